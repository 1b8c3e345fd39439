// The vending calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { VendingMachine, VendingMaintenanceEntry, VendingSummary, VendingTransaction, VendingTransactionPage } from './records';
import type * as vending from './schemas';

/**
 * Saving, removing or refilling a slot answers the whole machine, not the slot, so a caller gets
 * the full list of slots back. 'vending:removeSlot' and 'vending:maintenance' share one payload
 * type, `{ id }`: the first means a slot and the second a machine, and the compiler cannot notice
 * when the wrong one of the two ids is passed.
 */
export interface VendingCalls {
  'vending:machines': CallType<NoPayload, VendingMachine[]>;
  'vending:saveMachine': CallType<z.input<typeof vending.machineSchema>, VendingMachine>;
  'vending:saveSlot': CallType<z.input<typeof vending.slotSchema>, VendingMachine>;
  'vending:removeSlot': CallType<z.input<typeof vending.vendingIdSchema>, VendingMachine>;
  'vending:refill': CallType<z.input<typeof vending.refillSchema>, VendingMachine>;
  'vending:transactions': CallType<z.input<typeof vending.vendQuerySchema>, VendingTransactionPage>;
  'vending:recordTransaction': CallType<z.input<typeof vending.vendSchema>, VendingTransaction>;
  'vending:maintenance': CallType<z.input<typeof vending.vendingIdSchema>, VendingMaintenanceEntry[]>;
  'vending:addMaintenance': CallType<z.input<typeof vending.maintenanceSchema>, VendingMaintenanceEntry>;
  'vending:summary': CallType<z.input<typeof vending.periodSchema>, VendingSummary>;
}
