// The backups calls. None is gated by a feature module (backups belong to CORE) and none counts as
// a write in flight: an update does not wait for a backup, its own backup is refused instead.
import { handle, emit } from '../core/dispatcher';
import { AppFailure } from '../core/failure';
import { assertOwnerCaller, meetsPolicy, setBackupPassword } from '../accounts';
import {
  BACKUP_PASSWORD_MIN,
  inspectBackupSchema,
  restoreBackupSchema,
  setBackupPasswordSchema,
  verifyBackupSchema,
} from '../../shared/backups/schemas';
import { createBackup } from './create';
import { listBackups } from './history';
import { inspectBackup } from './inspect';
import { restoreFromCall } from './restore';
import { backupOverview } from './schedule';
import { cancelBackup, onBackupProgress } from './state';
import { verifyBackup } from './verify';

const VIEWERS = ['backup.create', 'backup.configure', 'backup.restore'] as const;

export function registerBackupCalls(): void {
  onBackupProgress((progress) => emit('backups:progress', progress));

  handle('backups:overview', { access: VIEWERS }, () => backupOverview());
  handle('backups:list', { access: VIEWERS }, () => listBackups());
  handle('backups:create', { access: 'backup.create' }, () => createBackup('MANUAL'));
  handle('backups:verify', { access: 'backup.create', schema: verifyBackupSchema }, ({ id, password }) =>
    verifyBackup(id, password ?? null),
  );
  // The right that starts a backup or a verification stops it, whoever (or the schedule) started it.
  handle('backups:cancel', { access: 'backup.create' }, () => cancelBackup());
  handle('backups:inspect', { access: 'backup.restore', schema: inspectBackupSchema }, ({ source, password, ownerPassword }) =>
    inspectBackup(source, password ?? null, ownerPassword ?? null),
  );
  handle('backups:restore', { access: 'backup.restore', schema: restoreBackupSchema }, ({ source, password, ownerPassword }) =>
    restoreFromCall(source, password ?? null, ownerPassword ?? null),
  );
  handle('backups:setPassword', { access: 'backup.configure', schema: setBackupPasswordSchema }, async ({ password }) => {
    // Without the backup password, archives anybody builds would restore as ours: the owner's call.
    assertOwnerCaller();
    if (password !== null && !meetsPolicy(password, BACKUP_PASSWORD_MIN)) {
      throw new AppFailure('VALIDATION', { fields: { password: 'validation.passwordWeak' }, params: { min: BACKUP_PASSWORD_MIN } });
    }
    await setBackupPassword(password);
    return backupOverview();
  });
}
