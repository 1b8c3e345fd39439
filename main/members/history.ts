// A member's history as reception reads it: memberships sold, payments taken, voided and refunded,
// wallet movements and what was done to the record, each with who and when, newest first. The
// money rows go only to a caller who may see the money, the record's audit rows only to one who
// may read the audit trail.
import { all, scalar } from '../core/db';
import { Fail } from '../core/failure';
import type { MemberHistoryEntry } from '../../shared/members';

/**
 * The cap falls on the merged list, not on each source, so a member with many wallet rows can push
 * older sales or payments out of the result.
 */
export const HISTORY_LIMIT = 300;

export interface HistoryRights {
  payments: boolean;
  wallet: boolean;
  audit: boolean;
}

type Row = Omit<MemberHistoryEntry, 'amountCents'> & { amountCents: number | null };

export function memberHistory(memberId: number, rights: HistoryRights): MemberHistoryEntry[] {
  // Without this check an unknown id would give an empty list, which reads the same as a member
  // with no history.
  if (scalar('SELECT 1 FROM members WHERE id = ?', [memberId]) === null) throw Fail.notFound();
  // UNION ALL matches columns by position, so each SELECT added here must give the same nine
  // columns in the same order. Placeholders are positional too: push the parameters in the order
  // of their SELECTs.
  const parts: string[] = [];
  const params: unknown[] = [];
  // Sold memberships, by whoever wrote the sale.
  parts.push(`SELECT 'MEMBERSHIP' AS type, m.created_at AS at, u.display_name AS who, m.plan_name AS label,
      m.final_price_cents + m.registration_fee_cents AS amountCents, NULL AS reference, m.is_renewal AS detail,
      'm' || m.id AS key, NULL AS localDate
    FROM memberships m LEFT JOIN users u ON u.id = m.created_by
    WHERE m.member_id = ? AND m.parent_membership_id IS NULL`);
  params.push(memberId);
  if (rights.payments) {
    parts.push(`SELECT CASE WHEN p.kind = 'REFUND' THEN 'REFUND' ELSE 'PAYMENT' END AS type, p.paid_at AS at, u.display_name AS who,
        p.kind AS label, p.amount_cents AS amountCents, p.receipt_number AS reference,
        CASE WHEN p.kind = 'REFUND' THEN p.notes ELSE COALESCE(pm.name, pm.code) END AS detail, 'p' || p.id AS key,
        p.local_date AS localDate
      FROM payments p LEFT JOIN users u ON u.id = p.received_by LEFT JOIN payment_methods pm ON pm.id = p.method_id
      WHERE p.member_id = ?`);
    // A voided payment shows twice, once when it was paid and once when it was voided. The key's
    // letter tells the two apart: payment 12 gives p12 and v12.
    parts.push(`SELECT 'VOID' AS type, p.voided_at AS at, u.display_name AS who, p.kind AS label, p.amount_cents AS amountCents,
        p.receipt_number AS reference, p.void_reason AS detail, 'v' || p.id AS key, NULL AS localDate
      FROM payments p LEFT JOIN users u ON u.id = p.voided_by
      WHERE p.member_id = ? AND p.status = 'VOIDED' AND p.voided_at IS NOT NULL`);
    params.push(memberId, memberId);
  }
  if (rights.wallet) {
    parts.push(`SELECT 'WALLET' AS type, w.at AS at, u.display_name AS who, w.type AS label, w.delta_cents AS amountCents,
        NULL AS reference, w.reason AS detail, 'w' || w.id AS key, w.local_date AS localDate
      FROM wallet_transactions w LEFT JOIN users u ON u.id = w.user_id
      WHERE w.member_id = ?`);
    params.push(memberId);
  }
  if (rights.audit) {
    parts.push(`SELECT 'RECORD' AS type, a.at AS at, a.username AS who, a.action AS label, NULL AS amountCents,
        NULL AS reference, a.summary AS detail, 'a' || a.id AS key, NULL AS localDate
      FROM audit_logs a WHERE a.entity = 'member' AND a.entity_id = ?`);
    params.push(String(memberId));
  }
  // The key settles rows that share a time, so the order is stable between reads. It compares as
  // text: p9 comes before p10. The limit is the last placeholder, so its value goes last.
  const rows = all<Row>(`${parts.join(' UNION ALL ')} ORDER BY at DESC, key DESC LIMIT ?`, [...params, HISTORY_LIMIT] as never);
  // For a sale, detail carries the is_renewal flag: 1 becomes RENEWAL and 0 becomes null. Other
  // types pass their detail on as text. An amount of 0 stays 0; only null means that the row has
  // no amount.
  return rows.map((row) => ({
    type: row.type,
    at: row.at,
    localDate: row.localDate ?? null,
    who: row.who ?? null,
    label: row.label ?? null,
    amountCents: row.amountCents === null ? null : Number(row.amountCents),
    reference: row.reference ?? null,
    detail:
      row.type === 'MEMBERSHIP'
        ? Number(row.detail) === 1
          ? 'RENEWAL'
          : null
        : row.detail === null || row.detail === undefined
          ? null
          : String(row.detail),
    key: row.key,
  }));
}
