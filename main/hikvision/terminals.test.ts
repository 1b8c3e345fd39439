// Hikvision terminals in the device runtime, through the calls as the main window makes them, at
// the harness's 2025-03-10 09:00 UTC (gym-local 09:00, Casablanca at +00:00), against simulated
// terminals on 127.0.0.1: identity pinning, the job queue and run log, snapshots and lists,
// the validity plan and its apply, and staff persons.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb, run } from '../core/db';
import { AppFailure } from '../core/failure';
import { insertRow } from '../../tests/tempProfile';
import { SimTerminal, SIM_SERIAL } from '../../tests/hikvision/simTerminal';
import { lastConnection } from '../../tests/hikvision/support';
import { createDevicesHarness, type DevicesHarness } from '../devices/testSupport';
import { isDeviceConnected } from '../devices';
import { setStaffAccess } from '../staff';
import {
  apply,
  dropAllClients,
  ensureStaffPerson,
  job,
  overview,
  readState,
  recentRuns,
  registerHikvisionIpc,
  resetStaffSyncForTests,
  runningKind,
  stopStaffSync,
} from '.';

const NOW_LOCAL = '2025-03-10T09:00:00';
// The longest answer time a terminal's settings allow: the simulated terminals answer at once, but a
// loaded machine can hold one exchange on loopback past the shortest, and a write that times out
// counts as a failed one.
const ANSWER_SECONDS = 60;

let h: DevicesHarness;
let sim: SimTerminal;
/**
 * Every simulated terminal started in a test, so that afterEach can check and close each one.
 */
const sims: SimTerminal[] = [];

/**
 * Background writes have no promise to await, so the tests poll for their effect every 5 ms. After
 * 30 seconds it throws with the name of what it was waiting for, which tells more than a bare test
 * timeout.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 30_000;
  while (!test()) {
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function startSim(): Promise<SimTerminal> {
  const made = await SimTerminal.start();
  sims.push(made);
  return made;
}

/**
 * Saves through the same call as the window and waits for the connection, because a saved terminal
 * is not yet connected. Writes are allowed by default; the config argument is spread last, so a
 * test can turn them off.
 */
async function saveTerminal(at: SimTerminal, config: Record<string, unknown> = {}): Promise<number> {
  const saved = await h.data('hikvision:save', {
    name: `Terminal ${at.port}`,
    config: { host: at.host, port: at.port, allowUserWrites: true, timeoutSeconds: ANSWER_SECONDS, ...config },
    password: at.password,
  });
  await until(() => isDeviceConnected(saved.id), 'the terminal to connect');
  return saved.id;
}

/**
 * Takes a fixed id because the employee number is built from it: member 57 is expected on the
 * terminal as KV57.
 */
function addMemberWithId(id: number, first: string, status = 'ACTIVE'): number {
  return insertRow(getDb(), 'members', {
    id,
    member_code: `M${String(id).padStart(5, '0')}`,
    first_name: first,
    last_name: 'Test',
    status,
    registered_on: '2025-01-01',
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  });
}

/**
 * Returns the code a call was refused with, taking the one on the error's cause first, then that
 * of an AppFailure. Other errors are thrown on, and a call that succeeds fails the test through
 * the throw at the end, which sits outside the try so that it is not caught.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    if (cause?.code) return cause.code;
    if (error instanceof AppFailure) return error.code;
    throw error;
  }
  throw new Error('expected a refusal');
}

/**
 * Ordered by id, so the entries come in the order they were written.
 */
function audits(action: string): { summary: string | null; new_value: string | null; entity_id: string | null }[] {
  return getDb().prepare('SELECT summary, new_value, entity_id FROM audit_logs WHERE action = ? ORDER BY id').all(action) as never;
}

// A fresh harness for each test, holding just the permissions these calls need, plus one simulated
// terminal. Tests that need a second one start it themselves.
beforeEach(async () => {
  h = await createDevicesHarness({ permissions: ['devices.view', 'devices.manage', 'staff.manage'] });
  h.start();
  registerHikvisionIpc();
  sim = await startSim();
});

