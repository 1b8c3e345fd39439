// Runs a real adapter against a fake panel on a clock the tests move by hand. Badge and finger
// records are put in the fake's log, time is advanced so that a poll fetches them, and the outcome
// is read in three places: the access rows, the device's log and the control commands the fake
// received. What the cases turn on is the age of a record on the panel's own timeline: a fresh one
// can be decided live and open a door, an older one is written as past and opens nothing. The rig
// of the running test sits in one module variable, closed after the test.
process.env.TZ = 'Europe/Paris';
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { recentLogs } from '../core/log';
import { logsSince, markLog } from '../../tests/logMark';
import { Command, EventType } from './c3/codec';
import { listAdapters } from './registry';
import { isDeviceConnected, reloadDevice } from './runtime';
import { accessRows, admitted, createPanelRig, type PanelRig, type PanelRigOptions } from './c3TestSupport';
import { eventually } from './doorLinkTestSupport';
import { panelFingerprintSupport, setDrainLimitForTests } from './adapters/zktecoC3';

/**
 * Holds one rig at a time, which is why a test creates it once, through started().
 */
let rig: PanelRig | undefined;

// The optional call covers tests that build no rig, such as the one on the definitions; clearing
// the variable keeps a later test from closing the same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * The rig is kept in the module variable before the test goes on, so a test that fails halfway
 * still has its rig closed.
 */
async function started(options: PanelRigOptions = {}): Promise<PanelRig> {
  rig = await createPanelRig(options);
  return rig;
}

const events = (r: PanelRig, id: number, type: string) => r.h.deviceLog(id).filter((e) => e.type === type);
/**
 * Compared as a whole with what the fake received, so a change in one argument of the command
 * fails the test.
 */
const GRANT_DOOR_1 = [1, 1, 1, 1, 0];

describe('the ZKTeco definitions', () => {
  it('come right after the Door Link controller, with the panel fields and capabilities', () => {
    const codes = listAdapters().map((a) => a.code);
    // Cuts three codes starting at the Door Link one, so adapters listed before or after them
    // don't matter. If that code were absent, indexOf would give -1 and the slice could not match.
    expect(codes.slice(codes.indexOf('doorlink.tcp'), codes.indexOf('doorlink.tcp') + 3)).toEqual([
      'doorlink.tcp',
      'zkteco.c3',
      'zkteco.inbio260',
    ]);
    const c3 = listAdapters().find((a) => a.code === 'zkteco.c3')!;
    expect(c3).toMatchObject({ module: 'TURNSTILE', maturity: 'EXPERIMENTAL', fingerprint: 'READER_ENROLLMENT', simulated: false });
    // The order counts here: moving a field fails the test just as adding or removing one does.
    expect(c3.fields.map((f) => f.key)).toEqual([
      'host',
      'port',
      'door',
      'direction',
      'exitDoor',
      'password',
      'fingerprintEnrollment',
      'fingerprintDecision',
      'sdkFolder',
    ]);
    expect(c3.fields.find((f) => f.key === 'password')).toMatchObject({ secret: true });
  });
});

