// The lab bench: what a terminal model and firmware really does with each operation, found out
// with synthetic test persons and cards. The bench only changes what it tracks itself, one record
// at a time and by its exact number; a record is written before its create is sent, so that a
// create whose answer was lost stays tracked and can be cleaned up. A test PIN is sent once and
// kept nowhere.
import { randomUUID } from 'node:crypto';
import { addAudit } from '../core/audit';
import { all, get, nowIso, run } from '../core/db';
import { AppFailure } from '../core/failure';
import { currentActor } from '../core/session';
import { HIK_TEST_PREFIX, type HikvisionConfig } from './config';
import { lastDiagnostic, probeClass } from './diagnostics';
import { HikvisionError, isHikvisionError } from './errors';
import { classify } from './events';
import { clientFor, type IsapiClient } from './client';
import { job } from './jobs';
import { labConfirmed, recentLabResults, recordLabResult, type LabOperation } from './labResults';
import {
  captureCard,
  createCard,
  createPerson,
  deleteCard,
  deletePerson,
  findCard,
  findUser,
  getDoorCapabilities,
  mask,
  modifyPerson,
  PATHS,
  searchEvents,
  searchUsers,
  type Capabilities,
  type TerminalCard,
  type TerminalEvent,
  type TerminalUser,
} from './operations';
import { gymOffsetMinutes, identify, readState, storedCapabilities, storedIdentity } from './state';
import { storedCredentialsRefused } from './refusals';
import { loadTerminal, recordError } from './terminals';
import {
  LIVE_LAB_STATUSES,
  type LabCardResult,
  type LabEventRow,
  type LabEvents,
  type LabGate,
  type LabLimits,
  type LabRecord,
  type LabRemoval,
  type LabState,
  type LabStatus,
  type LabSupport,
  type LabUserResult,
  type LabUserRow,
  type LabUsers,
  type UnlockGate,
} from '../../shared/hikvision/lab';

export const NAME_MAX = 32;
/**
 * The page and person caps both end the loop in labUsers. The person cap is tested before each
 * page is asked for, so the last page may carry the total past it.
 */
export const MAX_USER_PAGES = 100;
export const MAX_USERS_READ = 3_000;
export const MAX_EVENT_PAGES = 20;
export const MAX_EVENT_DAYS = 31;
/**
 * The row caps cut what is returned, after filtering. They do not shorten the reading itself, so
 * the scanned counts can be far higher than the rows shown.
 */
export const MAX_USER_ROWS = 200;
export const MAX_EVENT_ROWS = 300;

/**
 * The live statuses are written into the SQL as literals from a constant list, so queries that
 * append this condition need no extra parameters. The duplicate checks and the lookups for changes
 * all use it and so agree on which rows still count.
 */
const LIVE_SQL = `status IN (${LIVE_LAB_STATUSES.map((s) => `'${s}'`).join(', ')})`;

/**
 * The method and path filed with each lab result. The two enrolment entries carry the person
 * search because the bench sends no enrolment request; it only sees the result in a search.
 * Opening a door is absent since its path contains the door number, so labOpenDoor builds its own
 * entry.
 */
const REQUESTS = {
  USER_CREATE: { method: 'POST', path: PATHS.userCreate },
  USER_MODIFY: { method: 'PUT', path: PATHS.userModify },
  USER_DELETE: { method: 'PUT', path: PATHS.userDelete },
  CARD_CREATE: { method: 'POST', path: PATHS.cardCreate },
  CARD_DELETE: { method: 'PUT', path: PATHS.cardDelete },
  EVENT_SEARCH: { method: 'POST', path: PATHS.eventSearch },
  FACE_LOCAL_ENROLL: { method: 'POST', path: PATHS.userSearch },
  FINGERPRINT_LOCAL_ENROLL: { method: 'POST', path: PATHS.userSearch },
} as const;

type RequestedOperation = keyof typeof REQUESTS;

/**
 * A row as SQLite returns it: verified is 0 or 1. On a CARD row employee_no is the holder and name
 * is null; on a USER row card_no is null.
 */
interface StoredRecord {
  id: number;
  device_id: number;
  kind: 'USER' | 'CARD';
  employee_no: string;
  card_no: string | null;
  name: string | null;
  /**
   * The serial number known when the row was written, or null if there was none. checkSameTerminal
   * relies on it before a removal.
   */
  device_serial: string | null;
  status: LabStatus;
  verified: number;
  created_at: string;
  deleted_at: string | null;
}

/**
 * Wall-clock times without an offset, in the form "2024-05-01T00:00:00". compare expects exactly
 * this shape.
 */
interface Window {
  begin: string;
  end: string;
}

function toRecord(row: StoredRecord): LabRecord {
  return {
    id: row.id,
    kind: row.kind,
    employeeNo: row.employee_no,
    cardNo: row.card_no,
    name: row.name,
    status: row.status,
    verified: row.verified === 1,
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
  };
}

/**
 * The non-null assertion holds because callers pass ids that were just inserted or read, and
 * records here change status but are not deleted from the table.
 */
function stored(id: number): StoredRecord {
  return get<StoredRecord>('SELECT * FROM hik_test_records WHERE id = ?', [id])!;
}

/**
 * Rows loaded at the start of an operation go stale after setStatus, so answers read the record
 * again through this.
 */
function fresh(id: number): LabRecord {
  return toRecord(stored(id));
}

