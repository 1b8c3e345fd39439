// The dashboard's figures for a period beside the period of equal length just before it: people
// and attendance (`overview`), money received, spent, owed and held (`finance`), and the revenue
// split by activity that the activities report shows too. Both only read.
import { all, get, scalar } from '../core/db';
import { today } from '../core/gymClock';
import { getSettings } from '../core/settings';
import { attendanceStats, attendanceVisits, currentlyInside } from '../access';
import { memberCounts } from '../members';
import { counts as membershipCounts, list as membershipList, membersWithSubscription } from '../memberships';
import { hasHistory, summary as paymentSummary, walletOverview } from '../payments';
import { revenueVend } from '../vending';
import { addDays, diffDays } from '../../shared/memberships/rules';
import type { DashboardFinance, DashboardOverview, DashboardSeries, RevenueBucket } from '../../shared/reports/records';
import type { MemberCounts } from '../../shared/members';
import { DAILY_SPAN_DAYS, instants, type Period } from './context';

/** The period of the same number of days that ends the day before `from`. */
export function previousOf(period: Period): Period {
  // Both ends belong to the period, hence the + 1: 1 to 29 February is 28 days apart but 29 days
  // long.
  const days = diffDays(period.from, period.to) + 1;
  const to = addDays(period.from, -1);
  // Steps back one day less than the length because `to` is itself a day of the period: 31 January
  // − 28 gives 3 January.
  return { from: addDays(to, -(days - 1)), to };
}

/** [gym-local midnight starting `from`, gym-local midnight after `to`), as ISO instants. */
export const instantRange = instants;

/** Main memberships (not beneficiary copies) created within the period. */
export function membershipsSold(period: Period): number {
  // `created_at` is an instant, not a day, so the period has to become gym-local midnights before
  // it can be compared.
  const [start, end] = instantRange(period);
  return soldOf(start, end).sold;
}

// The memberships sold and the renewals among them, in one walk of the period's memberships.
function soldOf(start: string, end: string): { sold: number; renewals: number } {
  // The end is exclusive, so a membership created exactly at the closing midnight belongs to the
  // next period. With no rows `SUM` gives null while `COUNT` gives 0, which is why both pass
  // through a fallback.
  const row = get<{ sold: number; renewals: number | null }>(
    `SELECT COUNT(*) AS sold, SUM(is_renewal = 1) AS renewals FROM memberships
      WHERE created_at >= ? AND created_at < ? AND parent_membership_id IS NULL`,
    [start, end],
  );
  return { sold: Number(row?.sold ?? 0), renewals: Number(row?.renewals ?? 0) };
}

/**
 * Compares gym days, with both ends included. The `revenueVend` condition is the one `series`
 * applies, so the total and the drawn points count the same sales.
 */
export function vendingTotal(period: Period): number {
  return Number(
    scalar<number>(
      `SELECT COALESCE(SUM(t.amount_cents), 0) FROM vending_transactions t WHERE t.local_date BETWEEN ? AND ? AND ${revenueVend('t')}`,
      [period.from, period.to],
    ) ?? 0,
  );
}

/**
 * Only expenses with status VALID count, by the day they were spent on; `series` filters the same
 * way.
 */
export function expensesTotal(period: Period): number {
  return Number(
    scalar<number>("SELECT COALESCE(SUM(amount_cents), 0) FROM expenses WHERE spent_on BETWEEN ? AND ? AND status = 'VALID'", [
      period.from,
      period.to,
    ]) ?? 0,
  );
}

const MAX_EXPIRING = 6;
const MAX_BIRTHDAYS = 8;
/**
 * Used for the list of expiring memberships only; the tile's count and the number of days it names
 * come from `people` and the settings.
 */
const EXPIRING_WINDOW_DAYS = 7;

/**
 * The people and attendance figures. `people` are the member counts of the service's own view
 * of the members: a read thread would rebuild that view from every row on each call.
 */
