// The products tab of the inventory page: its filters, the product table and each row's actions.
import { History, MoreHorizontal, Package, PackagePlus } from 'lucide-react';
import { keepPreviousData, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useCan } from '../core/permissions';
import { Button } from '../core/kit/Button';
import { DropdownMenu, MenuItem } from '../core/kit/Menu';
import { Select } from '../core/kit/Select';
import { EmptyState } from '../core/kit/states';
import { FilterChip, Pagination, SearchInput, Td, Th, Tr } from '../core/kit/table/Table';
import { ListBody, usePagedList } from '../core/kit/table/PagedList';
import { EMPTY_VALUE } from '../core/format';
import { useFormat } from '../core/useFormat';
import { ALL, StockCell, type Opened, type ProductQuery } from './common';

/**
 * Draws the paged product list and hands each row action to onOpen together with its product, so
 * this component opens nothing itself. One query object drives the screen: the toolbar changes it,
 * the list call is made with it, and the rows and the pager are drawn from the answer. The
 * category names for the filter come from a second, independent call. Receiving, adjusting and
 * editing need the inventory.manage permission, while the history entry is offered without it.
 */
export function ProductsTab({ onOpen }: { onOpen: (opened: Opened) => void }) {
  const { t } = useT();
  const format = useFormat();
  const canManage = useCan('inventory.manage');
  // The search, category and chip filters start absent, and absent means "not filtered": the
  // toolbar turns a missing search into '' and a missing category into ALL for display.
  const { query, setQuery, sortOf, setFilter, paging } = usePagedList<ProductQuery>({ page: 1, pageSize: 50 }, ['name', 'asc']);
  // While a new page or filter loads, the previous answer stays in place, so the table does not
  // drop back to its skeleton at each change. Until the new answer arrives, the rows on screen can
  // therefore belong to the former query.
  const list = useCall('inventory:products', query, { placeholderData: keepPreviousData });
  const categories = useCall('inventory:categories');

  // Until the categories arrive, or if their call fails, the list holds just the "all" entry. Ids
  // become strings for the Select and are turned back with Number on change; ALL is '*', which no
  // numeric id can produce.
  const categoryOptions = [
    { value: ALL, label: t('common.all') },
    ...(categories.data ?? []).map((c) => ({ value: String(c.id), label: c.name })),
  ];

  const data = list.data;
  // The header cells and the row cells are separate lists that must stay in the same order, so a
  // new column needs both a Th and a Td. An inactive product only gets another class and keeps its
  // actions. The menu is never empty, because its history entry has no permission check. SKU and
  // barcode are forced left to right, so they read the same in a right-to-left language.
  const body = (
    <ListBody
      list={list}
      skeleton={[6, 6]}
      empty={
        <EmptyState
          icon={<Package aria-hidden="true" width={22} height={22} />}
          title={t('inventory.empty')}
          description={t('inventory.emptyHint')}
        />
      }
      header={
        <>
          <Th {...sortOf('name')}>{t('inventory.product')}</Th>
          <Th {...sortOf('category')}>{t('inventory.category')}</Th>
          <Th {...sortOf('stock')}>{t('inventory.stock')}</Th>
          <Th align="end" {...sortOf('purchasePrice')}>
            {t('inventory.purchasePrice')}
          </Th>
          <Th align="end" {...sortOf('salePrice')}>
            {t('inventory.salePrice')}
          </Th>
          <Th>{''}</Th>
        </>
      }
    >
      {(p) => (
        <Tr key={p.id} className={p.isActive ? undefined : 'inv-row--inactive'}>
          <Td>
            <div className="inv-name">
              <bdi>{p.name}</bdi>
            </div>
            <div className="inv-muted inv-code" dir="ltr">
              {p.sku}
              {p.barcode ? ` · ${p.barcode}` : ''}
            </div>
          </Td>
          <Td>{p.category ? <bdi>{p.category.name}</bdi> : EMPTY_VALUE}</Td>
          <Td>
            <StockCell product={p} />
          </Td>
          <Td align="end">{format.money(p.purchasePriceCents)}</Td>
          <Td align="end">{format.money(p.salePriceCents)}</Td>
          <Td align="end">
            <div className="inv-actions">
              {canManage ? (
                <Button
                  size="sm"
                  variant="secondary"
                  icon={<PackagePlus aria-hidden="true" width={14} height={14} />}
                  onClick={() => onOpen({ kind: 'receive', product: p })}
                >
                  {t('inventory.receive')}
                </Button>
              ) : null}
              <DropdownMenu
                trigger={
                  <Button size="sm" variant="ghost" aria-label={t('common.actions')}>
                    <MoreHorizontal aria-hidden="true" width={16} height={16} />
                  </Button>
                }
              >
                <MenuItem
                  icon={<History aria-hidden="true" width={14} height={14} />}
                  onSelect={() => onOpen({ kind: 'history', product: p })}
                >
                  {t('inventory.history')}
                </MenuItem>
                {canManage ? <MenuItem onSelect={() => onOpen({ kind: 'adjust', product: p })}>{t('inventory.adjust')}</MenuItem> : null}
                {canManage ? (
                  <MenuItem onSelect={() => onOpen({ kind: 'product', product: p })}>{t('inventory.editProduct')}</MenuItem>
                ) : null}
              </DropdownMenu>
            </div>
          </Td>
        </Tr>
      )}
    </ListBody>
  );

  // Both chips go back to page 1 when toggled, since a narrower list may have fewer pages: on page
  // 4, a filter leaving 30 products at 50 per page would otherwise ask for a page with no rows.
  // Negating an absent flag gives true, so the first click turns a chip on. The pager needs an
  // answer with at least one row.
  return (
    <>
      <div className="inv-toolbar">
        <SearchInput value={query.search ?? ''} onChange={(value) => setFilter('search', value)} />
        <Select
          aria-label={t('inventory.category')}
          value={query.categoryId === undefined ? ALL : String(query.categoryId)}
          options={categoryOptions}
          onValueChange={(value) => setFilter('categoryId', value === ALL ? undefined : Number(value))}
        />
        <FilterChip active={query.lowOnly === true} onClick={() => setQuery((q) => ({ ...q, lowOnly: !q.lowOnly, page: 1 }))}>
          {t('inventory.lowOnly')}
        </FilterChip>
        <FilterChip
          active={query.includeInactive === true}
          onClick={() => setQuery((q) => ({ ...q, includeInactive: !q.includeInactive, page: 1 }))}
        >
          {t('common.inactive')}
        </FilterChip>
      </div>
      {body}
      {data && data.rows.length > 0 ? <Pagination {...paging(data)} /> : null}
    </>
  );
}
