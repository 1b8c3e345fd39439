// What the service last learned of each terminal (identity, capabilities, counts, clock), the
// pinning that refuses another terminal answering at the saved address, the clock check
// against the gym's clock and the gym wall-clock helpers in which terminals keep their times.
import { addAudit } from '../core/audit';
import { get, nowIso, parseJson, run } from '../core/db';
import { nowMs } from '../core/clock';
import { gymTimeZone } from '../core/gymClock';
import { createLogger } from '../core/log';
import { clientFor, type IsapiClient } from './client';
import { CAPABILITIES_MAX_AGE_MS, CLOCK_TOLERANCE_SECONDS, PING_RECORD_MS } from './constants';
import { HikvisionError, isHikvisionError } from './errors';
import {
  getCapabilities,
  getClock,
  getDeviceInfo,
  getUserCount,
  getWorkStatus,
  mask,
  type Capabilities,
  type TerminalClock,
  type TerminalIdentity,
} from './operations';
import { ensureState, recordContact, recordError } from './terminals';

const log = createLogger('hikvision');

/**
 * One row per terminal, filled in by separate steps, so a null column means that value has not
 * been learned or the terminal did not give it. capabilities holds JSON text, and device_time is
 * the terminal's own local time.
 */
export interface StateRow {
  device_id: number;
  model: string | null;
  firmware_version: string | null;
  firmware_date: string | null;
  serial_number: string | null;
  device_type: string | null;
  identified_at: string | null;
  capabilities: string;
  capabilities_at: string | null;
  user_count: number | null;
  face_user_count: number | null;
  fp_user_count: number | null;
  card_user_count: number | null;
  card_count: number | null;
  counts_at: string | null;
  device_time: string | null;
  clock_drift_seconds: number | null;
  device_utc_offset: number | null;
  clock_checked_at: string | null;
  last_contact_at: string | null;
  last_error_kind: string | null;
  last_error_at: string | null;
  refused_credentials: string | null;
  event_cursor: number | null;
  event_anchor: number | null;
  event_cursor_time: string | null;
  events_synced_at: string | null;
  users_synced_at: string | null;
  cards_synced_at: string | null;
  updated_at: string;
}

/**
 * When each terminal's ping was last written to the database, in epoch milliseconds. It lives in
 * memory, so the first ping after a start is recorded.
 */
const lastPingRecord = new Map<number, number>();

export function readState(deviceId: number): StateRow | null {
  return get<StateRow>('SELECT * FROM hik_device_state WHERE device_id = ?', [deviceId]) ?? null;
}

/**
 * Null until a model or firmware version is known. subDeviceType has no column, so it comes back
 * null even if the terminal reported one. After forgetIdentity the model remains and only the
 * serial is null.
 */
export function storedIdentity(row: StateRow | null): TerminalIdentity | null {
  if (!row || (row.model === null && row.firmware_version === null)) return null;
  return {
    model: row.model,
    firmwareVersion: row.firmware_version,
    firmwareReleasedDate: row.firmware_date,
    serialNumber: row.serial_number,
    deviceType: row.device_type,
    subDeviceType: null,
  };
}

/**
 * The time stamp, not the text, tells whether capabilities were ever read. Text that parses to
 * something other than an object also gives null, so callers treat it as unread.
 */
export function storedCapabilities(row: StateRow | null): Capabilities | null {
  if (!row || row.capabilities_at === null) return null;
  const value = parseJson<Capabilities | null>(row.capabilities, null);
  return value !== null && typeof value === 'object' ? value : null;
}

/**
 * Pins the first serial seen and refuses a different one afterwards. The check comes before the
 * update, so a refused terminal leaves the stored model, firmware and serial untouched.
 */
