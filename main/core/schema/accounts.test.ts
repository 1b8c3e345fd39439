/*
 * Checks the account tables against a real SQLite database: their shape, the migration that brings
 * each one, their value rules, and what a deletion takes along. One migrated database in a
 * temporary folder is opened before the tests and shared by them, so rows left by one test are
 * still there for the next. The small builders below fill in valid rows, letting a test name just
 * the values it cares about. Tests about older schema versions work on separate databases in the
 * same folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, configureConnection, getDb, openDatabase, type Connection } from '../db';
import { migrate } from '../migrate';
import { createDatabaseAtVersion, makeTempRoot, insertValues, countRows as count } from '../../../tests/tempProfile';
import { columnsOf, indexesOf, namedCount, tableExists, triggersOf, versionedDatabases } from '../../../tests/schemaInspect';

const AT = '2025-03-01T10:00:00.000Z';
const LATER = '2025-03-01T18:00:00.000Z';

let dir: string;
let db: Connection;

// The folder must exist before the database is opened in it, and getDb is asked for the connection
// after openDatabase has run.
beforeAll(() => {
  dir = makeTempRoot('kavro-accounts-schema-');
  openDatabase(path.join(dir, 'tarno.db'));
  db = getDb();
});

afterAll(() => {
  // The connection is closed before the folder goes, since some platforms refuse to delete a file
  // that is still open.
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default connection is read at each call, not when the helper is defined, so it sees the db
 * that beforeAll assigns later.
 */
const insert = (table: string, values: Record<string, unknown>, conn: Connection = db): number => insertValues(table, values, conn);

/**
 * One counter serves roles, users, sessions and nonces. It is not reset between tests, which keeps
 * generated names distinct in the shared database.
 */
let seq = 0;
const next = () => ++seq;

const role = (conn: Connection = db) => insert('roles', { code: `ROLE_${next()}`, created_at: AT, updated_at: AT }, conn);
/**
 * A role is created when the caller gives none, on the same connection as the user, because the
 * reference must resolve within that database. The extra values are spread last, so they replace
 * the defaults.
 */
const user = (extra: Record<string, unknown> = {}, conn: Connection = db) =>
  insert(
    'users',
    {
      username: `user${next()}`,
      display_name: 'Front desk',
      role_id: extra.role_id ?? role(conn),
      password_hash: 'aGFzaA==',
      password_salt: 'c2FsdA==',
      created_at: AT,
      updated_at: AT,
      ...extra,
    },
    conn,
  );
const session = (userId: number) =>
  insert('auth_sessions', {
    id: `session-${next()}`,
    user_id: userId,
    token_hash: 'f'.repeat(64),
    started_at: AT,
    expires_at: LATER,
  });
const recoveryRequest = (userId: number, username: string) =>
  insert('recovery_requests', { user_id: userId, username, nonce: `n${next()}`, created_at: AT, expires_at: LATER });

/**
 * The folder is passed as a function because dir is still unset when this line runs.
 */
const databaseAt = versionedDatabases(() => dir);

/**
 * The expected schema: migration is the first version at which the table exists, and indexes maps
 * each named index to its columns in order, with the collation where it matters. A new account
 * table or index needs its entry here, and the totals checked further down must follow.
 */
const DIRECTORY: Record<string, { migration: number; withoutRowid?: boolean; indexes: Record<string, string[]> }> = {
  roles: { migration: 1, indexes: {} },
  role_permissions: { migration: 1, withoutRowid: true, indexes: {} },
  users: { migration: 1, indexes: {} },
  support_sessions: { migration: 1, indexes: {} },
  feature_toggles: { migration: 1, indexes: {} },
  user_recovery: { migration: 5, indexes: {} },
  recovery_attempts: { migration: 5, indexes: {} },
  recovery_requests: { migration: 5, indexes: { idx_recovery_requests_user: ['username NOCASE', 'status'] } },
  auth_sessions: { migration: 5, indexes: { idx_auth_sessions_user: ['user_id', 'ended_at'] } },
  app_lock: { migration: 5, indexes: {} },
};

