// The expense ledger: money out, never deleted. A wrong expense is voided with its reason; a valid
// one may be edited. Cash expenses count against the open cash session by their entry instant.
import { addAudit } from '../core/audit';
import { auditAmount } from '../core/auditText';
import { announceChanges, emitAfterCommit } from '../core/bus';
import { afterCommit, all, get, nowIso, orderBy, run, scalar, transaction, type SqlValue } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { invalidField } from './failures';
import { deleteMedia } from '../core/media';
import { currentActor } from '../core/session';
import { getSettings } from '../core/settings';
import { escapeLike, foldForSearch } from '../../shared/fold';
import type { ExpenseData, ExpenseQuery } from '../../shared/expenses/schemas';
import type { ExpensePage, ExpenseRecord, ExpenseSummary } from '../../shared/expenses/records';
import { attachmentCopy, openCopy, storeAttachment, type StoredAttachment } from './attachments';
import { supplierExists } from './categories';

/**
 * An expense row joined with its category, supplier, method and user names. Supplier and method
 * columns are null together when the expense has none.
 */
interface ExpenseRow {
  id: number;
  category_id: number;
  category_code: string | null;
  category_name: string | null;
  category_color: string;
  supplier_id: number | null;
  supplier_name: string | null;
  method_id: number | null;
  method_code: string | null;
  method_name: string | null;
  amount_cents: number;
  spent_on: string;
  description: string;
  reference: string | null;
  attachment_file: string | null;
  attachment_name: string | null;
  status: 'VALID' | 'VOIDED';
  void_reason: string | null;
  voided_at: string | null;
  voided_by_name: string | null;
  created_by_name: string | null;
  created_at: string;
  updated_by_name: string | null;
  updated_at: string;
}

/**
 * Shared by the list, its count and the summary, so that one filter can use the same aliases in
 * all of them. The left joins keep expenses without a supplier or a payment method.
 */
const FROM = `
  FROM expenses e
  JOIN expense_categories c ON c.id = e.category_id
  LEFT JOIN suppliers s ON s.id = e.supplier_id
  LEFT JOIN payment_methods pm ON pm.id = e.method_id`;

/**
 * User names come from subqueries, so an id without a matching user gives a null name and does not
 * drop the expense.
 */
const SELECT = `
  SELECT e.*, c.code AS category_code, c.name AS category_name, c.color AS category_color,
    s.name AS supplier_name, pm.code AS method_code, pm.name AS method_name,
    (SELECT display_name FROM users WHERE id = e.voided_by) AS voided_by_name,
    (SELECT display_name FROM users WHERE id = e.created_by) AS created_by_name,
    (SELECT display_name FROM users WHERE id = e.updated_by) AS updated_by_name
  ${FROM}`;

/**
 * The stored file's name is deliberately absent from the record: callers see only the chosen name,
 * and none at all when no file is attached.
 */
function toExpense(row: ExpenseRow): ExpenseRecord {
  return {
    id: row.id,
    category: { id: row.category_id, code: row.category_code, name: row.category_name, color: row.category_color },
    supplier: row.supplier_id === null ? null : { id: row.supplier_id, name: row.supplier_name ?? '' },
    method: row.method_id === null ? null : { id: row.method_id, code: row.method_code ?? '', name: row.method_name },
    amountCents: row.amount_cents,
    spentOn: row.spent_on,
    description: row.description,
    reference: row.reference,
    attachmentName: row.attachment_file ? row.attachment_name : null,
    status: row.status,
    voidReason: row.void_reason,
    voidedAt: row.voided_at,
    voidedByName: row.voided_by_name,
    createdByName: row.created_by_name,
    createdAt: row.created_at,
    updatedByName: row.updated_by_name,
    updatedAt: row.updated_at,
  };
}

function expenseRow(id: number): ExpenseRow | undefined {
  return get<ExpenseRow>(`${SELECT} WHERE e.id = ?`, [id]);
}

