/*
 * Pins down the timing rules of the single current session: absolute expiry, idle timeout,
 * inactivity lock and the shorter sensitive unlock. A manual clock replaces both time and timers,
 * so tests step to one millisecond before a deadline and then onto it. Hooks and change reports
 * are collected in arrays, which show what happened, in which order and how often. Session state
 * is module-level and is therefore reset around each test. The last group goes through the full
 * harness and looks at the events pushed to the window instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureSessions,
  currentActor,
  endSession,
  getSession,
  hasPermission,
  isSensitiveUnlocked,
  lockSession,
  markSupportSession,
  peekSession,
  requirePermission,
  requireSession,
  resetSessionsForTests,
  sessionInfo,
  setSensitiveUnlock,
  setTimerSeamForTests,
  startSession,
  touchSession,
  unlockSession,
  updateSessionUser,
  type SessionChange,
} from './session';
import { AppFailure } from './failure';
import { setClockForTests } from './clock';
import { createHarness, createManualClock, makeUser, type Harness, type ManualClock } from '../../tests/harness';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Fixed start of each manual clock below; times are written as offsets from it, so NINE + 8 * HOUR
 * is 17:00 UTC.
 */
const NINE = Date.parse('2025-03-10T09:00:00.000Z');

let clock: ManualClock;
let changes: Array<[SessionChange, string | undefined]>;
let hooks: string[];

beforeEach(() => {
  // Clears the session and settings left by an earlier test before the new clock and recorders go
  // in; configureSessions keeps hooks that are not passed, so leftovers would otherwise persist.
  resetSessionsForTests();
  clock = createManualClock(NINE);
  setTimerSeamForTests(clock.timers);
  changes = [];
  hooks = [];
  configureSessions({
    // Records the kind of change and its reason but not the session, so expectations can compare
    // plain pairs.
    onChange: (_s, change, reason) => changes.push([change, reason]),
    onExpired: (reason) => hooks.push(`expired:${reason}`),
    onLocked: () => hooks.push('locked'),
    onSensitiveExpired: () => hooks.push('sensitive-expired'),
  });
});

afterEach(() => {
  resetSessionsForTests();
  // Passing null removes the manual timers and clock, so nothing after this test runs on frozen
  // time.
  setTimerSeamForTests(null);
  setClockForTests(null);
});

/**
 * Returns the failure code, undefined when nothing was thrown, or a marker text for any other
 * error, so an unexpected exception shows up as a mismatch and not as a missing code.
 */
function codeOf(operation: () => unknown): string | undefined {
  try {
    operation();
  } catch (err) {
    return err instanceof AppFailure ? err.code : 'not an AppFailure';
  }
  return undefined;
}

const reception = () => makeUser(['members.view']);
/**
 * isDeveloper is what makes this a support session: it ends after a period without activity, where
 * the reception user's session has a fixed end and may lock.
 */
const support = () => makeUser(['members.view'], { id: 99, username: 'support', isDeveloper: true });

describe('session expiry', () => {
  it('ends a normal session eight hours after its start, whatever the activity', async () => {
    startSession(reception());
    // Fifteen touches half an hour apart reach 16:30. The last half hour is split at one
    // millisecond, so the end must fall exactly on 17:00 and not be pushed back by the touches.
    for (let i = 0; i < 15; i += 1) {
      await clock.advance(30 * MIN);
      expect(touchSession()).not.toBeNull();
    }
    await clock.advance(30 * MIN - 1);
    expect(hooks).toEqual([]);
    await clock.advance(1);
    expect(hooks).toEqual(['expired:EXPIRED']);
    expect(changes.at(-1)).toEqual(['ended', 'EXPIRED']);
    expect(peekSession()).toBeNull();
    expect(clock.pending()).toBe(0);
  });

  it('ends a support session after its timeout since the last touch, never locking it', async () => {
    // With a five-minute auto-lock a normal session would lock at 09:05; here it must have no
    // effect.
    configureSessions({ autoLockMinutes: 5 });
    startSession(support());
    await clock.advance(15 * MIN);
    touchSession();
    // The touch at 09:15 restarts the 20-minute default, so the session is still open just before
    // 09:35 and ends on it.
    await clock.advance(20 * MIN - 1);
    expect(getSession()).not.toBeNull();
    expect(hooks).toEqual([]);
    await clock.advance(1);
    expect(hooks).toEqual(['expired:IDLE']);
    expect(changes.map(([c]) => c)).not.toContain('locked');
  });

  it('ends an expired session when it is looked up before its timer has fired', () => {
    startSession(reception());
    // Sets the time without running due timers, so only the look-up itself can notice that the
    // session is over.
    clock.set(NINE + 8 * HOUR);
    expect(peekSession()).toBeNull();
    expect(hooks).toEqual(['expired:EXPIRED']);
    expect(codeOf(() => requireSession())).toBe('UNAUTHORIZED');
  });
});

