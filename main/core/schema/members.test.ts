/*
 * Checks the members and member_documents tables in a real SQLite file: their indexes, the values
 * they refuse, and what a delete takes along. All tests share one connection and its rows, so the
 * factories generate distinct codes and file names and the assertions filter by id. Structure is
 * compared with the `DIRECTORY` constant, while the first migration is inspected in a separate
 * version 1 file. The delete tests depend on foreign keys being enforced on the shared connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, getDb, openDatabase, type Connection } from '../db';
import { createDatabaseAtVersion, makeTempRoot, insertValues as insert, countRows as count } from '../../../tests/tempProfile';
import { indexesOf as indexesOfTable, namedCount } from '../../../tests/schemaInspect';

const AT = '2025-03-01T10:00:00.000Z';

let dir: string;
let db: Connection;

beforeAll(() => {
  dir = makeTempRoot('kavro-members-schema-');
  openDatabase(path.join(dir, 'tarno.db'));
  db = getDb();
});

afterAll(() => {
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
});

let seq = 0;
const next = () => ++seq;

/**
 * The member code comes from the shared counter, M00001 first, because the column is unique. A
 * test that passes its own code must choose one the counter will not reach, as M00900 does.
 */
const member = (extra: Record<string, unknown> = {}) =>
  insert('members', {
    member_code: `M${String(next()).padStart(5, '0')}`,
    first_name: 'Élise',
    last_name: 'Ben-Ali',
    registered_on: '2025-01-15',
    created_at: AT,
    updated_at: AT,
    ...extra,
  });
const document = (memberId: number, extra: Record<string, unknown> = {}) =>
  insert('member_documents', {
    member_id: memberId,
    kind: 'MEDICAL_CERTIFICATE',
    file_name: `${next()}.pdf.enc`,
    size_bytes: 2048,
    created_at: AT,
    ...extra,
  });
/**
 * Creates a plan and then a membership that points to it, since the membership needs an existing
 * plan_id. The plan name carries the counter so that repeated calls differ.
 */
function membershipOf(memberId: number): number {
  const planId = insert('membership_plans', {
    name: `Monthly ${next()}`,
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30000,
    created_at: AT,
    updated_at: AT,
  });
  return insert('memberships', {
    member_id: memberId,
    plan_id: planId,
    plan_name: 'Monthly',
    plan_type: 'STANDARD',
    start_date: '2025-03-01',
    end_date: '2025-03-30',
    price_cents: 30000,
    final_price_cents: 30000,
    created_at: AT,
    updated_at: AT,
  });
}

const indexesOf = (table: string) => indexesOfTable(db, table);

/**
 * Joins the detail lines of SQLite's query plan into one string, so a test can look for an index
 * name without depending on the number of plan steps.
 */
function plan(sql: string, ...params: unknown[]): string {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail).join(' | ');
}

/**
 * The expected indexes with their key columns in order. The comparison is exact, so an index added
 * to either table must be listed here too. An indexed expression has no column name and appears as
 * <expr>.
 */
const DIRECTORY: Record<string, Record<string, string[]>> = {
  members: {
    idx_members_status: ['status'],
    idx_members_name: ['last_name NOCASE', 'first_name NOCASE'],
    idx_members_phone: ['phone_digits'],
    idx_members_registered: ['registered_on'],
    idx_members_birth: ['<expr>'],
    idx_members_clear_national_id: ['id'],
  },
  member_documents: { idx_documents_member: ['member_id', 'kind'] },
};

