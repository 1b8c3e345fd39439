// Coach pay over a year of a large club: 6 000 members, 50 coaches, 45 000 memberships (monthly
// to yearly plans, one to three sports, a tenth shared with a beneficiary, renewals whose coaches
// carry over), 110 000 payments (some refunded, some voided), about 80 000 assignments and a
// year of attendance (1 500 000 access-log rows). Figures through the dispatcher: the month's
// salary report, a coach's profile and detail, the twelve months in turn, closing a month for
// every coach, and the bare SQL of the computation's first step beside the report. Floors: the
// report's own statements sent bare; a closing's own statements run bare in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { random } from './random';
import { copyFixture } from './fixture';
import {
  againstFloor,
  againstOwnStatements,
  againstOwnWritesAfter,
  ms as f,
  nth,
  pair,
  ratio,
  signedInCaller,
  signOut,
  sized,
  time,
} from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const MEMBERS = sized(6_000, 300);
const COACHES = sized(50, 5);
/**
 * Counts bought memberships only. The copies for beneficiaries come on top, one for every ninth:
 * 40 500 + 4 500 = 45 000.
 */
const BUYER_MEMBERSHIPS = sized(40_500, 900);
const SHARED_EVERY = 9;
const ACCESS_LOGS = sized(1_500_000, 10_000);
/**
 * Both the clock of the run and the date that splits expired memberships from active ones in the
 * generated data, so the two must stay the same value.
 */
const NOW = '2026-12-20T10:00:00.000Z';
const YEAR = '2026';
const MONTH = '2026-11';
const SAMPLES = sized(40, 3);
const TARGETS = { salary: 150, close: 1000 };
const CLOSE_ROUNDS = sized(2, 1);
// A read is held to twice its own statements sent bare; closing a month to twice its own
// statements (reads and writes) run bare in one transaction.
const LIMIT = 2;

/**
 * The order matters: a plan's index plus one is used as its plan_id, and the shares are summed in
 * this order when a plan is drawn. They add up to 1.
 */
const PLANS: Array<[string, number, number, number]> = [
  // name, days, price, share of sales
  ['Monthly', 30, 30_000, 0.6],
  ['Quarterly', 90, 80_000, 0.25],
  ['Half year', 180, 150_000, 0.1],
  ['Year', 365, 280_000, 0.05],
];

/**
 * Works on UTC midnights, so a daylight-saving change cannot shift the day: 2026-12-31 plus 1
 * gives 2027-01-01. A negative n goes back.
 */
