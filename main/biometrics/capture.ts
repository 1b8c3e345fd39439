// What the USB readers are used for: the enrolment capture (one finger over several placements,
// merged by the SDK and checked here), the one-to-many identification, and the step-by-step
// reader test of the hardware page. Templates pass through; none is kept, logged or audited.
import { addAudit } from '../core/audit';
import { nowIso, run } from '../core/db';
import { emit } from '../core/dispatcher';
import { AppFailure, isAppFailure } from '../core/failure';
import type {
  ReaderFailureKind,
  ReaderRow,
  ReaderTestCapture,
  ReaderTestResult,
  ReaderTestStep,
  ReaderTestStepStatus,
} from '../../shared/biometrics/records';
import { cancel, later } from './platform';
import type { ScanProgress } from './sdk';
import { announce, lastProbeError, onReadersStopping, readerSdkLocated, rows, runProbe, withCapture } from './readers';

export const ENROLL_CAPTURE_MS = 90_000;
export const TEST_CAPTURE_MS = 30_000;
export const TEST_CAP_MS = 45_000;
export const MAX_TEMPLATE_BYTES = 2048;
const TEMPLATE_FORMAT = 'ZKFinger10';

export interface CapturedTemplate {
  template: string;
  size: number;
  format: 'ZKFinger10';
}

const sdkMissing = () => new AppFailure('FINGERPRINT_SDK_MISSING', { params: { dll: 'libzkfp.dll' } });
const invalid = (detail?: string) => new AppFailure('FINGERPRINT_TEMPLATE_INVALID', detail ? { detail } : {});

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Checks the bridge's `enroll` answer and keeps only the template, its size and format. */
export function validateCapturedTemplate(captured: unknown): CapturedTemplate {
  const c = (captured !== null && typeof captured === 'object' ? captured : null) as Record<string, unknown> | null;
  if (!c || typeof c.template !== 'string' || c.template === '' || typeof c.size !== 'number') throw invalid();
  if (c.format !== TEMPLATE_FORMAT) throw invalid('unknown format');
  if (!(c.size > 0) || c.size > MAX_TEMPLATE_BYTES) throw invalid('size out of range');
  if (!BASE64.test(c.template)) throw invalid('not base64');
  const decoded = Math.floor((c.template.replace(/=+$/, '').length * 3) / 4);
  if (decoded !== c.size) throw invalid('size mismatch');
  return { template: c.template, size: c.size, format: TEMPLATE_FORMAT };
}

export interface CaptureOptions {
  serial?: string | null;
  signal?: AbortSignal | null;
  onScan?: (progress: ScanProgress) => void;
}

/** Reads one finger on a ready reader (the chosen one, or the only one) and checks the template. */
export async function captureForEnrollment(options: CaptureOptions = {}): Promise<CapturedTemplate> {
  await runProbe();
  const located = readerSdkLocated();
  if (!located) throw sdkMissing();
  const list = rows();
  const serial = options.serial ?? null;
  if (serial !== null && list.find((r) => r.key === serial)?.state === 'BUSY') throw new AppFailure('FINGERPRINT_READER_BUSY');
  const ready = list.filter((r) => r.state === 'READY');
  if (ready.length === 0) {
    throw new AppFailure(list.some((r) => r.state === 'BUSY') ? 'FINGERPRINT_READER_BUSY' : 'FINGERPRINT_READER_UNAVAILABLE');
  }
  let key = serial;
  if (key === null) {
    if (ready.length > 1) throw new AppFailure('FINGERPRINT_READER_CHOICE');
    key = ready[0]!.key;
  }
  if (!ready.some((r) => r.key === key)) throw new AppFailure('FINGERPRINT_READER_UNAVAILABLE');
  const chosen = key;
  const answer = await withCapture(chosen, options.signal, (signal) =>
    located.driver.captureForEnrollment({
      folder: located.folder,
      serial: chosen,
      timeoutMs: ENROLL_CAPTURE_MS,
      signal,
      onScan: options.onScan,
    }),
  );
  return validateCapturedTemplate(answer);
}

/** Matches a template against candidates; no capture lock, no probe. */
export async function identifyTemplate(
  template: string,
  candidates: ReadonlyArray<{ key: string; template: string }>,
): Promise<{ match: string | null }> {
  const located = readerSdkLocated();
  if (!located) throw sdkMissing();
  const answer = (await located.driver.identify({ folder: located.folder, template, candidates })) as { match?: unknown } | null;
  return { match: typeof answer?.match === 'string' ? answer.match : null };
}

// ---------------------------------------------------------------------------------------------
// Reader test.

const FAILURE_OF_CODE: Readonly<Record<string, ReaderFailureKind>> = {
  FINGERPRINT_READER_DISCONNECTED: 'DISCONNECTED',
  FINGERPRINT_SDK_MISSING: 'SDK_MISSING',
  FINGERPRINT_READER_BUSY: 'BUSY',
  FINGERPRINT_BUSY: 'BUSY',
  FINGERPRINT_READER_UNAVAILABLE: 'INIT_FAILED',
  FINGERPRINT_TIMEOUT: 'TIMEOUT',
  FINGERPRINT_CAPTURE_FAILED: 'CAPTURE_FAILED',
  FINGERPRINT_TEMPLATE_INVALID: 'CAPTURE_FAILED',
};

export function readerFailureOf(code: string): ReaderFailureKind {
  return FAILURE_OF_CODE[code] ?? 'OTHER';
}

