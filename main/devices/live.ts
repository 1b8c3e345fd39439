// The live entries of the device runtime, the one state they share with the runtime's parts, and
// each device's life: the only place it changes, and the one function that reads it.
import type { DeviceDegradation, DeviceStatus } from '../../shared/devices/records';
import type { AdapterDefinition, DeviceAdapter, DeviceLife, DeviceRead, PulledEvent } from './registry';
import type { FloodGuard } from './flood';
import type { DeviceRow } from './rows';
import type { TimerHandle } from './timers';

/**
 * A past event to write: a read handed over, or an event pulled from the controller as it came
 * (which moves the instant the next pull starts from). A pulled event becomes its read only as its
 * slice writes it: thousands of reads built ahead would outlive many collections of the young
 * generation and be moved to the old one, which then grows by tens of MB before it is collected.
 */
export type Buffered = { read: DeviceRead } | PulledEvent;

export interface LiveEntry {
  // Read once from the row when the device starts, never changed: a change of the row comes in
  // a new entry. The plain configuration, the entrances it serves and its panel are kept here.
  readonly record: DeviceRow;
  readonly definition: AdapterDefinition;
  readonly adapter: DeviceAdapter;
  readonly pingEveryMs: number;
  readonly plain: Record<string, unknown>;
  readonly entrances: ReadonlySet<number>;
  readonly doorEntrances: ReadonlyMap<string, number>;
  readonly panel: string | null;

  // Its life, changed only by `beginStop` and `endStop`, read through `lifeOf`.
  life: DeviceLife;

  // The runtime's: the link's status and its reconnects, the ping loop's schedule.
  status: DeviceStatus;
  error: string | null;
  attempts: number;
  retry: TimerHandle | null;
  // The connection attempt under way: a second request waits for it instead of opening a link.
  connecting: Promise<void> | null;
  nextPingAt: number;
  persistedAt: number;
  // The replay the ping loop started, still running.
  backfilling: Promise<void> | null;

  // The past-read writer's: events the equipment decided alone, waiting to be written in order,
  // the flush writing them, where the next pull starts, and the rows not yet told in the log.
  backlog: Buffered[];
  flushing: Promise<number> | null;
  lastPull: string | null;
  unreported: number;

  // The flood guard's, and the degraded state the journal last recorded.
  guard: FloodGuard;
  journalDegraded: DeviceDegradation | null;
}

export interface RuntimeState {
  started: boolean;
  live: Map<number, LiveEntry>;
  paused: Set<number>;
  pingTimer: TimerHandle | null;
  reconcileTimer: TimerHandle | null;
  lastReconcile: number;
  openUntil: Map<number, number>;
  // Devices whose doors an emergency release holds open.
  held: Set<number>;
  // Devices whose stop is under way: what they still hand over is written, their doors not driven.
  leaving: Set<number>;
  // The second announcements of door pulses still to come.
  doorTimers: Set<TimerHandle>;
  listener: (() => void) | null;
  whitelistTaker: ((deviceId: number) => void) | null;
  unsubscribe: Array<() => void>;
  stopping: Promise<void> | null;
}

export const state: RuntimeState = {
  started: false,
  live: new Map(),
  paused: new Set(),
  pingTimer: null,
  reconcileTimer: null,
  lastReconcile: 0,
  openUntil: new Map(),
  held: new Set(),
  leaving: new Set(),
  doorTimers: new Set(),
  listener: null,
  whitelistTaker: null,
  unsubscribe: [],
  stopping: null,
};

/** Where the device is in its life; an entry its device no longer runs under is no longer running. */
export function lifeOf(entry: LiveEntry): DeviceLife {
  if (entry.life === 'running' && state.live.get(entry.record.id) !== entry) return 'stopping';
  return entry.life;
}

/** Whether the entry is its device's running one. */
export function isLive(entry: LiveEntry): boolean {
  return lifeOf(entry) === 'running';
}

/** running → stopping: the entry leaves the live map; false when its stop had already begun. */
export function beginStop(entry: LiveEntry): boolean {
  const id = entry.record.id;
  if (state.live.get(id) === entry) state.live.delete(id);
  if (entry.life !== 'running') return false;
  entry.life = 'stopping';
  state.leaving.add(id);
  return true;
}

/** stopping → stopped: the adapter has let go, and nothing it hands over after is taken. */
export function endStop(entry: LiveEntry): void {
  entry.life = 'stopped';
  state.leaving.delete(entry.record.id);
}
