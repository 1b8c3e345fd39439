/*
 * Exercises the device runtime end to end: devices are saved, connected, tested and removed
 * through the harness's calls, and the results are read back from the records, the device log, the
 * access log and the pushed events. Most cases run on a scripted adapter whose hooks decide how a
 * connect, ping, door pulse or sync ends; the rest use the built-in and simulated adapters. Time
 * moves when a test advances the harness clock, so reconnects after 5 s and reconciles every 30 s
 * happen on demand. Each case gets a fresh harness and reset adapter state, which is needed
 * because the adapter registry is shared by the module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb, nowIso } from '../core/db';
import { insertRow } from '../../tests/tempProfile';
import { doorStatus, openEntrance } from '../access';
import type { DeviceStatus } from '../../shared/devices/records';
import {
  adapterDefinition,
  listAdapters,
  liveAdapter,
  MockVendingMachine,
  pauseDevice,
  provideDevicePorts,
  registerAdapter,
  reloadDevice,
  resumeDevice,
  syncControllerWhitelists,
  type DeviceAdapter,
  type DeviceContext,
  type DeviceRead,
  type VendReport,
} from './index';
import { unregisterAdapterForTests } from './registry';
import { recordDeviceEvent } from './events';
import { logsSince, markLog } from '../../tests/logMark';
import { createDevicesHarness, type DevicesHarness } from './testSupport';
import { FLOOD_WINDOW_MS, READ_BURST, REFUSED_ROWS_PER_MINUTE } from './flood';

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * harness.
 */
let h: DevicesHarness;

// A controllable adapter: every object it makes is kept, with its context, its open links and
// what it was asked to do.
class Probe implements DeviceAdapter {
  /**
   * Every object ever created, running or not. Its length shows whether the runtime made a second
   * adapter where one was expected.
   */
  static made: Probe[] = [];
  /**
   * Hooks shared by all probes and looked up at each call, so a test can change how an already
   * connected device behaves. A missing hook means the operation succeeds at once.
   */
  static behaviour: {
    connect?: () => Promise<void>;
    ping?: () => Promise<void>;
    open?: () => Promise<void>;
    sync?: () => Promise<void>;
    test?: () => Promise<string>;
  } = {};
  ctx: DeviceContext | null = null;
  links = 0;
  opened: { entranceId: number; readDoor: number | null }[] = [];
  pings = 0;

  constructor() {
    Probe.made.push(this);
  }

  /**
   * The context is kept before the hook is awaited, and the link is counted after it. A rejected
   * connect therefore leaves links at 0, and connecting the same object twice would show as 2.
   */
  async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
    await Probe.behaviour.connect?.();
    this.links += 1;
  }

  /**
   * Dropping the context makes a later read() do nothing, as with equipment that has let go.
   */
  async disconnect(): Promise<void> {
    this.links = 0;
    this.ctx = null;
  }

  async ping(): Promise<void> {
    this.pings += 1;
    await Probe.behaviour.ping?.();
  }

  async test(): Promise<string> {
    return Probe.behaviour.test ? Probe.behaviour.test() : 'click';
  }

  /**
   * The hook comes first, so a pulse that fails is not listed in opened.
   */
  async openDoor(entranceId: number, _seconds: number, _reason: string, readDoor: number | null): Promise<void> {
    await Probe.behaviour.open?.();
    this.opened.push({ entranceId, readDoor });
  }

  async syncWhitelist(): Promise<void> {
    await Probe.behaviour.sync?.();
  }

  /**
   * Plays a presentation at the reader; the decision runs through the real context given at
   * connect.
   */
  read(read: DeviceRead): void {
    this.ctx?.credential(read);
  }
}

/**
 * A promise settled from outside, to hold an operation open. The executor runs synchronously, so
 * both functions are assigned before the return, which is what the definite assignments rely on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (err: Error) => void } {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * liveAdapter gives null for a stopped device and the cast hides that, so use this on running
 * probe devices.
 */
const probeOf = (id: number) => liveAdapter(id) as Probe;
const status = async (id: number): Promise<DeviceStatus> => (await h.device(id)).status;
/**
 * Access log rows in the order they were written; several tests compare the whole list.
 */
