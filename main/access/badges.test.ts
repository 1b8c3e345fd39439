/*
 * Drives the badge channels through an access harness and checks each answer against the rows,
 * audit entries and bus events it leaves. A beforeEach builds a new harness per test with a set
 * clock and the block's own permissions, and the tests share it as `h`. The helpers read the
 * tables by plain SQL, so a channel's answer is not confirmed by another channel. The first block
 * covers stock, assignment, status changes and listing; the second follows one reading at the desk
 * under different permissions, settings, modules and lock states.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { getDb, inTransaction } from '../core/db';
import { logsSince, markLog } from '../../tests/logMark';
import { buildSearchBlob } from '../../shared/fold';
import { setReaderActivityPort } from './index';
import { ACCESS_PERMISSIONS, createAccessHarness, type AccessHarness } from './testSupport';

let h: AccessHarness;

/**
 * For the registry tests only. The scan tests sign in with attendance.checkin, the permission that
 * separates a scan that checks in from one that merely identifies.
 */
const MANAGER = ['rfid.manage', 'members.view', ...ACCESS_PERMISSIONS];
/**
 * In id order, so that at(-1) is the latest entry and whole-list comparisons follow the order of
 * the calls.
 */
const audits = () =>
  getDb().prepare('SELECT action, entity, entity_id, summary FROM audit_logs ORDER BY id').all() as Record<string, unknown>[];
/**
 * Expects the number in its stored form ('123456', not '12-34-56'). Undefined means no such row,
 * which is how the tests show that a refused call wrote nothing.
 */
const card = (uid: string) =>
  getDb().prepare('SELECT id, status, member_id, staff_id, notes, label FROM rfid_cards WHERE uid = ?').get(uid) as
    | { id: number; status: string; member_id: number | null; staff_id: number | null; notes: string | null; label: string | null }
    | undefined;
/**
 * Oldest first, the reverse of what rfid:history answers.
 */
const eventTypes = (cardId: number) =>
  getDb().prepare('SELECT type FROM rfid_card_events WHERE card_id = ? ORDER BY id').pluck().all(cardId) as string[];

/**
 * Turns an expected refusal into a value to match on. A call that succeeds throws with its channel
 * name, and that throw also narrows the reply so that its error can be returned.
 */
async function failure(channel: Parameters<AccessHarness['call']>[0], payload: unknown) {
  const reply = await h.call(channel, payload);
  if (reply.ok) throw new Error(`${channel} succeeded`);
  return reply.error;
}

afterEach(() => {
  // The port is set through a module function and not through the harness, so closing the harness
  // is not relied on to drop a test's callback.
  setReaderActivityPort(null);
  h?.close();
});

