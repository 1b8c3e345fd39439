// One backup operation at a time (create, verify, restore) and the progress it reports. The marker
// lives on the one event loop, so the gate needs no lock; it is empty at every start.
import { AppFailure } from '../core/failure';
import { nowIso } from '../core/db';
import type { BackupKind, BackupOperation, BackupPhase, BackupProgress } from '../../shared/backups/records';

type Listener = (progress: BackupProgress | null) => void;

let running: Promise<unknown> | null = null;
let progress: BackupProgress | null = null;
let listener: Listener | null = null;
let stop: AbortController | null = null;

// Counts within a phase go to the windows a few times a second at most; a new phase, at once.
export const PROGRESS_EVERY_MS = 250;
let lastTold = 0;
let later: NodeJS.Timeout | null = null;

/** The single listener of progress changes; a later call replaces it. */
export function onBackupProgress(next: Listener | null): void {
  listener = next;
}

function tell(): void {
  if (later) clearTimeout(later);
  later = null;
  lastTold = Date.now();
  listener?.(progress === null ? null : { ...progress });
}

export function setProgress(next: BackupProgress | null): void {
  progress = next;
  tell();
}

/** Moves the running operation to a phase, its count not known yet; nothing when none runs or it is there already. */
export function phase(name: BackupPhase): void {
  if (!progress || progress.phase === name) return;
  setProgress({ ...progress, phase: name, done: 0, total: 0 });
}

/** How far the running phase has come; told at its pace, its first count and its end at once. */
export function count(done: number, total: number): void {
  if (!progress) return;
  const first = progress.total === 0 || total === 0;
  progress = { ...progress, done: Math.min(done, total), total };
  const wait = PROGRESS_EVERY_MS - (Date.now() - lastTold);
  if (first || done >= total || wait <= 0) {
    tell();
    return;
  }
  if (!later) {
    later = setTimeout(tell, wait);
    later.unref?.();
  }
}

/** The running operation's signal: aborted once `cancelBackup` stopped it. */
export function backupSignal(): AbortSignal | undefined {
  return stop?.signal;
}

/** Thrown where a cancelled operation stops. */
export function throwIfCancelled(): void {
  if (stop?.signal.aborted) throw cancelledFailure();
}

export function cancelledFailure(): AppFailure {
  return new AppFailure(progress?.operation === 'verify' ? 'BACKUP_VERIFY_CANCELLED' : 'BACKUP_CANCELLED');
}

export function isCancelled(): boolean {
  return stop?.signal.aborted === true;
}

/**
 * Stops the running backup or verification; a restore is never stopped half way (its swap must
 * finish or be undone at the next start). Nothing when none runs.
 */
export function cancelBackup(): null {
  if (progress && progress.operation !== 'restore') stop?.abort();
  return null;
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
  const own = new AbortController();
  stop = own;
  setProgress({ operation, kind, phase: firstPhase, startedAt: nowIso(), done: 0, total: 0 });
  const run = (async () => {
    try {
      return await task();
    } catch (err) {
      // Whatever broke once the operation was told to stop, it stopped because it was told.
      if (own.signal.aborted && !(err instanceof AppFailure && err.code.endsWith('_CANCELLED'))) throw cancelledFailure();
      throw err;
    } finally {
      running = null;
      stop = null;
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
  stop = null;
  if (later) clearTimeout(later);
  later = null;
}
