/*
 * Drives the access service end to end, partly through calls such as `access:check` and partly by
 * handing presentations straight to `handleCredential`. A test builds members, memberships and
 * badges in a fresh harness with a fixed clock, then presents a credential and compares the reply
 * with the stored rows, visit counts, bus events, window messages and door requests. Time moves
 * only where a test moves the clock, so the gaps between presentations decide whether one is a
 * repeat, an anti-passback refusal or a new entry. The later groups cover rule settings,
 * entrances, manual openings, the controller whitelist and the list of recent events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { getDb, transaction } from '../core/db';
import { isAppFailure } from '../core/failure';
import { insertRow } from '../../tests/tempProfile';
import { logsSince, markLog } from '../../tests/logMark';
import { accessWhitelist, defaultEntranceId, handleCredential, memberHolder, memberHolders, setDoorActuator } from './index';
import { ACCESS_PERMISSIONS, createAccessHarness, recordingActuator, type AccessHarness } from './testSupport';

/**
 * Shared by the tests and replaced in the `beforeEach` of each group, so rows, settings and clock
 * moves of one test do not reach the next. The groups differ in the starting instant they pass.
 */
let h: AccessHarness;

/**
 * Ordering by id gives the actions as they were written, and `pluck` reduces the rows to bare
 * strings, so tests can compare or count them directly.
 */
const auditActions = () => getDb().prepare('SELECT action FROM audit_logs ORDER BY id').pluck().all() as string[];

/**
 * Runs a call that must fail and reduces its failure to the code and, when present, the field
 * messages. An error that is no app failure is thrown on, so a programming mistake shows itself
 * instead of passing as a refusal, and a call that succeeds fails the test.
 */
function failureOf(fn: () => unknown): { code: string; fields?: Record<string, string> } {
  try {
    fn();
  } catch (err) {
    if (isAppFailure(err)) return { code: err.code, ...(err.fields ? { fields: err.fields } : {}) };
    throw err;
  }
  throw new Error('expected a failure');
}

// The optional call covers a first harness whose creation failed: `h` is then still undefined, and
// the original error should be the one reported.
afterEach(() => h?.close());

