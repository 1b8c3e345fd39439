/*
 * Runs the database layer against real SQLite files in temporary profiles, from opening and
 * closing through queries, nested transactions and after-commit callbacks to maintenance and the
 * small value helpers. The layer works on one shared connection, so groups that need it call
 * useTempProfile and then find a migrated database open. Writes go through the exported functions,
 * and the outcome is read back through them, through the driver's own handle or through a second
 * connection to the same file. The transaction tests compare the surviving rows after a failure,
 * because a thrown error alone does not prove that anything was undone.
 */
import { existsSync, readFileSync, statSync, writeFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ID_LIST,
  MAX_CACHED_STATEMENTS,
  afterCommit,
  all,
  cachedStatementCount,
  backupTo,
  bool,
  checkpoint,
  closeDatabase,
  foreignKeyCheck,
  get,
  getDatabaseFile,
  getDb,
  idList,
  inTransaction,
  integrityCheck,
  nowIso,
  openDatabase,
  orderBy,
  parseJson,
  placeholders,
  prepared,
  run,
  scalar,
  schemaVersion,
  transaction,
  transactionWithoutForeignKeys,
} from './db';
import { setClockForTests, frozenClock } from './clock';
import { foldForSearch } from '../../shared/fold';
import { makeTempRoot, profileDatabaseFile, useTempProfile } from '../../tests/tempProfile';
import { MIGRATION_NAMES } from './migrate';

// The newest schema this build knows.
const LATEST = MIGRATION_NAMES[MIGRATION_NAMES.length - 1]![0];

// Each test works on its own scratch table beside the real schema.
function scratch(): void {
  // An INTEGER PRIMARY KEY is SQLite's rowid, so in this empty table the first insert gets id 1
  // and lastInsertRowid equals id. Name carries no constraint, which lets tests store null, empty
  // and repeated values.
  run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)');
}

/**
 * Sorting by id gives insertion order here, so one comparison shows which rows survived a rollback
 * and in what order they were written.
 */
function names(): string[] {
  return all<{ name: string }>('SELECT name FROM t ORDER BY id').map((r) => r.name);
}

describe('opening and closing', () => {
  const profile = useTempProfile();

  it('applies the connection settings', () => {
    const db = getDb();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    expect(db.pragma('cache_size', { simple: true })).toBe(-16000);
    expect(schemaVersion()).toBe(LATEST);
    expect(getDatabaseFile()).toBe(profile.current.dbFile);
  });

  it('a second open keeps the first connection whatever path it is given', () => {
    const first = getDb();
    const other = join(profile.current.root, 'other.db');
    // With a connection already open the path is ignored: nothing is migrated, and the missing
    // file further down shows that the other path was not even created.
    expect(openDatabase(other)).toEqual({ migrated: 0, preMigrationCopy: null });
    expect(getDb()).toBe(first);
    expect(getDatabaseFile()).toBe(profile.current.dbFile);
    expect(existsSync(other)).toBe(false);
  });

  it('every operation fails once closed, and closing twice does nothing', () => {
    closeDatabase();
    closeDatabase();
    // Each call is wrapped in a function so that it runs inside its own expect; called directly in
    // the array, the first one would throw and end the test.
    const calls: Array<() => unknown> = [
      () => all('SELECT 1'),
      () => get('SELECT 1'),
      () => run('SELECT 1'),
      () => scalar('SELECT 1'),
      () => transaction(() => 1),
      () => getDb(),
      () => schemaVersion(),
    ];
    for (const call of calls) expect(call).toThrow('Database is not open');
    expect(inTransaction()).toBe(false);
    // the path stays known after closing
    expect(getDatabaseFile()).toBe(profile.current.dbFile);
  });

  it('closing folds the write-ahead log into the file and a reopen starts with fresh statements', () => {
    scratch();
    run('INSERT INTO t (name) VALUES (?)', ['kept']);
    // A prepared statement belongs to the connection that made it. This one is kept to show that
    // the reopened database does not hand out a statement of the closed connection.
    const before = prepared('SELECT name FROM t');
    closeDatabase();
    const wal = `${profile.current.dbFile}-wal`;
    // SQLite may delete the log on the last close or leave it empty; either way no committed row
    // is waiting outside the main file.
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    // another client sees the row in the main file alone
    const raw = new Database(profile.current.dbFile, { readonly: true });
    expect(raw.prepare('SELECT name FROM t').pluck().all()).toEqual(['kept']);
    raw.close();
    expect(openDatabase(profile.current.dbFile)).toEqual({ migrated: 0, preMigrationCopy: null });
    expect(prepared('SELECT name FROM t')).not.toBe(before);
    expect(names()).toEqual(['kept']);
  });
});

