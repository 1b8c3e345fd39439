// One coach in a side drawer: load and capacity, the month at a glance, the sports concerned and
// the subscriptions the coach holds now, with bulk removal and moves; then assigning, salary and
// history in their own tabs.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { CoachAssignmentRow } from '../../shared/staff';
import { useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  Callout,
  Card,
  CardsSkeleton,
  Checkbox,
  DataTable,
  DateInput,
  Drawer,
  EMPTY_VALUE,
  EmptyState,
  ErrorState,
  Field,
  FormDialog,
  Input,
  NumberInput,
  SearchInput,
  Select,
  SelectionBar,
  StatCard,
  TableSkeleton,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Td,
  Th,
  Tr,
  Badge,
  isIsoDate,
  useSortable,
  useToast,
} from '../core/kit';
import { useFormat } from '../core/useFormat';
import { displayName, todayOf } from './dates';
import { LoadMeter, SportChips } from './payParts';
import { MemberCell, STATE_RANK, SportCell, StateBadge } from './coachCells';
import { AssignTab } from './AssignTab';
import { HistoryTab, SalaryTab } from './SalaryTab';

/**
 * Handed as invalidates to the capacity, removal and move actions. It holds the bare staff: prefix
 * and not a call name; the profile, assignment and staff-list reads of these components all carry
 * names that begin with it.
 */
const STAFF_REFRESH = ['staff:'] as const;

/**
 * The strings double as the values of the tab triggers and panels, and onValueChange casts to this
 * type without a check. A new tab therefore needs its trigger, its panel and its entry here
 * together.
 */
export type CoachTab = 'overview' | 'assign' | 'salary' | 'history';

export interface CoachProfileDrawerProps {
  staffId: number;
  /**
   * Reaches nothing but the salary tab, as its starting month; left out, that tab starts on the
   * current month.
   */
  month?: string | undefined;
  onClose: () => void;
  /**
   * Read once, when the drawer mounts. Passing another value later does not switch the tab.
   */
  initialTab?: CoachTab;
}

/**
 * Reads the profile for its title, its description and the assign tab's props, while the salary
 * and history tabs fetch for themselves and so mount without waiting for it. The open tab is held
 * here, so that Overview can send the user elsewhere through onGo.
 */
export function CoachProfileDrawer({ staffId, month, onClose, initialTab = 'overview' }: CoachProfileDrawerProps) {
  const { t } = useT();
  const [tab, setTab] = useState<CoachTab>(initialTab);
  const profile = useCall('staff:coachProfile', { staffId });
  const data = profile.data;
  // Null and empty parts are dropped before joining, so a coach with a phone but no position shows
  // the phone with no stray dot. With neither, the join gives an empty string and || falls through
  // to the trainer label. Until the profile arrives there is no description at all.
  const description = data
    ? [data.position, data.phone].filter((part) => part !== null && part !== '').join(' · ') || t('staff.trainer')
    : undefined;
  // The Drawer's open prop is fixed to true: closing only reports through onClose, and the parent
  // has to unmount this component. A failed profile read replaces all four tabs with the retry
  // state. While it loads, the overview shows skeleton cards and the assign tab stays empty, since
  // it needs the coach's load, sports and active flag.
  return (
    <Drawer
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={data?.name ?? t('staff.coach.profile')}
      description={description}
      width={980}
    >
      {profile.isError ? (
        <ErrorState error={profile.error} onRetry={() => void profile.refetch()} />
      ) : (
        <Tabs value={tab} onValueChange={(value) => setTab(value as CoachTab)} data-coach-drawer={staffId}>
          <TabsList>
            <TabsTrigger value="overview">{t('staff.coach.tabs.overview')}</TabsTrigger>
            <TabsTrigger value="assign">{t('staff.coach.tabs.assign')}</TabsTrigger>
            <TabsTrigger value="salary">{t('staff.coach.tabs.salary')}</TabsTrigger>
            <TabsTrigger value="history">{t('staff.coach.tabs.history')}</TabsTrigger>
          </TabsList>
          <TabsContent value="overview" className="staff-tab">
            {data ? <Overview staffId={staffId} onGo={setTab} /> : <CardsSkeleton count={3} />}
          </TabsContent>
          <TabsContent value="assign" className="staff-tab">
            {data ? (
              <AssignTab staffId={staffId} isActive={data.isActive} load={data.load} trainedSports={data.sports.map((sport) => sport.id)} />
            ) : null}
          </TabsContent>
          <TabsContent value="salary" className="staff-tab">
            <SalaryTab staffId={staffId} initialMonth={month} />
          </TabsContent>
          <TabsContent value="history" className="staff-tab">
            <HistoryTab staffId={staffId} />
          </TabsContent>
        </Tabs>
      )}
    </Drawer>
  );
}

