// One membership as the profile lists it: plan, status, dates, what is left and what is owed.
import { useT } from '../../core/i18n';
import { LeftToPay, MembershipStatusBadge } from '../../core/kit';
import { useFormat } from '../../core/useFormat';
import { cx } from '../../core/kit/cx';
import type { ProfileMembership } from '../types';
import { shownStatus, timingOf } from './dates';

/**
 * The day in today must have the same year-month-day form as the membership's dates, because
 * timingOf compares them as strings.
 */
export interface MembershipItemProps {
  membership: ProfileMembership;
  today: string;
  onOpen?: () => void;
}

export function MembershipItem({ membership, today, onOpen }: MembershipItemProps) {
  const { t } = useT();
  const format = useFormat();
  // The end day counts as a day left: with today 2027-01-10 and an end of 2027-01-12 the line says
  // 3 days, and on the 12th itself it says 1.
  const timing = timingOf(membership, today);
  const when =
    timing.kind === 'starts'
      ? t('members.startsOn', { date: format.date(timing.date) })
      : timing.kind === 'running'
        ? t('members.daysLeft', { count: timing.daysLeft })
        : t('members.expiredOn', { date: format.date(timing.date) });
  // Status and timing are worked out separately, so a FROZEN membership can still show its days
  // left. Null means no badge.
  const status = shownStatus(membership);
  // Only a number counts as a visit limit; null or undefined hides the visits line, while a limit
  // of 0 still shows it.
  const allowed = typeof membership.visitsAllowed === 'number' ? membership.visitsAllowed : null;
  const body = (
    <>
      <div className="mem-ms__top">
        <strong className="mem-ms__plan">{membership.planName}</strong>
        {status !== null ? <MembershipStatusBadge status={status} /> : null}
      </div>
      <div className="mem-ms__dates">
        <span>{format.range(membership.startDate, membership.endDate)}</span>
        <span className={cx('mem-ms__when', timing.kind === 'ended' && 'is-ended')}>{when}</span>
      </div>
      <div className="mem-ms__bottom">
        {allowed !== null ? (
          <span className="mem-ms__visits">{t('members.visits', { used: membership.visitsUsed ?? 0, allowed })}</span>
        ) : null}
        <LeftToPay cents={membership.balanceCents} size="sm" />
      </div>
    </>
  );
  // Without a handler the item is a plain div, so it takes no keyboard focus and does not pose as
  // something to press.
  return onOpen ? (
    <button type="button" className="mem-ms mem-ms--button" data-membership={membership.id} onClick={onOpen}>
      {body}
    </button>
  ) : (
    <div className="mem-ms" data-membership={membership.id}>
      {body}
    </div>
  );
}
