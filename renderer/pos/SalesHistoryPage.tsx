// Every counter sale: period, status, member and text filters sent to the service, its totals and
// best sellers, and each sale's receipt and void.
import { ShoppingBag } from 'lucide-react';
import { useState } from 'react';
import { keepPreviousData, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Card } from '../core/kit/Card';
import { MemberPicker, type MemberHit } from '../core/kit/domain/widgets';
import { Page, PageHeader, StatCard } from '../core/kit/page/Page';
import { PeriodPicker } from '../core/kit/page/PeriodPicker';
import { usePeriod } from '../core/kit/page/period';
import { EmptyState } from '../core/kit/states';
import { FilterChip, Pagination, SearchInput, Td, Th, Tr } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { ListBody, usePagedList } from '../core/kit/table/PagedList';
import type { SortDir } from '../core/kit/table/sort';
import { EMPTY_VALUE } from '../core/format';
import { useFormat } from '../core/useFormat';
import { SaleActions, saleLines } from './SaleList';
import './pos.css';

/**
 * These keys go to the service as sortBy and are the same ones the column headers pass to sortOf.
 */
type SortKey = 'number' | 'date' | 'products' | 'member' | 'method' | 'by' | 'amount';
type Status = 'COMPLETED' | 'VOIDED';

/**
 * Holds what usePagedList manages. The period and the member are kept in states of their own, so
 * their handlers have to return to the first page themselves.
 */
interface HistoryQuery {
  page: number;
  pageSize: number;
  search?: string;
  status?: Status;
  sortBy?: SortKey;
  sortDir?: SortDir;
}

/**
 * Rendered inside the guard, so its calls are not sent for a user who is refused.
 */
