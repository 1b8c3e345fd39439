// The expenses calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType } from '../contract';
import type { ExpenseCategoryRecord, ExpensePage, ExpenseRecord, ExpenseSummary, SupplierRecord } from './records';
import type * as expenses from './schemas';

/**
 * Requests use z.input, the payload before parsing, so a caller may leave out or null what the
 * schema later turns into null. The list and the summary take the same query schema, so one set of
 * filters fits both. Voiding answers with the expense record, which carries the reason and time of
 * the voiding.
 */
export interface ExpenseCalls {
  'expenses:categories': CallType<z.input<typeof expenses.includeInactiveSchema>, ExpenseCategoryRecord[]>;
  'expenses:saveCategory': CallType<z.input<typeof expenses.expenseCategorySchema>, ExpenseCategoryRecord>;
  'expenses:suppliers': CallType<z.input<typeof expenses.includeInactiveSchema>, SupplierRecord[]>;
  'expenses:saveSupplier': CallType<z.input<typeof expenses.supplierSchema>, SupplierRecord>;
  'expenses:list': CallType<z.input<typeof expenses.expenseQuerySchema>, ExpensePage>;
  'expenses:summary': CallType<z.input<typeof expenses.expenseQuerySchema>, ExpenseSummary>;
  'expenses:save': CallType<z.input<typeof expenses.expenseSchema>, ExpenseRecord>;
  'expenses:void': CallType<z.input<typeof expenses.voidExpenseSchema>, ExpenseRecord>;
  'expenses:openAttachment': CallType<z.input<typeof expenses.openAttachmentSchema>, null>;
}
