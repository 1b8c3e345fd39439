// The archive's payload: one gzip stream of the entry stream, encrypted with AES-256-GCM under
// the backup key (header bytes as additional data, tag last) when the installation has a backup
// password. Entries are framed records ("E", name, size, content) ended by one manifest record
// ("Z") listing every entry with its size and SHA-256. Everything streams in 1 MiB chunks; only
// the header and the manifest are ever held whole.
import { createCipheriv, createDecipheriv, createHash, randomBytes, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { AppFailure, isAppFailure } from '../core/failure';
import { DatabasePages, SQLITE_HEADER_BYTES, sqliteFileSize } from './entryLimits';
import { assertAbsent, partialPathFor, publish, removePartial, syncFile } from './work';
import {
  CHUNK_BYTES,
  ENTRY_DATABASE,
  FLUSH_STEP_BYTES,
  GZIP_LEVEL,
  TAG_BYTES,
  MAX_MANIFEST_BYTES,
  buildHeader,
  entryMaxBytes,
  invalid,
  isAllowedEntry,
  keyMatches,
  prefixFor,
  reasonOf,
  type ArchiveEntry,
  type ArchiveMeta,
  type ArchiveSecret,
  type HeaderRead,
  type Manifest,
  type ManifestEntry,
} from './archiveHeader';

const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const ENTRY_MARKER = 0x45;
const MANIFEST_MARKER = 0x5a;

export function entryHead(name: string, size: number): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  const head = Buffer.alloc(3 + nameBytes.length + 8);
  head[0] = ENTRY_MARKER;
  head.writeUInt16LE(nameBytes.length, 1);
  nameBytes.copy(head, 3);
  head.writeBigUInt64LE(BigInt(size), 3 + nameBytes.length);
  return head;
}

function manifestRecord(manifest: Manifest): Buffer {
  const body = Buffer.from(
    JSON.stringify({ entries: manifest.entries.map((e) => ({ name: e.name, size: e.size, sha256: e.sha256 })) }),
    'utf8',
  );
  const head = Buffer.alloc(5);
  head[0] = MANIFEST_MARKER;
  head.writeUInt32LE(body.length, 1);
  return Buffer.concat([head, body]);
}

export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: CHUNK_BYTES })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The entry stream as a lazy run of chunks; fills the manifest as it goes. */
export async function* entryStream(
  entries: readonly ArchiveEntry[],
  manifest: Manifest,
  packed?: (bytes: number) => void,
  sizes?: readonly number[],
): AsyncGenerator<Buffer> {
  for (const [index, entry] of entries.entries()) {
    if (!isAllowedEntry(entry.name)) throw invalid(`entry ${entry.name}`);
    if ('content' in entry) {
      yield entryHead(entry.name, entry.content.length);
      if (entry.content.length > 0) yield entry.content;
      packed?.(entry.content.length);
      manifest.entries.push({
        name: entry.name,
        size: entry.content.length,
        sha256: createHash('sha256').update(entry.content).digest('hex'),
      });
      continue;
    }
    const handle = await fs.promises.open(entry.path, 'r');
    try {
      // The size the header counted, when it did: bytes the file gained since are not read.
      const size = sizes?.[index] ?? (await handle.stat()).size;
      yield entryHead(entry.name, size);
      const hash = createHash('sha256');
      let done = 0;
      while (done < size) {
        const want = Math.min(CHUNK_BYTES, size - done);
        // A fresh buffer per chunk: the one before may still wait in the compressor.
        const buffer = Buffer.allocUnsafe(want);
        const { bytesRead } = await handle.read(buffer, 0, want, done);
        if (bytesRead === 0) throw new Error(`File changed while it was being saved: ${entry.name}`);
        const piece = bytesRead === want ? buffer : buffer.subarray(0, bytesRead);
        hash.update(piece);
        done += bytesRead;
        yield piece;
        packed?.(bytesRead);
      }
      manifest.entries.push({ name: entry.name, size, sha256: hash.digest('hex') });
    } finally {
      await handle.close();
    }
  }
  yield manifestRecord(manifest);
}

