// Entering or correcting one expense with its receipt, and voiding one. The window checks nothing
// before sending: the service's field messages come back under their fields.
import { FileText, Paperclip } from 'lucide-react';
import { useState } from 'react';
import type { ExpenseRecord } from '../../shared/expenses/records';
import { call, describeError, fieldErrorsOf, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useSession } from '../core/stores/session';
import { Button } from '../core/kit/Button';
import { DateInput } from '../core/kit/DateInput';
import { FormDialog } from '../core/kit/Dialog';
import { methodLabel } from '../core/kit/domain/widgets';
import { Field, FormGrid } from '../core/kit/Field';
import { Input, Textarea } from '../core/kit/Input';
import { MoneyInput } from '../core/kit/MoneyInput';
import { localToday } from '../core/kit/page/dates';
import { Select } from '../core/kit/Select';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { EMPTY_VALUE } from '../core/format';
import { useFormat } from '../core/useFormat';
import { fileName, useCategoryLabel } from './labels';

/**
 * Provides the two expense forms and the calls they send. ExpenseDialog copies the record into its
 * own state once, edits that copy and sends the whole form; a refusal is split into messages per
 * field or, when it names none, shown as one callout. The receipt lives outside the form as two
 * values, a newly chosen path and a flag to drop the stored file, which together say keep, replace
 * or remove. VoidDialog sends an id and a reason. Both refresh the same data and close only after
 * success.
 */
export const EXPENSE_REFRESH = ['expenses:', 'dashboard:'] as const;
/**
 * Select values are strings, so "no method" and "no supplier" need one of their own. Ids are
 * written in digits, so a lone dash cannot be mistaken for one; it is turned back into null on
 * change.
 */
const NONE = '-';
/**
 * Written without dots and used only as the filter of the file dialog.
 */
const RECEIPT_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png', 'webp'];

interface ExpenseForm {
  // 0 stands for "none chosen": the service answers it with its own message.
  categoryId: number;
  supplierId: number | null;
  /**
   * null while the field is empty. submit sends 0 in its place, which the service refuses with a
   * message for this field.
   */
  amountCents: number | null;
  /**
   * A calendar day as YYYY-MM-DD, with no time or zone.
   */
  spentOn: string;
  methodId: number | null;
  description: string;
  reference: string;
}

function initialForm(expense: ExpenseRecord | null): ExpenseForm {
  // A new expense starts on the gym's current day, not the computer's, and with category 0, which
  // the service refuses until one is chosen.
  if (!expense)
    return { categoryId: 0, supplierId: null, amountCents: null, spentOn: localToday(), methodId: null, description: '', reference: '' };
  // The linked supplier and method are reduced to their ids. A null reference becomes an empty
  // string because a controlled input needs a string value.
  return {
    categoryId: expense.category.id,
    supplierId: expense.supplier?.id ?? null,
    amountCents: expense.amountCents,
    spentOn: expense.spentOn,
    methodId: expense.method?.id ?? null,
    description: expense.description,
    reference: expense.reference ?? '',
  };
}