describe('inactivity lock', () => {
  it('locks after the auto-lock minutes without a touch, clearing the sensitive unlock', async () => {
    configureSessions({ autoLockMinutes: 10 });
    startSession(reception());
    // The unlock would last until 14:00, so finding it null after ten minutes proves that the lock
    // cleared it.
    setSensitiveUnlock(NINE + 5 * HOUR);
    await clock.advance(10 * MIN - 1);
    expect(getSession()).not.toBeNull();
    await clock.advance(1);

    expect(hooks).toEqual(['locked']);
    expect(peekSession()?.lockedAt).toBe(NINE + 10 * MIN);
    expect(peekSession()?.sensitiveUnlockedUntil).toBeNull();
    // getSession hides a locked session while peekSession still returns it; code that must see the
    // lock state has to use the latter.
    expect(getSession()).toBeNull();
    expect(hasPermission('members.view')).toBe(false);
    expect(codeOf(() => requireSession())).toBe('UNAUTHORIZED');
    expect(codeOf(() => requirePermission('members.view'))).toBe('UNAUTHORIZED');
    // A locked session still has its user as the actor, although every permission is refused until
    // it is unlocked.
    expect(currentActor()).toEqual({ userId: 1, username: 'reception', isDeveloper: false });
    expect(touchSession()).toBeNull();

    unlockSession();
    expect(requirePermission('members.view').user.username).toBe('reception');
  });

  it('counts inactivity from the last touch', async () => {
    configureSessions({ autoLockMinutes: 10 });
    startSession(reception());
    await clock.advance(9 * MIN);
    touchSession();
    await clock.advance(9 * MIN);
    expect(hooks).toEqual([]);
    // Nineteen minutes after the start but ten after the touch at 09:09, so the lock falls due
    // now.
    await clock.advance(MIN);
    expect(hooks).toEqual(['locked']);
  });

  // A timer can fire late (a suspend, a busy loop): every look-up applies the idle deadline itself.
  it.each<[string, () => unknown]>([
    ['peekSession', () => peekSession()?.lockedAt ?? null],
    ['getSession', () => getSession()],
    ['touchSession', () => touchSession()],
    ['requireSession', () => codeOf(() => requireSession())],
    ['hasPermission', () => hasPermission('members.view')],
  ])('locks an overdue session at %s, before its timer fires, without resetting its idle clock', (_label, lookUp) => {
    configureSessions({ autoLockMinutes: 30 });
    startSession(reception());
    setSensitiveUnlock(NINE + 5 * HOUR);
    clock.set(NINE + 30 * MIN);
    // Discards the result, because what matters is the state it leaves: each of these calls must
    // apply the lock by itself.
    lookUp();
    const session = peekSession()!;
    expect(session.lockedAt).toBe(NINE + 30 * MIN);
    expect(session.lastActivityAt).toBe(NINE);
    expect(session.sensitiveUnlockedUntil).toBeNull();
    // The peekSession call above is a second look-up on an already locked session, so a single
    // entry also shows that the lock is reported once.
    expect(hooks).toEqual(['locked']);
    expect(changes.map(([c]) => c)).toEqual(['started', 'sensitive', 'locked']);
    expect(touchSession()).toBeNull();
    // A touch on a locked session is refused and must not move the last activity, or a locked
    // screen could count as use.
    expect(peekSession()!.lastActivityAt).toBe(NINE);
  });

  it('leaves a session one moment short of its auto-lock unlocked at a look-up', () => {
    configureSessions({ autoLockMinutes: 30 });
    startSession(reception());
    clock.set(NINE + 30 * MIN - 1);
    expect(touchSession()).not.toBeNull();
    expect(hooks).toEqual([]);
  });

  it('never locks by itself with auto-lock at 0', async () => {
    // Relies on the reset leaving auto-lock at 0. The check stops one millisecond before the
    // eight-hour end, which applies regardless.
    startSession(reception());
    await clock.advance(8 * HOUR - 1);
    expect(getSession()).not.toBeNull();
    expect(hooks).toEqual([]);
  });
});

