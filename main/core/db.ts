// The one connection to the active profile's SQLite database, its query helpers and transactions.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { createLogger, errorMessage as errorText } from './log';
import { nowMs } from './clock';
import { foldForSearch } from '../../shared/fold';
import { StartRefusal } from './failure';
import { inspectDatabase, migrate, restoreMissingTriggers, type MigrationResult } from './migrate';
import { checkpointerRunning, COMMITS_PER_CHECKPOINT, noteCommit, startCheckpointer, stopCheckpointer } from './checkpointer';

export type Connection = Database.Database;
export type SqlValue = null | number | bigint | string | Uint8Array;
export type Row = Record<string, unknown>;
export type Params = readonly SqlValue[];

export interface WriteResult {
  changes: number;
  lastInsertRowid: number;
}

export type OpenResult = MigrationResult;

export interface IntegrityResult {
  ok: boolean;
  details: string;
}

const log = createLogger('db');

const NOT_OPEN = 'Database is not open';

let connection: Connection | null = null;
let databaseFile = '';
let depth = 0;
// Commits of this connection before the checkpoint worker started: a database that is only read,
// or written a few times (most tests), never gets one.
let commitsBeforeWorker = 0;

interface CachedStatement {
  stmt: Database.Statement;
  // Same SQL in pluck mode for scalar(); kept apart so get() on the same text still sees whole rows.
  pluck?: Database.Statement;
  // And in raw mode for rawRows().
  raw?: Database.Statement;
}
// Most recently used last. Bounded: every distinct SQL text holds native memory until its statement
// is dropped, and texts built from data (filter combinations, sort keys) are many.
const statements = new Map<string, CachedStatement>();
export const MAX_CACHED_STATEMENTS = 200;

// Callbacks waiting for the outermost commit, one list per open transaction level.
let pendingAfterCommit: Array<Array<() => void>> = [];

// Caches of other modules built from this database (settings, the members view), dropped when
// it is closed: the next one opened (a restore, another profile) holds other data.
const closeListeners = new Set<() => void>();
const closingListeners = new Set<() => void>();

/** Told before the service connection closes, while the file is still open. */
export function onDatabaseClosing(listener: () => void): () => void {
  closingListeners.add(listener);
  return () => closingListeners.delete(listener);
}

export function onDatabaseClosed(listener: () => void): () => void {
  closeListeners.add(listener);
  return () => closeListeners.delete(listener);
}

// The transaction an operation runs in, followed into whatever it awaits: an operation that
// returned a promise is refused, and what it would still do after its await is refused too.
interface TransactionFrame {
  refused: boolean;
}
const transactionFrame = new AsyncLocalStorage<TransactionFrame>();
const AWAITED_IN_TRANSACTION = 'A transaction operation must not return a promise';

function refuseAwaitedWork(): void {
  if (transactionFrame.getStore()?.refused) throw new Error(`${AWAITED_IN_TRANSACTION}: nothing after its await is written`);
}

// Applies the connection settings every connection to a profile database must have.
export function configureConnection(db: Connection): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -16000');
  registerFunctions(db);
}

export function registerFunctions(db: Connection): void {
  db.function('tarno_fold', { deterministic: true }, (value: unknown) => tarnoFold(value));
}

function tarnoFold(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return foldForSearch(Buffer.from(value).toString('utf8'));
  return foldForSearch(String(value));
}

export interface OpenOptions {
  // Asked only when the file holds no schema yet: what of the profile's encrypted data exists
  // (its key file, encrypted media), or null. Set up from nothing, such a profile would hand
  // first-run setup to whoever starts it, and its data would be lost.
  existingData?: () => string | null;
}

export const EMPTY_DATABASE_TEXT = (file: string, found: string): string =>
  `La base de données est vide alors que ce profil a des données chiffrées (${found}). ` +
  `/ The database is empty while this profile has encrypted data (${found}).\n\n${file}\n\n` +
  'Restaurez la base de données depuis une sauvegarde ; rien n’a été modifié. / Restore the database from a backup; nothing was changed.';

