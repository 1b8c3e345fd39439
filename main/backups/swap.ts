// Putting a restored database, media and data key in place of the profile's own. Every move is
// named in a journal in the profile's root before the first one and marked as it completes, so a
// failure here, or a process killed half way, is undone move by move and the profile keeps its data.
import fs from 'node:fs';
import path from 'node:path';
import { TAIL_SEAL_FILE } from '../core/audit';
import { StartRefusal } from '../core/failure';
import { installDataKey, KEY_FILE, syncFolder } from '../core/keystore';
import { createLogger, errorMessage } from '../core/log';
import type { ProfilePaths } from '../core/paths';
import { mediaBuckets } from './format';

const log = createLogger('backups');

export const JOURNAL_FILE = 'restore-journal.json';
export const REPORT_FILE = 'restore-report.json';
export const PREVIOUS_PREFIX = 'restore-previous-';
export const STAGING_PREFIX = 'restore-';
const STAGING_FOLDER = /^restore-\d+$/;

// Paths relative to the profile's root.
export interface SwapMove {
  from: string;
  to: string;
  done: boolean;
}

export interface SwapJournal {
  v: 1;
  previous: string;
  staging: string;
  moves: SwapMove[];
}

// Where a test stops or breaks the swap, by move.
type MoveSeam = (move: SwapMove, index: number, when: 'before' | 'after') => void;
let moveSeam: MoveSeam | null = null;

/** Only for tests. */
export function setMoveSeamForTests(seam: MoveSeam | null): void {
  moveSeam = seam;
}

/** Writes the file whole: a flushed temporary file renamed over it, and its folder flushed. */
export function writeFileWhole(file: string, content: string | Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(path.dirname(file));
}

function removeDurably(file: string): void {
  fs.rmSync(file, { force: true });
  syncFolder(path.dirname(file));
}

function writeJournal(root: string, journal: SwapJournal): void {
  writeFileWhole(path.join(root, JOURNAL_FILE), JSON.stringify(journal));
}

// A folder that start-up made afresh where a moved one stood holds nothing but empty folders.
function holdsNoFile(target: string): boolean {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return true;
  if (!stat.isDirectory()) return false;
  return fs.readdirSync(target).every((name) => holdsNoFile(path.join(target, name)));
}

/**
 * Undoes the journal's moves, newest first. A move marked done is put back over whatever now stands
 * at its source; the one move that may have happened without its mark is put back only when its
 * source holds nothing. Each step undone is written to the journal, so a second interruption
 * resumes where this one stopped. Answers whether every step succeeded.
 */
export function rollBack(root: string, journal: SwapJournal): boolean {
  let complete = true;
  for (let i = journal.moves.length - 1; i >= 0; i--) {
    const move = journal.moves[i]!;
    const from = path.join(root, move.from);
    const to = path.join(root, move.to);
    try {
      if (fs.existsSync(to) && (move.done || holdsNoFile(from))) {
        fs.rmSync(from, { recursive: true, force: true });
        fs.renameSync(to, from);
      }
      if (move.done) {
        move.done = false;
        writeJournal(root, journal);
      }
    } catch (err) {
      complete = false;
      log.error('Rollback step failed', { from: move.to, to: move.from, error: errorMessage(err) });
    }
  }
  try {
    const saved = path.join(root, journal.previous, KEY_FILE);
    const bytes = fs.existsSync(saved) ? fs.readFileSync(saved) : null;
    if (bytes && bytes.length > 0) writeFileWhole(path.join(keysFolder(root), KEY_FILE), bytes);
  } catch {
    // The key in place is the one the profile had unless the swap got to installing another.
  }
  return complete;
}

function keysFolder(root: string): string {
  return path.join(root, 'keys');
}

/** Removes the journal and the data-key copy of an undone swap. */
function discard(root: string, journal: SwapJournal): void {
  fs.rmSync(path.join(root, journal.previous), { recursive: true, force: true });
  removeDurably(path.join(root, JOURNAL_FILE));
}

/**
 * Swaps the staged database (and, with a data key, the staged media) in, keeping the replaced data
 * in a fresh previous-data folder; `finish` writes what makes the restore count as done. Any
 * failure is undone and rethrown; `rolledBack` then tells whether every step came back.
 */