export function getExpense(id: number): ExpenseRecord {
  const row = expenseRow(id);
  if (!row) throw Fail.notFound();
  return toExpense(row);
}

/**
 * Called inside the transactions of both writers. The expenses.changed event waits for the commit,
 * so a rolled-back save does not emit it.
 */
function announce(): void {
  emitAfterCommit('expenses.changed', {});
  announceChanges(['expenses', 'dashboard']);
}

/**
 * The gate for both editing and voiding, which makes voiding final: a voided expense can be
 * neither changed nor voided again.
 */
function editable(id: number): ExpenseRow {
  const row = expenseRow(id);
  if (!row) throw Fail.notFound();
  if (row.status === 'VOIDED') throw new AppFailure('EXPENSE_VOIDED');
  return row;
}

/**
 * Saves a new or edited expense, in the caller's transaction when there is one. A receipt file is
 * stored first and removed again when the save fails, so no stored file is left without its row.
 */
export function saveExpense(input: ExpenseData): ExpenseRecord {
  // Category and supplier are checked before the receipt is stored, so a wrong id leaves no file
  // to clean up. Inactive ones are accepted.
  if (scalar('SELECT 1 FROM expense_categories WHERE id = ?', [input.categoryId]) === null) {
    throw invalidField('categoryId', 'validation.invalidValue');
  }
  if (input.supplierId !== null && !supplierExists(input.supplierId)) throw Fail.notFound();
  // Stands outside the try because a refused file has stored nothing that the catch would need to
  // delete.
  const stored: StoredAttachment | null = input.attachmentPath ? storeAttachment(input.attachmentPath) : null;
  const userId = currentActor().userId;
  const at = nowIso();
  try {
    const id = transaction((): number => {
      if (input.id !== undefined) {
        // Read inside the transaction; it supplies the receipt to keep and the old values for the
        // audit entry, so it has to come before the update.
        const old = editable(input.id);
        // A new file always wins, even together with removeAttachment. With neither, the old file
        // and name stay; with the removal alone, both become null.
        const keep = stored === null && input.removeAttachment !== true;
        const file = stored ? stored.file : keep ? old.attachment_file : null;
        const name = stored ? stored.name : keep ? old.attachment_name : null;
        run(
          `UPDATE expenses SET category_id = ?, supplier_id = ?, amount_cents = ?, spent_on = ?, method_id = ?,
             description = ?, reference = ?, attachment_file = ?, attachment_name = ?, updated_by = ?, updated_at = ?
           WHERE id = ?`,
          [
            input.categoryId,
            input.supplierId,
            input.amountCents,
            input.spentOn,
            input.methodId,
            input.description,
            input.reference,
            file,
            name,
            userId,
            at,
            old.id,
          ],
        );
        // old still holds the values from before the update, while getExpense reads the row again
        // and so records what was written.
        addAudit({
          action: 'EXPENSE_UPDATED',
          entity: 'expense',
          entityId: old.id,
          summary: input.description,
          oldValue: toExpense(old),
          newValue: getExpense(old.id),
        });
        // The replaced file goes only once the change holds.
        if (old.attachment_file && old.attachment_file !== file) {
          // Copied to a constant because TypeScript does not carry the null check on a property
          // into the callback.
          const gone = old.attachment_file;
          afterCommit(() => deleteMedia('attachments', gone));
        }
        announce();
        return old.id;
      }
      // The currency is taken from the settings at entry. The update above leaves that column
      // alone, so later edits do not change it.
      const { lastInsertRowid } = run(
        `INSERT INTO expenses (category_id, supplier_id, amount_cents, currency, spent_on, method_id, description, reference,
           attachment_file, attachment_name, status, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'VALID', ?, ?, ?)`,
        [
          input.categoryId,
          input.supplierId,
          input.amountCents,
          getSettings().gym.currency,
          input.spentOn,
          input.methodId,
          input.description,
          input.reference,
          stored?.file ?? null,
          stored?.name ?? null,
          userId ?? 0,
          at,
          at,
        ],
      );
      addAudit({
        action: 'EXPENSE_CREATED',
        entity: 'expense',
        entityId: lastInsertRowid,
        summary: `${input.description} · ${auditAmount(input.amountCents)}`,
      });
      announce();
      return lastInsertRowid;
    });
    return getExpense(id);
  } catch (err) {
    // Only the file stored by this call is removed. The previous receipt was at most queued for
    // deletion after a commit, so an edit that rolls back still has it.
    if (stored) deleteMedia('attachments', stored.file);
    throw err;
  }
}

