// The column sets of the report sections, once: each column's key (its heading is the text
// reports.columns.<key>) and the kind its cells are shown and exported as.
import type { ColumnKind, ReportColumn } from '../../shared/reports/records';
import { col, type ReportContext } from './context';

type ColumnSet = readonly (readonly [key: string, kind: ColumnKind])[];

export const COLUMN_SETS = {
  // Sports.
  sports: [
    ['sport', 'text'],
    ['activeMembers', 'number'],
    ['visits', 'number'],
    ['revenue', 'money'],
  ],
  // Attendance, by period.
  attendance: [
    ['period', 'text'],
    ['visits', 'number'],
    ['uniqueVisitors', 'number'],
    ['denied', 'number'],
  ],
  // The access log; the denials variant leaves out the decision.
  accessLog: [
    ['date', 'datetime'],
    ['holder', 'text'],
    ['credential', 'id'],
    ['entrance', 'text'],
    ['decision', 'text'],
    ['reason', 'text'],
    ['source', 'text'],
  ],
  // Denials by reason.
  denialReasons: [
    ['reason', 'text'],
    ['count', 'number'],
  ],
  // The team.
  staffActivity: [
    ['user', 'text'],
    ['role', 'text'],
    ['payments', 'number'],
    ['collected', 'money'],
    ['sales', 'number'],
    ['expenses', 'number'],
    ['overrides', 'number'],
    ['refusedOverrides', 'number'],
    ['actions', 'number'],
  ],
  // The stock.
  stock: [
    ['sku', 'id'],
    ['product', 'text'],
    ['category', 'text'],
    ['stock', 'number'],
    ['inMachines', 'number'],
    ['unitCost', 'money'],
    ['value', 'money'],
    ['retailValue', 'money'],
    ['status', 'text'],
    ['nextExpiry', 'date'],
  ],
  // Products sold, at the counter or in the machines.
  productTotals: [
    ['product', 'text'],
    ['quantity', 'number'],
    ['total', 'money'],
  ],
  // The counter sales.
  sales: [
    ['number', 'id'],
    ['date', 'datetime'],
    ['items', 'text'],
    ['member', 'text'],
    ['method', 'text'],
    ['status', 'text'],
    ['discount', 'money'],
    ['total', 'money'],
  ],
  // The machines.
  vendingMachines: [
    ['machine', 'text'],
    ['code', 'id'],
    ['count', 'number'],
    ['quantity', 'number'],
    ['total', 'money'],
  ],
  // Wallet movements by type.
  walletTypes: [
    ['type', 'text'],
    ['count', 'number'],
    ['credit', 'money'],
    ['debit', 'money'],
  ],
  // The wallets: money the gym holds for each member, never "outstanding" (what a member owes).
  wallets: [
    ['code', 'id'],
    ['member', 'text'],
    ['phone', 'id'],
    ['walletBalance', 'money'],
    ['state', 'text'],
    ['lastActivity', 'datetime'],
  ],
  // One member's wallet statement.
  walletStatement: [
    ['date', 'datetime'],
    ['type', 'text'],
    ['detail', 'text'],
    ['credit', 'money'],
    ['debit', 'money'],
    ['walletBalance', 'money'],
    ['user', 'text'],
  ],
  // The memberships; one member's history leaves out the code and name.
  memberships: [
    ['soldOn', 'datetime'],
    ['code', 'id'],
    ['member', 'text'],
    ['plan', 'text'],
    ['start', 'date'],
    ['end', 'date'],
    ['status', 'text'],
    ['price', 'money'],
    ['discount', 'money'],
    ['due', 'money'],
    ['paid', 'money'],
    ['writtenOff', 'money'],
    ['overpaid', 'money'],
    ['balance', 'money'],
  ],
  // The members.
  members: [
    ['code', 'id'],
    ['name', 'text'],
    ['phone', 'id'],
    ['status', 'text'],
    ['plans', 'text'],
    ['validUntil', 'date'],
    ['registeredOn', 'date'],
  ],
  // One member's payments.
  memberPayments: [
    ['receipt', 'id'],
    ['date', 'datetime'],
    ['kind', 'text'],
    ['detail', 'text'],
    ['method', 'text'],
    ['status', 'text'],
    ['amount', 'money'],
  ],
  // One member's visits.
  memberVisits: [
    ['date', 'datetime'],
    ['entrance', 'text'],
    ['sport', 'text'],
    ['plan', 'text'],
  ],
  // The payments.
  payments: [
    ['receipt', 'id'],
    ['date', 'datetime'],
    ['member', 'text'],
    ['kind', 'text'],
    ['method', 'text'],
    ['cashier', 'text'],
    ['status', 'text'],
    ['amount', 'money'],
  ],
  // Revenue, by period.
  revenue: [
    ['period', 'text'],
    ['memberships', 'money'],
    ['products', 'money'],
    ['vending', 'money'],
    ['other', 'money'],
    ['refunds', 'money'],
    ['total', 'money'],
  ],
  // Expenses by category.
  expenseCategories: [
    ['category', 'text'],
    ['amount', 'money'],
    ['share', 'percent'],
  ],
  // The expenses.
  expenses: [
    ['date', 'date'],
    ['category', 'text'],
    ['supplier', 'text'],
    ['description', 'text'],
    ['reference', 'id'],
    ['method', 'text'],
    ['amount', 'money'],
  ],
  // Profit, by period.
  profit: [
    ['period', 'text'],
    ['revenue', 'money'],
    ['expenses', 'money'],
    ['profit', 'money'],
    ['margin', 'percent'],
  ],
} as const satisfies Record<string, ColumnSet>;

export type ColumnSetName = keyof typeof COLUMN_SETS;

/** A section's columns in the report's language, leaving out those a variant does not show. */
export function columnsOf(ctx: ReportContext, name: ColumnSetName, without: readonly string[] = []): ReportColumn[] {
  const set: ColumnSet = COLUMN_SETS[name];
  return set.filter(([key]) => !without.includes(key)).map(([key, kind]) => col(ctx, key, kind));
}
