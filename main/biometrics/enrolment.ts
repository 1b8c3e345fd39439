// Enrolment sessions and fingerprint records: one finger of a member or a staff member enrolled
// on one device through its provider, removed again, and kept account of. The tables hold which
// finger of whom sits on which device, never a template.
import { addAudit, type AuditAction } from '../core/audit';
import { announceChanges } from '../core/bus';
import { all, get, nowIso, parseJson, run, transaction } from '../core/db';
import { emit } from '../core/dispatcher';
import { AppFailure, isAppFailure } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { isModuleEnabled } from '../accounts';
import { isHiddenAdapter } from '../access';
import { adapterDefinition, deviceStatuses } from '../devices';
import type {
  EnrollmentResult,
  FingerprintRecord,
  FingerprintStatus,
  LastAttempt,
  AttemptOutcome,
  RemovalResult,
} from '../../shared/biometrics/records';
import { cancel, later, type TimerHandle } from './platform';
import { availabilityFor, deviceRows, fingerprintProvider, readyDevice, statusOf, type Subject, type ViewOptions } from './providers';

/**
 * Runs fingerprint enrolment and removal one at a time per device, and keeps the finger tables in
 * step with what the device confirmed. An enrolment checks the person, opens a session, waits for
 * the provider and then records the finger or audits why it did not. Sessions live in two
 * in-memory maps, by id and by device; a timeout, a cancel or the shut-down only signals the
 * abort, and the waiting call itself closes the session. Removal borrows the same session slot, so
 * it cannot overlap an enrolment on that device. The status views combine availability, recorded
 * fingers, the last audited attempt and the running sessions.
 */
const log = createLogger('biometrics');

/**
 * Two minutes in milliseconds, counted from the opening of the session and covering the whole
 * exchange, not a single placement of the finger.
 */
export const ENROLLMENT_TIMEOUT_MS = 120_000;

/**
 * Table and column names are put straight into SQL text below, so they must remain fixed constants
 * and never come from input. The entity is the name under which audit entries are written and
 * later found again.
 */
export const FINGER_TABLE = {
  MEMBER: { table: 'member_fingerprints', column: 'member_id', entity: 'member' },
  STAFF: { table: 'staff_fingerprints', column: 'staff_id', entity: 'staff' },
} as const;

/**
 * Why a session was aborted. Enrolment reports CANCELLED and SHUTDOWN as a cancelled result, but
 * TIMEOUT as a failure.
 */
export type AbortKind = 'TIMEOUT' | 'CANCELLED' | 'SHUTDOWN';

export interface EnrollmentSession {
  id: string;
  deviceId: number;
  /**
   * Is 0 when the session belongs to a staff member or to a removal, so such sessions are not
   * counted for a real member.
   */
  memberId: number;
  staffId: number | null;
  userId: number | null;
  startedAt: number;
  controller: AbortController;
  signal: AbortSignal;
  timer: TimerHandle | null;
  /**
   * Null while nothing has aborted the session; set once and not overwritten afterwards.
   */
  reason: AbortKind | null;
}

/**
 * Both maps hold the same session objects and are changed together in openSession and
 * closeSession. The id serves cancelling, the device map enforces one session per device.
 */
const byId = new Map<string, EnrollmentSession>();
const byDevice = new Map<number, EnrollmentSession>();

/**
 * The first abort wins: a cancel arriving after the timeout returns false and leaves TIMEOUT as
 * the reason. The session stays registered, so the device remains busy until the running work has
 * ended.
 */
function abortSession(session: EnrollmentSession, kind: AbortKind): boolean {
  if (session.reason !== null) return false;
  session.reason = kind;
  // The failure becomes the signal's reason, which is what throwIfAborted throws later. The kind
  // is set first, so abort listeners already see it.
  session.controller.abort(new AppFailure(kind === 'TIMEOUT' ? 'FINGERPRINT_TIMEOUT' : 'FINGERPRINT_CANCELLED'));
  return true;
}

