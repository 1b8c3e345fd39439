// Start-up time: from starting the service process (`--headless`) to its "Kavro main window:"
// line, on an empty profile and on a profile holding 100 000 members, started as in development
// (`node --import tsx main/index.ts`) and as `npm start` does (its built launcher). Each figure is
// the median of several starts; every start is stopped again before the next one. The floor,
// measured in the same run and in turn with the starts: a bare `node` process that opens the same
// database and listens on a socket. What remains above it is named beside each figure: the
// TypeScript loader of the development command, the entry's check of the service's build, the
// service's own process the development command starts with the shipped time-zone rules (ICU
// reads them only at a process start; `npm start` gives them on its command line), the small
// young generation the service is given, and in the service itself the
// compiling of its script (with the code cache a start before kept), running it, and its start-up
// steps (from its log). V8 takes a code cache only under the options it was made with: each way
// of starting the script here has its own. Also the service's resident memory 2 s after its
// address line, over its memory at the line, started as `npm start` and left alone.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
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
// Start-up to the address line, at most this many times the floor: as `npm start`, and by the
// development command (the TypeScript loader's own start on top).
const LIMIT = 2;
// The development command is judged without the TypeScript loader's own start, measured by itself:
// the loader is the developer's tool, which `npm start` does without.
const DEVELOPMENT_LIMIT = 3;
// What a start adds to its memory after its address line, at rest, at most this many times what
// that work (a read thread, the first date in the gym's zone) adds to a bare Node at the least.
const AFTER_LINE_LIMIT = 1;

const DEVELOPMENT = ['--import', 'tsx', join(PROJECT, 'main', 'index.ts'), '--headless'];
// What `npm start` runs once its step before has built the launcher (its options from the package script).
const npmStart = (options: string[], launcher: string) => [...options, launcher, '--headless'];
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
// Node's own modules the service has loaded by its address line.
const BUILT_INS = ['http', 'crypto', 'os', 'vm', 'async_hooks', 'perf_hooks', 'module', 'url', 'util', 'string_decoder', 'cluster', 'dns']
  .map((name) => `require('node:${name}');`)
  .join('');
const databaseOf = (root: string) => join(root, 'profiles', 'production', 'database', 'tarno.db');

// The service's start, without the zone rules or the started-again mark from this process.
function serviceEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TARNO_USER_DATA: root, TARNO_QUIET_LOGS: '1', ...extra };
  if (!('ICU_TIMEZONE_FILES_DIR' in extra)) delete env.ICU_TIMEZONE_FILES_DIR;
  delete env.TARNO_STARTED_AGAIN;
  delete env.TARNO_RUN_FROM_BUILD;
  delete env.NODE_OPTIONS;
  return env;
}

interface Start {
  ms: number;
  // When it was started and when its address line came, by the wall clock (as its log's times).
  at: number;
  line: number;
}

// One start: milliseconds until the address line; the process is then stopped.
// With `until`, the process is stopped only once that holds (checked every 100 ms, for up to 30 s).
function startOnce(
  root: string,
  args: readonly string[] = DEVELOPMENT,
  env: NodeJS.ProcessEnv = serviceEnv(root),
  until?: () => boolean,
): Promise<Start> {
  return new Promise((resolve, reject) => {
    const at = Date.now();
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: PROJECT,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    let elapsed: Start | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    let poll: ReturnType<typeof setInterval> | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (elapsed === null && out.includes('Kavro main window: ')) {
        elapsed = { ms: performance.now() - started, at, line: Date.now() };
        if (!until) child.kill('SIGTERM');
        else {
          poll = setInterval(() => {
            if (!until()) return;
            clearInterval(poll);
            child.kill('SIGTERM');
          }, 100);
        }
      }
    });
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      clearInterval(poll);
      if (elapsed === null) reject(new Error('no address line'));
      else resolve(elapsed);
    });
  });
}

// A process's resident memory in MB, from the system's account of it (Linux).
function residentMb(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

// After the address line, the memory at rest is read this much later.
const AT_REST_MS = 2_000;

interface AtRest {
  atLine: number;
  atRest: number;
}

// One start as `npm start` (one process): its resident memory at its address line and
// AT_REST_MS later, untouched meanwhile; the process is then stopped.
function memoryOnce(root: string, args: readonly string[]): Promise<AtRest> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: PROJECT, env: serviceEnv(root), stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let atLine: number | null = null;
    let atRest: number | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (atLine !== null || !out.includes('Kavro main window: ')) return;
      atLine = residentMb(child.pid!);
      setTimeout(() => {
        atRest = residentMb(child.pid!);
        child.kill('SIGTERM');
      }, AT_REST_MS);
    });
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      if (atLine === null || atRest === null) reject(new Error('no address line, or ended before it was at rest'));
      else resolve({ atLine, atRest });
    });
  });
}

