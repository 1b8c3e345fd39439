/*
 * Runs the account calls end to end through a test harness and compares reply codes, session rows
 * and the token file. The first group feeds wrong current passwords to the calls in CHECKS and
 * expects the same lockout count as the sign-in page keeps. The second signs in with a temporary
 * password and finds nearly everything refused until it is changed. The last follows sessions and
 * the token through a change or a reset. Tests share the variable h, which is set up anew before
 * each one, so counts and locks never carry over.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, run } from '../core/db';
import { peekSession } from '../core/session';
import { updateSection } from '../core/settings';
import { registerMemberCalls } from '../members';
import type { Envelope } from '../../shared/contract';
import { restoreSession, tokenFilePath } from './sessionStore';
import { createSecurityHarness, errorOf, signInAs } from './securityTestSupport';
import { addAccount, type AccountsHarness } from './testSupport';

let h: AccountsHarness;

beforeEach(async () => {
  h = await createSecurityHarness();
});
afterEach(() => h.close());

/**
 * Reduces a reply to one word, so a run of replies can be compared with a plain list of codes.
 */
function codeOf(reply: Envelope): string {
  return reply.ok ? 'OK' : reply.error.code;
}

/**
 * Writes the session row directly, without a sign-in, so the account gains a second session while
 * the current one and its token file stay as they are.
 */
function storedSession(userId: number, id: string): void {
  run(
    "INSERT INTO auth_sessions (id, user_id, token_hash, started_at, expires_at) VALUES (?, ?, 'x', '2025-03-10T08:00:00.000Z', '2025-03-10T16:00:00.000Z')",
    [id, userId],
  );
}

/**
 * Null means the session has not ended. A missing row throws here instead, so a mistyped id cannot
 * pass for an open session.
 */
function endReason(id: string): string | null {
  return get<{ end_reason: string | null }>('SELECT end_reason FROM auth_sessions WHERE id = ?', [id])!.end_reason;
}

// Each call that asks for the current password again, given that password.
const CHECKS: Array<[string, (password: string) => Promise<Envelope>]> = [
  ['auth:changePassword', (p) => h.call('auth:changePassword', { currentPassword: p, newPassword: 'Another-2025' })],
  [
    'recovery:configure',
    (p) =>
      h.call('recovery:configure', {
        currentPassword: p,
        questions: [{ key: 'motherBirthCity' }, { text: 'Name of my first dog?' }],
        answers: ['Paris', 'Rex le chien'],
      }),
  ],
  ['appLock:configure', (p) => h.call('appLock:configure', { currentPassword: p, pattern: [1, 5, 9, 6] })],
  ['appLock:setEnabled', (p) => h.call('appLock:setEnabled', { currentPassword: p, enabled: true })],
];

describe('asking for the current password again', () => {
  it.each(CHECKS)('counts wrong passwords to %s toward the account lockout', async (_channel, check) => {
    const owner = await signInAs(h, 'owner', 'OWNER');
    const replies: Envelope[] = [];
    // One at a time, since each reply depends on the count left by the one before.
    for (let i = 0; i < 5; i += 1) replies.push(await check('Wrong-1234'));
    // The fifth wrong password is itself answered as locked; it does not take a sixth to find out.
    expect(replies.map(codeOf)).toEqual([...Array(4).fill('PASSWORD_INCORRECT'), 'ACCOUNT_LOCKED']);
    expect(errorOf(replies[0]!).fields).toEqual({ currentPassword: 'errors.PASSWORD_INCORRECT' });
    // The count is the number of tries left: five allowed, four used, one remains.
    expect(errorOf(replies[3]!).params).toEqual({ count: 1 });
    // Locked: the right password opens nothing, here or at the sign-in page.
    expect(codeOf(await check(owner.password))).toBe('ACCOUNT_LOCKED');
    await h.data('auth:logout');
    expect(codeOf(await h.call('auth:login', { username: 'owner', password: owner.password }))).toBe('ACCOUNT_LOCKED');
  });

  it('locks after twelve wrong current passwords as after twelve wrong sign-ins', async () => {
    // With ten allowed, twelve tries cover both sides of the limit: nine plain refusals, then
    // three locked replies.
    updateSection('security', { maxFailedAttempts: 10 }, { audit: false });
    // A separate account takes the wrong sign-ins, so its count does not add to the owner's below.
    await addAccount('other', 'OWNER');
    const signIns: string[] = [];
    for (let i = 0; i < 12; i += 1) signIns.push(codeOf(await h.call('auth:login', { username: 'other', password: 'Wrong-1234' })));

    const owner = await signInAs(h, 'owner', 'OWNER');
    const changes: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      changes.push(codeOf(await h.call('auth:changePassword', { currentPassword: 'Wrong-1234', newPassword: 'Another-2025' })));
    }
    // The two routes name a wrong password differently. Once that name is mapped, the lists must
    // match position by position, so the lock falls on the same try.
    expect(changes.map((c) => (c === 'PASSWORD_INCORRECT' ? 'BAD_CREDENTIALS' : c))).toEqual(signIns);
    // Tries ten, eleven and twelve. Without this, two lists that never lock would also be equal.
    expect(changes.slice(-3)).toEqual(['ACCOUNT_LOCKED', 'ACCOUNT_LOCKED', 'ACCOUNT_LOCKED']);
    await h.data('auth:logout');
    expect(codeOf(await h.call('auth:login', { username: 'owner', password: owner.password }))).toBe('ACCOUNT_LOCKED');
  });

  it('shares one count with the sign-in, which a right password clears', async () => {
    const owner = await signInAs(h, 'owner', 'OWNER');
    const wrongSignIn = () => h.call('auth:login', { username: 'owner', password: 'Wrong-1234' });
    // Three failures stay under the limit of five, so the right password that follows is still
    // accepted.
    for (let i = 0; i < 3; i += 1) await wrongSignIn();
    // The right password goes to recovery:configure, not to the sign-in, to show that a check
    // inside the session resets the count too. Were the three kept, the second wrong sign-in below
    // would already lock (3 + 2 = 5).
    expect(codeOf(await CHECKS[1]![1](owner.password))).toBe('OK');
    // Counted afresh from here: two wrong sign-ins and three wrong checks reach the five allowed.
    const replies = [
      codeOf(await wrongSignIn()),
      codeOf(await wrongSignIn()),
      codeOf(await CHECKS[0]![1]('Wrong-1234')),
      codeOf(await CHECKS[2]![1]('Wrong-1234')),
      codeOf(await CHECKS[3]![1]('Wrong-1234')),
    ];
    // The count runs 1, 2 at the sign-in, then 3, 4, 5 over three different calls.
    expect(replies).toEqual(['BAD_CREDENTIALS', 'BAD_CREDENTIALS', 'PASSWORD_INCORRECT', 'PASSWORD_INCORRECT', 'ACCOUNT_LOCKED']);
  });
});

