// The inside of a read-pool thread: its own read-only connection to the profile database, the
// service's clock and settings of the moment, and one job at a time. Loaded by the pool only.
import { parentPort, workerData } from 'node:worker_threads';
import { setClockForTests, setClockShift } from './clock';
import { closeReadOnlyDatabase, openReadOnlyDatabase } from './db';
import { isAppFailure } from './failure';
import { setClockSettingsSource } from './gymClock';
import { handedOver } from './handOver';
import { getSettings, invalidateSettings, useSettingsSnapshot, type SettingsRecord } from './settings';
import { ordinaryPriority } from './loopPriority';
import { withJobProgress, type JobAnswer, type JobProgress, type JobRequest, type WireFailure } from './readPool';

// Reads, checks and exports are background work beside the loop's door decisions.
ordinaryPriority();

const port = parentPort!;
// `modules`: where a build holds each job module's code, by the module's source URL.
const { file, gate: gateBuffer, modules: built } = workerData as { file: string; gate: SharedArrayBuffer; modules?: Record<string, string> };
const gate = new Int32Array(gateBuffer);
const modules = new Map<string, Promise<Record<string, unknown>>>();

function load(url: string): Promise<Record<string, unknown>> {
  let mod = modules.get(url);
  if (!mod) {
    mod = import(built?.[url] ?? url) as Promise<Record<string, unknown>>;
    modules.set(url, mod);
  }
  return mod;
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
  return { app: false, message: e.message, stack: e.stack ?? '' };
}

async function run(job: JobRequest): Promise<unknown> {
  const mod = await load(job.module);
  const fn = mod[job.fn];
  if (typeof fn !== 'function') throw new Error(`No read job ${job.fn} in ${job.module}`);
  // A fresh connection per job: every cache that follows the database starts from what is
  // committed now, as the service's own would.
  openReadOnlyDatabase(file);
  try {
    Atomics.add(gate, 1, 1);
    while (Atomics.load(gate, 0) === 1) Atomics.wait(gate, 0, 1, 1_000);
    setClockForTests(job.now);
    setClockShift(job.shift);
    if (job.settings) useSettingsSnapshot(job.settings as SettingsRecord);
    else invalidateSettings();
    const report = (done: number, total: number, step?: string) =>
      port.postMessage({ id: job.id, progress: step === undefined ? { done, total } : { done, total, step } } satisfies JobProgress);
    return await withJobProgress(report, () => (fn as (...args: unknown[]) => unknown)(...job.args));
  } finally {
    closeReadOnlyDatabase();
  }
}

setClockSettingsSource(getSettings);
port.on('message', (job: JobRequest | { warm: string[] }) => {
  if ('warm' in job) {
    // Loaded now so the first job finds them; a module that fails to load fails that job later.
    for (const url of job.warm) load(url).catch(() => modules.delete(url));
    return;
  }
  run(job).then(
    (result) => port.postMessage({ id: job.id, ok: true, result } satisfies JobAnswer, handedOver(result)),
    (err: unknown) => port.postMessage({ id: job.id, ok: false, error: wire(err) } satisfies JobAnswer),
  );
});
port.postMessage({ ready: true });
