/*
 * Checks the payment, cash session and wallet tables by running SQL straight against a real SQLite
 * database, so what is tested is their constraints, indexes and triggers, with no service code in
 * between. Small builders supply valid rows, and a case overrides just the columns it wants to
 * break or change. The first group shares one fully migrated profile whose rows pile up from case
 * to case, which is why cases look at their own ids and make their own members. The second group
 * fills a database stopped at an older version, reopens it so the remaining migrations run, and
 * compares what came out.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, getDb, openDatabase, type Connection } from '../db';
import { createDatabaseAtVersion, makeTempRoot, openTempProfile, type TempProfile } from '../../../tests/tempProfile';

/**
 * AT falls on DAY, so a row built from both agrees on its date. The wallet cases also compare
 * timestamps with AT exactly, so it has to stay a fixed text and not the current time.
 */
const AT = '2025-03-01T10:00:00.000Z';
const DAY = '2025-03-01';

type Db = Database.Database;

/**
 * One counter serves every database opened here and is not reset between cases. That keeps
 * generated receipt numbers, method codes and filler texts from colliding, but it also means their
 * exact values depend on which cases ran before, so no assertion should rely on them.
 */
let seq = 0;
const next = () => ++seq;

/**
 * Table and column names are put into the text because SQL parameters can stand for values only;
 * the values themselves are bound. Object.keys and Object.values walk the object in the same
 * order, which is what keeps each value under its own column.
 */
function insert(db: Db, table: string, values: Record<string, unknown>): number {
  const cols = Object.keys(values);
  const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  // better-sqlite3 may report the row id as a number or a bigint; Number gives the callers one
  // plain type to compare and bind.
  return Number(db.prepare(sql).run(...Object.values(values)).lastInsertRowid);
}

// Rows of other owners' tables: only what those tables require is filled, whatever their columns.
function foreignRow(db: Db, table: string, values: Record<string, unknown> = {}): number {
  const columns = db.prepare(`SELECT name, type, "notnull" AS nn, dflt_value AS dv, pk FROM pragma_table_info(?)`).all(table) as Array<{
    name: string;
    type: string;
    nn: number;
    dv: unknown;
    pk: number;
  }>;
  const row: Record<string, unknown> = { ...values };
  for (const c of columns) {
    // Left alone are columns the caller gave, nullable ones, ones with a default and the primary
    // key. For members with both names given, that leaves member_code, registered_on, created_at
    // and updated_at to fill, while status and search_blob take their defaults.
    if (c.name in row || !c.nn || c.dv !== null || c.pk) continue;
    // The type is tested before the name, since a STRICT table refuses text in an INTEGER column.
    // The last branch adds the counter so that a UNIQUE text such as member_code differs on each
    // call, for example member_code-7 and then member_code-8.
    if (c.type === 'INTEGER') row[c.name] = 1;
    else if (/_at$/.test(c.name)) row[c.name] = AT;
    else if (/(_on|_date)$/.test(c.name)) row[c.name] = DAY;
    else row[c.name] = `${c.name}-${next()}`;
  }
  return insert(db, table, row);
}

/**
 * The default code is worked out anew on each call, so two calls without a code give two different
 * methods.
 */
const method = (db: Db, code = `CUSTOM_${next()}`) => insert(db, 'payment_methods', { code, created_at: AT, is_system: 1 });
/**
 * The overrides are spread last and win over the defaults. Revenue and operation_ref are
 * deliberately absent from the defaults: the upgrade cases use this same builder on a version 5
 * table, which has no revenue column yet. A counter value of 12 gives receipt R2025-000012.
 */
const payment = (db: Db, methodId: number, extra: Record<string, unknown> = {}) =>
  insert(db, 'payments', {
    receipt_number: `R2025-${String(next()).padStart(6, '0')}`,
    kind: 'OTHER',
    method_id: methodId,
    amount_cents: 10000,
    currency: 'MAD',
    paid_at: AT,
    local_date: DAY,
    received_by: 1,
    created_at: AT,
    ...extra,
  });
/**
 * Status is left to the table's default, which is OPEN, so a case that wants a closed session must
 * pass the status itself.
 */
const openSession = (db: Db, extra: Record<string, unknown> = {}) => insert(db, 'cash_sessions', { opened_at: AT, opened_by: 1, ...extra });

/**
 * Types outside this set get a negative delta. REVERSAL is outside it although it can go either
 * way, so a reversal that gives money back must pass its own delta_cents.
 */
const CREDITS = new Set(['DEPOSIT', 'REFUND', 'ADJUSTMENT_CREDIT']);

// One ledger entry; the sign follows the type unless a delta is given.
function entry(db: Db, memberId: number, type: string, amount: number, before: number, extra: Record<string, unknown> = {}): number {
  // The delta is settled first because the balance after is computed from it: a PURCHASE of 1200
  // from 5000 gives -1200 and 3800. The overrides are spread over the finished row, so a case can
  // still force a balance_after_cents that does not add up. Overriding amount_cents there does not
  // recompute the delta, so such a case must pass both.
  const delta = (extra.delta_cents as number | undefined) ?? (CREDITS.has(type) ? amount : -amount);
  return insert(db, 'wallet_transactions', {
    member_id: memberId,
    type,
    amount_cents: amount,
    delta_cents: delta,
    balance_before_cents: before,
    balance_after_cents: before + delta,
    currency: 'MAD',
    at: AT,
    local_date: DAY,
    user_id: 1,
    created_at: AT,
    ...extra,
  });
}

