/*
 * Checks the access tables on a real SQLite database: what their constraints and triggers refuse,
 * what they fill in, which indexes the lookups take and how the day and month tables follow the
 * log. Small builders insert valid rows, and a test overrides just the columns it is about, so a
 * refusal can be laid to that change. The builders work on the database that is currently open.
 * The upgrade tests close it, seed a file at an older schema version and reopen that file, which
 * brings it up to date. Exact row counts rely on a test starting with an empty log.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeDatabase, getDb, openDatabase } from '../db';
import { CARD_DIGITS_ONLY, CARD_LOW_24_BITS } from './access';
import { createDatabaseAtVersion, useTempProfile, insertValues as insert, countRows as count } from '../../../tests/tempProfile';

const AT = '2025-03-01T10:00:00.000Z';
const profile = useTempProfile();

/**
 * One counter serves all the builders and is not reset between tests, so generated names and codes
 * stay unique, though not consecutive within a table.
 */
let seq = 0;
const next = () => ++seq;

const location = () => insert('locations', { name: 'Main site', created_at: AT, updated_at: AT });
/**
 * Inserts a location of its own each time, because an entrance must name an existing one. The
 * extra columns are spread last and so win over the defaults.
 */
const entrance = (extra: Record<string, unknown> = {}) =>
  insert('entrances', { location_id: location(), name: `Door ${next()}`, created_at: AT, updated_at: AT, ...extra });
/**
 * The counter is padded to five digits, so 7 gives M00007.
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
const sport = () => insert('sports', { name: `Sport ${next()}`, created_at: AT, updated_at: AT });
const device = () =>
  insert('devices', { kind: 'ACCESS_CONTROLLER', name: 'Door panel', adapter: 'zkteco.c3', created_at: AT, updated_at: AT });
/**
 * The letter in front keeps a generated number out of the digit-only lookup, which the truncation
 * test fills with numbers of its own.
 */
const card = (extra: Record<string, unknown> = {}) => insert('rfid_cards', { uid: `C${next()}`, created_at: AT, updated_at: AT, ...extra });
/**
 * A granted passage that names nobody, no device and no event key. The local date, hour and
 * weekday are given rather than derived from the instant: hour 11 stands beside 10:00 UTC.
 * Direction, source, warnings and panel_clock are left to the table's defaults.
 */
const logRow = (extra: Record<string, unknown> = {}) =>
  insert('access_logs', {
    at: AT,
    local_date: '2025-03-01',
    local_hour: 11,
    weekday: 6,
    credential_type: 'MANUAL',
    decision: 'GRANTED',
    reason: 'OK',
    created_at: AT,
    ...extra,
  });

