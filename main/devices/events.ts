// Each device's own event log (the newest 500 kept) and its persisted status.
import { nowIso, prepared } from '../core/db';
import type { DeviceEventRecord, DeviceStatus } from '../../shared/devices/records';

export const EVENT_KEEP = 500;

const INSERT_EVENT = 'INSERT INTO device_events (device_id, at, type, message, detail) VALUES (?, ?, ?, ?, ?)';
const PRUNE_EVENTS = `DELETE FROM device_events WHERE device_id = ? AND id <= (
  SELECT id FROM device_events WHERE device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${EVENT_KEEP})`;
const PERSIST_STATUS = `UPDATE devices SET last_status = ?, last_error = ?,
  last_seen_at = CASE WHEN ? = 'CONNECTED' THEN ? ELSE last_seen_at END, updated_at = ? WHERE id = ?`;

function detailText(detail: unknown): string | null {
  if (detail === undefined || detail === null) return null;
  try {
    return JSON.stringify(detail) ?? null;
  } catch {
    return null;
  }
}

/** Appends one event and keeps the device's newest 500. */
export function recordDeviceEvent(deviceId: number, type: string, message: string | null = null, detail?: unknown): void {
  prepared(INSERT_EVENT).run(deviceId, nowIso(), type, message, detailText(detail));
  prepared(PRUNE_EVENTS).run(deviceId, deviceId);
}

/** Appends one event without pruning (the offline controller profile is written so). */
export function appendDeviceEvent(deviceId: number, type: string, message: string | null, detail: unknown): void {
  prepared(INSERT_EVENT).run(deviceId, nowIso(), type, message, detailText(detail));
}

export function persistStatus(deviceId: number, status: DeviceStatus, error: string | null): void {
  const now = nowIso();
  prepared(PERSIST_STATUS).run(status, error, status, now, now, deviceId);
}

/** A device's newest events, newest first. */
export function deviceEvents(deviceId: number, limit = 50): DeviceEventRecord[] {
  return prepared('SELECT id, at, type, message, detail FROM device_events WHERE device_id = ? ORDER BY id DESC LIMIT ?').all(
    deviceId,
    limit,
  ) as DeviceEventRecord[];
}
