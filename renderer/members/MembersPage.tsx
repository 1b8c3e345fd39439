// The members list: search, access-state filters with their counts, the activity filter, a
// paged table sorted by the service, the new-member form (also opened by "?new=1" and F2) and
// the CSV import.
import { Archive, FileUp, UserPlus, Users } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { keepPreviousData, useCall, type CallPayload } from '../core/api';
import { useT } from '../core/i18n';
import {
  AccessStateBadge,
  Button,
  Card,
  DataTable,
  EmptyState,
  ErrorState,
  FilterChip,
  MemberAvatar,
  MemberStatusBadge,
  Page,
  PageHeader,
  Pagination,
  SearchInput,
  Select,
  SportPill,
  TableSkeleton,
  Td,
  Th,
  Tr,
  serverSort,
  EMPTY_VALUE,
  Guard,
} from '../core/kit';
import { useCan, useModule } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { memberHosts } from './hosts';
import { ImportDialog } from './ImportDialog';
import { MemberForm } from './MemberForm';
import { LIST_FILTERS, fullName, type ListFilter, type MemberCounts, type MemberProfile, type SortKey } from './types';

/**
 * Keeps the choices made in the toolbar and the table in one ListState and derives two service
 * calls from it: one for a page of rows, one for the numbers on the filter chips. Toolbar, sorting
 * and page-size changes go through one helper that returns to page 1, while moving between pages
 * sets the page alone. Whether the new-member form is open is read from the address, not held in
 * state. Saving a new member leads to the sale dialog and then the profile, or straight to the
 * profile.
 */
const ALL_SPORTS = 'all';

/**
 * What the user has chosen, in the shape the controls need; listPayload turns it into what the
 * service is asked.
 */
export interface ListState {
  page: number;
  pageSize: number;
  sortBy: SortKey;
  sortDir: 'asc' | 'desc';
  /**
   * The text as typed, spaces included, so the input shows just what was entered. Trimming happens
   * when the payloads are built.
   */
  search: string;
  filter: ListFilter;
  /**
   * Null means all sports. The select can only hold strings, so null travels through it as
   * ALL_SPORTS, and a sport 3 as '3', which Number() turns back into 3.
   */
  sportId: number | null;
  /**
   * Independent of `filter`: with both set, the payload carries the filter and the ARCHIVED status
   * together.
   */
  archived: boolean;
}

/**
 * `pristine` in MembersList repeats the search, filter, sport and archived defaults by hand, so
 * changing one of those here needs the same change there.
 */
export const INITIAL_LIST: ListState = {
  page: 1,
  pageSize: 50,
  sortBy: 'name',
  sortDir: 'asc',
  search: '',
  filter: 'ALL',
  sportId: null,
  archived: false,
};

/** The `members:list` payload of a list state. */
type ListPayload = NonNullable<CallPayload<'members:list'>>;

/**
 * Paging, sorting and the filter are sent each time; the rest is added only when it narrows the
 * list. The initial state with the search '  ali ' gives page 1, 50 rows, name ascending, filter
 * ALL and search 'ali', with no sportId or status key.
 */
export function listPayload(state: ListState): ListPayload {
  const payload: ListPayload = {
    page: state.page,
    pageSize: state.pageSize,
    sortBy: state.sortBy,
    sortDir: state.sortDir,
    filter: state.filter,
  };
  // A search of nothing but spaces counts as no search, the same test that the counts scope and
  // `pristine` use.
  if (state.search.trim() !== '') payload.search = state.search.trim();
  if (state.sportId !== null) payload.sportId = state.sportId;
  if (state.archived) payload.status = 'ARCHIVED';
  return payload;
}

/**
 * Names the field of the counts answer that each chip shows. The Record covers every ListFilter,
 * so a filter added to the type does not compile until it has its count here.
 */
const COUNT_OF: Readonly<Record<ListFilter, keyof MemberCounts>> = {
  ALL: 'total',
  ACTIVE: 'active',
  EXPIRING_SOON: 'expiringSoon',
  EXPIRED: 'expired',
  FROZEN: 'frozen',
  PENDING: 'pending',
  NONE: 'none',
  WITH_BALANCE: 'withBalance',
  WITHOUT_CARD: 'withoutCard',
};

