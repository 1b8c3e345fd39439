// The reception scan: a badge at the desk reader is judged, looked up and, when the club wants
// it, decided as a live entry. The wedge reader's activity note and its flood guard go through
// slots the device runtime fills; without a running desk reader the locked window holds its reads
// to a reader's rate itself.
import { nowMs } from '../core/clock';
import { prepared } from '../core/db';
import { createLogger, errorMessage } from '../core/log';
import { getSettings } from '../core/settings';
import { inspectRfidInput, normalizeCardUid } from '../../shared/access/cardNumbers';
import type { LockedScanResult, ScanOutcome } from '../../shared/access/records';
import { findByUid } from './badges';
import { handleCredential } from './decision';
import { maskRfid } from './readings';

const log = createLogger('rfid');

export const RECEPTION_ADAPTER = 'keyboard-wedge';

/** Tells the live adapter of a device that its reader was used. */
export type ReaderActivityPort = (deviceId: number) => void;

let activity: ReaderActivityPort | null = null;

export function setReaderActivityPort(port: ReaderActivityPort | null): void {
  activity = port;
}

/** What the reader's flood guard makes of a read: decided, refused with a row, or counted for the minute's row. */
export type ReaderAdmission = 'decide' | 'refuse' | 'count';

/** Passes one read of a device's reader through its flood guard; null when the device is not running. */
export type ReaderGuardPort = (deviceId: number, uid: string) => ReaderAdmission | null;

let guard: ReaderGuardPort | null = null;

export function setReaderGuardPort(port: ReaderGuardPort | null): void {
  guard = port;
}

/** The first enabled keyboard-wedge device, lowest id first. */
export function receptionDeviceId(): number | null {
  const id = prepared('SELECT id FROM devices WHERE adapter = ? AND is_enabled = 1 ORDER BY id LIMIT 1').pluck().get(RECEPTION_ADAPTER) as
    number | undefined;
  return id ?? null;
}

function noteActivity(deviceId: number | null): void {
  if (deviceId === null || activity === null) return;
  try {
    activity(deviceId);
  } catch (err) {
    log.warn('Reader activity could not be noted', { deviceId, error: errorMessage(err) });
  }
}

type DeskRead = Extract<ScanOutcome, { status: 'INVALID' }> | { status: 'READ'; readerId: string; deviceId: number | null };

// The reading as the desk reader typed it: refused when it is no badge number, else noted as the reader's activity.
function deskRead(raw: unknown): DeskRead {
  const format = getSettings().rfid.readerFormat;
  const verdict = inspectRfidInput(raw, format);
  log.debug('RFID raw input received', { length: verdict.length, layout: verdict.layout, dropped: verdict.dropped });
  if (!verdict.ok || verdict.id === null) {
    log.warn('RFID input rejected', {
      error: verdict.error,
      length: verdict.length,
      expected: verdict.expected,
      layout: verdict.layout,
      format,
    });
    return { status: 'INVALID', error: verdict.error ?? 'EMPTY', length: verdict.length, expected: verdict.expected };
  }
  const deviceId = receptionDeviceId();
  noteActivity(deviceId);
  log.debug('RFID normalized', { readerId: maskRfid(verdict.id), layout: verdict.layout });
  return { status: 'READ', readerId: verdict.id, deviceId };
}

export function receptionScan(raw: unknown, options: { checkIn: boolean }): ScanOutcome {
  const read = deskRead(raw);
  return read.status === 'INVALID' ? read : scanOf(read.readerId, read.deviceId, options);
}

function scanOf(readerId: string, deviceId: number | null, options: { checkIn: boolean }): ScanOutcome {
  const uid = normalizeCardUid(readerId);
  const card = findByUid(uid);
  if (!card || card.holder === null) {
    log.info('RFID lookup', { result: card ? 'not assigned' : 'not found' });
    return { status: 'UNREGISTERED', readerId, uid, card };
  }
  log.info('RFID lookup', { result: 'found', holder: card.holder.kind, status: card.status });
  if (!options.checkIn) return { status: 'IDENTIFIED', readerId, uid, card };
  const result = handleCredential({ credentialType: 'RFID', uid: readerId, deviceId, direction: 'IN', source: 'LIVE' });
  return { status: 'DECIDED', readerId, uid, card, result };
}

