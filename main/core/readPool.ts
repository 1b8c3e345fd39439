// The read pool: long read-only work (report datasets, verifications, checks) on a few worker
// threads, each with its own read-only connection to the profile's WAL database, so the service's
// loop keeps deciding badges and answering calls meanwhile. Writes stay on the service connection.
//
// A job names a module and one of its exports; the thread imports it and calls it with the
// arguments, under the service's clock and the job context of the moment (the settings, handed
// over by a source the composition root installs; without one the thread reads the settings its
// own connection sees). Without a database file (an in-memory database) or a thread that cannot
// start, the same export runs here instead.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { clockShift, frozenClock } from './clock';
import { getDatabaseFile, getDb, onDatabaseClosing } from './db';
import { AppFailure, type FailureParams } from './failure';
import { createLogger, errorMessage } from './log';
import type { ReadBundle } from './readBundle';

const log = createLogger('readPool');

/** The pool's size: from the machine's cores, at least 1 and at most 4. */
export const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

export interface JobRequest {
  id: number;
  module: string;
  fn: string;
  args: unknown[];
  now: number | null;
  // The service clock's lead over the system clock.
  shift: number;
  settings: unknown;
  // Set in place of `settings` when the thread was handed the same record with its last job.
  settingsKept?: true;
}

export type WireFailure =
  | { app: true; code: string; message: string; params?: FailureParams; fields?: Record<string, string>; hintKey?: string }
  | { app: false; message: string; stack: string };

export type JobAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireFailure };

/** How far a job has come, sent while it runs. */
export interface JobProgress {
  id: number;
  progress: { done: number; total: number; step?: string };
}

/** What the caller of a long job may do while it runs: follow its progress, or stop it. */
export interface ReadJobControl {
  signal?: AbortSignal;
  // `step` names the part of the job the count is of, when the job has several.
  onProgress?: (done: number, total: number, step?: string) => void;
}

/** The answer of a job stopped through its signal. */
export class ReadJobCancelled extends Error {
  override readonly name = 'ReadJobCancelled';
}

// The running job's report of its progress, wherever it runs (set by the thread, or here).
type ProgressSink = (done: number, total: number, step?: string) => void;
const progressSink = new AsyncLocalStorage<ProgressSink>();

/** Runs `work` with `sink` receiving its `readJobProgress` reports (the thread's side). */
export function withJobProgress<T>(sink: ProgressSink, work: () => T): T {
  return progressSink.run(sink, work);
}

/** A job's report of the rows (or pages) it has done of its total, in `step`; nothing outside a job. */
export function readJobProgress(done: number, total: number, step?: string): void {
  progressSink.getStore()?.(done, total, step);
}

/** The answer of a job whose thread ended before it answered (it failed, or the pool stopped). */
export class ReadWorkerStopped extends Error {
  override readonly name = 'ReadWorkerStopped';
}

interface Pending {
  request: JobRequest;
  control: ReadJobControl;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  // The build it runs, or null for the sources as they are.
  bundle: ReadBundle | null;
  ready: boolean;
  stopping: boolean;
  // Job modules it has loaded (or been told to load ahead).
  loaded: Set<string>;
  job: Pending | null;
  // When it took its job (performance.now()).
  jobSince: number;
  exited: Promise<void>;
  // Set while a thread beyond the one kept ahead waits idle: it ends when this runs out.
  idleTimer: ReturnType<typeof setTimeout> | null;
  // The settings record handed to it with its last job.
  settingsSent: unknown;
  // [0] 1 once its job is to stop: the thread's next progress report ends the job there.
  stop: Int32Array;
  // Told the id of each answer that comes after its job was cancelled.
  onLateAnswer: ((id: number) => void) | null;
}