/**
 * Changes the status and records who, when and why; the row, its amount and its receipt stay.
 */
export function voidExpense(id: number, reason: string): ExpenseRecord {
  const userId = currentActor().userId;
  const trimmed = reason.trim();
  transaction(() => {
    // Throws before the update if the expense is already voided, so the first reason and time are
    // never overwritten.
    const row = editable(id);
    const at = nowIso();
    run(
      `UPDATE expenses SET status = 'VOIDED', voided_at = ?, voided_by = ?, void_reason = ?, updated_by = ?, updated_at = ?
       WHERE id = ?`,
      [at, userId, trimmed, userId, at, id],
    );
    addAudit({
      action: 'EXPENSE_VOIDED',
      entity: 'expense',
      entityId: id,
      summary: `${row.description} · ${auditAmount(row.amount_cents)} · ${trimmed}`,
    });
    announce();
  });
  return getExpense(id);
}

/**
 * Limits the size of the query: each word adds three LIKE conditions, so a search adds at most 15.
 */
const MAX_TOKENS = 5;

/** The shared filter of the list and the summary; the status is the query's, else valid ones. */
export function expenseWhere(query: ExpenseQuery, status: 'VALID' | 'VOIDED'): { sql: string; params: SqlValue[] } {
  // Each condition is pushed together with its values, because the placeholders are filled by
  // position. The SQL uses the aliases e and s, so it works only behind FROM.
  const parts = ['e.status = ?'];
  const params: SqlValue[] = [status];
  // Both bounds are inclusive. Dates are stored as year-month-day text, so comparing them as text
  // also orders them by time.
  if (query.from) {
    parts.push('e.spent_on >= ?');
    params.push(query.from);
  }
  if (query.to) {
    parts.push('e.spent_on <= ?');
    params.push(query.to);
  }
  if (query.categoryId !== undefined) {
    parts.push('e.category_id = ?');
    params.push(query.categoryId);
  }
  if (query.supplierId !== undefined) {
    parts.push('e.supplier_id = ?');
    params.push(query.supplierId);
  }
  const tokens = foldForSearch(query.search ?? '')
    .split(' ')
    .filter(Boolean)
    .slice(0, MAX_TOKENS);
  // Every word must appear in at least one of the three columns, not necessarily the same one. A
  // null reference or supplier name simply does not match and leaves the other columns to decide.
  for (const token of tokens) {
    parts.push(`(tarno_fold(e.description) LIKE ? ESCAPE '\\' OR tarno_fold(e.reference) LIKE ? ESCAPE '\\'
      OR tarno_fold(s.name) LIKE ? ESCAPE '\\')`);
    // Escaping makes a typed % or _ stand for itself, so "50%" finds only texts with that very
    // sequence. The pattern is pushed three times, once for each column.
    const pattern = `%${escapeLike(token)}%`;
    params.push(pattern, pattern, pattern);
  }
  return { sql: parts.join(' AND '), params };
}

/**
 * Maps each sort key to fixed SQL, so that column names are never built from the query.
 */
const EXPENSE_ORDER = {
  date: 'e.spent_on',
  description: 'e.description COLLATE NOCASE',
  category: 'c.name COLLATE NOCASE',
  method: ['pm.sort_order', 'pm.name COLLATE NOCASE'],
  amount: 'e.amount_cents',
} as const;

