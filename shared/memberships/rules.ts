// Membership dates and statuses, the same on both sides: calendar days are "YYYY-MM-DD" texts
// computed as UTC midnights, so no time zone or daylight-saving change ever moves a day, and they
// compare as text in calendar order. The local parts of an instant come from the gym clock
// (main/core/gymClock.ts), which is the only reader of time zones.
import type { DurationUnit } from '../enums';

// The one discount rule of the sale, the quote and the window's previews.
export { applyDiscount } from '../enums';

export const MEMBERSHIP_STATUSES = ['PENDING', 'ACTIVE', 'FROZEN', 'SUSPENDED', 'CANCELLED', 'EXPIRED'] as const;
export type MembershipStatus = (typeof MEMBERSHIP_STATUSES)[number];

/** What every screen and rule shows: the stored statuses plus EXPIRING_SOON. */
export const EFFECTIVE_STATUSES = ['PENDING', 'ACTIVE', 'EXPIRING_SOON', 'EXPIRED', 'FROZEN', 'SUSPENDED', 'CANCELLED'] as const;
export type EffectiveStatus = (typeof EFFECTIVE_STATUSES)[number];

export const BALANCE_STATES = ['FREE', 'PAID', 'PARTIAL', 'UNPAID'] as const;
export type BalanceState = (typeof BALANCE_STATES)[number];

export const RENEWAL_MODES = ['CONTINUE', 'TODAY'] as const;
export type RenewalMode = (typeof RENEWAL_MODES)[number];

export type FreezeVerdict = 'INVALID_RANGE' | 'OUTSIDE_MEMBERSHIP' | 'ALLOWANCE_EXCEEDED' | 'OK';

export interface Duration {
  unit: DurationUnit;
  count: number;
}

/** The fields of a membership that its status depends on. */
export interface StatusFields {
  status: MembershipStatus;
  startDate: string;
  endDate: string;
  frozenFrom?: string | null;
  frozenUntil?: string | null;
  visitsAllowed?: number | null;
  visitsUsed?: number | null;
}

// ---------------------------------------------------------------------------------------------
// Calendar days

const ISO_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;
/** Longest span eachDay lists, about ten years: a bad range cannot build an unbounded list. */
export const MAX_SPAN_DAYS = 3700;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A "YYYY-MM-DD" text naming a real day. */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ISO_FORM.exec(value);
  if (!match) return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(Number(match[1]), month);
}

