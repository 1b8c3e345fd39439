// The three wallet operations: add money (with a review step), correct the balance, hand the
// balance back. Each keeps one request id for its opening, so a retry never moves money twice.
import { useId, useState, type ReactNode } from 'react';
import { useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  Callout,
  Dialog,
  Field,
  Input,
  MoneyInput,
  PaymentMethodPicker,
  Segmented,
  Textarea,
  methodLabel,
  useToast,
} from '../core/kit';
import { ReceiptDialog } from '../core/shell';
import { offerReceipt, receiptDialogFollows } from '../core/shell/receipts';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import { CashSessionNotice } from './CashNotice';
import { FailureCallout, useMoneyCall } from './moneyDialog';
import { useMemberWallet, WALLET_REFRESH } from './wallet';
import { colon, dataLine } from '../core/format';

export interface WalletDialogProps {
  memberId: number;
  memberName: string;
  onClose: () => void;
  /**
   * Called once the operation has succeeded, with the balance from the reply rather than the one
   * worked out on screen, and before onClose.
   */
  onDone?: (balanceCents: number) => void;
}

function useCurrency(): string {
  // MAD stands in until the session has its settings, or when they name no currency.
  return useSession((s) => s.settings?.gym?.currency ?? 'MAD');
}

function useMethodName(methodId: number | null): string {
  const { t } = useT();
  // Asks for active methods only, so a method that has been switched off is not found and gives an
  // empty name.
  const { data } = useCall('payments:methods', { activeOnly: true });
  // The list is absent until the call answers, hence the array test. The result is an empty string
  // then, and also while methodId is null.
  const method = Array.isArray(data) ? data.find((m) => m.id === methodId) : undefined;
  return method ? methodLabel(t, method) : '';
}

/**
 * One label and amount of a summary. The value sits in a bdi so that a name or sum keeps its own
 * reading direction inside a right-to-left line.
 */
function Line({ label, value, strong, tone }: { label: string; value: string; strong?: boolean; tone?: 'success' | 'danger' }) {
  return (
    <div className={`pay-line${strong ? ' pay-line--strong' : ''}`}>
      <span>{label}</span>
      <bdi className={tone ? `pay-tone-${tone}` : undefined}>{value}</bdi>
    </div>
  );
}

// The frame of the one-step operations: cancel and confirm below; the hint, the refusal and then
// the fields inside.
function WalletFormDialog({
  kind,
  title,
  hint,
  memberName,
  money,
  onClose,
  dirty,
  confirm,
  children,
}: {
  kind: 'adjust' | 'withdraw';
  title: string;
  hint: string;
  memberName: string;
  /**
   * Must be the same object whose run the caller's submit uses: its running flag drives the
   * buttons here and its error fills the callout.
   */
  money: ReturnType<typeof useMoneyCall>;
  /**
   * Reached through money.guardClose, both from the dialog and from the cancel button. The guard
   * returns a handler that takes the open flag, which is why cancel calls it with false.
   */
  onClose: () => void;
  dirty: boolean;
  /**
   * The caller decides when the operation is ready and what it does. The promise of run is not
   * awaited here, so run has to deal with its own failures, as both submits do by testing the
   * outcome.
   */
  confirm: { variant: 'primary' | 'danger'; ready: boolean; label: string; run: () => Promise<void> };
  children: ReactNode;
}) {
  const { t } = useT();
  return (
    <Dialog
      open
      onOpenChange={money.guardClose(onClose)}
      title={title}
      description={<bdi>{memberName}</bdi>}
      className="pay-dialog"
      dirty={dirty}
      footer={
        <>
          <Button onClick={() => money.guardClose(onClose)(false)} disabled={money.running}>
            {t('common.cancel')}
          </Button>
          <Button
            variant={confirm.variant}
            disabled={!confirm.ready}
            loading={money.running}
            onClick={() => void confirm.run()}
            data-action="confirm"
          >
            {confirm.label}
          </Button>
        </>
      }
    >
      <div data-wallet-dialog={kind} className="pay-stack">
        <p className="pay-muted">{hint}</p>
        <FailureCallout error={money.error} />
        {children}
      </div>
    </Dialog>
  );
}

/**
 * Goes from form to review, and only the review's button moves money. It then ends on a done step
 * or, when the receipt's dialog is about to follow, closes at once.
 */
