// Every piece of terminal work runs as a job of that terminal's queue: one job at a time per
// terminal, background work stepping aside while anything is queued, each job written to the
// terminal's run log. Beside it, the feature matrix of what a terminal advertises and what was
// verified on a validated model and firmware.
import { all, nowIso, parseJson, run } from '../core/db';
import { bus } from '../core/bus';
import { isAppFailure } from '../core/failure';
import { createLogger, errorStack } from '../core/log';
import { currentActor } from '../core/session';
import { DRAIN_TIMEOUT_MS, MAX_RUNS } from './constants';
import { isHikvisionError } from './errors';
import type { Capabilities, TerminalIdentity } from './operations';
import { errorKindOf, recordError } from './terminals';

import {
  FEATURE_CODES,
  type Counts,
  type FeatureCode,
  type FeatureEntry,
  type FeatureState,
  type JobKind,
  type JobOutcome,
  type JobResult,
  type JobSource,
  type RunRecord,
  type WorkResult,
} from '../../shared/hikvision/records';
export { FEATURE_CODES };
export type { Counts, FeatureCode, FeatureEntry, FeatureState, JobKind, JobOutcome, JobResult, JobSource, RunRecord, WorkResult };

const log = createLogger('hikvision');

export interface JobOptions {
  /**
   * Leaving it out counts as true, since the check is for an explicit false. With false a failure
   * still enters the run log but is not stored as the terminal's last error.
   */
  trackErrors?: boolean;
  /**
   * A quiet job does not show as running and writes its run row afterwards, and then only if it
   * failed, ended other than OK or read something new.
   */
  quiet?: boolean;
}

/**
 * The tail of each terminal's chain, by device id. A missing entry means that nothing runs or
 * waits there.
 */
const locks = new Map<number, Promise<unknown>>();
/**
 * The kind of the job now at work, set for jobs that are not quiet. During a quiet job isBusy is
 * therefore true while runningKind is null.
 */
const running = new Map<number, JobKind>();

function announce(): void {
  bus.emit('entities.changed', { entities: ['hikvision'] });
}

/**
 * Work may run without a session, and then the lookup throws. The run is recorded without a user
 * rather than lost.
 */
function actorId(): number | null {
  try {
    return currentActor().userId;
  } catch {
    return null;
  }
}

function insertRun(deviceId: number, kind: JobKind, source: JobSource, startedAt: string): number {
  const userId = source === 'MANUAL' ? actorId() : null;
  return Number(
    run("INSERT INTO hik_sync_runs (device_id, kind, source, started_at, outcome, user_id) VALUES (?, ?, ?, ?, 'RUNNING', ?)", [
      deviceId,
      kind,
      source,
      startedAt,
      userId,
    ]).lastInsertRowid,
  );
}

function finishRun(deviceId: number, runId: number, outcome: JobResult['outcome'], counts: Counts, errorKind: string | null): void {
  run('UPDATE hik_sync_runs SET finished_at = ?, outcome = ?, counts = ?, error_kind = ? WHERE id = ?', [
    nowIso(),
    outcome,
    JSON.stringify(counts),
    errorKind,
    runId,
  ]);
  // Trims the log of this terminal after each finished run, keeping the highest ids. Were MAX_RUNS
  // 3, ids 4 to 8 would shrink to 6, 7 and 8. The device id is bound twice so that the runs of
  // other terminals are neither counted nor deleted.
  run(
    'DELETE FROM hik_sync_runs WHERE device_id = ? AND id NOT IN (SELECT id FROM hik_sync_runs WHERE device_id = ? ORDER BY id DESC LIMIT ?)',
    [deviceId, deviceId, MAX_RUNS],
  );
}

