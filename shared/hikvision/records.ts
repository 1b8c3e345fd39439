// Hikvision terminals as the terminal calls answer them: summaries, overview, person and card
// lists, connection tests, the validity plan and the results of applying it, the run log.

export type JobKind = 'STATUS' | 'USERS' | 'CARDS' | 'EVENTS' | 'APPLY' | 'TEST' | 'DIAGNOSTIC' | 'LAB';
export type JobSource = 'MANUAL' | 'SCHEDULED';
/**
 * RUNNING is the only unfinished outcome. The result types below exclude it, while RunRecord keeps
 * it for runs still in progress.
 */
export type JobOutcome = 'RUNNING' | 'OK' | 'PARTIAL' | 'FAILED' | 'SKIPPED';
/**
 * The keys are open, so the compiler does not catch a misspelt counter name; writers and readers
 * have to agree on them.
 */
export type Counts = Record<string, number>;

/**
 * Work cannot report FAILED through this type, and the outcome may be left out altogether.
 * JobResult is the form where failure and its errorKind appear.
 */
export interface WorkResult {
  outcome?: Exclude<JobOutcome, 'RUNNING' | 'FAILED'>;
  counts: Counts;
}

export interface JobResult {
  outcome: Exclude<JobOutcome, 'RUNNING'>;
  counts: Counts;
  errorKind: string | null;
}

/**
 * finishedAt is nullable because the outcome may still be RUNNING.
 */
export interface RunRecord {
  id: number;
  kind: JobKind;
  source: JobSource;
  startedAt: string;
  finishedAt: string | null;
  outcome: JobOutcome;
  counts: Counts;
  errorKind: string | null;
}

/**
 * FeatureCode is derived from this list, so a code added here is accepted wherever a FeatureEntry
 * is built.
 */
export const FEATURE_CODES = [
  'DEVICE_INFO',
  'USER_COUNT',
  'USER_READ',
  'USER_WRITE',
  'CARD_READ',
  'CARD_WRITE',
  'EVENT_READ',
  'FACE_STATUS',
  'FACE_ENROLL',
  'FINGERPRINT_ENROLL',
  'DOOR_CONTROL',
  'EVENT_PUSH',
] as const;
export type FeatureCode = (typeof FEATURE_CODES)[number];
export type FeatureState = 'DISABLED' | 'UNKNOWN' | 'UNSUPPORTED' | 'VERIFIED' | 'NOT_VERIFIED';

/**
 * What the terminal advertises is held apart from the state reached, so a feature can be
 * advertised and still be NOT_VERIFIED.
 */
export interface FeatureEntry {
  code: FeatureCode;
  state: FeatureState;
  advertised: boolean | null;
}

export const USER_FILTERS = ['ALL', 'LINKED', 'UNLINKED', 'ATTENTION'] as const;
export type ListFilter = (typeof USER_FILTERS)[number];

/**
 * Has the same fields as HikvisionConfig, but is declared separately and with scheme as plain
 * text. A setting added there has to be added here by hand, and the compiler does not link the
 * two.
 */
export interface TerminalSummaryConfig {
  host: string;
  scheme: string;
  port: number;
  username: string;
  timeoutSeconds: number;
  tlsFingerprint: string;
  syncEnabled: boolean;
  syncIntervalMinutes: number;
  importEvents: boolean;
  memberSync: boolean;
  allowUserWrites: boolean;
  initialImportHours: number;
  repeatEntryMinutes: number;
  exitReader: number;
  model: string;
  labWrites: boolean;
  allowRemoteUnlock: boolean;
  allowEnrollment: boolean;
}

export interface TerminalSummary {
  id: number;
  name: string;
  enabled: boolean;
  entranceId: number | null;
  entranceName: string | null;
  /**
   * Only whether a password exists is answered; the summary has no field for its value.
   */
  passwordSet: boolean;
  config: TerminalSummaryConfig;
}

export type ConnectionState = 'NOT_CONFIGURED' | 'DISABLED' | 'AUTH_FAILED' | 'CONNECTED' | 'CONNECTING' | 'ERROR' | 'DISCONNECTED';