export function openSession(
  input: { id: string; deviceId: number; memberId: number; staffId?: number | null; userId: number | null },
  timeoutMs = ENROLLMENT_TIMEOUT_MS,
): EnrollmentSession {
  // A reused id is refused as well as a busy device; otherwise the second session would replace
  // the first in the map and the first could no longer be cancelled.
  if (byId.has(input.id) || byDevice.has(input.deviceId)) throw new AppFailure('FINGERPRINT_BUSY');
  const controller = new AbortController();
  const session: EnrollmentSession = {
    id: input.id,
    deviceId: input.deviceId,
    memberId: input.memberId,
    staffId: input.staffId ?? null,
    userId: input.userId,
    startedAt: Date.now(),
    controller,
    signal: controller.signal,
    timer: null,
    reason: null,
  };
  // The timer only aborts. Removing the session is left to whoever opened it, through
  // closeSession.
  session.timer = later(() => abortSession(session, 'TIMEOUT'), timeoutMs);
  byId.set(session.id, session);
  byDevice.set(session.deviceId, session);
  return session;
}

/**
 * An unknown or already closed id does nothing. Cancelling the timer keeps a finished session from
 * being aborted later.
 */
export function closeSession(id: string): void {
  const session = byId.get(id);
  if (!session) return;
  cancel(session.timer);
  session.timer = null;
  byId.delete(id);
  // Frees the device only if this very session still holds it.
  if (byDevice.get(session.deviceId) === session) byDevice.delete(session.deviceId);
}

/**
 * False means there was nothing to cancel: the id is unknown, the session has ended, or it was
 * aborted before.
 */
export function cancelSession(id: string): boolean {
  const session = byId.get(id);
  return session ? abortSession(session, 'CANCELLED') : false;
}

/** Aborts every session for the shut-down; answers how many were still running. */
export function abortAllSessions(): number {
  let count = 0;
  // Sessions aborted earlier but not yet closed are left out of the count, since abortSession
  // returns false for them.
  for (const session of byId.values()) if (abortSession(session, 'SHUTDOWN')) count += 1;
  return count;
}

/**
 * Also true while a removal runs, and after an abort until the session is closed.
 */
export function deviceBusy(deviceId: number): boolean {
  return byDevice.has(deviceId);
}

export function sessionsForMember(memberId: number): number {
  let n = 0;
  // The staffId test keeps staff sessions out, whose memberId is only the filler 0.
  for (const s of byId.values()) if (s.staffId === null && s.memberId === memberId) n += 1;
  return n;
}

export function sessionsForStaff(staffId: number): number {
  let n = 0;
  for (const s of byId.values()) if (s.staffId === staffId) n += 1;
  return n;
}

/**
 * Rethrows the failure given to abort, so a timeout surfaces as FINGERPRINT_TIMEOUT and a cancel
 * as FINGERPRINT_CANCELLED. The fallback covers a reason that is not an Error.
 */
export function throwIfAborted(session: EnrollmentSession): void {
  if (!session.signal.aborted) return;
  const reason: unknown = session.signal.reason;
  throw reason instanceof Error ? reason : new AppFailure('FINGERPRINT_CANCELLED');
}

// ---------------------------------------------------------------------------------------------
// Subject checks

export function requireMember(memberId: number, memberCode: string): void {
  const row = get<{ member_code: string; status: string }>('SELECT member_code, status FROM members WHERE id = ?', [memberId]);
  if (!row) throw new AppFailure('NOT_FOUND');
  // The code must belong to the same person as the id, which catches a request made for the wrong
  // member. Spaces around it and letter case do not matter: " m00012 " matches "M00012".
  if (row.member_code.trim().toLowerCase() !== memberCode.trim().toLowerCase()) throw new AppFailure('FINGERPRINT_MEMBER_MISMATCH');
  // INACTIVE members may enrol too; any other status is refused.
  if (row.status !== 'ACTIVE' && row.status !== 'INACTIVE') throw new AppFailure('FINGERPRINT_MEMBER_NOT_ACTIVE');
}