// What the service's work after its line adds to a process at the least, in MB, in a bare Node
// under the service's Node options: the first date formatted in a zone (the engine's locale data,
// mapped from Node's executable as it is read), then one thread that loads the driver, opens the
// file, reads from it and gives back what it freed (the engine's collection for low memory, as
// the read thread's first). Read before the date, after it, and 1.5 s after the thread is up.
function floorAfterLineMb(database: string, options: readonly string[]): Promise<{ zone: number; total: number }> {
  const code = `const { Worker } = require('node:worker_threads');
    const rss = () => Number(/^VmRSS:\\s+(\\d+) kB/m.exec(require('node:fs').readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
    const before = rss();
    new Intl.DateTimeFormat('en-US', { timeZone: 'Africa/Casablanca', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(0);
    const zone = rss() - before;
    const w = new Worker(${JSON.stringify(`const Database = require(${JSON.stringify(join(PROJECT, 'node_modules', 'better-sqlite3'))});
      const db = new Database(${JSON.stringify(database)}, { readonly: true });
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      const session = new (require('node:inspector').Session)();
      session.connect();
      session.post('HeapProfiler.collectGarbage', () => {
        setImmediate(() => session.disconnect());
        require('node:worker_threads').parentPort.postMessage('up');
      });
      setInterval(() => undefined, 1000);`)}, { eval: true });
    w.once('message', () => setTimeout(() => { process.stdout.write(JSON.stringify({ zone, total: rss() - before })); process.exit(0); }, 1500));`;
  return printedValue([...options, '-e', code], 'the thread did not start', (out) => JSON.parse(out) as { zone: number; total: number });
}

// A start of the service by itself, split by its log: loading its modules (until its first line)
// and its start-up steps (until the address line), among them the schema check.
interface Phases {
  load: number;
  steps: number;
  schema: number;
}

