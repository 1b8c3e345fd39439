// Verifying archives: every entry hashed against the manifest, an encrypted archive's tag checked,
// and the database it carries opened and checked against the schema version of its header.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { addAudit } from '../core/audit';
import { emitAfterCommit } from '../core/bus';
import { nowIso, registerFunctions } from '../core/db';
import { AppFailure, isAppFailure } from '../core/failure';
import { deriveKey } from '../core/keystore';
import { getPaths } from '../core/paths';
import { currentBackupKey } from '../accounts';
import type { BackupRecord } from '../../shared/backups/records';
import {
  ENTRY_DATABASE,
  ENTRY_KEY_FILE,
  ENTRY_KEY_RAW,
  invalid,
  keyMatches,
  readArchiveHeader,
  reasonOf,
  type ArchiveHeader,
  type HeaderRead,
  type ReadLimits,
  type ReadResult,
  type StreamControl,
} from './format';
import { backupSha256, getBackup, markFailed, markVerified } from './history';
import { readArchiveOffLoop } from './archiveJobs';
import { keyFileWrapped, unwrapKeyFile } from './keyFile';
import { checkInWorker, JobCancelled, NoWorker, stoppedJobsEnded, type CheckResult } from './sqliteJobs';
import { backupSignal, count, exclusive, isCancelled, throwIfCancelled } from './state';
import { makeWorkFolder, removeWorkFolder, removeWorkFolderAfter } from './work';

/** The raw data key of an extracted archive: exactly 32 bytes, else BACKUP_INVALID "data key". */
export function readRawKey(file: string): Buffer {
  const bytes = fs.readFileSync(file);
  if (bytes.length !== 32) throw invalid('data key');
  return bytes;
}

/** Opens the file read-only: its integrity check must read "ok" and its schema must be the expected one. */
export function checkDatabaseFile(file: string, expected: number): void {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // Indexes over the search folding need the function to be checked.
    registerFunctions(db);
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    if (rows.map((r) => String(r.integrity_check)).join('; ') !== 'ok') throw invalid('integrity check');
    const version = db.prepare('SELECT MAX(id) AS v FROM schema_migrations').get() as { v: number | null } | undefined;
    if (Number(version?.v ?? 0) !== expected) throw invalid('schema version');
  } catch (err) {
    if (isAppFailure(err)) throw err;
    throw invalid(reasonOf(err));
  } finally {
    db?.close();
  }
}

/**
 * The key of an archive: none for a plain one; from a typed password with the archive's salt;
 * else the key kept on this computer when the archive was written under it.
 */
export async function keyFor(header: Pick<ArchiveHeader, 'encryption'>, password?: string | null): Promise<Buffer | null> {
  if (!header.encryption) return null;
  const salt = Buffer.from(header.encryption.salt, 'base64');
  if (password) {
    const key = await deriveKey(password, salt);
    if (!keyMatches(header, key)) throw new AppFailure('BACKUP_PASSWORD_WRONG');
    return key;
  }
  const stored = currentBackupKey();
  if (stored && stored.salt.equals(salt) && keyMatches(header, stored.key)) return stored.key;
  throw new AppFailure('BACKUP_PASSWORD_REQUIRED');
}

/**
 * The same checks on a thread of its own, so the pass over a large database holds nothing here. A
 * schema that needs this process's own SQL functions (or no thread at all) is checked here instead.
 */
export async function checkDatabaseCopy(file: string, expected: number, signal?: AbortSignal): Promise<void> {
  let result: CheckResult;
  try {
    result = await checkInWorker(file, signal ? { signal } : {});
  } catch (err) {
    if (err instanceof JobCancelled) throw err;
    const text = reasonOf(err);
    if (err instanceof NoWorker || /unknown function|no such function/i.test(text)) return checkDatabaseFile(file, expected);
    throw invalid(text);
  }
  if (result.integrity !== 'ok') throw invalid('integrity check');
  if (result.version !== expected) throw invalid('schema version');
}

async function settled(work: Promise<unknown> | null): Promise<void> {
  if (work) await work.catch(() => undefined);
}

// Entries an archive may hold at most, whatever its header declares: a gym's photos, documents
// and attachments stay far below, and each entry costs a file and a record while it is read.
export const MAX_ENTRIES = 100_000;
// Room left on the profile's volume after an extraction: the safety backup and the database's
// own writes still need some.
export const SPACE_MARGIN_BYTES = 100 * 1024 * 1024;