/**
 * Both flags must be 1: an active staff member without access is refused just like an inactive
 * one.
 */
export function requireStaff(staffId: number): void {
  const row = get<{ is_active: number; access_enabled: number }>('SELECT is_active, access_enabled FROM staff WHERE id = ?', [staffId]);
  if (!row) throw new AppFailure('NOT_FOUND');
  if (row.is_active !== 1 || row.access_enabled !== 1) throw new AppFailure('FINGERPRINT_STAFF_NO_ACCESS');
}

// ---------------------------------------------------------------------------------------------
// Records and attempts

export function slotOf(deviceId: number, subject: Subject, fingerNo: number): number | null {
  const t = FINGER_TABLE[subject.kind];
  const row = get<{ id: number }>(`SELECT id FROM ${t.table} WHERE device_id = ? AND ${t.column} = ? AND finger_no = ?`, [
    deviceId,
    subject.id,
    fingerNo,
  ]);
  // Null means that no finger is recorded here, which says nothing about what the device itself
  // may hold.
  return row?.id ?? null;
}

interface RecordRow {
  id: number;
  device_id: number;
  device_name: string;
  adapter: string;
  finger_no: number;
  enrolled_at: string;
  verified: number;
  entrance_name: string | null;
}

/**
 * Without deviceId and fingerNo it returns all recorded fingers of the person; with both it
 * narrows to one slot, as enrolment does to return the row just written. With visibleOnly, fingers
 * on hidden adapters are dropped after the query.
 */
export function subjectFingerprints(
  subject: Subject,
  options: ViewOptions = {},
  deviceId?: number,
  fingerNo?: number,
): FingerprintRecord[] {
  const t = FINGER_TABLE[subject.kind];
  // Conditions and parameters are added in pairs, because the placeholders are matched by
  // position.
  const where = [`f.${t.column} = ?`];
  const params: number[] = [subject.id];
  if (deviceId !== undefined) {
    where.push('f.device_id = ?');
    params.push(deviceId);
  }
  if (fingerNo !== undefined) {
    where.push('f.finger_no = ?');
    params.push(fingerNo);
  }
  return all<RecordRow>(
    `SELECT f.id, f.device_id, d.name AS device_name, d.adapter, f.finger_no, f.enrolled_at, f.verified, e.name AS entrance_name
       FROM ${t.table} f JOIN devices d ON d.id = f.device_id LEFT JOIN entrances e ON e.id = d.entrance_id
      WHERE ${where.join(' AND ')}
      ORDER BY d.name, f.finger_no`,
    params,
  )
    .filter((r) => !(options.visibleOnly && isHiddenAdapter(r.adapter)))
    .map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      deviceName: r.device_name,
      fingerNo: r.finger_no,
      enrolledAt: r.enrolled_at,
      verified: r.verified === 1,
      entranceName: r.entrance_name,
    }));
}

export const memberFingerprints = (memberId: number, options: ViewOptions = {}) =>
  subjectFingerprints({ kind: 'MEMBER', id: memberId }, options);
export const staffFingerprints = (staffId: number, options: ViewOptions = {}) =>
  subjectFingerprints({ kind: 'STAFF', id: staffId }, options);

/**
 * Decides which audit actions count as an attempt and how each is shown. lastAttempt queries by
 * these keys, so an action added here is picked up there without further change.
 */
export const ATTEMPT_ACTIONS = {
  FINGERPRINT_ENROLLED: 'ENROLLED',
  FINGERPRINT_REPLACED: 'REPLACED',
  FINGERPRINT_ENROLL_FAILED: 'FAILED',
  FINGERPRINT_ENROLL_CANCELLED: 'CANCELLED',
  FINGERPRINT_NOT_CONFIRMED: 'NOT_CONFIRMED',
} as const satisfies Readonly<Partial<Record<AuditAction, AttemptOutcome>>>;

/**
 * The shape of newValue matters beyond the log: lastAttempt reads deviceName and reason back from
 * it. Extra fields are spread last and would replace a base field of the same name.
 */
