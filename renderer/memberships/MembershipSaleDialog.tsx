// Sells or renews one membership for a member chosen beforehand. Every figure shown comes from
// the service's quote; the dialog only gathers the choices and sends one sale per opening.
import { Percent, RefreshCw, Sparkles } from 'lucide-react';
import { useEffect, useId, useMemo, useState } from 'react';
import { describeError, keepPreviousData, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  Callout,
  Card,
  DateInput,
  Dialog,
  EMPTY_VALUE,
  Field,
  FilterChip,
  Input,
  MemberPicker,
  MoneyInput,
  NumberInput,
  PaymentMethodPicker,
  Segmented,
  Skeleton,
  SportPill,
  useToast,
  type MemberHit,
} from '../core/kit';
import { useCan } from '../core/permissions';
import { offerReceipt } from '../core/shell/receipts';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import type { SaleDialogProps } from '../members/hosts';
import { CashSessionNotice } from '../payments/CashNotice';
import { FailureCallout, useMoneyCall } from '../payments/moneyDialog';
import { WalletTopUp } from '../payments/PaymentDialog';
import { useWalletEnabled } from '../payments/wallet';
import type { PlanRecord } from '../../shared/catalog/records';
import { colon } from '../core/format';
import { currencyLabel } from '../../shared/format';

/**
 * Prefixes of call names, such as the one that "memberships:quote" starts with. The sell action
 * gets this list as what to invalidate, so any area whose figures a sale changes has to be named
 * here.
 */
export const SALE_REFRESH = ['members:', 'memberships:', 'payments:', 'cash:', 'dashboard:', 'wallet:'] as const;

/**
 * NONE exists only in the dialog: it becomes a null discount before anything is sent, so a payload
 * carries just PERCENT or FIXED as its kind.
 */
type DiscountMode = 'NONE' | 'PERCENT' | 'FIXED';
/**
 * "now" and "later" both charge the registration fee and differ only in the amount proposed for
 * payment today; "waive" is the one choice that removes the fee from the quote.
 */
type FeeMode = 'now' | 'later' | 'waive';

/**
 * Builds the translation key from the plan's unit and passes the count as a parameter, so every
 * durationUnit value needs its own entry under plans.durationValue. The translator is a parameter
 * because a plain function cannot call the useT hook.
 */
export function durationLabel(
  t: (key: string, params?: Record<string, unknown>) => string,
  plan: Pick<PlanRecord, 'durationCount' | 'durationUnit'>,
): string {
  return t(`plans.durationValue.${plan.durationUnit}`, { count: plan.durationCount });
}

/**
 * One row of the quote card. The value sits in a bdi element so that digits and currency keep
 * their order inside right-to-left text; accent gives it the success tone, used for the discount
 * row.
 */
function Line({ label, value, accent }: { label: string; value: string; accent?: boolean }) {
  return (
    <div className="pay-line">
      <span>{label}</span>
      <bdi className={accent ? 'pay-tone-success' : undefined}>{value}</bdi>
    </div>
  );
}

/**
 * The choices live in local state and are turned into a quote payload on each render; the reply
 * drives the totals, the fee choice and the proposed payment. Submitting sends the same choices
 * again, plus the beneficiaries and the money taken, and a successful sale closes the dialog.
 */
