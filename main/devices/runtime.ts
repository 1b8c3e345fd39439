// The device runtime: one live entry per running device with its adapter object, connected with a
// growing delay after failures, pinged, replayed, fed into the access decision, and driving the
// doors through the actuator it installs into the access area. Everything runs on the one event
// loop; adapter operations are waited for, never run elsewhere.
import { addAudit } from '../core/audit';
import { announceChanges, bus } from '../core/bus';
import { nowMs } from '../core/clock';
import { prepared } from '../core/db';
import { Fail } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { backoffMs } from '../core/retry';
import {
  setDoorActuator,
  setDoorStateSource,
  setReaderActivityPort,
  setReaderGuardPort,
  type DoorActuator,
  type DoorPlace,
  type ReaderAdmission,
  type WhitelistEntry,
} from '../access';
import type { DoorState } from '../../shared/access/records';
import type { DeviceDegradation, DeviceStatus } from '../../shared/devices/records';
import { adapterDefinition, type DeviceAdapter, type DeviceContext, type DeviceRead, type DoorReason } from './registry';
import { FloodGuard, grouped } from './flood';
import { persistStatus, recordDeviceEvent } from './events';
import { beginStop, endStop, isLive, lifeOf, state, type LiveEntry } from './live';
import { backfill, intake, pastOf, queuePastReads, refusedSummary, reportRun } from './pastReads';
import { doorEntrancesOf, mayRun, panelOf, parseConfig, readRow, readRows, ROW_COLUMNS, type DeviceRow } from './rows';
import { openSecrets } from './secrets';
import { cancel, later } from './timers';

export const BACKOFF_MS = [5_000, 15_000, 60_000, 300_000] as const;
export const PING_EVERY_MS = 30_000;
export const PING_TICK_MS = 10;
export const RECONCILE_EVERY_MS = 30_000;
export const PERSIST_EVERY_MS = 30_000;
export const RECONCILE_DELAY_MS = 200;
export const DOOR_REANNOUNCE_MS = 50;

const log = createLogger('devices');

// ---------------------------------------------------------------------------------------------
// Announcements and status

/** Sets the one listener told of every change (the calls push it to the window). */
export function onDevicesChanged(listener: (() => void) | null): void {
  state.listener = listener;
}

/** Sets the one listener told when a controller that keeps a whitelist comes up connected. */
export function onWhitelistTakerConnected(listener: ((deviceId: number) => void) | null): void {
  state.whitelistTaker = listener;
}

function announce(): void {
  const listener = state.listener;
  if (!listener) return;
  try {
    listener();
  } catch (err) {
    log.warn('Devices change listener failed', { error: errorMessage(err) });
  }
}

function setStatus(entry: LiveEntry, status: DeviceStatus, error: string | null = null): void {
  // A stopped or replaced entry reports nothing any more.
  if (!isLive(entry)) return;
  if (entry.status === status && entry.error === error) return;
  entry.status = status;
  entry.error = error;
  if (status === 'ERROR' && entry.retry === null) scheduleRetry(entry);
  if (status === 'CONNECTED') {
    entry.persistedAt = nowMs();
    if (entry.retry !== null) {
      // Back by itself: the armed reconnect would only open a second link.
      cancel(entry.retry);
      entry.retry = null;
      entry.attempts = 0;
    }
  }
  const id = entry.record.id;
  // What the runtime does next never depends on the row: a status that cannot be stored is logged.
  try {
    persistStatus(id, status, error);
    recordDeviceEvent(id, `STATUS_${status}`, error);
  } catch (err) {
    log.error('Device status could not be stored', { device: entry.record.name, status, error: errorMessage(err) });
  }
  if (status === 'ERROR') log.warn('Device problem', { device: entry.record.name, error });
  else log.info('Device status', { device: entry.record.name, status });
  announceChanges(['devices']);
  announce();
  // Back after a drop, a restart or a change of address, it may hold no list at all.
  if (status === 'CONNECTED' && entry.adapter.syncWhitelist) {
    try {
      state.whitelistTaker?.(id);
    } catch (err) {
      log.warn('Whitelist request failed', { device: entry.record.name, error: errorMessage(err) });
    }
  }
}

function scheduleRetry(entry: LiveEntry): void {
  entry.attempts += 1;
  const delay = backoffMs({ steps: BACKOFF_MS }, entry.attempts);
  entry.retry = later(() => {
    entry.retry = null;
    if (isLive(entry)) void connect(entry);
  }, delay);
}

