// The lab bench through its calls against the simulated terminal, at the harness's 2025-03-10
// 09:00 UTC: test persons and cards written, read back and removed, the record states after lost
// answers and refusals, the gates, the event read and the door, and the PIN kept nowhere.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb, run } from '../core/db';
import { recentLogs } from '../core/log';
import { translate } from '../../shared/i18n';
import { endTerminalTest } from '../../tests/hikvision/support';
import { SimTerminal } from '../../tests/hikvision/simTerminal';
import { createDevicesHarness, type DevicesHarness } from '../devices/testSupport';
import { PATHS, recentRuns, registerHikvisionIpc, resetSyncForTests } from '.';

/**
 * Set anew before each test, and the helpers below read deviceId from here, so they speak of the
 * current test's terminal.
 */
let h: DevicesHarness;
let sim: SimTerminal;
let deviceId: number;

/**
 * Opens every gate that the bench checks, so that a test can close a single one and see its
 * effect.
 */
const LAB_CONFIG = { labWrites: true, allowRemoteUnlock: true, allowUserWrites: true, allowEnrollment: true, importEvents: true };
/**
 * Plain dates going in; the terminal is expected to hold 2025-03-10T00:00:00 to
 * 2025-03-31T23:59:59, the first second of the first day to the last second of the last.
 */
const WINDOW = { validFrom: '2025-03-10', validTo: '2025-03-31' };

/**
 * Creates the terminal without an id and updates it with one. The password goes along on creation
 * alone. The given config is spread last and wins over LAB_CONFIG, and because each save sends the
 * full set, saving with an empty config opens the gates again.
 */
async function saveTerminal(config: Record<string, unknown> = {}, id?: number): Promise<number> {
  const saved = await h.data('hikvision:save', {
    ...(id !== undefined ? { id } : {}),
    name: 'Entrance terminal',
    entranceId: h.mainEntrance,
    config: { host: sim.host, port: sim.port, timeoutSeconds: 2, ...LAB_CONFIG, ...config },
    ...(id === undefined ? { password: sim.password } : {}),
  });
  return saved.id;
}

async function failure(
  channel: Parameters<DevicesHarness['call']>[0],
  payload: unknown,
): Promise<{ code: string; fields?: Record<string, string> }> {
  const reply = await h.call(channel, payload);
  // Throws when the call succeeds, so an expected refusal that does not come fails the test with
  // the channel's name.
  if (reply.ok) throw new Error(`${channel} answered ok`);
  return reply.error as never;
}

/**
 * Reads the table directly instead of asking labState, which shows the stored state itself, in the
 * order of creation.
 */
function records(): {
  id: number;
  kind: string;
  employee_no: string;
  card_no: string | null;
  status: string;
  verified: number;
  deleted_at: string | null;
}[] {
  return getDb()
    .prepare('SELECT id, kind, employee_no, card_no, status, verified, deleted_at FROM hik_test_records WHERE device_id = ? ORDER BY id')
    .all(deviceId) as never;
}

function results(): { operation: string; outcome: string; method: string | null; http_status: number | null; error_kind: string | null }[] {
  return getDb()
    .prepare('SELECT operation, outcome, method, http_status, error_kind FROM hik_lab_results WHERE device_id = ? ORDER BY id')
    .all(deviceId) as never;
}

/**
 * Narrowed by the beginning of the action, so audit rows of other features do not disturb the
 * exact lists compared below.
 */
function audits(
  prefix = 'HIKVISION_LAB_',
): { action: string; summary: string | null; old_value: string | null; new_value: string | null }[] {
  return getDb()
    .prepare('SELECT action, summary, old_value, new_value FROM audit_logs WHERE action LIKE ? ORDER BY id')
    .all(`${prefix}%`) as never;
}

/**
 * The result is typed unknown, so tests that need the record id cast it themselves.
 */
function create(employeeNo: string, extra: Record<string, unknown> = {}): Promise<unknown> {
  return h.data('hikvision:labCreateUser', { deviceId, employeeNo, name: 'Lab Tester', ...WINDOW, confirm: true, ...extra });
}

