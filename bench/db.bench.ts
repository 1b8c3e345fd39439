// Database figures: migrating a new profile, reopening a large one, and the search folding.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { BenchRow } from './run';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  ID_LIST,
  all,
  cachedStatementCount,
  closeDatabase,
  configureConnection,
  getDb,
  idList,
  openDatabase,
  placeholders,
  scalar,
} from '../main/core/db';
import { migrate } from '../main/core/migrate';
import { foldForSearch } from '../shared/fold';
import { sized } from './timing';

const MEMBERS = sized(100_000, 2_000);
const ACCESS_ROWS = sized(2_000_000, 20_000);
const NAMES = sized(100_000, 2_000);

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/**
 * Sorts a copy, so the caller's order is kept. Five values give index 2 and seven give index 3; an
 * even count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function databaseFile(root: string): string {
  const dir = join(root, 'profiles', 'production', 'database');
  mkdirSync(dir, { recursive: true });
  return join(dir, 'tarno.db');
}

/**
 * Each pass uses a new folder, so openDatabase finds no file and has the whole schema to build.
 * Only that call is timed; making the folder, closing and deleting are not.
 */
function migrateEmpty(): number[] {
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const root = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
    try {
      const file = databaseFile(root);
      const t0 = performance.now();
      openDatabase(file);
      times.push(performance.now() - t0);
      closeDatabase();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  return times;
}

// Fills a migrated database with members and access-log rows in one transaction per table.
function generateLargeProfile(file: string): number {
  const t0 = performance.now();
  // This is a connection of its own, outside the one openDatabase manages, so it has to be
  // configured and migrated here before the inserts can find their tables.
  const db = new Database(file);
  try {
    configureConnection(db);
    migrate(db);
    const at = '2025-01-01T08:00:00.000Z';
    db.exec('BEGIN');
    // The recursive query counts i from 1 to the first parameter. For i = 1000 the row is M001000,
    // Prenom1000 Nom23 (1000 % 977), phone 0600001000, registered 1000 days after 2020-01-01.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO members (id, member_code, first_name, last_name, phone, phone_digits, registered_on, search_blob, created_at, updated_at)
       SELECT i, 'M' || printf('%06d', i), 'Prenom' || i, 'Nom' || (i % 977), '06' || printf('%08d', i), '06' || printf('%08d', i),
              date('2020-01-01', '+' || (i % 1800) || ' days'), 'prenom' || i || ' nom' || (i % 977), ?, ?
       FROM n`,
    ).run(MEMBERS, at, at);
    db.exec('COMMIT');
    db.exec('BEGIN');
    // Rows are 47 seconds apart, and the local fields come from the same i by integer division.
    // For i = 2000 that is 94,000 s: 2023-01-02, hour 26 % 24 = 2, weekday 1 + 1 = 2, GRANTED
    // since 2000 % 9 is 2. The member id 1 + i % MEMBERS stays within 1 to MEMBERS, so it points
    // at an inserted member.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, member_id, decision, reason, source, created_at)
       SELECT strftime('%Y-%m-%dT%H:%M:%fZ', '2023-01-01', '+' || (i * 47) || ' seconds'),
              date('2023-01-01', '+' || (i * 47 / 86400) || ' days'),
              (i * 47 / 3600) % 24, 1 + (i * 47 / 86400) % 7, 'RFID', printf('%010d', i % ?), 1 + i % ?,
              CASE WHEN i % 9 = 0 THEN 'DENIED' ELSE 'GRANTED' END, CASE WHEN i % 9 = 0 THEN 'EXPIRED' ELSE 'OK' END, 'LIVE',
              strftime('%Y-%m-%dT%H:%M:%fZ', '2023-01-01', '+' || (i * 47) || ' seconds')
       FROM n`,
    ).run(ACCESS_ROWS, MEMBERS, MEMBERS);
    db.exec('COMMIT');
    // Moves the write-ahead log into the database file and empties it, so that the reopenings
    // timed later do not start with a huge log.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return performance.now() - t0;
}

function reopenLarge(file: string): number[] {
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const t0 = performance.now();
    const result = openDatabase(file);
    times.push(performance.now() - t0);
    // A migration inside the timed call would make the figure something other than a plain
    // reopening, so the run stops instead.
    if (result.migrated !== 0) throw new Error('The generated profile was not up to date');
    // Without closing, the next pass would not be opening the file afresh.
    closeDatabase();
  }
  return times;
}

const FRENCH = ['Élodie', 'François', 'Chloé', 'Benoît', 'Gaëlle', 'Jérôme', 'Loïc', 'Noël', 'Hélène', 'Zoé'];
const ARABIC = ['محمد', 'فاطمة', 'أحمد', 'إيمان', 'يوسف', 'خديجة', 'مصطفى', 'آمنة', 'عائشة', 'مؤمن'];
const LAST = ['Ben-Ali', 'El Idrissi', 'Lefèvre', 'Alaoui', 'بنعلي', 'الإدريسي', 'العلوي', 'Ouazzani'];

function mixedNames(): string[] {
  const names: string[] = [];
  for (let i = 0; i < NAMES; i += 1) {
    // Even i takes a French first name and odd i an Arabic one. For i = 3 the name is ARABIC[3],
    // two spaces, Alaoui, then 06 in Arabic-Indic digits followed by 3.
    const first = i % 2 === 0 ? FRENCH[i % FRENCH.length] : ARABIC[i % ARABIC.length];
    names.push(`${first}  ${LAST[i % LAST.length]} ${i % 3 === 0 ? '٠٦' : '06'}${i}`);
  }
  return names;
}

