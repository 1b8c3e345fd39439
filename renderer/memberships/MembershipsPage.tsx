// The reception's follow-up list of every membership: sport cards with their figures, the money
// tiles, the state chips and the filtered, sorted table. It only reads; every change is made in
// the membership drawer a row opens.
import { Banknote, HandCoins, LayoutGrid, Phone, PiggyBank, Users } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { localeFor } from '../../shared/format';
import type { SportRecord } from '../../shared/catalog/records';
import type { MembershipListState, MembershipSortKey } from '../../shared/memberships/schemas';
import type { MembershipListRow, MembershipOverview } from '../../shared/memberships/records';
import { keepPreviousData, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  Callout,
  Card,
  DateInput,
  EMPTY_VALUE,
  EmptyState,
  FilterChip,
  Guard,
  LeftToPay,
  ListBody,
  MemberAvatar,
  MembershipStatusBadge,
  Page,
  PageHeader,
  ReplyPager,
  SearchInput,
  Segmented,
  Select,
  SportIcon,
  SportPill,
  StatCard,
  Td,
  Th,
  Tooltip,
  Tr,
  cx,
  isIsoDate,
  serverSort,
  type SortDir,
} from '../core/kit';
import { useCan, useModule } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import { gymToday } from '../members/profile/dates';
import { MembershipDrawer } from './MembershipDrawer';
import './memberships.css';

/**
 * The tones the chips below may carry. They reach FilterChip as they are, so a new name here needs
 * a tone the chip can draw.
 */
type ChipTone = 'brand' | 'success' | 'warning' | 'danger' | 'neutral';
/**
 * Names of number fields on the overview reply. The chip row reads counts[state.count] with them,
 * so each must match a field the service fills.
 */
type CountField = 'active' | 'expiring' | 'expiredRecent' | 'unpaid' | 'frozen' | 'pending';

/**
 * The chips appear in this order. The key is what goes into the query and also completes the
 * translation key memberships.state.<key>, so a new state needs its own text as well. A null count
 * leaves the chip without a number, as for CANCELLED and ALL.
 */
export const STATES: ReadonlyArray<{ key: MembershipListState; tone: ChipTone; count: CountField | null }> = [
  { key: 'ACTIVE', tone: 'success', count: 'active' },
  { key: 'EXPIRING', tone: 'warning', count: 'expiring' },
  { key: 'EXPIRED_RECENT', tone: 'danger', count: 'expiredRecent' },
  { key: 'UNPAID', tone: 'warning', count: 'unpaid' },
  { key: 'FROZEN', tone: 'neutral', count: 'frozen' },
  { key: 'PENDING', tone: 'brand', count: 'pending' },
  { key: 'CANCELLED', tone: 'neutral', count: null },
  { key: 'ALL', tone: 'neutral', count: null },
];

/**
 * Day choices for the expiring and recently expired lists. Both defaults in effectiveHorizon, 14
 * and 30, have to stay among them, or the segmented control would have no option matching its
 * value.
 */
export const HORIZONS = [7, 14, 30, 60] as const;

/**
 * The whole state of the list, sent unchanged as the payload of memberships:list. A filter that is
 * off is left out of the object instead of being set to an empty value, and the helpers below
 * delete keys to keep it that way.
 */
export interface MembershipsQuery {
  state: MembershipListState;
  /**
   * Counted from 1. Changes of state, sport, filter or sort put it back to 1, because the page
   * being viewed may not exist in the new result.
   */
  page: number;
  pageSize: number;
  sportId?: number;
  trainerId?: number;
  planId?: number;
  search?: string;
  /**
   * Both ends are ISO days such as 2027-03-31, and either may be given alone.
   */
  endFrom?: string;
  endTo?: string;
  /**
   * Absent until a horizon is picked by hand; effectiveHorizon then supplies the number to show.
   */
  days?: number;
  sortBy?: MembershipSortKey;
  sortDir?: SortDir;
}

// The notices of expiring and expired memberships link here with a filter; any other visit
// opens on the active ones.
const FILTER_STATES: Readonly<Record<string, MembershipListState>> = { expiring: 'EXPIRING', expired: 'EXPIRED_RECENT' };