/** AES-256-GCM over the stream; the tag follows the last ciphertext byte. */
export function gcmEncrypt(key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array): Transform {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(additionalData);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      done(null, cipher.update(chunk));
    },
    flush(done) {
      try {
        this.push(cipher.final());
        this.push(cipher.getAuthTag());
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

/** The reverse stage: passes bytes on before the tag is known; a wrong tag fails at the end. */
export function gcmDecrypt(key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array, tag: Uint8Array): Transform {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(additionalData);
  decipher.setAuthTag(tag);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      done(null, decipher.update(chunk));
    },
    flush(done) {
      try {
        const rest = decipher.final();
        if (rest.length > 0) this.push(rest);
        done();
      } catch {
        done(invalid('authentication failed'));
      }
    },
  });
}

function tap(hash: Hash, counter: { bytes: number }, counted?: () => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      counter.bytes += chunk.length;
      counted?.();
      done(null, chunk);
    },
  });
}

export interface WriteResult {
  manifest: Manifest;
  sizeBytes: number;
  sha256: string;
}

/** What the caller of a long read or write may do: follow the bytes done of the total, or stop it. */
export interface StreamControl {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

async function entrySizes(entries: readonly ArchiveEntry[]): Promise<number[]> {
  const sizes: number[] = [];
  for (const entry of entries) sizes.push('content' in entry ? entry.content.length : (await fs.promises.stat(entry.path)).size);
  return sizes;
}

/** Writes the archive's bytes into `partial` (a fresh name, created here) and flushes it. */
export type ArchiveBody = (
  partial: string,
  meta: ArchiveMeta,
  entries: readonly ArchiveEntry[],
  secret: ArchiveSecret | null,
  control: StreamControl,
) => Promise<WriteResult>;

/**
 * Writes one archive at `target`, which must not exist. The bytes go to a temporary name beside
 * it, are flushed to disk and only then take the target's name, so no reader ever meets half an
 * archive under a ".trbak" name; a failure (or a stop) removes the temporary file. The progress
 * counts the entries' bytes packed of their sum. `body` writes the bytes (on this loop unless
 * told otherwise); it has ended, and let go of the file, by the time it settles.
 */
export async function writeArchive(
  target: string,
  meta: ArchiveMeta,
  entries: readonly ArchiveEntry[],
  secret: ArchiveSecret | null,
  control: StreamControl = {},
  body: ArchiveBody = writeArchiveBody,
): Promise<WriteResult> {
  if (secret && (secret.key.length !== KEY_BYTES || secret.salt.length !== 16)) throw new Error('Invalid archive secret');
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  assertAbsent(target);
  const partial = partialPathFor(target);
  try {
    const result = await body(partial, meta, entries, secret, control);
    control.signal?.throwIfAborted();
    await publish(partial, target);
    return result;
  } catch (err) {
    await removePartial(partial);
    throw err;
  }
}

/** The archive's bytes into `partial`, which must not exist yet, flushed to disk. */
export async function writeArchiveBody(
  partial: string,
  meta: ArchiveMeta,
  entries: readonly ArchiveEntry[],
  secret: ArchiveSecret | null,
  control: StreamControl = {},
): Promise<WriteResult> {
  const nonce = randomBytes(NONCE_BYTES);
  // Sizes taken once: the header's total and the entries' heads say the same.
  const sizes = await entrySizes(entries);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const headerBytes = buildHeader(meta, secret, nonce, total);
  const start = Buffer.concat([prefixFor(headerBytes), headerBytes]);
  const manifest: Manifest = { entries: [] };
  const hash = createHash('sha256');
  const counter = { bytes: 0 };
  // Created before any stream runs: a failure removes it, and no late open can bring it back.
  const handle = await fs.promises.open(partial, 'wx', 0o600);
  const out = stepFlushedSink(handle);
  hash.update(start);
  counter.bytes += start.length;
  out.write(start);
  const { signal, onProgress } = control;
  let packed = 0;
  onProgress?.(0, total);
  const count = onProgress
    ? (bytes: number) => {
        packed += bytes;
        onProgress(packed, total);
      }
    : undefined;
  const stages: Array<NodeJS.ReadableStream | NodeJS.ReadWriteStream | NodeJS.WritableStream> = [
    Readable.from(entryStream(entries, manifest, count, sizes), { objectMode: false, highWaterMark: CHUNK_BYTES }),
    zlib.createGzip({ level: GZIP_LEVEL, chunkSize: 256 * 1024 }),
  ];
  if (secret) stages.push(gcmEncrypt(secret.key, nonce, headerBytes));
  stages.push(tap(hash, counter), out);
  await (pipeline as (...streams: unknown[]) => Promise<void>)(...stages, ...(signal ? [{ signal }] : []));
  signal?.throwIfAborted();
  await syncFile(partial);
  const size = (await fs.promises.stat(partial)).size;
  if (size !== counter.bytes) throw new Error('Archive size does not match what was written');
  return { manifest, sizeBytes: size, sha256: hash.digest('hex') };
}

// ---------------------------------------------------------------------------------------------
// Reading the payload

// Ends a read once the requested entry is complete; never reaches the reader's caller.
export class StopReading extends Error {
  override readonly name = 'StopReading';
}

export interface ReadOptions {
  key: Uint8Array | null;
  // The file an entry is extracted to, or null to only hash it.
  destination: (name: string) => string | null;
  stopAfter?: string;
  // Told of each entry once it is complete (its extracted file closed).
  onEntry?: (entry: ManifestEntry) => void;
  // What the read may cost: entries at most, and bytes extracted at most (declared sizes summed,
  // each entry's before a byte of it is written).
  limits?: ReadLimits;
  // Stops the read; told of the file's bytes read of its size.
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

export interface ReadLimits {
  maxEntries: number;
  maxExtractedBytes: number;
  // The sum every entry's declared size may reach, extracted or not (what the restore made room for).
  maxDeclaredBytes?: number;
}

export interface ReadResult {
  entries: ManifestEntry[];
  // SHA-256 of the whole file, when the whole file was read.
  sha256: string | null;
}

interface OpenEntry {
  name: string;
  size: number;
  remaining: number;
  hash: Hash;
  // The extracted file, opened by the first step of the write queue.
  out: StepFile | null;
  // The database's first bytes, held until its SQLite header is whole and checked.
  head: Buffer | null;
  // The database's pages, each checked before it is written.
  pages: DatabasePages | null;
}

// A file written in steps: its handle (opened by the first step of a queue) and what is unflushed.
interface StepFile {
  handle: fs.promises.FileHandle | null;
  unflushed: number;
  // Bytes the file may still take: an extracted entry never grows past the size it declared.
  room: number;
}

const EMPTY = Buffer.alloc(0);
const utf8 = new TextDecoder('utf-8', { fatal: true });

async function writeWhole(handle: fs.promises.FileHandle, piece: Buffer): Promise<void> {
  let at = 0;
  while (at < piece.length) {
    const { bytesWritten } = await handle.write(piece, at, piece.length - at);
    at += bytesWritten;
  }
}

/** Writes a piece of a large file, flushing it once a step's worth is unflushed. */
async function writeStep(file: StepFile, piece: Buffer): Promise<void> {
  if (piece.length > file.room) throw invalid('entry larger than declared');
  file.room -= piece.length;
  await writeWhole(file.handle!, piece);
  file.unflushed += piece.length;
  if (file.unflushed < FLUSH_STEP_BYTES) return;
  file.unflushed = 0;
  await file.handle!.datasync();
}

/** The end of a pipeline that writes into an open file, flushed in steps; closes it at the end. */
function stepFlushedSink(handle: fs.promises.FileHandle): Writable {
  const file: StepFile = { handle, unflushed: 0, room: Number.POSITIVE_INFINITY };
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => (closing ??= handle.close());
  return new Writable({
    highWaterMark: CHUNK_BYTES,
    write: (chunk: Buffer, _encoding, done) => {
      writeStep(file, chunk).then(() => done(), done);
    },
    final: (done) => {
      close().then(() => done(), done);
    },
    destroy: (err, done) => {
      close().then(
        () => done(err),
        () => done(err),
      );
    },
  });
}

/**
 * The sink of the decompressed entry stream. Parsing and hashing run as the bytes come; what goes
 * to disk (open, writes, close, then the entry's notice) runs in order on a queue the sink waits
 * for before taking the next chunk, so a large extraction never writes on the service's loop.
 */
export class EntryReader {
  manifest: Manifest | null = null;
  readonly seen: ManifestEntry[] = [];
  stopped = false;
  buffer: Buffer = EMPTY;
  manifestLength = -1;
  current: OpenEntry | null = null;
  private manifestParts: Buffer[] = [];
  private manifestHave = 0;

