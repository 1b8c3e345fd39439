// Credentials captured by the terminal itself, through the calls as the main window makes them, at
// the harness's 2025-03-10 09:00 UTC (gym-local 09:00), against the simulated terminal: the
// terminal as fingerprint provider behind the biometrics calls, badges, faces, the enrolment
// gate, the terminal rows of a member or staff member, and the staff face's own right.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import type { AppFailure } from '../core/failure';
import { insertRow } from '../../tests/tempProfile';
import { SimTerminal, SIM_TEMPLATE } from '../../tests/hikvision/simTerminal';
import { createDevicesHarness, type DevicesHarness } from '../devices/testSupport';
import { isDeviceConnected } from '../devices';
import { registerBiometricsCalls } from '../biometrics/calls';
import { setStaffAccess } from '../staff';
import {
  dropAllClients,
  ENROL_WAITS,
  fingerprintReadiness,
  registerHikvisionIpc,
  removeFingerprint,
  requireEnrollment,
  resetFaceShapesForTests,
  resetStaffSyncForTests,
} from '.';

let h: DevicesHarness;
let sim: SimTerminal;
let deviceId: number;

/**
 * Looks every 5 ms and throws once ten seconds have passed, naming what it waited for, so a stuck
 * condition reads as itself in the test output.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The id is padded into the member code, so 57 becomes M00057. The default membership covers all
 * of 2025 and therefore the harness's day; passing false leaves the member with none.
 */
function member(id: number, status = 'ACTIVE', membership = true): void {
  insertRow(getDb(), 'members', {
    id,
    member_code: `M${String(id).padStart(5, '0')}`,
    first_name: `First${id}`,
    last_name: 'Test',
    status,
    registered_on: '2025-01-01',
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  });
  if (membership) h.membership(id, { start: '2025-01-01', end: '2025-12-31' });
}

function staff(id: number, access = true): void {
  insertRow(getDb(), 'staff', {
    id,
    first_name: 'Karim',
    last_name: 'Staff',
    is_active: 1,
    access_enabled: access ? 1 : 0,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  });
}

/**
 * A successful reply throws here, so a test that expects a refusal cannot pass when the call went
 * through.
 */
async function failure(
  channel: Parameters<DevicesHarness['call']>[0],
  payload: unknown,
): Promise<{ code: string; hintKey?: string; params?: Record<string, unknown> }> {
  const reply = await h.call(channel, payload);
  if (reply.ok) throw new Error(`${channel} answered ok`);
  return reply.error as never;
}

// The hint of a refusal, which the reply leaves out while no dictionary has a text for it.
function hintOf(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    return (error as AppFailure).hintKey;
  }
  // Stands outside the try block; inside it, the catch would swallow this error and return its
  // absent hint instead of failing the test.
  throw new Error('expected a refusal');
}

function rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  return getDb()
    .prepare(sql)
    .all(...params) as never;
}

/**
 * Rows come back in the order they were written, so a test that compares the whole array also
 * proves that no further attempt was recorded.
 */
const lab = (operation: string) =>
  rows(
    'SELECT outcome, method, path, http_status FROM hik_lab_results WHERE device_id = ? AND operation = ? ORDER BY id',
    deviceId,
    operation,
  );
const audits = (action: string) =>
  rows('SELECT entity, entity_id, summary, new_value FROM audit_logs WHERE action = ? ORDER BY id', action);
/**
 * The query string is cut off before comparing, so callers pass the bare path and still match
 * requests that carry ?format=json.
 */
const authenticated = (method: string, path: string) =>
  sim.authenticated().filter((r) => r.method === method && r.path.split('?')[0] === path);

/**
 * The overrides are spread last and replace the defaults, and a given id changes that terminal
 * instead of adding one. It returns only after the connection is up, so a test can send requests
 * straight away.
 */
