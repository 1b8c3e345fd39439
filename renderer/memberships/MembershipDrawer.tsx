// One membership in full, and the only place its life-cycle operations start from.
import {
  CalendarClock,
  CalendarRange,
  CreditCard,
  Pause,
  Play,
  RefreshCw,
  Snowflake,
  TimerReset,
  UserMinus,
  Wrench,
  XCircle,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  Callout,
  Drawer,
  EMPTY_VALUE,
  LeftToPay,
  MembershipStatusBadge,
  Skeleton,
  SportPill,
  useConfirm,
  useToast,
} from '../core/kit';
import { gymDayOf, gymNow, usableZone } from '../core/clock';
import { localToday } from '../core/kit/page/dates';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { memberHosts, type MembershipDrawerProps } from '../members/hosts';
import type { MembershipDetail, MembershipEventEntry } from '../../shared/memberships/records';
import { useSession } from '../core/stores/session';
import {
  CorrectDialog,
  DatesDialog,
  DRAWER_REFRESH,
  ExtendDialog,
  FreezeDialog,
  FreezeEndDialog,
  SuspendDialog,
  VisitsDialog,
} from './MembershipDialogs';
import { MembershipSaleDialog } from './MembershipSaleDialog';
import { countOf, dataLine, translatePlural } from '../core/format';

/**
 * Names the one dialog shown over the drawer, so two cannot be open together; null means none.
 */
type Open = 'freeze' | 'freezeEnd' | 'extend' | 'correct' | 'dates' | 'visits' | 'suspend' | 'renew' | 'pay' | null;

/** Today on the gym's calendar; the window's gym zone when this one is unusable. */
function gymDay(timeZone: string | null | undefined): string {
  return usableZone(timeZone) ? gymDayOf(gymNow(), timeZone!) : localToday();
}

/**
 * Gives the elapsed share of a membership as a percentage, held between 0 and 100. For 2025-01-01
 * to 2025-01-10 the span is ten days, and at midnight UTC on 2025-01-06 five have passed, giving
 * 50. Before the start it gives 0 and after the end 100.
 */
export function progressOf(startDate: string, endDate: string, now: number): number {
  const start = Date.parse(`${startDate}T00:00:00Z`);
  // One day in milliseconds is added so the end day counts in full. A membership that starts and
  // ends on the same day therefore spans 24 hours instead of none.
  const end = Date.parse(`${endDate}T00:00:00Z`) + 86_400_000;
  // Written as a negation so that it also catches NaN, which Date.parse returns for an unreadable
  // date and which fails every comparison. Such a range, or a backwards one, shows a full bar and
  // avoids a division by zero.
  if (!(end > start)) return 100;
  return Math.min(100, Math.max(0, ((now - start) / (end - start)) * 100));
}

export interface DrawerAction {
  /**
   * The last three have no form dialog: unfreeze and resume run straight from their buttons, and
   * cancel asks for confirmation first.
   */
  id: Exclude<Open, null> | 'unfreeze' | 'resume' | 'cancel';
  permission: string;
}

/** The buttons a membership offers, by its stored and shown status. */
export function drawerActions(
  m: Pick<MembershipDetail, 'status' | 'effectiveStatus' | 'balanceCents' | 'visitsAllowed' | 'parentMembershipId'>,
): DrawerAction['id'][] {
  // The order of the pushes is the order of the buttons. `status` is the stored value and
  // `effectiveStatus` the shown one, and they can differ: stored ACTIVE but shown EXPIRED, with
  // 5000 cents due, no visit limit and no parent, gives renew, pay, extend, correct, dates,
  // suspend and cancel.
  const out: DrawerAction['id'][] = [];
  const cancelled = m.status === 'CANCELLED';
  if (m.effectiveStatus !== 'CANCELLED') out.push('renew');
  // Depends on the balance alone, so a cancelled membership that still has money due keeps its
  // payment button.
  if (m.balanceCents > 0) out.push('pay');
  if (m.status === 'FROZEN') out.push('unfreeze');
  // Needs both statuses, since a membership stored as ACTIVE may already be shown as EXPIRED. One
  // that is frozen gets unfreeze instead, and the end of its freeze is changed from the callout.
  if ((m.status === 'ACTIVE' || m.status === 'PENDING') && m.effectiveStatus !== 'EXPIRED') out.push('freeze');
  if (!cancelled) out.push('extend');
  // A membership that has a parent is not offered correction.
  if (!cancelled && m.parentMembershipId === null) out.push('correct');
  if (!cancelled) out.push('dates');
  // Null means there is no visit limit, hence no count to adjust.
  if (m.visitsAllowed !== null) out.push('visits');
  // Resume and suspend exclude each other: a suspended membership gets only the first, a cancelled
  // one neither.
  if (m.status === 'SUSPENDED') out.push('resume');
  else if (!cancelled) out.push('suspend');
  if (!cancelled) out.push('cancel');
  return out;
}

