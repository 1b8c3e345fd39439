// The background service "hikvision": every enabled terminal's status (and, where asked, its
// person snapshot) kept fresh on a 30 s tick with per-terminal due times and backoff, and a
// near-live loop importing the access events of every terminal that has event import on.
import { all, parseJson } from '../core/db';
import { nowMs } from '../core/clock';
import { createLogger, errorStack } from '../core/log';
import { timerSeam } from '../core/session';
import { backoffMs } from '../core/retry';
import { isDeviceConnected } from '../devices';
import { dropAllClients } from './client';
import { HIKVISION_ADAPTER } from './config';
import {
  FIRST_CYCLE_DELAY_MS,
  LIVE_MAX_BACKOFF_MS,
  LIVE_PLANS_REFRESH_MS,
  LIVE_POLL_MS,
  MAX_BACKOFF_MS,
  RESCHEDULE_DELAY_MS,
  TICK_MS,
  USERS_REFRESH_MS,
} from './constants';
import { importEvents } from './events';
import { closeStaleRuns, drainJobs } from './jobs';
import { storedCredentialsRefused } from './refusals';
import { readState } from './state';
import { refresh, refreshUsers } from './snapshots';
import { stopStaffSync } from './staff';

const log = createLogger('hikvision');

export interface SyncPlan {
  deviceId: number;
  enabled: boolean;
  intervalMs: number;
  importEvents: boolean;
  memberSync: boolean;
}

/**
 * The status cycle and the live import keep separate due times and failure counts, so trouble in
 * one does not slow the other. A null due makes the terminal eligible at the next tick.
 */
interface TerminalTimes {
  due: number | null;
  failures: number;
  liveDue: number;
  liveFailures: number;
}

/**
 * Shared by both loops. running keeps ticks from overlapping, liveInFlight does the same for each
 * terminal's imports, and livePlansAt at -Infinity makes the next live pass read the plans afresh.
 */
const state = {
  tick: null as unknown,
  live: null as unknown,
  livePlans: [] as SyncPlan[],
  livePlansAt: -Infinity,
  liveInFlight: new Set<number>(),
  times: new Map<number, TerminalTimes>(),
  running: false,
  stopping: false,
  started: false,
};

/**
 * Returns the stored object itself, so callers change a terminal's times by assigning to its
 * fields.
 */
function timesOf(deviceId: number): TerminalTimes {
  let entry = state.times.get(deviceId);
  if (!entry) {
    entry = { due: null, failures: 0, liveDue: 0, liveFailures: 0 };
    state.times.set(deviceId, entry);
  }
  return entry;
}

/**
 * Built from the saved settings on each call. Sync is on unless set to exactly false, while event
 * import and member sync need exactly true. A terminal with sync off gets no plan, and so no live
 * import either.
 */
export function plans(): SyncPlan[] {
  const rows = all<{ id: number; config: string }>('SELECT id, config FROM devices WHERE adapter = ? AND is_enabled = 1 ORDER BY id', [
    HIKVISION_ADAPTER,
  ]);
  const out: SyncPlan[] = [];
  for (const row of rows) {
    const config = parseJson<Record<string, unknown>>(row.config, {}) ?? {};
    if (config.syncEnabled === false) continue;
    const minutes = config.syncIntervalMinutes;
    // Zero, a non-number or no value gives 5 minutes, and other values are raised to at least 1:
    // 0.5 and -3 become 1, and 15 stays 15, or 900000 ms.
    const interval = typeof minutes === 'number' && Number.isFinite(minutes) && minutes !== 0 ? Math.max(1, minutes) : 5;
    out.push({
      deviceId: row.id,
      enabled: true,
      intervalMs: interval * 60_000,
      importEvents: config.importEvents === true,
      memberSync: config.memberSync === true,
    });
  }
  return out;
}

/**
 * Timers go through the seam, so a replaced clock drives both loops.
 */
