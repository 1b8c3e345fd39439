// ZKTeco C3 panels over real sockets on 127.0.0.1, on the access-decision fixture (100 000
// members, 10 000 000 log rows), with the fake panel of the tests. Figures:
// - log reply to CONTROL: four panels polled every 400 ms, each answering one poll in a round with
//   10 new badge reads of assigned members; the time from a fake writing that reply until each
//   CONTROL frame reaches it. Held to twice its floor: the same replies read on a bare socket from
//   a fifth fake, decoded with the codec, each read decided by handleCredential alone and its
//   CONTROL frame written straight back (what the road cannot be faster than: the same frames
//   both ways and the same decisions, without the device runtime), half before and half after;
// - handleCredential alone with a bare actuator on the same fixture;
// - idle: the four panels polled for 10 s with nothing new: processor time as a share of one core.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { accessFixture, badgeOf, NOW } from './access.bench';
import { openFixtureCopy, until } from './deviceRun';
import { againstFloor, pair, sized, stats, time } from './timing';
import { FakeC3Panel } from '../tests/fakeC3Panel';

process.env.TARNO_QUIET_LOGS ??= '1';

const PANELS = 4;
const READS = 10;
const ROUNDS = sized(40, 3);
const IDLE_MS = sized(10_000, 1_000);
// A read's log reply to CONTROL is held to twice the same frames and decisions on a bare socket.
const ROAD_LIMIT = 2;
// The floor's reads: members of their own, past the road's.
const FLOOR_MEMBER = 70_000;