describe('the badge registry', () => {
  beforeEach(async () => {
    h = await createAccessHarness({ now: '2025-06-02T08:00:00Z', permissions: MANAGER });
  });

  it('registers a list in normal form, skipping known numbers, and refuses a whole list for one bad number', async () => {
    const changes: string[][] = [];
    bus.on('entities.changed', ({ entities }) => changes.push(entities));
    // '12-34-56' loses its separators and becomes 123456, so the second entry repeats the first
    // within the same list and is skipped. ABC is the other badge created.
    expect(await h.data('rfid:register', { uids: ['12-34-56', '123456', 'ABC'] })).toEqual({ created: 2, skipped: ['123456'] });
    // One entry per call, not per badge: it carries the count and no entity id.
    expect(audits()).toEqual([{ action: 'RFID_REGISTERED', entity: 'rfid', entity_id: null, summary: '2 card(s)' }]);
    expect(changes).toContainEqual(['rfid']);
    expect(card('123456')).toMatchObject({ status: 'AVAILABLE', member_id: null });
    expect(eventTypes(card('ABC')!.id)).toEqual(['REGISTERED']);

    // The bad number stands between two good ones, so a list written up to the first error would
    // leave 777777 behind.
    expect(await failure('rfid:register', { uids: ['777777', '12', '888888'] })).toMatchObject({
      code: 'CARD_UID_INVALID',
      message: 'Invalid badge number.',
    });
    expect(card('777777')).toBeUndefined();

    // Refused on its length, before the bad number inside is looked at.
    const tooMany = ['12', ...Array.from({ length: 500 }, (_, i) => String(100000 + i))];
    // 501 entries: '12' and the numbers 100000 to 100499. VALIDATION on uids, instead of
    // CARD_UID_INVALID, tells which of the two checks answered.
    expect(await failure('rfid:register', { uids: tooMany })).toMatchObject({ code: 'VALIDATION', fields: { uids: expect.any(String) } });
    expect(Number(getDb().prepare('SELECT COUNT(*) FROM rfid_cards').pluck().get())).toBe(2);

    // Nothing new: no audit entry, the list still announced.
    expect(await h.data('rfid:register', { uids: ['abc'] })).toEqual({ created: 0, skipped: ['ABC'] });
    // Letter case is part of the normal form: 'abc' is reported as the known 'ABC'. The one entry
    // is still that of the first call.
    expect(audits()).toHaveLength(1);
  });

  it('assigns, refuses another holder, replaces every badge of a holder, and announces after the commit', async () => {
    const a = h.member('Salma', 'Idrissi');
    const b = h.member('Karim', 'Bennani');
    const c = h.member('Nadia', 'Alaoui');
    const eligibility: unknown[] = [];
    bus.on('access.eligibility.changed', (event) => {
      // Announced once the badge is committed.
      expect(inTransaction()).toBe(false);
      // Holds for the later announcements of this test too, since 99887766 stays with its first
      // holder throughout.
      expect(card('99887766')?.status).toBe('ASSIGNED');
      // Pushed after both checks: should the bus catch a failed expectation, the event would still
      // be absent from the list compared below.
      eligibility.push(event);
    });
    const assigned = await h.data('rfid:assign', { uid: '99887766', memberId: a, label: 'Blue fob' });
    expect(assigned).toMatchObject({
      uid: '99887766',
      status: 'ASSIGNED',
      label: 'Blue fob',
      holder: { kind: 'MEMBER', id: a, name: 'Salma Idrissi', code: expect.any(String) },
      lastUsedAt: null,
    });
    // The number was not registered beforehand. Assigning it creates the badge, hence a REGISTERED
    // event beneath the ASSIGNED one, newest first.
    expect((await h.data('rfid:history', { id: assigned.id })).map((e) => e.type)).toEqual(['ASSIGNED', 'REGISTERED']);
    expect(eligibility).toEqual([{ memberIds: [a], staffIds: [], reason: 'card-assigned' }]);
    expect(audits().at(-1)).toEqual({ action: 'RFID_ASSIGNED', entity: 'member', entity_id: String(a), summary: '99887766' });

    expect(await failure('rfid:assign', { uid: '99887766', memberId: b })).toMatchObject({
      code: 'CARD_ASSIGNED_TO_OTHER',
      message: 'This badge is already assigned to Salma Idrissi.',
    });
    // The same holder again: nothing written on the badge, the audit entry all the same.
    const before = eventTypes(assigned.id).length;
    expect(await h.data('rfid:assign', { uid: '99887766', memberId: a })).toMatchObject({ status: 'ASSIGNED' });
    expect(eventTypes(assigned.id)).toHaveLength(before);
    // The first assignment and its repeat; the attempt for another member, refused in between,
    // left no entry.
    expect(audits().filter((r) => r.action === 'RFID_ASSIGNED')).toHaveLength(2);

    await h.data('rfid:assign', { uid: '1000001', memberId: c });
    await h.data('rfid:assign', { uid: '1000002', memberId: c });
    // The two calls before this one pass no replaceExisting, so the member holds two badges at
    // once. With no replaceCardId, both are replaced here.
    await h.data('rfid:assign', { uid: '1000003', memberId: c, replaceExisting: 'LOST' });
    expect(card('1000003')).toMatchObject({ status: 'ASSIGNED', member_id: c });
    for (const uid of ['1000001', '1000002']) {
      // A badge replaced as LOST keeps its member_id, so whoever last held it can still be told.
      expect(card(uid)).toMatchObject({ status: 'LOST', member_id: c });
      expect(eventTypes(card(uid)!.id).slice(-2)).toEqual(['REPLACED', 'LOST']);
    }
    const history = await h.data('rfid:history', { id: card('1000001')!.id });
    // Index 0 is the LOST event and index 1 the REPLACED one before it, whose detail names the
    // badge that took over.
    expect(history[1]).toMatchObject({ type: 'REPLACED', detail: '→ 1000003', holderName: 'Nadia Alaoui' });

    // Naming one badge replaces that one alone; back to stock clears its holder.
    await h.data('rfid:assign', { uid: '1000004', memberId: b });
    await h.data('rfid:assign', { uid: '1000005', memberId: b });
    await h.data('rfid:assign', { uid: '1000006', memberId: b, replaceExisting: 'AVAILABLE', replaceCardId: card('1000004')!.id });
    expect(card('1000004')).toMatchObject({ status: 'AVAILABLE', member_id: null });
    expect(eventTypes(card('1000004')!.id).slice(-2)).toEqual(['REPLACED', 'UNASSIGNED']);
    expect(card('1000005')).toMatchObject({ status: 'ASSIGNED', member_id: b });

    // A lost badge cannot be given out.
    expect(await failure('rfid:assign', { uid: '1000001', memberId: b })).toMatchObject({ code: 'CARD_NOT_AVAILABLE' });
  });

  // An assignment names exactly one holder, and null counts as none. The error lands on memberId
  // in all three cases, even when both ids are given.
  it.each([
    ['both holders', { uid: '123456', memberId: 1, staffId: 1 }],
    ['no holder', { uid: '123456' }],
    ['a null member and no staff', { uid: '123456', memberId: null, staffId: null }],
  ])('refuses an assignment with %s on memberId', async (_label, payload) => {
    h.member();
    h.staff('Omar');
    expect(await failure('rfid:assign', payload)).toMatchObject({ code: 'VALIDATION', fields: { memberId: expect.any(String) } });
  });

  it('refuses an unknown holder before writing anything', async () => {
    expect(await failure('rfid:assign', { uid: '5550001', memberId: 999 })).toMatchObject({ code: 'NOT_FOUND' });
    // As assigning creates unknown numbers, a holder checked too late could leave a stock badge
    // behind after a failed call.
    expect(card('5550001')).toBeUndefined();
  });

  it('switches a badge off and on, reports it lost and takes it back', async () => {
    const m = h.member('Yassine', 'Tazi');
    const held = await h.data('rfid:assign', { uid: '4400001', memberId: m });
    const eligibility: unknown[] = [];
    // Subscribed after the assignment, so the first event collected is the one for the loss.
    bus.on('access.eligibility.changed', (e) => eligibility.push(e));

    expect(await h.data('rfid:setStatus', { id: held.id, status: 'LOST', reason: 'Left in the changing room' })).toMatchObject({
      status: 'LOST',
      notes: 'Left in the changing room',
      holder: { id: m },
    });
    // Asking for AVAILABLE switches the badge back on. It kept its holder while lost, so it
    // returns as ASSIGNED and not to stock. The new reason goes to the audit entry, while the note
    // keeps the one given at the loss.
    expect(await h.data('rfid:setStatus', { id: held.id, status: 'AVAILABLE', reason: 'Found' })).toMatchObject({
      status: 'ASSIGNED',
      notes: 'Left in the changing room',
    });
    expect(await h.data('rfid:unassign', { id: held.id })).toMatchObject({ status: 'AVAILABLE', holder: null, assignedAt: null });
    // The register answer is an object and so truthy; the expression then yields the badge row,
    // read once it exists.
    const stock = (await h.data('rfid:register', { uids: ['4400002'] })) && card('4400002')!;
    await h.data('rfid:setStatus', { id: stock.id, status: 'DISABLED' });
    // The same request on a badge without a holder ends as AVAILABLE.
    expect(await h.data('rfid:setStatus', { id: stock.id, status: 'AVAILABLE' })).toMatchObject({ status: 'AVAILABLE', holder: null });

    expect(eventTypes(held.id)).toEqual(['REGISTERED', 'ASSIGNED', 'LOST', 'ENABLED', 'UNASSIGNED']);
    expect(audits().map((r) => `${String(r.action)} ${String(r.summary)}`)).toEqual([
      'RFID_ASSIGNED 4400001',
      'RFID_LOST 4400001 · Left in the changing room',
      'RFID_ENABLED 4400001 · Found',
      'RFID_UNASSIGNED 4400001',
      'RFID_REGISTERED 1 card(s)',
      'RFID_DISABLED 4400002',
      'RFID_ENABLED 4400002',
    ]);
    // The slice covers the held badge's three changes and leaves open what the stock badge
    // announces. The last event still names the member, though the badge no longer does.
    expect(eligibility.slice(0, 3)).toEqual([
      { memberIds: [m], staffIds: [], reason: 'card-status' },
      { memberIds: [m], staffIds: [], reason: 'card-status' },
      { memberIds: [m], staffIds: [], reason: 'card-unassigned' },
    ]);
    expect(await failure('rfid:setStatus', { id: 999, status: 'LOST' })).toMatchObject({ code: 'NOT_FOUND' });
    expect(await failure('rfid:unassign', { id: 999 })).toMatchObject({ code: 'NOT_FOUND' });
    expect(await failure('rfid:history', { id: 999 })).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('lists with search, status, sort and paging, and counts per status', async () => {
    const eric = h.member('Éric', 'Durand');
    const zoe = h.member('Zoé', 'Amrani');
    // The blobs are written here so that the folded search has names to find: 'eric' must match
    // the accented spelling.
    getDb()
      .prepare('UPDATE members SET search_blob = ? WHERE id = ?')
      .run(buildSearchBlob(['Éric', 'Durand']), eric);
    getDb()
      .prepare('UPDATE members SET search_blob = ? WHERE id = ?')
      .run(buildSearchBlob(['Zoé', 'Amrani']), zoe);
    const staff = h.staff('Omar');
    getDb()
      .prepare('UPDATE staff SET search_blob = ? WHERE id = ?')
      .run(buildSearchBlob(['Omar', 'Staff']), staff);
    await h.data('rfid:assign', { uid: '123456', memberId: eric });
    await h.data('rfid:assign', { uid: '223344', memberId: zoe, label: '50% off' });
    await h.data('rfid:assign', { uid: '334455', staffId: staff });
    await h.data('rfid:register', { uids: ['445566', '556677'], label: 'Box 5' });
    // One minute on, so the time of use differs from the time of assignment when lastUsedAt is
    // compared below.
    h.clock.set(h.clock.now() + 60_000);
    await h.data('access:check', { uid: '223344' });

    const uids = async (payload: Record<string, unknown>) => (await h.data('rfid:list', payload)).rows.map((r) => r.uid);
    expect(await uids({ search: 'eric' })).toEqual(['123456']);
    // Matches the stored 123456 despite the separator and the leading zeros.
    expect(await uids({ search: '0012-3456' })).toEqual(['123456']);
    expect(await uids({ search: '50%' })).toEqual(['223344']);
    expect(await uids({ search: 'box' })).toEqual(['556677', '445566']);
    expect(await uids({ search: 'omar' })).toEqual(['334455']);
    expect(await uids({ status: 'AVAILABLE' })).toEqual(['556677', '445566']);
    // Holders sort by last name; by first name 123456 would lead. Badges without a holder come
    // last here and in the descending list below, where only their order among themselves turns
    // round.
    expect(await uids({ sortBy: 'holder' })).toEqual(['223344', '123456', '334455', '445566', '556677']);
    expect(await uids({ sortBy: 'holder', sortDir: 'desc' })).toEqual(['334455', '123456', '223344', '556677', '445566']);
    // The one badge used comes first; those never used follow, latest created first.
    expect(await uids({ sortBy: 'lastUsed', sortDir: 'desc' })).toEqual(['223344', '556677', '445566', '334455', '123456']);
    // Pages count from 1: of five badges by number, page 2 of size 2 holds the third and fourth,
    // while total still counts all five.
    const second = await h.data('rfid:list', { sortBy: 'uid', page: 2, pageSize: 2 });
    expect(second).toMatchObject({ total: 5, page: 2, pageSize: 2, rows: [{ uid: '334455' }, { uid: '445566' }] });
    expect(second.rows[0]!.holder).toEqual({ kind: 'STAFF', id: staff, name: 'Omar Staff', code: null });
    expect((await h.data('rfid:list', { search: '223344' })).rows[0]!.lastUsedAt).toBe(new Date(h.clock.now()).toISOString());
    // A status without badges is answered as 0, not left out.
    expect(await h.data('rfid:counts')).toEqual({ AVAILABLE: 2, ASSIGNED: 3, DISABLED: 0, LOST: 0 });
  });

  it('looks a reading up, and fails a rejected one with its reader code', async () => {
    const m = h.member();
    await h.data('rfid:assign', { uid: '12395417', memberId: m });
    // The answer keeps both forms: readerId with the ten characters as read, uid without the
    // leading zeros.
    expect(await h.data('rfid:lookup', { uid: '0012395417' })).toMatchObject({
      uid: '12395417',
      readerId: '0012395417',
      card: { holder: { id: m } },
    });
    // A complete reading of an unknown badge is an answer with a null card; only an incomplete one
    // fails.
    expect(await h.data('rfid:lookup', { uid: '0099999999' })).toMatchObject({ uid: '99999999', card: null });
    expect(await failure('rfid:lookup', { uid: '001239541' })).toMatchObject({
      code: 'RFID_INPUT_TOO_SHORT',
      message: 'Incomplete badge reading: 9 characters instead of 10.',
    });
  });

  it('refuses every badge call with the RFID module off', async () => {
    h.setModule('RFID', false);
    // The payloads are well formed but point at badges this test never created, so the module
    // check must answer before a row is looked up.
    for (const [channel, payload] of [
      ['rfid:list', {}],
      ['rfid:counts', undefined],
      ['rfid:lookup', { uid: '123456' }],
      ['rfid:scan', { raw: '0012395417' }],
      ['rfid:history', { id: 1 }],
      ['rfid:register', { uids: ['123456'] }],
      ['rfid:assign', { uid: '123456', memberId: 1 }],
      ['rfid:unassign', { id: 1 }],
      ['rfid:setStatus', { id: 1, status: 'LOST' }],
    ] as const) {
      expect(await failure(channel, payload), channel).toMatchObject({ code: 'FEATURE_DISABLED' });
    }
  });
});

describe('the reception scan', () => {
  // The digits 0012395417 as a keyboard-type reader enters them on a French layout, where the
  // unshifted digit row gives à for 0, & for 1, é for 2 and so on, ended by a line break.
  const AZERTY_0012395417 = 'àà&é"ç(\'&è\r\n';

  beforeEach(async () => {
    h = await createAccessHarness({ now: '2025-06-02T08:00:00Z', permissions: ['attendance.checkin'] });
  });

  it('checks in a receptionist, only identifies a viewer, and answers a short reading as INVALID', async () => {
    const m = h.member('Salma', 'Idrissi');
    h.membership(m);
    h.badge('12395417', { memberId: m });
    const noted: number[] = [];
    setReaderActivityPort((id) => noted.push(id));
    // The scan names no device. Both the access row and the activity port are expected to carry
    // this reader's id.
    const wedge = Number(
      getDb()
        .prepare("INSERT INTO devices (kind, name, adapter, created_at, updated_at) VALUES ('RFID_READER', 'Desk', 'keyboard-wedge', ?, ?)")
        .run('2025-06-02T08:00:00Z', '2025-06-02T08:00:00Z').lastInsertRowid,
    );
    const mark = markLog();

    const decided = await h.data('rfid:scan', { raw: AZERTY_0012395417 });
    expect(decided).toMatchObject({ status: 'DECIDED', readerId: '0012395417', uid: '12395417', card: { holder: { id: m } } });
    if (decided.status !== 'DECIDED') throw new Error('not decided');
    expect(decided.result.event).toMatchObject({ decision: 'GRANTED', source: 'LIVE' });
    expect(h.rows()).toHaveLength(1);
    expect(h.rows()[0]).toMatchObject({ device_id: wedge, source: 'LIVE' });
    expect(noted).toEqual([wedge]);
    // Neither the raw reading nor the badge number in clear reaches the log.
    const entries = [...logsSince(mark, 'rfid'), ...logsSince(mark, 'access')];
    // Checked first, because the two negative checks below would also pass on an empty list.
    expect(entries.map((e) => e.message)).toEqual(expect.arrayContaining(['RFID lookup', 'Access decided']));
    const lines = JSON.stringify(entries);
    // Covers the reader's form as well, since 0012395417 contains these digits.
    expect(lines).not.toContain('12395417');
    expect(lines).not.toContain('&é');

    h.signIn({ permissions: ['members.view'] });
    h.clock.set(h.clock.now() + 10_000);
    expect(await h.data('rfid:scan', { raw: AZERTY_0012395417 })).toMatchObject({ status: 'IDENTIFIED', card: { holder: { id: m } } });
    expect(h.rows()).toHaveLength(1);

    // The scan answers a short reading as a result, where rfid:lookup fails with an error code.
    expect(await h.data('rfid:scan', { raw: '001239541' })).toEqual({ status: 'INVALID', error: 'TOO_SHORT', length: 9, expected: 10 });
    expect(noted).toEqual([wedge, wedge]);
  });

  it('decides a badge at the locked window as at any time, and tells it without the holder', async () => {
    const m = h.member('Salma', 'Idrissi');
    h.membership(m);
    h.badge('12395417', { memberId: m });
    // A known badge whose member gets no membership here, so it is refused on the rules and not as
    // unknown.
    h.badge('55555555', { memberId: h.member() });
    h.lock();
    // The ordinary scan answers the holder's details: refused under the lock.
    expect(await failure('rfid:scan', { raw: '0012395417' })).toMatchObject({ code: 'UNAUTHORIZED' });
    for (const [raw, result] of [
      ['0012395417', 'ENTERED'],
      ['0055555555', 'REFUSED'],
      ['0077777777', 'REFUSED'],
      ['001239541', 'UNREADABLE'],
    ] as const) {
      // An exact match: a holder's name or a reason added to the answer would fail it.
      expect(await h.data('rfid:lockedScan', { raw }), raw).toEqual({ result });
    }
    // Four readings, two rows: the unknown badge is told as REFUSED and the short one as
    // UNREADABLE, yet neither is recorded.
    expect(h.rows().map((r) => r.decision)).toEqual(['GRANTED', 'DENIED']);
    // Not checking in at this desk: read, nothing written.
    h.setting('rfid', { scanChecksIn: false });
    h.clock.set(h.clock.now() + 10_000);
    expect(await h.data('rfid:lockedScan', { raw: '0012395417' })).toEqual({ result: 'READ' });
    expect(h.rows()).toHaveLength(2);
    h.unlock();
  });

  it('answers the locked scan to no one without a session, locked or not', async () => {
    h.signOut();
    expect(await failure('rfid:lockedScan', { raw: '0012395417' })).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it('decides a disabled badge only when the scan checks in', async () => {
    const m = h.member();
    h.membership(m);
    h.badge('12395417', { memberId: m }, 'DISABLED');
    h.setting('rfid', { scanChecksIn: false });
    expect(await h.data('rfid:scan', { raw: '0012395417' })).toMatchObject({ status: 'IDENTIFIED', card: { status: 'DISABLED' } });
    expect(h.rows()).toHaveLength(0);
    h.setting('rfid', { scanChecksIn: true });
    // The same badge with check-in on: the refusal is a decision with its reason, not a failed
    // call.
    const refused = await h.data('rfid:scan', { raw: '0012395417' });
    expect(refused).toMatchObject({ status: 'DECIDED', result: { event: { decision: 'DENIED', reason: 'CARD_DISABLED' } } });
  });

  it('only identifies with attendance off, and offers an unknown or stock badge for registration', async () => {
    const m = h.member();
    h.membership(m);
    h.badge('12395417', { memberId: m });
    h.badge('55555555', null);
    // The user still holds attendance.checkin; the module alone turns the scan into an
    // identification.
    h.setModule('ATTENDANCE', false);
    expect(await h.data('rfid:scan', { raw: '0012395417' })).toMatchObject({ status: 'IDENTIFIED' });
    expect(await h.data('rfid:scan', { raw: '0055555555' })).toMatchObject({
      status: 'UNREGISTERED',
      uid: '55555555',
      card: { status: 'AVAILABLE' },
    });
    // An exact match, unlike the stock badge above: a number with no row is answered with a null
    // card.
    expect(await h.data('rfid:scan', { raw: '0077777777' })).toEqual({
      status: 'UNREGISTERED',
      readerId: '0077777777',
      uid: '77777777',
      card: null,
    });
    expect(h.rows()).toHaveLength(0);
  });
});
