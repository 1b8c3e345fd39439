// The report pipeline: which reports a user is offered, the one way in to a build (gate, context,
// builder, dataset), and the preview that cuts every table to its first rows.
import { nowMs } from '../core/clock';
import { isModuleOn } from '../core/dispatcher';
import { AppFailure, Fail } from '../core/failure';
import { readJobModule, runRead } from '../core/readPool';
import { getSession } from '../core/session';
import { getSettings } from '../core/settings';
import { hasHistory } from '../payments';
import {
  PREVIEW_ROWS,
  REPORT_MODULES,
  REPORTS,
  WALLET_REPORTS,
  type ReportDataset,
  type ReportEntry,
  type ReportId,
  type ReportTable,
} from '../../shared/reports/records';
import type { ReportParams } from '../../shared/reports/schemas';
import { makeContext, type BuiltReport, type ReportContext, type ReportLanguage, type SourceDataset } from './context';
import { accessLog, attendance, inventory, sales, sports, staffActivity, vending, wallets, walletStatementReport } from './activity';
import { expenses, memberHistory, members, memberships, payments, profit, revenue } from './money';

type Builder = (ctx: ReportContext, params: ReportParams) => BuiltReport;

const BUILDERS: Readonly<Record<ReportId, Builder>> = {
  members: (ctx) => members(ctx),
  memberships,
  memberHistory,
  payments,
  revenue,
  expenses,
  profit,
  sports,
  attendance,
  access: (ctx, params) => accessLog(ctx, params, false),
  accessDenied: (ctx, params) => accessLog(ctx, params, true),
  staffActivity,
  inventory: (ctx) => inventory(ctx),
  sales,
  vending,
  wallets,
  walletStatement: walletStatementReport,
};

const ENTRY = new Map(REPORTS.map((r) => [r.id, r]));

/** The report's module is on and, for a wallet report, the wallet has a history. */
export function offered(id: ReportId): boolean {
  if (!isModuleOn(REPORT_MODULES[id])) return false;
  return !WALLET_REPORTS.includes(id) || hasHistory();
}

function mayReadFinancial(): boolean {
  return getSession()?.permissions.has('reports.financial') === true;
}

export function availableReports(): ReportEntry[] {
  const financial = mayReadFinancial();
  return REPORTS.filter((r) => offered(r.id) && (!r.financial || financial)).map((r) => ({ ...r, params: [...r.params] }));
}

export function assertAllowed(id: ReportId): void {
  const entry = ENTRY.get(id);
  if (!entry) throw new AppFailure('FEATURE_DISABLED');
  if (!offered(id)) throw Fail.featureDisabled(REPORT_MODULES[id]);
  if (entry.financial && !mayReadFinancial()) throw Fail.forbidden();
}

function assemble(id: ReportId, params: ReportParams, ctx: ReportContext): SourceDataset {
  const built = BUILDERS[id](ctx, params);
  const takesPeriod = ENTRY.get(id)!.params.includes('period');
  return {
    id,
    title: ctx.t(`reports.titles.${id}`),
    subtitle: built.subtitle,
    language: ctx.lang,
    currency: ctx.currency,
    generatedAt: new Date(nowMs()).toISOString(),
    period: takesPeriod && params.from !== undefined && params.to !== undefined ? { from: params.from, to: params.to } : null,
    summary: built.summary,
    chart: built.chart,
    tables: built.tables,
    truncated: false,
  };
}

export function buildReport(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  currency: string,
  rowLimit: number | null = null,
): ReportDataset {
  const source = assemble(id, params, makeContext(language, currency, rowLimit));
  return {
    ...source,
    tables: source.tables.map((t): ReportTable => (Array.isArray(t.rows) ? (t as ReportTable) : { ...t, rows: [...t.rows] })),
  };
}

/** The full dataset for a file writer, whose largest tables may be read while they are written. */
export function buildSource(id: ReportId, params: ReportParams, language: ReportLanguage, currency: string): SourceDataset {
  return assemble(id, params, makeContext(language, currency, null, true));
}

/**
 * The dataset for a file writer whose tables are cut past `rowLimit`: a streamed table still
 * counts all its rows in its length, while its walk stops one row past the limit.
 */
export function buildSourceCut(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  currency: string,
  rowLimit: number,
): SourceDataset {
  return assemble(id, params, makeContext(language, currency, rowLimit, true));
}

/** The one way in for preview, export and print: the gate, then the build in the gym currency of now. */
export function build(id: ReportId, params: ReportParams, language: ReportLanguage, rowLimit: number | null = null): ReportDataset {
  assertAllowed(id);
  return buildReport(id, params, language, getSettings().gym.currency, rowLimit);
}

/** The full dataset with every table cut to its first 300 rows; totals and summary cover them all. */
export function previewDataset(id: ReportId, params: ReportParams, language: ReportLanguage, currency: string): ReportDataset {
  const dataset = buildReport(id, params, language, currency, PREVIEW_ROWS);
  let truncated = false;
  const tables = dataset.tables.map((table) => {
    if (table.rows.length <= PREVIEW_ROWS) return table;
    truncated = true;
    return { ...table, rows: table.rows.slice(0, PREVIEW_ROWS) };
  });
  return { ...dataset, tables, truncated };
}

// Builds read a year of rows: they run on the read pool, the gate stays here with the session.
const HERE = readJobModule(import.meta.url);

/** The preview, built on a read thread. */
export function previewReport(id: ReportId, params: ReportParams, language: ReportLanguage): Promise<ReportDataset> {
  assertAllowed(id);
  return runRead<ReportDataset>(HERE, 'previewDataset', [id, params, language, getSettings().gym.currency]);
}

/** The whole dataset (export, print), built on a read thread after the gate. */
export function buildOffLoop(
  id: ReportId,
  params: ReportParams,
  language: ReportLanguage,
  rowLimit: number | null = null,
): Promise<ReportDataset> {
  assertAllowed(id);
  return runRead<ReportDataset>(HERE, 'buildReport', [id, params, language, getSettings().gym.currency, rowLimit]);
}