async function saveTerminal(config: Record<string, unknown> = {}, id?: number): Promise<number> {
  const saved = await h.data('hikvision:save', {
    ...(id === undefined ? {} : { id }),
    name: 'Entrance terminal',
    entranceId: h.mainEntrance,
    config: {
      host: sim.host,
      port: sim.port,
      allowEnrollment: true,
      allowUserWrites: true,
      importEvents: true,
      timeoutSeconds: 2,
      ...config,
    },
    password: sim.password,
  });
  await until(() => isDeviceConnected(saved.id), 'the terminal to connect');
  return saved.id;
}

// The simulated terminal has to run before saveTerminal, which reads its host, port and password.
// Two members are ready for every test: 57 is active with a membership, 58 is inactive without
// one.
beforeEach(async () => {
  h = await createDevicesHarness({ permissions: ['devices.view', 'devices.manage', 'members.edit', 'staff.manage'] });
  h.start();
  registerHikvisionIpc();
  registerBiometricsCalls();
  resetFaceShapesForTests();
  // Both waits live on a shared object and are cut to 1 ms, so the tests that go through every
  // busy retry or re-read do not sit out the normal pauses.
  ENROL_WAITS.faceBusyMs = 1;
  ENROL_WAITS.removeRereadMs = 1;
  sim = await SimTerminal.start();
  deviceId = await saveTerminal();
  member(57);
  member(58, 'INACTIVE', false);
});

// Violations are checked after the harness is closed and the clients are dropped, so a request the
// simulator objected to during shutdown counts as well.
afterEach(async () => {
  resetStaffSyncForTests();
  await h.close();
  dropAllClients();
  expect(sim.violations).toEqual([]);
  await sim.close();
});

