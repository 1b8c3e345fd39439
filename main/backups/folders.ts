// Where archives go, tested within time limits: an unplugged USB drive or a share that does not
// answer costs at most 5 s to create and 2.5 s to test, then counts as unavailable. A probe of a
// folder that still hangs is joined, not repeated: hung probes would otherwise fill the thread
// pool that scrypt and every file operation share.
import fs from 'node:fs';
import path from 'node:path';
import { getPaths } from '../core/paths';
import { getSettings } from '../core/settings';

export const REACHABLE_MS = 2_500;
export const CREATE_MS = 5_000;

const pendingAccess = new Map<string, Promise<boolean>>();
const pendingLookup = new Map<string, Promise<boolean>>();
const pendingCreate = new Map<string, Promise<boolean>>();

function folderKey(folder: string): string {
  return path.resolve(folder).toLowerCase();
}

/** The task's result, or the fallback when the time runs out first (the work itself goes on). */
export function withTimeout<T>(task: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

function joined(pending: Map<string, Promise<boolean>>, folder: string, start: () => Promise<unknown>): Promise<boolean> {
  const key = folderKey(folder);
  const running = pending.get(key);
  if (running) return running;
  const probe = start().then(
    () => true,
    () => false,
  );
  pending.set(key, probe);
  void probe.finally(() => pending.delete(key));
  return probe;
}

export function accessProbesPending(): number {
  return pendingAccess.size + pendingCreate.size + pendingLookup.size;
}

/** Whether the folder grants write access within the time; false on any error. */
export function reachable(folder: string, ms: number = REACHABLE_MS): Promise<boolean> {
  if (!path.isAbsolute(folder)) return Promise.resolve(false);
  return withTimeout(
    joined(pendingAccess, folder, () => fs.promises.access(folder, fs.constants.W_OK)),
    ms,
    false,
  );
}

/** Whether the folder is there to be read within the time (a drive unplugged or a share gone: false). */
export function answers(folder: string, ms: number = REACHABLE_MS): Promise<boolean> {
  if (!path.isAbsolute(folder)) return Promise.resolve(false);
  return withTimeout(
    joined(pendingLookup, folder, () => fs.promises.access(folder, fs.constants.F_OK)),
    ms,
    false,
  );
}

/** Creates the folder with its parents (within 5 s), then tests it for writing. */
export async function ensureWritable(folder: string): Promise<boolean> {
  if (!path.isAbsolute(folder)) return false;
  const created = await withTimeout(
    joined(pendingCreate, folder, () => fs.promises.mkdir(folder, { recursive: true })),
    CREATE_MS,
    false,
  );
  return created && reachable(folder);
}

export function defaultBackupDirectory(): string {
  return getPaths().data.backups;
}

export interface PrimaryDirectory {
  directory: string;
  // The configured folder when it could not be used; null otherwise.
  unavailable: string | null;
}

export async function primaryDirectory(): Promise<PrimaryDirectory> {
  const configured = getSettings().backup.directory;
  if (configured && (await ensureWritable(configured))) return { directory: configured, unavailable: null };
  return { directory: defaultBackupDirectory(), unavailable: configured ?? null };
}