export function WalletDepositDialog({
  memberId,
  memberName,
  onClose,
  onDone,
  suggestedCents,
}: WalletDialogProps & { suggestedCents?: number }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const currency = useCurrency();
  const ids = useId();
  const money = useMoneyCall();
  const wallet = useMemberWallet(memberId);
  // Zero, a negative number and a missing suggestion all become null, which leaves the amount
  // empty and hides the callout. A suggestion of 1500 fills the field with 1500 and can be
  // changed.
  const suggested = typeof suggestedCents === 'number' && suggestedCents > 0 ? suggestedCents : null;
  // Fields live in this component and not in the step, so going back from the review finds them as
  // they were typed.
  const [step, setStep] = useState<'form' | 'review' | 'done'>('form');
  const [amount, setAmount] = useState<number | null>(suggested);
  // Starts empty, so the user has to pick how the money came in; a deposit is never booked on a
  // preset method.
  const [methodId, setMethodId] = useState<number | null>(null);
  const [reference, setReference] = useState('');
  const [notes, setNotes] = useState('');
  // Filled only on the way to the done step. paymentId can be null, and the receipt button is then
  // left out.
  const [result, setResult] = useState<{ paymentId: number | null; balanceCents: number } | null>(null);
  const [receiptOpen, setReceiptOpen] = useState(false);
  const methodName = useMethodName(methodId);
  const deposit = useAction('wallet:deposit', { invalidates: WALLET_REFRESH });

  // Zero while the wallet is still loading. It serves only the review's preview, where 2000 plus a
  // deposit of 5000 gives 7000; the balance told afterwards comes from the reply.
  const current = wallet.data?.balanceCents ?? 0;
  // Opens the way to the review. Unlike the two other operations it doesn't wait for the balance,
  // since adding money has no upper bound to check against it.
  const ready = amount !== null && amount > 0 && methodId !== null;

  const confirm = async () => {
    // Repeats the test for the type checker, which can't tell from ready that amount and methodId
    // aren't null.
    if (!ready || amount === null || methodId === null) return;
    // The request id comes from money.run and has to go out with the deposit, being what ties a
    // retry to the first attempt. A blank reference or note is sent as null, not as an empty
    // string.
    const outcome = await money.run((requestId) =>
      deposit.mutateAsync({
        memberId,
        amountCents: amount,
        methodId,
        reference: reference.trim() || null,
        notes: notes.trim() || null,
        requestId,
      }),
    );
    // Back to the form because that is the only step that shows the failure callout; staying on
    // the review would leave the refusal unseen. The fields are kept, so the user can correct them
    // and go through the review again.
    if (!outcome.ok) {
      setStep('form');
      return;
    }
    const { paymentId, balanceCents } = outcome.value;
    offerReceipt(paymentId);
    // Runs on both endings, before the choice between toast and done step, so the caller learns
    // the new balance even while this dialog stays open.
    onDone?.(balanceCents);
    // The receipt's own dialog takes this one's place, the outcome told by a toast.
    if (paymentId && receiptDialogFollows()) {
      // Carries the same detail as the done step, because closing here means the user won't see
      // that step.
      toast.success(
        t('wallet.depositDialog.done'),
        t('wallet.depositDialog.doneDetail', {
          member: memberName,
          amount: format.money(amount),
          method: methodName,
          balance: format.money(balanceCents),
        }),
      );
      onClose();
      return;
    }
    // The result is stored with the step change, since the done step reads its balance and its
    // receipt button from it.
    setResult({ paymentId, balanceCents });
    setStep('done');
  };

  // Each step has its own buttons. The form's main one just changes the step, and the review's
  // back button is held while the deposit runs, so the form can't be altered under a call in
  // progress.
  const footer =
    step === 'form' ? (
      <>
        <Button onClick={() => money.guardClose(onClose)(false)} disabled={money.running}>
          {t('common.cancel')}
        </Button>
        <Button variant="primary" disabled={!ready} onClick={() => setStep('review')} data-action="review">
          {t('wallet.depositDialog.review')}
        </Button>
      </>
    ) : step === 'review' ? (
      <>
        <Button onClick={() => setStep('form')} disabled={money.running}>
          {t('wallet.depositDialog.back')}
        </Button>
        <Button variant="primary" loading={money.running} onClick={() => void confirm()} data-action="confirm">
          {t('wallet.depositDialog.confirm', { amount: format.money(amount ?? 0) })}
        </Button>
      </>
    ) : (
      <>
        {result?.paymentId ? <Button onClick={() => setReceiptOpen(true)}>{t('wallet.depositDialog.receipt')}</Button> : null}
        <Button variant="primary" onClick={onClose}>
          {t('common.close')}
        </Button>
      </>
    );

  // Unsaved input is judged only on the form step, and the amount against the suggestion, so an
  // untouched prefilled dialog doesn't count as dirty. The chosen method isn't part of that test.
  return (
    <Dialog
      open
      onOpenChange={money.guardClose(onClose)}
      title={t('wallet.depositDialog.title')}
      description={<bdi>{memberName}</bdi>}
      footer={footer}
      className="pay-dialog"
      dirty={step === 'form' && (amount !== suggested || reference !== '' || notes !== '')}
    >
      <div data-wallet-dialog="deposit" data-step={step} className="pay-stack">
        {step === 'form' ? (
          <>
            <FailureCallout error={money.error} />
            {suggested !== null ? (
              <Callout tone="warning">{t('wallet.depositDialog.suggested', { amount: format.money(suggested) })}</Callout>
            ) : null}
            <Field label={t('wallet.depositDialog.amount')} htmlFor={`${ids}-amount`} required>
              <MoneyInput id={`${ids}-amount`} value={amount} onChange={setAmount} currency={currency} autoFocus />
            </Field>
            <Field label={t('wallet.depositDialog.method')}>
              <PaymentMethodPicker value={methodId} onChange={setMethodId} />
            </Field>
            <CashSessionNotice methodId={methodId} />
            <Field label={t('wallet.depositDialog.reference')} htmlFor={`${ids}-ref`}>
              <Input id={`${ids}-ref`} value={reference} maxLength={80} onChange={(e) => setReference(e.target.value)} />
            </Field>
            <Field label={t('wallet.depositDialog.notes')} htmlFor={`${ids}-notes`}>
              <Textarea id={`${ids}-notes`} rows={2} value={notes} maxLength={300} onChange={(e) => setNotes(e.target.value)} />
            </Field>
          </>
        ) : step === 'review' ? (
          <div className="pay-review">
            <p className="pay-review__title">{t('wallet.depositDialog.reviewTitle')}</p>
            <Line label={t('wallet.depositDialog.member')} value={memberName} />
            <Line label={t('wallet.depositDialog.method')} value={methodName} />
            <Line label={t('wallet.depositDialog.current')} value={format.money(current)} />
            <Line label={t('wallet.depositDialog.amount')} value={`+ ${format.money(amount ?? 0)}`} tone="success" />
            <Line label={t('wallet.depositDialog.after')} value={format.money(current + (amount ?? 0))} strong />
            <CashSessionNotice methodId={methodId} />
          </div>
        ) : (
          <Callout tone="success" title={t('wallet.depositDialog.done')}>
            {t('wallet.depositDialog.doneDetail', {
              member: memberName,
              amount: format.money(amount ?? 0),
              method: methodName,
              balance: format.money(result?.balanceCents ?? 0),
            })}
          </Callout>
        )}
      </div>
      {receiptOpen && result?.paymentId ? <ReceiptDialog paymentId={result.paymentId} onClose={() => setReceiptOpen(false)} /> : null}
    </Dialog>
  );
}

