// The Door Link controller over a real socket on 127.0.0.1, on the access-decision fixture
// (100 000 members, 10 000 000 log rows), with the fake controller of the tests. Figures:
// - SCAN to OPEN: from the fake writing "SCAN <uid> 1 IN" for an assigned badge of a distinct
//   member until it reads "OPEN 1 1 GRANT", held to twice its floor: a PING/OK round trip on the
//   same link plus `handleCredential` alone with a bare actuator, both in the same run;
// - whitelist of the 100 000 assigned badges: the time to compute it (until the fake reads
//   "WL BEGIN"), the time to push it (until "WL END"), the longest event-loop block meanwhile,
//   and SCAN to OPEN while it runs (one scan every 20 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { accessFixture, badgeOf, NOW } from './access.bench';
import { openFixtureCopy, until } from './deviceRun';
import { againstFloor, pair, sized, stats, time, verdict } from './timing';
import { FakeDoorController } from '../tests/fakeDoorController';

process.env.TARNO_QUIET_LOGS ??= '1';

const SCANS = sized(10_000, 100);
const WARMUP = sized(50, 5);
const PINGS = sized(10_000, 100);
const SCAN_EVERY_MS = 20;
// A scan's SCAN to OPEN is held to twice its floor: the PING round trip plus the decision alone.
const SCAN_LIMIT = 2;

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const access = await import('../main/access/index');
  const devices = await import('../main/devices/index');
  const clock = await import('../main/core/clock');
  const { READS_PER_SECOND } = await import('../main/devices/flood');
  const rows: BenchRow[] = [];

  const { file, built } = await accessFixture();
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-doorlink-run-'));
  const fake = await FakeDoorController.start();
  try {
    const conn = await openFixtureCopy(file, root);
    const id = Number(
      conn
        .prepare(
          "INSERT INTO devices (kind, name, adapter, entrance_id, config, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', 'Bench door', 'doorlink.tcp', 1, ?, ?, ?)",
        )
        .run(JSON.stringify({ host: '127.0.0.1', port: fake.port }), NOW, NOW).lastInsertRowid,
    );
    // The decision alone, on members the scans do not use.
    let bareOpened = 0;
    access.setDoorActuator({
      async open() {
        bareOpened += 1;
      },
      async emergencyRelease() {},
    });
    const decisionStats = await time(
      SCANS,
      (i) => {
        const before = bareOpened;
        access.handleCredential({ credentialType: 'RFID', uid: badgeOf(50_000 + i + WARMUP), source: 'LIVE', deviceId: null });
        if (bareOpened !== before + 1) throw new Error('the decision did not open');
      },
      WARMUP,
    );
    access.setDoorActuator(null);

    devices.startDevices();
    await until(() => devices.isDeviceConnected(id), 'the Door Link controller');
    const adapter = devices.liveAdapter(id) as InstanceType<typeof devices.TcpController>;

    // The instant the fake reads each command, and a wait for the next OPEN.
    let opened: ((at: number) => void) | null = null;
    let wlBegin = 0;
    // The longest event-loop block while computing, and (read at the end) while pushing.
    const loop = monitorEventLoopDelay({ resolution: 1 });
    let computeBlock = 0;
    let wlEnd = 0;
    fake.onCommand = (command) => {
      if (command.startsWith('OPEN ') && opened) {
        const done = opened;
        opened = null;
        done(performance.now());
      } else if (command === 'WL BEGIN') {
        wlBegin = performance.now();
        computeBlock = loop.max / 1e6;
        loop.reset();
      } else if (command === 'WL END') wlEnd = performance.now();
    };
    let member = 0;
    // A scan whose OPEN never comes fails the run instead of holding it.
    const scan = async (): Promise<number> => {
      member += 1;
      // Each scan comes a reader's interval after the one before on the service's clock, as a
      // person presents a badge: the reader's flood guard admits every one.
      clock.setClockForTests(Date.parse(NOW) + Math.ceil((member * 1000) / READS_PER_SECOND));
      let timer: NodeJS.Timeout | undefined;
      const door = new Promise<number>((resolve, reject) => {
        opened = resolve;
        timer = setTimeout(
          () =>
            reject(
              new Error(
                `no OPEN within 10 s of the SCAN of member ${member} (the controller ${devices.isDeviceConnected(id) ? 'still connected' : 'disconnected'})`,
              ),
            ),
          10_000,
        );
      });
      const t0 = performance.now();
      try {
        await fake.line(`SCAN ${badgeOf(member)} 1 IN`);
        return (await door) - t0;
      } finally {
        clearTimeout(timer);
      }
    };

    // ---- SCAN to OPEN, and the PING round trip on the same link
    const samples: number[] = [];
    for (let i = 0; i < SCANS + WARMUP; i += 1) {
      const took = await scan();
      if (i >= WARMUP) samples.push(took);
    }
    const scanStats = stats(samples);
    const pingStats = await time(PINGS, () => adapter.ping(), WARMUP);
    // The floor of a scan: a round trip on the same link plus the decision alone, both of this run.
    const floor = (q: 'p50' | 'p99') => pingStats[q] + decisionStats[q];
    rows.push(
      { benchmark: 'doorlink', figure: 'fixture', value: built },
      {
        benchmark: 'doorlink',
        figure: 'SCAN to OPEN p50 / p99',
        value: pair(scanStats),
        note: `${SCANS} scans; p50 ${againstFloor(scanStats.p50, floor('p50'), SCAN_LIMIT, 'floor')}; p99 ${againstFloor(scanStats.p99, floor('p99'), SCAN_LIMIT, 'floor')}`,
      },
      {
        benchmark: 'doorlink',
        figure: 'PING / OK round trip p50 / p99',
        value: pair(pingStats),
        note: 'the floor, with the decision alone',
      },
      { benchmark: 'doorlink', figure: 'handleCredential alone p50 / p99 (bare actuator)', value: pair(decisionStats) },
    );

    // ---- the whole whitelist, with scans meanwhile
    const during: number[] = [];
    let pushing = true;
    const scanning = (async () => {
      while (pushing) {
        during.push(await scan());
        await new Promise((resolve) => setTimeout(resolve, SCAN_EVERY_MS));
      }
    })();
    loop.enable();
    const t0 = performance.now();
    const result = await devices.syncWhitelistNow('bench');
    const t1 = performance.now();
    loop.disable();
    pushing = false;
    await scanning;
    if (result.devices !== 1 || fake.whitelist?.length !== result.entries)
      throw new Error(`the whitelist was not taken: ${JSON.stringify(result)}`);
    const pushBlock = loop.max / 1e6;
    const block = Math.max(computeBlock, pushBlock);
    const duringStats = stats(during);
    rows.push(
      {
        benchmark: 'doorlink',
        figure: 'whitelist: compute / push',
        value: `${((wlBegin - t0) / 1000).toFixed(2)} s / ${((wlEnd - wlBegin) / 1000).toFixed(2)} s`,
        note: `${result.entries} entries; ${((t1 - t0) / 1000).toFixed(2)} s in all`,
      },
      {
        benchmark: 'doorlink',
        figure: 'whitelist: longest event-loop block',
        value: `${block.toFixed(1)} ms`,
        note: `${verdict(block, 50)}; computing ${computeBlock.toFixed(1)} ms, pushing ${pushBlock.toFixed(1)} ms`,
      },
      {
        benchmark: 'doorlink',
        figure: 'whitelist: SCAN to OPEN p50 / p99 meanwhile',
        value: pair(duringStats),
        note: `${during.length} scans; p99 ${verdict(duringStats.p99, 60)}`,
      },
    );
    await devices.stopDevices();
    db.closeDatabase();
  } finally {
    await fake.stop();
    if (db.isDatabaseOpen()) db.closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
