// Coach assignments through the contract as the main window: giving subscription parts to
// coaches within their capacity, moving, ending, the lists, and the carry-over onto renewals.
// The clock is frozen on 15 July 2027.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { getDb } from '../core/db';
import { createCoachHarness, type CoachHarness } from './coachTestSupport';

/**
 * Every expected date below is worked out from this day: an assignment made without a start date
 * begins on 2027-07-15, and a row it replaces ends on 2027-07-14.
 */
const NOW = '2027-07-15T10:00:00.000Z';

let h: CoachHarness;
/**
 * Payloads of entities.changed in the order they came. Tests empty it after their setup, so that
 * what is left comes from the call under test.
 */
let changes: unknown[];
let off: () => void;

// A new harness for each test, with the listener added after it is built so that its own setup is
// not recorded.
beforeEach(async () => {
  h = await createCoachHarness({ now: NOW });
  changes = [];
  off = bus.on('entities.changed', (p) => changes.push(p));
});

// The listener is removed first; left on the bus, it would go on recording during later tests.
afterEach(() => {
  off();
  h.close();
});

/**
 * Reads the rows straight from the table, oldest id first, so the tests can see columns the calls
 * do not return, such as previous_id.
 */
const assignments = (membershipId: number) =>
  getDb()
    .prepare(
      'SELECT id, staff_id, sport_id, start_date, end_date, status, source, previous_id, end_reason FROM coach_assignments WHERE membership_id = ? ORDER BY id',
    )
    .all(membershipId) as Array<Record<string, unknown>>;

/**
 * The table name goes into the SQL as text, since a name cannot be bound as a parameter; the tests
 * pass fixed names.
 */
const count = (table: string) => Number(getDb().prepare(`SELECT count(*) FROM ${table}`).pluck().get());

describe('capacity', () => {
  // Walks one coach with a limit of 3 through filling up, a second sport, a refusal, and then a
  // limit lowered and removed.
  it('counts memberships, not parts, and refuses a new membership beyond the limit', async () => {
    const [judo, yoga] = [await h.sport('Judo'), await h.sport('Yoga')];
    // Both sports are on the plan, so each membership sold from it has two parts that can be given
    // separately.
    const plan = await h.dayPlan(30, 30_000, [judo, yoga]);
    const coach = await h.coach('Karim', { max: 3 });
    const held: number[] = [];
    for (const name of ['Ali', 'Badr', 'Chama']) held.push(await h.subscribe(h.member(name), plan, '2027-07-01'));
    expect(
      await h.data('staff:coachAssign', { staffId: coach, items: held.map((membershipId) => ({ membershipId, sportId: judo })) }),
    ).toEqual({
      assigned: 3,
      moved: 0,
      unchanged: 0,
    });
    // the second sport of a membership already counted
    expect(await h.data('staff:coachAssign', { staffId: coach, items: [{ membershipId: held[0], sportId: yoga }] })).toEqual({
      assigned: 1,
      moved: 0,
      unchanged: 0,
    });
    // Setting the limit it already has writes nothing and returns the load, which makes it a way
    // to read it: four open rows over three memberships give current 3.
    expect(await h.data('staff:coachSetCapacity', { staffId: coach, max: 3 })).toEqual({ max: 3, current: 3, remaining: 0 });

    // Dina's membership is the fourth, one more than the limit allows.
    const fourth = await h.subscribe(h.member('Dina'), plan, '2027-07-01');
    const before = count('coach_assignments');
    // The first item alone would pass, as Badr's membership is already counted; the second brings
    // a new one. The load would go from 3 to 4, hence asked 1 and not 2.
    const refused = h.failure(
      await h.assign(coach, [
        [held[1]!, yoga],
        [fourth, judo],
      ]),
    );
    expect(refused).toMatchObject({
      code: 'COACH_CAPACITY_EXCEEDED',
      params: { name: 'Karim Coach', remaining: 0, max: 3, asked: 1 },
      message: 'Karim Coach can take 0 more subscriptions (limit 3), not 1.',
      hint: 'Select fewer subscriptions, or raise the limit in the coach’s profile.',
    });
    // one refused item refuses the whole request
    expect(count('coach_assignments')).toBe(before);

    // lowering the limit below the load is accepted, and said once
    const audits = () => Number(getDb().prepare("SELECT count(*) FROM audit_logs WHERE action = 'COACH_CAPACITY_CHANGED'").pluck().get());
    // The count is taken before the limit is changed, because the test looks at how many audit
    // rows are added and not at the total.
    const written = audits();
    // Remaining is held at zero: 2 - 3 would be -1. The three memberships stay with the coach.
    expect(await h.data('staff:coachSetCapacity', { staffId: coach, max: 2 })).toEqual({ max: 2, current: 3, remaining: 0 });
    expect(await h.data('staff:coachSetCapacity', { staffId: coach, max: 2 })).toEqual({ max: 2, current: 3, remaining: 0 });
    // The second call with 2 finds the limit unchanged and adds no audit row, so two calls make
    // one.
    expect(audits()).toBe(written + 1);
    // Without a limit there is nothing to subtract from, so remaining is null and not a number.
    expect(await h.data('staff:coachSetCapacity', { staffId: coach, max: null })).toEqual({ max: null, current: 3, remaining: null });
  });

  // With a limit of 1, the renewal still reaches the coach because carrying over makes no capacity
  // test; the load then has to stay at 1.
  it('counts a renewal waiting to start once beside the membership it renews', async () => {
    const plan = await h.dayPlan(30, 30_000);
    const coach = await h.coach('Karim', { max: 1 });
    const member = h.member('Ali');
    const running = await h.subscribe(member, plan, '2027-07-01');
    await h.data('staff:coachAssign', { staffId: coach, items: [{ membershipId: running, sportId: null }] });
    // The sale itself creates the assignment: no assign call is made for the renewal.
    const renewal = await h.subscribe(member, plan, '2027-07-31', { renewFromId: running });
    expect(assignments(renewal)).toMatchObject([{ staff_id: coach, source: 'RENEWAL', start_date: '2027-07-31', status: 'ACTIVE' }]);
    // The renewal starts on 31 July, after the frozen day, and the membership it renews is held by
    // the same coach, so it is skipped in the count.
    expect(await h.data('staff:coachSetCapacity', { staffId: coach, max: 1 })).toEqual({ max: 1, current: 1, remaining: 0 });
  });
});

