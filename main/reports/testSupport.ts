// Test set-up for the reports and the dashboard: a harness with the report and dashboard calls
// wired as start-up wires them, the seeded payment methods, and small writers of the rows the
// reports read, each straight into its table with only the fields a case needs.
import { getDb, nowIso } from '../core/db';
import { initPaths } from '../core/paths';
import { updateSection } from '../core/settings';
import { createHarness, type Harness, type HarnessOptions } from '../../tests/harness';
import { insertRow } from '../../tests/tempProfile';
import { seedPaymentMethods } from '../payments';
import { registerDashboardCalls } from './calls';
import { registerReportsIpc } from './index';

/**
 * What a reports harness is granted unless the caller passes its own permissions.
 */
export const REPORT_PERMISSIONS = ['reports.view', 'reports.financial', 'reports.export', 'dashboard.view', 'dashboard.financial'] as const;

/**
 * Only the amount, in cents, and the local day are required; payment() fills in the rest. A
 * revenue left out is worked out from the kind.
 */
export interface PaymentFields {
  memberId?: number | null;
  membershipId?: number | null;
  kind?: string;
  method?: string;
  cents: number;
  day: string;
  at?: string;
  status?: 'VALID' | 'VOIDED';
  refundOf?: number;
  revenue?: 0 | 1;
}

/**
 * The day and hour fill the local columns, and also the instant when "at" is left out. Giving "at"
 * changes the instant alone, so a case that sets it should set a matching day and hour too.
 */
export interface AccessFields {
  memberId?: number | null;
  staffId?: number | null;
  day: string;
  hour?: number;
  at?: string;
  decision?: 'GRANTED' | 'DENIED';
  direction?: 'IN' | 'OUT';
  source?: string;
  reason?: string;
  credentialType?: string;
  credential?: string | null;
  overrideBy?: number | null;
  overrideReason?: string | null;
}

export interface ReportsHarness extends Harness {
  preview(id: string, params?: Record<string, unknown>, language?: string): ReturnType<Harness['call']>;
  member(first: string, last?: string, fields?: Record<string, unknown>): number;
  sport(name: string, sortOrder?: number): number;
  membership(memberId: number, fields?: Record<string, unknown> & { sports?: number[] }): number;
  payment(p: PaymentFields): number;
  vend(cents: number, day: string, source?: string): number;
  expense(cents: number, day: string, category?: { code?: string | null; name?: string | null }): number;
  access(a: AccessFields): number;
  walletEntry(memberId: number, type: string, deltaCents: number, day: string): number;
  wallet(section: Record<string, unknown>): void;
}

/**
 * Order matters: the harness must exist before its profile root is read and before the database is
 * used. The caller's options are spread last, so they replace the defaults, permissions included,
 * and don't merge with them.
 */
