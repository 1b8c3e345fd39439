/*
 * Checks the fingerprint tables against a real migrated database: uniqueness, value ranges,
 * defaults, what a deleted person leaves behind, and which migration creates each table. Small
 * helpers insert valid rows, and the tests vary single values so that one rule decides the result.
 * Some tests count whole tables, so they depend on a database without rows from other tests. Two
 * tests close the open database first and build files at older versions, one to upgrade such a
 * file and one to see when a table first appears.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeDatabase, getDb, openDatabase } from '../db';
import { createDatabaseAtVersion, useTempProfile, insertValues as insert, countRows as count } from '../../../tests/tempProfile';

const AT = '2025-03-01T10:00:00.000Z';
const profile = useTempProfile();

/**
 * The counter is never reset, which keeps panel names, member codes and reader serials distinct
 * across the whole file. With seq at 6, the next member gets the code M00007.
 */
let seq = 0;
const next = () => ++seq;

const device = () =>
  insert('devices', { kind: 'ACCESS_CONTROLLER', name: `Panel ${next()}`, adapter: 'zkteco.c3', created_at: AT, updated_at: AT });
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
 * Both finger tables share their shape except for the holder column, which is picked from the
 * table name: staff_fingerprints gets staff_id.
 */
const finger = (table: 'member_fingerprints' | 'staff_fingerprints', holder: number, deviceId: number, fingerNo: number) =>
  insert(table, {
    [table === 'member_fingerprints' ? 'member_id' : 'staff_id']: holder,
    device_id: deviceId,
    finger_no: fingerNo,
    enrolled_at: AT,
  });
const review = (memberId: number, extra: Record<string, unknown> = {}) =>
  insert('fingerprint_reviews', { member_id: memberId, finger_no: 1, outcome: 'GOOD', reviewed_at: AT, ...extra });

describe('enrolled fingers of members and staff', () => {
  const kinds = [
    ['member_fingerprints', member],
    ['staff_fingerprints', staff],
  ] as const;

  // The first three inserts differ in finger or device and are kept; the fourth repeats device,
  // person and finger 1 and fails. The count of 3 shows that finger 1 may exist on two devices and
  // that the refused row left nothing behind.
  it.each(kinds)('%s holds one row per device, person and finger', (table, holder) => {
    const deviceId = device();
    const other = device();
    const person = holder();
    finger(table, person, deviceId, 1);
    finger(table, person, deviceId, 2);
    finger(table, person, other, 1);
    expect(() => finger(table, person, deviceId, 1)).toThrow(/UNIQUE constraint failed/);
    expect(count(table)).toBe(3);
  });

  // Two tables times three numbers gives six cases; 0 and 11 sit just outside the permitted range
  // of 1 to 10. Matching the CHECK message keeps an error from another constraint from passing as
  // the expected refusal.
  it.each(kinds.flatMap(([table, holder]) => [0, 11, -1].map((n) => [table, holder, n] as const)))(
    '%s refuses finger number %i',
    (table, holder, fingerNo) => {
      expect(() => finger(table, holder(), device(), fingerNo)).toThrow(/CHECK constraint failed/);
    },
  );

  it.each(kinds)('%s starts a finger as verified and accepts the last finger number', (table, holder) => {
    const id = finger(table, holder(), device(), 10);
    expect(getDb().prepare(`SELECT verified, enrolled_by FROM ${table} WHERE id = ?`).get(id)).toEqual({
      verified: 1,
      enrolled_by: null,
    });
  });
});