export async function run(): Promise<BenchRow[]> {
  const access = await import('../main/access/index');
  const devices = await import('../main/devices/index');
  const codec = await import('../main/devices/c3/codec');
  const clock = await import('../main/core/clock');
  const { READ_BURST, READS_PER_SECOND } = await import('../main/devices/flood');
  const rows: BenchRow[] = [];
  const { file, built } = await accessFixture();
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-zkteco-run-'));
  const fakes = await Promise.all(Array.from({ length: PANELS }, () => FakeC3Panel.start()));
  try {
    const conn = await openFixtureCopy(file, root);
    const insert = conn.prepare(
      "INSERT INTO devices (kind, name, adapter, entrance_id, config, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', ?, 'zkteco.c3', 1, ?, ?, ?)",
    );
    const ids = fakes.map((fake, i) =>
      Number(insert.run(`Bench panel ${i + 1}`, JSON.stringify({ host: '127.0.0.1', port: fake.port }), NOW, NOW).lastInsertRowid),
    );
    let bareOpened = 0;
    access.setDoorActuator({
      async open() {
        bareOpened += 1;
      },
      async emergencyRelease() {},
    });
    const floor = await time(
      2_000,
      (i) => {
        const before = bareOpened;
        access.handleCredential({ credentialType: 'RFID', uid: badgeOf(60_000 + i), source: 'LIVE', deviceId: null });
        if (bareOpened !== before + 1) throw new Error('the decision did not open');
      },
      50,
    );
    const bareRoad = await BareRoad.open(access, codec);
    const floorSamples: number[] = [];
    let floorMember = FLOOR_MEMBER;
    const bareRounds = async (rounds: number) => {
      for (let round = 0; round < rounds; round += 1) {
        const reads = Array.from({ length: READS }, () => Number(badgeOf((floorMember += 1))));
        floorSamples.push(...(await bareRoad.round(reads)));
      }
    };
    await bareRounds(Math.ceil((ROUNDS * PANELS) / 2));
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
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round comes as long after the one before on the service's clock as a reader's burst
      // takes to refill, so the flood guard admits all its reads.
      const at = new Date(Date.parse(NOW) + Math.ceil(((round + 1) * READ_BURST * 1000) / READS_PER_SECOND));
      clock.setClockForTests(at.getTime());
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
    rows.push({ benchmark: 'zkteco', figure: 'fixture', value: built });
    rows.push({
      benchmark: 'zkteco',
      figure: 'idle, four panels polled',
      value: `${share.toFixed(2)} % of one core`,
      note: `${idlePolls} polls in ${(wall / 1000).toFixed(1)} s; target < 2 %: ${share < 2 ? 'met' : 'NOT met'}`,
    });
    await devices.stopDevices();

    // ---- the floor's second half, the runtime stopped
    bareRoad.install();
    await bareRounds(Math.floor((ROUNDS * PANELS) / 2));
    bareRoad.close();
    access.setDoorActuator(null);
    const bare = stats(floorSamples);
    rows.splice(
      1,
      0,
      {
        benchmark: 'zkteco',
        figure: 'log reply to CONTROL p50 / p99',
        value: pair(road),
        note: `${samples.length} reads on ${PANELS} panels; p50 ${againstFloor(road.p50, bare.p50, ROAD_LIMIT, 'bare')}; p99 ${againstFloor(road.p99, bare.p99, ROAD_LIMIT, 'bare')}; absolute aim p99 < 20 ms: ${road.p99 < 20 ? 'within' : 'over'} (not judged)`,
      },
      {
        benchmark: 'zkteco',
        figure: 'bare socket, codec and decision p50 / p99',
        value: pair(bare),
        note: `the floor: ${bare.count} reads, ${READS} a reply`,
      },
      {
        benchmark: 'zkteco',
        figure: 'handleCredential alone p50 / p99 (bare actuator)',
        value: pair(floor),
        note: `${READS} of them a reply`,
      },
    );
  } catch (err) {
    // A figure that could not be measured fails the benchmark: its row in the table says why.
    await devices.stopDevices();
    throw err;
  } finally {
    for (const fake of fakes) await fake.stop();
    const db = await import('../main/core/db');
    if (db.isDatabaseOpen()) db.closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

/**
 * A fifth fake panel read on a bare socket: a poll's log reply decoded with the codec, each read
 * decided by handleCredential with an actuator that writes its CONTROL frame straight back.
 */
class BareRoad {
  private buffer: Buffer = Buffer.alloc(0);
  private number = 0;
  private session = 0;
  private replied: ((message: import('../main/devices/c3/codec').C3Message) => void) | null = null;

  private constructor(
    private readonly fake: FakeC3Panel,
    private readonly socket: net.Socket,
    private readonly access: typeof import('../main/access/index'),
    private readonly codec: typeof import('../main/devices/c3/codec'),
  ) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      for (;;) {
        const result = codec.decodeMessage(this.buffer);
        if (result.kind === 'incomplete') break;
        this.buffer = this.buffer.subarray(result.consumed);
        if (result.kind === 'message' && result.message.requestNumber === this.waitingFor) this.replied?.(result.message);
      }
    });
  }

  private waitingFor = -1;

  static async open(access: typeof import('../main/access/index'), codec: typeof import('../main/devices/c3/codec')): Promise<BareRoad> {
    const fake = await FakeC3Panel.start();
    const socket = net.connect(fake.port, '127.0.0.1');
    await once(socket, 'connect');
    socket.setNoDelay(true);
    const road = new BareRoad(fake, socket, access, codec);
    // The connect goes as the adapter sends it: the opening session id, answered with the panel's own.
    road.session = codec.OPENING_SESSION_ID;
    road.number = (codec.OPENING_SESSION_ID - 1) & 0xffff;
    road.session = (await road.ask(codec.Command.CONNECT_SESSION)).sessionId;
    road.install();
    return road;
  }

  /** Makes this the door actuator: each open writes its CONTROL frame at once. */
  install(): void {
    const { codec } = this;
    this.access.setDoorActuator({
      open: async () => {
        this.socket.write(codec.encodeMessage(codec.Command.CONTROL, this.session, this.next(), codec.openDoorPayload(1, 1)));
      },
      async emergencyRelease() {},
    });
  }

  private next(): number {
    this.number = (this.number + 1) & 0xffff;
    return this.number;
  }

  private ask(command: number): Promise<import('../main/devices/c3/codec').C3Message> {
    return new Promise((resolve) => {
      this.waitingFor = this.next();
      this.replied = (message) => {
        this.replied = null;
        resolve(message);
      };
      this.socket.write(this.codec.encodeMessage(command, this.session, this.waitingFor));
    });
  }

  /** One poll answering these badge reads: from the fake writing its reply until each CONTROL reaches it. */
  async round(cards: readonly number[]): Promise<number[]> {
    const { codec, access, fake } = this;
    const at = new Date(Date.parse(NOW));
    for (const card of cards) fake.log({ card, door: 1, type: codec.EventType.NORMAL_PUNCH_OPEN, at });
    let sentAt = 0;
    const samples: number[] = [];
    fake.onLogReply = (events) => {
      if (events > 0) sentAt = performance.now();
    };
    fake.onRequest = (request) => {
      if (request.command === codec.Command.CONTROL && sentAt > 0) samples.push(performance.now() - sentAt);
    };
    const reply = await this.ask(codec.Command.RTLOG_BINARY);
    for (const record of codec.parseRtLog(reply.payload)) {
      if (record.kind !== 'event' || !record.event.isCardRead) continue;
      const outcome = access.handleCredential({
        credentialType: 'RFID',
        uid: access.cardNumberToUid(record.event.cardNumber),
        source: 'LIVE',
        deviceId: null,
        door: record.event.door,
        direction: 'IN',
      });
      if (outcome.event.decision !== 'GRANTED') throw new Error(`the floor's read was refused: ${outcome.event.reason}`);
    }
    await until(() => samples.length >= cards.length, "the floor's doors");
    fake.onLogReply = null;
    fake.onRequest = null;
    return samples;
  }

  close(): void {
    this.socket.destroy();
    void this.fake.stop();
  }
}
