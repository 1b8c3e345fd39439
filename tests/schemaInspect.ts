// What the schema tests read back from a database: named indexes, triggers, columns, and
// copies of the database stopped at a given migration.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll } from 'vitest';
import { createDatabaseAtVersion } from './tempProfile';

type Connection = Database.Database;

// Index name -> its key columns, with a non-binary collation shown after the name.
export function indexesOf(conn: Connection, table: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const list = conn.prepare(`PRAGMA index_list(${table})`).all() as Array<{ name: string; origin: string }>;
  for (const ix of list) {
    if (ix.origin !== 'c') continue;
    const cols = conn.prepare(`PRAGMA index_xinfo(${ix.name})`).all() as Array<{
      key: number;
      name: string | null;
      coll: string;
    }>;
    out[ix.name] = cols.filter((c) => c.key === 1).map((c) => (c.name ?? '<expr>') + (c.coll === 'BINARY' ? '' : ` ${c.coll}`));
  }
  return out;
}

export function triggersOf(conn: Connection, table: string): string[] {
  return (
    conn.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? ORDER BY name").pluck().all(table) as string[]
  ).sort();
}

export function columnsOf(conn: Connection, table: string): string[] {
  return (conn.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

// How many named tables, indexes or triggers belong to these tables.
export function namedCount(conn: Connection, type: string, tables: readonly string[]): number {
  return conn
    .prepare(
      `SELECT count(*) FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'
       AND tbl_name IN (${tables.map(() => '?').join(', ')})`,
    )
    .pluck()
    .get(type, ...tables) as number;
}

export function tableExists(conn: Connection, table: string): boolean {
  return conn.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) === 1;
}

// Databases stopped at a given migration, built once per version inside the test's folder and
// closed after the file's tests.
export function versionedDatabases(folder: () => string): (version: number) => Connection {
  const atVersion = new Map<number, Connection>();
  afterAll(() => {
    for (const conn of atVersion.values()) conn.close();
  });
  return (version) => {
    let conn = atVersion.get(version);
    if (!conn) {
      const file = path.join(folder(), `v${version}.db`);
      createDatabaseAtVersion(file, version);
      conn = new Database(file);
      atVersion.set(version, conn);
    }
    return conn;
  };
}
