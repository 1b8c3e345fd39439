// Opening and closing the cash register: the float in the morning, the count in the evening. The
// count starts empty: what is typed is what was counted, never the expected amount left in place.
import { Lock, LockOpen } from 'lucide-react';
import { useId, useState } from 'react';
import type { CashOutside, CashSession } from '../../shared/payments/records';
import { useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Field, FigureHelp, FormDialog, MoneyInput, Textarea, useToast } from '../core/kit';
import { figureHelp } from '../../shared/payments/figures';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';

/**
 * Opening and closing both invalidate with this one prefix; the register's reads, cash:current,
 * cash:list and cash:outside, begin with it.
 */
export const CASH_REFRESH = ['cash:'] as const;

export type CashMode = 'open' | 'close';

/**
 * Confirm of the dialog: opening takes an empty float as 0, closing needs a count (an explicit 0
 * is fine), since a closed session never reopens and an empty field would book the whole drawer
 * as missing.
 */
export function canConfirm(mode: CashMode, amount: number | null): boolean {
  return mode === 'open' || amount !== null;
}

/** What the closing dialog says of a difference, given the day's cash taken outside any session. */
export function differenceNote(
  differenceCents: number,
  outside: Pick<CashOutside, 'netCents'> | null | undefined,
): 'outside' | 'withoutOutside' | null {
  // A missing figure, still loading or not requested, counts as 0 and so yields no note. With 5000
  // taken outside, a difference of 5000 gives 'outside'; a difference of 3000 gives
  // 'withoutOutside', and the dialog then shows 3000 - 5000 = -2000 as what remains once the
  // outside cash is set aside.
  const net = outside?.netCents ?? 0;
  if (differenceCents === 0 || net === 0) return null;
  return differenceCents === net ? 'outside' : 'withoutOutside';
}

interface CashDialogProps {
  mode: CashMode;
  session: CashSession | null;
  /**
   * notes and setNotes belong together: each falls back to local state on its own, so notes
   * without setNotes would show a text that typing cannot change.
   */
  notes?: string;
  setNotes?: (notes: string) => void;
  onClose: () => void;
  /**
   * Receives the record returned by the action, before onClose runs.
   */
  onDone?: (session: CashSession) => void;
}

// The notes outlive a cancelled dialog when the caller keeps them; only a successful confirm empties them.
export function CashDialog({ mode, session, notes: keptNotes, setNotes: keepNotes, onClose, onDone }: CashDialogProps) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const ids = useId();
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  const [ownNotes, setOwnNotes] = useState('');
  const notes = keptNotes ?? ownNotes;
  const setNotes = keepNotes ?? setOwnNotes;
  const closing = mode === 'close';
  // Read on mount only, so a caller has to unmount the dialog between two uses to get a fresh
  // amount; a changed mode alone would keep the old one.
  const [amount, setAmount] = useState<number | null>(closing ? null : 0);
  // Opening compares nothing with outside cash, so the read is enabled for closing only.
  const outside = useCall('cash:outside', undefined, { enabled: closing }).data ?? null;
  const open = useAction('cash:open', { invalidates: CASH_REFRESH });
  const close = useAction('cash:close', { invalidates: CASH_REFRESH });
  const busy = open.isPending || close.isPending;
  const confirm = async () => {
    try {
      let done: CashSession;
      if (closing) {
        // canConfirm keeps submitting disabled while a closing count is null, so the ?? 0 here
        // satisfies the type rather than supplying a count. Notes made only of blanks are sent as
        // null.
        done = await close.mutateAsync({ countedCents: amount ?? 0, notes: notes.trim() || null });
        // Taken from the returned record, not from the figure on screen, which rests on the
        // session prop and may be older than the booking.
        const difference = done.differenceCents ?? 0;
        const text = t('payments.cash.closedResult', { amount: format.money(difference, { signed: true }) });
        if (difference === 0) toast.success(text);
        else toast.warning(text);
      } else {
        // Here the ?? 0 does real work: an emptied float field passes canConfirm and is sent as 0.
        done = await open.mutateAsync({ openingFloatCents: amount ?? 0, notes: notes.trim() || null });
      }
      // Reached only after the action resolved. A rejection jumps to the catch, which reports it
      // and leaves the dialog open with amount and notes intact for another try.
      setNotes('');
      onDone?.(done);
      onClose();
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  // Negative means less in the drawer than expected: 120000 counted against 125000 gives -5000. It
  // stays null while the field is empty, which hides the whole difference block instead of
  // announcing the full amount as missing.
  const difference = closing && session && amount !== null ? amount - session.expectedCents : null;
  const note = difference === null ? null : differenceNote(difference, outside);
  // Tested on count, not on netCents: outside movements that cancel out to a net of 0 still get
  // their line, although differenceNote then stays silent.
  const outsideShown = closing && outside !== null && outside.count > 0;
  return (
    <FormDialog
      size="sm"
      icon={closing ? <Lock aria-hidden="true" width={18} height={18} /> : <LockOpen aria-hidden="true" width={18} height={18} />}
      title={t(closing ? 'payments.cash.close' : 'payments.cash.open')}
      submitting={busy}
      onClose={onClose}
      submitLabel={t('common.confirm')}
      submitDisabled={!canConfirm(mode, amount)}
      action="confirm-cash"
      onSubmit={() => void confirm()}
    >
      <div className="pay-stack" data-cash-dialog={mode}>
        {closing && session ? (
          <div className="pay-review pay-cash-figures" data-cash-figures="">
            <p className="pay-line">
              <span>
                {t('payments.cash.expected')}
                <FigureHelp text={t(figureHelp('expected'))} />
              </span>
              <bdi data-cash-expected="">{format.money(session.expectedCents)}</bdi>
            </p>
            {outsideShown ? (
              <p className="pay-line" data-cash-outside={outside.netCents}>
                <span>{t('payments.cash.outsideToday', { count: outside.count })}</span>
                <bdi>{format.money(outside.netCents)}</bdi>
              </p>
            ) : null}
            {outsideShown ? <p className="pay-muted">{t('payments.cash.outsideNotExpected')}</p> : null}
          </div>
        ) : null}
        <Field
          label={t(closing ? 'payments.cash.counted' : 'payments.cash.openFloat')}
          htmlFor={`${ids}-amount`}
          hint={closing ? t('payments.cash.countedHint') : undefined}
        >
          <MoneyInput id={`${ids}-amount`} value={amount} onChange={setAmount} currency={currency} autoFocus />
        </Field>
        {difference !== null ? (
          <div className="pay-cash-difference" data-cash-difference={difference}>
            <p className="pay-line">
              <span>{t('payments.cash.difference')} :</span>
              <bdi className={difference === 0 ? 'pay-tone-success' : 'pay-tone-danger'}>{format.money(difference, { signed: true })}</bdi>
            </p>
            {note === 'outside' ? (
              <p className="pay-muted" data-cash-explained="outside">
                {t('payments.cash.differenceIsOutside', { amount: format.money(outside?.netCents ?? 0) })}
              </p>
            ) : note === 'withoutOutside' ? (
              <p className="pay-muted" data-cash-explained="withoutOutside">
                {t('payments.cash.differenceWithoutOutside', {
                  amount: format.money(difference - (outside?.netCents ?? 0), { signed: true }),
                })}
              </p>
            ) : null}
          </div>
        ) : null}
        <Field label={t('common.notes')} htmlFor={`${ids}-notes`}>
          <Textarea id={`${ids}-notes`} rows={2} maxLength={300} value={notes} onChange={(e) => setNotes(e.target.value)} />
        </Field>
      </div>
    </FormDialog>
  );
}
