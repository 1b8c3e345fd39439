// Fingerprint enrolment on a ZKTeco C3 panel, through the calls: the stand-in SDK in panel mode
// and the fake C3 panel on 127.0.0.1 share one panel state.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../core/db';
import { unregisteredChannels } from '../core/dispatcher';
import { logsSince, markLog } from '../../tests/logMark';
import { dailyMaintenance, freeze } from '../memberships';
import { setStaffAccess } from '../staff';
import { biometricsService } from './calls';
import { cancelSession } from './enrolment';
import { createEnrolRig, threePlacements, type EnrolRig } from './enrolmentTestSupport';
import type { PayloadOf } from '../../shared/contract';

/**
 * Holds the rig of the running test at module level, so the hook below can close it even when an
 * assertion throws halfway through.
 */
let rig: EnrolRig | null = null;

afterEach(async () => {
  // The optional call covers a test that failed before its rig existed; clearing the variable
  // afterwards keeps a closed rig from being closed again by the next test.
  await rig?.close();
  rig = null;
});

/**
 * Session ids are picked by index. Tests that enrol more than once pass a different id each time,
 * so a cancel by id reaches exactly one enrolment.
 */
const SESSIONS = [
  '6b1f3c1e-0a51-4f0e-9a34-2f1b1f0d9c42',
  '0d5e8c7a-3b9f-4c1d-8e2a-7f6b5a4c3d21',
  'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
  'f0e1d2c3-b4a5-4968-8776-655443322110',
];

async function enrolRig(options: Parameters<typeof createEnrolRig>[0] = {}): Promise<EnrolRig> {
  // The rig is stored before it is returned, which is what hands its closing to afterEach; a test
  // that called createEnrolRig directly would have to close it itself.
  rig = await createEnrolRig(options);
  return rig;
}

function audits(action: string): Array<{ entity_id: string; summary: string | null; new_value: string | null }> {
  // Ordering by id gives the oldest entry first, so expectations such as CANCELLED followed by
  // SHUTDOWN also check the order in which things happened.
  return getDb().prepare('SELECT entity_id, summary, new_value FROM audit_logs WHERE action = ? ORDER BY id').all(action) as Array<{
    entity_id: string;
    summary: string | null;
    new_value: string | null;
  }>;
}

function enrolment(
  r: EnrolRig,
  fields: Partial<PayloadOf<'biometrics:enrollFingerprint'>> = {},
): PayloadOf<'biometrics:enrollFingerprint'> {
  // The overrides are spread last and win over the defaults. A test therefore names just what
  // differs, for example `{ fingerNo: 3 }` for a second finger of member 42.
  return { deviceId: r.panel.id, memberId: 42, fingerNo: 2, sessionId: SESSIONS[0]!, memberCode: 'M00042', consent: true, ...fields };
}

/** Member 42, ACTIVE from 2025-03-01 to 2025-06-30, and the call that enrols their finger 2. */
async function member42(r: EnrolRig): Promise<number> {
  r.member(42);
  // The membership id is returned because the freeze tests need it; the enrolment itself goes by
  // member id.
  return r.membership(42, '2025-03-01', '2025-06-30');
}

async function failure(
  r: EnrolRig,
  payload: unknown,
  channel: 'biometrics:enrollFingerprint' | 'biometrics:enrollStaffFingerprint' = 'biometrics:enrollFingerprint',
) {
  const reply = await r.h.call(channel, payload);
  // A call that unexpectedly succeeds throws here with its data, so the test stops with a readable
  // reason instead of comparing fields of an absent error.
  if (reply.ok) throw new Error(`expected a refusal, got ${JSON.stringify(reply.data)}`);
  return reply.error;
}