/**
 * With no filter the && yields null and the || falls through to ACTIVE. The value 'expired' gives
 * EXPIRED_RECENT on page 1 with 50 rows.
 */
export function initialQuery(filter: string | null): MembershipsQuery {
  return { state: (filter && FILTER_STATES[filter]) || 'ACTIVE', page: 1, pageSize: 50 };
}

/** The horizon the service applies: the chosen one, else 30 days for lapsed memberships and 14 otherwise. */
export function effectiveHorizon(query: Pick<MembershipsQuery, 'state' | 'days'>): number {
  // Both the segmented control and the hint above the list take their number from here, so they
  // agree. With no days chosen, EXPIRED_RECENT gives 30 and EXPIRING gives 14; with days 7 chosen
  // both give 7.
  return query.days ?? (query.state === 'EXPIRED_RECENT' ? 30 : 14);
}

/**
 * Works on a shallow copy, since the query handed in is React state and must not be changed in
 * place. The keys are removed outright, so the result has no entries holding undefined.
 */
function without<K extends keyof MembershipsQuery>(query: MembershipsQuery, ...keys: K[]): MembershipsQuery {
  const next = { ...query };
  for (const key of keys) delete next[key];
  return next;
}

/**
 * Drops the horizon so that the new state starts on its own default: 60 days picked under EXPIRING
 * does not carry over to EXPIRED_RECENT, which opens on 30. Sport, coach, plan, search, end dates
 * and sort all stay.
 */
export function chooseState(query: MembershipsQuery, state: MembershipListState): MembershipsQuery {
  return { ...without(query, 'days'), state, page: 1 };
}

/** A sport card chosen: back to the active list, and a coach kept only when the sport lists them. */
export function selectSport(query: MembershipsQuery, sport: Pick<SportRecord, 'id' | 'trainerIds'> | null): MembershipsQuery {
  // This is already a copy, so the assignment and the delete that follow leave the caller's query
  // untouched. Removing the sport first also covers the null case, where no sport is put back.
  const next = without(query, 'sportId', 'days');
  if (sport) next.sportId = sport.id;
  // With coach 5 chosen, a sport whose trainerIds are [3, 4] clears the coach, while one with [3,
  // 5] keeps it. Without this the coach filter would hold someone coachChoices no longer offers
  // for that sport. Going back to all sports keeps the coach.
  if (sport && query.trainerId !== undefined && !sport.trainerIds.includes(query.trainerId)) delete next.trainerId;
  return { ...next, state: 'ACTIVE', page: 1 };
}

/**
 * Totals over the coaches that pass the filters. Here missingRate is a number of coaches, not an
 * amount, and a positive value replaces the tile's usual hint.
 */
export interface CoachPay {
  totalCents: number;
  coaches: number;
  missingRate: number;
}

/**
 * The fields are unknown because the report is read without a checked type; coachPayOf tests or
 * converts each one before using it in a sum.
 */
interface CoachRow {
  staffId?: unknown;
  amountCents?: unknown;
  missingRate?: unknown;
  bySport?: unknown;
}

/**
 * Reads a figure of the report, turning anything that is not a finite number into 0, so one
 * missing or NaN amount cannot spoil the whole total. Negative numbers pass through.
 */
