// Runs every benchmark under bench/ (files named *.bench.ts) and prints one table of figures.
//
//   npm run bench [-- --quick] [--hog[=N]] [NAME …]
//
// Each benchmark runs in a process of its own, so one that throws, crashes or hangs costs only its
// own rows: the table is printed whole, that benchmark's row says why, and the run exits 1.
// `--quick` (or KAVRO_BENCH_QUICK=1) runs every benchmark on a small fixture with few samples and
// judges no target: it proves that each one still builds its fixture, binds and finds its calls.
// `--hog` runs every benchmark beside threads that spin on half the cores (`--hog=N`: N threads),
// as on a machine doing other work; the table's first row says so.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { relaunchAsService } from '../main/platform/serviceStart';
import { hogThreads, startHog, type Hog } from './hog';

export interface BenchRow {
  benchmark: string;
  figure: string;
  value: string;
  note?: string;
}

const QUICK_ENV = 'KAVRO_BENCH_QUICK';
// Set for a benchmark's own process: the file it runs and where its rows go.
const ONE_ENV = 'KAVRO_BENCH_ONE';
const ROWS_ENV = 'KAVRO_BENCH_ROWS';
// A quick run's fixtures, shared by its benchmarks and removed with it (see fixtureFolder).
const FIXTURES_ENV = 'KAVRO_BENCH_FIXTURES';
// A quick benchmark that runs longer than this is stuck; a full one may take its time.
const QUICK_LIMIT_MS = 5 * 60_000;

// The benchmarks' folder; KAVRO_BENCH_DIR names another (the runner's own tests).
const here = process.env.KAVRO_BENCH_DIR ?? dirname(fileURLToPath(import.meta.url));

interface Outcome {
  file: string;
  rows: BenchRow[];
  error?: string;
  seconds: number;
}

/** The benchmark files named by the arguments (all of them without any), in name order. */
export function chosenFiles(all: readonly string[], names: readonly string[]): string[] {
  return all
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => names.length === 0 || names.some((n) => f.includes(n)))
    .sort();
}

