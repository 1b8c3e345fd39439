// The access log read back, on the fixture of the door-road benchmarks (100 000 members,
// 120 000 badges, 10 000 000 log rows over five years), through the dispatcher:
// - `attendance:stats` for a month and a year, the first call of each after a start (the file out
//   of the system's cache) beside the other;
// - `attendance:inside`, then with one member's 150 000 passages in the presence window, beside
//   the bare read of the window's entries (which that count cannot be faster than);
// - `attendance:list`: a day's page, a month's page with its total, a month with a search, a
//   member's history;
// - `rfid:list` sorted by last use, a page of 50.
// Each is held to twice its floor: the statements the call itself runs, recorded from one call and
// run bare on the same connection, timed in turn with the call. The floor is those statements and
// not others because the figures come from the day tables the log's triggers keep; the same stats
// grouped straight on the log are shown beside for comparison. The absolute aims stay beside.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { accessFixture, BADGES, LOG_ROWS, MEMBERS, NOW } from './access.bench';
import { copyOnDisk } from './fixture';
import { againstFloor, againstOwnStatements, nth, rowRecorder, sized, timePaired, type Timing } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const MONTH = { from: '2027-02-01', to: '2027-02-28' };
const YEAR = { from: '2026-03-10', to: '2027-03-09' };
const DAY = { from: '2027-03-09', to: '2027-03-09' };
// The last row is an hour before the fixture's instant: presence is read 50 minutes after it.
const PRESENCE_AT = '2027-03-10T09:50:00.000Z';
const STUCK_PASSAGES = sized(150_000, 5_000);
// The year's first figures after a start.
const FIRST_YEAR_MS = 500;

// A call is held to twice the statements it runs, sent bare.
const LIMIT = 2;
const SAMPLES = sized(40, 5);
const WARM_UP = 3;

