// What was done to this member, read from the audit trail.
import { History } from 'lucide-react';
import { useState } from 'react';
import { keepPreviousData, useCall } from '../../core/api';
import { auditSummaryText } from '../../core/auditDetails';
import { auditActionLabel } from '../../core/auditLabels';
import { useT } from '../../core/i18n';
import { DataTable, EmptyState, ErrorState, Pagination, TableSkeleton, Td, Th, Tr, EMPTY_VALUE } from '../../core/kit';
import { useFormat } from '../../core/useFormat';
import type { AuditRow } from '../types';

const PAGE_SIZE = 25;

export function actorOf(row: Pick<AuditRow, 'username' | 'actorType'>, t: (key: string) => string): string {
  return row.username ?? t('audit.system');
}

export function HistoryTab({ memberId }: { memberId: number }) {
  const { t, language } = useT();
  const format = useFormat();
  const [page, setPage] = useState(1);
  const query = useCall('audit:list', { entity: 'member', entityId: String(memberId), page, pageSize: PAGE_SIZE, sortBy: 'date', sortDir: 'desc' }, { placeholderData: keepPreviousData });
  const data = query.data;
  if (query.isError && !data) return <ErrorState error={query.error} onRetry={() => void query.refetch()} />;
  if (!data) return <TableSkeleton rows={5} columns={4} />;
  if (data.rows.length === 0) return <EmptyState compact icon={<History aria-hidden="true" width={22} height={22} />} title={t('common.noResults')} />;
  return (
    <div className="mem-history">
      <DataTable
        header={
          <>
            <Th width={180}>{t('common.date')}</Th>
            <Th>{t('audit.action')}</Th>
            <Th>{t('common.details')}</Th>
            <Th>{t('audit.actor')}</Th>
          </>
        }
      >
        {data.rows.map((row) => (
          <Tr key={row.id}>
            <Td>{format.dateTime(row.at)}</Td>
            <Td>{auditActionLabel(row.action, language)}</Td>
            <Td>
              <bdi>{auditSummaryText(row.summary, format, t)}</bdi>
            </Td>
            <Td>{actorOf(row, t)}</Td>
          </Tr>
        ))}
      </DataTable>
      <Pagination page={data.page} pageSize={data.pageSize} total={data.total} onPageChange={setPage} />
    </div>
  );
}
