// The access log read back, on the fixture of the door-road benchmarks (100 000 members,
// 120 000 badges, 10 000 000 log rows over five years), through the dispatcher:
// - `attendance:stats` for a month and a year, beside the floor: one grouping query per figure
//   straight on the log for the same scope;
// - `attendance:inside`, then with one member's 150 000 passages in the presence window, beside
//   the bare read of the window's entries;
// - `attendance:list`: a day's page, a month's page with its total, a month with a search, a
//   member's history;
// - `rfid:list` sorted by last use, a page of 50.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { accessFixture, BADGES, LOG_ROWS, MEMBERS, NOW } from './access.bench';
import { rowRecorder, sized } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const MONTH = { from: '2027-02-01', to: '2027-02-28' };
const YEAR = { from: '2026-03-10', to: '2027-03-09' };
const DAY = { from: '2027-03-09', to: '2027-03-09' };
// The last row is an hour before the fixture's instant: presence is read 50 minutes after it.
const PRESENCE_AT = '2027-03-10T09:50:00.000Z';
const STUCK_PASSAGES = sized(150_000, 5_000);

interface Timing {
  p50: number;
  p99: number;
}

async function time(samples: number, fn: (i: number) => unknown): Promise<Timing> {
  const ms: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const t0 = performance.now();
    await fn(i);
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  const pick = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0;
  return { p50: pick(0.5), p99: pick(0.99) };
}

const f = (v: number) => `${v.toFixed(1)} ms`;
const pair = (t: Timing) => `${f(t.p50)} / ${f(t.p99)}`;
const verdict = (p99: number, target: number) => `target p99 < ${target} ms: ${p99 < target ? 'met' : 'NOT met'}`;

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
    copyFileSync(file, p.data.database);
    let t0 = performance.now();
    db.openDatabase(p.data.database);
    push('fixture', `${MEMBERS} members, ${BADGES} badges, ${LOG_ROWS} log rows`, `${built}; opened and brought up to date in ${f(performance.now() - t0)}`);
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

    // ---- attendance:stats, first call (nothing read yet) then repeated
    for (const [label, period, target, samples] of [
      ['month', MONTH, 300, 30],
      ['year', YEAR, 1500, 15],
    ] as const) {
      t0 = performance.now();
      await call('attendance:stats', period);
      const first = performance.now() - t0;
      const t = await time(samples, () => call('attendance:stats', period));
      const floor = await time(label === 'year' ? 2 : 5, () => floorStats(raw, period.from, period.to));
      push(`stats ${label} p50 / p99`, pair(t), `${verdict(t.p99, target)}; first call ${f(first)}`);
      push(`stats ${label} floor p50 / p99 (a grouping query per figure)`, pair(floor), `p50 ${(floor.p50 / t.p50).toFixed(1)}× the call`);
    }

    // ---- attendance:inside
    clock.setClockForTests(Date.parse(PRESENCE_AT));
    const inside = await time(300, () => call('attendance:inside'));
    push('inside p50 / p99', pair(inside), `${verdict(inside.p99, 10)}; ${String(await call('attendance:inside'))} inside`);
    clock.setClockForTests(Date.parse(NOW));

    // ---- attendance:list
    const searches = ['first4711', 'last42', 'm0123', '10377'];
    for (const [label, payload, target] of [
      ['day page', (_i: number) => ({ ...DAY, page: 1, pageSize: 50 }), 20],
      ['month page with total', (i: number) => ({ ...MONTH, page: 1 + (i % 5), pageSize: 50 }), 250],
      ['month with a search', (i: number) => ({ ...MONTH, search: searches[i % searches.length], page: 1, pageSize: 50 }), 400],
      ['member history', (i: number) => ({ memberId: 1 + ((i * 7907) % MEMBERS), page: 1, pageSize: 50 }), 10],
    ] as const) {
      const t = await time(40, (i) => call('attendance:list', payload(i)));
      push(`list ${label} p50 / p99`, pair(t), verdict(t.p99, target));
    }

    // ---- rfid:list by last use
    const cards = await time(20, (i) => call('rfid:list', { sortBy: 'lastUsed', sortDir: i % 2 === 0 ? 'desc' : 'asc', page: 1, pageSize: 50 }));
    push('rfid:list by last use p50 / p99', pair(cards), verdict(cards.p99, 500));

    // ---- attendance:inside again, last as it adds rows to the log: a reader stuck on one
    // member's badge, that member's passages filling the presence window.
    raw.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, member_id, entrance_id,
         direction, decision, reason, warnings, source, created_at)
       SELECT strftime('%Y-%m-%dT%H:%M:%fZ', ? + i * 0.01, 'unixepoch'), '2027-03-10', 9, 3, 'RFID', '1', 1, 1,
         'IN', 'GRANTED', 'MEMBERSHIP_VALID', '[]', 'LIVE', ? FROM n`,
    ).run(STUCK_PASSAGES, (Date.parse(PRESENCE_AT) - 45 * 60_000) / 1000, PRESENCE_AT);
    clock.setClockForTests(Date.parse(PRESENCE_AT));
    const stuck = await time(30, () => call('attendance:inside'));
    const since = new Date(Date.parse(PRESENCE_AT) - 60 * 60_000).toISOString();
    const windowRead = raw.prepare(
      `SELECT COUNT(member_id) FROM access_logs INDEXED BY idx_access_at
        WHERE at >= ? AND decision = 'GRANTED' AND direction = 'IN' AND source <> 'SIMULATOR'`,
    );
    const bare = await time(30, () => windowRead.pluck().get(since));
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

/** Each figure as one grouping query straight on the log, for the same scope. */
function floorStats(raw: import('better-sqlite3').Database, from: string, to: string): void {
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
