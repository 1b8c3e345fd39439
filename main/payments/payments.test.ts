/*
 * Exercises taking, topping up, refunding, voiding, re-dating and printing payments against a real
 * database, partly through the harness's named calls and partly by calling the write functions
 * directly. Before a test runs, a new harness is given one member and one membership, which the
 * module-level variables hand to the tests and to the payment helper. Receipt numbers are asserted
 * exactly, so the order of writes inside a test matters: a deposit, a top-up and a refund each
 * draw a number too. h.call gives back a reply that may be a refusal, while h.data gives the
 * answer itself. Roll-back tests wrap a write in an outer transaction that throws, then look for
 * leftover rows, numbers, audit entries and events. Tests that change the gym's time zone set the
 * clock's settings source and must put it back to null.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyAudit } from '../core/audit';
import { closeDatabase, getDatabaseFile, getDb, openDatabase, scalar, transaction } from '../core/db';
import { bus } from '../core/bus';
import { setClockSettingsSource } from '../core/gymClock';
import { getSettings, updateSection } from '../core/settings';
import type { MemberProfile } from '../../shared/members';
import { prepareMemberships } from '../memberships';
import { markPrinted, operationPayments, recordPayment, refundPayment, setPaymentDate, voidPayment } from './index';
import { createPaymentsHarness, PAYMENT_PERMISSIONS, type PaymentsHarness } from './testSupport';

/**
 * Assigned in beforeEach, so the it.each tables cannot read these directly: a table is built while
 * tests are collected, before any hook has run. Rows that need the harness therefore hold
 * functions that are called inside the test.
 */
let h: PaymentsHarness;
let member: number;
let membership: number;

beforeEach(async () => {
  h = await createPaymentsHarness();
  member = h.member('Amal', 'Chraibi');
  // 30,000 cents is the ceiling for the payments a test makes on this membership, because a
  // payment above the balance due is refused.
  membership = h.membership(member, 30_000);
});
afterEach(() => h.close());

/**
 * Names no member, so recordPayment takes the owner from the membership. The extra fields are
 * spread last and can replace a default such as methodId or membershipId. The whole reply is
 * returned, which lets a test assert a refusal.
 */
