// The receipt book over a generated year (5 000 members, 50 000 payments over 365 days, a cash
// session open), in process through the dispatcher: `payments:record` of a cash membership
// payment beside the statements it runs, reads and writes, sent bare in one BEGIN IMMEDIATE …
// COMMIT, and `payments:summary` over the year and `payments:list` with a
// one-word search, each held to twice the statements it runs, sent bare in the same run; the
// absolute aims beside.
// The profile holds its data key, as the app does from its start: each audited write then seals
// the trail's end in its file after the commit, as in the app.
import type { BenchRow } from './run';
import { random } from './random';
import {
  againstFloor,
  againstOwnStatements,
  againstOwnWrites,
  benchProfile,
  ms as f,
  nth,
  pair,
  perSecond,
  picker,
  signedInCaller,
  sized,
  slowerThan,
  type Timing,
} from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const MEMBERS = sized(5_000, 200);
const PAYMENTS = sized(50_000, 2_000);
const RECORD_CALLS = sized(2_000, 20);
const RECORD_P99_MS = 5;
const RECORD_PER_S = 1_000;
const READ_P99_MS = 50;
// A call is held to twice its bare form.
const LIMIT = 2;
const judged = (t: Timing, bare: Timing, target: number) =>
  `p50 ${againstFloor(t.p50, bare.p50, LIMIT, 'bare')}; p99 ${againstFloor(t.p99, bare.p99, LIMIT, 'bare')}; absolute aim p99 < ${target} ms: ${t.p99 < target ? 'within' : 'over'} (not judged)`;
const NOW = '2027-03-10T10:00:00.000Z';

const FIRST = ['Élise', 'Youssef', 'Fatima', 'Karim', 'Sara', 'Omar', 'Nadia', 'Hamza', 'Imane', 'Mehdi', 'Salma', 'Hélène'];
const LAST = ['Bennani', 'Alaoui', 'Tazi', 'Berrada', 'Chraibi', 'Fassi', 'Lahlou', 'Kettani', 'Amrani', 'Martin', 'Dubois'];

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const payments = await import('../main/payments/index');
  const fold = await import('../shared/fold');
  const schemas = await import('../shared/payments/schemas');

  const profile = await benchProfile('payments', NOW, { dataKey: true });
  const rows: BenchRow[] = [];
  try {
    profile.open();
    payments.seedPaymentMethods();

    const t0 = performance.now();
    const membershipIds = generate(db.getDb(), fold.buildSearchBlob);
    const generated = performance.now() - t0;

    const call = await signedInCaller(['payments.view', 'payments.create', 'cash.manage']);
    payments.registerPaymentsIpc();
    payments.registerWalletIpc();
    await call('cash:open', { openingFloatCents: 50_000 });
    const cash = db.scalar<number>("SELECT id FROM payment_methods WHERE code = 'CASH'")!;

    // ---- payments:record: receipt number, cash-session link, audit entry, in one transaction
    const input = (i: number) => ({
      membershipId: membershipIds[Math.abs(i * 7919) % membershipIds.length],
      kind: 'MEMBERSHIP',
      amountCents: 100,
      methodId: cash,
    });
    // The floor is every statement the call runs, its reads and writes (the balance, the receipt
    // number, the payment, the audit entry, the record it answers), sent bare in one BEGIN
    // IMMEDIATE … COMMIT: a floor of the payment insert alone left out half the writes.
    const raw = db.getDb();
    const countBefore = db.scalar<number>('SELECT COUNT(*) FROM payments')!;
    const [record, bare] = await againstOwnWrites(
      raw,
      RECORD_CALLS,
      (i) => call('payments:record', input(i)),
      (i) => payments.collectPayment(schemas.paymentInputSchema.parse(input(i))),
    );

    // The floor writes what the call writes: a payment each time, as many as the calls.
    const written = db.scalar<number>('SELECT COUNT(*) FROM payments')! - countBefore;
    if (written % 2 !== 0 || written < 2 * record.count) throw new Error(`the calls and their floors wrote ${written} payments`);

    // ---- payments:summary over the year
    const year = { from: '2026-03-11', to: '2027-03-10' };
    // The reads' floors are the statements each call runs, sent bare: a hand-written form of them
    // was slower than the calls, which read what they keep.
    const [summary, bareSummary] = await againstOwnStatements(raw, 100, () => call('payments:summary', year));

    // ---- payments:list, one word, first page
    const words = ['bennani', 'helene', 'tazi', 'r2027-00012', 'martin', 'fassi'];
    const [list, bareList] = await againstOwnStatements(
      raw,
      120,
      (i) => call('payments:list', { search: nth(words, i), page: 1, pageSize: 50 }),
      (i) => nth(words, i)!,
    );

    const rate = perSecond(record);
    rows.push(
      { benchmark: 'payments', figure: 'generated', value: `${MEMBERS} members, ${PAYMENTS} payments`, note: `${f(generated)} to write` },
      {
        benchmark: 'payments',
        figure: 'payments:record (cash) calls/s',
        value: String(rate),
        note: `absolute aim ≥ ${RECORD_PER_S}/s: ${rate >= RECORD_PER_S ? 'within' : 'short'} (not judged)`,
      },
      {
        benchmark: 'payments',
        figure: 'payments:record p50 / p99',
        value: pair(record),
        note: `${judged(record, bare, RECORD_P99_MS)}; ${slowerThan(record, 5)} calls above 5 ms, slowest ${f(record.sorted.at(-1)!)}`,
      },
      {
        benchmark: 'payments',
        figure: 'its statements bare in one transaction, p50 / p99',
        value: pair(bare),
        note: `the floor; ${slowerThan(bare, 5)} above 5 ms, slowest ${f(bare.sorted.at(-1)!)}`,
      },
      {
        benchmark: 'payments',
        figure: 'payments:summary (year) p50 / p99',
        value: pair(summary),
        note: judged(summary, bareSummary, READ_P99_MS),
      },
      { benchmark: 'payments', figure: 'bare summary SQL p50 / p99', value: pair(bareSummary), note: 'the floor' },
      { benchmark: 'payments', figure: 'payments:list one word p50 / p99', value: pair(list), note: judged(list, bareList, READ_P99_MS) },
      { benchmark: 'payments', figure: 'bare list SQL p50 / p99', value: pair(bareList), note: 'the floor' },
    );
  } finally {
    await profile.close();
  }
  return rows;
}