export function swapData(
  data: ProfilePaths,
  staging: string,
  dataKey: Buffer | null,
  at: number,
  finish: () => void,
): { previous: string } {
  const root = data.root;
  const rel = (p: string): string => path.relative(root, p);
  const databaseDir = path.dirname(data.database);
  const mediaDir = path.dirname(data.photos);
  for (const name of fs.readdirSync(root)) {
    if (name.startsWith(PREVIOUS_PREFIX)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  }
  const previous = path.join(root, `${PREVIOUS_PREFIX}${at}`);
  fs.mkdirSync(previous, { mode: 0o700 });
  const moves: SwapMove[] = [{ from: rel(databaseDir), to: rel(path.join(previous, 'database')), done: false }];
  if (fs.existsSync(mediaDir)) moves.push({ from: rel(mediaDir), to: rel(path.join(previous, 'media')), done: false });
  moves.push({ from: rel(path.join(staging, 'database')), to: rel(databaseDir), done: false });
  // Without a key the archive's media stay out: the current key cannot read them.
  if (dataKey && fs.existsSync(path.join(staging, 'media'))) {
    moves.push({ from: rel(path.join(staging, 'media')), to: rel(mediaDir), done: false });
  }
  // The audit trail's seal goes with the trail it names: the restored one's in, the old one kept.
  const seal = path.join(data.keys, TAIL_SEAL_FILE);
  if (fs.existsSync(seal)) moves.push({ from: rel(seal), to: rel(path.join(previous, TAIL_SEAL_FILE)), done: false });
  if (fs.existsSync(path.join(staging, TAIL_SEAL_FILE))) {
    moves.push({ from: rel(path.join(staging, TAIL_SEAL_FILE)), to: rel(seal), done: false });
  }
  const journal: SwapJournal = { v: 1, previous: rel(previous), staging: rel(staging), moves };
  try {
    // Flushed before the journal exists: a rollback writes this copy back over the key.
    writeFileWhole(path.join(previous, KEY_FILE), fs.readFileSync(path.join(data.keys, KEY_FILE)));
    writeJournal(root, journal);
  } catch (err) {
    fs.rmSync(previous, { recursive: true, force: true });
    throw err;
  }
  try {
    moves.forEach((move, index) => {
      moveSeam?.(move, index, 'before');
      fs.renameSync(path.join(root, move.from), path.join(root, move.to));
      move.done = true;
      writeJournal(root, journal);
      moveSeam?.(move, index, 'after');
    });
    for (const bucket of mediaBuckets()) fs.mkdirSync(path.join(mediaDir, bucket), { recursive: true, mode: 0o700 });
    if (dataKey) installDataKey(data.keys, dataKey);
    finish();
  } catch (err) {
    log.error('Restore swap failed, rolling back', { error: errorMessage(err) });
    const complete = rollBack(root, journal);
    if (complete) discard(root, journal);
    throw Object.assign(err instanceof Error ? err : new Error(String(err)), { rolledBack: complete });
  }
  removeDurably(path.join(root, JOURNAL_FILE));
  return { previous };
}

export const ROLLBACK_FAILED_TEXT = (root: string): string =>
  [
    'Une restauration interrompue n’a pas pu être annulée / An interrupted restore could not be rolled back.',
    '',
    root,
    '',
    'Les données d’avant la restauration se trouvent dans le dossier « restore-previous- » de ce profil ; rien n’a été supprimé. / The data from before the restore is in this profile’s “restore-previous-” folder; nothing was deleted.',
  ].join('\n');

// What a restore writes whole goes through "<name>.<pid>.tmp" first.
const WHOLE_FILE_TEMP = /^restore-(?:journal|report)\.json\.\d+\.tmp$/;
const PREVIOUS_FOLDER = /^restore-previous-\d+$/;

function readJournal(file: string): SwapJournal {
  const journal = JSON.parse(fs.readFileSync(file, 'utf8')) as SwapJournal;
  if (journal?.v !== 1 || !Array.isArray(journal.moves) || typeof journal.previous !== 'string') throw new Error('not a swap journal');
  return journal;
}

/**
 * Once no restore is pending: the temporary files of whole writes, and every previous-data folder
 * but the one holding the data a finished restore replaced (`kept`, else the one with a database
 * in it). A folder without a database is a restore stopped before its first move: a key copy.
 */
function removeRestoreLeftovers(root: string, kept: string | null): void {
  for (const name of fs.readdirSync(root)) {
    const full = path.join(root, name);
    try {
      if (WHOLE_FILE_TEMP.test(name)) fs.rmSync(full, { force: true });
      else if (PREVIOUS_FOLDER.test(name)) {
        const keep = kept !== null ? path.resolve(root, kept) === full : fs.existsSync(path.join(full, 'database'));
        if (!keep) fs.rmSync(full, { recursive: true, force: true });
      }
    } catch (err) {
      log.warn('Restore leftover could not be removed', { name, error: errorMessage(err) });
    }
  }
}

/**
 * At start, before the database is opened: a swap journal without a report is a restore cut off
 * half way, rolled back here; beside a report the restore was done and only the journal goes.
 * Once the outcome is settled, what the restore left in the profile goes with it, and the staging
 * folders in temp. A rollback that cannot finish stops the start rather than open an empty
 * database over the hidden data, and leaves everything where it is.
 */
export function settleInterruptedRestore(data: ProfilePaths): void {
  const root = data.root;
  const file = path.join(root, JOURNAL_FILE);
  // The previous-data folder of a restore that counts as done.
  let kept: string | null = null;
  if (fs.existsSync(file)) {
    if (fs.existsSync(path.join(root, REPORT_FILE))) {
      try {
        kept = readJournal(file).previous;
      } catch {
        kept = null;
      }
      removeDurably(file);
    } else {
      let journal: SwapJournal;
      try {
        journal = readJournal(file);
      } catch (err) {
        log.error('Restore journal unreadable', { error: errorMessage(err) });
        throw new StartRefusal(ROLLBACK_FAILED_TEXT(root));
      }
      if (!rollBack(root, journal)) throw new StartRefusal(ROLLBACK_FAILED_TEXT(root));
      discard(root, journal);
      log.warn('Interrupted restore rolled back', { previous: journal.previous });
    }
  }
  removeRestoreLeftovers(root, kept);
  let names: string[] = [];
  try {
    names = fs.readdirSync(data.temp);
  } catch {
    return;
  }
  for (const name of names) {
    if (STAGING_FOLDER.test(name)) fs.rmSync(path.join(data.temp, name), { recursive: true, force: true });
  }
}
