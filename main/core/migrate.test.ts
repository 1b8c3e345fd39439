/*
 * Checks the schema migrations from three sides: the list itself, the opening of database files in
 * different states, and the runner on small lists made for the test. Files are prepared at a
 * chosen version, opened through `openDatabase`, and then judged by its result, the log lines and
 * the file's content. The application keeps one shared connection, so tests close it before they
 * inspect the file through a connection of their own. The last group follows the rows that
 * migrations write, from an older version up to the newest.
 */
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, configureConnection, getDb, openDatabase, schemaVersion } from './db';
import { MIGRATIONS, MIGRATION_NAMES, buildMigrations, migrate, type Migration } from './migrate';
import { StartRefusal } from './failure';
import { recentLogs } from './log';
import { SCHEMA_FRAGMENTS } from './schema';
import { createDatabaseAtVersion, insertRow, makeTempRoot, profileDatabaseFile } from '../../tests/tempProfile';

/**
 * The captured digits are the time of the copy in milliseconds, which a test below compares with
 * the clock.
 */
const COPY_NAME = /^tarno\.pre-migration-(\d+)\.db$/;

let root: string;
let dbFile: string;
let dbDir: string;

beforeEach(() => {
  // The shared connection outlives a test, so it is let go before the paths change to a new root.
  closeDatabase();
  root = makeTempRoot();
  dbFile = profileDatabaseFile(root);
  dbDir = join(root, 'profiles', 'production', 'database');
});

afterEach(() => {
  // Closed before the folder is removed, since Windows does not delete a file that is still open.
  closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

function copies(): string[] {
  // The names differ only in their millisecond stamp, so sorting them as text also sorts them by
  // age.
  return readdirSync(dbDir)
    .filter((f) => COPY_NAME.test(f))
    .sort();
}

function dbLogs(message: string): Array<Record<string, unknown> | undefined> {
  // The log keeps lines from earlier opens as well. Callers take the first entry as the latest
  // one, or compare counts before and after.
  return recentLogs({ scope: 'db', limit: 400 })
    .filter((e) => e.message === message)
    .map((e) => e.meta as Record<string, unknown> | undefined);
}

function rawSchema(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // SQLite stores no SQL text for automatic indexes, and joining with NULL would turn the whole
    // row into NULL, hence the `coalesce`. Each row starts with the object's type, which lets a
    // test pick out the tables.
    return db.prepare("SELECT type || ' ' || name || ' ' || coalesce(sql, '') FROM sqlite_master ORDER BY name").pluck().all() as string[];
  } finally {
    db.close();
  }
}

function appliedIds(file: string): number[] {
  // Read-only and separate from the shared connection, so looking at the file, or at a copy of it,
  // cannot migrate or alter it.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all() as number[];
  } finally {
    db.close();
  }
}

// A connection configured like the application's, for running the runner on a list of its own.
function rawConnection(): Database.Database {
  // `getDb` and `closeDatabase` know nothing of this connection, so each test that takes it has to
  // close it itself.
  const db = new Database(dbFile);
  configureConnection(db);
  return db;
}

// The newest migration's id.
const LATEST = MIGRATION_NAMES[MIGRATION_NAMES.length - 1]![0];

