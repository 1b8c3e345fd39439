// The devices calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { AdapterEntry, ControllerProfile, DeviceEventRecord, DeviceRecord } from './records';
import type * as devices from './schemas';

export interface DeviceCalls {
  'devices:list': CallType<NoPayload, DeviceRecord[]>;
  'devices:adapters': CallType<NoPayload, AdapterEntry[]>;
  'devices:events': CallType<z.input<typeof devices.deviceEventsSchema>, DeviceEventRecord[]>;
  'devices:save': CallType<z.input<typeof devices.deviceInputSchema>, DeviceRecord>;
  'devices:remove': CallType<z.input<typeof devices.deviceIdSchema>, null>;
  'devices:connect': CallType<z.input<typeof devices.deviceIdSchema>, DeviceRecord>;
  'devices:disconnect': CallType<z.input<typeof devices.deviceIdSchema>, DeviceRecord>;
  'devices:identifyController': CallType<z.input<typeof devices.deviceIdSchema>, ControllerProfile>;
  'devices:test': CallType<z.input<typeof devices.deviceIdSchema>, { note: string }>;
  'devices:simulate': CallType<z.input<typeof devices.deviceSimulateSchema>, DeviceRecord>;
}
