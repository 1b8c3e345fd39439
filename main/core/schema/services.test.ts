/*
 * Checks the tables for notices, outbox messages and backups against one temporary profile, opened
 * before the first test and cleaned up after the last. Three builders insert a minimal valid row
 * and let a test add or override columns, so a case names only the column it is about. The first
 * block reads SQLite's own catalogue, the others write rows and read back defaults or expect a
 * refusal. Rows stay in the shared database between tests, so a test reads its row by id or
 * compares a count with an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTempProfile, type TempProfile, insertValues as insert } from '../../../tests/tempProfile';
import { getDb, type Connection } from '../db';

const AT = '2025-03-01T10:00:00.000Z';

let profile: TempProfile;
let db: Connection;

beforeAll(() => {
  profile = openTempProfile();
  db = getDb();
});

afterAll(() => profile.cleanup());

/**
 * The extra values are spread last, so they win over the defaults; an explicit null, as in the
 * case without a kind, replaces the default too.
 */
const notice = (extra: Record<string, unknown> = {}) =>
  insert('notifications', { at: AT, kind: 'LOW_STOCK', severity: 'WARNING', ...extra });
const message = (extra: Record<string, unknown> = {}) =>
  insert('notification_outbox', { channel: 'SMS', recipient: '+212600000000', template: 'MEMBERSHIP_SOLD', created_at: AT, ...extra });
const backup = (extra: Record<string, unknown> = {}) =>
  insert('backups', {
    kind: 'MANUAL',
    file_path: '/data/backups/kavro-manual.trbak',
    file_name: 'kavro-manual.trbak',
    status: 'SUCCESS',
    created_at: AT,
    ...extra,
  });

describe('system service tables in the migrated schema', () => {
  const TABLES = ['notifications', 'notification_outbox', 'backups'];

  it('creates the three tables as STRICT, with one named index each and no trigger', () => {
    const strict = db
      .prepare(`SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name IN (?, ?, ?) ORDER BY name`)
      .all(...TABLES);
    expect(strict).toEqual([
      { name: 'backups', strict: 1 },
      { name: 'notification_outbox', strict: 1 },
      { name: 'notifications', strict: 1 },
    ]);
    // The UNIQUE on dedupe_key gives notifications an automatic index as well; the name filter
    // leaves it out, so only indexes created by name are compared.
    const indexes = db
      .prepare(
        `SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'
         AND tbl_name IN (?, ?, ?) ORDER BY name`,
      )
      .all(...TABLES);
    expect(indexes).toEqual([
      { name: 'idx_backups_created', tbl_name: 'backups' },
      { name: 'idx_notifications_open', tbl_name: 'notifications' },
      { name: 'idx_outbox_status', tbl_name: 'notification_outbox' },
    ]);
    // Ordering by seqno gives the columns in index order, which matters: an index on status then
    // created_at can find one status already sorted by time, the reverse order cannot.
    const columns = (index: string) => db.prepare(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`).pluck().all(index);
    expect(columns('idx_notifications_open')).toEqual(['dismissed_at', 'at']);
    expect(columns('idx_outbox_status')).toEqual(['status', 'created_at']);
    expect(columns('idx_backups_created')).toEqual(['created_at']);
    expect(
      db
        .prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN (?, ?, ?)`)
        .pluck()
        .get(...TABLES),
    ).toBe(0);
  });
});

describe('notifications', () => {
  it('records a dedupe key once, and any number of notices without one', () => {
    notice({ dedupe_key: 'LOW_STOCK:2025-03-01' });
    expect(() => notice({ dedupe_key: 'LOW_STOCK:2025-03-01' })).toThrow(/UNIQUE/);
    expect(() => notice({ dedupe_key: 'LOW_STOCK:2025-03-02' })).not.toThrow();
    // SQLite lets a UNIQUE column hold many NULLs. The count is relative because other tests may
    // leave notices without a key in the same table.
    const before = db.prepare(`SELECT count(*) FROM notifications WHERE dedupe_key IS NULL`).pluck().get() as number;
    notice();
    notice();
    expect(db.prepare(`SELECT count(*) FROM notifications WHERE dedupe_key IS NULL`).pluck().get()).toBe(before + 2);
  });

  it('starts a notice unread and shown, with empty parameters', () => {
    const id = notice();
    expect(db.prepare(`SELECT params, read_at, dismissed_at FROM notifications WHERE id = ?`).get(id)).toEqual({
      params: '{}',
      read_at: null,
      dismissed_at: null,
    });
  });
});

describe('outbox and backup history', () => {
  it('queues a message as pending with no attempt yet', () => {
    const id = message();
    expect(db.prepare(`SELECT status, attempts, payload, sent_at FROM notification_outbox WHERE id = ?`).get(id)).toEqual({
      status: 'PENDING',
      attempts: 0,
      payload: '{}',
      sent_at: null,
    });
  });

  it('keeps a failed backup row with an empty copy list and no checksum', () => {
    const id = backup({ status: 'FAILED', error: 'ENOSPC' });
    expect(db.prepare(`SELECT size_bytes, sha256, encrypted, copies, created_by FROM backups WHERE id = ?`).get(id)).toEqual({
      size_bytes: 0,
      sha256: null,
      encrypted: 0,
      copies: '[]',
      created_by: null,
    });
  });

  it('names its creator without a reference, so no user row is needed', () => {
    expect(() => backup({ created_by: 987654 })).not.toThrow();
  });

  // Each write is wrapped in a function because this table is built before beforeAll has opened
  // the database; the insert must wait until the test runs.
  it.each([
    ['an unknown severity', () => notice({ severity: 'DEBUG' })],
    ['a lower-case severity', () => notice({ severity: 'warning' })],
    ['an unknown channel', () => message({ channel: 'FAX' })],
    ['an unknown message status', () => message({ status: 'QUEUED' })],
    ['an unknown backup status', () => backup({ status: 'PARTIAL' })],
    ['a size given as text', () => backup({ size_bytes: 'big' })],
    ['a notice without a kind', () => notice({ kind: null })],
  ])('refuses %s', (_label, write) => {
    // No message is matched because the refusals differ in kind: most come from a CHECK, the text
    // size from STRICT typing and the missing kind from NOT NULL.
    expect(write).toThrow();
  });
});