const rows = () => getDb().prepare('SELECT * FROM access_logs ORDER BY id').all() as Record<string, unknown>[];

// The static state is cleared before any device can connect, and the probe adapter is registered
// before the runtime starts, so its code is known from the first reconcile.
beforeEach(async () => {
  h = await createDevicesHarness();
  Probe.made = [];
  Probe.behaviour = {};
  registerAdapter({
    code: 'test.probe',
    kinds: ['ACCESS_CONTROLLER', 'RFID_READER'],
    maturity: 'STABLE',
    simulated: false,
    fields: [{ key: 'host', type: 'text' }],
    capabilities: ['ping', 'test', 'openDoor', 'credentials'],
    create: () => new Probe(),
  });
  h.start();
});

// h is undefined if the very first harness failed to build, hence the optional call. The second
// code is registered by a single test; removing a code that is not registered does nothing.
afterEach(async () => {
  await h?.close();
  unregisterAdapterForTests('test.probe');
  unregisterAdapterForTests('hikvision.isapi');
});

describe('the registry', () => {
  it('keeps the fixed places whatever the load order, and hides the terminal adapter from the lists while its devices run', async () => {
    // Registered after all the others, the probe included, yet expected in seventh place: the sort
    // goes by the fixed order first. The probe's code is not in that order, so it ranks behind all
    // twelve listed codes.
    registerAdapter({
      code: 'hikvision.isapi',
      module: 'HIKVISION',
      kinds: ['ACCESS_CONTROLLER'],
      maturity: 'EXPERIMENTAL',
      simulated: false,
      fields: [],
      capabilities: ['ping'],
      create: () => new Probe(),
    });
    // Registers the mock reader again with another factory and then restores the original, so
    // later tests still get the real one. Neither call may move it or list it twice.
    const reader = adapterDefinition('mock.reader')!;
    registerAdapter({ ...reader, create: () => new Probe() });
    registerAdapter(reader);
    expect(listAdapters().map((a) => a.code)).toEqual([
      'keyboard-wedge',
      'browser-webcam',
      'window-display',
      'doorlink.tcp',
      'zkteco.c3',
      'zkteco.inbio260',
      'hikvision.isapi',
      'mock.reader',
      'mock.controller',
      'mock.turnstile',
      'mock.ups',
      'mock.vending',
      'test.probe',
    ]);
    expect(listAdapters().every((a) => !('create' in a) && !('normalizeConfig' in a))).toBe(true);
    const adapters = await h.data('devices:adapters');
    expect(adapters.map((a) => a.code)).not.toContain('hikvision.isapi');
    // The mock UPS names no module, which the listing turns into null and counts as part of the
    // plan.
    expect(adapters.find((a) => a.code === 'mock.ups')).toMatchObject({ module: null, fingerprint: null, inPlan: true });

    // Written straight into the table, so the runtime has to be told by hand; saveDevice would do
    // that itself.
    const terminal = insertRow(getDb(), 'devices', {
      kind: 'ACCESS_CONTROLLER',
      name: 'Terminal',
      adapter: 'hikvision.isapi',
      created_at: nowIso(),
      updated_at: nowIso(),
    });
    await reloadDevice(terminal);
    expect(liveAdapter(terminal)).not.toBeNull();
    // The adapter runs, as the line before proves, but visibleDevices leaves hidden adapters out
    // of the list.
    expect((await h.data('devices:list')).map((d) => d.id)).not.toContain(terminal);
  });

  it('marks a row of an unknown adapter in error at every reconcile and starts nothing', async () => {
    // saveDevice refuses an adapter code without a definition, so such a row can be set up here
    // just by inserting it.
    const id = insertRow(getDb(), 'devices', {
      kind: 'RELAY',
      name: 'Old relay',
      adapter: 'relay.gone',
      created_at: nowIso(),
      updated_at: nowIso(),
    });
    // One reconcile interval. The row must end in ERROR and stay listed, with the maturity falling
    // back to EXPERIMENTAL because there is no definition to ask.
    await h.clock.advance(30_000);
    expect(await h.data('devices:list')).toContainEqual(
      expect.objectContaining({ id, status: 'ERROR', error: 'DEVICE_ADAPTER_UNKNOWN', adapterMaturity: 'EXPERIMENTAL' }),
    );
    expect(
      h
        .deviceLog(id)
        .filter((e) => e.type === 'ADAPTER_UNKNOWN')
        .map((e) => e.message),
    ).toEqual(['relay.gone']);
    await h.clock.advance(30_000);
    // The second reconcile reports the row again: two intervals, two events.
    expect(h.deviceLog(id).filter((e) => e.type === 'ADAPTER_UNKNOWN')).toHaveLength(2);
  });
});