function pay(amountCents: number, extra: Record<string, unknown> = {}) {
  return h.call('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents, methodId: h.method('CARD'), ...extra });
}

describe('receipt numbers', () => {
  it('numbers payments of a year in order, refuses more than is due and starts again with the new year', async () => {
    const first = await pay(10_000);
    expect(first.ok && first.data).toMatchObject({ receiptNumber: 'R2027-000001', memberId: member, status: 'VALID', refundedCents: 0 });
    expect(
      h.count('SELECT COUNT(*) FROM audit_logs WHERE action = ? AND entity_id = ?', [
        'PAYMENT_RECORDED',
        String((first.ok && first.data.id) || 0),
      ]),
    ).toBe(1);
    prepareMemberships();
    const profile = (await h.data('members:get', { id: member })) as MemberProfile;
    expect(profile.memberships.map((m) => m.balanceCents)).toEqual([20_000]);
    expect(await pay(5_000)).toMatchObject({ ok: true, data: { receiptNumber: 'R2027-000002' } });

    // After 10,000 and 5,000 of 30,000 cents, 15,000 are due, so 15,001 is one cent too many. The
    // refusal gives the balance in units (150), not cents. It is thrown before a number is drawn,
    // which is why the next payment gets 000003 and no gap appears.
    const over = await pay(15_001);
    expect(over).toMatchObject({ ok: false, error: { code: 'PAYMENT_EXCEEDS_BALANCE', params: { balance: 150 } } });
    expect(await pay(15_000)).toMatchObject({ ok: true, data: { receiptNumber: 'R2027-000003' } });

    // A gym whose New Year comes before UTC's: 23:30 UTC on 31 December is already 2028 in Paris.
    updateSection('gym', { timezone: 'Europe/Paris' }, { audit: false });
    // Makes the gym clock follow the zone just stored. The receipt year is the first four
    // characters of today(), so without this the year would not come from Paris time.
    setClockSettingsSource(getSettings);
    try {
      h.clock.set(Date.parse('2027-12-31T23:30:00.000Z'));
      h.signIn({ permissions: PAYMENT_PERMISSIONS });
      // The first membership is fully paid by now (10,000 + 5,000 + 15,000), so a payment in the
      // new year needs another one with something due.
      const other = h.membership(member, 5_000);
      const next = await pay(1_000, { membershipId: other });
      expect(next).toMatchObject({ ok: true, data: { receiptNumber: 'R2028-000001', localDate: '2028-01-01' } });
      // The sequence is named after the year alone, so changing the prefix does not restart it:
      // the count goes on to 2. An empty prefix also leaves no leading hyphen in the number.
      h.payments({ receiptPrefix: '' });
      expect(await pay(1_000, { membershipId: other })).toMatchObject({ ok: true, data: { receiptNumber: '2028-000002' } });
    } finally {
      setClockSettingsSource(null);
    }
  });

  it('answers the first payment again for a repeated request id, and writes once', async () => {
    const payload = { requestId: 'a'.repeat(32) };
    const first = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CARD'),
      ...payload,
    });
    // collectPayment looks for a row whose operation_ref equals the request id and returns the
    // lowest such id before recordPayment is reached. The repeat therefore checks no balance and
    // draws no number.
    const again = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CARD'),
      ...payload,
    });
    expect(again).toEqual(first);
    expect(h.count('SELECT COUNT(*) FROM payments')).toBe(1);
  });

  it('writes a payment and its top-up as two numbered rows of one operation, the top-up held for the member', async () => {
    h.wallet({ enabled: true });
    const main = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CASH'),
      walletDeposit: { amountCents: 5_000, methodId: h.method('CASH') },
    });
    const rows = getDb().prepare('SELECT receipt_number, kind, revenue, operation_ref, member_id FROM payments ORDER BY id').all() as Array<
      Record<string, unknown>
    >;
    // The payload names only the membership, yet the top-up row carries the member, whom
    // collectPayment looks up through the membership's balance. Revenue is 0 for the deposit
    // because that money is still the member's until it is spent.
    expect(rows.map((r) => [r.receipt_number, r.kind, r.revenue, r.member_id])).toEqual([
      ['R2027-000001', 'MEMBERSHIP', 1, member],
      ['R2027-000002', 'WALLET_DEPOSIT', 0, member],
    ]);
    // Without a request id, the reference is a random UUID, made because a top-up came with the
    // payment. Its value cannot be predicted, only compared between the two rows and the returned
    // record.
    expect(rows[0]!.operation_ref).toBe(main.operationRef);
    expect(rows[1]!.operation_ref).toBe(main.operationRef);
    expect((await h.data('wallet:get', { memberId: member })).balanceCents).toBe(5_000);
  });

  it('refuses a top-up to a caller who may take payments but not top up, and writes nothing', async () => {
    h.wallet({ enabled: true });
    h.signIn({ permissions: ['payments.create'] });
    const payload = { membershipId: membership, kind: 'MEMBERSHIP' as const, amountCents: 1_000, methodId: h.method('CASH') };
    expect(await h.call('payments:record', { ...payload, walletDeposit: { amountCents: 500, methodId: h.method('CASH') } })).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });
    // Zero rows means the membership payment was held back as well, although the caller was
    // allowed to take it alone. An operation is written whole or not at all.
    expect(h.count('SELECT COUNT(*) FROM payments')).toBe(0);
    // An explicit null counts as no top-up, so the wallet permission is not asked for and the same
    // caller succeeds.
    expect(await h.call('payments:record', { ...payload, walletDeposit: null })).toMatchObject({ ok: true });
  });
});

