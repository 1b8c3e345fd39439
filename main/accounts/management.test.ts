/*
 * Exercises the users and roles calls by channel name and checks the replies, the stored rows, the
 * current session and the audit entries. Each test starts on a new harness with one owner signed
 * in. h.data is used where a call should succeed and gives its data, while h.call gives the
 * envelope, from which errorOf takes the refusal. There is one current session, so a test that
 * needs another caller signs the owner out, signs the other account in and opens the sensitive
 * sections again. The hashing race at the end calls the management functions directly to control
 * the timing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../core/audit';
import { all, get, run } from '../core/db';
import { peekSession } from '../core/session';
import type { Envelope } from '../../shared/contract';
import { PERMISSION_KEYS } from '../../shared/permissions';
import { isPatternConfigured } from './gates';
import { createUser, resetUserPassword } from './management';
import { addAccount, createAccountsHarness, type AccountsHarness, type TestAccount } from './testSupport';
import { findRoleByCode } from './users';

/**
 * Both are replaced before each test, so ids and sessions do not carry over from one test to the
 * next.
 */
let h: AccountsHarness;
let owner: TestAccount;

// The order matters: the harness has to exist before an account can be added, and the account
// before it can sign in.
beforeEach(async () => {
  h = await createAccountsHarness();
  owner = await addAccount('owner', 'OWNER');
  await signIn(owner);
});
afterEach(() => h.close());

/**
 * Signs in with the account's password and opens the sensitive sections. It does not sign anyone
 * out, so tests that change caller send auth:logout first.
 */
async function signIn(account: TestAccount): Promise<void> {
  await h.data('auth:login', { username: account.username, password: account.password });
  // A pattern exists and the sections are open, so the protected calls run.
  h.setSensitiveUnlocked(true);
}

/**
 * Unpacks a refusal. When the call went through after all, it throws with the returned data in the
 * message, so the failed test shows what was let through.
 */
function errorOf(reply: Envelope) {
  if (reply.ok) throw new Error(`expected a refusal, got ${JSON.stringify(reply.data)}`);
  return reply.error;
}

/**
 * Looks the id up by code so that tests do not depend on the order in which roles were inserted.
 * It reads the database, so it can only be called once beforeEach has run: the it.each tables,
 * built while tests are collected, hold codes or functions instead.
 */
function roleId(code: string): number {
  return findRoleByCode(code)!.id;
}

/**
 * The replies are cast to this shape, which checks nothing at run time; the expectations do that.
 */
interface RoleReply {
  id: number;
  code: string;
  name: string | null;
  permissions: string[];
  usersCount: number;
}

interface CreateReply {
  user: { id: number; username: string; mustChangePassword: boolean; roleCode: string };
  temporaryPassword: string;
}

