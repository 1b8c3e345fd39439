// The door while a Door Link controller replays days of events or floods its line, on the access
// fixture (100 000 members, 10 000 000 log rows), the controller a fake on a thread of its own
// speaking over a real socket on 127.0.0.1:
// - backfill: decisions paced at 50 a second (`handleCredential`, from each one's due moment to
//   its answer) during a 50 000-event PULL backfill, beside the same decisions without it in the
//   same run; the longest event-loop block, the memory's growth, and every event written once;
// - replay: a 20 000-event PULL backfill on its own: the lines the controller sent for it against
//   the events it held, and what the log grew by meanwhile;
// - floods: `app:info` through the dispatcher due every 10 ms (timed from its due moment) while the
//   controller sends garbage lines, then SCAN lines, for 10 s each, beside `app:info` alone; what
//   the log grew by and the access rows written meanwhile.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './run';
import { accessFixture, badgeOf, NOW } from './access.bench';
import { openFixtureCopy, until } from './deviceRun';
import { pacer } from './doorLoad.bench';
import { folderBytes as logBytes, reached, quantile as q, signedInCaller, signOut, sized, ms } from './timing';
import type { ThreadRequest } from './doorLinkThread';

process.env.TARNO_QUIET_LOGS ??= '1';

const EVENTS = sized(50_000, 2_000);
const RATE = 50;
const IDLE_MS = sized(10_000, 1_000);
const FLOOD_MS = sized(10_000, 1_000);
const INFO_EVERY_MS = 10;
// Members the backfill names, and those who come to the door meanwhile (never the same).
const BACKFILL_MEMBERS = 40_000;
const DOOR_FIRST = 60_001;
const DOOR_MEMBERS = 5_000;
const TARGET_P99_MS = 5;
const TARGET_RATIO = 3;
const TARGET_BLOCK_MS = 50;
const TARGET_GROWTH_MB = 60;
const TARGET_LOG_MB = 1;
const REPLAY_EVENTS = sized(20_000, 2_000);
const TARGET_LINES_RATIO = 1.1;
const TARGET_REPLAY_LOG_KB = 200;

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;

