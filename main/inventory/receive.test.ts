/*
 * Checks that a delivery received with an expense category writes its stock and its expense
 * together, or nothing at all. Each test works on its own harness, kept in h and closed
 * afterwards. A refused delivery is sent with h.call so the reply can be inspected, and row counts
 * taken before and after it are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { createStockHarness, STOCK_PERMISSIONS, type StockHarness } from './testSupport';

let h: StockHarness;

beforeEach(async () => {
  h = await createStockHarness();
});

afterEach(() => h.close());

const TABLES = ['inventory_movements', 'product_lots', 'expenses', 'audit_logs'];
/**
 * Counts notice rows added or removed but not a row changed in place, so the last test reads the
 * stock level as well.
 */
const counts = () => TABLES.map((t) => h.count(`SELECT COUNT(*) FROM ${t}`));

describe('a delivery booked as an expense', () => {
  it('needs the right to enter expenses before anything is written', async () => {
    const p = await h.product({ name: 'Water' });
    // Only this one right is taken away, so the refusal can come from nothing else. The product is
    // made before the change of user.
    h.signIn({ permissions: STOCK_PERMISSIONS.filter((x) => x !== 'expenses.create') });
    const before = counts();
    const reply = await h.call('inventory:receive', {
      productId: p.id,
      quantity: 12,
      unitCostCents: 250,
      expenseCategoryId: h.categoryId('SUPPLIES'),
    });
    expect(reply.ok ? null : reply.error.code).toBe('FORBIDDEN');
    expect(counts()).toEqual(before);
  });

  it('books quantity × cost under the product’s name and links the movement to it', async () => {
    const supplier = await h.data('expenses:saveSupplier', { name: 'Aqua SARL' });
    const p = await h.product({ name: 'Water', supplierId: supplier.id });
    // Listening starts after the supplier and the product are saved, so their own announcements
    // stay out of the list.
    const seen: string[] = [];
    bus.on('entities.changed', (e) => seen.push(e.entities.join(',')));
    const after = await h.data('inventory:receive', {
      productId: p.id,
      quantity: 12,
      unitCostCents: 250,
      reference: 'BL-77',
      expenseCategoryId: h.categoryId('SUPPLIES'),
      expenseMethodId: h.method('CASH'),
    });
    expect(after).toMatchObject({ stockQty: 12, purchasePriceCents: 250 });
    const [expense] = (await h.data('expenses:list', {})).rows;
    // 12 × 250 gives 3,000. The request carries no date, so spentOn holds only while the harness's
    // default clock falls on that day.
    expect(expense).toMatchObject({
      description: 'Water × 12',
      amountCents: 3_000,
      reference: 'BL-77',
      supplier: { id: supplier.id },
      method: { code: 'CASH' },
      spentOn: '2027-03-10',
    });
    expect(h.movements(p.id)).toMatchObject([{ type: 'PURCHASE', quantity: 12, expense_id: expense!.id }]);
    expect(seen).toEqual(['expenses,dashboard', 'inventory,vending']);
  });

  it('refuses the whole delivery when the expense cannot be booked', async () => {
    const p = await h.product();
    const cases: Array<[Record<string, unknown>, string, Record<string, string> | undefined]> = [
      [{ unitCostCents: 0 }, 'VALIDATION', { unitCostCents: 'Must be greater than zero.' }],
      [{ expenseCategoryId: 9_999 }, 'VALIDATION', { categoryId: 'Invalid value.' }],
      [{ supplierId: 9_999 }, 'NOT_FOUND', undefined],
    ];
    const before = counts();
    // The case's fields are spread last and replace one value of a payload that is otherwise
    // valid.
    for (const [fields, code, messages] of cases) {
      const reply = await h.call('inventory:receive', {
        productId: p.id,
        quantity: 5,
        unitCostCents: 100,
        expenseCategoryId: h.categoryId('SUPPLIES'),
        ...fields,
      });
      expect(reply.ok ? null : reply.error, JSON.stringify(fields)).toMatchObject({ code, ...(messages ? { fields: messages } : {}) });
    }
    expect(counts()).toEqual(before);
    expect(h.stock(p.id)).toBe(0);
    // Without a booking, a free delivery is fine.
    expect((await h.data('inventory:receive', { productId: p.id, quantity: 5, unitCostCents: 0 })).stockQty).toBe(5);
  });
});
