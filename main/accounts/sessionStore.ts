// The sign-in that survives a restart: the session's times in `auth_sessions`, and a random token
// in the profile's key folder whose hash alone the database keeps. A restore needs both, so a copy
// of the database without the key folder resumes nobody.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { addAudit } from '../core/audit';
import { nowMs } from '../core/clock';
import { all, get, nowIso, run, transaction } from '../core/db';
import { protectSecret, protectSecretAsync, protectsAsynchronously, unprotectSecret } from '../core/keystore';
import { createLogger, errorMessage as errorText } from '../core/log';
import { getPaths } from '../core/paths';
import {
  peekSession,
  sessionInfo,
  startSession,
  type Session,
  type SessionChange,
  type SessionInfo,
  type SessionEndReason,
} from '../core/session';
import { setUserLanguage } from '../../shared/i18n';
import { findUserById, toCurrentUser } from './users';

const log = createLogger('session-store');

export const TOKEN_FILE = 'session.token';
const TOKEN_BYTES = 32;
const TOUCH_INTERVAL_MS = 60_000;

interface TokenFile {
  sessionId: string;
  token: string;
}

interface StoredSession {
  id: string;
  user_id: number;
  token_hash: string;
  started_at: string;
  expires_at: string;
  locked_at: string | null;
  sensitive_until: string | null;
  last_seen_at: string | null;
}

// When `touched` was last written, per session: at most once a minute.
const lastTouchWritten = new Map<string, number>();

// The session whose token the file holds, as far as this run knows (written or restored).
let tokenSessionId: string | null = null;
// Token file work done in order, off the sign-in and sign-out path, where wrapping the token runs
// a program of the system (Windows starts PowerShell for it).
let tokenWork: Promise<void> = Promise.resolve();

function tokenFileStep(step: () => void | Promise<void>): void {
  if (!protectsAsynchronously()) {
    step();
    return;
  }
  tokenWork = tokenWork.then(step).catch((err: unknown) => {
    log.warn('Session token file not updated', { error: errorText(err) });
  });
}

/** Completes once every token file write or removal asked for so far is done. */
export function tokenFileSettled(): Promise<void> {
  return tokenWork;
}

export function tokenFilePath(): string {
  return path.join(getPaths().data.keys, TOKEN_FILE);
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function placeTokenFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  // Written beside and renamed over, owner-only from the first byte.
  fs.writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

// Sessions signed out in this run: a token write still queued for one of them is dropped, so the
// file it would bring back never resumes it.
const signedOut = new Set<string>();

function writeTokenFile(content: TokenFile): void {
  const file = tokenFilePath();
  const plain = Buffer.from(JSON.stringify(content), 'utf8');
  tokenSessionId = content.sessionId;
  const place = (text: string): void => {
    if (!signedOut.has(content.sessionId)) placeTokenFile(file, text);
  };
  tokenFileStep(() => (protectsAsynchronously() ? protectSecretAsync(plain).then(place) : place(protectSecret(plain))));
}

function readTokenFile(): TokenFile | null {
  let text: string;
  try {
    text = fs.readFileSync(tokenFilePath(), 'utf8');
  } catch {
    return null;
  }
  const bytes = unprotectSecret(text);
  if (!bytes) return null;
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as Partial<TokenFile> | null;
    if (typeof parsed?.sessionId !== 'string' || typeof parsed.token !== 'string') return null;
    return { sessionId: parsed.sessionId, token: parsed.token };
  } catch {
    return null;
  }
}

function removeTokenFile(): void {
  try {
    fs.rmSync(tokenFilePath(), { force: true });
  } catch (err) {
    log.warn('Session token could not be removed', { error: errorText(err) });
  }
}

/**
 * A sign-out's storage, in this order: the stored sign-in's row ended, then the token file
 * removed, so that no later start resumes it whichever of the two the disk lets through (unlinking
 * needs no free space). Both are tried; the first failure is thrown. A maker support session is
 * never stored and has nothing here.
 */
export function endStoredSignIn(session: Session, reason: SessionEndReason): void {
  if (session.user.isDeveloper) return;
  signedOut.add(session.id);
  let failure: unknown = null;
  try {
    endStored(reason, session.id);
  } catch (err) {
    failure = err;
  }
  if (tokenSessionId === null || tokenSessionId === session.id) {
    try {
      removeTokenFileNow();
      tokenSessionId = null;
    } catch (err) {
      failure ??= err;
    }
  }
  if (failure !== null) throw failure;
}