describe('enrolling a member on a C3 panel', () => {
  it('writes the person, the finger and its records, and gives the panel back', async () => {
    const r = await enrolRig();
    await member42(r);
    const reply = await r.h.call('biometrics:enrollFingerprint', enrolment(r));
    expect(reply.ok ? reply.data : reply.error).toMatchObject({ verified: true, deviceCount: 1, cancelled: false, replaced: false });
    // One enrolment takes three placements of the finger, and each reports its own captured event.
    expect(r.h.eventsNamed('biometrics:progress').filter((p) => p.status === 'captured')).toHaveLength(3);
    // The PIN is 9,000,000 + 42. The window starts on the day of the enrolment, 2025-03-10 on the
    // test clock, not on the membership's first day, and ends with the membership.
    expect(r.userRow(9000042)).toMatchObject({ Pin: '9000042', StartTime: '20250310', EndTime: '20250630' });
    // With no decision configured the panel gets no door rights: applyDecision looks for existing
    // rows, finds none and has nothing to delete.
    expect(r.table('userauthorize')).toEqual([]);
    // Finger 2 is FingerID 6 on the panel. EndTag belongs to the full record alone, so its
    // presence shows that the first form was accepted.
    expect(r.table('templatev10')).toEqual([expect.objectContaining({ Pin: '9000042', FingerID: '6', Valid: '1', EndTag: '13' })]);
    expect(getDb().prepare('SELECT member_id, finger_no FROM member_fingerprints').all()).toEqual([{ member_id: 42, finger_no: 2 }]);
    expect(getDb().prepare('SELECT pin, member_id, link_source FROM controller_users').all()).toEqual([
      { pin: 9000042, member_id: 42, link_source: 'MANUAL' },
    ]);
    // The size is kept for information while template_enc stays null: the template itself is not
    // stored on this side.
    expect(getDb().prepare('SELECT finger_id, valid, template_size, template_enc FROM controller_fingerprints').all()).toEqual([
      { finger_id: 6, valid: 1, template_size: 1600, template_enc: null },
    ]);
    expect(audits('FINGERPRINT_ENROLLED').map((a) => a.summary)).toEqual([`${r.panel.name} · finger 2`]);
    // No template in the audit log or the tables.
    const template = r.table('templatev10')[0]!.Template!;
    // Forty characters are enough to recognise the template, and would also catch a truncated copy
    // inside a summary or a JSON value.
    expect(JSON.stringify(getDb().prepare('SELECT * FROM audit_logs').all())).not.toContain(template.slice(0, 40));
    await r.connected();
    // This enrolment sends nine panel requests inside two opens of the bridge. The bound would
    // catch a change that starts the SDK anew for each request.
    expect(r.hub.spawns.length).toBeLessThanOrEqual(5);
    // The directory read shows what the SDK wrote.
    expect(await r.h.data('biometrics:readControllerDirectory', { deviceId: r.panel.id })).toEqual({
      people: 1,
      fingerprints: 1,
      linked: 1,
      keepsFingerprints: true,
    });
  });

  it('refuses the same physical finger as another finger, and writes nothing', async () => {
    const r = await enrolRig();
    await member42(r);
    await r.h.data('biometrics:enrollFingerprint', enrolment(r));
    // A snapshot of the whole panel state, so the comparison after the refusal notices a write to
    // any table and not just to the template table.
    const before = JSON.stringify([...r.hub.tables]);
    const refused = await failure(r, enrolment(r, { fingerNo: 3, sessionId: SESSIONS[1]! }));
    // Finger 3 is FingerID 7, so the stored template of finger 6 stays among the candidates. The
    // match key 9000042:6 carries the PIN being enrolled, hence "same".
    expect([refused.code, refused.params]).toEqual(['FINGERPRINT_DUPLICATE', { who: 'same' }]);
    expect(JSON.stringify([...r.hub.tables])).toBe(before);
    expect(audits('FINGERPRINT_ENROLL_FAILED').map((a) => JSON.parse(a.new_value!).reason)).toEqual(['FINGERPRINT_DUPLICATE']);
    // The finger of somebody else is "other".
    r.member(43);
    // Member 43 presents the finger already held under PIN 9000042. Their own PIN would be
    // 9000043, so the same match now counts as somebody else's.
    r.membership(43, '2025-03-01', '2025-06-30');
    const other = await failure(r, enrolment(r, { memberId: 43, memberCode: 'M00043', sessionId: SESSIONS[2]! }));
    expect(other.params).toEqual({ who: 'other' });
  });

  // The third column is both the expected outcome and the selector of the assertion branch below;
  // a new row needs a value that one of those branches handles.
  it.each([
    ['a panel of format 9', (r: EnrolRig) => (r.hub.params['~ZKFPVersion'] = '9'), 'FINGERPRINT_FORMAT_MISMATCH'],
    ['the full record refused, the short one taken', (r: EnrolRig) => (r.hub.switches = { refuseTemplate: 'full' }), 'verified'],
    ['a read-back without the finger', (r: EnrolRig) => (r.hub.switches = { templatesNotKept: true }), 'not confirmed'],
  ])('%s', async (_name, arrange, expected) => {
    const r = await enrolRig();
    await member42(r);
    // Runs once the rig exists and before the call, because each row changes the state of the fake
    // panel that the enrolment is about to meet.
    arrange(r);
    const reply = await r.h.call('biometrics:enrollFingerprint', enrolment(r));
    const rows = getDb().prepare('SELECT COUNT(*) FROM member_fingerprints').pluck().get();
    if (expected === 'FINGERPRINT_FORMAT_MISMATCH') {
      expect(!reply.ok && [reply.error.code, reply.error.params]).toEqual(['FINGERPRINT_FORMAT_MISMATCH', { version: '9' }]);
      // The format is checked in the first open, before the person is created, so a mismatch
      // leaves the user table empty.
      expect(r.table('user')).toEqual([]);
    } else if (expected === 'verified') {
      expect(reply.ok && reply.data.verified).toBe(true);
      // The short form has no Size, UID, Resverd or EndTag. The exact key list proves that the
      // stored record is the second attempt, not the first.
      expect(Object.keys(r.table('templatev10')[0]!)).toEqual(['Pin', 'FingerID', 'Valid', 'Template']);
    } else {
      // A finger absent from the read-back is an answer and not an error: the call succeeds with
      // verified false, and no fingerprint record is made for the member.
      expect(reply.ok && [reply.data.verified, reply.data.fingerprint]).toEqual([false, null]);
      expect(audits('FINGERPRINT_NOT_CONFIRMED')).toHaveLength(1);
      expect(rows).toBe(0);
    }
    // Whichever way the enrolment ended, the turn has to hand the panel's live connection back.
    await r.connected();
  });

  it('puts the previous template back when the panel refuses both forms of the new one', async () => {
    const r = await enrolRig();
    await member42(r);
    await r.h.data('biometrics:enrollFingerprint', enrolment(r));
    const previous = r.table('templatev10')[0]!.Template;
    // Another finger is presented, so the new template differs from the previous one and the last
    // check can tell which of them the panel holds.
    r.hub.finger = threePlacements(8);
    // Two refusals use up the full and the short form of the new template. The next write, which
    // puts the previous one back, is accepted.
    r.hub.switches = { refuseTemplateWrites: 2 };
    const refused = await failure(r, enrolment(r, { sessionId: SESSIONS[1]!, replace: true }));
    expect(refused.code).toBe('FINGERPRINT_PANEL_REFUSED');
    // The step lists both answers in the order tried. The PIN has no "new" behind it because the
    // person already existed, and UID 1 is what the first person on an empty panel received.
    expect(String(refused.params?.step)).toMatch(/^templatev10: full -12, short -12 \(PIN 9000042, finger 6, 1600 B, UID 1, \d+ s\)$/);
    // The old template had been deleted before the refused writes, so finding it here means it was
    // written again.
    expect(r.table('templatev10').map((t) => t.Template)).toEqual([previous]);
    expect(audits('FINGERPRINT_REPLACED')).toHaveLength(0);
  });

  it('ends a panel request that never answers at its deadline, and resumes the panel', async () => {
    const r = await enrolRig();
    await member42(r);
    // The format query is still answered; it is the read of the stored templates after it that
    // hangs, before anything has been written.
    r.hub.switches = { hang: ['read'] };
    const pending = r.h.call('biometrics:enrollFingerprint', enrolment(r));
    // The clock may move only once the request is out. Advanced earlier, the 30 seconds would pass
    // before its deadline had started to run.
    await r.hub.waitForRequest('read');
    await r.h.clock.advance(30_000);
    const reply = await pending;
    expect(!reply.ok && [reply.error.code, reply.error.params]).toEqual(['FINGERPRINT_PANEL_UNREACHABLE', { step: 'timeout' }]);
    await r.connected();
    // The next turn runs.
    r.hub.switches = {};
    // The queue ignores how the previous turn ended, so a timed-out enrolment does not block the
    // panel for the following one.
    expect((await r.h.data('biometrics:enrollFingerprint', enrolment(r, { sessionId: SESSIONS[1]! }))).verified).toBe(true);
  });
});

