// Test helper: a throw-away application root with a production profile and its database.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import { closeDatabase, configureConnection, getDb, openDatabase, type OpenResult } from '../main/core/db';
import { MIGRATIONS, migrate } from '../main/core/migrate';

// Tests do not need every log line on the console.
process.env.TARNO_QUIET_LOGS ??= '1';

export interface TempProfile {
  // application root
  root: string;
  // profiles/production/database
  databaseDir: string;
  // profiles/production/database/tarno.db
  dbFile: string;
  // what openDatabase answered
  opened: OpenResult;
  // closes the database and removes the whole folder
  cleanup(): void;
}

export function makeTempRoot(prefix = 'kavro-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function profileDatabaseFile(root: string, profile = 'production'): string {
  const dir = join(root, 'profiles', profile, 'database');
  mkdirSync(dir, { recursive: true });
  return join(dir, 'tarno.db');
}

// Makes a temp root and opens (and fully migrates) its production database as the process's connection.
export function openTempProfile(): TempProfile {
  closeDatabase();
  const root = makeTempRoot();
  const dbFile = profileDatabaseFile(root);
  let opened: OpenResult;
  try {
    opened = openDatabase(dbFile);
  } catch (err) {
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  return {
    root,
    databaseDir: join(root, 'profiles', 'production', 'database'),
    dbFile,
    opened,
    cleanup() {
      closeDatabase();
      removeAgainWhileRefilled(root);
    },
  };
}

// The audit seal is written off the loop: a write in flight as the database closes may still put
// its file in the profile's keys folder while the folder is being removed (often on a busy
// machine). The removal's own retries only try the folder again, not what came into it.
function removeAgainWhileRefilled(root: string): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      rmSync(root, { recursive: true, force: true });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || attempt === 5) throw err;
    }
  }
}

// Registers beforeEach/afterEach hooks: each test gets a fresh migrated database.
export function useTempProfile(): { readonly current: TempProfile } {
  let profile: TempProfile | null = null;
  beforeEach(() => {
    profile = openTempProfile();
  });
  afterEach(() => {
    profile?.cleanup();
    profile = null;
  });
  return {
    get current(): TempProfile {
      if (!profile) throw new Error('The temp profile is only available inside a test');
      return profile;
    },
  };
}

// Writes a database that stops at the given migration id, for upgrade tests; `fill` runs on it before it is closed.
export function createDatabaseAtVersion(file: string, version: number, fill?: (db: Database.Database) => void): void {
  const db = new Database(file);
  try {
    configureConnection(db);
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id <= version),
    );
    fill?.(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

// Inserts one row; required columns the caller leaves out get a plain filler (0 or 'x'), so fixtures
// only spell out what matters to the test. Returns the new row id.
export function insertRow(db: Database.Database, table: string, values: Record<string, unknown>): number {
  const columns = db.prepare(`SELECT * FROM pragma_table_info(?)`).all(table) as ColumnInfo[];
  if (columns.length === 0) throw new Error(`No table ${table}`);
  const row: Record<string, unknown> = {};
  for (const c of columns) {
    if (c.name in values) row[c.name] = values[c.name];
    else if (c.notnull && c.dflt_value === null && c.pk === 0) row[c.name] = c.type.toUpperCase() === 'INTEGER' ? 0 : 'x';
  }
  for (const key of Object.keys(values)) {
    if (!(key in row)) throw new Error(`No column ${table}.${key}`);
  }
  const names = Object.keys(row);
  const sql = `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(...names.map((n) => row[n])).lastInsertRowid);
}

// Inserts exactly the given values (nothing filled in) and answers the new row id.
export function insertValues(table: string, values: Record<string, unknown>, db: Database.Database = getDb()): number {
  const cols = Object.keys(values);
  const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(...Object.values(values)).lastInsertRowid);
}

// Counts the rows of a table that match a condition; parameters as a list or one by one.
export function countRows(table: string, where = '1', ...params: unknown[]): number {
  const list = params.length === 1 && Array.isArray(params[0]) ? params[0] : params;
  return Number(
    getDb()
      .prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`)
      .pluck()
      .get(...list),
  );
}
