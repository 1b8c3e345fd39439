// A coach's pay for a month: a percentage of the value of the subscription parts they looked
// after, for the days of the month they did. Computed on every request from the assignments,
// memberships, balances and rate rules as they stand; a closed month shows its saved lines instead.
//
// Money stays exact: the parts of one line share one denominator ((1 + the buyer's child
// memberships) × max(1, sports) × subscription days, × 10 000 for amounts), the line's sums are
// rounded once, halves up, and every total adds rounded lines.
import { all, get, ID_LIST, prepared } from '../core/db';
import { Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { BALANCE_SQL, PARENT_BALANCE_SQL } from '../catalog';
import { endOfMonth } from '../../shared/memberships/rules';
import {
  MAX_RATE_BP,
  type CoachPayLine,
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

interface Fraction {
  n: bigint;
  d: bigint;
}

/** A live line with the exact amount of each part, for sums over parts of several lines. */
export interface LiveLine extends CoachPayLine {
  exactParts: Fraction[];
}

interface PayRow {
  assignmentId: number;
  staffId: number;
  membershipId: number;
  sportId: number | null;
  // days of the month (0 = the first) the row covers, before frozen days are taken out
  firstDay: number;
  lastDay: number;
  // the frozen days of a membership stored as FROZEN, when they touch the month
  frozenFirst: number | null;
  frozenLast: number | null;
  subscriptionDays: number;
  price: number;
  children: number;
  sports: number;
  memberId: number;
  planName: string;
  firstName: string;
  lastName: string;
  memberCode: string | null;
}

// The assignments that touch the month on memberships paid today (their own balance and the
// buyer's), with the days they cover, the membership's value, family size and number of sports.
// Read as plain arrays with the day arithmetic done here: a month is thousands of rows. The
// balances are the ones the payments' triggers keep on each membership, so no payment is read.
const dayIndex = (date: string) => `(CAST(substr(${date}, 9) AS INTEGER) - 1)`;
const FROZEN_FROM = 'coalesce(m.frozen_from, m.start_date)';
const FROZEN_UNTIL = 'coalesce(m.frozen_until, m.end_date)';
const FROZEN_TOUCHES = `m.status = 'FROZEN' AND ${FROZEN_FROM} <= @to AND ${FROZEN_UNTIL} >= @from`;
export const PAY_ROWS_SQL = `
  SELECT a.id, a.staff_id, a.membership_id, a.sport_id,
         ${dayIndex('max(@from, a.start_date, m.start_date)')}, ${dayIndex('min(@to, coalesce(a.end_date, @to), m.end_date)')},
         CASE WHEN ${FROZEN_TOUCHES} THEN ${dayIndex(`max(@from, ${FROZEN_FROM})`)} END,
         CASE WHEN ${FROZEN_TOUCHES} THEN ${dayIndex(`min(@to, ${FROZEN_UNTIL})`)} END,
         CAST(julianday(m.end_date) - julianday(m.start_date) AS INTEGER) + 1,
         CASE WHEN m.parent_membership_id IS NULL THEN m.final_price_cents ELSE coalesce(pm.final_price_cents, 0) END,
         (SELECT count(*) FROM memberships c WHERE c.parent_membership_id = coalesce(pm.id, m.id)),
         (SELECT count(*) FROM membership_sports ms WHERE ms.membership_id = m.id),
         m.member_id, m.plan_name, mb.first_name, mb.last_name, mb.member_code
    FROM memberships m
    JOIN coach_assignments a ON a.membership_id = m.id
    JOIN members mb ON mb.id = m.member_id
    LEFT JOIN memberships pm ON pm.id = m.parent_membership_id
   WHERE m.end_date >= @from AND m.start_date <= @to AND m.status NOT IN ('CANCELLED', 'SUSPENDED')
     AND a.start_date <= @to AND (a.end_date IS NULL OR a.end_date >= @from)
     AND ${BALANCE_SQL} <= 0 AND ${PARENT_BALANCE_SQL} <= 0
   ORDER BY a.start_date, a.id`;
// One coach's month needs every assignment of the memberships that coach touched.
const PAY_ROWS_OF_COACH_SQL = PAY_ROWS_SQL.replace(
  'ORDER BY',
  `AND m.id IN (SELECT x.membership_id FROM coach_assignments x
                 WHERE x.staff_id = @staff AND x.start_date <= @to AND (x.end_date IS NULL OR x.end_date >= @from))
   ORDER BY`,
);

type PayTuple = [number, number, number, number | null, number, number, number | null, number | null, number, number, number, number, number, string, string, string, string | null];

/** The month's rows; with a coach, only those of the memberships that coach touched (all their coaches). */
export function payRows(range: MonthRange, staffId?: number): PayRow[] {
  const bounds = { from: range.from, to: range.to };
  const tuples = (
    staffId === undefined
      ? prepared(PAY_ROWS_SQL).raw(true).all(bounds)
      : prepared(PAY_ROWS_OF_COACH_SQL).raw(true).all({ ...bounds, staff: staffId })
  ) as PayTuple[];
  return tuples.map((t) => ({
    assignmentId: t[0],
    staffId: t[1],
    membershipId: t[2],
    sportId: t[3],
    firstDay: t[4],
    lastDay: t[5],
    frozenFirst: t[6],
    frozenLast: t[7],
    subscriptionDays: t[8],
    price: t[9],
    children: t[10],
    sports: t[11],
    memberId: t[12],
    planName: t[13],
    firstName: t[14],
    lastName: t[15],
    memberCode: t[16],
  }));
}

// Days of a month as bits 0 to 30 of one integer.
const dayMask = (first: number, last: number) => 2 ** (last + 1) - 2 ** first;
function bitCount(mask: number): number {
  let v = mask - ((mask >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}
const collator = new Intl.Collator();

interface Entry {
  staffId: number;
  row: PayRow;
  days: number;
  // per part, in the order first met
  parts: Map<number | null, number>;
  assignmentId: number;
}

/**
 * Every coach's live pay lines of a month, or only one coach's. Each day of a part belongs to
 * the latest-starting assignment covering it (the higher id on equal starts).
 */
export function computeMonth(month: string, staffId?: number): Map<number, LiveLine[]> {
  const range = monthRange(month);
  // The part's rows in their order; parts in the order first met.
  const partsOf = new Map<string, Array<{ row: PayRow; mask: number }>>();
  for (const row of payRows(range, staffId)) {
    if (row.firstDay > row.lastDay) continue;
    let mask = dayMask(row.firstDay, row.lastDay);
    if (row.frozenFirst !== null && row.frozenLast !== null) mask &= ~dayMask(row.frozenFirst, row.frozenLast);
    const key = `${row.membershipId}:${row.sportId ?? 0}`;
    const list = partsOf.get(key);
    if (list) list.push({ row, mask });
    else partsOf.set(key, [{ row, mask }]);
  }

  const entries = new Map<string, Entry>();
  for (const rows of partsOf.values()) {
    // Latest first: a day goes to the last row that covers it.
    let taken = 0;
    const owned: Array<{ row: PayRow; days: number }> = [];
    for (let i = rows.length - 1; i >= 0; i -= 1) {
      const { row, mask } = rows[i]!;
      const own = mask & ~taken;
      taken |= mask;
      if (own !== 0) owned.push({ row, days: own });
    }
    for (let i = owned.length - 1; i >= 0; i -= 1) {
      const { row, days } = owned[i]!;
      if (staffId !== undefined && row.staffId !== staffId) continue;
      const key = `${row.staffId}:${row.membershipId}`;
      let entry = entries.get(key);
      if (!entry) entries.set(key, (entry = { staffId: row.staffId, row, days: 0, parts: new Map(), assignmentId: 0 }));
      entry.days |= days;
      entry.parts.set(row.sportId, (entry.parts.get(row.sportId) ?? 0) | days);
      entry.assignmentId = Math.max(entry.assignmentId, row.assignmentId);
    }
  }

  const inForce = rulesInForce(allRateRules(), month);
  const counts = new Map<number, number>();
  for (const e of entries.values()) counts.set(e.staffId, (counts.get(e.staffId) ?? 0) + 1);
  const sportNames = new Map(all<{ id: number; name: string }>('SELECT id, name FROM sports').map((s) => [s.id, s.name]));

  const out = new Map<number, LiveLine[]>();
  for (const e of entries.values()) {
    const m = e.row;
    const subscriptionDays = m.subscriptionDays;
    const price = BigInt(Math.max(0, m.price));
    const denominator = BigInt(1 + m.children) * BigInt(Math.max(1, m.sports)) * BigInt(Math.max(1, subscriptionDays));
    let base = 0n;
    let amount = 0n;
    let best: { value: bigint; rateBp: number; sportId: number | null } | null = null;
    const parts: LiveLine['parts'] = [];
    const exactParts: Fraction[] = [];
    const names: string[] = [];
    for (const [sportId, mask] of e.parts) {
      const days = Math.min(bitCount(mask), subscriptionDays);
      const value = days > 0 && subscriptionDays > 0 ? price * BigInt(days) : 0n;
      const rule = resolveRate(inForce, { staffId: e.staffId, sportId, count: counts.get(e.staffId)! });
      const partAmount = rule ? value * BigInt(rule.rateBp!) : 0n;
      base += value;
      amount += partAmount;
      if (rule && (best === null || value > best.value)) best = { value, rateBp: rule.rateBp!, sportId };
      const exact = { n: partAmount, d: denominator * BigInt(MAX_RATE_BP) };
      exactParts.push(exact);
      parts.push({ sportId, amount: Number(exact.n) / Number(exact.d) });
      const name = sportId === null ? '' : (sportNames.get(sportId) ?? '');
      if (name) names.push(name);
    }
    const line: LiveLine = {
      staffId: e.staffId,
      membershipId: m.membershipId,
      memberId: m.memberId,
      memberName: fullName(m.firstName, m.lastName),
      memberCode: m.memberCode,
      planName: m.planName,
      sports: names.join(', '),
      sportIds: [...e.parts.keys()],
      parts,
      sportId: best?.sportId ?? null,
      assignmentId: e.assignmentId,
      days: bitCount(e.days),
      monthDays: range.monthDays,
      baseCents: roundHalfUp(base, denominator),
      rateBp: best?.rateBp ?? null,
      amountCents: roundHalfUp(amount, denominator * BigInt(MAX_RATE_BP)),
      exactParts,
    };
    const list = out.get(e.staffId) ?? [];
    list.push(line);
    out.set(e.staffId, list);
  }
  for (const list of out.values()) {
    list.sort((a, b) => collator.compare(a.memberName, b.memberName) || a.membershipId - b.membershipId);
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

// An exact sum of fractions: numerators added per denominator (a month has few of them), brought
// over one denominator only at the end.
class ExactSum {
  private readonly byDenominator = new Map<bigint, bigint>();

  add(f: Fraction): void {
    this.byDenominator.set(f.d, (this.byDenominator.get(f.d) ?? 0n) + f.n);
  }

  rounded(): number {
    let n = 0n;
    let d = 1n;
    for (const [den, num] of this.byDenominator) {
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
  const live = computeMonth(month);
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
    const liveLines = live.get(c.id) ?? [];
    const lines: CoachSavedLine[] = period ? (saved.get(period.id) ?? []) : liveLines;
    const own = general(c.id);
    const sportIds = new Set<number>();
    for (const l of liveLines) for (const id of l.sportIds) if (id !== null) sportIds.add(id);
    if (period) for (const l of lines) if (l.sportId !== null) sportIds.add(l.sportId);
    const bySport = new Map<number | null, { subscriptions: number; exact: ExactSum }>();
    const partOf = (sportId: number | null) => {
      let part = bySport.get(sportId);
      if (!part) bySport.set(sportId, (part = { subscriptions: 0, exact: new ExactSum() }));
      part.subscriptions += 1;
      return part;
    };
    if (period) {
      for (const l of lines) {
        partOf(l.sportId).exact.add({ n: BigInt(l.amountCents), d: 1n });
      }
    } else {
      for (const l of liveLines) {
        l.parts.forEach((p, i) => {
          partOf(p.sportId).exact.add(l.exactParts[i]!);
        });
      }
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
        .sort((a, b) => collator.compare(a.name, b.name)),
      subscriptions: period ? period.subscriptions : lines.length,
      members: period ? period.members : distinctMembers(lines),
      fullMonth: lines.filter((l) => l.days >= range.monthDays).length,
      baseCents: period ? period.base_cents : sum(lines, (l) => l.baseCents),
      amountCents: period ? period.amount_cents : sum(lines, (l) => l.amountCents),
      rateBp: own?.rateBp ?? gymDefault?.rateBp ?? null,
      rateSource: own ? 'COACH' : gymDefault ? 'DEFAULT' : null,
      otherRates: inForce.filter((r) => (r.staffId === c.id || r.staffId === null) && (r.sportId !== null || r.minCount > 0)).length,
      missingRate: lines.filter((l) => l.rateBp === null).length,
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
