// The small dialogs of the membership drawer, one operation each. A refusal stays inside the
// dialog with its message and hint; a success closes it with a notice.
import { useId, useState, type ReactNode } from 'react';
import { describeError, useAction, useCall, type CallName, type CallPayload } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  Callout,
  Checkbox,
  DateInput,
  Dialog,
  Field,
  FormDialog,
  Input,
  MoneyInput,
  NumberInput,
  Select,
  Textarea,
  useToast,
} from '../core/kit';
import { useCan } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import { memberHosts } from '../members/hosts';
import { computeEndDate } from '../../shared/memberships/rules';
import type { MembershipDetail } from '../../shared/memberships/records';
import { dataLine } from '../core/format';

/**
 * Prefixes of call names, handed to useAction as what a successful operation makes stale. The
 * drawer imports the same list for the operations it runs without a dialog, so both routes refresh
 * the same screens.
 */
export const DRAWER_REFRESH = ['memberships:', 'members:', 'dashboard:'] as const;
/**
 * Voiding or re-dating a payment also touches the payment list and the cash figures, hence the two
 * extra prefixes. `memberships:` has to stay, because the paid figure in CorrectDialog is read
 * from the refreshed membership.
 */
const CORRECTION_PAYMENT_REFRESH = ['payments:', 'memberships:', 'members:', 'dashboard:', 'cash:'] as const;

/**
 * Runs one membership call on behalf of a dialog. A refused call ends up in `error` instead of
 * rejecting, which is why the dialogs can start `run` with `void` and need no catch of their own.
 */
export function useMembershipAction<C extends CallName>(channel: C, onClose: () => void) {
  const { t } = useT();
  const toast = useToast();
  const [error, setError] = useState<unknown>(null);
  const action = useAction(channel, { invalidates: DRAWER_REFRESH });
  const run = async (payload: CallPayload<C>) => {
    // Clears the last refusal before the retry, so an old message does not stand beside a call
    // still under way.
    setError(null);
    try {
      await action.mutateAsync(payload);
      toast.success(t('members.updated'));
      // Reached only once the call has succeeded. After a refusal the dialog stays mounted, and
      // what was typed is still there to correct and send again.
      onClose();
    } catch (failure) {
      setError(failure);
    }
  };
  return { run, error, pending: action.isPending };
}

/** An operation dialog's call, its field ids and its reason line. */
function useOperation<C extends CallName>(channel: C, onClose: () => void) {
  // A base for element ids. Each dialog adds a suffix such as `-reason` and uses the result both
  // as the label's htmlFor and as the input's id, so the two must change together.
  const ids = useId();
  const [reason, setReason] = useState('');
  return { ...useMembershipAction(channel, onClose), ids, reason, setReason, onClose };
}

/**
 * `run` is left out because its payload type depends on the channel. Without it, the shared parts
 * below accept the operation of whichever dialog renders them.
 */
type Operation = Pick<ReturnType<typeof useOperation>, 'ids' | 'reason' | 'setReason' | 'error' | 'pending' | 'onClose'>;

/**
 * Takes the raw failure, as it was caught, and leaves turning it into a message and hint to
 * describeError. With no failure it takes up no room in the stack.
 */
function ErrorBox({ error }: { error: unknown }) {
  if (!error) return null;
  const { message, hint } = describeError(error);
  return (
    <Callout tone="error" title={message}>
      {hint}
    </Callout>
  );
}

// Title, description and confirm label of each operation's dialog.
const OP_TEXTS = {
  freeze: { title: 'memberships.freezeTitle', description: 'memberships.freezeHint', confirm: 'memberships.freeze' },
  freezeEnd: { title: 'memberships.freezeEndTitle', description: 'memberships.freezeEndHint', confirm: 'common.save' },
  extend: { title: 'memberships.extendTitle', description: 'memberships.extendHint', confirm: 'memberships.extend' },
  dates: { title: 'memberships.editDatesTitle', description: 'memberships.editDatesHint', confirm: 'common.save' },
  visits: { title: 'memberships.adjustVisits', description: null, confirm: 'common.save' },
  suspend: { title: 'memberships.suspend', description: null, confirm: 'memberships.suspend' },
} as const;

