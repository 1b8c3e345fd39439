/*
 * Drives the device layer the way the application does: through its channels, on a test clock,
 * with simulated adapters in place of hardware. A harness kept in the shared `h` is built for each
 * test and closed after it. Tests save devices, act on them with `devices:simulate`, move the
 * clock forward so that timers fire, and then check the replies against the database rows, the
 * device log, the emitted events and the live adapters. Refusals are checked by comparing the
 * stored data before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { doorStatus } from '../access';
import { recentLogs } from '../core/log';
import { updateSection } from '../core/settings';
import { logsSince, markLog } from '../../tests/logMark';
import {
  emergencyRelease,
  liveAdapter,
  MockController,
  openSecrets,
  registerAdapter,
  sealPlaintextDeviceSecrets,
  sealSecrets,
  seedDevices,
} from './index';
import { unregisterAdapterForTests } from './registry';
import { createDevicesHarness, type DevicesHarness } from './testSupport';

let h: DevicesHarness;

// The optional call covers a setup that fails before a first harness exists.
afterEach(async () => {
  await h?.close();
});

/**
 * Raw rows in order of insertion, so the fields keep their column names, such as device_id.
 */
const accessRows = () => getDb().prepare('SELECT * FROM access_logs ORDER BY id').all() as Record<string, unknown>[];
/**
 * Gives undefined for an entrance the door status does not list, which fails a comparison with a
 * state.
 */
const doorOf = (entranceId: number) => doorStatus().find((d) => d.entranceId === entranceId)?.state;
/**
 * Seconds from a clock reading in milliseconds to an ISO time: an event written 5000 ms after
 * `from` gives 5.
 */
const seconds = (from: number, at: string) => (Date.parse(at) - from) / 1000;
/**
 * The exact field message expected wherever a text holds a control or invisible character.
 */
const HIDDEN = 'Remove the hidden or control characters from this text.';

