// Backups: the archive format, making, keeping and verifying archives, and their schedule. The
// restore reads archives through the reader and the key and database checks given here; a restore
// cut off half way is undone before the database opens, and one that swapped is completed after.
import { registerBackupCalls } from './calls';
import { registerBackupScheduler } from './schedule';

/** The backups calls, then the background service "backups". */
export function registerBackupIpc(): void {
  registerBackupCalls();
  registerBackupScheduler();
}

export {
  ARCHIVE_EXTENSION,
  ENTRY_DATABASE,
  ENTRY_KEY_FILE,
  ENTRY_KEY_RAW,
  fileSha256,
  invalid,
  isAllowedEntry,
  keyCheck,
  keyMatches,
  mediaBuckets,
  readArchive,
  readArchiveHeader,
  writeArchive,
  type ArchiveHeader,
  type HeaderRead,
  type ManifestEntry,
  type ReadOptions,
} from './format';
export { appVersion, createBackup, runBackup, snapshotDatabase } from './create';
export { checkDatabaseFile, keyFor, readRawKey, verifyArchiveFile, verifyBackup } from './verify';
export { errorCode, getBackup, insertRow, keepFor, listBackups, removeFile, rotate, syncArchiveRegistry, type NewRow } from './history';
export { KIND_SLUG, KEEP_FAILED_ROWS, KEEP_OTHER_KINDS } from './history';
export { defaultBackupDirectory, ensureWritable, primaryDirectory, reachable } from './folders';
export { cancelBackup, currentProgress, isBackupBusy, onBackupProgress, phase, waitForBackupIdle, exclusive } from './state';
export { backupOverview, backupScheduleState, checkScheduledBackup, dueBackupKind, nextBackupRuns, weeklySlots } from './schedule';
export { makeWorkFolder, removeWorkFolder } from './work';
export { inspectBackup, sourcePath, peekKeyFile, type BackupSource } from './inspect';
export { unwrapKeyFile } from './keyFile';
export { completePendingRestore, reportFile, restoreBackup } from './restore';
export { settleInterruptedRestore } from './swap';
export { checkInWorker, NoWorker, type CheckResult } from './sqliteJobs';