describe('connecting', () => {
  it('opens a session with the stored password and shows the panel’s identity and profile; the password is logged nowhere', async () => {
    const r = await started({ panel: { password: '1234', params: { '~SerialNumber': 'SN77' } } });
    const device = await r.addPanel({ password: '1234' });
    expect(device).toMatchObject({
      status: 'CONNECTED',
      identity: { model: 'C3-400', firmware: 'AC Ver 4.7.8.3033', serialNumber: 'SN77' },
      controllerProfile: { family: 'C3_WITH_FINGERPRINTS', protocol: 'C3_SESSION', serialNumber: 'SN77' },
    });
    // One password received means the first form was accepted and no other was tried.
    expect(r.fake.passwords).toEqual(['1234']);
    const types = r.h.deviceLog(device.id).map((e) => e.type);
    expect(types).toEqual(expect.arrayContaining(['CONNECTED', 'CAPABILITIES', 'CONTROLLER_PROFILE']));
    // Handshake traces come from attempts that were refused, so a session opened at the first try
    // leaves none.
    expect(types).not.toContain('HANDSHAKE');
    expect(panelFingerprintSupport(device.id)).toEqual({ fingerprints: true, version: '10' });
    // Both logs are searched as JSON text, which also finds a password buried in a nested field of
    // an entry.
    const logged = JSON.stringify(recentLogs({ limit: 400 }));
    const stored = JSON.stringify(r.h.deviceLog(device.id));
    expect(logged).not.toContain('1234');
    expect(stored).not.toContain('1234');
  });

  it('names each refusal when the password is wrong at every step', async () => {
    const r = await started({ panel: { password: '1234' } });
    // A refused panel does not make the call throw: the device comes back with status ERROR and
    // the reason of each step in its error.
    const device = await r.addPanel({ password: 'nope' });
    const wrong = 'The communication password is not correct';
    expect(device).toMatchObject({
      status: 'ERROR',
      error: `The panel refused both ways of connecting (session form: ${wrong}; session-less form: ${wrong}; parameter read: ${wrong})`,
    });
    // Only what the panel sent is traced: its refusals, never the password sent.
    const traces = events(r, device.id, 'HANDSHAKE').map((e) => e.message);
    expect(traces).toHaveLength(2);
    // The password's bytes are looked for in hex, 6e6f7065, since that is how they would show up
    // in a dump of a packet.
    expect(traces.join(' ')).not.toContain(Buffer.from('nope').toString('hex'));
  });

  // The last column is the number of handshake traces expected. Both rows end with two
  // connections, so the commands-only form, tried third, shares the second connection with the
  // session-less attempt instead of opening its own.
  it.each([
    ['sessionless', 'C3_SESSIONLESS', 2],
    ['commandsOnly', 'C3_COMMANDS_ONLY', 3],
  ] as const)('falls back to the %s form on a second connection', async (handshake, protocol, traces) => {
    const r = await started({ panel: { handshake } });
    const device = await r.addPanel();
    expect(device).toMatchObject({ status: 'CONNECTED', controllerProfile: { protocol } });
    expect(r.fake.connections).toBe(2);
    expect(events(r, device.id, 'HANDSHAKE')).toHaveLength(traces);
  });

  it('waits 5 s for a silent panel before the second form, then reports both silences', async () => {
    const r = await started({ panel: { handshake: 'silent' } });
    let record: Awaited<ReturnType<PanelRig['addPanel']>> | undefined;
    // Not awaited here: the promise settles after three silences of 5 s, and that time passes only
    // when the test advances the clock below.
    const saving = r.addPanel().then((d) => {
      record = d;
    });
    // The request must have reached the panel before time moves, because the 5 s of waiting belong
    // to it.
    await r.fake.receivedCommand(Command.CONNECT_SESSION, 1);
    // 4 999 ms and then 1 ms pin the limit exactly: no second form a millisecond early, and one as
    // soon as 5 000 ms are reached.
    await r.h.clock.advance(4_999);
    expect(r.fake.count(Command.CONNECT_SESSIONLESS)).toBe(0);
    await r.h.clock.advance(1);
    await r.fake.receivedCommand(Command.CONNECT_SESSIONLESS, 1);
    await r.h.clock.advance(5_000);
    await r.fake.receivedCommand(Command.GET_PARAM, 1);
    await r.h.clock.advance(5_000);
    await saving;
    // Three steps, each with its own 5 s and its own command number in the message, so a
    // maintainer can tell which one stayed silent.
    expect(record!.error).toBe(
      'The panel refused both ways of connecting (session form: No answer to command 0x76; session-less form: No answer to command 0x1; parameter read: No answer to command 0x4)',
    );
  });
});