describe('access log immutability', () => {
  // The second value is a piece of SQL placed in the SET clause, so its quotes belong to the
  // statement. Writing the same value again is refused too, so the rule does not depend on a
  // difference between old and new.
  it.each([
    ['a changed reason', "reason = 'MANUAL_OVERRIDE'"],
    ['a note added where there was none', "override_reason = 'forgot badge'"],
    ['a rewrite with the very same value', "decision = 'GRANTED'"],
    ['the controller event key', "controller_event_id = 'ev-1'"],
  ])('refuses an update: %s', (_label, assignment) => {
    const id = logRow({ member_id: member() });
    expect(() => getDb().prepare(`UPDATE access_logs SET ${assignment} WHERE id = ?`).run(id)).toThrow('IMMUTABLE_ACCESS_LOG');
    // Reads the row back, since a message alone would not prove that nothing was written.
    expect(getDb().prepare('SELECT reason, override_reason, controller_event_id FROM access_logs WHERE id = ?').get(id)).toEqual({
      reason: 'OK',
      override_reason: null,
      controller_event_id: null,
    });
  });

  it('refuses deleting a row, one at a time or all at once', () => {
    const first = logRow();
    logRow({ decision: 'DENIED', reason: 'UNKNOWN_CARD' });
    expect(() => getDb().prepare('DELETE FROM access_logs WHERE id = ?').run(first)).toThrow('IMMUTABLE_ACCESS_LOG');
    // SQLite can empty a table without visiting its rows when a DELETE has no WHERE, but not when
    // the table has triggers, so the refusal holds for this form too.
    expect(() => getDb().exec('DELETE FROM access_logs')).toThrow('IMMUTABLE_ACCESS_LOG');
    expect(count('access_logs')).toBe(2);
  });

  it('fills the defaults a writer may leave out', () => {
    const id = logRow();
    // A writer that says nothing logs a live entry inwards, with an empty JSON list of warnings
    // and no panel clock mark.
    expect(getDb().prepare('SELECT direction, source, warnings, panel_clock FROM access_logs WHERE id = ?').get(id)).toEqual({
      direction: 'IN',
      source: 'LIVE',
      warnings: '[]',
      panel_clock: 0,
    });
  });

  it.each([
    ['credential_type', 'PIN'],
    ['direction', 'SIDEWAYS'],
    ['decision', 'MAYBE'],
    ['source', 'REMOTE'],
  ])('refuses an unknown %s', (column, value) => {
    // The rest of the row is valid, so the CHECK that fails is the one on the column under test.
    expect(() => logRow({ [column]: value })).toThrow(/CHECK constraint failed/);
  });

  it('keeps the people, badge, activity and entrance it names from being deleted', () => {
    const memberId = member();
    const staffId = staff();
    const sportId = sport();
    const entranceId = entrance();
    const cardId = card({ status: 'ASSIGNED', member_id: memberId });
    logRow({ member_id: memberId, card_id: cardId, sport_id: sportId, entrance_id: entranceId });
    logRow({ staff_id: staffId });
    // Frees the badge first, so its own link to the member cannot be what blocks the delete below.
    // The status has to change in the same statement, because an ASSIGNED badge without a holder
    // is refused.
    getDb().prepare("UPDATE rfid_cards SET status = 'AVAILABLE', member_id = NULL WHERE id = ?").run(cardId);
    for (const [table, id] of [
      ['members', memberId],
      ['staff', staffId],
      ['sports', sportId],
      ['entrances', entranceId],
      ['rfid_cards', cardId],
    ] as const) {
      // The second argument of expect names the table in a failure, which the shared loop would
      // otherwise hide. A refused delete leaves its row in place, so the later cases still find
      // their log rows intact.
      expect(() => getDb().prepare(`DELETE FROM ${table} WHERE id = ?`).run(id), table).toThrow('FOREIGN KEY constraint failed');
    }
  });
});

describe('one access log row per controller event of a device', () => {
  it('refuses a second row for the same event of the same device', () => {
    const deviceId = device();
    logRow({ device_id: deviceId, controller_event_id: '2025-03-01#17', source: 'CONTROLLER_SYNC' });
    // The decision differs from the first row's and changes nothing: the device and the event key
    // alone decide what counts as a repeat.
    expect(() =>
      logRow({ device_id: deviceId, controller_event_id: '2025-03-01#17', source: 'CONTROLLER_SYNC', decision: 'DENIED' }),
    ).toThrow('UNIQUE constraint failed: access_logs.device_id, access_logs.controller_event_id');
    expect(count('access_logs')).toBe(1);
  });

  // The rows come from functions because the table of cases is built while tests are being
  // collected, before there is a database for device() to insert into.
  it.each([
    [
      'the same event key on another device',
      () => [
        { device_id: device(), controller_event_id: 'ev-1' },
        { device_id: device(), controller_event_id: 'ev-1' },
      ],
    ],
    [
      'live rows without an event key',
      () => {
        const deviceId = device();
        // Three rows with the same device and no event key: a missing key is NULL, and SQLite does
        // not treat NULLs as equal in a unique index.
        return [{ device_id: deviceId }, { device_id: deviceId }, { device_id: deviceId }];
      },
    ],
    [
      'other events of the same device',
      () => {
        const deviceId = device();
        return [
          { device_id: deviceId, controller_event_id: 'ev-1' },
          { device_id: deviceId, controller_event_id: 'ev-2' },
        ];
      },
    ],
  ])('accepts %s', (_label, rows) => {
    // Built once and kept, because a second call would insert further devices.
    const list = rows();
    for (const row of list) logRow(row);
    expect(count('access_logs')).toBe(list.length);
  });

  it('keeps rows of a removed device with its id and still refuses a repeat of its events', () => {
    const deviceId = device();
    logRow({ device_id: deviceId, controller_event_id: 'ev-9' });
    getDb().prepare('DELETE FROM devices WHERE id = ?').run(deviceId);
    // The log keeps the bare number: deleting the device is neither refused nor does it clear the
    // column, unlike the people and badges a row names.
    expect(getDb().prepare('SELECT device_id FROM access_logs').pluck().all()).toEqual([deviceId]);
    expect(() => logRow({ device_id: deviceId, controller_event_id: 'ev-9' })).toThrow(/UNIQUE constraint failed/);
  });
});