describe('a badge at the door', () => {
  beforeEach(async () => {
    // 23:30 UTC is 00:30 the next day in the gym, so a log that took its date or hour from UTC
    // would land on the wrong day.
    h = await createAccessHarness({ now: '2025-06-02T23:30:00Z' });
  });

  it('grants, logs in gym time, counts the visit, opens the door and tells the window once', async () => {
    const actuator = recordingActuator();
    setDoorActuator(actuator);
    const member = h.member('Salma', 'Idrissi');
    // Seven of ten visits are used, so this grant makes it eight and leaves two, which is few
    // enough for the `LAST_VISITS` warning expected below.
    const membership = h.membership(member, { start: '2025-06-01', end: '2025-06-30', visitsAllowed: 10, visitsUsed: 7 });
    h.badge('12395417', { memberId: member });

    // The reader sends the number with leading zeros while the badge is stored without them. Both
    // must meet, and the event carries the stored form.
    const first = await h.data('access:check', { uid: '0012395417' });
    expect(first.duplicate).toBe(false);
    expect(first.event).toMatchObject({
      decision: 'GRANTED',
      reason: 'MEMBERSHIP_VALID',
      warnings: ['LAST_VISITS'],
      credential: '12395417',
    });
    expect(h.rows()).toHaveLength(1);
    // 2025-06-02T23:30Z plus one hour is 00:30 on Tuesday 3 June: the date moves on, the hour is 0
    // and the weekday is 2, counted from Monday as 1.
    expect(h.rows()[0]).toMatchObject({ local_date: '2025-06-03', local_hour: 0, weekday: 2, membership_id: membership, source: 'MANUAL' });
    expect(h.visitsUsed(membership)).toBe(8);
    expect(actuator.requests).toEqual([{ entranceId: h.mainEntrance, seconds: 1, reason: 'GRANT', place: undefined }]);
    const pushed = h.eventsNamed('access:event');
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.member).toMatchObject({ id: member, name: 'Salma Idrissi' });

    // Two seconds later the same read counts as a repeat: the reply gives back the first event,
    // with no second row, window message or door request.
    h.clock.set(h.clock.now() + 2000);
    const repeat = await h.data('access:check', { uid: '0012395417' });
    expect(repeat.duplicate).toBe(true);
    expect(repeat.event.id).toBe(first.event.id);
    expect(h.rows()).toHaveLength(1);
    expect(h.eventsNamed('access:event')).toHaveLength(1);
    expect(actuator.requests).toHaveLength(1);

    // Now five seconds after the grant, the read is no longer a repeat and is decided anew.
    // Anti-passback then refuses it, and a refusal neither uses a visit (still 8) nor moves the
    // door.
    h.clock.set(h.clock.now() + 3000);
    const again = await h.data('access:check', { uid: '0012395417' });
    expect(again.event).toMatchObject({ decision: 'DENIED', reason: 'ANTI_PASSBACK', warnings: [] });
    expect(h.visitsUsed(membership)).toBe(8);
    expect(actuator.requests).toHaveLength(1);
  });

  it("takes a pack's holder out of the subscribed members with its last visit, on the profile, the list and the counts", async () => {
    const member = h.member('Salma', 'Idrissi');
    // The last of ten visits is still free and the end date lies almost three months ahead, so
    // only the visit count can turn this member from active to expired.
    h.membership(member, { start: '2025-06-01', end: '2025-08-31', visitsAllowed: 10, visitsUsed: 9 });
    h.badge('12395417', { memberId: member });
    // Reads the state from the profile, both list filters and the counts together, because these
    // are separate calls that must agree before and after the last visit.
    const seen = async () => ({
      state: (await h.data('members:get', { id: member })).accessState,
      active: (await h.data('members:list', { filter: 'ACTIVE' })).rows.map((r) => r.id),
      expired: (await h.data('members:list', { filter: 'EXPIRED' })).rows.map((r) => r.id),
      counts: await h.data('members:counts', {}),
    });
    expect(await seen()).toMatchObject({ state: 'ACTIVE', active: [member], expired: [], counts: { active: 1, expired: 0 } });
    expect((await h.data('access:check', { uid: '12395417' })).event).toMatchObject({ decision: 'GRANTED', warnings: ['LAST_VISITS'] });
    expect(await seen()).toMatchObject({ state: 'EXPIRED', active: [], expired: [member], counts: { active: 0, expired: 1 } });
    h.clock.set(h.clock.now() + 60_000);
    // One minute is still inside the anti-passback time, yet the reply names the used-up pack.
    // Changing the order in which the rules are weighed could change this reason.
    expect((await h.data('access:check', { uid: '12395417' })).event).toMatchObject({ decision: 'DENIED', reason: 'VISITS_EXHAUSTED' });
  });

  it('counts a check-in by hand right after a badge grant once, and decides it at another entrance', async () => {
    const member = h.member();
    h.membership(member);
    h.badge('5550001', { memberId: member });
    const other = await h.data('access:saveEntrance', { name: 'Pool', type: 'POOL' });
    const badge = await h.data('access:check', { uid: '5550001' });
    h.clock.set(h.clock.now() + 2000);
    // The credential differs (a member id instead of a badge number), but member and entrance are
    // the same and two seconds have passed, so the badge's event is returned and no second entry
    // is made.
    const byHand = await h.data('access:check', { memberId: member });
    expect(byHand).toMatchObject({ duplicate: true, event: { id: badge.event.id } });
    // Another entrance makes it a new presentation even within the repeat time. It is decided
    // under the rules, and the entry just made at the main entrance is what anti-passback refuses
    // it for.
    const elsewhere = await h.data('access:check', { memberId: member, entranceId: other.id });
    expect(elsewhere.event).toMatchObject({ decision: 'DENIED', reason: 'ANTI_PASSBACK', credential: `member:${member}` });
  });

  it('grants an exit without rules and opens the door; never opens for a refusal', async () => {
    const actuator = recordingActuator();
    setDoorActuator(actuator);
    // No badge has this number, and the exit is still granted: the trace is empty because no rule
    // is consulted, and the row therefore names neither rule nor membership.
    const exit = await h.data('access:check', { uid: '999999', direction: 'OUT' });
    expect(exit).toMatchObject({ trace: [], event: { decision: 'GRANTED', reason: 'EXIT', direction: 'OUT' } });
    expect(h.rows()[0]).toMatchObject({ rule: null, membership_id: null });
    // Same number and same instant, but inwards. The direction keeps it from being taken as a
    // repeat of the exit, so it goes through the rules and is refused.
    const unknown = await h.data('access:check', { uid: '999999' });
    expect(unknown.event).toMatchObject({ decision: 'DENIED', reason: 'UNKNOWN_CARD' });
    // Two decisions, one request: the exit reached the actuator and the refusal did not.
    expect(actuator.requests.map((r) => r.reason)).toEqual(['GRANT']);
  });

  it('keeps the decision when the door fails', async () => {
    const actuator = recordingActuator();
    actuator.fail = true;
    setDoorActuator(actuator);
    const member = h.member();
    h.membership(member);
    const mark = markLog();
    const outcome = await h.data('access:check', { memberId: member });
    expect(outcome.event.decision).toBe('GRANTED');
    // The reply comes back granted without waiting for the door's result. Advancing by zero lets
    // the pending work finish, so that the failure is in the log when it is read.
    await h.clock.advance(0);
    expect(logsSince(mark, 'doors').map((e) => e.message)).toContain('Door actuation failed');
  });

  it('asks for the reason of a check-in by hand when the club requires one; a badge needs none', async () => {
    h.setting('attendance', { manualCheckinRequiresReason: true });
    const member = h.member();
    h.membership(member);
    h.badge('5550002', { memberId: member });
    // A reason of blanks counts as none. The refusal comes before the decision, so no row is
    // written.
    const refused = await h.call('access:check', { memberId: member, reason: '   ' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'VALIDATION', fields: { reason: expect.any(String) } } });
    expect(h.rows()).toHaveLength(0);
    // The reason is stored trimmed, together with the user who gave it, and also appears on the
    // event sent back.
    const withReason = await h.data('access:check', { memberId: member, reason: ' forgot badge ' });
    expect(h.rows()[0]).toMatchObject({ override_reason: 'forgot badge', override_by: 1 });
    expect(withReason.event.overrideReason).toBe('forgot badge');
    // Ten minutes puts the badge read beyond both the repeat time and the anti-passback time.
    // Otherwise the entry by hand just made would decide the result.
    h.clock.set(h.clock.now() + 10 * 60_000);
    // A reason sent along with a badge is dropped: both override columns stay null, so these
    // columns tell entries by hand apart from badge reads.
    const badge = await h.data('access:check', { uid: '5550002', reason: 'ignored' });
    expect(h.rows().at(-1)).toMatchObject({ override_reason: null, override_by: null });
    expect(badge.event.reason).toBe('MEMBERSHIP_VALID');
  });

  it('refuses a payload with neither badge nor member, and names of no row, without writing', async () => {
    const neither = await h.call('access:check', { entranceId: 1 });
    expect(neither).toMatchObject({ ok: false, error: { code: 'VALIDATION', fields: { uid: expect.any(String) } } });
    const events: unknown[] = [];
    bus.on('access.decided', (e) => events.push(e));
    // An id that belongs to no member fails with `IN_USE`, the code this service also gives for an
    // unknown entrance or sport. Neither a row nor a decision event may remain.
    const ghost = await h.call('access:check', { memberId: 9999 });
    expect(ghost).toMatchObject({ ok: false, error: { code: 'IN_USE' } });
    expect(h.rows()).toHaveLength(0);
    expect(events).toHaveLength(0);
  });
});

