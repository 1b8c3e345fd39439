// The two points where memberships meet the door: the access snapshots an entry decision reads
// on every presentation, and the daily run that moves stored statuses forward.
import { all, nowIso, run, transaction } from '../core/db';
import { bus } from '../core/bus';
import { today } from '../core/gymClock';
import type { MaintenanceCounts } from '../core/scheduler';
import { addEvent, PAID_SQL, type PaidMembershipRow } from '../catalog';
import type { AccessSnapshot } from '../../shared/memberships/records';
import { addDays } from '../../shared/memberships/rules';

// A presentation reads at most this many memberships, none ended longer ago than the window.
export const SNAPSHOT_LIMIT = 20;
export const SNAPSHOT_WINDOW_DAYS = 400;

interface SportRow {
  membership_id: number;
  id: number;
  name: string;
}

/** The member's memberships as an entry decision needs them, latest end first. */
export function accessSnapshots(memberId: number): AccessSnapshot[] {
  const rows = all<PaidMembershipRow>(
    `SELECT m.*, ${PAID_SQL} AS paid_cents FROM memberships m
      WHERE m.member_id = ? AND m.end_date >= ?
      ORDER BY m.end_date DESC LIMIT ${SNAPSHOT_LIMIT}`,
    [memberId, addDays(today(), -SNAPSHOT_WINDOW_DAYS)],
  );
  if (rows.length === 0) return [];
  const sports = new Map<number, SportRow[]>();
  for (const s of all<SportRow>(
    `SELECT ms.membership_id, s.id, s.name FROM membership_sports ms JOIN sports s ON s.id = ms.sport_id
      WHERE ms.membership_id IN (SELECT value FROM json_each(?))
      ORDER BY s.sort_order, s.name COLLATE NOCASE, s.id`,
    [JSON.stringify(rows.map((r) => r.id))],
  )) {
    const list = sports.get(s.membership_id) ?? [];
    list.push(s);
    sports.set(s.membership_id, list);
  }
  return rows.map((r) => {
    const own = sports.get(r.id) ?? [];
    return {
      id: r.id,
      planId: r.plan_id,
      planName: r.plan_name,
      planType: r.plan_type,
      status: r.status,
      startDate: r.start_date,
      endDate: r.end_date,
      frozenFrom: r.frozen_from,
      frozenUntil: r.frozen_until,
      visitsAllowed: r.visits_allowed,
      visitsUsed: r.visits_used,
      dailyVisitLimit: r.daily_visit_limit,
      sportIds: own.map((s) => s.id),
      sportNames: own.map((s) => s.name),
      accessScheduleId: r.access_schedule_id,
      balanceCents:
        r.status === 'CANCELLED' ? 0 : Math.max(0, r.final_price_cents + r.registration_fee_cents - Number(r.paid_cents)),
    };
  });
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
