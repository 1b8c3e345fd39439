// The receipt book's writes. Every sum taken in or paid back is one numbered row; the receipt
// number is drawn in the transaction that inserts the row, its wallet entry and its audit entry,
// so neither a refusal nor a crash at any instant skips or doubles a number.
import { randomUUID } from 'node:crypto';
import { addAudit } from '../core/audit';
import { auditAmount } from '../core/auditText';
import { emitAfterCommit } from '../core/bus';
import { all, get, inTransaction, nowIso, run, scalar, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { sameLocalTimeOn, today } from '../core/gymClock';
import { createLogger } from '../core/log';
import { requireSession } from '../core/session';
import { getSettings } from '../core/settings';
import { WALLET_METHOD_CODE, type PaymentKind } from '../../shared/enums';
import { isCalendarDay } from '../../shared/members/schemas';
import { MAX_AMOUNT_CENTS } from '../../shared/money';
import type { PaymentDateInput, PaymentInput, RefundInput, VoidInput } from '../../shared/payments/schemas';
import type { PaymentRecord } from '../../shared/payments/records';
import { BALANCE_SQL } from '../catalog';
import { openCashSessionId } from './cash';
import { fieldFailure, invalidField, money, units } from './failures';
import { assertWalletEnabled, post, reverseForPayment, walletMethodId } from './ledger';
import { methodCode } from './methods';
import { getPayment, paymentRow } from './records';
import { formatNumber, nextSequence } from '../core/sequences';

const log = createLogger('payments');

const RECEIPT_DIGITS = 6;

export interface RecordInput {
  kind: PaymentKind;
  methodId: number;
  amountCents: number;
  memberId?: number | null;
  membershipId?: number | null;
  saleId?: number | null;
  reference?: string | null;
  notes?: string | null;
  operationRef?: string | null;
  // Passed on to a top-up's wallet entry.
  requestRef?: string | null;
}

export interface RecordResult {
  id: number;
  receiptNumber: string;
  walletEntryId: number | null;
}

export interface MembershipBalance {
  memberId: number;
  dueCents: number;
  status: string;
}

/** What is left to pay on a membership: its price and fee less the signed sum of its valid payments. */
export function membershipBalance(membershipId: number): MembershipBalance {
  const row = get<{ member_id: number; status: string; due: number }>(
    `SELECT m.member_id, m.status, ${BALANCE_SQL} AS due FROM memberships m WHERE m.id = ?`,
    [membershipId],
  );
  if (!row) throw Fail.notFound();
  return { memberId: row.member_id, dueCents: Number(row.due), status: row.status };
}

/** Tells the bus, the access decision and the window that a member's payments changed, once committed. */
export function announce(memberId: number | null): void {
  emitAfterCommit('payments.changed', { memberIds: memberId === null ? [] : [memberId] });
  if (memberId !== null) emitAfterCommit('access.eligibility.changed', { memberIds: [memberId], reason: 'payment' });
  emitAfterCommit('entities.changed', {
    entities: ['payments', 'members', 'memberships', 'dashboard', 'cash', 'wallet'],
  });
}

// The next receipt number; only ever called inside the transaction that inserts its row.
function nextReceiptNumber(): string {
  const year = today().slice(0, 4);
  const value = nextSequence(`receipt.${year}`);
  return formatNumber(getSettings().payments.receiptPrefix, year, value, RECEIPT_DIGITS);
}

interface NewRow {
  receiptNumber: string;
  memberId: number | null;
  membershipId: number | null;
  saleId: number | null;
  kind: PaymentKind;
  methodId: number;
  amountCents: number;
  reference: string | null;
  notes: string | null;
  refundOfId: number | null;
  cashSessionId: number | null;
  receivedBy: number;
  revenue: 0 | 1;
  operationRef: string | null;
}

function insertPayment(row: NewRow): number {
  const at = nowIso();
  return run(
    `INSERT INTO payments (receipt_number, member_id, membership_id, sale_id, kind, method_id, amount_cents,
       currency, paid_at, local_date, reference, notes, refund_of_id, cash_session_id, received_by, status,
       print_count, created_at, revenue, operation_ref)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'VALID', 0, ?, ?, ?)`,
    [
      row.receiptNumber,
      row.memberId,
      row.membershipId,
      row.saleId,
      row.kind,
      row.methodId,
      row.amountCents,
      getSettings().gym.currency,
      at,
      today(),
      row.reference,
      row.notes,
      row.refundOfId,
      row.cashSessionId,
      row.receivedBy,
      at,
      row.revenue,
      row.operationRef,
    ],
  ).lastInsertRowid;
}

/** Writes one payment with its receipt number, audit entry and wallet entry, in the caller's transaction or its own. */
export function recordPayment(input: RecordInput): RecordResult {
  const userId = requireSession().user.id;
  const outermost = !inTransaction();
  const code = methodCode(input.methodId);
  const memberGiven = input.memberId ?? null;
  const membershipId = input.membershipId ?? null;

  // Every caller's amount, the payloads' bound or not: nothing past it is ever written.
  if (input.amountCents > MAX_AMOUNT_CENTS) {
    throw fieldFailure('VALIDATION', 'amountCents', 'validation.amountTooLarge', { max: money(MAX_AMOUNT_CENTS) });
  }
  if (code === WALLET_METHOD_CODE) {
    if (input.kind !== 'PRODUCT_SALE' || memberGiven === null) {
      throw fieldFailure('WALLET_NOT_ALLOWED', 'methodId', 'errors.WALLET_NOT_ALLOWED');
    }
    assertWalletEnabled();
  }
  if (input.kind === 'WALLET_DEPOSIT') {
    if (memberGiven === null || code === WALLET_METHOD_CODE) throw invalidField('methodId', 'validation.invalidValue');
    assertWalletEnabled();
  }

  const result = transaction((): RecordResult => {
    let memberId = memberGiven;
    if (membershipId !== null) {
      const balance = membershipBalance(membershipId);
      if (memberGiven !== null && memberGiven !== balance.memberId) throw invalidField('memberId', 'validation.invalidValue');
      if (input.amountCents > balance.dueCents) {
        throw new AppFailure('PAYMENT_EXCEEDS_BALANCE', { params: { balance: units(balance.dueCents) } });
      }
      memberId = memberGiven ?? balance.memberId;
    }
    let cashSessionId: number | null = null;
    if (code === 'CASH') {
      cashSessionId = openCashSessionId();
      if (cashSessionId === null && getSettings().payments.requireCashSession) {
        throw new AppFailure('CASH_SESSION_REQUIRED');
      }
    }

    const receiptNumber = nextReceiptNumber();
    const id = insertPayment({
      receiptNumber,
      memberId,
      membershipId,
      saleId: input.saleId ?? null,
      kind: input.kind,
      methodId: input.methodId,
      amountCents: input.amountCents,
      reference: input.reference ?? null,
      notes: input.notes ?? null,
      refundOfId: null,
      cashSessionId,
      receivedBy: userId,
      revenue: input.kind === 'WALLET_DEPOSIT' ? 0 : 1,
      operationRef: input.operationRef ?? null,
    });
    addAudit({
      action: 'PAYMENT_RECORDED',
      entity: 'payment',
      entityId: id,
      summary: `${receiptNumber} · ${auditAmount(input.amountCents)} (${code})`,
      newValue: { kind: input.kind, amountCents: input.amountCents, method: code, memberId: memberGiven, membershipId },
    });

    let walletEntryId: number | null = null;
    if (code === WALLET_METHOD_CODE) {
      walletEntryId = post({
        memberId: memberId!,
        type: 'PURCHASE',
        amountCents: input.amountCents,
        paymentId: id,
        saleId: input.saleId ?? null,
        reference: input.reference ?? null,
      });
    } else if (input.kind === 'WALLET_DEPOSIT') {
      walletEntryId = post({
        memberId: memberId!,
        type: 'DEPOSIT',
        amountCents: input.amountCents,
        paymentId: id,
        methodId: input.methodId,
        reference: input.reference ?? null,
        reason: input.notes ?? null,
        requestRef: input.requestRef ?? null,
      });
    }
    return { id, receiptNumber, walletEntryId };
  });

  if (outermost) announce(memberGiven);
  log.info('Payment recorded', { id: result.id, kind: input.kind });
  return result;
}

/** A payment taken at the desk, with an optional wallet top-up in the same operation; replays by its request id. */
export function collectPayment(input: PaymentInput): PaymentRecord {
  const operationRef = input.requestId ?? (input.walletDeposit ? randomUUID() : null);
  let announced = input.memberId;
  const mainId = transaction((): number => {
    if (input.requestId !== null) {
      const earlier = scalar<number>('SELECT MIN(id) FROM payments WHERE operation_ref = ?', [input.requestId]);
      if (earlier !== null) return earlier;
    }
    const main = recordPayment({
      kind: input.kind,
      methodId: input.methodId,
      amountCents: input.amountCents,
      memberId: input.memberId,
      membershipId: input.membershipId,
      reference: input.reference,
      notes: input.notes,
      operationRef,
    });
    const member = input.memberId ?? (input.membershipId !== null ? membershipBalance(input.membershipId).memberId : null);
    announced = member;
    if (input.walletDeposit) {
      if (member === null) throw invalidField('memberId', 'validation.required');
      recordPayment({
        kind: 'WALLET_DEPOSIT',
        methodId: input.walletDeposit.methodId,
        amountCents: input.walletDeposit.amountCents,
        memberId: member,
        reference: input.reference,
        operationRef,
      });
    }
    return main.id;
  });
  announce(announced);
  return getPayment(mainId);
}

function voidedRow(paymentId: number) {
  const row = paymentRow(paymentId);
  if (!row) throw Fail.notFound();
  if (row.status === 'VOIDED') throw new AppFailure('PAYMENT_ALREADY_VOIDED');
  return row;
}

/**
 * A counter sale's payments go with the sale: voiding or refunding one alone would leave the sale
 * completed with its products out of stock. The sale's own void undoes both.
 */
export function assertNotOfSale(paymentId: number): void {
  const sale = scalar<string>('SELECT s.sale_number FROM payments p JOIN sales s ON s.id = p.sale_id WHERE p.id = ?', [paymentId]);
  if (sale !== null) throw new AppFailure('PAYMENT_OF_SALE', { params: { sale } });
}

/** Voids a valid payment and cancels its wallet movement; the audit entry and the announcement follow its commit. */
export function voidPayment(input: VoidInput): PaymentRecord {
  const userId = requireSession().user.id;
  transaction(() => {
    const row = voidedRow(input.paymentId);
    if (row.cash_session_id !== null) {
      const status = scalar<string>('SELECT status FROM cash_sessions WHERE id = ?', [row.cash_session_id]);
      if (status === 'CLOSED') throw new AppFailure('IMMUTABLE_RECORD', { detail: 'closed cash session' });
    }
    if (scalar("SELECT 1 FROM payments WHERE refund_of_id = ? AND status = 'VALID'", [row.id]) !== null) {
      throw new AppFailure('IMMUTABLE_RECORD', { detail: 'valid refunds' });
    }
    run("UPDATE payments SET status = 'VOIDED', voided_at = ?, voided_by = ?, void_reason = ? WHERE id = ?", [
      nowIso(),
      userId,
      input.reason,
      row.id,
    ]);
    reverseForPayment(row.id, input.reason);
    // Inside the transaction: a void that is rolled back leaves no entry, a committed one always has one.
    addAudit({
      action: 'PAYMENT_VOIDED',
      entity: 'payment',
      entityId: row.id,
      summary: `${row.receipt_number} · ${input.reason}`,
      oldValue: { status: 'VALID', amountCents: row.amount_cents },
      newValue: { status: 'VOIDED' },
    });
    announce(row.member_id);
  });
  return getPayment(input.paymentId);
}

/** Moves a valid payment to another local day at the same wall-clock time; its number and cash session stay. */
export function setPaymentDate(input: PaymentDateInput): PaymentRecord {
  if (!isCalendarDay(input.date)) throw invalidField('date', 'validation.invalidDate');
  transaction(() => {
    const row = voidedRow(input.paymentId);
    if (row.local_date === input.date) return;
    const paidAt = sameLocalTimeOn(row.paid_at, input.date);
    run('UPDATE payments SET paid_at = ?, local_date = ? WHERE id = ?', [paidAt, input.date, row.id]);
    addAudit({
      action: 'PAYMENT_DATE_CHANGED',
      entity: 'payment',
      entityId: row.id,
      summary: `${row.receipt_number} · ${row.local_date} → ${input.date} · ${input.reason}`,
      oldValue: { paidAt: row.paid_at, localDate: row.local_date },
      newValue: { paidAt, localDate: input.date },
    });
    announce(row.member_id);
  });
  return getPayment(input.paymentId);
}

export interface RefundOptions {
  operationRef?: string | null;
  requestRef?: string | null;
}

/** Pays back part or all of a payment as a new numbered row; a wallet-paid payment goes back to the wallet. */
export function refundPayment(input: RefundInput, options: RefundOptions = {}): PaymentRecord {
  const userId = requireSession().user.id;
  const id = transaction((): number => {
    const row = paymentRow(input.paymentId);
    if (!row) throw Fail.notFound();
    if (row.status === 'VOIDED' || row.kind === 'REFUND') {
      throw new AppFailure('IMMUTABLE_RECORD', { detail: 'voided payment or refund' });
    }
    const refundable = row.amount_cents - Number(row.refunded_cents);
    if (input.amountCents > refundable) {
      throw fieldFailure('REFUND_EXCEEDS_PAYMENT', 'amountCents', 'errors.REFUND_EXCEEDS_PAYMENT');
    }

    const paidByWallet = row.method_code === WALLET_METHOD_CODE;
    const methodId = paidByWallet ? row.method_id : input.toWallet ? walletMethodId() : input.methodId;
    const code = methodCode(methodId);
    const toWallet = code === WALLET_METHOD_CODE;
    if (toWallet || row.kind === 'WALLET_DEPOSIT') assertWalletEnabled();
    if (toWallet && !paidByWallet && (row.member_id === null || row.kind === 'WALLET_DEPOSIT')) {
      throw fieldFailure('WALLET_NOT_ALLOWED', 'methodId', 'errors.WALLET_NOT_ALLOWED');
    }

    const receiptNumber = nextReceiptNumber();
    const refundId = insertPayment({
      receiptNumber,
      memberId: row.member_id,
      membershipId: row.membership_id,
      saleId: row.sale_id,
      kind: 'REFUND',
      methodId,
      amountCents: input.amountCents,
      reference: row.receipt_number,
      notes: input.reason,
      refundOfId: row.id,
      cashSessionId: code === 'CASH' ? openCashSessionId() : null,
      receivedBy: userId,
      revenue: row.revenue === 1 ? 1 : 0,
      operationRef: options.operationRef ?? null,
    });
    if (toWallet) {
      post({
        memberId: row.member_id!,
        type: 'REFUND',
        amountCents: input.amountCents,
        paymentId: refundId,
        saleId: row.sale_id,
        reference: row.receipt_number,
        reason: input.reason,
      });
    } else if (row.kind === 'WALLET_DEPOSIT') {
      post({
        memberId: row.member_id!,
        type: 'WITHDRAWAL',
        amountCents: input.amountCents,
        paymentId: refundId,
        methodId,
        reference: row.receipt_number,
        reason: input.reason,
        requestRef: options.requestRef ?? null,
      });
    }
    addAudit({
      action: 'PAYMENT_REFUNDED',
      entity: 'payment',
      entityId: row.id,
      summary: `${receiptNumber} ← ${row.receipt_number}: ${units(input.amountCents)} · ${input.reason}`,
      newValue: { refundId, amountCents: input.amountCents, method: code },
    });
    announce(row.member_id);
    return refundId;
  });
  return getPayment(id);
}

/** Counts one more print of a valid receipt; a voided one keeps its count, without complaint. */
export function markPrinted(paymentId: number): void {
  run("UPDATE payments SET print_count = print_count + 1 WHERE id = ? AND status = 'VALID'", [paymentId]);
}

/** Every payment of the operation a payment belongs to, oldest first; else the payment alone. */
export function operationPayments(paymentId: number): PaymentRecord[] {
  const ref = scalar<string>('SELECT operation_ref FROM payments WHERE id = ?', [paymentId]);
  if (ref === null) return [getPayment(paymentId)];
  return all<{ id: number }>('SELECT id FROM payments WHERE operation_ref = ? ORDER BY id', [ref]).map((r) => getPayment(r.id));
}