describe('simulated reader, controller and the reception reader', () => {
  beforeEach(async () => {
    h = await createDevicesHarness();
    // Seeding comes before the start, so the keyboard reader of the reception desk is already a
    // saved device when the runtime begins.
    seedDevices();
    h.start();
    await h.settle();
  });

  it('connects a saved reader whose scan is decided as a live read of that device; the desk reader follows its reads', async () => {
    const member = h.member('Salma', 'Idrissi');
    // The grant expected below needs both: a membership for the member, and a badge that leads
    // from the scanned number to that member.
    h.membership(member);
    h.badge('12395417', { memberId: member });

    const reader = await h.save({ kind: 'RFID_READER', adapter: 'mock.reader', entranceId: h.mainEntrance });
    expect(reader).toMatchObject({
      status: 'CONNECTED',
      error: null,
      simulated: true,
      adapterMaturity: 'SIMULATION',
      entranceId: h.mainEntrance,
    });
    expect(h.deviceLog(reader.id)).toContainEqual(expect.objectContaining({ type: 'CONNECTED', message: 'Simulated reader ready' }));

    await h.data('devices:simulate', { id: reader.id, action: 'SCAN', uid: '12395417' });
    // Comparing the whole list also proves that one scan writes one row.
    expect(accessRows()).toEqual([
      expect.objectContaining({
        source: 'LIVE',
        decision: 'GRANTED',
        device_id: reader.id,
        member_id: member,
        entrance_id: h.mainEntrance,
      }),
    ]);

    const wedge = (await h.data('devices:list')).find((d) => d.adapter === 'keyboard-wedge')!;
    // The desk reader is typed input with nothing to connect to, so it reads as disconnected until
    // a scan arrives.
    expect(wedge).toMatchObject({ status: 'DISCONNECTED', role: 'ENROLLMENT', name: 'Reception RFID reader' });
    // The same badge number with two leading zeros and a line end; the scan must still reach a
    // decision.
    const scan = await h.data('rfid:scan', { raw: '0012395417\r\n' });
    expect(scan.status).toBe('DECIDED');
    expect((await h.device(wedge.id)).status).toBe('CONNECTED');
    // The reader counts as connected for 30 minutes after its last read. One second before that,
    // at 1,799,000 ms, it still does; the next advance reaches 1,800,000 ms exactly and it no
    // longer does.
    await h.clock.advance(30 * 60_000 - 1000);
    expect((await h.device(wedge.id)).status).toBe('CONNECTED');
    await h.clock.advance(1000);
    expect((await h.device(wedge.id)).status).toBe('DISCONNECTED');
    // The status follows the reads alone, so no ping may appear in the log of this device.
    expect(h.deviceLog(wedge.id).some((e) => e.type.startsWith('PING'))).toBe(false);
  });

  it('pulses the serving controller for a grant, reads the door open for the pulse, and tells the window twice', async () => {
    const member = h.member();
    h.membership(member);
    h.badge('12395417', { memberId: member });
    // The controller and the reader share an entrance, and that is what links a scan on one to a
    // pulse on the other.
    const controller = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', entranceId: h.mainEntrance });
    const reader = await h.save({ kind: 'RFID_READER', adapter: 'mock.reader', entranceId: h.mainEntrance });
    expect(doorOf(h.mainEntrance)).toBe('CLOSED');
    // Saving the devices emits events too; they are cleared so that the counts below start at the
    // scan.
    h.clearEvents();

    await h.data('devices:simulate', { id: reader.id, action: 'SCAN', uid: '12395417' });
    await h.settle();
    expect(h.deviceLog(controller.id)).toContainEqual(expect.objectContaining({ type: 'DOOR_OPENED', message: '1s' }));
    // The detail column holds JSON text, so it is parsed before the comparison. The message
    // checked above is the length of the pulse.
    expect(JSON.parse(h.deviceLog(controller.id).find((e) => e.type === 'DOOR_OPENED')!.detail!)).toEqual({
      entranceId: h.mainEntrance,
      reason: 'GRANT',
    });
    expect((await h.data('access:doorStatus')).find((d) => d.entranceId === h.mainEntrance)?.state).toBe('OPEN');
    // One event goes out for the opening. After 1000 ms the door already reads closed, but the
    // second event comes within the 50 ms that follow, so a window told by it reads the closed
    // state.
    expect(h.eventsNamed('devices:changed')).toHaveLength(1);
    await h.clock.advance(1000);
    expect(doorOf(h.mainEntrance)).toBe('CLOSED');
    expect(h.eventsNamed('devices:changed')).toHaveLength(1);
    await h.clock.advance(50);
    expect(h.eventsNamed('devices:changed')).toHaveLength(2);
  });

  it('holds the doors an emergency release reaches and names the controller that did not follow', async () => {
    const other = await h.data('access:saveEntrance', { name: 'Pool', type: 'POOL' });
    const first = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', name: 'Hall', entranceId: h.mainEntrance });
    const second = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', name: 'Pool door', entranceId: other.id });
    // Taken offline on purpose: the release must fail for this controller and still reach the
    // other one.
    await h.data('devices:simulate', { id: second.id, action: 'OFFLINE' });

    // Turns the outcome into a value. A release that wrongly succeeds gives null, which fails the
    // match below.
    const failure = await emergencyRelease(true).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toMatchObject({ code: 'DEVICE_UNAVAILABLE', params: { device: 'Pool door' } });
    // The cast gives access to the `released` flag of the simulator, which shows that the command
    // reached the adapter and not just the log.
    expect((liveAdapter(first.id) as MockController).released).toBe(true);
    expect(h.deviceLog(first.id).map((e) => e.type)).toContain('EMERGENCY_RELEASE');
    // A released door reads open for as long as the release holds, while the door whose controller
    // is offline reads as not working instead of closed.
    expect(doorOf(h.mainEntrance)).toBe('OPEN');
    expect(doorOf(other.id)).toBe('NOT_WORKING');

    // With both controllers online, clearing the release is expected to succeed; a rejection of
    // the next call would fail the test.
    await h.data('devices:simulate', { id: second.id, action: 'ONLINE' });
    await emergencyRelease(false);
    expect(doorOf(h.mainEntrance)).toBe('CLOSED');
    expect(h.deviceLog(first.id).map((e) => e.type)).toContain('EMERGENCY_RELEASE_CLEARED');
  });
});