describe('presentations from controllers and terminals', () => {
  beforeEach(async () => {
    h = await createAccessHarness({ now: '2025-06-04T10:00:00Z' });
  });

  // A controller may deliver its stored events late or more than once, so they are recognised by
  // device and event key rather than by time. Three hours later key k1 from device 3 still returns
  // the first event, while k1 from device 4 is a different event and gets its own row.
  it('logs a stored controller event once per device, even hours later', async () => {
    const member = h.member();
    h.membership(member);
    h.badge('7770001', { memberId: member });
    const read = { credentialType: 'RFID' as const, uid: '7770001', source: 'CONTROLLER_SYNC' as const, controllerEventId: 'k1' };
    const first = handleCredential({ ...read, deviceId: 3 });
    h.clock.set(h.clock.now() + 3 * 3600_000);
    expect(handleCredential({ ...read, deviceId: 3 })).toMatchObject({ duplicate: true, event: { id: first.event.id } });
    expect(handleCredential({ ...read, deviceId: 4 }).duplicate).toBe(false);
    expect(h.rows().map((r) => [r.device_id, r.controller_event_id])).toEqual([
      [3, 'k1'],
      [4, 'k1'],
    ]);
  });

  // The controller has already acted, so its decision is kept as it was, while the reason says
  // what the rules make of it: granted, though the membership ended on 31 May. Such an entry is
  // tied to no membership, uses no visit (still 3) and asks for no door opening.
  it('records what the controller did at the door with the engine reading of it', async () => {
    const actuator = recordingActuator();
    setDoorActuator(actuator);
    const member = h.member();
    const expired = h.membership(member, { start: '2025-01-01', end: '2025-05-31', visitsAllowed: 10, visitsUsed: 3 });
    h.badge('7770002', { memberId: member });
    const outcome = handleCredential({
      credentialType: 'RFID',
      uid: '7770002',
      source: 'CONTROLLER_SYNC',
      deviceId: 3,
      controllerEventId: 'k9',
      controllerDecision: 'GRANTED',
      at: '2025-06-04T08:00:00Z',
    });
    expect(outcome.event).toMatchObject({ decision: 'GRANTED', reason: 'MEMBERSHIP_EXPIRED', at: '2025-06-04T08:00:00.000Z' });
    // The event's own time is logged, not the time of the import: 08:00 UTC is hour 9 in the gym,
    // while the clock stands at 11:00 there.
    expect(h.rows()[0]).toMatchObject({ membership_id: null, local_hour: 9 });
    expect(h.visitsUsed(expired)).toBe(3);
    await h.clock.advance(0);
    expect(actuator.requests).toEqual([]);
  });

  // The clock stands at 10:00 UTC on 4 June, so the fourth case is one second past the day allowed
  // ahead. In Node, `Date.parse` alone would accept the last two forms as local time and roll 30
  // February over into March, so the form and the calendar day need checks of their own.
  it.each([
    ['2025-13-01T00:00:00Z'],
    ['2025-02-30T10:00:00Z'],
    ['1999-12-31T23:59:59Z'],
    ['2025-06-05T10:00:01Z'], // more than a day ahead
    ['June 4 2025 10:00'],
    ['2025-06-04 10:00'],
  ])('refuses the instant %j and writes, counts and emits nothing', (at) => {
    // A membership that counts visits is set up so that a visit taken before the instant is
    // checked would show as 1 instead of 0.
    const member = h.member();
    const m = h.membership(member, { visitsAllowed: 10 });
    const events: unknown[] = [];
    bus.on('access.decided', (e) => events.push(e));
    expect(failureOf(() => handleCredential({ credentialType: 'MANUAL', memberId: member, source: 'LIVE', at }))).toEqual({
      code: 'VALIDATION',
      fields: { at: 'validation.invalidValue' },
    });
    expect(h.rows()).toHaveLength(0);
    expect(h.visitsUsed(m)).toBe(0);
    expect(events).toHaveLength(0);
  });

  it('takes a plausible instant with an offset, stored in UTC with its gym-local parts', () => {
    const member = h.member();
    h.membership(member);
    // 23:30 at +02:00 is 21:30 UTC and 22:30 in the gym, on Wednesday (3). The sender's offset
    // serves to find the instant and leaves no mark on the stored local parts. The instant is
    // ahead of the clock by less than a day, so it is accepted.
    handleCredential({ credentialType: 'MANUAL', memberId: member, source: 'LIVE', at: '2025-06-04T23:30:00+02:00' });
    expect(h.rows()[0]).toMatchObject({ at: '2025-06-04T21:30:00.000Z', local_date: '2025-06-04', local_hour: 22, weekday: 3 });
  });

  it('refuses a controller event key longer than 128 characters', () => {
    expect(
      failureOf(() =>
        handleCredential({
          credentialType: 'RFID',
          uid: '123',
          source: 'CONTROLLER_SYNC',
          deviceId: 1,
          controllerEventId: 'k'.repeat(129),
        }),
      ).fields,
    ).toEqual({ controllerEventId: 'validation.invalidValue' });
    // 128 characters is the longest key accepted, so the two calls together pin the limit on both
    // sides.
    expect(
      handleCredential({ credentialType: 'RFID', uid: '123', source: 'CONTROLLER_SYNC', deviceId: 1, controllerEventId: 'k'.repeat(128) })
        .duplicate,
    ).toBe(false);
  });

  // `handleCredential` joins a transaction its caller has open. When that one rolls back, the row,
  // the visit and the event must disappear together, and so must whatever is kept to recognise
  // repeats. Otherwise the retry would be answered with an event that no longer exists.
  it('leaves no trace of a presentation whose caller rolls back', () => {
    const member = h.member();
    const m = h.membership(member, { visitsAllowed: 10 });
    const events: unknown[] = [];
    bus.on('access.decided', (e) => events.push(e));
    expect(() =>
      transaction(() => {
        handleCredential({ credentialType: 'MANUAL', memberId: member, source: 'LIVE' });
        throw new Error('terminal import failed');
      }),
    ).toThrow('terminal import failed');
    expect([h.rows().length, h.visitsUsed(m), events.length]).toEqual([0, 0, 0]);
    // Not remembered either: the same presentation is decided afresh.
    const again = handleCredential({ credentialType: 'MANUAL', memberId: member, source: 'LIVE' });
    expect(again.duplicate).toBe(false);
    expect(events).toHaveLength(1);
  });

  // Listeners may act on what they hear at once, so the event waits for the outer commit: none
  // inside the transaction, exactly one after it.
  it('announces a presentation inside a caller transaction only once it commits', () => {
    const member = h.member();
    h.membership(member);
    const events: unknown[] = [];
    bus.on('access.decided', (e) => events.push(e));
    transaction(() => {
      handleCredential({ credentialType: 'MANUAL', memberId: member, source: 'CONTROLLER_SYNC', controllerEventId: 't1', deviceId: 8 });
      expect(events).toHaveLength(0);
    });
    expect(events).toHaveLength(1);
  });

  // A trial at the simulator must leave the member's real standing alone. Ten seconds is past the
  // repeat time but well within anti-passback, so the live entry passes only if the simulated one
  // is left out of the history.
  it('counts no visit for a simulated grant, and real history ignores it', () => {
    const member = h.member();
    const m = h.membership(member, { visitsAllowed: 10 });
    handleCredential({ credentialType: 'MANUAL', memberId: member, source: 'SIMULATOR' });
    expect(h.visitsUsed(m)).toBe(0);
    h.clock.set(h.clock.now() + 10_000);
    // Ten seconds later a real entry is not an anti-passback refusal.
    expect(handleCredential({ credentialType: 'MANUAL', memberId: member, source: 'LIVE' }).event.reason).toBe('MEMBERSHIP_VALID');
  });

  it('decides a presentation with no entrance at all against the placeholder, opening no door', async () => {
    // With every entrance switched off, no default can be found. The membership still decides, the
    // event carries null for the entrance, and without an entrance there is no door to ask for.
    getDb().prepare('UPDATE entrances SET is_active = 0').run();
    const actuator = recordingActuator();
    setDoorActuator(actuator);
    const member = h.member();
    h.membership(member);
    const outcome = handleCredential({ credentialType: 'MANUAL', memberId: member, source: 'LIVE' });
    expect(outcome.event).toMatchObject({ decision: 'GRANTED', entranceId: null, entranceName: null });
    await h.clock.advance(0);
    expect(actuator.requests).toEqual([]);
  });
});

