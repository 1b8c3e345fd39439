// The download progress the service pushes, kept for the whole window so the watcher and the
// updates page show the same thing.
import { create } from 'zustand';
import type { UpdateProgress } from '../../shared/updates/records';
import { onEvent } from '../core/api';

interface ProgressState {
  // The last pushed progress, or none yet.
  progress: UpdateProgress | null;
  set(progress: UpdateProgress): void;
}

export const useUpdateProgress = create<ProgressState>((set) => ({
  progress: null,
  set: (progress) => set({ progress }),
}));

let following: (() => void) | null = null;

// Listens once, for the window's lifetime; called by the watcher and the page when they mount.
export function followUpdateProgress(): void {
  if (following) return;
  following = onEvent('updates:progress', (progress) => {
    if (progress && typeof progress === 'object') useUpdateProgress.getState().set(progress);
  });
}

export function resetUpdateProgressForTests(): void {
  following?.();
  following = null;
  useUpdateProgress.setState({ progress: null });
}

/** Received over total, rounded, at most 100; null while the total is unknown. */
export function percentOf(progress: Pick<UpdateProgress, 'receivedBytes' | 'totalBytes'>): number | null {
  if (!progress.totalBytes || progress.totalBytes <= 0) return null;
  return Math.min(100, Math.round((progress.receivedBytes / progress.totalBytes) * 100));
}

export const INSTALLER_RIGHTS = ['settings.edit', 'backup.create'] as const;

// The package's date is shown, not interpreted: a date and time when it reads as one, else as written.
export function releaseDate(format: { dateTime(value: string): string }, text: string): string {
  return Number.isFinite(Date.parse(text)) ? format.dateTime(text) : text;
}