/**
 * Pluck returns the first column alone. A missing row gives undefined while a stored NULL gives
 * null, and the callers that care about the difference handle it with a ?? fallback.
 */
const cellOf = (db: Db, sql: string, ...params: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...params);

// Several cases below need a database stopped at an older migration and then upgraded.
function withOldDatabase(version: number, fill: (db: Db) => void, check: (db: Connection) => void): void {
  // openDatabase and getDb hand no connection back and forth, they work on one current database,
  // so a leftover one is closed before another file takes its place.
  closeDatabase();
  const root = makeTempRoot();
  try {
    const file = path.join(root, 'tarno.db');
    createDatabaseAtVersion(file, version, fill);
    // This is the upgrade itself: fill worked on the tables as they were at the given version, and
    // check sees them after the later migrations.
    openDatabase(file);
    check(getDb());
  } finally {
    // Runs even when an expectation in fill or check throws. The close comes before the removal
    // because some platforms refuse to delete a file that is still open.
    closeDatabase();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Limits the index and trigger listings to these tables. Both listings are compared as a whole, so
 * adding an index or trigger to one of them fails here until the expected list is extended.
 */
const PAYMENT_TABLES = ['sequences', 'payment_methods', 'cash_sessions', 'payments', 'wallet_transactions', 'member_wallets'];

describe('payments schema after every migration', () => {
  let profile: TempProfile;
  let db: Connection;
  // The bodies of describe blocks run while the cases are being collected, before this hook.
  // Anything that needs db must therefore sit inside a case, a hook or a function called from one.
  beforeAll(() => {
    profile = openTempProfile();
    db = getDb();
  });
  afterAll(() => profile.cleanup());

  // Reads db when called, not when defined, since it is still unassigned at that point.
  const cell = (sql: string, ...params: unknown[]) => cellOf(db, sql, ...params);

  describe('tables, indexes and triggers', () => {
    // name → table, columns in order, unique, partial
    const INDEXES: Record<string, [string, string[], boolean, boolean]> = {
      idx_cash_one_open: ['cash_sessions', ['status'], true, true],
      idx_payments_date: [
        'payments',
        ['local_date', 'status', 'revenue', 'kind', 'method_id', 'amount_cents', 'membership_id', 'member_id'],
        false,
        false,
      ],
      idx_payments_member: ['payments', ['member_id', 'paid_at'], false, false],
      idx_payments_membership: ['payments', ['membership_id'], false, false],
      idx_payments_kind: ['payments', ['kind', 'local_date'], false, false],
      idx_payments_cash: ['payments', ['cash_session_id'], false, false],
      idx_payments_refund: ['payments', ['refund_of_id'], false, true],
      idx_payments_sale: ['payments', ['sale_id'], false, true],
      idx_payments_operation: ['payments', ['operation_ref'], false, true],
      idx_wallet_tx_member: ['wallet_transactions', ['member_id', 'id'], false, false],
      idx_wallet_tx_date: ['wallet_transactions', ['local_date', 'type'], false, false],
      idx_wallet_tx_sale: ['wallet_transactions', ['sale_id'], false, false],
      idx_wallet_tx_payment: ['wallet_transactions', ['payment_id'], true, true],
      idx_wallet_tx_reverses: ['wallet_transactions', ['reverses_id'], true, true],
      idx_wallet_tx_request: ['wallet_transactions', ['request_ref'], true, true],
      idx_member_wallets_balance: ['member_wallets', ['balance_cents'], false, false],
    };

    it('creates the six tables STRICT, payments without its temporary name', () => {
      const rows = db.prepare(`SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND type = 'table'`).all() as Array<{
        name: string;
        strict: number;
      }>;
      const strict = new Map(rows.map((r) => [r.name, r.strict]));
      // The table name is kept in the compared pair so a failure says which table is at fault. A
      // table that does not exist gives undefined in place of 1 and fails as well.
      for (const table of PAYMENT_TABLES) expect([table, strict.get(table)]).toEqual([table, 1]);
      expect(strict.has('payments_v6')).toBe(false);
    });

    it('has exactly the named indexes, on the listed columns', () => {
      // Names starting with sqlite_autoindex_ belong to indexes SQLite makes by itself for UNIQUE
      // and PRIMARY KEY constraints; they are left out because no migration names them.
      const named = db
        .prepare(
          `SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'
           AND tbl_name IN (${PAYMENT_TABLES.map(() => '?').join(', ')}) ORDER BY name`,
        )
        .all(...PAYMENT_TABLES) as Array<{ name: string; tbl_name: string }>;
      // SQLite's default text order and the JavaScript sort agree on these plain ASCII names, so
      // both sides can be compared as ordered lists.
      expect(named.map((r) => r.name)).toEqual(Object.keys(INDEXES).sort());
      for (const { name, tbl_name } of named) {
        const [table, columns, unique, partial] = INDEXES[name];
        // Column order is part of the check: an index on member_id and paid_at serves a search by
        // member, while the reverse order would not serve it the same way.
        const cols = db.prepare(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`).pluck().all(name);
        // The partial flag says only that the index has a WHERE condition. What the condition
        // admits is shown by the cases that insert rows against it.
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

    it('has exactly the eleven payment and wallet triggers', () => {
      // The member view counters put their own insert, update and delete triggers on payments.
      // They belong to the members schema, so they are filtered out here by their name prefix.
      const triggers = db
        .prepare(
          `SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' AND name NOT LIKE 'member_view_%'
           AND tbl_name IN (${PAYMENT_TABLES.map(() => '?').join(', ')}) ORDER BY name`,
        )
        .all(...PAYMENT_TABLES);
      expect(triggers).toEqual([
        { name: 'member_wallets_consistent', tbl_name: 'member_wallets' },
        { name: 'member_wallets_no_delete', tbl_name: 'member_wallets' },
        { name: 'memberships_paid_delete', tbl_name: 'payments' },
        { name: 'memberships_paid_insert', tbl_name: 'payments' },
        { name: 'memberships_paid_update', tbl_name: 'payments' },
        { name: 'payments_immutable', tbl_name: 'payments' },
        { name: 'payments_no_delete', tbl_name: 'payments' },
        { name: 'wallet_tx_balance', tbl_name: 'wallet_transactions' },
        { name: 'wallet_tx_chain', tbl_name: 'wallet_transactions' },
        { name: 'wallet_tx_no_delete', tbl_name: 'wallet_transactions' },
        { name: 'wallet_tx_no_update', tbl_name: 'wallet_transactions' },
      ]);
    });

    it('ends payments with the two wallet columns and holds one WALLET method', () => {
      // Sorted by cid, the column's position in the table, so the slice really takes the last two
      // columns.
      const cols = db.prepare(`SELECT name FROM pragma_table_info('payments') ORDER BY cid`).pluck().all();
      expect(cols.slice(-2)).toEqual(['revenue', 'operation_ref']);
      expect(db.prepare(`SELECT name, is_system, is_active, sort_order FROM payment_methods WHERE code = 'WALLET'`).all()).toEqual([
        { name: null, is_system: 1, is_active: 1, sort_order: 99 },
      ]);
      // The migration writes this row, so its time is unknown here and only the form is checked:
      // UTC with milliseconds, as toISOString writes it. Times of one fixed form sort correctly as
      // text.
      expect(cell(`SELECT created_at FROM payment_methods WHERE code = 'WALLET'`)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    });
  });

  describe('the receipt book', () => {
    // The member case below needs someone to point at.
    beforeAll(() => {
      // Without a member, min(id) would be NULL, and setting member_id from NULL to NULL changes
      // nothing, so the case that expects a refusal would fail.
      foreignRow(db, 'members', { first_name: 'Ali', last_name: 'Amrani' });
    });
    // Looks the method up before making it, so the cases of this group share a single CASH row.
    // The first call creates it.
    const cash = () => Number(cell(`SELECT id FROM payment_methods WHERE code = 'CASH'`) ?? method(db, 'CASH'));

    it.each([
      ['print_count', `print_count = print_count + 1`],
      ['paid_at and local_date', `paid_at = '2025-02-27T09:00:00.000Z', local_date = '2025-02-27'`],
      ['cash_session_id', `cash_session_id = NULL`],
      ['the void columns', `status = 'VOIDED', voided_at = '${AT}', voided_by = 3, void_reason = 'typo'`],
    ])('lets a VALID payment change %s', (_label, set) => {
      const id = payment(db, cash());
      expect(() => db.prepare(`UPDATE payments SET ${set} WHERE id = ?`).run(id)).not.toThrow();
    });

    it.each([
      ['its amount', `amount_cents = 9000`],
      ['its notes from null to a text', `notes = 'changed'`],
      ['its reference from null to a text', `reference = 'CHQ-1'`],
      ['its member from null to a member', `member_id = (SELECT min(id) FROM members)`],
      ['its receipt number', `receipt_number = 'X-1'`],
      ['its kind', `kind = 'MEMBERSHIP'`],
      ['its method', `method_id = (SELECT id FROM payment_methods WHERE code = 'WALLET')`],
      ['its currency', `currency = 'EUR'`],
      ['its refund link', `refund_of_id = id`],
      ['its receiver', `received_by = 2`],
      ['its creation instant', `created_at = '2024-01-01T00:00:00.000Z'`],
      ['its revenue flag', `revenue = 0`],
      ['its operation reference', `operation_ref = 'op-123456'`],
    ])('refuses to let a VALID payment change %s', (_label, set) => {
      // The new values differ from what the builder wrote, such as 9000 against 10000 or EUR
      // against MAD, because a write of the same value would be no change. The cases that start
      // from null matter on their own: in SQL a plain <> against NULL yields NULL, not true, so a
      // guard comparing that way would let them through.
      const id = payment(db, cash());
      expect(() => db.prepare(`UPDATE payments SET ${set} WHERE id = ?`).run(id)).toThrow('IMMUTABLE_PAYMENT');
    });

    it('refuses to clear a text that was set', () => {
      // The opposite direction of the null cases above, from a text to NULL, which a plain <>
      // would miss in the same way.
      const id = payment(db, cash(), { notes: 'first note' });
      expect(() => db.prepare(`UPDATE payments SET notes = NULL WHERE id = ?`).run(id)).toThrow('IMMUTABLE_PAYMENT');
    });

    it.each([
      ['its print counter', `print_count = print_count + 1`],
      ['its date', `paid_at = '2025-02-27T09:00:00.000Z', local_date = '2025-02-27'`],
      ['its status back to VALID', `status = 'VALID'`],
      ['its void reason', `void_reason = 'other'`],
    ])('freezes %s once the payment is VOIDED', (_label, set) => {
      const id = payment(db, cash());
      db.prepare(`UPDATE payments SET status = 'VOIDED', voided_at = ?, voided_by = 1, void_reason = 'x' WHERE id = ?`).run(AT, id);
      expect(() => db.prepare(`UPDATE payments SET ${set} WHERE id = ?`).run(id)).toThrow('IMMUTABLE_PAYMENT');
      // Reads two columns as one text: a print count of 0 followed by the status. It shows that
      // the refused update left neither the counter nor the status changed.
      expect(cell(`SELECT print_count || status FROM payments WHERE id = ?`, id)).toBe('0VOIDED');
    });

    it('never deletes a payment, valid or voided', () => {
      const valid = payment(db, cash());
      // Inserted as VOIDED directly, so the delete guard is tried on that status without going
      // through an update first.
      const voided = payment(db, cash(), { status: 'VOIDED', voided_at: AT, voided_by: 1, void_reason: 'x' });
      for (const id of [valid, voided]) {
        expect(() => db.prepare(`DELETE FROM payments WHERE id = ?`).run(id)).toThrow('IMMUTABLE_PAYMENT');
      }
      expect(cell(`SELECT count(*) FROM payments WHERE id IN (?, ?)`, valid, voided)).toBe(2);
    });

    it.each([
      ['a zero amount', { amount_cents: 0 }],
      ['a negative amount', { amount_cents: -500 }],
      ['an unknown kind', { kind: 'TIP' }],
      ['an unknown status', { status: 'PENDING' }],
      ['a wallet deposit counted as revenue', { kind: 'WALLET_DEPOSIT', revenue: 1 }],
      ['a revenue flag of 2', { revenue: 2 }],
      ['an unknown method', { method_id: 999_999 }],
      ['a refund of a payment that does not exist', { kind: 'REFUND', refund_of_id: 999_999 }],
    ])('refuses %s', (_label, extra) => {
      // No message is given because the refusals come from different rules: some values break a
      // CHECK, while the unknown method and the missing refunded payment break a foreign key.
      expect(() => payment(db, cash(), extra)).toThrow();
    });

    it('accepts a wallet deposit held for the member and defaults the rest', () => {
      const id = payment(db, cash(), { kind: 'WALLET_DEPOSIT', revenue: 0, operation_ref: 'req-0001' });
      const other = payment(db, cash());
      expect(db.prepare(`SELECT kind, revenue, status, print_count FROM payments WHERE id = ?`).get(id)).toEqual({
        kind: 'WALLET_DEPOSIT',
        revenue: 0,
        status: 'VALID',
        print_count: 0,
      });
      // Expects the defaults, revenue 1 and no operation reference. The coalesce is needed because
      // joining a NULL with || would make the whole text NULL.
      expect(cell(`SELECT revenue || '/' || coalesce(operation_ref, '-') FROM payments WHERE id = ?`, other)).toBe('1/-');
    });

    it('refuses a second receipt with the same number', () => {
      // The shared counter would have to reach 999999 to generate this number, so the clash comes
      // only from the two inserts here.
      payment(db, cash(), { receipt_number: 'R2025-999999' });
      expect(() => payment(db, cash(), { receipt_number: 'R2025-999999' })).toThrow('UNIQUE constraint failed: payments.receipt_number');
    });
  });

  describe('cash sessions', () => {
    it('refuses a second OPEN session but keeps any number of CLOSED ones', () => {
      // Another case may have left a session open in the shared database, and then the first
      // insert below would already be refused.
      db.prepare(`UPDATE cash_sessions SET status = 'CLOSED', closed_at = ?, closed_by = 1 WHERE status = 'OPEN'`).run(AT);
      const open = openSession(db);
      // The error names the status column because the rule is a unique partial index on status.
      // Closed sessions fall outside it, so they may repeat the same value.
      expect(() => openSession(db)).toThrow('UNIQUE constraint failed: cash_sessions.status');
      openSession(db, { status: 'CLOSED', closed_at: AT, closed_by: 1 });
      openSession(db, { status: 'CLOSED', closed_at: AT, closed_by: 1 });
      db.prepare(`UPDATE cash_sessions SET status = 'CLOSED', closed_at = ?, closed_by = 1 WHERE id = ?`).run(AT, open);
      // Closing the open session frees its place for a new one. This new session stays open
      // afterwards, so later cases in the group insert theirs as CLOSED or close this one first.
      expect(() => openSession(db)).not.toThrow();
      expect(cell(`SELECT count(*) FROM cash_sessions WHERE status = 'OPEN'`)).toBe(1);
    });

    it('refuses a status outside OPEN and CLOSED', () => {
      expect(() => openSession(db, { status: 'PAUSED' })).toThrow('CHECK constraint failed');
    });

    it('refuses to delete a session that payments point to', () => {
      const sessionId = openSession(db, { status: 'CLOSED', closed_at: AT, closed_by: 1 });
      payment(db, method(db), { cash_session_id: sessionId });
      expect(() => db.prepare(`DELETE FROM cash_sessions WHERE id = ?`).run(sessionId)).toThrow('FOREIGN KEY constraint failed');
    });
  });

  describe('numbering counters', () => {
    it('starts a counter at 1 and advances it by name', () => {
      // The first use of a name inserts 1 and a later one takes the conflict branch and adds 1.
      // RETURNING hands back the new value from the same statement, so no separate read can come
      // between the step and its result.
      const step = db.prepare(
        `INSERT INTO sequences (name, value) VALUES (?, 1)
         ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
      );
      // The two steps on receipt.2025 give 1 and 2, while receipt.2026 starts at 1 because
      // counters are kept by name.
      expect([step.pluck().get('receipt.2025'), step.pluck().get('receipt.2025'), step.pluck().get('receipt.2026')]).toEqual([1, 2, 1]);
      // NULLs do not conflict with one another in a unique index, so an accepted NULL name would
      // never reach the conflict branch and would start a new counter on each insert.
      expect(() => db.prepare(`INSERT INTO sequences (name, value) VALUES (NULL, 1)`).run()).toThrow('NOT NULL');
    });
  });

  describe('the wallet ledger', () => {
    // A new member has no wallet row yet, so a chain in these cases can start from 0 whatever ran
    // before.
    const member = () => foreignRow(db, 'members', { first_name: 'Nadia', last_name: 'Alaoui' });
    const wallet = (memberId: number) =>
      db
        .prepare(`SELECT balance_cents, last_tx_id, last_activity_at, created_at, updated_at FROM member_wallets WHERE member_id = ?`)
        .get(memberId);

    it('opens the wallet on the first entry and follows every later one', () => {
      const m = member();
      // Only the ledger is written here. The wallet row read next is made by the trigger on that
      // insert.
      const first = entry(db, m, 'DEPOSIT', 5000, 0, { at: AT, created_at: AT });
      expect(wallet(m)).toEqual({ balance_cents: 5000, last_tx_id: first, last_activity_at: AT, created_at: AT, updated_at: AT });

      const later = '2025-03-02T08:30:00.000Z';
      const second = entry(db, m, 'PURCHASE', 1200, 5000, { at: later, created_at: later });
      // 5000 less 1200 leaves 3800. The creation time stays that of the first entry, while the
      // latest entry and both other times move on.
      expect(wallet(m)).toEqual({ balance_cents: 3800, last_tx_id: second, last_activity_at: later, created_at: AT, updated_at: later });
    });

    // Each attempted entry adds up by itself, so it is refused for its starting point alone. In
    // the stale case the history leaves 4000 and the entry still claims 5000; in the last one the
    // wallet holds 5000 and the entry claims 6000.
    it.each([
      ['a first entry that does not start from 0', [], 100],
      [
        'an entry computed from a stale balance',
        [
          ['DEPOSIT', 5000, 0],
          ['PURCHASE', 1000, 5000],
        ],
        5000,
      ],
      ['an entry that skips ahead of the balance', [['DEPOSIT', 5000, 0]], 6000],
    ] as Array<[string, Array<[string, number, number]>, number]>)('refuses %s', (_label, history, before) => {
      const m = member();
      for (const [type, amount, b] of history) entry(db, m, type, amount, b);
      // With an empty history there is no wallet row and the read gives undefined. Turning it into
      // null on both sides lets one comparison cover that case too, and proves that the refused
      // entry did not open a wallet.
      const balance = cell(`SELECT balance_cents FROM member_wallets WHERE member_id = ?`, m) ?? null;
      expect(() => entry(db, m, 'DEPOSIT', 100, before)).toThrow('WALLET_CHAIN_BROKEN');
      expect(cell(`SELECT balance_cents FROM member_wallets WHERE member_id = ?`, m) ?? null).toBe(balance);
    });

    it('chains each member on their own', () => {
      const a = member();
      const b = member();
      entry(db, a, 'DEPOSIT', 5000, 0);
      expect(() => entry(db, b, 'DEPOSIT', 700, 0)).not.toThrow();
      // 5000 is the right starting point for the first member but not for this one, who holds 700,
      // so the check must look at the member's own balance.
      expect(() => entry(db, b, 'DEPOSIT', 700, 5000)).toThrow('WALLET_CHAIN_BROKEN');
      expect([
        cell(`SELECT balance_cents FROM member_wallets WHERE member_id = ?`, a),
        cell(`SELECT balance_cents FROM member_wallets WHERE member_id = ?`, b),
      ]).toEqual([5000, 700]);
    });

    it.each([
      ['a balance after that is not before plus delta', 'DEPOSIT', { balance_after_cents: 9999 }],
      ['a deposit that takes money away', 'DEPOSIT', { delta_cents: -1000, balance_after_cents: 0 }],
      ['a purchase that adds money', 'PURCHASE', { delta_cents: 1000, balance_after_cents: 2000 }],
      ['a withdrawal that adds money', 'WITHDRAWAL', { delta_cents: 1000, balance_after_cents: 2000 }],
      ['a refund that takes money away', 'REFUND', { delta_cents: -1000, balance_after_cents: 0 }],
      ['a delta that is not the amount', 'DEPOSIT', { delta_cents: 999, balance_after_cents: 1999 }],
      ['a reversal with no entry to cancel', 'REVERSAL', { delta_cents: -1000, balance_after_cents: 0 }],
      ['a credit adjustment without a reason', 'ADJUSTMENT_CREDIT', {}],
      ['a debit adjustment whose reason is blank', 'ADJUSTMENT_DEBIT', { reason: ' \t ' }],
      ['a debit that leaves the wallet below zero', 'PURCHASE', { amount_cents: 1500, delta_cents: -1500, balance_after_cents: -500 }],
      ['a zero amount', 'DEPOSIT', { amount_cents: 0, delta_cents: 0, balance_after_cents: 1000 }],
      ['an unknown type', 'GIFT', { delta_cents: 1000, balance_after_cents: 2000 }],
    ])('refuses %s', (_label, type, extra) => {
      // The wallet holds 1000 and the attempt starts from 1000, so the chain is intact and the
      // refusal comes from the entry's own content. Where an override changes the delta it also
      // gives the matching balance after, such as -1000 with 0, so the sum is not what fails.
      const m = member();
      entry(db, m, 'DEPOSIT', 1000, 0);
      expect(() => entry(db, m, type, 1000, 1000, extra)).toThrow();
      expect(cell(`SELECT count(*) FROM wallet_transactions WHERE member_id = ?`, m)).toBe(1);
    });

    // The balance runs 3000, 2000, back to 3000, then 2500, 3000 and finally 0. Reversing a debit
    // needs a positive delta and reversing the deposit a negative one, so the sign depends on the
    // entry being cancelled.
    it('accepts corrections with a reason and reversals of either sign', () => {
      const m = member();
      const deposit = entry(db, m, 'DEPOSIT', 3000, 0);
      const purchase = entry(db, m, 'PURCHASE', 1000, 3000);
      entry(db, m, 'REVERSAL', 1000, 2000, { delta_cents: 1000, reverses_id: purchase });
      const debit = entry(db, m, 'ADJUSTMENT_DEBIT', 500, 3000, { reason: 'counted twice' });
      entry(db, m, 'REVERSAL', 500, 2500, { delta_cents: 500, reverses_id: debit });
      entry(db, m, 'REVERSAL', 3000, 3000, { delta_cents: -3000, reverses_id: deposit });
      expect(cell(`SELECT balance_cents FROM member_wallets WHERE member_id = ?`, m)).toBe(0);
    });

    it('cancels an entry at most once', () => {
      const m = member();
      const deposit = entry(db, m, 'DEPOSIT', 2000, 0);
      entry(db, m, 'REVERSAL', 2000, 2000, { delta_cents: -2000, reverses_id: deposit });
      // Brings the balance back from 0 to 2000 so that the second reversal fits the chain.
      // Otherwise it would be refused for its starting balance and not for cancelling the same
      // entry twice.
      entry(db, m, 'DEPOSIT', 2000, 0);
      expect(() => entry(db, m, 'REVERSAL', 2000, 2000, { delta_cents: -2000, reverses_id: deposit })).toThrow(
        'UNIQUE constraint failed: wallet_transactions.reverses_id',
      );
    });

    it('mirrors a payment once, while its reversal may name the same payment', () => {
      const m = member();
      const paymentId = payment(db, method(db), { kind: 'WALLET_DEPOSIT', revenue: 0, member_id: m });
      const deposit = entry(db, m, 'DEPOSIT', 2000, 0, { payment_id: paymentId });
      // Starts from 2000, the true balance, so only the repeated payment can refuse it.
      expect(() => entry(db, m, 'DEPOSIT', 2000, 2000, { payment_id: paymentId })).toThrow(
        'UNIQUE constraint failed: wallet_transactions.payment_id',
      );
      // The refused deposit left the balance at 2000, so the reversal starts there. It passes with
      // the same payment, which shows that the unique index leaves reversals out.
      expect(() => entry(db, m, 'REVERSAL', 2000, 2000, { delta_cents: -2000, reverses_id: deposit, payment_id: paymentId })).not.toThrow();
    });

    it('runs a request at most once', () => {
      const m = member();
      entry(db, m, 'DEPOSIT', 1000, 0, { request_ref: 'req-abcdef01' });
      expect(() => entry(db, m, 'DEPOSIT', 1000, 1000, { request_ref: 'req-abcdef01' })).toThrow(
        'UNIQUE constraint failed: wallet_transactions.request_ref',
      );
      // Two equal deposits without a request reference both pass: uniqueness binds only entries
      // that carry one.
      entry(db, m, 'DEPOSIT', 1000, 1000);
      expect(() => entry(db, m, 'DEPOSIT', 1000, 2000)).not.toThrow();
    });

    it.each([
      ['an update of its amount', `UPDATE wallet_transactions SET amount_cents = 1 WHERE id = ?`],
      ['an update that changes nothing', `UPDATE wallet_transactions SET reason = reason WHERE id = ?`],
      ['a delete', `DELETE FROM wallet_transactions WHERE id = ?`],
    ])('refuses %s of a ledger entry', (_label, sql) => {
      const m = member();
      const id = entry(db, m, 'DEPOSIT', 1000, 0);
      // The update that sets reason to itself is refused too, so the guard reacts to the update as
      // such and does not compare old and new values.
      expect(() => db.prepare(sql).run(id)).toThrow('IMMUTABLE_WALLET');
    });

    describe('the cached balance', () => {
      // The clauses are functions because the table of cases is built before any row exists; the
      // ids are known only once the case runs.
      type SetClause = (ids: { last: number; otherEntry: number; otherMember: number }) => string;
      it.each<[string, SetClause]>([
        ['a balance that is not the latest entry’s', ({ last }) => `balance_cents = 1, last_tx_id = ${last}`],
        ['no latest entry', () => `last_tx_id = NULL`],
        ['an entry of another member', ({ otherEntry }) => `last_tx_id = ${otherEntry}, balance_cents = 900`],
        ['a move to another member', ({ otherMember }) => `member_id = ${otherMember}`],
      ])('refuses an update with %s', (_label, set) => {
        const m = member();
        const otherMember = member();
        // The other member's balance of 900 matches the balance set in the third case. That update
        // is wrong only in whose entry it points at, so comparing amounts alone would not catch
        // it.
        const otherEntry = entry(db, otherMember, 'DEPOSIT', 900, 0);
        entry(db, m, 'DEPOSIT', 1000, 0);
        const last = entry(db, m, 'PURCHASE', 400, 1000);
        // The wallet stands at 600 after 1000 in and 400 out, and must still do so after the
        // refusal.
        expect(() => db.prepare(`UPDATE member_wallets SET ${set({ last, otherEntry, otherMember })} WHERE member_id = ?`).run(m)).toThrow(
          'WALLET_BALANCE_MISMATCH',
        );
        expect(cell(`SELECT balance_cents FROM member_wallets WHERE member_id = ?`, m)).toBe(600);
      });

      it('accepts a repair that points back at the latest entry', () => {
        const m = member();
        const last = entry(db, m, 'DEPOSIT', 1000, 0);
        // The wallet may be written directly as long as it agrees with the member's latest entry,
        // so the guard leaves room for putting a cached balance right.
        expect(() =>
          db.prepare(`UPDATE member_wallets SET balance_cents = 1000, last_tx_id = ?, updated_at = ? WHERE member_id = ?`).run(last, AT, m),
        ).not.toThrow();
      });

      it('is never deleted', () => {
        const m = member();
        entry(db, m, 'DEPOSIT', 1000, 0);
        expect(() => db.prepare(`DELETE FROM member_wallets WHERE member_id = ?`).run(m)).toThrow('IMMUTABLE_WALLET');
      });

      it('refuses a negative balance', () => {
        const m = member();
        // The row goes in without a ledger entry, so it is the column's own CHECK that answers and
        // not the rules on entries.
        expect(() => insert(db, 'member_wallets', { member_id: m, balance_cents: -1, created_at: AT, updated_at: AT })).toThrow(
          'CHECK constraint failed',
        );
      });
    });
  });
});

describe('upgrades of an older receipt book', () => {
  it('rebuilds payments for wallet deposits, keeping every row, id and refund link', () => {
    // Kept outside the two callbacks because one fills the old database and the other checks the
    // upgraded one, with nothing passed between them.
    let before: unknown[] = [];
    let ids = { cash: 0, sessionId: 0, paid: 0, refund: 0, voided: 0 };
    withOldDatabase(
      5,
      (old) => {
        const cash = method(old, 'CASH');
        const sessionId = openSession(old, { status: 'CLOSED', closed_at: AT, closed_by: 1 });
        // The rows cover what a rebuild could lose: optional texts, a session link, a refund
        // pointing at another payment, and a voided payment with a print count of its own.
        const paid = payment(old, cash, { amount_cents: 10000, cash_session_id: sessionId, reference: 'CHQ-7', notes: 'March' });
        const refund = payment(old, cash, { kind: 'REFUND', amount_cents: 3000, refund_of_id: paid, notes: 'partial' });
        const voided = payment(old, cash, { status: 'VOIDED', voided_at: AT, voided_by: 2, void_reason: 'twice', print_count: 2 });
        ids = { cash, sessionId, paid, refund, voided };
        before = old.prepare(`SELECT * FROM payments ORDER BY id`).all();
        // Makes sure the starting version really precedes the rebuild; if the column were already
        // there, the comparison after the upgrade would prove nothing.
        expect(old.prepare(`SELECT name FROM pragma_table_info('payments')`).pluck().all()).not.toContain('revenue');
      },
      (db) => {
        const after = db.prepare(`SELECT * FROM payments ORDER BY id`).all() as Array<Record<string, unknown>>;
        // The two new columns are taken out before comparing, so all the old ones must match in
        // value and in id order.
        expect(after.map(({ revenue: _r, operation_ref: _o, ...rest }) => rest)).toEqual(before);
        // Payments from before the change count as revenue and carry no operation reference.
        expect(after.map((r) => [r.revenue, r.operation_ref])).toEqual(before.map(() => [1, null]));
        expect(cellOf(db, `SELECT refund_of_id FROM payments WHERE id = ?`, ids.refund)).toBe(ids.paid);
        expect(cellOf(db, `SELECT count(*) FROM payments WHERE refund_of_id = ?`, ids.paid)).toBe(1);
        expect(db.pragma('foreign_key_check')).toEqual([]);
        // Enforcement is a setting of the connection, not of the file, so it is read on the
        // connection that ran the upgrade.
        expect(cellOf(db, `PRAGMA foreign_keys`)).toBe(1);

        // The rebuilt table is guarded again.
        expect(() => db.prepare(`DELETE FROM payments WHERE id = ?`).run(ids.refund)).toThrow('IMMUTABLE_PAYMENT');
        expect(() => db.prepare(`UPDATE payments SET print_count = 3 WHERE id = ?`).run(ids.voided)).toThrow('IMMUTABLE_PAYMENT');
        // The paid row was stored with a count of 0 and is still VALID, so this change passes
        // where the voided one above was refused.
        db.prepare(`UPDATE payments SET print_count = print_count + 1 WHERE id = ?`).run(ids.paid);
        expect(cellOf(db, `SELECT print_count FROM payments WHERE id = ?`, ids.paid)).toBe(1);
        // The widened kind set and the new numbering go on after the old ids.
        const deposit = payment(db, ids.cash, { kind: 'WALLET_DEPOSIT', revenue: 0 });
        // Ids must go on after the highest copied one, here the voided payment, or a new receipt
        // could take a number older records refer to.
        expect(deposit).toBeGreaterThan(ids.voided);
        expect(db.prepare(`SELECT code, sort_order FROM payment_methods ORDER BY id`).all()).toEqual([
          { code: 'CASH', sort_order: 0 },
          { code: 'WALLET', sort_order: 99 },
        ]);
      },
    );
  });

  it('adds no second WALLET method and leaves the existing one as it was', () => {
    withOldDatabase(
      5,
      (old) => {
        // Name, active flag and sort order all differ from what the migration would write, which
        // is null, 1 and 99, so overwriting any of them would show.
        insert(old, 'payment_methods', { code: 'WALLET', name: 'Store credit', is_system: 1, is_active: 0, sort_order: 7, created_at: AT });
      },
      (db) => {
        expect(db.prepare(`SELECT name, is_active, sort_order, created_at FROM payment_methods WHERE code = 'WALLET'`).all()).toEqual([
          { name: 'Store credit', is_active: 0, sort_order: 7, created_at: AT },
        ]);
      },
    );
  });

  it('frees the date of a valid payment only from the date-correction migration on', () => {
    let id = 0;
    withOldDatabase(
      12,
      (old) => {
        id = payment(old, method(old, 'CASH'));
        // At version 12 the date is still frozen. The same change is repeated after the upgrade
        // and must then pass, which ties the difference to the later migrations.
        expect(() =>
          old.prepare(`UPDATE payments SET paid_at = ?, local_date = ? WHERE id = ?`).run('2025-02-27T09:00:00.000Z', '2025-02-27', id),
        ).toThrow('IMMUTABLE_PAYMENT');
        // Guarded since the rebuild, before and after the correction migration.
        expect(() => old.prepare(`UPDATE payments SET operation_ref = 'op-00000001' WHERE id = ?`).run(id)).toThrow('IMMUTABLE_PAYMENT');
      },
      (db) => {
        db.prepare(`UPDATE payments SET paid_at = ?, local_date = ? WHERE id = ?`).run('2025-02-27T09:00:00.000Z', '2025-02-27', id);
        expect(cellOf(db, `SELECT local_date FROM payments WHERE id = ?`, id)).toBe('2025-02-27');
        // Freeing the date must not loosen the rest: notes and the revenue flag of the same valid
        // payment stay fixed.
        expect(() => db.prepare(`UPDATE payments SET notes = 'x' WHERE id = ?`).run(id)).toThrow('IMMUTABLE_PAYMENT');
        expect(() => db.prepare(`UPDATE payments SET revenue = 0 WHERE id = ?`).run(id)).toThrow('IMMUTABLE_PAYMENT');
      },
    );
  });
});
