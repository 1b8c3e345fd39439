// The read models of the memberships page and the dashboard: the paged list by state, the figures
// above it and the global counts. Every read works on one gym-local today, taken once per call.
import { all, get, ID_LIST, idList, orderBy, scalar, type OrderWhitelist, type SqlValue } from '../core/db';
import { startOfLocalDay, today } from '../core/gymClock';
import { BALANCE_SQL, COACH_HOLDS, PAID_SQL, expiringDays, sportsFor } from '../catalog';
import { toSummary, type PaidMembershipRow } from './records';
import { escapeLike, foldForSearch } from '../../shared/fold';
import type { MembershipCounts, MembershipListRow, MembershipOverview, MembershipPage } from '../../shared/memberships/records';
import { addDays, sqlDate, startOfMonth } from '../../shared/memberships/rules';
import type { MembershipListState, MembershipOverviewQuery, MembershipQuery } from '../../shared/memberships/schemas';

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;
// Up to this many members found by a search, the list reads their memberships by id.
const FEW_MEMBERS = 5_000;
// Words of a search beyond this many are ignored.
export const SEARCH_WORDS = 4;
// The recently-expired window of the overview and the counts.
const RECENT_DAYS = 30;

export interface Condition {
  sql: string;
  params: SqlValue[];
}

// A later membership of the same member that is not cancelled: this one has been renewed.
const RENEWED = `EXISTS (SELECT 1 FROM memberships r WHERE r.member_id = m.member_id AND r.id <> m.id
  AND r.status <> 'CANCELLED' AND r.start_date > m.start_date AND r.end_date > m.end_date)`;

const EXPIRED_RECENT = (day: string, days: number): Condition => ({
  sql: `(m.status <> 'CANCELLED' AND m.end_date < ? AND m.end_date >= ?
    AND NOT EXISTS (SELECT 1 FROM memberships c WHERE c.member_id = m.member_id AND c.status <> 'CANCELLED' AND c.end_date >= ?))`,
  params: [day, addDays(day, -days), day],
});

/**
 * A membership running on `day` (a frozen one too): it makes its member one "with a
 * subscription" wherever that figure is shown, the dashboard's tile and the member and activity
 * reports alike.
 */
export const runningOn = (alias: string, day: string): Condition => ({
  sql: `(${alias}.status IN ('ACTIVE', 'FROZEN') AND ${alias}.start_date <= ? AND ${alias}.end_date >= ?)`,
  params: [day, day],
});

const ACTIVE = (day: string): Condition => runningOn('m', day);

/** Members, archived ones left out, who hold a membership running on `day`. */
export function membersWithSubscription(day: string = today()): number {
  const running = runningOn('ms', day);
  return Number(
    scalar<number>(
      `SELECT COUNT(DISTINCT ms.member_id) FROM memberships ms JOIN members mb ON mb.id = ms.member_id
        WHERE mb.status <> 'ARCHIVED' AND ${running.sql}`,
      running.params,
    ) ?? 0,
  );
}

// Ending within `days` days, today the first of them: what the membership's own status calls
// expiring soon.
const EXPIRING = (day: string, days: number, excludeRenewed: boolean): Condition => ({
  sql: `(m.status IN ('ACTIVE', 'PENDING') AND m.end_date BETWEEN ? AND ?${excludeRenewed ? ` AND NOT ${RENEWED}` : ''})`,
  params: [day, addDays(day, days - 1)],
});

const FROZEN: Condition = { sql: "m.status = 'FROZEN'", params: [] };
const UNPAID: Condition = { sql: `(m.status <> 'CANCELLED' AND ${BALANCE_SQL} > 0)`, params: [] };
// A membership ends on or after its start (the table checks it): the end bound adds no row and
// lets a walk along the end index begin at today.
const PENDING = (day: string): Condition => ({
  sql: "(m.status IN ('PENDING', 'ACTIVE') AND m.start_date > ? AND m.end_date > ?)",
  params: [day, day],
});
const CANCELLED: Condition = { sql: "m.status = 'CANCELLED'", params: [] };

