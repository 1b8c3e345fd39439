// The report and dashboard calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { DashboardFinance, DashboardOverview, ReportDataset, ReportEntry } from './records';
import type * as reports from './schemas';

/**
 * Payloads are typed by z.input, the shape before defaults and transforms, so a caller may leave
 * out a report's params, which parsing turns into {}. Keeping z.output here would force callers to
 * supply them. Both dashboard calls take the same period payload.
 */
export interface ReportCalls {
  'reports:list': CallType<NoPayload, ReportEntry[]>;
  'reports:preview': CallType<z.input<typeof reports.reportRequestSchema>, ReportDataset>;
  'reports:export': CallType<z.input<typeof reports.reportExportSchema>, { path: string }>;
  'reports:cancelExport': CallType<z.input<typeof reports.reportExportJobSchema>, null>;
  'reports:print': CallType<z.input<typeof reports.reportPrintSchema>, null>;
  'dashboard:overview': CallType<z.input<typeof reports.dashboardPeriodSchema>, DashboardOverview>;
  'dashboard:finance': CallType<z.input<typeof reports.dashboardPeriodSchema>, DashboardFinance>;
}