interface OpDialogProps {
  kind: keyof typeof OP_TEXTS;
  // Replaces the operation's own description.
  description?: string;
  /**
   * Only the state the frame needs. The payload stays with the calling dialog, which starts `run`
   * from onConfirm.
   */
  op: Pick<Operation, 'error' | 'pending' | 'onClose'>;
  confirmVariant?: 'primary' | 'danger';
  // The confirm button stays disabled while the form cannot be sent.
  blocked?: boolean;
  /**
   * Returns nothing, so the frame does not wait on it; progress comes back through `op.pending`
   * and a refusal through `op.error`.
   */
  onConfirm: () => void;
  // Buttons placed before the confirm button.
  extra?: ReactNode;
  children: ReactNode;
}

function OpDialog({ kind, description, op, confirmVariant = 'primary', blocked = false, onConfirm, extra, children }: OpDialogProps) {
  const { t } = useT();
  const texts = OP_TEXTS[kind];
  const { pending, onClose } = op;
  // An override wins, then the operation's own text. For `visits` and `suspend` the table holds
  // null, which becomes undefined here, and the description prop is then left off the form dialog
  // altogether.
  const shownDescription = description ?? (texts.description ? t(texts.description) : undefined);
  return (
    <FormDialog
      size="sm"
      title={t(texts.title)}
      {...(shownDescription ? { description: shownDescription } : {})}
      submitting={pending}
      onClose={onClose}
      submitLabel={t(texts.confirm)}
      submitVariant={confirmVariant}
      submitDisabled={blocked}
      action="confirm"
      onSubmit={onConfirm}
      extra={extra}
    >
      <div className="pay-stack" data-ms-dialog={kind}>
        <ErrorBox error={op.error} />
        {children}
      </div>
    </FormDialog>
  );
}

/** The reason line of an operation; `required` when the service refuses an empty one. */
function ReasonField({ op, required = false }: { op: Operation; required?: boolean }) {
  // The field keeps the text exactly as typed; each dialog trims it when sending. `required` is
  // only passed on to the field's label, so a dialog that needs a reason must also include the
  // empty test in its `blocked`.
  const { t } = useT();
  return (
    <Field label={t('common.reason')} htmlFor={`${op.ids}-reason`} required={required}>
      <Input id={`${op.ids}-reason`} value={op.reason} maxLength={300} onChange={(e) => op.setReason(e.target.value)} />
    </Field>
  );
}

/** The start and end of a membership, the end marked when it comes before the start. */
function DateRangeFields({
  ids,
  start,
  end,
  onStart,
  onEnd,
}: {
  /**
   * Prefix for the two input ids, completed with `-start` and `-end`.
   */
  ids: string;
  start: string;
  end: string;
  onStart: (day: string) => void;
  onEnd: (day: string) => void;
}) {
  const { t } = useT();
  // Days are YYYY-MM-DD strings, so comparing them as text follows the calendar: "2025-03-09"
  // sorts before "2025-03-10". While either side is empty nothing is marked, and equal days pass.
  // This only shows the error; the dialogs block sending with their own test.
  const backwards = Boolean(start && end && end < start);
  return (
    <div className="pay-row">
      <Field label={t('memberships.startDate')} htmlFor={`${ids}-start`}>
        <DateInput id={`${ids}-start`} value={start} onChange={(e) => onStart(e.target.value)} />
      </Field>
      <Field label={t('memberships.endDate')} htmlFor={`${ids}-end`} error={backwards ? 'validation.endBeforeStart' : null}>
        <DateInput id={`${ids}-end`} value={end} onChange={(e) => onEnd(e.target.value)} />
      </Field>
    </div>
  );
}

export interface MembershipDialogProps {
  membership: MembershipDetail;
  /**
   * The gym's current day as YYYY-MM-DD, worked out by the drawer. The two freeze dialogs use it
   * for their starting values; the others take the same props and ignore it.
   */
  today: string;
  onClose: () => void;
}

/**
 * Freezes from one day to another, or without an end. The open-ended choice swaps the description
 * and sends `until` as null, while the typed end day stays in state and returns if the box is
 * unticked. The reason is optional, and a blank one is sent as null.
 */
