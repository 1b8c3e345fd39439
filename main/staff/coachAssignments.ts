// Coach assignments: a coach looks after a subscription part (a membership and one of its sports,
// or the whole membership when it has none) from a first day to a last one. At most one open
// assignment per part; rows are ended, never deleted. A coach's capacity bounds the memberships
// they look after at once, and a renewal takes the open assignments of the membership it renews.
import { addAudit } from '../core/audit';
import { announceChanges } from '../core/bus';
import { all, get, ID_LIST, nowIso, prepared, run, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { currentActor } from '../core/session';
import { BALANCE_SQL, COACH_HOLDS, PARENT_BALANCE_SQL, expiringDays, sportsFor } from '../catalog';
import { escapeLike, foldForSearch } from '../../shared/fold';
import { addDays, effectiveStatus, maxDate, type MembershipStatus } from '../../shared/memberships/rules';
import {
  CANDIDATE_LIMIT,
  type CoachAssignResult,
  type CoachAssignmentRow,
  type CoachAssignmentSource,
  type CoachAssignmentState,
  type CoachAssignmentStatus,
  type CoachCandidateRow,
  type CoachCandidates,
  type CoachIssue,
  type CoachLoad,
} from '../../shared/staff';

// ---------------------------------------------------------------------------------------------
// Membership facts every coach rule reads.
// ---------------------------------------------------------------------------------------------

export interface MembershipFacts {
  id: number;
  member_id: number;
  status: MembershipStatus;
  start_date: string;
  end_date: string;
  frozen_from: string | null;
  frozen_until: string | null;
  /**
   * Null when the membership has no visit limit.
   */
  visits_allowed: number | null;
  visits_used: number;
  /**
   * The membership this one renews. countLoad uses it to avoid counting a waiting renewal beside
   * its predecessor.
   */
  renewed_from_id: number | null;
  plan_name: string;
  /**
   * What is still owed on this membership itself; zero or less means paid.
   */
  balance: number;
  /**
   * What is still owed on the buyer's membership when this one belongs to a beneficiary. Both
   * balances must be settled before a coach can be given.
   */
  parent_balance: number;
  first_name: string;
  last_name: string;
  member_code: string | null;
  phone: string | null;
}

// `m` the membership, `mb` its member, `pm` the buyer's membership when it is a beneficiary's.
const FACT_COLUMNS = `m.id, m.member_id, m.status, m.start_date, m.end_date, m.frozen_from, m.frozen_until, m.visits_allowed,
  m.visits_used, m.renewed_from_id, m.plan_name, ${BALANCE_SQL} AS balance, ${PARENT_BALANCE_SQL} AS parent_balance,
  mb.first_name, mb.last_name, mb.member_code, mb.phone`;
/**
 * The buyer's membership is a left join because a membership without a parent must stay in the
 * result; an inner join would drop it.
 */
const FACT_JOINS = `JOIN members mb ON mb.id = m.member_id LEFT JOIN memberships pm ON pm.id = m.parent_membership_id`;

/**
 * Accepts null because left-joined staff columns are null when there is no such coach. The trim
 * removes the space left when one half is missing.
 */
export const fullName = (first: string | null | undefined, last: string | null | undefined): string =>
  `${first ?? ''} ${last ?? ''}`.trim();

/** Paid when neither the membership nor the buyer's owes anything. */
export const isPaid = (m: Pick<MembershipFacts, 'balance' | 'parent_balance'>): boolean => m.balance <= 0 && m.parent_balance <= 0;

/**
 * Translates the column names for effectiveStatus, which works out the status on the given day.
 * The caller passes soonDays so that a list reads the setting once and not for each row.
 */
function statusOf(m: MembershipFacts, day: string, soonDays: number): string {
  return effectiveStatus(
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
    soonDays,
  );
}

/** Why a membership cannot be given to a coach on a day, or null. */
function issueOf(m: MembershipFacts, effective: string): CoachIssue | null {
  // The first match wins and becomes the end of a COACH_NOT_ELIGIBLE_ error code. Stored states
  // are tested first, then those that depend on the day, then payment: a cancelled membership that
  // also owes money is reported as CANCELLED.
  if (m.status === 'CANCELLED') return 'CANCELLED';
  if (m.status === 'SUSPENDED') return 'SUSPENDED';
  if (effective === 'EXPIRED') return 'EXPIRED';
  if (effective === 'FROZEN') return 'FROZEN';
  if (!isPaid(m)) return 'UNPAID';
  return null;
}

interface AssignmentRecord {
  id: number;
  staff_id: number;
  membership_id: number;
  member_id: number;
  /**
   * Null means the whole membership, used when it has no sports.
   */
  sport_id: number | null;
  start_date: string;
  /**
   * Null while the row is open: it is set when the row is ended, and may then lie in the future.
   */
  end_date: string | null;
  status: CoachAssignmentStatus;
  source: CoachAssignmentSource;
  /**
   * The row this one took over from, by a move or a renewal; null for a first assignment.
   */
  previous_id: number | null;
  /**
   * The name is stored as it was at the time, so later changes to the user do not alter it.
   */
  assigned_by_name: string | null;
  ended_by_name: string | null;
  end_reason: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * What the lists show for a row. The stored status alone is not enough: a row can be ENDED with
 * its last day still ahead, or ACTIVE on a membership that is over.
 */
function stateOf(a: AssignmentRecord, m: Pick<MembershipFacts, 'status' | 'start_date' | 'end_date'>, day: string): CoachAssignmentState {
  // A coach's work begins once both the assignment and the membership have started, so the later
  // of the two decides.
  const startsLater = a.start_date > day || m.start_date > day;
  if (a.status === 'ENDED') {
    // An ended row still counts while its last day is today or later and the membership runs. The
    // test against start_date catches rows ended before they began: start 20 July and end 19 July
    // cover no day, though on the 15th that end is still ahead.
    const covers = a.end_date !== null && a.end_date >= a.start_date && a.end_date >= day && m.status !== 'CANCELLED' && m.end_date >= day;
    if (!covers) return 'ENDED';
    return startsLater ? 'UPCOMING' : 'ENDING';
  }
  // An open row on a membership that is cancelled or past its end is FINISHED. The row itself is
  // not ended when its membership runs out.
  if (m.status === 'CANCELLED' || m.end_date < day) return 'FINISHED';
  return startsLater ? 'UPCOMING' : 'CURRENT';
}

// Who is acting, as assignments and closed months name them.
export function actingUser(): { id: number | null; name: string | null } {
  const actor = currentActor();
  // Without a signed-in user both values are null, and the columns for who assigned or ended are
  // left empty.
  if (actor.userId === null) return { id: null, name: null };
  const name = get<{ display_name: string | null }>('SELECT display_name FROM users WHERE id = ?', [actor.userId])?.display_name;
  // A missing or blank display name falls back to the user name.
  return { id: actor.userId, name: name && name.trim() !== '' ? name : actor.username };
}

interface CoachRecord {
  id: number;
  first_name: string;
  last_name: string;
  is_active: number;
  /**
   * Null means no limit; 0 would refuse every new membership.
   */
  max_assignments: number | null;
}

/**
 * Throws for an unknown id, so callers can use the record without a test. It does not look at
 * is_active; assignParts does that itself.
 */
function coachRecord(staffId: number): CoachRecord {
  const coach = get<CoachRecord>('SELECT id, first_name, last_name, is_active, max_assignments FROM staff WHERE id = ?', [staffId]);
  if (!coach) throw Fail.notFound();
  return coach;
}

// ---------------------------------------------------------------------------------------------
// Load
// ---------------------------------------------------------------------------------------------

interface HeldMembership {
  id: number;
  start_date: string;
  renewed_from_id: number | null;
}

// The memberships a coach looks after on a day: running, with an assignment that still holds.
function heldMemberships(staffId: number, day: string): HeldMembership[] {
  // DISTINCT because a coach can hold several sports of one membership and each has its own row.
  // The day is bound first, since the placeholder inside COACH_HOLDS comes before those of the
  // WHERE clause.
  return all<HeldMembership>(
    `SELECT DISTINCT m.id, m.start_date, m.renewed_from_id
       FROM coach_assignments a JOIN memberships m ON ${COACH_HOLDS}
      WHERE a.staff_id = ? AND m.status <> 'CANCELLED' AND m.end_date >= ?`,
    [day, staffId, day],
  );
}

// A renewal waiting to start counts once with the membership it renews.
function countLoad(held: Iterable<HeldMembership>, day: string): number {
  // Keyed by membership id, so repeats count once. coachLoads and assignParts rely on this: both
  // pass lists that may name a membership twice.
  const byId = new Map<number, HeldMembership>();
  for (const m of held) byId.set(m.id, m);
  let count = 0;
  for (const m of byId.values()) {
    // Skipped when it starts after the day and the membership it renews is in the same list. On 15
    // July, a membership running since 1 July and its renewal from 31 July count as 1; if another
    // coach holds the first one, the renewal counts here.
    if (m.start_date > day && m.renewed_from_id !== null && byId.has(m.renewed_from_id)) continue;
    count += 1;
  }
  return count;
}

function loadFrom(max: number | null, current: number): CoachLoad {
  // Remaining stops at zero when the limit was lowered below the load: max 2 with 3 held gives 0,
  // not -1.
  return { max, current, remaining: max === null ? null : Math.max(0, max - current) };
}

/** How many memberships a coach looks after on a day, against their capacity. */
export function coachLoad(staffId: number, day: string = today()): CoachLoad {
  // An unknown id throws nothing here: it gives no limit and a load of 0.
  const max = get<{ max_assignments: number | null }>('SELECT max_assignments FROM staff WHERE id = ?', [staffId])?.max_assignments ?? null;
  return loadFrom(max, countLoad(heldMemberships(staffId, day), day));
}

/** Every coach's load on a day, read at once. */
export function coachLoads(day: string = today()): Map<number, CoachLoad> {
  const held = new Map<number, HeldMembership[]>();
  // Plain arrays and no DISTINCT: this reads every running assignment, and countLoad drops repeats.
  const rows = prepared(
    `SELECT a.staff_id, m.id, m.start_date, m.renewed_from_id
       FROM memberships m JOIN coach_assignments a ON ${COACH_HOLDS}
      WHERE m.status <> 'CANCELLED' AND m.end_date >= ?`,
  )
    .raw(true)
    .all(day, day) as Array<[number, number, string, number | null]>;
  // Rows come as arrays, so this order must match the SELECT list.
  for (const [staffId, id, start, renewedFrom] of rows) {
    const list = held.get(staffId);
    const m = { id, start_date: start, renewed_from_id: renewedFrom };
    if (list) list.push(m);
    else held.set(staffId, [m]);
  }
  const out = new Map<number, CoachLoad>();
  // Goes over the staff table and not over the held map, so a coach without assignments still gets
  // an entry, with a load of 0.
  for (const s of all<{ id: number; max_assignments: number | null }>('SELECT id, max_assignments FROM staff')) {
    out.set(s.id, loadFrom(s.max_assignments, countLoad(held.get(s.id) ?? [], day)));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Lists
// ---------------------------------------------------------------------------------------------

interface AssignmentListRecord extends AssignmentRecord, Omit<MembershipFacts, 'id' | 'member_id' | 'status' | 'start_date' | 'end_date'> {
  /**
   * The membership's own status and dates need names of their own, because the columns of a.*
   * replace those with the same name.
   */
  m_status: MembershipStatus;
  m_start: string;
  m_end: string;
  staff_first: string;
  staff_last: string;
  sport_name: string | null;
  sport_color: string | null;
  previous_first: string | null;
  previous_last: string | null;
}

/**
 * Lists assignments for a coach, a member, both or neither. CURRENT keeps rows that still hold on
 * a running membership, sorted by member name; ALL adds the finished ones, latest change first.
 */
export function listAssignments(options: {
  staffId?: number | undefined;
  memberId?: number | undefined;
  scope: 'CURRENT' | 'ALL';
}): CoachAssignmentRow[] {
  const day = today();
  // Each clause and its values are pushed together, since the placeholders are filled by position.
  const where: string[] = [];
  const params: Array<number | string> = [];
  if (options.staffId !== undefined) {
    where.push('a.staff_id = ?');
    params.push(options.staffId);
  }
  if (options.memberId !== undefined) {
    where.push('a.member_id = ?');
    params.push(options.memberId);
  }
  const current = options.scope === 'CURRENT';
  if (current) {
    where.push(`m.status <> 'CANCELLED' AND m.end_date >= ? AND ${COACH_HOLDS}`);
    // Two values: one for the end date and one for the placeholder inside COACH_HOLDS.
    params.push(day, day);
  }
  const rows = all<AssignmentListRecord>(
    // The assignment's own columns come last, so they win over the membership's of the same name.
    `SELECT ${FACT_COLUMNS}, m.status AS m_status, m.start_date AS m_start, m.end_date AS m_end, a.*,
        st.first_name AS staff_first, st.last_name AS staff_last, s.name AS sport_name, s.color AS sport_color,
        pst.first_name AS previous_first, pst.last_name AS previous_last
       FROM coach_assignments a
       JOIN staff st ON st.id = a.staff_id
       JOIN memberships m ON m.id = a.membership_id ${FACT_JOINS}
       LEFT JOIN sports s ON s.id = a.sport_id
       LEFT JOIN coach_assignments pa ON pa.id = a.previous_id
       LEFT JOIN staff pst ON pst.id = pa.staff_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY ${current ? 'mb.first_name COLLATE NOCASE, mb.last_name COLLATE NOCASE, a.id' : 'a.updated_at DESC, a.id DESC'}`,
    params,
  );
  const soonDays = expiringDays();
  return rows.map((r) => {
    // On r, the id, status and dates are those of the assignment. They are put back to the
    // membership's values here, as statusOf would otherwise read the assignment's status and
    // dates.
    const m: MembershipFacts = { ...r, id: r.membership_id, status: r.m_status, start_date: r.m_start, end_date: r.m_end };
    return {
      id: r.id,
      staffId: r.staff_id,
      staffName: fullName(r.staff_first, r.staff_last),
      membershipId: r.membership_id,
      memberId: r.member_id,
      memberName: fullName(r.first_name, r.last_name),
      memberCode: r.member_code,
      phone: r.phone,
      planName: r.plan_name,
      sportId: r.sport_id,
      sportName: r.sport_name,
      sportColor: r.sport_color,
      subscriptionStart: r.m_start,
      subscriptionEnd: r.m_end,
      subscriptionStatus: statusOf(m, day, soonDays),
      paid: isPaid(r),
      startDate: r.start_date,
      endDate: r.end_date,
      status: r.status,
      state: stateOf(r, m, day),
      source: r.source,
      previousStaffName: r.previous_id === null || r.previous_first === null ? null : fullName(r.previous_first, r.previous_last),
      assignedByName: r.assigned_by_name,
      endedByName: r.ended_by_name,
      endReason: r.end_reason,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
    };
  });
}

/**
 * Words after the fifth are ignored. Each word adds a clause and two parameters to the query.
 */
const MAX_SEARCH_TOKENS = 5;

interface CandidateRecord extends MembershipFacts {
  sport_id: number | null;
  sport_name: string | null;
  sport_color: string | null;
  /**
   * Null when no coach has this part open; the holder columns are then null as well.
   */
  assignment_id: number | null;
  holder_id: number | null;
  holder_first: string | null;
  holder_last: string | null;
}

/**
 * Lists the parts that could be given to a coach, one row per sport, or one row for a membership
 * without sports. ELIGIBLE leaves out parts that have an issue or a coach; ALL keeps them with the
 * reason, so a screen can show why.
 */
export function coachCandidates(options: {
  search?: string | undefined;
  sportId: number | null;
  show: 'ELIGIBLE' | 'ALL';
}): CoachCandidates {
  const day = today();
  const where = [`m.status <> 'CANCELLED'`, 'm.end_date >= ?', `mb.status <> 'ARCHIVED'`];
  const params: Array<number | string> = [day];
  // The search is folded before it is split, to compare with search_blob. An empty search gives no
  // words and so no filter.
  const tokens = foldForSearch(options.search ?? '')
    .split(/\s+/)
    .filter((t) => t.length > 0)
    .slice(0, MAX_SEARCH_TOKENS);
  // Each word must be found in the name or the code, but not all in the same one: "nad el" finds
  // Nadia El Fassi.
  for (const token of tokens) {
    where.push(`(mb.search_blob LIKE ? ESCAPE '\\' OR mb.member_code LIKE ? ESCAPE '\\')`);
    // Escaped so that % and _ are taken as plain characters: a search for "0%" finds a name
    // containing exactly that.
    const pattern = `%${escapeLike(token)}%`;
    params.push(pattern, pattern);
  }
  if (options.sportId !== null) {
    // This also removes memberships without sports, as their s.id is null and equals nothing.
    where.push('s.id = ?');
    params.push(options.sportId);
  }
  // The join to the open assignment compares sports through coalesce, because null = null is not
  // true in SQL: without it a membership without sports would look free while a coach holds it.
  // One open row per part at most keeps the join from doubling rows.
  const records = all<CandidateRecord>(
    `SELECT ${FACT_COLUMNS}, s.id AS sport_id, s.name AS sport_name, s.color AS sport_color,
        a.id AS assignment_id, ast.id AS holder_id, ast.first_name AS holder_first, ast.last_name AS holder_last
       FROM memberships m ${FACT_JOINS}
       LEFT JOIN membership_sports ms ON ms.membership_id = m.id
       LEFT JOIN sports s ON s.id = ms.sport_id
       LEFT JOIN coach_assignments a ON a.membership_id = m.id AND a.status = 'ACTIVE' AND coalesce(a.sport_id, 0) = coalesce(s.id, 0)
       LEFT JOIN staff ast ON ast.id = a.staff_id
      WHERE ${where.join(' AND ')}
      ORDER BY mb.first_name COLLATE NOCASE, mb.last_name COLLATE NOCASE, m.start_date, m.id, s.sort_order, s.name, s.id`,
    params,
  );
  const soonDays = expiringDays();
  const rows: CoachCandidateRow[] = [];
  for (const r of records) {
    const effective = statusOf(r, day, soonDays);
    const issue = issueOf(r, effective);
    const assignedTo =
      r.assignment_id === null
        ? null
        : { assignmentId: r.assignment_id, staffId: r.holder_id!, name: fullName(r.holder_first, r.holder_last) };
    // Filtered here and not in the query, because the issue depends on the effective status worked
    // out above.
    if (options.show === 'ELIGIBLE' && (issue !== null || assignedTo !== null)) continue;
    rows.push({
      membershipId: r.id,
      memberId: r.member_id,
      memberName: fullName(r.first_name, r.last_name),
      memberCode: r.member_code,
      phone: r.phone,
      planName: r.plan_name,
      sportId: r.sport_id,
      sportName: r.sport_name,
      sportColor: r.sport_color,
      startDate: r.start_date,
      endDate: r.end_date,
      effectiveStatus: effective,
      balanceCents: Math.max(0, r.balance, r.parent_balance),
      issue,
      assignedTo,
    });
  }
  // The cut comes last, so total counts all the matches and truncated tells whether some were left
  // out.
  return { rows: rows.slice(0, CANDIDATE_LIMIT), total: rows.length, truncated: rows.length > CANDIDATE_LIMIT };
}

// ---------------------------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------------------------

interface NewAssignment {
  staffId: number;
  membershipId: number;
  memberId: number;
  sportId: number | null;
  start: string;
  source: CoachAssignmentSource;
  previousId: number | null;
}

/**
 * Inserts an open row without an end date and returns its id. It checks nothing and does not end
 * an existing row for the part; the callers see to both.
 */
function insertAssignment(a: NewAssignment, by: { id: number | null; name: string | null }, stamp: string): number {
  return run(
    `INSERT INTO coach_assignments (staff_id, membership_id, member_id, sport_id, start_date, status, source, previous_id,
       assigned_by, assigned_by_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'ACTIVE', ?, ?, ?, ?, ?, ?)`,
    [a.staffId, a.membershipId, a.memberId, a.sportId, a.start, a.source, a.previousId, by.id, by.name, stamp, stamp],
  ).lastInsertRowid;
}

// A last day before the row's start becomes the day before it, so the row covers nothing.
function endAssignment(
  row: Pick<AssignmentRecord, 'id' | 'start_date'>,
  lastDay: string,
  reason: string,
  by: { id: number | null; name: string | null },
  stamp: string,
): number {
  // A row starting on 20 July with a last day of 9 July is stored as ending on 19 July. stateOf
  // reads an end before the start as covering no day.
  const day = lastDay < row.start_date ? addDays(row.start_date, -1) : lastDay;
  // The status test makes a second ending harmless: it changes no row and returns 0, so the
  // callers' totals count real changes.
  return run(
    `UPDATE coach_assignments SET status = 'ENDED', end_date = ?, ended_by = ?, ended_by_name = ?, end_reason = ?, updated_at = ?
      WHERE id = ? AND status = 'ACTIVE'`,
    [day, by.id, by.name, reason, stamp, row.id],
  ).changes;
}

export interface AssignItem {
  membershipId: number;
  sportId: number | null;
}

export interface AssignOptions {
  /**
   * Today when left out. A part whose membership starts later begins on that later day.
   */
  startDate?: string | undefined;
  /**
   * Must be exactly true for a part to be taken from another coach.
   */
  replace?: boolean | undefined;
  /**
   * When left out it follows from the number of parts planned. A moved part is stored as TRANSFER
   * whatever is given here.
   */
  source?: 'MANUAL' | 'BULK' | undefined;
}

interface OpenPart {
  id: number;
  staff_id: number;
  membership_id: number;
  sport_id: number | null;
  start_date: string;
  first_name: string;
  last_name: string;
}

/**
 * Null becomes 0, so part 12 without a sport has the key "12:0". This counts on no sport having
 * the id 0, as does the coalesce in the candidates query.
 */
const partKey = (membershipId: number, sportId: number | null) => `${membershipId}:${sportId ?? 0}`;

/** Gives parts to a coach: every item is checked first, and one refusal refuses them all. */
export function assignParts(staffId: number, items: readonly AssignItem[], options: AssignOptions = {}): CoachAssignResult {
  // Reads and checks come first and can throw at any item; writing starts only when all have
  // passed, in one transaction, followed by a single event.
  const coach = coachRecord(staffId);
  const coachName = fullName(coach.first_name, coach.last_name);
  if (coach.is_active !== 1) throw Fail.code('COACH_INACTIVE', { name: coachName });

  // A part listed twice is kept once. Otherwise the second copy would open another row for the
  // same part.
  const unique = new Map<string, AssignItem>();
  for (const item of items) {
    const key = partKey(item.membershipId, item.sportId);
    if (!unique.has(key)) unique.set(key, item);
  }
  const membershipIds = [...new Set([...unique.values()].map((i) => i.membershipId))];
  // Facts, sports and open rows are each read with one query for the whole request, then looked up
  // per item below.
  const facts = new Map(
    all<MembershipFacts>(`SELECT ${FACT_COLUMNS} FROM memberships m ${FACT_JOINS} WHERE m.id IN ${ID_LIST}`, [
      JSON.stringify(membershipIds),
    ]).map((m) => [m.id, m]),
  );
  const sports = sportsFor(membershipIds);
  // Keyed by part; this works because a part has at most one open assignment, so no row hides
  // another.
  const open = new Map(
    all<OpenPart>(
      `SELECT a.id, a.staff_id, a.membership_id, a.sport_id, a.start_date, st.first_name, st.last_name
         FROM coach_assignments a JOIN staff st ON st.id = a.staff_id
        WHERE a.status = 'ACTIVE' AND a.membership_id IN ${ID_LIST}`,
      [JSON.stringify(membershipIds)],
    ).map((a) => [partKey(a.membership_id, a.sport_id), a]),
  );

  const day = today();
  const requested = options.startDate ?? day;
  const soonDays = expiringDays();
  const planned: Array<{ item: AssignItem; m: MembershipFacts; start: string; moving: OpenPart | null }> = [];
  let unchanged = 0;
  for (const item of unique.values()) {
    const m = facts.get(item.membershipId);
    if (!m) throw Fail.notFound();
    const own = sports.get(m.id) ?? [];
    // A membership with sports is given by sport and one without as a whole. A null sport on a
    // membership that has sports is refused, as is a sport it does not carry.
    const fits = own.length === 0 ? item.sportId === null : own.some((s) => s.id === item.sportId);
    if (!fits) {
      throw new AppFailure('VALIDATION', { detail: `sport ${String(item.sportId)} is not a part of membership ${m.id}` });
    }
    const member = fullName(m.first_name, m.last_name);
    // Judged on today and not on the requested start date.
    const issue = issueOf(m, statusOf(m, day, soonDays));
    if (issue !== null) throw Fail.code(`COACH_NOT_ELIGIBLE_${issue}`, { member });
    const held = open.get(partKey(m.id, item.sportId)) ?? null;
    // Already with this coach: counted and left alone, keeping its start date even if another was
    // asked for. The eligibility test above comes first, so an unpaid membership is refused here
    // too.
    if (held && held.staff_id === staffId) {
      unchanged += 1;
      continue;
    }
    if (held && options.replace !== true) {
      throw Fail.code('COACH_ALREADY_ASSIGNED', { member, coach: fullName(held.first_name, held.last_name) });
    }
    // The later of the two dates: asked for 15 July on a membership that starts on the 31st, the
    // row starts on the 31st.
    planned.push({ item, m, start: maxDate(requested, m.start_date), moving: held });
  }

  // Parts already held are not in planned, so a request that changes nothing is not refused over
  // capacity.
  if (coach.max_assignments !== null && planned.length > 0) {
    // The load is that of today, even for a later start date.
    const held = heldMemberships(staffId, day);
    const before = countLoad(held, day);
    // Counted with the planned memberships added, so two sports of one membership add 1, and a
    // second sport of one already held adds nothing.
    const after = countLoad([...held, ...planned.map((p) => p.m)], day);
    // The second test lets a coach who is over the limit still take parts that add no membership:
    // with max 2 and 3 held, another sport of a held membership leaves the load at 3 and passes.
    if (after > coach.max_assignments && after > before) {
      throw Fail.code('COACH_CAPACITY_EXCEEDED', {
        name: coachName,
        remaining: Math.max(0, coach.max_assignments - before),
        max: coach.max_assignments,
        asked: after - before,
      });
    }
  }
  // Returns before the transaction, so there is no audit entry and no event when nothing changes.
  if (planned.length === 0) return { assigned: 0, moved: 0, unchanged };

  let moved = 0;
  transaction(() => {
    const by = actingUser();
    const stamp = nowIso();
    // Based on what will be written: five items of which four are unchanged count as MANUAL.
    const fallback: CoachAssignmentSource = options.source ?? (planned.length > 1 ? 'BULK' : 'MANUAL');
    for (const p of planned) {
      // The old row is ended before the new one is inserted, so the part does not have two open
      // rows. Its last day is the day before the new start, which leaves no gap and no shared day.
      if (p.moving) moved += endAssignment(p.moving, addDays(p.start, -1), 'MOVED', by, stamp);
      insertAssignment(
        {
          staffId,
          membershipId: p.m.id,
          memberId: p.m.member_id,
          sportId: p.item.sportId,
          start: p.start,
          source: p.moving ? 'TRANSFER' : fallback,
          previousId: p.moving?.id ?? null,
        },
        by,
        stamp,
      );
    }
    // Inside the transaction, so the entry and the rows are kept or undone together.
    addAudit({
      action: 'COACH_ASSIGNED',
      entity: 'staff',
      entityId: staffId,
      summary: `${coachName}: ${planned.length}`,
      newValue: {
        items: planned.map((p) => ({
          membershipId: p.m.id,
          sportId: p.item.sportId,
          from: p.start,
          movedFrom: p.moving?.staff_id ?? null,
        })),
      },
    });
  });
  // Sent after the transaction, so listeners that read again find the new rows.
  announceChanges(['staff']);
  return { assigned: planned.length, moved, unchanged };
}

function assignmentRows(ids: readonly number[]): AssignmentRecord[] {
  // Repeats are removed first, because the comparison below would otherwise take ids [7, 7], which
  // give one row, for a missing one.
  const unique = [...new Set(ids)];
  const rows = all<AssignmentRecord>(`SELECT * FROM coach_assignments WHERE id IN ${ID_LIST}`, [JSON.stringify(unique)]);
  if (rows.length !== unique.length) throw Fail.notFound();
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Put back in the order the ids were given, which the query does not promise. The length test
  // above ensures that every id is found.
  return unique.map((id) => byId.get(id)!);
}

/** Moves open assignments to another coach from a day. */
export function transferAssignments(assignmentIds: readonly number[], toStaffId: number, date: string): CoachAssignResult {
  const rows = assignmentRows(assignmentIds);
  // Tested for all rows before any is moved. Without it, assignParts would find no open row and
  // give the ended part out again as a new assignment.
  if (rows.some((r) => r.status !== 'ACTIVE')) throw Fail.code('COACH_ASSIGNMENT_ENDED');
  // Goes through assignParts, so the new coach's limit and the state of the memberships are tested
  // as for any other assignment. Parts this coach already holds come back as unchanged.
  return assignParts(
    toStaffId,
    rows.map((r) => ({ membershipId: r.membership_id, sportId: r.sport_id })),
    { startDate: date, replace: true },
  );
}

export function endAssignments(assignmentIds: readonly number[], endDate: string, reason: string | null): { ended: number } {
  // Unknown ids throw, while rows that have already ended are left out; if none is open, nothing
  // is written or announced.
  const open = assignmentRows(assignmentIds).filter((r) => r.status === 'ACTIVE');
  if (open.length === 0) return { ended: 0 };
  const coaches = new Map(
    all<{ id: number; first_name: string; last_name: string }>(`SELECT id, first_name, last_name FROM staff WHERE id IN ${ID_LIST}`, [
      JSON.stringify([...new Set(open.map((r) => r.staff_id))]),
    ]).map((c) => [c.id, fullName(c.first_name, c.last_name)]),
  );
  let ended = 0;
  transaction(() => {
    const by = actingUser();
    const stamp = nowIso();
    // Row ids grouped by coach, as one request can touch several and the audit entries are kept
    // per coach.
    const perCoach = new Map<number, number[]>();
    for (const row of open) {
      // Only a null reason becomes REMOVED; an empty string would be stored as it is. The audit
      // entry below keeps the reason and the end date as they were asked for, even where the row's
      // own date was adjusted.
      ended += endAssignment(row, endDate, reason ?? 'REMOVED', by, stamp);
      perCoach.set(row.staff_id, [...(perCoach.get(row.staff_id) ?? []), row.id]);
    }
    for (const [staffId, ids] of perCoach) {
      addAudit({
        action: 'COACH_ASSIGNMENT_ENDED',
        entity: 'staff',
        entityId: staffId,
        summary: `${coaches.get(staffId) ?? ''}: ${ids.length}`,
        newValue: { assignmentIds: ids, endDate, reason },
      });
    }
  });
  announceChanges(['staff']);
  return { ended };
}

/**
 * Changes the limit and returns the load. A limit below the current load is accepted and takes
 * nothing away from the coach; it is new memberships that are refused afterwards.
 */
export function setCoachCapacity(staffId: number, max: number | null): CoachLoad {
  const coach = coachRecord(staffId);
  // The same limit again skips the write, the audit entry and the event.
  if (coach.max_assignments !== max) {
    transaction(() => {
      run('UPDATE staff SET max_assignments = ?, updated_at = ? WHERE id = ?', [max, nowIso(), staffId]);
      addAudit({
        action: 'COACH_CAPACITY_CHANGED',
        entity: 'staff',
        entityId: staffId,
        summary: fullName(coach.first_name, coach.last_name),
        oldValue: { max: coach.max_assignments },
        newValue: { max },
      });
    });
    announceChanges(['staff']);
  }
  // Read after the write, so the new limit is in the result.
  return coachLoad(staffId);
}

// How long after a membership ended a new one still takes its coaches.
const CARRY_OVER_DAYS = 31;

/**
 * Carries the open assignments of active coaches onto a renewal: from the renewed membership, or
 * without one from the member's latest membership that ended at most 31 days before the new start.
 * Runs inside the sale's transaction, for the buyer's membership only; no eligibility or capacity
 * test and no event (the sale announces its own changes).
 */
export function carryOverOnRenewal(newMembershipId: number, renewedId: number | null): number {
  const target = get<{ member_id: number; start_date: string }>('SELECT member_id, start_date FROM memberships WHERE id = ?', [
    newMembershipId,
  ]);
  // No such membership means nothing to carry, not an error.
  if (!target) return 0;
  const own = sportsFor([newMembershipId]).get(newMembershipId) ?? [];
  // The same rule as in assignParts, but a part that does not fit is dropped here and not refused:
  // if the new plan has Judo and not Yoga, the Judo coach alone is carried over.
  const fits = (sportId: number | null) => (own.length === 0 ? sportId === null : own.some((s) => s.id === sportId));
  // Without a renewed membership, any that started earlier and ended no more than 31 days before
  // the new start will do, including one still running. For a start on 31 July the end must be 30
  // June or later.
  const source =
    renewedId !== null
      ? { where: 'm.id = ?', params: [renewedId] }
      : {
          where: `m.member_id = ? AND m.status <> 'CANCELLED' AND m.start_date < ? AND m.end_date >= ?`,
          params: [target.member_id, target.start_date, addDays(target.start_date, -CARRY_OVER_DAYS)],
        };
  // Latest end first, because the first row decides which membership is used when none was named.
  const rows = all<AssignmentRecord>(
    `SELECT a.* FROM coach_assignments a JOIN memberships m ON m.id = a.membership_id JOIN staff st ON st.id = a.staff_id
      WHERE a.status = 'ACTIVE' AND st.is_active = 1 AND a.membership_id <> ? AND ${source.where}
      ORDER BY m.end_date DESC, m.id DESC, a.id`,
    [newMembershipId, ...source.params],
  ).filter((a) => fits(a.sport_id));
  if (rows.length === 0) return 0;
  // Without a renewed id this is the latest membership that still has a fitting open row; one with
  // no such row is passed over for an earlier one within the window.
  const from = renewedId ?? rows[0]!.membership_id;
  // Sports the new membership already has a coach for, with 0 for the whole membership. They are
  // skipped, so calling this twice does not open a second row.
  const taken = new Set(
    all<{ sport_id: number | null }>("SELECT sport_id FROM coach_assignments WHERE membership_id = ? AND status = 'ACTIVE'", [
      newMembershipId,
    ]).map((a) => a.sport_id ?? 0),
  );
  const by = actingUser();
  const stamp = nowIso();
  let carried = 0;
  for (const row of rows) {
    // Rows of other memberships in the window are left aside, so coaches from two periods are not
    // mixed.
    if (row.membership_id !== from || taken.has(row.sport_id ?? 0)) continue;
    taken.add(row.sport_id ?? 0);
    // The old row stays open: the earlier membership may still be running, and countLoad counts
    // the two once while the renewal waits.
    insertAssignment(
      {
        staffId: row.staff_id,
        membershipId: newMembershipId,
        memberId: target.member_id,
        sportId: row.sport_id,
        start: target.start_date,
        source: 'RENEWAL',
        previousId: row.id,
      },
      by,
      stamp,
    );
    carried += 1;
  }
  // One entry for the sale, on the membership and not on a coach, since several coaches may be
  // carried over.
  if (carried > 0) {
    addAudit({
      action: 'COACH_ASSIGNED',
      entity: 'membership',
      entityId: newMembershipId,
      summary: `RENEWAL: ${carried}`,
      newValue: { renewedFrom: from },
    });
  }
  return carried;
}
