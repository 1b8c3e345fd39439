/*
 * Checks the backup schedule at three depths: the pure date rules with hand-built states, the
 * running service on a steerable clock, and the reports and folder lookups built on them. The rule
 * tests touch no database. The later ones create a harness first, plant history rows under
 * '/nowhere/' where they need a past, move the clock, and then compare the rows real backups
 * added. Backups started by a check run in the background, so those tests wait for idle before
 * they read. The harness variable is shared, and one cleanup hook stops the service before closing
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { all, run } from '../core/db';
import { localParts, startOfLocalDayMs } from '../core/gymClock';
import { updateSection } from '../core/settings';
import { registerNotificationsIpc } from '../notifications';
import { defaultSettings } from '../../shared/settings';
import { createBackup } from './create';
import { accessProbesPending, reachable } from './folders';
import {
  DEFAULT_MINUTE,
  checkScheduledBackup,
  dueBackupKind,
  minuteOf,
  nextBackupRuns,
  scheduleState,
  startBackupService,
  stopBackupService,
  weeklySlots,
  type ScheduleState,
} from './schedule';
import { exclusive, isBackupBusy, waitForBackupIdle } from './state';
import { createBackupsHarness, filesIn, type BackupsHarness } from './testSupport';
import { getSettings } from '../core/settings';

/**
 * Has to be the zone the gym clock works in: at() builds instants with it, while the service turns
 * the same instants back into local days by its own setting.
 */
const ZONE = 'Africa/Casablanca';
/**
 * The expectations below lean on these defaults: a slot at 22:30, with the weekly one on Sunday.
 */
const SETTINGS = defaultSettings().backup;

// A gym-local instant (ms) of a day and a clock time.
function at(day: string, time: string): number {
  // Adds elapsed minutes to local midnight, so the result is the named clock time only while the
  // zone's offset stays the same in between. '22:30' adds 1350 minutes.
  const [hh, mm] = time.split(':').map(Number);
  return startOfLocalDayMs(day, ZONE) + (hh! * 60 + mm!) * 60_000;
}

/**
 * The two dates are gym-local days, null for none. As in scheduleState, lastDaily means the newest
 * automatic backup of either kind, so a weekly one must be given in both places.
 */
function state(day: string, time: string, lastDaily: string | null, lastWeekly: string | null): ScheduleState {
  return { local: localParts(at(day, time), ZONE), lastDaily, lastWeekly };
}

