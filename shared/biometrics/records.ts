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
  busyBy: 'KAVRO' | 'OTHER_PROGRAM' | null;
  serial: string | null;
  vendor: string | null;
  capabilities: ReaderCapabilities;
  validatedOnHardware: boolean;
  driverInstallable: boolean;
  lastSeenAt: string | null;
  lastTest: ReaderLastTest | null;
  diagnostics: ReaderDiagnostics;
}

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
  steps: Array<{ step: ReaderTestStep; status: Exclude<ReaderTestStepStatus, 'running'> }>;
  capture: ReaderTestCapture | null;
  detail: string | null;
}

// Pushed as devices:readerTestProgress, once for every status a test reports.
export interface ReaderTestProgress {
  testId: string;
  step: ReaderTestStep;
  status: ReaderTestStepStatus;
}