describe('badge readings at the door', () => {
  beforeEach(async () => {
    h = await createAccessHarness({ now: '2025-06-04T10:00:00Z' });
  });

  // A 26-bit reader sends only the low 24 bits of a badge number: 18011783 - 16777216 = 1234567.
  // The short read may stand for the longer number as long as one stored badge fits it.
  it('finds a badge through its 24-bit truncation when it is the only one, and logs masked numbers only', async () => {
    h.setting('rfid', { cardFormat: 'WIEGAND_26' });
    const member = h.member();
    h.membership(member);
    h.badge('18011783', { memberId: member });
    const mark = markLog();
    const found = handleCredential({ credentialType: 'RFID', uid: '1234567', source: 'LIVE' });
    expect(found.event).toMatchObject({ decision: 'GRANTED', member: { id: member } });
    // The row points at the badge that was found, even though the number read differs from the
    // number stored.
    expect(h.rows()[0]!.card_id).not.toBeNull();

    // 1234567 + 33554432 = 34788999 ends in the same 24 bits. Two holders now fit the read, and
    // letting in either one would be a guess, so the badge counts as unknown.
    h.badge(String(1234567 + 2 * 16_777_216), { memberId: h.member('Other', 'Holder') });
    // An hour's gap makes this a new decision. Within the repeat time the earlier grant could
    // simply be returned.
    h.clock.set(h.clock.now() + 3600_000);
    const ambiguous = handleCredential({ credentialType: 'RFID', uid: '1234567', source: 'LIVE' });
    expect(ambiguous.event).toMatchObject({ decision: 'DENIED', reason: 'UNKNOWN_CARD' });
    const lines = JSON.stringify(logsSince(mark, 'access'));
    expect(lines).toContain('refusing rather than guessing');
    // Masking keeps the length and the last three digits: the eight digits of 18011783 become five
    // stars and 783, enough for staff to find the badge.
    expect(lines).toContain('*****783');
    for (const clear of ['1234567', '18011783', '34789999']) expect(lines).not.toContain(clear);
  });

  // 2^65 + 123 and 2^24 + 123 both end in the 24 bits of 123; a hexadecimal 7B is no digit-only number.
  const A = '36893488147419103355';
  // The first number lies far above 2^53. As a JavaScript number it would round to 2^65, whose low
  // 24 bits are 0 instead of 123, so these cases hold only while the truncation is worked out
  // exactly.
  const B = '16777339';
  it.each([
    ['WIEGAND_26', [A], A],
    ['AUTO', [A], A],
    ['WIEGAND_26', [A, '7B', String(2n ** 100n + 124n)], A],
    ['WIEGAND_26', [String(2n ** 105n + 123n)], String(2n ** 105n + 123n)], // 32 digits, the longest number stored
    ['WIEGAND_26', [A, B], null],
    ['AUTO', [A, B], null],
  ])('under %s the read 123 with the badges %j stored is granted to %s', (format, stored, granted) => {
    h.setting('rfid', { cardFormat: format });
    // Each badge gets a holder of its own with a valid membership, so the member on the event
    // shows which of the stored numbers was matched.
    const holders = new Map(
      stored.map((uid) => {
        const member = h.member();
        h.membership(member);
        h.badge(uid, { memberId: member });
        return [uid, member] as const;
      }),
    );
    const mark = markLog();
    const outcome = handleCredential({ credentialType: 'RFID', uid: '123', source: 'LIVE' });
    const warnings = logsSince(mark, 'access').filter(
      (l) => l.message === 'Badge read matches several cards; refusing rather than guessing',
    );
    // Null stands for an ambiguous read, which must be refused with a single warning. A read that
    // finds one badge must log no such warning, even when unrelated badges are stored beside it,
    // as in the third case.
    if (granted === null) {
      expect(outcome.event).toMatchObject({ decision: 'DENIED', reason: 'UNKNOWN_CARD' });
      expect(warnings).toHaveLength(1);
      const line = JSON.stringify(warnings[0]);
      for (const uid of stored) expect(line).not.toContain(uid);
      // The 20-digit number shows as 17 stars and 355, so the warning still tells which badges
      // collide.
      expect(line).toContain('*'.repeat(A.length - 3) + '355');
    } else {
      expect(outcome.event).toMatchObject({ decision: 'GRANTED', member: { id: holders.get(granted) } });
      expect(warnings).toEqual([]);
    }
  });

  // 3987654321 is EDAEC6B1 in hexadecimal, and its bytes in reverse order are B1C6AEED. It is
  // therefore found under `HEX_REVERSED`, and under `AUTO`, which tries several readings, but not
  // under plain `HEX`.
  it.each([
    ['AUTO', '3987654321', 'B1C6AEED', true],
    ['AUTO', '1234567', '18011783', true], // the truncation is tried last under AUTO too
    ['HEX_REVERSED', '3987654321', 'B1C6AEED', true],
    ['HEX', '3987654321', 'B1C6AEED', false],
    ['DECIMAL', '1234567', '18011783', false],
    ['HEX', '1234567', '18011783', false], // a pinned format is its one reading, never the truncation
  ])('under %s the read %s finds the stored %s: %s', (format, read, stored, found) => {
    h.setting('rfid', { cardFormat: format });
    const member = h.member();
    h.membership(member);
    h.badge(stored, { memberId: member });
    const outcome = handleCredential({ credentialType: 'RFID', uid: read, source: 'LIVE' });
    // The membership is valid in all cases, so the reason depends on the badge lookup alone.
    expect(outcome.event.reason).toBe(found ? 'MEMBERSHIP_VALID' : 'UNKNOWN_CARD');
  });

  // Both badges are known, so the reasons must differ from an unknown card. The lost badge is
  // refused although its holder's membership is valid.
  it('refuses lost and unassigned badges', async () => {
    const member = h.member();
    h.membership(member);
    h.badge('4440001', { memberId: member }, 'LOST');
    h.badge('4440002', null);
    expect((await h.data('access:check', { uid: '4440001' })).event.reason).toBe('CARD_LOST');
    expect((await h.data('access:check', { uid: '4440002' })).event.reason).toBe('CARD_UNASSIGNED');
  });
});

