// Money, number and date formatting shared by the service process and the windows.
// Only built-in Intl is used, so the module runs unchanged on both sides.
// Every formatter forces Latin digits, whatever the language.

import { fromCents, type Language } from './enums';
import { WALL_MINUTE } from './zoneParts';
import { installedOffset } from './zoneOffsets';

/** Formatting locale of each interface language. */
export const LOCALE_FOR: Readonly<Record<Language, string>> = Object.freeze({
  fr: 'fr-MA',
  en: 'en-GB',
  ar: 'ar-MA',
});

const DEFAULT_LOCALE = 'fr-MA';

/** The locale of a language code; any unknown code formats as French. */
export function localeFor(language: unknown): string {
  if (typeof language === 'string' && Object.prototype.hasOwnProperty.call(LOCALE_FOR, language)) {
    return LOCALE_FOR[language as Language];
  }
  return DEFAULT_LOCALE;
}

/** Shown wherever a value is missing (en dash). */
export const EMPTY_VALUE = '\u2013';

export const TIME_FORMATS = ['24h', '12h'] as const;
export type TimeFormat = (typeof TIME_FORMATS)[number];

export const RECEIPT_DATE_FORMATS = ['AUTO', 'DD/MM/YYYY', 'MM/DD/YYYY', 'YYYY-MM-DD', 'DD-MM-YYYY', 'DD.MM.YYYY'] as const;
export type ReceiptDateFormat = (typeof RECEIPT_DATE_FORMATS)[number];
/** A concrete pattern, never "AUTO". */
export type DatePattern = Exclude<ReceiptDateFormat, 'AUTO'>;

// Arabic letter mark, LRM/RLM, the embedding/override controls and the isolates.
const BIDI_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Removes the invisible direction marks that locale data puts around parts. */
export function stripBidiMarks(text: string): string {
  return text.replace(BIDI_MARKS, '');
}

// A sign right before a figure, not after another figure (so "2027-01-02" holds none).
const LEADING_SIGN = /(^|[^\p{N}\u200e])([-+\u2212])(?=\p{Nd})/gu;

/**
 * A sign and its figure as one left-to-right unit: a left-to-right mark before each sign, so in
 * right-to-left text "-25,00" keeps its minus left of its digits as a figure alone shows it.
 */
export function holdSigns(text: string): string {
  return text.replace(LEADING_SIGN, '$1\u200e$2');
}

/**
 * A formatter's text without its direction marks, for a drawing that lays the text out itself
 * (chart ticks and labels), except the left-to-right mark that holds a sign to its figure.
 */
export function drawnText(text: string): string {
  return text.replace(BIDI_MARKS, (mark, at: number) =>
    mark === '\u200e' && /^[-+\u2212]\p{Nd}/u.test(text.slice(at + 1, at + 3)) ? mark : '',
  );
}

function latin(locale: string): string {
  return `${locale}-u-nu-latn`;
}

// Formatters are costly to build: one per key, kept for the life of the process.
const moneyFormatters = new Map<string, Intl.NumberFormat>();
const numberFormatters = new Map<string, Intl.NumberFormat>();
const dateFormatters = new Map<string, Intl.DateTimeFormat>();
const autoPatterns = new Map<string, DatePattern>();

export interface MoneyOptions {
  compact?: boolean;
  // A difference: a surplus reads "+400,00" as a shortage reads "-20,00".
  signed?: boolean;
}

export function formatMoney(cents: number, language: string = 'fr', currency: string = 'MAD', options?: MoneyOptions): string {
  const locale = localeFor(language);
  const compact = options?.compact === true;
  const signed = options?.signed === true;
  const key = `${locale}|${currency}|${compact ? 'c' : 'f'}|${signed ? 's' : 'n'}`;
  let formatter = moneyFormatters.get(key);
  if (!formatter) {
    const base: Intl.NumberFormatOptions = {
      style: 'currency',
      currency,
      // Only Arabic shows the currency's symbol; the others read the ISO code.
      currencyDisplay: locale === LOCALE_FOR.ar ? 'symbol' : 'code',
      numberingSystem: 'latn',
      // An amount that is or rounds to zero never reads as "-0,00".
      signDisplay: signed ? 'exceptZero' : 'negative',
    };
    formatter = new Intl.NumberFormat(
      latin(locale),
      compact
        ? {
            ...base,
            notation: 'compact',
            compactDisplay: 'short',
            minimumFractionDigits: 0,
            maximumFractionDigits: 1,
            roundingMode: 'halfExpand',
          }
        : { ...base, minimumFractionDigits: 2, maximumFractionDigits: 2 },
    );
    moneyFormatters.set(key, formatter);
  }
  const text = formatter.format(fromCents(cents));
  // Arabic's short form puts a right-to-left mark between the sign and the figure, which moves
  // the minus to the far side of "2,5 ألف"; it takes the full form's marks instead.
  if (compact && locale === LOCALE_FOR.ar && /[-+]/.test(text)) return `\u200f${holdSigns(stripBidiMarks(text))}\u200f`;
  return text;
}

