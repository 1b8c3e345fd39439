// The one sign-in session of the service process: who is signed in, until when, whether the
// session is locked, and whether the sensitive sections are open. One timer ends, locks and
// closes it; every change is reported to the listener that start-up installs.
import { randomUUID } from 'node:crypto';
import { nowMs } from './clock';
import { Fail } from './failure';
import type { CurrentUser, SessionInfo, SessionEndReason } from '../../shared/contract';

export type { CurrentUser, SessionInfo, SessionEndReason };

// A normal session ends this long after it started, whatever the activity.
export const SESSION_HOURS = 8;
const SESSION_MS = SESSION_HOURS * 60 * 60_000;
const MIN_DEVELOPER_MINUTES = 5;
const MIN_TIMER_MS = 1_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SupportState {
  active: boolean;
  startedAt: number | null;
  supportSessionId: number | null;
}

export interface Session {
  id: string;
  user: CurrentUser;
  permissions: Set<string>;
  startedAt: number;
  lastActivityAt: number;
  expiresAt: number;
  lockedAt: number | null;
  sensitiveUnlockedUntil: number | null;
  support: SupportState;
}

export interface RestoredSession {
  id: string;
  startedAt: number;
  expiresAt: number;
  lockedAt?: number | null;
  sensitiveUnlockedUntil?: number | null;
  // The last activity stored before the restart: the idle time runs on from there.
  lastActivityAt?: number | null;
}

export type SessionChange = 'started' | 'locked' | 'unlocked' | 'sensitive' | 'touched' | 'ended';

export interface SessionHooks {
  onExpired?: ((reason: 'EXPIRED' | 'IDLE') => void) | null;
  onLocked?: (() => void) | null;
  onSensitiveExpired?: (() => void) | null;
  onChange?: ((session: Session, change: SessionChange, reason?: SessionEndReason) => void) | null;
}

export interface SessionOptions extends SessionHooks {
  autoLockMinutes?: number;
  developerTimeoutMinutes?: number;
}

export interface Actor {
  userId: number | null;
  username: string | null;
  isDeveloper: boolean;
}