describe('badge reads from the real-time log', () => {
  it('logs the backlog with the panel’s decisions, decides a fresh read live and pulses its door on a grant', async () => {
    const r = await started();
    const member = admitted(r, '12395417');
    // Ten minutes old when the panel connects, so it belongs to the backlog and not to the live
    // reads.
    const before = r.panelTime(-600);
    r.fake.log({ card: 12395417, door: 1, type: EventType.NORMAL_PUNCH_OPEN, at: before });
    const device = await r.addPanel();
    await r.step(400);
    await eventually(() => accessRows().length === 1, 'the backlog read');
    expect(accessRows()).toEqual([
      expect.objectContaining({ member_id: member, decision: 'GRANTED', source: 'CONTROLLER_SYNC', at: before.toISOString() }),
    ]);
    // The past read is a grant, yet no command went to the panel: nobody is standing at the door
    // any more.
    expect(r.fake.controls).toEqual([]);

    // The panel says it does not know this card, but the read is fresh and the member is admitted
    // here, so the rules grant it and the door is opened from this side.
    r.fake.log({ card: 12395417, door: 1, type: EventType.UNREGISTERED_CARD, at: r.panelTime() });
    await r.step(400);
    await r.fake.until(() => r.fake.controls.length === 1, 'the door pulse');
    expect(r.fake.controls[0]).toEqual(GRANT_DOOR_1);
    expect(accessRows()[1]).toEqual(
      expect.objectContaining({
        member_id: member,
        decision: 'GRANTED',
        source: 'LIVE',
        device_id: device.id,
        entrance_id: r.h.mainEntrance,
      }),
    );
    // The command reaches the fake before its entry is sure to be in the device's log, so the rig
    // is left to settle first.
    await r.idle();
    expect(events(r, device.id, 'DOOR_PULSE').map((e) => e.message)).toEqual(['door 1 · 1 s · GRANT · sent by this Kavro']);
  });

  it('writes an old read at once at its true time, handles a repeated record once, and dates a fast panel’s reads by the PC', async () => {
    const r = await started();
    const early = admitted(r, '1001');
    admitted(r, '1002');
    r.fake.clockAheadMs = 300_000;
    const device = await r.addPanel();
    // Panel clock 300 s ahead: the read is live on the panel's timeline, dated at its true instant.
    const loggedAt = r.h.clock.now();
    // panelTime does not add the fake's clock offset, so it is passed by hand: +300 s is the
    // present on this panel, and 300 - 90 = +210 s is 90 s ago on it.
    r.fake.log({ card: 1002, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime(300) });
    r.fake.log({ card: 1001, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime(300 - 90) });
    // The fake hands out the same records again and again; 1 200 ms leave room for three polls of
    // 400 ms, and still two rows must come out.
    r.fake.repeat = true;
    await r.step(1_200);
    r.fake.repeat = false;
    r.fake.clearLog();
    const rows = accessRows();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ source: 'LIVE', at: new Date(loggedAt).toISOString() });
    // The old read is written with the read that brought it, at its own time less the panel's offset.
    expect(rows[1]).toMatchObject({ member_id: early, source: 'CONTROLLER_SYNC', decision: 'GRANTED', panel_clock: 0 });
    expect(rows[1]!.controller_event_id).toMatch(/^\d+:1:1001:0$/u);
    // Stamped 210 s ahead of this PC by a clock 300 s fast, the read really took place 90 s before
    // loggedAt; a second of difference is tolerated.
    expect(Math.abs(Date.parse(String(rows[1]!.at)) - (loggedAt - 90_000))).toBeLessThan(1_000);
    expect(events(r, device.id, 'CLOCK_OFFSET').map((e) => e.message)).toEqual([
      "The controller's clock differs from this PC's by 300 s; entries use the PC's time",
    ]);

    // Another 30 s of polling must add no row, no second pulse and no second notice of the same
    // offset. The single pulse is that of card 1002, the live read.
    await r.step(30_000);
    expect(accessRows()).toHaveLength(2);
    expect(r.fake.controls).toHaveLength(1);
    expect(events(r, device.id, 'CLOCK_OFFSET')).toHaveLength(1);
  });

  it('logs what a restarted panel decided while away with its own decisions, once, and opens no door for it', async () => {
    const r = await started();
    const accepted = admitted(r, '5001');
    const refused = admitted(r, '5002');
    const device = await r.addPanel();
    r.fake.closeLinks();
    await eventually(() => r.h.deviceLog(device.id).some((e) => e.type === 'STATUS_ERROR'), 'the dropped link');
    await r.step(2_000);
    // Back 12 s after it went away, its log holding a start, a badge it let in and one it kept out,
    // both older than the fresh window.
    const grant = { card: 5001, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime(-100 + 12) };
    r.fake.log({ type: EventType.DEVICE_START, at: r.panelTime(-10) }, grant, {
      card: 5002,
      type: EventType.UNREGISTERED_CARD,
      at: r.panelTime(-80 + 12),
    });
    await r.step(10_000);
    await eventually(() => r.fake.connections === 2, 'the reconnection');
    await r.step(30_000, 1_000);
    await eventually(() => accessRows().length === 2, 'the decisions made while away');
    // Card 5002 belongs to an admitted member, yet its row says DENIED: for a past read the
    // panel's decision is kept and the rules do not replace it.
    expect(accessRows().map((row) => [row.member_id, row.decision, row.source, row.device_id])).toEqual([
      [accepted, 'GRANTED', 'CONTROLLER_SYNC', device.id],
      [refused, 'DENIED', 'CONTROLLER_SYNC', device.id],
    ]);
    expect(events(r, device.id, 'PANEL_RESTARTED')).toHaveLength(1);
    expect(r.fake.controls).toEqual([]);

    // A new instance (as after a restart of this PC) reads the same record again, then a new one:
    // the first is the row already written.
    r.fake.log(grant, { card: 5002, type: EventType.UNREGISTERED_CARD, at: r.panelTime(-65) });
    // Awaiting this at once would hang, since the new connection needs the clock to move; the loop
    // advances it until the third connection is open.
    const reloading = reloadDevice(device.id);
    while (r.fake.connections < 3) await r.step(1_000, 1_000);
    await reloading;
    await r.step(31_000, 1_000);
    await eventually(() => accessRows().length === 3, 'the read after the repeated one');
    expect(accessRows().map((row) => row.member_id)).toEqual([accepted, refused, refused]);
    expect(r.fake.controls).toEqual([]);
  });

  it('records panel events: a restart always, other codes only when fresh', async () => {
    const r = await started();
    const device = await r.addPanel();
    r.fake.log(
      { type: EventType.DOOR_OPENED_CORRECT, at: r.panelTime() },
      { type: EventType.DEVICE_START, at: r.panelTime() },
      { type: 77, door: 2, at: r.panelTime() },
    );
    await r.step(400);
    // A code without a known name is shown by its number alone. The start record is not in this
    // list: it gets an entry type of its own, checked next.
    expect(events(r, device.id, 'PANEL_EVENT').map((e) => e.message)).toEqual([
      'code 200 (DOOR_OPENED_CORRECT) · door 1',
      'code 77 · door 2',
    ]);
    expect(events(r, device.id, 'PANEL_RESTARTED').map((e) => e.message)).toEqual(['The panel reports it has started']);
  });
});

