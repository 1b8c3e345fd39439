// The dialog that adjusts a product's stock.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { ProductRecord } from '../../shared/inventory/records';
import { invalidatePrefixes, useAction } from '../core/api';
import { useT } from '../core/i18n';
import { FormDialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Textarea } from '../core/kit/Input';
import { NumberInput } from '../core/kit/NumberInput';
import { Segmented } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { colon } from '../core/format';
import { ADJUST_TYPES, adjustmentReady, type AdjustType } from './common';

/**
 * Collects a movement type, a quantity and a note for one product and sends them through
 * inventory:adjust. adjustmentReady decides on each render whether the form may be submitted, so
 * the fallback of 0 for an empty quantity only satisfies the payload's type. A successful call
 * refreshes the stock data, confirms with a toast and closes; a refused one shows a toast and
 * leaves the dialog open with what was typed.
 */
export function AdjustDialog({ product, onClose }: { product: ProductRecord; onClose: () => void }) {
  const { t, language } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const [type, setType] = useState<AdjustType>('ADJUSTMENT');
  // Null stands for an empty field, which is kept apart from a typed 0.
  const [quantity, setQuantity] = useState<number | null>(null);
  const [notes, setNotes] = useState('');
  const adjust = useAction('inventory:adjust', {
    onSuccess: async () => {
      // The product list, the figures and the movements are separate queries that share this
      // prefix, so one call marks them all stale.
      await invalidatePrefixes(client, ['inventory:']);
      toast.success(t('inventory.adjusted'));
      onClose();
    },
    onError: (error) => toast.fromError(error),
  });
  // The sign rule depends on the type: −2 with a note is ready as an ADJUSTMENT, which is a signed
  // difference, but not as a LOSS, which counts the units removed.
  const ready = adjustmentReady(type, quantity, notes);
  return (
    <FormDialog
      onClose={onClose}
      title={t('inventory.adjustTitle', { product: product.name })}
      description={t('inventory.adjustHint')}
      submitLabel={t('inventory.adjust')}
      submitDisabled={!ready}
      submitting={adjust.isPending}
      onSubmit={() => adjust.mutate({ productId: product.id, type, quantity: quantity ?? 0, notes })}
    >
      <Field label={t('inventory.adjustType')}>
        <Segmented
          aria-label={t('inventory.adjustType')}
          value={type}
          onChange={(value) => setType(value as AdjustType)}
          options={ADJUST_TYPES.map((code) => ({ value: code, label: t(`enums.movementType.${code}`) }))}
        />
      </Field>
      <Field
        label={type === 'ADJUSTMENT' ? t('inventory.delta') : t('inventory.removed')}
        htmlFor="inv-adjust-qty"
        hint={`${t('inventory.stock')}${colon(language)}${product.stockQty}`}
      >
        <NumberInput id="inv-adjust-qty" min={type === 'ADJUSTMENT' ? undefined : 1} value={quantity} onChange={setQuantity} />
      </Field>
      <Field label={t('inventory.notes')} htmlFor="inv-adjust-notes" required>
        <Textarea id="inv-adjust-notes" rows={2} value={notes} onChange={(e) => setNotes(e.target.value)} />
      </Field>
    </FormDialog>
  );
}