describe('a custom role and a new user', () => {
  it('gives the user only the role, a one-time password and a forced change', async () => {
    const role = (await h.data('roles:save', { name: 'Front desk', permissions: ['members.view'] })) as RoleReply;
    // The code is derived from the name, in capitals with the space turned into an underscore:
    // "Front desk" gives FRONT_DESK.
    expect(role).toMatchObject({ code: 'FRONT_DESK', name: 'Front desk', permissions: ['members.view'], usersCount: 0 });

    const created = (await h.data('users:create', { username: 'karim', displayName: 'Karim', roleId: role.id })) as CreateReply;
    expect(created.user).toMatchObject({ username: 'karim', mustChangePassword: true, roleCode: 'FRONT_DESK' });
    // The two lookaheads ask for at least one letter and one digit anywhere, and the rest fixes
    // the length at exactly 12 characters.
    expect(created.temporaryPassword).toMatch(/^(?=.*\p{L})(?=.*[0-9]).{12}$/u);

    await h.data('auth:logout');
    const info = (await h.data('auth:login', { username: 'karim', password: created.temporaryPassword })) as {
      user: { permissions: string[]; mustChangePassword: boolean };
    };
    expect(info.user).toMatchObject({ permissions: ['members.view'], mustChangePassword: true });
    // This session fails two checks, as it lacks users.manage and still has to change its
    // password. FORBIDDEN shows that the permission check answers before the password gate.
    expect(errorOf(await h.call('users:list')).code).toBe('FORBIDDEN');
    // The temporary password meets the policy on its own, with 12 characters, a letter and a
    // digit, so being the same as the current one is the only ground for refusal.
    expect(
      errorOf(await h.call('auth:changePassword', { currentPassword: created.temporaryPassword, newPassword: created.temporaryPassword }))
        .code,
    ).toBe('PASSWORD_REUSED');
    // "abc12" has five characters against a minimum of 8. The minimum travels in params so that
    // the message can name it.
    const weak = errorOf(await h.call('auth:changePassword', { currentPassword: created.temporaryPassword, newPassword: 'abc12' }));
    expect(weak).toMatchObject({ code: 'VALIDATION', fields: { newPassword: 'validation.passwordWeak' }, params: { min: 8 } });
  });

  it('draws a temporary password as long as the policy asks', async () => {
    // Written straight into the table, without updateSection. The length of 20 differs from the 12
    // seen in the previous test, so the result can only come from this setting.
    run("INSERT INTO settings (key, value, updated_at) VALUES ('section.security', '{\"passwordMinLength\":20}', 'x')");
    const { invalidateSettings } = await import('../core/settings');
    // The settings module does not know about the row inserted above; without this call, settings
    // read earlier could still give the old minimum.
    invalidateSettings();
    const created = (await h.data('users:create', { username: 'long', roleId: roleId('TRAINER') })) as CreateReply;
    expect(created.temporaryPassword).toHaveLength(20);
  });

  it.each([
    [
      'a badly formed user name',
      { username: 'a b', roleId: 0 },
      { username: 'validation.usernameFormat', roleId: 'validation.invalidValue' },
    ],
    ['a name too short', { username: 'ab', roleId: 5 }, { username: 'validation.usernameFormat' }],
    ['a missing role', { username: 'good.name' }, { roleId: 'validation.required' }],
  ])('refuses %s field by field', async (_label, payload, fields) => {
    const error = errorOf(await h.call('users:create', payload));
    expect(error.code).toBe('VALIDATION');
    // Compares which fields are named, sorted because key order means nothing here. A reply
    // without any fields counts as an empty list and so fails against each of these rows.
    expect(Object.keys(error.fields ?? {}).sort()).toEqual(Object.keys(fields).sort());
  });

  it('refuses a user name already taken, whatever its case, and an unknown role or staff record', async () => {
    // The stored name is "owner" in small letters, so this request clashes only if case is
    // ignored.
    expect(errorOf(await h.call('users:create', { username: 'OWNER', roleId: roleId('TRAINER') })).fields).toEqual({
      username: 'errors.NAME_TAKEN',
    });
    // 999 is a well-formed id, unlike the 0 in the table above, so it gets past the schema and is
    // refused because no such role exists. The staff id below works the same way.
    expect(errorOf(await h.call('users:create', { username: 'x.y', roleId: 999 })).fields).toEqual({
      roleId: 'validation.invalidValue',
    });
    expect(errorOf(await h.call('users:create', { username: 'x.y', roleId: roleId('TRAINER'), staffId: 42 })).fields).toEqual({
      staffId: 'validation.invalidValue',
    });
  });

  it('records the creation without the temporary password', async () => {
    const created = (await h.data('users:create', { username: 'desk', roleId: roleId('RECEPTIONIST') })) as CreateReply;
    const entry = listAudit({ action: 'USER_CREATED' }).rows[0]!;
    // Audit entries keep the entity id as text, hence the conversion of the numeric user id.
    expect(entry.entityId).toBe(String(created.user.id));
    // Searching the whole serialised entry covers each of its fields, not just the new value.
    expect(JSON.stringify(entry)).not.toContain(created.temporaryPassword);
    expect(entry.newValue).toMatchObject({ username: 'desk', roleCode: 'RECEPTIONIST' });
  });
});