/** The condition of a list state on membership `m`; null for ALL. */
export function stateCondition(state: MembershipListState, day: string, days: number): Condition | null {
  switch (state) {
    case 'ACTIVE':
      return ACTIVE(day);
    case 'EXPIRING':
      return EXPIRING(day, days, true);
    case 'EXPIRED_RECENT':
      return EXPIRED_RECENT(day, days);
    case 'FROZEN':
      return FROZEN;
    case 'UNPAID':
      return UNPAID;
    case 'PENDING':
      return PENDING(day);
    case 'CANCELLED':
      return CANCELLED;
    default:
      return null;
  }
}

interface Scope {
  planId?: number | null | undefined;
  sportId?: number | null | undefined;
  trainerId?: number | null | undefined;
}

/** Appends the plan, sport and trainer conditions of a query. */
export function scopeFilters(query: Scope, conditions: string[], params: SqlValue[], day: string = today()): void {
  if (query.planId) {
    conditions.push('m.plan_id = ?');
    params.push(query.planId);
  }
  if (query.sportId) {
    conditions.push('EXISTS (SELECT 1 FROM membership_sports ms_ WHERE ms_.membership_id = m.id AND ms_.sport_id = ?)');
    params.push(query.sportId);
  }
  if (query.trainerId) {
    conditions.push(`EXISTS (SELECT 1 FROM coach_assignments a WHERE ${COACH_HOLDS} AND a.staff_id = ?)`);
    params.push(day, query.trainerId);
  }
}

/** Names of the coaches holding each membership today, by first then last name. */
export function coachesFor(membershipIds: readonly number[], day: string = today()): Map<number, string[]> {
  const out = new Map<number, string[]>();
  if (membershipIds.length === 0) return out;
  const rows = all<{ membership_id: number; name: string }>(
    `SELECT DISTINCT m.id AS membership_id, st.first_name || ' ' || st.last_name AS name, st.first_name, st.last_name
       FROM memberships m JOIN coach_assignments a ON a.membership_id = m.id JOIN staff st ON st.id = a.staff_id
      WHERE m.id IN (SELECT value FROM json_each(?)) AND ${COACH_HOLDS}
      ORDER BY st.first_name COLLATE NOCASE, st.last_name COLLATE NOCASE`,
    [JSON.stringify(membershipIds), day],
  );
  for (const r of rows) {
    const names = out.get(r.membership_id) ?? [];
    if (!names.includes(r.name)) names.push(r.name);
    out.set(r.membership_id, names);
  }
  return out;
}

const LAST_VISIT = `(SELECT MAX(al.at) FROM access_logs al WHERE al.member_id = m.member_id
  AND al.decision = 'GRANTED' AND al.direction = 'IN' AND al.source <> 'SIMULATOR')`;

/** The sort keys of the list on day T; dates enter the statement as checked literals. */
export function membershipOrder(day: string, soonDays: number = expiringDays()): OrderWhitelist {
  const t = sqlDate(day);
  // The last day of the expiring window, as the effective status counts it.
  const soon = sqlDate(addDays(day, soonDays - 1));
  return {
    member: ['mb.last_name COLLATE NOCASE', 'mb.first_name COLLATE NOCASE'],
    plan: 'm.plan_name COLLATE NOCASE',
    coach: `(SELECT MIN(st.first_name || ' ' || st.last_name) FROM coach_assignments a JOIN staff st ON st.id = a.staff_id
      WHERE a.membership_id = m.id AND (a.status = 'ACTIVE' OR (a.end_date IS NOT NULL AND a.end_date >= ${t} AND a.end_date >= a.start_date)))`,
    period: ['m.end_date', 'm.start_date'],
    status: `(CASE WHEN m.status = 'CANCELLED' THEN 7 WHEN m.status = 'SUSPENDED' THEN 6
      WHEN m.status = 'FROZEN' AND (m.frozen_from IS NULL OR m.frozen_from <= ${t})
        AND (m.frozen_until IS NULL OR m.frozen_until >= ${t}) THEN 4
      WHEN m.start_date > ${t} THEN 3 WHEN m.end_date < ${t} THEN 5
      WHEN m.visits_allowed IS NOT NULL AND m.visits_used >= m.visits_allowed THEN 5
      WHEN m.status = 'PENDING' THEN 3 WHEN m.end_date <= ${soon} THEN 2 ELSE 1 END)`,
    paid: PAID_SQL,
    // Nothing due reads as empty, so those memberships come last in both directions.
    balance: `(CASE WHEN m.status = 'CANCELLED' THEN NULL ELSE NULLIF(MAX(0, ${BALANCE_SQL}), 0) END)`,
    lastVisit: LAST_VISIT,
    phone: 'mb.phone COLLATE NOCASE',
  };
}

