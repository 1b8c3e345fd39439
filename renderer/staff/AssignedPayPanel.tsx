// The coach pay tab: every coach's pay of one month as the service computes it, the gym-wide
// default percentage, each coach's own percentage, and the closing of the month for all.
import { useMemo, useState } from 'react';
import type { CoachSalaryRow } from '../../shared/staff';
import { keepPreviousData, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Avatar,
  Button,
  Callout,
  Card,
  CardHeader,
  ConfirmDialog,
  DataTable,
  EMPTY_VALUE,
  EmptyState,
  ErrorState,
  Popover,
  StatCard,
  TableSkeleton,
  Td,
  Th,
  Tr,
  cx,
  useSortable,
  useToast,
} from '../core/kit';
import { useFormat } from '../core/useFormat';
import { thisMonthOf } from './dates';
import { LoadMeter, MonthNav, PercentInput, PeriodBadge, SportChips, periodRank } from './payParts';
import { RATE_PRESETS, formatBp, parsePercent, percentToBp } from './percent';
import { CoachProfileDrawer } from './CoachProfileDrawer';

/**
 * Shared by the three actions that change pay. The prefix also begins the names of the rate and
 * salary calls, whose figures depend on what those actions save.
 */
const STAFF_REFRESH = ['staff:'] as const;

/**
 * Shows the default in force for the month and edits it in place. A saved value is sent as valid
 * from the month on display, so the month chosen in the panel decides where the new rate begins.
 */
