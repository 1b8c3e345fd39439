// The member wallet's append-only ledger. `post` is its only writer: it chains each entry to the
// member's previous one by balance, and the database checks the chain again, so two purchases can
// never spend the same money and no balance goes below zero whatever the code above does.
import { addAudit } from '../core/audit';
import { get, nowIso, run, scalar, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { requireSession } from '../core/session';
import { getSettings } from '../core/settings';
import { WALLET_METHOD_CODE, type WalletTxType } from '../../shared/enums';
import { fieldFailure, invalidField, money, units } from './failures';

/**
 * Types whose amount counts as positive. `post` negates each other type except REVERSAL, which
 * takes its sign from the entry it cancels, so a new incoming type left out of this list would be
 * booked as spending.
 */
export const CREDITS: readonly WalletTxType[] = ['DEPOSIT', 'REFUND', 'ADJUSTMENT_CREDIT'];

/**
 * What a caller hands to `post`. `amountCents` is a positive magnitude in either direction,
 * because the sign is worked out from `type`. Set `reversesId` on a REVERSAL alone: it is stored
 * as given, and its target then counts as reversed.
 */
export interface LedgerEntry {
  memberId: number;
  type: WalletTxType;
  amountCents: number;
  paymentId?: number | null;
  saleId?: number | null;
  reversesId?: number | null;
  methodId?: number | null;
  reference?: string | null;
  reason?: string | null;
  requestRef?: string | null;
}

export function walletEnabled(): boolean {
  return getSettings().wallet.enabled;
}

/**
 * `post` and `reverseForPayment` do not look at this switch, so a caller that must respect it has
 * to ask here first.
 */
export function assertWalletEnabled(): void {
  if (!walletEnabled()) throw new AppFailure('WALLET_DISABLED');
}

export function walletMethodId(): number {
  const id = scalar<number>('SELECT id FROM payment_methods WHERE code = ?', [WALLET_METHOD_CODE]);
  if (id === null) throw new AppFailure('NOT_FOUND', { detail: 'wallet payment method' });
  return id;
}

/** The balance every rule uses: the member's latest entry, not the cached wallet row. */
export function ledgerBalance(memberId: number): number {
  // The highest id decides which entry is latest, so two entries stamped with the same instant
  // still have a definite order.
  const after = scalar<number>('SELECT balance_after_cents FROM wallet_transactions WHERE member_id = ? ORDER BY id DESC LIMIT 1', [
    memberId,
  ]);
  return after === null ? 0 : Number(after);
}

/**
 * Builds the failure and leaves the throwing to the caller. A balance of 3000 against 5000
 * required gives a shortfall of 2000, passed both as display text and as raw cents.
 */
export function insufficientFunds(balanceCents: number, requiredCents: number): AppFailure {
  const shortfallCents = requiredCents - balanceCents;
  const params = {
    balance: money(balanceCents),
    required: money(requiredCents),
    shortfall: money(shortfallCents),
    shortfallCents,
  };
  return fieldFailure('WALLET_INSUFFICIENT_FUNDS', 'amountCents', 'errors.WALLET_INSUFFICIENT_FUNDS', params);
}

/** Refuses a wallet spending beyond the balance; counter sales ask before their transaction. */
export function assertCanSpend(memberId: number, amountCents: number): void {
  const balance = ledgerBalance(memberId);
  // Spending the exact balance passes. This is an early answer only: `post` reads the balance
  // again when it writes.
  if (amountCents > balance) throw insufficientFunds(balance, amountCents);
}

/**
 * `delta` is never zero here, since `post` refuses a zero amount, so anything not positive takes
 * the minus sign.
 */
function signedAmount(cents: number): string {
  return `${cents > 0 ? '+' : '\u2212'}${units(Math.abs(cents))}`;
}

/** Appends one entry inside the caller's transaction (or its own) and answers its id. */
export function post(entry: LedgerEntry): number {
  // The balance read, the insert and the audit entry share one transaction, so the chain cannot
  // move between reading `before` and storing `after`.
  return transaction(() => {
    // A negative amount would flip the direction: a debit of -500 would be negated into a credit
    // of 500.
    if (!Number.isInteger(entry.amountCents) || entry.amountCents <= 0) {
      throw invalidField('amountCents', 'validation.mustBePositive');
    }
    if (scalar('SELECT 1 FROM members WHERE id = ?', [entry.memberId]) === null) throw Fail.notFound();

    let delta: number;
    if (entry.type === 'REVERSAL') {
      // Matching on the member as well stops a reversal from moving money on another member's
      // wallet.
      const reversed = get<{ delta_cents: number }>('SELECT delta_cents FROM wallet_transactions WHERE id = ? AND member_id = ?', [
        entry.reversesId ?? 0,
        entry.memberId,
      ]);
      if (!reversed) throw Fail.notFound();
      // An entry is reversed at most once, or its money would be given back or taken twice.
      if (scalar('SELECT 1 FROM wallet_transactions WHERE reverses_id = ?', [entry.reversesId ?? 0]) !== null) {
        throw new AppFailure('WALLET_ALREADY_REVERSED');
      }
      // The stored delta is flipped: a debit of -4000 comes back as +4000, a deposit of +4000
      // leaves as -4000. The amount must match in full, so there are no partial reversals.
      delta = -reversed.delta_cents;
      if (entry.amountCents !== Math.abs(delta)) throw invalidField('amountCents', 'validation.invalidValue');
    } else {
      delta = CREDITS.includes(entry.type) ? entry.amountCents : -entry.amountCents;
    }

    const before = ledgerBalance(entry.memberId);
    const after = before + delta;
    if (after < 0) {
      // Happens when a deposit was spent before being cancelled: deposit 5000, spend 4000, and
      // reversing the deposit would take 1000 down to -4000.
      if (entry.type === 'REVERSAL') {
        throw new AppFailure('WALLET_BALANCE_SPENT', { params: { balance: money(before), amount: money(-delta) } });
      }
      throw insufficientFunds(before, -delta);
    }
    const userId = requireSession().user.id;
    const at = nowIso();
    const { lastInsertRowid: id } = run(
      `INSERT INTO wallet_transactions (member_id, type, amount_cents, delta_cents, balance_before_cents,
         balance_after_cents, currency, at, local_date, payment_id, sale_id, reverses_id, method_id, reference,
         reason, request_ref, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.memberId,
        entry.type,
        entry.amountCents,
        delta,
        before,
        after,
        getSettings().gym.currency,
        at,
        today(),
        entry.paymentId ?? null,
        entry.saleId ?? null,
        entry.reversesId ?? null,
        entry.methodId ?? null,
        entry.reference ?? null,
        entry.reason ?? null,
        entry.requestRef ?? null,
        userId,
        at,
      ],
    );
    const reason = entry.reason ? ` · ${entry.reason}` : '';
    // The audit entry is filed under the member's id; the ledger row's own id is kept in
    // `newValue`.
    addAudit({
      action: `WALLET_${entry.type}`,
      entity: 'wallet',
      entityId: entry.memberId,
      summary: `${signedAmount(delta)} → ${units(after)}${reason}`,
      newValue: {
        transactionId: id,
        type: entry.type,
        deltaCents: delta,
        balanceBeforeCents: before,
        balanceAfterCents: after,
        paymentId: entry.paymentId ?? null,
        saleId: entry.saleId ?? null,
        reversesId: entry.reversesId ?? null,
      },
    });
    return id;
  });
}

export interface PaymentEntry {
  id: number;
  memberId: number;
  type: WalletTxType;
  amountCents: number;
  reversed: boolean;
}

/** The entry that mirrors a payment (never its reversal), or null. */
export function entryForPayment(paymentId: number): PaymentEntry | null {
  // `reverseForPayment` stores the same payment id on the reversal, so REVERSAL rows are excluded
  // or this could return the cancelling entry. `reversed` is derived from whether another row
  // points at this one.
  const row = get<{ id: number; member_id: number; type: WalletTxType; amount_cents: number; reversed: number }>(
    `SELECT t.id, t.member_id, t.type, t.amount_cents,
       EXISTS (SELECT 1 FROM wallet_transactions r WHERE r.reverses_id = t.id) AS reversed
     FROM wallet_transactions t WHERE t.payment_id = ? AND t.type <> 'REVERSAL'`,
    [paymentId],
  );
  if (!row) return null;
  return { id: row.id, memberId: row.member_id, type: row.type, amountCents: row.amount_cents, reversed: row.reversed === 1 };
}

/** Cancels the wallet movement of a voided payment; null when it had none or it is cancelled. */
export function reverseForPayment(paymentId: number, reason: string): number | null {
  const entry = entryForPayment(paymentId);
  // A repeated call ends quietly here instead of reaching the already-reversed failure in `post`.
  if (!entry || entry.reversed) return null;
  // The full amount is copied to satisfy the equality check in `post`. That call can still throw
  // when a deposit has since been spent, and the failure passes on to the caller.
  return post({
    memberId: entry.memberId,
    type: 'REVERSAL',
    amountCents: entry.amountCents,
    reversesId: entry.id,
    paymentId,
    reason,
  });
}
