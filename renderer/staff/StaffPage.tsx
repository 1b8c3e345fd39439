// The team's page: who is inside now, then the team as cards, the attendance report and the
// coaches' pay. Every read and write goes through the staff calls; the page holds no data.
import { Plus, Users } from 'lucide-react';
import { useMemo, useState, type ReactElement } from 'react';
import { useSearchParams } from 'react-router';
import type { StaffListRow } from '../../shared/staff';
import { foldForSearch } from '../../shared/fold';
import { useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  CardsSkeleton,
  EmptyState,
  ErrorState,
  FilterChip,
  Guard,
  Page,
  PageHeader,
  SearchInput,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
} from '../core/kit';
import { useCan, useModule } from '../core/permissions';
import { displayName } from './dates';
import { staffHosts } from './hosts';
import { StaffAttendancePanel } from './StaffAttendancePanel';
import { StaffCard } from './StaffCard';
import { StaffDrawer } from './StaffDrawer';
import { StaffInsideCard } from './StaffInsideCard';
import { useStaffInside } from './useStaffInside';
import { AssignedPayPanel } from './AssignedPayPanel';
import { CoachProfileDrawer } from './CoachProfileDrawer';
import './staff.css';

export type StaffTab = 'team' | 'attendance' | 'pay';
export type StaffFilter = 'active' | 'trainers' | 'inactive';

/**
 * Decides the opening tab from the address. Any unknown or missing value gives the team, and so
 * does "pay" for a user who may not manage staff.
 */
export function firstTab(asked: string | null, canManage: boolean): StaffTab {
  if (asked === 'pay' && canManage) return 'pay';
  if (asked === 'attendance') return 'attendance';
  return 'team';
}

/**
 * Used for both the chip counts and the visible rows, so the two agree when nothing is searched.
 * Active and inactive split the list in two, and trainers is a part of active: an inactive trainer
 * counts only as inactive.
 */
const FILTERS: Record<StaffFilter, (row: StaffListRow) => boolean> = {
  active: (row) => row.isActive,
  trainers: (row) => row.isTrainer && row.isActive,
  inactive: (row) => !row.isActive,
};

/** Rows of a filter whose folded first name, last name, position or phone holds the folded search. */
export function visibleRows(rows: readonly StaffListRow[], filter: StaffFilter, search: string): StaffListRow[] {
  // Folded the same way as the row's text below; accents and case would otherwise make equal names
  // differ.
  const needle = foldForSearch(search);
  return rows.filter(FILTERS[filter]).filter((row) => {
    if (needle === '') return true;
    // Empty parts are dropped before joining, so the remaining ones stand one space apart. "zineb
    // ettahiri" can then match across first and last name, but the order is fixed: the last name
    // typed first finds nothing.
    const hay = [row.firstName, row.lastName, row.position, row.phone].filter((part) => part !== null && part !== '').join(' ');
    return foldForSearch(hay).includes(needle);
  });
}

/**
 * At most one panel is open, because a single state value holds it. For the drawer a null row
 * means a new person; the coach variant carries just the id, and null means nothing is open.
 */
type Open =
  | { kind: 'drawer'; row: StaffListRow | null }
  | { kind: 'badge'; row: StaffListRow }
  | { kind: 'fingerprint'; row: StaffListRow }
  | { kind: 'coach'; staffId: number }
  | null;

/**
 * The screen is a component of its own so that its hooks and calls start only once Guard renders
 * it.
 */
export function StaffPage() {
  return (
    <Guard permission={['staff.view', 'staff.manage']} module="STAFF">
      <StaffScreen />
    </Guard>
  );
}
StaffPage.displayName = 'StaffPage';