describe('a panel back after hours away', () => {
  it('writes 204 reads two hours old at their own times, one a log read, opening nothing; a read made now then opens once', async () => {
    // With one record handed out per log request, the 204 reads take at least 204 requests, which
    // tests a long drain and not one large reply.
    const r = await started({ panel: { perRead: 1 } });
    const valid = ['7001', '7002', '7003', '7004'].map((uid) => ({ uid, member: admitted(r, uid) }));
    // The first 200 reads are unknown cards and the last four the admitted members, one second
    // apart. Read 203, for example, is card 7004 at 7 200 - 203 = 6 997 s before now.
    const read = (i: number) => ({
      card: i < 200 ? 8_000_000 + i : Number(valid[i - 200]!.uid),
      type: i < 200 ? EventType.UNREGISTERED_CARD : EventType.NORMAL_PUNCH_OPEN,
      at: r.panelTime(-7_200 + i),
    });
    const backlog = Array.from({ length: 204 }, (_, i) => read(i));
    r.fake.log(...backlog);
    // Taken before the panel is added, so that the log lines counted below are those of this test.
    const mark = markLog();
    const device = await r.addPanel();
    await eventually(() => r.fake.logged === 0, 'the drain');
    await r.step(30_000, 1_000);
    await eventually(() => accessRows().length === 204, 'the past reads');
    const rows = accessRows();
    // Both clocks agree, so the times must come out exactly as logged and in the same order.
    expect(rows.map((row) => row.at)).toEqual(backlog.map((e) => e.at.toISOString()));
    expect(new Set(rows.map((row) => row.source))).toEqual(new Set(['CONTROLLER_SYNC']));
    expect(rows.slice(200).map((row) => [row.member_id, row.decision])).toEqual(valid.map((v) => [v.member, 'GRANTED']));
    expect(r.fake.count(Command.CONTROL)).toBe(0);
    // Reads two hours old must not be taken for a panel whose clock is two hours slow.
    expect(events(r, device.id, 'CLOCK_OFFSET')).toEqual([]);
    const lines = [...logsSince(mark, 'access'), ...logsSince(mark, 'devices')].map((e) => e.message);
    // Past reads are summed up in the log, not told one by one. The next check matches any summary
    // for this device, so a total split in two, such as 200 and 4, would fail.
    expect(lines.filter((m) => m === 'Access decided' || m === 'Controller decision differs from rule engine')).toEqual([]);
    expect(lines.filter((m) => m.endsWith(`past passages recorded from ${device.name}`))).toEqual([
      `204 past passages recorded from ${device.name}`,
    ]);

    // The same card as in the backlog: its past passage must not stop the present one from being
    // decided live.
    r.fake.log({ card: 7001, type: EventType.UNREGISTERED_CARD, at: r.panelTime() });
    await r.step(400);
    await r.fake.until(() => r.fake.controls.length === 1, 'the door pulse');
    // Time for a second pulse to show itself before exactly one is asserted.
    await r.step(2_000);
    expect(r.fake.controls).toEqual([GRANT_DOOR_1]);
    expect(accessRows().slice(204)).toEqual([
      expect.objectContaining({ member_id: valid[0]!.member, decision: 'GRANTED', source: 'LIVE' }),
    ]);
    expect(events(r, device.id, 'CLOCK_OFFSET')).toEqual([]);
  });

  it.each([
    ['3 hours ahead', 3 * 3_600, 'by 10800 s'],
    ['3 hours behind', -3 * 3_600, 'by -10800 s'],
  ])(
    'tells a panel whose clock is %s from old reads: its old reads are past, a read made now opens, the offset told once',
    async (_case, seconds, said) => {
      const r = await started({ panel: { clockAheadMs: seconds * 1000 } });
      const drained = admitted(r, '7101');
      const polled = admitted(r, '7102');
      const now = admitted(r, '7103');
      // Two hours old on the panel's own clock, in the log at connect and in a later poll.
      r.fake.log({ card: 7101, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime(seconds - 7_200) });
      const device = await r.addPanel();
      await r.step(800);
      // One poll brings both an old and a present read, so they have to be told apart record by
      // record and not by the reply that carried them.
      r.fake.log(
        { card: 7102, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime(seconds - 7_200) },
        { card: 7103, type: EventType.UNREGISTERED_CARD, at: r.panelTime(seconds) },
      );
      await r.step(400);
      await r.fake.until(() => r.fake.controls.length === 1, 'the door pulse');
      await r.step(30_000, 1_000);
      await eventually(() => accessRows().length === 3, 'the past reads');
      // Keyed by member because the order in which the past and live rows are written is not what
      // this case is about.
      const sources = new Map(accessRows().map((row) => [row.member_id, [row.source, row.decision, row.at]]));
      expect(sources.get(drained)).toEqual(['CONTROLLER_SYNC', 'GRANTED', expect.any(String)]);
      expect(sources.get(polled)).toEqual(['CONTROLLER_SYNC', 'GRANTED', expect.any(String)]);
      expect(sources.get(now)!.slice(0, 2)).toEqual(['LIVE', 'GRANTED']);
      // Dated by this PC: a panel's wrong clock puts no entry on another day.
      expect(Math.abs(Date.parse(String(sources.get(now)![2])) - r.h.clock.now())).toBeLessThan(32_000);
      expect(r.fake.controls).toEqual([GRANT_DOOR_1]);
      expect(events(r, device.id, 'CLOCK_OFFSET').map((e) => e.message)).toEqual([
        `The controller's clock differs from this PC's ${said}; entries use the PC's time`,
      ]);
    },
  );

  it('marks the past reads of a panel that does not tell its time as dated by its clock, never after now, until a status record tells it', async () => {
    const hours = 3_600_000;
    // Two records per reply, so both old reads arrive together, before any reply has told the
    // panel's time.
    const r = await started({ panel: { tellsTime: false, clockAheadMs: 3 * hours, perRead: 2 } });
    // Two hours old by this PC's clock, an hour ahead of it by the panel's.
    const old = r.h.clock.now() - 2 * hours;
    const stamp = (ms: number) => new Date(ms + 3 * hours);
    r.fake.log(
      { card: 8001, type: EventType.UNREGISTERED_CARD, at: stamp(old) },
      { card: 8002, type: EventType.UNREGISTERED_CARD, at: stamp(old + 1_000) },
    );
    const device = await r.addPanel();
    await eventually(() => accessRows().length === 2, 'the first read');
    const now = r.h.clock.now();
    // Uncorrected, both stamps lie about an hour after now, so both are held back to now and lose
    // their second of difference. The 1 in panel_clock marks a date that rests on the panel's
    // clock.
    expect(accessRows().map((row) => [row.credential, row.source, row.panel_clock, row.at])).toEqual([
      ['8001', 'CONTROLLER_SYNC', 1, new Date(now).toISOString()],
      ['8002', 'CONTROLLER_SYNC', 1, new Date(now).toISOString()],
    ]);

    // The read with nothing new brought the panel's present: later past reads are dated right.
    r.fake.log({ card: 8003, type: EventType.UNREGISTERED_CARD, at: stamp(old + 2_000) });
    await r.step(800);
    await eventually(() => accessRows().length === 3, 'the read after the clock');
    const third = accessRows()[2]!;
    // The offset is now known, so the three hours are taken off and the mark is 0 again. The two
    // earlier rows are not checked for a new date.
    expect(third).toMatchObject({ credential: '8003', source: 'CONTROLLER_SYNC', panel_clock: 0 });
    expect(Math.abs(Date.parse(String(third.at)) - (old + 2_000))).toBeLessThan(1_000);
    expect(r.fake.controls).toEqual([]);
    expect(events(r, device.id, 'CLOCK_OFFSET')).toHaveLength(1);
  });

  it('leaves a log that never ends to the poll after a while, its old reads still past', async () => {
    const r = await started({ panel: { perRead: 1 } });
    admitted(r, '7201');
    let n = 0;
    let producing = true;
    // A read a second apart for each request, up to a thousand (well past the drain's limit): however
    // fast the machine asks, every read stays in the past.
    r.fake.onRequest = (request) => {
      if (request.command !== Command.RTLOG_BINARY || !producing || n >= 1_000) return;
      n += 1;
      // Read n is dated an hour ago plus n seconds, so even the thousandth is still 2 600 s old
      // and cannot pass for a live one.
      r.fake.log({ card: 7201, type: EventType.NORMAL_PUNCH_OPEN, at: new Date(r.panelTime().getTime() - 3_600_000 + n * 1000) });
    };
    // Every record handed out is a row before the panel is read again.
    const unwritten: number[] = [];
    const produce = r.fake.onRequest;
    // Wraps the first handler and compares before calling it, because that call raises n. Records
    // handed out are those produced less those still in the fake's log: with 5 produced and 1
    // left, 4 rows must exist. Differences are collected and asserted at the end.
    r.fake.onRequest = (request) => {
      const handed = n - r.fake.logged;
      if (request.command === Command.RTLOG_BINARY && accessRows().length !== handed) unwritten.push(handed - accessRows().length);
      produce?.(request);
    };
    // Set before the panel is added, since the drain takes place while it connects.
    setDrainLimitForTests(200);
    const device = await r.addPanel();
    await eventually(() => isDeviceConnected(device.id), 'the connect after the drain');
    const atConnect = n;
    // The poll reads on at the pace of the writes, with no tick of the clock between its reads.
    await r.h.clock.advance(1_000);
    // The clock stands still during this wait, so the 50 further reads can't come from new poll
    // ticks: one poll has to carry on by itself.
    await eventually(() => n >= atConnect + 50, 'the poll reading the log on');
    // With no new record the log can run empty and n becomes final, which the row count is then
    // compared with.
    producing = false;
    await r.step(31_000, 1_000);
    await eventually(() => accessRows().length === n, 'every read');
    expect(unwritten).toEqual([]);
    expect(new Set(accessRows().map((row) => row.source))).toEqual(new Set(['CONTROLLER_SYNC']));
    expect(r.fake.count(Command.CONTROL)).toBe(0);
  });
});

