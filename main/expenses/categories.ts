// Expense categories and suppliers: single rows the club keeps, never deleted.
import { addAudit } from '../core/audit';
import { announceChanges } from '../core/bus';
import { all, bool, get, nowIso, run, scalar, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { invalidField } from './failures';
import type { ExpenseCategoryInput, SupplierInput } from '../../shared/expenses/schemas';
import type { ExpenseCategoryRecord, SupplierRecord } from '../../shared/expenses/records';

/**
 * A row as SQLite returns it, with flags as 0 or 1. The name is null for a seeded system category,
 * which is recognised by its code instead.
 */
interface CategoryRow {
  id: number;
  code: string | null;
  name: string | null;
  color: string;
  icon: string;
  monthly_budget_cents: number | null;
  is_system: number;
  is_active: number;
}

function toCategory(row: CategoryRow): ExpenseCategoryRecord {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    color: row.color,
    icon: row.icon,
    monthlyBudgetCents: row.monthly_budget_cents,
    isSystem: bool(row.is_system),
    isActive: bool(row.is_active),
  };
}

function categoryRow(id: number): CategoryRow | undefined {
  return get<CategoryRow>('SELECT * FROM expense_categories WHERE id = ?', [id]);
}

/**
 * The interpolated part is one of two fixed strings, never input. The id settles the order of rows
 * sharing a sort_order.
 */
export function listExpenseCategories(includeInactive = false): ExpenseCategoryRecord[] {
  return all<CategoryRow>(`SELECT * FROM expense_categories ${includeInactive ? '' : 'WHERE is_active = 1'} ORDER BY sort_order, id`).map(
    toCategory,
  );
}

/**
 * Creates without an id and updates with one. The row and its audit entry are written in one
 * transaction, and the answer is read back afterwards, so it shows what was really stored rather
 * than what was sent.
 */
export function saveExpenseCategory(input: ExpenseCategoryInput): ExpenseCategoryRecord {
  const at = nowIso();
  const id = transaction((): number => {
    if (input.id !== undefined) {
      const old = categoryRow(input.id);
      if (!old) throw Fail.notFound();
      // A system category keeps its empty name: its label is the dictionary's.
      const name = old.is_system === 1 ? old.name : (input.name ?? old.name);
      // Fields left out do not all behave alike: a missing icon keeps the old one, a null budget
      // clears the stored one, and anything but an explicit false makes the category active.
      run(
        `UPDATE expense_categories SET name = ?, color = ?, icon = ?, monthly_budget_cents = ?, is_active = ?, updated_at = ?
         WHERE id = ?`,
        [name, input.color, input.icon ?? old.icon, input.monthlyBudgetCents, input.isActive === false ? 0 : 1, at, old.id],
      );
      addAudit({
        action: 'EXPENSE_CATEGORY_UPDATED',
        entity: 'expense_category',
        entityId: old.id,
        oldValue: toCategory(old),
        newValue: input,
      });
      return old.id;
    }
    // Checked only for new rows, because a null name on an edit means keeping the present one.
    if (input.name === null) throw invalidField('name', 'validation.required');
    // Puts the new category last. With system rows at 0 to 23 it gets 24; in an empty table
    // COALESCE gives 0 + 1 = 1.
    const order = Number(scalar('SELECT COALESCE(MAX(sort_order), 0) + 1 FROM expense_categories') ?? 1);
    // A category made here has no code, is not a system one and starts active, even if the input
    // says isActive false.
    const { lastInsertRowid } = run(
      `INSERT INTO expense_categories (code, name, color, icon, monthly_budget_cents, is_system, is_active, sort_order, created_at, updated_at)
       VALUES (NULL, ?, ?, ?, ?, 0, 1, ?, ?, ?)`,
      [input.name, input.color, input.icon ?? 'receipt', input.monthlyBudgetCents, order, at, at],
    );
    addAudit({ action: 'EXPENSE_CATEGORY_CREATED', entity: 'expense_category', entityId: lastInsertRowid, summary: input.name });
    return lastInsertRowid;
  });
  // Reached only when the transaction returned, so a refused save announces nothing.
  announceChanges(['expenses']);
  return toCategory(categoryRow(id)!);
}

