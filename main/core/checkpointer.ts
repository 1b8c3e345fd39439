// Write-ahead-log checkpoints on a thread of their own. A checkpoint copies the log into the
// database file and waits for the disk; run by the connection that commits, it lands on whichever
// write crosses the log's limit (a payment, a badge at the door). Here a worker with its own
// connection to the same file checkpoints after every few commits, and the service's connection
// checkpoints nothing while the worker runs: after a long reader (a backup's snapshot) the log may
// hold hundreds of megabytes, and the first commit over any limit would fold them all on the loop.
// When the worker fails or is gone, the service's connection takes SQLite's usual limit back.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Connection } from './db';
import { createLogger, errorMessage as errorText } from './log';
import { ORDINARY_PRIORITY_SOURCE } from './loopPriority';

const log = createLogger('db');

// Commits between two requests to the worker: about the log's usual limit of 1 000 pages.
export const COMMITS_PER_CHECKPOINT = 64;
// Idle commits are checkpointed after this long.
const IDLE_CHECKPOINT_MS = 5_000;
const DEFAULT_LIMIT_PAGES = 1_000;
// How long closing waits for the worker to let go of the file.
const STOP_WAIT_MS = 10_000;

// Shared state: [0] phase, [1] checkpoints done.
const STARTING = 0;
const OPEN = 1;
const STOPPING = 2;
const CLOSED = 3;

// A frame of the log does not fill whole pages of its file, so writing one over a page that is no
// longer in memory reads that page first, and the commit waits for the disk. Long work (a backup)
// pushes the log out of memory while the log, held long by its reader, stays large. Before each
// checkpoint the worker reads the log through (up to this much), so those pages stay in memory
// for the service's writes; read from memory, that takes the worker a few milliseconds.
const WARM_LOG_BYTES = 64 * 1024 * 1024;

// The checkpoints are background work: the thread keeps the ordinary priority.
const WORKER_SOURCE = `${ORDINARY_PRIORITY_SOURCE}
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const state = new Int32Array(workerData.state);
const piece = Buffer.allocUnsafe(1024 * 1024);
const warmLog = () => {
  let fd = null;
  try {
    fd = fs.openSync(workerData.file + '-wal', 'r');
    for (let at = 0; at < ${WARM_LOG_BYTES}; at += piece.length) {
      if (fs.readSync(fd, piece, 0, piece.length, at) < piece.length) break;
    }
  } catch {
    // no log yet, or it went: nothing to keep
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
};
const finish = (db) => {
  try { if (db) db.close(); } catch {}
  Atomics.store(state, 0, ${CLOSED});
  Atomics.notify(state, 0);
  parentPort.close();
};
if (Atomics.compareExchange(state, 0, ${STARTING}, ${OPEN}) !== ${STARTING}) {
  finish(null);
} else {
  let db = null;
  try {
    const Database = require(workerData.driver);
    db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
  } catch (err) {
    parentPort.postMessage({ failed: String(err && err.message || err) });
    finish(db);
  }
  if (db) {
    parentPort.on('message', (m) => {
      if (m === 'stop') return finish(db);
      try {
        warmLog();
        db.pragma('wal_checkpoint(PASSIVE)');
        Atomics.add(state, 1, 1);
      } catch (err) {
        parentPort.postMessage({ failed: String(err && err.message || err) });
      }
    });
  }
}
`;

interface Running {
  worker: Worker;
  state: Int32Array;
  connection: Connection;
  commits: number;
  timer: NodeJS.Timeout;
  failed: boolean;
}

let running: Running | null = null;
let driverPath: string | null = null;

function driver(): string {
  driverPath ??= createRequire(import.meta.url).resolve('better-sqlite3');
  return driverPath;
}

/** Starts the worker for the file the connection has open; nothing for an in-memory database. */
export function startCheckpointer(connection: Connection, file: string): void {
  stopCheckpointer();
  if (connection.memory || file === '' || file === ':memory:') return;
  let worker: Worker;
  const state = new Int32Array(new SharedArrayBuffer(8));
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver: driver(), state: state.buffer } });
  } catch (err) {
    log.warn('Checkpoints stay on the service connection', { error: errorText(err) });
    return;
  }
  const entry: Running = {
    worker,
    state,
    connection,
    commits: 0,
    timer: setInterval(() => {
      if (entry.commits > 0) request(entry);
    }, IDLE_CHECKPOINT_MS).unref(),
    failed: false,
  };
  const fallBack = (error: string) => {
    if (entry.failed) return;
    entry.failed = true;
    clearInterval(entry.timer);
    log.warn('Checkpoints stay on the service connection', { error });
    if (running === entry) {
      running = null;
      try {
        connection.pragma(`wal_autocheckpoint = ${DEFAULT_LIMIT_PAGES}`);
      } catch {
        // the connection is closing
      }
    }
  };
  worker.on('message', (m: { failed?: string }) => {
    if (m?.failed) fallBack(m.failed);
  });
  worker.on('error', (err) => fallBack(errorText(err)));
  worker.on('exit', () => {
    if (running === entry) fallBack('Checkpoint worker ended');
  });
  // After the listeners, which hold the process otherwise: a script that ends without closing its
  // database still ends.
  worker.unref();
  connection.pragma('wal_autocheckpoint = 0');
  running = entry;
}

function request(entry: Running): void {
  entry.commits = 0;
  entry.worker.postMessage('checkpoint');
}

/** Told after each commit of the service connection. */
export function noteCommit(): void {
  const entry = running;
  if (!entry) return;
  entry.commits += 1;
  if (entry.commits >= COMMITS_PER_CHECKPOINT) request(entry);
}

/** Checkpoints the worker has done since it started; 0 when none runs. */
export function backgroundCheckpoints(): number {
  return running ? Atomics.load(running.state, 1) : 0;
}

/** Whether a worker checkpoints the open database. */
export function checkpointerRunning(): boolean {
  return running !== null;
}

/**
 * Stops the worker and waits until its connection is closed, so the caller may checkpoint,
 * close, copy or replace the file.
 */
export function stopCheckpointer(): void {
  const entry = running;
  if (!entry) return;
  running = null;
  clearInterval(entry.timer);
  try {
    entry.connection.pragma(`wal_autocheckpoint = ${DEFAULT_LIMIT_PAGES}`);
  } catch {
    // the connection is already closed
  }
  // A worker that has not opened the file yet never will.
  if (Atomics.compareExchange(entry.state, 0, STARTING, STOPPING) === STARTING) return;
  entry.worker.postMessage('stop');
  const deadline = Date.now() + STOP_WAIT_MS;
  for (;;) {
    const phase = Atomics.load(entry.state, 0);
    if (phase === CLOSED) return;
    const left = deadline - Date.now();
    if (left <= 0 || entry.failed) break;
    Atomics.wait(entry.state, 0, phase, Math.min(left, 100));
  }
  if (Atomics.load(entry.state, 0) !== CLOSED) {
    log.warn('Checkpoint worker did not stop', {});
    void entry.worker.terminate();
  }
}
