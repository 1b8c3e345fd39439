// The windows' formatters: the service process's own (shared/format.ts, the same module, so both
// sides write the same text) plus a few that only the windows need. Latin digits throughout,
// except relative times, which keep the locale's own digits (Latin for our three locales).
import {
  EMPTY_VALUE,
  clockOptions,
  dateFormatter,
  formatInZone,
  instantMs,
  localeFor,
  stripBidiMarks,
  type InstantInput,
  type TimeFormat,
} from '../../shared/format';
import type { Language } from '../../shared/enums';

export {
  EMPTY_VALUE,
  LOCALE_FOR,
  localeFor,
  clockOptions,
  formatMoney,
  formatNumber,
  formatDayMonth,
  formatIsoDate,
  formatDateTime,
  TIME_FORMATS,
} from '../../shared/format';
export type { TimeFormat, DateStyle, InstantInput, MoneyOptions } from '../../shared/format';
export { fromCents } from '../../shared/enums';
export { translate, translatePlural, hasKey, isRtl, directionOf, RESOURCES } from '../../shared/i18n';

/**
 * Texts from data joined with " · " for a place that takes a plain string (a title, an option, a
 * toast): each part isolated in its own direction, so "Étudiant mensuel · 02/01/2027" keeps its
 * order inside Arabic text.
 */
export function dataLine(...parts: ReadonlyArray<string | number | null | undefined>): string {
  return parts
    .filter((part): part is string | number => part !== null && part !== undefined && part !== '')
    .map((part) => `\u2068${part}\u2069`)
    .join(' · ');
}

/** A count over its total, "2 / 4", kept in that order inside right-to-left text. */
export function countOf(count: string | number, total: string | number): string {
  return `\u2066${count} / ${total}\u2069`;
}

/**
 * A file name, a path or a code as one left-to-right unit inside any sentence, so an Arabic
 * sentence shows "الإيرادات 2027-01-01_2027-01-31 (3).pdf" in the order a left-to-right field
 * shows it; bidirectional controls inside it are taken out first.
 */
export function ltrData(value: string): string {
  return `\u2066${stripBidiMarks(value)}\u2069`;
}

/** Texts from data listed with the language's comma, each isolated in its own direction. */
export function dataList(language: string, parts: readonly string[]): string {
  return parts.map((part) => `\u2068${part}\u2069`).join(language === 'ar' ? '، ' : ', ');
}

/** The colon after a label: French puts a no-break space before it, English and Arabic none. */
export function colon(language: string): string {
  return language === 'fr' ? '\u00a0: ' : ': ';
}

export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = Object.freeze({
  fr: 'Français',
  en: 'English',
  ar: 'العربية',
});

function latinLocale(language: string): string {
  return `${localeFor(language)}-u-nu-latn`;
}

// Halves toward the larger number: 1.5 → 2, −1.5 → −1 (and never −0).
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5) + 0;
}

/** French "12\u202f%" (the engine's data give a wide or a narrow space by version), English and Arabic "12%". */
export function formatPercent(ratio: number | null | undefined, language: string = 'fr', decimals: number = 0): string {
  const value = typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : 0;
  const text = new Intl.NumberFormat(latinLocale(language), {
    style: 'percent',
    minimumFractionDigits: 0,
    maximumFractionDigits: decimals,
    roundingMode: 'halfExpand',
    numberingSystem: 'latn',
  }).format(value);
  return text.replace(/[\s\u00a0\u202f]*%/u, language === 'fr' ? '\u202f%' : '%');
}

const SIZE_UNITS = ['kilobyte', 'megabyte', 'gigabyte'] as const;

export function formatFileSize(bytes: number, language: string = 'fr'): string {
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0) / 1024;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = unit === 0 ? Math.max(1, roundHalfUp(value)) : value;
  return new Intl.NumberFormat(latinLocale(language), {
    style: 'unit',
    unit: SIZE_UNITS[unit],
    unitDisplay: 'short',
    minimumFractionDigits: 0,
    maximumFractionDigits: unit > 0 && value < 10 ? 1 : 0,
    roundingMode: 'halfExpand',
    numberingSystem: 'latn',
  }).format(shown);
}

export function formatTime(
  value: InstantInput,
  language: string,
  timeZone?: string | null,
  timeFormat: TimeFormat | string = '24h',
): string {
  const ms = instantMs(value);
  if (ms === null) return EMPTY_VALUE;
  return formatInZone(ms, language, clockOptions(timeFormat), timeZone);
}

