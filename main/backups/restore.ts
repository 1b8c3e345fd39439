// Restoring an archive: every check made before anything of the profile is touched, a safety
// backup of the current data, the swap (undone on failure), and its completion at the next start.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as z from 'zod';
import { addAudit, flushAuditSeal, sealTrailOf, TAIL_SEAL_FILE } from '../core/audit';
import { nowMs } from '../core/clock';
import { closeDatabase, get, isDatabaseOpen, nowIso, openDatabase, parseJson, run, schemaVersion } from '../core/db';
import { AppFailure } from '../core/failure';
import { getHost } from '../core/host';
import { encryptedDataOnDisk, getDataKey, hasDataKey, KEY_CHECK_SETTING, keyCheckValue, loadDataKey } from '../core/keystore';
import { createLogger, errorMessage } from '../core/log';
import { getPaths } from '../core/paths';
import { isQaMode } from '../core/qaMode';
import { startServices, stopServices } from '../core/services';
import { currentActor, timerSeam } from '../core/session';
import { callerIsActiveOwner, checkOwnerPassword, needsSetup } from '../accounts';
import {
  BACKUP_KINDS,
  BACKUP_STATUSES,
  type BackupKind,
  type BackupStatus,
  type CopyRecord,
  type RestoreResult,
} from '../../shared/backups/records';
import { invalid, readArchiveHeader } from './format';
import { fileSha256OffLoop } from './archiveJobs';
import { restoredTrailOf, standingOf, verifyChainOfFile } from './trail';
import { backupSha256, insertRow } from './history';
import { isFromElsewhere, resolveSource, type BackupSource } from './inspect';
import { runBackup } from './create';
import { exclusive, phase } from './state';
import { REPORT_FILE, STAGING_PREFIX, swapData, writeFileWhole } from './swap';
import { syncFile } from './work';
import { checkArchive, declaredEntries, DIFFERENT_FILE, keyFor } from './verify';
import { lazySchema } from '../../shared/lazySchema';

const log = createLogger('backups');

export const RESTART_DELAY_MS = 1_500;

export interface RestoreHooks {
  // Run and waited for just before the database is closed.
  beforeSwap?: () => void | Promise<void>;
}

const reportSchema = lazySchema(() =>
  z.object({
    restoredAt: z.string(),
    fileName: z.string(),
    backupCreatedAt: z.string(),
    backupKind: z.enum(BACKUP_KINDS),
    by: z.string().nullable(),
    mediaRestored: z.boolean(),
    // The restored trail's last entry, where the next start's entry continues it.
    trailEnd: z.object({ id: z.number(), hash: z.string() }).nullable().optional(),
    // Whether the archive vouched for the restored trail; else where it is reported broken, and why.
    trail: z.object({ verified: z.boolean(), brokenAtId: z.number().optional(), reason: z.string().max(100).optional() }).optional(),
    safety: z.object({
      kind: z.enum(BACKUP_KINDS),
      filePath: z.string().nullable(),
      fileName: z.string(),
      sizeBytes: z.number(),
      sha256: z.string().nullable(),
      encrypted: z.boolean(),
      status: z.enum(BACKUP_STATUSES),
      verifiedAt: z.string().nullable(),
      error: z.string().nullable(),
      copies: z.array(z.object({ directory: z.string(), path: z.string().nullable(), ok: z.boolean(), error: z.string().nullable() })),
      userId: z.null(),
      createdAt: z.string(),
    }),
    // The restored archive's own row as this installation knew it: the archive's database was
    // copied before that row was written, so without it the archive would come back as found on
    // disk, by nobody, unverified.
    restored: z
      .object({
        kind: z.enum(BACKUP_KINDS),
        filePath: z.string(),
        sizeBytes: z.number(),
        sha256: z.string().nullable(),
        encrypted: z.boolean(),
        status: z.enum(BACKUP_STATUSES),
        verifiedAt: z.string().nullable(),
        copies: z.array(z.object({ directory: z.string(), path: z.string().nullable(), ok: z.boolean(), error: z.string().nullable() })),
        // Its author by user name: the restored accounts are matched by name, not by number.
        author: z.string().nullable(),
        createdAt: z.string(),
      })
      .nullable()
      .optional(),
  }),
);
type RestoreReport = z.infer<typeof reportSchema>;

