// The records of the vending machines that leave the service through the vending calls; the
// window reads the same types.
import type { VendingKind, VendingMaintenanceType, VendingPaymentType } from '../enums';
import type { Page } from '../inventory/records';

export const VENDING_STATUSES = ['COMPLETED', 'FAILED', 'REFUNDED'] as const;
export type VendingStatus = (typeof VENDING_STATUSES)[number];

export const VENDING_SOURCES = ['DEVICE', 'MANUAL', 'SIMULATOR'] as const;
export type VendingSource = (typeof VENDING_SOURCES)[number];

export interface Named {
  id: number;
  name: string;
}

export interface VendingSlot {
  id: number;
  slotCode: string;
  product: Named | null;
  capacity: number;
  // The slot's level: items in the machine.
  quantity: number;
  priceCents: number;
  isActive: boolean;
}

export interface VendingMachine {
  id: number;
  name: string;
  code: string;
  kind: VendingKind;
  placement: string | null;
  notes: string | null;
  isActive: boolean;
  // An adapter is attached to the machine and reports itself connected.
  connected: boolean;
  slots: VendingSlot[];
  salesTodayCents: number;
  salesTodayCount: number;
  lowSlots: number;
}

export interface VendingTransaction {
  id: number;
  at: string;
  /** The gym's day the sale counts under, taken when it was recorded and kept across a change of zone. */
  localDate: string;
  machine: Named;
  // Null once the slot was removed.
  slotCode: string | null;
  product: Named | null;
  quantity: number;
  amountCents: number;
  paymentType: VendingPaymentType;
  status: VendingStatus;
  source: VendingSource;
}

export type VendingTransactionPage = Page<VendingTransaction>;

export interface VendingMaintenanceEntry {
  id: number;
  at: string;
  type: VendingMaintenanceType;
  notes: string | null;
  amountCents: number | null;
  userName: string | null;
}

export interface VendingSummary {
  totalCents: number;
  count: number;
  byMachine: Array<{ machineId: number; name: string; totalCents: number; count: number }>;
  // The vends without product form one group with null id and name.
  byProduct: Array<{ productId: number | null; name: string | null; quantity: number; totalCents: number }>;
}

/** A low slot: active, holding a product, at most a quarter full (rounded down). */
export function isLowSlot(slot: Pick<VendingSlot, 'isActive' | 'product' | 'quantity' | 'capacity'>): boolean {
  return slot.isActive && slot.product !== null && slot.quantity <= Math.floor(slot.capacity / 4);
}
