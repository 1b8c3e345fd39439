// Brings a profile database up to the newest schema, one transaction per migration.
import { createHash } from 'node:crypto';
import { copyFileSync, constants as fsConstants, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { StartRefusal } from './failure';
import { createLogger, errorMessage as errorText } from './log';
import { SCHEMA_FRAGMENTS } from './schema';
import type { SchemaFragment } from './schema/types';

export interface Migration {
  id: number;
  name: string;
  sql: string;
  // For table rebuilds: dropping a referenced table with enforcement on would refuse or cascade.
  foreignKeysOff?: boolean;
}

export interface MigrationResult {
  migrated: number;
  preMigrationCopy: string | null;
}

const log = createLogger('db');

export const MIGRATION_NAMES: ReadonlyArray<readonly [number, string]> = [
  [1, 'initial-schema'],
  [2, 'device-secrets'],
  [3, 'hikvision-terminal'],
  [4, 'hikvision-test-lab'],
  [5, 'account-security'],
  [6, 'member-wallet'],
  [7, 'member-fingerprints'],
  [8, 'controller-directory'],
  [9, 'controller-templates-erased'],
  [10, 'fingerprint-readers'],
  [11, 'staff-access'],
  [12, 'hikvision-staff'],
  [13, 'payment-date-correction'],
  [14, 'fingerprint-reviews'],
  [15, 'coach-pay-rate'],
  [16, 'class-series'],
  [17, 'coach-assignments'],
  [18, 'search-refold'],
  [19, 'membership-sale-request'],
  [20, 'member-view-counters'],
  [21, 'audit-search'],
  [22, 'membership-paid-sum'],
  [23, 'attendance-rollups'],
  [24, 'figure-indexes'],
  [25, 'salary-lines-kept'],
  [26, 'membership-member-index'],
  [27, 'report-indexes'],
  [28, 'coach-pay-indexes'],
  [29, 'member-entries-index'],
  [30, 'card-low24-index'],
  [31, 'attendance-month-visitors'],
  [32, 'access-days-and-sales-index'],
  [33, 'access-panel-clock'],
  [34, 'payment-link-indexes'],
  [35, 'member-clear-national-id-index'],
];

// Migration 6 rebuilds payments, which other tables reference.
const FOREIGN_KEYS_OFF = new Set<number>([6]);

export function buildMigrations(fragments: readonly SchemaFragment[]): Migration[] {
  return MIGRATION_NAMES.map(([id, name]) => {
    const parts: string[] = [];
    for (const fragment of fragments) {
      const step = fragment.steps[id];
      if (step && step.trim().length > 0) parts.push(`-- ${fragment.owner}\n${step.trim()}`);
    }
    const migration: Migration = { id, name, sql: parts.join('\n\n') };
    if (FOREIGN_KEYS_OFF.has(id)) migration.foreignKeysOff = true;
    return migration;
  });
}

export const MIGRATIONS: readonly Migration[] = buildMigrations(SCHEMA_FRAGMENTS);

function isoNow(): string {
  return new Date(Date.now()).toISOString();
}

// Copies the database file beside itself; an earlier copy is never overwritten.
function takePreMigrationCopy(file: string): string {
  let stamp = Date.now();
  for (;;) {
    const target = join(dirname(file), `tarno.pre-migration-${stamp}.db`);
    try {
      copyFileSync(file, target, fsConstants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      stamp += 1;
    }
  }
}

export const NEWER_SCHEMA_TEXT = (found: number, known: number): string =>
  `La base de données vient d’une version plus récente de l’application (schéma ${found}) ; cette version connaît le schéma ${known} au plus. ` +
  `/ The database comes from a newer build (schema ${found}); this build knows schema ${known} at most. Install the newer build or restore a backup; nothing was changed.`;

// What the migrations build on an empty database: its tables and each trigger's own SQL.
export interface ReferenceSchema {
  tables: ReadonlySet<string>;
  triggers: ReadonlyMap<string, string>;
}

const references = new WeakMap<readonly Migration[], ReferenceSchema>();

// The newest schema's reference as a build keeps it: building it means running every migration on
// an empty database, a good part of the start. Taken only for the very same migrations.
interface StoredReference {
  migrations: string;
  tables: string[];
  triggers: Array<[string, string]>;
}

const migrationsDigest = (migrations: readonly Migration[]) =>
  createHash('sha256')
    .update(JSON.stringify(migrations.map((m) => [m.id, m.sql, m.foreignKeysOff ?? false])))
    .digest('hex');

/** The reference schema of these migrations, to keep (once it was built); null before. */
export function storableReferenceSchema(migrations: readonly Migration[] = MIGRATIONS): string | null {
  const known = references.get(migrations);
  if (!known) return null;
  const stored: StoredReference = { migrations: migrationsDigest(migrations), tables: [...known.tables], triggers: [...known.triggers] };
  return JSON.stringify(stored);
}

/** Takes a kept reference schema for these migrations; false (and nothing taken) when it is not theirs. */
export function takeStoredReferenceSchema(text: string, migrations: readonly Migration[] = MIGRATIONS): boolean {
  try {
    const stored = JSON.parse(text) as Partial<StoredReference>;
    const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
    if (stored.migrations !== migrationsDigest(migrations) || !strings(stored.tables) || !Array.isArray(stored.triggers)) return false;
    if (!stored.triggers.every((t) => strings(t) && t.length === 2)) return false;
    references.set(migrations, { tables: new Set(stored.tables), triggers: new Map(stored.triggers) });
    return true;
  } catch {
    return false;
  }
}

export function referenceSchema(
  migrations: readonly Migration[] = MIGRATIONS,
  prepare: (db: Database.Database) => void = () => {},
): ReferenceSchema {
  const known = references.get(migrations);
  if (known) return known;
  const scratch = new Database(':memory:');
  try {
    prepare(scratch);
    for (const m of migrations) scratch.exec(m.sql);
    const rows = scratch
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'trigger') AND name NOT LIKE 'sqlite_%'")
      .all() as Array<{ type: string; name: string; sql: string }>;
    const reference: ReferenceSchema = {
      tables: new Set(rows.filter((r) => r.type === 'table').map((r) => r.name)),
      triggers: new Map(rows.filter((r) => r.type === 'trigger').map((r) => [r.name, r.sql])),
    };
    references.set(migrations, reference);
    return reference;
  } finally {
    scratch.close();
  }
}

function userObjects(db: Database.Database, type: 'table' | 'trigger'): Set<string> {
  return new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'").pluck().all(type) as string[]);
}

export interface DatabaseState {
  // No migration was ever applied: a database this build would set up from nothing.
  fresh: boolean;
  version: number;
  // Tables a database of the newest schema must have and this one lacks.
  missingTables: string[];
}

// What the file holds before anything is changed in it.
export function inspectDatabase(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
  prepare?: (db: Database.Database) => void,
): DatabaseState {
  const tables = userObjects(db, 'table');
  const version = tables.has('schema_migrations')
    ? Number(db.prepare('SELECT COALESCE(MAX(id), 0) FROM schema_migrations').pluck().get() ?? 0)
    : 0;
  const latest = migrations.reduce((max, m) => Math.max(max, m.id), 0);
  const missingTables = version === latest ? [...referenceSchema(migrations, prepare).tables].filter((t) => !tables.has(t)) : [];
  return { fresh: version === 0, version, missingTables };
}

// Triggers that keep records immutable and the trail whole: one dropped outside the application is
// created again from the schema's own text. Returns the names created.
export function restoreMissingTriggers(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
  prepare?: (db: Database.Database) => void,
): string[] {
  const present = userObjects(db, 'trigger');
  const tables = userObjects(db, 'table');
  const restored: string[] = [];
  for (const [name, sql] of referenceSchema(migrations, prepare).triggers) {
    if (present.has(name)) continue;
    const table = /\bON\s+"?(\w+)"?/i.exec(sql)?.[1];
    if (table && !tables.has(table)) continue;
    db.exec(sql);
    restored.push(name);
  }
  if (restored.length > 0) log.warn('Missing triggers re-created', { triggers: restored });
  return restored;
}

export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): MigrationResult {
  const latest = migrations.reduce((max, m) => Math.max(max, m.id), 0);
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (hasTable) {
    const found = Number(db.prepare('SELECT COALESCE(MAX(id), 0) FROM schema_migrations').pluck().get() ?? 0);
    // Migrations of a newer build may have changed what older code relies on: nothing is touched.
    if (found > latest) throw new StartRefusal(NEWER_SCHEMA_TEXT(found, latest));
  }
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const applied = new Set((db.prepare('SELECT id FROM schema_migrations').pluck().all() as unknown[]).map((id) => Number(id)));
  const pending = migrations.filter((m) => !applied.has(m.id));
  if (pending.length === 0) {
    const version = applied.size === 0 ? 0 : Math.max(...applied);
    log.info('Schema up to date', { version });
    return { migrated: 0, preMigrationCopy: null };
  }

  let preMigrationCopy: string | null = null;
  const file = db.memory ? '' : db.name;
  if (applied.size > 0 && file && existsSync(file)) {
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
      preMigrationCopy = takePreMigrationCopy(file);
      log.info('Pre-migration copy created', { preMigrationCopy });
    } catch (err) {
      log.warn('Pre-migration copy failed', { error: errorText(err) });
      preMigrationCopy = null;
    }
  }

  const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
  let count = 0;
  for (const m of pending) {
    log.info('Applying migration', { id: m.id, name: m.name });
    // Enforcement can only be switched outside a transaction.
    if (m.foreignKeysOff) db.pragma('foreign_keys = OFF');
    try {
      db.exec('BEGIN');
      try {
        db.exec(m.sql);
        if (m.foreignKeysOff) {
          const violations = db.pragma('foreign_key_check') as Array<Record<string, unknown>>;
          if (violations.length > 0) {
            const first = violations[0];
            throw new Error(
              `Migration ${m.id} left ${violations.length} foreign key violation(s), first in ${String(first.table)} row ${String(first.rowid)}`,
            );
          }
        }
        record.run(m.id, m.name, isoNow());
        db.exec('COMMIT');
      } catch (err) {
        if (db.inTransaction) {
          try {
            db.exec('ROLLBACK');
          } catch {
            // the migration's own error is reported below
          }
        }
        log.error('Migration failed', { id: m.id, error: errorText(err) });
        throw err;
      }
    } finally {
      if (m.foreignKeysOff) db.pragma('foreign_keys = ON');
    }
    count += 1;
  }
  log.info('Migrations complete', { count });
  return { migrated: count, preMigrationCopy };
}