/** The currency as amounts read it in this language: the symbol in Arabic, the ISO code elsewhere. */
export function currencyLabel(currency: string = 'MAD', language: string = 'fr'): string {
  const parts = new Intl.NumberFormat(latin(localeFor(language)), {
    style: 'currency',
    currency,
    currencyDisplay: localeFor(language) === LOCALE_FOR.ar ? 'symbol' : 'code',
  }).formatToParts(0);
  return parts.find((part) => part.type === 'currency')?.value.trim() ?? currency;
}

export function formatNumber(value: number, language: string = 'fr', fractionDigits: number = 0): string {
  const locale = localeFor(language);
  const key = `${locale}|${fractionDigits}`;
  let formatter = numberFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.NumberFormat(latin(locale), {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
      roundingMode: 'halfExpand',
      numberingSystem: 'latn',
      signDisplay: 'negative',
    });
    numberFormatters.set(key, formatter);
  }
  return formatter.format(value);
}

/**
 * The cached date formatter of a language. An empty or missing zone means the
 * computer's own zone; a zone inside the options wins over the argument.
 * An unknown zone name throws (callers pass zones from the zone list).
 */
export function dateFormatter(language: string, options: Intl.DateTimeFormatOptions, timeZone?: string | null): Intl.DateTimeFormat {
  const zone = timeZone ?? '';
  const key = `${language}|${zone}|${JSON.stringify(options)}`;
  let formatter = dateFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(latin(localeFor(language)), {
      ...(zone ? { timeZone: zone } : {}),
      ...options,
      numberingSystem: 'latn',
    });
    dateFormatters.set(key, formatter);
  }
  return formatter;
}

/**
 * An instant written in a zone. Where a window holds the service's offsets of that zone
 * (shared/zoneOffsets.ts) the wall time is read by them and written in UTC, so the browser's own
 * zone rules never matter; elsewhere, and in the service, Intl's rules for the zone.
 */
export function formatInZone(ms: number, language: string, options: Intl.DateTimeFormatOptions, timeZone?: string | null): string {
  const offset = installedOffset(timeZone, ms);
  if (offset === null) return dateFormatter(language, options, timeZone).format(ms);
  return dateFormatter(language, options, 'UTC').format(ms + offset * 60_000);
}

/** The parts of an instant written in a zone, as formatInZone reads it. */
export function formatPartsInZone(
  ms: number,
  language: string,
  options: Intl.DateTimeFormatOptions,
  timeZone?: string | null,
): Intl.DateTimeFormatPart[] {
  const offset = installedOffset(timeZone, ms);
  if (offset === null) return dateFormatter(language, options, timeZone).formatToParts(ms);
  return dateFormatter(language, options, 'UTC').formatToParts(ms + offset * 60_000);
}

const ISO_DAY_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;
const ISO_DAY_EXACT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Milliseconds of a calendar day at UTC midnight; out-of-range days and months carry over. */
function utcDay(year: number, month: number, day: number): number {
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would map 0050 to 1950).
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(0, 0, 0, 0);
  return date.getTime();
}

export type DateStyle = 'short' | 'long';

const SHORT_DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };
const LONG_DATE: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };

/** A calendar day (the first ten characters of the text) in the language's own form. */
export function formatIsoDate(value: string | null | undefined, language: string, style: DateStyle = 'short'): string {
  if (value === null || value === undefined || value === '') return EMPTY_VALUE;
  const match = ISO_DAY_PREFIX.exec(value);
  if (!match) return value;
  const ms = utcDay(Number(match[1]), Number(match[2]), Number(match[3]));
  if (style === 'long') return dateFormatter(language, LONG_DATE, 'UTC').format(ms);
  return numericDate(dateFormatter(language, SHORT_DATE, 'UTC').format(ms), language);
}

/** Day and month of a calendar day in figures, for a day of the year at hand. */
export function formatDayMonth(value: string | null | undefined, language: string): string {
  if (value === null || value === undefined || value === '') return EMPTY_VALUE;
  const match = ISO_DAY_PREFIX.exec(value);
  if (!match) return value;
  return numericDate(
    dateFormatter(language, { day: '2-digit', month: '2-digit' }, 'UTC').format(
      utcDay(Number(match[1]), Number(match[2]), Number(match[3])),
    ),
    language,
  );
}

/**
 * A date written in figures reads in one visual order in every language: day, month, year from
 * left to right, as it is typed in a date field and printed on receipts, exports and file names.
 * The Arabic locale puts a right-to-left mark after each figure, which turns "09/04/1996" into
 * "1996/04/09" on screen; without the marks the figures and slashes run left to right.
 */