describe('badges', () => {
  it('refuses a badge number twice with the message the call boundary recognises', () => {
    card({ uid: '12345678' });
    // The message is compared down to the table and column, so renaming either would show here
    // before it reached code that matches on the text.
    expect(() => card({ uid: '12345678' })).toThrow('UNIQUE constraint failed: rfid_cards.uid');
  });

  // Together with the refusals below, this fixes the rule on holders: ASSIGNED needs one, while a
  // DISABLED badge may keep its holder or have none.
  it.each([
    ['assigned to a member', { status: 'ASSIGNED', holder: 'member' }],
    ['assigned to a staff member', { status: 'ASSIGNED', holder: 'staff' }],
    ['disabled and still held by its member', { status: 'DISABLED', holder: 'member' }],
    ['lost and still held by its staff member', { status: 'LOST', holder: 'staff' }],
    ['in stock with nobody', { status: 'AVAILABLE', holder: null }],
    ['disabled with nobody', { status: 'DISABLED', holder: null }],
  ])('accepts a badge %s', (_label, { status, holder }) => {
    // The holder is turned into an id inside the test, where the database is open; the table of
    // cases names just its kind.
    const extra: Record<string, unknown> = { status };
    if (holder === 'member') extra.member_id = member();
    if (holder === 'staff') extra.staff_id = staff();
    expect(card(extra)).toBeGreaterThan(0);
  });

  // The cases are functions for the sake of the first one, which has to insert a member and a
  // staff member before it can name them both.
  it.each([
    ['held by a member and a staff member at once', () => ({ status: 'ASSIGNED', member_id: member(), staff_id: staff() })],
    ['assigned to nobody', () => ({ status: 'ASSIGNED' })],
    ['in an unknown status', () => ({ status: 'STOLEN' })],
    ['of an unknown type', () => ({ card_type: 'HID' })],
  ])('refuses a badge %s', (_label, extra) => {
    expect(() => card(extra())).toThrow(/CHECK constraint failed/);
  });

  it('starts a badge as an available EM4100', () => {
    const id = card();
    // A new badge belongs to nobody, which fits AVAILABLE; ASSIGNED as a default would fail the
    // holder check.
    expect(getDb().prepare('SELECT card_type, status FROM rfid_cards WHERE id = ?').get(id)).toEqual({
      card_type: 'EM4100',
      status: 'AVAILABLE',
    });
  });

  it('keeps a badge with history, and the holders its history names', () => {
    const memberId = member();
    const cardId = card();
    // The badge itself has no holder, so the refusal to delete the member can come from this event
    // alone. No user is inserted for id 77, and the event is accepted all the same.
    insert('rfid_card_events', { card_id: cardId, at: AT, type: 'ASSIGNED', member_id: memberId, user_id: 77 });
    expect(() => getDb().prepare('DELETE FROM rfid_cards WHERE id = ?').run(cardId)).toThrow('FOREIGN KEY constraint failed');
    expect(() => getDb().prepare('DELETE FROM members WHERE id = ?').run(memberId)).toThrow('FOREIGN KEY constraint failed');
  });

  it('refuses an unknown badge event type', () => {
    expect(() => insert('rfid_card_events', { card_id: card(), at: AT, type: 'STOLEN' })).toThrow(/CHECK constraint failed/);
  });
});