describe('connections', () => {
  it('lets a connect request during an attempt wait for it: one link, one outcome', async () => {
    // Not awaited: the save waits for the first connect, which the gate holds open.
    const gate = deferred();
    Probe.behaviour.connect = () => gate.promise;
    const saving = h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.probe' });
    await h.settle();
    // The save has not returned its record yet, but its transaction is committed, so the id can be
    // read from the table.
    const id = Number(getDb().prepare('SELECT id FROM devices ORDER BY id DESC LIMIT 1').pluck().get());
    const byHand = h.data('devices:connect', { id });
    await h.settle();
    // Both requests are now waiting on the same attempt, and this lets them finish together.
    gate.resolve();
    const [saved, connected] = await Promise.all([saving, byHand]);
    expect([saved.status, connected.status]).toEqual(['CONNECTED', 'CONNECTED']);
    // A second attempt would show up as another probe object, a second link or another
    // STATUS_CONNECTING event; each is checked.
    expect(Probe.made).toHaveLength(1);
    expect(probeOf(id).links).toBe(1);
    expect(h.deviceLog(id).filter((e) => e.type === 'STATUS_CONNECTING')).toHaveLength(1);
  });

  it('reconnects a device whose ping fails 5 s later, and restarts a device disconnected by hand within 30 s', async () => {
    const device = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.probe' });
    Probe.behaviour.ping = () => Promise.reject(new Error('Connection closed'));
    // The ping is due within these 30 s; its rejection puts the error text on the device.
    await h.clock.advance(30_000);
    expect(await h.device(device.id)).toMatchObject({ status: 'ERROR', error: 'Connection closed' });
    Probe.behaviour.ping = undefined;
    await h.clock.advance(5_000);
    expect(await status(device.id)).toBe('CONNECTED');

    // The disconnect stops the adapter but leaves the row enabled, so the next reconcile starts it
    // again. Staying stopped takes pauseDevice, as the next test shows.
    expect(await h.data('devices:disconnect', { id: device.id })).toMatchObject({ status: 'DISCONNECTED' });
    expect(liveAdapter(device.id)).toBeNull();
    await h.clock.advance(30_000);
    expect(await status(device.id)).toBe('CONNECTED');
  });

  it('keeps a paused device stopped through reconciles and saves until it is resumed', async () => {
    const device = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.probe', config: { host: 'a' } });
    // Kept by reference, because probeOf has nothing to return once the device is paused.
    const first = probeOf(device.id);
    await pauseDevice(device.id);
    expect(first.links).toBe(0);
    // Two reconcile intervals, each of which would restart a device that was merely disconnected.
    await h.clock.advance(60_000);
    // The save restarts a device in the ordinary case; for a paused one it must store the new
    // configuration and nothing more.
    await h.save({ id: device.id, kind: 'ACCESS_CONTROLLER', adapter: 'test.probe', name: 'Renamed', config: { host: 'b' } });
    await h.clock.advance(60_000);
    expect(liveAdapter(device.id)).toBeNull();
    expect(Probe.made).toHaveLength(1);
    await resumeDevice(device.id);
    expect(await status(device.id)).toBe('CONNECTED');
    // Host "b" proves that resuming reads the row afresh instead of reusing the configuration from
    // before the pause.
    expect(probeOf(device.id).ctx?.config).toEqual({ host: 'b' });
  });

  it('stops a device whose row is disabled or deleted behind its back at the next reconcile', async () => {
    const disabled = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.probe' });
    const deleted = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.probe' });
    // Plain SQL goes round saveDevice and removeDevice, so nothing tells the runtime and the
    // reconcile has to notice both changes by itself.
    getDb().prepare('UPDATE devices SET is_enabled = 0 WHERE id = ?').run(disabled.id);
    getDb().prepare('DELETE FROM devices WHERE id = ?').run(deleted.id);
    await h.clock.advance(30_000);
    expect([liveAdapter(disabled.id), liveAdapter(deleted.id)]).toEqual([null, null]);
    await h.clock.advance(30_000);
    expect(getDb().prepare('SELECT last_status FROM devices WHERE id = ?').pluck().get(disabled.id)).toBe('DISABLED');
    // Stopping must also close the links: an adapter that was merely forgotten would still count
    // one here.
    expect(Probe.made.every((p) => p.links === 0)).toBe(true);
  });
});

