// Calendar dates of the window, "YYYY-MM-DD" texts computed in UTC so no time zone shifts a day.
// "Today" is the reception computer's own calendar date.

const ISO_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function isIsoDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ISO_FORM.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 100 || month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

/** UTC midnight of the date; a well-formed impossible date rolls over (2024-02-30 is 1 March). */
export function toUtc(value: string): Date {
  const match = typeof value === 'string' ? ISO_FORM.exec(value) : null;
  if (!match) throw new Error(`Invalid ISO date: ${String(value)}`);
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years 0–99 as 1900–1999.
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function fromUtc(instant: Date | number): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

export function addDays(value: string, days: number): string {
  return fromUtc(toUtc(value).getTime() + Math.trunc(days) * DAY_MS);
}

/** Whole months; the day is clamped to the last day of the target month. */
export function addMonths(value: string, months: number): string {
  const date = toUtc(value);
  const total = date.getUTCFullYear() * 12 + date.getUTCMonth() + Math.trunc(months);
  const year = Math.floor(total / 12);
  const month = total - year * 12 + 1;
  const day = Math.min(date.getUTCDate(), daysInMonth(year, month));
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

export function addYears(value: string, years: number): string {
  return addMonths(value, 12 * Math.trunc(years));
}

/** 1 for Monday … 7 for Sunday. */
export function isoWeekday(value: string): number {
  const day = toUtc(value).getUTCDay();
  return day === 0 ? 7 : day;
}

export function startOfWeek(value: string): string {
  return addDays(value, 1 - isoWeekday(value));
}

export function startOfMonth(value: string): string {
  return `${fromUtc(toUtc(value)).slice(0, 8)}01`;
}

export function endOfMonth(value: string): string {
  return addDays(addMonths(startOfMonth(value), 1), -1);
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

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/** "H:MM" or "HH:MM" as minutes since midnight; 24 only as "24:00" (1440). */
export function parseClock(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  const match = CLOCK.exec(value.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (minute > 59 || hour > 24 || (hour === 24 && minute !== 0)) return null;
  return hour * 60 + minute;
}

export function formatClock(minutes: number): string {
  const whole = Math.trunc(minutes);
  const hour = ((Math.floor(whole / 60) % 24) + 24) % 24;
  const minute = ((whole % 60) + 60) % 60;
  return `${pad(hour, 2)}:${pad(minute, 2)}`;
}

/** Today on the computer's own clock. */
export function localToday(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}
