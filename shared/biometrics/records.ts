// The USB fingerprint readers as the hardware page sees them: reader rows, reader tests and their
// progress. Built afresh by the service on every request; nothing here is stored as it stands.

export const READER_STATES = [
  'READY',
  'BUSY',
  'INITIALIZING',
  'DRIVER_MISSING',
  'SDK_MISSING',
  'INIT_FAILED',
  'UNSUPPORTED',
  'DISCONNECTED',
] as const;
export type ReaderState = (typeof READER_STATES)[number];

// A summary also knows "no reader at all".
export type ReaderSummaryState = ReaderState | 'NONE';

/**
 * Four separate flags beside the single state of the row, so a screen can show which check a
 * reader does not meet.
 */
export interface ReaderChecks {
  usbDetected: boolean;
  compatible: boolean;
  sdkInitialized: boolean;
  ready: boolean;
}

export interface ReaderCapabilities {
  capture: boolean;
  enrollment: boolean;
  templateFormat: 'ZKFinger10' | null;
  /**
   * The literal type false, here and for identification, means no row can claim either ability;
   * code that sets one to true does not compile until the type is widened.
   */
  qualityReported: false;
  identification: false;
  rfid: boolean;
}

export interface ReaderSensor {
  width: number;
  height: number;
  dpi: number | null;
}

export interface ReaderDiagnostics {
  usbId: string | null;
  usbProblemCode: number | null;
  driverService: string | null;
  sdkPath: string | null;
  sdkArch: 'x64' | 'x86' | null;
  sdkVersion: string | null;
  sensor: ReaderSensor | null;
  lastError: string | null;
}

export const READER_TEST_OUTCOMES = ['PASSED', 'FAILED', 'CANCELLED'] as const;
export type ReaderTestOutcome = (typeof READER_TEST_OUTCOMES)[number];

/**
 * Shares several names with READER_STATES but is a list of its own: TIMEOUT, CAPTURE_FAILED and
 * OTHER exist only as failures, READY and INITIALIZING only as states. A value of one cannot
 * simply be passed as the other.
 */
export const READER_FAILURE_KINDS = [
  'NOT_DETECTED',
  'DISCONNECTED',
  'DRIVER_MISSING',
  'SDK_MISSING',
  'BUSY',
  'UNSUPPORTED',
  'INIT_FAILED',
  'TIMEOUT',
  'CAPTURE_FAILED',
  'OTHER',
] as const;
export type ReaderFailureKind = (typeof READER_FAILURE_KINDS)[number];

export interface ReaderLastTest {
  at: string;
  outcome: ReaderTestOutcome;
  failure: ReaderFailureKind | null;
}

export interface ReaderRow {
  key: string;
  name: string;
  model: string | null;
  connection: 'USB';
  state: ReaderState;
  checks: ReaderChecks;
  /**
   * Tells who holds the reader, this application or another program; null when neither is named.
   */
  busyBy: 'KAVRO' | 'OTHER_PROGRAM' | null;
  serial: string | null;
  vendor: string | null;
  capabilities: ReaderCapabilities;
  validatedOnHardware: boolean;
  driverInstallable: boolean;
  lastSeenAt: string | null;
  /**
   * Null when there is no last test to show.
   */
  lastTest: ReaderLastTest | null;
  diagnostics: ReaderDiagnostics;
}

/**
 * The type of a step comes from this array, so a step added here also widens the progress pushes
 * and the results.
 */
export const READER_TEST_STEPS = ['USB', 'SDK', 'PLACE', 'CAPTURE', 'QUALITY'] as const;
export type ReaderTestStep = (typeof READER_TEST_STEPS)[number];
export type ReaderTestStepStatus = 'running' | 'passed' | 'failed' | 'skipped';

export interface ReaderTestCapture {
  templateBytes: number;
  width: number | null;
  height: number | null;
  dpi: number | null;
}

