// Decrypted copies of stored files, written for the system's viewer: owner-only, under a random
// name in a folder of the profile's temp, removed a while after opening and at every start. A
// copy never goes anywhere else (least of all the exports the user shares).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { assertOpenable } from './coreCalls';
import { AppFailure } from './failure';
import { getHost } from './host';
import { createLogger } from './log';
import { getPaths, resolveInside } from './paths';
import { timerSeam } from './session';

const log = createLogger('media');

// A viewer has read its copy well before this; the copy then goes.
export const OPENED_COPY_MS = 10 * 60_000;

function folderOf(kind: string): string {
  return path.join(getPaths().data.temp, kind);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function removeCopy(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    // Still open in a viewer (Windows keeps it locked): the next start removes it.
    log.debug('Opened copy not removed yet', { error: errorText(err) });
  }
}

/** Removes every copy of this kind left by earlier openings. */
export function clearOpenedCopies(kind: string): void {
  try {
    fs.rmSync(folderOf(kind), { recursive: true, force: true });
  } catch (err) {
    log.warn('Opened copies could not be removed', { kind, error: errorText(err) });
  }
}

/** Writes the bytes as `<random>-<name>` in the kind's temp folder, owner-only; answers the path. */
export function writeOpenedCopy(kind: string, bytes: Uint8Array, name: string): string {
  const folder = folderOf(kind);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = resolveInside(folder, `${randomBytes(8).toString('hex')}-${name}`);
  fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
  timerSeam().setTimeout(() => removeCopy(file), OPENED_COPY_MS);
  return file;
}

/** Hands a copy to the system's viewer; a copy the viewer refused goes at once. */
export async function openCopy(file: string): Promise<void> {
  try {
    // Never a file that runs code, whatever was stored.
    await getHost().openPath(assertOpenable(file));
  } catch (err) {
    removeCopy(file);
    if (err instanceof AppFailure) throw err;
    throw new AppFailure('BAD_FILE', { detail: errorText(err) });
  }
}