// In a benchmark's own process: runs it and writes its rows, or why it failed, to the parent's file.
async function runOne(file: string, out: string): Promise<never> {
  // The read pool's threads never hold the process open (the service is held by its windows and
  // sockets): while only they work, this does.
  const keepAlive = setInterval(() => undefined, 1000);
  const fail = (err: unknown): never => {
    writeFileSync(out, JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
    process.stderr.write(`${file}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  };
  // A throw outside the awaited run (a timer's, a socket's) is that benchmark's failure too.
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<BenchRow[]> };
    if (typeof mod.run !== 'function') throw new Error('the file exports no run()');
    writeFileSync(out, JSON.stringify({ rows: await mod.run() }));
  } catch (err) {
    fail(err);
  }
  clearInterval(keepAlive);
  // What a benchmark leaves open (a pool's threads, a server it forgot) does not hold the run.
  process.exit(0);
}

// Starts one benchmark in a process of its own (and its own process group, so that a stuck one is
// ended with whatever it started) and answers its rows or why it gave none.
function runInChild(file: string, quick: boolean, scratch: string): Promise<Outcome> {
  const out = join(scratch, `${file}.json`);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: {
        ...process.env,
        [ONE_ENV]: file,
        [ROWS_ENV]: out,
        ...(quick ? { [QUICK_ENV]: '1', [FIXTURES_ENV]: join(scratch, 'fixtures') } : {}),
      },
      stdio: ['ignore', 'inherit', 'pipe'],
      detached: true,
    });
    // The end of its error output says why a benchmark that wrote no rows ended.
    let tail = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-4000);
    });
    let timedOut = false;
    const limit = quick
      ? setTimeout(() => {
          timedOut = true;
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            child.kill('SIGKILL');
          }
        }, QUICK_LIMIT_MS)
      : null;
    const finish = (error: string | undefined, rows: BenchRow[] = []): void => {
      if (limit) clearTimeout(limit);
      resolve({ file, rows, error, seconds: (Date.now() - started) / 1000 });
    };
    child.once('error', (err) => finish(`could not start: ${err.message}`));
    child.once('close', (code, signal) => {
      let written: { rows?: BenchRow[]; error?: string } | null = null;
      try {
        written = JSON.parse(readFileSync(out, 'utf8')) as { rows?: BenchRow[]; error?: string };
      } catch {
        written = null;
      }
      if (timedOut) finish(`stopped after ${QUICK_LIMIT_MS / 60_000} min without an end`, written?.rows);
      else if (written?.error !== undefined) finish(written.error);
      else if (written?.rows && code === 0) finish(undefined, written.rows);
      else {
        const last = tail.trim().split('\n').filter(Boolean).at(-1) ?? '';
        finish(`ended with ${signal ?? `code ${code}`} before its figures${last ? `: ${last}` : ''}`);
      }
    });
  });
}

function printTable(outcomes: readonly Outcome[], quick: boolean, hog: number): void {
  const rows: BenchRow[] = [];
  if (hog > 0)
    rows.push({
      benchmark: 'runner',
      figure: 'beside a CPU hog',
      value: `${hog} spinning thread(s)`,
      note: `${availableParallelism()} cores`,
    });
  for (const o of outcomes) {
    const name = o.file.replace(/\.bench\.ts$/, '');
    if (o.error !== undefined)
      rows.push({ benchmark: o.rows[0]?.benchmark ?? name, figure: 'FAILED', value: '-', note: o.error.replace(/\s+/g, ' ') });
    // A quick run's figures come from a small fixture and a few samples: no target is judged on them.
    else if (quick)
      rows.push(...o.rows.map((r) => ({ ...r, note: undefined })), {
        benchmark: o.rows[0]?.benchmark ?? name,
        figure: 'ran',
        value: `${o.seconds.toFixed(1)} s`,
      });
    else rows.push(...o.rows);
  }
  const cols = ['benchmark', 'figure', 'value', 'note'] as const;
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)));
  const line = (vals: string[]) =>
    vals
      .map((v, i) => v.padEnd(width[i]!))
      .join(' | ')
      .trimEnd();
  console.log(line([...cols]));
  console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(cols.map((c) => String(r[c] ?? ''))));
}

// A benchmark that answers only a row named so measured nothing (a browser benchmark with no Chromium).
const SKIPPED = 'skipped';

/** The run's last line: how many benchmarks ran to their end, and which were skipped or failed. */
function summary(outcomes: readonly { file: string; rows: readonly BenchRow[]; error?: string }[], seconds: number): string {
  const failed = outcomes.filter((o) => o.error !== undefined);
  const skipped = outcomes.filter((o) => o.error === undefined && o.rows.length > 0 && o.rows.every((r) => r.figure === SKIPPED));
  const ran = outcomes.length - failed.length - skipped.length;
  const parts = [`${outcomes.length} benchmark(s) in ${seconds.toFixed(0)} s: ${ran} ran to their end`];
  if (skipped.length) parts.push(`${skipped.length} skipped (${skipped.map((o) => `${o.file}: ${o.rows[0]!.note ?? ''}`).join('; ')})`);
  if (failed.length) parts.push(`${failed.length} FAILED (${failed.map((o) => o.file).join(', ')})`);
  return parts.join(', ');
}

async function runAll(): Promise<void> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick') || process.env[QUICK_ENV] === '1';
  const names = args.filter((a) => !a.startsWith('--'));
  const threads = hogThreads(args);
  const files = chosenFiles(readdirSync(here), names);
  if (files.length === 0) {
    process.stderr.write(`No benchmark matches ${names.join(', ')}\n`);
    process.exit(1);
  }
  const scratch = mkdtempSync(join(tmpdir(), 'kavro-bench-run-'));
  const outcomes: Outcome[] = [];
  const t0 = Date.now();
  let hog: Hog | null = null;
  try {
    if (threads > 0) {
      process.stderr.write(`a CPU hog of ${threads} thread(s) runs beside the benchmarks\n`);
      hog = startHog(threads);
    }
    for (const file of files) {
      process.stderr.write(`running ${file}${quick ? ' (quick)' : ''}\n`);
      outcomes.push(await runInChild(file, quick, scratch));
    }
  } finally {
    await hog?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  printTable(outcomes, quick, threads);
  const failed = outcomes.filter((o) => o.error !== undefined);
  process.stderr.write(`${summary(outcomes, (Date.now() - t0) / 1000)}\n`);
  process.exit(failed.length ? 1 : 0);
}

// Measured as the service runs: with the shipped time-zone rules and the service's heap options.
if (!relaunchAsService()) {
  const one = process.env[ONE_ENV];
  const out = process.env[ROWS_ENV];
  if (one && out) await runOne(one, out);
  else await runAll();
}