export function overview(period: Period, people: Pick<MemberCounts, 'total' | 'expiringSoon'> = memberCounts()): DashboardOverview {
  const previous = previousOf(period);
  // The gym's current day, whatever period is asked for: it drives the active members, today's
  // visits and the birthdays.
  const day = today();
  const [start, end] = instantRange(period);
  const held = membershipCounts();
  const stats = attendanceStats({ from: period.from, to: period.to });
  // Of the previous period and of today only the visits are shown.
  const visitsBefore = attendanceVisits(previous.from, previous.to);
  // When the period is exactly today its visits are already in `stats`, which saves a second count
  // and keeps the two figures identical.
  const visitsToday = period.from === day && period.to === day ? stats.visits : attendanceVisits(day, day);
  // Has no status condition, so members archived since still count in the period they registered
  // in.
  const registered = (p: Period) =>
    Number(scalar<number>('SELECT COUNT(*) FROM members WHERE registered_on BETWEEN ? AND ?', [p.from, p.to]) ?? 0);
  const expiring = membershipList({ state: 'EXPIRING', days: EXPIRING_WINDOW_DAYS, page: 1, pageSize: MAX_EXPIRING });
  // SQL's `substr` counts from 1 and JavaScript's `slice` from 0, so both take the MM-DD part. The
  // id after the first name keeps the order stable where the limit cuts.
  const birthdays = all<{ id: number; first_name: string; last_name: string; photo_file: string | null; photo_updated_at: string | null }>(
    `SELECT id, first_name, last_name, photo_file, photo_updated_at FROM members
      WHERE substr(birth_date, 6, 5) = ? AND status = 'ACTIVE' ORDER BY first_name COLLATE BINARY, id LIMIT ?`,
    [day.slice(5, 10), MAX_BIRTHDAYS],
  );
  const figures = soldOf(start, end);
  // Dated by the cancellation, not the sale, and without the parent condition of `soldOf`, so
  // beneficiary copies count here.
  const cancellations = Number(
    scalar<number>('SELECT COUNT(*) FROM memberships WHERE cancelled_at >= ? AND cancelled_at < ?', [start, end]) ?? 0,
  );
  return {
    period: { from: period.from, to: period.to, previousFrom: previous.from, previousTo: previous.to },
    members: {
      total: people.total,
      // Counted as the member and activity reports count it, not by the access state, which
      // leaves out the members whose membership ends soon or is frozen.
      active: membersWithSubscription(day),
      newInPeriod: registered(period),
      newPrevious: registered(previous),
      expiringSoon: people.expiringSoon,
      expiringSoonDays: getSettings().memberships.expiringSoonDays,
      expiredRecently: held.expiredRecent,
      frozen: held.frozen,
    },
    memberships: {
      sold: figures.sold,
      soldPrevious: membershipsSold(previous),
      renewals: figures.renewals,
      cancellations,
    },
    attendance: {
      visits: stats.visits,
      visitsPrevious: visitsBefore,
      uniqueVisitors: stats.uniqueVisitors,
      today: visitsToday,
      inside: currentlyInside(),
      peakHour: stats.peakHour,
      byHour: stats.byHour.map((h) => ({ hour: h.hour, visits: h.visits })),
      heatmap: stats.heatmap.map((h) => ({ weekday: h.weekday, hour: h.hour, visits: h.visits })),
    },
    expiring: expiring.rows.map((r) => ({
      memberId: r.memberId,
      name: r.memberName,
      planName: r.planName,
      endDate: r.endDate,
      daysLeft: r.daysRemaining,
      photoVersion: r.photoVersion,
    })),
    birthdays: birthdays.map((b) => ({
      memberId: b.id,
      name: `${b.first_name} ${b.last_name}`,
      photoVersion: b.photo_file ? b.photo_updated_at : null,
    })),
  };
}

/**
 * Refunds are stored as positive amounts, so the sign is turned here. Any query using this must
 * alias payments as `p`.
 */
const NET = "SUM(CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END)";

/**
 * Every bucket is created at zero first and the three queries then add to it, so a day or month
 * without movement still has its point.
 */
