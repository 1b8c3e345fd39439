// The audit trail as the window browses and verifies it.

export type ActorType = 'USER' | 'DEVELOPER' | 'SYSTEM';

/**
 * Declares the same fields as AuditRow in shared/app/records.ts, so a field changed in only one of
 * them makes the two types differ.
 */
export interface AuditRow {
  id: number;
  at: string;
  userId: number | null;
  username: string | null;
  actorType: ActorType;
  action: string;
  entity: string | null;
  entityId: string | null;
  summary: string | null;
  /**
   * Unknown, like newValue, so a reader must narrow it before use.
   */
  oldValue: unknown;
  newValue: unknown;
  device: string | null;
}

export interface AuditPage {
  rows: AuditRow[];
  total: number;
  page: number;
  pageSize: number;
}

export interface AuditVerification {
  ok: boolean;
  checked: number;
  brokenAtId: number | null;
}