// A fixed day at UTC midnight: the clock texts below are read off it.
const FIXED_DAY = Date.UTC(2001, 0, 1);
const CLOCK_TEXT = /^(\d{1,2}):(\d{2})/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatClockTime(
  value: number | string | null | undefined,
  language: string,
  timeFormat: TimeFormat | string = '24h',
): string {
  if (value === null || value === undefined || value === '') return EMPTY_VALUE;
  let minutes: number;
  if (typeof value === 'number') {
    minutes = value;
  } else {
    const match = CLOCK_TEXT.exec(value.trim());
    if (!match) return value;
    minutes = Number(match[1]) * 60 + Number(match[2]);
  }
  if (!Number.isFinite(minutes) || minutes < 0) return EMPTY_VALUE;
  if (timeFormat === '12h') {
    return dateFormatter(language, clockOptions('12h'), 'UTC').format(FIXED_DAY + (minutes % 1440) * 60_000);
  }
  // A day that closes at midnight ends at 24:00.
  if (minutes === 1440) return '24:00';
  const whole = Math.floor(minutes);
  return `${two(Math.floor(whole / 60) % 24)}:${two(whole % 60)}`;
}

function hourOfDay(hour: number): number {
  const h = Math.floor(Number.isFinite(hour) ? hour : 0) % 24;
  return h < 0 ? h + 24 : h;
}

export function formatHour(hour: number, language: string, timeFormat: TimeFormat | string = '24h'): string {
  const h = hourOfDay(hour);
  if (timeFormat === '12h') {
    return dateFormatter(language, { hour: 'numeric', hourCycle: 'h12' }, 'UTC').format(FIXED_DAY + h * 3_600_000);
  }
  return `${two(h)}:00`;
}

export interface DayPeriodLabels {
  am: string;
  pm: string;
}

export function dayPeriodLabels(language: string): DayPeriodLabels {
  const formatter = dateFormatter(language, { hour: 'numeric', hourCycle: 'h12' }, 'UTC');
  const periodAt = (hour: number): string | undefined => {
    const part = formatter.formatToParts(FIXED_DAY + hour * 3_600_000).find((p) => p.type === 'dayPeriod');
    return part ? stripBidiMarks(part.value).trim() : undefined;
  };
  const am = periodAt(9);
  const pm = periodAt(21);
  return am && pm ? { am, pm } : { am: 'AM', pm: 'PM' };
}

const MONTH_TEXT = /^(\d{4})-(\d{2})/;

export function formatMonth(value: string, language: string, style: 'short' | 'long' = 'short'): string {
  const match = MONTH_TEXT.exec(value);
  if (!match) return value;
  const first = new Date(0);
  first.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, 1);
  first.setUTCHours(0, 0, 0, 0);
  const options: Intl.DateTimeFormatOptions = style === 'long' ? { month: 'long', year: 'numeric' } : { month: 'short', year: '2-digit' };
  return dateFormatter(language, options, 'UTC').format(first.getTime());
}

const DAY_S = 86_400;
// Each unit is used below its bound; an amount that rounds up to `carry` of the unit reads as
// one of the next unit instead (59.8 minutes is "1 hour", not "60 minutes").
const RELATIVE_STEPS: ReadonlyArray<readonly [bound: number, unit: Intl.RelativeTimeFormatUnit, size: number, carry: number]> = [
  [60, 'second', 1, 60],
  [3_600, 'minute', 60, 60],
  [DAY_S, 'hour', 3_600, 24],
  [30 * DAY_S, 'day', DAY_S, 30],
  [365 * DAY_S, 'month', 30 * DAY_S, 12],
];

export interface RelativeAmount {
  amount: number;
  unit: Intl.RelativeTimeFormatUnit;
}

// The amount and unit written for an instant `seconds` away (negative: in the past).
export function relativeAmount(seconds: number): RelativeAmount {
  const s = roundHalfUp(seconds);
  const size = Math.abs(s);
  for (const [bound, unit, step, carry] of RELATIVE_STEPS) {
    if (size >= bound) continue;
    const amount = step === 1 ? s : roundHalfUp(s / step);
    if (Math.abs(amount) < carry) return { amount, unit };
  }
  return { amount: roundHalfUp(s / (365 * DAY_S)), unit: 'year' };
}

export function formatRelative(value: InstantInput, language: string, now: number = Date.now()): string {
  const ms = instantMs(value);
  if (ms === null) return EMPTY_VALUE;
  const { amount, unit } = relativeAmount((ms - now) / 1000);
  return relativeFormatter(language, unit).format(amount, unit);
}

// Months and years are written whole: French's short month ("il y a 2 m.") reads as minutes.
// Arabic's short relative forms give the future phrase for 3–10 months past ("خلال 4 أشهر" for
// four months ago); its long forms are right and no longer, so Arabic uses those throughout.
const LONG_UNITS: ReadonlySet<Intl.RelativeTimeFormatUnit> = new Set(['month', 'year']);
const relativeFormatters = new Map<string, Intl.RelativeTimeFormat>();

function relativeFormatter(language: string, unit: Intl.RelativeTimeFormatUnit): Intl.RelativeTimeFormat {
  const locale = localeFor(language);
  const style = locale === localeFor('ar') || LONG_UNITS.has(unit) ? 'long' : 'short';
  const key = `${locale} ${style}`;
  let formatter = relativeFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.RelativeTimeFormat(locale, { numeric: 'auto', style });
    relativeFormatters.set(key, formatter);
  }
  return formatter;
}
