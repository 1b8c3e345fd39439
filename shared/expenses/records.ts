// The records of the expense ledger that leave the service through the expenses calls.
export interface ExpenseCategoryRecord {
  id: number;
  // Seed code of a system category, labelled by the dictionary; null for the club's own.
  code: string | null;
  name: string | null;
  color: string;
  icon: string;
  /**
   * Null means no budget; 0 is a budget of its own, which the category schema accepts.
   */
  monthlyBudgetCents: number | null;
  isSystem: boolean;
  isActive: boolean;
}

export interface SupplierRecord {
  id: number;
  name: string;
  contactName: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  taxId: string | null;
  notes: string | null;
  isActive: boolean;
  expenseCount: number;
  totalCents: number;
}

export interface ExpenseRecord {
  id: number;
  /**
   * Carries code and name as the category record does, so a row can be labelled without a second
   * lookup.
   */
  category: { id: number; code: string | null; name: string | null; color: string };
  supplier: { id: number; name: string } | null;
  method: { id: number; code: string; name: string | null } | null;
  amountCents: number;
  spentOn: string;
  description: string;
  reference: string | null;
  /**
   * Only a name leaves here, whereas saving takes a path in attachmentPath.
   */
  attachmentName: string | null;
  /**
   * A voided expense stays a record with its amount; the void fields below are nullable for those
   * still valid.
   */
  status: 'VALID' | 'VOIDED';
  voidReason: string | null;
  voidedAt: string | null;
  voidedByName: string | null;
  createdByName: string | null;
  createdAt: string;
  updatedByName: string | null;
  updatedAt: string;
}

/**
 * The query schema counts pages from 1 and limits pageSize to MAX_PAGE_SIZE.
 */
export interface ExpensePage {
  rows: ExpenseRecord[];
  total: number;
  page: number;
  pageSize: number;
}

export interface ExpenseSummary {
  totalCents: number;
  count: number;
  byCategory: Array<{
    categoryId: number;
    code: string | null;
    name: string | null;
    color: string;
    totalCents: number;
    count: number;
    /**
     * Nullable like the category's monthly budget, so test for null rather than for a falsy value,
     * which would also catch 0.
     */
    budgetCents: number | null;
  }>;
  byMonth: Array<{ month: string; totalCents: number }>;
}
