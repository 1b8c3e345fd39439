// Takes one payment from one member at the desk: the rest of a membership, or other income,
// with an optional wallet top-up collected in the same operation.
import { CreditCard } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useAction } from '../core/api';
import { useT } from '../core/i18n';
import { Button, Dialog, Field, Input, MoneyInput, PaymentMethodPicker, Textarea, useToast } from '../core/kit';
import { useCan } from '../core/permissions';
import { offerReceipt } from '../core/shell/receipts';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import type { PaymentDialogProps } from '../members/hosts';
import type { PaymentRecord } from '../../shared/payments/records';
import { CashSessionNotice } from './CashNotice';
import { FailureCallout, useMoneyCall } from './moneyDialog';
import { useMemberWallet, useWalletEnabled } from './wallet';
import { colon, dataLine } from '../core/format';

/**
 * Wider than CASH_REFRESH because one payment can touch a membership's balance, the drawer, the
 * dashboard and, with a top-up, the wallet.
 */
export const PAYMENT_REFRESH = ['payments:', 'members:', 'memberships:', 'cash:', 'dashboard:', 'wallet:'] as const;

/** The wallet top-up box of a money dialog: its field, and the split of what is collected. */
export function WalletTopUp({
  memberId,
  value,
  onChange,
  mainLabel,
  mainCents,
}: {
  memberId: number;
  value: number | null;
  onChange: (cents: number | null) => void;
  /**
   * mainLabel and mainCents describe the payment the top-up is collected with; the box displays
   * them but cannot change them.
   */
  mainLabel: string;
  mainCents: number;
}) {
  const { t, language } = useT();
  const format = useFormat();
  const ids = useId();
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  const wallet = useMemberWallet(memberId);
  // An empty field and a typed 0 both mean no top-up, so the split stays hidden. PaymentDialog
  // applies the same test before sending a deposit.
  const counts = value !== null && value > 0;
  // The present balance replaces the general hint once the wallet has loaded; a balance of 0 is
  // shown too, since the test is on the record and not on the amount.
  const hint = wallet.data
    ? `${t('wallet.depositDialog.current')}${colon(language)}${format.money(wallet.data.balanceCents)}`
    : t('wallet.combined.hint');
  // With a main amount of 20000 and 5000 typed, the lines stand for 20000, 5000 and a total of
  // 25000, in cents before formatting.
  return (
    <div className="pay-topup" data-wallet-topup="">
      <Field label={t('wallet.combined.label')} htmlFor={`${ids}-topup`} hint={hint}>
        <MoneyInput id={`${ids}-topup`} value={value} onChange={onChange} currency={currency} />
      </Field>
      {counts ? (
        <div className="pay-review" data-topup-summary="">
          <div className="pay-line">
            <span>{mainLabel}</span>
            <bdi>{format.money(mainCents)}</bdi>
          </div>
          <div className="pay-line">
            <span>{t('wallet.combined.walletPart')}</span>
            <bdi>{format.money(value)}</bdi>
          </div>
          <div className="pay-line pay-line--strong">
            <span>{t('wallet.combined.total')}</span>
            <bdi>{format.money(mainCents + value)}</bdi>
          </div>
          <p className="pay-muted">{t('wallet.combined.hint')}</p>
        </div>
      ) : null}
    </div>
  );
}