/** UTC midnight of the day. Only the form is checked: 2024-02-30 rolls over to 1 March. */
export function toUtc(value: string): Date {
  const match = typeof value === 'string' ? ISO_FORM.exec(value) : null;
  if (!match) throw new Error(`Invalid ISO date: ${String(value)}`);
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years 0–99 as 1900–1999.
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

export function fromUtc(instant: Date | number): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

export function addDays(value: string, days: number): string {
  return fromUtc(toUtc(value).getTime() + Math.trunc(days) * DAY_MS);
}

/** Whole months, the day clipped once to the last day of the month reached. */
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

/** Signed whole days from `from` to `to`. */
export function diffDays(from: string, to: string): number {
  return Math.round((toUtc(to).getTime() - toUtc(from).getTime()) / DAY_MS);
}

export function maxDate(a: string, b: string): string {
  return b > a ? b : a;
}

export function minDate(a: string, b: string): string {
  return b < a ? b : a;
}

/** 1 = Monday … 7 = Sunday. */
export function isoWeekday(value: string): number {
  const day = toUtc(value).getUTCDay();
  return day === 0 ? 7 : day;
}

export function startOfMonth(value: string): string {
  return `${value.slice(0, 8)}01`;
}

export function endOfMonth(value: string): string {
  return addDays(addMonths(startOfMonth(value), 1), -1);
}

export function startOfWeek(value: string): string {
  return addDays(value, 1 - isoWeekday(value));
}

/** Every day from start to end, both included; empty when reversed or longer than MAX_SPAN_DAYS. */
export function eachDay(start: string, end: string): string[] {
  const span = diffDays(start, end);
  if (span < 0 || span + 1 > MAX_SPAN_DAYS) return [];
  const days: string[] = [];
  for (let i = 0; i <= span; i += 1) days.push(addDays(start, i));
  return days;
}

/** Month and day match; a 29 February birthday therefore falls only on 29 February. */
export function isBirthday(birthDate: string | null | undefined, today: string): boolean {
  return typeof birthDate === 'string' && birthDate.length >= 10 && birthDate.slice(5, 10) === today.slice(5, 10);
}

/** The date as a quoted SQL literal; only a well-formed day can ever reach a query this way. */
export function sqlDate(value: string): string {
  if (typeof value !== 'string' || !ISO_FORM.test(value)) throw new Error(`Not a date: ${String(value)}`);
  return `'${value}'`;
}

// ---------------------------------------------------------------------------------------------
// Clock times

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

/** "HH:MM", the hour taken modulo 24. */
export function formatClock(minutes: number): string {
  const whole = Math.trunc(minutes);
  const hour = ((Math.floor(whole / 60) % 24) + 24) % 24;
  const minute = ((whole % 60) + 60) % 60;
  return `${pad(hour, 2)}:${pad(minute, 2)}`;
}

// ---------------------------------------------------------------------------------------------
// Membership rules

/** Last valid day (inclusive) or the day after it (exclusive) of a duration from a start. */
export function computeEndDate(start: string, duration: Duration, inclusive = true): string {
  const count = Math.max(1, Math.trunc(Number(duration.count) || 0));
  let end: string;
  switch (duration.unit) {
    case 'DAY':
      end = addDays(start, count);
      break;
    case 'WEEK':
      end = addDays(start, 7 * count);
      break;
    case 'MONTH':
      end = addMonths(start, count);
      break;
    case 'YEAR':
      end = addYears(start, count);
      break;
    default:
      throw new Error(`Unknown duration unit: ${String(duration.unit)}`);
  }
  return inclusive ? addDays(end, -1) : end;
}

export function isFrozenOn(m: Pick<StatusFields, 'status' | 'frozenFrom' | 'frozenUntil'>, today: string): boolean {
  if (m.status !== 'FROZEN') return false;
  if (!m.frozenFrom) return true;
  if (today < m.frozenFrom) return false;
  return !m.frozenUntil || today <= m.frozenUntil;
}

/** Days left with the end day and today both counted: ends today is 1, ended yesterday 0. */
export function daysRemaining(endDate: string, today: string): number {
  return Math.max(0, diffDays(today, endDate) + 1);
}

export function effectiveStatus(m: StatusFields, today: string, expiringSoonDays: number): EffectiveStatus {
  if (m.status === 'CANCELLED') return 'CANCELLED';
  if (m.status === 'SUSPENDED') return 'SUSPENDED';
  if (isFrozenOn(m, today)) return 'FROZEN';
  if (today < m.startDate) return 'PENDING';
  if (today > m.endDate) return 'EXPIRED';
  if (m.visitsAllowed !== null && m.visitsAllowed !== undefined && (m.visitsUsed ?? 0) >= m.visitsAllowed) {
    return 'EXPIRED';
  }
  if (m.status === 'PENDING') return 'PENDING';
  if (daysRemaining(m.endDate, today) <= expiringSoonDays) return 'EXPIRING_SOON';
  return 'ACTIVE';
}

export function isUsableOn(m: StatusFields, today: string): boolean {
  const status = effectiveStatus(m, today, 0);
  return status === 'ACTIVE' || status === 'EXPIRING_SOON';
}

export function renewalStartDate(previousEnd: string | null | undefined, today: string, mode: RenewalMode): string {
  if (mode === 'TODAY' || !previousEnd) return today;
  return maxDate(addDays(previousEnd, 1), today);
}

/** Frozen days with both ends counted; until before from gives 0. */
export function freezeExtension(from: string, until: string): number {
  return Math.max(0, diffDays(from, until) + 1);
}

export interface FreezeRequest {
  from: string;
  until: string;
  alreadyFrozenDays: number;
  maxFreezeDays: number | null | undefined;
}

export function validateFreeze(request: FreezeRequest, membership: Pick<StatusFields, 'status' | 'startDate' | 'endDate'>): FreezeVerdict {
  if (request.until < request.from) return 'INVALID_RANGE';
  if (request.from > membership.endDate) return 'OUTSIDE_MEMBERSHIP';
  if (
    request.maxFreezeDays !== null &&
    request.maxFreezeDays !== undefined &&
    request.alreadyFrozenDays + freezeExtension(request.from, request.until) > request.maxFreezeDays
  ) {
    return 'ALLOWANCE_EXCEEDED';
  }
  return 'OK';
}

/** Due is final price + registration fee; paid is the signed sum of valid payments. */
export function balanceState(dueCents: number, paidCents: number): BalanceState {
  if (dueCents <= 0) return 'FREE';
  if (paidCents >= dueCents) return 'PAID';
  return paidCents > 0 ? 'PARTIAL' : 'UNPAID';
}
