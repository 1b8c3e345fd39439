// The update watch: a check of the feed at start and then when one is due (a day after a check
// that worked, three hours after one that failed), the newer version it finds kept as a notice
// for the window, downloaded at once when the club allows it, and a snooze per version.
import { bus } from '../core/bus';
import { nowMs } from '../core/clock';
import { nowIso } from '../core/db';
import { createLogger, errorMessage } from '../core/log';
import { registerService } from '../core/services';
import { timerSeam } from '../core/session';
import { deleteMeta, getMeta, getSettings, setMeta } from '../core/settings';
import type { AutoUpdateState, UpdateNotice } from '../../shared/updates/records';
import { downloadAnnounced, downloadedManifest, downloadProgress, restoreDownloaded } from './download';
import { checkOnline } from './feed';
import { isNewerVersion } from './manifest';

const log = createLogger('auto-update');

/**
 * These values live in the stored meta, so the due time, the notice and its snooze outlast a
 * restart.
 */
export const META_LAST_AT = 'update.autoCheckAt';
export const META_LAST_OK = 'update.autoCheckOk';
export const META_AVAILABLE = 'update.available';
export const META_SNOOZE = 'update.snooze';
export const LAUNCH_TICK_MS = 10_000;
export const TICK_MS = 60 * 60_000;
export const DAY_MS = 24 * 60 * 60_000;
export const RETRY_MS = 3 * 60 * 60_000;
export const SNOOZE_DEFAULT_HOURS = 24;

/**
 * Shared by every caller of runAutoCheck in the process. A call that arrives during a check
 * returns false at once; it doesn't wait or queue.
 */
let checking = false;

/**
 * Tells a missing value (null) from a damaged one ('unreadable'), so callers can delete the
 * damaged one. Arrays and bare JSON values count as damaged.
 */