describe('the migration list', () => {
  it('holds ids 1 to the latest in order with their names', () => {
    expect(MIGRATIONS.map((m) => [m.id, m.name])).toEqual(MIGRATION_NAMES.map(([id, name]) => [id, name]));
    // The ids run from 1 without a gap or a repeat, so the newest id is also the number of
    // migrations. Later tests rely on this when they expect `LATEST` as the count for a new
    // database.
    expect(MIGRATIONS.map((m) => m.id)).toEqual(Array.from({ length: LATEST }, (_, i) => i + 1));
  });

  it("concatenates each id's steps in the fixed owner order", () => {
    // No owner has a step for id 2, yet the list gets an entry for it with empty SQL. The ids
    // therefore stay consecutive and the array index stays one below the id.
    const built = buildMigrations([
      { owner: 'first', steps: { 1: 'CREATE TABLE a (id INTEGER PRIMARY KEY) STRICT;' } },
      { owner: 'empty', steps: {} },
      { owner: 'second', steps: { 1: 'CREATE TABLE b (a_id INTEGER REFERENCES a(id)) STRICT;', 3: 'SELECT 3;' } },
    ]);
    expect(built[0].sql.indexOf('CREATE TABLE a')).toBeLessThan(built[0].sql.indexOf('CREATE TABLE b'));
    expect(built[1].sql).toBe('');
    expect(built[2].sql).toContain('SELECT 3;');
    // the real owners run in the order of the fragment list
    const owners = SCHEMA_FRAGMENTS.map((f) => f.owner);
    expect(owners[0]).toBe('core');
    const first = MIGRATIONS[0].sql;
    // Owners that add nothing to migration 1 are left out, and the rest must appear at rising
    // positions. The line break in the marker stops an owner whose name begins another owner's
    // name from matching there.
    const positions = owners.filter((o) => first.includes(`-- ${o}\n`)).map((o) => first.indexOf(`-- ${o}\n`));
    expect(positions).toEqual([...positions].sort((x, y) => x - y));
  });

  it('turns foreign-key enforcement off only for the payments rebuild', () => {
    // Dropping a table that others refer to counts as deleting its rows while enforcement is on,
    // so a rebuild needs the switch. The exact list makes any further migration that sets it a
    // deliberate change here too.
    expect(MIGRATIONS.filter((m) => m.foreignKeysOff).map((m) => m.id)).toEqual([6]);
  });
});

