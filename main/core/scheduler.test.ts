/*
 * Drives the scheduler on a harness clock, both through its timers and by calling runDailyTasks
 * and watchCycle directly. open() builds a harness at a chosen instant, points the gym clock at
 * the settings and registers tasks that record their calls; a test then moves the clock and
 * compares what was recorded. The harness, the two record arrays and the setup flag are module
 * variables, so open() has to run before a test touches them. Instants are written in UTC, while
 * the days beside them are gym days.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../../tests/harness';
import { insertRow } from '../../tests/tempProfile';
import { needsSetup } from '../accounts';
import { addAudit, type AuditAction } from './audit';
import { all, getDb } from './db';
import { nowMs } from './clock';
import { setClockSettingsSource, today } from './gymClock';
import { recentLogs } from './log';
import {
  lastDailyRunDay,
  registerDailyTasks,
  registerScheduler,
  resetSchedulerForTests,
  runDailyTasks,
  startScheduler,
  stopScheduler,
  watchCycle,
} from './scheduler';
import { startServices, stopServices } from './services';
import { getSettings, invalidateSettings, updateSection } from './settings';

// The computer runs two hours behind the gym (Azores in winter, UTC-1; the gym in Casablanca,
// UTC+1), so a day computed in the computer's zone would show at once.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Atlantic/Azores';
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a TZ that was
  // unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * The gym day and the UTC instant are kept together, so a run at the right moment under the wrong
 * day still fails the comparison.
 */
interface Run {
  day: string;
  at: string;
}

let h: Harness;
/**
 * Filled by the maintenance task alone, so its length is the number of daily runs; calls takes the
 * names of all the tasks in the order they were called.
 */
let runs: Run[];
let calls: string[];
/**
 * Read through a closure at each check, so a test can end the setup while the timers are running.
 */
let setupDue: boolean;

/**
 * The reset has to come before the registration, because it empties the task registry. Nothing is
 * started here: a test calls startScheduler itself when it wants timers.
 */
async function open(now: string): Promise<void> {
  h = await createHarness({ signedIn: false, now });
  invalidateSettings();
  setClockSettingsSource(getSettings);
  resetSchedulerForTests();
  runs = [];
  calls = [];
  setupDue = false;
  registerDailyTasks({
    needsSetup: () => setupDue,
    dailyMaintenance: () => {
      runs.push({ day: today(), at: new Date(nowMs()).toISOString() });
      calls.push('maintenance');
      // The counts differ from those of the notification jobs (3 expired here, 5 there), so the
      // log test can tell which of the two was reported.
      return { activated: 2, unfrozen: 1, expired: 3 };
    },
    runNotificationJobs: () => {
      calls.push('notifications');
      return { expiring: 4, expired: 5, birthdays: 1 };
    },
    purgeOldNotifications: () => {
      calls.push('purgeNotifications');
      return 6;
    },
    purgeOutbox: () => {
      calls.push('purgeOutbox');
      return 7;
    },
    drainOutbox: async () => {
      calls.push('drain');
      return { sent: 0, failed: 0 };
    },
  });
}

/**
 * Takes a target instant and advances by the difference: from 09:07:20 to 10:00:00 that is
 * 3,160,000 ms. Timers falling due on the way fire, including those armed by earlier ones.
 */
async function advanceTo(iso: string): Promise<void> {
  await h.clock.advance(Date.parse(iso) - h.clock.now());
}

// The scheduler's timers are cleared before the harness closes. The optional call covers an open()
// that failed before it had set h.
afterEach(() => {
  resetSchedulerForTests();
  setClockSettingsSource(null);
  invalidateSettings();
  h?.close();
});