function numericDate(text: string, language: string): string {
  return localeFor(language) === LOCALE_FOR.ar ? stripBidiMarks(text) : text;
}

/** Hour and minute options of a time format. */
export function clockOptions(timeFormat: unknown): Intl.DateTimeFormatOptions {
  if (timeFormat === '12h') return { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' };
  return { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
}

export type InstantInput = Date | string | number | null | undefined;

/** Milliseconds of an instant, or null when it does not read as one. */
export function instantMs(value: InstantInput): number | null {
  if (value === null || value === undefined || value === '') return null;
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') ms = new Date(value).getTime();
  else return null;
  return Number.isFinite(ms) ? ms : null;
}

export function formatDateTime(
  value: InstantInput,
  language: string,
  timeZone?: string | null,
  timeFormat: TimeFormat | string = '24h',
): string {
  // A wall minute is written as it stands, in no zone.
  if (typeof value === 'string' && WALL_MINUTE.test(value)) return formatDateTime(`${value}:00.000Z`, language, 'UTC', timeFormat);
  const ms = instantMs(value);
  if (ms === null) return EMPTY_VALUE;
  return numericDate(formatInZone(ms, language, { ...SHORT_DATE, ...clockOptions(timeFormat) }, timeZone), language);
}

/** The language's own day order as one of the fixed patterns, computed once per language. */
export function autoDatePattern(language: string): DatePattern {
  const cached = autoPatterns.get(language);
  if (cached) return cached;
  const parts = dateFormatter(language, SHORT_DATE, 'UTC').formatToParts(Date.UTC(2026, 10, 12));
  const order: string[] = [];
  for (const part of parts) {
    if (part.type === 'day') order.push('DD');
    else if (part.type === 'month') order.push('MM');
    else if (part.type === 'year') order.push('YYYY');
  }
  let pattern: string = 'DD/MM/YYYY';
  if (order.length === 3 && new Set(order).size === 3) {
    pattern = order.join(order[0] === 'YYYY' ? '-' : '/');
  }
  // Only the patterns a receipt may hold are allowed; any other order reads day first.
  const result =
    (RECEIPT_DATE_FORMATS as readonly string[]).includes(pattern) && pattern !== 'AUTO' ? (pattern as DatePattern) : 'DD/MM/YYYY';
  autoPatterns.set(language, result);
  return result;
}

export interface DocumentDateOptions {
  pattern?: ReceiptDateFormat | string | null;
  timeZone?: string | null;
  timeFormat?: TimeFormat | string | null;
  withTime?: boolean;
}

/** A date for receipts: a fixed pattern, the gym's zone, and the time when the value is an instant. */
export function formatDocumentDate(value: InstantInput, language: string, options: DocumentDateOptions = {}): string {
  if (value === null || value === undefined || value === '') return EMPTY_VALUE;

  let day: string;
  let month: string;
  let year: string;
  let time: string | null = null;

  const exact = typeof value === 'string' ? ISO_DAY_EXACT.exec(value) : null;
  if (exact) {
    year = exact[1]!;
    month = exact[2]!;
    day = exact[3]!;
  } else {
    const ms = instantMs(value);
    if (ms === null) return EMPTY_VALUE;
    const dateOptions = { ...SHORT_DATE, ...clockOptions(options.timeFormat ?? '24h') };
    let written: Intl.DateTimeFormatPart[];
    try {
      written = formatPartsInZone(ms, language, dateOptions, options.timeZone);
    } catch {
      // An unknown zone must not break a receipt: fall back to the computer's zone.
      written = dateFormatter(language, dateOptions).formatToParts(ms);
    }
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const part of written) {
      if (part.type !== 'literal') parts[part.type] = stripBidiMarks(part.value);
    }
    day = (parts.day ?? '').padStart(2, '0');
    month = (parts.month ?? '').padStart(2, '0');
    year = parts.year ?? '';
    time = `${parts.hour ?? ''}:${parts.minute ?? ''}`;
    if (parts.dayPeriod) time += ` ${parts.dayPeriod}`;
  }

  const pattern = !options.pattern || options.pattern === 'AUTO' ? autoDatePattern(language) : options.pattern;
  // Replacer functions keep "$" sequences in the values from being read as patterns.
  const date = pattern
    .replace('DD', () => day)
    .replace('MM', () => month)
    .replace('YYYY', () => year);
  return time !== null && options.withTime !== false ? `${date} ${time}` : date;
}

/** A figure followed by the percent sign: French puts a narrow no-break space before it ("12\u202f%"), English and Arabic none ("12%"). */
export function withPercentSign(figure: string, language: string): string {
  const locale = localeFor(language);
  if (locale === LOCALE_FOR.ar) return `${holdSigns(figure)}%`;
  return `${figure}${locale === LOCALE_FOR.fr ? '\u202f' : ''}%`;
}
