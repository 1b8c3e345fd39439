// The categories (with their monthly budgets) and the suppliers that expenses are filed under.
import { Pencil, Plus, Tag, Truck } from 'lucide-react';
import { useState } from 'react';
import type { ExpenseCategoryRecord, SupplierRecord } from '../../shared/expenses/records';
import { fieldErrorsOf, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useSession } from '../core/stores/session';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { isMoroccoGym } from '../core/kit/domain/reference';
import { FormDialog } from '../core/kit/Dialog';
import { Field, FormGrid } from '../core/kit/Field';
import { Input, Textarea } from '../core/kit/Input';
import { MoneyInput } from '../core/kit/MoneyInput';
import { EmptyState } from '../core/kit/states';
import { DataTable, Td, Th, Tr } from '../core/kit/table/Table';
import { useSortable } from '../core/kit/table/sort';
import { Switch } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { EMPTY_VALUE } from '../core/format';
import { useFormat } from '../core/useFormat';
import { useCategoryLabel } from './labels';

/**
 * Names the whole family of calls by prefix rather than a single one, because a category's name,
 * colour and budget also appear in the expense list and the summary. The three save actions below
 * share it.
 */
const REFRESH = ['expenses:'] as const;
/**
 * Starting colour of a new category. A native colour input needs the full "#" and six hex digits,
 * so a short form or a colour name would not do.
 */
const NEW_COLOR = '#6B7280';

/**
 * Creates a category when given null and edits one otherwise. The fields copy the record once, on
 * mount; CategoriesTab mounts the dialog just while it is open, so each opening starts from the
 * record it was given.
 */
