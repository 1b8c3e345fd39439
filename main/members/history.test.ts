// A member's history through the contract: memberships sold, payments, voids, refunds and wallet
// movements beside what was done to the record, with who and when, and only what the caller may see.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb, nowIso } from '../core/db';
import { insertRow } from '../../tests/tempProfile';
import type { MemberHistoryEntry } from '../../shared/members';
import { recordPayment } from '../payments';
import { createPaymentsHarness, PAYMENT_PERMISSIONS, type PaymentsHarness } from '../payments/testSupport';

let h: PaymentsHarness;
beforeEach(async () => {
  // The audit.view permission is added for the RECORD line, which comes from the audit trail.
  h = await createPaymentsHarness({ permissions: [...PAYMENT_PERMISSIONS, 'audit.view'] });
  h.wallet({ enabled: true });
  const db = getDb();
  // The role goes in first because the user row needs its id. User 1 has different username and
  // display name, which lets the expected lines tell the two apart: the RECORD line shows
  // reception, the others Reception Desk.
  const role = insertRow(db, 'roles', { code: 'DESK', name: 'Desk', created_at: nowIso(), updated_at: nowIso() });
  insertRow(db, 'users', {
    id: 1,
    username: 'reception',
    display_name: 'Reception Desk',
    role_id: role,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
});
afterEach(() => h.close());

/**
 * Reduces each entry to the fields compared below, leaving out values such as the receipt
 * reference, which is checked separately.
 */
const lines = (rows: MemberHistoryEntry[]) => rows.map((r) => [r.type, r.label, r.amountCents, r.detail, r.who]);

describe("a member's history", () => {
  it('lists memberships, payments, the void with its reason, the refund and the wallet, newest first, with who', async () => {
    const ana = h.member('Ana');
    const other = h.member('Other');
    const membership = h.membership(ana, 30_000);
    // Gives the membership a seller and a plan name, which become the who and the label of its
    // history line.
    getDb().prepare('UPDATE memberships SET created_by = 1, plan_name = ? WHERE id = ?').run('Mensuel', membership);
    const cash = h.method('CASH');
    const paid = await h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents: 20_000, methodId: cash });
    // A minute passes between the steps so that their times differ and newest first has one clear
    // order.
    await h.clock.advance(60_000);
    const wrong = await h.data('payments:record', { memberId: ana, kind: 'OTHER', amountCents: 5_000, methodId: cash });
    await h.clock.advance(60_000);
    await h.data('payments:void', { paymentId: wrong.id, reason: 'Wrong member' });
    await h.clock.advance(60_000);
    await h.data('payments:refund', { paymentId: paid.id, amountCents: 2_000, methodId: cash, reason: 'Discount' });
    await h.clock.advance(60_000);
    await h.data('wallet:deposit', { memberId: ana, amountCents: 3_000, methodId: cash });
    await h.clock.advance(60_000);
    recordPayment({ kind: 'PRODUCT_SALE', memberId: ana, saleId: h.sale(ana, 1_000), amountCents: 1_000, methodId: h.method('WALLET') });
    // Another member's money is not in it.
    await h.data('payments:record', { memberId: other, kind: 'OTHER', amountCents: 9_900, methodId: cash });

    const history = await h.data('members:history', { id: ana });
    // One action can give two lines. The deposit of 3,000 appears as a cash payment and as a
    // wallet movement; the sale of 1,000 appears as a payment and as -1,000 in the wallet. The
    // void and the refund add lines of their own with positive amounts, while the payments they
    // concern stay listed at 5,000 and 20,000.
    expect(lines(history)).toEqual([
      ['WALLET', 'PURCHASE', -1_000, null, 'Reception Desk'],
      ['PAYMENT', 'PRODUCT_SALE', 1_000, 'WALLET', 'Reception Desk'],
      ['WALLET', 'DEPOSIT', 3_000, null, 'Reception Desk'],
      ['PAYMENT', 'WALLET_DEPOSIT', 3_000, 'CASH', 'Reception Desk'],
      ['REFUND', 'REFUND', 2_000, 'Discount', 'Reception Desk'],
      ['VOID', 'OTHER', 5_000, 'Wrong member', 'Reception Desk'],
      ['PAYMENT', 'OTHER', 5_000, 'CASH', 'Reception Desk'],
      ['PAYMENT', 'MEMBERSHIP', 20_000, 'CASH', 'Reception Desk'],
      ['MEMBERSHIP', 'Mensuel', 30_000, null, 'Reception Desk'],
      ['RECORD', 'MEMBER_CREATED', null, expect.any(String), 'reception'],
    ]);
    // The void carries the receipt number of the payment it cancels, so the two lines can be
    // matched.
    expect(history.find((r) => r.type === 'VOID')!.reference).toBe(wrong.receiptNumber);
  });

  it('shows only the memberships to a user who may see neither the money nor the audit trail', async () => {
    const ana = h.member('Ana');
    const membership = h.membership(ana, 30_000);
    await h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents: 20_000, methodId: h.method('CASH') });
    // The payment is recorded before this sign-in, so it exists but must be hidden from a user
    // holding only members.view.
    h.signIn({ permissions: ['members.view'] });
    expect((await h.data('members:history', { id: ana })).map((r) => r.type)).toEqual(['MEMBERSHIP']);
    // An unknown member is an error, not an empty history.
    expect(await h.call('members:history', { id: 999 })).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });
});
