// The background service "scheduler": the gym's calendar work (membership states, daily
// notifications, purges, the member message outbox) run once shortly after start-up, once
// just after each gym-local midnight, and from a 15-minute watch cycle that also catches a day
// change missed while the computer slept. Days are always those of the gym clock.
//
// The tasks belong to other modules, which put them in the registry here while their calls are
// registered; a task nobody registered is skipped and counts nothing.
import { runAsSystem } from './audit';
import { createLogger } from './log';
import { nowMs } from './clock';
import { gymTimeZone, localTimeOnDayMs, today } from './gymClock';
import { addDays } from '../../shared/memberships/rules';
import { registerService } from './services';
import { timerSeam } from './session';

export const STARTUP_DELAY_MS = 20_000;
export const WATCH_EVERY_MS = 15 * 60_000;
// The midnight timer fires this long after gym-local midnight, and never sooner than this.
export const AFTER_MIDNIGHT_MS = 60_000;

export interface MaintenanceCounts {
  activated: number;
  unfrozen: number;
  expired: number;
}

// Raised per notification job; the scheduler reports `expiring` and `expired`.
export type NotificationCounts = Partial<Record<string, number>>;

export interface DailyTasks {
  // True while the first-run setup is still due: nothing runs then.
  needsSetup: () => boolean;
  dailyMaintenance: () => MaintenanceCounts;
  runNotificationJobs: () => NotificationCounts;
  // Each answers the number of rows removed.
  purgeOldNotifications: () => number;
  purgeOutbox: () => number;
  drainOutbox: () => Promise<unknown>;
}

const log = createLogger('scheduler');

const DEFAULT_TASKS: Partial<DailyTasks> = {};

let tasks: Partial<DailyTasks> = { ...DEFAULT_TASKS };
// The day of the last successful run, and the day a run was last tried (successful or not): a
// first run that failed is retried by the watch cycle, not left until the next midnight.
let lastRunDay: string | null = null;
let lastTriedDay: string | null = null;
let running = false;
let started = false;
let startupTimer: unknown = null;
let watchTimer: unknown = null;
let midnightTimer: unknown = null;

// Adds or replaces the named tasks; the others stay as they are.
export function registerDailyTasks(more: Partial<DailyTasks>): void {
  tasks = { ...tasks, ...more };
}

export function lastDailyRunDay(): string | null {
  return lastRunDay;
}

function setupDue(): boolean {
  return tasks.needsSetup?.() ?? false;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function errorStack(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}

export interface RunOptions {
  force?: boolean;
}

// True when the tasks ran and succeeded. Never throws: a failure is logged and leaves the last
// run day unchanged, so the next chance runs the whole day again.
// The tasks run as the system: a session open at the desk (or locked there) did not ask for them.
export function runDailyTasks(options: RunOptions = {}): boolean {
  return runAsSystem(() => dailyRun(options));
}

function dailyRun(options: RunOptions): boolean {
  if (running) return false;
  try {
    if (setupDue()) return false;
    const day = today();
    if (!options.force && lastRunDay === day) return false;
    running = true;
    lastTriedDay = day;
    const maintenance = tasks.dailyMaintenance?.() ?? { activated: 0, unfrozen: 0, expired: 0 };
    const notifications = tasks.runNotificationJobs?.() ?? {};
    const purged = count(tasks.purgeOldNotifications?.()) + count(tasks.purgeOutbox?.());
    lastRunDay = day;
    log.info('Daily tasks done', {
      day,
      activated: count(maintenance.activated),
      unfrozen: count(maintenance.unfrozen),
      expiring: count(notifications.expiring),
      expired: count(notifications.expired),
      purged,
    });
    return true;
  } catch (err) {
    log.error('Daily tasks failed', { error: errorStack(err) });
    return false;
  } finally {
    running = false;
  }
}

export interface WatchOptions {
  // False right after a daily run, which a failure must not repeat within the same moment.
  dailyRun?: boolean;
}

// Completes once the outbox pass has finished; never rejects.
export function watchCycle(options: WatchOptions = {}): Promise<void> {
  return runAsSystem(() => watchPass(options));
}

async function watchPass(options: WatchOptions): Promise<void> {
  try {
    if (setupDue()) return;
    // A run already tried (the start-up one, or an earlier day's) and not yet successful today.
    if (options.dailyRun !== false && lastTriedDay !== null && lastRunDay !== today()) {
      runDailyTasks({ force: true });
    }
    tasks.runNotificationJobs?.();
    await tasks.drainOutbox?.();
  } catch (err) {
    log.warn('Watch cycle failed', { error: errorStack(err) });
  }
}

// Time until one minute past the next gym-local midnight, read from the gym clock at each arming,
// so a day of 23 or 25 hours still fires at 00:01.
export function msUntilAfterMidnight(): number {
  const now = nowMs();
  const next = localTimeOnDayMs(addDays(today(), 1), AFTER_MIDNIGHT_MS, gymTimeZone());
  return Math.max(AFTER_MIDNIGHT_MS, next - now);
}

function arm(fn: () => void, ms: number): unknown {
  const handle = timerSeam().setTimeout(fn, ms);
  // The scheduler alone never keeps the process alive.
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

function disarm(handle: unknown): null {
  if (handle !== null) timerSeam().clearTimeout(handle);
  return null;
}

function armWatch(): void {
  watchTimer = arm(() => {
    if (!started) return;
    armWatch();
    // Not waited for: a slow outbox pass does not delay the next cycle.
    void watchCycle();
  }, WATCH_EVERY_MS);
}

function armMidnight(): void {
  midnightTimer = arm(() => {
    if (!started) return;
    // Not forced: when the watch cycle caught the new day first, or a long day fired the timer
    // early, the day's tasks have already run and must not run twice.
    runDailyTasks();
    armMidnight();
  }, msUntilAfterMidnight());
}

export function startScheduler(): void {
  if (started) return;
  started = true;
  startupTimer = arm(() => {
    startupTimer = null;
    if (!started) return;
    runDailyTasks();
    void watchCycle({ dailyRun: false });
  }, STARTUP_DELAY_MS);
  armWatch();
  armMidnight();
}

// A run in progress finishes; nothing new starts.
export function stopScheduler(): void {
  started = false;
  startupTimer = disarm(startupTimer);
  watchTimer = disarm(watchTimer);
  midnightTimer = disarm(midnightTimer);
}

export function registerScheduler(): void {
  registerService({ name: 'scheduler', start: startScheduler, stop: stopScheduler });
}

// Forgets the tasks, the last run day and the timers. Only for tests.
export function resetSchedulerForTests(): void {
  stopScheduler();
  tasks = { ...DEFAULT_TASKS };
  lastRunDay = null;
  lastTriedDay = null;
  running = false;
}
