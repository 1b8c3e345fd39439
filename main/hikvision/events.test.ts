// Terminal access events into the access log, through the calls and the background service, at
// the harness's 2025-03-10 09:00 UTC (gym-local 09:00, Casablanca at +00:00), against the
// simulated terminal: classification and filing, the serial cursor, and the live loop.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb, run } from '../core/db';
import { insertRow } from '../../tests/tempProfile';
import { endTerminalTest, lastConnection } from '../../tests/hikvision/support';
import { SimTerminal, SIM_SERIAL } from '../../tests/hikvision/simTerminal';
import { createDevicesHarness, type DevicesHarness } from '../devices/testSupport';
import { isDeviceConnected } from '../devices';
import { RING_SIZE, recentLogs } from '../core/log';
import {
  dropAllClients,
  importEvents,
  readState,
  recentRuns,
  registerHikvisionIpc,
  resetSyncForTests,
  startHikvisionSync,
  stopHikvisionSync,
} from '.';

/**
 * Rebuilt before each test: a new harness, a new simulated terminal and the id of the saved device
 * that points at it. The helpers below read these variables, so they work only once beforeEach has
 * assigned them.
 */
let h: DevicesHarness;
let sim: SimTerminal;
let deviceId: number;

/**
 * Polls in real time, every 5 ms, because the terminal connects over real sockets. On timeout it
 * throws the given description, so a failed run says what never happened.
 */
