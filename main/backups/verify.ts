// Verifying archives: every entry hashed against the manifest, an encrypted archive's tag checked,
// and the database it carries opened and checked against the schema version of its header.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { addAudit } from '../core/audit';
import { nowIso, registerFunctions } from '../core/db';
import { AppFailure, isAppFailure } from '../core/failure';
import { deriveKey } from '../core/keystore';
import { getPaths } from '../core/paths';
import { currentBackupKey } from '../accounts';
import type { BackupRecord } from '../../shared/backups/records';
import { ENTRY_DATABASE, invalid, keyMatches, readArchive, readArchiveHeader, type ArchiveHeader } from './format';
import { getBackup, markFailed, markVerified } from './history';
import { checkInWorker, NoWorker, type CheckResult } from './sqliteJobs';
import { exclusive } from './state';
import { makeWorkFolder, removeWorkFolder } from './work';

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
    throw invalid(err instanceof Error ? err.message : String(err));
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
export async function checkDatabaseCopy(file: string, expected: number): Promise<void> {
  let result: CheckResult;
  try {
    result = await checkInWorker(file);
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    if (err instanceof NoWorker || /unknown function|no such function/i.test(text)) return checkDatabaseFile(file, expected);
    throw invalid(text);
  }
  if (result.integrity !== 'ok') throw invalid('integrity check');
  if (result.version !== expected) throw invalid('schema version');
}

async function settled(work: Promise<unknown> | null): Promise<void> {
  if (work) await work.catch(() => undefined);
}

/**
 * Reads the whole archive, extracting only its database into a work folder removed afterwards.
 * The database is checked while the media entries after it are still being hashed; a failure of
 * the read wins over whatever the check found.
 */
export async function verifyArchiveFile(file: string, key: Uint8Array | null): Promise<void> {
  const archive = readArchiveHeader(file);
  const work = makeWorkFolder(getPaths().data.temp, 'verify');
  const database = path.join(work, 'tarno.db');
  const expected = archive.header.schemaVersion;
  let check: Promise<void> | null = null;
  const startCheck = (): Promise<void> => {
    if (!check) {
      check = checkDatabaseCopy(database, expected);
      check.catch(() => undefined);
    }
    return check;
  };
  try {
    let read: Awaited<ReturnType<typeof readArchive>>;
    try {
      read = await readArchive(archive, {
        key,
        destination: (name) => (name === ENTRY_DATABASE ? database : null),
        onEntry: (entry) => {
          if (entry.name === ENTRY_DATABASE) void startCheck();
        },
      });
    } catch (err) {
      await settled(check);
      throw err;
    }
    if (!read.entries.some((e) => e.name === ENTRY_DATABASE)) {
      await settled(check);
      throw invalid('no database');
    }
    await startCheck();
  } finally {
    await removeWorkFolder(work);
  }
}

/** Re-verifies a stored archive as the one operation "verify"; a damaged archive turns its row FAILED. */
export function verifyBackup(id: number, password?: string | null): Promise<BackupRecord> {
  return exclusive('verify', null, 'VERIFYING', async () => {
    const record = await getBackup(id);
    if (!record.exists) throw new AppFailure('FILE_NOT_FOUND');
    const header = readArchiveHeader(record.filePath).header;
    const key = await keyFor(header, password);
    try {
      await verifyArchiveFile(record.filePath, key);
    } catch (err) {
      markFailed(id, err instanceof Error ? err.message : String(err));
      addAudit({ action: 'BACKUP_VERIFY_FAILED', entity: 'backup', entityId: id, summary: record.fileName });
      throw err;
    }
    markVerified(id, nowIso());
    return getBackup(id);
  });
}