describe('bad input and roll-back', () => {
  it.each([
    ['a counter-sale kind', { kind: 'PRODUCT_SALE' }, 'kind'],
    ['a refund kind', { kind: 'REFUND' }, 'kind'],
    ['a zero amount', { amountCents: 0 }, 'amountCents'],
    ['an amount above the bound', { amountCents: 100_000_001 }, 'amountCents'],
    ['a short request id', { requestId: 'abc' }, 'requestId'],
    ['a reference too long', { reference: 'x'.repeat(81) }, 'reference'],
  ])('refuses %s on its field', async (_name, change, field) => {
    // One field at a time is spoiled in an otherwise acceptable payload, so the error can be
    // pinned to that field. The cast is needed because some of these values do not fit the
    // payload's type.
    const reply = await h.call('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 1_000,
      methodId: h.method('CARD'),
      ...change,
    } as never);
    expect(reply.ok).toBe(false);
    // The assertion above has already failed the test if the reply is ok; this condition is for
    // the type checker, which needs it before error can be read.
    if (!reply.ok) {
      expect(reply.error.code).toBe('VALIDATION');
      expect(Object.keys(reply.error.fields ?? {})).toContain(field);
    }
  });

  it('refuses a payment past the bound from any caller, before a number is drawn', () => {
    const before = h.count('SELECT COUNT(*) FROM payments');
    // Calling recordPayment directly skips the payload's own validation and reaches the bound it
    // repeats for internal callers. That check stands ahead of the transaction, so 100,000,001
    // cents is refused before the sequence is touched.
    expect(() =>
      recordPayment({ kind: 'PRODUCT_SALE', saleId: h.sale(null, 1), amountCents: 100_000_001, methodId: h.method('CASH') }),
    ).toThrow(
      expect.objectContaining({ code: 'VALIDATION', fields: { amountCents: 'At most MAD\u00a01,000,000.00 in one sale or payment.' } }),
    );
    expect(h.count('SELECT COUNT(*) FROM payments')).toBe(before);
    // No payment came earlier in this test, so even the year's sequence row must be absent, not
    // merely unchanged.
    expect(h.count("SELECT COUNT(*) FROM sequences WHERE name LIKE 'receipt.%'")).toBe(0);
  });

  it('refuses an unknown method and a membership of another member on their fields', async () => {
    expect(await pay(1_000, { methodId: 9_999 })).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION', fields: { methodId: 'Unknown payment method.' } },
    });
    const other = h.member('Badr');
    // The membership's owner is compared with the member given, and a mismatch is refused, so a
    // payment cannot name one member while settling the debt of another.
    expect(await pay(1_000, { memberId: other })).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION', fields: { memberId: expect.any(String) } },
    });
  });

  it('gives back the number of a wallet purchase refused for want of funds', async () => {
    h.wallet({ enabled: true });
    await h.data('wallet:deposit', { memberId: member, amountCents: 5_000, methodId: h.method('CASH') });
    // The deposit took number 1. This purchase draws number 2 and inserts its row before the
    // wallet entry is refused, 1,000 cents short. The roll-back undoes both the row and the
    // sequence step, so the next payment gets number 2.
    expect(() => recordPayment({ kind: 'PRODUCT_SALE', memberId: member, amountCents: 6_000, methodId: h.method('WALLET') })).toThrow(
      expect.objectContaining({ code: 'WALLET_INSUFFICIENT_FUNDS', params: expect.objectContaining({ shortfallCents: 1_000 }) }),
    );
    expect(h.count("SELECT COUNT(*) FROM payments WHERE kind = 'PRODUCT_SALE'")).toBe(0);
    expect(await pay(1_000)).toMatchObject({ ok: true, data: { receiptNumber: 'R2027-000002' } });
  });

  it('tells the shortfall in money and refuses a wallet that pays for anything but a member’s counter purchase', async () => {
    h.wallet({ enabled: true });
    await h.data('wallet:deposit', { memberId: member, amountCents: 5_000, methodId: h.method('CASH') });
    let failure: unknown;
    try {
      recordPayment({ kind: 'PRODUCT_SALE', memberId: member, amountCents: 6_000, methodId: h.method('WALLET') });
    } catch (err) {
      failure = err;
    }
    expect(failure).toMatchObject({ params: { shortfall: 'MAD\u00a010.00', balance: 'MAD\u00a050.00', required: 'MAD\u00a060.00' } });
    expect(await pay(1_000, { methodId: h.method('WALLET') })).toMatchObject({
      ok: false,
      error: { code: 'WALLET_NOT_ALLOWED', fields: { methodId: expect.any(String) } },
    });
    // A counter sale is the one kind a wallet may pay for, but without a member there is no wallet
    // to take the money from.
    expect(() => recordPayment({ kind: 'PRODUCT_SALE', amountCents: 100, methodId: h.method('WALLET') })).toThrow(
      expect.objectContaining({ code: 'WALLET_NOT_ALLOWED' }),
    );
  });

  it('leaves a payment valid and tells the window nothing when the void’s outer transaction rolls back', async () => {
    const paid = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CARD'),
    });
    // Drops the events of the payment just taken, so that whatever is found later can only come
    // from the void.
    h.clearEvents();
    const changed: unknown[] = [];
    bus.on('payments.changed', (e) => changed.push(e));
    // voidPayment runs inside this outer transaction and has finished its own work when the error
    // is thrown. Its announcements are queued until the commit, which never comes, so neither the
    // bus nor the window hears of them.
    expect(() =>
      transaction(() => {
        voidPayment({ paymentId: paid.id, reason: 'Sale voided' });
        throw new Error('the sale could not be voided');
      }),
    ).toThrow('the sale could not be voided');
    expect((await h.data('payments:get', { id: paid.id })).status).toBe('VALID');
    expect(h.eventsNamed('data:changed')).toEqual([]);
    expect(changed).toEqual([]);
    expect(h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'PAYMENT_VOIDED'")).toBe(0);
  });

  it.each([
    ['a refund', (id: number) => refundPayment({ paymentId: id, amountCents: 1_000, methodId: h.method('CARD'), reason: 'Sale voided' })],
    ['a new date', (id: number) => setPaymentDate({ paymentId: id, date: '2027-03-01', reason: 'Sale voided' })],
  ])('undoes %s and tells nobody when the caller’s transaction rolls back', async (_name, write) => {
    const paid = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CARD'),
    });
    h.clearEvents();
    expect(() =>
      transaction(() => {
        write(paid.id);
        throw new Error('the sale could not be voided');
      }),
    ).toThrow('the sale could not be voided');
    // Compares the whole record, so a leftover refunded amount, a moved paidAt or a changed local
    // date would all show.
    expect(await h.data('payments:get', { id: paid.id })).toEqual(paid);
    expect(h.count('SELECT COUNT(*) FROM payments')).toBe(1);
    expect(h.eventsNamed('data:changed')).toEqual([]);
    // The number the undone refund took is handed out again.
    expect(await pay(1_000)).toMatchObject({ ok: true, data: { receiptNumber: 'R2027-000002' } });
  });

  it('writes the audit entry of a committed void and tells the window after the commit', async () => {
    const paid = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CARD'),
    });
    h.clearEvents();
    const eligibility: unknown[] = [];
    bus.on('access.eligibility.changed', (e) => eligibility.push(e));
    // Starts at -1 so that the 0 expected below proves the line inside the transaction ran and saw
    // no event yet.
    let inside = -1;
    transaction(() => {
      voidPayment({ paymentId: paid.id, reason: 'Wrong member' });
      inside = h.eventsNamed('data:changed').length + eligibility.length;
    });
    expect(inside).toBe(0);
    // Exact lists, not mere presence: one void must announce itself once, and the access decision
    // must hear which member is concerned.
    expect(eligibility).toEqual([{ memberIds: [member], reason: 'payment' }]);
    expect(h.eventsNamed('data:changed')).toEqual([{ entities: ['payments', 'members', 'memberships', 'dashboard', 'cash', 'wallet'] }]);
    expect(h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'PAYMENT_VOIDED' AND summary = 'R2027-000001 · Wrong member'")).toBe(1);
    expect(await h.call('payments:void', { paymentId: paid.id, reason: 'again' })).toMatchObject({
      ok: false,
      error: { code: 'PAYMENT_ALREADY_VOIDED' },
    });
  });
});