describe('removing a person', () => {
  // Two members get the same set of rows and only one is deleted, so the second group of counts
  // would reveal a delete that reached too far. Once member_id is cleared, the surviving rows can
  // no longer be found through the member. The pin and the event key, both built from the member
  // id, identify them instead: member 2 has pin 9000002 and event e2.
  it("takes a member's fingers, reviews and terminal links, and unlinks panel persons and terminal events", () => {
    const deviceId = device();
    const gone = member();
    const stays = member();
    for (const m of [gone, stays]) {
      finger('member_fingerprints', m, deviceId, 3);
      review(m);
      insert('controller_users', { device_id: deviceId, pin: 9000000 + m, member_id: m, link_source: 'MANUAL', read_at: AT });
      insert('hik_user_links', {
        device_id: deviceId,
        employee_no: `KV${m}`,
        member_id: m,
        origin: 'LINKED',
        created_at: AT,
        updated_at: AT,
      });
      insert('hik_events', {
        device_id: deviceId,
        event_key: `e${m}`,
        category: 'GRANTED',
        status: 'IMPORTED',
        member_id: m,
        read_at: AT,
      });
    }
    getDb().prepare('DELETE FROM members WHERE id = ?').run(gone);
    expect({
      fingers: count('member_fingerprints', 'member_id = ?', [gone]),
      reviews: count('fingerprint_reviews', 'member_id = ?', [gone]),
      links: count('hik_user_links', 'member_id = ?', [gone]),
      panelPersons: count('controller_users', 'pin = ? AND member_id IS NULL', [9000000 + gone]),
      events: count('hik_events', 'event_key = ? AND member_id IS NULL', [`e${gone}`]),
    }).toEqual({ fingers: 0, reviews: 0, links: 0, panelPersons: 1, events: 1 });
    expect({
      fingers: count('member_fingerprints', 'member_id = ?', [stays]),
      reviews: count('fingerprint_reviews', 'member_id = ?', [stays]),
      links: count('hik_user_links', 'member_id = ?', [stays]),
      panelPersons: count('controller_users', 'member_id = ?', [stays]),
    }).toEqual({ fingers: 1, reviews: 1, links: 1, panelPersons: 1 });
  });

  // Staff differ from members in one point: hik_events does not clear staff_id, so the event still
  // carries the id of the deleted row. For the panel person only staff_id becomes null;
  // link_source keeps CARD, so a link source by itself does not prove that a link exists.
  it("takes a staff member's fingers and terminal links, unlinks panel persons and leaves terminal events as they were", () => {
    const deviceId = device();
    const gone = staff();
    finger('staff_fingerprints', gone, deviceId, 4);
    insert('controller_users', { device_id: deviceId, pin: 8000000 + gone, staff_id: gone, link_source: 'CARD', read_at: AT });
    insert('hik_staff_links', { device_id: deviceId, employee_no: `KVS${gone}`, staff_id: gone, created_at: AT, updated_at: AT });
    insert('hik_events', { device_id: deviceId, event_key: 's1', category: 'DENIED', status: 'IMPORTED', staff_id: gone, read_at: AT });
    getDb().prepare('DELETE FROM staff WHERE id = ?').run(gone);
    expect({
      fingers: count('staff_fingerprints'),
      links: count('hik_staff_links'),
      panelPersons: getDb().prepare('SELECT staff_id, link_source FROM controller_users').all(),
      eventStaff: getDb().prepare("SELECT staff_id FROM hik_events WHERE event_key = 's1'").pluck().get(),
    }).toEqual({ fingers: 0, links: 0, panelPersons: [{ staff_id: null, link_source: 'CARD' }], eventStaff: gone });
  });
});

describe('controller directory', () => {
  // Every call creates its own device, so the fixed pin never collides with another row and a
  // refusal comes from the value in extra.
  const person = (extra: Record<string, unknown> = {}) =>
    insert('controller_users', { device_id: device(), pin: 9000001, read_at: AT, ...extra });

  it('holds each PIN of a panel once, the same PIN on two panels', () => {
    const deviceId = device();
    insert('controller_users', { device_id: deviceId, pin: 42, read_at: AT });
    insert('controller_users', { device_id: device(), pin: 42, read_at: AT });
    expect(() => insert('controller_users', { device_id: deviceId, pin: 42, read_at: AT })).toThrow(/UNIQUE constraint failed/);
  });

  it.each([
    ['PIN 0', { pin: 0 }],
    ['a negative PIN', { pin: -5 }],
    ['an unknown link source', { link_source: 'GUESS' }],
    ['a presence flag other than 0 or 1', { present: 2 }],
  ])('refuses %s', (_label, extra) => {
    expect(() => person(extra)).toThrow(/CHECK constraint failed/);
  });

  it('starts a person as present and unlinked', () => {
    const id = person();
    expect(getDb().prepare('SELECT present, link_source, member_id, staff_id FROM controller_users WHERE id = ?').get(id)).toEqual({
      present: 1,
      link_source: null,
      member_id: null,
      staff_id: null,
    });
  });

  // PIN 77 is never inserted into controller_users, so a finger record needs no matching person.
  // The second insert changes only valid, which is not part of the unique key, and still collides.
  // The third uses finger_id 1 to get a new key, leaving valid = 3 as the only thing to refuse. A
  // finger_id may be 0 here, unlike finger_no in the member and staff tables.
  it('keeps a finger record whose PIN is among no people read, once per panel, PIN and finger', () => {
    const deviceId = device();
    insert('controller_fingerprints', { device_id: deviceId, pin: 77, finger_id: 0, valid: 1, read_at: AT });
    expect(() => insert('controller_fingerprints', { device_id: deviceId, pin: 77, finger_id: 0, valid: 0, read_at: AT })).toThrow(
      /UNIQUE constraint failed/,
    );
    expect(() => insert('controller_fingerprints', { device_id: deviceId, pin: 77, finger_id: 1, valid: 3, read_at: AT })).toThrow(
      /CHECK constraint failed/,
    );
  });
});

