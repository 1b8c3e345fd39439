// What the benchmarks measure with: timed samples and their percentiles, the figures' text, a
// profile of their own with a frozen clock, and a signed-in main window that calls through the
// dispatcher in this process.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run';

/**
 * A quick run (`npm run bench -- --quick`, or KAVRO_BENCH_QUICK=1): every benchmark on a small
 * fixture with few samples, to show it still runs; its figures judge nothing.
 */
export const QUICK = process.env.KAVRO_BENCH_QUICK === '1';

/** The full run's size, or the quick run's. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

/**
 * Where generated fixtures are kept between runs: the system's temporary folder, or in a quick
 * run a folder of that run's own (KAVRO_BENCH_FIXTURES, set by the runner), so that a quick run
 * never removes or reads a full run's fixtures, nor another quick run's.
 */
export function fixtureFolder(): string {
  if (!QUICK) return tmpdir();
  const own = process.env.KAVRO_BENCH_FIXTURES;
  if (own) {
    mkdirSync(own, { recursive: true });
    return own;
  }
  process.env.KAVRO_BENCH_FIXTURES = mkdtempSync(join(tmpdir(), 'kavro-bench-quick-'));
  return process.env.KAVRO_BENCH_FIXTURES;
}

// A quick run's cap on timed and warm-up runs of `time`.
const QUICK_SAMPLES = 20;
const QUICK_WARM_UP = 1;

export interface Timing {
  p50: number;
  p99: number;
  count: number;
  totalMs: number;
  /** Every sample in ms, ascending. */
  sorted: number[];
}

/** The sample at quantile q (0 to 1) of ascending samples; 0 when there are none. */
export function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** A percentile of unsorted samples. */
export function quantile(samples: readonly number[], q: number): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    q,
  );
}

/** The bytes of the files directly in a folder (a log's ring, say). */
export function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) total += statSync(join(dir, name)).size;
  return total;
}

/** Waits, polling every 20 ms, until a count reaches its target; ten minutes at the most. */
export async function reached(count: () => number, target: number, what: string): Promise<void> {
  const limit = performance.now() + 600_000;
  while (count() < target) {
    if (performance.now() > limit) throw new Error(`${count()} of ${target} ${what} in 10 minutes`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function stats(samples: readonly number[], totalMs = samples.reduce((a, b) => a + b, 0)): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), count: sorted.length, totalMs, sorted };
}

/**
 * Times `samples` runs of op, one after the other, after `warmUp` runs that are not counted.
 * The timed runs get 0, 1, 2 …; the warm-up runs -1, -2 …, so an op that names what it writes
 * after its index (a request id, a receipt) never repeats a timed run.
 */
export async function time(samples: number, op: (i: number) => unknown, warmUp = 5): Promise<Timing> {
  if (QUICK) {
    samples = Math.min(samples, QUICK_SAMPLES);
    warmUp = Math.min(warmUp, QUICK_WARM_UP);
  }
  for (let i = 0; i < warmUp; i += 1) await op(-1 - i);
  const ms: number[] = [];
  const start = performance.now();
  for (let i = 0; i < samples; i += 1) {
    const t0 = performance.now();
    await op(i);
    ms.push(performance.now() - t0);
  }
  return stats(ms, performance.now() - start);
}

/**
 * Times an operation and its floor sample by sample, the two in turn (which goes first alternates),
 * so that both meet the same load: a shared machine's load moves within seconds, and two stretches
 * timed one after the other do not meet the same machine.
 */
export async function timePaired(
  samples: number,
  op: (i: number) => unknown,
  floor: (i: number) => unknown,
  warmUp = 5,
): Promise<[Timing, Timing]> {
  return timeInTurn(samples, op, (i) => () => floor(i), warmUp);
}

/**
 * As timePaired, for a floor made afresh for each sample just before it runs, untimed: `floorOf`
 * answers what is timed.
 */
export async function timeInTurn(
  samples: number,
  op: (i: number) => unknown,
  floorOf: (i: number) => (() => unknown) | Promise<() => unknown>,
  warmUp = 5,
): Promise<[Timing, Timing]> {
  if (QUICK) {
    samples = Math.min(samples, QUICK_SAMPLES);
    warmUp = Math.min(warmUp, QUICK_WARM_UP);
  }
  for (let i = 0; i < warmUp; i += 1) {
    await op(-1 - i);
    await (
      await floorOf(-1 - i)
    )();
  }
  const ours: number[] = [];
  const bare: number[] = [];
  const once = async (fn: () => unknown, into: number[]): Promise<void> => {
    const t0 = performance.now();
    await fn();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < samples; i += 1) {
    if (i % 2 === 0) {
      await once(() => op(i), ours);
      await once(await floorOf(i), bare);
    } else {
      await once(await floorOf(i), bare);
      await once(() => op(i), ours);
    }
  }
  return [stats(ours), stats(bare)];
}

