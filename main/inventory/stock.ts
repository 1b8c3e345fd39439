// The stock journal. `applyMovement` is the only writer of a product's counted stock: each row
// carries its signed quantity and the balance it leaves, so the count always equals the journal's
// sum. Additions open a lot for products that follow expiry; removals draw the lots that expire
// first. None of these open a transaction of their own or announce anything: the operation that
// calls them does, so the rows of one removal stand or fall together.
import { all, get, nowIso, run } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { currentActor } from '../core/session';
import { getSettings } from '../core/settings';
import type { MovementType } from '../../shared/enums';

export interface MovementContext {
  unitCostCents?: number | null;
  unitPriceCents?: number | null;
  saleId?: number | null;
  machineId?: number | null;
  expenseId?: number | null;
  reference?: string | null;
  notes?: string | null;
  // Additions only: the new lot takes them.
  lotCode?: string | null;
  expiresOn?: string | null;
}

export function applyMovement(
  productId: number,
  type: MovementType,
  quantity: number,
  context: MovementContext,
  lotId: number | null,
): number {
  const row = get<{ stock_qty: number }>('SELECT stock_qty FROM products WHERE id = ?', [productId]);
  if (!row) throw Fail.notFound();
  const balance = row.stock_qty + quantity;
  const at = nowIso();
  run('UPDATE products SET stock_qty = ?, updated_at = ? WHERE id = ?', [balance, at, productId]);
  return run(
    `INSERT INTO inventory_movements (product_id, at, local_date, type, quantity, balance_after, unit_cost_cents,
       unit_price_cents, lot_id, sale_id, vending_machine_id, expense_id, reference, notes, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      productId,
      at,
      today(),
      type,
      quantity,
      balance,
      context.unitCostCents ?? null,
      context.unitPriceCents ?? null,
      lotId,
      context.saleId ?? null,
      context.machineId ?? null,
      context.expenseId ?? null,
      context.reference ?? null,
      context.notes ?? null,
      currentActor().userId,
      at,
    ],
  ).lastInsertRowid;
}

export function addStock(productId: number, quantity: number, type: MovementType, context: MovementContext = {}): void {
  const product = get<{ track_expiry: number }>('SELECT track_expiry FROM products WHERE id = ?', [productId]);
  if (!product) throw Fail.notFound();
  let lotId: number | null = null;
  if (product.track_expiry === 1) {
    lotId = run('INSERT INTO product_lots (product_id, lot_code, expires_on, quantity_remaining, received_at) VALUES (?, ?, ?, ?, ?)', [
      productId,
      context.lotCode ?? null,
      context.expiresOn ?? null,
      quantity,
      nowIso(),
    ]).lastInsertRowid;
  }
  applyMovement(productId, type, quantity, context, lotId);
}

export function removeStock(productId: number, quantity: number, type: MovementType, context: MovementContext = {}): void {
  const product = get<{ name: string; stock_qty: number; track_expiry: number }>(
    'SELECT name, stock_qty, track_expiry FROM products WHERE id = ?',
    [productId],
  );
  if (!product) throw Fail.notFound();
  if (product.stock_qty < quantity && !getSettings().inventory.allowNegativeStock) {
    throw new AppFailure('INSUFFICIENT_STOCK', {
      params: { product: product.name, available: Math.max(0, product.stock_qty) },
    });
  }
  let rest = quantity;
  if (product.track_expiry === 1) {
    // Dated lots first, earliest expiry first; undated lots after every dated one.
    const lots = all<{ id: number; quantity_remaining: number }>(
      `SELECT id, quantity_remaining FROM product_lots WHERE product_id = ? AND quantity_remaining > 0
       ORDER BY expires_on IS NULL, expires_on, received_at, id`,
      [productId],
    );
    for (const lot of lots) {
      if (rest <= 0) break;
      const take = Math.min(rest, lot.quantity_remaining);
      run('UPDATE product_lots SET quantity_remaining = quantity_remaining - ? WHERE id = ?', [take, lot.id]);
      applyMovement(productId, type, -take, context, lot.id);
      rest -= take;
    }
  }
  if (rest > 0) applyMovement(productId, type, -rest, context, null);
}
