/*
 * Runs the SQL expressions for paid, due and coach holding against a database opened anew for each
 * test. The setup inserts one member, one plan and one payment method, whose ids the row helpers
 * reuse, and each test then adds memberships and payments of its own. Nothing here writes the paid
 * amount: the figures read back depend on the database keeping it in step with the payment rows.
 * The setup must finish before any helper is called, since the helpers read the shared ids and the
 * open database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, getDb } from '../core/db';
import { createHarness, type Harness } from '../../tests/harness';
import { insertRow } from '../../tests/tempProfile';
import { BALANCE_SQL, COACH_HOLDS, PAID_SQL, PARENT_BALANCE_SQL, balanceOf } from './index';

const NOW = '2025-03-10T09:00:00.000Z';
let h: Harness;
let memberId: number;
let planId: number;
let methodId: number;
/**
 * Not reset between tests, so each payment in the whole run gets a receipt number of its own.
 */
let receipt = 0;

beforeEach(async () => {
  h = await createHarness();
  const db = getDb();
  memberId = insertRow(db, 'members', {
    member_code: 'M00001',
    first_name: 'Ada',
    last_name: 'Nour',
    registered_on: '2025-01-01',
    created_at: NOW,
    updated_at: NOW,
  });
  planId = insertRow(db, 'membership_plans', {
    name: 'Monthly',
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30000,
    created_at: NOW,
    updated_at: NOW,
  });
  methodId = insertRow(db, 'payment_methods', { code: 'CASH', is_system: 1, created_at: NOW });
});

afterEach(() => h.close());

/**
 * List price and final price are set equal, so a new row owes `finalCents + feeCents`. Passing
 * `parentId` makes the row a beneficiary copy, whose parent `figures` joins as `pm`.
 */
function membership(finalCents: number, feeCents = 0, parentId: number | null = null): number {
  return insertRow(getDb(), 'memberships', {
    member_id: memberId,
    plan_id: planId,
    plan_name: 'Monthly',
    plan_type: 'STANDARD',
    start_date: '2025-03-01',
    end_date: '2025-03-31',
    price_cents: finalCents,
    final_price_cents: finalCents,
    registration_fee_cents: feeCents,
    parent_membership_id: parentId,
    created_at: NOW,
    updated_at: NOW,
  });
}

/**
 * Amounts are passed positive for refunds too; the sign comes from `kind`. A status of `VOIDED`
 * inserts a payment that was never valid, which is a different path from voiding a stored one by
 * update.
 */
function pay(membershipId: number, cents: number, kind = 'MEMBERSHIP', status = 'VALID'): number {
  receipt += 1;
  return insertRow(getDb(), 'payments', {
    receipt_number: `R${receipt}`,
    member_id: memberId,
    membership_id: membershipId,
    kind,
    method_id: methodId,
    amount_cents: cents,
    currency: 'MAD',
    paid_at: NOW,
    local_date: '2025-03-10',
    received_by: 1,
    status,
    created_at: NOW,
  });
}

/**
 * The expressions are fixed to the aliases `m` and `pm`, so the query must use those names. The
 * left join keeps a membership without a parent in the result; with an inner join there would be
 * no row and `[0]!` would yield undefined.
 */
function figures(id: number): { paid: number; balance: number; parent: number } {
  return all<{ paid: number; balance: number; parent: number }>(
    `SELECT ${PAID_SQL} AS paid, ${BALANCE_SQL} AS balance, ${PARENT_BALANCE_SQL} AS parent
       FROM memberships m LEFT JOIN memberships pm ON pm.id = m.parent_membership_id WHERE m.id = ?`,
    [id],
  )[0]!;
}

