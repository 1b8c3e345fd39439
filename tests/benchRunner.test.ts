// The benchmarks' runner on a folder of small benchmarks: one that throws, one whose timer throws
// after its run began, one without a run, and one that works. The table is printed whole, each
// failure's row says why, and the run exits 1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-runner-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const BENCHES: Record<string, string> = {
  'a-throws.bench.ts': `export async function run() { throw new Error('the fixture is gone'); }`,
  'b-late.bench.ts': `export async function run() {
    setTimeout(() => { throw new Error('a timer threw'); }, 5);
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    return [];
  }`,
  'c-works.bench.ts': `export async function run() {
    // A handle left open does not hold the run.
    setInterval(() => undefined, 1000);
    return [{ benchmark: 'works', figure: 'a call p50', value: '1.000 ms', note: 'target < 2 ms: met' }];
  }`,
  'd-no-run.bench.ts': `export const nothing = 1;`,
  'e-skipped.bench.ts': `export async function run() { return [{ benchmark: 'skips', figure: 'skipped', value: '-', note: 'no Chromium found' }]; }`,
};
for (const [name, text] of Object.entries(BENCHES)) fs.writeFileSync(path.join(dir, name), text);

// Counts the runner's threads that spin through half a second, as seen from a benchmark's process
// (Linux's /proc): a thread that is running or waiting for a core at every look, never asleep.
// How much CPU they get is the machine's business; that they exist is the runner's.
const HOGGED = {
  'hogged.bench.ts': `import { readdirSync, readFileSync } from 'node:fs';
  const states = () => {
    const seen = new Map();
    for (const task of readdirSync('/proc/' + process.ppid + '/task')) {
      try {
        seen.set(task, readFileSync('/proc/' + process.ppid + '/task/' + task + '/stat', 'utf8').split(') ')[1].split(' ')[0]);
      } catch {}
    }
    return seen;
  };
  export async function run() {
    let spinning = null;
    for (let look = 0; look < 10; look += 1) {
      const now = states();
      const running = new Set([...now].filter(([, state]) => state === 'R').map(([task]) => task));
      spinning = spinning === null ? running : new Set([...spinning].filter((task) => running.has(task)));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return [{ benchmark: 'hogged', figure: 'runner threads spinning', value: String(spinning.size) }];
  }`,
};
const hogDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-runner-hog-'));
afterAll(() => fs.rmSync(hogDir, { recursive: true, force: true }));
for (const [name, text] of Object.entries(HOGGED)) fs.writeFileSync(path.join(hogDir, name), text);

function runBench(args: string[], folder = dir): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'run.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, KAVRO_BENCH_DIR: folder },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('close', (code) => resolve({ code, out, err }));
  });
}

describe('the benchmarks runner', () => {
  it('prints every row, says why each failure failed and exits 1', async () => {
    const { code, out, err } = await runBench([]);
    expect(code).toBe(1);
    const lines = out.trim().split('\n');
    expect(lines[0]).toMatch(/^benchmark\s+\| figure\s+\| value\s+\| note$/);
    expect(lines.slice(2).map((l) => l.split('|').map((c) => c.trim()))).toEqual([
      ['a-throws', 'FAILED', '-', 'the fixture is gone'],
      ['b-late', 'FAILED', '-', 'a timer threw'],
      ['works', 'a call p50', '1.000 ms', 'target < 2 ms: met'],
      ['d-no-run', 'FAILED', '-', 'the file exports no run()'],
      ['skips', 'skipped', '-', 'no Chromium found'],
    ]);
    // The count says what ran, what was skipped and what failed.
    expect(err.trim().split('\n').at(-1)).toMatch(
      /^5 benchmark\(s\) in \d+ s: 1 ran to their end, 1 skipped \(e-skipped\.bench\.ts: no Chromium found\), 3 FAILED \(a-throws\.bench\.ts, b-late\.bench\.ts, d-no-run\.bench\.ts\)$/,
    );
  });

  it('runs only the benchmarks named, and a quick run judges no target', async () => {
    const { code, out } = await runBench(['--quick', 'works']);
    expect(code).toBe(0);
    const rows = out
      .trim()
      .split('\n')
      .slice(2)
      .map((l) => l.split('|').map((c) => c.trim()));
    expect(rows.map((r) => r.slice(0, 2))).toEqual([
      ['works', 'a call p50'],
      ['works', 'ran'],
    ]);
    expect(rows[0]![3] ?? '').toBe('');
  });

  it.runIf(process.platform === 'linux')('runs the benchmarks beside spinning threads with --hog, and only then', async () => {
    const spinningOf = (out: string) => {
      const rows = out
        .trim()
        .split('\n')
        .slice(2)
        .map((l) => l.split('|').map((c) => c.trim()));
      return { rows: rows.map((r) => r.slice(0, 3).join(' | ')), threads: Number(rows.find((r) => r[0] === 'hogged')![2]) };
    };
    const hogged = await runBench(['--hog=2'], hogDir);
    // The table comes once the hog has stopped, and the run ends well.
    expect(hogged.code).toBe(0);
    const loaded = spinningOf(hogged.out);
    expect(loaded.rows[0]).toBe('runner | beside a CPU hog | 2 spinning thread(s)');
    expect(loaded.threads).toBe(2);
    const quiet = await runBench([], hogDir);
    expect(quiet.code).toBe(0);
    const alone = spinningOf(quiet.out);
    expect(alone.rows.some((r) => r.startsWith('runner'))).toBe(false);
    expect(alone.threads).toBe(0);
  });

  it('exits 1 when no benchmark has the name asked for', async () => {
    expect((await runBench(['nothing-like-this'])).code).toBe(1);
  });
});