describe('entrances', () => {
  it('refuses a new entrance when no location exists', () => {
    // Inserted directly, because the entrance builder would create the missing location.
    expect(() => insert('entrances', { location_id: 999, name: 'Pool', created_at: AT, updated_at: AT })).toThrow(
      'FOREIGN KEY constraint failed',
    );
  });

  it('fills the defaults of a new entrance', () => {
    const id = entrance();
    expect(
      getDb().prepare('SELECT type, is_active, members_allowed, allowed_plan_types, sort_order FROM entrances WHERE id = ?').get(id),
    ).toEqual({ type: 'MAIN', is_active: 1, members_allowed: 1, allowed_plan_types: '[]', sort_order: 0 });
  });

  it('refuses an unknown entrance type', () => {
    expect(() => entrance({ type: 'GARAGE' })).toThrow(/CHECK constraint failed/);
  });

  it('refuses an activity that names no sport', () => {
    const entranceId = entrance();
    expect(() => insert('entrance_sports', { entrance_id: entranceId, sport_id: 4242 })).toThrow('FOREIGN KEY constraint failed');
  });

  it('holds each activity of an entrance once', () => {
    const entranceId = entrance();
    const sportId = sport();
    insert('entrance_sports', { entrance_id: entranceId, sport_id: sportId });
    // The pair of entrance and sport is what must be unique; either may appear again with another
    // partner.
    expect(() => insert('entrance_sports', { entrance_id: entranceId, sport_id: sportId })).toThrow(/UNIQUE constraint failed/);
  });

  // The last value picks the id to delete from the pair of entrance and sport: 0 takes the
  // entrance, 1 the sport.
  it.each([
    ['the entrance', 'entrances', 0],
    ['the sport', 'sports', 1],
  ])('drops the activity links with %s', (_label, table, which) => {
    const entranceId = entrance();
    // A second entrance with a sport of its own is the control: its link must survive, so a delete
    // that emptied the whole table would fail.
    const other = entrance();
    const sportId = sport();
    insert('entrance_sports', { entrance_id: entranceId, sport_id: sportId });
    insert('entrance_sports', { entrance_id: other, sport_id: sport() });
    getDb().prepare(`DELETE FROM ${table} WHERE id = ?`).run([entranceId, sportId][which]);
    expect(count('entrance_sports', 'entrance_id = ?', [entranceId])).toBe(0);
    expect(count('entrance_sports', 'entrance_id = ?', [other])).toBe(1);
  });

  it('clears the entrance of the devices serving it', () => {
    const entranceId = entrance();
    const deviceId = insert('devices', {
      kind: 'TURNSTILE',
      name: 'Gate',
      adapter: 'line-controller',
      entrance_id: entranceId,
      created_at: AT,
      updated_at: AT,
    });
    getDb().prepare('DELETE FROM entrances WHERE id = ?').run(entranceId);
    // Null also proves that the device is still there: for a missing row the lookup would give
    // undefined. The device loses its entrance and stays.
    expect(getDb().prepare('SELECT entrance_id FROM devices WHERE id = ?').pluck().get(deviceId)).toBeNull();
  });
});

describe('access rules', () => {
  it('stores a rule with empty parameters and entrances unless given, and one row per code', () => {
    insert('access_rules', { code: 'ANTI_PASSBACK', enabled: 1, updated_at: AT });
    // Parameters and entrances default to empty JSON texts rather than NULL, so they can be parsed
    // as they are.
    expect(getDb().prepare('SELECT params, entrance_ids, updated_by FROM access_rules').get()).toEqual({
      params: '{}',
      entrance_ids: '[]',
      updated_by: null,
    });
    // Enabled differs from the first row and does not help; the code alone identifies a rule.
    expect(() => insert('access_rules', { code: 'ANTI_PASSBACK', enabled: 0, updated_at: AT })).toThrow(/UNIQUE constraint failed/);
  });

  it('accepts a code outside the catalogue, which readers ignore', () => {
    // The column has no list of allowed codes, so a rule dropped from the catalogue can stay in
    // the table.
    expect(() => insert('access_rules', { code: 'RETIRED_RULE', enabled: 1, updated_at: AT })).not.toThrow();
  });
});

describe('staff passage index', () => {
  it('arrives with the staff access step and leaves earlier log rows as they were', () => {
    // The profile's database is closed first, since getDb() has to return the upgraded file
    // afterwards.
    closeDatabase();
    const file = join(profile.current.root, 'upgrade.db');
    // The callback seeds the file while it is still at version 10. The row is written as plain SQL
    // with the columns known then, because logRow goes through getDb() and would miss this file.
    createDatabaseAtVersion(file, 10, (db) => {
      db.prepare(
        "INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, decision, reason, created_at) VALUES (?, '2025-03-01', 11, 6, 'MANUAL', 'GRANTED', 'OK', ?)",
      ).run(AT, AT);
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'access_logs'").pluck().all();
      // Without this check, an index that had been there from the start would pass for one added
      // by the upgrade.
      expect(names).not.toContain('idx_access_staff');
    });
    openDatabase(file);
    const columns = getDb().prepare("SELECT name FROM pragma_index_info('idx_access_staff')").pluck().all();
    // The order matters: with staff_id first, one person's passages lie together, sorted by time.
    expect(columns).toEqual(['staff_id', 'at']);
    expect(count('access_logs', "reason = 'OK'")).toBe(1);
  });
});