export function MembershipSaleDialog({ memberId, memberName, renewFromId, defaultPlanId, onClose, onDone }: SaleDialogProps) {
  const { t, language } = useT();
  const format = useFormat();
  const toast = useToast();
  // Prefix for the input ids, so that each label's htmlFor points at its own field even if another
  // form on the page uses the same suffixes.
  const ids = useId();
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  const mayPay = useCan('payments.create');
  const walletEnabled = useWalletEnabled();
  const mayDeposit = useCan('wallet.deposit');
  // Both conditions are needed: the wallet must be enabled and the user must hold the deposit
  // permission. The flag decides whether the top-up field is drawn and also whether a typed top-up
  // counts.
  const topUpOffered = walletEnabled && mayDeposit;
  // Holds the running flag, the last error and the close guard for the sale. Both ways of closing,
  // the dialog's own and the Cancel button, go through that guard.
  const money = useMoneyCall();

  const [sport, setSport] = useState<string | null>(null);
  // A plan preset by the caller is selected from the first render, so its quote can be requested
  // before the plan list has arrived.
  const [planId, setPlanId] = useState<number | null>(defaultPlanId ?? null);
  // Empty means that no date was chosen: null is sent and the date field shows the start date from
  // the quote instead.
  const [startDate, setStartDate] = useState('');
  const [discountMode, setDiscountMode] = useState<DiscountMode>('NONE');
  const [discountValue, setDiscountValue] = useState<number | null>(null);
  const [discountReason, setDiscountReason] = useState('');
  const [promotionCode, setPromotionCode] = useState('');
  const [beneficiaries, setBeneficiaries] = useState<MemberHit[]>([]);
  // Without the payment permission this starts false, and the card that could switch it is not
  // drawn, so the sale goes out with neither payment nor deposit.
  const [payNow, setPayNow] = useState(mayPay);
  const [amount, setAmount] = useState<number | null>(null);
  // True once the user has edited the amount. It stops new quotes from overwriting that figure
  // until the fee choice is changed.
  const [touched, setTouched] = useState(false);
  // One method serves both the membership payment and the wallet deposit.
  const [methodId, setMethodId] = useState<number | null>(null);
  const [reference, setReference] = useState('');
  const [topUp, setTopUp] = useState<number | null>(null);
  // Null means that the user has not picked a fee option. It must stay distinct from "now",
  // because null leaves the fee flag out of the payload altogether.
  const [feeMode, setFeeMode] = useState<FeeMode | null>(null);

  const plansQuery = useCall('plans:list', { activeOnly: true });
  // Memoised so that the empty fallback keeps one identity while the list loads; a fresh array on
  // each render would recompute the sports list below every time.
  const plans = useMemo(() => plansQuery.data ?? [], [plansQuery.data]);
  // Looked up in the full list rather than the filtered one, so a selected plan stays selected
  // when a sport filter hides it. It is null while the list loads, even if planId is already set.
  const plan = plans.find((p) => p.id === planId) ?? null;
  // Collects each sport name once, in the order the plans first mention it. The filter chips
  // appear only when there are at least two.
  const sports = useMemo(() => {
    const seen: string[] = [];
    for (const p of plans) for (const name of p.sportNames) if (!seen.includes(name)) seen.push(name);
    return seen;
  }, [plans]);
  // A plan with no sport names is offered as all access, so it passes every sport filter.
  const shownPlans = sport === null ? plans : plans.filter((p) => p.sportNames.length === 0 || p.sportNames.includes(sport));

  // An empty or zero value means no discount, so picking a mode without typing a number leaves the
  // price alone. The value is a whole percent or an amount in cents, depending on the mode: 10
  // with PERCENT is 10 %, 1000 with FIXED is 10.00. A blank reason becomes null.
  const discount =
    discountMode === 'NONE' || discountValue === null || discountValue === 0
      ? null
      : { kind: discountMode, value: Math.round(discountValue), reason: discountReason.trim() || null };
  // Until the user chooses, the flag is absent and the service decides about the fee. "now" and
  // "later" both send true, so the service is not told which of the two was picked.
  const fee = feeMode === null ? {} : { chargeRegistrationFee: feeMode !== 'waive' };
  // Everything here that affects the price is repeated in the sell call. A new pricing choice has
  // to be added in both places, or the sale could differ from the total on screen.
  const quotePayload = {
    memberId,
    planId: planId ?? 0,
    startDate: startDate || null,
    discount,
    promotionCode: promotionCode.trim() || null,
    renewFromId: renewFromId ?? null,
    ...fee,
  };
  // The plan id falls back to 0 only while no plan is chosen, and the call is disabled in that
  // state, so 0 is not sent. After a change, keepPreviousData leaves the earlier figures up until
  // the new reply arrives, which avoids an empty card between two quotes.
  const quoteQuery = useCall('memberships:quote', quotePayload, { enabled: planId !== null, placeholderData: keepPreviousData });
  // A failing payload has no reply: the previous one is not shown in its place.
  const quote = quoteQuery.isError || planId === null ? undefined : quoteQuery.data;

  // Before any choice, the highlighted option follows the quote: a fee of 5000 cents shows "now",
  // no fee shows "waive". An explicit choice wins over both.
  const effectiveFee: FeeMode = feeMode ?? (quote && quote.registrationFeeCents > 0 ? 'now' : 'waive');
  // Only "later" holds the fee back from the proposed payment; the quoted total still contains it.
  const feeLater = quote && effectiveFee === 'later' ? quote.registrationFeeCents : 0;
  // Taken from the plan and not from the quote. Waiving brings the quoted fee down to nothing, and
  // a card that depended on it would vanish along with the control needed to undo the choice.
  const planFee = plan?.registrationFeeCents ?? 0;

  // Until the user types an amount, it follows every new quote.
  const defaultAmount = quote ? Math.max(0, quote.totalDueCents - feeLater) : null;
  // Runs when the proposed amount changes or when touched is cleared. For a total of 35000 cents
  // with a fee of 5000 left for later, the field is filled with 30000. If the quote fails, the
  // proposal is null and an untouched field empties.
  useEffect(() => {
    if (!touched) setAmount(defaultAmount);
  }, [defaultAmount, touched]);

  // The typed top-up stays in state when the user switches to paying later, so it is filtered here
  // rather than erased. Switching back brings it back.
  const depositCents = topUpOffered && payNow && topUp !== null && topUp > 0 ? topUp : 0;
  // An empty or zero amount counts as no payment, and so does any amount while "pay later" is
  // selected.
  const membershipPart = payNow && amount !== null && amount > 0 ? amount : 0;

  const sell = useAction('memberships:sell', { invalidates: SALE_REFRESH });

  // Sends the sale through the money wrapper, which supplies the request id and returns an outcome
  // to test, so the code after it runs on success only.
  const submit = async () => {
    // The same condition disables the Sell button. It is repeated here because it also narrows
    // planId to a number for the payload.
    if (planId === null || !quote) return;
    // Payment and deposit are separate parts of one call, each null when its amount is zero. A
    // membership part of 30000 and a top-up of 10000 go out together under the same method, and
    // only the payment carries the reference.
    const outcome = await money.run((requestId) =>
      sell.mutateAsync({
        memberId,
        planId,
        startDate: startDate || null,
        discount,
        promotionCode: promotionCode.trim() || null,
        renewFromId: renewFromId ?? null,
        ...fee,
        beneficiaryIds: beneficiaries.map((b) => b.id),
        payment:
          membershipPart > 0 && methodId !== null ? { amountCents: membershipPart, methodId, reference: reference.trim() || null } : null,
        walletDeposit: depositCents > 0 && methodId !== null ? { amountCents: depositCents, methodId } : null,
        requestId,
      }),
    );
    // On failure the dialog stays open with every choice kept, and the error appears in the
    // callout above the plans.
    if (!outcome.ok) return;
    const sale = outcome.value;
    toast.success(
      t('memberships.sold'),
      sale.receiptNumber ? t('memberships.soldWithReceipt', { receipt: sale.receiptNumber }) : undefined,
    );
    // The deposit gets a message of its own, because it also reports the new wallet balance.
    if (sale.walletDeposit) {
      toast.success(
        t('wallet.combined.done', {
          amount: format.money(sale.walletDeposit.amountCents),
          balance: format.money(sale.walletDeposit.balanceCents),
        }),
      );
    }
    // The membership payment's receipt comes first. The deposit's is used when the sale had no
    // payment, for instance a membership sold on credit with only a top-up. With neither,
    // undefined is passed.
    offerReceipt(sale.paymentId ?? sale.walletDeposit?.paymentId);
    // The caller receives the sale before the dialog is told to close.
    onDone?.(sale);
    onClose();
  };

  // A fee choice belongs to the plan it was made for, so another plan starts again from its own
  // default. Clicking the selected plan again changes nothing and must not lose the choice.
  const choosePlan = (id: number) => {
    if (id !== planId) setFeeMode(null);
    setPlanId(id);
  };

  // The plan's maximum includes the member who buys: 4 leaves room for 3 others, while 1 leaves 0
  // and hides the whole field.
  const maxOthers = plan ? plan.maxBeneficiaries - 1 : 0;
  // Affects the icon and the title only; the payload passes renewFromId itself.
  const renewal = renewFromId !== undefined;
  // A refused quote is shown beside the price card, apart from a failed sale, which has its own
  // callout.
  const quoteFailure = quoteQuery.isError ? describeError(quoteQuery.error) : null;

  return (
    <Dialog
      open
      onOpenChange={money.guardClose(onClose)}
      size="xl"
      icon={renewal ? <RefreshCw aria-hidden="true" width={18} height={18} /> : <Sparkles aria-hidden="true" width={18} height={18} />}
      title={t(renewal ? 'members.renew' : 'members.newMembership')}
      description={<bdi>{memberName}</bdi>}
      className="pay-dialog"
      footer={
        <>
          <Button onClick={() => money.guardClose(onClose)(false)} disabled={money.running}>
            {t('common.cancel')}
          </Button>
          <Button
            variant="primary"
            disabled={planId === null || !quote}
            loading={money.running}
            onClick={() => void submit()}
            data-action="sell"
          >
            {t('memberships.sell')}
          </Button>
        </>
      }
    >
      <div className="ms-sale" data-sale-dialog="">
        <div className="ms-sale__main pay-stack">
          <FailureCallout error={money.error} />
          {sports.length > 1 ? (
            <div className="pay-wallet__filters">
              <FilterChip active={sport === null} onClick={() => setSport(null)}>
                {t('common.all')}
              </FilterChip>
              {sports.map((name) => (
                <FilterChip key={name} active={sport === name} onClick={() => setSport(name)}>
                  {name}
                </FilterChip>
              ))}
            </div>
          ) : null}
          <div className="ms-plans" role="radiogroup" aria-label={t('memberships.choosePlan')}>
            {plansQuery.isLoading
              ? [0, 1, 2, 3].map((n) => <Skeleton key={n} className="ms-plan ms-plan--loading" />)
              : shownPlans.map((p) => (
                  <button
                    key={p.id}
                    type="button"
                    role="radio"
                    aria-checked={p.id === planId}
                    data-state={p.id === planId ? 'on' : 'off'}
                    data-plan={p.id}
                    className="ms-plan"
                    onClick={() => choosePlan(p.id)}
                  >
                    <span className="ms-plan__bar" style={{ background: p.color }} aria-hidden="true" />
                    <span className="ms-plan__name" dir="auto">
                      {p.name}
                    </span>
                    <span className="pay-muted">
                      {durationLabel(t, p)}
                      {p.maxVisits !== null ? ` · ${t('plans.visitsCount', { count: p.maxVisits })}` : ''}
                    </span>
                    <bdi className="ms-plan__price">{format.money(p.priceCents)}</bdi>
                    <span className="ms-plan__sports">
                      {p.sportNames.length === 0 ? (
                        <span className="pay-muted">{t('plans.allAccess')}</span>
                      ) : (
                        p.sportNames.slice(0, 3).map((name) => <SportPill key={name} name={name} color={p.color} />)
                      )}
                    </span>
                  </button>
                ))}
          </div>
          <div className="pay-row">
            <Field
              label={t('memberships.startDate')}
              htmlFor={`${ids}-start`}
              hint={quote?.chained && !startDate ? t('memberships.renewalHint') : undefined}
            >
              <DateInput id={`${ids}-start`} value={startDate || quote?.startDate || ''} onChange={(e) => setStartDate(e.target.value)} />
            </Field>
            <Field label={t('memberships.promotionCode')} htmlFor={`${ids}-promo`}>
              <Input
                id={`${ids}-promo`}
                value={promotionCode}
                maxLength={40}
                onChange={(e) => setPromotionCode(e.target.value.toUpperCase())}
              />
            </Field>
          </div>
          <Field label={t('memberships.discount')}>
            <div className="ms-discount">
              <Segmented
                value={discountMode}
                onChange={(value) => {
                  // a percent and an amount are not the same number
                  if (value !== discountMode) setDiscountValue(null);
                  // Set in the same event as the clearing above, so React renders both at once and
                  // no quote is built from the old number under the new mode: 20 percent cannot
                  // turn into 20 cents.
                  setDiscountMode(value as DiscountMode);
                }}
                aria-label={t('memberships.discount')}
                options={[
                  { value: 'NONE', label: t('common.none') },
                  { value: 'PERCENT', label: <Percent aria-label="%" width={14} height={14} /> },
                  { value: 'FIXED', label: currencyLabel(currency, language) },
                ]}
              />
              {discountMode === 'PERCENT' ? (
                <NumberInput
                  value={discountValue}
                  onChange={setDiscountValue}
                  min={1}
                  max={100}
                  suffix="%"
                  aria-label={t('memberships.discount')}
                />
              ) : null}
              {discountMode === 'FIXED' ? (
                <MoneyInput value={discountValue} onChange={setDiscountValue} currency={currency} aria-label={t('memberships.discount')} />
              ) : null}
              {discountMode !== 'NONE' ? (
                <Input
                  value={discountReason}
                  maxLength={200}
                  placeholder={t('memberships.discountReason')}
                  onChange={(e) => setDiscountReason(e.target.value)}
                />
              ) : null}
            </div>
          </Field>
          {plan && maxOthers > 0 ? (
            <Field label={t('memberships.beneficiaries')} hint={t('memberships.beneficiariesHint', { count: maxOthers })}>
              <div className="pay-stack">
                {beneficiaries.map((b) => (
                  <MemberPicker
                    key={b.id}
                    value={b}
                    onChange={(hit) => (hit ? undefined : setBeneficiaries((list) => list.filter((x) => x.id !== b.id)))}
                  />
                ))}
                {beneficiaries.length < maxOthers ? (
                  <MemberPicker
                    inline
                    value={null}
                    exclude={[memberId, ...beneficiaries.map((b) => b.id)]}
                    placeholder={t('memberships.addBeneficiary')}
                    onChange={(hit) => (hit ? setBeneficiaries((list) => [...list, hit]) : undefined)}
                  />
                ) : null}
              </div>
            </Field>
          ) : null}
        </div>
        <div className="ms-sale__side pay-stack">
          {quoteFailure ? (
            <Callout tone="error" title={quoteFailure.message}>
              {quoteFailure.hint}
            </Callout>
          ) : null}
          <Card className="ms-quote" data-quote={quote ? quote.totalDueCents : ''}>
            <div className="pay-muted">
              {t('memberships.period')} · <bdi>{quote ? format.range(quote.startDate, quote.endDate, 'long') : EMPTY_VALUE}</bdi>
            </div>
            {quote ? (
              <>
                <Line label={t('memberships.listPrice')} value={format.money(quote.priceCents)} />
                {quote.discountCents > 0 ? (
                  <Line label={quote.promotionName ?? t('memberships.discount')} value={format.money(-quote.discountCents)} accent />
                ) : null}
                {quote.registrationFeeCents > 0 ? (
                  <Line label={t('memberships.registrationFee')} value={format.money(quote.registrationFeeCents)} />
                ) : null}
              </>
            ) : null}
            <div className="ms-quote__total">
              <span>{t('memberships.total')}</span>
              <bdi data-total="">{quote ? format.money(quote.totalDueCents) : EMPTY_VALUE}</bdi>
            </div>
          </Card>
          {plan && planFee > 0 ? (
            <Card className="ms-box" data-sale-fee="">
              <strong>
                {t('memberships.registrationFee')} · <bdi>{format.money(planFee)}</bdi>
              </strong>
              <Segmented
                value={effectiveFee}
                onChange={(value) => {
                  // From here on the payload carries an explicit fee flag, and the quote is asked
                  // for again if that changes it.
                  setFeeMode(value as FeeMode);
                  // A typed amount is dropped on purpose, because the sum due today has changed.
                  // With a total of 30000 cents that includes a fee of 5000, moving from "now" to
                  // "later" takes the field from 30000 to 25000.
                  setTouched(false);
                }}
                aria-label={t('memberships.registrationFee')}
                options={[
                  { value: 'now', label: t('memberships.feeNow') },
                  { value: 'later', label: t('memberships.feeLater') },
                  { value: 'waive', label: t('memberships.feeWaive') },
                ]}
              />
              <p className="pay-muted">{t(`memberships.feeHint.${effectiveFee}`)}</p>
            </Card>
          ) : null}
          {mayPay ? (
            <Card className="ms-box" data-sale-payment="">
              <Segmented
                value={payNow ? 'now' : 'later'}
                onChange={(value) => setPayNow(value === 'now')}
                aria-label={t('memberships.payNow')}
                options={[
                  { value: 'now', label: t('memberships.payNow') },
                  { value: 'later', label: t('memberships.payLater') },
                ]}
              />
              {payNow ? (
                <>
                  <Field label={t('memberships.amountReceived')} htmlFor={`${ids}-amount`}>
                    <MoneyInput
                      id={`${ids}-amount`}
                      value={amount}
                      currency={currency}
                      onChange={(cents) => {
                        // Clearing the field counts as an edit too; without this flag the next new
                        // quote would fill it again.
                        setTouched(true);
                        setAmount(cents);
                      }}
                    />
                  </Field>
                  {quote && (amount ?? 0) < quote.totalDueCents ? (
                    <p className="pay-tone-warning" data-sale-left="">
                      {t('memberships.balance')}
                      {colon(language)}
                      <bdi>{format.money(quote.totalDueCents - (amount ?? 0))}</bdi>
                    </p>
                  ) : null}
                  <Field label={t('memberships.method')}>
                    <PaymentMethodPicker value={methodId} onChange={setMethodId} />
                  </Field>
                  <CashSessionNotice methodId={methodId} />
                  <Field label={t('memberships.reference')} htmlFor={`${ids}-ref`}>
                    <Input id={`${ids}-ref`} value={reference} maxLength={80} onChange={(e) => setReference(e.target.value)} />
                  </Field>
                  {topUpOffered ? (
                    <WalletTopUp
                      memberId={memberId}
                      value={topUp}
                      onChange={setTopUp}
                      mainLabel={t('wallet.combined.membershipPart')}
                      mainCents={membershipPart}
                    />
                  ) : null}
                </>
              ) : null}
            </Card>
          ) : null}
        </div>
      </div>
    </Dialog>
  );
}