describe('opening an empty folder', () => {
  it('applies every migration without a copy, and a second open changes nothing', () => {
    const t0 = Date.now();
    // There is no older data to lose in a new file, so no copy is made and the path is null.
    expect(openDatabase(dbFile)).toEqual({ migrated: LATEST, preMigrationCopy: null });
    const rows = getDb().prepare('SELECT id, name, applied_at FROM schema_migrations ORDER BY id').all() as Array<{
      id: number;
      name: string;
      applied_at: string;
    }>;
    expect(rows.map((r) => [r.id, r.name])).toEqual(MIGRATION_NAMES.map(([id, name]) => [id, name]));
    for (const r of rows) {
      expect(r.applied_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // One second of slack allows for a small difference between the clock read here and the one
      // behind the stored time.
      expect(Date.parse(r.applied_at)).toBeGreaterThanOrEqual(t0 - 1000);
    }
    expect(copies()).toEqual([]);
    expect(dbLogs('Migrations complete')[0]).toEqual({ count: LATEST });
    closeDatabase();

    // Taken after closing, so that the second open can be compared with the complete schema as the
    // file holds it.
    const before = rawSchema(dbFile);
    expect(openDatabase(dbFile)).toEqual({ migrated: 0, preMigrationCopy: null });
    expect(dbLogs('Schema up to date')[0]).toEqual({ version: LATEST });
    expect(copies()).toEqual([]);
    closeDatabase();
    expect(rawSchema(dbFile)).toEqual(before);
  });
});

describe('what the file must hold before it is used', () => {
  // Returns the refusal so that its message can be checked. Any other error passes through
  // unchanged, and an open that succeeds ends in the throw below, so neither can be taken for a
  // refusal.
  function refusalOf(operation: () => unknown): Error {
    try {
      operation();
    } catch (err) {
      if (err instanceof StartRefusal) return err;
      throw err;
    }
    throw new Error('the open was not refused');
  }

  // The callback reports which encrypted data the profile holds, and that text is quoted in the
  // refusal. Null means that nothing was found.
  const keyFound = { existingData: () => 'keys/data.key' };

  // Three ways to arrive at a database without tables. Setting up a new one in its place would
  // hide the loss, because the profile's other data shows that it was in use.
  it.each([
    ['a file of 0 bytes', () => writeFileSync(dbFile, '')],
    ['no file at all', () => rmSync(dbFile, { force: true })],
    [
      'a database whose every table was dropped',
      () =>
        createDatabaseAtVersion(dbFile, LATEST, (db) => {
          // With enforcement off the tables can be dropped in whatever order the query lists them,
          // regardless of the links between them.
          db.pragma('foreign_keys = OFF');
          const tables = db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
            .pluck()
            .all() as string[];
          // IF EXISTS: dropping the search index drops its own tables with it.
          for (const table of tables) db.exec(`DROP TABLE IF EXISTS "${table}"`);
        }),
    ],
  ])('refuses %s while the profile has encrypted data, creating no table', (_label, prepare) => {
    prepare();
    const refusal = refusalOf(() => openDatabase(dbFile, keyFound));
    expect(refusal.message).toContain('The database is empty while this profile has encrypted data (keys/data.key)');
    expect(refusal.message).toContain(dbFile);
    // A refused open must not leave a usable connection behind.
    expect(() => getDb()).toThrow('Database is not open');
    // A read-only connection cannot create a file, so this also relies on one being present after
    // the refused open, even in the case that began without any.
    expect(rawSchema(dbFile).filter((row) => row.startsWith('table'))).toEqual([]);
  });

  it('sets up an empty file when nothing of the profile exists', () => {
    // SQLite takes a file of 0 bytes for a valid empty database. With no other data in the profile
    // this is an ordinary first start.
    writeFileSync(dbFile, '');
    expect(openDatabase(dbFile, { existingData: () => null })).toMatchObject({ migrated: LATEST });
  });

  it('refuses a database of the newest schema that lost tables, naming them', () => {
    createDatabaseAtVersion(dbFile, LATEST, (db) => {
      db.pragma('foreign_keys = OFF');
      // The recorded migrations still say that the schema is current, so the version alone would
      // not reveal the loss; the tables themselves have to be compared.
      db.exec('DROP TABLE members; DROP TABLE users');
    });
    const before = rawSchema(dbFile);
    const refusal = refusalOf(() => openDatabase(dbFile));
    expect(refusal.message).toMatch(/The database is missing tables \((members, users|users, members)\)/);
    // The lost tables must not come back empty, which would make the database look whole.
    expect(rawSchema(dbFile)).toEqual(before);
  });

  it('creates again the protecting triggers dropped outside the application, and says so', () => {
    createDatabaseAtVersion(dbFile, LATEST, (db) => {
      db.exec('DROP TRIGGER audit_logs_no_update; DROP TRIGGER audit_logs_no_delete; DROP TRIGGER payments_no_delete');
      // The triggers act on rows, so on an empty table the UPDATE and DELETE below would pass
      // whether or not the triggers exist.
      db.prepare("INSERT INTO audit_logs (at, action, prev_hash, hash) VALUES ('2025-01-01T00:00:00.000Z', 'LOGIN', ?, ?)").run(
        '0'.repeat(64),
        'a'.repeat(64),
      );
    });
    openDatabase(dbFile);
    expect(dbLogs('Missing triggers re-created')[0]).toEqual({
      triggers: expect.arrayContaining(['audit_logs_no_update', 'audit_logs_no_delete', 'payments_no_delete']),
    });
    expect(() => getDb().exec("UPDATE audit_logs SET action = 'LOGOUT'")).toThrow('IMMUTABLE_AUDIT');
    expect(() => getDb().exec('DELETE FROM audit_logs')).toThrow('IMMUTABLE_AUDIT');
    closeDatabase();
    // A whole schema starts without that line.
    const lines = dbLogs('Missing triggers re-created').length;
    openDatabase(dbFile);
    expect(dbLogs('Missing triggers re-created')).toHaveLength(lines);
  });
});

describe('opening an older database', () => {
  it('takes exactly one copy of the old file, named after the current milliseconds, then migrates', () => {
    createDatabaseAtVersion(dbFile, 16, (db) => {
      // A row to recognise the old content by. It must turn up in the copy.
      db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('meta.marker', 'old', '2025-01-01T00:00:00.000Z')").run();
    });
    // The two clock readings enclose the open, so the stamp in the copy's name has to lie between
    // them.
    const t0 = Date.now();
    const result = openDatabase(dbFile);
    const t1 = Date.now();
    // Only the migrations after 16 run; those already recorded are not applied again.
    expect(result.migrated).toBe(LATEST - 16);
    const [copy] = copies();
    expect(copies()).toHaveLength(1);
    expect(result.preMigrationCopy).toBe(join(dbDir, copy));
    const stamp = Number(COPY_NAME.exec(copy)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(t0);
    expect(stamp).toBeLessThanOrEqual(t1);
    expect(dbLogs('Pre-migration copy created')[0]).toEqual({ preMigrationCopy: result.preMigrationCopy });
    expect(schemaVersion()).toBe(LATEST);
    closeDatabase();

    // the copy is the database as it was, write-ahead log included
    expect(appliedIds(join(dbDir, copy))).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    const old = new Database(join(dbDir, copy), { readonly: true });
    expect(old.prepare("SELECT value FROM settings WHERE key = 'meta.marker'").pluck().get()).toBe('old');
    old.close();
  });

  it('refuses a database of a newer build, naming both versions, and changes nothing', () => {
    createDatabaseAtVersion(dbFile, LATEST, (db) => {
      // Only the record of a higher id is added. That alone has to be enough for the refusal,
      // since this build cannot know what such a migration changed.
      db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, 'from-a-newer-version', '2030-01-01T00:00:00.000Z')").run(
        LATEST + 1,
      );
    });
    const before = rawSchema(dbFile);
    // The schema text would not show a changed row or file header, so the whole file is compared
    // byte by byte as well.
    const bytes = readFileSync(dbFile);
    let refusal: unknown;
    try {
      openDatabase(dbFile);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(StartRefusal);
    expect((refusal as Error).message).toContain(`newer build (schema ${LATEST + 1}); this build knows schema ${LATEST} at most`);
    expect(() => getDb()).toThrow('Database is not open');
    expect(copies()).toEqual([]);
    expect(rawSchema(dbFile)).toEqual(before);
    expect(readFileSync(dbFile).equals(bytes)).toBe(true);
  });

  it('a failing migration stops the open, keeps the earlier ones and the copy, and the next open retries it', () => {
    // A table that migration 17 wants to create is already there.
    createDatabaseAtVersion(dbFile, 16, (db) => {
      // Makes migration 17 fail partway with an ordinary SQL error, after some of its own
      // statements have already run.
      db.exec('CREATE TABLE coach_salary_lines (id INTEGER PRIMARY KEY) STRICT');
    });
    expect(() => openDatabase(dbFile)).toThrow(/coach_salary_lines already exists/);
    expect(() => getDb()).toThrow('Database is not open');
    expect(dbLogs('Migration failed')[0]).toMatchObject({ id: 17 });
    // The copy is made before the migrations start, so it is there even though the open failed.
    expect(copies()).toHaveLength(1);
    expect(appliedIds(dbFile)).toHaveLength(16);
    // nothing of migration 17 stayed, not even the tables it created before failing
    const raw = new Database(dbFile);
    expect(raw.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'coach_assignments'").pluck().get()).toBe(0);
    // Removes the obstacle by hand. Since nothing of migration 17 was kept, the next open can run
    // it again from its first statement.
    raw.exec('DROP TABLE coach_salary_lines');
    raw.close();

    const second = openDatabase(dbFile);
    expect(second.migrated).toBe(LATEST - 16);
    // The retry migrates as well and takes its own copy; the one from the failed attempt is not
    // replaced.
    expect(copies()).toHaveLength(2);
    expect(schemaVersion()).toBe(LATEST);
  });
});

describe('the runner on a list of its own', () => {
  it('rolls a half-done migration back whole and stops there', () => {
    // Migration 2 creates a table and adds a row to `a` before its last statement fails. Both the
    // schema change and the data change have to disappear, and migration 3 must not be attempted.
    const list: Migration[] = [
      { id: 1, name: 'one', sql: 'CREATE TABLE a (id INTEGER PRIMARY KEY) STRICT; INSERT INTO a VALUES (1);' },
      {
        id: 2,
        name: 'two',
        sql: 'CREATE TABLE b (id INTEGER PRIMARY KEY) STRICT; INSERT INTO a VALUES (2); INSERT INTO nowhere VALUES (1);',
      },
      { id: 3, name: 'three', sql: 'CREATE TABLE c (id INTEGER PRIMARY KEY) STRICT;' },
    ];
    const db = rawConnection();
    try {
      expect(() => migrate(db, list)).toThrow('no such table: nowhere');
      expect(db.prepare('SELECT id FROM schema_migrations').pluck().all()).toEqual([1]);
      expect(db.prepare('SELECT id FROM a').pluck().all()).toEqual([1]);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('b', 'c')").all()).toEqual([]);
      // An open transaction left behind would hold its lock and catch every later statement on
      // this connection.
      expect(db.inTransaction).toBe(false);
      expect(dbLogs('Migration failed')[0]).toMatchObject({ id: 2, error: 'no such table: nowhere' });
    } finally {
      db.close();
    }
  });

  describe('a table rebuild with enforcement switched off', () => {
    // Covers both kinds of link to `parent`: the self-link of row 2 to row 1, and child rows that
    // a delete would take with it through the cascade.
    const base: Migration = {
      id: 1,
      name: 'base',
      sql: `
CREATE TABLE parent (id INTEGER PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('A')), previous_id INTEGER REFERENCES parent(id)) STRICT;
CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parent(id) ON DELETE CASCADE) STRICT;
INSERT INTO parent VALUES (1, 'A', NULL), (2, 'A', 1);
INSERT INTO child VALUES (10, 1), (11, 2);`,
    };
    // The new table's self-link names `parent`, not `parent_v2`. After the drop and the rename
    // that name means the new table itself, and the links in `child` resolve to it in the same
    // way.
    const rebuild = `
CREATE TABLE parent_v2 (id INTEGER PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('A', 'B')), previous_id INTEGER REFERENCES parent(id)) STRICT;
INSERT INTO parent_v2 SELECT id, kind, previous_id FROM parent ORDER BY id;
DROP TABLE parent;
ALTER TABLE parent_v2 RENAME TO parent;`;

    it('keeps every child row and self-link, and switches enforcement back on', () => {
      const db = rawConnection();
      try {
        migrate(db, [base, { id: 2, name: 'rebuild', sql: rebuild, foreignKeysOff: true }]);
        expect(db.prepare('SELECT id, previous_id FROM parent ORDER BY id').all()).toEqual([
          { id: 1, previous_id: null },
          { id: 2, previous_id: 1 },
        ]);
        expect(db.prepare('SELECT id, parent_id FROM child ORDER BY id').all()).toEqual([
          { id: 10, parent_id: 1 },
          { id: 11, parent_id: 2 },
        ]);
        expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
        // Enforcement only examines later changes, so this check looks over the rows that were
        // rewritten while it was off.
        expect(db.pragma('foreign_key_check')).toEqual([]);
        // the new table is the one the children now point at
        db.prepare("INSERT INTO parent VALUES (3, 'B', 2)").run();
        db.prepare('DELETE FROM parent WHERE id = 3').run();
        expect(() => db.prepare('INSERT INTO child VALUES (12, 99)').run()).toThrow(/FOREIGN KEY/);
      } finally {
        db.close();
      }
    });

    it('without the switch the same rebuild is refused by enforcement', () => {
      const db = rawConnection();
      try {
        // With enforcement on, dropping `parent` first deletes its rows. Row 2 of `parent_v2`
        // still refers to row 1 of the old table, so the drop fails.
        expect(() => migrate(db, [base, { id: 2, name: 'rebuild', sql: rebuild }])).toThrow(/FOREIGN KEY/);
        // The cascade would have emptied `child`; both rows are here because the rollback covers
        // that too.
        expect(db.prepare('SELECT count(*) FROM child').pluck().get()).toBe(2);
      } finally {
        db.close();
      }
    });

    it('a rebuild that would leave a broken link is rolled back, and enforcement is on again', () => {
      const db = rawConnection();
      try {
        // Enforcement is off during the delete, so nothing cascades and nothing objects: child 10
        // and parent 2 are left pointing at a row that is gone. The runner has to find this itself
        // before it keeps the result.
        const lossy = `${rebuild}\nDELETE FROM parent WHERE id = 1;`;
        expect(() => migrate(db, [base, { id: 2, name: 'lossy', sql: lossy, foreignKeysOff: true }])).toThrow(/foreign key violation/);
        expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
        expect(db.prepare('SELECT id FROM schema_migrations').pluck().all()).toEqual([1]);
        expect(db.prepare('SELECT id FROM parent ORDER BY id').pluck().all()).toEqual([1, 2]);
        expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'parent_v2'").pluck().get()).toBe(0);
        // The old CHECK, which knows only kind `A`, is in force again, so the original table is
        // back and not merely its rows.
        expect(() => db.prepare("INSERT INTO parent VALUES (3, 'B', NULL)").run()).toThrow(/CHECK/);
      } finally {
        db.close();
      }
    });
  });
});

describe('data written by migrations', () => {
  const BRANDING = 'section.branding';

  it.each([
    ['a section without the colour gets it', '{"logo":"gym.png"}', { logo: 'gym.png', primaryColor: '#F26A1B' }],
    ['an older colour is replaced', '{"primaryColor":"#000000","accent":"#111111"}', { primaryColor: '#F26A1B', accent: '#111111' }],
  ])('branding: %s', (_label, stored, expected) => {
    // At version 4 the step that sets the brand colour is still to come, so opening the file runs
    // it on the stored row.
    createDatabaseAtVersion(dbFile, 4, (db) => {
      db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)').run(BRANDING, stored, '2024-01-01T00:00:00.000Z');
      // A second section in the same table, to show that the change is limited to the branding
      // row.
      db.prepare(
        "INSERT INTO settings (key, value, updated_at) VALUES ('section.gym', '{\"name\":\"Club\"}', '2024-01-01T00:00:00.000Z')",
      ).run();
    });
    openDatabase(dbFile);
    const row = getDb().prepare('SELECT value FROM settings WHERE key = ?').pluck().get(BRANDING) as string;
    // Compared as parsed data, because the order of keys and the spacing may change when the value
    // is rewritten. The other keys of the section must be kept.
    expect(JSON.parse(row)).toEqual(expected);
    expect(getDb().prepare("SELECT value FROM settings WHERE key = 'section.gym'").pluck().get()).toBe('{"name":"Club"}');
  });

  // None of these values is a JSON object to which a colour could be added. The migration has to
  // pass over them, since an error would stop the application from opening its database.
  it.each([
    ['broken JSON', '{"primaryColor": '],
    ['a JSON list', '["#000000"]'],
    ['a JSON text', '"orange"'],
    ['an empty text', ''],
  ])('branding holding %s is left as it is', (_label, stored) => {
    createDatabaseAtVersion(dbFile, 4, (db) => {
      db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)').run(BRANDING, stored, '2024-01-01T00:00:00.000Z');
    });
    openDatabase(dbFile);
    // The unchanged time shows that the row was not written at all, not even with the same value.
    expect(getDb().prepare('SELECT value, updated_at FROM settings WHERE key = ?').get(BRANDING)).toEqual({
      value: stored,
      updated_at: '2024-01-01T00:00:00.000Z',
    });
  });

  it('the wallet payment method is added once, and an existing one is kept as it is', () => {
    createDatabaseAtVersion(dbFile, 5, (db) => {
      // Differs from the system method in name, flag and position, so an overwrite would show in
      // any of the three.
      insertRow(db, 'payment_methods', {
        code: 'WALLET',
        name: 'Porte-monnaie',
        is_system: 0,
        sort_order: 3,
        created_at: '2024-01-01T00:00:00.000Z',
      });
    });
    openDatabase(dbFile);
    // Reads every row with this code, so a second wallet added beside the first would fail as
    // well.
    expect(getDb().prepare("SELECT name, is_system, sort_order FROM payment_methods WHERE code = 'WALLET'").all()).toEqual([
      { name: 'Porte-monnaie', is_system: 0, sort_order: 3 },
    ]);
  });

  it('a fresh database gets the system wallet method', () => {
    openDatabase(dbFile);
    const row = getDb()
      .prepare("SELECT name, is_system, is_active, sort_order, created_at FROM payment_methods WHERE code = 'WALLET'")
      .all() as Array<Record<string, unknown>>;
    expect(row).toHaveLength(1);
    // The name is null here, while a method that was already stored keeps the name it had.
    expect(row[0]).toMatchObject({ name: null, is_system: 1, is_active: 1, sort_order: 99 });
    expect(row[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
