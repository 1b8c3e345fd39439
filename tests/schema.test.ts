// The schema as a whole: what every migration together leaves behind, and the refusals that hold
// for any client of the file, not only for this application.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, foreignKeyCheck, getDb, integrityCheck, openDatabase, schemaVersion } from '../main/core/db';
import { createDatabaseAtVersion, insertRow, makeTempRoot, openTempProfile, profileDatabaseFile, type TempProfile } from './tempProfile';
import { MIGRATION_NAMES } from '../main/core/migrate';

// The newest schema this build knows.
const LATEST = MIGRATION_NAMES[MIGRATION_NAMES.length - 1]![0];

/**
 * The table check compares this list with sqlite_master in both directions, so a migration that
 * adds or drops a table needs an edit here and in the expected count. Order has no effect. The
 * audit_search_ names with the endings data, idx and config follow the naming of the shadow tables
 * that SQLite's FTS5 creates for a full-text table, and sqlite_master lists those beside ordinary
 * tables.
 */
const TABLES = [
  'schema_migrations',
  'settings',
  'audit_logs',
  'audit_search',
  'audit_search_data',
  'audit_search_idx',
  'audit_search_config',
  'roles',
  'role_permissions',
  'users',
  'support_sessions',
  'feature_toggles',
  'user_recovery',
  'recovery_attempts',
  'recovery_requests',
  'auth_sessions',
  'app_lock',
  'members',
  'member_documents',
  'member_view_changes',
  'sports',
  'class_schedules',
  'access_schedules',
  'membership_plans',
  'plan_sports',
  'promotions',
  'memberships',
  'membership_sports',
  'membership_events',
  'sequences',
  'payment_methods',
  'cash_sessions',
  'payments',
  'wallet_transactions',
  'member_wallets',
  'locations',
  'entrances',
  'entrance_sports',
  'rfid_cards',
  'rfid_card_events',
  'access_rules',
  'access_logs',
  'attendance_hours',
  'attendance_denials',
  'attendance_visitors',
  'attendance_days',
  'attendance_month_visitors',
  'access_days',
  'devices',
  'device_events',
  'member_fingerprints',
  'controller_users',
  'controller_fingerprints',
  'fingerprint_readers',
  'staff_fingerprints',
  'fingerprint_reviews',
  'hik_device_state',
  'hik_device_users',
  'hik_device_cards',
  'hik_user_links',
  'hik_events',
  'hik_sync_runs',
  'hik_test_records',
  'hik_lab_results',
  'hik_diagnostics',
  'hik_staff_links',
  'staff',
  'sport_trainers',
  'coach_assignments',
  'coach_rates',
  'coach_salary_periods',
  'coach_salary_lines',
  'display_messages',
  'expense_categories',
  'suppliers',
  'expenses',
  'product_categories',
  'products',
  'product_lots',
  'sales',
  'sale_items',
  'inventory_movements',
  'vending_machines',
  'vending_slots',
  'vending_transactions',
  'vending_maintenance',
  'notifications',
  'notification_outbox',
  'backups',
];

/**
 * Compared after sorting both sides, so order is free. The snapshot helper further down sorts by
 * rowid, which works because none of the tables it reads appears in this list.
 */
const WITHOUT_ROWID = [
  'role_permissions',
  'entrance_sports',
  'sport_trainers',
  'plan_sports',
  'membership_sports',
  'hik_device_users',
  'hik_device_cards',
  'attendance_hours',
  'attendance_denials',
  'attendance_visitors',
  'attendance_days',
  'attendance_month_visitors',
  'access_days',
];