/** Runs per second over the whole timed stretch. */
export function perSecond(t: Timing): number {
  return Math.round((t.count / t.totalMs) * 1000);
}

/** How many samples took longer than the given ms. */
export function slowerThan(t: Timing, limitMs: number): number {
  return t.sorted.filter((v) => v > limitMs).length;
}

export const ms = (v: number, digits = 3): string => `${v.toFixed(digits)} ms`;
export const pair = (t: Timing, digits = 3): string => `${ms(t.p50, digits)} / ${ms(t.p99, digits)}`;
export const ratio = (a: number, b: number, digits = 2): string => `${(a / b).toFixed(digits)}×`;
export const verdict = (value: number, target: number): string =>
  value < target ? `target < ${target} ms: met` : `target < ${target} ms: NOT met`;

/**
 * A timing target stated against its floor, the bare operation measured in the same run: a shared
 * machine's absolute times move from run to run, their ratio holds. The figure's own value stays
 * beside it, in its row.
 */
export function againstFloor(value: number, floor: number, limit: number, floorName: string, digits = 3): string {
  const r = value / floor;
  return `${floorName} ${ms(floor, digits)}; ${r.toFixed(2)}× it (target ≤ ${limit}×: ${r <= limit ? 'met' : 'NOT met'})`;
}

/**
 * The verdict on a first call (after a start, a setup) beside the same call once warm: within
 * twice the later p50, or under 100 ms.
 */
export function firstCallVerdict(first: number, later: number): string {
  const met = first < 100 || first <= 2 * later;
  return `${ratio(first, later, 1)} the later p50 (${ms(later, 2)}); target within 2× or < 100 ms: ${met ? 'met' : 'NOT met'}`;
}

/** Index i of a list, also for the warm-up runs' negative indices. */
export function nth<T>(list: readonly T[], i: number): T {
  return list[Math.abs(i) % list.length]!;
}

export type Call = (channel: string, payload?: unknown) => Promise<unknown>;

/**
 * Trusts the main window and signs in a receptionist holding the given permissions; answers a
 * call through the dispatcher that throws on a refusal. `signOut` undoes both.
 */
export async function signedInCaller(permissions: readonly string[]): Promise<Call> {
  const dispatcher = await import('../main/core/dispatcher');
  const session = await import('../main/core/session');
  dispatcher.resetDispatcherForTests();
  session.resetSessionsForTests();
  dispatcher.trustWindow('main', 'admin');
  session.startSession({
    id: 1,
    username: 'reception',
    displayName: 'Reception',
    roleId: 1,
    roleCode: 'RECEPTIONIST',
    roleName: null,
    permissions: [...permissions],
    isDeveloper: false,
    mustChangePassword: false,
    language: null,
    recoveryConfigured: true,
    recoveryRequired: false,
  });
  const sender = { windowId: 'main' };
  return async (channel, payload) => {
    const reply = await dispatcher.dispatch(channel, payload, sender);
    if (!reply.ok) throw new Error(`${channel}: ${reply.error.code}`);
    return reply.data;
  };
}

export async function signOut(): Promise<void> {
  const dispatcher = await import('../main/core/dispatcher');
  const session = await import('../main/core/session');
  session.resetSessionsForTests();
  dispatcher.resetDispatcherForTests();
}

export interface BenchProfile {
  /** The profile's database file. */
  database: string;
  /** Opens the database (migrating it) with fresh settings. */
  open(): void;
  /** Signs out, closes the database, lets the clock run again and removes the profile. */
  close(): Promise<void>;
}

/**
 * A production profile in a temporary folder of its own, the clock frozen at `now` (ISO). With
 * `dataKey`, the profile's data key is loaded after the database, as at every start: what needs it
 * (the audit trail's sealed end, encrypted fields) then does its work as in the app.
 */
