// Vends: each sale a machine made, recorded from the machine itself or by hand at reception. A vend
// lowers its slot's level and is revenue, but moves no stock (the items left stock at the refill)
// and records no payment. Simulated vends are listed, leave the level alone and count nowhere.
import { announceChanges } from '../core/bus';
import { all, get, nowIso, run, scalar, transaction, type SqlValue } from '../core/db';
import { Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { createLogger } from '../core/log';
import type { VendingPaymentType } from '../../shared/enums';
import type { VendData, VendingPeriod, VendQuery } from '../../shared/vending/schemas';
import type {
  VendingSource,
  VendingStatus,
  VendingSummary,
  VendingTransaction,
  VendingTransactionPage,
} from '../../shared/vending/records';
import { revenueVend } from './revenue';

const log = createLogger('vending');

const DEFAULT_PAGE_SIZE = 50;
/**
 * Caps only the per-product list. The totals and the per-machine list are not cut, so the products
 * shown can add up to less than the total.
 */
const SUMMARY_PRODUCTS = 10;

/**
 * One row of VEND_SELECT, under its column aliases. The slot code and the product name come from
 * left joins, so they are null when nothing matches.
 */
interface VendRow {
  id: number;
  at: string;
  local_date: string;
  machine_id: number;
  machine_name: string;
  slot_code: string | null;
  product_id: number | null;
  product_name: string | null;
  quantity: number;
  amount_cents: number;
  payment_type: VendingPaymentType;
  status: VendingStatus;
  source: VendingSource;
}

/**
 * The slot and the product are left-joined so that a vend without them is still returned, while
 * the machine must exist. Callers append their own WHERE, ORDER BY and LIMIT, so the text has to
 * end with the joins.
 */
const VEND_SELECT = `
  SELECT t.id, t.at, t.local_date, t.machine_id, m.name AS machine_name, s.slot_code, t.product_id, p.name AS product_name,
    t.quantity, t.amount_cents, t.payment_type, t.status, t.source
  FROM vending_transactions t
  JOIN vending_machines m ON m.id = t.machine_id
  LEFT JOIN vending_slots s ON s.id = t.slot_id
  LEFT JOIN products p ON p.id = t.product_id`;

/**
 * A vend without a product id gets a null product. One with an id but no joined name keeps the id
 * and gets an empty name.
 */
function toVend(row: VendRow): VendingTransaction {
  return {
    id: row.id,
    at: row.at,
    localDate: row.local_date,
    machine: { id: row.machine_id, name: row.machine_name },
    slotCode: row.slot_code,
    product: row.product_id === null ? null : { id: row.product_id, name: row.product_name ?? '' },
    quantity: row.quantity,
    amountCents: row.amount_cents,
    paymentType: row.payment_type,
    status: row.status,
    source: row.source,
  };
}

function readVend(id: number): VendingTransaction {
  const row = get<VendRow>(`${VEND_SELECT} WHERE t.id = ?`, [id]);
  if (!row) throw Fail.notFound();
  return toVend(row);
}

/** Records one vend, or answers the machine's vend that already carries the same reference. */
export function recordTransaction(input: VendData): VendingTransaction {
  const source = input.source ?? 'MANUAL';
  // References are compared within one machine, so two machines may use the same one. A repeat
  // returns here, before the slot is touched, so the level is not lowered twice. A null reference
  // is never matched, and such a call records a new vend.
  if (input.externalRef !== null) {
    const seen = scalar<number>('SELECT id FROM vending_transactions WHERE machine_id = ? AND external_ref = ?', [
      input.machineId,
      input.externalRef,
    ]);
    if (seen !== null) return readVend(seen);
  }
  // Both ids must match, so a slot that belongs to another machine is answered as not found.
  const slot = get<{ id: number; slot_code: string; product_id: number | null; quantity: number; price_cents: number }>(
    'SELECT id, slot_code, product_id, quantity, price_cents FROM vending_slots WHERE id = ? AND machine_id = ?',
    [input.slotId, input.machineId],
  );
  if (!slot) throw Fail.notFound();
  const quantity = input.quantity ?? 1;
  // A free vend costs 0 even when an amount was sent. Otherwise a sent amount is the total for the
  // whole vend, including an explicit 0, and without one the slot price is multiplied: 3 items at
  // 250 cents give 750.
  const amount = input.paymentType === 'FREE' ? 0 : (input.amountCents ?? slot.price_cents * quantity);
  // The level change and the insert share one transaction, so a failed insert does not leave a
  // lowered slot behind.
  const id = transaction(() => {
    const at = nowIso();
    // Too low a level does not refuse the vend: it is logged and the sale is recorded with its
    // full quantity.
    if (slot.quantity < quantity) {
      log.warn('Vend beyond recorded slot level', { machineId: input.machineId, slot: slot.slot_code, level: slot.quantity, quantity });
    }
    // The subtraction runs on the level in the table and stops at zero: level 2 less 3 items gives
    // 0, not -1.
    if (source !== 'SIMULATOR') {
      run('UPDATE vending_slots SET quantity = MAX(0, quantity - ?) WHERE id = ?', [quantity, slot.id]);
    }
    // The slot's product id is copied onto the vend, so giving the slot another product later does
    // not change what was sold here.
    const vendId = run(
      `INSERT INTO vending_transactions (machine_id, slot_id, product_id, at, local_date, quantity, amount_cents, payment_type,
         member_id, external_ref, status, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'COMPLETED', ?, ?)`,
      [
        input.machineId,
        slot.id,
        slot.product_id,
        at,
        today(),
        quantity,
        amount,
        input.paymentType,
        input.memberId,
        input.externalRef,
        source,
        at,
      ],
    ).lastInsertRowid;
    announceChanges(['vending', 'dashboard']);
    return vendId;
  });
  return readVend(id);
}

/** Vends newest first, simulated ones included. */
export function listTransactions(query: VendQuery): VendingTransactionPage {
  // Conditions and values are pushed in pairs, because the placeholders are filled by position.
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (query.machineId !== undefined) {
    where.push('t.machine_id = ?');
    params.push(query.machineId);
  }
  if (query.from !== null) {
    where.push('t.local_date >= ?');
    params.push(query.from);
  }
  if (query.to !== null) {
    where.push('t.local_date <= ?');
    params.push(query.to);
  }
  const filter = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? DEFAULT_PAGE_SIZE;
  // Counts all matches, not just the page. The table needs the alias t here too, since the filter
  // names its columns through it.
  const total = scalar<number>(`SELECT COUNT(*) FROM vending_transactions t ${filter}`, params) ?? 0;
  // The id settles equal times, so rows do not swap between pages. Pages start at 1: page 3 of 50
  // skips 100 rows.
  const rows = all<VendRow>(`${VEND_SELECT} ${filter} ORDER BY t.at DESC, t.id DESC LIMIT ? OFFSET ?`, [
    ...params,
    pageSize,
    (page - 1) * pageSize,
  ]);
  return { rows: rows.map(toVend), total, page, pageSize };
}

/** The revenue vends of the period (both days included), in all, per machine and per product. */
export function vendingSummary(period: VendingPeriod): VendingSummary {
  // The three queries below share this condition and its two dates, so the totals and both
  // breakdowns cover the same vends.
  const within = `t.local_date >= ? AND t.local_date <= ? AND ${revenueVend('t')}`;
  const params = [period.from, period.to];
  // SUM over no rows is NULL while COUNT is 0, hence the nullable total and its fallback to 0 in
  // the result.
  const totals = get<{ total: number | null; count: number }>(
    `SELECT SUM(t.amount_cents) AS total, COUNT(*) AS count FROM vending_transactions t WHERE ${within}`,
    params,
  );
  const byMachine = all<{ machine_id: number; name: string; total: number; count: number }>(
    `SELECT t.machine_id, m.name, SUM(t.amount_cents) AS total, COUNT(*) AS count
     FROM vending_transactions t JOIN vending_machines m ON m.id = t.machine_id
     WHERE ${within} GROUP BY t.machine_id ORDER BY total DESC, m.name COLLATE NOCASE, t.machine_id`,
    params,
  );
  // Vends without a product fall into one group with a null id, returned with a null name. The
  // limit is the last placeholder, so it follows the two dates.
  const byProduct = all<{ product_id: number | null; name: string | null; quantity: number; total: number }>(
    `SELECT t.product_id, p.name, SUM(t.quantity) AS quantity, SUM(t.amount_cents) AS total
     FROM vending_transactions t LEFT JOIN products p ON p.id = t.product_id
     WHERE ${within} GROUP BY t.product_id ORDER BY total DESC, quantity DESC, p.name COLLATE NOCASE LIMIT ?`,
    [...params, SUMMARY_PRODUCTS],
  );
  return {
    totalCents: totals?.total ?? 0,
    count: totals?.count ?? 0,
    byMachine: byMachine.map((m) => ({ machineId: m.machine_id, name: m.name, totalCents: m.total, count: m.count })),
    byProduct: byProduct.map((p) => ({
      productId: p.product_id,
      name: p.product_id === null ? null : (p.name ?? ''),
      quantity: p.quantity,
      totalCents: p.total,
    })),
  };
}
