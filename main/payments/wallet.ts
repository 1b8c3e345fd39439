// The member wallet as the calls see it: read a wallet and its movements, top up, correct, hand
// back, verify and sum up. Every movement goes through the ledger's `post`; top-ups and hand-backs
// are numbered payments as well.
import { addAudit } from '../core/audit';
import { all, get, nowIso, placeholders, run, scalar, transaction, type SqlValue } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { createLogger } from '../core/log';
import { getSettings } from '../core/settings';
import { WALLET_METHOD_CODE, WALLET_TX_TYPES, type WalletTxType } from '../../shared/enums';
import {
  MAX_PAGE_SIZE,
  type WalletAdjustInput,
  type WalletDepositInput,
  type WalletTxQuery,
  type WalletWithdrawInput,
} from '../../shared/payments/schemas';
import type {
  Wallet,
  WalletDepositResult,
  WalletNet,
  WalletOverview,
  WalletStatement,
  WalletTransaction,
  WalletTransactionPage,
  WalletVerifyResult,
  WalletWithdrawResult,
} from '../../shared/payments/records';
import { fieldFailure, invalidField, units } from './failures';
import { assertWalletEnabled, ledgerBalance, post, walletEnabled } from './ledger';
import { announce, recordPayment, refundPayment } from './payments';

const log = createLogger('wallet');

/**
 * One movement as TX_SELECT answers it. The fields from member down to reversed are joined or
 * computed, not stored on the entry; reversed arrives as 0 or 1.
 */
interface TxRow {
  id: number;
  member_id: number;
  type: WalletTxType;
  amount_cents: number;
  delta_cents: number;
  balance_before_cents: number;
  balance_after_cents: number;
  currency: string;
  at: string;
  local_date: string;
  payment_id: number | null;
  sale_id: number | null;
  reverses_id: number | null;
  reference: string | null;
  reason: string | null;
  reverses_type: WalletTxType | null;
  first_name: string;
  last_name: string;
  member_code: string;
  receipt_number: string | null;
  sale_number: string | null;
  method_code: string | null;
  method_name: string | null;
  user_name: string | null;
  reversed: number;
}

/**
 * The entry's own method wins over that of its payment. The CASE tests tm.id so that code and name
 * are taken from the same method even when its name is null, which a COALESCE per column would
 * mix. An entry counts as reversed when another one points at it through reverses_id; nothing is
 * updated on the original.
 */
const TX_SELECT = `SELECT t.id, t.member_id, t.type, t.amount_cents, t.delta_cents, t.balance_before_cents,
    t.balance_after_cents, t.currency, t.at, t.local_date, t.payment_id, t.sale_id, t.reverses_id, t.reference,
    t.reason, r.type AS reverses_type, mb.first_name, mb.last_name, mb.member_code, p.receipt_number,
    s.sale_number, CASE WHEN tm.id IS NOT NULL THEN tm.code ELSE pm.code END AS method_code,
    CASE WHEN tm.id IS NOT NULL THEN tm.name ELSE pm.name END AS method_name, u.display_name AS user_name,
    EXISTS (SELECT 1 FROM wallet_transactions x WHERE x.reverses_id = t.id) AS reversed
  FROM wallet_transactions t
  JOIN members mb ON mb.id = t.member_id
  LEFT JOIN wallet_transactions r ON r.id = t.reverses_id
  LEFT JOIN payments p ON p.id = t.payment_id
  LEFT JOIN payment_methods tm ON tm.id = t.method_id
  LEFT JOIN payment_methods pm ON pm.id = p.method_id
  LEFT JOIN sales s ON s.id = t.sale_id
  LEFT JOIN users u ON u.id = t.user_id`;

/**
 * Renames the columns for the shared record and turns the 0 or 1 of reversed into a boolean.
 */
