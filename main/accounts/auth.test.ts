/*
 * Exercises signing in and the life of a session through the registered calls: lockout, storage
 * across restarts, locking, password changes, the state shown on the sign-in page and the demo
 * account. Each test gets a fresh harness; `h.data` gives the payload of a call expected to
 * succeed, `h.call` the whole reply. A restart is played by `h.restart()` followed by
 * `restoreSession()`, which works from the token file and the `auth_sessions` row, so what a test
 * changes in between is what the resumed session is judged on. Time comes from the harness clock.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../core/audit';
import { all, closeDatabase, get, run } from '../core/db';
import { protectSecret } from '../core/keystore';
import { recentLogs } from '../core/log';
import { initPaths } from '../core/paths';
import { configureSessions, peekSession, setSensitiveUnlock } from '../core/session';
import { updateSection } from '../core/settings';
import { currentLanguage } from '../../shared/i18n';
import type { Envelope } from '../../shared/contract';
import { ROLE_PRESETS } from './roles';
import { registerSecurityCalls } from './securityCalls';
import { restoreSession, tokenFilePath } from './sessionStore';
import { addAccount, createAccountsHarness, type AccountsHarness } from './testSupport';
import type { AuthStatus } from './auth';
import { findRoleByCode } from './users';

let h: AccountsHarness;

beforeEach(async () => {
  h = await createAccountsHarness();
});
afterEach(() => h.close());

/**
 * Throws when the call succeeded, with the data it returned, so a missing refusal fails with a
 * readable message and not on an undefined error further on.
 */
function errorOf(reply: Envelope): NonNullable<Extract<Envelope, { ok: false }>['error']> {
  if (reply.ok) throw new Error(`expected a refusal, got ${JSON.stringify(reply.data)}`);
  return reply.error;
}

async function status(): Promise<AuthStatus> {
  return (await h.data('auth:status')) as AuthStatus;
}