describe('giving parts to a coach', () => {
  it('moves a part held by another coach only when asked, ending the old row the day before', async () => {
    const judo = await h.sport('Judo');
    const plan = await h.dayPlan(30, 30_000, [judo]);
    const [first, second] = [await h.coach('Karim'), await h.coach('Samir')];
    const m = await h.subscribe(h.member('Ali', 'Benani'), plan, '2027-07-01');
    await h.data('staff:coachAssign', { staffId: first, items: [{ membershipId: m, sportId: judo }], startDate: '2027-07-01' });
    // The first assignment sent its own event; it is dropped so the refusal can be shown to send
    // none.
    changes = [];

    // No replace flag is sent here, so a part held by someone else is refused rather than moved.
    const held = h.failure(await h.assign(second, [[m, judo]]));
    expect(held).toMatchObject({
      code: 'COACH_ALREADY_ASSIGNED',
      params: { member: 'Ali Benani', coach: 'Karim Coach' },
      message: 'Ali Benani is already with Karim Coach for this sport.',
      hint: 'Tick “Move from their current coach” to give it to this coach.',
    });
    expect(changes).toEqual([]);

    // No start date is given, so the move takes effect today, 15 July, and the old row keeps the
    // days up to the 14th.
    expect(await h.data('staff:coachAssign', { staffId: second, items: [{ membershipId: m, sportId: judo }], replace: true })).toEqual({
      assigned: 1,
      moved: 1,
      unchanged: 0,
    });
    const [old, moved] = assignments(m);
    expect(old).toMatchObject({ staff_id: first, status: 'ENDED', end_date: '2027-07-14', end_reason: 'MOVED' });
    // The new row points back to the one it replaced, which is where the list finds the previous
    // coach's name.
    expect(moved).toMatchObject({ staff_id: second, status: 'ACTIVE', start_date: '2027-07-15', source: 'TRANSFER', previous_id: old!.id });
    // One event for the request, although one row was ended and another inserted.
    expect(changes).toEqual([{ entities: ['staff'] }]);

    // the same coach again: unchanged, nothing written, no event
    changes = [];
    expect(await h.data('staff:coachAssign', { staffId: second, items: [{ membershipId: m, sportId: judo }] })).toEqual({
      assigned: 0,
      moved: 0,
      unchanged: 1,
    });
    expect(changes).toEqual([]);

    // A member with no assignments gives an empty list, not an error.
    const list = await h.data('staff:coachAssignments', { memberId: h.member('Nobody') });
    expect(list).toEqual([]);
    const rows = await h.data('staff:coachAssignments', { scope: 'ALL' });
    // With scope ALL the latest update comes first. The clock is frozen, so both rows carry the
    // same time and the higher id, the new row, wins.
    expect(rows.map((r) => [r.staffName, r.state, r.previousStaffName])).toEqual([
      ['Samir Coach', 'CURRENT', 'Karim Coach'],
      ['Karim Coach', 'ENDED', null],
    ]);
  });

  // The first row starts on 20 July and the move on the 10th. Ending the row on the 9th would put
  // its end far before its start, so the end is set to the 19th, the day before it began.
  it('a move before the current row began leaves that row covering no day', async () => {
    const plan = await h.dayPlan(30, 30_000);
    const [first, second] = [await h.coach('Karim'), await h.coach('Samir')];
    const m = await h.subscribe(h.member('Ali'), plan, '2027-07-01');
    await h.data('staff:coachAssign', { staffId: first, items: [{ membershipId: m, sportId: null }], startDate: '2027-07-20' });
    await h.data('staff:coachAssign', {
      staffId: second,
      items: [{ membershipId: m, sportId: null }],
      startDate: '2027-07-10',
      replace: true,
    });
    expect(assignments(m)).toMatchObject([
      { staff_id: first, start_date: '2027-07-20', end_date: '2027-07-19', status: 'ENDED' },
      { staff_id: second, start_date: '2027-07-10', status: 'ACTIVE' },
    ]);
  });

  // Each case prepares its own data and returns the items to send. Except for the inactive coach,
  // a valid part comes first in the list, so the test also shows that nothing is written for it
  // when a later one is refused.
  type Arrange = (x: { judo: number; plan: number; paid: number }) => Promise<{ active?: boolean; items: Array<[number, number | null]> }>;
  it.each<[string, string, string | undefined, Arrange]>([
    [
      'an inactive coach',
      'COACH_INACTIVE',
      'Karim Coach is no longer on the team: subscriptions cannot be given to them.',
      async ({ judo, paid }) => ({ active: false, items: [[paid, judo]] }),
    ],
    [
      'an unpaid subscription',
      'COACH_NOT_ELIGIBLE_UNPAID',
      'The subscription of Badr Test is not fully paid: it can be given to a coach once paid.',
      async ({ judo, plan, paid }) => ({
        items: [
          [paid, judo],
          [await h.subscribe(h.member('Badr'), plan, '2027-07-01', { paidCents: 29_999 }), judo],
        ],
      }),
    ],
    [
      'a beneficiary whose buyer still owes',
      'COACH_NOT_ELIGIBLE_UNPAID',
      'The subscription of Chama Test is not fully paid: it can be given to a coach once paid.',
      async ({ judo, plan, paid }) => {
        // The buyer has paid 100 of 30,000, so it is the debt on the buyer's membership that
        // blocks Chama's.
        const buyer = await h.subscribe(h.member('Dina'), plan, '2027-07-01', { paidCents: 100, beneficiaryIds: [h.member('Chama')] });
        // The beneficiary's membership is created by the sale and its id is not returned, so it is
        // looked up through its parent.
        const child = Number(getDb().prepare('SELECT id FROM memberships WHERE parent_membership_id = ?').pluck().get(buyer));
        return {
          items: [
            [paid, judo],
            [child, judo],
          ],
        };
      },
    ],
    [
      'an ended subscription',
      'COACH_NOT_ELIGIBLE_EXPIRED',
      'The subscription of Emna Test has ended.',
      async ({ judo, plan, paid }) => ({
        items: [
          [paid, judo],
          [await h.subscribe(h.member('Emna'), plan, '2027-05-01'), judo],
        ],
      }),
    ],
    [
      'a sport the membership does not carry',
      'VALIDATION',
      undefined,
      async ({ judo, paid }) => ({
        items: [
          [paid, judo],
          [paid, null],
        ],
      }),
    ],
    [
      'an unknown membership',
      'NOT_FOUND',
      undefined,
      async ({ judo, paid }) => ({
        items: [
          [paid, judo],
          [9_999, judo],
        ],
      }),
    ],
  ])('refuses %s and writes nothing', async (_label, code, message, arrange) => {
    const judo = await h.sport('Judo');
    const plan = await h.dayPlan(30, 30_000, [judo], 2);
    const paid = await h.subscribe(h.member('Ali'), plan, '2027-07-01');
    // The case runs before the coach exists, because it decides whether the coach is active.
    const { active, items } = await arrange({ judo, plan, paid });
    const coach = await h.coach('Karim', { active: active ?? true });
    const before = count('coach_assignments');
    // Emptied after the sales and the coach are set up, just before the call that must stay
    // silent.
    changes = [];
    const error = h.failure(await h.assign(coach, items));
    expect(error.code).toBe(code);
    // Cases without a message check the code alone.
    if (message) expect(error.message).toBe(message);
    expect(count('coach_assignments')).toBe(before);
    expect(changes).toEqual([]);
  });

  // One membership follows the ending path and the other the transfer path; the failed calls
  // between them must leave the first row open for the last transfer to work.
  it('transfers open rows and ends others with a reason, once', async () => {
    const plan = await h.dayPlan(30, 30_000);
    const [first, second] = [await h.coach('Karim'), await h.coach('Samir')];
    const ms = [await h.subscribe(h.member('Ali'), plan, '2027-07-01'), await h.subscribe(h.member('Badr'), plan, '2027-07-01')];
    await h.data('staff:coachAssign', {
      staffId: first,
      items: ms.map((membershipId) => ({ membershipId, sportId: null })),
      startDate: '2027-07-01',
    });
    const [a1, a2] = ms.map((m) => assignments(m)[0]!.id as number);
    // The blank reason is stored as REMOVED. endAssignments replaces only a missing reason, so the
    // spaces have to be turned into null before it is reached.
    expect(await h.data('staff:coachEndAssignments', { assignmentIds: [a2!], endDate: '2027-07-20', reason: '  ' })).toEqual({ ended: 1 });
    expect(assignments(ms[1]!)[0]).toMatchObject({ status: 'ENDED', end_date: '2027-07-20', end_reason: 'REMOVED' });
    // Ending an ended row is not an error: it counts 0 and the earlier end date stays.
    expect(await h.data('staff:coachEndAssignments', { assignmentIds: [a2!], endDate: '2027-07-21' })).toEqual({ ended: 0 });
    // One ended row among the ids refuses the transfer as a whole, so a1 stays with the first
    // coach.
    expect(h.failure(await h.call('staff:coachTransfer', { assignmentIds: [a1!, a2!], toStaffId: second, date: '2027-07-16' })).code).toBe(
      'COACH_ASSIGNMENT_ENDED',
    );
    // An unknown id is found before anything is written, so a1 is still open afterwards.
    expect(h.failure(await h.call('staff:coachEndAssignments', { assignmentIds: [a1!, 9_999], endDate: '2027-07-16' })).code).toBe(
      'NOT_FOUND',
    );
    // The same id twice counts as one part.
    expect(await h.data('staff:coachTransfer', { assignmentIds: [a1!, a1!], toStaffId: second, date: '2027-07-16' })).toEqual({
      assigned: 1,
      moved: 1,
      unchanged: 0,
    });
    // The move is dated 16 July, so the first coach keeps the row until the 15th.
    expect(assignments(ms[0]!)).toMatchObject([
      { staff_id: first, end_date: '2027-07-15', end_reason: 'MOVED' },
      { staff_id: second, start_date: '2027-07-16', source: 'TRANSFER' },
    ]);
    // the ending coach's row shows ENDING until its last day, the new one UPCOMING
    const current = await h.data('staff:coachAssignments', {
      memberId: Number(getDb().prepare('SELECT member_id FROM memberships WHERE id = ?').pluck().get(ms[0])),
    });
    // Today is the 15th: the first coach's last day still covers it, and the second begins
    // tomorrow. No scope is sent, and the order by member name and then row id puts the older row
    // first.
    expect(current.map((r) => [r.staffName, r.state])).toEqual([
      ['Karim Coach', 'ENDING'],
      ['Samir Coach', 'UPCOMING'],
    ]);
  });
});