describe('reconnecting', () => {
  beforeEach(async () => {
    h = await createDevicesHarness();
    h.start();
  });

  it('retries an offline controller at 5, 20, 80, 380 and 680 s; a connect by hand tries at once and starts the delays again', async () => {
    const controller = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller' });
    expect(controller.status).toBe('CONNECTED');
    // Taken before the controller goes offline, so the measured seconds count from that moment.
    const offlineAt = h.clock.now();
    const after = await h.data('devices:simulate', { id: controller.id, action: 'OFFLINE' });
    // This wording differs slightly from the message of a failed attempt, so the filter below
    // counts the retries without the event that started them.
    expect(after).toMatchObject({ status: 'ERROR', error: 'Simulated controller offline' });

    await h.clock.advance(700_000);
    const failures = h.deviceLog(controller.id).filter((e) => e.type === 'STATUS_ERROR' && e.message === 'Simulated controller is offline');
    // The waits between attempts are 5, 15, 60, 300 and 300 seconds, which add up to 5, 20, 80,
    // 380 and 680. The 700 seconds end before another wait of 300 could pass.
    expect(failures.map((e) => seconds(offlineAt, e.at))).toEqual([5, 20, 80, 380, 680]);

    const byHandAt = h.clock.now();
    const byHand = await h.data('devices:connect', { id: controller.id });
    expect(byHand).toMatchObject({ status: 'ERROR', error: 'Simulated controller is offline' });
    // Six seconds are enough for the first delay of 5 but not for the attempt at 20. Had the
    // delays not started again, no failure would show at 5.
    await h.clock.advance(6000);
    // The comparison includes the starting moment, because the attempt made by hand is logged at
    // the same clock time and must appear as 0.
    const since = h.deviceLog(controller.id).filter((e) => e.type === 'STATUS_ERROR' && Date.parse(e.at) >= byHandAt);
    expect(since.map((e) => seconds(byHandAt, e.at))).toEqual([0, 5]);

    expect(await h.data('devices:simulate', { id: controller.id, action: 'ONLINE' })).toMatchObject({ status: 'CONNECTED', error: null });
    // Longer than the longest wait of 300 seconds, so a retry timer left over from the offline
    // period would have fired by now.
    await h.clock.advance(400_000);
    expect((await h.device(controller.id)).status).toBe('CONNECTED');
  });
});

describe('events a controller decided while the computer was away', () => {
  beforeEach(async () => {
    h = await createDevicesHarness();
    h.start();
  });

  it('replays a buffered event once within 30 s without opening a door; a read it cannot take is kept as READ_FAILED', async () => {
    const controller = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', entranceId: h.mainEntrance });
    await h.data('devices:simulate', { id: controller.id, action: 'BUFFER_EVENT', uid: '1234' });
    await h.clock.advance(30_000);
    // The source tells a replayed event from a live read. The decision is the one the controller
    // made, as no member or badge was created here.
    expect(accessRows()).toEqual([
      expect.objectContaining({ source: 'CONTROLLER_SYNC', credential: '1234', decision: 'GRANTED', device_id: controller.id }),
    ]);
    expect(h.deviceLog(controller.id)).toContainEqual(expect.objectContaining({ type: 'EVENTS_BACKFILLED', message: '1' }));
    // The event was a grant at an entrance this controller serves, yet the door must stay shut:
    // the person passed long before the replay.
    expect(h.deviceLog(controller.id).map((e) => e.type)).not.toContain('DOOR_OPENED');

    const mock = liveAdapter(controller.id) as MockController;
    const event = mock.buffer('5678', 'DENIED');
    await h.clock.advance(30_000);
    // A copy, not the same object, goes back into the buffer, so the event has to be recognised by
    // its content. The count stays at 2.
    mock.buffered.push({ ...event });
    await h.clock.advance(30_000);
    expect(accessRows()).toHaveLength(2);

    // 30 February at hour 25 does not exist, so this event cannot be stored. The good event queued
    // behind it must still come through.
    mock.buffer('1234', 'GRANTED', '2026-02-30T25:00:00Z');
    mock.buffer('9999', 'GRANTED');
    await h.clock.advance(30_000);
    expect(h.deviceLog(controller.id)).toContainEqual(expect.objectContaining({ type: 'READ_FAILED', message: 'VALIDATION' }));
    // The badge 1234 appears once, from the first event; the one with the impossible time left no
    // access row.
    expect(accessRows().map((r) => r.credential)).toEqual(['1234', '5678', '9999']);
    // A bad event is the fault of that event alone and must not put the controller into an error
    // state.
    expect((await h.device(controller.id)).status).toBe('CONNECTED');
  });
});

