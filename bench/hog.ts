// Load beside a benchmark: threads that keep cores busy for the whole run, so that a figure can be
// read on a machine doing other work, the same way each time. The threads spin until stopped;
// being threads of the runner, they end with it however it ends.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Work the engine cannot fold away, with no allocation (so no collections of its own).
const SPIN = `
let x = 1;
for (;;) {
  for (let i = 0; i < 1e7; i += 1) x = (x * 1103515245 + 12345) % 2147483647;
  if (x === -1) console.log(x);
}
`;

export interface Hog {
  threads: number;
  stop(): Promise<void>;
}

/** The default load: half the machine's cores, one thread each. */
export function halfTheCores(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

/** Starts `threads` spinning threads; `stop` ends them all. */
export function startHog(threads: number): Hog {
  const workers = Array.from({ length: threads }, () => {
    const worker = new Worker(SPIN, { eval: true });
    // A spinning thread never holds the process open.
    worker.unref();
    return worker;
  });
  return {
    threads,
    async stop() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** The hog asked for by the runner's arguments: `--hog` for half the cores, `--hog=N` for N threads; 0 for none. */
export function hogThreads(args: readonly string[]): number {
  const flag = args.find((a) => a === '--hog' || a.startsWith('--hog='));
  if (flag === undefined) return 0;
  if (flag === '--hog') return halfTheCores();
  const n = Number(flag.slice('--hog='.length));
  if (!Number.isInteger(n) || n < 0) throw new Error(`--hog= wants a number of threads, not ${flag.slice('--hog='.length)}`);
  return n;
}