// In the thread: from a build, the host (which traces its faults to the sources itself); else
// tsx's loader first, so the job modules load as they do here.
const BOOT_SOURCE = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (!workerData.modules && workerData.loader) {
    const { register } = await import(workerData.loader);
    register();
  }
  await import(workerData.host);
})().catch((err) => {
  require('node:worker_threads').parentPort.postMessage({ bootFailed: String((err && err.stack) || err) });
});
`;

// Shared with every thread: [0] 1 while tests hold the jobs at their start, [1] jobs started.
const gate = new Int32Array(new SharedArrayBuffer(8));

const slots = new Set<Slot>();
const queue: Pending[] = [];
// Job modules every thread loads as soon as it is up, before any job asks for them.
const warmModules = new Set<string>();
// How many threads load each of them ahead: the calls that ask for one come in pairs at most.
const WARM_COPIES = 2;
// Threads started ahead of any job and kept. Each holds some 30 MB (its heap, the database
// driver, the code its jobs loaded), so the others start only when jobs wait, and end again
// after `idleRetireMs` without one.
const AHEAD_THREADS = 1;
// How long a job waits for a busy thread before another is started for it: a burst of short reads
// (a start's, at a small club) ends on the threads there are, a long one is soon spread out.
const SPAWN_AFTER_MS = 50;
// Whether threads are started ahead of any job.
let growAhead = false;
let spawnTimer: ReturnType<typeof setTimeout> | null = null;
let idleRetireMs = 30_000;
let nextId = 1;
let disabled = false;
let loaderUrl: string | null | undefined;
// Every job module named so far: the build holds them all.
const jobModules = new Set<string>();
// What new threads run: a build, null for the sources as they are, undefined until decided.
let bundle: ReadBundle | null | undefined;
let building = false;

function loader(): string | null {
  if (loaderUrl !== undefined) return loaderUrl;
  try {
    const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
    loaderUrl = pathToFileURL(join(dirname(pkg), 'dist', 'esm', 'api', 'index.mjs')).href;
  } catch {
    // compiled code needs no loader
    loaderUrl = null;
  }
  return loaderUrl;
}

function hostUrl(): string {
  const here = import.meta.url;
  return here.replace(/readPool\.(ts|js|mjs)$/, (_m, ext: string) => `readWorker.${ext}`);
}

function fromWire(error: WireFailure): Error {
  if (error.app) {
    const failure = new AppFailure(error.code, {
      ...(error.params !== undefined ? { params: error.params } : {}),
      ...(error.fields !== undefined ? { fields: error.fields } : {}),
      ...(error.hintKey !== undefined ? { hintKey: error.hintKey } : {}),
    });
    failure.message = error.message;
    return failure;
  }
  const err = new Error(error.message);
  err.stack = error.stack;
  return err;
}

function fileOfDatabase(): string | null {
  const db = getDb();
  const file = getDatabaseFile();
  if (db.memory || file === '' || file === ':memory:') return null;
  return file;
}

function startSlot(file: string, built: ReadBundle | null): Slot | null {
  let worker: Worker;
  const stop = new Int32Array(new SharedArrayBuffer(4));
  try {
    const code = built ? { host: built.host, modules: built.modules } : { loader: loader(), host: hostUrl() };
    worker = new Worker(BOOT_SOURCE, { eval: true, workerData: { file, ...code, gate: gate.buffer, stop: stop.buffer } });
  } catch (err) {
    log.warn('Read work stays on the service loop', { error: errorMessage(err) });
    return null;
  }
  let exited!: () => void;
  const slot: Slot = {
    worker,
    bundle: built,
    ready: false,
    stopping: false,
    loaded: new Set(),
    job: null,
    jobSince: 0,
    exited: new Promise<void>((r) => (exited = r)),
    idleTimer: null,
    settingsSent: undefined,
    stop,
    onLateAnswer: null,
  };
  let lastError: string | null = null;
  worker.on('message', (m: { ready: true } | { bootFailed: string } | JobAnswer | JobProgress) => {
    if ('ready' in m) {
      slot.ready = true;
      warmOn(slot, [...warmModules]);
      pump();
      grow();
      if (slot.job === null) retireWhenIdle(slot);
      return;
    }
    if ('bootFailed' in m) {
      lastError = m.bootFailed;
      return;
    }
    const job = slot.job;
    if (!job || job.request.id !== m.id) {
      if (!('progress' in m)) slot.onLateAnswer?.(m.id);
      return;
    }
    if ('progress' in m) {
      job.control.onProgress?.(m.progress.done, m.progress.total, m.progress.step);
      return;
    }
    slot.job = null;
    if (m.ok) job.resolve(m.result);
    else job.reject(fromWire(m.error));
    pump();
    if (slot.job === null) retireWhenIdle(slot);
  });
  worker.on('error', (err) => {
    lastError = errorMessage(err);
  });
  worker.on('exit', () => {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slots.delete(slot);
    exited();
    const job = slot.job;
    slot.job = null;
    if (!slot.ready && !slot.stopping && built) {
      // A build that does not start (its files removed meanwhile): the sources from now on.
      if (bundle === built) {
        log.warn('Read threads load the sources', { error: lastError ?? 'the read thread did not start' });
        bundle = null;
      }
      if (job) queue.unshift(job);
      pump();
      return;
    }
    if (!slot.ready && !slot.stopping) {
      // The thread could not even start: the work runs here from now on.
      disabled = true;
      log.warn('Read work stays on the service loop', { error: lastError ?? 'the read thread did not start' });
      if (job) queue.unshift(job);
      pump();
      return;
    }
    if (job) {
      log.error('Read thread ended during its job', { job: job.request.fn, error: lastError ?? 'stopped' });
      job.reject(new ReadWorkerStopped(lastError ?? 'The read thread stopped before it answered'));
    }
    pump();
  });
  // The pool never holds the process open by itself.
  worker.unref();
  slots.add(slot);
  return slot;
}

// Where the job modules run on this loop are built, by source URL, when the service runs from a build.
let hereModules: Record<string, string> = {};

/** Has jobs run on the service's loop load their modules from these built files (by source URL). */
export function runHereFrom(modules: Record<string, string>): void {
  hereModules = { ...modules };
}

async function runHere(p: Pending): Promise<void> {
  try {
    const mod = (await import(hereModules[p.request.module] ?? p.request.module)) as Record<string, unknown>;
    const fn = mod[p.request.fn];
    if (typeof fn !== 'function') throw new Error(`No read job ${p.request.fn} in ${p.request.module}`);
    const { signal, onProgress } = p.control;
    // Here the job can only be stopped at its next report.
    const sink = (done: number, total: number, step?: string) => {
      if (signal?.aborted) throw new ReadJobCancelled('The job was cancelled');
      onProgress?.(done, total, step);
    };
    p.resolve(await withJobProgress(sink, () => (fn as (...args: unknown[]) => unknown)(...p.request.args)));
  } catch (err) {
    p.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

const runs = (built: ReadBundle | null, module: string) => built === null || module in built.modules;

function pump(): void {
  let file: string | null = null;
  while (queue.length > 0) {
    if (disabled) {
      void runHere(queue.shift()!);
      continue;
    }
    const { module } = queue[0]!.request;
    const idle = [...slots].filter((s) => s.ready && s.job === null && runs(s.bundle, module));
    if (idle.length > 0) {
      const job = queue.shift()!;
      // A thread that has the module loaded already, if one is free.
      const slot = idle.find((s) => s.loaded.has(module)) ?? idle[0]!;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.loaded.add(module);
      slot.job = job;
      slot.jobSince = performance.now();
      // Records are frozen and replaced on every change: the one the thread holds is not copied
      // to it again, which was a good part of a small job's round trip.
      const { settings } = job.request;
      const kept = settings !== null && settings === slot.settingsSent;
      slot.settingsSent = settings;
      slot.worker.postMessage(kept ? { ...job.request, settings: null, settingsKept: true } : job.request);
      continue;
    }
    try {
      file = fileOfDatabase();
    } catch (err) {
      queue.shift()!.reject(err instanceof Error ? err : new Error(String(err)));
      continue;
    }
    if (file === null) {
      void runHere(queue.shift()!);
      continue;
    }
    if (bundle === undefined || !runs(bundle, module)) {
      prepareBundle();
      return;
    }
    break;
  }
  if (queue.length === 0 || file === null) return;
  let wanted = threadsWanted(queue[0]!.request.module);
  while (wanted > 0) {
    if (slots.size >= POOL_SIZE) {
      // A thread of an older build that cannot run the next job gives its place to one that can.
      const stale = [...slots].find((s) => s.ready && s.job === null && s.bundle !== bundle);
      if (!stale) return;
      retire(stale);
    }
    if (startSlot(file, bundle!) === null) {
      void runHere(queue.shift()!);
      pump();
      return;
    }
    wanted -= 1;
  }
}

// How many threads to start for the waiting jobs: one when no thread could take them; none while
// one is starting (it takes a job once up) or the running jobs are short so far; else one for
// each, started together, as the running jobs are long.
function threadsWanted(module: string): number {
  const able = [...slots].filter((s) => runs(s.bundle, module));
  if (able.length === 0) return 1;
  if (able.some((s) => !s.ready)) return 0;
  const now = performance.now();
  const since = Math.max(...able.map((s) => s.jobSince));
  if (now - since < SPAWN_AFTER_MS) {
    spawnLater(since + SPAWN_AFTER_MS - now);
    return 0;
  }
  return queue.length;
}

// The pool looks again once the latest job taken has run its while.
function spawnLater(ms: number): void {
  if (spawnTimer) return;
  spawnTimer = setTimeout(
    () => {
      spawnTimer = null;
      pump();
    },
    Math.max(1, Math.ceil(ms)),
  );
  spawnTimer.unref();
}

// A thread beyond the ones kept ahead ends after a while without work.
function retireWhenIdle(slot: Slot): void {
  if (slot.idleTimer || slots.size <= AHEAD_THREADS) return;
  slot.idleTimer = setTimeout(() => {
    slot.idleTimer = null;
    if (slot.job === null && slots.has(slot) && slots.size > AHEAD_THREADS) retire(slot);
  }, idleRetireMs);
  slot.idleTimer.unref();
}

/** How long a thread beyond the warm ones waits for work before it ends (tests shorten it). */
export function setIdleRetireForTests(ms: number | null): void {
  idleRetireMs = ms ?? 30_000;
}

function retire(slot: Slot): void {
  slots.delete(slot);
  slot.stopping = true;
  void slot.worker.terminate();
}

// Builds the threads' code for every job module named so far, once at a time; until it is done
// no thread starts. Without a loader (compiled code) there is nothing to build.
function prepareBundle(): void {
  if (building) return;
  if (loader() === null) {
    bundle = null;
    queueMicrotask(afterBundle);
    return;
  }
  building = true;
  const host = hostUrl();
  import('./readBundle')
    .then(({ readBundle }) => readBundle(host, [...jobModules], { onlyUsedCode: true }))
    .then(
      (built) => {
        bundle = built;
      },
      (err: unknown) => {
        log.warn('Read threads load the sources', { error: errorMessage(err) });
        bundle = null;
      },
    )
    .finally(() => {
      building = false;
      afterBundle();
    });
}

function afterBundle(): void {
  pump();
  grow();
}

// The threads kept ahead while the pool is warmed.
function grow(): void {
  if (!growAhead || disabled) return;
  let file: string | null;
  try {
    file = fileOfDatabase();
  } catch {
    return;
  }
  if (file === null) return;
  if (bundle === undefined || [...warmModules].some((m) => !runs(bundle!, m))) {
    prepareBundle();
    return;
  }
  while (slots.size < Math.min(AHEAD_THREADS, POOL_SIZE) && !disabled) if (startSlot(file, bundle) === null) return;
}

/**
 * Starts one of the pool's threads ahead of any job, loading these job modules as soon as it is
 * up (and the next thread too): the first job that needs one finds a thread ready and its module
 * loaded, instead of paying for both. The others start when jobs wait. Without a database file
 * nothing is started.
 */
export function warmReadPool(modules: readonly string[]): void {
  const added = modules.filter((m) => !warmModules.has(m));
  for (const m of added) {
    warmModules.add(m);
    jobModules.add(m);
  }
  for (const s of slots) if (s.ready) warmOn(s, added);
  growAhead = true;
  grow();
}

// Has the thread load those of these modules that fewer than WARM_COPIES threads hold.
function warmOn(slot: Slot, modules: readonly string[]): void {
  const warm = modules.filter(
    (m) => runs(slot.bundle, m) && !slot.loaded.has(m) && [...slots].filter((s) => s.loaded.has(m)).length < WARM_COPIES,
  );
  for (const m of warm) slot.loaded.add(m);
  if (warm.length > 0) slot.worker.postMessage({ warm });
}

let jobContext: (() => unknown) | null = null;

/** Installs where each job's settings come from; null sends none. */
export function setJobContextSource(source: (() => unknown) | null): void {
  jobContext = source;
}

/**
 * Runs `fn` of the module at `module` (a file URL: `new URL('./x.ts', import.meta.url).href`) on a
 * read thread with these arguments (structured-clone values), and answers what it returns or
 * throws; an application failure keeps its code, parameters and fields. The export must only read.
 */
export function runRead<T>(module: string, fn: string, args: unknown[] = [], control: ReadJobControl = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const request: JobRequest = {
      id: nextId++,
      module,
      fn,
      args,
      now: frozenClock(),
      shift: clockShift(),
      settings: jobContext?.() ?? null,
    };
    const pending: Pending = { request, control, resolve: resolve as (v: unknown) => void, reject };
    const { signal } = control;
    if (signal?.aborted) {
      reject(new ReadJobCancelled('The job was cancelled'));
      return;
    }
    signal?.addEventListener('abort', () => cancel(pending), { once: true });
    jobModules.add(module);
    queue.push(pending);
    pump();
  });
}

/**
 * Names a module of read jobs ahead of its first job (at its caller's load), so the threads' first
 * build holds it; answers the URL. A module named only by its first job is built then.
 */
export function readJobModule(url: string): string {
  jobModules.add(url);
  return url;
}

// How long a cancelled job has to stop at its next progress report before its thread is ended
// wherever it stands.
const STOP_GRACE_MS = 250;

// A waiting job leaves the queue; a running one ends with its thread, the only way to stop a
// read in the middle of a statement. The thread is asked first and ended once its job has
// answered: ended in the middle of its code, it may be half-way through making one of Node's
// native objects (a compression stream of an export), whose teardown then aborts the whole
// service. The pool starts another thread when one is needed.
function cancel(p: Pending): void {
  const waiting = queue.indexOf(p);
  if (waiting >= 0) queue.splice(waiting, 1);
  let ended = Promise.resolve();
  for (const slot of slots) {
    if (slot.job !== p) continue;
    slot.job = null;
    slot.stopping = true;
    slots.delete(slot);
    Atomics.store(slot.stop, 0, 1);
    const end = () => {
      clearTimeout(timer);
      slot.onLateAnswer = null;
      void slot.worker.terminate();
    };
    const timer = setTimeout(end, STOP_GRACE_MS);
    slot.onLateAnswer = (id) => {
      if (id === p.request.id) end();
    };
    ended = slot.exited;
  }
  // Answered once the thread is gone: nothing it was writing is written after the answer.
  void ended.then(() => p.reject(new ReadJobCancelled('The job was cancelled')));
  pump();
}

/** Threads running now (for tests and the diagnostics). */
export function readThreads(): number {
  return slots.size;
}

/**
 * Ends every thread: a job still running or waiting answers ReadWorkerStopped, and nothing it
 * was preparing is used. Settles once every thread has let go of the database.
 */
export function stopReadPool(): Promise<void> {
  // A later database (a restore, another test) is warmed again by whoever warmed this one.
  growAhead = false;
  warmModules.clear();
  if (spawnTimer) clearTimeout(spawnTimer);
  spawnTimer = null;
  const waiting = queue.splice(0);
  for (const p of waiting) p.reject(new ReadWorkerStopped('The read pool was stopped'));
  const ending = [...slots].map((s) => {
    // Out of the pool at once: no job goes to a thread that is ending.
    slots.delete(s);
    s.stopping = true;
    void s.worker.terminate();
    return s.exited;
  });
  return Promise.all(ending).then(() => undefined);
}

/**
 * Holds every job on its thread right after it starts, until released: a test sees what the
 * service answers while a long job runs, without timing it.
 */
export function holdReadJobsForTests(held: boolean): void {
  Atomics.store(gate, 0, held ? 1 : 0);
  Atomics.notify(gate, 0);
}

/** Jobs started on a thread so far. */
export function readJobsStarted(): number {
  return Atomics.load(gate, 1);
}

/** Lets the pool try threads again (after a test turned them off, or a failed start). */
export function resetReadPoolForTests(): void {
  disabled = false;
}

// Each thread keeps its connection from job to job: none outlives the service's (a restore swaps
// the file, another profile is opened), the next jobs start threads on the new file.
onDatabaseClosing(() => {
  void stopReadPool();
});