describe('payment dates', () => {
  it.each(['2027-02-30', '2027-13-01', '2027-00-10'])(
    'refuses %s, a day that is not on the calendar, and changes nothing',
    async (date) => {
      const paid = await h.data('payments:record', {
        membershipId: membership,
        kind: 'MEMBERSHIP',
        amountCents: 10_000,
        methodId: h.method('CARD'),
      });
      const reply = await h.call('payments:setDate', { paymentId: paid.id, date, reason: 'Typo' });
      expect(reply).toMatchObject({ ok: false, error: { code: 'VALIDATION', fields: { date: 'Invalid date.' } } });
      // The date is checked before the transaction opens. A day such as 30 February must be
      // refused outright, not rolled over into March.
      expect(await h.data('payments:get', { id: paid.id })).toEqual(paid);
    },
  );

  it('keeps the local time of day and the receipt number when a payment moves to another day', async () => {
    // 14:35 local on the 3rd (Casablanca is UTC+1 in March 2027).
    h.clock.set(Date.parse('2027-03-03T13:35:00.000Z'));
    const paid = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CARD'),
    });
    const moved = await h.data('payments:setDate', { paymentId: paid.id, date: '2027-03-01', reason: 'Paid on Monday' });
    expect(moved).toMatchObject({ paidAt: '2027-03-01T13:35:00.000Z', localDate: '2027-03-01', receiptNumber: paid.receiptNumber });
    const audits = h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'PAYMENT_DATE_CHANGED'");
    // Moving a payment to the day it already has returns early: nothing is updated, audited or
    // announced, and the new reason is dropped. The audit count taken before this call must
    // therefore stay the same.
    expect(await h.data('payments:setDate', { paymentId: paid.id, date: '2027-03-01', reason: 'Same' })).toEqual(moved);
    expect(h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'PAYMENT_DATE_CHANGED'")).toBe(audits);
  });
  // Paris changes to summer time at 02:00 on 2027-03-28 and back at 03:00 on 2027-10-31.
  it.each([
    ['a late payment moved onto the short day', '2027-03-10T22:30:00.000Z', '2027-03-28', '2027-03-28T21:30:00.000Z'],
    ['a morning payment moved off the short day', '2027-03-28T08:00:00.000Z', '2027-03-29', '2027-03-29T08:00:00.000Z'],
    ['a time the clock skips on the new day', '2027-03-10T01:30:00.000Z', '2027-03-28', '2027-03-28T01:00:00.000Z'],
    ['a time the clock reads twice on the new day', '2027-03-10T01:30:00.000Z', '2027-10-31', '2027-10-31T00:30:00.000Z'],
    ['seconds and milliseconds', '2027-10-31T09:15:42.123Z', '2027-03-28', '2027-03-28T08:15:42.123Z'],
  ])('keeps the wall-clock time across a clock change in the gym’s zone: %s', async (_, paidAt, date, expected) => {
    updateSection('gym', { timezone: 'Europe/Paris' }, { audit: false });
    setClockSettingsSource(getSettings);
    try {
      // The payment is stamped with the clock's current instant, so setting the clock chooses
      // paidAt. In the first row 22:30 UTC is 23:30 in wintertime Paris; on the evening of 28
      // March Paris is at UTC+2, so 23:30 there is 21:30 UTC.
      h.clock.set(Date.parse(paidAt));
      h.signIn({ permissions: PAYMENT_PERMISSIONS });
      const paid = await h.data('payments:record', {
        membershipId: membership,
        kind: 'MEMBERSHIP',
        amountCents: 10_000,
        methodId: h.method('CARD'),
      });
      const moved = await h.data('payments:setDate', { paymentId: paid.id, date, reason: 'Paid that day' });
      // The two ambiguous rows both start at 02:30 local. On 28 March that time does not exist,
      // and the result is 03:00 local (01:00 UTC), the first instant after the gap. On 31 October
      // it occurs twice, and the earlier one, still in summer time, is taken (00:30 UTC).
      expect(moved).toMatchObject({ paidAt: expected, localDate: date });
    } finally {
      setClockSettingsSource(null);
    }
  });
});

