// Cells and badges the coach drawer's tables share.
import type { CoachAssignmentRow, CoachAssignmentState } from '../../shared/staff';
import { useT } from '../core/i18n';
import { Avatar, Badge, type Tone } from '../core/kit';
import { useFormat } from '../core/useFormat';

export const STATE_TONE: Record<CoachAssignmentState, Tone> = {
  CURRENT: 'success',
  ENDING: 'warning',
  UPCOMING: 'info',
  FINISHED: 'neutral',
  ENDED: 'neutral',
};
/**
 * Lower numbers come first in an ascending sort. The Record type makes the compiler ask for a rank
 * as soon as a state is added.
 */
export const STATE_RANK: Record<CoachAssignmentState, number> = { CURRENT: 0, ENDING: 1, UPCOMING: 2, FINISHED: 3, ENDED: 4 };

type StateRow = Pick<CoachAssignmentRow, 'state' | 'startDate' | 'endDate' | 'subscriptionStart'>;

export function StateBadge({ row }: { row: StateRow }) {
  const { t } = useT();
  const f = useFormat();
  // Dates are compared as text, which gives date order only while both are year-first and
  // zero-padded. With a start of 2025-03-01 and a subscription start of 2025-03-10, an UPCOMING
  // badge shows 10 March.
  const later = row.startDate > row.subscriptionStart ? row.startDate : row.subscriptionStart;
  const date = row.state === 'ENDING' ? f.date(row.endDate) : row.state === 'UPCOMING' ? f.date(later) : undefined;
  return (
    <Badge tone={STATE_TONE[row.state]} data-state={row.state}>
      {t(`staff.coach.state.${row.state}`, date === undefined ? {} : { date })}
    </Badge>
  );
}

export function MemberCell({ name, code, phone }: { name: string; code: string | null; phone?: string | null }) {
  // Null, undefined and empty parts are dropped before joining, so no separator is left dangling;
  // with both missing the second line is not drawn.
  const under = [code, phone].filter((part) => part !== null && part !== undefined && part !== '').join(' · ');
  return (
    <span className="staff-person">
      <Avatar name={name} size={28} />
      <span>
        <bdi className="staff-strong">{name}</bdi>
        {under ? (
          <bdi dir="ltr" className="staff-muted staff-block">
            {under}
          </bdi>
        ) : null}
      </span>
    </span>
  );
}

/**
 * An empty colour falls back to grey just as null does, while the name gets the "no sport" label
 * only when it is null.
 */
export function SportCell({ name, color }: { name: string | null; color: string | null }) {
  const { t } = useT();
  return (
    <span className="staff-inline">
      <span className="staff-dot" style={{ background: color || '#9CA3AF' }} />
      <bdi>{name ?? t('staff.coach.noSport')}</bdi>
    </span>
  );
}