// Each row gives the settings that differ from the defaults, the state and the expected kind.
// Traced for the missed evening: 08:00 is minute 480, before 1350, so the latest daily slot is
// 2026-03-03; the last backup of 2026-03-02 is older, hence AUTO_DAILY. With 2026-03-03 covered,
// the same morning gives null.
describe('the schedule rules', () => {
  // 2026-03-04 is a Wednesday; 2026-03-08 a Sunday.
  it.each<[string, Partial<typeof SETTINGS>, ScheduleState, string | null]>([
    ['automatic backups off', { enabled: false }, state('2026-03-04', '23:00', null, null), null],
    ['nothing ever made: the weekly kind wins', {}, state('2026-03-04', '08:00', null, null), 'AUTO_WEEKLY'],
    ['the morning after a missed evening', {}, state('2026-03-04', '08:00', '2026-03-02', '2026-03-01'), 'AUTO_DAILY'],
    ['the morning after a covered evening', {}, state('2026-03-04', '08:00', '2026-03-03', '2026-03-01'), null],
    ['a catch-up this morning covers tonight', {}, state('2026-03-04', '22:45', '2026-03-04', '2026-03-01'), null],
    ['Sunday evening at the slot', {}, state('2026-03-08', '22:30', '2026-03-07', '2026-03-01'), 'AUTO_WEEKLY'],
    ['Sunday a minute before the slot', {}, state('2026-03-08', '22:29', '2026-03-07', '2026-03-01'), null],
    ['the weekly backup also covers the day', {}, state('2026-03-08', '23:00', '2026-03-08', '2026-03-08'), null],
    ['daily off', { daily: false }, state('2026-03-04', '23:00', null, '2026-03-01'), null],
    ['weekly off', { weekly: false }, state('2026-03-04', '23:00', '2026-03-03', null), 'AUTO_DAILY'],
    [
      'a stored 24:00 is midnight: due every day',
      { time: '24:00' },
      state('2026-03-04', '00:00', '2026-03-03', '2026-03-01'),
      'AUTO_DAILY',
    ],
    ['a stored 24:30 is read as 22:30', { time: '24:30' }, state('2026-03-04', '22:00', '2026-03-03', '2026-03-01'), null],
  ])('%s', (_label, settings, current, expected) => {
    expect(dueBackupKind({ ...SETTINGS, ...settings }, current)).toBe(expected);
  });

  it('reads the time of day, 24:00 as midnight and anything unreadable as 22:30', () => {
    // 07:05 is 7 * 60 + 5 = 425. Both spellings of midnight must give 0, while 24:30 and 'x' fall
    // back to 1350.
    expect([
      minuteOf({ time: '07:05' }),
      minuteOf({ time: '00:00' }),
      minuteOf({ time: '24:00' }),
      minuteOf({ time: '24:30' }),
      minuteOf({ time: 'x' }),
    ]).toEqual([425, 0, 0, DEFAULT_MINUTE, DEFAULT_MINUTE]);
  });

  it('places the weekly slots around now', () => {
    // Monday 2026-03-02 at 10:00, slot on Mondays at 22:30: a week ago, then tonight.
    expect(weeklySlots({ ...SETTINGS, weeklyDay: 1 }, state('2026-03-02', '10:00', null, null).local)).toEqual({
      previous: '2026-02-23',
      next: '2026-03-02',
    });
    // The slot's own minute already counts as passed, so at 22:30 exactly today moves from next to
    // previous and the next slot is seven days on.
    expect(weeklySlots({ ...SETTINGS, weeklyDay: 1 }, state('2026-03-02', '22:30', null, null).local)).toEqual({
      previous: '2026-03-02',
      next: '2026-03-09',
    });
  });

  it('tells the next runs, now when due', () => {
    // The missed evening of 2026-03-03 makes the daily run due, so it carries the current time
    // rather than 22:30. The weekly one is covered by 2026-03-01 and keeps its Sunday slot.
    expect(nextBackupRuns(SETTINGS, state('2026-03-04', '08:00', '2026-03-02', '2026-03-01'))).toEqual({
      daily: { date: '2026-03-04', time: '08:00', due: true },
      weekly: { date: '2026-03-08', time: '22:30' },
    });
    // Tonight's slot has passed and today is covered, so the next daily run is tomorrow's.
    expect(nextBackupRuns(SETTINGS, state('2026-03-04', '23:00', '2026-03-04', '2026-03-01')).daily).toEqual({
      date: '2026-03-05',
      time: '22:30',
    });
    // Nothing was ever made here, which would be due at once if the schedule were on; switched
    // off, neither kind has a next run.
    expect(nextBackupRuns({ ...SETTINGS, enabled: false }, state('2026-03-04', '23:00', null, null))).toEqual({
      daily: null,
      weekly: null,
    });
  });
});

/**
 * Unset until a test creates one, hence the optional call in the cleanup: the rule tests above
 * never do.
 */
let h: BackupsHarness;

afterEach(async () => {
  // Must come before close: stopping waits for a running backup, which still needs the harness's
  // database and folders.
  await stopBackupService();
  h?.close();
  vi.restoreAllMocks();
});

/**
 * Plants history without an archive on disk. The '/nowhere/' path marks the row so that madeRows
 * can leave it out, and the ISO text sorts in time order, as the queries for the newest row
 * expect.
 */
function addRow(kind: string, createdAtMs: number, status = 'VERIFIED'): void {
  run(`INSERT INTO backups (kind, file_path, file_name, status, created_at) VALUES (?, ?, ?, ?, ?)`, [
    kind,
    `/nowhere/${kind}-${createdAtMs}.trbak`,
    `${kind}.trbak`,
    status,
    new Date(createdAtMs).toISOString(),
  ]);
}

