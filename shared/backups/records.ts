// Backup records as the backups calls answer them and the backups screens show them.

export const BACKUP_KINDS = ['MANUAL', 'AUTO_DAILY', 'AUTO_WEEKLY', 'PRE_UPDATE', 'PRE_RESTORE', 'PRE_MIGRATION'] as const;
export type BackupKind = (typeof BACKUP_KINDS)[number];

export const BACKUP_STATUSES = ['SUCCESS', 'VERIFIED', 'FAILED'] as const;
export type BackupStatus = (typeof BACKUP_STATUSES)[number];

export type BackupOperation = 'create' | 'verify' | 'restore';

export const BACKUP_PHASES = ['DATABASE', 'WRITING', 'VERIFYING', 'COPYING', 'EXTRACTING', 'SAFETY', 'SWAPPING'] as const;
export type BackupPhase = (typeof BACKUP_PHASES)[number];

/** The running backup operation; null while none runs (pushed as `backups:progress`). */
export interface BackupProgress {
  operation: BackupOperation;
  kind: BackupKind | null;
  phase: BackupPhase;
  startedAt: string;
  // Bytes the phase has done of its total (the database copied, the files packed, the archive
  // read); total 0 while it is not known or not counted.
  done: number;
  total: number;
}

/** One copy of an archive in another folder, or the folder that could not take it. */
export interface CopyRecord {
  directory: string;
  path: string | null;
  ok: boolean;
  // "UNAVAILABLE", "CHECKSUM", a system error code or a short message; null when ok.
  error: string | null;
}

export interface BackupRecord {
  id: number;
  kind: BackupKind;
  fileName: string;
  filePath: string;
  sizeBytes: number;
  encrypted: boolean;
  status: BackupStatus;
  verifiedAt: string | null;
  error: string | null;
  copies: CopyRecord[];
  createdAt: string;
  createdBy: string | null;
  // Not failed, and the archive is on disk now.
  exists: boolean;
}

/** When a scheduled kind runs next; `due` when it is due now. */
export interface NextRun {
  date: string;
  time: string;
  due?: true;
}

export const BACKUP_WARNINGS = [
  'DISABLED',
  'NEVER',
  'STALE',
  'LAST_FAILED',
  'DIRECTORY_UNAVAILABLE',
  'NO_SECONDARY',
  'SECONDARY_UNAVAILABLE',
  'NOT_ENCRYPTED',
] as const;
export type BackupWarning = (typeof BACKUP_WARNINGS)[number];

export interface BackupOverview {
  running: BackupProgress | null;
  lastSuccess: { createdAt: string; kind: BackupKind } | null;
  daysSinceLast: number | null;
  lastFailure: { createdAt: string; error: string | null } | null;
  today: string;
  nextDaily: NextRun | null;
  nextWeekly: NextRun | null;
  encrypted: boolean;
  directory: string;
  defaultDirectory: string;
  secondaryDirectory: string | null;
  secondaryAvailable: boolean | null;
  warnings: BackupWarning[];
}

export interface ArchiveSummary {
  members: number;
  payments: number;
  lastPaymentAt: string | null;
  mediaFiles: number;
  databaseBytes: number;
}

/** What an archive holds and whether it fits here (`backups:inspect`). */
export interface BackupInspection {
  fileName: string;
  sizeBytes: number;
  createdAt: string;
  appVersion: string;
  kind: BackupKind;
  profile: 'production' | 'demo';
  gymName: string;
  summary: ArchiveSummary;
  schemaVersion: number;
  encrypted: boolean;
  passwordOk: boolean | null;
  currentSchemaVersion: number;
  compatible: boolean;
  sameProfile: boolean;
  mediaRecoverable: boolean | null;
  // Not made by this installation (no history row holds its digest): the restore needs the
  // owner's password.
  fromElsewhere: boolean;
  // The restore needs an owner's password: an archive from elsewhere, or a caller who is not an
  // active owner (accounts and roles come back as the archive has them).
  ownerPasswordRequired: boolean;
  // The owner's password typed: null when not needed or none typed.
  ownerPasswordOk: boolean | null;
}

export interface RestoreResult {
  safetyBackup: string;
  mediaRestored: boolean;
}