describe('doors', () => {
  // Two devices with the same adapter, host and port count as one panel, so either of them can
  // drive its doors.
  const panel = { host: '10.0.0.9', port: 4370 };

  it('opens through a connected device of the reading panel, else the entrance’s connected device, and records a refused pulse', async () => {
    const member = h.member();
    h.membership(member);
    h.badge('7001', { memberId: member });
    const reading = await h.save({ kind: 'RFID_READER', adapter: 'test.probe', entranceId: h.mainEntrance, config: panel });
    const sibling = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.probe', entranceId: h.mainEntrance, config: panel });
    // Puts the reading device out of order while its context stays usable: it can still hand over
    // a read but must not be chosen to open the door.
    probeOf(reading.id).ctx!.setStatus('ERROR', 'Connection closed');

    probeOf(reading.id).read({ uid: '7001', door: 2 });
    await h.settle();
    // The sibling on the same panel opens in its place and is told the door number the read came
    // from.
    expect(probeOf(sibling.id).opened).toEqual([{ entranceId: h.mainEntrance, readDoor: 2 }]);
    expect(probeOf(reading.id).opened).toEqual([]);

    expect(await openEntrance(h.mainEntrance, 1, 'OVERRIDE')).toBe(true);
    // An override has no read behind it, so the read door is null.
    expect(probeOf(sibling.id).opened.at(-1)).toEqual({ entranceId: h.mainEntrance, readDoor: null });

    Probe.behaviour.open = () => Promise.reject(new Error('Relay jammed'));
    // The adapter's rejection comes back as false and an OPEN_FAILED event, not as an exception.
    expect(await openEntrance(h.mainEntrance, 1, 'OVERRIDE')).toBe(false);
    expect(h.deviceLog(sibling.id)).toContainEqual(expect.objectContaining({ type: 'OPEN_FAILED', message: 'Relay jammed' }));
    // The one row belongs to the badge read; neither override, opened or failed, adds one to the
    // access log.
    expect(rows()).toHaveLength(1);
  });

  it('reads each entrance’s door from the device serving it, and opens nothing where none serves', async () => {
    const pool = await h.data('access:saveEntrance', { name: 'Pool', type: 'POOL' });
    const studio = await h.data('access:saveEntrance', { name: 'Studio', type: 'STUDIO' });
    // Serves two entrances: the main one through its own entranceId, the pool through door 2 of
    // the map. The studio is named by neither.
    const controller = await h.save({
      kind: 'ACCESS_CONTROLLER',
      adapter: 'test.probe',
      entranceId: h.mainEntrance,
      config: { doorEntrances: { 2: pool.id } },
    });
    expect(Object.fromEntries(doorStatus().map((d) => [d.name, d.state]))).toEqual({
      'Main entrance': 'CLOSED',
      Pool: 'CLOSED',
      Studio: 'NO_CONTROLLER',
    });
    expect(await openEntrance(studio.id, 1, 'OVERRIDE')).toBe(false);
    probeOf(controller.id).ctx!.setStatus('ERROR', 'Connection closed');
    // A controller in error is told apart from none at all: the pool reports NOT_WORKING where the
    // studio reports NO_CONTROLLER.
    expect(doorStatus().find((d) => d.entranceId === pool.id)?.state).toBe('NOT_WORKING');
  });

  it('pushes a whitelist to every connected controller and counts the ones that refuse it', async () => {
    const a = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.probe' });
    await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller' });
    Probe.behaviour.sync = () => Promise.reject(new Error('Panel memory full'));
    // Both controllers are connected. The simulated one takes the list and the probe rejects it,
    // so devices counts the successes and one failure does not stop the other push.
    expect(await syncControllerWhitelists([{ uid: '1', memberId: 1, staffId: null, validUntil: null, countsVisits: false }])).toEqual({
      devices: 1,
      failed: 1,
    });
    expect(h.deviceLog(a.id)).toContainEqual(expect.objectContaining({ type: 'WHITELIST_FAILED', message: 'Panel memory full' }));
  });
});