export function recordIdentity(deviceId: number, identity: TerminalIdentity): TerminalIdentity {
  ensureState(deviceId);
  const row = readState(deviceId)!;
  const stored = row.serial_number;
  const found = identity.serialNumber;
  // Only two known serials can disagree. While nothing is pinned, or when the terminal reports no
  // serial, the check lets the answer through.
  if (stored !== null && found !== null && stored !== found) {
    const detail = { expected: mask(stored), found: mask(found) };
    log.warn('A different terminal answered at this address', { deviceId, ...detail });
    throw new HikvisionError('IDENTITY_MISMATCH', 'A different terminal answered at this address', detail);
  }
  const now = nowIso();
  // The model and firmware follow the latest answer, while the pinned serial and the first
  // identification time are kept once set.
  run(
    `UPDATE hik_device_state SET model = ?, firmware_version = ?, firmware_date = ?, device_type = ?, serial_number = ?, identified_at = ?, updated_at = ?
      WHERE device_id = ?`,
    [
      identity.model,
      identity.firmwareVersion,
      identity.firmwareReleasedDate,
      identity.deviceType,
      stored ?? found,
      row.identified_at ?? now,
      now,
      deviceId,
    ],
  );
  // Audited only when a serial is pinned, so the repeated identify calls before jobs add no
  // entries. The actor is SYSTEM because the pin comes from a terminal's answer, not a user's
  // choice.
  if (stored === null && found !== null) {
    addAudit({
      action: 'HIKVISION_TERMINAL_IDENTIFIED',
      entity: 'device',
      entityId: deviceId,
      summary: `${identity.model ?? '?'} ${identity.firmwareVersion ?? ''}`.trim(),
      newValue: { serial: mask(found) },
      actor: { userId: null, username: null, type: 'SYSTEM' },
    });
  }
  return identity;
}

/**
 * Callers run this before they read or write anything else, since it throws IDENTITY_MISMATCH when
 * another terminal answers.
 */
export async function identify(deviceId: number, client: IsapiClient, signal?: AbortSignal): Promise<TerminalIdentity> {
  return recordIdentity(deviceId, await getDeviceInfo(client, signal));
}

/**
 * Clears the pin, so the next identify accepts and pins whichever serial answers. The row is read
 * before the update because the audit needs the old serial.
 */
export function forgetIdentity(deviceId: number): void {
  ensureState(deviceId);
  const row = readState(deviceId)!;
  run('UPDATE hik_device_state SET serial_number = NULL, identified_at = NULL, updated_at = ? WHERE device_id = ?', [nowIso(), deviceId]);
  addAudit({
    action: 'HIKVISION_TERMINAL_RESET_IDENTITY',
    entity: 'device',
    entityId: deviceId,
    oldValue: { serial: row.serial_number === null ? null : mask(row.serial_number) },
  });
}

// ---------------------------------------------------------------------------------------------
// The gym's wall clock

function wallClock(ms: number, timeZone: string): string {
  // The parts are looked up by type, so the order and separators of the locale do not matter. The
  // h23 cycle writes midnight as 00; a 24 there would not fit the time text that gymOffsetMinutes
  // parses.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * Reads the zone's wall clock as if it were UTC and takes the difference from the real instant. At
 * 09:00Z a zone showing 10:00 gives 60. The instant is floored to a whole second first, because
 * the wall clock text carries no milliseconds.
 */
export function gymOffsetMinutes(instant: number = nowMs(), timeZone: string = gymTimeZone()): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return Math.round((Date.parse(`${wallClock(instant, timeZone)}Z`) - whole) / 60_000);
}

/**
 * Shifts the instant by the offset and prints it as UTC without the Z: 09:00Z at +60 becomes
 * T10:00:00. The 19 characters can be compared as text with other times in that layout.
 */
export function gymLocalNow(instant: number = nowMs(), timeZone: string = gymTimeZone()): string {
  return new Date(instant + gymOffsetMinutes(instant, timeZone) * 60_000).toISOString().slice(0, 19);
}

/**
 * The offset depends on the instant being sought, so it is looked up twice. For
 * 2025-03-30T01:30:00 in Europe/Paris, the first lookup at 01:30Z gives 120, which estimates
 * 23:30Z the day before; there the offset is 60, giving the correct 00:30Z. Text that is no date
 * gives null.
 */
export function gymLocalToEpoch(local: string, timeZone: string = gymTimeZone()): number | null {
  const asUtc = Date.parse(`${local}Z`);
  if (!Number.isFinite(asUtc)) return null;
  const estimate = asUtc - gymOffsetMinutes(asUtc, timeZone) * 60_000;
  return asUtc - gymOffsetMinutes(estimate, timeZone) * 60_000;
}

// ---------------------------------------------------------------------------------------------
// Clock, ping and status

