// The reception scan: a badge at the desk reader is judged, looked up and, when the club wants
// it, decided as a live entry. The wedge reader's activity note and its flood guard go through
// slots the device runtime fills; until then they do nothing.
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
  const id = prepared("SELECT id FROM devices WHERE adapter = ? AND is_enabled = 1 ORDER BY id LIMIT 1").pluck().get(RECEPTION_ADAPTER) as
    | number
    | undefined;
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
    log.warn('RFID input rejected', { error: verdict.error, length: verdict.length, expected: verdict.expected, layout: verdict.layout, format });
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

function guarded(deviceId: number | null, readerId: string): ReaderAdmission {
  if (deviceId === null || guard === null) return 'decide';
  try {
    return guard(deviceId, readerId) ?? 'decide';
  } catch (err) {
    log.warn('Reader flood guard could not be asked', { deviceId, error: errorMessage(err) });
    return 'decide';
  }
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
    handleCredential({ credentialType: 'RFID', uid: read.readerId, deviceId: read.deviceId, direction: 'IN', source: 'LIVE', refusedFor: 'TOO_MANY_READS' });
  }
  if (admission !== 'decide') return 'REFUSED';
  if (!options.checkIn) return 'READ';
  const outcome = scanOf(read.readerId, read.deviceId, options);
  if (outcome.status !== 'DECIDED') return 'REFUSED';
  return outcome.result.event.decision === 'GRANTED' ? 'ENTERED' : 'REFUSED';
}