describe('fingerprints through the biometrics calls', () => {
  it('creates the person of an inactive member with a closed window, captures the finger and stores it through SetUp', async () => {
    const result = await h.data('biometrics:enrollFingerprint', {
      deviceId,
      memberId: 58,
      fingerNo: 2,
      sessionId: randomUUID(),
      memberCode: 'M00058',
      consent: true,
    });
    expect(result).toMatchObject({ verified: true, cancelled: false, quality: 82, deviceCount: 1 });
    // The window runs from midnight to 08:59, one minute before the harness's 09:00. The person is
    // enabled and can hold a fingerprint, yet the window has already ended, so an inactive member
    // gains no entry by enrolling.
    expect(sim.persons.get('KV58')?.valid).toMatchObject({
      enable: true,
      beginTime: '2025-03-10T00:00:00',
      endTime: '2025-03-10T08:59:00',
    });
    expect(rows('SELECT employee_no, origin FROM hik_user_links WHERE member_id = 58')).toEqual([
      { employee_no: 'KV58', origin: 'CREATED' },
    ]);
    // The simulator keys a finger by employee number and finger number, so KV58:2 is finger 2 of
    // member 58.
    expect(sim.fingers.get('KV58:2')).toMatchObject({ template: SIM_TEMPLATE, authenticated: true });
    expect(authenticated('POST', '/ISAPI/AccessControl/CaptureFingerPrint')).toHaveLength(1);
    expect(authenticated('POST', '/ISAPI/AccessControl/FingerPrint/SetUp')).toHaveLength(1);
    expect(rows('SELECT member_id, device_id, finger_no, verified FROM member_fingerprints')).toEqual([
      { member_id: 58, device_id: deviceId, finger_no: 2, verified: 1 },
    ]);
    // The capture and the write share a single row, and that row names the write.
    expect(lab('FINGERPRINT_ENROLL')).toEqual([
      { outcome: 'CONFIRMED', method: 'POST', path: '/ISAPI/AccessControl/FingerPrint/SetUp?format=json', http_status: 200 },
    ]);
    expect(JSON.parse(String(audits('HIKVISION_FINGERPRINT_ENROLLED')[0]?.new_value))).toEqual({
      deviceId,
      finger: 2,
      consent: true,
      verified: true,
      replaced: false,
    });
    // The template went from the capture to the write and nowhere else.
    const stored = rows("SELECT group_concat(coalesce(new_value, ''), ' ') AS text FROM audit_logs")[0]?.text as string;
    expect(stored).not.toContain(SIM_TEMPLATE.slice(0, 40));
    expect(rows('SELECT num_fingerprints FROM hik_device_users WHERE device_id = ? AND employee_no = ?', deviceId, 'KV58')).toEqual([
      { num_fingerprints: 1 },
    ]);

    // Removal has to clear both sides: the finger on the terminal and the local
    // member_fingerprints row. The device count of 0 is what remains on the person.
    const removed = await h.data('biometrics:removeFingerprint', { deviceId, memberId: 58, fingerNo: 2, confirm: true });
    expect(removed).toEqual({ verified: true, deviceCount: 0 });
    expect(sim.fingers.has('KV58:2')).toBe(false);
    expect(lab('FINGERPRINT_DELETE').map((r) => r.outcome)).toEqual(['CONFIRMED']);
    expect(rows('SELECT COUNT(*) AS n FROM member_fingerprints')).toEqual([{ n: 0 }]);
  });

  it('stops after a cancelled capture without writing anything, and reports a refused finger by its status', async () => {
    // The capture gets no answer, which holds the enrolment open long enough to cancel it.
    sim.fault('stallBeforeHeaders', '/ISAPI/AccessControl/CaptureFingerPrint');
    const sessionId = randomUUID();
    // Not awaited on purpose: the call must still be running when the cancel for the same session
    // id is sent.
    const pending = h.call('biometrics:enrollFingerprint', {
      deviceId,
      memberId: 57,
      fingerNo: 1,
      sessionId,
      memberCode: 'M00057',
      consent: true,
    });
    // Without this wait the cancel could arrive before the capture had begun, and the test would
    // no longer cover a capture broken off midway.
    await until(
      () => sim.requests.some((r) => r.path.startsWith('/ISAPI/AccessControl/CaptureFingerPrint')),
      'the capture to reach the terminal',
    );
    expect(await h.data('biometrics:cancelEnrollment', { sessionId })).toEqual({ cancelled: true });
    const reply = await pending;
    // A cancelled turn is a successful reply with the flag set, not a failure, so the caller has
    // to look at cancelled before taking the finger as enrolled.
    expect(reply.ok && reply.data.cancelled).toBe(true);
    expect(sim.requests.filter((r) => r.path.includes('FingerPrint/SetUp'))).toEqual([]);
    expect(sim.fingers.size).toBe(0);
    // The person made for the turn stays, linked.
    expect(rows('SELECT origin FROM hik_user_links WHERE member_id = 57')).toEqual([{ origin: 'CREATED' }]);

    // Status 2 from the terminal comes back as code 2 in the failure's parameters. The single
    // FAILED row afterwards also shows that the cancelled turn before it recorded no result.
    sim.fingerprintRecvStatus = 2;
    const refused = await failure('hikvision:enrollFingerprint', { deviceId, memberId: 57, fingerNo: 1, consent: true });
    expect(refused).toMatchObject({ code: 'HIKVISION_ENROLL_FP_REJECTED', params: { code: 2 } });
    expect(lab('FINGERPRINT_ENROLL').map((r) => r.outcome)).toEqual(['FAILED']);
  });

  it('tells the biometrics side why a terminal is not ready, from the database alone', async () => {
    member(60, 'SUSPENDED', false);
    sim.addPerson({ employeeNo: 'KV61', name: 'Someone else' });
    member(61);
    // Readiness works from the local copy of the terminal's people, so KV61 has to be read in
    // first. The log is cleared afterwards, which lets the empty request list at the end prove
    // that none of the checks contacted the terminal.
    await h.data('hikvision:readUsers', { deviceId });
    sim.clearLog();
    // A bare number is taken as a member id. Member 58 is ready although inactive, whereas the
    // suspended member 60 is not.
    expect(fingerprintReadiness(deviceId, 58)).toEqual({ reason: null, detail: null, deviceCount: 0 });
    expect(fingerprintReadiness(deviceId, { kind: 'MEMBER', id: 60 }).reason).toBe('NOT_ELIGIBLE');
    // An unlinked person already holds the member's number: a conflict, nothing overwritten.
    expect(fingerprintReadiness(deviceId, { kind: 'MEMBER', id: 61 }).reason).toBe('NOT_ELIGIBLE');
    expect((await failure('hikvision:enrollFace', { deviceId, memberId: 61, consent: true })).code).toBe('HIKVISION_ENROLL_NOT_ELIGIBLE');
    // With no subject only the terminal is judged, and the count is null because there is nobody
    // to count for; 0 would mean a known subject without fingers.
    expect(fingerprintReadiness(deviceId, null)).toEqual({ reason: null, detail: null, deviceCount: null });
    expect(sim.requests).toEqual([]);
  });
});

