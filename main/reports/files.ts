// Report files and printouts from the full dataset. The dataset is built and the file written on a
// read thread under a temporary name; once it is complete the service names it in the profile's
// exports folder in one step, then writes the audit entry.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { addAudit } from '../core/audit';
import { get } from '../core/db';
import { localPartsOf } from '../core/gymClock';
import { logoDataUrl } from '../core/media';
import { getPaths, safeFileName, uniquePath } from '../core/paths';
import { ReadJobCancelled, runRead, type ReadJobControl } from '../core/readPool';
import { emit } from '../core/dispatcher';
import { AppFailure } from '../core/failure';
import { getSettings } from '../core/settings';
import { documentFileToPdfFile, documentFileToPdfFileWithEnd, joinPdfFiles, printPdfFile, resolvePrinter } from '../payments';
import type { ReportExportStep, ReportId } from '../../shared/reports/records';
import type { ReportParams } from '../../shared/reports/schemas';
import { assertAllowed } from './catalog';
import type { ReportLanguage } from './context';
import { FILE_JOBS, type ReportDocumentFiles, type TablesPlace, type WrittenReport } from './fileJobs';
import { SHEET_ROWS } from './xlsx';

export { isLandscape } from './fileJobs';

export type ReportFormat = 'pdf' | 'xlsx' | 'csv';

// Table rows of a report the renderer lays out whole; a longer report's tables are drawn as PDF
// pages on the thread (a few thousand rows take the renderer a second or more).
export const PDF_PART_ROWS = { limit: 4000 };

// Rows above which a PDF is made only once the user was told its size and asked for it all the
// same: tens of thousands of pages take minutes to make and open slowly, where a spreadsheet
// of the same rows opens at once.
export const PDF_ASK_ROWS = { limit: 500_000 };

async function removeStartingWith(prefix: string): Promise<void> {
  const dir = path.dirname(prefix);
  const base = path.basename(prefix);
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n.startsWith(base)).map((n) => fs.promises.rm(path.join(dir, n), { force: true })));
}

/** The file name without extension: title, member code, period (or the gym's day of the build). */
export function fileBase(dataset: Pick<WrittenReport, 'title' | 'period' | 'generatedAt'>, params: ReportParams): string {
  const parts = [dataset.title];
  if (params.memberId !== undefined) {
    const code = get<{ member_code: string }>('SELECT member_code FROM members WHERE id = ?', [params.memberId])?.member_code;
    if (code) parts.push(code);
  }
  parts.push(dataset.period ? `${dataset.period.from}_${dataset.period.to}` : localPartsOf(dataset.generatedAt).date);
  return safeFileName(parts.join(' '), 'rapport');
}

// Exports and prints running under the name their window gave them, so that it can stop them.
const running = new Map<string, AbortController>();

/** Stops the export or print named `job`; one already done or unknown is left as it is. */
export function cancelExport(job: string): null {
  running.get(job)?.abort();
  return null;
}

// A long export's progress goes to the windows a few times a second at most.
const PROGRESS_EVERY_MS = 200;

function progressOf(job: string | undefined): (done: number, total: number, step?: string) => void {
  let last = 0;
  let lastStep: string | undefined;
  return (done, total, step = 'write') => {
    const now = Date.now();
    // A new step is told at once; within one, a few times a second and its end.
    if (job === undefined || (step === lastStep && now - last < PROGRESS_EVERY_MS && done < total)) return;
    last = now;
    lastStep = step;
    emit('reports:exportProgress', { job, step: isStep(step) ? step : 'write', done, total });
  };
}

const STEPS: readonly string[] = ['prepare', 'measure', 'write', 'finish'] satisfies ReportExportStep[];
const isStep = (step: string): step is ReportExportStep => STEPS.includes(step);

/**
 * The report's PDF at `target`: the renderer's document alone, or for a long report the
 * renderer's heading with the tables drawn on the thread from under it, numbered as one document.
 */
