/*
 * Drives vending through its registered calls and through hand-driven adapters, then compares the
 * replies with the tables, the log and the events. Each test starts on a new harness with a fixed
 * clock, so today's sales and the summary periods fall on a known day. Refused calls go through
 * refusal(), and the state is often read back afterwards to show that nothing was written. Adapter
 * reports are handled synchronously, so their effect can be checked on the next line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { bus } from '../core/bus';
import { logsSince, markLog } from '../../tests/logMark';
import { attachAdapter, detachAdapter, listMachines } from './index';
import { createVendingHarness, TestAdapter, VENDING_PERMISSIONS, type VendingHarness } from './testSupport';

/**
 * Replaced before each test, so machines, slots and vends do not carry over from one to the next.
 */
let h: VendingHarness;

beforeEach(async () => {
  h = await createVendingHarness({ now: '2025-03-10T10:00:00.000Z' });
});

afterEach(() => h.close());

/**
 * Returns the error of a refused call, or null when it succeeded. Matching null against an
 * expected error fails, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function refusal(channel: Parameters<VendingHarness['call']>[0], payload: unknown) {
  const reply = await h.call(channel, payload);
  return reply.ok ? null : reply.error;
}

describe('reports from an attached adapter', () => {
  it('records a reference once per machine, keeps a second machine apart, and survives a report it cannot record', async () => {
    const one = await h.machine();
    const two = await h.machine();
    // The helper's defaults matter for the numbers below: code A1, capacity 10, price 700, here
    // filled to 5.
    const a1 = await h.slot(one.id, {}, 5);
    const b1 = await h.slot(two.id, { slotCode: 'B1' }, 5);
    const first = new TestAdapter();
    const second = new TestAdapter();
    attachAdapter(one.id, first);
    attachAdapter(two.id, second);

    // The same report twice: the second finds R-1 already recorded for this machine, so one vend
    // exists and the level drops once, from 5 to 4.
    first.vend({ slotCode: 'A1', quantity: 1, paymentType: 'CASH', externalRef: 'R-1' });
    first.vend({ slotCode: 'A1', quantity: 1, paymentType: 'CASH', externalRef: 'R-1' });
    expect(h.vends()).toHaveLength(1);
    expect(h.level(a1.id)).toBe(4);

    // The same reference on another machine is a vend of its own. Quantity and amount are absent,
    // so it counts as 1 item at the slot's price of 700.
    second.vend({ slotCode: 'B1', paymentType: 'CARD', externalRef: 'R-1' });
    expect(h.vends().map((v) => [v.machine_id, v.source, v.external_ref, v.amount_cents, v.quantity])).toEqual([
      [one.id, 'DEVICE', 'R-1', 700, 1],
      [two.id, 'DEVICE', 'R-1', 700, 1],
    ]);
    expect(h.level(b1.id)).toBe(4);

    const mark = markLog();
    // Three reports fail for different reasons: an unknown slot, a code in small letters that does
    // not match the stored capitals, and a payment type outside the list, which fails the shape
    // check before any lookup.
    first.vend({ slotCode: 'Z9', paymentType: 'CASH', externalRef: 'R-2' });
    first.vend({ slotCode: 'a1', paymentType: 'CASH' });
    // The cast lets a value through that the type would refuse, as a real device could send it.
    first.vend({ slotCode: 'A1', paymentType: 'BITCOIN' } as never);
    const rejected = logsSince(mark, 'vending').filter((e) => e.message === 'Vend report rejected');
    // The log reads newest first, so the order is the reverse of the reports. The slot is logged
    // even for the malformed report, because it is taken from the raw report and not from the
    // parsed one.
    expect(rejected.map((e) => [e.level, (e.meta as { machineId: number }).machineId, (e.meta as { slot: string }).slot])).toEqual([
      ['error', one.id, 'A1'],
      ['error', one.id, 'a1'],
      ['error', one.id, 'Z9'],
    ]);
    // The errors were caught inside the listener, so it is still registered.
    expect(first.listening()).toBe(1);

    // The given amount replaces 2 × 700 = 1,400, and the level goes from 4 to 2.
    first.vend({ slotCode: 'A1', quantity: 2, paymentType: 'CASH', amountCents: 1_000 });
    expect(h.vends()).toHaveLength(3);
    expect(h.vends()[2]).toMatchObject({ amount_cents: 1_000, quantity: 2, external_ref: null });
    expect(h.level(a1.id)).toBe(2);
  });

  it('takes connected from the attached adapter, replaces an adapter attached twice and stops listening when detached', async () => {
    const m = await h.machine();
    await h.slot(m.id, {}, 3);
    const connected = () => listMachines().find((x) => x.id === m.id)!.connected;
    expect(connected()).toBe(false);
    const old = new TestAdapter();
    const fresh = new TestAdapter();
    attachAdapter(m.id, old);
    expect(connected()).toBe(true);
    // Still attached, but the adapter itself now says it is out of reach; both are needed to count
    // as connected.
    old.connected = false;
    expect((await h.data('vending:machines'))[0]!.connected).toBe(false);
    attachAdapter(m.id, fresh);
    // Attaching the second adapter first detaches the old one, which would otherwise keep
    // recording vends for the same machine.
    expect([old.listening(), fresh.listening()]).toEqual([0, 1]);
    expect(connected()).toBe(true);
    detachAdapter(m.id);
    expect(fresh.listening()).toBe(0);
    expect(connected()).toBe(false);
  });
});

describe('refills', () => {
  it('refuses a refill beyond the capacity with the free space and writes nothing', async () => {
    const m = await h.machine();
    const slot = await h.slot(m.id, {}, 8);
    const productId = slot.product!.id;
    // Taken after the slot was filled, so it already includes the log entry and movement of that
    // first refill.
    const before = { stock: h.stock(productId), movements: h.movements(productId).length, log: h.maintenance(m.id).length };
    // The slot holds 8 of 10, so 5 more would make 13; the error carries the 2 places left.
    expect(await refusal('vending:refill', { slotId: slot.id, quantity: 5 })).toMatchObject({
      code: 'SLOT_OVER_CAPACITY',
      params: { free: 2 },
    });
    expect({ stock: h.stock(productId), movements: h.movements(productId).length, log: h.maintenance(m.id).length }).toEqual(before);
    expect(h.level(slot.id)).toBe(8);
  });

  it('draws one movement per expiry lot, writes one refill entry and lowers the stock', async () => {
    const m = await h.machine();
    const p = await h.product({ name: 'Protein shake', trackExpiry: true });
    // Two lots of one item each, so a refill of 2 has to draw from both.
    for (const expiresOn of ['2025-04-01', '2025-05-01'])
      await h.data('inventory:receive', { productId: p.id, quantity: 1, unitCostCents: 300, expiresOn });
    const slot = await h.slot(m.id, { slotCode: 'A3', productId: p.id });
    // The listeners are added after the set-up, so they hear only the events of the refill itself.
    const seen: string[] = [];
    bus.on('inventory.changed', ({ productIds }) => seen.push(`inventory.changed ${productIds.join(',')}`));
    bus.on('entities.changed', ({ entities }) => seen.push(`entities.changed ${entities.join(',')}`));

    const after = await h.data('vending:refill', { slotId: slot.id, quantity: 2 });
    expect(after.slots[0]).toMatchObject({ slotCode: 'A3', quantity: 2 });
    const refills = getDb()
      .prepare(
        "SELECT quantity, lot_id, vending_machine_id, reference FROM inventory_movements WHERE product_id = ? AND type = 'VENDING_REFILL' ORDER BY id",
      )
      .all(p.id) as Array<{ quantity: number; lot_id: number | null; vending_machine_id: number; reference: string }>;
    // One movement of -1 for each lot, both naming the machine and the slot code, while the
    // maintenance log gets a single entry for the whole refill.
    expect(refills.map((r) => [r.quantity, r.lot_id !== null, r.vending_machine_id, r.reference])).toEqual([
      [-1, true, m.id, 'A3'],
      [-1, true, m.id, 'A3'],
    ]);
    expect(h.maintenance(m.id)).toEqual([{ type: 'REFILL', notes: 'A3 +2', amount_cents: null }]);
    // The items have left the stock room but are not gone: the product list counts them as 2 in
    // machines.
    expect(h.stock(p.id)).toBe(0);
    expect((await h.data('inventory:products', {})).rows.find((r) => r.id === p.id)!.inMachines).toBe(2);
    // Pins the order as well as the content: the product event first, then the general one, each
    // once.
    expect(seen).toEqual([`inventory.changed ${p.id}`, 'entities.changed vending,inventory']);
  });

  // Each row makes its own slot, or names an id that does not exist, and gives the expected error.
  // In the second row 1 item is in stock and 2 are asked for.
  it.each([
    ['without product', async (machineId: number) => (await h.slot(machineId)).id, 'SLOT_WITHOUT_PRODUCT'],
    [
      'short of stock',
      async (machineId: number) => (await h.slot(machineId, { productId: (await h.product({ openingStock: 1 })).id })).id,
      'INSUFFICIENT_STOCK',
    ],
    ['that does not exist', async () => 999, 'NOT_FOUND'],
  ])('refuses a slot %s and leaves slot and log as they were', async (_label, make, code) => {
    const m = await h.machine();
    const slotId = await make(m.id);
    expect(await refusal('vending:refill', { slotId, quantity: 2 })).toMatchObject({ code });
    // No entry at all, as none of these slots was filled before.
    expect(h.maintenance(m.id)).toEqual([]);
    // The id 999 has no row whose level could be read.
    if (slotId !== 999) expect(h.level(slotId)).toBe(0);
  });
});

describe('vends recorded from the window', () => {
  it('refuses device vends, and simulated ones without devices.manage; a simulated vend is listed but counts nowhere', async () => {
    const m = await h.machine();
    const slot = await h.slot(m.id, {}, 6);
    const vend = { machineId: m.id, slotId: slot.id, paymentType: 'CASH' };
    // The session may manage vending and is still refused: the call never accepts DEVICE, and
    // SIMULATOR needs devices.manage too.
    expect(await refusal('vending:recordTransaction', { ...vend, source: 'DEVICE' })).toMatchObject({ code: 'FORBIDDEN' });
    expect(await refusal('vending:recordTransaction', { ...vend, source: 'SIMULATOR' })).toMatchObject({ code: 'FORBIDDEN' });
    expect(h.vends()).toEqual([]);

    // Two items at 700 make 1,400 but count as one vend: the count is of vends, not of items.
    await h.data('vending:recordTransaction', { ...vend, quantity: 2 });
    const period = { from: '2025-03-10', to: '2025-03-10' };
    const summary = await h.data('vending:summary', period);
    const card = (await h.data('vending:machines'))[0]!;
    expect([summary.totalCents, summary.count, card.salesTodayCents, card.salesTodayCount]).toEqual([1_400, 1, 1_400, 1]);

    // Signs in again with the one permission that was lacking; the vend already recorded stays.
    h.signIn({ permissions: [...VENDING_PERMISSIONS, 'devices.manage'] });
    const simulated = await h.data('vending:recordTransaction', { ...vend, source: 'SIMULATOR' });
    expect(simulated).toMatchObject({ source: 'SIMULATOR', status: 'COMPLETED', amountCents: 700, slotCode: 'A1' });
    expect((await h.data('vending:transactions', { machineId: m.id })).rows.map((r) => r.source)).toEqual(['SIMULATOR', 'MANUAL']);
    // The summary and the machine's whole card are equal to those from before the simulated vend,
    // so it changed neither the totals nor the slots.
    expect(await h.data('vending:summary', period)).toEqual(summary);
    expect((await h.data('vending:machines'))[0]).toEqual(card);
    // Six filled, two sold by hand. The simulated vend takes nothing out of the slot.
    expect(h.level(slot.id)).toBe(4);
  });

  // The price rule by case: 3 × 700 = 2,100 without an amount, a given amount as it stands, 0 for
  // a free vend whatever amount is sent, and one item when no quantity is given.
  it.each([
    ['a manual vend of 3 at 700 without amount', { quantity: 3, paymentType: 'CASH' }, 2_100],
    ['a given amount', { quantity: 3, paymentType: 'CARD', amountCents: 1_800 }, 1_800],
    ['a free vend, even with an amount', { quantity: 2, paymentType: 'FREE', amountCents: 900 }, 0],
    ['one item by default', { paymentType: 'MEMBER_ACCOUNT' }, 700],
  ])('prices %s', async (_label, fields, amount) => {
    const m = await h.machine();
    const slot = await h.slot(m.id, {}, 5);
    const vend = await h.data('vending:recordTransaction', { machineId: m.id, slotId: slot.id, ...fields });
    expect(vend.amountCents).toBe(amount);
    // The stored amount is checked as well as the reply, since the totals are summed from the
    // table.
    expect(h.vends()[0]!.amount_cents).toBe(amount);
  });

  it('records a vend beyond the level with a warning and leaves the level at 0', async () => {
    const m = await h.machine();
    const slot = await h.slot(m.id, {}, 1);
    const mark = markLog();
    // One item is recorded in the slot and two are sold. The sale stands, the level stops at 0
    // instead of -1, and the warning keeps the level from before the vend.
    await h.data('vending:recordTransaction', { machineId: m.id, slotId: slot.id, quantity: 2, paymentType: 'CASH' });
    expect(h.level(slot.id)).toBe(0);
    const warning = logsSince(mark, 'vending').find((e) => e.message === 'Vend beyond recorded slot level')!;
    expect(warning).toMatchObject({ level: 'warn', meta: { machineId: m.id, slot: 'A1', level: 1, quantity: 2 } });
  });

  it('answers the same vend for a repeated reference, never dedupes without one, and refuses a slot of another machine', async () => {
    const m = await h.machine();
    const other = await h.machine();
    const slot = await h.slot(m.id, {}, 5);
    const vend = { machineId: m.id, slotId: slot.id, paymentType: 'CASH', externalRef: 'T-9' };
    const first = await h.data('vending:recordTransaction', vend);
    // Cleared so that the empty list below shows the repeated call announces nothing.
    h.clearEvents();
    // The reference alone decides: the other quantity and payment type are ignored and the first
    // vend comes back unchanged.
    expect(await h.data('vending:recordTransaction', { ...vend, quantity: 4, paymentType: 'FREE' })).toEqual(first);
    expect(h.eventsNamed('data:changed')).toEqual([]);
    // Two identical vends without reference are two sales, giving 3 rows and a level of 5 - 3 = 2.
    await h.data('vending:recordTransaction', { machineId: m.id, slotId: slot.id, paymentType: 'CASH' });
    await h.data('vending:recordTransaction', { machineId: m.id, slotId: slot.id, paymentType: 'CASH' });
    expect(h.vends()).toHaveLength(3);
    expect(h.level(slot.id)).toBe(2);
    // The slot belongs to the first machine, so naming the other one finds no such slot.
    expect(await refusal('vending:recordTransaction', { ...vend, machineId: other.id, externalRef: null })).toMatchObject({
      code: 'NOT_FOUND',
    });
    // T-9 is already recorded, yet the call is refused: the payload is validated before the
    // reference is looked up.
    expect(await refusal('vending:recordTransaction', { ...vend, quantity: 21 })).toMatchObject({
      code: 'VALIDATION',
      fields: { quantity: expect.any(String) },
    });
  });

  it('keeps the vends of a removed slot, listed without slot code', async () => {
    const m = await h.machine();
    const slot = await h.slot(m.id, {}, 1);
    await h.data('vending:recordTransaction', { machineId: m.id, slotId: slot.id, paymentType: 'CASH' });
    // The removal below is accepted only because the single item was sold.
    expect(h.level(slot.id)).toBe(0);
    const left = await h.data('vending:removeSlot', { id: slot.id });
    expect(left.slots).toEqual([]);
    const [row] = (await h.data('vending:transactions', {})).rows;
    // The slot code is gone with the slot, but the vend has a product id of its own and still
    // shows what was sold.
    expect(row).toMatchObject({ slotCode: null, product: { id: slot.product!.id }, amountCents: 700 });
  });
});

describe('machines and slots', () => {
  it('stores codes in capitals, refuses a code taken in any case, and keeps a slot code per machine', async () => {
    // The spaces are dropped and the letters raised before the code is stored, so later
    // comparisons see AB-1.
    const m = await h.machine({ code: ' ab-1 ' });
    expect(m.code).toBe('AB-1');
    expect(await refusal('vending:saveMachine', { name: 'Other', code: 'Ab-1', kind: 'WATER' })).toMatchObject({
      code: 'VALIDATION',
      fields: { code: 'This code is already in use.' },
    });
    // An edit that sends the machine's own code in other capitals is not a clash.
    expect(await h.data('vending:saveMachine', { id: m.id, name: 'Renamed', code: 'ab-1', kind: 'COFFEE', isActive: false })).toMatchObject(
      {
        code: 'AB-1',
        isActive: false,
      },
    );
    // Spaces around a code are dropped, but one inside it is refused.
    expect(await refusal('vending:saveMachine', { name: 'Bad', code: 'A B', kind: 'WATER' })).toMatchObject({
      code: 'VALIDATION',
      fields: { code: expect.any(String) },
    });

    const other = await h.machine();
    expect((await h.slot(m.id, { slotCode: 'a1' })).slotCode).toBe('A1');
    // After trimming this is A1 again, already taken on this machine; the same code on the other
    // machine is accepted below.
    expect(await refusal('vending:saveSlot', { machineId: m.id, slotCode: 'A1 ', capacity: 10, priceCents: 0 })).toMatchObject({
      code: 'VALIDATION',
      fields: { slotCode: 'This code is already in use.' },
    });
    expect((await h.slot(other.id, { slotCode: 'A1' })).slotCode).toBe('A1');
  });

  it('lists slots by code length then code, and machines active first then by name', async () => {
    const m = await h.machine({ name: 'zeta' });
    // Sorted as plain text A10 would come before A2; ordering by length first puts it last.
    for (const slotCode of ['A10', 'A2', 'B1']) await h.slot(m.id, { slotCode });
    await h.machine({ name: 'Beta', isActive: false });
    await h.machine({ name: 'alpha' });
    const list = await h.data('vending:machines');
    // Beta is last because it is inactive, although its name falls between the other two. Capitals
    // do not affect the order.
    expect(list.map((x) => x.name)).toEqual(['alpha', 'zeta', 'Beta']);
    expect(list[1]!.slots.map((s) => s.slotCode)).toEqual(['A2', 'B1', 'A10']);
  });

  it('answers VALIDATION on machineId when an edit names another machine, and changes nothing', async () => {
    const m = await h.machine();
    const other = await h.machine();
    const slot = await h.slot(m.id, { slotCode: 'C4', priceCents: 500 });
    await h.slot(other.id, { slotCode: 'D1' });
    // D1 is also taken on the other machine. The error is on machineId because that check comes
    // before the search for the code.
    expect(
      await refusal('vending:saveSlot', { id: slot.id, machineId: other.id, slotCode: 'D1', capacity: 12, priceCents: 900 }),
    ).toMatchObject({ code: 'VALIDATION', fields: { machineId: expect.any(String) } });
    const row = getDb().prepare('SELECT machine_id, slot_code, capacity, price_cents FROM vending_slots WHERE id = ?').get(slot.id);
    // The capacity of 10 is the helper's default, so the refused edit's 12 was not written.
    expect(row).toEqual({ machine_id: m.id, slot_code: 'C4', capacity: 10, price_cents: 500 });

    const edited = await h.data('vending:saveSlot', { id: slot.id, machineId: m.id, slotCode: 'c5', capacity: 12, priceCents: 900 });
    expect(edited.id).toBe(m.id);
    expect(edited.slots[0]).toMatchObject({ slotCode: 'C5', capacity: 12, priceCents: 900 });
  });

  it('keeps a filled slot on its product and above its level, and removes only an empty slot', async () => {
    const m = await h.machine();
    const slot = await h.slot(m.id, { capacity: 10 }, 4);
    const other = await h.product();
    // An edit that would be accepted as it stands; each refusal below changes a single field, so
    // the error can only come from that one.
    const edit = { id: slot.id, machineId: m.id, slotCode: 'A1', priceCents: 700, productId: slot.product!.id, capacity: 10 };
    expect(await refusal('vending:saveSlot', { ...edit, productId: other.id })).toMatchObject({ code: 'SLOT_NOT_EMPTY' });
    // Taking the product away counts as changing it while items are inside.
    expect(await refusal('vending:saveSlot', { ...edit, productId: null })).toMatchObject({ code: 'SLOT_NOT_EMPTY' });
    expect(await refusal('vending:saveSlot', { ...edit, capacity: 3 })).toMatchObject({
      code: 'VALIDATION',
      fields: { capacity: expect.any(String) },
    });
    expect(await refusal('vending:removeSlot', { id: slot.id })).toMatchObject({ code: 'SLOT_NOT_EMPTY' });
    // A capacity equal to the level is the lowest allowed, and a filled slot may be switched off.
    expect((await h.data('vending:saveSlot', { ...edit, capacity: 4, isActive: false })).slots[0]).toMatchObject({
      capacity: 4,
      quantity: 4,
      isActive: false,
    });
    expect(await refusal('vending:saveSlot', { machineId: 999, slotCode: 'A1', capacity: 1, priceCents: 0 })).toMatchObject({
      code: 'IN_USE',
    });
  });

  // The columns are capacity, level, active, with product and the expected number of low slots. At
  // capacity 10 a level of 3 is not low and 2 is; at capacity 3 a level of 1 is not low and 0 is.
  // An inactive slot or one without product is not low even when empty.
  it.each([
    [10, 3, true, true, 0],
    [10, 2, true, true, 1],
    [3, 0, true, true, 1],
    [3, 1, true, true, 0],
    [10, 0, false, true, 0],
    [10, 0, true, false, 0],
  ])('capacity %i at level %i, active %s, with product %s: %i low slot(s)', async (capacity, level, active, withProduct, low) => {
    const m = await h.machine();
    const productId = withProduct ? (await h.product({ openingStock: 10 })).id : null;
    const slot = await h.slot(m.id, { capacity, productId });
    if (level > 0) await h.data('vending:refill', { slotId: slot.id, quantity: level });
    // Switched off by an edit, because saveSlot creates every new slot active.
    if (!active)
      await h.data('vending:saveSlot', {
        id: slot.id,
        machineId: m.id,
        slotCode: 'A1',
        capacity,
        priceCents: 700,
        productId,
        isActive: false,
      });
    expect((await h.data('vending:machines'))[0]!.lowSlots).toBe(low);
  });
});

describe('the summary, the list and the log', () => {
  it('sums revenue vends of the period by machine and by product, ten product groups at most', async () => {
    const big = await h.machine({ name: 'Big' });
    const small = await h.machine({ name: 'Small' });
    // Eleven products priced 100 to 1,100, one sold of each: 100 × (1 + … + 11) = 6,600.
    for (let i = 1; i <= 11; i += 1) {
      const slot = await h.slot(big.id, { slotCode: `A${i}`, priceCents: 100 * i }, 2);
      await h.data('vending:recordTransaction', { machineId: big.id, slotId: slot.id, paymentType: 'CASH' });
    }
    const empty = await h.slot(small.id, { slotCode: 'B1', priceCents: 50 });
    // This slot has no product and no items; the vend is still recorded, as 2 × 50 = 100 and one
    // vend.
    await h.data('vending:recordTransaction', { machineId: small.id, slotId: empty.id, paymentType: 'CASH', quantity: 2 });
    // Moves to the next day, so the vend below falls outside the first period.
    h.clock.set(Date.parse('2025-03-11T10:00:00.000Z'));
    h.signIn({ permissions: VENDING_PERMISSIONS });
    await h.data('vending:recordTransaction', { machineId: small.id, slotId: empty.id, paymentType: 'CASH' });

    const day = await h.data('vending:summary', { from: '2025-03-10', to: '2025-03-10' });
    // 6,600 + 100 = 6,700 from 11 + 1 = 12 vends.
    expect([day.totalCents, day.count]).toEqual([6_700, 12]);
    expect(day.byMachine).toEqual([
      { machineId: big.id, name: 'Big', totalCents: 6_600, count: 11 },
      { machineId: small.id, name: 'Small', totalCents: 100, count: 1 },
    ]);
    // Twelve groups compete for ten places: eleven products and the vends without product. The two
    // groups of 100 drop out, which leaves 1,100 down to 200. The totals above still include them.
    expect(day.byProduct).toHaveLength(10);
    expect(day.byProduct[0]).toMatchObject({ quantity: 1, totalCents: 1_100 });
    expect(day.byProduct.at(-1)).toMatchObject({ totalCents: 200 });

    const both = await h.data('vending:summary', { from: '2025-03-10', to: '2025-03-11' });
    // Both ends of the period count: 6,700 from the first day plus 50 from the second.
    expect(both.totalCents).toBe(6_750);
    // Vends without product form a group of their own, with null for id and name.
    expect((await h.data('vending:summary', { from: '2025-03-11', to: '2025-03-11' })).byProduct).toEqual([
      { productId: null, name: null, quantity: 1, totalCents: 50 },
    ]);
    // A period that ends before it starts is refused on its end; below, a day the calendar does
    // not have is refused on the field that holds it.
    expect(await refusal('vending:summary', { from: '2025-03-12', to: '2025-03-11' })).toMatchObject({
      code: 'VALIDATION',
      fields: { to: expect.any(String) },
    });
    expect(await refusal('vending:summary', { from: '2025-02-30', to: '2025-03-11' })).toMatchObject({
      code: 'VALIDATION',
      fields: { from: expect.any(String) },
    });

    // Without an end the list runs on from the given day. Only the second day's vend of this
    // machine matches, and it has no product.
    const page = await h.data('vending:transactions', { machineId: small.id, from: '2025-03-11', pageSize: 1 });
    expect([page.total, page.rows.length, page.rows[0]!.product]).toEqual([1, 1, null]);
    const all = await h.data('vending:transactions', { page: 2, pageSize: 5 });
    // The total counts all 13 matches (11 + 1 + 1), not the rows of the page; page 2 holds the
    // sixth to the tenth.
    expect([all.total, all.page, all.rows.length]).toEqual([13, 2, 5]);
  });

  it('logs interventions newest first with their user and audits them', async () => {
    const m = await h.machine();
    await h.data('vending:addMaintenance', { machineId: m.id, type: 'CLEANING', notes: 'filter changed' });
    // A minute later, so that the two entries differ in time and the order is decided by it.
    h.clock.set(h.clock.now() + 60_000);
    // Empty notes are stored as null, which is why the audit summary below is the type alone.
    const entry = await h.data('vending:addMaintenance', { machineId: m.id, type: 'CASH_COLLECTION', notes: '', amountCents: 4_500 });
    expect(entry).toMatchObject({ type: 'CASH_COLLECTION', notes: null, amountCents: 4_500 });
    expect((await h.data('vending:maintenance', { id: m.id })).map((e) => e.type)).toEqual(['CASH_COLLECTION', 'CLEANING']);
    const audits = getDb().prepare("SELECT summary, entity_id FROM audit_logs WHERE action = 'VENDING_MAINTENANCE' ORDER BY id").all();
    // The audit table gives the entity id back as text, hence the String().
    expect(audits).toEqual([
      { summary: 'CLEANING · filter changed', entity_id: String(m.id) },
      { summary: 'CASH_COLLECTION', entity_id: String(m.id) },
    ]);
    expect(await refusal('vending:addMaintenance', { machineId: 999, type: 'REPAIR' })).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('needs the vending rights and the module', async () => {
    h.signIn({ permissions: ['vending.view'] });
    // The right to view is enough to list, and a gym without machines gets an empty list, not an
    // error.
    expect(await h.data('vending:machines')).toEqual([]);
    expect(await refusal('vending:saveMachine', { name: 'X', code: 'X', kind: 'MIXED' })).toMatchObject({ code: 'FORBIDDEN' });
    h.setModule('VENDING', false);
    // With the module off even a permitted call is refused, and the error names the disabled
    // feature rather than a missing right.
    expect(await refusal('vending:machines', undefined)).toMatchObject({ code: 'FEATURE_DISABLED' });
  });
});
