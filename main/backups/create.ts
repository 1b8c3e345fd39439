// Making a backup: an online snapshot of the live database, the data key and every media file
// packed into one archive in the backup folder, verified when the settings ask for it, copied to
// the second folder when one is set, entered in the history and rotated. A failed backup leaves
// no archive behind: a FAILED row, an audit entry and a critical notice instead.
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import packageJson from '../../package.json';
import { addAudit, SYSTEM_ACTOR, type AuditActor } from '../core/audit';
import { emitAfterCommit } from '../core/bus';
import { backupTo, getDatabaseFile, getDb, nowIso, scalar, schemaVersion, transaction } from '../core/db';
import { AppFailure, isAppFailure, mapLowLevel } from '../core/failure';
import { localNow, today } from '../core/gymClock';
import { getDataKey, KEY_FILE } from '../core/keystore';
import { createLogger, errorMessage } from '../core/log';
import { MEDIA_BUCKETS } from '../core/media';
import { getPaths, safeFileName } from '../core/paths';
import { currentActor, type Actor } from '../core/session';
import { getSettings } from '../core/settings';
import { currentBackupKey } from '../accounts';
import { raise } from '../notifications';
import { formatClock } from '../../shared/memberships/rules';
import type { BackupKind, BackupRecord, CopyRecord } from '../../shared/backups/records';
import {
  CHUNK_BYTES,
  ENTRY_DATABASE,
  ENTRY_KEY_FILE,
  ENTRY_KEY_RAW,
  entryMaxBytes,
  fileSha256,
  isAllowedEntry,
  reasonOf,
  writeArchive,
  type ArchiveEntry,
  type ArchiveSecret,
  type StreamControl,
} from './format';
import { writeArchiveOffLoop } from './archiveJobs';
import { ensureWritable, primaryDirectory } from './folders';
import { errorCode, freeArchivePath, getBackup, insertRow, KIND_SLUG, rotate, trimFailedRows } from './history';
import { backupSignal, cancelledFailure, count, exclusive, isCancelled, phase, throwIfCancelled } from './state';
import { NoWorker, snapshotInWorker, summaryInWorker, type JobControl, type SnapshotSummary } from './sqliteJobs';
import { trailRecordOf, verifyLiveTrail } from './trail';
import { verifyArchiveFile } from './verify';
import { hold, makeWorkFolder, partialPathFor, publish, release, removeGradually, removePartial, removeWorkFolder, syncFile } from './work';

const log = createLogger('backups');

const FAILURE_SUMMARY_MAX = 200;
// The history's reason for a backup stopped on request (the row is FAILED: no archive was kept).
export const CANCELLED_TEXT = 'Cancelled';

export function appVersion(): string {
  const version =
    typeof packageJson.version === 'string' && packageJson.version !== '' ? packageJson.version : process.env.npm_package_version;
  return (version || '0.0.0').slice(0, 40);
}

/** "Kavro_<gym>_<date>_<HHMM>_<slug>", file-name safe and at most 120 characters. */
export function archiveStem(kind: BackupKind): string {
  const local = localNow();
  const gym = safeFileName(getSettings().gym.name || 'Kavro', 'Kavro').replace(/\s+/g, '-');
  const time = formatClock(local.minuteOfDay).replace(':', '');
  return safeFileName(`Kavro_${gym}_${local.date}_${time}_${KIND_SLUG[kind]}`, 'Kavro-backup');
}

/**
 * An online copy of the live database, switched to a rollback journal so it is one file. It is
 * taken by a connection on a thread of its own: the copy's last step writes and flushes the whole
 * file, which on the service's loop would hold every call and door decision for as long. Where no
 * thread can be started, the service's own connection takes it.
 */
