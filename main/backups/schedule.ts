// The daily and weekly schedule works by catching up: every minute it asks whether the latest
// slot that has passed is covered by a backup, so a slot missed while the computer was off is
// made soon after the next start. The service "backups" runs those checks; the overview reports
// the health of the backups (last success, staleness, failures, folders, encryption, next runs).
import { runAsSystem } from '../core/audit';
import { nowMs } from '../core/clock';
import { get } from '../core/db';
import { localNow, localPartsOf, today, type LocalParts } from '../core/gymClock';
import { createLogger, errorMessage } from '../core/log';
import { getPaths } from '../core/paths';
import { registerService } from '../core/services';
import { timerSeam } from '../core/session';
import { getSettings, type SectionValue } from '../core/settings';
import { hasBackupPassword, needsSetup } from '../accounts';
import { addDays, diffDays, formatClock, parseClock, startOfWeek } from '../../shared/memberships/rules';
import { isBackupTime } from '../../shared/backups/schemas';
import type { BackupKind, BackupOverview, BackupWarning, NextRun } from '../../shared/backups/records';
import { createBackup } from './create';
import { defaultBackupDirectory, reachable } from './folders';
import { scannedFolders, syncArchiveRegistry } from './history';
import { currentProgress, isBackupBusy, waitForBackupIdle } from './state';
import { removeLeftovers } from './work';

const log = createLogger('backups');

export const CHECK_EVERY_MS = 60_000;
/**
 * A single extra check, between the periodic ones at 60 and 120 seconds after start.
 */
export const FIRST_CHECK_MS = 90_000;
/**
 * Counted from the start of an attempt, not from its failure.
 */
export const RETRY_AFTER_MS = 30 * 60_000;
/**
 * Whole gym-local days, the limit included: a backup of the 1st is stale on the 4th.
 */
export const STALE_DAYS = 3;
export const STOP_WAIT_MS = 120_000;
export const DEFAULT_MINUTE = 22 * 60 + 30;

export type BackupSettings = SectionValue<'backup'>;
type ScheduleSettings = Pick<BackupSettings, 'enabled' | 'daily' | 'weekly' | 'weeklyDay' | 'time'>;

/**
 * Dates are gym-local days as YYYY-MM-DD text, so comparing them as strings compares them in time;
 * null means none. lastDaily also counts weekly backups, and the rules rely on that to avoid two
 * backups in one evening.
 */
export interface ScheduleState {
  local: LocalParts;
  lastDaily: string | null;
  lastWeekly: string | null;
}

/**
 * The backup time in minutes of the day. A stored "24:00" (which the section's pattern admitted)
 * is midnight of the day, 00:00: read as 1440 no minute of a day would ever reach it, and the
 * daily backup would fall due only every second day. Anything else unreadable is 22:30.
 */
export function minuteOf(settings: Pick<ScheduleSettings, 'time'>): number {
  if (settings.time === '24:00') return 0;
  // Ends in 1350 both when the text is no backup time, such as "24:30" or "x", and when parsing
  // gives null.
  if (!isBackupTime(settings.time)) return DEFAULT_MINUTE;
  return parseClock(settings.time) ?? DEFAULT_MINUTE;
}

/**
 * A missing or unreadable instant becomes null, which the schedule treats as never backed up, so
 * doubt leads to a new backup rather than a skipped one.
 */
function localDateOf(instant: string | null | undefined): string | null {
  if (!instant) return null;
  try {
    return localPartsOf(instant).date;
  } catch {
    return null;
  }
}

export function scheduleState(): ScheduleState {
  // FAILED rows are left out so that a failure never covers a slot; every other status does. The
  // kinds travel as one JSON parameter, which json_each unpacks, so the statement stays the same
  // for one kind or two.
  const newest = (kinds: readonly BackupKind[]): string | null =>
    get<{ created_at: string }>(
      `SELECT created_at FROM backups WHERE status != 'FAILED' AND kind IN (SELECT value FROM json_each(?))
        ORDER BY created_at DESC, id DESC LIMIT 1`,
      [JSON.stringify(kinds)],
    )?.created_at ?? null;
  return {
    local: localNow(),
    lastDaily: localDateOf(newest(['AUTO_DAILY', 'AUTO_WEEKLY'])),
    lastWeekly: localDateOf(newest(['AUTO_WEEKLY'])),
  };
}

export const backupScheduleState = scheduleState;

export function weeklySlots(settings: ScheduleSettings, local: LocalParts): { previous: string; next: string } {
  // Day 1 is Monday and 7 Sunday. Zero or a non-number becomes 7, and other values are cut to the
  // range: 9 gives 7, -2 gives 1.
  const day = Math.min(7, Math.max(1, Math.trunc(settings.weeklyDay) || 7));
  // For Wednesday 2026-03-04 and day 7 the week starts on 2026-03-02, and six days on is
  // 2026-03-08. That slot is still ahead, so the previous one is 2026-03-01.
  const slot = addDays(startOfWeek(local.date), day - 1);
  const passed = local.date > slot || (local.date === slot && local.minuteOfDay >= minuteOf(settings));
  return passed ? { previous: slot, next: addDays(slot, 7) } : { previous: addDays(slot, -7), next: slot };
}