  private queue: Promise<void> = Promise.resolve();
  private opened = new Set<fs.promises.FileHandle>();
  private names = new Set<string>();
  private extracted = 0;
  private declared = 0;

  constructor(private readonly options: Pick<ReadOptions, 'destination' | 'stopAfter' | 'onEntry' | 'limits'>) {}

  private then(step: () => Promise<void> | void): void {
    this.queue = this.queue.then(step);
  }

  /** Resolves once every queued file step has run; rejects with the first that failed. */
  flushed(): Promise<void> {
    return this.queue;
  }

  /** Waits for the queue whatever it met, then closes any file still open. */
  async settle(): Promise<void> {
    await this.queue.catch(() => undefined);
    for (const handle of this.opened) {
      try {
        await handle.close();
      } catch {
        // the failure being reported is the one that matters
      }
    }
    this.opened.clear();
  }

  consume(chunk: Buffer): void {
    const data = this.buffer.length > 0 ? Buffer.concat([this.buffer, chunk]) : chunk;
    this.buffer = EMPTY;
    let pos = 0;
    const carry = (): void => {
      this.buffer = Buffer.from(data.subarray(pos));
    };
    for (;;) {
      const current = this.current;
      if (current) {
        const take = Math.min(current.remaining, data.length - pos);
        if (take > 0) {
          const piece = data.subarray(pos, pos + take);
          current.hash.update(piece);
          this.pass(current, piece);
          current.remaining -= take;
          pos += take;
        }
        if (current.remaining > 0) return;
        this.finishEntry();
        continue;
      }
      if (this.manifestLength >= 0) {
        if (this.manifest) {
          if (pos < data.length) throw invalid('data after manifest');
          return;
        }
        const take = Math.min(this.manifestLength - this.manifestHave, data.length - pos);
        if (take > 0) {
          this.manifestParts.push(Buffer.from(data.subarray(pos, pos + take)));
          this.manifestHave += take;
          pos += take;
        }
        if (this.manifestHave < this.manifestLength) return;
        this.readManifest(Buffer.concat(this.manifestParts));
        this.manifestParts = [];
        continue;
      }
      if (pos >= data.length) return;
      const marker = data[pos];
      if (marker === ENTRY_MARKER) {
        if (data.length - pos < 3) return carry();
        const nameLength = data.readUInt16LE(pos + 1);
        if (data.length - pos < 3 + nameLength + 8) return carry();
        const rawName = data.subarray(pos + 3, pos + 3 + nameLength);
        let name: string;
        try {
          name = utf8.decode(rawName);
        } catch {
          throw invalid(`entry ${rawName.toString('utf8')}`);
        }
        if (!isAllowedEntry(name)) throw invalid(`entry ${name}`);
        // The writer names each file once; a second one would land on the first.
        if (this.names.has(name)) throw invalid(`entry ${name} twice`);
        this.names.add(name);
        const limits = this.options.limits;
        if (limits && this.names.size > limits.maxEntries) throw invalid('too many entries');
        const size = data.readBigUInt64LE(pos + 3 + nameLength);
        if (size > BigInt(entryMaxBytes(name))) throw invalid(`entry ${name} size`);
        const isDatabase = name === ENTRY_DATABASE;
        if (isDatabase && size < BigInt(SQLITE_HEADER_BYTES)) throw invalid('not a database');
        this.declared += Number(size);
        if (limits?.maxDeclaredBytes !== undefined && this.declared > limits.maxDeclaredBytes)
          throw invalid('entries larger than declared');
        pos += 3 + nameLength + 8;
        const destination = this.options.destination(name);
        if (destination !== null && limits) {
          this.extracted += Number(size);
          if (this.extracted > limits.maxExtractedBytes) throw invalid('not enough free space');
        }
        let out: OpenEntry['out'] = null;
        if (destination !== null) {
          const file: StepFile = { handle: null, unflushed: 0, room: Number(size) };
          out = file;
          this.then(async () => {
            await fs.promises.mkdir(path.dirname(destination), { recursive: true });
            file.handle = await fs.promises.open(destination, 'wx', 0o600);
            this.opened.add(file.handle);
          });
        }
        this.current = {
          name,
          size: Number(size),
          remaining: Number(size),
          hash: createHash('sha256'),
          out,
          head: isDatabase ? EMPTY : null,
          pages: null,
        };
        continue;
      }
      if (marker === MANIFEST_MARKER) {
        if (data.length - pos < 5) return carry();
        const length = data.readUInt32LE(pos + 1);
        if (length > MAX_MANIFEST_BYTES) throw invalid('manifest length');
        this.manifestLength = length;
        pos += 5;
        continue;
      }
      throw invalid('entry marker');
    }
  }