describe('the panel clock mark', () => {
  it('arrives unset on the rows already logged, which keep their times', () => {
    closeDatabase();
    const file = join(profile.current.root, 'upgrade.db');
    // The seeded row comes from the controller, the source the mark is meant to go with below, and
    // still must not receive it in the upgrade.
    createDatabaseAtVersion(file, 32, (db) => {
      db.prepare(
        "INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, decision, reason, source, created_at) VALUES (?, '2025-03-01', 11, 6, 'RFID', 'GRANTED', 'OK', 'CONTROLLER_SYNC', ?)",
      ).run(AT, AT);
    });
    openDatabase(file);
    expect(getDb().prepare('SELECT at, source, panel_clock FROM access_logs').all()).toEqual([
      { at: AT, source: 'CONTROLLER_SYNC', panel_clock: 0 },
    ]);
    // The mark can be set when the row is written and not changed later: the refusal to update
    // covers a column added after the table was made.
    const id = logRow({ source: 'CONTROLLER_SYNC', panel_clock: 1 });
    expect(() => getDb().prepare('UPDATE access_logs SET panel_clock = 0 WHERE id = ?').run(id)).toThrow('IMMUTABLE_ACCESS_LOG');
  });
});

// Every named index as "name (columns)", with "unique" and "partial" marks, and every trigger, per table.
function inventory(
  tables: readonly string[],
): Record<string, { strict: number; withoutRowid: number; indexes: string[]; triggers: string[] }> {
  const db = getDb();
  const out: Record<string, { strict: number; withoutRowid: number; indexes: string[]; triggers: string[] }> = {};
  for (const table of tables) {
    // SQLite reports here whether a table is STRICT and whether it was made WITHOUT ROWID, each as
    // 0 or 1.
    const info = db.prepare('SELECT strict, wr FROM pragma_table_list WHERE name = ?').get(table) as
      { strict: number; wr: number } | undefined;
    // Origin 'c' keeps the indexes made by CREATE INDEX and leaves out those SQLite builds itself
    // for UNIQUE and PRIMARY KEY.
    const indexes = (
      db.prepare('SELECT name, "unique" AS u, partial FROM pragma_index_list(?) WHERE origin = \'c\' ORDER BY name').all(table) as Array<{
        name: string;
        u: number;
        partial: number;
      }>
    ).map((i) => {
      // An indexed expression has no column name, so its entry is null and join turns it into an
      // empty text: the badge index on the low 24 bits reads "idx_cards_low24 ()".
      const cols = db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(i.name).join(', ');
      return `${i.u ? 'unique ' : ''}${i.name} (${cols})${i.partial ? ' partial' : ''}`;
    });
    // Triggers whose names begin with member_view_ are left out, so the lists below do not cover
    // them.
    const triggers = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND name NOT LIKE 'member_view_%' ORDER BY name")
      .pluck()
      .all(table) as string[];
    // A table that does not exist gets -1, which matches neither 0 nor 1 and so fails the
    // comparison instead of passing for a plain table.
    out[table] = { strict: info?.strict ?? -1, withoutRowid: info?.wr ?? -1, indexes, triggers };
  }
  return out;
}