/**
 * Asks for the profile with the same call and arguments as the drawer, so it can be rendered on
 * its own with just a staffId. Changing tab is left to the caller through onGo.
 */
export function Overview({ staffId, onGo }: { staffId: number; onGo: (tab: CoachTab) => void }) {
  const { t } = useT();
  const f = useFormat();
  const toast = useToast();
  const ids = useId();
  // Scroll target of the first figure card, which leads to the member list further down this same
  // tab and not to another one.
  const members = useRef<HTMLElement>(null);
  const profile = useCall('staff:coachProfile', { staffId });
  const capacity = useAction('staff:coachSetCapacity', { invalidates: STAFF_REFRESH });
  const data = profile.data;
  // Null stands for no limit, which differs from 0, a limit that leaves no room. It is also null
  // while the profile loads.
  const savedMax = data?.load.max ?? null;
  const [max, setMax] = useState<number | null>(savedMax);
  // Copies the saved limit into the draft whenever the saved number changes. Keyed on the number
  // and not on the profile object: with 10 saved and 15 typed, a refetch that brings 10 again
  // leaves the 15 alone. Once 15 is saved and read back, draft and saved value agree and the Save
  // button is disabled again.
  useEffect(() => setMax(savedMax), [savedMax]);
  // Has to stay below the hooks above, since React needs the same hooks in the same order on each
  // render, loaded or not.
  if (!data) return null;
  // Counts months already paid out; a month that is closed but unpaid is left out.
  const paid = data.history.filter((entry) => entry.status === 'PAID').length;
  // Takes the first entry as the latest closed month, so it relies on the order the service sends;
  // nothing is sorted here. An empty history gives undefined and the card says that no month is
  // closed.
  const newest = data.history[0];
  // An emptied field sends null and so lifts the limit. After a failure the draft keeps what was
  // typed, so the user can correct it and save again.
  const saveCapacity = async () => {
    try {
      await capacity.mutateAsync({ staffId, max });
      toast.success(t('staff.coach.capacitySaved'));
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  // The over-limit line needs a load strictly above the limit: 2 of 2 shows nothing, 3 of 2 shows
  // it, and a coach without a limit is skipped by the null test. The scroll call is optional, so a
  // DOM without scrollIntoView ignores the click instead of throwing.
  return (
    <div className="staff-overview">
      {!data.isActive ? <Callout tone="warning">{t('staff.coach.inactive')}</Callout> : null}
      <div className="staff-figures">
        <StatCard
          label={t('staff.coach.stat.active')}
          value={<span data-figure="active">{f.number(data.load.current)}</span>}
          hint={t('staff.coach.stat.members', { count: data.members })}
          onClick={() => members.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' })}
        />
        <StatCard
          label={t('staff.coach.stat.month', { month: f.month(data.month.month, 'long') })}
          value={f.money(data.month.amountCents)}
          hint={t('staff.coach.stat.monthHint', { count: data.month.subscriptions })}
          onClick={() => onGo('salary')}
        />
        <StatCard
          label={t('staff.coach.stat.paidMonths')}
          value={f.number(paid)}
          hint={newest ? t('staff.coach.stat.lastClosed', { month: f.month(newest.month, 'long') }) : t('staff.coach.stat.noneClosed')}
          onClick={() => onGo('salary')}
        />
      </div>
      {data.month.missingRate > 0 ? (
        <Callout tone="warning">{t('staff.coach.missingRate', { count: data.month.missingRate })}</Callout>
      ) : null}
      <div className="staff-halves">
        <Card className="staff-half">
          <span className="staff-strong">{t('staff.coach.capacity')}</span>
          <LoadMeter load={data.load} />
          <Field label={t('staff.coach.maxLabel')} htmlFor={`${ids}-max`} hint={t('staff.coach.maxHint')}>
            <div className="staff-inline">
              <NumberInput id={`${ids}-max`} value={max} min={0} max={10_000} placeholder={t('staff.coach.noLimit')} onChange={setMax} />
              <Button
                variant="primary"
                size="sm"
                disabled={max === savedMax}
                loading={capacity.isPending}
                onClick={() => void saveCapacity()}
              >
                {t('common.save')}
              </Button>
            </div>
          </Field>
          {data.load.max !== null && data.load.current > data.load.max ? (
            <p className="tone-text-warning">{t('staff.coach.overLimit')}</p>
          ) : null}
        </Card>
        <Card className="staff-half">
          <span className="staff-strong">{t('staff.coach.assignedSports')}</span>
          {data.assignedSports.length > 0 ? (
            <SportChips sports={data.assignedSports} />
          ) : (
            <span className="staff-muted">{t('staff.coach.noneAssigned')}</span>
          )}
          <span className="staff-strong">{t('staff.sports')}</span>
          {data.sports.length > 0 ? <SportChips sports={data.sports} /> : EMPTY_VALUE}
          {data.isActive ? (
            <div>
              <Button variant="soft" size="sm" onClick={() => onGo('assign')}>
                {t('staff.coach.assignMembers')}
              </Button>
            </div>
          ) : null}
        </Card>
      </div>
      <section ref={members} className="staff-members-section">
        <h3 className="staff-section-title">{t('staff.coach.tabs.members')}</h3>
        <MembersTab staffId={staffId} onAssign={() => onGo('assign')} />
      </section>
    </div>
  );
}

/**
 * Expects a needle already trimmed and lower-cased, as MembersTab prepares it; an upper-case
 * letter in it could not match the lower-cased text.
 */
function matches(row: CoachAssignmentRow, needle: string): boolean {
  if (needle === '') return true;
  // The fields are joined with spaces into one text, so a search may run across two of them: name
  // "Ali Ben" with code "M7" is found by "ben m7". Missing values count as empty and keep the word
  // null out of the text.
  return [row.memberName, row.memberCode ?? '', row.phone ?? '', row.sportName ?? ''].join(' ').toLowerCase().includes(needle);
}

/**
 * Search and sorting shape what is shown, while the ticks live apart as a set of assignment ids,
 * so typing or reordering does not lose them. The selection bar opens one of the two dialogs,
 * which receive the chosen rows and report back through done.
 */
export function MembersTab({ staffId, onAssign }: { staffId: number; onAssign: () => void }) {
  const { t } = useT();
  const f = useFormat();
  const list = useCall('staff:coachAssignments', { staffId, scope: 'CURRENT' });
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<Set<number>>(() => new Set());
  const [dialog, setDialog] = useState<'move' | 'remove' | null>(null);
  // The fallback array would be a new object on each render while the list loads; the memo keeps
  // it stable, so the filter memo below is not recomputed for nothing.
  const all = useMemo(() => list.data ?? [], [list.data]);
  const needle = search.trim().toLowerCase();
  const filtered = useMemo(() => all.filter((row) => matches(row, needle)), [all, needle]);
  const table = useSortable(filtered, {
    member: (row) => row.memberName,
    sport: (row) => row.sportName,
    plan: (row) => row.planName,
    since: (row) => row.startDate,
    // Doubling the rank leaves room for the unpaid flag between two states: rank 1 gives 2 when
    // paid and 3 when unpaid, and rank 2 starts at 4. Payment thus orders rows within a state and
    // does not mix states.
    status: (row) => STATE_RANK[row.state] * 2 + (row.paid ? 0 : 1),
  });
  // Rows in another status get no checkbox, so select-all has to skip them too. Built from the
  // filtered rows, it reaches just what the search shows.
  const selectable = filtered.filter((row) => row.status === 'ACTIVE');
  // The length test is needed because every() is true for an empty array, which would show the
  // header box ticked with nothing to tick.
  const allTicked = selectable.length > 0 && selectable.every((row) => selected.has(row.id));
  // Looks through all rows and not the filtered ones: tick three, search down to one, and the
  // dialogs still act on three. An id that has left the list yields no row.
  const chosen = all.filter((row) => selected.has(row.id));
  const toggle = (id: number, on: boolean) =>
    setSelected((current) => {
      // A copy is changed and returned, because React skips the update when it gets the same Set
      // object back.
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  // Runs after a removal or move succeeds and drops the ticks, whose assignments have just been
  // changed. Cancelling a dialog goes through onClose instead and keeps them.
  const done = () => {
    setSelected(new Set());
    setDialog(null);
  };
  // The header checkbox replaces the selection: ticking it selects the visible active rows and
  // drops ticks hidden by the search, and unticking clears everything. The dialogs are mounted
  // only while open, so each opening starts with today's date and blank fields.
  return (
    <div className="staff-members" data-coach-members={staffId}>
      <div className="staff-toolbar">
        <SearchInput value={search} onChange={setSearch} placeholder={t('staff.coach.searchMember')} className="staff-search" />
        <Button variant="soft" size="sm" onClick={onAssign}>
          {t('staff.coach.assignMembers')}
        </Button>
      </div>
      <SelectionBar count={selected.size} onClear={() => setSelected(new Set())}>
        <Button size="sm" variant="secondary" onClick={() => setDialog('move')}>
          {t('staff.coach.move')}
        </Button>
        <Button size="sm" variant="danger" onClick={() => setDialog('remove')}>
          {t('staff.coach.remove')}
        </Button>
      </SelectionBar>
      {list.isPending ? (
        <TableSkeleton columns={6} />
      ) : list.isError ? (
        <ErrorState error={list.error} onRetry={() => void list.refetch()} />
      ) : filtered.length === 0 ? (
        needle !== '' ? (
          <EmptyState compact title={t('common.noResults')} />
        ) : (
          <EmptyState compact title={t('staff.coach.noMembers')} description={t('staff.coach.noMembersHint')} />
        )
      ) : (
        <DataTable
          header={
            <>
              <Th width={36}>
                <Checkbox
                  aria-label={t('staff.coach.selectAllLabel')}
                  checked={allTicked}
                  indeterminate={!allTicked && selected.size > 0}
                  onCheckedChange={(on) => setSelected(on ? new Set(selectable.map((row) => row.id)) : new Set())}
                />
              </Th>
              <Th {...table.th('member')}>{t('staff.coach.member')}</Th>
              <Th {...table.th('sport')}>{t('staff.pay.sport')}</Th>
              <Th {...table.th('plan')}>{t('staff.coach.subscription')}</Th>
              <Th {...table.th('since')}>{t('staff.coach.since')}</Th>
              <Th {...table.th('status')}>{t('staff.coach.statusTitle')}</Th>
            </>
          }
        >
          {table.rows.map((row) => (
            <Tr key={row.id} selected={selected.has(row.id)}>
              <Td>
                {row.status === 'ACTIVE' ? (
                  <Checkbox aria-label={row.memberName} checked={selected.has(row.id)} onCheckedChange={(on) => toggle(row.id, on)} />
                ) : null}
              </Td>
              <Td>
                <MemberCell name={row.memberName} code={row.memberCode} phone={row.phone} />
              </Td>
              <Td>
                <SportCell name={row.sportName} color={row.sportColor} />
              </Td>
              <Td>
                <bdi>{row.planName}</bdi>
                <span className="staff-muted staff-block">{f.range(row.subscriptionStart, row.subscriptionEnd)}</span>
              </Td>
              <Td>
                {f.date(row.startDate)}
                {row.source === 'RENEWAL' ? <span className="staff-muted staff-block">{t('staff.coach.source.RENEWAL')}</span> : null}
              </Td>
              <Td>
                <span className="staff-badges">
                  <StateBadge row={row} />
                  {!row.paid ? <Badge tone="danger">{t('staff.coach.unpaid')}</Badge> : null}
                </span>
              </Td>
            </Tr>
          ))}
        </DataTable>
      )}
      {dialog === 'remove' ? <RemoveDialog rows={chosen} onDone={done} onClose={() => setDialog(null)} /> : null}
      {dialog === 'move' ? <MoveDialog rows={chosen} fromStaffId={staffId} onDone={done} onClose={() => setDialog(null)} /> : null}
    </div>
  );
}

/**
 * Ends the given assignments on one common last day. The rows are read at the moment of
 * submitting, and the dialog does not close itself: onDone after success and onClose on cancel
 * leave that to the parent.
 */
export function RemoveDialog({ rows, onDone, onClose }: { rows: readonly CoachAssignmentRow[]; onDone: () => void; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const ids = useId();
  const end = useAction('staff:coachEndAssignments', { invalidates: STAFF_REFRESH });
  // The function itself is passed, so React calls it once on mount; a later render does not reset
  // a date the user picked.
  const [date, setDate] = useState(todayOf);
  const [reason, setReason] = useState('');
  const submit = async () => {
    try {
      // A reason of blanks is sent as null, and any other is trimmed: "  left " goes out as
      // "left".
      const answer = await end.mutateAsync({
        assignmentIds: rows.map((row) => row.id),
        endDate: date,
        reason: reason.trim() === '' ? null : reason.trim(),
      });
      // The number comes from the service's answer, which may differ from the number of rows sent.
      toast.success(t('staff.coach.removed', { count: answer.ended }));
      onDone();
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  return (
    <FormDialog
      size="sm"
      title={t('staff.coach.removeTitle', { count: rows.length })}
      description={t('staff.coach.removeHint')}
      submitLabel={t('staff.coach.remove')}
      submitVariant="danger"
      submitDisabled={!isIsoDate(date)}
      submitting={end.isPending}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <div className="staff-form">
        <Field label={t('staff.coach.lastDay')} htmlFor={`${ids}-day`} hint={t('staff.coach.lastDayHint')}>
          <DateInput id={`${ids}-day`} value={date} onChange={(e) => setDate(e.target.value)} />
        </Field>
        <Field label={t('staff.coach.reason')} htmlFor={`${ids}-reason`}>
          <Input id={`${ids}-reason`} maxLength={200} value={reason} onChange={(e) => setReason(e.target.value)} />
        </Field>
      </div>
    </FormDialog>
  );
}

/**
 * Hands the given assignments to another coach from one date on. A refusal, such as a new coach
 * without room, shows as a toast and leaves the dialog open with its choices, because onDone is
 * reached only after success.
 */
export function MoveDialog({
  rows,
  fromStaffId,
  onDone,
  onClose,
}: {
  rows: readonly CoachAssignmentRow[];
  /**
   * Used just to keep the present coach out of the choices.
   */
  fromStaffId: number;
  onDone: () => void;
  onClose: () => void;
}) {
  const { t } = useT();
  const toast = useToast();
  const ids = useId();
  const staff = useCall('staff:list', { activeOnly: true });
  const move = useAction('staff:coachTransfer', { invalidates: STAFF_REFRESH });
  // Kept as text because the select's options carry string values; empty means that no one is
  // chosen yet.
  const [coach, setCoach] = useState<string>('');
  const [date, setDate] = useState(todayOf);
  // Offers active staff who are marked as trainers or have at least one sport, so a person with
  // sports but without the flag still appears. Empty while the staff list loads.
  const choices = (staff.data ?? []).filter((row) => row.id !== fromStaffId && (row.isTrainer || row.sports.length > 0));
  const submit = async () => {
    try {
      // Number('') would be 0, an id nobody picked; the disabled submit button for an empty choice
      // keeps that from being sent.
      const answer = await move.mutateAsync({ assignmentIds: rows.map((row) => row.id), toStaffId: Number(coach), date });
      toast.success(t('staff.coach.moved', { count: answer.moved }));
      onDone();
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  return (
    <FormDialog
      size="sm"
      title={t('staff.coach.moveTitle', { count: rows.length })}
      description={t('staff.coach.moveHint')}
      submitLabel={t('staff.coach.move')}
      submitDisabled={coach === '' || !isIsoDate(date)}
      submitting={move.isPending}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <div className="staff-form">
        <Field label={t('staff.coach.newCoach')} htmlFor={`${ids}-coach`}>
          <Select
            id={`${ids}-coach`}
            aria-label={t('staff.coach.newCoach')}
            value={coach === '' ? undefined : coach}
            onValueChange={setCoach}
            options={choices.map((row) => ({ value: String(row.id), label: displayName(row) }))}
          />
        </Field>
        <Field label={t('staff.coach.firstDay')} htmlFor={`${ids}-day`} hint={t('staff.coach.firstDayHint')}>
          <DateInput id={`${ids}-day`} value={date} onChange={(e) => setDate(e.target.value)} />
        </Field>
      </div>
    </FormDialog>
  );
}
