// The packaged inBio260 installation: a two-door panel wired to a turnstile, LOCK1 letting in and
// LOCK2 letting out, with two FR1200 readers on its RS-485 bus. It speaks the C3 protocol and
// changes only the doors: fixed by the wiring, short pulses, both held in an emergency, and a panel
// that is not a two-door inBio260 refused at connect.
import { Fail, schemaFieldErrors } from '../../core/failure';
import type { AdapterDefinition, DoorReason } from '../registry';
import { Command, cancelAlarmPayload, holdDoorPayload, openDoorPayload, type C3Event } from '../c3/codec';
import { ZKTECO_C3, ZktecoC3 } from './zktecoC3';

export const INBIO260_ADAPTER = 'zkteco.inbio260';
export const ENTRY_DOOR = 1;
export const EXIT_DOOR = 2;
export const DEFAULT_PULSE_SECONDS = 1;
export const MAX_PULSE_SECONDS = 3;

/**
 * With 'twoDoors' the door number alone gives the direction; with 'oneDoorInOut' the in/out byte
 * of an event on door 1 decides it.
 */
type Layout = 'twoDoors' | 'oneDoorInOut';

/** The side of a reader from a log record's in/out byte. */
export function readerSide(inOutState: number): 'IN' | 'OUT' | null {
  // Other values, 2 included, give null, so the caller must choose a fallback; direction() then
  // goes by the door number.
  if (inOutState === 0) return 'IN';
  if (inOutState === 1 || inOutState === 3) return 'OUT';
  return null;
}

/**
 * Blank means "use the default". 0 and false are not blank, so a port of 0 is reported as an error
 * and does not turn into 4370.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * Strings are trimmed and converted, so ' 3 ' gives 3 while '2.5' gives null. An empty string
 * converts to 0, which a minimum of 1 rejects.
 */