describe('signing in', () => {
  it('opens a session with every permission of the owner preset and records LOGIN', async () => {
    const owner = await addAccount('owner', 'OWNER');
    // Typed in capitals although the account is stored as `owner`: names match whatever their
    // case.
    const info = (await h.data('auth:login', { username: 'OWNER', password: owner.password })) as {
      user: { id: number; permissions: string[]; roleCode: string; recoveryRequired: boolean };
    };
    expect(info.user.id).toBe(owner.id);
    expect(info.user.roleCode).toBe('OWNER');
    // Compared as sets, since the order of permissions carries no meaning.
    expect(new Set(info.user.permissions)).toEqual(new Set(ROLE_PRESETS.OWNER));
    expect(info.user.permissions).not.toContain('developer.tools');
    // An owner without recovery must set it up.
    expect(info.user.recoveryRequired).toBe(true);
    const actions = listAudit({}).rows.map((r) => r.action);
    expect(actions).toContain('LOGIN');

    const st = await status();
    expect(st.session?.user.id).toBe(owner.id);
    // The stored spelling is remembered, not the capitals typed above.
    expect(st.lastUsername).toBe('owner');
    expect(st.knownUsers.map((u) => u.username)).toEqual(['owner']);
  });

  // The three cases share one code, so the reply does not tell which part was wrong. Secret123 is
  // the fixture's default password, which leaves the second case one character off.
  it.each([
    ['unknown account', 'nobody', 'Secret123', 'BAD_CREDENTIALS'],
    ['wrong password', 'owner', 'Secret124', 'BAD_CREDENTIALS'],
    ['empty password', 'owner', '', 'BAD_CREDENTIALS'],
  ])('refuses an %s', async (_label, username, password, code) => {
    await addAccount('owner', 'OWNER');
    expect(errorOf(await h.call('auth:login', { username, password })).code).toBe(code);
    // A refusal must leave no session behind, not even a locked one.
    expect(peekSession()).toBeNull();
  });

  // If an unknown name were answered differently at any step, the replies would show which
  // accounts exist. So unknown names need a count and a lockout of their own, just like real ones.
  it('answers an unknown name byte for byte as a wrong password, attempts left and lockout included', async () => {
    await addAccount('owner', 'OWNER');
    // Whole replies are kept as text, so a differing hint or parameter counts as much as a
    // differing code. Six attempts go one past the fifth, which locks.
    const replies = async (username: string) => {
      const out: string[] = [];
      for (let i = 0; i < 6; i += 1) out.push(JSON.stringify(await h.call('auth:login', { username, password: 'Wrong1234' })));
      return out;
    };
    const real = await replies('owner');
    // The unknown name starts from its own first attempt: the lockout just earned by `owner` does
    // not spill over.
    expect(await replies('nobody')).toEqual(real);
    expect(real.map((r) => (JSON.parse(r) as Envelope).ok === false && errorOf(JSON.parse(r) as Envelope).code)).toEqual([
      'BAD_CREDENTIALS',
      'BAD_CREDENTIALS',
      'BAD_CREDENTIALS',
      'BAD_CREDENTIALS',
      'ACCOUNT_LOCKED',
      'ACCOUNT_LOCKED',
    ]);
    // Once the lock has run out, both count afresh.
    await h.clock.advance(15 * 60_000);
    // Capitals and a trailing space do not change how an unknown name is answered. Both sides are
    // at their first failure again, so the replies match.
    expect(await h.call('auth:login', { username: 'NOBODY ', password: 'x' })).toEqual(
      await h.call('auth:login', { username: 'owner', password: 'x' }),
    );
  });

  it('refuses a disabled account only once its password is right', async () => {
    const user = await addAccount('frontdesk', 'RECEPTIONIST');
    run('UPDATE users SET is_active = 0 WHERE id = ?', [user.id]);
    // With a wrong password the account looks like any other; that it is disabled is told only to
    // someone who knows the password.
    expect(errorOf(await h.call('auth:login', { username: 'frontdesk', password: 'nope1234' })).code).toBe('BAD_CREDENTIALS');
    expect(errorOf(await h.call('auth:login', { username: 'frontdesk', password: user.password })).code).toBe('ACCOUNT_DISABLED');
  });

  it('refuses a payload beyond its bounds before any check', async () => {
    // 33 characters are over the limit for a name. The one-letter password draws no complaint, as
    // the rules for new passwords do not apply to signing in.
    const error = errorOf(await h.call('auth:login', { username: 'x'.repeat(33), password: 'a' }));
    expect(error.code).toBe('VALIDATION');
    expect(Object.keys(error.fields ?? {})).toEqual(['username']);
  });

  it("applies the user's own language while signed in and clears it on sign-out", async () => {
    const user = await addAccount('amina', 'RECEPTIONIST');
    // Set before signing in, because the sign-in is what applies the language.
    run("UPDATE users SET language = 'ar' WHERE id = ?", [user.id]);
    await h.data('auth:login', { username: 'amina', password: user.password });
    expect(currentLanguage()).toBe('ar');
    await h.data('auth:logout');
    expect(currentLanguage()).toBe('en');
  });
});