describe('fingerprint removal', () => {
  const searches = () => authenticated('POST', '/ISAPI/AccessControl/UserInfo/Search').length;

  // The columns are the label, the number of reads that still show the old count, and the expected
  // verified flag, read-backs and final count. A lag of 2 clears on the third read. A lag of 10
  // outlasts all four, so the count stays at 1 and the result is a MISMATCH.
  it.each([
    ['drops on the third read', 2, true, 3, 0],
    ['never drops', 10, false, 4, 1],
  ])('re-reads a count that %s', async (_, lag, verified, reads, deviceCount) => {
    await h.data('hikvision:enrollFingerprint', { deviceId, memberId: 57, fingerNo: 3, consent: true });
    sim.fingerprintCountLag = lag;
    sim.clearLog();
    expect(await removeFingerprint({ deviceId, memberId: 57, fingerNo: 3 })).toEqual({ verified, deviceCount });
    // The person read before the delete, then the read-backs.
    expect(searches()).toBe(1 + reads);
    expect(lab('FINGERPRINT_DELETE').map((r) => r.outcome)).toEqual([verified ? 'CONFIRMED' : 'MISMATCH']);
  });

  // Member 57 has no person here, so the finger counts as already gone: verified is true and
  // nothing is sent.
  it('answers without a request for a subject with no person on the terminal', async () => {
    sim.clearLog();
    expect(await removeFingerprint({ deviceId, memberId: 57, fingerNo: 3 })).toEqual({ verified: true, deviceCount: 0 });
    expect(sim.requests).toEqual([]);
  });
});