/**
 * Answers one kind at most, the weekly first: once made it also counts as the day's backup, so the
 * reverse order would make two on the weekly evening.
 */
export function dueBackupKind(settings: ScheduleSettings, state: ScheduleState): BackupKind | null {
  if (!settings.enabled) return null;
  if (settings.weekly) {
    const { previous } = weeklySlots(settings, state.local);
    // Only dates are compared. A backup made at any hour of the slot's day covers that slot, and a
    // late one covers it until the next slot passes.
    if (state.lastWeekly === null || state.lastWeekly < previous) return 'AUTO_WEEKLY';
  }
  if (settings.daily) {
    // With the slot at 22:30, 22:45 asks for a backup dated today and 08:00 for one dated
    // yesterday or later.
    const previous = state.local.minuteOfDay >= minuteOf(settings) ? state.local.date : addDays(state.local.date, -1);
    if (state.lastDaily === null || state.lastDaily < previous) return 'AUTO_DAILY';
  }
  return null;
}

/**
 * Builds on dueBackupKind, so at most one of the two is marked as due. While the weekly is due,
 * the daily shows its regular slot even if it was missed too, since the weekly backup will cover
 * it.
 */
export function nextBackupRuns(settings: ScheduleSettings, state: ScheduleState): { daily: NextRun | null; weekly: NextRun | null } {
  const due = dueBackupKind(settings, state);
  const now: NextRun = { date: state.local.date, time: formatClock(state.local.minuteOfDay), due: true };
  const time = formatClock(minuteOf(settings));
  let daily: NextRun | null = null;
  let weekly: NextRun | null = null;
  if (settings.enabled && settings.daily) {
    // When not due, the run is today before the slot and tomorrow from the slot's minute on: at
    // 23:00 on 2026-03-04 it is 2026-03-05.
    daily =
      due === 'AUTO_DAILY'
        ? now
        : { date: state.local.minuteOfDay < minuteOf(settings) ? state.local.date : addDays(state.local.date, 1), time };
  }
  if (settings.enabled && settings.weekly) {
    weekly = due === 'AUTO_WEEKLY' ? now : { date: weeklySlots(settings, state.local).next, time };
  }
  return { daily, weekly };
}

// ---------------------------------------------------------------------------------------------
// Checks and the service

// When each scheduled kind was last started by a check; empty at every start.
const lastAttempt = new Map<BackupKind, number>();
let firstTimer: unknown = null;
let periodTimer: unknown = null;
/**
 * Guards against a second start, and makes a timer callback that still fires after a stop do
 * nothing.
 */
let started = false;

const SYSTEM: { userId: null; username: null; isDeveloper: false } = { userId: null, username: null, isDeveloper: false };

/** Starts the due scheduled backup (not waited for); answers its kind, or null. */
export function checkScheduledBackup(): BackupKind | null {
  return runAsSystem(() => {
    // Returns before an attempt is noted, so a kind that is due while something else runs is tried
    // again at the next check, without the retry gap.
    if (needsSetup() || isBackupBusy()) return null;
    const kind = dueBackupKind(getSettings().backup, scheduleState());
    if (!kind) return null;
    const last = lastAttempt.get(kind);
    // A failed backup leaves its slot uncovered and so still due; without this gap each check
    // would start it again. Exactly 30 minutes is enough: 22:31, then 23:01.
    if (last !== undefined && nowMs() - last < RETRY_AFTER_MS) return null;
    // Noted before the backup starts, so an attempt that fails counts as well.
    lastAttempt.set(kind, nowMs());
    // Nobody waits for this promise, so its failure has to be caught here or it would surface as
    // an unhandled rejection.
    createBackup(kind, SYSTEM).catch((err: unknown) => {
      log.warn('Scheduled backup failed', { kind, error: errorMessage(err) });
    });
    return kind;
  });
}

/**
 * Runs from timers, where no caller could catch an error thrown by the settings or the database.
 */
function safeCheck(): void {
  try {
    checkScheduledBackup();
  } catch (err) {
    log.warn('Scheduled backup check failed', { error: errorMessage(err) });
  }
}