beforeEach(async () => {
  h = await createDevicesHarness({ permissions: ['devices.view', 'devices.manage'] });
  h.start();
  resetSyncForTests();
  registerHikvisionIpc();
  // The simulated terminal has to be up before saveTerminal, which takes host, port and password
  // from it.
  sim = await SimTerminal.start();
  deviceId = await saveTerminal();
  // Reads the terminal's identity and capabilities. Without a stored serial number the lab gate
  // reports notIdentified, so the write tests depend on this step.
  await h.data('hikvision:refresh', { deviceId });
});

afterEach(() => endTerminalTest(h, sim));

describe('test persons and cards', () => {
  it('creates a person with a PIN, adds a card, deletes both, and keeps the PIN nowhere', async () => {
    // The starting point: gates open, no records, and the first free test number suggested.
    const before = await h.data('hikvision:labState', { deviceId });
    expect(before).toMatchObject({
      writesBlocked: null,
      unlockBlocked: null,
      identity: { model: 'DS-K1T321MFWX', firmwareVersion: 'V3.9.20' },
      testPrefix: 'RAZADEZAV',
      limits: { employeeNoMax: 32, cardNoMax: 20, nameMax: 32 },
      support: {
        userWrite: true,
        userDelete: true,
        cardRead: true,
        cardWrite: true,
        cardDelete: true,
        eventSearch: true,
        door: { min: 1, max: 1 },
      },
      records: [],
      suggestedEmployeeNo: 'RAZADEZAV001',
      diagnosticAt: null,
    });

    const created = await h.data('hikvision:labCreateUser', {
      deviceId,
      employeeNo: 'RAZADEZAV001',
      name: 'Lab Tester',
      ...WINDOW,
      pin: '1234',
      confirm: true,
    });
    // The answer holds what was read back from the terminal, with the window widened to whole
    // days, and is linked to the local record by its id.
    expect(created).toMatchObject({
      record: { kind: 'USER', employeeNo: 'RAZADEZAV001', status: 'ACTIVE', verified: true },
      user: {
        employeeNo: 'RAZADEZAV001',
        name: 'Lab Tester',
        validBegin: '2025-03-10T00:00:00',
        validEnd: '2025-03-31T23:59:59',
        recordId: created.record.id,
      },
      persisted: true,
      mismatches: [],
    });
    // The user view names the PIN as a returned field without giving its value.
    expect(created.user!.returnedFields).toContain('PIN');
    // Looks into the simulated terminal itself, so the check does not rest on what the program
    // says it wrote.
    expect(sim.persons.get('RAZADEZAV001')).toMatchObject({ hasPin: true, userType: 'normal', localUIRight: false });

    const card = await h.data('hikvision:labAssignCard', { deviceId, employeeNo: 'RAZADEZAV001', cardNo: '99887766', confirm: true });
    expect(card).toMatchObject({
      record: { kind: 'CARD', cardNo: '99887766', status: 'ACTIVE', verified: true },
      card: { cardNo: '99887766', employeeNo: 'RAZADEZAV001', cardType: 'normalCard' },
      verified: true,
    });
    // Assigning the same card again is refused even for the same person, because the number is
    // already on the terminal.
    expect(
      (await failure('hikvision:labAssignCard', { deviceId, employeeNo: 'RAZADEZAV001', cardNo: '99887766', confirm: true })).code,
    ).toBe('HIKVISION_LAB_CARD_IN_USE');

    // Deleting the person takes the card along, so one call accounts for two deletions.
    const deleted = await h.data('hikvision:labDeleteUser', { deviceId, recordId: created.record.id, confirm: true });
    expect(deleted).toMatchObject({ outcome: 'DELETED', cardsRemoved: 1, record: { status: 'DELETED' } });
    expect(sim.persons.has('RAZADEZAV001')).toBe(false);
    expect(sim.cards.size).toBe(0);
    // Deleted records stay as rows with a time of deletion, in the order in which they were
    // created.
    expect(records().map((r) => [r.kind, r.status, r.deleted_at !== null])).toEqual([
      ['USER', 'DELETED', true],
      ['CARD', 'DELETED', true],
    ]);
    // The card goes before the person, and the refused second assignment left no result of its
    // own.
    expect(results().map((r) => [r.operation, r.outcome, r.http_status])).toEqual([
      ['USER_CREATE', 'CONFIRMED', 200],
      ['CARD_CREATE', 'CONFIRMED', 200],
      ['CARD_DELETE', 'CONFIRMED', 200],
      ['USER_DELETE', 'CONFIRMED', 200],
    ]);
    // The summary names the person for card actions as well, not the card.
    expect(audits().map((a) => [a.action, a.summary])).toEqual([
      ['HIKVISION_LAB_USER_CREATED', 'RAZADEZAV001'],
      ['HIKVISION_LAB_CARD_ADDED', 'RAZADEZAV001'],
      ['HIKVISION_LAB_CARD_REMOVED', 'RAZADEZAV001'],
      ['HIKVISION_LAB_USER_DELETED', 'RAZADEZAV001'],
    ]);
    // The audit tells that a PIN was given, with the word set in place of its digits.
    expect(JSON.parse(audits()[0]!.new_value!)).toEqual({
      employeeNo: 'RAZADEZAV001',
      begin: '2025-03-10T00:00:00',
      end: '2025-03-31T23:59:59',
      pin: 'set',
    });
    // Only the last four digits survive the masking: 99887766 becomes …7766.
    expect(JSON.parse(audits()[1]!.new_value!)).toEqual({ employeeNo: 'RAZADEZAV001', card: '[masked …7766]' });
    // No lab run may be left RUNNING once its call has answered.
    expect(
      recentRuns(deviceId)
        .filter((r) => r.kind === 'LAB')
        .every((r) => r.outcome === 'OK' || r.outcome === 'FAILED'),
    ).toBe(true);

    // The PIN was sent once, to the terminal, and is in no row of any table nor in the log.
    const sent = sim.requests.filter((r) => r.path.startsWith('/ISAPI/AccessControl/UserInfo/Record') && r.authorization !== null);
    // Requests without an authorization header are left out, because digest authentication can
    // begin with one that merely fetches the challenge.
    expect(JSON.parse(sent[0]!.body.toString('utf8')).UserInfo.password).toBe('1234');
    // Matches 1234 when no letter or digit touches it, so a quoted or spaced PIN is found while a
    // longer number such as 91234 or an id containing it gives no false alarm.
    const standalone = /(^|[^0-9A-Za-z])1234([^0-9A-Za-z]|$)/;
    const tables = getDb()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%'")
      .pluck()
      .all() as string[];
    // Goes through the ordinary tables found in the schema, so a table added later is checked
    // without touching this test. The table name is the message shown on failure.
    for (const table of tables) {
      const text = JSON.stringify(getDb().prepare(`SELECT * FROM "${table}"`).all());
      expect(standalone.test(text), table).toBe(false);
    }
    expect(standalone.test(JSON.stringify(recentLogs({ limit: 400 })))).toBe(false);

    const after = await h.data('hikvision:labState', { deviceId });
    // The suggestion moves on to 002 although person 001 is gone from the terminal.
    expect(after.suggestedEmployeeNo).toBe('RAZADEZAV002');
    // The state lists the newest first, the reverse of the order that the helpers use.
    expect(after.records.map((r) => r.kind)).toEqual(['CARD', 'USER']);
    expect(after.results.map((r) => r.operation)).toEqual(['USER_DELETE', 'CARD_DELETE', 'CARD_CREATE', 'USER_CREATE']);
  });

  it('keeps a create whose answer was lost UNCERTAIN until a read finds it, and lets a refused create be tried again', async () => {
    // The terminal carries out the create and then its answer is lost. The program sees a reset
    // connection and cannot tell whether the person exists.
    sim.loseAnswer(PATHS.userCreate);
    expect(
      (await failure('hikvision:labCreateUser', { deviceId, employeeNo: 'RAZADEZAV7', name: 'Lab Tester', ...WINDOW, confirm: true })).code,
    ).toBe('HIKVISION_RESET');
    // Confirms the difficult half of the case: the call failed, yet the person was stored.
    expect(sim.persons.has('RAZADEZAV7')).toBe(true);
    // The record is kept instead of dropped, as dropping it would leave a person on the terminal
    // that nobody tracks.
    expect(records()).toMatchObject([{ employee_no: 'RAZADEZAV7', status: 'UNCERTAIN', verified: 0 }]);
    expect(results()).toMatchObject([{ operation: 'USER_CREATE', outcome: 'FAILED', error_kind: 'RESET' }]);
    expect(recentRuns(deviceId)[0]).toMatchObject({ kind: 'LAB', outcome: 'FAILED', errorKind: 'RESET' });
    // The reset passes through the job's error tracking, which stores it as the terminal's last
    // error.
    expect(getDb().prepare('SELECT last_error_kind FROM hik_device_state WHERE device_id = ?').pluck().get(deviceId)).toBe('RESET');
    // While the outcome is open the number stays taken, so a second try cannot create or overwrite
    // the person.
    expect(
      (await failure('hikvision:labCreateUser', { deviceId, employeeNo: 'RAZADEZAV7', name: 'Lab Tester', ...WINDOW, confirm: true })).code,
    ).toBe('HIKVISION_LAB_EXISTS');
    await h.data('hikvision:refresh', { deviceId });
    sim.persons.delete('RAZADEZAV7');
    // Another case for the same refusal: the number looks like a test number, but the person on
    // the terminal was not created through the bench.
    sim.addPerson({ employeeNo: 'RAZADEZAV9', name: 'Someone else' });
    expect(
      (await failure('hikvision:labCreateUser', { deviceId, employeeNo: 'RAZADEZAV9', name: 'Lab Tester', ...WINDOW, confirm: true })).code,
    ).toBe('HIKVISION_LAB_EXISTS');
    // Read after a successful refresh and a refused create. Finding a number already taken is not
    // a fault of the terminal, so no error is stored for it.
    expect(getDb().prepare('SELECT last_error_kind FROM hik_device_state WHERE device_id = ?').pluck().get(deviceId)).toBeNull();
    sim.addPerson({ employeeNo: 'RAZADEZAV7', name: 'Lab Tester' });

    const read = await h.data('hikvision:labReadUser', { deviceId, employeeNo: 'RAZADEZAV7' });
    // The read settles the open question and makes the record ACTIVE, but verified stays false
    // because the create itself was never confirmed.
    expect(read).toMatchObject({ record: { status: 'ACTIVE', verified: false }, persisted: true, mismatches: [] });
    const deleted = await h.data('hikvision:labDeleteUser', { deviceId, recordId: read.record.id, confirm: true });
    expect(deleted).toMatchObject({ outcome: 'DELETED', cardsRemoved: 0 });

    // A refusal that is no lost answer: the record is GONE and the number free again.
    sim.unsupportedPaths.add('/ISAPI/AccessControl/UserInfo/Record');
    expect(
      (await failure('hikvision:labCreateUser', { deviceId, employeeNo: 'RAZADEZAV8', name: 'Lab Tester', ...WINDOW, confirm: true })).code,
    ).toBe('HIKVISION_NOT_SUPPORTED');
    // A clear refusal means nothing was stored, in contrast to the lost answer above, so the
    // record need not hold the number.
    expect(records().at(-1)).toMatchObject({ employee_no: 'RAZADEZAV8', status: 'GONE', verified: 0 });
    sim.unsupportedPaths.clear();
    // The same number again, now with the path working, gives a new ACTIVE and verified record.
    await create('RAZADEZAV8');
    expect(records().at(-1)).toMatchObject({ employee_no: 'RAZADEZAV8', status: 'ACTIVE', verified: 1 });
  });

  it('changes a window, refuses a person changed on the terminal, and marks what disappeared GONE', async () => {
    const created = (await create('RAZADEZAV010')) as { record: { id: number } };
    const changed = await h.data('hikvision:labSetValidity', {
      deviceId,
      employeeNo: 'RAZADEZAV010',
      validFrom: '2025-04-01',
      validTo: '2025-04-30',
      confirm: true,
    });
    // The returned user comes from reading the person again, so the new window is shown as the
    // terminal holds it.
    expect(changed).toMatchObject({
      record: { status: 'ACTIVE', verified: true },
      user: { validBegin: '2025-04-01T00:00:00', validEnd: '2025-04-30T23:59:59' },
      mismatches: [],
    });
    const modified = audits().find((a) => a.action === 'HIKVISION_LAB_USER_MODIFIED')!;
    // The old window in the audit is the one from the creation, which makes the change traceable
    // from this row alone.
    expect(JSON.parse(modified.old_value!)).toEqual({ begin: '2025-03-10T00:00:00', end: '2025-03-31T23:59:59' });
    expect(JSON.parse(modified.new_value!)).toEqual({ begin: '2025-04-01T00:00:00', end: '2025-04-30T23:59:59' });

    // A terminal that stores another window than the one sent.
    sim.storedWindow = { beginTime: '2025-04-01T00:00:00', endTime: '2025-05-31T23:59:59' };
    const shifted = await h.data('hikvision:labSetValidity', {
      deviceId,
      employeeNo: 'RAZADEZAV010',
      validFrom: '2025-04-01',
      validTo: '2025-04-30',
      confirm: true,
    });
    // The begin stored by the terminal equals the one sent and the end is 31 May instead of 30
    // April, so the end alone is named.
    expect(shifted.mismatches).toEqual(['Valid.endTime']);
    // The terminal accepted the write, but the result is MISMATCH, as acceptance alone does not
    // count as confirmation.
    expect(results().at(-1)).toMatchObject({ operation: 'USER_MODIFY', outcome: 'MISMATCH' });
    // Switched off again, otherwise the later steps would go on seeing the wrong window.
    sim.storedWindow = null;

    // A face enrolled at the terminal itself is noted once per model and firmware.
    sim.faces.set('RAZADEZAV010', { bytes: Buffer.alloc(8), via: 'UPLOAD', authenticated: true });
    // Reads twice so that the list below, holding a single row, proves that the second sighting is
    // not noted again.
    for (let read = 0; read < 2; read += 1)
      expect((await h.data('hikvision:labReadUser', { deviceId, employeeNo: 'RAZADEZAV010' })).user?.numFaces).toBe(1);
    expect(results().filter((r) => r.operation === 'FACE_LOCAL_ENROLL')).toEqual([
      { operation: 'FACE_LOCAL_ENROLL', outcome: 'CONFIRMED', method: 'POST', http_status: null, error_kind: null },
    ]);
    sim.faces.clear();

    // Changed directly on the terminal, behind the program's back. The record no longer describes
    // the person found there.
    sim.persons.get('RAZADEZAV010')!.name = 'Renamed';
    // Both the change and the deletion have to stop, since the person under this number might by
    // now be somebody else.
    for (const [channel, payload] of [
      ['hikvision:labSetValidity', { deviceId, employeeNo: 'RAZADEZAV010', ...WINDOW, confirm: true }],
      ['hikvision:labDeleteUser', { deviceId, recordId: created.record.id, confirm: true }],
    ] as const) {
      expect((await failure(channel, payload)).code).toBe('HIKVISION_LAB_RECORD_CHANGED');
    }
    expect(sim.persons.has('RAZADEZAV010')).toBe(true);

    sim.persons.delete('RAZADEZAV010');
    // The missing person is noticed by the attempt to change it, and the record is marked as part
    // of that refusal.
    expect((await failure('hikvision:labSetValidity', { deviceId, employeeNo: 'RAZADEZAV010', ...WINDOW, confirm: true })).code).toBe(
      'HIKVISION_LAB_GONE',
    );
    expect(records()[0]).toMatchObject({ status: 'GONE' });
    // A GONE record no longer counts as tracked, so reading by its number is refused as well.
    expect((await failure('hikvision:labReadUser', { deviceId, employeeNo: 'RAZADEZAV010' })).code).toBe('HIKVISION_LAB_NOT_TRACKED');
  });

  it('deletes only the person on a terminal that cannot delete cards, and refuses records of a replaced terminal', async () => {
    const created = (await create('RAZADEZAV020')) as { record: { id: number } };
    await h.data('hikvision:labAssignCard', { deviceId, employeeNo: 'RAZADEZAV020', cardNo: '5001', confirm: true });
    await h.data('hikvision:labAssignCard', { deviceId, employeeNo: 'RAZADEZAV020', cardNo: '5002', confirm: true });
    // Edits the capabilities stored at the last refresh rather than the simulated terminal. The
    // program decides by the stored copy, so a refresh after this would undo the change.
    const caps = JSON.parse(
      getDb().prepare('SELECT capabilities FROM hik_device_state WHERE device_id = ?').pluck().get(deviceId) as string,
    ) as { cardFunctions: string[] };
    // Dropping put takes away the deletion of cards, while reading and adding them remain.
    caps.cardFunctions = ['get', 'post'];
    run('UPDATE hik_device_state SET capabilities = ? WHERE device_id = ?', [JSON.stringify(caps), deviceId]);
    const cardRecord = records().find((r) => r.card_no === '5001')!;
    expect((await failure('hikvision:labRemoveCard', { deviceId, recordId: cardRecord.id, confirm: true })).code).toBe(
      'HIKVISION_LAB_UNSUPPORTED',
    );

    const deleted = await h.data('hikvision:labDeleteUser', { deviceId, recordId: created.record.id, confirm: true });
    // The person can still be deleted, and the count is 0 because the bench sent no card deletion.
    expect(deleted).toMatchObject({ outcome: 'DELETED', cardsRemoved: 0 });
    // The cards are GONE and not DELETED: they are no longer tracked, but the program did not
    // remove them itself.
    expect(records().map((r) => [r.kind, r.status])).toEqual([
      ['USER', 'DELETED'],
      ['CARD', 'GONE'],
      ['CARD', 'GONE'],
    ]);

    // The terminal is replaced and its identity reset: the old records belong to another one.
    await create('RAZADEZAV021');
    const old = records().at(-1)!;
    sim.identity.serialNumber = 'DS-K1T321MFWX20250101V039020ENG99999999';
    // Both steps are needed: the reset lets go of the old identity, and the refresh then stores
    // the one with the new serial number.
    await h.data('hikvision:resetIdentity', { deviceId });
    await h.data('hikvision:refresh', { deviceId });
    expect((await failure('hikvision:labDeleteUser', { deviceId, recordId: old.id, confirm: true })).code).toBe(
      'HIKVISION_LAB_OTHER_TERMINAL',
    );
    // The person with that number is on the terminal, so the refusal comes from the record's
    // origin and not from a missing person.
    expect(sim.persons.has('RAZADEZAV021')).toBe(true);
  });

  it('refuses writes behind the gate and payloads outside the rules, without a request', async () => {
    // Each case holds a patch, the field expected to fail and the message key. The patches sit on
    // the edges of the rules, such as a PIN of 3 digits where 4 are needed and a name of 33
    // characters where 32 fit.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ employeeNo: 'KV58' }, 'employeeNo', 'validation.hikTestEmployeeNo'],
      [{ pin: '12a4' }, 'pin', 'validation.hikPin'],
      [{ pin: '123' }, 'pin', 'validation.hikPin'],
      [{ name: '  ' }, 'name', 'validation.required'],
      [{ name: 'x'.repeat(33) }, 'name', 'validation.invalidValue'],
      [{ validFrom: '2025-04-01', validTo: '2025-03-01' }, 'validTo', 'validation.invalidValue'],
      [{ validFrom: '10/03/2025' }, 'validFrom', 'validation.invalidDate'],
      [{ confirm: false }, 'confirm', 'validation.invalidValue'],
    ];
    sim.clearLog();
    // The patch is laid over a payload that is otherwise valid, so the one changed value must be
    // what causes the error.
    for (const [patch, field, key] of cases) {
      const error = await failure('hikvision:labCreateUser', {
        deviceId,
        employeeNo: 'RAZADEZAV1',
        name: 'Lab Tester',
        ...WINDOW,
        confirm: true,
        ...patch,
      });
      expect([error.code, error.fields?.[field]], JSON.stringify(patch)).toEqual(['VALIDATION', translate('en', key)]);
    }
    // Opening a door asks for an acknowledgement besides the confirmation, and here it is left
    // out.
    expect((await failure('hikvision:labOpenDoor', { deviceId, doorNo: 1, confirm: true })).fields?.acknowledge).toBe(
      translate('en', 'validation.invalidValue'),
    );
    expect(
      (await failure('hikvision:labAssignCard', { deviceId, employeeNo: 'RAZADEZAV1', cardNo: '12-34', confirm: true })).fields?.cardNo,
    ).toBe(translate('en', 'validation.hikCardNo'));

    // Saves the same terminal again with one gate closed; the other settings stay open.
    await saveTerminal({ labWrites: false }, deviceId);
    // Emptied after the save, so that requests caused by saving do not count against the check
    // below.
    sim.clearLog();
    // Reading a card at the terminal is behind the same gate as the writes, although it changes
    // nothing there.
    for (const [channel, payload] of [
      ['hikvision:labCreateUser', { deviceId, employeeNo: 'RAZADEZAV1', name: 'Lab Tester', ...WINDOW, confirm: true }],
      ['hikvision:labCaptureCard', { deviceId }],
    ] as const) {
      expect((await failure(channel, payload)).code).toBe('HIKVISION_LAB_BLOCKED');
    }
    expect((await h.data('hikvision:labState', { deviceId })).writesBlocked).toBe('disabledInSettings');
    // Neither the refused calls nor reading the state may reach the access control paths.
    expect(sim.requests.filter((r) => r.path.startsWith('/ISAPI/AccessControl/'))).toEqual([]);

    // Not identified yet: the gate says so before anything is sent.
    await saveTerminal({}, deviceId);
    run('UPDATE hik_device_state SET serial_number = NULL WHERE device_id = ?', [deviceId]);
    // The setting is open again, so the missing serial number is the reason that remains.
    expect((await h.data('hikvision:labState', { deviceId })).writesBlocked).toBe('notIdentified');
  });
});