type FreeSpace = (folder: string) => Promise<number | null>;

async function statfsFree(folder: string): Promise<number | null> {
  try {
    const s = await fs.promises.statfs(folder);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

let freeSpace: FreeSpace = statfsFree;

/** Only for tests: the free space the checks see. */
export function setFreeSpaceForTests(seam: FreeSpace | null): void {
  freeSpace = seam ?? statfsFree;
}

// A database file in WAL mode says so in its header (bytes 18 and 19 are 2); the writer's copy
// is always switched back to a rollback journal, so it is one file that needs nothing beside it.
function assertRollbackJournal(file: string): void {
  const head = Buffer.alloc(20);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head[18] === 2 || head[19] === 2) throw invalid('database in WAL mode');
}

export interface ExpectedFile {
  sizeBytes: number;
  sha256: string | null;
}

export interface ArchiveCheck {
  // Entries are extracted here under their entry names.
  folder: string;
  // Every entry (a restore), or only the database and the key (a verification).
  everything: boolean;
  // The file a history row recorded: another file under its name is refused.
  expected?: ExpectedFile | null;
  // Stops the read and the database's check; told of the archive's bytes read of its size.
  control?: StreamControl;
  // The sum of the entries' sizes a first read found, for an archive whose header does not say it.
  declaredBytes?: number;
}

export interface CheckedArchive {
  database: string;
  // The archive's data key, or null when it cannot be had on this computer.
  dataKey: Buffer | null;
  sha256: string;
  keyInClear: boolean;
}

export const DIFFERENT_FILE = 'not the file recorded in the history';

function roomFor(free: number | null): number {
  return free === null ? Number.MAX_SAFE_INTEGER : Math.max(0, free - SPACE_MARGIN_BYTES);
}

/**
 * For an archive whose header does not give the sum of its entries' sizes (written before it
 * did): a first read through every check that writes nothing, for that sum and the file's digest.
 */
export async function declaredEntries(
  archive: HeaderRead,
  key: Uint8Array | null,
  folder: string,
  control: StreamControl = {},
): Promise<{ total: number; sha256: string }> {
  const declared = archive.header.summary.mediaFiles + 2;
  if (declared > MAX_ENTRIES) throw invalid('too many entries');
  let read: ReadResult;
  try {
    read = await readArchiveOffLoop(archive, folder, [], {
      key,
      limits: { maxEntries: declared, maxExtractedBytes: 0 },
      ...(control.signal ? { signal: control.signal } : {}),
    });
  } catch (err) {
    if (control.signal?.aborted || isAppFailure(err)) throw err;
    throw invalid(reasonOf(err));
  }
  return { total: read.entries.reduce((sum, e) => sum + e.size, 0), sha256: read.sha256! };
}

/**
 * What a restore accepts, checked the same way for a restore and a verification: the file is the
 * one recorded, the read stays within the entry count and the free space of the profile's
 * volume, every hash, the manifest, the tag and the gzip stream hold, the database is one file
 * in rollback-journal mode that passes its integrity and schema check, and the data key is whole.
 * The database is checked while the entries after it are still read; a failure of the read wins.
 */
export async function checkArchive(archive: HeaderRead, key: Uint8Array | null, check: ArchiveCheck): Promise<CheckedArchive> {
  const { header } = archive;
  if (check.expected && check.expected.sizeBytes !== archive.fileSize) throw invalid(DIFFERENT_FILE);
  const declared = header.summary.mediaFiles + 2;
  if (declared > MAX_ENTRIES) throw invalid('too many entries');
  const free = await freeSpace(check.folder);
  // What the archive says its entries hold in all: a restore makes room for it whole before it
  // writes a byte, and no entry may take the read past it.
  const total = header.entryBytes ?? check.declaredBytes;
  if (check.everything && total !== undefined && total > roomFor(free)) throw invalid('not enough free space');
  const limits: ReadLimits = {
    maxEntries: declared,
    maxExtractedBytes: roomFor(free),
    ...(total !== undefined ? { maxDeclaredBytes: total } : {}),
  };
  const database = path.join(check.folder, ENTRY_DATABASE);
  const wanted = check.everything ? null : [ENTRY_DATABASE, ENTRY_KEY_RAW, ENTRY_KEY_FILE];
  let dbCheck: Promise<void> | null = null;
  const startCheck = (): Promise<void> => {
    if (!dbCheck) {
      dbCheck = (async () => {
        assertRollbackJournal(database);
        await checkDatabaseCopy(database, header.schemaVersion, check.control?.signal);
      })();
      dbCheck.catch(() => undefined);
    }
    return dbCheck;
  };
  let read: ReadResult;
  try {
    // On a read thread: the whole file's hashing and the extracted bytes would hold the loop.
    read = await readArchiveOffLoop(archive, check.folder, wanted, {
      key,
      onEntry: (entry) => {
        if (entry.name === ENTRY_DATABASE) void startCheck();
      },
      limits,
      ...(check.control?.signal ? { signal: check.control.signal } : {}),
      ...(check.control?.onProgress ? { onProgress: check.control.onProgress } : {}),
    });
  } catch (err) {
    await settled(dbCheck);
    // A stopped read, or a thread that ended before its answer.
    if (check.control?.signal?.aborted || isAppFailure(err)) throw err;
    throw invalid(reasonOf(err));
  }
  const sha256 = read.sha256!;
  if (check.expected?.sha256 && check.expected.sha256 !== sha256) {
    await settled(dbCheck);
    throw invalid(DIFFERENT_FILE);
  }
  if (header.entryBytes !== undefined && read.entries.reduce((sum, e) => sum + e.size, 0) !== header.entryBytes) {
    await settled(dbCheck);
    throw invalid('entry sizes');
  }
  if (!read.entries.some((e) => e.name === ENTRY_DATABASE)) {
    await settled(dbCheck);
    throw invalid('no database');
  }
  // The read is done; the database's check (one pass, not counted) may still run.
  check.control?.onProgress?.(0, 0);
  await startCheck();
  let dataKey: Buffer | null;
  // Whether anyone holding the archive holds its data key: a raw key outside any encryption, or a
  // key file not wrapped by this computer's protector.
  let keyInClear: boolean;
  if (header.dataKey === 'included') {
    const raw = path.join(check.folder, ENTRY_KEY_RAW);
    if (!fs.existsSync(raw)) throw invalid('data key');
    dataKey = readRawKey(raw);
    keyInClear = header.encryption === null;
  } else {
    const keyFile = path.join(check.folder, ENTRY_KEY_FILE);
    const content = fs.existsSync(keyFile) ? fs.readFileSync(keyFile) : null;
    dataKey = content ? unwrapKeyFile(content) : null;
    keyInClear = content === null || !keyFileWrapped(content);
  }
  return { database, dataKey, sha256, keyInClear };
}

/** Checks an archive as a restore would, in a work folder removed afterwards. */
export async function verifyArchiveFile(
  file: string,
  key: Uint8Array | null,
  expected: ExpectedFile | null = null,
  control: StreamControl = {},
): Promise<void> {
  const archive = readArchiveHeader(file);
  const work = makeWorkFolder(getPaths().data.temp, 'verify');
  try {
    await checkArchive(archive, key, { folder: work, everything: false, expected, control });
  } finally {
    // A stopped check's thread may still hold the extracted copy open (a system that cannot remove
    // an open file): what is left goes once it has ended.
    if (control.signal?.aborted) await removeWorkFolderAfter(work, stoppedJobsEnded());
    else await removeWorkFolder(work);
  }
}

/** Re-verifies a stored archive as the one operation "verify"; a damaged archive turns its row FAILED. */
export function verifyBackup(id: number, password?: string | null): Promise<BackupRecord> {
  return exclusive('verify', null, 'VERIFYING', async () => {
    const record = await getBackup(id);
    if (!record.exists) throw new AppFailure('FILE_NOT_FOUND');
    const header = readArchiveHeader(record.filePath).header;
    const key = await keyFor(header, password);
    throwIfCancelled();
    const signal = backupSignal();
    try {
      await verifyArchiveFile(
        record.filePath,
        key,
        { sizeBytes: record.sizeBytes, sha256: backupSha256(id) },
        { ...(signal ? { signal } : {}), onProgress: count },
      );
    } catch (err) {
      // Stopped on request: the archive was not found wanting, it stays as it was.
      if (isCancelled()) throw err;
      markFailed(id, reasonOf(err));
      addAudit({ action: 'BACKUP_VERIFY_FAILED', entity: 'backup', entityId: id, summary: record.fileName });
      emitAfterCommit('entities.changed', { entities: ['backups'] });
      throw err;
    }
    markVerified(id, nowIso());
    emitAfterCommit('entities.changed', { entities: ['backups'] });
    return getBackup(id);
  });
}
