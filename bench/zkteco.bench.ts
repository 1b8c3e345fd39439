// ZKTeco C3 panels over real sockets on 127.0.0.1, on the access-decision fixture (100 000
// members, 10 000 000 log rows), with the fake panel of the tests. Figures:
// - log reply to CONTROL: four panels polled every 400 ms, each answering one poll in a round with
//   10 new badge reads of assigned members; the time from a fake writing that reply until each
//   CONTROL frame reaches it;
// - handleCredential alone with a bare actuator on the same fixture, the floor: the reads of one
//   round are decided one after another (each completely before the next), so the last door of a
//   round of 40 reads waits for about 40 decisions;
// - idle: the four panels polled for 10 s with nothing new: processor time as a share of one core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { accessFixture, badgeOf, NOW } from './access.bench';
import { openFixtureCopy, until } from './deviceRun';
import { pair, sized, stats, time, verdict } from './timing';
import { FakeC3Panel } from '../tests/fakeC3Panel';

process.env.TARNO_QUIET_LOGS ??= '1';

const PANELS = 4;
const READS = 10;
const ROUNDS = sized(40, 3);
const IDLE_MS = sized(10_000, 1_000);

export async function run(): Promise<BenchRow[]> {
  const access = await import('../main/access/index');
  const devices = await import('../main/devices/index');
  const codec = await import('../main/devices/c3/codec');
  const rows: BenchRow[] = [];
  const { file, built } = await accessFixture();
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-zkteco-run-'));
  const fakes = await Promise.all(Array.from({ length: PANELS }, () => FakeC3Panel.start()));
  try {
    const conn = await openFixtureCopy(file, root);
    const insert = conn.prepare(
      "INSERT INTO devices (kind, name, adapter, entrance_id, config, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', ?, 'zkteco.c3', 1, ?, ?, ?)",
    );
    const ids = fakes.map((fake, i) => Number(insert.run(`Bench panel ${i + 1}`, JSON.stringify({ host: '127.0.0.1', port: fake.port }), NOW, NOW).lastInsertRowid));
    let bareOpened = 0;
    access.setDoorActuator({
      async open() {
        bareOpened += 1;
      },
      async emergencyRelease() {},
    });
    const floor = await time(2_000, (i) => {
      const before = bareOpened;
      access.handleCredential({ credentialType: 'RFID', uid: badgeOf(60_000 + i), source: 'LIVE', deviceId: null });
      if (bareOpened !== before + 1) throw new Error('the decision did not open');
    }, 50);
    access.setDoorActuator(null);
    access.resetRepeatMemory();
    devices.startDevices();
    await until(() => ids.every((id) => devices.isDeviceConnected(id)), 'the panels');

    const samples: number[] = [];
    let sentAt = new Array<number>(PANELS).fill(0);
    let expected = 0;
    let arrived = 0;
    fakes.forEach((fake, i) => {
      fake.onLogReply = (events) => {
        if (events > 0) sentAt[i] = performance.now();
      };
      fake.onRequest = (request) => {
        if (request.command !== codec.Command.CONTROL) return;
        arrived += 1;
        if (sentAt[i]! > 0) samples.push(performance.now() - sentAt[i]!);
      };
    });
    let member = 0;
    const at = new Date(Date.parse(NOW));
    for (let round = 0; round < ROUNDS; round += 1) {
      sentAt = sentAt.map(() => 0);
      for (const fake of fakes) {
        for (let r = 0; r < READS; r += 1) {
          member += 1;
          fake.log({ card: Number(badgeOf(member)), door: 1, type: codec.EventType.NORMAL_PUNCH_OPEN, at });
        }
      }
      expected += PANELS * READS;
      await until(() => arrived >= expected, `the doors of round ${round + 1}`);
    }
    const road = stats(samples);
    rows.push(
      { benchmark: 'zkteco', figure: 'fixture', value: built },
      {
        benchmark: 'zkteco',
        figure: 'log reply to CONTROL p50 / p99',
        value: pair(road),
        note: `${samples.length} reads on ${PANELS} panels; p99 ${verdict(road.p99, 20)}`,
      },
      { benchmark: 'zkteco', figure: 'handleCredential alone p50 / p99 (bare actuator)', value: pair(floor), note: `${PANELS * READS} of them per round` },
    );

    // ---- idle: the polls alone
    for (const fake of fakes) fake.onRequest = null;
    const polls = fakes.reduce((n, f) => n + f.count(codec.Command.RTLOG_BINARY), 0);
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const cpu = process.cpuUsage(cpu0);
    const wall = performance.now() - t0;
    const share = ((cpu.user + cpu.system) / 1000 / wall) * 100;
    const idlePolls = fakes.reduce((n, f) => n + f.count(codec.Command.RTLOG_BINARY), 0) - polls;
    rows.push({
      benchmark: 'zkteco',
      figure: 'idle, four panels polled',
      value: `${share.toFixed(2)} % of one core`,
      note: `${idlePolls} polls in ${(wall / 1000).toFixed(1)} s; target < 2 %: ${share < 2 ? 'met' : 'NOT met'}`,
    });
    await devices.stopDevices();
  } catch (err) {
    rows.push({ benchmark: 'zkteco', figure: 'panels', value: 'not measured', note: err instanceof Error ? err.message.split('\n')[0]! : String(err) });
    await devices.stopDevices();
  } finally {
    for (const fake of fakes) await fake.stop();
    const db = await import('../main/core/db');
    if (db.isDatabaseOpen()) db.closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