export interface ReaderTestResult {
  testId: string;
  key: string;
  outcome: ReaderTestOutcome;
  failure: ReaderFailureKind | null;
  /**
   * A finished test has no step still running, so that status is excluded here while the progress
   * pushes keep it. A step can end as skipped as well as passed or failed.
   */
  steps: Array<{ step: ReaderTestStep; status: Exclude<ReaderTestStepStatus, 'running'> }>;
  /**
   * Null when the result carries no capture, so the sizes inside can be read only after a check.
   */
  capture: ReaderTestCapture | null;
  detail: string | null;
}

// Pushed as devices:readerTestProgress, once for every status a test reports.
export interface ReaderTestProgress {
  /**
   * The id the caller sent with the test, by which a window tells its own test's pushes from those
   * of another.
   */
  testId: string;
  step: ReaderTestStep;
  status: ReaderTestStepStatus;
}

// ---------------------------------------------------------------------------------------------
// Fingerprint enrolment: availability, fingers on devices, attempts, panel directories, reviews.

export type SubjectKind = 'MEMBER' | 'STAFF';

/**
 * Reasons that concern one device. AvailabilityReason adds three that describe the whole set, such
 * as NO_DEVICE, which no single device entry can carry.
 */
export const DEVICE_REASONS = [
  'NOT_ELIGIBLE',
  'ENROLLMENT_OFF',
  'BLOCKED',
  'NOT_SUPPORTED_BY_MODEL',
  'DISCONNECTED',
  'DISABLED',
  'NOT_IN_PLAN',
] as const;
export type DeviceReason = (typeof DEVICE_REASONS)[number];
export type AvailabilityReason = DeviceReason | 'EXTERNAL_ENROLLMENT' | 'CARD_ONLY' | 'NO_DEVICE';

export type FingerprintDeviceStatus = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'ERROR' | 'DISABLED';

export interface ReadyReader {
  serial: string;
  model: string;
}

export interface FingerprintDeviceEntry {
  deviceId: number;
  deviceName: string;
  adapter: string;
  status: FingerprintDeviceStatus;
  ready: boolean;
  reason: DeviceReason | null;
  /**
   * Counts for the text when the reason is BLOCKED: reasonText then looks up biometrics.blocked.
   * followed by this detail, and falls back to the general BLOCKED text if the dictionary lacks
   * that key. With other reasons reasonText ignores it.
   */
  detail: string | null;
  deviceCount: number | null;
  entranceName: string | null;
  readers: ReadyReader[] | null;
}

export interface CardOnlyEntry {
  deviceId: number;
  deviceName: string;
  adapter: string;
  status: FingerprintDeviceStatus;
}

/**
 * Extends the card-only entry, so code that shows a CardOnlyEntry takes this one too; it adds a
 * count of people with fingerprints and the time of the reading.
 */
export interface PanelManagedEntry extends CardOnlyEntry {
  peopleWithFingerprints: number;
  readAt: string;
}

export interface ScannerSummary {
  /**
   * May be NONE, which a reader row cannot be, since a row stands for a reader.
   */
  state: ReaderSummaryState;
  model: string | null;
  ready: boolean;
}

export interface FingerprintAvailability {
  available: boolean;
  /**
   * Look at available before turning this into text: reasonText reads a null reason as NO_DEVICE,
   * so a null here passed straight on would show the text for a missing device.
   */
  reason: AvailabilityReason | null;
  devices: FingerprintDeviceEntry[];
  cardOnly: CardOnlyEntry[];
  panelManaged: PanelManagedEntry[];
  scanner: ScannerSummary;
}

export interface HardwareCapabilities {
  badgeAccess: { available: boolean; devices: CardOnlyEntry[] };
  fingerprint: FingerprintAvailability;
}

export interface FingerprintRecord {
  id: number;
  deviceId: number;
  deviceName: string;
  /**
   * The enrolment and removal payloads accept 1 to 10.
   */
  fingerNo: number;
  enrolledAt: string;
  verified: boolean;
  entranceName: string | null;
}