const cents = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** What is left to pay the coaches, narrowed by the chosen coach and sport; none without a report. */
export function coachPayOf(report: unknown, filters: { sportId?: number; trainerId?: number }): CoachPay | null {
  // The report is undefined while it loads or when the call is disabled. That gives null, which
  // hides the tile, whereas an empty coaches array gives zeros and still shows it.
  const rows = (report as { coaches?: unknown } | null | undefined)?.coaches;
  if (!Array.isArray(rows)) return null;
  const pay: CoachPay = { totalCents: 0, coaches: 0, missingRate: 0 };
  for (const row of rows as CoachRow[]) {
    if (filters.trainerId !== undefined && row.staffId !== filters.trainerId) continue;
    // A row without a usable bySport list counts as having no sports and is passed over by the
    // length check below.
    const parts = (Array.isArray(row.bySport) ? row.bySport : []) as Array<{ sportId?: unknown; amountCents?: unknown }>;
    const kept = filters.sportId === undefined ? parts : parts.filter((part) => part.sportId === filters.sportId);
    // A coach counts only with at least one remaining part. Even with no sport chosen, a row whose
    // bySport is empty adds nothing, whatever its own amountCents says.
    if (kept.length === 0) continue;
    pay.coaches += 1;
    // The missing rate is read from the row as a whole, so a coach kept for one sport is counted
    // even if the rate is lacking in another. Each coach adds at most 1.
    if (cents(row.missingRate) > 0) pay.missingRate += 1;
    // The row's own amount is used while no sport is chosen, the sum of matching parts otherwise.
    // With amountCents 50000 made of 30000 for sport 1 and 20000 for sport 2, no sport adds 50000
    // and sport 1 adds 30000.
    pay.totalCents += filters.sportId === undefined ? cents(row.amountCents) : kept.reduce((sum, part) => sum + cents(part.amountCents), 0);
  }
  return pay;
}

/** The coaches offered in the filter: the trainers of the shown sports (of the chosen one alone when set), by name. */
export function coachChoices(
  sports: readonly SportRecord[],
  sportId: number | undefined,
  locale: string,
): Array<{ id: number; name: string }> {
  // Keyed by coach id, so someone who teaches several sports is offered once, under the first name
  // met.
  const seen = new Map<number, string>();
  for (const sport of sports) {
    if (sportId !== undefined && sport.id !== sportId) continue;
    // trainerIds and trainerNames are parallel lists: the name at an index belongs to the id at
    // the same index. An id without a name shows as its number, so the coach can still be chosen.
    sport.trainerIds.forEach((id, index) => {
      if (!seen.has(id)) seen.set(id, sport.trainerNames[index] ?? String(id));
    });
  }
  // Comparing by the window's language puts accented names where its readers expect them; a plain
  // string comparison would push É behind Z.
  const collator = new Intl.Collator(locale);
  return [...seen].map(([id, name]) => ({ id, name })).sort((a, b) => collator.compare(a.name, b.name));
}

// Radix choices cannot carry an empty value.
const ANY = '*';

/**
 * The row of sport cards, with "all sports" first. While the overview is undefined the cards show
 * only icon and name, so the list can be narrowed before the figures arrive.
 */
function SportCards({
  sports,
  query,
  overview,
  onChoose,
}: {
  sports: SportRecord[];
  query: MembershipsQuery;
  overview: MembershipOverview | undefined;
  onChoose: (sport: SportRecord | null) => void;
}) {
  const { t } = useT();
  const format = useFormat();
  // One builder for the "all" card and the sport cards, so both keep the same markup. A sport
  // absent from the overview's maps reads as 0 once the overview is there. The chosen card's glow
  // appends 40 to the colour as a hex alpha, which only forms a valid colour from a six-digit
  // #rrggbb value.
  const card = (
    key: string,
    chosen: boolean,
    color: string | null,
    icon: ReactNode,
    name: string,
    active: number | undefined,
    paid: number | undefined,
    choose: () => void,
  ) => (
    <button
      key={key}
      type="button"
      role="tab"
      aria-selected={chosen}
      data-sport-card={key}
      className={cx('msp-sport', chosen && 'is-chosen')}
      style={chosen && color ? { borderColor: color, boxShadow: `0 0 0 2px ${color}40` } : undefined}
      onClick={choose}
    >
      {icon}
      <span className="msp-sport__text">
        <span className="msp-sport__name">{name}</span>
        {overview ? (
          <>
            <span className="msp-sport__line">{t('memberships.sportActive', { count: active ?? 0 })}</span>
            <span className="msp-sport__line">{t('memberships.sportPaid', { amount: format.money(paid ?? 0) })}</span>
          </>
        ) : null}
      </span>
    </button>
  );
  return (
    <div className="msp-sports" role="tablist" aria-label={t('memberships.allSports')} data-tour="memberships-sports">
      {card(
        'all',
        query.sportId === undefined,
        null,
        <span className="kit-sport-icon msp-sport__all" style={{ width: 36, height: 36 }}>
          <LayoutGrid aria-hidden="true" width={18} height={18} color="#ffffff" />
        </span>,
        t('memberships.allSports'),
        overview?.allActive,
        overview?.allPaidThisMonthCents,
        () => onChoose(null),
      )}
      {sports.map((sport) =>
        card(
          String(sport.id),
          query.sportId === sport.id,
          sport.color,
          <SportIcon icon={sport.icon} color={sport.color} size={36} />,
          sport.name,
          overview?.bySport[sport.id],
          overview?.bySportPaidCents[sport.id],
          () => onChoose(sport),
        ),
      )}
    </div>
  );
}

