// Access schedules: named sets of weekly windows within which a plan may be used at the door,
// and the check the access rule makes against them.
import { addAudit } from '../core/audit';
import { emitAfterCommit } from '../core/bus';
import { all, bool, get, nowIso, parseJson, run, scalar, transaction } from '../core/db';
import { Fail } from '../core/failure';
import type { AccessScheduleRecord, AccessWindow } from '../../shared/catalog/records';
import type { AccessScheduleInput } from '../../shared/catalog/schemas';

const MINUTES_PER_DAY = 1440;

interface ScheduleRow {
  id: number;
  name: string;
  windows: string;
  is_active: number;
  plan_count: number;
}

function isWindow(value: unknown): value is AccessWindow {
  if (value === null || typeof value !== 'object') return false;
  const w = value as Record<string, unknown>;
  return Number.isInteger(w.weekday) && Number.isInteger(w.start) && Number.isInteger(w.end);
}

/** The stored windows; text that does not read as a list of windows reads as none. */
function windowsOf(text: string): AccessWindow[] {
  const value = parseJson<unknown>(text, []);
  if (!Array.isArray(value)) return [];
  return value.filter(isWindow).map((w) => ({ weekday: w.weekday, start: w.start, end: w.end }));
}

function toRecord(r: ScheduleRow): AccessScheduleRecord {
  return { id: r.id, name: r.name, windows: windowsOf(r.windows), isActive: bool(r.is_active), planCount: r.plan_count };
}

const SELECT = `SELECT a.id, a.name, a.windows, a.is_active,
       (SELECT COUNT(*) FROM membership_plans p WHERE p.access_schedule_id = a.id) AS plan_count
  FROM access_schedules a`;

export function listAccessSchedules(): AccessScheduleRecord[] {
  return all<ScheduleRow>(`${SELECT} ORDER BY a.name COLLATE NOCASE, a.id`).map(toRecord);
}

export function saveAccessSchedule(input: AccessScheduleInput): AccessScheduleRecord {
  // A window that ends where it starts, or before, admits nobody: it is not kept.
  const windows = input.windows.filter((w) => w.end > w.start);
  const now = nowIso();
  const active = input.isActive === false ? 0 : 1;
  const id = transaction(() => {
    let scheduleId: number;
    if (input.id !== undefined) {
      scheduleId = input.id;
      const changes = run('UPDATE access_schedules SET name = ?, windows = ?, is_active = ?, updated_at = ? WHERE id = ?', [
        input.name,
        JSON.stringify(windows),
        active,
        now,
        scheduleId,
      ]).changes;
      if (changes === 0) throw Fail.notFound();
    } else {
      scheduleId = run('INSERT INTO access_schedules (name, windows, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [
        input.name,
        JSON.stringify(windows),
        active,
        now,
        now,
      ]).lastInsertRowid;
    }
    addAudit({
      action: input.id !== undefined ? 'ACCESS_SCHEDULE_UPDATED' : 'ACCESS_SCHEDULE_CREATED',
      entity: 'access_schedule',
      entityId: scheduleId,
      summary: input.name,
      newValue: { windows: input.windows },
    });
    emitAfterCommit('access.eligibility.changed', { reason: 'access-schedule' });
    return scheduleId;
  });
  return toRecord(get<ScheduleRow>(`${SELECT} WHERE a.id = ?`, [id])!);
}

/** Always allowed: plans and memberships that used it are from then on usable at any hour. */
export function deleteAccessSchedule(id: number): void {
  transaction(() => {
    const name = scalar<string>('SELECT name FROM access_schedules WHERE id = ?', [id]);
    run('DELETE FROM access_schedules WHERE id = ?', [id]);
    addAudit({ action: 'ACCESS_SCHEDULE_DELETED', entity: 'access_schedule', entityId: id, summary: name ?? '' });
    emitAfterCommit('access.eligibility.changed', { reason: 'access-schedule' });
  });
}

export interface ScheduleWindows {
  id: number;
  name: string;
  /** Empty for an inactive schedule: it limits nothing. */
  windows: AccessWindow[];
}

/** Every schedule as the access rule reads it, by id. */
export function accessScheduleWindows(): Map<number, ScheduleWindows> {
  return new Map(
    all<ScheduleRow>(`${SELECT}`).map((r) => [r.id, { id: r.id, name: r.name, windows: bool(r.is_active) ? windowsOf(r.windows) : [] }]),
  );
}

export interface Moment {
  /** 1 = Monday … 7 = Sunday, on the gym clock. */
  weekday: number;
  minuteOfDay: number;
}

/** Whether a moment falls in one of the windows; a window ending after midnight runs into the next weekday. */
export function windowsAdmit(windows: readonly AccessWindow[], moment: Moment): boolean {
  if (windows.length === 0) return true;
  const previousDay = moment.weekday === 1 ? 7 : moment.weekday - 1;
  return windows.some(
    (w) =>
      (w.weekday === moment.weekday && w.start <= moment.minuteOfDay && moment.minuteOfDay < w.end) ||
      (w.end > MINUTES_PER_DAY && w.weekday === previousDay && moment.minuteOfDay + MINUTES_PER_DAY < w.end),
  );
}

/**
 * The time-window check for a membership's schedule at a moment's local parts. No schedule, a
 * schedule that no longer exists, an inactive one or one without windows admits at any hour.
 */
export function scheduleAdmits(scheduleId: number | null | undefined, moment: Moment): boolean {
  if (scheduleId === null || scheduleId === undefined) return true;
  const row = get<{ windows: string; is_active: number }>('SELECT windows, is_active FROM access_schedules WHERE id = ?', [scheduleId]);
  if (!row || !bool(row.is_active)) return true;
  return windowsAdmit(windowsOf(row.windows), moment);
}
