// The service process's one log: JSON lines in logs/tarno.log (rotated), echoed to the
// console, and a small in-memory ring for the diagnostics screens. Metadata is masked
// before it goes anywhere, and writing never fails towards the caller.
import fs from 'node:fs';
import path from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LEVEL_ORDER: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };
export const RING_SIZE = 400;
export const FILE_NAME = 'tarno.log';
export const MAX_BYTES = 2 * 1024 * 1024;
export const MAX_FILES = 8;

// What a masked value reads in the log.
export const MASK = '[masqué]';
const CUT = '[…]';
const MAX_DEPTH = 4;
const MAX_TEXT = 2000;
const MAX_ITEMS = 20;

export const REDACTED_KEYS: ReadonlySet<string> = new Set([
  'password',
  'currentPassword',
  'newPassword',
  'passwordHash',
  'salt',
  'token',
  'secret',
  'privateKey',
  'backupPassword',
  'dataKey',
  'challengeResponse',
  'response',
  'answers',
  'answer',
  'pattern',
  'authorization',
  'ticket',
  'hint',
  'firstName',
  'lastName',
  'displayName',
  'name',
  'fullName',
  'phone',
  'phone2',
  'email',
  'address',
  'nationalId',
  'medicalNotes',
  'emergencyName',
  'emergencyPhone',
  'birthDate',
  'photo',
  'photoDataUrl',
  'notes',
  'dataUrl',
  'template',
  'templates',
  'templateData',
  'fingerData',
  'fingerPrintData',
  'fingerprintData',
  'faceData',
  'modelData',
  'picData',
  'irisData',
]);

export interface LogEntry {
  t: string;
  level: LogLevel;
  scope: string;
  message: string;
  meta?: unknown;
}

export interface Logger {
  readonly scope: string;
  debug(message: string, meta?: unknown): void;
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
}

export interface RecentLogsOptions {
  level?: LogLevel;
  scope?: string;
  limit?: number;
}

let logDir: string | null = null;
let minLevel: LogLevel = 'info';
const ring: LogEntry[] = [];

// A console that went away (its terminal closed, the reader of its pipe gone) only ends the
// console lines. Unheard, each failed write came back as an uncaught exception, logged to the
// console again: the loop never got a turn and the log files rotated without end.
let consoleGone = false;
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', () => {
    consoleGone = true;
  });
}

export function createLogger(scope: string): Logger {
  return {
    scope,
    debug: (message, meta) => write('debug', scope, message, meta),
    info: (message, meta) => write('info', scope, message, meta),
    warn: (message, meta) => write('warn', scope, message, meta),
    error: (message, meta) => write('error', scope, message, meta),
  };
}

/** Sets the log folder (created when missing) and the minimum level; a folder that cannot be created fails start-up. */
export function initLogger(dir: string, level: LogLevel = 'info'): void {
  fs.mkdirSync(dir, { recursive: true });
  logDir = dir;
  minLevel = level;
  write('info', 'logger', 'Logging started', { dir, level });
}

// Rows read from the database carry snake_case columns (password_hash, first_name …);
// they are masked like their camelCase names.
function isMaskedKey(key: string): boolean {
  if (REDACTED_KEYS.has(key)) return true;
  if (!key.includes('_')) return false;
  return REDACTED_KEYS.has(key.replace(/_+([a-z0-9])/g, (_m, c: string) => c.toUpperCase()));
}

/** Masked copy of a metadata value: secrets and personal fields hidden, texts, lists and nesting bounded. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return CUT;
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
  if (value instanceof Uint8Array) return `[${value.byteLength} bytes]`;
  if (value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((item) => redact(item, depth + 1));
  if (typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      out[key] = isMaskedKey(key) ? MASK : redact((value as Record<string, unknown>)[key], depth + 1);
    }
    return out;
  }
  return value;
}

// BigInt has no JSON form; it is written as its decimal text rather than losing the entry.
function serialise(entry: LogEntry): string {
  return JSON.stringify(entry, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

function rotateIfNeeded(dir: string): void {
  try {
    const file = path.join(dir, FILE_NAME);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size < MAX_BYTES) return;
    fs.renameSync(file, `${file}.${Date.now()}`);
    const rotated = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith(`${FILE_NAME}.`))
      .sort()
      .reverse();
    for (const old of rotated.slice(MAX_FILES)) {
      try {
        fs.unlinkSync(path.join(dir, old));
      } catch {
        // left for the next rotation
      }
    }
  } catch {
    // the entry still reaches the ring and the console
  }
}

export function write(level: LogLevel, scope: string, message: string, meta?: unknown): void {
  try {
    if (LEVEL_ORDER[level] < LEVEL_ORDER[minLevel]) return;
    // The computer's own clock on purpose: the application clock may be frozen in the past
    // while demo data is generated, and log lines must still say when they were written.
    const entry: LogEntry = { t: new Date(Date.now()).toISOString(), level, scope, message };
    if (meta !== undefined) entry.meta = redact(meta);
    ring.push(entry);
    if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
    const line = serialise(entry);
    if (process.env.TARNO_QUIET_LOGS !== '1' && !consoleGone) {
      if (level === 'error' || level === 'warn') console.error(line);
      else console.log(line);
    }
    const dir = logDir;
    if (!dir) return;
    rotateIfNeeded(dir);
    try {
      fs.appendFileSync(path.join(dir, FILE_NAME), `${line}\n`, 'utf8');
    } catch {
      // kept in the ring and on the console
    }
  } catch {
    // logging must never break the caller
  }
}

/** Ring entries, newest first, filtered by minimum level and exact scope. */
export function recentLogs(options: RecentLogsOptions = {}): LogEntry[] {
  const limit = options.limit ?? 200;
  const floor = options.level ? LEVEL_ORDER[options.level] : -Infinity;
  const out: LogEntry[] = [];
  for (let i = ring.length - 1; i >= 0 && out.length < limit; i -= 1) {
    const entry = ring[i]!;
    if (LEVEL_ORDER[entry.level] < floor) continue;
    if (options.scope !== undefined && entry.scope !== options.scope) continue;
    out.push(entry);
  }
  return out;
}

export function getLogFilePath(): string | undefined {
  return logDir ? path.join(logDir, FILE_NAME) : undefined;
}

/** The end of the current log file (characters, not bytes); empty when there is none or it cannot be read. */
export function readLogTail(maxBytes: number = 512 * 1024): string {
  const file = getLogFilePath();
  if (!file) return '';
  try {
    const text = fs.readFileSync(file, 'utf8');
    return text.length > maxBytes ? text.slice(text.length - maxBytes) : text;
  } catch {
    return '';
  }
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'unprintable error';
  }
}

// The text of a thrown value for a log entry's metadata.
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : plainText(err);
}

// The same with the stack, where the trace is what makes the entry useful.
export function errorStack(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : plainText(err);
}
