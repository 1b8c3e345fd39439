// Staff persons (KVS and the staff id) on terminals: created by enrolment only, their windows
// open while the staff member is active with door access and closed as soon as either goes, and
// rewritten on every enabled terminal whenever the access rules announce a staff change. A
// window that could not be written is retried every 10 minutes and counted as pending.
import { addAudit } from '../core/audit';
import { all, get, nowIso, run, transaction } from '../core/db';
import { bus } from '../core/bus';
import { AppFailure, isAppFailure } from '../core/failure';
import { createLogger } from '../core/log';
import { currentActor, timerSeam } from '../core/session';
import { backoffMs } from '../core/retry';
import { clientFor, type IsapiClient } from './client';
import { HIKVISION_ADAPTER } from './config';
import { STAFF_RETRY_MS } from './constants';
import { HikvisionError, isHikvisionError } from './errors';
import { job } from './jobs';
import { createPerson, findUser, modifyPerson } from './operations';
import {
  assertStored,
  blockWindow,
  checkClockForWrites,
  isProtected,
  personOf,
  RANGE_END,
  t19,
  writesBlocked,
  writesBlockedFailure,
  type Window,
} from './plan';
import { setPendingStaffWindowsSource, storeUserSnapshot } from './snapshots';
import { gymLocalNow, identify } from './state';
import { loadTerminal } from './terminals';

const log = createLogger('hikvision-staff');

/**
 * The number used for a person with no link yet, so staff id 7 gives KVS7. Once a link exists, its
 * employee_no takes precedence over this one.
 */
export function staffEmployeeNo(staffId: number): string {
  return `KVS${staffId}`;
}

/**
 * Pairs whose last write failed, held in memory only, so a restart begins with none pending. A
 * pair leaves the set when a later write for it succeeds.
 */
const pending = new Set<string>();
/**
 * Null while no retry is armed, which is how scheduleRetry keeps to a single timer.
 */
let retryTimer: unknown = null;

/**
 * Terminal 3 and staff 7 give "3:7". scheduleRetry splits on the colon to get the staff id back,
 * and the pending count matches on the part before it.
 */
const pairKey = (deviceId: number, staffId: number): string => `${deviceId}:${staffId}`;

// The colon belongs to the prefix: "3:" matches "3:7" but not "31:7", so one terminal's count
// takes in no other's.
setPendingStaffWindowsSource((deviceId) => [...pending].filter((key) => key.startsWith(`${deviceId}:`)).length);

/**
 * Origin decides who may be rewritten: writeStaffPerson changes a person on the terminal only when
 * the link says CREATED. applied_name is the name last written there.
 */
export interface StaffLink {
  id: number;
  employee_no: string;
  origin: 'LINKED' | 'CREATED';
  applied_name: string | null;
}

export function staffLinkOf(deviceId: number, staffId: number): StaffLink | null {
  return (
    get<StaffLink>('SELECT id, employee_no, origin, applied_name FROM hik_staff_links WHERE device_id = ? AND staff_id = ?', [
      deviceId,
      staffId,
    ]) ?? null
  );
}

/**
 * A staff id without a row counts as not eligible, so a window still held for it is closed rather
 * than left open.
 */
export function staffEligible(staffId: number): boolean {
  const row = get<{ is_active: number; access_enabled: number }>('SELECT is_active, access_enabled FROM staff WHERE id = ?', [staffId]);
  return row !== undefined && row.is_active === 1 && row.access_enabled === 1;
}

/**
 * A blank first name falls back to "Staff 7" for id 7, and the result is cut to 32 characters.
 */
function staffTerminalName(staffId: number): string {
  const row = get<{ first_name: string }>('SELECT first_name FROM staff WHERE id = ?', [staffId]);
  const name = row && row.first_name.trim() !== '' ? row.first_name.trim() : `Staff ${staffId}`;
  return name.slice(0, 32);
}

/**
 * An eligible person keeps a begin that is not in the future; otherwise the window starts at
 * midnight today. At 2025-03-10T09:00:00 a new person gets 2025-03-10T00:00:00 to RANGE_END. The
 * comparison is on text, which orders correctly because both sides have the same date and time
 * layout.
 */
export function staffWindow(eligible: boolean, person: { validBegin: string | null } | null, now: string): Window {
  if (!eligible) return blockWindow(person, now);
  const current = t19(person?.validBegin);
  const begin = current !== null && current !== '' && current <= now ? current : `${now.slice(0, 10)}T00:00:00`;
  return { begin, end: RANGE_END };
}