function madeRows(): Array<{ kind: string; status: string; created_at: string }> {
  return all(`SELECT kind, status, created_at FROM backups WHERE file_path NOT LIKE '/nowhere/%' ORDER BY id`);
}

// Moves the clock to the next check at or after the given time and lets the backup it starts end.
async function advanceTo(ms: number): Promise<void> {
  // The clock takes a distance, not a target, so successive calls in a test must name rising
  // times.
  await h.clock.advance(ms - h.clock.now());
  // A check only starts its backup; without this wait the row might not be there yet when the test
  // reads it.
  await waitForBackupIdle(60_000);
}

describe('the service "backups"', () => {
  it('catches up a missed evening at the check one minute after start, which also covers that evening', async () => {
    const start = at('2026-03-04', '08:00');
    h = await createBackupsHarness({ now: start });
    addRow('AUTO_WEEKLY', at('2026-03-01', '22:30'));
    addRow('AUTO_DAILY', at('2026-03-02', '22:30'));
    startBackupService();
    // The periodic timer first fires 60 seconds after start, so at 59 seconds there must still be
    // no row.
    await advanceTo(start + 59_000);
    expect(madeRows()).toEqual([]);
    await advanceTo(start + 60_000);
    expect(madeRows()).toEqual([{ kind: 'AUTO_DAILY', status: 'VERIFIED', created_at: new Date(start + 60_000).toISOString() }]);
    expect(all(`SELECT actor_type FROM audit_logs WHERE action = 'BACKUP_CREATED'`)).toEqual([{ actor_type: 'SYSTEM' }]);
    // At 22:45 the latest daily slot is 2026-03-04 itself. The catch-up made that morning bears
    // the same date, so the evening needs no second backup.
    h.clock.set(at('2026-03-04', '22:45'));
    expect(dueBackupKind(getSettings().backup, scheduleState())).toBeNull();
  });

  it('makes only the weekly backup on a Sunday evening', async () => {
    const start = at('2026-03-08', '22:29');
    h = await createBackupsHarness({ now: start });
    addRow('AUTO_WEEKLY', at('2026-03-01', '22:30'));
    addRow('AUTO_DAILY', at('2026-03-07', '22:30'));
    startBackupService();
    await advanceTo(start + 60_000);
    // Four more periodic checks pass. The retry gap is kept per kind and would not hold back
    // AUTO_DAILY; what does is that the weekly backup also counts as the last daily one.
    await advanceTo(start + 5 * 60_000);
    expect(madeRows().map((r) => r.kind)).toEqual(['AUTO_WEEKLY']);
  });

  it('tries a failed kind again at the first check from thirty minutes later', async () => {
    const start = at('2026-03-04', '22:30');
    h = await createBackupsHarness({ now: start });
    registerNotificationsIpc();
    addRow('AUTO_WEEKLY', at('2026-03-01', '22:30'));
    addRow('AUTO_DAILY', at('2026-03-03', '22:30'));
    // The data key file gone: the backup cannot carry it and fails.
    const keyFile = path.join(h.paths.data.keys, 'data.key');
    // Kept so the file can be put back below and the second attempt can succeed.
    const keyBytes = fs.readFileSync(keyFile);
    fs.rmSync(keyFile);
    startBackupService();
    await advanceTo(start + 60_000);
    expect(madeRows()).toEqual([{ kind: 'AUTO_DAILY', status: 'FAILED', created_at: new Date(at('2026-03-04', '22:31')).toISOString() }]);
    fs.writeFileSync(keyFile, keyBytes);
    // The failed attempt began at 22:31, so the check at 23:00 is only 29 minutes later and is
    // turned away. The one at 23:01 is exactly 30 minutes later and goes through. The evening is
    // still due then, because a FAILED row covers no slot.
    await advanceTo(at('2026-03-04', '23:00') + 59_000);
    expect(madeRows()).toHaveLength(1);
    await advanceTo(at('2026-03-04', '23:01'));
    expect(madeRows().map((r) => [r.status, r.created_at])).toEqual([
      ['FAILED', new Date(at('2026-03-04', '22:31')).toISOString()],
      ['VERIFIED', new Date(at('2026-03-04', '23:01')).toISOString()],
    ]);
    expect(all(`SELECT kind FROM notifications`)).toEqual([{ kind: 'BACKUP_FAILED' }]);
  });

  it('checks nothing before setup, and nothing while another operation runs', async () => {
    h = await createBackupsHarness();
    // Without a user the application counts as not set up, and the check gives up before it looks
    // at the schedule.
    run('DELETE FROM users');
    expect(checkScheduledBackup()).toBeNull();
    run(`INSERT INTO users (username, role_id, created_at, updated_at) SELECT 'owner', id, 'x', 'x' FROM roles LIMIT 1`);
    let release: () => void = () => undefined;
    // Occupies the single operation slot until release is called. The callback replaces the empty
    // release with the real one, so it must have run by then or the wait on held would never end.
    const held = exclusive('verify', null, 'VERIFYING', () => new Promise<void>((resolve) => (release = resolve)));
    expect(checkScheduledBackup()).toBeNull();
    release();
    await held;
    // The two refusals recorded no attempt, so the retry gap does not apply. With an empty history
    // the weekly kind comes first.
    expect(checkScheduledBackup()).toBe('AUTO_WEEKLY');
    await waitForBackupIdle(60_000);
  });

  it('removes what a killed run left at start, and enters the complete archives it finds', async () => {
    h = await createBackupsHarness();
    const made = await createBackup('MANUAL');
    // Leaves the archive on disk but drops its row, so the scan has something to enter again.
    run('DELETE FROM backups');
    const dir = h.paths.data.backups;
    // A partial file is recognised by its full name pattern, not just its ending: notes.partial
    // below must survive. The temp folder follows suit, where backup-… goes and restore-1 stays.
    const partial = `${made.filePath}.0123456789abcdef.partial`;
    fs.writeFileSync(partial, 'half an archive');
    fs.writeFileSync(path.join(dir, 'notes.partial'), 'not ours');
    fs.mkdirSync(path.join(h.paths.data.temp, 'backup-0123456789abcdef'));
    fs.mkdirSync(path.join(h.paths.data.temp, 'restore-1'));
    startBackupService();
    // The start does not hand back its scan, so the test has to poll for the result.
    await vi.waitFor(() => expect(all('SELECT file_path FROM backups')).toEqual([{ file_path: made.filePath }]));
    await vi.waitFor(() =>
      expect([filesIn(dir), filesIn(h.paths.data.temp)]).toEqual([['notes.partial', made.fileName].sort(), ['restore-1']]),
    );
  });

  it('stops at once while a restore runs, and waits for a running backup', async () => {
    h = await createBackupsHarness();
    let release: () => void = () => undefined;
    const restore = exclusive('restore', null, 'EXTRACTING', () => new Promise<void>((resolve) => (release = resolve)));
    startBackupService();
    await stopBackupService();
    // Still busy shows that the stop returned without waiting. Waiting would hang here, as the
    // restore ends only on the release below.
    expect(isBackupBusy()).toBe(true);
    release();
    await restore;

    startBackupService();
    const backup = createBackup('MANUAL');
    await stopBackupService();
    expect(isBackupBusy()).toBe(false);
    await backup;
    // Stopped: the timers are gone, so no check runs any more.
    await h.clock.advance(10 * 60_000);
    // No weekly backup exists, so a single check in those ten minutes would have added an
    // AUTO_WEEKLY row.
    expect(madeRows().map((r) => r.kind)).toEqual(['MANUAL']);
  });
});

