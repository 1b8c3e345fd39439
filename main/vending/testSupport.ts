// Test set-up for vending: the stock harness with the vending calls registered as start-up
// registers them, helpers that make machines and filled slots through the calls, a vending
// adapter a test drives by hand, and readers of what the tables hold.
import { getDb } from '../core/db';
import type { HarnessOptions } from '../../tests/harness';
import type { VendingMachine, VendingSlot } from '../../shared/vending/records';
import { createStockHarness, STOCK_PERMISSIONS, type StockHarness } from '../inventory/testSupport';
import { registerVendingIpc, type VendingAdapter, type VendReport } from './index';

/**
 * Leaves out devices.manage, so a test that records simulated vends has to sign in with it as
 * well.
 */
export const VENDING_PERMISSIONS = [...STOCK_PERMISSIONS, 'vending.view', 'vending.manage'] as const;

/** A machine's adapter driven by the test: `vend` reports to whoever listens. */
export class TestAdapter implements VendingAdapter {
  /**
   * A test sets this to false to act as a machine that is attached but out of reach.
   */
  connected = true;
  /**
   * Normally holds one listener, the one attachAdapter registers; a second would show that a
   * replaced attachment was not released.
   */
  private readonly listeners = new Set<(report: VendReport) => void>();

  onVend(listener: (report: VendReport) => void): () => void {
    this.listeners.add(listener);
    // Removes just this listener. detachAdapter calls it through the stored unregister function.
    return () => void this.listeners.delete(listener);
  }

  isConnected(): boolean {
    return this.connected;
  }

  listening(): number {
    return this.listeners.size;
  }

  vend(report: VendReport): void {
    // Runs over a copy, so a listener added or removed while a report is handled does not change
    // who hears it. Listeners run at once: the vend is recorded or rejected when this returns.
    for (const listener of [...this.listeners]) listener(report);
  }
}

/**
 * The raw columns of a recorded vend, read past the calls and without the revenue filter.
 */
export interface VendRow {
  machine_id: number;
  slot_id: number | null;
  product_id: number | null;
  quantity: number;
  amount_cents: number;
  payment_type: string;
  source: string;
  external_ref: string | null;
}

export interface VendingHarness extends StockHarness {
  machine(fields?: Record<string, unknown>): Promise<VendingMachine>;
  // A slot of the machine; with `fill`, a product of that stock refilled into it.
  slot(machineId: number, fields?: Record<string, unknown>, fill?: number): Promise<VendingSlot>;
  /**
   * The slot's level straight from the table.
   */
  level(slotId: number): number;
  vends(): VendRow[];
  maintenance(machineId: number): Array<{ type: string; notes: string | null; amount_cents: number | null }>;
}

export async function createVendingHarness(options: HarnessOptions = {}): Promise<VendingHarness> {
  // The options are spread last, so permissions given by a test replace the default list as a
  // whole rather than adding to it.
  const h = await createStockHarness({ permissions: VENDING_PERMISSIONS, ...options });
  // Also drops attachments left by an earlier test, since those live in module memory and not in
  // the database.
  registerVendingIpc();
  const db = getDb();
  let machines = 0;
  return Object.assign(h, {
    async machine(fields: Record<string, unknown> = {}): Promise<VendingMachine> {
      // Numbers the machines M1, M2 and so on, so that default codes never clash within a test.
      machines += 1;
      return h.data('vending:saveMachine', { name: `Machine ${machines}`, code: `M${machines}`, kind: 'MIXED', ...fields });
    },
    // Saves the slot through the call and, with a fill, refills it the same way, so the stock
    // movement and the log entry exist as after a real refill.
    async slot(machineId: number, fields: Record<string, unknown> = {}, fill = 0): Promise<VendingSlot> {
      let productId = fields.productId;
      // The new product gets exactly the stock the refill will take, so its stock ends at 0. A
      // caller that passes its own product must stock it first.
      if (fill > 0 && productId === undefined) productId = (await h.product({ openingStock: fill })).id;
      // Brings the code into its stored form, so that a slot asked for as "a1" is found as "A1" in
      // the reply.
      const code = String(fields.slotCode ?? 'A1')
        .trim()
        .toUpperCase();
      // productId comes after the fields, so a product made above is not overwritten.
      const saved = await h.data('vending:saveSlot', { machineId, slotCode: 'A1', capacity: 10, priceCents: 700, ...fields, productId });
      let slot = saved.slots.find((s) => s.slotCode === code)!;
      if (fill > 0) slot = (await h.data('vending:refill', { slotId: slot.id, quantity: fill })).slots.find((s) => s.id === slot.id)!;
      return slot;
    },
    level(slotId: number): number {
      // pluck returns the bare column value instead of a row object.
      return db.prepare('SELECT quantity FROM vending_slots WHERE id = ?').pluck().get(slotId) as number;
    },
    vends(): VendRow[] {
      // Ordered by id, which is the order of recording; tests rely on it when they pick a vend by
      // index.
      return db
        .prepare(
          'SELECT machine_id, slot_id, product_id, quantity, amount_cents, payment_type, source, external_ref FROM vending_transactions ORDER BY id',
        )
        .all() as VendRow[];
    },
    maintenance(machineId: number) {
      return db
        .prepare('SELECT type, notes, amount_cents FROM vending_maintenance WHERE machine_id = ? ORDER BY id')
        .all(machineId) as Array<{
        type: string;
        notes: string | null;
        amount_cents: number | null;
      }>;
    },
  });
}
