// What the hardware screens compute from a device record alone: tones, driver names, the order of
// drivers, the tips under a failed connection and the simulator entries a card offers.
import type { DeviceKind } from '../../shared/enums';
import type { AdapterEntry, DeviceRecord, DeviceSimulation, DeviceStatus } from '../../shared/devices/records';
import type { DetectionStateCode } from '../../shared/devices/discovery';
import type { Tone } from '../core/kit/Badge';
import { useT } from '../core/i18n';

export const STATUS_TONE: Record<DeviceStatus, Tone> = {
  CONNECTED: 'success',
  CONNECTING: 'warning',
  DISCONNECTED: 'neutral',
  DISABLED: 'neutral',
  ERROR: 'danger',
};

export const DETECTED_TONE: Record<DetectionStateCode, Tone> = {
  CONFIGURED: 'success',
  NOT_CONFIGURED: 'warning',
  ADDRESS_CHANGED: 'warning',
  UNRECOGNIZED: 'neutral',
};

// The window display's text sits under `customerDisplay` in the dictionary.
export const DRIVER_LABEL: Readonly<Record<string, string>> = {
  'zkteco.c3': 'devices.drivers.zktecoC3',
  'zkteco.inbio260': 'devices.drivers.zktecoInbio260',
  'doorlink.tcp': 'devices.drivers.doorlinkTcp',
  'keyboard-wedge': 'devices.drivers.keyboardWedge',
  'browser-webcam': 'devices.drivers.browserWebcam',
  'window-display': 'devices.drivers.customerDisplay',
  'mock.reader': 'devices.drivers.mockReader',
  'mock.controller': 'devices.drivers.mockController',
  'mock.turnstile': 'devices.drivers.mockTurnstile',
  'mock.ups': 'devices.drivers.mockUps',
  'mock.vending': 'devices.drivers.mockVending',
};

export function useDriverName(): (adapter: string) => string {
  const { t } = useT();
  return (adapter) => {
    const key = DRIVER_LABEL[adapter];
    return key ? t(key) : adapter;
  };
}

/** ZKTeco first, then other real drivers, then simulated ones. */
export function driverRank(adapter: Pick<AdapterEntry, 'code' | 'simulated'>): number {
  if (adapter.code.startsWith('zkteco.')) return 0;
  return adapter.simulated ? 2 : 1;
}

/** The drivers offered for a kind, in driver order; equal ranks keep the registry's order. */
export function driversFor(adapters: readonly AdapterEntry[], kind: DeviceKind): AdapterEntry[] {
  return adapters
    .map((adapter, index) => ({ adapter, index }))
    .filter(({ adapter }) => adapter.kinds.includes(kind))
    .sort((a, b) => driverRank(a.adapter) - driverRank(b.adapter) || a.index - b.index)
    .map(({ adapter }) => adapter);
}

// What a failed connection's own text says, as a sentence for the person at the desk; the text
// itself is kept behind a disclosure for whoever installs the hardware.
export type ErrorKind = 'PASSWORD' | 'REFUSED' | 'UNREACHABLE' | 'TIMEOUT' | 'CLOSED' | 'WRONG_MODEL' | 'NO_SECOND_SCREEN' | 'OTHER';

const ERROR_SIGNS: ReadonlyArray<[ErrorKind, RegExp]> = [
  ['NO_SECOND_SCREEN', /no second screen/i],
  ['PASSWORD', /password|unauthori[sz]ed|auth(entication)? failed/i],
  ['REFUSED', /econnrefused|connection refused/i],
  ['UNREACHABLE', /ehostunreach|enetunreach|enotfound|no route/i],
  ['TIMEOUT', /etimedout|timed? ?out|no answer|no reply/i],
  ['CLOSED', /closed|econnreset|socket hang up|not connected/i],
  ['WRONG_MODEL', /not a .*controller|unexpected answer|driver needs|reports \d+ door/i],
];

export function errorKind(error: string): ErrorKind {
  return ERROR_SIGNS.find(([, sign]) => sign.test(error))?.[0] ?? 'OTHER';
}

// Log entries named the same in the journal.
const LOG_ALIASES: Readonly<Record<string, string>> = {
  EMERGENCY_RELEASE: 'EMERGENCY_OPEN',
  EMERGENCY_RELEASE_CLEARED: 'EMERGENCY_CLEARED',
};

/** The dictionary key of a device log entry's sentence; a type it does not know reads as OTHER. */
export function logKey(type: string, known: (key: string) => boolean): string {
  const key = `devices.log.${LOG_ALIASES[type] ?? type}`;
  return known(key) ? key : 'devices.log.OTHER';
}

export type TroubleTip = 'password' | 'network' | 'busy' | 'generic' | 'retrying';

const NETWORK_SIGNS = /no answer|econnrefused|ehostunreach|enetunreach|etimedout|closed|not connected|timed? ?out/i;

/** The tips shown under a failed connection, in order. */
export function troubleshooting(device: Pick<DeviceRecord, 'error' | 'adapter'>): TroubleTip[] {
  const text = device.error ?? '';
  const tips: TroubleTip[] = [];
  if (/password/i.test(text)) tips.push('password');
  else if (NETWORK_SIGNS.test(text)) {
    tips.push('network');
    if (device.adapter === 'zkteco.c3' || device.adapter === 'zkteco.inbio260') tips.push('busy');
  } else tips.push('generic');
  tips.push('retrying');
  return tips;
}

/** The simulator entries of a simulated device: the first rule that matches. */
export function simulationActions(device: Pick<DeviceRecord, 'simulated' | 'capabilities' | 'kind'>): DeviceSimulation[] {
  if (!device.simulated) return [];
  if (device.capabilities.includes('openDoor')) return ['OFFLINE', 'ONLINE', 'BUFFER_EVENT'];
  if (device.kind === 'UPS') return ['ON_BATTERY', 'ON_MAINS'];
  if (device.capabilities.includes('credentials')) return ['SCAN'];
  return [];
}

/** The relay a physical test pulses and the direction it is configured for. */
export function relayOf(config: Record<string, unknown>): { relay: number; direction: 'IN' | 'OUT' } {
  const door = Number(config.door);
  const direction = typeof config.direction === 'string' && config.direction.toUpperCase() === 'OUT' ? 'OUT' : 'IN';
  return { relay: Number.isInteger(door) && door > 0 ? door : 1, direction };
}

export function isZkteco(adapter: string): boolean {
  return adapter === 'zkteco.c3' || adapter === 'zkteco.inbio260';
}