/**
 * Returns a translation key, not text; the caller passes it to t(). The three filters that are no
 * access state have keys of their own, and the others are built from the value: EXPIRED gives
 * 'members.accessState.EXPIRED'. A new filter therefore needs a matching key in the translations.
 */
export function filterLabel(filter: ListFilter): string {
  if (filter === 'ALL') return 'members.filterAll';
  if (filter === 'WITH_BALANCE') return 'members.withBalance';
  if (filter === 'WITHOUT_CARD') return 'members.withoutCard';
  return `members.accessState.${filter}`;
}

/**
 * Partial on purpose of the lookup: a filter without an entry, such as FROZEN, falls back to
 * 'brand' where the chip is drawn.
 */
const FILTER_TONE: Partial<Record<ListFilter, 'success' | 'warning' | 'danger' | 'neutral' | 'brand'>> = {
  ACTIVE: 'success',
  EXPIRING_SOON: 'warning',
  EXPIRED: 'danger',
  WITH_BALANCE: 'warning',
};

/**
 * The hooks that call the service sit in MembersList, below the Guard, so they do not run unless
 * the Guard renders its children.
 */
export function MembersPage() {
  return (
    <Page data-page="MembersPage">
      <Guard permission="members.view" module="MEMBERS">
        <MembersList />
      </Guard>
    </Page>
  );
}
MembersPage.displayName = 'MembersPage';