describe('what a caller may hand out', () => {
  // Replaces the owner's session with one that holds exactly three permissions. It needs the owner
  // signed in when it starts, and anything only an owner can set up has to be created before it is
  // called.
  async function asManager(): Promise<void> {
    // A manager that was given users.manage by a custom role, but not the rest of an owner's rights.
    const role = (await h.data('roles:save', {
      name: 'Deputy',
      permissions: ['users.manage', 'members.view', 'members.edit'],
    })) as RoleReply;
    const created = (await h.data('users:create', { username: 'deputy', roleId: role.id })) as CreateReply;
    await h.data('auth:logout');
    await h.data('auth:login', { username: 'deputy', password: created.temporaryPassword });
    // An account made through users:create must change its password first; until then the other
    // session calls would answer PASSWORD_CHANGE_REQUIRED and hide the refusals under test.
    await h.data('auth:changePassword', { currentPassword: created.temporaryPassword, newPassword: 'Deputy-2025' });
    h.setSensitiveUnlocked(true);
  }

  it.each<[string, string | null, string, string[]]>([
    ['developer.tools to a new role', null, 'Tech', ['members.view', 'developer.tools']],
    ['developer.tools to an unlocked system role', 'ADMIN', 'Admin', ['developer.tools']],
    ['a locked role', 'OWNER', 'Owner', ['members.view']],
  ])('refuses %s even to an owner', async (_label, code, name, permissions) => {
    // A null code in the table becomes an undefined id, which makes the call create a role instead
    // of editing one.
    const body = { id: code === null ? undefined : roleId(code), name, permissions };
    expect(errorOf(await h.call('roles:save', body)).code).toBe('FORBIDDEN');
  });

  it('refuses a permission the caller does not hold, but keeps one the role already had', async () => {
    // Saved while the owner is still signed in, because the deputy does not hold payments.view and
    // could not create this role.
    const wide = (await h.data('roles:save', { name: 'Wide', permissions: ['payments.view', 'members.view'] })) as RoleReply;
    await asManager();
    expect(errorOf(await h.call('roles:save', { name: 'Mine', permissions: ['payments.view'] })).code).toBe('FORBIDDEN');
    // Editing another role: what it already held may stay, nothing new beyond the caller's own.
    const kept = (await h.data('roles:save', { id: wide.id, name: 'Wide', permissions: ['payments.view', 'members.edit'] })) as RoleReply;
    // payments.view stays because the role had it, members.edit is added because the deputy holds
    // it, and members.view may be dropped for the same reason. The reply is sorted and does not
    // follow the order of the request.
    expect(kept.permissions).toEqual(['members.edit', 'payments.view']);
    // payments.void is held neither by the role nor by the deputy, so neither ground for accepting
    // it applies.
    expect(errorOf(await h.call('roles:save', { id: wide.id, name: 'Wide', permissions: ['payments.void'] })).code).toBe('FORBIDDEN');
  });

  it('refuses to give a role wider than the caller, or a locked role, to anyone', async () => {
    await asManager();
    expect(errorOf(await h.call('users:create', { username: 'boss2', roleId: roleId('ADMIN') })).code).toBe('FORBIDDEN');
    expect(errorOf(await h.call('users:update', { id: owner.id, roleId: roleId('TRAINER') })).code).toBe('FORBIDDEN');
    // The deputy's own id, to show that acting on oneself is no way round the rule.
    const self = peekSession()!.user.id;
    expect(errorOf(await h.call('users:update', { id: self, roleId: roleId('OWNER') })).code).toBe('FORBIDDEN');
  });

  it('never makes an account a support account through the users calls', async () => {
    // The casts let a field through that the call's type does not have. Both calls succeed, so the
    // extra field is ignored and not refused, and the column read below is what proves it had no
    // effect.
    const created = (await h.data('users:create', {
      username: 'sneaky',
      roleId: roleId('TRAINER'),
      isDeveloper: true,
    } as never)) as CreateReply;
    await h.data('users:update', { id: created.user.id, isDeveloper: true } as never);
    expect(get<{ is_developer: number }>('SELECT is_developer FROM users WHERE id = ?', [created.user.id])!.is_developer).toBe(0);
    expect(errorOf(await h.call('users:create', { username: 'dev2', roleId: roleId('DEVELOPER') })).code).toBe('FORBIDDEN');
  });

  it('refuses every users and roles call to a session without users.manage', async () => {
    const desk = await addAccount('desk', 'RECEPTIONIST');
    await h.data('auth:logout');
    await signIn(desk);
    const calls = [
      h.call('users:list'),
      h.call('users:create', { username: 'x.y', roleId: 1 }),
      h.call('users:update', { id: owner.id, isActive: false }),
      h.call('users:resetPassword', { id: owner.id }),
      h.call('users:unlock', { id: owner.id }),
      h.call('roles:list'),
      h.call('roles:save', { name: 'X', permissions: [] }),
      h.call('roles:remove', { id: 1 }),
    ];
    // Promise.all keeps the order of the calls, and the 8 is their number: a call added to the
    // list needs this count raised with it.
    expect((await Promise.all(calls)).map((r) => errorOf(r).code)).toEqual(Array(8).fill('FORBIDDEN'));
  });
});