describe('badges', () => {
  it('captures a presented card onto the person, masks it in the audit and finds it there the second time', async () => {
    sim.captures.cards.push('12345678');
    const first = await h.data('hikvision:enrollCard', { deviceId, memberId: 57, confirm: true });
    expect(first).toEqual({
      kind: 'CARD',
      employeeNo: 'KV57',
      createdPerson: true,
      verified: true,
      cardNo: '12345678',
      counts: { cards: 1, faces: 0, fingerprints: 0 },
    });
    expect(sim.cards.get('12345678')?.employeeNo).toBe('KV57');
    expect(rows('SELECT card_no, employee_no, card_type FROM hik_device_cards WHERE device_id = ?', deviceId)).toEqual([
      { card_no: '12345678', employee_no: 'KV57', card_type: 'normalCard' },
    ]);
    const audit = audits('HIKVISION_CARD_ENROLLED');
    expect(audit.map((a) => [a.entity, a.entity_id, a.summary])).toEqual([['member', '57', 'KV57']]);
    // The audit keeps only the last four digits, so 12345678 is stored as …5678.
    expect(JSON.parse(String(audit[0]!.new_value))).toEqual({ deviceId, card: '[masked …5678]', verified: true });
    // Joining binds tighter than LIKE, so the pattern is matched against the new value, old value
    // and summary together. One query thus rules out the full number in all three.
    expect(
      rows("SELECT COUNT(*) AS n FROM audit_logs WHERE coalesce(new_value, '') || coalesce(old_value, '') || summary LIKE '%12345678%'"),
    ).toEqual([{ n: 0 }]);
    expect(lab('CARD_CREATE')).toEqual([
      { outcome: 'CONFIRMED', method: 'POST', path: '/ISAPI/AccessControl/CardInfo/Record?format=json', http_status: 200 },
    ]);

    // The same card is presented again. It is reported as already there, and the audit and result
    // counts stay at one, so the second turn wrote nothing.
    sim.captures.cards.push('12345678');
    const again = await h.data('hikvision:enrollCard', { deviceId, memberId: 57, confirm: true });
    expect(again).toMatchObject({ verified: true, alreadyThere: true, cardNo: '12345678', createdPerson: false });
    expect(audits('HIKVISION_CARD_ENROLLED')).toHaveLength(1);
    expect(lab('CARD_CREATE')).toHaveLength(1);
  });

  // Both cases get the same setup, in which 55554444 belongs to OTHER1; only the presented card
  // differs. Either way the refusal comes before any card record is sent to the terminal.
  it.each([
    ['a card of another person', '55554444', 'HIKVISION_ENROLL_CARD_IN_USE'],
    ['no valid number', 'AB-12', 'HIKVISION_ENROLL_NO_CARD'],
  ])('refuses %s', async (_, cardNo, code) => {
    sim.addPerson({ employeeNo: 'OTHER1' });
    sim.cards.set('55554444', { cardNo: '55554444', employeeNo: 'OTHER1', cardType: 'normalCard' });
    sim.captures.cards.push(cardNo);
    expect((await failure('hikvision:enrollCard', { deviceId, memberId: 57, confirm: true })).code).toBe(code);
    expect(audits('HIKVISION_CARD_ENROLLED')).toEqual([]);
    expect(sim.requests.filter((r) => r.path.startsWith('/ISAPI/AccessControl/CardInfo/Record'))).toEqual([]);
  });
});

describe('faces', () => {
  // The form of the capture answer decides how the face is stored: a picture in the multipart body
  // is uploaded, while an address is passed on as a URL. The const assertion keeps the literal
  // types that sim.face.answer is assigned from.
  it.each([
    ['a multipart capture', 'multipart', 'UPLOAD'],
    ['a picture address', 'url', 'URL'],
  ] as const)('stores %s under the person', async (_, answer, method) => {
    sim.face.answer = answer;
    const result = await h.data('hikvision:enrollFace', { deviceId, memberId: 57, consent: true });
    expect(result).toMatchObject({ kind: 'FACE', employeeNo: 'KV57', verified: true, faceMethod: method, counts: { faces: 1 } });
    expect(sim.faces.get('KV57')).toMatchObject({ via: method, authenticated: true });
    expect(lab('FACE_ENROLL')).toEqual([
      { outcome: 'CONFIRMED', method: 'PUT', path: '/ISAPI/Intelligent/FDLib/FDSetUp?format=json', http_status: 200 },
    ]);
    expect(JSON.parse(String(audits('HIKVISION_FACE_ENROLLED')[0]?.new_value))).toEqual({
      deviceId,
      method,
      consent: true,
      verified: true,
    });
  });

  it('gives up on a terminal busy five times after four waits, and says when no face was taken', async () => {
    // Five busy answers use up all five attempts, with a wait between each pair and none after the
    // last. The result row then names the capture and its HTTP 400, because no write was reached.
    sim.face.busy = 5;
    expect((await failure('hikvision:enrollFace', { deviceId, memberId: 57, consent: true })).code).toBe('HIKVISION_ENROLL_BUSY');
    expect(authenticated('POST', '/ISAPI/AccessControl/CaptureFaceData')).toHaveLength(5);
    expect(lab('FACE_ENROLL')).toEqual([
      { outcome: 'FAILED', method: 'POST', path: '/ISAPI/AccessControl/CaptureFaceData', http_status: 400 },
    ]);

    // The busy answers are spent by now, so this capture succeeds but carries no picture, which is
    // reported differently from a busy terminal.
    sim.face.answer = 'emptyMultipart';
    expect((await failure('hikvision:enrollFace', { deviceId, memberId: 57, consent: true })).code).toBe('HIKVISION_ENROLL_NO_FACE');
    expect(sim.faces.size).toBe(0);
  });
});

