// Terminal access events into the access log, against a simulated terminal on 127.0.0.1:
// 100 000 events of 10 000 linked members read from the terminal's journal and filed through
// the access decision, with 1 000 000 access-log rows already stored. Figures: events filed per
// second over the whole import, the time of one run (three ranges, 1 800 events) at p50 / p99,
// and beside it the same answer bytes parsed and read alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { copyFixture } from './fixture';
import { pair, ratio, sized, stats, time } from './timing';
import { SimTerminal, type SimEvent } from '../tests/hikvision/simTerminal';

process.env.TARNO_QUIET_LOGS ??= '1';

const MEMBERS = sized(10_000, 500);
const LOG_ROWS = sized(1_000_000, 10_000);
const EVENTS = sized(100_000, 300);
/**
 * The events one full run reads: 1 800 are 60 pages of 30. The loop in run() keeps a run's time
 * only when its count equals this number.
 */
const RUN_EVENTS = sized(1_800, 60);
const PAGE = 30;
const NOW = '2025-03-10T09:00:00.000Z';
const YEAR_S = 365 * 86_400;
// The events: one every 6 s over the week before now, each member's next one 10 000 events later.
const EVENT_STEP_MS = 6_000;
/**
 * Taken in turn by i % 5: of five events in a row, three carry 75, one 1 and one 38.
 */
const MINORS = [75, 75, 75, 1, 38];

/**
 * fill() takes no arguments, so it reaches the database module through this variable; run() has to
 * set it before copyFixture can call fill().
 */
let dbModule: typeof import('../main/core/db') | null = null;

