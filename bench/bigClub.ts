// A big club over three years (2024 to 2026): 100 000 members, 150 000 memberships, 300 000
// payments and 5 000 000 access-log rows, written by set statements (far faster than row by row)
// and kept between runs (bench/fixture.ts). The quick run's is a fiftieth of it.
import type Database from 'better-sqlite3';
import { copyFixture } from './fixture';
import { sized } from './timing';

/**
 * Passed to generate as row counts and to copyFixture as a plain list in this key order.
 * Memberships outnumber members by half, so the last third of them fall to members who already
 * have one and are marked as renewals.
 */
export const CLUB = {
  members: sized(100_000, 2_000),
  memberships: sized(150_000, 3_000),
  payments: sized(300_000, 6_000),
  accessRows: sized(5_000_000, 100_000),
};
/**
 * The bench sets its clock to this instant, and generate stamps it on the rows it creates, so
 * neither depends on the day the bench is run.
 */
export const CLUB_NOW = '2026-12-31T22:30:00.000Z';
export const CLUB_YEAR = { from: '2026-01-01', to: '2026-12-31' };
export const CLUB_MONTH = { from: '2026-11-01', to: '2026-11-30' };

/**
 * Relies on tables whose ids start at 1: later statements compute member and membership ids from a
 * counter and write 1 for the plan, entrance and user.
 */
