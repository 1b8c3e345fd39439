// The members' view and the CSV import read on the read pool: the door is answered while a load
// or an import's reading is still running, and what they answer is what the loop would answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foldForSearch } from '../../shared/fold';
import { getDb } from '../core/db';
import { holdReadJobsForTests, readJobsStarted, stopReadPool } from '../core/readPool';
import { ACCESS_PERMISSIONS, createAccessHarness, type AccessHarness } from '../access/testSupport';
import { countsFromTables, listIdsFromTables } from './directory/fromTables';
import { membersReady, primeDirectory, wholeLoadDue } from './directory/load';
import { nameKeyOf } from './directory/members';
import { COUNT_PARTS, countIds, entryOf, idByCode, idsByName, listIds, searchIds, searchIdsFromTable } from './directory/queries';
import { resetDirectory, type ListQuery, type Scope } from './directory/tables';
import { memberIdByCode } from './index';
import { dayNow } from './records';
import { MEMBER_PERMISSIONS, addMembership, addSport, addVisit, assignCard } from './testSupport';
import type { ImportPreview } from './types';

/**
 * The current test's harness: replaced before each test and closed after it. The helpers below
 * read it when they are called, so they work only inside a running test.
 */
let h: AccessHarness;
// Each member made here gets a phone of its own.
let phones = 0;