export async function createReportsHarness(options: HarnessOptions = {}): Promise<ReportsHarness> {
  const h = await createHarness({ permissions: REPORT_PERMISSIONS, sensitiveUnlocked: true, ...options });
  // The profile's folders, where exports go.
  initPaths(h.profile!.root, 'production');
  // payment() looks its method up by code, so these rows have to be in place before the first
  // payment.
  seedPaymentMethods();
  registerReportsIpc();
  registerDashboardCalls();
  const db = getDb();
  // The counters and the category map live as long as this harness, so numbering starts again at 1
  // with each new one.
  let receipts = 0;
  let codes = 0;
  const categories = new Map<string, number>();
  // The cast hides a missing row: pass only codes that the seeding creates.
  const methodId = (code: string) => db.prepare('SELECT id FROM payment_methods WHERE code = ?').pluck().get(code) as number;
  // One plan serves every membership written here; a case that needs another passes its own
  // plan_id in the fields.
  const planId = insertRow(db, 'membership_plans', {
    name: 'Monthly',
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30000,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
  // The writers are added to the harness object itself, so its own members, such as call and
  // close, stay available on the result.
  return Object.assign(h, {
    preview: (id: string, params: Record<string, unknown> = {}, language = 'en') => h.call('reports:preview', { id, params, language }),
    // The fields are column names and are spread last, so they can replace any default, even the
    // member code, which otherwise runs M00001, M00002 and so on.
    member(first: string, last = 'Test', fields: Record<string, unknown> = {}): number {
      codes += 1;
      return insertRow(db, 'members', {
        member_code: `M${String(codes).padStart(5, '0')}`,
        first_name: first,
        last_name: last,
        status: 'ACTIVE',
        registered_on: '2025-01-01',
        created_at: nowIso(),
        updated_at: nowIso(),
        ...fields,
      });
    },
    sport: (name: string, sortOrder = 0) =>
      insertRow(db, 'sports', { name, sort_order: sortOrder, created_at: nowIso(), updated_at: nowIso() }),
    membership(memberId: number, fields: Record<string, unknown> & { sports?: number[] } = {}): number {
      // The sports are taken out first because the rest is written as columns of memberships,
      // which keeps them in a table of their own.
      const { sports = [], ...rest } = fields;
      const id = insertRow(db, 'memberships', {
        member_id: memberId,
        plan_id: planId,
        plan_name: 'Monthly',
        plan_type: 'STANDARD',
        status: 'ACTIVE',
        start_date: '2025-01-01',
        end_date: '2025-12-31',
        price_cents: 30000,
        final_price_cents: 30000,
        created_at: nowIso(),
        updated_at: nowIso(),
        ...rest,
      });
      // These links need the membership's id, so they can only follow its insert.
      for (const sport of sports) insertRow(db, 'membership_sports', { membership_id: id, sport_id: sport });
      return id;
    },
    payment(p: PaymentFields): number {
      receipts += 1;
      // The kind is settled first because the revenue flag depends on it: a WALLET_DEPOSIT
      // defaults to 0 and any other kind to 1.
      const kind = p.kind ?? 'MEMBERSHIP';
      // Without "at", a payment for 2025-03-10 is stamped at 10:00 UTC that day. The local date is
      // taken from the day as given, never worked out from the instant.
      const id = insertRow(db, 'payments', {
        receipt_number: `R${String(receipts).padStart(6, '0')}`,
        member_id: p.memberId ?? null,
        membership_id: p.membershipId ?? null,
        kind,
        method_id: methodId(p.method ?? 'CASH'),
        amount_cents: p.cents,
        currency: 'MAD',
        paid_at: p.at ?? `${p.day}T10:00:00.000Z`,
        local_date: p.day,
        refund_of_id: p.refundOf ?? null,
        received_by: 1,
        revenue: p.revenue ?? (kind === 'WALLET_DEPOSIT' ? 0 : 1),
        created_at: nowIso(),
      });
      // The row is inserted first without a status and voided in a second step. Any other status
      // passed in changes nothing.
      if (p.status === 'VOIDED') {
        // The voided state, as a void writes it (the only change the payments table allows).
        db.prepare("UPDATE payments SET status = 'VOIDED', voided_at = ?, voided_by = 1, void_reason = 'test' WHERE id = ?").run(
          nowIso(),
          id,
        );
      }
      return id;
    },
    vend(cents: number, day: string, source = 'MANUAL'): number {
      // Any machine already in the table is reused, so a case that wrote its own gets its sales
      // there; otherwise the first sale creates one.
      let machine = db.prepare('SELECT id FROM vending_machines LIMIT 1').pluck().get() as number | undefined;
      machine ??= insertRow(db, 'vending_machines', {
        name: 'Hall',
        code: 'VM1',
        kind: 'SNACK',
        created_at: nowIso(),
        updated_at: nowIso(),
      });
      return insertRow(db, 'vending_transactions', {
        machine_id: machine,
        at: `${day}T12:00:00.000Z`,
        local_date: day,
        quantity: 1,
        amount_cents: cents,
        payment_type: 'CASH',
        status: 'COMPLETED',
        source,
        created_at: nowIso(),
      });
    },
    expense(cents: number, day: string, category: { code?: string | null; name?: string | null } = { code: 'RENT' }): number {
      // Equal code and name pairs share one category row: two expenses with the default give the
      // key "RENT|" and a single insert. A null and a left-out value count as the same.
      const key = `${category.code ?? ''}|${category.name ?? ''}`;
      let cat = categories.get(key);
      if (cat === undefined) {
        cat = insertRow(db, 'expense_categories', {
          code: category.code ?? null,
          name: category.name ?? null,
          created_at: nowIso(),
          updated_at: nowIso(),
        });
        categories.set(key, cat);
      }
      return insertRow(db, 'expenses', {
        category_id: cat,
        amount_cents: cents,
        currency: 'MAD',
        spent_on: day,
        description: 'Expense',
        created_by: 1,
        created_at: nowIso(),
        updated_at: nowIso(),
      });
    },
    access(a: AccessFields): number {
      const hour = a.hour ?? 10;
      // Weekdays run from 1 for Monday to 7 for Sunday. The built-in day number starts at 0 on
      // Sunday, so Sunday gives (0 + 6) % 7 + 1 = 7 and Monday (1 + 6) % 7 + 1 = 1. The day is
      // read as UTC midnight so the machine's time zone can't shift it.
      return insertRow(db, 'access_logs', {
        at: a.at ?? `${a.day}T${String(hour).padStart(2, '0')}:00:00.000Z`,
        local_date: a.day,
        local_hour: hour,
        weekday: ((new Date(`${a.day}T00:00:00Z`).getUTCDay() + 6) % 7) + 1,
        credential_type: a.credentialType ?? 'RFID',
        credential: a.credential ?? null,
        member_id: a.memberId ?? null,
        staff_id: a.staffId ?? null,
        decision: a.decision ?? 'GRANTED',
        direction: a.direction ?? 'IN',
        source: a.source ?? 'LIVE',
        reason: a.reason ?? 'MEMBERSHIP_VALID',
        override_by: a.overrideBy ?? null,
        override_reason: a.overrideReason ?? null,
        created_at: nowIso(),
      });
    },
    walletEntry(memberId: number, type: string, deltaCents: number, day: string): number {
      // The balance carries on from the member's last inserted entry, not the latest by day, and
      // from 0 when there is none. Write entries in the order they should add up.
      const before = Number(
        db
          .prepare('SELECT balance_after_cents FROM wallet_transactions WHERE member_id = ? ORDER BY id DESC LIMIT 1')
          .pluck()
          .get(memberId) ?? 0,
      );
      // The sign of the delta alone moves the balance, whatever the type says. After a deposit of
      // 5000, a delta of -2000 stores an amount of 2000, a balance before of 5000 and one after of
      // 3000.
      return insertRow(db, 'wallet_transactions', {
        member_id: memberId,
        type,
        amount_cents: Math.abs(deltaCents),
        delta_cents: deltaCents,
        balance_before_cents: before,
        balance_after_cents: before + deltaCents,
        currency: 'MAD',
        at: `${day}T10:00:00.000Z`,
        local_date: day,
        created_at: nowIso(),
      });
    },
    // Changes the wallet's settings only; a member's balance comes from the entries written above.
    wallet(section: Record<string, unknown>): void {
      updateSection('wallet', section, { audit: false });
    },
  });
}
