// The report catalogue and the one record every report build returns (the report dataset), and
// the dashboard's figures: what the service builds and the window, the writers and the exports read.
import type { FigureName } from '../payments/figures';

export const REPORT_IDS = [
  'members',
  'memberships',
  'memberHistory',
  'payments',
  'revenue',
  'expenses',
  'profit',
  'sports',
  'attendance',
  'access',
  'accessDenied',
  'staffActivity',
  'inventory',
  'sales',
  'vending',
  'wallets',
  'walletStatement',
] as const;
export type ReportId = (typeof REPORT_IDS)[number];

export const REPORT_GROUPS = ['members', 'finance', 'activity', 'stock'] as const;
export type ReportGroup = (typeof REPORT_GROUPS)[number];

export type ReportParamKind = 'period' | 'member';

export interface ReportEntry {
  id: ReportId;
  group: ReportGroup;
  params: ReportParamKind[];
  financial: boolean;
}

const entry = (id: ReportId, group: ReportGroup, params: ReportParamKind[], financial: boolean): ReportEntry => ({
  id,
  group,
  params,
  financial,
});

/** The reports in their fixed order. */
export const REPORTS: readonly ReportEntry[] = [
  entry('members', 'members', [], false),
  entry('memberships', 'members', ['period'], true),
  entry('memberHistory', 'members', ['member'], true),
  entry('payments', 'finance', ['period'], true),
  entry('revenue', 'finance', ['period'], true),
  entry('expenses', 'finance', ['period'], true),
  entry('profit', 'finance', ['period'], true),
  entry('sports', 'activity', ['period'], true),
  entry('attendance', 'activity', ['period'], false),
  entry('access', 'activity', ['period'], false),
  entry('accessDenied', 'activity', ['period'], false),
  entry('staffActivity', 'activity', ['period'], true),
  entry('inventory', 'stock', [], true),
  entry('sales', 'stock', ['period'], true),
  entry('vending', 'stock', ['period'], true),
  entry('wallets', 'finance', ['period'], true),
  entry('walletStatement', 'members', ['member', 'period'], true),
];

/** The feature module each report needs switched on. */
export const REPORT_MODULES: Readonly<Record<ReportId, string>> = {
  members: 'MEMBERS',
  memberships: 'MEMBERSHIPS',
  memberHistory: 'MEMBERS',
  payments: 'PAYMENTS',
  revenue: 'PAYMENTS',
  expenses: 'EXPENSES',
  profit: 'EXPENSES',
  sports: 'MEMBERSHIPS',
  attendance: 'ATTENDANCE',
  access: 'ACCESS_CONTROL',
  accessDenied: 'ACCESS_CONTROL',
  staffActivity: 'PAYMENTS',
  inventory: 'INVENTORY',
  sales: 'INVENTORY',
  vending: 'VENDING',
  wallets: 'PAYMENTS',
  walletStatement: 'PAYMENTS',
};

export const WALLET_REPORTS: readonly ReportId[] = ['wallets', 'walletStatement'];

/** Rows per table a preview carries. */
export const PREVIEW_ROWS = 300;

export const COLUMN_KINDS = ['id', 'text', 'date', 'datetime', 'money', 'number', 'percent'] as const;
export type ColumnKind = (typeof COLUMN_KINDS)[number];

export interface ReportColumn {
  key: string;
  label: string;
  kind: ColumnKind;
}

/** Raw cell values: cents, fractions, calendar days, instants, finished texts. */
export type ReportCell = string | number | null;
export type ReportRow = Record<string, ReportCell>;

export interface ReportTable {
  title?: string;
  columns: ReportColumn[];
  rows: ReportRow[];
  totals?: ReportRow;
}

export interface ReportChart {
  kind: 'time' | 'category';
  axis: string;
  title: string;
  keys: string[];
  labels: string[];
  values: number[];
  money: boolean;
}

export interface ReportSummaryItem {
  label: string;
  value: string;
  // An amount's cents, beside its written form.
  cents?: number;
  // A count, beside its written form, so a spreadsheet holds it as a number.
  count?: number;
  // A money figure shown under its one name: which one, and what it counts.
  figure?: FigureName;
  help?: string;
}

export interface ReportDataset {
  id: ReportId;
  title: string;
  subtitle: string | null;
  language: 'fr' | 'en' | 'ar';
  currency: string;
  generatedAt: string;
  period: { from: string; to: string } | null;
  summary: ReportSummaryItem[];
  chart: ReportChart | null;
  tables: ReportTable[];
  truncated: boolean;
}

// ---------------------------------------------------------------------------------------------
// Dashboard figures

export interface DashboardPeriod {
  from: string;
  to: string;
  previousFrom: string;
  previousTo: string;
}

export interface DashboardFollowUp {
  memberId: number;
  name: string;
  planName: string;
  endDate: string;
  daysLeft: number;
  photoVersion: string | null;
}

export interface DashboardBirthday {
  memberId: number;
  name: string;
  photoVersion: string | null;
}

/**
 * What an export is doing: getting ready (nothing counted yet), measuring its columns over every
 * row, writing its rows, or finishing the file (a long PDF's pages joined to its heading).
 */
export type ReportExportStep = 'prepare' | 'measure' | 'write' | 'finish';

/** How far an export has come: the rows of its step done of the total (0 of 0 while preparing). */
export interface ReportExportProgress {
  job: string;
  step: ReportExportStep;
  done: number;
  total: number;
}

export interface DashboardOverview {
  period: DashboardPeriod;
  members: {
    total: number;
    active: number;
    newInPeriod: number;
    newPrevious: number;
    expiringSoon: number;
    /** The days `expiringSoon` covers, today the first: the "expiring soon" threshold it was counted with. */
    expiringSoonDays: number;
    expiredRecently: number;
    frozen: number;
  };
  memberships: { sold: number; soldPrevious: number; renewals: number; cancellations: number };
  attendance: {
    visits: number;
    visitsPrevious: number;
    uniqueVisitors: number;
    today: number;
    inside: number;
    peakHour: number | null;
    byHour: { hour: number; visits: number }[];
    heatmap: { weekday: number; hour: number; visits: number }[];
  };
  expiring: DashboardFollowUp[];
  birthdays: DashboardBirthday[];
}

export interface RevenueBucket {
  key: string;
  sportId: number | null;
  name: string | null;
  color: string | null;
  revenueCents: number;
}

export interface DashboardSeries {
  granularity: 'day' | 'month';
  points: { key: string; revenueCents: number; expensesCents: number }[];
}

export interface DashboardFinance {
  period: DashboardPeriod;
  revenue: { grossCents: number; refundsCents: number; netCents: number; netPreviousCents: number; vendingCents: number };
  expenses: { totalCents: number; previousCents: number };
  profitCents: number;
  profitPreviousCents: number;
  outstandingCents: number;
  walletLiabilityCents: number | null;
  averageMembershipCents: number | null;
  series: DashboardSeries;
  bySport: RevenueBucket[];
  // The lines less the refunds credited onto wallets, plus vending, add up to the revenue.
  byMethod: { methodId: number; code: string; name: string | null; totalCents: number }[];
  walletRefundCreditsCents: number;
  byKind: { kind: string; totalCents: number }[];
}
