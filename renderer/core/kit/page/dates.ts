// Calendar dates of the window: the membership day rules shared with the service, and the few
// the window alone needs. "Today" here is the gym's calendar date on the service's clock.
import { fromUtc, isIsoDate as isCalendarDay, toUtc } from '../../../../shared/memberships/rules';
import { gymDayOf, gymNow } from '../../clock';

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

/** Today on the gym's calendar, or the gym's day of an instant. */
export function localToday(now: Date | number = gymNow()): string {
  return gymDayOf(now);
}
