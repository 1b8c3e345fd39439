// The attendance page: for a chosen period, how many came, when, to which activities, how many
// were refused and why, and the entry log itself. It changes nothing.
import { DoorOpen } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { isRecordedPassage, passageTexts, refusalHeadingText } from '../../shared/access/reading';
import type { AccessEvent, AttendanceStats } from '../../shared/access/records';
import { keepPreviousData, useCall } from '../core/api';
import { EMPTY_VALUE } from '../core/format';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Card } from '../core/kit/Card';
import { cx } from '../core/kit/cx';
import { MemberAvatar } from '../core/kit/domain/widgets';
import { Page, PageHeader, StatCard } from '../core/kit/page/Page';
import { PeriodPicker } from '../core/kit/page/PeriodPicker';
import { usePeriod } from '../core/kit/page/period';
import { Select } from '../core/kit/Select';
import { EmptyState } from '../core/kit/states';
import { FilterChip, Pagination, SearchInput, Td, Th, Tr } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { ListBody, usePagedList } from '../core/kit/table/PagedList';
import type { SortDir } from '../core/kit/table/sort';
import { Tooltip } from '../core/kit/Tooltip';
import { Switch } from '../core/kit/Toggles';
import { useCan, useModule } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';

type SortKey = 'date' | 'holder' | 'decision' | 'entrance' | 'credential';

/**
 * Holds the paging, filters and sorting of the log alone. The period and the simulator choice live
 * in separate state and are added when the call is made. An optional field left undefined means
 * that no such filter applies.
 */
interface LogQuery {
  page: number;
  pageSize: number;
  search?: string;
  decision?: 'GRANTED' | 'DENIED';
  entranceId?: number;
  sortBy?: SortKey;
  sortDir?: SortDir;
}

export interface HourBar {
  hour: number;
  visits: number;
  /**
   * A percentage of the chart's track, used directly as a CSS height: 100 for the busiest hour, at
   * least 4 for an hour with visits, and 1 for an hour without.
   */
  height: number;
  peak: boolean;
}

/** The bars of the chart: from an hour before the first used hour to an hour after the last. */
export function hourBars(stats: Pick<AttendanceStats, 'byHour' | 'peakHour'> | null | undefined): HourBar[] {
  // Missing stats give an empty map and so end in an empty result, which lets callers pass a
  // query's data before it has loaded.
  const byHour = new Map((stats?.byHour ?? []).map((entry) => [entry.hour, entry.visits]));
  // Hours listed with zero visits are ignored here, so they cannot stretch the axis.
  const used = [...byHour.entries()].filter(([, visits]) => visits > 0).map(([hour]) => hour);
  // Without this return, Math.min and Math.max over an empty list would give infinities and the
  // bounds below would make no sense.
  if (used.length === 0) return [];
  // The margin of one hour is clamped to the day. Visits at 9 and 11 give bars from 8 to 12, while
  // visits at 0 and 23 give 0 to 23 with no extra hour on either side.
  const first = Math.max(0, Math.min(...used) - 1);
  const last = Math.min(23, Math.max(...used) + 1);
  const top = Math.max(...used.map((hour) => byHour.get(hour) ?? 0));
  const bars: HourBar[] = [];
  for (let hour = first; hour <= last; hour += 1) {
    const visits = byHour.get(hour) ?? 0;
    // With 10 visits at 9 and 40 at 11, the heights for 8 to 12 are 1, 25, 1, 100 and 1. One visit
    // against a top of 50 would be 2 percent and is raised to 4, so it stays distinct from an
    // empty hour. The top is above zero because it is taken from used hours only.
    const height = visits > 0 ? Math.max(4, (visits / top) * 100) : 1;
    // The peak mark comes from the supplied peakHour, not from the heights. When two hours tie for
    // the tallest bar, at most one is marked, and a null peakHour marks none.
    bars.push({ hour, visits, height, peak: stats?.peakHour === hour });
  }
  return bars;
}

