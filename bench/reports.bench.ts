// The seventeen report previews and the dashboard's two calls on a year of a large club: 5 000
// members with their memberships, 50 000 payments, 2 000 000 access-log rows, 20 000 counter
// sales, with expenses, vending and wallet movements in proportion. Each figure is held to twice
// its floor, the bare SQL of the same call: the calls build on a read thread, so the very
// statements the same build runs, with the same values, recorded from it run on this thread and
// replayed on their own, timed in turn with the call. A preview's floor also holds the read
// thread's round trip (an all but empty job), which no preview built off the loop can be faster
// than; its bare SQL alone stays beside. The absolute aims stay beside.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import type Database from 'better-sqlite3';
import type { BenchRow } from './run';
import { copyFixture } from './fixture';
import { random } from './random';
import { againstFloor, bareStatements, pair, rowRecorder, signedInCaller, signOut, sized, statementsOf, time, timePaired } from './timing';

// Set before `run` imports the app modules, which therefore load with it; a value given from
// outside is kept.
process.env.TARNO_QUIET_LOGS ??= '1';

// A call is held to twice its own statements sent bare.
const LIMIT = 2;
/**
 * Used for the dashboard figures, which are held to their bare SQL without the thread's round
 * trip; previews go through `withHop` instead.
 */
const judged = (t: { p50: number; p99: number }, bare: { p50: number; p99: number }) =>
  `p50 ${againstFloor(t.p50, bare.p50, LIMIT, 'bare SQL', 1)}; p99 ${againstFloor(t.p99, bare.p99, LIMIT, 'bare SQL', 1)}`;
// Beside, not judged: a preview of a fraction of a millisecond is mostly its round trip.
const besideBare = (t: { p50: number; p99: number }, bare: { p50: number; p99: number }) =>
  `its bare SQL alone (not judged): p50 ${bare.p50.toFixed(1)} ms, ${(t.p50 / bare.p50).toFixed(2)}× it; p99 ${bare.p99.toFixed(1)} ms, ${(t.p99 / bare.p99).toFixed(2)}× it`;
const aim = (p99: number, target: number) => `absolute aim p99 < ${target} ms: ${p99 < target ? 'within' : 'over'} (not judged)`;

const MEMBERS = sized(5_000, 200);
const PAYMENTS = sized(50_000, 2_000);
const ACCESS_ROWS = sized(2_000_000, 20_000);
const SALES = sized(20_000, 500);
const EXPENSES = sized(1_500, 50);
const VENDS = sized(12_000, 300);
/**
 * Wallet rows belong to members 1 up to this number, and generated deposits pick from the same
 * range, so it must not exceed MEMBERS: 800 of 5 000, or 40 of 200 in the small run.
 */
const WALLET_MEMBERS = sized(800, 40);
const YEAR = { from: '2026-01-01', to: '2026-12-31' };
const MONTH = { from: '2026-12-01', to: '2026-12-31' };
/**
 * Half an hour after the last possible passage of the generated year: the access log stops at
 * 21:59 on 31 December, so no passage lies in the future of the pinned clock.
 */
const NOW = '2026-12-31T22:30:00.000Z';
// The member with a long history: a year of memberships, payments, visits and wallet use.
const LONG_MEMBER = 1;
// A light preview is timed as many times as fit in about this long, within SAMPLES: of fifteen
// samples of a fraction of a millisecond, the p99 would be the slowest, and a stray collection's.
const SAMPLE_BUDGET_MS = 500;
/**
 * The two light numbers are the fewest and the most samples; a heavy preview has a fixed count, as
 * the budget above would allow it very few.
 */
const SAMPLES = { light: [15, 300], heavy: 5 } as const;

/**
 * Date.UTC carries a day number past the end of a month into the next one, so index 0 is 1
 * January, index 31 is 1 February and index 364 is 31 December. ISO days also sort and compare
 * correctly as plain strings.
 */
const DAYS = Array.from({ length: 365 }, (_, i) => new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10));

/**
 * Prepares an insert that names the given columns and fills in the other required ones, so the
 * generator need not list columns the reports do not depend on. Values are bound in the order of
 * `columns`. The filler is the same on every row, so a column with a UNIQUE or CHECK rule has to
 * be named by the caller.
 */