export interface LinkedMember {
  memberId: number;
  name: string;
  code: string;
  origin: 'LINKED' | 'CREATED';
}

/**
 * Flags are held in an array on each row, so a person may carry several at once, such as EXPIRED
 * together with UNMAPPED.
 */
export type PersonFlag = 'UNMAPPED' | 'VALIDITY_DISABLED' | 'PROTECTED' | 'POSSIBLE_DUPLICATE' | 'EXPIRED';
export type CardFlag = 'ORPHAN' | 'UNMAPPED' | 'NOT_IN_KAVRO' | 'OWNER_MISMATCH' | 'DUPLICATE';

/** What a terminal's person list shows of one person, wherever it is listed. */
export interface PersonFacts {
  employeeNo: string;
  name: string;
  userType: string | null;
  validEnabled: boolean | null;
  validBegin: string | null;
  validEnd: string | null;
  numCards: number;
  numFaces: number;
  numFingerprints: number;
}

export interface PersonRow extends PersonFacts {
  link: LinkedMember | null;
  flags: PersonFlag[];
}

/**
 * Holds two views of one card: the terminal's own number and owner, and the matching kavroCard
 * with its member. Either side may be missing, and the two may name different people, which is
 * what OWNER_MISMATCH is for.
 */
export interface CardRow {
  cardNo: string;
  employeeNo: string | null;
  cardType: string | null;
  ownerName: string | null;
  link: LinkedMember | null;
  kavroCard: { id: number; uid: string; status: string; memberId: number | null; memberName: string | null } | null;
  flags: CardFlag[];
}

/**
 * `total` is separate from the length of `rows`, which holds one page. A null readAt leaves the
 * age of the data unknown.
 */
export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
  readAt: string | null;
}

/**
 * Spelling out undefined beside the question mark lets callers pass an unset variable even under
 * exactOptionalPropertyTypes.
 */
export interface ListQuery {
  deviceId: number;
  search?: string | undefined;
  filter?: ListFilter | undefined;
  page?: number | undefined;
  pageSize?: number | undefined;
}

/**
 * Identity, counts and clock are each nullable as a block, so a terminal can be shown with its
 * settings and state before any of them is known.
 */
export interface Overview {
  device: TerminalSummary;
  state: ConnectionState;
  error: { kind: string; at: string | null } | null;
  identity: {
    model: string | null;
    firmwareVersion: string | null;
    firmwareReleasedDate: string | null;
    serialMasked: string | null;
    deviceType: string | null;
    identifiedAt: string | null;
  } | null;
  writeTargetVerified: boolean;
  /**
   * A block with a time may still hold null counts, so null has to be shown as unknown and not as
   * 0.
   */
  counts: {
    users: number | null;
    withFace: number | null;
    withFingerprint: number | null;
    withCard: number | null;
    cards: number | null;
    at: string;
  } | null;
  /**
   * The gym's offset is a plain number while the terminal's may be null, so the difference cannot
   * be worked out without a null test.
   */
  clock: {
    deviceTime: string | null;
    driftSeconds: number | null;
    deviceOffsetMinutes: number | null;
    gymOffsetMinutes: number;
    zoneMismatch: boolean;
    checkedAt: string;
  } | null;
  lastContactAt: string | null;
  sync: {
    usersAt: string | null;
    cardsAt: string | null;
    eventsAt: string | null;
    eventCursor: number | null;
    running: string | null;
    lastRuns: RunRecord[];
  };
  features: FeatureEntry[];
  pending: { unresolvedEvents: number; unmappedUsers: number; planChanges: number | null; staffWindows: number };
}

/**
 * `ok` is a plain boolean, not a discriminant: testing it does not narrow `error` or `identity`,
 * which need null tests of their own.
 */
export interface TestResult {
  ok: boolean;
  ms: number;
  identity: { model: string | null; firmwareVersion: string | null; firmwareReleasedDate: string | null } | null;
  clock: { deviceTime: string; driftSeconds: number | null } | null;
  error: { kind: string; at: string } | null;
}

/**
 * These are the actions that can be carried out. PlanAction adds three that a plan may show but
 * ApplyResult cannot contain: NONE, MANUAL and CONFLICT.
 */
