// Rows that carry the gym's local day (and hour, weekday) worked out when they were written. A
// change of the gym's zone leaves them as they are and applies from the next write; before it is
// saved the settings page says how many rows were dated under the zone being left. Each area that
// writes such rows installs how many it holds written from an instant on: core reads no area's
// tables itself.
import { scalar } from './db';
import { getSettings } from './settings';
import type { ZoneRows } from '../../shared/app/records';

/** The rows written at or after `since` (every row when null). */
export type StampedRowCount = (since: string | null) => number;

const counters = new Map<string, StampedRowCount>();

export function registerStampedRows(name: string, count: StampedRowCount): void {
  counters.set(name, count);
}

/** The instant the gym's zone was last changed through the settings, or null when it never was. */
export function zoneChangedAt(): string | null {
  return scalar<string>(
    `SELECT at FROM audit_logs
      WHERE action = 'SETTINGS_CHANGED' AND entity = 'settings' AND entity_id = 'gym'
        AND json_valid(new_value) AND json_extract(new_value, '$.timezone') IS NOT NULL
      ORDER BY id DESC LIMIT 1`,
  );
}

export function zoneRows(): ZoneRows {
  const since = zoneChangedAt();
  let rows = 0;
  for (const count of counters.values()) rows += count(since);
  return { zone: getSettings().gym.timezone, since, rows };
}

/** A counter over one table's rows by the instant their day was taken from. */
export function stampedRowsOf(table: string, instant: string): StampedRowCount {
  return (since) =>
    Number(
      since === null
        ? scalar<number>(`SELECT COUNT(*) FROM ${table}`)
        : scalar<number>(`SELECT COUNT(*) FROM ${table} WHERE ${instant} >= ?`, [since]),
    );
}
