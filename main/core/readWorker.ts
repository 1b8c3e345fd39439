// The inside of a read-pool thread: its own read-only connection to the profile database, the
// service's clock and settings of the moment, and one job at a time. Loaded by the pool only.
import { readFileSync } from 'node:fs';
import { SourceMap, type SourceMapping, type SourceMapPayload } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Session } from 'node:inspector';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { setClockForTests, setClockShift } from './clock';
import { closeReadOnlyDatabase, getDb, openReadOnlyDatabase, resetDatabaseCaches, type Connection } from './db';
import { isAppFailure } from './failure';
import { setClockSettingsSource } from './gymClock';
import { handedOver } from './handOver';
import { getSettings, invalidateSettings, useSettingsSnapshot, type SettingsRecord } from './settings';
import { ordinaryPriority } from './loopPriority';
import { ReadJobCancelled, withJobProgress, type JobAnswer, type JobProgress, type JobRequest, type WireFailure } from './readPool';

// Reads, checks and exports are background work beside the loop's door decisions.
ordinaryPriority();

const port = parentPort!;
// `modules`: where a build holds each job module's code, by the module's source URL.
const {
  file,
  gate: gateBuffer,
  stop: stopBuffer,
  modules: built,
} = workerData as { file: string; gate: SharedArrayBuffer; stop: SharedArrayBuffer; modules?: Record<string, string> };
const gate = new Int32Array(gateBuffer);
// Set by the pool when the running job is cancelled.
const stop = new Int32Array(stopBuffer);
const modules = new Map<string, Promise<Record<string, unknown>>>();

function load(url: string): Promise<Record<string, unknown>> {
  let mod = modules.get(url);
  if (!mod) {
    mod = import(built?.[url] ?? url) as Promise<Record<string, unknown>>;
    modules.set(url, mod);
  }
  return mod;
}

// An idle thread runs no collection of its own: what its jobs and the loading of their modules
// left behind (a whole club's rows, the texts built as the dictionaries load) would stay in its
// memory for as long as it lives. Collected once it has been idle a moment and has grown since.
const COLLECT_GROWTH_BYTES = 1024 * 1024;
const COLLECT_AFTER_MS = 500;
const collect = collector();
let collectedAt = 0;
let running = 0;
let collectTimer: ReturnType<typeof setTimeout> | null = null;
// The first collection is the engine's one for low memory: it also gives the freed pages and the
// young generation's spare half back to the system, which a full collection keeps. Its pause
// grows with what it gives back (tens of milliseconds after a whole club's rows), so the later
// ones, while a job may come at any moment, are full collections; the engine gives memory back
// by itself once the thread has been quiet a while longer.
let lowMemoryDone = false;

