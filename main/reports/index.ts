// Reports and the dashboard's figures: the seventeen report datasets with their preview, and the
// dashboard's numbers; what other modules use of them.
import { registerReportCalls } from './calls';

/** The report calls (the export, print and member-card calls join them here). */
export function registerReportsIpc(): void {
  registerReportCalls();
}

export { registerDashboardCalls } from './calls';
export { cancelExport, exportReport, fileBase, printReport } from './files';
export { toCsv } from './csv';
export { toHtml, pdfFooter } from './html';
export { assertAllowed, availableReports, build, buildOffLoop, buildReport, offered, previewReport } from './catalog';
export { bucketLabel, buckets, instants, requirePeriod, type BuiltReport, type ReportContext } from './context';
export {
  expensesTotal,
  finance,
  instantRange,
  membershipsSold,
  overview,
  previousOf,
  revenueBySport,
  series,
  vendingTotal,
} from './dashboard';
