/*
 * Exercises the memberships list, its overview figures and its global counts against stored rows.
 * Each test gets a harness of its own, fills it through the helpers and reads it back, mostly
 * through the harness's named calls and in the paging test by calling `list` directly as well. The
 * dates are laid out around a fixed today, so windows such as expiring or recently ended can be
 * worked out by hand from the literals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { addPayment } from '../members/testSupport';
import { list } from './index';
import { addStaff, addVisit, assignCoach, createMembershipsHarness, storeMembership, type MembershipsHarness } from './testSupport';

/**
 * Replaced before each test; `store` and `ids` read it when they are called, so they must not run
 * outside a test or hook.
 */
let h: MembershipsHarness;

beforeEach(async () => {
  h = await createMembershipsHarness();
});
afterEach(() => h.close());

// today is 2027-03-10
function store(memberId: number, start: string, end: string, fields: Partial<Parameters<typeof storeMembership>[1]> = {}) {
  // The extra fields are spread last, so a test can override the plan or the dates as well as add
  // a status, a price or a creation time.
  return storeMembership(memberId, { planId: h.monthly, start, end, ...fields });
}

async function ids(query: Parameters<typeof list>[0]) {
  // A query without a state falls back to ACTIVE in `list`, so such calls see only memberships
  // running today.
  return (await h.data('memberships:list', query)).rows.map((r) => r.id);
}

describe('the list by state', () => {
  it('keeps a renewed membership out of the expiring list and figures, not out of the counts', async () => {
    const renewed = h.member('Renee');
    const ending = store(renewed, '2027-02-11', '2027-03-13');
    // Starts and ends later than the first membership, which is what marks that one as renewed.
    // This one ends on 2027-04-13, past the list's default window of 14 days (2027-03-10 to
    // 2027-03-23), so it is not expiring itself.
    store(renewed, '2027-03-14', '2027-04-13');
    const alone = store(h.member('Alone'), '2027-02-12', '2027-03-12');
    expect(await ids({ state: 'EXPIRING' })).toEqual([alone]);
    expect((await h.data('memberships:overview', {})).expiring).toBe(1);
    // The counts do not exclude renewed memberships, so both the one ending on 03-13 and the one
    // ending on 03-12 are included.
    expect((await h.data('memberships:counts')).expiring).toBe(2);
    expect(await ids({ state: 'ALL' })).toContain(ending);
  });

  it('shows a recently ended membership only while the member holds no current one', async () => {
    const lapsed = h.member('Lapsed');
    // With the default 30 days the window runs from 2027-02-08 to 2027-03-09, so an end on 02-28
    // falls inside it.
    const ended = store(lapsed, '2027-01-29', '2027-02-28', { status: 'EXPIRED' });
    const back = h.member('Back');
    store(back, '2027-01-29', '2027-02-28', { status: 'EXPIRED' });
    // Ends after today and is not cancelled, which is enough to keep this member's ended
    // membership off the list.
    store(back, '2027-03-01', '2027-03-31');
    expect(await ids({ state: 'EXPIRED_RECENT' })).toEqual([ended]);
    expect((await h.data('memberships:counts')).expiredRecent).toBe(1);
  });

  it('lists pending and active-but-future starts as pending, and the newest first for all', async () => {
    const m = h.member('Salma');
    const first = store(m, '2027-03-11', '2027-04-10', { status: 'PENDING', createdAt: '2027-03-01T10:00:00.000Z' });
    // Its status is ACTIVE but it starts after today, so the list treats it as pending.
    const second = store(m, '2027-03-12', '2027-04-11', { status: 'ACTIVE', createdAt: '2027-03-02T10:00:00.000Z' });
    // Pending rows are ordered by end date, 04-10 before 04-11, while ALL goes by creation time
    // with the latest first; the same two rows therefore swap places.
    expect(await ids({ state: 'PENDING' })).toEqual([first, second]);
    expect(await ids({ state: 'ALL' })).toEqual([second, first]);
  });

  it('puts memberships with nothing due last in both directions of the balance sort', async () => {
    const m = h.member('Salma');
    const paidUp = store(m, '2027-03-01', '2027-03-31', { finalCents: 10_000 });
    // Brings the balance to zero. The sort key turns zero into NULL, so this membership and the
    // free one share the empty group at the end.
    addPayment(m, paidUp, 10_000);
    const small = store(m, '2027-03-01', '2027-03-30', { finalCents: 5_000 });
    const big = store(m, '2027-03-01', '2027-03-29', { finalCents: 20_000 });
    const free = store(m, '2027-03-01', '2027-03-28', { finalCents: 0 });
    const asc = await ids({ state: 'ALL', sortBy: 'balance', sortDir: 'asc' });
    const desc = await ids({ state: 'ALL', sortBy: 'balance', sortDir: 'desc' });
    expect(asc.slice(0, 2)).toEqual([small, big]);
    expect(desc.slice(0, 2)).toEqual([big, small]);
    // Compared as sets: what matters here is that both rows come after the owing ones, not their
    // order between themselves.
    expect(new Set(asc.slice(2))).toEqual(new Set([paidUp, free]));
    expect(new Set(desc.slice(2))).toEqual(new Set([paidUp, free]));
    // page by page, across the change from what is owed to what is not
    for (const [sortDir, whole] of [
      ['asc', asc],
      ['desc', desc],
    ] as const) {
      const paged: number[] = [];
      // Four memberships at one per page, so the fifth page starts past the total and adds
      // nothing. A row repeated or dropped between pages would make the joined pages differ from
      // the whole list.
      for (let page = 1; page <= 5; page += 1) paged.push(...(await ids({ state: 'ALL', sortBy: 'balance', sortDir, page, pageSize: 1 })));
      expect(paged).toEqual(whole);
    }
  });
});