describe('account tables as listed in the schema directory', () => {
  it.each(Object.entries(DIRECTORY))('%s: strict, with exactly its named indexes and no trigger', (table, entry) => {
    const info = db.prepare('SELECT strict, wr FROM pragma_table_list WHERE name = ?').get(table) as
      { strict: number; wr: number } | undefined;
    // SQLite reports both flags as 0 or 1; wr is 1 for a table created WITHOUT ROWID.
    expect(info).toEqual({ strict: 1, wr: entry.withoutRowid ? 1 : 0 });
    expect(indexesOf(db, table)).toEqual(entry.indexes);
    expect(triggersOf(db, table)).toHaveLength(0);
  });

  it('holds 10 tables and 2 named indexes in all', () => {
    const tables = Object.keys(DIRECTORY);
    const named = (type: string) => namedCount(db, type, tables);
    expect(tables).toHaveLength(10);
    expect(named('table')).toBe(10);
    expect(named('index')).toBe(2);
  });

  it.each(Object.entries(DIRECTORY))('%s appears with its own migration, not before', (table, entry) => {
    const exists = (conn: Connection) => tableExists(conn, table);
    // Both sides of the boundary are checked: auth_sessions, with migration 5, must be missing at
    // version 4 and present at version 5.
    expect(exists(databaseAt(entry.migration - 1))).toBe(false);
    expect(exists(databaseAt(entry.migration))).toBe(true);
  });
});

describe('remembered sign-in flag added by the account-security migration', () => {
  it('is absent before it', () => {
    const columns = columnsOf(databaseAt(4), 'users');
    expect(columns).not.toContain('login_remembered');
  });

  it('an account created before it is remembered, as is a new one', () => {
    const file = path.join(dir, 'upgrade-from-4.db');
    // The account is written while the file is still at version 4, so its flag can come from
    // nothing but the migration run below. Passing old keeps the user and its role out of the
    // shared database.
    createDatabaseAtVersion(file, 4, (old) => {
      user({ username: 'owner' }, old);
    });
    const conn = new Database(file);
    try {
      configureConnection(conn);
      migrate(conn);
      expect(conn.prepare("SELECT login_remembered FROM users WHERE username = 'owner'").pluck().get()).toBe(1);
      const fresh = user({}, conn);
      expect(conn.prepare('SELECT login_remembered FROM users WHERE id = ?').pluck().get(fresh)).toBe(1);
    } finally {
      conn.close();
    }
  });
});

describe('account value rules', () => {
  it('user names are unique regardless of case', () => {
    user({ username: 'Reception' });
    expect(() => user({ username: 'RECEPTION' })).toThrow(/UNIQUE constraint failed: users\.username/);
  });

  it('a new account is active, not a support account and needs no password change', () => {
    const id = user();
    expect(
      db.prepare('SELECT is_active, is_developer, must_change_password, failed_attempts, language FROM users WHERE id = ?').get(id),
    ).toEqual({ is_active: 1, is_developer: 0, must_change_password: 0, failed_attempts: 0, language: null });
  });

  it('a recovery request is found by its user name in any case', () => {
    const id = user({ username: 'caisse' });
    recoveryRequest(id, 'caisse');
    expect(count('recovery_requests', "username = 'CAISSE' AND status = 'PENDING'")).toBe(1);
  });

  // Each case is a function, so the failing write runs inside the expectation and not while the
  // table of cases is built.
  it.each([
    ['an interface language outside fr, en, ar', () => user({ language: 'de' })],
    ['an unknown feature module', () => insert('feature_toggles', { module: 'BILLING', enabled: 0, updated_at: AT })],
    [
      'an unknown recovery request state',
      () => {
        // A real user is stored first, so the reference holds and the status is what gets refused.
        const id = user();
        insert('recovery_requests', { user_id: id, username: 'x', nonce: 'n', status: 'DONE', created_at: AT, expires_at: LATER });
      },
    ],
    ['a second lock pattern row', () => insert('app_lock', { id: 2, pattern_hash: 'h', pattern_salt: 's', configured_at: AT })],
  ])('refuses %s', (_label, write) => {
    expect(write).toThrow(/CHECK constraint failed/);
  });

  it('refuses a text where a flag is stored', () => {
    // A STRICT table still converts text that is a whole number, so the value has to be one like
    // 'yes' that cannot become an integer.
    expect(() => user({ is_active: 'yes' })).toThrow(/cannot store TEXT value in INTEGER column users\.is_active/);
  });

  it('a module switch is stored once', () => {
    insert('feature_toggles', { module: 'VENDING', enabled: 0, updated_at: AT });
    expect(() => insert('feature_toggles', { module: 'VENDING', enabled: 1, updated_at: AT })).toThrow(
      /UNIQUE constraint failed: feature_toggles\.module/,
    );
  });
});

