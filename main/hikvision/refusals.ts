// Refused credentials are never sent twice: once a terminal has refused a user name and
// password, the same credentials stay unsent until they change or the settings are saved again.
// Only a salted scrypt hash of them is stored; refusals met while trying unsaved settings are
// kept in memory for the life of the process.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { get, nowIso, run } from '../core/db';
import { createLogger } from '../core/log';
import { effectivePort, type HikvisionConfig } from './config';
import { ensureState, loadTerminal } from './terminals';

const log = createLogger('hikvision');

export const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

const unsavedRefusals = new Set<string>();

export interface RefusalEntry {
  at: string;
  salt: string;
  hash: string;
}

export interface RefusalGuard {
  isRefused(): boolean;
  remember(): void;
}

export function credentialFingerprint(config: Pick<HikvisionConfig, 'scheme' | 'host' | 'port' | 'username'>, password: string): string {
  return `${config.scheme}://${config.host}:${effectivePort(config)}\n${config.username}\n${password}`;
}

export function quickHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function derive(fingerprint: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(fingerprint, 'utf8'), salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
}

// An entry the application did not write in this form counts as no refusal.
function readEntry(deviceId: number): { salt: Buffer; hash: Buffer } | null {
  const row = get<{ refused_credentials: string | null }>('SELECT refused_credentials FROM hik_device_state WHERE device_id = ?', [
    deviceId,
  ]);
  if (!row?.refused_credentials) return null;
  try {
    const entry = JSON.parse(row.refused_credentials) as Partial<RefusalEntry>;
    if (typeof entry.salt !== 'string' || typeof entry.hash !== 'string') return null;
    if (!/^[0-9a-f]{32}$/i.test(entry.salt) || !/^[0-9a-f]{64}$/i.test(entry.hash)) return null;
    return { salt: Buffer.from(entry.salt, 'hex'), hash: Buffer.from(entry.hash, 'hex') };
  } catch {
    return null;
  }
}

export function refusalGuard(deviceId: number | null, config: HikvisionConfig, password: string): RefusalGuard {
  const fingerprint = credentialFingerprint(config, password);
  let verdict: boolean | null = null;
  return {
    isRefused(): boolean {
      if (verdict !== null) return verdict;
      if (unsavedRefusals.has(quickHash(fingerprint))) verdict = true;
      else if (deviceId === null) verdict = false;
      else {
        const entry = readEntry(deviceId);
        verdict = entry !== null && timingSafeEqual(derive(fingerprint, entry.salt), entry.hash);
      }
      return verdict;
    },
    remember(): void {
      verdict = true;
      if (deviceId === null) {
        unsavedRefusals.add(quickHash(fingerprint));
        return;
      }
      const salt = randomBytes(16);
      const entry: RefusalEntry = { at: nowIso(), salt: salt.toString('hex'), hash: derive(fingerprint, salt).toString('hex') };
      ensureState(deviceId);
      run('UPDATE hik_device_state SET refused_credentials = ?, updated_at = ? WHERE device_id = ?', [
        JSON.stringify(entry),
        nowIso(),
        deviceId,
      ]);
      log.warn('Terminal refused the credentials; they will not be sent again until changed', { deviceId });
    },
  };
}

export function storedCredentialsRefused(deviceId: number): boolean {
  try {
    const terminal = loadTerminal(deviceId);
    if (terminal.password === null) return false;
    return refusalGuard(deviceId, terminal.config, terminal.password).isRefused();
  } catch {
    return false;
  }
}

// A simulator on a reused port would otherwise meet a refusal of an earlier test's.
export function forgetUnsavedRefusalsForTests(): void {
  unsavedRefusals.clear();
}

export function clearRefusal(deviceId: number): void {
  run('UPDATE hik_device_state SET refused_credentials = NULL, updated_at = ? WHERE device_id = ?', [nowIso(), deviceId]);
}
