// The archive's header (*.trbak): the 9-byte prefix ("TRBK", the format number, the header
// length) and the compact JSON header in clear that describes the archive before any password is
// given, with its schema, the key check and the names an archive may hold.
import { createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import * as z from 'zod';
import { AppFailure } from '../core/failure';
import { MEDIA_BUCKETS, type MediaBucket } from '../core/media';
import { BACKUP_KINDS } from '../../shared/backups/records';
import { KEY_ENTRY_MAX_BYTES, MEDIA_ENTRY_MAX_BYTES } from './entryLimits';
import { lazySchema } from '../../shared/lazySchema';

export const ARCHIVE_EXTENSION = '.trbak';
export const MAGIC = Buffer.from('TRBK', 'ascii');
export const FORMAT = 1;
export const PREFIX_BYTES = 9;
export const TAG_BYTES = 16;
export const MAX_HEADER_BYTES = 1_000_000;
export const MAX_MANIFEST_BYTES = 50_000_000;
export const CHUNK_BYTES = 1024 * 1024;
// A large file being written (the database snapshot, an archive, an extracted copy) is flushed
// each time this much more of it is written. The disk then never has more of it queued than
// that, and a badge's read of one page that is not in memory waits for milliseconds, not for
// gigabytes of writes (at 64 MiB, a read waited up to 50 ms; at 8 MiB, under 20).
export const FLUSH_STEP_BYTES = 8 * 1024 * 1024;
export const GZIP_LEVEL = 6;
export const APP_TAG = 'tarno-gym';
const CHECK_BYTES = 16;

// The input of the key check. Archives written under one value are refused under any other, so
// it never changes (docs/backups.md).
export const KEY_CHECK_LABEL = 'kavro-backup-keycheck1';

export const ENTRY_DATABASE = 'database/tarno.db';
export const ENTRY_KEY_RAW = 'keys/data.key';
export const ENTRY_KEY_FILE = 'keys/data.key.json';

export function invalid(detail: string): AppFailure {
  return new AppFailure('BACKUP_INVALID', { detail });
}

/**
 * A failure's text without the machine's paths: a system error by its code and the call that met
 * it, anything else by its message. Such texts reach the history's error column and the window.
 */
export function reasonOf(err: unknown): string {
  const { code, syscall } = (err ?? {}) as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return typeof syscall === 'string' ? `${code} (${syscall})` : code;
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------------------------
// Header

const base64 = lazySchema(() =>
  z
    .string()
    .min(16)
    .regex(/^[A-Za-z0-9+/]+={0,2}$/),
);
const count = lazySchema(() => z.number().int().min(0));

export const encryptionSchema = lazySchema(() =>
  z.object({
    cipher: z.literal('aes-256-gcm'),
    kdf: z.literal('scrypt'),
    salt: base64,
    iv: base64,
    keyCheck: base64,
  }),
);

export const headerSchema = lazySchema(() =>
  z.object({
    format: z.literal(FORMAT),
    app: z.literal(APP_TAG),
    appVersion: z.string().max(40),
    schemaVersion: z.number().int().min(1),
    createdAt: z.string().max(40),
    kind: z.enum(BACKUP_KINDS),
    profile: z.enum(['production', 'demo']),
    gymName: z.string().max(200),
    summary: z.object({
      members: count,
      payments: count,
      lastPaymentAt: z.string().max(40).nullable(),
      mediaFiles: count,
      databaseBytes: count,
    }),
    dataKey: z.enum(['included', 'os-protected']),
    encryption: encryptionSchema.nullable(),
    // Written since the archives carry them; an archive without them is still read.
    // The sum of the entries' sizes, which a restore must find room for before it writes a byte.
    entryBytes: count.optional(),
    // The audit trail's end and how it stood when the backup was made, sealed with the data key.
    auditTrail: z.string().max(4096).optional(),
  }),
);

export type ArchiveHeader = z.output<typeof headerSchema>;
export type ArchiveMeta = Omit<ArchiveHeader, 'format' | 'app' | 'encryption' | 'entryBytes'>;

export interface ArchiveSecret {
  key: Buffer;
  salt: Buffer;
}

export interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  entries: ManifestEntry[];
}

export type ArchiveEntry = { name: string; content: Buffer } | { name: string; path: string };

export interface HeaderRead {
  path: string;
  header: ArchiveHeader;
  headerBytes: Buffer;
  payloadStart: number;
  fileSize: number;
}

// ---------------------------------------------------------------------------------------------
// Keys and names

export function keyCheck(key: Uint8Array): string {
  return createHmac('sha256', key).update(KEY_CHECK_LABEL, 'ascii').digest().subarray(0, CHECK_BYTES).toString('base64');
}

export function keyMatches(header: Pick<ArchiveHeader, 'encryption'>, key: Uint8Array | null | undefined): boolean {
  if (!header.encryption || !key) return false;
  const stored = Buffer.from(header.encryption.keyCheck, 'base64');
  const given = Buffer.from(keyCheck(key), 'base64');
  return stored.length === given.length && timingSafeEqual(stored, given);
}

export function mediaBuckets(): readonly string[] {
  return MEDIA_BUCKETS;
}

const UNSAFE_FILE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/;

export function isSafeFile(name: string): boolean {
  return name.length >= 1 && name.length <= 200 && name !== '.' && name !== '..' && !UNSAFE_FILE_CHARACTERS.test(name);
}

export function isAllowedEntry(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (name === ENTRY_DATABASE || name === ENTRY_KEY_RAW || name === ENTRY_KEY_FILE) return true;
  const parts = name.split('/');
  return parts.length === 3 && parts[0] === 'media' && MEDIA_BUCKETS.includes(parts[1] as never) && isSafeFile(parts[2]!);
}

/** The most an allowed entry may declare; the database's own header bounds it further once read. */
export function entryMaxBytes(name: string): number {
  if (name === ENTRY_DATABASE) return Number.MAX_SAFE_INTEGER;
  if (name === ENTRY_KEY_RAW || name === ENTRY_KEY_FILE) return KEY_ENTRY_MAX_BYTES;
  return MEDIA_ENTRY_MAX_BYTES[name.split('/')[1] as MediaBucket];
}

export function buildHeader(meta: ArchiveMeta, secret: ArchiveSecret | null, nonce: Buffer, entryBytes?: number): Buffer {
  const header: ArchiveHeader = {
    format: FORMAT,
    app: APP_TAG,
    appVersion: meta.appVersion,
    schemaVersion: meta.schemaVersion,
    createdAt: meta.createdAt,
    kind: meta.kind,
    profile: meta.profile,
    gymName: meta.gymName,
    summary: {
      members: meta.summary.members,
      payments: meta.summary.payments,
      lastPaymentAt: meta.summary.lastPaymentAt,
      mediaFiles: meta.summary.mediaFiles,
      databaseBytes: meta.summary.databaseBytes,
    },
    dataKey: meta.dataKey,
    encryption: secret
      ? {
          cipher: 'aes-256-gcm',
          kdf: 'scrypt',
          salt: secret.salt.toString('base64'),
          iv: nonce.toString('base64'),
          keyCheck: keyCheck(secret.key),
        }
      : null,
    ...(entryBytes !== undefined ? { entryBytes } : {}),
    ...(meta.auditTrail !== undefined ? { auditTrail: meta.auditTrail } : {}),
  };
  return Buffer.from(JSON.stringify(header), 'utf8');
}

export function prefixFor(headerBytes: Buffer, format = FORMAT): Buffer {
  const prefix = Buffer.alloc(PREFIX_BYTES);
  MAGIC.copy(prefix, 0);
  prefix[4] = format;
  prefix.writeUInt32LE(headerBytes.length, 5);
  return prefix;
}

// ---------------------------------------------------------------------------------------------
// Reading the header

export function readArchiveHeader(file: string): HeaderRead {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    throw new AppFailure('FILE_NOT_FOUND');
  }
  try {
    const fileSize = fs.fstatSync(fd).size;
    const prefix = Buffer.alloc(PREFIX_BYTES);
    const got = fileSize >= PREFIX_BYTES ? fs.readSync(fd, prefix, 0, PREFIX_BYTES, 0) : 0;
    if (got < PREFIX_BYTES || !prefix.subarray(0, 4).equals(MAGIC)) throw invalid('not an archive');
    if (prefix[4]! > FORMAT) throw new AppFailure('BACKUP_NEWER_VERSION');
    const length = prefix.readUInt32LE(5);
    if (length > MAX_HEADER_BYTES || PREFIX_BYTES + length > fileSize) throw invalid('header length');
    const headerBytes = Buffer.alloc(length);
    if (fs.readSync(fd, headerBytes, 0, length, PREFIX_BYTES) < length) throw invalid('header length');
    let parsed: unknown;
    try {
      parsed = JSON.parse(headerBytes.toString('utf8'));
    } catch {
      throw invalid('header json');
    }
    const checked = headerSchema.safeParse(parsed);
    if (!checked.success) throw invalid('header shape');
    const header = checked.data;
    const payloadStart = PREFIX_BYTES + length;
    if (fileSize <= payloadStart + (header.encryption ? TAG_BYTES : 0)) throw invalid('truncated');
    return { path: file, header, headerBytes, payloadStart, fileSize };
  } finally {
    fs.closeSync(fd);
  }
}
