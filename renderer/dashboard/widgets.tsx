// The six widgets of the dashboard, each given the period and deciding by itself whether it shows.
// They share one `dashboard:overview` and one `dashboard:finance` query per period.
import { CalendarClock, Cake, DoorOpen, TrendingDown, TrendingUp, UserPlus, Users, Wallet } from 'lucide-react';
import type { ReactElement } from 'react';
import { useNavigate } from 'react-router';
import type { DashboardFinance, DashboardOverview, RevenueBucket } from '../../shared/reports/records';
import { keepPreviousData, useCall } from '../core/api';
import { localeFor } from '../core/format';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Card } from '../core/kit/Card';
import { BarList, ChartFrame, ColumnChart, Heatmap, LineChart, ShareBar, slotColor, type Share, type Slot } from '../core/kit/charts';
import { MemberAvatar, methodLabel } from '../core/kit/domain/widgets';
import { FigureHelp, FigureInline, figureProps } from '../core/kit/FigureHelp';
import { StatCard } from '../core/kit/page/Page';
import { FIGURES, figureHelp } from '../../shared/payments/figures';
import type { Period } from '../core/kit/page/period';
import { useCan, useModule } from '../core/permissions';
import { useFormat, type Formatters } from '../core/useFormat';

/** The change against the previous period, or none below the base, at 0 or less, or beyond ±500 %. */
export function change(current: number, previous: number, minBase = 1): number | null {
  // The second test holds whatever base the caller passes: a previous value of 0 would divide by
  // zero, and a negative one would turn the sign of the ratio round, so a smaller loss would read
  // as a fall.
  if (previous < minBase || previous <= 0) return null;
  // A fraction, not a percentage: 50 against 100 gives -0.5, which callers show as 50% down.
  const ratio = (current - previous) / previous;
  // Exactly 5 still passes: 600 against 100 is kept, 700 against 100 gives 6 and is dropped. As
  // the previous value is positive here, a ratio under -5 can only come from a negative current
  // value, such as a loss after a small profit.
  return ratio > 5 || ratio < -5 ? null : ratio;
}

/**
 * Only the two dates are sent, not the preset, so two presets that cover the same days ask for the
 * same thing.
 */
const payload = (period: Period) => ({ from: period.from, to: period.to });

/**
 * Each widget that needs the overview calls this hook itself instead of getting the data as a
 * prop. All of them must build the payload through `payload`, or they would stop sharing one
 * query.
 */
export function useOverview(period: Period) {
  const allowed = useCan('dashboard.view');
  // While a new period loads, the previous period's figures stay in `data`, so the widgets don't
  // vanish and come back. The figures can therefore briefly belong to the old period; the charts
  // dim themselves by `isFetching` during that time.
  return useCall('dashboard:overview', payload(period), { enabled: allowed, placeholderData: keepPreviousData });
}

/**
 * Money needs both the permission and the payments module. Both hooks are called before the `&&`,
 * since short-circuiting the second one would change the order of hooks between renders.
 */
export function useFinanceAllowed(): boolean {
  const allowed = useCan('dashboard.financial');
  const payments = useModule('PAYMENTS');
  return allowed && payments;
}

/**
 * The same pattern as `useOverview`, but tied to `useFinanceAllowed`, so without the right no
 * request for money figures is made.
 */
export function useFinance(period: Period) {
  const allowed = useFinanceAllowed();
  return useCall('dashboard:finance', payload(period), { enabled: allowed, placeholderData: keepPreviousData });
}

// ---------------------------------------------------------------------------------------------

