// The expense ledger: categories, suppliers, expenses with their receipt files, and what the
// other modules use of it (a delivery books its cost through `saveExpense`).
import { registerSeeder } from '../accounts';
import { clearOpenedCopies } from '../core/openedCopies';
import { OPENED_ATTACHMENTS } from './attachments';
import { registerExpenseCalls } from './calls';
import { seedExpenseCategories } from './seed';

/** The system expense categories are reference data of every set-up gym. */
export function prepareExpenses(): void {
  registerSeeder('expenseCategories', seedExpenseCategories);
}

/** Registers the expenses calls; removes receipt copies left by the last run. */
export function registerExpensesIpc(): void {
  clearOpenedCopies(OPENED_ATTACHMENTS);
  registerExpenseCalls();
}

export { seedExpenseCategories, SYSTEM_EXPENSE_CATEGORIES } from './seed';
export { listExpenseCategories, listSuppliers, saveExpenseCategory, saveSupplier } from './categories';
export { expenseSummary, getExpense, listExpenses, openAttachment, saveExpense, voidExpense } from './expenses';
export { MAX_ATTACHMENT_BYTES, storeAttachment } from './attachments';
