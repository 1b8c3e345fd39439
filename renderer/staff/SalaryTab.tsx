// One coach's month of pay, live or frozen, with closing, reopening and payment; the coach's rate
// rules; and every assignment the coach ever had.
import { Trash2 } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { CoachAssignmentRow, CoachRateRow } from '../../shared/staff';
import { keepPreviousData, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Badge,
  Button,
  Card,
  CardHeader,
  ConfirmDialog,
  DataTable,
  EMPTY_VALUE,
  EmptyState,
  ErrorState,
  Field,
  MonthInput,
  NumberInput,
  Select,
  TableSkeleton,
  Td,
  Th,
  Tr,
  useSortable,
  useToast,
} from '../core/kit';
import { useFormat } from '../core/useFormat';
import { thisMonthOf } from './dates';
import { MonthNav, PercentInput, PeriodBadge, periodRank } from './payParts';
import { formatBp, parsePercent, percentToBp } from './percent';
import { MemberCell, SportCell, StateBadge } from './coachCells';

/**
 * Handed to the close, reopen, pay and rate-saving actions alike. All reads of this file but the
 * sports list have names that begin with this prefix.
 */
const STAFF_REFRESH = ['staff:'] as const;
/**
 * Full year and two-digit month from 01 to 12: "2027-07" passes, while "2027-7", "2027-13" and an
 * empty field fail.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * Names the question the single confirm dialog is asking; null means that it is closed.
 */
type Confirm = 'close' | 'reopen' | 'paid' | null;

/**
 * The month on screen drives the salary detail and the rates card, and can be changed from the
 * navigator or by clicking a closed month. A month without a period is live; closing gives it one
 * with status CLOSED, from which it can be reopened or marked paid. All three actions pass through
 * one confirm dialog.
 */
