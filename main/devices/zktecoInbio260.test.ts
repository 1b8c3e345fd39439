// Runs the inBio260 and C3 drivers against a fake panel that records control commands and serves a
// log of card reads. A typical test builds a rig, saves a device with addPanel, puts reads into
// the fake's log, advances the rig with step and waits for the access rows or device log entries
// that follow. The current rig sits in one shared variable, which the hook after each test closes,
// so a test that builds its own must assign it there. The later suites check which device may
// claim which door when several are saved on one panel.
process.env.TZ = 'Europe/Paris';
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { EventType } from './c3/codec';
import { inbio260Mismatch } from './adapters/zktecoInbio260';
import { accessRows, admitted, createPanelRig, type PanelRig, type PanelRigOptions } from './c3TestSupport';
import { eventually } from './doorLinkTestSupport';
import { reloadDevice } from './runtime';
import { FakeC3Panel } from '../../tests/fakeC3Panel';

let rig: PanelRig | undefined;

// The table of model checks builds no rig, hence the optional call. Clearing the variable keeps
// such a test from closing an earlier test's rig a second time.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const INBIO = { DeviceName: 'inBio 260', LockCount: '2' };

/**
 * The panel key comes after the spread of options, or a caller's panel would wipe out the INBIO
 * default. Inside it, given params replace INBIO whole and are not merged: a caller that passes
 * only a DeviceName would have no LockCount.
 */
async function started(options: PanelRigOptions = {}): Promise<PanelRig> {
  rig = await createPanelRig({ adapter: 'zkteco.inbio260', ...options, panel: { params: INBIO, ...options.panel } });
  return rig;
}

describe('the model check', () => {
  // Having "C3" somewhere in the name is not enough for a refusal: "ACP-260 C3" with two doors
  // passes. A panel that reports nothing passes too, since there is nothing to hold against it.
  it.each([
    [{ DeviceName: 'C3-200', LockCount: '2' }, 'The controller reports itself as "C3-200": use the ZKTeco C3 driver for it'],
    [{ DeviceName: 'ACP-260 C3', LockCount: '2' }, null],
    [
      { DeviceName: 'inBio460', LockCount: '4' },
      'The controller reports 4 door(s) ("inBio460"); the inBio260 driver needs a two-door inBio260',
    ],
    [{}, null],
  ])('judges %j', (params, refusal) => {
    expect(inbio260Mismatch(params)).toBe(refusal);
  });

  it('refuses a C3 at connect and accepts a two-door inBio 260', async () => {
    const r = await started({ panel: { params: { DeviceName: 'C3-200', LockCount: '2' } } });
    const c3 = await r.addPanel();
    expect(c3).toMatchObject({ status: 'ERROR', error: 'The controller reports itself as "C3-200": use the ZKTeco C3 driver for it' });
    // The same fake now answers with another model, so the next device is judged on the new values
    // while the other parameters stay as they were.
    r.fake.params = { ...r.fake.params, ...INBIO };
    const inbio = await r.addPanel();
    expect(inbio.status).toBe('CONNECTED');
    // The name and the door count come from the panel's parameters; twoDoors is the reader layout,
    // which this test never asks for.
    expect(r.h.deviceLog(inbio.id).find((e) => e.type === 'MODEL_CHECK')!.message).toBe(
      'inBio 260, 2 door(s): accepted as an inBio260 · readers twoDoors',
    );
  });
});