describe('upgrading a database that holds panel directories', () => {
  it('erases stored template copies and keeps every row, finger and link, then adds the staff link column', () => {
    // The old file has to start at version 8: the directory tables exist there, while the erasing
    // step 9 and the staff column of step 11 are still to come. The open database is closed first,
    // because the later getDb calls must reach the upgraded file.
    closeDatabase();
    const file = join(profile.current.root, 'upgrade.db');
    createDatabaseAtVersion(file, 8, (db) => {
      db.prepare(
        "INSERT INTO members (id, member_code, first_name, last_name, registered_on, created_at, updated_at) VALUES (3, 'M00003', 'Salma', 'Idrissi', '2025-01-01', ?, ?)",
      ).run(AT, AT);
      db.prepare(
        "INSERT INTO devices (id, kind, name, adapter, created_at, updated_at) VALUES (1, 'ACCESS_CONTROLLER', 'C3', 'zkteco.c3', ?, ?)",
      ).run(AT, AT);
      db.prepare(
        "INSERT INTO controller_users (id, device_id, pin, member_id, link_source, read_at) VALUES (10, 1, 9000003, 3, 'MANUAL', ?)",
      ).run(AT);
      const fp = db.prepare(
        'INSERT INTO controller_fingerprints (id, device_id, pin, finger_id, valid, template_size, template_enc, read_at) VALUES (?, 1, 9000003, ?, 1, 512, ?, ?)',
      );
      // One record carries bytes and the other none, so the upgrade meets both. Afterwards
      // template_enc is null in each, while template_size stays 512, since the erasing step
      // touches a single column.
      fp.run(20, 0, Buffer.from([1, 2, 3]), AT);
      fp.run(21, 1, null, AT);
      const columns = db.prepare("SELECT name FROM pragma_table_info('controller_users')").pluck().all();
      expect(columns).not.toContain('staff_id');
    });
    openDatabase(file);
    expect(
      getDb().prepare('SELECT id, pin, finger_id, template_size, template_enc FROM controller_fingerprints ORDER BY id').all(),
    ).toEqual([
      { id: 20, pin: 9000003, finger_id: 0, template_size: 512, template_enc: null },
      { id: 21, pin: 9000003, finger_id: 1, template_size: 512, template_enc: null },
    ]);
    expect(getDb().prepare('SELECT id, member_id, link_source, staff_id FROM controller_users').all()).toEqual([
      { id: 10, member_id: 3, link_source: 'MANUAL', staff_id: null },
    ]);
    // the added column still clears itself when its staff row goes
    const staffId = staff();
    getDb().prepare('UPDATE controller_users SET staff_id = ?, member_id = NULL WHERE id = 10').run(staffId);
    getDb().prepare('DELETE FROM staff WHERE id = ?').run(staffId);
    expect(getDb().prepare('SELECT staff_id FROM controller_users WHERE id = 10').pluck().get()).toBeNull();
  });
});