describe('opening a file that is not usable', () => {
  let root: string;
  beforeEach(() => {
    // openDatabase returns early while a connection is open, so without this close the bad paths
    // below would appear to open without an error.
    closeDatabase();
    root = makeTempRoot();
  });
  afterEach(() => {
    // Closed before the folder is deleted, because a test may end with a database open inside it
    // and some systems refuse to remove an open file.
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a file that is not a database, leaves it untouched and keeps no connection', () => {
    const file = profileDatabaseFile(root);
    // The text is 38 characters long and repeated 200 times, 7600 bytes in all. SQLite takes an
    // empty file for a new database, so the file needs real content to be refused.
    const junk = Buffer.from('this is a spreadsheet, not a database '.repeat(200));
    writeFileSync(file, junk);
    expect(() => openDatabase(file)).toThrow(/not a database/);
    expect(readFileSync(file).equals(junk)).toBe(true);
    // The exact listing also rules out a write-ahead log, a shared-memory file or a copy left
    // beside the refused file.
    expect(readdirSync(join(root, 'profiles', 'production', 'database'))).toEqual(['tarno.db']);
    expect(() => getDb()).toThrow('Database is not open');
    // a later open of a sound file is not blocked by the failed one
    const good = join(root, 'good.db');
    expect(openDatabase(good).migrated).toBe(LATEST);
  });

  it('fails clearly when the folder does not exist', () => {
    // The missing folder is reported and not created, so whoever opens a database has to make its
    // folder first.
    expect(() => openDatabase(join(root, 'missing', 'tarno.db'))).toThrow(/directory does not exist/);
    expect(() => getDb()).toThrow('Database is not open');
  });
});

