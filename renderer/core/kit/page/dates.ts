// Calendar dates of the window: the membership day rules shared with the service, and the few
// the window alone needs. "Today" here is the reception computer's own calendar date.
import { fromUtc, isIsoDate as isCalendarDay, toUtc } from '../../../../shared/memberships/rules';

export {
  addDays,
  addMonths,
  addYears,
  endOfMonth,
  formatClock,
  fromUtc,
  isoWeekday,
  parseClock,
  startOfMonth,
  startOfWeek,
  toUtc,
} from '../../../../shared/memberships/rules';

/** A real day whose year has four significant digits: a date field still being typed ("0020-…") is not one. */
export function isIsoDate(value: unknown): value is string {
  return isCalendarDay(value) && Number(value.slice(0, 4)) >= 100;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function startOfYear(value: string): string {
  return `${fromUtc(toUtc(value)).slice(0, 4)}-01-01`;
}

export function endOfYear(value: string): string {
  return `${fromUtc(toUtc(value)).slice(0, 4)}-12-31`;
}

/** Whole years from a birth date to a day. */
export function ageOn(birthDate: string, day: string): number {
  const birth = fromUtc(toUtc(birthDate));
  const on = fromUtc(toUtc(day));
  const years = Number(on.slice(0, 4)) - Number(birth.slice(0, 4));
  return on.slice(5) < birth.slice(5) ? years - 1 : years;
}

/** Today on the computer's own clock. */
export function localToday(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}