describe('readers and reviews', () => {
  const reader = (extra: Record<string, unknown> = {}) =>
    insert('fingerprint_readers', { serial: `SN${next()}`, first_seen_at: AT, last_seen_at: AT, ...extra });

  // Null is accepted because a CHECK rejects a row only when its expression is false, and IN
  // yields null for a null value.
  it.each(['PASSED', 'FAILED', 'CANCELLED', null])('accepts the reader test outcome %s', (outcome) => {
    expect(() => reader({ last_test_outcome: outcome })).not.toThrow();
  });

  it('refuses an unknown reader test outcome and a serial seen twice', () => {
    expect(() => reader({ last_test_outcome: 'SKIPPED' })).toThrow(/CHECK constraint failed/);
    reader({ serial: 'ZK9500-1' });
    expect(() => reader({ serial: 'ZK9500-1' })).toThrow(/UNIQUE constraint failed/);
  });

  it.each([
    ['an unknown outcome', { outcome: 'EXCELLENT' }],
    ['finger 0', { finger_no: 0 }],
    ['finger 11', { finger_no: 11 }],
  ])('refuses a review with %s', (_label, extra) => {
    expect(() => review(member(), extra)).toThrow(/CHECK constraint failed/);
  });

  it('starts a review without retries', () => {
    const id = review(member(), { outcome: 'FAIR' });
    expect(getDb().prepare('SELECT retries, note, reviewed_by FROM fingerprint_reviews WHERE id = ?').get(id)).toEqual({
      retries: 0,
      note: null,
      reviewed_by: null,
    });
  });
});

describe('fingerprint tables', () => {
  it('are the six tables of the directory with their indexes', () => {
    const db = getDb();
    // Describes a table as plain data so that one comparison covers all six. Origin c limits the
    // list to indexes made by CREATE INDEX; those SQLite builds for UNIQUE and PRIMARY KEY are
    // left out, which is why controller_fingerprints shows none despite its unique key. An absent
    // table yields no strict value and becomes -1, which cannot equal 1.
    const shape = (table: string) => ({
      strict: (db.prepare('SELECT strict FROM pragma_table_list WHERE name = ?').pluck().get(table) as number) ?? -1,
      indexes: (db.prepare("SELECT name FROM pragma_index_list(?) WHERE origin = 'c' ORDER BY name").pluck().all(table) as string[]).map(
        (name) => `${name} (${db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(name).join(', ')})`,
      ),
      triggers: db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").pluck().all(table),
    });
    const tables = [
      'member_fingerprints',
      'controller_users',
      'controller_fingerprints',
      'fingerprint_readers',
      'staff_fingerprints',
      'fingerprint_reviews',
    ];
    expect(Object.fromEntries(tables.map((t) => [t, shape(t)]))).toEqual({
      member_fingerprints: { strict: 1, indexes: ['idx_member_fingerprints_member (member_id)'], triggers: [] },
      controller_users: {
        strict: 1,
        indexes: ['idx_controller_users_member (member_id)', 'idx_controller_users_staff (staff_id)'],
        triggers: [],
      },
      controller_fingerprints: { strict: 1, indexes: [], triggers: [] },
      fingerprint_readers: { strict: 1, indexes: [], triggers: [] },
      staff_fingerprints: { strict: 1, indexes: ['idx_staff_fingerprints_staff (staff_id)'], triggers: [] },
      fingerprint_reviews: { strict: 1, indexes: ['idx_fingerprint_reviews_member (member_id, reviewed_at)'], triggers: [] },
    });
  });

  it.each([
    ['member_fingerprints', 7],
    ['controller_users', 8],
    ['controller_fingerprints', 8],
    ['fingerprint_readers', 10],
    ['staff_fingerprints', 11],
    ['fingerprint_reviews', 14],
  ])('%s is created by migration %i', (table, version) => {
    closeDatabase();
    // Builds a file at version v and looks for the table there. The value of found is read right
    // after the call, so the callback must have run by then. For staff_fingerprints, v10.db must
    // lack the table and v11.db must have it, which pins its creation to step 11.
    const exists = (v: number) => {
      let found = 0;
      createDatabaseAtVersion(join(profile.current.root, `v${v}.db`), v, (db) => {
        found = Number(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table));
      });
      return found === 1;
    };
    expect([exists(version - 1), exists(version)]).toEqual([false, true]);
  });
});
