/*
 * Exercises the member wallet from top-up to repair against a real database, checking balances,
 * ledger entries and refusals. A fresh harness with the wallet switched on and one member is built
 * before each test and closed after it. Top-ups, corrections and hand-backs go through the
 * registered calls, so permissions and the sensitive lock apply, whereas purchases and some voids
 * use the payment functions directly and throw. Amounts are in cents, and the expected figures
 * depend on the order of the steps within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { assertCanSpend, recordPayment, voidPayment } from './index';
import { createPaymentsHarness, type PaymentsHarness } from './testSupport';
import { statement, verify } from './wallet';

let h: PaymentsHarness;
let member: number;

// The wallet must be switched on before anything else, since top-ups and wallet spending are
// refused while it is off.
beforeEach(async () => {
  h = await createPaymentsHarness();
  h.wallet({ enabled: true });
  member = h.member('Amal');
});
afterEach(() => h.close());

/**
 * Tops up the shared member in cash through the call and expects success. Fields in extra are
 * spread last and win over the defaults, which is how a request id gets in.
 */
const deposit = (amountCents: number, extra: Record<string, unknown> = {}) =>
  h.data('wallet:deposit', { memberId: member, amountCents, methodId: h.method('CASH'), ...extra });

/**
 * Pays a new counter sale from the wallet. It calls recordPayment directly, so a refusal is thrown
 * synchronously instead of coming back as a reply, and the signed-in user's permissions play no
 * part.
 */
function purchase(amountCents: number) {
  return recordPayment({
    kind: 'PRODUCT_SALE',
    memberId: member,
    saleId: h.sale(member, amountCents),
    amountCents,
    methodId: h.method('WALLET'),
  });
}