/**
 * Typed as a Record over the action ids, so adding an action does not compile until its permission
 * is named here.
 */
const PERMISSION: Record<DrawerAction['id'], string> = {
  renew: 'memberships.create',
  pay: 'payments.create',
  cancel: 'memberships.cancel',
  unfreeze: 'memberships.manage',
  freeze: 'memberships.manage',
  freezeEnd: 'memberships.manage',
  extend: 'memberships.manage',
  correct: 'memberships.manage',
  dates: 'memberships.manage',
  visits: 'memberships.manage',
  resume: 'memberships.manage',
  suspend: 'memberships.manage',
};

/**
 * One labelled figure. The value arrives already formatted, and `bdi` isolates its direction so
 * amounts read correctly inside right-to-left text.
 */
function Metric({
  label,
  value,
  hint,
  strong,
  tone,
}: {
  label: string;
  value: string;
  hint?: string | null;
  strong?: boolean;
  tone?: 'warning' | 'success';
}) {
  return (
    <div className="ms-metric">
      <span className="pay-muted">{label}</span>
      <bdi className={`${strong ? 'ms-metric__strong' : ''}${tone ? ` pay-tone-${tone}` : ''}`}>{value}</bdi>
      {hint ? <span className="pay-muted">{hint}</span> : null}
    </div>
  );
}

/**
 * Event details come as loose records whose keys vary. Each key is checked for its type before
 * use, so one component serves the different event types and an unexpected value is skipped
 * instead of breaking the list.
 */
function EventDetail({ detail }: { detail: Record<string, unknown> | null }) {
  const format = useFormat();
  if (!detail) return null;
  const parts: string[] = [];
  // Both ends are required, because a range cannot be written from one date.
  if (typeof detail['startDate'] === 'string' && typeof detail['endDate'] === 'string')
    parts.push(format.range(detail['startDate'], detail['endDate']));
  if (typeof detail['newEnd'] === 'string') parts.push(`${format.arrow} ${format.date(detail['newEnd'])}`);
  // Passed to the same money formatter as the cent fields, so the amount must be in cents.
  if (typeof detail['amount'] === 'number') parts.push(format.money(detail['amount']));
  if (typeof detail['receipt'] === 'string') parts.push(detail['receipt']);
  if (typeof detail['reason'] === 'string' && detail['reason'] !== '') parts.push(detail['reason']);
  // With no recognised key the line is left out, so no empty block appears under the event.
  if (parts.length === 0) return null;
  return <div className="pay-muted">{parts.join(' · ')}</div>;
}

/**
 * The title key is built from the event type, so a new type needs its own entry under
 * `enums.membershipEvent`. The user's name is left out along with its separator when there is
 * none.
 */
function EventRow({ event }: { event: MembershipEventEntry }) {
  const { t } = useT();
  const format = useFormat();
  return (
    <li className="ms-event">
      <strong>{t(`enums.membershipEvent.${event.type}`)}</strong>
      <span className="pay-muted">
        {format.stamped(event.at, event.localDate)}
        {event.userName ? (
          <>
            {' · '}
            <bdi>{event.userName}</bdi>
          </>
        ) : null}
      </span>
      <EventDetail detail={event.detail} />
    </li>
  );
}

