// Files and folders an archive passes through before it is complete: an archive or copy is written
// under a temporary name that never ends in ".trbak", flushed, then given its real name without
// replacing a file. A killed process leaves at most such a file (and a work folder in `temp`),
// which the next start removes. What the running operation still uses is never removed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, errorMessage } from '../core/log';

const log = createLogger('backups');

export const PARTIAL_SUFFIX = '.partial';
// "<archive name>.trbak.<16 hex digits>.partial": the one name the start-up clean-up deletes.
const PARTIAL_NAME = /\.trbak\.[0-9a-f]{16}\.partial$/i;
// Work folders of backups, verifications and inspections in the profile's `temp` folder.
const WORK_FOLDER = /^(?:backup|verify|inspect)-[0-9a-f]{16}$/;

const inUse = new Set<string>();

function key(p: string): string {
  return path.resolve(p).toLowerCase();
}

export function isPartialName(name: string): boolean {
  return PARTIAL_NAME.test(name);
}

/** A fresh temporary name beside the archive that is to be written, held until released. */
export function partialPathFor(target: string): string {
  const partial = `${target}.${randomBytes(8).toString('hex')}${PARTIAL_SUFFIX}`;
  inUse.add(key(partial));
  return partial;
}

/** A fresh work folder in `temp`, created now and held until released. */
export function makeWorkFolder(tempDir: string, prefix: 'backup' | 'verify' | 'inspect'): string {
  fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });
  const dir = path.join(tempDir, `${prefix}-${randomBytes(8).toString('hex')}`);
  fs.mkdirSync(dir, { mode: 0o700 });
  inUse.add(key(dir));
  return dir;
}

/** Keeps a path away from the start-up clean-up and the rescan while an operation uses it. */
export function hold(p: string): void {
  inUse.add(key(p));
}

export function isHeld(p: string): boolean {
  return inUse.has(key(p));
}

export function release(p: string): void {
  inUse.delete(key(p));
}

// A large file is shrunk in steps before it goes. Freeing gigabytes at once keeps the disk busy
// for seconds (it is told of every freed block), and a badge's read of a page not in memory
// waits behind all of it; between two steps it waits for one.
const SHRINK_STEP_BYTES = 64 * 1024 * 1024;
const SHRINK_PAUSE_MS = 10;

async function shrinkAway(file: string, size: number): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    while (size > 0) {
      size = Math.max(0, size - SHRINK_STEP_BYTES);
      await handle.truncate(size);
      await new Promise((resolve) => setTimeout(resolve, SHRINK_PAUSE_MS));
    }
  } finally {
    await handle.close();
  }
}

/** Removes a file or a folder with all it holds, its large files shrunk away in steps first. */
export async function removeGradually(target: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (stat.isDirectory()) {
    for (const name of await fs.promises.readdir(target)) await removeGradually(path.join(target, name));
  } else if (stat.isFile() && stat.nlink === 1 && stat.size > SHRINK_STEP_BYTES) {
    // Only a file no other name shares: shrinking empties every name of it.
    await shrinkAway(target, stat.size);
  }
  await fs.promises.rm(target, { recursive: true, force: true });
}

/** Removes a work folder and lets it go; a failure is only logged. Off the loop: it may hold a whole database copy. */
export async function removeWorkFolder(dir: string): Promise<void> {
  try {
    await removeGradually(dir);
  } catch (err) {
    log.warn('Work folder could not be removed', { folder: path.basename(dir), error: errorMessage(err) });
  } finally {
    release(dir);
  }
}

/**
 * Removes a work folder now; whatever could not go yet (a file a stopped thread still holds open
 * where the system keeps such files) goes once `ended` settles. Held until then.
 */
export async function removeWorkFolderAfter(dir: string, ended: Promise<void>): Promise<void> {
  try {
    await removeGradually(dir);
    release(dir);
  } catch {
    void ended.then(() => removeWorkFolder(dir));
  }
}

export async function removePartial(partial: string): Promise<void> {
  try {
    await removeGradually(partial);
  } catch (err) {
    log.warn('Unfinished archive could not be removed', { file: path.basename(partial), error: errorMessage(err) });
  } finally {
    release(partial);
  }
}

// Windows cannot open a folder for flushing; its renames are durable once they return.
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function existsError(target: string): NodeJS.ErrnoException {
  const err = new Error(`EEXIST: file already exists, ${target}`) as NodeJS.ErrnoException;
  err.code = 'EEXIST';
  return err;
}

/**
 * Gives a complete, flushed temporary file its real name, never replacing an existing file: a hard
 * link where the file system has them, else a rename after a check (FAT drives have no links).
 */
export async function publish(partial: string, target: string): Promise<void> {
  try {
    await fs.promises.link(partial, target);
    await fs.promises.rm(partial, { force: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
    if (fs.existsSync(target)) throw existsError(target);
    await fs.promises.rename(partial, target);
  } finally {
    release(partial);
  }
  await syncFolder(path.dirname(target));
}

export function assertAbsent(target: string): void {
  if (fs.existsSync(target)) throw existsError(target);
}

/**
 * Removes what an interrupted run left: unfinished archives in the given folders (that name
 * pattern only) and the backup and verification work folders in `temp`. Answers the count.
 */
export async function removeLeftovers(folders: readonly string[], tempDir: string): Promise<number> {
  let removed = 0;
  const visit = async (folder: string, matches: (entry: fs.Dirent) => boolean): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!matches(entry)) continue;
      const full = path.join(folder, entry.name);
      if (inUse.has(key(full))) continue;
      try {
        await fs.promises.rm(full, { recursive: entry.isDirectory(), force: true });
        removed += 1;
      } catch (err) {
        log.warn('Leftover could not be removed', { name: entry.name, error: errorMessage(err) });
      }
    }
  };
  for (const folder of new Set(folders.map((f) => path.resolve(f)))) {
    await visit(folder, (entry) => entry.isFile() && isPartialName(entry.name));
  }
  await visit(tempDir, (entry) => entry.isDirectory() && WORK_FOLDER.test(entry.name));
  if (removed > 0) log.info('Unfinished backup files removed', { count: removed });
  return removed;
}
