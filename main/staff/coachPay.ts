// A coach's pay for a month: a percentage of the value of the subscription parts they looked
// after, for the days of the month they did. Computed on every request from the assignments,
// memberships, balances and rate rules as they stand; a closed month shows its saved lines instead.
//
// Money stays exact: the parts of one line share one denominator ((1 + the buyer's child
// memberships) × max(1, sports) × subscription days, × 10 000 for amounts), the line's sums are
// rounded once, halves up, and every total adds rounded lines.
import { all, get, ID_LIST } from '../core/db';
import { Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { BALANCE_SQL, PARENT_BALANCE_SQL } from '../catalog';
import { diffDays, endOfMonth, maxDate, minDate } from '../../shared/memberships/rules';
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
import { coachLoad, fullName, isPaid, listAssignments } from './coachAssignments';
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
  assignment_id: number;
  staff_id: number;
  membership_id: number;
  sport_id: number | null;
  a_start: string;
  a_end: string | null;
  member_id: number;
  status: string;
  start_date: string;
  end_date: string;
  frozen_from: string | null;
  frozen_until: string | null;
  plan_name: string;
  balance: number;
  parent_balance: number;
  price: number;
  children: number;
  sports: number;
  first_name: string;
  last_name: string;
  member_code: string | null;
  sport_name: string | null;
}

// The assignments that touch the month, with each membership's balances (as they stand today),
// value and number of sports.
const PAY_ROWS_SQL = `
  WITH family AS (
    SELECT parent_membership_id AS id, count(*) AS children FROM memberships
     WHERE parent_membership_id IS NOT NULL GROUP BY parent_membership_id
  ), carried AS (
    SELECT membership_id AS id, count(*) AS sports FROM membership_sports GROUP BY membership_id
  )
  SELECT a.id AS assignment_id, a.staff_id, a.membership_id, a.sport_id, a.start_date AS a_start, a.end_date AS a_end,
         m.member_id, m.status, m.start_date, m.end_date, m.frozen_from, m.frozen_until, m.plan_name,
         ${BALANCE_SQL} AS balance, ${PARENT_BALANCE_SQL} AS parent_balance,
         CASE WHEN m.parent_membership_id IS NULL THEN m.final_price_cents ELSE coalesce(pm.final_price_cents, 0) END AS price,
         coalesce(f.children, 0) AS children, coalesce(c.sports, 0) AS sports,
         mb.first_name, mb.last_name, mb.member_code, s.name AS sport_name
    FROM coach_assignments a
    JOIN memberships m ON m.id = a.membership_id
    JOIN members mb ON mb.id = m.member_id
    LEFT JOIN memberships pm ON pm.id = m.parent_membership_id
    LEFT JOIN family f ON f.id = CASE WHEN m.parent_membership_id IS NULL THEN m.id ELSE pm.id END
    LEFT JOIN carried c ON c.id = m.id
    LEFT JOIN sports s ON s.id = a.sport_id
   WHERE a.start_date <= ? AND (a.end_date IS NULL OR a.end_date >= ?)
     AND m.start_date <= ? AND m.end_date >= ? AND m.status NOT IN ('CANCELLED', 'SUSPENDED')
   ORDER BY a.start_date, a.id`;

export function payRows(range: MonthRange): PayRow[] {
  return all<PayRow>(PAY_ROWS_SQL, [range.to, range.from, range.to, range.from]);
}

const dayOf = (date: string) => Number(date.slice(8)) - 1;
const collator = new Intl.Collator();

interface Entry {
  staffId: number;
  row: PayRow;
  days: Set<number>;
  // per part, in the order first met
  parts: Map<number | null, { days: number; row: PayRow }>;
  assignmentId: number;
}

