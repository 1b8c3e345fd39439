// Start-up time: from starting the service process (`--headless`) to its "Kavro main window:"
// line, on an empty profile and on a profile holding 100 000 members. Each figure is the median
// of several starts; every start is stopped again before the next one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { BenchRow } from './run';
import { sized } from './timing';

const PROJECT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = sized(5, 1);
const MEMBERS = sized(100_000, 2_000);
const TARGET_EMPTY_MS = 1500;
const TARGET_LARGE_MS = 2500;

// One start: milliseconds until the address line; the process is then stopped.
function startOnce(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT, 'main', 'index.ts'), '--headless'], {
      cwd: PROJECT,
      env: { ...process.env, TARNO_USER_DATA: root, TARNO_QUIET_LOGS: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    let elapsed: number | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (elapsed === null && out.includes('Kavro main window: ')) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      if (elapsed === null) reject(new Error('no address line'));
      else resolve(elapsed);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(root: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) times.push(await startOnce(root));
  return times;
}

function fillMembers(root: string): void {
  const db = new Database(join(root, 'profiles', 'production', 'database', 'tarno.db'));
  try {
    const insert = db.prepare(
      `INSERT INTO members (member_code, first_name, last_name, phone, phone_digits, registered_on, search_blob, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = new Date().toISOString();
    db.transaction(() => {
      for (let i = 1; i <= MEMBERS; i += 1) {
        const phone = `+2126${String(10_000_000 + i).slice(-8)}`;
        insert.run(`M${String(i).padStart(6, '0')}`, `Prénom${i}`, `Nom${i % 997}`, phone, phone.slice(1), '2024-01-15', `prenom${i} nom${i % 997}`, now, now);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

const ms = (v: number) => `${Math.round(v)} ms`;

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const roots: string[] = [];
  const fresh = () => {
    const root = mkdtempSync(join(tmpdir(), 'kavro-bench-start-'));
    roots.push(root);
    return root;
  };
  try {
    // The very first start also creates the database and its 17 migrations.
    const firstStarts: number[] = [];
    for (let i = 0; i < RUNS; i += 1) firstStarts.push(await startOnce(fresh()));
    rows.push({ benchmark: 'startup', figure: 'first start, new data folder (median)', value: ms(median(firstStarts)), note: `${RUNS} starts` });

    const empty = fresh();
    await startOnce(empty);
    const emptyTimes = await measure(empty);
    rows.push({
      benchmark: 'startup',
      figure: 'empty profile (median)',
      value: ms(median(emptyTimes)),
      note: `target < ${TARGET_EMPTY_MS} ms; min ${ms(Math.min(...emptyTimes))}, max ${ms(Math.max(...emptyTimes))}`,
    });

    const large = fresh();
    await startOnce(large);
    fillMembers(large);
    const largeTimes = await measure(large);
    rows.push({
      benchmark: 'startup',
      figure: `${MEMBERS.toLocaleString('en')} members (median)`,
      value: ms(median(largeTimes)),
      note: `target < ${TARGET_LARGE_MS} ms; min ${ms(Math.min(...largeTimes))}, max ${ms(Math.max(...largeTimes))}`,
    });
  } finally {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
