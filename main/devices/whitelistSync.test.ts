/*
 * Runs the whitelist push of the devices service against a fake door controller and checks when a
 * push happens, which reason it carries and what the controller receives. Each test builds its own
 * rig through `started`, takes a log mark, causes a change, moves the manual clock and then reads
 * the pushes back from the log lines since that mark. The place of the mark matters: a controller
 * gets one list as it connects and another 5 s after the service starts, so tests that want
 * neither let both pass before marking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { FakeDoorController } from '../../tests/fakeDoorController';
import { logsSince, markLog } from '../../tests/logMark';
import { ACCESS_PERMISSIONS } from '../access/testSupport';
import { DEVICE_PERMISSIONS } from './testSupport';
import { liveAdapter } from './runtime';
import type { MockController } from './adapters/mock';
import { syncWhitelistNow } from './whitelistSync';
import { devicesService } from './calls';
import { createDoorLinkRig, eventually, type DoorLinkRig, type DoorLinkRigOptions } from './doorLinkTestSupport';

/**
 * Shared between `started`, which fills it, and the `afterEach` hook, which closes it, so a test
 * that fails halfway still has its service and fake controller shut down.
 */
let rig: DoorLinkRig | undefined;

// The optional call covers a test whose rig was never created. Clearing the variable keeps a later
// failed creation from closing the same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * The options are spread last, so a `permissions` list passed by a test replaces the default one
 * whole instead of adding to it.
 */
async function started(options: DoorLinkRigOptions = {}): Promise<DoorLinkRig> {
  rig = await createDoorLinkRig({
    permissions: [...ACCESS_PERMISSIONS, ...DEVICE_PERMISSIONS, 'attendance.view', 'rfid.manage'],
    ...options,
  });
  return rig;
}

/** The "Whitelist pushed" lines since the mark, oldest first. */
function pushes(mark: ReturnType<typeof markLog>): { reason: string; entries: number; devices: number; failed: number }[] {
  // The log comes back newest first, hence the reverse; the tests compare whole arrays and use
  // `at(-1)` for the latest push.
  return logsSince(mark, 'whitelist')
    .reverse()
    .filter((e) => e.message === 'Whitelist pushed')
    .map((e) => e.meta as { reason: string; entries: number; devices: number; failed: number });
}

/** Until the controllers added have had the list they get as they connect. */
async function listed(r: DoorLinkRig, mark: ReturnType<typeof markLog>, controllers = 1): Promise<void> {
  // Only "connected" lines count, so a start-up push that falls in between can't end the wait
  // early. The match is exact: with two controllers, two such lines are expected, one from each
  // connection.
  await eventually(() => pushes(mark).filter((p) => p.reason === 'connected').length === controllers, 'the list given on connecting');
  await r.idle();
}

/** Moves the clock past the debounce and lets the push finish. */
async function debounced(r: DoorLinkRig): Promise<void> {
  // Ten steps of 500 ms instead of one jump.
  await r.step(5_000, 500);
}