export async function snapshotDatabase(target: string, control: JobControl = {}): Promise<void> {
  getDb();
  try {
    await snapshotInWorker(getDatabaseFile(), target, undefined, control);
    return;
  } catch (err) {
    if (!(err instanceof NoWorker)) throw err;
    log.warn('Database copied on the service thread', { error: err.message });
  }
  await backupTo(target);
  control.signal?.throwIfAborted();
  const copy = new Database(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

interface KeyFileShape {
  protected?: unknown;
}

/** The raw data key inside an encrypted archive; else the key file as stored. */
export function keyEntry(secret: ArchiveSecret | null): ArchiveEntry {
  if (secret) return { name: ENTRY_KEY_RAW, content: Buffer.from(getDataKey()) };
  const content = fs.readFileSync(path.join(getPaths().data.keys, KEY_FILE));
  let wrapped = false;
  try {
    wrapped = (JSON.parse(content.toString('utf8')) as KeyFileShape).protected === true;
  } catch {
    wrapped = false;
  }
  if (!wrapped) log.warn('Backup carries the data key unprotected: set a backup password');
  return { name: ENTRY_KEY_FILE, content };
}

/** Every plain file of the media folders, bucket by bucket; sub-folders are not backed up. */
export function mediaEntries(): ArchiveEntry[] {
  const paths = getPaths().data;
  const entries: ArchiveEntry[] = [];
  for (const bucket of MEDIA_BUCKETS) {
    let listing: fs.Dirent[];
    try {
      listing = fs.readdirSync(paths[bucket], { withFileTypes: true });
    } catch {
      continue;
    }
    for (const item of listing) {
      if (!item.isFile()) continue;
      const name = `media/${bucket}/${item.name}`;
      if (!isAllowedEntry(name)) {
        log.warn('File left out of the backup: unexpected name', { bucket });
        continue;
      }
      const file = path.join(paths[bucket], item.name);
      // A restore refuses what the product itself never stores there.
      if ((fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0) > entryMaxBytes(name)) {
        log.warn('File left out of the backup: larger than the product stores', { bucket });
        continue;
      }
      entries.push({ name, path: file });
    }
  }
  return entries;
}

function auditActorOf(actor: Actor): AuditActor {
  if (actor.userId === null) return SYSTEM_ACTOR;
  return { userId: actor.userId, username: actor.username, type: actor.isDeveloper ? 'DEVELOPER' : 'USER' };
}

function failureText(err: unknown): string {
  return reasonOf(err);
}

// The copy in steps, counted: a second folder is often a slow USB drive.
async function copyCounted(source: string, partial: string, control: StreamControl): Promise<void> {
  const total = (await fs.promises.stat(source)).size;
  let done = 0;
  control.onProgress?.(0, total);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      done += chunk.length;
      control.onProgress?.(done, total);
      next(null, chunk);
    },
  });
  await pipeline(
    fs.createReadStream(source, { highWaterMark: CHUNK_BYTES }),
    counter,
    fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
    ...(control.signal ? [{ signal: control.signal }] : []),
  );
}

/**
 * Copies the archive into the second folder and reads the copy back; never fails the backup,
 * unless it is stopped (the copy then goes and the stop is thrown).
 */
export async function copyArchive(
  source: string,
  folder: string,
  stem: string,
  sha256: string,
  control: StreamControl = {},
): Promise<CopyRecord> {
  const failed = (error: string): CopyRecord => ({ directory: folder, path: null, ok: false, error });
  if (!(await ensureWritable(folder))) return failed('UNAVAILABLE');
  let partial: string | null = null;
  try {
    const target = freeArchivePath(folder, stem);
    partial = partialPathFor(target);
    await copyCounted(source, partial, control);
    await syncFile(partial);
    control.signal?.throwIfAborted();
    if ((await fileSha256(partial)) !== sha256) {
      await removePartial(partial);
      return failed('CHECKSUM');
    }
    await publish(partial, target);
    return { directory: folder, path: target, ok: true, error: null };
  } catch (err) {
    if (partial) await removePartial(partial);
    if (control.signal?.aborted) throw err;
    return failed(errorCode(err));
  }
}

