// The expenses page: the period's expenses with their receipts and the spending against each
// category's budget, then the categories and the suppliers for those who keep them.
import { MoreHorizontal, Paperclip, Plus, Wallet as WalletIcon } from 'lucide-react';
import { useState } from 'react';
import type { ExpenseRecord } from '../../shared/expenses/records';
import { call, keepPreviousData, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useCan } from '../core/permissions';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { methodLabel } from '../core/kit/domain/widgets';
import { DropdownMenu, MenuItem, MenuSeparator } from '../core/kit/Menu';
import { Page, PageHeader, StatCard } from '../core/kit/page/Page';
import { PeriodPicker } from '../core/kit/page/PeriodPicker';
import { usePeriod, type Period } from '../core/kit/page/period';
import { Select } from '../core/kit/Select';
import { EmptyState } from '../core/kit/states';
import { FilterChip, Pagination, SearchInput, Td, Th, Tr } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { ListBody, usePagedList } from '../core/kit/table/PagedList';
import type { SortDir } from '../core/kit/table/sort';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../core/kit/Tabs';
import { useToast } from '../core/kit/Toast';
import { colon, EMPTY_VALUE } from '../core/format';
import { useFormat } from '../core/useFormat';
import { budgetMeter } from './budget';
import { ExpenseDialog, VoidDialog } from './ExpenseDialogs';
import { CategoriesTab, SuppliersTab } from './SetupTabs';
import { CategoryDot, useCategoryLabel } from './labels';
import './expenses.css';

/**
 * Stands for "no category" in the Select, whose options carry string values. Ids are turned into
 * digits with String(c.id), so '*' can't clash with one, and it is mapped back to undefined before
 * it reaches the query.
 */
const ALL = '*';
/**
 * The same strings go to sortOf in the table header and out as sortBy in the list request, so a
 * new sortable column needs its key here and in the header.
 */
type SortKey = 'date' | 'description' | 'category' | 'method' | 'amount';

/**
 * Holds what the list request needs apart from the period, which usePeriod keeps separately. An
 * absent optional field means no restriction. Status has 'VOIDED' as its one value: without it the
 * request carries no status at all.
 */
interface ExpenseQuery {
  page: number;
  pageSize: number;
  search?: string;
  categoryId?: number;
  status?: 'VOIDED';
  sortBy?: SortKey;
  sortDir?: SortDir;
}

/**
 * One value says which dialog is open, so the edit and void dialogs can't show together. Null
 * means closed; an edit with a null expense means a new one, while voiding must name an existing
 * expense.
 */
type Opened = { kind: 'edit'; expense: ExpenseRecord | null } | { kind: 'void'; expense: ExpenseRecord } | null;

/**
 * Shows the total and the per-category spending for the filter built by ExpensesTab. Its rows
 * double as category filters: a click reports back through onCategory, and the chosen id returns
 * as categoryId, so no selection is kept here.
 */
