// Membership rows read as summaries and details, their event history, and the small steps every
// membership operation shares: loading a row with what was paid, appending an event, counting a
// visit, the editability guard and the change announcement.
import { all, get, nowIso, parseJson, run } from '../core/db';
import { emitAfterCommit, type EligibilityReason } from '../core/bus';
import { AppFailure, Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { currentActor } from '../core/session';
import type { MembershipDetail, MembershipEventEntry, MembershipSummary, SportTag } from '../../shared/memberships/records';
import { balanceState, daysRemaining, effectiveStatus, type MembershipStatus } from '../../shared/memberships/rules';
import { PAID_SQL, expiringDays, sportsFor } from '../catalog';

export interface MembershipRow {
  id: number;
  member_id: number;
  plan_id: number;
  plan_name: string;
  plan_type: string;
  status: MembershipStatus;
  start_date: string;
  end_date: string;
  price_cents: number;
  discount_cents: number;
  final_price_cents: number;
  registration_fee_cents: number;
  promotion_id: number | null;
  discount_reason: string | null;
  visits_allowed: number | null;
  visits_used: number;
  daily_visit_limit: number | null;
  access_schedule_id: number | null;
  frozen_from: string | null;
  frozen_until: string | null;
  frozen_days_total: number;
  status_reason: string | null;
  cancelled_at: string | null;
  renewed_from_id: number | null;
  parent_membership_id: number | null;
  is_renewal: number;
  notes: string | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface PaidMembershipRow extends MembershipRow {
  paid_cents: number;
}

const SELECT_PAID = `SELECT m.*, ${PAID_SQL} AS paid_cents FROM memberships m`;

/** The membership row with what was paid on it; NOT_FOUND when missing. */
export function loadRow(id: number): PaidMembershipRow {
  const row = get<PaidMembershipRow>(`${SELECT_PAID} WHERE m.id = ?`, [id]);
  if (!row) throw Fail.notFound();
  return row;
}

function statusFields(row: MembershipRow) {
  return {
    status: row.status,
    startDate: row.start_date,
    endDate: row.end_date,
    frozenFrom: row.frozen_from,
    frozenUntil: row.frozen_until,
    visitsAllowed: row.visits_allowed,
    visitsUsed: row.visits_used,
  };
}

function dueOf(row: MembershipRow): number {
  return row.final_price_cents + row.registration_fee_cents;
}

export function toSummary(
  row: PaidMembershipRow,
  sports: ReadonlyMap<number, SportTag[]>,
  day: string,
  soonDays: number = expiringDays(),
): MembershipSummary {
  return {
    id: row.id,
    planId: row.plan_id,
    planName: row.plan_name,
    planType: row.plan_type,
    status: row.status,
    startDate: row.start_date,
    endDate: row.end_date,
    visitsAllowed: row.visits_allowed,
    visitsUsed: row.visits_used ?? 0,
    effectiveStatus: effectiveStatus(statusFields(row), day, soonDays),
    daysRemaining: daysRemaining(row.end_date, day),
    sports: sports.get(row.id) ?? [],
    balanceCents: row.status === 'CANCELLED' ? 0 : Math.max(0, dueOf(row) - row.paid_cents),
  };
}

/** Every membership of a member, copies and cancelled ones included, latest end first. */
export function listForMember(memberId: number): MembershipSummary[] {
  const rows = all<PaidMembershipRow>(`${SELECT_PAID} WHERE m.member_id = ? ORDER BY m.end_date DESC, m.id DESC`, [memberId]);
  const sports = sportsFor(rows.map((r) => r.id));
  const day = today();
  const soon = expiringDays();
  return rows.map((r) => toSummary(r, sports, day, soon));
}

interface EventRow {
  id: number;
  membership_id: number;
  at: string;
  type: string;
  detail: string | null;
  user_name: string | null;
  local_date: string | null;
}

function detailOf(text: string | null): Record<string, unknown> | null {
  const value = parseJson<unknown>(text, null);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The history of one membership, latest first. */
export function events(membershipId: number): MembershipEventEntry[] {
  return all<EventRow>(
    // A payment event counts under the day of the payment it names.
    `SELECT e.id, e.membership_id, e.at, e.type, e.detail, COALESCE(u.display_name, u.username) AS user_name, p.local_date
       FROM membership_events e LEFT JOIN users u ON u.id = e.user_id
       -- CASE, since SQLite may test the join's terms in any order and an event's detail may be broken.
       LEFT JOIN payments p
         ON p.receipt_number = CASE WHEN e.type = 'PAYMENT' AND json_valid(e.detail) THEN json_extract(e.detail, '$.receipt') END
      WHERE e.membership_id = ? ORDER BY e.at DESC, e.id DESC`,
    [membershipId],
  ).map((e) => ({
    id: e.id,
    membershipId: e.membership_id,
    at: e.at,
    type: e.type,
    detail: detailOf(e.detail),
    userName: e.user_name ?? null,
    localDate: e.local_date ?? null,
  }));
}

/**
 * Appends one event in the caller's transaction, by the acting user; the daily run passes null,
 * since no user acts there even while one is signed in.
 */
export function addEvent(
  membershipId: number,
  type: string,
  detail?: Record<string, unknown> | null,
  userId: number | null = currentActor().userId,
): void {
  run('INSERT INTO membership_events (membership_id, at, type, detail, user_id) VALUES (?, ?, ?, ?, ?)', [
    membershipId,
    nowIso(),
    type,
    detail === undefined || detail === null ? null : JSON.stringify(detail),
    userId,
  ]);
}

export function getMembership(id: number): MembershipDetail {
  const row = loadRow(id);
  const member = get<{ first_name: string; last_name: string; member_code: string }>(
    'SELECT first_name, last_name, member_code FROM members WHERE id = ?',
    [row.member_id],
  );
  return {
    ...toSummary(row, sportsFor([row.id]), today()),
    memberId: row.member_id,
    memberName: member ? `${member.first_name} ${member.last_name}` : '',
    memberCode: member?.member_code ?? '',
    priceCents: row.price_cents,
    discountCents: row.discount_cents,
    finalPriceCents: row.final_price_cents,
    registrationFeeCents: row.registration_fee_cents,
    paidCents: row.paid_cents,
    balanceState: balanceState(dueOf(row), row.paid_cents),
    discountReason: row.discount_reason,
    frozenFrom: row.frozen_from,
    frozenUntil: row.frozen_until,
    frozenDaysTotal: row.frozen_days_total,
    statusReason: row.status_reason,
    renewedFromId: row.renewed_from_id,
    parentMembershipId: row.parent_membership_id,
    notes: row.notes,
    createdAt: row.created_at,
    events: events(row.id),
  };
}

/** Whether the member ever had a membership that was not cancelled (copies and expired ones count). */
export function hasPreviousMembership(memberId: number): boolean {
  return get("SELECT 1 AS one FROM memberships WHERE member_id = ? AND status <> 'CANCELLED' LIMIT 1", [memberId]) !== undefined;
}

/** Cancelled is terminal: nothing changes such a membership any more. */
export function assertEditable(row: Pick<MembershipRow, 'status'>): void {
  if (row.status === 'CANCELLED') throw new AppFailure('MEMBERSHIP_NOT_EDITABLE');
}

/** The announcement after a life-cycle change of one membership; only its own holder is named. */
export function changed(row: Pick<MembershipRow, 'member_id'>, reason: EligibilityReason): void {
  const memberIds = [row.member_id];
  emitAfterCommit('memberships.changed', { memberIds });
  emitAfterCommit('access.eligibility.changed', { memberIds, reason });
  emitAfterCommit('entities.changed', { entities: ['members', 'memberships', 'dashboard'] });
}

/**
 * Counts a granted entry against a visit quota, in the access decision's transaction. No cap, and
 * on purpose no event, audit entry or change of updated_at: a visit is not an edit.
 */
export function recordVisit(membershipId: number): void {
  run('UPDATE memberships SET visits_used = visits_used + 1 WHERE id = ? AND visits_allowed IS NOT NULL', [membershipId]);
}
