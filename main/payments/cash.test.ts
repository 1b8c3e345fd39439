/*
 * Exercises the cash drawer through the registered calls, from opening through payments, refunds
 * and expenses to the count at closing. Each test gets its own harness, with one member and one
 * membership to pay for, and starts with no session open. Besides the replies, the tests look at
 * stored rows, announced events and the audit log. The harness clock decides which expenses and
 * which day's payments count, so the fixed March 2027 dates must agree with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPaymentsHarness, type PaymentsHarness } from './testSupport';

let h: PaymentsHarness;
let member: number;
let membership: number;

beforeEach(async () => {
  h = await createPaymentsHarness();
  member = h.member('Amal');
  membership = h.membership(member, 30_000);
});
afterEach(() => h.close());

/**
 * Uses h.call, which gives the whole reply, so a refusal can be examined; h.data hands back the
 * data alone.
 */
const cashPayment = (amountCents: number) =>
  h.call('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents, methodId: h.method('CASH') });

describe('cash sessions', () => {
  it('adds up a day at the drawer and announces a shortage before the cash', async () => {
    // With this setting on, a cash payment needs an open drawer. The count of zero below shows
    // that the refused payment left no row.
    h.payments({ requireCashSession: true });
    expect(await cashPayment(10_000)).toMatchObject({ ok: false, error: { code: 'CASH_SESSION_REQUIRED' } });
    expect(h.count('SELECT COUNT(*) FROM payments')).toBe(0);

    const opened = await h.data('cash:open', { openingFloatCents: 50_000, notes: 'Morning' });
    expect(opened).toMatchObject({
      status: 'OPEN',
      openingFloatCents: 50_000,
      expectedCents: 50_000,
      cashInCents: 0,
      paymentCount: 0,
      openedByName: null,
    });
    // A second opening is refused even with a different float, since only one session may be open.
    expect(await h.call('cash:open', { openingFloatCents: 0 })).toMatchObject({ ok: false, error: { code: 'CASH_SESSION_ALREADY_OPEN' } });

    const paid = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CASH'),
    });
    await h.data('payments:refund', { paymentId: paid.id, amountCents: 3_000, methodId: h.method('CASH'), reason: 'Partial refund' });
    // Only this expense leaves the drawer. The next two, one paid by card and one with no method,
    // fail the join on the CASH method, so cash out is 3,000 refunded plus 2,000 spent, and
    // expected is 50,000 + 10,000 - 5,000 = 55,000.
    h.expense(2_000, 'CASH');
    h.expense(700, 'CARD');
    h.expense(900, null);
    // A card payment never goes into the drawer.
    await h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents: 1_000, methodId: h.method('CARD') });

    // The refund is counted apart from the payment it paid back.
    expect(await h.data('cash:current')).toMatchObject({
      cashInCents: 10_000,
      cashOutCents: 5_000,
      expectedCents: 55_000,
      paymentCount: 1,
      refundCount: 1,
    });

    // Drops the events of the steps above, so the list compared below holds only what closing
    // announces.
    h.clearEvents();
    const closed = await h.data('cash:close', { countedCents: 54_000 });
    expect(closed).toMatchObject({
      status: 'CLOSED',
      expectedCents: 55_000,
      countedCents: 54_000,
      differenceCents: -1_000,
      notes: 'Morning',
    });
    // Order matters in this comparison: the notice of the shortage comes before the cash refresh.
    expect(h.eventsNamed('data:changed')).toEqual([{ entities: ['notifications'] }, { entities: ['cash'] }]);
    // The audit summary is in currency units, not cents: 55,000 cents reads as 550 and the
    // shortage of 1,000 as -10.
    expect(
      h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'CASH_CLOSED' AND summary = 'expected 550, counted 540, diff -10'"),
    ).toBe(1);
    expect(await h.data('cash:current')).toBeNull();

    // Once its session is closed, a payment can no longer be voided, which would alter a day
    // already counted.
    expect(await h.call('payments:void', { paymentId: paid.id, reason: 'Too late' })).toMatchObject({
      ok: false,
      error: { code: 'IMMUTABLE_RECORD' },
    });
    expect(await h.call('cash:close', { countedCents: 0 })).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });

  it('follows voids in an open session and keeps a closed session’s figures', async () => {
    await h.data('cash:open', { openingFloatCents: 1_000 });
    const paid = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 4_000,
      methodId: h.method('CASH'),
    });
    // The voided row stays but is no longer VALID, so the sums skip it and the expected amount
    // falls from 5,000 back to the float of 1,000.
    await h.data('payments:void', { paymentId: paid.id, reason: 'Wrong amount' });
    expect(await h.data('cash:current')).toMatchObject({ cashInCents: 0, expectedCents: 1_000, paymentCount: 0 });

    h.clearEvents();
    const closed = await h.data('cash:close', { countedCents: 1_000, notes: 'Evening' });
    expect(closed).toMatchObject({ differenceCents: 0, notes: 'Evening' });
    // The count matches, so no notifications event goes out, unlike in the test above.
    expect(h.eventsNamed('data:changed')).toEqual([{ entities: ['cash'] }]);

    // A cash refund with no drawer open belongs to no session and is not refused.
    const later = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 2_000,
      methodId: h.method('CASH'),
    });
    await h.data('payments:refund', { paymentId: later.id, amountCents: 500, methodId: h.method('CASH'), reason: 'Change' });
    // The one row still tied to a session is the voided payment. The later payment and its refund
    // were both made after closing and carry no session id.
    expect(h.count('SELECT COUNT(*) FROM payments WHERE cash_session_id IS NOT NULL')).toBe(1);
  });

  it('tells the cash taken outside any session on the day, and lists it', async () => {
    h.wallet({ enabled: true });
    const cash = (amountCents: number) =>
      h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents, methodId: h.method('CASH') });
    // This payment is moved to the day before further down, so it drops out of the figures, while
    // its refund keeps today's date and still counts.
    const early = await cash(15_000);
    await h.data('wallet:deposit', { memberId: member, amountCents: 2_500, methodId: h.method('CASH') });
    await h.data('payments:refund', { paymentId: early.id, amountCents: 1_000, methodId: h.method('CASH'), reason: 'Change' });
    const voided = await cash(4_000);
    await h.data('payments:void', { paymentId: voided.id, reason: 'Wrong member' });
    await h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents: 1_000, methodId: h.method('CARD') });
    await h.data('cash:open', { openingFloatCents: 50_000 });
    await cash(5_000);
    // Yesterday's cash outside a session is not today's.
    h.count("UPDATE payments SET local_date = '2027-03-09' WHERE id = ? RETURNING id", [early.id]);
    // Two rows remain for the day: the top-up of 2,500 and the refund of 1,000, net 1,500. The
    // voided 4,000, the card payment and the 5,000 taken in the open session are all left out.
    const outside = { date: '2027-03-10', count: 2, cashInCents: 2_500, refundsCents: 1_000, netCents: 1_500 };
    expect(await h.data('cash:outside')).toEqual(outside);
    // The session's figures leave it out: a count of the whole drawer is over by that much.
    expect(await h.data('cash:current')).toMatchObject({ cashInCents: 5_000, expectedCents: 55_000 });
    // The list filter must pick the same two rows as the figures above, with the later one, the
    // refund, first.
    const listed = await h.data('payments:list', { outsideCashSession: true, from: '2027-03-10', to: '2027-03-10', status: 'VALID' });
    expect(listed.rows.map((p) => [p.kind, p.amountCents])).toEqual([
      ['REFUND', 1_000],
      ['WALLET_DEPOSIT', 2_500],
    ]);
    // Recording payments is enough to see the open drawer, but not the cash taken outside it.
    h.signIn({ permissions: ['payments.create'] });
    expect(await h.call('cash:outside')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });

  it('counts a wallet top-up paid in cash as cash in', async () => {
    h.wallet({ enabled: true });
    await h.data('cash:open', { openingFloatCents: 0 });
    await h.data('wallet:deposit', { memberId: member, amountCents: 2_500, methodId: h.method('CASH') });
    // The top-up raises the cash in but is counted apart, so paymentCount stays at zero.
    expect(await h.data('cash:current')).toMatchObject({ cashInCents: 2_500, expectedCents: 2_500, paymentCount: 0, topUpCount: 1 });
  });

  it('counts an expense recorded at the opening instant, not one a millisecond before', async () => {
    // These two instants sit either side of the lower bound, which is inclusive: 400 counts, 300
    // does not, and 10,000 - 400 leaves 9,600.
    h.expense(300, 'CASH', '2027-03-10T09:59:59.999Z');
    h.expense(400, 'CASH', '2027-03-10T10:00:00.000Z');
    const opened = await h.data('cash:open', { openingFloatCents: 10_000 });
    expect(opened).toMatchObject({ cashOutCents: 400, expectedCents: 9_600 });
  });

  it('lists the latest sessions first, at most sixty', async () => {
    for (let i = 0; i < 62; i += 1) {
      // Moves the clock a minute per round so that each session has its own opening time to sort
      // by.
      await h.clock.advance(60_000);
      await h.data('cash:open', { openingFloatCents: i });
      await h.data('cash:close', { countedCents: i });
    }
    const list = await h.data('cash:list');
    expect(list).toHaveLength(60);
    // The floats run from 0 to 61, so the newest session shows 61 and the two oldest, 0 and 1,
    // fall off the list.
    expect(list[0]!.openingFloatCents).toBe(61);
  });

  // openCashSession checks none of these limits itself; the refusal comes from the schema given
  // when the call is registered.
  it.each([
    ['a negative float', { openingFloatCents: -1 }],
    ['a float above the bound', { openingFloatCents: 100_000_001 }],
    ['notes too long', { openingFloatCents: 0, notes: 'x'.repeat(301) }],
  ])('refuses %s', async (_name, payload) => {
    expect(await h.call('cash:open', payload)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
  });

  it('shows the open drawer to a cashier but keeps opening and closing to the cash managers', async () => {
    h.signIn({ permissions: ['payments.create'] });
    // No drawer is open, so a permitted reader gets a successful reply holding null, which is
    // distinct from a refusal.
    expect(await h.call('cash:current')).toEqual({ ok: true, data: null });
    for (const reply of [await h.call('cash:list'), await h.call('cash:open', { openingFloatCents: 0 })]) {
      expect(reply).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    }
  });
});