export function series(period: Period): DashboardSeries {
  const monthly = diffDays(period.from, period.to) > DAILY_SPAN_DAYS;
  // Must match the length of the keys: the queries cut their dates to this many characters, and a
  // key of another length would find no point.
  const length = monthly ? 7 : 10;
  const keys: string[] = [];
  if (monthly) {
    // Walks from the first of the month, so a period starting on the 15th still gets its first
    // month: 15 January to 20 March gives three keys.
    for (let day = `${period.from.slice(0, 7)}-01`; day.slice(0, 7) <= period.to.slice(0, 7); day = nextMonth(day))
      keys.push(day.slice(0, 7));
  } else {
    for (let day = period.from; day <= period.to; day = addDays(day, 1)) keys.push(day);
  }
  const points = new Map(keys.map((key) => [key, { key, revenueCents: 0, expensesCents: 0 }]));
  // Adds rather than assigns because payments and vending both feed `revenueCents`.
  const add = (rows: { k: string; total: number }[], field: 'revenueCents' | 'expensesCents') => {
    for (const r of rows) {
      const point = points.get(r.k);
      if (point) point[field] += Number(r.total);
    }
  };
  // In the order of the placeholders that the three queries share: key length, first day, last
  // day.
  const args = [length, period.from, period.to];
  add(
    all(
      `SELECT substr(p.local_date, 1, ?) AS k, ${NET} AS total FROM payments p
        WHERE p.local_date BETWEEN ? AND ? AND p.status = 'VALID' AND p.revenue = 1 GROUP BY k`,
      args,
    ),
    'revenueCents',
  );
  add(
    all(
      `SELECT substr(t.local_date, 1, ?) AS k, SUM(t.amount_cents) AS total FROM vending_transactions t
        WHERE t.local_date BETWEEN ? AND ? AND ${revenueVend('t')} GROUP BY k`,
      args,
    ),
    'revenueCents',
  );
  add(
    all(
      `SELECT substr(spent_on, 1, ?) AS k, SUM(amount_cents) AS total FROM expenses
        WHERE spent_on BETWEEN ? AND ? AND status = 'VALID' GROUP BY k`,
      args,
    ),
    'expensesCents',
  );
  // A Map keeps insertion order, so the points stay chronological. The first and last months hold
  // only the days inside the period, not the whole month.
  return { granularity: monthly ? 'month' : 'day', points: [...points.values()] };
}

/**
 * The zero padding matters: the loop in `series` compares these strings as text. 2024-12-01 gives
 * 2025-01-01.
 */
function nextMonth(firstOfMonth: string): string {
  const [y, m] = firstOfMonth.split('-').map(Number) as [number, number];
  return m === 12 ? `${String(y + 1).padStart(4, '0')}-01-01` : `${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}-01`;
}

/** The sports of memberships are read this many ids at a time. */
const SPORT_CHUNK = 400;

export function revenueBySport(period: Period): RevenueBucket[] {
  // A refund is joined to the payment it refunds and takes its kind, or OTHER when none is found.
  // `GROUP BY 2` groups by that computed kind, not the stored one.
  const groups = all<{ membership_id: number | null; kind: string; net: number }>(
    `SELECT p.membership_id, CASE WHEN p.kind = 'REFUND' THEN COALESCE(o.kind, 'OTHER') ELSE p.kind END AS kind, ${NET} AS net
       FROM payments p LEFT JOIN payments o ON o.id = p.refund_of_id
      WHERE p.local_date BETWEEN ? AND ? AND p.status = 'VALID' AND p.revenue = 1
      GROUP BY p.membership_id, 2`,
    [period.from, period.to],
  );
  const ids = [...new Set(groups.map((g) => g.membership_id).filter((id): id is number => id !== null))];
  const sportsOf = new Map<number, number[]>();
  // Each chunk is bound as a single JSON array, so the statement text is the same for any number
  // of ids: 1000 ids make passes of 400, 400 and 200.
  for (let i = 0; i < ids.length; i += SPORT_CHUNK) {
    const chunk = ids.slice(i, i + SPORT_CHUNK);
    for (const r of all<{ membership_id: number; sport_id: number }>(
      'SELECT membership_id, sport_id FROM membership_sports WHERE membership_id IN (SELECT value FROM json_each(?)) ORDER BY membership_id, sport_id',
      [JSON.stringify(chunk)],
    )) {
      // Rows arrive ordered by sport id, so the first sport of each list is its lowest id, which
      // decides who takes the remainder below.
      const list = sportsOf.get(r.membership_id);
      if (list) list.push(r.sport_id);
      else sportsOf.set(r.membership_id, [r.sport_id]);
    }
  }
  const totals = new Map<string, number>();
  const add = (key: string, cents: number) => totals.set(key, (totals.get(key) ?? 0) + cents);
  for (const g of groups) {
    const net = Number(g.net);
    // Money tied to no membership cannot be split by sport: product sales and their refunds share
    // one bucket, the rest goes to another.
    if (g.membership_id === null) {
      add(g.kind === 'PRODUCT_SALE' ? 'products' : 'other', net);
      continue;
    }
    const sports = sportsOf.get(g.membership_id) ?? [];
    // A membership without listed sports goes whole to its own bucket, which also avoids dividing
    // by zero.
    if (sports.length === 0) {
      add('all', net);
      continue;
    }
    // Truncates towards zero and gives the remainder to the first sport, so the shares add up to
    // the net exactly: 1000 over three is 334, 333, 333, and −1000 is −334, −333, −333.
    const share = Math.trunc(net / sports.length);
    sports.forEach((sportId, i) => add(`sport:${sportId}`, share + (i === 0 ? net - share * sports.length : 0)));
  }
  add('vending', vendingTotal(period));
  // 6 is the length of the `sport:` prefix.
  const sportIds = [...totals.keys()].filter((k) => k.startsWith('sport:')).map((k) => Number(k.slice(6)));
  const sports = new Map(
    sportIds.length === 0
      ? []
      : all<{ id: number; name: string; color: string | null }>(
          'SELECT id, name, color FROM sports WHERE id IN (SELECT value FROM json_each(?))',
          [JSON.stringify(sportIds)],
        ).map((s) => [s.id, s]),
  );
  // Zero buckets are dropped only after everything is added up, so a sale fully refunded within
  // the period leaves no bucket.
  return [...totals]
    .filter(([, cents]) => cents !== 0)
    .map(([key, cents]): RevenueBucket => {
      // Buckets other than sports carry no id, name or colour; their key alone tells them apart.
      const sportId = key.startsWith('sport:') ? Number(key.slice(6)) : null;
      const sport = sportId === null ? undefined : sports.get(sportId);
      return { key, sportId, name: sport?.name ?? null, color: sport?.color ?? null, revenueCents: cents };
    })
    .sort((a, b) => b.revenueCents - a.revenueCents);
}