export function FreezeDialog({ membership, today, onClose }: MembershipDialogProps) {
  const { t } = useT();
  const [from, setFrom] = useState(today);
  const [until, setUntil] = useState(today);
  const [openEnded, setOpenEnded] = useState(false);
  const op = useOperation('memberships:freeze', onClose);
  // The end day counts only when the freeze has one. From 2025-03-10 until 2025-03-10 is accepted
  // as a one-day range, until 2025-03-09 is blocked, and with the open-ended box ticked only the
  // start is needed.
  const blocked = !from || (!openEnded && (!until || until < from));
  return (
    <OpDialog
      kind="freeze"
      {...(openEnded ? { description: t('memberships.freezeOpenHint') } : {})}
      op={op}
      blocked={blocked}
      onConfirm={() => void op.run({ id: membership.id, from, until: openEnded ? null : until, reason: op.reason.trim() || null })}
    >
      <div className="pay-row">
        <Field label={t('common.from')} htmlFor={`${op.ids}-from`}>
          <DateInput id={`${op.ids}-from`} value={from} onChange={(e) => setFrom(e.target.value)} />
        </Field>
        <Field label={t('common.to')} htmlFor={`${op.ids}-to`}>
          {openEnded ? (
            <span className="pay-muted">{t('memberships.freezeNoEnd')}</span>
          ) : (
            <DateInput id={`${op.ids}-to`} value={until} onChange={(e) => setUntil(e.target.value)} />
          )}
        </Field>
      </div>
      <label className="ms-check">
        <Checkbox checked={openEnded} onCheckedChange={setOpenEnded} />
        {t('memberships.freezeWithoutEnd')}
      </label>
      <ReasonField op={op} />
    </OpDialog>
  );
}

/**
 * Moves or removes the end of a freeze. The extra button sends `until: null`, which makes the
 * freeze open-ended and does not lift it; it appears only when there is an end to remove, and it
 * does not depend on the date in the field.
 */
export function FreezeEndDialog({ membership, today, onClose }: MembershipDialogProps) {
  const { t } = useT();
  // The earliest end the dialog accepts. Without a recorded freeze start, today takes its place.
  const start = membership.frozenFrom ?? today;
  // Starts from the existing end, or else from the later of the freeze start and today. With today
  // at 2025-03-10, a freeze starting 2025-03-20 proposes the 20th and one that began on 2025-03-01
  // proposes the 10th, so a proposed day is not before the start.
  const [until, setUntil] = useState(membership.frozenUntil ?? (start > today ? start : today));
  const op = useOperation('memberships:setFreezeEnd', onClose);
  return (
    <OpDialog
      kind="freezeEnd"
      op={op}
      blocked={!until || until < start}
      onConfirm={() => void op.run({ id: membership.id, until })}
      extra={
        membership.frozenUntil ? (
          <Button variant="dangerGhost" disabled={op.pending} onClick={() => void op.run({ id: membership.id, until: null })}>
            {t('memberships.freezeEndRemove')}
          </Button>
        ) : null
      }
    >
      <Field label={t('memberships.endDate')} htmlFor={`${op.ids}-until`}>
        <DateInput id={`${op.ids}-until`} value={until} onChange={(e) => setUntil(e.target.value)} />
      </Field>
    </OpDialog>
  );
}

/**
 * Adds days to a membership. Both the day count and a reason are needed: `!days` blocks an empty
 * field and zero alike, and the same test in onConfirm narrows the type from `number | null` for
 * the payload.
 */
export function ExtendDialog({ membership, onClose }: MembershipDialogProps) {
  const { t } = useT();
  // Null is the emptied field, kept apart from a number so that clearing it does not turn into a
  // count.
  const [days, setDays] = useState<number | null>(7);
  const op = useOperation('memberships:extend', onClose);
  return (
    <OpDialog
      kind="extend"
      op={op}
      blocked={!days || op.reason.trim() === ''}
      onConfirm={() => days && void op.run({ id: membership.id, days, reason: op.reason.trim() })}
    >
      <Field label={t('memberships.extendDays')} htmlFor={`${op.ids}-days`}>
        <NumberInput id={`${op.ids}-days`} value={days} onChange={setDays} min={1} max={365} suffix={t('common.days')} />
      </Field>
      <ReasonField op={op} required />
    </OpDialog>
  );
}

/**
 * Sets both dates outright, seeded from the membership. Both days and a reason must be filled in;
 * the dates are sent as they stand in the fields, even if only one of them was changed.
 */