export function HourBars({ stats }: { stats: AttendanceStats | null | undefined }) {
  const { t } = useT();
  const format = useFormat();
  const bars = hourBars(stats);
  // Covers both stats that have not arrived and a period without visits.
  if (bars.length === 0) return <EmptyState compact title={t('attendance.empty')} />;
  // The fixed left-to-right direction keeps the hours running from early to late even when the
  // page around it is right-to-left.
  return (
    <div className="att-hours" dir="ltr" data-chart="hours">
      {bars.map((bar) => (
        <Tooltip key={bar.hour} content={`${format.hour(bar.hour)} · ${format.number(bar.visits)}`}>
          <div className={cx('att-hours__col', bar.peak && 'is-peak')} data-hour={bar.hour}>
            <span className={cx('att-hours__count', bar.peak && 'is-shown')}>{bar.visits > 0 ? format.number(bar.visits) : ''}</span>
            <span className="att-hours__track">
              <span className="att-hours__bar" style={{ height: `${bar.height}%` }} />
            </span>
            <span className="att-hours__tick">{format.hourTick(bar.hour)}</span>
          </div>
        </Tooltip>
      ))}
    </div>
  );
}

export interface RankedItem {
  key: string;
  label: string;
  value: number;
  color: string;
}

/**
 * Shows at most the first six items in the order given. There is no sorting here, so the caller
 * must pass them already ranked.
 */
