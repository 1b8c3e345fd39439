/*
 * Runs counter sales, their voids and the sales history through the same calls the application
 * answers, against a fresh harness for each test. Most tests create products and perhaps a funded
 * wallet, sell, and then read the result back through other calls such as payments, wallet or
 * summary. Refusals are checked twice: by the error they return, and by row counts or stock that
 * must not have moved. A few tests call the payment functions directly to reach states that the
 * calls themselves refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { refundPayment, voidPayment } from '../payments';
import { createStockHarness, type StockHarness } from './testSupport';

let h: StockHarness;

beforeEach(async () => {
  // The fixed clock decides the year in sale and receipt numbers, such as V2025-000001.
  h = await createStockHarness({ now: '2025-01-02T10:00:00.000Z' });
});

afterEach(() => h.close());

/**
 * Gives null for a successful reply, so an unexpected success fails the match instead of passing
 * unnoticed.
 */
function errorOf(reply: { ok: boolean; error?: unknown }): unknown {
  return reply.ok ? null : reply.error;
}

const REQUEST = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('a counter sale', () => {
  it('numbers the year’s first sale, merges lines of one product and records one payment', async () => {
    const p1 = await h.product({ name: 'Water', salePriceCents: 500, openingStock: 10 });
    const p2 = await h.product({ name: 'Bar', salePriceCents: 1_200, openingStock: 10 });
    const cash = h.method('CASH');
    const sale = await h.data('sales:create', {
      items: [
        { productId: p1.id, quantity: 1 },
        { productId: p2.id, quantity: 2 },
        { productId: p1.id, quantity: 1 },
      ],
      methodId: cash,
      requestId: REQUEST,
    });
    // 2 × 500 plus 2 × 1,200 makes 3,400.
    expect(sale).toMatchObject({ saleNumber: 'V2025-000001', status: 'COMPLETED', totalCents: 3_400, methodCode: 'CASH' });
    // The first product appears at positions one and three. Its quantities add up to 2 and the
    // merged line keeps the earlier position.
    expect(sale.items.map((l) => [l.productId, l.quantity, l.totalCents])).toEqual([
      [p1.id, 2, 1_000],
      [p2.id, 2, 2_400],
    ]);
    expect(sale.receiptNumber).toMatch(/^R2025-/);
    expect(h.count("SELECT COUNT(*) FROM payments WHERE sale_id = ? AND kind = 'PRODUCT_SALE'", [sale.id])).toBe(1);
    expect(
      h
        .movements(p1.id)
        .filter((m) => m.type === 'SALE')
        .map((m) => [m.quantity, m.sale_id]),
    ).toEqual([[-2, sale.id]]);

    // The same request again, with another basket: the first sale, nothing written.
    const counts = () => ['inventory_movements', 'payments', 'audit_logs', 'sales'].map((t) => h.count(`SELECT COUNT(*) FROM ${t}`));
    const before = counts();
    // The basket differs on purpose: the request id alone decides, so the reply must equal the
    // first sale down to its lines and receipt.
    const again = await h.data('sales:create', { items: [{ productId: p2.id, quantity: 5 }], methodId: cash, requestId: REQUEST });
    expect(again).toEqual(sale);
    expect(counts()).toEqual(before);
  });

  it('refuses a wallet sale beyond the balance, writes nothing and skips no number', async () => {
    h.wallet({ enabled: true });
    const member = h.member('Nadia');
    await h.data('wallet:deposit', { memberId: member, amountCents: 4_000, methodId: h.method('CASH') });
    const p = await h.product({ salePriceCents: 5_500, openingStock: 3 });
    // Counted after the deposit, which writes rows of its own.
    const before = ['inventory_movements', 'payments', 'wallet_transactions', 'sales', 'audit_logs'].map((t) =>
      h.count(`SELECT COUNT(*) FROM ${t}`),
    );

    const reply = await h.call('sales:create', { items: [{ productId: p.id, quantity: 1 }], memberId: member, payWithWallet: true });
    // 5,500 asked against 4,000 in the wallet leaves 1,500 short.
    expect(errorOf(reply)).toMatchObject({
      code: 'WALLET_INSUFFICIENT_FUNDS',
      params: { shortfallCents: 1_500 },
      fields: { amountCents: expect.any(String) },
    });
    expect(
      ['inventory_movements', 'payments', 'wallet_transactions', 'sales', 'audit_logs'].map((t) => h.count(`SELECT COUNT(*) FROM ${t}`)),
    ).toEqual(before);

    // A failure inside the transaction gives its number back too.
    const short = await h.call('sales:create', { items: [{ productId: p.id, quantity: 9 }], methodId: h.method('CARD') });
    expect(errorOf(short)).toMatchObject({ code: 'INSUFFICIENT_STOCK' });
    // Nine were asked of three in stock, and that fails only after a number has been drawn. If the
    // rollback did not restore the sequence, these two sales would not end at 000002.
    await h.data('sales:create', { items: [{ productId: p.id, quantity: 1 }], methodId: h.method('CARD') });
    const next = await h.data('sales:create', { items: [{ productId: p.id, quantity: 1 }], methodId: h.method('CARD') });
    expect(next.saleNumber).toBe('V2025-000002');
  });

  it('refuses what cannot be sold before anything is written', async () => {
    const p = await h.product({ openingStock: 5 });
    const off = await h.product({ openingStock: 5 });
    // The product is stocked while active and switched off afterwards, so only its state can cause
    // the refusal.
    await h.data('inventory:saveProduct', { id: off.id, name: 'Off', purchasePriceCents: 0, salePriceCents: 0, isActive: false });
    const member = h.member('Karim');
    // The wallet is not enabled in this test, so the last case relies on the harness leaving it
    // off. Labels are passed to expect to tell which case failed.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['inactive product', { items: [{ productId: off.id, quantity: 1 }], methodId: h.method('CASH') }, 'NOT_FOUND'],
      ['no such product', { items: [{ productId: 9_999, quantity: 1 }], methodId: h.method('CASH') }, 'NOT_FOUND'],
      ['no method', { items: [{ productId: p.id, quantity: 1 }] }, 'VALIDATION'],
      ['wallet switched off', { items: [{ productId: p.id, quantity: 1 }], memberId: member, payWithWallet: true }, 'WALLET_DISABLED'],
    ];
    for (const [label, payload, code] of cases) {
      expect(errorOf(await h.call('sales:create', payload)), label).toMatchObject({ code });
    }
    expect(h.count('SELECT COUNT(*) FROM sales')).toBe(0);
    expect(h.stock(p.id)).toBe(5);
  });

  // In the first case the running quantity reaches 20,000 at the second line, so the error names
  // index 1 and not the last line. In the second a single unit already costs more than one payment
  // may hold, and the error names the basket as a whole.
  it.each([
    // A hundred lines of the most one line may hold, all of one product: one line of a million.
    ['lines merged past the quantity of one line', 1, 100, 10_000, 'items.1.quantity', 'At most 10,000 of one product in one sale.'],
    ['a total past the bound of one payment', 1_000_000_001, 1, 1, 'items', 'At most MAD\u00a01,000,000.00 in one sale or payment.'],
  ])('refuses %s, with a message, before anything is written', async (_label, priceCents, lines, quantity, field, message) => {
    // The stock covers even 100 × 10,000 units, so a shortage can't be what refuses the sale.
    const p = await h.product({ salePriceCents: priceCents, openingStock: 1_000_000 });
    const counts = () =>
      ['sales', 'sale_items', 'payments', 'inventory_movements', 'audit_logs'].map((t) => h.count(`SELECT COUNT(*) FROM ${t}`));
    const before = counts();
    const items = Array.from({ length: lines }, () => ({ productId: p.id, quantity }));
    const reply = await h.call('sales:create', { items, methodId: h.method('CASH') });
    expect(errorOf(reply)).toMatchObject({ code: 'VALIDATION', fields: { [field]: message }, hint: message });
    expect(counts()).toEqual(before);
    expect(h.stock(p.id)).toBe(1_000_000);
  });

  it('sells up to the bounds exactly', async () => {
    // 6,000 + 4,000 meets the line limit of 10,000, and at 10,000 cents each the total is
    // 100,000,000, the most one payment may hold. Both limits are inclusive; one unit more would
    // break them.
    const p = await h.product({ salePriceCents: 10_000, openingStock: 20_000 });
    const sale = await h.data('sales:create', {
      items: [
        { productId: p.id, quantity: 6_000 },
        { productId: p.id, quantity: 4_000 },
      ],
      methodId: h.method('CARD'),
    });
    expect(sale).toMatchObject({ totalCents: 100_000_000, items: [{ quantity: 10_000 }] });
    // The cost side uses 500 per unit, which the product gets from the harness because no purchase
    // price is given here.
    expect(await h.data('sales:summary', {})).toMatchObject({ totalCents: 100_000_000, marginCents: 100_000_000 - 10_000 * 500 });
  });

  it('clamps a discount to the subtotal: no payment, and the goods still leave the shelf', async () => {
    const p = await h.product({ salePriceCents: 300, openingStock: 2 });
    const sale = await h.data('sales:create', {
      items: [{ productId: p.id, quantity: 1 }],
      discountCents: 500,
      methodId: h.method('CASH'),
    });
    // A discount of 500 on a subtotal of 300 is cut to 300. With nothing left to pay no payment is
    // recorded, so the payment, receipt and method are all null.
    expect(sale).toMatchObject({
      subtotalCents: 300,
      discountCents: 300,
      totalCents: 0,
      paymentId: null,
      receiptNumber: null,
      methodCode: null,
    });
    expect(h.stock(p.id)).toBe(1);
  });

  it('announces after the commit, in order, and nothing for a refused sale', async () => {
    const p = await h.product({ openingStock: 1 });
    const seen: string[] = [];
    // The listeners are attached after the product is stocked, so only the two sales below can
    // fill the list.
    bus.on('inventory.changed', () => seen.push('inventory.changed'));
    bus.on('entities.changed', (e) => seen.push(e.entities.join(',')));
    // Two are asked of one in stock, so this sale fails inside its transaction.
    await h.call('sales:create', { items: [{ productId: p.id, quantity: 2 }], methodId: h.method('CASH') });
    expect(seen).toEqual([]);
    await h.data('sales:create', { items: [{ productId: p.id, quantity: 1 }], methodId: h.method('CASH') });
    expect(seen).toEqual(['inventory.changed', 'sales,inventory,payments,dashboard,cash,wallet,members']);
  });
});