export function auditAttempt(
  action: keyof typeof ATTEMPT_ACTIONS,
  subject: Subject,
  deviceId: number,
  deviceName: string,
  fingerNo: number,
  extra: Record<string, unknown>,
): void {
  addAudit({
    action,
    entity: FINGER_TABLE[subject.kind].entity,
    entityId: subject.id,
    summary: `${deviceName} · finger ${fingerNo}`,
    newValue: { deviceId, deviceName, finger: fingerNo, ...extra },
  });
}

/**
 * There is no table of attempts; the newest matching audit entry is the record. The highest id
 * decides, not the timestamp, and null means nobody has tried yet.
 */
export function lastAttempt(subject: Subject): LastAttempt | null {
  const actions = Object.keys(ATTEMPT_ACTIONS);
  const row = get<{ at: string; action: string; new_value: string | null }>(
    `SELECT at, action, new_value FROM audit_logs
      WHERE entity = ? AND entity_id = ? AND action IN (${actions.map(() => '?').join(', ')})
      ORDER BY id DESC LIMIT 1`,
    [FINGER_TABLE[subject.kind].entity, String(subject.id), ...actions],
  );
  if (!row) return null;
  const value = parseJson<Record<string, unknown> | null>(row.new_value, null);
  // The stored JSON is not assumed to have a given shape, so a missing or non-text field becomes
  // null. A successful attempt carries no reason, for example.
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    at: row.at,
    outcome: ATTEMPT_ACTIONS[row.action as keyof typeof ATTEMPT_ACTIONS],
    deviceName: value && typeof value === 'object' ? text(value.deviceName) : null,
    reason: value && typeof value === 'object' ? text(value.reason) : null,
  };
}

/**
 * Errors that are not an AppFailure become UNEXPECTED, so their raw text does not end up in the
 * audit entry as a reason.
 */
export function failureCode(err: unknown): string {
  return isAppFailure(err) ? err.code : 'UNEXPECTED';
}

// ---------------------------------------------------------------------------------------------
// Enrolment

export interface EnrollRequest {
  deviceId: number;
  fingerNo: number;
  sessionId: string;
  /**
   * Must be true to overwrite a finger that is already recorded; for a free slot it changes
   * nothing.
   */
  replace?: boolean | undefined;
  readerSerial?: string | null | undefined;
}

export function enrollFingerprint(
  input: EnrollRequest & { memberId: number; memberCode: string; consent: true },
  userId: number | null,
): Promise<EnrollmentResult> {
  // The member check is passed as a function because it runs twice: at the start and again just
  // before the device is written.
  return enrollSubject({ kind: 'MEMBER', id: input.memberId }, () => requireMember(input.memberId, input.memberCode), input, userId);
}

export function enrollStaffFingerprint(
  input: EnrollRequest & { staffId: number; consent: true },
  userId: number | null,
): Promise<EnrollmentResult> {
  return enrollSubject({ kind: 'STAFF', id: input.staffId }, () => requireStaff(input.staffId), input, userId);
}

function subjectLabel(subject: Subject): Record<string, unknown> {
  return { kind: subject.kind, id: subject.id };
}

/**
 * The enrolment. Steps 1 to 5 run in one turn of the loop, so no other call can take the device
 * between the busy test and the session's registration.
 */