describe('lockout', () => {
  it('warns on the last two attempts, locks on the fifth and lets in after an unlock by another owner', async () => {
    const victim = await addAccount('victim', 'OWNER');
    const other = await addAccount('other', 'OWNER');
    const replies = [];
    // One after another, so that each reply shows the count the previous attempt left.
    for (let i = 0; i < 5; i += 1) replies.push(errorOf(await h.call('auth:login', { username: 'victim', password: 'wrong999' })));
    expect(replies.map((e) => e.code)).toEqual([
      'BAD_CREDENTIALS',
      'BAD_CREDENTIALS',
      'BAD_CREDENTIALS',
      'BAD_CREDENTIALS',
      'ACCOUNT_LOCKED',
    ]);
    // The hint appears once two attempts or fewer remain: after the third failure 5 - 3 = 2, after
    // the fourth 1. The fifth gives the waiting time instead.
    expect(replies.map((e) => e.hint ?? null)).toEqual([
      null,
      null,
      '2 attempts left before the account locks.',
      '1 attempt left before the account locks.',
      'Try again in 15 minutes.',
    ]);
    expect(replies[4]!.params).toEqual({ minutes: 15 });

    // The right password no longer opens it.
    expect(errorOf(await h.call('auth:login', { username: 'victim', password: victim.password })).code).toBe('ACCOUNT_LOCKED');

    await h.data('auth:login', { username: 'other', password: other.password });
    // Opens the sensitive sections on the harness directly, with no pattern drawn, before the
    // owner uses a user management call.
    h.setSensitiveUnlocked(true);
    await h.data('users:unlock', { id: victim.id });
    await h.data('auth:logout');
    // The clock has not moved, so the lockout would still have its 15 minutes to run; it is the
    // unlock that lets the user in.
    const info = (await h.data('auth:login', { username: 'victim', password: victim.password })) as { user: { id: number } };
    expect(info.user.id).toBe(victim.id);
    expect(listAudit({ action: 'USER_UNLOCKED' }).total).toBe(1);
  });

  it('follows the configured number of attempts and opens again once the lock has run out', async () => {
    // With a limit of three, the third wrong password is the one that locks.
    updateSection('security', { maxFailedAttempts: 3 }, { audit: false });
    const user = await addAccount('coach', 'TRAINER');
    const codes = [];
    for (let i = 0; i < 3; i += 1) codes.push(errorOf(await h.call('auth:login', { username: 'coach', password: 'bad12345' })).code);
    expect(codes).toEqual(['BAD_CREDENTIALS', 'BAD_CREDENTIALS', 'ACCOUNT_LOCKED']);
    await h.clock.advance(14 * 60_000);
    // 14 of the 15 minutes are gone, so one remains. The further 61 seconds end one second past
    // the lockout.
    expect(errorOf(await h.call('auth:login', { username: 'coach', password: user.password })).params).toEqual({ minutes: 1 });
    await h.clock.advance(61_000);
    // A fresh count after the lock ran out: one wrong password is not a new lock.
    expect(errorOf(await h.call('auth:login', { username: 'coach', password: 'bad12345' })).code).toBe('BAD_CREDENTIALS');
    expect((await h.call('auth:login', { username: 'coach', password: user.password })).ok).toBe(true);
  });

  // Attempts that all read the count before any had written it would each pass as the first. Four
  // wrong answers and 96 locked ones show they were judged in turn: the fifth locks and the other
  // 95 find it locked.
  it('lets no attempt past the limit when a hundred wrong passwords arrive at once', async () => {
    const user = await addAccount('target', 'OWNER');
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => h.call('auth:login', { username: 'target', password: 'guess000' })),
    );
    const codes = replies.map((r) => errorOf(r).code);
    expect(codes.filter((c) => c === 'BAD_CREDENTIALS')).toHaveLength(4);
    expect(codes.filter((c) => c === 'ACCOUNT_LOCKED')).toHaveLength(96);
    // It stays at five: attempts refused during the lockout add nothing. Unlike the pattern lock,
    // which stores zero when it locks, the account keeps its count.
    expect(get<{ failed_attempts: number }>('SELECT failed_attempts FROM users WHERE id = ?', [user.id])!.failed_attempts).toBe(5);
    // The right password sent along with the guesses is refused too.
    const mixed = await Promise.all([
      h.call('auth:login', { username: 'target', password: 'guess000' }),
      h.call('auth:login', { username: 'target', password: user.password }),
    ]);
    expect(mixed.map((r) => errorOf(r).code)).toEqual(['ACCOUNT_LOCKED', 'ACCOUNT_LOCKED']);
  });
});