describe('the overview', () => {
  it('warns of no backup, then of a stale one, a failed one and a switched-off schedule', async () => {
    const now = at('2026-03-04', '10:00');
    h = await createBackupsHarness({ now });
    let overview = await h.data('backups:overview');
    // A null secondaryAvailable means that no second folder is set, unlike false for one that
    // cannot be reached.
    expect(overview).toMatchObject({
      lastSuccess: null,
      daysSinceLast: null,
      lastFailure: null,
      today: '2026-03-04',
      secondaryAvailable: null,
    });
    expect(overview.warnings).toEqual(['NEVER', 'NO_SECONDARY', 'NOT_ENCRYPTED']);
    expect(overview.nextWeekly).toEqual({ date: '2026-03-04', time: '10:00', due: true });

    addRow('AUTO_DAILY', at('2026-03-01', '22:30'));
    overview = await h.data('backups:overview');
    // From 2026-03-01 to 2026-03-04 is 3 days, which just reaches the stale limit.
    expect(overview).toMatchObject({ daysSinceLast: 3, lastSuccess: { kind: 'AUTO_DAILY' } });
    expect(overview.warnings).toEqual(['STALE', 'NO_SECONDARY', 'NOT_ENCRYPTED']);

    addRow('AUTO_DAILY', at('2026-03-03', '22:30'));
    addRow('MANUAL', at('2026-03-04', '09:00'), 'FAILED');
    overview = await h.data('backups:overview');
    // The failure is newer but leaves the last success alone: the two come from separate queries.
    // With 2026-03-03 as the last good day the age is 1, so STALE gives way to LAST_FAILED.
    expect(overview).toMatchObject({
      daysSinceLast: 1,
      lastSuccess: { kind: 'AUTO_DAILY', createdAt: new Date(at('2026-03-03', '22:30')).toISOString() },
    });
    expect(overview.lastFailure).toEqual({ createdAt: new Date(at('2026-03-04', '09:00')).toISOString(), error: null });
    expect(overview.warnings).toEqual(['LAST_FAILED', 'NO_SECONDARY', 'NOT_ENCRYPTED']);

    updateSection('backup', { enabled: false }, { audit: false });
    overview = await h.data('backups:overview');
    expect(overview.warnings[0]).toBe('DISABLED');
    expect([overview.nextDaily, overview.nextWeekly]).toEqual([null, null]);
  });
});

