/*
 * Checks the payment figures and the payment list from the outside, through the channels the
 * harness exposes. `h.data` yields a call's result, while `h.call` yields the whole answer, so
 * refusals can be inspected. Each test gets its own harness in the shared `h`, with the wallet
 * switched on, and closes it afterwards. Payments are mostly made through the same channels, but
 * some go straight to `recordPayment` or into the table by SQL. The dated expectations rely on the
 * harness clock standing on 2027-03-10.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { recordPayment } from './index';
import { createPaymentsHarness, NOW, type PaymentsHarness } from './testSupport';

let h: PaymentsHarness;

beforeEach(async () => {
  // A new harness per test keeps receipt numbers predictable: the search for `r2027-000002` below
  // counts on finding its own test's second payment.
  h = await createPaymentsHarness();
  h.wallet({ enabled: true });
});
afterEach(() => h.close());

/**
 * The whole summary when nothing matches: totals are zero rather than null, and methods or kinds
 * without payments get no line at all.
 */
const EMPTY = {
  count: 0,
  grossCents: 0,
  refundsCents: 0,
  netCents: 0,
  collectedCents: 0,
  walletDepositsCents: 0,
  walletPaidCents: 0,
  walletRefundCreditsCents: 0,
  byMethod: [],
  byKind: [],
};

describe('payment figures', () => {
  it('sums a day of a card payment, a cash top-up and a refund, leaving voided payments out', async () => {
    const member = h.member('Amal');
    const membership = h.membership(member, 30_000);
    const paid = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 10_000,
      methodId: h.method('CARD'),
    });
    await h.data('wallet:deposit', { memberId: member, amountCents: 5_000, methodId: h.method('CASH') });
    await h.data('payments:refund', { paymentId: paid.id, amountCents: 3_000, methodId: h.method('CARD'), reason: 'Injury' });
    // This payment must show up in the list but in none of the figures.
    const voided = await h.data('payments:record', { kind: 'OTHER', amountCents: 700, methodId: h.method('CASH') });
    await h.data('payments:void', { paymentId: voided.id, reason: 'Typed twice' });

    const day = { from: '2027-03-10', to: '2027-03-10' };
    // The count of 2 is the card payment and its refund; the top-up is not revenue, so it stays
    // out of count and gross. It is still money received: 10,000 + 5,000 - 3,000 = 12,000
    // collected. CASH has no line by method, since that breakdown holds revenue only and the other
    // cash payment is void. By kind, a refund appears as a positive total.
    expect(await h.data('payments:summary', day)).toEqual({
      count: 2,
      grossCents: 10_000,
      refundsCents: 3_000,
      netCents: 7_000,
      collectedCents: 12_000,
      walletDepositsCents: 5_000,
      walletPaidCents: 0,
      walletRefundCreditsCents: 0,
      byMethod: [{ methodId: h.method('CARD'), code: 'CARD', name: null, totalCents: 7_000, count: 2 }],
      byKind: [
        { kind: 'MEMBERSHIP', totalCents: 10_000, count: 1 },
        { kind: 'WALLET_DEPOSIT', totalCents: 5_000, count: 1 },
        { kind: 'REFUND', totalCents: 3_000, count: 1 },
      ],
    });
    const list = await h.data('payments:list', day);
    // The payment, the top-up, the refund and the voided payment: unlike the summary, the list
    // keeps void rows.
    expect(list.total).toBe(4);
    expect(list.rows.map((r) => r.status)).toContain('VOIDED');
    expect(await h.data('payments:summary', { from: '2027-03-11', to: '2027-03-31' })).toEqual(EMPTY);
  });

  it('counts a top-up spent on a counter purchase once as income and once as wallet money', async () => {
    const member = h.member('Amal');
    await h.data('wallet:deposit', { memberId: member, amountCents: 10_000, methodId: h.method('CASH') });
    recordPayment({
      kind: 'PRODUCT_SALE',
      memberId: member,
      saleId: h.sale(member, 10_000),
      amountCents: 10_000,
      methodId: h.method('WALLET'),
    });
    // The cash enters once, at the top-up, and `collectedCents` skips wallet payments. The sale
    // makes the gross. Adding `walletPaidCents` to the collected money would count the same 10,000
    // twice.
    expect(await h.data('payments:summary', {})).toMatchObject({
      grossCents: 10_000,
      collectedCents: 10_000,
      walletDepositsCents: 10_000,
      walletPaidCents: 10_000,
    });
  });

  it('keeps a transfer refunded onto the wallet apart from what wallets paid, on the page and in the reports', async () => {
    const member = h.member('Amal');
    await h.data('wallet:deposit', { memberId: member, amountCents: 10_000, methodId: h.method('CASH') });
    recordPayment({
      kind: 'PRODUCT_SALE',
      memberId: member,
      saleId: h.sale(member, 4_000),
      amountCents: 4_000,
      methodId: h.method('WALLET'),
    });
    const transfer = await h.data('payments:record', {
      memberId: member,
      kind: 'OTHER',
      amountCents: 5_000,
      methodId: h.method('TRANSFER'),
    });
    // The original was paid by transfer, so this refund is a new credit on the wallet and undoes
    // no wallet spending.
    await h.data('payments:refund', { paymentId: transfer.id, amountCents: 2_200, methodId: h.method('WALLET'), reason: 'Overcharged' });
    const summary = await h.data('payments:summary', {});
    // Net is 4,000 + 5,000 - 2,200 = 6,800. The wallet figure first drops to 1,800 with the
    // refund, then gets the 2,200 back as a separate credit, ending at 4,000.
    expect(summary).toMatchObject({ walletPaidCents: 4_000, walletRefundCreditsCents: 2_200, netCents: 6_800 });
    // The wallet's line by method is what wallets paid, not that less the credit.
    expect(summary.byMethod.map((m) => [m.code, m.totalCents, m.count])).toEqual([
      ['TRANSFER', 5_000, 1],
      ['WALLET', 4_000, 1],
    ]);
    // The wallet's own reports must tell the same story as the payments page: 4,000 spent, with
    // the credit shown apart.
    const overview = await h.data('wallet:overview', { from: '2000-01-01', to: '2100-01-01' });
    expect(overview.period).toMatchObject({ spentCents: 4_000, refundsCents: 2_200, refundCreditsCents: 2_200 });
    expect((await h.data('wallet:get', { memberId: member })).spentCents).toBe(4_000);
  });
});

