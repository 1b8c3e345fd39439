/*
 * Exercises member search, listing and counting against a harness that is built again for each
 * test. Questions go through the members:search, members:list and members:counts requests, or
 * straight to the functions behind them, while the data comes from createMember, the support
 * helpers and plain SQL. One group first asks a question, so that the in-memory view of the
 * members is loaded, then writes through other routes, a rolled-back transaction or a second
 * connection, and asks again. The last two groups of checks compare the answers with an SQL query
 * over random members and try the number sort on its own.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb, run, transaction } from '../core/db';
import { addDays, accessStateSql, validUntilSql } from './accessState';
import { countIds, entryOf, listIds, primeCountIds, primeListIds, sortByNumber } from './directory/queries';
import { resetDirectory, type Entry, type ListQuery } from './directory/tables';
import { createMember, memberCounts } from './members';
import { dayNow } from './records';
import { addMembership, addPayment, addSport, addVisit, assignCard, createMembersHarness, type MembersHarness } from './testSupport';
import type { MemberCounts, MemberHit, MemberListPage, MemberProfile } from './types';

/**
 * Replaced before each test and closed after it, so member codes start again at M00001 and changed
 * settings do not reach the next test.
 */
let h: MembersHarness;

beforeEach(async () => {
  h = await createMembersHarness();
});

afterEach(() => h.close());

/**
 * The harness clock has to stand on this date: the expected access states below are worked out
 * from it.
 */
const TODAY = '2025-03-10';
/**
 * Days counted from TODAY: day(-27) is 2025-02-11 and day(3) is 2025-03-13.
 */
const day = (n: number) => addDays(TODAY, n);

/**
 * Calls createMember directly instead of sending a request. Repeated names are let through by
 * allowDuplicate, and extra is spread last, so it can override the fields before it.
 */
function add(firstName: string, lastName: string, phone: string | null = null, extra: Record<string, unknown> = {}): MemberProfile {
  return createMember({ firstName, lastName, phone, allowDuplicate: true, ...extra });
}

/**
 * The limit is left out of the payload when none is given, so the request applies its own default.
 */
async function search(query: string, limit?: number): Promise<MemberHit[]> {
  return (await h.data('members:search', limit === undefined ? { query } : { query, limit })) as MemberHit[];
}

async function list(payload: Record<string, unknown> = {}): Promise<MemberListPage> {
  return (await h.data('members:list', payload)) as MemberListPage;
}

async function counts(payload: Record<string, unknown> = {}): Promise<MemberCounts> {
  return (await h.data('members:counts', payload)) as MemberCounts;
}

