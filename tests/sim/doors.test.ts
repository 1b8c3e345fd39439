// The application against controllers simulated from their wire protocols (tests/sim), not from
// the fakes the adapters were written with: a C3 panel back after hours away, a panel whose clock
// is wrong, a Door Link controller holding a long log, and a reader flooded with distinct badges.
// This computer's zone is not the gym's: the panel's wall clock is read in the computer's zone.
process.env.TZ = 'Asia/Tokyo';
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../../main/core/db';
import { RING_SIZE, recentLogs } from '../../main/core/log';
import { hasKey } from '../../shared/i18n';
import { markLog, type LogMark } from '../logMark';
import { createDevicesHarness, type DevicesHarness } from '../../main/devices/testSupport';
import { liveAdapter, stopDevices } from '../../main/devices/runtime';
import { resetPanelStateForTests } from '../../main/devices/adapters/zktecoC3';
import type { DeviceRecord } from '../../shared/devices/records';
import { C3Command, C3Event, C3PanelSim, type C3PanelOptions } from './c3Panel';
import { DoorLinkSim, type DoorLinkOptions } from './doorLink';

const HOUR = 3_600_000;

/**
 * What a test works with once its controller is connected: the harness, the saved device and a way
 * to pass time. The clock is moved by hand while the sockets run in real time, so the two have to
 * be kept in step.
 */
interface Rig {
  h: DevicesHarness;
  device: DeviceRecord;
  // Moves the clock in steps, each step's exchanges with the controller finished before the next.
  step(ms: number, every?: number): Promise<void>;
}

/**
 * Set by startPanel or startDoorLink before the device is saved, so a test that fails while
 * connecting still gets its teardown. It holds one rig, so a test may start only one.
 */
let closing: (() => Promise<void>) | null = null;

afterEach(async () => {
  await closing?.();
  closing = null;
});

/**
 * Polls in real time, not on the harness clock: `ms` is real milliseconds, and waiting here moves
 * no simulated time. The condition is tested first, so one that already holds returns without a
 * pause.
 */
async function waitFor(condition: () => boolean, what: string, ms = 30_000): Promise<void> {
  const give = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > give) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Counts the requests still unanswered. It also gives 0 when the device has no live adapter, or
 * one without such a counter, so 0 alone does not prove a link.
 */
const waiting = (id: number) => (liveAdapter(id) as { waitingRequests?: number } | null)?.waitingRequests ?? 0;

async function harness(): Promise<DevicesHarness> {
  const h = await createDevicesHarness();
  // No sweeps of the loopback network while the clock is moved by hand.
  h.setting('access', { autoDetectHardware: false });
  return h;
}

function rigFor(h: DevicesHarness, device: DeviceRecord): Rig {
  return {
    h,
    device,
    async step(ms, every = 400) {
      // The last move is cut to what remains: step(1_000) moves 400, 400 and 200 ms, never past
      // the requested total.
      for (let moved = 0; moved < ms; moved += every) {
        await h.clock.advance(Math.min(every, ms - moved));
        // Replies arrive over a real socket. Moving on without this wait could let simulated
        // seconds pass before an answer had real time to arrive.
        await waitFor(() => waiting(device.id) === 0, 'the controller to answer', 10_000);
      }
    },
  };
}

/**
 * Creates a member with a membership and a badge, and returns the member's id, which tests compare
 * with `member_id` in the log rows.
 */
function admitted(h: DevicesHarness, uid: string): number {
  const member = h.member();
  h.membership(member);
  h.badge(uid, { memberId: member });
  return member;
}

interface Row {
  member_id: number | null;
  credential: string | null;
  decision: string;
  reason: string | null;
  source: string;
  at: string;
  controller_event_id: string | null;
}

/**
 * Ordered by id, the order of insertion, not by the time of the read; tests that slice off the
 * newest rows depend on it.
 */
const rows = () => getDb().prepare('SELECT * FROM access_logs ORDER BY id').all() as Row[];
const rowCount = () => Number(getDb().prepare('SELECT COUNT(*) FROM access_logs').pluck().get());

