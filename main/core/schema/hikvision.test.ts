/*
 * Exercises the constraints of the hik_ tables by writing rows through small factories and
 * expecting SQLite itself to refuse the bad ones. Each factory fills in a valid row, so a test
 * overrides just the value under examination and the error can be traced to one rule. Most tests
 * work on the current schema; the upgrade and migration tests close that database first and build
 * files at chosen versions under the profile's root. The last group compares the tables, indexes
 * and triggers with a fixed directory and with the step that creates each table.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeDatabase, getDb, openDatabase } from '../db';
import { createDatabaseAtVersion, useTempProfile, insertValues as insert, countRows as count } from '../../../tests/tempProfile';

const AT = '2025-03-01T10:00:00.000Z';
/**
 * Some tests read a table without a WHERE clause and expect a single row, so they rely on a
 * database that holds no rows from earlier tests.
 */
const profile = useTempProfile();

/**
 * One counter feeds terminal names, member codes and event keys. It is never reset, so values made
 * from it do not collide within this module, whichever factory asked.
 */
let seq = 0;
const next = () => ++seq;

const terminal = () =>
  insert('devices', { kind: 'ACCESS_CONTROLLER', name: `Terminal ${next()}`, adapter: 'hikvision.isapi', created_at: AT, updated_at: AT });
/**
 * The counter is padded to five digits, so 7 gives M00007. Member codes must differ because a test
 * may need two members at once.
 */
const member = () =>
  insert('members', {
    member_code: `M${String(next()).padStart(5, '0')}`,
    first_name: 'Salma',
    last_name: 'Idrissi',
    registered_on: '2025-01-01',
    created_at: AT,
    updated_at: AT,
  });
const staff = () => insert('staff', { first_name: 'Omar', last_name: 'Tazi', created_at: AT, updated_at: AT });
/**
 * Leaves out kind and status, which the table requires and has no default for, so the caller must
 * pass both. `extra` is spread last and can replace the default employee number.
 */
const testRecord = (deviceId: number, extra: Record<string, unknown>) =>
  insert('hik_test_records', { device_id: deviceId, employee_no: 'RAZADEZAV1', created_at: AT, updated_at: AT, ...extra });
/**
 * Takes the same three arguments in the same order as `staffLink`, which lets one parameterised
 * test run against both link tables.
 */
const userLink = (deviceId: number, employeeNo: string, memberId: number) =>
  insert('hik_user_links', {
    device_id: deviceId,
    employee_no: employeeNo,
    member_id: memberId,
    origin: 'CREATED',
    created_at: AT,
    updated_at: AT,
  });
/**
 * Leaves origin out on purpose: the column has a default here, unlike in hik_user_links, and a
 * later test reads that default back.
 */
const staffLink = (deviceId: number, employeeNo: string, staffId: number) =>
  insert('hik_staff_links', { device_id: deviceId, employee_no: employeeNo, staff_id: staffId, created_at: AT, updated_at: AT });
/**
 * Generates a fresh key such as k5 on each call, so two events clash only when a test passes the
 * same event_key itself.
 */
const event = (deviceId: number, extra: Record<string, unknown> = {}) =>
  insert('hik_events', {
    device_id: deviceId,
    event_key: `k${next()}`,
    category: 'GRANTED',
    status: 'IMPORTED',
    read_at: AT,
    ...extra,
  });
/**
 * Describes a run still in progress: the outcome is RUNNING and finished_at stays null.
 */
const run = (deviceId: number, extra: Record<string, unknown> = {}) =>
  insert('hik_sync_runs', { device_id: deviceId, kind: 'STATUS', source: 'MANUAL', started_at: AT, outcome: 'RUNNING', ...extra });