function readJson(key: string): Record<string, unknown> | null | 'unreadable' {
  const raw = getMeta(key);
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

function isDue(): boolean {
  const at = Date.parse(getMeta(META_LAST_AT) ?? '');
  if (!Number.isFinite(at)) return true;
  const now = nowMs();
  // A time ahead of the clock means the clock was set back. Without this line the age would be
  // negative and checks would pause until the clock caught up.
  if (at > now) return true;
  // A missing result counts as a failure. A check 23 h old is not due after a success but is after
  // a failure; an age exactly on the limit is due.
  return now - at >= (getMeta(META_LAST_OK) === '1' ? DAY_MS : RETRY_MS);
}

/** One automatic check; true when it found a newer version. Never raises. */
export async function runAutoCheck(runningVersion: string, options: { force?: boolean } = {}): Promise<boolean> {
  if (!getSettings().updates.autoCheck || checking) return false;
  if (!options.force && !isDue()) return false;
  // Set before the first await, so no second call can slip in between the test above and here.
  checking = true;
  try {
    const check = await checkOnline(runningVersion);
    setMeta(META_LAST_AT, nowIso());
    setMeta(META_LAST_OK, check.problem === null ? '1' : '0');
    // A failed check returns before the stored notice is touched, so a version found earlier stays
    // announced.
    if (check.problem !== null) {
      log.info('Automatic update check failed', { problem: check.problem });
      return false;
    }
    const available = check.available;
    if (!available || !available.newer) {
      deleteMeta(META_AVAILABLE);
      return false;
    }
    setMeta(META_AVAILABLE, JSON.stringify({ version: available.version, notes: available.notes, createdAt: available.createdAt }));
    log.info('Newer version found', { version: available.version, current: runningVersion });
    const progress = downloadProgress();
    // A ready download of an older version doesn't count, nor does one whose manifest can't be
    // had.
    const ready = progress.state === 'ready' && progress.version === available.version && downloadedManifest() !== null;
    // If this throws, the catch below records the check as failed and the result is false, though
    // the notice is already stored; the next try is then due after three hours.
    if (getSettings().updates.autoDownload && !ready) await downloadAnnounced();
    return true;
  } catch (err) {
    // The first error may itself come from setMeta, so writing the failure gets its own try to
    // keep the promise of not raising.
    try {
      setMeta(META_LAST_AT, nowIso());
      setMeta(META_LAST_OK, '0');
    } catch {
      // the database may be closing; the warning below is what is left
    }
    log.warn('Automatic update check failed', { error: errorMessage(err) });
    return false;
  } finally {
    checking = false;
  }
}

/** The newer version the watch found, for the window's prompt; null when there is none. */
export function updateNotice(runningVersion: string): UpdateNotice | null {
  const available = readJson(META_AVAILABLE);
  if (available === null) return null;
  if (available === 'unreadable' || typeof available.version !== 'string') {
    deleteMeta(META_AVAILABLE);
    return null;
  }
  const version = available.version;
  // Compared on each read and not just when found, so the notice disappears once the running
  // version has caught up, without another check.
  if (!isNewerVersion(version, runningVersion)) {
    deleteMeta(META_AVAILABLE);
    deleteMeta(META_SNOOZE);
    return null;
  }
  const progress = downloadProgress();
  const ready = progress.state === 'ready' && progress.version === version && downloadedManifest() !== null;
  let snoozedUntil: string | null = null;
  const snooze = readJson(META_SNOOZE);
  if (snooze === 'unreadable') deleteMeta(META_SNOOZE);
  else if (snooze && snooze.version === version && typeof snooze.until === 'string' && Date.parse(snooze.until) > nowMs()) {
    snoozedUntil = snooze.until;
  }
  return {
    version,
    currentVersion: runningVersion,
    notes: typeof available.notes === 'string' ? available.notes : null,
    createdAt: typeof available.createdAt === 'string' ? available.createdAt : null,
    ready,
    prompt: snoozedUntil === null,
    snoozedUntil,
  };
}

/**
 * Stores nothing when there is no notice. Otherwise the notice is read again after the write, so
 * the answer already carries the new end time and prompt: false.
 */
export function snoozeNotice(runningVersion: string, hours: number = SNOOZE_DEFAULT_HOURS): UpdateNotice | null {
  const notice = updateNotice(runningVersion);
  if (!notice) return null;
  setMeta(META_SNOOZE, JSON.stringify({ version: notice.version, until: new Date(nowMs() + hours * 60 * 60_000).toISOString() }));
  return updateNotice(runningVersion);
}

export function autoUpdateState(): AutoUpdateState {
  const at = getMeta(META_LAST_AT);
  const ok = getMeta(META_LAST_OK);
  // Null means no result was stored yet, as distinct from false for a failed check.
  return { lastCheckAt: at, lastCheckOk: ok === null ? null : ok === '1' };
}

/** The background service "update-watch". */
export function autoUpdateService(runningVersion: () => string, onNewer: () => void) {
  let stopped = true;
  let launchTimer: unknown = null;
  let tickTimer: unknown = null;
  let offSettings: (() => void) | null = null;
  // The last seen value of the setting, kept to recognise a change from off to on.
  let autoCheck = false;

  const check = async (force: boolean) => {
    // runAutoCheck handles a failed check itself; this also covers an error from onNewer or
    // runningVersion. Callers don't await the result, so an escaping error would be an unhandled
    // rejection.
    try {
      if (await runAutoCheck(runningVersion(), { force })) onNewer();
    } catch (err) {
      log.warn('Automatic update check failed', { error: errorMessage(err) });
    }
  };

  // Arms one timer at a time and the next only after the check has ended, so a slow check can't
  // overlap the following tick. The spacing is an hour plus the check's own duration.
  const tick = () => {
    tickTimer = timerSeam().setTimeout(() => {
      if (stopped) return;
      void check(false).finally(() => {
        if (!stopped) tick();
      });
    }, TICK_MS);
  };

  return {
    name: 'update-watch',
    async start() {
      stopped = false;
      autoCheck = getSettings().updates.autoCheck;
      offSettings = bus.on('settings.changed', ({ sections }) => {
        if (!sections.includes('updates')) return;
        const now = getSettings().updates.autoCheck;
        // Other changes in the same section leave autoCheck true on both sides and must not
        // trigger a check.
        const turnedOn = now && !autoCheck;
        autoCheck = now;
        if (turnedOn && !stopped) void check(true);
      });
      try {
        // Runs before any timer is armed, so a kept download can be announced without the network.
        // Both conditions are needed: a restored package and a stored notice still newer than the
        // running version.
        if ((await restoreDownloaded()) !== null && updateNotice(runningVersion()) !== null) onNewer();
      } catch (err) {
        log.warn('Restoring the downloaded update failed', { error: errorMessage(err) });
      }
      // stop() may have run during the restore; without this test the timers would be armed after
      // it had cleared them.
      if (stopped) return;
      launchTimer = timerSeam().setTimeout(() => {
        launchTimer = null;
        // Forced, so each start checks the feed even if the last check was minutes ago, provided
        // the setting is on.
        if (!stopped) void check(true);
      }, LAUNCH_TICK_MS);
      tick();
    },
    // A check already under way is not cancelled: it still finishes and may report a find, but it
    // arms no further tick.
    stop() {
      stopped = true;
      if (launchTimer !== null) timerSeam().clearTimeout(launchTimer);
      if (tickTimer !== null) timerSeam().clearTimeout(tickTimer);
      launchTimer = null;
      tickTimer = null;
      offSettings?.();
      offSettings = null;
    },
  };
}

export function registerUpdateWatch(runningVersion: () => string, onNewer: () => void): void {
  registerService(autoUpdateService(runningVersion, onNewer));
}

/**
 * Clears the in-process flag alone; stored times, notice and snooze belong to the database.
 */
export function resetWatchForTests(): void {
  checking = false;
}