function later(fn: () => void, ms: number): unknown {
  const handle = timerSeam().setTimeout(fn, ms);
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

function cancel(handle: unknown): void {
  if (handle !== null && handle !== undefined) timerSeam().clearTimeout(handle);
}

/**
 * Refreshes the status, then the person snapshot when member sync is on and the last one is absent
 * or too old. The snapshot is not tried after a failed status.
 */
async function cycle(plan: SyncPlan): Promise<void> {
  const times = timesOf(plan.deviceId);
  let failed = (await refresh(plan.deviceId, 'SCHEDULED')).outcome === 'FAILED';
  if (!failed && plan.memberSync) {
    const read = readState(plan.deviceId)?.users_synced_at;
    if (!read || nowMs() - Date.parse(read) > USERS_REFRESH_MS)
      failed = (await refreshUsers(plan.deviceId, 'SCHEDULED')).outcome === 'FAILED';
  }
  // Any outcome but FAILED, a skipped one included, clears the count. With a 5 minute interval the
  // backoff starts from 10 minutes and is capped at 320 minutes or MAX_BACKOFF_MS, whichever is
  // less.
  times.failures = failed ? times.failures + 1 : 0;
  // Each failure in a row doubles the wait, up to 64 intervals and never past the cap.
  times.due =
    nowMs() +
    (failed
      ? backoffMs({ firstMs: plan.intervalMs * 2, capMs: Math.min(MAX_BACKOFF_MS, plan.intervalMs * 2 ** 6) }, times.failures)
      : plan.intervalMs);
}

// Terminals cycle side by side: one that stalls holds only itself, until its own deadline.
async function tick(): Promise<void> {
  if (state.running || state.stopping) return;
  state.running = true;
  try {
    const started: Promise<void>[] = [];
    for (const plan of plans()) {
      if (state.stopping) break;
      const times = timesOf(plan.deviceId);
      if (times.due !== null && times.due > nowMs()) continue;
      // Skipping leaves the due time as it is, so the terminal is taken at the first tick after it
      // connects again.
      if (!isDeviceConnected(plan.deviceId) || storedCredentialsRefused(plan.deviceId)) continue;
      started.push(cycle(plan));
    }
    // Waits for every started cycle and logs each rejection on its own, so one failure does not
    // hide another.
    for (const outcome of await Promise.allSettled(started)) {
      if (outcome.status === 'rejected') log.error('Hikvision background cycle failed', { stack: errorStack(outcome.reason) });
    }
  } catch (error) {
    log.error('Hikvision background cycle failed', { stack: errorStack(error) });
  } finally {
    state.running = false;
  }
}

/**
 * The next timeout is armed only when the tick has settled, so TICK_MS is the pause between ticks.
 * Stopping ends the chain.
 */
function scheduleTick(): void {
  state.tick = later(() => {
    void tick().finally(() => {
      if (!state.stopping) scheduleTick();
    });
  }, TICK_MS);
}

/**
 * After an OK the due time stays in the past, so the next pass imports again. A FAILED outcome
 * waits from one second upwards, to 64 seconds or LIVE_MAX_BACKOFF_MS at most, and a skipped one
 * changes neither time nor count.
 */
async function liveImport(plan: SyncPlan): Promise<void> {
  const times = timesOf(plan.deviceId);
  try {
    const result = await importEvents(plan.deviceId, 'SCHEDULED', true);
    if (result.outcome === 'FAILED') {
      times.liveFailures += 1;
      times.liveDue = nowMs() + backoffMs({ firstMs: 1000, capMs: Math.min(LIVE_MAX_BACKOFF_MS, 1000 * 2 ** 6) }, times.liveFailures);
    } else if (result.outcome === 'OK') times.liveFailures = 0;
  } catch (error) {
    log.error('Hikvision live import failed', { stack: errorStack(error) });
    times.liveDue = nowMs() + LIVE_MAX_BACKOFF_MS;
  } finally {
    // Released on every way out, or the terminal would never be imported again.
    state.liveInFlight.delete(plan.deviceId);
  }
}

// Each terminal's import runs on its own: a terminal that stalls delays neither the others nor
// their events, and one terminal's imports never overlap.
function livePass(): void {
  if (state.stopping) return;
  // The passes come far more often than settings change, so the plans are cached between them.
  // rescheduleSoon resets the time to force a fresh read.
  if (nowMs() - state.livePlansAt > LIVE_PLANS_REFRESH_MS) {
    state.livePlans = plans().filter((p) => p.importEvents);
    state.livePlansAt = nowMs();
  }
  for (const plan of state.livePlans) {
    if (state.stopping) return;
    if (state.liveInFlight.has(plan.deviceId)) continue;
    if (timesOf(plan.deviceId).liveDue > nowMs()) continue;
    if (!isDeviceConnected(plan.deviceId) || storedCredentialsRefused(plan.deviceId)) continue;
    // Marked before the import starts, so the next pass finds it in flight.
    state.liveInFlight.add(plan.deviceId);
    void liveImport(plan);
  }
}

function scheduleLive(): void {
  state.live = later(() => {
    try {
      livePass();
    } finally {
      // Armed again even when the pass throws, and without waiting for the imports it started. The
      // null check keeps a stopped loop from reviving.
      if (!state.stopping && state.live !== null) scheduleLive();
    }
  }, LIVE_POLL_MS);
}

/**
 * Runs left open are closed before any new ones begin. Terminals known now wait for the first
 * delay; one added later has a null due and goes at the next tick.
 */
export function startHikvisionSync(): void {
  state.stopping = false;
  state.started = true;
  closeStaleRuns();
  const due = nowMs() + FIRST_CYCLE_DELAY_MS;
  for (const plan of plans()) timesOf(plan.deviceId).due = due;
  scheduleTick();
  scheduleLive();
}

/**
 * The flag and the timers come first so that no new work starts. Jobs are drained before the
 * clients are dropped, because running jobs still use them.
 */
export async function stopHikvisionSync(): Promise<void> {
  state.stopping = true;
  state.started = false;
  cancel(state.tick);
  cancel(state.live);
  state.tick = null;
  state.live = null;
  stopStaffSync();
  await drainJobs();
  dropAllClients();
}

/**
 * Clears both backoffs, so a terminal that had been failing is tried again soon: its status after
 * a short delay, its events at the next live pass with freshly read plans.
 */
export function rescheduleSoon(deviceId: number): void {
  const times = timesOf(deviceId);
  times.failures = 0;
  times.due = nowMs() + RESCHEDULE_DELAY_MS;
  times.liveFailures = 0;
  times.liveDue = 0;
  state.livePlansAt = -Infinity;
}

/** Forgets due times and failure counts. Only for tests. */
export function resetSyncForTests(): void {
  state.times.clear();
  state.livePlans = [];
  state.livePlansAt = -Infinity;
}
