// Payment rows joined with their method, member, membership and receiving user, turned into the
// record every read and write of the receipt book answers with.
import { get } from '../core/db';
import { Fail } from '../core/failure';
import type { PaymentKind, PaymentStatus } from '../../shared/enums';
import type { PaymentRecord } from '../../shared/payments/records';

/**
 * One joined row exactly as PAYMENT_COLUMNS selects it, so a field added here needs its column or
 * alias there. The method code comes through an inner join and is never missing, while the member,
 * plan, sale and receiver fields are null when their left join finds nothing.
 */
export interface PaymentRow {
  id: number;
  receipt_number: string;
  member_id: number | null;
  membership_id: number | null;
  sale_id: number | null;
  kind: PaymentKind;
  method_id: number;
  amount_cents: number;
  currency: string;
  paid_at: string;
  local_date: string;
  reference: string | null;
  notes: string | null;
  refund_of_id: number | null;
  cash_session_id: number | null;
  received_by: number;
  status: PaymentStatus;
  voided_at: string | null;
  void_reason: string | null;
  print_count: number;
  revenue: number;
  operation_ref: string | null;
  method_code: string;
  method_name: string | null;
  first_name: string | null;
  last_name: string | null;
  member_code: string | null;
  plan_name: string | null;
  received_by_name: string | null;
  sale_number: string | null;
  refunded_cents: number;
}

/**
 * The aliases are part of the contract: PAYMENT_COLUMNS and the WHERE clause in paymentRow refer
 * to them. Members, memberships, users and sales are left joined so that a payment without one of
 * them still comes back; the method is an inner join, as method_id is required.
 */
export const PAYMENT_FROM = `FROM payments p
  JOIN payment_methods pm ON pm.id = p.method_id
  LEFT JOIN members mb ON mb.id = p.member_id
  LEFT JOIN memberships ms ON ms.id = p.membership_id
  LEFT JOIN users u ON u.id = p.received_by
  LEFT JOIN sales sl ON sl.id = p.sale_id`;

/**
 * Only VALID refunds count in refunded_cents, so voiding a refund frees its amount again. With a
 * valid refund of 2000 and a voided one of 500 the column reads 2000, and COALESCE turns the null
 * sum of a payment with no refunds into 0.
 */
export const PAYMENT_COLUMNS = `p.id, p.receipt_number, p.member_id, p.membership_id, p.sale_id, p.kind, p.method_id,
  p.amount_cents, p.currency, p.paid_at, p.local_date, p.reference, p.notes, p.refund_of_id, p.cash_session_id,
  p.received_by, p.status, p.voided_at, p.void_reason, p.print_count, p.revenue, p.operation_ref,
  pm.code AS method_code, pm.name AS method_name, mb.first_name, mb.last_name, mb.member_code,
  ms.plan_name, u.display_name AS received_by_name, sl.sale_number,
  (SELECT COALESCE(SUM(r.amount_cents), 0) FROM payments r
    WHERE r.refund_of_id = p.id AND r.status = 'VALID') AS refunded_cents`;

/**
 * Maps the column names to the shared record and settles the derived fields: a missing last name
 * leaves no trailing space, and a payment without a member has a null name rather than an empty
 * one.
 */
export function toPayment(row: PaymentRow): PaymentRecord {
  return {
    id: row.id,
    receiptNumber: row.receipt_number,
    memberId: row.member_id,
    memberName: row.member_id === null || row.first_name === null ? null : `${row.first_name} ${row.last_name ?? ''}`.trim(),
    memberCode: row.member_code,
    membershipId: row.membership_id,
    planName: row.plan_name,
    saleId: row.sale_id,
    saleNumber: row.sale_number,
    kind: row.kind,
    methodId: row.method_id,
    methodCode: row.method_code,
    methodName: row.method_name,
    amountCents: row.amount_cents,
    currency: row.currency,
    paidAt: row.paid_at,
    localDate: row.local_date,
    reference: row.reference,
    notes: row.notes,
    refundOfId: row.refund_of_id,
    refundedCents: Number(row.refunded_cents),
    status: row.status,
    voidedAt: row.voided_at,
    voidReason: row.void_reason,
    receivedByName: row.received_by_name,
    printCount: row.print_count,
    isRevenue: row.revenue === 1,
    operationRef: row.operation_ref,
  };
}

/**
 * Answers undefined for an unknown id, which leaves the caller to decide whether that is an error.
 */
export function paymentRow(id: number): PaymentRow | undefined {
  return get<PaymentRow>(`SELECT ${PAYMENT_COLUMNS} ${PAYMENT_FROM} WHERE p.id = ?`, [id]);
}

/**
 * The strict form of paymentRow: an unknown id becomes a not-found failure.
 */
export function getPayment(id: number): PaymentRecord {
  const row = paymentRow(id);
  if (!row) throw Fail.notFound();
  return toPayment(row);
}