  /**
   * Sends a piece of the current entry to its file. The database's bytes wait until its header is
   * whole: an entry that is no SQLite file, or whose size is not the one its header gives, stops
   * the read before a byte of it is written; so does a page that no database holds so often
   * (blank pages past the free ones), before that page is written.
   */
  private pass(current: OpenEntry, piece: Buffer): void {
    let rest = piece;
    if (current.head) {
      const want = SQLITE_HEADER_BYTES - current.head.length;
      current.head = Buffer.concat([current.head, rest.subarray(0, want)]);
      rest = rest.subarray(want);
      if (current.head.length < SQLITE_HEADER_BYTES) return;
      const real = sqliteFileSize(current.head);
      if (real === null) throw invalid('not a database');
      if (real !== current.size) throw invalid('database size');
      const head = current.head;
      current.head = null;
      current.pages = new DatabasePages(head);
      this.passPages(current, head);
    }
    if (rest.length > 0) this.passPages(current, rest);
  }

  private passPages(current: OpenEntry, piece: Buffer): void {
    const refused = current.pages?.push(piece);
    if (refused) throw invalid(refused);
    this.write(current, piece);
  }

  private write(current: OpenEntry, piece: Buffer): void {
    const out = current.out;
    if (out) this.then(() => writeStep(out, piece));
  }

