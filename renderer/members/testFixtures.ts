// Records shaped as the members calls answer them, for the screens' tests.
import type { MemberListPage, MemberListRow, MemberProfile } from './types';

/**
 * Each call builds a fresh object with its own arrays, so one test can change its record without
 * touching another's. The overrides are spread last and shallowly: passing `stats` replaces the
 * whole nested object, so give all four of its fields.
 */
export function profile(overrides: Partial<MemberProfile> = {}): MemberProfile {
  return {
    id: 12,
    code: 'M00012',
    firstName: 'Élise',
    lastName: 'Ben-Ali',
    gender: 'F',
    birthDate: '1990-04-02',
    phone: '0612345678',
    phone2: null,
    email: 'elise@example.test',
    address: null,
    city: 'Rabat',
    nationalId: null,
    emergencyName: null,
    emergencyPhone: null,
    medicalNotes: null,
    medicalNotesUnreadable: false,
    notes: null,
    source: null,
    referredBy: null,
    referrer: null,
    status: 'ACTIVE',
    statusReason: null,
    registeredOn: '2025-01-15',
    accessState: 'NONE',
    validUntil: null,
    photoVersion: null,
    balanceCents: 0,
    totalPaidCents: 0,
    stats: { visitsTotal: 0, visitsThisMonth: 0, lastVisitAt: null, lastVisitDate: null },
    cards: [],
    documents: [],
    memberships: [],
    medicalCertificate: null,
    createdAt: '2025-01-15T10:00:00.000Z',
    updatedAt: '2025-01-15T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * An id of 7 gives the code M00007 and the last name "7"; padStart does not cut, so 123456 gives
 * M123456.
 */
export function listRow(id: number, overrides: Partial<MemberListRow> = {}): MemberListRow {
  return {
    id,
    code: `M${String(id).padStart(5, '0')}`,
    firstName: 'Member',
    lastName: String(id),
    phone: null,
    status: 'ACTIVE',
    accessState: 'NONE',
    validUntil: null,
    lastVisitAt: null,
    balanceCents: 0,
    sports: [],
    photoVersion: null,
    ...overrides,
  };
}

/**
 * Pass a `total` above the row count to imitate further pages: 120 with the fixed page size of 50
 * means three.
 */
export function listPage(rows: MemberListRow[], total = rows.length): MemberListPage {
  return { rows, page: 1, pageSize: 50, total };
}

/**
 * One shared object: spread it to vary a count.
 */
export const NO_COUNTS = {
  total: 0,
  active: 0,
  expiringSoon: 0,
  expired: 0,
  frozen: 0,
  pending: 0,
  none: 0,
  withBalance: 0,
  withoutCard: 0,
};