async function until(test: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const limit = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function member(id: number, first: string): void {
  insertRow(getDb(), 'members', {
    id,
    member_code: `M${String(id).padStart(5, '0')}`,
    first_name: first,
    last_name: 'Test',
    status: 'ACTIVE',
    registered_on: '2025-01-01',
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  });
  // The membership covers all of 2025, so the harness date of 2025-03-10 falls inside it.
  h.membership(id, { start: '2025-01-01', end: '2025-12-31' });
}

/**
 * Puts the person on the simulated terminal if absent, reads the terminal's users, then links. The
 * result is the number of already stored events that the new link placed on the member.
 */
async function linkPerson(employeeNo: string, memberId: number): Promise<number> {
  if (!sim.persons.has(employeeNo)) sim.addPerson({ employeeNo, name: employeeNo });
  await h.data('hikvision:readUsers', { deviceId });
  return (await h.data('hikvision:link', { deviceId, employeeNo, memberId })).eventsPlaced;
}

/**
 * Ordered by serial number, so an index is a position in serial order: eventRows()[5] is serial 6
 * in the first test.
 */
function eventRows(): Record<string, unknown>[] {
  return getDb()
    .prepare(
      'SELECT serial_no, status, reason, member_id, direction, occurred_at, access_log_id FROM hik_events WHERE device_id = ? ORDER BY serial_no',
    )
    .all(deviceId) as never;
}

beforeEach(async () => {
  h = await createDevicesHarness({ permissions: ['devices.view', 'devices.manage'] });
  h.start();
  // Clears the sync state left by the previous test before the calls are registered and a new
  // terminal is saved.
  resetSyncForTests();
  registerHikvisionIpc();
  sim = await SimTerminal.start();
  const saved = await h.data('hikvision:save', {
    name: 'Entrance terminal',
    entranceId: h.mainEntrance,
    config: { host: sim.host, port: sim.port, importEvents: true, timeoutSeconds: 2 },
    password: sim.password,
  });
  deviceId = saved.id;
  // Linking reads users from the terminal, so the setup waits for the connection first.
  await until(() => isDeviceConnected(deviceId), 'the terminal to connect');
  member(57, 'Yasmine');
  member(58, 'Omar');
  member(59, 'Sara');
  // Members 57 and 58 are linked while Sara, 59, is left out on purpose: the first test links her
  // later to an event that is already stored.
  await linkPerson('KV57', 57);
  await linkPerson('KV58', 58);
});

afterEach(() => endTerminalTest(h, sim));

describe('filing terminal events', () => {
  it('imports entries with the terminal decision, drops repeats and files the rest with their reason', async () => {
    // Six events, one per outcome to check: an entry, the same member five minutes later, a person
    // without a link, an event that is not an entry, a reader that is not known, and a time
    // without an offset.
    sim.addEvent({ serialNo: 1, time: '2025-03-10T08:50:00+00:00', minor: 75, employeeNoString: 'KV57', cardReaderNo: 1 });
    sim.addEvent({ serialNo: 2, time: '2025-03-10T08:55:00+00:00', minor: 75, employeeNoString: 'KV57', cardReaderNo: 1 });
    sim.addEvent({ serialNo: 3, time: '2025-03-10T08:56:00+00:00', minor: 75, employeeNoString: 'GUEST9', cardReaderNo: 1 });
    sim.addEvent({ serialNo: 4, time: '2025-03-10T08:57:00+00:00', minor: 21, doorNo: 1 });
    sim.addEvent({ serialNo: 5, time: '2025-03-10T08:57:30+00:00', minor: 75, employeeNoString: 'KV58', cardReaderNo: 2 });
    sim.addEvent({ serialNo: 6, time: '2025-03-10T08:58:00', minor: 75, employeeNoString: 'KV58', cardReaderNo: 1 });

    // The counts add up to the events read: 2 imported + 1 repeat + 2 unresolved + 1 ignored = 6.
    const result = await h.data('hikvision:importEvents', { deviceId });
    expect(result).toMatchObject({
      outcome: 'OK',
      errorKind: null,
      counts: { read: 6, imported: 2, repeat: 1, unresolved: 2, ignored: 1, duplicate: 0 },
    });
    // Serial 5 keeps its member although it is unresolved: the person is known and only the reader
    // is not. Serial 6 is the same member half a minute later and is still imported, since serial
    // 5 never became an entry.
    expect(eventRows().map((r) => [r.serial_no, r.status, r.reason, r.member_id])).toEqual([
      [1, 'IMPORTED', null, 57],
      [2, 'REPEAT', 'REPEAT_ENTRY', 57],
      [3, 'UNRESOLVED', 'UNMAPPED_USER', null],
      [4, 'IGNORED', 'NOT_AN_ENTRY', null],
      [5, 'UNRESOLVED', 'UNKNOWN_READER', 58],
      [6, 'IMPORTED', null, 58],
    ]);
    // Serial 6 carried no offset. Its time is read as gym-local, which is +00:00 on this date, so
    // 08:58 stays 08:58 UTC.
    expect(eventRows()[5]!.occurred_at).toBe('2025-03-10T08:58:00.000Z');
    const logs = getDb()
      .prepare('SELECT member_id, source, decision, controller_event_id, device_id FROM access_logs ORDER BY id')
      .all() as Record<string, unknown>[];
    // Only the two imported events reach the access log. Their event id joins the terminal's
    // serial, the event's serial number and its time as the terminal sent it, so serial 6 keeps
    // its missing offset there.
    expect(logs).toEqual([
      {
        member_id: 57,
        source: 'CONTROLLER_SYNC',
        decision: 'GRANTED',
        controller_event_id: `hik:${SIM_SERIAL}:1:2025-03-10T08:50:00+00:00`,
        device_id: deviceId,
      },
      {
        member_id: 58,
        source: 'CONTROLLER_SYNC',
        decision: 'GRANTED',
        controller_event_id: `hik:${SIM_SERIAL}:6:2025-03-10T08:58:00`,
        device_id: deviceId,
      },
    ]);

    // Moving the cursor back to 0 makes the terminal hand over the same six events. All of them
    // must count as duplicates and the access log must stay at two rows.
    run('UPDATE hik_device_state SET event_cursor = 0 WHERE device_id = ?', [deviceId]);
    const again = await h.data('hikvision:importEvents', { deviceId });
    expect(again.counts).toMatchObject({ read: 6, duplicate: 6, imported: 0, repeat: 0, unresolved: 0, ignored: 0 });
    expect(getDb().prepare('SELECT COUNT(*) FROM access_logs').pluck().get()).toBe(2);

    // Linking GUEST9 places the stored event with serial 3 on member 59, without another import.
    expect(await linkPerson('GUEST9', 59)).toBe(1);
    expect(eventRows()[2]).toMatchObject({ status: 'IMPORTED', member_id: 59 });

    const page = await h.data('hikvision:events', { deviceId, status: 'ALL', page: 1, pageSize: 5 });
    expect(page).toMatchObject({ total: 6, page: 1, pageSize: 5 });
    // Newest first, so the first page of five leaves out serial 1.
    expect(page.rows.map((r) => r.serialNo)).toEqual([6, 5, 4, 3, 2]);
  });
});

describe('the serial cursor', () => {
  it('starts at the newest event, jumps gaps, takes a slow terminal in steps and keeps its place on a bad page', async () => {
    // 75 events four days old, all there before the first import. That import reads none of them
    // and only sets the cursor to 75.
    for (let serial = 1; serial <= 75; serial += 1)
      sim.addEvent({ serialNo: serial, time: '2025-03-06T10:00:00+00:00', minor: 75, employeeNoString: 'KV57', cardReaderNo: 1 });
    const first = await h.data('hikvision:importEvents', { deviceId });
    expect(first.counts).toMatchObject({ read: 0 });
    expect(readState(deviceId)!.event_cursor).toBe(75);

    // Serial 76 follows the cursor directly, while 1000 lies far beyond it. The first run takes 76
    // alone and stops there, with the cursor and the anchor both on 76.
    sim.addEvent({ serialNo: 76, time: '2025-03-10T08:59:00+00:00', minor: 75, employeeNoString: 'KV57', cardReaderNo: 1 });
    sim.addEvent({ serialNo: 1000, time: '2025-03-10T08:59:30+00:00', minor: 21, doorNo: 1 });
    const next = await h.data('hikvision:importEvents', { deviceId });
    expect(next.counts).toMatchObject({ read: 1, imported: 1 });
    expect(readState(deviceId)).toMatchObject({ event_cursor: 76, event_anchor: 76 });
    // 77 to 676 is empty but an event lies beyond: the gap is jumped in the same run.
    const beyond = await h.data('hikvision:importEvents', { deviceId });
    expect(beyond.counts).toMatchObject({ read: 1, ignored: 1 });
    expect(readState(deviceId)).toMatchObject({ event_cursor: 1000, event_anchor: 1000 });

    // Pages of 10 events against 600 waiting ones. A single run stops after 25 pages, 25 × 10 =
    // 250 events, so the cursor moves from 1000 to 1250 and the rest is left for later runs.
    sim.pageLimit = 10;
    for (let serial = 1001; serial <= 1600; serial += 1)
      sim.addEvent({ serialNo: serial, time: '2025-03-10T08:59:40+00:00', minor: 21, doorNo: 1, cardNo: `C${serial}` });
    const slow = await h.data('hikvision:importEvents', { deviceId });
    expect(slow.counts).toMatchObject({ read: 250, ignored: 250, pages: 25 });
    expect(readState(deviceId)!.event_cursor).toBe(1250);

    const ignored = await h.data('hikvision:events', { deviceId, status: 'IGNORED', page: 3, pageSize: 20 });
    // The ignored events run from 1250 down to 1000. Page 3 of 20 skips 40, so it starts at 1250 -
    // 40 = 1210 and ends at 1191.
    expect(ignored.rows.map((r) => r.serialNo)).toEqual(Array.from({ length: 20 }, (_, i) => 1210 - i));
    expect(ignored.rows[0]!.cardMasked).toBe('[masked …1210]');

    // The terminal now announces more events but sends an empty page. The run must fail as
    // BAD_RESPONSE and leave the cursor at 1250, otherwise the unread events would be passed over.
    sim.emptyMorePages = true;
    expect((await h.call('hikvision:importEvents', { deviceId })).ok).toBe(false);
    expect(recentRuns(deviceId, 1)[0]).toMatchObject({ kind: 'EVENTS', outcome: 'FAILED', errorKind: 'BAD_RESPONSE' });
    expect(readState(deviceId)!.event_cursor).toBe(1250);
    // 252 rows are serial 76, serial 1000 and the 250 of the slow run. The 75 old events were
    // never stored, and the failed run added nothing.
    expect(getDb().prepare('SELECT COUNT(*) FROM hik_events WHERE device_id = ?').pluck().get(deviceId)).toBe(252);
  });
});

describe('the background service', () => {
  it('imports new events in its live loop, whatever another terminal that stalls does', async () => {
    // Imported once by hand while the terminal is still empty, so the event added later is new to
    // the live loop.
    await h.data('hikvision:importEvents', { deviceId });
    const stalled = await SimTerminal.start();
    stalled.fault('stallBeforeHeaders', '/ISAPI/AccessControl/AcsEvent?format=json', 1000);
    // The 20-second timeout outlasts both 5-second limits below, so the stalled request is not
    // expected to time out while the first terminal is being watched.
    const other = await h.data('hikvision:save', {
      name: 'Stalled terminal',
      config: { host: stalled.host, port: stalled.port, importEvents: true, timeoutSeconds: 20 },
      password: stalled.password,
    });
    await until(() => isDeviceConnected(other.id), 'the second terminal to connect');
    startHikvisionSync();
    // Each step moves the harness clock by 10 ms for the service's timers, then pauses 2 ms in
    // real time so that the sockets can progress. Either one alone would leave the loop stuck.
    const searched = Date.now() + 5_000;
    while (!stalled.requests.some((r) => r.path.startsWith('/ISAPI/AccessControl/AcsEvent'))) {
      if (Date.now() > searched) throw new Error('the stalled terminal was never asked');
      await h.clock.advance(10);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Added only after the stalled terminal has been asked for events, so its request is already
    // hanging when the other terminal has something to import.
    sim.addEvent({ serialNo: 1, time: '2025-03-10T08:59:00+00:00', minor: 75, employeeNoString: 'KV57', cardReaderNo: 1 });
    const limit = Date.now() + 5_000;
    const filed = () => recentRuns(deviceId).some((r) => r.kind === 'EVENTS' && r.source === 'SCHEDULED');
    while (!filed()) {
      if (Date.now() > limit) throw new Error('the live loop did not import the event');
      await h.clock.advance(10);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(recentRuns(deviceId, 1)[0]).toMatchObject({ kind: 'EVENTS', source: 'SCHEDULED', counts: { read: 1, imported: 1 } });
    expect(getDb().prepare('SELECT source FROM access_logs').pluck().all()).toEqual(['CONTROLLER_SYNC']);
    // The service is stopped before the clients are dropped and the terminal closed. The second
    // terminal is closed here because afterEach receives only sim.
    await stopHikvisionSync();
    dropAllClients();
    await stalled.close();
  });

  it('a live pass that brings nothing new writes nothing to the log; one that files an event says so once', async () => {
    sim.addEvent({ serialNo: 1, time: '2025-03-10T08:50:00+00:00', minor: 75, employeeNoString: 'KV57', cardReaderNo: 1 });
    await h.data('hikvision:importEvents', { deviceId });
    // Searches the whole log ring, so the count is not cut short by a smaller default limit.
    const told = () => recentLogs({ limit: RING_SIZE }).filter((e) => e.message === 'Terminal events read');
    const before = told().length;
    // The terminal hands the same event again on every pass.
    const runs = recentRuns(deviceId).length;
    // Each pass resets the cursor and so reads the one stored event again as a duplicate: five
    // passes that do work but bring nothing new.
    for (let pass = 0; pass < 5; pass += 1) {
      run('UPDATE hik_device_state SET event_cursor = 0 WHERE device_id = ?', [deviceId]);
      // The terminal's lock goes once the previous job has settled.
      await new Promise((resolve) => setTimeout(resolve, 1));
      const result = await importEvents(deviceId, 'SCHEDULED', true);
      expect(result.counts).toMatchObject({ read: 1, duplicate: 1 });
    }
    // Neither the log nor the list of runs may grow. A live loop passes often, and a line for each
    // idle pass would bury the useful ones.
    expect(told()).toHaveLength(before);
    expect(recentRuns(deviceId)).toHaveLength(runs);
    await new Promise((resolve) => setTimeout(resolve, 1));
    // A first event for KV58, so it is filed and not dropped as a repeat. One filed event adds
    // exactly one log line.
    sim.addEvent({ serialNo: 2, time: '2025-03-10T08:58:00+00:00', minor: 75, employeeNoString: 'KV58', cardReaderNo: 1 });
    await importEvents(deviceId, 'SCHEDULED', true);
    expect(told()).toHaveLength(before + 1);
  });

  it('cycles a terminal known at start at the first tick, 30 s after the start', async () => {
    // Saving the device makes it connect again. The earlier connection could still look connected,
    // so the test also waits for a later connection mark.
    const connectedBefore = lastConnection(deviceId);
    await h.data('hikvision:save', {
      id: deviceId,
      name: 'Entrance terminal',
      config: { host: sim.host, port: sim.port, timeoutSeconds: 2 },
    });
    await until(() => isDeviceConnected(deviceId) && lastConnection(deviceId) > connectedBefore, 'the reconnection');
    startHikvisionSync();
    const cycled = () => recentRuns(deviceId).some((r) => r.kind === 'STATUS' && r.source === 'SCHEDULED' && r.outcome === 'OK');
    // At 29 s nothing has run yet; one more second reaches the 30 s tick. The cycle then talks to
    // the terminal over a real socket, so its run is awaited and not expected at once.
    await h.clock.advance(29_000);
    expect(cycled()).toBe(false);
    await h.clock.advance(1_000);
    await until(cycled, 'the first cycle');
    await stopHikvisionSync();
  });
});
