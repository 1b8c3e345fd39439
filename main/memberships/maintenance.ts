// The two points where memberships meet the door: the access snapshots an entry decision reads
// on every presentation, and the daily run that moves stored statuses forward.
import { all, nowIso, prepared, run, transaction } from '../core/db';
import { bus } from '../core/bus';
import { today } from '../core/gymClock';
import type { MaintenanceCounts } from '../core/scheduler';
import { PAID_SQL } from '../catalog';
import { addEvent } from './records';
import type { AccessSnapshot } from '../../shared/memberships/records';
import { addDays, type MembershipStatus } from '../../shared/memberships/rules';

// A presentation reads at most this many memberships, none ended longer ago than the window.
export const SNAPSHOT_LIMIT = 20;
export const SNAPSHOT_WINDOW_DAYS = 400;

interface SportRow {
  membership_id: number;
  id: number;
  name: string;
}

// The columns a snapshot is made of, read as plain arrays in this order.
const SNAPSHOT_COLUMNS = `m.id, m.member_id, m.plan_id, m.plan_name, m.plan_type, m.status, m.start_date, m.end_date,
  m.frozen_from, m.frozen_until, m.visits_allowed, m.visits_used, m.daily_visit_limit, m.access_schedule_id,
  m.final_price_cents + m.registration_fee_cents - ${PAID_SQL}`;
type SnapshotRow = [
  id: number,
  memberId: number,
  planId: number,
  planName: string,
  planType: string,
  status: MembershipStatus,
  startDate: string,
  endDate: string,
  frozenFrom: string | null,
  frozenUntil: string | null,
  visitsAllowed: number | null,
  visitsUsed: number,
  dailyVisitLimit: number | null,
  accessScheduleId: number | null,
  due: number,
];
const MEMBER = 1;
const SNAPSHOT_ORDER = 'm.end_date DESC, m.id DESC';

/** The member's memberships as an entry decision needs them, latest end first. */
export function accessSnapshots(memberId: number): AccessSnapshot[] {
  const rows = prepared(
    `SELECT ${SNAPSHOT_COLUMNS} FROM memberships m
      WHERE m.member_id = ? AND m.end_date >= ?
      ORDER BY ${SNAPSHOT_ORDER} LIMIT ${SNAPSHOT_LIMIT}`,
  )
    .raw(true)
    .all(memberId, addDays(today(), -SNAPSHOT_WINDOW_DAYS)) as SnapshotRow[];
  return rows.length === 0 ? [] : toSnapshots(rows);
}

/**
 * The same snapshots for many members in two queries, for the lists that judge a whole club; a
 * member without any is absent from the map.
 */
export function accessSnapshotsOf(memberIds: readonly number[]): Map<number, AccessSnapshot[]> {
  const out = new Map<number, AccessSnapshot[]>();
  if (memberIds.length === 0) return out;
  const rows = prepared(
    `SELECT ${SNAPSHOT_COLUMNS} FROM memberships m
      WHERE m.member_id IN (SELECT value FROM json_each(?)) AND m.end_date >= ?
      ORDER BY m.member_id, ${SNAPSHOT_ORDER}`,
  )
    .raw(true)
    .all(JSON.stringify([...new Set(memberIds)]), addDays(today(), -SNAPSHOT_WINDOW_DAYS)) as SnapshotRow[];
  // Each member's first SNAPSHOT_LIMIT rows, as the member's own query keeps them.
  const kept: SnapshotRow[] = [];
  let member = -1;
  let count = 0;
  for (const row of rows) {
    if (row[MEMBER] !== member) {
      member = row[MEMBER];
      count = 0;
    }
    count += 1;
    if (count <= SNAPSHOT_LIMIT) kept.push(row);
  }
  const snapshots = kept.length === 0 ? [] : toSnapshots(kept);
  for (const [at, row] of kept.entries()) {
    const list = out.get(row[MEMBER]);
    if (list) list.push(snapshots[at]!);
    else out.set(row[MEMBER], [snapshots[at]!]);
  }
  return out;
}