async function runJob(
  deviceId: number,
  kind: JobKind,
  source: JobSource,
  work: () => Promise<WorkResult>,
  options: JobOptions,
): Promise<JobResult> {
  const quiet = options.quiet === true;
  // Taken before the work, so a quiet job whose row is written at the end still shows when it
  // began.
  const startedAt = nowIso();
  let runId: number | null = null;
  if (!quiet) {
    // The row exists as RUNNING before the work starts. If the program stops midway it stays so,
    // until closeStaleRuns turns it into a failure.
    runId = insertRun(deviceId, kind, source, startedAt);
    running.set(deviceId, kind);
    announce();
  }
  // Tells the finally block whether the log was touched, so a quiet pass without news does not
  // make listeners reload.
  let wrote = !quiet;
  try {
    const result = await work();
    const outcome = result.outcome ?? 'OK';
    // A quiet pass leaves a run only when it filed something: events sent again are not news.
    if (quiet && outcome === 'OK' && !((result.counts.read ?? 0) > (result.counts.duplicate ?? 0))) {
      return { outcome, counts: result.counts, errorKind: null };
    }
    runId ??= insertRun(deviceId, kind, source, startedAt);
    wrote = true;
    finishRun(deviceId, runId, outcome, result.counts, null);
    return { outcome, counts: result.counts, errorKind: null };
  } catch (error) {
    const errorKind = errorKindOf(error);
    // A quiet job gets its row here on failure, so failures are not silent. If closing the row
    // above was what threw, the id is already set and the same row is reused.
    runId ??= insertRun(deviceId, kind, source, startedAt);
    wrote = true;
    finishRun(deviceId, runId, 'FAILED', {}, errorKind);
    if (options.trackErrors !== false) recordError(deviceId, error);
    if (isAppFailure(error)) log.warn('Hikvision job refused', { deviceId, kind, code: error.code });
    else if (isHikvisionError(error)) log.warn('Hikvision job failed', { deviceId, kind, errorKind });
    else log.error('Hikvision job failed', { deviceId, kind, stack: errorStack(error) });
    // Someone waits for a manual job and gets the original error. For other sources the promise
    // resolves with a FAILED result, so callers must look at the outcome.
    if (source === 'MANUAL') throw error;
    return { outcome: 'FAILED', counts: {}, errorKind };
  } finally {
    // Cleared before the announcement, so a listener asking runningKind no longer finds this job.
    // The lock is released slightly later, so isBusy may still be true at that moment.
    if (!quiet) running.delete(deviceId);
    if (wrote) announce();
  }
}

/** Runs work as a job of the terminal; a scheduled job finds a busy terminal skipped. */
export function job(
  deviceId: number,
  kind: JobKind,
  source: JobSource,
  work: () => Promise<WorkResult>,
  options: JobOptions = {},
): Promise<JobResult> {
  const tail = locks.get(deviceId);
  // A scheduled job does not wait and leaves no row when skipped. Once started it holds the lock
  // like another job, and a manual one queues behind it.
  if (source === 'SCHEDULED' && tail !== undefined) return Promise.resolve({ outcome: 'SKIPPED', counts: {}, errorKind: null });
  const previous = tail ?? Promise.resolve();
  const next = previous.then(
    () => runJob(deviceId, kind, source, work, options),
    () => runJob(deviceId, kind, source, work, options),
  );
  // The chain itself never rejects, so a failed job never stops the next one.
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  // Set in the same synchronous stretch that read the old tail, so two callers cannot chain onto
  // the same job and run side by side. An await in between would break this.
  locks.set(deviceId, settled);
  void settled.then(() => {
    // Compares before deleting: if job B was queued while A ran, the entry is already B's, and A's
    // clean-up must leave it or the terminal would look idle.
    if (locks.get(deviceId) === settled) locks.delete(deviceId);
  });
  // The caller gets the promise that can reject, not the settled one kept in the chain.
  return next;
}

export function runningKind(deviceId: number): JobKind | null {
  return running.get(deviceId) ?? null;
}

export function isBusy(deviceId: number): boolean {
  return locks.has(deviceId);
}

interface StoredRun {
  id: number;
  kind: JobKind;
  source: JobSource;
  started_at: string;
  finished_at: string | null;
  outcome: JobOutcome;
  counts: string;
  error_kind: string | null;
}

/**
 * Newest first, with the database columns renamed to the fields of the shared record.
 */
export function recentRuns(deviceId: number, limit = 20): RunRecord[] {
  return all<StoredRun>('SELECT * FROM hik_sync_runs WHERE device_id = ? ORDER BY id DESC LIMIT ?', [deviceId, limit]).map((row) => ({
    id: row.id,
    kind: row.kind,
    source: row.source,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    outcome: row.outcome,
    counts: parseJson<Counts>(row.counts, {}),
    errorKind: row.error_kind,
  }));
}

/**
 * Waiting for the tails covers the whole queues, since a tail settles after the jobs before it.
 * Jobs queued after this call are not waited for, and reaching the deadline ends the wait without
 * stopping the work.
 */