function toTransaction(row: TxRow): WalletTransaction {
  return {
    id: row.id,
    memberId: row.member_id,
    type: row.type,
    amountCents: row.amount_cents,
    deltaCents: row.delta_cents,
    balanceBeforeCents: row.balance_before_cents,
    balanceAfterCents: row.balance_after_cents,
    currency: row.currency,
    at: row.at,
    localDate: row.local_date,
    paymentId: row.payment_id,
    saleId: row.sale_id,
    reversesId: row.reverses_id,
    reference: row.reference,
    reason: row.reason,
    reversesType: row.reverses_type,
    memberName: `${row.first_name} ${row.last_name}`,
    memberCode: row.member_code,
    receiptNumber: row.receipt_number,
    saleNumber: row.sale_number,
    methodCode: row.method_code,
    methodName: row.method_name,
    userName: row.user_name,
    reversed: row.reversed === 1,
  };
}

/**
 * Reads a single movement with its joined names; an unknown id is a not-found failure.
 */
export function getTransaction(id: number): WalletTransaction {
  const row = get<TxRow>(`${TX_SELECT} WHERE t.id = ?`, [id]);
  if (!row) throw Fail.notFound();
  return toTransaction(row);
}

/**
 * Both dates are inclusive and compared with the entry's local_date, not with its timestamp.
 */
interface TxFilter {
  memberId?: number | undefined;
  from?: string | undefined;
  to?: string | undefined;
  types?: readonly WalletTxType[] | undefined;
}

/**
 * Builds the condition shared by the lists and the sums. It refers to the alias t, so a query
 * using it must give wallet_transactions that alias. Values go into params in the order of their
 * question marks; callers append their own parameters after these.
 */
function filterFor(filter: TxFilter): { sql: string; params: SqlValue[] } {
  const terms: string[] = [];
  const params: SqlValue[] = [];
  if (filter.memberId !== undefined) {
    terms.push('t.member_id = ?');
    params.push(filter.memberId);
  }
  if (filter.from) {
    terms.push('t.local_date >= ?');
    params.push(filter.from);
  }
  if (filter.to) {
    terms.push('t.local_date <= ?');
    params.push(filter.to);
  }
  // An empty list of types means no restriction, the same as leaving it out.
  if (filter.types && filter.types.length > 0) {
    terms.push(`t.type IN ${placeholders(filter.types.length)}`);
    params.push(...filter.types);
  }
  // Without terms the condition is 1 = 1, which keeps the surrounding WHERE valid.
  return { sql: terms.length === 0 ? '1 = 1' : terms.join(' AND '), params };
}

/** Net amount per type, unsigned; a reversal counts under the type it cancels, with its amount negated. */
export function netByType(filter: TxFilter): WalletNet {
  // The filter applies to the reversal's own date and not to that of the entry it cancels. A
  // purchase of 1000 in February cancelled in March therefore gives March a PURCHASE net of -1000.
  const where = filterFor(filter);
  // Starting from zero for each known type lets callers do arithmetic on types that have no rows.
  const net = Object.fromEntries(WALLET_TX_TYPES.map((t) => [t, 0])) as WalletNet;
  const rows = all<{ type: WalletTxType; net: number }>(
    `SELECT COALESCE(r.type, t.type) AS type,
       SUM(CASE WHEN t.type = 'REVERSAL' THEN -t.amount_cents ELSE t.amount_cents END) AS net
     FROM wallet_transactions t LEFT JOIN wallet_transactions r ON r.id = t.reverses_id
     WHERE ${where.sql} GROUP BY 1`,
    where.params,
  );
  // The REVERSAL group could only hold reversals whose original was not found, so it is left out
  // of the result.
  for (const row of rows) if (row.type !== 'REVERSAL') net[row.type] = Number(row.net);
  return net;
}

/**
 * Refunds credited to wallets for payments made by another method (cash, card, transfer…): a
 * credit of their own, not a purchase taken back, so they stay out of what wallets spent.
 */
export function refundCredits(filter: TxFilter): number {
  const where = filterFor(filter);
  // For a reversal the refund payment is read from the entry it cancels, hence r.payment_id before
  // t.payment_id. From that refund the joins lead to the payment it gave back and to its method; a
  // payment made from the wallet drops out there. A cancelled refund credit nets to zero.
  return Number(
    scalar<number>(
      `SELECT COALESCE(SUM(CASE WHEN t.type = 'REVERSAL' THEN -t.amount_cents ELSE t.amount_cents END), 0)
         FROM wallet_transactions t LEFT JOIN wallet_transactions r ON r.id = t.reverses_id
         JOIN payments rp ON rp.id = COALESCE(r.payment_id, t.payment_id)
         JOIN payments o ON o.id = rp.refund_of_id
         JOIN payment_methods om ON om.id = o.method_id AND om.code <> '${WALLET_METHOD_CODE}'
        WHERE ${where.sql} AND COALESCE(r.type, t.type) = 'REFUND'`,
      where.params,
    ) ?? 0,
  );
}

