// Counter sales: a basket of product lines settled by one payment method or the member's wallet.
// A sale is numbered, its lines frozen, its goods taken out of stock and its money recorded in one
// transaction; a void undoes it with new records only (a void or refund of the payment, returns
// into stock), so nothing already written is ever rewritten.
import { addAudit } from '../core/audit';
import { auditAmount } from '../core/auditText';
import { announceChanges, emitAfterCommit } from '../core/bus';
import { all, get, getDb, ID_LIST, idList, inTransaction, nowIso, orderBy, run, scalar, transaction, type SqlValue } from '../core/db';
import { AppFailure, Fail, isAppFailure, mapLowLevel } from '../core/failure';
import { today } from '../core/gymClock';
import { currentActor } from '../core/session';
import { getSettings } from '../core/settings';
import { escapeLike, foldForSearch } from '../../shared/fold';
import { formatMoney, formatNumber as formatCount } from '../../shared/format';
import { currentLanguage } from '../../shared/i18n';
import { MAX_AMOUNT_CENTS, MAX_LINE_QUANTITY } from '../../shared/money';
import type { SaleData, SaleQuery } from '../../shared/inventory/schemas';
import type { SaleLine, SalePage, SaleRecord, SalesSummary } from '../../shared/inventory/records';
import {
  assertCanSpend,
  assertWalletEnabled,
  formatNumber,
  getPayment,
  nextSequence,
  recordPayment,
  refundPayment,
  voidPayment,
  walletMethodId,
} from '../payments';
import { invalidField, pastBound } from './failures';
import { getProduct } from './products';
import { addStock, removeStock } from './stock';

/**
 * Pads the running number, as in V2025-000001. The equal width also lets sale numbers sort
 * correctly as text while they fit in six digits.
 */
const SALE_DIGITS = 6;
const TOP_PRODUCTS = 8;

/**
 * One row of SALE_SELECT. The payment columns are null when a sale cost nothing, and the two
 * balances are null unless the wallet paid.
 */
interface SaleRow {
  id: number;
  sale_number: string;
  at: string;
  local_date: string;
  member_id: number | null;
  first_name: string | null;
  last_name: string | null;
  subtotal_cents: number;
  discount_cents: number;
  total_cents: number;
  status: 'COMPLETED' | 'VOIDED';
  user_name: string | null;
  void_reason: string | null;
  payment_id: number | null;
  receipt_number: string | null;
  method_code: string | null;
  balance_before_cents: number | null;
  balance_after_cents: number | null;
}

/**
 * Left joins keep sales that have no member or no payment. A refund carries the sale's id too, so
 * the test on kind is needed to keep a refunded sale from appearing twice; the test on the wallet
 * entry's type likewise picks the purchase alone.
 */
const SALE_FROM = `
  FROM sales s
  LEFT JOIN members m ON m.id = s.member_id
  LEFT JOIN users u ON u.id = s.user_id
  LEFT JOIN payments p ON p.sale_id = s.id AND p.kind = 'PRODUCT_SALE'
  LEFT JOIN payment_methods pm ON pm.id = p.method_id
  LEFT JOIN wallet_transactions wt ON wt.payment_id = p.id AND wt.type = 'PURCHASE'`;

const SALE_SELECT = `
  SELECT s.id, s.sale_number, s.at, s.local_date, s.member_id, m.first_name, m.last_name, s.subtotal_cents, s.discount_cents,
    s.total_cents, s.status, u.display_name AS user_name, s.void_reason, p.id AS payment_id, p.receipt_number,
    pm.code AS method_code, wt.balance_before_cents, wt.balance_after_cents
  ${SALE_FROM}`;

interface LineRow {
  sale_id: number;
  product_id: number;
  product_name: string;
  quantity: number;
  unit_price_cents: number;
  total_cents: number;
}