function Summary({
  period,
  categoryId,
  onCategory,
  filter,
}: {
  period: Period;
  categoryId: number | undefined;
  onCategory: (id: number | undefined) => void;
  filter: Record<string, unknown>;
}) {
  const { t } = useT();
  const format = useFormat();
  const label = useCategoryLabel();
  // The cast affects the compiler alone: search and categoryId are still passed along at runtime
  // when the filter has them. Status, page and sort are not in the filter, so the voided chip and
  // paging leave this request unchanged.
  const summary = useCall('expenses:summary', filter as { from: string; to: string });
  const s = summary.data;
  // With no summary data yet, this falls back to an empty list and the card reads like a period
  // without expenses: a zero total and the empty text.
  const categories = s?.byCategory ?? [];
  return (
    <div className="exp-summary">
      <StatCard
        tone="dark"
        icon={<WalletIcon aria-hidden="true" width={18} height={18} />}
        label={t('expenses.total')}
        value={format.money(s?.totalCents ?? 0)}
        hint={t('expenses.count', { count: s?.count ?? 0 })}
      />
      <Card className="exp-bycat">
        <div className="exp-bycat__title">{t('expenses.byCategory')}</div>
        {categories.length === 0 ? (
          <p className="exp-muted">{t('expenses.empty')}</p>
        ) : (
          <ul className="exp-bycat__list">
            {categories.map((c) => {
              // The period goes in with the budget, so the meter can relate the two, and the text
              // below prints meter.budgetCents rather than the category's own figure. A falsy
              // result draws no bar. The width is capped: a ratio of 0.4 fills 40%, while 1.3
              // stops at 100% and leaves the overrun to the tone and the over-budget text.
              const meter = budgetMeter(c.totalCents, c.budgetCents, period.from, period.to);
              // Drives the toggle as well as the look: clicking the chosen row sends undefined and
              // clears the filter, clicking another row switches to its id.
              const chosen = categoryId === c.categoryId;
              return (
                <li key={c.categoryId}>
                  <button
                    type="button"
                    className={chosen ? 'exp-bycat__row is-chosen' : 'exp-bycat__row'}
                    aria-pressed={chosen}
                    onClick={() => onCategory(chosen ? undefined : c.categoryId)}
                  >
                    <CategoryDot color={c.color} />
                    <span className="exp-bycat__name">{label(c)}</span>
                    <span className="exp-bycat__amount">{format.money(c.totalCents)}</span>
                  </button>
                  {meter ? (
                    <div className="exp-meter" data-tone={meter.tone}>
                      <div className="exp-meter__bar">
                        <div className={`exp-meter__fill tone-${meter.tone}`} style={{ width: `${Math.min(1, meter.ratio) * 100}%` }} />
                      </div>
                      <div className={meter.over ? 'exp-meter__text is-over' : 'exp-meter__text'}>
                        {meter.over ? `${t('expenses.overBudget')} · ` : ''}
                        {t('expenses.budget', { amount: format.money(meter.budgetCents) })}
                      </div>
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </Card>
    </div>
  );
}

/**
 * The receipt button depends on an attachment alone, so a voided expense can still show its
 * receipt. The menu needs a VALID expense and at least one of the two permissions, which keeps it
 * from opening empty; the separator appears when both items do. Dialogs belong to ExpensesTab, so
 * the items just report what to open.
 */
function RowActions({ expense, onOpen }: { expense: ExpenseRecord; onOpen: (opened: Opened) => void }) {
  const { t } = useT();
  const toast = useToast();
  const canEdit = useCan('expenses.edit');
  const canVoid = useCan('expenses.void');
  // The rejection is turned into a toast here, which is why the click handler can discard the
  // promise with void.
  const open = () => call('expenses:openAttachment', { id: expense.id }).catch((e: unknown) => toast.fromError(e));
  return (
    <div className="exp-actions">
      {expense.attachmentName ? (
        <Button
          size="sm"
          variant="ghost"
          aria-label={t('expenses.openAttachment')}
          title={t('expenses.openAttachment')}
          onClick={() => void open()}
        >
          <Paperclip aria-hidden="true" width={16} height={16} />
        </Button>
      ) : null}
      {expense.status === 'VALID' && (canEdit || canVoid) ? (
        <DropdownMenu
          trigger={
            <Button size="sm" variant="ghost" aria-label={t('common.actions')}>
              <MoreHorizontal aria-hidden="true" width={16} height={16} />
            </Button>
          }
        >
          {canEdit ? <MenuItem onSelect={() => onOpen({ kind: 'edit', expense })}>{t('expenses.edit')}</MenuItem> : null}
          {canEdit && canVoid ? <MenuSeparator /> : null}
          {canVoid ? (
            <MenuItem destructive onSelect={() => onOpen({ kind: 'void', expense })}>
              {t('expenses.void')}
            </MenuItem>
          ) : null}
        </DropdownMenu>
      ) : null}
    </div>
  );
}

/**
 * Owns the period, the query and the open dialog, and hands them down to the summary, the toolbar,
 * the table and the row menus.
 */
function ExpensesTab() {
  const { t, language } = useT();
  const format = useFormat();
  const label = useCategoryLabel();
  const canCreate = useCan('expenses.create');
  const [period, setPeriod] = usePeriod('TODAY');
  // Starts on page 1 with 50 rows. The initial query has no sortBy, so the first request goes out
  // without sort fields.
  const { query, setQuery, sortOf, setFilter, firstPage, paging } = usePagedList<ExpenseQuery>({ page: 1, pageSize: 50 }, ['date', 'desc']);
  const [opened, setOpened] = useState<Opened>(null);
  // Inactive categories are included so that expenses filed under one can still be filtered by it.
  const categories = useCall('expenses:categories', { includeInactive: true });

  // Shared by the summary and the list, so both cover the same period, search and category. An
  // empty search is left out altogether. The category is compared with undefined rather than
  // tested for truth, so an id of 0 would still count as a filter.
  const filter = {
    from: period.from,
    to: period.to,
    ...(query.search ? { search: query.search } : {}),
    ...(query.categoryId !== undefined ? { categoryId: query.categoryId } : {}),
  };
  // Adds to the shared filter what concerns the table alone. The sort direction travels with a
  // sort key or not at all. Keeping the previous data leaves the old rows on screen while another
  // page or filter loads, instead of blanking the table.
  const list = useCall(
    'expenses:list',
    {
      ...filter,
      ...(query.status ? { status: query.status } : {}),
      page: query.page,
      pageSize: query.pageSize,
      ...(query.sortBy ? { sortBy: query.sortBy, sortDir: query.sortDir } : {}),
    },
    { placeholderData: keepPreviousData },
  );
  // Used by both the summary rows and the Select. Since both read query.categoryId, a choice made
  // in one shows in the other.
  const setCategory = (id: number | undefined) => setFilter('categoryId', id);
  // Placed both beside the period picker and in the empty state. It is null without the create
  // permission, so both places go without it.
  const newButton = canCreate ? (
    <Button
      variant="primary"
      icon={<Plus aria-hidden="true" width={16} height={16} />}
      onClick={() => setOpened({ kind: 'edit', expense: null })}
    >
      {t('expenses.new')}
    </Button>
  ) : null;

  const data = list.data;
  // The six header cells must stay in step with the six cells of a row; the last header is blank
  // because its column holds the row actions.
  const body = (
    <ListBody
      list={list}
      skeleton={[6, 6]}
      empty={<EmptyState compact title={t('expenses.empty')} description={t('expenses.emptyHint')} actions={newButton} />}
      header={
        <>
          <Th {...sortOf('date')}>{t('expenses.date')}</Th>
          <Th {...sortOf('description')}>{t('expenses.description')}</Th>
          <Th {...sortOf('category')}>{t('expenses.category')}</Th>
          <Th {...sortOf('method')}>{t('expenses.method')}</Th>
          <Th align="end" {...sortOf('amount')}>
            {t('expenses.amount')}
          </Th>
          <Th>{''}</Th>
        </>
      }
    >
      {(e) => {
        const voided = e.status === 'VOIDED';
        // Joins whichever of supplier and reference is present: supplier "A" with reference "12"
        // gives "A · 12", and a reference alone gives "12". The no-supplier text appears when both
        // are missing, because an empty join is falsy.
        const second = [e.supplier?.name, e.reference].filter((v): v is string => Boolean(v)).join(' · ') || t('expenses.noSupplier');
        return (
          <Tr key={e.id} className={voided ? 'exp-row--voided' : undefined} data-expense={e.id}>
            <Td>{format.date(e.spentOn)}</Td>
            <Td>
              <div className={voided ? 'exp-struck' : undefined}>
                <bdi>{e.description}</bdi>
              </div>
              <div className="exp-muted">
                <bdi>{second}</bdi>
                {voided && e.voidReason ? (
                  <>
                    {' · '}
                    {t('expenses.voided')}
                    {colon(language)}
                    <bdi>{e.voidReason}</bdi>
                  </>
                ) : null}
              </div>
            </Td>
            <Td>
              <span className="exp-cat">
                <CategoryDot color={e.category.color} />
                {label(e.category)}
              </span>
            </Td>
            <Td>{e.method ? methodLabel(t, e.method) : EMPTY_VALUE}</Td>
            <Td align="end">{format.money(e.amountCents)}</Td>
            <Td align="end">
              <RowActions expense={e} onOpen={setOpened} />
            </Td>
          </Tr>
        );
      }}
    </ListBody>
  );

  // The voided chip writes the query directly, so it sets page back to 1 in the same update that
  // toggles the status. The pager waits for data, since paging works from the loaded result.
  return (
    <>
      <div className="exp-top">
        <PeriodPicker
          value={period}
          onChange={(p) => {
            // The period lives outside the query, so the page has to be reset by hand. Otherwise
            // moving from page 4 of a long period to a short one could ask for a page past its
            // end.
            setPeriod(p);
            firstPage();
          }}
        />
        {newButton}
      </div>
      <Summary period={period} categoryId={query.categoryId} onCategory={setCategory} filter={filter} />
      <Card className="exp-list">
        <div className="exp-toolbar">
          <SearchInput value={query.search ?? ''} onChange={(value) => setFilter('search', value)} />
          <Select
            aria-label={t('expenses.category')}
            value={query.categoryId === undefined ? ALL : String(query.categoryId)}
            options={[
              { value: ALL, label: t('common.all') },
              ...(categories.data ?? []).map((c) => ({ value: String(c.id), label: label(c) })),
            ]}
            onValueChange={(value) => setCategory(value === ALL ? undefined : Number(value))}
          />
          <FilterChip
            active={query.status === 'VOIDED'}
            onClick={() => setQuery((q) => (q.status ? { ...q, status: undefined, page: 1 } : { ...q, status: 'VOIDED', page: 1 }))}
          >
            {t('expenses.showVoided')}
          </FilterChip>
        </div>
        {body}
      </Card>
      {data ? <Pagination {...paging(data)} /> : null}
      {opened?.kind === 'edit' ? <ExpenseDialog expense={opened.expense} onClose={() => setOpened(null)} /> : null}
      {opened?.kind === 'void' ? <VoidDialog expense={opened.expense} onClose={() => setOpened(null)} /> : null}
    </>
  );
}

/**
 * Each optional tab tests the same permission for its trigger and its content, so neither appears
 * without the other. The expenses tab has no condition, which makes it a valid default for
 * everyone who gets here.
 */
function Expenses() {
  const { t } = useT();
  const canConfigure = useCan('expenses.configure');
  const canSuppliers = useCan(['expenses.create', 'expenses.configure']);
  return (
    <>
      <PageHeader title={t('expenses.title')} subtitle={t('expenses.subtitle')} />
      <Tabs defaultValue="expenses">
        <TabsList>
          <TabsTrigger value="expenses">{t('expenses.tabExpenses')}</TabsTrigger>
          {canConfigure ? <TabsTrigger value="categories">{t('expenses.tabCategories')}</TabsTrigger> : null}
          {canSuppliers ? <TabsTrigger value="suppliers">{t('expenses.tabSuppliers')}</TabsTrigger> : null}
        </TabsList>
        <TabsContent value="expenses">
          <ExpensesTab />
        </TabsContent>
        {canConfigure ? (
          <TabsContent value="categories">
            <CategoriesTab />
          </TabsContent>
        ) : null}
        {canSuppliers ? (
          <TabsContent value="suppliers">
            <SuppliersTab />
          </TabsContent>
        ) : null}
      </Tabs>
    </>
  );
}

/**
 * Expenses is a component of its own so that its hooks, and the requests below it, run when Guard
 * renders its children and not before.
 */
export function ExpensesPage() {
  return (
    <Page data-page="ExpensesPage">
      <Guard permission="expenses.view" module="EXPENSES">
        <Expenses />
      </Guard>
    </Page>
  );
}
ExpensesPage.displayName = 'ExpensesPage';
