// Reads of the payments ledger: a filtered, sorted, paged list and the money figures over the same
// filter. Nothing here writes.
import { all, orderBy, placeholders, prepared, scalar, type SqlValue } from '../core/db';
import { WALLET_METHOD_CODE, type PaymentKind } from '../../shared/enums';
import { escapeLike, foldForSearch } from '../../shared/fold';
import { MAX_PAGE_SIZE, type PaymentQuery } from '../../shared/payments/schemas';
import type { KindTotal, MethodTotal, PaymentPage, PaymentSummary } from '../../shared/payments/records';
import { PAYMENT_COLUMNS, PAYMENT_FROM, toPayment, type PaymentRow } from './records';

export const DEFAULT_PAGE_SIZE = 50;

export interface Where {
  sql: string;
  params: SqlValue[];
}

const present = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** The filter over `payments p`; the member's search text is matched through a list of member ids. */
export function whereFor(query: PaymentQuery): Where {
  const terms: string[] = [];
  const params: SqlValue[] = [];
  if (present(query.from)) {
    terms.push('p.local_date >= ?');
    params.push(query.from);
  }
  if (present(query.to)) {
    terms.push('p.local_date <= ?');
    params.push(query.to);
  }
  if (query.kinds && query.kinds.length > 0) {
    terms.push(`p.kind IN ${placeholders(query.kinds.length)}`);
    params.push(...query.kinds);
  }
  const equal: Array<[string, SqlValue | undefined]> = [
    ['p.method_id', query.methodId],
    ['p.status', query.status],
    ['p.member_id', query.memberId],
    ['p.membership_id', query.membershipId],
  ];
  for (const [column, value] of equal) {
    if (value === undefined || value === null || value === '') continue;
    terms.push(`${column} = ?`);
    params.push(value);
  }
  if (query.outsideCashSession) {
    terms.push("p.cash_session_id IS NULL AND p.method_id IN (SELECT id FROM payment_methods WHERE code = 'CASH')");
  }
  // Folded as the members' search text was, so "HÉLÈNE" finds Hélène; %, _ and \ match themselves.
  // A receipt number is ASCII letters, digits and "-" (the prefix setting allows nothing else), so
  // lower case with blanks for hyphens is its folded form, without a call into JavaScript per row.
  const search = foldForSearch(query.search ?? '');
  if (search !== '') {
    const pattern = `%${escapeLike(search)}%`;
    terms.push(
      `(replace(lower(p.receipt_number), '-', ' ') LIKE ? ESCAPE '\\'
        OR p.member_id IN (SELECT id FROM members WHERE search_blob LIKE ? ESCAPE '\\')
        OR (p.reference IS NOT NULL AND tarno_fold(p.reference) LIKE ? ESCAPE '\\'))`,
    );
    params.push(pattern, pattern, pattern);
  }
  return { sql: terms.length === 0 ? '1 = 1' : terms.join(' AND '), params };
}

const SORTS = {
  receipt: 'p.receipt_number COLLATE NOCASE',
  paidAt: 'p.paid_at',
  member: ['mb.last_name COLLATE NOCASE', 'mb.first_name COLLATE NOCASE'],
  kind: 'p.kind',
  method: ['pm.sort_order', 'pm.name COLLATE NOCASE'],
  amount: "CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END",
  receivedBy: 'u.display_name COLLATE NOCASE',
} as const;

// The joins a sort key needs; the filter itself reads the payments table alone.
const SORT_JOINS: Partial<Record<string, string>> = {
  member: 'LEFT JOIN members mb ON mb.id = p.member_id',
  method: 'JOIN payment_methods pm ON pm.id = p.method_id',
  receivedBy: 'LEFT JOIN users u ON u.id = p.received_by',
};

export function listPayments(query: PaymentQuery): PaymentPage {
  const page = Math.max(1, query.page ?? 1);
  const pageSize = Math.min(MAX_PAGE_SIZE, query.pageSize ?? DEFAULT_PAGE_SIZE);
  const where = whereFor(query);
  const order = orderBy(query.sortBy, query.sortDir, SORTS, 'p.id', 'p.paid_at DESC, p.id DESC');
  const joins = (query.sortBy && SORT_JOINS[query.sortBy]) || '';
  // The page's ids first, then their records: the joined record is built for 50 rows, not for
  // every row the sort has to look at. The filter runs once, for the page and the count together.
  const picked = all<{ id: number; total: number }>(
    `WITH hits AS MATERIALIZED (SELECT p.id AS id FROM payments p WHERE ${where.sql})
     SELECT p.id AS id, (SELECT COUNT(*) FROM hits) AS total FROM hits h JOIN payments p ON p.id = h.id ${joins}
      ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...where.params, pageSize, (page - 1) * pageSize],
  );
  const ids = picked.map((r) => r.id);
  // A page past the end carries no count of its own.
  const total =
    picked.length > 0
      ? Number(picked[0]!.total)
      : Number(scalar<number>(`SELECT COUNT(*) FROM payments p WHERE ${where.sql}`, where.params) ?? 0);
  const byId = new Map(
    all<PaymentRow>(`SELECT ${PAYMENT_COLUMNS} ${PAYMENT_FROM} WHERE p.id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]).map(
      (row) => [row.id, row],
    ),
  );
  return { rows: ids.map((id) => toPayment(byId.get(id)!)), total, page, pageSize };
}

