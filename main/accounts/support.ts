// The maker's support: its sign-in at the reception computer (only while the gym allows it, and
// with a one-time challenge signed by the maker's key), the facts and log summary the help panel
// puts into a WhatsApp message, and opening that message in the browser.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import packageJson from '../../package.json';
import { addAudit } from '../core/audit';
import { nowMs } from '../core/clock';
import { installId } from '../core/coreCalls';
import { get, nowIso, run, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { createLogger, recentLogs, type LogEntry } from '../core/log';
import { markSupportSession, peekSession, sessionInfo, type Session, type SessionInfo } from '../core/session';
import { getSettings } from '../core/settings';
import { openCommand, runDetached } from '../platform';
import { login, openSessionFor } from './auth';
import { findRoleByCode, findUserById, findUserByUsername, insertUser, type UserRow } from './users';
import { compactCode, decodeCode, encodeCode, VENDOR_CONFIG, verifyMakerSignature } from './vendor';
import { MAX_MESSAGE, type SupportContext, type SupportDiagnostics } from '../../shared/support';

export { MAX_MESSAGE, type SupportContext, type SupportDiagnostics } from '../../shared/support';

const log = createLogger('support');

export const CHALLENGE_PREFIX = 'TRC1.';
export const RESPONSE_PREFIX = 'TRS1.';
export const CHALLENGE_MINUTES = 10;
export const SUPPORT_USERNAME = 'support';
// At most this many challenges wait for an answer; older ones give way.
const MAX_OPEN_CHALLENGES = 20;
const CHALLENGE_MS = CHALLENGE_MINUTES * 60_000;

// ---------------------------------------------------------------------------------------------
// Challenges: kept in memory only, each usable once, for ten minutes, on this installation.

interface OpenChallenge {
  nonceHash: string;
  expiresAt: number;
}

let challenges: OpenChallenge[] = [];

function hashOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

function assertSupportAllowed(): void {
  if (!getSettings().security.allowSupportAccess) throw new AppFailure('SUPPORT_DISABLED');
}

export function createSupportChallenge(): { challenge: string } {
  assertSupportAllowed();
  const now = nowMs();
  challenges = challenges.filter((c) => c.expiresAt > now).slice(-(MAX_OPEN_CHALLENGES - 1));
  const nonce = randomBytes(16).toString('base64url');
  const expiresAt = now + CHALLENGE_MS;
  challenges.push({ nonceHash: hashOf(nonce), expiresAt });
  const challenge = encodeCode(CHALLENGE_PREFIX, {
    installId: installId(),
    nonce,
    issuedAt: new Date(now).toISOString(),
    expiresAt: new Date(expiresAt).toISOString(),
  });
  return { challenge };
}

function rejected(keyId: string | null, why: string): AppFailure {
  addAudit({ action: 'SUPPORT_CODE_REJECTED', entity: 'support', summary: why, newValue: { keyId } });
  log.warn('Support code refused', { reason: why });
  return new AppFailure('SUPPORT_CODE_INVALID');
}

// Checks the challenge and its signed answer; the challenge is spent only by a sign-in that
// succeeds, so a mistyped answer can be pasted again.
function checkSignedChallenge(challengeText: string, responseText: string): { keyId: string; spend: () => void } {
  const challenge = decodeCode(CHALLENGE_PREFIX, challengeText);
  const response = decodeCode(RESPONSE_PREFIX, responseText);
  const keyId = typeof response?.keyId === 'string' ? response.keyId : null;
  if (!challenge || typeof challenge.installId !== 'string' || !sameText(challenge.installId, installId())) {
    throw rejected(keyId, 'challenge');
  }
  const nonce = typeof challenge.nonce === 'string' ? hashOf(challenge.nonce) : null;
  const open = nonce === null ? undefined : challenges.find((c) => sameText(c.nonceHash, nonce));
  if (!open || open.expiresAt <= nowMs()) throw rejected(keyId, 'challenge');
  const signed = verifyMakerSignature(compactCode(challengeText), response, 'support');
  if (!signed.ok) throw rejected(keyId, 'signature');
  return {
    keyId: signed.keyId,
    spend: () => {
      challenges = challenges.filter((c) => c !== open);
    },
  };
}

// The account the maker's support signs in with: the installation's developer account, created
// on first use with no password at all (only signed challenges open it).
function supportAccount(): UserRow {
  const existing = get<{ id: number }>(
    "SELECT id FROM users WHERE is_developer = 1 ORDER BY (username = 'support' COLLATE NOCASE) DESC, id LIMIT 1",
  );
  if (existing) return findUserById(existing.id) as UserRow;
  const role = findRoleByCode('DEVELOPER');
  if (!role) throw new Error('The DEVELOPER role is missing');
  let name = SUPPORT_USERNAME;
  // A gym account may already hold the plain name.
  for (let n = 1; findUserByUsername(name); n += 1) name = `${SUPPORT_USERNAME}-${n}`;
  const id = insertUser({
    username: name,
    displayName: 'Support',
    roleId: role.id,
    password: null,
    isDeveloper: true,
  });
  return findUserById(id) as UserRow;
}

function openSupportSession(row: UserRow, challenge: string, keyId: string | null, reason: string | null): SessionInfo {
  if (row.is_active !== 1) throw new AppFailure('ACCOUNT_DISABLED');
  const actor = { userId: row.id, username: row.username, type: 'DEVELOPER' as const };
  const supportSessionId = transaction(() => {
    run('UPDATE users SET last_login_at = ?, failed_attempts = 0, locked_until = NULL, updated_at = ? WHERE id = ?', [
      nowIso(),
      nowIso(),
      row.id,
    ]);
    const id = run('INSERT INTO support_sessions (user_id, challenge, key_id, reason, started_at) VALUES (?, ?, ?, ?, ?)', [
      row.id,
      challenge,
      keyId,
      reason,
      nowIso(),
    ]).lastInsertRowid;
    addAudit({
      action: 'DEVELOPER_LOGIN',
      entity: 'support_session',
      entityId: id,
      summary: reason,
      newValue: { keyId },
      actor,
    });
    return id;
  });
  const session = openSessionFor(row);
  markSupportSession(supportSessionId);
  return sessionInfo(session);
}

export interface SupportLoginInput {
  challenge?: string | null;
  response?: string | null;
  username?: string | null;
  password?: string | null;
  reason?: string | null;
}

export async function supportLogin(input: SupportLoginInput): Promise<SessionInfo> {
  assertSupportAllowed();
  const reason = input.reason?.trim() ? input.reason.trim() : null;
  const challenge = input.challenge?.trim() ? compactCode(input.challenge) : null;
  const response = input.response?.trim() ? compactCode(input.response) : null;

  if (challenge !== null && response !== null) {
    const checked = checkSignedChallenge(challenge, response);
    const row = transaction(() => supportAccount());
    const info = openSupportSession(row, challenge, checked.keyId, reason);
    checked.spend();
    return info;
  }
  if (getSettings().security.requireSupportChallenge) throw new AppFailure('SUPPORT_CHALLENGE_REQUIRED');

  // Without the challenge requirement, a developer account that has a password signs in with it.
  const username = input.username?.trim() ?? '';
  const found = username === '' ? undefined : findUserByUsername(username);
  if (!found || found.is_developer !== 1) throw new AppFailure('BAD_CREDENTIALS');
  await login(username, input.password ?? '');
  const session = peekSession();
  if (!session || session.user.id !== found.id) throw Fail.unauthorized();
  const supportSessionId = run('INSERT INTO support_sessions (user_id, challenge, key_id, reason, started_at) VALUES (?, ?, NULL, ?, ?)', [
    found.id,
    '',
    reason,
    nowIso(),
  ]).lastInsertRowid;
  markSupportSession(supportSessionId);
  return sessionInfo(session);
}

// ---------------------------------------------------------------------------------------------
// Help panel

export function appVersion(): string {
  const version = (packageJson as { version?: unknown }).version;
  return typeof version === 'string' ? version : '';
}

export function supportContext(session: Session): SupportContext {
  return {
    user: session.user.displayName,
    // A system role is shown through its translated code, a custom one by its own name.
    role: session.user.roleName ?? session.user.roleCode,
    gym: getSettings().gym.name,
    version: appVersion(),
    whatsappAvailable: VENDOR_CONFIG.supportWhatsApp !== '',
    supportEmail: VENDOR_CONFIG.supportEmail,
  };
}

export const SUMMARY_MAX_LINES = 20;
export const SUMMARY_MAX_CHARS = 2000;

// Only time, level, scope and message: the metadata may hold personal data, never the message
// (each module logs fixed sentences).
function summaryLine(entry: LogEntry): string {
  return `${entry.t} ${entry.level.toUpperCase()} ${entry.scope}: ${entry.message}`;
}

export function supportDiagnostics(): SupportDiagnostics {
  // Newest first from the ring; the summary reads oldest first.
  const entries = recentLogs({ level: 'warn', limit: 400 });
  const errors = entries.filter((e) => e.level === 'error').length;
  const warnings = entries.filter((e) => e.level === 'warn').length;
  const lines: string[] = [];
  let chars = 0;
  let truncated = false;
  for (const entry of entries) {
    const line = summaryLine(entry);
    if (lines.length >= SUMMARY_MAX_LINES || chars + line.length + 1 > SUMMARY_MAX_CHARS) {
      truncated = true;
      break;
    }
    lines.push(line);
    chars += line.length + 1;
  }
  return { errors, warnings, summary: lines.reverse().join('\n'), truncated };
}

// ---------------------------------------------------------------------------------------------
// WhatsApp

export type UrlOpener = (url: string) => Promise<void>;

const systemOpener: UrlOpener = (url) => runDetached(openCommand(url));
let opener: UrlOpener = systemOpener;

// Replaces the browser opener (none restores the system's). Only for tests.
export function setUrlOpenerForTests(next: UrlOpener | null): void {
  opener = next ?? systemOpener;
}

// The click-to-chat address, built only from the configured number and the encoded message:
// the window never hands over an address.
export function whatsAppUrl(number: string, message: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(message)}`;
}

export async function openWhatsApp(message: string): Promise<void> {
  const number = VENDOR_CONFIG.supportWhatsApp;
  if (!/^[0-9]{6,15}$/.test(number)) throw new AppFailure('SUPPORT_WHATSAPP_UNAVAILABLE');
  if (typeof message !== 'string' || message.length > MAX_MESSAGE) throw Fail.validation({ message: 'validation.tooLong' });
  try {
    await opener(whatsAppUrl(number, message));
  } catch (err) {
    log.warn('WhatsApp could not be opened', { error: err instanceof Error ? err.message : String(err) });
    throw new AppFailure('SUPPORT_WHATSAPP_UNAVAILABLE');
  }
  addAudit({ action: 'SUPPORT_WHATSAPP_OPENED', entity: 'support', summary: `${message.length} characters` });
}

// Forgets every open challenge. Only for tests.
export function resetSupportForTests(): void {
  challenges = [];
  opener = systemOpener;
}