/** Every coach's live pay lines of a month. */
export function computeMonth(month: string): Map<number, LiveLine[]> {
  const range = monthRange(month);
  // One slot per day and part: the latest-starting assignment covering the day holds it.
  const tables = new Map<string, Array<PayRow | undefined>>();
  for (const row of payRows(range)) {
    if (!isPaid(row)) continue;
    const first = maxDate(maxDate(range.from, row.a_start), row.start_date);
    const last = minDate(minDate(range.to, row.a_end ?? range.to), row.end_date);
    if (first > last) continue;
    const key = `${row.membership_id}:${row.sport_id ?? 0}`;
    let slots = tables.get(key);
    if (!slots) tables.set(key, (slots = new Array<PayRow | undefined>(range.monthDays)));
    let frozenFrom = -1;
    let frozenTo = -1;
    if (row.status === 'FROZEN') {
      const from = maxDate(row.frozen_from ?? row.start_date, range.from);
      const to = minDate(row.frozen_until ?? row.end_date, range.to);
      if (from <= to) [frozenFrom, frozenTo] = [dayOf(from), dayOf(to)];
    }
    for (let day = dayOf(first), end = dayOf(last); day <= end; day += 1) {
      if (day >= frozenFrom && day <= frozenTo) continue;
      slots[day] = row;
    }
  }

  const entries = new Map<string, Entry>();
  for (const slots of tables.values()) {
    for (let day = 0; day < slots.length; day += 1) {
      const row = slots[day];
      if (!row) continue;
      const key = `${row.staff_id}:${row.membership_id}`;
      let entry = entries.get(key);
      if (!entry) entries.set(key, (entry = { staffId: row.staff_id, row, days: new Set(), parts: new Map(), assignmentId: 0 }));
      entry.days.add(day);
      const part = entry.parts.get(row.sport_id);
      if (part) {
        part.days += 1;
        part.row = row;
      } else entry.parts.set(row.sport_id, { days: 1, row });
      entry.assignmentId = Math.max(entry.assignmentId, row.assignment_id);
    }
  }

  const inForce = rulesInForce(allRateRules(), month);
  const counts = new Map<number, number>();
  for (const e of entries.values()) counts.set(e.staffId, (counts.get(e.staffId) ?? 0) + 1);

  const out = new Map<number, LiveLine[]>();
  for (const e of entries.values()) {
    const m = e.row;
    const subscriptionDays = diffDays(m.start_date, m.end_date) + 1;
    const price = BigInt(Math.max(0, m.price));
    const denominator = BigInt(1 + m.children) * BigInt(Math.max(1, m.sports)) * BigInt(Math.max(1, subscriptionDays));
    let base = 0n;
    let amount = 0n;
    let best: { value: bigint; rateBp: number; sportId: number | null } | null = null;
    const parts: LiveLine['parts'] = [];
    const exactParts: Fraction[] = [];
    const names: string[] = [];
    for (const [sportId, part] of e.parts) {
      const days = Math.min(part.days, subscriptionDays);
      const value = days > 0 && subscriptionDays > 0 ? price * BigInt(days) : 0n;
      const rule = resolveRate(inForce, { staffId: e.staffId, sportId, count: counts.get(e.staffId)! });
      const partAmount = rule ? value * BigInt(rule.rateBp!) : 0n;
      base += value;
      amount += partAmount;
      if (rule && (best === null || value > best.value)) best = { value, rateBp: rule.rateBp!, sportId };
      const exact = { n: partAmount, d: denominator * BigInt(MAX_RATE_BP) };
      exactParts.push(exact);
      parts.push({ sportId, amount: Number(exact.n) / Number(exact.d) });
      if (part.row.sport_name) names.push(part.row.sport_name);
    }
    const line: LiveLine = {
      staffId: e.staffId,
      membershipId: m.membership_id,
      memberId: m.member_id,
      memberName: fullName(m.first_name, m.last_name),
      memberCode: m.member_code,
      planName: m.plan_name,
      sports: names.join(', '),
      sportIds: [...e.parts.keys()],
      parts,
      sportId: best?.sportId ?? null,
      assignmentId: e.assignmentId,
      days: e.days.size,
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

function addFraction(a: Fraction, b: Fraction): Fraction {
  const n = a.n * b.d + b.n * a.d;
  const d = a.d * b.d;
  const g = gcd(n, d);
  return g > 1n ? { n: n / g, d: d / g } : { n, d };
}

function gcd(a: bigint, b: bigint): bigint {
  let [x, y] = [a < 0n ? -a : a, b];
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
    const bySport = new Map<number | null, { subscriptions: number; exact: Fraction }>();
    if (period) {
      for (const l of lines) {
        const part = bySport.get(l.sportId) ?? { subscriptions: 0, exact: { n: 0n, d: 1n } };
        part.subscriptions += 1;
        part.exact = addFraction(part.exact, { n: BigInt(l.amountCents), d: 1n });
        bySport.set(l.sportId, part);
      }
    } else {
      for (const l of liveLines) {
        l.parts.forEach((p, i) => {
          const part = bySport.get(p.sportId) ?? { subscriptions: 0, exact: { n: 0n, d: 1n } };
          part.subscriptions += 1;
          part.exact = addFraction(part.exact, l.exactParts[i]!);
          bySport.set(p.sportId, part);
        });
      }
    }
    return {
      staffId: c.id,
      name: fullName(c.first_name, c.last_name),
      position: c.position,
      isActive: c.is_active === 1,
      load: coachLoad(c.id),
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
      bySport: [...bySport].map(([sportId, p]) => ({ sportId, subscriptions: p.subscriptions, amountCents: roundHalfUp(p.exact.n, p.exact.d) })),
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
  const lines = (computeMonth(month).get(staffId) ?? []).map(savedLine);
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
