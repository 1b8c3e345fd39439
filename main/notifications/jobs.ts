// The daily notification jobs: each looks at the club's data for the gym day and records one
// notice per kind and day (one per device and day), so a repeated run records nothing new. The
// two membership jobs message the members only from the run that newly recorded the notice.
import { addDays } from '../../shared/memberships/rules';
import { all, get, scalar, transaction } from '../core/db';
import { startOfLocalDay, today } from '../core/gymClock';
import { createLogger } from '../core/log';
import { getSettings } from '../core/settings';
import { queueMemberMessage } from './queue';
import { raise, restate } from './centre';

const log = createLogger('notifications');

export type NotificationJobCounts = {
  expiring: number;
  expired: number;
  birthdays: number;
  lowStock: number;
  expiringStock: number;
  devices: number;
  cashSessions: number;
};

interface MemberRow {
  first_name: string | null;
  phone: string | null;
  email: string | null;
  member_code: string | null;
}

/** Queues a message to one member; nothing when the member is gone. */
export function queueMemberFor(memberId: number, template: string, extra: Record<string, unknown>): void {
  const member = get<MemberRow>('SELECT first_name, phone, email, member_code FROM members WHERE id = ?', [memberId]);
  if (!member) return;
  queueMemberMessage(template, member.phone, member.email, {
    memberId,
    firstName: member.first_name,
    memberCode: member.member_code,
    ...extra,
  });
}

// A notice's messages are queued in one transaction: one commit for hundreds of members, and
// never a part of them.
function queueAll(work: () => void): void {
  transaction(work);
}

export function membershipsExpiring(day: string): number {
  const days = getSettings().notifications.expiringReminderDays;
  const until = addDays(day, days);
  const rows = all<{ member_id: number; end_date: string }>(
    `SELECT member_id, end_date FROM memberships
      WHERE status = 'ACTIVE' AND end_date >= ? AND end_date <= ? ORDER BY end_date, id`,
    [day, until],
  );
  if (rows.length === 0) return 0;
  const fresh = raise({
    kind: 'MEMBERSHIP_EXPIRING',
    params: { count: rows.length, days, until },
    dedupeKey: `MEMBERSHIP_EXPIRING:${day}`,
  });
  if (fresh) queueAll(() => rows.forEach((row) => queueMemberFor(row.member_id, 'MEMBERSHIP_EXPIRING', { endDate: row.end_date })));
  return rows.length;
}

export function membershipsExpired(day: string): number {
  const rows = all<{ member_id: number }>(`SELECT member_id FROM memberships WHERE status = 'EXPIRED' AND end_date = ? ORDER BY id`, [
    addDays(day, -1),
  ]);
  if (rows.length === 0) return 0;
  const fresh = raise({ kind: 'MEMBERSHIP_EXPIRED', params: { count: rows.length }, dedupeKey: `MEMBERSHIP_EXPIRED:${day}` });
  if (fresh) queueAll(() => rows.forEach((row) => queueMemberFor(row.member_id, 'MEMBERSHIP_EXPIRED', {})));
  return rows.length;
}

export function birthdays(day: string): number {
  if (!getSettings().notifications.birthdays) return 0;
  const count =
    scalar<number>(
      `SELECT COUNT(*) FROM members
        WHERE status = 'ACTIVE' AND birth_date IS NOT NULL AND substr(birth_date, 6, 5) = ?`,
      [day.slice(5, 10)],
    ) ?? 0;
  if (count > 0) raise({ kind: 'MEMBER_BIRTHDAY', params: { count }, dedupeKey: `MEMBER_BIRTHDAY:${day}` });
  return count;
}

function lowProducts(): { count: number; product: string } | null {
  const rows = all<{ name: string }>(
    `SELECT name FROM products WHERE is_active = 1 AND min_stock > 0 AND stock_qty <= min_stock ORDER BY stock_qty, id`,
  );
  return rows.length > 0 ? { count: rows.length, product: rows[0]!.name } : null;
}

/**
 * The low-stock notices still shown name the stock as it is now: a product received since is
 * no longer named, and they go once no product is at or below its threshold.
 */
export function refreshLowStock(): number {
  return restate('LOW_STOCK', lowProducts());
}

export function lowStock(day: string): number {
  const low = lowProducts();
  restate('LOW_STOCK', low);
  if (!getSettings().notifications.lowStock || !low) return 0;
  raise({ kind: 'LOW_STOCK', params: low, dedupeKey: `LOW_STOCK:${day}` });
  return low.count;
}

export function expiringStock(day: string): number {
  const settings = getSettings();
  if (!settings.notifications.lowStock) return 0;
  const until = addDays(day, settings.inventory.expiryWarningDays);
  const count =
    scalar<number>(`SELECT COUNT(*) FROM product_lots WHERE quantity_remaining > 0 AND expires_on IS NOT NULL AND expires_on <= ?`, [
      until,
    ]) ?? 0;
  if (count > 0) raise({ kind: 'STOCK_EXPIRING', params: { count, until }, dedupeKey: `STOCK_EXPIRING:${day}` });
  return count;
}

// Adapters kept out of the device lists; their devices never raise a notice.
let hiddenAdapters: () => readonly string[] = () => [];
export function setHiddenAdapterSource(source: () => readonly string[]): void {
  hiddenAdapters = source;
}

export function devicesDown(day: string): number {
  const rows = all<{ id: number; name: string }>(
    `SELECT id, name FROM devices
      WHERE is_enabled = 1 AND last_status = 'ERROR' AND adapter NOT IN (SELECT value FROM json_each(?))
      ORDER BY id`,
    [JSON.stringify(hiddenAdapters())],
  );
  for (const row of rows) {
    raise({
      kind: 'DEVICE_DISCONNECTED',
      params: { device: row.name },
      entity: 'device',
      entityId: row.id,
      dedupeKey: `DEVICE_DISCONNECTED:${row.id}:${day}`,
    });
  }
  return rows.length;
}

export function cashSessionsLeftOpen(day: string): number {
  const count = scalar<number>(`SELECT COUNT(*) FROM cash_sessions WHERE status = 'OPEN' AND opened_at < ?`, [startOfLocalDay(day)]) ?? 0;
  if (count > 0) raise({ kind: 'CASH_SESSION_OPEN', params: { count }, dedupeKey: `CASH_SESSION_OPEN:${day}` });
  return count;
}

const JOBS: ReadonlyArray<[keyof NotificationJobCounts, (day: string) => number]> = [
  ['expiring', membershipsExpiring],
  ['expired', membershipsExpired],
  ['birthdays', birthdays],
  ['lowStock', lowStock],
  ['expiringStock', expiringStock],
  ['devices', devicesDown],
  ['cashSessions', cashSessionsLeftOpen],
];

/** Runs the seven jobs for today, each on its own: a failing job counts 0 and the next runs. */
export function runNotificationJobs(): NotificationJobCounts {
  const day = today();
  const counts: NotificationJobCounts = {
    expiring: 0,
    expired: 0,
    birthdays: 0,
    lowStock: 0,
    expiringStock: 0,
    devices: 0,
    cashSessions: 0,
  };
  for (const [key, job] of JOBS) {
    try {
      counts[key] = job(day);
    } catch (err) {
      log.warn('Notification job failed', { job: key, error: err instanceof Error ? err.message : String(err) });
    }
  }
  log.debug('Notification jobs run', { ...counts });
  return counts;
}
