// Support access of this main window: once the password is accepted, the layouts stay here until
// "Lock" or until the window closes; nothing else clears them.
import { create } from 'zustand';
import type { SupportLayoutEntry } from '../../../shared/display';

interface SupportUnlockState {
  layouts: SupportLayoutEntry[] | null;
  unlock(layouts: SupportLayoutEntry[]): void;
  lock(): void;
}

export const useSupportUnlock = create<SupportUnlockState>((set) => ({
  layouts: null,
  unlock: (layouts) => set({ layouts }),
  lock: () => set({ layouts: null }),
}));

/** Whether support access is unlocked in this window. */
export function supportUnlocked(): boolean {
  return useSupportUnlock.getState().layouts !== null;
}
