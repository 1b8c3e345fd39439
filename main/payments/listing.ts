// Reads of the payments ledger: a filtered, sorted, paged list and the money figures over the same
// filter. Nothing here writes.
import { all, get, orderBy, placeholders, scalar, type SqlValue } from '../core/db';
import { escapeLike, foldForSearch } from '../../shared/fold';
import { MAX_PAGE_SIZE, type PaymentQuery } from '../../shared/paymentSchemas';
import type { KindTotal, MethodTotal, PaymentPage, PaymentSummary } from '../../shared/payments';
import { PAYMENT_COLUMNS, PAYMENT_FROM, toPayment, type PaymentRow } from './records';

export const DEFAULT_PAGE_SIZE = 50;

export interface Where {
  sql: string;
  params: SqlValue[];
}

const present = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** The filter over `payments p` left-joined with `members mb`. */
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
  // Folded as the members' search text was, so "HÉLÈNE" finds Hélène; %, _ and \ match themselves.
  const search = foldForSearch(query.search ?? '');
  if (search !== '') {
    const pattern = `%${escapeLike(search)}%`;
    terms.push(
      `(lower(p.receipt_number) LIKE ? ESCAPE '\\' OR mb.search_blob LIKE ? ESCAPE '\\'
        OR tarno_fold(p.reference) LIKE ? ESCAPE '\\')`,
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

export function listPayments(query: PaymentQuery): PaymentPage {
  const page = Math.max(1, query.page ?? 1);
  const pageSize = Math.min(MAX_PAGE_SIZE, query.pageSize ?? DEFAULT_PAGE_SIZE);
  const where = whereFor(query);
  const total = Number(
    scalar<number>(`SELECT COUNT(*) FROM payments p LEFT JOIN members mb ON mb.id = p.member_id WHERE ${where.sql}`, where.params) ?? 0,
  );
  const order = orderBy(query.sortBy, query.sortDir, SORTS, 'p.id', 'p.paid_at DESC, p.id DESC');
  const rows = all<PaymentRow>(
    `SELECT ${PAYMENT_COLUMNS} ${PAYMENT_FROM} WHERE ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...where.params, pageSize, (page - 1) * pageSize],
  );
  return { rows: rows.map(toPayment), total, page, pageSize };
}

const SIGNED = "CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END";
const SUMMARY_FROM = `FROM payments p JOIN payment_methods pm ON pm.id = p.method_id
  LEFT JOIN members mb ON mb.id = p.member_id`;

/** Money figures over the filter; paging and sort are ignored and only valid payments count. */
export function summary(query: PaymentQuery): PaymentSummary {
  const where = whereFor({ ...query, status: 'VALID' });
  const totals = get<Record<string, number | null>>(
    `SELECT
       COUNT(CASE WHEN p.revenue = 1 THEN 1 END) AS count,
       SUM(CASE WHEN p.revenue = 1 AND p.kind <> 'REFUND' THEN p.amount_cents END) AS gross,
       SUM(CASE WHEN p.revenue = 1 AND p.kind = 'REFUND' THEN p.amount_cents END) AS refunds,
       SUM(CASE WHEN pm.code <> 'WALLET' THEN ${SIGNED} END) AS collected,
       SUM(CASE WHEN p.revenue = 0 THEN ${SIGNED} END) AS deposits,
       SUM(CASE WHEN p.revenue = 1 AND pm.code = 'WALLET' THEN ${SIGNED} END) AS walletPaid
     ${SUMMARY_FROM} WHERE ${where.sql}`,
    where.params,
  )!;
  const byMethod = all<{ methodId: number; code: string; name: string | null; totalCents: number; count: number }>(
    `SELECT pm.id AS methodId, pm.code AS code, pm.name AS name, SUM(${SIGNED}) AS totalCents, COUNT(*) AS count
     ${SUMMARY_FROM} WHERE ${where.sql} AND p.revenue = 1
     GROUP BY pm.id ORDER BY totalCents DESC, pm.id`,
    where.params,
  );
  const byKind = all<KindTotal>(
    `SELECT p.kind AS kind, SUM(p.amount_cents) AS totalCents, COUNT(*) AS count
     ${SUMMARY_FROM} WHERE ${where.sql}
     GROUP BY p.kind ORDER BY totalCents DESC, p.kind`,
    where.params,
  );
  const n = (v: number | null | undefined): number => Number(v ?? 0);
  const gross = n(totals.gross);
  const refunds = n(totals.refunds);
  return {
    count: n(totals.count),
    grossCents: gross,
    refundsCents: refunds,
    netCents: gross - refunds,
    collectedCents: n(totals.collected),
    walletDepositsCents: n(totals.deposits),
    walletPaidCents: n(totals.walletPaid),
    byMethod: byMethod.map((m): MethodTotal => ({ ...m, totalCents: n(m.totalCents), count: n(m.count) })),
    byKind: byKind.map((k) => ({ kind: k.kind, totalCents: n(k.totalCents), count: n(k.count) })),
  };
}