// The lines of every sale at once, in line order.
function toSales(rows: SaleRow[]): SaleRecord[] {
  const lines = new Map<number, SaleLine[]>();
  // An empty page needs no query for lines.
  if (rows.length > 0) {
    for (const line of all<LineRow>(
      `SELECT sale_id, product_id, product_name, quantity, unit_price_cents, total_cents FROM sale_items
       WHERE sale_id IN ${ID_LIST} ORDER BY id`,
      [idList(rows.map((r) => r.id))],
    )) {
      const list = lines.get(line.sale_id) ?? [];
      list.push({
        productId: line.product_id,
        name: line.product_name,
        quantity: line.quantity,
        unitPriceCents: line.unit_price_cents,
        totalCents: line.total_cents,
      });
      lines.set(line.sale_id, list);
    }
  }
  // Mapping over the rows keeps the order the caller's query gave them.
  return rows.map((r) => ({
    id: r.id,
    saleNumber: r.sale_number,
    at: r.at,
    localDate: r.local_date,
    member: r.member_id === null ? null : { id: r.member_id, name: `${r.first_name ?? ''} ${r.last_name ?? ''}`.trim() },
    items: lines.get(r.id) ?? [],
    subtotalCents: r.subtotal_cents,
    discountCents: r.discount_cents,
    totalCents: r.total_cents,
    status: r.status,
    paymentId: r.payment_id,
    receiptNumber: r.receipt_number,
    methodCode: r.method_code,
    wallet:
      r.balance_before_cents === null || r.balance_after_cents === null
        ? null
        : { balanceBeforeCents: r.balance_before_cents, balanceAfterCents: r.balance_after_cents },
    userName: r.user_name,
    voidReason: r.void_reason,
  }));
}

/**
 * Reads a sale in the same shape as the list. Creating and voiding both end here, after their
 * transaction, so they return what was stored and not what was asked for.
 */
export function getSale(id: number): SaleRecord {
  const row = get<SaleRow>(`${SALE_SELECT} WHERE s.id = ?`, [id]);
  if (!row) throw Fail.notFound();
  return toSales([row])[0]!;
}

/**
 * Queued as the last step of both transactions, so listeners hear of a sale only once it is
 * committed, with inventory.changed first.
 */
function announce(): void {
  emitAfterCommit('inventory.changed', { productIds: [] });
  announceChanges(['sales', 'inventory', 'payments', 'dashboard', 'cash', 'wallet', 'members']);
}

/**
 * Name, price and cost as read from the product at the time of sale. They are copied into
 * sale_items, so later changes to the product don't alter the sale.
 */
interface PricedLine {
  productId: number;
  sku: string;
  name: string;
  quantity: number;
  unitPriceCents: number;
  unitCostCents: number;
  totalCents: number;
}

/**
 * Validates and prices the basket first, then writes everything in one transaction. Refusals that
 * need no write, such as a missing method or an inactive product, come before a number is drawn.
 * Prices are taken from the products and not from the input.
 */
