// The profile's data key and the formats built on it: encrypted blobs for files, encrypted texts
// for database fields, protected secrets for small local secrets, and the password-based key
// derivation of backups. The key file is wrapped by the operating system's per-user secret
// protector whenever one is available.
import { execFile, execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nowMs } from './clock';
import { get, isDatabaseOpen, nowIso, run, scalar } from './db';
import { StartRefusal } from './failure';
import { createLogger, errorMessage as errorText } from './log';

const log = createLogger('keystore');

export const KEY_FILE = 'data.key';
export const KEY_LENGTH = 32;
export const MAGIC = Buffer.from('TRE1', 'ascii');
export const HEADER_LENGTH = 32;
export const TEXT_PREFIX = 'enc:v1:';

const IV_LENGTH = 12;

export const KDF = { N: 32768, r: 8, p: 1, keyLength: 32, maxmem: 128 * 1024 * 1024 } as const;

export interface SecretProtector {
  /** Whether the protector really protects: true only when the system can encrypt for this user. */
  available(): boolean;
  encrypt(bytes: Uint8Array): Buffer;
  /** Fails when the bytes cannot be unwrapped. */
  decrypt(bytes: Uint8Array): Buffer;
  /** The same wrapping without holding the event loop, where the system's protector is a slow program. */
  encryptAsync?(bytes: Uint8Array): Promise<Buffer>;
}

export const passthroughProtector: SecretProtector = {
  available: () => false,
  encrypt: (bytes) => Buffer.from(bytes),
  decrypt: (bytes) => Buffer.from(bytes),
};

let protector: SecretProtector = passthroughProtector;
let dataKey: Buffer | null = null;

export function setProtector(next: SecretProtector): void {
  protector = next;
}

export function getProtector(): SecretProtector {
  return protector;
}

// ---------------------------------------------------------------------------------------------
// Operating-system protectors. Each wraps the base64 text of the bytes, as stored values expect.

const COMMAND_TIMEOUT_MS = 15_000;

// Windows: the user's data-protection API, reached through PowerShell. The script is fixed and the
// secret travels on standard input, so nothing of it shows in the process list.
const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect'): string =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

function runPowerShell(operation: 'Protect' | 'Unprotect', input: Buffer): Buffer {
  const output = execFileSync(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DPAPI_SCRIPT(operation)],
    { input: input.toString('base64'), encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return Buffer.from(output.trim(), 'base64');
}

function runPowerShellAsync(operation: 'Protect' | 'Unprotect', input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DPAPI_SCRIPT(operation)],
      { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, windowsHide: true },
      (err, stdout) => (err ? reject(err) : resolve(Buffer.from(stdout.trim(), 'base64'))),
    );
    child.stdin?.end(input.toString('base64'));
  });
}

export function windowsProtector(): SecretProtector {
  let probed: boolean | null = null;
  const self: SecretProtector = {
    available() {
      if (probed === null) {
        try {
          const sample = Buffer.from('probe', 'utf8');
          probed = runPowerShell('Unprotect', runPowerShell('Protect', sample)).equals(sample);
        } catch (err) {
          log.warn('Secret protector not available', { backend: 'dpapi', error: errorText(err) });
          probed = false;
        }
      }
      return probed;
    },
    encrypt(bytes) {
      return runPowerShell('Protect', Buffer.from(Buffer.from(bytes).toString('base64'), 'utf8'));
    },
    encryptAsync(bytes) {
      return runPowerShellAsync('Protect', Buffer.from(Buffer.from(bytes).toString('base64'), 'utf8'));
    },
    decrypt(bytes) {
      return Buffer.from(runPowerShell('Unprotect', Buffer.from(bytes)).toString('utf8'), 'base64');
    },
  };
  return self;
}

export interface SecretToolOptions {
  /** The secret-tool executable; a test may point it at a stand-in. */
  command?: string;
  /** Distinguishes installations sharing one keyring (the application root). */
  account?: string;
}