  finishEntry(): void {
    const current = this.current!;
    const done: ManifestEntry = { name: current.name, size: current.size, sha256: current.hash.digest('hex') };
    this.seen.push(done);
    this.current = null;
    const out = current.out;
    this.then(async () => {
      if (out?.handle) {
        this.opened.delete(out.handle);
        await out.handle.close();
      }
      this.options.onEntry?.({ ...done });
    });
    if (this.options.stopAfter !== undefined && current.name === this.options.stopAfter) {
      this.stopped = true;
      throw new StopReading();
    }
  }

  readManifest(bytes: Buffer): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw invalid('manifest json');
    }
    const listed = (parsed as { entries?: unknown } | null)?.entries;
    const entries: unknown[] = Array.isArray(listed) ? listed : [];
    const same =
      entries.length === this.seen.length &&
      entries.every((element, i) => {
        const e = element as Partial<ManifestEntry> | null;
        const s = this.seen[i]!;
        return e !== null && typeof e === 'object' && e.name === s.name && e.size === s.size && e.sha256 === s.sha256;
      });
    if (!same) throw invalid('manifest mismatch');
    this.manifest = { entries: this.seen.map((e) => ({ ...e })) };
  }

  end(): void {
    if (!this.manifest) throw invalid('truncated payload');
  }

  sink(): Writable {
    return new Writable({
      highWaterMark: CHUNK_BYTES,
      write: (chunk: Buffer, _encoding, done) => {
        try {
          this.consume(chunk);
        } catch (err) {
          void this.settle().then(() => done(err as Error));
          return;
        }
        this.flushed().then(
          () => done(),
          (err: unknown) => void this.settle().then(() => done(err as Error)),
        );
      },
      final: (done) => {
        this.flushed().then(
          () => {
            try {
              this.end();
              done();
            } catch (err) {
              done(err as Error);
            }
          },
          (err: unknown) => done(err as Error),
        );
      },
      destroy: (err, done) => {
        void this.settle().then(() => done(err));
      },
    });
  }
}

