// Drives stops and log reads against a fake panel whose log reply can be held back, then counts
// the access rows left in the database. One group begins a stop while the reply is held and
// releases it afterwards; the other slows each write with a temporary trigger, so that reading
// would outrun writing. The rig, the second panel and the undo of the trigger are shared
// variables, which the clean-up resets after each test.
process.env.TZ = 'Europe/Paris';
// A panel hands each record of its log out once: whatever a stop receives from the log read under
// way, and whatever a read hands over faster than it can be written, is a row before the panel is
// asked again and before the database closes.
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { Command, EventType } from './c3/codec';
import { isDeviceConnected, pauseDevice, stopDevices } from './runtime';
import { accessRows, admitted, createPanelRig, type PanelRig, type PanelRigOptions } from './c3TestSupport';
import { eventually } from './doorLinkTestSupport';
import { FakeC3Panel } from '../../tests/fakeC3Panel';

let rig: PanelRig | undefined;
let fastWrites: (() => void) | null = null;
let otherPanel: FakeC3Panel | null = null;

// The trigger is dropped first, while the database is still open and before the rig's closing can
// write more slow rows. The second panel outlives the rig, whose service may still be linked to
// it.
afterEach(async () => {
  fastWrites?.();
  fastWrites = null;
  await rig?.close();
  rig = undefined;
  await otherPanel?.stop();
  otherPanel = null;
});

async function started(options: PanelRigOptions = {}): Promise<PanelRig> {
  rig = await createPanelRig(options);
  return rig;
}

// A database slower than the panel: every access row costs this long to write.
function slowWrites(ms: number): void {
  const db = getDb();
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  // Nothing wakes this cell and it stays 0, so Atomics.wait blocks the thread for the full time
  // and returns a string; && 0 turns that into the number handed to SQLite.
  db.function('slow_write', () => Atomics.wait(sleeper, 0, 0, ms) && 0);
  db.exec('CREATE TEMP TRIGGER slow_access_write AFTER INSERT ON access_logs BEGIN SELECT slow_write(); END');
  fastWrites = () => db.exec('DROP TRIGGER IF EXISTS temp.slow_access_write');
}

async function connected(r: PanelRig): Promise<number> {
  const device = await r.addPanel();
  await eventually(() => isDeviceConnected(device.id), 'the connect');
  // One more poll passes after the connect, so the reply held later belongs to a poll of a settled
  // link.
  await r.step(400);
  return device.id;
}

// The next poll's log reply, holding these records, held at the panel until the stop has begun.
async function heldRead(r: PanelRig, ...events: Parameters<PanelRig['fake']['log']>): Promise<void> {
  r.fake.log(...events);
  // Set before the clock moves, so that the hold is in place when the poll asks.
  r.fake.holdReply(Command.RTLOG_BINARY);
  await r.h.clock.advance(400);
  await r.fake.until(() => r.fake.lateReplies === 1, 'the held log reply');
  // The fake's log is already empty: from here the records exist just in the held reply, and
  // losing it would lose them.
  expect(r.fake.logged).toBe(0);
}

