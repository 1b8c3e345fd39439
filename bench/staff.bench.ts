// Staff presence over two years of a club's doors: 60 staff and 2 000 000 access-log rows, 5 %
// of them staff passages (entries in the morning, exits in the evening, a few refusals and
// simulator rows). Figures: `staff:attendance` for a month of all staff and for one person's
// week, and `staff:inside`, through the dispatcher, each held to twice the bare SQL it runs, timed
// in turn with the call; the absolute aims beside.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { copyFixture } from './fixture';
import { againstFloor, againstOwnStatements, pair, signedInCaller, signOut, sized, timePaired } from './timing';

// Set before run() loads the application modules with its dynamic imports; a value already in the
// environment is kept.
process.env.TARNO_QUIET_LOGS ??= '1';

const STAFF = 60;
const LOG_ROWS = sized(2_000_000, 20_000);
/**
 * The fixture's rows, the two reports' dates and the pinned clock all belong to this instant: move
 * it and the May 2026 dates in run() must still fall inside the two years before it.
 */
const NOW = '2026-06-17T10:00:00.000Z';
const TWO_YEARS_S = 2 * 365 * 86_400;
const SAMPLES = sized(300, 5);
// A call is held to twice the bare SQL it runs.
const LIMIT = 2;

/**
 * Bulk-loads the open database with syncing off and the log's indexes dropped, then puts both
 * back. run() must have set require_db first. Rows are computed from their number alone, so every
 * fill gives the same data.
 */