export async function benchProfile(name: string, now: string, options: { dataKey?: boolean } = {}): Promise<BenchProfile> {
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const keystore = await import('../main/core/keystore');
  const root = mkdtempSync(join(tmpdir(), `kavro-bench-${name}-`));
  const data = paths.initPaths(root, 'production').data;
  const database = data.database;
  clock.setClockForTests(Date.parse(now));
  return {
    database,
    open() {
      db.openDatabase(database);
      settings.invalidateSettings();
      if (options.dataKey) {
        keystore.setProtector(keystore.passthroughProtector);
        keystore.loadDataKey(data.keys);
      }
    },
    async close() {
      await signOut();
      db.closeDatabase();
      if (options.dataKey) keystore.resetDataKeyForTests();
      clock.setClockForTests(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** One statement a call ran on the connection: the app's own prepared statement, how it was run, its arguments. */
export interface RanStatement {
  stmt: import('better-sqlite3').Statement;
  method: 'get' | 'all' | 'iterate' | 'run';
  args: unknown[];
  /** The rows taken of an iteration: a call that stops after a page leaves the rest unread. */
  taken?: number;
}

type StatementMethods = Record<'get' | 'all' | 'iterate' | 'run', (...args: unknown[]) => unknown>;

// Records into `ran` each statement the connection runs by the given methods, and each iteration
// with the rows taken of it, until `restore`.
function recordInto(
  db: import('better-sqlite3').Database,
  ran: RanStatement[],
  methods: ReadonlyArray<'get' | 'all' | 'run'>,
): { proto: StatementMethods; saved: StatementMethods; restore: () => void } {
  type Stmt = import('better-sqlite3').Statement;
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as StatementMethods;
  const saved: StatementMethods = { get: proto.get, all: proto.all, iterate: proto.iterate, run: proto.run };
  for (const method of methods) {
    proto[method] = function (this: Stmt, ...args: unknown[]) {
      ran.push({ stmt: this, method, args });
      return saved[method].apply(this, args);
    };
  }
  proto.iterate = function (this: Stmt, ...args: unknown[]) {
    const entry: RanStatement = { stmt: this, method: 'iterate', args, taken: 0 };
    ran.push(entry);
    return counted(saved.iterate.apply(this, args) as IterableIterator<unknown>, entry);
  };
  return { proto, saved, restore: () => Object.assign(proto, saved) };
}

/**
 * The statements `op` runs on the connection, in order, with their arguments: the bare operation
 * under a read, which the read cannot be faster than. A write among them throws (it cannot be run
 * again bare); so does an op that ran none here (its reads went to a read thread).
 */
export async function statementsOf(db: import('better-sqlite3').Database, op: () => unknown): Promise<RanStatement[]> {
  const ran: RanStatement[] = [];
  const written: string[] = [];
  const { proto, saved, restore } = recordInto(db, ran, ['get', 'all']);
  proto.run = function (this: import('better-sqlite3').Statement, ...args: unknown[]) {
    written.push(this.source);
    return saved.run.apply(this, args);
  };
  try {
    await op();
  } finally {
    restore();
  }
  if (written.length > 0) throw new Error(`the call wrote (${written[0]}): no bare replay`);
  if (ran.length === 0) throw new Error('the call ran no statement on this connection');
  return ran;
}

// The rows of an iteration, counted into its entry as they are taken.
function counted(rows: IterableIterator<unknown>, entry: RanStatement): IterableIterator<unknown> {
  const next = rows.next.bind(rows);
  rows.next = () => {
    const step = next();
    if (!step.done) entry.taken! += 1;
    return step;
  };
  return rows;
}

/** The statements run bare, one after the other, on the app's own prepared statements with the arguments they had. */
export function bareStatements(ran: readonly RanStatement[]): () => void {
  const steps = ran.map(({ stmt, method, args, taken = Infinity }) => {
    const a = args as never[];
    if (method === 'get') return () => stmt.get(...a);
    if (method === 'all') return () => stmt.all(...a);
    return () => {
      let n = 0;
      for (const _row of stmt.iterate(...a)) if ((n += 1) >= taken) break;
    };
  });
  return () => {
    for (const step of steps) step();
  };
}

// What the app's transactions send on their own: a bare replay opens and ends its one transaction itself.
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/**
 * Every statement a write runs, reads and writes, in order, with their arguments, recorded on a run
 * of `operation` (the call's own, synchronous) inside a transaction that is then rolled back: the
 * numbers it drew, the rows it added are free again for the one replay of the recording, which
 * writes what the call would have written next. Statements sent whole (exec) other than the
 * transactions' own throw: they cannot be replayed on a prepared statement.
 */
export async function writesOf(db: import('better-sqlite3').Database, operation: () => unknown): Promise<RanStatement[]> {
  const { transaction } = await import('../main/core/db');
  const ran: RanStatement[] = [];
  const sent: string[] = [];
  const { restore } = recordInto(db, ran, ['get', 'all', 'run']);
  const exec = db.exec;
  db.exec = function (this: typeof db, sql: string) {
    if (!TRANSACTION_CONTROL.test(sql)) sent.push(sql);
    return exec.call(this, sql);
  };
  const undo = new Error('recorded');
  try {
    transaction(() => {
      const result = operation();
      if (result instanceof Promise) throw new Error('the operation awaited: record its synchronous part');
      throw undo;
    });
  } catch (err) {
    if (err !== undo) throw err;
  } finally {
    restore();
    db.exec = exec;
  }
  if (sent.length > 0) throw new Error(`the call sent a statement whole (${sent[0]}): no bare replay`);
  if (!ran.some((r) => r.method === 'run')) throw new Error('the call wrote nothing on this connection');
  return ran;
}

/** The recorded statements run bare in one BEGIN IMMEDIATE … COMMIT, on the app's own prepared statements. */
export function bareTransaction(db: import('better-sqlite3').Database, ran: readonly RanStatement[]): () => void {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const inOrder = ran.map((r) => (r.method === 'run' ? () => r.stmt.run(...(r.args as never[])) : bareStatements([r])));
  return () => {
    begin.run();
    try {
      for (const step of inOrder) step();
      commit.run();
    } catch (err) {
      rollback.run();
      throw err;
    }
  };
}

/**
 * A write timed in turn with its floor: the statements it runs (see writesOf), recorded just
 * before each floor sample from the rows as they stand then, run bare in one transaction.
 * `operation` is the call's own for sample i's input.
 */
export async function againstOwnWrites(
  db: import('better-sqlite3').Database,
  samples: number,
  op: (i: number) => unknown,
  operation: (i: number) => unknown,
  warmUp = 5,
): Promise<[Timing, Timing]> {
  return timeInTurn(samples, op, async (i) => bareTransaction(db, await writesOf(db, () => operation(i))), warmUp);
}

/**
 * As againstOwnWrites, for a write that leaves nothing for a second run to do: `setup` puts its rows
 * back, untimed, before each call and before each floor's recording.
 */
export async function againstOwnWritesAfter(
  db: import('better-sqlite3').Database,
  samples: number,
  setup: (i: number) => unknown,
  op: (i: number) => unknown,
  operation: (i: number) => unknown,
  warmUp = 1,
): Promise<[Timing, Timing]> {
  if (QUICK) {
    samples = Math.min(samples, QUICK_SAMPLES);
    warmUp = Math.min(warmUp, QUICK_WARM_UP);
  }
  const ours: number[] = [];
  const bare: number[] = [];
  const byCall = async (i: number, into: number[]) => {
    await setup(i);
    const t0 = performance.now();
    await op(i);
    into.push(performance.now() - t0);
  };
  const byFloor = async (i: number, into: number[]) => {
    await setup(i);
    const replay = bareTransaction(db, await writesOf(db, () => operation(i)));
    const t0 = performance.now();
    replay();
    into.push(performance.now() - t0);
  };
  for (let i = -warmUp; i < 0; i += 1) {
    await byCall(i, []);
    await byFloor(i, []);
  }
  for (let i = 0; i < samples; i += 1) {
    if (i % 2 === 0) {
      await byCall(i, ours);
      await byFloor(i, bare);
    } else {
      await byFloor(i, bare);
      await byCall(i, ours);
    }
  }
  return [stats(ours), stats(bare)];
}

/**
 * A read timed in turn with its floor, the statements it runs sent bare (see statementsOf). They
 * are recorded once every sample's input has been asked for, as the timed calls meet the service:
 * a first call may count what later ones keep, a page may start where the one before it ended.
 * `keyOf` names a sample's input; samples with the same name share one recording.
 */
export async function againstOwnStatements(
  db: import('better-sqlite3').Database,
  samples: number,
  op: (i: number) => unknown,
  keyOf: (i: number) => string = () => '',
  warmUp = 3,
): Promise<[Timing, Timing]> {
  if (QUICK) {
    samples = Math.min(samples, QUICK_SAMPLES);
    warmUp = Math.min(warmUp, QUICK_WARM_UP);
  }
  const floors = new Map<string, () => void>();
  for (let i = -warmUp; i < samples; i += 1) await op(i);
  for (let i = -warmUp; i < samples; i += 1) {
    if (!floors.has(keyOf(i))) floors.set(keyOf(i), bareStatements(await statementsOf(db, () => op(i))));
  }
  return timePaired(samples, op, (i) => floors.get(keyOf(i))!(), warmUp);
}

/** A seeded generator's pick of one item of a list. */
export function picker(rnd: () => number): <T>(list: readonly T[]) => T {
  return (list) => list[Math.floor(rnd() * list.length)]!;
}

/** Runs the work and answers, beside its result and time, the longest stretch the event loop was held meanwhile (the longest gap between turns of a 1 ms ticker). */
export async function watched<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; longestBlock: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  running = false;
  return { result, ms, longestBlock: longest };
}

/** The rows a benchmark answers, each also written to the console as it is measured. */
export function rowRecorder(benchmark: string): { rows: BenchRow[]; push: (figure: string, value: string, note?: string) => void } {
  const rows: BenchRow[] = [];
  const push = (figure: string, value: string, note?: string) => {
    rows.push({ benchmark, figure, value, note });
    process.stderr.write(`  ${figure}: ${value}${note ? ` (${note})` : ''}\n`);
  };
  return { rows, push };
}
