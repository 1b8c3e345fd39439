/*
 * Exercises the manual clock on its own, then the whole harness with its temp database, session
 * and dispatcher. The clock tests arm timers through clock.timers and read the time back through
 * nowMs(), so they also prove that advance() moves the application clock and not just a private
 * counter. Both halves touch process-wide state, so the clock is released after each test and an
 * open harness is closed before the next one starts.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { nowMs, setClockForTests } from '../main/core/clock';
import { handleStandIn as handle } from './standIn';
import { getSession, peekSession } from '../main/core/session';
import { scalar } from '../main/core/db';
import { createHarness, createManualClock, type Harness } from './harness';

// createManualClock() has no close of its own, so the instant it froze is released here; otherwise
// it would leak into the next test.
afterEach(() => setClockForTests(null));

describe('manual clock', () => {
  it('fires due timers in time order, each at its own instant, and leaves later ones waiting', async () => {
    const clock = createManualClock(1_000);
    const fired: Array<[string, number]> = [];
    clock.timers.setTimeout(() => fired.push(['b', nowMs()]), 300);
    clock.timers.setTimeout(() => fired.push(['a', nowMs()]), 100);
    // Due at 1 300 like 'b' but armed later: equal due times fire in the order they were armed.
    clock.timers.setTimeout(() => fired.push(['c', nowMs()]), 300);
    clock.timers.setTimeout(() => fired.push(['late', nowMs()]), 5_000);
    await clock.advance(1_000);
    expect(fired).toEqual([
      ['a', 1_100],
      ['b', 1_300],
      ['c', 1_300],
    ]);
    // The clock ends at the target, 1 000 + 1 000, not at the last timer fired (1 300).
    expect(nowMs()).toBe(2_000);
    expect(clock.pending()).toBe(1);
  });

  it('fires timers armed on the way when they fall inside the same advance, and never cleared ones', async () => {
    const clock = createManualClock(0);
    const fired: number[] = [];
    const cleared = clock.timers.setTimeout(() => fired.push(-1), 50);
    clock.timers.clearTimeout(cleared);
    const tick = () => {
      fired.push(nowMs());
      clock.timers.setTimeout(tick, 100);
    };
    clock.timers.setTimeout(tick, 100);
    // The tick at 300 arms another for 400, which lies past 350 and stays waiting.
    await clock.advance(350);
    expect(fired).toEqual([100, 200, 300]);
  });

  it('lets awaited work run between timers', async () => {
    const clock = createManualClock(0);
    const seen: number[] = [];
    void (async () => {
      for (let i = 0; i < 3; i += 1) {
        await new Promise<void>((resolve) => clock.timers.setTimeout(resolve, 10));
        seen.push(nowMs());
      }
    })();
    // The second timer is armed only once the awaiting loop resumes, so this passes because
    // advance() flushes promise work before each search for a due timer.
    await clock.advance(30);
    expect(seen).toEqual([10, 20, 30]);
  });
});

describe('harness', () => {
  let h: Harness | undefined;
  afterEach(() => {
    // close() does nothing the second time, so a test may close its harness itself.
    h?.close();
    h = undefined;
  });

  it('opens a fresh migrated database and removes it on close', async () => {
    h = await createHarness();
    expect(Number(scalar('SELECT COUNT(*) FROM schema_migrations'))).toBeGreaterThan(0);
    const root = h.profile!.root;
    h.close();
    expect(existsSync(root)).toBe(false);
  });

  it('signs in the chosen user, locked or not, and freezes the clock at the chosen instant', async () => {
    h = await createHarness({ permissions: ['members.view'], user: { username: 'amina' }, now: '2025-06-01T08:00:00Z' });
    expect(nowMs()).toBe(Date.parse('2025-06-01T08:00:00Z'));
    expect(getSession()?.user.username).toBe('amina');
    expect([...getSession()!.permissions]).toEqual(['members.view']);
    h.lock();
    expect(getSession()).toBeNull();
    expect(peekSession()?.user.username).toBe('amina');
    h.close();

    h = await createHarness({ signedIn: false, database: false });
    expect(peekSession()).toBeNull();
  });

  it('answers data for a successful call and throws with the code for a refusal', async () => {
    h = await createHarness({ permissions: ['members.view'], database: false });
    handle('members:counts', { access: 'members.view' }, () => ({ total: 3 }));
    // The session holds only members.view, so this call must be refused.
    handle('members:get', { access: 'members.edit' }, () => null);
    expect(await h.data('members:counts')).toEqual({ total: 3 });
    await expect(h.data('members:get')).rejects.toThrow('members:get answered FORBIDDEN');
  });

  it('starts the dispatcher afresh, so a second harness can register the same calls', async () => {
    h = await createHarness({ database: false });
    handle('members:counts', { access: 'public' }, () => 1);
    h.close();
    h = await createHarness({ database: false });
    expect(() => handle('members:counts', { access: 'public' }, () => 2)).not.toThrow();
    expect(await h.data('members:counts')).toBe(2);
  });
});
