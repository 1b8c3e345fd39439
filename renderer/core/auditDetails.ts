// Details of audit entries in the reader's language: the service writes summaries and values with
// plain amounts ("500 MAD"), ISO days and times and method codes; these read here as the rest of
// the window writes money, dates and method names.
import { SYSTEM_PAYMENT_METHODS, WALLET_METHOD_CODE } from '../../shared/enums';
import { EMPTY_VALUE, formatMoney, ltrData } from './format';
import type { Formatters } from './useFormat';

type Translate = (key: string) => string;

const METHOD_CODES = [...SYSTEM_PAYMENT_METHODS, WALLET_METHOD_CODE].join('|');
const AMOUNT = String.raw`(-?\d+(?:\.\d+)?) ([A-Z]{3})\b`;
const INSTANT = String.raw`(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?)?`;
const METHOD = String.raw`\((${METHOD_CODES})\)`;
const CURRENCIES: ReadonlySet<string> = new Set(Intl.supportedValuesOf('currency'));
const TOKENS = new RegExp(String.raw`(?<![\w.-])(?:${AMOUNT}|${INSTANT}(?![\w:])|${METHOD})`, 'g');
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
// A part that is one file name ("Kavro_نادي-الأطلس_2027-01-02_1507_manual.trbak").
const FILE_NAME = /^[^\s/\\]+\.[A-Za-z][A-Za-z0-9]{0,7}$/;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;
// Stored values in cents, whatever their name ends with.
const CENTS_KEYS = new Set(['finalPrice', 'fee', 'price', 'amount', 'total', 'discount', 'balance']);

function dayOrInstant(text: string, format: Formatters): string {
  return ISO_DAY.test(text) ? format.date(text) : format.dateTime(text);
}

// Each value written in its own direction: an Arabic amount or date beside another one would
// otherwise run into it and read in the other order.
const isolate = (text: string): string => `\u2068${text}\u2069`;

/**
 * A summary with its amounts, dates and method codes written the reader's way. Its parts (joined
 * by " · ") stand in the window's order, each in its own direction: an Arabic plan name first
 * does not turn an English line around.
 */
export function auditSummaryText(summary: string | null | undefined, format: Formatters, t: Translate): string {
  if (!summary) return EMPTY_VALUE;
  // The service writes "from → to"; right-to-left text points the arrow the other way.
  const parts = summary
    .replaceAll(' → ', ` ${format.arrow} `)
    .split(' · ')
    .map((part) =>
      // A file name reads as on disk, left to right, whatever script its parts are in.
      FILE_NAME.test(part)
        ? ltrData(part)
        : part.replace(TOKENS, (whole, amount?: string, currency?: string, day?: string, time?: string, _zone?: string, method?: string) =>
            isolate(tokenText(whole, format, t, amount, currency, day, time, method)),
          ),
    );
  return parts.length === 1 ? parts[0]! : parts.map((part) => (part.startsWith('\u2066') ? part : isolate(part))).join(' · ');
}

function tokenText(
  whole: string,
  format: Formatters,
  t: Translate,
  amount?: string,
  currency?: string,
  day?: string,
  time?: string,
  method?: string,
): string {
  if (amount !== undefined && currency !== undefined) {
    if (!CURRENCIES.has(currency)) return whole;
    const cents = Math.round(Number(amount) * 100);
    return Number.isFinite(cents) ? formatMoney(cents, format.language, currency) : whole;
  }
  if (day !== undefined) return time === undefined ? format.date(day) : format.dateTime(whole);
  if (method !== undefined) return `(${t(`enums.paymentMethod.${method}`)})`;
  return whole;
}

function isCentsKey(key: string): boolean {
  return key.endsWith('Cents') || key.endsWith('_cents') || CENTS_KEYS.has(key);
}

/** One recorded value: money for amounts in cents, dates, method names, words for yes and no. */
export function auditValueText(key: string | null, value: unknown, format: Formatters, t: Translate): string {
  if (value === null || value === undefined || value === '') return EMPTY_VALUE;
  if (typeof value === 'boolean') return t(value ? 'common.yes' : 'common.no');
  if (typeof value === 'number' && key !== null && isCentsKey(key) && Number.isInteger(value)) return format.money(value);
  if (typeof value === 'string') {
    if (ISO_DAY.test(value) || ISO_INSTANT.test(value)) return dayOrInstant(value, format);
    if ((key === 'method' || key === 'methodCode') && new RegExp(`^(${METHOD_CODES})$`).test(value)) {
      return t(`enums.paymentMethod.${value}`);
    }
    return value;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