describe('the biometrics calls', () => {
  it('are all registered', async () => {
    // The rig comes first, so that what it registers counts before the unregistered channels are
    // asked for.
    await enrolRig();
    expect(
      unregisteredChannels().filter(
        (c) => c.startsWith('biometrics:') || c === 'devices:capabilities' || c.startsWith('devices:fingerprintReader'),
      ),
    ).toEqual([]);
  });
});

describe('the device list beside a panel ready to enrol', () => {
  it('locates the reader SDK once per record, without the search reading the list again', async () => {
    const r = await enrolRig();
    // Each record asks whether the panel is badge-only, which locates the SDK; locating it once
    // read the device records again, a recursion down to a stack overflow.
    const opens = vi.spyOn(fs, 'openSync');
    const list = await r.h.data('devices:list');
    // The calls are counted before mockRestore, which discards what the spy recorded.
    const lookups = opens.mock.calls.filter(([file]) => String(file).endsWith('libzkfp.dll')).length;
    opens.mockRestore();
    expect(list.find((d) => d.id === r.panel.id)?.fingerprint).toBe('READER_ENROLLMENT');
    // Without this lower bound the next line would also pass if the spy had seen nothing, for
    // instance after a renamed DLL.
    expect(lookups).toBeGreaterThan(0);
    expect(lookups).toBeLessThanOrEqual(list.length);
  });
});