export function ProfitHero({ period }: { period: Period }): ReactElement | null {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  const allowed = useFinanceAllowed();
  const finance = useFinance(period).data as DashboardFinance | undefined;
  // The right is tested beside the data, as figures already loaded could otherwise stay on screen
  // after the right is gone. With the right but no data yet, the widget takes no space.
  if (!allowed || !finance) return null;
  // A profit of exactly 0 is not a loss.
  const loss = finance.profitCents < 0;
  // When the previous period ended at zero or with a loss, `change` gives null and the pill is
  // left out, even if this period has a profit.
  const delta = change(finance.profitCents, finance.profitPreviousCents);
  // A fixed preset has a phrase of its own; a custom period has to name its dates, or the reader
  // couldn't tell what the figure covers.
  const caption =
    period.preset === 'CUSTOM'
      ? `${t('dashboard.profitFor.CUSTOM')} ${format.range(period.from, period.to)}`
      : t(`dashboard.profitFor.${period.preset}`);
  // The whole panel is one button leading to the reports. The pill's direction is carried by the
  // icon, so the text shows the absolute value: a change of -0.254 reads 25% with the falling
  // icon, while `data-change` keeps the sign as -25. A change of 0 takes the rising icon.
  return (
    <button type="button" className="dash-hero" data-loss={loss || undefined} data-widget="profit" onClick={() => navigate('/reports')}>
      <div className="dash-hero__main">
        <span className="dash-hero__caption">{caption}</span>
        <strong className="dash-hero__value">
          <bdi>{format.money(finance.profitCents)}</bdi>
        </strong>
        <div className="dash-hero__line">
          {delta !== null ? (
            <span className="dash-hero__pill" data-change={Math.round(delta * 100)}>
              {delta >= 0 ? (
                <TrendingUp aria-hidden="true" width={14} height={14} />
              ) : (
                <TrendingDown aria-hidden="true" width={14} height={14} />
              )}
              <bdi>{Math.abs(Math.round(delta * 100))}%</bdi>
              <span>{t('dashboard.vsPrevious')}</span>
            </span>
          ) : null}
          {loss ? <span className="dash-hero__loss">{t('dashboard.profitLoss')}</span> : null}
        </div>
      </div>
      <div className="dash-hero__figures">
        <span className="dash-hero__figure">
          <TrendingUp aria-hidden="true" width={16} height={16} />
          <span data-figure="revenue">
            {t(FIGURES.revenue)}
            <FigureHelp text={t(figureHelp('revenue'))} />
          </span>
          <strong>
            <bdi>{format.money(finance.revenue.netCents)}</bdi>
          </strong>
        </span>
        <span aria-hidden="true" className="dash-hero__minus">
          −
        </span>
        <span className="dash-hero__figure">
          <TrendingDown aria-hidden="true" width={16} height={16} />
          <span>{t('dashboard.expenses')}</span>
          <strong>
            <bdi>{format.money(finance.expenses.totalCents)}</bdi>
          </strong>
        </span>
      </div>
    </button>
  );
}

export function PeopleKpis({ period }: { period: Period }): ReactElement | null {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  const allowed = useCan('dashboard.view');
  const overview = useOverview(period).data as DashboardOverview | undefined;
  // Until the first overview arrives nothing is drawn, so the cards never show zeros that are only
  // missing data.
  if (!allowed || !overview) return null;
  // Visits and new members are compared only from a base of 10, as small counts swing wildly: 30
  // against 9 shows no change, 30 against 10 shows a ratio of 2. The number of days in the expiry
  // label comes with the overview, so the label and the count follow the same limit.
  return (
    <div className="dash-kpis" data-tour="dashboard-kpis" data-widget="people">
      <StatCard
        label={t('dashboard.activeMembers')}
        value={format.number(overview.members.active)}
        // "Out of 0 registered" says nothing a new club needs: it has no members yet.
        hint={
          overview.members.total === 0
            ? t('members.noMembers')
            : t('dashboard.activeMembersHint', { total: format.number(overview.members.total) })
        }
        help={t('dashboard.activeMembersHelp')}
        tone="dark"
        icon={<Users width={16} height={16} />}
        onClick={() => navigate('/members')}
      />
      <StatCard
        label={t('dashboard.visits')}
        value={format.number(overview.attendance.visits)}
        delta={change(overview.attendance.visits, overview.attendance.visitsPrevious, 10)}
        deltaLabel={t('dashboard.vsPrevious')}
        hint={t('dashboard.visitsDoor')}
        tone="brand"
        icon={<DoorOpen width={16} height={16} />}
        onClick={() => navigate('/attendance')}
      />
      <StatCard
        label={t('dashboard.newMembers')}
        value={format.number(overview.members.newInPeriod)}
        delta={change(overview.members.newInPeriod, overview.members.newPrevious, 10)}
        deltaLabel={t('dashboard.vsPrevious')}
        hint={t('dashboard.newMembersHint')}
        tone="success"
        icon={<UserPlus width={16} height={16} />}
      />
      <StatCard
        label={t('dashboard.expiringSoon', { days: format.number(overview.members.expiringSoonDays) })}
        value={format.number(overview.members.expiringSoon)}
        hint={t('dashboard.expiringSoonHint', { expired: format.number(overview.members.expiredRecently) })}
        help={t('dashboard.expiringSoonHelp', { days: format.number(overview.members.expiringSoonDays) })}
        tone="warning"
        icon={<CalendarClock width={16} height={16} />}
        onClick={() => navigate('/memberships')}
      />
    </div>
  );
}