/**
 * Corrects a balance up or down with a stated reason. No payment method and no receipt are
 * involved, which sets it apart from a deposit or a withdrawal.
 */
export function WalletAdjustDialog({ memberId, memberName, onClose, onDone }: WalletDialogProps) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const currency = useCurrency();
  const ids = useId();
  const money = useMoneyCall();
  const wallet = useMemberWallet(memberId);
  // The amount is entered without a sign; the direction alone says whether it is added or taken
  // away, here in the preview and in the call.
  const [direction, setDirection] = useState<'CREDIT' | 'DEBIT'>('CREDIT');
  const [amount, setAmount] = useState<number | null>(null);
  const [reason, setReason] = useState('');
  const adjust = useAction('wallet:adjust', { invalidates: WALLET_REFRESH });

  const current = wallet.data?.balanceCents ?? 0;
  // An empty amount counts as zero. With 5000 in the wallet, a debit of 6000 gives -1000, which
  // marks the field invalid, turns the line red and blocks the button.
  const after = current + (direction === 'CREDIT' ? 1 : -1) * (amount ?? 0);
  // Waits for the wallet to load, because current reads as zero until then and a debit would be
  // judged against a false balance. A result of exactly zero is allowed.
  const ready = wallet.data !== undefined && amount !== null && amount > 0 && reason.trim() !== '' && after >= 0;

  const submit = async () => {
    // The button is already disabled in this case; the null test also narrows amount to a number
    // for the call.
    if (!ready || amount === null) return;
    const outcome = await money.run((requestId) =>
      adjust.mutateAsync({ memberId, direction, amountCents: amount, reason: reason.trim(), requestId }),
    );
    // Leaves the dialog open with its input, while WalletFormDialog shows the refusal from
    // money.error.
    if (!outcome.ok) return;
    // Reports the balance from the reply, which may differ from the preview if the wallet changed
    // while the dialog was open.
    toast.success(t('wallet.adjustDialog.done'), dataLine(format.money(outcome.value.balanceAfterCents)));
    onDone?.(outcome.value.balanceAfterCents);
    onClose();
  };

  return (
    <WalletFormDialog
      kind="adjust"
      title={t('wallet.adjustDialog.title')}
      hint={t('wallet.adjustDialog.hint')}
      memberName={memberName}
      money={money}
      onClose={onClose}
      dirty={amount !== null || reason !== ''}
      confirm={{ variant: direction === 'DEBIT' ? 'danger' : 'primary', ready, label: t('wallet.adjustDialog.confirm'), run: submit }}
    >
      <Segmented
        value={direction}
        onChange={(value) => setDirection(value === 'DEBIT' ? 'DEBIT' : 'CREDIT')}
        options={[
          { value: 'CREDIT', label: t('wallet.adjustDialog.credit') },
          { value: 'DEBIT', label: t('wallet.adjustDialog.debit') },
        ]}
      />
      <Field label={t('wallet.adjustDialog.amount')} htmlFor={`${ids}-amount`} required>
        <MoneyInput id={`${ids}-amount`} value={amount} onChange={setAmount} currency={currency} autoFocus invalid={after < 0} />
      </Field>
      <Field label={t('wallet.adjustDialog.reason')} htmlFor={`${ids}-reason`} required>
        <Textarea id={`${ids}-reason`} rows={2} value={reason} maxLength={300} onChange={(e) => setReason(e.target.value)} />
      </Field>
      <div className="pay-review">
        <Line label={t('wallet.depositDialog.current')} value={format.money(current)} />
        <Line
          label={t('wallet.adjustDialog.after')}
          value={format.money(after)}
          strong
          {...(after < 0 ? { tone: 'danger' as const } : {})}
        />
      </div>
    </WalletFormDialog>
  );
}

