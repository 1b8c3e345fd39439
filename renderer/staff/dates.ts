// Calendar steps of the staff screens. "Today" and "this month" are the gym's, as the service
// reckons every day and month rule by the gym clock.
import { addDays, addMonths, periodFor } from '../core/kit';
import type { StaffPeriod } from '../../shared/staff/schemas';

/** The date moved by `by` days, weeks or calendar months (a month keeps the day, cut to the month's last). */
export function shift(date: string, period: StaffPeriod, by: number): string {
  if (period === 'day') return addDays(date, by);
  if (period === 'week') return addDays(date, 7 * by);
  return addMonths(date, by);
}

export function todayOf(): string {
  return periodFor('TODAY').from;
}

export function thisMonthOf(): string {
  return todayOf().slice(0, 7);
}

/** "{{h}} h {{m}}" parts of a duration in minutes; none for a missing one. */
export function durationParts(minutes: number | null | undefined): { h: number; m: string } | null {
  if (minutes === null || minutes === undefined || !Number.isFinite(minutes)) return null;
  const whole = Math.max(0, Math.round(minutes));
  return { h: Math.floor(whole / 60), m: String(whole % 60).padStart(2, '0') };
}

export function displayName(person: { firstName: string; lastName: string }): string {
  return `${person.firstName} ${person.lastName}`.trim();
}