describe('a live read of a panel whose clock is off', () => {
  it('is decided at its true instant: 45 s fast at 23:59:20 on a membership’s last day, it is granted on that day', async () => {
    const r = await started({ now: '2027-01-04T23:58:50.000Z', panel: { clockAheadMs: 45_000 } });
    // The gym's zone decides the day, not that of the process: in Paris this instant is already
    // 00:59:20 on 5 January, and the membership would be over.
    r.h.setting('gym', { timezone: 'UTC' });
    const member = r.h.member();
    r.h.membership(member, { start: '2027-01-01', end: '2027-01-04' });
    r.h.badge('6301', { memberId: member });
    const device = await r.addPanel();
    await eventually(() => isDeviceConnected(device.id), 'the connect');
    // Connecting may have used up some of the 30 s, so just the remainder is stepped: if it took 2
    // s, 28 s are left, and the clock lands on 23:59:20.
    await r.step(30_000 - (r.h.clock.now() - Date.parse('2027-01-04T23:58:50.000Z')), 1_000);
    expect(new Date(r.h.clock.now()).toISOString()).toBe('2027-01-04T23:59:20.000Z');
    // On the panel's clock, 00:00:05 the next day.
    r.fake.log({ card: 6301, type: EventType.UNREGISTERED_CARD, at: r.panelTime(45) });
    await r.step(400);
    await r.fake.until(() => r.fake.controls.length === 1, 'the door pulse');
    expect(accessRows()).toEqual([
      expect.objectContaining({
        member_id: member,
        source: 'LIVE',
        decision: 'GRANTED',
        at: '2027-01-04T23:59:20.000Z',
        local_date: '2027-01-04',
      }),
    ]);
    // A difference of 45 s is corrected in the row without being reported, unlike the 300 s of the
    // earlier case.
    expect(events(r, device.id, 'CLOCK_OFFSET')).toEqual([]);
  });

  it('is never dated after now when the panel’s clock jumped ahead since it was read', async () => {
    const r = await started();
    admitted(r, '6302');
    await r.addPanel();
    await r.step(800);
    // Set 30 s ahead, and a read before any reply tells the new time.
    r.fake.clockAheadMs = 30_000;
    // The offset known so far is none, so this stamp seems to be 30 s in the future; the row has
    // to be held to the present.
    r.fake.log({ card: 6302, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime(30) });
    await r.h.clock.advance(400);
    await eventually(() => accessRows().length === 1, 'the read');
    // Exact equality works because the clock has not moved since the advance that brought the
    // read.
    expect(accessRows()[0]).toMatchObject({ source: 'LIVE', decision: 'GRANTED', at: new Date(r.h.clock.now()).toISOString() });
  });
});