/**
 * Also serves as the existence check: callers that ignore the answer rely on the not-found failure
 * for an unknown member.
 */
function memberStatus(memberId: number): string {
  const status = scalar<string>('SELECT status FROM members WHERE id = ?', [memberId]);
  if (status === null) throw Fail.notFound();
  return status;
}

/**
 * Guards top-ups and corrections. Only ARCHIVED is refused; other statuses may still receive
 * money.
 */
function assertMayCredit(memberId: number): void {
  if (memberStatus(memberId) === 'ARCHIVED') throw new AppFailure('MEMBER_NOT_ACTIVE');
}

/**
 * The balance comes from the cached row in member_wallets, the totals from the ledger. A known
 * member without a row gets an empty wallet with exists false, not an error.
 */
export function getWallet(memberId: number): Wallet {
  memberStatus(memberId);
  const row = get<{ balance_cents: number; last_tx_id: number | null; last_activity_at: string | null }>(
    'SELECT balance_cents, last_tx_id, last_activity_at FROM member_wallets WHERE member_id = ?',
    [memberId],
  );
  const net = netByType({ memberId });
  const balance = row?.balance_cents ?? 0;
  const low = getSettings().wallet.lowBalanceCents;
  // Spending is purchases less refunds of wallet purchases. With purchases of 5000 and refunds of
  // 2000, of which 500 answered a card payment, spentCents is 5000 - (2000 - 500) = 3500. The low
  // flag excludes zero, so a wallet is never both empty and low.
  return {
    memberId,
    exists: row !== undefined,
    enabled: walletEnabled(),
    balanceCents: balance,
    depositedCents: net.DEPOSIT,
    spentCents: net.PURCHASE - (net.REFUND - refundCredits({ memberId })),
    currency: getSettings().gym.currency,
    lastActivityAt: row?.last_activity_at ?? null,
    isEmpty: balance === 0,
    isLow: balance > 0 && balance <= low,
    lowBalanceCents: low,
    latest: row?.last_tx_id ? getTransaction(row.last_tx_id) : null,
  };
}

/**
 * Pages start at 1 and the size is capped at MAX_PAGE_SIZE. The answer returns the page and size
 * actually used, which may differ from those asked for.
 */
export function listTransactions(query: WalletTxQuery): WalletTransactionPage {
  const page = Math.max(1, query.page ?? 1);
  const pageSize = Math.min(MAX_PAGE_SIZE, query.pageSize ?? 50);
  const where = filterFor(query);
  // The count runs on the ledger table alone; the filter touches only columns of t, so the joins
  // are not needed.
  const total = Number(scalar<number>(`SELECT COUNT(*) FROM wallet_transactions t WHERE ${where.sql}`, where.params) ?? 0);
  // Descending ids give newest first and a stable order between pages. Page 3 with a size of 50
  // skips (3 - 1) * 50 = 100 rows.
  const rows = all<TxRow>(`${TX_SELECT} WHERE ${where.sql} ORDER BY t.id DESC LIMIT ? OFFSET ?`, [
    ...where.params,
    pageSize,
    (page - 1) * pageSize,
  ]);
  return { rows: rows.map(toTransaction), total, page, pageSize };
}

/**
 * Describes one member's movements between two local dates, both included, oldest first so that
 * the last row carries the closing balance.
 */
