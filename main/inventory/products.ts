// Product categories, products and the stock operations the inventory screens run: deliveries
// (which may book their cost as an expense in the same transaction), recounts and write-offs.
import { addAudit } from '../core/audit';
import { announceChanges, emitAfterCommit } from '../core/bus';
import { all, bool, get, nowIso, orderBy, run, scalar, transaction, type SqlValue } from '../core/db';
import { Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { getSettings } from '../core/settings';
import { buildSearchBlob, escapeLike, foldForSearch } from '../../shared/fold';
import { MAX_STOCK_CENTS } from '../../shared/money';
import type {
  AdjustInput,
  MovementQuery,
  ProductCategoryInput,
  ProductData,
  ProductQuery,
  ReceiveData,
} from '../../shared/inventory/schemas';
import type {
  InventorySummary,
  LotRecord,
  MovementPage,
  MovementRecord,
  ProductCategoryRecord,
  ProductPage,
  ProductRecord,
} from '../../shared/inventory/records';
import type { MovementType } from '../../shared/enums';
import { saveExpense } from '../expenses';
import { nextSequence } from '../payments';
import { invalidField } from './failures';
import { addStock, removeStock } from './stock';

/**
 * Each word adds one LIKE condition to the product query. Words past the fifth are dropped, so a
 * sixth does not narrow the result.
 */
const MAX_SEARCH_WORDS = 5;

// ---------------------------------------------------------------------------------------------
// Records

interface ProductRow {
  id: number;
  sku: string;
  barcode: string | null;
  name: string;
  /**
   * Null for a product without a category; the name beside it comes from a left join and is then
   * null as well. The supplier pair works the same way.
   */
  category_id: number | null;
  category_name: string | null;
  supplier_id: number | null;
  supplier_name: string | null;
  unit: string;
  purchase_price_cents: number;
  sale_price_cents: number;
  stock_qty: number;
  min_stock: number;
  /**
   * Stored as 0 or 1, like `is_active`; `toProduct` turns both into booleans.
   */
  track_expiry: number;
  is_active: number;
  /**
   * The earliest expiry among lots that still hold stock, or null when no such lot has a date.
   */
  next_expiry: string | null;
  /**
   * Units sitting in vending slots, summed over all machines; 0 when the product is in none.
   */
  in_machines: number;
}

/**
 * Shared by the row query and the count in `listProducts`, so filters and sort keys may use the
 * aliases p, c and s in both. The left joins keep products that have no category or supplier.
 */
const PRODUCT_FROM = `
  FROM products p
  LEFT JOIN product_categories c ON c.id = p.category_id
  LEFT JOIN suppliers s ON s.id = p.supplier_id`;

/**
 * Lots and slots are read through subqueries, not joins: a product with three lots and two slots
 * would otherwise come back as six rows.
 */
const PRODUCT_SELECT = `
  SELECT p.id, p.sku, p.barcode, p.name, p.category_id, c.name AS category_name, p.supplier_id, s.name AS supplier_name,
    p.unit, p.purchase_price_cents, p.sale_price_cents, p.stock_qty, p.min_stock, p.track_expiry, p.is_active,
    (SELECT MIN(l.expires_on) FROM product_lots l
      WHERE l.product_id = p.id AND l.quantity_remaining > 0 AND l.expires_on IS NOT NULL) AS next_expiry,
    (SELECT COALESCE(SUM(v.quantity), 0) FROM vending_slots v WHERE v.product_id = p.id) AS in_machines
  ${PRODUCT_FROM}`;

// The one low-stock rule: at or under the threshold, or at or under zero without one.
const IS_LOW = '(CASE WHEN p.min_stock > 0 THEN p.stock_qty <= p.min_stock ELSE p.stock_qty <= 0 END)';

/**
 * The same rule as `IS_LOW` for rows already read; change both together, or the low-stock filter
 * and the flag on a product disagree. With a threshold of 5, a stock of 5 is low and 6 is not;
 * with a threshold of 0, a stock of 1 is not low and 0 is.
 */
export function isLow(stockQty: number, minStock: number): boolean {
  return minStock > 0 ? stockQty <= minStock : stockQty <= 0;
}

function toProduct(row: ProductRow): ProductRecord {
  return {
    id: row.id,
    sku: row.sku,
    barcode: row.barcode,
    name: row.name,
    category: row.category_id === null ? null : { id: row.category_id, name: row.category_name ?? '' },
    supplier: row.supplier_id === null ? null : { id: row.supplier_id, name: row.supplier_name ?? '' },
    unit: row.unit,
    purchasePriceCents: row.purchase_price_cents,
    salePriceCents: row.sale_price_cents,
    stockQty: row.stock_qty,
    minStock: row.min_stock,
    trackExpiry: bool(row.track_expiry),
    isActive: bool(row.is_active),
    isLow: isLow(row.stock_qty, row.min_stock),
    nextExpiry: row.next_expiry,
    inMachines: Number(row.in_machines),
  };
}

/** The product, inactive ones included; `NOT_FOUND` when no product has the id. */
export function getProduct(id: number): ProductRecord {
  const row = get<ProductRow>(`${PRODUCT_SELECT} WHERE p.id = ?`, [id]);
  if (!row) throw Fail.notFound();
  return toProduct(row);
}

/** A scanned or typed code: the active product with that barcode, else with that SKU in any case. */
export function lookupProduct(code: string): ProductRecord | null {
  const trimmed = code.trim();
  // A blank code ends here, so it is never compared with stored barcodes.
  if (trimmed === '') return null;
  // The barcode is tried first, so a code that is one product's barcode and another's SKU finds
  // the former. If several active products share a barcode, the lowest id wins.
  const row =
    get<ProductRow>(`${PRODUCT_SELECT} WHERE p.barcode = ? AND p.is_active = 1 ORDER BY p.id LIMIT 1`, [trimmed]) ??
    get<ProductRow>(`${PRODUCT_SELECT} WHERE p.sku = ? AND p.is_active = 1`, [trimmed]);
  return row ? toProduct(row) : null;
}

/** After the commit: the stock of these products changed. */
function announce(productId: number): void {
  // Callers run this as the last step inside their transaction, once the stock and audit writes
  // have gone through.
  emitAfterCommit('inventory.changed', { productIds: [productId] });
  announceChanges(['inventory', 'vending']);
}

// ---------------------------------------------------------------------------------------------
// Categories

export function listProductCategories(): ProductCategoryRecord[] {
  // Inactive categories are listed too, with their flag, but the product count covers active
  // products only.
  return all<{ id: number; name: string; is_active: number; product_count: number }>(
    `SELECT c.id, c.name, c.is_active,
       (SELECT COUNT(*) FROM products p WHERE p.category_id = c.id AND p.is_active = 1) AS product_count
     FROM product_categories c ORDER BY c.sort_order, c.id`,
  ).map((r) => ({ id: r.id, name: r.name, isActive: bool(r.is_active), productCount: Number(r.product_count) }));
}

/**
 * The duplicate check and the write share one transaction, which returns the id for reading the
 * record back afterwards.
 */
export function saveProductCategory(input: ProductCategoryInput): ProductCategoryRecord {
  const id = transaction((): number => {
    // A new category compares against id 0, so every row counts as another one. When editing, the
    // row's own id is left out and saving under an unchanged name passes.
    if (scalar('SELECT 1 FROM product_categories WHERE name = ? AND id <> ?', [input.name, input.id ?? 0]) !== null) {
      throw invalidField('name', 'errors.NAME_TAKEN');
    }
    if (input.id !== undefined) {
      // Only an explicit false deactivates; an absent flag stores 1.
      const { changes } = run('UPDATE product_categories SET name = ?, is_active = ? WHERE id = ?', [
        input.name,
        input.isActive === false ? 0 : 1,
        input.id,
      ]);
      // No changed row means the id does not exist, and throwing here ends the transaction.
      if (changes === 0) throw Fail.notFound();
      return input.id;
    }
    // New categories go to the end of the list: with a highest order of 7 the next gets 8, and in
    // an empty table the first gets 1.
    const order = Number(scalar('SELECT COALESCE(MAX(sort_order), 0) + 1 FROM product_categories') ?? 1);
    return run('INSERT INTO product_categories (name, sort_order, is_active) VALUES (?, ?, 1)', [input.name, order]).lastInsertRowid;
  });
  announceChanges(['inventory']);
  // Read back through the list so the reply carries the product count as well.
  return listProductCategories().find((c) => c.id === id)!;
}

// ---------------------------------------------------------------------------------------------
// Products

/** A SKU no product holds yet, drawn from the counter inside the caller's transaction. */
export function nextSku(): string {
  // A prefix that is empty or only spaces falls back to P.
  const prefix = getSettings().inventory.skuPrefix.trim() || 'P';
  // A number whose SKU was already typed in by hand is skipped: the loop draws the next one until
  // a candidate is free.
  for (;;) {
    // Padding is a minimum width, not a limit: with prefix P, 42 gives P0042 and 12345 gives
    // P12345.
    const candidate = `${prefix}${String(nextSequence('product.sku')).padStart(4, '0')}`;
    // The column compares without regard to case.
    if (scalar('SELECT 1 FROM products WHERE sku = ?', [candidate]) === null) return candidate;
  }
}

export function saveProduct(input: ProductData): ProductRecord {
  const at = nowIso();
  const id = transaction((): number => {
    // Zero stands for a product not yet stored, so the duplicate checks below leave out no row.
    const self = input.id ?? 0;
    // Both clashes are gathered before throwing, so a form with a taken SKU and a taken barcode
    // gets both messages at once.
    const taken: Record<string, string> = {};
    // A null SKU is no clash: an update keeps the stored one and a new product draws one from
    // `nextSku`.
    if (input.sku !== null && scalar('SELECT 1 FROM products WHERE sku = ? AND id <> ?', [input.sku, self]) !== null) {
      Object.assign(taken, invalidField('sku', 'errors.SKU_TAKEN').fields);
    }
    if (input.barcode !== null && scalar('SELECT 1 FROM products WHERE barcode = ? AND id <> ?', [input.barcode, self]) !== null) {
      Object.assign(taken, invalidField('barcode', 'errors.BARCODE_TAKEN').fields);
    }
    if (Object.keys(taken).length > 0) throw Fail.validation(taken);

    if (input.id !== undefined) {
      // Read before the update for three uses: it refuses an unknown id, supplies values for
      // fields left out, and becomes the audit entry's old value.
      const before = getProduct(input.id);
      const sku = input.sku ?? before.sku;
      // An absent unit, threshold or expiry flag keeps its stored value, whereas barcode,
      // category, supplier and prices are overwritten as given, null included. The stock quantity
      // is deliberately not among the columns: it moves through `addStock` and `removeStock`. The
      // search text is built from the resolved SKU, so a product saved without one can still be
      // found by it.
      run(
        `UPDATE products SET sku = ?, barcode = ?, name = ?, category_id = ?, supplier_id = ?, unit = ?, purchase_price_cents = ?,
           sale_price_cents = ?, min_stock = ?, track_expiry = ?, is_active = ?, search_blob = ?, updated_at = ? WHERE id = ?`,
        [
          sku,
          input.barcode,
          input.name,
          input.categoryId,
          input.supplierId,
          input.unit ?? before.unit,
          input.purchasePriceCents,
          input.salePriceCents,
          input.minStock ?? before.minStock,
          (input.trackExpiry ?? before.trackExpiry) ? 1 : 0,
          input.isActive === false ? 0 : 1,
          buildSearchBlob([input.name, sku, input.barcode]),
          at,
          input.id,
        ],
      );
      addAudit({
        action: 'PRODUCT_UPDATED',
        entity: 'product',
        entityId: input.id,
        summary: input.name,
        oldValue: before,
        newValue: getProduct(input.id),
      });
      announce(input.id);
      return input.id;
    }

    const sku = input.sku ?? nextSku();
    // The row starts with a stock of 0, and any opening quantity is added afterwards as a
    // movement. Writing it here as well would count it twice.
    const { lastInsertRowid: created } = run(
      `INSERT INTO products (sku, barcode, name, category_id, supplier_id, unit, purchase_price_cents, sale_price_cents,
         stock_qty, min_stock, track_expiry, is_active, search_blob, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 1, ?, ?, ?)`,
      [
        sku,
        input.barcode,
        input.name,
        input.categoryId,
        input.supplierId,
        input.unit ?? 'unit',
        input.purchasePriceCents,
        input.salePriceCents,
        input.minStock ?? 0,
        input.trackExpiry ? 1 : 0,
        buildSearchBlob([input.name, sku, input.barcode]),
        at,
        at,
      ],
    );
    // An absent or zero opening quantity adds no movement. Otherwise the units come in at the
    // purchase price just entered.
    if ((input.openingStock ?? 0) > 0) {
      addStock(created, input.openingStock!, 'OPENING', {
        unitCostCents: input.purchasePriceCents,
        expiresOn: input.openingExpiresOn,
      });
    }
    addAudit({ action: 'PRODUCT_CREATED', entity: 'product', entityId: created, summary: `${sku} · ${input.name}` });
    announce(created);
    return created;
  });
  // Read again after the transaction, so the reply includes the opening stock and the next expiry.
  return getProduct(id);
}

/** A delivery; with an expense category its cost is booked as an expense in the same transaction. */
export function receiveStock(input: ReceiveData): ProductRecord {
  // An unknown product is refused here, before the transaction opens. The record also supplies the
  // name, default supplier and expiry flag used below.
  const product = getProduct(input.productId);
  const booked = input.expenseCategoryId !== null;
  // In cents: 12 units at 250 make 3000. The total matters only when an expense is booked, so a
  // free delivery without an expense category passes the two checks below.
  const amountCents = input.quantity * input.unitCostCents;
  // An expense of nothing is no expense: refuse the delivery before anything is written.
  if (booked && amountCents <= 0) throw invalidField('unitCostCents', 'validation.mustBePositive');
  // The bound applies to the whole delivery, not to one unit, so a modest unit cost can exceed it
  // through the quantity. The message still lands on the unit cost field.
  if (booked && amountCents > MAX_STOCK_CENTS) throw invalidField('unitCostCents', 'validation.invalidNumber');
  // The expense is saved first because the stock entry stores its id. As both are in one
  // transaction, a failure in the stock step leaves no expense behind.
  transaction(() => {
    let expenseId: number | null = null;
    if (booked) {
      // The supplier on the delivery wins, then the product's own, then none.
      expenseId = saveExpense({
        categoryId: input.expenseCategoryId!,
        supplierId: input.supplierId ?? product.supplier?.id ?? null,
        amountCents,
        spentOn: today(),
        methodId: input.expenseMethodId,
        description: `${product.name} \u00d7 ${input.quantity}`,
        reference: input.reference,
        attachmentPath: null,
      }).id;
    }
    // Lot code and expiry are passed on only for products that track expiry; for others whatever
    // the input holds is ignored.
    const lot = product.trackExpiry ? { lotCode: input.lotCode, expiresOn: input.expiresOn } : {};
    addStock(product.id, input.quantity, 'PURCHASE', {
      unitCostCents: input.unitCostCents,
      reference: input.reference,
      expenseId,
      ...lot,
    });
    // The latest unit cost becomes the product's purchase price: after a delivery at 250, a
    // product priced at 200 has its whole stock valued at 250 by `inventorySummary`. A null
    // supplier leaves the stored one in place.
    run('UPDATE products SET purchase_price_cents = ?, supplier_id = COALESCE(?, supplier_id), updated_at = ? WHERE id = ?', [
      input.unitCostCents,
      input.supplierId,
      nowIso(),
      product.id,
    ]);
    addAudit({
      action: 'STOCK_RECEIVED',
      entity: 'product',
      entityId: product.id,
      summary: `${product.name} +${input.quantity}`,
    });
    announce(product.id);
  });
  return getProduct(product.id);
}

/** A recount (either way) or a write-off. */
export function adjustStock(input: AdjustInput): ProductRecord {
  const product = getProduct(input.productId);
  // Only a positive ADJUSTMENT adds stock. Any other type removes units whatever the sign, since
  // the quantity is made absolute: an ADJUSTMENT of -3 and a write-off of 3 both take out 3.
  const adding = input.type === 'ADJUSTMENT' && input.quantity > 0;
  const quantity = Math.abs(input.quantity);
  transaction(() => {
    // A removal carries the current purchase price as its unit cost; an addition passes just the
    // notes.
    if (adding) addStock(product.id, quantity, 'ADJUSTMENT', { notes: input.notes });
    else removeStock(product.id, quantity, input.type, { notes: input.notes, unitCostCents: product.purchasePriceCents });
    // The sign in the summary comes from the direction, not from the input: a write-off entered as
    // 3 is recorded as -3.
    addAudit({
      action: 'STOCK_ADJUSTED',
      entity: 'product',
      entityId: product.id,
      summary: `${product.name} ${input.type} ${adding ? '+' : '-'}${quantity} · ${input.notes}`,
    });
    announce(product.id);
  });
  return getProduct(product.id);
}

// ---------------------------------------------------------------------------------------------
// Reading

function searchTerms(search: string | undefined): string[] {
  // Repeated spaces produce empty pieces, which are filtered out before the limit counts words. A
  // missing or blank search gives no terms and so no condition.
  return foldForSearch(search ?? '')
    .split(' ')
    .filter(Boolean)
    .slice(0, MAX_SEARCH_WORDS);
}

/**
 * A sort key picks one of these fixed SQL fragments, which keeps the text of the request itself
 * out of the statement. A new sortable column needs an entry here.
 */
const PRODUCT_ORDER = {
  name: 'p.name COLLATE NOCASE',
  category: 'c.name COLLATE NOCASE',
  stock: 'p.stock_qty',
  purchasePrice: 'p.purchase_price_cents',
  salePrice: 'p.sale_price_cents',
} as const;

export function listProducts(query: ProductQuery): ProductPage {
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? 50;
  const parts: string[] = [];
  // Conditions and values are pushed together, in the same order, because the placeholders are
  // positional.
  const params: SqlValue[] = [];
  if (!query.includeInactive) parts.push('p.is_active = 1');
  if (query.categoryId !== undefined) {
    parts.push('p.category_id = ?');
    params.push(query.categoryId);
  }
  if (query.lowOnly) parts.push(IS_LOW);
  // The conditions are joined with AND, so every word must occur in the search text, in any order.
  // Escaping makes a typed % or _ match itself.
  for (const term of searchTerms(query.search)) {
    parts.push("p.search_blob LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(term)}%`);
  }
  const where = parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '';
  // Counted with the same conditions but without the page limits, so the total covers all pages.
  const total = Number(scalar(`SELECT COUNT(*) ${PRODUCT_FROM} ${where}`, params) ?? 0);
  // The id is passed along as a tie-breaker, so products with equal names or stock keep a fixed
  // order from page to page.
  const order = orderBy(query.sortBy, query.sortDir, PRODUCT_ORDER, 'p.id', 'p.name COLLATE NOCASE, p.id');
  // The limit and offset come after the filter values, as their placeholders do. Page 3 at 50 rows
  // skips 100.
  const rows = all<ProductRow>(`${PRODUCT_SELECT} ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, [
    ...params,
    pageSize,
    (page - 1) * pageSize,
  ]);
  return { rows: rows.map(toProduct), total, page, pageSize };
}

/**
 * Calculated wholly in UTC, so neither the computer's zone nor a clock change can shift the day.
 * Month ends roll over: 2025-01-30 plus 3 gives 2025-02-02.
 */
function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

export function inventorySummary(): InventorySummary {
  // Negative stock counts as 0 in both values, so it does not reduce the worth of other products.
  // Summing a comparison counts the rows where it holds. Each product out of stock is also low, so
  // the two counts overlap and must not be added. An aggregate without grouping returns a row even
  // for an empty table, which the assertion relies on.
  const row = get<{ count: number; stock: number; retail: number; low: number; out: number }>(
    `SELECT COUNT(*) AS count,
       COALESCE(SUM(MAX(p.stock_qty, 0) * p.purchase_price_cents), 0) AS stock,
       COALESCE(SUM(MAX(p.stock_qty, 0) * p.sale_price_cents), 0) AS retail,
       COALESCE(SUM(${IS_LOW}), 0) AS low,
       COALESCE(SUM(p.stock_qty <= 0), 0) AS out
     FROM products p WHERE p.is_active = 1`,
  )!;
  const horizon = addDays(today(), getSettings().inventory.expiryWarningDays);
  // The last warning day is included, and lots already expired count too as long as units remain.
  // This counts lots, not products: one product with two such lots adds 2.
  const expiring = scalar<number>(
    `SELECT COUNT(*) FROM product_lots l JOIN products p ON p.id = l.product_id
     WHERE p.is_active = 1 AND l.quantity_remaining > 0 AND l.expires_on IS NOT NULL AND l.expires_on <= ?`,
    [horizon],
  );
  return {
    productCount: Number(row.count),
    stockValueCents: Number(row.stock),
    retailValueCents: Number(row.retail),
    lowStock: Number(row.low),
    outOfStock: Number(row.out),
    expiringLots: Number(expiring ?? 0),
  };
}

/**
 * Used-up lots are left out. `expires_on IS NULL` sorts as 0 for dated lots, so these come first,
 * earliest expiry at the top, and undated ones follow in order of receipt. A product without
 * remaining lots, or an unknown id, gives an empty list.
 */
export function listLots(productId: number): LotRecord[] {
  return all<{ id: number; lot_code: string | null; expires_on: string | null; quantity_remaining: number; received_at: string }>(
    `SELECT id, lot_code, expires_on, quantity_remaining, received_at FROM product_lots
     WHERE product_id = ? AND quantity_remaining > 0 ORDER BY expires_on IS NULL, expires_on, received_at, id`,
    [productId],
  ).map((r) => ({
    id: r.id,
    code: r.lot_code,
    expiresOn: r.expires_on,
    quantityRemaining: r.quantity_remaining,
    receivedAt: r.received_at,
  }));
}

interface MovementRow {
  id: number;
  at: string;
  /**
   * The calendar day the date filters compare against, kept apart from the exact moment in `at`.
   */
  local_date: string;
  type: MovementType;
  quantity: number;
  balance_after: number;
  product_id: number;
  product_name: string;
  product_sku: string;
  unit_cost_cents: number | null;
  unit_price_cents: number | null;
  /**
   * Null for a movement without a lot; the code and expiry below are then null too.
   */
  lot_id: number | null;
  lot_code: string | null;
  lot_expires_on: string | null;
  sale_number: string | null;
  machine_name: string | null;
  reference: string | null;
  notes: string | null;
  user_name: string | null;
}

export function listMovements(query: MovementQuery): MovementPage {
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? 50;
  const parts: string[] = [];
  const params: SqlValue[] = [];
  // Absent and null filters add neither a condition nor a value, so the two lists stay in step.
  const add = (sql: string, value: SqlValue | null | undefined) => {
    if (value === undefined || value === null) return;
    parts.push(sql);
    params.push(value);
  };
  add('m.product_id = ?', query.productId);
  add('m.type = ?', query.type);
  // Both ends are included, so the same day as `from` and `to` selects that one day.
  add('m.local_date >= ?', query.from);
  add('m.local_date <= ?', query.to);
  const where = parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '';
  // The filters touch only columns of the movements table, so the count needs none of the joins
  // below. A filter on a joined column would need that join here too.
  const total = Number(scalar(`SELECT COUNT(*) FROM inventory_movements m ${where}`, params) ?? 0);
  // Newest first, with the id deciding between movements of the same instant. Lot, sale, machine
  // and user are left joins because a movement may lack any of them; an inner join would drop such
  // rows from the journal.
  const rows = all<MovementRow>(
    `SELECT m.id, m.at, m.local_date, m.type, m.quantity, m.balance_after, m.product_id, p.name AS product_name, p.sku AS product_sku,
       m.unit_cost_cents, m.unit_price_cents, m.lot_id, l.lot_code, l.expires_on AS lot_expires_on,
       s.sale_number, vm.name AS machine_name, m.reference, m.notes, u.display_name AS user_name
     FROM inventory_movements m
     JOIN products p ON p.id = m.product_id
     LEFT JOIN product_lots l ON l.id = m.lot_id
     LEFT JOIN sales s ON s.id = m.sale_id
     LEFT JOIN vending_machines vm ON vm.id = m.vending_machine_id
     LEFT JOIN users u ON u.id = m.user_id
     ${where} ORDER BY m.at DESC, m.id DESC LIMIT ? OFFSET ?`,
    [...params, pageSize, (page - 1) * pageSize],
  );
  return {
    rows: rows.map((r): MovementRecord => ({
      id: r.id,
      at: r.at,
      localDate: r.local_date,
      type: r.type,
      quantity: r.quantity,
      balanceAfter: r.balance_after,
      product: { id: r.product_id, name: r.product_name, sku: r.product_sku },
      unitCostCents: r.unit_cost_cents,
      unitPriceCents: r.unit_price_cents,
      lot: r.lot_id === null ? null : { id: r.lot_id, code: r.lot_code, expiresOn: r.lot_expires_on },
      saleNumber: r.sale_number,
      machineName: r.machine_name,
      reference: r.reference,
      notes: r.notes,
      userName: r.user_name,
    })),
    total,
    page,
    pageSize,
  };
}
