/*
 * Exercises the device tables of a real database through plain SQL: what a deletion takes along or
 * leaves, which defaults and constraints hold, how an older file is upgraded, and which indexes
 * exist. Small builders insert valid rows and return their ids, which later inserts use as
 * references. The removal test fills two devices alike and deletes one, so the second shows that
 * nothing beyond the first is touched. The upgrade test swaps the open database for a file of its
 * own.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeDatabase, getDb, openDatabase } from '../db';
import { createDatabaseAtVersion, useTempProfile, insertValues as insert, countRows as count } from '../../../tests/tempProfile';

const AT = '2025-03-01T10:00:00.000Z';
const profile = useTempProfile();

/**
 * One counter serves both device names and member codes, so no two generated values repeat within
 * a run; a value of 3 gives "Terminal 3" or "M00003".
 */
let seq = 0;
const next = () => ++seq;

/**
 * The extra columns are spread last, so a test can override a default such as the kind with a bad
 * value and leave the rest of the row valid.
 */
const device = (extra: Record<string, unknown> = {}) =>
  insert('devices', {
    kind: 'ACCESS_CONTROLLER',
    name: `Terminal ${next()}`,
    adapter: 'hikvision.isapi',
    created_at: AT,
    updated_at: AT,
    ...extra,
  });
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

// Everything a device can own, one or two rows per table, so a removal shows what goes and what stays.
function equip(deviceId: number, memberId: number, staffId: number): void {
  // Two events, one with detail and one without, so the removal has to clear several rows of one
  // table.
  insert('device_events', { device_id: deviceId, at: AT, type: 'CONNECTED', detail: '{}' });
  insert('device_events', { device_id: deviceId, at: AT, type: 'PING' });
  insert('hik_device_state', { device_id: deviceId, serial_number: 'DS-1', updated_at: AT });
  insert('hik_device_users', { device_id: deviceId, employee_no: `KV${memberId}`, read_at: AT });
  insert('hik_device_cards', { device_id: deviceId, card_no: '0012345678', employee_no: `KV${memberId}`, read_at: AT });
  insert('hik_user_links', {
    device_id: deviceId,
    employee_no: `KV${memberId}`,
    member_id: memberId,
    origin: 'CREATED',
    created_at: AT,
    updated_at: AT,
  });
  insert('hik_staff_links', { device_id: deviceId, employee_no: `KVS${staffId}`, staff_id: staffId, created_at: AT, updated_at: AT });
  // The key starts with the device id, so equipping devices 1 and 2 gives "1:1" and "2:1" and the
  // two never share a key.
  insert('hik_events', {
    device_id: deviceId,
    event_key: `${deviceId}:1`,
    category: 'GRANTED',
    status: 'IMPORTED',
    member_id: memberId,
    read_at: AT,
  });
  insert('hik_sync_runs', { device_id: deviceId, kind: 'STATUS', source: 'SCHEDULED', started_at: AT, outcome: 'OK' });
  insert('hik_sync_runs', { device_id: deviceId, kind: 'LAB', source: 'MANUAL', started_at: AT, outcome: 'RUNNING' });
  insert('hik_test_records', {
    device_id: deviceId,
    kind: 'USER',
    employee_no: 'RAZADEZAV1',
    status: 'ACTIVE',
    created_at: AT,
    updated_at: AT,
  });
  insert('hik_lab_results', { device_id: deviceId, operation: 'USER_CREATE', outcome: 'CONFIRMED', at: AT });
  insert('hik_diagnostics', { device_id: deviceId, report: '{}', created_at: AT });
  // The pin is derived from the member, so member 1 gets 9000001 on both devices, and the
  // fingerprint row below has to use the same sum to belong to that user.
  insert('controller_users', { device_id: deviceId, pin: 9000000 + memberId, member_id: memberId, read_at: AT });
  insert('controller_fingerprints', { device_id: deviceId, pin: 9000000 + memberId, finger_id: 6, valid: 1, read_at: AT });
  insert('member_fingerprints', { member_id: memberId, device_id: deviceId, finger_no: 2, enrolled_at: AT });
  insert('staff_fingerprints', { staff_id: staffId, device_id: deviceId, finger_no: 7, enrolled_at: AT });
}

/**
 * Must stay in step with equip(): a table listed here but not filled there fails the check on the
 * kept device, while one filled there but not listed goes unchecked.
 */
const OWNED_TABLES = [
  'device_events',
  'hik_device_state',
  'hik_device_users',
  'hik_device_cards',
  'hik_user_links',
  'hik_staff_links',
  'hik_events',
  'hik_sync_runs',
  'hik_test_records',
  'hik_lab_results',
  'hik_diagnostics',
  'controller_users',
  'controller_fingerprints',
  'member_fingerprints',
  'staff_fingerprints',
] as const;