function addDay(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Fills an empty database that already has its tables. Every draw comes from one random sequence,
 * so adding, removing or moving a draw changes all the rows generated after it. Ids of sports,
 * plans, coaches and members are assumed to count from 1 in order of insertion.
 */
function generate(db: import('better-sqlite3').Database): void {
  const rnd = random(36);
  const int = (n: number) => Math.floor(rnd() * n);
  const now = NOW;
  // Skips the waits for the disk while filling. It has to be set outside the transaction, as
  // SQLite does not change this setting within one, and is put back at the end.
  db.pragma('synchronous = OFF');
  const member =
    db.prepare(`INSERT INTO members (member_code, first_name, last_name, status, registered_on, search_blob, created_at, updated_at)
    VALUES (?, ?, ?, 'ACTIVE', '2025-01-01', ?, ?, ?)`);
  const membership = db.prepare(`INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date, end_date,
    price_cents, final_price_cents, registration_fee_cents, frozen_from, frozen_until, renewed_from_id, parent_membership_id, created_at, updated_at)
    VALUES (?, ?, ?, 'STANDARD', ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`);
  const sport = db.prepare('INSERT INTO membership_sports (membership_id, sport_id) VALUES (?, ?)');
  let receipts = 0;
  const payment = db.prepare(`INSERT INTO payments (receipt_number, member_id, membership_id, kind, method_id, amount_cents, currency,
    paid_at, local_date, received_by, status, refund_of_id, created_at) VALUES (?, ?, ?, ?, 1, ?, 'MAD', ?, ?, 1, ?, ?, ?)`);
  // Answers the id of the new row, so that a refund can refer to the payment it gives back.
  const pay = (
    memberId: number,
    membershipId: number,
    kind: string,
    cents: number,
    day: string,
    status = 'VALID',
    refundOf: number | null = null,
  ) => {
    // One counter runs across all years, so receipts stay unique although the first memberships
    // may start in December 2025 and carry that year in their number.
    receipts += 1;
    return Number(
      payment.run(
        `R${day.slice(0, 4)}-${String(receipts).padStart(7, '0')}`,
        memberId,
        membershipId,
        kind,
        cents,
        `${day}T10:00:00.000Z`,
        day,
        status,
        refundOf,
        now,
      ).lastInsertRowid,
    );
  };
  const assignment = db.prepare(`INSERT INTO coach_assignments (staff_id, membership_id, member_id, sport_id, start_date, end_date, status,
    source, previous_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // Every assignment starts open, without an end date; a move closes it afterwards through the
  // statement below.
  const assign = (coach: number, m: number, memberId: number, sportId: number, start: string, source: string, previous: number | null) =>
    Number(assignment.run(coach, m, memberId, sportId, start, null, 'ACTIVE', source, previous, now, now).lastInsertRowid);
  const end = db.prepare("UPDATE coach_assignments SET status = 'ENDED', end_date = ?, end_reason = 'MOVED' WHERE id = ?");

  // One transaction for all these rows: committing each insert separately would be far slower, and
  // a failure leaves none of them behind.
  db.transaction(() => {
    db.exec(`INSERT INTO payment_methods (code, is_system, created_at) VALUES ('CASH', 1, '${now}')`);
    for (let s = 1; s <= 6; s += 1)
      db.exec(`INSERT INTO sports (name, color, created_at, updated_at) VALUES ('Sport ${s}', '#336699', '${now}', '${now}')`);
    for (const [name, days, price] of PLANS) {
      db.exec(`INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at)
        VALUES ('${name}', 'DAY', ${days}, ${price}, '${now}', '${now}')`);
    }
    for (let c = 1; c <= COACHES; c += 1) {
      db.exec(
        `INSERT INTO staff (first_name, last_name, is_trainer, search_blob, created_at, updated_at) VALUES ('Coach', 'N${c}', 1, '', '${now}', '${now}')`,
      );
    }
    // The mix covers general rates, one for a sport, two for single coaches and one with a
    // min_count of 40. Some begin during the year, so the months do not all work with the same
    // rates. Coaches 3 and 4 are named here, so COACHES must be at least 4.
    db.exec(`INSERT INTO coach_rates (staff_id, sport_id, min_count, rate_bp, valid_from, created_at) VALUES
      (NULL, NULL, 0, 1000, '2025-01', '${now}'), (NULL, 2, 0, 1200, '2026-03', '${now}'), (3, NULL, 0, 1500, '2026-01', '${now}'),
      (4, NULL, 40, 2000, '2026-01', '${now}'), (NULL, NULL, 0, 1100, '2026-07', '${now}')`);
    for (let i = 1; i <= MEMBERS; i += 1) {
      const code = `M${String(i).padStart(6, '0')}`;
      member.run(code, `First${i}`, `Last${i}`, `first${i} last${i} ${code.toLowerCase()}`, now, now);
    }

    let buyers = 0;
    // Stops at whichever comes first, the last member or the wanted number of bought memberships;
    // later members then have none of their own.
    for (let memberId = 1; memberId <= MEMBERS && buyers < BUYER_MEMBERSHIPS; memberId += 1) {
      const r = rnd();
      let planIndex = 0;
      // Adds up the shares until they reach the draw: r = 0.7 passes 0.6 but not 0.85, which gives
      // the quarterly plan. The bound on the index lets the last plan take the rest, whatever the
      // rounding of the sum.
      for (let acc = 0; planIndex < PLANS.length - 1 && r > (acc += PLANS[planIndex]![3]);) planIndex += 1;
      const [planName, days, price] = PLANS[planIndex]!;
      // The first membership starts between 2025-12-02 and 2026-01-30, so that members do not all
      // renew on the same days.
      let start = addDay(`${YEAR}-01-01`, int(60) - 30);
      let previous: number | null = null;
      let coachesOfPrevious = new Map<number, number>();
      const sports = [1 + int(6)];
      // Up to two more sports, each different from the one before it: after 3, a draw of 0 gives 4
      // and a draw of 4 gives 2. The first can still return as the third (3, 5, 3), hence the Set
      // below.
      for (let extra = int(3); extra > 0; extra -= 1) sports.push(((sports[sports.length - 1]! + int(5)) % 6) + 1);
      const ownSports = [...new Set(sports)];
      // One turn per membership of the same member, each starting after the last one ended, until
      // the year or the quota is used up.
      while (start <= `${YEAR}-12-31` && buyers < BUYER_MEMBERSHIPS) {
        buyers += 1;
        // The end day is included: 30 days from 2026-01-01 end on 2026-01-30.
        const endDate = addDay(start, days - 1);
        const s = rnd();
        // Bands of the draw: 2 % cancelled, 1 % suspended, 2 % frozen. The others go by date; ISO
        // days compare correctly as text, and one ending on the very day of NOW is still active.
        const status =
          s < 0.02 ? 'CANCELLED' : s < 0.03 ? 'SUSPENDED' : s < 0.05 ? 'FROZEN' : endDate < NOW.slice(0, 10) ? 'EXPIRED' : 'ACTIVE';
        // Ten days, both ends included, which fit in even the shortest plan of 30 days.
        const frozen: [string | null, string | null] = status === 'FROZEN' ? [addDay(start, 5), addDay(start, 14)] : [null, null];
        const id: number = Number(
          membership.run(
            memberId,
            planIndex + 1,
            planName,
            status,
            start,
            endDate,
            price,
            price,
            frozen[0],
            frozen[1],
            previous,
            null,
            now,
            now,
          ).lastInsertRowid,
        );
        for (const sp of ownSports) sport.run(id, sp);
        // Payments: most paid in one to four parts, some a little short, a few refunded or voided.
        const parts = 1 + int(4);
        // About 8 % stay between 1 and 5 000 cents under the price, so some memberships are never
        // fully paid.
        const short = rnd() < 0.08 ? 1 + int(5_000) : 0;
        let left = price - short;
        for (let p = 0; p < parts && left > 0; p += 1) {
          // Each part takes an equal share of what is left and the last takes the remainder, so no
          // cent is lost: 29 999 in two parts gives 14 999 and 15 000.
          const cents = p === parts - 1 ? left : Math.max(1, Math.floor(left / (parts - p)));
          left -= cents;
          // The voided payment comes in addition to the valid one and does not lower what is left,
          // so the valid parts still add up to the price less the shortfall.
          if (rnd() < 0.04) pay(memberId, id, 'MEMBERSHIP', cents, start, 'VOIDED');
          pay(memberId, id, 'MEMBERSHIP', cents, start);
        }
        if (rnd() < 0.05) {
          // The refund gives back a separate payment of kind OTHER, so the membership's own
          // payments keep their sum. Its amount is stored positive; the kind and the reference
          // mark it as a refund.
          const extra = pay(memberId, id, 'OTHER', 2_000, start);
          pay(memberId, id, 'REFUND', 2_000, addDay(start, 3), 'VALID', extra);
        }
        const holders = [{ id, memberId }];
        // The beneficiary's copy has the same dates, status and sports, but a price of zero, no
        // payments, and the bought membership as its parent.
        if (buyers % SHARED_EVERY === 0) {
          const other = 1 + ((memberId * 7 + buyers) % MEMBERS);
          const copy = Number(
            membership.run(other, planIndex + 1, planName, status, start, endDate, 0, 0, frozen[0], frozen[1], null, id, now, now)
              .lastInsertRowid,
          );
          for (const sp of ownSports) sport.run(copy, sp);
          holders.push({ id: copy, memberId: other });
        }
        // Coaches: carried over from the renewed membership, else a fresh one; a tenth move mid-way.
        const coaches = new Map<number, number>();
        for (const h of holders) {
          for (const sp of ownSports) {
            // About a fifth of the sports are left without a coach.
            if (rnd() > 0.8) continue;
            // Only the buyer's membership takes over coaches; a beneficiary's is drawn anew each
            // time. A sport that had no coach last time also gets a fresh draw.
            const carried = h.id === id ? coachesOfPrevious.get(sp) : undefined;
            const coach = carried ?? 1 + int(COACHES);
            let row = assign(coach, h.id, h.memberId, sp, start, carried ? 'RENEWAL' : 'MANUAL', null);
            if (rnd() < 0.1) {
              // The old assignment ends the day before the new one starts, so they never overlap:
              // for 30 days from 1 January, the first ends on the 15th and the second starts on
              // the 16th, pointing back to the first.
              const moveOn = addDay(start, Math.floor(days / 2));
              end.run(addDay(moveOn, -1), row);
              row = assign(1 + int(COACHES), h.id, h.memberId, sp, moveOn, 'TRANSFER', row);
            }
            if (h.id === id) coaches.set(sp, coach);
          }
        }
        coachesOfPrevious = coaches;
        // One in ten pauses for 20 to 39 days. The next membership is then not linked as a
        // renewal; without a pause it starts the day after the last one ended.
        const gap = rnd() < 0.1 ? 20 + int(20) : 0;
        previous = gap === 0 ? id : null;
        start = addDay(endDate, 1 + gap);
      }
    }
  })();
  // Seconds between two visits, which spreads them evenly over 365 days: 1 500 000 rows give one
  // about every 21 seconds.
  const step = (365 * 86_400) / ACCESS_LOGS;
  const yearStart = Date.parse(`${YEAR}-01-01T06:00:00.000Z`) / 1000;
  // SQLite generates these rows in a single statement, so they need not pass through JavaScript
  // one by one. Visits go to the members in rotation, and the local date, hour and weekday all
  // derive from the same UTC instant.
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ACCESS_LOGS}),
    r(i, t) AS (SELECT i, ${yearStart} + i * ${step} FROM n)
    INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, member_id, entrance_id, direction, decision,
      reason, warnings, source, created_at)
    SELECT strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch'), date(t, 'unixepoch'), CAST(strftime('%H', t, 'unixepoch') AS INTEGER),
      CAST(strftime('%u', t, 'unixepoch') AS INTEGER), 'RFID', 'C' || i, (i % ${MEMBERS}) + 1, NULL, 'IN', 'GRANTED', 'OK', '[]', 'LIVE',
      strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch')
    FROM r`);
  // Comes after the last insert, so the query planner's statistics describe the full tables.
  db.exec('ANALYZE');
  db.pragma('synchronous = NORMAL');
}