describe('voiding a sale', () => {
  it('refunds a cash sale whose session has closed, returns the goods, and refuses a second void', async () => {
    const p = await h.product({ salePriceCents: 700, openingStock: 4 });
    // The session is opened before the sale so that the cash payment falls into it, and closed
    // before the void.
    await h.data('cash:open', { openingFloatCents: 0 });
    const sale = await h.data('sales:create', { items: [{ productId: p.id, quantity: 3 }], methodId: h.method('CASH') });
    await h.data('cash:close', { countedCents: 2_100 });

    const voided = await h.data('sales:void', { id: sale.id, reason: 'Wrong product' });
    expect(voided).toMatchObject({ status: 'VOIDED', voidReason: 'Wrong product' });
    const payment = await h.data('payments:get', { id: sale.paymentId! });
    // A payment from a closed session stays valid and is offset by a refund of 3 × 700 = 2,100
    // instead of being voided.
    expect(payment).toMatchObject({ status: 'VALID', refundedCents: 2_100 });
    const refund = await h.data('payments:list', { kinds: ['REFUND'] });
    expect(refund.rows).toHaveLength(1);
    expect(refund.rows[0]).toMatchObject({ amountCents: 2_100, saleId: sale.id, methodCode: 'CASH' });
    // The refund is a payment of its own and takes its own receipt number.
    expect(refund.rows[0]!.receiptNumber).not.toBe(sale.receiptNumber);
    expect(
      h
        .movements(p.id)
        .filter((m) => m.type === 'RETURN')
        .map((m) => m.quantity),
    ).toEqual([3]);
    // 4 − 3 + 3: the returned goods bring the shelf back to where it began.
    expect(h.stock(p.id)).toBe(4);

    expect(errorOf(await h.call('sales:void', { id: sale.id, reason: 'Again' }))).toMatchObject({ code: 'SALE_ALREADY_VOIDED' });
  });

  it('voids the payment of a wallet sale, so the balance comes back, and keeps the purchase balances', async () => {
    h.wallet({ enabled: true });
    const member = h.member('Salma');
    await h.data('wallet:deposit', { memberId: member, amountCents: 5_000, methodId: h.method('CASH') });
    const p = await h.product({ salePriceCents: 1_500, openingStock: 2 });
    const sale = await h.data('sales:create', { items: [{ productId: p.id, quantity: 2 }], memberId: member, payWithWallet: true });
    // 2 × 1,500 is taken from 5,000.
    expect(sale.wallet).toEqual({ balanceBeforeCents: 5_000, balanceAfterCents: 2_000 });

    const voided = await h.data('sales:void', { id: sale.id, reason: 'Changed mind' });
    // With no refund made before, the payment itself can be voided, which puts the 3,000 back into
    // the wallet.
    expect((await h.data('payments:get', { id: sale.paymentId! })).status).toBe('VOIDED');
    expect((await h.data('wallet:get', { memberId: member })).balanceCents).toBe(5_000);
    // The sale goes on showing the balances around its purchase, 5,000 and 2,000, although the
    // wallet now holds 5,000 again.
    expect(voided.wallet).toEqual({ balanceBeforeCents: 5_000, balanceAfterCents: 2_000 });
  });

  it('refuses to void or refund a sale’s payment alone, naming the sale, and changes nothing', async () => {
    const p = await h.product({ salePriceCents: 1_000, openingStock: 5 });
    const cash = h.method('CASH');
    const sale = await h.data('sales:create', { items: [{ productId: p.id, quantity: 2 }], methodId: cash });
    const counts = () =>
      ['payments', 'inventory_movements', 'wallet_transactions', 'audit_logs'].map((t) => h.count(`SELECT COUNT(*) FROM ${t}`));
    const before = counts();
    // Both calls are awaited while the array is built, so the refund is attempted whatever the
    // void answered.
    for (const reply of [
      await h.call('payments:void', { paymentId: sale.paymentId!, reason: 'Mistake' }),
      await h.call('payments:refund', { paymentId: sale.paymentId!, amountCents: 500, methodId: cash, reason: 'Mistake' }),
    ]) {
      expect(errorOf(reply)).toMatchObject({ code: 'PAYMENT_OF_SALE', params: { sale: sale.saleNumber } });
      // The message itself must contain the sale number, so that whoever reads it knows which sale
      // to void instead.
      expect((errorOf(reply) as { message: string }).message).toContain(sale.saleNumber);
    }
    expect(counts()).toEqual(before);
    expect(await h.data('payments:get', { id: sale.paymentId! })).toMatchObject({
      status: 'VALID',
      refundedCents: 0,
      saleNumber: sale.saleNumber,
    });

    // The same payment can be voided by way of its sale, which also returns the goods. Both
    // summaries then drop to zero because they leave voided records out.
    await h.data('sales:void', { id: sale.id, reason: 'Mistake' });
    expect(h.stock(p.id)).toBe(5);
    expect((await h.data('payments:get', { id: sale.paymentId! })).status).toBe('VOIDED');
    expect(await h.data('sales:summary', {})).toMatchObject({ count: 0, totalCents: 0 });
    expect(await h.data('payments:summary', {})).toMatchObject({ count: 0, grossCents: 0, netCents: 0 });
  });

  it('moves only the money that is left', async () => {
    const p = await h.product({ salePriceCents: 1_000, openingStock: 9 });
    const card = h.method('CARD');
    // A refund and a void made on the payments alone, as the receipt book once allowed.
    const partly = await h.data('sales:create', { items: [{ productId: p.id, quantity: 1 }], methodId: card });
    // Called directly because payments:refund refuses the payment of a sale.
    refundPayment({ paymentId: partly.paymentId!, amountCents: 400, methodId: card, reason: 'Dented', toWallet: false });
    const gone = await h.data('sales:create', { items: [{ productId: p.id, quantity: 1 }], methodId: card });
    // This payment is already void when its sale is voided, so that void must move no money.
    voidPayment({ paymentId: gone.paymentId!, reason: 'Entered twice' });

    await h.data('sales:void', { id: partly.id, reason: 'Returned' });
    await h.data('sales:void', { id: gone.id, reason: 'Returned' });
    const refunds = (await h.data('payments:list', { kinds: ['REFUND'] })).rows.map((r) => [r.saleId, r.amountCents]);
    // Of 1,000 paid, 400 was refunded before and the void adds the remaining 600. Sorting both
    // sides makes the order of the list irrelevant.
    expect(refunds.sort()).toEqual(
      [
        [partly.id, 400],
        [partly.id, 600],
      ].sort(),
    );
    // Both units come back, including the one whose payment was voided beforehand.
    expect(h.stock(p.id)).toBe(9);
  });

  it('rolls the whole void back when the refund cannot be made', async () => {
    h.wallet({ enabled: true });
    const member = h.member('Omar');
    await h.data('wallet:deposit', { memberId: member, amountCents: 2_000, methodId: h.method('CASH') });
    const p = await h.product({ salePriceCents: 1_000, openingStock: 1 });
    const sale = await h.data('sales:create', { items: [{ productId: p.id, quantity: 1 }], memberId: member, payWithWallet: true });
    // A payment that is partly refunded can't be voided any more, which pushes the sale's void
    // onto the refund path.
    refundPayment({ paymentId: sale.paymentId!, amountCents: 100, methodId: h.method('CASH'), reason: 'Part', toWallet: false });
    // Switching the wallet off makes the refund of the remaining 900 fail, since it would go back
    // by the method of the payment.
    h.wallet({ enabled: false });
    expect(errorOf(await h.call('sales:void', { id: sale.id, reason: 'Back' }))).toMatchObject({ code: 'WALLET_DISABLED' });
    // Neither the status nor the goods may change: the sale stays completed and its one unit stays
    // sold.
    expect((await h.data('sales:list', {})).rows[0]).toMatchObject({ status: 'COMPLETED' });
    expect(h.stock(p.id)).toBe(0);
  });
});