/** Money figures over the filter; paging and sort are ignored and only valid payments count. */
export function summary(query: PaymentQuery): PaymentSummary {
  // Valid payments only; the status is tested on the day groups below, not on each row.
  const where = whereFor({ ...query, status: undefined });
  const methods = new Map(
    all<{ id: number; code: string; name: string | null }>('SELECT id, code, name FROM payment_methods').map((m) => [m.id, m]),
  );
  // Added up as BigInt, as SQLite adds its integers, so no figure is rounded past 2^53.
  const sums = { count: 0n, gross: 0n, refunds: 0n, collected: 0n, deposits: 0n, walletPaid: 0n };
  const byMethod = new Map<number, { methodId: number; code: string; name: string | null; total: bigint; count: bigint }>();
  const byKind = new Map<PaymentKind, { kind: PaymentKind; total: bigint; count: bigint }>();
  // One pass over the period, grouped finely enough to give every figure (a few dozen groups).
  // The pass is grouped by day first, in the order of the day index it reads, which spares the
  // sort a grouping of the whole period would need; the day groups are then added up.
  const groups = prepared(
    `WITH days AS MATERIALIZED (
       SELECT p.local_date, p.status, p.revenue, p.kind, p.method_id, SUM(p.amount_cents) AS total, COUNT(*) AS count
         FROM payments p WHERE ${where.sql}
        GROUP BY p.local_date, p.status, p.revenue, p.kind, p.method_id)
     SELECT method_id, kind, revenue, SUM(total) AS total, SUM(count) AS count
       FROM days WHERE status = 'VALID' GROUP BY method_id, kind, revenue`,
  )
    .safeIntegers(true)
    .all(...where.params) as { method_id: bigint; kind: PaymentKind; revenue: bigint; total: bigint; count: bigint }[];
  for (const g of groups) {
    const methodId = Number(g.method_id);
    const amount = g.total;
    const count = g.count;
    const signed = g.kind === 'REFUND' ? -amount : amount;
    const method = methods.get(methodId);
    const isWallet = method?.code === WALLET_METHOD_CODE;
    if (g.revenue === 1n) {
      sums.count += count;
      if (g.kind === 'REFUND') sums.refunds += amount;
      else sums.gross += amount;
      if (isWallet) sums.walletPaid += signed;
      let entry = byMethod.get(methodId);
      if (!entry) {
        entry = { methodId, code: method?.code ?? '', name: method?.name ?? null, total: 0n, count: 0n };
        byMethod.set(methodId, entry);
      }
      entry.total += signed;
      entry.count += count;
    } else {
      sums.deposits += signed;
    }
    if (!isWallet) sums.collected += signed;
    let kind = byKind.get(g.kind);
    if (!kind) {
      kind = { kind: g.kind, total: 0n, count: 0n };
      byKind.set(g.kind, kind);
    }
    kind.total += amount;
    kind.count += count;
  }
  // A refund onto the wallet of a payment made by another method is a credit of its own, not
  // money taken back from what wallets paid.
  const credits = prepared(
    `SELECT p.method_id AS method_id, p.revenue AS revenue, SUM(p.amount_cents) AS total, COUNT(*) AS count FROM payments p
       JOIN payment_methods pm ON pm.id = p.method_id AND pm.code = '${WALLET_METHOD_CODE}'
       JOIN payments o ON o.id = p.refund_of_id
       JOIN payment_methods om ON om.id = o.method_id AND om.code <> '${WALLET_METHOD_CODE}'
      WHERE ${where.sql} AND p.status = 'VALID' AND p.kind = 'REFUND'
      GROUP BY p.method_id, p.revenue`,
  )
    .safeIntegers(true)
    .all(...where.params) as { method_id: bigint; revenue: bigint; total: bigint; count: bigint }[];
  let credited = 0n;
  for (const c of credits) {
    credited += c.total;
    // The wallet's line by method is what wallets paid: the credits are a line of their own.
    const entry = c.revenue === 1n ? byMethod.get(Number(c.method_id)) : undefined;
    if (!entry) continue;
    entry.total += c.total;
    entry.count -= c.count;
    if (entry.count === 0n && entry.total === 0n) byMethod.delete(entry.methodId);
  }
  sums.walletPaid += credited;
  const out: PaymentSummary = {
    count: Number(sums.count),
    grossCents: Number(sums.gross),
    refundsCents: Number(sums.refunds),
    netCents: Number(sums.gross - sums.refunds),
    collectedCents: Number(sums.collected),
    walletDepositsCents: Number(sums.deposits),
    walletPaidCents: Number(sums.walletPaid),
    walletRefundCreditsCents: Number(credited),
    byMethod: [...byMethod.values()].map((m): MethodTotal => ({
      methodId: m.methodId,
      code: m.code,
      name: m.name,
      totalCents: Number(m.total),
      count: Number(m.count),
    })),
    byKind: [...byKind.values()].map((k): KindTotal => ({ kind: k.kind, totalCents: Number(k.total), count: Number(k.count) })),
  };
  out.byMethod.sort((a, b) => b.totalCents - a.totalCents || a.methodId - b.methodId);
  out.byKind.sort((a, b) => b.totalCents - a.totalCents || a.kind.localeCompare(b.kind));
  return out;
}