describe('rules through the calls', () => {
  beforeEach(async () => {
    h = await createAccessHarness({ now: '2025-06-04T10:00:00Z' });
  });

  it('stores parameters in range, keeps mandatory rules on everywhere, audits and announces', async () => {
    const reasons: string[] = [];
    bus.on('access.eligibility.changed', (e) => reasons.push(e.reason));
    // 500 minutes is not rejected but brought down to the maximum of 240. The reply is the full
    // list of rules, which is why the test looks its rule up by code.
    const listing = await h.data('access:saveRule', { code: 'ANTI_PASSBACK', enabled: true, params: { minutes: 500 }, entranceIds: [] });
    expect(listing.find((r) => r.code === 'ANTI_PASSBACK')).toMatchObject({ enabled: true, params: { minutes: 240 } });
    // A mandatory rule cannot be switched off or tied to some entrances: the request succeeds, but
    // what is stored is enabled with an empty entrance list, meaning everywhere. The save is still
    // audited and announced, hence two entries of each.
    const mandatory = await h.data('access:saveRule', { code: 'CARD_ACTIVE', enabled: false, params: {}, entranceIds: [h.mainEntrance] });
    expect(mandatory.find((r) => r.code === 'CARD_ACTIVE')).toMatchObject({ enabled: true, mandatory: true, entranceIds: [] });
    expect(auditActions().filter((a) => a === 'ACCESS_RULE_CHANGED')).toHaveLength(2);
    expect(reasons).toEqual(['rule', 'rule']);
    const stored = getDb().prepare("SELECT enabled, params, entrance_ids, updated_by FROM access_rules WHERE code = 'CARD_ACTIVE'").get();
    expect(stored).toEqual({ enabled: 1, params: '{}', entrance_ids: '[]', updated_by: 1 });
    expect((await h.data('access:rules')).map((r) => r.code)).toHaveLength(17);
  });

  it('reads a missing or unreadable row as the defaults, and seeding again keeps the club settings', async () => {
    const { seedAccessRules } = await import('./index');
    // Two ways to lose a rule's settings: rows that are gone and a row whose parameters are not
    // JSON. Both must read as the defaults, for instance 3 minutes for anti-passback, rather than
    // stop decisions at the door.
    getDb().prepare("DELETE FROM access_rules WHERE code IN ('OPENING_HOURS', 'ANTI_PASSBACK')").run();
    getDb().prepare("UPDATE access_rules SET params = 'not json' WHERE code = 'DAILY_LIMIT'").run();
    const rules = await h.data('access:rules');
    expect(rules.find((r) => r.code === 'OPENING_HOURS')).toMatchObject({ enabled: false, params: { toleranceMinutes: 0 } });
    expect(rules.find((r) => r.code === 'ANTI_PASSBACK')).toMatchObject({ enabled: true, params: { minutes: 3 } });
    expect(rules.find((r) => r.code === 'DAILY_LIMIT')).toMatchObject({ params: { maxPerDay: 0 } });
    await h.data('access:saveRule', { code: 'DAILY_LIMIT', enabled: false, params: { maxPerDay: 2 }, entranceIds: [] });
    // Seeding fills in what is absent and must not overwrite: the saved limit of 2 a day and the
    // switched-off state survive it.
    seedAccessRules();
    expect((await h.data('access:rules')).find((r) => r.code === 'DAILY_LIMIT')).toMatchObject({
      enabled: false,
      params: { maxPerDay: 2 },
    });
  });

  // With 15 minutes of tolerance, 06:00 to 23:00 becomes 05:45 to 23:15 in the gym. The cases fall
  // at 05:45, which is admitted, 23:14, also admitted, and 23:15, refused: the start is included
  // and the end is not.
  it('applies the opening hours with their tolerance at the door', async () => {
    h.setting('gym', { openingHours: [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, closed: false, open: '06:00', close: '23:00' })) });
    await h.data('access:saveRule', { code: 'OPENING_HOURS', enabled: true, params: { toleranceMinutes: 15 }, entranceIds: [] });
    // June in Casablanca is UTC+1.
    const cases: [string, string][] = [
      ['2025-06-04T04:45:00Z', 'GRANTED'],
      ['2025-06-04T22:14:00Z', 'GRANTED'],
      ['2025-06-04T22:15:00Z', 'DENIED'],
    ];
    for (const [instant, decision] of cases) {
      h.clock.set(Date.parse(instant));
      h.signIn({ permissions: ACCESS_PERMISSIONS });
      // A new member for each instant keeps earlier entries out of the result. The last two cases
      // are one minute apart, where anti-passback would otherwise come into play.
      const member = h.member();
      h.membership(member);
      const outcome = await h.data('access:check', { memberId: member });
      // The instant is compared along with the decision so that a failing case names itself.
      expect([instant, outcome.event.decision]).toEqual([instant, decision]);
      if (decision === 'DENIED') expect(outcome.event.reason).toBe('OUTSIDE_OPENING_HOURS');
    }
  });

  // The save inside the transaction must not leave its settings behind in memory once the rows are
  // rolled back. One minute after the entry, anti-passback still refuses. The same save,
  // committed, lets the member in a minute later.
  it('decides on the rules as committed: a rolled-back save changes no decision', async () => {
    const { saveRule } = await import('./index');
    const member = h.member();
    h.membership(member);
    await h.data('access:check', { memberId: member });
    expect(() =>
      transaction(() => {
        saveRule({ code: 'ANTI_PASSBACK', enabled: false, params: {}, entranceIds: [] });
        throw new Error('undone');
      }),
    ).toThrow('undone');
    h.clock.set(h.clock.now() + 60_000);
    expect((await h.data('access:check', { memberId: member })).event.reason).toBe('ANTI_PASSBACK');
    await h.data('access:saveRule', { code: 'ANTI_PASSBACK', enabled: false, params: {}, entranceIds: [] });
    h.clock.set(h.clock.now() + 60_000);
    expect((await h.data('access:check', { memberId: member })).event.reason).toBe('MEMBERSHIP_VALID');
  });

  // The list says where a rule is enforced, not which entries it looks at. A second entry at the
  // main entrance passes, but the pool, which is named, refuses the member because of the entry
  // made at the main entrance.
  it('limits a rule to the entrances it names', async () => {
    const pool = await h.data('access:saveEntrance', { name: 'Pool', type: 'POOL' });
    await h.data('access:saveRule', { code: 'ANTI_PASSBACK', enabled: true, params: { minutes: 60 }, entranceIds: [pool.id] });
    const member = h.member();
    h.membership(member);
    await h.data('access:check', { memberId: member });
    h.clock.set(h.clock.now() + 60_000);
    expect((await h.data('access:check', { memberId: member })).event.decision).toBe('GRANTED');
    expect((await h.data('access:check', { memberId: member, entranceId: pool.id })).event.reason).toBe('ANTI_PASSBACK');
  });
});