describe('enrolment sessions', () => {
  it('answers a cancel during the capture as cancelled, refuses a second enrolment meanwhile, and a stop as shut-down', async () => {
    const r = await enrolRig();
    await member42(r);
    // The reader reports the first of three placements and then holds, which keeps the session
    // open for the steps below.
    r.hub.finger = { placements: [{ status: 'place', step: 1, of: 3 }], answer: 'hold' };
    const first = r.h.call('biometrics:enrollFingerprint', enrolment(r));
    await r.hub.waitForRequest('enroll');
    // Both the session id and the finger differ from the running enrolment, so the refusal comes
    // from the enrolment in progress and not from a repeated request.
    const busy = await failure(r, enrolment(r, { sessionId: SESSIONS[1]!, fingerNo: 4 }));
    expect(busy.code).toBe('FINGERPRINT_BUSY');
    expect((await r.h.data('biometrics:member', { memberId: 42 })).activeSessions).toBe(1);
    expect(await r.h.data('biometrics:cancelEnrollment', { sessionId: SESSIONS[0]! })).toEqual({ cancelled: true });
    const reply = await first;
    // A cancelled enrolment resolves as a successful call marked cancelled; it is not reported as
    // a failure.
    expect(reply.ok && [reply.data.cancelled, reply.data.verified]).toEqual([true, false]);
    expect(audits('FINGERPRINT_ENROLL_CANCELLED').map((a) => JSON.parse(a.new_value!).reason)).toEqual(['CANCELLED']);
    expect((await r.h.data('biometrics:member', { memberId: 42 })).activeSessions).toBe(0);
    // The session has ended by now, so a second cancel with the same id finds nothing and says so
    // without an error.
    expect(await r.h.data('biometrics:cancelEnrollment', { sessionId: SESSIONS[0]! })).toEqual({ cancelled: false });

    const stopped = r.h.call('biometrics:enrollFingerprint', enrolment(r, { sessionId: SESSIONS[2]! }));
    // The count of 2 is needed because the first enrolment already sent one such request; waiting
    // for one would return before the new capture has begun.
    await r.hub.waitForRequest('enroll', 2);
    // Marked just before the stop, so log entries from the cancelled enrolment above cannot
    // satisfy the check.
    const mark = markLog();
    biometricsService.stop();
    const shut = await stopped;
    expect(shut.ok && shut.data.cancelled).toBe(true);
    expect(audits('FINGERPRINT_ENROLL_CANCELLED').map((a) => JSON.parse(a.new_value!).reason)).toEqual(['CANCELLED', 'SHUTDOWN']);
    expect(logsSince(mark, 'biometrics').find((e) => e.message === 'Fingerprint enrolments abandoned at shutdown')?.meta).toEqual({
      count: 1,
    });
    // Both enrolments ended during the capture, which comes before the panel turn, so neither
    // created a person.
    expect(r.table('user')).toEqual([]);
  });
});