describe('reads', () => {
  it('turns a member QR text, a fingerprint PIN and an unknown PIN into the credentials the decision expects', async () => {
    const member = h.member('Nadia', 'Alami');
    h.membership(member);
    const code = String(getDb().prepare('SELECT member_code FROM members WHERE id = ?').pluck().get(member));
    const reader = await h.save({ kind: 'RFID_READER', adapter: 'test.probe', entranceId: h.mainEntrance });
    // Ties PIN 42 to the member for this device; PIN 77 gets no such row.
    insertRow(getDb(), 'controller_users', { device_id: reader.id, pin: 42, member_id: member, read_at: nowIso() });

    // Sent in lower case to show that the member code is recognised whatever its case.
    probeOf(reader.id).read({ uid: `TRM:${code.toLowerCase()}` });
    h.clock.set(h.clock.now() + 600_000);
    probeOf(reader.id).read({ controllerPin: 42, fingerprint: true, direction: 'OUT' });
    probeOf(reader.id).read({ controllerPin: 77, fingerprint: true });
    // The QR read is logged under the member's id, not the scanned text. The unknown PIN still
    // gets a row, with its number and no member.
    expect(rows().map((r) => [r.credential_type, r.credential, r.member_id, r.source])).toEqual([
      ['QR', `member:${member}`, member, 'LIVE'],
      ['MANUAL', 'fingerprint:42', member, 'LIVE'],
      ['MANUAL', 'fingerprint:77', null, 'LIVE'],
    ]);
  });
});

