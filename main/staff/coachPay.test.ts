// The month's coach pay and its closing through the contract as the main window, on memberships
// sold and paid through their own calls. The clock is frozen on 15 July 2027 (July has 31 days).
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDatabaseFile, getDb, nowIso } from '../core/db';
import { mapLowLevel } from '../core/failure';
import { insertRow } from '../../tests/tempProfile';
import type { CoachSavedLine } from '../../shared/staff';
import { createCoachHarness, type CoachHarness } from './coachTestSupport';

const MONTH = '2027-07';

let h: CoachHarness;

beforeEach(async () => {
  h = await createCoachHarness({ now: '2027-07-15T10:00:00.000Z' });
});
afterEach(() => h.close());

/**
 * By default a rule for every coach, without a threshold, valid from January. The spread comes
 * last, so a test overrides just the fields it is about.
 */
const rate = (rule: Record<string, unknown>) =>
  h.data('staff:coachSaveRate', { staffId: null, minCount: 0, validFrom: '2027-01', ...rule });
/**
 * Goes through the contract, so its checks apply; hold below skips them.
 */
const give = (staffId: number, membershipId: number, sportId: number | null, startDate = '2027-07-01') =>
  h.data('staff:coachAssign', { staffId, items: [{ membershipId, sportId }], startDate });
// An assignment written straight in, where the contract would refuse it (an unpaid membership).
const hold = (staffId: number, membershipId: number, sportId: number | null, start = '2027-07-01') =>
  insertRow(getDb(), 'coach_assignments', {
    staff_id: staffId,
    membership_id: membershipId,
    member_id: Number(getDb().prepare('SELECT member_id FROM memberships WHERE id = ?').pluck().get(membershipId)),
    sport_id: sportId,
    start_date: start,
    source: 'MANUAL',
    created_at: nowIso(),
    updated_at: nowIso(),
  });
const detail = (staffId: number, month = MONTH) => h.data('staff:coachSalaryDetail', { staffId, month });
/**
 * Column order for the expected rows: member, days, base in cents, rate in basis points (1250 is
 * 12.5 %), amount in cents.
 */
const figures = (lines: CoachSavedLine[]) => lines.map((l) => [l.memberName, l.days, l.baseCents, l.rateBp, l.amountCents]);
const childrenOf = (buyer: number) =>
  getDb().prepare('SELECT id FROM memberships WHERE parent_membership_id = ? ORDER BY id').pluck().all(buyer) as number[];