describe('lab test records', () => {
  // The card pair uses two different employee numbers with one card number. It must still collide,
  // because the card index covers device_id and card_no and ignores the holder.
  it.each([
    ['person', { kind: 'USER', employee_no: 'RAZADEZAV1' }, { kind: 'USER', employee_no: 'RAZADEZAV1' }],
    ['card', { kind: 'CARD', employee_no: 'RAZADEZAV1', card_no: '99001' }, { kind: 'CARD', employee_no: 'RAZADEZAV2', card_no: '99001' }],
  ])('tracks one live test %s per terminal', (_label, first, second) => {
    const deviceId = terminal();
    const id = testRecord(deviceId, { ...first, status: 'PENDING' });
    // All three live statuses compete for the one slot held by the PENDING record. A refused
    // insert leaves no row behind, so the loop can try the next status against the same state.
    for (const status of ['PENDING', 'ACTIVE', 'UNCERTAIN']) {
      expect(() => testRecord(deviceId, { ...second, status }), status).toThrow(/UNIQUE constraint failed/);
    }
    // another terminal may hold the same number
    testRecord(terminal(), { ...second, status: 'ACTIVE' });
    // once the first is deleted, the number may be tracked again
    getDb().prepare("UPDATE hik_test_records SET status = 'DELETED', deleted_at = ? WHERE id = ?").run(AT, id);
    // A GONE record lies outside the partial index and takes no slot, so the ACTIVE one after it
    // is still accepted. The terminal then has three rows: DELETED, GONE and ACTIVE.
    testRecord(deviceId, { ...second, status: 'GONE' });
    testRecord(deviceId, { ...second, status: 'ACTIVE' });
    expect(count('hik_test_records', 'device_id = ?', [deviceId])).toBe(3);
  });

  it('tracks a test card apart from a test person of the same number', () => {
    const deviceId = terminal();
    testRecord(deviceId, { kind: 'USER', status: 'ACTIVE' });
    // Both rows carry the default employee number. They do not clash because persons and cards
    // have separate partial indexes, each filtered by kind.
    expect(() => testRecord(deviceId, { kind: 'CARD', card_no: '5', status: 'ACTIVE' })).not.toThrow();
  });

  // The first two cases break the rule that kind is CARD exactly when card_no is set. A card
  // without a number compares 1 with 0, and a person with number 5 compares 0 with 1; either way
  // the CHECK is false.
  it.each([
    ['a card record without a card number', { kind: 'CARD', status: 'ACTIVE' }],
    ['a person record with a card number', { kind: 'USER', card_no: '5', status: 'ACTIVE' }],
    ['an unknown kind', { kind: 'FACE', status: 'ACTIVE' }],
    ['an unknown status', { kind: 'USER', status: 'LOST' }],
    ['a verified flag other than 0 or 1', { kind: 'USER', status: 'ACTIVE', verified: 2 }],
  ])('refuses %s', (_label, extra) => {
    expect(() => testRecord(terminal(), extra)).toThrow(/CHECK constraint failed/);
  });
});

describe('person links', () => {
  it.each([
    ['member', userLink, member],
    ['staff', staffLink, staff],
  ] as const)('ties one %s to one terminal person on each terminal', (_label, link, person) => {
    // Two separate UNIQUE rules are at work on one terminal. With KV1 tied to a, giving KV1 to b
    // breaks the rule on employee_no, and giving a the number KV2 breaks the rule on the holder.
    const deviceId = terminal();
    const a = person();
    const b = person();
    link(deviceId, 'KV1', a);
    expect(() => link(deviceId, 'KV1', b), 'person twice').toThrow(/UNIQUE constraint failed/);
    expect(() => link(deviceId, 'KV2', a), 'holder twice').toThrow(/UNIQUE constraint failed/);
    // Both pairs are free again once one half of the key changes: KV1 and a on another terminal,
    // then KV2 and b on the first. The second insert also shows that the refused attempts left
    // nothing behind.
    link(terminal(), 'KV1', a);
    link(deviceId, 'KV2', b);
  });

  it('refuses an unknown origin and starts a staff link as created', () => {
    const deviceId = terminal();
    expect(() =>
      insert('hik_user_links', {
        device_id: deviceId,
        employee_no: 'X',
        member_id: member(),
        origin: 'IMPORTED',
        created_at: AT,
        updated_at: AT,
      }),
    ).toThrow(/CHECK constraint failed/);
    // No origin is passed, so the value read back comes from the column default.
    const id = staffLink(deviceId, 'KVS1', staff());
    expect(getDb().prepare('SELECT origin FROM hik_staff_links WHERE id = ?').pluck().get(id)).toBe('CREATED');
  });
});