describe('access tables', () => {
  it('are the seven tables of the directory with their indexes and triggers', () => {
    // The common case: strict, with a rowid and without named indexes or triggers. The entries
    // below state what differs, and the comparison is exact, so a new index or trigger has to be
    // added here as well.
    const plain = { strict: 1, withoutRowid: 0, indexes: [], triggers: [] };
    expect(
      inventory(['locations', 'entrances', 'entrance_sports', 'rfid_cards', 'rfid_card_events', 'access_rules', 'access_logs']),
    ).toEqual({
      locations: plain,
      entrances: plain,
      entrance_sports: { ...plain, withoutRowid: 1 },
      rfid_cards: {
        ...plain,
        indexes: ['idx_cards_low24 () partial', 'idx_cards_member (member_id)', 'idx_cards_staff (staff_id)', 'idx_cards_status (status)'],
      },
      rfid_card_events: { ...plain, indexes: ['idx_card_events (card_id, at)', 'idx_card_events_member (member_id, at)'] },
      access_rules: plain,
      access_logs: {
        ...plain,
        indexes: [
          'idx_access_at (at)',
          'idx_access_card (card_id, at)',
          'unique idx_access_controller_event (device_id, controller_event_id) partial',
          'idx_access_date (local_date, decision)',
          'idx_access_entrance (entrance_id, local_date)',
          'idx_access_member (member_id, at)',
          'idx_access_member_entries (member_id, at) partial',
          'idx_access_membership (membership_id)',
          'idx_access_override (override_by, local_date) partial',
          'idx_access_report (decision, local_date, source)',
          'idx_access_staff (staff_id, at)',
        ],
        triggers: [
          'access_logs_attendance',
          'access_logs_attendance_months',
          'access_logs_days',
          'access_logs_no_delete',
          'access_logs_no_update',
          'access_logs_refusals',
        ],
      },
    });
    // The summary tables carry no triggers themselves. The triggers listed on access_logs include
    // those named after attendance, refusals and days.
    expect(
      inventory([
        'attendance_hours',
        'attendance_denials',
        'attendance_visitors',
        'attendance_days',
        'attendance_month_visitors',
        'access_days',
      ]),
    ).toEqual({
      attendance_month_visitors: { ...plain, withoutRowid: 1 },
      access_days: { ...plain, withoutRowid: 1 },
      attendance_hours: { ...plain, withoutRowid: 1 },
      attendance_denials: { ...plain, withoutRowid: 1 },
      attendance_visitors: { ...plain, withoutRowid: 1, indexes: ['idx_attendance_visitors_member (member_id, local_date, live)'] },
      attendance_days: { ...plain, withoutRowid: 1 },
    });
  });
});

