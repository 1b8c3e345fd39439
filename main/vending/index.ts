// Vending machines: machines and their slots, refills from the stock room, vends recorded by hand
// or reported by the machines' adapters, the maintenance log, and the rule that says which vends
// are revenue (for the reports and the dashboard too).
import { provideDevicePorts } from '../devices';
import { registerVendingCalls } from './calls';
import { attachAdapter, detachAdapter, detachAllAdapters } from './intake';
import { registerStampedRows, stampedRowsOf } from '../core/stampedRows';

/** The vending calls, and the port through which vending device drivers attach their adapters. */
export function registerVendingIpc(): void {
  detachAllAdapters();
  registerVendingCalls();
  provideDevicePorts({ attachAdapter: (machineId, link) => attachAdapter(machineId, link), detachAdapter });
  registerStampedRows('vending_transactions', stampedRowsOf('vending_transactions', 'at'));
}

export { attachAdapter, detachAdapter, isMachineConnected, recordFromDevice, type VendingAdapter, type VendReport } from './intake';
export { listMachines, machine, refillSlot, removeSlot, saveMachine, saveSlot } from './machines';
export { addMaintenance, listMaintenance } from './maintenance';
export { revenueVend } from './revenue';
export { listTransactions, recordTransaction, vendingSummary } from './vends';