export function DatesDialog({ membership, onClose }: MembershipDialogProps) {
  const [startDate, setStartDate] = useState(membership.startDate);
  const [endDate, setEndDate] = useState(membership.endDate);
  const op = useOperation('memberships:setDates', onClose);
  // The same comparison that marks the end field in DateRangeFields, repeated here because that
  // component does not report its verdict. Keep the two alike, or the form could show an error and
  // still send.
  const backwards = Boolean(startDate && endDate && endDate < startDate);
  return (
    <OpDialog
      kind="dates"
      op={op}
      blocked={!startDate || !endDate || backwards || op.reason.trim() === ''}
      onConfirm={() => void op.run({ id: membership.id, startDate, endDate, reason: op.reason.trim() })}
    >
      <DateRangeFields ids={op.ids} start={startDate} end={endDate} onStart={setStartDate} onEnd={setEndDate} />
      <ReasonField op={op} required />
    </OpDialog>
  );
}

/**
 * Corrects the number of visits used. The payload carries the new total and not the difference:
 * lowering 8 to 6 sends 6. Zero is a valid total, so emptiness is tested against null and not by
 * truthiness.
 */
export function VisitsDialog({ membership, onClose }: MembershipDialogProps) {
  const { t } = useT();
  const [visits, setVisits] = useState<number | null>(membership.visitsUsed);
  const op = useOperation('memberships:adjustVisits', onClose);
  // Serves as the field's upper limit and as the figure in its label. The drawer offers this
  // dialog only where `visitsAllowed` is set, so the fallback applies only to a membership without
  // a visit limit.
  const allowed = membership.visitsAllowed ?? 1000;
  return (
    <OpDialog
      kind="visits"
      op={op}
      blocked={visits === null || op.reason.trim() === ''}
      onConfirm={() => visits !== null && void op.run({ id: membership.id, visitsUsed: visits, reason: op.reason.trim() })}
    >
      <Field label={`${t('memberships.visitsUsed')} (/${allowed})`} htmlFor={`${op.ids}-visits`}>
        <NumberInput id={`${op.ids}-visits`} value={visits} onChange={setVisits} min={0} max={allowed} />
      </Field>
      <ReasonField op={op} required />
    </OpDialog>
  );
}

/**
 * No `blocked` is passed, so the confirm button is ready at once. The reason is optional, and one
 * made of spaces is sent as null.
 */
export function SuspendDialog({ membership, onClose }: MembershipDialogProps) {
  const op = useOperation('memberships:suspend', onClose);
  return (
    <OpDialog
      kind="suspend"
      op={op}
      confirmVariant="danger"
      onConfirm={() => void op.run({ id: membership.id, reason: op.reason.trim() || null })}
    >
      <ReasonField op={op} />
    </OpDialog>
  );
}

/**
 * Rewrites plan, dates, price and fee in one call. The fields are seeded from the membership once,
 * at mount, so a refresh while the dialog is open changes the paid figure but not what was typed.
 * The payments section below works apart from this form: its changes go out at once, and Cancel
 * here does not take them back.
 */