describe('a temporary password', () => {
  // Leaves the new account signed in with its password still unchanged. Its role holds the rights
  // to members and users, so a refusal of those lists comes from the pending change, and they open
  // once it is made.
  async function signInWithTemporaryPassword(): Promise<string> {
    await signInAs(h, 'owner', 'OWNER');
    h.setSensitiveUnlocked(true);
    const role = (await h.data('roles:save', { name: 'Desk', permissions: ['members.view', 'users.manage'] })) as { id: number };
    const created = (await h.data('users:create', { username: 'desk', roleId: role.id })) as { temporaryPassword: string };
    await h.data('auth:logout');
    await h.data('auth:login', { username: 'desk', password: created.temporaryPassword });
    return created.temporaryPassword;
  }

  // Runs after the top-level hook, so the harness already exists when the member calls are
  // registered.
  beforeEach(() => {
    registerMemberCalls();
  });

  it('answers every call but its change, sign-out and the public ones with a clear refusal until changed', async () => {
    const temporary = await signInWithTemporaryPassword();
    const refused = await Promise.all([
      h.call('members:list', {}),
      h.call('users:list'),
      h.call('roles:list'),
      h.call('recovery:status'),
      h.call('app:setLanguage', { language: 'fr' }),
    ]);
    expect(refused.map(codeOf)).toEqual(Array(5).fill('PASSWORD_CHANGE_REQUIRED'));
    expect(errorOf(refused[0]!).message).toBe('Change your temporary password before going on.');

    const status = (await h.data('auth:status')) as { session: { user: { mustChangePassword: boolean } } };
    expect(status.session.user.mustChangePassword).toBe(true);
    // Keeping the session alive must work too, or it could run out while the new password is being
    // chosen.
    expect(await h.data('auth:touch')).not.toBeNull();

    await h.data('auth:changePassword', { currentPassword: temporary, newPassword: 'Desk-2025x' });
    expect(codeOf(await h.call('members:list', {}))).toBe('OK');
    expect(codeOf(await h.call('users:list'))).toBe('OK');
  });

  it('still lets the account sign out or lock', async () => {
    await signInWithTemporaryPassword();
    // Locking comes first, so the sign-out is also shown to work from a locked session.
    expect(codeOf(await h.call('auth:lock'))).toBe('OK');
    expect(codeOf(await h.call('auth:logout'))).toBe('OK');
    expect(peekSession()).toBeNull();
  });
});

describe('a password change', () => {
  it.each<[string, boolean]>([
    ['the token written by the change resumes', true],
    ['a copy of the token from before the change resumes nothing', false],
  ])("ends the account's other sign-ins; after a restart %s", async (_label, keepNew) => {
    const owner = await signInAs(h, 'owner', 'OWNER');
    // Taken before the change, to show afterwards that the same session row lives on.
    const sessionId = peekSession()!.id;
    storedSession(owner.id, 'elsewhere');
    // Must be read before the change, which overwrites this file.
    const oldToken = fs.readFileSync(tokenFilePath(), 'utf8');

    await h.data('auth:changePassword', { currentPassword: owner.password, newPassword: 'Another-2025' });
    expect(endReason('elsewhere')).toBe('PASSWORD_CHANGED');
    // The session that made the change is spared; only its token is replaced.
    expect(endReason(sessionId)).toBeNull();
    expect(fs.readFileSync(tokenFilePath(), 'utf8')).not.toBe(oldToken);

    h.restart();
    // Puts the earlier token back, as a copied file would. The session row is still open, so only
    // the token can make the difference.
    if (!keepNew) fs.writeFileSync(tokenFilePath(), oldToken);
    expect(restoreSession() !== null).toBe(keepNew);
    // A stale token does more than fail to resume: it closes the session row it belonged to.
    expect(endReason(sessionId)).toBe(keepNew ? null : 'TOKEN_INVALID');
  });

  it('ends every stored sign-in of an account whose password is reset', async () => {
    await signInAs(h, 'owner', 'OWNER');
    h.setSensitiveUnlocked(true);
    const desk = await addAccount('desk', 'RECEPTIONIST');
    storedSession(desk.id, 'desk-session');
    await h.data('users:resetPassword', { id: desk.id });
    // A reset by someone else has its own reason, distinct from PASSWORD_CHANGED, and spares no
    // session of the account.
    expect(endReason('desk-session')).toBe('PASSWORD_RESET');
  });
});