/**
 * Polls every 5 ms and has no limit of its own, so a condition that never comes true shows up as
 * the test timing out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

// Starts a call whose read is held on its thread; answers the call and whether it has answered.
async function heldCall(channel: string, payload: unknown): Promise<{ reply: ReturnType<AccessHarness['call']>; done: () => boolean }> {
  // The hold has to be on before the call is made, or the read could finish before the test looks
  // at what happens meanwhile.
  holdReadJobsForTests(true);
  // Taken before the call, so the wait below ends on a job started after this point. A count taken
  // later might already include this call's job, and the wait would not end.
  const started = readJobsStarted();
  let answered = false;
  const reply = h.call(channel as never, payload);
  // Only notes that the reply has come. Awaiting it here would block, since the read is held.
  void reply.then(() => (answered = true));
  // From here the job is known to be on its thread. The hold stays on: the caller has to release
  // it, or stop the pool, before awaiting the reply.
  await until(() => readJobsStarted() > started);
  // The promise travels inside an object because an async function that returns a bare promise
  // waits for it, and this one cannot settle while the hold is on.
  return { reply, done: () => answered };
}

// A badge decided at the door while the held read is still running.
async function doorDecision(uid: string): Promise<string> {
  // Each check comes one minute after the last on the harness clock, so no two badge events share
  // an instant.
  h.clock.set(h.clock.now() + 60_000);
  return (await h.data('access:check', { uid })).event.decision;
}

beforeEach(async () => {
  phones = 0;
  // The clock stands at 2 June 2025, and the membership and visit dates in the tests are chosen
  // around that day.
  h = await createAccessHarness({ now: '2025-06-02T09:30:00Z', permissions: [...MEMBER_PERMISSIONS, ...ACCESS_PERMISSIONS] });
});

afterEach(() => {
  // Lifted here too, so a test that fails while holding does not leave the next one with blocked
  // reads. The harness may be undefined if its creation failed.
  holdReadJobsForTests(false);
  h?.close();
});

async function createMember(firstName: string, lastName: string): Promise<number> {
  phones += 1;
  // The first member of a test gets 0600000001, the second 0600000002. The import test relies on
  // this: its file repeats the first number.
  return (await h.data('members:create', { firstName, lastName, phone: `06000000${String(phones).padStart(2, '0')}` })).id;
}

describe("the members' view off the door path", () => {
  it('decides badges while the view loads after start, and finds what was written meanwhile', async () => {
    const salma = await createMember('Salma', 'Idrissi');
    const omar = await createMember('Omar', 'Bennani');
    h.membership(salma, { start: '2025-06-01', end: '2025-06-30' });
    h.badge('12395417', { memberId: salma });
    // As after a start: nothing of the view is in memory.
    resetDirectory();

    // Nobody is called Zineb when this call is made. The rename further down happens while its
    // read is held, so the reply can hold a member only if that later write is taken in.
    const list = await heldCall('members:list', { search: 'zineb' });
    // Salma's card has a membership covering the day. The badge 999 on the next line belongs to
    // nobody.
    expect(await doorDecision('12395417')).toBe('GRANTED');
    expect(await doorDecision('999')).toBe('DENIED');
    // A keystroke meanwhile is answered from the table, at once.
    expect((await h.data('members:search', { query: 'bennani' })).map((m) => m.id)).toEqual([omar]);
    // Another module renames a member while the thread is still on its way.
    getDb().prepare("UPDATE members SET first_name = 'Zineb', search_blob = 'zineb bennani' WHERE id = ?").run(omar);
    expect((await h.data('members:search', { query: 'zineb' })).map((m) => m.id)).toEqual([omar]);
    // Proves that the badge decisions and both searches above were answered while the list was
    // still waiting.
    expect(list.done()).toBe(false);

    holdReadJobsForTests(false);
    const reply = await list.reply;
    // A failed reply makes the left side false, which fails the comparison instead of throwing on
    // missing data.
    expect(reply.ok && (reply.data as { rows: Array<{ id: number }> }).rows.map((m) => m.id)).toEqual([omar]);
    expect((await h.data('members:search', { query: 'zineb' })).map((m) => m.id)).toEqual([omar]);
    const counts = await h.data('members:counts', {});
    // Of two members, Salma holds the running membership and the only card, which leaves Omar as
    // the one with neither.
    expect(counts).toMatchObject({ total: 2, active: 1, none: 1, withoutCard: 1 });
    // Omar has no end day to sort by, and in descending order he comes after Salma.
    const page = await h.data('members:list', { sortBy: 'validUntil', sortDir: 'desc' });
    expect(page.rows.map((r) => r.id)).toEqual([salma, omar]);
  });

  it('finds a member by code at a door without loading the view there, and loads it off the loop', async () => {
    const salma = await createMember('Salma', 'Idrissi');
    const code = (await h.data('members:get', { id: salma })).code;
    resetDirectory();
    holdReadJobsForTests(true);
    const started = readJobsStarted();
    // The lookup is synchronous, so it cannot be waiting for the held thread. A code typed or
    // scanned in lower case has to find the same member.
    for (const asRead of [code, code.toLowerCase()]) expect(memberIdByCode(asRead)).toBe(salma);
    expect(memberIdByCode('M99999')).toBeNull();
    // Three lookups have been answered and the view is still not in memory, so none of them loaded
    // it on the spot.
    expect(membersReady()).toBe(false);
    // The lookups do set a load going, but as a job on the read pool.
    await until(() => readJobsStarted() > started);
    holdReadJobsForTests(false);
    await until(() => membersReady());
    // The same question once more, now with the view in memory.
    expect(memberIdByCode(code)).toBe(salma);
  });

  it('answers from a view loaded on the thread as from one loaded on the loop', async () => {
    // Kept in the order of the people below, so ids[3] is Salma and ids[5] the member with the
    // Arabic name. The checks refer to members by these positions.
    const ids: number[] = [];
    // Arabic names cross the threads two bytes a character, the others one.
    const people = [
      ['Élodie', 'Zahra'],
      ['élodie', 'zahra'],
      ['Omar', 'Bennani'],
      ['Salma', 'Idrissi'],
      ['Zineb', 'Écrivain'],
      ['سلمى', 'الإدريسي'],
    ];
    for (const [first, last] of people) {
      ids.push(await createMember(first!, last!));
    }
    // Written straight to the table, past the calls, while the members already exist. Salma is
    // archived from here on, so the searches must leave her out.
    getDb().prepare("UPDATE members SET status = 'ARCHIVED' WHERE id = ?").run(ids[3]);
    getDb().prepare("UPDATE members SET member_code = 'A-1' WHERE id = ?").run(ids[4]);
    h.membership(ids[0]!, { start: '2025-06-01', end: '2025-06-30' });
    const day = { today: '2025-06-02', soon: '2025-06-09' };
    const scope = { words: [], cardHolderId: null, sportId: null };
    // The given fields are spread last and override the defaults: every member, by name, first
    // page of 50.
    const query = (q: Partial<ListQuery>): ListQuery => ({
      ...scope,
      filter: 'ALL',
      status: null,
      sortBy: 'name',
      sortDir: 'asc',
      offset: 0,
      limit: 50,
      ...q,
    });
    // Archived members left out, the pinned ones first, then folded names: from the view or the table.
    const searches = <T>(search: (scope: Scope, limit: number, first?: readonly number[]) => T) => [
      ...[['elodie'], ['zahra', 'elodie'], ['bennani'], ['salma'], ['nobody'], [foldForSearch('سلمى')]].map((words) =>
        search({ ...scope, words }, 10),
      ),
      search({ ...scope, words: ['zahra'] }, 10, [ids[3]!, ids[1]!, ids[1]!]),
      search({ ...scope, words: ['e'] }, 2),
    ];
    // A function and not a value, because the same questions are put twice: to the view built on
    // the loop and to the one from the thread. Entries are copied so that the first set stays as
    // it was when compared.
    const answers = () => ({
      byName: listIds(query({}), day),
      byCode: listIds(query({ sortBy: 'code' }), day),
      byCodeDesc: listIds(query({ sortBy: 'code', sortDir: 'desc' }), day),
      archived: listIds(query({ status: 'ARCHIVED' }), day),
      active: listIds(query({ filter: 'ACTIVE' }), day),
      words: searches(searchIds),
      codes: ['a-1', 'A-1', 'nothing'].map(idByCode),
      names: [nameKeyOf('Elodie', 'Zahra'), nameKeyOf('Salma', 'Idrissi'), nameKeyOf('سلمى', 'الإدريسي')].map(idsByName),
      entries: ids.map((id) => ({ ...entryOf(id) })),
    });
    // Emptied so that the table searches below start with nothing in memory.
    resetDirectory();
    // Read a range of ids at a time: one member a range to begin with, or the whole table at once.
    const fromTable = await Promise.all(searches((scope, limit, first) => searchIdsFromTable(scope, limit, first, 1)));
    const inOneRange = await Promise.all(searches((scope, limit, first) => searchIdsFromTable(scope, limit, first, 1_000)));
    // Emptied again: the questions in answers() are synchronous, so the view they need has to be
    // built on the loop.
    resetDirectory();
    const onLoop = answers();
    expect(fromTable).toEqual(onLoop.words);
    expect(inOneRange).toEqual(onLoop.words);
    // The search for 'zahra' with ids 3, 1 and 1 pinned. Salma is archived and drops out, the
    // repeated id appears once and first, then the other match follows: ids[1], ids[0].
    expect(onLoop.words[6]).toEqual([ids[1], ids[0]]);
    // Third start from nothing, this time filled by the read pool before any question is asked.
    resetDirectory();
    await primeDirectory();
    expect(membersReady()).toBe(true);
    expect(answers()).toEqual(onLoop);
    // Names the expected hit outright, since two views that both lost the Arabic text would still
    // equal each other.
    expect(onLoop.words[5]).toEqual([ids[5]]);
    // And after a member changes in place, which mends what came from the thread.
    getDb().prepare("UPDATE members SET search_blob = 'omar bennani rabat' WHERE id = ?").run(ids[2]);
    expect(searchIds({ ...scope, words: ['rabat'] }, 10)).toEqual([ids[2]]);
    // Salma is archived, so mending Omar's entry must not bring her into the results.
    expect(searchIds({ ...scope, words: ['salma'] }, 10)).toEqual([]);
  });

  it('answers a list page and the counts from the tables while the view loads, as the view answers them', async () => {
    const [yoga, boxe] = [addSport('Yoga'), addSport('Boxe')];
    const people: Array<[string, string]> = [
      ['Élodie', 'Zahra'],
      ['élodie', 'zahra'],
      ['Omar', 'Bennani'],
      ['Salma', 'Idrissi'],
      ['Zineb', 'Écrivain'],
      ['سلمى', 'الإدريسي'],
      ['Karim', 'Tazi'],
      ['Hamza', 'Alaoui'],
      ['Nadia', 'Lahlou'],
    ];
    const ids: number[] = [];
    // Created one after another, so the ids line up with the names taken from them below.
    for (const [first, last] of people) ids.push(await createMember(first, last));
    const [elodie, elodie2, omar, salma, zineb, arabic, karim, hamza, nadia] = ids as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // Every access state, balances, current and past sports, badges and visits.
    addMembership(elodie, { start: '2025-05-20', end: '2025-07-19', paidCents: 30000, sportIds: [yoga] });
    // Ends on 5 June, inside the limit of 8 June used below, so this member counts as expiring
    // soon and not as active.
    addMembership(elodie2, { start: '2025-05-07', end: '2025-06-05', paidCents: 10000, sportIds: [boxe] });
    addMembership(omar, { status: 'EXPIRED', start: '2025-04-01', end: '2025-04-30', sportIds: [yoga] });
    addMembership(salma, { status: 'FROZEN', start: '2025-05-01', end: '2025-07-01', paidCents: 30000, sportIds: [yoga] });
    addMembership(zineb, { status: 'PENDING', start: '2025-06-10', end: '2025-07-09', paidCents: 5000 });
    addMembership(karim, { start: '2025-05-20', end: '2025-07-19' });
    addMembership(hamza, { status: 'CANCELLED', start: '2025-05-01', end: '2025-05-30' });
    addMembership(nadia, { status: 'EXPIRED', start: '2025-03-01', end: '2025-03-30', paidCents: 20000 });
    // Nadia's second membership, beside one that has ended: she has to count as active through
    // this one.
    addMembership(nadia, { start: '2025-05-25', end: '2025-06-24', paidCents: 30000, sportIds: [boxe, yoga] });
    // A visit pack with every visit used, weeks before its end.
    const yassine = await createMember('Yassine', 'Amrani');
    h.membership(yassine, { start: '2025-05-20', end: '2025-07-30', visitsAllowed: 10, visitsUsed: 10 });
    assignCard(elodie, '5001');
    assignCard(arabic, '5002');
    // A lost card does not count as having one: Nadia is among the members without a card below.
    assignCard(nadia, '5003', 'LOST');
    addVisit(elodie, '2025-06-01T10:00:00.000Z');
    addVisit(omar, '2025-05-01T10:00:00.000Z');
    // Omar's later visit comes from another source. Whichever of the two counts as his last, the
    // view and the tables must pick the same one.
    addVisit(omar, '2025-06-01T10:00:00.000Z', { source: 'SIMULATOR' });
    addVisit(nadia, '2025-05-01T10:00:00.000Z');
    const db = getDb();
    db.prepare("UPDATE members SET status = 'ARCHIVED' WHERE id = ?").run(karim);
    db.prepare("UPDATE members SET member_code = 'A-1' WHERE id = ?").run(zineb);
    // Three members share a registration day, so sorting by it has ties that both ways of
    // answering must break alike.
    db.prepare("UPDATE members SET registered_on = '2024-01-15' WHERE id IN (?, ?, ?)").run(omar, arabic, elodie2);

    const day = { today: '2025-06-02', soon: '2025-06-08' };
    const scope = { words: [] as string[], cardHolderId: null as number | null, sportId: null as number | null };
    const query = (q: Partial<ListQuery>): ListQuery => ({
      ...scope,
      filter: 'ALL',
      status: null,
      sortBy: 'name',
      sortDir: 'asc',
      offset: 0,
      limit: 50,
      ...q,
    });
    const filters = ['ALL', 'ACTIVE', 'EXPIRING_SOON', 'EXPIRED', 'FROZEN', 'PENDING', 'NONE', 'WITH_BALANCE', 'WITHOUT_CARD'] as const;
    const sorts = ['name', 'code', 'registeredOn', 'validUntil', 'lastVisit', 'balance'] as const;
    // Nine filters by six sort keys by two directions make 108 queries. The seven after them add
    // words, a card holder, a sport, the archived status and a page that starts at the third row.
    const queries = [
      ...filters.flatMap((filter) =>
        sorts.flatMap((sortBy) => (['asc', 'desc'] as const).map((sortDir) => query({ filter, sortBy, sortDir }))),
      ),
      query({ words: ['elodie'] }),
      query({ words: ['zahra', 'elodie'], sortBy: 'registeredOn', sortDir: 'desc' }),
      query({ words: ['nobody'], cardHolderId: arabic }),
      query({ cardHolderId: elodie }),
      query({ sportId: yoga, sortBy: 'balance' }),
      query({ status: 'ARCHIVED' }),
      query({ sortBy: 'validUntil', offset: 2, limit: 3 }),
    ];
    const scopes = [
      scope,
      { ...scope, words: ['elodie'] },
      { ...scope, sportId: yoga },
      { ...scope, sportId: boxe, words: ['zahra'] },
      { ...scope, words: ['x'], cardHolderId: arabic },
    ];

    resetDirectory();
    await primeDirectory();
    // The view answers first and nothing is written before the tables are asked, so any difference
    // comes from the reading and not from the data.
    const fromView = { lists: queries.map((q) => listIds(q, day)), counts: scopes.map((c) => countIds(c, day)) };
    // Ten members less the archived Karim make 9. Active are Élodie and Nadia, expiring soon
    // élodie. Expired are Omar and Yassine, whose ten visits are used; Salma is frozen, Zineb
    // pending, and the Arabic-named member and Hamza, whose membership is cancelled, have none.
    // The six states add up to 9. Two members have a card in use, which leaves 7.
    expect(fromView.counts[0]).toEqual({
      total: 9,
      active: 2,
      expiringSoon: 1,
      expired: 2,
      frozen: 1,
      pending: 1,
      none: 2,
      withBalance: 4,
      withoutCard: 7,
    });
    expect({ lists: queries.map((q) => listIdsFromTables(q, day)), counts: scopes.map((c) => countsFromTables(c, day)) }).toEqual(fromView);

    // Through the calls, right after a start: answered from the tables, the view's load going on.
    const page = await h.data('members:list', { filter: 'ALL', sortBy: 'balance', sortDir: 'desc' });
    const counts = await h.data('members:counts', { search: 'elodie' });
    resetDirectory();
    // Confirms that the list call that follows really starts without the view. Otherwise equal
    // pages would say nothing about the tables.
    expect(wholeLoadDue(['members', 'memberships'], dayNow())).toBe(true);
    expect(await h.data('members:list', { filter: 'ALL', sortBy: 'balance', sortDir: 'desc' })).toEqual(page);
    // The list call has not completed the load either, so the counts are put to the same test.
    expect(wholeLoadDue(COUNT_PARTS, dayNow())).toBe(true);
    expect(await h.data('members:counts', { search: 'elodie' })).toEqual(counts);
    // The highest balances come first: Omar, with no payment given, then Zineb, with 5000 paid.
    expect(page.rows.slice(0, 2).map((r) => r.id)).toEqual([omar, zineb]);
  });

  it('answers a load whose thread is stopped with an error, and the next question loads again', async () => {
    const salma = await createMember('Salma', 'Idrissi');
    resetDirectory();
    const list = await heldCall('members:list', { search: 'salma' });
    // The pool goes down with the job still held, so that job can never deliver its rows.
    await stopReadPool();
    const failed = await list.reply;
    // The call has to settle with an error reply. A reply left pending would hang the awaiting
    // line above.
    expect(failed.ok).toBe(false);
    expect(failed.ok === false && failed.error.code).toBe('UNEXPECTED');
    // Released only now, so the failure above cannot be the result of a read that was let through.
    holdReadJobsForTests(false);
    // One failed load must not stick: this search works on a pool that was stopped a moment ago.
    expect((await h.data('members:search', { query: 'salma' })).map((m) => m.id)).toEqual([salma]);
  });
});

describe('the CSV import off the door path', () => {
  // One row for each outcome: a new member, a person already registered, a repeat of the first
  // row, and a row with no first name.
  const CSV =
    'prénom;nom;téléphone\nSalma;Idrissi;0612345678\nOmar;Bennani;0600000001\nSalma;Idrissi;0612345678\n;Sans prénom;0611111111\n';

  it('decides badges while the file is read and checked, then previews and imports as before', async () => {
    // Gets 0600000001 as the first member of the test, the same name and number as the second row
    // of the file.
    const known = await createMember('Omar', 'Bennani');
    h.membership(known, { start: '2025-06-01', end: '2025-06-30' });
    h.badge('12395417', { memberId: known });
    // Passing the file through the harness marks it as picked by the user. The last test shows
    // what happens to a path that was not.
    const file = h.chosenFile('members.csv', CSV);

    const preview = await heldCall('members:importPreview', { path: file });
    expect(await doorDecision('12395417')).toBe('GRANTED');
    expect(preview.done()).toBe(false);
    holdReadJobsForTests(false);
    const reply = await preview.reply;
    expect(reply.ok).toBe(true);
    const shown = (reply as { data: ImportPreview }).data;
    expect(shown.rows.map((r) => r.problems)).toEqual([[], ['ALREADY_A_MEMBER'], ['DUPLICATE_IN_FILE'], ['MISSING_NAME']]);
    // Both the existing member and the repeated row count as duplicates, and the nameless row is
    // skipped: 1 + 2 + 1 covers the four rows.
    expect(shown).toMatchObject({ importable: 1, duplicates: 2, skipped: 1 });

    // The import starts a read job of its own, which is held in turn, so the door is tried during
    // this second reading as well.
    const imported = await heldCall('members:import', { path: file, includeDuplicates: false });
    expect(await doorDecision('999')).toBe('DENIED');
    expect(imported.done()).toBe(false);
    holdReadJobsForTests(false);
    expect(await imported.reply).toMatchObject({ ok: true, data: { imported: 1 } });
    // Salma appears twice in the file but once in the database, since duplicates were not asked
    // for.
    expect((await h.data('members:search', { query: 'salma' })).length).toBe(1);
  });

  it('still reads only a file the user picked', async () => {
    // This path never went through the harness as a chosen file, so the call refuses it with a
    // reply and does not throw.
    const reply = await h.call('members:importPreview', { path: '/etc/passwd' });
    expect(reply.ok === false && reply.error.code).toBe('BAD_FILE');
  });
});