function generate(db: Database.Database, sizes: typeof CLUB): void {
  const { members, memberships, payments, accessRows } = sizes;
  const now = CLUB_NOW;
  // 2024-01-01 as a Julian day, and the three years' 1096 days.
  const first = "julianday('2024-01-01')";
  // 366 + 365 + 365. Offsets taken modulo this run from 0 to 1095, so the last possible start date
  // is 2026-12-31.
  const days = 1096;
  db.pragma('foreign_keys = OFF');
  db.pragma('synchronous = OFF');
  // The definitions are read before the indexes are dropped, as they are the only source for
  // building them again. Indexes with a NULL sql are the ones SQLite makes itself for constraints,
  // and those cannot be dropped.
  const logIndexes = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'access_logs' AND sql IS NOT NULL")
    .all() as { name: string; sql: string }[];
  db.transaction(() => {
    // Payments pick their method as 1 + i % 3, so they need three methods with ids 1 to 3.
    for (const [i, code] of ['CASH', 'CARD', 'TRANSFER'].entries()) {
      db.prepare('INSERT OR IGNORE INTO payment_methods (code, is_system, is_active, sort_order, created_at) VALUES (?, 1, 1, ?, ?)').run(
        code,
        i,
        now,
      );
    }
    const role = db
      .prepare("INSERT INTO roles (code, name, is_system, created_at, updated_at) VALUES ('RECEPTIONIST', NULL, 1, ?, ?)")
      .run(now, now).lastInsertRowid;
    db.prepare("INSERT INTO users (username, display_name, role_id, created_at, updated_at) VALUES ('desk', 'Desk', ?, ?, ?)").run(
      role,
      now,
      now,
    );
    db.exec(`INSERT INTO locations (name, created_at, updated_at) VALUES ('Site', '${now}', '${now}')`);
    db.exec(
      `INSERT INTO entrances (location_id, name, type, created_at, updated_at) VALUES (1, 'Main entrance', 'MAIN', '${now}', '${now}')`,
    );
    // The name, price and three-month length are repeated as literals in the memberships
    // statement, so they change together.
    db.exec(`INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at)
      VALUES ('Quarter', 'MONTH', 3, 90000, '${now}', '${now}')`);
    // Everything about a member follows from its number: 4711 becomes First4711 Last723, code
    // M004711, active, born 1971-08-08. Days of birth stop at 28 so that every month has them.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${members})
      INSERT INTO members (member_code, first_name, last_name, phone, status, birth_date, registered_on, search_blob, created_at, updated_at)
      SELECT printf('M%06d', i), 'First' || i, 'Last' || (i % 997), printf('06%08d', i), CASE WHEN i % 20 = 0 THEN 'INACTIVE' ELSE 'ACTIVE' END,
        printf('19%02d-%02d-%02d', 70 + i % 30, 1 + i % 12, 1 + i % 28), date(${first} + (i * 7) % ${days}),
        lower('first' || i || ' last' || (i % 997) || ' m' || printf('%06d', i)), '${now}', '${now}' FROM n`);
    // A quarter each, started on a day spread over the three years; the last ones still run.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${memberships}),
      s(i, m, d) AS (SELECT i, ((i - 1) % ${members}) + 1, date(${first} + (i * 104729) % ${days}) FROM n)
      INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date, end_date, price_cents, final_price_cents,
        registration_fee_cents, paid_cents, is_renewal, created_at, updated_at)
      SELECT m, 1, 'Quarter', 'STANDARD', CASE WHEN date(d, '+3 months', '-1 day') < '2026-12-31' THEN 'EXPIRED' ELSE 'ACTIVE' END,
        d, date(d, '+3 months', '-1 day'), 90000, 90000, 0, 0, CASE WHEN i > ${members} THEN 1 ELSE 0 END, d || 'T09:00:00.000Z', '${now}' FROM s`);
    // One payment per membership on its first day, the rest fees and other takings.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${payments}),
      p(i, d, ms) AS (SELECT i, CASE WHEN i <= ${memberships} THEN (SELECT start_date FROM memberships WHERE id = i)
        ELSE date(${first} + (i * 7919) % ${days}) END, CASE WHEN i <= ${memberships} THEN i END FROM n)
      INSERT INTO payments (receipt_number, member_id, membership_id, kind, method_id, amount_cents, currency, paid_at, local_date,
        received_by, status, revenue, created_at)
      SELECT printf('R%s-%07d', substr(d, 1, 4), i), CASE WHEN ms IS NULL THEN ((i * 31) % ${members}) + 1 ELSE ((i - 1) % ${members}) + 1 END,
        ms, CASE WHEN ms IS NOT NULL THEN 'MEMBERSHIP' WHEN i % 2 = 0 THEN 'REGISTRATION_FEE' ELSE 'OTHER' END,
        1 + i % 3, CASE WHEN ms IS NOT NULL THEN 90000 ELSE 5000 END, 'MAD', printf('%sT%02d:%02d:00.000Z', d, 8 + i % 12, i % 60), d,
        1, 'VALID', 1, printf('%sT%02d:%02d:00.000Z', d, 8 + i % 12, i % 60) FROM p`);
    for (const index of logIndexes) db.exec(`DROP INDEX ${index.name}`);
  })();
  // The log in time order, as the doors write it; the triggers keep the day tables.
  const span = days * 86_400;
  // In seconds, as SQLite's 'unixepoch' modifier expects.
  const start = Date.parse('2024-01-01T00:00:00.000Z') / 1000;
  const chunk = 500_000;
  // Both bounds are inclusive: 1 to 500000, then 500001 to 1000000. Each chunk commits by itself,
  // which keeps a single transaction from holding the whole log.
  for (let from = 1; from <= accessRows; from += chunk) {
    const to = Math.min(accessRows, from + chunk - 1);
    db.transaction(() => {
      // The ".0" makes the division real, so the full log gets a row about every 18.9 seconds. Of
      // each hundred rows, kinds 80 to 91 are exits, 92 to 98 refusals, 99 a simulator entry and
      // the rest granted entries; row 195 has kind 95, a live refusal for an expired membership.
      db.exec(`WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to}),
        r(i, t, m, kind) AS (SELECT i, ${start} + (i * ${span}.0 / ${accessRows}), ((i * 48271) % ${members}) + 1, i % 100 FROM n)
        INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, member_id, entrance_id, direction,
          decision, reason, rule, warnings, source, created_at)
        SELECT strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch'), date(t, 'unixepoch'), CAST(strftime('%H', t, 'unixepoch') AS INTEGER),
          CAST(strftime('%u', t, 'unixepoch') AS INTEGER), 'RFID', CAST(10000000 + m * 7919 AS TEXT), m, 1,
          CASE WHEN kind BETWEEN 80 AND 91 THEN 'OUT' ELSE 'IN' END,
          CASE WHEN kind BETWEEN 92 AND 98 THEN 'DENIED' ELSE 'GRANTED' END,
          CASE WHEN kind BETWEEN 80 AND 91 THEN 'EXIT' WHEN kind BETWEEN 92 AND 98 THEN 'MEMBERSHIP_EXPIRED' ELSE 'MEMBERSHIP_VALID' END,
          NULL, '[]', CASE WHEN kind = 99 THEN 'SIMULATOR' ELSE 'LIVE' END, strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch')
        FROM r`);
    })();
  }
  // Building each index once over the full table is cheaper than updating it on every insert. The
  // bench's floor query names idx_access_at with INDEXED BY, which fails if that index is absent.
  for (const index of logIndexes) db.exec(index.sql);
  // Comes after the indexes because the planner's statistics are gathered per index.
  db.exec('ANALYZE');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
}

/** Copies the big club to `target` (building it first when none is kept); answers how it was had. */
export async function bigClubFixture(target: string): Promise<string> {
  const db = await import('../main/core/db');
  // The closure asks for the connection only when the build runs, not when this call is made.
  return copyFixture('big-club', generate, Object.values(CLUB), () => generate(db.getDb(), CLUB), target);
}