export function reportFile(): string {
  return path.join(getPaths().data.root, REPORT_FILE);
}

/** The staged database is made to accept the current data key, which stays when the archive's cannot be had. */
function keepCurrentKey(database: string): void {
  const db = new Database(database);
  try {
    db.prepare(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ).run(KEY_CHECK_SETTING, keyCheckValue(getDataKey()), nowIso());
  } finally {
    db.close();
  }
}

class SwapFailure extends AppFailure {
  constructor(
    detail: string,
    readonly rolledBack: boolean,
  ) {
    super('RESTORE_FAILED', { detail });
  }
}

/** The restore as the one backup operation; see `restoreFromCall` for what follows it in the process. */
export function restoreBackup(
  source: BackupSource,
  password: string | null,
  hooks: RestoreHooks = {},
  ownerPassword: string | null = null,
): Promise<RestoreResult> {
  return exclusive('restore', null, 'EXTRACTING', async () => {
    const actor = currentActor();
    const { file, expected } = await resolveSource(source);
    const archive = readArchiveHeader(file);
    const { header } = archive;
    const paths = getPaths();
    if (header.profile !== paths.profile) throw new AppFailure('BACKUP_PROFILE_MISMATCH');
    if (header.schemaVersion > schemaVersion()) throw new AppFailure('BACKUP_NEWER_VERSION');
    const key = await keyFor(header, password);
    // Accounts, roles and passwords come back as the archive has them: on an installation with
    // accounts, only an active owner restores without typing an owner's password.
    if (ownerPassword === null && !needsSetup() && !callerIsActiveOwner()) throw new AppFailure('BACKUP_OWNER_PASSWORD_REQUIRED');
    if (ownerPassword !== null && !(await checkOwnerPassword(ownerPassword))) throw new AppFailure('BACKUP_OWNER_PASSWORD_WRONG');

    fs.mkdirSync(paths.data.temp, { recursive: true, mode: 0o700 });
    const staging = path.join(paths.data.temp, `${STAGING_PREFIX}${nowMs()}`);
    fs.mkdirSync(staging, { mode: 0o700 });
    try {
      // Whether it may be restored, and whether it fits, decided before a byte is written. Its
      // origin decides only where no owner's password was typed: by the file's own digest then.
      let digest = ownerPassword === null ? await fileSha256OffLoop(file) : null;
      if (digest !== null && expected?.sha256 && expected.sha256 !== digest) throw invalid(DIFFERENT_FILE);
      const decided = digest !== null ? await isFromElsewhere(archive, { sha256: digest, expected }) : null;
      if (decided && ownerPassword === null) throw new AppFailure('BACKUP_OWNER_PASSWORD_REQUIRED');
      // An archive that does not give its entries' sum is read once through for it, writing nothing.
      let declaredBytes = header.entryBytes;
      if (declaredBytes === undefined) {
        const first = await declaredEntries(archive, key, staging);
        if (digest !== null && first.sha256 !== digest) throw invalid(DIFFERENT_FILE);
        declaredBytes = first.total;
        digest = first.sha256;
      }
      const theFile = digest !== null ? { sizeBytes: archive.fileSize, sha256: digest } : expected;

      const { database, dataKey, sha256, keyInClear } = await checkArchive(archive, key, {
        folder: staging,
        everything: true,
        expected: theFile,
        declaredBytes,
      });
      const fromElsewhere = decided ?? (await isFromElsewhere(archive, { sha256, expected }));
      // The trail is sealed as sound only as far as the archive vouches for it and its chain holds.
      const trail = restoredTrailOf(
        standingOf(header.auditTrail, database, dataKey, keyInClear),
        database,
        await verifyChainOfFile(database),
      );
      const brokenAtId = trail.verified ? null : trail.brokenAtId;
      if (!dataKey) keepCurrentKey(database);
      // The seal follows the restored trail, under the key that will be in place.
      const sealKey = dataKey ?? (hasDataKey() ? getDataKey() : null);
      const sealFile = path.join(staging, TAIL_SEAL_FILE);
      const trailEnd = sealKey ? sealTrailOf(database, sealFile, sealKey, brokenAtId) : null;
      // On disk before it takes the place of the club's database.
      await syncFile(database);
      if (fs.existsSync(sealFile)) await syncFile(sealFile);

      const own = ownRow(file, sha256);
      phase('SAFETY');
      const safety = await runBackup('PRE_RESTORE', actor);
      const fileName = path.basename(file);
      addAudit({
        action: 'BACKUP_RESTORE_STARTED',
        entity: 'backup',
        summary: fileName,
        ...(fromElsewhere ? { newValue: { fromElsewhere: true } } : {}),
      });

      phase('SWAPPING');
      await hooks.beforeSwap?.();
      // No seal of the trail being replaced may land over the restored one.
      await flushAuditSeal();
      const at = nowMs();
      const report: RestoreReport = {
        restoredAt: new Date(at).toISOString(),
        fileName,
        backupCreatedAt: header.createdAt,
        backupKind: header.kind,
        by: actor.username,
        mediaRestored: dataKey !== null,
        trailEnd,
        trail,
        safety: {
          kind: safety.kind,
          filePath: safety.filePath,
          fileName: safety.fileName,
          sizeBytes: safety.sizeBytes,
          // Known in the restored history by its digest: an archive this installation made.
          sha256: backupSha256(safety.id),
          encrypted: safety.encrypted,
          status: safety.status,
          verifiedAt: safety.verifiedAt,
          error: null,
          copies: safety.copies,
          userId: null,
          createdAt: safety.createdAt,
        },
        restored: own,
      };
      closeDatabase();
      try {
        // The restore counts as done once its report is written; until then it is undone.
        swapData(paths.data, staging, dataKey, at, () => writeFileWhole(reportFile(), JSON.stringify(report)));
      } catch (err) {
        throw new SwapFailure(errorMessage(err), (err as { rolledBack?: unknown }).rolledBack !== false);
      }
      log.info('Backup restored', { file: fileName, mediaRestored: dataKey !== null });
      return { safetyBackup: safety.fileName, mediaRestored: dataKey !== null };
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  });
}

/**
 * The history's row of the archive at `file` whose digest is `sha256` (the file just read), if
 * this installation wrote it: another file at that path, or a name differing only in case, is
 * not it.
 */
function ownRow(file: string, sha256: string): RestoreReport['restored'] {
  const row = get<{
    kind: BackupKind;
    file_path: string;
    size_bytes: number;
    sha256: string | null;
    encrypted: number;
    status: BackupStatus;
    verified_at: string | null;
    copies: string;
    author: string | null;
    created_at: string;
  }>(
    `SELECT b.kind, b.file_path, b.size_bytes, b.sha256, b.encrypted, b.status, b.verified_at, b.copies, u.username AS author, b.created_at
       FROM backups b LEFT JOIN users u ON u.id = b.created_by
      WHERE b.sha256 = ? AND lower(b.file_path) = lower(?) AND b.status != 'FAILED' ORDER BY b.id DESC LIMIT 1`,
    [sha256, path.resolve(file)],
  );
  if (!row) return null;
  const copies = parseJson<unknown>(row.copies, []);
  return {
    kind: row.kind,
    filePath: row.file_path,
    sizeBytes: Number(row.size_bytes),
    sha256: row.sha256,
    encrypted: row.encrypted === 1,
    status: row.status,
    verifiedAt: row.verified_at,
    copies: Array.isArray(copies) ? (copies as CopyRecord[]) : [],
    author: row.author,
    createdAt: row.created_at,
  };
}

function restartLater(): void {
  log.info('Restarting after restore');
  timerSeam().setTimeout(() => {
    // A scripted run ends here; whatever drives it starts the next run itself.
    if (isQaMode()) getHost().requestQuit();
    else getHost().relaunch();
  }, RESTART_DELAY_MS);
}

/** After a failed swap with every step undone: the old data opened again and the services back. */
async function reopen(): Promise<void> {
  const data = getPaths().data;
  openDatabase(data.database, { existingData: () => encryptedDataOnDisk(data.keys) });
  loadDataKey(data.keys);
  await startServices();
  log.info('Previous data reopened after the failed restore');
}

/**
 * The call's restore: the services are stopped before the swap; a success restarts the
 * application once the reply is out. A failure after the database was closed brings the old data
 * back in this process, or, when a step could not be undone, restarts so that the next start
 * finishes the rollback.
 */
export async function restoreFromCall(
  source: BackupSource,
  password: string | null,
  ownerPassword: string | null = null,
): Promise<RestoreResult> {
  let stopped = false;
  try {
    const result = await restoreBackup(
      source,
      password,
      {
        beforeSwap: async () => {
          stopped = true;
          await stopServices();
        },
      },
      ownerPassword,
    );
    restartLater();
    return result;
  } catch (err) {
    if (!stopped) throw err;
    const rolledBack = !(err instanceof SwapFailure) || err.rolledBack;
    try {
      if (!rolledBack) throw new Error('a rollback step failed');
      if (!isDatabaseOpen()) await reopen();
      else await startServices();
    } catch (reopenErr) {
      log.error('Previous data not reopened, restarting', { error: errorMessage(reopenErr) });
      restartLater();
    }
    throw err;
  }
}

/** At start, once the restored database is open: the restore's traces put into it, the report removed. */
export function completePendingRestore(): void {
  const file = reportFile();
  if (!fs.existsSync(file)) return;
  try {
    const report = reportSchema.parse(JSON.parse(fs.readFileSync(file, 'utf8')));
    const { safety } = report;
    if (safety.filePath && !get('SELECT 1 AS x FROM backups WHERE file_path = ?', [safety.filePath])) {
      insertRow({
        kind: safety.kind,
        filePath: safety.filePath,
        sizeBytes: safety.sizeBytes,
        sha256: safety.sha256,
        encrypted: safety.encrypted,
        status: safety.status,
        verifiedAt: safety.verifiedAt,
        error: safety.error,
        copies: safety.copies,
        createdBy: null,
        createdAt: safety.createdAt,
      });
    }
    const own = report.restored;
    if (own && !get('SELECT 1 AS x FROM backups WHERE sha256 IS ? AND lower(file_path) = lower(?)', [own.sha256, own.filePath])) {
      const author = own.author === null ? undefined : get<{ id: number }>('SELECT id FROM users WHERE username = ?', [own.author]);
      insertRow({
        kind: own.kind,
        filePath: own.filePath,
        sizeBytes: own.sizeBytes,
        sha256: own.sha256,
        encrypted: own.encrypted,
        status: own.status,
        verifiedAt: own.verifiedAt,
        error: null,
        copies: own.copies,
        createdBy: author?.id ?? null,
        createdAt: own.createdAt,
      });
    }
    addAudit({
      action: 'BACKUP_RESTORED',
      entity: 'backup',
      summary: `${report.fileName} (${report.backupCreatedAt})`,
      newValue: {
        restoredAt: report.restoredAt,
        by: report.by,
        mediaRestored: report.mediaRestored,
        safetyBackup: safety.filePath ? safety.fileName : null,
        ...(report.trailEnd ? { restoredTrailEnd: report.trailEnd } : {}),
        ...(report.trail ? { restoredTrail: report.trail } : {}),
      },
      actor: { userId: null, username: report.by, type: 'SYSTEM' },
    });
    log.info('Restore completed', { file: report.fileName });
  } catch (err) {
    log.error('Restore report unreadable', { error: errorMessage(err) });
  }
  fs.rmSync(file, { force: true });
  try {
    run(`UPDATE auth_sessions SET ended_at = ?, end_reason = 'BACKUP_RESTORED' WHERE ended_at IS NULL`, [nowIso()]);
  } catch {
    // The operator signs in again at the latest when the session runs out.
  }
}