function wholeIn(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/** The configuration to store, or VALIDATION with a message per field. */
export function normalizeInbio260Config(config: Record<string, unknown>): Record<string, unknown> {
  // Errors are gathered per field and thrown together, so the defaults left in place by a bad
  // value never reach the returned configuration.
  const fields: Record<string, string> = {};
  const host = typeof config.host === 'string' ? config.host.trim() : '';
  if (host === '') fields.host = 'validation.required';
  else if (!/^[A-Za-z0-9_.-]+$/u.test(host)) fields.host = 'validation.invalidValue';
  let port = 4370;
  if (!isBlank(config.port)) {
    const n = wholeIn(config.port, 1, 65_535);
    if (n === null) fields.port = 'validation.invalidValue';
    else port = n;
  }
  let readerLayout: Layout = 'twoDoors';
  if (!isBlank(config.readerLayout)) {
    if (config.readerLayout === 'twoDoors' || config.readerLayout === 'oneDoorInOut') readerLayout = config.readerLayout;
    else fields.readerLayout = 'validation.invalidValue';
  }
  let pulseSeconds = DEFAULT_PULSE_SECONDS;
  if (!isBlank(config.pulseSeconds)) {
    // Out-of-range values are refused, not clamped: '3' is stored as the number 3, while 4 puts an
    // error on the field.
    const n = wholeIn(config.pulseSeconds, 1, MAX_PULSE_SECONDS);
    if (n === null) fields.pulseSeconds = 'validation.invalidValue';
    else pulseSeconds = n;
  }
  // Unlike readerLayout, an unrecognised value here raises no error and falls back to the default.
  const fingerprintEnrollment = config.fingerprintEnrollment === 'off' ? 'off' : 'on';
  const fingerprintDecision = config.fingerprintDecision === 'panel' ? 'panel' : 'kavro';
  // Compares the normalised layout: a blank one counts as 'twoDoors' and passes. An invalid one
  // also remains 'twoDoors' here, so only its own error shows until it is corrected.
  if (fingerprintDecision === 'panel' && readerLayout === 'oneDoorInOut') fields.fingerprintDecision = 'validation.invalidValue';
  if (Object.keys(fields).length > 0) {
    throw Fail.validation(schemaFieldErrors(Object.entries(fields).map(([key, message]) => ({ path: [key], message }))));
  }
  // The spread comes first so that the normalised values win. Keys not listed, such as password,
  // pass through unchanged, and any stored door, exitDoor or direction is overwritten.
  return {
    ...config,
    host,
    port,
    readerLayout,
    pulseSeconds,
    fingerprintEnrollment,
    fingerprintDecision,
    sdkFolder: typeof config.sdkFolder === 'string' ? config.sdkFolder.trim() : '',
    door: ENTRY_DOOR,
    exitDoor: EXIT_DOOR,
    direction: 'IN',
  };
}

const SAYS_C3 = /c3/iu;
const SAYS_INBIO = /in\s*-?\s*bio/iu;
const SAYS_ACP260 = /acp\s*-?\s*260/iu;

/** Why the described panel is not a two-door inBio260, or null when it is. */
export function inbio260Mismatch(params: Readonly<Record<string, string>>): string | null {
  // Trimming before || lets a blank '~DeviceName' fall back to DeviceName.
  const name = (params['~DeviceName'] ?? '').trim() || (params.DeviceName ?? '').trim();
  const doors = params.LockCount?.trim();
  // "C3-200" is refused, but a name that also says inBio or ACP260 passes. An empty or unfamiliar
  // name passes too, leaving the door count to decide.
  if (name !== '' && SAYS_C3.test(name) && !SAYS_INBIO.test(name) && !SAYS_ACP260.test(name)) {
    return `The controller reports itself as "${name}": use the ZKTeco C3 driver for it`;
  }
  // A missing or blank LockCount is no ground for refusal; only a reported count other than '2'
  // is.
  if (doors !== undefined && doors !== '' && doors !== '2') {
    return `The controller reports ${doors} door(s)${name !== '' ? ` ("${name}")` : ''}; the inBio260 driver needs a two-door inBio260`;
  }
  return null;
}

export class ZktecoInbio260 extends ZktecoC3 {
  /**
   * Limits READER_SIDE_UNKNOWN to one record per instance, however many events carry an unknown
   * byte.
   */
  private unknownSideReported = false;

  layout(): Layout {
    return this.ctx?.config.readerLayout === 'oneDoorInOut' ? 'oneDoorInOut' : 'twoDoors';
  }

  /**
   * Checks the range again on each call: a configured 10 gives 1, the default, not the maximum of
   * 3.
   */
  pulseSeconds(): number {
    return wholeIn(this.ctx?.config.pulseSeconds, 1, MAX_PULSE_SECONDS) ?? DEFAULT_PULSE_SECONDS;
  }

  protected override door(): number {
    return ENTRY_DOOR;
  }

  protected override exitDoor(): number {
    return EXIT_DOOR;
  }

  protected override async verifyIdentity(described: Record<string, string>): Promise<void> {
    // Works on a copy, so the name added below does not change the caller's object.
    const params = { ...described };
    if ((params.DeviceName ?? '').trim() === '') {
      const name = (await this.readParam('~DeviceName'))?.trim();
      if (name) params['~DeviceName'] = name;
    }
    const refusal = inbio260Mismatch(params);
    const label = (params['~DeviceName'] ?? '').trim() || (params.DeviceName ?? '').trim() || 'unnamed';
    // Recorded before the throw, so a refused panel also leaves its reason in the record.
    this.ctx?.record(
      'MODEL_CHECK',
      refusal ?? `${label}, ${params.LockCount?.trim() || '?'} door(s): accepted as an inBio260 · readers ${this.layout()}`,
    );
    if (refusal) throw new Error(refusal);
  }

  /**
   * In 'oneDoorInOut', door 1 with byte 3 is 'OUT' and with byte 0 'IN'. Without an event, or for
   * door 2, the door number decides.
   */
  protected override direction(door: number, event: C3Event | null): 'IN' | 'OUT' {
    if (this.layout() === 'oneDoorInOut' && event && door === ENTRY_DOOR) {
      const side = readerSide(event.inOutState);
      if (side) return side;
      if (!this.unknownSideReported) {
        this.unknownSideReported = true;
        this.ctx?.record(
          'READER_SIDE_UNKNOWN',
          `in/out byte ${event.inOutState} on door ${door}: taken as an entry. Check the exit FR1200 is at RS-485 address 2.`,
        );
      }
    }
    return door === EXIT_DOOR ? 'OUT' : 'IN';
  }

  /**
   * Turns the reader side into a lock: in 'oneDoorInOut' an exit read arrives as door 1 but must
   * pulse door 2.
   */
  protected override relayDoor(event: C3Event): number {
    return this.direction(event.door, event) === 'OUT' ? EXIT_DOOR : ENTRY_DOOR;
  }

  /**
   * The requested seconds are ignored in favour of the configured pulse. No in/out byte is
   * available here, so readDoor must already name the lock; null or anything but 2 opens the
   * entry.
   */
  override async openDoor(_entranceId: number, _seconds: number, reason: DoorReason, readDoor: number | null): Promise<void> {
    await this.pulse(readDoor === EXIT_DOOR ? EXIT_DOOR : ENTRY_DOOR, this.pulseSeconds(), reason);
  }

  override async test(): Promise<string> {
    await this.send(Command.CONTROL, openDoorPayload(ENTRY_DOOR, this.pulseSeconds()));
    return 'pulse';
  }

  override async emergencyRelease(enabled: boolean): Promise<void> {
    await this.send(Command.CONTROL, holdDoorPayload(ENTRY_DOOR, enabled));
    await this.send(Command.CONTROL, holdDoorPayload(EXIT_DOOR, enabled));
    // The doors have already been switched back by now, so a failed alarm cancel is swallowed and
    // the clearing is still recorded.
    if (!enabled) await this.send(Command.CONTROL, cancelAlarmPayload()).catch(() => undefined);
    this.ctx?.record(enabled ? 'EMERGENCY_OPEN' : 'EMERGENCY_CLEARED', 'doors 1 and 2');
  }
}

/**
 * The spread supplies whatever the C3 definition has; the keys after it replace its code, fields,
 * normaliser and factory, so they must stay below it.
 */
export const ZKTECO_INBIO260: AdapterDefinition = {
  ...ZKTECO_C3,
  code: INBIO260_ADAPTER,
  fields: [
    { key: 'host', type: 'text', required: true },
    { key: 'port', type: 'number', default: 4370 },
    { key: 'password', type: 'text', secret: true },
    { key: 'readerLayout', type: 'select', options: ['twoDoors', 'oneDoorInOut'], default: 'twoDoors', hint: true },
    { key: 'pulseSeconds', type: 'number', default: DEFAULT_PULSE_SECONDS, hint: true },
    { key: 'fingerprintEnrollment', type: 'select', options: ['off', 'on'], default: 'on' },
    { key: 'fingerprintDecision', type: 'select', options: ['kavro', 'panel'], default: 'kavro' },
    { key: 'sdkFolder', type: 'text' },
  ],
  normalizeConfig: normalizeInbio260Config,
  create: () => new ZktecoInbio260(),
};
