// The door road over a club of five years: 100 000 members with 1 to 3 memberships, 120 000
// badges (100 000 assigned), 10 000 000 access-log rows (grants, exits, refusals, 1 % simulated).
// The fixture is built once in the system's temporary folder and rebuilt when its generator
// changes; every run works on a copy. Figures:
// - door road: `handleCredential` of an assigned badge, LIVE, from the call until a recording
//   actuator receives `open`, beside the floor (the same indexed reads and the insert with the
//   visit update as raw prepared statements in one transaction on the same connection);
// - sustained: 2 000 decisions per second, paced, for 60 s, p50 and p99 per 10 s slice;
// - unknown badge under AUTO: every reading, then the truncation search;
// - a 24-bit read under WIEGAND_26: the truncation search over badge numbers of any length;
//   both against their floor, the statements the search runs sent bare, timed in turn with it.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { copyOnDisk } from './fixture';
import { againstFloor, againstOwnStatements, fixtureFolder, sized } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

// The benchmarks on this club pick members by number up to 60 000 or so: a quick run keeps them all.
export const MEMBERS = 100_000;
export const BADGES = 120_000;
export const LOG_ROWS = sized(10_000_000, 50_000);
export const NOW = '2027-03-10T10:00:00.000Z';
const FIVE_YEARS_S = 5 * 365 * 86_400;
const DOOR_SAMPLES = sized(5_000, 100);
const SUSTAINED_RATE = sized(2_000, 200);
const SUSTAINED_SECONDS = sized(60, 2);
const SLICE_SECONDS = sized(10, 1);
const UNKNOWN_SAMPLES = sized(3_000, 100);
const TRUNCATED_SAMPLES = sized(3_000, 100);
const LONG_BADGES = sized(20_000, 500);

/** Badge number of member i (1-based): eight or nine digits, spread over the number range. */
export const badgeOf = (i: number) => String(10_000_000 + i * 7919);

