/*
 * Drives the pattern lock through its calls on a harness with a movable clock, a fresh one for
 * each test. The usual path is to sign in, store a pattern, shut the sections and then probe them
 * by creating a user, which is refused as SENSITIVE_LOCKED while they are shut. Storing a pattern
 * opens the sections by itself, so a test that needs them shut must call `appLock:lockNow` first.
 * Failure counts live in the `app_lock` row and the unlock in the session, so the tests check both
 * the replies and what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '../../tests/tempProfile';
import { getDb, get, nowIso, run } from '../core/db';
import type { LockStatus } from './appLock';
import { auditActions, createSecurityHarness, errorOf, recordedText, signInAs } from './securityTestSupport';
import { addAccount, type AccountsHarness } from './testSupport';
import { findRoleByCode } from './users';

let h: AccountsHarness;

beforeEach(async () => {
  h = await createSecurityHarness();
});
afterEach(() => h.close());

/**
 * Hashed as the text 2-5-8-9-6, so both the dots and their order count.
 */
const PATTERN = [2, 5, 8, 9, 6];
/**
 * Written out here and not taken from the shared constant, so a change to the unlock time shows up
 * as a failing test.
 */
const FIVE_HOURS = 5 * 60 * 60_000;

/**
 * Configuring grants the five hours at once; `lockNow` takes them back, so callers start with a
 * stored pattern and shut sections. The password is returned for the calls that ask for it again.
 */
async function ownerWithPattern(): Promise<{ id: number; password: string }> {
  const owner = await signInAs(h, 'owner', 'OWNER');
  await h.data('appLock:configure', { currentPassword: owner.password, pattern: PATTERN });
  await h.data('appLock:lockNow');
  return owner;
}

/**
 * The probe for a protected call. It returns the whole reply, as callers expect either outcome,
 * and takes a name so that a later probe is not judged on one already taken.
 */
function newUser(name = 'clerk') {
  return h.call('users:create', { username: name, displayName: 'Clerk', roleId: findRoleByCode('RECEPTIONIST')!.id });
}

