/*
 * Checks the checkpoint worker against real database files: when it starts, that it does
 * checkpoint, that closing releases the file, and that it does not keep a process alive. Every
 * test gets its own directory and open database, and the writes go through run, whose commits are
 * what bring the worker up. Row counts and integrity checks after closing and reopening show that
 * no write was lost on the way.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, openDatabase, run, scalar, transaction } from './db';
import { backgroundCheckpoints, checkpointerRunning, COMMITS_PER_CHECKPOINT } from './checkpointer';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-checkpoint-'));
  file = join(dir, 'tarno.db');
  openDatabase(file);
  getDb().exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
});

afterEach(() => {
  // Closing comes before the removal, because it also stops the worker, which has its own
  // connection to the file.
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Outside a transaction each insert is a commit of its own; inside one, all of them count as a
 * single commit.
 */
const write = (count: number) => {
  for (let i = 0; i < count; i += 1) run('INSERT INTO notes (body) VALUES (?)', ['x'.repeat(500)]);
};
/**
 * The service connection's own limit in pages: 1000 while it checkpoints itself, 0 while the
 * worker does.
 */
const limit = () => getDb().pragma('wal_autocheckpoint', { simple: true });

describe('checkpoints on a thread of their own', () => {
  it('leaves a database written a few times alone', () => {
    write(COMMITS_PER_CHECKPOINT - 2);
    // Ten rows but one commit: 62 + 1 = 63, one short of the 64 that start the worker.
    transaction(() => write(10));
    expect(checkpointerRunning()).toBe(false);
    expect(limit()).toBe(1000);
  });

  it('checkpoints a database that keeps being written, and lets go of the file when it closes', async () => {
    write(COMMITS_PER_CHECKPOINT);
    expect(checkpointerRunning()).toBe(true);
    // The service connection folds nothing itself while the worker runs.
    expect(limit()).toBe(0);
    for (let i = 0; i < 3; i += 1) transaction(() => write(1));
    write(COMMITS_PER_CHECKPOINT * 2);
    // The worker runs on its own thread, so its counter is polled. This has to come before
    // closing, after which the count reads 0.
    await vi.waitFor(() => expect(backgroundCheckpoints()).toBeGreaterThan(0), { timeout: 20_000, interval: 20 });

    closeDatabase();
    expect(checkpointerRunning()).toBe(false);
    // the last checkpoint emptied the log: nobody held the file any more
    expect(existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0).toBe(0);
    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // 64 + 3 + 128 = 195 rows, read through a separate connection.
      expect(copy.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(COMMITS_PER_CHECKPOINT * 3 + 3);
    } finally {
      copy.close();
    }
    openDatabase(file);
    expect(scalar('SELECT COUNT(*) FROM notes')).toBe(COMMITS_PER_CHECKPOINT * 3 + 3);
    expect(limit()).toBe(1000);
  });

  it('closes at once after the worker was started, whether or not it has opened the file yet', () => {
    // Nothing is awaited in the loop, so closing may meet a worker that is still starting or one
    // that already has the file open; both paths must return promptly.
    for (let round = 0; round < 3; round += 1) {
      write(COMMITS_PER_CHECKPOINT);
      expect(checkpointerRunning()).toBe(true);
      closeDatabase();
      openDatabase(file);
    }
    expect(scalar('SELECT COUNT(*) FROM notes')).toBe(COMMITS_PER_CHECKPOINT * 3);
    expect(getDb().pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('lets a script that never closes its database end', async () => {
    const other = join(dir, 'script.db');
    // A separate process is needed, since what is tested is whether it ends by itself.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./checkpointer.fixture.ts', import.meta.url)), other],
      {
        env: { ...process.env, TARNO_QUIET_LOGS: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    // A null code would mean the child was ended by a signal; the text shows that a checkpoint
    // happened before it ended.
    expect({ code, out }).toEqual({ code: 0, out: 'checkpointed\n' });
    const copy = new Database(other, { readonly: true });
    try {
      expect(copy.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(COMMITS_PER_CHECKPOINT * 3);
    } finally {
      copy.close();
    }
  }, 60_000);
});