export function RankedList({ items, empty }: { items: readonly RankedItem[]; empty: string }) {
  const format = useFormat();
  if (items.length === 0) return <p className="att-empty">{empty}</p>;
  // Widths are relative to the largest value among all items, including those past the sixth.
  // Values of 8 and 2 give 100 and 25 percent. The floor of 1 prevents a division by zero when
  // every value is 0.
  const top = Math.max(1, ...items.map((item) => item.value));
  return (
    <ul className="att-ranked">
      {items.slice(0, 6).map((item) => (
        <li key={item.key}>
          <span className="att-ranked__line">
            <span dir="auto">{item.label}</span>
            <strong>{format.number(item.value)}</strong>
          </span>
          <span className="att-ranked__track">
            <span className="att-ranked__bar" style={{ width: `${(item.value / top) * 100}%`, background: item.color }} />
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The order of the tests decides the text. The fingerprint prefix is checked first, so such an
 * entry is named as a fingerprint even when its type is MANUAL, and its raw identifier is not
 * shown.
 */
export function credentialText(event: Pick<AccessEvent, 'credential' | 'credentialType' | 'source'>, t: (key: string) => string): string {
  if (event.credential?.startsWith('fingerprint:')) return t('access.fingerprint');
  // A MANUAL entry that came from the controller sync is labelled as the terminal's, and other
  // MANUAL entries as manual. Either way the credential value itself is not displayed.
  if (event.credentialType === 'MANUAL') return event.source === 'CONTROLLER_SYNC' ? t('access.terminal') : t('access.manual');
  return event.credential && event.credential !== '' ? event.credential : EMPTY_VALUE;
}

export function AttendancePage() {
  return (
    <Page data-page="AttendancePage">
      <Guard permission="attendance.view" module="ATTENDANCE">
        <AttendanceScreen />
      </Guard>
    </Page>
  );
}

const DANGER = 'rgb(var(--danger))';

/**
 * The period and the simulator choice feed two calls, one for the figures and charts and one for
 * the log. Search, decision, entrance, sorting and page go to the log call alone, so narrowing the
 * log leaves the figures above it unchanged.
 */
function AttendanceScreen() {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  const simulatorShown = useCan('devices.manage');
  const accessOn = useModule('ACCESS_CONTROL');
  // Used only in the hint beside the number of people inside. The fallback of 60 equals the
  // default on the access page, and the two should change together.
  const presence = useSession((s) => s.settings?.access?.presenceMinutes) ?? 60;
  const [period, setPeriod] = usePeriod('TODAY');
  const [includeSimulated, setIncludeSimulated] = useState(false);
  const { query, sortOf, setFilter, firstPage, paging } = usePagedList<LogQuery>({ page: 1, pageSize: 50 }, ['date', 'desc']);
  // Both the permission and the switch are required. If the permission goes away while the switch
  // is on, simulated passages are no longer requested.
  const simulated = simulatorShown && includeSimulated;
  // Keeping the previous data leaves the old figures on screen while a new period loads, instead
  // of dropping every card to zero in between.
  const stats = useCall(
    'attendance:stats',
    { from: period.from, to: period.to, includeSimulated: simulated },
    { placeholderData: keepPreviousData },
  );
  // The period and simulator values are spread in after the query, so they take precedence should
  // the query ever gain fields of the same names.
  const log = useCall(
    'attendance:list',
    { ...query, from: period.from, to: period.to, includeSimulated: simulated },
    { placeholderData: keepPreviousData },
  );
  const entrances = useCall('access:entrances', undefined, { enabled: accessOn });
  const figures = stats.data;
  // With the access module off the call is disabled, and the list is forced empty as well, so
  // entries still in the cache cannot bring the entrance filter back.
  const entranceList = accessOn ? (entrances.data ?? []) : [];

  // Visits tied to no activity arrive with a null sportId. They get the key "none", which cannot
  // collide with a numeric id turned into text, and a translated label in place of the entry's
  // name.
  const sportItems: RankedItem[] = (figures?.bySport ?? []).map((entry) => ({
    key: entry.sportId === null ? 'none' : String(entry.sportId),
    label: entry.sportId === null ? t('attendance.generalAccess') : entry.name,
    value: entry.visits,
    color: entry.color,
  }));
  // Refusal reasons carry no colour of their own, so all of these bars share the danger colour.
  // The raw reason serves as the key and only its heading is shown.
  const reasonItems: RankedItem[] = (figures?.topDenyReasons ?? []).map((entry) => ({
    key: entry.reason,
    label: refusalHeadingText(entry.reason, t),
    value: entry.count,
    color: DANGER,
  }));

  const body = (
    <ListBody
      list={log}
      errorOverRows
      skeleton={[6, 5]}
      empty={<EmptyState compact icon={<DoorOpen aria-hidden="true" width={22} height={22} />} title={t('attendance.empty')} />}
      header={
        <>
          <Th width={170} {...sortOf('date')}>
            {t('common.date')}
          </Th>
          <Th {...sortOf('holder')}>{t('rfid.holder')}</Th>
          <Th {...sortOf('decision')}>{t('attendance.decision')}</Th>
          <Th {...sortOf('entrance')}>{t('attendance.entrance')}</Th>
          <Th {...sortOf('credential')}>{t('attendance.credential')}</Th>
        </>
      }
    >
      {(row) => {
        // A row may belong to a member, to staff or to nobody known, and the name is tried in that
        // order. Only a member row has a profile to open, so other rows get no click handler. The
        // staff badge appears only when there is no member; otherwise the plan name is shown if
        // there is one.
        const member = row.member;
        // Supplies the outcome for the decision badge and, where there is any, a line of rules
        // beneath it. Null rules leave that line out.
        const texts = passageTexts(row, t);
        return (
          <Tr key={row.id} onClick={member ? () => navigate(`/members/${member.id}`) : undefined}>
            <Td>{format.stamped(row.at, row.localDate)}</Td>
            <Td>
              <span className="att-holder">
                {member ? <MemberAvatar memberId={member.id} name={member.name} photoVersion={member.photoVersion} size={28} /> : null}
                <span className="att-holder__text">
                  <span dir="auto">{member?.name ?? row.staff?.name ?? t('common.unknown')}</span>
                  {row.staff && !member ? (
                    <Badge tone="dark">{t('access.staff')}</Badge>
                  ) : row.planName ? (
                    <span className="acc-muted">{row.planName}</span>
                  ) : null}
                </span>
              </span>
            </Td>
            <Td>
              <span className="acc-tags">
                <Badge tone={row.decision === 'GRANTED' ? 'success' : 'danger'}>{texts.outcome}</Badge>
                {row.overrideBy ? <Badge tone="warning">{`${t('access.manual')} · ${row.overrideBy}`}</Badge> : null}
                {row.source === 'SIMULATOR' ? <Badge tone="info">{t('access.simulated')}</Badge> : null}
                {isRecordedPassage(row) ? <Badge tone="neutral">{t('access.recordedByController')}</Badge> : null}
                {row.panelClock === true ? <Badge tone="warning">{t('access.panelClock')}</Badge> : null}
              </span>
              {texts.rules !== null ? (
                <span className="acc-muted att-rules" data-rules="">
                  {texts.rules}
                </span>
              ) : null}
            </Td>
            <Td>{row.entranceName ?? EMPTY_VALUE}</Td>
            <Td>
              <bdi className={row.credentialType === 'RFID' && row.credential ? 'acc-mono' : undefined}>{credentialText(row, t)}</bdi>
            </Td>
          </Tr>
        );
      }}
    </ListBody>
  );

  // Figures fall back to zero before the first answer, and data-loaded tells that state apart from
  // a real zero. The entrance filter appears only when there are at least two entrances to choose
  // between. Its "all" option stands for undefined, and other choices are turned back from text to
  // a numeric id.
  return (
    <>
      <PageHeader title={t('attendance.title')} subtitle={t('attendance.subtitle')} />
      <div className="att-toolbar">
        <PeriodPicker
          value={period}
          onChange={(next) => {
            setPeriod(next);
            // The period is held outside the paged query, so the page has to be reset by hand.
            // Someone on page 5 of a long period could otherwise land beyond the last page of a
            // shorter one.
            firstPage();
          }}
        />
        {simulatorShown ? (
          <label className="att-switch">
            <Switch checked={includeSimulated} onCheckedChange={setIncludeSimulated} aria-label={t('attendance.includeSimulated')} />
            <span>{t('attendance.includeSimulated')}</span>
          </label>
        ) : null}
      </div>
      <div className="att-stats" data-tour="attendance-stats" data-loaded={figures ? '' : undefined}>
        <StatCard label={t('attendance.visits')} value={format.number(figures?.visits ?? 0)} tone="brand" />
        <StatCard label={t('attendance.uniqueVisitors')} value={format.number(figures?.uniqueVisitors ?? 0)} />
        <StatCard
          label={t('attendance.inside')}
          value={format.number(figures?.currentlyInside ?? 0)}
          hint={t('attendance.insideHint', { minutes: presence })}
          tone="success"
        />
        <StatCard
          label={t('attendance.peakHour')}
          value={figures?.peakHour === null || figures?.peakHour === undefined ? EMPTY_VALUE : format.hour(figures.peakHour)}
        />
        <StatCard label={t('attendance.denied')} value={format.number(figures?.denied ?? 0)} tone="danger" />
      </div>
      <div className="att-charts">
        <Card className="att-card">
          <h3 className="acc-card-title">{t('attendance.byHour')}</h3>
          <HourBars stats={figures} />
        </Card>
        <Card className="att-card">
          <h3 className="acc-card-title">{t('attendance.bySport')}</h3>
          <RankedList items={sportItems} empty={t('attendance.empty')} />
        </Card>
        <Card className="att-card">
          <h3 className="acc-card-title">{t('attendance.denyReasons')}</h3>
          <RankedList items={reasonItems} empty={t('attendance.empty')} />
        </Card>
      </div>
      <Card className="att-log">
        <div className="att-log__bar">
          <SearchInput value={query.search ?? ''} onChange={(text) => setFilter('search', text)} />
          <FilterChip active={query.decision === undefined} onClick={() => setFilter('decision', undefined)}>
            {t('common.all')}
          </FilterChip>
          {(['GRANTED', 'DENIED'] as const).map((decision) => (
            <FilterChip
              key={decision}
              active={query.decision === decision}
              tone={decision === 'GRANTED' ? 'success' : 'danger'}
              onClick={() => setFilter('decision', decision)}
            >
              {t(`enums.accessDecision.${decision}`)}
            </FilterChip>
          ))}
          {entranceList.length > 1 ? (
            <Select
              size="sm"
              value={query.entranceId === undefined ? 'all' : String(query.entranceId)}
              onValueChange={(value) => setFilter('entranceId', value === 'all' ? undefined : Number(value))}
              options={[
                { value: 'all', label: t('access.allEntrances') },
                ...entranceList.map((e) => ({ value: String(e.id), label: e.name })),
              ]}
              aria-label={t('attendance.entrance')}
            />
          ) : null}
        </div>
        {body}
        {log.data && log.data.rows.length > 0 ? <Pagination {...paging(log.data)} /> : null}
      </Card>
    </>
  );
}
