/*
 * Checks stock, product records and the low-stock notice by sending the same named calls a client
 * would, then comparing the replies with the rows left in the database. A harness is built before
 * each test and closed after it, and the tests share it through one variable. Calls made with
 * `h.data` give the result itself, while `h.call` gives a reply with an `ok` flag, used where a
 * refusal is expected. The setup calls inside a test are order-sensitive, because lot ids, running
 * balances and notices follow from the sequence of receipts and removals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { toAppError } from '../core/failure';
import { bus } from '../core/bus';
import { raise, registerNotificationsIpc } from '../notifications';
import { createStockHarness, STOCK_PERMISSIONS, type StockHarness } from './testSupport';

/**
 * Reassigned before each test, and once inside the summary test, so helpers must read it when they
 * run and not keep a copy.
 */
let h: StockHarness;

beforeEach(async () => {
  // The fixed clock puts today on 1 March 2025, before the expiry dates used by `expiringProduct`.
  h = await createStockHarness({ now: '2025-03-01T10:00:00.000Z' });
});

afterEach(() => h.close());

/**
 * Gives a product with 10 units in three lots: 3 expiring on 10 March, 5 undated, 2 expiring on 5
 * March. Receipt order differs from expiry order on purpose, so drawing lots by id would give
 * different movements.
 */
async function expiringProduct(): Promise<number> {
  const p = await h.product({ name: 'Protein bar', trackExpiry: true });
  for (const [quantity, expiresOn] of [
    [3, '2025-03-10'],
    [5, null],
    [2, '2025-03-05'],
  ] as const) {
    // Awaited one at a time so that lot ids rise in the order of the list, which the first journal
    // test relies on.
    await h.data('inventory:receive', { productId: p.id, quantity, unitCostCents: 300, expiresOn });
  }
  return p.id;
}