/**
 * Uses the same finance query as the profit panel, so the revenue and expenses on these cards
 * match the ones shown there.
 */
export function FinanceKpis({ period }: { period: Period }): ReactElement | null {
  const { t } = useT();
  const format = useFormat();
  const allowed = useFinanceAllowed();
  const finance = useFinance(period).data as DashboardFinance | undefined;
  if (!allowed || !finance) return null;
  // May be null. Null and 0 both leave the hint out, while a negative amount is still shown.
  const held = finance.walletLiabilityCents;
  // The money changes use the default base of 1, which is one cent, as the amounts are in cents.
  // `upIsGood` is false for expenses, where a rise is bad news. The outstanding amount carries no
  // change, as only its present value is passed here.
  return (
    <div className="dash-kpis dash-kpis--three" data-widget="money">
      <StatCard
        {...figureProps(t, 'revenue')}
        value={<bdi>{format.money(finance.revenue.netCents)}</bdi>}
        delta={change(finance.revenue.netCents, finance.revenue.netPreviousCents)}
        deltaLabel={t('dashboard.vsPrevious')}
        hint={held !== null && held !== 0 ? <FigureInline t={t} figure="walletHeld" value={format.money(held)} /> : undefined}
        tone="success"
        icon={<TrendingUp width={16} height={16} />}
      />
      <StatCard
        label={t('dashboard.expenses')}
        value={<bdi>{format.money(finance.expenses.totalCents)}</bdi>}
        delta={change(finance.expenses.totalCents, finance.expenses.previousCents)}
        deltaLabel={t('dashboard.vsPrevious')}
        upIsGood={false}
        hint={t('dashboard.expensesHint')}
        tone="danger"
        icon={<TrendingDown width={16} height={16} />}
      />
      <StatCard
        label={t('dashboard.outstanding')}
        value={<bdi>{format.money(finance.outstandingCents)}</bdi>}
        hint={t('dashboard.outstandingHint')}
        tone="warning"
        icon={<Wallet width={16} height={16} />}
      />
    </div>
  );
}

// Only activities fold into the chart's remainder: shop, machines and other income keep their own bar.
const notSport = (row: { key: string }): boolean => !row.key.startsWith('sport:');

/** The label of a revenue bucket. */
export function sportLabel(bucket: RevenueBucket, t: (key: string) => string): string {
  // The fixed keys are translated here; any other bucket uses its own stored name. A bucket
  // without a name gets the word for unknown, so a bar never lacks a label.
  switch (bucket.key) {
    case 'all':
      return t('dashboard.allAccess');
    case 'products':
      return t('dashboard.products');
    case 'other':
      return t('dashboard.otherIncome');
    case 'vending':
      return t('dashboard.vending');
    default:
      return bucket.name ?? t('common.unknown');
  }
}