function toSnapshots(rows: readonly SnapshotRow[]): AccessSnapshot[] {
  const sports = new Map<number, SportRow[]>();
  for (const s of all<SportRow>(
    `SELECT ms.membership_id, s.id, s.name FROM membership_sports ms JOIN sports s ON s.id = ms.sport_id
      WHERE ms.membership_id IN (SELECT value FROM json_each(?))
      ORDER BY s.sort_order, s.name COLLATE NOCASE, s.id`,
    [JSON.stringify(rows.map((r) => r[0]))],
  )) {
    const list = sports.get(s.membership_id) ?? [];
    list.push(s);
    sports.set(s.membership_id, list);
  }
  return rows.map(
    ([
      id,
      ,
      planId,
      planName,
      planType,
      status,
      startDate,
      endDate,
      frozenFrom,
      frozenUntil,
      visitsAllowed,
      visitsUsed,
      dailyVisitLimit,
      accessScheduleId,
      due,
    ]) => {
      const own = sports.get(id) ?? [];
      return {
        id,
        planId,
        planName,
        planType,
        status,
        startDate,
        endDate,
        frozenFrom,
        frozenUntil,
        visitsAllowed,
        visitsUsed,
        dailyVisitLimit,
        sportIds: own.map((s) => s.id),
        sportNames: own.map((s) => s.name),
        accessScheduleId,
        balanceCents: status === 'CANCELLED' ? 0 : Math.max(0, Number(due)),
      };
    },
  );
}

// Each step selects by the stored status it changes, so a second run the same day moves nothing.
const STEPS = {
  activated: {
    select: "SELECT id FROM memberships WHERE status = 'PENDING' AND start_date <= ? ORDER BY id",
    update: `UPDATE memberships SET status = 'ACTIVE', updated_at = ?
              WHERE id IN (SELECT value FROM json_each(?))`,
    event: 'ACTIVATED',
    detail: null,
  },
  unfrozen: {
    select: `SELECT id FROM memberships
              WHERE status = 'FROZEN' AND frozen_until IS NOT NULL AND frozen_until < ? ORDER BY id`,
    update: `UPDATE memberships SET status = 'ACTIVE', frozen_from = NULL, frozen_until = NULL, status_reason = NULL,
                    updated_at = ?
              WHERE id IN (SELECT value FROM json_each(?))`,
    event: 'UNFROZEN',
    detail: { automatic: true },
  },
  expired: {
    select: "SELECT id FROM memberships WHERE status = 'ACTIVE' AND end_date < ? ORDER BY id",
    update: `UPDATE memberships SET status = 'EXPIRED', updated_at = ?
              WHERE id IN (SELECT value FROM json_each(?))`,
    event: 'EXPIRED',
    detail: null,
  },
} as const;

/**
 * Pending memberships whose start has come become active, dated freezes that ended yesterday or
 * before are lifted, active memberships past their end expire: one event per move, written by no
 * user, and one eligibility announcement when anything moved. All or nothing.
 */
export function dailyMaintenance(): MaintenanceCounts {
  const day = today();
  return transaction(() => {
    const now = nowIso();
    const counts: MaintenanceCounts = { activated: 0, unfrozen: 0, expired: 0 };
    for (const name of ['activated', 'unfrozen', 'expired'] as const) {
      const step = STEPS[name];
      const ids = all<{ id: number }>(step.select, [day]).map((r) => r.id);
      if (ids.length === 0) continue;
      for (const id of ids) addEvent(id, step.event, step.detail, null);
      run(step.update, [now, JSON.stringify(ids)]);
      counts[name] = ids.length;
    }
    if (counts.activated + counts.unfrozen + counts.expired > 0) {
      // Inside the transaction: listeners only schedule work that reads committed data later.
      bus.emit('access.eligibility.changed', { reason: 'daily-maintenance' });
    }
    return counts;
  });
}