describe('keeping an owner', () => {
  it.each<[string, boolean | undefined, string | undefined]>([
    ['disabling', false, undefined],
    ['demoting', undefined, 'MANAGER'],
  ])('refuses %s the last active owner', async (_label, isActive, newRole) => {
    // Only an owner or a super administrator may act on an owner's account.
    const manager = await addAccount('manager', 'SUPER_ADMIN');
    await h.data('auth:logout');
    await signIn(manager);
    // Undefined leaves a field as it is, so each row of the table changes one thing only.
    const body = { id: owner.id, isActive, roleId: newRole === undefined ? undefined : roleId(newRole) };
    expect(errorOf(await h.call('users:update', body)).code).toBe('LAST_OWNER');
  });

  it('lets one of two owners go, and refuses disabling oneself', async () => {
    const second = await addAccount('second', 'OWNER');
    // Two owners are active at this point, so the refusal comes from acting on oneself and not
    // from running out of owners.
    expect(errorOf(await h.call('users:update', { id: owner.id, isActive: false })).code).toBe('SELF_DISABLE');
    const row = (await h.data('users:update', { id: second.id, isActive: false })) as { isActive: boolean };
    expect(row.isActive).toBe(false);
    // The second owner still has the role but is disabled. Only active owners count, which makes
    // the signed-in one the last.
    expect(errorOf(await h.call('users:update', { id: owner.id, roleId: roleId('MANAGER') })).code).toBe('LAST_OWNER');
  });

  it('ends the stored sign-ins of a disabled account', async () => {
    const desk = await addAccount('desk', 'RECEPTIONIST');
    // Inserted by hand because the desk account has not signed in during this test: the row stands
    // for a sign-in still open in the table, without an end reason.
    run(
      "INSERT INTO auth_sessions (id, user_id, token_hash, started_at, expires_at) VALUES ('old', ?, 'x', '2025-03-10T08:00:00.000Z', '2025-03-10T16:00:00.000Z')",
      [desk.id],
    );
    await h.data('users:update', { id: desk.id, isActive: false });
    expect(get<{ end_reason: string }>("SELECT end_reason FROM auth_sessions WHERE id = 'old'")!.end_reason).toBe('ACCOUNT_DISABLED');
    // The password is the right one, so the answer names the disabled account and not bad
    // credentials. The owner is signed out first, and chaining the calls keeps that order.
    expect(errorOf(await h.call('auth:logout').then(() => h.call('auth:login', { username: 'desk', password: desk.password }))).code).toBe(
      'ACCOUNT_DISABLED',
    );
  });
});