function generate(db: import('better-sqlite3').Database): void {
  const now = NOW;
  db.pragma('synchronous = OFF');
  // Indexes of the log are built once at the end, far faster than row by row.
  const indexes = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'access_logs' AND sql IS NOT NULL")
    .all() as { name: string; sql: string }[];
  db.transaction(() => {
    db.exec(`INSERT INTO locations (name, created_at, updated_at) VALUES ('Site', '${now}', '${now}')`);
    db.exec(
      `INSERT INTO entrances (location_id, name, type, created_at, updated_at) VALUES (1, 'Main entrance', 'MAIN', '${now}', '${now}')`,
    );
    db.exec(`INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at)
      VALUES ('Annual', 'YEAR', 1, 300000, '${now}', '${now}')`);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS})
      INSERT INTO members (member_code, first_name, last_name, status, registered_on, search_blob, created_at, updated_at)
      SELECT printf('M%06d', i), 'First' || i, 'Last' || (i % 997), 'ACTIVE', '2022-03-10', '', '${now}', '${now}' FROM n`);
    // Every member has a running year; one in three also a past one, one in three two past ones.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS}),
      k(j) AS (VALUES (0), (1), (2))
      INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date, end_date, price_cents, final_price_cents,
        visits_allowed, visits_used, created_at, updated_at)
      SELECT i, 1, 'Annual', 'STANDARD', CASE WHEN j = 0 THEN 'ACTIVE' ELSE 'EXPIRED' END,
        date('2026-09-01', '-' || j || ' years'), date('2027-08-31', '-' || j || ' years'), 300000, 0,
        CASE WHEN j = 0 AND i % 10 = 0 THEN 1000000 END, 0, '${now}', '${now}'
      FROM n, k WHERE j <= i % 3`);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BADGES})
      INSERT INTO rfid_cards (uid, status, member_id, created_at, updated_at)
      SELECT CAST(10000000 + i * 7919 AS TEXT), CASE WHEN i <= ${MEMBERS} THEN 'ASSIGNED' ELSE 'AVAILABLE' END,
        CASE WHEN i <= ${MEMBERS} THEN i END, '${now}', '${now}' FROM n`);
    db.exec(`INSERT INTO access_rules (code, enabled, params, entrance_ids, updated_at) VALUES
      ${[
        'CARD_REGISTERED',
        'CARD_ACTIVE',
        'HOLDER_ASSIGNED',
        'ENTRANCE_ACTIVE',
        'MEMBER_STATUS',
        'MEMBERSHIP_VALID',
        'ENTRANCE_POLICY',
        'TIME_WINDOW',
        'BIRTHDAY_GREETING',
      ]
        .map((c) => `('${c}', 1, '{}', '[]', '${now}')`)
        .join(', ')}, ('STAFF_ACCESS', 1, '{"respectOpeningHours":false}', '[]', '${now}'),
      ('OPENING_HOURS', 0, '{"toleranceMinutes":0}', '[]', '${now}'), ('DAILY_LIMIT', 1, '{"maxPerDay":0}', '[]', '${now}'),
      ('ANTI_PASSBACK', 1, '{"minutes":3}', '[]', '${now}'), ('UNPAID_BALANCE', 1, '{"mode":"WARN"}', '[]', '${now}'),
      ('MEDICAL_CERTIFICATE', 0, '{"mode":"WARN"}', '[]', '${now}'), ('VISIT_QUOTA_WARNING', 1, '{"remaining":2}', '[]', '${now}'),
      ('EXPIRY_WARNING', 1, '{"days":7}', '[]', '${now}')`);
    for (const index of indexes) db.exec(`DROP INDEX ${index.name}`);
  })();
  const end = Date.parse(NOW) / 1000 - 3600;
  const step = FIVE_YEARS_S / LOG_ROWS;
  const CHUNK = 500_000;
  for (let from = 1; from <= LOG_ROWS; from += CHUNK) {
    const to = Math.min(LOG_ROWS, from + CHUNK - 1);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to}),
      r(i, t, m, kind) AS (SELECT i, ${end} - (${LOG_ROWS} - i) * ${step}, ((i * 48271) % ${MEMBERS}) + 1, i % 100 FROM n)
      INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, card_id, member_id, membership_id,
        entrance_id, direction, decision, reason, rule, warnings, source, created_at)
      SELECT strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch'), date(t, 'unixepoch'), CAST(strftime('%H', t, 'unixepoch') AS INTEGER),
        CAST(strftime('%u', t, 'unixepoch') AS INTEGER), 'RFID', CAST(10000000 + m * 7919 AS TEXT), m, m, NULL, 1,
        CASE WHEN kind BETWEEN 80 AND 91 THEN 'OUT' ELSE 'IN' END,
        CASE WHEN kind BETWEEN 92 AND 98 THEN 'DENIED' ELSE 'GRANTED' END,
        CASE WHEN kind BETWEEN 80 AND 91 THEN 'EXIT' WHEN kind BETWEEN 92 AND 98 THEN 'ANTI_PASSBACK' ELSE 'MEMBERSHIP_VALID' END,
        CASE WHEN kind BETWEEN 80 AND 91 THEN NULL WHEN kind BETWEEN 92 AND 98 THEN 'ANTI_PASSBACK' ELSE 'MEMBERSHIP_VALID' END,
        '[]', CASE WHEN kind = 99 THEN 'SIMULATOR' ELSE 'LIVE' END, strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch')
      FROM r`);
  }
  for (const index of indexes) db.exec(index.sql);
  db.exec('ANALYZE');
  db.pragma('synchronous = NORMAL');
}

interface Timing {
  p50: number;
  p99: number;
  count: number;
}

function stats(ms: number[]): Timing {
  const sorted = [...ms].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: pick(0.5), p99: pick(0.99), count: sorted.length };
}

const f = (v: number) => `${v.toFixed(3)} ms`;

function fixtureFile(): string {
  const hash = createHash('sha256')
    .update(generate.toString())
    .update(String([MEMBERS, BADGES, LOG_ROWS, NOW]))
    .digest('hex')
    .slice(0, 16);
  return join(fixtureFolder(), `kavro-bench-access-${hash}.sqlite`);
}