// Log entries written after the mark, any scope.
function logsAfter(mark: LogMark) {
  const entries = recentLogs({ limit: RING_SIZE });
  // The mark is found by identity. Without one, or once it has dropped out of the ring, the whole
  // ring is returned, so a check that something was not logged can only get stricter.
  const at = mark ? entries.indexOf(mark) : -1;
  return at < 0 ? entries : entries.slice(0, at);
}

/**
 * `before` runs when the harness and the simulator exist but the service has not started, so
 * members and buffered reads are in place before the first connect. The adapter's state is reset
 * on both sides of the test because it outlives a single harness.
 */
async function startPanel(options: Omit<C3PanelOptions, 'now'>, before?: (h: DevicesHarness, sim: C3PanelSim) => void) {
  resetPanelStateForTests();
  const h = await harness();
  // The panel runs on the harness clock, so its clock differs from the application's by exactly
  // `clockOffsetMs`.
  const sim = await C3PanelSim.start({ ...options, now: () => h.clock.now() });
  closing = async () => {
    // The farewell waits for the panel's reply on the manual clock.
    let stopped = false;
    // Not awaited at once: the stop can be waiting on a clock that only the loop below moves, so
    // awaiting it here could hang. The flag ends the loop whether the stop succeeds or fails, and
    // the later await passes on a failure.
    const stopping = stopDevices().finally(() => {
      stopped = true;
    });
    while (!stopped) await h.clock.advance(1_000);
    await stopping;
    await h.close();
    // The simulator goes last, so it can still answer the disconnect; stopping it destroys its
    // sockets.
    await sim.stop();
    resetPanelStateForTests();
  };
  before?.(h, sim);
  h.startService();
  const device = await h.save({
    kind: 'ACCESS_CONTROLLER',
    adapter: 'zkteco.c3',
    entranceId: h.mainEntrance,
    config: { host: '127.0.0.1', port: sim.port },
  });
  return { sim, ...rigFor(h, device) };
}

/**
 * Same order as startPanel, but the teardown closes the harness without driving the clock.
 */
async function startDoorLink(options: Omit<DoorLinkOptions, 'now'>, before?: (h: DevicesHarness, sim: DoorLinkSim) => void) {
  const h = await harness();
  const sim = await DoorLinkSim.start({ ...options, now: () => h.clock.now() });
  closing = async () => {
    await h.close();
    await sim.stop();
  };
  before?.(h, sim);
  h.startService();
  const device = await h.save({
    kind: 'ACCESS_CONTROLLER',
    adapter: 'doorlink.tcp',
    entranceId: h.mainEntrance,
    config: { host: '127.0.0.1', port: sim.port },
  });
  return { sim, ...rigFor(h, device) };
}

const clockEvents = (h: DevicesHarness, id: number) => h.deviceLog(id).filter((e) => e.type === 'CLOCK_OFFSET');
/**
 * The fourth byte may be any value from 1 up and the other four are fixed: [1, 1, 1, 5, 0] passes,
 * [1, 1, 1, 0, 0] does not.
 */
const isPulse = (payload: number[]) =>
  payload.length === 5 && payload[0] === 1 && payload[1] === 1 && payload[2] === 1 && payload[3]! >= 1 && payload[4] === 0;