export function CorrectDialog({ membership, onClose }: MembershipDialogProps) {
  const { t } = useT();
  const format = useFormat();
  const ids = useId();
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  // Only an explicit false switches inclusive end dates off; settings that are missing or not
  // loaded count as inclusive.
  const inclusive = useSession((s) => s.settings?.memberships?.endDateInclusive !== false);
  const plansQuery = useCall('plans:list', {});
  // The membership's own plan is kept even when it is no longer active, so the select still has an
  // option matching its current value. Until the plans arrive the list is empty.
  const plans = (plansQuery.data ?? []).filter((p) => p.isActive || p.id === membership.planId);
  const [planId, setPlanId] = useState(membership.planId);
  const [startDate, setStartDate] = useState(membership.startDate);
  const [endDate, setEndDate] = useState(membership.endDate);
  const [price, setPrice] = useState<number | null>(membership.finalPriceCents);
  const [fee, setFee] = useState<number | null>(membership.registrationFeeCents);
  const [reason, setReason] = useState('');
  const action = useMembershipAction('memberships:correct', onClose);

  // The select works with strings, so the id is turned back into a number. Choosing another plan
  // overwrites the price and end date in the form, including values typed by hand.
  const choosePlan = (value: string) => {
    const id = Number(value);
    setPlanId(id);
    // The membership's own plan fills in nothing, since the price it was sold at may differ from
    // the plan's list price.
    if (id === membership.planId) return;
    const next = plans.find((p) => p.id === id);
    if (!next) return;
    setPrice(next.priceCents);
    // Counts from the start day now in the form, which may already have been edited. With that
    // field empty there is nothing to count from, and the end stays as it is.
    if (startDate) setEndDate(computeEndDate(startDate, { unit: next.durationUnit, count: next.durationCount }, inclusive));
    // The fee follows the new plan only if this membership was sold with one. A stored fee of zero
    // leaves the field alone, so changing plan does not bring in a registration fee by itself.
    if (membership.registrationFeeCents > 0) setFee(next.registrationFeeCents);
  };

  // The paid figure follows the refreshed membership after a payment is voided here.
  const paid = membership.paidCents;
  // Amounts are in cents, and an empty field counts as zero so the summary can be shown while
  // typing. With 30000 for the price, 5000 for the fee and 20000 paid, the total is 35000 and
  // 15000 is left; lowering the price to 10000 makes the total 15000, which is below the paid sum
  // and blocks saving.
  const total = (price ?? 0) + (fee ?? 0);
  const belowPaid = total < paid;
  // Held at zero, so a total below the paid sum appears as the field's error and not as a negative
  // amount to pay.
  const left = Math.max(0, total - paid);
  const backwards = Boolean(startDate && endDate && endDate < startDate);
  // Price and fee are tested against null because zero is a valid amount for either. A total equal
  // to the paid sum passes.
  const blocked = !startDate || !endDate || backwards || price === null || fee === null || belowPaid || reason.trim() === '';

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Requests to close are ignored while the call is running, so a refusal still finds the
        // dialog open to show its message.
        if (!open && !action.pending) onClose();
      }}
      size="lg"
      title={t('memberships.correctTitle')}
      description={t('memberships.correctHint')}
      footer={
        <>
          <Button onClick={onClose} disabled={action.pending}>
            {t('common.cancel')}
          </Button>
          <Button
            variant="primary"
            disabled={blocked}
            loading={action.pending}
            data-action="confirm"
            onClick={() =>
              price !== null &&
              fee !== null &&
              void action.run({
                id: membership.id,
                planId,
                startDate,
                endDate,
                finalPriceCents: price,
                registrationFeeCents: fee,
                reason: reason.trim(),
              })
            }
          >
            {t('common.save')}
          </Button>
        </>
      }
    >
      <div className="pay-stack" data-ms-dialog="correct">
        <ErrorBox error={action.error} />
        <Field label={t('memberships.plan')}>
          <Select
            value={String(planId)}
            onValueChange={choosePlan}
            options={plans.map((p) => ({ value: String(p.id), label: dataLine(p.name, format.money(p.priceCents)) }))}
          />
        </Field>
        <DateRangeFields ids={ids} start={startDate} end={endDate} onStart={setStartDate} onEnd={setEndDate} />
        <div className="pay-row">
          <Field
            label={t('memberships.price')}
            htmlFor={`${ids}-price`}
            error={belowPaid ? t('errors.CORRECTION_BELOW_PAID', { balance: format.money(paid) }) : null}
          >
            <MoneyInput id={`${ids}-price`} value={price} onChange={setPrice} currency={currency} invalid={belowPaid} />
          </Field>
          <Field label={t('memberships.registrationFee')} htmlFor={`${ids}-fee`}>
            <MoneyInput id={`${ids}-fee`} value={fee} onChange={setFee} currency={currency} />
          </Field>
        </div>
        <p className="ms-correct-summary" data-correct-summary="">
          {t('memberships.total')} <bdi>{format.money(total)}</bdi> · {t('memberships.paid')} <bdi>{format.money(paid)}</bdi> ·{' '}
          <span className={left > 0 ? 'pay-tone-warning' : 'pay-tone-success'}>
            {t('memberships.leftToPay', { amount: format.money(left) })}
          </span>
        </p>
        <Field label={t('common.reason')} htmlFor={`${ids}-reason`} required>
          <Textarea
            id={`${ids}-reason`}
            rows={2}
            value={reason}
            maxLength={300}
            placeholder={t('memberships.correctReasonPlaceholder')}
            onChange={(e) => setReason(e.target.value)}
          />
        </Field>
        <CorrectionPayments membership={membership} />
      </div>
    </Dialog>
  );
}

/**
 * Lists the payments of the membership under correction and lets each be voided or re-dated in
 * place, or a new one be taken.
 */
