// What the inventory page and its parts share: filters, movement types, the margin and adjustment
// checks, the currency and the expenses switch, the stock cell.
import type { MovementType } from '../../shared/enums';
import type { ProductRecord } from '../../shared/inventory/records';
import { useT } from '../core/i18n';
import { useCan, useModule } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { Badge } from '../core/kit/Badge';
import type { SortDir } from '../core/kit/table/sort';
import { useFormat } from '../core/useFormat';

/**
 * Holds the constants, small rules and hooks the inventory screens build on. The margin and
 * adjustment checks depend on their arguments alone, while the hooks read the session, modules and
 * permissions on each render. Opened tells which view is wanted and for which product.
 */
export const ALL = '*';
export const NONE = '-';
export const MOVEMENT_TYPES: MovementType[] = [
  'OPENING',
  'PURCHASE',
  'SALE',
  'ADJUSTMENT',
  'LOSS',
  'DAMAGE',
  'EXPIRED',
  'RETURN',
  'VENDING_REFILL',
];
export const ADJUST_TYPES = ['ADJUSTMENT', 'LOSS', 'DAMAGE', 'EXPIRED'] as const;
export type AdjustType = (typeof ADJUST_TYPES)[number];
export type SortKey = 'name' | 'category' | 'stock' | 'purchasePrice' | 'salePrice';

export interface ProductQuery {
  page: number;
  pageSize: number;
  search?: string;
  categoryId?: number;
  lowOnly?: boolean;
  includeInactive?: boolean;
  sortBy?: SortKey;
  sortDir?: SortDir;
}

/** The margin on the sale price, in whole percent (halves upward); none without a sale price. */
export function marginPercent(purchaseCents: number, saleCents: number): number | null {
  if (saleCents <= 0) return null;
  // Adding 0.5 before the floor sends halves upward for losses too: bought at 700 and sold at 800
  // gives 12.5 and so 13, while bought at 900 gives -12.5 and so -12.
  return Math.floor(((saleCents - purchaseCents) / saleCents) * 100 + 0.5);
}

/** Whether an adjustment may be sent: a non-zero quantity, positive for a write-off, and a comment. */
export function adjustmentReady(type: AdjustType, quantity: number | null, notes: string): boolean {
  // The integer test also turns away NaN and fractions such as 1.5.
  if (quantity === null || quantity === 0 || !Number.isInteger(quantity)) return false;
  if (type !== 'ADJUSTMENT' && quantity < 0) return false;
  return notes.trim() !== '';
}

export function useCurrency(): string {
  // Falls back to MAD as long as the session has no settings or no currency.
  return useSession((s) => s.settings?.gym?.currency) ?? 'MAD';
}

/**
 * With the module off, both answers are false whatever the permissions. The right to create is
 * enough to view.
 */
export function useExpensesOn(): { view: boolean; create: boolean } {
  const on = useModule('EXPENSES');
  const view = useCan('expenses.view');
  const create = useCan('expenses.create');
  return { view: on && (view || create), create: on && create };
}

export function StockCell({ product }: { product: ProductRecord }) {
  const { t } = useT();
  const format = useFormat();
  // Zero and negative stock both count as out, and this is tested before isLow, so a product that
  // is both shows only the "out" badge.
  const out = product.stockQty <= 0;
  const tone = out ? 'tone-danger' : product.isLow ? 'tone-warning' : '';
  return (
    <div className="inv-stock">
      <div>
        <span className={`inv-stock__qty ${tone}`}>{product.stockQty}</span>{' '}
        {out ? (
          <Badge tone="danger">{t('inventory.out')}</Badge>
        ) : product.isLow ? (
          <Badge tone="warning">{t('inventory.low')}</Badge>
        ) : null}
      </div>
      {product.inMachines !== 0 ? <div className="inv-muted">{t('inventory.inMachines', { count: product.inMachines })}</div> : null}
      {product.nextExpiry ? <div className="inv-muted">{t('inventory.expiresOn', { date: format.date(product.nextExpiry) })}</div> : null}
    </div>
  );
}

/**
 * Only the 'product' kind may carry a null product, so check the kind before reading it.
 */
export type Opened =
  | { kind: 'product'; product: ProductRecord | null }
  | { kind: 'receive'; product: ProductRecord }
  | { kind: 'adjust'; product: ProductRecord }
  | { kind: 'history'; product: ProductRecord }
  | null;

export const atLeastZero = (value: number | null): number => (value === null || value < 0 ? 0 : value);