describe('the configuration', () => {
  it('completes the stored configuration and refuses what the wiring cannot do', async () => {
    const r = await started();
    const device = await r.addPanel({ pulseSeconds: '2' });
    // The pulse time was passed as the text '2' and must be stored as a number. Apart from the
    // port, the other values are ones this test does not pass.
    expect(device.config).toMatchObject({
      port: r.fake.port,
      readerLayout: 'twoDoors',
      pulseSeconds: 2,
      fingerprintEnrollment: 'on',
      fingerprintDecision: 'kavro',
      door: 1,
      exitDoor: 2,
      direction: 'IN',
    });
    const refused = await r.h.call('devices:save', {
      name: 'Turnstile',
      kind: 'TURNSTILE',
      adapter: 'zkteco.inbio260',
      config: { host: 'panel host', pulseSeconds: 5, readerLayout: 'oneDoorInOut', fingerprintDecision: 'panel' },
    });
    // Faults are gathered, not reported one at a time: a single save names all three fields. A
    // save that went through would give null here and fail the comparison.
    expect(refused.ok ? null : Object.keys(refused.error.fields ?? {}).sort()).toEqual(['fingerprintDecision', 'host', 'pulseSeconds']);
  });
});

describe('doors', () => {
  it('pulses every grant for the configured time, and holds both doors in an emergency', async () => {
    const r = await started();
    const device = await r.addPanel({ pulseSeconds: 2 });
    const adapter = r.adapter(device.id);
    await adapter.openDoor(r.h.mainEntrance, 7, 'GRANT', null);
    await adapter.openDoor(r.h.mainEntrance, 7, 'GRANT', 2);
    await adapter.emergencyRelease(true);
    // The second number is the door and the fourth the pulse time. A grant with null goes to door
    // 1, one with 2 goes to door 2, both for the configured 2 seconds; the emergency sends 255 in
    // place of the seconds, once for each door.
    expect(r.fake.controls).toEqual([
      [1, 1, 1, 2, 0],
      [1, 2, 1, 2, 0],
      [1, 1, 1, 255, 0],
      [1, 2, 1, 255, 0],
    ]);
    expect(
      r.h
        .deviceLog(device.id)
        .filter((e) => e.type === 'EMERGENCY_OPEN')
        .map((e) => e.message),
    ).toEqual(['doors 1 and 2']);
  });

  // Both reads arrive on door 1, so the door number cannot tell entry from exit. Byte 1 gives OUT;
  // byte 2 gives IN and leaves a warning in the device log.
  it('with one door and in/out readers, takes the side from the in/out byte and pulses LOCK2 for an exit', async () => {
    const r = await started();
    const member = admitted(r, '5005');
    const device = await r.addPanel({ readerLayout: 'oneDoorInOut' });
    r.fake.log({ card: 5005, door: 1, inOut: 1, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime() });
    await r.step(400);
    await eventually(() => accessRows().length === 1, 'the exit');
    expect(accessRows()[0]).toMatchObject({ member_id: member, direction: 'OUT', device_id: device.id });
    r.fake.log({ card: 5005, door: 1, inOut: 2, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime(1) });
    await r.step(400);
    await eventually(() => accessRows().length === 2, 'the entry');
    expect(accessRows()[1]).toMatchObject({ direction: 'IN' });
    // Exactly one message is expected: the read with byte 1 was understood and must not warn.
    expect(
      r.h
        .deviceLog(device.id)
        .filter((e) => e.type === 'READER_SIDE_UNKNOWN')
        .map((e) => e.message),
    ).toEqual(['in/out byte 2 on door 1: taken as an entry. Check the exit FR1200 is at RS-485 address 2.']);
    // The access row can exist before the lock command has reached the fake, so the rig is left to
    // settle before the commands are read.
    await r.idle();
    const pulses = r.fake.controls.map((c) => c[1]);
    // The exit was logged first, so the first command must name lock 2 although its card was read
    // on door 1.
    expect(pulses[0]).toBe(2);
  });
});