describe('the desk reader at a locked window', () => {
  // Ten-digit numbers as the desk reader types them; every other one has a holder.
  const numbers = Array.from({ length: 2_000 }, (_, i) => String(10_000_000 + i).padStart(10, '0'));

  it('answers a held badge and an unknown number alike when the desk does not check in, holds the reader to its rate, and pushes no name', async () => {
    const desk = await h.save({ kind: 'RFID_READER', adapter: 'keyboard-wedge', name: 'Desk' });
    const member = h.member('Salma', 'Idrissi');
    h.membership(member);
    // Each number is eight digits behind two zeros, as "0010000000" for the first. The badge is
    // stored without the zeros, so a match also depends on the typed form being reduced. Even
    // positions are held, odd ones unknown.
    numbers.forEach((raw, i) => {
      if (i % 2 === 0) h.badge(raw.slice(2), { memberId: member });
    });
    // With check-in off the desk answers READ, which says that a number was read and nothing about
    // whether it is held.
    h.setting('rfid', { scanChecksIn: false });
    h.lock();
    // Drops what the setup pushed, so the empty list expected at the end covers the locked period.
    h.clearEvents();
    const answers: string[] = [];
    for (const raw of numbers) answers.push((await h.data('rfid:lockedScan', { raw })).result);
    // The burst a reader may send is read; past it every read is refused, held or not.
    expect(answers.slice(0, READ_BURST)).toEqual(Array(READ_BURST).fill('READ'));
    expect(new Set(answers.slice(READ_BURST))).toEqual(new Set(['REFUSED']));
    // Compares each held number with the unknown one after it. With a burst of 10, positions 8 and
    // 9 are both READ and 10 and 11 both REFUSED; an odd burst would split a pair and fail here.
    for (let i = 0; i < numbers.length; i += 2) expect(answers[i], numbers[i]).toBe(answers[i + 1]);

    // The refused reads are the reader's, as at a door: a row each up to the bound, then one for the rest.
    const refused = () => rows().filter((row) => row.reason === 'TOO_MANY_READS');
    expect(refused()).toHaveLength(REFUSED_ROWS_PER_MINUTE);
    expect(new Set(refused().map((row) => `${row.device_id} ${row.source} ${row.decision}`))).toEqual(new Set([`${desk.id} LIVE DENIED`]));
    // The total equals the refused rows, so the reads answered READ left no row in the access log.
    expect(rows()).toHaveLength(REFUSED_ROWS_PER_MINUTE);
    // The summary for the reads beyond the bound is written once the window has passed, hence the
    // advance before looking for it.
    await h.clock.advance(FLOOD_WINDOW_MS);
    await h.settle();
    expect(
      rows()
        .filter((row) => row.reason === 'MORE_READS_REFUSED')
        .map((row) => row.device_id),
    ).toEqual([desk.id]);
    // The dash in the message stands where the entrance would be: the desk reader was saved
    // without one.
    expect(
      h
        .deviceLog(desk.id)
        .filter((e) => e.type === 'READS_REFUSED')
        .map((e) => e.message),
    ).toEqual([
      // 2 000 read, 10 let through, 300 refused with a row each.
      '1 690 more reads refused at entrance - in the last minute',
    ]);
    // Those rows name the holder of a held badge; none of them reached the locked window.
    expect(refused().some((row) => row.member_id === member)).toBe(true);
    expect(h.eventsNamed('access:event')).toEqual([]);
  });

  it('decides a held badge when the desk checks in, pushing nothing to the locked window, and again once it is unlocked', async () => {
    await h.save({ kind: 'RFID_READER', adapter: 'keyboard-wedge', name: 'Desk' });
    const member = h.member('Salma', 'Idrissi');
    h.membership(member);
    // Stored without the two leading zeros that the scan below carries.
    h.badge('12395417', { memberId: member });
    h.lock();
    h.clearEvents();
    // scanChecksIn is left untouched here, so the same call now decides the entry and answers
    // ENTERED instead of READ.
    expect(await h.data('rfid:lockedScan', { raw: '0012395417' })).toEqual({ result: 'ENTERED' });
    expect(await h.data('rfid:lockedScan', { raw: '0077777777' })).toEqual({ result: 'REFUSED' });
    // Just the held badge left a row; the unknown number was refused without one.
    expect(rows().map((row) => [row.member_id, row.decision])).toEqual([[member, 'GRANTED']]);
    expect(h.eventsNamed('access:event')).toEqual([]);
    h.unlock();
    // The check after unlocking shows that events do flow, so the empty list above comes from the
    // lock and not from a silent channel.
    await h.data('access:check', { memberId: member, direction: 'OUT' });
    expect(h.eventsNamed('access:event').map((e) => e.member?.name)).toEqual(['Salma Idrissi']);
  });
});

