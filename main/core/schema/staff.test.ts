/*
 * Tests the staff, trainer link, coach assignment, pay rate and salary tables directly in SQL,
 * without the services above them. Most tests write to one fully migrated database, while those
 * about a migration's effect open databases stopped at a chosen version. Small builders create the
 * rows a case depends on, parents first, because foreign keys are enforced. Rows are not cleared
 * between tests, so each case makes its own staff, sport or membership and counts only under those
 * ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, configureConnection, getDb, openDatabase, type Connection } from '../db';
import { MIGRATION_NAMES, migrate } from '../migrate';
import { createDatabaseAtVersion, makeTempRoot, insertValues, countRows as count } from '../../../tests/tempProfile';
import { columnsOf, indexesOf, namedCount, tableExists, triggersOf, versionedDatabases } from '../../../tests/schemaInspect';

// The newest schema this build knows.
const LATEST = MIGRATION_NAMES[MIGRATION_NAMES.length - 1]![0];

const AT = '2025-03-01T10:00:00.000Z';

let dir: string;
let db: Connection;

// openDatabase must run before getDb, which hands back the connection it opened. The same folder
// also receives the databases at older versions, so one removal at the end clears them all.
beforeAll(() => {
  dir = makeTempRoot('kavro-staff-schema-');
  openDatabase(path.join(dir, 'tarno.db'));
  db = getDb();
});

afterAll(() => {
  // The database is closed before its folder is removed, since some platforms refuse to delete a
  // file that is still open.
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default connection is read at each call, not when this function is defined, so it sees the
 * db that beforeAll assigns later. Upgrade tests pass their own connection instead.
 */
const insert = (table: string, values: Record<string, unknown>, conn: Connection = db): number => insertValues(table, values, conn);

/**
 * One counter serves all builders, so names and codes do not repeat within the shared database;
 * the value 7, for example, gives the member code M00007.
 */
let seq = 0;
const next = () => ++seq;

const staff = (extra: Record<string, unknown> = {}) =>
  insert('staff', { first_name: 'Karim', last_name: `Coach${next()}`, created_at: AT, updated_at: AT, ...extra });
const sport = () => insert('sports', { name: `Sport ${next()}`, created_at: AT, updated_at: AT });
const member = () =>
  insert('members', {
    member_code: `M${String(next()).padStart(5, '0')}`,
    first_name: 'Nadia',
    last_name: 'Alaoui',
    registered_on: '2025-01-01',
    created_at: AT,
    updated_at: AT,
  });
/**
 * Both ids are returned because assignments and salary lines store the member next to the
 * membership, and the two must belong together.
 */