export function recordClock(deviceId: number, clock: TerminalClock): { driftSeconds: number | null } {
  // Positive when the terminal runs ahead: a clock two minutes fast gives 120. Without a usable
  // instant the drift is stored as null, not zero.
  const driftSeconds = clock.epochMs === null ? null : Math.round((clock.epochMs - nowMs()) / 1000);
  ensureState(deviceId);
  const now = nowIso();
  run(
    `UPDATE hik_device_state SET device_time = ?, clock_drift_seconds = ?, device_utc_offset = ?, clock_checked_at = ?, updated_at = ? WHERE device_id = ?`,
    [clock.localTime, driftSeconds, clock.utcOffsetMinutes, now, now, deviceId],
  );
  return { driftSeconds };
}

/**
 * A clock never checked counts as a mismatch, while an offset or drift the terminal did not give
 * is passed over. The offset is compared with the gym's offset now, so a change to summer time can
 * turn an earlier reading into a mismatch. Drift of exactly the tolerance is accepted.
 */
export function clockMismatch(row: StateRow | null): boolean {
  if (!row || row.clock_checked_at === null) return true;
  if (row.device_utc_offset !== null && row.device_utc_offset !== gymOffsetMinutes()) return true;
  if (row.clock_drift_seconds !== null && Math.abs(row.clock_drift_seconds) > CLOCK_TOLERANCE_SECONDS) return true;
  return false;
}

/**
 * Each ping asks the terminal for its clock, but a success is written at most once per
 * PING_RECORD_MS for each terminal. A failure is recorded every time and passed on to the caller.
 */
export async function ping(deviceId: number, signal?: AbortSignal): Promise<void> {
  const { client } = clientFor(deviceId);
  try {
    const clock = await getClock(client, signal);
    const now = nowMs();
    const last = lastPingRecord.get(deviceId);
    if (last === undefined || now - last >= PING_RECORD_MS) {
      lastPingRecord.set(deviceId, now);
      recordClock(deviceId, clock);
      recordContact(deviceId);
    }
  } catch (error) {
    recordError(deviceId, error);
    throw error;
  }
}

export async function refreshStatus(
  deviceId: number,
  options: { capabilities?: boolean; signal?: AbortSignal } = {},
): Promise<{ users: number; cards: number }> {
  const { client } = clientFor(deviceId);
  const signal = options.signal;
  try {
    // Identity first: a different terminal must be refused before its clock, capabilities or
    // counts are stored under this one.
    await identify(deviceId, client, signal);
    recordClock(deviceId, await getClock(client, signal));
    const row = readState(deviceId);
    const readAt = row?.capabilities_at ? Date.parse(row.capabilities_at) : null;
    // Capabilities are read again when asked for, when never read, or when older than the limit;
    // other refreshes skip that request.
    if (options.capabilities === true || readAt === null || nowMs() - readAt > CAPABILITIES_MAX_AGE_MS) {
      const capabilities = await getCapabilities(client, signal);
      const now = nowIso();
      run('UPDATE hik_device_state SET capabilities = ?, capabilities_at = ?, updated_at = ? WHERE device_id = ?', [
        JSON.stringify(capabilities),
        now,
        now,
        deviceId,
      ]);
    }
    const counts = await getUserCount(client, signal);
    let cards: number | null = null;
    try {
      cards = (await getWorkStatus(client, signal)).cardCount;
    } catch (error) {
      // A terminal without work status keeps a null card count and the refresh goes on. Any other
      // error fails the whole refresh.
      if (!isHikvisionError(error) || error.kind !== 'NOT_SUPPORTED') throw error;
    }
    const now = nowIso();
    run(
      `UPDATE hik_device_state SET user_count = ?, face_user_count = ?, fp_user_count = ?, card_user_count = ?, card_count = ?, counts_at = ?, updated_at = ?
        WHERE device_id = ?`,
      [counts.users, counts.withFace, counts.withFingerprint, counts.withCard, cards, now, now, deviceId],
    );
    recordContact(deviceId);
    // Counts that are unknown are reported as 0 here, though the row keeps them as null.
    return { users: counts.users ?? 0, cards: cards ?? 0 };
  } catch (error) {
    recordError(deviceId, error);
    throw error;
  }
}