describe('candidates', () => {
  // The members are chosen so that a search for "nad" finds two of the three, one with two sports
  // and one that owes the full price.
  it('searches name or code with escaped patterns, filters by sport, and leaves out held parts when eligible only', async () => {
    const [judo, yoga] = [await h.sport('Judo'), await h.sport('Yoga')];
    const both = await h.dayPlan(30, 30_000, [judo, yoga]);
    const none = await h.dayPlan(30, 30_000);
    const coach = await h.coach('Karim');
    const nadia = h.member('Nadia', 'El Fassi');
    const held = await h.subscribe(nadia, both, '2027-07-01');
    // The percent sign in the last name is there for the escaping check further down.
    await h.subscribe(h.member('Nadir', '100%'), none, '2027-07-01', { paidCents: 0 });
    await h.subscribe(h.member('Omar'), none, '2027-07-01');
    await h.data('staff:coachAssign', { staffId: coach, items: [{ membershipId: held, sportId: judo }] });

    const all = await h.data('staff:coachCandidates', { staffId: coach, show: 'ALL', search: 'nad' });
    // One row per part, so Nadia's two sports give two rows with a holder on Judo alone. Nadir's
    // plan has no sport, so his single row stands for the whole membership.
    expect(all.rows.map((r) => [r.memberName, r.sportName, r.issue, r.assignedTo?.name ?? null, r.balanceCents])).toEqual([
      ['Nadia El Fassi', 'Judo', null, 'Karim Coach', 0],
      ['Nadia El Fassi', 'Yoga', null, null, 0],
      ['Nadir 100%', null, 'UNPAID', null, 30_000],
    ]);
    expect(all).toMatchObject({ total: 3, truncated: false });
    // Without show the list keeps parts that can be given now: Judo is held and Nadir has not
    // paid, which leaves Yoga.
    const eligible = await h.data('staff:coachCandidates', { staffId: coach, search: 'nad' });
    expect(eligible.rows.map((r) => [r.memberName, r.sportName])).toEqual([['Nadia El Fassi', 'Yoga']]);
    // a % in the search is a character, not a wildcard
    expect((await h.data('staff:coachCandidates', { staffId: coach, show: 'ALL', search: '0%' })).rows.map((r) => r.memberName)).toEqual([
      'Nadir 100%',
    ]);
    // The sport filter also drops Nadir, whose membership has no sport to match.
    expect((await h.data('staff:coachCandidates', { staffId: coach, show: 'ALL', search: 'nad', sportId: yoga })).total).toBe(1);
    const code = String(getDb().prepare('SELECT member_code FROM members WHERE id = ?').pluck().get(nadia));
    // The code is found in lower case as well, and the total is 2 because the member's one
    // membership has two parts.
    expect((await h.data('staff:coachCandidates', { staffId: coach, show: 'ALL', search: code.toLowerCase() })).total).toBe(2);
  });
});

