// What the access calls answer, as both sides read it.
import type { CardStatus, CardType, EntranceType, PlanType } from '../enums';
import type { ReaderInputError } from './cardNumbers';
import type { AccessReason, AccessRuleCode, AccessWarning, RuleListing } from './rules';

export type { RuleListing };

/** Device adapters that no screen shows; their devices are left out of every count and list. */
export const HIDDEN_ADAPTERS: ReadonlySet<string> = new Set(['hikvision.isapi']);

export function isHiddenAdapter(code: string): boolean {
  return HIDDEN_ADAPTERS.has(code);
}

export interface EntranceRecord {
  id: number;
  locationId: number;
  name: string;
  type: EntranceType;
  isActive: boolean;
  membersAllowed: boolean;
  allowedPlanTypes: PlanType[];
  sportIds: number[];
  sortOrder: number;
  deviceCount: number;
}

export type CredentialType = 'RFID' | 'QR' | 'MANUAL';
export type AccessDirection = 'IN' | 'OUT';
export type AccessSource = 'LIVE' | 'CONTROLLER_SYNC' | 'SIMULATOR' | 'MANUAL';
export type AccessDecision = 'GRANTED' | 'DENIED';

export interface AccessEventMember {
  id: number;
  name: string;
  code: string;
  photoVersion: string | null;
}

/** One access log row as the windows receive it. */
export interface AccessEvent {
  id: number;
  at: string;
  /** The gym's day the row counts under, taken when it was written and kept across a change of zone. */
  localDate: string;
  credentialType: CredentialType;
  credential: string | null;
  decision: AccessDecision;
  reason: AccessReason | (string & {});
  warnings: (AccessWarning | (string & {}))[];
  direction: AccessDirection;
  source: AccessSource;
  member: AccessEventMember | null;
  staff: { id: number; name: string } | null;
  entranceId: number | null;
  entranceName: string | null;
  sportName: string | null;
  planName: string | null;
  overrideBy: string | null;
  overrideReason: string | null;
  /** Dated by the controller's own clock, which could not be read against this PC's. */
  panelClock: boolean;
}

export type RuleVerdict = 'PASS' | 'SKIP' | 'DENY' | 'GRANT';

export interface TraceEntry {
  rule: AccessRuleCode;
  verdict: RuleVerdict;
  reason?: AccessReason;
  detail?: string;
}

/** The answer to one presentation: its row's event (the earlier row's for a repeat). */
export interface DecisionOutcome {
  event: AccessEvent;
  trace: TraceEntry[];
  duplicate: boolean;
}

// What the lock screen may tell of a scan: nothing about the holder.
export type LockedScanResult = 'ENTERED' | 'REFUSED' | 'READ' | 'UNREADABLE';

export interface LockedScanOutcome {
  result: LockedScanResult;
}

export interface OverrideOutcome extends AccessEvent {
  doorOpened: boolean;
}

export type DoorState = 'OPEN' | 'CLOSED' | 'NOT_WORKING' | 'NO_CONTROLLER';

export interface DoorStatusEntry {
  entranceId: number;
  name: string;
  state: DoorState;
}

// ---------------------------------------------------------------------------------------------
// Badges

export type CardEventType = 'REGISTERED' | 'ASSIGNED' | 'UNASSIGNED' | 'REPLACED' | 'DISABLED' | 'ENABLED' | 'LOST';

export type CardHolder =
  { kind: 'MEMBER'; id: number; name: string; code: string } | { kind: 'STAFF'; id: number; name: string; code: null };

/** One badge as the calls return it. */
export interface CardRecord {
  id: number;
  uid: string;
  label: string | null;
  cardType: CardType;
  status: CardStatus;
  holder: CardHolder | null;
  assignedAt: string | null;
  notes: string | null;
  createdAt: string;
  lastUsedAt: string | null;
}

export interface CardPage {
  rows: CardRecord[];
  total: number;
  page: number;
  pageSize: number;
}

export type CardCounts = Record<CardStatus, number>;

export interface CardHistoryEntry {
  id: number;
  at: string;
  type: CardEventType;
  holderName: string | null;
  userName: string | null;
  detail: string | null;
}

export interface CardLookup {
  uid: string;
  readerId: string;
  card: CardRecord | null;
}

export interface RegisterOutcome {
  created: number;
  skipped: string[];
}

/** What the reception scan made of one reading. */
export type ScanOutcome =
  | { status: 'INVALID'; error: ReaderInputError; length: number; expected: number | null }
  | { status: 'UNREGISTERED'; readerId: string; uid: string; card: CardRecord | null }
  | { status: 'IDENTIFIED'; readerId: string; uid: string; card: CardRecord }
  | { status: 'DECIDED'; readerId: string; uid: string; card: CardRecord; result: DecisionOutcome };

// ---------------------------------------------------------------------------------------------
// Access log and attendance

export interface AccessPage {
  rows: AccessEvent[];
  total: number;
  page: number;
  pageSize: number;
}

export interface AttendanceStats {
  visits: number;
  uniqueVisitors: number;
  denied: number;
  currentlyInside: number;
  peakHour: number | null;
  byHour: { hour: number; visits: number }[];
  byWeekday: { weekday: number; visits: number }[];
  byDay: { date: string; visits: number; unique: number }[];
  bySport: { sportId: number | null; name: string; color: string; visits: number }[];
  topDenyReasons: { reason: string; count: number }[];
  heatmap: { weekday: number; hour: number; visits: number }[];
}