export async function enrollSubject(
  subject: Subject,
  check: () => void,
  input: EnrollRequest,
  userId: number | null,
): Promise<EnrollmentResult> {
  // Everything that can refuse the request comes before the session opens, so a refusal leaves no
  // session to close and no attempt in the audit log.
  check();
  if (deviceBusy(input.deviceId)) throw new AppFailure('FINGERPRINT_BUSY');
  const { row, provider } = readyDevice(input.deviceId, subject);
  const existing = slotOf(input.deviceId, subject, input.fingerNo);
  // Only the recorded slot is tested, so a replacement has to be asked for explicitly before the
  // person is sent to the reader.
  if (existing !== null && input.replace !== true) throw new AppFailure('FINGERPRINT_SLOT_USED', { params: { finger: input.fingerNo } });
  const session = openSession({
    id: input.sessionId,
    deviceId: input.deviceId,
    memberId: subject.kind === 'MEMBER' ? subject.id : 0,
    staffId: subject.kind === 'STAFF' ? subject.id : null,
    userId,
  });
  // Taken from the record, not from the request: replace = true on a free slot is still reported
  // and audited as a new enrolment.
  const replaced = existing !== null;
  const base = {
    sessionId: input.sessionId,
    memberId: subject.kind === 'MEMBER' ? subject.id : null,
    staffId: subject.kind === 'STAFF' ? subject.id : null,
    deviceId: input.deviceId,
  };
  try {
    const outcome = await provider.enroll({
      deviceId: input.deviceId,
      subject,
      fingerNo: input.fingerNo,
      replace: replaced,
      signal: session.signal,
      // Up to two minutes may have passed since the first check. Running it again, after the abort
      // test, stops a write for a person who was blocked meanwhile or whose enrolment was
      // cancelled.
      beforeWrite: () => {
        throwIfAborted(session);
        check();
      },
      readerSerial: input.readerSerial ?? null,
      onProgress: (p) => emit('biometrics:progress', { sessionId: input.sessionId, step: p.step, of: p.of, status: p.status }),
    });
    // An unconfirmed finger is a normal result and not an exception. No row is written, and a
    // record from an earlier enrolment stays untouched.
    if (!outcome.verified) {
      log.warn('Fingerprint not confirmed by the terminal', { device: row.name, subject: subjectLabel(subject) });
      auditAttempt('FINGERPRINT_NOT_CONFIRMED', subject, row.id, row.name, input.fingerNo, { consent: true });
      return {
        ...base,
        cancelled: false,
        verified: false,
        replaced: false,
        quality: outcome.quality,
        deviceCount: outcome.deviceCount,
        fingerprint: null,
      };
    }
    // Has its own catch because at this point the device already holds the finger. A database
    // error here must not be taken for a failed or cancelled enrolment.
    try {
      recordFinger(subject, row, input.fingerNo, session.userId, replaced);
    } catch (err) {
      log.error('Fingerprint stored on the device but not recorded', {
        device: row.name,
        subject: subjectLabel(subject),
        error: errorMessage(err),
      });
      // The finger is on the device: whatever aborted the session meanwhile, this is no cancel.
      throw new RecordFailed(new AppFailure('FINGERPRINT_RECORD_FAILED', { detail: errorMessage(err) }));
    }
    if (subject.kind === 'STAFF') announceChanges(['staff']);
    const fingerprint = subjectFingerprints(subject, {}, row.id, input.fingerNo)[0] ?? null;
    return { ...base, cancelled: false, verified: true, replaced, quality: outcome.quality, deviceCount: outcome.deviceCount, fingerprint };
  } catch (err) {
    // Unwraps the marker so that callers receive the AppFailure inside it and never see
    // RecordFailed itself.
    const recordFailed = err instanceof RecordFailed;
    const failure = recordFailed ? err.failure : err;
    // The session's reason decides, not the error, because a provider may reject with any error
    // once the signal fires. A cancel resolves normally with cancelled = true instead of throwing.
    if (!recordFailed && (session.reason === 'CANCELLED' || session.reason === 'SHUTDOWN')) {
      auditAttempt('FINGERPRINT_ENROLL_CANCELLED', subject, row.id, row.name, input.fingerNo, { reason: session.reason });
      return { ...base, cancelled: true, verified: false, replaced: false, quality: null, deviceCount: null, fingerprint: null };
    }
    // A timeout is reported as FINGERPRINT_TIMEOUT whatever the provider threw, in the audit entry
    // as well as to the caller.
    const timedOut = !recordFailed && session.reason === 'TIMEOUT';
    const code = timedOut ? 'FINGERPRINT_TIMEOUT' : failureCode(failure);
    log.warn('Fingerprint enrolment failed', {
      device: row.name,
      subject: subjectLabel(subject),
      code,
      ...(isAppFailure(failure) ? { message: failure.message.slice(0, 300) } : {}),
    });
    auditAttempt('FINGERPRINT_ENROLL_FAILED', subject, row.id, row.name, input.fingerNo, { reason: code });
    throw timedOut ? new AppFailure('FINGERPRINT_TIMEOUT') : failure;
  } finally {
    // Runs on success, cancel and failure alike. Without it the device would stay busy for every
    // later enrolment or removal.
    closeSession(session.id);
  }
}