describe('pushing the whitelist', () => {
  it('pushes at start, then 5 s after a badge is assigned: WL BEGIN, one line per entry, each after the previous answer, WL END', async () => {
    const r = await started();
    const member = r.h.member();
    r.h.membership(member, { end: '2025-06-30' });
    const staff = r.h.staff('Karim');
    r.h.badge('20000002', { staffId: staff });
    const mark = markLog();
    await r.addController();
    await listed(r, mark);
    // The member has a membership but no badge yet, so only the staff badge is listed, with "-"
    // where a member's entry carries an end date.
    expect(r.fake.whitelist).toEqual([{ uid: '20000002', validUntil: '-' }]);
    await debounced(r);
    expect(pushes(mark)).toEqual([
      { reason: 'connected', entries: 1, devices: 1, failed: 0 },
      { reason: 'startup', entries: 1, devices: 1, failed: 0 },
    ]);

    // Remembers how many commands were received so far, so the later slices show only the third
    // push.
    const from = r.fake.commands.length;
    await r.h.data('rfid:assign', { uid: '10000001', memberId: member });
    // Makes the fake hold back its answer to this one line until `releaseLate`, which freezes the
    // push in the middle.
    r.fake.once('WL 10000001 2025-06-30', 'late');
    await r.step(4_990, 10);
    // Still the two earlier pushes, "connected" and "startup"; 4,990 ms after the assignment the
    // debounce has 10 ms left.
    expect(r.fake.count('WL BEGIN')).toBe(2);
    await r.h.clock.advance(10);
    await r.fake.received('WL 10000001 2025-06-30', 1);
    // Held back: the adapter waits for that answer before the next line.
    await r.h.settle();
    expect(r.fake.commands.slice(from).filter((c) => c.startsWith('WL'))).toEqual(['WL BEGIN', 'WL 10000001 2025-06-30']);
    r.fake.releaseLate();
    await r.idle();
    expect(r.fake.commands.slice(from).filter((c) => c.startsWith('WL'))).toEqual([
      'WL BEGIN',
      'WL 10000001 2025-06-30',
      'WL 20000002 -',
      'WL END',
    ]);
    expect(pushes(mark).at(-1)).toEqual({ reason: 'card-assigned', entries: 2, devices: 1, failed: 0 });
  });

  it('folds ten changes within a second into one push with the first reason', async () => {
    const r = await started();
    await r.addController();
    await debounced(r);
    const mark = markLog();
    const reasons = [
      'payment',
      'membership-sold',
      'member-updated',
      'payment',
      'rule',
      'sport',
      'entrance',
      'payment',
      'rule',
      'sport',
    ] as const;
    // Changes fall at 0, 100, up to 900 ms and the loop ends at 1,000 ms. Adding 3,990 gives 4,990
    // ms with no push, and the last 10 ms reach 5,000. A debounce restarted by each change would
    // not fire before 5,900 ms.
    for (const reason of reasons) {
      bus.emit('access.eligibility.changed', { reason });
      await r.h.clock.advance(100);
    }
    // The first change came 1 s ago: its debounce ends 4 s from here.
    await r.step(3_990, 10);
    expect(pushes(mark)).toEqual([]);
    await r.step(10);
    expect(pushes(mark)).toHaveLength(1);
    // Long enough for a second push to show up if one of the later changes had armed a debounce of
    // its own.
    await r.step(10_000, 500);
    expect(pushes(mark).map((p) => p.reason)).toEqual(['payment']);
  });

  it('answers a request during a push with zeros and pushes once more, "coalesced", 5 s after it ends', async () => {
    const r = await started();
    await r.addController();
    await debounced(r);
    const mark = markLog();
    // Holding back the answer to the last line keeps the push running, so the next call surely
    // meets it.
    r.fake.once('WL END', 'late');
    const running = syncWhitelistNow('manual');
    await r.fake.received('WL END');
    // Zeros mean that this call pushed nothing itself, not that the list is empty; the request is
    // remembered for a rerun.
    expect(await syncWhitelistNow('manual')).toEqual({ entries: 0, devices: 0, failed: 0 });
    bus.emit('access.eligibility.changed', { reason: 'payment' });
    r.fake.releaseLate();
    expect(await running).toEqual({ entries: 0, devices: 1, failed: 0 });
    // The request armed a debounce that meets the push already over: that run is the rerun.
    await debounced(r);
    // No "coalesced" line follows, because the "payment" run also serves the remembered request.
    expect(pushes(mark).map((p) => p.reason)).toEqual(['manual', 'payment']);
    await r.step(10_000, 500);
    expect(pushes(mark).map((p) => p.reason)).toEqual(['manual', 'payment']);
  });

  it('gives a rerun "coalesced" once the push ends, even with no other request pending', async () => {
    const r = await started();
    await r.addController();
    await debounced(r);
    const mark = markLog();
    r.fake.once('WL END', 'late');
    const running = syncWhitelistNow('manual');
    await r.fake.received('WL END');
    await syncWhitelistNow('manual');
    r.fake.releaseLate();
    await running;
    // The 5 s count from the end of the running push: nothing at 4,990 ms, the rerun at 5,000.
    await r.step(4_990, 10);
    expect(pushes(mark).map((p) => p.reason)).toEqual(['manual']);
    await r.step(10);
    await eventually(() => pushes(mark).length === 2, 'the rerun');
    expect(pushes(mark).map((p) => p.reason)).toEqual(['manual', 'coalesced']);
  });

  it('asks for a new list after a granted live entry of a visit-pack member only', async () => {
    const r = await started();
    const pack = r.h.member();
    r.h.membership(pack, { visitsAllowed: 10, end: '2025-04-30' });
    r.h.badge('30000003', { memberId: pack });
    const monthly = r.h.member();
    r.h.membership(monthly);
    r.h.badge('30000004', { memberId: monthly });
    await r.addController();
    await debounced(r);
    const mark = markLog();

    await r.fake.line('SCAN 30000004 1 IN');
    await r.fake.received('OPEN');
    await r.idle();
    // An unknown badge opens nothing, so there is no OPEN to wait for here.
    await r.fake.line('SCAN 99999999 1 IN');
    await debounced(r);
    expect(pushes(mark)).toEqual([]);

    await r.fake.line('SCAN 30000003 1 IN');
    await r.fake.received('OPEN');
    await r.idle();
    await debounced(r);
    // Both badges are in it: a visit asks for the whole list again, not just for the entry that
    // changed.
    expect(pushes(mark)).toEqual([{ reason: 'visit-pack', entries: 2, devices: 1, failed: 0 }]);
  });

  it('asks for a new list when the access settings are saved, not another section', async () => {
    const r = await started();
    await r.addController();
    await debounced(r);
    const mark = markLog();
    r.h.setting('attendance', { duplicateScanSeconds: 10 });
    await debounced(r);
    expect(pushes(mark)).toEqual([]);
    r.h.setting('access', { unlockSeconds: 3 });
    await debounced(r);
    expect(pushes(mark).map((p) => p.reason)).toEqual(['settings']);
  });

  it('counts a controller that refuses the list, records it, and still gives the list to the others', async () => {
    const r = await started();
    const member = r.h.member();
    r.h.membership(member);
    r.h.badge('40000004', { memberId: member });
    const added = markLog();
    const door = await r.addController();
    const simulated = await r.h.save({ kind: 'ACCESS_CONTROLLER', adapter: 'mock.controller' });
    // Both connection lists must be through before the refusal is set up, or one of them would use
    // up the single "ERR memory full" meant for the start-up push.
    await listed(r, added, 2);
    r.fake.once('WL BEGIN', 'ERR memory full');
    const mark = markLog();
    const from = r.fake.commands.length;
    await debounced(r);
    // `devices` counts only the controllers that took the list, so one success and one refusal
    // give 1 and 1.
    expect(pushes(mark)).toEqual([{ reason: 'startup', entries: 1, devices: 1, failed: 1 }]);
    expect(r.h.deviceLog(door.id)).toContainEqual(expect.objectContaining({ type: 'WHITELIST_FAILED', message: 'memory full' }));
    expect((liveAdapter(simulated.id) as MockController).whitelist.map((e) => e.uid)).toEqual(['40000004']);
    // After the refused WL BEGIN neither entries nor WL END are sent to that controller.
    expect(r.fake.commands.slice(from).filter((c) => c.startsWith('WL'))).toEqual(['WL BEGIN']);
  });

  it('gives the list at once to a controller that comes back without it, and to another controller the device is moved to', async () => {
    const r = await started();
    const member = r.h.member();
    r.h.membership(member, { end: '2025-06-30' });
    r.h.badge('60000006', { memberId: member });
    const whole = [{ uid: '60000006', validUntil: '2025-06-30' }];
    const added = markLog();
    const device = await r.addController();
    await listed(r, added);
    expect(r.fake.whitelist).toEqual(whole);

    // It restarts with an empty list: back after the 5 s of the first retry, it has the list again.
    const mark = markLog();
    // Emptied by hand so that the checks below can pass only if the list is sent again.
    r.fake.whitelist = [];
    r.fake.closeCurrent();
    // The service must have noticed the drop before the clock moves, since the 5 s of the retry
    // start from there.
    await eventually(() => r.h.deviceLog(device.id).some((e) => e.type === 'STATUS_ERROR'), 'the dropped link');
    await r.step(5_000, 500);
    await r.fake.until(() => r.fake.connections === 2 && r.fake.whitelist?.length === 1, 'the list on the new connection');
    expect(r.fake.whitelist).toEqual(whole);
    // The controller holds the list before the service has read its answer and logged the push.
    await eventually(() => pushes(mark).length > 0, 'the push logged');
    expect(pushes(mark)).toEqual([{ reason: 'connected', entries: 1, devices: 1, failed: 0 }]);

    const other = await FakeDoorController.start();
    try {
      const { id, kind, name, adapter, entranceId, config } = device;
      // Saving under the same id with only the port changed moves the existing device instead of
      // adding a second one.
      await r.h.data('devices:save', { id, kind, name, adapter, entranceId, config: { ...config, port: other.port } });
      // `whitelist` is null until a list has been received, which differs from an empty list.
      await other.until(() => other.whitelist !== null, 'the list at the new address');
      expect(other.whitelist).toEqual(whole);
    } finally {
      // The device goes before its controller stops, so the service isn't left retrying a closed
      // port.
      await r.h.data('devices:remove', { id: device.id });
      await other.stop();
    }
  });

  it('computes the list and logs nothing when no controller takes it', async () => {
    const r = await started();
    const member = r.h.member();
    r.h.membership(member);
    r.h.badge('50000005', { memberId: member });
    const mark = markLog();
    expect(await syncWhitelistNow('manual')).toEqual({ entries: 1, devices: 0, failed: 0 });
    expect(pushes(mark)).toEqual([]);
  });
});

