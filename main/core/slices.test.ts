/*
 * Exercises writeInSlices on a real table, created anew with a harness before each test and closed
 * after it. The tests pass a per-item writer and limits, then compare the ends reported through
 * done with the rows the table really holds. Covered are yielding between slices, rollback with
 * resumption, and stopping early.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../../tests/harness';
import { getDb } from './db';
import { writeInSlices } from './slices';

let h: Harness;

beforeEach(async () => {
  h = await createHarness();
  // The primary key makes a second insert of the same number throw, so a repeated item cannot go
  // unnoticed.
  getDb().exec('CREATE TABLE sliced (n INTEGER PRIMARY KEY)');
});

afterEach(() => h.close());

const stored = () => getDb().prepare('SELECT n FROM sliced ORDER BY n').pluck().all() as number[];
const insert = (n: number) => getDb().prepare('INSERT INTO sliced (n) VALUES (?)').run(n);

describe('writing in slices', () => {
  it('commits slices of bounded rows with a turn of the loop between them', async () => {
    const items = Array.from({ length: 1_000 }, (_, i) => i);
    const ends: number[] = [];
    let turns = 0;
    const ticking = setInterval(() => (turns += 1), 0);
    // Another writer's transaction comes in between the slices, never inside one.
    const between = setImmediate(() => insert(-1));
    await writeInSlices(items, insert, { rows: 100, ms: 60_000, done: (end) => ends.push(end) });
    clearInterval(ticking);
    clearImmediate(between);
    expect(ends).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900, 1_000]);
    // -1 sorts first, and is there only if the immediate ran before clearImmediate, that is,
    // during the slicing.
    expect(stored()).toEqual([-1, ...items]);
    expect(turns).toBeGreaterThan(0);
  });

  it('undoes a failed slice whole, so a retry from the last end writes each item once', async () => {
    const items = Array.from({ length: 500 }, (_, i) => i);
    let failed = false;
    let reached = 0;
    const write = (n: number) => {
      if (n === 250 && !failed) {
        failed = true;
        throw new Error('disk full');
      }
      insert(n);
    };
    // Slices bounded by rows only: a slow machine must not cut them by time.
    await expect(writeInSlices(items, write, { rows: 100, ms: 60_000, done: (end) => (reached = end) })).rejects.toThrow('disk full');
    // Items 200 to 249 were inserted before the throw at 250, yet they go with their slice: 200
    // rows stay.
    expect(reached).toBe(200);
    expect(stored()).toHaveLength(200);
    await writeInSlices(items, write, { rows: 100, ms: 60_000, from: reached, done: (end) => (reached = end) });
    expect(stored()).toEqual(items);
  });

  it('stops before a slice when told', async () => {
    let slices = 0;
    await writeInSlices(
      Array.from({ length: 50 }, (_, i) => i),
      insert,
      { rows: 10, proceed: () => slices++ < 2 },
    );
    // proceed sees 0 and 1, then refuses at 2: two slices of 10.
    expect(stored()).toHaveLength(20);
  });
});
