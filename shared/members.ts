// The member records that leave the service through the members calls; the window reads the
// same types.
import type { DocumentKind, Gender, MemberSource, MemberStatus } from './enums';

export const ACCESS_STATES = ['ACTIVE', 'EXPIRING_SOON', 'EXPIRED', 'FROZEN', 'PENDING', 'NONE'] as const;
export type AccessState = (typeof ACCESS_STATES)[number];

/** One hit of the member search (member picker, command palette, badge and QR lookups). */
export interface MemberHit {
  id: number;
  code: string;
  name: string;
  phone: string | null;
  status: MemberStatus;
  accessState: AccessState;
  validUntil: string | null;
  photoVersion: string | null;
  matchedCard: boolean;
}

export interface SportTag {
  id: number;
  name: string;
  color: string;
}

/** One row of the members list. */
export interface MemberListRow {
  id: number;
  code: string;
  firstName: string;
  lastName: string;
  phone: string | null;
  status: MemberStatus;
  accessState: AccessState;
  validUntil: string | null;
  lastVisitAt: string | null;
  balanceCents: number;
  sports: SportTag[];
  photoVersion: string | null;
}

export interface MemberListPage {
  rows: MemberListRow[];
  page: number;
  pageSize: number;
  total: number;
}

export interface MemberCounts {
  total: number;
  active: number;
  expiringSoon: number;
  expired: number;
  frozen: number;
  pending: number;
  none: number;
  withBalance: number;
  withoutCard: number;
}

export interface MemberCard {
  id: number;
  uid: string;
  status: string;
  cardType: string;
  assignedAt: string | null;
}

export interface MemberDocument {
  id: number;
  kind: DocumentKind;
  title: string | null;
  originalName: string | null;
  mime: string | null;
  sizeBytes: number;
  validUntil: string | null;
  createdAt: string;
}

/** A membership as the profile lists it; filled by the memberships module. */
export interface ProfileMembership {
  id: number;
  planName: string;
  startDate: string;
  endDate: string;
  balanceCents: number;
  // Filled by the memberships module when it lists them.
  planId?: number;
  status?: string;
  // The status shown on the gym's day, worked out from the stored one and the dates.
  effectiveStatus?: string;
  visitsAllowed?: number | null;
  visitsUsed?: number;
  [field: string]: unknown;
}

/** One line of a member's history: what happened, when, by whom, for how much. */
export interface MemberHistoryEntry {
  type: 'MEMBERSHIP' | 'PAYMENT' | 'REFUND' | 'VOID' | 'WALLET' | 'RECORD';
  at: string;
  // The gym's day a payment, refund or wallet movement counts under; null for a line that stores none.
  localDate: string | null;
  who: string | null;
  // The plan's name, the payment's kind, the wallet movement's type or the audit action.
  label: string | null;
  amountCents: number | null;
  // The receipt number of a payment, a refund or a void.
  reference: string | null;
  // The method of a payment, the reason of a refund, a void or a wallet movement, the audit summary, RENEWAL for a renewal.
  detail: string | null;
  key: string;
}

export interface MemberRef {
  id: number;
  code: string;
  name: string;
}

/**
 * The member profile (`members:get`, and the answer of every member write). A type rather than an
 * interface, so that the window's extension points may also read it as a plain record of fields.
 */
export type MemberProfile = {
  id: number;
  code: string;
  firstName: string;
  lastName: string;
  gender: Gender | null;
  birthDate: string | null;
  phone: string | null;
  phone2: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  // null unless the caller holds members.sensitive
  nationalId: string | null;
  emergencyName: string | null;
  emergencyPhone: string | null;
  // null unless the caller holds members.sensitive
  medicalNotes: string | null;
  // Notes are stored but cannot be decrypted (a lost or replaced data key): never shown as none.
  medicalNotesUnreadable: boolean;
  notes: string | null;
  source: MemberSource | null;
  referredBy: number | null;
  referrer: MemberRef | null;
  status: MemberStatus;
  statusReason: string | null;
  registeredOn: string;
  accessState: AccessState;
  validUntil: string | null;
  photoVersion: string | null;
  balanceCents: number;
  totalPaidCents: number;
  // lastVisitDate: the gym's day the last visit counts under (kept across a change of zone).
  stats: { visitsTotal: number; visitsThisMonth: number; lastVisitAt: string | null; lastVisitDate: string | null };
  cards: MemberCard[];
  documents: MemberDocument[];
  memberships: ProfileMembership[];
  // null unless the caller holds members.sensitive
  medicalCertificate: { tracked: boolean; valid: boolean; validUntil: string | null } | null;
  createdAt: string;
  updatedAt: string;
};

export interface ImportRow {
  line: number;
  values: Record<string, string>;
  problems: string[];
  existingCode: string | null;
  // With the problem INVALID_FIELD: what the member form says of each refused field.
  fields?: Record<string, string>;
}

export interface ImportPreview {
  columns: string[];
  ignoredColumns: string[];
  rows: ImportRow[];
  // Rows without any problem.
  importable: number;
  // Rows whose only problems are duplicates: imported when duplicates are included.
  duplicates: number;
  // Rows that are never imported.
  skipped: number;
}

export interface ImportResult {
  imported: number;
}