describe('access log plans', () => {
  // Without statistics (a gym's database never has any), each lookup of one person's passages must
  // take that person's index rather than walk every granted row of the log.
  it.each([
    [
      "a member's last visit",
      'member',
      `SELECT MAX(at) FROM access_logs WHERE member_id = 5 AND decision = 'GRANTED' AND direction = 'IN' AND source <> 'SIMULATOR'`,
    ],
    [
      "a member's latest entry",
      'member',
      `SELECT at FROM access_logs WHERE member_id = 5 AND decision = 'GRANTED' AND direction = 'IN' ORDER BY at DESC LIMIT 1`,
    ],
    [
      "some members' last visits",
      'member',
      `SELECT member_id, MAX(at) FROM access_logs WHERE member_id IN (1, 2) AND decision = 'GRANTED' AND direction = 'IN' AND source <> 'SIMULATOR' GROUP BY member_id`,
    ],
    [
      "a staff member's latest passage",
      'staff',
      `SELECT id FROM access_logs WHERE staff_id = 3 AND at >= '2025-03-01' AND decision = 'GRANTED' AND source <> 'SIMULATOR' ORDER BY at DESC, id DESC LIMIT 1`,
    ],
  ])('%s uses the %s index', (_what, who, sql) => {
    // EXPLAIN QUERY PLAN describes the search without running it. For a member the pattern accepts
    // "USING INDEX idx_access_member (member_id=" and the same with "_entries"; the condition in
    // brackets shows that the index is entered at one person rather than read from end to end.
    const plan = (getDb().prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('\n');
    // A member's entries may come from the index of his granted entries alone.
    expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX idx_access_${who}(_entries)? \\(${who}_id=`));
  });
});

describe('badge truncation', () => {
  it('finds the digit-only numbers of any length whose low 24 bits are the read, through their index', () => {
    // The first four all end in 123 in their low 24 bits: 16777339 is 16777216 + 123, and the next
    // two are 2^65 + 123 and 2^105 + 123. These are too long for a 64-bit integer, so the SQL
    // cannot simply convert the whole text. "7B" must be left out for its letter, while 124 and
    // 16777340 form the neighbouring group.
    const numbers = [
      '123',
      '16777339',
      '36893488147419103355',
      String(2n ** 105n + 123n),
      '99999999999999999999999999999999',
      '7B',
      '124',
      '16777340',
    ];
    for (const uid of numbers) card({ uid });
    // The query uses the exported expressions themselves, because SQLite takes an index on an
    // expression only when the query repeats that expression, and a partial index only when the
    // query implies its condition.
    const sql = `SELECT uid FROM rfid_cards WHERE ${CARD_DIGITS_ONLY} AND ${CARD_LOW_24_BITS} = ?`;
    // The last read is worked out from the 32-digit number of nines, so that number is looked for
    // as a match too and not just as a miss.
    for (const read of [123n, 124n, 99999999999999999999999999999999n % 16777216n]) {
      // BigInt keeps all the digits; an ordinary number would round the long ones and give a wrong
      // remainder.
      const expected = numbers.filter((n) => /^[0-9]+$/.test(n) && BigInt(n) % 16777216n === read).sort();
      // The remainder is below 16777216, so turning it into a number loses nothing. Both sides are
      // sorted because the query promises no order.
      expect((getDb().prepare(sql).pluck().all(Number(read)) as string[]).sort()).toEqual(expected);
    }
    const plan = (getDb().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(123) as { detail: string }[]).map((r) => r.detail).join('\n');
    expect(plan).toContain('USING INDEX idx_cards_low24');
  });
});

describe('attendance day tables', () => {
  // Reads the tables afresh on each call, so a test can compare before and after. The figures in
  // ORDER BY are column positions: 1, 2, 3, 5 sorts the hours by date, simulated, hour and sport.
  const rollups = () => ({
    hours: getDb()
      .prepare('SELECT local_date, simulated, local_hour, weekday, sport_id, visits FROM attendance_hours ORDER BY 1, 2, 3, 5')
      .all(),
    denials: getDb().prepare('SELECT local_date, simulated, reason, refusals FROM attendance_denials ORDER BY 1, 2, 3').all(),
    visitors: getDb().prepare('SELECT local_date, member_id, live, simulated FROM attendance_visitors ORDER BY 1, 2').all(),
    days: getDb().prepare('SELECT local_date, live_visitors, all_visitors FROM attendance_days ORDER BY 1').all(),
  });
  const months = () => getDb().prepare('SELECT month, member_id, live, simulated FROM attendance_month_visitors ORDER BY 1, 2').all();
  // Counts log rows of any kind per day, split into simulated and not.
  const logDays = () => getDb().prepare('SELECT local_date, simulated, rows FROM access_days ORDER BY 1, 2').all();

  it('are filled from the log already there, then kept by every new row', () => {
    closeDatabase();
    const file = join(profile.current.root, 'rollups.db');
    let first = 0;
    let second = 0;
    let boxing = 0;
    // Takes the database as an argument because it writes both to the old file inside the callback
    // and to the upgraded one later. The weekday stays 6 whatever the date, so the hour rows
    // compared below are those of 1 March.
    const entry = (db: import('better-sqlite3').Database, values: Record<string, unknown>) =>
      db
        .prepare(
          `INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, member_id, sport_id, direction, decision, reason, source, created_at)
           VALUES (@at, @date, @hour, 6, 'RFID', @member, @sport, @direction, @decision, @reason, @source, @at)`,
        )
        .run({
          at: AT,
          date: '2025-03-01',
          hour: 11,
          member: null,
          sport: null,
          direction: 'IN',
          decision: 'GRANTED',
          reason: 'OK',
          source: 'LIVE',
          ...values,
        });
    // The ids are kept in variables outside the callback, since the expectations after the upgrade
    // name them.
    createDatabaseAtVersion(file, 20, (db) => {
      const person = (code: string) =>
        Number(
          db
            .prepare(
              "INSERT INTO members (member_code, first_name, last_name, registered_on, created_at, updated_at) VALUES (?, 'A', 'B', '2025-01-01', ?, ?)",
            )
            .run(code, AT, AT).lastInsertRowid,
        );
      first = person('M1');
      second = person('M2');
      boxing = Number(db.prepare("INSERT INTO sports (name, created_at, updated_at) VALUES ('Boxe', ?, ?)").run(AT, AT).lastInsertRowid);
      // Five rows that part ways in the summaries: two live entries of the first member at 11 and
      // at 12 for boxing, a simulated entry of the second, an exit and a refusal.
      entry(db, { member: first });
      entry(db, { member: first, hour: 12, sport: boxing });
      entry(db, { member: second, source: 'SIMULATOR' });
      // An exit is granted as well, so it tests that visits and visitors count entries alone: the
      // first member stays at 2.
      entry(db, { member: first, direction: 'OUT', reason: 'EXIT' });
      entry(db, { decision: 'DENIED', reason: 'CARD_UNKNOWN' });
    });
    openDatabase(file);
    // Nothing was written after the upgrade, so these figures come from the rows already in the
    // log. An entry without an activity is held under sport 0. The first member has two live
    // entries but counts once among the day's visitors; the second, simulated, is added in
    // all_visitors, hence 1 and 2.
    expect(rollups()).toEqual({
      hours: [
        { local_date: '2025-03-01', simulated: 0, local_hour: 11, weekday: 6, sport_id: 0, visits: 1 },
        { local_date: '2025-03-01', simulated: 0, local_hour: 12, weekday: 6, sport_id: boxing, visits: 1 },
        { local_date: '2025-03-01', simulated: 1, local_hour: 11, weekday: 6, sport_id: 0, visits: 1 },
      ],
      denials: [{ local_date: '2025-03-01', simulated: 0, reason: 'CARD_UNKNOWN', refusals: 1 }],
      visitors: [
        { local_date: '2025-03-01', member_id: first, live: 2, simulated: 0 },
        { local_date: '2025-03-01', member_id: second, live: 0, simulated: 1 },
      ],
      days: [{ local_date: '2025-03-01', live_visitors: 1, all_visitors: 2 }],
    });
    // The same counts under the month, whose key is the date without its day.
    expect(months()).toEqual([
      { month: '2025-03', member_id: first, live: 2, simulated: 0 },
      { month: '2025-03', member_id: second, live: 0, simulated: 1 },
    ]);
    // Every row of the log counts in its day, exits and refusals too.
    expect(logDays()).toEqual([
      { local_date: '2025-03-01', simulated: 0, rows: 4 },
      { local_date: '2025-03-01', simulated: 1, rows: 1 },
    ]);

    // The simulator's visitor comes for real, the regular comes again, a new day begins.
    entry(getDb(), { member: second });
    // The third live visit at 11 without an activity on 1 March, after the one from before the
    // upgrade and the second member's just above.
    entry(getDb(), { member: first, hour: 11 });
    entry(getDb(), { member: second, date: '2025-03-02', source: 'SIMULATOR' });
    entry(getDb(), { decision: 'DENIED', reason: 'CARD_UNKNOWN', source: 'SIMULATOR' });
    const after = rollups();
    // The first row in the sort order is the live one at hour 11 with sport 0, which went from 1
    // to 3.
    expect(after.hours[0]).toMatchObject({ local_hour: 11, simulated: 0, visits: 3 });
    expect(after.visitors).toEqual([
      { local_date: '2025-03-01', member_id: first, live: 3, simulated: 0 },
      { local_date: '2025-03-01', member_id: second, live: 1, simulated: 1 },
      { local_date: '2025-03-02', member_id: second, live: 0, simulated: 1 },
    ]);
    // The second member's live entry raises live_visitors from 1 to 2. It leaves all_visitors at
    // 2, because the simulated entry had already counted that member. On 2 March the single
    // visitor is simulated, so the live figure is 0.
    expect(after.days).toEqual([
      { local_date: '2025-03-01', live_visitors: 2, all_visitors: 2 },
      { local_date: '2025-03-02', live_visitors: 0, all_visitors: 1 },
    ]);
    // The simulated refusal opens a row of its own beside the live one with the same reason,
    // instead of raising it to 2.
    expect(after.denials).toEqual([
      { local_date: '2025-03-01', simulated: 0, reason: 'CARD_UNKNOWN', refusals: 1 },
      { local_date: '2025-03-01', simulated: 1, reason: 'CARD_UNKNOWN', refusals: 1 },
    ]);
    // The month's visitors follow, and the next month begins with its first entry.
    entry(getDb(), { member: first, date: '2025-04-01' });
    // The second member's March row adds both days: simulated 2 comes from one entry on the 1st
    // and one on the 2nd, where the day table holds them apart.
    expect(months()).toEqual([
      { month: '2025-03', member_id: first, live: 3, simulated: 0 },
      { month: '2025-03', member_id: second, live: 1, simulated: 2 },
      { month: '2025-04', member_id: first, live: 1, simulated: 0 },
    ]);
    // For 1 March, two more live entries bring 4 to 6 and the simulated refusal brings 1 to 2. The
    // other two days hold one row each.
    expect(logDays()).toEqual([
      { local_date: '2025-03-01', simulated: 0, rows: 6 },
      { local_date: '2025-03-01', simulated: 1, rows: 2 },
      { local_date: '2025-03-02', simulated: 1, rows: 1 },
      { local_date: '2025-04-01', simulated: 0, rows: 1 },
    ]);
  });
});