/**
 * Slots 1 to 4 are reserved for these codes even when a method is absent from the period, so cash
 * keeps its colour from one period to the next. Codes missing here, WALLET included, share the
 * slots from 5 on.
 */
const SYSTEM_SLOTS: Record<string, Slot> = { CASH: 1, CARD: 2, TRANSFER: 3, CHEQUE: 4, OTHER: 'other' };

/** Colour slots of the payment methods, in method id order. */
export function methodShares(
  methods: DashboardFinance['byMethod'],
  t: (key: string) => string,
  vendingCents = 0,
  refundCreditsCents = 0,
): Share[] {
  // The list is copied first because `sort` reorders in place and this array belongs to the
  // query's shared data. Sorting by id hands out the custom slots in a fixed order, not in the
  // order the rows arrive.
  const sorted = [...methods].sort((a, b) => a.methodId - b.methodId);
  // Counts only the methods without a fixed slot. A custom method's colour thus depends on which
  // other custom methods are in the list.
  let custom = 0;
  const shares = sorted.map((m): Share => {
    let slot: Slot;
    if (m.code in SYSTEM_SLOTS) slot = SYSTEM_SLOTS[m.code]!;
    else {
      // The first custom method gets 5, the fourth 8. A fifth would reach 9, beyond the last slot
      // used here, and falls back to 'other'.
      const n = 5 + custom;
      custom += 1;
      slot = n <= 8 ? (n as Slot) : 'other';
    }
    // The method's id serves as the key, since names can be missing. The two extra lines added
    // below use words as keys, which cannot clash with a number.
    return { key: String(m.methodId), label: methodLabel(t, { code: m.code, name: m.name }), value: m.totalCents, slot };
  });
  // The machines take their money outside the payments: their own line, so the shares add up to the revenue.
  if (vendingCents !== 0) shares.push({ key: 'vending', label: t('dashboard.vending'), value: vendingCents, slot: 'other' });
  // Refunds put back onto wallets are taken off on a line of their own, not off what wallets paid.
  if (refundCreditsCents !== 0)
    shares.push({ key: 'refundCredits', label: t(FIGURES.walletRefundCredits), value: -refundCreditsCents, slot: 'other' });
  // The extra lines come last, after the sorted methods, with the refund line negative. The list
  // is empty only when there are no methods and both extra amounts are 0.
  return shares;
}

/**
 * Cuts the day and month straight out of a year-month-day key: one ending in '-03-09' gives
 * '09/03'. As no Date is built, no time zone can move the day.
 */
function dayTick(key: string): string {
  return `${key.slice(8, 10)}/${key.slice(5, 7)}`;
}

