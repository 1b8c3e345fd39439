// The device runtime's share of the door road, and its cost while nothing happens. Figures:
// - read to door: a simulated reader's read of an assigned badge until the simulated controller's
//   `openDoor` runs, through the runtime's intake and actuator, on the access-decision fixture
//   (100 000 members, 10 000 000 log rows), beside `handleCredential` with a bare recording
//   actuator in the same run (before and after the runtime phase);
// - idle: ten connected simulated devices for 30 s on the real clock (the ping loop wakes every
//   10 ms): processor time as a share of one core, and the database statements run, grouped in
//   10 ms bursts (expected only at start, at the due pings and at the reconciles, every 30 s).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { accessFixture, badgeOf, NOW } from './access.bench';
import { openFixtureCopy, until } from './deviceRun';
import { sized } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const SAMPLES = sized(3_000, 40);
const WARMUP = sized(50, 4);
const IDLE_MS = sized(30_000, 1_000);
const IDLE_DEVICES = 10;

interface Timing {
  p50: number;
  p99: number;
}

function stats(ms: number[]): Timing {
  const sorted = [...ms].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: pick(0.5), p99: pick(0.99) };
}

const f = (v: number) => `${v.toFixed(3)} ms`;

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const access = await import('../main/access/index');
  const devices = await import('../main/devices/index');
  const rows: BenchRow[] = [];

  const { file, built } = await accessFixture();
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-devices-run-'));
  try {
    if (process.env.KAVRO_BENCH_IDLE_ONLY === '1') throw new Error('read to door skipped (KAVRO_BENCH_IDLE_ONLY)');
    const conn = await openFixtureCopy(file, root);
    const insert = conn.prepare(
      "INSERT INTO devices (kind, name, adapter, entrance_id, config, created_at, updated_at) VALUES (?, ?, ?, 1, '{}', ?, ?)",
    );
    const readerId = Number(insert.run('RFID_READER', 'Bench reader', 'mock.reader', NOW, NOW).lastInsertRowid);
    const controllerId = Number(insert.run('ACCESS_CONTROLLER', 'Bench controller', 'mock.controller', NOW, NOW).lastInsertRowid);

    // ---- handleCredential with a bare actuator, the floor of this run
    let openedAt = 0;
    let opened = 0;
    const bare = {
      async open() {
        openedAt = performance.now();
        opened += 1;
      },
      async emergencyRelease() {},
    };
    let member = 0;
    const decide = (count: number, into: number[]) => {
      for (let i = 0; i < count; i += 1) {
        member += 1;
        const before = opened;
        const t0 = performance.now();
        access.handleCredential({ credentialType: 'RFID', uid: badgeOf(member), source: 'LIVE', deviceId: null });
        if (opened !== before + 1) throw new Error(`member ${member} was not let in`);
        if (i >= WARMUP) into.push(openedAt - t0);
      }
    };
    const floor: number[] = [];
    access.setDoorActuator(bare);
    decide(SAMPLES / 2 + WARMUP, floor);

    // ---- through the runtime: reader read → intake → decision → actuator → controller
    devices.startDevices();
    await until(() => devices.isDeviceConnected(readerId) && devices.isDeviceConnected(controllerId), 'the simulated devices');
    const reader = devices.liveAdapter(readerId) as InstanceType<typeof devices.MockReader>;
    const controller = devices.liveAdapter(controllerId) as InstanceType<typeof devices.MockController>;
    const openDoor = controller.openDoor.bind(controller);
    let doorAt = 0;
    let doors = 0;
    controller.openDoor = (...args) => {
      doorAt = performance.now();
      doors += 1;
      return openDoor(...args);
    };
    const road: number[] = [];
    // The service clock stands still here: moved on a read's share of what one reader may send,
    // so the runtime's flood guard lets every read through as it does a person's at the door.
    const clock = await import('../main/core/clock');
    const { READS_PER_SECOND } = await import('../main/devices/flood');
    const frozenAt = Date.parse(NOW);
    for (let i = 0; i < SAMPLES + WARMUP; i += 1) {
      member += 1;
      clock.setClockForTests(frozenAt + Math.ceil(((i + 1) * 1000) / READS_PER_SECOND));
      const before = doors;
      const t0 = performance.now();
      reader.present(badgeOf(member));
      if (doors !== before + 1) throw new Error(`member ${member}: the controller was not pulsed`);
      if (i >= WARMUP) road.push(doorAt - t0);
    }
    await devices.stopDevices();
    access.setDoorActuator(bare);
    decide(SAMPLES / 2 + WARMUP, floor);
    access.setDoorActuator(null);

    const floorStats = stats(floor);
    const roadStats = stats(road);
    const added = roadStats.p50 - floorStats.p50;
    rows.push(
      { benchmark: 'devices', figure: 'fixture', value: built },
      {
        benchmark: 'devices',
        figure: 'read to door p50 / p99',
        value: `${f(roadStats.p50)} / ${f(roadStats.p99)}`,
        note: `${road.length} reads`,
      },
      { benchmark: 'devices', figure: 'handleCredential p50 / p99 (bare actuator)', value: `${f(floorStats.p50)} / ${f(floorStats.p99)}` },
      {
        benchmark: 'devices',
        figure: 'runtime adds at p50',
        value: f(added),
        note: `target ≤ 0.200 ms: ${added <= 0.2 ? 'met' : 'NOT met'}`,
      },
    );
    db.closeDatabase();
  } catch (err) {
    // A fixture another build migrated further cannot be opened here: the idle figures still run,
    // on a runtime started again (a phase stopped midway leaves it running on this database).
    await devices.stopDevices();
    if (db.isDatabaseOpen()) db.closeDatabase();
    rows.push({
      benchmark: 'devices',
      figure: 'read to door',
      value: 'not measured',
      note: err instanceof Error ? err.message.split('\n')[0]! : String(err),
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }

  rows.push(...(await idle()));
  return rows;
}

async function idle(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const keystore = await import('../main/core/keystore');
  const devices = await import('../main/devices/index');

  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-devices-idle-'));
  try {
    const p = paths.initPaths(root, 'production');
    db.openDatabase(p.data.database);
    keystore.loadDataKey(p.data.keys);
    clock.setClockForTests(null);
    settings.invalidateSettings();
    const conn = db.getDb();
    const now = new Date().toISOString();
    const insert = conn.prepare("INSERT INTO devices (kind, name, adapter, config, created_at, updated_at) VALUES (?, ?, ?, '{}', ?, ?)");
    for (let i = 0; i < IDLE_DEVICES; i += 1) {
      if (i % 2 === 0) insert.run('RFID_READER', `Reader ${i}`, 'mock.reader', now, now);
      else insert.run('ACCESS_CONTROLLER', `Controller ${i}`, 'mock.controller', now, now);
    }
    devices.startDevices();
    await until(
      () => [...devices.deviceStatuses().values()].filter((s) => s.status === 'CONNECTED').length === IDLE_DEVICES,
      'ten devices',
    );
    // Past the start's own work (first reconcile, first pings, compilation) before measuring.
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    // Every statement run from here on, by the 10 ms slot it ran in.
    const proto = Object.getPrototypeOf(conn.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
    const originals = new Map<string, (...args: unknown[]) => unknown>();
    const slots = new Map<number, number>();
    const start = performance.now();
    for (const name of ['run', 'get', 'all', 'iterate']) {
      const original = proto[name]!;
      originals.set(name, original);
      proto[name] = function (this: unknown, ...args: unknown[]) {
        const slot = Math.floor((performance.now() - start) / 10);
        slots.set(slot, (slots.get(slot) ?? 0) + 1);
        return original.apply(this, args);
      };
    }
    const cpu0 = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const cpu = process.cpuUsage(cpu0);
    const wall = performance.now() - start;
    for (const [name, original] of originals) proto[name] = original;
    await devices.stopDevices();

    const share = ((cpu.user + cpu.system) / 1000 / wall) * 100;

    // The floor: a bare timer that wakes every 10 ms and does nothing, for the same time.
    const floorCpu0 = process.cpuUsage();
    const floorStart = performance.now();
    await new Promise<void>((resolve) => {
      const tick = () => (performance.now() - floorStart >= IDLE_MS ? resolve() : setTimeout(tick, 10));
      setTimeout(tick, 10);
    });
    const floorCpu = process.cpuUsage(floorCpu0);
    const floorShare = ((floorCpu.user + floorCpu.system) / 1000 / (performance.now() - floorStart)) * 100;
    const statements = [...slots.values()].reduce((a, b) => a + b, 0);
    const bursts = [...slots.keys()].sort((a, b) => a - b).map((s) => `${((s * 10) / 1000).toFixed(2)} s`);
    db.closeDatabase();
    return [
      {
        benchmark: 'devices',
        figure: 'idle, 10 devices for 30 s: processor',
        value: `${share.toFixed(2)} % of one core`,
        note: `target < 1 %: ${share < 1 ? 'met' : 'NOT met'}; a bare 10 ms timer: ${floorShare.toFixed(2)} %`,
      },
      {
        benchmark: 'devices',
        figure: 'idle: database statements',
        value: `${statements} in ${slots.size} burst(s)`,
        note: bursts.length === 0 ? 'none' : `at ${bursts.slice(0, 6).join(', ')}${bursts.length > 6 ? ' …' : ''}`,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