describe('the enrolment gate', () => {
  it('refuses by blocked reason, capability, subject and eligibility, in that order', async () => {
    member(60, 'SUSPENDED', false);
    // Member 999 does not exist, so the order of the checks shows in the code returned. Here the
    // terminal supports faces and the subject check answers; once face capture is gone below, the
    // same call fails on support instead.
    expect((await failure('hikvision:enrollFace', { deviceId, memberId: 999, consent: true })).code).toBe('NOT_FOUND');
    expect((await failure('hikvision:enrollFace', { deviceId, memberId: 60, consent: true })).code).toBe('HIKVISION_ENROLL_NOT_ELIGIBLE');

    sim.acsFlags = sim.acsFlags.filter((flag) => flag !== 'isSupportCaptureFace');
    // The changed flags count only after a refresh has read the capabilities again. The card and
    // fingerprint support stay true, so losing one kind does not block the others.
    await h.data('hikvision:refresh', { deviceId });
    expect((await failure('hikvision:enrollFace', { deviceId, memberId: 999, consent: true })).code).toBe('HIKVISION_LAB_UNSUPPORTED');
    const [row] = await h.data('hikvision:memberTerminals', { memberId: 57 });
    expect(row).toMatchObject({
      deviceId,
      blocked: null,
      employeeNo: null,
      eligible: true,
      support: { CARD: true, FINGERPRINT: true, FACE: false },
    });

    // Passing the id changes the existing terminal, so enrolment is switched off on the device
    // used above.
    await saveTerminal({ allowEnrollment: false }, deviceId);
    expect((await failure('hikvision:enrollCard', { deviceId, memberId: 57, confirm: true })).code).toBe('HIKVISION_ENROLL_BLOCKED');
    expect(hintOf(() => requireEnrollment(deviceId, { kind: 'MEMBER', id: 57 }, 'CARD'))).toBe('hikvision.enroll.blocked.enrollmentOff');
    // Switched-off enrolment has its own reason, while other blocks share the reason BLOCKED and
    // differ only in the detail, as the half-configured terminal in the next test shows.
    expect(fingerprintReadiness(deviceId, 57)).toMatchObject({ reason: 'ENROLLMENT_OFF', detail: 'enrollmentOff' });
    // None of the refusals above left a person on the terminal, so the gate acts before one is
    // created.
    expect(sim.persons.size).toBe(0);
  });

  // Support is null until a refresh has read the capabilities. Null means not known yet and must
  // not be treated as false, or a freshly saved terminal would refuse everything.
  it('shows every terminal from the member, with nothing refused for support before the capabilities are read', async () => {
    const now = '2025-03-10T09:00:00.000Z';
    // An empty config leaves this terminal unusable, but it still has to appear in the list with
    // its blocked reason.
    const broken = Number(
      getDb()
        .prepare(
          "INSERT INTO devices (kind, name, adapter, config, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', 'Half set up', 'hikvision.isapi', '{}', ?, ?)",
        )
        .run(now, now).lastInsertRowid,
    );
    sim.clearLog();
    const terminals = await h.data('hikvision:memberTerminals', { memberId: 57 });
    expect(terminals).toEqual([
      {
        deviceId,
        deviceName: 'Entrance terminal',
        blocked: null,
        employeeNo: null,
        origin: null,
        counts: null,
        eligible: true,
        support: { CARD: null, FINGERPRINT: null, FACE: null },
      },
      {
        deviceId: broken,
        deviceName: 'Half set up',
        blocked: 'notConfigured',
        employeeNo: null,
        origin: null,
        counts: null,
        eligible: false,
        support: { CARD: null, FINGERPRINT: null, FACE: null },
      },
    ]);
    // An unknown member still gets one row per terminal, each not eligible, whereas staffTerminals
    // answers NOT_FOUND for an unknown staff member.
    expect((await h.data('hikvision:memberTerminals', { memberId: 999 })).map((row) => row.eligible)).toEqual([false, false]);
    expect(fingerprintReadiness(broken, 57)).toEqual({ reason: 'BLOCKED', detail: 'notConfigured', deviceCount: null });
    expect(sim.requests).toEqual([]);
  });

  // An existing link outranks the eligibility rules for members: 60 is suspended and would be
  // refused without one. The face goes to the linked P60 and no second person is created.
  it('enrols a member the rules refuse today once a link exists', async () => {
    member(60, 'SUSPENDED', false);
    sim.addPerson({ employeeNo: 'P60' });
    await h.data('hikvision:readUsers', { deviceId });
    await h.data('hikvision:link', { deviceId, employeeNo: 'P60', memberId: 60 });
    const result = await h.data('hikvision:enrollFace', { deviceId, memberId: 60, consent: true });
    expect(result).toMatchObject({ employeeNo: 'P60', createdPerson: false, verified: true });
    const [row] = await h.data('hikvision:memberTerminals', { memberId: 60 });
    expect(row).toMatchObject({ employeeNo: 'P60', origin: 'LINKED', eligible: true, counts: { cards: 0, faces: 1, fingerprints: 0 } });
  });
});

