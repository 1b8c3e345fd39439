// The member records as the members calls send them to the window.
import type { DocumentKind, Gender, MemberSource, MemberStatus } from '../../shared/enums';
import type { AccessState } from '../core/kit/domain/widgets';

export type { AccessState, DocumentKind, Gender, MemberSource, MemberStatus };

export const ACCESS_STATES: readonly AccessState[] = ['ACTIVE', 'EXPIRING_SOON', 'EXPIRED', 'FROZEN', 'PENDING', 'NONE'];

export type ListFilter = 'ALL' | AccessState | 'WITH_BALANCE' | 'WITHOUT_CARD';
export const LIST_FILTERS: readonly ListFilter[] = ['ALL', ...ACCESS_STATES, 'WITH_BALANCE', 'WITHOUT_CARD'];

export type SortKey = 'code' | 'name' | 'registeredOn' | 'validUntil' | 'lastVisit' | 'balance';

export interface SportTag {
  id: number;
  name: string;
  color: string;
}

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

export interface ProfileMembership {
  id: number;
  planName: string;
  startDate: string;
  endDate: string;
  balanceCents: number;
  // Filled by the memberships module when it lists them.
  planId?: number;
  status?: string;
  visitsAllowed?: number | null;
  visitsUsed?: number;
  [field: string]: unknown;
}

export interface MemberRef {
  id: number;
  code: string;
  name: string;
}

export interface MemberProfile {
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
  nationalId: string | null;
  emergencyName: string | null;
  emergencyPhone: string | null;
  medicalNotes: string | null;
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
  stats: { visitsTotal: number; visitsThisMonth: number; lastVisitAt: string | null };
  cards: MemberCard[];
  documents: MemberDocument[];
  memberships: ProfileMembership[];
  medicalCertificate: { tracked: boolean; valid: boolean; validUntil: string | null } | null;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface ImportRow {
  line: number;
  values: Record<string, string>;
  problems: string[];
  existingCode: string | null;
}

export interface ImportPreview {
  columns: string[];
  ignoredColumns: string[];
  rows: ImportRow[];
  importable: number;
  duplicates: number;
  skipped: number;
}

export interface AuditRow {
  id: number;
  at: string;
  userId: number | null;
  username: string | null;
  actorType: string;
  action: string;
  entity: string | null;
  entityId: string | null;
  summary: string | null;
}

export interface AuditPage {
  rows: AuditRow[];
  total: number;
  page: number;
  pageSize: number;
}

export const fullName = (member: { firstName: string; lastName: string }): string => `${member.firstName} ${member.lastName}`.trim();