export async function drainJobs(timeoutMs = DRAIN_TIMEOUT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
    // In Node this keeps the timer from holding the process open; the optional call covers timers
    // without that method.
    (timer as { unref?: () => void }).unref?.();
  });
  await Promise.race([Promise.allSettled([...locks.values()]), deadline]);
  clearTimeout(timer);
}

/**
 * Covers the RUNNING rows of every terminal, including those of jobs really at work, so it belongs
 * before the first job of a start. Values already present in error_kind and finished_at are kept.
 */
export function closeStaleRuns(): void {
  run(
    "UPDATE hik_sync_runs SET outcome = 'FAILED', error_kind = COALESCE(error_kind, 'CANCELLED'), finished_at = COALESCE(finished_at, ?) WHERE outcome = 'RUNNING'",
    [nowIso()],
  );
}

// ---------------------------------------------------------------------------------------------
// Feature matrix

export const DISABLED_FEATURES: readonly FeatureCode[] = ['DOOR_CONTROL', 'EVENT_PUSH'];

/**
 * Model and firmware must both match exactly; another firmware of the same model counts as not
 * verified.
 */
export const VERIFIED_TARGETS: readonly { model: string; firmwareVersion: string; features: readonly FeatureCode[] }[] = [
  {
    model: 'DS-K1T321MFWX',
    firmwareVersion: 'V3.9.20',
    features: ['DEVICE_INFO', 'USER_COUNT', 'USER_READ', 'USER_WRITE', 'EVENT_READ', 'FACE_STATUS'],
  },
];

export function verifiedTarget(identity: TerminalIdentity | null): (typeof VERIFIED_TARGETS)[number] | null {
  if (!identity) return null;
  return VERIFIED_TARGETS.find((t) => t.model === identity.model && t.firmwareVersion === identity.firmwareVersion) ?? null;
}

export function isVerified(identity: TerminalIdentity | null, feature: FeatureCode): boolean {
  return verifiedTarget(identity)?.features.includes(feature) ?? false;
}

/**
 * Gives three answers: true or false from what the terminal reported, and null when that is not
 * known yet. Callers must keep null apart from false.
 */
export function advertised(code: FeatureCode, capabilities: Capabilities | null, identity: TerminalIdentity | null): boolean | null {
  // Decided before the capabilities are looked at, because a stored identity is proof enough that
  // the information can be read.
  if (code === 'DEVICE_INFO') return identity ? true : null;
  if (!capabilities || code === 'EVENT_PUSH') return null;
  const flag = (name: string): boolean => capabilities.acsFlags.includes(name);
  const users = capabilities.userFunctions;
  const cards = capabilities.cardFunctions;
  // A new feature code needs a case here, since falling out of the switch would give undefined
  // instead of one of the three answers.
  switch (code) {
    case 'USER_COUNT':
    case 'USER_READ':
      return users.includes('get') || flag('isSupportUserInfo');
    case 'USER_WRITE':
      // Needs both, as creating a person is a POST and changing one is a PUT.
      return users.includes('post') && users.includes('put');
    case 'CARD_READ':
      return cards.includes('get') || flag('isSupportCardInfo');
    case 'CARD_WRITE':
      return cards.includes('post');
    case 'EVENT_READ':
      return flag('isSupportAcsEvent') && capabilities.eventSearch !== null;
    case 'FACE_STATUS':
      return capabilities.faceLibrary !== null || flag('isSupportFDLib');
    case 'FACE_ENROLL':
      return (capabilities.faceLibrary?.functions.includes('post') ?? false) && flag('isSupportCaptureFace');
    case 'FINGERPRINT_ENROLL':
      return flag('isSupportCaptureFingerPrint') && flag('isSupportFingerPrintCfg');
    case 'DOOR_CONTROL':
      return flag('isSupportRemoteControlDoor');
  }
}

export function featureMatrix(identity: TerminalIdentity | null, capabilities: Capabilities | null): FeatureEntry[] {
  return FEATURE_CODES.map((code) => {
    const value = advertised(code, capabilities, identity);
    let state: FeatureState;
    // The order matters. A disabled feature stays DISABLED even when the terminal advertises it,
    // and null has to be caught before the negation, which would otherwise report an unknown
    // feature as UNSUPPORTED.
    if (DISABLED_FEATURES.includes(code)) state = 'DISABLED';
    else if (value === null) state = 'UNKNOWN';
    else if (!value) state = 'UNSUPPORTED';
    else state = isVerified(identity, code) ? 'VERIFIED' : 'NOT_VERIFIED';
    return { code, state, advertised: value };
  });
}