// Linux: libsecret holds one random wrapping key per user and installation; the wrapping itself is
// an encrypted blob under that key. The keyring is what the operating system protects.
export function secretToolProtector(options: SecretToolOptions = {}): SecretProtector {
  const command = options.command ?? 'secret-tool';
  const attributes = ['application', 'kavro', 'purpose', 'data-key-wrap', 'account', options.account ?? 'default'];
  let wrappingKey: Buffer | null = null;
  let probed: boolean | null = null;

  const run = (args: readonly string[]): string =>
    execFileSync(command, args, { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'pipe'] });

  // A silent "exit 1" of lookup is also what a locked keyring or a dismissed unlock prompt
  // answers. Only a search that succeeds and lists nothing at all says the item is not there:
  // the attributes of a locked item are listed all the same.
  const confirmedAbsent = (): boolean => {
    try {
      return run(['search', '--all', ...attributes]).trim() === '';
    } catch {
      return false;
    }
  };

  // Null only when the keyring clearly holds no such item; any other failure (no keyring
  // service, a locked keyring, a time-out) is thrown, so a wrapping key that exists is never
  // replaced.
  const lookup = (): Buffer | null => {
    let out: string;
    try {
      out = run(['lookup', ...attributes]);
    } catch (err) {
      const failure = err as { status?: number | null; stdout?: string; stderr?: string };
      if (failure.status === 1 && !failure.stdout && !failure.stderr?.trim()) {
        if (confirmedAbsent()) return null;
        throw new Error('The keyring holds the wrapping key but did not hand it out (locked or refused)');
      }
      throw err;
    }
    const found = Buffer.from(out.trim(), 'base64');
    if (found.length !== KEY_LENGTH) throw new Error('The keyring holds an unusable wrapping key');
    return found;
  };

  const key = (): Buffer => {
    if (wrappingKey) return wrappingKey;
    let found = lookup();
    if (!found) {
      execFileSync(command, ['store', '--label=Kavro data key protection', ...attributes], {
        input: randomBytes(KEY_LENGTH).toString('base64'),
        timeout: COMMAND_TIMEOUT_MS,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      found = lookup();
    }
    if (!found) throw new Error('The keyring did not keep the wrapping key');
    wrappingKey = found;
    return found;
  };

  return {
    available() {
      if (probed === null) {
        try {
          key();
          probed = true;
        } catch (err) {
          log.warn('Secret protector not available', { backend: 'secret-tool', error: errorText(err) });
          probed = false;
        }
      }
      return probed;
    },
    encrypt(bytes) {
      return encryptBuffer(Buffer.from(Buffer.from(bytes).toString('base64'), 'utf8'), key());
    },
    decrypt(bytes) {
      return Buffer.from(decryptBuffer(bytes, key()).toString('utf8'), 'base64');
    },
  };
}

function commandExists(command: string): boolean {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  return dirs.some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// The protector of this platform, chosen on first use: the data-protection API on Windows,
// libsecret on Linux when secret-tool is installed, none otherwise (the key file then relies on
// its owner-only permissions).
function platformProtector(account?: string): SecretProtector {
  if (process.platform === 'win32') return windowsProtector();
  if (process.platform === 'linux' && commandExists('secret-tool')) return secretToolProtector({ account });
  return passthroughProtector;
}

export function createOsProtector(account?: string): SecretProtector {
  let chosen: SecretProtector | null = null;
  const backend = (): SecretProtector => (chosen ??= platformProtector(account));
  return {
    available: () => backend().available(),
    encrypt: (bytes) => {
      if (!backend().available()) throw new Error('No operating-system secret protector');
      return backend().encrypt(bytes);
    },
    decrypt: (bytes) => {
      if (!backend().available()) throw new Error('No operating-system secret protector');
      return backend().decrypt(bytes);
    },
    encryptAsync: async (bytes) => {
      const chosenBackend = backend();
      if (!chosenBackend.available()) throw new Error('No operating-system secret protector');
      return chosenBackend.encryptAsync ? chosenBackend.encryptAsync(bytes) : chosenBackend.encrypt(bytes);
    },
  };
}

export const osProtector: SecretProtector = createOsProtector();

// ---------------------------------------------------------------------------------------------
// The data key.

interface KeyFile {
  v: 1;
  protected: boolean;
  key: string;
  createdAt: string;
}

function keyFilePath(keysDir: string): string {
  return path.join(keysDir, KEY_FILE);
}

function writeKeyFile(keysDir: string, key: Buffer): boolean {
  const isProtected = protector.available();
  const body: KeyFile = {
    v: 1,
    protected: isProtected,
    key: (isProtected ? protector.encrypt(key) : key).toString('base64'),
    createdAt: new Date(nowMs()).toISOString(),
  };
  fs.mkdirSync(keysDir, { recursive: true, mode: 0o700 });
  const target = keyFilePath(keysDir);
  const tmp = `${target}.${process.pid}.tmp`;
  // Written beside, flushed to disk, renamed over and the folder flushed too, so neither a crash
  // nor a power cut leaves half a key file or loses the rename: it is the one key to every
  // encrypted photo, document and note.
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, `${JSON.stringify(body)}\n`, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, target);
  syncFolder(keysDir);
  return isProtected;
}

// Windows cannot open a folder for flushing; its renames are durable once they return.
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function parseKeyFile(text: string): KeyFile {
  const parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as Partial<KeyFile> | null;
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    parsed.v !== 1 ||
    typeof parsed.protected !== 'boolean' ||
    typeof parsed.key !== 'string'
  ) {
    throw new Error('Data key file is not valid');
  }
  return parsed as KeyFile;
}

