// Who a presentation names: the member with their memberships as the door reads them, or the
// staff member with their door switch.
import { prepared } from '../core/db';
import { today } from '../core/gymClock';
import { getSettings } from '../core/settings';
import { addDays } from '../../shared/memberships/rules';
import { PAID_SQL } from '../catalog';
import type { MemberStatus } from '../../shared/enums';
import type { MemberHolder, MembershipSnapshot, StaffHolder } from './engine';

// ---------------------------------------------------------------------------------------------
// SEAM: membership snapshots. The memberships area owns `accessSnapshots`; until it is on main
// this reader stands in with the same rule (at most 20, latest end first, none ended more than
// 400 days ago, the balance still due). Replace the body with the memberships area's function.
const SNAPSHOT_LIMIT = 20;
const SNAPSHOT_WINDOW_DAYS = 400;

interface SnapshotRow {
  id: number;
  plan_type: string;
  status: MembershipSnapshot['status'];
  start_date: string;
  end_date: string;
  frozen_from: string | null;
  frozen_until: string | null;
  visits_allowed: number | null;
  visits_used: number;
  daily_visit_limit: number | null;
  access_schedule_id: number | null;
  final_price_cents: number;
  registration_fee_cents: number;
  paid_cents: number;
  sport_ids: string;
}

export function membershipSnapshots(memberId: number): MembershipSnapshot[] {
  const rows = prepared(
    `SELECT m.id, m.plan_type, m.status, m.start_date, m.end_date, m.frozen_from, m.frozen_until, m.visits_allowed,
            m.visits_used, m.daily_visit_limit, m.access_schedule_id, m.final_price_cents, m.registration_fee_cents,
            ${PAID_SQL} AS paid_cents,
            (SELECT json_group_array(sport_id) FROM membership_sports WHERE membership_id = m.id) AS sport_ids
       FROM memberships m
      WHERE m.member_id = ? AND m.end_date >= ?
      ORDER BY m.end_date DESC LIMIT ${SNAPSHOT_LIMIT}`,
  ).all(memberId, addDays(today(), -SNAPSHOT_WINDOW_DAYS)) as SnapshotRow[];
  return rows.map((r) => ({
    id: r.id,
    planType: r.plan_type,
    status: r.status,
    startDate: r.start_date,
    endDate: r.end_date,
    frozenFrom: r.frozen_from,
    frozenUntil: r.frozen_until,
    visitsAllowed: r.visits_allowed,
    visitsUsed: r.visits_used,
    dailyVisitLimit: r.daily_visit_limit,
    sportIds: (JSON.parse(r.sport_ids) as number[]).sort((a, b) => a - b),
    accessScheduleId: r.access_schedule_id,
    balanceCents:
      r.status === 'CANCELLED' ? 0 : Math.max(0, r.final_price_cents + r.registration_fee_cents - Number(r.paid_cents)),
  }));
}
// END SEAM
// ---------------------------------------------------------------------------------------------

interface MemberRow {
  id: number;
  member_code: string;
  first_name: string;
  last_name: string;
  status: MemberStatus;
  birth_date: string | null;
}

export function memberHolder(memberId: number): MemberHolder | null {
  const row = prepared('SELECT id, member_code, first_name, last_name, status, birth_date FROM members WHERE id = ?').get(memberId) as
    | MemberRow
    | undefined;
  if (!row) return null;
  let certificate: boolean | null = null;
  if (getSettings().members.trackMedicalCertificate) {
    certificate =
      prepared(
        `SELECT 1 FROM member_documents WHERE member_id = ? AND kind = 'MEDICAL_CERTIFICATE'
            AND (valid_until IS NULL OR valid_until = '' OR valid_until >= ?) LIMIT 1`,
      ).get(memberId, today()) !== undefined;
  }
  return {
    kind: 'MEMBER',
    id: row.id,
    code: row.member_code,
    firstName: row.first_name,
    lastName: row.last_name,
    status: row.status,
    birthDate: row.birth_date,
    memberships: membershipSnapshots(memberId),
    hasValidMedicalCertificate: certificate,
  };
}

// Stand-in until the staff area hands over its own `staffHolder`: same rule, same signature.
export function staffHolder(staffId: number): StaffHolder | null {
  const row = prepared('SELECT id, first_name, last_name, is_active, access_enabled FROM staff WHERE id = ?').get(staffId) as
    | { id: number; first_name: string; last_name: string; is_active: number; access_enabled: number }
    | undefined;
  if (!row) return null;
  return { kind: 'STAFF', id: row.id, firstName: row.first_name, lastName: row.last_name, isActive: row.is_active === 1 && row.access_enabled === 1 };
}