describe('staff faces', () => {
  it('needs staff.manage for the face while the terminal rows answer without it', async () => {
    staff(7);
    // Signing in again replaces the wider rights from the setup. With devices.manage alone the
    // rows can be read, but the face is refused before a person is created.
    h.signIn({ permissions: ['devices.manage'] });
    expect((await failure('hikvision:enrollStaffFace', { deviceId, staffId: 7, consent: true })).code).toBe('FORBIDDEN');
    expect(await h.data('hikvision:staffTerminals', { staffId: 7 })).toMatchObject([{ deviceId, employeeNo: null, eligible: true }]);
    expect(sim.persons.size).toBe(0);

    h.signIn({ permissions: ['devices.manage', 'staff.manage'] });
    const result = await h.data('hikvision:enrollStaffFace', { deviceId, staffId: 7, consent: true });
    // Staff numbers start with KVS and member numbers with KV, so staff member 7 and member 7
    // cannot end up as the same person.
    expect(result).toMatchObject({ kind: 'FACE', employeeNo: 'KVS7', createdPerson: true, verified: true });
    expect(audits('HIKVISION_FACE_ENROLLED').map((a) => [a.entity, a.entity_id])).toEqual([['staff', '7']]);
    expect((await failure('hikvision:staffTerminals', { staffId: 8 })).code).toBe('NOT_FOUND');
  });

  // Unlike a member's link, a staff link does not outrank the rules: switched-off door access
  // refuses the face even though KVS7 exists. The row still shows the person and its origin, with
  // eligible false.
  it('refuses a staff member whose door access is off, even with a person on the terminal', async () => {
    staff(7);
    await h.data('hikvision:enrollStaffFace', { deviceId, staffId: 7, consent: true });
    setStaffAccess(7, false);
    expect((await failure('hikvision:enrollStaffFace', { deviceId, staffId: 7, consent: true })).code).toBe(
      'HIKVISION_ENROLL_NOT_ELIGIBLE',
    );
    expect(hintOf(() => requireEnrollment(deviceId, { kind: 'STAFF', id: 7 }, 'FACE'))).toBe('staff.access.faceNoAccess');
    expect(fingerprintReadiness(deviceId, { kind: 'STAFF', id: 7 }).reason).toBe('NOT_ELIGIBLE');
    expect(await h.data('hikvision:staffTerminals', { staffId: 7 })).toMatchObject([
      { employeeNo: 'KVS7', origin: 'CREATED', eligible: false },
    ]);
  });
});
