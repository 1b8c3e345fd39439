// What the hardware screens compute from a device record alone: tones, driver names, the order of
// drivers, the tips under a failed connection and the simulator entries a card offers.
import type { DeviceKind } from '../../shared/enums';
import { isDeviceNote, type AdapterEntry, type DeviceRecord, type DeviceSimulation, type DeviceStatus } from '../../shared/devices/records';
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
export type ErrorKind =
  | 'PASSWORD'
  | 'REFUSED'
  | 'UNREACHABLE'
  | 'TIMEOUT'
  | 'CLOSED'
  | 'WRONG_MODEL'
  | 'NO_SECOND_SCREEN'
  | 'BUSY'
  | 'DEVICE_REFUSED'
  | 'SAID'
  | 'OTHER';

// A controller that answered the greeting with a refusal, and the reason it gave.
const GREETING_REFUSED = /^controller refused the connection(?::\s*(.+))?$/is;
// Longer device words are left to the technical details.
const REASON_SHOWN = 80;

const ERROR_SIGNS: ReadonlyArray<[ErrorKind, RegExp]> = [
  // Stored before the service wrote it as a code.
  ['NO_SECOND_SCREEN', /no second screen/i],
  ['PASSWORD', /password|unauthori[sz]ed|auth(entication)? failed/i],
  ['REFUSED', /econnrefused|connection refused/i],
  ['UNREACHABLE', /ehostunreach|enetunreach|enotfound|no route/i],
  ['TIMEOUT', /etimedout|timed? ?out|no answer|no reply/i],
  ['CLOSED', /closed|econnreset|socket hang up|not connected/i],
  ['WRONG_MODEL', /not a .*controller|unexpected answer|driver needs|reports \d+ door/i],
];

export function errorKind(error: string): ErrorKind {
  return deviceErrorOf(error).kind;
}

/** The kind of a failure's text and, for a refusal, the device's own reason. */
export function deviceErrorOf(error: string): { kind: ErrorKind; reason?: string } {
  const refused = GREETING_REFUSED.exec(error.trim());
  if (refused) {
    const reason = refused[1]?.trim();
    if (!reason) return { kind: 'DEVICE_REFUSED' };
    if (/^busy\b/i.test(reason)) return { kind: 'BUSY' };
    return { kind: 'SAID', reason: reason.length > REASON_SHOWN ? `${reason.slice(0, REASON_SHOWN)}…` : reason };
  }
  return { kind: ERROR_SIGNS.find(([, sign]) => sign.test(error))?.[0] ?? 'OTHER' };
}

/** A failure's text as the sentence of its kind, the device's words kept in their direction. */
export function useErrorSentence(): (error: string) => string {
  const { t } = useT();
  return (error) => {
    if (isDeviceNote(error)) return t(`devices.notes.${error}`);
    const { kind, reason } = deviceErrorOf(error);
    return t(`devices.errorText.${kind}`, reason === undefined ? undefined : { reason: `\u2068${reason}\u2069` });
  };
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

export type TroubleTip = 'password' | 'network' | 'busy' | 'silent' | 'dropped' | 'refused' | 'generic' | 'retrying';

const NETWORK_SIGNS = /no answer|econnrefused|ehostunreach|enetunreach|etimedout|closed|not connected|timed? ?out/i;
// The link was up: a request went unanswered, or the device closed it.
const SILENT_SIGN = /^no answer to [A-Z]+$/i;
const DROPPED_SIGN = /^connection closed$/i;

/** The tips shown under a failed connection, in order. */
export function troubleshooting(device: Pick<DeviceRecord, 'error' | 'adapter'>): TroubleTip[] {
  const text = (device.error ?? '').trim();
  const tips: TroubleTip[] = [];
  const zkteco = device.adapter === 'zkteco.c3' || device.adapter === 'zkteco.inbio260';
  const kind = errorKind(text);
  if (/password/i.test(text)) tips.push('password');
  else if (kind === 'BUSY' || kind === 'SAID' || kind === 'DEVICE_REFUSED') tips.push('refused');
  else if (SILENT_SIGN.test(text)) tips.push('silent');
  else if (DROPPED_SIGN.test(text)) {
    tips.push('dropped');
    if (zkteco) tips.push('busy');
  } else if (NETWORK_SIGNS.test(text)) {
    tips.push('network');
    if (zkteco) tips.push('busy');
  } else tips.push('generic');
  tips.push('retrying');
  return tips;
}

/** A physical test's note as words of the window's language; a device's own words stay as they are. */
export function useTestNote(): (note: string) => string {
  const { t, exists } = useT();
  return (note) => {
    const battery = /^battery (\d+) %$/.exec(note);
    if (battery) return t('devices.testNote.battery', { percent: battery[1] });
    const key = `devices.testNote.${note}`;
    return /^[a-z]+$/.test(note) && exists(key) ? t(key) : `\u2068${note}\u2069`;
  };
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