// The locked window's own hold on its reads, for when no running desk reader holds them: the
// typing comes from the window whatever the devices table says, so it is held to the rate a person
// at a reader can reach, as a door reader is (a burst, then so many a second; past it a row per
// refusal up to a bound a minute, then one row for the rest of that minute).
export const LOCKED_READ_BURST = 10;
export const LOCKED_READS_PER_SECOND = 5;
export const LOCKED_REFUSED_ROWS_PER_MINUTE = 300;
const MINUTE_MS = 60_000;

const lockedHold = { tokens: LOCKED_READ_BURST, at: null as number | null, minuteFrom: 0, rows: 0, restWritten: false };

export function resetLockedScanGuard(): void {
  Object.assign(lockedHold, { tokens: LOCKED_READ_BURST, at: null, minuteFrom: 0, rows: 0, restWritten: false });
}

type LockedAdmission = ReaderAdmission | 'summarise';

function lockedAdmission(): LockedAdmission {
  const now = nowMs();
  const hold = lockedHold;
  hold.tokens = Math.min(
    LOCKED_READ_BURST,
    hold.tokens + (hold.at === null ? 0 : (Math.max(0, now - hold.at) * LOCKED_READS_PER_SECOND) / 1000),
  );
  hold.at = now;
  if (hold.tokens >= 1) {
    hold.tokens -= 1;
    return 'decide';
  }
  if (now - hold.minuteFrom >= MINUTE_MS || now < hold.minuteFrom) Object.assign(hold, { minuteFrom: now, rows: 0, restWritten: false });
  if (hold.rows === 0)
    log.warn('Badge reads at the locked window refused: more than one reader can send', { perSecond: LOCKED_READS_PER_SECOND });
  if (hold.rows < LOCKED_REFUSED_ROWS_PER_MINUTE) {
    hold.rows += 1;
    return 'refuse';
  }
  if (hold.restWritten) return 'count';
  hold.restWritten = true;
  return 'summarise';
}

function guarded(deviceId: number | null, readerId: string): LockedAdmission {
  if (deviceId !== null && guard !== null) {
    try {
      const admission = guard(deviceId, readerId);
      if (admission !== null) return admission;
    } catch (err) {
      log.warn('Reader flood guard could not be asked', { deviceId, error: errorMessage(err) });
    }
  }
  return lockedAdmission();
}

/**
 * A badge at the locked window: held to the desk reader's rate as at a door reader (past it,
 * refused with a row of its own, then counted for the minute's row), decided as ever when the
 * desk checks in, and told without a word about the holder. When the desk does not check in, a
 * held badge and an unknown number answer alike: the locked window is no way to learn which
 * numbers belong to someone.
 */
export function lockedScan(raw: unknown, options: { checkIn: boolean }): LockedScanResult {
  const read = deskRead(raw);
  if (read.status === 'INVALID') return 'UNREADABLE';
  const admission = guarded(read.deviceId, read.readerId);
  if (admission === 'refuse') {
    handleCredential({
      credentialType: 'RFID',
      uid: read.readerId,
      deviceId: read.deviceId,
      direction: 'IN',
      source: 'LIVE',
      refusedFor: 'TOO_MANY_READS',
    });
  } else if (admission === 'summarise') {
    handleCredential({
      credentialType: 'RFID',
      uid: null,
      deviceId: read.deviceId,
      direction: 'IN',
      source: 'LIVE',
      refusedFor: 'MORE_READS_REFUSED',
    });
  }
  if (admission !== 'decide') return 'REFUSED';
  if (!options.checkIn) return 'READ';
  const outcome = scanOf(read.readerId, read.deviceId, options);
  if (outcome.status !== 'DECIDED') return 'REFUSED';
  return outcome.result.event.decision === 'GRANTED' ? 'ENTERED' : 'REFUSED';
}