export const MISSING_TABLES_TEXT = (file: string, tables: readonly string[]): string =>
  `La base de données a perdu des tables (${tables.join(', ')}). / The database is missing tables (${tables.join(', ')}).\n\n${file}\n\n` +
  'Restaurez la base de données depuis une sauvegarde ; rien n’a été modifié. / Restore the database from a backup; nothing was changed.';

// Refuses, before anything is written, a file that cannot be this profile's database.
function checkBeforeUse(db: Connection, file: string, options: OpenOptions): void {
  const state = inspectDatabase(db, undefined, registerFunctions);
  if (state.missingTables.length > 0) throw new StartRefusal(MISSING_TABLES_TEXT(file, state.missingTables));
  if (state.fresh) {
    const found = options.existingData?.() ?? null;
    if (found) throw new StartRefusal(EMPTY_DATABASE_TEXT(file, found));
  }
}

export function openDatabase(file: string, options: OpenOptions = {}): OpenResult {
  if (connection) return { migrated: 0, preMigrationCopy: null };
  databaseFile = file;
  log.info('Opening database', { file });
  // The busy timeout also covers the first statements, before the pragma below is applied.
  const db = new Database(file, { timeout: 5000 });
  try {
    checkBeforeUse(db, file, options);
    configureConnection(db);
    const result = migrate(db);
    restoreMissingTriggers(db, undefined, registerFunctions);
    connection = db;
    depth = 0;
    pendingAfterCommit = [];
    commitsBeforeWorker = 0;
    return result;
  } catch (err) {
    // A connection that could not be configured or migrated is never left behind half-ready.
    try {
      db.close();
    } catch {
      // the original error is the one that matters
    }
    throw err;
  }
}

/**
 * A read-only connection to a profile database, for a worker thread of the read pool: it reads
 * the same WAL file as the service connection and never writes.
 */
export function openReadOnlyDatabase(file: string): void {
  if (connection) closeReadOnlyDatabase();
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('temp_store = MEMORY');
    db.pragma('cache_size = -16000');
    registerFunctions(db);
  } catch (err) {
    db.close();
    throw err;
  }
  databaseFile = file;
  connection = db;
  depth = 0;
  pendingAfterCommit = [];
}

/** Closes a worker's read-only connection; the caches that follow the database reset with it. */
export function closeReadOnlyDatabase(): void {
  const db = connection;
  if (!db) return;
  statements.clear();
  connection = null;
  try {
    db.close();
  } finally {
    resetDatabaseCaches();
  }
}

/** Resets what other modules keep of the database, the connection and its statements kept (a worker between jobs). */
export function resetDatabaseCaches(): void {
  for (const listener of [...closeListeners]) {
    try {
      listener();
    } catch {
      // a cache of a worker resets on its next reading anyway
    }
  }
}

export function getDb(): Connection {
  if (!connection) throw new Error(NOT_OPEN);
  refuseAwaitedWork();
  return connection;
}

export function getDatabaseFile(): string {
  return databaseFile;
}

export function isDatabaseOpen(): boolean {
  return connection !== null;
}

function cached(sql: string): CachedStatement {
  refuseAwaitedWork();
  let entry = statements.get(sql);
  if (entry) {
    statements.delete(sql);
  } else {
    entry = { stmt: getDb().prepare(sql) };
    // The least recently used goes; a statement still iterating stays valid for its holder.
    if (statements.size >= MAX_CACHED_STATEMENTS) statements.delete(statements.keys().next().value!);
  }
  statements.set(sql, entry);
  return entry;
}

/** Statements held for reuse now; never above MAX_CACHED_STATEMENTS. */
export function cachedStatementCount(): number {
  return statements.size;
}

export function prepared(sql: string): Database.Statement {
  return cached(sql).stmt;
}

export function all<T = Row>(sql: string, params: Params = []): T[] {
  return prepared(sql).all(...params) as T[];
}

/**
 * The rows as arrays of their columns' values, one at a time: a whole table read this way is
 * never held as one object a row. The connection runs no other statement until it is done.
 */
