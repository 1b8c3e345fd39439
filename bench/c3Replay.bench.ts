// A C3 panel back with a long log, on the access fixture (100 000 members, 10 000 000 log rows),
// the fake panel of the tests on 127.0.0.1 holding 20 000 badge reads two hours old and more, handed over
// 16 a log read as a panel does: two badges of members with a running membership in turn, one
// read in three refused by the panel (event 27) that the rules would have let in. Figures:
// - the drain's rows a second beside a bare insert of the same rows, in transactions of one log
//   read's records, on the same connection (within 5×);
// - a badge presented at that panel once the first 500 reads were handed out: its door pulse
//   comes behind the backlog, within 3 s of the wall clock;
// - decisions at another entrance (`handleCredential`, paced at 20 a second, each from its due
//   moment to its answer, a grant pulsing that entrance's own panel) while the panel's log is
//   drained and written, beside the same decisions without it in the same run: p99 held to twice
//   its floor;
// - the longest event-loop block meanwhile (< 50 ms);
// - what the panel's log became: door pulses (the fresh badge's alone), rows written (each read
//   once), and whether every record the panel handed out was on disk (committed, as another
//   connection sees it) before the panel was read again;
// - what the service log grew by during the replay (< 200 KB).
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { BenchRow } from './run';
import { accessFixture, badgeOf, NOW } from './access.bench';
import { openFixtureCopy, until } from './deviceRun';
import { pacer } from './doorLoad.bench';
import { folderBytes as logBytes, reached, quantile as q, sized, ms } from './timing';
import { FakeC3Panel } from '../tests/fakeC3Panel';

process.env.TARNO_QUIET_LOGS ??= '1';

const READS = sized(20_000, 2_000);
const PER_READ = 16;
// The fresh badge comes once this many reads were handed out.
const FRESH_AFTER = sized(500, 100);
const RATE = 20;
const IDLE_MS = sized(10_000, 1_000);
// The two members at the panel's log, the one presenting a badge behind it, and those at the other
// reader meanwhile.
const LOG_MEMBERS = [1, 2] as const;
const FRESH_MEMBER = 3;
const DOOR_FIRST = 60_001;
const DOOR_MEMBERS = 5_000;
const TARGET_RATIO = 2;
const TARGET_BLOCK_MS = 50;
const TARGET_LOG_KB = 200;
const TARGET_BARE_RATIO = 5;
const TARGET_PULSE_MS = 3_000;

const f = (v: number): string => ms(v, 2);

const LOG_COLUMNS = `at, local_date, local_hour, weekday, credential_type, credential, card_id, member_id, staff_id, membership_id, sport_id,
  entrance_id, device_id, direction, decision, reason, rule, warnings, source, override_by, override_reason, controller_event_id, panel_clock, created_at`;

/**
 * The drained rows written again bare, as another device's, `slice` rows a transaction with a
 * turn of the loop between none: the database's own speed for them. Answers rows a second.
 */