/** What members owe now: every non-cancelled membership's unpaid rest, never below 0. */
export function outstanding(): number {
  // The condition works per membership, before the sum, so an overpaid one does not reduce what
  // others owe: 300 owed and 100 overpaid give 300, not 200.
  return Number(
    scalar<number>(
      `SELECT COALESCE(SUM(final_price_cents + registration_fee_cents - paid_cents), 0) FROM memberships
        WHERE status <> 'CANCELLED' AND final_price_cents + registration_fee_cents - paid_cents > 0`,
    ) ?? 0,
  );
}

export function finance(period: Period): DashboardFinance {
  const previous = previousOf(period);
  const [start, end] = instantRange(period);
  const p = paymentSummary({ from: period.from, to: period.to });
  const before = paymentSummary({ from: previous.from, to: previous.to });
  const vending = vendingTotal(period);
  // The payment summary is extended with vending for both periods alike, so net and previous net
  // stay comparable: 1000 − 200 + 300 = 1100.
  const net = p.netCents + vending;
  const netPrevious = before.netCents + vendingTotal(previous);
  const spent = expensesTotal(period);
  const spentBefore = expensesTotal(previous);
  // Averages the price of main memberships created in the period, without the registration fee and
  // whether or not they have been paid.
  const average = get<{ n: number; total: number | null }>(
    'SELECT COUNT(*) AS n, SUM(final_price_cents) AS total FROM memberships WHERE created_at >= ? AND created_at < ? AND parent_membership_id IS NULL',
    [start, end],
  );
  const n = Number(average?.n ?? 0);
  // The average is null when nothing was sold, which avoids a division by zero, and otherwise
  // rounds half a cent up: 1001 over two is 501. Outstanding and wallet liability are taken as
  // they stand now, not at the period's end. `byMethod` and `byKind` are passed on without the
  // vending added to gross and net.
  return {
    period: { from: period.from, to: period.to, previousFrom: previous.from, previousTo: previous.to },
    revenue: {
      grossCents: p.grossCents + vending,
      refundsCents: p.refundsCents,
      netCents: net,
      netPreviousCents: netPrevious,
      vendingCents: vending,
    },
    expenses: { totalCents: spent, previousCents: spentBefore },
    profitCents: net - spent,
    profitPreviousCents: netPrevious - spentBefore,
    outstandingCents: outstanding(),
    walletLiabilityCents: hasHistory() ? walletOverview().liabilityCents : null,
    averageMembershipCents: n === 0 ? null : Math.floor(Number(average!.total) / n + 0.5),
    series: series(period),
    bySport: revenueBySport(period),
    byMethod: p.byMethod.map((m) => ({ methodId: m.methodId, code: m.code, name: m.name, totalCents: m.totalCents })),
    walletRefundCreditsCents: p.walletRefundCreditsCents,
    byKind: p.byKind.map((k) => ({ kind: k.kind, totalCents: k.totalCents })),
  };
}