function membership(): { membershipId: number; memberId: number } {
  const memberId = member();
  const planId = insert('membership_plans', {
    name: `Monthly ${next()}`,
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30000,
    created_at: AT,
    updated_at: AT,
  });
  const membershipId = insert('memberships', {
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
  return { membershipId, memberId };
}
/**
 * With no extra values this is an open assignment for the whole membership: sport_id stays null
 * and there is no end date.
 */
const assignment = (staffId: number, target: { membershipId: number; memberId: number }, extra: Record<string, unknown> = {}) =>
  insert('coach_assignments', {
    staff_id: staffId,
    membership_id: target.membershipId,
    member_id: target.memberId,
    start_date: '2025-03-01',
    source: 'MANUAL',
    created_at: AT,
    updated_at: AT,
    ...extra,
  });
/**
 * Starts as a closed, unpaid month. The foreign key on staff_id needs a real staff row, while
 * closed_by is given a plain 1 with no user created for it.
 */
const period = (staffId: number, extra: Record<string, unknown> = {}) =>
  insert('coach_salary_periods', {
    staff_id: staffId,
    month: '2025-03',
    staff_name: 'Karim Coach',
    subscriptions: 1,
    members: 1,
    base_cents: 30000,
    amount_cents: 3750,
    closed_at: AT,
    closed_by: 1,
    closed_by_name: 'Owner',
    ...extra,
  });
/**
 * Rates are in hundredths of a percent, so 1250 is 12.5 %, and 30000 * 1250 / 10000 gives the 3750
 * stored here and in the period. The database does not compute it; the figures are simply kept
 * consistent.
 */
const line = (periodId: number, target: { membershipId: number; memberId: number }) =>
  insert('coach_salary_lines', {
    period_id: periodId,
    membership_id: target.membershipId,
    member_id: target.memberId,
    member_name: 'Nadia Alaoui',
    plan_name: 'Monthly',
    days: 30,
    month_days: 31,
    base_cents: 30000,
    rate_bp: 1250,
    amount_cents: 3750,
  });

/**
 * The folder is passed as a function because dir has no value yet when this line runs; it is set
 * in beforeAll.
 */
const databaseAt = versionedDatabases(() => dir);

/**
 * The migration is the one that creates the table, but indexes and triggers are listed as they
 * stand in the newest schema. So coach_salary_lines shows 17 although its trigger
 * coach_salary_lines_kept arrives with 25. '<expr>' marks an index term that is an expression and
 * has no column name.
 */
const DIRECTORY: Record<string, { migration: number; withoutRowid?: boolean; indexes: Record<string, string[]>; triggers: string[] }> = {
  staff: { migration: 1, indexes: { idx_staff_active: ['is_active', 'last_name'] }, triggers: [] },
  sport_trainers: { migration: 1, withoutRowid: true, indexes: {}, triggers: [] },
  coach_assignments: {
    migration: 17,
    indexes: {
      idx_coach_assign_open: ['membership_id', '<expr>'],
      idx_coach_assign_staff: ['staff_id', 'status'],
      idx_coach_assign_member: ['member_id'],
      idx_coach_assign_membership: ['membership_id', 'start_date', 'end_date', 'status', 'staff_id', 'sport_id'],
    },
    triggers: [],
  },
  coach_rates: {
    migration: 17,
    indexes: { idx_coach_rates_staff: ['staff_id', 'sport_id', 'min_count', 'valid_from'] },
    triggers: [],
  },
  coach_salary_periods: {
    migration: 17,
    indexes: {},
    triggers: ['coach_salary_periods_frozen', 'coach_salary_periods_paid_kept'],
  },
  coach_salary_lines: {
    migration: 17,
    indexes: { idx_coach_salary_lines: ['period_id'] },
    triggers: ['coach_salary_lines_frozen', 'coach_salary_lines_kept'],
  },
};

describe('staff tables as listed in the schema directory', () => {
  it.each(Object.entries(DIRECTORY))('%s: strict, with exactly its named indexes and triggers', (table, entry) => {
    const info = db.prepare('SELECT strict, wr FROM pragma_table_list WHERE name = ?').get(table) as
      { strict: number; wr: number } | undefined;
    // The wr flag is 1 for a table declared WITHOUT ROWID, which here is sport_trainers alone.
    expect(info).toEqual({ strict: 1, wr: entry.withoutRowid ? 1 : 0 });
    expect(indexesOf(db, table)).toEqual(entry.indexes);
    expect(triggersOf(db, table)).toEqual(entry.triggers);
  });

  // The fixed totals make an entry added to or dropped from the directory show up. The 7 indexes
  // are 1 on staff, 4 on coach_assignments and 1 each on coach_rates and coach_salary_lines.
  it('holds 6 tables, 7 named indexes and 4 triggers in all', () => {
    const tables = Object.keys(DIRECTORY);
    const named = (type: string) => namedCount(db, type, tables);
    expect(tables).toHaveLength(6);
    expect(named('table')).toBe(6);
    expect(named('index')).toBe(7);
    expect(named('trigger')).toBe(4);
  });

  // For a table of migration 1 the version before is 0, a database on which no step has run.
  it.each(Object.entries(DIRECTORY))('%s appears with its own migration, not before', (table, entry) => {
    const exists = (conn: Connection) => tableExists(conn, table);
    expect(exists(databaseAt(entry.migration - 1))).toBe(false);
    expect(exists(databaseAt(entry.migration))).toBe(true);
  });
});

describe('staff columns added by later migrations', () => {
  it.each([
    ['access_enabled', 11],
    ['pay_rate_bp', 15],
    ['max_assignments', 17],
  ])('%s is added by migration %i', (column, migration) => {
    expect(columnsOf(databaseAt(migration - 1), 'staff')).not.toContain(column);
    expect(columnsOf(databaseAt(migration), 'staff')).toContain(column);
  });

  it('an existing staff row keeps door access on and gets no rate or capacity', () => {
    const file = path.join(dir, 'upgrade-from-10.db');
    // The row is written while the file is at version 10, so it can name only columns that exist
    // there. The three columns read below must get their values from the later migrations.
    createDatabaseAtVersion(file, 10, (old) => {
      insert('staff', { first_name: 'Sara', last_name: 'Idrissi', created_at: AT, updated_at: AT }, old);
    });
    // A separate connection is used so that the shared one stays open for the other tests; it
    // needs the same configuration before migrating.
    const conn = new Database(file);
    try {
      configureConnection(conn);
      // Expects one step for each version after 10, which holds only while migration numbers have
      // no gaps.
      expect(migrate(conn).migrated).toBe(LATEST - 10);
      expect(conn.prepare('SELECT access_enabled, pay_rate_bp, max_assignments FROM staff').get()).toEqual({
        access_enabled: 1,
        pay_rate_bp: null,
        max_assignments: null,
      });
    } finally {
      conn.close();
    }
  });
});

describe('staff value rules', () => {
  it.each([
    ['door switch other than 0 or 1', () => staff({ access_enabled: 2 })],
    ['older rate above 100 %', () => staff({ pay_rate_bp: 10001 })],
    ['negative older rate', () => staff({ pay_rate_bp: -1 })],
    ['negative capacity', () => staff({ max_assignments: -1 })],
    ['negative salary', () => staff({ monthly_salary_cents: -100 })],
    ['unknown gender', () => staff({ gender: 'X' })],
    ['rate rule above 100 %', () => insert('coach_rates', { rate_bp: 10001, valid_from: '2025-03', created_at: AT })],
    ['negative rate threshold', () => insert('coach_rates', { min_count: -1, rate_bp: 1000, valid_from: '2025-03', created_at: AT })],
    ['unknown assignment state', () => assignment(staff(), membership(), { status: 'OPEN' })],
    ['unknown assignment source', () => assignment(staff(), membership(), { source: 'AUTO' })],
    ['ended assignment without a last day', () => assignment(staff(), membership(), { status: 'ENDED' })],
    ['unknown pay month state', () => period(staff(), { status: 'OPEN' })],
  ])('refuses a %s', (_label, write) => {
    // Matching the CHECK message matters: a builder that failed on a missing parent or a required
    // column would also throw, and would pass for the rule under test.
    expect(write).toThrow(/CHECK constraint failed/);
  });

  // The limits themselves are allowed: 10000 is exactly 100 % and a capacity of 0 is valid, while
  // 10001 and -1 are refused above.
  it.each([
    ['no capacity and no older rate', {}],
    ['the bounds of rate and capacity', { pay_rate_bp: 10000, max_assignments: 0, access_enabled: 0 }],
  ])('accepts %s', (_label, extra) => {
    expect(() => staff(extra)).not.toThrow();
  });

  it('accepts a null rate, which ends a rule', () => {
    expect(() => insert('coach_rates', { staff_id: staff(), valid_from: '2025-09', created_at: AT })).not.toThrow();
  });

  it('a new staff row has door access on, is active and is no trainer', () => {
    const id = staff();
    expect(db.prepare('SELECT access_enabled, is_active, is_trainer, search_blob FROM staff WHERE id = ?').get(id)).toEqual({
      access_enabled: 1,
      is_active: 1,
      is_trainer: 0,
      search_blob: '',
    });
  });
});

describe('what goes with a sport or a staff member', () => {
  it('deleting a sport removes its trainer links and pay rates', () => {
    const sportId = sport();
    const coach = staff();
    insert('sport_trainers', { sport_id: sportId, staff_id: coach });
    insert('coach_rates', { staff_id: coach, sport_id: sportId, rate_bp: 1500, valid_from: '2025-01', created_at: AT });
    db.prepare('DELETE FROM sports WHERE id = ?').run(sportId);
    // The coach is new in this test, so no rows under that id means the sport's deletion took
    // them. The staff row itself is not touched.
    expect(count('sport_trainers', 'staff_id = ?', coach)).toBe(0);
    expect(count('coach_rates', 'staff_id = ?', coach)).toBe(0);
  });

  it('deleting a staff member removes their links and rates, and clears a login account link', () => {
    const sportId = sport();
    const coach = staff();
    insert('sport_trainers', { sport_id: sportId, staff_id: coach });
    insert('coach_rates', { staff_id: coach, rate_bp: 1500, valid_from: '2025-01', created_at: AT });
    const roleId = insert('roles', { code: `ROLE_${next()}`, created_at: AT, updated_at: AT });
    const userId = insert('users', {
      username: `coach${next()}`,
      role_id: roleId,
      staff_id: coach,
      created_at: AT,
      updated_at: AT,
    });
    db.prepare('DELETE FROM staff WHERE id = ?').run(coach);
    expect(count('sport_trainers', 'staff_id = ?', coach)).toBe(0);
    expect(count('coach_rates', 'staff_id = ?', coach)).toBe(0);
    // The login account outlives the coach. pluck().get() gives undefined when no row is found, so
    // null proves that the user is still there and only the link was cleared.
    expect(db.prepare('SELECT staff_id FROM users WHERE id = ?').pluck().get(userId)).toBeNull();
  });

  it('a sport trainer link is stored once', () => {
    const sportId = sport();
    const coach = staff();
    insert('sport_trainers', { sport_id: sportId, staff_id: coach });
    expect(() => insert('sport_trainers', { sport_id: sportId, staff_id: coach })).toThrow(/UNIQUE constraint failed/);
  });

  // Each arrange function writes the dependent rows and returns the deletion without running it. A
  // failing setup therefore fails the test instead of being taken for the refusal.
  it.each([
    [
      'a sport named by an assignment',
      (coach: number, sportId: number) => {
        assignment(coach, membership(), { sport_id: sportId });
        return () => db.prepare('DELETE FROM sports WHERE id = ?').run(sportId);
      },
    ],
    [
      'a coach with assignments',
      (coach: number) => {
        assignment(coach, membership());
        return () => db.prepare('DELETE FROM staff WHERE id = ?').run(coach);
      },
    ],
    [
      'a coach with a closed pay month',
      (coach: number) => {
        period(coach);
        return () => db.prepare('DELETE FROM staff WHERE id = ?').run(coach);
      },
    ],
  ])('refuses to delete %s', (_label, arrange) => {
    const remove = arrange(staff(), sport());
    expect(remove).toThrow(/FOREIGN KEY constraint failed/);
  });
});

describe('one open coach per membership part', () => {
  // A null sport stands for the whole membership, and a missing status for an open assignment.
  type Part = { sport: 'A' | 'B' | null; status?: 'ENDED' };
  // A plain unique index would treat two null sports as different and let both in. The second case
  // proves that the whole membership counts as a part of its own, of which only one can be open.
  it.each<[string, Part, Part, boolean]>([
    ['refuses the same sport twice', { sport: 'A' }, { sport: 'A' }, false],
    ['refuses the whole membership twice', { sport: null }, { sport: null }, false],
    ['accepts two different sports', { sport: 'A' }, { sport: 'B' }, true],
    ['accepts a sport beside the whole membership', { sport: 'A' }, { sport: null }, true],
    ['accepts a new coach after the first one ended', { sport: 'A', status: 'ENDED' }, { sport: 'A' }, true],
    ['accepts a new coach after an ended whole-membership one', { sport: null, status: 'ENDED' }, { sport: null }, true],
  ])('%s', (_label, first, second, accepted) => {
    const target = membership();
    const sports = { A: sport(), B: sport() };
    // Each write uses a new coach, so a refusal comes from the part being taken and not from the
    // coach being repeated. An ended assignment also needs its last day, or the CHECK would refuse
    // it first.
    const write = (part: Part, coach: number) =>
      assignment(coach, target, {
        sport_id: part.sport ? sports[part.sport] : null,
        ...(part.status ? { status: part.status, end_date: '2025-03-10' } : {}),
      });
    write(first, staff());
    const again = () => write(second, staff());
    if (accepted) expect(again).not.toThrow();
    else expect(again).toThrow(/UNIQUE constraint failed/);
  });

  it('ending the open assignment frees the part for a second coach', () => {
    const target = membership();
    const first = assignment(staff(), target);
    // State and last day are set in one statement because the CHECK refuses an ended assignment
    // without a last day, even for a moment.
    db.prepare("UPDATE coach_assignments SET status = 'ENDED', end_date = '2025-03-14' WHERE id = ?").run(first);
    expect(() => assignment(staff(), target, { previous_id: first, source: 'TRANSFER' })).not.toThrow();
    expect(count('coach_assignments', 'membership_id = ?', target.membershipId)).toBe(2);
  });
});

describe('closed coach pay months', () => {
  // Each value differs from what the period builder stores, because writing an equal value back is
  // allowed and would not be refused. The null for staff_id is a placeholder, filled in when the
  // test runs.
  const GUARDED: Array<[string, unknown]> = [
    ['staff_id', null],
    ['month', '2025-04'],
    ['subscriptions', 2],
    ['members', 2],
    ['base_cents', 1],
    ['amount_cents', 1],
    ['closed_at', '2025-04-01T00:00:00.000Z'],
  ];

  it.each(GUARDED)('refuses a change of %s on a closed month', (column, value) => {
    const id = period(staff());
    // A real second coach keeps the foreign key satisfied, so only the trigger can refuse the
    // change.
    const newValue = column === 'staff_id' ? staff() : value;
    expect(() => db.prepare(`UPDATE coach_salary_periods SET ${column} = ? WHERE id = ?`).run(newValue, id)).toThrow('IMMUTABLE_SALARY');
  });

  // These updates must pass the same trigger. The last one names guarded columns but keeps 3750
  // and 30000, which shows that the trigger compares old and new values rather than reacting to
  // the columns named.
  it.each([
    ['records the payment', "status = 'PAID', paid_at = '2025-04-02T09:00:00.000Z', paid_by = 1, paid_note = 'cash'"],
    ['renames the copy of the coach', "staff_name = 'Karim B.', closed_by_name = 'Manager'"],
    ['writes an unchanged figure back', 'amount_cents = amount_cents, base_cents = 30000'],
  ])('a closed month still %s', (_label, assignments) => {
    const id = period(staff());
    expect(() => db.prepare(`UPDATE coach_salary_periods SET ${assignments} WHERE id = ?`).run(id)).not.toThrow();
  });

  it('the payment is recorded once: a paid month refuses every change and its deletion', () => {
    const id = period(staff());
    // Moving from CLOSED to PAID is itself an allowed update. From then on the stored state blocks
    // everything, even a new note or a step back to CLOSED.
    db.prepare("UPDATE coach_salary_periods SET status = 'PAID', paid_at = ?, paid_by = 1, paid_note = 'first' WHERE id = ?").run(AT, id);
    expect(() => db.prepare("UPDATE coach_salary_periods SET paid_note = 'second' WHERE id = ?").run(id)).toThrow('IMMUTABLE_SALARY');
    expect(() => db.prepare("UPDATE coach_salary_periods SET status = 'CLOSED' WHERE id = ?").run(id)).toThrow('IMMUTABLE_SALARY');
    expect(() => db.prepare('DELETE FROM coach_salary_periods WHERE id = ?').run(id)).toThrow('IMMUTABLE_SALARY');
    expect(db.prepare('SELECT status, paid_note FROM coach_salary_periods WHERE id = ?').get(id)).toEqual({
      status: 'PAID',
      paid_note: 'first',
    });
  });

  // Lines refuse a direct deletion, yet here both go with their month. The guard on lines must
  // keep letting through the deletion that follows from removing the period, or no month could be
  // reopened.
  it('reopening a closed month deletes it with its lines', () => {
    const id = period(staff());
    line(id, membership());
    line(id, membership());
    db.prepare('DELETE FROM coach_salary_periods WHERE id = ?').run(id);
    expect(count('coach_salary_lines', 'period_id = ?', id)).toBe(0);
  });

  it.each([
    ['closed', {}],
    ['paid', { status: 'PAID', paid_at: AT, paid_by: 1 }],
  ])('lines of a %s month are never changed nor deleted one by one', (_label, extra) => {
    const id = period(staff(), extra);
    const lineId = line(id, membership());
    expect(() => db.prepare('UPDATE coach_salary_lines SET amount_cents = 0 WHERE id = ?').run(lineId)).toThrow('IMMUTABLE_SALARY');
    // Unlike the period, a line refuses even an update that changes nothing.
    expect(() => db.prepare('UPDATE coach_salary_lines SET rate_bp = rate_bp WHERE id = ?').run(lineId)).toThrow('IMMUTABLE_SALARY');
    expect(() => db.prepare('DELETE FROM coach_salary_lines WHERE id = ?').run(lineId)).toThrow('IMMUTABLE_SALARY');
    // Clearing all lines of a month at once is refused as well, as long as the month itself
    // remains.
    expect(() => db.prepare('DELETE FROM coach_salary_lines WHERE period_id = ?').run(id)).toThrow('IMMUTABLE_SALARY');
    expect(count('coach_salary_lines', 'period_id = ?', id)).toBe(1);
  });

  // Version 24 already froze the lines against updates; only the guard against deletion is new in
  // 25.
  it('the guard on deleting lines comes with migration 25', () => {
    const before = databaseAt(24);
    const after = databaseAt(25);
    expect(triggersOf(before, 'coach_salary_lines')).toEqual(['coach_salary_lines_frozen']);
    expect(triggersOf(after, 'coach_salary_lines')).toEqual(['coach_salary_lines_frozen', 'coach_salary_lines_kept']);
  });

  it('a coach has one pay month per month', () => {
    const coach = staff();
    period(coach);
    // The message names both columns, so the rule is on the pair: the same coach may have another
    // month, as the next line shows.
    expect(() => period(coach)).toThrow(/UNIQUE constraint failed: coach_salary_periods.staff_id, coach_salary_periods.month/);
    expect(() => period(coach, { month: '2025-04' })).not.toThrow();
  });

  // The rename is allowed on its own and succeeds first; the changed amount is then refused.
  // better-sqlite3 rolls the transaction back when its function throws, so the old name must be
  // there again.
  it('a refused change inside a transaction leaves nothing of it', () => {
    const id = period(staff());
    const change = db.transaction(() => {
      db.prepare("UPDATE coach_salary_periods SET staff_name = 'Renamed' WHERE id = ?").run(id);
      db.prepare('UPDATE coach_salary_periods SET amount_cents = 0 WHERE id = ?').run(id);
    });
    expect(change).toThrow('IMMUTABLE_SALARY');
    expect(db.prepare('SELECT staff_name, amount_cents FROM coach_salary_periods WHERE id = ?').get(id)).toEqual({
      staff_name: 'Karim Coach',
      amount_cents: 3750,
    });
  });
});
