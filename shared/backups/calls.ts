// The backups calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { BackupInspection, BackupOverview, BackupRecord, RestoreResult } from './records';
import type * as backups from './schemas';

/**
 * Payloads are typed by z.input, the value as the caller writes it before parsing. The schemas are
 * imported as types only, so this map brings no schema code in at run time. setPassword answers
 * the whole overview, not a single record.
 */
export interface BackupCalls {
  'backups:overview': CallType<NoPayload, BackupOverview>;
  'backups:list': CallType<NoPayload, BackupRecord[]>;
  'backups:create': CallType<NoPayload, BackupRecord>;
  'backups:verify': CallType<z.input<typeof backups.verifyBackupSchema>, BackupRecord>;
  'backups:cancel': CallType<NoPayload, null>;
  'backups:inspect': CallType<z.input<typeof backups.inspectBackupSchema>, BackupInspection>;
  'backups:restore': CallType<z.input<typeof backups.restoreBackupSchema>, RestoreResult>;
  'backups:setPassword': CallType<z.input<typeof backups.setBackupPasswordSchema>, BackupOverview>;
}