describe('paid and due of a membership', () => {
  it('counts valid payments, refunds negative, and leaves voided ones out', () => {
    const id = membership(30000, 5000);
    expect(figures(id)).toEqual({ paid: 0, balance: 35000, parent: 0 });
    pay(id, 20000);
    pay(id, 5000, 'REGISTRATION_FEE');
    pay(id, 9000, 'MEMBERSHIP', 'VOIDED');
    pay(id, 3000, 'REFUND');
    // 20000 + 5000 - 3000 = 22000 paid, the voided 9000 counting for nothing; 35000 - 22000 leaves
    // 13000 due.
    expect(figures(id)).toEqual({ paid: 22000, balance: 13000, parent: 0 });
  });

  it('goes negative when over-paid, and reads payments of its own membership only', () => {
    const id = membership(10000);
    const other = membership(10000);
    pay(id, 12000);
    pay(other, 4000);
    // 10000 - 12000 = -2000: the expression does not stop at zero.
    expect(figures(id).balance).toBe(-2000);
    expect(figures(other).balance).toBe(6000);
  });

  it('tells a beneficiary copy what its parent still owes', () => {
    const parent = membership(30000);
    const copy = membership(0, 0, parent);
    pay(parent, 10000);
    // The copy is priced at 0 and owes nothing itself; the 20000 is the parent's 30000 less the
    // 10000 paid on it.
    expect(figures(copy)).toEqual({ paid: 0, balance: 0, parent: 20000 });
    pay(parent, 20000);
    expect(figures(copy).parent).toBe(0);
  });

  it('follows a void, a refund and a voided refund, as summing the payments would', () => {
    const id = membership(30000, 5000);
    const other = membership(10000);
    const first = pay(id, 20000);
    const fee = pay(id, 5000, 'REGISTRATION_FEE');
    pay(other, 4000);
    const refund = pay(id, 3000, 'REFUND');
    const db = getDb();
    const voidPayment = (paymentId: number) =>
      db.prepare("UPDATE payments SET status = 'VOIDED', voided_at = ?, voided_by = 1, void_reason = 'x' WHERE id = ?").run(NOW, paymentId);
    // Adds up the payment rows independently, as the yardstick for the stored amount. `pluck()`
    // makes `get` return the bare sum instead of a row object.
    const summed = (membershipId: number) =>
      db
        .prepare(
          `SELECT COALESCE(SUM(CASE WHEN kind = 'REFUND' THEN -amount_cents ELSE amount_cents END), 0) FROM payments
            WHERE membership_id = ? AND status = 'VALID'`,
        )
        .pluck()
        .get(membershipId);
    expect(figures(id)).toEqual({ paid: 22000, balance: 13000, parent: 0 });
    // Voiding a refund gives its amount back: 22000 + 3000 = 25000.
    voidPayment(refund);
    expect(figures(id).paid).toBe(25000);
    voidPayment(fee);
    // Changes neither amount, kind nor status, so the paid figure must not move: only the voided
    // fee counts, 25000 - 5000 = 20000.
    db.prepare('UPDATE payments SET print_count = print_count + 1 WHERE id = ?').run(first);
    expect(figures(id)).toEqual({ paid: 20000, balance: 15000, parent: 0 });
    expect([figures(id).paid, figures(other).paid]).toEqual([summed(id), summed(other)]);
    expect(figures(other).paid).toBe(4000);
  });

  it('takes only plain aliases', () => {
    // The alias is spliced into the SQL as text, because a table name cannot be a bound parameter;
    // the semicolon and spaces fail the pattern.
    expect(() => balanceOf('m; DROP TABLE payments')).toThrow('Not a table alias');
    expect(balanceOf('x')).toContain('x.final_price_cents');
  });
});

describe('coach holding a membership', () => {
  it('holds while running, or when ended on or after the day, never when ended before it began', () => {
    const id = membership(30000);
    const staff = insertRow(getDb(), 'staff', { first_name: 'Sami', last_name: 'Coach', created_at: NOW, updated_at: NOW });
    const assign = (status: string, start: string, end: string | null) =>
      insertRow(getDb(), 'coach_assignments', {
        staff_id: staff,
        membership_id: id,
        member_id: memberId,
        start_date: start,
        end_date: end,
        status,
        source: 'MANUAL',
        created_at: NOW,
        updated_at: NOW,
      });
    const running = assign('ACTIVE', '2025-03-01', null);
    const endedLate = assign('ENDED', '2025-03-01', '2025-03-05');
    assign('ENDED', '2025-03-01', '2025-02-20');
    assign('ENDED', '2025-03-01', '2025-03-02');
    // The expression brings its own `?`, here the day 2025-03-03. The open assignment holds by its
    // status, the one ended on 03-05 by its date; 02-20 and 03-02 both lie before the day.
    const held = all<{ id: number }>(`SELECT a.id FROM coach_assignments a JOIN memberships m ON ${COACH_HOLDS} ORDER BY a.id`, [
      '2025-03-03',
    ]).map((r) => r.id);
    expect(held).toEqual([running, endedLate]);
  });
});