export function MembershipDrawer({ membershipId, onClose }: MembershipDrawerProps) {
  const { t } = useT();
  const query = useCall('memberships:get', { id: membershipId });
  // Data is accepted only if it belongs to the membership asked for. Should the query still hold
  // the previous answer after the id changes, the skeleton shows instead of another member's
  // record, and no operation can be started on it.
  const m = query.data && query.data.id === membershipId ? query.data : undefined;
  return (
    <Drawer
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      width={620}
      title={m ? m.planName : t('memberships.details')}
      {...(m ? { description: dataLine(m.memberName, m.memberCode) } : {})}
    >
      {m ? (
        <DrawerBody membership={m} onRefetch={() => void query.refetch()} />
      ) : (
        <div className="pay-stack">
          <Skeleton className="ms-skeleton" />
          <Skeleton className="ms-skeleton" />
        </div>
      )}
    </Drawer>
  );
}

/**
 * Mounted only once the membership has loaded, so nothing here has to deal with a missing record.
 * The dialogs are rendered from this component, and each receives the membership as last fetched.
 */
function DrawerBody({ membership: m, onRefetch }: { membership: MembershipDetail; onRefetch: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const timeZone = useSession((s) => s.settings?.gym?.timezone);
  const today = gymDay(timeZone);
  const [open, setOpen] = useState<Open>(null);
  const confirm = useConfirm();
  // The permission hooks are called here, once each and in a fixed order, because React does not
  // allow hooks inside the filter callback below. `allowed` then only looks up the results.
  const can = {
    create: useCan('memberships.create'),
    pay: useCan('payments.create'),
    manage: useCan('memberships.manage'),
    cancel: useCan('memberships.cancel'),
  };
  // Whatever is not named falls through to the manage permission. A new permission added to
  // PERMISSION needs a branch of its own here, or its button would follow `memberships.manage`.
  const allowed = (permission: string) =>
    permission === 'memberships.create'
      ? can.create
      : permission === 'payments.create'
        ? can.pay
        : permission === 'memberships.cancel'
          ? can.cancel
          : can.manage;
  // A button has to pass twice: the membership's state must offer the action, and the user must
  // hold the permission mapped to it.
  const actions = drawerActions(m).filter((id) => allowed(PERMISSION[id]));
  const unfreeze = useAction('memberships:unfreeze', { invalidates: DRAWER_REFRESH });
  const resume = useAction('memberships:resume', { invalidates: DRAWER_REFRESH });
  const cancel = useAction('memberships:cancel', { invalidates: DRAWER_REFRESH });
  const Pay = memberHosts.PaymentDialog;

  // Runs an operation that has no form to show an error in, so both outcomes are reported as
  // toasts.
  const direct = async (run: () => Promise<unknown>) => {
    try {
      await run();
      toast.success(t('members.updated'));
    } catch (failure) {
      toast.fromError(failure);
      // Passed on after the toast so that the caller also learns of the failure. Callers that do
      // not wait for the result have to catch it themselves.
      throw failure;
    }
  };

  // Being a Record over the action ids, this map needs an entry for each of them, `freezeEnd`
  // included, although drawerActions does not return that one.
  const BUTTONS: Record<
    DrawerAction['id'],
    { icon: ReactNode; label: string; onClick: () => void; variant?: 'danger' | 'dangerGhost' | 'primary'; loading?: boolean }
  > = {
    renew: { icon: <RefreshCw width={16} height={16} />, label: t('members.renew'), onClick: () => setOpen('renew'), variant: 'primary' },
    pay: { icon: <CreditCard width={16} height={16} />, label: t('members.takePayment'), onClick: () => setOpen('pay') },
    unfreeze: {
      icon: <Play width={16} height={16} />,
      label: t('memberships.unfreeze'),
      loading: unfreeze.isPending,
      // `direct` has already shown the failure, so the catch only keeps its rethrown error from
      // becoming an unhandled rejection.
      onClick: () => void direct(() => unfreeze.mutateAsync({ id: m.id })).catch(() => undefined),
    },
    freeze: { icon: <Snowflake width={16} height={16} />, label: t('memberships.freeze'), onClick: () => setOpen('freeze') },
    freezeEnd: {
      icon: <CalendarClock width={16} height={16} />,
      label: t('memberships.freezeEndChange'),
      // The same dialog opens from the button in the frozen callout, which checks the manage
      // permission on its own.
      onClick: () => setOpen('freezeEnd'),
    },
    extend: { icon: <TimerReset width={16} height={16} />, label: t('memberships.extend'), onClick: () => setOpen('extend') },
    correct: { icon: <Wrench width={16} height={16} />, label: t('memberships.correct'), onClick: () => setOpen('correct') },
    dates: { icon: <CalendarRange width={16} height={16} />, label: t('memberships.editDates'), onClick: () => setOpen('dates') },
    visits: { icon: <UserMinus width={16} height={16} />, label: t('memberships.adjustVisits'), onClick: () => setOpen('visits') },
    resume: {
      icon: <Play width={16} height={16} />,
      label: t('memberships.resume'),
      loading: resume.isPending,
      // Swallows the rethrown error for the same reason as unfreeze.
      onClick: () => void direct(() => resume.mutateAsync({ id: m.id })).catch(() => undefined),
    },
    suspend: {
      icon: <Pause width={16} height={16} />,
      label: t('memberships.suspend'),
      // Opens the form first, unlike resume, so that a reason can be given.
      onClick: () => setOpen('suspend'),
      variant: 'dangerGhost',
    },
    cancel: {
      icon: <XCircle width={16} height={16} />,
      label: t('memberships.cancel'),
      variant: 'dangerGhost',
      // A click only opens the confirmation; the cancel call goes out from its onConfirm.
      onClick: () =>
        confirm.confirm({
          title: t('memberships.cancel'),
          message: t('memberships.cancelConfirm'),
          confirmLabel: t('memberships.cancel'),
          destructive: true,
          // The promise is returned without a catch, so the confirmation receives the rejection as
          // well as the toast being shown. This route asks for no reason and sends null.
          onConfirm: () => direct(() => cancel.mutateAsync({ id: m.id, reason: null })),
        }),
    },
  };

  const close = () => setOpen(null);
  // The bar's width uses this exact value, while the progressbar role reports it rounded.
  const progress = progressOf(m.startDate, m.endDate, gymNow());
  // The discount is not subtracted here: the total is the final price plus the registration fee,
  // and the list price and discount are shown only as separate figures.
  const total = m.finalPriceCents + m.registrationFeeCents;

  return (
    <div className="pay-stack" data-membership-drawer={m.id} data-status={m.status}>
      <div className="ms-head">
        <div className="ms-head__badges">
          <MembershipStatusBadge status={m.effectiveStatus} />
          <LeftToPay cents={m.balanceCents} />
        </div>
        <strong className="ms-head__plan" dir="auto">
          {m.planName}
        </strong>
        <span className="pay-muted" data-period="">
          {format.range(m.startDate, m.endDate, 'long')}
        </span>
        <div className="ms-head__days">
          <DaysFigure days={m.daysRemaining} />
        </div>
        <div className="ms-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress)}>
          <span style={{ width: `${progress}%` }} />
        </div>
        {m.sports.length > 0 ? (
          <div className="ms-plan__sports">
            {m.sports.map((s) => (
              <SportPill key={s.id} name={s.name} color={s.color} />
            ))}
          </div>
        ) : null}
      </div>
      {m.status === 'FROZEN' && m.frozenFrom ? (
        <Callout
          tone="info"
          title={
            m.frozenUntil
              ? t('memberships.frozenUntil', { date: format.date(m.frozenUntil) })
              : t('memberships.frozenOpenEnded', { date: format.date(m.frozenFrom) })
          }
          action={
            can.manage ? (
              <Button size="sm" onClick={() => setOpen('freezeEnd')} data-ms-action="freezeEnd">
                {t(m.frozenUntil ? 'memberships.freezeEndChange' : 'memberships.freezeEndSet')}
              </Button>
            ) : undefined
          }
        >
          {m.frozenUntil ? t('memberships.frozenDays', { count: m.frozenDaysTotal }) : t('memberships.frozenOpenEndedHint')}
        </Callout>
      ) : null}
      {m.statusReason ? <Callout tone="warning">{m.statusReason}</Callout> : null}
      <div className="ms-actions">
        {actions.map((id) => {
          // Entries without a variant or a loading flag fall back to a plain secondary button that
          // does not show progress.
          const b = BUTTONS[id];
          return (
            <Button
              key={id}
              size="sm"
              variant={b.variant ?? 'secondary'}
              icon={b.icon}
              loading={b.loading ?? false}
              onClick={b.onClick}
              data-ms-action={id}
            >
              {b.label}
            </Button>
          );
        })}
      </div>
      <div className="ms-metrics">
        <Metric label={t('memberships.listPrice')} value={format.money(m.priceCents)} />
        <Metric
          label={t('memberships.discount')}
          value={m.discountCents > 0 ? format.money(-m.discountCents) : EMPTY_VALUE}
          hint={m.discountReason}
        />
        <Metric
          label={t('memberships.registrationFee')}
          value={m.registrationFeeCents > 0 ? format.money(m.registrationFeeCents) : EMPTY_VALUE}
        />
        <Metric label={t('memberships.total')} value={format.money(total)} strong />
        <Metric label={t('memberships.paid')} value={format.money(m.paidCents)} />
        <Metric
          label={t('memberships.balance')}
          value={format.money(m.balanceCents)}
          strong
          tone={m.balanceCents > 0 ? 'warning' : 'success'}
        />
        {m.visitsAllowed !== null ? <Metric label={t('memberships.visitsUsed')} value={countOf(m.visitsUsed, m.visitsAllowed)} /> : null}
      </div>
      <section className="ms-section">
        <strong>{t('memberships.events')}</strong>
        <ul className="ms-events">
          {m.events.map((event) => (
            <EventRow key={event.id} event={event} />
          ))}
        </ul>
      </section>
      {open === 'freeze' ? <FreezeDialog membership={m} today={today} onClose={close} /> : null}
      {open === 'freezeEnd' ? <FreezeEndDialog membership={m} today={today} onClose={close} /> : null}
      {open === 'extend' ? <ExtendDialog membership={m} today={today} onClose={close} /> : null}
      {open === 'correct' ? <CorrectDialog membership={m} today={today} onClose={close} /> : null}
      {open === 'dates' ? <DatesDialog membership={m} today={today} onClose={close} /> : null}
      {open === 'visits' ? <VisitsDialog membership={m} today={today} onClose={close} /> : null}
      {open === 'suspend' ? <SuspendDialog membership={m} today={today} onClose={close} /> : null}
      {open === 'renew' ? (
        <MembershipSaleDialog memberId={m.memberId} memberName={m.memberName} renewFromId={m.id} defaultPlanId={m.planId} onClose={close} />
      ) : null}
      {open === 'pay' && Pay ? (
        <Pay
          memberId={m.memberId}
          memberName={m.memberName}
          memberships={[m]}
          defaultMembershipId={m.id}
          onClose={close}
          onDone={onRefetch}
        />
      ) : null}
      {confirm.dialog}
    </div>
  );
}

// The days left as a large figure beside its word, the word in the count's plural form (an Arabic
// "one" or "two" says its number in words, so it stands whole).
const MARK = '\u0000';
/**
 * Puts the marker where the number would go and splits the translated text there, which shows the
 * words on either side whatever the language's order. A text with the count first, as in "5 days",
 * splits into an empty string and " days"; the empty side is skipped and the number is drawn
 * between them from `days`.
 */
function DaysFigure({ days }: { days: number }) {
  const { language } = useT();
  const parts = translatePlural(language, 'plans.durationValue.DAY', days, { count: MARK }).split(MARK);
  // Anything but exactly two parts means the text does not hold the count exactly once. A form
  // that spells the number out gives a single part and is shown as it stands, with no separate
  // figure.
  if (parts.length !== 2) return <span>{parts.join('')}</span>;
  return (
    <>
      {parts[0] ? <span className="pay-muted">{parts[0]}</span> : null}
      <bdi>{days}</bdi>
      <span className="pay-muted">{parts[1]}</span>
    </>
  );
}
