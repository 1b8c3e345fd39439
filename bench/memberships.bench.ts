// Memberships over generated data (100 000 members, 250 000 memberships, 600 000 payments,
// 2 000 000 access-log rows, a few thousand coach assignments), in process through the
// dispatcher: `memberships:list` for each state chip, plain, with a two-word search and sorted by
// balance, `memberships:overview` and `memberships:counts`; `accessSnapshots` with the gym clock
// read, one member and 1 000 in a row: each held to twice its floor, the statements it runs
// recorded and sent bare, timed in turn with it (the absolute aims beside); and the daily run that
// moves 10 000 memberships, held to twice its own statements run bare in one transaction.
import type { BenchRow } from './run';
import { random } from './random';
import { copyFixture } from './fixture';
import {
  againstFloor,
  againstOwnStatements,
  againstOwnWritesAfter,
  benchProfile,
  ms as f,
  nth,
  pair,
  picker,
  signedInCaller,
  sized,
  type Timing,
} from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const MEMBERS = sized(100_000, 2_000);
const MEMBERSHIPS = sized(250_000, 5_000);
const PAYMENTS = sized(600_000, 12_000);
const ACCESS_LOGS = sized(2_000_000, 20_000);
const ASSIGNMENTS = sized(4_000, 80);
const MOVED_BY_DAILY_RUN = sized(10_000, 200);
const DAILY_SAMPLES = sized(6, 2);
const NOW = '2027-03-10T10:00:00.000Z';
const TODAY = '2027-03-10';
const TARGETS = { list: 100, overview: 150, counts: 50, snapshot: 1, snapshots1000: 1000, daily: 1000 };
// A read is held to twice its own statements sent bare, the daily run to twice its own run bare.
const LIMIT = 2;
const judged = (t: Timing, bare: Timing, target: number) =>
  `bare ${pair(bare)}: p50 ${againstFloor(t.p50, bare.p50, LIMIT, 'bare')}; p99 ${againstFloor(t.p99, bare.p99, LIMIT, 'bare')}; absolute aim p99 < ${target} ms: ${t.p99 < target ? 'within' : 'over'} (not judged)`;
const STATES = ['ALL', 'ACTIVE', 'EXPIRING', 'EXPIRED_RECENT', 'FROZEN', 'UNPAID', 'PENDING', 'CANCELLED'] as const;

const FIRST = ['Élise', 'Youssef', 'Fatima', 'Karim', 'Sara', 'Omar', 'Nadia', 'Hamza', 'Imane', 'Mehdi', 'Salma', 'Hélène'];
const LAST = ['Bennani', 'Alaoui', 'Tazi', 'Berrada', 'Chraibi', 'Fassi', 'Lahlou', 'Kettani', 'Amrani', 'Martin', 'Dubois'];