async function exportPdf(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  prefix: string,
  target: string,
  control: ReadJobControl,
  portrait: boolean,
  longPdf: boolean,
): Promise<WrittenReport> {
  const { signal } = control;
  const common = [id, params, language, getSettings().gym.currency, logoDataUrl()];
  const pieces = (place: TablesPlace | null, under: string) =>
    runRead<ReportDocumentFiles>(
      FILE_JOBS,
      'reportDocumentFiles',
      [...common, under, PDF_PART_ROWS.limit, portrait, place, longPdf ? null : PDF_ASK_ROWS.limit],
      control,
    );
  const options = (doc: ReportDocumentFiles, footer: boolean) =>
    ({
      pageSize: 'A4',
      landscape: doc.landscape,
      marginsMm: { top: 12, bottom: 14, left: 10, right: 10 },
      displayHeaderFooter: footer,
      headerTemplate: '<span></span>',
      footerTemplate: doc.footer,
    }) as const;
  const whole = async (doc: ReportDocumentFiles) => {
    await documentFileToPdfFile(doc.file!, options(doc, true), target, { signal });
    return doc;
  };
  const heading = await pieces(null, `${prefix}-first`);
  if (!heading.long) return whole(heading);
  // The heading alone first: its pages, and where it ends on the last, decide where the tables
  // start. The pages drawn with them carry every page's footer, the heading's too.
  const head = `${prefix}-heading.pdf`;
  const laid = await documentFileToPdfFileWithEnd(heading.file!, options(heading, false), head, { signal });
  const doc = await pieces({ headingPages: laid.pages, headingEndMm: laid.endMm }, `${prefix}-tables`);
  // Rows removed meanwhile may leave a report short enough for the renderer.
  if (!doc.tables) return whole(doc);
  control.onProgress?.(doc.rows, doc.rows, 'finish');
  await joinPdfFiles(head, laid.pages, doc.tables.file, doc.tables.pages, target, { signal });
  return doc;
}

/**
 * Runs `work` under the window's name for it (progress goes out under that name, and
 * `cancelExport` stops it) with a temporary file of its own, removed whatever the outcome.
 */
async function underName<T>(
  job: string | undefined,
  ext: string,
  work: (control: ReadJobControl, partial: string) => Promise<T>,
): Promise<T> {
  if (job !== undefined && running.has(job)) throw new AppFailure('VALIDATION', { fields: { job: 'validation.invalidValue' } });
  const stop = new AbortController();
  if (job !== undefined) running.set(job, stop);
  const control: ReadJobControl = { signal: stop.signal, onProgress: progressOf(job) };
  // The window shows the job and its Cancel at once, before anything is counted.
  control.onProgress!(0, 0, 'prepare');
  const partial = path.join(getPaths().data.temp, `report-${crypto.randomUUID()}.${ext}`);
  try {
    return await work(control, partial);
  } catch (error) {
    if (stop.signal.aborted || error instanceof ReadJobCancelled) throw new AppFailure('REPORT_EXPORT_CANCELLED');
    throw error;
  } finally {
    if (job !== undefined) running.delete(job);
    // A stopped or failed job leaves nothing behind.
    await fs.promises.rm(partial, { force: true });
  }
}

/** The report's PDF at `partial`, its pieces removed whatever the outcome. */
async function pdfAt(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  partial: string,
  control: ReadJobControl,
  portrait: boolean,
  longPdf: boolean,
): Promise<WrittenReport> {
  const prefix = `${partial}.piece`;
  try {
    return await exportPdf(id, params, language, prefix, partial, control, portrait, longPdf);
  } finally {
    // Every piece, also those of a thread stopped before it answered.
    await removeStartingWith(prefix);
  }
}

export async function exportReport(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  format: ReportFormat,
  job?: string,
  longPdf = false,
): Promise<{ path: string }> {
  assertAllowed(id);
  return underName(job, format, async (control, partial) => {
    let done: WrittenReport;
    if (format === 'pdf') done = await pdfAt(id, params, language, partial, control, false, longPdf);
    else {
      const args = [id, params, language, getSettings().gym.currency, format, partial, SHEET_ROWS.limit];
      done = await runRead<WrittenReport>(FILE_JOBS, 'writeReportFile', args, control);
    }
    control.signal!.throwIfAborted();
    // Named only now that it is whole, in one step: nothing under an export's name is ever partial.
    const target = uniquePath(getPaths().data.exports, fileBase(done, params), `.${format}`);
    fs.renameSync(partial, target);
    addAudit({
      action: 'REPORT_EXPORTED',
      entity: 'report',
      entityId: id,
      summary: `${done.title} (${format.toUpperCase()})`,
      newValue: { params, rows: done.rows },
    });
    return { path: target };
  });
}

/**
 * Prints the report on the report printer: its PDF, portrait, made as an export's is (with its
 * progress, and stopped by `cancelExport` until it goes to the printer).
 */
export async function printReport(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  job?: string,
  longPdf = false,
): Promise<null> {
  assertAllowed(id);
  // The printer is checked before anything is made.
  const printer = await resolvePrinter(getSettings().printing.reportPrinter || null);
  return underName(job, 'pdf', async (control, partial) => {
    const done = await pdfAt(id, params, language, partial, control, true, longPdf);
    control.signal!.throwIfAborted();
    await printPdfFile(partial, printer);
    addAudit({ action: 'REPORT_PRINTED', entity: 'report', entityId: id, summary: done.title, newValue: { params } });
    return null;
  });
}