describe('query operations', () => {
  useTempProfile();

  it('all, get, run and scalar on empty and filled results', () => {
    scratch();
    expect(get('SELECT * FROM t WHERE id = ?', [1])).toBeUndefined();
    expect(all('SELECT * FROM t')).toEqual([]);
    expect(scalar('SELECT count(*) FROM t')).toBe(0);
    // No row gives null, and so does a row holding null, so a caller of scalar cannot tell the two
    // apart. The count before it gives 0 because an aggregate without grouping returns a row even
    // for an empty table.
    expect(scalar('SELECT name FROM t')).toBeNull();
    // An UPDATE does not set lastInsertRowid; it still holds whatever the connection inserted
    // last, so only its type can be checked.
    expect(run('UPDATE t SET n = 1 WHERE id = ?', [42])).toEqual({ changes: 0, lastInsertRowid: expect.any(Number) });

    const a = run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 0]);
    const b = run('INSERT INTO t (name, n) VALUES (?, ?)', ['b', null]);
    expect(a).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(b.lastInsertRowid).toBe(2);
    expect(get('SELECT name, n FROM t WHERE id = ?', [1])).toEqual({ name: 'a', n: 0 });
    expect(Object.keys(get('SELECT n, name, id FROM t LIMIT 1') ?? {})).toEqual(['n', 'name', 'id']);
    // a zero stays 0, a null is null
    expect(scalar('SELECT n FROM t WHERE id = 1')).toBe(0);
    expect(scalar('SELECT n FROM t WHERE id = 2')).toBeNull();
    expect(run('UPDATE t SET n = 5', []).changes).toBe(2);
  });

  it('scalar reads the first column even when later columns have numeric names', () => {
    // JavaScript lists integer-like keys before the others, so the row object has "0" ahead of
    // "first". Taking the first key of that object would give 9; the first selected column is 7.
    expect(scalar('SELECT 7 AS first, 9 AS "0"')).toBe(7);
    // the same text through get still gives the whole row
    expect(get('SELECT 7 AS first, 9 AS "0"')).toEqual({ first: 7, 0: 9 });
  });

  it('binds parameters as values, never as SQL', () => {
    scratch();
    // Spliced into the statement, the quote would end the literal and the rest would drop the
    // table, and reading the names back would then fail.
    const hostile = "x'); DROP TABLE t; --";
    run('INSERT INTO t (name) VALUES (?)', [hostile]);
    expect(names()).toEqual([hostile]);
  });

  it('passes engine errors on unchanged', () => {
    scratch();
    run('CREATE UNIQUE INDEX t_name ON t (name)');
    run('INSERT INTO t (name) VALUES (?)', ['a']);
    expect(() => run('INSERT INTO t (name) VALUES (?)', ['a'])).toThrow('UNIQUE constraint failed: t.name');
    expect(() => all('SELECT * FROM nowhere')).toThrow('no such table: nowhere');
  });

  it('reuses one prepared statement per exact SQL text', () => {
    expect(prepared('SELECT 1')).toBe(prepared('SELECT 1'));
    // The second text differs only by an extra space: the cache compares the raw text, so
    // differently spaced copies of a query take separate places.
    expect(prepared('SELECT 1')).not.toBe(prepared('SELECT  1'));
  });

  it('keeps a bounded number of statements, dropping the least recently used', () => {
    const kept = prepared('SELECT 1');
    // Twice as many texts as the cache holds, which forces evictions. The first statement is asked
    // for again every 50 rounds, so it survives only while the cache has room for the texts
    // prepared in between.
    for (let i = 0; i < MAX_CACHED_STATEMENTS * 2; i += 1) {
      expect(scalar(`SELECT ${i}`)).toBe(i);
      // In use all along, so never the least recently used one.
      if (i % 50 === 0) expect(prepared('SELECT 1')).toBe(kept);
    }
    // The exact size shows that old statements leave as new ones come, and that the cache is not
    // simply emptied when full.
    expect(cachedStatementCount()).toBe(MAX_CACHED_STATEMENTS);
    expect(prepared('SELECT 1')).toBe(kept);
    expect(prepared('SELECT 0')).not.toBe(prepared('SELECT 1'));
  });

  it('binds an id list of any length through one statement', () => {
    scratch();
    for (let i = 1; i <= 400; i += 1) run('INSERT INTO t (name, n) VALUES (?, ?)', [`m${i}`, i]);
    const before = cachedStatementCount();
    for (let length = 1; length <= 400; length += 1) {
      // The ids run downwards from 400, so a list of 3 is 400, 399, 398. The smallest, 398, comes
      // first in the sorted result and equals 401 - 3.
      const ids = Array.from({ length }, (_, i) => 400 - i);
      const found = all<{ id: number }>(`SELECT id FROM t WHERE id IN ${ID_LIST} ORDER BY id`, [idList(ids)]);
      expect(found).toHaveLength(length);
      expect(found[0]!.id).toBe(401 - length);
    }
    // All 400 lengths add one statement, since the list travels as a single bound value. One
    // placeholder per id would give a new text for each length and push other statements out of
    // the cache.
    expect(cachedStatementCount()).toBe(before + 1);
    // An empty list is still valid SQL and matches no row, so callers need no special case for it.
    expect(all(`SELECT id FROM t WHERE id IN ${ID_LIST}`, [idList([])])).toEqual([]);
  });
});