/** The fixture file, built once per generator (other access benchmarks work on copies of it too). */
export async function accessFixture(): Promise<{ file: string; built: string }> {
  const db = await import('../main/core/db');
  const cached = fixtureFile();
  let built = 'kept from an earlier run';
  if (!existsSync(cached)) {
    for (const old of readdirSync(fixtureFolder()).filter((n) => n.startsWith('kavro-bench-access-') && n.endsWith('.sqlite'))) {
      rmSync(join(fixtureFolder(), old), { force: true });
    }
    const building = `${cached}.building`;
    rmSync(building, { force: true });
    const t0 = performance.now();
    db.openDatabase(building);
    generate(db.getDb());
    db.getDb().pragma('wal_checkpoint(TRUNCATE)');
    db.closeDatabase();
    rmSync(`${building}-wal`, { force: true });
    rmSync(`${building}-shm`, { force: true });
    renameSync(building, cached);
    built = `built in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
  }

  // Brought up to the newest schema once, on a copy that then takes the fixture's place, so that
  // no run pays for the migrations (nor for the copy taken before them).
  const migrate = await import('../main/core/migrate');
  const Database = (await import('better-sqlite3')).default;
  const latest = Math.max(...migrate.MIGRATIONS.map((m) => m.id));
  const probe = new Database(cached, { readonly: true });
  const version = Number(probe.prepare('SELECT COALESCE(MAX(id), 0) FROM schema_migrations').pluck().get());
  probe.close();
  // A read-only look leaves an empty log file beside the fixture; it must not outlive the fixture.
  if (statSync(`${cached}-wal`, { throwIfNoEntry: false })?.size === 0) {
    for (const extra of [`${cached}-wal`, `${cached}-shm`]) rmSync(extra, { force: true });
  }
  if (version < latest) {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-bench-access-upgrade-'));
    try {
      const t0 = performance.now();
      const copy = join(dir, 'fixture.sqlite');
      copyFileSync(cached, copy);
      db.openDatabase(copy);
      // Statistics for the indexes the migrations just made too: with some indexes measured and
      // others not, the planner trusts a guess over a measured index and the figures mislead.
      db.getDb().exec('ANALYZE');
      db.getDb().pragma('wal_checkpoint(TRUNCATE)');
      db.closeDatabase();
      renameSync(copy, cached);
      built += `; schema ${version} → ${latest} in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { file: cached, built };
}

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const access = await import('../main/access/index');
  const rows: BenchRow[] = [];

  const { file: cached, built } = await accessFixture();

  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-access-run-'));
  try {
    const p = paths.initPaths(root, 'production');
    copyOnDisk(cached, p.data.database);
    db.openDatabase(p.data.database);
    clock.setClockForTests(Date.parse(NOW));
    settings.invalidateSettings();
    access.resetRepeatMemory();
    const conn = db.getDb();

    let opened = 0;
    let openedAt = 0;
    access.setDoorActuator({
      async open() {
        openedAt = performance.now();
        opened += 1;
      },
      async emergencyRelease() {},
    });

    // ---- door road: distinct members, each once
    const door: number[] = [];
    for (let i = 0; i < DOOR_SAMPLES + 50; i += 1) {
      const member = 1 + i;
      const before = opened;
      const t0 = performance.now();
      access.handleCredential({ credentialType: 'RFID', uid: badgeOf(member), source: 'LIVE', deviceId: null });
      if (opened !== before + 1) throw new Error(`member ${member} was not let in`);
      if (i >= 50) door.push(openedAt - t0);
    }
    const doorStats = stats(door);

    // ---- floor: the same reads and the insert with the visit update, raw
    const s = {
      begin: conn.prepare('BEGIN IMMEDIATE'),
      commit: conn.prepare('COMMIT'),
      entrance: conn.prepare('SELECT id FROM entrances WHERE is_active = 1 ORDER BY sort_order, id LIMIT 1'),
      entranceRow: conn.prepare(
        `SELECT e.*, (SELECT json_group_array(sport_id) FROM entrance_sports WHERE entrance_id = e.id) AS sports FROM entrances e WHERE e.id = ?`,
      ),
      card: conn.prepare('SELECT id, uid, status, member_id, staff_id FROM rfid_cards WHERE uid = ?'),
      member: conn.prepare('SELECT id, member_code, first_name, last_name, status, birth_date FROM members WHERE id = ?'),
      memberships: conn.prepare(
        `SELECT m.*, (SELECT COALESCE(SUM(CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END), 0)
            FROM payments p WHERE p.membership_id = m.id AND p.status = 'VALID') AS paid,
          (SELECT json_group_array(sport_id) FROM membership_sports WHERE membership_id = m.id) AS sports
         FROM memberships m WHERE m.member_id = ? AND m.end_date >= ? ORDER BY m.end_date DESC LIMIT 20`,
      ),
      last: conn.prepare(
        `SELECT at FROM access_logs WHERE member_id = ? AND decision = 'GRANTED' AND direction = 'IN' AND source <> 'SIMULATOR' ORDER BY at DESC LIMIT 1`,
      ),
      day: conn.prepare(
        `SELECT membership_id, COUNT(*) FROM access_logs WHERE member_id = ? AND at >= ? AND at < ? AND local_date = ?
           AND decision = 'GRANTED' AND direction = 'IN' AND source <> 'SIMULATOR' GROUP BY membership_id`,
      ),
      rules: conn.prepare('SELECT code, enabled, params, entrance_ids FROM access_rules'),
      schedules: conn.prepare('SELECT id, name, windows, is_active FROM access_schedules WHERE id IN (SELECT value FROM json_each(?))'),
      insert: conn.prepare(`INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, card_id, member_id,
          membership_id, entrance_id, direction, decision, reason, rule, warnings, source, created_at)
        VALUES (?, '2027-03-10', 11, 3, 'RFID', ?, ?, ?, ?, 1, 'IN', 'GRANTED', 'MEMBERSHIP_VALID', 'MEMBERSHIP_VALID', '[]', 'LIVE', ?)`),
      visit: conn.prepare('UPDATE memberships SET visits_used = visits_used + 1 WHERE id = ? AND visits_allowed IS NOT NULL'),
    };
    const floor: number[] = [];
    for (let i = 0; i < DOOR_SAMPLES + 50; i += 1) {
      const member = 20_001 + i;
      const t0 = performance.now();
      s.begin.run();
      const entrance = s.entrance.get() as { id: number };
      s.entranceRow.get(entrance.id);
      const card = s.card.get(badgeOf(member)) as { id: number; member_id: number };
      s.member.get(card.member_id);
      const list = s.memberships.all(card.member_id, '2026-02-03') as { id: number }[];
      s.last.get(card.member_id);
      s.day.all(card.member_id, '2027-03-08', '2027-03-12', '2027-03-10');
      s.rules.all();
      s.schedules.all('[]');
      s.insert.run(NOW, badgeOf(member), card.id, card.member_id, list[0]!.id, NOW);
      s.visit.run(list[0]!.id);
      s.commit.run();
      if (i >= 50) floor.push(performance.now() - t0);
    }
    const floorStats = stats(floor);

    // ---- unknown badges under AUTO: numbers below 2^24 get the truncation search too
    // Each held to twice its own statements sent bare, timed in turn with it.
    const [unknownStats, unknownFloor] = await againstOwnStatements(
      conn,
      UNKNOWN_SAMPLES,
      (i) => access.findCardForRead(String(1_000_003 + i * 4099), 'AUTO'),
      String,
    );

    // ---- 24-bit reads under WIEGAND_26, with long numbers stored beside the fixture's badges
    // (20 to 32 digits, never assigned, so no later figure sees them)
    conn.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LONG_BADGES})
      INSERT INTO rfid_cards (uid, status, created_at, updated_at)
      SELECT (1 + i % 9) || substr('0000000000000000000000' || (i * 104729), -(19 + i % 13)), 'AVAILABLE', '${NOW}', '${NOW}' FROM n`);
    const truncatedRead = (i: number) => access.findCardForRead(String(BigInt(badgeOf(1 + i * 31)) % 16_777_216n), 'WIEGAND_26');
    const matched = Array.from({ length: TRUNCATED_SAMPLES }, (_, i) => truncatedRead(i)).filter((card) => card !== null).length;
    const [truncatedStats, truncatedFloor] = await againstOwnStatements(conn, TRUNCATED_SAMPLES, (i) => truncatedRead(i), String);

    // ---- sustained: paced decisions of distinct members. With a frozen clock every decision
    // happens in the same second; the members cycle after 100 000, so the anti-passback rule is
    // switched off to keep every decision a grant.
    access.saveRule({ code: 'ANTI_PASSBACK', enabled: false, params: {}, entranceIds: [] });
    access.resetRepeatMemory();
    const total = SUSTAINED_RATE * SUSTAINED_SECONDS;
    const perSlice = SUSTAINED_RATE * SLICE_SECONDS;
    const slices: number[][] = [];
    const gap = 1000 / SUSTAINED_RATE;
    const start = performance.now();
    let late = 0;
    for (let i = 0; i < total; i += 1) {
      const due = start + i * gap;
      while (performance.now() < due) {
        // paced: wait for the slot
      }
      if (performance.now() - due > 5) late += 1;
      const member = 40_001 + (i % (MEMBERS - 40_000));
      const t0 = performance.now();
      // The application clock runs with the wall clock, so the repeat memory fills and prunes as at a door.
      clock.setClockForTests(Date.parse(NOW) + Math.round(t0 - start));
      access.handleCredential({ credentialType: 'RFID', uid: badgeOf(member), source: 'LIVE', deviceId: null });
      const took = performance.now() - t0;
      (slices[Math.floor(i / perSlice)] ??= []).push(took);
    }
    const sliceStats = slices.map(stats);

    const first = sliceStats[0]!;
    const last = sliceStats[sliceStats.length - 1]!;
    rows.push(
      { benchmark: 'access', figure: 'fixture', value: `${MEMBERS} members, ${BADGES} badges, ${LOG_ROWS} log rows`, note: built },
      {
        benchmark: 'access',
        figure: 'door road p50 / p99 (call → open)',
        value: `${f(doorStats.p50)} / ${f(doorStats.p99)}`,
        note: `p50 ${againstFloor(doorStats.p50, floorStats.p50, 2, 'floor')}; p99 ${againstFloor(doorStats.p99, floorStats.p99, 2, 'floor')}`,
      },
      { benchmark: 'access', figure: 'floor p50 / p99 (raw reads + insert + visit)', value: `${f(floorStats.p50)} / ${f(floorStats.p99)}` },
      {
        benchmark: 'access',
        figure: 'unknown badge under AUTO p50 / p99',
        value: `${f(unknownStats.p50)} / ${f(unknownStats.p99)}`,
        note: `its statements bare ${f(unknownFloor.p50)} / ${f(unknownFloor.p99)}: p50 ${againstFloor(unknownStats.p50, unknownFloor.p50, 2, 'bare')}; p99 ${againstFloor(unknownStats.p99, unknownFloor.p99, 2, 'bare')}; absolute aim p99 < 2 ms: ${unknownStats.p99 < 2 ? 'within' : 'over'} (not judged)`,
      },
      {
        benchmark: 'access',
        figure: '24-bit read under WIEGAND_26 p50 / p99',
        value: `${f(truncatedStats.p50)} / ${f(truncatedStats.p99)}`,
        note: `${BADGES} badges and ${LONG_BADGES} of 20 to 32 digits; ${matched} of ${TRUNCATED_SAMPLES} reads unique; its statements bare ${f(truncatedFloor.p50)} / ${f(truncatedFloor.p99)}: p50 ${againstFloor(truncatedStats.p50, truncatedFloor.p50, 2, 'bare')}; p99 ${againstFloor(truncatedStats.p99, truncatedFloor.p99, 2, 'bare')}; absolute aim p99 < 2 ms: ${truncatedStats.p99 < 2 ? 'within' : 'over'} (not judged)`,
      },
      ...sliceStats.map((t, i) => ({
        benchmark: 'access',
        figure: `sustained ${SUSTAINED_RATE}/s slice ${i * SLICE_SECONDS}-${(i + 1) * SLICE_SECONDS} s p50 / p99`,
        value: `${f(t.p50)} / ${f(t.p99)}`,
        note: `p99 target < 1 ms: ${t.p99 < 1 ? 'met' : 'NOT met'}`,
      })),
      {
        benchmark: 'access',
        figure: 'sustained last / first slice',
        value: `p50 ${(last.p50 / first.p50).toFixed(2)}×, p99 ${(last.p99 / first.p99).toFixed(2)}×`,
        note: `target ≤ 1.2×: ${last.p50 <= first.p50 * 1.2 && last.p99 <= first.p99 * 1.2 ? 'met' : 'NOT met'}; ${late} slots started over 5 ms late`,
      },
    );
  } finally {
    access.setDoorActuator(null);
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