export function ExpenseDialog({ expense, onClose }: { expense: ExpenseRecord | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const label = useCategoryLabel();
  // MAD is used as long as the session holds no currency.
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  const categories = useCall('expenses:categories', {});
  const suppliers = useCall('expenses:suppliers', {});
  const methods = useCall('payments:methods', { activeOnly: true });
  // The function form runs on the first render only, so a later change of the expense prop does
  // not overwrite what is being typed.
  const [form, setForm] = useState<ExpenseForm>(() => initialForm(expense));
  // Set only by a choice made in this dialog; a receipt already stored is known by its name alone
  // and leaves this null.
  const [chosenPath, setChosenPath] = useState<string | null>(null);
  // True once Remove was used on an expense with a stored receipt. Choosing another file takes it
  // back.
  const [removeStored, setRemoveStored] = useState(false);
  const [fields, setFields] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  // Merges into the latest state instead of the one this render saw, so two changes made before
  // the next render both survive.
  const patch = (next: Partial<ExpenseForm>) => setForm((f) => ({ ...f, ...next }));

  const save = useAction('expenses:save', {
    invalidates: EXPENSE_REFRESH,
    onSuccess: () => {
      toast.success(t('expenses.saved'));
      onClose();
    },
    // The callout is kept for errors that name no field; otherwise the same refusal would be shown
    // twice. The dialog stays open with the entries as they were.
    onError: (error) => {
      const byField = fieldErrorsOf(error);
      setFields(byField);
      setFailure(Object.keys(byField).length === 0 ? describeError(error).message : null);
    },
  });

  const submit = () => {
    // Earlier messages are cleared before sending, so a corrected field does not show its old
    // error while the answer is awaited.
    setFields({});
    setFailure(null);
    // The id is left out for a new expense, and its presence marks a correction. The whole form
    // goes each time, not just the changes. A receipt that was not touched travels as a null path
    // with removeAttachment false.
    save.mutate({
      ...(expense ? { id: expense.id } : {}),
      categoryId: form.categoryId,
      supplierId: form.supplierId,
      amountCents: form.amountCents ?? 0,
      spentOn: form.spentOn,
      methodId: form.methodId,
      description: form.description,
      reference: form.reference,
      attachmentPath: chosenPath,
      removeAttachment: removeStored,
    });
  };

  const choose = async () => {
    try {
      const path = await call('app:chooseFile', {
        title: t('expenses.attach'),
        filters: [{ name: t('expenses.attachment'), extensions: RECEIPT_EXTENSIONS }],
      });
      // Any answer other than a non-empty string leaves the current receipt as it was.
      if (typeof path === 'string' && path !== '') {
        setChosenPath(path);
        // A new file replaces the stored one, so a removal asked for earlier is withdrawn and the
        // save carries the path alone.
        setRemoveStored(false);
      }
    } catch {
      // A dialog that could not open changes nothing.
    }
  };

  const storedName = expense?.attachmentName ?? null;
  // A new choice hides the stored name. With old.pdf stored, the field shows old.pdf, then nothing
  // after Remove, then the name of the file chosen next; null brings back the attach button.
  const shownName = chosenPath ? fileName(chosenPath) : !removeStored && storedName ? fileName(storedName) : null;
  const error = (key: string) => fields[key] ?? null;

  // Category 0 is passed to the Select as undefined so that it shows nothing as chosen. The
  // "updated by" part needs updatedAt to differ from createdAt, so an expense never corrected
  // names only its creator.
  return (
    <FormDialog
      size="lg"
      onClose={onClose}
      title={expense ? t('expenses.edit') : t('expenses.new')}
      submitting={save.isPending}
      onSubmit={submit}
    >
      <FormGrid cols={2}>
        <Field label={t('expenses.category')} htmlFor="exp-category" required error={error('categoryId')}>
          <Select
            id="exp-category"
            value={form.categoryId > 0 ? String(form.categoryId) : undefined}
            options={(categories.data ?? []).map((c) => ({ value: String(c.id), label: label(c) }))}
            onValueChange={(v) => patch({ categoryId: Number(v) })}
            invalid={Boolean(error('categoryId'))}
          />
        </Field>
        <Field label={t('expenses.amount')} htmlFor="exp-amount" required error={error('amountCents')}>
          <MoneyInput
            id="exp-amount"
            autoFocus
            value={form.amountCents}
            onChange={(amountCents) => patch({ amountCents })}
            currency={currency}
            invalid={Boolean(error('amountCents'))}
          />
        </Field>
        <Field label={t('expenses.description')} htmlFor="exp-description" required error={error('description')} className="kit-span-2">
          <Input id="exp-description" maxLength={200} value={form.description} onChange={(e) => patch({ description: e.target.value })} />
        </Field>
        <Field label={t('expenses.date')} htmlFor="exp-date" required error={error('spentOn')}>
          <DateInput id="exp-date" value={form.spentOn} onChange={(e) => patch({ spentOn: e.target.value })} />
        </Field>
        <Field label={t('expenses.method')} htmlFor="exp-method">
          <Select
            id="exp-method"
            value={form.methodId === null ? NONE : String(form.methodId)}
            options={[
              { value: NONE, label: EMPTY_VALUE },
              ...(methods.data ?? []).map((m) => ({ value: String(m.id), label: methodLabel(t, m) })),
            ]}
            onValueChange={(v) => patch({ methodId: v === NONE ? null : Number(v) })}
          />
        </Field>
        <Field label={t('expenses.supplier')} htmlFor="exp-supplier">
          <Select
            id="exp-supplier"
            value={form.supplierId === null ? NONE : String(form.supplierId)}
            options={[
              { value: NONE, label: t('expenses.noSupplier') },
              ...(suppliers.data ?? []).map((s) => ({ value: String(s.id), label: s.name })),
            ]}
            onValueChange={(v) => patch({ supplierId: v === NONE ? null : Number(v) })}
          />
        </Field>
        <Field label={t('expenses.reference')} htmlFor="exp-reference" error={error('reference')}>
          <Input id="exp-reference" maxLength={80} value={form.reference} onChange={(e) => patch({ reference: e.target.value })} />
        </Field>
        <Field label={t('expenses.attachment')} hint={t('expenses.attachmentHint')} className="kit-span-2">
          {shownName ? (
            <div className="exp-file">
              <FileText aria-hidden="true" width={16} height={16} />
              <bdi className="exp-file__name">{shownName}</bdi>
              <Button
                size="sm"
                variant="ghost"
                onClick={() => {
                  // Remove clears a new choice and the stored receipt in one click, so the old
                  // file does not reappear after a replacement is discarded. With nothing stored,
                  // the flag stays false because there is nothing to remove.
                  setChosenPath(null);
                  if (storedName) setRemoveStored(true);
                }}
              >
                {t('expenses.removeAttachment')}
              </Button>
            </div>
          ) : (
            <Button variant="secondary" icon={<Paperclip aria-hidden="true" width={16} height={16} />} onClick={() => void choose()}>
              {t('expenses.attach')}
            </Button>
          )}
        </Field>
      </FormGrid>
      {expense?.createdByName ? (
        <p className="exp-muted">
          {t('expenses.createdBy', { name: expense.createdByName })}
          {expense.updatedByName && expense.updatedAt !== expense.createdAt
            ? ` · ${t('expenses.updatedBy', { name: expense.updatedByName })}`
            : ''}
        </p>
      ) : null}
      {failure ? <Callout tone="error">{failure}</Callout> : null}
    </FormDialog>
  );
}

export function VoidDialog({ expense, onClose }: { expense: ExpenseRecord; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const [reason, setReason] = useState('');
  const voiding = useAction('expenses:void', {
    invalidates: EXPENSE_REFRESH,
    onSuccess: () => {
      toast.success(t('expenses.voidedToast'));
      onClose();
    },
    // A failure goes to a toast, and the dialog stays open with the typed reason, so the user can
    // try again.
    onError: (error) => toast.fromError(error),
  });
  // The button stays disabled until the reason holds more than spaces; the text itself is sent as
  // typed. Description and amount are repeated so that the user can see which expense is about to
  // be voided.
  return (
    <FormDialog
      size="sm"
      onClose={onClose}
      title={t('expenses.voidTitle')}
      description={t('expenses.voidHint')}
      submitLabel={t('expenses.void')}
      submitVariant="danger"
      submitDisabled={reason.trim() === ''}
      submitting={voiding.isPending}
      onSubmit={() => voiding.mutate({ id: expense.id, reason })}
    >
      <p className="exp-void__what">
        <bdi>{expense.description}</bdi> · <strong>{format.money(expense.amountCents)}</strong>
      </p>
      <Field label={t('common.reason')} htmlFor="exp-void-reason" required>
        <Textarea id="exp-void-reason" rows={2} autoFocus value={reason} onChange={(e) => setReason(e.target.value)} />
      </Field>
    </FormDialog>
  );
}