describe('fingerprint reads', () => {
  // Links a PIN of one panel to a member. A finger read carries card 0 and just the PIN, so
  // without this row there is no member to decide for; it takes the device's id and so comes after
  // addPanel.
  function linkPin(deviceId: number, pin: number, memberId: number): void {
    getDb()
      .prepare('INSERT INTO controller_users (device_id, pin, member_id, read_at) VALUES (?, ?, ?, ?)')
      .run(deviceId, pin, memberId, new Date().toISOString());
  }

  it('lets the rules decide a finger the panel refused for lack of a right, under the policy "kavro"', async () => {
    const r = await started();
    const member = r.h.member();
    r.h.membership(member);
    const device = await r.addPanel();
    linkPin(device.id, 25, member);
    r.fake.log({ card: 0, pin: 25, door: 1, type: EventType.ACCESS_DENIED, at: r.panelTime() });
    await r.step(400);
    expect(events(r, device.id, 'FINGERPRINT_EVENT').map((e) => e.message)).toEqual(['code 23 · PIN 25 · door 1 · live · Kavro decides']);
    // With no badge involved, the credential is built from the PIN the panel sent.
    expect(accessRows()).toEqual([
      expect.objectContaining({ member_id: member, decision: 'GRANTED', source: 'LIVE', credential: 'fingerprint:25' }),
    ]);
    await r.fake.until(() => r.fake.controls.length === 1, 'the door pulse');
    expect(r.fake.controls[0]).toEqual(GRANT_DOOR_1);
  });

  it('logs the panel’s own decision under the policy "panel", and a finger the panel granted, without a pulse', async () => {
    const r = await started();
    const member = r.h.member();
    r.h.membership(member);
    const device = await r.addPanel({ fingerprintDecision: 'panel' });
    linkPin(device.id, 25, member);
    r.fake.log({ card: 0, pin: 25, type: EventType.ACCESS_DENIED, at: r.panelTime() });
    await r.step(400);
    r.fake.log({ card: 0, pin: 25, type: EventType.PRESS_FINGERPRINT_OPEN, at: r.panelTime(1), verified: 1 });
    await r.step(400);
    expect(events(r, device.id, 'FINGERPRINT_EVENT').map((e) => e.message)).toEqual([
      'code 23 · PIN 25 · door 1 · live · recorded',
      'code 14 · PIN 25 · door 1 · live · recorded',
    ]);
    const rows = accessRows();
    // Both reads are live, yet their source is CONTROLLER_SYNC: the decision is the panel's own,
    // and the member's valid membership does not turn the first into a grant.
    expect(rows.map((row) => [row.decision, row.source, row.member_id])).toEqual([
      ['DENIED', 'CONTROLLER_SYNC', member],
      ['GRANTED', 'CONTROLLER_SYNC', member],
    ]);
    // After the leading number come door 1, card 0, code 23 and PIN 25. The card being 0 for
    // fingers, the PIN is what tells two of them apart.
    expect(rows[0]!.controller_event_id).toMatch(/^\d+:1:0:23:25$/u);
    expect(r.fake.controls).toEqual([]);
  });
});

