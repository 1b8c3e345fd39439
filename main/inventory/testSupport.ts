// Test set-up for stock and the counter: the receipt book's harness with the expense and
// inventory calls wired as start-up wires them, the system expense categories, and small helpers
// to make products and read the journal.
import { getDb } from '../core/db';
import { updateSection } from '../core/settings';
import type { HarnessOptions } from '../../tests/harness';
import { registerExpensesIpc, seedExpenseCategories } from '../expenses';
import { createPaymentsHarness, PAYMENT_PERMISSIONS, type PaymentsHarness } from '../payments/testSupport';
import type { ProductRecord } from '../../shared/inventory/records';
import { registerInventoryIpc } from './index';

/**
 * The default permissions of the signed-in user in `createStockHarness`. Tests that need more
 * spread this list into their own.
 */
export const STOCK_PERMISSIONS = [
  ...PAYMENT_PERMISSIONS,
  'inventory.view',
  'inventory.manage',
  'sales.create',
  'expenses.view',
  'expenses.create',
  'expenses.edit',
  'expenses.void',
  'expenses.configure',
] as const;

/**
 * Keeps the database column names, as the rows come straight from the query in `movements`.
 * `quantity` is signed, and `lot_id` is null for a movement that no lot covers.
 */
export interface MovementRow {
  type: string;
  quantity: number;
  balance_after: number;
  lot_id: number | null;
  expense_id: number | null;
  sale_id: number | null;
}

export interface StockHarness extends PaymentsHarness {
  product(fields?: Record<string, unknown>): Promise<ProductRecord>;
  movements(productId: number): MovementRow[];
  stock(productId: number): number;
  inventory(section: Record<string, unknown>): void;
  categoryId(code: string): number;
}

export async function createStockHarness(options: HarnessOptions = {}): Promise<StockHarness> {
  // `options` is spread last, so a caller's `permissions` replace the default list instead of
  // adding to it.
  const h = await createPaymentsHarness({ permissions: STOCK_PERMISSIONS, ...options });
  seedExpenseCategories();
  registerExpensesIpc();
  registerInventoryIpc();
  const db = getDb();
  let products = 0;
  // Adds the helpers to the payments harness object itself, so the `h` that `product` calls is the
  // same object the test receives.
  return Object.assign(h, {
    // Saves through the real call, so validation and SKU generation apply. `fields` come last and
    // override the defaults; the number in the default name goes up even when a name is given.
    async product(fields: Record<string, unknown> = {}): Promise<ProductRecord> {
      products += 1;
      return h.data('inventory:saveProduct', {
        name: `Product ${products}`,
        purchasePriceCents: 500,
        salePriceCents: 1_000,
        ...fields,
      });
    },
    movements(productId: number): MovementRow[] {
      // Id order is the order of writing, which lets tests compare running balances row by row.
      return db
        .prepare(
          'SELECT type, quantity, balance_after, lot_id, expense_id, sale_id FROM inventory_movements WHERE product_id = ? ORDER BY id',
        )
        .all(productId) as MovementRow[];
    },
    stock(productId: number): number {
      // Reads the stored count, not the journal's sum, so a test can compare the two. An unknown
      // id gives undefined despite the cast.
      return db.prepare('SELECT stock_qty FROM products WHERE id = ?').pluck().get(productId) as number;
    },
    inventory(section: Record<string, unknown>): void {
      updateSection('inventory', section, { audit: false });
    },
    categoryId(code: string): number {
      return db.prepare('SELECT id FROM expense_categories WHERE code = ?').pluck().get(code) as number;
    },
  });
}
