// Giving members' current subscriptions to one coach, within the coach's remaining places. The
// service decides every rule; this tab only keeps the user from selecting what it would refuse.
import { useId, useMemo, useState } from 'react';
import type { CoachCandidateRow, CoachLoad } from '../../shared/staff';
import { keepPreviousData, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Badge,
  Button,
  Callout,
  Card,
  Checkbox,
  DataTable,
  DateInput,
  EMPTY_VALUE,
  EmptyState,
  ErrorState,
  Field,
  FormDialog,
  SearchInput,
  Segmented,
  Select,
  SelectionBar,
  Switch,
  TableSkeleton,
  Td,
  Th,
  Tr,
  cx,
  useSortable,
  useToast,
} from '../core/kit';
import { useFormat } from '../core/useFormat';
import { todayOf } from './dates';
import { LoadMeter } from './payParts';
import { MemberCell, SportCell } from './coachCells';

/**
 * The select works with strings, so this word stands for the null sport filter; the change handler
 * turns it back into null before the state is set.
 */
const ALL_SPORTS = 'all';
type Show = 'ELIGIBLE' | 'ALL';

/**
 * One subscription can appear in several rows, one for each sport, so the membership id alone is
 * not unique. Subscription 12 with sport 3 gives "12:3", and with no sport "12:0". The selection
 * and the table rows both use this key, so they have to build it the same way.
 */
export const keyOf = (row: Pick<CoachCandidateRow, 'membershipId' | 'sportId'>) => `${row.membershipId}:${row.sportId ?? 0}`;

/** The first `room` distinct subscriptions of the eligible rows, with every eligible sport of each. */
export function selectUpTo(eligible: readonly CoachCandidateRow[], room: number | null): Map<string, CoachCandidateRow> {
  // A Map keeps insertion order, so the picks stay in the order of the rows given. That order also
  // decides which subscriptions get the places when there are too few.
  const picked = new Map<string, CoachCandidateRow>();
  const subscriptions = new Set<number>();
  for (const row of eligible) {
    // Skips instead of stopping, because a later row may be another sport of a subscription
    // already counted. With room 2 and rows 7:1, 8:1, 9:1, 7:2, subscriptions 7 and 8 fill the
    // places, 9 is passed over and 7:2 is still taken. A null room means no limit; a room of 0
    // picks nothing.
    if (room !== null && !subscriptions.has(row.membershipId) && subscriptions.size >= room) continue;
    subscriptions.add(row.membershipId);
    picked.set(keyOf(row), row);
  }
  return picked;
}

/**
 * Places are counted by subscription and people by member, and neither equals the number of rows:
 * one member with two subscriptions of two sports each makes four rows, two subscriptions and one
 * member.
 */
const distinct = (rows: Iterable<CoachCandidateRow>, field: 'membershipId' | 'memberId') =>
  new Set([...rows].map((row) => row[field])).size;

export interface AssignTabProps {
  staffId: number;
  isActive: boolean;
  load: CoachLoad;
  trainedSports: readonly number[];
}

/**
 * The check sits outside AssignList so that the list's hooks and service calls start only for an
 * active coach; returning early inside it would change the order of its hooks.
 */
export function AssignTab({ staffId, isActive, load, trainedSports }: AssignTabProps) {
  const { t } = useT();
  if (!isActive) return <Callout tone="warning">{t('staff.coach.inactive')}</Callout>;
  return <AssignList staffId={staffId} load={load} trainedSports={trainedSports} />;
}