afterEach(async () => {
  // The staff retry and its pending pairs live in the module, not the harness, so they are cleared
  // here or they would carry over into the next test.
  resetStaffSyncForTests();
  await h.close();
  dropAllClients();
  for (const s of sims.splice(0)) {
    // Each simulator keeps a list of violations, and a test passes only if that list is empty for
    // all of them.
    expect(s.violations).toEqual([]);
    await s.close();
  }
});

describe('identity', () => {
  it('pins the serial at the first connection and refuses another terminal until the reset', async () => {
    const id = await saveTerminal(sim);
    // No read was asked for: connecting alone pins the serial.
    expect(readState(id)!.serial_number).toBe(SIM_SERIAL);
    const identified = audits('HIKVISION_TERMINAL_IDENTIFIED');
    expect(identified).toHaveLength(1);
    // The audit holds only the last four characters of the serial.
    expect(JSON.parse(identified[0]!.new_value!)).toEqual({ serial: `[masked …${SIM_SERIAL.slice(-4)}]` });
    expect((await h.data('hikvision:overview', { deviceId: id })).state).toBe('CONNECTED');

    sim.addPerson({ employeeNo: 'P1', name: 'Before' });
    await h.data('hikvision:readUsers', { deviceId: id });
    // The same address now answers with another serial and one more person. Had the read gone
    // through, P2 would be in the list.
    sim.identity.serialNumber = 'DS-K1T321MFWX20250101V039020ENG99990000';
    sim.addPerson({ employeeNo: 'P2', name: 'After' });
    expect(await code(h.data('hikvision:readUsers', { deviceId: id }))).toBe('HIKVISION_IDENTITY_MISMATCH');
    // The refused read left the earlier snapshot in place, with P1 alone.
    expect((await h.data('hikvision:users', { deviceId: id })).rows.map((r) => r.employeeNo)).toEqual(['P1']);

    const reset = await h.data('hikvision:resetIdentity', { deviceId: id });
    // The reset drops the serial but keeps the model, so the window can still show what the
    // terminal was.
    expect(reset.identity).toMatchObject({ model: 'DS-K1T321MFWX', serialMasked: null });
    // The first read after the reset pins the new serial, which adds a second identification entry
    // beside the first.
    await h.data('hikvision:readUsers', { deviceId: id });
    expect(readState(id)!.serial_number).toBe('DS-K1T321MFWX20250101V039020ENG99990000');
    expect(audits('HIKVISION_TERMINAL_RESET_IDENTITY')).toHaveLength(1);
    expect(audits('HIKVISION_TERMINAL_IDENTIFIED').map((a) => JSON.parse(a.new_value!).serial)).toEqual([
      '[masked …5678]',
      '[masked …0000]',
    ]);
  });
});

