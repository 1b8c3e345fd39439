// Test set-up for memberships: the receipt book's harness with the catalogue and the memberships
// calls wired as start-up wires them, the plan "Monthly", and small fixtures of members, plans,
// promotions and memberships made through the calls, or written straight in where another
// module owns the rows.
import { getDb, nowIso } from '../core/db';
import { resetSchedulerForTests } from '../core/scheduler';
import { updateSection } from '../core/settings';
import { insertRow } from '../../tests/tempProfile';
import type { HarnessOptions } from '../../tests/harness';
import { prepareCatalog, registerCatalogIpc } from '../catalog';
import { createPaymentsHarness, PAYMENT_PERMISSIONS, type PaymentsHarness } from '../payments/testSupport';
import type { PayloadOf } from '../../shared/contract';
import type { MembershipSaleResult } from '../../shared/memberships/records';
import { prepareMemberships, registerMembershipsIpc } from './index';

/**
 * Default permission list for the memberships harness: everything the payments harness grants,
 * plus these. A test that passes its own `permissions` replaces this list whole.
 */
export const MEMBERSHIP_PERMISSIONS = [
  ...PAYMENT_PERMISSIONS,
  'memberships.view',
  'memberships.create',
  'memberships.manage',
  'memberships.cancel',
  'plans.manage',
  'sports.manage',
] as const;

/**
 * Fields a test may override when making a plan. An omitted or null field takes its default in
 * `plan`, while 0 and false are kept, so `registrationFeeCents: 0` really gives a plan without a
 * fee.
 */
export interface PlanFields {
  name?: string;
  priceCents?: number;
  registrationFeeCents?: number;
  maxBeneficiaries?: number;
  maxFreezeDays?: number | null;
  allowFreeze?: boolean;
  maxVisits?: number | null;
  sportIds?: number[];
  durationUnit?: 'DAY' | 'WEEK' | 'MONTH' | 'YEAR';
  durationCount?: number;
}

/**
 * The payments harness with these members added to the same object, so the payments helpers and
 * the ones here work on one database and one session.
 */
export interface MembershipsHarness extends PaymentsHarness {
  /** The plan "Monthly": one month, 30 000, fee 5 000. */
  readonly monthly: number;
  plan(fields?: PlanFields): Promise<number>;
  promotion(code: string, percent: number, fields?: { maxUses?: number | null }): Promise<number>;
  sport(name: string): Promise<number>;
  sell(payload: PayloadOf<'memberships:sell'>): Promise<MembershipSaleResult>;
  /** Rows of a table, for counting what a call wrote. */
  rows(table: string): number;
  /**
   * Sets all three channels at once: one left out is switched off, not left as it was.
   */
  channels(on: { sms?: boolean; whatsapp?: boolean; email?: boolean }): void;
  openCash(): Promise<void>;
}

/**
 * Builds the harness in a fixed order: scheduler reset, payments harness, catalogue and
 * memberships preparation, then their calls. The plan "Monthly" is made last because it goes
 * through `plans:save`, which must be registered by then.
 */