describe('when the list is pushed', () => {
  it('pushes nothing in ONLINE mode, the start and the connection included', async () => {
    // The mode is set before the service starts, because the start-up push would otherwise already
    // be pending.
    const r = await started({ beforeStart: (h) => h.setting('access', { mode: 'ONLINE' }) });
    await r.addController();
    bus.emit('access.eligibility.changed', { reason: 'payment' });
    r.h.setting('access', { unlockSeconds: 2 });
    await r.step(20 * 60_000, 1_000);
    expect(r.fake.count('WL BEGIN')).toBe(0);
  });

  it('pushes every configured period, read at start, besides the start-up push 5 s after the start', async () => {
    const r = await started({ beforeStart: (h) => h.setting('access', { whitelistSyncMinutes: 2 }) });
    const added = markLog();
    await r.addController();
    await listed(r, added);
    const mark = markLog();
    await r.step(5_000, 500);
    expect(pushes(mark).map((p) => p.reason)).toEqual(['startup']);
    r.h.setting('access', { whitelistSyncMinutes: 60 });
    await r.step(10 * 60_000, 1_000);
    // The new period of 60 minutes doesn't apply to the running service. Saving it causes the
    // "settings" push at 10 s, while the 2-minute period goes on at 2, 4, 6, 8 and 10 minutes; the
    // clock ends at 10 min 5 s, hence five.
    expect(pushes(mark).map((p) => p.reason)).toEqual(['startup', 'settings', 'periodic', 'periodic', 'periodic', 'periodic', 'periodic']);
  });

  it('stops with the service: nothing pending fires afterwards', async () => {
    const r = await started();
    const added = markLog();
    await r.addController();
    await listed(r, added);
    // Leaves a debounce armed when the service stops; the second emit below checks that the
    // stopped service no longer listens to the bus either.
    bus.emit('access.eligibility.changed', { reason: 'payment' });
    await devicesService.stop();
    const before = r.fake.count('WL BEGIN');
    bus.emit('access.eligibility.changed', { reason: 'payment' });
    await r.h.clock.advance(60 * 60_000);
    expect(r.fake.count('WL BEGIN')).toBe(before);
  });
});