function phasesOf(root: string, start: Start): Phases | null {
  const lines = readFileSync(join(root, 'logs', 'tarno.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { t: string; message: string })
    .map((l) => ({ t: Date.parse(l.t), message: l.message }))
    .filter((l) => l.t >= start.at && l.t <= start.line);
  const first = lines.find((l) => l.message === 'Logging started');
  const schema = lines.findIndex((l) => l.message === 'Schema up to date');
  if (!first || schema < 1) return null;
  return { load: first.t - start.at, steps: start.line - first.t, schema: lines[schema]!.t - lines[schema - 1]!.t };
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

// Compiling the service's script in a fresh process (V8 would take it from its own memory in this
// one), with its code cache or without: milliseconds, as the process measured them.
function compileTime(file: string, cache: string | null): Promise<number> {
  const code = `const { readFileSync } = require('node:fs');
    const vm = require('node:vm');
    const from = performance.now();
    const text = readFileSync(${JSON.stringify(file)}, 'latin1');
    const cachedData = ${cache ? `readFileSync(${JSON.stringify(cache)})` : 'undefined'};
    const script = new vm.Script('(function (exports, require, module, __filename, __dirname) {' + text + '\\n})', { filename: ${JSON.stringify(file)}, cachedData });
    if (script.cachedDataRejected) throw new Error('code cache rejected');
    process.stdout.write(String(performance.now() - from));`;
  return printedNumber(['-e', code], 'the script did not compile');
}

// The number a Node process run with `args` prints, once it has ended well.
function printedNumber(args: readonly string[], failure: string): Promise<number> {
  return printedValue(args, failure, Number);
}

function printedValue<T>(args: readonly string[], failure: string, parse: (out: string) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: PROJECT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (status) => (status === 0 ? resolve(parse(out)) : reject(new Error(failure))));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Each start of `kinds` in turn, RUNS times: the machine's load of the moment falls on all alike. */
async function inTurn<K extends string>(
  kinds: Record<K, () => Promise<Start | number>>,
): Promise<Record<K, number[]> & { starts: Record<K, Start[]> }> {
  const times = Object.fromEntries(Object.keys(kinds).map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const starts = Object.fromEntries(Object.keys(kinds).map((k) => [k, [] as Start[]])) as Record<K, Start[]>;
  for (let i = 0; i < RUNS; i += 1) {
    for (const k of Object.keys(kinds) as K[]) {
      const got = await kinds[k]();
      if (typeof got === 'number') times[k].push(got);
      else {
        times[k].push(got.ms);
        starts[k].push(got);
      }
    }
  }
  return Object.assign(times, { starts });
}

const developmentVerdict = (value: number, loader: number, floor: number) =>
  `${(value / floor).toFixed(2)}× the floor, ${((value - loader) / floor).toFixed(2)}× without the TypeScript loader's own start (${Math.round(loader)} ms, measured by itself; target ≤ ${DEVELOPMENT_LIMIT}×: ${QUICK ? 'not judged' : value - loader <= DEVELOPMENT_LIMIT * floor ? 'met' : 'NOT met'})`;

const verdict = (value: number, floor: number, limit = LIMIT) =>
  `${(value / floor).toFixed(2)}× the floor (target ≤ ${limit}×: ${QUICK ? 'not judged' : value <= limit * floor ? 'met' : 'NOT met'})`;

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
        insert.run(
          `M${String(i).padStart(6, '0')}`,
          `Prénom${i}`,
          `Nom${i % 997}`,
          phone,
          phone.slice(1),
          '2024-01-15',
          `prenom${i} nom${i % 997}`,
          now,
          now,
        );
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
    for (let i = 0; i < RUNS; i += 1) firstStarts.push((await startOnce(fresh())).ms);
    rows.push({
      benchmark: 'startup',
      figure: 'first start, new data folder (median)',
      value: ms(median(firstStarts)),
      note: `${RUNS} starts`,
    });

    const empty = fresh();
    await startOnce(empty);
    const zones = (await import('../main/platform/zoneData')).zoneDataDirectory() ?? join(PROJECT, 'resources', 'tz');
    const { buildLauncher, startScriptOptions } = await import('../main/platform/launcherBuild');
    const launcher = await buildLauncher();
    const startOptions = startScriptOptions();
    // The service's build, run by itself as the entry's second process runs it; taken again, its
    // check alone as an entry makes it.
    const { serviceBuild, serviceProgram, SERVICE_BUILD_VARIABLE } = await import('../main/platform/serviceBuild');
    const { codeCacheOf } = await import('../main/platform/serviceScript');
    const { SERVICE_NODE_OPTIONS } = await import('../main/platform/serviceStart');
    const { referenceFileOf } = await import('../main/platform/schemaReference');
    let built = await serviceBuild();
    if (!built) throw new Error('the service could not be built');
    // The code cache, the migrations' reference schema and the checked settings a start keeps once
    // it has run a while: the starts measured take them.
    // V8 takes a code cache only under the options it was made with: each way the script is
    // started here keeps its own (the service's process with its young generation option).
    const alone =
      (options: string[] = [], until?: () => boolean) =>
      () =>
        startOnce(
          empty,
          [...options, fileURLToPath(serviceProgram(built!)), '--headless'],
          {
            ...serviceEnv(empty, { ICU_TIMEZONE_FILES_DIR: zones }),
            TARNO_STARTED_AGAIN: '1',
            [SERVICE_BUILD_VARIABLE]: JSON.stringify(built!),
          },
          until,
        );
    const { checkedSettingsFileOf } = await import('../main/platform/checkedSettings');
    const kept = (options: string[]) => () =>
      existsSync(codeCacheOf(built!, options)) && existsSync(referenceFileOf(built!.dir)) && existsSync(checkedSettingsFileOf(built!.dir));
    let madeCache = false;
    const prime = async (optionSets: string[][]) => {
      for (const options of optionSets) {
        if (kept(options)()) continue;
        madeCache = true;
        await alone(options, kept(options))();
      }
    };
    await prime([[], [...SERVICE_NODE_OPTIONS]]);
    // Sources changed since by other work in the same tree: the starts run the new build, whose
    // cache is made first as above.
    const rebuilt = async () => {
      const now = await serviceBuild();
      if (!now || now.dir === built!.dir) return false;
      built = now;
      await prime([[], [...SERVICE_NODE_OPTIONS]]);
      return true;
    };
    const checks: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const from = performance.now();
      await serviceBuild();
      checks.push(performance.now() - from);
    }
    const check = median(checks);
    await rebuilt();
    const t = await inTurn({
      floor: () => startOnce(empty, [...FLOOR, databaseOf(empty)], process.env),
      development: () => startOnce(empty),
      npmStart: () => startOnce(empty, npmStart(startOptions, launcher)),
      rulesGiven: () => startOnce(empty, DEVELOPMENT, serviceEnv(empty, { ICU_TIMEZONE_FILES_DIR: zones })),
      service: alone(),
      serviceAsStarted: alone([...SERVICE_NODE_OPTIONS]),
      bareNode: () => timeToEnd(['-e', '0']),
      // Node's own modules the service loads before its address line, loaded by themselves, with
      // and without the young generation's option.
      builtIns: () => timeToEnd(['-e', BUILT_INS]),
      builtInsWithOption: () => timeToEnd([...SERVICE_NODE_OPTIONS, '-e', BUILT_INS]),
      compileCached: () => compileTime(built!.script!.file, codeCacheOf(built!, [])),
      compileBare: () => compileTime(built!.script!.file, null),
      loaderNode: () => timeToEnd(['--import', 'tsx', '-e', '0']),
    });
    const floor = median(t.floor);
    const node = median(t.bareNode);
    const loader = median(t.loaderNode) - node;
    const entry = median(t.development) - median(t.serviceAsStarted);
    const youngGeneration = median(t.serviceAsStarted) - median(t.service);
    const builtInsCompiled = median(t.builtInsWithOption) - median(t.builtIns);
    const launching = median(t.npmStart) - median(t.serviceAsStarted);
    const phases = t.starts.service.map((s) => phasesOf(empty, s)).filter((p): p is Phases => p !== null);
    const phase = (k: keyof Phases) => (phases.length ? ms(median(phases.map((p) => p[k]))) : 'not logged');
    const size = `${(statSync(built.script?.file ?? fileURLToPath(built.host)).size / 1e6).toFixed(1)} MB`;
    const range = (v: number[]) => `min ${ms(Math.min(...v))}, max ${ms(Math.max(...v))}`;
    rows.push(
      {
        benchmark: 'startup',
        figure: 'floor: bare node, the database opened, a socket listening (median)',
        value: ms(floor),
        note: `${range(t.floor)}; bare node alone ${ms(node)}`,
      },
      {
        benchmark: 'startup',
        figure: 'empty profile, node --import tsx main/index.ts (median)',
        value: ms(median(t.development)),
        note: `${developmentVerdict(median(t.development), loader, floor)}; target < ${TARGET_EMPTY_MS} ms; ${range(t.development)}; above the built service as its process runs it (${ms(median(t.serviceAsStarted))}, see below): the entry's own process ${ms(entry)} (Node's start ${ms(node)}, the TypeScript loader of the command, ${ms(loader)} measured by itself, the entry's modules through it and the build's check ${ms(check)}; the service's process then started with the shipped zone rules and without the loader)`,
      },
      {
        benchmark: 'startup',
        figure: 'empty profile, as npm start (its built launcher) (median)',
        value: ms(median(t.npmStart)),
        note: `${verdict(median(t.npmStart), floor)}; ${range(t.npmStart)}; one process, given the shipped zone rules and the young generation's size by its command line (${startOptions.join(' ')}); above the built service run by itself with them (${ms(median(t.serviceAsStarted))}, see below): ${ms(launching)}, the build's check (${ms(check)} timed by itself in this process) and the launcher's own script`,
      },
      {
        benchmark: 'startup',
        figure: 'empty profile, the zone rules given (median)',
        value: ms(median(t.rulesGiven)),
        note: `${developmentVerdict(median(t.rulesGiven), loader, floor)}; the service still runs in a process of its own, without the loader`,
      },
      {
        benchmark: 'startup',
        figure: 'empty profile, the built service by itself (median)',
        value: ms(median(t.service)),
        note: `${verdict(median(t.service), floor)}; ${range(t.service)}; loading its modules ${phase('load')} (Node's start ${ms(node)}; reading and compiling its ${size} script with its code cache${madeCache ? ', made by a start before' : ''} ${ms(median(t.compileCached))}, ${ms(median(t.compileBare))} without it; then running it: the packages' modules, the schemas and dictionaries made as they load), then its start-up steps ${phase('steps')} (of them the database schema checked against the migrations' reference schema kept with the build ${phase('schema')}); as its process runs it, with the small young generation that keeps the door's decisions short (${SERVICE_NODE_OPTIONS.join(' ')}, with the code cache kept for that option), ${ms(median(t.serviceAsStarted))}: ${ms(youngGeneration)} more, most of it Node's own modules compiled from their sources, as V8 takes the code cache built into Node only under the options it was made with (loading the ones the start loads takes ${ms(builtInsCompiled)} more with the option than without, measured by themselves here), the rest in collections while the start makes its objects`,
      },
    );

    const memory: AtRest[] = [];
    const floors: Array<{ zone: number; total: number }> = [];
    for (let i = 0; i < RUNS; i += 1) {
      memory.push(await memoryOnce(empty, npmStart(startOptions, launcher)));
      floors.push(await floorAfterLineMb(databaseOf(empty), startOptions));
    }
    const atLine = median(memory.map((m) => m.atLine));
    const added = median(memory.map((m) => m.atRest - m.atLine));
    const restFloor = median(floors.map((f) => f.total));
    const zoneFloor = median(floors.map((f) => f.zone));
    rows.push({
      benchmark: 'startup',
      figure: `empty profile, as npm start: memory ${AT_REST_MS / 1000} s after its address line, added to the line's (median)`,
      value: `${added.toFixed(1)} MB (${((atLine + added) / atLine).toFixed(2)}× the line's)`,
      note: `over ${atLine.toFixed(0)} MB at the address line, the window not bound; ${RUNS} starts; what comes after the line: the background services, among them the read thread started ahead and the members' view loaded on it, and the first look at the gym's time; target: within ${AFTER_LINE_LIMIT}× what that work adds to a bare Node at the least, ${restFloor.toFixed(1)} MB (${(added / restFloor).toFixed(2)}×): ${QUICK ? 'not judged' : added <= AFTER_LINE_LIMIT * restFloor ? 'met' : 'NOT met'}; of it the first date formatted in a zone ${zoneFloor.toFixed(1)} MB (the engine's locale data, mapped from Node's executable), then a thread that opened the database, read from it and gave back what it freed; in the service, part of both is mapped before its line`,
    });

    const large = fresh();
    await startOnce(large);
    fillMembers(large);
    // The start's look-up of national ID numbers still stored in clear, which runs before anything
    // reads the members (through their own index), timed by itself on the same file.
    const { CLEAR_NATIONAL_IDS } = await import('../main/members/members');
    const sweeps: number[] = [];
    const file = new Database(databaseOf(large), { readonly: true });
    try {
      const sweep = file.prepare(CLEAR_NATIONAL_IDS);
      for (let i = 0; i < RUNS; i += 1) {
        const from = performance.now();
        sweep.all();
        sweeps.push(performance.now() - from);
      }
    } finally {
      file.close();
    }
    const builtAgain = await rebuilt();
    const big = await inTurn({
      floor: () => startOnce(large, [...FLOOR, databaseOf(large)], process.env),
      service: () => startOnce(large),
      npmStart: () => startOnce(large, npmStart(startOptions, launcher)),
    });
    rows.push(
      {
        benchmark: 'startup',
        figure: `${MEMBERS.toLocaleString('en')} members, node --import tsx main/index.ts (median)`,
        value: ms(median(big.service)),
        note: `${developmentVerdict(median(big.service), loader, median(big.floor))}, floor ${ms(median(big.floor))}; target < ${TARGET_LARGE_MS} ms; min ${ms(Math.min(...big.service))}, max ${ms(Math.max(...big.service))}; the loader and the second process as on the empty profile`,
      },
      {
        benchmark: 'startup',
        figure: `${MEMBERS.toLocaleString('en')} members, as npm start (median)`,
        value: ms(median(big.npmStart)),
        note: `${verdict(median(big.npmStart), median(big.floor))}; target < ${TARGET_LARGE_MS} ms; min ${ms(Math.min(...big.npmStart))}, max ${ms(Math.max(...big.npmStart))}; ${ms(median(big.npmStart) - median(t.npmStart))} above the empty profile, of it the start's look-up of national ID numbers stored in clear, run before anything reads the members (through their own index), ${ms(median(sweeps))} timed by itself${builtAgain ? '; the service built again before these starts (its sources changed), its code cache made first' : ''}`,
      },
    );
  } finally {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