export function createSale(input: SaleData): SaleRecord {
  const userId = currentActor().userId;
  if (userId === null) throw Fail.unauthorized();

  // A repeated request finds the sale its first attempt made, whatever it carries now.
  if (input.requestId !== null) {
    const earlier = scalar<number>('SELECT id FROM sales WHERE request_ref = ?', [input.requestId]);
    if (earlier !== null) return getSale(earlier);
  }

  // Paying by wallet needs a member and ignores any method in the input; otherwise a method is
  // required.
  const wallet = input.payWithWallet === true;
  let methodId: number;
  if (wallet) {
    assertWalletEnabled();
    if (input.memberId === null) throw invalidField('memberId', 'errors.WALLET_MEMBER_REQUIRED', 'WALLET_MEMBER_REQUIRED');
    methodId = walletMethodId();
  } else {
    if (input.methodId === null) throw invalidField('methodId', 'validation.required');
    methodId = input.methodId;
  }
  // A sale without a member is allowed, but a member that is named must exist.
  if (input.memberId !== null && scalar('SELECT 1 FROM members WHERE id = ?', [input.memberId]) === null) {
    throw Fail.notFound();
  }

  // One line per product, where the product first occurs, within the limit of one line.
  const quantities = new Map<number, number>();
  input.items.forEach((item, index) => {
    // The sum is tested as it grows, so the error points to the input line that crosses the limit:
    // with 6,000 and then 4,001 of one product, that is index 1.
    const quantity = (quantities.get(item.productId) ?? 0) + item.quantity;
    if (quantity > MAX_LINE_QUANTITY)
      throw pastBound(`items.${index}.quantity`, 'validation.lineQuantityTooLarge', formatCount(MAX_LINE_QUANTITY, currentLanguage(), 0));
    quantities.set(item.productId, quantity);
  });
  // A Map iterates in the order its keys were first added, which gives the lines their order.
  const lines: PricedLine[] = [...quantities].map(([productId, quantity]) => {
    const product = getProduct(productId);
    if (!product.isActive) throw Fail.notFound();
    return {
      productId,
      sku: product.sku,
      name: product.name,
      quantity,
      unitPriceCents: product.salePriceCents,
      unitCostCents: product.purchasePriceCents,
      totalCents: product.salePriceCents * quantity,
    };
  });
  // Each line is below 2^53 (price and quantity are bounded); the running sum is tested at each
  // line, so it never grows past what adds up exactly.
  let subtotal = 0;
  for (const line of lines) {
    subtotal += line.totalCents;
    if (subtotal > MAX_AMOUNT_CENTS)
      throw pastBound('items', 'validation.amountTooLarge', formatMoney(MAX_AMOUNT_CENTS, currentLanguage(), getSettings().gym.currency));
  }
  // A discount larger than the subtotal is cut down to it, so the total can't fall below zero: 500
  // off 300 leaves 0.
  const discount = Math.min(input.discountCents ?? 0, subtotal);
  const total = subtotal - discount;
  // Refuses an uncovered sale before anything is written.
  if (wallet) assertCanSpend(input.memberId!, total);

  const saleId = transaction((): number => {
    const at = nowIso();
    const localDate = today();
    // The year comes from the gym's local date, not from the timestamp, so the number agrees with
    // local_date around New Year. Each year has its own sequence, and drawing from it inside the
    // transaction lets a failed sale give its number back.
    const year = localDate.slice(0, 4);
    const saleNumber = formatNumber('V', year, nextSequence(`sale.${year}`), SALE_DIGITS);
    const { lastInsertRowid: id } = run(
      `INSERT INTO sales (sale_number, at, local_date, member_id, subtotal_cents, discount_cents, total_cents, status,
         user_id, notes, created_at, request_ref)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'COMPLETED', ?, ?, ?, ?)`,
      [saleNumber, at, localDate, input.memberId, subtotal, discount, total, userId, input.notes, at, input.requestId],
    );
    for (const line of lines) {
      run(
        `INSERT INTO sale_items (sale_id, product_id, product_name, quantity, unit_price_cents, unit_cost_cents, total_cents)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [id, line.productId, line.name, line.quantity, line.unitPriceCents, line.unitCostCents, line.totalCents],
      );
      // A shortage throws here and undoes the sale row, the lines already written and the number.
      removeStock(line.productId, line.quantity, 'SALE', {
        saleId: id,
        unitCostCents: line.unitCostCents,
        unitPriceCents: line.unitPriceCents,
        reference: saleNumber,
      });
    }
    // A sale discounted to zero gets no payment and therefore no receipt, yet its goods have left
    // the stock above.
    if (total > 0) {
      // The ledger tests the wallet's cover again, inside this transaction.
      recordPayment({ kind: 'PRODUCT_SALE', saleId: id, memberId: input.memberId, amountCents: total, methodId, reference: saleNumber });
    }
    addAudit({
      action: 'SALE_CREATED',
      entity: 'sale',
      entityId: id,
      summary: `${saleNumber} · ${auditAmount(total)}`,
      newValue: { items: lines.map((l) => [l.sku, l.quantity]), discount, wallet },
    });
    announce();
    return id;
  });
  return getSale(saleId);
}

/**
 * The refusal may arrive as an application failure or as a raw database error, whose text must
 * first be mapped to a code. Both have to be recognised, or a void that should turn into a refund
 * would fail.
 */
function isImmutableRefusal(err: unknown): boolean {
  if (isAppFailure(err)) return err.code === 'IMMUTABLE_RECORD';
  return mapLowLevel(err instanceof Error ? err.message : String(err)) === 'IMMUTABLE_RECORD';
}

/**
 * Settles the money first, then returns the goods and marks the sale, all in one transaction. If
 * the money can't be given back, the goods aren't returned and the sale stays completed.
 */
export function voidSale(id: number, reason: string): SaleRecord {
  const userId = currentActor().userId;
  if (userId === null) throw Fail.unauthorized();
  const sale = get<{ sale_number: string; status: string }>('SELECT sale_number, status FROM sales WHERE id = ?', [id]);
  if (!sale) throw Fail.notFound();
  if (sale.status === 'VOIDED') throw new AppFailure('SALE_ALREADY_VOIDED');

  transaction(() => {
    // There may be no payment at all when the sale cost nothing; the goods are returned all the
    // same.
    const payment = get<{ id: number; status: string }>(
      "SELECT id, status FROM payments WHERE sale_id = ? AND kind = 'PRODUCT_SALE' ORDER BY id LIMIT 1",
      [id],
    );
    // A payment voided earlier has already given its money back, so it is passed over.
    if (payment && payment.status === 'VALID') {
      try {
        // Its own savepoint: a refused void leaves nothing behind before the refund is tried.
        transaction(() => voidPayment({ paymentId: payment.id, reason }));
      } catch (err) {
        // Other failures are passed on and end the whole void.
        if (!isImmutableRefusal(err)) throw err;
        // Closed cash session or refunds already made: pay back what is left instead.
        const paid = getPayment(payment.id);
        const rest = paid.amountCents - paid.refundedCents;
        // After 400 of 1,000 was refunded, 600 goes back by the method the sale was paid with. A
        // payment refunded in full leaves 0, and no refund is made.
        if (rest > 0) refundPayment({ paymentId: payment.id, amountCents: rest, methodId: paid.methodId, reason });
      }
    }
    for (const line of all<{ product_id: number; quantity: number }>(
      'SELECT product_id, quantity FROM sale_items WHERE sale_id = ? ORDER BY id',
      [id],
    )) {
      // The quantities come from the stored lines, so exactly what was sold is returned.
      addStock(line.product_id, line.quantity, 'RETURN', { saleId: id, reference: sale.sale_number, notes: reason });
    }
    // Only the status and the void details change; the sale keeps its amounts and its lines.
    run("UPDATE sales SET status = 'VOIDED', voided_at = ?, voided_by = ?, void_reason = ? WHERE id = ?", [nowIso(), userId, reason, id]);
    addAudit({ action: 'SALE_VOIDED', entity: 'sale', entityId: id, summary: `${sale.sale_number} · ${reason}` });
    announce();
  });
  return getSale(id);
}

// The folded form of every frozen line name, read on from the last line seen: lines are never
// changed, so each name is folded once per connection instead of once per line and search.
interface FoldedNames {
  lastId: number;
  folded: Map<string, string>;
}

/**
 * Keyed by connection because ids and names belong to one database. A newly opened one starts with
 * an empty cache, and the weak key lets the old entry go with its connection.
 */
const namesByConnection = new WeakMap<object, FoldedNames>();

/**
 * Returns the names as they were stored, not folded, because the caller compares them with
 * product_name exactly.
 */
function lineNamesMatching(foldedSearch: string): string[] {
  const connection = getDb();
  let names = namesByConnection.get(connection);
  if (!names) {
    names = { lastId: 0, folded: new Map() };
    namesByConnection.set(connection, names);
  }
  const fresh = all<{ id: number; product_name: string }>('SELECT id, product_name FROM sale_items WHERE id > ? ORDER BY id', [
    names.lastId,
  ]);
  for (const row of fresh) {
    // The same lines may be read again after a search inside a transaction; a name already known
    // is not folded twice. A name left over from a rolled-back line does no harm, since it matches
    // no stored line.
    if (!names.folded.has(row.product_name)) names.folded.set(row.product_name, foldForSearch(row.product_name));
  }
  // Lines of a transaction still open could be rolled back and their ids used again.
  if (!inTransaction() && fresh.length > 0) names.lastId = fresh[fresh.length - 1]!.id;
  return [...names.folded].filter(([, folded]) => folded.includes(foldedSearch)).map(([name]) => name);
}

/** The filter the list and the summary share. */
export function whereFor(query: SaleQuery): { sql: string; params: SqlValue[] } {
  // The conditions refer only to the alias s, so they also work in queries without the joins of
  // SALE_FROM. Values are pushed in the order of their placeholders, which must stay in step.
  const parts: string[] = [];
  const params: SqlValue[] = [];
  // Both dates are inclusive and compared as local dates.
  if (query.from) {
    parts.push('s.local_date >= ?');
    params.push(query.from);
  }
  if (query.to) {
    parts.push('s.local_date <= ?');
    params.push(query.to);
  }
  if (query.memberId !== undefined) {
    parts.push('s.member_id = ?');
    params.push(query.memberId);
  }
  if (query.status !== undefined) {
    parts.push('s.status = ?');
    params.push(query.status);
  }
  const search = (query.search ?? '').trim();
  if (search !== '') {
    // A search matches part of the sale number or part of a line's name. Names are matched in
    // their folded form, so "minerale" finds "Eau Minérale", and the matching names are passed as
    // one JSON array.
    parts.push(`(s.sale_number LIKE ? ESCAPE '\\'
      OR s.id IN (SELECT i.sale_id FROM sale_items i WHERE i.product_name IN ${ID_LIST}))`);
    params.push(`%${escapeLike(search)}%`, JSON.stringify(lineNamesMatching(foldForSearch(search))));
  }
  // With no filter a condition that is true for every row is returned, so callers can always write
  // WHERE and add further conditions with AND.
  return { sql: parts.length > 0 ? parts.join(' AND ') : '1 = 1', params };
}

/**
 * Maps each sort key to fixed SQL. Products sorts by the name on the sale's first line, and member
 * by last name and then first name.
 */
const SALE_ORDER = {
  number: 's.sale_number COLLATE NOCASE',
  date: 's.at',
  products: '(SELECT i.product_name FROM sale_items i WHERE i.sale_id = s.id ORDER BY i.id LIMIT 1) COLLATE NOCASE',
  member: ['m.last_name COLLATE NOCASE', 'm.first_name COLLATE NOCASE'],
  method: ['pm.sort_order', 'pm.code'],
  by: 'u.display_name COLLATE NOCASE',
  amount: 's.total_cents',
} as const;

export function listSales(query: SaleQuery): SalePage {
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? 50;
  const where = whereFor(query);
  // Counts the matches on all pages. It needs no joins, because the filter uses columns of sales
  // only.
  const total = Number(scalar(`SELECT COUNT(*) FROM sales s WHERE ${where.sql}`, where.params) ?? 0);
  // The default order is newest first, and the id settles sales made at the same moment.
  const order = orderBy(query.sortBy, query.sortDir, SALE_ORDER, 's.id', 's.at DESC, s.id DESC');
  // The filter's values come before the limit and offset, as in the SQL. Page 3 of 50 skips 100
  // rows.
  const rows = all<SaleRow>(`${SALE_SELECT} WHERE ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`, [
    ...where.params,
    pageSize,
    (page - 1) * pageSize,
  ]);
  return { rows: toSales(rows), total, page, pageSize };
}

export function salesSummary(query: SaleQuery): SalesSummary {
  const where = whereFor(query);
  // Added to whatever status the query asks for, so a summary of voided sales is zero.
  const filter = `${where.sql} AND s.status = 'COMPLETED'`;
  // The margin is taken in SQLite's integers, so a large total less a large cost stays exact.
  const totals = get<{ count: number; total: number; margin: number }>(
    `SELECT COUNT(*) AS count, COALESCE(SUM(s.total_cents), 0) AS total,
       COALESCE(SUM(s.total_cents), 0) - (SELECT COALESCE(SUM(i.unit_cost_cents * i.quantity), 0)
         FROM sale_items i JOIN sales s ON s.id = i.sale_id WHERE ${filter}) AS margin
     FROM sales s WHERE ${filter}`,
    [...where.params, ...where.params],
  )!;
  // Sums line totals, which don't include the sale's discount. Grouping is by product id, so a
  // renamed product stays one entry, and MAX picks one of the names it was sold under. Equal
  // totals are ordered by id.
  const top = all<{ product_id: number; name: string; quantity: number; total: number }>(
    `SELECT i.product_id, MAX(i.product_name) AS name, SUM(i.quantity) AS quantity, SUM(i.total_cents) AS total
     FROM sale_items i JOIN sales s ON s.id = i.sale_id WHERE ${filter}
     GROUP BY i.product_id ORDER BY total DESC, i.product_id LIMIT ${TOP_PRODUCTS}`,
    where.params,
  );
  return {
    count: Number(totals.count),
    totalCents: Number(totals.total),
    marginCents: Number(totals.margin),
    topProducts: top.map((r) => ({ productId: r.product_id, name: r.name, quantity: Number(r.quantity), totalCents: Number(r.total) })),
  };
}