function summaryCounts(): SnapshotSummary {
  return {
    members: Number(scalar<number>("SELECT COUNT(*) FROM members WHERE status != 'ARCHIVED'") ?? 0),
    payments: Number(scalar<number>('SELECT COUNT(*) FROM payments') ?? 0),
    lastPaymentAt: scalar<string>('SELECT MAX(paid_at) FROM payments'),
  };
}

/** One backup, without the one-operation guard (the restore's safety backup runs inside its own). */
export async function runBackup(kind: BackupKind, actor: Actor = currentActor()): Promise<BackupRecord> {
  const settings = getSettings().backup;
  const paths = getPaths();
  const primary = await primaryDirectory();
  const stem = archiveStem(kind);
  const target = freeArchivePath(primary.directory, stem);
  const work = makeWorkFolder(paths.data.temp, 'backup');
  const copies: CopyRecord[] = primary.unavailable ? [{ directory: primary.unavailable, path: null, ok: false, error: 'UNAVAILABLE' }] : [];
  const backupKey = currentBackupKey();
  const secret: ArchiveSecret | null = backupKey ? { key: backupKey.key, salt: backupKey.salt } : null;
  const auditActor = auditActorOf(actor);
  let written = false;
  // Stopped through `cancelBackup`: each step ends at its next chunk, a thread's pass at once.
  const signal = backupSignal();
  const control = { ...(signal ? { signal } : {}), onProgress: count };
  hold(target);
  try {
    phase('DATABASE');
    // How the trail stands, told to whatever restores the archive; the snapshot only adds the
    // entries the service wrote meanwhile.
    const live = await verifyLiveTrail();
    const snapshot = path.join(work, 'tarno.db');
    await snapshotDatabase(snapshot, control);
    throwIfCancelled();
    const auditTrail = trailRecordOf(snapshot, live);
    // Counted in the snapshot, which is what the archive holds, and off the loop: right after the
    // copy the live file's pages are out of memory, and a count over them waits for the disk.
    const counts = await summaryInWorker(snapshot, signal ? { signal } : {}).catch((err: unknown) => {
      if (err instanceof NoWorker) return summaryCounts();
      throw err;
    });
    throwIfCancelled();
    const media = mediaEntries();
    const databaseBytes = (await fs.promises.stat(snapshot)).size;

    phase('WRITING');
    const entries: ArchiveEntry[] = [keyEntry(secret), { name: ENTRY_DATABASE, path: snapshot }, ...media];
    const result = await writeArchive(
      target,
      {
        appVersion: appVersion(),
        schemaVersion: schemaVersion(),
        createdAt: nowIso(),
        kind,
        profile: paths.profile,
        gymName: getSettings().gym.name.slice(0, 200),
        summary: { ...counts, mediaFiles: media.length, databaseBytes },
        dataKey: secret ? 'included' : 'os-protected',
        ...(auditTrail !== null ? { auditTrail } : {}),
      },
      entries,
      secret,
      control,
      // On a read thread: the hashing, the encryption and the buffers of gigabytes.
      writeArchiveOffLoop,
    );
    written = true;
    throwIfCancelled();
    // Gone before the archive is read back: the copy and the extracted database would fill the
    // system's file cache together, pushing out the live database's pages that decisions read.
    await removeGradually(snapshot).catch(() => undefined);

    let verifiedAt: string | null = null;
    if (settings.verify) {
      phase('VERIFYING');
      await verifyArchiveFile(target, secret?.key ?? null, { sizeBytes: result.sizeBytes, sha256: result.sha256 }, control);
      verifiedAt = nowIso();
    }
    throwIfCancelled();
    if (settings.secondaryDirectory) {
      phase('COPYING');
      copies.push(await copyArchive(target, settings.secondaryDirectory, stem, result.sha256, control));
    }
    // The last point a stop is heeded: from here the backup is entered whole.
    throwIfCancelled();

    const id = transaction(() => {
      const rowId = insertRow({
        kind,
        filePath: target,
        sizeBytes: result.sizeBytes,
        sha256: result.sha256,
        encrypted: secret !== null,
        status: verifiedAt ? 'VERIFIED' : 'SUCCESS',
        verifiedAt,
        error: null,
        copies,
        createdBy: actor.userId,
        createdAt: nowIso(),
      });
      addAudit({ action: 'BACKUP_CREATED', entity: 'backup', entityId: rowId, summary: path.basename(target), actor: auditActor });
      // The backup banner and the backups figures of every page read again; not for the copy a
      // restore makes first, whose database is about to close under what they would ask.
      if (kind !== 'PRE_RESTORE') emitAfterCommit('entities.changed', { entities: ['backups'] });
      return rowId;
    });
    await rotate(kind);
    log.info('Backup created', {
      kind,
      sizeBytes: result.sizeBytes,
      verified: verifiedAt !== null,
      copies: copies.filter((c) => c.ok).length,
    });
    return getBackup(id);
  } catch (err) {
    throw await recordFailure(err, { kind, target, written, encrypted: secret !== null, copies, actor, auditActor });
  } finally {
    release(target);
    await removeWorkFolder(work);
  }
}