// Removed at once; a file that cannot be removed is emptied, which no start reads as a token.
function removeTokenFileNow(): void {
  const file = tokenFilePath();
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    try {
      fs.truncateSync(file, 0);
    } catch {
      throw err;
    }
    log.warn('Session token emptied, not removed', { error: errorText(err) });
  }
}

function endStored(reason: string, sessionId?: string): void {
  const now = nowIso();
  if (sessionId === undefined) {
    run('UPDATE auth_sessions SET ended_at = ?, end_reason = ? WHERE ended_at IS NULL', [now, reason]);
  } else {
    run('UPDATE auth_sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL', [now, reason, sessionId]);
  }
}

// Ends every stored sign-in of one account (password reset or change, account disabled), but
// the one kept when given.
export function endStoredSessionsOfUser(userId: number, reason: SessionEndReason, keptSessionId?: string): void {
  run('UPDATE auth_sessions SET ended_at = ?, end_reason = ? WHERE user_id = ? AND ended_at IS NULL AND id <> ?', [
    nowIso(),
    reason,
    userId,
    keptSessionId ?? '',
  ]);
}

// Gives the stored sign-in of the session a new token, so that a copy of the old token file no
// longer resumes it; answers the token for `storeToken`, or none when the session is not stored.
// Run inside the write that calls for it; the file follows after the commit.
export function rotateStoredToken(session: Session): string | null {
  if (session.user.isDeveloper) return null;
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const changed = run('UPDATE auth_sessions SET token_hash = ? WHERE id = ? AND ended_at IS NULL', [sha256(token), session.id]).changes;
  return changed > 0 ? token : null;
}

// A failure here leaves the old file, which no longer matches: the sign-in just does not resume.
export function storeToken(session: Session, token: string): void {
  try {
    writeTokenFile({ sessionId: session.id, token });
  } catch (err) {
    log.warn('Session token could not be stored', { error: errorText(err) });
  }
}

