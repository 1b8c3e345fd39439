// The heavy half of a report file, run on a read thread: the full dataset is built and written
// under a temporary name, or the printed document composed. The service loop then only gives the
// finished file its name and writes the audit entry.
import { isMainThread } from 'node:worker_threads';
import { getDb } from '../core/db';
import { AppFailure } from '../core/failure';
import type { ReportDataset, ReportId } from '../../shared/reports/records';
import type { ReportParams } from '../../shared/reports/schemas';
import { buildSource, buildSourceCut } from './catalog';
import type { ReportLanguage, SourceDataset } from './context';
import { writeCsv } from './csv';
import { pdfFooter, toHtml } from './html';
import { leastTablePages, writeTablePages } from './tablePages';
import { writeXlsx } from './xlsx';
import { writeDocumentFile } from '../payments';
import { readJobModule, readJobProgress } from '../core/readPool';

export const FILE_JOBS = readJobModule(import.meta.url);

/** What the service needs of a written report: its name's parts and its row count. */
export interface WrittenReport {
  title: string;
  period: ReportDataset['period'];
  generatedAt: string;
  rows: number;
}

export interface ReportDocument extends WrittenReport {
  footer: string;
  landscape: boolean;
}

/**
 * A PDF's pieces, written to their files on the thread: the document for the renderer, or for a
 * long report its heading, then its tables as PDF pages that go with the printed heading.
 */
export type ReportDocumentFiles = ReportDocument & {
  // The renderer's document, or the heading alone of a long report; none beside its tables.
  file: string | null;
  // More rows than one document for the renderer takes.
  long: boolean;
  tables: { file: string; pages: number } | null;
};

function written(dataset: SourceDataset): WrittenReport {
  return {
    title: dataset.title,
    period: dataset.period,
    generatedAt: dataset.generatedAt,
    rows: dataset.tables.reduce((n, t) => n + t.rows.length, 0),
  };
}

/** Landscape when a table has more than seven columns. */
export function isLandscape(dataset: Pick<SourceDataset, 'tables'>): boolean {
  return dataset.tables.some((t) => t.columns.length > 7);
}

/** Builds the report and writes it to `file` (which must not exist yet). */
export async function writeReportFile(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  currency: string,
  format: 'csv' | 'xlsx',
  file: string,
  sheetRows: number,
): Promise<WrittenReport> {
  return snapshotted(async () => {
    const dataset = buildSource(id, params, language, currency);
    if (format === 'csv') await writeCsv(dataset, file);
    else await writeXlsx(dataset, file, sheetRows);
    return written(dataset);
  });
}

/** The heading a long report's tables go with: its pages, and where it ends on the last (if on one). */
export interface TablesPlace {
  headingPages: number;
  headingEndMm: number | null;
}

/**
 * The PDF's pieces written here, under `prefix`. A report of at most `longRows` rows is one
 * document for the renderer. A longer one would cost the renderer a box per cell, thousands of
 * pages of them: its heading, figures and chart go to the renderer alone, and its tables are drawn
 * here with every page's footer, to go with the heading that `place` describes. Without a
 * place, a long report's heading alone is written, to learn where it ends before the tables are
 * drawn; the build then reads no more than `longRows` rows a table (the summary and chart cover
 * them all still).
 */
export async function reportDocumentFiles(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  currency: string,
  logo: string | null,
  prefix: string,
  longRows: number,
  portrait = false,
  place: TablesPlace | null = null,
  askRows: number | null = null,
): Promise<ReportDocumentFiles> {
  // Whatever becomes of the thread, the service removes every file under `prefix`.
  const file = `${prefix}-head.html`;
  if (place) return snapshotted(() => tablePages(id, params, language, currency, `${prefix}-tables.pdf`, portrait, place, askRows));
  // One row past the limit tells a long report, whichever way a builder counts its limit.
  const source = buildSourceCut(id, params, language, currency, longRows + 1);
  const dataset: ReportDataset = { ...source, tables: source.tables.map((t) => ({ ...t, rows: [...t.rows] })) };
  // A wide report is laid out landscape, but printed portrait.
  const landscape = !portrait && isLandscape(dataset);
  const done = written(dataset);
  const footer = pdfFooter(dataset);
  if (done.rows <= longRows) {
    await writeDocumentFile(file, toHtml(dataset, { landscape, logo }));
    return { ...done, footer, landscape, file, long: false, tables: null };
  }
  // A streamed table counts every row though it reads few here: when every long table is one,
  // the rows are known before the heading is printed, to be told, or asked about.
  const known = source.tables.every((t) => !Array.isArray(t.rows) || t.rows.length <= longRows);
  if (known) {
    const rows = source.tables.reduce((n, t) => n + t.rows.length, 0);
    askAbout(rows, askRows, landscape, language, 1, 0);
    readJobProgress(0, rows, 'measure');
  }
  await writeDocumentFile(file, toHtml({ ...dataset, tables: [] }, { landscape, logo }));
  return { ...done, footer, landscape, file, long: true, tables: null };
}

// On its thread a job reads one snapshot: the count, the widths pass and the rows agree even
// while the doors go on writing. (Run on the service loop, it must not hold the service's own
// connection in a transaction across its awaits.)
async function snapshotted<T>(work: () => T | Promise<T>): Promise<T> {
  const snapshot = !isMainThread;
  if (snapshot) getDb().exec('BEGIN');
  try {
    return await work();
  } finally {
    if (snapshot) getDb().exec('COMMIT');
  }
}

/** Over `askRows` rows (when given), REPORT_PDF_LONG with the rows and the pages they take at the least. */
function askAbout(
  rows: number,
  askRows: number | null,
  landscape: boolean,
  language: ReportLanguage,
  headingPages: number,
  headingEndMm: number | null,
): void {
  if (askRows === null || rows <= askRows) return;
  // The heading's last page takes the first rows when they start under it.
  const pages = headingPages - (headingEndMm === null ? 0 : 1) + leastTablePages(rows, landscape, language);
  throw new AppFailure('REPORT_PDF_LONG', { params: { rows, pages } });
}

/**
 * A long report's tables as PDF pages, their rows read as they are drawn. Over `askRows` rows
 * (when given) nothing is drawn: the answer is REPORT_PDF_LONG with the rows and the pages they
 * would take at the least, for the user to choose a spreadsheet or this PDF all the same.
 */
function tablePages(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  currency: string,
  tables: string,
  portrait: boolean,
  place: TablesPlace,
  askRows: number | null,
): ReportDocumentFiles {
  const dataset = buildSource(id, params, language, currency);
  const landscape = !portrait && isLandscape(dataset);
  const done = written(dataset);
  const footer = pdfFooter(dataset);
  askAbout(done.rows, askRows, landscape, language, place.headingPages, place.headingEndMm);
  const pages = writeTablePages(dataset, tables, { landscape, ...place, onRows: readJobProgress });
  return { ...done, footer, landscape, file: null, long: true, tables: { file: tables, pages } };
}