function addDay(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const scheduler = await import('../main/core/scheduler');
  const catalog = await import('../main/catalog/index');
  const memberships = await import('../main/memberships/index');
  const fold = await import('../shared/fold');

  const profile = await benchProfile('memberships', NOW);
  const rows: BenchRow[] = [];
  const push = (figure: string, value: string, note?: string) => {
    rows.push({ benchmark: 'memberships', figure, value, note });
    // Figures show as they come: a run takes a while.
    process.stderr.write(`  ${figure}: ${value}${note ? ` (${note})` : ''}\n`);
  };
  try {
    const how = await copyFixture(
      'memberships',
      generate,
      [MEMBERS, MEMBERSHIPS, PAYMENTS, ACCESS_LOGS, ASSIGNMENTS, NOW],
      () => generate(db.getDb(), fold.buildSearchBlob),
      profile.database,
    );
    profile.open();
    push('generated', `${MEMBERS} members, ${MEMBERSHIPS} memberships, ${PAYMENTS} payments, ${ACCESS_LOGS} visits`, how);

    const call = await signedInCaller(['memberships.view', 'memberships.create', 'memberships.manage']);
    catalog.prepareCatalog();
    memberships.prepareMemberships();
    memberships.registerMembershipsIpc();
    const raw = db.getDb();

    // ---- memberships:list: each state chip, plain, with a two-word search, and sorted by balance
    const searches = ['salma bennani', 'youssef tazi', 'helene martin', 'karim fassi'];
    const variants: Array<[string, (state: string, i: number) => Record<string, unknown>]> = [
      ['plain', (state) => ({ state, page: 1, pageSize: 50 })],
      ['two-word search', (state, i) => ({ state, search: nth(searches, i), page: 1, pageSize: 50 })],
      ['by balance', (state) => ({ state, sortBy: 'balance', sortDir: 'desc', page: 1, pageSize: 50 })],
    ];
    for (const state of STATES) {
      for (const [label, payload] of variants) {
        // A p99 of a dozen samples is their slowest, one collection's pause for a list of a
        // millisecond: a quick list takes as many samples as fit in about half a second, up to 200.
        const probe = performance.now();
        await call('memberships:list', payload(state, 0));
        const samples = Math.max(12, Math.min(200, Math.round(500 / Math.max(0.01, performance.now() - probe))));
        const [t, bare] = await againstOwnStatements(
          raw,
          samples,
          (i) => call('memberships:list', payload(state, i)),
          (i) => JSON.stringify(payload(state, i)),
          2,
        );
        push(`list ${state} ${label} p50 / p99`, pair(t), judged(t, bare, TARGETS.list));
      }
    }

    // ---- overview and counts
    const [overview, bareOverview] = await againstOwnStatements(raw, 10, () => call('memberships:overview', {}));
    push('memberships:overview p50 / p99', pair(overview), judged(overview, bareOverview, TARGETS.overview));
    const [counts, bareCounts] = await againstOwnStatements(raw, 20, () => call('memberships:counts'));
    push('memberships:counts p50 / p99', pair(counts), judged(counts, bareCounts, TARGETS.counts));

    // ---- access snapshots, gym clock read included
    const member = (i: number) => 1 + (Math.abs(i * 7919) % MEMBERS);
    const [snapshot, bareSnapshot] = await againstOwnStatements(
      raw,
      2_000,
      (i) => memberships.accessSnapshots(member(i)),
      (i) => String(member(i)),
      20,
    );
    push('accessSnapshots p50 / p99', pair(snapshot), judged(snapshot, bareSnapshot, TARGETS.snapshot));
    const [thousand, bareThousand] = await againstOwnStatements(
      raw,
      5,
      (round) => {
        for (let i = 0; i < 1_000; i += 1) memberships.accessSnapshots(1 + (Math.abs((round * 1_000 + i) * 31) % MEMBERS));
      },
      String,
      1,
    );
    push('accessSnapshots, 1 000 members in a row', f(thousand.p50), judged(thousand, bareThousand, TARGETS.snapshots1000));

    // ---- the daily run moving 10 000 memberships, in turn with its floor: the statements it runs
    // (reads and writes), recorded in a rolled-back transaction and run bare in one. The same
    // memberships are put back to start today, untimed, before each run.
    const pending = raw.prepare(
      `UPDATE memberships SET status = 'PENDING', start_date = ?
        WHERE id IN (SELECT id FROM memberships WHERE status = 'ACTIVE' AND end_date >= ? ORDER BY id LIMIT ?)`,
    );
    const daily = () => {
      if (!scheduler.runDailyTasks({ force: true })) throw new Error('the daily run did not run');
    };
    const [dailyRun, dailyBare] = await againstOwnWritesAfter(
      raw,
      DAILY_SAMPLES,
      () => pending.run(TODAY, TODAY, MOVED_BY_DAILY_RUN),
      daily,
      daily,
    );
    const activated = raw.prepare("SELECT COUNT(*) FROM membership_events WHERE type = 'ACTIVATED'").pluck().get() as number;
    push(
      'daily run p50 / p99',
      pair(dailyRun),
      `${MOVED_BY_DAILY_RUN} activated a run, ${activated} in all; ${judged(dailyRun, dailyBare, TARGETS.daily)}`,
    );
  } finally {
    scheduler.resetSchedulerForTests();
    await profile.close();
  }
  return rows;
}

