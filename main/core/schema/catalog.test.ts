/*
 * Checks the tables for sports, plans, promotions and memberships in a fully migrated database:
 * their shape, defaults, value checks and what deleting a row does to the rows that refer to it.
 * One database is opened before the first test and serves the whole file, so rows pile up. The
 * tests therefore look rows up by id and use a running number where names must be unique. The last
 * test also builds a second database, at an older version, to compare the two.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDb, type Connection } from '../db';
import {
  createDatabaseAtVersion,
  makeTempRoot,
  openTempProfile,
  type TempProfile,
  insertValues as insert,
} from '../../../tests/tempProfile';

const AT = '2025-03-01T10:00:00.000Z';
const DAY = '2025-03-01';

/**
 * Both are assigned in beforeAll. The tables of test cases are evaluated earlier, while tests are
 * being collected, so a case that writes a row has to wrap the call in a function.
 */
let profile: TempProfile;
let db: Connection;

beforeAll(() => {
  profile = openTempProfile();
  db = getDb();
});

afterAll(() => profile.cleanup());

let seq = 0;
const next = () => ++seq;

// Rows of other owners' tables: only what those tables require is filled, whatever their columns.
function foreignRow(table: string, values: Record<string, unknown> = {}): number {
  // Asks the database for the columns instead of listing them, so a new required column in members
  // or staff need not break these tests. The name notnull is quoted because SQLite also reads it
  // as an operator.
  const columns = db.prepare(`SELECT name, type, "notnull" AS nn, dflt_value AS dv, pk FROM pragma_table_info(?)`).all(table) as Array<{
    name: string;
    type: string;
    nn: number;
    dv: unknown;
    pk: number;
  }>;
  const row: Record<string, unknown> = { ...values };
  for (const c of columns) {
    // Only a required column without a default still needs a value; a given value wins, and the
    // primary key is left for SQLite to assign. The type is looked at before the name: an INTEGER
    // gets 1, a text column such as registered_on gets 2025-03-01 through its ending, and other
    // text gets the column name with a running number.
    if (c.name in row || !c.nn || c.dv !== null || c.pk) continue;
    if (c.type === 'INTEGER') row[c.name] = 1;
    else if (/_at$/.test(c.name)) row[c.name] = AT;
    else if (/(_on|_date)$/.test(c.name)) row[c.name] = DAY;
    else row[c.name] = `${c.name}-${next()}`;
  }
  return insert(table, row);
}

/**
 * Returns the first column of the first row. A missing row gives undefined rather than null, so an
 * assertion with toBeNull also proves that the row itself is still there.
 */
const cell = (sql: string, ...params: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...params);
const member = () => foreignRow('members', { first_name: 'Sara', last_name: 'Idrissi' });
const staff = () => foreignRow('staff', { first_name: 'Omar', last_name: 'Benali' });
const sport = (extra: Record<string, unknown> = {}) =>
  insert('sports', { name: `Sport ${next()}`, created_at: AT, updated_at: AT, ...extra });
const schedule = (extra: Record<string, unknown> = {}) =>
  insert('access_schedules', { name: `Hours ${next()}`, created_at: AT, updated_at: AT, ...extra });
const plan = (extra: Record<string, unknown> = {}) =>
  insert('membership_plans', {
    name: 'Monthly',
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30000,
    created_at: AT,
    updated_at: AT,
    ...extra,
  });
const promotion = (extra: Record<string, unknown> = {}) =>
  insert('promotions', { name: 'Spring', discount_kind: 'PERCENT', discount_value: 10, created_at: AT, updated_at: AT, ...extra });
/**
 * A member and a plan are created only when the caller names none, as the right side of ?? runs
 * only for a missing value. Because extra is spread last, a test can override any column, for
 * instance to put the end date before the start.
 */
const membership = (extra: Record<string, unknown> = {}) =>
  insert('memberships', {
    member_id: (extra.member_id as number | undefined) ?? member(),
    plan_id: (extra.plan_id as number | undefined) ?? plan(),
    plan_name: 'Monthly',
    plan_type: 'STANDARD',
    start_date: '2025-03-01',
    end_date: '2025-03-31',
    price_cents: 30000,
    final_price_cents: 30000,
    created_at: AT,
    updated_at: AT,
    ...extra,
  });