describe('refunds', () => {
  it('caps refunds at what is left, gives back a voided refund’s amount and keeps a refunded payment from being voided', async () => {
    const paid = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CARD'),
    });
    const refund = (amountCents: number) =>
      h.call('payments:refund', { paymentId: paid.id, amountCents, methodId: h.method('CARD'), reason: 'Injury' });
    const first = await refund(3_000);
    // A refund is a payment row of its own: it draws the next number and carries the original's
    // receipt number as its reference.
    expect(first).toMatchObject({
      ok: true,
      data: { kind: 'REFUND', refundOfId: paid.id, reference: paid.receiptNumber, receiptNumber: 'R2027-000002' },
    });
    await refund(3_000);
    // Two refunds of 3,000 leave 4,000 of the 10,000 cents, so 4,001 is refused by one cent.
    expect(await refund(4_001)).toMatchObject({
      ok: false,
      error: { code: 'REFUND_EXCEEDS_PAYMENT', fields: { amountCents: expect.any(String) } },
    });
    // Voiding the original while valid refunds hang on it would leave money paid back for a
    // payment that no longer counts.
    expect(await h.call('payments:void', { paymentId: paid.id, reason: 'Oops' })).toMatchObject({
      ok: false,
      error: { code: 'IMMUTABLE_RECORD' },
    });

    // Only valid refunds count against the payment. With the first one voided, 3,000 remain
    // refunded and 7,000 can be paid back, hence the pair 7,001 and 7,000 below.
    await h.data('payments:void', { paymentId: first.ok ? first.data.id : 0, reason: 'Refunded twice' });
    expect((await h.data('payments:get', { id: paid.id })).refundedCents).toBe(3_000);
    expect(await refund(7_001)).toMatchObject({ ok: false, error: { code: 'REFUND_EXCEEDS_PAYMENT' } });
    expect(await refund(7_000)).toMatchObject({ ok: true });
    // The id after the payment's is its first refund, since nothing was inserted in between. It is
    // refused because it is a refund and also because it is voided.
    expect(
      await h.call('payments:refund', { paymentId: paid.id + 1, amountCents: 1, methodId: h.method('CARD'), reason: 'x' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'IMMUTABLE_RECORD' },
    });
  });

  it('pays a wallet-paid purchase back to the wallet whatever method is asked', async () => {
    h.wallet({ enabled: true });
    await h.data('wallet:deposit', { memberId: member, amountCents: 5_000, methodId: h.method('CASH') });
    const sale = h.sale(member, 3_000);
    const bought = recordPayment({
      kind: 'PRODUCT_SALE',
      memberId: member,
      saleId: sale,
      amountCents: 3_000,
      methodId: h.method('WALLET'),
    });
    // As the sale's void refunds it.
    const back = refundPayment({
      paymentId: bought.id,
      amountCents: 1_000,
      methodId: h.method('CASH'),
      reason: 'Broken bottle',
      toWallet: false,
    });
    // The request asked for cash and toWallet false, but a payment made from the wallet keeps its
    // own method. The refund also copies the sale and the revenue flag, so it counts against the
    // revenue the purchase brought in.
    expect(back).toMatchObject({ methodCode: 'WALLET', saleId: sale, isRevenue: true });
    const wallet = await h.data('wallet:get', { memberId: member });
    // 5,000 deposited, 3,000 spent and 1,000 returned leave 3,000 cents.
    expect(wallet).toMatchObject({
      balanceCents: 3_000,
      latest: { type: 'REFUND', amountCents: 1_000, paymentId: back.id, reference: back.reference },
    });
  });
});