// Where a profile keeps data encrypted under its key: files ending in ".enc" in the media
// buckets, and "enc:v1:" texts in these columns. Checked only when no key file exists.
const ENCRYPTED_MEDIA_BUCKETS = ['photos', 'documents', 'attachments'] as const;
export const ENCRYPTED_COLUMNS: ReadonlyArray<readonly [table: string, column: string]> = [
  ['members', 'medical_notes'],
  ['members', 'national_id'],
  ['devices', 'secrets_enc'],
];

interface EncryptedSample {
  where: string;
  // The encrypted bytes, read when asked.
  bytes(): Buffer | null;
}

// Encrypted pieces of the profile whose `keys` folder is given: media files first, then (with
// the database open) encrypted fields.
function* encryptedSamples(keysDir: string): Generator<EncryptedSample> {
  const mediaDir = path.join(path.dirname(path.resolve(keysDir)), 'media');
  for (const bucket of ENCRYPTED_MEDIA_BUCKETS) {
    let names: string[];
    try {
      names = fs.readdirSync(path.join(mediaDir, bucket));
    } catch {
      continue;
    }
    const found = names.find((n) => n.toLowerCase().endsWith('.enc'));
    if (found) {
      const file = path.join(mediaDir, bucket, found);
      yield { where: `media/${bucket}/${found}`, bytes: () => fs.readFileSync(file) };
    }
  }
  if (!isDatabaseOpen()) return;
  for (const [table, column] of ENCRYPTED_COLUMNS) {
    const exists = scalar<number>('SELECT COUNT(*) FROM pragma_table_info(?) WHERE name = ?', [table, column]);
    if (!exists) continue;
    // Table and column come from the fixed list above, never from input.
    const hit = scalar<string>(`SELECT "${column}" FROM "${table}" WHERE substr("${column}", 1, 7) = ? LIMIT 1`, [TEXT_PREFIX]);
    if (hit) yield { where: `${table}.${column}`, bytes: () => Buffer.from(hit.slice(TEXT_PREFIX.length), 'base64') };
  }
}

/** The first piece of encrypted data found for the profile whose `keys` folder is given, or null. */
export function findEncryptedData(keysDir: string): string | null {
  for (const sample of encryptedSamples(keysDir)) return sample.where;
  return null;
}

/** What of the profile's encrypted data is on disk (its key file, encrypted media), or null. */
export function encryptedDataOnDisk(keysDir: string): string | null {
  if (fs.existsSync(keyFilePath(keysDir))) return `keys/${KEY_FILE}`;
  for (const sample of encryptedSamples(keysDir)) if (sample.where.startsWith('media/')) return sample.where;
  return null;
}

// The database keeps a value encrypted under its profile's key, so a key file of another profile
// (valid, but foreign) is noticed before anything is encrypted with it.
export const KEY_CHECK_SETTING = 'meta.dataKey.check';
const KEY_CHECK_TEXT = 'kavro data key check';

export const FOREIGN_KEY_TEXT = (file: string, where: string): string =>
  `La clé de données ne correspond pas aux données de ce profil (${where}). / The data key does not match this profile’s data (${where}).\n\n${file}\n\n` +
  'Remettez le fichier de clé de ce profil ; rien n’a été modifié. / Put back this profile’s own key file; nothing was changed.';

function opens(encrypted: Buffer, key: Buffer): boolean {
  try {
    decryptBuffer(encrypted, key);
    return true;
  } catch {
    return false;
  }
}

