// Read jobs for the read pool's tests.
import { appendFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';
import { threadId } from 'node:worker_threads';
import { nowMs } from './clock';
import { getDb, scalar } from './db';
import { AppFailure } from './failure';
import { today } from './gymClock';
import { readJobProgress } from './readPool';
import { getSettings } from './settings';

// Where a test asks to be told that a thread loaded this module (by its thread id, one line each).
const loadedMark = process.env.KAVRO_READPOOL_LOADED_MARK;
if (loadedMark) appendFileSync(loadedMark, `${threadId}\n`);

// Each connection the thread has read through, numbered in turn.
const connections = new WeakMap<object, number>();
let lastConnection = 0;

function connectionNumber(): number {
  const db = getDb();
  let n = connections.get(db);
  if (n === undefined) {
    n = ++lastConnection;
    connections.set(db, n);
  }
  return n;
}

export function count(): { rows: number; thread: number; connection: number; now: number; day: string; zone: string } {
  return {
    rows: Number(scalar('SELECT COUNT(*) FROM notes')),
    thread: threadId,
    connection: connectionNumber(),
    now: nowMs(),
    day: today(),
    zone: getSettings().gym.timezone,
  };
}

/** The module's own URL as its code sees it, and where the database driver is found from it. */
export function ownUrl(): { url: string; driver: string } {
  return { url: import.meta.url, driver: createRequire(import.meta.url).resolve('better-sqlite3') };
}

/** The file the running code was loaded from. */
export function loadedFrom(): string {
  return import.meta.filename;
}

export function refuse(): never {
  throw new AppFailure('VALIDATION', { fields: { from: 'validation.required' }, params: { n: 1 } });
}

/** Reads a table that is not there, as a damaged profile would. */
export function damaged(): number {
  return Number(scalar('SELECT COUNT(*) FROM gone'));
}

export function write(): void {
  scalar("INSERT INTO notes (body) VALUES ('x') RETURNING id");
}

/** Ends its thread in the middle of the job. */
export function die(): never {
  process.exit(3);
}

/** Holds its thread until the pool is stopped. */
export async function hang(): Promise<number> {
  await new Promise(() => undefined);
  return 0;
}

/** Reports its progress without end, working in between; writes to `mark` as it ends, however it ends. */
export function reportUntilStopped(mark: string): number {
  let done = 0;
  try {
    for (;;) {
      readJobProgress(done, 1_000_000);
      done += spin(1) > 0 ? 1 : 0;
    }
  } finally {
    appendFileSync(mark, `ended after ${done}\n`);
  }
}

/** Spins for a while, holding its own thread but never the service's loop. */
export function spin(ms: number): number {
  const end = Date.now() + ms;
  let n = 0;
  while (Date.now() < end) n += 1;
  return n;
}

/** Reads as a whole club's rows would be read, drops them, and answers the thread's heap in use (in bytes) with its thread. */
export function leaveBehind(rows: number): { heap: number; thread: number } {
  let read: Array<{ id: number; name: string }> | null = [];
  for (let i = 0; i < rows; i += 1) read.push({ id: i, name: `member ${i}` });
  const heap = getHeapStatistics().used_heap_size;
  read = null;
  return { heap, thread: threadId };
}

/** The thread's heap in use and what its young generation holds from the system (in bytes), with its thread. */
export function heapInUse(): { heap: number; young: number; thread: number } {
  const young = getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.physical_space_size ?? Number.NaN;
  return { heap: getHeapStatistics().used_heap_size, young, thread: threadId };
}

/** Reads in a transaction it opens and leaves open; fails there when asked. */
export function readInTransaction(fail: boolean): number {
  getDb().exec('BEGIN');
  const rows = Number(scalar('SELECT COUNT(*) FROM notes'));
  if (fail) throw new Error('failed in its transaction');
  return rows;
}

// Held, so that the statement stays where it stopped whenever the engine collects.
let stopped: IterableIterator<unknown> | null = null;

/** Takes the first note of a read and leaves the rest. */
export function leaveRowsOpen(): number {
  stopped = getDb().prepare('SELECT id FROM notes').iterate();
  stopped.next();
  return 1;
}

/** Counts the notes through a scratch table it drops at its end; fails before that when asked. */
export function scratch(fail: boolean): number {
  const db = getDb();
  db.exec('CREATE TEMP TABLE scratch (id INTEGER NOT NULL)');
  db.exec('INSERT INTO scratch SELECT id FROM notes');
  if (fail) throw new Error('failed with its scratch table');
  const rows = Number(scalar('SELECT COUNT(*) FROM scratch'));
  db.exec('DROP TABLE scratch');
  return rows;
}