describe('physical tests', () => {
  it('audits a test of real equipment with its relay and direction, a failed one too, and not a simulated one', async () => {
    // Door and direction are what the audit must repeat: door 2 becomes relay 2 and "out" becomes
    // "OUT".
    const device = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.probe', name: 'Gate', config: { door: 2, direction: 'out' } });
    expect(await h.data('devices:test', { id: device.id })).toEqual({ note: 'click' });
    Probe.behaviour.test = () => Promise.reject(new Error('No relay answer'));
    // Uses call, which returns the failure as a result with ok false, so the test can go on to
    // read the audit rows.
    const failed = await h.call('devices:test', { id: device.id });
    expect(failed.ok).toBe(false);
    const audits = getDb().prepare("SELECT summary, new_value FROM audit_logs WHERE action = 'DEVICE_PHYSICAL_TEST' ORDER BY id").all() as {
      summary: string;
      new_value: string;
    }[];
    expect(audits.map((a) => [a.summary, JSON.parse(a.new_value)])).toEqual([
      ['Gate: click', { adapter: 'test.probe', relay: 2, direction: 'OUT', result: 'SUCCESS' }],
      ['Gate: physical test failed', { adapter: 'test.probe', relay: 2, direction: 'OUT', result: 'FAILED' }],
    ]);
    // The device log keeps the detail as JSON text, so it is compared as a string, while the audit
    // values above are parsed first. The adapter's error text appears here and not in the audit
    // summary.
    expect(
      h
        .deviceLog(device.id)
        .filter((e) => e.type.startsWith('TEST'))
        .map((e) => [e.type, e.message, e.detail]),
    ).toEqual([
      ['TEST', 'click', '{"relay":2,"direction":"OUT"}'],
      ['TEST_FAILED', 'No relay answer', '{"relay":2,"direction":"OUT"}'],
    ]);

    // The mock reader is simulated equipment: its test is logged on the device but must leave the
    // audit count at 2.
    const reader = await h.save({ kind: 'RFID_READER', adapter: 'mock.reader' });
    expect(await h.data('devices:test', { id: reader.id })).toEqual({ note: 'beep' });
    expect(
      h
        .deviceLog(reader.id)
        .filter((e) => e.type === 'TEST')
        .map((e) => [e.message, e.detail]),
    ).toEqual([
      ['Beep', null],
      ['beep', null],
    ]);
    expect(getDb().prepare("SELECT COUNT(*) FROM audit_logs WHERE action = 'DEVICE_PHYSICAL_TEST'").pluck().get()).toBe(2);
    expect((await h.call('devices:test', { id: 999 })).ok).toBe(false);
  });
});

describe('built-in and simulated equipment', () => {
  it('shows the customer display as its setting, window and screens say', async () => {
    // The ports below read this object at each call, so changing a member changes what the next
    // connect sees.
    const view = { enabled: false, windowOpen: false, screens: 1 };
    provideDevicePorts({ displayStatus: () => ({ enabled: view.enabled, windowOpen: view.windowOpen }), screenCount: () => view.screens });
    const display = await h.save({ kind: 'CUSTOMER_DISPLAY', adapter: 'window-display' });
    // The device row is enabled; DISABLED comes from the display's own setting.
    expect(display).toMatchObject({ status: 'DISABLED', error: null });
    view.enabled = true;
    // The setting is on but there is one screen, so the missing second screen is given as the
    // reason.
    expect(await h.data('devices:connect', { id: display.id })).toMatchObject({ status: 'DISCONNECTED', error: 'NO_SECOND_SCREEN' });
    view.screens = 2;
    // With two screens and no open window the display is merely disconnected, which is no error.
    expect(await h.data('devices:connect', { id: display.id })).toMatchObject({ status: 'DISCONNECTED', error: null });
    view.windowOpen = true;
    expect(await h.data('devices:connect', { id: display.id })).toMatchObject({ status: 'CONNECTED', error: null });
    // Replaces displayStatus alone; the screen count given earlier stays in force.
    provideDevicePorts({
      displayStatus: () => {
        throw new Error('Display service not ready');
      },
    });
    await h.clock.advance(30_000);
    // The exception from the port ends up as the device's error text instead of escaping from the
    // runtime's periodic work.
    expect(await h.device(display.id)).toMatchObject({ status: 'DISCONNECTED', error: 'Display service not ready' });
  });

  it('runs a UPS power cut through the reconnect schedule and a vending machine through the stock port', async () => {
    const ups = await h.save({ kind: 'UPS', adapter: 'mock.ups' });
    expect(await h.data('devices:simulate', { id: ups.id, action: 'ON_BATTERY' })).toMatchObject({
      status: 'ERROR',
      error: 'On battery (60 %)',
    });
    // The power cut is treated like a lost link: the retry 5 s later connects the UPS again
    // without any action by the test.
    await h.clock.advance(5_000);
    expect(await status(ups.id)).toBe('CONNECTED');

    const lonely = await h.save({ kind: 'VENDING_MACHINE', adapter: 'mock.vending' });
    // Without a machineId there is nothing to attach to, so the connect fails with a readable
    // reason.
    expect(lonely).toMatchObject({ status: 'ERROR', error: 'No vending machine selected' });

    const reports: Array<{ machine: number; report: VendReport }> = [];
    const detached: number[] = [];
    // Provided before the next save, because the adapter attaches itself while connecting. The
    // listener registered here takes the place of the stock area.
    provideDevicePorts({
      attachAdapter: (machine, link) => void link.onVend((report) => reports.push({ machine, report })),
      detachAdapter: (machine) => void detached.push(machine),
    });
    const vending = await h.save({
      kind: 'VENDING_MACHINE',
      adapter: 'mock.vending',
      config: { machineId: 7, slotCode: 'B2', amountCents: 1200 },
    });
    expect(vending.status).toBe('CONNECTED');
    // The simulated vend takes slot and amount from the configuration, so it must report the same
    // as the direct call after it.
    await h.data('devices:simulate', { id: vending.id, action: 'VEND' });
    (liveAdapter(vending.id) as MockVendingMachine).vend('B2', 1200);
    expect(reports.map((r) => [r.machine, r.report.slotCode, r.report.amountCents, r.report.paymentType])).toEqual([
      [7, 'B2', 1200, 'CASH'],
      [7, 'B2', 1200, 'CASH'],
    ]);
    // The two vends are alike in slot, amount and payment type; their differing references are
    // what lets a receiver tell two sales from one sent twice.
    expect(new Set(reports.map((r) => r.report.externalRef)).size).toBe(2);
    await h.data('devices:remove', { id: vending.id });
    // Exactly one detach, for machine 7: the device without a machine is not detached by this
    // removal.
    expect(detached).toEqual([7]);
  });
});