export const APPLY_ACTIONS = ['ENROLL', 'UPDATE', 'BLOCK', 'RECREATE'] as const;
export type ApplyAction = (typeof APPLY_ACTIONS)[number];
export type PlanAction = ApplyAction | 'NONE' | 'MANUAL' | 'CONFLICT';
/**
 * The type checks that each entry is a PlanAction, not that all seven are listed, so a new action
 * has to be added here by hand.
 */
export const PLAN_ACTIONS: readonly PlanAction[] = ['ENROLL', 'UPDATE', 'BLOCK', 'RECREATE', 'NONE', 'MANUAL', 'CONFLICT'];
export type PlanReason =
  | 'MISSING_ON_TERMINAL'
  | 'NOT_ELIGIBLE'
  | 'PROTECTED_USER'
  | 'VALIDITY_DISABLED'
  | 'IN_SYNC'
  | 'WINDOW_DIFFERS'
  | 'ALREADY_BLOCKED'
  | 'NO_LONGER_ELIGIBLE'
  | 'EMPLOYEE_NO_TAKEN'
  | 'NOT_ON_TERMINAL';
/**
 * Also part of EnrolBlocked, so a gate added here becomes a possible reason for blocking enrolment
 * too.
 */
export type WriteGate = 'disabledInSettings' | 'notIdentified' | 'notVerifiedModel' | 'credentials' | 'clockMismatch';

export interface Window {
  begin: string;
  end: string;
}

export interface Eligibility {
  memberId: number;
  name: string;
  code: string;
  status: string;
  allowed: boolean;
  validFrom: string | null;
  validUntil: string | null;
}

export interface PlanPerson {
  employeeNo: string;
  userType: string | null;
  localUIRight: boolean | null;
  validEnabled: boolean | null;
  validBegin: string | null;
  validEnd: string | null;
}

/**
 * `desired` and `current` are the two sides of the comparison, and either may be null. A current
 * window also has its own `enabled` flag, which can itself be null, so equal times alone do not
 * make the sides equal.
 */
export interface PlanItem {
  memberId: number;
  memberName: string;
  memberCode: string;
  memberStatus: string;
  employeeNo: string;
  origin: 'CREATED' | 'LINKED' | null;
  action: PlanAction;
  reason: PlanReason;
  eligible: boolean;
  desired: Window | null;
  current: { enabled: boolean | null; begin: string; end: string } | null;
}

export interface Plan {
  generatedAt: string;
  usersReadAt: string | null;
  writesEnabled: boolean;
  writesBlocked: WriteGate | null;
  items: PlanItem[];
  /**
   * Needs a number for each of the seven actions, with 0 for those that no item has.
   */
  counts: Record<PlanAction, number>;
}

/**
 * Results are listed per member with their own ok and errorKind, so one failure does not hide what
 * was applied to the others.
 */
export interface ApplyResult {
  applied: number;
  failed: number;
  skipped: number;
  results: { memberId: number; action: ApplyAction; ok: boolean; errorKind: string | null }[];
}

export interface CertificateInfo {
  fingerprint: string;
  subject: string;
  validTo: string;
}

/**
 * EventStatus is derived from this list, which keeps the values usable at run time and the type in
 * step.
 */
export const HIK_EVENT_STATUSES = ['IMPORTED', 'REPEAT', 'UNRESOLVED', 'IGNORED'] as const;
export type EventStatus = (typeof HIK_EVENT_STATUSES)[number];
export type EventCategory = 'GRANTED' | 'DENIED' | 'DOOR' | 'OTHER' | 'UNKNOWN';

/**
 * Two times are kept: occurredAt and the terminal's own deviceTime, each of which may be null, so
 * sorting or display needs a fallback. The card appears only as cardMasked, unlike LabEventRow
 * with its cardNo.
 */
export interface EventRow {
  id: number;
  occurredAt: string | null;
  deviceTime: string | null;
  serialNo: number | null;
  category: EventCategory;
  minor: number | null;
  status: EventStatus;
  reason: string | null;
  employeeNo: string | null;
  cardMasked: string | null;
  direction: 'IN' | 'OUT' | null;
  member: { id: number; name: string; code: string } | null;
  accessLogId: number | null;
}
