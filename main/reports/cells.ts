// A report cell as text, by its column's kind: as people read it (HTML, PDF and the spreadsheet's
// date-times) and as a CSV file holds it.
import { localParts } from '../core/gymClock';
import { getSettings } from '../core/settings';
import { formatDateTime, formatIsoDate, formatMoney, formatNumber, withPercentSign } from '../../shared/format';
import { stampedInstant, WALL_MINUTE } from '../../shared/zoneParts';
import type { ColumnKind, ReportCell, ReportDataset } from '../../shared/reports/records';
import { wallParts } from './wallClock';

const isEmpty = (v: ReportCell | undefined): v is null | undefined | '' => v === null || v === undefined || v === '';

const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/;
let lastMinute = { key: '', text: '' };

/**
 * An instant as day and minute. A large log comes in time order, several rows to a minute, so the
 * text of the minute last written is kept: two instants of one UTC minute read alike in any zone,
 * whose offsets are whole minutes.
 */
function minuteText(value: string, language: string, zone: string, clock: '12h' | '24h'): string {
  if (!UTC_INSTANT.test(value)) return formatDateTime(value, language, zone, clock);
  const key = `${language}|${zone}|${clock}|${value.slice(0, 16)}`;
  if (key !== lastMinute.key) lastMinute = { key, text: formatDateTime(value, language, zone, clock) };
  return lastMinute.text;
}

let lastSheetMinute: { key: string; value: Date | null } = { key: '', value: null };

/**
 * An instant as the gym's wall time, held in a UTC date (the form a spreadsheet's date cell takes),
 * or null when the value is no instant. Kept per minute, as the text is.
 */
export function sheetInstant(value: string): Date | null {
  // A wall minute already reads on the gym's clock.
  if (WALL_MINUTE.test(value)) return new Date(`${value}:00.000Z`);
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const zone = getSettings().gym.timezone;
  const key = `${zone}|${UTC_INSTANT.test(value) ? value.slice(0, 16) : value}`;
  if (key !== lastSheetMinute.key) {
    const local = localParts(ms, zone);
    lastSheetMinute = { key, value: new Date(Date.parse(`${local.date}T00:00:00.000Z`) + local.minuteOfDay * 60_000) };
  }
  return lastSheetMinute.value;
}

/**
 * A row's instant for its datetime cell: on the day stored with the row, the day it counts under.
 * Read by arithmetic on the zone's offsets: a member's visits each fall on a day of their own.
 */
export function shownInstant(at: string, localDate: string | null | undefined): string {
  const zone = getSettings().gym.timezone;
  return stampedInstant(at, localDate, zone, (ms) => wallParts(ms, zone));
}

/** The shown text of a cell in the dataset's language, currency, gym zone and clock. */
export function plainText(value: ReportCell | undefined, kind: ColumnKind, dataset: Pick<ReportDataset, 'language' | 'currency'>): string {
  if (isEmpty(value)) return '';
  const { gym, regional } = getSettings();
  switch (kind) {
    case 'money':
      return formatMoney(Number(value), dataset.language, dataset.currency);
    case 'number':
      return formatNumber(Number(value), dataset.language, 0);
    case 'percent':
      return withPercentSign(formatNumber(Number(value) * 100, dataset.language, 1), dataset.language);
    case 'date':
      return formatIsoDate(String(value), dataset.language, 'short');
    case 'datetime':
      return minuteText(String(value), dataset.language, gym.timezone, regional.timeFormat === '12h' ? '12h' : '24h');
    default:
      return String(value);
  }
}

/**
 * How a CSV file is written for a language, so that the spreadsheet of that language reads its
 * amounts as numbers: a decimal comma between ";" in French and Arabic, a point between "," in English.
 */
export interface CsvDialect {
  separator: ';' | ',';
  decimal: ',' | '.';
}

export function csvDialect(language: string): CsvDialect {
  return language === 'en' ? { separator: ',', decimal: '.' } : { separator: ';', decimal: ',' };
}

const FRENCH_CSV = csvDialect('fr');

/** A text a spreadsheet will not take for a formula, quoted when it holds a separator. */
export function csvSafe(text: string, dialect: CsvDialect = FRENCH_CSV): string {
  const guarded = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  const quoted = guarded.includes(dialect.separator) || /["\n\r]/.test(guarded);
  return quoted ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

function decimalText(value: number, digits: number, dialect: CsvDialect): string {
  const text = value.toFixed(digits);
  return dialect.decimal === '.' ? text : text.replace('.', dialect.decimal);
}

/** The machine-readable value of a cell in a CSV file: plain numbers, days and minutes as dd/mm/yyyy. */
export function csvValue(value: ReportCell | undefined, kind: ColumnKind, dialect: CsvDialect = FRENCH_CSV): string {
  if (value === null || value === undefined) return '';
  switch (kind) {
    case 'money':
      return decimalText(Number(value) / 100, 2, dialect);
    case 'number':
      return String(value);
    case 'percent':
      return decimalText(Number(value) * 100, 1, dialect);
    case 'date':
      // One form of date in every export, the same as the date part of an instant.
      return value === '' ? '' : formatIsoDate(String(value), 'fr', 'short');
    case 'datetime':
      return value === '' ? '' : minuteText(String(value), 'fr', getSettings().gym.timezone, '24h');
    default:
      return csvSafe(String(value), dialect);
  }
}
