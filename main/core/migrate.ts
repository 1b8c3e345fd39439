// Brings a profile database up to the newest schema, one transaction per migration.
import { copyFileSync, constants as fsConstants, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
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

export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): MigrationResult {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').pluck().all() as unknown[]).map((id) => Number(id)),
  );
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