describe('entrances', () => {
  beforeEach(async () => {
    h = await createAccessHarness({ now: '2025-06-04T10:00:00Z' });
  });

  it('lists the seeded entrance, adds new ones after it and replaces a saved one whole', async () => {
    const seeded = await h.data('access:entrances');
    expect(seeded).toEqual([
      expect.objectContaining({
        name: 'Main entrance',
        type: 'MAIN',
        sortOrder: 0,
        deviceCount: 0,
        isActive: true,
        allowedPlanTypes: [],
        sportIds: [],
      }),
    ]);
    const sport = insertRow(getDb(), 'sports', { name: 'Swimming', created_at: '2025-01-01', updated_at: '2025-01-01' });
    // The name is trimmed, a sport given twice is kept once, and the new entrance takes the next
    // place in the order, 1 after the seeded 0.
    const pool = await h.data('access:saveEntrance', {
      name: '  Pool ',
      type: 'POOL',
      isActive: false,
      membersAllowed: false,
      allowedPlanTypes: ['VIP'],
      sportIds: [sport, sport],
    });
    expect(pool).toMatchObject({
      name: 'Pool',
      sortOrder: 1,
      isActive: false,
      membersAllowed: false,
      allowedPlanTypes: ['VIP'],
      sportIds: [sport],
    });
    // A save replaces the entrance rather than merging into it: fields left out go back to their
    // defaults, so this one becomes active and open to members again. Its place in the order is
    // kept.
    const replaced = await h.data('access:saveEntrance', { id: pool.id, name: 'Pool', type: 'POOL' });
    expect(replaced).toMatchObject({ isActive: true, membersAllowed: true, allowedPlanTypes: [], sportIds: [], sortOrder: 1 });
    expect((await h.data('access:entrances')).map((e) => e.name)).toEqual(['Main entrance', 'Pool']);
    expect(auditActions()).toEqual(expect.arrayContaining(['ENTRANCE_CREATED', 'ENTRANCE_UPDATED']));
  });

  // The count of 1 at the end is the seeded entrance. It matters most for the unknown sport, where
  // the entrance itself is valid and must not stay behind without its link.
  it.each([
    [{ id: 999, name: 'Ghost', type: 'MAIN' }, 'NOT_FOUND'],
    [{ name: 'Studio', type: 'STUDIO', sportIds: [424242] }, 'IN_USE'],
    [{ name: '', type: 'MAIN' }, 'VALIDATION'],
    [{ name: 'x'.repeat(61), type: 'MAIN' }, 'VALIDATION'],
    [{ name: 'Gate', type: 'GATE' }, 'VALIDATION'],
    [{ name: 'Gate', type: 'MAIN', allowedPlanTypes: Array(11).fill('VIP') }, 'VALIDATION'],
  ])('refuses %j with %s and stores nothing', async (payload, code) => {
    const reply = await h.call('access:saveEntrance', payload);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    expect(getDb().prepare('SELECT COUNT(*) FROM entrances').pluck().get()).toBe(1);
  });

  // Both devices hang on the main entrance, but one of the two adapters is hidden, so the count is
  // 1.
  it('counts the devices of an entrance, leaving out hidden adapters', async () => {
    for (const adapter of ['zkteco.c3', 'hikvision.isapi']) {
      insertRow(getDb(), 'devices', {
        kind: 'ACCESS_CONTROLLER',
        name: adapter,
        adapter,
        entrance_id: h.mainEntrance,
        created_at: '2025-01-01',
        updated_at: '2025-01-01',
      });
    }
    expect((await h.data('access:entrances'))[0]!.deviceCount).toBe(1);
  });

  // A default named in the settings is used even when that entrance is inactive. An id of no
  // entrance, here 777, falls back to the first active one, and with none active the answer is
  // null, which callers must be ready for.
  it('chooses the default entrance: the setting when it names one, else the first active', async () => {
    const second = (await h.data('access:saveEntrance', { name: 'Side', type: 'OTHER', isActive: false })).id;
    h.setting('access', { defaultEntranceId: second });
    expect(defaultEntranceId()).toBe(second);
    h.setting('access', { defaultEntranceId: 777 });
    expect(defaultEntranceId()).toBe(h.mainEntrance);
    h.setting('access', { defaultEntranceId: null });
    getDb().prepare('UPDATE entrances SET is_active = 0').run();
    expect(defaultEntranceId()).toBeNull();
  });

  it('takes the entrance of the reporting device before the default', async () => {
    const side = (await h.data('access:saveEntrance', { name: 'Side', type: 'OTHER' })).id;
    const device = insertRow(getDb(), 'devices', {
      kind: 'RFID_READER',
      name: 'r',
      adapter: 'zkteco.c3',
      entrance_id: side,
      created_at: '2025-01-01',
      updated_at: '2025-01-01',
    });
    // The badge is unknown, but refused reads are logged too, and they belong to the door where
    // the device hangs.
    const outcome = handleCredential({ credentialType: 'RFID', uid: '123456', source: 'LIVE', deviceId: device });
    expect(outcome.event.entranceId).toBe(side);
  });
});