describe('receipts of an operation', () => {
  it('groups a payment with its top-up and counts prints of valid receipts only', async () => {
    h.wallet({ enabled: true });
    const main = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CARD'),
      walletDeposit: { amountCents: 2_000, methodId: h.method('CARD') },
    });
    const alone = await pay(1_000);
    expect(operationPayments(main.id).map((p) => p.kind)).toEqual(['MEMBERSHIP', 'WALLET_DEPOSIT']);
    // A payment with neither a request id nor a top-up has no operation reference, so it is
    // returned by itself instead of being matched with other rows that have none.
    expect(operationPayments(alone.ok ? alone.data.id : 0)).toHaveLength(1);

    markPrinted(main.id);
    markPrinted(main.id);
    expect((await h.data('payments:get', { id: main.id })).printCount).toBe(2);
    const other = alone.ok ? alone.data.id : 0;
    await h.data('payments:void', { paymentId: other, reason: 'Typed twice' });
    // The update asks for status VALID, so a voided receipt matches no row: no error is raised and
    // its count stays at 0.
    expect(() => markPrinted(other)).not.toThrow();
    expect((await h.data('payments:get', { id: other })).printCount).toBe(0);
  });
});

describe('payment methods', () => {
  it('seeds the system methods once, hides the wallet, and orders new methods after it', async () => {
    const listed = await h.data('payments:methods');
    expect(listed.map((m) => [m.code, m.sortOrder])).toEqual([
      ['CASH', 0],
      ['CARD', 1],
      ['TRANSFER', 2],
      ['CHEQUE', 3],
      ['OTHER', 4],
    ]);
    await h.data('payments:saveMethod', { id: h.method('CARD'), name: 'Carte bancaire', isActive: false });
    const mobile = await h.data('payments:saveMethod', { name: 'Mobile money' });
    const again = await h.data('payments:saveMethod', { name: 'Vouchers' });
    // Custom methods start at sort order 100 and then go up by one, which keeps them behind the
    // seeded ones.
    expect(mobile.at(-1)).toMatchObject({ name: 'Mobile money', sortOrder: 100, isSystem: false, isActive: true });
    expect(again.at(-1)).toMatchObject({ name: 'Vouchers', sortOrder: 101 });
    expect(again.at(-1)!.code).not.toBe(mobile.at(-1)!.code);
    expect((await h.data('payments:methods', { activeOnly: true })).map((m) => m.code)).not.toContain('CARD');

    // Seeding again brings nothing back twice and keeps the owner's name and switch.
    const { seedPaymentMethods } = await import('./index');
    seedPaymentMethods();
    const card = (await h.data('payments:methods')).find((m) => m.code === 'CARD');
    expect(card).toMatchObject({ name: 'Carte bancaire', isActive: false });
    // Five listed system methods, the hidden wallet and the two custom ones make 8; a second
    // seeding that inserted duplicates would raise this.
    expect(h.count('SELECT COUNT(*) FROM payment_methods')).toBe(8);

    // The wallet method cannot be edited and answers as if it did not exist, in line with its
    // absence from the list.
    expect(await h.call('payments:saveMethod', { id: h.method('WALLET'), name: 'Purse' })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND' },
    });
    // Saving without isActive switches the method back on, so a caller that wants a disabled
    // method to stay disabled must send false again.
    await h.data('payments:saveMethod', { id: h.method('CARD'), name: 'Carte bancaire' });
    expect((await h.data('payments:methods', { activeOnly: true })).map((m) => m.code)).toContain('CARD');
  });

  it('is seeded with the reference data, where a lost system method comes back', async () => {
    const { resetSeedersForTests, seedReferenceData } = await import('../accounts/seeders');
    const { preparePayments } = await import('./index');
    resetSeedersForTests();
    preparePayments();
    const db = getDb();
    db.prepare("DELETE FROM payment_methods WHERE code = 'CHEQUE'").run();
    seedReferenceData();
    // The restored method is back between TRANSFER and OTHER although its row was inserted last,
    // so it regained its seeded place.
    expect((await h.data('payments:methods')).map((m) => m.code)).toEqual(['CASH', 'CARD', 'TRANSFER', 'CHEQUE', 'OTHER']);
    resetSeedersForTests();
  });

  it('gives two methods made in the same millisecond different codes', async () => {
    const { saveMethod } = await import('./methods');
    saveMethod({ name: 'One' });
    saveMethod({ name: 'Two' });
    // Counts distinct codes, so two methods sharing one code would give 1.
    expect(h.count("SELECT COUNT(DISTINCT code) FROM payment_methods WHERE code LIKE 'CUSTOM_%'")).toBe(2);
  });
});

