// The dialog that creates or edits a product.
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { ProductRecord } from '../../shared/inventory/records';
import type { ProductInput } from '../../shared/inventory/schemas';
import { fieldErrorsOf, invalidatePrefixes, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { WEDGE_TARGET_ATTR } from '../core/busy';
import { Button } from '../core/kit/Button';
import { DateInput } from '../core/kit/DateInput';
import { FormDialog } from '../core/kit/Dialog';
import { Field, FormGrid } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { MoneyInput } from '../core/kit/MoneyInput';
import { NumberInput } from '../core/kit/NumberInput';
import { Select } from '../core/kit/Select';
import { Switch } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { EMPTY_VALUE } from '../core/format';
import { NONE, atLeastZero, marginPercent, useCurrency, useExpensesOn } from './common';

/**
 * The dialog's working copy of a product. Texts and the date use an empty string where the record
 * has null, because the inputs need a string value, while category and supplier are reduced to
 * their ids. An absent id marks a product that is not yet stored.
 */
interface ProductForm {
  id?: number;
  sku: string;
  barcode: string;
  name: string;
  categoryId: number | null;
  supplierId: number | null;
  unit: string;
  purchasePriceCents: number;
  salePriceCents: number;
  minStock: number;
  trackExpiry: boolean;
  isActive: boolean;
  openingStock: number;
  openingExpiresOn: string;
}

/**
 * Gives the form its starting values, either the defaults for a new product or those of an
 * existing one.
 */
function formOf(product: ProductRecord | null): ProductForm {
  // No id is set in these defaults, and submit relies on that to tell a creation from an edit.
  if (!product)
    return {
      sku: '',
      barcode: '',
      name: '',
      categoryId: null,
      supplierId: null,
      unit: 'unit',
      purchasePriceCents: 0,
      salePriceCents: 0,
      minStock: 0,
      trackExpiry: false,
      isActive: true,
      openingStock: 0,
      openingExpiresOn: '',
    };
  // The opening stock and its date start at 0 and empty even for an existing product: their inputs
  // are shown for new products only, so an edit always submits these neutral values.
  return {
    id: product.id,
    sku: product.sku,
    barcode: product.barcode ?? '',
    name: product.name,
    categoryId: product.category?.id ?? null,
    supplierId: product.supplier?.id ?? null,
    unit: product.unit,
    purchasePriceCents: product.purchasePriceCents,
    salePriceCents: product.salePriceCents,
    minStock: product.minStock,
    trackExpiry: product.trackExpiry,
    isActive: product.isActive,
    openingStock: 0,
    openingExpiresOn: '',
  };
}

/**
 * Edits a local copy of the product and sends it whole through inventory:saveProduct. Every input
 * writes through set, submit turns the form into the payload, and the service's answer either
 * closes the dialog or fills the errors shown beside the fields. A category can be added on the
 * way, through a call of its own that is stored even if the product is never saved.
 */
export function ProductDialog({ product, onClose }: { product: ProductRecord | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const currency = useCurrency();
  const expenses = useExpensesOn();
  // The function form runs once, at mounting. A later refetch that hands in a newer product record
  // therefore does not overwrite what the user is typing.
  const [form, setForm] = useState<ProductForm>(() => formOf(product));
  // Keyed by the payload's field names, such as barcode or salePriceCents.
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Null shows the category select; any string, even an empty one, shows the text field for a new
  // name instead.
  const [newCategory, setNewCategory] = useState<string | null>(null);
  const categories = useCall('inventory:categories');
  // Suppliers belong to the expenses side, so they are requested only when the user may view it.
  // Without that right the field is hidden, and the product's existing supplierId is submitted
  // unchanged.
  const suppliers = useCall('expenses:suppliers', {}, { enabled: expenses.view });
  const isNew = product === null;
  // The type parameter ties each value to its key, so a string can't be stored under a price.
  // Updating from the latest form, not the one seen at render, matters for addCategory, whose
  // callback runs later and must not undo what was typed meanwhile.
  const set = <K extends keyof ProductForm>(key: K, value: ProductForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const save = useAction('inventory:saveProduct', {
    onSuccess: async () => {
      // Awaited before the toast and the closing, so both follow the invalidation of the list and
      // figures.
      await invalidatePrefixes(client, ['inventory:']);
      toast.success(t('inventory.saved'));
      onClose();
    },
    onError: (error) => {
      // Puts the service's messages beside their fields; the toast also covers refusals that name
      // no field. The dialog stays open with its values, so the user can correct and save again.
      setErrors(fieldErrorsOf(error));
      toast.fromError(error);
    },
  });
  const addCategory = useAction('inventory:saveCategory', {
    onSuccess: async (category) => {
      // The select takes its options from the categories query, so that query is invalidated
      // before the new id is chosen. Choosing first could leave the select with a value that has
      // no label yet.
      await invalidatePrefixes(client, ['inventory:']);
      set('categoryId', category.id);
      // Returns to the select, now with the new category chosen. If the call is refused this is
      // not reached, and the typed name stays in its field.
      setNewCategory(null);
    },
    onError: (error) => toast.fromError(error),
  });

  const submit = () => {
    // Clears the messages of the previous attempt, so a field that has been corrected doesn't keep
    // its old error while the new call runs.
    setErrors({});
    // Lists the fields one by one. Texts go out as typed, including an empty sku or barcode; only
    // the expiry date changes form, from an empty string to null.
    const payload: ProductInput = {
      sku: form.sku,
      barcode: form.barcode,
      name: form.name,
      categoryId: form.categoryId,
      supplierId: form.supplierId,
      unit: form.unit,
      purchasePriceCents: form.purchasePriceCents,
      salePriceCents: form.salePriceCents,
      minStock: form.minStock,
      trackExpiry: form.trackExpiry,
      isActive: form.isActive,
      openingStock: form.openingStock,
      openingExpiresOn: form.openingExpiresOn === '' ? null : form.openingExpiresOn,
    };
    // The key is added only for an existing product and is missing altogether for a new one.
    if (form.id !== undefined) payload.id = form.id;
    save.mutate(payload);
  };

  // Recomputed at each render, so the hint follows the prices as they are typed: 300 and 500 give
  // 40. With a sale price of 0 it is null and the hint disappears.
  const margin = marginPercent(form.purchasePriceCents, form.salePriceCents);
  // Returns null for a field without a message, and is called with the same names the payload
  // uses.
  const error = (key: string) => errors[key] ?? null;

  // A blank name is the only thing that disables saving here. The selects work with strings, so
  // ids are converted both ways and NONE stands for null. An inactive supplier is offered only if
  // it is the product's current one, so the present choice stays visible without inviting new use.
  // The empty div fills the grid cell of a hidden supplier field. The opening expiry date appears
  // once a new product tracks expiry and has an opening stock above 0, since without units there
  // is nothing to expire.
  return (
    <FormDialog
      size="lg"
      onClose={onClose}
      title={isNew ? t('inventory.newProduct') : t('inventory.editProduct')}
      submitDisabled={form.name.trim() === ''}
      submitting={save.isPending}
      onSubmit={submit}
    >
      <FormGrid cols={2}>
        <Field label={t('inventory.name')} htmlFor="inv-name" required error={error('name')}>
          <Input id="inv-name" autoFocus maxLength={120} value={form.name} onChange={(e) => set('name', e.target.value)} />
        </Field>
        <Field label={t('inventory.sku')} htmlFor="inv-sku" hint={t('inventory.skuHint')} error={error('sku')}>
          <Input id="inv-sku" dir="ltr" className="inv-code" maxLength={40} value={form.sku} onChange={(e) => set('sku', e.target.value)} />
        </Field>
        <Field label={t('inventory.barcode')} htmlFor="inv-barcode" error={error('barcode')}>
          <div {...{ [WEDGE_TARGET_ATTR]: '' }}>
            <Input
              id="inv-barcode"
              dir="ltr"
              className="inv-code"
              maxLength={40}
              value={form.barcode}
              onChange={(e) => set('barcode', e.target.value)}
            />
          </div>
        </Field>
        <Field label={t('inventory.category')} htmlFor="inv-category">
          <div className="inv-inline">
            {newCategory === null ? (
              <>
                <Select
                  id="inv-category"
                  value={form.categoryId === null ? NONE : String(form.categoryId)}
                  options={[
                    { value: NONE, label: t('inventory.noCategory') },
                    ...(categories.data ?? []).map((c) => ({ value: String(c.id), label: c.name })),
                  ]}
                  onValueChange={(value) => set('categoryId', value === NONE ? null : Number(value))}
                />
                <Button variant="secondary" aria-label={t('inventory.newCategory')} onClick={() => setNewCategory('')}>
                  <Plus aria-hidden="true" width={16} height={16} />
                </Button>
              </>
            ) : (
              <>
                <Input
                  id="inv-category"
                  autoFocus
                  placeholder={t('inventory.categoryName')}
                  value={newCategory}
                  onChange={(e) => setNewCategory(e.target.value)}
                />
                <Button
                  variant="secondary"
                  disabled={newCategory.trim() === ''}
                  loading={addCategory.isPending}
                  onClick={() => addCategory.mutate({ name: newCategory })}
                >
                  {t('common.add')}
                </Button>
              </>
            )}
          </div>
        </Field>
        {expenses.view ? (
          <Field label={t('inventory.supplier')} htmlFor="inv-supplier">
            <Select
              id="inv-supplier"
              value={form.supplierId === null ? NONE : String(form.supplierId)}
              options={[
                { value: NONE, label: EMPTY_VALUE },
                ...(suppliers.data ?? [])
                  .filter((s) => s.isActive || s.id === form.supplierId)
                  .map((s) => ({ value: String(s.id), label: s.name })),
              ]}
              onValueChange={(value) => set('supplierId', value === NONE ? null : Number(value))}
            />
          </Field>
        ) : (
          <div />
        )}
        <Field label={t('inventory.purchasePrice')} htmlFor="inv-purchase" error={error('purchasePriceCents')}>
          <MoneyInput
            id="inv-purchase"
            currency={currency}
            value={form.purchasePriceCents}
            onChange={(v) => set('purchasePriceCents', v ?? 0)}
          />
        </Field>
        <Field
          label={t('inventory.salePrice')}
          htmlFor="inv-sale"
          error={error('salePriceCents')}
          hint={margin === null ? undefined : <span data-margin={margin}>{t('inventory.margin', { percent: margin })}</span>}
        >
          <MoneyInput id="inv-sale" currency={currency} value={form.salePriceCents} onChange={(v) => set('salePriceCents', v ?? 0)} />
        </Field>
        <Field label={t('inventory.minStock')} htmlFor="inv-min" hint={t('inventory.minStockHint')}>
          <NumberInput id="inv-min" min={0} value={form.minStock} onChange={(v) => set('minStock', atLeastZero(v))} />
        </Field>
        {isNew ? (
          <Field label={t('inventory.openingStock')} htmlFor="inv-opening">
            <NumberInput id="inv-opening" min={0} value={form.openingStock} onChange={(v) => set('openingStock', atLeastZero(v))} />
          </Field>
        ) : null}
      </FormGrid>
      <div className="inv-switches">
        <label className="inv-switch">
          <Switch checked={form.trackExpiry} onCheckedChange={(v) => set('trackExpiry', v)} aria-label={t('inventory.trackExpiry')} />
          <span>
            {t('inventory.trackExpiry')}
            <span className="inv-muted"> {t('inventory.trackExpiryHint')}</span>
          </span>
        </label>
        {!isNew ? (
          <label className="inv-switch">
            <Switch checked={form.isActive} onCheckedChange={(v) => set('isActive', v)} aria-label={t('common.active')} />
            <span>{t('common.active')}</span>
          </label>
        ) : null}
      </div>
      {isNew && form.trackExpiry && form.openingStock > 0 ? (
        <Field label={t('inventory.openingExpiresOn')} htmlFor="inv-opening-expiry">
          <DateInput id="inv-opening-expiry" value={form.openingExpiresOn} onChange={(e) => set('openingExpiresOn', e.target.value)} />
        </Field>
      ) : null}
    </FormDialog>
  );
}