function foldThroughput(): { sql: number; fn: number } {
  const names = mixedNames();
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
  try {
    openDatabase(databaseFile(root));
    const conn = getDb();
    // A temporary table belongs to this connection, so the insert and the timed query must both
    // run on it before closeDatabase.
    conn.exec('CREATE TEMP TABLE bench_names (name TEXT)');
    const insert = conn.prepare('INSERT INTO bench_names (name) VALUES (?)');
    // One transaction for all the inserts avoids a commit per name; transaction() returns a
    // function, hence the call at the end.
    conn.transaction(() => {
      for (const n of names) insert.run(n);
    })();
    const t0 = performance.now();
    // Summing the lengths makes SQLite fold every name yet return a single number, so passing rows
    // to JavaScript does not weigh on the time.
    const total = scalar<number>('SELECT sum(length(tarno_fold(name))) FROM bench_names') ?? 0;
    const sqlMs = performance.now() - t0;
    const t1 = performance.now();
    let check = 0;
    for (const n of names) check += foldForSearch(n).length;
    const fnMs = performance.now() - t1;
    // Compares total lengths only, not the folded texts. SQLite counts characters and JavaScript
    // UTF-16 units, which match while the folded names stay within the Basic Multilingual Plane.
    if (check !== total) throw new Error('tarno_fold and foldForSearch disagree');
    return { sql: sqlMs, fn: fnMs };
  } finally {
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
}

// A full collection, so that statements dropped from the cache give their native memory back.
function collect(): void {
  // The flag affects only contexts created after it is set, so gc is fetched from a new context
  // rather than from this one.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function rssMb(): number {
  collect();
  return process.memoryUsage().rss / (1024 * 1024);
}

// One id-list query run for every length 1–400: the memory it leaves held and the statements kept.
function idListMemory(shape: 'one bound list' | 'one placeholder per id'): { grownMb: number; cached: number } {
  const before = rssMb();
  for (let length = 1; length <= 400; length += 1) {
    const ids = Array.from({ length }, (_, i) => i + 1);
    const sql = `SELECT id, first_name, last_name, member_code FROM members WHERE id IN `;
    // With a bound list the SQL text is the same for all 400 lengths, while placeholders(length)
    // makes a different text for each length, and so a different statement to prepare.
    if (shape === 'one bound list') all(sql + ID_LIST, [idList(ids)]);
    else all(sql + placeholders(length), ids);
  }
  // The second reading collects garbage first, as the one before the loop did, so the difference
  // is what is still held. It covers the whole process, and can come out negative if memory was
  // given back meanwhile.
  return { grownMb: rssMb() - before, cached: cachedStatementCount() };
}

export async function run(): Promise<BenchRow[]> {
  // Kept so that the outer finally can put the caller's setting back, even when a benchmark
  // throws.
  const quiet = process.env.TARNO_QUIET_LOGS;
  process.env.TARNO_QUIET_LOGS = '1';
  const rows: BenchRow[] = [];
  try {
    const empty = migrateEmpty();
    rows.push({
      benchmark: 'db',
      figure: 'migrate empty folder to 17',
      value: ms(median(empty)),
      note: `median of ${empty.length}, max ${ms(Math.max(...empty))}`,
    });

    const root = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
    try {
      const file = databaseFile(root);
      const built = generateLargeProfile(file);
      rows.push({ benchmark: 'db', figure: 'generate 100k members + 2M access rows', value: ms(built), note: 'setup, not a target' });
      const reopen = reopenLarge(file);
      rows.push({
        benchmark: 'db',
        figure: 'open large profile to "Schema up to date"',
        value: ms(median(reopen)),
        note: `median of ${reopen.length}, max ${ms(Math.max(...reopen))}; target < 300 ms`,
      });
      // Both shapes run on this one connection in turn, so the second starts from whatever the
      // first left in memory and in the statement cache.
      openDatabase(file);
      for (const shape of ['one bound list', 'one placeholder per id'] as const) {
        const memory = idListMemory(shape);
        rows.push({
          benchmark: 'db',
          figure: `id lists of length 1–400, ${shape}`,
          value: `${memory.grownMb.toFixed(1)} MB held`,
          note: `${memory.cached} statements cached after`,
        });
      }
      closeDatabase();
    } finally {
      // Closes the database before its folder is removed if something above threw. On the normal
      // path it is a second close, so closeDatabase has to accept that nothing is open.
      closeDatabase();
      rmSync(root, { recursive: true, force: true });
    }

    const fold = foldThroughput();
    // Milliseconds to names per second: 100,000 names in 50 ms give 2,000,000 names/s.
    const perSecond = (t: number) => `${Math.round(NAMES / (t / 1000)).toLocaleString('en-US')} names/s`;
    rows.push({ benchmark: 'db', figure: 'tarno_fold in SQL, 100k mixed names', value: perSecond(fold.sql), note: ms(fold.sql) });
    rows.push({ benchmark: 'db', figure: 'foldForSearch, 100k mixed names', value: perSecond(fold.fn), note: ms(fold.fn) });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (quiet === undefined) delete process.env.TARNO_QUIET_LOGS;
    else process.env.TARNO_QUIET_LOGS = quiet;
  }
  return rows;
}