export function SalaryTab({ staffId, initialMonth }: { staffId: number; initialMonth?: string | undefined }) {
  const { t } = useT();
  const f = useFormat();
  const toast = useToast();
  // Evaluated on mount only, so a new initialMonth later does not pull the user away from the
  // month being viewed.
  const [month, setMonth] = useState(() => initialMonth ?? thisMonthOf());
  const [confirm, setConfirm] = useState<Confirm>(null);
  // Keeps the previous result on screen while another month loads, so stepping through months does
  // not flash the skeleton, which appears just when there is no data at all.
  const detail = useCall('staff:coachSalaryDetail', { staffId, month }, { placeholderData: keepPreviousData });
  // Supplies the list of closed months at the bottom; the lines and totals come from the detail
  // call.
  const profile = useCall('staff:coachProfile', { staffId });
  const close = useAction('staff:coachCloseMonth', { invalidates: STAFF_REFRESH });
  const reopen = useAction('staff:coachReopenMonth', { invalidates: STAFF_REFRESH });
  const markPaid = useAction('staff:coachMarkPaid', { invalidates: STAFF_REFRESH });
  const data = detail.data;
  // Null both for a month not yet closed and while nothing is loaded, which is why the close
  // button also tests data.
  const period = data?.period ?? null;
  const lines = useSortable(data?.lines, {
    member: (line) => line.memberName,
    plan: (line) => line.planName,
    days: (line) => line.days,
    base: (line) => line.baseCents,
    rate: (line) => line.rateBp,
    amount: (line) => line.amountCents,
  });
  const history = profile.data?.history ?? [];
  const months = useSortable(history, {
    month: (entry) => entry.month,
    subscriptions: (entry) => entry.subscriptions,
    members: (entry) => entry.members,
    amount: (entry) => entry.amountCents,
    // Sorted by rank and not by the status text, so the order does not depend on spelling.
    status: (entry) => periodRank(entry),
  });
  // Shared by reopening and payment, whose messages do not depend on the answer. It takes a
  // function and not a promise, so the call starts inside the try block. The dialog closes after
  // success only; on failure it stays open for another attempt.
  const run = async (action: () => Promise<unknown>, done: string) => {
    try {
      await action();
      toast.success(done);
      setConfirm(null);
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  // Closing works with the month and the coach, as no period exists yet, while the other two need
  // the period's id and do nothing without one. Closing has its own try block because its message
  // uses the answer, which run throws away.
  const onConfirm = () => {
    if (confirm === 'close') {
      // The answer's count, not a fixed 1: someone may have closed the month meanwhile.
      void (async () => {
        try {
          // One coach is sent, so a month closed by someone else in the meantime comes back as 0
          // and the toast says so.
          const answer = await close.mutateAsync({ month, staffIds: [staffId] });
          toast.success(t('staff.coach.closed', { count: answer.closed }));
          setConfirm(null);
        } catch (failure) {
          toast.fromError(failure);
        }
      })();
    } else if (confirm === 'reopen' && period) void run(() => reopen.mutateAsync({ periodId: period.id }), t('staff.coach.reopened'));
    else if (confirm === 'paid' && period)
      void run(() => markPaid.mutateAsync({ periodIds: [period.id], note: null }), t('staff.coach.paidSaved'));
  };
  // One flag for the three actions, since they share the dialog: it shows as loading whichever of
  // them is running.
  const busy = close.isPending || reopen.isPending || markPaid.isPending;
  const longMonth = f.month(month, 'long');
  // Closing is offered only without a period and with at least one line, so an empty month cannot
  // be closed here; a paid month offers no action. The final row shows the service's own totals
  // instead of adding up the lines. Row keys join membership and sport, because one membership may
  // have a line for each of several sports; a missing sport counts as 0. Days at or above the
  // month's length read as a full month, so 30 of 30 does and 21 of 30 is spelled out.
  return (
    <div className="staff-salary" data-salary-tab={month}>
      <div className="staff-toolbar">
        <MonthNav month={month} onChange={setMonth} />
        <div className="staff-inline">
          <PeriodBadge row={{ period }} />
          {data && !period && data.lines.length > 0 ? (
            <Button variant="primary" size="sm" onClick={() => setConfirm('close')}>
              {t('staff.coach.closeMonth')}
            </Button>
          ) : null}
          {period?.status === 'CLOSED' ? (
            <>
              <Button variant="secondary" size="sm" onClick={() => setConfirm('reopen')}>
                {t('staff.coach.reopen')}
              </Button>
              <Button variant="primary" size="sm" onClick={() => setConfirm('paid')}>
                {t('staff.coach.markPaid')}
              </Button>
            </>
          ) : null}
        </div>
      </div>
      {period ? (
        <p className="staff-muted" data-period-line={period.status}>
          {period.status === 'PAID'
            ? t('staff.coach.paidOn', { date: f.dateTime(period.paidAt) })
            : t('staff.coach.closedOn', { date: f.dateTime(period.closedAt), name: period.closedByName ?? EMPTY_VALUE })}
        </p>
      ) : null}
      {!data && detail.isError ? (
        <ErrorState error={detail.error} onRetry={() => void detail.refetch()} />
      ) : !data ? (
        <TableSkeleton columns={5} />
      ) : data.lines.length === 0 ? (
        <Card>
          <EmptyState compact title={t('staff.coach.noLines')} description={t('staff.coach.noLinesHint')} />
        </Card>
      ) : (
        <DataTable
          header={
            <>
              <Th {...lines.th('member')}>{t('staff.coach.member')}</Th>
              <Th {...lines.th('plan')}>{t('staff.coach.subscription')}</Th>
              <Th {...lines.th('days')}>{t('staff.coach.days')}</Th>
              <Th align="end" {...lines.th('base')}>
                {t('staff.coach.base')}
              </Th>
              <Th {...lines.th('rate')}>{t('staff.coach.rate')}</Th>
              <Th align="end" {...lines.th('amount')}>
                {t('staff.pay.toPay')}
              </Th>
            </>
          }
        >
          {lines.rows.map((line) => (
            <Tr key={`${line.membershipId}-${line.sportId ?? 0}`}>
              <Td>
                <MemberCell name={line.memberName} code={line.memberCode} />
              </Td>
              <Td>
                <bdi>{line.planName}</bdi>
                {line.sports !== line.planName ? (
                  <span className="staff-muted staff-block">{line.sports || t('staff.coach.noSport')}</span>
                ) : null}
              </Td>
              <Td>
                {line.days >= line.monthDays ? (
                  t('staff.coach.fullMonth')
                ) : (
                  <span className="staff-muted">{t('staff.coach.daysOf', { days: line.days, total: line.monthDays })}</span>
                )}
              </Td>
              <Td align="end">{f.money(line.baseCents)}</Td>
              <Td>{line.rateBp === null ? <Badge tone="warning">{t('staff.coach.noRate')}</Badge> : formatBp(f, line.rateBp)}</Td>
              <Td align="end">
                <span className="staff-strong">{f.money(line.amountCents)}</span>
              </Td>
            </Tr>
          ))}
          <Tr className="staff-pay__total">
            <Td colSpan={3}>
              <span className="staff-strong">
                {t('staff.pay.total')} · {t('staff.coach.stat.monthHint', { count: data.lines.length })}
              </span>
            </Td>
            <Td align="end">{f.money(data.baseCents)}</Td>
            <Td>{''}</Td>
            <Td align="end">
              <span className="staff-strong" data-figure="detailTotal">
                {f.money(data.amountCents)}
              </span>
            </Td>
          </Tr>
        </DataTable>
      )}
      <RatesCard staffId={staffId} month={month} />
      {history.length > 0 ? (
        <Card>
          <CardHeader title={t('staff.coach.closedMonths')} />
          <DataTable
            header={
              <>
                <Th {...months.th('month')}>{t('staff.pay.month')}</Th>
                <Th align="end" {...months.th('subscriptions')}>
                  {t('staff.pay.subscriptions')}
                </Th>
                <Th align="end" {...months.th('members')}>
                  {t('staff.pay.members')}
                </Th>
                <Th align="end" {...months.th('amount')}>
                  {t('staff.pay.toPay')}
                </Th>
                <Th {...months.th('status')}>{t('staff.coach.statusTitle')}</Th>
              </>
            }
          >
            {months.rows.map((entry) => (
              <Tr key={entry.id} selected={entry.month === month} onClick={() => setMonth(entry.month)}>
                <Td>{f.month(entry.month, 'long')}</Td>
                <Td align="end">{f.number(entry.subscriptions)}</Td>
                <Td align="end">{f.number(entry.members)}</Td>
                <Td align="end">{f.money(entry.amountCents)}</Td>
                <Td>
                  <PeriodBadge row={{ period: entry }} />
                </Td>
              </Tr>
            ))}
          </DataTable>
        </Card>
      ) : null}
      <ConfirmDialog
        open={confirm !== null}
        onOpenChange={(open) => (open ? undefined : setConfirm(null))}
        title={
          confirm === 'close'
            ? t('staff.coach.closeTitle', { month: longMonth })
            : confirm === 'reopen'
              ? t('staff.coach.reopen')
              : t('staff.coach.markPaid')
        }
        message={
          confirm === 'close'
            ? t('staff.coach.closeOne')
            : confirm === 'reopen'
              ? t('staff.coach.reopenMessage')
              : t('staff.coach.markPaidMessage', { amount: f.money(data?.amountCents ?? 0) })
        }
        detail={confirm === 'close' && month === thisMonthOf() ? t('staff.coach.closeEarly') : undefined}
        confirmLabel={
          confirm === 'close' ? t('staff.coach.closeMonth') : confirm === 'reopen' ? t('staff.coach.reopen') : t('staff.coach.markPaid')
        }
        loading={busy}
        onConfirm={onConfirm}
      />
    </div>
  );
}

/**
 * Lists the rules in force for the given month, both the coach's own and those for everyone, and
 * adds or stops rules of this coach. Adding and stopping are the same call: a rate sets a rule,
 * and null ends it from a month on.
 */
export function RatesCard({ staffId, month }: { staffId: number; month: string }) {
  const { t } = useT();
  const f = useFormat();
  const toast = useToast();
  const ids = useId();
  const rates = useCall('staff:coachRates', { staffId, month });
  const sports = useCall('sports:list');
  const save = useAction('staff:coachSaveRate', { invalidates: STAFF_REFRESH });
  const [open, setOpen] = useState(false);
  // The word all stands for no particular sport and becomes null when sent, as the select needs a
  // string for each option.
  const [sport, setSport] = useState('all');
  // Null while the field is empty, which is sent as 0, meaning that the rule applies from the
  // first subscription.
  const [minCount, setMinCount] = useState<number | null>(0);
  const [text, setText] = useState('');
  const [validFrom, setValidFrom] = useState(month);
  // A new rule starts by default in the month being viewed. Moving to another month overwrites the
  // field, even when the form is open and a different start was picked.
  useEffect(() => setValidFrom(month), [month]);
  // Null when the text is not an acceptable percentage, which is what blocks saving; an empty
  // field is blocked the same way.
  const parsed = parsePercent(text);
  // Adds the coach's id to the input, so no rule for everyone can be written from this card. The
  // optional callback runs after success only, so a refused rule leaves the form open with its
  // text.
  const send = async (
    input: { sportId: number | null; minCount: number; rateBp: number | null; validFrom: string },
    after?: () => void,
  ) => {
    try {
      await save.mutateAsync({ staffId, ...input });
      toast.success(t('staff.coach.rateSaved'));
      after?.();
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  const submit = () => {
    // Repeats the button's conditions because Enter in the percentage field calls submit directly
    // and does not pass through the disabled button. The pending test stops a second Enter from
    // sending the rule twice.
    if (parsed === null || !MONTH.test(validFrom) || save.isPending) return;
    // The typed percentage goes out in hundredths of a percent, 12.5 as 1250. Afterwards the form
    // closes and the percentage is cleared, while sport and count stay for the next rule.
    void send({ sportId: sport === 'all' ? null : Number(sport), minCount: minCount ?? 0, rateBp: percentToBp(parsed), validFrom }, () => {
      setOpen(false);
      setText('');
    });
  };
  // Builds a label from whom the rule covers, its sport and its threshold, joined by dots. A
  // threshold of 0 adds no part, so a general rule shows two parts and one starting at 10
  // subscriptions shows three.
  const scope = (rule: CoachRateRow) =>
    [
      t(rule.staffId === null ? 'staff.coach.scope.everyone' : 'staff.coach.scope.thisCoach'),
      rule.sportId === null ? t('staff.coach.allSports') : (rule.sportName ?? EMPTY_VALUE),
      rule.minCount > 0 ? t('staff.coach.fromCount', { count: rule.minCount }) : '',
    ]
      .filter((part) => part !== '')
      .join(' · ');
  const effective = rates.data?.effective ?? [];
  // Only the coach's own rules get a remove button; those for everyone are listed without one.
  // Removing repeats the rule's sport and count with a null rate, starting in the month on screen.
  // The sports are copied before sorting, because sort() reorders in place and would change the
  // array held by the query. A rule marked fromStaff shows that origin in place of a start month.
  return (
    <Card className="staff-rates" data-rates-card={month}>
      <CardHeader
        title={t('staff.coach.ratesTitle')}
        description={t('staff.coach.ratesHint')}
        actions={
          <Button size="sm" variant="soft" onClick={() => setOpen((v) => !v)}>
            {t('staff.coach.addRate')}
          </Button>
        }
      />
      <div className="staff-rates__body">
        {open ? (
          <form
            className="staff-rates__form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              submit();
            }}
          >
            <Field label={t('staff.pay.sport')} htmlFor={`${ids}-sport`}>
              <Select
                id={`${ids}-sport`}
                aria-label={t('staff.pay.sport')}
                value={sport}
                onValueChange={setSport}
                options={[
                  { value: 'all', label: t('staff.coach.allSports') },
                  ...[...(sports.data ?? [])]
                    .sort((a, b) => a.name.localeCompare(b.name))
                    .map((s) => ({ value: String(s.id), label: s.name })),
                ]}
              />
            </Field>
            <Field label={t('staff.coach.fromCountLabel')} htmlFor={`${ids}-count`}>
              <NumberInput id={`${ids}-count`} min={0} value={minCount} onChange={setMinCount} />
            </Field>
            <Field label={t('staff.coach.amountPerSub')}>
              <PercentInput value={text} onChange={setText} onEnter={submit} />
            </Field>
            <Field label={t('staff.coach.validFrom')} htmlFor={`${ids}-month`}>
              <MonthInput id={`${ids}-month`} value={validFrom} onChange={(e) => setValidFrom(e.target.value)} />
            </Field>
            <Button type="submit" variant="primary" size="sm" disabled={parsed === null || !MONTH.test(validFrom)} loading={save.isPending}>
              {t('common.save')}
            </Button>
          </form>
        ) : null}
        {effective.length === 0 ? (
          <p className="tone-text-warning">{t('staff.coach.noRateAtAll')}</p>
        ) : (
          <ul className="staff-rules">
            {effective.map((rule) => (
              <li key={rule.id} className="staff-rule" data-rule={rule.id}>
                <span className="staff-strong">{scope(rule)}</span>
                <span className="staff-muted">
                  {rule.fromStaff ? t('staff.coach.fromStaff') : t('staff.coach.sinceMonth', { month: f.month(rule.validFrom, 'long') })}
                </span>
                <span className="staff-rate-value">{formatBp(f, rule.rateBp)}</span>
                {rule.staffId === staffId ? (
                  <Button
                    variant="dangerGhost"
                    size="iconSm"
                    aria-label={t('staff.coach.removeRate')}
                    title={t('staff.coach.removeRate')}
                    disabled={save.isPending}
                    onClick={() => void send({ sportId: rule.sportId, minCount: rule.minCount, rateBp: null, validFrom: month })}
                  >
                    <Trash2 aria-hidden="true" width={14} height={14} />
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </div>
    </Card>
  );
}

/**
 * Translates the two known codes and returns other text unchanged, so a reason written by hand
 * appears as it was entered. A missing reason gives an empty string.
 */
function endReasonText(t: (key: string) => string, reason: string | null): string {
  if (reason === 'MOVED') return t('staff.coach.endMoved');
  if (reason === 'REMOVED') return t('staff.coach.endRemoved');
  return reason ?? '';
}

/**
 * Lists current and ended assignments together, with who made each one, where it came from and how
 * it ended. There are no actions here.
 */
export function HistoryTab({ staffId }: { staffId: number }) {
  const { t } = useT();
  const f = useFormat();
  // The ALL scope brings the ended assignments as well, which the CURRENT scope of the member list
  // is not used for.
  const list = useCall('staff:coachAssignments', { staffId, scope: 'ALL' });
  const table = useSortable(list.data, {
    member: (row: CoachAssignmentRow) => row.memberName,
    sport: (row) => row.sportName,
    start: (row) => row.startDate,
    // Sorts by the translated label the user sees, so the order can differ between languages.
    how: (row) => t(`staff.coach.source.${row.source}`),
    // Assignments that have not ended give null, so their last update is not mistaken for an end
    // date.
    ended: (row) => (row.status === 'ENDED' ? row.updatedAt : null),
  });
  // These returns come after useSortable, since a hook may not be skipped between renders. Loading
  // and failure are handled before the length test; otherwise a list not yet read would be
  // announced as an empty history.
  if (list.isPending) return <TableSkeleton columns={5} />;
  if (list.isError) return <ErrorState error={list.error} onRetry={() => void list.refetch()} />;
  if (table.rows.length === 0) return <EmptyState compact title={t('staff.coach.noHistory')} />;
  return (
    <DataTable
      header={
        <>
          <Th {...table.th('member')}>{t('staff.coach.member')}</Th>
          <Th {...table.th('sport')}>{t('staff.pay.sport')}</Th>
          <Th {...table.th('start')}>{t('staff.coach.period')}</Th>
          <Th {...table.th('how')}>{t('staff.coach.how')}</Th>
          <Th {...table.th('ended')}>{t('staff.coach.ended')}</Th>
        </>
      }
    >
      {table.rows.map((row) => {
        // Joins the previous coach, the person who assigned and the time of creation, leaving out
        // what is missing. A first assignment by a known person shows two parts, a transfer three.
        const how = [
          row.previousStaffName ? t('staff.coach.fromCoach', { name: row.previousStaffName }) : '',
          row.assignedByName ?? '',
          f.dateTime(row.createdAt),
        ]
          .filter((part) => part !== '')
          .join(' · ');
        // An assignment without an end date of its own is shown as running to the end of its
        // subscription. The last cell is filled for ended rows only and takes the row's last
        // update as the time of ending.
        return (
          <Tr key={row.id}>
            <Td>
              <MemberCell name={row.memberName} code={row.memberCode} />
            </Td>
            <Td>
              <SportCell name={row.sportName} color={row.sportColor} />
            </Td>
            <Td>
              <span className="staff-block">{f.range(row.startDate, row.endDate ?? row.subscriptionEnd)}</span>
              <StateBadge row={row} />
            </Td>
            <Td>
              <span className="staff-block" data-source={row.source}>
                {t(`staff.coach.source.${row.source}`)}
              </span>
              <span className="staff-muted staff-block">{how}</span>
            </Td>
            <Td>
              {row.status === 'ENDED' ? (
                <>
                  <span className="staff-block">{endReasonText(t, row.endReason)}</span>
                  <span className="staff-muted staff-block">
                    {[row.endedByName ?? '', f.dateTime(row.updatedAt)].filter((part) => part !== '').join(' · ')}
                  </span>
                </>
              ) : (
                EMPTY_VALUE
              )}
            </Td>
          </Tr>
        );
      })}
    </DataTable>
  );
}