// The engine's collection, reached from a context made while it is exposed (for that moment only).
function collector(): (() => void) | null {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

function collectFully(): void {
  collect?.();
  collectedAt = getHeapStatistics().used_heap_size;
}

// Through the thread's own inspector, which a build of Node may lack. Its answer comes on a later
// turn; the session is left on the turn after it, as leaving it from within its own answer keeps
// the thread from ever ending.
async function collectForLowMemory(): Promise<void> {
  let session: Session;
  try {
    session = new (await import('node:inspector')).Session();
    session.connect();
  } catch {
    collectFully();
    return;
  }
  session.post('HeapProfiler.collectGarbage', () => {
    collectedAt = getHeapStatistics().used_heap_size;
    setImmediate(() => session.disconnect());
  });
}

function collectWhenIdle(): void {
  if (collectTimer) clearTimeout(collectTimer);
  collectTimer = setTimeout(() => {
    collectTimer = null;
    if (running !== 0 || getHeapStatistics().used_heap_size < collectedAt + COLLECT_GROWTH_BYTES) return;
    if (lowMemoryDone) collectFully();
    else {
      lowMemoryDone = true;
      void collectForLowMemory();
    }
  }, COLLECT_AFTER_MS);
  collectTimer.unref();
}

function wire(err: unknown): WireFailure {
  if (isAppFailure(err)) {
    return {
      app: true,
      code: err.code,
      message: err.message,
      ...(err.params !== undefined ? { params: err.params } : {}),
      ...(err.fields !== undefined ? { fields: err.fields } : {}),
      ...(err.hintKey !== undefined ? { hintKey: err.hintKey } : {}),
    };
  }
  const e = err instanceof Error ? err : new Error(String(err));
  return { app: false, message: e.message, stack: built ? traced(e.stack ?? '') : (e.stack ?? '') };
}

// A built thread holds no source maps: parsed, a build's would stay in its memory for as long as
// it lives. A fault's stack is traced to the sources as it is sent, from the maps beside the
// build's files, read for that stack only.
function traced(stack: string): string {
  const maps = new Map<string, SourceMap | null>();
  const mapOf = (url: string): SourceMap | null => {
    if (!maps.has(url)) {
      try {
        maps.set(url, new SourceMap(JSON.parse(readFileSync(`${fileURLToPath(url)}.map`, 'utf8')) as SourceMapPayload));
      } catch {
        maps.set(url, null);
      }
    }
    return maps.get(url)!;
  };
  return stack.replace(/(file:\/\/[^\s()]+\.js):(\d+):(\d+)/g, (frame, url: string, line: string, column: string) => {
    const entry = mapOf(url)?.findEntry(Number(line) - 1, Number(column) - 1) as Partial<SourceMapping> | undefined;
    if (!entry?.originalSource) return frame;
    const source = new URL(entry.originalSource, url);
    const where = source.protocol === 'file:' ? fileURLToPath(source) : source.href;
    return `${where}:${entry.originalLine! + 1}:${entry.originalColumn! + 1}`;
  });
}

// The connection is kept from job to job, with its parsed schema, its prepared statements and its
// page cache. Between jobs it holds no read transaction, so the next job's first read starts one
// on what is committed then; and what other modules keep of the database starts again with each
// job, as on a fresh connection. After a job that failed, or left a transaction or a statement
// open, the next job opens another. The thread ends, with its connection, when the service's
// connection closes (a restore swapping the file, another profile): the pool stops it then. What
// it holds stays within its page cache's size and the bound on statements kept.
let kept: Connection | null = null;

function connect(): void {
  if (kept) return;
  openReadOnlyDatabase(file);
  kept = getDb();
}

// No transaction, and no statement still stepping: an iterator left open holds its read, and
// while one is the connection refuses to run any other text.
function betweenReads(db: Connection): boolean {
  if (db.inTransaction) return false;
  try {
    db.exec('');
    return true;
  } catch {
    return false;
  }
}

function endJob(succeeded: boolean): void {
  if (succeeded && kept && betweenReads(kept)) {
    resetDatabaseCaches();
    return;
  }
  kept = null;
  closeReadOnlyDatabase();
}

// The record handed with the last job that carried one: the pool marks the next job's as kept
// rather than copying it again, whatever became of that job.
let handed: SettingsRecord | null = null;

async function run(job: JobRequest): Promise<unknown> {
  if (!job.settingsKept) handed = (job.settings as SettingsRecord | null) ?? null;
  const mod = await load(job.module);
  const fn = mod[job.fn];
  if (typeof fn !== 'function') throw new Error(`No read job ${job.fn} in ${job.module}`);
  connect();
  let succeeded = false;
  try {
    Atomics.add(gate, 1, 1);
    while (Atomics.load(gate, 0) === 1) Atomics.wait(gate, 0, 1, 1_000);
    setClockForTests(job.now);
    setClockShift(job.shift);
    // Set for each job: the connection's caches, the settings among them, are dropped after each.
    if (handed) useSettingsSnapshot(handed);
    else invalidateSettings();
    const report = (done: number, total: number, step?: string) => {
      // Cancelled: the job ends here, at a point of its own, and the pool then ends the thread.
      if (Atomics.load(stop, 0) === 1) throw new ReadJobCancelled('The job was cancelled');
      port.postMessage({ id: job.id, progress: step === undefined ? { done, total } : { done, total, step } } satisfies JobProgress);
    };
    const result = await withJobProgress(report, () => (fn as (...args: unknown[]) => unknown)(...job.args));
    succeeded = true;
    return result;
  } finally {
    endJob(succeeded);
  }
}

setClockSettingsSource(getSettings);
port.on('message', (job: JobRequest | { warm: string[] }) => {
  if ('warm' in job) {
    // Loaded now so the first job finds them; a module that fails to load fails that job later.
    const loads = job.warm.map((url) => load(url).catch(() => void modules.delete(url)));
    void Promise.all(loads).then(collectWhenIdle);
    return;
  }
  running += 1;
  run(job)
    .then(
      (result) => port.postMessage({ id: job.id, ok: true, result } satisfies JobAnswer, handedOver(result)),
      (err: unknown) => port.postMessage({ id: job.id, ok: false, error: wire(err) } satisfies JobAnswer),
    )
    .finally(() => {
      running -= 1;
      collectWhenIdle();
    });
});
port.postMessage({ ready: true });
