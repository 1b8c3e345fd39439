// The two gates the dispatcher asks before a handler runs: whether a feature module is on, and
// whether the sensitive sections are open for a protected call.
import { scalar } from '../core/db';
import { setGates } from '../core/dispatcher';
import { AppFailure } from '../core/failure';
import { isSensitiveUnlocked } from '../core/session';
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

export function installAccountGates(): void {
  setGates({ isModuleEnabled, assertSensitiveUnlocked });
}