function defaultOrder(state: MembershipListState): string {
  if (state === 'EXPIRED_RECENT') return 'm.end_date DESC, m.id ASC';
  if (state === 'ALL' || state === 'CANCELLED') return 'm.created_at DESC, m.id ASC';
  return 'm.end_date ASC, m.id ASC';
}

/** Folded search words, as the members' search text was folded; only the first few count. */
export function searchWords(search: string | null | undefined): string[] {
  if (typeof search !== 'string') return [];
  return search
    .trim()
    .split(/\s+/)
    .slice(0, SEARCH_WORDS)
    .map((w) => foldForSearch(w))
    .filter((w) => w !== '');
}

const NOCASE = ' COLLATE NOCASE';

/**
 * One page of ids in a materialised step that computes the sort key's expressions (coach names,
 * last visits …) once per membership, where ORDER BY alone would compute each of them again for
 * its empty-last test. Reads every membership of the list: for the sort keys no index follows.
 */
function pickedPageSql(
  sortBy: string | undefined,
  sortDir: string | undefined,
  keys: OrderWhitelist,
  where: string,
  fallback: string,
): string {
  const sorted = !!sortBy && Object.prototype.hasOwnProperty.call(keys, sortBy);
  const entry = sorted ? keys[sortBy]! : [];
  const exprs = typeof entry === 'string' ? [entry] : [...entry];
  const inner = exprs.map((e, i) => `, ${e.endsWith(NOCASE) ? e.slice(0, -NOCASE.length) : e} AS s${i}`);
  const outer = exprs.map((e, i) => (e.endsWith(NOCASE) ? `m.s${i}${NOCASE}` : `m.s${i}`));
  // The default orders read m.end_date, m.created_at and m.id, which the step carries.
  const order = sorted ? orderBy(sortBy, sortDir, { [sortBy!]: outer }, 'm.id', fallback) : fallback;
  // The members are joined for the sort keys that read them.
  const join = exprs.some((e) => e.includes('mb.')) ? 'JOIN members mb ON mb.id = m.member_id' : '';
  return `WITH picked AS MATERIALIZED (
      SELECT m.id AS id, m.end_date AS end_date, m.created_at AS created_at${inner.join('')}
        FROM memberships m ${join} ${where})
    SELECT m.id AS id FROM picked m ORDER BY ${order} LIMIT ? OFFSET ?`;
}

// The index each default order follows.
const ORDER_INDEX: Record<string, string> = {
  'm.end_date ASC, m.id ASC': 'idx_memberships_end',
  'm.end_date DESC, m.id ASC': 'idx_memberships_end',
  'm.created_at DESC, m.id ASC': 'idx_memberships_created',
};

// Rows a walk along the order's index may read for one page before picking the list whole is
// the cheaper way.
const WALK_ROWS = 20_000;

interface PageQuery {
  sortBy: string | undefined;
  sortDir: string | undefined;
  keys: OrderWhitelist;
  conditions: string[];
  params: SqlValue[];
  fallback: string;
  total: number;
  limit: number;
  offset: number;
}

const whereOf = (conditions: readonly string[]) => (conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '');