// index -> table; a leading "!" marks a unique index, a trailing "?" a partial one
const INDEXES: Record<string, string[]> = {
  audit_logs: ['idx_audit_at', 'idx_audit_entity', 'idx_audit_user', 'idx_audit_action'],
  recovery_requests: ['idx_recovery_requests_user'],
  auth_sessions: ['idx_auth_sessions_user'],
  members: [
    'idx_members_status',
    'idx_members_name',
    'idx_members_phone',
    'idx_members_registered',
    'idx_members_birth',
    'idx_members_clear_national_id?',
  ],
  member_documents: ['idx_documents_member'],
  class_schedules: ['idx_classes_day', 'idx_classes_series'],
  membership_plans: ['idx_plans_active'],
  memberships: [
    'idx_memberships_member',
    'idx_memberships_status',
    'idx_memberships_end',
    'idx_memberships_start',
    'idx_memberships_plan',
    'idx_memberships_parent',
    '!idx_memberships_sale_request?',
    'idx_memberships_due?',
    'idx_memberships_created',
    'idx_memberships_running?',
  ],
  membership_sports: ['idx_membership_sports_sport'],
  membership_events: ['idx_membership_events'],
  cash_sessions: ['!idx_cash_one_open?'],
  payments: [
    'idx_payments_date',
    'idx_payments_member',
    'idx_payments_membership',
    'idx_payments_kind',
    'idx_payments_cash',
    'idx_payments_refund?',
    'idx_payments_sale?',
    'idx_payments_operation?',
  ],
  wallet_transactions: [
    'idx_wallet_tx_member',
    'idx_wallet_tx_date',
    'idx_wallet_tx_sale',
    '!idx_wallet_tx_payment?',
    '!idx_wallet_tx_reverses?',
    '!idx_wallet_tx_request?',
  ],
  member_wallets: ['idx_member_wallets_balance'],
  rfid_cards: ['idx_cards_member', 'idx_cards_staff', 'idx_cards_status', 'idx_cards_low24?'],
  rfid_card_events: ['idx_card_events', 'idx_card_events_member'],
  access_logs: [
    'idx_access_date',
    'idx_access_member',
    'idx_access_at',
    'idx_access_card',
    'idx_access_entrance',
    'idx_access_membership',
    '!idx_access_controller_event?',
    'idx_access_staff',
    'idx_access_report',
    'idx_access_override?',
    'idx_access_member_entries?',
  ],
  attendance_visitors: ['idx_attendance_visitors_member'],
  devices: ['idx_devices_kind', 'idx_devices_entrance'],
  device_events: ['idx_device_events'],
  member_fingerprints: ['idx_member_fingerprints_member'],
  controller_users: ['idx_controller_users_member', 'idx_controller_users_staff'],
  staff_fingerprints: ['idx_staff_fingerprints_staff'],
  fingerprint_reviews: ['idx_fingerprint_reviews_member'],
  hik_device_cards: ['idx_hik_cards_employee'],
  hik_user_links: ['idx_hik_links_member'],
  hik_events: ['idx_hik_events_status', 'idx_hik_events_member'],
  hik_sync_runs: ['idx_hik_runs'],
  hik_test_records: ['!ux_hik_test_user?', '!ux_hik_test_card?'],
  hik_lab_results: ['idx_hik_lab_results'],
  hik_staff_links: ['idx_hik_staff_links_staff'],
  staff: ['idx_staff_active'],
  coach_assignments: ['!idx_coach_assign_open?', 'idx_coach_assign_staff', 'idx_coach_assign_member', 'idx_coach_assign_membership'],
  coach_rates: ['idx_coach_rates_staff'],
  coach_salary_lines: ['idx_coach_salary_lines'],
  expenses: ['idx_expenses_date', 'idx_expenses_category'],
  products: ['idx_products_category', 'idx_products_barcode', 'idx_products_low'],
  product_lots: ['idx_lots_product'],
  sales: ['idx_sales_date', '!idx_sales_request?'],
  sale_items: ['idx_sale_items_sale', 'idx_sale_items_product'],
  inventory_movements: ['idx_movements_product', 'idx_movements_date'],
  vending_transactions: ['idx_vending_tx_date', '!idx_vending_tx_ref?'],
  vending_maintenance: ['idx_vending_maintenance'],
  notifications: ['idx_notifications_open'],
  notification_outbox: ['idx_outbox_status'],
  backups: ['idx_backups_created'],
};

/**
 * Trigger name to the table whose changes fire it, which need not be the table it is about:
 * memberships_paid_insert sits on payments. The whole object is compared at once, so an extra
 * trigger, a lost one and one attached to another table all fail the same check.
 */
const TRIGGERS: Record<string, string> = {
  audit_logs_no_update: 'audit_logs',
  audit_logs_no_delete: 'audit_logs',
  // the trail's search index
  audit_search_insert: 'audit_logs',
  audit_search_update: 'audit_logs',
  audit_search_delete: 'audit_logs',
  payments_immutable: 'payments',
  payments_no_delete: 'payments',
  // what each membership was paid
  memberships_paid_insert: 'payments',
  memberships_paid_update: 'payments',
  memberships_paid_delete: 'payments',
  access_logs_no_update: 'access_logs',
  access_logs_no_delete: 'access_logs',
  access_logs_attendance: 'access_logs',
  access_logs_attendance_months: 'access_logs',
  access_logs_days: 'access_logs',
  access_logs_refusals: 'access_logs',
  expenses_no_delete: 'expenses',
  inventory_movements_no_update: 'inventory_movements',
  inventory_movements_no_delete: 'inventory_movements',
  wallet_tx_chain: 'wallet_transactions',
  wallet_tx_no_update: 'wallet_transactions',
  wallet_tx_no_delete: 'wallet_transactions',
  wallet_tx_balance: 'wallet_transactions',
  member_wallets_consistent: 'member_wallets',
  member_wallets_no_delete: 'member_wallets',
  coach_salary_periods_frozen: 'coach_salary_periods',
  coach_salary_periods_paid_kept: 'coach_salary_periods',
  coach_salary_lines_frozen: 'coach_salary_lines',
  coach_salary_lines_kept: 'coach_salary_lines',
  // the members view's change counters
  member_view_members_insert: 'members',
  member_view_members_update: 'members',
  member_view_members_delete: 'members',
  member_view_memberships_insert: 'memberships',
  member_view_memberships_update: 'memberships',
  member_view_memberships_delete: 'memberships',
  member_view_membership_sports_insert: 'membership_sports',
  member_view_membership_sports_update: 'membership_sports',
  member_view_membership_sports_delete: 'membership_sports',
  member_view_payments_insert: 'payments',
  member_view_payments_update: 'payments',
  member_view_payments_delete: 'payments',
  member_view_rfid_cards_insert: 'rfid_cards',
  member_view_rfid_cards_update: 'rfid_cards',
  member_view_rfid_cards_delete: 'rfid_cards',
  member_view_access_logs_insert: 'access_logs',
};

