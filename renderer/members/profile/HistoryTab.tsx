// What happened to this member, newest first: memberships sold, payments taken, voided and
// refunded, wallet movements, and what was done to the record, each with who and when.
import { History } from 'lucide-react';
import { useState } from 'react';
import type { MemberHistoryEntry } from '../../../shared/members';
import { keepPreviousData, useCall } from '../../core/api';
import { auditSummaryText } from '../../core/auditDetails';
import { auditActionLabel } from '../../core/auditLabels';
import { useT } from '../../core/i18n';
import {
  Badge,
  DataTable,
  EmptyState,
  ErrorState,
  Pagination,
  TableSkeleton,
  Td,
  Th,
  Tr,
  EMPTY_VALUE,
  type BadgeTone,
} from '../../core/kit';
import { useFormat, type Formatters } from '../../core/useFormat';
import type { AuditRow } from '../types';

/**
 * The row slice and the Pagination control both read this value, so the rows shown and the page
 * count stay in step.
 */
const PAGE_SIZE = 25;

/**
 * Only a null or undefined username falls back to the translated system label; an empty string is
 * returned as it is.
 */
export function actorOf(row: Pick<AuditRow, 'username' | 'actorType'>, t: (key: string) => string): string {
  return row.username ?? t('audit.system');
}

/**
 * The Record type makes the compiler ask for a tone whenever an entry type is added, so the badge
 * lookup in the table has no gap.
 */
const TONES: Record<MemberHistoryEntry['type'], BadgeTone> = {
  MEMBERSHIP: 'info',
  PAYMENT: 'success',
  REFUND: 'warning',
  VOID: 'danger',
  WALLET: 'neutral',
  RECORD: 'neutral',
};

type T = (key: string, params?: Record<string, unknown>) => string;

// A method's stored code reads in the language; a method the club named keeps its name.
function methodText(t: T, value: string): string {
  // This relies on t handing back the key itself when there is no translation. For CASH the key is
  // enums.paymentMethod.CASH; if t returns that same string, the raw value is shown instead of the
  // key.
  const key = `enums.paymentMethod.${value}`;
  const text = t(key);
  return text === key ? value : text;
}

/** What a line says happened, and its details. */
export function describeEntry(entry: MemberHistoryEntry, t: T, format: Formatters, language: string): { what: string; details: string } {
  // Built before the switch because refunds and voids share it. An empty string stands for no
  // reason, and filter(Boolean) then drops it together with its separator.
  const reason = entry.detail ? t('payments.voidReasonLine', { reason: entry.detail }) : '';
  const receipt = entry.reference ?? '';
  switch (entry.type) {
    case 'MEMBERSHIP':
      // For a membership, detail is not a reason: RENEWAL picks the renewed wording, and any other
      // value, null included, reads as sold.
      return { what: t(entry.detail === 'RENEWAL' ? 'members.history.renewed' : 'members.history.sold'), details: entry.label ?? '' };
    // Here label is the kind of payment, with OTHER standing in for null, and detail is the
    // method. With a receipt but no method, the details are the receipt alone, with no trailing
    // dot.
    case 'PAYMENT':
      return {
        what: t(`enums.paymentKind.${entry.label ?? 'OTHER'}`),
        details: [receipt, entry.detail ? methodText(t, entry.detail) : ''].filter(Boolean).join(' · '),
      };
    case 'REFUND':
      return { what: t('members.history.refund'), details: [receipt, reason].filter(Boolean).join(' · ') };
    // A void without a reason says so in words, whereas a refund without one just leaves it out.
    case 'VOID':
      return { what: t('members.history.void'), details: [receipt, reason || t('payments.voidNoReason')].filter(Boolean).join(' · ') };
    case 'WALLET':
      return { what: `${t('wallet.tab')} · ${t(`enums.walletTxType.${entry.label ?? ''}`)}`, details: entry.detail ?? '' };
    // RECORD entries land here: label is an audit action and detail its payload, so both go
    // through the audit helpers.
    default:
      return { what: auditActionLabel(entry.label ?? '', language), details: auditSummaryText(entry.detail, format, t) };
  }
}

export function HistoryTab({ memberId }: { memberId: number }) {
  const { t, language } = useT();
  const format = useFormat();
  const [page, setPage] = useState(1);
  // While a query for another id loads, the previous result stays in place, so the table is not
  // swapped for the skeleton.
  const query = useCall('members:history', { id: memberId }, { placeholderData: keepPreviousData });
  const rows = Array.isArray(query.data) ? query.data : null;
  // The error screen needs both a failure and no rows, so a failed refetch leaves an already
  // loaded history readable. This test comes before the skeleton, which would otherwise hide a
  // first load that failed.
  if (query.isError && !rows) return <ErrorState error={query.error} onRetry={() => void query.refetch()} />;
  if (!rows) return <TableSkeleton rows={5} columns={5} />;
  if (rows.length === 0)
    return <EmptyState compact icon={<History aria-hidden="true" width={22} height={22} />} title={t('common.noResults')} />;
  // The call returns the whole list and paging happens here: page 2 takes indexes 25 to 49.
  const shown = rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  return (
    <div className="mem-history" data-member-history={memberId}>
      <DataTable
        header={
          <>
            <Th width={170}>{t('common.date')}</Th>
            <Th>{t('audit.action')}</Th>
            <Th>{t('common.details')}</Th>
            <Th align="end">{t('payments.amount')}</Th>
            <Th>{t('audit.actor')}</Th>
          </>
        }
      >
        {shown.map((entry) => {
          const { what, details } = describeEntry(entry, t, format, language);
          // Refund amounts are turned negative for display, so 2500 cents shows as -2500. Other
          // types pass through unchanged, and a null amount among them becomes the empty mark.
          const signed = entry.type === 'REFUND' ? -(entry.amountCents ?? 0) : entry.amountCents;
          return (
            <Tr key={entry.key} className={`mem-history__row is-${entry.type.toLowerCase()}`}>
              <Td className="pay-nowrap">{format.stamped(entry.at, entry.localDate)}</Td>
              <Td>
                <Badge tone={TONES[entry.type]}>{what}</Badge>
              </Td>
              <Td>{details ? <bdi>{details}</bdi> : EMPTY_VALUE}</Td>
              <Td align="end">
                {signed === null ? (
                  EMPTY_VALUE
                ) : (
                  <bdi className={entry.type === 'VOID' ? 'pay-struck' : undefined}>{format.money(signed)}</bdi>
                )}
              </Td>
              <Td>{entry.who ? <bdi>{entry.who}</bdi> : entry.type === 'RECORD' ? t('audit.system') : EMPTY_VALUE}</Td>
            </Tr>
          );
        })}
      </DataTable>
      <Pagination page={page} pageSize={PAGE_SIZE} total={rows.length} onPageChange={setPage} />
    </div>
  );
}