describe('member search', () => {
  // Many members here are added with a null phone. This hook runs after the outer one, so h
  // already exists.
  beforeEach(() => h.settings('members', { requirePhone: false }));

  it('finds a member by a name typed without accents, by phone digits and by an assigned badge', async () => {
    // Typed with odd case and an international phone on purpose: the hit below must show Élise
    // Ben-Ali and 0612345678.
    const elise = add('élise', 'BEN-ALI', '+212 6 12-34-56-78');
    add('Omar', 'Tazi', '0655555555');
    assignCard(elise.id, '1234567890');

    const byName = await search('elise');
    expect(byName).toEqual([
      {
        id: elise.id,
        code: 'M00001',
        name: 'Élise Ben-Ali',
        phone: '0612345678',
        status: 'ACTIVE',
        accessState: 'NONE',
        validUntil: null,
        photoVersion: null,
        matchedCard: false,
      },
    ]);
    // The national number without its leading 0 still matches, as a part of the stored digits.
    expect((await search('612345678')).map((hit) => hit.id)).toEqual([elise.id]);
    // Each word is matched on its own, in either order and case: "ben" is in the last name and
    // "ELI" begins the folded first name.
    expect((await search('ben ELI')).map((hit) => hit.id)).toEqual([elise.id]);
    // The badge as a reception reader types it on an AZERTY keyboard without Shift.
    for (const typed of ['1234567890', '001234567890', '&é"\'(-è_çà']) {
      // The second form has two extra leading zeros, which must not matter. The third is the same
      // badge key by key: & stands for 1, é for 2, and so on up to ç for 9 and à for 0.
      const [hit] = await search(typed);
      expect(hit).toMatchObject({ id: elise.id, matchedCard: true });
    }
  });

  // Stored with a curly apostrophe, while the queries use a straight one or none; both have to
  // reach the same member.
  const YOUSSEF = ['Youssef Ben M’Barek'];
  const ELISE = ["Élise D'Aubigné"];
  const BOTH_FATIMAS = ['Fatima-Zahra Alaoui', 'Fatima Zahra Idrissi'];
  // The last four rows write one phone in four ways: the prefixes +212, 212 and 00212 all have to
  // come down to the leading 0 of 0612345678, whatever spaces or dots stand between the digits.
  it.each([
    ['mbarek', YOUSSEF],
    ["m'barek", YOUSSEF],
    ['daubigne', ELISE],
    ["d'aubigné", ELISE],
    ['fatima zahra', BOTH_FATIMAS],
    ['fatima-zahra', BOTH_FATIMAS],
    ['+212 6 12 34 56 78', YOUSSEF],
    ['212612345678', YOUSSEF],
    ['00212 6.12.34.56.78', YOUSSEF],
    ['06 12 34 56 78', YOUSSEF],
  ])('finds %j as the desk types it', async (query, expected) => {
    // All four members exist for each query, so a match that is too loose shows up as an extra
    // name. The two Fatimas come back by last name, Alaoui before Idrissi.
    add('Youssef', 'Ben M’Barek', '0612345678');
    add('Élise', "D'Aubigné", '0622222222');
    add('Fatima-Zahra', 'Alaoui', '0633333333');
    add('Fatima Zahra', 'Idrissi', '0644444444');
    expect((await search(query)).map((hit) => hit.name)).toEqual(expected);
    // The list's search must accept the same spellings as the search box and give the same order.
    expect((await list({ search: query })).rows.map((row) => `${row.firstName} ${row.lastName}`)).toEqual(expected);
  });

  it('never returns archived members, nor the holder of a badge that is not assigned', async () => {
    const gone = add('Karim', 'Alaoui');
    const kept = add('Karima', 'Alaoui');
    await h.data('members:setStatus', { id: gone.id, status: 'ARCHIVED' });
    expect((await search('alaoui')).map((hit) => hit.id)).toEqual([kept.id]);
    // The two badges fail for different reasons: 777 is assigned but its holder is archived, while
    // 888 belongs to a listed member but is lost.
    assignCard(gone.id, '777');
    assignCard(kept.id, '888', 'LOST');
    expect(await search('777')).toEqual([]);
    expect(await search('888')).toEqual([]);
  });

  it('puts the member with that very code first, ahead of codes that merely contain it', async () => {
    // Created first, so she gets M00001, the code that the query asks for.
    const owner = add('Zineb', 'Zouiten');
    // Their e-mail addresses hold the same text, and they sort before her by name.
    for (const name of ['Aaron', 'Bakr', 'Chadi', 'Dalia', 'Elias']) add(name, 'Amrani', null, { email: `m00001.${name}@example.org` });
    // Six members match and five fit. By name alone Zouiten would come last and be cut off; with
    // the exact code first, it is Elias, M00006, who drops out.
    const hits = await search('M00001', 5);
    expect(hits.map((hit) => hit.code)).toEqual(['M00001', 'M00002', 'M00003', 'M00004', 'M00005']);
    expect(hits[0]!.id).toBe(owner.id);
  });

  it('orders the other hits by last name, then first name', async () => {
    add('Zineb', 'Bennani');
    add('Adam', 'Bennani');
    add('Sara', 'Alami');
    // The letter a occurs in all three names, so only the order is tested; Sara was added last and
    // still comes first.
    expect((await search('a')).map((hit) => hit.name)).toEqual(['Sara Alami', 'Adam Bennani', 'Zineb Bennani']);
    expect(await search('a', 2)).toHaveLength(2);
  });

  it('sorts accented and cased names with their plain letters, lists and hits alike', async () => {
    // Compared by character code, Ç, É and Ö would land after Z, so Zahra would come before them.
    const lastNames = ['Zahra', 'Çelik', 'Écrivain', 'Öztürk', 'Benani', 'Ecrivain'];
    const ids = lastNames.map((lastName) => add('Nour', lastName).id);
    // The same folded name: the earlier member first.
    const expected = ['Benani', 'Çelik', 'Écrivain', 'Ecrivain', 'Öztürk', 'Zahra'];
    // Positions in lastNames: Benani is 4, Çelik 1, Écrivain 2, Ecrivain 5, Öztürk 3 and Zahra 0.
    // Écrivain and Ecrivain fold to the same text, so the lower id decides.
    const order = [ids[4], ids[1], ids[2], ids[5], ids[3], ids[0]];
    expect((await list({ pageSize: 50 })).rows.map((r) => r.id)).toEqual(order);
    expect((await search('nour')).map((hit) => hit.name)).toEqual(expected.map((n) => `Nour ${n}`));
    expect((await search('nour')).map((hit) => hit.id)).toEqual(order);
  });

  // The lone accent is not blank as typed, but nothing of it remains after folding. A query
  // without words must not count as matching everyone, although a list without a search does show
  // everyone.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['only a combining accent', '\u0301'],
  ])('answers no hits for an %s query', async (_label, query) => {
    add('Élise', 'Ben-Ali');
    expect(await search(query)).toEqual([]);
  });

  // Length is counted in UTF-16 code units: 51 emoji are only 51 characters to the eye but 102
  // units, over the maximum of 100. The rows for 51 and 0 lie just outside the accepted limits,
  // and a null code means that the payload is accepted.
  it.each([
    ['101 characters', 'a'.repeat(101), 'VALIDATION'],
    ['51 emoji (102 code units)', '😀'.repeat(51), 'VALIDATION'],
    ['a limit of 51', 'a', 'VALIDATION', 51],
    ['a limit of 0', 'a', 'VALIDATION', 0],
    ['100 characters', 'a'.repeat(100), null],
  ])('checks the payload: %s', async (_label, query, code, limit?: number) => {
    // h.call hands back the whole reply, so a refusal can be read as an error code.
    const reply = await h.call('members:search', limit === undefined ? { query } : { query, limit });
    expect(reply.ok ? null : reply.error.code).toBe(code);
  });

  it('needs members.view', async () => {
    // A signed-in user with another members permission, so the refusal comes from the missing
    // members.view and not from being signed out.
    h.signIn({ permissions: ['members.create'] });
    const reply = await h.call('members:search', { query: 'a' });
    expect(reply.ok ? null : reply.error.code).toBe('FORBIDDEN');
  });
});