describe('configureSessions', () => {
  // timeoutMinutes means the auto-lock for a normal user and the support timeout for a developer,
  // so the user in each row decides which setting is read. The 20 in the last row is the default
  // surviving NaN.
  it.each([
    ['a negative auto-lock is stored as 0', { autoLockMinutes: -5 }, reception, 0],
    ['auto-lock minutes are kept', { autoLockMinutes: 15 }, reception, 15],
    ['a support timeout below 5 is stored as 5', { developerTimeoutMinutes: 2 }, support, 5],
    ['a non-number leaves the timeout alone', { developerTimeoutMinutes: Number.NaN }, support, 20],
  ])('%s', (_label, options, user, minutes) => {
    configureSessions(options);
    expect(sessionInfo(startSession(user())).timeoutMinutes).toBe(minutes);
  });

  it('moves an open support session’s expiry to its last activity plus the new timeout at once', async () => {
    startSession(support());
    await clock.advance(3 * MIN);
    touchSession();
    await clock.advance(MIN);
    // The 2 is raised to the minimum of 5 and counted from the touch at 09:03, not from now at
    // 09:04, so the session ends at 09:08.
    configureSessions({ developerTimeoutMinutes: 2 });
    expect(peekSession()?.expiresAt).toBe(NINE + 3 * MIN + 5 * MIN);
    await clock.advance(4 * MIN);
    expect(hooks).toEqual(['expired:IDLE']);
  });

  it('keeps hooks that are left out and removes one given as none', () => {
    configureSessions({ autoLockMinutes: 3 });
    startSession(reception());
    expect(changes).toEqual([['started', undefined]]);
    // An explicit null removes the listener while leaving it out keeps it; the lock below
    // therefore adds nothing to the one recorded start.
    configureSessions({ onChange: null });
    lockSession();
    expect(changes).toHaveLength(1);
  });
});

describe('timer', () => {
  it('fires a deadline that has already passed after one second, not at once', async () => {
    startSession(reception());
    // This deadline lies in the past. The timer waits at least 1000 ms, so a deadline that is
    // already due cannot make it fire in a tight loop.
    setSensitiveUnlock(NINE - 1);
    await clock.advance(999);
    expect(hooks).toEqual([]);
    await clock.advance(1);
    expect(hooks).toEqual(['sensitive-expired']);
  });

  it('keeps one timer, whatever the number of changes', () => {
    configureSessions({ autoLockMinutes: 10 });
    startSession(reception());
    touchSession();
    setSensitiveUnlock(NINE + HOUR);
    lockSession();
    unlockSession();
    // Each change replaces the pending timer with one for the nearest deadline; more than one
    // would mean an old timer was left running.
    expect(clock.pending()).toBe(1);
    endSession('LOGOUT');
    expect(clock.pending()).toBe(0);
  });
});