function labFailure(what: string): AppFailure {
  return new AppFailure(`HIKVISION_LAB_${what}`);
}

function note(
  deviceId: number,
  operation: RequestedOperation,
  outcome: 'CONFIRMED' | 'FAILED' | 'MISMATCH',
  detail: { httpStatus?: number; error?: unknown } = {},
): void {
  recordLabResult(deviceId, operation, outcome, REQUESTS[operation], detail);
}

/**
 * Outside a session currentActor throws; the record is then written with no creator instead of the
 * operation failing.
 */
function actorId(): number | null {
  try {
    return currentActor().userId;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Gates, support and limits

export function labWritesBlocked(deviceId: number, config: HikvisionConfig): LabGate | null {
  // The first reason found wins, so the order decides which hint the user sees: the setting, then
  // identification, then capabilities, then refused credentials. Null means writing is allowed.
  if (!config.labWrites) return 'disabledInSettings';
  const row = readState(deviceId);
  if (!row?.serial_number) return 'notIdentified';
  if (storedCapabilities(row) === null) return 'noCapabilities';
  if (storedCredentialsRefused(deviceId)) return 'credentials';
  return null;
}

/**
 * Has its own setting and does not look at labWrites, so a terminal can allow one and refuse the
 * other.
 */
export function unlockBlocked(deviceId: number, config: HikvisionConfig): UnlockGate | null {
  if (!config.allowRemoteUnlock) return 'disabledInSettings';
  const row = readState(deviceId);
  if (!row?.serial_number) return 'notIdentified';
  const capabilities = storedCapabilities(row);
  if (capabilities === null) return 'noCapabilities';
  // The flag must be present, but a missing door section is let through here. labOpenDoor reads
  // the door capabilities again in its turn and decides on those.
  if (!capabilities.acsFlags.includes('isSupportRemoteControlDoor') || (capabilities.door && !capabilities.door.commands.includes('open')))
    return 'unsupported';
  if (storedCredentialsRefused(deviceId)) return 'credentials';
  return null;
}

/**
 * Answers are three-valued: null means the terminal's capabilities are not stored yet, which is
 * different from a known false. The capture and fingerprint entries come from the last diagnostic
 * report, and they too stay null without stored capabilities.
 */
export function support(deviceId: number): LabSupport {
  const capabilities = storedCapabilities(readState(deviceId));
  const report = lastDiagnostic(deviceId);
  // Every needed function must be listed. With stored functions "get" and "post", userWrite is
  // false because "put" is missing. A list that is absent counts as empty, so it gives false and
  // not null.
  const has = (functions: readonly string[] | undefined, ...needed: string[]): boolean | null =>
    capabilities === null ? null : needed.every((f) => (functions ?? []).includes(f));
  const door = capabilities?.door;
  return {
    userWrite: has(capabilities?.userFunctions, 'post', 'put'),
    userDelete: has(capabilities?.userFunctions, 'delete'),
    cardRead: has(capabilities?.cardFunctions, 'get'),
    cardWrite: has(capabilities?.cardFunctions, 'post'),
    cardDelete: has(capabilities?.cardFunctions, 'delete'),
    eventSearch: capabilities === null ? null : capabilities.eventSearch !== null,
    faceLibrary: capabilities?.faceLibrary ?? null,
    fingerprintCapture: capabilities === null ? null : probeClass(report, 'capture-fingerprint-capabilities'),
    fingerprintConfig: capabilities === null ? null : probeClass(report, 'fingerprint-capabilities'),
    faceCapture: capabilities === null ? null : probeClass(report, 'capture-face-capabilities'),
    door: door ? { min: door.doorMin, max: door.doorMax, commands: door.commands } : null,
  };
}

/**
 * Takes the smaller of the bench's own ceiling and what the terminal reports. For employee numbers
 * a reported 16 gives 16, a reported 64 gives 32, and no report gives 32.
 */
export function limits(capabilities: Capabilities | null): LabLimits {
  return {
    employeeNoMax: Math.min(32, capabilities?.employeeNoMax ?? 32),
    cardNoMax: Math.min(20, capabilities?.cardNoMax ?? 20),
    nameMax: NAME_MAX,
  };
}

/**
 * Runs before a turn is opened, so a blocked terminal is not contacted. The reason travels in the
 * hint key.
 */
function assertWritable(deviceId: number, config: HikvisionConfig): void {
  const gate = labWritesBlocked(deviceId, config);
  if (gate !== null) throw new AppFailure('HIKVISION_LAB_BLOCKED', { hintKey: `hikvision.lab.blocked.${gate}` });
}

/**
 * Only a definite false refuses; null passes. Callers run assertWritable first, which already
 * demands stored capabilities.
 */
function assertSupported(value: boolean | null): void {
  if (value === false) throw labFailure('UNSUPPORTED');
}

// ---------------------------------------------------------------------------------------------
// Records

function track(deviceId: number, kind: 'USER' | 'CARD', employeeNo: string, cardNo: string | null, name: string | null): number {
  // The row starts as PENDING and unverified. The caller must move it on with setStatus once the
  // outcome is known, using the id returned here.
  const now = nowIso();
  return Number(
    run(
      `INSERT INTO hik_test_records (device_id, kind, employee_no, card_no, name, device_serial, status, verified, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'PENDING', 0, ?, ?, ?)`,
      [deviceId, kind, employeeNo, cardNo, name, readState(deviceId)?.serial_number ?? null, actorId(), now, now],
    ).lastInsertRowid,
  );
}

/**
 * Leaving out verified passes null, and COALESCE then keeps the stored value. The deletion time is
 * set for DELETED and GONE only; other statuses leave that column as it is.
 */
function setStatus(id: number, status: LabStatus, verified?: boolean): void {
  const now = nowIso();
  const final = status === 'DELETED' || status === 'GONE';
  run(
    `UPDATE hik_test_records SET status = ?, verified = COALESCE(?, verified), updated_at = ?, deleted_at = CASE WHEN ? THEN ? ELSE deleted_at END WHERE id = ?`,
    [status, verified === undefined ? null : verified ? 1 : 0, now, final ? 1 : 0, now, id],
  );
}

/**
 * Undefined means the bench does not currently track this person. Older rows with the same number
 * may exist, which is why the status condition is needed.
 */
function liveUser(deviceId: number, employeeNo: string): StoredRecord | undefined {
  return get<StoredRecord>(`SELECT * FROM hik_test_records WHERE device_id = ? AND kind = 'USER' AND employee_no = ? AND ${LIVE_SQL}`, [
    deviceId,
    employeeNo,
  ]);
}

/**
 * The id, the terminal and the kind must all match. An id that belongs to another terminal, or a
 * card id given where a person is expected, is answered as not tracked.
 */
function liveRecord(deviceId: number, recordId: number, kind: 'USER' | 'CARD'): StoredRecord {
  const row = get<StoredRecord>(`SELECT * FROM hik_test_records WHERE id = ? AND device_id = ? AND kind = ? AND ${LIVE_SQL}`, [
    recordId,
    deviceId,
    kind,
  ]);
  if (!row) throw labFailure('NOT_TRACKED');
  return row;
}

/** An ambiguous failure: the request may have reached the terminal. */
export function ambiguous(error: unknown): boolean {
  // The creates depend on this choice: true marks the row UNCERTAIN, false marks it GONE. An
  // unusable answer belongs here too, since it does not tell whether the write took place. Errors
  // of other kinds count as clear failures.
  return (
    isHikvisionError(error) &&
    (error.kind === 'TIMEOUT' || error.kind === 'RESET' || error.kind === 'CANCELLED' || error.kind === 'BAD_RESPONSE')
  );
}

/**
 * Covers whole days, both ends included: from 2024-05-01 to 2024-05-02 runs from midnight of the
 * first day to 23:59:59 of the second.
 */
export function windowOf(from: string, to: string): Window {
  return { begin: `${from}T00:00:00`, end: `${to}T23:59:59` };
}

/** What the terminal holds that differs from what was sent; a window only when one was sent. */
export function compare(user: TerminalUser | null, name: string, window?: Window): string[] {
  // A missing person gives this single entry, so an empty list always means found and equal.
  if (!user) return ['missing'];
  const out: string[] = [];
  if (user.name !== name) out.push('name');
  if (user.validEnabled !== true) out.push('Valid.enable');
  // The first 19 characters are the date and time without an offset, so
  // "2024-05-01T00:00:00+02:00" equals a sent "2024-05-01T00:00:00". A null time becomes an empty
  // text and counts as different.
  if (window && (user.validBegin ?? '').slice(0, 19) !== window.begin) out.push('Valid.beginTime');
  if (window && (user.validEnd ?? '').slice(0, 19) !== window.end) out.push('Valid.endTime');
  return out;
}

/**
 * Looks at person rows of any status, so the number of a deleted test person is not suggested
 * again. Numbers that do not fit the pattern are ignored.
 */
export function suggestEmployeeNo(deviceId: number): string {
  let highest = 0n;
  for (const { employee_no: no } of all<{ employee_no: string }>(
    "SELECT employee_no FROM hik_test_records WHERE device_id = ? AND kind = 'USER'",
    [deviceId],
  )) {
    // BigInt keeps long digit runs exact, where a plain number would round. A highest of 007 gives
    // 008, 999 gives 1000, and no match at all gives 001.
    const digits = /^RAZADEZAV(\d+)$/.exec(no)?.[1];
    if (digits !== undefined && BigInt(digits) > highest) highest = BigInt(digits);
  }
  return `${HIK_TEST_PREFIX}${String(highest + 1n).padStart(3, '0')}`;
}

/**
 * A null recordId marks a person on the terminal that the bench does not track.
 */
function userRow(user: TerminalUser, recordId: number | null): LabUserRow {
  return {
    employeeNo: user.employeeNo,
    name: user.name,
    userType: user.userType,
    validEnabled: user.validEnabled,
    validBegin: user.validBegin,
    validEnd: user.validEnd,
    numCards: user.numCards,
    numFaces: user.numFaces,
    numFingerprints: user.numFingerprints,
    returnedFields: user.returnedFields,
    recordId,
  };
}

/**
 * Call this after the last setStatus of an operation, because it reads both the record and the
 * live row from the database at this moment.
 */
function personAnswer(deviceId: number, id: number, user: TerminalUser | null, mismatches: string[]): LabUserResult {
  const record = fresh(id);
  return {
    record,
    user: user ? userRow(user, liveUser(deviceId, user.employeeNo)?.id ?? null) : null,
    persisted: user !== null,
    mismatches,
  };
}

/**
 * Employee and card numbers mean something only on the terminal they were written to. If the
 * device was swapped, the same number could belong to someone else, so removals stop here. When
 * either serial is unknown there is nothing to compare and the check passes.
 */
function checkSameTerminal(deviceId: number, record: StoredRecord): void {
  const current = readState(deviceId)?.serial_number ?? null;
  if (record.device_serial !== null && current !== null && record.device_serial !== current) throw labFailure('OTHER_TERMINAL');
}

/** A lab turn: a manual job of the terminal that first makes sure the same terminal answers. */
async function labJob<T>(deviceId: number, work: (client: IsapiClient) => Promise<T>, counted?: (value: T) => number): Promise<T> {
  // The job callback hands back only counts, so the real answer leaves through this variable.
  let value: T | undefined;
  // A refusal of the bench (a number already there, a record gone) is no fault of the terminal:
  // only terminal client errors become its last error.
  await job(
    deviceId,
    'LAB',
    'MANUAL',
    async () => {
      try {
        const { client } = clientFor(deviceId);
        // Comes before the work so that checks made inside it, such as checkSameTerminal, run
        // after the terminal has been identified in this turn.
        await identify(deviceId, client);
        const done = await work(client);
        value = done;
        const counts: Record<string, number> = counted ? { read: counted(done) } : {};
        return { counts };
      } catch (error) {
        if (isHikvisionError(error)) recordError(deviceId, error);
        throw error;
      }
    },
    { trackErrors: false },
  );
  // The cast relies on job either running the callback to its end or throwing.
  return value as T;
}

/**
 * Files only failures. Success is left to the caller, because a write counts as confirmed only
 * after it has been read back. The error is thrown on, so the read back and the audit entry are
 * skipped.
 */
async function attempt<T>(
  deviceId: number,
  operation: RequestedOperation,
  send: () => Promise<T>,
  onFailure?: (error: unknown) => void,
): Promise<T> {
  try {
    return await send();
  } catch (error) {
    // The tracked row gets its status before the lab result is filed, so the record is settled
    // first.
    onFailure?.(error);
    note(deviceId, operation, 'FAILED', { error });
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The operations

export function labState(deviceId: number): LabState {
  // Opens no lab turn. The records are listed newest first and in every status, including those
  // already deleted.
  const terminal = loadTerminal(deviceId);
  const row = readState(deviceId);
  const identity = storedIdentity(row);
  return {
    writesBlocked: labWritesBlocked(deviceId, terminal.config),
    unlockBlocked: unlockBlocked(deviceId, terminal.config),
    identity: identity ? { model: identity.model, firmwareVersion: identity.firmwareVersion } : null,
    testPrefix: HIK_TEST_PREFIX,
    limits: limits(storedCapabilities(row)),
    support: support(deviceId),
    records: all<StoredRecord>('SELECT * FROM hik_test_records WHERE device_id = ? ORDER BY id DESC', [deviceId]).map(toRecord),
    results: recentLabResults(deviceId, 40),
    suggestedEmployeeNo: suggestEmployeeNo(deviceId),
    diagnosticAt: lastDiagnostic(deviceId)?.generatedAt ?? null,
  };
}

export async function labUsers(deviceId: number, query = ''): Promise<LabUsers> {
  loadTerminal(deviceId);
  const wanted = query.trim().toLowerCase();
  return labJob(
    deviceId,
    async (client) => {
      // One search id is shared by all pages, so the terminal can treat them as one search; the
      // number of persons read so far is the next start position. After pages of 30 and 30 the
      // third starts at 60.
      const searchId = randomUUID();
      const persons: TerminalUser[] = [];
      for (let pages = 1; pages <= MAX_USER_PAGES && persons.length < MAX_USERS_READ; pages += 1) {
        const page = await searchUsers(client, searchId, persons.length);
        persons.push(...page.items);
        // An empty page would leave the position unchanged, so going on would ask for the same
        // place again, even if the terminal says there is more.
        if (page.state !== 'MORE' || page.items.length === 0) break;
      }
      // One query for all live persons instead of one for each row.
      const records = new Map(
        all<{ id: number; employee_no: string }>(
          `SELECT id, employee_no FROM hik_test_records WHERE device_id = ? AND kind = 'USER' AND ${LIVE_SQL}`,
          [deviceId],
        ).map((r) => [r.employee_no, r.id]),
      );
      // The filter runs here and not on the terminal, so it can match any part of a number or name
      // regardless of case. An empty query keeps everybody.
      const matched = persons.filter(
        (p) => wanted === '' || p.employeeNo.toLowerCase().includes(wanted) || p.name.toLowerCase().includes(wanted),
      );
      // Reaching the person cap counts as truncated even if it was reached exactly, since more
      // persons may follow.
      return {
        rows: matched.slice(0, MAX_USER_ROWS).map((p) => userRow(p, records.get(p.employeeNo) ?? null)),
        scanned: persons.length,
        truncated: matched.length > MAX_USER_ROWS || persons.length >= MAX_USERS_READ,
        readAt: nowIso(),
      };
    },
    (answer) => answer.scanned,
  );
}

export interface LabPerson {
  employeeNo: string;
  name: string;
  validFrom: string;
  validTo: string;
  /**
   * Goes only into the create request. The record has no column for it, and the audit entry says
   * just whether one was set.
   */
  pin?: string | undefined;
}

/**
 * The local checks come first and cost no request. The turn then looks for the number on the
 * terminal, tracks it, sends the create, reads the person back and compares.
 */
export async function labCreateUser(deviceId: number, input: LabPerson): Promise<LabUserResult> {
  const { config } = loadTerminal(deviceId);
  assertWritable(deviceId, config);
  assertSupported(support(deviceId).userWrite);
  if (input.employeeNo.length > limits(storedCapabilities(readState(deviceId))).employeeNoMax) throw labFailure('TOO_LONG');
  if (liveUser(deviceId, input.employeeNo)) throw labFailure('EXISTS');
  const window = windowOf(input.validFrom, input.validTo);
  return labJob(deviceId, async (client) => {
    // The local table knows only test persons. This catches a number that is in use on the
    // terminal by anybody else, before a row is written.
    if (await findUser(client, input.employeeNo)) throw labFailure('EXISTS');
    const id = track(deviceId, 'USER', input.employeeNo, null, input.name);
    // Without a PIN the key is left out altogether instead of being sent as undefined.
    const person = {
      employeeNo: input.employeeNo,
      name: input.name,
      validBegin: window.begin,
      validEnd: window.end,
      ...(input.pin !== undefined ? { pin: input.pin } : {}),
    };
    // A clear refusal means nothing was created, so the row becomes GONE. A timeout or similar
    // leaves it UNCERTAIN, and labReadUser can settle it later.
    const status = await attempt(
      deviceId,
      'USER_CREATE',
      () => createPerson(client, person),
      (error) => setStatus(id, ambiguous(error) ? 'UNCERTAIN' : 'GONE', false),
    );
    // An accepted create does not prove what was stored, so the person is read back. If this read
    // fails, the row stays PENDING.
    const user = await findUser(client, input.employeeNo);
    const mismatches = compare(user, input.name, window);
    // Status and verified answer different questions: whether the person exists, and whether it
    // matches. A person stored with a shortened name is ACTIVE but not verified, and the result is
    // filed as MISMATCH.
    setStatus(id, user ? 'ACTIVE' : 'UNCERTAIN', mismatches.length === 0);
    note(deviceId, 'USER_CREATE', mismatches.length > 0 ? 'MISMATCH' : 'CONFIRMED', { httpStatus: status });
    addAudit({
      action: 'HIKVISION_LAB_USER_CREATED',
      entity: 'device',
      entityId: deviceId,
      summary: input.employeeNo,
      newValue: { employeeNo: input.employeeNo, begin: window.begin, end: window.end, pin: input.pin !== undefined ? 'set' : 'none' },
    });
    return personAnswer(deviceId, id, user, mismatches);
  });
}

/**
 * Only a tracked person can be changed. The name is sent along unchanged from the record, because
 * the request carries the name as well as the dates.
 */
export async function labSetValidity(deviceId: number, input: Omit<LabPerson, 'name' | 'pin'>): Promise<LabUserResult> {
  const { config } = loadTerminal(deviceId);
  assertWritable(deviceId, config);
  assertSupported(support(deviceId).userWrite);
  const record = liveUser(deviceId, input.employeeNo);
  if (!record) throw labFailure('NOT_TRACKED');
  const name = record.name ?? '';
  const window = windowOf(input.validFrom, input.validTo);
  return labJob(deviceId, async (client) => {
    // Read before the change for three reasons: to notice that the person is gone, to check the
    // name, and to keep the old dates for the audit entry.
    const before = await findUser(client, input.employeeNo);
    if (!before) {
      setStatus(record.id, 'GONE');
      throw labFailure('GONE');
    }
    // A different name means the person was edited or replaced outside the bench. Going on would
    // overwrite that name with the recorded one.
    if (before.name !== name) throw labFailure('RECORD_CHANGED');
    const status = await attempt(deviceId, 'USER_MODIFY', () =>
      modifyPerson(client, { employeeNo: input.employeeNo, name, validBegin: window.begin, validEnd: window.end }),
    );
    const user = await findUser(client, input.employeeNo);
    const mismatches = compare(user, name, window);
    note(deviceId, 'USER_MODIFY', mismatches.length > 0 ? 'MISMATCH' : 'CONFIRMED', { httpStatus: status });
    addAudit({
      action: 'HIKVISION_LAB_USER_MODIFIED',
      entity: 'device',
      entityId: deviceId,
      summary: input.employeeNo,
      oldValue: { begin: before.validBegin, end: before.validEnd },
      newValue: { begin: window.begin, end: window.end },
    });
    return personAnswer(deviceId, record.id, user, mismatches);
  });
}

/**
 * Enrolment happens at the device itself, so a count above zero on a test person is the evidence
 * that it works. Each operation is filed only while it is not yet confirmed, or every later read
 * would add another result.
 */
function noteLocalEnrolment(deviceId: number, user: TerminalUser): void {
  const seen: [boolean, LabOperation & RequestedOperation][] = [
    [user.numFaces > 0, 'FACE_LOCAL_ENROLL'],
    [user.numFingerprints > 0, 'FINGERPRINT_LOCAL_ENROLL'],
  ];
  for (const [held, operation] of seen) if (held && !labConfirmed(deviceId, operation)) note(deviceId, operation, 'CONFIRMED');
}

/**
 * Needs no write gate, so a tracked person can still be checked while lab writes are switched off.
 */
export async function labReadUser(deviceId: number, employeeNo: string): Promise<LabUserResult> {
  loadTerminal(deviceId);
  const record = liveUser(deviceId, employeeNo);
  if (!record) throw labFailure('NOT_TRACKED');
  return labJob(deviceId, async (client) => {
    const user = await findUser(client, employeeNo);
    if (!user) setStatus(record.id, 'GONE');
    else {
      // Finding the person settles a row left PENDING or UNCERTAIN by an earlier create. Its
      // verified mark stays as it was.
      if (record.status !== 'ACTIVE') setStatus(record.id, 'ACTIVE');
      noteLocalEnrolment(deviceId, user);
    }
    // No window is passed because the record does not store the validity dates, so only the name
    // and the enabled flag are compared.
    return personAnswer(deviceId, record.id, user, compare(user, record.name ?? ''));
  });
}

export async function labAssignCard(deviceId: number, employeeNo: string, cardNo: string): Promise<LabCardResult> {
  const { config } = loadTerminal(deviceId);
  assertWritable(deviceId, config);
  assertSupported(support(deviceId).cardWrite);
  if (cardNo.length > limits(storedCapabilities(readState(deviceId))).cardNoMax) throw labFailure('TOO_LONG');
  if (!liveUser(deviceId, employeeNo)) throw labFailure('NOT_TRACKED');
  // The card number alone decides, whoever holds it. Assigning the same card twice to the same
  // person is refused too.
  if (get(`SELECT 1 FROM hik_test_records WHERE device_id = ? AND kind = 'CARD' AND card_no = ? AND ${LIVE_SQL}`, [deviceId, cardNo]))
    throw labFailure('CARD_IN_USE');
  return labJob(deviceId, async (client) => {
    // The live row only says the person was there earlier. This makes sure there is still a holder
    // before a card is tracked.
    if (!(await findUser(client, employeeNo))) throw labFailure('GONE');
    // Finds cards the bench did not create, which have no local row.
    if (await findCard(client, cardNo)) throw labFailure('CARD_IN_USE');
    const id = track(deviceId, 'CARD', employeeNo, cardNo, null);
    const status = await attempt(
      deviceId,
      'CARD_CREATE',
      () => createCard(client, employeeNo, cardNo),
      (error) => setStatus(id, ambiguous(error) ? 'UNCERTAIN' : 'GONE', false),
    );
    const card = await findCard(client, cardNo);
    // The card must be held by the intended person. If it is found under another number, the row
    // becomes ACTIVE because the card exists, but stays unverified and the result is a MISMATCH.
    const verified = card !== null && card.employeeNo === employeeNo;
    setStatus(id, card ? 'ACTIVE' : 'UNCERTAIN', verified);
    note(deviceId, 'CARD_CREATE', verified ? 'CONFIRMED' : 'MISMATCH', { httpStatus: status });
    addAudit({
      action: 'HIKVISION_LAB_CARD_ADDED',
      entity: 'device',
      entityId: deviceId,
      summary: employeeNo,
      newValue: { employeeNo, card: mask(cardNo) },
    });
    return { record: fresh(id), card: card ? cardView(card) : null, verified };
  });
}

function cardView(card: TerminalCard): LabCardResult['card'] {
  return { cardNo: card.cardNo, employeeNo: card.employeeNo, cardType: card.cardType };
}

/**
 * Subject to the write gate although it creates no record. The number is handed to the caller,
 * null included, and is not assigned to anyone.
 */
export async function labCaptureCard(deviceId: number): Promise<{ cardNo: string | null }> {
  const { config } = loadTerminal(deviceId);
  assertWritable(deviceId, config);
  return labJob(deviceId, async (client) => ({ cardNo: await captureCard(client) }));
}

/** Removes one tracked card; false when it was no longer on the terminal. */
async function removeTrackedCard(deviceId: number, client: IsapiClient, record: StoredRecord): Promise<boolean> {
  // Card rows are tracked with a number, so it is not null here. Both callers pass only live rows
  // of kind CARD.
  const cardNo = record.card_no!;
  const card = await findCard(client, cardNo);
  if (!card) {
    setStatus(record.id, 'GONE');
    return false;
  }
  // The card has moved to another person since it was tracked. Deleting it by number would take it
  // from that person.
  if (card.employeeNo !== record.employee_no) throw labFailure('RECORD_CHANGED');
  const status = await attempt(deviceId, 'CARD_DELETE', () => deleteCard(client, cardNo));
  // The delete is believed only when the card can no longer be found. Otherwise the row keeps its
  // status, so the removal can be tried again, and the client error thrown here makes labJob
  // record it as the terminal's last error.
  if (await findCard(client, cardNo)) {
    note(deviceId, 'CARD_DELETE', 'MISMATCH', { httpStatus: status });
    throw new HikvisionError('DEVICE_ERROR', 'The card is still on the terminal after the delete');
  }
  note(deviceId, 'CARD_DELETE', 'CONFIRMED', { httpStatus: status });
  setStatus(record.id, 'DELETED');
  addAudit({
    action: 'HIKVISION_LAB_CARD_REMOVED',
    entity: 'device',
    entityId: deviceId,
    summary: record.employee_no,
    oldValue: { employeeNo: record.employee_no, card: mask(cardNo) },
  });
  return true;
}

export async function labRemoveCard(deviceId: number, recordId: number): Promise<LabRemoval> {
  const { config } = loadTerminal(deviceId);
  assertWritable(deviceId, config);
  assertSupported(support(deviceId).cardDelete);
  const record = liveRecord(deviceId, recordId, 'CARD');
  return labJob(deviceId, async (client) => {
    // Must run inside the turn, after labJob has identified the terminal.
    checkSameTerminal(deviceId, record);
    const removed = await removeTrackedCard(deviceId, client, record);
    return { record: fresh(record.id), outcome: removed ? 'DELETED' : 'ALREADY_GONE', cardsRemoved: removed ? 1 : 0 };
  });
}

export async function labDeleteUser(deviceId: number, recordId: number): Promise<LabRemoval> {
  const { config } = loadTerminal(deviceId);
  assertWritable(deviceId, config);
  // Kept in a variable because card deletion is consulted later: without it the person can still
  // be deleted.
  const supported = support(deviceId);
  assertSupported(supported.userDelete);
  const record = liveRecord(deviceId, recordId, 'USER');
  return labJob(deviceId, async (client) => {
    checkSameTerminal(deviceId, record);
    // Read inside the turn, so a card tracked after the checks above is included as well.
    const cards = all<StoredRecord>(
      `SELECT * FROM hik_test_records WHERE device_id = ? AND kind = 'CARD' AND employee_no = ? AND ${LIVE_SQL} ORDER BY id`,
      [deviceId, record.employee_no],
    );
    const user = await findUser(client, record.employee_no);
    if (!user) {
      // With the person gone, the tracked cards are marked GONE too, without asking the terminal
      // about each one.
      for (const row of [record, ...cards]) setStatus(row.id, 'GONE');
      return { record: fresh(record.id), outcome: 'ALREADY_GONE', cardsRemoved: 0 };
    }
    if (user.name !== record.name) throw labFailure('RECORD_CHANGED');
    let cardsRemoved = 0;
    // Cards go first, while their holder still exists. If one fails or has moved to someone else,
    // the error ends the turn and the person is not deleted.
    if (supported.cardDelete !== false) {
      // Cards that were already missing are not counted: of three tracked cards with one missing,
      // cardsRemoved is 2.
      for (const card of cards) if (await removeTrackedCard(deviceId, client, card)) cardsRemoved += 1;
    }
    const status = await attempt(deviceId, 'USER_DELETE', () => deletePerson(client, record.employee_no));
    if (await findUser(client, record.employee_no)) {
      note(deviceId, 'USER_DELETE', 'MISMATCH', { httpStatus: status });
      throw new HikvisionError('DEVICE_ERROR', 'The person is still on the terminal after the delete');
    }
    note(deviceId, 'USER_DELETE', 'CONFIRMED', { httpStatus: status });
    setStatus(record.id, 'DELETED');
    // The list holds the rows as they were before the removals, so the status is read again. Cards
    // not deleted one by one are marked GONE along with their holder.
    for (const card of cards) if (stored(card.id).status !== 'DELETED') setStatus(card.id, 'GONE');
    addAudit({
      action: 'HIKVISION_LAB_USER_DELETED',
      entity: 'device',
      entityId: deviceId,
      summary: record.employee_no,
      oldValue: { employeeNo: record.employee_no },
    });
    return { record: fresh(record.id), outcome: 'DELETED', cardsRemoved };
  });
}

/** "+01:00", "-05:30", "+00:00". */
export function offsetSuffix(minutes: number): string {
  // The sign is split off first because rounding down a negative value would shift the hour. For
  // -330 the absolute 330 gives 5 hours and 30 minutes, so "-05:30".
  const abs = Math.abs(minutes);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${minutes >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

function dayNumber(date: string): number | null {
  // Both ends are read as UTC, so days are equally long and the difference is a whole number
  // regardless of clock changes. An unreadable date gives null, and the finite check must come
  // before toISOString, which throws on an invalid date.
  const ms = Date.parse(`${date}T00:00:00Z`);
  // A day that does not exist (2024-02-30) would parse into the next month.
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== date) return null;
  return ms / 86_400_000;
}

function eventRow(event: TerminalEvent, testUsers: ReadonlySet<string>, testCards: ReadonlyMap<string, string>): LabEventRow {
  const { category, credential } = classify(event.major, event.minor);
  // A match by employee number takes precedence over one by card, both for testEmployeeNo and for
  // matchedBy.
  const byNumber = event.employeeNo !== null && testUsers.has(event.employeeNo) ? event.employeeNo : null;
  const cardOwner = event.cardNo !== null ? (testCards.get(event.cardNo) ?? null) : null;
  const testEmployeeNo = byNumber ?? cardOwner;
  // A card number is shown in full if it is a test card or the event names no person. If the event
  // names a person and the card is not tracked, it is masked, even when that person is a test
  // person.
  const showCard = event.employeeNo === null || cardOwner !== null;
  return {
    serialNo: event.serialNo,
    time: event.time,
    major: event.major,
    minor: event.minor,
    category,
    credential,
    verifyMode: event.verifyMode,
    employeeNo: event.employeeNo,
    cardNo: event.cardNo === null ? null : showCard ? event.cardNo : mask(event.cardNo),
    doorNo: event.doorNo,
    readerNo: event.readerNo,
    testEmployeeNo,
    matchedBy: byNumber !== null ? 'EMPLOYEE_NO' : cardOwner !== null ? 'CARD' : null,
  };
}

export async function labEvents(
  deviceId: number,
  input: { from: string; to: string; employeeNo?: string | undefined },
): Promise<LabEvents> {
  loadTerminal(deviceId);
  const first = dayNumber(input.from);
  const last = dayNumber(input.to);
  // Equal days are accepted. A difference of 31 still passes, so 1 January to 1 February is
  // allowed and 2 February is not.
  if (first === null || last === null || last - first < 0 || last - first > MAX_EVENT_DAYS) throw labFailure('RANGE');
  // The terminal's own offset is preferred, since the days asked for are days on its clock; the
  // gym's offset stands in when none is stored.
  const suffix = offsetSuffix(readState(deviceId)?.device_utc_offset ?? gymOffsetMinutes());
  const from = `${input.from}T00:00:00${suffix}`;
  const to = `${input.to}T23:59:59${suffix}`;
  // Takes rows of any status, because events of a test person remain in the terminal's log after
  // the person was deleted.
  const testUsers = new Set(
    all<{ employee_no: string }>("SELECT employee_no FROM hik_test_records WHERE device_id = ? AND kind = 'USER'", [deviceId]).map(
      (r) => r.employee_no,
    ),
  );
  // A card may have been tracked several times. Later entries replace earlier ones in the map, so
  // the order by id makes the latest holder win.
  const testCards = new Map(
    all<{ card_no: string; employee_no: string }>(
      "SELECT card_no, employee_no FROM hik_test_records WHERE device_id = ? AND kind = 'CARD' ORDER BY id",
      [deviceId],
    ).map((r) => [r.card_no, r.employee_no]),
  );
  return labJob(
    deviceId,
    async (client) => {
      const searchId = randomUUID();
      const events: TerminalEvent[] = [];
      let truncated = false;
      // All pages form one attempt, so a failure on any of them files a single FAILED result.
      await attempt(deviceId, 'EVENT_SEARCH', async () => {
        for (let pages = 1; ; pages += 1) {
          const page = await searchEvents(client, searchId, events.length, { startTime: from, endTime: to });
          events.push(...page.items);
          if (page.state !== 'MORE' || page.items.length === 0) break;
          // Tested only after the terminal has said there is more, so a search that ends exactly
          // on the last allowed page is not marked as truncated.
          if (pages >= MAX_EVENT_PAGES) {
            truncated = true;
            break;
          }
        }
      });
      note(deviceId, 'EVENT_SEARCH', 'CONFIRMED', { httpStatus: 200 });
      let rows = events.map((e) => eventRow(e, testUsers, testCards));
      // The second comparison keeps events that carry only a card number and were linked to the
      // person through a tracked card.
      if (input.employeeNo !== undefined)
        rows = rows.filter((r) => r.employeeNo === input.employeeNo || r.testEmployeeNo === input.employeeNo);
      rows.sort((a, b) => {
        // Newest first, with events that have no time at the end. Times are compared as text,
        // which follows time order only while they share one format and offset.
        if (a.time !== b.time) {
          if (a.time === null) return 1;
          if (b.time === null) return -1;
          return a.time < b.time ? 1 : -1;
        }
        // At equal times the higher serial number comes first and a missing one last. Two missing
        // ones give NaN, which the final zero turns into a tie.
        return (b.serialNo ?? -Infinity) - (a.serialNo ?? -Infinity) || 0;
      });
      return {
        rows: rows.slice(0, MAX_EVENT_ROWS),
        scanned: events.length,
        truncated: truncated || rows.length > MAX_EVENT_ROWS,
        from,
        to,
      };
    },
    (answer) => answer.scanned,
  );
}

export async function labOpenDoor(deviceId: number, doorNo: number): Promise<{ ok: true; at: string }> {
  const { config } = loadTerminal(deviceId);
  const gate = unlockBlocked(deviceId, config);
  if (gate !== null) throw new AppFailure('HIKVISION_UNLOCK_BLOCKED', { hintKey: `hikvision.lab.unlockBlocked.${gate}` });
  return labJob(deviceId, async (client) => {
    // Asked from the terminal in this turn instead of relying on the stored capabilities, so the
    // range and the commands are current when the door number is checked.
    const door = await getDoorCapabilities(client);
    // Without any reported range only door 1 is accepted. A reported minimum of 2 without a
    // maximum allows only door 2.
    const min = door.doorMin ?? 1;
    const max = door.doorMax ?? door.doorMin ?? 1;
    if (!door.commands.includes('open') || doorNo < min || doorNo > max) throw labFailure('UNSUPPORTED');
    const request = { method: 'PUT', path: `/ISAPI/AccessControl/RemoteControl/door/${doorNo}` };
    try {
      const answer = await client.openDoor(doorNo);
      // There is no read back for a door, so CONFIRMED here means the request returned without an
      // error.
      recordLabResult(deviceId, 'DOOR_OPEN', 'CONFIRMED', request, { httpStatus: answer.status });
    } catch (error) {
      recordLabResult(deviceId, 'DOOR_OPEN', 'FAILED', request, { error });
      throw error;
    } finally {
      // Sits in finally so that a failed attempt is audited as well, as the door may have opened
      // although the answer was lost. Refusals before the request leave no entry.
      addAudit({
        action: 'HIKVISION_LAB_DOOR_OPEN',
        entity: 'device',
        entityId: deviceId,
        summary: `door ${doorNo}`,
        newValue: { doorNo },
      });
    }
    return { ok: true as const, at: nowIso() };
  });
}
