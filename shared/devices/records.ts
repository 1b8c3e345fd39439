// Devices as both sides see them: the adapter list the editor is built from, the device record of
// the lists and of every device operation, and a device's own event log.
import type { DeviceKind } from '../enums';

export const DEVICE_STATUSES = ['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'ERROR', 'DISABLED'] as const;
export type DeviceStatus = (typeof DEVICE_STATUSES)[number];

/** What the service itself says of a built-in device: written as a code, put in words by the window. */
export const DEVICE_NOTES = ['NO_SECOND_SCREEN', 'PHOTO_WINDOW'] as const;
export type DeviceNote = (typeof DEVICE_NOTES)[number];

export function isDeviceNote(text: unknown): text is DeviceNote {
  return typeof text === 'string' && (DEVICE_NOTES as readonly string[]).includes(text);
}

// Why a connected device is not working as it should: its line floods with lines that are not
// the protocol's, or it sends more badge reads than a reader can.
export const DEVICE_DEGRADATIONS = ['BAD_LINES', 'READ_FLOOD'] as const;
export type DeviceDegradation = (typeof DEVICE_DEGRADATIONS)[number];

export const ADAPTER_MATURITIES = ['STABLE', 'EXPERIMENTAL', 'SIMULATION'] as const;
export type AdapterMaturity = (typeof ADAPTER_MATURITIES)[number];

export const ADAPTER_CAPABILITIES = [
  'ping',
  'test',
  'openDoor',
  'emergencyRelease',
  'syncWhitelist',
  'pullEvents',
  'credentials',
  'readDirectory',
  'identify',
] as const;
export type AdapterCapability = (typeof ADAPTER_CAPABILITIES)[number];

export type FingerprintEnrollment = 'READER_ENROLLMENT' | 'TERMINAL_ENROLLMENT';

export const DEVICE_SIMULATIONS = ['SCAN', 'OFFLINE', 'ONLINE', 'BUFFER_EVENT', 'ON_BATTERY', 'ON_MAINS', 'VEND'] as const;
export type DeviceSimulation = (typeof DEVICE_SIMULATIONS)[number];

export interface AdapterField {
  key: string;
  type: 'text' | 'number' | 'select' | 'boolean';
  default?: string | number | boolean;
  required?: boolean;
  secret?: boolean;
  options?: readonly string[];
  hint?: boolean;
}

/** An adapter definition's data members, as the editor and the calls read them. */
export interface AdapterListing {
  code: string;
  module?: string;
  kinds: readonly DeviceKind[];
  maturity: AdapterMaturity;
  simulated: boolean;
  fields: readonly AdapterField[];
  capabilities: readonly AdapterCapability[];
  fingerprint?: FingerprintEnrollment;
  pingEveryMs?: number;
}

/** One entry of `devices:adapters`. */
export interface AdapterEntry extends Omit<AdapterListing, 'module' | 'fingerprint'> {
  module: string | null;
  fingerprint: FingerprintEnrollment | null;
  inPlan: boolean;
}

export interface DeviceIdentity {
  model: string | null;
  firmware: string | null;
  serialNumber: string | null;
}

export interface DeviceRecord {
  id: number;
  kind: DeviceKind;
  name: string;
  adapter: string;
  adapterMaturity: AdapterMaturity;
  simulated: boolean;
  entranceId: number | null;
  entranceName: string | null;
  role: string | null;
  config: Record<string, unknown>;
  secretsSet: string[];
  enabled: boolean;
  status: DeviceStatus;
  error: string | null;
  degraded: DeviceDegradation | null;
  lastSeenAt: string | null;
  capabilities: AdapterCapability[];
  module: string | null;
  address: string | null;
  identity: DeviceIdentity | null;
  fingerprint: FingerprintEnrollment | 'UNSUPPORTED' | null;
  controllerProfile: unknown;
}

export interface DeviceEventRecord {
  id: number;
  at: string;
  type: string;
  message: string | null;
  // The stored JSON text, unparsed.
  detail: string | null;
}

// What a ZKTeco C3-family controller says it is.
export type ControllerFamily =
  | 'UNREACHABLE'
  | 'NOT_C3_PROTOCOL'
  | 'PASSWORD_REQUIRED'
  | 'INBIO_PRO_PLUS'
  | 'INBIO_PRO'
  | 'INBIO'
  | 'C3_PLUS'
  | 'C3_PRO'
  | 'C3_WITH_FINGERPRINTS'
  | 'C3_CLASSIC'
  | 'ZKTECO_PANEL';

export type ControllerProtocol = 'C3_SESSION' | 'C3_SESSIONLESS' | 'C3_COMMANDS_ONLY' | 'NONE' | 'PASSWORD_REJECTED';

/** The description of one controller: family, identity, protocol form and fingerprint support. */
export interface ControllerProfile {
  family: ControllerFamily;
  reportedName: string | null;
  firmware: string | null;
  serialNumber: string | null;
  doors: number | null;
  readers: number | null;
  protocol: ControllerProtocol;
  nameContradicted: boolean;
  events: boolean;
  relay: boolean;
  fingerprint: {
    matchesOnPanel: boolean | null;
    version: string | null;
    capacity: number | null;
    table: string | null;
    enrollable: boolean;
  };
  params: Record<string, string>;
  tables: string[] | null;
  probedAt?: string;
}
