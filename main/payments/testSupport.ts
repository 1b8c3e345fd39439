// Test set-up for the receipt book: the members harness with the payments and wallet calls wired
// as start-up wires them, the seeded methods, and small fixtures of other modules' rows
// (memberships, counter sales, expenses) written straight into their tables.
import { getDb, nowIso } from '../core/db';
import { updateSection } from '../core/settings';
import type { HarnessOptions } from '../../tests/harness';
import { insertRow } from '../../tests/tempProfile';
import { createMember } from '../members';
import { addMembership } from '../members/testSupport';
import { createMembersHarness, MEMBER_PERMISSIONS, type MembersHarness } from '../members/testSupport';
import { registerPaymentsIpc, registerWalletIpc, seedPaymentMethods } from './index';

/**
 * Grants for the default signed-in user. A test that needs fewer signs in again with its own list.
 */
export const PAYMENT_PERMISSIONS = [
  ...MEMBER_PERMISSIONS,
  'payments.view',
  'payments.create',
  'payments.void',
  'payments.refund',
  'cash.manage',
  'wallet.view',
  'wallet.deposit',
  'wallet.adjust',
  'settings.edit',
] as const;

// A Wednesday morning in Casablanca.
export const NOW = '2027-03-10T10:00:00.000Z';

/**
 * The members harness plus fixtures that answer row ids, two setters that change a settings
 * section, and a counter for checking tables.
 */
export interface PaymentsHarness extends MembersHarness {
  method(code: string): number;
  member(firstName: string, lastName?: string): number;
  membership(memberId: number, priceCents?: number, feeCents?: number): number;
  sale(memberId: number | null, totalCents: number): number;
  expense(amountCents: number, methodCode: string | null, createdAt?: string): number;
  payments(section: Record<string, unknown>): void;
  wallet(section: Record<string, unknown>): void;
  count(sql: string, params?: unknown[]): number;
}

/**
 * The members harness comes first because the seeding and getDb below need its open database. The
 * options are spread last, so a caller can replace the permissions, the clock start or the
 * unlocked state.
 */
export async function createPaymentsHarness(options: HarnessOptions = {}): Promise<PaymentsHarness> {
  const h = await createMembersHarness({ permissions: PAYMENT_PERMISSIONS, now: NOW, sensitiveUnlocked: true, ...options });
  seedPaymentMethods();
  registerPaymentsIpc();
  registerWalletIpc();
  const db = getDb();
  // Shared by the fixtures of one harness: the category id is created on first use and then
  // reused, and the counters keep sale and phone numbers distinct.
  let category: number | null = null;
  let sales = 0;
  let phones = 0;
  // Object.assign extends the same harness object, so the methods it already had remain available
  // next to the new ones.
  return Object.assign(h, {
    method(code: string): number {
      return db.prepare('SELECT id FROM payment_methods WHERE code = ?').pluck().get(code) as number;
    },
    // The counter gives each member a different phone, starting at 0600000001, and allowDuplicate
    // lets tests reuse a name freely.
    member(firstName: string, lastName = 'Test'): number {
      phones += 1;
      return createMember({ firstName, lastName, phone: `06${String(phones).padStart(8, '0')}`, allowDuplicate: true }).id;
    },
    // The fee is set by a separate update because addMembership is given only the dates and the
    // price.
    membership(memberId: number, priceCents = 30_000, feeCents = 0): number {
      const id = addMembership(memberId, { start: '2027-03-01', end: '2027-03-31', priceCents });
      if (feeCents > 0) db.prepare('UPDATE memberships SET registration_fee_cents = ? WHERE id = ?').run(feeCents, id);
      return id;
    },
    // Writes the sale row alone, without lines or a payment; the first one is numbered
    // V2027-000001. A null member makes it an anonymous sale.
    sale(memberId: number | null, totalCents: number): number {
      sales += 1;
      return insertRow(db, 'sales', {
        sale_number: `V2027-${String(sales).padStart(6, '0')}`,
        at: nowIso(),
        local_date: nowIso().slice(0, 10),
        member_id: memberId,
        subtotal_cents: totalCents,
        total_cents: totalCents,
        user_id: 1,
      });
    },
    // Looks the method up through this, so it has to be called on the harness object and not as a
    // detached function. A null code stores an expense without a method.
    expense(amountCents: number, methodCode: string | null, createdAt = nowIso()): number {
      category ??= insertRow(db, 'expense_categories', { code: 'MISC', name: 'Misc', created_at: nowIso(), updated_at: nowIso() });
      return insertRow(db, 'expenses', {
        category_id: category,
        amount_cents: amountCents,
        currency: 'MAD',
        spent_on: createdAt.slice(0, 10),
        method_id: methodCode === null ? null : this.method(methodCode),
        description: 'Expense',
        created_by: 1,
        created_at: createdAt,
        updated_at: createdAt,
      });
    },
    payments(section: Record<string, unknown>): void {
      updateSection('payments', section, { audit: false });
    },
    wallet(section: Record<string, unknown>): void {
      updateSection('wallet', section, { audit: false });
    },
    // Answers the first column of the first row as a number, which suits COUNT and SUM queries.
    count(sql: string, params: unknown[] = []): number {
      return db
        .prepare(sql)
        .pluck()
        .get(...params) as number;
    },
  });
}