function fill(): void {
  const { getDb } = require_db!;
  const db = getDb();
  db.pragma('synchronous = OFF');
  // Read before the drop, since an index's definition leaves sqlite_master with it. Indexes SQLite
  // makes for its own constraints have no SQL and cannot be dropped, so they are left out.
  const indexes = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'access_logs' AND sql IS NOT NULL")
    .all() as { name: string; sql: string }[];
  db.transaction(() => {
    db.exec(`INSERT INTO locations (name, created_at, updated_at) VALUES ('Site', '${NOW}', '${NOW}')`);
    db.exec(
      `INSERT INTO entrances (location_id, name, type, created_at, updated_at) VALUES (1, 'Main entrance', 'MAIN', '${NOW}', '${NOW}')`,
    );
    // Ids run from 1 to STAFF in a fresh table, and the log rows below compute staff_id from that
    // range; the 20 000 members are matched by member_id in the same way.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${STAFF})
      INSERT INTO staff (first_name, last_name, position, is_trainer, search_blob, created_at, updated_at)
      SELECT 'First' || i, 'Last' || i, 'Coach', i % 2, '', '${NOW}', '${NOW}' FROM n`);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
      INSERT INTO members (member_code, first_name, last_name, status, registered_on, search_blob, created_at, updated_at)
      SELECT printf('M%06d', i), 'First' || i, 'Last' || i, 'ACTIVE', '2024-01-01', '', '${NOW}', '${NOW}' FROM n`);
    for (const index of indexes) db.exec(`DROP INDEX ${index.name}`);
  })();
  // The last row falls one hour before NOW and the others step evenly back from it: with 2 000 000
  // rows, 63 072 000 s / 2 000 000 is 31.536 s between rows.
  const end = Date.parse(NOW) / 1000 - 3600;
  const step = TWO_YEARS_S / LOG_ROWS;
  const CHUNK = 500_000;
  // Each chunk is one statement that commits by itself, so 2 000 000 rows go in as four. Both ends
  // are inclusive, hence the - 1.
  for (let from = 1; from <= LOG_ROWS; from += CHUNK) {
    // Divisions in the SQL are on integers. Row 20 gives passage 1: person 2, round 0, IN. Row
    // 1200 gives passage 60: person 1, round 1, OUT. One person's passages are thus 1200 rows
    // apart, about 10.5 hours in the full fixture, and alternate in direction. Of each hundred
    // values of kind, 95 to 97 are refused and 99 comes from the simulator.
    const to = Math.min(LOG_ROWS, from + CHUNK - 1);
    // Every twentieth row is a staff passage; of those, even ones enter and odd ones leave.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to}),
      r(i, t, staff, kind) AS (SELECT i, ${end} - (${LOG_ROWS} - i) * ${step}, i % 20 = 0, (i / 20) % 100 FROM n)
      INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, member_id, staff_id,
        entrance_id, direction, decision, reason, rule, warnings, source, created_at)
      SELECT strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch'), date(t, 'unixepoch'), CAST(strftime('%H', t, 'unixepoch') AS INTEGER),
        CAST(strftime('%u', t, 'unixepoch') AS INTEGER), 'RFID', 'C' || i,
        CASE WHEN staff THEN NULL ELSE (i % 20000) + 1 END, CASE WHEN staff THEN ((i / 20) % ${STAFF}) + 1 END, 1,
        CASE WHEN staff AND (i / 20 / ${STAFF}) % 2 = 1 THEN 'OUT' WHEN NOT staff AND i % 10 = 7 THEN 'OUT' ELSE 'IN' END,
        CASE WHEN kind BETWEEN 95 AND 97 THEN 'DENIED' ELSE 'GRANTED' END,
        CASE WHEN kind BETWEEN 95 AND 97 THEN 'STAFF_INACTIVE' ELSE 'OK' END, NULL, '[]',
        CASE WHEN kind = 99 THEN 'SIMULATOR' ELSE 'LIVE' END, strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch')
      FROM r`);
  }
  // Building each index once over the finished table costs less than updating it for every insert.
  // ANALYZE follows so that the planner's statistics cover the rebuilt indexes.
  for (const index of indexes) db.exec(index.sql);
  db.exec('ANALYZE');
  db.pragma('synchronous = NORMAL');
}

/**
 * Lets fill, which is handed over as a callback, reach the module that run() imports only at run
 * time.
 */
let require_db: typeof import('../main/core/db') | null = null;

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  require_db = db;
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const staff = await import('../main/staff/index');
  const gym = await import('../main/core/gymClock');
  const rows: BenchRow[] = [];
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-staff-run-'));
  try {
    const p = paths.initPaths(root, 'production');
    const how = await copyFixture('staff', fill, [STAFF, LOG_ROWS, NOW], fill, p.data.database);
    db.openDatabase(p.data.database);
    // Pins the present to the fixture's, so that what counts as now does not depend on the day the
    // benchmark runs.
    clock.setClockForTests(Date.parse(NOW));
    settings.invalidateSettings();
    const call = await signedInCaller(['staff.view', 'staff.manage']);
    staff.registerStaffIpc();
    rows.push({ benchmark: 'staff', figure: 'fixture', value: `${STAFF} staff, ${LOG_ROWS} log rows`, note: how });

    const month = { period: 'month', date: '2026-05-14' };
    const week = { period: 'week', date: '2026-05-14', staffId: 7 };
    const select = `SELECT l.id, l.at, l.local_date, l.staff_id, l.credential_type, l.credential, l.direction, l.decision, l.reason,
        l.source, en.name AS entrance_name, st.first_name, st.last_name, st.position
      FROM access_logs l JOIN staff st ON st.id = l.staff_id LEFT JOIN entrances en ON en.id = l.entrance_id`;
    // Instants are half-open and local dates inclusive, so May takes the start of 1 June as its
    // upper instant but 31 May as its last date.
    const bounds = `l.at >= ? AND l.at < ? AND l.local_date BETWEEN ? AND ? AND l.source <> 'SIMULATOR'`;
    const monthSql = db.getDb().prepare(`${select} WHERE l.staff_id IN (SELECT id FROM staff) AND ${bounds} ORDER BY l.at, l.id`);
    // The person's id is bound before the four bounds, so the call below passes 7 first, the same
    // person as in the week's request.
    const weekSql = db.getDb().prepare(`${select} WHERE l.staff_id = ? AND ${bounds} ORDER BY l.at, l.id`);
    const monthBounds = [gym.startOfLocalDay('2026-05-01'), gym.startOfLocalDay('2026-06-01'), '2026-05-01', '2026-05-31'];
    // 14 May 2026 is a Thursday; its week runs from Monday the 11th to Sunday the 17th.
    const weekBounds = [gym.startOfLocalDay('2026-05-11'), gym.startOfLocalDay('2026-05-18'), '2026-05-11', '2026-05-17'];
    const since = new Date(Date.parse(NOW) - 16 * 3_600_000).toISOString();
    const insideSql = db.getDb().prepare(`SELECT l.id FROM access_logs l WHERE l.id IN (
        SELECT (SELECT x.id FROM access_logs x WHERE x.staff_id = s.id AND x.at >= ? AND x.decision = 'GRANTED' AND x.source <> 'SIMULATOR'
                ORDER BY x.at DESC, x.id DESC LIMIT 1) FROM staff s) AND l.direction = 'IN'`);

    // Label, dispatched call, bare statement and p99 aim in milliseconds, null for no aim. The
    // loop picks its way of timing by the label 'inside now', so a renamed label must change there
    // too.
    const figures: Array<[string, () => unknown, () => unknown, number | null]> = [
      ['attendance, a month of all staff', () => call('staff:attendance', month), () => monthSql.all(...monthBounds), 50],
      ['attendance, one person’s week', () => call('staff:attendance', week), () => weekSql.all(7, ...weekBounds), null],
      ['inside now', () => call('staff:inside'), () => insideSql.all(since), 5],
    ];
    for (const [figure, op, floor, target] of figures) {
      // Who is inside is held to the statement the call runs (the passage with its person and
      // entrance, in order), sent bare: a hand-written read of the passages' ids was no floor of it.
      const [full, bare] =
        figure === 'inside now' ? await againstOwnStatements(db.getDb(), SAMPLES, op, () => '', 5) : await timePaired(SAMPLES, op, floor);
      // The ratio to bare SQL is worked out for p50 and p99 apart. The absolute aim is strict: a
      // p99 of exactly 50 ms against 50 reads as over. In a quick run the table drops this note.
      rows.push({
        benchmark: 'staff',
        figure: `${figure} p50 / p99`,
        value: pair(full),
        note:
          `bare SQL ${pair(bare)}: p50 ${againstFloor(full.p50, bare.p50, LIMIT, 'bare')}; p99 ${againstFloor(full.p99, bare.p99, LIMIT, 'bare')}` +
          (target === null ? '' : `; absolute aim p99 < ${target} ms: ${full.p99 < target ? 'within' : 'over'} (not judged)`),
      });
    }
    await signOut();
  } finally {
    // Runs after a failure too. The database is closed before its folder is removed, as Windows
    // refuses to delete an open file.
    clock.setClockForTests(null);
    db.closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
