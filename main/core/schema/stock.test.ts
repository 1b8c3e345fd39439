/*
 * Checks the rules that the database itself enforces on stock, sales, expenses and vending, by
 * writing rows straight into a migrated temporary database. Small builders insert valid rows, and
 * each test overrides one or two columns or deletes a parent row to see whether SQLite accepts it.
 * One connection serves the whole run and rows stay between tests, so values under a unique rule
 * come from a shared counter and counts are narrowed to an id or compared with an earlier count.
 * The last test leaves that connection alone and upgrades a separate file from version 5.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseAtVersion, insertRow, openTempProfile, type TempProfile, insertValues as insert } from '../../../tests/tempProfile';
import { configureConnection, getDb, type Connection } from '../db';
import { MIGRATIONS, migrate } from '../migrate';

/**
 * One fixed instant for every timestamp, so no result depends on the clock. Its day matches the
 * '2025-03-01' that the builders write as local_date.
 */
const AT = '2025-03-01T10:00:00.000Z';

let profile: TempProfile;
/**
 * Assigned only in beforeAll, while Vitest runs describe bodies and reads the it.each tables
 * earlier, during collection. That is why table entries wrap their builder calls in arrow
 * functions: a direct call there would run before the database is open.
 */
let db: Connection;

// The profile has to be opened before getDb, which is given no path of its own. This happens once
// for the file, not once per test.
beforeAll(() => {
  profile = openTempProfile();
  db = getDb();
});

afterAll(() => profile.cleanup());

// Small row builders: each returns the new id and fills only what the table requires.

let seq = 0;
/**
 * One counter serves all builders, so numbers are unique across tables but not consecutive within
 * one. If machine() is the first call and product() the second, they get VM1 and SKU2.
 */
const next = () => ++seq;

const supplier = () => insert('suppliers', { name: `Supplier ${next()}`, created_at: AT, updated_at: AT });
const productCategory = () => insert('product_categories', { name: `Category ${next()}` });
const expenseCategory = () => insert('expense_categories', { name: `Costs ${next()}`, created_at: AT, updated_at: AT });
/**
 * The extra values are spread last and so replace the defaults, here and in the other builders
 * that accept them. The counter still advances when a sku is passed in.
 */
const product = (extra: Record<string, unknown> = {}) =>
  insert('products', { sku: `SKU${next()}`, name: 'Water 50cl', created_at: AT, updated_at: AT, ...extra });
const machine = (extra: Record<string, unknown> = {}) =>
  insert('vending_machines', { name: 'Hall', code: `VM${next()}`, kind: 'WATER', created_at: AT, updated_at: AT, ...extra });
const slot = (machineId: number, extra: Record<string, unknown> = {}) =>
  insert('vending_slots', { machine_id: machineId, slot_code: `A${next()}`, ...extra });
/**
 * external_ref is left out and stays null, so any number of these vends can share a machine.
 */
const vend = (machineId: number, extra: Record<string, unknown> = {}) =>
  insert('vending_transactions', {
    machine_id: machineId,
    at: AT,
    local_date: '2025-03-01',
    amount_cents: 500,
    payment_type: 'CASH',
    created_at: AT,
    ...extra,
  });
/**
 * A new category is inserted on every call, even when extra names another one, because the default
 * is evaluated before the spread. Each default expense therefore has a category that no other row
 * uses.
 */
const expense = (extra: Record<string, unknown> = {}) =>
  insert('expenses', {
    category_id: expenseCategory(),
    amount_cents: 12000,
    currency: 'MAD',
    spent_on: '2025-03-01',
    description: 'Electricity bill',
    created_by: 1,
    created_at: AT,
    updated_at: AT,
    ...extra,
  });
/**
 * The counter is padded to six digits, so 42 gives V2025-000042. A test that needs a fixed number
 * picks one far above the counter, such as V2025-900001, to avoid a clash. request_ref stays null
 * unless it is passed.
 */
