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
      await source.backup(job.target, {
        progress: () => {
          written ??= fs.openSync(job.target, 'r');
          fs.fdatasyncSync(written);
          return job.stepPages;
        },
      });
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

// Settles once the thread has ended, so its connection has let go of the files.
async function runJob<T>(job: Job): Promise<T> {
  const result = await threadJob<T>(job);
  if (hold) {
    waiting += 1;
    await hold.until;
    waiting -= 1;
  }
  return result;
}

function threadJob<T>(job: Job): Promise<T> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver: driver(), job, checkCacheKiB: CHECK_CACHE_KIB } });
    } catch (err) {
      reject(new NoWorker(err instanceof Error ? err.message : String(err)));
      return;
    }
    let answer: { ok: true; result: T } | { ok: false; error: string } | null = null;
    let failure: Error | null = null;
    worker.on('message', (m: typeof answer) => {
      answer = m;
    });
    worker.on('error', (err) => {
      failure = err;
    });
    worker.on('exit', () => {
      const got = answer as { ok: true; result: T } | { ok: false; error: string } | null;
      if (got?.ok) resolve(got.result);
      else reject(new Error(got ? got.error : (failure?.message ?? 'The database thread ended without an answer')));
    });
  });
}

// Pages copied between two flushes of the copy, at the usual page size of 4 KiB.
const STEP_PAGES = FLUSH_STEP_BYTES / 4096;

export function snapshotInWorker(source: string, target: string, stepPages = STEP_PAGES): Promise<void> {
  return runJob<void>({ kind: 'snapshot', source, target, stepPages });
}

/** The archive header's counts, read from the snapshot on a thread: its pages are on disk, not in memory. */
export function summaryInWorker(file: string): Promise<SnapshotSummary> {
  return threadJob<SnapshotSummary>({ kind: 'summary', file });
}

export function checkInWorker(file: string): Promise<CheckResult> {
  return runJob<CheckResult>({ kind: 'check', file });
}