describe('the sensitive-section lock', () => {
  it('keeps protected calls shut until the pattern is drawn, for five hours', async () => {
    await ownerWithPattern();
    expect(errorOf(await newUser()).code).toBe('SENSITIVE_LOCKED');

    const wrong = errorOf(await h.call('appLock:unlock', { pattern: [1, 2, 3, 4] }));
    expect(wrong.code).toBe('APP_LOCK_WRONG');
    // The count is what remains: five allowed less one failure.
    expect(wrong.params).toEqual({ count: 4 });

    const open = (await h.data('appLock:unlock', { pattern: PATTERN })) as LockStatus;
    expect(open).toEqual({
      enabled: true,
      configured: true,
      unlockedUntil: new Date(h.clock.now() + FIVE_HOURS).toISOString(),
      canManage: true,
      lockedMinutes: 0,
    });
    expect((await newUser()).ok).toBe(true);

    const shut = (await h.data('appLock:lockNow')) as LockStatus;
    expect(shut.unlockedUntil).toBeNull();
    expect(errorOf(await newUser('clerk2')).code).toBe('SENSITIVE_LOCKED');

    await h.data('appLock:unlock', { pattern: PATTERN });
    // Drops the events of the earlier steps, so the list below holds just what the end of the five
    // hours sends.
    h.clearEvents();
    // Exactly five hours, not a moment more: the unlock has ended once its end time is reached.
    await h.clock.advance(FIVE_HOURS);
    expect(h.eventsNamed('appLock:changed')).toEqual([{ unlockedUntil: null }]);
    expect(errorOf(await newUser('clerk3')).code).toBe('SENSITIVE_LOCKED');
    expect(((await h.data('appLock:status')) as LockStatus).unlockedUntil).toBeNull();
  });

  it('asks nothing while no pattern is stored or the lock is switched off', async () => {
    const owner = await signInAs(h, 'owner', 'OWNER');
    expect((await h.data('appLock:status')) as LockStatus).toMatchObject({ enabled: true, configured: false });
    expect((await newUser('first')).ok).toBe(true);

    await h.data('appLock:configure', { currentPassword: owner.password, pattern: PATTERN });
    // Without this the unlock from configuring would still be open, and the second user would pass
    // whether or not switching off works.
    await h.data('appLock:lockNow');
    const off = (await h.data('appLock:setEnabled', { currentPassword: owner.password, enabled: false })) as LockStatus;
    expect(off.enabled).toBe(false);
    expect((await newUser('second')).ok).toBe(true);

    // The switch is a setting, but it is written with its own audit action in place of the general
    // settings entry.
    const actions = auditActions();
    expect(actions).toContain('APP_LOCK_DISABLED');
    expect(actions).not.toContain('SETTINGS_CHANGED');
    // Switching back on does not reopen anything: the session's unlock was cleared by `lockNow`
    // above.
    await h.data('appLock:setEnabled', { currentPassword: owner.password, enabled: true });
    expect(errorOf(await newUser('third')).code).toBe('SENSITIVE_LOCKED');
  });

  it('locks out after the maximum of wrong patterns, even for the right one, until the lockout ends', async () => {
    await ownerWithPattern();
    const codes: string[] = [];
    // Failures one to four answer with the attempts left. The fifth reaches the limit, so that
    // same reply already reports the lockout.
    for (let i = 0; i < 5; i += 1) codes.push(errorOf(await h.call('appLock:unlock', { pattern: [1, 2, 3, 4] })).code);
    expect(codes).toEqual(['APP_LOCK_WRONG', 'APP_LOCK_WRONG', 'APP_LOCK_WRONG', 'APP_LOCK_WRONG', 'APP_LOCK_LOCKED']);

    // The lockout is checked before the pattern is hashed, so the right one fares no better. The
    // clock has not moved, so the full 15 minutes remain.
    const locked = errorOf(await h.call('appLock:unlock', { pattern: PATTERN }));
    expect(locked).toMatchObject({ code: 'APP_LOCK_LOCKED', params: { minutes: 15 } });
    expect(((await h.data('appLock:status')) as LockStatus).lockedMinutes).toBe(15);

    // A lockout whose end equals the present time counts as over, so 15 minutes to the millisecond
    // are enough.
    await h.clock.advance(15 * 60_000);
    expect((await h.call('appLock:unlock', { pattern: PATTERN })).ok).toBe(true);
    // A fresh count after the lockout.
    expect(errorOf(await h.call('appLock:unlock', { pattern: [1, 2, 3, 4] })).params).toEqual({ count: 4 });
  });

  it('lets no attempt slip past the limit when many arrive at once', async () => {
    await ownerWithPattern();
    // The attempts queue behind one another, each reading the count the last one wrote. Four are
    // wrong, the fifth locks and the other seven meet the lockout, which makes eight LOCKED. Those
    // seven stop before the audit entry, so five failures are recorded.
    const replies = await Promise.all(Array.from({ length: 12 }, () => h.call('appLock:unlock', { pattern: [4, 5, 6, 7] })));
    const codes = replies.map((r) => errorOf(r).code);
    expect(codes.filter((c) => c === 'APP_LOCK_WRONG')).toHaveLength(4);
    expect(codes.filter((c) => c === 'APP_LOCK_LOCKED')).toHaveLength(8);
    expect(auditActions().filter((a) => a === 'APP_LOCK_FAILED')).toHaveLength(5);
  });

  // The shape is checked before the password and before any hashing. Ten dots must repeat one, as
  // the grid has nine.
  it.each([
    ['three dots', [1, 2, 3], 'appLock.errors.tooShort'],
    ['a repeated dot', [1, 2, 2, 3], 'appLock.errors.invalid'],
    ['a dot outside the grid', [0, 1, 2, 3], 'appLock.errors.invalid'],
    ['a fraction', [1, 2, 3, 4.5], 'appLock.errors.invalid'],
    ['ten dots', [1, 2, 3, 4, 5, 6, 7, 8, 9, 1], 'appLock.errors.invalid'],
  ])('refuses a pattern with %s', async (_label, pattern, message) => {
    const owner = await signInAs(h, 'owner', 'OWNER');
    const error = errorOf(await h.call('appLock:configure', { currentPassword: owner.password, pattern }));
    expect(error).toMatchObject({ code: 'VALIDATION', fields: { pattern: message } });
    // No row at all, so the lock still counts as not configured.
    expect(get('SELECT 1 AS x FROM app_lock')).toBeUndefined();
  });

  it('counts an unusable pattern at unlock as no attempt', async () => {
    await ownerWithPattern();
    // The shape check comes before the count is touched, so the wrong pattern that follows is
    // still the first failure and leaves four.
    expect(errorOf(await h.call('appLock:unlock', { pattern: [1, 2] })).fields).toEqual({
      pattern: 'appLock.errors.tooShort',
    });
    expect(errorOf(await h.call('appLock:unlock', { pattern: [1, 2, 3, 4] })).params).toEqual({ count: 4 });
  });
});

