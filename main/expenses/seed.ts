// The system expense categories: seeded once a gym is set up, and again at every start without
// touching a row that exists, so a club's colours, budgets and switches survive.
import { nowIso, run } from '../core/db';

export const SYSTEM_EXPENSE_CATEGORIES: ReadonlyArray<readonly [code: string, color: string, icon: string]> = [
  ['RENT', '#7C3AED', 'building'],
  ['ELECTRICITY', '#EAB308', 'zap'],
  ['WATER', '#0EA5E9', 'droplets'],
  ['INTERNET', '#6366F1', 'wifi'],
  ['SALARIES', '#16A34A', 'users'],
  ['SOCIAL_CHARGES', '#15803D', 'landmark'],
  ['CLEANING', '#14B8A6', 'sparkles'],
  ['CLEANING_PRODUCTS', '#0D9488', 'spray-can'],
  ['MAINTENANCE', '#F97316', 'wrench'],
  ['EQUIPMENT', '#DC2626', 'dumbbell'],
  ['REPAIRS', '#B91C1C', 'hammer'],
  ['MARKETING', '#DB2777', 'megaphone'],
  ['ADVERTISING', '#BE185D', 'badge-percent'],
  ['SOFTWARE', '#4F46E5', 'monitor'],
  ['SECURITY', '#475569', 'shield'],
  ['SUPPLIES', '#78716C', 'package'],
  ['TOWELS', '#0891B2', 'shirt'],
  ['DRINKS', '#2563EB', 'cup-soda'],
  ['COFFEE', '#92400E', 'coffee'],
  ['PROTEIN', '#C2410C', 'flask-conical'],
  ['TAXES', '#334155', 'landmark'],
  ['INSURANCE', '#1E40AF', 'shield-check'],
  ['BANK_FEES', '#64748B', 'credit-card'],
  ['OTHER', '#6B7280', 'receipt'],
];

/** Inserts the system categories that are missing; labels come from the dictionary by code. */
export function seedExpenseCategories(): void {
  const at = nowIso();
  SYSTEM_EXPENSE_CATEGORIES.forEach(([code, color, icon], order) => {
    run(
      `INSERT OR IGNORE INTO expense_categories (code, name, color, icon, is_system, is_active, sort_order, created_at, updated_at)
       VALUES (?, NULL, ?, ?, 1, 1, ?, ?, ?)`,
      [code, color, icon, order, at, at],
    );
  });
}