export function DefaultRate({ month }: { month: string }) {
  const { t } = useT();
  const f = useFormat();
  const toast = useToast();
  const rates = useCall('staff:coachRates', { staffId: null, month });
  const save = useAction('staff:coachSaveRate', { invalidates: STAFF_REFRESH });
  const [editing, setEditing] = useState(false);
  // Keeps the raw text and parses it on each render, so half-typed input stays in the field as the
  // user wrote it.
  const [text, setText] = useState('');
  // The answer may hold several rules; the gym-wide default is the one with no coach, no sport and
  // a minimum count of 0. A rule tied to a sport or to a higher count is passed over here.
  const current = rates.data?.effective.find((rule) => rule.staffId === null && rule.sportId === null && rule.minCount === 0) ?? null;
  // Uses ?? so that a rate of 0 stays a rate; only a missing rule becomes null and shows the "no
  // rate" text.
  const bp = current?.rateBp ?? null;
  const parsed = parsePercent(text);
  const submit = async () => {
    // Enter in the field calls this directly, past the disabled state of the button, so unusable
    // text and a save already under way are turned away here too.
    if (parsed === null || save.isPending) return;
    try {
      await save.mutateAsync({ staffId: null, sportId: null, minCount: 0, rateBp: percentToBp(parsed), validFrom: month });
      toast.success(t('staff.coach.rateSaved'));
      // Reached only when the save succeeded; after a failure the editor stays open with the typed
      // text.
      setEditing(false);
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  return (
    <div className="staff-default-rate" data-default-rate={bp ?? 'none'}>
      <span className="staff-muted">{t('staff.coach.defaultRate')}</span>
      {editing ? (
        <div className="staff-inline">
          <PercentInput autoFocus value={text} onChange={setText} onEnter={() => void submit()} />
          <Button variant="primary" size="sm" disabled={parsed === null} loading={save.isPending} onClick={() => void submit()}>
            {t('common.save')}
          </Button>
          <Button variant="ghost" size="sm" onClick={() => setEditing(false)}>
            {t('common.cancel')}
          </Button>
        </div>
      ) : (
        <div className="staff-inline">
          <span className="staff-rate-value">{bp === null ? t('staff.coach.noRate') : formatBp(f, bp)}</span>
          <Button
            variant={bp === null ? 'soft' : 'ghost'}
            size="sm"
            onClick={() => {
              // Rates are held in basis points, hundredths of a percent, while the field takes
              // percent: 1250 is shown as 12.5. The text is set afresh at each opening, so input
              // from a cancelled edit doesn't come back.
              setText(bp === null ? '' : String(bp / 100));
              setEditing(true);
            }}
          >
            {t(bp === null ? 'staff.coach.setRate' : 'common.edit')}
          </Button>
        </div>
      )}
      <span className="staff-muted">{t('staff.coach.defaultRateHint', { month: f.month(month, 'long') })}</span>
    </div>
  );
}

/**
 * Presets, typed percentages and the return to the default all go through choose, which sends one
 * rule for this coach from the given month on. The picker displays the row's values, so a new rate
 * appears when the salary data is fetched again.
 */
export function CoachRatePicker({ row, month }: { row: CoachSalaryRow; month: string }) {
  const { t } = useT();
  const f = useFormat();
  const toast = useToast();
  // Each row has its own action, so a save in progress disables the buttons of this coach's picker
  // and not those of the others.
  const save = useAction('staff:coachSaveRate', { invalidates: STAFF_REFRESH });
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // Tells a rate set for the coach from one inherited. A preset is highlighted only for an own
  // rate: a coach on a 40 % default sees no preset pressed, even if 40 is among them.
  const own = row.rateSource === 'COACH';
  const parsed = parsePercent(text);
  // Null is a real choice here, sent by the "use default" button to give up the coach's own rate;
  // it is not the same as 0, which would be a rate of zero percent.
  const choose = async (rateBp: number | null) => {
    try {
      // Same form as the default rule, with the coach's id in place of null. Leaving out the sport
      // and the count makes it the coach's general rate, apart from the others counted in
      // otherRates.
      await save.mutateAsync({ staffId: row.staffId, sportId: null, minCount: 0, rateBp, validFrom: month });
      toast.success(
        rateBp === null ? t('staff.coach.rateDefaultSaved', { name: row.name }) : t('staff.coach.rateSavedFor', { name: row.name }),
      );
      // Setting the state here closes the popover from code, so the text is cleared alongside it.
      // A failed save skips both, leaving the panel open with the input intact.
      setOpen(false);
      setText('');
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  // A missing rate is tested first, so a row without one looks unset whatever its source says. The
  // result feeds both the class name and the data attribute.
  const look = row.rateBp === null ? 'none' : own ? 'own' : 'default';
  // The cell stops clicks because the table row around it opens the coach's drawer. React passes
  // events up the component tree even from content rendered in a portal, so clicks inside the
  // popover would otherwise reach the row as well.
  return (
    <div className="staff-rate-cell" onClick={(e) => e.stopPropagation()}>
      <Popover
        open={open}
        onOpenChange={(next) => {
          setOpen(next);
          // Dismissing the panel drops unfinished input, so the next opening starts with an empty
          // field.
          if (!next) setText('');
        }}
        aria-label={row.name}
        trigger={
          <button type="button" className={cx('staff-rate-trigger', `is-${look}`)} data-rate-look={look}>
            {row.rateBp === null ? t('staff.coach.choose') : formatBp(f, row.rateBp)}
          </button>
        }
      >
        <div className="staff-rate-panel">
          <span className="staff-strong">{row.name}</span>
          <span className="staff-muted">{t('staff.coach.rateFrom', { month: f.month(month, 'long') })}</span>
          <div className="staff-presets">
            {RATE_PRESETS.map((preset) => (
              <Button
                key={preset}
                size="sm"
                variant={own && row.rateBp === preset * 100 ? 'primary' : 'secondary'}
                aria-pressed={own && row.rateBp === preset * 100}
                disabled={save.isPending}
                onClick={() => void choose(preset * 100)}
              >
                {f.percent(preset / 100, 0)}
              </Button>
            ))}
          </div>
          <div className="staff-inline">
            <PercentInput
              value={text}
              onChange={setText}
              onEnter={() => void (parsed !== null && !save.isPending ? choose(percentToBp(parsed)) : undefined)}
            />
            <Button
              variant="primary"
              size="sm"
              disabled={parsed === null || save.isPending}
              onClick={() => void choose(percentToBp(parsed))}
            >
              {t('common.save')}
            </Button>
          </div>
          {own ? (
            <Button variant="ghost" size="sm" disabled={save.isPending} onClick={() => void choose(null)}>
              {t('staff.coach.useDefault')}
            </Button>
          ) : null}
        </div>
      </Popover>
      {row.rateSource === 'DEFAULT' ? <span className="staff-muted staff-block">{t('staff.coach.rateIsDefault')}</span> : null}
      {row.otherRates > 0 ? (
        <span className="staff-muted staff-block">{t('staff.coach.otherRates', { count: row.otherRates })}</span>
      ) : null}
    </div>
  );
}

/**
 * Sorts coaches into closed, still open and not concerned. For five coaches, two with a period,
 * one without a period but with subscriptions and two with neither, it gives closed 2, open 1 and
 * concerned 3, shown as "2 / 3".
 */
export function payFigures(rows: readonly CoachSalaryRow[]) {
  // A coach with nothing to count doesn't hold the month open; the close button appears only while
  // this number is above zero.
  const open = rows.filter((row) => row.period === null && row.subscriptions > 0).length;
  // Equals open plus closed: a coach whose period exists counts even with no subscriptions, so the
  // closed figure can't exceed this one.
  const concerned = rows.filter((row) => row.period !== null || row.subscriptions > 0).length;
  const closed = rows.filter((row) => row.period !== null).length;
  // Both sums start at 0, so a month without coaches gives zeros and no warning.
  return {
    open,
    closed,
    concerned,
    subscriptions: rows.reduce((sum, row) => sum + row.subscriptions, 0),
    missingRate: rows.reduce((sum, row) => sum + row.missingRate, 0),
  };
}

/**
 * The chosen month drives everything below: the salary call, the default rate, the pickers, the
 * closing and the drawer all receive it. Amounts arrive computed by the service; only counts are
 * added up here.
 */
export function AssignedPayPanel() {
  const { t } = useT();
  const f = useFormat();
  const toast = useToast();
  const [month, setMonth] = useState(thisMonthOf);
  // The id of the coach whose drawer is open, or null for none. Keeping the id and not the row
  // leaves the drawer independent of later changes to the list.
  const [coach, setCoach] = useState<number | null>(null);
  const [closing, setClosing] = useState(false);
  // While another month loads, the last answer stays in place, so for a moment the figures can
  // belong to the month shown before.
  const salary = useCall('staff:coachSalary', { month }, { placeholderData: keepPreviousData });
  const close = useAction('staff:coachCloseMonth', { invalidates: STAFF_REFRESH });
  // A steady array while the data is unchanged, which lets the figures below be reused between
  // renders.
  const rows = useMemo(() => salary.data?.coaches ?? [], [salary.data]);
  const figures = useMemo(() => payFigures(rows), [rows]);
  // These keys must match the names given to table.th in the header. Money and rates sort by their
  // raw numbers, not by the formatted text, where "1,000" could come before "200".
  const table = useSortable(rows, {
    name: (row) => row.name,
    // Only the first sport counts for sorting; a coach without sports yields null.
    sports: (row) => row.sports[0]?.name ?? null,
    // Sorts by the number of places taken, not by how full the coach is: 8 of 10 ranks below 12 of
    // 40.
    load: (row) => row.load.current,
    members: (row) => row.members,
    subscriptions: (row) => row.subscriptions,
    base: (row) => row.baseCents,
    rate: (row) => row.rateBp,
    amount: (row) => row.amountCents,
    // The period is turned into a rank, so the column sorts by its state and not by a label that
    // changes with the language.
    status: (row) => periodRank(row.period),
  });
  // The dialog closes only after success. On a failure it stays open, so the closing can be tried
  // again for the same month.
  const confirmClose = async () => {
    try {
      // Sends the month alone and leaves it to the service which coaches are closed. The number in
      // the message is therefore the service's answer, not the open count shown in the dialog.
      const answer = await close.mutateAsync({ month });
      toast.success(t('staff.coach.closed', { count: answer.closed }));
      setClosing(false);
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  // Rows fall back to an empty array, so only this value tells a month still loading from a month
  // without coaches. The total row reads it directly, which holds because the table is drawn only
  // once it is present.
  const data = salary.data;
  // The drawer is mounted only while a coach is chosen, so its state starts fresh after each
  // closing. The early-closing note appears when the month on display is the current one, compared
  // again at each render.
  return (
    <div className="staff-pay" data-pay-panel={month}>
      <div className="staff-pay__band">
        <div className="staff-pay__month">
          <span className="staff-muted">{t('staff.pay.month')}</span>
          <MonthNav month={month} onChange={setMonth} />
        </div>
        <DefaultRate month={month} />
      </div>
      <div className="staff-figures">
        <StatCard
          label={t('staff.pay.stat.toPay')}
          value={<span data-figure="toPay">{f.money(data?.totalCents ?? 0)}</span>}
          hint={t('staff.pay.stat.coaches', { count: rows.length })}
        />
        <StatCard
          label={t('staff.coach.stat.subscriptions')}
          value={<span data-figure="subscriptions">{f.number(figures.subscriptions)}</span>}
          hint={t('staff.coach.stat.subscriptionsHint')}
        />
        <StatCard
          label={t('staff.coach.stat.closed')}
          value={
            <bdi data-figure="closed">
              {f.number(figures.closed)} / {f.number(figures.concerned)}
            </bdi>
          }
          hint={t('staff.coach.stat.closedHint')}
        />
      </div>
      {figures.missingRate > 0 ? <Callout tone="warning">{t('staff.coach.missingRate', { count: figures.missingRate })}</Callout> : null}
      <Card>
        <CardHeader
          title={t('staff.coach.tableTitle')}
          description={t('staff.coach.tableHint', { days: data?.monthDays ?? 30 })}
          actions={
            figures.open > 0 ? (
              <Button variant="primary" onClick={() => setClosing(true)} data-action="close-month">
                {t('staff.coach.closeMonth')}
              </Button>
            ) : null
          }
        />
        {!data && salary.isError ? (
          <ErrorState error={salary.error} onRetry={() => void salary.refetch()} />
        ) : !data ? (
          <TableSkeleton columns={7} />
        ) : rows.length === 0 ? (
          <EmptyState title={t('staff.pay.empty')} description={t('staff.pay.emptyHint')} />
        ) : (
          <DataTable
            header={
              <>
                <Th {...table.th('name')}>{t('staff.trainer')}</Th>
                <Th {...table.th('sports')}>{t('staff.sports')}</Th>
                <Th {...table.th('load')}>{t('staff.coach.capacity')}</Th>
                <Th align="end" {...table.th('members')}>
                  {t('staff.pay.members')}
                </Th>
                <Th align="end" {...table.th('subscriptions')}>
                  {t('staff.coach.counted')}
                </Th>
                <Th align="end" {...table.th('base')}>
                  {t('staff.coach.base')}
                </Th>
                <Th {...table.th('rate')}>{t('staff.coach.rate')}</Th>
                <Th align="end" {...table.th('amount')}>
                  {t('staff.pay.toPay')}
                </Th>
                <Th {...table.th('status')}>{t('staff.coach.statusTitle')}</Th>
                <Th>{''}</Th>
              </>
            }
          >
            {table.rows.map((row) => (
              <Tr key={row.staffId} onClick={() => setCoach(row.staffId)} className="staff-pay__row">
                <Td>
                  <span className="staff-person" data-coach={row.staffId}>
                    <Avatar name={row.name} size={28} />
                    <span>
                      <bdi className="staff-strong">{row.name}</bdi>
                      <span className="staff-muted staff-block">{row.isActive ? (row.position ?? '') : t('common.inactive')}</span>
                    </span>
                  </span>
                </Td>
                <Td>{row.sports.length > 0 ? <SportChips sports={row.sports} /> : EMPTY_VALUE}</Td>
                <Td>
                  <LoadMeter load={row.load} compact />
                </Td>
                <Td align="end">{f.number(row.members)}</Td>
                <Td align="end">
                  {f.number(row.subscriptions)}
                  {row.subscriptions > row.fullMonth ? (
                    <span className="staff-muted staff-block">
                      {t('staff.coach.partial', { count: row.subscriptions - row.fullMonth })}
                    </span>
                  ) : null}
                </Td>
                <Td align="end">{f.money(row.baseCents)}</Td>
                <Td>
                  <CoachRatePicker row={row} month={month} />
                </Td>
                <Td align="end">
                  <span className="staff-strong">{f.money(row.amountCents)}</span>
                  {row.missingRate > 0 ? (
                    <span className="tone-text-warning staff-block">{t('staff.coach.noRateShort', { count: row.missingRate })}</span>
                  ) : null}
                </Td>
                <Td>
                  <PeriodBadge row={row} />
                </Td>
                <Td align="end">
                  <Button
                    size="sm"
                    variant="ghost"
                    onClick={(e) => {
                      // The row has the same click action as this button; stopping the event keeps
                      // one click from running both handlers.
                      e.stopPropagation();
                      setCoach(row.staffId);
                    }}
                  >
                    {t('staff.coach.open')}
                  </Button>
                </Td>
              </Tr>
            ))}
            <Tr className="staff-pay__total">
              <Td colSpan={5}>
                <span className="staff-strong">{t('staff.pay.total')}</span>
              </Td>
              <Td align="end">{f.money(data.totalBaseCents)}</Td>
              <Td>{''}</Td>
              <Td align="end">
                <span className="staff-strong" data-figure="total">
                  {f.money(data.totalCents)}
                </span>
              </Td>
              <Td colSpan={2}>{''}</Td>
            </Tr>
          </DataTable>
        )}
      </Card>
      <ConfirmDialog
        open={closing}
        onOpenChange={setClosing}
        title={t('staff.coach.closeTitle', { month: f.month(month, 'long') })}
        message={t('staff.coach.closeMessage', { count: figures.open })}
        detail={month === thisMonthOf() ? t('staff.coach.closeEarly') : undefined}
        confirmLabel={t('staff.coach.closeMonth')}
        loading={close.isPending}
        onConfirm={() => void confirmClose()}
      />
      {coach !== null ? <CoachProfileDrawer staffId={coach} month={month} onClose={() => setCoach(null)} /> : null}
    </div>
  );
}