describe('access states in lists and counts', () => {
  it('shows a membership ending in three days as expiring soon, and the counts agree', async () => {
    const member = add('Nadia', 'Tazi', '0611111111');
    // Three days are left, which is inside the window that applies before the test changes the
    // setting.
    addMembership(member.id, { start: day(-27), end: day(3) });
    const page = await list();
    expect(page.rows[0]).toMatchObject({ id: member.id, accessState: 'EXPIRING_SOON', validUntil: day(3) });
    expect((await h.data('members:get', { id: member.id })) as MemberProfile).toMatchObject({ accessState: 'EXPIRING_SOON' });
    const expected = { total: 1, active: 0, expiringSoon: 1 };
    expect(await counts()).toMatchObject(expected);
    // The direct call and the request have to give the same numbers.
    expect(memberCounts()).toMatchObject(expected);
    // The window follows the setting.
    h.settings('memberships', { expiringSoonDays: 2 });
    // Three days left is more than two, so the state turns to ACTIVE. No member or membership row
    // was written, so a state kept from the earlier listing would be wrong here.
    expect((await list()).rows[0]!.accessState).toBe('ACTIVE');
    expect(memberCounts()).toMatchObject({ active: 1, expiringSoon: 0 });
  });

  it('follows the gym calendar from one day to the next', async () => {
    const member = add('Nadia', 'Tazi', '0611111111');
    // The end date is itself still a valid day: a membership ending today is expiring soon and not
    // yet expired.
    addMembership(member.id, { start: day(-10), end: day(0) });
    expect(memberCounts()).toMatchObject({ expiringSoon: 1, expired: 0 });
    // Only the clock moves and the database rows stay the same, so the states have to be worked
    // out again for the new day.
    await h.clock.advance(24 * 60 * 60_000);
    h.signIn({ permissions: ['members.view'] });
    expect(memberCounts()).toMatchObject({ expiringSoon: 0, expired: 1 });
    expect((await search('nadia'))[0]!.accessState).toBe('EXPIRED');
  });
});