/**
 * Marks a failure that came after the device had confirmed the finger, so the outer catch can tell
 * it from an abort or a provider error.
 */
class RecordFailed extends Error {
  constructor(readonly failure: AppFailure) {
    super(failure.message);
  }
}

/**
 * Called only after the device confirmed the finger, hence the fixed verified = 1. The row and the
 * audit entry share one transaction, so a failing audit also undoes the row.
 */
function recordFinger(
  subject: Subject,
  device: { id: number; name: string },
  fingerNo: number,
  userId: number | null,
  replaced: boolean,
): void {
  const t = FINGER_TABLE[subject.kind];
  transaction(() => {
    // Enrolling the same finger again on the same device updates its row, so the record keeps its
    // id while the time and the enrolling user change.
    run(
      `INSERT INTO ${t.table} (${t.column}, device_id, finger_no, verified, enrolled_by, enrolled_at) VALUES (?, ?, ?, 1, ?, ?)
       ON CONFLICT (device_id, ${t.column}, finger_no) DO UPDATE SET verified = 1, enrolled_by = excluded.enrolled_by, enrolled_at = excluded.enrolled_at`,
      [subject.id, device.id, fingerNo, userId, nowIso()],
    );
    auditAttempt(replaced ? 'FINGERPRINT_REPLACED' : 'FINGERPRINT_ENROLLED', subject, device.id, device.name, fingerNo, { consent: true });
  });
}

/**
 * Returns at once after signalling. The enrolment call settles on its own later, when the provider
 * reacts to the abort.
 */
export function cancelEnrollment({ sessionId }: { sessionId: string }): { cancelled: boolean } {
  return { cancelled: cancelSession(sessionId) };
}

// ---------------------------------------------------------------------------------------------
// Removal

/** Runs work inside a removal session of the device and always closes it. */
export async function exclusive<T>(deviceId: number, work: () => Promise<T>): Promise<T> {
  // Takes the same per-device slot as an enrolment and throws FINGERPRINT_BUSY if it is held. The
  // id is made from device and time, such as remove:3:1700000000000, as no caller supplies one.
  const session = openSession({ id: `remove:${deviceId}:${Date.now()}`, deviceId, memberId: 0, userId: null });
  try {
    return await work();
  } finally {
    closeSession(session.id);
  }
}

export interface RemoveRequest {
  deviceId: number;
  fingerNo: number;
  confirm: true;
  /**
   * Deletes our row without contacting the terminal, for a device that can no longer be reached,
   * for example.
   */
  recordOnly?: boolean | undefined;
}

/**
 * Has two paths: recordOnly deletes just the row, while the normal path needs a connected device
 * with a provider and deletes the row only after the device has confirmed.
 */