describe('transactions', () => {
  useTempProfile();
  // scratch needs the open database that useTempProfile provides, so this hook has to stay
  // registered after it.
  beforeEach(scratch);

  it('returns the result and commits', () => {
    const id = transaction(() => run('INSERT INTO t (name) VALUES (?)', ['a']).lastInsertRowid);
    expect(id).toBe(1);
    expect(names()).toEqual(['a']);
    expect(inTransaction()).toBe(false);
    expect(getDb().inTransaction).toBe(false);
  });

  it('a failing operation leaves nothing behind and passes its error on', () => {
    expect(() =>
      transaction(() => {
        run('INSERT INTO t (name) VALUES (?)', ['a']);
        // This nested level has already ended successfully when the outer one throws, yet its row
        // must go too: nothing is final before the outermost commit.
        transaction(() => run('INSERT INTO t (name) VALUES (?)', ['b']));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(names()).toEqual([]);
    expect(inTransaction()).toBe(false);
  });

  it('a nested failure caught by the outer level undoes only its own rows', () => {
    const depths: boolean[] = [];
    transaction(() => {
      run('INSERT INTO t (name) VALUES (?)', ['outer-1']);
      try {
        transaction(() => {
          run('INSERT INTO t (name) VALUES (?)', ['inner']);
          transaction(() => run('INSERT INTO t (name) VALUES (?)', ['inner-deeper']));
          throw new Error('inner fails');
        });
      } catch {
        // Recorded after the inner level was undone: the outer transaction is still open, so its
        // later inserts still commit or roll back together.
        depths.push(inTransaction());
      }
      // a second nested level after the failed one works normally
      transaction(() => run('INSERT INTO t (name) VALUES (?)', ['inner-2']));
      run('INSERT INTO t (name) VALUES (?)', ['outer-2']);
    });
    expect(depths).toEqual([true]);
    // Both inner rows are missing, including the deeper one whose own level had succeeded, while
    // the rows written before and after the failure remain.
    expect(names()).toEqual(['outer-1', 'inner-2', 'outer-2']);
    expect(inTransaction()).toBe(false);
  });

  it('a trigger refusal inside a transaction undoes the whole operation', () => {
    // RAISE(ABORT) undoes only the statement that hit the trigger. That the earlier row 'a'
    // disappears as well is the work of the transaction's rollback.
    run("CREATE TRIGGER t_no_x BEFORE INSERT ON t WHEN NEW.name = 'x' BEGIN SELECT RAISE(ABORT, 'NO_X'); END");
    expect(() =>
      transaction(() => {
        run('INSERT INTO t (name) VALUES (?)', ['a']);
        run('INSERT INTO t (name) VALUES (?)', ['x']);
      }),
    ).toThrow('NO_X');
    expect(names()).toEqual([]);
  });

  it('a failing commit leaves no transaction open, and the next one begins afresh', () => {
    run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    // A deferred foreign key is checked at COMMIT, so both inserts pass and the commit itself
    // fails. SQLite keeps the transaction open after such a failure, and without an explicit
    // rollback the next one could not begin.
    run('CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    expect(() =>
      transaction(() => {
        run('INSERT INTO t (name) VALUES (?)', ['lost']);
        run('INSERT INTO child (parent_id) VALUES (99)');
      }),
    ).toThrow(/FOREIGN KEY constraint failed/);
    expect(inTransaction()).toBe(false);
    expect(getDb().inTransaction).toBe(false);
    expect(names()).toEqual([]);
    transaction(() => run('INSERT INTO t (name) VALUES (?)', ['next']));
    expect(names()).toEqual(['next']);
  });

  it('switches the foreign-key checks off for one transaction only, even when it fails, and never inside another', () => {
    run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    run('CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id))');
    run('INSERT INTO parent (id) VALUES (1), (2)');
    run('INSERT INTO child (parent_id) VALUES (1)');
    const checks = () => getDb().pragma('foreign_keys', { simple: true });
    expect(transactionWithoutForeignKeys(() => [checks(), run('DELETE FROM parent WHERE id = 2').changes])).toEqual([0, 1]);
    expect(checks()).toBe(1);
    expect(() =>
      transactionWithoutForeignKeys(() => {
        run('DELETE FROM parent WHERE id = 1');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(checks()).toBe(1);
    expect(all('SELECT id FROM parent')).toEqual([{ id: 1 }]);
    expect(() => run('DELETE FROM parent WHERE id = 1')).toThrow(/FOREIGN KEY/);
    expect(() => transaction(() => transactionWithoutForeignKeys(() => 0))).toThrow(/inside a transaction/);
    expect(checks()).toBe(1);
  });

  it('takes the write lock at once: another connection cannot write meanwhile', () => {
    // With a timeout of 0 the second connection fails at once. Waiting would be pointless: both
    // run on the same thread, so the transaction could not end meanwhile.
    const other = new Database(getDatabaseFile(), { timeout: 0 });
    try {
      transaction(() => {
        // no write yet in this transaction, but the lock is already held
        expect(() => other.prepare("INSERT INTO t (name) VALUES ('other')").run()).toThrow(/locked|busy/i);
      });
    } finally {
      other.close();
    }
  });

  // The first two insert as soon as they are called, before their result can be seen to be a
  // promise, so refusing has to include a rollback. The third is no real promise and is recognised
  // by its then method.
  it.each([
    ['an async function', async () => run('INSERT INTO t (name) VALUES (?)', ['async'])],
    ['a returned promise', () => Promise.resolve(run('INSERT INTO t (name) VALUES (?)', ['promise']))],
    ['a thenable object', () => ({ then: () => run('INSERT INTO t (name) VALUES (?)', ['thenable']) })],
  ])('refuses %s and rolls back what it wrote', (_label, operation) => {
    expect(() => transaction(operation as () => unknown)).toThrow(/must not return a promise/);
    expect(names()).toEqual([]);
    expect(inTransaction()).toBe(false);
  });

  it('writes nothing of what a refused operation still does after its await', async () => {
    // The Promise constructor runs its function at once, so resume is set before it is used, which
    // the compiler cannot see.
    let resume!: () => void;
    const gate = new Promise<void>((resolve) => (resume = resolve));
    let late: Promise<void> | null = null;
    expect(() =>
      transaction(() => {
        // The body runs up to its await inside the transaction and continues only after the
        // rollback. The second insert would then stand outside any transaction and be stored on
        // its own, so it has to be refused separately.
        late = (async () => {
          run('INSERT INTO t (name) VALUES (?)', ['before the await']);
          await gate;
          run('INSERT INTO t (name) VALUES (?)', ['after the await']);
        })();
        return late;
      }),
    ).toThrow(/must not return a promise/);
    resume();
    await expect(late).rejects.toThrow(/nothing after its await is written/);
    expect(names()).toEqual([]);
    // Work outside the refused operation goes on as usual.
    run('INSERT INTO t (name) VALUES (?)', ['next']);
    // Lets the test itself pass an await first, to show that work resuming later is not refused
    // just for being asynchronous.
    await Promise.resolve();
    transaction(() => run('INSERT INTO t (name) VALUES (?)', ['later']));
    expect(names()).toEqual(['next', 'later']);
  });

  it('refuses a promise at a nested level without losing the outer rows', () => {
    transaction(() => {
      run('INSERT INTO t (name) VALUES (?)', ['outer']);
      // The error is caught inside the outer operation, which therefore goes on and commits; only
      // the nested row is undone.
      expect(() => transaction(async () => run('INSERT INTO t (name) VALUES (?)', ['inner']))).toThrow();
    });
    expect(names()).toEqual(['outer']);
  });
});

describe('after-commit callbacks', () => {
  useTempProfile();
  beforeEach(scratch);

  it('run after the outermost commit, in order, and see the committed rows', () => {
    const seen: string[] = [];
    transaction(() => {
      run('INSERT INTO t (name) VALUES (?)', ['a']);
      // The state is read when the callback runs, not when it is registered: 'outer:false:a' means
      // that the transaction was over and its row visible.
      afterCommit(() => seen.push(`outer:${String(inTransaction())}:${names().join(',')}`));
      transaction(() => {
        afterCommit(() => seen.push('inner'));
      });
      // released but not yet committed
      expect(seen).toEqual([]);
      afterCommit(() => seen.push('last'));
    });
    // Callbacks keep the order of registration across levels: the nested one runs between the two
    // outer ones, not at the end of its own level.
    expect(seen).toEqual(['outer:false:a', 'inner', 'last']);
  });

  it('run at once outside a transaction', () => {
    const seen: number[] = [];
    afterCommit(() => seen.push(1));
    expect(seen).toEqual([1]);
  });

  it('are dropped with the level that rolls back', () => {
    const seen: string[] = [];
    transaction(() => {
      afterCommit(() => seen.push('outer'));
      try {
        transaction(() => {
          afterCommit(() => seen.push('inner-rolled-back'));
          // The deeper level succeeds, but its callback depends on the level around it and is
          // dropped when that one rolls back.
          transaction(() => afterCommit(() => seen.push('deeper-rolled-back')));
          throw new Error('no');
        });
      } catch {
        // the outer level goes on
      }
    });
    expect(seen).toEqual(['outer']);

    expect(() =>
      transaction(() => {
        afterCommit(() => seen.push('never'));
        throw new Error('no');
      }),
    ).toThrow('no');
    // An empty commit afterwards, in case the dropped callback had stayed queued for the next
    // transaction.
    transaction(() => undefined);
    expect(seen).toEqual(['outer']);
  });

  it('a failing callback neither fails the committed transaction nor stops the others', () => {
    const seen: string[] = [];
    const result = transaction(() => {
      run('INSERT INTO t (name) VALUES (?)', ['a']);
      // By the time this throws the rows are committed and cannot be undone, so the caller still
      // gets the result, and the next callback still runs.
      afterCommit(() => {
        throw new Error('listener broke');
      });
      afterCommit(() => seen.push('second'));
      return 'done';
    });
    expect(result).toBe('done');
    expect(seen).toEqual(['second']);
    expect(names()).toEqual(['a']);
  });

  it('a callback may itself open a transaction', () => {
    transaction(() => {
      afterCommit(() => {
        // The outer transaction is over when this runs, so this is an outermost one that commits
        // by itself.
        transaction(() => run('INSERT INTO t (name) VALUES (?)', ['from-callback']));
      });
    });
    expect(names()).toEqual(['from-callback']);
  });
});

describe('maintenance', () => {
  const profile = useTempProfile();

  it('integrity and foreign-key checks report a sound database and a broken link', () => {
    expect(integrityCheck()).toEqual({ ok: true, details: 'ok' });
    expect(foreignKeyCheck()).toBe(0);
    run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    run('CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id))');
    getDb().pragma('foreign_keys = OFF');
    run('INSERT INTO child (parent_id) VALUES (1), (2)');
    // Switching the checks back on does not examine rows already stored, so both broken links
    // remain and are counted one by one.
    getDb().pragma('foreign_keys = ON');
    expect(foreignKeyCheck()).toBe(2);
  });

  it('checkpoint empties the write-ahead log', () => {
    scratch();
    for (let i = 0; i < 50; i += 1) run('INSERT INTO t (name) VALUES (?)', [`row ${i}`]);
    expect(statSync(`${profile.current.dbFile}-wal`).size).toBeGreaterThan(0);
    checkpoint();
    // A checkpoint can copy the log and leave the file at its old size; a size of 0 means that it
    // was also truncated.
    expect(statSync(`${profile.current.dbFile}-wal`).size).toBe(0);
  });

  it('backupTo copies the open database while it stays in use', async () => {
    scratch();
    run('INSERT INTO t (name) VALUES (?)', ['before']);
    const target = join(profile.current.root, 'copy.db');
    // Not awaited yet, so that the next insert is made before the copy is known to be complete.
    const done = backupTo(target);
    run('INSERT INTO t (name) VALUES (?)', ['during']);
    await done;
    expect(names()).toEqual(['before', 'during']);
    const copy = new Database(target, { readonly: true });
    try {
      // The number of applied migrations equals the newest version only while versions count up
      // from 1 without gaps.
      expect(copy.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(LATEST);
      // Only the row written before the copy began is looked for; whether the copy also holds the
      // later row is left open.
      expect(copy.prepare("SELECT name FROM t WHERE name = 'before'").pluck().get()).toBe('before');
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      copy.close();
    }
  });
});

describe('tarno_fold inside SQL agrees with foldForSearch', () => {
  useTempProfile();

  // Case, accents, hyphens and runs of blanks are evened out, Arabic letter variants are merged
  // and Arabic or Persian digits become 0 to 9. Letters without a separable accent stay: in 'Łódź'
  // the ó and ź lose theirs, but the ł remains, giving 'łodz'.
  it.each([
    ['Élodie  Ben-Ali', 'elodie ben ali'],
    ['  Ça   va ', 'ca va'],
    ['FRANÇOIS Lefèvre-Noël', 'francois lefevre noel'],
    ['إلى', 'الي'],
    ['مدرسة', 'مدرسه'],
    ['أحمد', 'احمد'],
    ['آمنة', 'امنه'],
    ['مؤمن', 'مومن'],
    ['فائزة', 'فايزه'],
    ['مصطفى', 'مصطفي'],
    ['محـــمد', 'محمد'],
    ['مُحَمَّد', 'محمد'],
    ['٣٤', '34'],
    ['۳۴', '34'],
    ['tél ٠٦١٢', 'tel 0612'],
    ['a\u00a0\tb\n\r c', 'a b c'],
    ['ﬁn', 'ﬁn'],
    ['Øre Łódź STRAßE', 'øre łodz straße'],
    ['', ''],
    ['   ', ''],
  ])('%j', (input, expected) => {
    // Both sides are held to the same expected text. If they drifted apart, a search term folded
    // in JavaScript would miss rows folded in SQL.
    expect(foldForSearch(input)).toBe(expected);
    expect(scalar('SELECT tarno_fold(?)', [input])).toBe(expected);
  });

  // SQL can pass numbers and null as well as text. The minus of -7 is treated like a hyphen: it
  // becomes a blank at the start, is trimmed away and leaves '7'.
  it.each([
    [null, ''],
    [123, '123'],
    [0, '0'],
    [-7, '7'],
  ])('non-text value %j', (value, expected) => {
    expect(scalar('SELECT tarno_fold(?)', [value])).toBe(expected);
  });

  it('is deterministic (usable in an index) and takes exactly one argument', () => {
    run('CREATE TABLE names (v TEXT)');
    // SQLite accepts only deterministic functions in an index, so creating the index is itself the
    // proof.
    run('CREATE INDEX names_folded ON names (tarno_fold(v))');
    run('INSERT INTO names (v) VALUES (?), (?)', ['Élodie', 'Ahmed']);
    expect(all("SELECT v FROM names WHERE tarno_fold(v) = 'elodie'")).toEqual([{ v: 'Élodie' }]);
    expect(() => scalar("SELECT tarno_fold('a', 'b')")).toThrow(/wrong number of arguments|tarno_fold/);
    expect(() => scalar('SELECT tarno_fold()')).toThrow(/wrong number of arguments|tarno_fold/);
  });
});

describe('value helpers', () => {
  // Only the number 1 and the text '1' count as true. Even JavaScript's own true gives false, so
  // the helper is for stored flags and not for general truthiness.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    ['true', false],
    [true, false],
    [null, false],
    [undefined, false],
    ['01', false],
  ])('bool(%j) is %s', (value, expected) => {
    expect(bool(value)).toBe(expected);
  });

  // The fallback replaces non-text, empty and broken input. Valid JSON is kept even when its value
  // is falsy: 'null' gives null and '0' gives 0.
  it.each([
    ['', 'fb'],
    [5, 'fb'],
    [null, 'fb'],
    ['{broken', 'fb'],
    ['null', null],
    ['0', 0],
    ['[1,2]', [1, 2]],
    ['{"a":"b"}', { a: 'b' }],
  ])('parseJson(%j)', (value, expected) => {
    expect(parseJson(value, 'fb')).toEqual(expected);
  });

  // For a count of zero or less the list is (NULL), which is valid after IN, matches no row and
  // needs no bound value. NOT IN with the same list matches no row either, which a caller may not
  // expect.
  it.each([
    [0, '(NULL)'],
    [-2, '(NULL)'],
    [1, '(?)'],
    [3, '(?, ?, ?)'],
  ])('placeholders(%d)', (count, expected) => {
    expect(placeholders(count)).toBe(expected);
  });

  it('nowIso follows the application clock in the 24-character UTC form', () => {
    // The clock is shared by the application, so its earlier state is kept and put back even when
    // an expectation fails.
    const saved = frozenClock();
    try {
      // Months count from 0, so 10 is November, and the last argument is 5 milliseconds, padded to
      // .005 in the result.
      setClockForTests(Date.UTC(2026, 10, 12, 8, 30, 0, 5));
      expect(nowIso()).toBe('2026-11-12T08:30:00.005Z');
      expect(nowIso()).toHaveLength(24);
    } finally {
      setClockForTests(saved);
    }
  });
});

describe('orderBy', () => {
  // A sort key stands for one SQL expression or for several columns sorted in turn; the key itself
  // never becomes part of the clause.
  const whitelist = {
    name: 'name COLLATE NOCASE',
    entity: ['entity', 'entity_id'],
  } as const;

  // The key 'constructor' exists on plain objects by inheritance, so a lookup that does not check
  // for own properties would take it for a listed column.
  it.each([
    ['absent key', undefined, 'asc'],
    ['empty key', '', 'desc'],
    ['unknown key', 'password', 'desc'],
    ['inherited object key', 'constructor', 'asc'],
    ['injected text', 'name; DROP TABLE t', 'asc'],
  ])('%s gives the fallback exactly', (_label, key, dir) => {
    expect(orderBy(key, dir, whitelist, 'id', 'created_at DESC, id DESC')).toBe('created_at DESC, id DESC');
  });

  it('puts blanks last and adds the tie-breaker in the chosen direction', () => {
    // The blank test yields 0 or 1 and is sorted ascending in both directions, which keeps blanks
    // at the end even when the column itself is descending.
    expect(orderBy('entity', 'desc', whitelist, 'id', 'x')).toBe(
      "(entity IS NULL OR entity = ''), entity DESC, (entity_id IS NULL OR entity_id = ''), entity_id DESC, id DESC",
    );
  });

  // Only the exact lower-case 'desc' sorts descending. Any other text, including 'DESC', means
  // ascending and does not reach the SQL.
  it.each([
    ['DESC', 'ASC'],
    ['Desc', 'ASC'],
    [undefined, 'ASC'],
    ['sideways', 'ASC'],
    ['desc', 'DESC'],
  ])('direction %j orders %s', (dir, word) => {
    expect(orderBy('name', dir, whitelist, 'id', 'x')).toBe(
      `(name COLLATE NOCASE IS NULL OR name COLLATE NOCASE = ''), name COLLATE NOCASE ${word}, id ${word}`,
    );
  });

  describe('in a real query', () => {
    useTempProfile();

    // NOCASE puts Bob between alice and carl: 3, 5, 1. The blanks follow, sorted by the same
    // rules: ascending puts nulls before the empty text, 2, 6, 4, and descending reverses this,
    // ids included, to 4, 6, 2.
    it.each([
      ['asc', [3, 5, 1, 2, 6, 4]],
      ['desc', [1, 5, 3, 4, 6, 2]],
    ])('%s keeps blank and null names last', (dir, expected) => {
      scratch();
      // 1 carl, 2 null, 3 alice, 4 empty, 5 Bob, 6 null
      run('INSERT INTO t (id, name) VALUES (1, ?), (2, ?), (3, ?), (4, ?), (5, ?), (6, ?)', ['carl', null, 'alice', '', 'Bob', null]);
      const ids = all<{ id: number }>(`SELECT id FROM t ORDER BY ${orderBy('name', String(dir), whitelist, 'id', 'id')}`).map((r) => r.id);
      expect(ids).toEqual(expected);
    });
  });
});