function CategoryDialog({ category, onClose }: { category: ExpenseCategoryRecord | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const label = useCategoryLabel();
  // Used for the budget input alone, with MAD standing in while the session has no gym settings.
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  // A system category takes its displayed name from useCategoryLabel, so its name field is
  // disabled, null is saved as its name, and the empty-name check is skipped; otherwise its colour
  // and budget couldn't be saved. The strict comparison makes a new category count as not system.
  const system = category?.isSystem === true;
  const [name, setName] = useState(category?.name ?? '');
  const [color, setColor] = useState(category?.color ?? NEW_COLOR);
  // Held in cents, so 500.00 is 50000. Null means no budget and is saved as null.
  const [budget, setBudget] = useState<number | null>(category?.monthlyBudgetCents ?? null);
  // The dialog closes on success alone. A failed save raises a toast and leaves it open with what
  // was typed.
  const save = useAction('expenses:saveCategory', { invalidates: REFRESH, onSuccess: onClose, onError: (e) => toast.fromError(e) });
  // The id is sent just when editing, which tells an update from a creation. The dialog has no
  // field for the icon or the active state, so it passes the existing ones through; a new category
  // starts active. Colours are upper-cased because browsers report them in lower case.
  return (
    <FormDialog
      size="sm"
      onClose={onClose}
      title={category ? t('expenses.editCategory') : t('expenses.newCategory')}
      submitDisabled={!system && name.trim() === ''}
      submitting={save.isPending}
      onSubmit={() =>
        save.mutate({
          ...(category ? { id: category.id } : {}),
          name: system ? null : name,
          color,
          ...(category ? { icon: category.icon } : {}),
          monthlyBudgetCents: budget,
          isActive: category?.isActive ?? true,
        })
      }
    >
      <Field label={t('expenses.categoryName')} htmlFor="exp-cat-name" required={!system}>
        {system ? (
          <Input id="exp-cat-name" value={label(category!)} disabled />
        ) : (
          <Input id="exp-cat-name" autoFocus maxLength={60} value={name} onChange={(e) => setName(e.target.value)} />
        )}
      </Field>
      <Field label={t('common.color')} htmlFor="exp-cat-color">
        <input
          id="exp-cat-color"
          type="color"
          className="exp-color"
          value={color}
          onChange={(e) => setColor(e.target.value.toUpperCase())}
        />
      </Field>
      <Field label={t('expenses.monthlyBudget')} htmlFor="exp-cat-budget" hint={t('expenses.monthlyBudgetHint')}>
        <MoneyInput id="exp-cat-budget" value={budget} onChange={setBudget} currency={currency} />
      </Field>
    </FormDialog>
  );
}

/**
 * Shows categories as cards, inactive ones included, since the switch on the card is how they are
 * turned back on. Editing goes through CategoryDialog, while the switch saves directly.
 */
export function CategoriesTab() {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const label = useCategoryLabel();
  const categories = useCall('expenses:categories', { includeInactive: true });
  // The wrapper object separates two cases a bare null would merge: null means no dialog, and an
  // object holding a null category means the dialog for a new one.
  const [open, setOpen] = useState<{ category: ExpenseCategoryRecord | null } | null>(null);
  // Goes through the same save call as the dialog, so the switch sends the whole category with
  // just isActive changed. Its position comes from the loaded data, not from local state, so a
  // failed save leaves it where it was.
  const toggle = useAction('expenses:saveCategory', { invalidates: REFRESH, onError: (e) => toast.fromError(e) });
  // Appending 22 to the colour adds an alpha of 34 out of 255, about 13%, for a pale tile behind
  // the full-colour icon; this needs a six-digit hex colour. Under the name, a budget takes
  // precedence over the system note, and a budget of 0 is treated like none.
  return (
    <>
      <div className="exp-top exp-top--end">
        <Button variant="primary" icon={<Plus aria-hidden="true" width={16} height={16} />} onClick={() => setOpen({ category: null })}>
          {t('expenses.newCategory')}
        </Button>
      </div>
      <div className="exp-cards">
        {(categories.data ?? []).map((c) => (
          <Card key={c.id} className={c.isActive ? 'exp-card' : 'exp-card is-inactive'} data-category={c.id}>
            <span className="exp-card__icon" style={{ background: `${c.color}22`, color: c.color }} aria-hidden="true">
              <Tag width={18} height={18} />
            </span>
            <div className="exp-card__text">
              <strong>{label(c)}</strong>
              <span className="exp-muted">
                {c.monthlyBudgetCents
                  ? t('expenses.budget', { amount: format.money(c.monthlyBudgetCents) })
                  : c.isSystem
                    ? t('expenses.system')
                    : ''}
              </span>
            </div>
            <Switch
              checked={c.isActive}
              aria-label={t('common.active')}
              onCheckedChange={(isActive) =>
                toggle.mutate({ id: c.id, color: c.color, icon: c.icon, name: c.name, monthlyBudgetCents: c.monthlyBudgetCents, isActive })
              }
            />
            <Button size="sm" variant="ghost" aria-label={t('common.edit')} onClick={() => setOpen({ category: c })}>
              <Pencil aria-hidden="true" width={14} height={14} />
            </Button>
          </Card>
        ))}
      </div>
      {open ? <CategoryDialog category={open.category} onClose={() => setOpen(null)} /> : null}
    </>
  );
}

/**
 * Text fields are plain strings, never null, so the inputs stay controlled from the first render.
 * The active flag is kept apart as the one boolean.
 */
type SupplierForm = Record<'name' | 'contactName' | 'phone' | 'email' | 'taxId' | 'address' | 'notes', string> & { isActive: boolean };

/**
 * Edits a supplier, or creates one when given null. All fields sit in one form object, which is
 * sent whole on saving.
 */
function SupplierDialog({ supplier, onClose }: { supplier: SupplierRecord | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  // Needed just to pick the wording of the tax id label; the field and the saved key are the same
  // either way.
  const gym = useSession((s) => s.settings?.gym);
  // The initialiser runs once, on mount, turning missing values into empty strings. A field left
  // blank is therefore submitted as '' and not as null.
  const [form, setForm] = useState<SupplierForm>(() => ({
    name: supplier?.name ?? '',
    contactName: supplier?.contactName ?? '',
    phone: supplier?.phone ?? '',
    email: supplier?.email ?? '',
    taxId: supplier?.taxId ?? '',
    address: supplier?.address ?? '',
    notes: supplier?.notes ?? '',
    isActive: supplier?.isActive ?? true,
  }));
  const [nameError, setNameError] = useState<string | null>(null);
  const save = useAction('expenses:saveSupplier', {
    invalidates: REFRESH,
    onSuccess: onClose,
    // A complaint about the name appears under its field as well as in the toast. A failure that
    // doesn't concern the name resets the field message to null, so an earlier one does not
    // linger.
    onError: (e) => {
      setNameError(fieldErrorsOf(e).name ?? null);
      toast.fromError(e);
    },
  });
  // Builds an input bound to one text key. It is called as a function and not used as a component:
  // a component defined during render would be a new type each time, and its input would be
  // remounted and lose focus on every keystroke. Phone and email pass ltr so they keep their
  // reading order in a right-to-left language.
  const text = (key: Exclude<keyof SupplierForm, 'isActive'>, id: string, extra: { dir?: 'ltr'; autoFocus?: boolean } = {}) => (
    <Input id={id} value={form[key]} onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))} {...extra} />
  );
  // A name of spaces alone blocks submission, though the form is sent as typed, without trimming.
  // The id is added when editing an existing supplier.
  return (
    <FormDialog
      size="md"
      onClose={onClose}
      title={supplier ? t('expenses.editSupplier') : t('expenses.newSupplier')}
      submitDisabled={form.name.trim() === ''}
      submitting={save.isPending}
      onSubmit={() => save.mutate({ ...(supplier ? { id: supplier.id } : {}), ...form })}
    >
      <FormGrid cols={2}>
        <Field label={t('expenses.supplierName')} htmlFor="exp-sup-name" required error={nameError}>
          {text('name', 'exp-sup-name', { autoFocus: true })}
        </Field>
        <Field label={t('expenses.contactName')} htmlFor="exp-sup-contact">
          {text('contactName', 'exp-sup-contact')}
        </Field>
        <Field label={t('common.phone')} htmlFor="exp-sup-phone">
          {text('phone', 'exp-sup-phone', { dir: 'ltr' })}
        </Field>
        <Field label={t('common.email')} htmlFor="exp-sup-email">
          {text('email', 'exp-sup-email', { dir: 'ltr' })}
        </Field>
        <Field label={isMoroccoGym(gym) ? t('expenses.taxId') : t('expenses.taxIdGeneric')} htmlFor="exp-sup-tax">
          {text('taxId', 'exp-sup-tax')}
        </Field>
        <Field label={t('common.address')} htmlFor="exp-sup-address">
          {text('address', 'exp-sup-address')}
        </Field>
        <Field label={t('common.notes')} htmlFor="exp-sup-notes" className="kit-span-2">
          <Textarea id="exp-sup-notes" rows={2} value={form.notes} onChange={(e) => setForm((f) => ({ ...f, notes: e.target.value }))} />
        </Field>
      </FormGrid>
      <label className="exp-switch">
        <Switch
          checked={form.isActive}
          onCheckedChange={(isActive) => setForm((f) => ({ ...f, isActive }))}
          aria-label={t('common.active')}
        />
        {t('common.active')}
      </label>
    </FormDialog>
  );
}