const sale = (extra: Record<string, unknown> = {}) =>
  insert('sales', {
    sale_number: `V2025-${String(next()).padStart(6, '0')}`,
    at: AT,
    local_date: '2025-03-01',
    subtotal_cents: 1000,
    total_cents: 1000,
    user_id: 1,
    created_at: AT,
    ...extra,
  });
/**
 * Inserts the movement row alone: balance_after is a plain literal and the product's stock_qty is
 * not adjusted to match. Tests that care about stock must set it themselves.
 */
const movement = (productId: number, extra: Record<string, unknown> = {}) =>
  insert('inventory_movements', {
    product_id: productId,
    at: AT,
    local_date: '2025-03-01',
    type: 'PURCHASE',
    quantity: 5,
    balance_after: 5,
    created_at: AT,
    ...extra,
  });
// Tables of other subsystems: only the link matters here, the rest is filler.
const location = () => insertRow(db, 'locations', { name: 'Main site' });
const device = () => insertRow(db, 'devices', { kind: 'VENDING_MACHINE', name: 'Vending box' });

/**
 * pluck reduces the row to its first column. The result is null when that column is null but
 * undefined when no row matches, so the two outcomes stay distinguishable.
 */
const cell = (sql: string, ...params: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...params);

describe('stock tables in the migrated schema', () => {
  // This list limits the index and trigger queries as well as the STRICT check. A table missing
  // here is not examined, and one added here must also have its named indexes entered in INDEXES.
  const TABLES = [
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
  ];

  // name → table, columns in order, unique, partial
  const INDEXES: Record<string, [string, string[], boolean, boolean]> = {
    idx_expenses_date: ['expenses', ['spent_on', 'status'], false, false],
    idx_expenses_category: ['expenses', ['category_id', 'spent_on'], false, false],
    idx_products_category: ['products', ['category_id'], false, false],
    idx_products_barcode: ['products', ['barcode'], false, false],
    idx_products_low: ['products', ['is_active', 'stock_qty', 'min_stock'], false, false],
    idx_lots_product: ['product_lots', ['product_id', 'expires_on'], false, false],
    idx_sales_date: ['sales', ['local_date', 'status'], false, false],
    idx_sales_request: ['sales', ['request_ref'], true, true],
    idx_sale_items_sale: ['sale_items', ['sale_id'], false, false],
    idx_sale_items_product: ['sale_items', ['product_id'], false, false],
    idx_movements_product: ['inventory_movements', ['product_id', 'at'], false, false],
    idx_movements_date: ['inventory_movements', ['local_date', 'type'], false, false],
    idx_vending_tx_date: ['vending_transactions', ['local_date', 'machine_id'], false, false],
    idx_vending_tx_ref: ['vending_transactions', ['machine_id', 'external_ref'], true, true],
    idx_vending_maintenance: ['vending_maintenance', ['machine_id', 'at'], false, false],
  };

  it('creates every table as STRICT', () => {
    const rows = db.prepare(`SELECT name, strict FROM pragma_table_list WHERE schema = 'main'`).all() as Array<{
      name: string;
      strict: number;
    }>;
    const strict = new Map(rows.map((r) => [r.name, r.strict]));
    // The name is compared along with the flag so that a failure says which table is wrong. A
    // table that does not exist yields undefined instead of 1 and fails too.
    for (const table of TABLES) expect([table, strict.get(table)]).toEqual([table, 1]);
  });

  it('has exactly the named indexes, on the listed columns', () => {
    // SQLite creates sqlite_autoindex_ entries itself for UNIQUE and PRIMARY KEY constraints, so
    // they are filtered out and only indexes made by CREATE INDEX remain.
    const named = db
      .prepare(
        `SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'
         AND tbl_name IN (${TABLES.map(() => '?').join(', ')}) ORDER BY name`,
      )
      .all(...TABLES) as Array<{ name: string; tbl_name: string }>;
    // Comparing the full sorted lists makes both a missing and an additional index fail. It also
    // guarantees that the lookup in INDEXES below finds an entry for each name.
    expect(named.map((r) => r.name)).toEqual(Object.keys(INDEXES).sort());
    for (const { name, tbl_name } of named) {
      const [table, columns, unique, partial] = INDEXES[name];
      // Column order counts, because an index serves lookups from its leftmost column on:
      // (spent_on, status) helps a date range, while (status, spent_on) would not help one on its
      // own.
      const cols = db.prepare(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`).pluck().all(name);
      const meta = db.prepare(`SELECT "unique" AS u, partial AS p FROM pragma_index_list(?) WHERE name = ?`).get(tbl_name, name) as {
        u: number;
        p: number;
      };
      expect({ name, tbl_name, cols, unique: meta.u === 1, partial: meta.p === 1 }).toEqual({
        name,
        tbl_name: table,
        cols: columns,
        unique,
        partial,
      });
    }
  });

  it('guards expenses and movements with exactly three triggers', () => {
    const triggers = db
      .prepare(
        `SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'
         AND tbl_name IN (${TABLES.map(() => '?').join(', ')}) ORDER BY name`,
      )
      .all(...TABLES);
    // The comparison is exact, so a trigger added to any of the thirteen tables must be listed
    // here, in name order.
    expect(triggers).toEqual([
      { name: 'expenses_no_delete', tbl_name: 'expenses' },
      { name: 'inventory_movements_no_delete', tbl_name: 'inventory_movements' },
      { name: 'inventory_movements_no_update', tbl_name: 'inventory_movements' },
    ]);
  });

  it('adds request_ref to sales at the end, after the first columns', () => {
    const cols = db.prepare(`SELECT name FROM pragma_table_info('sales') ORDER BY cid`).pluck().all();
    // ALTER TABLE ADD COLUMN appends, so a migration that later adds another column to sales will
    // move request_ref from last place and this expectation has to follow.
    expect(cols.at(-1)).toBe('request_ref');
    expect(cols.filter((c) => c === 'request_ref')).toHaveLength(1);
  });
});

describe('records that are never removed', () => {
  it('lets an expense be edited and voided but never deleted', () => {
    const id = expense();
    db.prepare(`UPDATE expenses SET amount_cents = 9000, updated_at = ? WHERE id = ?`).run(AT, id);
    db.prepare(`UPDATE expenses SET status = 'VOIDED', voided_at = ?, voided_by = 2, void_reason = 'twice' WHERE id = ?`).run(AT, id);
    // The amount goes from 12000 to 9000 and the status from VALID to VOIDED, and both updates
    // must survive together. Only the delete that follows is stopped by a trigger.
    expect(cell(`SELECT status || ':' || amount_cents FROM expenses WHERE id = ?`, id)).toBe('VOIDED:9000');
    expect(() => db.prepare(`DELETE FROM expenses WHERE id = ?`).run(id)).toThrow('IMMUTABLE_EXPENSE');
    expect(cell(`SELECT count(*) FROM expenses WHERE id = ?`, id)).toBe(1);
  });

  // The null note and the unchanged quantity show that the refusal does not depend on comparing
  // values. A trigger testing NEW.notes <> OLD.notes would get null for a note set where there was
  // none and let it pass.
  it.each([
    ['a quantity update', `UPDATE inventory_movements SET quantity = 7 WHERE id = ?`],
    ['a note set where there was none', `UPDATE inventory_movements SET notes = 'fixed' WHERE id = ?`],
    ['an update that changes nothing', `UPDATE inventory_movements SET quantity = quantity WHERE id = ?`],
    ['a delete', `DELETE FROM inventory_movements WHERE id = ?`],
  ])('a stock movement refuses %s', (_label, sql) => {
    const id = movement(product());
    expect(() => db.prepare(sql).run(id)).toThrow('IMMUTABLE_MOVEMENT');
    // The row is read back to show that the refused statement left nothing behind: still 5 units
    // and no note.
    expect(db.prepare(`SELECT quantity, notes FROM inventory_movements WHERE id = ?`).get(id)).toEqual({ quantity: 5, notes: null });
  });

  it('rolls back the whole transaction when a movement is touched inside it', () => {
    const productId = product();
    const id = movement(productId);
    // better-sqlite3 rolls the transaction back when its function throws. The stock update
    // succeeds first and gives 99, then the refused delete throws, so the 0 read afterwards proves
    // that the earlier write was undone as well.
    const change = db.transaction(() => {
      db.prepare(`UPDATE products SET stock_qty = 99 WHERE id = ?`).run(productId);
      db.prepare(`DELETE FROM inventory_movements WHERE id = ?`).run(id);
    });
    expect(() => change()).toThrow('IMMUTABLE_MOVEMENT');
    expect(cell(`SELECT stock_qty FROM products WHERE id = ?`, productId)).toBe(0);
  });
});

describe('at-most-one rules', () => {
  it('keeps one vend per external reference of a machine', () => {
    const a = machine();
    const b = machine();
    vend(a, { external_ref: 'TX-1' });
    expect(() => vend(a, { external_ref: 'TX-1' })).toThrow(/UNIQUE/);
    // the same reference on another machine, and vends without reference, are fine
    expect(() => vend(b, { external_ref: 'TX-1' })).not.toThrow();
    // Two vends without a reference join the TX-1 vend on the same machine. The unique index is
    // partial, and the count of 2 covers just the rows with a null reference.
    vend(a);
    vend(a);
    expect(cell(`SELECT count(*) FROM vending_transactions WHERE machine_id = ? AND external_ref IS NULL`, a)).toBe(2);
  });

  it('keeps one sale per request reference, any number without one', () => {
    sale({ request_ref: 'req_0123456789abcdef' });
    expect(() => sale({ request_ref: 'req_0123456789abcdef' })).toThrow(/UNIQUE/);
    // Request references are compared with case, so the upper-case form counts as a different
    // request. This is unlike the SKU and machine code rules tested below.
    expect(() => sale({ request_ref: 'REQ_0123456789ABCDEF' })).not.toThrow();
    // Sales inserted by other tests may already have no reference, so the check is on growth by
    // two and not on a fixed total.
    const before = cell(`SELECT count(*) FROM sales WHERE request_ref IS NULL`) as number;
    sale();
    sale();
    expect(cell(`SELECT count(*) FROM sales WHERE request_ref IS NULL`)).toBe(before + 2);
  });

  // The SKU, product category and machine code pairs differ only in letter case and must still
  // collide. The sale number and expense category code pairs repeat the identical value.
  it.each([
    ['product SKU', () => product({ sku: 'prot-01' }), () => product({ sku: 'PROT-01' })],
    [
      'product category name',
      () => insert('product_categories', { name: 'Drinks' }),
      () => insert('product_categories', { name: 'DRINKS' }),
    ],
    ['vending machine code', () => machine({ code: 'hall-1' }), () => machine({ code: 'HALL-1' })],
    ['sale number', () => sale({ sale_number: 'V2025-900001' }), () => sale({ sale_number: 'V2025-900001' })],
    [
      'expense category code',
      () => insert('expense_categories', { code: 'RENT', created_at: AT, updated_at: AT }),
      () => insert('expense_categories', { code: 'RENT', created_at: AT, updated_at: AT }),
    ],
  ])('refuses a second %s, whatever its case', (_label, first, second) => {
    // The first insert runs outside the expectation, so a failure there breaks the test and cannot
    // pass for the refusal of the second.
    first();
    expect(second).toThrow(/UNIQUE/);
  });

  it('keeps slot codes unique per machine only', () => {
    const a = machine();
    const b = machine();
    slot(a, { slot_code: 'A1' });
    expect(() => slot(a, { slot_code: 'A1' })).toThrow(/UNIQUE/);
    expect(() => slot(b, { slot_code: 'A1' })).not.toThrow();
  });
});

describe('links cleared when their target is deleted', () => {
  // Each entry holds a setup that returns the ids of the target and of the row pointing at it,
  // then the SQL that deletes the target and the SQL that reads the link.
  it.each([
    [
      "a vending machine's location",
      () => {
        const target = location();
        return { target, row: machine({ location_id: target }) };
      },
      'DELETE FROM locations WHERE id = ?',
      'SELECT location_id FROM vending_machines WHERE id = ?',
    ],
    [
      "a vending machine's device",
      () => {
        const target = device();
        return { target, row: machine({ device_id: target }) };
      },
      'DELETE FROM devices WHERE id = ?',
      'SELECT device_id FROM vending_machines WHERE id = ?',
    ],
    [
      "a slot's product",
      () => {
        const target = product();
        return { target, row: slot(machine(), { product_id: target }) };
      },
      'DELETE FROM products WHERE id = ?',
      'SELECT product_id FROM vending_slots WHERE id = ?',
    ],
    [
      "a vend's slot",
      () => {
        // The slot and the vend are put on the same machine, so the data stays consistent and the
        // slot link is the one thing that changes.
        const m = machine();
        const target = slot(m);
        return { target, row: vend(m, { slot_id: target }) };
      },
      'DELETE FROM vending_slots WHERE id = ?',
      'SELECT slot_id FROM vending_transactions WHERE id = ?',
    ],
    [
      "a product's category",
      () => {
        const target = productCategory();
        return { target, row: product({ category_id: target }) };
      },
      'DELETE FROM product_categories WHERE id = ?',
      'SELECT category_id FROM products WHERE id = ?',
    ],
    [
      "a product's supplier",
      () => {
        const target = supplier();
        return { target, row: product({ supplier_id: target }) };
      },
      'DELETE FROM suppliers WHERE id = ?',
      'SELECT supplier_id FROM products WHERE id = ?',
    ],
    [
      // the no-delete trigger of expenses must not stand in the way of this update
      "an expense's supplier",
      () => {
        const target = supplier();
        return { target, row: expense({ supplier_id: target }) };
      },
      'DELETE FROM suppliers WHERE id = ?',
      'SELECT supplier_id FROM expenses WHERE id = ?',
    ],
  ])('clears %s and keeps the row', (_label, setup, remove, read) => {
    const { target, row } = setup();
    // Confirms that the link was really set, otherwise a null after the delete would prove
    // nothing.
    expect(cell(read, row)).toBe(target);
    db.prepare(remove).run(target);
    // the row is still there, with the link emptied
    expect(db.prepare(read).raw().all(row)).toEqual([[null]]);
  });

  // Slots and maintenance entries belong to the machine and cascade with it. A single vend would
  // block the delete, as the next group shows, so none is created here.
  it('takes the slots and the maintenance log with a machine that has no vends', () => {
    const m = machine();
    slot(m);
    slot(m);
    insert('vending_maintenance', { machine_id: m, at: AT, type: 'CLEANING' });
    db.prepare(`DELETE FROM vending_machines WHERE id = ?`).run(m);
    expect(cell(`SELECT count(*) FROM vending_slots WHERE machine_id = ?`, m)).toBe(0);
    expect(cell(`SELECT count(*) FROM vending_maintenance WHERE machine_id = ?`, m)).toBe(0);
  });

  // Each setup returns the id of the parent to delete, with at least one row still pointing at it.
  // These links neither cascade nor clear, so history cannot lose what it refers to.
  it.each([
    [
      'a machine that has vends',
      () => {
        const m = machine();
        vend(m);
        return m;
      },
      'DELETE FROM vending_machines WHERE id = ?',
    ],
    [
      'a machine named by a refill movement',
      () => {
        const m = machine();
        // The product is created inline because only the link to the machine matters. A refill
        // carries a negative quantity, here -2, which the column accepts: the value rules refuse
        // zero, not negatives.
        movement(product(), { type: 'VENDING_REFILL', quantity: -2, vending_machine_id: m });
        return m;
      },
      'DELETE FROM vending_machines WHERE id = ?',
    ],
    [
      'a product with movements',
      () => {
        const p = product();
        movement(p);
        return p;
      },
      'DELETE FROM products WHERE id = ?',
    ],
    [
      'a product with lots',
      () => {
        const p = product();
        insert('product_lots', { product_id: p, quantity_remaining: 3, received_at: AT });
        return p;
      },
      'DELETE FROM products WHERE id = ?',
    ],
    [
      'a sale with lines',
      () => {
        const s = sale();
        insert('sale_items', {
          sale_id: s,
          product_id: product(),
          product_name: 'Water',
          quantity: 1,
          unit_price_cents: 1000,
          total_cents: 1000,
        });
        return s;
      },
      'DELETE FROM sales WHERE id = ?',
    ],
    [
      'an expense category in use',
      () => {
        const id = expense();
        // expense() returns the expense's id, so the id of the category it created is read back
        // for the delete.
        return cell('SELECT category_id FROM expenses WHERE id = ?', id) as number;
      },
      'DELETE FROM expense_categories WHERE id = ?',
    ],
    [
      'a lot drawn by a movement',
      () => {
        const p = product();
        // The lot is already empty, which shows that the movement's link protects it and not the
        // quantity left.
        const lot = insert('product_lots', { product_id: p, quantity_remaining: 0, received_at: AT });
        movement(p, { lot_id: lot });
        return lot;
      },
      'DELETE FROM product_lots WHERE id = ?',
    ],
  ])('refuses to delete %s', (_label, setup, remove) => {
    const id = setup();
    // Matching the message separates a foreign key refusal from a trigger's abort or any other
    // error.
    expect(() => db.prepare(remove).run(id)).toThrow(/FOREIGN KEY/);
  });
});

describe('value rules', () => {
  // Most refusals come from CHECK constraints, but the last two come from STRICT typing. An
  // INTEGER column there takes a value only if it converts without loss: '12.50' and 1.5 do not,
  // whereas the text '12' would.
  it.each([
    ['a movement of zero units', () => movement(product(), { quantity: 0 })],
    ['a lot below zero', () => insert('product_lots', { product_id: product(), quantity_remaining: -1, received_at: AT })],
    ['an expense of zero', () => expense({ amount_cents: 0 })],
    ['an expense status outside the list', () => expense({ status: 'DELETED' })],
    ['a category with neither code nor name', () => insert('expense_categories', { created_at: AT, updated_at: AT })],
    ['a negative sale price', () => product({ sale_price_cents: -1 })],
    ['a negative sale total', () => sale({ subtotal_cents: 100, discount_cents: 200, total_cents: -100 })],
    ['a sale status outside the list', () => sale({ status: 'OPEN' })],
    [
      'a sale line of no units',
      () =>
        insert('sale_items', {
          sale_id: sale(),
          product_id: product(),
          product_name: 'Water',
          quantity: 0,
          unit_price_cents: 100,
          total_cents: 0,
        }),
    ],
    ['an unknown machine kind', () => machine({ kind: 'JUICE' })],
    ['a slot of no capacity', () => slot(machine(), { capacity: 0 })],
    ['a slot level below zero', () => slot(machine(), { quantity: -1 })],
    ['an unknown vend payment type', () => vend(machine(), { payment_type: 'VOUCHER' })],
    ['an unknown vend source', () => vend(machine(), { source: 'API' })],
    ['an unknown maintenance type', () => insert('vending_maintenance', { machine_id: machine(), at: AT, type: 'PAINTING' })],
    ['text in a money column', () => expense({ amount_cents: '12.50' })],
    ['a fractional quantity', () => movement(product(), { quantity: 1.5 })],
  ])('refuses %s', (_label, write) => {
    // No message is matched, since the refusals differ in kind. A new case should therefore break
    // one rule only and keep its other columns valid, nested builders included.
    expect(write).toThrow();
  });

  it('fills the documented defaults', () => {
    // The builders leave these columns out, so the values read back come from the table
    // definitions. Adding one of them to a builder's defaults would stop this test from checking
    // it.
    const p = product();
    expect(db.prepare(`SELECT unit, stock_qty, min_stock, track_expiry, is_active, search_blob FROM products WHERE id = ?`).get(p)).toEqual(
      {
        unit: 'unit',
        stock_qty: 0,
        min_stock: 0,
        track_expiry: 0,
        is_active: 1,
        search_blob: '',
      },
    );
    const c = expenseCategory();
    expect(db.prepare(`SELECT color, icon, is_system, is_active FROM expense_categories WHERE id = ?`).get(c)).toEqual({
      color: '#6B7280',
      icon: 'receipt',
      is_system: 0,
      is_active: 1,
    });
    const v = vend(machine());
    expect(db.prepare(`SELECT quantity, status, source FROM vending_transactions WHERE id = ?`).get(v)).toEqual({
      quantity: 1,
      status: 'COMPLETED',
      source: 'MANUAL',
    });
    const s = slot(machine());
    expect(db.prepare(`SELECT capacity, quantity, price_cents, is_active FROM vending_slots WHERE id = ?`).get(s)).toEqual({
      capacity: 10,
      quantity: 0,
      price_cents: 0,
      is_active: 1,
    });
    expect(cell(`SELECT status FROM sales WHERE id = ?`, sale())).toBe('COMPLETED');
    expect(cell(`SELECT status FROM expenses WHERE id = ?`, expense())).toBe('VALID');
  });
});

describe('upgrading a database written before the wallet migration', () => {
  it('keeps its sales and gives them no request reference', () => {
    // A directory of its own keeps the upgrade away from the shared profile, whose schema is
    // already up to date.
    const upgradeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-stock-upgrade-'));
    const file = path.join(upgradeDir, 'tarno.db');
    try {
      createDatabaseAtVersion(file, 5, (old) => {
        // Proves the starting point: at version 5 the column does not exist yet, so the later null
        // must come from the upgrade.
        expect(old.prepare(`SELECT count(*) FROM pragma_table_info('sales') WHERE name = 'request_ref'`).pluck().get()).toBe(0);
        old
          .prepare(
            `INSERT INTO sales (sale_number, at, local_date, subtotal_cents, total_cents, user_id, created_at)
             VALUES ('V2024-000001', ?, '2024-12-31', 1500, 1500, 1, ?)`,
          )
          .run(AT, AT);
      });

      // the suite's own connection is open; check the upgraded file through a second one
      const upgraded = new Database(file);
      configureConnection(upgraded);
      const result = migrate(upgraded);
      // Every step after the fifth has to run exactly once. With 28 entries in MIGRATIONS, for
      // example, the result would be 23.
      expect(result.migrated).toBe(MIGRATIONS.length - 5);
      expect(upgraded.prepare(`SELECT sale_number, request_ref FROM sales`).all()).toEqual([
        { sale_number: 'V2024-000001', request_ref: null },
      ]);
      // The reference is fixed in the SQL while the sale number is a parameter. The second run
      // brings a new number, so the only value left to collide is the reference.
      const ins = upgraded.prepare(
        `INSERT INTO sales (sale_number, at, local_date, subtotal_cents, total_cents, user_id, created_at, request_ref)
         VALUES (?, ?, '2025-01-02', 100, 100, 1, ?, 'req-abcdefgh')`,
      );
      ins.run('V2025-000001', AT, AT);
      expect(() => ins.run('V2025-000002', AT, AT)).toThrow(/UNIQUE/);
      // Closed before the cleanup below, because Windows refuses to delete a file that is still
      // open.
      upgraded.close();
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind; force keeps
      // a path that is already gone from raising an error.
      fs.rmSync(upgradeDir, { recursive: true, force: true });
    }
  });
});
