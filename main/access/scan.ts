// The reception scan: a badge at the desk reader is judged, looked up and, when the club wants
// it, decided as a live entry. The wedge reader's activity note goes through a slot the device
// runtime fills; until then it does nothing.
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

export function receptionScan(raw: unknown, options: { checkIn: boolean }): ScanOutcome {
  const format = getSettings().rfid.readerFormat;
  const verdict = inspectRfidInput(raw, format);
  log.debug('RFID raw input received', { length: verdict.length, layout: verdict.layout, dropped: verdict.dropped });
  if (!verdict.ok || verdict.id === null) {
    log.warn('RFID input rejected', { error: verdict.error, length: verdict.length, expected: verdict.expected, layout: verdict.layout, format });
    return { status: 'INVALID', error: verdict.error ?? 'EMPTY', length: verdict.length, expected: verdict.expected };
  }
  const readerId = verdict.id;
  const deviceId = receptionDeviceId();
  noteActivity(deviceId);
  const uid = normalizeCardUid(readerId);
  log.debug('RFID normalized', { readerId: maskRfid(readerId), layout: verdict.layout });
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

/** A scan at the locked window: decided as ever, told without the holder's details. */
export function lockedScanResult(outcome: ScanOutcome): LockedScanResult {
  switch (outcome.status) {
    case 'INVALID':
      return 'UNREADABLE';
    case 'UNREGISTERED':
      return 'REFUSED';
    case 'IDENTIFIED':
      return 'READ';
    case 'DECIDED':
      return outcome.result.event.decision === 'GRANTED' ? 'ENTERED' : 'REFUSED';
  }
}
