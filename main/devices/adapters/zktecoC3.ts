// The ZKTeco C3 panel over its link: door pulses and holds, the panel's own description, its
// people and fingerprint tables, the real-time log read every 400 ms and what each of its events
// becomes, and the process-wide record of which device owns which door.
import { nowMs } from '../../core/clock';
import { errorMessage } from '../../core/log';
import { cardNumberToUid, LIVE_READ_WINDOW_MS } from '../../access';
import type { AdapterDefinition, DeviceAdapter, DeviceContext, DeviceRead, DoorReason } from '../registry';
import { panelAddress } from '../panels';
import { doorEntrancesOf } from '../rows';
import { cancel, later, type TimerHandle } from '../timers';
import { C3Session, closeQuietly } from './c3Session';
import {
  AUTHORIZE_EVENTS,
  C3_PORT,
  CARD_READ_EVENTS,
  Command,
  EVENT_NAMES,
  EventType,
  PROFILE_PARAMS,
  REPLY_OK,
  cancelAlarmPayload,
  decodeC3Time,
  eventKey,
  getDataPayload,
  getParamPayload,
  holdDoorPayload,
  isFingerprintEvent,
  openDoorPayload,
  parseParams,
  parseRtLog,
  parseTableConfig,
  parseTableData,
  type C3Event,
  type RtLogRecord,
  type TableDescription,
  type TableValue,
} from '../c3/codec';
import { classifyController, discoveryName, IDENTITY_PARAMS, type ControllerProfile } from '../c3/identify';

export const POLL_INTERVAL_MS = 400;
// Panels connected together would poll in step, and the reads of all their replies would then be
// decided in one go, each door waiting for the other panels' decisions: each poll that starts
// while others run takes the least used of four phases, a quarter of the interval apart.
export const POLL_PHASES = 4;
export const SEEN_EVENTS_MAX = 500;
export const FRESH_EVENT_WINDOW_MS = LIVE_READ_WINDOW_MS;
// A clock read to the whole second, over a round trip: an offset within this is no offset.
export const CLOCK_TOLERANCE_MS = 2_000;
// The drain at connect reads on while each read brings something unseen; a log that never ends
// is left to the poll after this long (time spent, whatever the clock says), its old reads still
// past by their own time.
export const DRAIN_MAX_MS = 20_000;
let drainLimitMs = DRAIN_MAX_MS;

/** Shortens the drain's time bound; null gives it back. Only for tests. */
export function setDrainLimitForTests(ms: number | null): void {
  drainLimitMs = ms ?? DRAIN_MAX_MS;
}
// What a DIRECTORY_UNREADABLE event keeps of a reply.
const UNREADABLE_SHOWN = 96;

export interface ControllerDirectoryUser {
  pin: number;
  cardNo: number | null;
  name: string | null;
  startDate: number | null;
  endDate: number | null;
}

export interface ControllerDirectoryFinger {
  pin: number;
  fingerId: number;
  valid: boolean;
  size: number | null;
}

export interface ControllerDirectory {
  users: ControllerDirectoryUser[];
  fingerprints: ControllerDirectoryFinger[];
  keepsFingerprints: boolean;
}

export interface PanelFingerprintSupport {
  fingerprints: boolean;
  version: string | null;
}

// ---------------------------------------------------------------------------------------------
// Process-wide tables, shared by every adapter of the family and never persisted

const doorClaims = new Map<string, Map<number, ZktecoC3>>();
const profilesByDevice = new Map<number, ControllerProfile>();
const capabilitiesRead = new Set<string>();
const pollsInPhase = new Array<number>(POLL_PHASES).fill(0);

function takePollPhase(): number {
  let phase = 0;
  for (let p = 1; p < POLL_PHASES; p += 1) if (pollsInPhase[p]! < pollsInPhase[phase]!) phase = p;
  pollsInPhase[phase]! += 1;
  return phase;
}

/** What the last identification of this run says of the panel's fingerprints; null when none. */
export function panelFingerprintSupport(deviceId: number): PanelFingerprintSupport | null {
  const profile = profilesByDevice.get(deviceId);
  if (!profile) return null;
  return { fingerprints: profile.fingerprint.matchesOnPanel === true, version: profile.fingerprint.version };
}

/** The profile of the last identification of this run, if any. */
export function panelProfile(deviceId: number): ControllerProfile | null {
  return profilesByDevice.get(deviceId) ?? null;
}