/**
 * Looks the person up, refuses those it may not touch, writes the window, reads it back and only
 * then records it. It checks neither the write gates nor the terminal's identity and clock, so
 * call it inside staffTurn.
 */
export async function writeStaffPerson(
  deviceId: number,
  client: IsapiClient,
  staffId: number,
  create: boolean,
): Promise<{ employeeNo: string; created: boolean } | null> {
  const link = staffLinkOf(deviceId, staffId);
  const employeeNo = link?.employee_no ?? staffEmployeeNo(staffId);
  const live = await findUser(client, employeeNo);
  // A person deleted on the terminal is not brought back by a sync. The null is no failure:
  // syncStaffPersons counts it as sent and clears the pending pair.
  if (!live && !create) return null;
  // Without a link nothing shows that this number is the staff member's, and writing would
  // overwrite somebody else's person.
  if (live && !link) throw new HikvisionError('WRITE_REFUSED', 'Employee number already in use on the terminal');
  if (live && link?.origin !== 'CREATED') throw new HikvisionError('WRITE_REFUSED', 'Kavro did not create this person');
  if (live && isProtected(personOf(live))) throw new HikvisionError('WRITE_REFUSED', 'Protected person');
  // Read after the terminal has answered, so a change of access during the lookup still decides
  // the window.
  const eligible = staffEligible(staffId);
  const window = staffWindow(eligible, live ? personOf(live) : null, gymLocalNow());
  // The name from the first write is kept, so a later change of first name does not rename the
  // person on the terminal.
  const name = link?.applied_name ?? staffTerminalName(staffId);
  const person = { employeeNo, name, validBegin: window.begin, validEnd: window.end };
  if (live) await modifyPerson(client, person);
  else await createPerson(client, person);
  // Read back before anything is recorded: if the check throws, link, snapshot and audit stay as
  // they were.
  const stored = assertStored(await findUser(client, employeeNo), window);
  const now = nowIso();
  // Link, snapshot and audit are stored together or not at all, so a link never claims a window
  // that the audit lacks.
  transaction(() => {
    if (link) {
      run('UPDATE hik_staff_links SET applied_name = ?, applied_begin = ?, applied_end = ?, applied_at = ?, updated_at = ? WHERE id = ?', [
        name,
        window.begin,
        window.end,
        now,
        now,
        link.id,
      ]);
    } else {
      run(
        `INSERT INTO hik_staff_links (device_id, employee_no, staff_id, origin, applied_name, applied_begin, applied_end, applied_at, created_by, created_at, updated_at)
         VALUES (?, ?, ?, 'CREATED', ?, ?, ?, ?, ?, ?, ?)`,
        [deviceId, employeeNo, staffId, name, window.begin, window.end, now, currentActor().userId, now, now],
      );
    }
    storeUserSnapshot(deviceId, stored, now);
    addAudit({
      action: live ? 'HIKVISION_STAFF_PERSON_UPDATED' : 'HIKVISION_STAFF_PERSON_CREATED',
      entity: 'staff',
      entityId: staffId,
      summary: employeeNo,
      oldValue: live ? { begin: t19(live.validBegin), end: t19(live.validEnd) } : null,
      newValue: { deviceId, employeeNo, begin: window.begin, end: window.end, eligible },
    });
  });
  return { employeeNo, created: !live };
}

/**
 * The gate is checked before queueing, so a blocked terminal gets no job. Inside the job the
 * identity comes first, then the clock, then the work, because a window must not reach another
 * terminal or one whose clock is off. The result travels out through the answer variable, since
 * the job itself returns only counts.
 */
export async function staffTurn<T>(deviceId: number, work: (client: IsapiClient) => Promise<T>): Promise<T> {
  const terminal = loadTerminal(deviceId);
  const gate = writesBlocked(deviceId, terminal.config);
  if (gate) throw writesBlockedFailure(gate);
  let answer: T | undefined;
  await job(deviceId, 'APPLY', 'MANUAL', async () => {
    const { client } = clientFor(deviceId);
    await identify(deviceId, client);
    await checkClockForWrites(deviceId, client);
    answer = await work(client);
    return { counts: { applied: 1 } };
  });
  return answer as T;
}

/**
 * An existing link, of either origin, is answered without contacting the terminal. Only an
 * eligible staff member is created.
 */
