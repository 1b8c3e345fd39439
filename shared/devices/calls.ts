// The devices calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { AdapterEntry, ControllerProfile, DeviceEventRecord, DeviceRecord } from './records';
import type * as devices from './schemas';
import type { DetectionState, DiscoveryResult, NetworkInterfaceRow } from './discovery';

/**
 * Payload types are taken with `z.input`, so they describe what a caller may send before the
 * schema trims or transforms it: `devices:save` accepts an `entranceId` that is left out, null or
 * an id, although the parsed value is then null or an id. The schemas are imported as types only,
 * so this map adds no runtime code. Reading the detection, running it now and changing its
 * settings each answer the whole `DetectionState`, while applying a detected address answers the
 * one `DeviceRecord`.
 */
export interface DeviceCalls {
  'devices:list': CallType<NoPayload, DeviceRecord[]>;
  'devices:adapters': CallType<NoPayload, AdapterEntry[]>;
  'devices:networkInterfaces': CallType<NoPayload, NetworkInterfaceRow[]>;
  'devices:discoverZkteco': CallType<z.input<typeof devices.zktecoDiscoverySchema>, DiscoveryResult>;
  'devices:detection': CallType<NoPayload, DetectionState>;
  'devices:detectNow': CallType<NoPayload, DetectionState>;
  'devices:setAutoDetect': CallType<z.input<typeof devices.autoDetectSettingsSchema>, DetectionState>;
  'devices:applyDetectedAddress': CallType<z.input<typeof devices.detectedAddressSchema>, DeviceRecord>;
  'devices:events': CallType<z.input<typeof devices.deviceEventsSchema>, DeviceEventRecord[]>;
  'devices:save': CallType<z.input<typeof devices.deviceInputSchema>, DeviceRecord>;
  'devices:remove': CallType<z.input<typeof devices.deviceIdSchema>, null>;
  'devices:connect': CallType<z.input<typeof devices.deviceIdSchema>, DeviceRecord>;
  'devices:disconnect': CallType<z.input<typeof devices.deviceIdSchema>, DeviceRecord>;
  'devices:identifyController': CallType<z.input<typeof devices.deviceIdSchema>, ControllerProfile>;
  'devices:test': CallType<z.input<typeof devices.deviceIdSchema>, { note: string }>;
  'devices:simulate': CallType<z.input<typeof devices.deviceSimulateSchema>, DeviceRecord>;
}
