// Pricing and selling a membership. The quote writes nothing; the sale writes the membership,
// its beneficiaries' copies, their sports and events, the promotion's use, the members brought
// back to active, the first payment and a wallet top-up, and its audit entry, all in one
// transaction, and tells the rest of the service once committed.
import { randomUUID } from 'node:crypto';
import { addAudit } from '../core/audit';
import { auditAmount } from '../core/auditText';
import { all, get, nowIso, run, scalar, transaction } from '../core/db';
import { emitAfterCommit } from '../core/bus';
import { AppFailure, Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { createLogger, errorMessage } from '../core/log';
import { currentActor } from '../core/session';
import { getSettings } from '../core/settings';
import { findUsablePromotion, getPlan } from '../catalog';
import { addEvent, getMembership, hasPreviousMembership, loadRow } from './records';
import { ledgerBalance, recordPayment } from '../payments';
import { queueMemberMessage } from '../notifications';
import { carryOverOnRenewal } from '../staff';
import { applyDiscount } from '../../shared/memberships/rules';
import type { MembershipQuote, MembershipSaleResult } from '../../shared/memberships/records';
import { addDays, computeEndDate, maxDate, renewalStartDate } from '../../shared/memberships/rules';
import type { MembershipQuoteInput, MembershipSaleInput } from '../../shared/memberships/schemas';
import { fieldFailure, units } from './failures';

const log = createLogger('memberships');

/**
 * Without a member the quote is a plain price enquiry: no running membership is looked for, and
 * the registration fee is included unless the request says otherwise or it is a renewal.
 */
type QuoteRequest = Omit<MembershipQuoteInput, 'memberId'> & { memberId?: number | undefined };

// The memberships whose days a new one may follow on; the same as the search for a running one.
const RUNNING = new Set(['ACTIVE', 'PENDING', 'FROZEN']);

/** The price, dates and fee of a membership as it would be sold now. */
export function quote(request: QuoteRequest): MembershipQuote {
  const plan = getPlan(request.planId);
  if (!plan) throw Fail.notFound();
  const day = today();
  const settings = getSettings().memberships;

  // A start given by the user wins over each rule below, and such a quote is never chained, even
  // when the date happens to follow the previous end.
  let start = request.startDate ?? day;
  let isRenewal = false;
  // The start follows the end of a membership still running, so no paid day is lost.
  let chained = false;
  if (request.renewFromId !== null && request.renewFromId !== undefined) {
    // Throws NOT_FOUND for an unknown id. From here on the quote is a renewal, which also drops
    // the fee by default, even if the previous membership ended long ago.
    const previous = loadRow(request.renewFromId);
    isRenewal = true;
    if (!request.startDate) {
      // One that has ended, or was cancelled or suspended, holds no days to wait for: today.
      const runningEnd = RUNNING.has(previous.status) && previous.end_date >= day ? previous.end_date : null;
      start = renewalStartDate(runningEnd, day, settings.renewalMode);
      // A running end lies today or later, so a start that follows it differs from today. With
      // today 10 March and an end of 31 March, CONTINUE gives 1 April and chained; TODAY gives 10
      // March and not chained.
      chained = start !== day;
    }
  } else if (!request.startDate && request.memberId !== undefined && settings.renewalMode === 'CONTINUE') {
    // Buying the same plan again while one runs continues it.
    const running = scalar<string>(
      `SELECT MAX(end_date) FROM memberships
        WHERE member_id = ? AND plan_id = ? AND status IN ('ACTIVE', 'PENDING', 'FROZEN') AND end_date >= ?`,
      [request.memberId, plan.id, day],
    );
    // MAX over no rows is null, which means no membership of this plan is running and the start
    // stays today.
    if (running !== null) {
      // With several running, the latest end counts, so the new one does not overlap any of them.
      // An end of 2027-03-31 gives 2027-04-01.
      start = maxDate(addDays(running, 1), day);
      isRenewal = true;
      chained = true;
    }
  }
  // Worked out from the final start, so it must come after the renewal rules. With inclusive ends,
  // one month from 2027-03-10 ends on 2027-04-09.
  const end = computeEndDate(start, { unit: plan.durationUnit, count: plan.durationCount }, settings.endDateInclusive);

  let price = plan.priceCents;
  let promotionId: number | null = null;
  let promotionName: string | null = null;
  // A code of blanks only counts as no code and is not refused.
  const code = request.promotionCode?.trim() ?? '';
  if (code !== '') {
    const promotion = findUsablePromotion(code, plan.id);
    if (!promotion) throw fieldFailure('VALIDATION', 'promotionCode', 'validation.invalidValue');
    // The promotion applies to the list price and the manual discount to what is left. 30,000 less
    // 20 percent is 24,000, less a fixed 1,000 is 23,000; swapping the two steps would change the
    // result.
    price = applyDiscount(price, promotion.discountKind, promotion.discountValue);
    promotionId = promotion.id;
    promotionName = promotion.name;
  }
  if (request.discount) price = applyDiscount(price, request.discount.kind, request.discount.value);

  // An explicit true or false from the request decides, even for a renewal. Otherwise the fee is
  // for a first membership, and a member whose earlier ones were all cancelled still counts as
  // new.
  const chargeFee =
    request.chargeRegistrationFee ?? (!isRenewal && (request.memberId === undefined || !hasPreviousMembership(request.memberId)));
  const fee = chargeFee ? plan.registrationFeeCents : 0;
  // The discount is the difference from the list price, so it covers promotion and manual discount
  // together: 30,000 - 23,000 = 7,000. The fee is added after discounting, which makes 28,000 due
  // with a fee of 5,000.
  return {
    startDate: start,
    endDate: end,
    priceCents: plan.priceCents,
    discountCents: plan.priceCents - price,
    finalPriceCents: price,
    registrationFeeCents: fee,
    totalDueCents: price + fee,
    promotionId,
    promotionName,
    visitsAllowed: plan.maxVisits,
    isRenewal,
    chained,
  };
}

interface PaymentRow {
  id: number;
  receipt_number: string;
  kind: string;
  membership_id: number | null;
  member_id: number | null;
  amount_cents: number;
}

/**
 * The first result of a sale sent under this request id, read as it stands now; null when no
 * sale was made under it. The sale keeps its request id, so a sale without a payment, or with
 * only a top-up, replays as well as one with a payment.
 */
export function replayedSale(requestId: string): MembershipSaleResult | null {
  // Only the main membership stores the request id; the beneficiaries' copies hold null, so the
  // search cannot land on a copy.
  const membershipId = scalar<number>('SELECT id FROM memberships WHERE sale_request_id = ?', [requestId]);
  if (membershipId === null) return null;
  // The request id doubles as the operation reference of the sale's payments, which ties the
  // payment and the top-up to the sale.
  const payments = all<PaymentRow>(
    'SELECT id, receipt_number, kind, membership_id, member_id, amount_cents FROM payments WHERE operation_ref = ? ORDER BY id',
    [requestId],
  );
  // A wallet top-up is recorded without a membership, so a membership id marks the payment for the
  // sale itself.
  const payment = payments.find((p) => p.membership_id !== null) ?? null;
  const topUp = payments.find((p) => p.kind === 'WALLET_DEPOSIT') ?? null;
  return {
    membership: getMembership(membershipId),
    paymentId: payment?.id ?? null,
    receiptNumber: payment?.receipt_number ?? null,
    walletDeposit: topUp
      ? {
          paymentId: topUp.id,
          receiptNumber: topUp.receipt_number,
          amountCents: topUp.amount_cents,
          balanceCents: topUp.member_id === null ? 0 : ledgerBalance(topUp.member_id),
        }
      : null,
    collectedCents: payments.reduce((sum, p) => sum + p.amount_cents, 0),
  };
}

interface MemberRow {
  id: number;
  status: string;
  first_name: string;
  member_code: string;
  phone: string | null;
  email: string | null;
}

/**
 * Column names are written straight into the statement, so the keys must be fixed names from this
 * code and never come from a request. The values are bound, in the same key order as the columns.
 */
function insertMembership(values: Record<string, string | number | null>): number {
  const columns = Object.keys(values);
  return run(
    `INSERT INTO memberships (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => values[c]),
  ).lastInsertRowid;
}

type Plan = NonNullable<ReturnType<typeof getPlan>>;

/**
 * What checkSale hands to the writing steps. The beneficiaries are already without repeats and
 * without the buyer, and the inserts rely on that.
 */
interface CheckedSale {
  member: MemberRow;
  plan: Plan;
  priced: MembershipQuote;
  beneficiaries: number[];
}

/**
 * Ids and receipt numbers the answer needs after the commit; paid or topUp is null when the sale
 * had no such part.
 */
interface SoldRows {
  mainId: number;
  paid: { id: number; receiptNumber: string } | null;
  topUp: { id: number; receiptNumber: string } | null;
}

/** The member, plan, price and beneficiaries of a sale that may be made, or the refusal. */
function checkSale(request: MembershipSaleInput): CheckedSale {
  const member = get<MemberRow>('SELECT id, status, first_name, member_code, phone, email FROM members WHERE id = ?', [request.memberId]);
  if (!member) throw Fail.notFound();
  // An inactive member passes, because writeSale sets them back to active.
  if (member.status === 'SUSPENDED' || member.status === 'BLACKLISTED') throw new AppFailure('MEMBER_NOT_ACTIVE');
  const plan = getPlan(request.planId);
  if (!plan) throw Fail.notFound();
  if (!plan.isActive) throw new AppFailure('PLAN_INACTIVE');
  // The price is worked out anew here, so the payment is measured against the current price and
  // not against an earlier quote. An unusable promotion code is refused here too.
  const priced = quote(request);

  const payment = request.payment;
  // A sale without a payment skips both amount checks and leaves the whole total open.
  if (payment) {
    if (payment.amountCents > priced.totalDueCents) {
      throw fieldFailure('PAYMENT_EXCEEDS_BALANCE', 'amount', 'errors.PAYMENT_EXCEEDS_BALANCE', {
        balance: units(priced.totalDueCents),
      });
    }
    if (!getSettings().memberships.allowPartialPayment && payment.amountCents < priced.totalDueCents) {
      throw fieldFailure('VALIDATION', 'amount', 'validation.invalidValue');
    }
  }
  const beneficiaries = [...new Set(request.beneficiaryIds ?? [])].filter((id) => id !== member.id);
  // The plan's number includes the buyer: 3 allows two others. The floor of 0 matters for a plan
  // set to 0, where a limit of -1 would refuse even a sale without beneficiaries.
  if (beneficiaries.length > Math.max(0, plan.maxBeneficiaries - 1)) {
    throw fieldFailure('VALIDATION', 'beneficiaryIds', 'validation.invalidValue');
  }
  return { member, plan, priced, beneficiaries };
}

/** The main membership and each beneficiary's copy, with their sports and first events. */
function insertMemberships(request: MembershipSaleInput, { member, plan, priced, beneficiaries }: CheckedSale, now: string): number {
  // Dates are year-month-day text, so comparing strings compares days. A start today is active at
  // once.
  const status = priced.startDate > today() ? 'PENDING' : 'ACTIVE';
  const eventType = priced.isRenewal ? 'RENEWED' : 'CREATED';
  // The same for the main row and the copies. Plan name, type and visit limits are copied into the
  // row, and summaries read name, type and visits allowed from there, not from the plan.
  const shared = {
    plan_id: plan.id,
    plan_name: plan.name,
    plan_type: plan.planType,
    status,
    start_date: priced.startDate,
    end_date: priced.endDate,
    visits_allowed: plan.maxVisits,
    visits_used: 0,
    daily_visit_limit: plan.dailyVisitLimit,
    access_schedule_id: plan.accessScheduleId,
    is_renewal: priced.isRenewal ? 1 : 0,
    notes: request.notes,
    created_by: currentActor().userId,
    created_at: now,
    updated_at: now,
  };
  // Price, fee, promotion and request id belong to this row alone. When the quote itself found the
  // membership to continue, renewFromId is empty, so the row is marked as a renewal without naming
  // the earlier one.
  const mainId = insertMembership({
    ...shared,
    member_id: member.id,
    price_cents: priced.priceCents,
    discount_cents: priced.discountCents,
    final_price_cents: priced.finalPriceCents,
    registration_fee_cents: priced.registrationFeeCents,
    promotion_id: priced.promotionId,
    discount_reason: request.discount?.reason ?? null,
    renewed_from_id: request.renewFromId,
    parent_membership_id: null,
    sale_request_id: request.requestId,
  });
  const addSports = (membershipId: number) => {
    for (const sportId of plan.sportIds) {
      run('INSERT INTO membership_sports (membership_id, sport_id) VALUES (?, ?)', [membershipId, sportId]);
    }
  };
  const created = { plan: plan.name, startDate: priced.startDate, endDate: priced.endDate };
  addSports(mainId);
  addEvent(mainId, eventType, { ...created, price: priced.finalPriceCents });

  // A copy costs nothing, so its balance is 0 whatever is still owed on the main one. Its parent
  // id is the link back to the main membership.
  for (const beneficiaryId of beneficiaries) {
    const copyId = insertMembership({
      ...shared,
      member_id: beneficiaryId,
      price_cents: 0,
      discount_cents: 0,
      final_price_cents: 0,
      registration_fee_cents: 0,
      promotion_id: null,
      discount_reason: null,
      renewed_from_id: null,
      parent_membership_id: mainId,
      sale_request_id: null,
    });
    addSports(copyId);
    addEvent(copyId, eventType, { ...created, price: 0, parentMembershipId: mainId });
  }
  return mainId;
}

/** The sale's payment and wallet top-up, under one operation reference. */
function recordSalePayments(request: MembershipSaleInput, memberId: number, mainId: number, operationRef: string | null) {
  const payment = request.payment;
  let paid: SoldRows['paid'] = null;
  if (payment) {
    // Runs inside writeSale's transaction, so a refusal here, such as a missing cash session, also
    // undoes the memberships, sports and events already written.
    paid = recordPayment({
      kind: 'MEMBERSHIP',
      methodId: payment.methodId,
      amountCents: payment.amountCents,
      memberId,
      membershipId: mainId,
      reference: payment.reference,
      notes: payment.notes,
      operationRef,
    });
    // The history query finds the payment's day through this event, by the type PAYMENT and the
    // key receipt. Renaming either would leave localDate null.
    addEvent(mainId, 'PAYMENT', { amount: payment.amountCents, receipt: paid.receiptNumber });
  }
  let topUp: SoldRows['topUp'] = null;
  if (request.walletDeposit) {
    // No membership id is passed, which is how replayedSale tells the top-up from the sale's
    // payment. The deposit has no reference of its own and takes that of the payment, if there is
    // one.
    topUp = recordPayment({
      kind: 'WALLET_DEPOSIT',
      methodId: request.walletDeposit.methodId,
      amountCents: request.walletDeposit.amountCents,
      memberId,
      reference: payment?.reference ?? null,
      operationRef,
    });
  }
  return { paid, topUp };
}

/** Every row of the sale in one transaction; the rest of the service is told once committed. */
function writeSale(request: MembershipSaleInput, sale: CheckedSale, operationRef: string | null): SoldRows {
  const { member, plan, priced, beneficiaries } = sale;
  // An error thrown in any step below rolls back everything, including the promotion's use and the
  // reactivated members.
  return transaction(() => {
    const now = nowIso();
    const mainId = insertMemberships(request, sale, now);
    carryOverOnRenewal(mainId, request.renewFromId);
    if (priced.promotionId !== null) {
      // Counted in the sale's own transaction, so a refused sale uses nothing up. A code limited
      // to one use is refused from the next quote on.
      run('UPDATE promotions SET uses = uses + 1, updated_at = ? WHERE id = ?', [now, priced.promotionId]);
    }
    for (const memberId of [member.id, ...beneficiaries]) {
      // The status condition limits this to inactive members. Any other status, its reason and
      // updated_at stay as they are.
      run("UPDATE members SET status = 'ACTIVE', status_reason = NULL, updated_at = ? WHERE id = ? AND status = 'INACTIVE'", [
        now,
        memberId,
      ]);
    }
    const { paid, topUp } = recordSalePayments(request, member.id, mainId, operationRef);

    // The summary shows the final price without the fee, as in 230 for 23,000 cents; the fee is
    // kept apart in the new values.
    addAudit({
      action: priced.isRenewal ? 'MEMBERSHIP_RENEWED' : 'MEMBERSHIP_CREATED',
      entity: 'membership',
      entityId: mainId,
      summary: `${plan.name} · ${auditAmount(priced.finalPriceCents)} · ${priced.startDate} → ${priced.endDate}`,
      newValue: {
        memberId: member.id,
        planId: plan.id,
        finalPrice: priced.finalPriceCents,
        fee: priced.registrationFeeCents,
        beneficiaries,
      },
    });

    // Beneficiaries are named too, since their copies change their access as well. All of them go
    // into one announcement, which is held back until the commit, so a rolled-back sale announces
    // nothing.
    const memberIds = [member.id, ...beneficiaries];
    emitAfterCommit('memberships.changed', { memberIds });
    emitAfterCommit('access.eligibility.changed', { memberIds, reason: 'membership-sold' });
    emitAfterCommit('entities.changed', { entities: ['members', 'memberships', 'payments', 'dashboard', 'cash', 'wallet'] });
    return { mainId, paid, topUp };
  });
}

/**
 * Answers a repeated request first, then checks, writes in one transaction, and only after the
 * commit reads the result back and queues the member's message.
 */
export function sell(request: MembershipSaleInput): MembershipSaleResult {
  // Must come before the checks. A repeat judged as a new sale could be priced as a renewal of the
  // first one, or refused because the first used up the promotion. Without a request id, each call
  // is a new sale.
  if (request.requestId) {
    const earlier = replayedSale(request.requestId);
    if (earlier) return earlier;
  }
  const sale = checkSale(request);
  const { member, plan, priced } = sale;
  const payment = request.payment;
  // A top-up without a request id still gets a reference of its own, so that it and the payment
  // stay linked. A lone payment has nothing to be linked with and gets null.
  const operationRef = request.requestId ?? (request.walletDeposit ? randomUUID() : null);
  const sold = writeSale(request, sale, operationRef);
  log.info('Membership sold', { membershipId: sold.mainId, planId: plan.id });

  // Read after the commit, so the balance and events already include the payment.
  const membership = getMembership(sold.mainId);
  // The sale is already committed. An error passed on here would look like a failed sale and
  // invite the user to sell again, so it is only logged.
  try {
    // The template follows the membership payment alone. A sale with just a top-up sends the sold
    // message, with amount 0 and no receipt number.
    queueMemberMessage(sold.paid ? 'PAYMENT_RECEIVED' : 'MEMBERSHIP_SOLD', member.phone, member.email, {
      memberId: member.id,
      firstName: member.first_name,
      memberCode: member.member_code,
      plan: plan.name,
      endDate: priced.endDate,
      amountCents: payment?.amountCents ?? 0,
      receiptNumber: sold.paid?.receiptNumber ?? null,
    });
  } catch (err) {
    log.warn('Member message not queued', { error: errorMessage(err) });
  }

  // The top-up counts as money collected but not towards the membership: 10,000 paid and 2,000
  // deposited give 12,000 collected, the same sum replayedSale takes from the payment rows.
  const depositCents = request.walletDeposit?.amountCents ?? 0;
  return {
    membership,
    paymentId: sold.paid?.id ?? null,
    receiptNumber: sold.paid?.receiptNumber ?? null,
    walletDeposit:
      sold.topUp && request.walletDeposit
        ? {
            paymentId: sold.topUp.id,
            receiptNumber: sold.topUp.receiptNumber,
            amountCents: depositCents,
            balanceCents: ledgerBalance(member.id),
          }
        : null,
    collectedCents: (payment?.amountCents ?? 0) + depositCents,
  };
}
