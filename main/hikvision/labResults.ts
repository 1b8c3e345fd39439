// What each write, capture, search and door operation was seen to do on a terminal, with the
// model and firmware it was seen on, so that an operation counts as confirmed on that firmware.
import { all, get, nowIso, run } from '../core/db';
import { MAX_LAB_RESULTS } from './constants';
import { isHikvisionError } from './errors';
import { LAB_OPERATIONS, type LabOperation, type LabOutcome, type LabResultRow } from '../../shared/hikvision/lab';

export { LAB_OPERATIONS };
export type { LabOperation, LabOutcome, LabResultRow };

/**
 * Column names as the table holds them; toRow turns them into the camelCase fields of the shared
 * row and leaves the id behind.
 */
interface StoredResult {
  id: number;
  operation: LabOperation;
  outcome: LabOutcome;
  method: string | null;
  path: string | null;
  http_status: number | null;
  error_kind: string | null;
  sub_status: string | null;
  model: string | null;
  firmware_version: string | null;
  at: string;
}

function toRow(row: StoredResult): LabResultRow {
  return {
    operation: row.operation,
    outcome: row.outcome,
    method: row.method,
    path: row.path,
    httpStatus: row.http_status,
    errorKind: row.error_kind,
    subStatus: row.sub_status,
    model: row.model,
    firmwareVersion: row.firmware_version,
    at: row.at,
  };
}

/**
 * Appends one row and then trims the table. Model and firmware are copied from the device state
 * into the row, so a later firmware change leaves earlier results tied to the firmware they were
 * seen on.
 */
export function recordLabResult(
  deviceId: number,
  operation: LabOperation,
  outcome: LabOutcome,
  request?: { method: string; path: string },
  detail: { httpStatus?: number; error?: unknown } = {},
): void {
  const state = get<{ model: string | null; firmware_version: string | null }>(
    'SELECT model, firmware_version FROM hik_device_state WHERE device_id = ?',
    [deviceId],
  );
  const error = detail.error;
  const fromError = isHikvisionError(error) && typeof error.detail.status === 'number' ? error.detail.status : null;
  // A status passed by the caller wins; the one carried by the error is used when none was given.
  const httpStatus = detail.httpStatus ?? fromError;
  // No error gives null, a HikvisionError gives its own kind, and anything else thrown is stored
  // as UNEXPECTED.
  const errorKind = error === undefined ? null : isHikvisionError(error) ? error.kind : 'UNEXPECTED';
  let subStatus: string | null = null;
  if (isHikvisionError(error)) {
    const value = error.detail.subStatusCode ?? error.detail.errorMsg;
    subStatus = value === null || value === undefined || String(value) === '' ? null : String(value);
  }
  run(
    `INSERT INTO hik_lab_results (device_id, operation, method, path, http_status, outcome, error_kind, sub_status, model, firmware_version, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      deviceId,
      operation,
      request?.method ?? null,
      request?.path ?? null,
      httpStatus,
      outcome,
      errorKind,
      subStatus,
      state?.model ?? null,
      state?.firmware_version ?? null,
      nowIso(),
    ],
  );
  // The limit counts a device's rows over all operations together, so many runs of one operation
  // can push out the last row of another, which then no longer counts as confirmed.
  run(
    `DELETE FROM hik_lab_results WHERE device_id = ? AND id NOT IN (SELECT id FROM hik_lab_results WHERE device_id = ? ORDER BY id DESC LIMIT ?)`,
    [deviceId, deviceId, MAX_LAB_RESULTS],
  );
}

export function recentLabResults(deviceId: number, limit = 40): LabResultRow[] {
  return all<StoredResult>('SELECT * FROM hik_lab_results WHERE device_id = ? ORDER BY id DESC LIMIT ?', [deviceId, limit]).map(toRow);
}

/**
 * The highest id in each operation marks its newest row. Operations without a stored row are
 * absent from the result, hence the Partial.
 */
export function latestLabResults(deviceId: number): Partial<Record<LabOperation, LabResultRow>> {
  const rows = all<StoredResult>(
    `SELECT r.* FROM hik_lab_results r
       JOIN (SELECT operation, MAX(id) AS id FROM hik_lab_results WHERE device_id = ? GROUP BY operation) newest ON newest.id = r.id`,
    [deviceId],
  );
  return Object.fromEntries(rows.map((row) => [row.operation, toRow(row)]));
}

/**
 * Only the newest result counts, so a later failure cancels an earlier CONFIRMED.
 */
export function labConfirmed(deviceId: number, operation: LabOperation): boolean {
  const latest = latestLabResults(deviceId)[operation];
  const state = get<{ model: string | null; firmware_version: string | null }>(
    'SELECT model, firmware_version FROM hik_device_state WHERE device_id = ?',
    [deviceId],
  );
  // Without a known firmware version nothing is confirmed, because two nulls would otherwise
  // compare as equal.
  if (!latest || latest.outcome !== 'CONFIRMED' || !state?.firmware_version) return false;
  return latest.firmwareVersion === state.firmware_version && latest.model === state.model;
}