export function FinanceCharts({ period }: { period: Period }): ReactElement | null {
  const { t } = useT();
  const format = useFormat();
  const allowed = useFinanceAllowed();
  // The whole query is kept, not just its data, because `isFetching` is needed for the dimming.
  const query = useFinance(period);
  const finance = query.data as DashboardFinance | undefined;
  if (!allowed || !finance) return null;
  const dimmed = query.isFetching;
  // The granularity comes with the data, not from the chosen period, so the labels still fit the
  // points while the previous period's figures are on screen.
  const monthly = finance.series.granularity === 'month';
  // Each point carries two texts: `label`, also used as the row title in the table, and the
  // shorter `tick`. The names inside `values` have to match the ids of the series below, which is
  // how a line finds its amounts.
  const points = finance.series.points.map((p) => ({
    key: p.key,
    label: monthly ? format.month(p.key, 'long') : format.date(p.key),
    tick: monthly ? format.month(p.key) : dayTick(p.key),
    values: { revenue: p.revenueCents, expenses: p.expensesCents },
  }));
  // The colours are slots 1 and 2, and the legend takes them from this same list, so the lines and
  // their legend cannot drift apart.
  const series = [
    { id: 'revenue', label: t('dashboard.seriesRevenue'), color: slotColor(1) },
    { id: 'expenses', label: t('dashboard.seriesExpenses'), color: slotColor(2) },
  ];
  // Full amounts go to the tables and the chart values; the compact form is for the axis ticks,
  // where room is short.
  const money = (v: number) => format.money(v);
  const compact = (v: number) => format.money(v, { compact: true });
  // A bucket without a colour of its own passes undefined instead of null, which leaves the `dot`
  // property unset.
  const buckets = finance.bySport.map((b) => ({ key: b.key, label: sportLabel(b, t), value: b.revenueCents, dot: b.color ?? undefined }));
  // Vending and wallet refunds are passed in beside the methods so that the lines add up to the
  // revenue and not just to the payments.
  const shares = methodShares(finance.byMethod, t, finance.revenue.vendingCents, finance.walletRefundCreditsCents);
  // The divisor for the share column, held at 1 or more so that a sum of 0 or below can't divide
  // by zero or turn the signs round. With 436,600 in cash and 4,800 from vending the total is
  // 441,400 and cash gets about 0.99. A refund line gives a negative share: -5,000 of 70,000 is
  // about -0.07.
  const shareTotal = Math.max(
    1,
    shares.reduce((s, m) => s + m.value, 0),
  );
  const noData = <p className="dash-nodata">{t('dashboard.noData')}</p>;
  // Each chart and its table are fed from the same prepared list, so their figures agree.
  // `notSport` tells the bar list which buckets must keep their own bar and not be folded into the
  // one for other activities.
  return (
    <div className="dash-charts" data-widget="money-charts">
      <ChartFrame
        className="dash-charts__wide"
        title={t('dashboard.revenueVsExpenses')}
        subtitle={monthly ? t('dashboard.perMonth') : t('dashboard.perDay')}
        legend={series.map((s) => ({ label: s.label, color: s.color, shape: 'line' as const }))}
        dimmed={dimmed}
        table={{
          columns: [t('dashboard.columnDate'), t('dashboard.seriesRevenue'), t('dashboard.seriesExpenses')],
          rows: points.map((p) => [p.label, money(p.values.revenue), money(p.values.expenses)]),
        }}
      >
        <LineChart
          points={points}
          series={series}
          height={260}
          formatValue={money}
          formatTick={compact}
          ariaLabel={t('dashboard.revenueVsExpenses')}
        />
      </ChartFrame>
      <div className="dash-charts__side">
        <ChartFrame
          title={t('dashboard.revenueBySport')}
          subtitle={t('dashboard.revenueBySportHint')}
          dimmed={dimmed}
          table={{ columns: [t('nav.sports'), t('dashboard.columnAmount')], rows: buckets.map((b) => [b.label, money(b.value)]) }}
        >
          {buckets.length === 0 ? (
            noData
          ) : (
            <BarList data={buckets} formatValue={money} otherLabel={t('dashboard.otherSports')} keep={notSport} />
          )}
        </ChartFrame>
        <ChartFrame
          title={t('dashboard.paymentMethods')}
          dimmed={dimmed}
          table={{
            columns: [t('expenses.method'), t('dashboard.columnAmount'), t('dashboard.columnShare')],
            rows: shares.map((s) => [s.label, money(s.value), format.percent(s.value / shareTotal)]),
          }}
        >
          {shares.length === 0 ? noData : <ShareBar data={shares} formatValue={money} />}
        </ChartFrame>
      </div>
    </div>
  );
}