function History() {
  const { t } = useT();
  const format = useFormat();
  const [period, setPeriod] = usePeriod('TODAY');
  // The second argument marks the Date column as sorted newest first before any click. The query
  // has no sortBy at that point, so the list call carries no sort and the service's own order
  // applies.
  const { query, sortOf, setFilter, firstPage, paging } = usePagedList<HistoryQuery>({ page: 1, pageSize: 50 }, ['date', 'desc']);
  // The whole hit is kept so the picker can show it, while the filter uses its id.
  const [member, setMember] = useState<MemberHit | null>(null);

  // The list and the summary share this object, so the rows and the figures describe the same
  // sales. An unset member, status or search is left out altogether, and an empty search text
  // counts as unset.
  const filter = {
    from: period.from,
    to: period.to,
    ...(member ? { memberId: member.id } : {}),
    ...(query.search ? { search: query.search } : {}),
    ...(query.status ? { status: query.status } : {}),
  };
  // Page and sort are added for the list alone. The earlier rows stay on screen while the next
  // reply is loading, so paging and sorting do not blank the table.
  const list = useCall(
    'sales:list',
    { ...filter, page: query.page, pageSize: query.pageSize, ...(query.sortBy ? { sortBy: query.sortBy, sortDir: query.sortDir } : {}) },
    { placeholderData: keepPreviousData },
  );
  // Until a reply is there s is undefined, and the cards below show 0 and an empty list of
  // products.
  const summary = useCall('sales:summary', filter);
  const s = summary.data;

  // Passing undefined removes the status filter, which is how the chip for all sales works.
  const setStatus = (status: Status | undefined) => setFilter('status', status);

  const data = list.data;
  const body = (
    <ListBody
      list={list}
      skeleton={[8, 8]}
      empty={<EmptyState icon={<ShoppingBag aria-hidden="true" width={22} height={22} />} title={t('salesHistory.empty')} />}
      header={
        <>
          <Th {...sortOf('number')}>{t('salesHistory.sale')}</Th>
          <Th {...sortOf('date')}>{t('salesHistory.date')}</Th>
          <Th {...sortOf('products')}>{t('salesHistory.products')}</Th>
          <Th {...sortOf('member')}>{t('salesHistory.member')}</Th>
          <Th {...sortOf('method')}>{t('salesHistory.method')}</Th>
          <Th {...sortOf('by')}>{t('salesHistory.by')}</Th>
          <Th align="end" {...sortOf('amount')}>
            {t('salesHistory.amount')}
          </Th>
          <Th>{''}</Th>
        </>
      }
    >
      {(sale) => {
        // A voided sale keeps its row and its amount. The row class, the badge and the struck
        // amount set it apart, as the totals above do not count it.
        const voided = sale.status === 'VOIDED';
        return (
          <Tr key={sale.id} className={voided ? 'sales-row--voided' : undefined}>
            <Td>
              <bdi dir="ltr">{sale.saleNumber}</bdi> {voided ? <Badge tone="danger">{t('salesHistory.voided')}</Badge> : null}
              {sale.voidReason ? (
                <div className="sales-muted">
                  <bdi>{sale.voidReason}</bdi>
                </div>
              ) : null}
            </Td>
            <Td>{format.stamped(sale.at, sale.localDate)}</Td>
            <Td className="sales-lines">
              <bdi>{saleLines(sale)}</bdi>
            </Td>
            <Td>{sale.member ? <bdi>{sale.member.name}</bdi> : EMPTY_VALUE}</Td>
            <Td>{sale.methodCode ? t(`enums.paymentMethod.${sale.methodCode}`) : EMPTY_VALUE}</Td>
            <Td>{sale.userName ? <bdi>{sale.userName}</bdi> : EMPTY_VALUE}</Td>
            <Td align="end">
              <span className={voided ? 'sales-struck' : undefined}>{format.money(sale.totalCents)}</span>
            </Td>
            <Td align="end">
              <SaleActions sale={sale} />
            </Td>
          </Tr>
        );
      }}
    </ListBody>
  );

  return (
    <>
      <PageHeader
        title={t('salesHistory.title')}
        subtitle={t('salesHistory.subtitle')}
        actions={
          <PeriodPicker
            value={period}
            onChange={(p) => {
              // A later page may not exist in the new period. Page 3 at 50 rows starts with sale
              // 101, so a day with 20 sales would show nothing there.
              setPeriod(p);
              firstPage();
            }}
          />
        }
      />
      <div className="sales-figures">
        <StatCard
          tone="dark"
          label={t('salesHistory.total')}
          value={format.money(s?.totalCents ?? 0)}
          hint={t('salesHistory.count', { count: s?.count ?? 0 })}
        />
        <StatCard tone="success" label={t('salesHistory.margin')} value={format.money(s?.marginCents ?? 0)} />
        <Card className="sales-top">
          <div className="sales-top__title">{t('salesHistory.topProducts')}</div>
          <ul>
            {(s?.topProducts ?? []).slice(0, 4).map((p) => (
              <li key={p.productId}>
                <span>
                  <bdi>{`${p.quantity} × ${p.name}`}</bdi>
                </span>
                <span>{format.money(p.totalCents)}</span>
              </li>
            ))}
          </ul>
        </Card>
      </div>
      <div className="sales-filters">
        <SearchInput placeholder={t('salesHistory.search')} value={query.search ?? ''} onChange={(value) => setFilter('search', value)} />
        <div className="sales-member">
          <MemberPicker
            value={member}
            placeholder={t('salesHistory.anyMember')}
            onChange={(hit) => {
              // Choosing or clearing a member changes the number of rows as a new period does, so
              // paging starts over here too.
              setMember(hit);
              firstPage();
            }}
          />
        </div>
        <FilterChip active={!query.status} onClick={() => setStatus(undefined)}>
          {t('common.all')}
        </FilterChip>
        <FilterChip active={query.status === 'COMPLETED'} onClick={() => setStatus('COMPLETED')}>
          {t('salesHistory.completed')}
        </FilterChip>
        <FilterChip active={query.status === 'VOIDED'} tone="danger" onClick={() => setStatus('VOIDED')}>
          {t('salesHistory.voided')}
        </FilterChip>
      </div>
      {body}
      {data && data.rows.length > 0 ? <Pagination {...paging(data)} /> : null}
    </>
  );
}

/**
 * The guard sits inside Page, so a refusal appears within the normal page frame. Either permission
 * is enough, for example payments.view alone, but the INVENTORY module must be on as well. Which
 * buttons a row offers is decided separately in SaleActions.
 */
export function SalesHistoryPage() {
  return (
    <Page fullHeight data-page="SalesHistoryPage">
      <Guard permission={['inventory.view', 'payments.view']} module="INVENTORY">
        <History />
      </Guard>
    </Page>
  );
}
// Sets the name React's developer tools show, whatever the function itself is called after
// bundling.
SalesHistoryPage.displayName = 'SalesHistoryPage';
