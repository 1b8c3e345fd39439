// The staff attendance report: per person and day over a day, a week or a month, every passage
// as a chip. Only reads; the previous answer stays on screen while the next one loads.
import { ChevronLeft, ChevronRight, LogIn, LogOut } from 'lucide-react';
import { useState } from 'react';
import { refusalHeading, refusalHeadingText } from '../../shared/access/reading';
import type { StaffDay, StaffListRow, StaffPassage } from '../../shared/staff';
import type { StaffPeriod } from '../../shared/staff/schemas';
import { keepPreviousData, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Avatar,
  Button,
  Card,
  DataTable,
  DateInput,
  EMPTY_VALUE,
  EmptyState,
  ErrorState,
  Segmented,
  Select,
  StatCard,
  TableSkeleton,
  Td,
  Th,
  Tooltip,
  Tr,
  cx,
  isIsoDate,
  useSortable,
} from '../core/kit';
import { gymTimeOf } from '../core/clock';
import { useFormat } from '../core/useFormat';
import { displayName, durationParts, shift, todayOf } from './dates';
import { MethodIcon } from './methods';

/**
 * The array order is the order of the segments on screen. Each value also completes a
 * 'staff.attendance.period.' text key, so a new period needs its own label as well.
 */
const PERIODS: readonly StaffPeriod[] = ['day', 'week', 'month'];
/**
 * The person choice works with string values, so "no filter" needs a word of its own there. In
 * state and in the call it is null. It can't clash with a person, whose value is a number turned
 * into text.
 */
const ALL = 'all';

/**
 * Gives the arrived and left columns a number to sort by, on the gym's clock. Over a week or a
 * month the rows then rank by time of day, not by date.
 */
function minuteOfDay(at: string | null): number | null {
  if (!at) return null;
  const ms = Date.parse(at);
  // Date.parse doesn't throw on malformed text, it returns NaN. NaN compares false with every
  // number and would upset the sort, so it becomes null like a missing time.
  if (Number.isNaN(ms)) return null;
  return gymTimeOf(ms).minuteOfDay;
}

/** The exit shown under "Left": only one that comes after the day's first entry. */
export function shownExit(day: Pick<StaffDay, 'firstIn' | 'lastOut'>): string | null {
  if (!day.lastOut) return null;
  // Without an entry the exit stands by itself. Otherwise it must be strictly later: with a first
  // entry at 08:00, a last exit at 17:00 is shown, while one at 07:50 or exactly 08:00 gives null.
  // The times are compared as parsed instants, not as text.
  if (!day.firstIn || Date.parse(day.lastOut) > Date.parse(day.firstIn)) return day.lastOut;
  return null;
}

/**
 * The hook is called once at the top of a component and hands back a plain function. That function
 * may then run inside loops and conditions, as the table does for its rows, where a hook call
 * would break React's rules.
 */
export function useDuration(): (minutes: number | null | undefined) => string {
  const { t } = useT();
  return (minutes) => {
    const parts = durationParts(minutes);
    return parts ? t('staff.attendance.duration', parts) : EMPTY_VALUE;
  };
}

/**
 * The chip shows just a time and two icons. The words go into the tooltip and the label for screen
 * readers, and the tabIndex lets the keyboard reach them.
 */
export function PassageChip({ passage }: { passage: StaffPassage }) {
  const { t } = useT();
  const f = useFormat();
  const out = passage.direction === 'OUT';
  const denied = passage.decision === 'DENIED';
  // A refusal outranks the direction: a denied exit is 'danger', not 'neutral'. The icon still
  // follows the direction, so both facts stay visible.
  const tone = denied ? 'danger' : out ? 'neutral' : 'success';
  // Missing pieces become empty strings and are filtered out, so the join leaves no stray
  // separators. An allowed entry without an entrance name ends up with two parts and one dot
  // between them. The reason is added just for denied passages.
  const parts = [
    t(out ? 'staff.attendance.exit' : 'staff.attendance.entry'),
    t(`staff.attendance.method.${passage.method}`),
    passage.entranceName ?? '',
    denied && passage.reason ? refusalHeadingText(refusalHeading(passage.reason), t) : '',
  ].filter((part) => part !== '');
  const tooltip = parts.join(' · ');
  const time = f.time(passage.at);
  const Icon = out ? LogOut : LogIn;
  return (
    <Tooltip content={tooltip}>
      <span className={cx('staff-chip', `tone-${tone}`)} data-tone={tone} aria-label={`${time} · ${tooltip}`} title={tooltip} tabIndex={0}>
        <Icon aria-hidden="true" className="kit-mirror" width={12} height={12} />
        <bdi>{time}</bdi>
        <MethodIcon method={passage.method} size={12} />
      </span>
    </Tooltip>
  );
}

/**
 * The staff prop fills the person choice and nothing else; the rows, names and totals come from
 * the report itself.
 */