describe('the stock journal', () => {
  it('draws dated lots by earliest expiry, undated ones last, and keeps the count equal to the journal', async () => {
    const id = await expiringProduct();
    // LOSS takes a positive quantity and the journal stores it as negative, unlike ADJUSTMENT,
    // where the caller gives the sign.
    const product = await h.data('inventory:adjust', { productId: id, type: 'LOSS', quantity: 6, notes: 'Broken box' });
    const out = h.movements(id).filter((m) => m.type === 'LOSS');
    const lots = getDb()
      .prepare('SELECT id, expires_on, quantity_remaining FROM product_lots WHERE product_id = ? ORDER BY id')
      .all(id) as Array<{
      id: number;
      expires_on: string | null;
      quantity_remaining: number;
    }>;
    // Ordered by id, so `a` is the 10 March lot, `b` the undated one and `c` the 5 March one.
    const [a, b, c] = lots;
    // Removing 6 from 10 takes 2 from the 5 March lot (8 left), 3 from the 10 March lot (5 left)
    // and the last 1 from the undated lot (4 left). One removal therefore writes a row for each
    // lot it touches.
    expect(out.map((m) => [m.quantity, m.balance_after, m.lot_id])).toEqual([
      [-2, 8, c!.id],
      [-3, 5, a!.id],
      [-1, 4, b!.id],
    ]);
    expect(lots.map((l) => l.quantity_remaining)).toEqual([0, 4, 0]);
    expect(product.stockQty).toBe(4);
    // Summed over every movement type: 3 + 5 + 2 received, less 2 + 3 + 1 lost, gives 4.
    const sum = getDb().prepare('SELECT SUM(quantity) FROM inventory_movements WHERE product_id = ?').pluck().get(id);
    expect(sum).toBe(h.stock(id));
    // Emptied lots are history: no longer listed.
    expect((await h.data('inventory:lots', { id })).map((l) => l.quantityRemaining)).toEqual([4]);
  });

  it('refuses to change or delete a movement', async () => {
    const id = await expiringProduct();
    // Run as raw SQL, past `applyMovement` and the inventory calls, so the refusal has to come
    // from the database itself.
    for (const sql of ['UPDATE inventory_movements SET quantity = 99', 'DELETE FROM inventory_movements']) {
      let failure: unknown = null;
      try {
        getDb().exec(sql);
      } catch (err) {
        failure = err;
      }
      // Asserted outside the catch, because an assertion inside it would be skipped if the
      // statement went through without an error.
      expect(toAppError(failure).code).toBe('IMMUTABLE_RECORD');
    }
    expect(h.stock(id)).toBe(10);
  });

  it('refuses a removal beyond the stock with what is available, and writes nothing', async () => {
    const id = await expiringProduct();
    // Taking exactly what is there is allowed: the check refuses only when the stock is smaller
    // than the quantity, and 10 is not below 10.
    expect(await h.data('inventory:adjust', { productId: id, type: 'DAMAGE', quantity: 10, notes: 'All of it' })).toMatchObject({
      stockQty: 0,
    });
    const reply = await h.call('inventory:adjust', { productId: id, type: 'LOSS', quantity: 1, notes: 'One more' });
    // Mapping a successful reply to null makes the match fail if the removal is unexpectedly
    // accepted.
    expect(reply.ok ? null : reply.error).toMatchObject({ code: 'INSUFFICIENT_STOCK', params: { product: 'Protein bar', available: 0 } });

    await h.data('inventory:receive', { productId: id, quantity: 3, unitCostCents: 300 });
    const before = h.movements(id).length;
    const short = await h.call('inventory:adjust', { productId: id, type: 'LOSS', quantity: 4, notes: 'Too many' });
    expect(short.ok ? null : short.error).toMatchObject({ code: 'INSUFFICIENT_STOCK', params: { available: 3 } });
    // `removeStock` compares the whole quantity with the stock before drawing any lot, so asking
    // for 4 of 3 leaves no partial row behind.
    expect(h.movements(id)).toHaveLength(before);
    expect(h.stock(id)).toBe(3);
  });

  it('with negative stock allowed, empties the lot and takes the rest without one', async () => {
    h.inventory({ allowNegativeStock: true });
    const p = await h.product({ trackExpiry: true, openingStock: 2 });
    // A negative ADJUSTMENT goes through the removal path. The lot supplies 2 and brings the
    // balance to 0; the other 3 are written with no lot and bring it to -3.
    await h.data('inventory:adjust', { productId: p.id, type: 'ADJUSTMENT', quantity: -5, notes: 'Recount' });
    expect(h.movements(p.id).map((m) => [m.type, m.quantity, m.balance_after, m.lot_id !== null])).toEqual([
      ['OPENING', 2, 2, true],
      ['ADJUSTMENT', -2, 0, true],
      ['ADJUSTMENT', -3, -3, false],
    ]);
    // The new lot keeps its full 10 although the count becomes -3 + 10 = 7. The earlier shortfall
    // is not taken out of the lot, so after negative stock the lot remainders can add up to more
    // than the count.
    const after = await h.data('inventory:receive', { productId: p.id, quantity: 10, unitCostCents: 100 });
    expect(after.stockQty).toBe(7);
    expect((await h.data('inventory:lots', { id: p.id })).map((l) => l.quantityRemaining)).toEqual([10]);
  });

  it('announces a change only after its commit, inventory first', async () => {
    const p = await h.product();
    // Both listeners push to one array, so it records the order between the two events. They are
    // attached after the product is made, which keeps its creation out of the list.
    const seen: string[] = [];
    bus.on('inventory.changed', (e) => seen.push(`inventory.changed ${e.productIds.join(',')}`));
    bus.on('entities.changed', (e) => seen.push(`entities.changed ${e.entities.join(',')}`));
    await h.data('inventory:adjust', { productId: p.id, type: 'ADJUSTMENT', quantity: 4, notes: 'Found' });
    expect(seen).toEqual([`inventory.changed ${p.id}`, 'entities.changed inventory,vending']);
    // Emptied in place because the listeners still hold this same array.
    seen.length = 0;
    // Only 4 units exist, so removing 40 fails and neither event may be sent.
    await h.call('inventory:adjust', { productId: p.id, type: 'LOSS', quantity: 40, notes: 'Too many' });
    expect(seen).toEqual([]);
  });
});

