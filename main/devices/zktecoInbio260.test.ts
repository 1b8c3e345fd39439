process.env.TZ = 'Europe/Paris';
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { EventType } from './c3/codec';
import { inbio260Mismatch } from './adapters/zktecoInbio260';
import { createPanelRig, type PanelRig, type PanelRigOptions } from './c3TestSupport';
import { eventually } from './doorLinkTestSupport';

let rig: PanelRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const INBIO = { DeviceName: 'inBio 260', LockCount: '2' };

async function started(options: PanelRigOptions = {}): Promise<PanelRig> {
  rig = await createPanelRig({ adapter: 'zkteco.inbio260', ...options, panel: { params: INBIO, ...options.panel } });
  return rig;
}

const accessRows = () => getDb().prepare('SELECT * FROM access_logs ORDER BY id').all() as Record<string, unknown>[];

function admitted(r: PanelRig, uid: string): number {
  const member = r.h.member();
  r.h.membership(member);
  r.h.badge(uid, { memberId: member });
  return member;
}

describe('the model check', () => {
  it.each([
    [{ DeviceName: 'C3-200', LockCount: '2' }, 'The controller reports itself as "C3-200": use the ZKTeco C3 driver for it'],
    [{ DeviceName: 'ACP-260 C3', LockCount: '2' }, null],
    [{ DeviceName: 'inBio460', LockCount: '4' }, 'The controller reports 4 door(s) ("inBio460"); the inBio260 driver needs a two-door inBio260'],
    [{}, null],
  ])('judges %j', (params, refusal) => {
    expect(inbio260Mismatch(params)).toBe(refusal);
  });

  it('refuses a C3 at connect and accepts a two-door inBio 260', async () => {
    const r = await started({ panel: { params: { DeviceName: 'C3-200', LockCount: '2' } } });
    const c3 = await r.addPanel();
    expect(c3).toMatchObject({ status: 'ERROR', error: 'The controller reports itself as "C3-200": use the ZKTeco C3 driver for it' });
    r.fake.params = { ...r.fake.params, ...INBIO };
    const inbio = await r.addPanel();
    expect(inbio.status).toBe('CONNECTED');
    expect(r.h.deviceLog(inbio.id).find((e) => e.type === 'MODEL_CHECK')!.message).toBe('inBio 260, 2 door(s): accepted as an inBio260 · readers twoDoors');
  });
});

describe('the configuration', () => {
  it('completes the stored configuration and refuses what the wiring cannot do', async () => {
    const r = await started();
    const device = await r.addPanel({ pulseSeconds: '2' });
    expect(device.config).toMatchObject({ port: r.fake.port, readerLayout: 'twoDoors', pulseSeconds: 2, fingerprintEnrollment: 'on', fingerprintDecision: 'kavro', door: 1, exitDoor: 2, direction: 'IN' });
    const refused = await r.h.call('devices:save', {
      name: 'Turnstile',
      kind: 'TURNSTILE',
      adapter: 'zkteco.inbio260',
      config: { host: 'panel host', pulseSeconds: 5, readerLayout: 'oneDoorInOut', fingerprintDecision: 'panel' },
    });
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
    expect(r.fake.controls).toEqual([
      [1, 1, 1, 2, 0],
      [1, 2, 1, 2, 0],
      [1, 1, 1, 255, 0],
      [1, 2, 1, 255, 0],
    ]);
    expect(r.h.deviceLog(device.id).filter((e) => e.type === 'EMERGENCY_OPEN').map((e) => e.message)).toEqual(['doors 1 and 2']);
  });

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
    expect(r.h.deviceLog(device.id).filter((e) => e.type === 'READER_SIDE_UNKNOWN').map((e) => e.message)).toEqual([
      'in/out byte 2 on door 1: taken as an entry. Check the exit FR1200 is at RS-485 address 2.',
    ]);
    await r.idle();
    const pulses = r.fake.controls.map((c) => c[1]);
    expect(pulses[0]).toBe(2);
  });
});

describe('two devices on one panel', () => {
  it('hands door 2’s events to the device that claimed door 2, with its entrance and direction', async () => {
    rig = await createPanelRig();
    const r = rig;
    const back = await r.h.data('access:saveEntrance', { name: 'Back door', type: 'MAIN' });
    const member = admitted(r, '7007');
    await r.addPanel({ door: 1 });
    const second = await r.addPanel({ door: 2, direction: 'OUT' }, { entranceId: back.id });
    expect(second.status).toBe('ERROR');
    r.fake.log({ card: 7007, door: 2, type: EventType.NORMAL_PUNCH_OPEN, at: r.panelTime() });
    await r.step(400);
    await eventually(() => accessRows().length === 1, 'the read of door 2');
    expect(accessRows()[0]).toMatchObject({ member_id: member, device_id: second.id, entrance_id: back.id, direction: 'OUT' });
  });
});