describe('a C3 panel back after two hours away', () => {
  it.each([
    ['one record a log read', 1],
    ['sixteen records a log read', 16],
  ])('writes 204 old reads at their own times and opens nothing (%s); a read made now opens once', async (_case, perRead) => {
    const valid: { uid: string; member: number }[] = [];
    const backlog: { at: number; card: number; type: number }[] = [];
    let mark: LogMark;
    const { sim, h, device, step } = await startPanel({ perRead }, (h, sim) => {
      for (const uid of ['7001', '7002', '7003', '7004']) valid.push({ uid, member: admitted(h, uid) });
      // Reads are one second apart from two hours ago, so the newest, 203 s after the first, is
      // still almost 1 h 57 min old.
      const start = h.clock.now() - 2 * HOUR;
      for (let i = 0; i < 204; i += 1) {
        // The first 200 cards, 8000000 to 8000199, belong to nobody. Indexes 200 to 203 map to the
        // four members' badges, which the panel reports as normal openings.
        const card = i < 200 ? 8_000_000 + i : Number(valid[i - 200]!.uid);
        backlog.push({ at: start + i * 1000, card, type: i < 200 ? C3Event.UNREGISTERED_CARD : C3Event.NORMAL_PUNCH_OPEN });
      }
      sim.buffer(...backlog.map((e) => ({ ...e, door: 1 })));
      // Taken before the service starts, so whatever is logged while connecting falls after the
      // mark.
      mark = markLog();
    });
    expect(device.status).toBe('CONNECTED');
    await step(35_000, 1_000);
    await waitFor(() => rowCount() >= 204, 'the 204 past reads');
    // Time for anything surplus to show: a second row for a read, a late pulse or a clock warning.
    await step(35_000, 1_000);

    expect(sim.unread).toBe(0);
    expect(sim.count(C3Command.CONTROL)).toBe(0);
    const past = rows();
    expect(past).toHaveLength(204);
    expect(new Set(past.map((r) => r.source))).toEqual(new Set(['CONTROLLER_SYNC']));
    // ISO strings sort in time order and the backlog is already ascending. A log record carries
    // whole seconds only, so exact equality needs a start time without milliseconds.
    expect(past.map((r) => r.at).sort()).toEqual(backlog.map((e) => new Date(e.at).toISOString()));
    const byCard = new Map(past.map((r) => [r.credential, r]));
    for (const v of valid) expect(byCard.get(v.uid)).toMatchObject({ member_id: v.member, decision: 'GRANTED' });
    expect(past.filter((r) => r.decision === 'DENIED')).toHaveLength(200);
    // This panel's clock is right, so reads two hours old must not be taken for a clock two hours
    // behind.
    expect(clockEvents(h, device.id)).toEqual([]);
    expect(JSON.stringify(logsAfter(mark))).not.toMatch(/clock differs/iu);

    // `present` stamps the read as an unregistered card by default, so the grant and the pulse
    // have to come from the application's own decision. Card 7001 already has a past row, which is
    // why the new one is looked for after the first 204.
    sim.present(7001);
    await step(2_400);
    expect(sim.controls()).toHaveLength(1);
    expect(isPulse(sim.controls()[0]!)).toBe(true);
    expect(rows().slice(204)).toEqual([expect.objectContaining({ member_id: valid[0]!.member, decision: 'GRANTED', source: 'LIVE' })]);
    expect(clockEvents(h, device.id)).toEqual([]);
  });
});

