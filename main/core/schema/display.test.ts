/*
 * Checks the display_messages table against a real SQLite file in a temporary directory. One
 * connection is opened for the whole suite and rows are never cleared between tests, so a test
 * that reads back does so by the id `message` returned. The migration test builds a second file in
 * the same directory and inspects it through its own read-only connection, apart from the shared
 * one.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, getDb, openDatabase, type Connection } from '../db';
import { createDatabaseAtVersion, makeTempRoot } from '../../../tests/tempProfile';

const AT = '2025-03-01T10:00:00.000Z';

let dir: string;
let db: Connection;

beforeAll(() => {
  dir = makeTempRoot('kavro-display-schema-');
  openDatabase(path.join(dir, 'tarno.db'));
  db = getDb();
});

// The connection is closed before the directory is removed, because Windows refuses to delete a
// file that is still open.
afterAll(() => {
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Names only the columns present in the merged object, so an omitted column takes its schema
 * default while an explicit null is really written: `{ title: null }` reaches the NOT NULL rule.
 * Column names and bound values come from the same object and therefore keep the same order.
 */
const message = (extra: Record<string, unknown> = {}) => {
  const values = { kind: 'ANNOUNCEMENT', title: 'New boxing class', created_at: AT, updated_at: AT, ...extra };
  const cols = Object.keys(values);
  return Number(
    db.prepare(`INSERT INTO display_messages (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(values))
      .lastInsertRowid,
  );
};

describe('display messages table', () => {
  it('is made by the first migration: strict, without named index or trigger', () => {
    const file = path.join(dir, 'v1.db');
    createDatabaseAtVersion(file, 1);
    const v1 = new Database(file, { readonly: true });
    try {
      const of = (type: string) =>
        v1.prepare("SELECT count(*) FROM sqlite_master WHERE type = ? AND tbl_name = 'display_messages'").pluck().get(type);
      expect(of('table')).toBe(1);
      // Zero also rules out automatic indexes: an INTEGER PRIMARY KEY is the rowid itself and
      // needs none.
      expect(of('index')).toBe(0);
      expect(of('trigger')).toBe(0);
      expect(v1.prepare("SELECT strict FROM pragma_table_list WHERE name = 'display_messages'").pluck().get()).toBe(1);
    } finally {
      v1.close();
    }
  });

  it('a message written with only kind and title is active, shows 8 seconds and has no picture or dates', () => {
    const id = message();
    expect(
      db
        .prepare('SELECT body, image_file, starts_on, ends_on, duration_seconds, sort_order, is_active FROM display_messages WHERE id = ?')
        .get(id),
    ).toEqual({
      body: null,
      image_file: null,
      starts_on: null,
      ends_on: null,
      duration_seconds: 8,
      sort_order: 0,
      is_active: 1,
    });
  });

  it.each(['ANNOUNCEMENT', 'PROMOTION', 'ADVERTISEMENT'])('accepts the kind %s', (kind) => {
    expect(() => message({ kind })).not.toThrow();
  });

  it.each([
    ['an unknown kind', { kind: 'NEWS' }, /CHECK constraint failed/],
    ['a kind in lower case', { kind: 'promotion' }, /CHECK constraint failed/],
    ['a message without title', { title: null }, /NOT NULL constraint failed: display_messages\.title/],
    ['a duration given as text', { duration_seconds: '8s' }, /cannot store TEXT value in INTEGER column/],
  ])('refuses %s', (_label, extra, error) => {
    expect(() => message(extra)).toThrow(error);
  });
});