/** The ids of one page, in the list's order. */
function pageIds(q: PageQuery): number[] {
  const pluckIds = (sql: string, params: SqlValue[]) => all<{ id: number }>(sql, params).map((r) => r.id);
  const where = whereOf(q.conditions);
  const sorted = !!q.sortBy && Object.prototype.hasOwnProperty.call(q.keys, q.sortBy);
  // A long list is read along the due index; a short one is picked whole in one pass.
  if (sorted && q.sortBy === 'balance' && q.total > WALK_ROWS) return balancePage(q);
  if (!sorted) {
    // A list holding a fair share of all memberships is read along its order's index, a page's
    // worth of rows; a small one is picked whole and sorted.
    const index = ORDER_INDEX[q.fallback];
    const everyone = Number(get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM memberships')?.n ?? 0);
    if (index && ((q.offset + q.limit) * everyone) / q.total <= WALK_ROWS) {
      return pluckIds(`SELECT m.id AS id FROM memberships m INDEXED BY ${index} ${where} ORDER BY ${q.fallback} LIMIT ? OFFSET ?`, [
        ...q.params,
        q.limit,
        q.offset,
      ]);
    }
  }
  return pluckIds(pickedPageSql(q.sortBy, q.sortDir, q.keys, where, q.fallback), [...q.params, q.limit, q.offset]);
}

// Due and not cancelled: the memberships the balance sort puts first, read along the due index.
const OWING = `(m.status <> 'CANCELLED' AND ${BALANCE_SQL} > 0)`;

/**
 * The balance sort in two runs: what is owed, by amount then id in the asked direction, along
 * the due index; then the memberships with nothing due (cancelled, paid up), by id alone. The
 * same order as sorting on the balance with the empty ones last.
 */
function balancePage(q: PageQuery): number[] {
  const dir = q.sortDir === 'desc' ? 'DESC' : 'ASC';
  const owing = [...q.conditions, OWING];
  const owingCount = Number(get<{ n: number }>(`SELECT COUNT(*) AS n FROM memberships m ${whereOf(owing)}`, q.params)?.n ?? 0);
  const ids: number[] = [];
  if (q.offset < owingCount) {
    ids.push(
      ...all<{ id: number }>(
        `SELECT m.id AS id FROM memberships m ${whereOf(owing)} ORDER BY ${BALANCE_SQL} ${dir}, m.id ${dir} LIMIT ? OFFSET ?`,
        [...q.params, q.limit, q.offset],
      ).map((r) => r.id),
    );
  }
  const rest = q.limit - ids.length;
  if (rest > 0) {
    ids.push(
      ...all<{ id: number }>(
        `SELECT m.id AS id FROM memberships m ${whereOf([...q.conditions, `NOT ${OWING}`])} ORDER BY m.id ${dir} LIMIT ? OFFSET ?`,
        [...q.params, rest, Math.max(0, q.offset - owingCount)],
      ).map((r) => r.id),
    );
  }
  return ids;
}

interface ListRow extends PaidMembershipRow {
  first_name: string;
  last_name: string;
  member_code: string;
  phone: string | null;
  photo_file: string | null;
  photo_updated_at: string | null;
  last_visit_at: string | null;
}

export function list(query: MembershipQuery = {}): MembershipPage {
  const day = today();
  const soon = expiringDays();
  const state = query.state ?? 'ACTIVE';
  const days = query.days ?? (state === 'EXPIRED_RECENT' ? 30 : 14);
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  const stateCond = stateCondition(state, day, days);
  if (stateCond) {
    conditions.push(stateCond.sql);
    params.push(...stateCond.params);
  }
  scopeFilters(query, conditions, params, day);
  if (query.endFrom) {
    conditions.push('m.end_date >= ?');
    params.push(query.endFrom);
  }
  if (query.endTo) {
    conditions.push('m.end_date <= ?');
    params.push(query.endTo);
  }
  const words = searchWords(query.search);
  if (words.length > 0) {
    // The members matching every word, read once; the memberships then follow their member.
    const matching = all<{ id: number }>(
      `SELECT id FROM members WHERE ${words.map(() => "search_blob LIKE ? ESCAPE '\\'").join(' AND ')}`,
      words.map((w) => `%${escapeLike(w)}%`),
    ).map((r) => r.id);
    if (matching.length <= FEW_MEMBERS) {
      // Their memberships' ids: the state's own index holds the id, so the chip is read without
      // fetching each membership to test its member.
      const theirs = all<{ id: number }>(`SELECT id FROM memberships WHERE member_id IN ${ID_LIST}`, [idList(matching)]);
      conditions.push(`m.id IN ${ID_LIST}`);
      params.push(idList(theirs.map((r) => r.id)));
    } else {
      conditions.push(`m.member_id IN ${ID_LIST}`);
      params.push(idList(matching));
    }
  }
  const page = Math.max(1, Math.trunc(query.page ?? 1));
  const pageSize = Math.max(1, Math.min(MAX_PAGE_SIZE, Math.trunc(query.pageSize ?? DEFAULT_PAGE_SIZE)));
  const total = Number(get<{ n: number }>(`SELECT COUNT(*) AS n FROM memberships m ${whereOf(conditions)}`, params)?.n ?? 0);
  const offset = (page - 1) * pageSize;
  const ids =
    offset < total
      ? pageIds({
          sortBy: query.sortBy,
          sortDir: query.sortDir,
          keys: membershipOrder(day, soon),
          conditions,
          params,
          fallback: defaultOrder(state),
          total,
          limit: pageSize,
          offset,
        })
      : [];
  // The page's ids first, then their rows: the paid sums and last visits are read for the page
  // alone, not for every membership the sort passes over.
  const byId = new Map(
    all<ListRow>(
      `SELECT m.*, ${PAID_SQL} AS paid_cents, mb.first_name, mb.last_name, mb.member_code, mb.phone, mb.photo_file,
              mb.photo_updated_at, ${LAST_VISIT} AS last_visit_at
         FROM memberships m JOIN members mb ON mb.id = m.member_id
        WHERE m.id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    ).map((r) => [r.id, r]),
  );
  const rows = ids.map((id) => byId.get(id)).filter((r): r is ListRow => r !== undefined);
  const sports = sportsFor(ids);
  const coaches = coachesFor(ids, day);
  return {
    // Added to the summary rather than spread into a new literal: V8 defines each field written
    // after a spread through a runtime call, about 1 µs each, which was most of a page's time.
    rows: rows.map((r): MembershipListRow =>
      Object.assign(toSummary(r, sports, day, soon), {
        paidCents: Number(r.paid_cents),
        dueCents: r.final_price_cents + r.registration_fee_cents,
        finalPriceCents: r.final_price_cents,
        trainerNames: coaches.get(r.id) ?? [],
        memberId: r.member_id,
        memberName: `${r.first_name} ${r.last_name}`,
        memberCode: r.member_code,
        memberPhone: r.phone,
        photoVersion: r.photo_file ? r.photo_updated_at : null,
        lastVisitAt: r.last_visit_at,
      }),
    ),
    total,
    page,
    pageSize,
  };
}

interface Figure {
  condition: Condition;
  // What is summed over the memberships meeting the condition; they are counted without it.
  sum?: string;
}

function when(condition: Condition, sum?: string): Figure {
  return sum === undefined ? { condition } : { condition, sum };
}

/**
 * Figures over the memberships `m` within the scope, each in a statement of its own so that each
 * reads the index its condition follows instead of every membership.
 */
function membershipFigures(columns: Record<string, Figure>, scope: string[], scopeParams: SqlValue[]): Record<string, number> {
  const names = Object.keys(columns);
  const parts = names.map((n) => {
    const { condition, sum } = columns[n]!;
    const value = sum === undefined ? 'COUNT(*)' : `COALESCE(SUM(${sum}), 0)`;
    return `(SELECT ${value} FROM memberships m WHERE ${[condition.sql, ...scope].join(' AND ')}) AS ${n}`;
  });
  const row = get<Record<string, number>>(
    `SELECT ${parts.join(', ')}`,
    names.flatMap((n) => [...columns[n]!.condition.params, ...scopeParams]),
  );
  const out: Record<string, number> = {};
  for (const n of names) out[n] = Number(row?.[n] ?? 0);
  return out;
}

function byKey(rows: Array<{ k: number; v: number }>): Record<number, number> {
  const out: Record<number, number> = {};
  for (const r of rows) if (Number(r.v) !== 0) out[r.k] = Number(r.v);
  return out;
}

const SIGNED = "(CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END)";

export function overview(query: MembershipOverviewQuery = {}): MembershipOverview {
  const day = today();
  const soon = expiringDays();
  const monthStart = startOfMonth(day);
  const scope: string[] = [];
  const scopeParams: SqlValue[] = [];
  scopeFilters(query, scope, scopeParams, day);
  // The sport tiles ignore the selected sport.
  const tab: string[] = [];
  const tabParams: SqlValue[] = [];
  scopeFilters({ planId: query.planId, trainerId: query.trainerId }, tab, tabParams, day);

  const notCancelledSince: Condition = { sql: "(m.status <> 'CANCELLED' AND m.created_at >= ?)", params: [startOfLocalDay(monthStart)] };
  const figures = membershipFigures(
    {
      active: when(ACTIVE(day)),
      expiring: when(EXPIRING(day, soon, true)),
      expiredRecent: when(EXPIRED_RECENT(day, RECENT_DAYS)),
      frozen: when(FROZEN),
      pending: when(PENDING(day)),
      newThisMonth: when(notCancelledSince),
      newThisMonthCents: when(notCancelledSince, 'm.final_price_cents + m.registration_fee_cents'),
      unpaid: when(UNPAID),
      unpaidCents: when(UNPAID, BALANCE_SQL),
    },
    scope,
    scopeParams,
  );

  const active = ACTIVE(day);
  const tabWhere = (extra: string) => [extra, ...tab].join(' AND ');
  const bySport = byKey(
    all<{ k: number; v: number }>(
      `SELECT ms.sport_id AS k, COUNT(DISTINCT m.id) AS v
         FROM memberships m JOIN membership_sports ms ON ms.membership_id = m.id
        WHERE ${tabWhere(active.sql)} GROUP BY ms.sport_id`,
      [...active.params, ...tabParams],
    ),
  );
  const allActive = Number(
    get<{ n: number }>(`SELECT COUNT(*) AS n FROM memberships m WHERE ${tabWhere(active.sql)}`, [...active.params, ...tabParams])?.n ?? 0,
  );

  // The month's membership payments, read once: each row tells whether the payment is within
  // the scope and within the sport tiles' scope, once per sport of its membership.
  const whether = (conditions: string[]) => (conditions.length > 0 ? conditions.join(' AND ') : '1');
  const monthRows = all<{
    pid: number;
    signed: number;
    kind: string;
    who: number | null;
    in_scope: number;
    in_tab: number;
    sport: number | null;
  }>(
    `SELECT p.id AS pid, ${SIGNED} AS signed, p.kind AS kind, COALESCE(p.member_id, m.member_id) AS who,
            (${whether(scope)}) AS in_scope, (${whether(tab)}) AS in_tab, ms.sport_id AS sport
       FROM payments p JOIN memberships m ON m.id = p.membership_id
       LEFT JOIN membership_sports ms ON ms.membership_id = m.id
      WHERE p.status = 'VALID' AND p.revenue = 1 AND p.local_date BETWEEN ? AND ?`,
    [...scopeParams, ...tabParams, monthStart, day],
  );
  let paidThisMonthCents = 0;
  let allPaidThisMonthCents = 0;
  const payers = new Set<number>();
  const seen = new Set<number>();
  const sportPaid: Array<{ k: number; v: number }> = [];
  const bySportSums = new Map<number, number>();
  for (const r of monthRows) {
    const signed = Number(r.signed);
    if (r.sport !== null && r.in_tab) bySportSums.set(r.sport, (bySportSums.get(r.sport) ?? 0) + signed);
    if (seen.has(r.pid)) continue;
    seen.add(r.pid);
    if (r.in_scope) {
      paidThisMonthCents += signed;
      if (r.kind !== 'REFUND' && r.who !== null) payers.add(r.who);
    }
    if (r.in_tab) allPaidThisMonthCents += signed;
  }
  for (const [k, v] of bySportSums) sportPaid.push({ k, v });
  const bySportPaidCents = byKey(sportPaid);

  return {
    active: figures.active,
    expiring: figures.expiring,
    expiredRecent: figures.expiredRecent,
    frozen: figures.frozen,
    pending: figures.pending,
    newThisMonth: figures.newThisMonth,
    newThisMonthCents: figures.newThisMonthCents,
    unpaid: figures.unpaid,
    unpaidCents: figures.unpaidCents,
    bySport,
    allActive,
    paidThisMonthCents,
    paidThisMonthMembers: payers.size,
    allPaidThisMonthCents,
    bySportPaidCents,
  };
}

/** The global counts; a membership already renewed still counts as expiring here. */
export function counts(): MembershipCounts {
  const day = today();
  const c = membershipFigures(
    {
      active: when(ACTIVE(day)),
      expiring: when(EXPIRING(day, expiringDays(), false)),
      expiredRecent: when(EXPIRED_RECENT(day, RECENT_DAYS)),
      frozen: when(FROZEN),
      unpaid: when(UNPAID),
      pending: when(PENDING(day)),
    },
    [],
    [],
  );
  return {
    active: c.active,
    expiring: c.expiring,
    expiredRecent: c.expiredRecent,
    frozen: c.frozen,
    unpaid: c.unpaid,
    pending: c.pending,
  };
}