export function PaymentDialog({ memberId, memberName, memberships, defaultMembershipId, onClose, onDone }: PaymentDialogProps) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const ids = useId();
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  const money = useMoneyCall();
  const walletEnabled = useWalletEnabled();
  const mayDeposit = useCan('wallet.deposit');
  // Needs the feature and the permission together. It also gates topUpCounts, so an amount typed
  // before the box disappeared is not sent.
  const walletShown = walletEnabled && mayDeposit;
  // Only memberships with something left to pay can be chosen; a balance of 0 or below is left
  // out.
  const offered = memberships.filter((m) => m.balanceCents > 0);
  // The caller's default holds only if that membership still owes money. With default 7 settled
  // and 9 owing, 9 is preselected; with nothing owing, null selects "no membership".
  const initial =
    (defaultMembershipId !== undefined && offered.some((m) => m.id === defaultMembershipId) ? defaultMembershipId : undefined) ??
    offered[0]?.id ??
    null;
  const [membershipId, setMembershipId] = useState<number | null>(initial);
  // Looked up by id on each render, so a refreshed list brings its new balance. If the membership
  // leaves the list, chosen turns null and the effect below empties the amount, which disables
  // confirming until one is typed.
  const chosen = offered.find((m) => m.id === membershipId) ?? null;
  const [amount, setAmount] = useState<number | null>(chosen ? chosen.balanceCents : null);
  const [methodId, setMethodId] = useState<number | null>(null);
  const [reference, setReference] = useState('');
  const [notes, setNotes] = useState('');
  const [topUp, setTopUp] = useState<number | null>(null);
  const record = useAction('payments:record', { invalidates: PAYMENT_REFRESH });

  // The amount follows the chosen membership and its balance; "no membership" empties it.
  const chosenBalance = chosen?.balanceCents ?? null;
  // Both dependencies matter. With two memberships owing 30000 each and 10000 typed, a switch
  // changes only the id and still has to reset the amount to 30000. The balance is watched as a
  // number and not through the membership object, so a refetch with equal figures keeps a typed
  // part payment.
  useEffect(() => {
    setAmount(chosenBalance);
  }, [membershipId, chosenBalance]);

  const topUpCounts = walletShown && topUp !== null && topUp > 0;
  // Used for the button label only: 20000 plus a top-up of 5000 reads as 25000. The call sends the
  // two amounts apart.
  const total = (amount ?? 0) + (topUpCounts ? (topUp ?? 0) : 0);
  // A top-up alone is not enough: the main amount has to be above 0 and a method chosen.
  const ready = amount !== null && amount > 0 && methodId !== null;

  const submit = async () => {
    if (!ready || amount === null || methodId === null) return;
    // run supplies the requestId that travels with the payload, and returns an outcome to be
    // tested rather than a bare record. Without a chosen membership the payment goes out as OTHER
    // with a null membershipId. The top-up shares both the call and the payment method.
    const outcome = await money.run((requestId) =>
      record.mutateAsync({
        memberId,
        membershipId: chosen ? chosen.id : null,
        kind: chosen ? 'MEMBERSHIP' : 'OTHER',
        amountCents: amount,
        methodId,
        reference: reference.trim() || null,
        notes: notes.trim() || null,
        walletDeposit: topUpCounts && topUp !== null ? { amountCents: topUp, methodId } : null,
        requestId,
      }),
    );
    // A failure keeps the dialog and its fields as they are; FailureCallout shows money.error, and
    // no receipt is offered.
    if (!outcome.ok) return;
    // The receipt number and id come from this record, so the toast and the receipt offer wait for
    // it. onClose runs last, once the caller has the payment.
    const payment: PaymentRecord = outcome.value;
    toast.success(t('payments.recorded'), dataLine(payment.receiptNumber));
    offerReceipt(payment.id);
    onDone?.(payment);
    onClose();
  };

  // Cancel and the dialog's own closing pass through the same guardClose; Cancel hands it false,
  // the value onOpenChange gets when a dialog closes, so a change to the closing rule reaches
  // both.
  return (
    <Dialog
      open
      onOpenChange={money.guardClose(onClose)}
      size="lg"
      icon={<CreditCard aria-hidden="true" width={18} height={18} />}
      title={t('payments.recordTitle')}
      description={<bdi>{memberName}</bdi>}
      className="pay-dialog"
      footer={
        <>
          <Button onClick={() => money.guardClose(onClose)(false)} disabled={money.running}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={!ready} loading={money.running} onClick={() => void submit()} data-action="take-payment">
            {amount !== null ? `${t('payments.record')} · ${format.money(total)}` : t('payments.record')}
          </Button>
        </>
      }
    >
      <div className="pay-stack" data-payment-dialog="">
        <FailureCallout error={money.error} />
        <div className="pay-choices" role="radiogroup" aria-label={t('payments.forMembership')}>
          {offered.map((membership) => (
            <button
              key={membership.id}
              type="button"
              role="radio"
              aria-checked={membership.id === membershipId}
              data-state={membership.id === membershipId ? 'on' : 'off'}
              data-membership={membership.id}
              className="pay-choice"
              onClick={() => setMembershipId(membership.id)}
            >
              <span className="pay-choice__title" dir="auto">
                {membership.planName}
              </span>
              <span className="pay-muted">{format.range(membership.startDate, membership.endDate)}</span>
              <span className="pay-choice__balance">
                {t('memberships.balance')} <bdi className="pay-tone-warning">{format.money(membership.balanceCents)}</bdi>
              </span>
            </button>
          ))}
          <button
            type="button"
            role="radio"
            aria-checked={membershipId === null}
            data-state={membershipId === null ? 'on' : 'off'}
            data-membership="none"
            className="pay-choice"
            onClick={() => setMembershipId(null)}
          >
            <span className="pay-choice__title">{t('payments.noMembership')}</span>
          </button>
        </div>
        <Field label={t('payments.amount')} htmlFor={`${ids}-amount`} required>
          <MoneyInput id={`${ids}-amount`} value={amount} onChange={setAmount} currency={currency} autoFocus />
        </Field>
        <Field label={t('memberships.method')}>
          <PaymentMethodPicker value={methodId} onChange={setMethodId} />
        </Field>
        <CashSessionNotice methodId={methodId} />
        <div className="pay-row">
          <Field label={t('common.reference')} htmlFor={`${ids}-ref`}>
            <Input id={`${ids}-ref`} value={reference} maxLength={80} onChange={(e) => setReference(e.target.value)} />
          </Field>
          <Field label={t('common.notes')} htmlFor={`${ids}-notes`}>
            <Textarea id={`${ids}-notes`} rows={1} value={notes} maxLength={300} onChange={(e) => setNotes(e.target.value)} />
          </Field>
        </div>
        {walletShown ? (
          <WalletTopUp
            memberId={memberId}
            value={topUp}
            onChange={setTopUp}
            mainLabel={chosen ? t('wallet.combined.membershipPart') : t('payments.amount')}
            mainCents={amount ?? 0}
          />
        ) : null}
      </div>
    </Dialog>
  );
}