// True when the database already holds the check value (and it matched); refuses otherwise.
function verifyDataKey(keysDir: string, key: Buffer): boolean {
  if (!isDatabaseOpen()) return true;
  const file = keyFilePath(keysDir);
  const stored = get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [KEY_CHECK_SETTING]);
  if (stored) {
    const encrypted = Buffer.from(stored.value, 'base64');
    let matches = false;
    try {
      matches = decryptBuffer(encrypted, key).toString('utf8') === KEY_CHECK_TEXT;
    } catch {
      matches = false;
    }
    if (!matches) {
      log.error('Data key does not match the data', { file });
      throw new StartRefusal(FOREIGN_KEY_TEXT(file, 'settings'));
    }
    return true;
  }
  // A profile from before the check value: what the key encrypted must open under it.
  for (const sample of encryptedSamples(keysDir)) {
    const bytes = sample.bytes();
    if (bytes && isEncrypted(bytes) && !opens(bytes, key)) {
      log.error('Data key does not match the data', { file, found: sample.where });
      throw new StartRefusal(FOREIGN_KEY_TEXT(file, sample.where));
    }
    break;
  }
  return false;
}

/** The check value of a key, as the settings row `meta.dataKey.check` holds it. */
export function keyCheckValue(key: Uint8Array): string {
  return encryptBuffer(Buffer.from(KEY_CHECK_TEXT, 'utf8'), key).toString('base64');
}

function recordKeyCheck(key: Buffer): void {
  if (!isDatabaseOpen()) return;
  run(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    [KEY_CHECK_SETTING, keyCheckValue(key), nowIso()],
  );
}

/** Loads (or, for a profile without encrypted data, creates) the data key. */
/** A key file that is there but holds no key: start-up stops and names the file. */
export class DamagedKeyFile extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`Data key file ${file} is damaged`, { cause });
  }
}

export function loadDataKey(keysDir: string): Buffer {
  const file = keyFilePath(keysDir);
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }

  if (text === null) {
    // A new key would make every existing encrypted file and field unreadable for good.
    const existing = findEncryptedData(keysDir);
    if (existing) {
      log.error('Data key missing while encrypted data exists', { file, found: existing });
      throw new Error(
        `Data key file ${file} is missing but the profile holds encrypted data (${existing}); restore the key file instead of creating a new one`,
      );
    }
    const key = randomBytes(KEY_LENGTH);
    const recorded = verifyDataKey(keysDir, key);
    const protectedByOs = writeKeyFile(keysDir, key);
    if (!recorded) recordKeyCheck(key);
    dataKey = key;
    log.info('Data key created', { protectedByOs });
    return Buffer.from(key);
  }

  let stored: KeyFile;
  try {
    stored = parseKeyFile(text);
  } catch (err) {
    throw new DamagedKeyFile(file, err);
  }
  let key: Buffer;
  if (stored.protected) {
    if (!protector.available()) {
      throw new Error('Data key is protected by the operating system, but no secret protector is available');
    }
    key = protector.decrypt(Buffer.from(stored.key, 'base64'));
  } else {
    key = Buffer.from(stored.key, 'base64');
  }
  if (key.length !== KEY_LENGTH) throw new DamagedKeyFile(file, new Error('Data key has an unexpected length'));
  if (!verifyDataKey(keysDir, key)) recordKeyCheck(key);
  if (!stored.protected && protector.available()) writeKeyFile(keysDir, key);
  dataKey = key;
  return Buffer.from(key);
}

/** Whether the key file is wrapped by the system's protector; null without a readable key file. */
export function keyFileProtected(keysDir: string): boolean | null {
  try {
    return parseKeyFile(fs.readFileSync(keyFilePath(keysDir), 'utf8')).protected;
  } catch {
    return null;
  }
}

export function installDataKey(keysDir: string, key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) throw new Error('Invalid data key');
  const copy = Buffer.from(key);
  writeKeyFile(keysDir, copy);
  dataKey = copy;
}

export function hasDataKey(): boolean {
  return dataKey !== null;
}

export function getDataKey(): Buffer {
  if (!dataKey) throw new Error('Data key not loaded');
  return dataKey;
}

/** Forgets the key held in memory. Only for tests. */
export function resetDataKeyForTests(): void {
  dataKey = null;
}

// ---------------------------------------------------------------------------------------------
// Blobs and texts.

export function encryptBuffer(bytes: Uint8Array, key: Uint8Array = getDataKey()): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = cipher.update(bytes);
  const tail = cipher.final();
  const out = Buffer.allocUnsafe(HEADER_LENGTH + body.length + tail.length);
  MAGIC.copy(out, 0);
  iv.copy(out, 4);
  cipher.getAuthTag().copy(out, 16);
  body.copy(out, HEADER_LENGTH);
  tail.copy(out, HEADER_LENGTH + body.length);
  return out;
}

export function isEncrypted(bytes: Uint8Array): boolean {
  return bytes.length >= HEADER_LENGTH && bytes[0] === MAGIC[0] && bytes[1] === MAGIC[1] && bytes[2] === MAGIC[2] && bytes[3] === MAGIC[3];
}

