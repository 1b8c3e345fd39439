// One receipt file per expense: read from a file the user just chose, stored encrypted in the
// profile's attachments, and opened as a short-lived decrypted copy for the system's viewer.
import fs from 'node:fs';
import path from 'node:path';
import { assertChosenFile } from '../core/chosenFiles';
import { AppFailure, Fail } from '../core/failure';
import { readMedia, storeMedia } from '../core/media';
import { openCopy, writeOpenedCopy } from '../core/openedCopies';

export const ATTACHMENT_EXTENSIONS: ReadonlySet<string> = new Set(['.pdf', '.jpg', '.jpeg', '.png', '.webp']);
export const MAX_ATTACHMENT_BYTES = 15 * 1024 * 1024;
export const OPENED_ATTACHMENTS = 'expense-attachments';

export interface StoredAttachment {
  file: string;
  name: string;
}

/** Stores the chosen file encrypted under a new name; answers that name and the file's own. */
export function storeAttachment(filePath: string): StoredAttachment {
  assertChosenFile(filePath);
  const extension = path.extname(filePath).toLowerCase();
  if (!ATTACHMENT_EXTENSIONS.has(extension)) throw Fail.badFile('Not an accepted receipt type');
  let size: number;
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile()) throw new Error('Not a file');
    size = stat.size;
  } catch {
    throw Fail.badFile('Receipt file missing');
  }
  if (size > MAX_ATTACHMENT_BYTES) throw Fail.badFile('Receipt too large');
  const bytes = fs.readFileSync(filePath);
  // The file may have grown since it was measured.
  if (bytes.length > MAX_ATTACHMENT_BYTES) throw Fail.badFile('Receipt too large');
  return { file: storeMedia('attachments', bytes, extension), name: path.basename(filePath) };
}

/** The name the copy is shown under: letters and digits of any script, `.`, `_`, blank and `-`. */
export function copyName(expenseId: number, stored: string, chosen: string | null): string {
  const raw = chosen ?? `expense-${expenseId}${path.extname(stored.replace(/\.enc$/, ''))}`;
  return raw.replace(/[^\p{L}\p{N}._ -]/gu, '_');
}

/** Decrypts a stored receipt into a private temp copy; the caller audits, then opens it. */
export function attachmentCopy(expenseId: number, stored: string | null, chosen: string | null): string {
  if (!stored) throw new AppFailure('FILE_NOT_FOUND');
  const bytes = readMedia('attachments', stored);
  if (!bytes) throw new AppFailure('FILE_NOT_FOUND');
  return writeOpenedCopy(OPENED_ATTACHMENTS, bytes, copyName(expenseId, stored, chosen));
}

export { openCopy };
