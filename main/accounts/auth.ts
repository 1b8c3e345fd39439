// Signing in and out, locking and unlocking, the sign-in state the sign-in page shows, and the
// account lockout after repeated wrong passwords. Attempts on one account run one after another,
// so concurrent guesses cannot slip past the limit while their hashes are being computed.
import { addAudit, type AuditActor } from '../core/audit';
import { nowMs } from '../core/clock';
import { all, nowIso, run, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { getPaths, type Profile } from '../core/paths';
import {
  endSession,
  lockSession,
  peekSession,
  sessionInfo,
  startSession,
  touchSession,
  unlockSession,
  updateSessionUser,
  type Session,
  type SessionEndReason,
  type SessionInfo,
} from '../core/session';
import { deleteMeta, getMeta, getSettings, setMeta } from '../core/settings';
import { setUserLanguage } from '../../shared/i18n';
import { burnPasswordCheck, hashPassword, meetsPolicy, verifyPassword } from './passwords';
import { readerTyped } from './readerTyped';
import { closeSupportRecord, endStoredSessionsOfUser, endStoredSignIn, rotateStoredToken, storeToken } from './sessionStore';
import { VENDOR_CONFIG } from './vendor';
import { findUserById, findUserByUsername, needsSetup, toCurrentUser, type UserRow } from './users';
import type { AuthStatus, KnownUser } from '../../shared/accounts';

export type { AuthStatus } from '../../shared/accounts';

const log = createLogger('auth');

export const LOCKOUT_MINUTES = 15;
const LOCKOUT_MS = LOCKOUT_MINUTES * 60_000;
// The hint "n attempt(s) left" appears once this few remain.
const WARN_WHEN_LEFT = 2;
const KNOWN_USERS_LIMIT = 12;
export const LAST_USERNAME_KEY = 'auth.lastUsername';
export const DEMO_USERNAME = 'demo';

export function activeProfile(): Profile {
  try {
    return getPaths().profile;
  } catch {
    return 'production';
  }
}

export function actorOf(user: { id: number; username: string; isDeveloper?: boolean }): AuditActor {
  return { userId: user.id, username: user.username, type: user.isDeveloper ? 'DEVELOPER' : 'USER' };
}

// ---------------------------------------------------------------------------------------------
// One attempt at a time per account
// ---------------------------------------------------------------------------------------------

const queues = new Map<string, Promise<unknown>>();

export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const result = before.then(work, work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return result;
}

function attemptKey(username: string): string {
  return username.trim().toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Lockout
// ---------------------------------------------------------------------------------------------

function maxFailedAttempts(): number {
  return getSettings().security.maxFailedAttempts;
}

function lockedForMs(row: Pick<UserRow, 'locked_until'>): number {
  if (!row.locked_until) return 0;
  const until = Date.parse(row.locked_until);
  return Number.isFinite(until) ? Math.max(0, until - nowMs()) : 0;
}

function lockedFailure(ms: number): AppFailure {
  return new AppFailure('ACCOUNT_LOCKED', { params: { minutes: Math.max(1, Math.ceil(ms / 60_000)) } });
}

export function assertNotLocked(row: Pick<UserRow, 'locked_until'>): void {
  const ms = lockedForMs(row);
  if (ms > 0) throw lockedFailure(ms);
}

// Where a wrong password was typed: each counts toward the same lockout of the account that typed it.
type PasswordCheck = 'LOGIN' | 'UNLOCK' | 'CURRENT_PASSWORD' | 'OWNER_PASSWORD';

const FAILURE_SUMMARY: Record<PasswordCheck, string | null> = {
  LOGIN: null,
  UNLOCK: 'unlock',
  CURRENT_PASSWORD: 'current password',
  OWNER_PASSWORD: 'owner password',
};

function wrongPassword(check: PasswordCheck, options: { params?: { count: number }; hintKey?: string } = {}): AppFailure {
  // A password re-typed inside a signed-in screen is a field message, shown under that field.
  if (check === 'CURRENT_PASSWORD') {
    return new AppFailure('PASSWORD_INCORRECT', { ...options, fields: { currentPassword: 'errors.PASSWORD_INCORRECT' } });
  }
  return new AppFailure('BAD_CREDENTIALS', options);
}

type FailureCount = Pick<UserRow, 'failed_attempts' | 'locked_until'>;

// One more wrong password on a count: the new count and the failure to throw, the wrong-password
// failure with the attempts left once few remain, or ACCOUNT_LOCKED when this one reached the limit.
function countFailure(count: FailureCount, check: PasswordCheck): { next: FailureCount; failure: AppFailure } {
  const max = maxFailedAttempts();
  // A lock that ran out starts a fresh count.
  const previous = count.locked_until && lockedForMs(count) === 0 ? 0 : count.failed_attempts;
  const failures = previous + 1;
  const locks = failures >= max;
  const next = { failed_attempts: failures, locked_until: locks ? new Date(nowMs() + LOCKOUT_MS).toISOString() : null };
  if (locks) return { next, failure: lockedFailure(LOCKOUT_MS) };
  const left = max - failures;
  if (left <= WARN_WHEN_LEFT) return { next, failure: wrongPassword(check, { params: { count: left }, hintKey: 'errors.ATTEMPTS_LEFT' }) };
  return { next, failure: wrongPassword(check) };
}

// Names that match no account count their wrong passwords as an account does, here in memory, so
// that neither the attempts left nor a lockout tells a real name from an unknown one.
const unknownNames = new Map<string, FailureCount>();
const UNKNOWN_NAMES_KEPT = 1000;

function unknownNameCount(key: string): FailureCount {
  return unknownNames.get(key) ?? { failed_attempts: 0, locked_until: null };
}

function countUnknownName(key: string, next: FailureCount): void {
  unknownNames.delete(key);
  unknownNames.set(key, next);
  // The oldest names go first.
  while (unknownNames.size > UNKNOWN_NAMES_KEPT) unknownNames.delete(unknownNames.keys().next().value as string);
}

// Counts one wrong password on the account and answers the failure to throw.
function recordFailure(userId: number, check: PasswordCheck): AppFailure {
  return transaction(() => {
    const row = findUserById(userId);
    if (!row) return wrongPassword(check);
    const { next, failure } = countFailure(row, check);
    run('UPDATE users SET failed_attempts = ?, locked_until = ?, updated_at = ? WHERE id = ?', [
      next.failed_attempts,
      next.locked_until,
      nowIso(),
      userId,
    ]);
    addAudit({
      action: 'LOGIN_FAILED',
      entity: 'user',
      entityId: userId,
      summary: FAILURE_SUMMARY[check],
      actor: { userId: null, username: row.username, type: 'SYSTEM' },
    });
    return failure;
  });
}

function clearFailures(userId: number): void {
  run(
    'UPDATE users SET failed_attempts = 0, locked_until = NULL, updated_at = ? WHERE id = ? AND (failed_attempts <> 0 OR locked_until IS NOT NULL)',
    [nowIso(), userId],
  );
}

/** Refuses with FORBIDDEN unless the signed-in account is an active owner, as the database says now. */
export function assertOwnerCaller(): void {
  const session = peekSession();
  if (!session) throw Fail.unauthorized();
  const row = findUserById(session.user.id);
  if (!row || row.is_active !== 1 || row.role_code !== 'OWNER') throw Fail.forbidden();
}

/** Whether the signed-in account is an active owner, as the database says now (not as the session was opened). */
export function callerIsActiveOwner(): boolean {
  const session = peekSession();
  if (!session) return false;
  const row = findUserById(session.user.id);
  return !!row && row.is_active === 1 && row.role_code === 'OWNER';
}

// Wrong owner passwords typed through any account: together they get no more tries than one
// account's sign-in, so several accounts do not make a faster oracle. Stored as an account's count
// is, so a restart neither clears nor extends it.
const OWNER_GUESSES_KEY = 'auth.ownerGuesses';

function ownerGuesses(): FailureCount {
  const text = getMeta(OWNER_GUESSES_KEY);
  if (text === null) return { failed_attempts: 0, locked_until: null };
  try {
    const stored = JSON.parse(text) as Partial<FailureCount> | null;
    return {
      failed_attempts: Number.isSafeInteger(stored?.failed_attempts) ? stored!.failed_attempts! : 0,
      locked_until: typeof stored?.locked_until === 'string' ? stored.locked_until : null,
    };
  } catch {
    return { failed_attempts: 0, locked_until: null };
  }
}

/**
 * Whether the password is that of an active owner account, typed by whoever is signed in to let
 * an operation through that only the owner may allow. A wrong one counts against the caller's
 * own account, as a wrong sign-in would, never against the owners': typing guesses here locks
 * out the caller, not the owner. The checks run one at a time, each at a sign-in's cost, and all
 * callers together are held to a sign-in's tries. An owner account locked at the sign-in is not
 * tried; every owner locked: ACCOUNT_LOCKED.
 */
export function checkOwnerPassword(password: string): Promise<boolean> {
  const session = peekSession();
  if (!session) return Promise.reject(Fail.unauthorized());
  return oneAtATime(attemptKey(session.user.username), () =>
    oneAtATime('owner-password', async () => {
      const caller = findUserById(session.user.id);
      if (!caller) throw Fail.unauthorized();
      assertNotLocked(caller);
      // An owner typing a password gains nothing he does not hold already.
      const byOwner = caller.role_code === 'OWNER';
      if (!byOwner) assertNotLocked(ownerGuesses());
      const owners = all<UserRow>(
        "SELECT u.* FROM users u JOIN roles r ON r.id = u.role_id WHERE r.code = 'OWNER' AND u.is_active = 1 ORDER BY u.id",
      );
      const open = owners.filter((row) => lockedForMs(row) === 0);
      if (owners.length > 0 && open.length === 0) throw lockedFailure(Math.min(...owners.map(lockedForMs)));
      for (const row of open) {
        if (await verifyPassword(password, row.password_hash, row.password_salt)) return true;
      }
      if (open.length === 0) await burnPasswordCheck(password);
      // The caller's count and the shared one in one write.
      const { failure, shared } = transaction(() => {
        const counted = recordFailure(caller.id, 'OWNER_PASSWORD');
        const next = byOwner ? null : countFailure(ownerGuesses(), 'OWNER_PASSWORD');
        if (next) setMeta(OWNER_GUESSES_KEY, JSON.stringify(next.next));
        return { failure: counted, shared: next };
      });
      // The try that reaches a limit says so, as the sign-in does.
      if (failure.code === 'ACCOUNT_LOCKED') throw failure;
      if (shared?.failure.code === 'ACCOUNT_LOCKED') throw shared.failure;
      return false;
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Signing in
// ---------------------------------------------------------------------------------------------

// Replaces any open session with one for this account, read afresh, in the account's language.
export function openSessionFor(row: UserRow): Session {
  if (peekSession()) endSession('SWITCH_USER');
  const user = toCurrentUser(findUserById(row.id) ?? row);
  setUserLanguage(user.language);
  return startSession(user);
}

function startSignedIn(row: UserRow, action: 'LOGIN' | 'DEVELOPER_LOGIN'): Session {
  transaction(() => {
    run('UPDATE users SET failed_attempts = 0, locked_until = NULL, last_login_at = ?, login_remembered = 1, updated_at = ? WHERE id = ?', [
      nowIso(),
      nowIso(),
      row.id,
    ]);
    setMeta(LAST_USERNAME_KEY, row.username);
    addAudit({
      action,
      entity: 'user',
      entityId: row.id,
      actor: { userId: row.id, username: row.username, type: row.is_developer === 1 ? 'DEVELOPER' : 'USER' },
    });
  });
  return openSessionFor(row);
}

export async function login(username: string, password: string): Promise<SessionInfo> {
  const key = attemptKey(username);
  return oneAtATime(key, async () => {
    const row = findUserByUsername(username);
    if (!row) {
      // Answered as a real account with a wrong password is: same checks, same work, same reply.
      const count = unknownNameCount(key);
      assertNotLocked(count);
      await burnPasswordCheck(password);
      if (readerTyped(password)) throw wrongPassword('LOGIN');
      const { next, failure } = countFailure(count, 'LOGIN');
      countUnknownName(key, next);
      // The writes of a counted failure, an update (here of no row) and the audit entry in one
      // transaction: its commit is most of the time a failure takes besides the hash.
      transaction(() => {
        run('UPDATE users SET failed_attempts = ?, locked_until = ?, updated_at = ? WHERE id = 0', [
          next.failed_attempts,
          next.locked_until,
          nowIso(),
        ]);
        addAudit({ action: 'LOGIN_FAILED', entity: 'user', actor: { userId: null, username: null, type: 'SYSTEM' } });
      });
      throw failure;
    }
    assertNotLocked(row);
    if (row.is_developer === 1) {
      // The maker's support signs in only through the signed challenge, and only when allowed.
      const security = getSettings().security;
      if (!security.allowSupportAccess) throw new AppFailure('SUPPORT_DISABLED');
      if (security.requireSupportChallenge) throw new AppFailure('SUPPORT_CHALLENGE_REQUIRED');
    }
    const ok = await verifyPassword(password, row.password_hash, row.password_salt);
    if (!ok) throw readerTyped(password) ? wrongPassword('LOGIN') : recordFailure(row.id, 'LOGIN');
    // Read again: an administrator may have changed the account while the hash was computed.
    const current = findUserById(row.id);
    if (!current) throw new AppFailure('BAD_CREDENTIALS');
    assertNotLocked(current);
    if (current.is_active !== 1) throw new AppFailure('ACCOUNT_DISABLED');
    return sessionInfo(startSignedIn(current, current.is_developer === 1 ? 'DEVELOPER_LOGIN' : 'LOGIN'));
  });
}

export function demoLogin(): SessionInfo {
  if (activeProfile() !== 'demo') throw new AppFailure('DEMO_ONLY');
  const row = findUserByUsername(DEMO_USERNAME);
  if (!row || row.is_active !== 1) throw Fail.notFound();
  return sessionInfo(startSignedIn(row, 'LOGIN'));
}

/**
 * Ends the current session, locked or not; a support session's record is closed with it. The
 * stored sign-in is ended first (its row, then its token file), so no later start resumes it; the
 * session ends here whatever the disk says, and a failure to store the end (a full disk) is thrown
 * afterwards, for the window to say so.
 */
export function logout(reason: SessionEndReason = 'LOGOUT'): void {
  const session = peekSession();
  let failure: unknown = null;
  if (session) {
    try {
      transaction(() => {
        if (session.user.isDeveloper === true && session.support.supportSessionId !== null) {
          closeSupportRecord(session, reason);
        } else {
          addAudit({
            action: session.user.isDeveloper === true ? 'DEVELOPER_LOGOUT' : 'LOGOUT',
            entity: 'user',
            entityId: session.user.id,
            summary: reason === 'LOGOUT' ? null : reason,
            actor: actorOf(session.user),
          });
        }
      });
    } catch (err) {
      failure = err;
    }
    try {
      endStoredSignIn(session, reason);
    } catch (err) {
      failure ??= err;
    }
    endSession(reason);
  }
  setUserLanguage(null);
  if (failure !== null) throw failure;
}

/** `logout` for callers that go on whatever happens (a profile switch): a failure to store it is logged. */
export function logoutLogged(reason: SessionEndReason = 'LOGOUT'): void {
  try {
    logout(reason);
  } catch (err) {
    log.error('Sign-out not stored', { error: errorMessage(err) });
  }
}

export function lock(): void {
  const session = peekSession();
  if (!session) return;
  // A support session is ended rather than left locked at the reception desk.
  if (session.user.isDeveloper) {
    logout('LOCK');
    return;
  }
  lockSession();
  addAudit({ action: 'SESSION_LOCKED', entity: 'user', entityId: session.user.id, actor: actorOf(session.user) });
}

export async function unlock(password: string): Promise<SessionInfo> {
  const session = peekSession();
  if (!session) throw Fail.unauthorized();
  return oneAtATime(attemptKey(session.user.username), async () => {
    const row = findUserById(session.user.id);
    if (!row || row.is_active !== 1) {
      if (peekSession() === session) endSession(row ? 'ACCOUNT_DISABLED' : 'ACCOUNT_UNAVAILABLE');
      throw new AppFailure(row ? 'ACCOUNT_DISABLED' : 'BAD_CREDENTIALS');
    }
    assertNotLocked(row);
    const ok = await verifyPassword(password, row.password_hash, row.password_salt);
    if (!ok) throw readerTyped(password) ? wrongPassword('UNLOCK') : recordFailure(row.id, 'UNLOCK');
    // The session may have ended while the hash was computed.
    if (peekSession() !== session) throw Fail.unauthorized();
    const current = findUserById(row.id) ?? row;
    clearFailures(row.id);
    const user = toCurrentUser(current);
    updateSessionUser(user);
    unlockSession();
    setUserLanguage(user.language);
    addAudit({ action: 'SESSION_UNLOCKED', entity: 'user', entityId: user.id, actor: actorOf(user) });
    return sessionInfo(session);
  });
}

export function touch(): SessionInfo | null {
  const session = touchSession();
  return session ? sessionInfo(session) : null;
}

// ---------------------------------------------------------------------------------------------
// Passwords
// ---------------------------------------------------------------------------------------------

function weakPassword(min: number): AppFailure {
  return new AppFailure('VALIDATION', { fields: { newPassword: 'validation.passwordWeak' }, params: { min } });
}

export function passwordMinLength(): number {
  return getSettings().security.passwordMinLength;
}

// The signed-in account's current password, asked again before a change of its secrets. A wrong
// one counts toward the account's lockout as a wrong sign-in does, and a locked account is
// refused even with the right one. Callers run it in the account's attempt queue.
async function checkCurrentPassword(userId: number, password: string): Promise<UserRow> {
  const row = findUserById(userId);
  if (!row) throw Fail.unauthorized();
  assertNotLocked(row);
  if (!(await verifyPassword(password, row.password_hash, row.password_salt))) throw recordFailure(row.id, 'CURRENT_PASSWORD');
  clearFailures(row.id);
  return findUserById(userId) ?? row;
}

export function verifyCurrentPassword(session: Session, password: string): Promise<void> {
  return oneAtATime(attemptKey(session.user.username), async () => {
    await checkCurrentPassword(session.user.id, password);
  });
}

export async function changePassword(session: Session, currentPassword: string, newPassword: string): Promise<void> {
  const userId = session.user.id;
  return oneAtATime(attemptKey(session.user.username), async () => {
    const row = await checkCurrentPassword(userId, currentPassword);
    if (await verifyPassword(newPassword, row.password_hash, row.password_salt)) throw new AppFailure('PASSWORD_REUSED');
    const min = passwordMinLength();
    if (!meetsPolicy(newPassword, min)) throw weakPassword(min);
    const record = await hashPassword(newPassword);
    // The session may have ended or changed hands while the hashes were computed.
    const open = peekSession();
    if (!open || open.id !== session.id) throw Fail.unauthorized();
    const token = transaction(() => {
      run('UPDATE users SET password_hash = ?, password_salt = ?, must_change_password = 0, updated_at = ? WHERE id = ?', [
        record.hash,
        record.salt,
        nowIso(),
        userId,
      ]);
      addAudit({ action: 'PASSWORD_CHANGED', entity: 'user', entityId: userId, actor: actorOf(session.user) });
      // Whoever knew the old password may hold another sign-in, or a copy of this one's token.
      endStoredSessionsOfUser(userId, 'PASSWORD_CHANGED', session.id);
      return rotateStoredToken(session);
    });
    if (token !== null) storeToken(session, token);
    const fresh = findUserById(userId);
    if (fresh) updateSessionUser(toCurrentUser(fresh));
  });
}

// Ends every sign-in of an account: the stored ones, and the open session when it is theirs.
export function revokeSessionsOf(userId: number, reason: SessionEndReason): void {
  endStoredSessionsOfUser(userId, reason);
  const session = peekSession();
  if (session && session.user.id === userId) {
    endSession(reason);
    setUserLanguage(null);
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-in state
// ---------------------------------------------------------------------------------------------

function knownUsers(): KnownUser[] {
  return all<{ username: string; display_name: string | null; last_login_at: string | null }>(
    `SELECT username, display_name, last_login_at FROM users
     WHERE is_active = 1 AND is_developer = 0 AND login_remembered = 1 AND last_login_at IS NOT NULL
     ORDER BY last_login_at DESC, id DESC LIMIT ?`,
    [KNOWN_USERS_LIMIT],
  ).map((r) => ({ username: r.username, displayName: r.display_name ?? r.username, lastLoginAt: r.last_login_at }));
}

export function authStatus(): AuthStatus {
  const settings = getSettings();
  const unlocked = touchSession();
  const open = unlocked ?? peekSession();
  const branding = settings.branding;
  return {
    needsSetup: needsSetup(),
    profile: activeProfile(),
    session: unlocked ? sessionInfo(unlocked) : null,
    lockedSession: open && !unlocked ? { username: open.user.username, displayName: open.user.displayName } : null,
    lastUsername: getMeta(LAST_USERNAME_KEY),
    knownUsers: knownUsers(),
    supportAvailable: settings.security.allowSupportAccess,
    gymName: settings.gym.name,
    language: settings.regional.language,
    brand: {
      customColors: branding.customColors,
      customPrimary: branding.customPrimary,
      customSecondary: branding.customSecondary ?? null,
      customLogo: branding.customLogo,
    },
    websiteBase: VENDOR_CONFIG.websiteBase,
    supportEmail: VENDOR_CONFIG.supportEmail,
  };
}

export function forgetUser(username: string): AuthStatus {
  const name = username.trim();
  run('UPDATE users SET login_remembered = 0 WHERE username = ? COLLATE NOCASE', [name]);
  const last = getMeta(LAST_USERNAME_KEY);
  if (last !== null && last.toLowerCase() === name.toLowerCase()) deleteMeta(LAST_USERNAME_KEY);
  return authStatus();
}

// Forgets the attempt queues. Only for tests.
export function resetAuthForTests(): void {
  queues.clear();
  unknownNames.clear();
}