/**
 * Hands wallet money back through a chosen method. The language is needed only for the colon in
 * the hint that quotes the present balance.
 */
export function WalletWithdrawDialog({ memberId, memberName, onClose, onDone }: WalletDialogProps) {
  const { t, language } = useT();
  const format = useFormat();
  const toast = useToast();
  const currency = useCurrency();
  const ids = useId();
  const money = useMoneyCall();
  const wallet = useMemberWallet(memberId);
  const [amount, setAmount] = useState<number | null>(null);
  const [methodId, setMethodId] = useState<number | null>(null);
  const [reason, setReason] = useState('');
  const withdraw = useAction('wallet:withdraw', { invalidates: WALLET_REFRESH });

  const current = wallet.data?.balanceCents ?? 0;
  // The whole balance may be taken but no more: with 5000 in the wallet, 5000 passes and 5001 is
  // refused and marks the field. As in the adjustment, an unloaded wallet blocks, and so does a
  // missing method or a blank reason.
  const ready =
    wallet.data !== undefined && amount !== null && amount > 0 && amount <= current && methodId !== null && reason.trim() !== '';

  const submit = async () => {
    // Narrows amount and methodId to numbers for the call, which ready alone doesn't do for the
    // type checker.
    if (!ready || amount === null || methodId === null) return;
    // The id from money.run goes along here too, so that repeating a withdrawal after a failure is
    // known as the same request.
    const outcome = await money.run((requestId) =>
      withdraw.mutateAsync({ memberId, amountCents: amount, methodId, reason: reason.trim(), requestId }),
    );
    if (!outcome.ok) return;
    toast.success(t('wallet.withdrawDialog.done'), dataLine(format.money(outcome.value.balanceCents)));
    // One withdrawal can come back as several payments, so their ids are spread into a single
    // offer instead of being offered one by one.
    offerReceipt(...outcome.value.paymentIds);
    onDone?.(outcome.value.balanceCents);
    onClose();
  };

  return (
    <WalletFormDialog
      kind="withdraw"
      title={t('wallet.withdrawDialog.title')}
      hint={t('wallet.withdrawDialog.hint')}
      memberName={memberName}
      money={money}
      onClose={onClose}
      dirty={amount !== null || reason !== ''}
      confirm={{ variant: 'danger', ready, label: t('wallet.withdrawDialog.confirm', { amount: format.money(amount ?? 0) }), run: submit }}
    >
      <Field
        label={t('wallet.withdrawDialog.amount')}
        htmlFor={`${ids}-amount`}
        required
        hint={`${t('wallet.depositDialog.current')}${colon(language)}${format.money(current)}`}
      >
        <MoneyInput
          id={`${ids}-amount`}
          value={amount}
          onChange={setAmount}
          currency={currency}
          autoFocus
          invalid={amount !== null && amount > current}
        />
      </Field>
      <Field label={t('wallet.withdrawDialog.method')}>
        <PaymentMethodPicker value={methodId} onChange={setMethodId} />
      </Field>
      <Field label={t('wallet.withdrawDialog.reason')} htmlFor={`${ids}-reason`} required>
        <Textarea id={`${ids}-reason`} rows={2} value={reason} maxLength={300} onChange={(e) => setReason(e.target.value)} />
      </Field>
    </WalletFormDialog>
  );
}