describe('the sealed end of the audit trail after a burst of payments', () => {
  // The seal is written off the loop, the newest tail next: what a burst leaves must still tell a cut end.
  const cut = (file: string) =>
    execFileSync('sqlite3', [
      file,
      'DROP TRIGGER audit_logs_no_delete; DELETE FROM audit_logs WHERE id > (SELECT MAX(id) - 3 FROM audit_logs)',
    ]);
  // Each entry pairs a label with a way to cut the trail. The cut runs in a separate sqlite3
  // process, so that command must be installed, and it drops the table's delete trigger before
  // removing rows. The second way closes the service's connection first and reopens the file so
  // that verifyAudit has a database to read.
  const whens: Array<[string, (file: string) => void]> = [
    ['while the service runs', (file) => cut(file)],
    [
      'once the service has closed its database',
      (file) => {
        closeDatabase();
        cut(file);
        openDatabase(file);
      },
    ],
  ];
  it.each(whens)('reports its last 3 entries cut %s', async (_label, cutEnd) => {
    // 1,000 payments of 100 cents come to 100,000, more than the shared membership's 30,000, so
    // the burst needs a membership with a much larger balance.
    const large = h.membership(member, 100_000_000);
    const calls = [];
    // Sent as a counter sends them, each answered before the next.
    for (let i = 0; i < 1_000; i++) calls.push(await pay(100, { membershipId: large }));
    expect(calls.every((reply) => reply.ok)).toBe(true);
    // Read before the cut, since afterwards the highest id in the table is three lower.
    const last = Number(scalar('SELECT MAX(id) FROM audit_logs'));
    // The file's path is fetched before cutEnd runs, because one of the two ways closes the
    // database.
    cutEnd(getDatabaseFile()!);
    // If the last id were 1,005, entries 1,003 to 1,005 would be gone: 1,002 entries still check
    // out and the break is reported at 1,003, the first one missing. This relies on audit ids
    // running from 1 without gaps.
    expect(await verifyAudit()).toEqual({ ok: false, checked: last - 3, brokenAtId: last - 2 });
  });
});