describe('figures past exact numbers', () => {
  it('adds up as SQLite does, so a net within exact numbers is exact whatever the gross', async () => {
    // Rows written before the bounds held: a gross of 2^53 + 1, which no number holds, less 2.
    const cash = h.method('CASH');
    // Amounts are bound as BigInt so they reach the table exactly. The returned row id lets the
    // refund point at its payment.
    const row = (receipt: string, kind: string, amount: bigint, refundOf: number | null = null) =>
      getDb()
        .prepare(
          `INSERT INTO payments (receipt_number, kind, method_id, amount_cents, currency, paid_at, local_date, received_by, created_at, refund_of_id)
           VALUES (?, ?, ?, ?, 'MAD', ?, '2027-03-10', 1, ?, ?)`,
        )
        .run(receipt, kind, cash, amount, NOW, NOW, refundOf).lastInsertRowid as number;
    const big = row('R1', 'OTHER', 2n ** 53n - 2n);
    row('R2', 'OTHER', 3n);
    row('R3', 'REFUND', 2n, big);
    const figures = await h.data('payments:summary', {});
    // 2^53 - 2 + 3 - 2 is 2^53 - 1, the largest safe integer. With plain numbers the gross would
    // round to 2^53 and the net would come out one cent short. The gross itself is not asserted,
    // as it has no exact number.
    expect(figures.netCents).toBe(Number.MAX_SAFE_INTEGER);
    expect(figures.refundsCents).toBe(2);
    // All three rows are cash, so they share one line: the refund lowers its total but still adds
    // to its count.
    expect(figures.byMethod).toEqual([{ methodId: cash, code: 'CASH', name: null, totalCents: Number.MAX_SAFE_INTEGER, count: 3 }]);
  });
});