/** The hours shown: at least 6 to 22, widened to the earliest and latest hours with a visit. */
export function shownHours(byHour: readonly { hour: number; visits: number }[]): number[] {
  // Hours listed with 0 visits are left out, so a full list of 24 hours doesn't stretch the range
  // to the whole day.
  const used = byHour.filter((h) => h.visits > 0).map((h) => h.hour);
  // With no visits the spread adds nothing and `Math.min` returns 6. A visit at 5 moves the start
  // to 5; one at 9 changes nothing.
  const first = Math.min(6, ...used);
  // The mirror of the start: 22 is the least the end can be, and a visit at 23 extends it to 23.
  const last = Math.max(22, ...used);
  // The 1 is added because both ends are shown: 6 to 22 gives 17 hours, 5 to 23 gives 19.
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** Short weekday names, Monday first, in the interface language. */
export function weekdayNames(language: string): string[] {
  // The zone has to be UTC because the dates below are midnights in UTC. On a computer west of
  // Greenwich the local zone would turn each into the evening before, and the names would start on
  // Sunday.
  const formatter = new Intl.DateTimeFormat(localeFor(language), { weekday: 'short', timeZone: 'UTC', numberingSystem: 'latn' });
  // The first day of 2024 was a Monday, so the seven days counted from it run Monday to Sunday.
  // Index 0 is Monday, which the heatmap pairs with weekday 1.
  return Array.from({ length: 7 }, (_, i) => formatter.format(Date.UTC(2024, 0, 1 + i)));
}

export function AttendanceCharts({ period }: { period: Period }): ReactElement | null {
  const { t } = useT();
  const format = useFormat();
  const allowed = useCan('dashboard.view');
  const attendanceOn = useModule('ATTENDANCE');
  const query = useOverview(period);
  const overview = query.data as DashboardOverview | undefined;
  // The overview can be there without the attendance module, since the people cards use it too, so
  // the module is checked separately here.
  if (!allowed || !attendanceOn || !overview) return null;
  const dimmed = query.isFetching;
  // Looking up by hour lets a missing hour read as 0, so the data doesn't need a row for each hour
  // shown.
  const byHour = new Map(overview.attendance.byHour.map((h) => [h.hour, h.visits]));
  // One list of hours sets the columns of both charts and both tables, which keeps the hours lined
  // up between them.
  const hours = shownHours(overview.attendance.byHour);
  // Emptiness needs its own test: `hours` always holds at least the 17 default ones, so its length
  // says nothing about visits.
  const any = overview.attendance.byHour.some((h) => h.visits > 0);
  // The modulo closes the day: hour 23 runs to 0, not to 24.
  const full = (h: number) => `${format.hour(h)} – ${format.hour((h + 1) % 24)}`;
  const days = weekdayNames(format.language);
  // The column heading is lowered because it follows a number here, as in "12 visits". The locale
  // is passed as the rules for lowering letters differ between languages.
  const visitsWord = t('dashboard.columnVisits').toLocaleLowerCase(localeFor(format.language));
  // Keyed by weekday and hour, so '1:18' is Monday at 18. The table adds 1 to the day's index to
  // match, and a pair that isn't in the data shows 0.
  const heat = new Map(overview.attendance.heatmap.map((c) => [`${c.weekday}:${c.hour}`, c.visits]));
  const noData = <p className="dash-nodata">{t('dashboard.noData')}</p>;
  // The peak hour is compared with null and not just tested for truth, so a peak at midnight, hour
  // 0, is still highlighted. Without visits both charts give way to the no-data text, while their
  // tables still list the hours with zeros.
  return (
    <div className="dash-pair" data-widget="attendance">
      <ChartFrame
        title={t('dashboard.visitsByHour')}
        subtitle={t('dashboard.visitsByHourHint')}
        dimmed={dimmed}
        table={{ columns: [t('dashboard.columnHour'), t('dashboard.columnVisits')], rows: hours.map((h) => [full(h), byHour.get(h) ?? 0]) }}
      >
        {any ? (
          <ColumnChart
            data={hours.map((h) => ({ key: String(h), label: format.hourTick(h), fullLabel: full(h), value: byHour.get(h) ?? 0 }))}
            color={slotColor(1)}
            height={220}
            formatValue={(v) => format.number(v)}
            seriesLabel={t('dashboard.columnVisits')}
            ariaLabel={t('dashboard.visitsByHour')}
            highlightKey={overview.attendance.peakHour === null ? null : String(overview.attendance.peakHour)}
          />
        ) : (
          noData
        )}
      </ChartFrame>
      <ChartFrame
        title={t('dashboard.heatmap')}
        subtitle={t('dashboard.heatmapHint')}
        dimmed={dimmed}
        table={{
          columns: [t('dashboard.columnDay'), ...hours.map((h) => format.hour(h))],
          rows: days.map((day, i) => [day, ...hours.map((h) => heat.get(`${i + 1}:${h}`) ?? 0)]),
        }}
      >
        {any ? (
          <Heatmap
            cells={overview.attendance.heatmap.map((c) => ({ row: c.weekday, column: c.hour, value: c.visits }))}
            rows={days.map((label, i) => ({ index: i + 1, label }))}
            columns={hours.map((h) => ({ index: h, label: format.hourTick(h) }))}
            formatValue={(v) => `${format.number(v)} ${visitsWord}`}
            lessLabel={t('charts.less')}
            moreLabel={t('charts.more')}
            ariaLabel={t('dashboard.heatmap')}
          />
        ) : (
          noData
        )}
      </ChartFrame>
    </div>
  );
}

/**
 * Two lists of members to contact, each row opening the member's page. Both come from the overview
 * and not from calls of their own.
 */
export function FollowUpLists({ period }: { period: Period }): ReactElement | null {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  // Showing names takes the right to see members, but the data comes through `useOverview`, which
  // asks only with `dashboard.view`. Someone with the member right alone therefore loads nothing
  // and sees no lists.
  const allowed = useCan('members.view');
  const overview = useOverview(period).data as DashboardOverview | undefined;
  if (!allowed || !overview) return null;
  // The expiry rows are keyed by member and end date, so one member can appear with two
  // memberships ending on different days; birthdays need only the member. On the badge, `daysLeft`
  // 3 reads 2 in the warning tone, 2 reads 1 and 1 reads 0, both in the danger tone. The floor of
  // 0 keeps a `daysLeft` of 0 from reading as -1.
  return (
    <div className="dash-pair" data-widget="follow-up">
      <Card className="dash-list">
        <h3 className="dash-list__title">{t('dashboard.expiringList')}</h3>
        {overview.expiring.length === 0 ? (
          <p className="dash-nodata">{t('dashboard.expiringEmpty')}</p>
        ) : (
          overview.expiring.map((e) => (
            <button
              key={`${e.memberId}-${e.endDate}`}
              type="button"
              className="dash-list__row"
              onClick={() => navigate(`/members/${e.memberId}`)}
            >
              <MemberAvatar memberId={e.memberId} name={e.name} photoVersion={e.photoVersion} size={36} />
              <span className="dash-list__text">
                <strong dir="auto">{e.name}</strong>
                <span>
                  <bdi>{e.planName}</bdi> · <bdi>{format.date(e.endDate)}</bdi>
                </span>
              </span>
              {/* days left counts the last day itself; the countdown reads D-0 on that day */}
              <Badge tone={e.daysLeft <= 2 ? 'danger' : 'warning'}>
                {t('dashboard.daysLeftShort', { count: Math.max(0, e.daysLeft - 1) })}
              </Badge>
            </button>
          ))
        )}
      </Card>
      <Card className="dash-list">
        <h3 className="dash-list__title">
          <Cake aria-hidden="true" width={16} height={16} /> {t('dashboard.birthdays')}
        </h3>
        {overview.birthdays.length === 0 ? (
          <p className="dash-nodata">{t('dashboard.birthdaysEmpty')}</p>
        ) : (
          overview.birthdays.map((b) => (
            <button key={b.memberId} type="button" className="dash-list__row" onClick={() => navigate(`/members/${b.memberId}`)}>
              <MemberAvatar memberId={b.memberId} name={b.name} photoVersion={b.photoVersion} size={36} />
              <span className="dash-list__text">
                <strong dir="auto">{b.name}</strong>
              </span>
            </button>
          ))
        )}
      </Card>
    </div>
  );
}

/**
 * Passes on the type of the formatter set, so code that imports from the widgets can name it
 * without reaching into the core folder.
 */
export type { Formatters };