describe('captures, events and the door', () => {
  it('captures a card number without tracking it', async () => {
    // Puts a card into the queue of the simulated reader, so the capture has something to find at
    // once.
    sim.captures.cards.push('44556677');
    expect(await h.data('hikvision:labCaptureCard', { deviceId })).toEqual({ cardNo: '44556677' });
    // A captured number is handed back and not stored; a record begins with assigning the card.
    expect(records()).toEqual([]);
    expect(results()).toEqual([]);
  });

  it('reads the events of a range, shows test cards in full and others masked, and checks the range', async () => {
    await create('RAZADEZAV030');
    await h.data('hikvision:labAssignCard', { deviceId, employeeNo: 'RAZADEZAV030', cardNo: '77001', confirm: true });
    // The events cover the ways of matching: 1 has the test card alone, 2 the test number alone, 3
    // another person with a card, 4 a card without a person, and 5 lies before the range.
    sim.addEvent({ serialNo: 1, time: '2025-03-09T10:00:00+00:00', minor: 1, cardNo: '77001' });
    sim.addEvent({ serialNo: 2, time: '2025-03-09T11:00:00+00:00', minor: 75, employeeNoString: 'RAZADEZAV030', cardReaderNo: 1 });
    sim.addEvent({ serialNo: 3, time: '2025-03-09T12:00:00+00:00', minor: 1, employeeNoString: 'KV58', cardNo: '12345678' });
    sim.addEvent({ serialNo: 4, time: '2025-03-09T12:30:00+00:00', minor: 1, cardNo: '99990000' });
    sim.addEvent({ serialNo: 5, time: '2025-02-01T12:30:00+00:00', minor: 1, cardNo: '99990000' });

    const read = await h.data('hikvision:labEvents', { deviceId, from: '2025-03-01', to: '2025-03-10' });
    // Four of the five events are in the range. The last day counts in full, up to 23:59:59.
    expect(read).toMatchObject({ scanned: 4, truncated: false, from: '2025-03-01T00:00:00+00:00', to: '2025-03-10T23:59:59+00:00' });
    // Newest first. The card of event 3 is masked because it belongs to a person who is no test
    // person, the unassigned card of event 4 is shown, and event 1 finds its person through the
    // card alone.
    expect(read.rows.map((r) => [r.serialNo, r.cardNo, r.testEmployeeNo, r.matchedBy, r.category])).toEqual([
      [4, '99990000', null, null, 'GRANTED'],
      [3, '[masked …5678]', null, null, 'GRANTED'],
      [2, null, 'RAZADEZAV030', 'EMPLOYEE_NO', 'GRANTED'],
      [1, '77001', 'RAZADEZAV030', 'CARD', 'GRANTED'],
    ]);
    // Filtering by person also finds event 1, which carries no employee number and is matched by
    // its card.
    const mine = await h.data('hikvision:labEvents', { deviceId, from: '2025-03-01', to: '2025-03-10', employeeNo: 'RAZADEZAV030' });
    expect(mine.rows.map((r) => r.serialNo)).toEqual([2, 1]);
    expect(results().at(-1)).toMatchObject({ operation: 'EVENT_SEARCH', outcome: 'CONFIRMED', http_status: 200 });
    // Looking at events on the bench does not import them, even though importing is switched on
    // for this terminal.
    expect(getDb().prepare('SELECT COUNT(*) FROM hik_events').pluck().get()).toBe(0);

    // From 1 January to 1 February is 31 days apart and is accepted as the longest range; one day
    // more is the first refusal below.
    expect((await h.data('hikvision:labEvents', { deviceId, from: '2024-01-01', to: '2024-02-01' })).scanned).toBe(0);
    // One range too long by a day, one with its ends reversed, and one beginning on 30 February, a
    // day that does not exist.
    for (const range of [
      { from: '2024-01-01', to: '2024-02-02' },
      { from: '2024-03-02', to: '2024-03-01' },
      { from: '2024-02-30', to: '2024-03-01' },
    ]) {
      expect((await failure('hikvision:labEvents', { deviceId, ...range })).code, JSON.stringify(range)).toBe('HIKVISION_LAB_RANGE');
    }

    // A terminal 330 minutes behind UTC is searched in its own zone.
    run('UPDATE hik_device_state SET device_utc_offset = -330 WHERE device_id = ?', [deviceId]);
    // Minus 330 minutes is written as -05:30, and the day begins at the terminal's own midnight.
    expect((await h.data('hikvision:labEvents', { deviceId, from: '2025-03-01', to: '2025-03-01' })).from).toBe(
      '2025-03-01T00:00:00-05:30',
    );
  });

  it('opens door 1 once, audited, refuses a door the terminal does not have, and sends nothing while remote unlock is off', async () => {
    // Tells the simulated terminal that an opening is wanted in this test.
    sim.expectDoor = true;
    const opened = await h.data('hikvision:labOpenDoor', { deviceId, doorNo: 1, confirm: true, acknowledge: true });
    // The time is the fixed clock of the harness, which allows an exact comparison.
    expect(opened).toEqual({ ok: true, at: '2025-03-10T09:00:00.000Z' });
    // Counted at the terminal, so a repeated request would show as 2 even if the answer looked
    // right.
    expect(sim.doorOpens).toBe(1);
    expect(results()).toMatchObject([{ operation: 'DOOR_OPEN', outcome: 'CONFIRMED', method: 'PUT', http_status: 200 }]);
    expect(audits()).toMatchObject([{ action: 'HIKVISION_LAB_DOOR_OPEN', summary: 'door 1', new_value: '{"doorNo":1}' }]);

    // The terminal reports doors 1 to 1, so door 2 is turned down although the bench can address
    // higher numbers in general.
    expect((await failure('hikvision:labOpenDoor', { deviceId, doorNo: 2, confirm: true, acknowledge: true })).code).toBe(
      'HIKVISION_LAB_UNSUPPORTED',
    );
    expect(sim.doorOpens).toBe(1);

    // A failed opening is audited too.
    sim.fault('reset', '/ISAPI/AccessControl/RemoteControl/door/1');
    expect((await failure('hikvision:labOpenDoor', { deviceId, doorNo: 1, confirm: true, acknowledge: true })).code).toBe(
      'HIKVISION_RESET',
    );
    // Two entries: the successful opening and the one cut off by the reset. The refused door 2
    // left none.
    expect(audits().map((a) => a.action)).toEqual(['HIKVISION_LAB_DOOR_OPEN', 'HIKVISION_LAB_DOOR_OPEN']);
    // A broken connection does not tell whether the door opened, so the attempt is kept as FAILED
    // with its kind of error.
    expect(results().at(-1)).toMatchObject({ operation: 'DOOR_OPEN', outcome: 'FAILED', error_kind: 'RESET' });

    sim.expectDoor = false;
    await saveTerminal({ allowRemoteUnlock: false }, deviceId);
    // Cleared after the save, so the later filter sees what the blocked call sent and nothing
    // older.
    sim.clearLog();
    expect((await failure('hikvision:labOpenDoor', { deviceId, doorNo: 1, confirm: true, acknowledge: true })).code).toBe(
      'HIKVISION_UNLOCK_BLOCKED',
    );
    // The door has a gate of its own, separate from the one for lab writes, which stays open here.
    expect((await h.data('hikvision:labState', { deviceId })).unlockBlocked).toBe('disabledInSettings');
    expect(sim.requests.filter((r) => r.path.includes('RemoteControl'))).toEqual([]);
    // Still the single opening from the beginning of the test.
    expect(sim.doorOpens).toBe(1);
  });
});