function persist(session: Session, change: SessionChange, reason?: SessionEndReason): void {
  switch (change) {
    case 'started': {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      transaction(() => {
        endStored('REPLACED');
        run(
          `INSERT INTO auth_sessions (id, user_id, token_hash, started_at, expires_at, locked_at, sensitive_until, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            session.id,
            session.user.id,
            sha256(token),
            iso(session.startedAt),
            iso(session.expiresAt),
            iso(session.lockedAt),
            iso(session.sensitiveUnlockedUntil),
            iso(session.lastActivityAt),
          ],
        );
      });
      writeTokenFile({ sessionId: session.id, token });
      lastTouchWritten.set(session.id, nowMs());
      return;
    }
    case 'locked':
    case 'unlocked':
    case 'sensitive':
      run('UPDATE auth_sessions SET locked_at = ?, sensitive_until = ?, last_seen_at = ? WHERE id = ? AND ended_at IS NULL', [
        iso(session.lockedAt),
        iso(session.sensitiveUnlockedUntil),
        iso(session.lastActivityAt),
        session.id,
      ]);
      return;
    case 'touched': {
      const now = nowMs();
      const last = lastTouchWritten.get(session.id);
      if (last !== undefined && now - last < TOUCH_INTERVAL_MS) return;
      run('UPDATE auth_sessions SET last_seen_at = ?, expires_at = ? WHERE id = ? AND ended_at IS NULL', [
        iso(session.lastActivityAt),
        iso(session.expiresAt),
        session.id,
      ]);
      lastTouchWritten.set(session.id, now);
      return;
    }
    case 'ended': {
      endStored(reason ?? 'ENDED', session.id);
      lastTouchWritten.delete(session.id);
      // Known without reading the file back, which would unwrap it through the system again.
      if (tokenSessionId === null || tokenSessionId === session.id) {
        tokenSessionId = null;
        const file = tokenFilePath();
        tokenFileStep(() => fs.rmSync(file, { force: true }));
      }
      return;
    }
  }
}

// Closes the record of a maker support session and writes its DEVELOPER_LOGOUT, once: whichever
// end comes first (sign-out, idle time-out, a desk user signing in over it) writes them.
export function closeSupportRecord(session: Session, reason: SessionEndReason): void {
  const supportSessionId = session.support.supportSessionId;
  if (supportSessionId === null) return;
  transaction(() => {
    const closed = run('UPDATE support_sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL', [
      nowIso(),
      reason,
      supportSessionId,
    ]).changes;
    if (closed === 0) return;
    addAudit({
      action: 'DEVELOPER_LOGOUT',
      entity: 'user',
      entityId: session.user.id,
      summary: reason === 'LOGOUT' ? null : reason,
      actor: { userId: session.user.id, username: session.user.username, type: 'DEVELOPER' },
    });
  });
}

// Support records the previous run left open: the process stopped under a support session, which
// is never resumed. Closed at the next start, with their DEVELOPER_LOGOUT.
function closeLeftSupportRecords(): void {
  const open = all<{ id: number; user_id: number; username: string | null }>(
    `SELECT s.id, s.user_id, u.username FROM support_sessions s LEFT JOIN users u ON u.id = s.user_id
     WHERE s.ended_at IS NULL ORDER BY s.id`,
  );
  if (open.length === 0) return;
  transaction(() => {
    for (const row of open) {
      run('UPDATE support_sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL', [nowIso(), 'RESTART', row.id]);
      addAudit({
        action: 'DEVELOPER_LOGOUT',
        entity: 'user',
        entityId: row.user_id,
        summary: 'RESTART',
        actor: { userId: row.user_id, username: row.username, type: 'DEVELOPER' },
      });
    }
  });
}

// The session's change listener. Support sessions are never stored, only their record closed
// when they end; a storage failure never reaches the session.
export function persistSessionChange(session: Session, change: SessionChange, reason?: SessionEndReason): void {
  try {
    if (session.user.isDeveloper) {
      if (change === 'ended') closeSupportRecord(session, reason ?? 'ENDED');
      return;
    }
    persist(session, change, reason);
  } catch (err) {
    log.warn('Session could not be persisted', { change, error: errorText(err) });
  }
}

function tokenMatches(token: string, hash: string): boolean {
  const actual = Buffer.from(sha256(token), 'hex');
  const expected = Buffer.from(hash, 'hex');
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

function parseMs(value: string | null): number | null {
  if (value === null) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

// Resumes the stored sign-in of the previous run, when there is a usable one; a stored sign-in
// that cannot be used is ended in storage instead.
export function restoreSession(): SessionInfo | null {
  if (peekSession()) return null;
  try {
    closeLeftSupportRecords();
  } catch (err) {
    log.warn('Support records could not be closed', { error: errorText(err) });
  }
  try {
    const file = readTokenFile();
    if (!file) {
      endStored('TOKEN_MISSING');
      return null;
    }
    const stored = get<StoredSession>('SELECT * FROM auth_sessions WHERE id = ? AND ended_at IS NULL', [file.sessionId]);
    // Any other open row is stale: only the session of the token file can resume.
    run('UPDATE auth_sessions SET ended_at = ?, end_reason = ? WHERE ended_at IS NULL AND id <> ?', [nowIso(), 'REPLACED', file.sessionId]);
    if (!stored || !tokenMatches(file.token, stored.token_hash)) {
      if (stored) endStored('TOKEN_INVALID', stored.id);
      removeTokenFile();
      return null;
    }
    const startedAt = parseMs(stored.started_at);
    const expiresAt = parseMs(stored.expires_at);
    if (startedAt === null || expiresAt === null || expiresAt <= nowMs()) {
      endStored('EXPIRED', stored.id);
      removeTokenFile();
      return null;
    }
    const row = findUserById(stored.user_id);
    if (!row || row.is_active !== 1 || row.is_developer === 1) {
      endStored('ACCOUNT_UNAVAILABLE', stored.id);
      removeTokenFile();
      return null;
    }
    const user = toCurrentUser(row);
    tokenSessionId = stored.id;
    const session = startSession(user, {
      id: stored.id,
      startedAt,
      expiresAt,
      lockedAt: parseMs(stored.locked_at),
      sensitiveUnlockedUntil: parseMs(stored.sensitive_until),
      // Without a readable last activity, the session counts as idle since its start.
      lastActivityAt: parseMs(stored.last_seen_at) ?? startedAt,
    });
    if (session.lockedAt === null) setUserLanguage(user.language);
    addAudit({
      action: 'SESSION_RESTORED',
      entity: 'user',
      entityId: user.id,
      actor: { userId: user.id, username: user.username, type: 'USER' },
    });
    return sessionInfo(session);
  } catch (err) {
    log.warn('Session could not be restored', { error: errorText(err) });
    return null;
  }
}

// Forgets the touch throttle. Only for tests.
export function resetSessionStoreForTests(): void {
  lastTouchWritten.clear();
  signedOut.clear();
  tokenSessionId = null;
  tokenWork = Promise.resolve();
}