function inserter(db: Database.Database, table: string, columns: readonly string[]): Database.Statement {
  // The column is quoted because NOTNULL is a keyword in SQLite.
  const info = db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(table) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
    pk: number;
  }[];
  // Keeps the columns that would make the insert fail if left out: NOT NULL, no default, and not
  // part of the primary key, whose value SQLite assigns for an integer id.
  const filled = info.filter((c) => c.notnull && c.dflt_value === null && c.pk === 0 && !columns.includes(c.name));
  const names = [...columns, ...filled.map((c) => c.name)];
  // With two columns given and a required INTEGER and a required TEXT column left over, the list
  // becomes `?, ?, 0, 'x'`. Types other than INTEGER get the text filler.
  const values = [...columns.map(() => '?'), ...filled.map((c) => (c.type.toUpperCase() === 'INTEGER' ? '0' : "'x'"))];
  return db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${values.join(', ')})`);
}

/**
 * Writes the whole year in order of dependency: the lists first, then members and memberships,
 * whose ids the payments use, then sales, wallet, expenses, vending and the access log. All random
 * choices come from one seeded stream, so the same sizes give the same rows.
 */
function generate(db: Database.Database): void {
  // Rows point at each other by their known ids; the references are not what is measured.
  db.pragma('foreign_keys = OFF');
  // Adding, removing or moving a single draw changes all the data generated after it, and with it
  // the figures compared between runs.
  const rnd = random(46);
  // The list must not be empty: index 0 would then be undefined, which the assertion hides from
  // the type checker.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // The default minute is evaluated at each call that leaves it out, so such a call takes two
  // draws, minute then second, while a call that gives the minute takes one.
  const at = (day: string, hour: number, minute = Math.floor(rnd() * 60)) =>
    `${day}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:${String(Math.floor(rnd() * 60)).padStart(2, '0')}.000Z`;
  const created = '2025-12-01T00:00:00.000Z';
  const method = (code: string) => db.prepare('SELECT id FROM payment_methods WHERE code = ?').pluck().get(code) as number;
  // OR IGNORE leaves a method that is already there as it is, so this works whether or not the
  // database came with them. It must run before the lookups below, which read the ids by code.
  for (const [i, code] of ['CASH', 'CARD', 'TRANSFER', 'CHEQUE', 'OTHER', 'WALLET'].entries()) {
    db.prepare('INSERT OR IGNORE INTO payment_methods (code, is_system, is_active, sort_order, created_at) VALUES (?, 1, 1, ?, ?)').run(
      code,
      i,
      created,
    );
  }
  // A weighted list: CASH stands three times in five, so about 60 % of picks are cash, 20 % card
  // and 20 % transfer.
  const methods = ['CASH', 'CASH', 'CASH', 'CARD', 'TRANSFER'].map(method);
  // Kept out of the weighted list, so wallet payments come only from the long-history member's run
  // below.
  const walletMethod = method('WALLET');

  // One transaction for everything: a commit for each of some two million rows would dominate the
  // build, and a failure midway leaves nothing half written.
  db.transaction(() => {
    const role = db
      .prepare("INSERT INTO roles (code, name, is_system, created_at, updated_at) VALUES ('RECEPTIONIST', NULL, 1, ?, ?)")
      .run(created, created).lastInsertRowid;
    const user = inserter(db, 'users', ['username', 'display_name', 'role_id', 'is_developer', 'created_at', 'updated_at']);
    // Later rows refer to users 1 to 6, sports 1 to 6, staff 1 to 20 and entrance 1 by plain
    // number, which relies on these tables starting empty. With foreign keys off, a wrong number
    // would not be refused, so the loop limits and the ranges drawn later must change together.
    for (let u = 1; u <= 6; u += 1) user.run(`user${u}`, `User ${u}`, role, 0, created, created);
    const sport = inserter(db, 'sports', ['name', 'color', 'sort_order', 'created_at', 'updated_at']);
    for (let s = 1; s <= 6; s += 1) sport.run(`Sport ${s}`, '#336699', s, created, created);
    const plan = inserter(db, 'membership_plans', ['name', 'duration_unit', 'duration_count', 'price_cents', 'created_at', 'updated_at']);
    const planId = plan.run('Monthly', 'MONTH', 1, 30_000, created, created).lastInsertRowid;
    const entrance = inserter(db, 'entrances', ['name', 'created_at', 'updated_at']);
    entrance.run('Main', created, created);
    const staff = inserter(db, 'staff', ['first_name', 'last_name', 'created_at', 'updated_at']);
    for (let s = 1; s <= 20; s += 1) staff.run(`Coach${s}`, 'Staff', created, created);

    const member = inserter(db, 'members', [
      'member_code',
      'first_name',
      'last_name',
      'phone',
      'status',
      'birth_date',
      'registered_on',
      'created_at',
      'updated_at',
    ]);
    // Birth dates come from the member number and stay valid because the day never passes 28:
    // member 45 is born on 1985-10-18. Last names repeat after 977 members, so member 978 shares
    // `Last1` with member 1.
    for (let m = 1; m <= MEMBERS; m += 1) {
      member.run(
        `M${String(m).padStart(5, '0')}`,
        `First${m}`,
        `Last${m % 977}`,
        `06${String(m).padStart(8, '0')}`,
        rnd() < 0.95 ? 'ACTIVE' : 'INACTIVE',
        `19${70 + (m % 30)}-${String(1 + (m % 12)).padStart(2, '0')}-${String(1 + (m % 28)).padStart(2, '0')}`,
        pick(DAYS),
        created,
        created,
      );
    }

    // Memberships: a run of months for each member, the long-history member every month.
    const membership = inserter(db, 'memberships', [
      'member_id',
      'plan_id',
      'plan_name',
      'plan_type',
      'status',
      'start_date',
      'end_date',
      'price_cents',
      'final_price_cents',
      'registration_fee_cents',
      'discount_cents',
      'is_renewal',
      'created_at',
      'updated_at',
    ]);
    const membershipSport = db.prepare('INSERT INTO membership_sports (membership_id, sport_id) VALUES (?, ?)');
    // Remembers each membership's id, owner, first day and price, from which the payments are made
    // once all memberships are written.
    const held: { id: number; member: number; day: string; price: number }[] = [];
    for (let m = 1; m <= MEMBERS; m += 1) {
      const count = m === LONG_MEMBER ? 12 : 1 + Math.floor(rnd() * 3);
      for (let k = 0; k < count; k += 1) {
        // The long-history member's periods follow each other without a gap: the first runs from 1
        // to 30 January, the second starts on 31 January (index 30), and the twelfth starts at
        // index 330, 27 November. Other members start on random days, so theirs may overlap.
        const start = m === LONG_MEMBER ? DAYS[k * 30]! : pick(DAYS);
        // The end day is included, so 29 days added make a period of 30. Parsing and formatting in
        // UTC keeps a clock change from shifting the day.
        const end = new Date(Date.parse(`${start}T00:00:00Z`) + 29 * 86_400_000).toISOString().slice(0, 10);
        const price = pick([25_000, 30_000, 45_000]);
        // The dates are compared as ISO strings. A draw is taken only for an end from 20 December
        // on, where about one in twenty is cancelled.
        const status = end < '2026-12-20' ? 'EXPIRED' : rnd() < 0.05 ? 'CANCELLED' : 'ACTIVE';
        const id = Number(
          membership.run(
            m,
            planId,
            'Monthly',
            'STANDARD',
            status,
            start,
            end,
            price,
            price,
            0,
            0,
            k > 0 ? 1 : 0,
            `${start}T09:00:00.000Z`,
            created,
          ).lastInsertRowid,
        );
        // The second draw is made only when the first did not give an empty list: about 20 % have
        // no sport, 56 % one, and 24 % the three sports 1, 2 and 3, so a report by sport also
        // meets memberships counted under several.
        const sports = rnd() < 0.2 ? [] : rnd() < 0.7 ? [1 + Math.floor(rnd() * 6)] : [1, 2, 3];
        for (const s of sports) membershipSport.run(id, s);
        held.push({ id, member: m, day: start, price });
      }
    }

    // Payments: one per membership paid, the counter sales' own, then refunds, fees and top-ups to 50 000.
    const payment = inserter(db, 'payments', [
      'receipt_number',
      'member_id',
      'membership_id',
      'sale_id',
      'kind',
      'method_id',
      'amount_cents',
      'currency',
      'paid_at',
      'local_date',
      'refund_of_id',
      'received_by',
      'status',
      'revenue',
      'created_at',
    ]);
    // Numbers the receipts and counts the payments at once: `pay` raises it, and the filling loop
    // below stops on it.
    let receipts = 0;
    // Writes one payment and answers its id, which a refund can point at. Callers give what ties
    // it to a member, a membership or a sale; time, receiver and the one in a hundred VOIDED are
    // drawn here. A wallet deposit is marked as no revenue, all other kinds as revenue.
    const pay = (
      memberId: number | null,
      membershipId: number | null,
      saleId: number | null,
      kind: string,
      methodId: number,
      cents: number,
      day: string,
      refundOf: number | null = null,
    ) => {
      receipts += 1;
      // Hours run from 8 to 19 in UTC, so the instant carries the same calendar day as the
      // `local_date` written beside it.
      const instant = at(day, 8 + Math.floor(rnd() * 12));
      return Number(
        payment.run(
          `R2026-${String(receipts).padStart(6, '0')}`,
          memberId,
          membershipId,
          saleId,
          kind,
          methodId,
          cents,
          'MAD',
          instant,
          day,
          refundOf,
          1 + Math.floor(rnd() * 6),
          rnd() < 0.01 ? 'VOIDED' : 'VALID',
          kind === 'WALLET_DEPOSIT' ? 0 : 1,
          instant,
        ).lastInsertRowid,
      );
    };
    // Holds the membership payments alone, so a generated refund refers to one of these and never
    // to a sale, a fee or another refund.
    const paid: number[] = [];
    // Each membership is paid on its first day, about one in ten by half: 25 000 cents gives a
    // payment of 12 500 and leaves as much unpaid, so the reports have balances to find.
    for (const m of held)
      paid.push(pay(m.member, m.id, null, 'MEMBERSHIP', pick(methods), rnd() < 0.1 ? Math.floor(m.price / 2) : m.price, m.day));

    // Counter sales with their lines and payments.
    const product = inserter(db, 'products', [
      'sku',
      'name',
      'purchase_price_cents',
      'sale_price_cents',
      'stock_qty',
      'min_stock',
      'is_active',
      'created_at',
      'updated_at',
    ]);
    // Product 10 costs 600 and sells at 1 200, and the cost is half the price throughout. Stock is
    // 40 less the remainder by 45, so products 35 to 44 are at or below the minimum of 5, from 5
    // down to -4, and a stock report has low items to list.
    for (let p = 1; p <= 60; p += 1)
      product.run(`SKU${p}`, `Product ${p}`, 500 + p * 10, 1_000 + p * 20, 40 - (p % 45), 5, 1, created, created);
    const sale = inserter(db, 'sales', [
      'sale_number',
      'at',
      'local_date',
      'member_id',
      'subtotal_cents',
      'discount_cents',
      'total_cents',
      'status',
      'user_id',
      'created_at',
    ]);
    const line = inserter(db, 'sale_items', [
      'sale_id',
      'product_id',
      'product_name',
      'quantity',
      'unit_price_cents',
      'unit_cost_cents',
      'total_cents',
    ]);
    for (let s = 1; s <= SALES; s += 1) {
      const day = pick(DAYS);
      const instant = at(day, 8 + Math.floor(rnd() * 12));
      const productId = 1 + Math.floor(rnd() * 60);
      const quantity = 1 + Math.floor(rnd() * 3);
      // The unit price formula of the products is repeated here and in the sale line, so the three
      // must change together. Two of product 10 make 2 × 1 200 = 2 400 cents.
      const total = quantity * (1_000 + productId * 20);
      // About half the sales have no member; the null goes on to the payment as well.
      const memberId = rnd() < 0.5 ? 1 + Math.floor(rnd() * MEMBERS) : null;
      const voided = rnd() < 0.02;
      const saleId = Number(
        sale.run(
          `V2026-${String(s).padStart(6, '0')}`,
          instant,
          day,
          memberId,
          total,
          0,
          total,
          voided ? 'VOIDED' : 'COMPLETED',
          1 + (s % 6),
          instant,
        ).lastInsertRowid,
      );
      line.run(saleId, productId, `Product ${productId}`, quantity, 1_000 + productId * 20, 500 + productId * 10, total);
      // Comes after the sale is inserted, because the payment carries its id.
      pay(memberId, null, saleId, 'PRODUCT_SALE', pick(methods), total, day);
    }
    // Fills up to PAYMENTS with about 20 % refunds, 30 % registration fees, 20 % wallet deposits
    // and 30 % others. Memberships and sales take at most some 35 000 of the 50 000, so there is
    // room left. The 60 payments of the long-history member come on top, 50 060 in all.
    while (receipts < PAYMENTS) {
      const day = pick(DAYS);
      const r = rnd();
      if (r < 0.2) pay(null, null, null, 'REFUND', pick(methods), 1_000, day, pick(paid));
      else if (r < 0.5) pay(1 + Math.floor(rnd() * MEMBERS), null, null, 'REGISTRATION_FEE', pick(methods), 5_000, day);
      else if (r < 0.7) pay(1 + Math.floor(rnd() * WALLET_MEMBERS), null, null, 'WALLET_DEPOSIT', pick(methods), 10_000, day);
      else pay(1 + Math.floor(rnd() * MEMBERS), null, null, 'OTHER', pick(methods), 2_000, day);
    }
    // The long-history member's own payments across the year, one in three from the wallet.
    for (let k = 0; k < 60; k += 1)
      pay(LONG_MEMBER, null, null, 'PRODUCT_SALE', k % 3 === 0 ? walletMethod : methods[0]!, 1_500, DAYS[k * 6]!);

    // Wallet movements, chained per member.
    const wallet = inserter(db, 'wallet_transactions', [
      'member_id',
      'type',
      'amount_cents',
      'delta_cents',
      'balance_before_cents',
      'balance_after_cents',
      'currency',
      'at',
      'local_date',
      'created_at',
    ]);
    for (let m = 1; m <= WALLET_MEMBERS; m += 1) {
      let balance = 0;
      // At 300 entries over 365 days the step is still longer than a day, so no two movements of a
      // member share a day.
      const entries = m === LONG_MEMBER ? 300 : 10;
      for (let k = 0; k < entries; k += 1) {
        // Spreads the entries evenly and in date order, which the chained balances need: entry 5
        // of 10 falls on index 182, 2 July.
        const day = DAYS[Math.floor((k / entries) * 365)]!;
        // A member with less than 3 000 cents always tops up, so the first movement is a deposit
        // and a purchase of 1 500 never takes the balance below zero.
        const deposit = balance < 3_000 || rnd() < 0.3;
        const amount = deposit ? 10_000 : Math.min(balance, 1_500);
        const delta = deposit ? amount : -amount;
        if (amount === 0) continue;
        const instant = at(day, 10);
        wallet.run(m, deposit ? 'DEPOSIT' : 'PURCHASE', amount, delta, balance, balance + delta, 'MAD', instant, day, instant);
        // Moved only after the row is written, since the row holds the balance before and after: a
        // deposit takes it from 0 to 10 000, and a purchase then from 10 000 to 8 500.
        balance += delta;
      }
    }

    const category = inserter(db, 'expense_categories', ['code', 'name', 'created_at', 'updated_at']);
    // A category has either a code or a name, never both here: four coded ones and two of the
    // club's own, `Own 4` and `Own 5`, so a report meets both ways of labelling.
    const categories = ['RENT', 'ELECTRICITY', 'WATER', 'SALARIES', null, null].map((code, i) =>
      Number(category.run(code, code ? null : `Own ${i}`, created, created).lastInsertRowid),
    );
    const expense = inserter(db, 'expenses', [
      'category_id',
      'amount_cents',
      'currency',
      'spent_on',
      'method_id',
      'description',
      'status',
      'created_by',
      'created_at',
      'updated_at',
    ]);
    // Amounts run from 1 000 to 100 999 cents, and the categories are drawn evenly, so about a
    // third of the expenses fall under the two without a code.
    for (let e = 0; e < EXPENSES; e += 1) {
      const day = pick(DAYS);
      expense.run(
        pick(categories),
        1_000 + Math.floor(rnd() * 100_000),
        'MAD',
        day,
        pick(methods),
        `Expense ${e}`,
        'VALID',
        1 + (e % 6),
        `${day}T12:00:00.000Z`,
        created,
      );
    }

    const machine = inserter(db, 'vending_machines', ['name', 'code', 'kind', 'created_at', 'updated_at']);
    for (let v = 1; v <= 4; v += 1) machine.run(`Machine ${v}`, `VM${v}`, 'SNACK', created, created);
    const vend = inserter(db, 'vending_transactions', [
      'machine_id',
      'product_id',
      'at',
      'local_date',
      'quantity',
      'amount_cents',
      'payment_type',
      'status',
      'source',
      'created_at',
    ]);
    // The machines take turns, a quarter of the rows each. About 3 % are FAILED and, drawn
    // separately, about 2 % come from the SIMULATOR.
    for (let v = 0; v < VENDS; v += 1) {
      const day = pick(DAYS);
      const instant = at(day, 9 + Math.floor(rnd() * 12));
      vend.run(
        1 + (v % 4),
        1 + Math.floor(rnd() * 60),
        instant,
        day,
        1,
        700,
        'CASH',
        rnd() < 0.97 ? 'COMPLETED' : 'FAILED',
        rnd() < 0.02 ? 'SIMULATOR' : 'DEVICE',
        instant,
      );
    }

    // The access log: a year of passages, in time order as the doors write them.
    const access = inserter(db, 'access_logs', [
      'at',
      'local_date',
      'local_hour',
      'weekday',
      'credential_type',
      'credential',
      'member_id',
      'staff_id',
      'entrance_id',
      'direction',
      'decision',
      'reason',
      'source',
      'override_by',
      'override_reason',
      'created_at',
    ]);
    // Rounded up so the days can hold all the rows: 2 000 000 over 365 days gives 5 480 a day, and
    // the last day takes the 5 280 left. With 20 000 rows it is 55 a day, and the last day stays
    // empty.
    const perDay = Math.ceil(ACCESS_ROWS / DAYS.length);
    let written = 0;
    for (const [d, day] of DAYS.entries()) {
      // Monday is 1 and Sunday 7: index 0 gives 4, and index 4, Monday 5 January, gives 7 % 7 + 1
      // = 1.
      const weekday = ((d + 3) % 7) + 1; // 2026-01-01 is a Thursday
      // Minutes of the day from 360 to 1 319, that is 06:00 to 21:59. The number comparator is
      // needed because the default sort compares text and would put 1000 before 360.
      const minutes = Array.from({ length: Math.min(perDay, ACCESS_ROWS - written) }, () => 6 * 60 + Math.floor(rnd() * 16 * 60)).sort(
        (a, b) => a - b,
      );
      for (const minute of minutes) {
        const hour = Math.floor(minute / 60);
        const instant = at(day, hour, minute % 60);
        const r = rnd();
        // About 2 000 passages go to the long-history member on top of a random share. The same
        // draw picks the kind of passage below, so these all land in the first branch as granted
        // entries.
        const memberId = r < 0.001 ? LONG_MEMBER : 1 + Math.floor(rnd() * MEMBERS);
        // Takes what differs between kinds of passage; the instant, day, hour and weekday come
        // from the surrounding loop, and the entrance is 1 throughout.
        const pass = (
          type: string,
          credential: string | null,
          member: number | null,
          staff: number | null,
          direction: string,
          decision: string,
          reason: string,
          source: string,
          overrideBy: number | null,
          overrideWhy: string | null,
        ) =>
          access.run(
            instant,
            day,
            hour,
            weekday,
            type,
            credential,
            member,
            staff,
            1,
            direction,
            decision,
            reason,
            source,
            overrideBy,
            overrideWhy,
            instant,
          );
        // The bounds are cumulative: 90 % granted to members, 3 % denied, 0.5 % let in by hand,
        // 4.5 % staff and 2 % exits. A staff row has no member and maps the drawn number to one of
        // 20 cards, so a card always belongs to the same staff id: a remainder of 7 gives card
        // 900007 and staff 8.
        if (r < 0.9)
          pass(
            'RFID',
            String(100000 + memberId),
            memberId,
            null,
            'IN',
            'GRANTED',
            'MEMBERSHIP_VALID',
            rnd() < 0.01 ? 'SIMULATOR' : 'LIVE',
            null,
            null,
          );
        else if (r < 0.93)
          pass(
            'RFID',
            String(100000 + memberId),
            memberId,
            null,
            'IN',
            'DENIED',
            pick(['MEMBERSHIP_EXPIRED', 'UNPAID_BALANCE', 'UNKNOWN_CARD']),
            'LIVE',
            null,
            null,
          );
        else if (r < 0.935)
          pass('MANUAL', null, memberId, null, 'IN', 'GRANTED', 'MANUAL_OVERRIDE', 'MANUAL', 1 + Math.floor(rnd() * 6), 'forgot card');
        else if (r < 0.98)
          pass('RFID', String(900000 + (memberId % 20)), null, 1 + (memberId % 20), 'IN', 'GRANTED', 'STAFF_ACCESS', 'LIVE', null, null);
        else pass('RFID', String(100000 + memberId), memberId, null, 'OUT', 'GRANTED', 'EXIT', 'LIVE', null, null);
        written += 1;
      }
    }
  })();
  db.pragma('foreign_keys = ON');
}

/** The longest stretch the event loop was held while the work ran (the calls answer without yielding). */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  // Taken before the work starts, so a block that begins at once is measured from its beginning.
  let last = performance.now();
  let running = true;
  // Measures the gap between two turns of a timer that sets itself again after 1 ms; a gap grows
  // when something holds the loop. The timer's own delay is in it, so even an idle loop shows a
  // millisecond or more.
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  await work();
  // One more turn, so the stretch the work held is seen.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // The pending tick then runs once more and does not set another, so the timer ends by itself.
  running = false;
  return longest;
}

/** Copies the year of data to `target` (building it first when none is kept); answers how it was had. */
export async function reportsFixture(target: string): Promise<string> {
  const db = await import('../main/core/db');
  // The database is looked up when the closure runs, not when it is passed, so the generator fills
  // whichever one is open at that moment. The list holds all seven row counts the generator
  // depends on.
  return copyFixture(
    'reports',
    generate,
    [MEMBERS, PAYMENTS, ACCESS_ROWS, SALES, EXPENSES, VENDS, WALLET_MEMBERS],
    () => generate(db.getDb()),
    target,
  );
}

/**
 * Sets up a temporary profile with the year of data, then treats each preview and dashboard period
 * alike: one call watched for its longest block, the same build run on this thread to record its
 * statements, and the call timed in turn with those statements replayed.
 */
export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const reports = await import('../main/reports/index');
  // The builds the calls hand to a read thread, run here for their statements.
  const catalog = await import('../main/reports/catalog');
  const dashboard = await import('../main/reports/dashboard');
  const members = await import('../main/members/index');
  const i18n = await import('../shared/i18n');
  const { REPORT_IDS } = await import('../shared/reports/records');

  const { rows, push } = rowRecorder('reports');
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-reports-'));
  try {
    const p = paths.initPaths(root, 'production');
    // The copy goes to the database's final path, so it has to be finished before the file is
    // opened on the next line.
    const how = await reportsFixture(p.data.database);
    db.openDatabase(p.data.database);
    // Reports and dashboard then see the last evening of the generated year, whatever day the
    // benchmark is run.
    clock.setClockForTests(Date.parse(NOW));
    // Drops any settings held in memory, so the ones used from here on belong to the database just
    // opened.
    settings.invalidateSettings();
    settings.updateSection('wallet', { enabled: true }, { audit: false });
    i18n.setGymLanguage('fr');
    push('fixture', `${MEMBERS} members, ${PAYMENTS} payments, ${ACCESS_ROWS} access rows, ${SALES} sales`, how);

    const call = await signedInCaller(['reports.view', 'reports.financial', 'dashboard.view', 'dashboard.financial']);
    const { setSensitiveUnlock } = await import('../main/core/session');
    // An hour counted from the pinned clock, not from real time, as that is the time the run lives
    // in.
    setSensitiveUnlock(Date.parse(NOW) + 3_600_000);
    reports.registerReportsIpc();
    reports.registerDashboardCalls();
    const raw = db.getDb();
    // A preview is built on a read thread, off the loop that decides the doors: its floor with
    // the thread's round trip, an all but empty job of the same module, timed here.
    const { runRead, setJobContextSource } = await import('../main/core/readPool');
    // As at start-up: each job is handed the service's settings rather than reading them itself.
    setJobContextSource(settings.getSettings);
    // A read job names its code by module address and export name. Both are plain strings, so
    // renaming `offered`, `previewDataset` or the exports of the parts module shows up only when
    // the job runs.
    const catalogModule = new URL('../main/reports/catalog.ts', import.meta.url).href;
    const partsModule = new URL('./reportJobParts.ts', import.meta.url).href;
    // Measured before the previews, whose floors all add it. The 20 warm-up runs keep starting the
    // thread and loading the module out of the figure.
    const hop = await time(sized(200, 5), () => runRead(catalogModule, 'offered', ['inventory']), 20);
    push(
      'read thread round trip, an empty job (p50 / p99)',
      pair(hop, 2),
      'the floor a preview adds to its bare SQL, built on a read thread',
    );
    // Adds the round trip to the bare SQL at the same percentile before the limit applies: with
    // 0.3 ms of SQL and 0.2 ms of round trip the floor is 0.5 ms, and the call may take 1 ms.
    const withHop = (t: { p50: number; p99: number }, bare: { p50: number; p99: number }) =>
      `p50 ${againstFloor(t.p50, bare.p50 + hop.p50, LIMIT, "bare SQL + the read thread's round trip", 1)}; p99 ${againstFloor(t.p99, bare.p99 + hop.p99, LIMIT, 'bare SQL + round trip', 1)}`;

    for (const id of REPORT_IDS) {
      // The member's history takes no period, the wallet statement takes a member and a period,
      // and the other reports take the year alone.
      const params =
        id === 'memberHistory' ? { memberId: LONG_MEMBER } : id === 'walletStatement' ? { memberId: LONG_MEMBER, ...YEAR } : YEAR;
      const payload = { id, params, language: 'fr' };
      // The previews named here get five samples instead of a number fitted to the time budget.
      const heavy = ['attendance', 'access', 'accessDenied', 'sports'].includes(id);
      let heapGrowth = 0;
      // Watches the first call of this preview, apart from the timed samples, so the timer's ticks
      // do not disturb them.
      const block = await longestBlock(async () => {
        const heap0 = getHeapStatistics().used_heap_size;
        await call('reports:preview', payload);
        // A difference of two readings on this thread's heap: a collection during the call lowers
        // it, even below zero, and memory used on the read thread is not in it.
        heapGrowth = (getHeapStatistics().used_heap_size - heap0) / 1_048_576;
      });
      // Recorded from a second build, as the calls meet the thread: a first one may count what later ones keep.
      const build = () => catalog.previewDataset(id, params as never, 'fr', settings.getSettings().gym.currency);
      // Its result is dropped: the run lets the build keep what it keeps, so the recording on the
      // next line holds the statements of a repeated call.
      build();
      const statements = await statementsOf(raw, build);
      // A single call, already warm, sets how many samples fit in the budget.
      const once = performance.now();
      await call('reports:preview', payload);
      const each = performance.now() - once;
      const [fewest, most] = SAMPLES.light;
      // A call of 2 ms gets 500 / 2 = 250 samples, one of 100 ms would get 5 and is raised to 15,
      // and one of 0.5 ms would get 1 000 and is cut to 300.
      const samples = heavy ? SAMPLES.heavy : Math.min(most, Math.max(fewest, Math.round(SAMPLE_BUDGET_MS / each)));
      // Call and floor alternate, so a slow spell of the machine weighs on both and the ratio
      // stays meaningful.
      const [t, bare] = await timePaired(samples, () => call('reports:preview', payload), bareStatements(statements), 1);
      // The two access reports aim at 2 000 ms, the light ones at 500 ms, and attendance and
      // sports have no absolute aim.
      const target = heavy ? (id === 'access' || id === 'accessDenied' ? 2_000 : null) : 500;
      const notes = [
        `${withHop(t, bare)} (${statements.length} statements)`,
        besideBare(t, bare),
        target === null ? 'no absolute aim' : aim(t.p99, target),
        `longest block ${block.toFixed(0)} ms`,
      ];
      if (id === 'access' || id === 'accessDenied') notes.push(`heap growth ${heapGrowth.toFixed(1)} MB (target < 100 MB)`);
      push(`preview ${id} (p50 / p99)`, pair(t, 1), notes.join('; '));
      if (id === 'inventory') {
        // Its SQL is a tenth of a millisecond: what the job adds to it, part by part, on the thread.
        const texts = statements.map((s): [string, unknown[]] => [s.stmt.source, s.args]);
        // The same arguments go to `builtOnly` and to `previewDataset`. The first hands back a
        // count and the second the dataset, so the difference between their times is the copy to
        // this thread.
        const args = [id, params, 'fr', settings.getSettings().gym.currency];
        const [sqlJob, builtJob] = await timePaired(
          samples * 4,
          () => runRead(partsModule, 'statementsOnly', [texts]),
          () => runRead(partsModule, 'builtOnly', args),
          5,
        );
        // The empty job is timed again here, in turn with the whole one, rather than taken from
        // the earlier round trip, so both parts are seen under the same conditions.
        const [wholeJob, emptyJob] = await timePaired(
          samples * 4,
          () => runRead(catalogModule, 'previewDataset', args),
          () => runRead(catalogModule, 'offered', [id]),
          5,
        );
        // The settings handed over to each job, against the thread reading them from the database.
        const [readingJob] = await timePaired(
          samples * 4,
          () => {
            // The source is removed just for the start of this job and restored before the job is
            // awaited, so the job timed in turn with it still receives the settings.
            setJobContextSource(null);
            const job = runRead(catalogModule, 'offered', [id]);
            setJobContextSource(settings.getSettings);
            return job;
          },
          () => runRead(catalogModule, 'offered', [id]),
          5,
        );
        const ms = (x: { p50: number }) => `${x.p50.toFixed(2)} ms`;
        push(
          'preview inventory, its read job in parts (p50)',
          `empty ${ms(emptyJob)} (${ms(readingJob)} reading the settings itself); SQL ${ms(sqlJob)}; build ${ms(builtJob)}; build and copy back ${ms(wholeJob)}`,
          `each a read job with the settings handed over, the call's own gate and answer left out; the bare SQL ${ms(bare)}`,
        );
      }
    }

    for (const [name, period] of [
      ['this month', MONTH],
      ['the year', YEAR],
    ] as const) {
      // The two calls run one after the other and count as a single figure, so the floor has to
      // hold the statements of both builds.
      const both = async () => {
        await call('dashboard:overview', period);
        await call('dashboard:finance', period);
      };
      const block = await longestBlock(both);
      // The build is handed the member counts the call reads from what the members' view keeps.
      const people = await members.answerMemberCounts();
      // Mirrors the two calls in the same order, without permission checks or the thread. The
      // member counts are fetched once outside, so reading them is not among the recorded
      // statements.
      const build = () => {
        dashboard.overview(period, people);
        dashboard.finance(period);
      };
      // Dropped like the first preview build, so that what the build keeps is already in place
      // when its statements are recorded.
      build();
      const statements = await statementsOf(raw, build);
      // A fixed 20 samples after two warm-up runs. The floor here is the bare SQL alone, without
      // the round trip, and the 250 ms aim is stated for the month only.
      const [t, bare] = await timePaired(20, both, bareStatements(statements), 2);
      push(
        `dashboard overview + finance, ${name} (p50 / p99)`,
        pair(t, 1),
        `${judged(t, bare)}; longest block ${block.toFixed(0)} ms${name === 'this month' ? `; ${aim(t.p99, 250)}` : ''}`,
      );
    }
  } finally {
    // Imported again because the name from the try block is out of scope here; a module is loaded
    // once, so this clears the same source that was set above.
    (await import('../main/core/readPool')).setJobContextSource(null);
    // Signing out comes while the database is still open, and the database is closed before its
    // folder is removed, since some systems refuse to delete an open file.
    await signOut();
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