describe('device secrets', () => {
  // The configurations the test adapter received at connect, newest last. The list outlives a
  // test, so the setup empties it.
  const seen: Record<string, unknown>[] = [];

  beforeEach(async () => {
    h = await createDevicesHarness();
    seen.length = 0;
    // Registered before the start and before a device names it. The password field is marked
    // secret, which is what separates it from host and port in these tests.
    registerAdapter({
      code: 'test.panel',
      module: 'TURNSTILE',
      kinds: ['ACCESS_CONTROLLER'],
      maturity: 'EXPERIMENTAL',
      simulated: false,
      fields: [
        { key: 'host', type: 'text', required: true },
        { key: 'port', type: 'number', default: 4370 },
        { key: 'password', type: 'text', secret: true },
      ],
      capabilities: ['ping'],
      create: () => ({
        async connect(ctx) {
          // Stores a copy, so a later change to the configuration object cannot alter what was
          // recorded.
          seen.push({ ...ctx.config });
        },
        async disconnect() {},
      }),
    });
    h.start();
  });

  // The setup registers the adapter for each test, so it is taken out again afterwards.
  afterEach(() => unregisterAdapterForTests('test.panel'));

  // Reads the row directly, past the channels, to see what is really stored in clear and what is
  // sealed.
  const stored = (id: number) =>
    getDb().prepare('SELECT config, secrets_enc FROM devices WHERE id = ?').get(id) as { config: string; secrets_enc: string | null };
  // `pluck` returns the single column as plain values, which are JSON texts of the recorded
  // changes.
  const secretAudits = () =>
    (getDb().prepare("SELECT new_value FROM audit_logs WHERE action = 'DEVICE_SECRET_CHANGED' ORDER BY id").pluck().all() as string[]).map(
      (v) => JSON.parse(v) as unknown,
    );

  it('seals a password apart, hands it to the adapter only, keeps it through saves without it and clears it with null', async () => {
    // Set before the first save, so the log search at the end covers the whole life of the
    // password.
    const mark = markLog();
    const panel = await h.save({
      kind: 'ACCESS_CONTROLLER',
      adapter: 'test.panel',
      config: { host: ' 10.0.0.5 ', port: 4370, password: 'p@ss' },
    });
    // The host is stored with its spaces as typed, but the address shown is trimmed. The password
    // appears just by the name of its field.
    expect(panel).toMatchObject({ config: { host: ' 10.0.0.5 ', port: 4370 }, secretsSet: ['password'], address: '10.0.0.5:4370' });
    expect(JSON.parse(stored(panel.id).config)).toEqual({ host: ' 10.0.0.5 ', port: 4370 });
    expect(stored(panel.id).secrets_enc).toMatch(/^enc:v1:/);
    expect(seen.at(-1)).toEqual({ host: ' 10.0.0.5 ', port: 4370, password: 'p@ss' });
    // The audit names the field and the kind of change, without the value.
    expect(secretAudits()).toEqual([{ fields: [{ field: 'password', change: 'SET' }] }]);

    // An empty password means unchanged, so the adapter gets the old one again. The rest of the
    // configuration is replaced: the port left out is gone from the address, and the default of
    // 4370 is not filled in.
    const again = await h.save({
      id: panel.id,
      kind: 'ACCESS_CONTROLLER',
      adapter: 'test.panel',
      name: 'Panel',
      config: { host: '10.0.0.6', password: '' },
    });
    expect(again).toMatchObject({ secretsSet: ['password'], address: '10.0.0.6' });
    expect(seen.at(-1)).toEqual({ host: '10.0.0.6', password: 'p@ss' });
    await h.save({
      id: panel.id,
      kind: 'ACCESS_CONTROLLER',
      adapter: 'test.panel',
      name: 'Panel',
      config: { host: '10.0.0.6', password: 'p@ss' },
    });
    // Saving the same password again is no change, so the count stays at 1.
    expect(secretAudits()).toHaveLength(1);

    // Null is the way to clear a secret, as opposed to an empty text or a missing field. The
    // sealed column becomes null and not a sealed empty object.
    const cleared = await h.save({
      id: panel.id,
      kind: 'ACCESS_CONTROLLER',
      adapter: 'test.panel',
      name: 'Panel',
      config: { host: '10.0.0.6', password: null },
    });
    expect(cleared.secretsSet).toEqual([]);
    expect(stored(panel.id).secrets_enc).toBeNull();
    expect(secretAudits().at(-1)).toEqual({ fields: [{ field: 'password', change: 'CLEARED' }] });

    // Gathers the places where the password might leak into one text. It holds no character that
    // JSON escapes, so a plain search would find it.
    const everything = JSON.stringify({
      logs: logsSince(mark, 'devices').concat(recentLogs({ limit: 400 })),
      audit: getDb().prepare('SELECT * FROM audit_logs').all(),
      list: await h.data('devices:list'),
      events: getDb().prepare('SELECT * FROM device_events').all(),
    });
    expect(everything).not.toContain('p@ss');
  });

  it('moves plain passwords under the seal at start-up, a sealed one winning, and seals a secrets text left in clear', async () => {
    // Writes rows past the save channel, since that channel would already have sealed the
    // passwords.
    const insert = getDb().prepare(
      "INSERT INTO devices (kind, name, adapter, config, secrets_enc, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', ?, ?, ?, ?, 'x', 'x')",
    );
    const plain = Number(insert.run('Plain', 'test.panel', '{"host":"a","password":"1234"}', null).lastInsertRowid);
    // Holds a password in both places; the sealed one must win and the clear one must disappear
    // from the configuration.
    const both = Number(
      insert.run('Both', 'test.panel', '{"host":"b","password":"old"}', sealSecrets({ password: 'kept' })).lastInsertRowid,
    );
    // Here the column for sealed secrets holds readable JSON, which has to be sealed in place
    // without losing the value.
    const unsealed = Number(insert.run('Unsealed', 'test.panel', '{"host":"c"}', '{"password":"clear"}').lastInsertRowid);
    const emptied = Number(insert.run('Empty', 'test.panel', '{"host":"d","password":""}', null).lastInsertRowid);
    // This adapter does not mark a password field as secret, so the setting stays as it is.
    const untouched = Number(insert.run('Reader', 'mock.reader', '{"password":"not a secret here"}', null).lastInsertRowid);

    // Four of the five rows change, the one with an empty password included: its field is removed
    // although there is nothing to seal.
    expect(sealPlaintextDeviceSecrets()).toBe(4);
    // Opens the sealed column so that values can be compared. A null column opens as an empty
    // object, as the last two rows show.
    const view = (id: number) => ({ config: JSON.parse(stored(id).config) as unknown, secrets: openSecrets(stored(id).secrets_enc) });
    expect([plain, both, unsealed, emptied, untouched].map(view)).toEqual([
      { config: { host: 'a' }, secrets: { password: '1234' } },
      { config: { host: 'b' }, secrets: { password: 'kept' } },
      { config: { host: 'c' }, secrets: { password: 'clear' } },
      { config: { host: 'd' }, secrets: {} },
      { config: { password: 'not a secret here' }, secrets: {} },
    ]);
    expect(stored(unsealed).secrets_enc).toMatch(/^enc:v1:/);
    expect(stored(emptied).secrets_enc).toBeNull();
    // A second run finds nothing left to do, so it can be repeated at each start.
    expect(sealPlaintextDeviceSecrets()).toBe(0);
  });

  it('drops the secrets the new adapter does not mark when a device changes adapter', async () => {
    const panel = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'test.panel', config: { host: 'h', password: 'p@ss' } });
    // The password belonged to the panel. Kept under an adapter with no such field, it would stay
    // stored with no way to see or clear it.
    const moved = await h.save({ id: panel.id, kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', name: 'Moved', config: {} });
    expect(moved.secretsSet).toEqual([]);
    expect(stored(panel.id).secrets_enc).toBeNull();
  });
});

