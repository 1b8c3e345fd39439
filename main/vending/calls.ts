// The vending calls in catalogue order. The handlers only adapt payloads; the operations check,
// write and announce themselves. Device vends never come through here: only the intake records them.
import { handle } from '../core/dispatcher';
import { Fail } from '../core/failure';
import {
  machineSchema,
  maintenanceSchema,
  periodSchema,
  refillSchema,
  slotSchema,
  vendingIdSchema,
  vendQuerySchema,
  vendSchema,
} from '../../shared/vending/schemas';
import { listMachines, refillSlot, removeSlot, saveMachine, saveSlot } from './machines';
import { addMaintenance, listMaintenance } from './maintenance';
import { listTransactions, recordTransaction, vendingSummary } from './vends';

const MODULE = 'VENDING';
const VIEW = { access: 'vending.view', module: MODULE } as const;
const MANAGE = { access: 'vending.manage', module: MODULE, write: true } as const;

export function registerVendingCalls(): void {
  handle('vending:machines', VIEW, () => listMachines());
  handle('vending:saveMachine', { ...MANAGE, schema: machineSchema }, (input) => saveMachine(input));
  handle('vending:saveSlot', { ...MANAGE, schema: slotSchema }, (input) => saveSlot(input));
  handle('vending:removeSlot', { ...MANAGE, schema: vendingIdSchema }, ({ id }) => removeSlot(id));
  handle('vending:refill', { ...MANAGE, schema: refillSchema }, ({ slotId, quantity }) => refillSlot(slotId, quantity));
  handle('vending:transactions', { ...VIEW, schema: vendQuerySchema }, (query) => listTransactions(query));
  handle('vending:recordTransaction', { ...MANAGE, schema: vendSchema }, (input, { session }) => {
    // A simulated sale is a device test as much as a sale.
    if (input.source === 'DEVICE') throw Fail.forbidden();
    if (input.source === 'SIMULATOR' && !session?.permissions.has('devices.manage')) throw Fail.forbidden();
    return recordTransaction(input);
  });
  handle('vending:maintenance', { ...VIEW, schema: vendingIdSchema }, ({ id }) => listMaintenance(id));
  handle('vending:addMaintenance', { ...MANAGE, schema: maintenanceSchema }, (input) => addMaintenance(input));
  handle('vending:summary', { ...VIEW, schema: periodSchema }, (period) => vendingSummary(period));
}