describe('renewals', () => {
  // Two coaches hold one sport each, which shows that each part keeps its own coach on the
  // renewal.
  it('carries the open assignments onto the renewal and leaves the old ones open', async () => {
    const [judo, yoga] = [await h.sport('Judo'), await h.sport('Yoga')];
    const plan = await h.dayPlan(30, 30_000, [judo, yoga]);
    const [first, second] = [await h.coach('Karim'), await h.coach('Samir')];
    const member = h.member('Ali');
    const old = await h.subscribe(member, plan, '2027-07-01');
    await h.data('staff:coachAssign', { staffId: first, items: [{ membershipId: old, sportId: judo }] });
    await h.data('staff:coachAssign', { staffId: second, items: [{ membershipId: old, sportId: yoga }] });
    const renewal = await h.subscribe(member, plan, '2027-07-31', { renewFromId: old });
    const carried = assignments(renewal);
    expect(carried).toMatchObject([
      { staff_id: first, sport_id: judo, start_date: '2027-07-31', source: 'RENEWAL', status: 'ACTIVE' },
      { staff_id: second, sport_id: yoga, start_date: '2027-07-31', source: 'RENEWAL', status: 'ACTIVE' },
    ]);
    // The old membership runs on until its own end, so its coaches must not lose it when the
    // renewal is sold.
    expect(assignments(old).map((a) => a.status)).toEqual(['ACTIVE', 'ACTIVE']);
    // Each new row names the old row for the same sport; both lists are in id order, so they can
    // be compared side by side.
    expect(carried.map((a) => a.previous_id)).toEqual(assignments(old).map((a) => a.id));
  });

  // The two gaps lie on either side of the 31-day window. With 20 the earliest accepted end falls
  // 11 days before the old end, so the row is carried; with 40 it falls 9 days after, so it is
  // not.
  it.each([
    [20, 1],
    [40, 0],
  ])('a sale without renewal %i days after the last membership ended carries %i', async (gap, carried) => {
    // The clock goes back to March because an assignment is refused once the membership has
    // expired.
    h.clock.set(Date.parse('2027-03-01T10:00:00.000Z'));
    const plan = await h.dayPlan(30, 30_000);
    const coach = await h.coach('Karim');
    const member = h.member('Ali');
    const old = await h.subscribe(member, plan, '2027-03-01');
    await h.data('staff:coachAssign', { staffId: coach, items: [{ membershipId: old, sportId: null }] });
    // The end date is read from the row, so the gap is measured from the stored value and not from
    // an assumption about how a plan's days are counted.
    const oldEnd = String(getDb().prepare('SELECT end_date FROM memberships WHERE id = ?').pluck().get(old));
    h.clock.set(Date.parse(NOW));
    // The sum is done in UTC, where each day has 86,400,000 ms, so a change to summer time cannot
    // shift the date.
    const start = new Date(Date.parse(`${oldEnd}T00:00:00Z`) + gap * 86_400_000).toISOString().slice(0, 10);
    const next = await h.subscribe(member, plan, start);
    expect(assignments(next)).toHaveLength(carried);
  });
});
