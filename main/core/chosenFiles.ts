// Files the user picked in the system's open dialog. A path the main window sends is read only
// when the user chose that very file shortly before, so a window cannot make the service read
// any file it names. The registry lives in memory only and is empty at each start.
import fs from 'node:fs';
import path from 'node:path';
import { nowMs } from './clock';
import { AppFailure } from './failure';

// What the system's default program may be handed: documents that show, never files that run
// (scripts, installers, shortcuts, web pages, macro-enabled office files …).
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf',
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'tif',
  'tiff',
  'heic',
  'txt',
  'csv',
  'rtf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
]);

/**
 * The extension the system goes by, lower-cased, without its dot: Windows drops trailing dots and
 * blanks, so "file.EXE " is an "exe". None for a name without one.
 */
export function realExtension(fileName: string): string {
  const base = path.win32.basename(fileName).replace(/[\s.]+$/u, '');
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

export function isDocumentName(fileName: unknown): boolean {
  if (typeof fileName !== 'string' || fileName.includes('\0')) return false;
  // A colon after the drive names a hidden stream of the file on Windows.
  if (path.win32.basename(fileName).includes(':')) return false;
  return DOCUMENT_EXTENSIONS.has(realExtension(fileName));
}

export function assertDocumentName(fileName: unknown): void {
  if (!isDocumentName(fileName)) throw new AppFailure('BAD_FILE', { detail: 'Only documents are opened or attached' });
}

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

// Files the application writes for the user where the user asked (an export, a backup copy): the
// user may open them afterwards; they are not chosen files, so nothing is read back from them
// through here. Kept for the run.
const produced = new Set<string>();

// Answers of the save dialog, with what was at that path then. The answer alone makes nothing
// openable: only once the application has written the file there (a new file, or one changed
// since) may it be opened, so an answer naming a file already on the disk opens nothing.
interface SaveTarget {
  existed: boolean;
  ino: bigint;
  mtimeNs: bigint;
  size: bigint;
}

const saveTargets = new Map<string, SaveTarget>();

function snapshot(filePath: string): SaveTarget {
  try {
    const stat = fs.statSync(filePath, { bigint: true });
    return { existed: true, ino: stat.ino, mtimeNs: stat.mtimeNs, size: stat.size };
  } catch {
    return { existed: false, ino: 0n, mtimeNs: 0n, size: 0n };
  }
}

export function rememberProducedFile(filePath: string): void {
  produced.add(chosenFileKey(filePath));
}

export function rememberSaveAnswer(filePath: string): void {
  saveTargets.set(chosenFileKey(filePath), snapshot(filePath));
  rememberDialogAnswer(filePath);
}

export function isProducedFile(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) return false;
  const key = chosenFileKey(filePath);
  if (produced.has(key)) return true;
  const then = saveTargets.get(key);
  if (!then) return false;
  const now = snapshot(filePath);
  if (!now.existed) return false;
  return !then.existed || now.ino !== then.ino || now.mtimeNs !== then.mtimeNs || now.size !== then.size;
}

// Every answer of a dialog (folder, open, save): the file manager may show it.
const answers = new Set<string>();

export function rememberDialogAnswer(filePath: string): void {
  answers.add(chosenFileKey(filePath));
}

export function isDialogAnswer(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) return false;
  return answers.has(chosenFileKey(filePath)) || isChosenFile(filePath);
}

// Only for tests.
export function clearChosenFilesForTests(): void {
  chosen.clear();
  produced.clear();
  saveTargets.clear();
  answers.clear();
}
