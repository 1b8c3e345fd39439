// The history table `backups`: its records, rotation by keep count, and the archives found in
// the backup folders at start-up. Ordered by `created_at`, then `id`, newest first, everywhere.
import fs from 'node:fs';
import path from 'node:path';
import { all, get, parseJson, run, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { getPaths } from '../core/paths';
import { getSettings } from '../core/settings';
import type { BackupKind, BackupRecord, BackupStatus, CopyRecord } from '../../shared/backups/records';
import { ARCHIVE_EXTENSION, readArchiveHeader } from './format';
import { REACHABLE_MS, answers, defaultBackupDirectory, reachable, withTimeout } from './folders';
import { isHeld, removeGradually } from './work';

const log = createLogger('backups');

export const KEEP_OTHER_KINDS = 5;
export const KEEP_FAILED_ROWS = 20;
export const HISTORY_LIMIT = 200;
export const ERROR_MAX = 500;

export const KIND_SLUG: Readonly<Record<BackupKind, string>> = {
  MANUAL: 'manual',
  AUTO_DAILY: 'daily',
  AUTO_WEEKLY: 'weekly',
  PRE_UPDATE: 'pre-update',
  PRE_RESTORE: 'pre-restore',
  PRE_MIGRATION: 'pre-migration',
};

interface BackupRow {
  id: number;
  kind: BackupKind;
  file_path: string;
  file_name: string;
  size_bytes: number;
  sha256: string | null;
  encrypted: number;
  status: BackupStatus;
  verified_at: string | null;
  error: string | null;
  copies: string;
  created_by: number | null;
  created_at: string;
  creator: string | null;
}

export interface NewRow {
  kind: BackupKind;
  filePath: string;
  sizeBytes: number;
  sha256: string | null;
  encrypted: boolean;
  status: BackupStatus;
  verifiedAt: string | null;
  error: string | null;
  copies: readonly CopyRecord[];
  createdBy: number | null;
  createdAt: string;
}

const SELECT_ROWS = `SELECT b.*, COALESCE(u.display_name, u.username) AS creator
  FROM backups b LEFT JOIN users u ON u.id = b.created_by`;
const NEWEST_FIRST = 'ORDER BY b.created_at DESC, b.id DESC';

/**
 * Which of the archives are on disk now. A folder is asked once, within its time limit, before
 * its files: an unplugged drive or a share that hangs answers "absent" instead of holding the
 * listing, or filling the thread pool with one hung lookup per archive.
 */
export async function presentFiles(files: readonly string[]): Promise<Set<string>> {
  const byFolder = new Map<string, string[]>();
  for (const file of files) {
    const folder = path.dirname(file);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), file]);
  }
  const present = new Set<string>();
  await Promise.all(
    [...byFolder].map(async ([folder, inside]) => {
      if (!(await answers(folder))) return;
      await Promise.all(
        inside.map(async (file) => {
          const isFile = await withTimeout(
            fs.promises.stat(file).then((stat) => stat.isFile()),
            REACHABLE_MS,
            false,
          );
          if (isFile) present.add(file);
        }),
      );
    }),
  );
  return present;
}

function copiesOf(text: string): CopyRecord[] {
  const parsed = parseJson<unknown>(text, []);
  return Array.isArray(parsed) ? (parsed as CopyRecord[]) : [];
}

export function toRow(row: BackupRow, present: boolean): BackupRecord {
  return {
    id: row.id,
    kind: row.kind,
    fileName: row.file_name,
    filePath: row.file_path,
    sizeBytes: Number(row.size_bytes),
    encrypted: row.encrypted === 1,
    status: row.status,
    verifiedAt: row.verified_at,
    error: row.error,
    copies: copiesOf(row.copies),
    createdAt: row.created_at,
    createdBy: row.creator,
    exists: present,
  };
}

async function records(rows: readonly BackupRow[]): Promise<BackupRecord[]> {
  // A failed row too: a verification that failed leaves the archive where it was.
  const present = await presentFiles(rows.map((r) => r.file_path));
  return rows.map((row) => toRow(row, present.has(row.file_path)));
}

export function listBackups(): Promise<BackupRecord[]> {
  return records(all<BackupRow>(`${SELECT_ROWS} ${NEWEST_FIRST} LIMIT ?`, [HISTORY_LIMIT]));
}

export async function getBackup(id: number): Promise<BackupRecord> {
  const row = get<BackupRow>(`${SELECT_ROWS} WHERE b.id = ?`, [id]);
  if (!row) throw Fail.notFound();
  return (await records([row]))[0]!;
}

export function backupSha256(id: number): string | null {
  return get<{ sha256: string | null }>('SELECT sha256 FROM backups WHERE id = ?', [id])?.sha256 ?? null;
}