export function statement(memberId: number, from: string, to: string): WalletStatement {
  memberStatus(memberId);
  // The opening balance is what the last movement before the first day left behind, or 0 when
  // there was none.
  const opening = Number(
    scalar<number>('SELECT balance_after_cents FROM wallet_transactions WHERE member_id = ? AND local_date < ? ORDER BY id DESC LIMIT 1', [
      memberId,
      from,
    ]) ?? 0,
  );
  const rows = all<TxRow>(`${TX_SELECT} WHERE t.member_id = ? AND t.local_date >= ? AND t.local_date <= ? ORDER BY t.id`, [
    memberId,
    from,
    to,
  ]).map(toTransaction);
  // Without movements in the period the closing balance equals the opening one.
  return {
    openingCents: opening,
    closingCents: rows.length > 0 ? rows[rows.length - 1]!.balanceAfterCents : opening,
    rows,
    net: netByType({ memberId, from, to }),
  };
}

/**
 * Finds the entry an earlier request wrote. A null id never matches, so calls without one are each
 * treated as new.
 */
function entryByRequest(requestId: string | null): number | null {
  if (requestId === null) return null;
  return scalar<number>('SELECT id FROM wallet_transactions WHERE request_ref = ?', [requestId]);
}

/** Puts money on a member's wallet as a numbered top-up; the same request id answers the first top-up. */
export function deposit(input: WalletDepositInput): WalletDepositResult {
  // Both checks come before the replay lookup, so repeating a request is refused as well once the
  // wallet is off or the member archived.
  assertWalletEnabled();
  assertMayCredit(input.memberId);
  // The lookup and the write share one transaction, so the payment and its ledger entry are kept
  // or dropped together.
  const entryId = transaction((): number => {
    const earlier = entryByRequest(input.requestId);
    // The earlier entry is answered as it stands; the amount and method of the repeated request
    // are not compared with it.
    if (earlier !== null) return earlier;
    const recorded = recordPayment({
      kind: 'WALLET_DEPOSIT',
      memberId: input.memberId,
      amountCents: input.amountCents,
      methodId: input.methodId,
      reference: input.reference,
      notes: input.notes,
      requestRef: input.requestId,
      operationRef: input.requestId,
    });
    // Relies on recordPayment posting a ledger entry for a payment of kind WALLET_DEPOSIT.
    return recorded.walletEntryId!;
  });
  // Placed after the transaction, so a failed top-up announces nothing.
  announce(input.memberId);
  log.info('Wallet top-up', { memberId: input.memberId, entryId });
  const entry = getTransaction(entryId);
  const receiptNumber =
    entry.receiptNumber ??
    (entry.paymentId === null ? null : scalar<string>('SELECT receipt_number FROM payments WHERE id = ?', [entry.paymentId]));
  // The balance is read from the ledger now, so a replay after later movements shows the first
  // top-up with the current balance.
  return { transaction: entry, paymentId: entry.paymentId, receiptNumber, balanceCents: ledgerBalance(input.memberId) };
}

/** Corrects a balance up or down with a reason; no payment is written. */
export function adjust(input: WalletAdjustInput): WalletTransaction {
  // Debits pass the same archived check as credits, so an archived member's balance cannot be
  // corrected in either direction.
  assertWalletEnabled();
  assertMayCredit(input.memberId);
  // Trimming first makes a reason of spaces count as missing, and the trimmed text is what gets
  // stored.
  const reason = input.reason.trim();
  if (reason === '') throw invalidField('reason', 'validation.required');
  const entryId = transaction((): number => {
    const earlier = entryByRequest(input.requestId);
    if (earlier !== null) return earlier;
    // The amount is passed on without a sign; the entry type carries the direction. A debit above
    // the balance fails with WALLET_INSUFFICIENT_FUNDS and writes nothing.
    return post({
      memberId: input.memberId,
      type: input.direction === 'CREDIT' ? 'ADJUSTMENT_CREDIT' : 'ADJUSTMENT_DEBIT',
      amountCents: input.amountCents,
      reason,
      requestRef: input.requestId,
    });
  });
  announce(input.memberId);
  return getTransaction(entryId);
}

