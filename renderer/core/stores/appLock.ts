// The sensitive-section lock as the window knows it: the last status read, whether the unlock
// dialog is asked for, and whether the user put off choosing an unlock pattern.
import { create } from 'zustand';
import type { LockStatus } from '../../../shared/accounts';
import { call } from '../api';
import { gymNow } from '../clock';

export type AppLockStatus = LockStatus;

// Whether the protected sections are open: nothing locked while the lock is off or has no
// pattern, otherwise only until the unlock runs out.
export function sectionsOpen(status: AppLockStatus | null | undefined, now: number = gymNow()): boolean {
  if (!status) return false;
  if (!status.enabled || !status.configured) return true;
  if (!status.unlockedUntil) return false;
  const until = Date.parse(status.unlockedUntil);
  return Number.isFinite(until) && until > now;
}

export interface AppLockState {
  status: AppLockStatus | null;
  promptOpen: boolean;
  setupSnoozed: boolean;
  refresh(): Promise<AppLockStatus | null>;
  setStatus(status: AppLockStatus): void;
  openPrompt(): void;
  closePrompt(): void;
  snoozeSetup(): void;
  reset(): void;
  sectionsOpen(status: AppLockStatus | null | undefined, now?: number): boolean;
}

export const useAppLock = create<AppLockState>((set) => ({
  status: null,
  promptOpen: false,
  setupSnoozed: false,
  async refresh() {
    try {
      const status = await call('appLock:status');
      set({ status });
      return status;
    } catch {
      return null;
    }
  },
  setStatus: (status) => set({ status }),
  openPrompt: () => set({ promptOpen: true }),
  closePrompt: () => set({ promptOpen: false }),
  snoozeSetup: () => set({ setupSnoozed: true }),
  reset: () => set({ status: null, promptOpen: false, setupSnoozed: false }),
  sectionsOpen,
}));