function CorrectionPayments({ membership }: { membership: MembershipDetail }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  // Governs both row buttons: changing a payment's date needs the same permission as voiding it.
  const canVoid = useCan('payments.void');
  const canPay = useCan('payments.create');
  const list = useCall('payments:list', { membershipId: membership.id, pageSize: 100 });
  // Keeps valid payments that are not themselves refunds of another payment; the other entries get
  // no row and so no actions.
  const rows = (list.data?.rows ?? []).filter((p) => p.status === 'VALID' && p.refundOfId === null);
  // A single editor serves the whole list, tied to its row by the payment id. Opening it on
  // another row or in the other mode replaces the object, so a half-typed reason is dropped. The
  // date is carried in both modes but sent only in `date` mode.
  const [editing, setEditing] = useState<{ id: number; mode: 'date' | 'void'; date: string; reason: string } | null>(null);
  const [paying, setPaying] = useState(false);
  const voidAction = useAction('payments:void', { invalidates: CORRECTION_PAYMENT_REFRESH });
  const dateAction = useAction('payments:setDate', { invalidates: CORRECTION_PAYMENT_REFRESH });
  // Both calls share one flag because the same confirm button starts either.
  const busy = voidAction.isPending || dateAction.isPending;
  // The payment dialog comes through the hosts object and may be absent; the button and the dialog
  // are both left out in that case.
  const Pay = memberHosts.PaymentDialog;

  const confirm = async () => {
    // Repeats the button's own condition and also narrows `editing` to non-null for the calls
    // below.
    if (!editing || editing.reason.trim() === '') return;
    try {
      if (editing.mode === 'void') await voidAction.mutateAsync({ paymentId: editing.id, reason: editing.reason.trim() });
      else await dateAction.mutateAsync({ paymentId: editing.id, date: editing.date, reason: editing.reason.trim() });
      toast.success(t('members.updated'));
      // The editor closes only after success. A failure leaves it open with its text and is
      // reported as a toast, since the error box above belongs to the correction call.
      setEditing(null);
    } catch (failure) {
      toast.fromError(failure);
    }
  };

  return (
    <section className="ms-section" data-correct-payments="">
      <div className="ms-section__head">
        <strong>{t('memberships.payments')}</strong>
        {canPay && Pay ? (
          <Button size="sm" onClick={() => setPaying(true)}>
            {t('members.takePayment')}
          </Button>
        ) : null}
      </div>
      {rows.length === 0 ? <p className="pay-muted">{t('memberships.noPayments')}</p> : null}
      {rows.map((payment) => (
        <div key={payment.id} className="ms-payment" data-payment={payment.id}>
          <div className="pay-line">
            <span>
              <bdi>{format.money(payment.amountCents)}</bdi> · {format.date(payment.localDate)} · <bdi>{payment.receiptNumber}</bdi>
            </span>
            {canVoid ? (
              <span className="ms-payment__actions">
                <Button
                  size="xs"
                  variant="ghost"
                  onClick={() => setEditing({ id: payment.id, mode: 'date', date: payment.localDate, reason: '' })}
                >
                  {t('memberships.paymentDate')}
                </Button>
                <Button
                  size="xs"
                  variant="dangerGhost"
                  data-action="void"
                  onClick={() => setEditing({ id: payment.id, mode: 'void', date: payment.localDate, reason: '' })}
                >
                  {t('memberships.voidPayment')}
                </Button>
              </span>
            ) : null}
          </div>
          {editing?.id === payment.id ? (
            <div className="ms-payment__editor">
              {editing.mode === 'date' ? (
                <DateInput
                  value={editing.date}
                  aria-label={t('memberships.paymentDate')}
                  onChange={(e) => setEditing({ ...editing, date: e.target.value })}
                />
              ) : null}
              <Input
                value={editing.reason}
                maxLength={300}
                placeholder={t('common.reason')}
                onChange={(e) => setEditing({ ...editing, reason: e.target.value })}
              />
              <Button size="sm" onClick={() => setEditing(null)} disabled={busy}>
                {t('common.cancel')}
              </Button>
              <Button
                size="sm"
                variant={editing.mode === 'void' ? 'danger' : 'primary'}
                disabled={editing.reason.trim() === ''}
                loading={busy}
                data-action="confirm-payment"
                onClick={() => void confirm()}
              >
                {editing.mode === 'void' ? t('memberships.voidPayment') : t('common.confirm')}
              </Button>
            </div>
          ) : null}
        </div>
      ))}
      {paying && Pay ? (
        <Pay
          memberId={membership.memberId}
          memberName={membership.memberName}
          memberships={[membership]}
          defaultMembershipId={membership.id}
          onClose={() => setPaying(false)}
          onDone={() => void list.refetch()}
        />
      ) : null}
    </section>
  );
}