describe('members list', () => {
  // Member ids by first letter, filled in again before each test because the database is new.
  let ids: Record<string, number>;
  let boxing: number;
  let cardio: number;

  beforeEach(() => {
    // Boxing is given 2 and Cardio 1, so rows show Cardio first, against both the alphabet and the
    // order of creation.
    boxing = addSport('Boxing', 2);
    cardio = addSport('Cardio', 1);
    // Codes, last names and registration dates each put these five members in a different order,
    // so a sort on the wrong column cannot pass by chance.
    const a = add('Amal', 'Zahra', '0600000001', { registeredOn: '2024-01-05' });
    const b = add('Badr', 'Alami', '0600000002', { registeredOn: '2024-06-01' });
    const c = add('Chama', 'Mansouri', '0600000003', { registeredOn: '2023-11-20' });
    const d = add('Driss', 'Bennani', '0600000004', { registeredOn: '2025-01-15' });
    const e = add('Emna', 'Haddad', '0600000005', { registeredOn: '2022-02-02' });
    ids = { a: a.id, b: b.id, c: c.id, d: d.id, e: e.id };
    // Owes 30000 - 10000 = 20000 cents.
    addMembership(a.id, { start: day(-10), end: day(20), sportIds: [boxing, cardio], priceCents: 30000, paidCents: 10000 });
    // Ends in five days and is fully paid: expiring soon, with no balance.
    addMembership(b.id, { start: day(-25), end: day(5), sportIds: [cardio], priceCents: 20000, paidCents: 20000 });
    // Nothing was paid on it, and the 15000 cents stay owed although the membership has expired.
    // Emna gets no membership at all, which makes her the NONE case.
    addMembership(c.id, { status: 'EXPIRED', start: day(-60), end: day(-30), priceCents: 15000 });
    addMembership(d.id, { status: 'PENDING', start: day(2), end: day(32), sportIds: [boxing], priceCents: 10000, paidCents: 10000 });
    assignCard(a.id, '1001');
    assignCard(d.id, '1004');
    addVisit(a.id, '2025-03-09T08:00:00.000Z');
    addVisit(b.id, '2025-03-01T08:00:00.000Z');
    // Newer than the visit on 1 March, but simulated, so the earlier one must remain the last
    // visit. Chama's denied entry below likewise leaves her with none.
    addVisit(b.id, '2025-03-08T08:00:00.000Z', { source: 'SIMULATOR' });
    addVisit(c.id, '2025-03-09T09:00:00.000Z', { decision: 'DENIED' });
  });

  const namesOf = (page: MemberListPage) => page.rows.map((r) => r.firstName);

  it('lists every member not archived by name, with the row fields', async () => {
    const page = await list();
    // The default order is by last name: Alami, Bennani, Haddad, Mansouri, Zahra.
    expect(namesOf(page)).toEqual(['Badr', 'Driss', 'Emna', 'Chama', 'Amal']);
    expect(page).toMatchObject({ page: 1, pageSize: 50, total: 5 });
    // Compared with toEqual, so a field added to the row makes this fail as well as a missing one.
    expect(page.rows.find((r) => r.id === ids.a)).toEqual({
      id: ids.a,
      code: 'M00001',
      firstName: 'Amal',
      lastName: 'Zahra',
      phone: '0600000001',
      status: 'ACTIVE',
      accessState: 'ACTIVE',
      validUntil: day(20),
      lastVisitAt: '2025-03-09T08:00:00.000Z',
      balanceCents: 20000,
      sports: [
        { id: cardio, name: 'Cardio', color: '#F26A1B' },
        { id: boxing, name: 'Boxing', color: '#F26A1B' },
      ],
      photoVersion: null,
    });
    // A simulated entry is no visit.
    expect(page.rows.find((r) => r.id === ids.b)?.lastVisitAt).toBe('2025-03-01T08:00:00.000Z');
    expect(page.rows.find((r) => r.id === ids.c)?.lastVisitAt).toBeNull();
  });

  it('takes the newest of many visits as the last, in the rows and in the order by visit', async () => {
    // The answer is dropped on purpose. It gets the last visits read before the new ones are
    // written, so the second listing fails if it still shows the old times.
    await list({ sortBy: 'lastVisit' });
    // Written out of order, with a newer refused and a newer simulated entry.
    for (const at of ['2025-03-05T08:00:00.000Z', '2025-03-10T07:00:00.000Z', '2025-03-03T08:00:00.000Z']) addVisit(ids.b, at);
    // Both entries on 11 March are later than Badr's newest real visit on 10 March, so either
    // would take its place if it were counted.
    addVisit(ids.b, '2025-03-11T08:00:00.000Z', { source: 'SIMULATOR' });
    addVisit(ids.b, '2025-03-11T09:00:00.000Z', { decision: 'DENIED' });
    // Without sortDir the order is ascending: Amal's 9 March comes before Badr's 10 March. The
    // other three have no visit and stand behind these two.
    const rows = (await list({ sortBy: 'lastVisit' })).rows.slice(0, 2);
    expect(rows.map((r) => [r.firstName, r.lastVisitAt])).toEqual([
      ['Amal', '2025-03-09T08:00:00.000Z'],
      ['Badr', '2025-03-10T07:00:00.000Z'],
    ]);
  });

  // The first six filters are access states; the last two cut across them, so Chama is under
  // EXPIRED, WITH_BALANCE and WITHOUT_CARD at once.
  it.each([
    ['ACTIVE', ['Amal']],
    ['EXPIRING_SOON', ['Badr']],
    ['EXPIRED', ['Chama']],
    ['PENDING', ['Driss']],
    ['NONE', ['Emna']],
    ['FROZEN', []],
    ['WITH_BALANCE', ['Chama', 'Amal']],
    ['WITHOUT_CARD', ['Badr', 'Emna', 'Chama']],
  ])('filters on %s', async (filter, names) => {
    const page = await list({ filter });
    expect(namesOf(page)).toEqual(names);
    expect(page.total).toBe(names.length);
  });

  it('counts every state and filter, within a search or a sport', async () => {
    // Each member has exactly one state, so the six states add up to the total: 1 + 1 + 1 + 0 + 1
    // + 1 = 5. The last two counts overlap them and do not belong in that sum.
    expect(await counts()).toEqual({
      total: 5,
      active: 1,
      expiringSoon: 1,
      expired: 1,
      frozen: 0,
      pending: 1,
      none: 1,
      withBalance: 2,
      withoutCard: 3,
    });
    // Boxing is held by Amal, who is active, and Driss, whose membership is still pending; a
    // pending one counts for its sport too.
    expect(await counts({ sportId: boxing })).toMatchObject({ total: 2, active: 1, pending: 1 });
    expect(await counts({ search: 'bennani' })).toMatchObject({ total: 1, pending: 1 });
  });

  // A balance of 0 is treated as an empty value: ascending starts with Chama's 15000, then Amal's
  // 20000, and the three who owe nothing follow by name. The end dates of expired and pending
  // memberships do count for validUntil, so only Emna is empty there.
  it.each([
    ['code', 'asc', ['Amal', 'Badr', 'Chama', 'Driss', 'Emna']],
    ['code', 'desc', ['Emna', 'Driss', 'Chama', 'Badr', 'Amal']],
    ['name', 'desc', ['Amal', 'Chama', 'Emna', 'Driss', 'Badr']],
    ['registeredOn', 'asc', ['Emna', 'Chama', 'Amal', 'Badr', 'Driss']],
    // Empty values last in both directions, then by name.
    ['validUntil', 'asc', ['Chama', 'Badr', 'Amal', 'Driss', 'Emna']],
    ['validUntil', 'desc', ['Driss', 'Amal', 'Badr', 'Chama', 'Emna']],
    ['lastVisit', 'desc', ['Amal', 'Badr', 'Driss', 'Emna', 'Chama']],
    ['balance', 'desc', ['Amal', 'Chama', 'Badr', 'Driss', 'Emna']],
    ['balance', 'asc', ['Chama', 'Amal', 'Badr', 'Driss', 'Emna']],
  ])('sorts by %s %s', async (sortBy, sortDir, names) => {
    expect(namesOf(await list({ sortBy, sortDir }))).toEqual(names);
  });

  it('pages through the rows, keeps the total, and narrows by sport, search and status', async () => {
    // Page 2 of size 2 skips two rows and gives the third and fourth; the total still counts all
    // five.
    const second = await list({ page: 2, pageSize: 2 });
    expect(namesOf(second)).toEqual(['Emna', 'Chama']);
    expect(second.total).toBe(5);
    // This page would start after row 6 of 5: an empty page, not an error.
    expect(namesOf(await list({ page: 4, pageSize: 2 }))).toEqual([]);
    expect(namesOf(await list({ sportId: cardio }))).toEqual(['Badr', 'Amal']);
    expect(namesOf(await list({ search: '0600000003' }))).toEqual(['Chama']);
    // 1004 is the badge of Driss, so the list's search looks up card holders as well as text.
    expect(namesOf(await list({ search: '1004' }))).toEqual(['Driss']);

    await h.data('members:setStatus', { id: ids.e, status: 'ARCHIVED' });
    await h.data('members:setStatus', { id: ids.c, status: 'SUSPENDED' });
    // Suspended members stay in the default list; archived ones appear only when that status is
    // asked for.
    expect(namesOf(await list())).toEqual(['Badr', 'Driss', 'Chama', 'Amal']);
    expect(namesOf(await list({ status: 'ARCHIVED' }))).toEqual(['Emna']);
    expect(namesOf(await list({ status: 'SUSPENDED' }))).toEqual(['Chama']);
    expect((await counts()).total).toBe(4);
  });

  // Each payload is wrapped in its own array because it.each spreads a row into arguments. A page
  // size of 201 is just over the maximum: 200 is accepted further down.
  it.each([[{ sortBy: 'phone' }], [{ filter: 'UNPAID' }], [{ pageSize: 201 }], [{ page: 0 }], [{ search: 'x'.repeat(101) }]])(
    'refuses %o',
    async (payload) => {
      const reply = await h.call('members:list', payload);
      expect(reply.ok ? null : reply.error.code).toBe('VALIDATION');
    },
  );
});

