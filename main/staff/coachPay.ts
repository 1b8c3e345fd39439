// A coach's pay for a month: a percentage of the value of the subscription parts they looked
// after, for the days of the month they did. Computed on every request from the assignments,
// memberships, balances and rate rules as they stand; a closed month shows its saved lines instead.
//
// Money stays exact: the parts of one line share one denominator ((1 + the buyer's child
// memberships) × max(1, sports) × subscription days, × 10 000 for amounts), the line's sums are
// rounded once, halves up, and every total adds rounded lines.
import { all, get, ID_LIST, idList, prepared } from '../core/db';
import { Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { BALANCE_SQL, PARENT_BALANCE_SQL } from '../catalog';
import { endOfMonth } from '../../shared/memberships/rules';
import {
  MAX_RATE_BP,
  type CoachPayLine,
  type CoachRateRule,
  type CoachPeriodSummary,
  type CoachProfile,
  type CoachSalary,
  type CoachSalaryDetail,
  type CoachSalaryRow,
  type CoachSavedLine,
  type StaffSportTag,
} from '../../shared/staff';
import { coachLoad, coachLoads, fullName, listAssignments } from './coachAssignments';
import { allRateRules, resolveRate, rulesInForce } from './coachRates';

export interface MonthRange {
  month: string;
  from: string;
  to: string;
  monthDays: number;
}

export function monthRange(month: string): MonthRange {
  const from = `${month}-01`;
  const to = endOfMonth(from);
  return { month, from, to, monthDays: Number(to.slice(8)) };
}

/** Nearest whole number of N / D for N >= 0, D > 0, halves up. */
export function roundHalfUp(n: bigint, d: bigint): number {
  return Number((2n * n + d) / (2n * d));
}

// The same in plain numbers, for 2N + 5D within the safe integers: the floor of the quotient is
// corrected once so that it is exact whatever the division rounded to.
function roundHalfUpSmall(n: number, d: number): number {
  const a = 2 * n + d;
  const b = 2 * d;
  let q = Math.floor(a / b);
  if (q * b > a) q -= 1;
  else if ((q + 1) * b <= a) q += 1;
  return q;
}

const fitsSmall = (n: number, d: number) => 2 * n + 5 * d <= Number.MAX_SAFE_INTEGER;

/** An exact fraction: plain numbers while they are safe integers, BigInt beyond. */
export interface Fraction {
  n: number | bigint;
  d: number | bigint;
}

/** A live line with the exact amount of each part, for sums over parts of several lines. */
export interface LiveLine extends CoachPayLine {
  exactParts: Fraction[];
}

// The assignments that touch the month on memberships paid today (their own balance and the
// buyer's), with the days they cover, the membership's value, family size and number of sports.
// Read as plain arrays with the day arithmetic done here: a month is thousands of rows, and
// member names are read once per member afterwards. The membership's own figures are worked out
// once per membership, not once per assignment. The balances are the ones the payments' triggers
// keep on each membership, so no payment is read.
const dayIndex = (date: string) => `(CAST(substr(${date}, 9) AS INTEGER) - 1)`;
const FROZEN_FROM = 'coalesce(m.frozen_from, m.start_date)';
const FROZEN_UNTIL = 'coalesce(m.frozen_until, m.end_date)';
const FROZEN_TOUCHES = `m.status = 'FROZEN' AND ${FROZEN_FROM} <= @to AND ${FROZEN_UNTIL} >= @from`;
// One coach's month needs every assignment of the memberships that coach touched.
const OF_COACH = `AND m.id IN (SELECT x.membership_id FROM coach_assignments x
                 WHERE x.staff_id = @staff AND x.start_date <= @to AND (x.end_date IS NULL OR x.end_date >= @from))`;

function payRowsSql(options: { ofCoach: boolean; planNames: boolean }): string {
  const planName = options.planNames ? ', m.plan_name' : '';
  return `
  WITH month AS MATERIALIZED (
    SELECT m.id, m.start_date, m.end_date,
           CASE WHEN ${FROZEN_TOUCHES} THEN ${dayIndex(`max(@from, ${FROZEN_FROM})`)} END AS frozen_first,
           CASE WHEN ${FROZEN_TOUCHES} THEN ${dayIndex(`min(@to, ${FROZEN_UNTIL})`)} END AS frozen_last,
           CAST(julianday(m.end_date) - julianday(m.start_date) AS INTEGER) + 1 AS subscription_days,
           CASE WHEN m.parent_membership_id IS NULL THEN m.final_price_cents ELSE coalesce(pm.final_price_cents, 0) END AS price,
           (SELECT count(*) FROM memberships c WHERE c.parent_membership_id = coalesce(pm.id, m.id)) AS children,
           (SELECT count(*) FROM membership_sports ms WHERE ms.membership_id = m.id) AS sports,
           m.member_id${planName}
      FROM memberships m
      LEFT JOIN memberships pm ON pm.id = m.parent_membership_id
     WHERE m.end_date >= @from AND m.start_date <= @to AND m.status NOT IN ('CANCELLED', 'SUSPENDED')
       AND ${BALANCE_SQL} <= 0 AND ${PARENT_BALANCE_SQL} <= 0 ${options.ofCoach ? OF_COACH : ''})
  SELECT a.id, a.staff_id, a.membership_id, a.sport_id,
         ${dayIndex('max(@from, a.start_date, m.start_date)')}, ${dayIndex('min(@to, coalesce(a.end_date, @to), m.end_date)')},
         m.frozen_first, m.frozen_last, m.subscription_days, m.price, m.children, m.sports, m.member_id${planName}
    FROM month m
    JOIN coach_assignments a ON a.membership_id = m.id
   WHERE a.start_date <= @to AND (a.end_date IS NULL OR a.end_date >= @from)
   ORDER BY a.start_date, a.id`;
}
export const PAY_ROWS_SQL = payRowsSql({ ofCoach: false, planNames: true });
const PAY_ROWS_OF_COACH_SQL = payRowsSql({ ofCoach: true, planNames: true });
// The salary report sums the lines without showing them: no plan name.
const REPORT_ROWS_SQL = payRowsSql({ ofCoach: false, planNames: false });

/**
 * One row of the month, as the query gives it: the assignment, its coach, membership and sport;
 * the days of the month (0 = the first) it covers before frozen days are taken out; the frozen
 * days of a membership stored as FROZEN when they touch the month; then the membership's
 * subscription days, price, child memberships of its buyer, sports, member and plan (not read
 * for the report).
 */
export type PayRow = [
  assignmentId: number,
  staffId: number,
  membershipId: number,
  sportId: number | null,
  firstDay: number,
  lastDay: number,
  frozenFirst: number | null,
  frozenLast: number | null,
  subscriptionDays: number,
  price: number,
  children: number,
  sports: number,
  memberId: number,
  planName: string,
];

/** The month's rows; with a coach, only those of the memberships that coach touched (all their coaches). */
export function payRows(range: MonthRange, staffId?: number, forReport = false): PayRow[] {
  const bounds = { from: range.from, to: range.to };
  if (staffId !== undefined)
    return prepared(PAY_ROWS_OF_COACH_SQL)
      .raw(true)
      .all({ ...bounds, staff: staffId }) as PayRow[];
  return prepared(forReport ? REPORT_ROWS_SQL : PAY_ROWS_SQL)
    .raw(true)
    .all(bounds) as PayRow[];
}

// Days of a month as bits 0 to 30 of one integer.
const dayMask = (first: number, last: number) => 2 ** (last + 1) - 2 ** first;
function bitCount(mask: number): number {
  let v = mask - ((mask >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}
// Made with the first sort: the first collator of a process loads the rules of the language, a
// few milliseconds the start does not wait for.
let madeCollator: Intl.Collator | null = null;
const collator = (): Intl.Collator => (madeCollator ??= new Intl.Collator());

// A part (a membership's sport, or the membership when it has none): its rows, in their order, as
// a chain of row numbers.
interface Part {
  sportId: number | null;
  first: number;
  last: number;
  count: number;
  membership: MembershipGroup;
}

// A coach's share of one membership: the days owned, per part in the order first met.
interface Entry {
  staffId: number;
  row: PayRow;
  memberName: string;
  memberCode: string | null;
  days: number;
  sportIds: Array<number | null>;
  masks: number[];
  assignmentId: number;
}

interface MembershipGroup {
  parts: Part[];
  entries: Entry[];
}

// Scratch lists reused by every part and line: a month is thousands of them.
const partRows: number[] = [];
const ownedRows: number[] = [];
const ownedDays: number[] = [];
const partDays: number[] = [];
const partRates: Array<number | null> = [];

// The order of a coach's lines: by member name, then membership.
const lineOrder = (a: Entry, b: Entry) => collator().compare(a.memberName, b.memberName) || a.row[2] - b.row[2];

/**
 * Each coach's shares of a month (one per membership), in the order of the coach's lines (for
 * the report, which needs no lines, in no order). Each day of a part belongs to the
 * latest-starting assignment covering it (the higher id on equal starts). With a coach, only
 * that coach's shares.
 */
function monthShares(range: MonthRange, staffId?: number, forReport = false): Map<number, Entry[]> {
  const rows = payRows(range, staffId, forReport);
  // Parts in the order first met; a membership holds its few parts and entries in plain arrays.
  const masks = new Int32Array(rows.length);
  const next = new Int32Array(rows.length).fill(-1);
  const groups = new Map<number, MembershipGroup>();
  const parts: Part[] = [];
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r]!;
    const firstDay = row[4];
    const lastDay = row[5];
    if (firstDay > lastDay) continue;
    let mask = dayMask(firstDay, lastDay);
    const frozenFirst = row[6];
    const frozenLast = row[7];
    if (frozenFirst !== null && frozenLast !== null) mask &= ~dayMask(frozenFirst, frozenLast);
    masks[r] = mask;
    let group = groups.get(row[2]);
    if (!group) groups.set(row[2], (group = { parts: [], entries: [] }));
    const key = row[3] ?? 0;
    let part: Part | undefined;
    for (const p of group.parts) {
      if ((p.sportId ?? 0) === key) {
        part = p;
        break;
      }
    }
    if (part) {
      next[part.last] = r;
      part.last = r;
      part.count += 1;
    } else {
      part = { sportId: row[3], first: r, last: r, count: 1, membership: group };
      group.parts.push(part);
      parts.push(part);
    }
  }

  const byCoach = new Map<number, Entry[]>();
  const created: Entry[] = [];
  for (const part of parts) {
    // Latest first: a day goes to the last row that covers it.
    partRows.length = part.count;
    for (let r = part.first, i = 0; r >= 0; r = next[r]!, i += 1) partRows[i] = r;
    let taken = 0;
    let owners = 0;
    for (let i = part.count - 1; i >= 0; i -= 1) {
      const r = partRows[i]!;
      const own = masks[r]! & ~taken;
      taken |= masks[r]!;
      if (own !== 0) {
        ownedRows[owners] = r;
        ownedDays[owners] = own;
        owners += 1;
      }
    }
    for (let i = owners - 1; i >= 0; i -= 1) {
      const row = rows[ownedRows[i]!]!;
      const days = ownedDays[i]!;
      const coach = row[1];
      if (staffId !== undefined && coach !== staffId) continue;
      let entry: Entry | undefined;
      for (const e of part.membership.entries) {
        if (e.staffId === coach) {
          entry = e;
          break;
        }
      }
      if (!entry) {
        entry = { staffId: coach, row, memberName: '', memberCode: null, days: 0, sportIds: [], masks: [], assignmentId: 0 };
        part.membership.entries.push(entry);
        created.push(entry);
        const list = byCoach.get(coach);
        if (list) list.push(entry);
        else byCoach.set(coach, [entry]);
      }
      entry.days |= days;
      const at = entry.sportIds.indexOf(row[3]);
      if (at < 0) {
        entry.sportIds.push(row[3]);
        entry.masks.push(days);
      } else entry.masks[at]! |= days;
      if (row[0] > entry.assignmentId) entry.assignmentId = row[0];
    }
  }
  const members = new Map<number, { name: string; code: string | null }>();
  for (const e of created) members.set(e.row[12], { name: '', code: null });
  for (const [id, first, last, code] of prepared(`SELECT id, first_name, last_name, member_code FROM members WHERE id IN ${ID_LIST}`)
    .raw(true)
    .all(idList([...members.keys()])) as Array<[number, string, string, string | null]>) {
    members.set(id, { name: fullName(first, last), code });
  }
  for (const e of created) {
    const member = members.get(e.row[12])!;
    e.memberName = member.name;
    e.memberCode = member.code;
  }
  if (!forReport) for (const list of byCoach.values()) list.sort(lineOrder);
  return byCoach;
}

// What pricing a share leaves: the line's figures, and in `partAmounts` each part's exact amount
// over the one `denominator`. Reused from share to share.
const priced = {
  baseCents: 0,
  amountCents: 0,
  rateBp: null as number | null,
  sportId: null as number | null,
  denominator: 1 as number | bigint,
};
const partAmounts: Array<number | bigint> = [];

// The parts share one denominator; the sums are rounded once. Plain numbers while every figure
// stays a safe integer, BigInt otherwise.
function priceShare(e: Entry, inForce: readonly CoachRateRule[], count: number): typeof priced {
  const m = e.row;
  const subscriptionDays = m[8];
  const price = Math.max(0, m[9]);
  const denominator = (1 + m[10]) * Math.max(1, m[11]) * Math.max(1, subscriptionDays);
  const amountDenominator = denominator * MAX_RATE_BP;
  const n = e.sportIds.length;
  partDays.length = n;
  partRates.length = n;
  partAmounts.length = n;
  let base = 0;
  let amount = 0;
  for (let i = 0; i < n; i += 1) {
    const days = Math.min(bitCount(e.masks[i]!), subscriptionDays);
    const rule = resolveRate(inForce, { staffId: e.staffId, sportId: e.sportIds[i]!, count });
    const paidDays = days > 0 && subscriptionDays > 0 ? days : 0;
    partDays[i] = paidDays;
    partRates[i] = rule ? rule.rateBp! : null;
    base += price * paidDays;
    amount += price * paidDays * (partRates[i] ?? 0);
  }
  // Sums of non-negative terms: when a sum is a safe integer, so was every term before it.
  let bestPart = -1;
  if (Number.isSafeInteger(denominator) && fitsSmall(base, denominator) && fitsSmall(amount, amountDenominator)) {
    let bestValue = 0;
    for (let i = 0; i < n; i += 1) {
      const value = price * partDays[i]!;
      const rate = partRates[i]!;
      partAmounts[i] = rate === null ? 0 : value * rate;
      if (rate !== null && (bestPart < 0 || value > bestValue)) {
        bestPart = i;
        bestValue = value;
      }
    }
    priced.baseCents = roundHalfUpSmall(base, denominator);
    priced.amountCents = roundHalfUpSmall(amount, amountDenominator);
    priced.denominator = amountDenominator;
  } else {
    const bigPrice = BigInt(price);
    const bigDenominator = BigInt(denominator);
    const bigAmountDenominator = bigDenominator * BigInt(MAX_RATE_BP);
    let bigBase = 0n;
    let bigAmount = 0n;
    let bestValue = 0n;
    for (let i = 0; i < n; i += 1) {
      const value = bigPrice * BigInt(partDays[i]!);
      const rate = partRates[i]!;
      const partAmount = rate === null ? 0n : value * BigInt(rate);
      partAmounts[i] = partAmount;
      bigBase += value;
      bigAmount += partAmount;
      if (rate !== null && (bestPart < 0 || value > bestValue)) {
        bestPart = i;
        bestValue = value;
      }
    }
    priced.baseCents = roundHalfUp(bigBase, bigDenominator);
    priced.amountCents = roundHalfUp(bigAmount, bigAmountDenominator);
    priced.denominator = bigAmountDenominator;
  }
  priced.sportId = bestPart >= 0 ? e.sportIds[bestPart]! : null;
  priced.rateBp = bestPart >= 0 ? partRates[bestPart]! : null;
  return priced;
}

/** Every coach's live pay lines of a month, or only one coach's, each list by member name. */
export function computeMonth(month: string, staffId?: number): Map<number, LiveLine[]> {
  const range = monthRange(month);
  const byCoach = monthShares(range, staffId);
  const inForce = rulesInForce(allRateRules(), month);
  const sportNames = new Map(all<{ id: number; name: string }>('SELECT id, name FROM sports').map((s) => [s.id, s.name]));
  const out = new Map<number, LiveLine[]>();
  for (const [coach, shares] of byCoach) {
    out.set(
      coach,
      shares.map((e) => {
        const p = priceShare(e, inForce, shares.length);
        const m = e.row;
        return {
          staffId: e.staffId,
          membershipId: m[2],
          memberId: m[12],
          memberName: e.memberName,
          memberCode: e.memberCode,
          planName: m[13],
          sports: e.sportIds
            .map((id) => (id === null ? '' : (sportNames.get(id) ?? '')))
            .filter((name) => name !== '')
            .join(', '),
          sportIds: e.sportIds,
          parts: partAmounts.map((n, i) => ({ sportId: e.sportIds[i]!, amount: Number(n) / Number(p.denominator) })),
          sportId: p.sportId,
          assignmentId: e.assignmentId,
          days: bitCount(e.days),
          monthDays: range.monthDays,
          baseCents: p.baseCents,
          rateBp: p.rateBp,
          amountCents: p.amountCents,
          exactParts: partAmounts.map((n) => ({ n, d: p.denominator })),
        };
      }),
    );
  }
  return out;
}

/** A coach's live month as the salary report sums it. */
interface LiveTotals {
  subscriptions: number;
  members: number;
  fullMonth: number;
  baseCents: number;
  amountCents: number;
  missingRate: number;
  // in the order first met over the coach's lines
  sportIds: Set<number>;
  bySport: Map<number | null, SportSum>;
}

interface SportSum {
  subscriptions: number;
  exact: ExactSum;
}

function sportSum(bySport: Map<number | null, SportSum>, sportId: number | null): SportSum {
  let part = bySport.get(sportId);
  if (!part) bySport.set(sportId, (part = { subscriptions: 0, exact: new ExactSum() }));
  part.subscriptions += 1;
  return part;
}

// The report's sums of every coach's month, from the priced shares alone: no line is built, nor
// are the shares sorted. The per-sport sums keep the order in which the coach's lines first show
// each sport: that line is found by comparing with the earliest one seen.
function liveTotals(month: string): Map<number, LiveTotals> {
  const range = monthRange(month);
  const byCoach = monthShares(range, undefined, true);
  const inForce = rulesInForce(allRateRules(), month);
  const out = new Map<number, LiveTotals>();
  for (const [coach, shares] of byCoach) {
    const totals: LiveTotals = {
      subscriptions: shares.length,
      members: 0,
      fullMonth: 0,
      baseCents: 0,
      amountCents: 0,
      missingRate: 0,
      sportIds: new Set(),
      bySport: new Map(),
    };
    const members = new Set<number>();
    const sums = new Map<number | null, SportSum & { line: Entry; at: number }>();
    for (const e of shares) {
      const p = priceShare(e, inForce, shares.length);
      members.add(e.row[12]);
      if (bitCount(e.days) >= range.monthDays) totals.fullMonth += 1;
      totals.baseCents += p.baseCents;
      totals.amountCents += p.amountCents;
      if (p.rateBp === null) totals.missingRate += 1;
      for (let i = 0; i < e.sportIds.length; i += 1) {
        const sportId = e.sportIds[i]!;
        let part = sums.get(sportId);
        if (!part) sums.set(sportId, (part = { subscriptions: 0, exact: new ExactSum(), line: e, at: i }));
        else if (part.line !== e && lineOrder(e, part.line) < 0) {
          part.line = e;
          part.at = i;
        }
        part.subscriptions += 1;
        part.exact.add(partAmounts[i]!, p.denominator);
      }
    }
    const ordered = [...sums].sort(([, a], [, b]) => (a.line === b.line ? a.at - b.at : lineOrder(a.line, b.line)));
    for (const [sportId, part] of ordered) {
      if (sportId !== null) totals.sportIds.add(sportId);
      totals.bySport.set(sportId, { subscriptions: part.subscriptions, exact: part.exact });
    }
    totals.members = members.size;
    out.set(coach, totals);
  }
  return out;
}

/** The saved form of a line: what a closed month keeps. */
export function savedLine(line: CoachPayLine): CoachSavedLine {
  return {
    membershipId: line.membershipId,
    memberId: line.memberId,
    memberName: line.memberName,
    memberCode: line.memberCode,
    planName: line.planName,
    sports: line.sports,
    sportId: line.sportId,
    assignmentId: line.assignmentId,
    days: line.days,
    monthDays: line.monthDays,
    baseCents: line.baseCents,
    rateBp: line.rateBp,
    amountCents: line.amountCents,
  };
}

// ---------------------------------------------------------------------------------------------
// Saved periods
// ---------------------------------------------------------------------------------------------

export interface PeriodRecord {
  id: number;
  staff_id: number;
  month: string;
  staff_name: string;
  subscriptions: number;
  members: number;
  base_cents: number;
  amount_cents: number;
  status: 'CLOSED' | 'PAID';
  closed_at: string;
  closed_by_name: string | null;
  paid_at: string | null;
  paid_note: string | null;
}

interface SavedLineRecord {
  period_id: number;
  membership_id: number;
  member_id: number;
  member_name: string;
  member_code: string | null;
  plan_name: string;
  sports: string;
  sport_id: number | null;
  assignment_id: number | null;
  days: number;
  month_days: number;
  base_cents: number;
  rate_bp: number | null;
  amount_cents: number;
}

export function periodSummary(p: PeriodRecord): CoachPeriodSummary {
  return { id: p.id, status: p.status, closedAt: p.closed_at, closedByName: p.closed_by_name, paidAt: p.paid_at, paidNote: p.paid_note };
}

export function periodsOfMonth(month: string): Map<number, PeriodRecord> {
  return new Map(all<PeriodRecord>('SELECT * FROM coach_salary_periods WHERE month = ?', [month]).map((p) => [p.staff_id, p]));
}

function savedLines(periodIds: readonly number[]): Map<number, CoachSavedLine[]> {
  const out = new Map<number, CoachSavedLine[]>();
  if (periodIds.length === 0) return out;
  for (const r of all<SavedLineRecord>(`SELECT * FROM coach_salary_lines WHERE period_id IN ${ID_LIST} ORDER BY id`, [
    JSON.stringify(periodIds),
  ])) {
    const list = out.get(r.period_id) ?? [];
    list.push({
      membershipId: r.membership_id,
      memberId: r.member_id,
      memberName: r.member_name,
      memberCode: r.member_code,
      planName: r.plan_name,
      sports: r.sports,
      sportId: r.sport_id,
      assignmentId: r.assignment_id,
      days: r.days,
      monthDays: r.month_days,
      baseCents: r.base_cents,
      rateBp: r.rate_bp,
      amountCents: r.amount_cents,
    });
    out.set(r.period_id, list);
  }
  return out;
}

const sum = (lines: readonly CoachSavedLine[], pick: (l: CoachSavedLine) => number) => lines.reduce((t, l) => t + pick(l), 0);
const distinctMembers = (lines: readonly CoachSavedLine[]) => new Set(lines.map((l) => l.memberId)).size;

// An exact sum of fractions: numerators added per denominator (a month has few of them), in plain
// numbers while they stay safe integers, brought over one denominator only at the end.
class ExactSum {
  private readonly small = new Map<number, number>();
  private readonly big = new Map<bigint, bigint>();

  add(n: number | bigint, d: number | bigint): void {
    if (typeof n === 'number' && typeof d === 'number') {
      const next = (this.small.get(d) ?? 0) + n;
      if (Number.isSafeInteger(next)) {
        this.small.set(d, next);
        return;
      }
    }
    const key = BigInt(d);
    this.big.set(key, (this.big.get(key) ?? 0n) + BigInt(n));
  }

  rounded(): number {
    const sums = new Map(this.big);
    for (const [den, num] of this.small) {
      const d = BigInt(den);
      sums.set(d, (sums.get(d) ?? 0n) + BigInt(num));
    }
    let n = 0n;
    let d = 1n;
    for (const [den, num] of sums) {
      const g = gcd(d, den);
      const scale = den / g;
      n = n * scale + num * (d / g);
      d *= scale;
    }
    return roundHalfUp(n, d);
  }
}

function gcd(a: bigint, b: bigint): bigint {
  let [x, y] = [a, b];
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

// ---------------------------------------------------------------------------------------------
// Calls
// ---------------------------------------------------------------------------------------------

interface CoachListRecord {
  id: number;
  first_name: string;
  last_name: string;
  position: string | null;
  is_active: number;
}

export function salaryReport(month: string): CoachSalary {
  const range = monthRange(month);
  const live = liveTotals(month);
  const periods = periodsOfMonth(month);
  const saved = savedLines([...periods.values()].map((p) => p.id));
  const named = [...new Set([...live.keys(), ...periods.keys()])];
  const coaches = all<CoachListRecord>(
    `SELECT id, first_name, last_name, position, is_active FROM staff st
      WHERE (st.is_active = 1 AND (st.is_trainer = 1 OR EXISTS (SELECT 1 FROM sport_trainers t WHERE t.staff_id = st.id)))
         OR st.id IN ${ID_LIST}
      ORDER BY first_name COLLATE NOCASE, last_name COLLATE NOCASE, id`,
    [JSON.stringify(named)],
  );
  const sportTags = new Map(all<StaffSportTag>('SELECT id, name, color FROM sports').map((s) => [s.id, s]));
  const inForce = rulesInForce(allRateRules(), month);
  const loads = coachLoads();
  const general = (staffId: number | null) => inForce.find((r) => r.staffId === staffId && r.sportId === null && r.minCount === 0) ?? null;
  const gymDefault = general(null);

  const rows: CoachSalaryRow[] = coaches.map((c) => {
    const period = periods.get(c.id) ?? null;
    const liveMonth = live.get(c.id);
    const lines = period ? (saved.get(period.id) ?? []) : [];
    const own = general(c.id);
    const sportIds = new Set<number>(liveMonth?.sportIds);
    for (const l of lines) if (l.sportId !== null) sportIds.add(l.sportId);
    let bySport = liveMonth?.bySport ?? new Map<number | null, SportSum>();
    if (period) {
      bySport = new Map();
      for (const l of lines) sportSum(bySport, l.sportId).exact.add(l.amountCents, 1);
    }
    return {
      staffId: c.id,
      name: fullName(c.first_name, c.last_name),
      position: c.position,
      isActive: c.is_active === 1,
      load: loads.get(c.id)!,
      sports: [...sportIds]
        .map((id) => sportTags.get(id))
        .filter((s): s is StaffSportTag => s !== undefined)
        .sort((a, b) => collator().compare(a.name, b.name)),
      subscriptions: period ? period.subscriptions : (liveMonth?.subscriptions ?? 0),
      members: period ? period.members : (liveMonth?.members ?? 0),
      fullMonth: period ? lines.filter((l) => l.days >= range.monthDays).length : (liveMonth?.fullMonth ?? 0),
      baseCents: period ? period.base_cents : (liveMonth?.baseCents ?? 0),
      amountCents: period ? period.amount_cents : (liveMonth?.amountCents ?? 0),
      rateBp: own?.rateBp ?? gymDefault?.rateBp ?? null,
      rateSource: own ? 'COACH' : gymDefault ? 'DEFAULT' : null,
      otherRates: inForce.filter((r) => (r.staffId === c.id || r.staffId === null) && (r.sportId !== null || r.minCount > 0)).length,
      missingRate: period ? lines.filter((l) => l.rateBp === null).length : (liveMonth?.missingRate ?? 0),
      bySport: [...bySport].map(([sportId, p]) => ({ sportId, subscriptions: p.subscriptions, amountCents: p.exact.rounded() })),
      period: period ? periodSummary(period) : null,
    };
  });
  return {
    ...range,
    coaches: rows,
    totalBaseCents: rows.reduce((t, r) => t + r.baseCents, 0),
    totalCents: rows.reduce((t, r) => t + r.amountCents, 0),
  };
}

export function salaryDetail(staffId: number, month: string): CoachSalaryDetail {
  const period = get<PeriodRecord>('SELECT * FROM coach_salary_periods WHERE staff_id = ? AND month = ?', [staffId, month]);
  if (period) {
    return {
      staffId,
      month,
      lines: savedLines([period.id]).get(period.id) ?? [],
      baseCents: period.base_cents,
      amountCents: period.amount_cents,
      period: periodSummary(period),
    };
  }
  const lines = (computeMonth(month, staffId).get(staffId) ?? []).map(savedLine);
  return { staffId, month, lines, baseCents: sum(lines, (l) => l.baseCents), amountCents: sum(lines, (l) => l.amountCents), period: null };
}

export function coachProfile(staffId: number): CoachProfile {
  const coach = get<CoachListRecord & { phone: string | null; is_trainer: number }>(
    'SELECT id, first_name, last_name, position, phone, is_active, is_trainer FROM staff WHERE id = ?',
    [staffId],
  );
  if (!coach) throw Fail.notFound();
  const month = today().slice(0, 7);
  const current = listAssignments({ staffId, scope: 'CURRENT' }).filter((a) => a.state !== 'ENDED' && a.state !== 'FINISHED');
  const assigned = new Map<number | null, CoachProfile['assignedSports'][number]>();
  for (const a of current) {
    const entry = assigned.get(a.sportId) ?? { id: a.sportId, name: a.sportName, color: a.sportColor, count: 0 };
    entry.count += 1;
    assigned.set(a.sportId, entry);
  }
  const detail = salaryDetail(staffId, month);
  const history = all<PeriodRecord>('SELECT * FROM coach_salary_periods WHERE staff_id = ? ORDER BY month DESC', [staffId]);
  return {
    staffId,
    name: fullName(coach.first_name, coach.last_name),
    position: coach.position,
    phone: coach.phone,
    isActive: coach.is_active === 1,
    isTrainer: coach.is_trainer === 1,
    sports: all<StaffSportTag>(
      'SELECT s.id, s.name, s.color FROM sport_trainers t JOIN sports s ON s.id = t.sport_id WHERE t.staff_id = ? ORDER BY s.name COLLATE NOCASE, s.id',
      [staffId],
    ),
    assignedSports: [...assigned.values()].sort((a, b) => b.count - a.count),
    load: coachLoad(staffId),
    members: new Set(current.map((a) => a.memberId)).size,
    month: {
      month,
      subscriptions: detail.lines.length,
      members: distinctMembers(detail.lines),
      baseCents: detail.baseCents,
      amountCents: detail.amountCents,
      missingRate: detail.lines.filter((l) => l.rateBp === null).length,
      closed: detail.period !== null,
    },
    history: history.map((p) => ({
      ...periodSummary(p),
      month: p.month,
      subscriptions: p.subscriptions,
      members: p.members,
      baseCents: p.base_cents,
      amountCents: p.amount_cents,
    })),
  };
}