function readBytes(file: string, start: number, length: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const bytes = Buffer.alloc(length);
    if (fs.readSync(fd, bytes, 0, length, start) < length) throw invalid('truncated');
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

const GZIP_TRAILER_BYTES = 8;

/** Keeps the last bytes that pass: the gzip stream's trailer once the stream is over. */
function tailKeeper(keep: number): { stage: Transform; tail: () => Buffer } {
  let tail = EMPTY;
  const stage = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      tail = chunk.length >= keep ? Buffer.from(chunk.subarray(chunk.length - keep)) : Buffer.concat([tail, chunk]).subarray(-keep);
      done(null, chunk);
    },
  });
  return { stage, tail: () => tail };
}

/** CRC-32 and length (modulo 2^32) of what passes, as a gzip trailer states them. */
function gzipTrailerOf(): { stage: Transform; trailer: () => Buffer } {
  let crc = 0;
  let length = 0;
  const stage = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = zlib.crc32(chunk, crc);
      length = (length + chunk.length) % 2 ** 32;
      done(null, chunk);
    },
  });
  return {
    stage,
    trailer: () => {
      const out = Buffer.alloc(GZIP_TRAILER_BYTES);
      out.writeUInt32LE(crc >>> 0, 0);
      out.writeUInt32LE(length, 4);
      return out;
    },
  };
}

/**
 * Reads the payload through its checks: the manifest when the whole stream was read, or the
 * entries seen up to `stopAfter`. An encrypted archive needs a key that passes its key check,
 * decided from the header before any payload byte is read. A whole read also proves that the
 * payload is one gzip stream and nothing else (the reader would pass over padding after it), and
 * gives the file's SHA-256.
 */
export async function readArchive(archive: HeaderRead, options: ReadOptions): Promise<ReadResult> {
  const { header } = archive;
  const reader = new EntryReader(options);
  const fileHash = createHash('sha256');
  try {
    let end = archive.fileSize - 1;
    let tag: Buffer | null = null;
    const stages: Array<NodeJS.ReadableStream | NodeJS.ReadWriteStream | NodeJS.WritableStream> = [];
    let decrypt: Transform | null = null;
    if (header.encryption) {
      if (!options.key) throw new AppFailure('BACKUP_PASSWORD_REQUIRED');
      if (!keyMatches(header, options.key)) throw new AppFailure('BACKUP_PASSWORD_WRONG');
      tag = readBytes(archive.path, archive.fileSize - TAG_BYTES, TAG_BYTES);
      end = archive.fileSize - TAG_BYTES - 1;
      decrypt = gcmDecrypt(options.key, Buffer.from(header.encryption.iv, 'base64'), archive.headerBytes, tag);
    }
    fileHash.update(readBytes(archive.path, 0, archive.payloadStart));
    const gzipTail = tailKeeper(GZIP_TRAILER_BYTES);
    const inflated = gzipTrailerOf();
    stages.push(fs.createReadStream(archive.path, { start: archive.payloadStart, end, highWaterMark: CHUNK_BYTES }));
    const { signal, onProgress } = options;
    const read = { bytes: archive.payloadStart };
    onProgress?.(read.bytes, archive.fileSize);
    stages.push(onProgress ? tap(fileHash, read, () => onProgress(read.bytes, archive.fileSize)) : tap(fileHash, read));
    if (decrypt) stages.push(decrypt);
    stages.push(gzipTail.stage, zlib.createGunzip({ chunkSize: 256 * 1024 }), inflated.stage, reader.sink());
    await (pipeline as (...streams: unknown[]) => Promise<void>)(...stages, ...(signal ? [{ signal }] : []));
    signal?.throwIfAborted();
    if (!gzipTail.tail().equals(inflated.trailer())) throw invalid('data after the gzip stream');
    if (tag) fileHash.update(tag);
    return { entries: reader.manifest!.entries, sha256: fileHash.digest('hex') };
  } catch (err) {
    // A stopped read is not a damaged archive.
    if (options.signal?.aborted) throw err;
    if (err instanceof StopReading || reader.stopped) return { entries: reader.seen.map((e) => ({ ...e })), sha256: null };
    if (isAppFailure(err)) throw err;
    // A file cut inside its gzip stream: the entry stream ended before its manifest.
    if ((err as { code?: unknown } | null)?.code === 'Z_BUF_ERROR' && !reader.manifest) throw invalid('truncated payload');
    throw invalid(reasonOf(err));
  } finally {
    await reader.settle();
  }
}