/**
 * The money tiles. A null coachPay removes both the coach tile and the kept tile. Two tiles also
 * act: coach pay leads to the staff pay tab, and unpaid switches the list to that state through
 * onUnpaid.
 */
function SummaryTiles({
  query,
  overview,
  coachPay,
  onUnpaid,
}: {
  query: MembershipsQuery;
  overview: MembershipOverview | undefined;
  coachPay: CoachPay | null;
  onUnpaid: () => void;
}) {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  // Feeds the first tile and the kept tile, which subtracts the coaches' total from it: 100000
  // paid less 40000 for coaches shows 60000 cents. The result may go below zero. Before the
  // overview arrives it counts as 0.
  const paid = overview?.paidThisMonthCents ?? 0;
  // The kept figure subtracts every plan's coach pay: it only holds over the whole club.
  const keptShown = coachPay !== null && query.sportId === undefined && query.trainerId === undefined && query.planId === undefined;
  return (
    <div className="msp-tiles" data-tour="memberships-summary">
      <StatCard
        label={t('memberships.summary.paidThisMonth')}
        tone="success"
        icon={<Banknote aria-hidden="true" width={18} height={18} />}
        value={<bdi>{format.money(paid)}</bdi>}
        hint={t('memberships.summary.paidThisMonthHint', { count: overview?.paidThisMonthMembers ?? 0 })}
      />
      {coachPay ? (
        <StatCard
          label={t('memberships.summary.coachPay')}
          tone="brand"
          icon={<HandCoins aria-hidden="true" width={18} height={18} />}
          value={<bdi>{format.money(coachPay.totalCents)}</bdi>}
          hint={
            coachPay.missingRate > 0
              ? t('memberships.summary.coachPayNoRate', { count: coachPay.missingRate })
              : t('memberships.summary.coachPayHint', { count: coachPay.coaches })
          }
          onClick={() => navigate('/staff?tab=pay')}
        />
      ) : null}
      {keptShown ? (
        <StatCard
          label={t('memberships.summary.kept')}
          icon={<PiggyBank aria-hidden="true" width={18} height={18} />}
          value={<bdi>{format.money(paid - coachPay.totalCents)}</bdi>}
          hint={t('memberships.summary.keptHint')}
        />
      ) : null}
      <StatCard
        label={t('memberships.summary.unpaid')}
        tone="danger"
        icon={<Users aria-hidden="true" width={18} height={18} />}
        value={<bdi>{format.money(overview?.unpaidCents ?? 0)}</bdi>}
        hint={t('memberships.summary.unpaidHint', { count: overview?.unpaid ?? 0 })}
        onClick={onUnpaid}
      />
    </div>
  );
}

// A day box that changes the query once it holds a whole day (or nothing) within its bound.
function EndFilter({
  label,
  value,
  min,
  max,
  onDay,
}: {
  label: string;
  value: string | undefined;
  /**
   * Both bounds are inclusive: a day equal to min or max is accepted.
   */
  min?: string;
  max?: string;
  onDay: (day: string) => void;
}) {
  // The text in the box is held apart from the query, so a half-typed date can stay visible
  // without being sent to the service.
  const [typed, setTyped] = useState(value ?? '');
  // Follows changes made elsewhere, above all the clear button, which removes the day from the
  // query; without this the box would go on showing the old date.
  useEffect(() => setTyped(value ?? ''), [value]);
  // ISO days sort as text in calendar order, so plain string comparison is enough. Text that is
  // not yet a whole day is not marked as out of range.
  const outside = isIsoDate(typed) && ((min !== undefined && typed < min) || (max !== undefined && typed > max));
  return (
    <DateInput
      aria-label={label}
      className="msp-day"
      value={typed}
      invalid={outside}
      onChange={(e) => {
        const day = e.target.value;
        setTyped(day);
        // Tested again on the new text, because outside was worked out from the text of the
        // previous render.
        const beyond = isIsoDate(day) && ((min !== undefined && day < min) || (max !== undefined && day > max));
        // With max 2027-03-31, entering 2027-04-02 stays in the box marked invalid while the query
        // keeps its former day. An empty box goes through, and the caller takes it as removing the
        // filter.
        if ((day === '' || isIsoDate(day)) && !beyond) onDay(day);
      }}
    />
  );
}