describe('a C3 panel whose clock is wrong', () => {
  it.each([
    ['3 hours ahead', 3],
    ['3 hours behind', -3],
  ])('decides and pulses the reads made now at a panel %s, keeps its old reads past, and tells the offset once', async (_case, hours) => {
    const ids: Record<string, number> = {};
    const { sim, h, device, step } = await startPanel({ clockOffsetMs: hours * HOUR, perRead: 4 }, (h, sim) => {
      for (const uid of ['7101', '7102', '7103', '7104', '7105']) ids[uid] = admitted(h, uid);
      // Two hours old, stamped by the panel's own wrong clock.
      const old = h.clock.now() - 2 * HOUR;
      // `buffer` adds the offset to each time. Three hours ahead, a read two hours old is stamped
      // one hour in the future; three hours behind, it is stamped five hours ago. The stamp alone
      // therefore cannot tell past from present.
      sim.buffer({ at: old, card: 7101 }, { at: old + 1_000, card: 7102 }, { at: old + 2_000, card: 7103 });
    });
    expect(device.status).toBe('CONNECTED');
    await step(2_000);
    sim.present(7104);
    await step(2_000);
    await step(20_000, 1_000);
    sim.present(7105);
    await step(2_000);
    await step(35_000, 1_000);
    await waitFor(() => rowCount() >= 5, 'five rows');

    expect(sim.controls()).toHaveLength(2);
    expect(sim.controls().every(isPulse)).toBe(true);
    // Each member has one badge read once, so keying by member loses no row.
    const byMember = new Map(rows().map((r) => [r.member_id, r]));
    for (const uid of ['7101', '7102', '7103'])
      expect(byMember.get(ids[uid]!)).toMatchObject({ source: 'CONTROLLER_SYNC', decision: 'GRANTED' });
    for (const uid of ['7104', '7105']) {
      const row = byMember.get(ids[uid]!)!;
      // The live reads were made within about a minute of now, while the panel's own stamp would
      // be three hours off, so a one-hour bound separates the two.
      expect(row).toMatchObject({ source: 'LIVE', decision: 'GRANTED' });
      // Dated by this PC, not by the panel's clock.
      expect(Math.abs(Date.parse(row.at) - h.clock.now())).toBeLessThan(HOUR);
    }
    expect(rows()).toHaveLength(5);
    const told = clockEvents(h, device.id).map((e) => e.message);
    expect(told).toHaveLength(1);
    const seconds = hours * 3_600;
    // The panel's stamp drops the fraction of a second, so the measured difference can come out
    // one lower: 10799 or 10800 ahead, -10801 or -10800 behind.
    expect(told[0]).toMatch(
      new RegExp(`^The controller's clock differs from this PC's by (${seconds - 1}|${seconds}) s; entries use the PC's time$`, 'u'),
    );
  });
});

describe('past reads of a C3 panel whose clock is wrong', () => {
  it.each([
    ['3 hours ahead', 3],
    ['3 hours behind', -3],
  ])('are each written within a second of their true instant, never later than now, at a panel %s', async (_case, hours) => {
    const truth: { at: number; card: number }[] = [];
    const { sim, h, device } = await startPanel({ clockOffsetMs: hours * HOUR, perRead: 16 }, (h, sim) => {
      // Fifty reads of the last two hours, stamped by the panel's own clock (milliseconds and all).
      const first = h.clock.now() - 2 * HOUR + 137;
      for (let i = 0; i < 50; i += 1) truth.push({ at: first + i * 97_003, card: 8_100_000 + i });
      sim.buffer(...truth.map((e) => ({ ...e, type: C3Event.UNREGISTERED_CARD })));
    });
    expect(device.status).toBe('CONNECTED');
    await waitFor(() => rowCount() >= 50, 'the 50 past reads');

    const now = h.clock.now();
    const byCard = new Map(rows().map((r) => [r.credential, r]));
    // Signed error per card, kept with the card so a failure lists the reads that are off. A card
    // without a row throws here.
    const off = truth.map((e) => ({ card: e.card, ms: Date.parse(byCard.get(String(e.card))!.at) - e.at }));
    expect(off.filter((o) => Math.abs(o.ms) >= 1_000)).toEqual([]);
    expect(rows().filter((r) => Date.parse(r.at) > now)).toEqual([]);
    // `panel_clock` is not in Row but SELECT * returns it. Joining it to the source checks both
    // columns on every row at once.
    expect(new Set(rows().map((r) => `${r.source} ${(r as Row & { panel_clock: number }).panel_clock}`))).toEqual(
      new Set(['CONTROLLER_SYNC 0']),
    );
    expect(sim.count(C3Command.CONTROL)).toBe(0);
    expect(clockEvents(h, device.id)).toHaveLength(1);
  });
});