describe('payment list', () => {
  it('matches search text literally, folds accents and case, and keeps member-less payments last', async () => {
    const helene = h.member('Hélène', 'Zeroual');
    const amal = h.member('Amal', 'Alaoui');
    const card = h.method('CARD');
    const a = await h.data('payments:record', {
      memberId: helene,
      kind: 'OTHER',
      amountCents: 100,
      methodId: card,
      reference: 'Remise 50%',
    });
    const b = await h.data('payments:record', { memberId: amal, kind: 'OTHER', amountCents: 100, methodId: card, reference: 'Remise 500' });
    const c = await h.data('payments:record', { kind: 'OTHER', amountCents: 100, methodId: card, reference: 'cash_in' });
    const d = await h.data('payments:record', { kind: 'OTHER', amountCents: 100, methodId: card, reference: 'cashXin' });

    const ids = async (query: Record<string, unknown>) => (await h.data('payments:list', query)).rows.map((r) => r.id);
    // Left unescaped, the percent sign would be a wildcard and 'Remise 500' would match too.
    expect(await ids({ search: '50%' })).toEqual([a.id]);
    // Likewise, an unescaped underscore stands for any one character and would also find
    // 'cashXin'.
    expect(await ids({ search: 'cash_in' })).toEqual([c.id]);
    expect(await ids({ search: 'HÉLÈNE' })).toEqual([a.id]);
    expect(await ids({ search: '  helene ' })).toEqual([a.id]);
    // Receipt numbers match whatever the case, with hyphens compared as blanks on both sides.
    expect(await ids({ search: 'r2027-000002' })).toEqual([b.id]);
    expect(await ids({ sortBy: 'member', sortDir: 'asc' })).toEqual([b.id, a.id, c.id, d.id]);
    // Reversing the direction swaps the two members but leaves the member-less payments at the
    // end. Only their tie-break by id turns round, giving d before c.
    expect(await ids({ sortBy: 'member', sortDir: 'desc' })).toEqual([a.id, b.id, d.id, c.id]);
    expect(await ids({})).toEqual([d.id, c.id, b.id, a.id]);
    // Page 2 skips three of the four rows, and newest first leaves the oldest, a.
    expect(await h.data('payments:list', { page: 2, pageSize: 3 })).toMatchObject({ total: 4, page: 2, pageSize: 3, rows: [{ id: a.id }] });
    // a page past the end still tells how many there are
    expect(await h.data('payments:list', { page: 3, pageSize: 3 })).toMatchObject({ total: 4, page: 3, rows: [] });
    // The sort covers the whole result before it is cut into pages: the fourth of b, a, c, d is d.
    expect(await h.data('payments:list', { page: 2, pageSize: 3, sortBy: 'member', sortDir: 'asc' })).toMatchObject({
      total: 4,
      rows: [{ id: d.id }],
    });
  });

  // `listPayments` would quietly clamp a page or size out of range, so these cases pin down that
  // the channel refuses them before that.
  it.each([
    ['a page size above 500', { pageSize: 501 }],
    ['page 0', { page: 0 }],
    ['an unknown sort key', { sortBy: 'amount_cents; DROP TABLE payments' }],
  ])('refuses %s', async (_name, query) => {
    expect(await h.call('payments:list', query as never)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
  });

  it('lets the financial dashboard read the figures but not the list', async () => {
    // This sign-in holds the dashboard permission alone, so the two calls show that figures and
    // list are guarded separately.
    h.signIn({ permissions: ['dashboard.financial'] });
    expect(await h.call('payments:summary')).toEqual({ ok: true, data: EMPTY });
    expect(await h.call('payments:list', {})).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });
});

describe('a page of a large ledger with few refunds', () => {
  it('carries each row its refunded amount, read through the refunds alone once the ledger is analysed', async () => {
    const cash = h.method('CASH');
    const db = getDb();
    // Thousands of payments, none a refund, analysed as such; then two refunds of one, a voided one of another.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
      INSERT INTO payments (receipt_number, kind, method_id, amount_cents, currency, paid_at, local_date, received_by, created_at)
      SELECT 'B' || i, 'OTHER', ${cash}, 1000, 'MAD', '${NOW}', '2027-03-09', 1, '${NOW}' FROM n`);
    // The statistics are taken while no refund exists, and later inserts do not refresh them. The
    // plan checked at the end is therefore chosen from counts that know of no refunds.
    db.exec('ANALYZE');
    const first = await h.data('payments:record', { kind: 'OTHER', amountCents: 9_000, methodId: cash });
    const second = await h.data('payments:record', { kind: 'OTHER', amountCents: 4_000, methodId: cash });
    await h.data('payments:refund', { paymentId: first.id, amountCents: 2_000, methodId: cash, reason: 'Injury' });
    await h.data('payments:refund', { paymentId: first.id, amountCents: 500, methodId: cash, reason: 'Injury' });
    const voided = await h.data('payments:refund', { paymentId: second.id, amountCents: 1_000, methodId: cash, reason: 'Typed' });
    await h.data('payments:void', { paymentId: voided.id, reason: 'Typed twice' });

    // The bulk rows are dated the day before, so this filter leaves just the five payments made
    // above, all on one page.
    const day = { from: '2027-03-10', to: '2027-03-10' };
    const refunded = new Map((await h.data('payments:list', day)).rows.map((r) => [r.id, r.refundedCents]));
    // 2,000 + 500 = 2,500 for the first. The second's only refund is void, so it shows 0, not
    // null.
    expect([refunded.get(first.id), refunded.get(second.id)]).toEqual([2_500, 0]);
    // Reading one payment by id must agree with its row in the list.
    expect((await h.data('payments:get', { id: first.id })).refundedCents).toBe(2_500);
    // A lookup by refund reads the index of refunds, not the whole ledger, for each row of a page.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT (SELECT COALESCE(SUM(r.amount_cents), 0) FROM payments r WHERE r.refund_of_id = p.id AND r.status = 'VALID') FROM payments p WHERE p.id = ?`,
      )
      .all(first.id) as { detail: string }[];
    // The expected text contains the alias `r` and the index name, so renaming either breaks this
    // line even when the lookup is still indexed.
    expect(plan.map((s) => s.detail)).toContain('SEARCH r USING INDEX idx_payments_refund (refund_of_id=?)');
  });
});