function MembersList() {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  const canCreate = useCan('members.create');
  const canSell = useCan('memberships.create');
  const memberships = useModule('MEMBERSHIPS');
  const canSeeSports = useCan(['sports.view', 'memberships.view']);
  const [list, setList] = useState<ListState>(INITIAL_LIST);
  const [importOpen, setImportOpen] = useState(false);
  // The member just created, while the sale dialog is open for them; null keeps the dialog off the
  // page.
  const [saleFor, setSaleFor] = useState<{ id: number; name: string } | null>(null);

  // The address alone decides, so a link with "?new=1" opens the form directly. Without the create
  // permission the parameter has no effect.
  const formOpen = params.get('new') === '1' && canCreate;
  // Works on a copy of the current parameters, so others in the address survive opening and
  // closing the form.
  const setFormOpen = (open: boolean) => {
    const next = new URLSearchParams(params);
    if (open) next.set('new', '1');
    else next.delete('new');
    // Replacing the history entry keeps the Back button from stepping through each opening and
    // closing of the form.
    setParams(next, { replace: true });
  };

  const payload = useMemo(() => listPayload(list), [list]);
  // The counts follow the search and the sport but not the chosen chip, the page or the sorting.
  // Each chip can so show how many members it would give, and clicking through chips leaves this
  // object, and with it the request, unchanged.
  const scope = useMemo(() => {
    const s: NonNullable<CallPayload<'members:counts'>> = {};
    if (list.search.trim() !== '') s.search = list.search.trim();
    if (list.sportId !== null) s.sportId = list.sportId;
    return s;
  }, [list.search, list.sportId]);
  // The previous answer stands in while the next one loads, so typing or paging does not flash the
  // skeleton. `data` can therefore briefly belong to an earlier payload than `list`.
  const rows = useCall('members:list', payload, { placeholderData: keepPreviousData });
  const counts = useCall('members:counts', scope, { placeholderData: keepPreviousData });
  // Asked only when the module is on and the user may see sports. Otherwise there is no data,
  // `sportRows` is empty and the sport select is left out.
  const sports = useCall('sports:list', undefined, { enabled: memberships && canSeeSports });
  // A sport without an isActive value is kept; only an explicit false drops it.
  const sportRows = Array.isArray(sports.data) ? sports.data.filter((s) => s.isActive !== false) : [];

  const data = rows.data;
  const tally = counts.data;
  // Returns to page 1 because a page number means nothing once the result set changes: from page
  // 4, change({ filter: 'FROZEN' }) gives page 1 with the FROZEN filter and the rest as it was.
  // The patch is spread last, so a page inside it would win.
  const change = (patch: Partial<ListState>) => setList((current) => ({ ...current, page: 1, ...patch }));
  // Builds the props spread into a sortable column head. A new order goes through change(), so it
  // starts at page 1 too.
  const order = (key: SortKey) => serverSort(list, key, (next) => change(next as { sortBy: SortKey; sortDir: 'asc' | 'desc' }));

  // A new member goes on to the sale dialog when the user may sell, else straight to the profile.
  const saved = (member: MemberProfile, created: boolean) => {
    // Saving an edit of an existing member leads nowhere.
    if (!created) return;
    // The dialog is looked up in memberHosts and may be absent. Without that test `saleFor` would
    // be set with nothing to draw, and the user would reach neither the sale nor the profile.
    if (canSell && memberships && memberHosts.MembershipSaleDialog) setSaleFor({ id: member.id, name: fullName(member) });
    else navigate(`/members/${member.id}`);
  };

  // With 40 matches at 50 a page, page 3 has no rows but a total of 40, so the list goes back to
  // page 1. The `list.page > 1` test stops it from setting state again while the old empty answer
  // is still on show; a total of 0 is a true empty result and is left alone.
  useEffect(() => {
    // The page clamps back when rows disappear under it (a filter of fewer members, a deletion).
    if (data && data.rows.length === 0 && data.total > 0 && list.page > 1) setList((current) => ({ ...current, page: 1 }));
  }, [data, list.page]);

  // Nothing narrows the list. Together with a total count of 0 it tells "there are no members
  // yet", which offers the new-member button, from "nothing matches".
  const pristine = list.search.trim() === '' && list.filter === 'ALL' && list.sportId === null && !list.archived;
  // The capital letter matters: JSX would take a lower-case name for a DOM element.
  const Sale = memberHosts.MembershipSaleDialog;

  // The card tests its cases in order: an error takes over only when there are no rows to show,
  // then comes the skeleton, then one of the two empty states, then the table. Testing `data`
  // before `data.rows` is what lets the later branches read it.
  return (
    <>
      <PageHeader
        title={t('members.title')}
        subtitle={t('members.subtitle')}
        actions={
          canCreate ? (
            <>
              <Button icon={<FileUp aria-hidden="true" width={16} height={16} />} onClick={() => setImportOpen(true)}>
                {t('members.import.title')}
              </Button>
              <Button
                variant="primary"
                data-tour="members-new"
                icon={<UserPlus aria-hidden="true" width={16} height={16} />}
                onClick={() => setFormOpen(true)}
              >
                {t('members.new')}
              </Button>
            </>
          ) : null
        }
      />
      <div className="mem-toolbar" data-tour="members-search">
        <div className="mem-toolbar__row">
          <SearchInput className="mem-toolbar__search" value={list.search} onChange={(search) => change({ search })} />
          {sportRows.length > 0 ? (
            <Select
              size="sm"
              className="mem-toolbar__sport"
              aria-label={t('members.sports')}
              value={list.sportId === null ? ALL_SPORTS : String(list.sportId)}
              onValueChange={(value) => change({ sportId: value === ALL_SPORTS ? null : Number(value) })}
              options={[
                { value: ALL_SPORTS, label: t('members.allSports') },
                ...sportRows.map((sport) => ({ value: String(sport.id), label: sport.name })),
              ]}
            />
          ) : null}
        </div>
        <div className="mem-toolbar__chips" role="group" aria-label={t('common.filters')}>
          {LIST_FILTERS.map((filter) => (
            <FilterChip
              key={filter}
              active={list.filter === filter}
              tone={FILTER_TONE[filter] ?? 'brand'}
              count={tally ? tally[COUNT_OF[filter]] : null}
              onClick={() => change({ filter })}
            >
              <span data-filter={filter}>{t(filterLabel(filter))}</span>
            </FilterChip>
          ))}
          <FilterChip active={list.archived} tone="neutral" onClick={() => change({ archived: !list.archived })}>
            <Archive aria-hidden="true" width={14} height={14} />
            <span data-filter="ARCHIVED">{t('enums.memberStatus.ARCHIVED')}</span>
          </FilterChip>
        </div>
      </div>
      <Card className="mem-list">
        {rows.isError && !data ? (
          <ErrorState error={rows.error} onRetry={() => void rows.refetch()} />
        ) : !data ? (
          <TableSkeleton rows={8} columns={7} />
        ) : data.rows.length === 0 ? (
          pristine && tally?.total === 0 ? (
            <EmptyState
              icon={<Users aria-hidden="true" width={22} height={22} />}
              title={t('members.noMembers')}
              description={t('members.noMembersHint')}
              actions={
                canCreate ? (
                  <Button variant="primary" icon={<UserPlus aria-hidden="true" width={16} height={16} />} onClick={() => setFormOpen(true)}>
                    {t('members.new')}
                  </Button>
                ) : null
              }
            />
          ) : (
            <EmptyState compact title={t('members.noMatch')} />
          )
        ) : (
          <>
            <DataTable
              header={
                <>
                  <Th {...order('name')}>{t('members.nameColumn')}</Th>
                  <Th {...order('code')}>{t('members.code')}</Th>
                  <Th>{t('common.phone')}</Th>
                  <Th>{t('common.status')}</Th>
                  <Th {...order('validUntil')}>{t('members.validUntil')}</Th>
                  <Th {...order('lastVisit')} className="mem-col-low">
                    {t('members.lastVisit')}
                  </Th>
                  <Th {...order('balance')} align="end" money>
                    {t('members.balance')}
                  </Th>
                  {memberships ? <Th className="mem-col-low mem-col-sports">{t('members.sports')}</Th> : null}
                </>
              }
            >
              {data.rows.map((row) => {
                // The usual form of the name, for the avatar and the tooltip; the link shows
                // `listed` instead.
                const name = fullName(row);
                // Last name first, as the list is ordered.
                const listed = `${row.lastName} ${row.firstName}`.trim();
                // The whole row opens the profile. The link inside stops its click from bubbling,
                // or one click would navigate twice.
                return (
                  <Tr key={row.id} onClick={() => navigate(`/members/${row.id}`)}>
                    <Td>
                      <span className="mem-row__member" data-member-row={row.id}>
                        <MemberAvatar memberId={row.id} name={name} photoVersion={row.photoVersion} size={34} />
                        {/* A link too, so the keyboard reaches the profile. */}
                        <Link
                          to={`/members/${row.id}`}
                          className="mem-row__name"
                          dir="auto"
                          title={name}
                          onClick={(event) => event.stopPropagation()}
                        >
                          {listed}
                        </Link>
                      </span>
                    </Td>
                    <Td>
                      <bdi className="mem-code">{row.code}</bdi>
                    </Td>
                    <Td>{row.phone ? <bdi dir="ltr">{row.phone}</bdi> : EMPTY_VALUE}</Td>
                    <Td>
                      <span className="mem-row__badges">
                        <AccessStateBadge state={row.accessState} />
                        <MemberStatusBadge status={row.status} />
                      </span>
                    </Td>
                    <Td>{row.validUntil ? format.date(row.validUntil) : EMPTY_VALUE}</Td>
                    <Td className="mem-col-low">{row.lastVisitAt ? format.relative(row.lastVisitAt) : EMPTY_VALUE}</Td>
                    <Td align="end">
                      {row.balanceCents > 0 ? <span className="mem-balance">{format.money(row.balanceCents)}</span> : EMPTY_VALUE}
                    </Td>
                    {memberships ? (
                      <Td className="mem-col-low mem-col-sports">
                        <span className="mem-row__sports">
                          {row.sports.map((sport) => (
                            <SportPill key={sport.id} name={sport.name} color={sport.color} />
                          ))}
                        </span>
                      </Td>
                    ) : null}
                  </Tr>
                );
              })}
            </DataTable>
            <Pagination
              page={data.page}
              pageSize={data.pageSize}
              total={data.total}
              onPageChange={(page) => setList((current) => ({ ...current, page }))}
              onPageSizeChange={(pageSize) => change({ pageSize })}
            />
          </>
        )}
      </Card>
      <MemberForm open={formOpen} onOpenChange={setFormOpen} onSaved={saved} />
      <ImportDialog open={importOpen} onOpenChange={setImportOpen} />
      {Sale && saleFor ? (
        <Sale
          memberId={saleFor.id}
          memberName={saleFor.name}
          onClose={() => {
            const id = saleFor.id;
            // Takes the dialog off the page before leaving for the profile. The handler is given
            // no result, so the profile opens whether or not something was sold.
            setSaleFor(null);
            navigate(`/members/${id}`);
          }}
        />
      ) : null}
    </>
  );
}
