// The dashboard's figures through the contract: periods, money, the revenue split, people.
import { afterEach, describe, expect, it } from 'vitest';
import { updateSection } from '../core/settings';
import type { ReportDataset } from '../../shared/reports/records';
import { previousOf } from './dashboard';
import { createReportsHarness, type ReportsHarness } from './testSupport';

/**
 * Each test that needs one assigns a fresh harness here and `afterEach` closes it. The optional
 * call matters because the `previousOf` cases build none, so `h` is still undefined when they end.
 */
let h: ReportsHarness;
afterEach(() => h?.close());

/**
 * A leap February: 29 days inclusive, so the period before it is 3 to 31 January.
 */
const FEB_2024 = { from: '2024-02-01', to: '2024-02-29' };

// Equal length is counted in days, not calendar units. March's 31 days reach back over the 29 of
// February 2024 to 30 January, and the 366 days of 2024 reach one day past 2023, to 31 December
// 2022.
describe('previous periods', () => {
  it.each([
    [
      { from: '2024-03-11', to: '2024-03-17' },
      { from: '2024-03-04', to: '2024-03-10' },
    ],
    [FEB_2024, { from: '2024-01-03', to: '2024-01-31' }],
    [
      { from: '2024-03-01', to: '2024-03-31' },
      { from: '2024-01-30', to: '2024-02-29' },
    ],
    [
      { from: '2024-01-01', to: '2024-12-31' },
      { from: '2022-12-31', to: '2023-12-31' },
    ],
    [
      { from: '2025-03-10', to: '2025-03-10' },
      { from: '2025-03-09', to: '2025-03-09' },
    ],
  ])('%o is compared with %o', (period, previous) => {
    expect(previousOf(period)).toEqual(previous);
  });
});

