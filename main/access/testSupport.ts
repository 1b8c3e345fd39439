// Test set-up for access: the catalogue harness with the access calls registered as start-up
// registers them, the site and rules seeded, a recording door actuator, and small fixtures of
// members, memberships and badges written the way their own modules write them.
import { getDb, nowIso } from '../core/db';
import { updateSection } from '../core/settings';
import { insertRow } from '../../tests/tempProfile';
import type { HarnessOptions } from '../../tests/harness';
import {
  addMember,
  addMembership,
  addPlanRow,
  CATALOG_PERMISSIONS,
  createCatalogHarness,
  type MembershipFields,
} from '../catalog/testSupport';
import { MEMBER_PERMISSIONS, type MembersHarness } from '../members/testSupport';
import {
  prepareAccess,
  registerAccessIpc,
  resetRepeatMemory,
  seedAccessRules,
  seedSite,
  setDoorActuator,
  setDoorStateSource,
} from './index';
import type { DoorActuator, DoorPlace, DoorReason } from './doors';
import { resetLockedScanGuard } from './scan';

/**
 * Used with the member and catalogue lists when a test names no permissions of its own. A list
 * passed in `options.permissions` replaces all three, so a test of a refusal passes exactly what
 * the caller may do.
 */
export const ACCESS_PERMISSIONS = ['attendance.checkin', 'attendance.view', 'access.rules', 'access.monitor', 'access.override'] as const;

export interface DoorRequest {
  entranceId: number;
  seconds: number;
  reason: DoorReason;
  place: DoorPlace | undefined;
}

/** An actuator that records every request; `fail` makes the next ones refuse. */
export function recordingActuator(): DoorActuator & { requests: DoorRequest[]; fail: boolean } {
  // `open` reads the flag through this variable and not through `this`, so it also works when
  // handed on detached, and setting `fail` on the returned object counts from the next request.
  const actuator = {
    requests: [] as DoorRequest[],
    fail: false,
    async open(entranceId: number, seconds: number, reason: DoorReason, place?: DoorPlace) {
      // Recorded before the refusal is thrown, so a failed opening still shows in `requests`.
      actuator.requests.push({ entranceId, seconds, reason, place });
      if (actuator.fail) throw new Error('No device can open this door');
    },
    async emergencyRelease() {},
  };
  return actuator;
}

export interface AccessHarness extends MembersHarness {
  readonly mainEntrance: number;
  planId: number;
  member(first?: string, last?: string): number;
  membership(memberId: number, fields?: Partial<MembershipFields>): number;
  badge(uid: string, holder: { memberId?: number; staffId?: number } | null, status?: string): number;
  staff(first: string, fields?: { isActive?: boolean; accessEnabled?: boolean }): number;
  rows(): Record<string, unknown>[];
  visitsUsed(membershipId: number): number;
  setting(section: 'attendance' | 'access' | 'rfid' | 'gym' | 'members', patch: Record<string, unknown>): void;
}

export async function createAccessHarness(options: HarnessOptions = {}): Promise<AccessHarness> {
  const h = await createCatalogHarness({
    ...options,
    permissions: options.permissions ?? [...MEMBER_PERMISSIONS, ...CATALOG_PERMISSIONS, ...ACCESS_PERMISSIONS],
  });
  // Modules keep their state between tests of one file. Had an earlier test used up the ten
  // locked-window tokens, the first badge of the next one would be refused, hence the resets
  // before anything is seeded.
  resetRepeatMemory();
  resetLockedScanGuard();
  setDoorActuator(null);
  setDoorStateSource(null);
  prepareAccess();
  seedSite();
  seedAccessRules();
  registerAccessIpc();
  // Read after `seedSite`, lowest id first. With no entrance row this would be NaN, not an error.
  const mainEntrance = Number(getDb().prepare('SELECT id FROM entrances ORDER BY id LIMIT 1').pluck().get());
  const planId = addPlanRow();
  // The additions go onto the catalogue harness itself, so its clock and `close` stay the ones in
  // use.
  return Object.assign(h, {
    mainEntrance,
    planId,
    member: (first = 'Ada', last = 'Nour') => addMember(first, last),
    // The given fields are spread last and win over the defaults: the seeded plan, the whole of
    // 2025, nothing to pay.
    membership: (memberId: number, fields: Partial<MembershipFields> = {}) =>
      addMembership(memberId, { planId, start: '2025-01-01', end: '2025-12-31', finalCents: 0, ...fields }),
    // The status follows the holder unless given: `{ memberId: 4 }` makes ASSIGNED, null makes
    // AVAILABLE. The uid is stored as passed, while a scan looks it up in normalised form.
    badge(uid: string, holder: { memberId?: number; staffId?: number } | null, status = holder ? 'ASSIGNED' : 'AVAILABLE') {
      return insertRow(getDb(), 'rfid_cards', {
        uid,
        status,
        member_id: holder?.memberId ?? null,
        staff_id: holder?.staffId ?? null,
        created_at: nowIso(),
        updated_at: nowIso(),
      });
    },
    // Only an explicit `false` clears a flag; left out, the person is active and has access.
    staff(first: string, fields: { isActive?: boolean; accessEnabled?: boolean } = {}) {
      return insertRow(getDb(), 'staff', {
        first_name: first,
        last_name: 'Staff',
        is_active: fields.isActive === false ? 0 : 1,
        access_enabled: fields.accessEnabled === false ? 0 : 1,
        created_at: nowIso(),
        updated_at: nowIso(),
      });
    },
    rows: () => getDb().prepare('SELECT * FROM access_logs ORDER BY id').all() as Record<string, unknown>[],
    visitsUsed: (id: number) => Number(getDb().prepare('SELECT visits_used FROM memberships WHERE id = ?').pluck().get(id)),
    setting: (section: 'attendance' | 'access' | 'rfid' | 'gym' | 'members', patch: Record<string, unknown>) => {
      updateSection(section, patch, { audit: false });
    },
  });
}
