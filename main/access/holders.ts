// Who a presentation names: the member with their memberships as the door reads them, or the
// staff member with their door switch.
import { prepared } from '../core/db';
import { today } from '../core/gymClock';
import { getSettings } from '../core/settings';
import { accessSnapshots } from '../memberships';
import type { MemberStatus } from '../../shared/enums';
import type { MemberHolder, MembershipSnapshot } from './engine';

/** The member's memberships as the door reads them (the memberships area's snapshots). */
export function membershipSnapshots(memberId: number): MembershipSnapshot[] {
  return accessSnapshots(memberId);
}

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

// The staff area's own answer: active only while employed and with door access on.
export { staffHolder } from '../staff';