describe('the device log', () => {
  it('keeps each device’s newest 500 events and answers the newest first, 50 unless asked', async () => {
    const a = await h.save({ kind: 'UPS', adapter: 'mock.ups' });
    const b = await h.save({ kind: 'UPS', adapter: 'mock.ups' });
    const before = h.deviceLog(b.id).length;
    // 520 events go to one device. The newest 500 are numbers 21 to 520, so the oldest one left is
    // "21" and those written by the save itself are gone too.
    for (let i = 1; i <= 520; i += 1) recordDeviceEvent(a.id, 'PROBE', String(i));
    expect(h.deviceLog(a.id)).toHaveLength(500);
    expect(h.deviceLog(a.id)[0]!.message).toBe('21');
    // Trimming is done per device: the other device keeps its few events however many this one
    // writes.
    expect(h.deviceLog(b.id)).toHaveLength(before);
    const newest = await h.data('devices:events', { id: a.id });
    // The call answers newest first, from 520 down to 471, while the harness's deviceLog lists
    // oldest first.
    expect(newest.map((e) => e.message)).toEqual(Array.from({ length: 50 }, (_, i) => String(520 - i)));
    expect(await h.data('devices:events', { id: a.id, limit: 200 })).toHaveLength(200);
  });
});

describe('a database that refuses the status', () => {
  it('leaves the adapter’s timers and the ping loop running, with the refusal logged', async () => {
    const device = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.probe' });
    const mark = markLog();
    // Aborts updates that touch last_status and lets other writes pass. A temporary trigger
    // belongs to its connection, so it has to be created on the one the runtime uses.
    getDb().exec("CREATE TEMP TRIGGER refuse_status BEFORE UPDATE OF last_status ON devices BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Called the way an adapter's own timer would call it: if the refused write threw from here,
    // it would break that timer.
    probeOf(device.id).ctx!.setStatus('ERROR', 'Connection closed');
    Probe.behaviour.ping = () => Promise.reject(new Error('Connection closed again'));
    await h.clock.advance(5_000);
    getDb().exec('DROP TRIGGER refuse_status');
    // The database accepts writes again. 35 s covers a full 30 s ping interval, so a loop that
    // survived the refusal pings, fails and stores the new error text.
    await h.clock.advance(35_000);
    expect(await h.device(device.id)).toMatchObject({ status: 'ERROR', error: 'Connection closed again' });
    expect(probeOf(device.id).pings).toBeGreaterThan(0);
    expect(logsSince(mark, 'devices').map((e) => e.message)).toContain('Device status could not be stored');
  });
});