describe('bad input loses nothing', () => {
  beforeEach(async () => {
    h = await createDevicesHarness();
    h.start();
  });

  // The device rows in full plus the counts of audit entries and device events. Equal snapshots
  // show that a refused call wrote nothing to these tables.
  const snapshot = () => ({
    devices: getDb().prepare('SELECT * FROM devices ORDER BY id').all(),
    audit: getDb().prepare('SELECT COUNT(*) FROM audit_logs').pluck().get(),
    events: getDb().prepare('SELECT COUNT(*) FROM device_events').pluck().get(),
  });

  // Each case gives a label, the input, the expected error code and the expected field messages;
  // undefined stands for an error without field messages. Nested settings are named by their path,
  // such as config.doors.0.name.
  it.each([
    [
      'a kind the adapter does not serve',
      { kind: 'ACCESS_CONTROLLER', adapter: 'mock.reader' },
      'VALIDATION',
      { adapter: 'Invalid value.' },
    ],
    // What the device journal and the printers would take as commands, and a line break in disguise.
    [
      'a host holding an escape',
      { kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', config: { host: 'A\u001b@B' } },
      'VALIDATION',
      { 'config.host': HIDDEN },
    ],
    [
      'a right-to-left override in a nested setting',
      { kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', config: { doors: [{ name: 'Door\u202e' }] } },
      'VALIDATION',
      { 'config.doors.0.name': HIDDEN },
    ],
    [
      'a line separator in an address',
      { kind: 'ACCESS_CONTROLLER', adapter: 'zkteco.c3', enabled: false, config: { host: '10.0.0.5\u2028' } },
      'VALIDATION',
      { 'config.host': HIDDEN },
    ],
    ['an unknown adapter', { kind: 'ACCESS_CONTROLLER', adapter: 'doorbell.x' }, 'DEVICE_ADAPTER_UNKNOWN', undefined],
    [
      'a name of 81 characters',
      { kind: 'UPS', adapter: 'mock.ups', name: 'x'.repeat(81) },
      'VALIDATION',
      { name: 'At most 80 characters.' },
    ],
    ['an id that names no device', { id: 999, kind: 'UPS', adapter: 'mock.ups' }, 'NOT_FOUND', undefined],
  ])('refuses %s', async (_label, input, code, fields) => {
    // A healthy device saved first, to show that a refused save of another leaves it connected.
    const existing = await h.save({ kind: 'UPS', adapter: 'mock.ups', name: 'Backup power' });
    const before = snapshot();
    // The input is spread after the default name, so the case about a long name can replace it.
    const reply = await h.call('devices:save', { name: 'New', ...input });
    // A save that goes through gives null, which cannot equal the expected object, so a missing
    // refusal fails the test.
    expect(reply.ok ? null : { code: reply.error.code, fields: reply.error.fields }).toEqual({ code, fields });
    expect(snapshot()).toEqual(before);
    expect((await h.device(existing.id)).status).toBe('CONNECTED');
  });

  // The password holds a null character and a right-to-left override. The same kind of character
  // is refused in a host, but changing a secret would make it a different password.
  it('keeps a secret as typed: a password is no stored text', async () => {
    const saved = await h.save({
      kind: 'ACCESS_CONTROLLER',
      adapter: 'zkteco.c3',
      name: 'Gate',
      enabled: false,
      config: { host: '10.0.0.5', password: 'p\u0000\u202ew' },
    });
    expect(saved.secretsSet).toEqual(['password']);
    const row = getDb().prepare('SELECT secrets_enc FROM devices WHERE id = ?').get(saved.id) as { secrets_enc: string };
    expect(openSecrets(row.secrets_enc)).toEqual({ password: 'p\u0000\u202ew' });
  });

  it('refuses to enable a device whose module is off, saves it disabled, and follows the module switch', async () => {
    // Saved while the module is on, to see later what the switch does to a device already running.
    const running = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', name: 'Running' });
    h.module('TURNSTILE', false);
    // Taken after the module is switched off, so the comparison covers the refused save alone.
    const before = snapshot();
    const refused = await h.call('devices:save', { kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', name: 'Gate' });
    expect(refused.ok ? null : refused.error).toMatchObject({ code: 'FEATURE_DISABLED', params: { module: 'TURNSTILE' } });
    expect(snapshot()).toEqual(before);

    // A disabled device may be saved while its module is off, as it does not run.
    const gate = await h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller', name: 'Gate', enabled: false });
    expect(gate).toMatchObject({ status: 'DISABLED', enabled: false });
    // Running devices follow the module switch after a short delay, so the clock has to move
    // before the adapter is gone.
    await h.clock.advance(200);
    expect(liveAdapter(running.id)).toBeNull();
    expect((await h.device(running.id)).status).toBe('DISABLED');
    expect((await h.data('devices:adapters')).find((a) => a.code === 'mock.controller')?.inPlan).toBe(false);

    h.module('TURNSTILE', true);
    await h.clock.advance(200);
    // The device comes back by itself: the switch had stopped it without losing the choice that it
    // is enabled. The gate, saved as disabled, stays so.
    expect((await h.device(running.id)).status).toBe('CONNECTED');
    expect((await h.device(gate.id)).status).toBe('DISABLED');
  });

  it('checks event limits and simulator actions', async () => {
    const turnstile = await h.save({ kind: 'TURNSTILE', adapter: 'mock.turnstile' });
    const reader = await h.save({ kind: 'RFID_READER', adapter: 'mock.reader' });
    const before = snapshot();
    // Reduces a reply to its error code, or OK, so that each check reads as one line.
    const code = async (channel: 'devices:events' | 'devices:simulate', payload: unknown) => {
      const reply = await h.call(channel, payload);
      return reply.ok ? 'OK' : reply.error.code;
    };
    expect(await code('devices:events', { id: reader.id, limit: 201 })).toBe('VALIDATION');
    // The turnstile does not take simulator actions. The reader does, but going offline is not one
    // of its actions, so the next check gets a different code.
    expect(await code('devices:simulate', { id: turnstile.id, action: 'SCAN' })).toBe('DEVICE_NOT_SIMULATED');
    expect(await code('devices:simulate', { id: reader.id, action: 'OFFLINE' })).toBe('VALIDATION');
    expect(await code('devices:simulate', { id: 999, action: 'SCAN' })).toBe('NOT_FOUND');
    expect(snapshot()).toEqual(before);
    // Asking for the events of an unknown device gives an empty list, unlike simulating on one,
    // which answers NOT_FOUND.
    expect(await h.data('devices:events', { id: 999 })).toEqual([]);
  });

  it('removes a device with its events and keeps its access rows', async () => {
    const reader = await h.save({ kind: 'RFID_READER', adapter: 'mock.reader', entranceId: h.mainEntrance });
    // No badge was created for this number, yet the read still writes an access row, and that row
    // is what must survive the removal.
    await h.data('devices:simulate', { id: reader.id, action: 'SCAN', uid: '44556677' });
    expect(await h.data('devices:remove', { id: reader.id })).toBeNull();
    expect(h.deviceLog(reader.id)).toEqual([]);
    expect(liveAdapter(reader.id)).toBeNull();
    // The access row keeps the id of the removed device, so the history still tells which reader
    // it came from.
    expect(accessRows().map((r) => r.device_id)).toEqual([reader.id]);
    expect((await h.call('devices:remove', { id: reader.id })).ok).toBe(false);
  });
});

describe('the reception computer’s own devices', () => {
  it('are seeded once, in the gym’s language, each enabled with an empty configuration, and announced', async () => {
    h = await createDevicesHarness();
    // Set before seeding, because the names are written in the language of that moment and then
    // kept as ordinary device names.
    updateSection('regional', { language: 'fr' }, { audit: false });
    expect(seedDevices()).toBe(3);
    // The second call finds the devices present and adds none, so seeding can run at each start.
    expect(seedDevices()).toBe(0);
    // Ordering by id also fixes the order in which the devices are created.
    expect(getDb().prepare('SELECT kind, name, adapter, role, config, is_enabled FROM devices ORDER BY id').all()).toEqual([
      { kind: 'CUSTOMER_DISPLAY', name: 'Écran client', adapter: 'window-display', role: null, config: '{}', is_enabled: 1 },
      { kind: 'WEBCAM', name: 'Webcam de l’accueil', adapter: 'browser-webcam', role: null, config: '{}', is_enabled: 1 },
      {
        kind: 'RFID_READER',
        name: 'Lecteur RFID de l’accueil',
        adapter: 'keyboard-wedge',
        role: 'ENROLLMENT',
        config: '{}',
        is_enabled: 1,
      },
    ]);
    // Three devices are announced by a single event, and the second seeding, which added nothing,
    // announces nothing.
    expect(h.eventsNamed('data:changed').filter((e) => e.entities.includes('devices'))).toHaveLength(1);
  });
});
