// The archive's bytes on a read thread: packing a whole database (its hashes, its encryption, the
// 1 MiB buffers it goes through) and reading it back for the verification. On the service's loop
// their chunks and the collections of their buffers hold the door decisions.
import { AsyncLocalStorage } from 'node:async_hooks';
import { isAppFailure } from '../core/failure';
import { resolveInside } from '../core/paths';
import { readJobModule, readJobProgress, runRead } from '../core/readPool';
import {
  ENTRY_DATABASE,
  fileSha256,
  readArchive,
  reasonOf,
  writeArchiveBody,
  type ArchiveBody,
  type ArchiveEntry,
  type ArchiveMeta,
  type ArchiveSecret,
  type HeaderRead,
  type ReadLimits,
  type ReadOptions,
  type ReadResult,
  type WriteResult,
} from './format';

export const ARCHIVE_JOBS = readJobModule(import.meta.url);

/** The step under which the read tells that the database entry is extracted whole. */
export const DATABASE_EXTRACTED = 'database';

// A thread's progress is a message the loop answers: a few a second, and the end at once.
const TELL_EVERY_MS = 100;

function teller(): (done: number, total: number) => void {
  // Bound here: stream callbacks run outside the job's own context.
  const tell = AsyncLocalStorage.bind((done: number, total: number) => readJobProgress(done, total));
  let last = 0;
  return (done, total) => {
    const now = Date.now();
    if (done > 0 && done < total && now - last < TELL_EVERY_MS) return;
    last = now;
    tell(done, total);
  };
}

// Buffers arrive as plain byte arrays.
const bufferOf = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

// What crosses to the thread is copied with the whole memory under it: a small buffer shares a
// pool's memory with others, so only its own bytes go.
const ownBytes = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);
const ownEntry = (entry: ArchiveEntry): ArchiveEntry =>
  'content' in entry ? { name: entry.name, content: Buffer.from(ownBytes(entry.content).buffer) } : entry;

// A system error crosses as its message alone: its code goes into the text the history keeps.
async function asCrossing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isAppFailure(err)) throw err;
    throw new Error(reasonOf(err));
  }
}

/** Writes the archive's bytes into `partial`, the read pool's job. */
export function writeArchiveJob(
  partial: string,
  meta: ArchiveMeta,
  entries: ArchiveEntry[],
  secret: ArchiveSecret | null,
): Promise<WriteResult> {
  const own = entries.map((e) => ('content' in e ? { name: e.name, content: bufferOf(e.content) } : e));
  const key = secret ? { key: bufferOf(secret.key), salt: bufferOf(secret.salt) } : null;
  return asCrossing(() => writeArchiveBody(partial, meta, own, key, { onProgress: teller() }));
}

/**
 * Reads an archive through its checks, the read pool's job: every entry extracted into `folder`,
 * or only the database and the data key.
 */
export function readArchiveJob(
  archive: HeaderRead,
  key: Uint8Array | null,
  folder: string,
  wanted: string[] | null,
  limits: ReadLimits,
): Promise<ReadResult> {
  const extracted = AsyncLocalStorage.bind(() => readJobProgress(0, 0, DATABASE_EXTRACTED));
  const only = wanted ? new Set(wanted) : null;
  return asCrossing(() =>
    readArchive(
      { ...archive, headerBytes: bufferOf(archive.headerBytes) },
      {
        key: key ? bufferOf(key) : null,
        destination: (name) => (only === null || only.has(name) ? resolveInside(folder, name) : null),
        onEntry: (entry) => {
          if (entry.name === ENTRY_DATABASE) extracted();
        },
        limits,
        onProgress: teller(),
      },
    ),
  );
}

/** The archive's body written on a read thread; stopped with its thread, which has ended when it settles. */
export const writeArchiveOffLoop: ArchiveBody = (partial, meta, entries, secret, control) =>
  runRead<WriteResult>(
    ARCHIVE_JOBS,
    'writeArchiveJob',
    [partial, meta, entries.map(ownEntry), secret && { key: ownBytes(secret.key), salt: ownBytes(secret.salt) }],
    {
      ...(control.signal ? { signal: control.signal } : {}),
      ...(control.onProgress ? { onProgress: (done: number, total: number) => control.onProgress!(done, total) } : {}),
    },
  );

/**
 * `readArchive` on a read thread, extracting into `folder` every entry or the `wanted` ones; its
 * onEntry hears of the database entry alone.
 */
export function readArchiveOffLoop(
  archive: HeaderRead,
  folder: string,
  wanted: readonly string[] | null,
  options: Pick<ReadOptions, 'key' | 'signal' | 'onProgress' | 'onEntry'> & { limits: ReadLimits },
): Promise<ReadResult> {
  const { key, signal, onProgress, onEntry, limits } = options;
  const crossing = { ...archive, headerBytes: Buffer.from(ownBytes(archive.headerBytes).buffer) };
  return runRead<ReadResult>(
    ARCHIVE_JOBS,
    'readArchiveJob',
    [crossing, key && ownBytes(key), folder, wanted ? [...wanted] : null, limits],
    {
      ...(signal ? { signal } : {}),
      onProgress: (done, total, step) => {
        if (step === DATABASE_EXTRACTED) onEntry?.({ name: ENTRY_DATABASE, size: 0, sha256: '' });
        else onProgress?.(done, total);
      },
    },
  );
}

/** The SHA-256 of a whole file, the read pool's job. */
export function fileSha256Job(file: string): Promise<string> {
  return asCrossing(() => fileSha256(file));
}

/** The file's digest hashed on a read thread. */
export function fileSha256OffLoop(file: string, signal?: AbortSignal): Promise<string> {
  return runRead<string>(ARCHIVE_JOBS, 'fileSha256Job', [file], signal ? { signal } : {});
}
