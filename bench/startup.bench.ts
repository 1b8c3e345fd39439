// Start-up time: from starting the service process (`--headless`) to its "Kavro main window:"
// line, on an empty profile and on a profile holding 100 000 members, started as in development
// (`node --import tsx main/index.ts`) and as `npm start` does. Each figure is the median of
// several starts; every start is stopped again before the next one. The floor, measured in the
// same run and in turn with the starts: a bare `node` process that opens the same database and
// listens on a socket. What the entry must pay before the address line is named beside: the
// TypeScript loader of the command itself, and the second process started with the shipped
// time-zone rules (ICU reads them only at a process start).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { BenchRow } from './run';
import { QUICK, sized } from './timing';

const PROJECT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = sized(5, 1);
const MEMBERS = sized(100_000, 2_000);
const TARGET_EMPTY_MS = 1500;
const TARGET_LARGE_MS = 2500;
// Start-up to the address line, at most this many times the floor.
const LIMIT = 3;

const DEVELOPMENT = ['--import', 'tsx', join(PROJECT, 'main', 'index.ts'), '--headless'];
const NPM_START = ['--import', 'tsx', join(PROJECT, 'main', 'launch.ts'), '--headless'];
// The floor: Node, the database driver, the profile's database opened and read, a socket listening.
const FLOOR = [
  '-e',
  `const Database = require(${JSON.stringify(join(PROJECT, 'node_modules', 'better-sqlite3'))});
   const db = new Database(process.argv[1]);
   db.pragma('journal_mode = WAL');
   db.prepare('SELECT count(*) FROM sqlite_master').get();
   const server = require('node:http').createServer();
   server.listen(0, '127.0.0.1', () => process.stdout.write('Kavro main window: http://127.0.0.1:' + server.address().port + '/\\n'));`,
];
const databaseOf = (root: string) => join(root, 'profiles', 'production', 'database', 'tarno.db');

// The service's start, without the zone rules or the started-again mark from this process.
function serviceEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TARNO_USER_DATA: root, TARNO_QUIET_LOGS: '1', ...extra };
  if (!('ICU_TIMEZONE_FILES_DIR' in extra)) delete env.ICU_TIMEZONE_FILES_DIR;
  delete env.TARNO_STARTED_AGAIN;
  delete env.NODE_OPTIONS;
  return env;
}

// One start: milliseconds until the address line; the process is then stopped.
function startOnce(root: string, args: readonly string[] = DEVELOPMENT, env: NodeJS.ProcessEnv = serviceEnv(root)): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: PROJECT,
      env,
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

// A bare command's time to its end.
function timeToEnd(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: PROJECT, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - started));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Each start of `kinds` in turn, RUNS times: the machine's load of the moment falls on all alike. */
async function inTurn<K extends string>(kinds: Record<K, () => Promise<number>>): Promise<Record<K, number[]>> {
  const times = Object.fromEntries(Object.keys(kinds).map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < RUNS; i += 1) for (const k of Object.keys(kinds) as K[]) times[k].push(await kinds[k]());
  return times;
}

const verdict = (value: number, floor: number) =>
  `${(value / floor).toFixed(2)}× the floor (target ≤ ${LIMIT}×: ${QUICK ? 'not judged' : value <= LIMIT * floor ? 'met' : 'NOT met'})`;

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
    const zones = join(PROJECT, 'resources', 'tz');
    // The service's build, run by itself as the entry's second process runs it.
    const { serviceBuild, RUN_FROM_BUILD_VARIABLE } = await import('../main/platform/serviceBuild');
    // Asked for here only: the starts beside it run as a user's start does.
    process.env[RUN_FROM_BUILD_VARIABLE] = '1';
    const built = await serviceBuild().finally(() => delete process.env[RUN_FROM_BUILD_VARIABLE]);
    if (!built) throw new Error('the service could not be built');
    const BUILT = [fileURLToPath(built.host), '--headless'];
    const t = await inTurn({
      floor: () => startOnce(empty, [...FLOOR, databaseOf(empty)], process.env),
      development: () => startOnce(empty),
      npmStart: () => startOnce(empty, NPM_START),
      rulesGiven: () => startOnce(empty, DEVELOPMENT, serviceEnv(empty, { ICU_TIMEZONE_FILES_DIR: zones })),
      service: () => startOnce(empty, BUILT, { ...serviceEnv(empty, { ICU_TIMEZONE_FILES_DIR: zones }), TARNO_STARTED_AGAIN: '1' }),
      bareNode: () => timeToEnd(['-e', '0']),
      loaderNode: () => timeToEnd(['--import', 'tsx', '-e', '0']),
    });
    const floor = median(t.floor);
    const entry = median(t.development) - median(t.service);
    const loader = median(t.loaderNode) - median(t.bareNode);
    rows.push(
      { benchmark: 'startup', figure: 'floor: bare node, the database opened, a socket listening (median)', value: ms(floor), note: `min ${ms(Math.min(...t.floor))}, max ${ms(Math.max(...t.floor))}` },
      {
        benchmark: 'startup',
        figure: 'empty profile, node --import tsx main/index.ts (median)',
        value: ms(median(t.development)),
        note: `${verdict(median(t.development), floor)}; target < ${TARGET_EMPTY_MS} ms; min ${ms(Math.min(...t.development))}, max ${ms(Math.max(...t.development))}; of it before the address line, the entry ${ms(entry)} (the TypeScript loader of the command ${ms(loader)}, the build's check, and the service's second process, started with the shipped zone rules and without the loader)`,
      },
      { benchmark: 'startup', figure: 'empty profile, as npm start (median)', value: ms(median(t.npmStart)), note: verdict(median(t.npmStart), floor) },
      { benchmark: 'startup', figure: 'empty profile, the zone rules given (median)', value: ms(median(t.rulesGiven)), note: verdict(median(t.rulesGiven), floor) },
      { benchmark: 'startup', figure: 'empty profile, the built service by itself (median)', value: ms(median(t.service)), note: verdict(median(t.service), floor) },
    );

    const large = fresh();
    await startOnce(large);
    fillMembers(large);
    const big = await inTurn({ floor: () => startOnce(large, [...FLOOR, databaseOf(large)], process.env), service: () => startOnce(large) });
    rows.push({
      benchmark: 'startup',
      figure: `${MEMBERS.toLocaleString('en')} members (median)`,
      value: ms(median(big.service)),
      note: `${verdict(median(big.service), median(big.floor))}, floor ${ms(median(big.floor))}; target < ${TARGET_LARGE_MS} ms; min ${ms(Math.min(...big.service))}, max ${ms(Math.max(...big.service))}`,
    });
  } finally {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