describe('validity windows on the panel', () => {
  it('follows a freeze, staff door access, a membership that starts later and the daily run', async () => {
    const r = await enrolRig();
    const membership = await member42(r);
    await r.h.data('biometrics:enrollFingerprint', enrolment(r));
    // The freeze starts today, so no active membership covers 2025-03-10 any more. The sync runs
    // on its own afterwards, hence the wait for the panel row.
    freeze(membership, '2025-03-10', null, null);
    await r.hub.waitFor(() => r.userRow(9000042)?.EndTime === '20250309', 'the frozen window');
    // A closed window has yesterday at both ends; the person stays on the panel but is out of date
    // there.
    expect(r.userRow(9000042)).toMatchObject({ StartTime: '20250309', EndTime: '20250309' });
    await r.connected();

    const staffId = 7;
    // The row leaves out the activity and access columns, so their defaults apply; the open window
    // asserted below shows that these grant access.
    getDb()
      .prepare(
        "INSERT INTO staff (id, first_name, last_name, created_at, updated_at) VALUES (?, 'Sam', 'Desk', '2025-01-01', '2025-01-01')",
      )
      .run(staffId);
    // The panel still holds the finger of member 42, so the staff member must present another one
    // or be refused as a duplicate.
    r.hub.finger = threePlacements(9);
    await r.h.data('biometrics:enrollStaffFingerprint', {
      deviceId: r.panel.id,
      staffId,
      fingerNo: 1,
      sessionId: SESSIONS[1]!,
      consent: true,
    });
    // Staff PINs count from 8,000,000. With no membership to end the window, it runs to the fixed
    // far date.
    expect(r.userRow(8000007)).toMatchObject({ StartTime: '20250310', EndTime: '20371231' });
    setStaffAccess(staffId, false);
    await r.hub.waitFor(() => r.userRow(8000007)?.EndTime === '20250309', 'the staff window');
    await r.connected();

    r.member(44);
    // The membership starts tomorrow. The finger can be enrolled already, but the person is
    // written with a closed window until then.
    r.membership(44, '2025-03-11', '2025-04-10', 'PENDING');
    r.hub.finger = threePlacements(10);
    await r.h.data('biometrics:enrollFingerprint', enrolment(r, { memberId: 44, memberCode: 'M00044', sessionId: SESSIONS[2]! }));
    expect(r.userRow(9000044)).toMatchObject({ StartTime: '20250309', EndTime: '20250309' });
    // Moving the clock alone changes nothing on the panel; the daily run activates the membership
    // and its event sets off the sync.
    r.h.clock.set(Date.parse('2025-03-11T09:00:00Z'));
    dailyMaintenance();
    await r.hub.waitFor(() => r.userRow(9000044)?.EndTime === '20250410', 'the activated window');
    expect(r.userRow(9000044)?.StartTime).toBe('20250311');
    await r.connected();
  });

  it('audits a panel that refuses the connection and sends again ten minutes later', async () => {
    const r = await enrolRig();
    const membership = await member42(r);
    await r.h.data('biometrics:enrollFingerprint', enrolment(r));
    // From here the panel turns the SDK away, so the freeze is recorded while the window cannot be
    // sent.
    r.hub.panelOnline = false;
    freeze(membership, '2025-03-10', null, null);
    await r.hub.waitFor(() => audits('FINGERPRINT_VALIDITY_SYNC_FAILED').length === 1, 'the failed sync');
    expect(audits('FINGERPRINT_VALIDITY_SYNC_FAILED')[0]).toMatchObject({
      summary: '1 person(s)',
      new_value: JSON.stringify({ reason: 'FINGERPRINT_PANEL_UNREACHABLE' }),
    });
    // The failed sync wrote nothing, so the panel goes on using the window from the enrolment
    // until the retry.
    expect(r.userRow(9000042)?.EndTime).toBe('20250630');
    await r.connected();
    r.hub.panelOnline = true;
    // Exactly RETRY_MS, the delay of the retry timer armed by the failed sync.
    await r.h.clock.advance(600_000);
    await r.hub.waitFor(() => r.userRow(9000042)?.EndTime === '20250309', 'the retried window');
  });
});