describe('the wallet ledger', () => {
  // The balance runs 0, 5000, 2000, 5000, 0: top-up, purchase, purchase cancelled, top-up
  // cancelled. The last step succeeds only because the one before it returned the spent money.
  it('chains a top-up, a purchase and their voids, and will not cancel money already spent', async () => {
    const top = await deposit(5_000);
    expect(top).toMatchObject({
      receiptNumber: 'R2027-000001',
      balanceCents: 5_000,
      transaction: { type: 'DEPOSIT', balanceBeforeCents: 0, balanceAfterCents: 5_000, methodCode: 'CASH' },
    });
    // The limit is inclusive: with 5000 on the wallet, 5001 is refused and exactly 5000 passes.
    expect(() => assertCanSpend(member, 5_001)).toThrow(expect.objectContaining({ code: 'WALLET_INSUFFICIENT_FUNDS' }));
    assertCanSpend(member, 5_000);

    const bought = purchase(3_000);
    expect((await h.data('wallet:get', { memberId: member })).balanceCents).toBe(2_000);

    // Cancelling the top-up would take 5000 from a wallet that holds 2000, so it is refused with
    // both amounts formatted for display. The separator after the currency is a non-breaking
    // space.
    const refused = await h.call('payments:void', { paymentId: top.paymentId!, reason: 'Mistake' });
    expect(refused).toMatchObject({
      ok: false,
      error: { code: 'WALLET_BALANCE_SPENT', params: { balance: 'MAD\u00a020.00', amount: 'MAD\u00a050.00' } },
    });
    // The refusal must leave the payment untouched, not half voided.
    expect((await h.data('payments:get', { id: top.paymentId! })).status).toBe('VALID');

    // The purchase goes as its sale's void takes it back.
    voidPayment({ paymentId: bought.id, reason: 'Returned' });
    // The same request as the refused one now goes through, as the balance is back at 5000.
    await h.data('payments:void', { paymentId: top.paymentId!, reason: 'Mistake' });
    const wallet = await h.data('wallet:get', { memberId: member });
    expect(wallet).toMatchObject({ balanceCents: 0, depositedCents: 0, spentCents: 0, isEmpty: true, isLow: false });
    const entries = await h.data('wallet:transactions', { memberId: member });
    // Newest first. A reversal names the type it cancels and is not itself marked reversed, while
    // the two original entries stay in the ledger with the flag set.
    expect(entries.rows.map((r) => [r.type, r.reversesType, r.balanceAfterCents, r.reversed])).toEqual([
      ['REVERSAL', 'DEPOSIT', 0, false],
      ['REVERSAL', 'PURCHASE', 5_000, false],
      ['PURCHASE', null, 2_000, true],
      ['DEPOSIT', null, 5_000, true],
    ]);
    // Reversals append entries rather than delete them, so the chain of balances still adds up.
    expect(verify()).toEqual({ checkedWallets: 1, mismatches: [], brokenChains: [], repaired: 0 });
  });

  // A repeated request id must answer the first result and write nothing new, so that a resent
  // call cannot move money twice.
  it('replays a top-up and a correction by their request ids', async () => {
    const first = await deposit(2_000, { requestId: 'top-up-0001' });
    expect(await deposit(2_000, { requestId: 'top-up-0001' })).toEqual(first);
    const fix = { memberId: member, direction: 'DEBIT' as const, amountCents: 500, reason: 'Counted twice', requestId: 'fix-000001' };
    const corrected = await h.data('wallet:adjust', fix);
    expect(await h.data('wallet:adjust', fix)).toEqual(corrected);
    // Two movements but one payment: the top-up is a numbered payment, the correction exists in
    // the ledger only.
    expect(h.count('SELECT COUNT(*) FROM wallet_transactions')).toBe(2);
    expect(h.count('SELECT COUNT(*) FROM payments')).toBe(1);
    // The balance is 2000 - 500 = 1500, so a debit of 1501 is one cent too much. The request id is
    // cleared because the old one would be answered as a replay before any amount is checked.
    expect(await h.call('wallet:adjust', { ...fix, amountCents: 1_501, requestId: null })).toMatchObject({
      ok: false,
      error: { code: 'WALLET_INSUFFICIENT_FUNDS' },
    });
  });

  // Top-ups of 3000 and 2000 less a purchase of 1000 leave a balance of 4000. The unrefunded
  // top-ups still total 5000, so the balance is the tighter limit.
  it('hands back deposited money newest first, never more than is left of the deposits', async () => {
    await deposit(3_000);
    await h.clock.advance(1_000);
    await deposit(2_000);
    purchase(1_000);
    const request = { memberId: member, methodId: h.method('CASH'), reason: 'Leaving the club' };
    // One cent over the limit; max is given in currency units, 40 for 4000 cents.
    expect(await h.call('wallet:withdraw', { ...request, amountCents: 4_001 })).toMatchObject({
      ok: false,
      error: { code: 'WALLET_WITHDRAW_EXCEEDS', params: { max: 40 }, fields: { amountCents: expect.any(String) } },
    });
    // The newer top-up is used up first with 2000 and the older one covers the remaining 500,
    // which makes two refunds from one request.
    const back = await h.data('wallet:withdraw', { ...request, amountCents: 2_500, requestId: 'hand-back-01' });
    expect(back.balanceCents).toBe(1_500);
    expect(back.transactions.map((t) => [t.type, t.amountCents, t.reference])).toEqual([
      ['WITHDRAWAL', 2_000, 'R2027-000002'],
      ['WITHDRAWAL', 500, 'R2027-000001'],
    ]);
    const refunds = getDb()
      .prepare('SELECT kind, amount_cents, revenue FROM payments WHERE id IN (?, ?) ORDER BY id')
      .all(...back.paymentIds);
    // Both refunds carry revenue 0: returning wallet money must not lower the income figures.
    expect(refunds).toEqual([
      { kind: 'REFUND', amount_cents: 2_000, revenue: 0 },
      { kind: 'REFUND', amount_cents: 500, revenue: 0 },
    ]);
    // A replay finds both refunds by the request id and must rebuild the same answer, including
    // the balance of 1500.
    expect(await h.data('wallet:withdraw', { ...request, amountCents: 2_500, requestId: 'hand-back-01' })).toEqual(back);
  });

  // The balance is 5000 but no top-up stands behind it, so the limit is the smaller of 5000 and 0,
  // and even one cent is refused.
  it('hands nothing back of a balance that came from a correction only', async () => {
    await h.data('wallet:adjust', { memberId: member, direction: 'CREDIT', amountCents: 5_000, reason: 'Goodwill' });
    expect(await h.call('wallet:withdraw', { memberId: member, amountCents: 1, methodId: h.method('CASH'), reason: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'WALLET_WITHDRAW_EXCEEDS', params: { max: 0 } },
    });
  });

  // The money on the wallet stays where it is while the feature is off; only movements stop.
  it('refuses top-ups, corrections and wallet spending while switched off, and keeps the history readable', async () => {
    await deposit(1_000);
    h.wallet({ enabled: false });
    // The three calls have all been answered before the loop checks the first reply. Withdrawals
    // are refused too, even though the member has 1000 of deposited money.
    for (const reply of [
      await h.call('wallet:deposit', { memberId: member, amountCents: 1_000, methodId: h.method('CASH') }),
      await h.call('wallet:adjust', { memberId: member, direction: 'CREDIT', amountCents: 1, reason: 'x' }),
      await h.call('wallet:withdraw', { memberId: member, amountCents: 1, methodId: h.method('CASH'), reason: 'x' }),
    ]) {
      expect(reply).toMatchObject({ ok: false, error: { code: 'WALLET_DISABLED' } });
    }
    expect(() => purchase(100)).toThrow(expect.objectContaining({ code: 'WALLET_DISABLED' }));
    expect(await h.data('wallet:get', { memberId: member })).toMatchObject({ enabled: false, balanceCents: 1_000 });
  });

  // Paying a top-up from the wallet would move money from the wallet into itself, so that method
  // is refused.
  it('refuses a top-up for an archived member or paid from the wallet itself', async () => {
    expect(await h.call('wallet:deposit', { memberId: member, amountCents: 1_000, methodId: h.method('WALLET') })).toMatchObject({
      ok: false,
      error: { code: 'WALLET_NOT_ALLOWED' },
    });
    // The status is written straight to the table, which leaves the member and the method as the
    // only inputs to the refusal below.
    getDb().prepare("UPDATE members SET status = 'ARCHIVED' WHERE id = ?").run(member);
    expect(await h.call('wallet:deposit', { memberId: member, amountCents: 1_000, methodId: h.method('CASH') })).toMatchObject({
      ok: false,
      error: { code: 'MEMBER_NOT_ACTIVE' },
    });
    expect(await h.call('wallet:get', { memberId: 9_999 })).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });

  // Three movements belong to the first member and one to the second, spread over two days so that
  // each filter gives a different answer.
  it('filters the movements by member, type and day, newest first', async () => {
    await deposit(3_000);
    const other = h.member('Badr');
    await h.data('wallet:deposit', { memberId: other, amountCents: 1_000, methodId: h.method('CASH') });
    h.clock.set(Date.parse('2027-03-11T10:00:00.000Z'));
    // The new session lacks the payment permissions, yet the purchase below works because it
    // bypasses the calls.
    h.signIn({ permissions: ['wallet.view', 'wallet.adjust'], sensitiveUnlocked: true });
    purchase(500);
    await h.data('wallet:adjust', { memberId: member, direction: 'CREDIT', amountCents: 200, reason: 'Goodwill' });
    const types = async (query: Record<string, unknown>) => (await h.data('wallet:transactions', query)).rows.map((r) => r.type);
    expect(await types({ memberId: member })).toEqual(['ADJUSTMENT_CREDIT', 'PURCHASE', 'DEPOSIT']);
    expect(await types({ types: ['DEPOSIT'] })).toEqual(['DEPOSIT', 'DEPOSIT']);
    expect(await types({ from: '2027-03-11', to: '2027-03-11' })).toEqual(['ADJUSTMENT_CREDIT', 'PURCHASE']);
    // Four movements in pages of two: the second page skips the correction and the purchase and
    // holds the two top-ups.
    expect(await h.data('wallet:transactions', { pageSize: 2, page: 2 })).toMatchObject({
      total: 4,
      rows: [{ type: 'DEPOSIT' }, { type: 'DEPOSIT' }],
    });
  });

  // The two balances sit on either side of the default low limit: 2000 is low, 2001 is not.
  it('flags low and empty wallets and sums a period', async () => {
    await deposit(2_000);
    const other = h.member('Badr');
    await h.data('wallet:deposit', { memberId: other, amountCents: 2_001, methodId: h.method('CARD') });
    expect((await h.data('wallet:get', { memberId: member })).isLow).toBe(true);
    expect((await h.data('wallet:get', { memberId: other })).isLow).toBe(false);
    purchase(2_000);
    // After the purchase the first wallet is at 0, which counts as empty and not as low, so
    // lowBalanceCount is 0. The balances are current figures; only the period part depends on the
    // dates.
    const figures = await h.data('wallet:overview', { from: '2027-03-01', to: '2027-03-31' });
    expect(figures).toMatchObject({
      liabilityCents: 2_001,
      walletsWithBalance: 1,
      lowBalanceCount: 0,
      emptyCount: 1,
      period: { depositsCents: 4_001, spentCents: 2_000 },
    });
    // A period needs both ends; with one missing, the overview still answers but without period
    // figures.
    expect((await h.data('wallet:overview', { from: '2027-03-01' })).period).toBeNull();
  });

  // The purchase of 1000 and its reversal fall in the same period. Both appear as rows, but the
  // reversal counts against PURCHASE, so the net is 1000 - 1000 = 0 and opening and closing are
  // both 3000.
  it('states a period from the balance before it, a cancelled purchase netting to nothing', async () => {
    await deposit(3_000);
    h.clock.set(Date.parse('2027-03-12T10:00:00.000Z'));
    h.signIn({ permissions: ['wallet.view'] });
    const later = purchase(1_000);
    voidPayment({ paymentId: later.id, reason: 'Returned' });
    const report = statement(member, '2027-03-11', '2027-03-31');
    expect(report).toMatchObject({ openingCents: 3_000, closingCents: 3_000, net: { DEPOSIT: 0, PURCHASE: 0, REVERSAL: 0 } });
    expect(report.rows.map((r) => r.type)).toEqual(['PURCHASE', 'REVERSAL']);
    // The statement of the earlier days is not affected by later entries; its closing balance of
    // 3000 is the opening balance of the next.
    expect(statement(member, '2027-03-01', '2027-03-10')).toMatchObject({ openingCents: 0, closingCents: 3_000, net: { DEPOSIT: 3_000 } });
  });

  // Only the cached balance is damaged here, so verify reports a mismatch but no broken chain.
  it('finds a stale cached balance and repairs it, with one audit entry', async () => {
    await deposit(2_000);
    const db = getDb();
    // A cached row rebuilt by hand outside the application, without its triggers.
    db.exec('DROP TRIGGER member_wallets_consistent');
    // The ledger still ends at 2000, and that is the figure the repair must restore.
    db.prepare('UPDATE member_wallets SET balance_cents = 100 WHERE member_id = ?').run(member);
    // Without the repair option the difference is reported and nothing is written.
    expect(verify()).toMatchObject({
      mismatches: [{ memberId: member, storedCents: 100, ledgerCents: 2_000 }],
      brokenChains: [],
      repaired: 0,
    });
    expect(await h.data('wallet:verify', { repair: true })).toMatchObject({ repaired: 1 });
    expect((await h.data('wallet:get', { memberId: member })).balanceCents).toBe(2_000);
    expect(h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'WALLET_REPAIRED'")).toBe(1);
    // A second repair finds nothing to do, and so must not add another audit entry.
    expect(verify({ repair: true }).repaired).toBe(0);
    expect(h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'WALLET_REPAIRED'")).toBe(1);
  });
});

// Access rules of the calls, as opposed to the ledger arithmetic above.
describe('wallet calls', () => {
  // The first session has the permissions but is not unlocked; the second is unlocked but lacks
  // payments.refund. Each one isolates a single rule.
  it('keeps corrections behind the lock and hand-backs behind the refund permission', async () => {
    h.signIn({ permissions: ['wallet.deposit', 'wallet.adjust', 'payments.refund'] });
    expect(await h.call('wallet:adjust', { memberId: member, direction: 'CREDIT', amountCents: 100, reason: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'SENSITIVE_LOCKED' },
    });
    expect(await h.call('wallet:verify', {})).toMatchObject({ ok: false, error: { code: 'SENSITIVE_LOCKED' } });
    // Top-ups need no unlocking, so the same locked session may still take money in.
    expect(await h.call('wallet:deposit', { memberId: member, amountCents: 100, methodId: h.method('CASH') })).toMatchObject({ ok: true });

    h.signIn({ permissions: ['wallet.adjust'], sensitiveUnlocked: true });
    expect(await h.call('wallet:withdraw', { memberId: member, amountCents: 100, methodId: h.method('CASH'), reason: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });
    // The refused hand-back must leave no refund payment behind.
    expect(h.count("SELECT COUNT(*) FROM payments WHERE kind = 'REFUND'")).toBe(0);
  });
});
