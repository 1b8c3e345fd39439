// The records of the stock journal and the counter that leave the service through the inventory
// and sales calls; the window reads the same types.
import type { MovementType } from '../enums';

export interface ProductCategoryRecord {
  id: number;
  name: string;
  isActive: boolean;
  // Active products in the category.
  productCount: number;
}

export interface ProductRecord {
  id: number;
  sku: string;
  barcode: string | null;
  name: string;
  category: { id: number; name: string } | null;
  supplier: { id: number; name: string } | null;
  unit: string;
  purchasePriceCents: number;
  salePriceCents: number;
  stockQty: number;
  minStock: number;
  trackExpiry: boolean;
  isActive: boolean;
  isLow: boolean;
  // Earliest expiry among the lots that still hold stock.
  nextExpiry: string | null;
  // Units held in vending slots.
  inMachines: number;
}

export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

export type ProductPage = Page<ProductRecord>;

export interface LotRecord {
  id: number;
  code: string | null;
  expiresOn: string | null;
  quantityRemaining: number;
  receivedAt: string;
}

export interface MovementRecord {
  id: number;
  at: string;
  /** The gym's day the movement counts under, taken when it was written and kept across a change of zone. */
  localDate: string;
  type: MovementType;
  quantity: number;
  balanceAfter: number;
  product: { id: number; name: string; sku: string };
  unitCostCents: number | null;
  unitPriceCents: number | null;
  lot: { id: number; code: string | null; expiresOn: string | null } | null;
  saleNumber: string | null;
  machineName: string | null;
  reference: string | null;
  notes: string | null;
  userName: string | null;
}

export type MovementPage = Page<MovementRecord>;

export interface InventorySummary {
  productCount: number;
  stockValueCents: number;
  retailValueCents: number;
  lowStock: number;
  outOfStock: number;
  expiringLots: number;
}

export interface SaleLine {
  productId: number;
  name: string;
  quantity: number;
  unitPriceCents: number;
  totalCents: number;
}

export interface SaleRecord {
  id: number;
  saleNumber: string;
  at: string;
  /** The gym's day the sale counts under, taken when it was made and kept across a change of zone. */
  localDate: string;
  member: { id: number; name: string } | null;
  items: SaleLine[];
  subtotalCents: number;
  discountCents: number;
  totalCents: number;
  status: 'COMPLETED' | 'VOIDED';
  paymentId: number | null;
  receiptNumber: string | null;
  methodCode: string | null;
  wallet: { balanceBeforeCents: number; balanceAfterCents: number } | null;
  userName: string | null;
  voidReason: string | null;
}

export type SalePage = Page<SaleRecord>;

export interface SalesSummary {
  count: number;
  totalCents: number;
  marginCents: number;
  topProducts: Array<{ productId: number; name: string; quantity: number; totalCents: number }>;
}