// ---------------------------------------------------------------------------------------------
// Connecting

function contextFor(entry: LiveEntry): DeviceContext {
  const row = entry.record;
  const config = { ...parseConfig(row.config), ...openSecrets(row.secrets_enc) };
  return {
    deviceId: row.id,
    name: row.name,
    entranceId: row.entrance_id,
    config,
    log: createLogger(`device:${row.id}`),
    // Adapters report from their own timers and sockets: a report that cannot be stored is
    // logged, never thrown back into them.
    setStatus: (status, error = null) => setStatus(entry, status, error),
    record: (type, message = null, detail) => {
      try {
        if (lifeOf(entry) !== 'stopped') recordDeviceEvent(row.id, type, message, detail);
      } catch (err) {
        log.warn('Device event could not be stored', { device: row.name, type, error: errorMessage(err) });
      }
    },
    credential: (read) => {
      // What the equipment handed over is written even while the device stops: its log may not
      // hold it any more.
      const life = lifeOf(entry);
      if (life === 'stopped') return;
      const past = read.controllerEventId ? read : pastOf(read);
      if (past) {
        void queuePastReads(entry, [{ read: past }]);
        return;
      }
      // Handed over by the disconnect of a stop under way: the panel will not hand it out again, so
      // it is decided and written, its door no longer driven.
      if (life === 'stopping') {
        intake(entry, read);
        return;
      }
      if (read.reported) {
        intake(entry, read);
        return;
      }
      const admission = entry.guard.admits(`${read.entranceId ?? entry.record.entrance_id ?? ''}|${read.door ?? ''}`, read);
      if (admission === 'decide') intake(entry, read);
      else if (admission === 'refuse') intake(entry, read, 'TOO_MANY_READS');
    },
    badLine: (message, fields) => {
      if (isLive(entry)) entry.guard.badLine(message, fields);
    },
    flooding: () => entry.guard.degraded !== null,
    life: () => lifeOf(entry),
    backlogFlushed: async (ended = false) => {
      if (entry.backlog.length > 0 || entry.flushing) await queuePastReads(entry, []);
      if (entry.backlog.length > 0) throw new Error(`${grouped(entry.backlog.length)} past passages could not be written yet`);
      if (ended) reportRun(entry);
    },
  };
}

/** One attempt; a request during an attempt waits for it and takes its outcome. */
function connect(entry: LiveEntry): Promise<void> {
  if (entry.connecting) return entry.connecting;
  if (!isLive(entry)) return Promise.resolve();
  cancel(entry.retry);
  entry.retry = null;
  // A new link's first ping, and so its replay, is due at once: the one before may have been
  // counted for a link this attempt replaces, its replay cut short.
  entry.nextPingAt = 0;
  const attempt = (async () => {
    try {
      setStatus(entry, 'CONNECTING');
      try {
        await entry.adapter.connect(contextFor(entry));
        entry.attempts = 0;
        if (entry.status === 'CONNECTING') setStatus(entry, 'CONNECTED');
      } catch (err) {
        setStatus(entry, 'ERROR', errorMessage(err));
      }
    } catch (err) {
      // The status could not be kept (the database going away at quit): the attempt still ends.
      log.error('Device status could not be stored', { device: entry.record.name, error: errorMessage(err) });
    }
  })();
  entry.connecting = attempt;
  void attempt.then(() => {
    if (entry.connecting === attempt) entry.connecting = null;
  });
  return attempt;
}

function startDevice(row: DeviceRow): LiveEntry | null {
  const definition = adapterDefinition(row.adapter);
  if (!definition) {
    persistStatus(row.id, 'ERROR', 'DEVICE_ADAPTER_UNKNOWN');
    recordDeviceEvent(row.id, 'ADAPTER_UNKNOWN', row.adapter);
    log.error('Unknown device driver', { device: row.name, adapter: row.adapter });
    return null;
  }
  const plain = parseConfig(row.config);
  const doorEntrances = doorEntrancesOf(plain);
  const entrances = new Set<number>(doorEntrances.values());
  if (row.entrance_id !== null) entrances.add(row.entrance_id);
  const entry: LiveEntry = {
    record: row,
    definition,
    adapter: definition.create(),
    status: 'DISCONNECTED',
    error: null,
    attempts: 0,
    retry: null,
    lastPull: null,
    backlog: [],
    flushing: null,
    backfilling: null,
    unreported: 0,
    life: 'running',
    guard: new FloodGuard(
      createLogger(`device:${row.id}`),
      row.name,
      () => {
        noteDegradation(entry);
        announceChanges(['devices']);
        announce();
      },
      (last, count) => refusedSummary(entry, last as DeviceRead, count),
    ),
    journalDegraded: null,
    pingEveryMs: definition.pingEveryMs ?? PING_EVERY_MS,
    nextPingAt: 0,
    persistedAt: 0,
    connecting: null,
    plain,
    entrances,
    doorEntrances,
    panel: panelOf(row.adapter, plain),
  };
  state.live.set(row.id, entry);
  void connect(entry);
  return entry;
}