describe('terminal events', () => {
  it('keeps each event key of a terminal once', () => {
    const deviceId = terminal();
    // The same key is accepted on a second terminal, since uniqueness covers device_id together
    // with event_key. The repeat on the first terminal is refused even with status REPEAT, because
    // the status is no part of the key.
    event(deviceId, { event_key: '2025-03-01T10:00:00+01:00#42' });
    event(terminal(), { event_key: '2025-03-01T10:00:00+01:00#42' });
    expect(() => event(deviceId, { event_key: '2025-03-01T10:00:00+01:00#42', status: 'REPEAT' })).toThrow(/UNIQUE constraint failed/);
  });

  it('records staff and access log ids that name no row', () => {
    // Neither column has a REFERENCES clause, so ids without a matching row are stored unchanged.
    // Adding a reference to either one would make this insert fail.
    const id = event(terminal(), { staff_id: 9999, access_log_id: 8888 });
    expect(getDb().prepare('SELECT staff_id, access_log_id FROM hik_events WHERE id = ?').get(id)).toEqual({
      staff_id: 9999,
      access_log_id: 8888,
    });
  });

  it.each([
    ['category', 'ENTRY'],
    ['status', 'PENDING'],
    ['direction', 'UP'],
  ])('refuses an unknown %s', (column, value) => {
    // The computed key replaces one valid default of `event`, or adds direction, so just that
    // column's CHECK can be the cause of the failure.
    expect(() => event(terminal(), { [column]: value })).toThrow(/CHECK constraint failed/);
  });
});

describe('terminal snapshots and state', () => {
  it('holds one person and one card row per terminal number, with the snapshot defaults', () => {
    const deviceId = terminal();
    insert('hik_device_users', { device_id: deviceId, employee_no: 'KV1', read_at: AT });
    expect(() => insert('hik_device_users', { device_id: deviceId, employee_no: 'KV1', read_at: AT })).toThrow(/UNIQUE constraint failed/);
    insert('hik_device_cards', { device_id: deviceId, card_no: '01', read_at: AT });
    expect(() => insert('hik_device_cards', { device_id: deviceId, card_no: '01', read_at: AT })).toThrow(/UNIQUE constraint failed/);
    // valid_enabled has no default and stays null. A CHECK whose result is null passes in SQLite,
    // so the 0 or 1 rule still allows this unknown state.
    expect(
      getDb().prepare('SELECT name, plan_templates, num_cards, num_faces, num_fingerprints, valid_enabled FROM hik_device_users').get(),
    ).toEqual({ name: '', plan_templates: '[]', num_cards: 0, num_faces: 0, num_fingerprints: 0, valid_enabled: null });
  });

  it('keeps one state row per terminal, starting with empty capabilities', () => {
    const deviceId = terminal();
    insert('hik_device_state', { device_id: deviceId, updated_at: AT });
    // device_id is the primary key of this table, and SQLite reports a repeated primary key as a
    // UNIQUE failure.
    expect(() => insert('hik_device_state', { device_id: deviceId, updated_at: AT })).toThrow(/UNIQUE constraint failed/);
    expect(getDb().prepare('SELECT capabilities, capabilities_at, event_cursor FROM hik_device_state').get()).toEqual({
      capabilities: '{}',
      capabilities_at: null,
      event_cursor: null,
    });
    // Terminal 4040 does not exist. The refusal also shows that foreign keys are enforced on this
    // connection, which SQLite does not do by default in a standard build.
    expect(() => insert('hik_device_state', { device_id: 4040, updated_at: AT })).toThrow('FOREIGN KEY constraint failed');
  });

  it.each([
    ['an unknown lab operation', 'hik_lab_results', { operation: 'REBOOT', outcome: 'FAILED', at: AT }],
    ['an unknown lab outcome', 'hik_lab_results', { operation: 'DOOR_OPEN', outcome: 'MAYBE', at: AT }],
    ['an unknown run kind', 'hik_sync_runs', { kind: 'REBOOT', source: 'MANUAL', started_at: AT, outcome: 'OK' }],
    ['an unknown run source', 'hik_sync_runs', { kind: 'TEST', source: 'TIMER', started_at: AT, outcome: 'OK' }],
    ['an unknown run outcome', 'hik_sync_runs', { kind: 'TEST', source: 'MANUAL', started_at: AT, outcome: 'DONE' }],
  ])('refuses %s', (_label, table, values) => {
    // Each case supplies the other required columns with valid values, so the CHECK on the odd one
    // is what refuses the row.
    expect(() => insert(table, { device_id: terminal(), ...values })).toThrow(/CHECK constraint failed/);
  });
});