describe('products', () => {
  it('generates SKUs from the counter past ones already typed, in any case', async () => {
    getDb().prepare("INSERT INTO sequences (name, value) VALUES ('product.sku', 41)").run();
    await h.product({ sku: 'p0042' });
    // The counter moves from 41 to 42, but P0042 collides with the typed p0042 when case is
    // ignored, so 43 is used. The skipped number is spent: the stored value is 43 and the next SKU
    // continues from there.
    expect((await h.product()).sku).toBe('P0043');
    expect(getDb().prepare("SELECT value FROM sequences WHERE name = 'product.sku'").pluck().get()).toBe(43);
    h.inventory({ skuPrefix: '' });
    expect((await h.product()).sku).toBe('P0044');
    h.inventory({ skuPrefix: 'DR' });
    getDb().prepare("UPDATE sequences SET value = 9999 WHERE name = 'product.sku'").run();
    // Four digits is a minimum width, not a limit: 9999 + 1 is written out in full.
    expect((await h.product()).sku).toBe('DR10000');
  });

  it('refuses a SKU or a barcode another product holds', async () => {
    const first = await h.product({ sku: 'WATER-1', barcode: '611100' });
    const cases = [
      { fields: { sku: 'water-1' }, field: 'sku', text: 'This SKU is already in use.' },
      { fields: { barcode: '611100' }, field: 'barcode', text: 'This barcode already belongs to another product.' },
    ];
    for (const { fields, field, text } of cases) {
      const reply = await h.call('inventory:saveProduct', { name: 'Other', purchasePriceCents: 0, salePriceCents: 0, ...fields });
      expect(reply.ok ? null : reply.error).toMatchObject({ code: 'VALIDATION', fields: { [field]: text } });
    }
    // Another product's SKU as a barcode is fine, and a product may keep its own.
    await h.product({ barcode: 'WATER-1' });
    // Sends the product's own SKU and barcode back with its id, so the duplicate check must leave
    // out the row being saved.
    await h.data('inventory:saveProduct', {
      id: first.id,
      name: 'Water',
      sku: 'WATER-1',
      barcode: '611100',
      purchasePriceCents: 0,
      salePriceCents: 0,
    });
  });

  it('an update keeps the SKU when none is sent, clears what is left out, re-activates, and never touches the stock', async () => {
    const category = await h.data('inventory:saveCategory', { name: 'Drinks' });
    const p = await h.product({ sku: 'KEEP', barcode: '123', categoryId: category.id, openingStock: 5 });
    await h.data('inventory:saveProduct', { id: p.id, name: 'Gone', purchasePriceCents: 1, salePriceCents: 2, isActive: false });
    // The first update left out the barcode and category, which clears them. This one leaves out
    // `isActive`, which switches the product back on, and sends a SKU of spaces only, which counts
    // as not sent.
    const after = await h.data('inventory:saveProduct', { id: p.id, name: 'Back', sku: '  ', purchasePriceCents: 1, salePriceCents: 2 });
    expect(after).toMatchObject({ sku: 'KEEP', barcode: null, category: null, isActive: true, stockQty: 5, name: 'Back' });
  });

  it('looks up a barcode before a SKU, ignoring inactive products and blank codes', async () => {
    const bySku = await h.product({ sku: 'ABC123' });
    const byBarcode = await h.product({ barcode: 'ABC123' });
    const inactive = await h.product({ barcode: '999' });
    // The barcode is repeated because leaving it out would clear it, and the lookup would then
    // find nothing for the wrong reason.
    await h.data('inventory:saveProduct', {
      id: inactive.id,
      name: 'Off',
      barcode: '999',
      purchasePriceCents: 0,
      salePriceCents: 0,
      isActive: false,
    });
    // The exact code matches the barcode first. In lower case it misses that barcode but still
    // finds the SKU, which is compared without regard to case; the spaces around it are trimmed.
    const cases: Array<[string, number | null]> = [
      ['ABC123', byBarcode.id],
      ['  abc123 ', bySku.id],
      ['999', null],
      ['   ', null],
    ];
    for (const [code, expected] of cases) {
      expect((await h.data('inventory:lookup', { code }))?.id ?? null).toBe(expected);
    }
  });

  it('searches folded words, at most five, with LIKE wildcards taken literally', async () => {
    await h.product({ name: 'Eau minérale 50% gazeuse' });
    await h.product({ name: 'Eau plate' });
    // MINERALE finds "minérale", so case and accents are both folded. If the underscore in 5_%
    // were a wildcard, it would match the 0 in "50%" and give 1 instead of 0.
    const cases: Array<[string, number]> = [
      ['MINERALE', 1],
      ['eau', 2],
      ['50%', 1],
      ['5_%', 0],
      // the sixth word is not looked at
      ['eau eau eau eau eau nothing', 2],
    ];
    for (const [search, total] of cases) {
      expect((await h.data('inventory:products', { search })).total, search).toBe(total);
    }
  });

  it('sums the stock and retail values over active products and counts low, out and expiring', async () => {
    // Closed before the variable is overwritten, since `afterEach` will close only the
    // replacement.
    h.close();
    h = await createStockHarness({ now: '2025-03-20T10:00:00.000Z' });
    // Stock equal to its minimum is the boundary of the low count. Its 5 units give both totals: 5
    // × 100 = 500 at cost and 5 × 250 = 1,250 at retail.
    await h.product({ purchasePriceCents: 100, salePriceCents: 250, minStock: 5, openingStock: 5 });
    const below = await h.product({ openingStock: 0 });
    h.inventory({ allowNegativeStock: true });
    // Ends at -4 with the default cost of 500. The expected totals show that negative stock adds
    // nothing, where plain multiplication would take 2,000 off the stock value.
    await h.data('inventory:adjust', { productId: below.id, type: 'ADJUSTMENT', quantity: -4, notes: 'Sold without count' });
    const lots = await h.product({ trackExpiry: true, purchasePriceCents: 0, salePriceCents: 0 });
    // With today at 20 March, 19 April is exactly 30 days ahead and counts, while 20 April is 31
    // days ahead and does not. The zero prices keep these three units out of the value totals.
    for (const expiresOn of ['2025-03-13', '2025-04-19', '2025-04-20']) {
      await h.data('inventory:receive', { productId: lots.id, quantity: 1, unitCostCents: 0, expiresOn });
    }
    expect(await h.data('inventory:summary')).toEqual({
      productCount: 3,
      stockValueCents: 500,
      retailValueCents: 1_250,
      lowStock: 2,
      outOfStock: 1,
      // last week's and the one within the 30 days
      expiringLots: 2,
    });
  });
});

