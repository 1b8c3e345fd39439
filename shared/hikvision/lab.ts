// The lab bench of a terminal as the calls answer it: test records, persons and cards as read,
// the gates, what the terminal supports, and the lab results log.
import type { PersonFacts } from './records';

/**
 * The constant assertion keeps the exact strings, from which LabOperation is derived; an operation
 * added here widens that type by itself.
 */
export const LAB_OPERATIONS = [
  'USER_CREATE',
  'USER_MODIFY',
  'USER_DELETE',
  'CARD_CREATE',
  'CARD_DELETE',
  'EVENT_SEARCH',
  'FACE_LOCAL_ENROLL',
  'FINGERPRINT_LOCAL_ENROLL',
  'FACE_ENROLL',
  'FINGERPRINT_ENROLL',
  'FINGERPRINT_DELETE',
  'DOOR_OPEN',
] as const;

export type LabOperation = (typeof LAB_OPERATIONS)[number];
export type LabOutcome = 'CONFIRMED' | 'FAILED' | 'MISMATCH';

/**
 * One logged attempt, kept with the model and firmware it ran against, so a result can be read
 * against the terminal's state at that time.
 */
export interface LabResultRow {
  operation: LabOperation;
  outcome: LabOutcome;
  method: string | null;
  path: string | null;
  httpStatus: number | null;
  errorKind: string | null;
  subStatus: string | null;
  model: string | null;
  firmwareVersion: string | null;
  at: string;
}

export const LAB_STATUSES = ['PENDING', 'ACTIVE', 'UNCERTAIN', 'DELETED', 'GONE'] as const;
export type LabStatus = (typeof LAB_STATUSES)[number];
/**
 * Leaves out DELETED and GONE. The list is not derived from LAB_STATUSES, so a new status counts
 * as not live until it is added here. The wide element type lets includes() take any LabStatus.
 */
export const LIVE_LAB_STATUSES: readonly LabStatus[] = ['PENDING', 'ACTIVE', 'UNCERTAIN'];

export interface LabRecord {
  id: number;
  kind: 'USER' | 'CARD';
  employeeNo: string;
  cardNo: string | null;
  name: string | null;
  status: LabStatus;
  verified: boolean;
  createdAt: string;
  deletedAt: string | null;
}

/**
 * A null recordId marks a row with no lab record attached to it.
 */
export interface LabUserRow extends PersonFacts {
  returnedFields: string[];
  recordId: number | null;
}

/**
 * Differs from WriteGate in records.ts: it has noCapabilities, but neither notVerifiedModel nor
 * clockMismatch.
 */
export type LabGate = 'disabledInSettings' | 'notIdentified' | 'noCapabilities' | 'credentials';
export type UnlockGate = LabGate | 'unsupported';

/**
 * The flags have three states, and null must not be read as false: it leaves the support
 * undetermined.
 */
export interface LabSupport {
  userWrite: boolean | null;
  userDelete: boolean | null;
  cardRead: boolean | null;
  cardWrite: boolean | null;
  cardDelete: boolean | null;
  eventSearch: boolean | null;
  /**
   * Null for the library as a whole is distinct from a library whose maxFaces is null.
   */
  faceLibrary: { functions: string[]; maxFaces: number | null } | null;
  fingerprintCapture: string | null;
  fingerprintConfig: string | null;
  faceCapture: string | null;
  door: { min: number | null; max: number | null; commands: string[] } | null;
}

export interface LabLimits {
  employeeNoMax: number;
  cardNoMax: number;
  nameMax: number;
}

/**
 * Record writes and door opening are gated separately, each with its own reason, and null means
 * not blocked. One can therefore be open while the other is closed.
 */
export interface LabState {
  writesBlocked: LabGate | null;
  unlockBlocked: UnlockGate | null;
  identity: { model: string | null; firmwareVersion: string | null } | null;
  testPrefix: string;
  limits: LabLimits;
  support: LabSupport;
  records: LabRecord[];
  results: LabResultRow[];
  suggestedEmployeeNo: string;
  diagnosticAt: string | null;
}

/**
 * `scanned` is counted apart from the rows returned, and `truncated` tells that the listing is
 * incomplete, so a missing person is no proof of absence then.
 */
export interface LabUsers {
  rows: LabUserRow[];
  scanned: number;
  truncated: boolean;
  readAt: string;
}

/**
 * The record is present even when no user is, so `user` must be tested before its fields are
 * compared. `mismatches` names the differences as text.
 */
export interface LabUserResult {
  record: LabRecord;
  user: LabUserRow | null;
  persisted: boolean;
  mismatches: string[];
}

export interface LabCardResult {
  record: LabRecord;
  card: { cardNo: string; employeeNo: string | null; cardType: string | null } | null;
  verified: boolean;
}

/**
 * A record that was already gone is an outcome of its own, not an error, so callers should handle
 * both values.
 */
export interface LabRemoval {
  record: LabRecord;
  outcome: 'DELETED' | 'ALREADY_GONE';
  cardsRemoved: number;
}

/**
 * Nearly every fact may be null; only the category is sure to be there. `matchedBy` tells whether
 * the employee number or the card led to the test person.
 */
export interface LabEventRow {
  serialNo: number | null;
  time: string | null;
  major: number | null;
  minor: number | null;
  category: string;
  credential: string | null;
  verifyMode: string | null;
  employeeNo: string | null;
  cardNo: string | null;
  doorNo: number | null;
  readerNo: number | null;
  testEmployeeNo: string | null;
  matchedBy: 'EMPLOYEE_NO' | 'CARD' | null;
}

export interface LabEvents {
  rows: LabEventRow[];
  scanned: number;
  truncated: boolean;
  from: string;
  to: string;
}