function AssignList({ staffId, load, trainedSports }: Omit<AssignTabProps, 'isActive'>) {
  const { t } = useT();
  const f = useFormat();
  const toast = useToast();
  const ids = useId();
  const sports = useCall('sports:list');
  const [search, setSearch] = useState('');
  // A coach with exactly one trained sport starts filtered to it; with none or several, the filter
  // starts at all sports. This is a starting value only, so a later change of the prop doesn't
  // move the filter.
  const [sportId, setSportId] = useState<number | null>(trainedSports.length === 1 ? trainedSports[0]! : null);
  const [show, setShow] = useState<Show>('ELIGIBLE');
  const [replace, setReplace] = useState(false);
  // Passed as a function, so the day is worked out once when the list mounts and not on each
  // render.
  const [firstDay, setFirstDay] = useState(todayOf);
  // Holds whole rows and not just keys, so ticks survive a change of search or filter: the counts
  // and the submitted items can still be built from rows the table no longer shows.
  const [selection, setSelection] = useState<Map<string, CoachCandidateRow>>(() => new Map());
  const [confirming, setConfirming] = useState(false);
  // A blank search is left out of the payload altogether. The previous answer stays on screen
  // while a changed filter loads, so the table doesn't drop back to its skeleton at each
  // keystroke.
  const candidates = useCall(
    'staff:coachCandidates',
    { staffId, ...(search.trim() !== '' ? { search } : {}), sportId, show },
    { placeholderData: keepPreviousData },
  );
  const assign = useAction('staff:coachAssign', { invalidates: ['staff:'] });
  // Without the memo, the empty fallback would be a new array on every render; this way the sorter
  // gets the same array until the data changes.
  const rows = useMemo(() => candidates.data?.rows ?? [], [candidates.data]);
  // A row can be ticked when it has no issue, isn't already with this coach, and is either free or
  // may be taken over. For coach 4, a row held by coach 9 becomes selectable once the replace
  // switch is on, while a row held by coach 4 never does.
  const selectable = (row: CoachCandidateRow) =>
    row.issue === null && row.assignedTo?.staffId !== staffId && (row.assignedTo === null || replace);
  // Keeps the service's order, not the table's current sorting, so "select up to" picks by that
  // order whatever column is sorted.
  const eligible = rows.filter(selectable);
  const room = load.remaining;
  const newSubscriptions = distinct(selection.values(), 'membershipId');
  // Ticking by hand has no cap; going past the room disables the assign button instead. With room
  // 3, four rows of three subscriptions are fine, while four subscriptions are over.
  const over = room !== null && newSubscriptions > room;
  // Counts rows, so two sports of one subscription taken from another coach count as two moves.
  const moved = [...selection.values()].filter((row) => row.assignedTo !== null).length;
  const eligibleSubscriptions = distinct(eligible, 'membershipId');
  const upToLimit = room !== null && eligibleSubscriptions > room;
  const table = useSortable(rows, {
    member: (row) => row.memberName,
    sport: (row) => row.sportName,
    plan: (row) => row.planName,
    // Sorts by the text the badge shows, with null for a row that has no coach.
    coach: (row) =>
      row.assignedTo === null ? null : row.assignedTo.staffId === staffId ? t('staff.coach.thisCoach') : row.assignedTo.name,
    // Checks in the same order as CandidateStatus: an issue outranks a pending start, and 0 is
    // left for rows shown as eligible.
    status: (row) => (row.issue !== null ? 2 : row.effectiveStatus === 'PENDING' ? 1 : 0),
  });
  // Replaces the selection instead of adding to it, so earlier ticks outside the current rows are
  // dropped and the result can't exceed the room.
  const selectAll = () => {
    setSelection(selectUpTo(eligible, room));
    // Speaks up only when the limit cut something off: with room 5 and eight eligible
    // subscriptions the user is told five were taken, with exactly five nothing is said.
    if (room !== null && eligible.length > 0 && upToLimit) toast.info(t('staff.coach.selectedUpTo', { count: room }));
  };
  const toggle = (row: CoachCandidateRow) => {
    // The checkbox of a dimmed row is disabled, but a click on the row itself still arrives here.
    if (!selectable(row)) return;
    setSelection((current) => {
      // React compares state by identity, so the change is made on a copy; altering the current
      // Map would not trigger a render.
      const next = new Map(current);
      if (next.has(keyOf(row))) next.delete(keyOf(row));
      else next.set(keyOf(row), row);
      return next;
    });
  };
  // The length test matters because every() is true for an empty list, which would tick the header
  // box above no eligible rows.
  const allTicked = eligible.length > 0 && eligible.every((row) => selection.has(keyOf(row)));
  const submit = async () => {
    // The sport goes out as it is, null included; the 0 in keyOf exists only inside the key.
    const items = [...selection.values()].map((row) => ({ membershipId: row.membershipId, sportId: row.sportId }));
    try {
      // The source depends on the number of items, not subscriptions: one subscription with two
      // sports is already sent as BULK.
      const answer = await assign.mutateAsync({
        staffId,
        items,
        startDate: firstDay,
        replace,
        source: items.length > 1 ? 'BULK' : 'MANUAL',
      });
      // The count comes from the service's answer. Selection and dialog are cleared only after
      // success, so a refusal leaves both in place for another try.
      toast.success(t('staff.coach.assigned', { count: answer.assigned }));
      setSelection(new Map());
      setConfirming(false);
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  // The list is copied before sorting because sort() works in place and would reorder the data
  // held by the call. The "all" entry is added outside the sort so that it stays first.
  const sportOptions = [
    { value: ALL_SPORTS, label: t('staff.coach.allSports') },
    ...[...(sports.data ?? [])]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((sport) => ({ value: String(sport.id), label: sport.name })),
  ];
  // Undefined until a first answer arrives. The error and skeleton views below both require it to
  // be missing, so a failed refresh keeps the rows already shown.
  const data = candidates.data;
  return (
    <div className="staff-assign" data-assign-tab={staffId}>
      <Card className="staff-assign__filters">
        <SearchInput value={search} onChange={setSearch} placeholder={t('staff.coach.searchCandidates')} className="staff-search" />
        <Select
          aria-label={t('staff.pay.sport')}
          value={sportId === null ? ALL_SPORTS : String(sportId)}
          onValueChange={(value) => setSportId(value === ALL_SPORTS ? null : Number(value))}
          options={sportOptions}
        />
        <Segmented
          value={show}
          onChange={(value) => setShow(value as Show)}
          options={[
            { value: 'ELIGIBLE', label: t('staff.coach.show.ELIGIBLE') },
            { value: 'ALL', label: t('staff.coach.show.ALL') },
          ]}
        />
        <LoadMeter load={load} />
        {show === 'ALL' ? (
          <label className="staff-inline" htmlFor={`${ids}-replace`}>
            <Switch id={`${ids}-replace`} checked={replace} onCheckedChange={setReplace} />
            {t('staff.coach.replace')}
          </label>
        ) : null}
      </Card>
      <Card className="staff-assign__list">
        <div className="staff-toolbar">
          <span className="staff-muted" data-found>
            {data?.truncated
              ? t('staff.coach.truncated', { shown: rows.length, total: data.total })
              : t('staff.coach.found', { count: rows.length })}
          </span>
          <Button size="sm" variant="secondary" disabled={eligible.length === 0} onClick={selectAll} data-action="select-all">
            {upToLimit ? t('staff.coach.selectAllUpTo', { count: room }) : t('staff.coach.selectAll', { count: eligible.length })}
          </Button>
        </div>
        <SelectionBar count={selection.size} onClear={() => setSelection(new Map())}>
          {over ? <span className="tone-text-warning">{t('staff.coach.overSelection', { count: room })}</span> : null}
          <Button size="sm" variant="primary" disabled={over} onClick={() => setConfirming(true)}>
            {t('staff.coach.assignN', { count: selection.size })}
          </Button>
        </SelectionBar>
        {!data && candidates.isError ? (
          <ErrorState error={candidates.error} onRetry={() => void candidates.refetch()} />
        ) : !data ? (
          <TableSkeleton columns={6} />
        ) : rows.length === 0 ? (
          <EmptyState
            compact
            title={t('staff.coach.noCandidates')}
            description={show === 'ELIGIBLE' ? t('staff.coach.noCandidatesHint') : undefined}
          />
        ) : (
          <DataTable
            header={
              <>
                <Th width={36}>
                  <Checkbox
                    aria-label={t('staff.coach.selectAllLabel')}
                    checked={allTicked}
                    indeterminate={!allTicked && selection.size > 0}
                    onCheckedChange={(on) => (on ? selectAll() : setSelection(new Map()))}
                  />
                </Th>
                <Th {...table.th('member')}>{t('staff.coach.member')}</Th>
                <Th {...table.th('sport')}>{t('staff.pay.sport')}</Th>
                <Th {...table.th('plan')}>{t('staff.coach.subscription')}</Th>
                <Th {...table.th('coach')}>{t('staff.coach.currentCoach')}</Th>
                <Th {...table.th('status')}>{t('staff.coach.statusTitle')}</Th>
              </>
            }
          >
            {table.rows.map((row) => {
              // Worked out per row on each render, so flipping the replace switch dims or frees
              // rows at once without a new call.
              const can = selectable(row);
              const ticked = selection.has(keyOf(row));
              return (
                <Tr key={keyOf(row)} selected={ticked} onClick={() => toggle(row)} className={cx(!can && 'is-dimmed')}>
                  <Td>
                    <Checkbox aria-label={row.memberName} checked={ticked} disabled={!can} onCheckedChange={() => toggle(row)} />
                  </Td>
                  <Td>
                    <MemberCell name={row.memberName} code={row.memberCode} phone={row.phone} />
                  </Td>
                  <Td>
                    <SportCell name={row.sportName} color={row.sportColor} />
                  </Td>
                  <Td>
                    <bdi>{row.planName}</bdi>
                    <span className="staff-muted staff-block">{f.range(row.startDate, row.endDate)}</span>
                  </Td>
                  <Td>
                    {row.assignedTo === null ? (
                      EMPTY_VALUE
                    ) : row.assignedTo.staffId === staffId ? (
                      <Badge tone="brand">{t('staff.coach.thisCoach')}</Badge>
                    ) : (
                      <Badge tone="warning">
                        <bdi>{row.assignedTo.name}</bdi>
                      </Badge>
                    )}
                  </Td>
                  <Td>
                    <CandidateStatus row={row} />
                  </Td>
                </Tr>
              );
            })}
          </DataTable>
        )}
      </Card>
      {confirming ? (
        <FormDialog
          size="sm"
          title={t('staff.coach.confirmTitle', { count: selection.size })}
          submitLabel={t('staff.coach.assignN', { count: selection.size })}
          submitting={assign.isPending}
          onClose={() => setConfirming(false)}
          onSubmit={() => void submit()}
        >
          <div className="staff-form">
            <ul className="staff-confirm-list">
              <li>{t('staff.coach.confirmMembers', { count: distinct(selection.values(), 'memberId') })}</li>
              <li>{t('staff.coach.confirmSubscriptions', { count: newSubscriptions })}</li>
              {moved > 0 ? <li className="tone-text-warning">{t('staff.coach.confirmMoved', { count: moved })}</li> : null}
              {load.max !== null ? (
                <li>{t('staff.coach.confirmLoad', { after: load.current + newSubscriptions, max: load.max })}</li>
              ) : null}
            </ul>
            <Field label={t('staff.coach.firstDay')} htmlFor={`${ids}-first`} hint={t('staff.coach.assignFirstDayHint')}>
              <DateInput id={`${ids}-first`} value={firstDay} onChange={(e) => setFirstDay(e.target.value)} />
            </Field>
          </div>
        </FormDialog>
      ) : null}
    </div>
  );
}

/**
 * The first matching check wins, so a pending subscription with an issue shows the issue.
 */
function CandidateStatus({ row }: { row: CoachCandidateRow }) {
  const { t } = useT();
  const f = useFormat();
  // Unpaid is handled apart from the other issues because its badge also carries the open balance.
  if (row.issue === 'UNPAID') return <Badge tone="danger">{`${t('staff.coach.issue.UNPAID')} · ${f.money(row.balanceCents)}`}</Badge>;
  // The translation key is built from the issue code, so a new code needs its own text under
  // staff.coach.issue.
  if (row.issue !== null) return <Badge tone="neutral">{t(`staff.coach.issue.${row.issue}`)}</Badge>;
  // A start in the future is information and no obstacle: selectable doesn't look at this status,
  // so the row can still be ticked.
  if (row.effectiveStatus === 'PENDING') return <Badge tone="info">{t('staff.coach.startsOn', { date: f.date(row.startDate) })}</Badge>;
  return <Badge tone="success">{t('staff.coach.eligible')}</Badge>;
}