export type AttemptOutcome = 'ENROLLED' | 'REPLACED' | 'FAILED' | 'CANCELLED' | 'NOT_CONFIRMED';

export interface LastAttempt {
  at: string;
  outcome: AttemptOutcome;
  deviceName: string | null;
  reason: string | null;
}

/**
 * Carries the whole availability as well as the enrolled fingers, so one answer of
 * biometrics:member or biometrics:staff tells both what is enrolled and whether enrolling is
 * possible.
 */
export interface FingerprintStatus extends FingerprintAvailability {
  enrolled: FingerprintRecord[];
  lastAttempt: LastAttempt | null;
  activeSessions: number;
}

/**
 * One shape for both enrolment calls, which is why memberId and staffId are each nullable. A
 * cancelled enrolment is an ordinary answer with cancelled set, so a caller has to test that flag
 * and not take every answer as an enrolled finger.
 */
export interface EnrollmentResult {
  sessionId: string;
  memberId: number | null;
  staffId: number | null;
  deviceId: number;
  cancelled: boolean;
  verified: boolean;
  replaced: boolean;
  quality: number | null;
  deviceCount: number | null;
  fingerprint: FingerprintRecord | null;
}

export interface RemovalResult {
  verified: boolean;
  deviceCount: number | null;
}

// Pushed as biometrics:progress while a finger is read for an enrolment or a review.
export interface BiometricsProgress {
  /**
   * The id sent with the enrolment or review, by which a window picks out its own pushes.
   */
  sessionId: string;
  step: number;
  of: number;
  status: string;
}

/**
 * A person as one panel's directory holds them, known by deviceId and pin together. The member and
 * staff fields are filled by a link and null without one; the linking call refuses a member and a
 * staff member at once.
 */
export interface ControllerPerson {
  deviceId: number;
  pin: number;
  cardNo: number | null;
  name: string | null;
  startDate: string | null;
  endDate: string | null;
  memberId: number | null;
  memberName: string | null;
  memberCode: string | null;
  staffId: number | null;
  staffName: string | null;
  linkSource: 'CARD' | 'MANUAL' | null;
  fingerprints: number;
  present: boolean;
  readAt: string;
}

export interface ControllerDirectoryView {
  deviceId: number;
  deviceName: string;
  people: ControllerPerson[];
  /**
   * Null while the view has no reading to date, so an empty people list with null here differs
   * from a panel that was read and held nobody.
   */
  readAt: string | null;
}

/**
 * Totals only; the people are fetched with biometrics:controllerDirectory.
 */
export interface DirectoryReadSummary {
  people: number;
  fingerprints: number;
  linked: number;
  keepsFingerprints: boolean;
}

/**
 * The same panel data seen from the member's side: one entry for a panel, without the names and
 * dates of ControllerPerson.
 */
export interface MemberPanel {
  deviceId: number;
  deviceName: string;
  pin: number;
  fingerprints: number;
  linkSource: 'CARD' | 'MANUAL' | null;
  readAt: string;
}

export type ReviewOutcome = 'GOOD' | 'FAIR' | 'POOR';

export interface FingerprintReview {
  id: number;
  memberId: number;
  fingerNo: number;
  readerSerial: string | null;
  outcome: ReviewOutcome;
  retries: number;
  failure: string | null;
  /**
   * The saving call accepts null as well as a text of up to 500 characters.
   */
  note: string | null;
  noteUpdatedAt: string | null;
  reviewedAt: string;
  reviewedBy: string | null;
}

/**
 * As with enrolment, a cancelled review is an answer and not an error; review is nullable, so
 * check it before reading the outcome.
 */
export interface ReviewResult {
  sessionId: string;
  memberId: number;
  cancelled: boolean;
  review: FingerprintReview | null;
}