describe('after the panel confirmed the finger', () => {
  it('answers a record that cannot be written as FINGERPRINT_RECORD_FAILED, even when cancelled meanwhile', async () => {
    const r = await enrolRig();
    await member42(r);
    // The trigger makes the fingerprint record fail after the panel part has succeeded. Being
    // temporary, it exists for this database connection alone.
    getDb().exec("CREATE TEMP TRIGGER full_disk BEFORE INSERT ON member_fingerprints BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // The cancel arrives while the template is being written: the write goes on.
    r.hub.panelHandler = (op, args) => {
      if (op === 'write' && args.table === 'templatev10') cancelSession(SESSIONS[0]!);
      // Returning undefined leaves the request to the normal handling of the fake panel, so the
      // template is still stored.
      return undefined;
    };
    const refused = await failure(r, enrolment(r));
    expect(refused.code).toBe('FINGERPRINT_RECORD_FAILED');
    // The confirmed finger stays on the panel although its record failed.
    expect(r.table('templatev10')).toHaveLength(1);
    expect(audits('FINGERPRINT_ENROLL_FAILED').map((a) => JSON.parse(a.new_value!).reason)).toEqual(['FINGERPRINT_RECORD_FAILED']);
    // The cancel came after the last point at which it could take effect, so the outcome is
    // audited as a failure and not as a cancellation.
    expect(audits('FINGERPRINT_ENROLL_CANCELLED')).toEqual([]);
  });

  it('removes one finger, then the last one with its person, and forgets a record without the panel', async () => {
    const r = await enrolRig();
    await member42(r);
    await r.h.data('biometrics:enrollFingerprint', enrolment(r));
    r.hub.finger = threePlacements(8);
    await r.h.data('biometrics:enrollFingerprint', enrolment(r, { fingerNo: 10, sessionId: SESSIONS[1]! }));
    // Finger 2 maps to 6 and finger 10 to 0. FingerID 0 is a real finger, which a truthiness check
    // would lose.
    expect(r.table('templatev10').map((t) => t.FingerID)).toEqual(['6', '0']);
    const remove = { deviceId: r.panel.id, memberId: 42, confirm: true } as const;
    expect(await r.h.data('biometrics:removeFingerprint', { ...remove, fingerNo: 10 })).toEqual({ verified: true, deviceCount: 1 });
    // One finger is left, so the person has to stay on the panel.
    expect(r.userRow(9000042)).toBeDefined();
    await r.connected();
    expect(await r.h.data('biometrics:removeFingerprint', { ...remove, fingerNo: 2 })).toEqual({ verified: true, deviceCount: 0 });
    expect([r.table('user'), r.table('templatev10')]).toEqual([[], []]);
    // The link row is kept and marked absent instead of being deleted; a later enrolment of this
    // member sets it present again.
    expect(getDb().prepare('SELECT present FROM controller_users WHERE pin = 9000042').pluck().get()).toBe(0);
    expect(getDb().prepare('SELECT COUNT(*) FROM member_fingerprints').pluck().get()).toBe(0);
    expect(audits('FINGERPRINT_REMOVED')).toHaveLength(2);

    await r.connected();
    r.hub.finger = threePlacements(9);
    await r.h.data('biometrics:enrollFingerprint', enrolment(r, { fingerNo: 5, sessionId: SESSIONS[2]! }));
    // Finger 6 was not recorded for this member, and forgetting a record that does not exist is
    // reported rather than passed over.
    const missing = await r.h.call('biometrics:removeFingerprint', { ...remove, fingerNo: 6, recordOnly: true });
    expect(!missing.ok && missing.error.code).toBe('NOT_FOUND');
    expect(await r.h.data('biometrics:removeFingerprint', { ...remove, fingerNo: 5, recordOnly: true })).toEqual({
      verified: true,
      deviceCount: null,
    });
    // Only the record was forgotten. The panel was not contacted, so it still holds the template,
    // and the count above is null for the same reason.
    expect(r.table('templatev10')).toHaveLength(1);
    expect(audits('FINGERPRINT_RECORD_FORGOTTEN').map((a) => JSON.parse(a.new_value!))).toEqual([
      { deviceId: r.panel.id, finger: 5, terminalContacted: false },
    ]);
  });
});

describe('persons of the panel', () => {
  it('writes to the smallest linked PIN without creating or deleting that person', async () => {
    const r = await enrolRig();
    await member42(r);
    // Two persons who were already on the panel, under PINs outside the program's own numbering.
    r.hub.tables.set('user', [
      { UID: '4', Pin: '120', CardNo: '0', StartTime: '20240101', EndTime: '20301231' },
      { UID: '3', Pin: '35', CardNo: '0', StartTime: '20240101', EndTime: '20301231' },
    ]);
    // The directory read comes first because it records these two persons, whom the link calls
    // then refer to by PIN.
    await r.h.data('biometrics:readControllerDirectory', { deviceId: r.panel.id });
    for (const pin of [120, 35]) await r.h.data('biometrics:linkControllerPerson', { deviceId: r.panel.id, pin, memberId: 42 });
    await r.connected();
    await r.h.data('biometrics:enrollFingerprint', enrolment(r));
    // With 120 and 35 both linked, the lower PIN is used, together with the UID that person
    // already has.
    expect(r.table('templatev10')).toEqual([expect.objectContaining({ Pin: '35', FingerID: '6', UID: '3' })]);
    // The unchanged end dates show that a linked person's window is left alone, although the
    // member's membership ends on 2025-06-30.
    expect(r.table('user').map((u) => [u.Pin, u.EndTime])).toEqual([
      ['120', '20301231'],
      ['35', '20301231'],
    ]);
    await r.connected();
    await r.h.data('biometrics:removeFingerprint', { deviceId: r.panel.id, memberId: 42, fingerNo: 2, confirm: true });
    // PIN 35 lost its last finger but stays, since a person is deleted along with the last finger
    // only under the program's own PIN.
    expect(r.table('user').map((u) => u.Pin)).toEqual(['120', '35']);
  });

  it('gives an own person door rights when the panel decides, with a fresh UID for a bad one', async () => {
    const r = await enrolRig({ panelConfig: { fingerprintDecision: 'panel', door: 2 } });
    await member42(r);
    // UID 7 is the highest usable one. The own person carries "abc", which is no UID, and is
    // therefore deleted and created again with 8.
    r.hub.tables.set('user', [
      { UID: '7', Pin: '5', CardNo: '0' },
      { UID: 'abc', Pin: '9000042', CardNo: '0' },
    ]);
    await r.h.data('biometrics:enrollFingerprint', enrolment(r));
    expect(r.userRow(9000042)).toMatchObject({ UID: '8', StartTime: '20250310' });
    // The door is sent as a bit mask: door 2 is the second bit, 1 << 1 = 2. Door 3 would be sent
    // as 4.
    expect(r.table('userauthorize')).toEqual([{ Pin: '9000042', AuthorizeTimezoneId: '1', AuthorizeDoorId: '2' }]);
  });
});