describe('snapshots and lists', () => {
  it('reads every page into the snapshot in one go, and keeps the old one when a page announces more but holds nothing', async () => {
    const id = await saveTerminal(sim);
    // Enough persons to need three pages, so the count of 75 shows that the pages were joined into
    // one snapshot.
    for (let i = 1; i <= 75; i += 1) sim.addPerson({ employeeNo: `P${i}`, name: `Person ${String(i).padStart(3, '0')}` });
    await h.data('hikvision:readUsers', { deviceId: id });
    expect(Number(getDb().prepare('SELECT COUNT(*) FROM hik_device_users WHERE device_id = ?').pluck().get(id))).toBe(75);
    expect(recentRuns(id, 1)[0]).toMatchObject({ kind: 'USERS', source: 'MANUAL', outcome: 'OK', counts: { users: 75, pages: 3 } });

    // With P1 gone the terminal holds 74. Finding 75 rows after the failed read proves that the
    // old snapshot was kept whole, not partly replaced.
    sim.persons.delete('P1');
    sim.emptyMorePages = true;
    expect(await code(h.data('hikvision:readUsers', { deviceId: id }))).toBe('HIKVISION_BAD_RESPONSE');
    expect(Number(getDb().prepare('SELECT COUNT(*) FROM hik_device_users WHERE device_id = ?').pluck().get(id))).toBe(75);
    // A failed read still gets its line in the run log, with the kind of error.
    expect(recentRuns(id, 1)[0]).toMatchObject({ kind: 'USERS', outcome: 'FAILED', errorKind: 'BAD_RESPONSE' });
  });

  it('lists pages, flags look-alike names and matches terminal cards to badges', async () => {
    const id = await saveTerminal(sim);
    for (let i = 1; i <= 118; i += 1)
      sim.addPerson({ employeeNo: `P${String(i).padStart(3, '0')}`, name: `Person ${String(i).padStart(3, '0')}` });
    // The two names differ only in case and a trailing space, which is what the look-alike flag
    // has to see through. They also sort ahead of the "Person" names, so they are the first two
    // rows.
    sim.addPerson({ employeeNo: 'A1', name: 'Ali ' });
    sim.addPerson({ employeeNo: 'A2', name: 'ali' });
    // The terminal's card number has leading zeros and the badge has none; they must still be
    // matched as the same card.
    sim.cards.set('0012345678', { cardNo: '0012345678', employeeNo: 'A1', cardType: 'normalCard' });
    const memberId = addMemberWithId(20, 'Ali');
    h.badge('12345678', { memberId });
    await h.data('hikvision:readUsers', { deviceId: id });
    await h.data('hikvision:readCards', { deviceId: id });

    const page3 = await h.data('hikvision:users', { deviceId: id, page: 3, pageSize: 50 });
    expect(page3).toMatchObject({ total: 120, page: 3, pageSize: 50 });
    // 118 numbered persons and the two Alis make 120, so page 3 of 50 holds the last 20.
    expect(page3.rows).toHaveLength(20);
    const first = await h.data('hikvision:users', { deviceId: id, pageSize: 50 });
    expect(first.rows.slice(0, 2).map((r) => [r.employeeNo, r.flags])).toEqual([
      ['A1', ['UNMAPPED', 'POSSIBLE_DUPLICATE']],
      ['A2', ['UNMAPPED', 'POSSIBLE_DUPLICATE']],
    ]);
    // The 118 others are not linked either, yet they do not appear: being unmapped alone does not
    // call for attention.
    expect((await h.data('hikvision:users', { deviceId: id, filter: 'ATTENTION' })).rows.map((r) => r.employeeNo)).toEqual(['A1', 'A2']);

    const cards = await h.data('hikvision:cards', { deviceId: id });
    expect(cards.rows).toHaveLength(1);
    // The badge belongs to member 20, but the card is still flagged UNMAPPED because its person A1
    // has no link yet.
    expect(cards.rows[0]).toMatchObject({
      cardNo: '0012345678',
      ownerName: 'Ali',
      kavroCard: { uid: '12345678', memberId },
      flags: ['UNMAPPED'],
    });

    const linked = await h.data('hikvision:link', { deviceId: id, employeeNo: 'A1', memberId });
    expect(linked).toMatchObject({ eventsPlaced: 0, user: { employeeNo: 'A1', link: { memberId, origin: 'LINKED' } } });
    // Two refusals: an employee number the snapshot does not hold, and a member who already has a
    // person on this terminal.
    expect(await code(h.data('hikvision:link', { deviceId: id, employeeNo: 'NOPE', memberId }))).toBe('HIKVISION_PERSON_UNKNOWN');
    expect(await code(h.data('hikvision:link', { deviceId: id, employeeNo: 'A2', memberId }))).toBe('HIKVISION_MEMBER_ALREADY_LINKED');
    await h.data('hikvision:unlink', { deviceId: id, employeeNo: 'A1' });
    expect((await h.data('hikvision:users', { deviceId: id, filter: 'LINKED' })).total).toBe(0);
  });
});