function bareInsert(conn: import('better-sqlite3').Database, deviceId: number, slice: number): number {
  const rows = conn
    .prepare(`SELECT ${LOG_COLUMNS} FROM access_logs WHERE device_id = ? AND controller_event_id IS NOT NULL ORDER BY id`)
    .raw(true)
    .all(deviceId) as unknown[][];
  const insert = conn.prepare(
    `INSERT INTO access_logs (${LOG_COLUMNS}) VALUES (${LOG_COLUMNS.split(',')
      .map(() => '?')
      .join(', ')})`,
  );
  const other = deviceId + 1_000;
  const device = LOG_COLUMNS.split(',')
    .map((c) => c.trim())
    .indexOf('device_id');
  const write = conn.transaction((part: unknown[][]) => {
    for (const row of part) {
      row[device] = other;
      insert.run(...row);
    }
  });
  const t0 = performance.now();
  for (let at = 0; at < rows.length; at += slice) write(rows.slice(at, at + slice));
  return rows.length / ((performance.now() - t0) / 1000);
}

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const log = await import('../main/core/log');
  const paths = await import('../main/core/paths');
  const clock = await import('../main/core/clock');
  const access = await import('../main/access/index');
  const devices = await import('../main/devices/index');
  const codec = await import('../main/devices/c3/codec');
  const rows: BenchRow[] = [];
  const push = (figure: string, value: string, note?: string): void => {
    rows.push({ benchmark: 'c3 replay', figure, value, note });
    process.stderr.write(`  ${figure}: ${value}${note ? ` (${note})` : ''}\n`);
  };

  const { file, built } = await accessFixture();
  const root = fs.mkdtempSync(path.join(tmpdir(), 'kavro-bench-c3-replay-'));
  const fake = await FakeC3Panel.start({ perRead: PER_READ });
  const side = await FakeC3Panel.start();
  try {
    const conn = await openFixtureCopy(file, root);
    const logs = paths.getPaths().logs;
    log.initLogger(logs);
    push('fixture', built);
    access.saveRule({ code: 'ANTI_PASSBACK', enabled: false, params: {}, entranceIds: [] });
    const entrance = Number(
      conn
        .prepare("INSERT INTO entrances (location_id, name, type, created_at, updated_at) VALUES (1, 'Side door', 'OTHER', ?, ?)")
        .run(NOW, NOW).lastInsertRowid,
    );
    const insert = conn.prepare(
      "INSERT INTO devices (kind, name, adapter, entrance_id, config, is_enabled, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', ?, 'zkteco.c3', ?, ?, ?, ?, ?)",
    );
    // The panel back with its log is switched on once the floor is measured.
    const id = Number(insert.run('Bench panel', 1, JSON.stringify({ host: '127.0.0.1', port: fake.port }), 0, NOW, NOW).lastInsertRowid);
    const sideId = Number(
      insert.run('Side panel', entrance, JSON.stringify({ host: '127.0.0.1', port: side.port }), 1, NOW, NOW).lastInsertRowid,
    );

    // The service's clock runs with the wall's, so the panel's status records tell the same time.
    const wallStart = performance.now();
    const ticking = setInterval(() => clock.setClockForTests(Date.parse(NOW) + Math.round(performance.now() - wallStart)), 1);
    let next = 0;
    const decide = (): void => {
      clock.setClockForTests(Date.parse(NOW) + Math.round(performance.now() - wallStart));
      access.handleCredential({
        credentialType: 'RFID',
        uid: badgeOf(DOOR_FIRST + (next % DOOR_MEMBERS)),
        source: 'LIVE',
        deviceId: null,
        entranceId: entrance,
      });
      next += 1;
    };
    devices.startDevices();
    await until(() => devices.isDeviceConnected(sideId), 'the side panel');
    for (let i = 0; i < 200; i += 1) decide();
    access.resetRepeatMemory();
    const alone = pacer(decide, RATE);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const floor = await alone.stop();
    access.resetRepeatMemory();

    // Two hours before now and earlier, one read every half second: a panel dates its reads to the
    // second, so two badges a second keep every record its own.
    const first = clock.nowMs() - 2 * 3_600_000 - READS * 500;
    const keys: string[] = [];
    for (let i = 0; i < READS; i += 1) {
      const read = {
        card: Number(badgeOf(LOG_MEMBERS[i % 2]!)),
        door: 1,
        type: i % 3 === 2 ? codec.EventType.UNREGISTERED_CARD : codec.EventType.NORMAL_PUNCH_OPEN,
        at: new Date(first + i * 500),
      };
      fake.log(read);
      keys.push(`${codec.encodeC3Time(read.at)}:1:${read.card}:${read.type}`);
    }
    // At each log read, the last record handed out before it is looked up from another connection:
    // rows go in in the panel's order, so it stands for all before it.
    const disk = new Database(conn.name, { readonly: true, fileMustExist: true });
    const onDisk = disk.prepare('SELECT 1 FROM access_logs WHERE device_id = ? AND controller_event_id = ?').pluck();
    let logReads = 0;
    let readAhead = 0;
    let presentedAt: number | null = null;
    let pulsedAt: number | null = null;
    fake.onRequest = (request) => {
      if (request.command === codec.Command.CONTROL) {
        pulsedAt ??= performance.now();
        return;
      }
      if (request.command !== codec.Command.RTLOG_BINARY) return;
      logReads += 1;
      const handed = Math.min(READS, READS + (presentedAt === null ? 0 : 1) - fake.logged);
      if (handed > 0 && onDisk.get(id, keys[handed - 1]!) === undefined) readAhead += 1;
      if (presentedAt === null && handed >= FRESH_AFTER) {
        // Presented now, on the panel's clock: queued behind what the panel still holds.
        fake.log({ card: Number(badgeOf(FRESH_MEMBER)), door: 1, type: codec.EventType.NORMAL_PUNCH_OPEN, at: new Date(clock.nowMs()) });
        presentedAt = performance.now();
      }
    };
    const replayed = conn.prepare('SELECT COUNT(*) FROM access_logs WHERE device_id = ? AND controller_event_id IS NOT NULL').pluck();
    const logBefore = logBytes(logs);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const paced = pacer(decide, RATE);
    const t0 = performance.now();
    conn.prepare('UPDATE devices SET is_enabled = 1 WHERE id = ?').run(id);
    void devices.reloadDevice(id);
    await reached(() => Number(replayed.get(id)), READS, 'reads written');
    const replayMs = performance.now() - t0;
    await until(() => pulsedAt !== null, "the fresh badge's pulse");
    // A few polls more: a read left over would come now.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const during = await paced.stop();
    loop.disable();
    fake.onRequest = null;
    disk.close();
    const block = loop.max / 1e6;
    const grownKb = (logBytes(logs) - logBefore) / 1024;
    const written = Number(replayed.get(id));
    const distinct = Number(
      conn
        .prepare('SELECT COUNT(DISTINCT controller_event_id) FROM access_logs WHERE device_id = ? AND controller_event_id IS NOT NULL')
        .pluck()
        .get(id),
    );
    const live = Number(conn.prepare("SELECT COUNT(*) FROM access_logs WHERE device_id = ? AND source = 'LIVE'").pluck().get(id));
    const granted = Number(conn.prepare("SELECT COUNT(*) FROM access_logs WHERE device_id = ? AND decision = 'GRANTED'").pluck().get(id));
    const pulses = fake.count(codec.Command.CONTROL);
    const bare = bareInsert(conn, id, PER_READ);
    const drainRate = READS / (replayMs / 1000);
    const pulseMs = pulsedAt! - presentedAt!;
    const floorP99 = q(floor.times, 0.99);
    const p99 = q(during.times, 0.99);
    push(
      'decisions alone (floor): p50 / p99',
      `${f(q(floor.times, 0.5))} / ${f(floorP99)}`,
      `${floor.times.length} decisions at ${RATE}/s`,
    );
    push(
      `decisions during a ${READS}-read drain: p50 / p99`,
      `${f(q(during.times, 0.5))} / ${f(p99)}`,
      `${during.times.length} decisions; ${(p99 / floorP99).toFixed(2)}× the floor; target ≤ ${TARGET_RATIO}×: ${p99 <= TARGET_RATIO * floorP99 ? 'met' : 'NOT met'}`,
    );
    push(
      'drain: rows a second / bare insert of the same rows',
      `${Math.round(drainRate)} / ${Math.round(bare)} rows/s`,
      `${(bare / drainRate).toFixed(2)}× slower than the bare insert, ${PER_READ} rows a transaction; target ≤ ${TARGET_BARE_RATIO}×: ${
        bare <= TARGET_BARE_RATIO * drainRate ? 'met' : 'NOT met'
      }`,
    );
    push(
      `drain: a badge presented after the first ${FRESH_AFTER} reads, to its pulse`,
      f(pulseMs),
      `target ≤ ${TARGET_PULSE_MS} ms: ${pulseMs <= TARGET_PULSE_MS ? 'met' : 'NOT met'}`,
    );
    push('drain: longest event-loop block', f(block), `target < ${TARGET_BLOCK_MS} ms: ${block < TARGET_BLOCK_MS ? 'met' : 'NOT met'}`);
    push(
      'drain: what the log became',
      `${written} rows, ${distinct} distinct, ${live} live, ${pulses} pulses`,
      `${READS} held, ${granted} granted; ${(replayMs / 1000).toFixed(1)} s; every read once, the fresh badge live and its pulse alone: ${
        written === READS && distinct === READS && live === 1 && pulses === 1 ? 'met' : 'NOT met'
      }`,
    );
    push(
      'drain: every row on disk before the panel is read again',
      `${readAhead} of ${logReads} log reads sent ahead of the rows`,
      `target 0: ${readAhead === 0 ? 'met' : 'NOT met'}`,
    );
    push('drain: log growth', `${grownKb.toFixed(1)} KB`, `target < ${TARGET_LOG_KB} KB: ${grownKb < TARGET_LOG_KB ? 'met' : 'NOT met'}`);
    clearInterval(ticking);
    await devices.stopDevices();
  } finally {
    await fake.stop();
    await side.stop();
    if (db.isDatabaseOpen()) db.closeDatabase();
    clock.setClockForTests(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