it('sorts by member name without regard to case, and by coach with the uncoached last', async () => {
  // All three share a last name, so the first name decides. In plain byte order the capital in
  // Chakib would come before both lowercase names.
  const ids_ = ['bouchra', 'amine', 'Chakib'].map((first) => store(h.member(first, 'Test'), '2027-03-01', '2027-03-31'));
  expect(await ids({ sortBy: 'member', sortDir: 'asc' })).toEqual([ids_[1], ids_[0], ids_[2]]);
  // Bouchra gets Zineb and Chakib gets Adil, while amine has no coach. Ascending gives Chakib,
  // bouchra, amine; descending swaps only the first two, as the missing coach stays last.
  assignCoach(addStaff('Zineb', 'Z'), ids_[0]);
  assignCoach(addStaff('Adil', 'A'), ids_[2]);
  expect(await ids({ sortBy: 'coach', sortDir: 'asc' })).toEqual([ids_[2], ids_[0], ids_[1]]);
  expect(await ids({ sortBy: 'coach', sortDir: 'desc' })).toEqual([ids_[0], ids_[2], ids_[1]]);
});

describe('the search', () => {
  it('folds its words as the members were folded and uses only the first four', async () => {
    const helene = await h.data('members:create', { firstName: 'Hélène', lastName: 'Benali', phone: '0612345678' });
    const other = await h.data('members:create', { firstName: 'Karim', lastName: 'Alaoui', phone: '0612345679' });
    const hers = store(helene.id, '2027-03-01', '2027-03-31');
    store(other.id, '2027-03-01', '2027-03-31');
    // The accented capitals fold to the same text as the stored name, so either spelling finds
    // her.
    expect(await ids({ search: 'HÉLÈNE' })).toEqual([hers]);
    expect(await ids({ search: 'helene benali' })).toEqual([hers]);
    // a fifth word that matches nobody is not looked at
    expect(await ids({ search: 'hel ene ben ali nobody' })).toEqual([hers]);
    // Here the unmatched word is the fourth, so it counts and rules everyone out; the dropped
    // fifth word is "ali".
    expect(await ids({ search: 'hel ene ben nobody ali' })).toEqual([]);
  });

  it('reads percent and underscore as themselves', async () => {
    const m = await h.data('members:create', { firstName: 'Ana', lastName: 'Ruiz', phone: '0612345670' });
    store(m.id, '2027-03-01', '2027-03-31');
    // Left unescaped in the LIKE pattern, either character would act as a wildcard and return the
    // stored membership.
    expect(await ids({ search: '%' })).toEqual([]);
    expect(await ids({ search: '_' })).toEqual([]);
  });
});