// Where timers come from, so tests can move time by hand together with the application clock.
export interface TimerSeam {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: TimerSeam = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let timers: TimerSeam = systemTimers;

export function timerSeam(): TimerSeam {
  return timers;
}

// Replaces the timer source (none restores the system's). Only for tests.
export function setTimerSeamForTests(seam: TimerSeam | null): void {
  stopTimer();
  timers = seam ?? systemTimers;
  rearm();
}

interface Config {
  autoLockMinutes: number;
  developerTimeoutMinutes: number;
  hooks: Required<SessionHooks>;
}

function defaultConfig(): Config {
  return {
    autoLockMinutes: 0,
    developerTimeoutMinutes: 20,
    hooks: { onExpired: null, onLocked: null, onSensitiveExpired: null, onChange: null },
  };
}

let config: Config = defaultConfig();
let current: Session | null = null;
let timer: unknown = null;

const HOOK_NAMES = ['onExpired', 'onLocked', 'onSensitiveExpired', 'onChange'] as const;

function isSupport(session: Session): boolean {
  return session.user.isDeveloper === true;
}

function developerMs(): number {
  return config.developerTimeoutMinutes * 60_000;
}

function report(session: Session, change: SessionChange, reason?: SessionEndReason): void {
  config.hooks.onChange?.(session, change, reason);
}

// Numbers replace the stored durations (clamped); a hook named in the options replaces the
// installed one, and one given as none removes it. Hooks left out stay as they are.
export function configureSessions(options: SessionOptions): void {
  if (typeof options.autoLockMinutes === 'number' && Number.isFinite(options.autoLockMinutes)) {
    config.autoLockMinutes = Math.max(0, options.autoLockMinutes);
  }
  if (typeof options.developerTimeoutMinutes === 'number' && Number.isFinite(options.developerTimeoutMinutes)) {
    config.developerTimeoutMinutes = Math.max(MIN_DEVELOPER_MINUTES, options.developerTimeoutMinutes);
  }
  for (const name of HOOK_NAMES) {
    if (Object.prototype.hasOwnProperty.call(options, name)) {
      (config.hooks as Record<string, unknown>)[name] = options[name] ?? null;
    }
  }
  if (current && isSupport(current)) current.expiresAt = current.lastActivityAt + developerMs();
  rearm();
}

// Replaces the current session without ending it: callers end the previous one first.
export function startSession(user: CurrentUser, restored?: RestoredSession): Session {
  const now = nowMs();
  const support = user.isDeveloper === true;
  const restoredUnlock = restored?.sensitiveUnlockedUntil ?? null;
  const restoredActivity = restored?.lastActivityAt ?? null;
  const session: Session = {
    id: restored?.id ?? randomUUID(),
    user,
    permissions: new Set(user.permissions),
    startedAt: restored?.startedAt ?? now,
    // A stored activity in the future (the clock moved back) counts as now.
    lastActivityAt: restoredActivity === null ? now : Math.min(restoredActivity, now),
    expiresAt: restored?.expiresAt ?? now + (support ? developerMs() : SESSION_MS),
    lockedAt: restored?.lockedAt ?? null,
    sensitiveUnlockedUntil: restoredUnlock !== null && restoredUnlock > now ? restoredUnlock : null,
    support: { active: false, startedAt: null, supportSessionId: null },
  };
  current = session;
  if (!restored) report(session, 'started');
  // A session idle past its auto-lock while the process was down resumes locked at once.
  if (restored && isDue(session, now)) evaluate();
  else rearm();
  return session;
}

export function endSession(reason: SessionEndReason = 'ENDED'): Session | null {
  const ended = current;
  if (!ended) return null;
  // Forgotten before the listener hears of it, so a failing listener cannot leave it open.
  current = null;
  stopTimer();
  report(ended, 'ended', reason);
  return ended;
}

export function lockSession(): Session | null {
  const session = peekSession();
  if (!session) return null;
  lock(session);
  return session;
}

function lock(session: Session): void {
  session.lockedAt = nowMs();
  session.sensitiveUnlockedUntil = null;
  report(session, 'locked');
  rearm();
}

// The password check is the caller's.
export function unlockSession(): Session | null {
  const session = peekSession();
  if (!session) return null;
  session.lockedAt = null;
  session.lastActivityAt = nowMs();
  report(session, 'unlocked');
  rearm();
  return session;
}

// The open session, locked or not. Any deadline already passed is applied first, as the timer
// would have (a timer can fire late after a suspend or a busy loop): an expired session is never
// returned, nor an idle one unlocked.
export function peekSession(): Session | null {
  if (current && isDue(current, nowMs())) evaluate();
  return current;
}

// The unlocked session.
export function getSession(): Session | null {
  const session = peekSession();
  return session && session.lockedAt === null ? session : null;
}

export function touchSession(): Session | null {
  const session = getSession();
  if (!session) return null;
  const now = nowMs();
  session.lastActivityAt = now;
  if (isSupport(session)) session.expiresAt = now + developerMs();
  report(session, 'touched');
  rearm();
  return session;
}

export function requireSession(): Session {
  const session = getSession();
  if (!session) throw Fail.unauthorized();
  return session;
}

export function hasPermission(permission: string): boolean {
  return getSession()?.permissions.has(permission) ?? false;
}

export function requirePermission(permission: string): Session {
  const session = requireSession();
  if (!session.permissions.has(permission)) throw Fail.forbidden();
  return session;
}

// `until` in ms since 1970; none closes the sensitive sections again.
export function setSensitiveUnlock(until: number | null): void {
  const session = peekSession();
  if (!session) return;
  session.sensitiveUnlockedUntil = until;
  report(session, 'sensitive');
  rearm();
}

export function isSensitiveUnlocked(session?: Session | null): boolean {
  const s = session === undefined ? getSession() : session;
  return s !== null && s.sensitiveUnlockedUntil !== null && nowMs() < s.sensitiveUnlockedUntil;
}

export function markSupportSession(supportSessionId: number): void {
  const session = peekSession();
  if (!session) return;
  session.support = { active: true, startedAt: nowMs(), supportSessionId };
}

// After the user record changed; a record of another user changes nothing.
export function updateSessionUser(user: CurrentUser): void {
  const session = peekSession();
  if (!session || session.user.id !== user.id) return;
  session.user = user;
  session.permissions = new Set(user.permissions);
}

export function sessionInfo(session: Session): SessionInfo {
  return {
    user: session.user,
    expiresAt: iso(session.expiresAt),
    timeoutMinutes: isSupport(session) ? config.developerTimeoutMinutes : config.autoLockMinutes,
    support: {
      active: session.support.active,
      startedAt: session.support.startedAt === null ? null : iso(session.support.startedAt),
    },
    sensitiveUnlockedUntil:
      isSensitiveUnlocked(session) && session.sensitiveUnlockedUntil !== null ? iso(session.sensitiveUnlockedUntil) : null,
  };
}

export function currentActor(): Actor {
  const session = peekSession();
  if (!session) return { userId: null, username: null, isDeveloper: false };
  return { userId: session.user.id, username: session.user.username, isDeveloper: session.user.isDeveloper === true };
}

function idleLockAt(session: Session): number | null {
  if (session.lockedAt !== null || config.autoLockMinutes <= 0 || isSupport(session)) return null;
  return session.lastActivityAt + config.autoLockMinutes * 60_000;
}

function earliestDeadline(session: Session): number {
  let deadline = session.expiresAt;
  const idle = idleLockAt(session);
  if (idle !== null) deadline = Math.min(deadline, idle);
  if (session.sensitiveUnlockedUntil !== null) deadline = Math.min(deadline, session.sensitiveUnlockedUntil);
  return deadline;
}

function isDue(session: Session, now: number): boolean {
  return now >= earliestDeadline(session);
}

// The earliest moment something must happen to the session, never before now.
export function nextDeadline(session: Session, now: number): number {
  return Math.max(earliestDeadline(session), now);
}

function stopTimer(): void {
  if (timer !== null) {
    timers.clearTimeout(timer);
    timer = null;
  }
}

function rearm(): void {
  stopTimer();
  if (!current) return;
  const now = nowMs();
  const delay = Math.min(MAX_TIMER_MS, Math.max(MIN_TIMER_MS, nextDeadline(current, now) - now));
  const handle = timers.setTimeout(() => {
    if (timer === handle) timer = null;
    evaluate();
  }, delay);
  // The session timer alone never keeps the process alive.
  (handle as { unref?: () => void } | null)?.unref?.();
  timer = handle;
}

function evaluate(): void {
  const session = current;
  if (!session) return;
  const now = nowMs();
  if (now >= session.expiresAt) {
    const reason = isSupport(session) ? 'IDLE' : 'EXPIRED';
    endSession(reason);
    config.hooks.onExpired?.(reason);
    return;
  }
  if (session.sensitiveUnlockedUntil !== null && now >= session.sensitiveUnlockedUntil) {
    session.sensitiveUnlockedUntil = null;
    report(session, 'sensitive');
    config.hooks.onSensitiveExpired?.();
  }
  const idle = idleLockAt(session);
  if (idle !== null && now >= idle) {
    lock(session);
    config.hooks.onLocked?.();
    return;
  }
  rearm();
}

// Forgets the session, its timer, the durations and the hooks. Only for tests.
export function resetSessionsForTests(): void {
  stopTimer();
  current = null;
  config = defaultConfig();
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}