describe('sensitive unlock', () => {
  it('runs out while the session stays open, and the timer is set for the next deadline', async () => {
    startSession(reception());
    setSensitiveUnlock(NINE + HOUR);
    expect(isSensitiveUnlocked()).toBe(true);
    expect(sessionInfo(getSession()!).sensitiveUnlockedUntil).toBe('2025-03-10T10:00:00.000Z');

    await clock.advance(HOUR);
    expect(hooks).toEqual(['sensitive-expired']);
    expect(changes.at(-1)).toEqual(['sensitive', undefined]);
    expect(getSession()?.sensitiveUnlockedUntil).toBeNull();
    expect(isSensitiveUnlocked()).toBe(false);
    // The timer that ended the unlock has been set again for the session's own end at 17:00, which
    // the seven-hour step below reaches.
    expect(clock.pending()).toBe(1);

    await clock.advance(7 * HOUR);
    expect(hooks).toEqual(['sensitive-expired', 'expired:EXPIRED']);
  });

  it('is not running for a locked session or without a session', () => {
    const session = startSession(reception());
    setSensitiveUnlock(NINE + HOUR);
    // Given a session, the function checks that one; without an argument it uses the current
    // session, and an explicit null counts as having none.
    expect(isSensitiveUnlocked(session)).toBe(true);
    lockSession();
    expect(isSensitiveUnlocked()).toBe(false);
    endSession();
    expect(isSensitiveUnlocked()).toBe(false);
    expect(isSensitiveUnlocked(null)).toBe(false);
  });
});

describe('start, restore and end', () => {
  it('restores a stored session without its run-out unlock and without reporting a start', () => {
    // Passing stored values restores a session instead of opening a new one. The unlock ran out a
    // minute ago and comes back as null, and since no last activity is given, idling counts from
    // now.
    const session = startSession(reception(), {
      id: 'stored-id',
      startedAt: NINE - 2 * HOUR,
      expiresAt: NINE + 6 * HOUR,
      lockedAt: NINE - HOUR,
      sensitiveUnlockedUntil: NINE - MIN,
    });
    expect(session).toMatchObject({
      id: 'stored-id',
      startedAt: NINE - 2 * HOUR,
      lastActivityAt: NINE,
      expiresAt: NINE + 6 * HOUR,
      lockedAt: NINE - HOUR,
      sensitiveUnlockedUntil: null,
    });
    expect(changes).toEqual([]);
  });

  it('restores a still-running unlock', () => {
    const session = startSession(reception(), {
      id: 'stored-id',
      startedAt: NINE,
      expiresAt: NINE + HOUR,
      sensitiveUnlockedUntil: NINE + MIN,
    });
    expect(session.sensitiveUnlockedUntil).toBe(NINE + MIN);
    expect(session.lockedAt).toBeNull();
  });

  // The idle time is NINE minus the stored last activity, and reaching the limit is enough to
  // lock: with a limit of five minutes, five locks and four does not. A limit of 0 switches the
  // check off.
  it.each<[string, number, number, boolean]>([
    ['idle two hours with auto-lock at 5 minutes as locked', 5, NINE - 2 * HOUR, true],
    ['idle exactly its auto-lock as locked', 5, NINE - 5 * MIN, true],
    ['idle less than its auto-lock as unlocked', 5, NINE - 4 * MIN, false],
    ['idle two hours with auto-lock off as unlocked', 0, NINE - 2 * HOUR, false],
  ])('restores a session %s', (_label, autoLock, lastSeen, locked) => {
    configureSessions({ autoLockMinutes: autoLock });
    const session = startSession(reception(), {
      id: 'stored-id',
      startedAt: NINE - 3 * HOUR,
      expiresAt: NINE + 5 * HOUR,
      sensitiveUnlockedUntil: NINE + HOUR,
      lastActivityAt: lastSeen,
    });
    expect(session.lockedAt !== null).toBe(locked);
    expect(getSession()).toBe(locked ? null : session);
    // A lock ends the sensitive unlock that was still running when the process stopped.
    expect(isSensitiveUnlocked(session)).toBe(!locked);
    // A restore does not report 'started', but a lock applied during it is reported, so listeners
    // still learn of that change.
    expect(changes.map(([c]) => c)).toEqual(locked ? ['locked'] : []);
  });

  it('counts a restored session idle from its stored last activity', async () => {
    configureSessions({ autoLockMinutes: 10 });
    startSession(reception(), { id: 'stored-id', startedAt: NINE - HOUR, expiresAt: NINE + HOUR, lastActivityAt: NINE - 6 * MIN });
    // Six of the ten minutes had passed before the restore, so four remain.
    await clock.advance(4 * MIN - 1);
    expect(getSession()).not.toBeNull();
    await clock.advance(1);
    expect(getSession()).toBeNull();
    expect(hooks).toEqual(['locked']);
  });

  it('gives a new session a fresh id and reports its start', () => {
    const a = startSession(reception());
    const b = startSession(reception());
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.id).not.toBe(a.id);
    // The second start replaces an open session without an 'ended' report for the first.
    expect(changes).toEqual([
      ['started', undefined],
      ['started', undefined],
    ]);
  });

  it('answers none and reports nothing when ending without a session', () => {
    expect(endSession('LOGOUT')).toBeNull();
    expect(changes).toEqual([]);
  });

  it('ends the session even when the change listener fails', () => {
    startSession(reception());
    configureSessions({
      onChange: (_s, change) => {
        // Fails only for 'ended', so the start and the reconfiguration go through. The error still
        // reaches the caller, but by then the session and its timer must be gone.
        if (change === 'ended') throw new Error('storage down');
      },
    });
    expect(() => endSession('LOGOUT')).toThrow('storage down');
    expect(peekSession()).toBeNull();
    expect(clock.pending()).toBe(0);
  });

  it('builds the session record for the window', () => {
    configureSessions({ autoLockMinutes: 10 });
    const session = startSession(support());
    markSupportSession(7);
    expect(sessionInfo(session)).toEqual({
      user: session.user,
      expiresAt: '2025-03-10T09:20:00.000Z',
      timeoutMinutes: 20,
      support: { active: true, startedAt: '2025-03-10T09:00:00.000Z' },
      sensitiveUnlockedUntil: null,
    });
    // The support session id is kept on the session itself and is absent from the record compared
    // above.
    expect(session.support.supportSessionId).toBe(7);
    expect(currentActor()).toEqual({ userId: 99, username: 'support', isDeveloper: true });
    endSession();
    expect(currentActor()).toEqual({ userId: null, username: null, isDeveloper: false });
  });
});