describe('lists stay true to the database', () => {
  it('see at once what other modules write: memberships, payments, badges, visits and statuses', async () => {
    const member = add('Rachid', 'Fassi', '0622222222');
    // Asking before the writes loads the view, so the later answers have to pick up each change
    // and not just read a fresh database.
    expect(await counts()).toMatchObject({ none: 1, withoutCard: 1, withBalance: 0 });
    await list({ sortBy: 'lastVisit' });

    const membership = addMembership(member.id, { start: day(-1), end: day(29), priceCents: 25000 });
    expect(await counts()).toMatchObject({ active: 1, withBalance: 1 });
    // Pays the full 25000, which brings the balance to 0 and takes the member out of withBalance.
    addPayment(member.id, membership, 25000);
    expect((await counts()).withBalance).toBe(0);
    assignCard(member.id, '4242');
    expect((await counts()).withoutCard).toBe(0);
    // Written as plain SQL, so no members request is there to announce the change.
    run("UPDATE memberships SET status = 'FROZEN' WHERE id = ?", [membership]);
    expect((await list({ filter: 'FROZEN' })).total).toBe(1);
    addVisit(member.id, '2025-03-10T08:30:00.000Z');
    expect((await list({ sortBy: 'lastVisit' })).rows[0]!.lastVisitAt).toBe('2025-03-10T08:30:00.000Z');
    // A sale that turns an inactive member active writes the row itself.
    run("UPDATE members SET status = 'ARCHIVED' WHERE id = ?", [member.id]);
    expect(await search('rachid')).toEqual([]);
    expect((await counts()).total).toBe(0);
  });

  it('forgets what a rolled-back transaction wrote', async () => {
    const member = add('Rachid', 'Fassi', '0622222222');
    expect(() =>
      transaction(() => {
        addMembership(member.id, { start: day(-1), end: day(29) });
        run("UPDATE members SET last_name = 'Changed' WHERE id = ?", [member.id]);
        // Counting before the throw takes the uncommitted membership into the answer. After the
        // rollback the count of active members must fall back from 1 to 0.
        expect(memberCounts()).toMatchObject({ active: 1 });
        throw new Error('sale refused');
      }),
    ).toThrow('sale refused');
    expect(memberCounts()).toMatchObject({ active: 0, none: 1 });
    expect((await search('changed')).length).toBe(0);
    expect((await search('fassi')).length).toBe(1);
  });

  it('finds every member again after edits that change, grow, shrink or move a search text', async () => {
    h.settings('members', { requirePhone: false });
    const a = add('Amal', 'Alami', null, { email: 'amal@example.org' });
    const b = add('Badr', 'Bennani', null, { email: 'b@example.org' });
    const c = add('Chama', 'Chraibi', null, { email: 'chama@example.org' });
    // The shared domain makes one query match all three, which shows lost members as well as wrong
    // order.
    expect((await search('example')).map((hit) => hit.id)).toEqual([a.id, b.id, c.id]);
    const found = async (query: string) => (await search(query)).map((hit) => hit.id);

    // The new text is longer than the old one. Besides the edited member, the test looks up her
    // unedited neighbours, since changing one text must not spoil the matches of the others.
    await h.data('members:update', { id: b.id, email: 'badr.bennani.longer@example.org' });
    expect(await found('b@example')).toEqual([]);
    expect(await found('badr.bennani.longer')).toEqual([b.id]);
    expect(await found('chama@')).toEqual([c.id]);
    // A null email removes the address, so the search text gets shorter and the old address must
    // no longer match.
    await h.data('members:update', { id: b.id, email: null, city: 'Rabat' });
    expect(await found('longer')).toEqual([]);
    expect(await found('chraibi')).toEqual([c.id]);
    expect(await found('amal@')).toEqual([a.id]);
    // A new last name moves her in the list.
    await h.data('members:update', { id: a.id, lastName: 'Zouiten' });
    // Badr has no address any more, and Amal now sorts as Zouiten, behind Chraibi.
    expect(await found('example')).toEqual([c.id, a.id]);
    expect(await found('zouiten')).toEqual([a.id]);
    expect(await found('alami')).toEqual([]);
    await h.data('members:setStatus', { id: c.id, status: 'ARCHIVED' });
    expect(await found('example')).toEqual([a.id]);
    expect((await list({ status: 'ARCHIVED' })).rows.map((r) => r.id)).toEqual([c.id]);
  });

  it('reloads after another connection changed the database', async () => {
    const member = add('Rachid', 'Fassi', '0622222222');
    expect(await search('fassi')).toHaveLength(1);
    // A second handle on the same file: its writes do not pass through run(), so the view has to
    // notice them from the database itself.
    const other = new Database(h.profile!.dbFile);
    try {
      // Only the stored search text changes, and the last name is still Fassi. Finding nothing for
      // it shows that the search reads search_blob and not the name columns.
      other.prepare("UPDATE members SET search_blob = 'someone else' WHERE id = ?").run(member.id);
    } finally {
      other.close();
    }
    expect(await search('fassi')).toEqual([]);
    expect(await search('someone')).toHaveLength(1);
  });

  it('keeps what another connection left alone, and reloads only the part it wrote', async () => {
    const member = add('Rachid', 'Fassi', '0622222222');
    expect(await search('fassi')).toHaveLength(1);
    // Kept to compare by identity: toBe passes only for the very same object, so it tells whether
    // the member was read again, even when the contents are equal.
    const loaded = entryOf(member.id);
    const other = new Database(h.profile!.dbFile);
    try {
      // Tables the view does not follow: the members stay as they were loaded.
      other.prepare("INSERT INTO sequences (name, value) VALUES ('probe', 1)").run();
      // The search comes before the entryOf check because asking a question is what makes the view
      // look for outside changes.
      expect(await search('fassi')).toHaveLength(1);
      expect(entryOf(member.id)).toBe(loaded);
      // A badge is a part of its own: the members themselves are not read again.
      other
        .prepare("INSERT INTO rfid_cards (uid, member_id, status, created_at, updated_at) VALUES ('04A1B2', ?, 'ASSIGNED', 'x', 'x')")
        .run(member.id);
      expect(await search('fassi')).toHaveLength(1);
      expect(entryOf(member.id)).toBe(loaded);
      other.prepare("UPDATE members SET first_name = 'Rachida' WHERE id = ?").run(member.id);
    } finally {
      other.close();
    }
    // The query still matches by last name, but the members table was written, so the entry must
    // now be a new object.
    expect(await search('fassi')).toHaveLength(1);
    expect(entryOf(member.id)).not.toBe(loaded);
  });

  it('answer what was written while a long pass over the list was paused', async () => {
    h.settings('members', { requirePhone: false });
    // Enough members for a pass to pause on its way.
    run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000)
       INSERT INTO members (member_code, first_name, last_name, status, registered_on, search_blob, created_at, updated_at)
       SELECT printf('B%05d', i), 'First' || i, printf('Last%05d', i), 'ACTIVE', '2024-01-01', 'first' || i, 'x', 'x' FROM n`,
    );
    // The numbers are padded to five digits, so text order equals number order and the last name
    // in the list is Last06000.
    const lastOne = (await list({ sortDir: 'desc', pageSize: 1 })).rows[0]!.id;
    const query: ListQuery = {
      words: [],
      cardHolderId: null,
      sportId: null,
      filter: 'ALL',
      status: null,
      sortBy: 'name',
      sortDir: 'desc',
      offset: 0,
      limit: 3,
    };
    // The same empty scope as in the query above: no words, no card holder and no sport, so all
    // members who are not archived are counted.
    const scope = { words: [], cardHolderId: null, sportId: null };
    const today = dayNow();
    // Every pause gives the loop a turn.
    let clock = 0;
    // Each reading moves the fake time on by 10 ms, so a pass that limits itself by elapsed time
    // believes its turn is used up, however fast the machine is.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    let listing: Promise<void>;
    let counting: Promise<void>;
    try {
      // Started without await, so that the code below runs while the passes are unfinished. The
      // listing sorts by code, unlike the question asked in between, so that question cannot
      // simply supply its answer.
      listing = primeListIds({ ...query, sortBy: 'code' }, today);
      counting = primeCountIds(scope, today);
      // Both passes are paused; meanwhile a member is archived and another one joins.
      run("UPDATE members SET status = 'ARCHIVED' WHERE id = ?", [lastOne]);
      const zineb = add('Zineb', 'Zz');
      // A question asked meanwhile takes the writes in.
      expect(listIds(query, today).ids[0]).toBe(zineb.id);
      // Both passes must finish before their results are asked for; they began before the two
      // writes and may not leave behind an answer from that time.
      await Promise.all([listing, counting]);
      const byCode = listIds({ ...query, sortBy: 'code' }, today);
      const counts = countIds(scope, today);
      // One member left and one joined, so the total is 6000 before and after. The total alone
      // cannot show a stale list; the comparison with a freshly loaded view below can, as it
      // covers the ids.
      expect(byCode.total).toBe(6000);
      expect(counts.total).toBe(6000);
      // The same questions over a view loaded afresh.
      resetDirectory();
      await list();
      expect(listIds({ ...query, sortBy: 'code' }, today)).toEqual(byCode);
      expect(countIds(scope, today)).toEqual(counts);
    } finally {
      // Restored even when a check fails, since the fake clock would otherwise run on in the
      // following tests.
      now.mockRestore();
    }
  });

  it('agree with the same rules run in SQL over random members', async () => {
    h.settings('members', { requirePhone: false });
    const sports = [addSport('A'), addSport('B'), addSport('C')];
    // A fixed seed gives the same members on each run, so a failure can be repeated. An added or
    // removed call to random() shifts all the data drawn after it.
    let seed = 7;
    // Gives values from 0 up to but not including 1, so pick() stays inside its array. The first
    // draw is 1282168116 / 2147483648, about 0.597, which picks index 2 of the four first names,
    // Éva.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    const statuses = ['ACTIVE', 'EXPIRED', 'PENDING', 'FROZEN', 'SUSPENDED', 'CANCELLED'];
    for (let i = 0; i < 120; i += 1) {
      const member = add(pick(['Ali', 'Sara', 'Éva', 'Yassine']), pick(['Alami', 'Tazi', 'Zahra']), null);
      if (random() < 0.1) run("UPDATE members SET status = 'ARCHIVED' WHERE id = ?", [member.id]);
      const count = Math.floor(random() * 4);
      for (let k = 0; k < count; k += 1) {
        // Starts lie between 60 days ago and 19 days ahead, and lengths between 0 and 39 days, so
        // past, current and future memberships all can occur, also overlapping for one member.
        const start = Math.floor(random() * 80) - 60;
        const id = addMembership(member.id, {
          status: pick(statuses),
          start: day(start),
          end: day(start + Math.floor(random() * 40)),
          priceCents: pick([0, 10000, 20000]),
          sportIds: random() < 0.5 ? [pick(sports)] : [],
        });
        // A payment may be larger than the price, even 10000 on a price of 0, which tests that a
        // balance does not go below zero.
        if (random() < 0.5) addPayment(member.id, id, pick([5000, 10000]));
      }
      if (random() < 0.4) assignCard(member.id, `9${i}`);
    }
    const db = getDb();
    // Each membership's debt is cut off at zero before the sum: 20000 unpaid beside a free one
    // with 10000 paid gives 20000, not 10000. Refunds raise the debt again, and cancelled
    // memberships owe nothing. Members share only twelve name pairs, so the id is needed to settle
    // ties. The named values today and soon serve the two inserted state fragments; soon must
    // match the expiring window in force, which this test leaves alone.
    const oracle = db
      .prepare(
        `SELECT m.id, m.last_name, m.first_name, ${accessStateSql('m.id')} AS state, ${validUntilSql('m.id')} AS until,
           (SELECT COALESCE(SUM(MAX(0, x.final_price_cents + x.registration_fee_cents - COALESCE((
              SELECT SUM(CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END)
              FROM payments p WHERE p.membership_id = x.id AND p.status = 'VALID'), 0))), 0)
            FROM memberships x WHERE x.member_id = m.id AND x.status <> 'CANCELLED') AS balance,
           EXISTS (SELECT 1 FROM rfid_cards c WHERE c.member_id = m.id AND c.status = 'ASSIGNED') AS card,
           EXISTS (SELECT 1 FROM memberships x JOIN membership_sports s ON s.membership_id = x.id
                   WHERE x.member_id = m.id AND x.status IN ('ACTIVE', 'FROZEN', 'PENDING') AND s.sport_id = @sport) AS sport
         FROM members m WHERE m.status <> 'ARCHIVED'
         ORDER BY tarno_fold(m.last_name), tarno_fold(m.first_name), m.id`,
      )
      .all({ today: TODAY, soon: day(7), sport: sports[1]! }) as Array<{
      id: number;
      state: string;
      until: string | null;
      balance: number;
      /**
       * SQLite's EXISTS gives 0 or 1, not a boolean, hence the comparisons with numbers below.
       */
      card: number;
      sport: number;
    }>;

    // At most 120 members exist, so one page of the largest size holds them all, and the order is
    // compared along with the values.
    const all = (await list({ pageSize: 200 })).rows;
    expect(all.map((r) => [r.id, r.accessState, r.validUntil, r.balanceCents])).toEqual(
      oracle.map((o) => [o.id, o.state, o.until, o.balance]),
    );
    for (const state of ['ACTIVE', 'EXPIRING_SOON', 'EXPIRED', 'FROZEN', 'PENDING', 'NONE']) {
      const page = await list({ filter: state, pageSize: 200 });
      expect(page.rows.map((r) => r.id)).toEqual(oracle.filter((o) => o.state === state).map((o) => o.id));
    }
    expect((await list({ filter: 'WITH_BALANCE', pageSize: 200 })).total).toBe(oracle.filter((o) => o.balance > 0).length);
    expect((await list({ sportId: sports[1], pageSize: 200 })).rows.map((r) => r.id)).toEqual(
      oracle.filter((o) => o.sport === 1).map((o) => o.id),
    );
    expect((await counts({ sportId: sports[1] })).total).toBe(oracle.filter((o) => o.sport === 1).length);
    // Works on a copy, because the oracle's name order is still needed. The sort is stable, so
    // equal dates keep that order; dates written year first compare correctly as text, and null
    // goes last although the direction is descending.
    const byUntil = [...oracle].sort((x, y) => {
      if ((x.until === null) !== (y.until === null)) return x.until === null ? 1 : -1;
      return x.until === y.until ? 0 : x.until! > y.until! ? -1 : 1;
    });
    expect((await list({ sortBy: 'validUntil', sortDir: 'desc', pageSize: 200 })).rows.map((r) => r.id)).toEqual(byUntil.map((o) => o.id));
    const c = await counts();
    expect(c).toEqual({
      total: oracle.length,
      active: oracle.filter((o) => o.state === 'ACTIVE').length,
      expiringSoon: oracle.filter((o) => o.state === 'EXPIRING_SOON').length,
      expired: oracle.filter((o) => o.state === 'EXPIRED').length,
      frozen: oracle.filter((o) => o.state === 'FROZEN').length,
      pending: oracle.filter((o) => o.state === 'PENDING').length,
      none: oracle.filter((o) => o.state === 'NONE').length,
      withBalance: oracle.filter((o) => o.balance > 0).length,
      withoutCard: oracle.filter((o) => o.card === 0).length,
    });
  });
});

describe('sorting by a number', () => {
  // The id is the position in the input, so the expected ids show directly whether ties kept their
  // order.
  const entries = [5, null, 3, 5, -2, null, 8].map((value, i) => ({ id: i, value }));
  // The test objects carry only an id and a value, not a full Entry, hence the casts; sortByNumber
  // gets at the number through this function.
  const valueOf = (e: Entry) => (e as unknown as { value: number | null }).value;

  // Ascending gives -2, 3, 5, 5, 8, then the two nulls. Descending is not simply the reverse: the
  // two fives stay as 0 before 3, and the nulls stay at the end as 1 before 5.
  it.each([
    ['ascending', false, [4, 2, 0, 3, 6, 1, 5]],
    ['descending', true, [6, 0, 3, 2, 4, 1, 5]],
  ])('%s keeps empty values last and ties in their order', (_label, desc, ids) => {
    const sorted = sortByNumber(entries as unknown as Entry[], valueOf, desc);
    expect(sorted.map((e) => e.id)).toEqual(ids);
    // Values too large to be packed with the order take the other way, with the same result.
    const huge = entries.map((e) => ({ ...e, value: e.value === null ? null : e.value * 2 ** 40 }));
    // Multiplying by 2 ** 40 keeps the order, the ties and the sign, so the same ids are expected.
    expect(sortByNumber(huge as unknown as Entry[], valueOf, desc).map((e) => e.id)).toEqual(ids);
  });
});
