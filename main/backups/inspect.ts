// Which archive a restore or an inspection is about, and what it holds: its header, whether its
// password is known here and whether its data key (hence its media) can be obtained on this computer.
import fs from 'node:fs';
import path from 'node:path';
import { assertChosenFile } from '../core/chosenFiles';
import { get, schemaVersion } from '../core/db';
import { AppFailure, isAppFailure } from '../core/failure';
import { getPaths } from '../core/paths';
import { callerIsActiveOwner, checkOwnerPassword, needsSetup } from '../accounts';
import type { BackupInspection } from '../../shared/backups/records';
import { ARCHIVE_EXTENSION, ENTRY_KEY_FILE, fileSha256, invalid, readArchive, readArchiveHeader, type HeaderRead } from './format';
import { backupSha256, getBackup } from './history';
import { keyFor, type ExpectedFile } from './verify';
import { makeWorkFolder, removeWorkFolder } from './work';
import { unwrapKeyFile } from './keyFile';

export type BackupSource = { id: number } | { path: string };

export interface ResolvedSource {
  file: string;
  // For a history row: the file it recorded, which the archive read must be.
  expected: ExpectedFile | null;
}

/** The archive: a history row that did not fail and is on disk, or a file just picked. */
export async function resolveSource(source: BackupSource): Promise<ResolvedSource> {
  if ('id' in source) {
    const record = await getBackup(source.id);
    if (record.status === 'FAILED') throw new AppFailure('NOT_FOUND');
    if (!fs.existsSync(record.filePath)) throw new AppFailure('FILE_NOT_FOUND');
    return { file: record.filePath, expected: { sizeBytes: record.sizeBytes, sha256: backupSha256(source.id) } };
  }
  assertChosenFile(source.path);
  if (path.extname(source.path).toLowerCase() !== ARCHIVE_EXTENSION) throw invalid('extension');
  return { file: source.path, expected: null };
}

/** The archive's path (see `resolveSource`). */
export async function sourcePath(source: BackupSource): Promise<string> {
  return (await resolveSource(source)).file;
}

/** Whether a history row holds this digest: an archive this installation wrote. */
export function digestKnown(sha256: string): boolean {
  return get('SELECT 1 AS x FROM backups WHERE sha256 = ? LIMIT 1', [sha256]) !== undefined;
}

/**
 * An archive this installation did not write (no history row holds its digest): anybody can build
 * one, with any accounts in it, encrypted or plain, so restoring it needs an owner's own password.
 * No setting decides it. `sha256` is the file's digest once read; before that, a row's recorded
 * one stands for it and a picked file is hashed only when a row of its size exists.
 */
export async function isFromElsewhere(
  archive: HeaderRead,
  known: { sha256: string | null; expected: ExpectedFile | null },
): Promise<boolean> {
  if (known.sha256 !== null) return !digestKnown(known.sha256);
  if (known.expected?.sha256) return !digestKnown(known.expected.sha256);
  const sameSize = get('SELECT 1 AS x FROM backups WHERE sha256 IS NOT NULL AND size_bytes = ? LIMIT 1', [archive.fileSize]);
  if (!sameSize) return true;
  return !digestKnown(await fileSha256(archive.path));
}

/** Reads only the archive's key file into a fresh folder and tells whether it unwraps here. */
export async function peekKeyFile(archive: HeaderRead): Promise<boolean> {
  let work: string | null = null;
  try {
    work = makeWorkFolder(getPaths().data.temp, 'inspect');
    const target = path.join(work, 'data.key.json');
    await readArchive(archive, {
      key: null,
      destination: (name) => (name === ENTRY_KEY_FILE ? target : null),
      stopAfter: ENTRY_KEY_FILE,
    });
    return fs.existsSync(target) && unwrapKeyFile(fs.readFileSync(target)) !== null;
  } catch {
    return false;
  } finally {
    if (work) await removeWorkFolder(work);
  }
}

/** The password's answer for an encrypted archive: true, false when wrong, null when none is at hand. */
async function passwordState(archive: HeaderRead, password: string | null): Promise<boolean | null> {
  if (!archive.header.encryption) return null;
  try {
    await keyFor(archive.header, password);
    return true;
  } catch (err) {
    if (isAppFailure(err) && err.code === 'BACKUP_PASSWORD_WRONG') return false;
    if (isAppFailure(err) && err.code === 'BACKUP_PASSWORD_REQUIRED') return null;
    throw err;
  }
}

export async function inspectBackup(
  source: BackupSource,
  password: string | null,
  ownerPassword: string | null = null,
): Promise<BackupInspection> {
  const { file, expected } = await resolveSource(source);
  const archive = readArchiveHeader(file);
  const { header } = archive;
  const passwordOk = await passwordState(archive, password);
  let mediaRecoverable: boolean | null;
  if (header.dataKey === 'included') mediaRecoverable = passwordOk === true ? true : null;
  else mediaRecoverable = await peekKeyFile(archive);
  const current = schemaVersion();
  const fromElsewhere = await isFromElsewhere(archive, { sha256: null, expected });
  const ownerPasswordRequired = fromElsewhere || (!needsSetup() && !callerIsActiveOwner());
  const ownerPasswordOk = ownerPasswordRequired && ownerPassword ? await checkOwnerPassword(ownerPassword) : null;
  return {
    fileName: path.basename(file),
    sizeBytes: archive.fileSize,
    createdAt: header.createdAt,
    appVersion: header.appVersion,
    kind: header.kind,
    profile: header.profile,
    gymName: header.gymName,
    summary: { ...header.summary },
    schemaVersion: header.schemaVersion,
    encrypted: header.encryption !== null,
    passwordOk,
    currentSchemaVersion: current,
    compatible: header.schemaVersion <= current,
    sameProfile: header.profile === getPaths().profile,
    mediaRecoverable,
    fromElsewhere,
    ownerPasswordRequired,
    ownerPasswordOk,
  };
}