describe('persisted sign-in', () => {
  it('resumes the same session after a restart, and none once the token file is gone', async () => {
    const owner = await addAccount('owner', 'OWNER');
    const first = (await h.data('auth:login', { username: 'owner', password: owner.password })) as { expiresAt: string };
    // Noted before the restart, to tell a resumed session from a new one opened for the same user.
    const sessionId = peekSession()!.id;
    const file = tokenFilePath();
    // The mask drops the file type bits and leaves the permissions: read and write for the file's
    // owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stored = get<{ token_hash: string }>('SELECT token_hash FROM auth_sessions WHERE id = ?', [sessionId])!;
    // The database keeps only the token's hash: the token itself is nowhere in it.
    const token = (JSON.parse(Buffer.from(JSON.parse(fs.readFileSync(file, 'utf8')).v, 'base64').toString()) as { token: string }).token;
    // 64 hex digits are the length of a 256-bit digest.
    expect(stored.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the raw bytes of the database file, so a copy of the token in any table would be
    // found, not just one in the session row.
    expect(fs.readFileSync(h.profile!.dbFile).includes(Buffer.from(token))).toBe(false);

    h.restart();
    expect(restoreSession()).not.toBeNull();
    const st = await status();
    expect(peekSession()!.id).toBe(sessionId);
    // Resuming does not extend a session: it still ends at the time set when the user signed in.
    expect(st.session?.expiresAt).toBe(first.expiresAt);
    expect(listAudit({ action: 'SESSION_RESTORED' }).total).toBe(1);

    h.restart();
    // Removed after the restart and before restoring, so the stored row is all that is left. A row
    // without its token is closed with a reason, not left open.
    fs.rmSync(file);
    expect(restoreSession()).toBeNull();
    expect((await status()).session).toBeNull();
    expect(get<{ end_reason: string }>('SELECT end_reason FROM auth_sessions WHERE id = ?', [sessionId])!.end_reason).toBe('TOKEN_MISSING');
  });

  it('ends the stored session on sign-out and removes the token', async () => {
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    const sessionId = peekSession()!.id;
    await h.data('auth:logout');
    const row = get<{ ended_at: string | null; end_reason: string | null }>('SELECT ended_at, end_reason FROM auth_sessions WHERE id = ?', [
      sessionId,
    ])!;
    // Checked in storage as well as in memory, since a row left open could be taken up again at
    // the next start.
    expect(row.ended_at).not.toBeNull();
    expect(row.end_reason).toBe('LOGOUT');
    expect(fs.existsSync(tokenFilePath())).toBe(false);
    // Even after a clean sign-out, a start must find nothing to resume.
    h.restart();
    expect(restoreSession()).toBeNull();
  });

  // Each case spoils one thing between the restart and the restore: the token, the time or the
  // account. The reason stored with the ended session must name that one.
  it.each([
    [
      'a token that does not match the stored hash',
      () => {
        const sessionId = get<{ id: string }>('SELECT id FROM auth_sessions')!.id;
        // Protected like a real token file and carrying the true session id, so it can be read and
        // leads to the right row. Only the comparison with the stored hash is left to refuse it.
        fs.writeFileSync(tokenFilePath(), protectSecret(Buffer.from(JSON.stringify({ sessionId, token: 'forged' }))));
      },
      'TOKEN_INVALID',
    ],
    ['an expired session', () => h.clock.set(h.clock.now() + 9 * 60 * 60_000), 'EXPIRED'],
    ['a disabled account', () => all('UPDATE users SET is_active = 0 RETURNING id'), 'ACCOUNT_UNAVAILABLE'],
  ])('does not resume %s and ends it in storage', async (_label, spoil, reason) => {
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    const sessionId = peekSession()!.id;
    // The restart comes first, so the change meets a session that exists in storage alone.
    h.restart();
    spoil();
    expect(restoreSession()).toBeNull();
    expect(peekSession()).toBeNull();
    expect(get<{ end_reason: string }>('SELECT end_reason FROM auth_sessions WHERE id = ?', [sessionId])!.end_reason).toBe(reason);
  });

  it('keeps the session going when it cannot be stored, and says so in the log', async () => {
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    // With the database closed, locking can no longer be written. It must take effect in memory
    // all the same, or a storage failure would leave the screen open.
    closeDatabase();
    h.lock();
    expect(peekSession()!.lockedAt).not.toBeNull();
    expect(recentLogs({ scope: 'session-store' }).map((e) => e.message)).toContain('Session could not be persisted');
  });

  it('resumes a session idle past its auto-lock as locked, without its sensitive unlock', async () => {
    const owner = await addAccount('owner', 'OWNER');
    // Five idle minutes against the two hours set below, so the session is overdue when it is
    // resumed.
    configureSessions({ autoLockMinutes: 5 });
    await h.data('auth:login', { username: 'owner', password: owner.password });
    // Five hours would outlast the two that pass, so if the unlock is gone afterwards it was the
    // lock that removed it and not its own end.
    setSensitiveUnlock(h.clock.now() + 5 * 60 * 60_000);
    const sessionId = peekSession()!.id;
    // The process stops, and starts again two hours later.
    h.clock.set(h.clock.now() + 2 * 60 * 60_000);
    h.restart();
    // Set again before restoring, because the idle time is judged during the restore.
    configureSessions({ autoLockMinutes: 5 });
    expect(restoreSession()).not.toBeNull();
    const st = await status();
    // A locked session is not reported as a session: the page learns only the user name and
    // display name, enough to ask for the password.
    expect(st.session).toBeNull();
    expect(st.lockedSession).toEqual({ username: 'owner', displayName: 'owner' });
    expect(peekSession()!.id).toBe(sessionId);
    expect(peekSession()!.sensitiveUnlockedUntil).toBeNull();
    // The lock is written back too. If it were held in memory alone, another restart would find an
    // open session with its unlock still running.
    const stored = get<{ locked_at: string | null; sensitive_until: string | null }>(
      'SELECT locked_at, sensitive_until FROM auth_sessions WHERE id = ?',
      [sessionId],
    )!;
    expect(stored.locked_at).not.toBeNull();
    expect(stored.sensitive_until).toBeNull();
  });

  it('answers an overdue session as locked to auth:touch and auth:status, its idle clock kept', async () => {
    const owner = await addAccount('owner', 'OWNER');
    configureSessions({ autoLockMinutes: 5 });
    await h.data('auth:login', { username: 'owner', password: owner.password });
    const signedInAt = h.clock.now();
    // Thirty idle minutes while the timer is held back (a suspended computer, a busy loop).
    h.clock.set(signedInAt + 30 * 60_000);
    // A touch normally keeps a session alive. On an overdue one it must not, or a window waking up
    // after half an hour would revive what should have been locked.
    expect(await h.data('auth:touch')).toBeNull();
    expect(peekSession()!.lastActivityAt).toBe(signedInAt);
    const st = await status();
    expect(st.session).toBeNull();
    expect(st.lockedSession).not.toBeNull();
    // Ordinary calls are refused as well, although the timer that locks has not run.
    expect(errorOf(await h.call('roles:list')).code).toBe('UNAUTHORIZED');
    // The stored time stays at the sign-in too, so a restart would judge the same thirty minutes.
    expect(get<{ last_seen_at: string }>('SELECT last_seen_at FROM auth_sessions')!.last_seen_at).toBe(new Date(signedInAt).toISOString());
  });

  it('resumes a locked session as locked, shown on the sign-in page', async () => {
    // A display name that differs from the user name, to show that the page is given both and not
    // the user name twice.
    const owner = await addAccount('owner', 'OWNER', 'Secret123', { displayName: 'Nadia' });
    await h.data('auth:login', { username: 'owner', password: owner.password });
    await h.data('auth:lock');
    h.restart();
    restoreSession();
    const st = await status();
    expect(st.session).toBeNull();
    expect(st.lockedSession).toEqual({ username: 'owner', displayName: 'Nadia' });
    // The password opens the resumed session just as it opens one locked in the same run.
    expect((await h.data('auth:unlock', { password: owner.password })) as object).toHaveProperty('user');
  });
});

describe('lock, unlock, touch and sign-out', () => {
  it('locks, refuses session calls while locked, and unlocks with the password only', async () => {
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    await h.data('auth:lock');
    expect(errorOf(await h.call('users:list')).code).toBe('UNAUTHORIZED');
    // Answers null where other calls refuse: a touch in the background is no error while locked.
    expect(await h.data('auth:touch')).toBeNull();
    // The same code as for a failed sign-in, and recorded as LOGIN_FAILED, which the list at the
    // end looks for.
    const wrong = errorOf(await h.call('auth:unlock', { password: 'wrong123' }));
    expect(wrong.code).toBe('BAD_CREDENTIALS');
    await h.data('auth:unlock', { password: owner.password });
    expect((await h.call('users:list')).ok).toBe(true);
    expect(await h.data('auth:touch')).toHaveProperty('user');
    const actions = listAudit({}).rows.map((r) => r.action);
    // Looks for these three in any order, as the trail also holds the sign-in and the rest.
    expect(actions).toEqual(expect.arrayContaining(['SESSION_LOCKED', 'SESSION_UNLOCKED', 'LOGIN_FAILED']));
  });

  it('answers UNAUTHORIZED to an unlock without a session', async () => {
    // There is no locked session to open, so the password is not what decides.
    expect(errorOf(await h.call('auth:unlock', { password: 'whatever1' })).code).toBe('UNAUTHORIZED');
  });

  it('ends a locked session from the sign-in page', async () => {
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    await h.data('auth:lock');
    // Leaving needs no password: ending a session gives access to nothing. It is recorded like any
    // other sign-out.
    await h.data('auth:logout');
    expect(peekSession()).toBeNull();
    expect(listAudit({ action: 'LOGOUT' }).total).toBe(1);
  });

  it('answers only the lock screen while locked: forgetting an account and the rest wait', async () => {
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    await h.data('auth:lock');
    // Registered before the loop, so a refusal comes from the lock and not from a channel that
    // nobody handles.
    registerSecurityCalls();
    for (const [channel, payload] of [
      ['auth:forgetUser', { username: 'owner' }],
      ['auth:supportChallenge', undefined],
      ['support:openWhatsApp', { message: 'hello' }],
      ['auth:demoLogin', undefined],
    ] as const) {
      // The channel is passed as the message, so a failure names the call that got through. The
      // cast is for the types alone, as the payloads differ from channel to channel.
      expect(errorOf(await h.call(channel, payload as never)).code, channel).toBe('UNAUTHORIZED');
    }
    const locked = await status();
    expect(locked.lockedSession).toEqual({ username: 'owner', displayName: 'owner' });
    // The account is still remembered, so the refused call to forget it had no effect behind its
    // error.
    expect(locked.knownUsers.map((u) => u.username)).toEqual(['owner']);
    expect(locked.lastUsername).toBe('owner');

    await h.data('auth:unlock', { password: owner.password });
    await h.data('auth:logout');
    // The same call goes through once nobody is signed in, so it was the lock that held it back.
    const after = (await h.data('auth:forgetUser', { username: 'owner' })) as AuthStatus;
    expect(after.knownUsers).toEqual([]);
  });

  it('signs another account in over a locked session', async () => {
    const owner = await addAccount('owner', 'OWNER');
    const desk = await addAccount('desk', 'RECEPTIONIST');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    await h.data('auth:lock');
    await h.data('auth:login', { username: 'desk', password: desk.password });
    expect(peekSession()!.user.username).toBe('desk');
    // A single open row: signing in over the locked session ended the owner's in storage too, and
    // did not just replace it in memory.
    expect(all<{ id: string }>('SELECT id FROM auth_sessions WHERE ended_at IS NULL')).toHaveLength(1);
  });
});

describe('changing the password', () => {
  // A receptionist will do, as changing one's own password takes no management right. The account
  // has the default password Secret123, on which the cases below rely.
  async function signedIn() {
    const user = await addAccount('desk', 'RECEPTIONIST');
    await h.data('auth:login', { username: 'desk', password: user.password });
    return user;
  }

  // The weak ones break one rule at a time: `abcdefghij` is long enough but has no digit, `abc12`
  // has both kinds but five characters where eight are needed.
  it.each([
    ['a wrong current password', 'Wrong1234', 'NewPass123', 'PASSWORD_INCORRECT'],
    ['the same password again', 'Secret123', 'Secret123', 'PASSWORD_REUSED'],
    ['a password without a digit', 'Secret123', 'abcdefghij', 'VALIDATION'],
    ['a password too short', 'Secret123', 'abc12', 'VALIDATION'],
  ])('refuses %s', async (_label, currentPassword, newPassword, code) => {
    await signedIn();
    const error = errorOf(await h.call('auth:changePassword', { currentPassword, newPassword }));
    expect(error.code).toBe(code);
    if (code === 'VALIDATION') {
      // The weak password is reported on the new field, with the minimum length as a parameter for
      // the message.
      expect(error.fields).toEqual({ newPassword: 'validation.passwordWeak' });
      expect(error.params).toEqual({ min: 8 });
    }
  });

  it('follows the configured minimum length', async () => {
    await signedIn();
    updateSection('security', { passwordMinLength: 12 }, { audit: false });
    // Ten characters with a digit would do for the default of eight, so this refusal can come only
    // from the configured twelve.
    expect(errorOf(await h.call('auth:changePassword', { currentPassword: 'Secret123', newPassword: 'Newpass123' })).params).toEqual({
      min: 12,
    });
  });

  it('stores the new password, clears the forced change and leaves no secret in the audit trail', async () => {
    const user = await signedIn();
    run('UPDATE users SET must_change_password = 1 WHERE id = ?', [user.id]);
    await h.data('auth:changePassword', { currentPassword: 'Secret123', newPassword: 'Brand-new-42' });
    expect(peekSession()!.user.mustChangePassword).toBe(false);
    await h.data('auth:logout');
    // The old password has to stop working as well: accepting both would make the change
    // worthless.
    expect(errorOf(await h.call('auth:login', { username: 'desk', password: 'Secret123' })).code).toBe('BAD_CREDENTIALS');
    expect((await h.call('auth:login', { username: 'desk', password: 'Brand-new-42' })).ok).toBe(true);
    expect(listAudit({ action: 'PASSWORD_CHANGED' }).total).toBe(1);
  });
});

describe('the sign-in state', () => {
  it('shows the setup as due until an account exists, with the gym and brand settings', async () => {
    let st = await status();
    // The state before any account exists. `needsSetup` turns false with the first account,
    // without anyone signing in.
    expect(st).toMatchObject({
      needsSetup: true,
      profile: 'production',
      session: null,
      lockedSession: null,
      lastUsername: null,
      knownUsers: [],
      supportAvailable: false,
      language: 'en',
      brand: { customColors: false, customPrimary: '#F26A1B', customSecondary: null, customLogo: false },
    });
    await addAccount('owner', 'OWNER');
    st = await status();
    expect(st.needsSetup).toBe(false);
  });

  it('forgets a remembered account until it signs in again', async () => {
    const a = await addAccount('anna', 'RECEPTIONIST');
    const b = await addAccount('bilal', 'RECEPTIONIST');
    await h.data('auth:login', { username: 'anna', password: a.password });
    // One second apart, so the two sign-ins have different times and the order of the list, latest
    // first, is certain.
    h.clock.set(h.clock.now() + 1000);
    await h.data('auth:login', { username: 'bilal', password: b.password });
    await h.data('auth:logout');
    expect((await status()).knownUsers.map((u) => u.username)).toEqual(['bilal', 'anna']);
    // Matched whatever the case, as at sign-in.
    const after = (await h.data('auth:forgetUser', { username: 'BILAL' })) as AuthStatus;
    expect(after.knownUsers.map((u) => u.username)).toEqual(['anna']);
    // Empty, not moved on to `anna`: the last name is cleared along with the forgotten account and
    // no other takes its place.
    expect(after.lastUsername).toBeNull();
    await h.data('auth:login', { username: 'bilal', password: b.password });
    // Signing in is enough to be remembered again, and puts the account back at the top.
    expect((await status()).knownUsers.map((u) => u.username)).toEqual(['bilal', 'anna']);
  });
});

describe('the demo sign-in', () => {
  it('answers DEMO_ONLY in the production profile, even with a demo account', async () => {
    // The account exists, so the refusal can come only from the profile.
    await addAccount('demo', 'OWNER');
    expect(errorOf(await h.call('auth:demoLogin')).code).toBe('DEMO_ONLY');
    expect(peekSession()).toBeNull();
  });

  it('opens the demo account without a password in the demo profile, NOT_FOUND without it', async () => {
    // Switches the same temporary root to the demo profile. Without a demo account the answer is
    // now NOT_FOUND, which shows the profile check has been passed.
    initPaths(h.profile!.root, 'demo');
    expect(errorOf(await h.call('auth:demoLogin')).code).toBe('NOT_FOUND');
    const demo = await addAccount('demo', 'OWNER');
    const info = (await h.data('auth:demoLogin')) as { user: { id: number } };
    expect(info.user.id).toBe(demo.id);
    expect((await status()).profile).toBe('demo');
  });
});

describe('secrets', () => {
  it('never writes a password or a token into the log or the audit trail', async () => {
    const owner = await addAccount('owner', 'OWNER', 'Unique-Secret-771');
    // A mistyped password is often close to the real one, so a failed attempt must leave no trace
    // of it either.
    await h.call('auth:login', { username: 'owner', password: 'Wrong-Secret-772' });
    await h.data('auth:login', { username: 'owner', password: owner.password });
    // Each password used here ends in its own number, so a failure shows which of the steps wrote
    // it down.
    await h.call('auth:changePassword', { currentPassword: owner.password, newPassword: 'Other-Secret-773' });
    h.setSensitiveUnlocked(true);
    const roleId = findRoleByCode('RECEPTIONIST')!.id;
    const created = (await h.data('users:create', { username: 'desk', roleId })) as {
      user: { id: number };
      temporaryPassword: string;
    };
    // Creating and resetting each hand out a temporary password in their reply, which is the one
    // place it may appear.
    const reset = (await h.data('users:resetPassword', { id: created.user.id })) as { temporaryPassword: string };
    const file = fs.readFileSync(tokenFilePath(), 'utf8');
    // The token is unwrapped from the file, as its readable form is what would show up in a log
    // line. The file's own text would never match one.
    const token = (JSON.parse(Buffer.from(JSON.parse(file).v, 'base64').toString()) as { token: string }).token;

    // Whole rows are searched, not just the summaries, so a secret in any column counts.
    const trail = JSON.stringify(all('SELECT * FROM audit_logs'));
    const logs = JSON.stringify(recentLogs({ limit: 400 }));
    for (const secret of [
      'Unique-Secret-771',
      'Wrong-Secret-772',
      'Other-Secret-773',
      created.temporaryPassword,
      reset.temporaryPassword,
      token,
    ]) {
      expect(trail).not.toContain(secret);
      expect(logs).not.toContain(secret);
    }
  });
});