export async function ensureStaffPerson(deviceId: number, staffId: number): Promise<{ employeeNo: string; created: boolean }> {
  const link = staffLinkOf(deviceId, staffId);
  if (link) return { employeeNo: link.employee_no, created: false };
  if (!staffEligible(staffId)) throw new AppFailure('HIKVISION_ENROLL_NOT_ELIGIBLE', { hintKey: 'staff.access.faceNoAccess' });
  const written = await staffTurn(deviceId, (client) => writeStaffPerson(deviceId, client, staffId, true));
  // With create set, writeStaffPerson has no null answer, so this catches a turn that ended
  // without one.
  if (!written) throw new HikvisionError('DEVICE_ERROR', 'The staff member could not be put on the terminal');
  return written;
}

function scheduleRetry(): void {
  if (pending.size === 0 || retryTimer !== null) return;
  const handle = timerSeam().setTimeout(
    () => {
      // Cleared before the sync starts, because that sync calls scheduleRetry at its end and could
      // not arm the next retry otherwise.
      retryTimer = null;
      // "3:7" and "4:7" give the single id 7. The retry then rewrites staff 7 on each enabled
      // terminal holding a created link, not just where the write failed.
      const staffIds = [...new Set([...pending].map((key) => Number(key.split(':')[1])))];
      void syncStaffPersons(staffIds);
    },
    backoffMs({ steps: [STAFF_RETRY_MS] }, 1),
  );
  // Where the handle supports it, a waiting retry does not keep the process alive.
  (handle as { unref?: () => void } | null)?.unref?.();
  retryTimer = handle;
}

/**
 * Without ids it covers every created link on enabled terminals. Terminals are written one after
 * another, and a failure is recorded without stopping the rest.
 */
export async function syncStaffPersons(staffIds?: readonly number[]): Promise<{ sent: number; failed: number }> {
  const rows = all<{ device_id: number; staff_id: number }>(
    `SELECT l.device_id, l.staff_id FROM hik_staff_links l JOIN devices d ON d.id = l.device_id
      WHERE l.origin = 'CREATED' AND d.adapter = ? AND d.is_enabled = 1 ORDER BY l.id`,
    [HIKVISION_ADAPTER],
  ).filter((row) => staffIds === undefined || staffIds.includes(row.staff_id));
  let sent = 0;
  let failed = 0;
  for (const row of rows) {
    const key = pairKey(row.device_id, row.staff_id);
    try {
      await staffTurn(row.device_id, (client) => writeStaffPerson(row.device_id, client, row.staff_id, false));
      pending.delete(key);
      sent += 1;
    } catch (error) {
      failed += 1;
      // A set, so a pair that fails repeatedly is still counted once.
      pending.add(key);
      const reason = isAppFailure(error) ? error.code : isHikvisionError(error) ? error.kind : 'UNEXPECTED';
      log.warn('Staff window not sent to the terminal; will retry', { deviceId: row.device_id, staffId: row.staff_id, reason });
      addAudit({
        action: 'HIKVISION_STAFF_SYNC_FAILED',
        entity: 'staff',
        entityId: row.staff_id,
        summary: `device ${row.device_id}`,
        newValue: { deviceId: row.device_id, reason },
      });
    }
  }
  scheduleRetry();
  return { sent, failed };
}

let subscribed: (() => void) | null = null;

export function registerHikvisionStaffSync(): void {
  // Drops the earlier subscription first, so registering twice does not sync each change twice.
  subscribed?.();
  subscribed = bus.on('access.eligibility.changed', (payload) => {
    const ids = payload.staffIds ?? [];
    if (ids.length === 0) return;
    // Keeps only staff with a person created here. The ids go in as one JSON parameter, so the
    // statement is the same for any number of them.
    const held = all<{ staff_id: number }>(
      `SELECT DISTINCT staff_id FROM hik_staff_links WHERE origin = 'CREATED' AND staff_id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    ).map((r) => r.staff_id);
    if (held.length > 0) void syncStaffPersons(held);
  });
}

/**
 * Cancels the timer but keeps the pending pairs, so they stay counted.
 */
export function stopStaffSync(): void {
  if (retryTimer !== null) timerSeam().clearTimeout(retryTimer);
  retryTimer = null;
}

/** Empties the pending set and the retry. Only for tests. */
export function resetStaffSyncForTests(): void {
  stopStaffSync();
  pending.clear();
}
