// The pattern lock over the sensitive sections (finances, settings, users, audit). Drawing the
// pattern opens them for five hours within the session; the pattern only opens, it grants no
// right. One pattern for the installation, stored as a salted scrypt hash, with its own lockout.
import { addAudit } from '../core/audit';
import { nowMs } from '../core/clock';
import { get, run, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { isSensitiveUnlocked, peekSession, setSensitiveUnlock, type Session } from '../core/session';
import { getSettings, updateSection } from '../core/settings';
import { SENSITIVE_UNLOCK_MS } from '../../shared/contract';
import { LOCKOUT_MINUTES, oneAtATime, verifyCurrentPassword } from './auth';
import { isPatternConfigured } from './gates';
import { hashPassword, verifyPassword, type PasswordRecord } from './passwords';
import { patternProblem, type LockStatus } from '../../shared/accounts';

export { patternProblem } from '../../shared/accounts';

// Attempts wait for a hash; one at a time, so overlapping ones cannot both read the same count.
// The key holds a character no user name may hold, so it never meets a sign-in's queue.
const QUEUE = 'lock:pattern';

const LOCKOUT_MS = LOCKOUT_MINUTES * 60_000;

// Roles that may set, change and switch the lock (with `settings.edit`).
export const LOCK_MANAGER_ROLES: readonly string[] = ['OWNER', 'ADMIN', 'SUPER_ADMIN'];

export type { LockStatus };

interface LockRow {
  pattern_hash: string;
  pattern_salt: string;
  configured_by: number | null;
  configured_at: string;
  failures: number;
  locked_until: string | null;
}

// ---------------------------------------------------------------------------------------------
// Pattern

export function assertPattern(pattern: unknown, field = 'pattern'): number[] {
  const problem = patternProblem(pattern);
  if (problem) throw Fail.validation({ [field]: problem });
  return pattern as number[];
}

// The dots in the order drawn: 1-5-9 and 9-5-1 are different patterns.
function patternText(pattern: readonly number[]): string {
  return pattern.join('-');
}

export function hashPattern(pattern: readonly number[]): Promise<PasswordRecord> {
  return hashPassword(patternText(pattern));
}

function lockRow(): LockRow | undefined {
  return get<LockRow>('SELECT * FROM app_lock WHERE id = 1');
}

// Replaces the pattern; a new pattern starts without failures.
export function storePattern(record: PasswordRecord, configuredBy: number | null): void {
  run(
    `INSERT INTO app_lock (id, pattern_hash, pattern_salt, configured_by, configured_at, failures, locked_until)
     VALUES (1, ?, ?, ?, ?, 0, NULL)
     ON CONFLICT (id) DO UPDATE SET pattern_hash = excluded.pattern_hash, pattern_salt = excluded.pattern_salt,
       configured_by = excluded.configured_by, configured_at = excluded.configured_at, failures = 0, locked_until = NULL`,
    [record.hash, record.salt, configuredBy, new Date(nowMs()).toISOString()],
  );
}

// ---------------------------------------------------------------------------------------------
// Status

export function canManageLock(session: Session): boolean {
  return LOCK_MANAGER_ROLES.includes(session.user.roleCode ?? '') && session.permissions.has('settings.edit');
}

function remainingMinutes(lockedUntil: string | null, now: number): number {
  if (lockedUntil === null) return 0;
  const until = Date.parse(lockedUntil);
  if (!Number.isFinite(until) || until <= now) return 0;
  return Math.ceil((until - now) / 60_000);
}

export function lockStatus(session: Session): LockStatus {
  const row = lockRow();
  const open = isSensitiveUnlocked(session) && session.sensitiveUnlockedUntil !== null;
  return {
    enabled: getSettings().security.sensitiveLock,
    configured: row !== undefined,
    unlockedUntil: open ? new Date(session.sensitiveUnlockedUntil as number).toISOString() : null,
    canManage: canManageLock(session),
    lockedMinutes: row ? remainingMinutes(row.locked_until, nowMs()) : 0,
  };
}

// The session the call started with, unless it ended or changed while a hash was computed.
function stillCurrent(session: Session): Session {
  const now = peekSession();
  if (!now || now.id !== session.id || now.lockedAt !== null) throw Fail.unauthorized();
  return now;
}

function grantUnlock(): void {
  setSensitiveUnlock(nowMs() + SENSITIVE_UNLOCK_MS);
}

// ---------------------------------------------------------------------------------------------
// Operations

export function unlockWithPattern(session: Session, pattern: number[]): Promise<LockStatus> {
  return oneAtATime(QUEUE, async () => {
    const row = lockRow();
    if (!row) throw Fail.notFound();
    const now = nowMs();
    const minutes = remainingMinutes(row.locked_until, now);
    if (minutes > 0) throw Fail.code('APP_LOCK_LOCKED', { minutes });
    // A pattern that cannot be one is refused without costing an attempt.
    if (patternProblem(pattern)) throw Fail.validation({ pattern: patternProblem(pattern) as string });

    const ok = await verifyPassword(patternText(pattern), row.pattern_hash, row.pattern_salt);
    const current = stillCurrent(session);
    if (ok) {
      transaction(() => {
        run('UPDATE app_lock SET failures = 0, locked_until = NULL WHERE id = 1');
        addAudit({ action: 'APP_LOCK_UNLOCKED', entity: 'app_lock', entityId: 1 });
      });
      grantUnlock();
      return lockStatus(current);
    }

    const max = getSettings().security.maxFailedAttempts;
    // The last lockout is over: its failures no longer count.
    const failures = (row.locked_until !== null ? 0 : row.failures) + 1;
    const locking = failures >= max;
    const lockedUntil = locking ? new Date(nowMs() + LOCKOUT_MS).toISOString() : null;
    transaction(() => {
      run('UPDATE app_lock SET failures = ?, locked_until = ? WHERE id = 1', [locking ? 0 : failures, lockedUntil]);
      addAudit({
        action: 'APP_LOCK_FAILED',
        entity: 'app_lock',
        entityId: 1,
        summary: locking ? 'locked' : `${failures}/${max}`,
      });
    });
    if (locking) throw Fail.code('APP_LOCK_LOCKED', { minutes: LOCKOUT_MINUTES });
    throw Fail.code('APP_LOCK_WRONG', { count: max - failures });
  });
}

export function lockNow(session: Session): LockStatus {
  setSensitiveUnlock(null);
  return lockStatus(peekSession() ?? session);
}

export function configurePattern(session: Session, currentPassword: string, pattern: number[]): Promise<LockStatus> {
  if (!canManageLock(session)) throw Fail.forbidden();
  assertPattern(pattern);
  return oneAtATime(QUEUE, async () => {
    await verifyCurrentPassword(session, currentPassword);
    const record = await hashPattern(pattern);
    const current = stillCurrent(session);
    const existed = isPatternConfigured();
    transaction(() => {
      storePattern(record, current.user.id);
      addAudit({ action: existed ? 'APP_LOCK_CHANGED' : 'APP_LOCK_CONFIGURED', entity: 'app_lock', entityId: 1 });
    });
    grantUnlock();
    return lockStatus(current);
  });
}

export async function setLockEnabled(session: Session, currentPassword: string, enabled: boolean): Promise<LockStatus> {
  if (!canManageLock(session)) throw Fail.forbidden();
  await verifyCurrentPassword(session, currentPassword);
  const current = stillCurrent(session);
  transaction(() => {
    updateSection('security', { sensitiveLock: enabled }, { audit: false });
    addAudit({ action: enabled ? 'APP_LOCK_ENABLED' : 'APP_LOCK_DISABLED', entity: 'app_lock', entityId: 1 });
  });
  return lockStatus(current);
}
