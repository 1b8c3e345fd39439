// One backup operation at a time (create, verify, restore) and the progress it reports. The marker
// lives on the one event loop, so the gate needs no lock; it is empty at every start.
import { AppFailure } from '../core/failure';
import { nowIso } from '../core/db';
import type { BackupKind, BackupOperation, BackupPhase, BackupProgress } from '../../shared/backups/records';

type Listener = (progress: BackupProgress | null) => void;

let running: Promise<unknown> | null = null;
let progress: BackupProgress | null = null;
let listener: Listener | null = null;

/** The single listener of progress changes; a later call replaces it. */
export function onBackupProgress(next: Listener | null): void {
  listener = next;
}

export function setProgress(next: BackupProgress | null): void {
  progress = next;
  listener?.(next === null ? null : { ...next });
}

/** Moves the running operation to a phase; nothing when none runs or it is there already. */
export function phase(name: BackupPhase): void {
  if (!progress || progress.phase === name) return;
  setProgress({ ...progress, phase: name });
}

export function isBackupBusy(): boolean {
  return running !== null;
}

export function currentProgress(): BackupProgress | null {
  return progress ? { ...progress } : null;
}

/** Runs the task as the one operation; a second one meanwhile fails at once with BACKUP_BUSY. */
export function exclusive<T>(
  operation: BackupOperation,
  kind: BackupKind | null,
  firstPhase: BackupPhase,
  task: () => Promise<T>,
): Promise<T> {
  if (running) return Promise.reject(new AppFailure('BACKUP_BUSY'));
  setProgress({ operation, kind, phase: firstPhase, startedAt: nowIso() });
  const run = (async () => {
    try {
      return await task();
    } finally {
      running = null;
      setProgress(null);
    }
  })();
  running = run;
  return run;
}

/** Resolves when the running operation has settled (its failure ignored) or after ms. */
export function waitForBackupIdle(ms: number): Promise<void> {
  const current = running;
  if (!current) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    current.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** Only for tests. */
export function resetBackupStateForTests(): void {
  running = null;
  progress = null;
  listener = null;
}
