// The dialogs of the vending page: a machine, a slot, a refill from the stock room, a sale read off
// a machine (or simulated), and an intervention for the maintenance log.
import { useState } from 'react';
import {
  VENDING_KINDS,
  VENDING_MAINTENANCE_TYPES,
  VENDING_PAYMENT_TYPES,
  type VendingKind,
  type VendingMaintenanceType,
  type VendingPaymentType,
} from '../../shared/enums';
import type { VendingMachine, VendingSlot } from '../../shared/vending/records';
import { fieldErrorsOf, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useSession } from '../core/stores/session';
import { FormDialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Input, Textarea } from '../core/kit/Input';
import { MoneyInput } from '../core/kit/MoneyInput';
import { NumberInput } from '../core/kit/NumberInput';
import { Select } from '../core/kit/Select';
import { Segmented } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { countOf, dataLine } from '../core/format';

/**
 * Builds the forms that create or edit vending records and send them to the service. Each dialog
 * copies what it was given into local state when it mounts, so edits stay local until submit and a
 * later change of the prop does not reach the fields. Submit hands a payload to an action, which
 * names the groups of queries to refresh; success closes the dialog, while a failure leaves it
 * open with its values and raises a toast. The machine and slot dialogs also put the messages of a
 * refusal beside their fields, and treat a null record as a new one.
 */
export type SaleMode = 'MANUAL' | 'SIMULATOR';

/**
 * Select works with strings, so "no product" needs a value of its own. It cannot clash with a
 * numeric id turned into text, and SlotDialog turns it back into null.
 */
const NONE = '-';
/**
 * Shared by the slot and refill dialogs, so both ask for the product list with the same payload.
 */
const PRODUCT_LIST = { pageSize: 500 } as const;
// Refills are logged by the refill itself.
const INTERVENTIONS = VENDING_MAINTENANCE_TYPES.filter((type) => type !== 'REFILL');
/**
 * Types whose form shows an amount field. For the others MaintenanceDialog sends null as the
 * amount.
 */
const WITH_AMOUNT: readonly VendingMaintenanceType[] = ['CASH_COLLECTION', 'REPAIR'];

function useCurrency(): string {
  // The fallback applies while there is no session setting to read, so the money fields have a
  // currency from the first render.
  return useSession((s) => s.settings?.gym?.currency) ?? 'MAD';
}

/** Field messages of a refusal, kept until the next save. */
function useFieldErrors() {
  // Maps a field name of the payload to its message. The names the dialogs look up, such as
  // slotCode or priceCents, must match those of the refusal.
  const [errors, setErrors] = useState<Record<string, string>>({});
  return {
    errors,
    error: (key: string) => errors[key] ?? null,
    clear: () => setErrors({}),
    // Replaces the whole map, so messages of an earlier refusal do not mix with the new ones.
    take: (failure: unknown) => setErrors(fieldErrorsOf(failure)),
  };
}

/**
 * A null machine opens an empty form for a new one. The initial values are read once, so the
 * caller must mount the dialog anew to edit another machine.
 */