// The device's journal tells when it was marked degraded and why, and when it came back.
function noteDegradation(entry: LiveEntry): void {
  const now = entry.guard.degraded;
  if (now === entry.journalDegraded || !isLive(entry)) return;
  entry.journalDegraded = now;
  try {
    const cleared = now === null;
    recordDeviceEvent(entry.record.id, cleared ? 'DEGRADED_CLEARED' : 'DEGRADED', now);
  } catch (err) {
    log.warn('Device event could not be stored', { device: entry.record.name, type: 'DEGRADED', error: errorMessage(err) });
  }
}

function persistDisabled(row: { id: number }, known?: { last_status: string | null; last_error: string | null }): void {
  if (known && known.last_status === 'DISABLED' && known.last_error === null) return;
  persistStatus(row.id, 'DISABLED', null);
}

async function stopEntry(entry: LiveEntry): Promise<void> {
  if (!beginStop(entry)) return;
  cancel(entry.retry);
  entry.retry = null;
  entry.guard.stop();
  state.held.delete(entry.record.id);
  // An attempt still under way ends first, so the link it may open is the one released.
  if (entry.connecting) await entry.connecting.catch(() => {});
  try {
    await entry.adapter.disconnect();
  } catch (err) {
    log.warn('Device did not disconnect cleanly', { device: entry.record.name, error: errorMessage(err) });
  }
  // What was read before the link closed is written before the stop ends (and the database closes).
  endStop(entry);
  if (entry.backlog.length > 0 || entry.flushing) await queuePastReads(entry, []);
  if (entry.backlog.length > 0) {
    log.error('Past passages read from the device could not be written', { device: entry.record.name, count: entry.backlog.length });
  }
  reportRun(entry);
  try {
    persistStatus(entry.record.id, 'DISCONNECTED', null);
  } catch (err) {
    log.warn('Device status could not be stored', { device: entry.record.name, error: errorMessage(err) });
  }
  announce();
}

/** Stops the live device, if any, and waits for its disconnect. */
export async function stopDevice(id: number): Promise<void> {
  const entry = state.live.get(id);
  if (entry) await stopEntry(entry);
}

/** Stops the device and starts it again from its row; a paused device stays stopped. */
export async function reloadDevice(id: number): Promise<void> {
  await stopDevice(id);
  const row = readRow(id);
  if (!row) return;
  if (!mayRun(row)) {
    persistStatus(id, 'DISABLED', null);
    announce();
    return;
  }
  if (!state.started || state.paused.has(id)) return;
  // A reconcile may have started it from the same row meanwhile: that attempt is the one.
  const entry = state.live.get(id) ?? startDevice(row);
  if (entry?.connecting) await entry.connecting;
}

/** Connects now and waits for the attempt; a failure leaves the device in ERROR, not the caller. */
export async function connectDevice(id: number): Promise<void> {
  const entry = state.live.get(id);
  if (!entry) {
    await reloadDevice(id);
    return;
  }
  entry.attempts = 0;
  await connect(entry);
}

/** Stops the device; it stays enabled, so the next reconcile starts it again. */
export async function disconnectDevice(id: number): Promise<void> {
  await stopDevice(id);
}

/** Holds the device stopped, through reconciles and reloads, until `resumeDevice`. */
export async function pauseDevice(id: number): Promise<void> {
  state.paused.add(id);
  await stopDevice(id);
}

export async function resumeDevice(id: number): Promise<void> {
  state.paused.delete(id);
  await connectDevice(id);
}

// ---------------------------------------------------------------------------------------------
// Reconciling with the table