describe('widening the run log kinds', () => {
  it('keeps every run with its id and values, then accepts diagnostic and lab runs', () => {
    // The open database is closed first because the same module then opens the upgraded file, and
    // `getDb` must return that one.
    closeDatabase();
    const file = join(profile.current.root, 'upgrade.db');
    // The ids have gaps, so a copy that renumbered the rows as 1, 2, 3 would be noticed. The rows
    // also mix null and filled finished_at, error_kind and user_id, which would reveal swapped
    // columns.
    const runs = [
      [3, 'STATUS', 'SCHEDULED', AT, AT, 'OK', '{"users":4,"cards":2}', null, null],
      [7, 'EVENTS', 'MANUAL', AT, null, 'RUNNING', '{}', null, 5],
      [12, 'TEST', 'MANUAL', AT, AT, 'FAILED', '{}', 'AUTH_FAILED', 5],
    ];
    createDatabaseAtVersion(file, 3, (db) => {
      db.prepare(
        "INSERT INTO devices (id, kind, name, adapter, created_at, updated_at) VALUES (1, 'ACCESS_CONTROLLER', 'T', 'hikvision.isapi', ?, ?)",
      ).run(AT, AT);
      const insertRun = db.prepare(
        'INSERT INTO hik_sync_runs (id, device_id, kind, source, started_at, finished_at, outcome, counts, error_kind, user_id) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const r of runs) insertRun.run(...r);
      // Shows that the CHECK of version 3 really refuses the new kind, so its acceptance after the
      // upgrade comes from the rebuilt table. The refused row does not use up id 13.
      expect(() => insertRun.run(13, 'DIAGNOSTIC', 'MANUAL', AT, null, 'RUNNING', '{}', null, null)).toThrow(/CHECK constraint failed/);
    });
    // Opening the version 3 file brings it to the current schema, which includes the rebuild of
    // the run log.
    openDatabase(file);
    expect(
      getDb()
        .prepare('SELECT id, kind, source, started_at, finished_at, outcome, counts, error_kind, user_id FROM hik_sync_runs ORDER BY id')
        .raw()
        .all(),
    ).toEqual(runs);
    // SQLite assigns the highest existing id plus one, so 13 follows the copied 12. Lower values
    // here would mean that the ids had not survived the copy.
    expect(run(1, { kind: 'DIAGNOSTIC' })).toBe(13);
    expect(run(1, { kind: 'LAB' })).toBe(14);
    expect(() => run(1, { kind: 'REBOOT' })).toThrow(/CHECK constraint failed/);
    // The rebuild uses this name only until the rename; a row left in sqlite_master would mean
    // that the swap was not completed.
    expect(getDb().prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'hik_sync_runs_v4'").pluck().get()).toBe(0);
    // the rebuilt table still belongs to its device
    getDb().prepare('DELETE FROM devices WHERE id = 1').run();
    expect(count('hik_sync_runs')).toBe(0);
  });
});

describe('terminal tables', () => {
  // Pairs each table with the migration step that creates it. The names drive the shape check and
  // the numbers drive the version check, so a new table needs an entry here and an expected shape
  // below.
  const TABLES = [
    ['hik_device_state', 3],
    ['hik_device_users', 3],
    ['hik_device_cards', 3],
    ['hik_user_links', 3],
    ['hik_events', 3],
    ['hik_sync_runs', 3],
    ['hik_test_records', 4],
    ['hik_lab_results', 4],
    ['hik_diagnostics', 4],
    ['hik_staff_links', 12],
  ] as const;

  it('are the ten tables of the directory with their indexes', () => {
    const db = getDb();
    // Reduces a table to comparable text and flags. The origin filter keeps indexes made by CREATE
    // INDEX and drops the automatic ones behind PRIMARY KEY and UNIQUE. An index becomes a line
    // such as "unique ux_hik_test_card (device_id, card_no) partial", with its columns in index
    // order, so a reordered key counts as a change.
    const shape = (table: string) => {
      const info = db.prepare('SELECT strict, wr FROM pragma_table_list WHERE name = ?').get(table) as { strict: number; wr: number };
      const indexes = (
        db.prepare('SELECT name, "unique" AS u, partial FROM pragma_index_list(?) WHERE origin = \'c\' ORDER BY name').all(table) as Array<{
          name: string;
          u: number;
          partial: number;
        }>
      ).map(
        (i) =>
          `${i.u ? 'unique ' : ''}${i.name} (${db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(i.name).join(', ')})${i.partial ? ' partial' : ''}`,
      );
      const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").pluck().all(table);
      return { strict: info.strict, withoutRowid: info.wr, indexes, triggers };
    };
    // The common case: strict, an ordinary rowid table, no created index and no trigger. The
    // entries below spread it and state only their differences.
    const plain = { strict: 1, withoutRowid: 0, indexes: [], triggers: [] };
    expect(Object.fromEntries(TABLES.map(([t]) => [t, shape(t)]))).toEqual({
      hik_device_state: plain,
      hik_device_users: { ...plain, withoutRowid: 1 },
      hik_device_cards: { ...plain, withoutRowid: 1, indexes: ['idx_hik_cards_employee (device_id, employee_no)'] },
      hik_user_links: { ...plain, indexes: ['idx_hik_links_member (member_id)'] },
      hik_events: {
        ...plain,
        indexes: ['idx_hik_events_member (member_id, occurred_at)', 'idx_hik_events_status (device_id, status, occurred_at)'],
      },
      hik_sync_runs: { ...plain, indexes: ['idx_hik_runs (device_id, id)'] },
      hik_test_records: {
        ...plain,
        indexes: ['unique ux_hik_test_card (device_id, card_no) partial', 'unique ux_hik_test_user (device_id, employee_no) partial'],
      },
      hik_lab_results: { ...plain, indexes: ['idx_hik_lab_results (device_id, operation, id)'] },
      hik_diagnostics: plain,
      hik_staff_links: { ...plain, indexes: ['idx_hik_staff_links_staff (staff_id)'] },
    });
  });

  it('appear with their migrations, and the staff column of events only with the staff step', () => {
    closeDatabase();
    // Builds a separate file for each version and reads its schema inside the callback, while that
    // database is at hand; the result is carried out through `seen`.
    const at = (version: number) => {
      let seen: { tables: string[]; eventColumns: string[] } = { tables: [], eventColumns: [] };
      createDatabaseAtVersion(join(profile.current.root, `v${version}.db`), version, (db) => {
        // An underscore matches any single character in LIKE, so it is escaped to require the
        // literal prefix hik_.
        seen = {
          tables: db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'hik\\_%' ESCAPE '\\' ORDER BY name")
            .pluck()
            .all() as string[],
          eventColumns: db.prepare("SELECT name FROM pragma_table_info('hik_events')").pluck().all() as string[],
        };
      });
      return seen;
    };
    // Steps add up, so version 4 expects the tables of steps 3 and 4 together. The names are
    // sorted to match the ORDER BY of the query.
    const createdBy = (version: number) =>
      TABLES.filter(([, v]) => v <= version)
        .map(([t]) => t)
        .sort();
    for (const version of [2, 3, 4, 11, 12]) {
      const seen = at(version);
      expect(seen.tables, `tables at ${version}`).toEqual(createdBy(version));
      expect(seen.eventColumns.includes('staff_id'), `staff column at ${version}`).toBe(version >= 12);
    }
  });
});
