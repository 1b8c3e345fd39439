// The reception's cash drawer: one session open at a time, the cash in and out while it is open,
// and the count at closing. The figures are recomputed at every read, so an open session's
// expected amount follows every payment, refund, void and expense.
import { addAudit } from '../core/audit';
import { announceChanges } from '../core/bus';
import { all, get, nowIso, run, scalar, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { createLogger } from '../core/log';
import { requireSession } from '../core/session';
import { today } from '../core/gymClock';
import type { CashOutside, CashSession } from '../../shared/payments/records';
import { units } from './failures';

const log = createLogger('cash');

// Upper bound of an open session's expense window; instants compare as text.
const OPEN_END = '9999-12-31T23:59:59Z';
export const CASH_LIST_LIMIT = 60;

/**
 * A session row with the two names added by the joins. The closing fields stay null while the
 * session is open, and expected_cents being null is what tells toCash to work the amount out.
 */
interface CashRow {
  id: number;
  status: 'OPEN' | 'CLOSED';
  opened_at: string;
  opened_by: number;
  opening_float_cents: number;
  closed_at: string | null;
  closed_by: number | null;
  expected_cents: number | null;
  counted_cents: number | null;
  difference_cents: number | null;
  notes: string | null;
  opened_by_name: string | null;
  closed_by_name: string | null;
}

/**
 * Left joins, because closed_by is null until closing and an inner join would hide the open
 * session.
 */
const SELECT_SQL = `SELECT c.*, uo.display_name AS opened_by_name, uc.display_name AS closed_by_name
  FROM cash_sessions c
  LEFT JOIN users uo ON uo.id = c.opened_by
  LEFT JOIN users uc ON uc.id = c.closed_by`;

/**
 * Amounts are in cents. cashOut also includes cash expenses, which none of the counts cover.
 */
export interface CashFlows {
  cashIn: number;
  cashOut: number;
  // The payments that brought cash in, the wallet top-ups and the refunds that took it out, counted apart.
  count: number;
  topUpCount: number;
  refundCount: number;
}

/** Cash taken in and paid out in a session: its payments, and cash expenses by time. */
export function cashFlows(sessionId: number, openedAt: string, closedAt: string | null): CashFlows {
  // Payments belong to a session by their stored id, not by time. An aggregate without grouping
  // returns one row even when nothing matches, which is why the result is asserted and the sums
  // fall back to zero.
  const payments = get<{ cash_in: number; refunds: number; count: number; top_up_count: number; refund_count: number }>(
    `SELECT COALESCE(SUM(CASE WHEN kind <> 'REFUND' THEN amount_cents END), 0) AS cash_in,
       COALESCE(SUM(CASE WHEN kind = 'REFUND' THEN amount_cents END), 0) AS refunds,
       COUNT(CASE WHEN kind NOT IN ('REFUND', 'WALLET_DEPOSIT') THEN 1 END) AS count,
       COUNT(CASE WHEN kind = 'WALLET_DEPOSIT' THEN 1 END) AS top_up_count,
       COUNT(CASE WHEN kind = 'REFUND' THEN 1 END) AS refund_count
     FROM payments WHERE cash_session_id = ? AND status = 'VALID'`,
    [sessionId],
  )!;
  // Expenses are matched by creation time instead, with both ends included. While the session is
  // open, the far-off upper bound lets every later expense in.
  const expenses = scalar<number>(
    `SELECT COALESCE(SUM(e.amount_cents), 0) FROM expenses e JOIN payment_methods m ON m.id = e.method_id
     WHERE m.code = 'CASH' AND e.status = 'VALID' AND e.created_at >= ? AND e.created_at <= ?`,
    [openedAt, closedAt ?? OPEN_END],
  );
  // Refunds are not netted from cashIn: a payment of 10,000 with 3,000 refunded gives 10,000 in
  // and 3,000 out.
  return {
    cashIn: Number(payments.cash_in),
    cashOut: Number(payments.refunds) + Number(expenses ?? 0),
    count: Number(payments.count),
    topUpCount: Number(payments.top_up_count),
    refundCount: Number(payments.refund_count),
  };
}

/**
 * The expected amount stored at closing wins over the recomputed one, and a stored zero is kept
 * because only null falls through. For an open session with a float of 50,000, 10,000 in and 5,000
 * out, it comes to 55,000.
 */
export function toCash(row: CashRow): CashSession {
  const flows = cashFlows(row.id, row.opened_at, row.closed_at);
  return {
    id: row.id,
    status: row.status,
    openedAt: row.opened_at,
    openedByName: row.opened_by_name,
    openingFloatCents: row.opening_float_cents,
    closedAt: row.closed_at,
    closedByName: row.closed_by_name,
    cashInCents: flows.cashIn,
    cashOutCents: flows.cashOut,
    expectedCents: row.expected_cents ?? row.opening_float_cents + flows.cashIn - flows.cashOut,
    countedCents: row.counted_cents,
    differenceCents: row.difference_cents,
    notes: row.notes,
    paymentCount: flows.count,
    topUpCount: flows.topUpCount,
    refundCount: flows.refundCount,
  };
}

/** The day's cash payments and refunds taken while no session was open (none of them is in a session). */
export function cashOutsideSessions(day: string = today()): CashOutside {
  // No session id vouches for these rows, so the method has to be checked here, and the day is the
  // payment's local date. Unlike the session's paymentCount, this count includes top-ups and
  // refunds.
  const row = get<{ cash_in: number; refunds: number; count: number }>(
    `SELECT COALESCE(SUM(CASE WHEN p.kind <> 'REFUND' THEN p.amount_cents END), 0) AS cash_in,
       COALESCE(SUM(CASE WHEN p.kind = 'REFUND' THEN p.amount_cents END), 0) AS refunds,
       COUNT(*) AS count
     FROM payments p JOIN payment_methods m ON m.id = p.method_id
     WHERE p.local_date = ? AND p.status = 'VALID' AND p.cash_session_id IS NULL AND m.code = 'CASH'`,
    [day],
  )!;
  const cashIn = Number(row.cash_in);
  const refunds = Number(row.refunds);
  return { date: day, count: Number(row.count), cashInCents: cashIn, refundsCents: refunds, netCents: cashIn - refunds };
}

export function openCashSessionId(): number | null {
  return scalar<number>("SELECT id FROM cash_sessions WHERE status = 'OPEN'");
}

/**
 * Needs no ordering or limit, because openCashSession refuses to add a second open row.
 */
export function currentCashSession(): CashSession | null {
  const row = get<CashRow>(`${SELECT_SQL} WHERE c.status = 'OPEN'`);
  return row ? toCash(row) : null;
}

/**
 * The id settles the order of sessions opened at the same instant.
 */
export function listCashSessions(limit = CASH_LIST_LIMIT): CashSession[] {
  return all<CashRow>(`${SELECT_SQL} ORDER BY c.opened_at DESC, c.id DESC LIMIT ?`, [limit]).map(toCash);
}

/**
 * Expects an id that exists: both callers pass one they have just written, hence the assertion.
 */
function sessionById(id: number): CashSession {
  return toCash(get<CashRow>(`${SELECT_SQL} WHERE c.id = ?`, [id])!);
}

export function openCashSession(openingFloatCents: number, notes: string | null): CashSession {
  const userId = requireSession().user.id;
  const id = transaction(() => {
    // The check shares a transaction with the insert, so a refusal leaves no session, audit entry
    // or announcement behind.
    if (openCashSessionId() !== null) throw new AppFailure('CASH_SESSION_ALREADY_OPEN');
    const { lastInsertRowid } = run(
      `INSERT INTO cash_sessions (status, opened_at, opened_by, opening_float_cents, notes)
       VALUES ('OPEN', ?, ?, ?, ?)`,
      [nowIso(), userId, openingFloatCents, notes || null],
    );
    addAudit({
      action: 'CASH_OPENED',
      entity: 'cash_session',
      entityId: lastInsertRowid,
      summary: String(units(openingFloatCents)),
    });
    announceChanges(['cash']);
    return lastInsertRowid;
  });
  log.info('Cash session opened', { id });
  // Reads the row back through the joins, so the reply carries the opener's name and any cash
  // expense recorded at that same instant.
  return sessionById(id);
}

export function closeCashSession(countedCents: number, notes: string | null): CashSession {
  const userId = requireSession().user.id;
  const id = transaction(() => {
    // Read inside the transaction, so the expected amount written below comes from the same state
    // of the data as the closing itself.
    const open = currentCashSession();
    if (!open) throw Fail.notFound();
    const expected = open.expectedCents;
    // Negative when cash is missing: 54,000 counted against 55,000 expected gives -1,000.
    const difference = countedCents - expected;
    // Freezes the expected amount, which was recomputed at each read until now. Empty closing
    // notes become null, so COALESCE keeps those written at opening; any other text replaces them.
    run(
      `UPDATE cash_sessions SET status = 'CLOSED', closed_at = ?, closed_by = ?, expected_cents = ?,
         counted_cents = ?, difference_cents = ?, notes = COALESCE(?, notes)
       WHERE id = ?`,
      [nowIso(), userId, expected, countedCents, difference, notes || null, open.id],
    );
    addAudit({
      action: 'CASH_CLOSED',
      entity: 'cash_session',
      entityId: open.id,
      summary: `expected ${units(expected)}, counted ${units(countedCents)}, diff ${units(difference)}`,
    });
    // A drawer that does not add up is a notice for the bell, before the cash screens refresh.
    if (difference !== 0) announceChanges(['notifications']);
    // Announced whatever the difference, and after the notice when there is one; the tests compare
    // this order.
    announceChanges(['cash']);
    return open.id;
  });
  log.info('Cash session closed', { id });
  return sessionById(id);
}