describe('manual opening, door states, whitelist and recent events', () => {
  beforeEach(async () => {
    h = await createAccessHarness({ now: '2025-06-04T10:00:00Z' });
  });

  // The opening is a decision by staff, so it is recorded, audited and announced whether or not
  // hardware answers; `doorOpened` reports the door separately. The event lists no memberships
  // because an opening by hand draws on none.
  it('writes the opening with no door hardware, audits it and answers that the door did not open', async () => {
    const member = h.member('Nadia', 'Berrada');
    const decided: unknown[] = [];
    bus.on('access.decided', (e) => decided.push(e));
    const outcome = await h.data('access:override', { entranceId: h.mainEntrance, memberId: member, reason: 'Badge forgotten' });
    expect(outcome).toMatchObject({
      doorOpened: false,
      decision: 'GRANTED',
      reason: 'MANUAL_OVERRIDE',
      credential: `member:${member}`,
      source: 'MANUAL',
    });
    expect(auditActions()).toContain('ACCESS_OVERRIDE');
    expect(decided).toEqual([expect.objectContaining({ reason: 'MANUAL_OVERRIDE', firstName: 'Nadia', membershipIds: [], live: true })]);
    expect(h.eventsNamed('access:event')).toHaveLength(1);
  });

  // Without a member the event has neither credential nor member, and the door stays open for the
  // configured 5 seconds instead of the 1 second seen for a plain grant.
  it('opens the door through the actuator for an opening without member', async () => {
    const actuator = recordingActuator();
    setDoorActuator(actuator);
    h.setting('access', { unlockSeconds: 5 });
    const outcome = await h.data('access:override', { entranceId: h.mainEntrance, reason: 'Delivery' });
    expect(outcome).toMatchObject({ doorOpened: true, credential: null, member: null });
    expect(actuator.requests).toEqual([{ entranceId: h.mainEntrance, seconds: 5, reason: 'OVERRIDE', place: undefined }]);
  });

  // The entrance is checked first, so a failed call leaves neither an access row nor an audit
  // entry claiming an opening.
  it('refuses an opening of an unknown entrance before writing anything', async () => {
    const reply = await h.call('access:override', { entranceId: 999, reason: 'x' });
    expect(reply).toMatchObject({ ok: false, error: { code: 'IN_USE' } });
    expect(h.rows()).toHaveLength(0);
    expect(auditActions()).not.toContain('ACCESS_OVERRIDE');
  });

  // The inactive entrance is left out of the answer, and the active one reports that no controller
  // is attached.
  it('reads no controller for every door until the device runtime installs its state', async () => {
    await h.data('access:saveEntrance', { name: 'Closed', type: 'OTHER', isActive: false });
    expect(await h.data('access:doorStatus')).toEqual([{ entranceId: h.mainEntrance, name: 'Main entrance', state: 'NO_CONTROLLER' }]);
  });

  // This list is what a controller decides by when it works alone, so a badge belongs on it only
  // if its holder would be let in. Lost, expired, unassigned and staff badges without access are
  // left out. Both badges of one member appear with the membership's end date, and `countsVisits`
  // marks the pack whose entries must be counted.
  it('lists the badges a controller may admit alone', () => {
    const tenVisits = h.member('Ten', 'Visits');
    h.membership(tenVisits, { start: '2025-06-01', end: '2025-07-15', visitsAllowed: 10 });
    h.badge('1001', { memberId: tenVisits });
    h.badge('1002', { memberId: tenVisits });
    const lost = h.member('Lost', 'Badge');
    h.membership(lost);
    h.badge('1003', { memberId: lost }, 'LOST');
    const expired = h.member('Old', 'Member');
    h.membership(expired, { start: '2025-01-01', end: '2025-05-31' });
    h.badge('1004', { memberId: expired });
    h.badge('1005', { staffId: h.staff('Coach') });
    h.badge('1006', { staffId: h.staff('Off', { accessEnabled: false }) });
    h.badge('1007', null);
    expect(accessWhitelist()).toEqual([
      { uid: '1001', memberId: tenVisits, staffId: null, validUntil: '2025-07-15', countsVisits: true },
      { uid: '1002', memberId: tenVisits, staffId: null, validUntil: '2025-07-15', countsVisits: true },
      { uid: '1005', memberId: null, staffId: expect.any(Number), validUntil: null, countsVisits: false },
    ]);
  });

  // The bulk read must give the same answer as reading holders one by one. The id 999 has no
  // member and is missing from both, and the id passed twice still gives one entry.
  it('reads many holders at once as it reads each, medical certificates included', () => {
    const certificate = (memberId: number, validUntil: string | null) =>
      insertRow(getDb(), 'member_documents', {
        member_id: memberId,
        kind: 'MEDICAL_CERTIFICATE',
        file_name: `${memberId}.pdf.enc`,
        size_bytes: 1,
        created_at: '2025-01-01T00:00:00Z',
        valid_until: validUntil,
      });
    const valid = h.member('Valid');
    // The certificate ends on the current day and still counts; the one that ended the day before
    // does not. One without an end date counts as valid, and a member without a certificate has
    // none.
    certificate(valid, '2025-06-04');
    const lapsed = h.member('Lapsed');
    certificate(lapsed, '2025-06-03');
    const undated = h.member('Undated');
    certificate(undated, null);
    const none = h.member('None');
    h.membership(none, { start: '2025-06-01', end: '2025-07-15', visitsAllowed: 10 });
    h.membership(valid);
    const ids = [valid, lapsed, undated, none, 999];
    // A function rather than a value, so that the single reads are repeated under each setting of
    // the loop below.
    const eachOne = () => new Map(ids.flatMap((id) => (memberHolder(id) ? [[id, memberHolder(id)]] : [])));
    for (const track of [true, false]) {
      h.setting('members', { trackMedicalCertificate: track });
      expect(memberHolders([...ids, valid])).toEqual(eachOne());
    }
    h.setting('members', { trackMedicalCertificate: true });
    expect([valid, lapsed, undated, none].map((id) => memberHolders(ids).get(id)!.hasValidMedicalCertificate)).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('answers the newest events first, 30 by default', async () => {
    // Different numbers keep these reads from being taken as repeats while the clock stands still,
    // so all 32 are stored and the default limit of 30 has something to cut off.
    for (let i = 0; i < 32; i += 1) handleCredential({ credentialType: 'RFID', uid: `90000${i}`, source: 'LIVE' });
    const recent = await h.data('access:recent');
    expect(recent).toHaveLength(30);
    expect(recent[0]!.id).toBeGreaterThan(recent[1]!.id);
    expect(await h.data('access:recent', { limit: 2 })).toHaveLength(2);
    expect(await h.call('access:recent', { limit: 201 })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
  });

  // Photo and entrance are both absent, and the member has no membership. The event must still be
  // built in full, with null in those places, since refusals are shown as well.
  it('draws an event of a member without photo and an entry with no entrance', () => {
    getDb().prepare('UPDATE entrances SET is_active = 0').run();
    const member = h.member();
    const event = handleCredential({ credentialType: 'MANUAL', memberId: member, source: 'LIVE' }).event;
    expect(event).toMatchObject({
      member: { id: member, photoVersion: null },
      entranceName: null,
      decision: 'DENIED',
      reason: 'NO_MEMBERSHIP',
    });
  });
});