/**
 * Measures reads first and closings last, because closing changes the data the reads depend on.
 * Figures are printed as they come and returned together at the end.
 */
export async function run(): Promise<BenchRow[]> {
  // Imported here and not at the top: static imports are evaluated before the module's own
  // statements, so before TARNO_QUIET_LOGS is set.
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const catalog = await import('../main/catalog/index');
  const staff = await import('../main/staff/index');
  const pay = await import('../main/staff/coachPay');
  const coachMonths = await import('../main/staff/coachMonths');

  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-coach-pay-'));
  const rows: BenchRow[] = [];
  const push = (figure: string, value: string, note?: string) => {
    rows.push({ benchmark: 'coach pay', figure, value, note });
    process.stderr.write(`  ${figure}: ${value}${note ? ` (${note})` : ''}\n`);
  };
  try {
    const p = paths.initPaths(root, 'production');
    clock.setClockForTests(Date.parse(NOW));
    const how = await copyFixture(
      'coach-pay',
      generate,
      [MEMBERS, COACHES, BUYER_MEMBERSHIPS, ACCESS_LOGS, NOW],
      () => generate(db.getDb()),
      p.data.database,
    );
    db.openDatabase(p.data.database);
    settings.invalidateSettings();
    const raw = db.getDb();
    // Counted in the database and not taken from the constants, since random draws decide how many
    // payments and assignments there are. The table name goes straight into the SQL, so pass fixed
    // names only.
    const count = (table: string) => raw.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    push(
      'generated',
      `${count('members')} members, ${count('memberships')} memberships, ${count('payments')} payments, ${count('coach_assignments')} assignments, ${count('access_logs')} visits`,
      how,
    );

    const call = await signedInCaller(['staff.view', 'staff.manage']);
    catalog.prepareCatalog();
    staff.registerStaffIpc();

    // The statement is prepared once, outside the timing, and its rows are read as plain arrays,
    // so this figure holds little more than SQLite's own work.
    const range = pay.monthRange(MONTH);
    const firstStep = raw.prepare(pay.PAY_ROWS_SQL);
    const bare = await time(SAMPLES, () => firstStep.raw(true).all({ from: range.from, to: range.to }));
    // Held to twice the statements the call runs, sent bare, timed in turn with it.
    const [salary, own] = await againstOwnStatements(raw, SAMPLES, () => call('staff:coachSalary', { month: MONTH }));
    push(
      'staff:coachSalary, one month p50 / p99',
      pair(salary),
      `its statements bare ${pair(own)}: p50 ${againstFloor(salary.p50, own.p50, LIMIT, 'bare')}; p99 ${againstFloor(salary.p99, own.p99, LIMIT, 'bare')}; absolute aim p99 < ${TARGETS.salary} ms: ${salary.p99 < TARGETS.salary ? 'within' : 'over'} (not judged)`,
    );
    push(
      'bare first step (assignments with balances) p50 / p99',
      pair(bare),
      `report/SQL p50 ${ratio(salary.p50, bare.p50)}, p99 ${ratio(salary.p99, bare.p99)}`,
    );
    const coachIds = Array.from({ length: COACHES }, (_, i) => i + 1);
    // The coach changes with the sample, so the figure spans light and heavy coaches instead of
    // one repeated query.
    const profile = await time(SAMPLES, (i) => call('staff:coachProfile', { staffId: nth(coachIds, i) }));
    push('staff:coachProfile p50 / p99', pair(profile));
    const detail = await time(SAMPLES, (i) => call('staff:coachSalaryDetail', { staffId: nth(coachIds, i), month: MONTH }));
    push('staff:coachSalaryDetail p50 / p99', pair(detail));

    const months = Array.from({ length: 12 }, (_, i) => `${YEAR}-${String(i + 1).padStart(2, '0')}`);
    // Calls the computation directly, without the dispatcher. There is a single sample, so its p50
    // is simply the time of that one run, and a twelfth of it is the average month.
    const year = await time(
      1,
      () => {
        for (const month of months) pay.computeMonth(month);
      },
      0,
    );
    push('the twelve months computed in turn', f(year.p50), `${f(year.p50 / 12)} a month`);

    // Closing writes: last, on this run's own copy of the kept fixture. Each month is closed by the
    // call and, in turn, by its floor: the statements closing it runs (reads and writes), recorded
    // in a rolled-back transaction and run bare in one; the month is reopened, untimed, before each.
    const months11 = months.slice(0, 11);
    // The double remainder also folds a negative index into the list: -1 becomes 10, the November
    // entry. December is left out of the list, as NOW falls before its end.
    const monthOf = (i: number) => nth(months11, ((i % months11.length) + months11.length) % months11.length);
    const reopen = raw.prepare('DELETE FROM coach_salary_periods WHERE month = ?');
    let periods = 0;
    const [closed, closedFloor] = await againstOwnWritesAfter(
      raw,
      months11.length * CLOSE_ROUNDS,
      (i) => reopen.run(monthOf(i)),
      async (i) => {
        // Adds up the closed counts the calls answer, for the note; closings by the floor are not
        // part of the sum.
        periods += ((await call('staff:coachCloseMonth', { month: monthOf(i) })) as { closed: number }).closed;
      },
      (i) => coachMonths.closeMonth(monthOf(i)),
    );
    push(
      'closing a month for every coach p50 / p99',
      pair(closed),
      `${closed.count} closings of ${months11.length} months, ${periods} periods, ${count('coach_salary_lines')} lines saved; its statements bare ${pair(closedFloor)}: p50 ${againstFloor(closed.p50, closedFloor.p50, LIMIT, 'bare')}; p99 ${againstFloor(closed.p99, closedFloor.p99, LIMIT, 'bare')}; absolute aim p99 < ${TARGETS.close} ms: ${closed.p99 < TARGETS.close ? 'within' : 'over'} (not judged)`,
    );
  } finally {
    await signOut();
    // The database lives in the temporary folder, so it is closed before the folder is deleted; an
    // open file could not be removed on Windows. The clock is reset because it is module state and
    // would outlast this run in the same process.
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