function generate(db: import('better-sqlite3').Database, blob: (parts: string[]) => string): number[] {
  const rnd = random(17);
  const pick = picker(rnd);
  const now = NOW;
  db.exec(`INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at)
    VALUES ('Annuel', 'YEAR', 1, 100000000, '${now}', '${now}')`);
  const cash = db.prepare("SELECT id FROM payment_methods WHERE code = 'CASH'").pluck().get() as number;
  const card = db.prepare("SELECT id FROM payment_methods WHERE code = 'CARD'").pluck().get() as number;
  const member = db.prepare(`INSERT INTO members (member_code, first_name, last_name, phone, status, registered_on,
    search_blob, created_at, updated_at) VALUES (?, ?, ?, ?, 'ACTIVE', '2026-01-01', ?, ?, ?)`);
  // A price no bench payment can use up.
  const membership = db.prepare(`INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date,
    end_date, price_cents, final_price_cents, created_at, updated_at)
    VALUES (?, 1, 'Annuel', 'STANDARD', 'ACTIVE', '2026-03-11', '2027-03-10', 100000000, 100000000, ?, ?)`);
  const payment = db.prepare(`INSERT INTO payments (receipt_number, member_id, membership_id, kind, method_id, amount_cents,
    currency, paid_at, local_date, received_by, created_at) VALUES (?, ?, ?, 'MEMBERSHIP', ?, ?, 'MAD', ?, ?, 1, ?)`);
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 1; i <= MEMBERS; i += 1) {
      const first = pick(FIRST);
      const last = pick(LAST);
      const code = `M${String(i).padStart(5, '0')}`;
      const phone = `06${String(10_000_000 + i)}`;
      const id = Number(
        member.run(code, first, last, phone, blob([first, last, `${first} ${last}`, code, phone]), now, now).lastInsertRowid,
      );
      ids.push(Number(membership.run(id, now, now).lastInsertRowid));
    }
    const start = Date.parse('2026-03-11T08:00:00.000Z');
    for (let i = 1; i <= PAYMENTS; i += 1) {
      const day = Math.floor(((i - 1) * 365) / PAYMENTS);
      const at = new Date(start + day * 86_400_000 + Math.floor(rnd() * 12) * 3_600_000).toISOString();
      const m = Math.floor(rnd() * MEMBERS);
      payment.run(
        `R${at.slice(0, 4)}-${String(i).padStart(6, '0')}`,
        m + 1,
        ids[m],
        rnd() < 0.5 ? cash : card,
        1_000 + Math.floor(rnd() * 30_000),
        at,
        at.slice(0, 10),
        at,
      );
    }
  })();
  // The counters of the year go on from what was generated.
  db.prepare("INSERT INTO sequences (name, value) VALUES ('receipt.2027', ?)").run(PAYMENTS);
  return ids;
}