/**
 * Every control here builds a whole new query from the current one and hands it to setQuery;
 * nothing is kept locally apart from the drafts inside the day boxes.
 */
function FilterBar({
  query,
  sports,
  plans,
  setQuery,
}: {
  query: MembershipsQuery;
  sports: SportRecord[];
  plans: Array<{ id: number; name: string }>;
  setQuery: (q: MembershipsQuery) => void;
}) {
  const { t, language } = useT();
  const format = useFormat();
  // Removes the cleared keys first, then lays the patch over the rest, then returns to page 1.
  // Controls switch a filter off through clear, not by patching in an empty value, so the key
  // leaves the payload.
  const set = (patch: Partial<MembershipsQuery>, clear: Array<keyof MembershipsQuery> = []) =>
    setQuery({ ...without(query, ...clear), ...patch, page: 1 });
  // Offers only the chosen sport's coaches. selectSport drops a coach the sport does not list, so
  // the select's value keeps a matching option when the sport changes.
  const coaches = coachChoices(sports, query.sportId, localeFor(language));
  const horizon = effectiveHorizon(query);
  // Decides whether the clear button shows and must name the same five filters that button
  // removes. State, sport and horizon are left out: they have their own controls and survive
  // clearing. Ids are compared with undefined so that an id of 0 would still count.
  const filtered = Boolean(query.search || query.trainerId !== undefined || query.planId !== undefined || query.endFrom || query.endTo);
  return (
    <div className="msp-filters">
      <SearchInput
        value={query.search ?? ''}
        onChange={(text) => (text === '' ? set({}, ['search']) : set({ search: text }))}
        className="msp-filters__search"
      />
      {query.state === 'EXPIRING' || query.state === 'EXPIRED_RECENT' ? (
        <span className="msp-filters__group">
          <span className="msp-filters__label">{t('memberships.horizon')}</span>
          <Segmented
            size="sm"
            aria-label={t('memberships.horizon')}
            value={String(horizon)}
            options={HORIZONS.map((days) => ({ value: String(days), label: t('plans.durationValue.DAY', { count: days }) }))}
            onChange={(value) => set({ days: Number(value) })}
          />
        </span>
      ) : null}
      <span className="msp-filters__group">
        <span className="msp-filters__label">{t('memberships.endsBetween')}</span>
        <EndFilter
          label={t('memberships.endFrom')}
          value={query.endFrom}
          {...(query.endTo ? { max: query.endTo } : {})}
          onDay={(day) => (day ? set({ endFrom: day }) : set({}, ['endFrom']))}
        />
        <span aria-hidden="true">{format.arrow}</span>
        <EndFilter
          label={t('memberships.endTo')}
          value={query.endTo}
          {...(query.endFrom ? { min: query.endFrom } : {})}
          onDay={(day) => (day ? set({ endTo: day }) : set({}, ['endTo']))}
        />
      </span>
      <Select
        size="sm"
        aria-label={t('memberships.coach')}
        className="msp-filters__select"
        value={query.trainerId !== undefined ? String(query.trainerId) : ANY}
        options={[{ value: ANY, label: t('memberships.allCoaches') }, ...coaches.map((c) => ({ value: String(c.id), label: c.name }))]}
        onValueChange={(value) => (value === ANY ? set({}, ['trainerId']) : set({ trainerId: Number(value) }))}
      />
      <Select
        size="sm"
        aria-label={t('memberships.plan')}
        className="msp-filters__select"
        value={query.planId !== undefined ? String(query.planId) : ANY}
        options={[{ value: ANY, label: t('memberships.allPlans') }, ...plans.map((p) => ({ value: String(p.id), label: p.name }))]}
        onValueChange={(value) => (value === ANY ? set({}, ['planId']) : set({ planId: Number(value) }))}
      />
      {filtered ? (
        <Button variant="ghost" size="sm" onClick={() => set({}, ['search', 'trainerId', 'planId', 'endFrom', 'endTo'])}>
          {t('common.clearFilters')}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * One row of the list. Clicking anywhere on it opens the drawer through onOpen, except on the
 * member's name, which leads to the member's own page.
 */
function MembershipRow({ row, onOpen }: { row: MembershipListRow; onOpen: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  // No trainers joins to an empty string, which is falsy, so the cell shows the empty mark and no
  // tooltip.
  const coaches = row.trainerNames.join(', ');
  // Colours only the end date, from the status the service worked out; no date is compared here.
  const endTone =
    row.effectiveStatus === 'EXPIRED' ? 'pay-tone-danger' : row.effectiveStatus === 'EXPIRING_SOON' ? 'pay-tone-warning' : undefined;
  // At most two sport pills are drawn, however many the plan covers. Days left and balance appear
  // only above zero. The paid amount turns green once it reaches the amount due, so 35000 of 35000
  // is green and 30000 is not; a due amount of 0 with nothing paid is green as well.
  return (
    <Tr onClick={onOpen} className="msp-row">
      <Td>
        <button
          type="button"
          className="msp-member"
          data-member-link={row.memberId}
          onClick={(event) => {
            // Without this the click would go on to the row and open the drawer while the page
            // changes.
            event.stopPropagation();
            navigate(`/members/${row.memberId}`);
          }}
        >
          <MemberAvatar memberId={row.memberId} name={row.memberName} photoVersion={row.photoVersion} size={32} />
          <span className="msp-member__text">
            <bdi className="msp-member__name" title={row.memberName}>
              {row.memberName}
            </bdi>
            <bdi className="msp-muted">{row.memberCode}</bdi>
          </span>
        </button>
      </Td>
      <Td>
        <div className="msp-plan">
          <bdi>{row.planName}</bdi>
          {row.sports.length > 0 ? (
            <span className="msp-pills">
              {row.sports.slice(0, 2).map((sport) => (
                <SportPill key={sport.id} name={sport.name} color={sport.color} />
              ))}
            </span>
          ) : null}
        </div>
      </Td>
      <Td className="msp-col-low">
        {coaches ? (
          <Tooltip content={coaches}>
            <span className="msp-coach">{coaches}</span>
          </Tooltip>
        ) : (
          EMPTY_VALUE
        )}
      </Td>
      <Td>
        <div className="msp-period">
          <span>
            <bdi>{format.date(row.startDate)}</bdi>{' '}
            <span className="msp-period__end">
              {format.arrow} <bdi className={endTone}>{format.date(row.endDate)}</bdi>
            </span>
          </span>
          {row.daysRemaining > 0 ? <span className="msp-muted">{t('members.daysLeft', { count: row.daysRemaining })}</span> : null}
        </div>
      </Td>
      <Td>
        <MembershipStatusBadge status={row.effectiveStatus} />
      </Td>
      <Td align="end" className="msp-paid">
        <bdi className={row.paidCents >= row.dueCents ? 'pay-tone-success' : undefined}>{format.money(row.paidCents)}</bdi>
        <span className="msp-paid__of">
          <span className="msp-muted"> / </span>
          <bdi>{format.money(row.dueCents)}</bdi>
        </span>
      </Td>
      <Td align="end">{row.balanceCents > 0 ? <LeftToPay cents={row.balanceCents} size="sm" amountOnly /> : EMPTY_VALUE}</Td>
      <Td>{row.lastVisitAt ? format.relative(row.lastVisitAt) : EMPTY_VALUE}</Td>
      <Td>
        {row.memberPhone ? (
          <span className="msp-phone">
            <Phone aria-hidden="true" width={13} height={13} />
            <bdi dir="ltr">{row.memberPhone}</bdi>
          </span>
        ) : (
          EMPTY_VALUE
        )}
      </Td>
    </Tr>
  );
}

// The coach gives way first on a laptop's width: the call list needs the phone and the last visit.
const COLUMNS: ReadonlyArray<{ key: MembershipSortKey; label: string; align?: 'end'; money?: boolean; className?: string }> = [
  { key: 'member', label: 'payments.member' },
  { key: 'plan', label: 'memberships.plan' },
  { key: 'coach', label: 'memberships.coach', className: 'msp-col-low' },
  { key: 'period', label: 'memberships.period' },
  { key: 'status', label: 'common.status' },
  { key: 'paid', label: 'memberships.paidOfTotal', align: 'end', money: true },
  { key: 'balance', label: 'memberships.balance', align: 'end', money: true },
  { key: 'lastVisit', label: 'members.lastVisit' },
  { key: 'phone', label: 'common.phone' },
];

/** The order a header shows: the chosen one, else the service's default by period (none for all and cancelled). */
export function shownSort(query: MembershipsQuery): { sortBy?: MembershipSortKey; sortDir?: SortDir } {
  // A chosen column always wins, and counts as ascending if it carries no direction.
  if (query.sortBy) return { sortBy: query.sortBy, sortDir: query.sortDir ?? 'asc' };
  // An empty result leaves no header marked as sorted.
  if (query.state === 'ALL' || query.state === 'CANCELLED') return {};
  // Lapsed memberships start with the latest end date, the others with the earliest. This only
  // marks the header: the query is sent without these values, so they must match the order the
  // service uses by itself.
  return { sortBy: 'period', sortDir: query.state === 'EXPIRED_RECENT' ? 'desc' : 'asc' };
}

/**
 * Holds the single query from which everything on the page is derived. Cards, tiles, chips,
 * filters, headers and pager each replace it through setQuery, and the calls below reload when
 * their part of it changes.
 */
function MembershipsContent() {
  const { t } = useT();
  const [params] = useSearchParams();
  const filter = params.get('filter');
  // The initialiser runs on the first render only, so the list's first call already asks for the
  // right state. Later changes of the address are left to the effect below.
  const [query, setQuery] = useState<MembershipsQuery>(() => initialQuery(filter));
  // Id of the membership shown in the drawer, null while it is closed.
  const [opened, setOpened] = useState<number | null>(null);
  // A notice followed while the page is already shown chooses its chip too.
  useEffect(() => {
    // The updater form reads the latest query, as the effect depends on the filter alone and would
    // otherwise work from an old one. On the first render it chooses the state initialQuery
    // already set. When the filter leaves the address, the current state stays.
    if (filter && FILTER_STATES[filter]) setQuery((current) => chooseState(current, FILTER_STATES[filter]!));
  }, [filter]);

  const timeZone = useSession((s) => s.settings?.gym?.timezone);
  const managesStaff = useCan('staff.manage');
  const staffModule = useModule('STAFF');
  // Takes both the right and the module; without either the salary call stays disabled and the
  // coach tiles are hidden.
  const payReport = managesStaff && staffModule;
  // The previous rows stay on screen while the next query loads, so the table does not fall back
  // to its skeleton at each filter or page change.
  const list = useCall('memberships:list', query, { placeholderData: keepPreviousData });
  // Only these three filters narrow the figures. Leaving out state, search, dates, sort and page
  // means changing them asks for no new overview, and the chip counts stay the same while the user
  // moves between chips.
  const overviewPayload = useMemo(() => {
    const payload: { sportId?: number; trainerId?: number; planId?: number } = {};
    if (query.sportId !== undefined) payload.sportId = query.sportId;
    if (query.trainerId !== undefined) payload.trainerId = query.trainerId;
    if (query.planId !== undefined) payload.planId = query.planId;
    return payload;
  }, [query.sportId, query.trainerId, query.planId]);
  const overview = useCall('memberships:overview', overviewPayload, { placeholderData: keepPreviousData });
  const plans = useCall('plans:list', {});
  const sportsQuery = useCall('sports:list');
  // The report is asked for by month, cut from the gym's current day: 2027-03-10 gives 2027-03.
  // The gym's time zone matters around midnight at the turn of a month.
  const salary = useCall(
    'staff:coachSalary',
    { month: gymToday(timeZone).slice(0, 7) },
    { enabled: payReport, placeholderData: keepPreviousData },
  );

  const allSports = Array.isArray(sportsQuery.data) ? sportsQuery.data : [];
  // A sport that is no longer active keeps its card while it is the chosen one, so the selection
  // stays visible and its coaches stay on offer.
  const sports = allSports.filter((sport) => sport.isActive || sport.id === query.sportId);
  // After a failed call the earlier figures may still be held; dropping them shows cards and chips
  // without numbers instead of outdated ones.
  const counts = overview.error ? undefined : overview.data;
  // Takes only the sport and the coach from the query. A plan filter does not narrow this amount,
  // which is why the kept tile is hidden while a plan is chosen.
  const coachPay = payReport && !salary.error ? coachPayOf(salary.data, query) : null;
  const horizon = effectiveHorizon(query);
  const sort = shownSort(query);
  // One value settles both whether the callout appears and its tone; null means no callout.
  const hint = query.state === 'EXPIRING' || query.state === 'UNPAID' ? 'warning' : query.state === 'EXPIRED_RECENT' ? 'error' : null;

  // Sorting is done by the service: a header click only changes sortBy and sortDir in the query
  // and returns to page 1, since a new order puts other rows on the current page.
  const table = (
    <ListBody
      list={list}
      skeleton={[8, 9]}
      empty={<EmptyState compact title={t('memberships.noMemberships')} />}
      header={COLUMNS.map((column) => (
        <Th
          key={column.key}
          align={column.align ?? 'start'}
          money={column.money}
          className={column.className}
          {...serverSort(sort, column.key, (order) =>
            setQuery({ ...query, sortBy: order.sortBy as MembershipSortKey, sortDir: order.sortDir, page: 1 }),
          )}
        >
          {t(column.label)}
        </Th>
      ))}
    >
      {(row) => <MembershipRow key={row.id} row={row} onOpen={() => setOpened(row.id)} />}
    </ListBody>
  );

  // The pager lays its values over the query without resetting the page, unlike the other
  // controls. The drawer is mounted only while an id is set, so closing it discards its local
  // state.
  return (
    <>
      <PageHeader title={t('memberships.title')} subtitle={t('memberships.subtitle')} />
      {sports.length > 0 ? (
        <SportCards sports={sports} query={query} overview={counts} onChoose={(sport) => setQuery(selectSport(query, sport))} />
      ) : null}
      <SummaryTiles query={query} overview={counts} coachPay={coachPay} onUnpaid={() => setQuery(chooseState(query, 'UNPAID'))} />
      <div className="msp-chips" data-tour="memberships-filters">
        {STATES.map((state) => (
          <FilterChip
            key={state.key}
            active={query.state === state.key}
            tone={state.tone}
            count={state.count && counts ? counts[state.count] : null}
            onClick={() => setQuery(chooseState(query, state.key))}
          >
            {t(`memberships.state.${state.key}`)}
          </FilterChip>
        ))}
      </div>
      {hint ? <Callout tone={hint}>{t(`memberships.stateHint.${query.state}`, { days: horizon })}</Callout> : null}
      <Card className="msp-list" data-tour="memberships-list">
        <FilterBar query={query} sports={sports} plans={Array.isArray(plans.data) ? plans.data : []} setQuery={setQuery} />
        {table}
        <ReplyPager reply={list.data} onChange={(paging) => setQuery({ ...query, ...paging })} />
      </Card>
      {opened !== null ? <MembershipDrawer membershipId={opened} onClose={() => setOpened(null)} /> : null}
    </>
  );
}

/**
 * The content is a separate component so that its hooks, and the service calls they start, run
 * only once Guard renders it.
 */
export function MembershipsPage() {
  return (
    <Page data-page="MembershipsPage" className="msp-page">
      <Guard permission="memberships.view" module="MEMBERSHIPS">
        <MembershipsContent />
      </Guard>
    </Page>
  );
}