describe('the month of a coach', () => {
  // The plan is worth 30 000 for 30 days, so 1 000 a day. Ali's runs 1 to 30 July: 30 days, 30
  // 000, of which 12.5 % is 3 750. Badr's starts on the 16th and has 16 days left in July: 16 000
  // and 2 000.
  it('pays the days looked after, at the coach rate, on the value of the subscription', async () => {
    const judo = await h.sport('Judo');
    const plan = await h.dayPlan(30, 30_000, [judo]);
    const coach = await h.coach('Karim');
    await rate({ staffId: coach, rateBp: 1250 });
    const whole = await h.subscribe(h.member('Ali'), plan, '2027-07-01');
    const late = await h.subscribe(h.member('Badr'), plan, '2027-07-16');
    await give(coach, whole, judo);
    await give(coach, late, judo);

    const { lines, baseCents, amountCents, period } = await detail(coach);
    expect(figures(lines)).toEqual([
      ['Ali Test', 30, 30_000, 1250, 3_750],
      ['Badr Test', 16, 16_000, 1250, 2_000],
    ]);
    // The month has 31 days, but a day's value comes from the 30 days of the plan; dividing by 31
    // would give Ali less than 30 000.
    expect(lines[0]).toMatchObject({ monthDays: 31, sports: 'Judo', sportId: judo, planName: expect.any(String) });
    expect([baseCents, amountCents, period]).toEqual([46_000, 5_750, null]);

    const report = await h.data('staff:coachSalary', { month: MONTH });
    expect(report).toMatchObject({
      month: MONTH,
      from: '2027-07-01',
      to: '2027-07-31',
      monthDays: 31,
      totalBaseCents: 46_000,
      totalCents: 5_750,
    });
    expect(report.coaches).toHaveLength(1);
    // Neither line covers all 31 days (30 and 16), hence fullMonth 0. The rate source is COACH
    // because the rule names this coach.
    expect(report.coaches[0]).toMatchObject({
      staffId: coach,
      name: 'Karim Coach',
      subscriptions: 2,
      members: 2,
      fullMonth: 0,
      rateBp: 1250,
      rateSource: 'COACH',
      otherRates: 0,
      missingRate: 0,
      sports: [{ id: judo, name: 'Judo' }],
      bySport: [{ sportId: judo, subscriptions: 2, amountCents: 5_750 }],
      load: { max: null, current: 2, remaining: null },
      period: null,
    });
  });

  // Payment is judged by the balance now, not by the balance in the month asked for. That is why a
  // cent paid in July makes the June line appear.
  it('leaves out a membership owing one cent, its own or the buyer’s, by today’s balance also in a past month', async () => {
    const plan = await h.dayPlan(30, 30_000, [], 2);
    const coach = await h.coach('Karim');
    await rate({ rateBp: 1000 });
    const owing = await h.subscribe(h.member('Ali'), plan, '2027-06-01', { paidCents: 29_999 });
    // The cent is missing on the buyer's membership, while the coach holds only the beneficiary's.
    // The line must still stay out until the buyer has paid.
    const buyer = await h.subscribe(h.member('Badr'), plan, '2027-07-01', { paidCents: 29_999, beneficiaryIds: [h.member('Chama')] });
    const [child] = childrenOf(buyer);
    hold(coach, owing, null, '2027-06-01');
    hold(coach, child!, null);
    expect((await detail(coach, '2027-06')).lines).toEqual([]);
    expect((await detail(coach)).lines).toEqual([]);
    await h.pay(owing, 1);
    expect(figures((await detail(coach, '2027-06')).lines)).toEqual([['Ali Test', 30, 30_000, 1000, 3_000]]);
    await h.pay(buyer, 1);
    // Chama's line is worth half of the two-person plan, 15 000, and 10 % of that is 1 500. Badr
    // has no line, since nobody coaches the buyer's own membership.
    expect(figures((await detail(coach)).lines)).toEqual([['Chama Test', 30, 15_000, 1000, 1_500]]);
  });

  // Totals add up the rounded lines, so they can differ from the whole by a cent or so: three
  // bases of 3 333 make 9 999, not 10 000, and three amounts of 417 make 1 251, not 1 250.
  it('values the buyer and each beneficiary at an equal share and rounds each line once, halves up', async () => {
    const plan = await h.dayPlan(30, 10_000, [], 3);
    const coach = await h.coach('Karim');
    await rate({ rateBp: 1250 });
    const buyer = await h.subscribe(h.member('Ali'), plan, '2027-07-01', { beneficiaryIds: [h.member('Badr'), h.member('Chama')] });
    for (const m of [buyer, ...childrenOf(buyer)]) await give(coach, m, null);
    const { lines, amountCents, baseCents } = await detail(coach);
    // 10 000 / 3 = 3 333.33 each; 12.5 % of it is 416.67
    expect(figures(lines)).toEqual([
      ['Ali Test', 30, 3_333, 1250, 417],
      ['Badr Test', 30, 3_333, 1250, 417],
      ['Chama Test', 30, 3_333, 1250, 417],
    ]);
    expect([baseCents, amountCents]).toEqual([9_999, 1_251]);

    // An odd price at 50 % gives an exact half: 30 001 / 2 = 15 000.5, which must become 15 001.
    const half = await h.subscribe(h.member('Dina'), await h.dayPlan(30, 30_001), '2027-07-01');
    const other = await h.coach('Samir');
    await rate({ staffId: other, rateBp: 5000 });
    await give(other, half, null);
    expect(figures((await detail(other)).lines)).toEqual([['Dina Test', 30, 30_001, 5000, 15_001]]);
  });

  // Karim holds 1 to 20 July and Samir starts on the 11th, so 11 to 20 July belong to both. Those
  // days go to Samir: Karim keeps 10, Samir gets 11 to 30 July, 20 days, and no day is paid twice.
  it('gives shared days to the later-starting coach and skips frozen days', async () => {
    const plan = await h.dayPlan(30, 30_000);
    const [first, second] = [await h.coach('Karim'), await h.coach('Samir')];
    await rate({ rateBp: 1000 });
    const shared = await h.subscribe(h.member('Ali'), plan, '2027-07-01');
    await give(first, shared, null);
    const [row] = await h.data('staff:coachAssignments', { staffId: first });
    await h.data('staff:coachEndAssignments', { assignmentIds: [row!.id], endDate: '2027-07-20' });
    await give(second, shared, null, '2027-07-11');
    expect(figures((await detail(first)).lines)).toEqual([['Ali Test', 10, 10_000, 1000, 1_000]]);
    expect(figures((await detail(second)).lines)).toEqual([['Ali Test', 20, 20_000, 1000, 2_000]]);

    const frozen = await h.subscribe(h.member('Badr'), plan, '2027-07-01');
    await give(first, frozen, null);
    // Written straight into the table, so only the status and the freeze dates change, not the end
    // of the membership. Both freeze dates count as frozen: 11 to 20 July takes 10 of the 30 days
    // and leaves 20.
    getDb()
      .prepare("UPDATE memberships SET status = 'FROZEN', frozen_from = '2027-07-11', frozen_until = '2027-07-20' WHERE id = ?")
      .run(frozen);
    expect(figures((await detail(first)).lines)).toEqual([
      ['Ali Test', 10, 10_000, 1000, 1_000],
      ['Badr Test', 20, 20_000, 1000, 2_000],
    ]);
  });

  it('makes one line of two sports, each half at its own rate, shown at the rate of the sport with more days', async () => {
    const [judo, yoga] = [await h.sport('Judo'), await h.sport('Yoga')];
    const plan = await h.dayPlan(30, 30_000, [judo, yoga]);
    const coach = await h.coach('Karim');
    await rate({ sportId: judo, rateBp: 1000 });
    await rate({ sportId: yoga, rateBp: 2000 });
    const m = await h.subscribe(h.member('Ali'), plan, '2027-07-01');
    // Yoga is given first although judo has more days, so the sport shown on the line cannot come
    // from the order of assignment.
    await give(coach, m, yoga, '2027-07-11');
    await give(coach, m, judo);
    const { lines } = await detail(coach);
    // judo 15 000 × 30/30 at 10 %, yoga 15 000 × 20/30 at 20 %
    expect(figures(lines)).toEqual([['Ali Test', 30, 25_000, 1000, 3_500]]);
    expect(lines[0]).toMatchObject({ sportId: judo, sports: 'Judo, Yoga' });
    const [row] = (await h.data('staff:coachSalary', { month: MONTH })).coaches;
    // Both rules are tied to a sport, so the coach has no general rate to show; they appear as
    // otherRates instead.
    expect(row).toMatchObject({ rateBp: null, rateSource: null, otherRates: 2, missingRate: 0 });
    // The one subscription is counted under each of its sports, so these counts may add up to more
    // than the coach's subscriptions, while the amounts still add up to 3 500.
    expect(row!.bySport).toEqual([
      { sportId: judo, subscriptions: 1, amountCents: 1_500 },
      { sportId: yoga, subscriptions: 1, amountCents: 2_000 },
    ]);
  });

  // The coach's own rule needs two subscriptions. With one it does not apply and no other rule
  // exists, so the line stays in the list with no rate and amount 0, and is counted in
  // missingRate.
  it('counts a coach’s subscriptions for thresholds, and a line without a rule pays nothing', async () => {
    const judo = await h.sport('Judo');
    const plan = await h.dayPlan(30, 30_000, [judo]);
    const coach = await h.coach('Karim');
    await rate({ staffId: coach, minCount: 2, rateBp: 2000 });
    await give(coach, await h.subscribe(h.member('Ali'), plan, '2027-07-01'), judo);
    const missing = (await h.data('staff:coachSalary', { month: MONTH })).coaches[0]!;
    expect(missing).toMatchObject({ amountCents: 0, missingRate: 1, otherRates: 1, rateBp: null });
    expect((await detail(coach)).lines[0]).toMatchObject({ rateBp: null, sportId: null, amountCents: 0 });

    // A rule for the sport fills the gap: 12 % of 30 000 is 3 600.
    await rate({ sportId: judo, rateBp: 1200 });
    expect((await detail(coach)).amountCents).toBe(3_600);
    // The second subscription reaches the threshold. The coach's rule then wins over the sport
    // rule, and for both lines, not just for the one that reached it.
    await give(coach, await h.subscribe(h.member('Badr'), plan, '2027-07-01'), judo);
    expect((await detail(coach)).lines.map((l) => l.rateBp)).toEqual([2000, 2000]);
  });

  it('lists trainers without lines and gives the profile of a coach', async () => {
    const judo = await h.sport('Judo');
    const coach = await h.coach('Karim');
    await h.data('staff:save', { id: coach, firstName: 'Karim', lastName: 'Coach', isTrainer: true, sportIds: [judo] });
    // Not a trainer and without lines, so she must be missing from the report below.
    await h.data('staff:save', { firstName: 'Zineb', lastName: 'Desk', isTrainer: false });
    await rate({ rateBp: 1000 });
    const m = await h.subscribe(h.member('Ali'), await h.dayPlan(30, 30_000, [judo]), '2027-07-01');
    await give(coach, m, judo);
    const idle = await h.coach('Amine');
    const report = await h.data('staff:coachSalary', { month: MONTH });
    // Amine was created last but is listed first, and appears with 0 subscriptions because he is a
    // trainer.
    expect(report.coaches.map((c) => [c.name, c.subscriptions, c.rateSource])).toEqual([
      ['Amine Coach', 0, 'DEFAULT'],
      ['Karim Coach', 1, 'DEFAULT'],
    ]);
    const profile = await h.data('staff:coachProfile', { staffId: coach });
    // sports comes from the staff record saved above, assignedSports from the memberships the
    // coach looks after; here both happen to be judo.
    expect(profile).toMatchObject({
      name: 'Karim Coach',
      isTrainer: true,
      sports: [{ id: judo, name: 'Judo' }],
      assignedSports: [{ id: judo, name: 'Judo', count: 1 }],
      members: 1,
      month: { month: MONTH, subscriptions: 1, members: 1, baseCents: 30_000, amountCents: 3_000, missingRate: 0, closed: false },
      history: [],
    });
    expect((await h.data('staff:coachProfile', { staffId: idle })).assignedSports).toEqual([]);
    expect(h.failure(await h.call('staff:coachProfile', { staffId: 999 })).code).toBe('NOT_FOUND');
  });
});