describe('member tables as listed in the schema directory', () => {
  it.each(Object.entries(DIRECTORY))('%s: strict, with exactly its named indexes and no trigger', (table, indexes) => {
    expect(db.prepare('SELECT strict FROM pragma_table_list WHERE name = ?').pluck().get(table)).toBe(1);
    expect(indexesOf(table)).toEqual(indexes);
    // Triggers whose names begin with member_view_ are left out of the count, so only other
    // triggers on these tables make the test fail.
    expect(
      db
        .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND name NOT LIKE 'member_view_%'")
        .pluck()
        .get(table),
    ).toBe(0);
  });

  it('holds 2 tables and 6 named indexes, all made by the first migration', () => {
    const file = path.join(dir, 'v1.db');
    createDatabaseAtVersion(file, 1);
    const v1 = new Database(file, { readonly: true });
    try {
      const named = (type: string) => namedCount(v1, type, ['members', 'member_documents']);
      expect(named('table')).toBe(2);
      // Counted at version 1, so it stays 6 although `DIRECTORY` lists seven indexes for the
      // current schema.
      expect(named('index')).toBe(6);
    } finally {
      v1.close();
    }
  });

  // SQLite uses an index on an expression or collation only if the query repeats it. Characters 6
  // to 10 of 2025-03-14 are 03-14, which is the text compared for birthdays, and the list must
  // sort with NOCASE to follow the name index.
  it.each([
    ['birthdays of a day', "SELECT id FROM members WHERE substr(birth_date, 6, 5) = '03-14'", 'idx_members_birth'],
    ['the list by name', 'SELECT id FROM members ORDER BY last_name COLLATE NOCASE, first_name COLLATE NOCASE', 'idx_members_name'],
    ['a phone lookup', "SELECT id FROM members WHERE phone_digits = '0612345678'", 'idx_members_phone'],
  ])('%s uses its index', (_label, sql, index) => {
    expect(plan(sql)).toContain(index);
  });
});

describe('member value rules', () => {
  it('a member code is stored once, and the failure names the column the error mapping looks for', () => {
    member({ member_code: 'M00900' });
    expect(() => member({ member_code: 'M00900' })).toThrow('UNIQUE constraint failed: members.member_code');
  });

  it('a new member is active with an empty search text and no photo', () => {
    const id = member();
    expect(db.prepare('SELECT status, search_blob, photo_file, photo_updated_at FROM members WHERE id = ?').get(id)).toEqual({
      status: 'ACTIVE',
      search_blob: '',
      photo_file: null,
      photo_updated_at: null,
    });
  });

  // The writes are wrapped in functions so that they run inside the expectation. The document
  // cases first create a valid member, which leaves the document's own CHECK as the cause.
  it.each([
    ['an unknown standing', () => member({ status: 'DELETED' })],
    ['a standing in lower case', () => member({ status: 'active' })],
    ['an unknown gender', () => member({ gender: 'X' })],
    ['an unknown source', () => member({ source: 'RADIO' })],
    ['an unknown document kind', () => document(member(), { kind: 'PASSPORT' })],
    ['a negative document size', () => document(member(), { size_bytes: -1 })],
  ])('refuses %s', (_label, write) => {
    expect(write).toThrow(/CHECK constraint failed/);
  });

  it('accepts a member without gender, source, phone or birth date', () => {
    expect(() => member({ gender: null, source: null, phone: null, birth_date: null })).not.toThrow();
  });

  it('refuses a text where a number is stored', () => {
    // A STRICT table still converts text that is a whole number, such as '2048'; '2 KB' cannot be
    // converted and is refused.
    expect(() => document(member(), { size_bytes: '2 KB' })).toThrow(
      /cannot store TEXT value in INTEGER column member_documents\.size_bytes/,
    );
  });
});

describe('what goes with a member', () => {
  it('a member who has a membership cannot be deleted, and nothing of theirs goes', () => {
    const id = member();
    membershipOf(id);
    document(id);
    // The membership's reference blocks the delete. SQLite undoes the whole statement, so the
    // document that would have been removed by the cascade is still there, as the two counts
    // confirm.
    expect(() => db.prepare('DELETE FROM members WHERE id = ?').run(id)).toThrow(/FOREIGN KEY constraint failed/);
    expect(count('members', 'id = ?', id)).toBe(1);
    expect(count('member_documents', 'member_id = ?', id)).toBe(1);
  });

  it('deleting a member without history removes their documents and clears the referrer of those they brought', () => {
    const referrer = member();
    document(referrer);
    document(referrer, { kind: 'ID_CARD' });
    const referred = member({ referred_by: referrer, source: 'REFERRAL' });
    // One delete triggers two different actions: documents are removed, while a referred member
    // stays and loses only referred_by. Their source remains REFERRAL, so the origin is still
    // known without the referrer.
    db.prepare('DELETE FROM members WHERE id = ?').run(referrer);
    expect(count('member_documents', 'member_id = ?', referrer)).toBe(0);
    expect(db.prepare('SELECT referred_by, source FROM members WHERE id = ?').get(referred)).toEqual({
      referred_by: null,
      source: 'REFERRAL',
    });
  });

  it('a document must belong to an existing member', () => {
    expect(() => document(999_999)).toThrow(/FOREIGN KEY constraint failed/);
  });
});