describe('the validity plan', () => {
  it('enrols an eligible member, then blocks the person once the membership is cancelled', async () => {
    const id = await saveTerminal(sim);
    addMemberWithId(57, 'Yasmine');
    // The window expected below runs from midnight on the first day to the last second of the last
    // day.
    const membership = h.membership(57, { start: '2025-01-01', end: '2025-06-30' });
    await h.data('hikvision:readUsers', { deviceId: id });

    // Candidates are members not yet on the terminal, so without this option the plan would not
    // offer the enrolment.
    const plan = await h.data('hikvision:plan', { deviceId: id, includeCandidates: true });
    expect(plan.writesBlocked).toBeNull();
    expect(plan.items).toEqual([
      expect.objectContaining({
        memberId: 57,
        employeeNo: 'KV57',
        action: 'ENROLL',
        reason: 'NOT_ON_TERMINAL',
        desired: { begin: '2025-01-01T00:00:00', end: '2025-06-30T23:59:59' },
      }),
    ]);
    const applied = await h.data('hikvision:apply', { deviceId: id, items: [{ memberId: 57, action: 'ENROLL' }], confirm: true });
    expect(applied).toEqual({
      applied: 1,
      failed: 0,
      skipped: 0,
      results: [{ memberId: 57, action: 'ENROLL', ok: true, errorKind: null }],
    });
    expect(sim.persons.get('KV57')).toMatchObject({
      name: 'Yasmine',
      valid: { enable: true, beginTime: '2025-01-01T00:00:00', endTime: '2025-06-30T23:59:59' },
    });
    expect(getDb().prepare('SELECT origin FROM hik_user_links WHERE device_id = ? AND member_id = 57').pluck().get(id)).toBe('CREATED');
    expect(audits('HIKVISION_PERSON_ENROLL')).toHaveLength(1);

    // Changed directly in the database: the plan is worked out from the stored membership when
    // asked for, with no announcement needed.
    run("UPDATE memberships SET status = 'CANCELLED' WHERE id = ?", [membership]);
    const blocked = await h.data('hikvision:plan', { deviceId: id });
    expect(blocked.items[0]).toMatchObject({ action: 'BLOCK', reason: 'NO_LONGER_ELIGIBLE' });
    await h.data('hikvision:apply', { deviceId: id, items: [{ memberId: 57, action: 'BLOCK' }], confirm: true });
    // The block keeps the begin and ends the window one minute before the current 09:00.
    expect(sim.persons.get('KV57')!.valid).toMatchObject({ beginTime: '2025-01-01T00:00:00', endTime: '2025-03-10T08:59:00' });
    // Planning again finds the window already closed, so a block is not sent a second time.
    expect((await h.data('hikvision:plan', { deviceId: id })).items[0]).toMatchObject({ action: 'NONE', reason: 'ALREADY_BLOCKED' });
  });

  it('refuses writes through its gates and tells each item apart', async () => {
    const id = await saveTerminal(sim, { allowUserWrites: false });
    for (const memberId of [61, 62, 63]) {
      addMemberWithId(memberId, `M${memberId}`);
      h.membership(memberId, { start: '2025-01-01', end: '2025-12-31' });
    }
    const items = [61, 62, 63].map((memberId) => ({ memberId, action: 'ENROLL' as const }));
    // Called directly rather than through the harness, so that the hint key on the error can be
    // checked as well as its code.
    const refused = await apply(id, items).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'HIKVISION_WRITES_BLOCKED', hintKey: 'biometrics.blocked.disabledInSettings' });
    // The gate refuses before a job is queued, so the run log stays empty.
    expect(recentRuns(id)).toEqual([]);

    const config = { host: sim.host, port: sim.port, allowUserWrites: true, timeoutSeconds: ANSWER_SECONDS };
    // The terminal may still count as connected from before the save, so the wait also asks for a
    // newer connection than this one.
    const connectedBefore = lastConnection(id);
    await h.data('hikvision:save', { id, name: 'Entrance', config });
    await until(() => isDeviceConnected(id) && lastConnection(id) > connectedBefore, 'the reconnection');
    // One second past the tolerance blocks writes, and exactly 120 seconds does not. The refresh
    // in between is needed because the plan judges the last recorded drift.
    sim.driftSeconds = 121;
    await h.data('hikvision:refresh', { deviceId: id });
    expect((await h.data('hikvision:plan', { deviceId: id })).writesBlocked).toBe('clockMismatch');
    sim.driftSeconds = 120;
    await h.data('hikvision:refresh', { deviceId: id });
    expect((await h.data('hikvision:plan', { deviceId: id })).writesBlocked).toBeNull();

    // The connection breaks on the first write. The remaining two members are not tried and are
    // reported as CANCELLED, so the user can tell a failed write from one that was never sent.
    sim.fault('reset', '/ISAPI/AccessControl/UserInfo/Record?format=json');
    const partial = await h.data('hikvision:apply', { deviceId: id, items, confirm: true });
    expect(partial).toMatchObject({ applied: 0, failed: 1, skipped: 2 });
    expect(partial.results.map((r) => r.errorKind)).toEqual(['RESET', 'CANCELLED', 'CANCELLED']);
    expect(recentRuns(id, 1)[0]).toMatchObject({ kind: 'APPLY', outcome: 'PARTIAL', counts: { applied: 0, failed: 1, skipped: 2 } });

    // The next enrolment must start without KV61, whichever way the broken exchange ended.
    sim.persons.delete('KV61');
    // The terminal now stores another window than the one it was sent. Only reading the person
    // back reveals this, and the item fails without leaving a link behind.
    sim.storedWindow = { beginTime: '2025-01-01T00:00:00', endTime: '2030-01-01T00:00:00' };
    const other = await h.data('hikvision:apply', { deviceId: id, items: [items[0]!], confirm: true });
    expect(other.results[0]).toMatchObject({ ok: false, errorKind: 'DEVICE_ERROR' });
    expect(getDb().prepare('SELECT COUNT(*) FROM hik_user_links WHERE member_id = 61').pluck().get()).toBe(0);
  });

  // The person was made on the terminal and only linked here, so the plan reports the difference
  // but offers no write.
  it('leaves a linked person whose window differs to the user', async () => {
    const id = await saveTerminal(sim);
    addMemberWithId(70, 'Linked');
    h.membership(70, { start: '2025-01-01', end: '2025-12-31' });
    sim.addPerson({
      employeeNo: 'EXT70',
      name: 'Linked',
      valid: { enable: true, beginTime: '2024-01-01T00:00:00', endTime: '2024-12-31T23:59:59' },
    });
    await h.data('hikvision:readUsers', { deviceId: id });
    await h.data('hikvision:link', { deviceId: id, employeeNo: 'EXT70', memberId: 70 });
    expect((await h.data('hikvision:plan', { deviceId: id })).items[0]).toMatchObject({
      action: 'MANUAL',
      reason: 'WINDOW_DIFFERS',
      origin: 'LINKED',
    });
    // Earlier requests are cleared, so the check below sees only what the apply sent.
    sim.clearLog();
    const answer = await h.data('hikvision:apply', { deviceId: id, items: [{ memberId: 70, action: 'UPDATE' }], confirm: true });
    // An action that the current plan does not hold is refused for that item, and no PUT reaches
    // the terminal.
    expect(answer.results[0]).toMatchObject({ ok: false, errorKind: 'PLAN_CHANGED' });
    expect(sim.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });
});