/**
 * One fixed instant for the rows built here, so results don't depend on the day the tests run.
 * Columns derived from it are written by hand: the access log row has local_hour 10 and weekday 6,
 * since 1 March 2025 is a Saturday. Changing this value means changing those as well.
 */
const AT = '2025-03-01T10:00:00.000Z';
/**
 * The calendar date of AT, for the local_date columns and the start of a membership. It must stay
 * the same day as AT.
 */
const DAY = '2025-03-01';

// These tests only read the schema, so they share one profile opened once. getDb() takes no
// argument and returns the connection that openTempProfile left open.
describe('the schema after every migration', () => {
  let profile: TempProfile;
  beforeAll(() => {
    profile = openTempProfile();
  });
  afterAll(() => profile.cleanup());

  // Reads one kind of object from sqlite_master. Names starting with sqlite_ are left out because
  // SQLite makes them itself, such as the automatic indexes behind UNIQUE and PRIMARY KEY, and
  // they would show up as unexpected next to the hand-written lists.
  function objects(type: string): Array<{ name: string; tbl_name: string }> {
    return getDb()
      .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(type) as Array<{ name: string; tbl_name: string }>;
  }

  it('is at the newest version and sound', () => {
    // LATEST is taken from the last entry of MIGRATION_NAMES, so a new migration needs no edit
    // here, provided that the list stays in ascending order.
    expect(schemaVersion()).toBe(LATEST);
    expect(integrityCheck()).toEqual({ ok: true, details: 'ok' });
    expect(foreignKeyCheck()).toBe(0);
  });

  it('holds exactly the 89 tables', () => {
    const names = objects('table').map((t) => t.name);
    // Guards the list itself: the comparison below asks only whether a name is included, so a name
    // written twice would pass it, but it changes this length.
    expect(TABLES).toHaveLength(89);
    // Both differences go into one object so that a failure names the missing and the unexpected
    // tables together. A renamed table appears once in each list.
    expect({ missing: TABLES.filter((t) => !names.includes(t)), unexpected: names.filter((t) => !TABLES.includes(t)) }).toEqual({
      missing: [],
      unexpected: [],
    });
  });

  it('declares every table STRICT except the migration record, and stores the link, snapshot and attendance day tables without a row id', () => {
    const list = getDb()
      .prepare("SELECT name, strict, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as Array<{ name: string; strict: number; wr: number }>;
    // Keeps the tables whose strictness differs from what is expected. For members the expected
    // value is true, so strict = 0 gives false !== true and the name is reported. For
    // schema_migrations it is false, so strict = 0 gives false !== false and the table is dropped
    // from the result.
    expect(list.filter((t) => (t.strict === 1) !== (t.name !== 'schema_migrations')).map((t) => t.name)).toEqual([]);
    expect(
      list
        .filter((t) => t.wr === 1)
        .map((t) => t.name)
        .sort(),
    ).toEqual([...WITHOUT_ROWID].sort());
  });

  it('holds exactly the 104 named indexes, on their tables, unique and partial where they must be', () => {
    // Unpacks the marks into the 0 and 1 that SQLite reports. For example '!idx_cash_one_open?'
    // becomes the name idx_cash_one_open with unique 1 and partial 1, while 'idx_audit_at' gets 0
    // for both. Only a leading "!" and a final "?" are stripped, so the rest of the name must
    // match the schema exactly.
    const expected = Object.entries(INDEXES).flatMap(([table, list]) =>
      list.map((spec) => ({
        name: spec.replace(/^!/, '').replace(/\?$/, ''),
        table,
        unique: spec.startsWith('!') ? 1 : 0,
        partial: spec.endsWith('?') ? 1 : 0,
      })),
    );
    expect(expected).toHaveLength(104);
    const actual = objects('index').map((i) => {
      const info = getDb().prepare('SELECT "unique", partial FROM pragma_index_list(?) WHERE name = ?').get(i.tbl_name, i.name) as {
        unique: number;
        partial: number;
      };
      return { name: i.name, table: i.tbl_name, unique: info.unique, partial: info.partial };
    });
    const key = (i: { name: string }) => i.name;
    // Names are compared first, so an added or lost index fails with a short list instead of a
    // difference between two arrays of a hundred objects.
    expect({
      missing: expected.filter((e) => !actual.some((a) => a.name === e.name)).map(key),
      unexpected: actual.filter((a) => !expected.some((e) => e.name === a.name)).map(key),
    }).toEqual({ missing: [], unexpected: [] });
    // With the names known to agree, this compares the table and both flags. The two sides are
    // sorted with the same function, because SQLite's ORDER BY and localeCompare can order
    // underscores and letters differently.
    expect([...actual].sort((a, b) => a.name.localeCompare(b.name))).toEqual([...expected].sort((a, b) => a.name.localeCompare(b.name)));
  });

  it('holds exactly the 45 triggers, on their tables', () => {
    // Turning the rows into an object loses nothing, since trigger names are unique within a
    // database, and it makes the order of the rows irrelevant.
    const actual = Object.fromEntries(objects('trigger').map((t) => [t.name, t.tbl_name]));
    expect(actual).toEqual(TRIGGERS);
  });
});

// A member and a monthly plan, what a membership row needs.
function memberAndPlan(db: Database.Database): { memberId: number; planId: number } {
  // This helper also fills databases stopped at versions 5 and 21, so it may name only columns
  // that already exist at version 5. A column added by a later migration would make the insert
  // fail in those upgrade tests.
  const memberId = insertRow(db, 'members', {
    member_code: 'M00001',
    first_name: 'Salma',
    last_name: 'Idrissi',
    created_at: AT,
    updated_at: AT,
  });
  // One month at 30000 cents, which is 300.00. The membership rows built from this plan repeat the
  // price and run from 2025-03-01 to 2025-03-31.
  const planId = insertRow(db, 'membership_plans', {
    name: 'Mensuel',
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30000,
    created_at: AT,
    updated_at: AT,
  });
  return { memberId, planId };
}

// One row in each table that keeps its history, plus what those rows need.
function fillHistory(db: Database.Database): Record<string, number> {
  // Rows go in parents first, because foreign keys are enforced on this connection: member and
  // plan, then the membership, then the payments that point to both.
  const { memberId, planId } = memberAndPlan(db);
  const membershipId = insertRow(db, 'memberships', {
    member_id: memberId,
    plan_id: planId,
    plan_name: 'Mensuel',
    plan_type: 'STANDARD',
    start_date: DAY,
    end_date: '2025-03-31',
    price_cents: 30000,
    final_price_cents: 30000,
    created_at: AT,
    updated_at: AT,
  });
  const methodId = insertRow(db, 'payment_methods', { code: 'CASH', name: 'Espèces', created_at: AT });
  // The extra values are spread last, so they override the defaults above them. Called with an
  // empty object it leaves status, notes and refund_of_id out, and these take whatever the schema
  // gives them.
  const payment = (receipt: string, extra: Record<string, unknown>) =>
    insertRow(db, 'payments', {
      receipt_number: receipt,
      member_id: memberId,
      membership_id: membershipId,
      kind: 'MEMBERSHIP',
      method_id: methodId,
      amount_cents: 30000,
      currency: 'MAD',
      paid_at: AT,
      local_date: DAY,
      received_by: 1,
      created_at: AT,
      ...extra,
    });
  // This payment stays valid, with notes and refund link unset. The cases that change a value from
  // null need exactly that, and so do the permitted changes of print counter, date and status.
  const paymentId = payment('R000001', {});
  // Inserted as voided in one step. A second payment is needed because the rule depends on status:
  // raising print_count is allowed on the valid payment and refused on this one.
  const voidedId = payment('R000002', { status: 'VOIDED', voided_at: AT, voided_by: 1, void_reason: 'typo' });
  // The balances must add up: 0 before, plus a delta of 5000, gives 5000 after. No member_wallets
  // row is written in this function, yet one refusal case deletes it and a SQLite trigger fires
  // only for rows that exist, so the fixture relies on the schema's own triggers to create that
  // row from this entry.
  const walletTxId = insertRow(db, 'wallet_transactions', {
    member_id: memberId,
    type: 'DEPOSIT',
    amount_cents: 5000,
    delta_cents: 5000,
    balance_before_cents: 0,
    balance_after_cents: 5000,
    currency: 'MAD',
    at: AT,
    local_date: DAY,
    user_id: 1,
    created_at: AT,
  });
  const productId = insertRow(db, 'products', { sku: 'EAU50', name: 'Eau 50cl', created_at: AT, updated_at: AT });
  const movementId = insertRow(db, 'inventory_movements', {
    product_id: productId,
    at: AT,
    local_date: DAY,
    type: 'PURCHASE',
    quantity: 24,
    balance_after: 24,
    created_at: AT,
  });
  const categoryId = insertRow(db, 'expense_categories', { name: 'Électricité', created_at: AT, updated_at: AT });
  const expenseId = insertRow(db, 'expenses', {
    category_id: categoryId,
    amount_cents: 12000,
    currency: 'MAD',
    spent_on: DAY,
    description: 'Facture',
    created_by: 1,
    created_at: AT,
    updated_at: AT,
  });
  const accessId = insertRow(db, 'access_logs', {
    at: AT,
    local_date: DAY,
    local_hour: 10,
    weekday: 6,
    credential_type: 'RFID',
    credential: '0012345678',
    member_id: memberId,
    decision: 'GRANTED',
    reason: 'OK',
    created_at: AT,
  });
  // Both hashes are fillers of 64 characters, not computed from the entry. They serve for testing
  // refusals, but a check of the hash chain could not use this row.
  const auditId = insertRow(db, 'audit_logs', {
    at: AT,
    action: 'MEMBER_CREATE',
    entity: 'member',
    entity_id: String(memberId),
    prev_hash: '0'.repeat(64),
    hash: 'a'.repeat(64),
  });
  const staffId = insertRow(db, 'staff', { first_name: 'Karim', last_name: 'Alaoui', created_at: AT, updated_at: AT });
  // The period comes before its line, which needs its id. Its status is left to the schema's
  // default, and one of the permitted changes later moves it to PAID.
  const periodId = insertRow(db, 'coach_salary_periods', {
    staff_id: staffId,
    month: '2025-02',
    staff_name: 'Karim Alaoui',
    closed_at: AT,
  });
  const lineId = insertRow(db, 'coach_salary_lines', {
    period_id: periodId,
    membership_id: membershipId,
    member_id: memberId,
    member_name: 'Salma Idrissi',
    plan_name: 'Mensuel',
  });
  // The SQL of each case is built from these names. The type is a plain Record, so the compiler
  // won't notice a misspelt key: the statement would then read "id = undefined" and fail with
  // another message than the expected one.
  return { memberId, paymentId, voidedId, walletTxId, movementId, expenseId, accessId, auditId, periodId, lineId };
}

describe('refusals that hold for every client of the file', () => {
  let profile: TempProfile;
  let ids: Record<string, number>;
  // Each test gets a new profile and new rows, because the permitted statements do change data and
  // must not influence the next case.
  beforeEach(() => {
    profile = openTempProfile();
    ids = fillHistory(getDb());
  });
  afterEach(() => profile.cleanup());

  // Each case holds a label, a function that builds the SQL, and the text the trigger must raise.
  // The SQL is a function because it.each reads this table while tests are being collected, before
  // beforeEach has produced any id. The "set from null" cases matter because in SQL a comparison
  // such as NEW.notes <> OLD.notes yields null when one side is null, so a trigger written that
  // way would let the change through.
  const refused: Array<[string, (ids: Record<string, number>) => string, string]> = [
    ['a payment amount', (i) => `UPDATE payments SET amount_cents = 1 WHERE id = ${i.paymentId}`, 'IMMUTABLE_PAYMENT'],
    ['a payment note set from null', (i) => `UPDATE payments SET notes = 'changed' WHERE id = ${i.paymentId}`, 'IMMUTABLE_PAYMENT'],
    [
      'a payment refund link set from null',
      (i) => `UPDATE payments SET refund_of_id = ${i.voidedId} WHERE id = ${i.paymentId}`,
      'IMMUTABLE_PAYMENT',
    ],
    ['the print counter of a voided payment', (i) => `UPDATE payments SET print_count = 1 WHERE id = ${i.voidedId}`, 'IMMUTABLE_PAYMENT'],
    ['a payment deletion', (i) => `DELETE FROM payments WHERE id = ${i.paymentId}`, 'IMMUTABLE_PAYMENT'],
    ['a wallet entry change', (i) => `UPDATE wallet_transactions SET reason = 'x' WHERE id = ${i.walletTxId}`, 'IMMUTABLE_WALLET'],
    ['a wallet entry deletion', (i) => `DELETE FROM wallet_transactions WHERE id = ${i.walletTxId}`, 'IMMUTABLE_WALLET'],
    ['a wallet balance deletion', (i) => `DELETE FROM member_wallets WHERE member_id = ${i.memberId}`, 'IMMUTABLE_WALLET'],
    ['a stock movement change', (i) => `UPDATE inventory_movements SET notes = 'x' WHERE id = ${i.movementId}`, 'IMMUTABLE_MOVEMENT'],
    ['a stock movement deletion', (i) => `DELETE FROM inventory_movements WHERE id = ${i.movementId}`, 'IMMUTABLE_MOVEMENT'],
    ['an expense deletion', (i) => `DELETE FROM expenses WHERE id = ${i.expenseId}`, 'IMMUTABLE_EXPENSE'],
    ['an access log change', (i) => `UPDATE access_logs SET decision = 'DENIED' WHERE id = ${i.accessId}`, 'IMMUTABLE_ACCESS_LOG'],
    [
      'an access log note set from null',
      (i) => `UPDATE access_logs SET override_reason = 'x' WHERE id = ${i.accessId}`,
      'IMMUTABLE_ACCESS_LOG',
    ],
    ['an access log deletion', (i) => `DELETE FROM access_logs WHERE id = ${i.accessId}`, 'IMMUTABLE_ACCESS_LOG'],
    ['an audit entry change', (i) => `UPDATE audit_logs SET summary = 'rewritten' WHERE id = ${i.auditId}`, 'IMMUTABLE_AUDIT'],
    ['an audit entry deletion', (i) => `DELETE FROM audit_logs WHERE id = ${i.auditId}`, 'IMMUTABLE_AUDIT'],
    ['a closed salary line change', (i) => `UPDATE coach_salary_lines SET member_name = 'x' WHERE id = ${i.lineId}`, 'IMMUTABLE_SALARY'],
    [
      'a closed salary month figure',
      (i) => `UPDATE coach_salary_periods SET amount_cents = 1 WHERE id = ${i.periodId}`,
      'IMMUTABLE_SALARY',
    ],
  ];

  // Reads the guarded tables in full, not just the row under test, so a refused statement that
  // still left a side effect in another of them would be noticed. Ordering by rowid makes two
  // readings comparable.
  function snapshot(db: Database.Database): unknown[] {
    return [
      'payments',
      'wallet_transactions',
      'member_wallets',
      'inventory_movements',
      'expenses',
      'access_logs',
      'audit_logs',
      'coach_salary_periods',
      'coach_salary_lines',
    ].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
  }

  it.each(refused)('this application is refused %s', (_label, sql, text) => {
    const db = getDb();
    const before = snapshot(db);
    // The pattern is anchored at both ends because the driver's error message is the raised text
    // and nothing else. A different failure, such as a syntax error in the case itself, therefore
    // can't pass as a refusal.
    expect(() => db.exec(sql(ids))).toThrow(new RegExp(`^${text}$`));
    expect(snapshot(db)).toEqual(before);
  });

  it.each(refused)('another program is refused %s', (_label, sql, text) => {
    const before = snapshot(getDb());
    // The sqlite3 command must be installed on the machine. It opens its own connection, with none
    // of the application's settings or code, so whatever refuses the statement has to be stored in
    // the file. With -bail it stops at the first error and exits with a non-zero status. If the
    // command can't be started, status is null, which passes the next check, but stderr is null
    // too and the match after it fails.
    const shell = spawnSync('sqlite3', ['-bail', profile.dbFile, sql(ids)], { encoding: 'utf8' });
    expect(shell.status).not.toBe(0);
    // Word boundaries instead of anchors, because the shell surrounds the raised text with words
    // of its own.
    expect(shell.stderr).toMatch(new RegExp(`\\b${text}\\b`));
    // Read through the application's connection, which sees what the other process has committed.
    expect(snapshot(getDb())).toEqual(before);
  });

  it.each([
    [
      'the print counter of a valid payment',
      (i: Record<string, number>) => `UPDATE payments SET print_count = print_count + 1 WHERE id = ${i.paymentId}`,
    ],
    [
      'the date of a valid payment',
      (i: Record<string, number>) =>
        `UPDATE payments SET paid_at = '2025-03-02T09:00:00.000Z', local_date = '2025-03-02' WHERE id = ${i.paymentId}`,
    ],
    [
      'voiding a valid payment',
      (i: Record<string, number>) =>
        `UPDATE payments SET status = 'VOIDED', voided_at = '${AT}', voided_by = 1, void_reason = 'x' WHERE id = ${i.paymentId}`,
    ],
    ['an expense edit', (i: Record<string, number>) => `UPDATE expenses SET description = 'Facture mars' WHERE id = ${i.expenseId}`],
    [
      'recording the payment of a closed month',
      (i: Record<string, number>) =>
        `UPDATE coach_salary_periods SET status = 'PAID', paid_at = '${AT}', paid_by = 1, paid_note = 'virement' WHERE id = ${i.periodId}`,
    ],
  ])('allows %s, from the shell as well', (_label, sql) => {
    // Only acceptance is checked here, not the new values. An UPDATE that matches no row would
    // succeed as well, so the ids from fillHistory must be right. The error text is compared
    // before the status so that a failure shows the reason.
    const shell = spawnSync('sqlite3', ['-bail', profile.dbFile, sql(ids)], { encoding: 'utf8' });
    expect(shell.stderr).toBe('');
    expect(shell.status).toBe(0);
  });
});

describe('upgrading a database left at an older version', () => {
  let root: string;
  beforeEach(() => {
    // The open database is shared by the whole process through getDb(), so each test starts with
    // none open and opens its own file.
    closeDatabase();
    root = makeTempRoot();
  });
  afterEach(() => {
    // Closed before the folder is removed, since some systems refuse to delete a file that is
    // still open.
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  });

  it('from version 17, folds the stored search texts again, so apostrophes and hyphens no longer stand in the way', () => {
    const file = profileDatabaseFile(root);
    // The callback writes rows while the file is still at version 17; the remaining migrations run
    // later, in openDatabase. The last text of each row is the search text as stored before the
    // upgrade, with its apostrophes and hyphens still in place.
    createDatabaseAtVersion(file, 17, (db) => {
      const old = [
        ['M00001', 'Youssef', 'Ben M’Barek', 'youssef ben m’barek m00001 0612345678'],
        ['M00002', 'Fatima-Zahra', "D'Aubigné", "fatima-zahra d'aubigne m00002"],
        ['M00003', 'Omar', 'Tazi', 'omar tazi m00003'],
      ];
      for (const [code, first, last, blob] of old) {
        insertRow(db, 'members', {
          member_code: code,
          first_name: first,
          last_name: last,
          search_blob: blob,
          created_at: AT,
          updated_at: AT,
        });
      }
    });
    openDatabase(file);
    // Apostrophes vanish, curly or straight, so m’barek becomes mbarek and d'aubigne becomes
    // daubigne, while a hyphen turns into a space, giving fatima zahra. The phone number was given
    // only inside the search text and still survives, so the stored text itself is folded again
    // and not rebuilt from the name columns. The third row shows that plain text stays as it was.
    expect(getDb().prepare('SELECT search_blob FROM members ORDER BY id').pluck().all()).toEqual([
      'youssef ben mbarek m00001 0612345678',
      'fatima zahra daubigne m00002',
      'omar tazi m00003',
    ]);
  });

  it('from version 20, indexes the trail already written, so a search finds the older entries', async () => {
    const file = profileDatabaseFile(root);
    // The two entries are written at version 20, so the search below can find them only if the
    // upgrade also indexes rows that existed before it. The values 'x' are filler hashes.
    createDatabaseAtVersion(file, 20, (db) => {
      const entry = db.prepare(
        "INSERT INTO audit_logs (at, username, actor_type, action, summary, prev_hash, hash) VALUES (?, ?, 'USER', ?, ?, 'x', 'x')",
      );
      entry.run(AT, 'zineb', 'MEMBER_CREATED', 'Salma Idrissi');
      entry.run(AT, 'adam', 'PAYMENT_VOIDED', 'Receipt R2025-000001');
    });
    openDatabase(file);
    const { listAudit } = await import('../main/core/audit');
    // Part of a word is enough: 'idriss' finds Idrissi in the summary. The next two searches cover
    // the action, where 'voided' matches inside PAYMENT_VOIDED, and the user name in different
    // capitals. Each finds exactly one of the two entries, so the other one is not returned by
    // mistake.
    expect(listAudit({ search: 'idriss' }).rows.map((r) => r.summary)).toEqual(['Salma Idrissi']);
    expect(listAudit({ search: 'voided' }).total).toBe(1);
    expect(listAudit({ search: 'ZINEB' }).total).toBe(1);
  });

  it('from version 21, sums what each membership was paid, refunds negative and voided payments left out', () => {
    const file = profileDatabaseFile(root);
    createDatabaseAtVersion(file, 21, (db) => {
      const { memberId, planId } = memberAndPlan(db);
      const membership = () =>
        insertRow(db, 'memberships', {
          member_id: memberId,
          plan_id: planId,
          plan_name: 'Mensuel',
          plan_type: 'STANDARD',
          start_date: DAY,
          end_date: '2025-03-31',
          price_cents: 30000,
          final_price_cents: 30000,
          created_at: AT,
          updated_at: AT,
        });
      // Two memberships are created, but the payments all go to the first. The second shows that a
      // membership without payments ends at 0 and not at null.
      const paid = membership();
      membership();
      const methodId = insertRow(db, 'payment_methods', { code: 'CASH', name: 'Espèces', created_at: AT });
      const payment = (receipt: string, kind: string, amount: number, status = 'VALID') =>
        insertRow(db, 'payments', {
          receipt_number: receipt,
          member_id: memberId,
          membership_id: paid,
          kind,
          method_id: methodId,
          amount_cents: amount,
          currency: 'MAD',
          paid_at: AT,
          local_date: DAY,
          received_by: 1,
          status,
          created_at: AT,
        });
      // Amounts are stored positive and the kind decides the sign: 20000 paid minus 5000 refunded
      // gives 15000. The voided 7000 is left out; counting it would give 22000.
      payment('R000001', 'MEMBERSHIP', 20000);
      payment('R000002', 'REFUND', 5000);
      payment('R000003', 'MEMBERSHIP', 7000, 'VOIDED');
    });
    openDatabase(file);
    expect(getDb().prepare('SELECT paid_cents FROM memberships ORDER BY id').pluck().all()).toEqual([15000, 0]);
  });

  it('from version 5, keeps every payment with its refund link, and leaves one copy and a sound file', () => {
    const file = profileDatabaseFile(root);
    // Filled inside the callback and used after the upgrade, so the comparison is with what the
    // old file really held, defaults included.
    let before: unknown[] = [];
    createDatabaseAtVersion(file, 5, (db) => {
      const { memberId, planId } = memberAndPlan(db);
      const membershipId = insertRow(db, 'memberships', {
        member_id: memberId,
        plan_id: planId,
        plan_name: 'Mensuel',
        plan_type: 'STANDARD',
        start_date: DAY,
        end_date: '2025-03-31',
        price_cents: 30000,
        final_price_cents: 30000,
        created_at: AT,
        updated_at: AT,
      });
      const methodId = insertRow(db, 'payment_methods', { code: 'CASH', name: 'Espèces', created_at: AT });
      const paid = insertRow(db, 'payments', {
        receipt_number: 'R000001',
        member_id: memberId,
        membership_id: membershipId,
        kind: 'MEMBERSHIP',
        method_id: methodId,
        amount_cents: 30000,
        currency: 'MAD',
        paid_at: AT,
        local_date: DAY,
        notes: 'première',
        received_by: 1,
        created_at: AT,
      });
      // The refund points to the payment above it. Rebuilding the payments table could lose or
      // shift this self-reference, which is why the link is checked again after the upgrade.
      insertRow(db, 'payments', {
        receipt_number: 'R000002',
        member_id: memberId,
        membership_id: membershipId,
        kind: 'REFUND',
        method_id: methodId,
        amount_cents: 10000,
        currency: 'MAD',
        paid_at: AT,
        local_date: DAY,
        refund_of_id: paid,
        received_by: 1,
        created_at: AT,
      });
      // A voided payment with no membership adds the void columns and an empty link to the rows
      // that must survive, and it is used again below to show that its print counter stays locked.
      insertRow(db, 'payments', {
        receipt_number: 'R000003',
        member_id: memberId,
        kind: 'OTHER',
        method_id: methodId,
        amount_cents: 500,
        currency: 'MAD',
        paid_at: AT,
        local_date: DAY,
        received_by: 1,
        status: 'VOIDED',
        voided_at: AT,
        voided_by: 1,
        void_reason: 'erreur',
        created_at: AT,
      });
      // Read at version 5, so these rows lack the columns that later migrations add.
      before = db.prepare('SELECT * FROM payments ORDER BY id').all();
    });

    const result = openDatabase(file);
    // Counts the migrations applied, which equals the difference between the versions as long as
    // they are numbered without gaps.
    expect(result.migrated).toBe(LATEST - 5);
    const dir = join(root, 'profiles', 'production', 'database');
    // Upgrading a file that already holds data leaves a copy of it beside the database. Exactly
    // one is expected for the whole run, not one for each migration.
    expect(readdirSync(dir).filter((f) => f.startsWith('tarno.pre-migration-'))).toHaveLength(1);
    expect(result.preMigrationCopy).not.toBeNull();

    const after = getDb().prepare('SELECT * FROM payments ORDER BY id').all() as Array<Record<string, unknown>>;
    // Every old value must be unchanged, and the only additions are revenue 1 and operation_ref
    // null, for the refund and the voided payment too. A later migration that adds a column to
    // payments has to be reflected here.
    expect(after).toEqual((before as Array<Record<string, unknown>>).map((p) => ({ ...p, revenue: 1, operation_ref: null })));
    expect(after.find((p) => p.receipt_number === 'R000002')?.refund_of_id).toBe(after[0].id);
    expect(foreignKeyCheck()).toBe(0);
    expect(integrityCheck()).toEqual({ ok: true, details: 'ok' });
    // Foreign key enforcement is a setting of the connection, not of the file. It is checked after
    // the upgrade because it has to be on again once the migrations are done, or the last insert
    // below would be accepted.
    expect(getDb().pragma('foreign_keys', { simple: true })).toBe(1);

    // the rebuilt table still guards its rows, and its link is still enforced
    expect(() => getDb().exec(`DELETE FROM payments WHERE id = ${String(after[0].id)}`)).toThrow('IMMUTABLE_PAYMENT');
    // This row was voided before the upgrade, so its refusal shows that the rule also covers
    // carried-over rows.
    expect(() => getDb().exec(`UPDATE payments SET print_count = 1 WHERE receipt_number = 'R000003'`)).toThrow('IMMUTABLE_PAYMENT');
    // No payment has the id 999, so the refund link has nothing to point to. The pattern matches
    // part of SQLite's own message, since this refusal comes from a constraint and not from a
    // trigger.
    expect(() =>
      getDb().exec(
        `INSERT INTO payments (receipt_number, kind, method_id, amount_cents, currency, paid_at, local_date, refund_of_id, received_by, created_at)
         VALUES ('R000009', 'REFUND', 1, 100, 'MAD', '${AT}', '${DAY}', 999, 1, '${AT}')`,
      ),
    ).toThrow(/FOREIGN KEY/);
  });
});