function fill(): void {
  const db = dbModule!.getDb();
  // Set outside the transaction, because SQLite does not change this setting inside one. Losing
  // the file in a crash costs only a rebuild: copyFixture builds under another name and renames
  // the file once it is complete.
  db.pragma('synchronous = OFF');
  // The definitions are read before the drop, as the same text recreates the indexes after the
  // load. Indexes that SQLite makes itself for UNIQUE or PRIMARY KEY have no sql and cannot be
  // dropped, so they are left out.
  const indexes = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'access_logs' AND sql IS NOT NULL")
    .all() as { name: string; sql: string }[];
  db.transaction(() => {
    db.exec(`INSERT INTO locations (name, created_at, updated_at) VALUES ('Site', '${NOW}', '${NOW}')`);
    db.exec(
      `INSERT INTO entrances (location_id, name, type, created_at, updated_at) VALUES (1, 'Main entrance', 'MAIN', '${NOW}', '${NOW}')`,
    );
    db.exec(
      `INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at) VALUES ('Annual', 'YEAR', 1, 300000, '${NOW}', '${NOW}')`,
    );
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS})
      INSERT INTO members (member_code, first_name, last_name, status, registered_on, search_blob, created_at, updated_at)
      SELECT printf('M%05d', i), 'First' || i, 'Last' || i, 'ACTIVE', '2024-01-01', '', '${NOW}', '${NOW}' FROM n`);
    db.exec(`INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date, end_date, price_cents, final_price_cents, visits_used, created_at, updated_at)
      SELECT id, 1, 'Annual', 'STANDARD', 'ACTIVE', '2024-06-01', '2025-12-31', 300000, 0, 0, '${NOW}', '${NOW}' FROM members`);
    // A million rows go in faster when these indexes are built once at the end than when each
    // insert has to update them.
    for (const index of indexes) db.exec(`DROP INDEX ${index.name}`);
  })();
  // A year of passages before the week the terminal holds.
  const end = Date.parse(NOW) / 1000 - 8 * 86_400;
  // Seconds between two passages: 31 536 000 / 1 000 000 = 31.536 s. Row LOG_ROWS falls exactly on
  // end, eight days before NOW, and row 1 almost a year earlier. The terminal's events reach back
  // just under seven days, so the two sets do not overlap.
  const step = YEAR_S / LOG_ROWS;
  const CHUNK = 500_000;
  // Each chunk is one statement and commits by itself. A million rows make two chunks, 1 to 500
  // 000 and 500 001 to 1 000 000; with 10 000 rows Math.min ends the only chunk at 10 000.
  for (let from = 1; from <= LOG_ROWS; from += CHUNK) {
    const to = Math.min(LOG_ROWS, from + CHUNK - 1);
    // The row number decides everything, so each build gives the same log. One row in ten is OUT
    // (i % 10 = 7) and one in fifty is DENIED (i % 50 = 3); a denied row's number ends in 3, so it
    // is always an IN. Members take turns: with 10 000 of them, row 9 999 belongs to member 10 000
    // and row 10 000 to member 1. Dates, hours and weekdays are taken in UTC.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to}),
      r(i, t) AS (SELECT i, ${end} - (${LOG_ROWS} - i) * ${step} FROM n)
      INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, member_id, membership_id,
        entrance_id, direction, decision, reason, rule, warnings, source, created_at)
      SELECT strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch'), date(t, 'unixepoch'), CAST(strftime('%H', t, 'unixepoch') AS INTEGER),
        CAST(strftime('%u', t, 'unixepoch') AS INTEGER), 'RFID', 'C' || i, (i % ${MEMBERS}) + 1, (i % ${MEMBERS}) + 1, 1,
        CASE WHEN i % 10 = 7 THEN 'OUT' ELSE 'IN' END, CASE WHEN i % 50 = 3 THEN 'DENIED' ELSE 'GRANTED' END,
        CASE WHEN i % 50 = 3 THEN 'MEMBERSHIP_EXPIRED' ELSE 'MEMBERSHIP_VALID' END, NULL, '[]', 'LIVE', strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch')
      FROM r`);
  }
  for (const index of indexes) db.exec(index.sql);
  // Comes after the indexes, because the planner's statistics are gathered from them. They are
  // stored in the file, so every copy of the fixture has them.
  db.exec('ANALYZE');
  // Back to syncing before copyFixture runs its checkpoint, which writes the log into the database
  // file that is kept.
  db.pragma('synchronous = NORMAL');
}

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  dbModule = db;
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const keystore = await import('../main/core/keystore');
  const access = await import('../main/access/index');
  const devices = await import('../main/devices/index');
  const hik = await import('../main/hikvision/index');
  const rows: BenchRow[] = [];
  // Each figure also goes to stderr at once, so a long run shows its progress; the note key is
  // left out when there is no note.
  const push = (figure: string, value: string, note?: string): void => {
    rows.push({ benchmark: 'hikvision-events', figure, value, ...(note ? { note } : {}) });
    process.stderr.write(`  ${figure}: ${value}${note ? ` (${note})` : ''}\n`);
  };
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-hikvision-events-'));
  let sim: SimTerminal | null = null;
  try {
    const p = paths.initPaths(root, 'production');
    // fill is passed twice: its source text is hashed into the fixture's name, and the function
    // itself builds the rows. The text holds only the names of outside constants, so the values
    // that shape the rows are listed beside it; a new member count then gives a new fixture.
    const how = await copyFixture('hikvision-events', fill, [MEMBERS, LOG_ROWS, NOW], fill, p.data.database);
    db.openDatabase(p.data.database);
    keystore.setProtector(keystore.passthroughProtector);
    keystore.loadDataKey(p.data.keys);
    // Stored rows and terminal events are both dated back from NOW, so the program's clock is
    // pinned to it. The durations below come from performance.now(), which this does not touch.
    clock.setClockForTests(Date.parse(NOW));
    settings.invalidateSettings();
    access.resetRepeatMemory();
    const conn = db.getDb();
    push('fixture', `${MEMBERS} members, ${LOG_ROWS} access-log rows`, how);

    sim = await SimTerminal.start();
    sim.keepLog = false;
    sim.eventsInSerialOrder = true;
    const now = db.nowIso();
    const deviceId = Number(
      db.run(
        'INSERT INTO devices (kind, name, adapter, entrance_id, config, secrets_enc, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?)',
        [
          'ACCESS_CONTROLLER',
          'Entrance terminal',
          hik.HIKVISION_ADAPTER,
          JSON.stringify(hik.hikvisionConfigSchema.parse({ host: sim.host, port: sim.port, importEvents: true })),
          devices.sealSecrets({ password: sim.password }),
          now,
          now,
        ],
      ).lastInsertRowid,
    );
    await hik.refreshStatus(deviceId);
    // Member 1 is linked as KV1, the form the events below use for employeeNoString; the two must
    // agree for an event to find its member.
    conn.exec(`INSERT INTO hik_user_links (device_id, employee_no, member_id, origin, created_at, updated_at)
      SELECT ${deviceId}, 'KV' || id, id, 'LINKED', '${NOW}', '${NOW}' FROM members`);
    // The import starts at the journal's first event.
    db.run('UPDATE hik_device_state SET event_cursor = 0 WHERE device_id = ?', [deviceId]);
    // 100 000 events at 6 s reach back 600 000 s, about 6.9 days; the last one lies 6 s before
    // NOW, so none is in the future.
    const first = Date.parse(NOW) - EVENTS * EVENT_STEP_MS;
    for (let i = 0; i < EVENTS; i += 1) {
      // Serial numbers start at 1, just above the cursor of 0. With 10 000 members, events 0 and
      // 10 000 both belong to KV1, 16 h 40 min apart. MEMBERS is a multiple of five, so a member's
      // events all carry the same minor.
      const event: SimEvent = {
        serialNo: i + 1,
        time: hik.terminalTime(first + i * EVENT_STEP_MS, 0),
        major: 5,
        minor: MINORS[i % MINORS.length]!,
        employeeNoString: `KV${(i % MEMBERS) + 1}`,
        cardReaderNo: 1,
        currentVerifyMode: 'cardOrFaceOrFp',
      };
      sim.events.push(event);
    }

    // The import, run after run as the manual call does, each reading up to 1 800 events.
    const runs: number[] = [];
    let filed = 0;
    const started = performance.now();
    while (filed < EVENTS) {
      const t0 = performance.now();
      const result = await hik.importEvents(deviceId, 'MANUAL');
      const ms = performance.now() - t0;
      const read = result.counts.read ?? 0;
      // A run that reads nothing leaves filed unchanged, and the loop would never end.
      if (read === 0) throw new Error(`import stopped after ${filed} events`);
      // Short runs would pull the percentiles down. If all runs before the last are full, 100 000
      // events give 55 runs of 1 800, and the final 1 000 events count only towards the total.
      if (read === RUN_EVENTS) runs.push(ms);
      filed += read;
    }
    const totalMs = performance.now() - started;
    const perRun = stats(runs);
    const perSecond = Math.round((filed / totalMs) * 1000);
    // The fixture's insert names no device_id, so this filter counts the rows the import wrote and
    // not the year of passages stored before.
    const logged = Number(conn.prepare('SELECT COUNT(*) FROM access_logs WHERE device_id = ?').pluck().get(deviceId));
    push(
      `import of ${EVENTS} events`,
      `${perSecond} events/s`,
      `${(totalMs / 1000).toFixed(1)} s; ${logged} access-log rows written; target ≥ 500 events/s: ${perSecond >= 500 ? 'met' : 'NOT met'}`,
    );
    // The time per event is the median run shared out over its events: 900 ms / 1 800 events would
    // be 500 µs.
    push(
      `one run of ${RUN_EVENTS} events p50 / p99`,
      pair(perRun, 1),
      `${perRun.count} runs; ${Math.round((perRun.p50 / RUN_EVENTS) * 1000)} µs per event at p50`,
    );

    // The same answer bytes, the 60 pages of one run, parsed and read alone.
    const bodies: Buffer[] = [];
    for (let at = 0; at < RUN_EVENTS; at += PAGE) {
      const items = sim.events.slice(at, at + PAGE);
      // Every 600 events make one search of 20 pages, and only its last page says OK. At 540 the
      // page ends at 570, below 600, so it says MORE; at 570 it ends at 600 and says OK; at 600
      // the bound moves to 1 200 and MORE returns.
      const more = at + PAGE < 600 * Math.ceil((at + 1) / 600);
      bodies.push(
        Buffer.from(
          JSON.stringify({
            AcsEvent: {
              searchID: 'bench',
              responseStatusStrg: more ? 'MORE' : 'OK',
              numOfMatches: items.length,
              totalMatches: 600,
              InfoList: items,
            },
          }),
          'utf8',
        ),
      );
    }
    // One round parses all pages of a run, so its median can be set against the median of a whole
    // run. The bodies are built beforehand, which keeps their serialising out of the time.
    const parsed = await time(100, () => {
      for (const body of bodies) hik.readEventSearch(hik.parseBody(body));
    });
    push(
      `parsing the ${bodies.length} answers of one run alone p50 / p99`,
      pair(parsed, 2),
      `run ÷ parsing at p50: ${ratio(perRun.p50, parsed.p50, 0)}`,
    );
  } finally {
    // Clients are dropped before the terminal they talk to closes; sim is still null when the
    // failure came before its start.
    hik.dropAllClients();
    await sim?.close();
    // Closed before the folder is removed, since Windows refuses to delete a file that is still
    // open.
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