const STATE_FAILURE: Partial<Record<ReaderRow['state'], ReaderFailureKind>> = {
  SDK_MISSING: 'SDK_MISSING',
  BUSY: 'BUSY',
  UNSUPPORTED: 'UNSUPPORTED',
};

// Test id → the abort of its capture phase.
const runningTests = new Map<string, (reason: Error) => void>();

onReadersStopping(() => {
  for (const abort of [...runningTests.values()]) abort(new AppFailure('FINGERPRINT_CANCELLED'));
});

/** Records a test's outcome on the remembered reader and in the audit log. */
export function saveTest(key: string, result: ReaderTestResult): void {
  run('UPDATE fingerprint_readers SET last_test_at = ?, last_test_outcome = ?, last_test_failure = ? WHERE serial = ?', [
    nowIso(),
    result.outcome,
    result.failure,
    key,
  ]);
  addAudit({
    action: 'FINGERPRINT_READER_TESTED',
    entity: 'hardware',
    summary: `${key}: ${result.outcome}`,
    newValue: { key, outcome: result.outcome, failure: result.failure },
  });
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Runs a reader test; fails as a call only when a test with this id is already capturing. */
export async function testFingerprintReader({ testId, key }: { testId: string; key: string }): Promise<ReaderTestResult> {
  if (runningTests.has(testId)) throw new AppFailure('FINGERPRINT_READER_BUSY');
  const steps: ReaderTestResult['steps'] = [];
  const report = (step: ReaderTestStep, status: ReaderTestStepStatus) => {
    emit('devices:readerTestProgress', { testId, step, status });
    if (status !== 'running') steps.push({ step, status });
  };
  const finish = (
    rowKey: string,
    outcome: ReaderTestResult['outcome'],
    failure: ReaderFailureKind | null,
    capture: ReaderTestCapture | null,
    detail: string | null,
  ): ReaderTestResult => {
    const result: ReaderTestResult = { testId, key: rowKey, outcome, failure, steps, capture, detail };
    saveTest(rowKey, result);
    announce();
    return result;
  };

  report('USB', 'running');
  await runProbe();
  const list = rows();
  let row = list.find((r) => r.key === key);
  if (!row && key.startsWith('usb:')) {
    const ready = list.filter((r) => r.state === 'READY');
    if (ready.length === 1) row = ready[0];
  }
  const probeError = lastProbeError();
  if (!row || row.state === 'DISCONNECTED') {
    report('USB', 'failed');
    return finish(row?.key ?? key, 'FAILED', row ? 'DISCONNECTED' : 'NOT_DETECTED', null, probeError);
  }
  if (row.state === 'DRIVER_MISSING') {
    report('USB', 'failed');
    return finish(row.key, 'FAILED', 'DRIVER_MISSING', null, `Windows problem code ${row.diagnostics.usbProblemCode ?? '?'}`);
  }
  report('USB', 'passed');
  report('SDK', 'running');
  if (row.state !== 'READY') {
    report('SDK', 'failed');
    return finish(row.key, 'FAILED', STATE_FAILURE[row.state] ?? 'INIT_FAILED', null, probeError);
  }
  report('SDK', 'passed');

  const located = readerSdkLocated();
  const tested = row.key;
  const phase = new AbortController();
  runningTests.set(testId, (reason) => phase.abort(reason));
  const limit = later(() => phase.abort(new AppFailure('FINGERPRINT_TIMEOUT', { detail: 'reader test limit' })), TEST_CAP_MS);
  let captured = false;
  try {
    report('PLACE', 'running');
    const onScan = (progress: ScanProgress) => {
      if (captured || progress.status !== 'captured') return;
      captured = true;
      report('PLACE', 'passed');
      report('CAPTURE', 'running');
    };
    try {
      if (!located) throw sdkMissing();
      const answer = (await withCapture(tested, phase.signal, (signal) =>
        located.driver.testCapture({ folder: located.folder, serial: tested, timeoutMs: TEST_CAPTURE_MS, signal, onScan }),
      )) as Record<string, unknown> | null;
      const templateBytes = numberOrNull(answer?.templateBytes) ?? 0;
      if (answer?.captured !== true || !(templateBytes > 0))
        throw new AppFailure('FINGERPRINT_CAPTURE_FAILED', { detail: 'no finger captured' });
      if (!captured) report('PLACE', 'passed');
      report('CAPTURE', 'passed');
      report('QUALITY', 'skipped');
      const sdkDetail = typeof answer.detail === 'string' && answer.detail !== '' ? `; ${answer.detail}` : '';
      return finish(
        tested,
        'PASSED',
        null,
        { templateBytes, width: numberOrNull(answer.width), height: numberOrNull(answer.height), dpi: numberOrNull(answer.dpi) },
        `${located.driver.name}${sdkDetail}`,
      );
    } catch (err) {
      report(captured ? 'CAPTURE' : 'PLACE', 'failed');
      const failure = isAppFailure(err)
        ? err
        : new AppFailure('FINGERPRINT_SDK_ERROR', { detail: err instanceof Error ? err.message : String(err) });
      if (failure.code === 'FINGERPRINT_CANCELLED') return finish(tested, 'CANCELLED', null, null, null);
      return finish(tested, 'FAILED', readerFailureOf(failure.code), null, failure.message);
    }
  } finally {
    cancel(limit);
    runningTests.delete(testId);
  }
}

/** Cancels the capture phase of a running test. */
export function cancelFingerprintReaderTest(testId: string): { cancelled: boolean } {
  const abort = runningTests.get(testId);
  if (!abort) return { cancelled: false };
  abort(new AppFailure('FINGERPRINT_CANCELLED'));
  return { cancelled: true };
}
