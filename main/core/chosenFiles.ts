// Files the user picked in the system's open dialog. A path the main window sends is read only
// when the user chose that very file shortly before, so a window cannot make the service read
// any file it names. The registry lives in memory only and is empty at each start.
import path from 'node:path';
import { nowMs } from './clock';
import { AppFailure } from './failure';

// How long a choice stays valid.
export const TTL_MS = 15 * 60_000;

const chosen = new Map<string, number>();

// Absolute form of the path; Windows paths compare without case, others exactly.
export function chosenFileKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return path.win32.resolve(filePath).toLowerCase();
  return path.posix.resolve(filePath);
}

// Records a choice for the next 15 minutes; choosing the same file again renews it.
export function rememberChosenFile(filePath: string): void {
  const now = nowMs();
  for (const [key, expires] of chosen) if (expires <= now) chosen.delete(key);
  chosen.set(chosenFileKey(filePath), now + TTL_MS);
}

export function isChosenFile(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) return false;
  const expires = chosen.get(chosenFileKey(filePath));
  return expires !== undefined && nowMs() < expires;
}

// Not consumed by use: within its lifetime a chosen path is accepted any number of times.
export function assertChosenFile(filePath: unknown): void {
  if (!isChosenFile(filePath)) throw new AppFailure('BAD_FILE', { detail: 'File was not chosen in the open dialog' });
}

// Files the application writes for the user where the user asked (a save dialog's answer, an
// export, a backup copy): the user may open them afterwards; they are not chosen files, so nothing
// is read back from them through here. Kept for the run.
const produced = new Set<string>();

export function rememberProducedFile(filePath: string): void {
  produced.add(chosenFileKey(filePath));
}

export function isProducedFile(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) return false;
  return produced.has(chosenFileKey(filePath));
}

// Only for tests.
export function clearChosenFilesForTests(): void {
  chosen.clear();
  produced.clear();
}