export function insertRow(row: NewRow): number {
  return run(
    `INSERT INTO backups (kind, file_path, file_name, size_bytes, sha256, encrypted, status, verified_at, error, copies, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.kind,
      row.filePath,
      path.basename(row.filePath),
      row.sizeBytes,
      row.sha256,
      row.encrypted ? 1 : 0,
      row.status,
      row.verifiedAt,
      row.error === null ? null : row.error.slice(0, ERROR_MAX),
      JSON.stringify(row.copies),
      row.createdBy,
      row.createdAt,
    ],
  ).lastInsertRowid;
}

export function markVerified(id: number, at: string): void {
  run(`UPDATE backups SET status = 'VERIFIED', verified_at = ?, error = NULL WHERE id = ?`, [at, id]);
}

export function markFailed(id: number, error: string): void {
  run(`UPDATE backups SET status = 'FAILED', error = ? WHERE id = ?`, [error.slice(0, ERROR_MAX), id]);
}

export function keepFor(kind: BackupKind): number {
  const settings = getSettings().backup;
  if (kind === 'AUTO_DAILY') return settings.keepDaily;
  if (kind === 'AUTO_WEEKLY') return settings.keepWeekly;
  if (kind === 'MANUAL') return settings.keepManual;
  return KEEP_OTHER_KINDS;
}

/** Short text of a failure: its system code, else its message cut to 200 characters. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  if (err instanceof Error) return err.message.slice(0, 200);
  return String(err);
}

/** Deletes an archive file: only a ".trbak" path, whatever a row says; never throws. */
export async function removeFile(file: string | null | undefined): Promise<void> {
  if (!file || path.extname(file).toLowerCase() !== ARCHIVE_EXTENSION) return;
  try {
    await removeGradually(file);
  } catch (err) {
    log.warn('Old backup could not be deleted', { file: path.basename(file), error: errorCode(err) });
  }
}

function pathKey(file: string): string {
  return path.resolve(file).toLowerCase();
}

/**
 * Every file a history row names (its archive or one of its copies). For a removal, the rows that
 * own a file: not row `except`, nor a failed row, whose archive was never kept.
 */
function namedFiles(except: number | null = null): Set<string> {
  const named = new Set<string>();
  const rows = all<{ id: number; file_path: string; copies: string; status: BackupStatus }>(
    'SELECT id, file_path, copies, status FROM backups',
  );
  for (const row of rows) {
    if (except !== null && (row.id === except || row.status === 'FAILED')) continue;
    named.add(pathKey(row.file_path));
    for (const copy of copiesOf(row.copies)) if (typeof copy?.path === 'string') named.add(pathKey(copy.path));
  }
  return named;
}

const NAME_LIMIT = 9999;

/**
 * A name for a new archive that is free on disk and that no history row names, even one whose
 * file is gone: two rows on one file would let one row verify, restore or rotate away the
 * other's archive. While taken, " (2)", " (3)" … go before the extension.
 */
export function freeArchivePath(folder: string, stem: string): string {
  const named = namedFiles();
  const dir = path.resolve(folder);
  for (let n = 1; n < NAME_LIMIT; n += 1) {
    const candidate = path.join(dir, `${stem}${n === 1 ? '' : ` (${n})`}${ARCHIVE_EXTENSION}`);
    if (!fs.existsSync(candidate) && !named.has(pathKey(candidate)) && !isHeld(candidate)) return candidate;
  }
  throw new Error('No free file name');
}

/** Keeps the newest archives of the kind and the newest failed rows; removes the rest. */
export async function rotate(kind: BackupKind): Promise<void> {
  const rows = all<BackupRow>(`${SELECT_ROWS} WHERE b.kind = ? AND b.status != 'FAILED' ${NEWEST_FIRST} LIMIT -1 OFFSET ?`, [
    kind,
    keepFor(kind),
  ]);
  for (const row of rows) {
    // A file another row still names is that row's archive, whatever this row recorded.
    const others = namedFiles(row.id);
    const files = [row.file_path, ...copiesOf(row.copies).map((copy) => copy?.path ?? null)];
    for (const file of files) if (file && !others.has(pathKey(file))) await removeFile(file);
    run('DELETE FROM backups WHERE id = ?', [row.id]);
    log.info('Old backup removed', { kind, file: row.file_name });
  }
  trimFailedRows();
}

/** Keeps the newest failed rows of all kinds; their files were never kept. */
export function trimFailedRows(): void {
  run(
    `DELETE FROM backups WHERE status = 'FAILED' AND id NOT IN
       (SELECT id FROM backups WHERE status = 'FAILED' ORDER BY created_at DESC, id DESC LIMIT ?)`,
    [KEEP_FAILED_ROWS],
  );
}

/** The folders archives of this profile are written to: the default one and the configured one. */
export async function scannedFolders(): Promise<string[]> {
  const folders = [defaultBackupDirectory()];
  const configured = getSettings().backup.directory;
  if (configured && (await reachable(configured))) folders.push(configured);
  return folders;
}

/** Enters archives of this profile found in the backup folders that the history does not know. */
export async function syncArchiveRegistry(): Promise<number> {
  const known = new Set(all<{ p: string }>('SELECT lower(file_path) AS p FROM backups').map((r) => r.p));
  const profile = getPaths().profile;
  const found: NewRow[] = [];
  for (const folder of new Set(await scannedFolders())) {
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.toLowerCase().endsWith(ARCHIVE_EXTENSION)) continue;
      const file = path.join(folder, name);
      // Known, or being written right now (its row follows once the backup ends).
      if (known.has(file.toLowerCase()) || isHeld(file)) continue;
      try {
        const read = readArchiveHeader(file);
        if (read.header.profile !== profile) continue;
        known.add(file.toLowerCase());
        found.push({
          kind: read.header.kind,
          filePath: file,
          sizeBytes: read.fileSize,
          sha256: null,
          encrypted: read.header.encryption !== null,
          status: 'SUCCESS',
          verifiedAt: null,
          error: null,
          copies: [],
          createdBy: null,
          createdAt: read.header.createdAt,
        });
      } catch (err) {
        log.debug('Archive skipped by the scan', { file: name, error: errorMessage(err) });
      }
    }
  }
  if (found.length === 0) return 0;
  transaction(() => {
    for (const row of found) insertRow(row);
  });
  log.info('Archives added to the backup history', { count: found.length });
  return found.length;
}