describe('the low-stock notice of the bell', () => {
  it('names the stock as it is after a delivery or a count, goes once nothing is low, and comes back with a new check', async () => {
    // `createStockHarness` itself registers only the expense and inventory calls on top of the
    // payments harness, so the notification calls are added here.
    registerNotificationsIpc();
    h.signIn({ permissions: [...STOCK_PERMISSIONS, 'notifications.view'] });
    const water = await h.product({ name: 'Water', minStock: 5 });
    const bars = await h.product({ name: 'Bars', minStock: 3 });
    await h.data('inventory:receive', { productId: water.id, quantity: 2, unitCostCents: 100 });
    await h.data('inventory:receive', { productId: bars.id, quantity: 1, unitCostCents: 100 });
    const shown = async () => (await h.data('notifications:list', {})).filter((n) => n.kind === 'LOW_STOCK').map((n) => n.params);

    // Two products are low, Water at 2 of 5 and Bars at 1 of 3, yet they share one notice carrying
    // a count and a single name.
    expect(await h.data('notifications:run')).toMatchObject({ unread: 1 });
    expect(await shown()).toEqual([{ count: 2, product: 'Bars' }]);
    await h.data('inventory:receive', { productId: bars.id, quantity: 10, unitCostCents: 100 });
    // Bars now stands at 11, and the notice is rewritten by the receipt alone, with no new run in
    // between.
    expect(await shown()).toEqual([{ count: 1, product: 'Water' }]);
    // The quantity is a change, not the counted total: 2 + 4 = 6, which is above the minimum of 5.
    await h.data('inventory:adjust', { productId: water.id, type: 'ADJUSTMENT', quantity: 4, notes: 'Shelf count' });
    expect(await shown()).toEqual([]);
    expect(await h.data('notifications:summary')).toMatchObject({ unread: 0, total: 0 });

    // Low again the same day: the bell says nothing by itself, and "Check now" notices it anew.
    await h.data('inventory:adjust', { productId: water.id, type: 'LOSS', quantity: 4, notes: 'Broken pack' });
    expect(await shown()).toEqual([]);
    // Water is back at 2. The notice returns within the same day, so the one that went away
    // earlier does not block it.
    await h.data('notifications:run');
    expect(await shown()).toEqual([{ count: 1, product: 'Water' }]);
  });

  it('"Check now" mends a notice written before the stock changed', async () => {
    registerNotificationsIpc();
    h.signIn({ permissions: [...STOCK_PERMISSIONS, 'notifications.view'] });
    const water = await h.product({ name: 'Water', minStock: 5 });
    await h.data('inventory:receive', { productId: water.id, quantity: 20, unitCostCents: 100 });
    // Written directly, after the receipt, while the stock of 20 is already above the minimum of
    // 5. No later stock change can clear it, so only the run below can.
    raise({ kind: 'LOW_STOCK', params: { count: 1, product: 'Water' }, dedupeKey: 'LOW_STOCK:2025-02-28' });
    expect((await h.data('notifications:summary')).total).toBe(1);
    await h.data('notifications:run');
    expect(await h.data('notifications:summary')).toMatchObject({ unread: 0, total: 0 });
  });
});
