// The two long SQLite passes of a backup, each on a thread of its own with its own connection: the
// snapshot of the live database (one read snapshot, copied and flushed in steps) and the
// integrity check of an extracted copy (one pass over every page and index). On the service's
// loop either would hold the door decisions and every call for seconds.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ORDINARY_PRIORITY_SOURCE } from '../core/loopPriority';
import { FLUSH_STEP_BYTES } from './format';

export interface CheckResult {
  integrity: string;
  version: number;
}

export interface SnapshotSummary {
  members: number;
  payments: number;
  lastPaymentAt: string | null;
}

type Job =
  | { kind: 'snapshot'; source: string; target: string; stepPages: number }
  | { kind: 'check'; file: string }
  | { kind: 'summary'; file: string };

// Long background passes: the thread keeps the ordinary priority, below the service's loop.
const WORKER_SOURCE = `${ORDINARY_PRIORITY_SOURCE}
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const job = workerData.job;
async function run() {
  if (job.kind === 'snapshot') {
    const source = new Database(job.source, { fileMustExist: true, timeout: 5000 });
    let written = null;
    try {
      // One read snapshot of the source for the whole copy, which writers do not wait for: held
      // open, it keeps the copy whole while it is taken in steps. Each step's pages are flushed
      // before the next, so the copy never fills the system's write cache, where every other
      // write of the machine (a badge's commit among them) would wait its turn.
      source.prepare('BEGIN').run();
      source.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
      const pageSize = Number(source.pragma('page_size', { simple: true })) || 4096;
      const copied = await source.backup(job.target, {
        progress: ({ totalPages, remainingPages }) => {
          written ??= fs.openSync(job.target, 'r');
          fs.fdatasyncSync(written);
          parentPort.postMessage({ progress: { done: (totalPages - remainingPages) * pageSize, total: totalPages * pageSize } });
          return job.stepPages;
        },
      });
      parentPort.postMessage({ progress: { done: copied.totalPages * pageSize, total: copied.totalPages * pageSize } });
      source.prepare('COMMIT').run();
    } finally {
      if (written !== null) fs.closeSync(written);
      source.close();
    }
    const copy = new Database(job.target, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    return {};
  }
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  if (job.kind === 'summary') {
    try {
      return {
        members: Number(db.prepare("SELECT COUNT(*) AS n FROM members WHERE status != 'ARCHIVED'").get().n || 0),
        payments: Number(db.prepare('SELECT COUNT(*) AS n FROM payments').get().n || 0),
        lastPaymentAt: db.prepare('SELECT MAX(paid_at) AS at FROM payments').get().at ?? null,
      };
    } finally {
      db.close();
    }
  }
  try {
    // The pass looks each row up in each of its table's indexes: a page cache of its own, larger
    // than a connection's and bounded, spares it reading the same index pages again and again.
    db.pragma('cache_size = -' + workerData.checkCacheKiB);
    const rows = db.pragma('integrity_check');
    const integrity = rows.map((r) => String(r.integrity_check)).join('; ');
    const row = db.prepare('SELECT MAX(id) AS v FROM schema_migrations').get();
    return { integrity, version: Number((row && row.v) || 0) };
  } finally {
    db.close();
  }
}
run().then(
  (result) => parentPort.postMessage({ ok: true, result }),
  (err) => parentPort.postMessage({ ok: false, error: String((err && err.message) || err) }),
);
`;

/** What a caller may do while a pass runs: follow the bytes it has done, or stop it. */
export interface JobControl {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

/** The answer of a pass stopped through its signal. */
export class JobCancelled extends Error {
  override readonly name = 'JobCancelled';
}

// The integrity pass's page cache, for the thread's life only (64 MiB; a connection's is 16).
const CHECK_CACHE_KIB = 64 * 1024;

let driverPath: string | null = null;

function driver(): string {
  driverPath ??= createRequire(import.meta.url).resolve('better-sqlite3');
  return driverPath;
}

/** Thrown when no thread could be started, so the caller runs the pass itself. */
export class NoWorker extends Error {
  override readonly name = 'NoWorker';
}

let waiting = 0;
let hold: { until: Promise<void>; release: () => void } | null = null;

/** Tests: while held, a finished pass does not answer, so what runs meanwhile can be watched. */
export function holdDatabaseJobsForTests(held: boolean): void {
  if (held && !hold) {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    hold = { until, release };
  } else if (!held && hold) {
    hold.release();
    hold = null;
  }
}

/** Finished passes held back by the test hold. */
export function databaseJobsWaiting(): number {
  return waiting;
}

// Threads told to stop that have not ended yet: a stopped pass answers at once, while its
// thread may still finish the statement it is in.
const ending = new Set<Promise<void>>();

/** Resolves once every stopped thread has ended (and let go of its files). */
export async function stoppedJobsEnded(): Promise<void> {
  while (ending.size > 0) await Promise.all([...ending]);
}

// Settles once the thread has ended, so its connection has let go of the files (a stopped one:
// at once, its end awaited through `stoppedJobsEnded`).
async function runJob<T>(job: Job, control: JobControl = {}): Promise<T> {
  const result = await threadJob<T>(job, control);
  if (hold) {
    waiting += 1;
    await hold.until;
    waiting -= 1;
  }
  return result;
}

function threadJob<T>(job: Job, control: JobControl = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const { signal, onProgress } = control;
    if (signal?.aborted) {
      reject(new JobCancelled('The pass was cancelled'));
      return;
    }
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver: driver(), job, checkCacheKiB: CHECK_CACHE_KIB } });
    } catch (err) {
      reject(new NoWorker(err instanceof Error ? err.message : String(err)));
      return;
    }
    let answer: { ok: true; result: T } | { ok: false; error: string } | null = null;
    let failure: Error | null = null;
    let stopped = false;
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    const stop = () => {
      stopped = true;
      const end = exited.finally(() => ending.delete(end));
      ending.add(end);
      void worker.terminate();
      reject(new JobCancelled('The pass was cancelled'));
    };
    signal?.addEventListener('abort', stop, { once: true });
    worker.on('message', (m: typeof answer | { progress: { done: number; total: number } }) => {
      if (m && 'progress' in m) onProgress?.(m.progress.done, m.progress.total);
      else answer = m;
    });
    worker.on('error', (err) => {
      failure = err;
    });
    worker.on('exit', () => {
      signal?.removeEventListener('abort', stop);
      if (stopped) return;
      const got = answer as { ok: true; result: T } | { ok: false; error: string } | null;
      if (got?.ok) resolve(got.result);
      else reject(new Error(got ? got.error : (failure?.message ?? 'The database thread ended without an answer')));
    });
  });
}

// Pages copied between two flushes of the copy, at the usual page size of 4 KiB.
const STEP_PAGES = FLUSH_STEP_BYTES / 4096;

export function snapshotInWorker(source: string, target: string, stepPages = STEP_PAGES, control: JobControl = {}): Promise<void> {
  return runJob<void>({ kind: 'snapshot', source, target, stepPages }, control);
}

/** The archive header's counts, read from the snapshot on a thread: its pages are on disk, not in memory. */
export function summaryInWorker(file: string, control: JobControl = {}): Promise<SnapshotSummary> {
  return threadJob<SnapshotSummary>({ kind: 'summary', file }, control);
}

export function checkInWorker(file: string, control: JobControl = {}): Promise<CheckResult> {
  return runJob<CheckResult>({ kind: 'check', file }, control);
}