/** Hands deposited money back, newest top-up first, as refunds of those top-ups; replays by request id. */
export function withdraw(input: WalletWithdrawInput): WalletWithdrawResult {
  assertWalletEnabled();
  // Only checks that the member exists. Unlike a top-up, a hand-back is open to archived members,
  // who can still get their money out.
  memberStatus(input.memberId);
  const paymentIds = transaction((): number[] => {
    // One hand-back can write several refunds, so a replay is recognised by the operation_ref they
    // share and answers all of them in their original order.
    if (input.requestId !== null) {
      const earlier = all<{ id: number }>('SELECT id FROM payments WHERE operation_ref = ? ORDER BY id', [input.requestId]);
      if (earlier.length > 0) return earlier.map((r) => r.id);
    }
    const balance = ledgerBalance(input.memberId);
    // What is left of each valid top-up after its valid refunds. Fully refunded ones are filtered
    // out, and descending ids put the newest first.
    const deposits = all<{ id: number; refundable: number }>(
      `SELECT p.id, p.amount_cents - COALESCE((SELECT SUM(r.amount_cents) FROM payments r
         WHERE r.refund_of_id = p.id AND r.status = 'VALID'), 0) AS refundable
       FROM payments p WHERE p.member_id = ? AND p.kind = 'WALLET_DEPOSIT' AND p.status = 'VALID'
       ORDER BY p.id DESC`,
      [input.memberId],
    ).filter((d) => d.refundable > 0);
    // Two limits apply: money already spent cannot be returned, and credit from corrections was
    // never paid in. With top-ups of 3000 and 2000 and 1000 spent, the limit is the smaller of
    // 4000 and 5000.
    const available = Math.min(
      balance,
      deposits.reduce((sum, d) => sum + d.refundable, 0),
    );
    if (input.amountCents > available) {
      throw fieldFailure('WALLET_WITHDRAW_EXCEEDS', 'amountCents', 'errors.WALLET_WITHDRAW_EXCEEDS', { max: units(available) });
    }
    const ids: number[] = [];
    let remaining = input.amountCents;
    // Takes as much as possible from each top-up in turn. For 2500 against 2000 and 3000 the parts
    // are 2000 and 500. The check above guarantees the top-ups cover the amount, so remaining
    // reaches zero.
    for (const d of deposits) {
      if (remaining <= 0) break;
      const part = Math.min(remaining, d.refundable);
      // Runs inside the surrounding transaction, so a refusal on a later part undoes the refunds
      // already made. The shared operationRef is what a replay looks for.
      const refund = refundPayment(
        { paymentId: d.id, amountCents: part, methodId: input.methodId, reason: input.reason },
        { operationRef: input.requestId },
      );
      ids.push(refund.id);
      remaining -= part;
    }
    return ids;
  });
  announce(input.memberId);
  // The movements are read back by payment, in the order of the refunds; a payment without a
  // WITHDRAWAL entry is passed over.
  const transactions = paymentIds.flatMap((id) => {
    const row = get<TxRow>(`${TX_SELECT} WHERE t.payment_id = ? AND t.type = 'WITHDRAWAL'`, [id]);
    return row ? [toTransaction(row)] : [];
  });
  return { transactions, paymentIds, balanceCents: ledgerBalance(input.memberId) };
}