describe('rows and paging', () => {
  it('names the coaches holding a membership today and the last real entry', async () => {
    const m = h.member('Salma');
    const id = store(m, '2027-03-01', '2027-03-31');
    const nadia = addStaff('Nadia', 'Amrani');
    const omar = addStaff('Omar', 'Bennis');
    const youssef = addStaff('Youssef', 'Chraibi');
    assignCoach(omar, id);
    // An assignment's end day is inclusive: ended today still holds, ended yesterday does not.
    assignCoach(nadia, id, { status: 'ENDED', end: '2027-03-10' });
    assignCoach(youssef, id, { status: 'ENDED', end: '2027-03-09' });
    addVisit(m, '2027-03-08T09:00:00.000Z');
    // Later than the real entry, but visits from the simulator are left out, so the last visit
    // stays on 03-08.
    addVisit(m, '2027-03-09T09:00:00.000Z', 'SIMULATOR');
    const [row] = (await h.data('memberships:list', {})).rows;
    expect(row).toMatchObject({
      trainerNames: ['Nadia Amrani', 'Omar Bennis'],
      lastVisitAt: '2027-03-08T09:00:00.000Z',
      memberName: 'Salma Test',
    });
    expect(await ids({ trainerId: nadia })).toEqual([id]);
    expect(await ids({ trainerId: youssef })).toEqual([]);
  });

  it('bounds the page size and the page inside the service', async () => {
    const m = h.member('Salma');
    for (let i = 0; i < 3; i += 1) store(m, '2027-03-01', '2027-03-31');
    // Called directly, `list` clamps 500 to 200 and page 0 to 1; the named call below refuses the
    // same size instead.
    expect(list({ pageSize: 500, page: 0 })).toMatchObject({ page: 1, pageSize: 200, total: 3 });
    expect(list({ pageSize: 2, page: 2 })).toMatchObject({ total: 3, rows: [expect.objectContaining({ memberId: m })] });
    // Offset 4 is past the total of 3: no page is read, yet the total is still reported.
    expect(list({ pageSize: 2, page: 3 })).toMatchObject({ total: 3, rows: [] });
    expect(list({ pageSize: 2, page: 3, sortBy: 'balance' })).toMatchObject({ total: 3, rows: [] });
    const refused = await h.call('memberships:list', { pageSize: 500 });
    expect(refused.ok).toBe(false);
  });
});

describe('figures', () => {
  it('counts the month and the sport tiles, which ignore the selected sport', async () => {
    const yoga = await h.sport('Yoga');
    const boxing = await h.sport('Boxing');
    const yogaPlan = await h.plan({ name: 'Yoga', sportIds: [yoga] });
    const boxingPlan = await h.plan({ name: 'Boxing', sportIds: [boxing] });
    await h.openCash();
    const cash = h.method('CASH');
    await h.sell({ memberId: h.member('A'), planId: yogaPlan, payment: { amountCents: 10_000, methodId: cash } });
    await h.sell({ memberId: h.member('B'), planId: boxingPlan, payment: { amountCents: 35_000, methodId: cash } });
    // A owes 35,000 and paid 10,000, leaving 25,000 unpaid. The yoga scope sees only that sale,
    // while the figures that ignore the sport add B's 35,000 to reach 45,000.
    const figures = await h.data('memberships:overview', { sportId: yoga });
    expect(figures).toMatchObject({
      active: 1,
      allActive: 2,
      bySport: { [yoga]: 1, [boxing]: 1 },
      newThisMonth: 1,
      newThisMonthCents: 35_000,
      unpaid: 1,
      unpaidCents: 25_000,
      paidThisMonthCents: 10_000,
      paidThisMonthMembers: 1,
      allPaidThisMonthCents: 45_000,
      bySportPaidCents: { [yoga]: 10_000, [boxing]: 35_000 },
    });
    expect(await h.data('memberships:counts')).toEqual({ active: 2, expiring: 0, expiredRecent: 0, frozen: 0, unpaid: 1, pending: 0 });
  });

  it('gives the counts to the dashboard alone, but not the list', async () => {
    h.signIn({ permissions: ['dashboard.view'] });
    expect((await h.call('memberships:counts')).ok).toBe(true);
    const refused = await h.call('memberships:list', {});
    // A call that succeeded would give null here and fail the comparison.
    expect(refused.ok ? null : refused.error.code).toBe('FORBIDDEN');
  });
});

it('reads a stored row the same through get and the list', async () => {
  const m = h.member('Salma');
  const id = store(m, '2027-03-01', '2027-03-31', { finalCents: 12_000, feeCents: 1_000 });
  addPayment(m, id, 4_000);
  // The photo version is the update time, given only when a photo file is set, so both columns are
  // filled.
  getDb().prepare("UPDATE members SET photo_file = 'x.png.enc', photo_updated_at = '2027-03-01T00:00:00.000Z' WHERE id = ?").run(m);
  const [row] = (await h.data('memberships:list', {})).rows;
  const detail = await h.data('memberships:get', { id });
  expect(row).toMatchObject({
    balanceCents: detail.balanceCents,
    paidCents: 4_000,
    dueCents: 13_000,
    photoVersion: '2027-03-01T00:00:00.000Z',
  });
  // 12,000 plus the 1,000 fee, less 4,000 paid. The fixed number catches an error that both reads
  // would share.
  expect(row.balanceCents).toBe(9_000);
});
