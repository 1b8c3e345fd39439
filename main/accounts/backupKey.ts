// The backup password store. The password itself is never kept: only the key derived from it
// (sealed with the data key, and wrapped by the operating system's secret protector where there
// is one) and its salt, so scheduled backups can be encrypted without asking for the password
// each time.
import { randomBytes } from 'node:crypto';
import { addAudit, type AuditActor } from '../core/audit';
import { transaction } from '../core/db';
import { deriveKey, sealSecret, unsealSecret } from '../core/keystore';
import { createLogger } from '../core/log';
import { deleteMeta, getMeta, setMeta, updateSection } from '../core/settings';

const log = createLogger('backup-key');

export const BACKUP_SALT_META = 'backup.salt';
export const BACKUP_KEY_META = 'backup.key';
const SALT_BYTES = 16;
const KEY_BYTES = 32;

export interface BackupKey {
  key: Buffer;
  salt: Buffer;
  // base64 of the salt, as archive headers carry it
  saltBase64: string;
}

// The derivation runs off the event loop; what it gives can then be stored in a transaction.
export interface PreparedBackupKey {
  key: Buffer;
  salt: Buffer;
}

export async function prepareBackupKey(password: string): Promise<PreparedBackupKey> {
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(password, salt);
  return { key, salt };
}

// Stores (or, with none, forgets) the backup key; the caller's transaction when there is one.
export function storeBackupKey(prepared: PreparedBackupKey | null, actor?: AuditActor): void {
  transaction(() => {
    if (prepared) {
      setMeta(BACKUP_SALT_META, prepared.salt.toString('base64'));
      setMeta(BACKUP_KEY_META, sealSecret(prepared.key));
      updateSection('backup', { encrypt: true }, { audit: false });
      addAudit({ action: 'BACKUP_PASSWORD_SET', entity: 'system', ...(actor ? { actor } : {}) });
    } else {
      deleteMeta(BACKUP_SALT_META);
      deleteMeta(BACKUP_KEY_META);
      updateSection('backup', { encrypt: false }, { audit: false });
      addAudit({ action: 'BACKUP_ENCRYPTION_DISABLED', entity: 'system', ...(actor ? { actor } : {}) });
    }
  });
}

export async function setBackupPassword(password: string | null, actor?: AuditActor): Promise<void> {
  const prepared = password === null ? null : await prepareBackupKey(password);
  storeBackupKey(prepared, actor);
}

// The stored key with its salt, or none when nothing is stored or the key cannot be unwrapped.
export function currentBackupKey(): BackupKey | null {
  const saltText = getMeta(BACKUP_SALT_META);
  const wrapped = getMeta(BACKUP_KEY_META);
  if (saltText === null || wrapped === null) return null;
  const salt = Buffer.from(saltText, 'base64');
  const unsealed = unsealSecret(wrapped);
  const key = unsealed?.bytes ?? null;
  if (!key || key.length !== KEY_BYTES || salt.length !== SALT_BYTES) {
    log.warn('Stored backup key could not be used');
    return null;
  }
  // The older form kept the key readable by anyone holding a copy of the database.
  if (!unsealed!.sealed) {
    try {
      setMeta(BACKUP_KEY_META, sealSecret(key));
      log.info('Stored backup key sealed with the data key');
    } catch (err) {
      log.warn('Stored backup key not sealed', { error: err instanceof Error ? err.message : String(err) });
    }
  }
  return { key, salt, saltBase64: salt.toString('base64') };
}

export function hasBackupPassword(): boolean {
  return currentBackupKey() !== null;
}
