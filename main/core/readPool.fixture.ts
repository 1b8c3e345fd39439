// Read jobs for the read pool's tests.
import { appendFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { getHeapStatistics } from 'node:v8';
import { threadId } from 'node:worker_threads';
import { nowMs } from './clock';
import { scalar } from './db';
import { AppFailure } from './failure';
import { today } from './gymClock';
import { getSettings } from './settings';

// Where a test asks to be told that a thread loaded this module (by its thread id, one line each).
const loadedMark = process.env.KAVRO_READPOOL_LOADED_MARK;
if (loadedMark) appendFileSync(loadedMark, `${threadId}\n`);

export function count(): { rows: number; thread: number; now: number; day: string; zone: string } {
  return {
    rows: Number(scalar('SELECT COUNT(*) FROM notes')),
    thread: threadId,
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

export function heapInUse(): { heap: number; thread: number } {
  return { heap: getHeapStatistics().used_heap_size, thread: threadId };
}
