// The spreadsheet form of a report: title, gym and period lines, the summary, then each table with
// its header, typed cells and totals, on one sheet — continued on further sheets named "… (2)",
// "… (3)" when a table holds more rows than a sheet can. The workbook is streamed to its file, so
// a large report never sits whole in memory; the column widths are measured beforehand.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
// Loaded with the first workbook: the library costs a start about a third of a second.
import type ExcelJS from 'exceljs';
import { readJobProgress } from '../core/readPool';
import { getSettings } from '../core/settings';
import { translate } from '../../shared/i18n';
import type { ReportColumn, ReportDataset, ReportRow } from '../../shared/reports/records';
import { plainText, sheetInstant } from './cells';
import type { SourceDataset, SourceTable } from './context';
import { periodLabel } from './html';

/** Rows a worksheet holds (the format's own limit). */
export const SHEET_ROWS = { limit: 1_048_576 };

const TITLE_CHARS = 31;
const YIELD_ROWS = 2_000;
const HEADER_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1F2937' } };

/**
 * Waits while the archive's compression is behind. The library hands a sheet's bytes on to the
 * archive without waiting for them to be taken, so a writer faster than the compression would
 * otherwise pile the whole sheet up in memory.
 */
async function keepUp(sheet: ExcelJS.Worksheet): Promise<void> {
  // The archive's own stream class predates `writableNeedDrain`; its state says the same.
  type Pipe = Writable & { _writableState?: { needDrain?: boolean } };
  const pipes = (sheet as unknown as { stream?: { pipes?: Pipe[] } }).stream?.pipes ?? [];
  for (const pipe of pipes) {
    const behind = pipe.writableNeedDrain ?? pipe._writableState?.needDrain ?? false;
    if (!behind || pipe.destroyed) continue;
    const done = new AbortController();
    const { signal } = done;
    await Promise.race([once(pipe, 'drain', { signal }), once(pipe, 'close', { signal }), once(pipe, 'error', { signal })]).catch(
      () => undefined,
    );
    done.abort();
  }
  await new Promise((resolve) => setImmediate(resolve));
}

export function sheetName(title: string): string {
  return title.slice(0, TITLE_CHARS).replace(/[\\/?*[\]:]/g, ' ');
}

const DATETIME_FORMAT = { '24h': 'dd/mm/yyyy hh:mm', '12h': 'dd/mm/yyyy h:mm AM/PM' } as const;

function clockOf(): '24h' | '12h' {
  return getSettings().regional.timeFormat === '12h' ? '12h' : '24h';
}

function moneyFormat(currency: string): string {
  return `#,##0.00 "${currency}"`;
}

function headLines(dataset: SourceDataset): string {
  const gym = getSettings().gym.name;
  return [gym, periodLabel(dataset), dataset.subtitle].filter((v): v is string => typeof v === 'string' && v !== '').join(' · ');
}

/** What a cell holds and how it is formatted. */
function cellOf(
  value: ReportRow[string] | undefined,
  column: ReportColumn,
  dataset: Pick<ReportDataset, 'language' | 'currency'>,
): { value: ExcelJS.CellValue; numFmt?: string } | null {
  if (value === null || value === undefined || value === '') return null;
  switch (column.kind) {
    case 'money':
      return { value: Number(value) / 100, numFmt: moneyFormat(dataset.currency) };
    case 'number':
      return { value: Number(value) };
    case 'percent':
      return { value: Number(value), numFmt: '0.0%' };
    case 'date':
      return { value: new Date(`${String(value).slice(0, 10)}T00:00:00.000Z`), numFmt: 'dd/mm/yyyy' };
    case 'datetime': {
      // The gym's wall time as a date cell: a spreadsheet knows no zone, so it holds the local time.
      const local = sheetInstant(String(value));
      return local === null ? { value: plainText(value, 'datetime', dataset) } : { value: local, numFmt: DATETIME_FORMAT[clockOf()] };
    }
    default:
      return { value: String(value), numFmt: '@' };
  }
}

/** The shown length of a cell, as the widths are measured. */
function shownLength(
  value: ReportRow[string] | undefined,
  column: ReportColumn,
  dataset: Pick<ReportDataset, 'language' | 'currency'>,
): number {
  if (value === null || value === undefined || value === '') return 0;
  if (column.kind === 'money' || column.kind === 'number' || column.kind === 'percent' || column.kind === 'datetime')
    return plainText(value, column.kind, dataset).length;
  if (column.kind === 'date') return 10;
  return String(value).length;
}

function widths(dataset: SourceDataset): number[] {
  const count = Math.max(1, ...dataset.tables.map((t) => t.columns.length));
  const longest = Array.from({ length: count }, () => 0);
  const see = (i: number, length: number) => {
    if (i < count && length > longest[i]!) longest[i] = length;
  };
  see(0, dataset.title.length);
  see(0, headLines(dataset).length);
  for (const s of dataset.summary) {
    see(0, s.label.length);
    see(1, s.value.length);
  }
  // The widths walk reads every row too: it reports its progress as its own step.
  const total = dataset.tables.reduce((n, t) => n + t.rows.length, 0);
  let done = 0;
  readJobProgress(0, total, 'measure');
  for (const table of dataset.tables) {
    if (table.title) see(0, table.title.length);
    table.columns.forEach((c, i) => see(i, c.label.length));
    for (const row of table.rows) {
      table.columns.forEach((c, i) => see(i, shownLength(row[c.key], c, dataset)));
      done += 1;
      if (done % YIELD_ROWS === 0) readJobProgress(done, total, 'measure');
    }
    if (table.totals) see(0, translate(dataset.language, 'reports.total').length);
  }
  return longest.map((n) => Math.min(48, Math.max(10, n + 2)));
}