describe('a badge shown at a C3 panel behind a 20 000-read backlog', () => {
  it('is decided live and pulses the door before the clock has moved 5 s; the backlog is written past', async () => {
    let presentedAt = 0;
    let uid = '';
    const { sim, h, device, step } = await startPanel({ perRead: 16 }, (h, sim) => {
      uid = '7301';
      admitted(h, uid);
      // 20 000 reads at 500 ms span about 2 h 47 min, so the last one is still some 13 minutes old
      // and none passes for a live read.
      const first = h.clock.now() - 3 * HOUR;
      sim.buffer(
        ...Array.from({ length: 20_000 }, (_, i) => ({ at: first + i * 500, card: 8_200_000 + i, type: C3Event.UNREGISTERED_CARD })),
      );
      // Shown now: the panel logs it behind everything it holds.
      presentedAt = h.clock.now();
      // Queued last. At 16 records a read the backlog fills 1 250 log reads, and this badge comes
      // alone in the 1 251st.
      sim.present(Number(uid));
    });
    expect(device.status).toBe('CONNECTED');
    await waitFor(() => sim.controls().length >= 1, 'the pulse');
    // Measured on the harness clock, not in real time: the log reads ahead of the badge must
    // together use no more than 5 s of simulated time.
    expect(h.clock.now() - presentedAt).toBeLessThanOrEqual(5_000);
    await step(2_000);

    expect(sim.controls()).toHaveLength(1);
    expect(isPulse(sim.controls()[0]!)).toBe(true);
    expect(rows().filter((r) => r.source === 'LIVE')).toEqual([expect.objectContaining({ credential: uid, decision: 'GRANTED' })]);
    expect(Number(getDb().prepare("SELECT COUNT(*) FROM access_logs WHERE source = 'CONTROLLER_SYNC'").pluck().get())).toBe(20_000);
  });
});

describe('a Door Link controller holding 20 000 events', () => {
  const total = 20_000;

  async function replay(pullMaxEvents: number | undefined): Promise<void> {
    const { sim, h, device, step } = await startDoorLink({ pullMaxEvents }, (h, sim) => {
      const start = h.clock.now() - 3 * 24 * HOUR;
      // No ids are given, so `hold` names the events sim1 to sim20000. Each uid is a 9 and seven
      // padded digits, from 90000000 to 90019999, so no badge repeats.
      sim.hold(
        ...Array.from({ length: total }, (_, i) => ({
          at: start + i * 1_000,
          uid: `9${String(i).padStart(7, '0')}`,
          decision: 'DENIED' as const,
        })),
      );
    });
    expect(device.status).toBe('CONNECTED');
    const replayed = () => Number(getDb().prepare("SELECT COUNT(*) FROM access_logs WHERE source = 'CONTROLLER_SYNC'").pluck().get());
    // One ping every 30 s pulls; a paged controller needs a round per page.
    for (let round = 0; round < 30 && replayed() < total; round += 1) {
      await step(30_000, 1_000);
      await waitFor(() => waiting(device.id) === 0, 'the pull to end');
    }
    await waitFor(() => replayed() === total, 'every event', 60_000);
    // A few more pings: nothing left to read again.
    await step(90_000, 1_000);

    const ids = getDb()
      .prepare("SELECT controller_event_id FROM access_logs WHERE source = 'CONTROLLER_SYNC' ORDER BY id")
      .pluck()
      .all() as string[];
    expect(ids).toHaveLength(total);
    // The simulator's ids are distinct, so an equal set together with the exact length rules out
    // both a missing event and one written twice.
    expect(new Set(ids)).toEqual(new Set(sim.held.map((e) => e.id)));
    expect(sim.count('OPEN')).toBe(0);
    expect(h.deviceLog(device.id).some((e) => e.type === 'EVENTS_BACKFILLED')).toBe(true);
    // One full answer is 20 001 lines with its END. The limit of 22 000 leaves room for page ends
    // and repeated boundary events, but not for reading the log twice.
    expect(sim.pullLinesSent, `pulls: ${JSON.stringify(sim.pulls.slice(0, 12))}`).toBeLessThanOrEqual(1.1 * total);
  }

  it('replays a controller that answers in pages of 1 000, each event written once, about one line read per event', async () => {
    await replay(1_000);
  });

  it('replays a controller that answers all 20 000 at once, each event written once, about one line read per event', async () => {
    // With undefined the simulator's limit falls back to infinity, so a single PULL returns the
    // whole log.
    await replay(undefined);
  });
});