function StaffScreen() {
  const { t } = useT();
  const canManage = useCan('staff.manage');
  // Read into its own constant because a hook placed after && would be skipped whenever the
  // permission is missing, and hooks must run in the same order on every render.
  const rfidOn = useModule('RFID');
  const canBadge = useCan('rfid.manage') && rfidOn;
  const fingerprintRight = useCan(['devices.manage', 'rfid.manage']);
  const turnstile = useModule('TURNSTILE');
  const canFingerprint = canManage && fingerprintRight && turnstile;
  const [params] = useSearchParams();
  // The address is read on the first render only; afterwards the tab lives in this state and
  // switching it leaves the address alone.
  const [tab, setTab] = useState<StaffTab>(() => firstTab(params.get('tab'), canManage));
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StaffFilter>('active');
  const [open, setOpen] = useState<Open>(null);
  const list = useCall('staff:list', {});
  const inside = useStaffInside();
  // Memoised so that a missing answer does not create a new empty array on each render, which
  // would make the counts and the visible rows recompute every time.
  const rows = useMemo(() => list.data ?? [], [list.data]);
  // Entry times by staff id, giving each card a direct lookup. Someone who is not inside has no
  // entry and the card gets null.
  const since = useMemo(() => new Map((inside.data ?? []).map((person) => [person.staffId, person.since])), [inside.data]);
  // Counted over the whole list, so typing in the search box does not change the numbers on the
  // chips.
  const counts = useMemo(
    () => ({
      active: rows.filter(FILTERS.active).length,
      trainers: rows.filter(FILTERS.trainers).length,
      inactive: rows.filter(FILTERS.inactive).length,
    }),
    [rows],
  );
  const shown = useMemo(() => visibleRows(rows, filter, search), [rows, filter, search]);
  // Covers the right being lost while the pay tab is open: its trigger and content are no longer
  // rendered, so the team is shown instead. The chosen tab is kept and returns if the right does.
  const shownTab = tab === 'pay' && !canManage ? 'team' : tab;
  // Either dialog may be absent, so the card actions and the dialogs below both test for it. The
  // capitalised names let JSX treat them as components.
  const { AssignCardDialog, FingerprintDialog } = staffHosts;
  const newButton = canManage ? (
    <Button
      variant="primary"
      icon={<Plus aria-hidden="true" width={16} height={16} />}
      onClick={() => setOpen({ kind: 'drawer', row: null })}
      data-action="new-staff"
    >
      {t('staff.new')}
    </Button>
  ) : null;

  // Loading and failure are settled before the list is judged empty; otherwise a page still
  // waiting for its data would claim there is no team.
  let team: ReactElement;
  if (list.isPending) team = <CardsSkeleton count={6} />;
  else if (list.isError) team = <ErrorState error={list.error} onRetry={() => void list.refetch()} />;
  else if (shown.length === 0) {
    team =
      search.trim() !== '' ? (
        <EmptyState title={t('common.noResults')} />
      ) : (
        <EmptyState
          icon={<Users aria-hidden="true" width={22} height={22} />}
          title={t('staff.empty')}
          description={t('staff.emptyHint')}
          actions={newButton}
        />
      );
  } else {
    // A handler is passed only if the user's rights, the module and the row's state allow the
    // action, and is undefined otherwise. A fingerprint also needs access to be enabled. The coach
    // panel is offered to a non-trainer who still has sports, since the drawer keeps those when
    // the trainer switch is turned off.
    team = (
      <div className="staff-grid">
        {shown.map((row) => (
          <StaffCard
            key={row.id}
            row={row}
            insideSince={since.get(row.id) ?? null}
            canToggleAccess={canManage && row.isActive}
            onEdit={canManage ? () => setOpen({ kind: 'drawer', row }) : undefined}
            onBadge={AssignCardDialog && canBadge && row.isActive ? () => setOpen({ kind: 'badge', row }) : undefined}
            onFingerprint={
              FingerprintDialog && canFingerprint && row.isActive && row.accessEnabled
                ? () => setOpen({ kind: 'fingerprint', row })
                : undefined
            }
            onCoach={canManage && (row.isTrainer || row.sports.length > 0) ? () => setOpen({ kind: 'coach', staffId: row.id }) : undefined}
          />
        ))}
      </div>
    );
  }

  // Shared by every panel: clearing the state unmounts whichever one is open, along with anything
  // typed in it.
  const close = () => setOpen(null);
  // The team tab's count stays at the active people whichever filter is chosen, and the attendance
  // panel gets the full list, inactive people included, not the filtered rows. Panels sit outside
  // the tabs, so they do not depend on which one is shown.
  return (
    <Page className="staff-page" data-page="StaffPage">
      <PageHeader title={t('staff.title')} subtitle={t('staff.subtitle')} actions={newButton} />
      <StaffInsideCard />
      <Tabs value={shownTab} onValueChange={(value) => setTab(value as StaffTab)}>
        <TabsList>
          <TabsTrigger value="team" count={counts.active}>
            {t('staff.tabs.team')}
          </TabsTrigger>
          <TabsTrigger value="attendance">{t('staff.tabs.attendance')}</TabsTrigger>
          {canManage ? <TabsTrigger value="pay">{t('staff.tabs.pay')}</TabsTrigger> : null}
        </TabsList>
        <TabsContent value="team" className="staff-tab">
          <div className="staff-toolbar">
            <SearchInput value={search} onChange={setSearch} className="staff-search" />
            <div className="staff-filters">
              <FilterChip active={filter === 'active'} count={counts.active} onClick={() => setFilter('active')}>
                {t('common.active')}
              </FilterChip>
              <FilterChip active={filter === 'trainers'} count={counts.trainers} onClick={() => setFilter('trainers')}>
                {t('staff.trainers')}
              </FilterChip>
              <FilterChip active={filter === 'inactive'} count={counts.inactive} tone="neutral" onClick={() => setFilter('inactive')}>
                {t('common.inactive')}
              </FilterChip>
            </div>
          </div>
          {team}
        </TabsContent>
        <TabsContent value="attendance" className="staff-tab">
          <StaffAttendancePanel staff={rows} />
        </TabsContent>
        {canManage ? (
          <TabsContent value="pay" className="staff-tab">
            <AssignedPayPanel />
          </TabsContent>
        ) : null}
      </Tabs>
      {open?.kind === 'drawer' ? <StaffDrawer staff={open.row} onClose={close} /> : null}
      {open?.kind === 'badge' && AssignCardDialog ? (
        <AssignCardDialog
          holder={{ kind: 'STAFF', id: open.row.id, name: displayName(open.row) }}
          existingCards={open.row.cards}
          onClose={close}
        />
      ) : null}
      {open?.kind === 'fingerprint' && FingerprintDialog ? <FingerprintDialog staff={open.row} onClose={close} /> : null}
      {open?.kind === 'coach' ? <CoachProfileDrawer staffId={open.staffId} onClose={close} /> : null}
    </Page>
  );
}
