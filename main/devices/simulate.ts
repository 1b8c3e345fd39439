// The simulator: drives a simulated device through its own handles.
import { Fail } from '../core/failure';
import { createLogger } from '../core/log';
import type { DeviceRecord, DeviceSimulation } from '../../shared/devices/records';
import { MockController, MockReader, MockUps, MockVendingMachine } from './adapters/mock';
import { getDevice } from './records';
import { liveAdapter } from './runtime';

const log = createLogger('devices');

/**
 * The badge a simulated scan or buffered event carries when the caller gives no uid, or an empty
 * one.
 */
const DEFAULT_UID = '00000001';

function unknownAction(): never {
  throw Fail.validation({ action: 'validation.invalidValue' });
}

/**
 * The device must exist, be marked simulated and have a live adapter, checked in that order before
 * anything is driven. The adapter's class then decides which actions are accepted; one that
 * belongs to another class, such as VEND on a reader, fails validation and is not logged.
 */
export function simulateDevice(id: number, action: DeviceSimulation, uid?: string): DeviceRecord {
  const record = getDevice(id);
  if (!record.simulated) throw Fail.code('DEVICE_NOT_SIMULATED');
  const adapter = liveAdapter(id);
  if (!adapter) throw Fail.code('DEVICE_UNAVAILABLE', { device: record.name });
  const badge = uid !== undefined && uid !== '' ? uid : DEFAULT_UID;
  if (adapter instanceof MockController) {
    if (action === 'OFFLINE') adapter.setOnline(false);
    else if (action === 'ONLINE') adapter.setOnline(true);
    else if (action === 'BUFFER_EVENT') adapter.buffer(badge, 'GRANTED');
    else unknownAction();
  } else if (adapter instanceof MockReader) {
    if (action === 'SCAN') adapter.present(badge, 'IN');
    else unknownAction();
  } else if (adapter instanceof MockVendingMachine) {
    if (action !== 'VEND') unknownAction();
    const config = record.config;
    const slot = typeof config.slotCode === 'string' && config.slotCode !== '' ? config.slotCode : 'A1';
    // A missing or null amount becomes 700, and so does one that is not a finite number: "350"
    // vends at 350, "abc" turns into NaN and vends at 700.
    const amount = Number(config.amountCents ?? 700);
    adapter.vend(slot, Number.isFinite(amount) ? amount : 700);
  } else if (adapter instanceof MockUps) {
    if (action === 'ON_BATTERY') adapter.setOnBattery(true);
    else if (action === 'ON_MAINS') adapter.setOnBattery(false);
    else unknownAction();
  } else {
    throw Fail.code('DEVICE_NOT_SIMULATED');
  }
  log.info('Device simulation', { id, action });
  // Read again, because the record fetched at the top predates the action.
  return getDevice(id);
}
