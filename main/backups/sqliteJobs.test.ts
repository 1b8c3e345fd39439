/*
 * Checks that a stepped snapshot of a WAL database is consistent while the main thread keeps
 * committing to the source: the worker copies on its own connection, then the copy is opened and
 * its two tables compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotInWorker } from './sqliteJobs';

let dir: string;

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the snapshot taken in steps', () => {
  it('is one consistent copy while another connection writes between its steps', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-snapshot-'));
    const source = path.join(dir, 'live.db');
    const live = new Database(source);
    live.pragma('journal_mode = WAL');
    live.exec('CREATE TABLE ledger (id INTEGER PRIMARY KEY, note TEXT); CREATE TABLE total (n INTEGER); INSERT INTO total VALUES (0)');
    // Each write adds a row and counts it in the same transaction: a copy mixing two moments shows it.
    const write = live.transaction(() => {
      live.prepare('INSERT INTO ledger (note) VALUES (?)').run('x'.repeat(500));
      live.prepare('UPDATE total SET n = n + 1').run();
    });
    for (let i = 0; i < 2000; i += 1) write();
    let writing = true;
    let during = 0;
    // Rescheduling through setImmediate gives the event loop a turn after each write; a plain loop
    // would keep the worker's exit event from arriving, and the await would never settle.
    const keepWriting = (): void => {
      if (!writing) return;
      write();
      during += 1;
      setImmediate(keepWriting);
    };
    keepWriting();
    try {
      // A few pages a step: hundreds of steps, with writes between them.
      await snapshotInWorker(source, path.join(dir, 'copy.db'), 4);
    } finally {
      // Cleared on failure too, so the pending callback returns before touching the closed
      // connection.
      writing = false;
    }
    live.close();

    const copy = new Database(path.join(dir, 'copy.db'), { readonly: true });
    const rows = copy.prepare('SELECT COUNT(*) FROM ledger').pluck().get() as number;
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // If the read snapshot opens after 30 concurrent writes, both sides are 2030.
    expect(copy.prepare('SELECT n FROM total').pluck().get()).toBe(rows);
    expect(rows).toBeGreaterThanOrEqual(2000);
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
    // Without overlapping writes, the equality above would prove nothing.
    expect(during).toBeGreaterThan(10);
  });
});