/**
 * Lists suppliers, inactive ones included, so they can be reopened and reactivated in the dialog,
 * which holds the active switch.
 */
export function SuppliersTab() {
  const { t } = useT();
  const format = useFormat();
  const suppliers = useCall('expenses:suppliers', { includeInactive: true });
  // As with categories, an object holding null opens the dialog for a new supplier, while a bare
  // null closes it.
  const [open, setOpen] = useState<{ supplier: SupplierRecord | null } | null>(null);
  // The keys match those given to table.th in the header. Amount sorts on the raw cents, because
  // its cell shows a translated text with the expense count and the formatted total, which would
  // not sort by value.
  const table = useSortable(suppliers.data, {
    name: (s) => s.name,
    contact: (s) => s.contactName,
    phone: (s) => s.phone,
    amount: (s) => s.totalCents,
  });
  // Serves the emptiness test; the table itself draws table.rows, the sorted ones. The test also
  // requires loaded data, so the empty message doesn't flash while the suppliers are still being
  // fetched.
  const rows = suppliers.data ?? [];
  return (
    <>
      <div className="exp-top exp-top--end">
        <Button variant="primary" icon={<Plus aria-hidden="true" width={16} height={16} />} onClick={() => setOpen({ supplier: null })}>
          {t('expenses.newSupplier')}
        </Button>
      </div>
      {suppliers.data && rows.length === 0 ? (
        <Card>
          <EmptyState icon={<Truck aria-hidden="true" width={22} height={22} />} title={t('expenses.suppliersEmpty')} />
        </Card>
      ) : (
        <DataTable
          header={
            <>
              <Th {...table.th('name')}>{t('expenses.supplierName')}</Th>
              <Th {...table.th('contact')}>{t('expenses.contactName')}</Th>
              <Th {...table.th('phone')}>{t('common.phone')}</Th>
              <Th align="end" {...table.th('amount')}>
                {t('expenses.amount')}
              </Th>
              <Th>{''}</Th>
            </>
          }
        >
          {table.rows.map((s) => (
            <Tr key={s.id} className={s.isActive ? undefined : 'exp-row--voided'}>
              <Td>
                <bdi>{s.name}</bdi>
                {s.taxId ? (
                  <div className="exp-muted">
                    <bdi>{s.taxId}</bdi>
                  </div>
                ) : null}
              </Td>
              <Td>{s.contactName ? <bdi>{s.contactName}</bdi> : EMPTY_VALUE}</Td>
              <Td>{s.phone ? <bdi dir="ltr">{s.phone}</bdi> : EMPTY_VALUE}</Td>
              <Td align="end">{t('expenses.supplierTotal', { count: s.expenseCount, amount: format.money(s.totalCents) })}</Td>
              <Td align="end">
                <Button size="sm" variant="ghost" aria-label={t('common.edit')} onClick={() => setOpen({ supplier: s })}>
                  <Pencil aria-hidden="true" width={14} height={14} />
                </Button>
              </Td>
            </Tr>
          ))}
        </DataTable>
      )}
      {open ? <SupplierDialog supplier={open.supplier} onClose={() => setOpen(null)} /> : null}
    </>
  );
}