const classRow = (sportId: number, extra: Record<string, unknown> = {}) =>
  insert('class_schedules', {
    sport_id: sportId,
    weekday: 1,
    start_time: '18:00',
    end_time: '19:00',
    created_at: AT,
    updated_at: AT,
    ...extra,
  });

const TABLES = [
  'sports',
  'class_schedules',
  'access_schedules',
  'membership_plans',
  'plan_sports',
  'promotions',
  'memberships',
  'membership_sports',
  'membership_events',
];

describe('catalog tables in the migrated schema', () => {
  // name → table, columns in order
  const INDEXES: Record<string, [string, Array<string | null>]> = {
    idx_classes_day: ['class_schedules', ['weekday', 'start_time']],
    idx_classes_series: ['class_schedules', ['series_id']],
    idx_plans_active: ['membership_plans', ['is_active', 'sort_order']],
    idx_memberships_member: ['memberships', ['member_id', 'end_date']],
    idx_memberships_status: ['memberships', ['status', 'end_date', 'start_date']],
    idx_memberships_end: ['memberships', ['end_date', 'member_id', 'status']],
    idx_memberships_start: ['memberships', ['start_date']],
    idx_memberships_plan: ['memberships', ['plan_id']],
    idx_memberships_parent: ['memberships', ['parent_membership_id']],
    idx_memberships_sale_request: ['memberships', ['sale_request_id']],
    // on the due amount, an expression
    idx_memberships_due: ['memberships', [null]],
    idx_memberships_created: [
      'memberships',
      ['created_at', 'status', 'final_price_cents', 'registration_fee_cents', 'parent_membership_id', 'is_renewal'],
    ],
    idx_memberships_running: ['memberships', ['end_date', 'start_date', 'renewed_from_id']],
    idx_membership_sports_sport: ['membership_sports', ['sport_id']],
    idx_membership_events: ['membership_events', ['membership_id', 'at']],
  };

  it('creates the nine tables STRICT, the two link tables without row ids', () => {
    // Both properties come from SQLite itself; wr is 1 for a table made WITHOUT ROWID. A missing
    // table leaves row undefined, and since the table name is part of the compared object, the
    // failure says which one it was.
    const rows = db.prepare(`SELECT name, strict, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table'`).all() as Array<{
      name: string;
      strict: number;
      wr: number;
    }>;
    const byName = new Map(rows.map((r) => [r.name, r]));
    for (const table of TABLES) {
      const row = byName.get(table);
      expect({ table, strict: row?.strict, withoutRowid: row?.wr }).toEqual({
        table,
        strict: 1,
        withoutRowid: table === 'plan_sports' || table === 'membership_sports' ? 1 : 0,
      });
    }
  });

  it('has exactly the named indexes, on the listed columns, and no trigger', () => {
    // Indexes that SQLite makes for UNIQUE and PRIMARY KEY have names starting with
    // sqlite_autoindex_ and are skipped. The remaining names are compared as one sorted list, so
    // an added index fails the test just as a lost one does.
    const named = db
      .prepare(
        `SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'
         AND tbl_name IN (${TABLES.map(() => '?').join(', ')}) ORDER BY name`,
      )
      .all(...TABLES) as Array<{ name: string; tbl_name: string }>;
    expect(named.map((r) => r.name)).toEqual(Object.keys(INDEXES).sort());
    for (const { name, tbl_name } of named) {
      // Column order counts, hence seqno. For an indexed expression SQLite reports a null name,
      // which is why idx_memberships_due expects a single null.
      const cols = db.prepare(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`).pluck().all(name);
      expect({ name, tbl_name, cols }).toEqual({ name, tbl_name: INDEXES[name][0], cols: INDEXES[name][1] });
    }
    const triggers = db
      .prepare(
        `SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name NOT LIKE 'member_view_%' AND tbl_name IN (${TABLES.map(() => '?').join(', ')})`,
      )
      .pluck()
      .get(...TABLES);
    expect(triggers).toBe(0);
  });

  it('fills the documented defaults of a bare row', () => {
    // The helpers set none of the columns read back below, so the values can come only from the
    // table definitions. For capacity and code that means null.
    const s = sport();
    const p = plan();
    const pr = promotion();
    const sc = schedule();
    const m = membership({ plan_id: p });
    expect(db.prepare(`SELECT color, icon, is_active, sort_order, capacity FROM sports WHERE id = ?`).get(s)).toEqual({
      color: '#F26A1B',
      icon: 'dumbbell',
      is_active: 1,
      sort_order: 0,
      capacity: null,
    });
    expect(
      db
        .prepare(
          `SELECT plan_type, registration_fee_cents, allow_freeze, max_beneficiaries, color, is_active, sort_order
           FROM membership_plans WHERE id = ?`,
        )
        .get(p),
    ).toEqual({
      plan_type: 'STANDARD',
      registration_fee_cents: 0,
      allow_freeze: 1,
      max_beneficiaries: 1,
      color: '#F26A1B',
      is_active: 1,
      sort_order: 0,
    });
    expect(db.prepare(`SELECT plan_ids, uses, is_active, code FROM promotions WHERE id = ?`).get(pr)).toEqual({
      plan_ids: '[]',
      uses: 0,
      is_active: 1,
      code: null,
    });
    expect(cell(`SELECT windows FROM access_schedules WHERE id = ?`, sc)).toBe('[]');
    expect(
      db
        .prepare(
          `SELECT status, discount_cents, registration_fee_cents, visits_used, frozen_days_total, is_renewal
           FROM memberships WHERE id = ?`,
        )
        .get(m),
    ).toEqual({
      status: 'ACTIVE',
      discount_cents: 0,
      registration_fee_cents: 0,
      visits_used: 0,
      frozen_days_total: 0,
      is_renewal: 0,
    });
  });
});

describe('names unique regardless of letter case', () => {
  // The writes are passed as functions because db is not assigned yet when this table is built.
  // The first one runs outside expect, so a failure there is not mistaken for the refusal. The
  // message names the column, which ties the error to the right unique rule.
  it.each([
    ['sports.name', () => sport({ name: 'Boxing' }), () => sport({ name: 'BOXING' })],
    ['access_schedules.name', () => schedule({ name: 'Ladies hours' }), () => schedule({ name: 'ladies HOURS' })],
    ['promotions.code', () => promotion({ code: 'SPRING25' }), () => promotion({ code: 'spring25' })],
  ])('refuses a second %s that differs only in case', (column, first, second) => {
    first();
    expect(second).toThrow(`UNIQUE constraint failed: ${column}`);
  });

  it('lets many promotions go without a code', () => {
    // SQLite treats nulls in a unique column as distinct from each other. The test asks for at
    // least 2 because other tests leave promotions without a code in the same database; cell
    // returns 1 when the comparison holds.
    promotion();
    promotion();
    expect(cell(`SELECT count(*) >= 2 FROM promotions WHERE code IS NULL`)).toBe(1);
  });

  it('allows two plans with the same name', () => {
    plan({ name: 'Same' });
    expect(() => plan({ name: 'Same' })).not.toThrow();
  });
});

describe('row checks', () => {
  // Each case takes a valid row and breaks one rule, often by the smallest step past the limit: an
  // end on 9 March for a start on 10 March, 0 visits, weekday 8. The text price differs: SQLite
  // ranks text above any number, so a lower bound of 0 would not stop 'free', but the typed column
  // of a STRICT table does.
  it.each([
    ['an end date before the start date', () => membership({ start_date: '2025-03-10', end_date: '2025-03-09' })],
    ['an unknown membership status', () => membership({ status: 'PAUSED' })],
    ['a negative list price', () => membership({ price_cents: -1 })],
    ['a negative final price', () => membership({ final_price_cents: -1 })],
    ['a negative discount', () => membership({ discount_cents: -5 })],
    ['a negative registration fee', () => membership({ registration_fee_cents: -5 })],
    ['a price given as text', () => membership({ price_cents: 'free' })],
    ['an unknown plan type', () => plan({ plan_type: 'GOLD' })],
    ['an unknown duration unit', () => plan({ duration_unit: 'HOUR' })],
    ['a zero duration', () => plan({ duration_count: 0 })],
    ['a negative plan price', () => plan({ price_cents: -100 })],
    ['zero visits on a plan', () => plan({ max_visits: 0 })],
    ['a zero daily limit on a plan', () => plan({ daily_visit_limit: 0 })],
    ['no beneficiary at all', () => plan({ max_beneficiaries: 0 })],
    ['an unknown discount kind', () => promotion({ discount_kind: 'GIFT' })],
    ['a zero discount', () => promotion({ discount_value: 0 })],
    ['a weekday 0', () => classRow(sport(), { weekday: 0 })],
    ['a weekday 8', () => classRow(sport(), { weekday: 8 })],
  ])('refuses %s', (_label, write) => {
    expect(write).toThrow();
  });

  // These sit on the accepted side of the same limits. Start and end may be equal, 7 is the last
  // weekday, and a null limit passes because a CHECK fails only on false.
  it.each([
    ['a one-day membership', () => membership({ start_date: '2025-03-01', end_date: '2025-03-01' })],
    ['a plan without visit limits', () => plan({ max_visits: null, daily_visit_limit: null })],
    ['a Sunday class', () => classRow(sport(), { weekday: 7 })],
  ])('accepts %s', (_label, write) => {
    expect(write).not.toThrow();
  });
});

describe('references between the catalog tables', () => {
  it('takes a sport’s classes and plan links with it when it is deleted', () => {
    const s = sport();
    const p = plan();
    classRow(s);
    classRow(s, { weekday: 3 });
    insert('plan_sports', { plan_id: p, sport_id: s });
    db.prepare(`DELETE FROM sports WHERE id = ?`).run(s);
    expect(cell(`SELECT count(*) FROM class_schedules WHERE sport_id = ?`, s)).toBe(0);
    expect(cell(`SELECT count(*) FROM plan_sports WHERE sport_id = ?`, s)).toBe(0);
    expect(cell(`SELECT count(*) FROM membership_plans WHERE id = ?`, p)).toBe(1);
  });

  // Unlike a row in plan_sports, which vanishes with its sport, a row in membership_sports blocks
  // the deletion for as long as it exists.
  it('refuses to delete a sport that a sold membership grants', () => {
    const s = sport();
    const m = membership();
    insert('membership_sports', { membership_id: m, sport_id: s });
    expect(() => db.prepare(`DELETE FROM sports WHERE id = ?`).run(s)).toThrow('FOREIGN KEY constraint failed');
    expect(cell(`SELECT count(*) FROM sports WHERE id = ?`, s)).toBe(1);
  });

  it('takes a plan’s sport links with it, but refuses while a membership uses the plan', () => {
    const s = sport();
    const unused = plan();
    insert('plan_sports', { plan_id: unused, sport_id: s });
    db.prepare(`DELETE FROM membership_plans WHERE id = ?`).run(unused);
    expect(cell(`SELECT count(*) FROM plan_sports WHERE plan_id = ?`, unused)).toBe(0);

    // Status plays no part in a foreign key, so even a cancelled membership keeps its plan from
    // being deleted.
    const sold = plan();
    membership({ plan_id: sold, status: 'CANCELLED' });
    expect(() => db.prepare(`DELETE FROM membership_plans WHERE id = ?`).run(sold)).toThrow('FOREIGN KEY constraint failed');
  });

  it('clears the hours of plans and memberships when their access schedule is deleted', () => {
    const sc = schedule();
    const p = plan({ access_schedule_id: sc });
    const m = membership({ plan_id: p, access_schedule_id: sc });
    db.prepare(`DELETE FROM access_schedules WHERE id = ?`).run(sc);
    expect(cell(`SELECT access_schedule_id FROM membership_plans WHERE id = ?`, p)).toBeNull();
    expect(cell(`SELECT access_schedule_id FROM memberships WHERE id = ?`, m)).toBeNull();
  });

  it('clears a membership’s promotion when the promotion is deleted', () => {
    const pr = promotion();
    const m = membership({ promotion_id: pr });
    db.prepare(`DELETE FROM promotions WHERE id = ?`).run(pr);
    expect(cell(`SELECT promotion_id FROM memberships WHERE id = ?`, m)).toBeNull();
  });

  // The deletion goes through because main has no events; the next test shows that one event is
  // enough to block it. The renewal and the copy remain as memberships of their own and only lose
  // their pointer to main, while the sport rows of main disappear.
  it('clears renewal and parent links and takes the sports of a deleted membership', () => {
    const s = sport();
    const main = membership();
    insert('membership_sports', { membership_id: main, sport_id: s });
    const renewal = membership({ renewed_from_id: main, is_renewal: 1 });
    const copy = membership({ parent_membership_id: main, price_cents: 0, final_price_cents: 0 });
    db.prepare(`DELETE FROM memberships WHERE id = ?`).run(main);
    expect(cell(`SELECT renewed_from_id FROM memberships WHERE id = ?`, renewal)).toBeNull();
    expect(cell(`SELECT parent_membership_id FROM memberships WHERE id = ?`, copy)).toBeNull();
    expect(cell(`SELECT count(*) FROM membership_sports WHERE membership_id = ?`, main)).toBe(0);
  });

  it('keeps a membership whose history has events', () => {
    const m = membership();
    insert('membership_events', { membership_id: m, at: AT, type: 'CREATED', detail: '{}' });
    expect(() => db.prepare(`DELETE FROM memberships WHERE id = ?`).run(m)).toThrow('FOREIGN KEY constraint failed');
  });

  it('refuses a membership for a plan, member, sport or promotion that does not exist', () => {
    // The id 999999 lies far beyond what these inserts reach. In each membership call only the
    // named reference is bad and the helper supplies the other required ones, so the error can
    // only be about that one.
    expect(() => membership({ plan_id: 999_999 })).toThrow('FOREIGN KEY constraint failed');
    expect(() => membership({ member_id: 999_999 })).toThrow('FOREIGN KEY constraint failed');
    expect(() => membership({ promotion_id: 999_999 })).toThrow('FOREIGN KEY constraint failed');
    const m = membership();
    expect(() => insert('membership_sports', { membership_id: m, sport_id: 999_999 })).toThrow('FOREIGN KEY constraint failed');
  });

  it('refuses to delete a member who still has a membership', () => {
    const holder = member();
    membership({ member_id: holder });
    expect(() => db.prepare(`DELETE FROM members WHERE id = ?`).run(holder)).toThrow('FOREIGN KEY constraint failed');
  });

  it('clears the trainer of a class when the staff member is deleted', () => {
    const coach = staff();
    const c = classRow(sport(), { trainer_id: coach });
    db.prepare(`DELETE FROM staff WHERE id = ?`).run(coach);
    expect(cell(`SELECT trainer_id FROM class_schedules WHERE id = ?`, c)).toBeNull();
  });

  it('keeps the series id of classes whose first row was deleted alone', () => {
    const s = sport();
    const first = classRow(s);
    const second = classRow(s, { weekday: 3 });
    // Both classes get the id of the first one as series_id, the first class itself included. The
    // column behaves as a plain number: deleting that class is neither blocked nor does it clear
    // or remove the second, so the rest of the series can still be found by the old id.
    db.prepare(`UPDATE class_schedules SET series_id = ? WHERE id IN (?, ?)`).run(first, first, second);
    db.prepare(`DELETE FROM class_schedules WHERE id = ?`).run(first);
    expect(cell(`SELECT series_id FROM class_schedules WHERE id = ?`, second)).toBe(first);
  });
});

describe('class series column', () => {
  it('arrives with the class-series migration, at the end of the table', () => {
    const root = makeTempRoot();
    try {
      const file = path.join(root, 'old.db');
      // Version 15 comes before the step that adds series_id, so neither the column nor its index
      // may exist there. Results are read and the connection closed before the assertions, so a
      // failed one does not leave the file open when the folder is removed.
      createDatabaseAtVersion(file, 15);
      const old = new Database(file, { readonly: true });
      const before = old.prepare(`SELECT name FROM pragma_table_info('class_schedules')`).pluck().all();
      const index = old.prepare(`SELECT count(*) FROM sqlite_master WHERE name = 'idx_classes_series'`).pluck().get();
      old.close();
      expect(before).not.toContain('series_id');
      expect(index).toBe(0);

      // This reads the shared, fully migrated database. SQLite appends a column added by ALTER
      // TABLE, so the highest cid belongs to the newest one.
      const cols = db.prepare(`SELECT name FROM pragma_table_info('class_schedules') ORDER BY cid`).pluck().all();
      expect(cols.at(-1)).toBe('series_id');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