export function rawRows<T extends readonly SqlValue[] = SqlValue[]>(sql: string, params: Params = []): IterableIterator<T> {
  const entry = cached(sql);
  if (!entry.raw) entry.raw = getDb().prepare(sql).raw(true);
  return entry.raw.iterate(...params) as IterableIterator<T>;
}

export function get<T = Row>(sql: string, params: Params = []): T | undefined {
  return prepared(sql).get(...params) as T | undefined;
}

// No INSERT OR REPLACE on members, memberships, membership_sports, payments, rfid_cards or
// access_logs: the rows it removes fire no trigger, and the members view would keep them.
export function run(sql: string, params: Params = []): WriteResult {
  const r = prepared(sql).run(...params);
  if (depth === 0) committed();
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

// After each commit: the write-ahead log is checkpointed by a worker once writes keep coming.
function committed(): void {
  if (checkpointerRunning()) {
    noteCommit();
    return;
  }
  commitsBeforeWorker += 1;
  if (commitsBeforeWorker >= COMMITS_PER_CHECKPOINT && connection) {
    commitsBeforeWorker = 0;
    startCheckpointer(connection, databaseFile);
  }
}

export function scalar<T = SqlValue>(sql: string, params: Params = []): T | null {
  const entry = cached(sql);
  if (!entry.pluck) entry.pluck = getDb().prepare(sql).pluck(true);
  const value = entry.pluck.get(...params) as T | undefined;
  return value === undefined ? null : value;
}

export function schemaVersion(): number {
  return Number(scalar('SELECT COALESCE(MAX(id), 0) FROM schema_migrations') ?? 0);
}

export function inTransaction(): boolean {
  return depth > 0;
}

function isThenable(value: unknown): boolean {
  return (
    value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function'
  );
}

export function transaction<T>(operation: () => T): T {
  const db = getDb();
  const outermost = depth === 0;
  const savepoint = `sp_${depth}`;
  db.exec(outermost ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`);
  const before = depth;
  depth = before + 1;
  pendingAfterCommit.push([]);
  let callbacks: Array<() => void> = [];
  const frame: TransactionFrame = { refused: false };
  try {
    const result = transactionFrame.run(frame, operation);
    if (isThenable(result)) {
      // Its awaits would run after the commit, outside the transaction: refuse and undo.
      frame.refused = true;
      if (result instanceof Promise) result.catch(() => undefined);
      throw new Error(AWAITED_IN_TRANSACTION);
    }
    db.exec(outermost ? 'COMMIT' : `RELEASE ${savepoint}`);
    callbacks = pendingAfterCommit.pop() ?? [];
    if (!outermost) pendingAfterCommit[pendingAfterCommit.length - 1].push(...callbacks);
    depth = before;
    if (outermost) {
      committed();
      runAfterCommit(callbacks);
    }
    return result;
  } catch (err) {
    if (depth !== before) {
      pendingAfterCommit.pop();
      try {
        if (outermost) {
          if (db.inTransaction) db.exec('ROLLBACK');
        } else {
          db.exec(`ROLLBACK TO ${savepoint}`);
        }
      } catch (rollbackErr) {
        log.error('Rollback failed', { error: errorText(rollbackErr) });
      }
      depth = before;
      if (outermost) pendingAfterCommit = [];
    }
    throw err;
  }
}

/**
 * A transaction with the foreign-key checks off, for a removal whose caller makes sure, in the same
 * transaction, that no row refers to what it removes: the checks would read a table with no index
 * on its key once per removed row. Never inside another transaction; what runs after its commit
 * runs with the checks still off, so the caller announces only once it has returned.
 */
export function transactionWithoutForeignKeys<T>(operation: () => T): T {
  if (depth > 0) throw new Error('Foreign-key checks cannot be switched off inside a transaction');
  const db = getDb();
  db.pragma('foreign_keys = OFF');
  try {
    return transaction(operation);
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

// Runs fn once the outermost transaction has committed; at once when none is open; never after a rollback.
export function afterCommit(fn: () => void): void {
  if (depth === 0) {
    runAfterCommit([fn]);
    return;
  }
  pendingAfterCommit[pendingAfterCommit.length - 1].push(fn);
}

function runAfterCommit(callbacks: Array<() => void>): void {
  for (const fn of callbacks) {
    try {
      fn();
    } catch (err) {
      // The data is committed; a listener's failure must not look like a failed write.
      log.error('After-commit callback failed', { error: errorText(err) });
    }
  }
}

export async function backupTo(target: string): Promise<void> {
  await getDb().backup(target);
}

/**
 * Rewrites every page of the database (VACUUM) and empties the WAL: what an update replaced,
 * kept until then in free space, old pages and WAL frames, is gone from the files.
 */
export function rewriteDatabase(): void {
  const db = getDb();
  db.exec('VACUUM');
  db.pragma('wal_checkpoint(TRUNCATE)');
}

export function checkpoint(): void {
  try {
    getDb().pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    log.warn('WAL checkpoint failed', { error: errorText(err) });
  }
}

export function integrityCheck(): IntegrityResult {
  const lines = getDb().pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
  const details = lines.map((l) => String(l.integrity_check)).join('; ');
  return { ok: details === 'ok', details };
}

export function foreignKeyCheck(): number {
  return (getDb().pragma('foreign_key_check') as unknown[]).length;
}

export function closeDatabase(): void {
  if (!connection) return;
  const db = connection;
  for (const listener of [...closingListeners]) {
    try {
      listener();
    } catch (err) {
      log.warn('Database user not stopped before closing', { error: errorText(err) });
    }
  }
  try {
    // The worker lets go of the file first: the last checkpoint below empties the log.
    stopCheckpointer();
    checkpoint();
    statements.clear();
    db.close();
    log.info('Database closed');
  } catch (err) {
    log.warn('Database close was not clean', { error: errorText(err) });
  } finally {
    statements.clear();
    connection = null;
    depth = 0;
    pendingAfterCommit = [];
    for (const listener of [...closeListeners]) {
      try {
        listener();
      } catch (err) {
        log.warn('Cache not reset with the database', { error: errorText(err) });
      }
    }
  }
}

export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

export function bool(value: unknown): boolean {
  return value === 1 || value === 1n || value === '1';
}

export function parseJson<T = unknown>(value: unknown, fallback: T): T {
  if (typeof value !== 'string' || value.length === 0) return fallback;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

/**
 * A list of ids as one bound value: `WHERE id IN ${ID_LIST}` with `idList(ids)` as its parameter.
 * One statement serves every length, where `IN (?, ?, …)` would prepare one per length.
 */
export const ID_LIST = '(SELECT value FROM json_each(?))';

export function idList(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

// One placeholder per value: a new statement for every count, so never for lists of ids (ID_LIST).
export function placeholders(count: number): string {
  if (!(count > 0)) return '(NULL)';
  return `(${new Array<string>(Math.floor(count)).fill('?').join(', ')})`;
}

export type OrderWhitelist = Readonly<Record<string, string | readonly string[]>>;

// Builds the text after ORDER BY; only whitelisted expressions ever reach the SQL.
export function orderBy(
  sortKey: string | null | undefined,
  sortDir: string | null | undefined,
  whitelist: OrderWhitelist,
  tieBreaker: string,
  fallback: string,
): string {
  if (!sortKey || !Object.prototype.hasOwnProperty.call(whitelist, sortKey)) return fallback;
  const dir = sortDir === 'desc' ? 'DESC' : 'ASC';
  const entry = whitelist[sortKey];
  const exprs = typeof entry === 'string' ? [entry] : entry;
  const terms: string[] = [];
  for (const expr of exprs) {
    terms.push(`(${expr} IS NULL OR ${expr} = '')`);
    terms.push(`${expr} ${dir}`);
  }
  terms.push(`${tieBreaker} ${dir}`);
  return terms.join(', ');
}