// The fake on its thread, with a call per message.
async function fakeThread(): Promise<{
  port: number;
  ask(m: Distribute<ThreadRequest>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}> {
  const tsx = createRequire(import.meta.url).resolve('tsx/package.json');
  const loader = pathToFileURL(path.join(path.dirname(tsx), 'dist', 'esm', 'api', 'index.mjs')).href;
  const host = new URL('./doorLinkThread.ts', import.meta.url).href;
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     import(workerData.loader).then(({ register }) => { register(); return import(workerData.host); });`,
    { eval: true, workerData: { loader, host } },
  );
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  let next = 0;
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (m: Record<string, unknown>) => {
      if (typeof m.port === 'number') resolve(m.port);
      else waiting.get(m.id as number)?.(m);
    });
  });
  const ask = (m: Distribute<ThreadRequest>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      next += 1;
      waiting.set(next, resolve);
      worker.postMessage({ ...m, id: next });
    });
  return {
    port,
    ask,
    async close() {
      await ask({ stop: true });
      await worker.terminate();
    },
  };
}

const f = (v: number): string => ms(v, 2);

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const log = await import('../main/core/log');
  const paths = await import('../main/core/paths');
  const clock = await import('../main/core/clock');
  const access = await import('../main/access/index');
  const devices = await import('../main/devices/index');
  const { registerCoreCalls } = await import('../main/core/coreCalls');
  const rows: BenchRow[] = [];
  const push = (figure: string, value: string, note?: string): void => {
    rows.push({ benchmark: 'doorlink under load', figure, value, note });
    process.stderr.write(`  ${figure}: ${value}${note ? ` (${note})` : ''}\n`);
  };

  const { file, built } = await accessFixture();
  const root = fs.mkdtempSync(path.join(tmpdir(), 'kavro-bench-doorlink-load-'));
  const fake = await fakeThread();
  try {
    const conn = await openFixtureCopy(file, root);
    const logs = paths.getPaths().logs;
    log.initLogger(logs);
    push('fixture', built);
    access.saveRule({ code: 'ANTI_PASSBACK', enabled: false, params: {}, entranceIds: [] });
    const id = Number(
      conn
        .prepare(
          "INSERT INTO devices (kind, name, adapter, entrance_id, config, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', 'Bench door', 'doorlink.tcp', 1, ?, ?, ?)",
        )
        .run(JSON.stringify({ host: '127.0.0.1', port: fake.port }), NOW, NOW).lastInsertRowid,
    );
    devices.startDevices();
    await until(() => devices.isDeviceConnected(id), 'the Door Link controller');

    // ---- decisions alone, then during the backfill
    const wallStart = performance.now();
    let next = 0;
    const decide = (): void => {
      clock.setClockForTests(Date.parse(NOW) + Math.round(performance.now() - wallStart));
      access.handleCredential({ credentialType: 'RFID', uid: badgeOf(DOOR_FIRST + (next % DOOR_MEMBERS)), source: 'LIVE', deviceId: null });
      next += 1;
    };
    for (let i = 0; i < 200; i += 1) decide();
    access.resetRepeatMemory();
    const idleLoop = monitorEventLoopDelay({ resolution: 1 });
    idleLoop.enable();
    const alone = pacer(decide, RATE);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const floor = await alone.stop();
    idleLoop.disable();
    access.resetRepeatMemory();

    // Through the event keys' index: a count over the whole log would hold the loop itself.
    const replayed = conn.prepare('SELECT COUNT(*) FROM access_logs WHERE device_id = ? AND controller_event_id IS NOT NULL').pluck();
    const badges = Array.from({ length: BACKFILL_MEMBERS }, (_, i) => badgeOf(1 + i));
    // Days of events before now, one every few seconds.
    const stepMs = 4_000;
    await fake.ask({ hold: { count: EVENTS, firstAt: Date.parse(NOW) - EVENTS * stepMs - 60_000, stepMs, badges } });
    const pullsBefore = (await fake.ask({ count: 'PULL' })).count as number;
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const paced = pacer(decide, RATE);
    const t0 = performance.now();
    // The controller comes back: its first pass pulls what it kept.
    await devices.reloadDevice(id);
    await reached(() => Number(replayed.get(id)), EVENTS, 'events written');
    const backfillMs = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 20));
    const during = await paced.stop();
    loop.disable();
    clearInterval(sampler);
    const block = loop.max / 1e6;
    const growthMb = (rssPeak - rssBefore) / 1024 / 1024;
    const distinct = Number(
      conn
        .prepare('SELECT COUNT(DISTINCT controller_event_id) FROM access_logs WHERE device_id = ? AND controller_event_id IS NOT NULL')
        .pluck()
        .get(id),
    );
    const written = Number(replayed.get(id));
    const pulls = ((await fake.ask({ count: 'PULL' })).count as number) - pullsBefore;
    const floorP99 = q(floor.times, 0.99);
    const p99 = q(during.times, 0.99);
    const met = p99 < TARGET_P99_MS && p99 <= TARGET_RATIO * floorP99;
    push(
      'decisions alone (floor): p50 / p99',
      `${f(q(floor.times, 0.5))} / ${f(floorP99)}`,
      `${floor.times.length} decisions at ${RATE}/s; longest event-loop block ${f(idleLoop.max / 1e6)}`,
    );
    push(
      `decisions during a ${EVENTS}-event backfill: p50 / p99`,
      `${f(q(during.times, 0.5))} / ${f(p99)}`,
      `${during.times.length} decisions; ${(p99 / floorP99).toFixed(2)}× the floor; targets < ${TARGET_P99_MS} ms and ≤ ${TARGET_RATIO}× the floor: ${met ? 'met' : 'NOT met'}`,
    );
    push('backfill: longest event-loop block', f(block), `target < ${TARGET_BLOCK_MS} ms: ${block < TARGET_BLOCK_MS ? 'met' : 'NOT met'}`);
    push(
      'backfill: memory growth (peak RSS)',
      `${growthMb.toFixed(1)} MB`,
      `target < ${TARGET_GROWTH_MB} MB: ${growthMb < TARGET_GROWTH_MB ? 'met' : 'NOT met'}`,
    );
    push(
      'backfill: events written',
      `${written} rows, ${distinct} distinct`,
      `${EVENTS} held; ${pulls} pulls; ${(backfillMs / 1000).toFixed(1)} s (${Math.round(EVENTS / (backfillMs / 1000))} a second); once each: ${written === EVENTS && distinct === EVENTS ? 'met' : 'NOT met'}`,
    );

    // ---- a replay alone: lines read for it and the log it writes
    {
      const before = Number(replayed.get(id));
      await fake.ask({
        hold: { count: REPLAY_EVENTS, firstAt: Date.parse(NOW) - REPLAY_EVENTS * stepMs - 60_000, stepMs, badges, prefix: 'r' },
      });
      const linesBefore = (await fake.ask({ lines: true })).lines as number;
      const logBefore = logBytes(logs);
      await devices.reloadDevice(id);
      const limit = performance.now() + 600_000;
      while (Number(replayed.get(id)) < before + REPLAY_EVENTS) {
        if (performance.now() > limit) throw new Error('The replay was not written in 10 minutes');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The pass after the last part asks once more from the newest event written.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const lines = ((await fake.ask({ lines: true })).lines as number) - linesBefore;
      const grownKb = (logBytes(logs) - logBefore) / 1024;
      const ratio = lines / REPLAY_EVENTS;
      push(
        `replay of ${REPLAY_EVENTS} events: lines read`,
        `${lines} lines (${ratio.toFixed(3)}× the events)`,
        `target ≤ ${TARGET_LINES_RATIO}×: ${ratio <= TARGET_LINES_RATIO ? 'met' : 'NOT met'}`,
      );
      push(
        `replay of ${REPLAY_EVENTS} events: log growth`,
        `${grownKb.toFixed(1)} KB`,
        `target < ${TARGET_REPLAY_LOG_KB} KB: ${grownKb < TARGET_REPLAY_LOG_KB ? 'met' : 'NOT met'}`,
      );
    }

    // ---- app:info while the line floods
    const call = await signedInCaller([]);
    registerCoreCalls();
    // Calls due every 10 ms, each timed from its due moment to its answer: a loop held by the
    // flood when a call came due is counted in full.
    const infoFor = async (ms: number): Promise<number[]> => {
      const times: number[] = [];
      const start = performance.now();
      for (let n = 0; n * INFO_EVERY_MS < ms; n += 1) {
        const due = start + n * INFO_EVERY_MS;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        // A timer may fire a little before its moment: then the call's own start counts.
        const began = Math.min(due, performance.now());
        await call('app:info');
        times.push(performance.now() - began);
      }
      return times;
    };
    await infoFor(200);
    const infoAlone = await infoFor(sized(3_000, 500));
    const infoFloor = q(infoAlone, 0.99);
    push('app:info alone (floor): p50 / p99', `${f(q(infoAlone, 0.5))} / ${f(infoFloor)}`, `${infoAlone.length} calls`);
    const doorBadges = Array.from({ length: DOOR_MEMBERS }, (_, i) => badgeOf(70_001 + i));
    // The reads' rate is judged on the clock: it runs with the wall's meanwhile.
    const floodStart = performance.now();
    const clockAt = clock.nowMs();
    const ticking = setInterval(() => clock.setClockForTests(clockAt + Math.round(performance.now() - floodStart)), 5);
    for (const kind of ['garbage', 'scan'] as const) {
      const rowsBefore = Number(conn.prepare('SELECT MAX(id) FROM access_logs').pluck().get());
      const logBefore = logBytes(logs);
      const flooding = fake.ask({ flood: { kind, ms: FLOOD_MS, badges: doorBadges } });
      const times = await infoFor(FLOOD_MS);
      const { sent } = (await flooding) as { sent: number };
      const grownMb = (logBytes(logs) - logBefore) / 1024 / 1024;
      const rowsAdded = Number(conn.prepare('SELECT MAX(id) FROM access_logs').pluck().get()) - rowsBefore;
      const p = q(times, 0.99);
      const label = kind === 'garbage' ? 'garbage flood' : 'SCAN flood';
      push(
        `${label}: app:info p50 / p99`,
        `${f(q(times, 0.5))} / ${f(p)}`,
        `${times.length} calls; ${sent} lines sent in ${FLOOD_MS / 1000} s; target < ${TARGET_P99_MS} ms: ${p < TARGET_P99_MS ? 'met' : 'NOT met'}`,
      );
      push(
        `${label}: log growth`,
        `${grownMb.toFixed(3)} MB`,
        `${rowsAdded} access rows written; device ${devices.deviceStatuses().get(id)?.degraded ?? 'not'} degraded; target < ${TARGET_LOG_MB} MB: ${grownMb < TARGET_LOG_MB ? 'met' : 'NOT met'}`,
      );
      // The next flood starts with a fresh minute.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    clearInterval(ticking);
    await signOut();
    await devices.stopDevices();
  } finally {
    await fake.close();
    if (db.isDatabaseOpen()) db.closeDatabase();
    clock.setClockForTests(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