describe('closing, paying and reopening', () => {
  // Follows one month through its whole life: live, closed, paid. The numbers of closed and paid
  // periods returned at each step show that repeating a call changes nothing.
  it('freezes the month at closing, pays it once and never reopens a paid month', async () => {
    const plan = await h.dayPlan(30, 30_000);
    const [coach, other] = [await h.coach('Karim'), await h.coach('Samir')];
    await rate({ rateBp: 1000 });
    const m = await h.subscribe(h.member('Ali'), plan, '2027-07-01');
    await give(coach, m, null);
    // Held but unpaid, so it is not in the month at closing. Paying it later would add a line to a
    // live month, which makes it a good probe for the frozen one.
    const unpaid = await h.subscribe(h.member('Badr'), plan, '2027-07-01', { paidCents: 0 });
    hold(coach, unpaid, null);
    const before = await detail(coach);

    // Samir has no live lines yet, so only Karim is closed.
    expect(await h.data('staff:coachCloseMonth', { month: MONTH })).toEqual({ closed: 1 });
    const closed = await detail(coach);
    expect(closed.lines).toEqual(before.lines);
    // Comparing with nowIso() works because the clock is frozen.
    expect(closed.period).toMatchObject({ status: 'CLOSED', closedAt: nowIso(), paidAt: null });

    // a later rule, a payment and a move change the live figures only
    await rate({ staffId: coach, rateBp: 3000, validFrom: MONTH });
    await h.pay(unpaid, 30_000);
    await h.data('staff:coachTransfer', {
      assignmentIds: (await h.data('staff:coachAssignments', { staffId: coach })).map((a) => a.id),
      toStaffId: other,
      date: '2027-07-20',
    });
    const after = await detail(coach);
    // Compares everything, lines, totals and period, with the answer taken right after closing.
    expect(after).toEqual(closed);
    const row = (await h.data('staff:coachSalary', { month: MONTH })).coaches.find((c) => c.staffId === coach)!;
    // The amount is the saved 3 000 cents, at the old 10 %. The rate beside it is the rule in
    // force now, 3000 basis points, so the two need not agree on a closed month.
    expect(row).toMatchObject({ subscriptions: 1, amountCents: 3_000, rateBp: 3000, rateSource: 'COACH' });
    // Samir now has live lines for both Ali and Badr, which is why the next closing finds one
    // coach to close; Karim is skipped as he has a period. The closing after that finds nobody.
    expect((await detail(other)).lines).toHaveLength(2);

    expect(await h.data('staff:coachCloseMonth', { month: MONTH })).toEqual({ closed: 1 });
    expect(await h.data('staff:coachCloseMonth', { month: MONTH })).toEqual({ closed: 0 });
    const periodId = closed.period!.id;
    // The spaces around the note are gone by the time it is saved.
    expect(await h.data('staff:coachMarkPaid', { periodIds: [periodId], note: ' cash, July ' })).toEqual({ paid: 1 });
    // A second payment is not an error, it just counts 0, and the first note stays, as the next
    // check shows.
    expect(await h.data('staff:coachMarkPaid', { periodIds: [periodId], note: 'again' })).toEqual({ paid: 0 });
    expect((await detail(coach)).period).toMatchObject({ status: 'PAID', paidNote: 'cash, July', paidAt: nowIso() });
    const reopen = h.failure(await h.call('staff:coachReopenMonth', { periodId }));
    expect(reopen).toMatchObject({ code: 'COACH_MONTH_PAID', message: 'This month is marked as paid: it can no longer be reopened.' });
    // The frozen day is 15 July, so August is the first month that is refused.
    const early = h.failure(await h.call('staff:coachCloseMonth', { month: '2027-08' }));
    expect(early).toMatchObject({ code: 'COACH_MONTH_NOT_STARTED', message: 'A month that has not started cannot be closed.' });
    expect((await h.data('staff:coachProfile', { staffId: coach })).history).toMatchObject([
      { id: periodId, month: MONTH, status: 'PAID', subscriptions: 1, amountCents: 3_000 },
    ]);
  });

  it('closes a named coach without lines as an empty month, and reopening a closed month makes it live again', async () => {
    const plan = await h.dayPlan(30, 30_000);
    const [coach, idle] = [await h.coach('Karim'), await h.coach('Samir')];
    await rate({ rateBp: 1000 });
    await give(coach, await h.subscribe(h.member('Ali'), plan, '2027-07-01'), null);
    // Karim is a valid coach, yet the unknown 999 stops his closing too: no period is left behind.
    expect(h.failure(await h.call('staff:coachCloseMonth', { month: MONTH, staffIds: [coach, 999] })).code).toBe('NOT_FOUND');
    expect(h.rows('coach_salary_periods')).toBe(0);
    // Samir is named twice but closed once, so the count is 2, not 3.
    expect(await h.data('staff:coachCloseMonth', { month: MONTH, staffIds: [idle, coach, idle] })).toEqual({ closed: 2 });
    expect(await detail(idle)).toMatchObject({ lines: [], baseCents: 0, amountCents: 0, period: { status: 'CLOSED' } });

    const closed = await detail(coach);
    // Both rules are for every coach; the one valid from July takes over from January's for this
    // month. The closed period ignores it until it is reopened.
    await rate({ rateBp: 2000, validFrom: MONTH });
    expect(await h.data('staff:coachReopenMonth', { periodId: closed.period!.id })).toBeNull();
    // Samir's period is still there but has no lines, so zero means that Karim's lines went with
    // his period.
    expect(h.rows('coach_salary_lines')).toBe(0);
    const live = await detail(coach);
    // Live again, the month uses the new rule: 20 % of 30 000 is 6 000.
    expect([live.period, live.amountCents]).toEqual([null, 6_000]);
    const audit = getDb().prepare("SELECT old_value FROM audit_logs WHERE action = 'COACH_SALARY_REOPENED'").pluck().get() as string;
    // The audit entry holds the figures as they were closed, 3 000, not the live 6 000.
    expect(JSON.parse(audit)).toEqual({ amountCents: 3_000, subscriptions: 1, closedAt: closed.period!.closedAt });
  });

  // Two closed months, one of them paid, cover both states. A closed, unpaid period may be deleted
  // as a whole, since reopening does that, but its lines may not be changed or removed by
  // themselves.
  it('the store refuses changing any line, a paid month, or taking a line away, from outside the application', async () => {
    const plan = await h.dayPlan(30, 30_000);
    const [paid, closed] = [await h.coach('Karim'), await h.coach('Samir')];
    await rate({ rateBp: 1000 });
    await give(paid, await h.subscribe(h.member('Ali'), plan, '2027-07-01'), null);
    await give(closed, await h.subscribe(h.member('Badr'), plan, '2027-07-01'), null);
    await h.data('staff:coachCloseMonth', { month: MONTH });
    const [paidPeriod, closedPeriod] = [(await detail(paid)).period!.id, (await detail(closed)).period!.id];
    await h.data('staff:coachMarkPaid', { periodIds: [paidPeriod] });

    // A separate sqlite3 process opens the database file, so none of the application's code runs
    // and only rules stored in the file itself can refuse. The command must be installed where the
    // tests run.
    const shell = (sql: string) => spawnSync('sqlite3', [getDatabaseFile(), sql], { encoding: 'utf8' });
    for (const sql of [
      `UPDATE coach_salary_lines SET amount_cents = 0 WHERE period_id = ${closedPeriod}`,
      `UPDATE coach_salary_periods SET paid_note = 'changed' WHERE id = ${paidPeriod}`,
      `DELETE FROM coach_salary_periods WHERE id = ${paidPeriod}`,
      `DELETE FROM coach_salary_lines WHERE period_id = ${closedPeriod}`,
      `DELETE FROM coach_salary_lines WHERE period_id = ${paidPeriod}`,
    ]) {
      const result = shell(sql);
      // The statement is passed as the message, so a failure names the one that got through.
      expect(result.stderr, sql).toContain('IMMUTABLE_SALARY');
    }
    // The store's text is turned into the application's own code, so both names have to stay in
    // step.
    expect(mapLowLevel('IMMUTABLE_SALARY')).toBe('IMMUTABLE_RECORD');
    // One line per coach, as before the five attempts.
    expect(h.rows('coach_salary_lines')).toBe(2);
    expect(await detail(paid)).toMatchObject({ amountCents: 3_000, lines: [{ amountCents: 3_000 }], period: { paidNote: null } });
  });

  // The first two must be stopped before the functions run: closeMonth would compare '2027-13' as
  // text and answer that the month has not started, and markPaid would answer paid: 0 for an empty
  // list. The last two get as far as periodRows, which finds no row.
  it.each([
    ['a month 13', 'staff:coachCloseMonth', { month: '2027-13' }, 'VALIDATION'],
    ['no period ids', 'staff:coachMarkPaid', { periodIds: [] }, 'VALIDATION'],
    ['an unknown period', 'staff:coachMarkPaid', { periodIds: [999] }, 'NOT_FOUND'],
    ['reopening an unknown period', 'staff:coachReopenMonth', { periodId: 999 }, 'NOT_FOUND'],
  ] as const)('refuses %s', async (_label, channel, payload, code) => {
    expect(h.failure(await h.call(channel, payload)).code).toBe(code);
  });
});
