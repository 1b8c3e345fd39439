// The notification centre: facts noticed for the staff, once per dedupe key, each kind seen
// only by the users holding its permission. Notices belong to the club: reading or clearing one
// does it for everyone.
import { all, get, nowIso, parseJson, run, scalar, transaction } from '../core/db';
import { emit } from '../core/dispatcher';
import { createLogger } from '../core/log';
import { showDesktopNotification } from './banner';
import type { NotificationRecord, NotificationSeverity, NotificationSummary } from '../../shared/notifications/records';

const log = createLogger('notifications');

/**
 * Severity is copied into the row when a notice is raised, so a later change here leaves stored
 * notices as they were. Permission and link are looked up on reading and apply to old rows at
 * once.
 */
export interface KindMeta {
  severity: NotificationSeverity;
  permission: string;
  banner: boolean;
  link: string;
}

/**
 * A new kind needs an entry here before it can be used: without one `raise` refuses it, and rows
 * already stored under it are in nobody's list or count.
 */
export const NOTIFICATION_KIND_META: Readonly<Record<string, KindMeta>> = {
  MEMBERSHIP_EXPIRING: { severity: 'WARNING', permission: 'memberships.view', banner: false, link: '/memberships?filter=expiring' },
  MEMBERSHIP_EXPIRED: { severity: 'WARNING', permission: 'memberships.view', banner: false, link: '/memberships?filter=expired' },
  MEMBER_BIRTHDAY: { severity: 'INFO', permission: 'members.view', banner: false, link: '/members' },
  LOW_STOCK: { severity: 'WARNING', permission: 'inventory.view', banner: false, link: '/inventory' },
  STOCK_EXPIRING: { severity: 'WARNING', permission: 'inventory.view', banner: false, link: '/inventory' },
  BACKUP_FAILED: { severity: 'CRITICAL', permission: 'backup.create', banner: true, link: '/backups' },
  DEVICE_DISCONNECTED: { severity: 'WARNING', permission: 'devices.view', banner: true, link: '/devices' },
  CASH_SESSION_OPEN: { severity: 'INFO', permission: 'cash.manage', banner: false, link: '/cash' },
};

export const HISTORY_DAYS = 60;
export const MAX_ROWS = 1000;
const DAY_MS = 86_400_000;

export type Permissions = ReadonlySet<string>;

export interface RaiseInput {
  kind: string;
  params?: Record<string, unknown>;
  entity?: string;
  entityId?: number | string;
  /**
   * Identifies the fact, usually with the day in it, as in "LOW_STOCK:2025-03-10", so the same
   * fact can be noticed again the next day.
   */
  dedupeKey: string;
}

interface NotificationRow {
  id: number;
  at: string;
  kind: string;
  severity: NotificationSeverity;
  params: string;
  entity: string | null;
  entity_id: string | null;
  read_at: string | null;
}

function toRecord(row: NotificationRow): NotificationRecord {
  const params = parseJson<unknown>(row.params, {});
  // Valid JSON may still be null, an array or a bare value; those become an empty object, so
  // readers of `params` can rely on its shape.
  return {
    id: row.id,
    at: row.at,
    kind: row.kind,
    severity: row.severity,
    params: params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {},
    entity: row.entity,
    entityId: row.entity_id,
    readAt: row.read_at,
    href: NOTIFICATION_KIND_META[row.kind]?.link ?? '/',
  };
}

// The visible kinds as a condition with its parameter; a caller who sees no kind matches nothing.
function visibility(permissions: Permissions): { sql: string; params: string[] } {
  const kinds = Object.entries(NOTIFICATION_KIND_META)
    .filter(([, meta]) => permissions.has(meta.permission))
    .map(([kind]) => kind);
  // The constant 0 is false in SQL and keeps the surrounding `AND` valid, where an empty string
  // would break the statement.
  if (kinds.length === 0) return { sql: '0', params: [] };
  // The kinds travel as one JSON array, so there is a single placeholder however many there are.
  // Callers must spread `params` at the position where `sql` stands in their statement.
  return { sql: 'kind IN (SELECT value FROM json_each(?))', params: [JSON.stringify(kinds)] };
}

