// The expenses calls, in catalogue order. The handlers only adapt payloads; the operations check,
// write, audit and announce themselves.
import { handle } from '../core/dispatcher';
import { Fail } from '../core/failure';
import {
  expenseCategorySchema,
  expenseQuerySchema,
  expenseSchema,
  includeInactiveSchema,
  openAttachmentSchema,
  supplierSchema,
  voidExpenseSchema,
} from '../../shared/expenses/schemas';
import { listExpenseCategories, listSuppliers, saveExpenseCategory, saveSupplier } from './categories';
import { expenseSummary, listExpenses, openAttachment, saveExpense, voidExpense } from './expenses';

const MODULE = 'EXPENSES';

export function registerExpenseCalls(): void {
  // Holding one of the listed rights is enough to call this. A missing includeInactive is read as
  // false, so inactive categories come back only when asked for.
  handle(
    'expenses:categories',
    { access: ['expenses.view', 'expenses.create', 'expenses.configure'], module: MODULE, schema: includeInactiveSchema },
    ({ includeInactive }) => listExpenseCategories(includeInactive ?? false),
  );
  handle('expenses:saveCategory', { access: 'expenses.configure', module: MODULE, write: true, schema: expenseCategorySchema }, (input) =>
    saveExpenseCategory(input),
  );
  handle(
    'expenses:suppliers',
    { access: ['expenses.view', 'expenses.create'], module: MODULE, schema: includeInactiveSchema },
    ({ includeInactive }) => listSuppliers(includeInactive ?? false),
  );
  // Someone who enters expenses may also add or change suppliers, whereas changing categories
  // takes expenses.configure.
  handle(
    'expenses:saveSupplier',
    { access: ['expenses.create', 'expenses.configure'], module: MODULE, write: true, schema: supplierSchema },
    (input) => saveSupplier(input),
  );
  handle('expenses:list', { access: 'expenses.view', module: MODULE, schema: expenseQuerySchema }, (query) => listExpenses(query));
  // The schema is the list's, so a status in the payload passes, but expenseSummary ignores it and
  // sums valid expenses.
  handle('expenses:summary', { access: 'expenses.view', module: MODULE, schema: expenseQuerySchema }, (query) => expenseSummary(query));
  // Either right gets past the access list, so the handler decides which one this payload needs. A
  // user holding only expenses.edit who sends no id gets this far and is then refused as
  // forbidden.
  handle(
    'expenses:save',
    { access: ['expenses.create', 'expenses.edit'], module: MODULE, write: true, schema: expenseSchema },
    (input, { session }) => {
      // Entering an expense and changing one are separate rights.
      if (!session?.permissions.has(input.id === undefined ? 'expenses.create' : 'expenses.edit')) throw Fail.forbidden();
      return saveExpense(input);
    },
  );
  handle('expenses:void', { access: 'expenses.void', module: MODULE, write: true, schema: voidExpenseSchema }, ({ id, reason }) =>
    voidExpense(id, reason),
  );
  // Only the id comes in and null goes back, so the path of the decrypted copy never reaches the
  // caller.
  handle('expenses:openAttachment', { access: 'expenses.view', module: MODULE, schema: openAttachmentSchema }, ({ id }) =>
    openAttachment(id),
  );
}