describe('folder probes', () => {
  it('join a probe of the same folder that still hangs instead of starting another', async () => {
    h = await createBackupsHarness();
    // Never settles, like a drive that does not answer; reachable must come back with false by its
    // own time limit.
    const hung = new Promise<void>(() => undefined);
    const access = vi.spyOn(fs.promises, 'access').mockReturnValue(hung);
    const usb = h.outside('usb');
    expect(await Promise.all([reachable(usb, 20), reachable(usb, 20)])).toEqual([false, false]);
    // Asked after the first two gave up, while their probe is still pending. It has to join that
    // one too, so the count below stays at 1.
    expect(await reachable(usb, 20)).toBe(false);
    expect(access).toHaveBeenCalledTimes(1);
    expect(accessProbesPending()).toBe(1);
  });

  it('list the archives of a folder that hangs as absent, with one lookup for the folder and none per file', async () => {
    h = await createBackupsHarness();
    const share = h.outside('share');
    // The minute steps keep the creation times and the planted paths apart.
    for (let i = 0; i < 3; i++) addRow('MANUAL', at('2026-03-01', '10:00') + i * 60_000);
    // Moves the three rows into one folder under different file names, so one lookup can be told
    // from three.
    run(`UPDATE backups SET file_path = ? || '/' || id || '.trbak'`, [share]);
    const access = vi.spyOn(fs.promises, 'access').mockReturnValue(new Promise<void>(() => undefined));
    const stat = vi.spyOn(fs.promises, 'stat');
    const list = await h.data('backups:list');
    expect(list.map((b) => b.exists)).toEqual([false, false, false]);
    expect(access).toHaveBeenCalledTimes(1);
    // A lookup per file would show up here; once the folder gives no answer, its files are not
    // asked for.
    expect(stat).not.toHaveBeenCalled();
  });
});