const f = (v: number) => `${v.toFixed(v < 1 ? 3 : 1)} ms`;
const pair = (t: Timing) => `${f(t.p50)} / ${f(t.p99)}`;
const aim = (p99: number, target: number) => `absolute aim p99 < ${target} ms: ${p99 < target ? 'within' : 'over'} (not judged)`;

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const dispatcher = await import('../main/core/dispatcher');
  const session = await import('../main/core/session');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const access = await import('../main/access/index');

  const { rows, push } = rowRecorder('accessLog');
  const { file, built } = await accessFixture();
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-accesslog-run-'));
  try {
    const p = paths.initPaths(root, 'production');
    copyOnDisk(file, p.data.database);
    let t0 = performance.now();
    db.openDatabase(p.data.database);
    push(
      'fixture',
      `${MEMBERS} members, ${BADGES} badges, ${LOG_ROWS} log rows`,
      `${built}; opened and brought up to date in ${f(performance.now() - t0)}`,
    );
    clock.setClockForTests(Date.parse(NOW));
    settings.invalidateSettings();
    const raw = db.getDb();
    // Names to search for (the fixture leaves the members' search text empty).
    raw.exec("UPDATE members SET search_blob = lower(first_name || ' ' || last_name || ' ' || member_code)");

    dispatcher.resetDispatcherForTests();
    session.resetSessionsForTests();
    dispatcher.trustWindow('main', 'admin');
    session.startSession({
      id: 1,
      username: 'manager',
      displayName: 'Manager',
      roleId: 1,
      roleCode: 'MANAGER',
      roleName: null,
      permissions: ['attendance.view', 'dashboard.view', 'rfid.manage'],
      isDeveloper: false,
      mustChangePassword: false,
      language: null,
      recoveryConfigured: true,
      recoveryRequired: false,
    });
    access.registerAccessIpc();
    const sender = { windowId: 'main' };
    const call = async (channel: string, payload?: unknown) => {
      const reply = await dispatcher.dispatch(channel, payload, sender);
      if (!reply.ok) throw new Error(`${channel}: ${reply.error.code}`);
      return reply.data;
    };

    // A call against its own statements run bare.
    const judged = async (
      label: string,
      channel: string,
      payload: (i: number) => unknown,
      target: number,
      samples = SAMPLES,
      note = '',
    ) => {
      const [t, floor] = await againstOwnStatements(
        raw,
        samples,
        (i) => call(channel, payload(i)),
        (i) => JSON.stringify(payload(i) ?? null),
        WARM_UP,
      );
      push(
        `${label} p50 / p99`,
        pair(t),
        `p50 ${againstFloor(t.p50, floor.p50, LIMIT, 'floor')}; p99 ${againstFloor(t.p99, floor.p99, LIMIT, 'floor')}; ${aim(t.p99, target)}${note}`,
      );
    };

    // ---- attendance:stats, first call (nothing read yet) then repeated
    // As after the computer's start: the copy's pages out of the system's cache, so the first
    // calls read the file (GNU dd drops a file's cached pages; without it, the cache stays as it is).
    const evicted = spawnSync('dd', [`if=${p.data.database}`, 'iflag=nocache', 'count=0', 'status=none']).status === 0;
    const firsts: number[] = [];
    for (const [label, period, target, samples] of [
      ['month', MONTH, 300, sized(300, 5)],
      ['year', YEAR, 1500, sized(60, 5)],
    ] as const) {
      t0 = performance.now();
      await call('attendance:stats', period);
      const first = performance.now() - t0;
      firsts.push(first);
      if (label === 'year') {
        const [month, year] = firsts as [number, number];
        const met = year <= 10 * month || year < FIRST_YEAR_MS;
        push(
          'stats year, first call after a start',
          f(year),
          `${(year / month).toFixed(1)}× the month's first call (${f(month)}), ${evicted ? 'the file out of the system cache' : 'the system cache as found'}; target ≤ 10× (linear in days) or < ${FIRST_YEAR_MS} ms: ${met ? 'met' : 'NOT met'}`,
        );
      }
      await judged(`stats ${label}`, 'attendance:stats', () => period, target, samples, `; first call ${f(first)}`);
      t0 = performance.now();
      statsOnTheLog(raw, period.from, period.to);
      push(`stats ${label} grouped straight on the log`, f(performance.now() - t0), 'for comparison: a grouping query per figure, once');
    }

    // ---- attendance:inside
    clock.setClockForTests(Date.parse(PRESENCE_AT));
    await judged('inside', 'attendance:inside', () => undefined, 10, sized(300, 20), `; ${String(await call('attendance:inside'))} inside`);
    clock.setClockForTests(Date.parse(NOW));

    // ---- attendance:list
    const searches = ['first4711', 'last42', 'm0123', '10377'];
    const pages = [1, 2, 3, 4, 5];
    for (const [label, payload, target, samples] of [
      ['day page', (_i: number) => ({ ...DAY, page: 1, pageSize: 50 }), 20, sized(300, 5)],
      ['month page with total', (i: number) => ({ ...MONTH, page: nth(pages, i), pageSize: 50 }), 250, sized(200, 5)],
      ['month with a search', (i: number) => ({ ...MONTH, search: nth(searches, i), page: 1, pageSize: 50 }), 400, SAMPLES],
      ['member history', (i: number) => ({ memberId: 1 + ((Math.abs(i) * 7907) % MEMBERS), page: 1, pageSize: 50 }), 10, sized(400, 5)],
    ] as const) {
      await judged(`list ${label}`, 'attendance:list', payload, target, samples);
    }

    // ---- rfid:list by last use
    await judged(
      'rfid:list by last use',
      'rfid:list',
      (i) => ({ sortBy: 'lastUsed', sortDir: i % 2 === 0 ? 'desc' : 'asc', page: 1, pageSize: 50 }),
      500,
      sized(20, 5),
    );

    // ---- attendance:inside again, last as it adds rows to the log: a reader stuck on one
    // member's badge, that member's passages filling the presence window.
    raw
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, member_id, entrance_id,
         direction, decision, reason, warnings, source, created_at)
       SELECT strftime('%Y-%m-%dT%H:%M:%fZ', ? + i * 0.01, 'unixepoch'), '2027-03-10', 9, 3, 'RFID', '1', 1, 1,
         'IN', 'GRANTED', 'MEMBERSHIP_VALID', '[]', 'LIVE', ? FROM n`,
      )
      .run(STUCK_PASSAGES, (Date.parse(PRESENCE_AT) - 45 * 60_000) / 1000, PRESENCE_AT);
    clock.setClockForTests(Date.parse(PRESENCE_AT));
    const since = new Date(Date.parse(PRESENCE_AT) - 60 * 60_000).toISOString();
    const windowRead = raw.prepare(
      `SELECT COUNT(member_id) FROM access_logs INDEXED BY idx_access_at
        WHERE at >= ? AND decision = 'GRANTED' AND direction = 'IN' AND source <> 'SIMULATOR'`,
    );
    const [stuck, bare] = await timePaired(
      30,
      () => call('attendance:inside'),
      () => windowRead.pluck().get(since),
      2,
    );
    push(
      `inside, one member with ${STUCK_PASSAGES} passages in the window, p50 / p99`,
      pair(stuck),
      `${(stuck.p50 / bare.p50).toFixed(2)}× the bare read of the window's entries (${pair(bare)}); target ≤ 2×: ${stuck.p50 <= 2 * bare.p50 ? 'met' : 'NOT met'}`,
    );
  } finally {
    dispatcher.resetDispatcherForTests();
    session.resetSessionsForTests();
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

/** Each figure as one grouping query straight on the log, for the same scope: what the day tables spare. */
function statsOnTheLog(raw: import('better-sqlite3').Database, from: string, to: string): void {
  const scope = "local_date BETWEEN ? AND ? AND source <> 'SIMULATOR'";
  const entry = `${scope} AND decision = 'GRANTED' AND direction = 'IN' AND member_id IS NOT NULL`;
  for (const sql of [
    `SELECT COUNT(*), COUNT(DISTINCT member_id) FROM access_logs WHERE ${entry}`,
    `SELECT COUNT(*) FROM access_logs WHERE ${scope} AND decision = 'DENIED'`,
    `SELECT local_hour, COUNT(*) FROM access_logs WHERE ${entry} GROUP BY local_hour`,
    `SELECT weekday, COUNT(*) FROM access_logs WHERE ${entry} GROUP BY weekday`,
    `SELECT local_date, COUNT(*), COUNT(DISTINCT member_id) FROM access_logs WHERE ${entry} GROUP BY local_date`,
    `SELECT sport_id, COUNT(*) FROM access_logs WHERE ${entry} GROUP BY sport_id`,
    `SELECT reason, COUNT(*) AS n FROM access_logs WHERE ${scope} AND decision = 'DENIED' GROUP BY reason ORDER BY n DESC LIMIT 6`,
    `SELECT weekday, local_hour, COUNT(*) FROM access_logs WHERE ${entry} GROUP BY weekday, local_hour`,
  ]) {
    raw.prepare(sql).all(from, to);
  }
}