describe('polling', () => {
  it('spreads the polls of panels connected together a quarter of the interval apart; a lone panel polls every 400 ms', async () => {
    // Two devices share this fake panel, one per door, so it must accept two connections at the
    // same time.
    const r = await started({ panel: { oneClient: false } });
    await r.addPanel({ door: 1 });
    await r.addPanel({ door: 2 });
    const polls = () => r.fake.count(Command.RTLOG_BINARY);
    // Polls made while connecting are subtracted, so the counts below start from zero.
    const base = polls();
    const seen: number[] = [];
    for (let ms = 100; ms <= 900; ms += 100) {
      await r.step(100, 100);
      seen.push(polls() - base);
    }
    // The first panel at 400 and 800 ms, the second at 500 and 900 ms.
    expect(seen).toEqual([0, 0, 0, 1, 2, 2, 2, 3, 4]);
  });
});

describe('a damaged or silent link', () => {
  it('skips garbage, a bad checksum and 130 000 bytes of noise, and decides the next poll’s read', async () => {
    const r = await started();
    const member = admitted(r, '4242');
    const device = await r.addPanel();
    r.fake.fault('garbage');
    await r.step(400);
    r.fake.fault('checksum');
    await r.h.clock.advance(400);
    await r.fake.receivedCommand(Command.RTLOG_BINARY, r.fake.count(Command.RTLOG_BINARY));
    // The reply with the bad checksum does not count as an answer, so the request has to run
    // through its 5 s before polling goes on.
    await r.h.clock.advance(5_000);
    await r.idle();
    const noise = Buffer.alloc(130_000);
    // A fixed pattern of values from 0 to 168, so the noise is the same on each run.
    for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7) % 0xa9;
    await r.fake.sendRaw(noise);
    r.fake.log({ card: 4242, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime() });
    await r.step(400);
    await eventually(() => accessRows().length === 1, 'the read after the noise');
    expect(accessRows()[0]).toMatchObject({ member_id: member, decision: 'GRANTED' });
    expect((await r.h.device(device.id)).status).toBe('CONNECTED');
    // Still the first connection: the damage was skipped within the stream and not cured by
    // reconnecting.
    expect(r.fake.connections).toBe(1);
  });

  it('in the session form, never lets a late log reply answer the CONTROL sent after it', async () => {
    const r = await started();
    const device = await r.addPanel();
    const adapter = r.adapter(device.id);
    r.fake.holdReply(Command.RTLOG_BINARY);
    await r.step(400);
    await r.h.clock.advance(5_000);
    // The log request has been given up after its 5 s, while its reply is still held and will
    // arrive later.
    expect(adapter.waitingRequests).toBe(0);
    r.fake.holdReply(Command.CONTROL);
    let note: string | null = null;
    // Left running, because its reply is held back; note stays null until the test command is
    // really answered.
    const testing = adapter.test().then((n) => {
      note = n;
    });
    await r.fake.until(() => r.fake.lateReplies === 2, 'the held CONTROL');
    // Lets out one of the two held replies, the log's. It must be counted as a stray and leave the
    // waiting CONTROL unanswered, which the null note shows.
    r.fake.releaseLate(1);
    await eventually(() => adapter.strayReplies === 1, 'the late log reply');
    expect(note).toBeNull();
    r.fake.releaseLate();
    await testing;
    expect(note).toBe('pulse');
    expect((await r.h.device(device.id)).status).toBe('CONNECTED');
  });

  it('reconnects a session-less panel that leaves a ping unanswered', async () => {
    const r = await started({ panel: { handshake: 'sessionless' } });
    const device = await r.addPanel();
    r.fake.silence(Command.GET_PARAM);
    await r.step(30_000);
    // Covers the 5 s the unanswered ping is waited for, after the 30 s in which it was sent.
    await r.step(6_000);
    await eventually(() => r.h.deviceLog(device.id).some((e) => e.type === 'STATUS_ERROR'), 'the dropped link');
    expect(r.h.deviceLog(device.id).find((e) => e.type === 'STATUS_ERROR')!.message).toMatch(/^No answer to command 0x/u);
    await r.step(6_000);
    // The first connect took two connections, the refused session and then the session-less form;
    // going through both again makes four.
    await eventually(() => r.fake.connections >= 4, 'the reconnection');
    await r.idle();
    expect((await r.h.device(device.id)).status).toBe('CONNECTED');
  });
});