describe('dashboard:finance', () => {
  it('February 2024: the split by sport, refunds taking their payment kind, the wallet liability only with history', async () => {
    h = await createReportsHarness({ now: '2024-02-20T10:00:00.000Z' });
    // Created in this order so that A is the sport expected to take the odd cent of the split
    // below.
    const [a, b, c] = [h.sport('A'), h.sport('B'), h.sport('C')];
    const ana = h.member('Ana');
    // Priced at 1001 with 1000 paid on the next line, which leaves the 1 cent expected as
    // outstanding and gives 1001 as the average price.
    const three = h.membership(ana, { sports: [a, b, c], created_at: '2024-02-02T10:00:00.000Z', final_price_cents: 1_001 });
    h.payment({ memberId: ana, membershipId: three, cents: 1_000, day: '2024-02-02' });
    // Dated in January, inside the previous period, so its 600 is the whole of `netPreviousCents`
    // and adds nothing to February's gross.
    const older = h.payment({ memberId: ana, kind: 'PRODUCT_SALE', cents: 600, day: '2024-01-15' });
    // The refund counts on its own day but under the kind of the sale it refunds, so February
    // shows products at −200 although nothing was sold that month.
    h.payment({ memberId: ana, kind: 'REFUND', cents: 200, day: '2024-02-03', refundOf: older });
    h.payment({ memberId: ana, kind: 'WALLET_DEPOSIT', cents: 5_000, day: '2024-02-03' });
    h.vend(300, '2024-02-04');
    // A simulated sale, which must stay out of both `vendingCents` and the gross.
    h.vend(900, '2024-02-04', 'SIMULATOR');
    h.expense(2_000, '2024-02-05');

    const f = await h.data('dashboard:finance', FEB_2024);
    expect(f.period).toEqual({ ...FEB_2024, previousFrom: '2024-01-03', previousTo: '2024-01-31' });
    // Gross is 1000 for the membership plus 300 from vending; the 5000 deposit is not revenue. Net
    // is 1300 − 200 = 1100.
    expect(f.revenue).toEqual({ grossCents: 1_300, refundsCents: 200, netCents: 1_100, netPreviousCents: 600, vendingCents: 300 });
    expect(f.profitCents).toBe(-900);
    // 1000 over three sports is 333 each with 1 left over, which goes to the first. Buckets come
    // largest first, so the negative one ends the list.
    expect(f.bySport.map((s) => [s.key, s.revenueCents])).toEqual([
      [`sport:${a}`, 334],
      [`sport:${b}`, 333],
      [`sport:${c}`, 333],
      ['vending', 300],
      ['products', -200],
    ]);
    expect(f.bySport[0]).toMatchObject({ sportId: a, name: 'A' });
    expect(f.outstandingCents).toBe(1);
    expect(f.averageMembershipCents).toBe(1_001);
    expect(f.walletLiabilityCents).toBeNull();
    expect(f.series.granularity).toBe('day');
    // One point for each day of the period, including days without any movement.
    expect(f.series.points).toHaveLength(29);
    expect(f.series.points[1]).toEqual({ key: '2024-02-02', revenueCents: 1_000, expensesCents: 0 });

    // The deposit payment above left the liability null; this wallet entry is what turns it into
    // an amount.
    h.walletEntry(ana, 'DEPOSIT', 5_000, '2024-02-03');
    expect((await h.data('dashboard:finance', FEB_2024)).walletLiabilityCents).toBe(5_000);
  });

  it('a net of −1000 over three sports splits −334/−333/−333', async () => {
    h = await createReportsHarness({ now: '2024-02-20T10:00:00.000Z' });
    const sports = [h.sport('A'), h.sport('B'), h.sport('C')];
    const ana = h.member('Ana');
    const three = h.membership(ana, { sports });
    // Paid in January, outside the period asked for, so February holds only the refund and its net
    // is −1000.
    const paid = h.payment({ memberId: ana, membershipId: three, cents: 2_000, day: '2024-01-10' });
    h.payment({ memberId: ana, membershipId: three, kind: 'REFUND', cents: 1_000, day: '2024-02-10', refundOf: paid });
    const f = await h.data('dashboard:finance', FEB_2024);
    // `sort()` without a comparator compares as text, which puts "-333" before "-334"; the
    // expected order is therefore not the numeric one.
    expect(f.bySport.map((s) => s.revenueCents).sort()).toEqual([-333, -333, -334]);
    expect(f.bySport.find((s) => s.sportId === sports[0])!.revenueCents).toBe(-334);
  });

  it('the month view is drawn by month beyond 63 days', async () => {
    h = await createReportsHarness();
    // 1 January to 3 March 2024 is 62 days apart, or 63 days counted inclusively: the longest span
    // still drawn by day.
    const daily = await h.data('dashboard:finance', { from: '2024-01-01', to: '2024-03-03' });
    expect(daily.series.granularity).toBe('day');
    // These dates are 65 days apart, so the points are months, and the partly covered January and
    // March each get one.
    const monthly = await h.data('dashboard:finance', { from: '2024-01-15', to: '2024-03-20' });
    expect(monthly.series.points.map((p) => p.key)).toEqual(['2024-01', '2024-02', '2024-03']);
  });

  it('with PAYMENTS off the finance call is refused while the overview answers; bad periods fail on their field', async () => {
    h = await createReportsHarness({ modulesOff: ['PAYMENTS'] });
    const refused = await h.call('dashboard:finance', FEB_2024);
    expect(!refused.ok && refused.error.code).toBe('FEATURE_DISABLED');
    expect((await h.call('dashboard:overview', FEB_2024)).ok).toBe(true);
    // A reversed period is reported on `to`, while a day that does not exist, 30 February, is
    // reported on `from`.
    for (const [payload, field] of [
      [{ from: '2024-02-02', to: '2024-02-01' }, 'to'],
      [{ from: '2024-02-30', to: '2024-03-01' }, 'from'],
    ] as const) {
      const reply = await h.call('dashboard:overview', payload);
      expect(!reply.ok && reply.error.fields).toEqual({ [field]: expect.any(String) });
    }
  });
});