describe('what goes with a role or a user', () => {
  it('a role given to an account cannot be deleted', () => {
    const roleId = role();
    user({ role_id: roleId });
    expect(() => db.prepare('DELETE FROM roles WHERE id = ?').run(roleId)).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('deleting an unused role removes its permissions', () => {
    const roleId = role();
    insert('role_permissions', { role_id: roleId, permission: 'members.view' });
    insert('role_permissions', { role_id: roleId, permission: 'members.create' });
    // The same role and permission pair is refused, and the failed insert leaves the two earlier
    // rows for the deletion to remove.
    expect(() => insert('role_permissions', { role_id: roleId, permission: 'members.view' })).toThrow(/UNIQUE/);
    db.prepare('DELETE FROM roles WHERE id = ?').run(roleId);
    expect(count('role_permissions', 'role_id = ?', roleId)).toBe(0);
  });

  it('deleting a user removes recovery records and sessions, clears the pattern configurer, keeps support history', () => {
    const roleId = role();
    const id = user({ role_id: roleId, username: 'leaving' });
    insert('user_recovery', { user_id: id, questions: '[{"key":"firstPet"}]', created_at: AT, updated_at: AT });
    recoveryRequest(id, 'leaving');
    session(id);
    session(id);
    insert('app_lock', { id: 1, pattern_hash: 'h', pattern_salt: 's', configured_by: id, configured_at: AT });
    insert('support_sessions', { user_id: id, challenge: 'c', started_at: AT });

    // This single delete must do all the work: the checks below rely on the foreign key actions of
    // the tables, with no other clean-up in between.
    db.prepare('DELETE FROM users WHERE id = ?').run(id);

    expect(count('user_recovery', 'user_id = ?', id)).toBe(0);
    expect(count('recovery_requests', 'user_id = ?', id)).toBe(0);
    expect(count('auth_sessions', 'user_id = ?', id)).toBe(0);
    // The lock pattern outlives the user who set it; just the reference to that user becomes null.
    expect(db.prepare('SELECT pattern_hash, configured_by FROM app_lock WHERE id = 1').get()).toEqual({
      pattern_hash: 'h',
      configured_by: null,
    });
    // The support row keeps the deleted user's id, so it is still found by it.
    expect(count('support_sessions', 'user_id = ?', id)).toBe(1);
    // The lock row would otherwise stay in the shared database and collide with a later insert of
    // id 1.
    db.prepare('DELETE FROM app_lock').run();
  });

  it('a session id is stored once', () => {
    const id = user();
    insert('auth_sessions', { id: 'fixed', user_id: id, token_hash: 'a', started_at: AT, expires_at: LATER });
    // The token hash differs, so the repeated id alone causes the refusal.
    expect(() => insert('auth_sessions', { id: 'fixed', user_id: id, token_hash: 'b', started_at: AT, expires_at: LATER })).toThrow(
      /UNIQUE constraint failed: auth_sessions\.id/,
    );
  });
});