describe('permissions', () => {
  it('answers from the user’s permissions and rebuilds them when that user changes', () => {
    startSession(reception());
    expect(hasPermission('members.view')).toBe(true);
    expect(hasPermission('payments.refund')).toBe(false);
    expect(codeOf(() => requirePermission('payments.refund'))).toBe('FORBIDDEN');

    // A user with another id must leave the session untouched; only the update for id 1 below
    // replaces the permissions, dropping the old ones as well as adding the new.
    updateSessionUser(makeUser(['payments.refund'], { id: 2, username: 'other' }));
    expect(hasPermission('payments.refund')).toBe(false);
    expect(getSession()?.user.username).toBe('reception');

    updateSessionUser(makeUser(['payments.refund']));
    expect(hasPermission('payments.refund')).toBe(true);
    expect(hasPermission('members.view')).toBe(false);
  });

  it('answers false and UNAUTHORIZED without a session', () => {
    expect(hasPermission('members.view')).toBe(false);
    expect(codeOf(() => requirePermission('members.view'))).toBe('UNAUTHORIZED');
  });
});

describe('pushes to the main window', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('pushes session:locked, appLock:changed and session:expired as the timers end things', async () => {
    h = await createHarness({ database: false, autoLockMinutes: 30, sensitiveUnlocked: true, permissions: ['members.view'] });
    // Brings the unlock's end forward to ten minutes from now, ahead of the 30-minute lock, so the
    // two events arrive separately.
    setSensitiveUnlock(h.clock.now() + 10 * MIN);

    await h.clock.advance(10 * MIN);
    expect(h.events).toEqual([{ name: 'appLock:changed', payload: { unlockedUntil: null } }]);

    await h.clock.advance(20 * MIN);
    expect(h.events.at(-1)).toEqual({ name: 'session:locked', payload: null });

    h.unlock();
    // Covers two deadlines in one step: the session locks again after thirty idle minutes, and
    // being locked does not keep it from expiring.
    await h.clock.advance(8 * HOUR);
    expect(h.events.at(-1)).toEqual({ name: 'session:expired', payload: { reason: 'EXPIRED' } });
    // Locked again half an hour after the unlock, then ended at 17:00.
    expect(h.events.map((e) => e.name)).toEqual(['appLock:changed', 'session:locked', 'session:locked', 'session:expired']);
  });
});