function generate(db: import('better-sqlite3').Database, blob: (parts: string[]) => string): void {
  const rnd = random(29);
  const pick = picker(rnd);
  const now = NOW;
  db.exec(`INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at)
    VALUES ('Mensuel', 'MONTH', 1, 30000, '${now}', '${now}')`);
  db.exec(`INSERT INTO payment_methods (code, is_system, created_at) VALUES ('CASH', 1, '${now}')`);
  db.exec(
    `INSERT INTO sports (name, sort_order, created_at, updated_at) VALUES ('Musculation', 0, '${now}', '${now}'), ('Boxe', 1, '${now}', '${now}')`,
  );
  const member = db.prepare(`INSERT INTO members (member_code, first_name, last_name, phone, status, registered_on,
    search_blob, created_at, updated_at) VALUES (?, ?, ?, ?, 'ACTIVE', '2025-01-01', ?, ?, ?)`);
  const membership = db.prepare(`INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date,
    end_date, price_cents, final_price_cents, registration_fee_cents, frozen_from, frozen_until, created_at, updated_at)
    VALUES (?, 1, 'Mensuel', 'STANDARD', ?, ?, ?, 30000, 30000, ?, ?, ?, ?, ?)`);
  const sport = db.prepare('INSERT INTO membership_sports (membership_id, sport_id) VALUES (?, ?)');
  const payment = db.prepare(`INSERT INTO payments (receipt_number, member_id, membership_id, kind, method_id, amount_cents,
    currency, paid_at, local_date, received_by, created_at) VALUES (?, ?, ?, 'MEMBERSHIP', 1, ?, 'MAD', ?, ?, 1, ?)`);
  const visit = db.prepare(`INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, member_id, decision,
    direction, source, reason, created_at) VALUES (?, ?, 10, 3, 'RFID', ?, 'GRANTED', 'IN', 'LIVE', 'OK', ?)`);
  const staff = db.prepare(`INSERT INTO staff (first_name, last_name, is_trainer, created_at, updated_at) VALUES (?, ?, 1, ?, ?)`);
  const assignment = db.prepare(`INSERT INTO coach_assignments (staff_id, membership_id, member_id, start_date, status, source,
    created_at, updated_at) VALUES (?, ?, ?, '2027-01-01', 'ACTIVE', 'MANUAL', ?, ?)`);
  db.transaction(() => {
    for (let i = 1; i <= MEMBERS; i += 1) {
      const first = pick(FIRST);
      const last = pick(LAST);
      const code = `M${String(i).padStart(6, '0')}`;
      const phone = `06${String(10_000_000 + i)}`;
      member.run(code, first, last, phone, blob([first, last, code, phone]), now, now);
    }
    const ids: Array<[number, number]> = [];
    for (let i = 1; i <= MEMBERSHIPS; i += 1) {
      const memberId = 1 + Math.floor(rnd() * MEMBERS);
      // Ends spread from two years ago to two months ahead.
      const end = addDay(TODAY, Math.floor(rnd() * 790) - 730);
      const start = addDay(end, -29);
      const r = rnd();
      let status = end < TODAY ? 'EXPIRED' : start > TODAY ? 'PENDING' : 'ACTIVE';
      let frozen: [string | null, string | null] = [null, null];
      if (r < 0.03) status = 'CANCELLED';
      else if (r < 0.05 && status === 'ACTIVE') {
        status = 'FROZEN';
        frozen = [TODAY, addDay(TODAY, 10)];
      }
      const id = Number(
        membership.run(memberId, status, start, end, r < 0.3 ? 5000 : 0, frozen[0], frozen[1], `${start}T09:00:00.000Z`, now)
          .lastInsertRowid,
      );
      sport.run(id, rnd() < 0.7 ? 1 : 2);
      ids.push([id, memberId]);
    }
    for (let i = 1; i <= PAYMENTS; i += 1) {
      const [id, memberId] = ids[Math.floor(rnd() * ids.length)]!;
      const day = addDay(TODAY, -Math.floor(rnd() * 730));
      payment.run(
        `R${day.slice(0, 4)}-${String(i).padStart(7, '0')}`,
        memberId,
        id,
        5_000 + Math.floor(rnd() * 10_000),
        `${day}T10:00:00.000Z`,
        day,
        now,
      );
    }
    for (let i = 0; i < ACCESS_LOGS; i += 1) {
      const day = addDay(TODAY, -Math.floor(rnd() * 730));
      visit.run(`${day}T${String(6 + Math.floor(rnd() * 15)).padStart(2, '0')}:00:00.000Z`, day, 1 + Math.floor(rnd() * MEMBERS), now);
    }
    for (let i = 0; i < 40; i += 1) staff.run(pick(FIRST), pick(LAST), now, now);
    // One running assignment per membership, on spread memberships.
    for (let i = 0; i < ASSIGNMENTS; i += 1) {
      const [id, memberId] = ids[(i * 61) % ids.length]!;
      assignment.run(1 + Math.floor(rnd() * 40), id, memberId, now, now);
    }
  })();
}