/** Records a notice once per key; null for an unknown kind or a key already recorded. */
export function raise(input: RaiseInput): NotificationRecord | null {
  const meta = NOTIFICATION_KIND_META[input.kind];
  if (!meta) {
    log.warn('Unknown notification kind ignored', { kind: input.kind });
    return null;
  }
  const at = nowIso();
  const entity = input.entity ?? null;
  // Ids are stored as text. Comparing with undefined and null, not testing for truth, keeps an id
  // of 0 as "0".
  const entityId = input.entityId === undefined || input.entityId === null ? null : String(input.entityId);
  const id = transaction(() => {
    // Check and insert share a transaction so that nothing comes between them. Dismissed notices
    // are not excluded: clearing a notice does not let the same key be raised again.
    if (get('SELECT 1 AS found FROM notifications WHERE dedupe_key = ?', [input.dedupeKey])) return null;
    const result = run(
      `INSERT INTO notifications (at, kind, severity, params, entity, entity_id, dedupe_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [at, input.kind, meta.severity, JSON.stringify(input.params ?? {}), entity, entityId, input.dedupeKey],
    );
    return Number(result.lastInsertRowid);
  });
  if (id === null) return null;
  const row = get<NotificationRow>('SELECT * FROM notifications WHERE id = ?', [id]);
  if (!row) return null;
  const record = toRecord(row);
  log.info('Notification raised', { kind: record.kind, severity: record.severity });
  // The event and the banner wait until the row is written and read back, so a listener that
  // reloads the list will find it.
  emit('notifications:changed', null);
  if (meta.banner) showDesktopNotification(record);
  return record;
}

/**
 * Brings the shown notices of a kind that tells a state, not an event, to that state as it is
 * now: their parameters become `params`, or, with null (the cause is gone), they go, so that the
 * same state coming back that day can be noticed again. Answers how many changed.
 */
export function restate(kind: string, params: Record<string, unknown> | null): number {
  // Dismissed rows are left alone in both cases, so a notice the staff cleared keeps its key and
  // does not return. Deleting a shown row frees its key. Updating keeps the read mark, and `params
  // <> ?` skips rows whose JSON text is already the same, so an unchanged state counts 0 and sends
  // no event.
  const changed =
    params === null
      ? run('DELETE FROM notifications WHERE kind = ? AND dismissed_at IS NULL', [kind]).changes
      : run(`UPDATE notifications SET params = ? WHERE kind = ? AND dismissed_at IS NULL AND params <> ?`, [
          JSON.stringify(params),
          kind,
          JSON.stringify(params),
        ]).changes;
  if (changed > 0) emit('notifications:changed', null);
  return changed;
}

export function listNotifications(options: { includeRead?: boolean; limit?: number }, permissions: Permissions): NotificationRecord[] {
  const seen = visibility(permissions);
  const unreadOnly = options.includeRead === true ? '' : 'AND read_at IS NULL';
  // Ids grow with each insert, so descending id puts the newest first. The limit applies after the
  // visibility filter: a user gets up to 50 notices of their own kinds by default.
  const rows = all<NotificationRow>(
    `SELECT * FROM notifications WHERE dismissed_at IS NULL AND ${seen.sql} ${unreadOnly} ORDER BY id DESC LIMIT ?`,
    [...seen.params, options.limit ?? 50],
  );
  return rows.map(toRecord);
}

export function summary(permissions: Permissions): NotificationSummary {
  const seen = visibility(permissions);
  // `read_at IS NULL` is 1 or 0, so each SUM counts unread rows. Over no rows SUM gives NULL, not
  // 0, hence the nullable types and the fallbacks below. `total` includes notices already read.
  const row = get<{ unread: number | null; total: number; critical: number | null; warning: number | null; info: number | null }>(
    `SELECT COUNT(*) AS total,
            SUM(read_at IS NULL) AS unread,
            SUM(read_at IS NULL AND severity = 'CRITICAL') AS critical,
            SUM(read_at IS NULL AND severity = 'WARNING') AS warning,
            SUM(read_at IS NULL AND severity = 'INFO') AS info
       FROM notifications WHERE dismissed_at IS NULL AND ${seen.sql}`,
    seen.params,
  );
  // The worst unread severity wins: with critical 0, warning 2 and info 5 the answer is WARNING.
  // It is null when nothing is unread.
  const severity: NotificationSeverity | null = row?.critical ? 'CRITICAL' : row?.warning ? 'WARNING' : row?.info ? 'INFO' : null;
  return { unread: row?.unread ?? 0, severity, total: row?.total ?? 0 };
}

export function markRead(ids: readonly number[], permissions: Permissions): void {
  if (ids.length === 0) return;
  const seen = visibility(permissions);
  // Rows already read keep their first reading time. Ids of kinds the caller may not see are
  // passed over without an error.
  run(`UPDATE notifications SET read_at = ? WHERE read_at IS NULL AND ${seen.sql} AND id IN (SELECT value FROM json_each(?))`, [
    nowIso(),
    ...seen.params,
    JSON.stringify(ids),
  ]);
  emit('notifications:changed', null);
}

export function markAllRead(permissions: Permissions): void {
  const seen = visibility(permissions);
  run(`UPDATE notifications SET read_at = ? WHERE read_at IS NULL AND dismissed_at IS NULL AND ${seen.sql}`, [nowIso(), ...seen.params]);
  emit('notifications:changed', null);
}

export function dismiss(ids: readonly number[], permissions: Permissions): void {
  if (ids.length === 0) return;
  const seen = visibility(permissions);
  const at = nowIso();
  // Dismissing also marks as read, but COALESCE keeps an earlier reading time. The values follow
  // the placeholders: both times, then the kinds, then the ids.
  run(
    `UPDATE notifications SET dismissed_at = ?, read_at = COALESCE(read_at, ?)
      WHERE dismissed_at IS NULL AND ${seen.sql} AND id IN (SELECT value FROM json_each(?))`,
    [at, at, ...seen.params, JSON.stringify(ids)],
  );
  emit('notifications:changed', null);
}

/**
 * Clears every visible notice, read or not, beyond the page a list call may have returned. Kinds
 * hidden from the caller stay for those who can see them.
 */
export function dismissAll(permissions: Permissions): void {
  const seen = visibility(permissions);
  const at = nowIso();
  run(`UPDATE notifications SET dismissed_at = ?, read_at = COALESCE(read_at, ?) WHERE dismissed_at IS NULL AND ${seen.sql}`, [
    at,
    at,
    ...seen.params,
  ]);
  emit('notifications:changed', null);
}

/** Removes notices older than the history, then the oldest beyond the row cap; answers the first. */
export function purgeOldNotifications(): number {
  // Sixty days back from now; a notice exactly that old is kept. The dates are compared as text,
  // which works because ISO times in one format sort in time order. Deleting a row also frees its
  // dedupe key.
  const limit = new Date(Date.parse(nowIso()) - HISTORY_DAYS * DAY_MS).toISOString();
  const aged = run('DELETE FROM notifications WHERE at < ?', [limit]).changes;
  const left = scalar<number>('SELECT COUNT(*) FROM notifications') ?? 0;
  // Counted after the first deletion and including dismissed rows. With 1,030 left, the 30 lowest
  // ids go, leaving 1,000; those 30 are not part of the number returned.
  if (left > MAX_ROWS) {
    run('DELETE FROM notifications WHERE id IN (SELECT id FROM notifications ORDER BY id ASC LIMIT ?)', [left - MAX_ROWS]);
  }
  return aged;
}