export async function removeSubjectFingerprint(subject: Subject, input: RemoveRequest): Promise<RemovalResult> {
  const t = FINGER_TABLE[subject.kind];
  const record = slotOf(input.deviceId, subject, input.fingerNo);
  const row = deviceRows(input.deviceId)[0];
  if (!row) throw new AppFailure('NOT_FOUND');
  if (input.recordOnly) {
    // With recordOnly the row is all there is to remove, so its absence is an error. The normal
    // path accepts a missing record.
    if (record === null) throw new AppFailure('NOT_FOUND');
    transaction(() => {
      run(`DELETE FROM ${t.table} WHERE id = ?`, [record]);
      addAudit({
        action: 'FINGERPRINT_RECORD_FORGOTTEN',
        entity: t.entity,
        entityId: subject.id,
        summary: `${row.name} · finger ${input.fingerNo}`,
        newValue: { deviceId: row.id, finger: input.fingerNo, terminalContacted: false },
      });
    });
    // Here verified means that the record is gone. The count is null because the terminal was not
    // asked.
    return { verified: true, deviceCount: null };
  }
  const provider = fingerprintProvider(row.adapter);
  // The reason completes a text key: CARD_ONLY becomes biometrics.reason.CARD_ONLY.
  const unavailable = (reason: string) => new AppFailure('FINGERPRINT_UNAVAILABLE', { hintKey: `biometrics.reason.${reason}` });
  if (!provider) throw unavailable('CARD_ONLY');
  if (statusOf(row, deviceStatuses()) !== 'CONNECTED') throw unavailable('DISCONNECTED');
  const module = adapterDefinition(row.adapter)?.module;
  // An adapter that names no module is not tied to the plan and passes.
  if (module !== undefined && !isModuleEnabled(module)) throw unavailable('NOT_IN_PLAN');
  return exclusive(row.id, async () => {
    const outcome = await provider.remove({ deviceId: row.id, subject, fingerNo: input.fingerNo });
    // Without confirmation the record stays, so the finger remains listed and the removal can be
    // tried again.
    if (outcome.verified) {
      transaction(() => {
        // A finger on the device without a record can be removed too; then only the audit entry is
        // written.
        if (record !== null) run(`DELETE FROM ${t.table} WHERE id = ?`, [record]);
        addAudit({
          action: 'FINGERPRINT_REMOVED',
          entity: t.entity,
          entityId: subject.id,
          summary: `${row.name} · finger ${input.fingerNo}`,
          newValue: { deviceId: row.id, finger: input.fingerNo },
        });
      });
    }
    return { verified: outcome.verified, deviceCount: outcome.deviceCount };
  });
}

export function removeFingerprint(input: RemoveRequest & { memberId: number }): Promise<RemovalResult> {
  return removeSubjectFingerprint({ kind: 'MEMBER', id: input.memberId }, input);
}

export async function removeStaffFingerprint(input: RemoveRequest & { staffId: number }): Promise<RemovalResult> {
  const result = await removeSubjectFingerprint({ kind: 'STAFF', id: input.staffId }, input);
  // Sent once the removal has settled without throwing, even if the device did not confirm it.
  announceChanges(['staff']);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Status views

function statusView(subject: Subject, options: ViewOptions, sessions: number): FingerprintStatus {
  // The same options go to availability and to the finger list, so hidden adapters are treated
  // alike in both.
  return {
    ...availabilityFor(subject, options),
    enrolled: subjectFingerprints(subject, options),
    lastAttempt: lastAttempt(subject),
    activeSessions: sessions,
  };
}

export function memberFingerprintStatus(memberId: number, options: ViewOptions = {}): FingerprintStatus {
  // An unknown id would otherwise look like a person without fingers, so it is refused here.
  if (!get('SELECT 1 FROM members WHERE id = ?', [memberId])) throw new AppFailure('NOT_FOUND');
  return statusView({ kind: 'MEMBER', id: memberId }, options, sessionsForMember(memberId));
}

export function staffFingerprintStatus(staffId: number, options: ViewOptions = {}): FingerprintStatus {
  if (!get('SELECT 1 FROM staff WHERE id = ?', [staffId])) throw new AppFailure('NOT_FOUND');
  return statusView({ kind: 'STAFF', id: staffId }, options, sessionsForStaff(staffId));
}

/** Forgets every session. Only for tests. */
export function resetSessionsForTests(): void {
  // Goes through closeSession so that timers are cancelled and both maps emptied. It does not
  // abort, so work still waiting is not told.
  for (const id of [...byId.keys()]) closeSession(id);
}
