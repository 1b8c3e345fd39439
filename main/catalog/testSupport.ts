// Test set-up for the catalogue: the members harness with the catalogue calls registered as
// start-up registers them, and rows of tables other modules fill, written straight in.
import { getDb, nowIso } from '../core/db';
import { insertRow } from '../../tests/tempProfile';
import { createMembersHarness, MEMBER_PERMISSIONS, type MembersHarness } from '../members/testSupport';
import type { HarnessOptions } from '../../tests/harness';
import { prepareMemberships } from '../memberships';
import { prepareCatalog, registerCatalogIpc } from './index';

export const CATALOG_PERMISSIONS = ['sports.view', 'sports.manage', 'memberships.view', 'plans.manage'] as const;

/**
 * Options are spread last, so permissions passed by a caller replace the combined list instead of
 * adding to it. A test of a refused call can thus leave one out.
 */
export async function createCatalogHarness(options: HarnessOptions = {}): Promise<MembersHarness> {
  const h = await createMembersHarness({ permissions: [...MEMBER_PERMISSIONS, ...CATALOG_PERMISSIONS], ...options });
  prepareCatalog();
  prepareMemberships();
  registerCatalogIpc();
  return h;
}

export function addMember(firstName = 'Ada', lastName = 'Nour'): number {
  // The code follows the number of members already stored: the first is M00001, the next M00002.
  const count = Number(getDb().prepare('SELECT COUNT(*) FROM members').pluck().get());
  return insertRow(getDb(), 'members', {
    member_code: `M${String(count + 1).padStart(5, '0')}`,
    first_name: firstName,
    last_name: lastName,
    registered_on: '2025-01-01',
    created_at: nowIso(),
    updated_at: nowIso(),
  });
}

export function addStaff(firstName: string, lastName: string): number {
  return insertRow(getDb(), 'staff', {
    first_name: firstName,
    last_name: lastName,
    is_trainer: 1,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
}

/**
 * Writes a granted entry naming the sport, which is enough for deleteSport to refuse. The date is
 * the first ten characters of the ISO time, while the hour and weekday are fixed and do not follow
 * the clock.
 */
export function addAccessLog(sportId: number): number {
  return insertRow(getDb(), 'access_logs', {
    at: nowIso(),
    local_date: nowIso().slice(0, 10),
    local_hour: 10,
    weekday: 1,
    credential_type: 'MANUAL',
    sport_id: sportId,
    decision: 'GRANTED',
    reason: 'OK',
    created_at: nowIso(),
  });
}

/**
 * Ties the staff member to a membership and, unless sportId is null, to a sport, which can then no
 * longer be deleted.
 */
export function addCoachAssignment(staffId: number, membershipId: number, memberId: number, sportId: number | null): number {
  return insertRow(getDb(), 'coach_assignments', {
    staff_id: staffId,
    membership_id: membershipId,
    member_id: memberId,
    sport_id: sportId,
    start_date: '2025-03-01',
    source: 'MANUAL',
    created_at: nowIso(),
    updated_at: nowIso(),
  });
}

/**
 * Only the plan is required. Each field left out falls back in addMembership, and a null
 * visitsAllowed is stored as null.
 */
export interface MembershipFields {
  planId: number;
  status?: string;
  start?: string;
  end?: string;
  finalCents?: number;
  feeCents?: number;
  visitsAllowed?: number | null;
  visitsUsed?: number;
  promotionId?: number | null;
  sportIds?: number[];
  updatedAt?: string;
}

/** A sold membership as the sale writes it, without its events. */
export function addMembership(memberId: number, m: MembershipFields): number {
  // The list price and the final price both take finalCents, so a row made here carries no
  // discount. The fallbacks use ??, which keeps a given 0: finalCents 0 stores a price of 0, not
  // 30000.
  const id = insertRow(getDb(), 'memberships', {
    member_id: memberId,
    plan_id: m.planId,
    plan_name: 'Monthly',
    plan_type: 'STANDARD',
    status: m.status ?? 'ACTIVE',
    start_date: m.start ?? '2025-03-01',
    end_date: m.end ?? '2025-03-31',
    price_cents: m.finalCents ?? 30000,
    final_price_cents: m.finalCents ?? 30000,
    registration_fee_cents: m.feeCents ?? 0,
    visits_allowed: m.visitsAllowed ?? null,
    visits_used: m.visitsUsed ?? 0,
    promotion_id: m.promotionId ?? null,
    created_at: nowIso(),
    updated_at: m.updatedAt ?? nowIso(),
  });
  // The membership has to exist first, as each link row carries its new id.
  for (const sport of m.sportIds ?? []) insertRow(getDb(), 'membership_sports', { membership_id: id, sport_id: sport });
  return id;
}

/** A bare plan row, for memberships that only need one to point to. */
export function addPlanRow(name = 'Monthly'): number {
  // Only the columns named here are given; the table supplies the rest.
  return insertRow(getDb(), 'membership_plans', {
    name,
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30000,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
}
