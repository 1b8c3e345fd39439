// The member, membership and money reports: members, memberships sold, a member's history, the
// payments journal, revenue, expenses and profit. One money rule throughout: only valid payments
// count, a refund counts negatively, revenue is the payments flagged as earned, and the journals
// of collected money leave the wallet method out.
import { all, get } from '../core/db';
import { Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { revenueVend } from '../vending';
import { runningOn } from '../memberships';
import { effectiveStatus, type MembershipStatus } from '../../shared/memberships/rules';
import type { ReportParams } from '../../shared/reports/schemas';
import type { ReportRow, ReportTable } from '../../shared/reports/records';
import { EMPTY_VALUE, withPercentSign } from '../../shared/format';
import {
  bucketLabel,
  bucketLength,
  buckets,
  figureItem,
  fullName,
  instants,
  countItem,
  item,
  memberLine,
  methodName,
  moneyItem,
  requireMember,
  requirePeriod,
  sum,
  totalsOf,
  type BuiltReport,
  type Period,
  type ReportContext,
} from './context';
import { shownInstant } from './cells';
import { columnsOf } from './columns';

/** The fixed window of "Expiring soon" in the reports, whatever the gym's own setting. */
const REPORT_EXPIRING_DAYS = 7;

/**
 * Builds an SQL expression that turns a refund into a negative amount: 5000 cents stay 5000 for a
 * sale and become -5000 for a refund. The argument is pasted into the SQL as a table alias, so it
 * must be a literal from this code. The payment's status is not looked at, so each query or its
 * caller has to deal with voided rows itself.
 */
const SIGNED = (p: string) => `CASE WHEN ${p}.kind = 'REFUND' THEN -${p}.amount_cents ELSE ${p}.amount_cents END`;

// ---------------------------------------------------------------------------------------------
// Membership rows

interface MembershipRecord {
  id: number;
  created_at: string;
  member_code: string;
  first_name: string;
  last_name: string;
  plan_name: string;
  start_date: string;
  end_date: string;
  status: MembershipStatus;
  frozen_from: string | null;
  frozen_until: string | null;
  visits_allowed: number | null;
  visits_used: number;
  price_cents: number;
  registration_fee_cents: number;
  discount_cents: number;
  /**
   * The registration fee is not part of this amount; membershipRow and the SQL totals add it on to
   * get what is due.
   */
  final_price_cents: number;
  paid_cents: number;
}

/**
 * Ends right after the join so that callers can append their own WHERE, ORDER BY and LIMIT, using
 * the aliases ms and mb. The column names have to match MembershipRecord, because rows are read
 * straight into that shape.
 */
const MEMBERSHIP_SELECT = `SELECT ms.id, ms.created_at, ms.plan_name, ms.start_date, ms.end_date, ms.status, ms.frozen_from,
    ms.frozen_until, ms.visits_allowed, ms.visits_used, ms.price_cents, ms.registration_fee_cents, ms.discount_cents,
    ms.final_price_cents, ms.paid_cents, mb.member_code, mb.first_name, mb.last_name
  FROM memberships ms JOIN members mb ON mb.id = ms.member_id`;

/**
 * Turns one stored membership into a table row, amounts in cents. With a final price of 10000 and
 * a fee of 2000, due is 12000. If 5000 was paid, an active membership shows a balance of 7000 and
 * a cancelled one shows 7000 written off and a balance of 0. If 13000 was paid, overpaid is 1000
 * and the balance 0. The caller passes the day, so every row of a report is judged by the same
 * date.
 */
function membershipRow(ctx: ReportContext, m: MembershipRecord, day: string): ReportRow {
  // The displayed status is worked out for the given day from the dates, the freeze and the
  // visits. The written-off and balance amounts below test the stored status instead, the same
  // column that the SQL totals in memberships test.
  const status = effectiveStatus(
    {
      status: m.status,
      startDate: m.start_date,
      endDate: m.end_date,
      frozenFrom: m.frozen_from,
      frozenUntil: m.frozen_until,
      visitsAllowed: m.visits_allowed,
      visitsUsed: m.visits_used,
    },
    day,
    REPORT_EXPIRING_DAYS,
  );
  // The fee is added to the due amount here and to the price in the row below, so both columns
  // include it. The totals query in memberships repeats this sum in SQL, and the two have to
  // change together.
  const due = m.final_price_cents + m.registration_fee_cents;
  const paid = Number(m.paid_cents);
  return {
    soldOn: m.created_at,
    code: m.member_code,
    member: fullName(m.first_name, m.last_name),
    plan: m.plan_name,
    start: m.start_date,
    end: m.end_date,
    status: ctx.t(`enums.membershipStatus.${status}`),
    price: m.price_cents + m.registration_fee_cents,
    discount: m.discount_cents,
    due,
    paid,
    // What a cancellation left unpaid is no longer owed, and outstanding never goes below zero: both
    // shown apart, so due − paid − written off + overpaid = outstanding.
    writtenOff: m.status === 'CANCELLED' ? Math.max(0, due - paid) : 0,
    overpaid: Math.max(0, paid - due),
    balance: m.status === 'CANCELLED' ? 0 : Math.max(0, due - paid),
  };
}

// ---------------------------------------------------------------------------------------------
// members

export function members(ctx: ReportContext): BuiltReport {
  // The condition is written for the alias s, which both queries below give to the memberships
  // table. Its parameters have to be bound first, because its placeholders come before the LIMIT
  // in the second query.
  const running = runningOn('s', today());
  // The figures over every member; the rows only as far as the table is read (a preview's first ones).
  const counts = get<{ n: number; withPlan: number | null }>(
    `SELECT COUNT(*) AS n, SUM(EXISTS (SELECT 1 FROM memberships s WHERE s.member_id = m.id AND ${running.sql})) AS withPlan
       FROM members m WHERE m.status <> 'ARCHIVED'`,
    running.params,
  );
  // The inner query sorts and cuts the members first, so the two lookups per member run only for
  // those kept. The outer query sorts again because SQL does not promise to keep a subquery's
  // order. A LIMIT of -1 means no limit in SQLite. Otherwise one row more than the limit is read,
  // so a limit of 20 gives up to 21 rows and a longer list can be told from one that fits exactly.
  const rows = all<{
    member_code: string;
    first_name: string;
    last_name: string;
    phone: string | null;
    status: string;
    registered_on: string | null;
    /**
     * Names of the memberships running today, joined with commas; null when there are none, which
     * the row shows as empty text.
     */
    plans: string | null;
    /**
     * The latest end date among memberships stored as active, frozen or pending. It is not tested
     * against today, so a member can have a date here while the plans column is empty, for example
     * with a membership that has yet to start.
     */
    valid_until: string | null;
  }>(
    `SELECT m.member_code, m.first_name, m.last_name, m.phone, m.status, m.registered_on,
       (SELECT group_concat(s.plan_name, ', ') FROM memberships s WHERE s.member_id = m.id AND ${running.sql}) AS plans,
       (SELECT MAX(s.end_date) FROM memberships s WHERE s.member_id = m.id AND s.status IN ('ACTIVE', 'FROZEN', 'PENDING')) AS valid_until
     FROM (SELECT id, member_code, first_name, last_name, phone, status, registered_on FROM members WHERE status <> 'ARCHIVED'
            ORDER BY last_name COLLATE NOCASE, first_name COLLATE NOCASE, id LIMIT ?) m
     ORDER BY m.last_name COLLATE NOCASE, m.first_name COLLATE NOCASE, m.id`,
    [...running.params, ctx.rowLimit === null ? -1 : ctx.rowLimit + 1],
  ).map((m): ReportRow => ({
    code: m.member_code,
    name: fullName(m.first_name, m.last_name),
    phone: m.phone,
    status: ctx.t(`enums.memberStatus.${m.status}`),
    plans: m.plans ?? '',
    validUntil: m.valid_until,
    registeredOn: m.registered_on,
  }));
  const total = Number(counts?.n ?? 0);
  // EXISTS gives 1 or 0 for each member, so somebody with two running memberships counts once, and
  // the count without a membership is a plain subtraction. SUM over no members is null, hence the
  // fallback to 0.
  const withPlan = Number(counts?.withPlan ?? 0);
  return {
    subtitle: null,
    chart: null,
    summary: [
      countItem(ctx, ctx.t('reports.summary.members'), total),
      countItem(ctx, ctx.t('reports.summary.withMembership'), withPlan),
      countItem(ctx, ctx.t('reports.summary.withoutMembership'), total - withPlan),
    ],
    tables: [
      {
        columns: columnsOf(ctx, 'members'),
        rows,
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// memberships

export function memberships(ctx: ReportContext, params: ReportParams): BuiltReport {
  const period = requirePeriod(params);
  const [start, end] = instants(period);
  const day = today();
  // Shared by the rows and the totals so that both cover the same memberships. The end instant is
  // excluded, so a membership created exactly then belongs to the next period and is never counted
  // twice. Memberships that have a parent are left out. Both queries must bind start and end
  // first, in that order.
  const sold = `ms.created_at >= ? AND ms.created_at < ? AND ms.parent_membership_id IS NULL`;
  const rows = all<MembershipRecord>(`${MEMBERSHIP_SELECT} WHERE ${sold} ORDER BY ms.created_at, ms.id LIMIT ?`, [
    start,
    end,
    ctx.rowLimit === null ? -1 : ctx.rowLimit + 1,
  ]).map((m) => membershipRow(ctx, m, day));
  // The totals over every membership of the period, as membershipRow counts each one.
  const sums = get<{
    n: number;
    price: number | null;
    discount: number | null;
    due: number | null;
    paid: number | null;
    written_off: number | null;
    overpaid: number | null;
    balance: number | null;
  }>(
    `SELECT COUNT(*) AS n, SUM(ms.price_cents + ms.registration_fee_cents) AS price, SUM(ms.discount_cents) AS discount,
            SUM(ms.final_price_cents + ms.registration_fee_cents) AS due, SUM(ms.paid_cents) AS paid,
            SUM(CASE WHEN ms.status = 'CANCELLED' THEN MAX(0, ms.final_price_cents + ms.registration_fee_cents - ms.paid_cents) ELSE 0 END) AS written_off,
            SUM(MAX(0, ms.paid_cents - ms.final_price_cents - ms.registration_fee_cents)) AS overpaid,
            SUM(CASE WHEN ms.status = 'CANCELLED' THEN 0 ELSE MAX(0, ms.final_price_cents + ms.registration_fee_cents - ms.paid_cents) END) AS balance
       FROM memberships ms WHERE ${sold}`,
    [start, end],
  );
  // The totals cannot be added up from the rows, which the row limit may have cut short. MAX with
  // two arguments is SQLite's per-row maximum, so one member's surplus does not hide another's
  // debt: two memberships of 100 each, paid 150 and 50, give 50 overpaid and a balance of 50. An
  // empty period gives null sums, which become 0. The keys are those of membershipRow, so each
  // total falls under its own column.
  const totals: ReportRow = {
    price: Number(sums?.price ?? 0),
    discount: Number(sums?.discount ?? 0),
    due: Number(sums?.due ?? 0),
    paid: Number(sums?.paid ?? 0),
    writtenOff: Number(sums?.written_off ?? 0),
    overpaid: Number(sums?.overpaid ?? 0),
    balance: Number(sums?.balance ?? 0),
  };
  return {
    subtitle: null,
    chart: null,
    summary: [
      countItem(ctx, ctx.t('reports.summary.sold'), Number(sums?.n ?? 0)),
      moneyItem(ctx, ctx.t('reports.columns.due'), Number(totals.due)),
      moneyItem(ctx, ctx.t('reports.columns.paid'), Number(totals.paid)),
      moneyItem(ctx, ctx.t('reports.columns.writtenOff'), Number(totals.writtenOff)),
      moneyItem(ctx, ctx.t('reports.columns.overpaid'), Number(totals.overpaid)),
      moneyItem(ctx, ctx.t('reports.columns.balance'), Number(totals.balance)),
    ],
    tables: [{ columns: columnsOf(ctx, 'memberships'), rows, totals }],
  };
}

// ---------------------------------------------------------------------------------------------
// memberHistory

export interface MemberHead {
  id: number;
  member_code: string;
  first_name: string;
  last_name: string;
  phone: string | null;
  status: string;
  registered_on: string | null;
}

/**
 * Reads one member whatever the status, archived ones included. An unknown id throws instead of
 * returning nothing, so callers can use the result without a check.
 */
export function memberHead(memberId: number): MemberHead {
  const m = get<MemberHead>('SELECT id, member_code, first_name, last_name, phone, status, registered_on FROM members WHERE id = ?', [
    memberId,
  ]);
  if (!m) throw Fail.notFound();
  return m;
}

/**
 * Covers the member's whole history and asks for no period. The member is looked up first, so an
 * unknown one fails before any other query runs.
 */
export function memberHistory(ctx: ReportContext, params: ReportParams): BuiltReport {
  const member = memberHead(requireMember(params));
  const day = today();
  const name = fullName(member.first_name, member.last_name);

  // Unlike the memberships report, this list also includes memberships that have a parent.
  const membershipRows = all<MembershipRecord>(`${MEMBERSHIP_SELECT} WHERE ms.member_id = ? ORDER BY ms.created_at, ms.id`, [
    member.id,
  ]).map((m) => membershipRow(ctx, m, day));

  // Voided payments are read too, so that they stay visible in the list. Payments by wallet are
  // not excluded as they are in the payments report; only the revenue flag decides. The left joins
  // keep payments that have no membership. Inside this function the name payments means this list,
  // not the exported report.
  const payments = all<{
    receipt_number: string;
    paid_at: string;
    local_date: string;
    kind: string;
    status: string;
    signed: number;
    plan_name: string | null;
    code: string | null;
    name: string | null;
  }>(
    `SELECT p.receipt_number, p.paid_at, p.local_date, p.kind, p.status, ${SIGNED('p')} AS signed, ms.plan_name, pm.code, pm.name
       FROM payments p LEFT JOIN memberships ms ON ms.id = p.membership_id LEFT JOIN payment_methods pm ON pm.id = p.method_id
      WHERE p.member_id = ? AND p.revenue = 1 ORDER BY p.paid_at, p.id`,
    [member.id],
  );
  // A voided payment is listed with an amount of 0, so the total and the monthly sums below need
  // no status test of their own. The rows stay in the same order and number as the payments, which
  // the loop over months relies on.
  const paymentRows = payments.map((p): ReportRow => ({
    receipt: p.receipt_number,
    date: shownInstant(p.paid_at, p.local_date),
    kind: ctx.t(`enums.paymentKind.${p.kind}`),
    detail: p.plan_name ?? '',
    method: methodName(ctx, p.code, p.name),
    status: p.status === 'VOIDED' ? ctx.t('reports.voided') : '',
    amount: p.status === 'VOIDED' ? 0 : p.signed,
  }));

  // Newest first, and the order matters: the last-visit figure below is taken from the first
  // element. Only granted entries count, not exits or refusals, and those from the simulator are
  // left out.
  const visits = all<{ at: string; local_date: string; entrance: string | null; sport: string | null; plan: string | null }>(
    `SELECT a.at, a.local_date, e.name AS entrance, s.name AS sport, ms.plan_name AS plan
       FROM access_logs a LEFT JOIN entrances e ON e.id = a.entrance_id LEFT JOIN sports s ON s.id = a.sport_id
       LEFT JOIN memberships ms ON ms.id = a.membership_id
      WHERE a.member_id = ? AND a.decision = 'GRANTED' AND a.direction = 'IN' AND a.source <> 'SIMULATOR'
      ORDER BY a.at DESC, a.id DESC`,
    [member.id],
  );
  // Counted whole; shown only as far as the table is read (a preview's first rows), each visit on
  // a day of its own costing the zone's clock.
  const shownVisits = ctx.rowLimit === null ? visits : visits.slice(0, ctx.rowLimit + 1);
  // With a row limit of 20 and 35 visits, 21 rows are built here while the summary still says 35,
  // because that figure uses the full list.
  const visitRows = shownVisits.map((v): ReportRow => ({
    date: shownInstant(v.at, v.local_date),
    entrance: v.entrance ?? '',
    sport: v.sport ?? '',
    plan: v.plan ?? '',
  }));

  // Months of the gym's own calendar, as each payment's day was stored.
  const months = new Map<string, number>();
  // The row's index finds the payment it came from, since the row no longer carries the plain
  // local date. The first seven characters give the month, so 2024-03-15 falls in 2024-03. Refunds
  // lower their month. A voided payment adds 0 but still creates its month.
  paymentRows.forEach((r, i) => {
    const key = payments[i]!.local_date.slice(0, 7);
    months.set(key, (months.get(key) ?? 0) + Number(r.amount));
  });
  // Keys of the form year-month sort as text into calendar order. Months without any payment are
  // absent rather than zero, and the chart is left out unless there are at least two months.
  const keys = [...months.keys()].sort();
  const totalPaid = sum(paymentRows, 'amount');
  return {
    subtitle: memberLine(member.member_code, name, member.phone),
    chart:
      keys.length > 1
        ? {
            kind: 'time',
            axis: ctx.t('reports.columns.period'),
            title: ctx.t('reports.charts.paymentsByMonth'),
            keys,
            labels: keys.map((k) => bucketLabel(ctx, k)),
            values: keys.map((k) => months.get(k)!),
            money: true,
          }
        : null,
    summary: [
      item(ctx.t('reports.summary.memberSince'), ctx.date(member.registered_on)),
      item(ctx.t('reports.summary.status'), ctx.t(`enums.memberStatus.${member.status}`)),
      countItem(ctx, ctx.t('reports.summary.memberships'), membershipRows.length),
      moneyItem(ctx, ctx.t('reports.summary.totalPaid'), totalPaid),
      countItem(ctx, ctx.t('reports.summary.visits'), visits.length),
      item(ctx.t('reports.summary.lastVisit'), visits.length > 0 ? ctx.date(visits[0]!.local_date) : EMPTY_VALUE),
    ],
    tables: [
      {
        title: ctx.t('reports.sections.memberships'),
        columns: columnsOf(ctx, 'memberships', ['code', 'member']),
        rows: membershipRows,
        totals: totalsOf(membershipRows, ['due', 'paid', 'balance']),
      },
      {
        title: ctx.t('reports.sections.payments'),
        columns: columnsOf(ctx, 'memberPayments'),
        rows: paymentRows,
        totals: { amount: totalPaid },
      },
      {
        title: ctx.t('reports.sections.visits'),
        columns: columnsOf(ctx, 'memberVisits'),
        rows: visitRows,
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// payments

export function payments(ctx: ReportContext, params: ReportParams): BuiltReport {
  // The period is compared with the stored local date, both ends included, so no conversion to
  // instants is needed as it is for memberships.
  const period = requirePeriod(params);
  // The figures of every listed row, from the day index alone; the rows themselves are read only
  // as far as they are shown.
  const figures = get<{
    n: number;
    /**
     * A number of payments, not an amount. SQLite comparisons give 1 or 0, so their sum counts the
     * valid rows that are neither refunds nor wallet deposits.
     */
    paid: number | null;
    topped: number | null;
    refunded: number | null;
    voided: number | null;
    /**
     * Valid amounts with refunds taken off, in cents. Sales of 10000, a deposit of 5000 and a
     * refund of 2000 give a net of 13000, while the refunds figure below holds a positive 2000.
     */
    net: number | null;
    refunds: number | null;
    /**
     * Chosen by the revenue flag, unlike the count of top-ups, which goes by the kind. It is
     * signed, so a valid refund that is not flagged as revenue lowers it.
     */
    top_ups: number | null;
  }>(
    `SELECT COUNT(*) AS n,
            SUM(p.status = 'VALID' AND p.kind NOT IN ('REFUND', 'WALLET_DEPOSIT')) AS paid,
            SUM(p.status = 'VALID' AND p.kind = 'WALLET_DEPOSIT') AS topped,
            SUM(p.status = 'VALID' AND p.kind = 'REFUND') AS refunded,
            SUM(p.status = 'VOIDED') AS voided,
            SUM(CASE WHEN p.status = 'VALID' THEN ${SIGNED('p')} ELSE 0 END) AS net,
            SUM(CASE WHEN p.status = 'VALID' AND p.kind = 'REFUND' THEN p.amount_cents ELSE 0 END) AS refunds,
            SUM(CASE WHEN p.status = 'VALID' AND p.revenue = 0 THEN ${SIGNED('p')} ELSE 0 END) AS top_ups
       FROM payments p WHERE p.local_date BETWEEN ? AND ? AND p.method_id NOT IN (SELECT id FROM payment_methods WHERE code = 'WALLET')`,
    [period.from, period.to],
  )!;
  const net = Number(figures.net ?? 0);
  const refunds = Number(figures.refunds ?? 0);
  const topUps = Number(figures.top_ups ?? 0);
  // The payments are filtered, sorted and cut before the joins, so names are looked up only for
  // the rows kept, and the outer sort restores the order afterwards. The filter has to stay the
  // same as in the figures query, or the total under the table would no longer belong to the rows
  // listed.
  const rows = all<{
    receipt_number: string;
    paid_at: string;
    local_date: string;
    first_name: string | null;
    last_name: string | null;
    kind: string;
    code: string | null;
    name: string | null;
    cashier: string | null;
    status: string;
    signed: number;
  }>(
    `SELECT p.receipt_number, p.paid_at, p.local_date, mb.first_name, mb.last_name, p.kind, pm.code, pm.name, u.display_name AS cashier,
            p.status, ${SIGNED('p')} AS signed
       FROM (SELECT * FROM payments p WHERE p.local_date BETWEEN ? AND ?
               AND p.method_id NOT IN (SELECT id FROM payment_methods WHERE code = 'WALLET')
             ORDER BY p.paid_at, p.id LIMIT ?) AS p
       JOIN payment_methods pm ON pm.id = p.method_id
       LEFT JOIN members mb ON mb.id = p.member_id LEFT JOIN users u ON u.id = p.received_by
      ORDER BY p.paid_at, p.id`,
    [period.from, period.to, ctx.rowLimit === null ? -1 : ctx.rowLimit + 1],
  ).map((p): ReportRow => {
    const voided = p.status === 'VOIDED';
    return {
      receipt: p.receipt_number,
      date: shownInstant(p.paid_at, p.local_date),
      member: p.first_name === null ? '' : fullName(p.first_name, p.last_name),
      kind: ctx.t(`enums.paymentKind.${p.kind}`),
      method: methodName(ctx, p.code, p.name),
      cashier: p.cashier ?? '',
      status: voided ? ctx.t('reports.voided') : '',
      // A voided row keeps the amount it was, its status beside it; the totals leave it out.
      amount: p.signed,
    };
  });
  // A refund onto the wallet of a payment made by another method is a credit of its own, not a
  // purchase taken back from what wallets paid.
  const wallet = get<{ paid: number | null; credited: number | null }>(
    `SELECT SUM(CASE WHEN o.id IS NULL THEN ${SIGNED('p')} ELSE 0 END) AS paid, SUM(CASE WHEN o.id IS NULL THEN 0 ELSE p.amount_cents END) AS credited
       FROM payments p
       LEFT JOIN payments o ON p.kind = 'REFUND' AND o.id = p.refund_of_id
         AND o.method_id NOT IN (SELECT id FROM payment_methods WHERE code = 'WALLET')
      WHERE p.local_date BETWEEN ? AND ? AND p.status = 'VALID' AND p.method_id IN (SELECT id FROM payment_methods WHERE code = 'WALLET')`,
    [period.from, period.to],
  )!;
  // The left join finds an original only for a refund whose original was not paid by wallet. Take
  // a wallet purchase of 3000, a wallet refund of 1000 of that purchase, and a cash payment of
  // 2000 refunded onto the wallet: spent is 3000 - 1000 = 2000, and credited is 2000.
  const fromWallets = Number(wallet.paid ?? 0);
  const credited = Number(wallet.credited ?? 0);
  const summary = [
    figureItem(ctx, 'moneyReceived', net),
    figureItem(ctx, 'moneyPaidBack', refunds),
    // What the rows are, each counted apart: the voided ones count in no total.
    countItem(ctx, ctx.t('reports.summary.rows'), Number(figures.n)),
    countItem(ctx, ctx.t('reports.summary.paymentCount'), Number(figures.paid ?? 0)),
    countItem(ctx, ctx.t('reports.summary.topUpCount'), Number(figures.topped ?? 0)),
    countItem(ctx, ctx.t('reports.summary.refundCount'), Number(figures.refunded ?? 0)),
  ];
  if (Number(figures.voided ?? 0) > 0) summary.push(countItem(ctx, ctx.t('reports.summary.voidedCount'), Number(figures.voided)));
  // Top-ups and wallet spending appear together as soon as one of the three wallet figures is not
  // zero, so one of them may read 0. A period without wallet activity shows neither.
  if (topUps !== 0 || fromWallets !== 0 || credited !== 0) {
    summary.push(figureItem(ctx, 'walletTopUps', topUps));
    summary.push(figureItem(ctx, 'walletSpent', fromWallets));
  }
  if (credited !== 0) summary.push(figureItem(ctx, 'walletRefundCredits', credited));
  return {
    subtitle: null,
    chart: null,
    summary,
    tables: [
      {
        columns: columnsOf(ctx, 'payments'),
        rows,
        totals: { amount: net },
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// revenue

const REVENUE_KEYS = ['memberships', 'products', 'vending', 'other', 'refunds', 'total'] as const;

/** One revenue row per bucket of the period, every bucket present. */
export function revenueRows(ctx: ReportContext, period: Period): { keys: string[]; rows: ReportRow[] } {
  // The keys set both the order and the number of rows. Payments and vending sales are then added
  // to the row of their bucket.
  const keys = buckets(period);
  // The number of leading characters of a local date that form a bucket key: a length of 7 turns
  // 2024-03-15 into 2024-03. It has to agree with the form of the keys, since groups are matched
  // by exact text.
  const length = bucketLength(period);
  const byKey = new Map<string, Record<(typeof REVENUE_KEYS)[number], number>>();
  // Each bucket gets its own object, starting at zero, which the loops below change in place. A
  // bucket without any sale therefore still gives a row.
  for (const key of keys) byKey.set(key, { memberships: 0, products: 0, vending: 0, other: 0, refunds: 0, total: 0 });
  const groups = all<{ k: string; kind: string; total: number }>(
    `SELECT substr(p.local_date, 1, ?) AS k, p.kind, SUM(p.amount_cents) AS total FROM payments p
      WHERE p.local_date BETWEEN ? AND ? AND p.status = 'VALID' AND p.revenue = 1 GROUP BY k, p.kind`,
    [length, period.from, period.to],
  );
  for (const g of groups) {
    const row = byKey.get(g.k);
    // A group whose key is not among the buckets is skipped rather than given a row of its own.
    if (!row) continue;
    const amount = Number(g.total);
    // Registration fees are counted with memberships. Refund amounts are subtracted, so that
    // column ends at zero or below. Any kind not named here falls into other, which keeps it in
    // the total.
    if (g.kind === 'MEMBERSHIP' || g.kind === 'REGISTRATION_FEE') row.memberships += amount;
    else if (g.kind === 'PRODUCT_SALE') row.products += amount;
    else if (g.kind === 'REFUND') row.refunds -= amount;
    else row.other += amount;
  }
  // Vending sales live in their own table and are added on top of the payments. Which of them
  // count as revenue is decided by the shared condition from the vending module.
  const vends = all<{ k: string; total: number }>(
    `SELECT substr(t.local_date, 1, ?) AS k, SUM(t.amount_cents) AS total FROM vending_transactions t
      WHERE t.local_date BETWEEN ? AND ? AND ${revenueVend('t')} GROUP BY k`,
    [length, period.from, period.to],
  );
  for (const v of vends) {
    const row = byKey.get(v.k);
    if (row) row.vending += Number(v.total);
  }
  const rows = keys.map((key): ReportRow => {
    const r = byKey.get(key)!;
    // Refunds are already negative, so they are added, not subtracted: 50000 + 10000 + 3000 + 0 -
    // 4000 = 59000.
    r.total = r.memberships + r.products + r.vending + r.other + r.refunds;
    return { period: bucketLabel(ctx, key), ...r };
  });
  // Row i belongs to key i, and profit pairs the two by index, so neither list may be sorted or
  // filtered alone.
  return { keys, rows };
}

export function revenue(ctx: ReportContext, params: ReportParams): BuiltReport {
  const period = requirePeriod(params);
  const { keys, rows } = revenueRows(ctx, period);
  const totals = totalsOf(rows, REVENUE_KEYS);
  // The refunds column is negative and the summary shows a positive figure, so -4000 becomes 4000.
  // Negating a zero gives -0 in JavaScript, which number formatting can write with a minus sign;
  // the test in the summary below turns it back into a plain 0.
  const refunds = -Number(totals.refunds);
  return {
    subtitle: null,
    chart: {
      kind: 'time',
      axis: ctx.t('reports.columns.period'),
      title: ctx.t('reports.charts.revenue'),
      keys,
      labels: rows.map((r) => String(r.period)),
      values: rows.map((r) => Number(r.total)),
      money: true,
    },
    summary: [
      figureItem(ctx, 'revenue', Number(totals.total)),
      // The parts, each under its table column's name, add up to the revenue above.
      ...(['memberships', 'products', 'vending', 'other'] as const).map((key) =>
        moneyItem(ctx, ctx.t(`reports.columns.${key}`), Number(totals[key])),
      ),
      figureItem(ctx, 'salesRefunds', refunds === 0 ? 0 : refunds),
    ],
    tables: [
      {
        columns: columnsOf(ctx, 'revenue'),
        rows,
        totals,
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// expenses

/** A category's shown name: the seeded code's text, else its own name, else a dash. */
export function categoryName(ctx: ReportContext, code: string | null, name: string | null): string {
  if (code) return ctx.t(`seed.expenseCategory.${code}`);
  // An expense without a category arrives here with both values null, through the left join, and
  // gets the dash. An empty name does too.
  return name || EMPTY_VALUE;
}

export function expenses(ctx: ReportContext, params: ReportParams): BuiltReport {
  const period = requirePeriod(params);
  // Every valid expense of the period is read, whatever the row limit, because the total, the
  // categories and the count are all worked out from these rows. The left joins keep expenses that
  // lack a category, a supplier or a payment method.
  const details = all<{
    spent_on: string;
    cat_code: string | null;
    cat_name: string | null;
    supplier: string | null;
    description: string | null;
    reference: string | null;
    code: string | null;
    name: string | null;
    amount_cents: number;
  }>(
    `SELECT x.spent_on, c.code AS cat_code, c.name AS cat_name, s.name AS supplier, x.description, x.reference,
            pm.code, pm.name, x.amount_cents
       FROM expenses x LEFT JOIN expense_categories c ON c.id = x.category_id LEFT JOIN suppliers s ON s.id = x.supplier_id
       LEFT JOIN payment_methods pm ON pm.id = x.method_id
      WHERE x.spent_on BETWEEN ? AND ? AND x.status = 'VALID' ORDER BY x.spent_on, x.id`,
    [period.from, period.to],
  ).map((x): ReportRow => ({
    date: x.spent_on,
    category: categoryName(ctx, x.cat_code, x.cat_name),
    supplier: x.supplier ?? '',
    description: x.description ?? '',
    reference: x.reference ?? '',
    method: x.code === null ? '' : methodName(ctx, x.code, x.name),
    amount: x.amount_cents,
  }));
  const total = sum(details, 'amount');
  // Map order is first occurrence; the sort is stable, so equal sums keep it.
  const byName = new Map<string, number>();
  // Grouping goes by the name shown, not by the category's id, so two categories that display the
  // same text become one line, and expenses without a category share the dash.
  for (const d of details) byName.set(String(d.category), (byName.get(String(d.category)) ?? 0) + Number(d.amount));
  const categories = [...byName].sort((a, b) => b[1] - a[1]);
  // The share is a fraction of one, so 3000 out of 12000 gives 0.25. A total of zero gives 0
  // instead of a division by zero.
  const byCategory = categories.map(([category, amount]): ReportRow => ({ category, amount, share: total === 0 ? 0 : amount / total }));
  return {
    subtitle: null,
    chart:
      details.length === 0
        ? null
        : {
            kind: 'category',
            axis: ctx.t('reports.columns.category'),
            title: ctx.t('reports.charts.byCategory'),
            keys: categories.map(([c]) => c),
            labels: categories.map(([c]) => c),
            values: categories.map(([, v]) => v),
            money: true,
          },
    summary: [moneyItem(ctx, ctx.t('reports.summary.total'), total), countItem(ctx, ctx.t('reports.summary.count'), details.length)],
    tables: [
      {
        title: ctx.t('reports.sections.byCategory'),
        columns: columnsOf(ctx, 'expenseCategories'),
        rows: byCategory,
        totals: { amount: total },
      },
      {
        title: ctx.t('reports.sections.details'),
        columns: columnsOf(ctx, 'expenses'),
        rows: details,
        totals: { amount: total },
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// profit

export function profit(ctx: ReportContext, params: ReportParams): BuiltReport {
  const period = requirePeriod(params);
  // Taking revenue from the same function as the revenue report keeps the two in agreement for the
  // same period.
  const { keys, rows: revenueByBucket } = revenueRows(ctx, period);
  // Holds only the buckets that have expenses. The keys are cut to the same length as the revenue
  // keys, otherwise the lookup below would find nothing and expenses would read as 0.
  const spent = new Map(
    all<{ k: string; total: number }>(
      `SELECT substr(spent_on, 1, ?) AS k, SUM(amount_cents) AS total FROM expenses
        WHERE spent_on BETWEEN ? AND ? AND status = 'VALID' GROUP BY k`,
      [bucketLength(period), period.from, period.to],
    ).map((r) => [r.k, Number(r.total)]),
  );
  const rows = keys.map((key, i): ReportRow => {
    const revenueCents = Number(revenueByBucket[i]!.total);
    const expensesCents = spent.get(key) ?? 0;
    const profitCents = revenueCents - expensesCents;
    // Revenue of 20000 and expenses of 15000 give a profit of 5000 and a margin of 0.25. A bucket
    // with expenses but no revenue shows a loss and a null margin, since there is nothing to
    // divide by.
    return {
      period: bucketLabel(ctx, key),
      revenue: revenueCents,
      expenses: expensesCents,
      profit: profitCents,
      margin: revenueCents === 0 ? null : profitCents / revenueCents,
    };
  });
  // The margin is left out because ratios cannot be added up; the overall one is worked out from
  // the totals below.
  const totals = totalsOf(rows, ['revenue', 'expenses', 'profit']);
  const totalRevenue = Number(totals.revenue);
  // Total profit over total revenue, not an average of the rows. Buckets with revenue of 10000 and
  // 30000 and profits of 5000 and 3000 give 8000 / 40000 = 20%, although their own margins are 50%
  // and 10%. Adding 0.5 before the floor rounds to a whole percent, with halves going up, so 12.5
  // becomes 13 and -12.5 becomes -12.
  const margin =
    totalRevenue === 0 ? EMPTY_VALUE : withPercentSign(String(Math.floor((Number(totals.profit) / totalRevenue) * 100 + 0.5)), ctx.lang);
  const table: ReportTable = {
    columns: columnsOf(ctx, 'profit'),
    rows,
    totals,
  };
  // The chart shows profit alone. A bucket that made a loss gives a negative value, which
  // timeColumns draws below the zero line in another colour.
  return {
    subtitle: null,
    chart: {
      kind: 'time',
      axis: ctx.t('reports.columns.period'),
      title: ctx.t('reports.charts.profit'),
      keys,
      labels: rows.map((r) => String(r.period)),
      values: rows.map((r) => Number(r.profit)),
      money: true,
    },
    summary: [
      figureItem(ctx, 'revenue', totalRevenue),
      moneyItem(ctx, ctx.t('reports.columns.expenses'), Number(totals.expenses)),
      moneyItem(ctx, ctx.t('reports.columns.profit'), Number(totals.profit)),
      item(ctx.t('reports.columns.margin'), margin),
    ],
    tables: [table],
  };
}