export function StaffAttendancePanel({ staff }: { staff: readonly StaffListRow[] }) {
  const { t } = useT();
  const f = useFormat();
  const duration = useDuration();
  const [period, setPeriod] = useState<StaffPeriod>('day');
  // The function is passed uncalled, so React runs it for the first render and ignores it
  // afterwards.
  const [date, setDate] = useState(todayOf);
  const [staffId, setStaffId] = useState<number | null>(null);
  // All three choices are arguments of the call, so changing one asks for another report. Until it
  // arrives, data may still describe the earlier choice.
  const report = useCall('staff:attendance', { period, date, staffId }, { placeholderData: keepPreviousData });
  const data = report.data;
  // The keys must match the names given to table.th in the header. Sorting uses raw values rather
  // than the formatted text, and 'left' goes through shownExit so that the order agrees with what
  // the column displays.
  const table = useSortable(data?.days, {
    date: (d) => d.date,
    name: (d) => d.name,
    arrived: (d) => minuteOfDay(d.firstIn),
    left: (d) => minuteOfDay(shownExit(d)),
    time: (d) => d.minutes,
    passages: (d) => d.passages.length,
  });
  // Read again on each render, unlike the date in state, so a panel left open past midnight offers
  // the way back to today at its next render.
  const today = todayOf();
  // Taken from the answer, not from period and date, so the printed range fits the rows on screen
  // even while another report loads. Equal ends print as one date.
  const range = !data ? EMPTY_VALUE : data.from === data.to ? f.date(data.from) : f.range(data.from, data.to);
  const people = [
    { value: ALL, label: t('staff.attendance.allStaff') },
    ...staff.map((row) => ({ value: String(row.id), label: displayName(row) })),
  ];
  return (
    <div className="staff-attendance" data-attendance>
      <div className="staff-controls">
        <Segmented
          aria-label={t('staff.attendance.range')}
          value={period}
          onChange={(value) => setPeriod(value as StaffPeriod)}
          options={PERIODS.map((value) => ({ value, label: t(`staff.attendance.period.${value}`) }))}
        />
        <div className="staff-stepper">
          <Button
            variant="secondary"
            size="icon"
            aria-label={t('staff.attendance.previous')}
            onClick={() => setDate((d) => shift(d, period, -1))}
          >
            <ChevronLeft aria-hidden="true" className="kit-mirror" width={16} height={16} />
          </Button>
          <DateInput
            aria-label={t('common.date')}
            className="staff-date"
            value={date}
            onChange={(event) => {
              // A cleared field yields a value that is no ISO date. Ignoring it keeps the last
              // good date in state, and the call is never made with a broken one.
              if (isIsoDate(event.target.value)) setDate(event.target.value);
            }}
          />
          <Button
            variant="secondary"
            size="icon"
            aria-label={t('staff.attendance.next')}
            onClick={() => setDate((d) => shift(d, period, 1))}
          >
            <ChevronRight aria-hidden="true" className="kit-mirror" width={16} height={16} />
          </Button>
        </div>
        {date !== today ? (
          <Button variant="ghost" size="sm" onClick={() => setDate(today)}>
            {t('staff.attendance.today')}
          </Button>
        ) : null}
        <Select
          aria-label={t('staff.attendance.person')}
          className="staff-person-choice"
          value={staffId === null ? ALL : String(staffId)}
          onValueChange={(value) => setStaffId(value === ALL ? null : Number(value))}
          options={people}
        />
      </div>
      <div className="staff-figures">
        <StatCard label={t('staff.attendance.range')} value={<span data-figure="range">{range}</span>} />
        <StatCard label={t('staff.attendance.people')} value={<span data-figure="people">{f.number(data?.people ?? 0)}</span>} />
        <StatCard
          label={t('staff.attendance.total')}
          value={<span data-figure="total">{duration(data?.totalMinutes ?? 0)}</span>}
          hint={t('staff.attendance.totalHint')}
        />
      </div>
      {report.isError && !data ? (
        <Card>
          <ErrorState error={report.error} onRetry={() => void report.refetch()} />
        </Card>
      ) : !data ? (
        <TableSkeleton columns={6} />
      ) : data.days.length === 0 ? (
        <Card>
          <EmptyState compact title={t('staff.attendance.empty')} />
        </Card>
      ) : (
        <DataTable
          header={
            <>
              <Th {...table.th('date')}>{t('common.date')}</Th>
              <Th {...table.th('name')}>{t('staff.attendance.person')}</Th>
              <Th {...table.th('arrived')}>{t('staff.attendance.arrived')}</Th>
              <Th {...table.th('left')}>{t('staff.attendance.left')}</Th>
              <Th {...table.th('time')}>{t('staff.attendance.time')}</Th>
              <Th {...table.th('passages')}>{t('staff.attendance.passages')}</Th>
            </>
          }
        >
          {table.rows.map((day) => {
            // Three outcomes for the "Left" cell: a time when an exit counts, the muted "no exit"
            // text when there is an entry but no later exit, and the empty mark when there is
            // neither.
            const exit = shownExit(day);
            return (
              <Tr key={`${day.staffId}-${day.date}`}>
                <Td>{f.date(day.date)}</Td>
                <Td>
                  <span className="staff-person">
                    <Avatar name={day.name} size={28} />
                    <span>
                      <bdi className="staff-strong">{day.name}</bdi>
                      {day.position ? <span className="staff-muted staff-block">{day.position}</span> : null}
                    </span>
                  </span>
                </Td>
                <Td>{day.firstIn ? f.time(day.firstIn) : EMPTY_VALUE}</Td>
                <Td>
                  {exit ? f.time(exit) : day.firstIn ? <span className="staff-muted">{t('staff.attendance.noExit')}</span> : EMPTY_VALUE}
                </Td>
                <Td>{duration(day.minutes)}</Td>
                <Td>
                  <span className="staff-chips">
                    {day.passages.map((passage) => (
                      <PassageChip key={passage.id} passage={passage} />
                    ))}
                  </span>
                </Td>
              </Tr>
            );
          })}
        </DataTable>
      )}
    </div>
  );
}