describe('removing a device', () => {
  it('removes everything it owns, leaves other devices alone, and keeps its access history', () => {
    const memberId = member();
    const staffId = staff();
    const removed = device();
    const kept = device();
    equip(removed, memberId, staffId);
    equip(kept, memberId, staffId);
    // The local fields are written out rather than computed: hour 11 is one ahead of the UTC
    // instant, and weekday 6 is that Saturday counted from Monday as 1.
    const logId = insert('access_logs', {
      at: AT,
      local_date: '2025-03-01',
      local_hour: 11,
      weekday: 6,
      credential_type: 'RFID',
      member_id: memberId,
      device_id: removed,
      decision: 'GRANTED',
      reason: 'OK',
      source: 'CONTROLLER_SYNC',
      controller_event_id: `${removed}:1`,
      created_at: AT,
    });

    getDb().prepare('DELETE FROM devices WHERE id = ?').run(removed);

    // Counts are keyed by table name, so a failure shows which table kept rows instead of a bare
    // total.
    const left = Object.fromEntries(OWNED_TABLES.map((t) => [t, count(t, 'device_id = ?', [removed])]));
    expect(left).toEqual(Object.fromEntries(OWNED_TABLES.map((t) => [t, 0])));
    // Compared as "more than zero" because equip() writes two rows to some tables and one to
    // others.
    const other = Object.fromEntries(OWNED_TABLES.map((t) => [t, count(t, 'device_id = ?', [kept]) > 0]));
    expect(other).toEqual(Object.fromEntries(OWNED_TABLES.map((t) => [t, true])));
    // The log row must keep the id itself, not null, although no device has it any more.
    expect(getDb().prepare('SELECT device_id FROM access_logs WHERE id = ?').pluck().get(logId)).toBe(removed);
    expect(count('members')).toBe(1);
    expect(count('staff')).toBe(1);
  });

  it('clears the link of its child devices and of the vending machines it drives', () => {
    const parent = device();
    const child = device({ kind: 'RELAY', adapter: 'line-controller', parent_id: parent });
    const machine = insert('vending_machines', {
      name: 'Hall',
      code: 'VM1',
      kind: 'WATER',
      device_id: parent,
      created_at: AT,
      updated_at: AT,
    });
    // Child and machine still point at the parent here, so the delete must clear both links
    // without being refused or removing those rows.
    getDb().prepare('DELETE FROM devices WHERE id = ?').run(parent);
    expect(getDb().prepare('SELECT parent_id FROM devices WHERE id = ?').pluck().get(child)).toBeNull();
    expect(getDb().prepare('SELECT device_id FROM vending_machines WHERE id = ?').pluck().get(machine)).toBeNull();
  });
});

describe('device rows', () => {
  it('fills an empty enabled configuration with no secrets', () => {
    const id = device();
    // The builder sets none of these four columns, so the values come from the table itself.
    expect(getDb().prepare('SELECT config, is_enabled, secrets_enc, parent_id FROM devices WHERE id = ?').get(id)).toEqual({
      config: '{}',
      is_enabled: 1,
      secrets_enc: null,
      parent_id: null,
    });
  });

  it.each([
    ['an unknown kind', { kind: 'DOORBELL' }],
    ['a lower-case kind', { kind: 'turnstile' }],
    ['an enabled flag other than 0 or 1', { is_enabled: 2 }],
  ])('refuses %s', (_label, extra) => {
    expect(() => device(extra)).toThrow(/CHECK constraint failed/);
  });

  it('refuses a device event for a device that does not exist', () => {
    // Passes only while the connection enforces foreign keys, which SQLite sets per connection.
    expect(() => insert('device_events', { device_id: 404, at: AT, type: 'PING' })).toThrow('FOREIGN KEY constraint failed');
  });

  it('gets its sealed-secrets column from the second migration and keeps existing rows untouched', () => {
    // getDb() takes no path, so the current database is closed first and the upgraded file becomes
    // the one it returns.
    closeDatabase();
    const file = join(profile.current.root, 'upgrade.db');
    createDatabaseAtVersion(file, 1, (db) => {
      const columns = db.prepare("SELECT name FROM pragma_table_info('devices')").pluck().all();
      // Without this check the test would prove nothing about the upgrade, since the column could
      // have been there from the start.
      expect(columns).not.toContain('secrets_enc');
      db.prepare(
        "INSERT INTO devices (id, kind, name, adapter, config, created_at, updated_at) VALUES (5, 'ACCESS_CONTROLLER', 'C3', 'zkteco.c3', '{\"password\":\"1234\"}', ?, ?)",
      ).run(AT, AT);
    });
    openDatabase(file);
    expect(getDb().prepare('SELECT id, config, secrets_enc FROM devices').all()).toEqual([
      { id: 5, config: '{"password":"1234"}', secrets_enc: null },
    ]);
  });
});

describe('device tables', () => {
  it('are the two tables of the directory with their indexes', () => {
    const db = getDb();
    const shape = (table: string) => ({
      strict: (db.prepare('SELECT strict FROM pragma_table_list WHERE name = ?').pluck().get(table) as number) ?? -1,
      indexes: (db.prepare("SELECT name FROM pragma_index_list(?) WHERE origin = 'c' ORDER BY name").pluck().all(table) as string[]).map(
        (name) => `${name} (${db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(name).join(', ')})`,
      ),
      triggers: db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").pluck().all(table),
    });
    // The empty trigger lists matter too: with no trigger on devices, the clean-up after a
    // deletion rests on the foreign keys of the tables that refer to it.
    expect({ devices: shape('devices'), device_events: shape('device_events') }).toEqual({
      devices: { strict: 1, indexes: ['idx_devices_entrance (entrance_id)', 'idx_devices_kind (kind)'], triggers: [] },
      device_events: { strict: 1, indexes: ['idx_device_events (device_id, at)'], triggers: [] },
    });
  });
});