describe('the daily run through the timers', () => {
  // 10:07 in the gym: the watch cycles come at hh:07, hh:22 …, never between 00:00 and 00:01.
  beforeEach(() => open('2026-01-05T09:07:00.000Z'));

  it('runs 20 s after start-up, then at 00:01 of the gym day, not at the computer’s midnight', async () => {
    startScheduler();
    // One millisecond short of STARTUP_DELAY_MS, so the next step pins the exact boundary.
    await h.clock.advance(19_999);
    expect(runs).toEqual([]);
    await h.clock.advance(1);
    expect(runs).toEqual([{ day: '2026-01-05', at: '2026-01-05T09:07:20.000Z' }]);

    // 00:01 on 6 January in a gym at UTC+1 is 23:01 UTC on the 5th; this stops one millisecond
    // before it.
    await advanceTo('2026-01-05T23:00:59.999Z');
    expect(runs).toHaveLength(1);
    await h.clock.advance(1);
    expect(runs).toEqual([
      { day: '2026-01-05', at: '2026-01-05T09:07:20.000Z' },
      { day: '2026-01-06', at: '2026-01-05T23:01:00.000Z' },
    ]);

    // Past the computer's own midnight (01:00 UTC) and the next hours: nothing more.
    await advanceTo('2026-01-06T12:00:00.000Z');
    expect(runs).toHaveLength(2);
    // The watch cycles of the whole day have passed as well, and ran no daily tasks because the
    // last run day was already today.
    await advanceTo('2026-01-06T23:01:00.000Z');
    expect(runs.map((r) => r.day)).toEqual(['2026-01-05', '2026-01-06', '2026-01-07']);
  });

  it('follows a change of the gym’s time zone from the next arming', async () => {
    // Saved before the start because the midnight timer reads the zone when it is armed; one
    // already waiting would keep its old instant.
    updateSection('gym', { timezone: 'UTC' }, { audit: false });
    startScheduler();
    await advanceTo('2026-01-06T00:01:00.000Z');
    expect(runs.map((r) => r.at)).toEqual(['2026-01-05T09:07:20.000Z', '2026-01-06T00:01:00.000Z']);
  });

  it('fires at 00:01 on both sides of a clock change', async () => {
    // Paris: 00:01 on 2026-03-29 is 23:01 UTC the day before; that day has 23 hours, so the
    // next 00:01 comes 23 hours later, at 22:01 UTC.
    updateSection('gym', { timezone: 'Europe/Paris' }, { audit: false });
    // The weeks are skipped before the scheduler starts, so no daily runs pile up; slice(1) then
    // has just the start-up run to drop.
    await advanceTo('2026-03-28T10:07:00.000Z');
    startScheduler();
    await advanceTo('2026-03-29T23:00:00.000Z');
    expect(runs.slice(1)).toEqual([
      { day: '2026-03-29', at: '2026-03-28T23:01:00.000Z' },
      { day: '2026-03-30', at: '2026-03-29T22:01:00.000Z' },
    ]);
  });

  it('stops every timer: nothing runs after stopping', async () => {
    startScheduler();
    // The start-up, watch and midnight timers.
    expect(h.clock.pending()).toBe(3);
    stopScheduler();
    expect(h.clock.pending()).toBe(0);
    await advanceTo('2026-01-07T00:00:00.000Z');
    expect(runs).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('retries a failed first run at the next watch cycle, and only until it succeeds', async () => {
    let failures = 1;
    registerDailyTasks({
      dailyMaintenance: () => {
        runs.push({ day: today(), at: new Date(nowMs()).toISOString() });
        // The run is recorded before the throw, so the failed attempt shows in runs too. The
        // counter goes from 1 to 0 on the first call, and later calls succeed.
        if (failures-- > 0) throw new Error('SQLITE_BUSY: database is locked');
        return { activated: 0, unfrozen: 0, expired: 0 };
      },
    });
    startScheduler();
    await advanceTo('2026-01-05T09:07:20.000Z');
    // The start-up timer also launches a watch cycle, but with dailyRun false, so the failure is
    // not repeated at 09:07:20. The retry waits for 09:22, fifteen minutes after the start.
    expect(lastDailyRunDay()).toBeNull();
    await advanceTo('2026-01-05T10:00:00.000Z');
    expect(runs.map((r) => r.at)).toEqual(['2026-01-05T09:07:20.000Z', '2026-01-05T09:22:00.000Z']);
    expect(lastDailyRunDay()).toBe('2026-01-05');
  });

  it('is the service "scheduler", started and stopped with the others', async () => {
    registerScheduler();
    await startServices();
    expect(h.clock.pending()).toBe(3);
    await stopServices();
    expect(h.clock.pending()).toBe(0);
  });
});

describe('once a gym day', () => {
  it('lets the midnight timer skip a day the watch cycle already ran', async () => {
    // Watch cycles at hh:00:30 …, so one comes at 00:00:30 gym time, before the 00:01:30 timer.
    await open('2026-01-05T08:00:30.000Z');
    startScheduler();
    // Far enough for both the watch cycle and the midnight timer; the second finds the day already
    // run and returns false.
    await advanceTo('2026-01-05T23:10:00.000Z');
    expect(runs).toEqual([
      { day: '2026-01-05', at: '2026-01-05T08:00:50.000Z' },
      { day: '2026-01-06', at: '2026-01-05T23:00:30.000Z' },
    ]);
  });

  it('runs once on a 25-hour day and again near 00:01 after it', async () => {
    // 15 February 2026: Casablanca goes from UTC+1 back to UTC+0 at 03:00.
    await open('2026-02-14T22:07:00.000Z'); // 23:07 on the 14th
    startScheduler();
    await advanceTo('2026-02-16T01:00:00.000Z');
    expect(runs).toEqual([
      { day: '2026-02-14', at: '2026-02-14T22:07:20.000Z' },
      { day: '2026-02-15', at: '2026-02-14T23:01:00.000Z' },
      // The timer armed for 24 hours fired at 23:01 on the 15th: skipped, re-armed for 00:01.
      { day: '2026-02-16', at: '2026-02-16T00:01:00.000Z' },
    ]);
  });

  it('catches a day change missed while the computer slept at the first watch cycle', async () => {
    await open('2026-01-05T21:00:00.000Z'); // 22:00 gym time
    startScheduler();
    await h.clock.advance(20_000);
    expect(runs.map((r) => r.day)).toEqual(['2026-01-05']);
    // Asleep from 23:00 to 09:00: no timer fired meanwhile; on waking the overdue ones fire.
    await advanceTo('2026-01-05T22:00:00.000Z');
    // Moves the time without firing anything, as a sleeping computer would; the overdue timers
    // fire on the advance that follows.
    h.clock.set(Date.parse('2026-01-06T08:00:00.000Z'));
    calls.length = 0;
    await h.clock.advance(1);
    expect(runs.map((r) => r.day)).toEqual(['2026-01-05', '2026-01-06']);
    // The watch timer, due at 22:15 UTC, fires before the midnight one, due at 23:01, and does the
    // daily run. Notifications appear twice because the cycle raises them again itself; the
    // midnight timer then adds nothing.
    expect(calls).toEqual(['maintenance', 'notifications', 'purgeNotifications', 'purgeOutbox', 'notifications', 'drain']);
  });
});

describe('runDailyTasks', () => {
  beforeEach(() => open('2026-01-05T09:00:00.000Z'));

  it('skips a second run of the same day unless forced', () => {
    expect(runDailyTasks()).toBe(true);
    expect(runDailyTasks()).toBe(false);
    expect(runDailyTasks({ force: true })).toBe(true);
    expect(runs).toHaveLength(2);
    expect(lastDailyRunDay()).toBe('2026-01-05');
  });

  it('audits its tasks as the system, even with a locked session at the desk', async () => {
    h.signIn({ user: { id: 4, username: 'desk' } });
    h.lock();
    registerDailyTasks({
      dailyMaintenance: () => {
        addAudit({ action: 'MEMBERSHIPS_EXPIRED' as AuditAction });
        return { activated: 0, unfrozen: 0, expired: 1 };
      },
      // The await puts the audit entry after the synchronous part of the cycle, which shows that
      // the system identity holds across an asynchronous step.
      drainOutbox: async () => {
        await Promise.resolve();
        addAudit({ action: 'MESSAGE_SENT' as AuditAction });
      },
    });
    expect(runDailyTasks()).toBe(true);
    // The day has already run, so this cycle goes straight to the sending and MEMBERSHIPS_EXPIRED
    // is written once.
    await watchCycle();
    // A call's own entry still names the desk user.
    addAudit({ action: 'BY_HAND' as AuditAction });
    const entries = all<{ action: string; user_id: number | null; actor_type: string }>(
      'SELECT action, user_id, actor_type FROM audit_logs ORDER BY id',
    );
    expect(entries.map((e) => [e.action, e.user_id, e.actor_type])).toEqual([
      ['MEMBERSHIPS_EXPIRED', null, 'SYSTEM'],
      ['MESSAGE_SENT', null, 'SYSTEM'],
      ['BY_HAND', 4, 'USER'],
    ]);
  });

  it('skips even a forced run while a run is in progress', () => {
    const nested: boolean[] = [];
    registerDailyTasks({
      dailyMaintenance: () => {
        // Without the running flag this call would start maintenance again and recurse without
        // end. The refusal returns before the try block, so its finally does not clear the outer
        // run's flag.
        nested.push(runDailyTasks({ force: true }));
        return { activated: 0, unfrozen: 0, expired: 0 };
      },
    });
    expect(runDailyTasks()).toBe(true);
    expect(nested).toEqual([false]);
  });

  it('runs the tasks in order and logs the day’s counts', () => {
    expect(runDailyTasks()).toBe(true);
    expect(calls).toEqual(['maintenance', 'notifications', 'purgeNotifications', 'purgeOutbox']);
    // The purged figure adds both purges: 6 notifications and 7 outbox rows make 13.
    const done = recentLogs({ scope: 'scheduler' }).find((e) => e.message === 'Daily tasks done');
    // `expired` is the notification jobs' count, not the maintenance's.
    expect(done?.meta).toEqual({ day: '2026-01-05', activated: 2, unfrozen: 1, expiring: 4, expired: 5, purged: 13 });
  });

  it('stops at a failing task, keeps no run day and lets the next run try again', () => {
    let fail = true;
    registerDailyTasks({
      dailyMaintenance: () => {
        calls.push('maintenance');
        if (fail) throw new Error('disk unplugged');
        return { activated: 0, unfrozen: 0, expired: 0 };
      },
    });
    expect(runDailyTasks()).toBe(false);
    expect(calls).toEqual(['maintenance']);
    expect(lastDailyRunDay()).toBeNull();
    const failed = recentLogs({ scope: 'scheduler', level: 'error' })[0];
    expect(failed?.message).toBe('Daily tasks failed');
    expect(String((failed?.meta as { error: string }).error)).toContain('disk unplugged');

    fail = false;
    // Not forced, and still accepted: the failure left no run day, and the finally block had
    // cleared the running flag.
    expect(runDailyTasks()).toBe(true);
    expect(lastDailyRunDay()).toBe('2026-01-05');
  });

  it('does nothing, nor does the watch cycle, while setup is due', async () => {
    setupDue = true;
    // Forcing skips the same-day check but not the setup check, which comes before it.
    expect(runDailyTasks({ force: true })).toBe(false);
    await watchCycle();
    expect(calls).toEqual([]);

    startScheduler();
    await advanceTo('2026-01-07T00:00:00.000Z');
    expect(calls).toEqual([]);
  });

  it('after setup, leaves the first daily run to the next midnight while the watch cycle sends', async () => {
    setupDue = true;
    startScheduler();
    // Takes the clock past the start-up timer at 20 s while setup is due. That attempt returns
    // before noting a tried day, so later watch cycles have no run to retry.
    await h.clock.advance(60_000);
    setupDue = false;
    await advanceTo('2026-01-05T10:00:00.000Z');
    expect(runs).toEqual([]);
    expect(calls).toContain('drain');
    await advanceTo('2026-01-05T23:01:00.000Z');
    expect(runs).toEqual([{ day: '2026-01-06', at: '2026-01-05T23:01:00.000Z' }]);
  });
});

describe('the setup check', () => {
  beforeEach(() => open('2026-01-05T09:00:00.000Z'));

  it('asks the accounts, as start-up installs them: nothing runs until a user account exists', () => {
    // Drops the recording tasks, so the real needsSetup decides here.
    resetSchedulerForTests();
    registerDailyTasks({
      needsSetup,
      dailyMaintenance: () => {
        runs.push({ day: today(), at: new Date(nowMs()).toISOString() });
        return { activated: 0, unfrozen: 0, expired: 0 };
      },
    });
    expect(runDailyTasks()).toBe(false);
    const db = getDb();
    const roleId = insertRow(db, 'roles', { code: 'OWNER', created_at: 'x', updated_at: 'x' });
    insertRow(db, 'users', { username: 'owner', role_id: roleId, created_at: 'x', updated_at: 'x' });
    // needsSetup is asked again at each run, so the new user counts without registering anything
    // anew.
    expect(runDailyTasks()).toBe(true);
    expect(runs.map((r) => r.day)).toEqual(['2026-01-05']);
  });
});

describe('watchCycle', () => {
  beforeEach(() => open('2026-01-05T09:00:00.000Z'));

  it('without a recorded run day, sends but runs no daily tasks', async () => {
    await watchCycle();
    // No day has been tried yet, so the cycle leaves the daily run to the start-up or midnight
    // timer.
    expect(calls).toEqual(['notifications', 'drain']);
  });

  it('logs a failed sending and completes', async () => {
    registerDailyTasks({
      drainOutbox: async () => {
        throw new Error('gateway refused');
      },
    });
    // The timers start cycles without awaiting them, so a rejection here would go unhandled; the
    // cycle logs a warning and resolves instead.
    await expect(watchCycle()).resolves.toBeUndefined();
    const warned = recentLogs({ scope: 'scheduler', level: 'warn' })[0];
    expect(warned?.message).toBe('Watch cycle failed');
  });

  it('waits for the outbox pass to finish', async () => {
    let release!: () => void;
    // The resolver is handed out when the cycle calls drainOutbox, which leaves the outbox pass
    // pending until the test releases it.
    registerDailyTasks({ drainOutbox: () => new Promise<void>((resolve) => (release = resolve)) });
    let finished = false;
    const cycle = watchCycle().then(() => (finished = true));
    await Promise.resolve();
    expect(finished).toBe(false);
    release();
    await cycle;
    expect(finished).toBe(true);
  });
});