describe('two devices on one panel', () => {
  it('hands door 2’s events to the device that claimed door 2, with its entrance and direction', async () => {
    rig = await createPanelRig();
    // A const keeps the narrowed type inside the callbacks below; the shared variable could be
    // undefined again there as far as the type checker knows.
    const r = rig;
    const back = await r.h.data('access:saveEntrance', { name: 'Back door', type: 'MAIN' });
    const member = admitted(r, '7007');
    await r.addPanel({ door: 1 });
    const second = await r.addPanel({ door: 2, direction: 'OUT' }, { entranceId: back.id });
    // The second device is expected in ERROR, yet the read on door 2 must still be booked under
    // its id, entrance and direction.
    expect(second.status).toBe('ERROR');
    r.fake.log({ card: 7007, door: 2, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime() });
    await r.step(400);
    await eventually(() => accessRows().length === 1, 'the read of door 2');
    expect(accessRows()[0]).toMatchObject({ member_id: member, device_id: second.id, entrance_id: back.id, direction: 'OUT' });
  });
});

describe('the doors a device claims on a panel', () => {
  // Config is spread over the host and port, so a case can name the same panel in another way.
  // Passing an id in fields edits that device; without one the call creates a new device. The
  // result is returned with its ok flag, so a refusal can be inspected.
  const save = (r: PanelRig, name: string, config: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
    r.h.call('devices:save', {
      name,
      kind: 'ACCESS_CONTROLLER',
      adapter: 'zkteco.c3',
      entranceId: r.h.mainEntrance,
      ...fields,
      config: { host: '127.0.0.1', port: r.fake.port, ...config },
    });

  it('refuses a second device on a door another enabled device reads, naming it, and lets entry and exit readers go to two devices', async () => {
    rig = await createPanelRig();
    const r = rig;
    const back = await r.h.data('access:saveEntrance', { name: 'Back door', type: 'MAIN' });
    const members = Array.from({ length: 10 }, (_, i) => admitted(r, String(7000 + i)));
    const entry = await r.addPanel({ door: 1 }, { name: 'Front turnstile' });

    // A door counts as claimed through exitDoor as well: door 3 with exit door 1 collides with the
    // first device. Door 2 with doorEntrances is refused too, while plain door 2 is accepted
    // further down.
    for (const [config, code] of [
      [{ door: 1 }, 'DEVICE_DOOR_CLAIMED'],
      // The same panel written another way is the same panel.
      [{ door: '1', host: ' 127.0.0.1 ' }, 'DEVICE_DOOR_CLAIMED'],
      [{ door: 1, host: 'localhost' }, 'DEVICE_DOOR_CLAIMED'],
      [{ door: 1, host: 'LocalHost' }, 'DEVICE_DOOR_CLAIMED'],
      [{ door: 1, host: '::1' }, 'DEVICE_DOOR_CLAIMED'],
      [{ door: 1, host: '[0:0:0:0:0:0:0:1]' }, 'DEVICE_DOOR_CLAIMED'],
      [{ door: 3, exitDoor: 1 }, 'DEVICE_DOOR_CLAIMED'],
      [{ door: 2, doorEntrances: { 2: back.id } }, 'DEVICE_DOOR_CLAIMED'],
    ] as const) {
      const refused = await save(r, 'Back turnstile', config, { entranceId: back.id });
      // The second argument of expect labels a failure with the config that caused it, as the loop
      // runs many cases under one test name.
      expect(refused.ok ? null : { code: refused.error.code, message: refused.error.message }, JSON.stringify(config)).toEqual({
        code,
        message: expect.stringContaining('Front turnstile'),
      });
    }
    // Only the first device is stored, so none of the refused saves left a row behind.
    expect(getDb().prepare('SELECT COUNT(*) FROM devices').pluck().get()).toBe(1);

    // Its exit reader, a door of its own, on a second device at another entrance, naming the panel
    // another way.
    const exit = await r.addPanel({ door: 2, direction: 'OUT', host: 'localhost' }, { name: 'Back turnstile', entranceId: back.id });
    // Cards alternate between the doors: 7000 on door 1, 7001 on door 2, up to 7009 on door 2.
    // Each device should therefore get five reads.
    for (let i = 0; i < 10; i += 1)
      r.fake.log({ card: 7000 + i, door: i % 2 === 0 ? 1 : 2, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime() });
    await r.step(400);
    await eventually(() => accessRows().length === 10, 'the ten reads');
    const rows = accessRows();
    const at = (device: number) =>
      rows.filter((row) => row.device_id === device).map((row) => [row.member_id, row.entrance_id, row.direction]);
    // The comparison respects order, so each device's rows must also come in the order in which
    // the cards were logged.
    expect(at(entry.id)).toEqual(members.filter((_, i) => i % 2 === 0).map((m) => [m, r.h.mainEntrance, 'IN']));
    expect(at(exit.id)).toEqual(members.filter((_, i) => i % 2 === 1).map((m) => [m, back.id, 'OUT']));
  });

  it('lets a device keep its doors when its own card is edited, and a disabled device claims nothing', async () => {
    rig = await createPanelRig();
    const r = rig;
    const first = await r.addPanel({ door: 1 }, { name: 'Front turnstile' });
    // The panel moved: the card follows it, and saving it again as it stands is no conflict.
    const moved = await save(r, 'Front turnstile', { door: 1, port: r.fake.port + 1 }, { id: first.id });
    expect(moved.ok).toBe(true);
    // Moving back to the original port is accepted as well, because a device's own claim does not
    // count against it.
    expect((await save(r, 'Front turnstile', { door: 1 }, { id: first.id })).ok).toBe(true);

    // Saved while the first device still holds door 1: a disabled newcomer is not checked against
    // it.
    expect((await save(r, 'Spare', { door: 1 }, { enabled: false })).ok).toBe(true);
    // Disabling the first device gives up door 1, which the replacement then takes.
    await r.h.data('devices:save', {
      id: first.id,
      name: 'Front turnstile',
      kind: 'ACCESS_CONTROLLER',
      adapter: 'zkteco.c3',
      entranceId: r.h.mainEntrance,
      enabled: false,
      config: { host: '127.0.0.1', port: r.fake.port, door: 1 },
    });
    const taken = await save(r, 'Replacement', { door: 1 });
    expect(taken.ok).toBe(true);
    // The old card may not come back on that door while the replacement reads it.
    const back = await r.h.call('devices:save', {
      id: first.id,
      name: 'Front turnstile',
      kind: 'ACCESS_CONTROLLER',
      adapter: 'zkteco.c3',
      entranceId: r.h.mainEntrance,
      enabled: true,
      config: { host: '127.0.0.1', port: r.fake.port, door: 1 },
    });
    // Enabling a stored device again is checked like a new claim, and the message names the
    // present holder.
    expect(back.ok ? null : back.error.message).toContain('Replacement');
  });

  it('refuses a door the panel does not have, 1 to 4 until it tells its model, then to its door count', async () => {
    rig = await createPanelRig({ panel: { params: { DeviceName: 'C3-200', LockCount: '2' } } });
    const r = rig;
    // Gives the refused fields with their messages, or null when the save went through. In that
    // case a device has been stored, which matters for the counts and claims that follow.
    const fields = async (config: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
      const saved = await save(r, 'Side door', config, extra);
      return saved.ok ? null : saved.error.fields;
    };
    const beyond = (max: number) => `A door of this controller: from 1 to ${max}.`;
    // Until a panel has told its model the limit is 4, even though this fake has two doors.
    // Fractions and words are refused with the same message as numbers out of range.
    for (const door of [0, 5, 9, -1, 1.5, 'two']) expect(await fields({ door }), String(door)).toEqual({ 'config.door': beyond(4) });
    expect(await fields({ door: 1, exitDoor: 5 })).toEqual({
      'config.exitDoor': '0 for no exit reader, or a door of this controller from 1 to 4.',
    });
    expect(getDb().prepare('SELECT COUNT(*) FROM devices').pluck().get()).toBe(0);

    // Door 4 and no exit reader, until the panel tells it has two doors.
    const first = await r.addPanel({ door: 4, exitDoor: 0 }, { name: 'Front turnstile' });
    // Door 4 passed the check at save, so the refusal can only come once the panel has reported
    // two doors.
    await eventually(() => r.h.deviceLog(first.id).some((e) => e.type === 'STATUS_ERROR'), 'the refused door');
    expect(r.h.deviceLog(first.id).find((e) => e.type === 'STATUS_ERROR')!.message).toBe('Door 4 is not a door of this panel (2 doors)');
    // Neither the connect nor the device test may send a command for the refused door.
    expect(r.fake.controls).toEqual([]);
    await expect(r.h.call('devices:test', { id: first.id })).resolves.toMatchObject({ ok: false });
    expect(r.fake.controls).toEqual([]);

    const fixed = await save(r, 'Front turnstile', { door: 1 }, { id: first.id });
    expect(fixed.ok).toBe(true);
    await eventually(() => r.h.deviceLog(first.id).some((e) => e.type === 'CONNECTED'), 'the connect');
    // Door 3 would have passed under the limit of 4; now the panel's own count of 2 applies.
    expect(await fields({ door: 3 })).toEqual({ 'config.door': beyond(2) });
    expect(await fields({ door: 2, exitDoor: 3 })).toEqual({
      'config.exitDoor': '0 for no exit reader, or a door of this controller from 1 to 2.',
    });
    expect(await fields({ door: 2 })).toBeNull();
  });

  it('never drives another door for a door number no panel has, stored however it was', async () => {
    rig = await createPanelRig();
    const r = rig;
    const device = await r.addPanel({ door: 1 });
    await eventually(() => r.h.deviceLog(device.id).some((e) => e.type === 'CONNECTED'), 'the connect');
    for (const [config, error] of [
      [{ door: 9 }, 'Door 9 is not a door of this panel'],
      [{ door: 1, exitDoor: 7 }, 'Exit door 7 is not a door of this panel'],
    ] as const) {
      // Writes the row directly, since a save would refuse these doors. The reload then makes the
      // runtime take up the stored values.
      getDb()
        .prepare('UPDATE devices SET config = ? WHERE id = ?')
        .run(JSON.stringify({ host: '127.0.0.1', port: r.fake.port, ...config }), device.id);
      await reloadDevice(device.id);
      expect((await r.h.device(device.id)).error).toBe(error);
      await expect(r.h.call('devices:test', { id: device.id })).resolves.toMatchObject({ ok: false });
      // In the second case door 1 itself is valid, yet the bad exit door is enough to keep any
      // command from being sent.
      expect(r.fake.controls).toEqual([]);
    }
  });

  it('knows a panel by its serial number once it has told it, at whatever address it is named', async () => {
    rig = await createPanelRig();
    const r = rig;
    const first = await r.addPanel({ door: 1 }, { name: 'Front turnstile' });
    await eventually(() => r.h.deviceLog(first.id).some((e) => e.type === 'CONNECTED'), 'the connect');
    // The same panel (its serial number) answering at another address.
    const elsewhere = await FakeC3Panel.start({ host: '127.0.0.2' });
    // This second fake is started outside the rig, so the test has to stop it itself, even when an
    // expectation fails.
    try {
      const second = await save(r, 'Back turnstile', { door: 2, host: '127.0.0.2', port: elsewhere.port });
      expect(second.ok).toBe(true);
      // The 0 only satisfies the type checker: the expectation above has already failed if the
      // save was refused.
      const id = second.ok ? (second.data as { id: number }).id : 0;
      await eventually(() => r.h.deviceLog(id).some((e) => e.type === 'CONNECTED'), 'the second connect');
      const refused = await save(r, 'Back turnstile', { door: 1, host: '127.0.0.2', port: elsewhere.port }, { id });
      expect(refused.ok ? null : { code: refused.error.code, message: refused.error.message }).toEqual({
        code: 'DEVICE_DOOR_CLAIMED',
        message: expect.stringContaining('Front turnstile'),
      });
    } finally {
      await elsewhere.stop();
    }
  });
});