describe('a Door Link controller holding 20 000 events, connected again as soon as it is saved', () => {
  const total = 20_000;

  it.each([
    ['at once', false],
    ['once the first link’s ping and replay went out', true],
  ])('writes them all within 10 s when connected %s', async (_case, afterPull) => {
    const { sim, h, device } = await startDoorLink({}, (h, sim) => {
      const start = h.clock.now() - 3 * 24 * HOUR;
      sim.hold(
        ...Array.from({ length: total }, (_, i) => ({
          at: start + i * 1_000,
          uid: `9${String(i).padStart(7, '0')}`,
          decision: 'DENIED' as const,
        })),
      );
    });
    const replayed = () => Number(getDb().prepare("SELECT COUNT(*) FROM access_logs WHERE source = 'CONTROLLER_SYNC'").pluck().get());
    const started = h.clock.now();
    if (afterPull) {
      // A small move lets the first link send its PULL; connecting again after that puts the new
      // link on top of a replay already asked for.
      await h.clock.advance(10);
      await waitFor(() => sim.count('PULL') === 1, 'the first replay');
    }
    await h.data('devices:connect', { id: device.id });
    while (h.clock.now() - started < 10_000 && replayed() < total) {
      await h.clock.advance(100);
      await waitFor(() => waiting(device.id) === 0, 'the controller to answer');
    }
    // Rows may still be going in after the last answer. This wait spends real time only, so the 10
    // s limit below still measures simulated time.
    await waitFor(() => replayed() === total, 'every event', 20_000);
    expect(h.clock.now() - started).toBeLessThanOrEqual(10_000);
    expect(sim.count('OPEN')).toBe(0);
  });
});

describe('a Door Link reader shown 200 distinct badges at 19 a second', () => {
  it('gives every badge an access-log row; a read the guard refuses says why, on the access page too', async () => {
    const uids = Array.from({ length: 200 }, (_, i) => String(30_000_001 + i));
    const { sim, h } = await startDoorLink({}, (h) => {
      for (const uid of uids) admitted(h, uid);
    });
    const start = h.clock.now();
    for (const [i, uid] of uids.entries()) {
      await sim.scan(uid);
      // Each read is written before the next arrives 53 ms later; a read never written shows below.
      await waitFor(() => rowCount() >= i + 1, `the row of read ${i + 1}`, 2_000).catch(() => undefined);
      // Each target is computed from the start, so rounding does not add up: 53, 105, 158 ms and
      // so on, to 10 526 ms after the last badge.
      await h.clock.advance(start + Math.round(((i + 1) * 1000) / 19) - h.clock.now());
    }
    await h.clock.advance(2_000);
    // The OPEN lines reach the simulator over a real socket, so they can lag behind the rows that
    // granted them.
    await waitFor(() => sim.count('OPEN') === rows().filter((r) => r.decision === 'GRANTED').length, 'the doors opened');

    const all = rows();
    const perBadge = new Map<string, number>();
    for (const row of all) perBadge.set(row.credential ?? '', (perBadge.get(row.credential ?? '') ?? 0) + 1);
    // Anything but exactly one row is listed, missing and doubled alike; the total of 200 then
    // leaves no room for a row with another credential.
    expect(uids.filter((uid) => perBadge.get(uid) !== 1)).toEqual([]);
    expect(all).toHaveLength(200);
    const refused = all.filter((r) => r.decision !== 'GRANTED');
    expect(refused.filter((r) => !r.reason)).toEqual([]);
    for (const reason of new Set(refused.map((r) => r.reason!))) {
      for (const language of ['fr', 'en', 'ar'])
        expect(hasKey(language, `enums.accessReason.${reason}`), `${language} ${reason}`).toBe(true);
    }
    expect(sim.count('OPEN')).toBe(all.length - refused.length);
    // The page size equals the number of rows, so one page holds every refused read.
    const page = await h.data('attendance:list', { page: 1, pageSize: 200 });
    const shown = new Map(page.rows.map((item) => [item.credential, item.reason]));
    for (const row of refused) expect(shown.get(row.credential)).toBe(row.reason);
  });
});
