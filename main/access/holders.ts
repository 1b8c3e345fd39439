// Who a presentation names: the member with their memberships as the door reads them, or the
// staff member with their door switch.
import { all, prepared } from '../core/db';
import { today } from '../core/gymClock';
import { getSettings } from '../core/settings';
import { accessSnapshots, accessSnapshotsOf } from '../memberships';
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

const MEMBER_COLUMNS = 'id, member_code, first_name, last_name, status, birth_date';
// A medical certificate still valid on the day given after the members named by `members`.
const certificateHeld = (members: string): string =>
  `${members} AND kind = 'MEDICAL_CERTIFICATE' AND (valid_until IS NULL OR valid_until = '' OR valid_until >= ?)`;

function toHolder(row: MemberRow, memberships: MembershipSnapshot[], certificate: boolean | null): MemberHolder {
  return {
    kind: 'MEMBER',
    id: row.id,
    code: row.member_code,
    firstName: row.first_name,
    lastName: row.last_name,
    status: row.status,
    birthDate: row.birth_date,
    memberships,
    hasValidMedicalCertificate: certificate,
  };
}

export function memberHolder(memberId: number): MemberHolder | null {
  const row = prepared(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`).get(memberId) as MemberRow | undefined;
  if (!row) return null;
  let certificate: boolean | null = null;
  if (getSettings().members.trackMedicalCertificate) {
    certificate =
      prepared(`SELECT 1 FROM member_documents WHERE ${certificateHeld('member_id = ?')} LIMIT 1`).get(memberId, today()) !== undefined;
  }
  return toHolder(row, membershipSnapshots(memberId), certificate);
}

/** The holders of many members at once (unknown ids are absent), as `memberHolder` gives each. */
export function memberHolders(memberIds: readonly number[]): Map<number, MemberHolder> {
  const out = new Map<number, MemberHolder>();
  if (memberIds.length === 0) return out;
  const ids = JSON.stringify([...new Set(memberIds)]);
  const rows = all<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`, [ids]);
  let certified: Set<number> | null = null;
  if (getSettings().members.trackMedicalCertificate) {
    const held = certificateHeld('member_id IN (SELECT value FROM json_each(?))');
    certified = new Set(
      all<{ member_id: number }>(`SELECT DISTINCT member_id FROM member_documents WHERE ${held}`, [ids, today()]).map((r) => r.member_id),
    );
  }
  const snapshots = accessSnapshotsOf(rows.map((r) => r.id));
  for (const row of rows) out.set(row.id, toHolder(row, snapshots.get(row.id) ?? [], certified === null ? null : certified.has(row.id)));
  return out;
}

// The staff area's own answer: active only while employed and with door access on.
export { staffHolder } from '../staff';
