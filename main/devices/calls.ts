// The devices calls, the devices:changed push and the background service "devices".
import { handle, emit } from '../core/dispatcher';
import { registerService } from '../core/services';
import { isModuleEnabled } from '../accounts';
import { isHiddenAdapter } from '../access';
import { deviceEventsSchema, deviceIdSchema, deviceInputSchema, deviceSimulateSchema } from '../../shared/devices/schemas';
import { deviceEvents } from './events';
import { availableAdapters } from './registry';
import { getDevice, removeDevice, saveDevice, visibleDevices } from './records';
import { connectDevice, disconnectDevice, onDevicesChanged, startDevices, stopDevices, testDevice } from './runtime';
import { simulateDevice } from './simulate';
import { identifyController } from './identify';
import { startWhitelistSync, stopWhitelistSync } from './whitelistSync';

const VIEW = 'devices.view';
const MANAGE = 'devices.manage';

export function registerDeviceCalls(): void {
  handle('devices:list', { access: VIEW }, () => visibleDevices());
  handle('devices:adapters', { access: VIEW }, () => availableAdapters(isModuleEnabled).filter((a) => !isHiddenAdapter(a.code)));
  handle('devices:events', { access: VIEW, schema: deviceEventsSchema }, ({ id, limit }) => deviceEvents(id, limit ?? 50));
  handle('devices:save', { access: MANAGE, write: true, schema: deviceInputSchema }, (input) => saveDevice(input));
  handle('devices:remove', { access: MANAGE, write: true, schema: deviceIdSchema }, async ({ id }) => {
    await removeDevice(id);
    return null;
  });
  handle('devices:connect', { access: MANAGE, schema: deviceIdSchema }, async ({ id }) => {
    getDevice(id);
    await connectDevice(id);
    return getDevice(id);
  });
  handle('devices:disconnect', { access: MANAGE, schema: deviceIdSchema }, async ({ id }) => {
    getDevice(id);
    await disconnectDevice(id);
    return getDevice(id);
  });
  handle('devices:identifyController', { access: MANAGE, schema: deviceIdSchema }, ({ id }) => identifyController(id));
  handle('devices:test', { access: MANAGE, write: true, schema: deviceIdSchema }, async ({ id }) => ({ note: await testDevice(id) }));
  handle('devices:simulate', { access: MANAGE, write: true, schema: deviceSimulateSchema }, ({ id, action, uid }) =>
    simulateDevice(id, action, uid),
  );
}

/** The runtime's announcements reach the main window as devices:changed. */
export function relayDeviceChanges(): void {
  onDevicesChanged(() => emit('devices:changed', null));
}

// The runtime first, then the whitelist synchronisation that pushes through it; stopped in the
// reverse order. The hardware detection joins them with its own parts.
export const devicesService = {
  name: 'devices',
  start: () => {
    startDevices();
    startWhitelistSync();
  },
  stop: () => {
    stopWhitelistSync();
    return stopDevices();
  },
};

export function registerDevicesService(): void {
  registerService(devicesService);
}