export function MachineDialog({ machine, onClose }: { machine: VendingMachine | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const fields = useFieldErrors();
  const [name, setName] = useState(machine?.name ?? '');
  const [code, setCode] = useState(machine?.code ?? '');
  const [kind, setKind] = useState<VendingKind>(machine?.kind ?? 'MIXED');
  const [placement, setPlacement] = useState(machine?.placement ?? '');
  const [notes, setNotes] = useState(machine?.notes ?? '');
  const save = useAction('vending:saveMachine', {
    invalidates: ['vending:'],
    onSuccess: () => {
      toast.success(t('vending.saved'));
      onClose();
    },
    // Both are needed: a refusal tied to no field would otherwise show nothing. onClose is not
    // called, so the entries can be corrected and sent again.
    onError: (error) => {
      fields.take(error);
      toast.fromError(error);
    },
  });
  // Old messages go first, so they do not stand beside corrected values while the save is running.
  const submit = () => {
    fields.clear();
    // The id is included only when editing, which is how a change is told from a creation. The
    // form has no control for isActive, so the current value is sent back: an inactive machine
    // stays inactive after a rename, and a new one starts active.
    save.mutate({
      ...(machine ? { id: machine.id } : {}),
      name,
      code,
      kind,
      placement,
      notes,
      isActive: machine?.isActive ?? true,
    });
  };
  return (
    <FormDialog
      onClose={onClose}
      title={machine ? t('vending.editMachine') : t('vending.newMachine')}
      submitDisabled={name.trim() === '' || code.trim() === ''}
      submitting={save.isPending}
      onSubmit={submit}
    >
      <Field label={t('vending.name')} htmlFor="vend-name" required error={fields.error('name')}>
        <Input id="vend-name" autoFocus maxLength={80} value={name} onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label={t('vending.code')} htmlFor="vend-code" required error={fields.error('code')}>
        <Input
          id="vend-code"
          dir="ltr"
          className="vend-caps"
          maxLength={20}
          value={code}
          onChange={(e) => setCode(e.target.value.toUpperCase())}
        />
      </Field>
      <Field label={t('vending.kind')}>
        <Segmented
          aria-label={t('vending.kind')}
          value={kind}
          onChange={(value) => setKind(value as VendingKind)}
          options={VENDING_KINDS.map((k) => ({ value: k, label: t(`enums.vendingKind.${k}`) }))}
        />
      </Field>
      <Field label={t('vending.placement')} htmlFor="vend-placement" error={fields.error('placement')}>
        <Input id="vend-placement" maxLength={120} value={placement} onChange={(e) => setPlacement(e.target.value)} />
      </Field>
      <Field label={t('vending.notes')} htmlFor="vend-notes" error={fields.error('notes')}>
        <Textarea id="vend-notes" rows={2} maxLength={500} value={notes} onChange={(e) => setNotes(e.target.value)} />
      </Field>
    </FormDialog>
  );
}

/**
 * The machine is given by id because a slot is saved under it; a null slot means a new one.
 */
export function SlotDialog({ machineId, slot, onClose }: { machineId: number; slot: VendingSlot | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const currency = useCurrency();
  const fields = useFieldErrors();
  // The list arrives after the first render. Until then the product field offers "no product" and,
  // when editing, the slot's own product.
  const products = useCall('inventory:products', PRODUCT_LIST);
  const [code, setCode] = useState(slot?.slotCode ?? '');
  const [productId, setProductId] = useState<number | null>(slot?.product?.id ?? null);
  // A new slot starts at 10. The field turns an emptied entry or one below 1 into 1, so this state
  // holds a number and never null.
  const [capacity, setCapacity] = useState<number>(slot?.capacity ?? 10);
  // In cents. Zero also means "not set yet": choose fills the price only while it is 0.
  const [price, setPrice] = useState<number>(slot?.priceCents ?? 0);
  // The inventory group is refreshed too, and the product list used by this dialog belongs to it.
  const save = useAction('vending:saveSlot', {
    invalidates: ['vending:', 'inventory:'],
    onSuccess: () => onClose(),
    onError: (error) => {
      fields.take(error);
      toast.fromError(error);
    },
  });
  const active = (products.data?.rows ?? []).filter((p) => p.isActive);
  // Ids become text here and are turned back into numbers in choose. The slot's own product is
  // appended below if it is missing from the active ones, so the current value has an option to
  // match.
  const options = [{ value: NONE, label: t('vending.noProduct') }, ...active.map((p) => ({ value: String(p.id), label: p.name }))];
  // The slot's own product stays choosable even when it no longer sells.
  if (slot?.product && !active.some((p) => p.id === slot.product!.id))
    options.push({ value: String(slot.product.id), label: slot.product.name });
  // Picks the product and, if no price is set, takes over its sale price. With a price of 0,
  // choosing a product sold at 1500 sets 1500; choosing one sold at 2000 afterwards leaves 1500,
  // so a price already entered is not overwritten.
  const choose = (value: string) => {
    const id = value === NONE ? null : Number(value);
    setProductId(id);
    // Searches active products only. "No product" gives a null id that matches none, so clearing
    // the product keeps the price.
    const product = active.find((p) => p.id === id);
    if (product && price === 0) setPrice(product.salePriceCents);
  };
  const submit = () => {
    fields.clear();
    // As with machines, isActive is passed through because the form cannot change it. productId
    // may be null, which saves a slot without a product.
    save.mutate({
      ...(slot ? { id: slot.id } : {}),
      machineId,
      slotCode: code,
      productId,
      capacity,
      priceCents: price,
      isActive: slot?.isActive ?? true,
    });
  };
  // Only the code is required to submit; an empty slot and a price of 0 are both accepted by the
  // form.
  return (
    <FormDialog
      size="sm"
      onClose={onClose}
      title={slot ? t('vending.editSlot') : t('vending.newSlot')}
      submitDisabled={code.trim() === ''}
      submitting={save.isPending}
      onSubmit={submit}
    >
      <Field label={t('vending.slotCode')} htmlFor="vend-slot-code" required error={fields.error('slotCode')}>
        <Input
          id="vend-slot-code"
          dir="ltr"
          className="vend-caps"
          autoFocus
          maxLength={10}
          value={code}
          onChange={(e) => setCode(e.target.value.toUpperCase())}
        />
      </Field>
      <Field label={t('vending.product')} htmlFor="vend-slot-product" error={fields.error('productId')}>
        <Select id="vend-slot-product" value={productId === null ? NONE : String(productId)} options={options} onValueChange={choose} />
      </Field>
      <Field label={t('vending.capacity')} htmlFor="vend-slot-capacity" error={fields.error('capacity')}>
        <NumberInput id="vend-slot-capacity" min={1} value={capacity} onChange={(v) => setCapacity(v === null || v < 1 ? 1 : v)} />
      </Field>
      <Field label={t('vending.price')} htmlFor="vend-slot-price" error={fields.error('priceCents')}>
        <MoneyInput id="vend-slot-price" currency={currency} value={price} onChange={(v) => setPrice(v ?? 0)} />
      </Field>
    </FormDialog>
  );
}

export function RefillDialog({ slot, onClose }: { slot: VendingSlot; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const products = useCall('inventory:products', PRODUCT_LIST);
  // Room left in the slot: capacity 10 with 7 inside gives 3. If the capacity was lowered to 5
  // with 7 still inside, the difference is -2 and the result is 0, which leaves the submit button
  // disabled at first.
  const free = Math.max(0, slot.capacity - slot.quantity);
  // Starts at a complete refill. The start value is taken once, whereas the field's maximum
  // follows free on every render.
  const [quantity, setQuantity] = useState<number | null>(free);
  // Only feeds the hint; the field's maximum comes from the free room. It reads 0 until the
  // products arrive, and when the slot has no product or its product is not in the list.
  const stock = products.data?.rows.find((p) => p.id === slot.product?.id)?.stockQty ?? 0;
  // A refill changes both sides, the level of the slot and the stock of the product, so both
  // groups are refreshed.
  const refill = useAction('vending:refill', {
    invalidates: ['vending:', 'inventory:'],
    // Reads the quantity from the payload that was sent, not from the field, which may have been
    // edited since. A refill of 3 shows "+3".
    onSuccess: (_machine, payload) => {
      toast.success(t('vending.refilled'), dataLine(slot.slotCode, `+${payload.quantity}`));
      onClose();
    },
    onError: (error) => toast.fromError(error),
  });
  // An emptied field gives null, which disables the button; the fallback to 0 in the payload only
  // satisfies the number type.
  return (
    <FormDialog
      size="sm"
      onClose={onClose}
      title={t('vending.refillTitle', { slot: slot.slotCode, product: slot.product?.name ?? '' })}
      description={t('vending.refillHint', { stock })}
      submitLabel={t('vending.refill')}
      submitDisabled={quantity === null || quantity <= 0}
      submitting={refill.isPending}
      onSubmit={() => refill.mutate({ slotId: slot.id, quantity: quantity ?? 0 })}
    >
      <Field
        label={t('inventory.quantity')}
        htmlFor="vend-refill-qty"
        hint={`${t('vending.level')} ${countOf(slot.quantity, slot.capacity)}`}
      >
        <NumberInput id="vend-refill-qty" min={1} max={free} value={quantity} onChange={setQuantity} />
      </Field>
    </FormDialog>
  );
}

export function RecordSaleDialog({ machine, mode, onClose }: { machine: VendingMachine; mode: SaleMode; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  // A sale needs an active slot with a product. The option labels below rely on this filter when
  // they read the product's name without a check.
  const slots = machine.slots.filter((s) => s.isActive && s.product !== null);
  // The first slot that can sell is preselected. With none the id is null and the form cannot be
  // submitted.
  const [slotId, setSlotId] = useState<number | null>(slots[0]?.id ?? null);
  const [quantity, setQuantity] = useState<number | null>(1);
  const [paymentType, setPaymentType] = useState<VendingPaymentType>('CASH');
  // Sales also feed the dashboard group, so it is refreshed together with the vending queries.
  const record = useAction('vending:recordTransaction', {
    invalidates: ['vending:', 'dashboard:'],
    onSuccess: () => {
      toast.success(t('vending.recorded'));
      onClose();
    },
    onError: (error) => toast.fromError(error),
  });
  const submit = () => {
    // Narrows both values to numbers for the payload, and stops a submit that does not come
    // through the disabled button.
    if (slotId === null || quantity === null) return;
    // The mode travels as the source of the sale. Apart from the title and description, it is the
    // only difference between a recorded and a simulated sale.
    record.mutate({ machineId: machine.id, slotId, quantity, paymentType, source: mode });
  };
  return (
    <FormDialog
      size="sm"
      onClose={onClose}
      title={mode === 'SIMULATOR' ? t('vending.simulate') : t('vending.recordSale')}
      description={mode === 'SIMULATOR' ? t('vending.simulated') : t('vending.recordSaleHint')}
      submitDisabled={slotId === null || quantity === null || quantity < 1}
      submitting={record.isPending}
      onSubmit={submit}
    >
      <Field label={t('vending.slotCode')} htmlFor="vend-sale-slot">
        <Select
          id="vend-sale-slot"
          value={slotId === null ? null : String(slotId)}
          options={slots.map((s) => ({ value: String(s.id), label: dataLine(s.slotCode, s.product!.name) }))}
          onValueChange={(value) => setSlotId(Number(value))}
        />
      </Field>
      <Field label={t('inventory.quantity')} htmlFor="vend-sale-qty">
        <NumberInput id="vend-sale-qty" min={1} max={20} value={quantity} onChange={setQuantity} />
      </Field>
      <Field label={t('vending.paymentType')}>
        <Segmented
          aria-label={t('vending.paymentType')}
          value={paymentType}
          onChange={(value) => setPaymentType(value as VendingPaymentType)}
          options={VENDING_PAYMENT_TYPES.map((p) => ({ value: p, label: t(`enums.vendingPayment.${p}`) }))}
        />
      </Field>
    </FormDialog>
  );
}

export function MaintenanceDialog({ machine, onClose }: { machine: VendingMachine; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const currency = useCurrency();
  const [type, setType] = useState<VendingMaintenanceType>('CLEANING');
  // Null means no amount was entered, which is kept apart from an amount of 0.
  const [amount, setAmount] = useState<number | null>(null);
  const [notes, setNotes] = useState('');
  // Follows the chosen type on each render, while the amount itself stays in state. Enter 500
  // under REPAIR and switch to CLEANING: the field disappears and null is sent. Switch back and
  // 500 is there again.
  const withAmount = WITH_AMOUNT.includes(type);
  const add = useAction('vending:addMaintenance', {
    invalidates: ['vending:'],
    onSuccess: () => onClose(),
    onError: (error) => toast.fromError(error),
  });
  // Nothing disables the submit button for missing input, since notes and amount are both optional
  // here. Notes made only of spaces are sent as null; other notes go as typed.
  return (
    <FormDialog
      onClose={onClose}
      title={t('vending.addMaintenance')}
      description={machine.name}
      submitting={add.isPending}
      onSubmit={() =>
        add.mutate({ machineId: machine.id, type, notes: notes.trim() === '' ? null : notes, amountCents: withAmount ? amount : null })
      }
    >
      <Field label={t('vending.maintenanceType')}>
        <Segmented
          aria-label={t('vending.maintenanceType')}
          value={type}
          onChange={(value) => setType(value as VendingMaintenanceType)}
          options={INTERVENTIONS.map((m) => ({ value: m, label: t(`enums.vendingMaintenance.${m}`) }))}
        />
      </Field>
      {withAmount ? (
        <Field label={t('vending.amount')} htmlFor="vend-maint-amount">
          <MoneyInput id="vend-maint-amount" currency={currency} value={amount} onChange={setAmount} />
        </Field>
      ) : null}
      <Field label={t('vending.notes')} htmlFor="vend-maint-notes">
        <Textarea id="vend-maint-notes" rows={2} maxLength={300} value={notes} onChange={(e) => setNotes(e.target.value)} />
      </Field>
    </FormDialog>
  );
}
