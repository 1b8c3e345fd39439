// The dialog that records a delivery of a product.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { ProductRecord } from '../../shared/inventory/records';
import { fieldErrorsOf, invalidatePrefixes, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { DateInput } from '../core/kit/DateInput';
import { FormDialog } from '../core/kit/Dialog';
import { Field, FormGrid } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { MoneyInput } from '../core/kit/MoneyInput';
import { NumberInput } from '../core/kit/NumberInput';
import { Select } from '../core/kit/Select';
import { Switch } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { EMPTY_VALUE, dataLine } from '../core/format';
import { useFormat } from '../core/useFormat';
import { NONE, atLeastZero, useCurrency, useExpensesOn } from './common';

/**
 * Collects the quantity, unit cost, lot data and reference of a delivery and sends them as one
 * inventory:receive call. A user who may create expenses can have the same call carry an expense
 * category and a payment method. The form state lives here, and submit builds the payload from it.
 * On success the related queries are refreshed before the toast and the closing; on failure the
 * dialog stays open with its values and shows the errors.
 */
export function ReceiveDialog({ product, onClose }: { product: ProductRecord; onClose: () => void }) {
  const { t, language } = useT();
  const format = useFormat();
  const toast = useToast();
  const client = useQueryClient();
  const currency = useCurrency();
  const expenses = useExpensesOn();
  // Zero stands for "nothing entered": the input then shows empty, and the submit button stays
  // disabled.
  const [quantity, setQuantity] = useState(0);
  // In cents, seeded from the product's purchase price. The seed is read on the first render only,
  // so a later change of the product prop does not overwrite what was typed. Clearing the input
  // gives 0, not the former price.
  const [unitCost, setUnitCost] = useState(product.purchasePriceCents);
  const [lotCode, setLotCode] = useState('');
  const [expiresOn, setExpiresOn] = useState('');
  const [reference, setReference] = useState('');
  const [book, setBook] = useState(false);
  // Null means the user has not picked a category yet, in which case the preselected one applies.
  // For the method below, null means that none is sent.
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [methodId, setMethodId] = useState<number | null>(null);
  // Keyed by the names used in the payload, such as unitCostCents, not by the names of the state
  // variables.
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Not requested without the right to create expenses; the data then stays undefined and the
  // category list below is empty.
  const expenseCategories = useCall('expenses:categories', {}, { enabled: expenses.create });
  const methods = useCall('payments:methods', { activeOnly: true });
  const active = (expenseCategories.data ?? []).filter((c) => c.isActive);
  // The category coded SUPPLIES wins, then the first active one, then null. With active categories
  // 4 (no code) and 7 (SUPPLIES) the result is 7; without the second it is 4.
  const preselected = active.find((c) => c.code === 'SUPPLIES') ?? active[0] ?? null;
  // Worked out on each render instead of being copied into state, so the default appears as soon
  // as the categories load and never replaces a choice the user has made.
  const chosenCategory = categoryId ?? preselected?.id ?? null;
  // A category with a code is labelled by translation, so its stored name is not shown; one
  // without a code uses that name.
  const categoryLabel = (c: { code: string | null; name: string | null }) =>
    c.code ? t(`seed.expenseCategory.${c.code}`) : (c.name ?? EMPTY_VALUE);
  void language;

  const receive = useAction('inventory:receive', {
    onSuccess: async () => {
      // Awaited so that the refresh comes before the toast and the closing. Expenses are included
      // because the delivery may have booked one.
      await invalidatePrefixes(client, ['inventory:', 'expenses:', 'dashboard:']);
      toast.success(t('inventory.received'), dataLine(product.name, `+${quantity}`));
      onClose();
    },
    onError: (error) => {
      setErrors(fieldErrorsOf(error));
      toast.fromError(error);
    },
  });

  const submit = () => {
    // Clears the messages of the previous attempt, so a field corrected since then does not keep
    // its old error.
    setErrors({});
    // Switching the booking off leaves the chosen category and method in state, but neither is
    // sent: the method key is left out and the category goes as null. An empty date also becomes
    // null, while the lot code and reference go as typed, even when empty.
    receive.mutate({
      productId: product.id,
      quantity,
      unitCostCents: unitCost,
      lotCode,
      expiresOn: expiresOn === '' ? null : expiresOn,
      reference,
      ...(methodId !== null && book ? { expenseMethodId: methodId } : {}),
      expenseCategoryId: book && expenses.create ? chosenCategory : null,
    });
  };

  // The cost hint multiplies the quantity by the unit cost in cents: 12 pieces at 350 give 4200,
  // which format.money then writes out. The lot and expiry inputs exist only for products that
  // track expiry.
  return (
    <FormDialog
      onClose={onClose}
      title={t('inventory.receiveTitle', { product: product.name })}
      submitLabel={t('inventory.receive')}
      submitDisabled={quantity <= 0}
      submitting={receive.isPending}
      onSubmit={submit}
    >
      <FormGrid cols={2}>
        <Field label={t('inventory.quantity')} htmlFor="inv-qty" required error={errors.quantity ?? null}>
          <NumberInput id="inv-qty" min={1} value={quantity === 0 ? null : quantity} onChange={(v) => setQuantity(atLeastZero(v))} />
        </Field>
        <Field
          label={t('inventory.unitCost')}
          htmlFor="inv-cost"
          error={errors.unitCostCents ?? null}
          hint={quantity > 0 ? `= ${format.money(quantity * unitCost)}` : undefined}
        >
          <MoneyInput id="inv-cost" currency={currency} value={unitCost} onChange={(v) => setUnitCost(v ?? 0)} />
        </Field>
        {product.trackExpiry ? (
          <>
            <Field label={t('inventory.lotCode')} htmlFor="inv-lot">
              <Input id="inv-lot" value={lotCode} onChange={(e) => setLotCode(e.target.value)} />
            </Field>
            <Field label={t('inventory.expiry')} htmlFor="inv-expiry" error={errors.expiresOn ?? null}>
              <DateInput id="inv-expiry" value={expiresOn} onChange={(e) => setExpiresOn(e.target.value)} />
            </Field>
          </>
        ) : null}
        <Field label={t('inventory.reference')} htmlFor="inv-ref">
          <Input id="inv-ref" maxLength={80} value={reference} onChange={(e) => setReference(e.target.value)} />
        </Field>
      </FormGrid>
      {expenses.create ? (
        <div className="inv-switches">
          <label className="inv-switch">
            <Switch checked={book} onCheckedChange={setBook} aria-label={t('inventory.bookExpense')} />
            <span>{t('inventory.bookExpense')}</span>
          </label>
          {book ? (
            <FormGrid cols={2}>
              <Field label={t('inventory.expenseCategory')} htmlFor="inv-exp-cat">
                <Select
                  id="inv-exp-cat"
                  value={chosenCategory === null ? NONE : String(chosenCategory)}
                  options={active.map((c) => ({ value: String(c.id), label: categoryLabel(c) }))}
                  onValueChange={(value) => setCategoryId(Number(value))}
                />
              </Field>
              <Field label={t('receipt.method')} htmlFor="inv-exp-method">
                <Select
                  id="inv-exp-method"
                  value={methodId === null ? NONE : String(methodId)}
                  options={[
                    { value: NONE, label: EMPTY_VALUE },
                    ...(methods.data ?? []).map((m) => ({ value: String(m.id), label: m.name || t(`enums.paymentMethod.${m.code}`) })),
                  ]}
                  onValueChange={(value) => setMethodId(value === NONE ? null : Number(value))}
                />
              </Field>
            </FormGrid>
          ) : null}
        </div>
      ) : null}
    </FormDialog>
  );
}