describe('managing the lock', () => {
  it('sets and changes the pattern with the current password, and opens the sections', async () => {
    const owner = await signInAs(h, 'owner', 'OWNER');
    const wrong = errorOf(await h.call('appLock:configure', { currentPassword: 'Nope12345', pattern: PATTERN }));
    expect(wrong).toMatchObject({ code: 'PASSWORD_INCORRECT', fields: { currentPassword: 'errors.PASSWORD_INCORRECT' } });

    const set = (await h.data('appLock:configure', { currentPassword: owner.password, pattern: PATTERN })) as LockStatus;
    expect(set.configured).toBe(true);
    expect(set.unlockedUntil).toBe(new Date(h.clock.now() + FIVE_HOURS).toISOString());
    // Needs no unlock with the old pattern: the password is what permits the change. As a row
    // exists by now, it is recorded as CHANGED and not CONFIGURED.
    await h.data('appLock:configure', { currentPassword: owner.password, pattern: [7, 8, 9, 6] });
    await h.data('appLock:lockNow');
    expect(errorOf(await h.call('appLock:unlock', { pattern: PATTERN })).code).toBe('APP_LOCK_WRONG');
    expect((await h.call('appLock:unlock', { pattern: [7, 8, 9, 6] })).ok).toBe(true);

    const actions = auditActions();
    expect(actions.filter((a) => a === 'APP_LOCK_CONFIGURED')).toHaveLength(1);
    expect(actions.filter((a) => a === 'APP_LOCK_CHANGED')).toHaveLength(1);
    // The pattern 2-5-8-9-6 or its dots never reach the trail or the log.
    expect(recordedText()).not.toMatch(/2-5-8-9-6|\[2,5,8,9,6\]|7-8-9-6/);
  });

  it('reads the order of the dots: the same dots drawn backwards do not open', async () => {
    await ownerWithPattern();
    // Copied first, because `reverse` works in place and would turn the shared constant around for
    // the tests after this one.
    expect(errorOf(await h.call('appLock:unlock', { pattern: [...PATTERN].reverse() })).code).toBe('APP_LOCK_WRONG');
  });

  it.each([
    ['MANAGER', false],
    ['RECEPTIONIST', false],
    ['ADMIN', true],
    ['OWNER', true],
  ])('lets a %s manage the lock: %s', async (role, allowed) => {
    const user = await signInAs(h, 'someone', role);
    const status = (await h.data('appLock:status')) as LockStatus;
    // Any of these roles may read the status; `canManage` tells in advance what configuring will
    // answer.
    expect(status.canManage).toBe(allowed);
    const reply = await h.call('appLock:configure', { currentPassword: user.password, pattern: PATTERN });
    expect(reply.ok ? 'ok' : reply.error.code).toBe(allowed ? 'ok' : 'FORBIDDEN');
  });

  it('refuses to switch the lock for a role outside the managers, even holding settings.edit', async () => {
    const now = nowIso();
    const roleId = insertRow(getDb(), 'roles', { code: 'CUSTOM_1', name: 'Desk lead', is_system: 0, created_at: now, updated_at: now });
    run("INSERT INTO role_permissions (role_id, permission) VALUES (?, 'settings.edit')", [roleId]);
    const lead = await addAccount('lead', 'OWNER');
    // Moved to the custom role before signing in, so the session is opened with that role and its
    // single permission.
    run('UPDATE users SET role_id = ? WHERE id = ?', [roleId, lead.id]);
    await h.data('auth:login', { username: 'lead', password: lead.password });
    const error = errorOf(await h.call('appLock:setEnabled', { currentPassword: lead.password, enabled: false }));
    // The password is right, so the refusal comes from the role: managing needs a listed role and
    // `settings.edit` together.
    expect(error.code).toBe('FORBIDDEN');
  });

  it('refuses to switch the lock with a wrong password and leaves it as it was', async () => {
    await signInAs(h, 'owner', 'OWNER');
    const error = errorOf(await h.call('appLock:setEnabled', { currentPassword: 'Wrong1234', enabled: false }));
    expect(error).toMatchObject({ code: 'PASSWORD_INCORRECT', fields: { currentPassword: 'errors.PASSWORD_INCORRECT' } });
    // The password is verified before the setting is written, so a failure leaves nothing half
    // done.
    expect(((await h.data('appLock:status')) as LockStatus).enabled).toBe(true);
  });
});