describe('staff persons', () => {
  it('follow door access on every enabled terminal, and a write that cannot go is retried and counted', async () => {
    // Two terminals, because a staff change has to reach both and a failure on one must not hold
    // up the other.
    const other = await startSim();
    const first = await saveTerminal(sim);
    const second = await saveTerminal(other);
    insertRow(getDb(), 'staff', {
      id: 7,
      first_name: 'Karim',
      last_name: 'Staff',
      is_active: 1,
      access_enabled: 1,
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    expect(await ensureStaffPerson(first, 7)).toEqual({ employeeNo: 'KVS7', created: true });
    expect(await ensureStaffPerson(second, 7)).toEqual({ employeeNo: 'KVS7', created: true });
    // The window opens at midnight of the current day rather than at 09:00, and runs to the end of
    // the range.
    expect(sim.persons.get('KVS7')!.valid).toMatchObject({ beginTime: '2025-03-10T00:00:00', endTime: '2037-12-31T23:59:59' });

    // Each write done, as the service records it once the terminal has read it back: the
    // terminal's own copy changes first, and a save meanwhile would cut that read.
    const applied = (end: string) =>
      getDb().prepare('SELECT COUNT(*) AS n FROM hik_staff_links WHERE staff_id = 7 AND applied_end = ?').get(end) as { n: number };
    // Only the access setting changes here; the announced change leads to the writes on both
    // terminals.
    setStaffAccess(7, false);
    await until(
      () =>
        sim.persons.get('KVS7')!.valid.endTime === '2025-03-10T08:59:00' &&
        other.persons.get('KVS7')!.valid.endTime === '2025-03-10T08:59:00',
      'both blocks',
    );
    await until(() => applied('2025-03-10T08:59:00').n === 2, 'both blocks recorded');
    // Reopening moves the end back to the range limit. The begin, checked further down, is still
    // the original midnight because a begin in the past is kept.
    setStaffAccess(7, true);
    await until(
      () =>
        sim.persons.get('KVS7')!.valid.endTime === '2037-12-31T23:59:59' &&
        other.persons.get('KVS7')!.valid.endTime === '2037-12-31T23:59:59',
      'both reopened',
    );
    await until(() => applied('2037-12-31T23:59:59').n === 2, 'both reopenings recorded');
    expect(sim.persons.get('KVS7')!.valid.beginTime).toBe('2025-03-10T00:00:00');

    // Writes are switched off on the second terminal only, so the next change succeeds on one and
    // fails on the other.
    const config = { host: other.host, port: other.port, allowUserWrites: false, timeoutSeconds: ANSWER_SECONDS };
    let connectedBefore = lastConnection(second);
    await h.data('hikvision:save', { id: second, name: 'Second', config });
    await until(() => isDeviceConnected(second) && lastConnection(second) > connectedBefore, 'the reconnection');
    setStaffAccess(7, false);
    await until(() => audits('HIKVISION_STAFF_SYNC_FAILED').length === 1, 'the failure audit');
    // The reason is the code of the failure raised by the write gate, and the entry names the
    // second terminal alone.
    expect(JSON.parse(audits('HIKVISION_STAFF_SYNC_FAILED')[0]!.new_value!)).toEqual({
      deviceId: second,
      reason: 'HIKVISION_WRITES_BLOCKED',
    });
    // The pending window is counted for the terminal it belongs to, not for both.
    expect((await h.data('hikvision:overview', { deviceId: second })).pending.staffWindows).toBe(1);
    expect((await h.data('hikvision:overview', { deviceId: first })).pending.staffWindows).toBe(0);

    connectedBefore = lastConnection(second);
    // Allowing writes again sends nothing by itself; the window goes out when the retry falls due.
    await h.data('hikvision:save', { id: second, name: 'Second', config: { ...config, allowUserWrites: true } });
    await until(() => isDeviceConnected(second) && lastConnection(second) > connectedBefore, 'the reconnection');
    // Moves the harness clock by the full retry interval, which fires the timer.
    await h.clock.advance(10 * 60_000);
    // Ten minutes on, the block ends a minute before 09:10.
    await until(() => other.persons.get('KVS7')!.valid.endTime === '2025-03-10T09:09:00', 'the retry');
    await until(() => overview(second).pending.staffWindows === 0, 'the pending window sent');
    // Still the one entry from before, so the retry succeeded at its first attempt.
    expect(audits('HIKVISION_STAFF_SYNC_FAILED')).toHaveLength(1);
    stopStaffSync();
  });
});

describe('the queue, the test and the save', () => {
  it('skips background work while a manual job runs and keeps 500 runs per terminal', async () => {
    const id = await saveTerminal(sim);
    // Holds the function that ends the manual job. Until it is called the job stays running, which
    // gives the test time to try background work against it.
    let release: () => void = () => undefined;
    const manual = job(id, 'STATUS', 'MANUAL', () => new Promise((resolve) => (release = () => resolve({ counts: {} }))));
    await until(() => runningKind(id) === 'STATUS', 'the manual job to run');
    const before = recentRuns(id).length;
    // Scheduled work is answered as SKIPPED at once instead of waiting behind the manual job, and
    // it leaves no line in the run log.
    expect(await job(id, 'STATUS', 'SCHEDULED', async () => ({ counts: { users: 1 } }))).toEqual({
      outcome: 'SKIPPED',
      counts: {},
      errorKind: null,
    });
    expect(recentRuns(id).length).toBe(before);
    release();
    await manual;

    // A second terminal with a single run, to show later that trimming one terminal's log does not
    // touch another's.
    const otherId = await saveTerminal(await startSim());
    await job(otherId, 'STATUS', 'MANUAL', async () => ({ counts: {} }));
    // Fills the log up to exactly 500, counting the runs already there. Asking for up to 600 would
    // reveal any beyond the limit.
    for (let i = recentRuns(id, 600).length; i < 500; i += 1) await job(id, 'STATUS', 'MANUAL', async () => ({ counts: { n: i } }));
    const oldest = recentRuns(id, 600).at(-1)!.id;
    // One run too many: the count stays at 500 and the oldest id is gone.
    await job(id, 'TEST', 'MANUAL', async () => ({ counts: {} }));
    const kept = recentRuns(id, 600);
    expect(kept).toHaveLength(500);
    expect(kept.at(-1)!.id).toBeGreaterThan(oldest);
    expect(recentRuns(otherId, 600)).toHaveLength(1);
  });

  it('never sends the saved password to another host; a save names only terminals', async () => {
    const id = await saveTerminal(sim);
    const elsewhere = await startSim();
    // The test names another host and gives no password. The saved one is not used for it, so the
    // call reports NOT_CONFIGURED and the other terminal receives no request at all.
    const answer = await h.data('hikvision:test', { deviceId: id, config: { host: elsewhere.host, port: elsewhere.port } });
    expect(answer).toMatchObject({ ok: false, ms: 0, identity: null, error: { kind: 'NOT_CONFIGURED' } });
    expect(elsewhere.requests).toEqual([]);
    // For the saved host and port the stored password is used, so the same call succeeds without
    // one being typed.
    const same = await h.data('hikvision:test', { deviceId: id, config: { host: sim.host, port: sim.port } });
    expect(same).toMatchObject({
      ok: true,
      identity: { model: 'DS-K1T321MFWX', firmwareVersion: 'V3.9.20' },
      clock: { deviceTime: `${NOW_LOCAL}+00:00`, driftSeconds: 0 },
    });

    // A device of another adapter, to show that this save cannot be used to change it.
    const panel = insertRow(getDb(), 'devices', {
      kind: 'ACCESS_CONTROLLER',
      name: 'C3 panel',
      adapter: 'zkteco.c3',
      config: JSON.stringify({ host: '10.0.0.9' }),
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    // The id exists but is no Hikvision terminal, so it is reported as not found, and the row is
    // compared afterwards to show that nothing changed.
    expect(await code(h.data('hikvision:save', { id: panel, name: 'Hijack', config: { host: '10.0.0.10' } }))).toBe('NOT_FOUND');
    expect(getDb().prepare('SELECT adapter, name, config FROM devices WHERE id = ?').get(panel)).toEqual({
      adapter: 'zkteco.c3',
      name: 'C3 panel',
      config: JSON.stringify({ host: '10.0.0.9' }),
    });
  });
});