describe('a stop while the panel’s log reply is on its way', () => {
  // Each way of stopping begins the stop first and releases the reply second. The other order
  // would test an ordinary poll.
  const stops: Array<[string, (r: PanelRig, id: number) => Promise<void>]> = [
    [
      'the device’s card edited',
      async (r, id) => {
        const saving = r.h.data('devices:save', {
          id,
          name: 'Front door',
          kind: 'ACCESS_CONTROLLER',
          adapter: 'zkteco.c3',
          entranceId: r.h.mainEntrance,
          config: { host: '127.0.0.1', port: r.fake.port },
        });
        r.fake.releaseLate();
        // The new link's exchanges run on the manual clock.
        let saved = false;
        void saving.then(() => (saved = true));
        // The save needs the clock to move, by an amount not known here, so time goes on a second
        // at a time until the flag is set.
        while (!saved) await r.h.clock.advance(1_000);
        await saving;
      },
    ],
    [
      'a pause',
      async (r, id) => {
        const pausing = pauseDevice(id);
        r.fake.releaseLate();
        await pausing;
      },
    ],
    [
      'quitting (the service stopped)',
      async (r) => {
        const stopping = stopDevices();
        r.fake.releaseLate();
        await stopping;
      },
    ],
  ];

  it.each(stops)('writes a read made now, decided and without a pulse, and a read ten minutes old, on %s', async (_case, stop) => {
    const r = await started();
    const now = admitted(r, '6101');
    const before = admitted(r, '6102');
    const id = await connected(r);
    // Another panel's door at the same entrance, which a grant at this one must not open.
    otherPanel = await FakeC3Panel.start({ params: { '~SerialNumber': 'SN0002' } });
    // It shares the entrance but has its own port and serial number, so samePanel in the claims
    // does not take the two for one panel.
    const other = await r.h.save({
      kind: 'ACCESS_CONTROLLER',
      adapter: 'zkteco.c3',
      entranceId: r.h.mainEntrance,
      config: { host: '127.0.0.1', port: otherPanel.port },
    });
    await eventually(() => isDeviceConnected(other.id), 'the other panel');
    // Taken once both panels are connected, so a difference later can come only from the stop.
    const controls = r.fake.controls.length;
    await heldRead(
      r,
      { card: 6101, type: EventType.UNREGISTERED_CARD, at: r.panelTime() },
      { card: 6102, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime(-600) },
    );
    // With no row before the stop, the rows found after it come from the held reply.
    expect(accessRows()).toEqual([]);
    await stop(r, id);
    const rows = accessRows().map((row) => [row.member_id, row.source, row.decision]);
    // The order of the rows is left open; the length check below rules out a duplicate or a third
    // row.
    expect(rows).toEqual(
      expect.arrayContaining([
        [now, 'LIVE', 'GRANTED'],
        [before, 'CONTROLLER_SYNC', 'GRANTED'],
      ]),
    );
    expect(rows).toHaveLength(2);
    expect(r.fake.controls.length).toBe(controls);
    expect(otherPanel.controls).toEqual([]);
  });
});

describe('a panel read faster than its reads are written', () => {
  // Each n gives its own card and second: n = 19 is card 7400019, read 7181 seconds ago.
  const old = (r: PanelRig, n: number) => ({ card: 7_400_000 + n, type: EventType.UNREGISTERED_CARD, at: r.panelTime(-7_200 + n) });

  it('writes every read the stop received before the stop ends', async () => {
    const r = await started();
    const id = await connected(r);
    // Slowed after the connect; 20 rows at 5 ms take at least 100 ms, long enough for a stop that
    // does not wait to end too early.
    slowWrites(5);
    await heldRead(r, ...Array.from({ length: 20 }, (_, n) => old(r, n)));
    const pausing = pauseDevice(id);
    r.fake.releaseLate();
    await pausing;
    expect(accessRows()).toHaveLength(20);
  });

  it('asks the panel for more, in the drain at connect and in the poll, only once what it handed out is written', async () => {
    const r = await started({ panel: { perRead: 4 } });
    let total = 40;
    r.fake.log(...Array.from({ length: total }, (_, n) => old(r, n)));
    const unwritten: number[] = [];
    // Checked at each log request: with 40 records logged and 36 left, 4 were handed out and 4
    // rows must exist. A shortfall is collected, because an assertion here would throw inside the
    // fake and not in the test.
    r.fake.onRequest = (request) => {
      if (request.command !== Command.RTLOG_BINARY) return;
      const handed = total - r.fake.logged;
      const rows = accessRows().length;
      if (rows !== handed) unwritten.push(handed - rows);
    };
    slowWrites(3);
    const device = await r.addPanel();
    await eventually(() => isDeviceConnected(device.id), 'the connect after the drain');
    expect(accessRows()).toHaveLength(40);
    r.fake.log(...Array.from({ length: 40 }, (_, n) => old(r, 100 + n)));
    // Raised with no await since the log call, so no request can see the new records against the
    // old total.
    total += 40;
    await r.h.clock.advance(400);
    await eventually(() => r.fake.logged === 0, 'the poll reading the log on');
    // Two more polls leave time for the last batch to be written before the rows are counted.
    await r.step(800);
    expect(accessRows()).toHaveLength(80);
    expect(unwritten).toEqual([]);
  });
});