/** Writes the workbook to `file`, each table's rows walked twice: once for the widths, once to write them. */
export async function writeXlsx(dataset: SourceDataset, file: string, sheetRows: number = SHEET_ROWS.limit): Promise<void> {
  const { default: excel } = await import('exceljs');
  const workbook = new excel.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false });
  workbook.creator = 'Kavro';
  workbook.created = new Date(dataset.generatedAt);
  const name = sheetName(dataset.title);
  const rtl = dataset.language === 'ar';
  const columnWidths = widths(dataset);
  const firstTable = dataset.tables[0];
  // Frozen down to the header row of the first table.
  const frozen = 3 + (dataset.summary.length > 0 ? dataset.summary.length + 1 : 0) + (firstTable?.title ? 1 : 0) + 1;
  const open = (sheetTitle: string, freeze: number): ExcelJS.Worksheet => {
    const sheet = workbook.addWorksheet(sheetTitle, { views: [{ rightToLeft: rtl, state: 'frozen', ySplit: freeze, xSplit: 0 }] });
    sheet.columns = columnWidths.map((width) => ({ width }));
    return sheet;
  };
  let sheet = open(name, frozen);
  let sheets = 1;
  let row = 1;
  const put = (
    values: { value: ExcelJS.CellValue; numFmt?: string; font?: Partial<ExcelJS.Font>; fill?: ExcelJS.Fill; border?: boolean }[],
  ) => {
    const r = sheet.getRow(row);
    values.forEach((v, i) => {
      if (v.value === null || v.value === undefined) return;
      const cell = r.getCell(i + 1);
      cell.value = v.value;
      if (v.numFmt) cell.numFmt = v.numFmt;
      if (v.font) cell.font = v.font;
      if (v.fill) cell.fill = v.fill;
      if (v.fill) cell.alignment = { vertical: 'middle' };
      if (v.border) cell.border = { top: { style: 'thin' } };
    });
    r.commit();
    row += 1;
  };
  const header = (table: SourceTable) =>
    put(table.columns.map((c) => ({ value: c.label, font: { bold: true, color: { argb: 'FFFFFFFF' } }, fill: HEADER_FILL })));

  put([{ value: dataset.title, font: { bold: true, size: 15 } }]);
  put([{ value: headLines(dataset) || null, font: { color: { argb: 'FF6B7280' } } }]);
  row += 1;
  if (dataset.summary.length > 0) {
    // An amount is a number in the cells' own money format, as the table's amounts are.
    for (const s of dataset.summary) {
      const amount =
        s.cents !== undefined
          ? { value: s.cents / 100, numFmt: moneyFormat(dataset.currency) }
          : s.count !== undefined
            ? { value: s.count, numFmt: '#,##0' }
            : { value: s.value };
      put([{ value: s.label }, { ...amount, font: { bold: true } }]);
    }
    row += 1;
  }
  const total = dataset.tables.reduce((n, t) => n + t.rows.length, 0);
  let done = 0;
  readJobProgress(0, total, 'write');
  for (const table of dataset.tables) {
    if (table.title) put([{ value: table.title, font: { bold: true, size: 12 } }]);
    header(table);
    let index = 0;
    for (const data of table.rows) {
      // Every few thousand rows the archive's compression catches up, so written rows leave memory.
      if (index > 0 && index % YIELD_ROWS === 0) {
        readJobProgress(done, total, 'write');
        await keepUp(sheet);
      }
      index += 1;
      done += 1;
      if (row > sheetRows) {
        // The table goes on on a sheet of its own, from its header again.
        sheet.commit();
        sheets += 1;
        sheet = open(sheetName(`${name.slice(0, TITLE_CHARS - 4 - String(sheets).length)} (${sheets})`), 1);
        row = 1;
        header(table);
      }
      put(table.columns.map((c) => cellOf(data[c.key], c, dataset) ?? { value: null }));
    }
    if (table.totals && Object.keys(table.totals).length > 0) {
      const totals = table.totals;
      put(
        table.columns.map((c, i) => {
          if (i === 0) return { value: translate(dataset.language, 'reports.total'), font: { bold: true }, border: true };
          const total = totals[c.key];
          if (total === undefined || total === null) return { value: null };
          return c.kind === 'money'
            ? { value: Number(total) / 100, numFmt: moneyFormat(dataset.currency), font: { bold: true }, border: true }
            : { value: total, font: { bold: true }, border: true };
        }),
      );
    }
    row += 1;
  }
  sheet.commit();
  await workbook.commit();
}
