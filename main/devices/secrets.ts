// Device secrets (controller and terminal passwords): kept out of the plain configuration, stored
// as one text sealed with the data key, opened only for the adapter and the subsystems that log in
// to the same equipment, never returned to a screen, logged or audited.
import { getDb, transaction } from '../core/db';
import { decryptText, encryptText, TEXT_PREFIX } from '../core/keystore';
import { createLogger } from '../core/log';
import { secretKeys } from './registry';

const log = createLogger('device-secrets');

export type Secrets = Record<string, string>;

export interface SecretChange {
  field: string;
  change: 'SET' | 'CLEARED';
}

/** The secrets object of a sealed text; nothing readable gives an empty object. */
export function openSecrets(sealed: string | null | undefined): Secrets {
  const text = decryptText(sealed);
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log.warn('Device secrets could not be read');
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Secrets = {};
  for (const [key, member] of Object.entries(value)) if (typeof member === 'string') out[key] = member;
  return out;
}

/** The sealed text of a secrets object; null when there is none. */
export function sealSecrets(secrets: Secrets): string | null {
  return Object.keys(secrets).length === 0 ? null : encryptText(JSON.stringify(secrets));
}

export function withoutSecrets(adapter: string, config: Record<string, unknown>): Record<string, unknown> {
  const secret = new Set(secretKeys(adapter));
  return Object.fromEntries(Object.entries(config).filter(([key]) => !secret.has(key)));
}

/** The adapter's stored secrets updated by what a save submits, and what changed. */
export function mergeSecrets(
  adapter: string,
  stored: Secrets,
  submitted: Record<string, unknown>,
): { secrets: Secrets; changed: SecretChange[] } {
  const keys = secretKeys(adapter);
  const secrets: Secrets = {};
  for (const key of keys) if (Object.hasOwn(stored, key)) secrets[key] = stored[key]!;
  const changed: SecretChange[] = [];
  for (const key of keys) {
    if (!Object.hasOwn(submitted, key)) continue;
    const value = submitted[key];
    if (typeof value === 'string' && value !== '') {
      if (secrets[key] !== value) changed.push({ field: key, change: 'SET' });
      secrets[key] = value;
    } else if (value === null && Object.hasOwn(secrets, key)) {
      delete secrets[key];
      changed.push({ field: key, change: 'CLEARED' });
    }
  }
  return { secrets, changed };
}

function plainObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

interface StoredRow {
  id: number;
  adapter: string;
  config: string;
  secrets_enc: string | null;
}

/**
 * Start-up: secret values still found in plain configurations move into the sealed text (a sealed
 * value wins over a plain one), and a secrets text stored unsealed is sealed. Answers how many
 * devices changed.
 */
export function sealPlaintextDeviceSecrets(): number {
  const db = getDb();
  const rows = db.prepare('SELECT id, adapter, config, secrets_enc FROM devices ORDER BY id').all() as StoredRow[];
  const update = db.prepare('UPDATE devices SET config = ?, secrets_enc = ? WHERE id = ?');
  let changed = 0;
  transaction(() => {
    for (const row of rows) {
      let sealed = row.secrets_enc;
      let rowChanged = false;
      // Kept whole under the seal, readable or not: nothing is lost and nothing stays in clear.
      if (sealed !== null && sealed !== '' && !sealed.startsWith(TEXT_PREFIX)) {
        sealed = encryptText(sealed);
        rowChanged = true;
      }
      let config = row.config;
      const keys = secretKeys(row.adapter);
      const plain = keys.length === 0 ? null : plainObject(row.config);
      if (plain && keys.some((key) => Object.hasOwn(plain, key))) {
        const secrets = openSecrets(sealed);
        for (const key of keys) {
          if (!Object.hasOwn(plain, key)) continue;
          const value = plain[key];
          if (typeof value === 'string' && value !== '' && !Object.hasOwn(secrets, key)) secrets[key] = value;
          delete plain[key];
        }
        config = JSON.stringify(plain);
        sealed = sealSecrets(secrets);
        rowChanged = true;
      }
      if (!rowChanged) continue;
      update.run(config, sealed, row.id);
      changed += 1;
    }
  });
  if (changed > 0) log.info('Device secrets moved out of the plain configuration', { devices: changed });
  return changed;
}
