// What every report builder works with: the report context (language, currency, texts and
// formatters), the period rules (required days, instants, time buckets) and the column helpers.
import { Fail } from '../core/failure';
import { startOfLocalDay } from '../core/gymClock';
import { formatIsoDate, formatMoney, formatNumber } from '../../shared/format';
import { translate, type TranslationParams } from '../../shared/i18n';
import { FIGURES, figureHelp, type FigureName } from '../../shared/payments/figures';
import { addDays, diffDays } from '../../shared/memberships/rules';
import type { ReportParams } from '../../shared/reports/schemas';
import type {
  ColumnKind,
  ReportChart,
  ReportColumn,
  ReportDataset,
  ReportRow,
  ReportSummaryItem,
  ReportTable,
} from '../../shared/reports/records';

export type ReportLanguage = 'fr' | 'en' | 'ar';

export interface ReportContext {
  lang: ReportLanguage;
  currency: string;
  t(key: string, params?: TranslationParams): string;
  money(cents: number): string;
  number(value: number): string;
  date(day: string | null | undefined): string;
  /**
   * At most this many rows of a table that would be cut anyway (a preview), or null for every row.
   * A builder may stop reading a large table one row past it, as long as its totals and summary
   * still cover every row.
   */
  rowLimit: number | null;
  /**
   * The build feeds a file writer, which reads each table's rows once or twice in order: a builder
   * of a very large table (a year's access log) may hand them over as they are read.
   */
  streamRows: boolean;
}

export function makeContext(lang: ReportLanguage, currency: string, rowLimit: number | null = null, streamRows = false): ReportContext {
  return {
    lang,
    currency,
    t: (key, params) => translate(lang, key, params ?? null),
    money: (cents) => formatMoney(cents, lang, currency),
    number: (value) => formatNumber(value, lang, 0),
    date: (day) => formatIsoDate(day ?? '', lang, 'short'),
    rowLimit,
    streamRows,
  };
}

/** A table's rows: an array, or rows read from the database each time they are walked. */
export interface RowList extends Iterable<ReportRow> {
  readonly length: number;
}

export type SourceTable = Omit<ReportTable, 'rows'> & { rows: RowList };

/** A dataset as the file writers take it: its tables' rows may be read as they are written. */
export type SourceDataset = Omit<ReportDataset, 'tables'> & { tables: SourceTable[] };

/** Rows walked afresh from `read` at every pass, `length` of them counted beforehand. */
export function streamedRows(length: number, read: () => Iterable<ReportRow>): RowList {
  return { length, [Symbol.iterator]: () => read()[Symbol.iterator]() };
}

/** What a builder returns; the pipeline adds the rest of the dataset. */
export interface BuiltReport {
  subtitle: string | null;
  summary: ReportSummaryItem[];
  chart: ReportChart | null;
  tables: SourceTable[];
}

export interface Period {
  from: string;
  to: string;
}

export function requirePeriod(params: ReportParams): Period {
  if (params.from === undefined || params.to === undefined) throw Fail.validation({ from: 'validation.required' });
  return { from: params.from, to: params.to };
}

export function requireMember(params: ReportParams): number {
  if (params.memberId === undefined) throw Fail.validation({ memberId: 'validation.required' });
  return params.memberId;
}

/** [start, end) of a period as ISO instants: gym-local midnight of `from`, and of the day after `to`. */
export function instants(period: Period): [string, string] {
  return [startOfLocalDay(period.from), startOfLocalDay(addDays(period.to, 1))];
}

/** Above this many days apart, a period is shown month by month. */
export const DAILY_SPAN_DAYS = 62;

/** The bucket keys of a period: every day (YYYY-MM-DD) up to 62 days apart, else every month (YYYY-MM). */
export function buckets(period: Period): string[] {
  const keys: string[] = [];
  if (diffDays(period.from, period.to) > DAILY_SPAN_DAYS) {
    let [y, m] = period.from.slice(0, 7).split('-').map(Number) as [number, number];
    const last = period.to.slice(0, 7);
    for (;;) {
      const key = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}`;
      keys.push(key);
      if (key >= last) break;
      m += 1;
      if (m > 12) {
        m = 1;
        y += 1;
      }
    }
    return keys;
  }
  for (let day = period.from; day <= period.to; day = addDays(day, 1)) keys.push(day);
  return keys;
}

/** The length of the bucket keys of a period: 7 (months) or 10 (days). */
export function bucketLength(period: Period): 7 | 10 {
  return diffDays(period.from, period.to) > DAILY_SPAN_DAYS ? 7 : 10;
}

export function bucketLabel(ctx: ReportContext, key: string): string {
  if (key.length === 7) return `${key.slice(5, 7)}/${key.slice(0, 4)}`;
  return ctx.date(key);
}

export function col(ctx: ReportContext, key: string, kind: ColumnKind): ReportColumn {
  return { key, label: ctx.t(`reports.columns.${key}`), kind };
}

/** The sum of a key over rows, a value that is no number counting 0. */
export function sum(rows: readonly ReportRow[], key: string): number {
  let total = 0;
  for (const row of rows) {
    const v = row[key];
    if (typeof v === 'number' && Number.isFinite(v)) total += v;
  }
  return total;
}

/** A totals record of the given keys over rows. */
export function totalsOf(rows: readonly ReportRow[], keys: readonly string[]): ReportRow {
  const out: ReportRow = {};
  for (const key of keys) out[key] = sum(rows, key);
  return out;
}

export function item(label: string, value: string): ReportSummaryItem {
  return { label, value };
}

/** A count of the summary: written out, and kept as a number for a spreadsheet's cell. */
export function countItem(ctx: ReportContext, label: string, count: number): ReportSummaryItem {
  return { label, value: ctx.number(count), count };
}

/** An amount of the summary: written out, and kept as its cents for a spreadsheet's number cell. */
export function moneyItem(ctx: ReportContext, label: string, cents: number): ReportSummaryItem {
  return { label, value: ctx.money(cents), cents };
}

/** A money figure under the name every screen gives it, with what it counts. */
export function figureItem(ctx: ReportContext, figure: FigureName, cents: number): ReportSummaryItem {
  return { ...moneyItem(ctx, ctx.t(FIGURES[figure]), cents), figure, help: ctx.t(figureHelp(figure)) };
}

/** A person's name as the reports write it. */
export function fullName(first: string | null | undefined, last: string | null | undefined): string {
  return [first ?? '', last ?? ''].join(' ').trim();
}

/** A payment method's display name: its own name, else the system code's text. */
export function methodName(ctx: ReportContext, code: string | null | undefined, name: string | null | undefined): string {
  if (name) return name;
  if (!code) return '';
  return ctx.t(`enums.paymentMethod.${code}`);
}

/** Member, then a phone when present: the subtitle of the member reports. */
export function memberLine(code: string, name: string, phone: string | null): string {
  return [code, name, ...(phone ? [phone] : [])].join(' · ');
}