/**
 * Pages count from 1: page 3 of 50 rows skips (3 - 1) * 50 = 100.
 */
export function listExpenses(query: ExpenseQuery): ExpensePage {
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? 50;
  const where = expenseWhere(query, query.status ?? 'VALID');
  // Counted with the same filter but without the limit, so the total covers all pages.
  const total = Number(scalar(`SELECT COUNT(*) ${FROM} WHERE ${where.sql}`, where.params) ?? 0);
  const order = orderBy(query.sortBy, query.sortDir, EXPENSE_ORDER, 'e.id', 'e.spent_on DESC, e.id DESC');
  const rows = all<ExpenseRow>(`${SELECT} WHERE ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`, [
    ...where.params,
    pageSize,
    (page - 1) * pageSize,
  ]);
  return { rows: rows.map(toExpense), total, page, pageSize };
}

/**
 * Sums over the whole filter: status, sorting and paging in the query have no effect here.
 */
export function expenseSummary(query: ExpenseQuery): ExpenseSummary {
  const where = expenseWhere(query, 'VALID');
  // An aggregate without GROUP BY returns one row even when nothing matches, which justifies the
  // assertion. SUM would be null in that case, hence COALESCE.
  const totals = get<{ total: number; count: number }>(
    `SELECT COALESCE(SUM(e.amount_cents), 0) AS total, COUNT(*) AS count ${FROM} WHERE ${where.sql}`,
    where.params,
  )!;
  // Categories without a matching expense are absent. The budget is the monthly figure as stored,
  // not scaled to the period, so a three-month filter sets three months of spending beside one
  // month's budget.
  const byCategory = all<{
    id: number;
    code: string | null;
    name: string | null;
    color: string;
    total: number;
    count: number;
    budget: number | null;
  }>(
    `SELECT c.id, c.code, c.name, c.color, SUM(e.amount_cents) AS total, COUNT(*) AS count, c.monthly_budget_cents AS budget
     ${FROM} WHERE ${where.sql} GROUP BY c.id ORDER BY total DESC`,
    where.params,
  );
  // The first seven characters turn 2027-03-01 into 2027-03. Months without expenses are left out,
  // not filled with zero.
  const byMonth = all<{ month: string; total: number }>(
    `SELECT substr(e.spent_on, 1, 7) AS month, SUM(e.amount_cents) AS total ${FROM} WHERE ${where.sql}
     GROUP BY month ORDER BY month`,
    where.params,
  );
  return {
    totalCents: Number(totals.total),
    count: Number(totals.count),
    byCategory: byCategory.map((r) => ({
      categoryId: r.id,
      code: r.code,
      name: r.name,
      color: r.color,
      totalCents: Number(r.total),
      count: Number(r.count),
      budgetCents: r.budget,
    })),
    byMonth: byMonth.map((r) => ({ month: r.month, totalCents: Number(r.total) })),
  };
}

/** Opens an expense's receipt in the system's viewer, through a private copy that goes soon after. */
export async function openAttachment(id: number): Promise<null> {
  // The status is not checked, so the receipt of a voided expense can still be opened.
  const row = get<{ attachment_file: string | null; attachment_name: string | null }>(
    'SELECT attachment_file, attachment_name FROM expenses WHERE id = ?',
    [id],
  );
  if (!row) throw new AppFailure('FILE_NOT_FOUND');
  const copy = attachmentCopy(id, row.attachment_file, row.attachment_name);
  // Written after the copy succeeds and before the viewer opens: a missing receipt leaves no
  // entry, and if the entry cannot be written the receipt is not shown.
  addAudit({ action: 'EXPENSE_ATTACHMENT_OPENED', entity: 'expense', entityId: id });
  await openCopy(copy);
  return null;
}