interface SupplierRow {
  id: number;
  name: string;
  contact_name: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  tax_id: string | null;
  notes: string | null;
  is_active: number;
  expense_count: number;
  total_cents: number;
}

/**
 * Both figures are computed on every read and count valid expenses only, so voiding an expense
 * lowers them without touching the supplier. COALESCE gives 0 instead of null to a supplier with
 * no valid expense.
 */
const SUPPLIER_SELECT = `
  SELECT s.*,
    (SELECT COUNT(*) FROM expenses e WHERE e.supplier_id = s.id AND e.status = 'VALID') AS expense_count,
    (SELECT COALESCE(SUM(e.amount_cents), 0) FROM expenses e WHERE e.supplier_id = s.id AND e.status = 'VALID') AS total_cents
  FROM suppliers s`;

function toSupplier(row: SupplierRow): SupplierRecord {
  return {
    id: row.id,
    name: row.name,
    contactName: row.contact_name,
    phone: row.phone,
    email: row.email,
    address: row.address,
    taxId: row.tax_id,
    notes: row.notes,
    isActive: bool(row.is_active),
    expenseCount: Number(row.expense_count),
    totalCents: Number(row.total_cents),
  };
}

/**
 * NOCASE sorts names without regard to ASCII case, and the id keeps equal names in a stable order.
 */
export function listSuppliers(includeInactive = false): SupplierRecord[] {
  return all<SupplierRow>(`${SUPPLIER_SELECT} ${includeInactive ? '' : 'WHERE s.is_active = 1'} ORDER BY s.name COLLATE NOCASE, s.id`).map(
    toSupplier,
  );
}

/**
 * Inactive suppliers exist too, so an expense can still be saved with a supplier that was since
 * switched off.
 */
export function supplierExists(id: number): boolean {
  return scalar('SELECT 1 FROM suppliers WHERE id = ?', [id]) !== null;
}

export function saveSupplier(input: SupplierInput): SupplierRecord {
  const at = nowIso();
  // The order must match the column lists of both statements below, since the placeholders are
  // positional.
  const fields = [input.name, input.contactName, input.phone, input.email, input.address, input.taxId, input.notes];
  // Used for inserts as well, so unlike a category a supplier can be created inactive.
  const active = input.isActive === false ? 0 : 1;
  const id = transaction((): number => {
    if (input.id !== undefined) {
      if (!supplierExists(input.id)) throw Fail.notFound();
      run(
        `UPDATE suppliers SET name = ?, contact_name = ?, phone = ?, email = ?, address = ?, tax_id = ?, notes = ?,
           is_active = ?, updated_at = ? WHERE id = ?`,
        [...fields, active, at, input.id],
      );
      // Only the name goes into the audit entry here, not the old and new values as for a
      // category.
      addAudit({ action: 'SUPPLIER_UPDATED', entity: 'supplier', entityId: input.id, summary: input.name });
      return input.id;
    }
    const { lastInsertRowid } = run(
      `INSERT INTO suppliers (name, contact_name, phone, email, address, tax_id, notes, is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...fields, active, at, at],
    );
    addAudit({ action: 'SUPPLIER_CREATED', entity: 'supplier', entityId: lastInsertRowid, summary: input.name });
    return lastInsertRowid;
  });
  announceChanges(['expenses']);
  // Read through SUPPLIER_SELECT because toSupplier needs the two computed columns, which the
  // table itself does not have. The row was written or found just above, hence the non-null
  // assertion.
  return toSupplier(get<SupplierRow>(`${SUPPLIER_SELECT} WHERE s.id = ?`, [id])!);
}
