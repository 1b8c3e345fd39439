// The near-live event import of idle terminals: four simulated terminals on 127.0.0.1 with event
// import on and nothing new in their journals, in the background service's live loop for 60 s,
// beside the device runtime's ping, in a club of 10 000 members linked on each terminal with
// 10 000 assigned badges. Figures: event searches and all requests per second each terminal
// received, the 401 challenges among them (a digest nonce is counted on, not asked for each
// request), and the event-loop delay p99 meanwhile.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { benchProfile, sized } from './timing';
import { until } from './deviceRun';
import { SimTerminal } from '../tests/hikvision/simTerminal';

process.env.TARNO_QUIET_LOGS ??= '1';

const NOW = '2025-03-10T09:00:00.000Z';
const TERMINALS = 4;
const MEMBERS = sized(10_000, 500);
const SECONDS = Number(process.env.KAVRO_BENCH_LIVE_SECONDS ?? sized(60, 2));

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const paths = await import('../main/core/paths');
  const keystore = await import('../main/core/keystore');
  const clock = await import('../main/core/clock');
  const devices = await import('../main/devices/index');
  const hik = await import('../main/hikvision/index');
  const rows: BenchRow[] = [];
  const profile = await benchProfile('hikvision-live', NOW);
  const sims: SimTerminal[] = [];
  try {
    profile.open();
    keystore.setProtector(keystore.passthroughProtector);
    keystore.loadDataKey(paths.getPaths().data.keys);
    const conn = db.getDb();
    conn.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS})
      INSERT INTO members (member_code, first_name, last_name, status, registered_on, search_blob, created_at, updated_at)
      SELECT printf('M%05d', i), 'First' || i, 'Last' || i, 'ACTIVE', '2024-01-01', '', '${NOW}', '${NOW}' FROM n`);
    conn.exec(
      `INSERT INTO rfid_cards (uid, status, member_id, created_at, updated_at) SELECT CAST(20000000 + id AS TEXT), 'ASSIGNED', id, '${NOW}', '${NOW}' FROM members`,
    );
    const ids: number[] = [];
    for (let t = 0; t < TERMINALS; t += 1) {
      const sim = await SimTerminal.start();
      sims.push(sim);
      sim.keepLog = false;
      sim.addEvent({ serialNo: 1, time: '2025-03-09T10:00:00+00:00', employeeNoString: 'KV1', cardReaderNo: 1 });
      const now = db.nowIso();
      const id = Number(
        db.run('INSERT INTO devices (kind, name, adapter, config, secrets_enc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          'ACCESS_CONTROLLER',
          `Terminal ${t + 1}`,
          hik.HIKVISION_ADAPTER,
          JSON.stringify(hik.hikvisionConfigSchema.parse({ host: sim.host, port: sim.port, importEvents: true })),
          devices.sealSecrets({ password: sim.password }),
          now,
          now,
        ]).lastInsertRowid,
      );
      ids.push(id);
      await hik.refreshStatus(id);
      conn.exec(`INSERT INTO hik_user_links (device_id, employee_no, member_id, origin, created_at, updated_at)
        SELECT ${id}, 'KV' || id, id, 'LINKED', '${NOW}', '${NOW}' FROM members`);
      // Everything in the journal is filed already: the terminal is idle.
      db.run('UPDATE hik_device_state SET event_cursor = 1, event_anchor = 1 WHERE device_id = ?', [id]);
    }

    // The running clock: a frozen one never makes a ping or a live pass due again.
    clock.setClockForTests(null);
    devices.startDevices();
    await until(() => ids.every((d) => devices.isDeviceConnected(d)), 'the terminals to connect');
    const searches = new Map<SimTerminal, number>();
    const requests = new Map<SimTerminal, number>();
    for (const s of sims) {
      s.onRequest = (request) => {
        requests.set(s, (requests.get(s) ?? 0) + 1);
        if (request.path.startsWith('/ISAPI/AccessControl/AcsEvent?') && request.authorization !== null)
          searches.set(s, (searches.get(s) ?? 0) + 1);
      };
    }
    hik.startHikvisionSync();
    // The first passes import nothing; counting starts once every terminal was asked once.
    await until(() => sims.every((s) => (searches.get(s) ?? 0) > 0), 'the first live passes');
    searches.clear();
    requests.clear();
    const challengedBefore = sims.map((s) => s.challenged());
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    histogram.disable();
    const challenges = sims.map((s, i) => s.challenged() - challengedBefore[i]!);
    const each = (counts: Map<SimTerminal, number>): string => sims.map((s) => Math.round((counts.get(s) ?? 0) / SECONDS)).join(' / ');
    const runs = Number(conn.prepare("SELECT COUNT(*) FROM hik_sync_runs WHERE kind = 'EVENTS'").pluck().get());
    await hik.stopHikvisionSync();
    await devices.stopDevices();
    const p99 = histogram.percentile(99) / 1e6;
    rows.push({
      benchmark: 'hikvision-live',
      figure: `live loop of ${TERMINALS} idle terminals for ${SECONDS} s: event searches/s each`,
      value: each(searches),
      note: `all requests/s each (with the runtime's ping): ${each(requests)}; 401 answers each: ${challenges.join(' / ')}; run rows written: ${runs}`,
    });
    rows.push({
      benchmark: 'hikvision-live',
      figure: 'event-loop delay p99 meanwhile',
      value: `${p99.toFixed(2)} ms`,
      note: `max ${(histogram.max / 1e6).toFixed(2)} ms; target < 20 ms: ${p99 < 20 ? 'met' : 'NOT met'}`,
    });
  } finally {
    hik.dropAllClients();
    for (const s of sims) await s.close();
    await profile.close();
  }
  return rows;
}
