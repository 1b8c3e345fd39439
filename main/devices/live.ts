// The live entries of the device runtime and the one state they share with the runtime's parts.
import type { DeviceDegradation, DeviceStatus } from '../../shared/devices/records';
import type { AdapterDefinition, DeviceAdapter, DeviceRead, PulledEvent } from './registry';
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
  record: DeviceRow;
  definition: AdapterDefinition;
  adapter: DeviceAdapter;
  status: DeviceStatus;
  error: string | null;
  attempts: number;
  retry: TimerHandle | null;
  lastPull: string | null;
  // Events the equipment decided alone, waiting to be written in order, and the writing of them.
  backlog: Buffered[];
  writing: Promise<number> | null;
  backfilling: Promise<void> | null;
  // Past rows written since the run was last told in the log and the device's journal.
  unreported: number;
  // Set once the adapter has disconnected: nothing it hands over after that is taken.
  closed: boolean;
  guard: FloodGuard;
  // The degraded state the journal last recorded.
  journalDegraded: DeviceDegradation | null;
  pingEveryMs: number;
  nextPingAt: number;
  persistedAt: number;
  // The connection attempt under way: a second request waits for it instead of opening a link.
  connecting: Promise<void> | null;
  stopped: boolean;
  // Read once from the row: the plain configuration, the entrances it serves and its panel.
  plain: Record<string, unknown>;
  entrances: ReadonlySet<number>;
  doorEntrances: ReadonlyMap<string, number>;
  panel: string | null;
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
export function isLive(entry: LiveEntry): boolean {
  return !entry.stopped && state.live.get(entry.record.id) === entry;
}
