// The report and dashboard calls. The dispatcher checks sender, session, permission, module and
// payload; the pipeline decides which reports this user is offered.
import { handle } from '../core/dispatcher';
import {
  dashboardPeriodSchema,
  reportExportJobSchema,
  reportExportSchema,
  reportPrintSchema,
  reportRequestSchema,
} from '../../shared/reports/schemas';
import { availableReports, previewReport } from './catalog';
import { cancelExport, exportReport, printReport } from './files';
import { readJobModule, runRead, warmReadPool } from '../core/readPool';
import { registerService } from '../core/services';
import { answerMemberCounts } from '../members';

// The dashboard's figures read every period's rows: on the read pool.
const DASHBOARD = readJobModule(new URL('./dashboard.ts', import.meta.url).href);

const MODULE = 'REPORTS';

export function registerReportCalls(): void {
  handle('reports:list', { access: 'reports.view', module: MODULE }, () => availableReports());
  handle('reports:preview', { access: 'reports.view', module: MODULE, schema: reportRequestSchema }, ({ id, params, language }) =>
    previewReport(id, params, language),
  );
  handle(
    'reports:export',
    { access: 'reports.export', module: MODULE, schema: reportExportSchema },
    ({ id, params, language, format, job, longPdf }) => exportReport(id, params, language, format, job, longPdf),
  );
  handle('reports:cancelExport', { access: 'reports.export', module: MODULE, schema: reportExportJobSchema }, ({ job }) =>
    cancelExport(job),
  );
  handle(
    'reports:print',
    { access: 'reports.export', module: MODULE, schema: reportPrintSchema },
    ({ id, params, language, job, longPdf }) => printReport(id, params, language, job, longPdf),
  );
}

export function registerDashboardCalls(): void {
  // The threads and the figures' code are readied right after start: the first dashboard, often
  // the first page a new owner sees, does not pay for them.
  registerService({ name: 'dashboard-figures', start: () => warmReadPool([DASHBOARD]), stop: () => undefined });
  handle('dashboard:overview', { access: 'dashboard.view', schema: dashboardPeriodSchema }, async (period) => {
    // Counted here, where the members' view is kept up to date, and handed to the thread.
    const { total, expiringSoon } = await answerMemberCounts();
    return runRead(DASHBOARD, 'overview', [period, { total, expiringSoon }]);
  });
  handle('dashboard:finance', { access: 'dashboard.financial', module: 'PAYMENTS', schema: dashboardPeriodSchema }, (period) =>
    runRead(DASHBOARD, 'finance', [period]),
  );
}