export async function createMembershipsHarness(options: HarnessOptions = {}): Promise<MembershipsHarness> {
  resetSchedulerForTests();
  // `options` is spread after the default, so a `permissions` key in it wins, even one set to
  // undefined.
  const h = await createPaymentsHarness({ permissions: MEMBERSHIP_PERMISSIONS, ...options });
  prepareCatalog();
  prepareMemberships();
  registerCatalogIpc();
  registerMembershipsIpc();
  let plans = 0;
  const plan = async (fields: PlanFields = {}): Promise<number> => {
    // Counts named plans too, so that default names stay distinct: "Monthly" takes 1 and the first
    // unnamed plan of a test is "Plan 2".
    plans += 1;
    const saved = await h.data('plans:save', {
      name: fields.name ?? `Plan ${plans}`,
      planType: 'STANDARD',
      durationUnit: fields.durationUnit ?? 'MONTH',
      durationCount: fields.durationCount ?? 1,
      priceCents: fields.priceCents ?? 30_000,
      registrationFeeCents: fields.registrationFeeCents ?? 5_000,
      maxBeneficiaries: fields.maxBeneficiaries ?? 1,
      maxFreezeDays: fields.maxFreezeDays ?? null,
      allowFreeze: fields.allowFreeze ?? true,
      maxVisits: fields.maxVisits ?? null,
      sportIds: fields.sportIds ?? [],
      color: '#F26A1B',
    });
    return saved.id;
  };
  const monthly = await plan({ name: 'Monthly' });
  // Kept before `Object.assign` puts the new `close` over it; calling `h.close()` from the new one
  // would call itself without end.
  const close = h.close;
  // Changes `h` in place and returns it, so the helpers above that captured `h` and the caller's
  // harness are the same object.
  return Object.assign(h, {
    monthly,
    plan,
    // Always a percentage promotion with an empty plan list; `maxUses` left out is sent as null.
    async promotion(code: string, percent: number, fields: { maxUses?: number | null } = {}) {
      const saved = await h.data('promotions:save', {
        name: `Promotion ${code}`,
        code,
        discountKind: 'PERCENT',
        discountValue: percent,
        planIds: [],
        maxUses: fields.maxUses ?? null,
      });
      return saved.id;
    },
    async sport(name: string) {
      return (await h.data('sports:save', { name, color: '#336699' })).id;
    },
    sell(payload: PayloadOf<'memberships:sell'>) {
      return h.data('memberships:sell', payload);
    },
    // SQL cannot bind a table name as a parameter, so the name goes into the text. `pluck` gives
    // the bare count instead of a row object.
    rows(table: string): number {
      return Number(getDb().prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    },
    // Only an explicit true enables a channel: `channels({ sms: true })` writes sms on, whatsapp
    // and email off. Providers are written as null each time.
    channels(on: { sms?: boolean; whatsapp?: boolean; email?: boolean }) {
      updateSection(
        'notifications',
        {
          channels: {
            sms: { enabled: on.sms === true, provider: null },
            whatsapp: { enabled: on.whatsapp === true, provider: null },
            email: { enabled: on.email === true, provider: null },
          },
        },
        { audit: false },
      );
    },
    async openCash() {
      await h.data('cash:open', { openingFloatCents: 0 });
    },
    close() {
      // The scheduler is reset before the inner harness closes. The `close()` below is the saved
      // payments one, as a method's name is not in scope inside its own body.
      resetSchedulerForTests();
      close();
    },
  });
}

/**
 * Only the plan and the two dates are required; the rest describe states a fresh sale would not
 * give, such as a freeze, used visits or a parent membership.
 */
export interface StoredMembership {
  planId: number;
  status?: string;
  start: string;
  end: string;
  finalCents?: number;
  feeCents?: number;
  parentId?: number | null;
  frozenFrom?: string | null;
  frozenUntil?: string | null;
  frozenDaysTotal?: number;
  visitsAllowed?: number | null;
  visitsUsed?: number;
  createdAt?: string;
}

/** A membership row as a sale would have left it, written straight in (past dates, odd states). */
export function storeMembership(memberId: number, m: StoredMembership): number {
  // Writes the membership row alone, with no call made. List price and final price both come from
  // `finalCents`, so the row shows no discount, and the fee defaults to 0, not the 5 000 of a plan
  // made by the harness. The stored plan name is "Monthly" whatever `planId` says.
  return insertRow(getDb(), 'memberships', {
    member_id: memberId,
    plan_id: m.planId,
    plan_name: 'Monthly',
    plan_type: 'STANDARD',
    status: m.status ?? 'ACTIVE',
    start_date: m.start,
    end_date: m.end,
    price_cents: m.finalCents ?? 30_000,
    final_price_cents: m.finalCents ?? 30_000,
    registration_fee_cents: m.feeCents ?? 0,
    parent_membership_id: m.parentId ?? null,
    frozen_from: m.frozenFrom ?? null,
    frozen_until: m.frozenUntil ?? null,
    frozen_days_total: m.frozenDaysTotal ?? 0,
    visits_allowed: m.visitsAllowed ?? null,
    visits_used: m.visitsUsed ?? 0,
    created_at: m.createdAt ?? nowIso(),
    updated_at: nowIso(),
  });
}

/**
 * Staff made here are trainers, ready to be passed to `assignCoach`.
 */
export function addStaff(firstName: string, lastName: string): number {
  return insertRow(getDb(), 'staff', {
    first_name: firstName,
    last_name: lastName,
    is_trainer: 1,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
}

export function assignCoach(
  staffId: number,
  membershipId: number,
  fields: { status?: 'ACTIVE' | 'ENDED'; start?: string; end?: string | null } = {},
): number {
  // The member is read from the membership so that the two ids in the assignment agree. The
  // membership must therefore exist first; with no row, `Number(undefined)` would give NaN.
  const memberId = Number(getDb().prepare('SELECT member_id FROM memberships WHERE id = ?').pluck().get(membershipId));
  return insertRow(getDb(), 'coach_assignments', {
    staff_id: staffId,
    membership_id: membershipId,
    member_id: memberId,
    start_date: fields.start ?? '2027-01-01',
    end_date: fields.end ?? null,
    status: fields.status ?? 'ACTIVE',
    source: 'MANUAL',
    created_at: nowIso(),
    updated_at: nowIso(),
  });
}

/**
 * Writes a granted entry. Only the day follows `at`: "2027-03-05T18:30:00.000Z" is stored with
 * local date "2027-03-05", but hour 10 and weekday 3 are fixed, so this fixture does not suit
 * tests on the time of day.
 */
export function addVisit(memberId: number, at: string, source = 'LIVE'): number {
  return insertRow(getDb(), 'access_logs', {
    at,
    local_date: at.slice(0, 10),
    local_hour: 10,
    weekday: 3,
    credential_type: 'RFID',
    member_id: memberId,
    decision: 'GRANTED',
    direction: 'IN',
    source,
    reason: 'OK',
    created_at: nowIso(),
  });
}