describe('editing users', () => {
  it('records only the fields that changed and refreshes the signed-in user', async () => {
    await h.data('users:update', { id: owner.id, displayName: 'Nadia B.', language: 'fr' });
    // The session held in memory follows the edit without a new sign-in.
    expect(peekSession()!.user).toMatchObject({ displayName: 'Nadia B.', language: 'fr' });
    const entry = listAudit({ action: 'USER_UPDATED' }).rows[0]!;
    expect(entry.oldValue).toEqual({ displayName: 'owner', language: null });
    expect(entry.newValue).toEqual({ displayName: 'Nadia B.', language: 'fr' });
    // The same name sent again changes nothing, so the number of entries stays at 1.
    await h.data('users:update', { id: owner.id, displayName: 'Nadia B.' });
    expect(listAudit({ action: 'USER_UPDATED' }).total).toBe(1);
  });

  it('resets a password: a new temporary one, the old refused, the sessions ended', async () => {
    const desk = await addAccount('desk', 'RECEPTIONIST');
    const reply = (await h.data('users:resetPassword', { id: desk.id })) as { temporaryPassword: string };
    await h.data('auth:logout');
    // The old password is tried before the new one, to show that the reset replaced it and did not
    // merely add another.
    expect(errorOf(await h.call('auth:login', { username: 'desk', password: desk.password })).code).toBe('BAD_CREDENTIALS');
    const info = (await h.data('auth:login', { username: 'desk', password: reply.temporaryPassword })) as {
      user: { mustChangePassword: boolean };
    };
    expect(info.user.mustChangePassword).toBe(true);
  });

  it('ends the own session when resetting the own password', async () => {
    await h.data('users:resetPassword', { id: owner.id });
    expect(peekSession()).toBeNull();
  });

  it('refuses to give the support account a password', async () => {
    const support = await addAccount('support', 'DEVELOPER', 'Secret123', { isDeveloper: true });
    expect(errorOf(await h.call('users:resetPassword', { id: support.id })).code).toBe('FORBIDDEN');
  });

  // An id alone is a valid update, so all three calls reach the lookup. The const assertion keeps
  // the channel names as literals, which h.call needs for its typing.
  it.each([['users:update'], ['users:resetPassword'], ['users:unlock']] as const)(
    '%s of an unknown account answers NOT_FOUND',
    async (call) => {
      expect(errorOf(await h.call(call, { id: 999 })).code).toBe('NOT_FOUND');
    },
  );

  it('lists every account with its role and state', async () => {
    await addAccount('desk', 'RECEPTIONIST');
    const rows = (await h.data('users:list')) as Array<Record<string, unknown>>;
    // The owner was added first but comes second, so the list is ordered by user name; the checks
    // below rely on rows[1] being the owner.
    expect(rows.map((r) => r.username)).toEqual(['desk', 'owner']);
    expect(rows[1]).toMatchObject({ roleCode: 'OWNER', isActive: true, isDeveloper: false, locked: false, recoveryConfigured: false });
    expect(rows[1]).not.toHaveProperty('password_hash');
    // Looks for the two words in keys and values alike, so the accounts listed here must not have
    // them in their names either.
    expect(JSON.stringify(rows)).not.toMatch(/hash|salt/i);
  });
});