describe('dashboard:overview', () => {
  it('today: visits without the simulator, today equal to the period, the peak hour and heat map', async () => {
    h = await createReportsHarness();
    const day = '2025-03-10';
    const ana = h.member('Ana');
    const ben = h.member('Ben');
    h.access({ memberId: ana, day, hour: 7 });
    h.access({ memberId: ben, day, hour: 8 });
    // Were this visit counted, hour 8 would hold two and become the peak.
    h.access({ memberId: ana, day, hour: 8, source: 'SIMULATOR' });
    h.access({ memberId: ben, day: '2025-03-09', hour: 8 });
    const o = await h.data('dashboard:overview', { from: day, to: day });
    // Hours 7 and 8 have one real visit each, so the expected peak also fixes that a tie goes to
    // the earlier hour.
    expect(o.attendance).toMatchObject({ visits: 2, visitsPrevious: 1, uniqueVisitors: 2, today: 2, peakHour: 7 });
    expect(o.attendance.byHour).toHaveLength(24);
    // 10 March 2025 is a Monday, which the heat map numbers 1.
    expect(o.attendance.heatmap).toEqual(expect.arrayContaining([{ weekday: 1, hour: 7, visits: 1 }]));
    expect(o.period).toEqual({ from: day, to: day, previousFrom: '2025-03-09', previousTo: '2025-03-09' });
  });

  // A birthday on 29 February matches that exact month and day only, so in 2025 it shows on
  // neither 28 February nor 1 March.
  it.each([
    ['2024-02-29T10:00:00.000Z', ['Leap']],
    ['2025-02-28T10:00:00.000Z', []],
    ['2025-03-01T10:00:00.000Z', []],
  ])('on %s the birthdays are %o', async (now, names) => {
    h = await createReportsHarness({ now });
    h.member('Leap', 'Born', { birth_date: '2000-02-29' });
    h.member('Gone', 'Away', { birth_date: '2000-02-29', status: 'ARCHIVED' });
    const day = now.slice(0, 10);
    const o = await h.data('dashboard:overview', { from: day, to: day });
    expect(o.birthdays.map((b) => b.name.split(' ')[0])).toEqual(names);
  });

  it('people: members new in the period, memberships sold without copies, cancellations with them, the expiring list', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana', 'A', { registered_on: '2025-03-02' });
    // Archived, so missing from `total`, yet still counted in `newPrevious`: 20 February lies
    // within 19 to 28 February, the ten days before the period.
    h.member('Old', 'O', { registered_on: '2025-02-20', status: 'ARCHIVED' });
    const main = h.membership(ana, { created_at: '2025-03-02T10:00:00.000Z', end_date: '2025-03-14', is_renewal: 1 });
    // A copy hanging from the main membership: it must not raise `sold`, but its cancellation does
    // count.
    h.membership(ana, {
      created_at: '2025-03-02T10:00:00.000Z',
      parent_membership_id: main,
      status: 'CANCELLED',
      cancelled_at: '2025-03-03T10:00:00.000Z',
    });
    const o = await h.data('dashboard:overview', { from: '2025-03-01', to: '2025-03-10' });
    expect(o.members).toMatchObject({ total: 1, newInPeriod: 1, newPrevious: 1 });
    expect(o.memberships).toEqual({ sold: 1, soldPrevious: 0, renewals: 1, cancellations: 1 });
    // Days left include today: from the 10th to the 14th makes 5.
    expect(o.expiring).toEqual([
      { memberId: ana, name: 'Ana A', planName: 'Monthly', endDate: '2025-03-14', daysLeft: 5, photoVersion: null },
    ]);
  });

  it('members with a subscription: the tile, the member list and the activities report count the same members on the gym’s day', async () => {
    // 21:30 UTC on the 9th is already the 10th in the gym's zone.
    h = await createReportsHarness({ now: '2025-03-09T21:30:00.000Z' });
    // Dubai is four hours ahead of UTC, so the gym's clock reads 01:30 on 10 March.
    updateSection('gym', { timezone: 'Asia/Dubai' }, { audit: false });
    const yoga = h.sport('Yoga', 1);
    const box = h.sport('Boxing', 2);
    // Gives a new member one membership that includes yoga; `fields` can override the membership's
    // values and `member` those of the person.
    const held = (first: string, fields: Record<string, unknown>, member: Record<string, unknown> = {}) =>
      h.membership(h.member(first, 'T', member), { sports: [yoga], ...fields });
    held('Runs', { start_date: '2025-03-01', end_date: '2025-04-30' });
    held('Today', { start_date: '2025-02-11', end_date: '2025-03-10' });
    held('Sixth', { start_date: '2025-02-17', end_date: '2025-03-16' });
    held('Seventh', { start_date: '2025-02-18', end_date: '2025-03-17' });
    held('Frozen', { status: 'FROZEN', start_date: '2025-02-01', end_date: '2025-05-01' });
    held('Starts', { start_date: '2025-03-10', end_date: '2025-04-09' });
    // Two overlapping memberships, both with yoga: the member must count once in the tile and once
    // in the yoga row.
    const two = h.member('Two');
    h.membership(two, { start_date: '2025-03-01', end_date: '2025-03-31', sports: [yoga, box] });
    h.membership(two, { start_date: '2025-03-05', end_date: '2025-04-04', sports: [yoga] });
    // Not holding one: ended the gym's yesterday, starts tomorrow, cancelled, suspended, archived.
    held('Ended', { start_date: '2025-02-09', end_date: '2025-03-09' });
    held('Later', { status: 'PENDING', start_date: '2025-03-11', end_date: '2025-04-10' });
    held('Cancelled', { status: 'CANCELLED', start_date: '2025-03-01', end_date: '2025-03-31' });
    held('Suspended', { status: 'SUSPENDED', start_date: '2025-03-01', end_date: '2025-03-31' });
    held('Archived', { start_date: '2025-03-01', end_date: '2025-03-31' }, { status: 'ARCHIVED' });
    h.member('None');

    const o = await h.data('dashboard:overview', { from: '2025-03-10', to: '2025-03-10' });
    const members = (await h.preview('members')) as { ok: true; data: ReportDataset };
    const sports = (await h.preview('sports', { from: '2025-03-01', to: '2025-03-31' })) as { ok: true; data: ReportDataset };
    const summary = Object.fromEntries(members.data.summary.map((s) => [s.label, s.value]));
    // Runs, Today, Sixth, Seventh, Frozen, Starts and Two. A frozen membership still counts as
    // held.
    expect(o.members.active).toBe(7);
    expect(summary['With a current membership']).toBe('7');
    expect(sports.data.tables[0]!.rows.map((r) => [r.sport, r.activeMembers])).toEqual([
      ['Yoga', 7],
      ['Boxing', 1],
    ]);
    // The seven holders plus Ended, Later, Cancelled, Suspended and None; Archived is left out.
    expect(o.members.total).toBe(12);
    expect(summary['Members']).toBe('12');
    // Ending within 7 days, today the first: today and the sixth day after it, not the seventh.
    expect(o.members.expiringSoon).toBe(2);
    // The soonest end comes first, and a membership ending today has 1 day left, not 0.
    expect(o.expiring.map((e) => [e.name, e.daysLeft])).toEqual([
      ['Today T', 1],
      ['Sixth T', 7],
    ]);
  });

  // Today is the first day of the window, so a threshold of 1 covers the 10th alone and misses an
  // end on the 11th, while 3 reaches the 12th and 7 reaches the 16th.
  it.each([
    [7, 2],
    [3, 1],
    [1, 0],
  ])('a threshold of %i days: the ending-soon tile names those days and counts %i members', async (days, count) => {
    h = await createReportsHarness({ now: '2025-03-10T10:00:00.000Z' });
    updateSection('memberships', { expiringSoonDays: days }, { audit: false });
    // Ending tomorrow (the second day of the window) and in six days (the seventh).
    h.membership(h.member('Second'), { start_date: '2025-02-12', end_date: '2025-03-11' });
    h.membership(h.member('Seventh'), { start_date: '2025-02-17', end_date: '2025-03-16' });
    const o = await h.data('dashboard:overview', { from: '2025-03-10', to: '2025-03-10' });
    expect(o.members).toMatchObject({ expiringSoon: count, expiringSoonDays: days });
  });
});
