// Report files and printouts from the full dataset: the name in the profile's exports folder,
// chosen once the content is ready and written at once, and the audit entry after the file.
import fs from 'node:fs';
import path from 'node:path';
import { addAudit } from '../core/audit';
import { get } from '../core/db';
import { getPaths, safeFileName, uniquePath } from '../core/paths';
import { getSettings } from '../core/settings';
import { htmlToPdf, printHtml } from '../payments';
import type { ReportDataset, ReportId } from '../../shared/reports/records';
import type { ReportParams } from '../../shared/reports/schemas';
import { buildOffLoop } from './catalog';
import type { ReportLanguage } from './context';
import { toCsv } from './csv';
import { pdfFooter, toHtml } from './html';
import { writeXlsx } from './xlsx';

export type ReportFormat = 'pdf' | 'xlsx' | 'csv';

/** The file name without extension: title, member code, period (or the day of the build). */
export function fileBase(dataset: ReportDataset, params: ReportParams): string {
  const parts = [dataset.title];
  if (params.memberId !== undefined) {
    const code = get<{ member_code: string }>('SELECT member_code FROM members WHERE id = ?', [params.memberId])?.member_code;
    if (code) parts.push(code);
  }
  parts.push(dataset.period ? `${dataset.period.from}_${dataset.period.to}` : dataset.generatedAt.slice(0, 10));
  return safeFileName(parts.join(' '), 'rapport');
}

const rowCount = (dataset: ReportDataset) => dataset.tables.reduce((n, t) => n + t.rows.length, 0);

/** Landscape when a table has more than seven columns. */
export function isLandscape(dataset: ReportDataset): boolean {
  return dataset.tables.some((t) => t.columns.length > 7);
}

export async function exportReport(id: ReportId, params: ReportParams, language: ReportLanguage, format: ReportFormat): Promise<{ path: string }> {
  const dataset = await buildOffLoop(id, params, language);
  const folder = getPaths().data.exports;
  const base = fileBase(dataset, params);
  let target: string;
  if (format === 'xlsx') {
    // Streamed into a file of its own beside the exports, then given its name in one step.
    const partial = path.join(getPaths().data.temp, `report-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.xlsx`);
    try {
      await writeXlsx(dataset, partial);
      target = uniquePath(folder, base, '.xlsx');
      fs.renameSync(partial, target);
    } finally {
      fs.rmSync(partial, { force: true });
    }
  } else {
    const content =
      format === 'csv'
        ? toCsv(dataset)
        : await htmlToPdf(toHtml(dataset, { landscape: isLandscape(dataset) }), {
            pageSize: 'A4',
            landscape: isLandscape(dataset),
            marginsMm: { top: 12, bottom: 14, left: 10, right: 10 },
            displayHeaderFooter: true,
            headerTemplate: '<span></span>',
            footerTemplate: pdfFooter(dataset),
          });
    target = uniquePath(folder, base, `.${format}`);
    fs.writeFileSync(target, content, { flag: 'wx' });
  }
  addAudit({
    action: 'REPORT_EXPORTED',
    entity: 'report',
    entityId: id,
    summary: `${dataset.title} (${format.toUpperCase()})`,
    newValue: { params, rows: rowCount(dataset) },
  });
  return { path: target };
}

export async function printReport(id: ReportId, params: ReportParams, language: ReportLanguage): Promise<null> {
  const dataset = await buildOffLoop(id, params, language);
  const printer = getSettings().printing.reportPrinter;
  await printHtml(toHtml(dataset), { deviceName: printer || null, pageSize: 'A4', margins: 'default', copies: 1 });
  addAudit({ action: 'REPORT_PRINTED', entity: 'report', entityId: id, summary: dataset.title, newValue: { params } });
  return null;
}
