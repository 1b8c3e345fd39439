// Vends reported by the machines themselves. A vending device driver attaches its adapter when it
// connects and detaches it when it disconnects; the attachments live in memory only, one per
// machine. Every report is recorded with source DEVICE; a report that cannot be recorded is logged
// and dropped, and the adapter stays attached for the next one.
import * as z from 'zod';
import { get } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { VENDING_PAYMENT_TYPES } from '../../shared/enums';
import { cents } from '../../shared/inventory/schemas';
import { INVALID, TOO_LONG, missingOr } from '../../shared/payloads';
import { count } from '../../shared/vending/schemas';
import type { VendingTransaction } from '../../shared/vending/records';
import { recordTransaction } from './vends';
import { lazySchema } from '../../shared/lazySchema';

const log = createLogger('vending');

/** What a machine reports for one sale. */
export interface VendReport {
  // Matched exactly against the stored (upper-case) slot code.
  slotCode: string;
  // Absent means 1.
  quantity?: number;
  paymentType: (typeof VENDING_PAYMENT_TYPES)[number];
  // The whole vend; absent means the slot's price times the quantity.
  amountCents?: number;
  externalRef?: string;
}

/** What a vending machine driver offers. */
export interface VendingAdapter {
  onVend(listener: (report: VendReport) => void): () => void;
  isConnected(): boolean;
}

// A report comes from outside the process: its shape is checked before anything is looked up.
const reportSchema = lazySchema(() =>
  z.object({
    slotCode: z.string({ error: missingOr(INVALID) }).max(10, { message: TOO_LONG }),
    quantity: count(20).optional(),
    paymentType: z.enum(VENDING_PAYMENT_TYPES, { error: missingOr(INVALID) }),
    amountCents: cents().optional(),
    externalRef: z.string({ error: INVALID }).min(1, { message: INVALID }).max(80, { message: TOO_LONG }).optional(),
  }),
);

interface Attached {
  adapter: VendingAdapter;
  unregister: () => void;
}

const attached = new Map<number, Attached>();

/** Records one report of the machine, as a vend with source DEVICE. */
export function recordFromDevice(machineId: number, report: VendReport): VendingTransaction {
  const parsed = reportSchema.safeParse(report);
  if (!parsed.success) {
    const detail = parsed.error.issues.map((i) => `${i.path.join('.') || 'report'} ${i.message}`).join(', ');
    throw new AppFailure('VALIDATION', { detail });
  }
  const vend = parsed.data;
  const slot = get<{ id: number }>('SELECT id FROM vending_slots WHERE machine_id = ? AND slot_code = ?', [machineId, vend.slotCode]);
  if (!slot) throw Fail.notFound();
  return recordTransaction({
    machineId,
    slotId: slot.id,
    quantity: vend.quantity,
    paymentType: vend.paymentType,
    amountCents: vend.amountCents,
    externalRef: vend.externalRef ?? null,
    memberId: null,
    source: 'DEVICE',
  });
}

function slotOf(report: unknown): unknown {
  return report !== null && typeof report === 'object' ? (report as { slotCode?: unknown }).slotCode : undefined;
}

/** Keeps the machine's adapter (replacing any other) and records what it reports. */
export function attachAdapter(machineId: number, adapter: VendingAdapter): void {
  detachAdapter(machineId);
  const unregister = adapter.onVend((report) => {
    try {
      recordFromDevice(machineId, report);
    } catch (err) {
      log.error('Vend report rejected', { machineId, slot: slotOf(report), error: errorMessage(err) });
    }
  });
  attached.set(machineId, { adapter, unregister });
}

export function detachAdapter(machineId: number): void {
  const entry = attached.get(machineId);
  if (!entry) return;
  attached.delete(machineId);
  try {
    entry.unregister();
  } catch (err) {
    log.warn('Vending adapter could not be detached', { machineId, error: errorMessage(err) });
  }
}

/** Forgets every attachment (a new start has none). */
export function detachAllAdapters(): void {
  for (const machineId of [...attached.keys()]) detachAdapter(machineId);
}

/** Whether an adapter is attached to the machine and says it is reachable. */
export function isMachineConnected(machineId: number): boolean {
  const entry = attached.get(machineId);
  if (!entry) return false;
  try {
    return entry.adapter.isConnected();
  } catch {
    return false;
  }
}
