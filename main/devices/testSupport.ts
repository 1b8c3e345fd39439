// Test set-up for devices: the access harness with the devices calls registered as start-up
// registers them (the service is started by the test), the runtime stopped and the ports back to
// their stand-ins at the end, and helpers to wait on the manual clock.
import { getDb } from '../core/db';
import { bus } from '../core/bus';
import { storeModuleSwitch } from '../accounts/modules';
import type { FeatureModule } from '../../shared/modules';
import type { HarnessOptions } from '../../tests/harness';
import type { DeviceRecord } from '../../shared/devices/records';
import type { DeviceInput } from '../../shared/devices/schemas';
import { ACCESS_PERMISSIONS, createAccessHarness, type AccessHarness } from '../access/testSupport';
import { prepareDevices, startDevices, stopDevices } from './index';
import { devicesService, registerDeviceCalls, relayDeviceChanges } from './calls';
import { stopWhitelistSync } from './whitelistSync';
import { onDetectionChanged, stopHardwareDetection } from './detection';
import { onDevicesChanged } from './runtime';
import { resetDevicePortsForTests } from './ports';

export const DEVICE_PERMISSIONS = ['devices.view', 'devices.manage'] as const;

export interface DevicesHarness extends AccessHarness {
  start(): void;
  // The whole service: the runtime, then the whitelist synchronisation.
  startService(): void;
  save(input: Partial<DeviceInput> & Pick<DeviceInput, 'adapter' | 'kind'>): Promise<DeviceRecord>;
  device(id: number): Promise<DeviceRecord>;
  deviceLog(id: number): { type: string; message: string | null; at: string; detail: string | null }[];
  // Switches a feature module as the settings page does, and tells the bus.
  module(module: FeatureModule, on: boolean): void;
  // Lets promise chains and due timers run without moving the clock.
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function createDevicesHarness(options: HarnessOptions = {}): Promise<DevicesHarness> {
  const h = await createAccessHarness({
    ...options,
    permissions: options.permissions ?? [...ACCESS_PERMISSIONS, ...DEVICE_PERMISSIONS, 'attendance.view'],
  });
  resetDevicePortsForTests();
  prepareDevices();
  registerDeviceCalls();
  relayDeviceChanges();
  const close = h.close.bind(h);
  let n = 0;
  return Object.assign(h, {
    start: () => startDevices(),
    startService: () => {
      void devicesService.start();
    },
    save: (input: Partial<DeviceInput> & Pick<DeviceInput, 'adapter' | 'kind'>) => {
      n += 1;
      return h.data('devices:save', { name: `Device ${n}`, ...input });
    },
    device: (id: number) => h.data('devices:list').then((list) => list.find((d) => d.id === id)!),
    deviceLog: (id: number) =>
      getDb().prepare('SELECT type, message, at, detail FROM device_events WHERE device_id = ? ORDER BY id').all(id) as {
        type: string;
        message: string | null;
        at: string;
        detail: string | null;
      }[],
    module: (module: FeatureModule, on: boolean) => {
      storeModuleSwitch(module, on);
      bus.emit('modules.changed', {});
    },
    settle: () => h.clock.advance(0),
    close: async () => {
      await stopHardwareDetection();
      onDetectionChanged(null);
      stopWhitelistSync();
      await stopDevices();
      onDevicesChanged(null);
      resetDevicePortsForTests();
      close();
    },
  });
}