export function decryptBuffer(blob: Uint8Array, key: Uint8Array = getDataKey()): Buffer {
  if (!isEncrypted(blob)) throw new Error('Not an encrypted payload');
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(4, 16));
  decipher.setAuthTag(bytes.subarray(16, HEADER_LENGTH));
  const body = decipher.update(bytes.subarray(HEADER_LENGTH));
  const tail = decipher.final();
  return tail.length === 0 ? body : Buffer.concat([body, tail]);
}

export function encryptText(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  return TEXT_PREFIX + encryptBuffer(Buffer.from(text, 'utf8')).toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decryptText(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  if (!text.startsWith(TEXT_PREFIX)) return text;
  try {
    const encoded = text.slice(TEXT_PREFIX.length);
    if (!BASE64.test(encoded)) throw new Error('Encrypted text is not valid base64');
    return decryptBuffer(Buffer.from(encoded, 'base64')).toString('utf8');
  } catch (err) {
    log.warn('Encrypted field could not be decrypted', { error: errorText(err) });
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Key derivation and protected secrets.

export function deriveKey(password: string, salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(password.normalize('NFKC'), 'utf8'),
      salt,
      KDF.keyLength,
      { N: KDF.N, r: KDF.r, p: KDF.p, maxmem: KDF.maxmem },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export function protectSecret(secret: Uint8Array): string {
  const wrapped = protector.available();
  const bytes = wrapped ? protector.encrypt(secret) : Buffer.from(secret);
  return JSON.stringify({ p: wrapped, v: bytes.toString('base64') });
}

/** Whether protecting a secret runs a program of the system, better done off the caller's path. */
export function protectsAsynchronously(): boolean {
  return typeof protector.encryptAsync === 'function' && protector.available();
}

/** protectSecret without holding the event loop while the system's protector runs. */
export async function protectSecretAsync(secret: Uint8Array): Promise<string> {
  const wrapped = protector.available();
  const encrypt = protector.encryptAsync;
  const bytes = wrapped ? (encrypt ? await encrypt.call(protector, secret) : protector.encrypt(secret)) : Buffer.from(secret);
  return JSON.stringify({ p: wrapped, v: bytes.toString('base64') });
}

// A secret kept in the database (the backup key): encrypted with the data key, then wrapped by the
// operating system's protector where there is one, as `{"p":…,"d":true,"v":…}`. A copy of the
// database alone never gives it away.
export function sealSecret(secret: Uint8Array): string {
  const inner = encryptBuffer(secret);
  const wrapped = protector.available();
  const bytes = wrapped ? protector.encrypt(inner) : inner;
  return JSON.stringify({ p: wrapped, d: true, v: bytes.toString('base64') });
}

export interface UnsealedSecret {
  bytes: Buffer;
  // False for the older form, held by the protector alone (or not at all): to be sealed again.
  sealed: boolean;
}

/** The secret of `sealSecret`, or of the older `protectSecret` form; null when it cannot be read. */
export function unsealSecret(text: string | null | undefined): UnsealedSecret | null {
  try {
    if (typeof text !== 'string') return null;
    const parsed = JSON.parse(text) as { p?: unknown; d?: unknown; v?: unknown } | null;
    if (typeof parsed !== 'object' || parsed === null) return null;
    if (parsed.d !== true) {
      const bytes = unprotectSecret(text);
      return bytes ? { bytes, sealed: false } : null;
    }
    if (typeof parsed.p !== 'boolean' || typeof parsed.v !== 'string') return null;
    let bytes: Buffer = Buffer.from(parsed.v, 'base64');
    if (parsed.p) {
      if (!protector.available()) return null;
      bytes = protector.decrypt(bytes);
    }
    return { bytes: decryptBuffer(bytes), sealed: true };
  } catch {
    return null;
  }
}

export function unprotectSecret(text: string | null | undefined): Buffer | null {
  try {
    if (typeof text !== 'string') return null;
    const parsed = JSON.parse(text) as { p?: unknown; v?: unknown } | null;
    if (typeof parsed !== 'object' || parsed === null) return null;
    if (typeof parsed.p !== 'boolean' || typeof parsed.v !== 'string') return null;
    const bytes = Buffer.from(parsed.v, 'base64');
    if (!parsed.p) return bytes;
    // Wrapped bytes handed back as they are would pass for the secret itself.
    if (!protector.available()) return null;
    return protector.decrypt(bytes);
  } catch {
    return null;
  }
}
