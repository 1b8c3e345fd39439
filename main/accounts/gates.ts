// The gates the dispatcher asks before a handler runs: whether the session may call yet, whether
// a feature module is on, and whether the sensitive sections are open for a protected call.
import { scalar } from '../core/db';
import { setGates, type Gates } from '../core/dispatcher';
import { AppFailure } from '../core/failure';
import { isSensitiveUnlocked, type Session } from '../core/session';
import type { Channel } from '../../shared/contract';
import { getSettings } from '../core/settings';
import { isModuleEnabled } from './modules';

export function isPatternConfigured(): boolean {
  return scalar('SELECT 1 FROM app_lock WHERE id = 1') !== null;
}

// Nothing to open while the lock is switched off or no pattern was ever drawn.
export function assertSensitiveUnlocked(): void {
  if (!getSettings().security.sensitiveLock) return;
  if (!isPatternConfigured()) return;
  if (!isSensitiveUnlocked()) throw new AppFailure('SENSITIVE_LOCKED');
}

// With a temporary password the session may only change it, or stop there: the public calls
// (status, sign-out) need no session and stay open.
const BEFORE_PASSWORD_CHANGE: ReadonlySet<string> = new Set<Channel>(['auth:changePassword', 'auth:lock', 'app:quit']);

export function assertSessionMayCall(channel: Channel, session: Session): void {
  if (session.user.mustChangePassword && !BEFORE_PASSWORD_CHANGE.has(channel)) {
    throw new AppFailure('PASSWORD_CHANGE_REQUIRED');
  }
}

export const ACCOUNT_GATES: Gates = { isModuleEnabled, assertSensitiveUnlocked, assertSessionMayCall };

export function installAccountGates(): void {
  setGates(ACCOUNT_GATES);
}