function reconcile(): void {
  if (!state.started) return;
  const rows = prepared(`SELECT ${ROW_COLUMNS}, last_status, last_error FROM devices ORDER BY id`).all() as (DeviceRow & {
    last_status: string | null;
    last_error: string | null;
  })[];
  const present = new Set<number>();
  for (const row of rows) {
    present.add(row.id);
    const entry = state.live.get(row.id);
    if (!mayRun(row)) {
      if (entry) void stopEntry(entry);
      else persistDisabled(row, row);
    } else if (!entry && !state.paused.has(row.id)) {
      startDevice(row);
    }
  }
  for (const entry of [...state.live.values()]) if (!present.has(entry.record.id)) void stopEntry(entry);
}

function scheduleReconcile(): void {
  if (!state.started || state.reconcileTimer !== null) return;
  state.reconcileTimer = later(() => {
    state.reconcileTimer = null;
    try {
      reconcile();
    } catch (err) {
      log.error('Devices could not be reconciled', { error: errorMessage(err) });
    }
  }, RECONCILE_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// The ping loop and the replay of buffered events

function schedulePing(): void {
  if (!state.started) return;
  state.pingTimer = later(() => {
    state.pingTimer = null;
    if (!state.started) return;
    // Most wakes find nothing due: they cost a look at each entry, no promise and no statement.
    if (!passDue()) schedulePing();
    else {
      void pingAll().then(schedulePing, (err: unknown) => {
        log.error('Device pass failed', { error: errorMessage(err) });
        schedulePing();
      });
    }
  }, PING_TICK_MS);
}

function passDue(): boolean {
  const now = nowMs();
  if (state.lastReconcile === 0 || now - state.lastReconcile >= RECONCILE_EVERY_MS) return true;
  for (const entry of state.live.values()) {
    if (entry.status !== 'CONNECTED' || entry.connecting) continue;
    if (entry.adapter.ping ? now >= entry.nextPingAt : entry.adapter.pullEvents !== undefined) return true;
  }
  return false;
}

async function pingAll(): Promise<void> {
  const now = nowMs();
  if (state.lastReconcile === 0 || now - state.lastReconcile >= RECONCILE_EVERY_MS) {
    state.lastReconcile = now;
    try {
      reconcile();
    } catch (err) {
      log.error('Devices could not be reconciled', { error: errorMessage(err) });
    }
  }
  for (const entry of [...state.live.values()]) {
    if (!state.started) return;
    if (!isLive(entry) || entry.status !== 'CONNECTED' || entry.connecting || nowMs() < entry.nextPingAt) continue;
    const ping = entry.adapter.ping;
    if (ping) {
      try {
        await ping.call(entry.adapter);
      } catch (err) {
        setStatus(entry, 'ERROR', errorMessage(err));
        continue;
      }
      if (!isLive(entry)) continue;
      const at = nowMs();
      entry.nextPingAt = at + entry.pingEveryMs;
      if (entry.status === 'CONNECTED' && at - entry.persistedAt >= PERSIST_EVERY_MS) {
        entry.persistedAt = at;
        persistStatus(entry.record.id, 'CONNECTED', null);
      }
    }
    // A long backlog is written while the pass goes on to the other devices.
    if (isLive(entry) && entry.status === 'CONNECTED' && entry.backfilling === null) {
      const backfilling = backfill(entry).then(
        () => undefined,
        (err: unknown) => {
          log.error('Buffered events could not be replayed', { device: entry.record.name, error: errorMessage(err) });
        },
      );
      entry.backfilling = backfilling;
      void backfilling.then(() => {
        if (entry.backfilling === backfilling) entry.backfilling = null;
      });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Doors

function serves(entry: LiveEntry, entranceId: number): boolean {
  return entry.entrances.has(entranceId);
}

function actuatorFor(entranceId: number): LiveEntry | null {
  let first: LiveEntry | null = null;
  for (const entry of state.live.values()) {
    if (!entry.adapter.openDoor || !serves(entry, entranceId)) continue;
    if (entry.status === 'CONNECTED') return entry;
    first ??= entry;
  }
  return first;
}

function reannounceLater(seconds: number): void {
  const handle = later(
    () => {
      state.doorTimers.delete(handle);
      announce();
    },
    seconds * 1000 + DOOR_REANNOUNCE_MS,
  );
  state.doorTimers.add(handle);
}

async function openDoor(entranceId: number, seconds: number, reason: DoorReason, at?: DoorPlace): Promise<void> {
  // A read its device handed over while stopping: that device drives no door any more.
  if (at?.deviceId !== undefined && at.deviceId !== null && !state.live.has(at.deviceId) && state.leaving.has(at.deviceId)) {
    throw Fail.code('DEVICE_UNAVAILABLE', { device: String(at.deviceId) });
  }
  const reading = at?.deviceId === undefined || at.deviceId === null ? undefined : state.live.get(at.deviceId);
  const usable = reading && reading.adapter.openDoor && serves(reading, entranceId) ? reading : null;
  let substitute: LiveEntry | null = null;
  if (usable && usable.status !== 'CONNECTED' && usable.panel !== null) {
    for (const entry of state.live.values()) {
      if (entry.status === 'CONNECTED' && entry.adapter.openDoor && serves(entry, entranceId) && entry.panel === usable.panel) {
        substitute = entry;
        break;
      }
    }
  }
  const opener = substitute ?? usable ?? actuatorFor(entranceId);
  if (!opener) throw Fail.code('DEVICE_UNAVAILABLE', { device: `entrance ${entranceId}` });
  const readDoor = opener === substitute || opener === usable ? (at?.door ?? null) : null;
  try {
    await opener.adapter.openDoor!(entranceId, seconds, reason, readDoor);
  } catch (err) {
    if (isLive(opener)) recordDeviceEvent(opener.record.id, 'OPEN_FAILED', errorMessage(err));
    throw err;
  }
  state.openUntil.set(entranceId, nowMs() + seconds * 1000);
  announce();
  reannounceLater(seconds);
}

/**
 * Holds every door open (or lets them go): every capable device is tried, those that did hold are
 * remembered, and a failure names the devices that did not follow.
 */
export async function emergencyRelease(enabled: boolean): Promise<void> {
  const targets = [...state.live.values()].filter((entry) => entry.adapter.emergencyRelease);
  if (targets.length === 0) throw Fail.code('DEVICE_UNAVAILABLE', { device: 'controller' });
  const failed: string[] = [];
  for (const entry of targets) {
    try {
      await entry.adapter.emergencyRelease!(enabled);
      if (enabled && isLive(entry)) state.held.add(entry.record.id);
      else state.held.delete(entry.record.id);
    } catch (err) {
      failed.push(entry.record.name);
      log.warn('Emergency release not applied', { device: entry.record.name, enabled, error: errorMessage(err) });
    }
  }
  announce();
  log.warn('Emergency release', { enabled, devices: targets.length - failed.length, failed: failed.length });
  if (failed.length > 0) throw Fail.code('DEVICE_UNAVAILABLE', { device: failed.join(', ') });
}

/** The state of an entrance's door, as the device serving it reports it. */
export function doorState(entranceId: number): DoorState {
  const device = actuatorFor(entranceId);
  if (!device) return 'NO_CONTROLLER';
  if (device.status !== 'CONNECTED') return 'NOT_WORKING';
  for (const id of state.held) {
    const entry = state.live.get(id);
    if (entry && serves(entry, entranceId)) return 'OPEN';
  }
  return (state.openUntil.get(entranceId) ?? 0) > nowMs() ? 'OPEN' : 'CLOSED';
}

const actuator: DoorActuator = { open: openDoor, emergencyRelease };

// ---------------------------------------------------------------------------------------------
// Whitelists and tests

/** Pushes the list to every connected controller that keeps one, or to those of `only`. */
export async function syncControllerWhitelists(
  entries: readonly WhitelistEntry[],
  only: ReadonlySet<number> | null = null,
): Promise<{ devices: number; failed: number }> {
  let devices = 0;
  let failed = 0;
  for (const entry of [...state.live.values()]) {
    if (!entry.adapter.syncWhitelist || entry.status !== 'CONNECTED') continue;
    if (only !== null && !only.has(entry.record.id)) continue;
    try {
      await entry.adapter.syncWhitelist(entries);
      devices += 1;
    } catch (err) {
      failed += 1;
      const text = errorMessage(err);
      if (isLive(entry)) recordDeviceEvent(entry.record.id, 'WHITELIST_FAILED', text);
      log.warn('Whitelist not accepted', { device: entry.record.name, error: text });
    }
  }
  return { devices, failed };
}

export async function testDevice(id: number): Promise<string> {
  const entry = state.live.get(id);
  if (!entry) throw Fail.code('DEVICE_UNAVAILABLE', { device: String(id) });
  const test = entry.adapter.test;
  if (!test) throw Fail.code('DEVICE_UNAVAILABLE', { device: entry.record.name });
  const real = !entry.definition.simulated;
  const relay = Number(entry.plain.door ?? 1);
  const direction = typeof entry.plain.direction === 'string' && entry.plain.direction.toUpperCase() === 'OUT' ? 'OUT' : 'IN';
  const detail = real ? { relay: Number.isFinite(relay) ? relay : 1, direction } : undefined;
  const name = entry.record.name;
  try {
    const note = await test.call(entry.adapter);
    recordDeviceEvent(id, 'TEST', note, detail);
    if (real) {
      addAudit({
        action: 'DEVICE_PHYSICAL_TEST',
        entity: 'device',
        entityId: id,
        summary: `${name}: ${note}`,
        newValue: { adapter: entry.record.adapter, ...detail, result: 'SUCCESS' },
      });
    }
    return note;
  } catch (err) {
    recordDeviceEvent(id, 'TEST_FAILED', errorMessage(err), detail);
    if (real) {
      addAudit({
        action: 'DEVICE_PHYSICAL_TEST',
        entity: 'device',
        entityId: id,
        summary: `${name}: physical test failed`,
        newValue: { adapter: entry.record.adapter, ...detail, result: 'FAILED' },
      });
    }
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Queries

export interface LiveStatus {
  status: DeviceStatus;
  error: string | null;
  degraded: DeviceDegradation | null;
}

function statusOf(entry: LiveEntry): LiveStatus {
  return { status: entry.status, error: entry.error, degraded: entry.status === 'CONNECTED' ? entry.guard.degraded : null };
}

export function deviceStatuses(): Map<number, LiveStatus> {
  const out = new Map<number, LiveStatus>();
  for (const [id, entry] of state.live) out.set(id, statusOf(entry));
  return out;
}

export function liveStatus(id: number): LiveStatus | null {
  const entry = state.live.get(id);
  return entry ? statusOf(entry) : null;
}

export function liveAdapter(id: number): DeviceAdapter | null {
  return state.live.get(id)?.adapter ?? null;
}

/** The reception scan read a badge from this reader. */
function noteReaderActivity(id: number): void {
  state.live.get(id)?.adapter.noteActivity?.();
}

/** A badge typed by this reader, held to its rate as a door reader's reads are; its summary row is the reader's. */
function admitReaderRead(id: number, uid: string): ReaderAdmission | null {
  const entry = state.live.get(id);
  if (!entry || !isLive(entry)) return null;
  const read: DeviceRead = { uid, direction: 'IN' };
  return entry.guard.admits(`${entry.record.entrance_id ?? ''}|`, read);
}

export function isDeviceConnected(id: number): boolean {
  return state.live.get(id)?.status === 'CONNECTED';
}

// ---------------------------------------------------------------------------------------------
// Starting and stopping the runtime

export function startDevices(): void {
  if (state.started) return;
  state.started = true;
  state.stopping = null;
  setDoorActuator(actuator);
  setDoorStateSource(doorState);
  setReaderActivityPort(noteReaderActivity);
  setReaderGuardPort(admitReaderRead);
  state.unsubscribe.push(
    bus.on('entities.changed', ({ entities }) => {
      if (entities.includes('devices')) scheduleReconcile();
    }),
    bus.on('modules.changed', () => scheduleReconcile()),
  );
  for (const row of readRows()) {
    if (mayRun(row)) startDevice(row);
    else persistStatus(row.id, 'DISABLED', null);
  }
  state.lastReconcile = 0;
  schedulePing();
  log.info('Device manager started', { devices: state.live.size });
}

export async function stopDevices(): Promise<void> {
  if (!state.started) return state.stopping ?? undefined;
  state.started = false;
  log.info('Device manager stopping', { devices: state.live.size });
  cancel(state.pingTimer);
  state.pingTimer = null;
  cancel(state.reconcileTimer);
  state.reconcileTimer = null;
  for (const handle of state.doorTimers) cancel(handle);
  state.doorTimers.clear();
  setDoorActuator(null);
  setDoorStateSource(null);
  setReaderActivityPort(null);
  setReaderGuardPort(null);
  for (const off of state.unsubscribe.splice(0)) off();
  state.stopping = (async () => {
    for (const entry of [...state.live.values()]) await stopEntry(entry);
    state.paused.clear();
    state.openUntil.clear();
    state.held.clear();
    state.lastReconcile = 0;
  })();
  await state.stopping;
}