describe('the sales history', () => {
  it('finds sales by number or folded product name, sorts by whitelisted keys, and sums only completed ones', async () => {
    const water = await h.product({ name: 'Eau Minérale', salePriceCents: 500, purchasePriceCents: 200, openingStock: 50 });
    const bar = await h.product({ name: 'Barre', salePriceCents: 900, purchasePriceCents: 400, openingStock: 50 });
    const card = h.method('CARD');
    const a = await h.data('sales:create', { items: [{ productId: water.id, quantity: 2 }], methodId: card });
    const b = await h.data('sales:create', {
      items: [
        { productId: bar.id, quantity: 1 },
        { productId: water.id, quantity: 1 },
      ],
      methodId: card,
      discountCents: 100,
    });
    const c = await h.data('sales:create', { items: [{ productId: bar.id, quantity: 3 }], methodId: card });
    await h.data('sales:void', { id: c.id, reason: 'Mistake' });

    // The totals are 1,000 for a, 1,300 for b after its discount, and 2,700 for c. Without a sort
    // the newest comes first, hence b before a. A search for a bare percent sign finds nothing
    // because it is taken literally. Sorting by products uses the first line's name, so b counts
    // as Barre although it also holds water.
    const cases: Array<[Record<string, unknown>, number[]]> = [
      [{ search: 'minerale' }, [b.id, a.id]],
      [{ search: '000002' }, [b.id]],
      [{ search: '%' }, []],
      [{ sortBy: 'amount', sortDir: 'asc' }, [a.id, b.id, c.id]],
      [{ sortBy: 'products' }, [b.id, c.id, a.id]],
      [{ status: 'VOIDED' }, [c.id]],
    ];
    for (const [query, ids] of cases) {
      expect(
        (await h.data('sales:list', query)).rows.map((r) => r.id),
        JSON.stringify(query),
      ).toEqual(ids);
    }
    // The void of c removes it from every figure. The costs are 2 × 200 for a and 400 + 200 for b,
    // so the margin is 1,300. Product totals come from the lines before any discount, which is why
    // they add up to 2,400 and not 2,300.
    expect(await h.data('sales:summary', {})).toEqual({
      count: 2,
      totalCents: 2_300,
      marginCents: 2_300 - (2 * 200 + 400 + 200),
      topProducts: [
        { productId: water.id, name: 'Eau Minérale', quantity: 3, totalCents: 1_500 },
        { productId: bar.id, name: 'Barre', quantity: 1, totalCents: 900 },
      ],
    });
    // The summary adds its own condition for completed sales, so asking for voided ones matches
    // nothing.
    expect(await h.data('sales:summary', { status: 'VOIDED' })).toEqual({ count: 0, totalCents: 0, marginCents: 0, topProducts: [] });
  });

  it('finds a line by the name it was sold under, also after an earlier search and a rename', async () => {
    const p = await h.product({ name: 'Serviette bleue', openingStock: 5 });
    const first = await h.data('sales:create', { items: [{ productId: p.id, quantity: 1 }], methodId: h.method('CASH') });
    // This first search makes the name cache read the existing line; the sale made after the
    // rename must still be picked up by the next one.
    expect((await h.data('sales:list', { search: 'BLEUE' })).rows.map((r) => r.id)).toEqual([first.id]);
    await h.data('inventory:saveProduct', { id: p.id, name: 'Serviette rouge', purchasePriceCents: 500, salePriceCents: 1_000 });
    const second = await h.data('sales:create', { items: [{ productId: p.id, quantity: 1 }], methodId: h.method('CASH') });
    // Only the second sale is found: the first keeps the name it was sold under.
    expect((await h.data('sales:list', { search: 'rouge' })).rows.map((r) => r.id)).toEqual([second.id]);
    expect((await h.data('sales:list', { search: 'serviette' })).rows.map((r) => r.id)).toEqual([second.id, first.id]);
  });
});
