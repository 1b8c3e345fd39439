// Small pieces of the coach pay screens: the month switcher, the load meter, sport chips, the
// month status badge and the percentage field.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useId } from 'react';
import type { CoachLoad, CoachPeriodSummary } from '../../shared/staff';
import { useT } from '../core/i18n';
import { Badge, Button, Input, addMonths, cx } from '../core/kit';
import { useFormat } from '../core/useFormat';
import { thisMonthOf } from './dates';
import { parsePercent } from './percent';

/**
 * The first of the month is added because addMonths takes a full date, and day 1 exists in every
 * month, so nothing is cut: 2025-12 by 1 goes through 2026-01-01 to 2026-01.
 */
export function stepMonth(month: string, by: number): string {
  return addMonths(`${month}-01`, by).slice(0, 7);
}

export function MonthNav({ month, onChange }: { month: string; onChange: (month: string) => void }) {
  const { t } = useT();
  const f = useFormat();
  // Months are YYYY-MM text, so plain comparison gives calendar order. The next button is disabled
  // at this month or later, and the shortcut back appears whenever another month is shown.
  const current = thisMonthOf();
  return (
    <div className="staff-month-nav" data-month={month}>
      <Button variant="secondary" size="icon" aria-label={t('staff.attendance.previous')} onClick={() => onChange(stepMonth(month, -1))}>
        <ChevronLeft aria-hidden="true" className="kit-mirror" width={16} height={16} />
      </Button>
      <span className="staff-month-nav__name">{f.month(month, 'long')}</span>
      <Button
        variant="secondary"
        size="icon"
        aria-label={t('staff.attendance.next')}
        disabled={month >= current}
        onClick={() => onChange(stepMonth(month, 1))}
      >
        <ChevronRight aria-hidden="true" className="kit-mirror" width={16} height={16} />
      </Button>
      {month !== current ? (
        <Button variant="ghost" size="sm" onClick={() => onChange(current)}>
          {t('staff.pay.thisMonth')}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * A null maximum means no limit: only the current count is drawn, without a bar. The compact form
 * drops the words beside the figures but keeps the bar of a limited load.
 */
export function LoadMeter({ load, compact = false }: { load: CoachLoad; compact?: boolean }) {
  const { t } = useT();
  const f = useFormat();
  if (load.max === null) {
    return (
      <span className="staff-load" data-load="unlimited">
        <span className="staff-strong">{f.number(load.current)}</span>
        {compact ? null : <span className="staff-muted"> {t('staff.coach.noLimit')}</span>}
      </span>
    );
  }
  // Reaching the limit already counts as full, and so does being over it.
  const full = load.current >= load.max;
  // A limit of 0 is drawn as a full bar, which also avoids dividing by zero. Over the limit the
  // fill stops at 1, so 12 of 10 gives 100%, while 3 of 8 gives 38% after rounding.
  const fill = load.max === 0 ? 1 : Math.min(1, load.current / load.max);
  return (
    <span className={cx('staff-load', full && 'is-full')} data-load={full ? 'full' : 'open'}>
      <span className="staff-load__figures">
        <bdi className="staff-strong">
          {f.number(load.current)} / {f.number(load.max)}
        </bdi>
        {compact ? null : (
          <span className={full ? 'tone-text-warning' : 'staff-muted'}>{t('staff.coach.remaining', { count: load.remaining ?? 0 })}</span>
        )}
      </span>
      <span className="staff-load__bar" aria-hidden="true">
        <span style={{ inlineSize: `${Math.round(fill * 100)}%` }} />
      </span>
    </span>
  );
}

export interface SportChip {
  /**
   * Null stands for no sport and takes the key "none", so a list may hold one such chip at most; a
   * second would repeat the React key.
   */
  id: number | null;
  name: string | null;
  color: string | null;
  /**
   * Left out when undefined; a count of 0 is still shown.
   */
  count?: number;
}

export function SportChips({ sports }: { sports: readonly SportChip[] }) {
  const { t } = useT();
  return (
    <span className="staff-sports">
      {sports.map((sport) => (
        <span key={sport.id ?? 'none'} className="staff-sport">
          <span className="staff-dot" style={{ background: sport.color || '#9CA3AF' }} />
          <bdi>{sport.name ?? t('staff.coach.noSport')}</bdi>
          {sport.count !== undefined ? <span className="staff-muted">{sport.count}</span> : null}
        </span>
      ))}
    </span>
  );
}

/**
 * A number to sort by: 0 without a stored period, 1 for a period not yet paid, 2 for a paid one.
 */
export function periodRank(period: Pick<CoachPeriodSummary, 'status'> | null): number {
  if (!period) return 0;
  return period.status === 'PAID' ? 2 : 1;
}

/**
 * A missing period is shown as live. Every status other than PAID falls through to the closed
 * badge, so a new status would need its own branch here and in periodRank.
 */
export function PeriodBadge({ row }: { row: { period: Pick<CoachPeriodSummary, 'status'> | null } }) {
  const { t } = useT();
  if (!row.period) return <Badge tone="info">{t('staff.coach.status.LIVE')}</Badge>;
  if (row.period.status === 'PAID') return <Badge tone="success">{t('staff.coach.status.PAID')}</Badge>;
  return <Badge tone="dark">{t('staff.coach.status.CLOSED')}</Badge>;
}

/**
 * The field holds the text as typed and never a number, so half-typed values such as "12."
 * survive. The parent owns the text and has to parse it before using it as a rate.
 */
export function PercentInput({
  value,
  onChange,
  autoFocus,
  onEnter,
}: {
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
  onEnter?: () => void;
}) {
  const { t } = useT();
  const id = useId();
  // A blank field shows no error, yet parsePercent gives null for it, so the parent has to tell
  // blank from invalid itself. "12." reads as 12 and raises no error on the way to "12.5".
  const invalid = value.trim() !== '' && parsePercent(value) === null;
  return (
    <div className={cx('kit-field staff-percent', invalid && 'is-invalid')}>
      <span className="staff-percent__box">
        <Input
          id={id}
          inputMode="decimal"
          autoComplete="off"
          aria-label={t('staff.pay.rate')}
          aria-invalid={invalid || undefined}
          autoFocus={autoFocus}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // Preventing the default keeps Enter from also submitting a surrounding form. The
            // callback runs whether or not the text is valid; without a callback Enter keeps its
            // normal effect.
            if (e.key === 'Enter' && onEnter) {
              e.preventDefault();
              onEnter();
            }
          }}
        />
        <span className="staff-percent__sign" aria-hidden="true">
          %
        </span>
      </span>
      {invalid ? (
        <p role="alert" className="kit-field__error">
          {t('staff.pay.rateInvalid')}
        </p>
      ) : null}
    </div>
  );
}