function arm(fn: () => void, ms: number): unknown {
  const handle = timerSeam().setTimeout(fn, ms);
  // In Node an unreferenced timer does not keep the process alive. The call is optional because a
  // handle from the seam may have no such method.
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

function armPeriod(): void {
  periodTimer = arm(() => {
    if (!started) return;
    // The next timer is armed before the check, so the chain goes on whatever the check does, and
    // periodTimer holds the pending handle for a stop to clear.
    armPeriod();
    safeCheck();
  }, CHECK_EVERY_MS);
}

/** What an interrupted run left behind, then the archives the history does not know. */
export async function tidyAndScan(): Promise<number> {
  const settings = getSettings().backup;
  const folders = await scannedFolders();
  // An unreachable second folder is passed over, so a missing drive does not hold up the tidying
  // of the others.
  if (settings.secondaryDirectory && (await reachable(settings.secondaryDirectory))) folders.push(settings.secondaryDirectory);
  // Awaited before the registry is synced, so that leftovers are cleared away before archives are
  // looked for.
  await removeLeftovers(folders, getPaths().data.temp);
  return syncArchiveRegistry();
}

export function startBackupService(): void {
  if (started) return;
  started = true;
  // A restart may therefore retry a failed kind at its first check, even within 30 minutes.
  lastAttempt.clear();
  // Not waited for: a slow or failing scan neither delays the start nor stops the checks.
  tidyAndScan().catch((err: unknown) => log.warn('Backup folder scan failed', { error: errorMessage(err) }));
  armPeriod();
  firstTimer = arm(() => {
    firstTimer = null;
    if (started) safeCheck();
  }, FIRST_CHECK_MS);
}

export async function stopBackupService(): Promise<void> {
  // Set first, so that no callback can start a backup while the wait below is going on.
  started = false;
  if (firstTimer !== null) timerSeam().clearTimeout(firstTimer);
  if (periodTimer !== null) timerSeam().clearTimeout(periodTimer);
  firstTimer = null;
  periodTimer = null;
  // A restore stops the services itself before its swap: waiting for it would wait for itself.
  if (currentProgress()?.operation === 'restore') return;
  await waitForBackupIdle(STOP_WAIT_MS);
}

export function registerBackupScheduler(): void {
  registerService({ name: 'backups', start: startBackupService, stop: stopBackupService });
}

// ---------------------------------------------------------------------------------------------
// Overview

export async function backupOverview(): Promise<BackupOverview> {
  const settings = getSettings().backup;
  // Uses the same test for success as scheduleState. The second query takes failures in too, so a
  // failure is reported only until a newer backup succeeds.
  const lastOk = get<{ kind: BackupKind; created_at: string }>(
    `SELECT kind, created_at FROM backups WHERE status != 'FAILED' ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  const newest = get<{ status: string; error: string | null; created_at: string }>(
    'SELECT status, error, created_at FROM backups ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const day = today();
  const lastDate = localDateOf(lastOk?.created_at);
  // A backup dated after today, as when the clock was set back, counts as 0 days old.
  const daysSinceLast = lastDate === null ? null : Math.max(0, diffDays(lastDate, day));
  // Probed side by side, so one slow folder does not add to the other's wait. Without a second
  // folder the answer is null; without a chosen main folder it is true, with no probe made.
  const [secondaryAvailable, primaryAvailable] = await Promise.all([
    settings.secondaryDirectory ? reachable(settings.secondaryDirectory) : Promise.resolve(null),
    settings.directory ? reachable(settings.directory) : Promise.resolve(true),
  ]);
  const encrypted = hasBackupPassword();
  const lastFailed = newest?.status === 'FAILED';
  // Warnings keep the order in which they are pushed, DISABLED first. NEVER and STALE exclude each
  // other, and so do the two about the second folder.
  const warnings: BackupWarning[] = [];
  if (!settings.enabled) warnings.push('DISABLED');
  if (!lastOk) warnings.push('NEVER');
  else if (daysSinceLast !== null && daysSinceLast >= STALE_DAYS) warnings.push('STALE');
  if (lastFailed) warnings.push('LAST_FAILED');
  if (!primaryAvailable) warnings.push('DIRECTORY_UNAVAILABLE');
  if (!settings.secondaryDirectory) warnings.push('NO_SECONDARY');
  else if (!secondaryAvailable) warnings.push('SECONDARY_UNAVAILABLE');
  if (!encrypted) warnings.push('NOT_ENCRYPTED');
  const next = nextBackupRuns(settings, scheduleState());
  return {
    running: currentProgress(),
    lastSuccess: lastOk ? { createdAt: lastOk.created_at, kind: lastOk.kind } : null,
    daysSinceLast,
    lastFailure: lastFailed && newest ? { createdAt: newest.created_at, error: newest.error } : null,
    today: day,
    nextDaily: next.daily,
    nextWeekly: next.weekly,
    encrypted,
    directory: settings.directory ?? defaultBackupDirectory(),
    defaultDirectory: defaultBackupDirectory(),
    secondaryDirectory: settings.secondaryDirectory,
    secondaryAvailable,
    warnings,
  };
}

/** Only for tests. */
export function resetScheduleForTests(): void {
  // Unlike stopBackupService this returns at once, leaves a running backup alone and also forgets
  // the attempts.
  started = false;
  if (firstTimer !== null) timerSeam().clearTimeout(firstTimer);
  if (periodTimer !== null) timerSeam().clearTimeout(periodTimer);
  firstTimer = null;
  periodTimer = null;
  lastAttempt.clear();
}