/** Forgets claims, profiles and identified panels. Only for tests. */
export function resetPanelStateForTests(): void {
  doorClaims.clear();
  profilesByDevice.clear();
  capabilitiesRead.clear();
  pollsInPhase.fill(0);
  drainLimitMs = DRAIN_MAX_MS;
}

// ---------------------------------------------------------------------------------------------

function isDoorNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 4;
}

function configuredNumber(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function blank(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

const iso = (ms: number) => new Date(ms).toISOString();

export class ZktecoC3 extends C3Session implements DeviceAdapter {
  private poll: TimerHandle | null = null;
  private pollPhase: number | null = null;
  private polling = false;
  // The log read under way: what it brings is handled before the link closes.
  private reading: Promise<number> | null = null;
  // The adapters of the panel's other doors this read handed events to.
  private readonly handedTo = new Set<ZktecoC3>();
  private readonly seen = new Set<string>();
  private newestPanelMs: number | null = null;
  // The panel's clock minus this PC's: read at connect, then from the status record of each log
  // read with nothing new.
  private clockOffsetMs: number | null = null;
  private replaying = false;
  private clockReported = false;
  private connectParams: Record<string, string> = {};
  private claimKey: string | null = null;
  private claimedDoors: number[] = [];

  // ---- the adapter interface

  async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
    const host = blank(ctx.config.host) ?? '';
    const port = configuredNumber(ctx.config.port) ?? C3_PORT;
    if (host === '') throw new Error('No IP address configured');
    // Before any link: a door number no panel has.
    this.checkDoors({});
    if (this.socket) {
      this.stopPoll();
      this.dropSocket();
    }
    this.ready = false;
    this.established = false;
    this.lostReason = null;
    const key = panelAddress(ctx.config, C3_PORT) ?? `${host}:${port}`;
    this.claimDoor(key);
    await this.openSocket(host, port);
    try {
      await this.handshake(host, port, typeof ctx.config.password === 'string' ? ctx.config.password : '');
    } catch (err) {
      this.dropSocket();
      throw err;
    }
    this.established = true;
    this.newestPanelMs = null;
    this.clockOffsetMs = null;
    await this.readPanelClock();
    await this.drainPanelLog();
    this.ensureLink(ctx);
    const { params, summary } = await this.deviceInfo();
    this.ensureLink(ctx);
    try {
      await this.verifyIdentity(params);
      this.checkDoors(params);
    } catch (err) {
      this.releaseDoor();
      this.dropSocket();
      throw err;
    }
    this.ensureLink(ctx);
    this.ready = true;
    ctx.setStatus('CONNECTED');
    ctx.record('CONNECTED', summary, params);
    this.connectParams = params;
    if (!capabilitiesRead.has(key) || !profilesByDevice.has(ctx.deviceId)) {
      capabilitiesRead.add(key);
      await this.identify();
    }
    if (this.socket && this.ctx === ctx) this.startPoll();
  }

  async disconnect(): Promise<void> {
    this.stopPoll();
    // The panel no longer holds what a read under way brings: it is handed over first.
    if (this.reading) await this.reading.catch(() => 0);
    const socket = this.socket;
    if (socket) await this.send(Command.DISCONNECT).catch(() => undefined);
    this.releaseDoor();
    this.socket = null;
    this.ctx = null;
    this.ready = false;
    this.failAll('Disconnected');
    if (socket) closeQuietly(socket);
  }

  async ping(): Promise<void> {
    await this.send(Command.GET_PARAM, getParamPayload(['~SerialNumber']));
  }

  async test(): Promise<string> {
    await this.send(Command.CONTROL, openDoorPayload(this.door(), 1));
    return 'pulse';
  }

  async openDoor(entranceId: number, seconds: number, reason: DoorReason, readDoor: number | null): Promise<void> {
    let door = isDoorNumber(readDoor) ? readDoor : null;
    if (door === null) {
      for (const [text, entrance] of this.doorMapping()) {
        if (entrance === entranceId && isDoorNumber(Number(text))) {
          door = Number(text);
          break;
        }
      }
    }
    await this.pulse(door ?? this.door(), seconds, reason);
  }

  async emergencyRelease(enabled: boolean): Promise<void> {
    const door = this.door();
    await this.send(Command.CONTROL, holdDoorPayload(door, enabled));
    if (!enabled) await this.send(Command.CONTROL, cancelAlarmPayload()).catch(() => undefined);
    this.ctx?.record(enabled ? 'EMERGENCY_OPEN' : 'EMERGENCY_CLEARED', `door ${door}`);
  }

  async readDirectory(): Promise<ControllerDirectory> {
    const tables = parseTableConfig((await this.send(Command.DATATABLE_CFG)).payload);
    const user = tables.find((t) => t.name === 'user');
    if (!user) throw new Error(`The panel has no user table (tables: ${tables.map((t) => t.name).join(', ') || 'none'})`);
    const num = (v: TableValue | undefined) => (typeof v === 'number' ? v : 0);
    const users: ControllerDirectoryUser[] = (await this.readTable(user, ['Pin', 'CardNo', 'Name', 'StartTime', 'EndTime'])).map((r) => ({
      pin: num(r.Pin),
      cardNo: num(r.CardNo) || null,
      name: blank(r.Name),
      startDate: num(r.StartTime) || null,
      endDate: num(r.EndTime) || null,
    }));
    const people = users.filter((u) => u.pin > 0);
    const template = tables.find((t) => t.name === 'templatev10');
    if (!template) {
      this.ctx?.record('DIRECTORY_READ', `${users.length} people, no fingerprint table`);
      return { users: people, fingerprints: [], keepsFingerprints: false };
    }
    const fingers: ControllerDirectoryFinger[] = (await this.readTable(template, ['Size', 'Pin', 'FingerID', 'Valid'])).map((r) => ({
      pin: num(r.Pin),
      fingerId: num(r.FingerID),
      valid: r.Valid !== 0,
      size: typeof r.Size === 'number' ? r.Size : null,
    }));
    this.ctx?.record('DIRECTORY_READ', `${users.length} people, ${fingers.length} fingerprints`);
    return { users: people, fingerprints: fingers.filter((f) => f.pin > 0), keepsFingerprints: true };
  }

  async identify(): Promise<ControllerProfile | null> {
    const ctx = this.ctx;
    if (!ctx) return null;
    try {
      const params: Record<string, string> = { ...this.connectParams };
      const notes: Record<string, string> = {};
      for (const name of PROFILE_PARAMS) {
        if (!this.socket) break;
        try {
          const reply = await this.send(Command.GET_PARAM, getParamPayload([name]));
          const answered = parseParams(reply.payload);
          const value = answered[name];
          if (value !== undefined) {
            notes[name] = value;
            params[name] = value;
          } else {
            notes[name] = reply.payload.toString('latin1');
          }
        } catch (err) {
          notes[name] = `refused (${errorMessage(err)})`;
        }
      }
      let tables: string[] | null = null;
      try {
        tables = parseTableConfig((await this.send(Command.DATATABLE_CFG)).payload).map((t) => t.name);
      } catch {
        tables = null;
      }
      const named = blank(params['~DeviceName']) ?? blank(params.DeviceName);
      const host = blank(ctx.config.host);
      const fromUdp = named === null && host !== null ? await discoveryName(host) : null;
      const profile: ControllerProfile = {
        ...classifyController({ reachable: true, protocol: this.protocol, params, tables, discoveryName: fromUdp }),
        probedAt: iso(nowMs()),
      };
      profilesByDevice.set(ctx.deviceId, profile);
      ctx.record(
        'CAPABILITIES',
        Object.entries(notes)
          .map(([name, value]) => `${name}=${value}`)
          .join(', '),
        notes,
      );
      ctx.record('CONTROLLER_PROFILE', profile.family, profile);
      return profile;
    } catch (err) {
      ctx.log.warn('C3 could not be identified', { device: ctx.name, error: errorMessage(err) });
      return null;
    }
  }

  // ---- hooks of the family

  /** Throws to refuse a panel once it has described itself; the C3 takes every panel. */
  protected async verifyIdentity(_params: Record<string, string>): Promise<void> {}

  // A door number the panel cannot have fails the connect: no other door is ever driven for it.
  protected door(): number {
    const value = this.ctx?.config.door;
    if (isUnset(value)) return 1;
    const door = configuredNumber(value);
    if (door === null || !isDoorNumber(door)) throw new Error(`Door ${String(value)} is not a door of this panel`);
    return door;
  }

  protected exitDoor(): number | null {
    const value = this.ctx?.config.exitDoor;
    if (isUnset(value)) return null;
    const exit = configuredNumber(value);
    if (exit === 0) return null;
    if (exit === null || !isDoorNumber(exit)) throw new Error(`Exit door ${String(value)} is not a door of this panel`);
    return exit === this.door() ? null : exit;
  }

  // Door numbers no panel has are refused, and once the panel told how many doors it has, those beyond them.
  private checkDoors(params: Readonly<Record<string, string>>): void {
    const count = Number(params.LockCount);
    if (!Number.isInteger(count) || count < 1) return;
    for (const door of [this.door(), this.exitDoor()]) {
      if (door !== null && door > count)
        throw new Error(`Door ${door} is not a door of this panel (${count} door${count === 1 ? '' : 's'})`);
    }
  }

  protected direction(door: number, _event: C3Event | null): 'IN' | 'OUT' {
    if (door === this.exitDoor()) return 'OUT';
    const configured = this.ctx?.config.direction;
    return typeof configured === 'string' && configured.toUpperCase() === 'OUT' ? 'OUT' : 'IN';
  }

  protected relayDoor(event: C3Event): number {
    return event.door;
  }

  protected entranceForDoor(door: number): number | null {
    return this.doorMapping().get(String(door)) ?? this.ctx?.entranceId ?? null;
  }

  protected async pulse(door: number, seconds: number, reason: DoorReason): Promise<void> {
    await this.send(Command.CONTROL, openDoorPayload(door, seconds));
    this.ctx?.log.debug('C3 door pulsed', { door, seconds, reason });
    this.ctx?.record('DOOR_PULSE', `door ${door} · ${seconds} s · ${reason} · sent by this Kavro`);
  }

  protected fingerprintPolicy(): 'kavro' | 'panel' {
    return this.ctx?.config.fingerprintDecision === 'panel' ? 'panel' : 'kavro';
  }

  // ---- doors and claims

  private doorMapping(): Map<string, number> {
    const config = this.ctx?.config ?? {};
    const map = config.doorEntrances;
    if (map === null || typeof map !== 'object' || Array.isArray(map)) return new Map();
    return doorEntrancesOf(config);
  }

  private hasDoorMapping(): boolean {
    const map = this.ctx?.config.doorEntrances;
    return map !== null && typeof map === 'object' && !Array.isArray(map);
  }

  private claimDoor(key: string): void {
    this.releaseDoor();
    if (this.hasDoorMapping()) return;
    const doors = [this.door()];
    const exit = this.exitDoor();
    if (exit !== null) doors.push(exit);
    let panel = doorClaims.get(key);
    if (!panel) {
      panel = new Map();
      doorClaims.set(key, panel);
    }
    for (const door of doors) panel.set(door, this);
    this.claimKey = key;
    this.claimedDoors = doors;
  }

  private releaseDoor(): void {
    const key = this.claimKey;
    if (key === null) return;
    const panel = doorClaims.get(key);
    if (panel) {
      for (const door of this.claimedDoors) if (panel.get(door) === this) panel.delete(door);
      if (panel.size === 0) doorClaims.delete(key);
    }
    this.claimKey = null;
    this.claimedDoors = [];
  }

  private ownerOf(door: number): ZktecoC3 | null {
    if (this.claimKey === null || this.claimedDoors.includes(door)) return null;
    const other = doorClaims.get(this.claimKey)?.get(door);
    return other && other !== this ? other : null;
  }

  // ---- describing the panel

  private async deviceInfo(): Promise<{ params: Record<string, string>; summary: string }> {
    try {
      const params = { ...parseParams((await this.send(Command.GET_PARAM, getParamPayload(IDENTITY_PARAMS))).payload) };
      const summary = `${blank(params.DeviceName) ?? 'C3'} ${params.FirmVer ?? '?'}, ${params.LockCount ?? '?'} door(s)`;
      return { params, summary };
    } catch (err) {
      this.ctx?.log.warn('C3 would not describe itself', { device: this.ctx.name, error: errorMessage(err) });
      return { params: {}, summary: 'C3 (no parameters)' };
    }
  }

  /** One parameter read outside the description; null when refused or unanswered. */
  protected async readParam(name: string): Promise<string | null> {
    try {
      return parseParams((await this.send(Command.GET_PARAM, getParamPayload([name]))).payload)[name] ?? null;
    } catch {
      return null;
    }
  }

  private async readTable(table: TableDescription, fields: readonly string[]): Promise<Record<string, TableValue>[]> {
    const reply = await this.send(Command.GET_DATA, getDataPayload(table, fields));
    try {
      return parseTableData(table, reply.payload);
    } catch (err) {
      const shown = fields.includes('Template')
        ? `${reply.payload.length} bytes`
        : reply.payload.subarray(0, UNREADABLE_SHOWN).toString('hex');
      this.ctx?.record('DIRECTORY_UNREADABLE', `${table.name}: ${shown}`);
      throw err;
    }
  }

  // ---- the real-time log

  private startPoll(): void {
    this.stopPoll();
    const phase = takePollPhase();
    this.pollPhase = phase;
    const tick = () => {
      this.poll = later(tick, POLL_INTERVAL_MS);
      void this.pollOnce();
    };
    this.poll = later(tick, POLL_INTERVAL_MS + (phase * POLL_INTERVAL_MS) / POLL_PHASES);
  }

  protected override stopPoll(): void {
    cancel(this.poll);
    this.poll = null;
    if (this.pollPhase !== null) pollsInPhase[this.pollPhase] = Math.max(0, pollsInPhase[this.pollPhase]! - 1);
    this.pollPhase = null;
  }

  // A pass reads on while each read brings something new, as the drain does, so a long log reaches
  // the present at the pace its rows are written, and a badge shown now is not kept behind it.
  async pollOnce(): Promise<void> {
    if (this.polling || !this.socket) return;
    this.polling = true;
    const ctx = this.ctx;
    try {
      // What a refused write left is written before the panel hands out anything more.
      await this.backlogFlushed(false);
      while (this.socket && ctx !== null && this.ctx === ctx && this.running()) {
        const unseen = await this.readLog();
        await this.backlogFlushed(unseen === 0);
        if (unseen === 0) break;
      }
    } catch (err) {
      this.ctx?.log.debug('C3 log poll failed', { device: this.ctx.name, error: errorMessage(err) });
    } finally {
      this.polling = false;
    }
  }

  /**
   * One read of the log, each event handled in the reply's order; answers how many were unseen.
   * The panel hands each record out once: whoever reads calls `backlogFlushed` before reading again.
   */
  private readLog(): Promise<number> {
    const read = (async () => {
      const reply = await this.send(Command.RTLOG_BINARY);
      if (reply.command !== REPLY_OK) return 0;
      const records = parseRtLog(reply.payload);
      this.noteClock(records);
      let unseen = 0;
      for (const record of records) {
        if (record.kind !== 'event') continue;
        if (!this.seen.has(eventKey(record.event))) unseen += 1;
        this.onEvent(record.event);
      }
      return unseen;
    })();
    this.reading = read;
    void read.then(
      () => this.settleRead(read),
      () => this.settleRead(read),
    );
    return read;
  }

  private settleRead(read: Promise<number>): void {
    if (this.reading === read) this.reading = null;
  }

  /** Waits until the past reads handed over so far, here and to the panel's other doors, are written. */
  private async backlogFlushed(ended: boolean): Promise<void> {
    const owners = [...this.handedTo];
    this.handedTo.clear();
    await this.ctx?.backlogFlushed(ended);
    for (const owner of owners) await owner.ctx?.backlogFlushed(ended);
  }

  private async drainPanelLog(): Promise<void> {
    const started = performance.now();
    let reads = 0;
    let handed = 0;
    try {
      // The first read too holds what the panel decided while this PC was away; an event already
      // logged before a restart is a repeat of its row, by the device's event key.
      this.replaying = true;
      for (;;) {
        const unseen = await this.readLog();
        // Every row of a read is on disk before the panel is asked for more.
        await this.backlogFlushed(unseen === 0);
        if (unseen === 0) break;
        reads += 1;
        handed += unseen;
        // A stop asked for meanwhile ends the drain: what was read is written.
        if (!this.running()) break;
        if (performance.now() - started >= drainLimitMs) {
          this.ctx?.log.info('C3 backlog still coming; the poll reads the rest', { device: this.ctx.name, reads, events: handed });
          break;
        }
      }
    } catch (err) {
      this.ctx?.log.debug('C3 backlog not read', { device: this.ctx.name, error: errorMessage(err) });
    } finally {
      this.replaying = false;
    }
    if (handed > 0) this.ctx?.log.debug('C3 backlog read', { device: this.ctx.name, reads, events: handed });
  }

  /** Handles one log event; another adapter of the same panel hands over the events of its doors. */
  onEvent(event: C3Event): void {
    const owner = this.ownerOf(event.door);
    if (owner) {
      // Even while draining: the panel hands the record out once.
      this.handedTo.add(owner);
      owner.onEvent(event);
      return;
    }
    const key = eventKey(event);
    if (!this.remember(key)) return;
    const ctx = this.ctx;
    if (!ctx) return;
    const fresh = this.isFresh(event);
    this.notePanelTime(event);
    if (isFingerprintEvent(event)) {
      this.onFingerprint(event, ctx, fresh, key);
      return;
    }
    if (!CARD_READ_EVENTS.has(event.eventType)) {
      if (event.eventType === EventType.DEVICE_START) ctx.record('PANEL_RESTARTED', 'The panel reports it has started');
      else if (fresh) {
        const name = EVENT_NAMES.get(event.eventType);
        ctx.record('PANEL_EVENT', `code ${event.eventType}${name ? ` (${name})` : ''} · door ${event.door}`);
      }
      return;
    }
    const uid = cardNumberToUid(event.cardNumber);
    if (uid === '' || uid === '0') return;
    const direction = this.direction(event.door, event);
    if (!fresh) {
      ctx.credential({
        uid,
        direction,
        door: event.door,
        entranceId: this.entranceForDoor(event.door),
        controllerDecision: event.panelGranted ? 'GRANTED' : 'DENIED',
        controllerEventId: key,
        ...this.pastInstant(event),
        reported: true,
      });
      return;
    }
    ctx.credential({
      uid,
      direction,
      door: this.relayDoor(event),
      entranceId: this.entranceForDoor(event.door),
      at: this.instantOf(event),
      reported: true,
    });
  }

  private onFingerprint(event: C3Event, ctx: DeviceContext, fresh: boolean, key: string): void {
    const read: DeviceRead = {
      controllerPin: event.pin > 0 ? event.pin : null,
      fingerprint: true,
      direction: this.direction(event.door, event),
      door: this.relayDoor(event),
      entranceId: this.entranceForDoor(event.door),
      ...(fresh ? { at: this.instantOf(event) } : this.pastInstant(event)),
      reported: true,
    };
    const authorize =
      this.fingerprintPolicy() === 'kavro' && fresh && !event.panelGranted && event.pin > 0 && AUTHORIZE_EVENTS.has(event.eventType);
    ctx.record(
      'FINGERPRINT_EVENT',
      `code ${event.eventType} · PIN ${event.pin} · door ${event.door} · ${fresh ? 'live' : 'past'} · ${authorize ? 'Kavro decides' : 'recorded'}`,
    );
    if (authorize) ctx.credential(read);
    else ctx.credential({ ...read, controllerDecision: event.panelGranted ? 'GRANTED' : 'DENIED', controllerEventId: key });
  }

  /** Remembers a key; false when it was already known. The oldest goes past 500. */
  private remember(key: string): boolean {
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    if (this.seen.size > SEEN_EVENTS_MAX) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  private notePanelTime(event: C3Event): void {
    if (this.newestPanelMs === null || event.at > this.newestPanelMs) this.newestPanelMs = event.at;
  }

  /**
   * A status record is what a read with nothing new answers, stamped with the panel's present time:
   * its clock against this PC's. C3 times are whole seconds, so the offset is taken from the middle
   * of the second.
   */
  private noteClock(records: readonly RtLogRecord[]): void {
    let at: number | null = null;
    for (const record of records) if (record.kind === 'status') at = record.status.at;
    if (at === null || !Number.isFinite(at)) return;
    // A present older than what the panel has already logged is no clock reading.
    if (this.newestPanelMs !== null && at < this.newestPanelMs - FRESH_EVENT_WINDOW_MS) return;
    const ahead = at - nowMs();
    this.clockOffsetMs = ahead + 500;
    if (Math.abs(this.clockOffsetMs) > FRESH_EVENT_WINDOW_MS) this.reportClock(Math.ceil(ahead / 1000));
  }

  // A read is live when it happened within the fresh window before the panel's present time. That
  // present is this PC's shifted by the panel's clock when read; before that, a panel showing
  // reads ahead of this PC runs fast by at least as much, and its newest read stands for its
  // present. A read dated before this PC's time is never taken for a slow clock until the panel's
  // clock says so: an old read opens nothing, whatever its place in the panel's log.
  private isFresh(event: C3Event): boolean {
    const now = nowMs();
    // Behind a backlog, a read is live by its own time on the panel's clock, once that is known.
    if (this.replaying) return this.clockOffsetMs !== null && event.at >= now + this.clockOffsetMs - FRESH_EVENT_WINDOW_MS;
    const panelNow = this.clockOffsetMs !== null ? now + this.clockOffsetMs : Math.max(now, this.newestPanelMs ?? now, event.at);
    return event.at >= panelNow - FRESH_EVENT_WINDOW_MS;
  }

  /** The panel's present against this PC's, asked before its log is read: its past reads are then dated right. */
  private async readPanelClock(): Promise<void> {
    const before = nowMs();
    const value = await this.readParam('DateTime');
    const after = nowMs();
    const c3 = value === null ? Number.NaN : Number(value.trim());
    if (!Number.isSafeInteger(c3) || c3 <= 0) return;
    const panel = decodeC3Time(c3).getTime();
    if (!Number.isFinite(panel)) return;
    this.clockOffsetMs = panel + 500 - (before + after) / 2;
    if (Math.abs(this.clockOffsetMs) > FRESH_EVENT_WINDOW_MS) this.reportClock(Math.ceil((panel - (before + after) / 2) / 1000));
  }

  /**
   * A read's instant on this PC's clock once the panel's offset is known: the panel's time less the
   * offset (C3 times are whole seconds: the middle of its second), never later than now.
   */
  private correctedInstant(event: C3Event, offset: number): string {
    const at = Math.abs(offset) <= CLOCK_TOLERANCE_MS ? event.at : event.at + 500 - offset;
    return iso(Math.min(at, nowMs()));
  }

  /** A past read's instant: corrected once the offset is known; until then the panel's time, never after now, and saying so. */
  private pastInstant(event: C3Event): { at: string; panelClock: boolean } {
    const offset = this.clockOffsetMs;
    if (offset === null) return { at: iso(Math.min(event.at, nowMs())), panelClock: true };
    return { at: this.correctedInstant(event, offset), panelClock: false };
  }

  // A live read is dated and decided as its past reads are once the offset is known: a panel a few
  // seconds fast puts no read made before midnight on the next day. Until then its own time when
  // within the fresh window of this PC's, else now.
  private instantOf(event: C3Event): string {
    const now = nowMs();
    const offset = this.clockOffsetMs;
    if (offset !== null) {
      if (Math.abs(offset) > FRESH_EVENT_WINDOW_MS) this.reportClock(Math.round(offset / 1000));
      return this.correctedInstant(event, offset);
    }
    if (Math.abs(event.at - now) > FRESH_EVENT_WINDOW_MS) {
      this.reportClock(Math.round((event.at - now) / 1000));
      return iso(now);
    }
    return iso(event.at);
  }

  private reportClock(seconds: number): void {
    if (this.clockReported) return;
    this.clockReported = true;
    this.ctx?.record('CLOCK_OFFSET', `The controller's clock differs from this PC's by ${seconds} s; entries use the PC's time`);
  }
}

export const ZKTECO_C3: AdapterDefinition = {
  code: 'zkteco.c3',
  module: 'TURNSTILE',
  kinds: ['ACCESS_CONTROLLER', 'TURNSTILE'],
  maturity: 'EXPERIMENTAL',
  simulated: false,
  fingerprint: 'READER_ENROLLMENT',
  fields: [
    { key: 'host', type: 'text', required: true },
    { key: 'port', type: 'number', default: C3_PORT },
    { key: 'door', type: 'number', default: 1 },
    { key: 'direction', type: 'select', options: ['IN', 'OUT'], default: 'IN' },
    { key: 'exitDoor', type: 'number', default: 0 },
    { key: 'password', type: 'text', secret: true },
    { key: 'fingerprintEnrollment', type: 'select', options: ['off', 'on'], default: 'off' },
    { key: 'fingerprintDecision', type: 'select', options: ['kavro', 'panel'], default: 'kavro' },
    { key: 'sdkFolder', type: 'text' },
  ],
  capabilities: ['ping', 'test', 'openDoor', 'emergencyRelease', 'pullEvents', 'credentials', 'readDirectory', 'identify'],
  create: () => new ZktecoC3(),
};
