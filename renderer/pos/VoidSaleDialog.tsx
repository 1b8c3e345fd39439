// Voiding one counter sale: the payment goes (or is refunded when its drawer is closed) and the
// products go back into stock, so everything that shows money, stock or wallets refetches.
import { useState } from 'react';
import { dataLine } from '../core/format';
import { useQueryClient } from '@tanstack/react-query';
import type { SaleRecord } from '../../shared/inventory/records';
import { describeError, invalidatePrefixes, useAction } from '../core/api';
import { useT } from '../core/i18n';
import { FormDialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Textarea } from '../core/kit/Input';
import { useToast } from '../core/kit/Toast';
import { useFormat } from '../core/useFormat';

/**
 * Channel-name prefixes given to invalidatePrefixes once a void succeeds. A new area that displays
 * stock, takings or balances under another prefix has to be added here, or a void will not ask it
 * to refetch.
 */
export const SALE_CHANGE_PREFIXES = ['sales:', 'inventory:', 'payments:', 'dashboard:', 'cash:', 'wallet:', 'members:'] as const;

export function VoidSaleDialog({ sale, onClose }: { sale: SaleRecord; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const client = useQueryClient();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The invalidation is awaited before the toast and onClose, so the dialog goes away only after
  // the refetch step has settled. The sale number is passed through dataLine as the toast's second
  // line.
  const voiding = useAction('sales:void', {
    onSuccess: async () => {
      await invalidatePrefixes(client, SALE_CHANGE_PREFIXES);
      toast.success(t('pos.voided'), dataLine(sale.saleNumber));
      onClose();
    },
    // A refusal keeps the dialog open with the typed reason intact and puts the message under the
    // reason field, so the user can submit again.
    onError: (e) => setError(describeError(e).message),
  });
  // Submitting needs a reason with something besides spaces: "  " trims to nothing and keeps the
  // button disabled, while " wrong item " enables it and is sent exactly as typed.
  return (
    <FormDialog
      size="sm"
      onClose={onClose}
      title={t('pos.voidSale')}
      description={t('pos.voidSaleHint')}
      submitLabel={t('pos.voidSale')}
      cancelLabel={t('common.close')}
      submitVariant="danger"
      submitDisabled={reason.trim() === ''}
      submitting={voiding.isPending}
      onSubmit={() => voiding.mutate({ id: sale.id, reason })}
    >
      <p className="sales-void__sale">
        <bdi dir="ltr">{sale.saleNumber}</bdi> · <strong>{format.money(sale.totalCents)}</strong>
      </p>
      <Field label={t('common.reason')} htmlFor="sale-void-reason" required error={error}>
        <Textarea id="sale-void-reason" rows={2} autoFocus value={reason} onChange={(e) => setReason(e.target.value)} />
      </Field>
    </FormDialog>
  );
}