interface FailureContext {
  kind: BackupKind;
  target: string;
  written: boolean;
  encrypted: boolean;
  copies: CopyRecord[];
  actor: Actor;
  auditActor: AuditActor;
}

// The archive goes (only the one this backup wrote), the failure is recorded, and what the caller
// receives is the failure's own code or BACKUP_FAILED.
async function recordFailure(err: unknown, context: FailureContext): Promise<AppFailure | unknown> {
  if (context.written) {
    try {
      await fs.promises.rm(context.target, { force: true });
    } catch (rmErr) {
      log.warn('Failed archive could not be deleted', { file: path.basename(context.target), error: errorCode(rmErr) });
    }
  }
  const cancelled = isCancelled();
  const text = cancelled ? CANCELLED_TEXT : failureText(err);
  if (cancelled) log.info('Backup cancelled', { kind: context.kind });
  else log.error('Backup failed', { kind: context.kind, error: text });
  try {
    transaction(() => {
      insertRow({
        kind: context.kind,
        filePath: context.target,
        sizeBytes: 0,
        sha256: null,
        encrypted: context.encrypted,
        status: 'FAILED',
        verifiedAt: null,
        error: text,
        copies: context.copies,
        createdBy: context.actor.userId,
        createdAt: nowIso(),
      });
      addAudit({
        action: 'BACKUP_FAILED',
        entity: 'backup',
        summary: `${context.kind}: ${text.slice(0, FAILURE_SUMMARY_MAX)}`,
        actor: context.auditActor,
      });
      // A kind that keeps failing (every 30 minutes) must not grow the history without end.
      trimFailedRows();
      emitAfterCommit('entities.changed', { entities: ['backups'] });
    });
    const own = isAppFailure(err) ? (err.params ?? {}) : {};
    // A stop was asked for: nobody needs telling that it happened.
    if (!cancelled) {
      raise({
        kind: 'BACKUP_FAILED',
        params: { ...own, backupKind: context.kind, reasonCode: isAppFailure(err) ? err.code : mapLowLevel(text) },
        dedupeKey: `BACKUP_FAILED:${context.kind}:${today()}`,
      });
    }
  } catch (recordErr) {
    log.error('Backup failure could not be recorded', { error: errorMessage(recordErr) });
  }
  if (cancelled) return cancelledFailure();
  if (isAppFailure(err) && err.code !== 'BACKUP_INVALID') return err;
  return new AppFailure('BACKUP_FAILED', { detail: text });
}

/** One backup as the one operation "create"; BACKUP_BUSY while another operation runs. */
export function createBackup(kind: BackupKind, actor: Actor = currentActor()): Promise<BackupRecord> {
  return exclusive('create', kind, 'DATABASE', () => runBackup(kind, actor));
}
