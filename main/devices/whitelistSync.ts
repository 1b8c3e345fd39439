// Keeps the lists of admitted badges on the controllers that decide alone while the reception
// computer is away: the whole list is recomputed and pushed after anything that changes who may
// enter, bursts of changes folded into one push, and once every configured period.
import { bus } from '../core/bus';
import { createLogger, errorMessage } from '../core/log';
import { getSettings } from '../core/settings';
import { accessWhitelistInSlices } from '../access';
import { onWhitelistTakerConnected, syncControllerWhitelists } from './runtime';
import { cancel, later, type TimerHandle } from './timers';

export const DEBOUNCE_MS = 5_000;

const log = createLogger('whitelist');

export interface WhitelistSyncResult {
  entries: number;
  devices: number;
  failed: number;
}

interface SyncState {
  started: boolean;
  pending: TimerHandle | null;
  periodic: TimerHandle | null;
  running: boolean;
  rerun: boolean;
  // Members whose entry counts visits: each granted entry of theirs changes what is left.
  visitPack: Set<number>;
  // Controllers that just connected, waiting for their list behind the push under way.
  joined: Set<number>;
  unsubscribe: Array<() => void>;
}

const state: SyncState = {
  started: false,
  pending: null,
  periodic: null,
  running: false,
  rerun: false,
  visitPack: new Set(),
  joined: new Set(),
  unsubscribe: [],
};

export function hybrid(): boolean {
  return getSettings().access.mode === 'HYBRID';
}

/** Asks for a push 5 s from now; requests meanwhile join it and it keeps the first reason. */
export function scheduleWhitelistSync(reason: string): void {
  if (!state.started || !hybrid() || state.pending !== null) return;
  state.pending = later(() => {
    state.pending = null;
    syncWhitelistNow(reason).catch((err: unknown) => log.warn('Whitelist sync failed', { reason, error: errorMessage(err) }));
  }, DEBOUNCE_MS);
}

/**
 * Computes the whole list and pushes it (to the controllers of `only`, when given); a request
 * during a push gives one more push after it.
 */
export async function syncWhitelistNow(reason: string, only: ReadonlySet<number> | null = null): Promise<WhitelistSyncResult> {
  if (state.running) {
    if (only === null) state.rerun = true;
    else for (const id of only) state.joined.add(id);
    return { entries: 0, devices: 0, failed: 0 };
  }
  state.running = true;
  try {
    const entries = await accessWhitelistInSlices(null);
    if (only === null) {
      const visitPack = new Set<number>();
      for (const entry of entries) if (entry.countsVisits && entry.memberId !== null) visitPack.add(entry.memberId);
      state.visitPack = visitPack;
    }
    const { devices, failed } = await syncControllerWhitelists(entries, only);
    if (devices + failed > 0) log.info('Whitelist pushed', { reason, entries: entries.length, devices, failed });
    return { entries: entries.length, devices, failed };
  } finally {
    state.running = false;
    if (state.joined.size > 0 && state.started) pushToJoined();
    if (state.rerun) {
      state.rerun = false;
      scheduleWhitelistSync('coalesced');
    }
  }
}

// A controller that connects gets the list at once, not at the next change or period: until then
// it would refuse everyone whenever this PC is away.
function listForConnected(deviceId: number): void {
  if (!state.started || !hybrid()) return;
  state.joined.add(deviceId);
  if (!state.running) pushToJoined();
}

function pushToJoined(): void {
  const only = new Set(state.joined);
  state.joined.clear();
  syncWhitelistNow('connected', only).catch((err: unknown) =>
    log.warn('Whitelist sync failed', { reason: 'connected', error: errorMessage(err) }),
  );
}

function armPeriodic(minutes: number): void {
  state.periodic = later(() => {
    state.periodic = null;
    if (!state.started) return;
    armPeriodic(minutes);
    scheduleWhitelistSync('periodic');
  }, minutes * 60_000);
}

export function startWhitelistSync(): void {
  if (state.started) return;
  state.started = true;
  state.unsubscribe.push(
    bus.on('access.eligibility.changed', ({ reason }) => scheduleWhitelistSync(reason)),
    bus.on('access.decided', ({ decision, memberId, live }) => {
      if (decision === 'GRANTED' && live && memberId !== null && state.visitPack.has(memberId)) scheduleWhitelistSync('visit-pack');
    }),
    bus.on('settings.changed', ({ sections }) => {
      if (sections.includes('access')) scheduleWhitelistSync('settings');
    }),
  );
  onWhitelistTakerConnected(listForConnected);
  armPeriodic(Math.max(1, Math.floor(getSettings().access.whitelistSyncMinutes)));
  scheduleWhitelistSync('startup');
}

/** Cancels what is pending; a push already running finishes, and asks for nothing more. */
export function stopWhitelistSync(): void {
  state.started = false;
  onWhitelistTakerConnected(null);
  state.joined.clear();
  for (const off of state.unsubscribe.splice(0)) off();
  cancel(state.pending);
  state.pending = null;
  cancel(state.periodic);
  state.periodic = null;
  state.rerun = false;
}