describe('roles', () => {
  it('lists the eight system roles with counts, locked ones marked', async () => {
    const roles = (await h.data('roles:list')) as Array<RoleReply & { isLocked: boolean; isSystem: boolean }>;
    // The order is part of the expectation. It is neither alphabetical nor by number of users, so
    // a new system role has to be placed in this list deliberately.
    expect(roles.map((r) => r.code)).toEqual([
      'SUPER_ADMIN',
      'OWNER',
      'ADMIN',
      'MANAGER',
      'RECEPTIONIST',
      'TRAINER',
      'ACCOUNTANT',
      'DEVELOPER',
    ]);
    expect(roles.filter((r) => r.isLocked).map((r) => r.code)).toEqual(['SUPER_ADMIN', 'OWNER', 'DEVELOPER']);
    expect(roles.find((r) => r.code === 'OWNER')!.usersCount).toBe(1);
    expect(roles.find((r) => r.code === 'DEVELOPER')!.permissions).toEqual([...PERMISSION_KEYS]);
  });

  it('gives new codes to names that clash and refuses a name already used', async () => {
    const a = (await h.data('roles:save', { name: 'Manager', permissions: [] })) as RoleReply;
    const b = (await h.data('roles:save', { name: 'Coach de nuit', permissions: [] })) as RoleReply;
    const c = (await h.data('roles:save', { name: 'مدرب', permissions: [] })) as RoleReply;
    // MANAGER already belongs to a system role, so the first free number is added. The Arabic name
    // leaves nothing usable for a code and falls back to CUSTOM with a number. "Coach de nuit"
    // clashes with nothing and needs none.
    expect([a.code, b.code, c.code]).toEqual(['MANAGER_1', 'COACH_DE_NUIT', 'CUSTOM_1']);
    expect(errorOf(await h.call('roles:save', { name: 'coach DE nuit', permissions: [] })).fields).toEqual({ name: 'errors.NAME_TAKEN' });
    expect(errorOf(await h.call('roles:save', { name: '', permissions: [] })).code).toBe('VALIDATION');
    expect(errorOf(await h.call('roles:save', { name: 'Typo', permissions: ['members.fly'] })).fields).toEqual({
      permissions: 'validation.invalidValue',
    });
  });

  it("applies a role's new permissions to the signed-in holder at once", async () => {
    const role = (await h.data('roles:save', { name: 'Desk', permissions: ['members.view', 'users.manage'] })) as RoleReply;
    const created = (await h.data('users:create', { username: 'desk', roleId: role.id })) as CreateReply;
    await h.data('auth:logout');
    await signIn({ id: created.user.id, username: 'desk', password: created.temporaryPassword });
    await h.data('auth:changePassword', { currentPassword: created.temporaryPassword, newPassword: 'Desk-2025' });
    // The holder edits their own role here, which is allowed because they keep users.manage and
    // give up only a permission they hold.
    await h.data('roles:save', { id: role.id, name: 'Desk', permissions: ['users.manage'] });
    // Checks the set in the running session, not the table: a permission that was taken away must
    // not last until the next sign-in.
    expect(peekSession()!.permissions.has('members.view')).toBe(false);
  });

  it('refuses to delete a system role or one in use, and deletes a free one', async () => {
    const role = (await h.data('roles:save', { name: 'Temp', permissions: ['members.view'] })) as RoleReply;
    // One account is enough to put the role in use and block its removal.
    await h.data('users:create', { username: 'temp.user', roleId: role.id });
    expect(errorOf(await h.call('roles:remove', { id: roleId('TRAINER') })).code).toBe('FORBIDDEN');
    expect(errorOf(await h.call('roles:remove', { id: role.id })).code).toBe('IN_USE');
    const free = (await h.data('roles:save', { name: 'Free', permissions: ['members.view'] })) as RoleReply;
    await h.data('roles:remove', { id: free.id });
    expect(all('SELECT 1 FROM role_permissions WHERE role_id = ?', [free.id])).toHaveLength(0);
    // The permission rows are gone by now, so the audit entry must have taken its copy before the
    // deletion.
    expect(listAudit({ action: 'ROLE_DELETED' }).rows[0]!.oldValue).toMatchObject({ code: 'FREE', permissions: ['members.view'] });
  });
});

describe('the sensitive lock in front of the users calls', () => {
  it('answers SENSITIVE_LOCKED to a protected call while a pattern exists and nothing is open', async () => {
    // isPatternConfigured looks only for the row with id 1, so the hash and salt can be anything.
    run("INSERT INTO app_lock (id, pattern_hash, pattern_salt, configured_at) VALUES (1, 'x', 'y', '2025-03-10T08:00:00.000Z')");
    expect(isPatternConfigured()).toBe(true);
    h.setSensitiveUnlocked(false);
    expect(errorOf(await h.call('users:create', { username: 'desk', roleId: roleId('TRAINER') })).code).toBe('SENSITIVE_LOCKED');
    // Reading is not protected.
    expect((await h.call('users:list')).ok).toBe(true);
    h.setSensitiveUnlocked(true);
    // The same request as the refused one now passes, so the closed sections were the only
    // obstacle.
    expect((await h.call('users:create', { username: 'desk', roleId: roleId('TRAINER') })).ok).toBe(true);
  });

  it('lets protected calls through while no pattern was ever drawn, or the lock is off', async () => {
    h.setSensitiveUnlocked(false);
    expect((await h.call('users:unlock', { id: owner.id })).ok).toBe(true);
    run("INSERT INTO app_lock (id, pattern_hash, pattern_salt, configured_at) VALUES (1, 'x', 'y', 'x')");
    const { updateSection } = await import('../core/settings');
    // With a pattern now stored and the sections still closed, this setting is the one thing left
    // that keeps the gate open.
    updateSection('security', { sensitiveLock: false }, { audit: false });
    expect((await h.call('users:unlock', { id: owner.id })).ok).toBe(true);
  });
});