/** Checks every wallet against its ledger; with repair, rewrites stale cached balances (never a ledger). */
export function verify(options: { repair?: boolean | undefined } = {}): WalletVerifyResult {
  // The union covers both a cached row without movements and movements without a cached row.
  const members = all<{ member_id: number }>(
    'SELECT member_id FROM member_wallets UNION SELECT member_id FROM wallet_transactions ORDER BY member_id',
  ).map((r) => r.member_id);
  const result: WalletVerifyResult = { checkedWallets: members.length, mismatches: [], brokenChains: [], repaired: 0 };
  for (const memberId of members) {
    const entries = all<{ id: number; delta_cents: number; balance_before_cents: number; balance_after_cents: number; at: string }>(
      'SELECT id, delta_cents, balance_before_cents, balance_after_cents, at FROM wallet_transactions WHERE member_id = ? ORDER BY id',
      [memberId],
    );
    // The first entry must start from a balance of 0, and each later one from the balance its
    // predecessor left.
    let previous = 0;
    let sum = 0;
    let broken = false;
    for (const e of entries) {
      // Entries of +5000 (0 to 5000) and -3000 (5000 to 2000) pass; a third one starting at 2500
      // would mark the chain as broken.
      if (e.balance_before_cents !== previous || e.balance_after_cents !== e.balance_before_cents + e.delta_cents) broken = true;
      previous = e.balance_after_cents;
      sum += e.delta_cents;
    }
    const latest = entries[entries.length - 1];
    const ledger = latest ? latest.balance_after_cents : 0;
    // A broken chain is reported per member and never corrected here, whatever the repair option
    // says.
    if (broken || sum !== ledger) result.brokenChains.push(memberId);
    const stored = get<{ balance_cents: number; last_tx_id: number | null }>(
      'SELECT balance_cents, last_tx_id FROM member_wallets WHERE member_id = ?',
      [memberId],
    );
    // The cached row must match in both balance and last movement, so a mismatch can be reported
    // even when the two amounts are equal.
    if (!stored || stored.balance_cents !== ledger || stored.last_tx_id !== (latest?.id ?? null)) {
      result.mismatches.push({ memberId, storedCents: stored?.balance_cents ?? 0, ledgerCents: ledger });
      // A repair needs a latest entry to copy from; a cached row without any ledger entries is
      // reported but left alone.
      if (options.repair && latest) {
        // The upsert creates a missing row or updates the existing one; created_at and
        // last_activity_at are written only when the row is new.
        run(
          `INSERT INTO member_wallets (member_id, balance_cents, last_tx_id, last_activity_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (member_id) DO UPDATE SET balance_cents = excluded.balance_cents,
             last_tx_id = excluded.last_tx_id, updated_at = excluded.updated_at`,
          [memberId, ledger, latest.id, latest.at, nowIso(), nowIso()],
        );
        result.repaired += 1;
      }
    }
  }
  // One entry covers the whole run, and a run that repaired nothing leaves no trace in the audit
  // log.
  if (result.repaired > 0) {
    addAudit({
      action: 'WALLET_REPAIRED',
      entity: 'wallet',
      summary: String(result.repaired),
      newValue: { members: result.mismatches.map((m) => m.memberId) },
    });
  }
  return result;
}

/**
 * Balances and counts describe the wallets as they are now; the optional period adds what moved
 * between its two dates.
 */
export function overview(period?: { from: string; to: string } | null): WalletOverview {
  const low = getSettings().wallet.lowBalanceCents;
  // An aggregate without GROUP BY answers one row even on an empty table, which justifies the
  // assertion. SUM is then null and becomes 0 below. COUNT skips the null that a CASE without a
  // match gives, so each one counts only its own condition.
  const row = get<{ liability: number | null; with_balance: number; low: number; empty: number }>(
    `SELECT SUM(balance_cents) AS liability,
       COUNT(CASE WHEN balance_cents > 0 THEN 1 END) AS with_balance,
       COUNT(CASE WHEN balance_cents > 0 AND balance_cents <= ? THEN 1 END) AS low,
       COUNT(CASE WHEN balance_cents = 0 THEN 1 END) AS empty
     FROM member_wallets`,
    [low],
  )!;
  let figures: WalletOverview['period'] = null;
  if (period) {
    const net = netByType({ from: period.from, to: period.to });
    // Here spentCents is purchases net of their reversals only. Refunds and refund credits are
    // listed beside it, whereas getWallet deducts the refunds of wallet purchases. Adjustments are
    // credits less debits and can be negative.
    figures = {
      from: period.from,
      to: period.to,
      depositsCents: net.DEPOSIT,
      spentCents: net.PURCHASE,
      refundsCents: net.REFUND,
      refundCreditsCents: refundCredits({ from: period.from, to: period.to }),
      withdrawalsCents: net.WITHDRAWAL,
      adjustmentsCents: net.ADJUSTMENT_CREDIT - net.ADJUSTMENT_DEBIT,
    };
  }
  return {
    enabled: walletEnabled(),
    liabilityCents: Number(row.liability ?? 0),
    walletsWithBalance: Number(row.with_balance),
    lowBalanceCount: Number(row.low),
    emptyCount: Number(row.empty),
    period: figures,
  };
}

/** Whether the wallet screens and reports have anything to show: on, or some history left. */
export function hasHistory(): boolean {
  // The table is queried only when the wallet is off, and a single row is enough to answer yes.
  return walletEnabled() || scalar('SELECT 1 FROM wallet_transactions LIMIT 1') !== null;
}