describe('acting on an account wider than the caller', () => {
  // The stored accounts and roles, to show that a refused call changed nothing.
  function stored(): string {
    // The fixed order in each query makes two snapshots of unchanged tables give the same string.
    return JSON.stringify([
      all('SELECT * FROM users ORDER BY id'),
      all('SELECT * FROM roles ORDER BY id'),
      all('SELECT * FROM role_permissions ORDER BY role_id, permission'),
    ]);
  }

  // Signs in, out of the owner's session, an account of a new role holding exactly these permissions.
  async function signInWithRole(name: string, permissions: string[]): Promise<number> {
    // Needs the owner signed in on entry. The name also serves as the user name in small letters,
    // so it must be at least three characters long and free of spaces.
    const role = (await h.data('roles:save', { name, permissions })) as RoleReply;
    const created = (await h.data('users:create', { username: name.toLowerCase(), roleId: role.id })) as CreateReply;
    await h.data('auth:logout');
    await signIn({ id: created.user.id, username: name.toLowerCase(), password: created.temporaryPassword });
    await h.data('auth:changePassword', { currentPassword: created.temporaryPassword, newPassword: `${name}-2025x` });
    h.setSensitiveUnlocked(true);
    return created.user.id;
  }

  let coOwner: TestAccount;
  let manager: TestAccount;
  let emptyRole: RoleReply;
  let cashRole: RoleReply;

  // Runs after the outer beforeEach, so the owner is signed in and can create both roles. They
  // mark the two ends: "Nothing" is covered by any caller, "Cash" only by one who holds
  // payments.view.
  beforeEach(async () => {
    coOwner = await addAccount('co.owner', 'OWNER');
    manager = await addAccount('manager', 'MANAGER');
    emptyRole = (await h.data('roles:save', { name: 'Nothing', permissions: [] })) as RoleReply;
    cashRole = (await h.data('roles:save', { name: 'Cash', permissions: ['payments.view'] })) as RoleReply;
  });

  // Each row holds a function because owner, coOwner and the roles have no value yet when the
  // table is built. It is called inside the test, once both beforeEach hooks have filled them.
  it.each<[string, () => [string, Record<string, unknown>]]>([
    ["resetting the owner's password", () => ['users:resetPassword', { id: owner.id }]],
    ["changing the owner's e-mail", () => ['users:update', { id: owner.id, email: 'taken@example.com' }]],
    ["changing the owner's phone", () => ['users:update', { id: owner.id, phone: '0600000000' }]],
    ['unlocking the owner', () => ['users:unlock', { id: owner.id }]],
    ['disabling a second owner', () => ['users:update', { id: coOwner.id, isActive: false }]],
    ['moving a second owner into an empty role', () => ['users:update', { id: coOwner.id, roleId: emptyRole.id }]],
    ['stripping every permission from the administrator role', () => ['roles:save', { id: roleId('ADMIN'), name: null, permissions: [] }]],
    ['taking one permission away from a role', () => ['roles:save', { id: cashRole.id, name: 'Cash', permissions: [] }]],
    ['deleting a role with a permission it lacks', () => ['roles:remove', { id: cashRole.id }]],
    ["resetting a manager's password", () => ['users:resetPassword', { id: manager.id }]],
    ['renaming a manager', () => ['users:update', { id: manager.id, displayName: 'Someone else' }]],
  ])('refuses %s to a role holding only users.manage, changing nothing', async (_label, request) => {
    await signInWithRole('Accounts', ['users.manage']);
    // Taken after signing in, since creating the role and the account and changing the password
    // all write to these tables.
    const before = stored();
    const [channel, body] = request();
    expect(errorOf(await h.call(channel as 'users:update', body as never)).code).toBe('FORBIDDEN');
    expect(stored()).toBe(before);
  });

  it.each<[string, () => [string, Record<string, unknown>]]>([
    ['demoting an owner', () => ['users:update', { id: owner.id, roleId: roleId('MANAGER') }]],
    ["resetting an owner's password", () => ['users:resetPassword', { id: coOwner.id }]],
    ['disabling an owner', () => ['users:update', { id: coOwner.id, isActive: false }]],
  ])('refuses %s to an administrator, although it holds every permission of an owner', async (_label, request) => {
    // Comparing permissions alone would let this caller through, so these rows test the separate
    // rule that protects owner accounts.
    const admin = await addAccount('admin', 'ADMIN');
    await h.data('auth:logout');
    await signIn(admin);
    const before = stored();
    const [channel, body] = request();
    expect(errorOf(await h.call(channel as 'users:update', body as never)).code).toBe('FORBIDDEN');
    expect(stored()).toBe(before);
  });

  it('lets a narrow role act on the accounts of roles it covers', async () => {
    // The role is empty, so a caller with only users.manage covers it. The later save adds that
    // same permission, which the caller may pass on because they hold it.
    const desk = (await h.data('users:create', { username: 'desk', roleId: emptyRole.id })) as CreateReply;
    await signInWithRole('Accounts', ['users.manage']);
    expect((await h.call('users:update', { id: desk.user.id, email: 'desk@example.com' })).ok).toBe(true);
    expect((await h.call('users:resetPassword', { id: desk.user.id })).ok).toBe(true);
    expect((await h.call('users:unlock', { id: desk.user.id })).ok).toBe(true);
    expect((await h.call('users:update', { id: desk.user.id, isActive: false })).ok).toBe(true);
    expect((await h.call('roles:save', { id: emptyRole.id, name: 'Nothing', permissions: ['users.manage'] })).ok).toBe(true);
  });

  it("lets an owner and a super administrator act on an owner's account", async () => {
    expect((await h.call('users:resetPassword', { id: coOwner.id })).ok).toBe(true);
    const superAdmin = await addAccount('super', 'SUPER_ADMIN');
    await h.data('auth:logout');
    await signIn(superAdmin);
    // The first owner is still active, so demoting the second one does not run into the last owner
    // rule.
    expect((await h.call('users:update', { id: coOwner.id, roleId: roleId('MANAGER') })).ok).toBe(true);
  });

  it('checks the caller again once the new password is hashed', async () => {
    const viewer = (await h.data('roles:save', { name: 'Viewer', permissions: ['members.view'] })) as RoleReply;
    const target = (await h.data('users:create', { username: 'viewer', roleId: viewer.id })) as CreateReply;
    const deputyId = await signInWithRole('Deputy', ['users.manage', 'members.view']);
    // Kept to compare with at the end: an unchanged hash shows that the refused reset wrote
    // nothing.
    const before = get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [target.user.id])!;
    const deputyRole = get<{ role_id: number }>('SELECT role_id FROM users WHERE id = ?', [deputyId])!.role_id;

    // The handlers run up to their first wait at once: the role loses members.view during the hash.
    const reset = resetUserPassword(peekSession()!, target.user.id);
    // Neither promise is awaited yet. Both calls have passed their first check, as the deputy
    // still holds members.view, and are now waiting for the hash.
    const create = createUser(peekSession()!, { ...newUser('viewer2'), roleId: viewer.id });
    // Runs synchronously, so it lands before either call can go on. It writes to the table without
    // roles:save, so the refusals have to come from the permissions as they are stored after the
    // hash.
    run("DELETE FROM role_permissions WHERE role_id = ? AND permission = 'members.view'", [deputyRole]);

    // allSettled keeps both outcomes, where Promise.all would reject with the first failure and
    // leave the second unseen.
    const outcomes = await Promise.allSettled([reset, create]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code: string }).code : 'done'))).toEqual([
      'FORBIDDEN',
      'FORBIDDEN',
    ]);
    expect(get('SELECT password_hash FROM users WHERE id = ?', [target.user.id])).toEqual(before);
    expect(get("SELECT 1 AS x FROM users WHERE username = 'viewer2'")).toBeUndefined();
    // No audit entry either: a refused reset must not be recorded as one that happened.
    expect(listAudit({ action: 'PASSWORD_RESET' }).total).toBe(0);
  });
});

/**
 * createUser is called here without the schema in front of it, so the optional fields have to be
 * spelled out as null. The caller adds the role id.
 */
function newUser(username: string) {
  return { username, displayName: null, email: null, phone: null, staffId: null, language: null };
}
