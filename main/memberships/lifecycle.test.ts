/*
 * Drives the life-cycle operations through their registered calls, so that schemas, guards,
 * database writes, events and audit entries are checked together. Every test starts with a new
 * harness, one member and the clock at 1 June 2027; moveTo then advances the day where time
 * matters. A membership is either stored directly for 1 to 30 June or sold through the sale when
 * payments or beneficiaries count. Expected successes go through h.data, while h.call gives the
 * raw reply, which fail turns into the error to compare. Refusals are followed in many tests by a
 * check that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { getDb } from '../core/db';
import { listAudit } from '../core/audit';
import type { MembershipDetail } from '../../shared/memberships/records';
import { createMembershipsHarness, MEMBERSHIP_PERMISSIONS, storeMembership, type MembershipsHarness } from './testSupport';

/**
 * Both are replaced before each test, so no test sees another's rows.
 */
let h: MembershipsHarness;
let member: number;

beforeEach(async () => {
  // The fixed clock makes 1 June "today" for the guards, and the dates in the tests are chosen
  // around it.
  h = await createMembershipsHarness({ now: '2027-06-01T10:00:00.000Z' });
  member = h.member('Salma');
});
afterEach(() => h.close());

/**
 * Throws when the call was accepted, so a missing refusal breaks the test instead of passing
 * unnoticed. Calling it without using the result is therefore already a check.
 */
function fail(reply: { ok: boolean; error?: unknown }) {
  if (reply.ok) throw new Error('expected a refusal');
  return reply.error as { code: string; fields?: Record<string, string>; params?: Record<string, unknown> };
}

/**
 * The three values a freeze moves together, picked out so that one comparison covers them.
 */
function dates(m: MembershipDetail) {
  return { status: m.status, end: m.endDate, frozenDays: m.frozenDaysTotal };
}

// Days later the session has long expired: the desk signs in again.
function moveTo(day: string) {
  // The clock moves first, so that the new session starts on the new day and is valid there.
  h.clock.set(Date.parse(`${day}T10:00:00.000Z`));
  h.signIn({ permissions: MEMBERSHIP_PERMISSIONS });
}

/**
 * A monthly membership of 30 days, 1 to 30 June. The fields are spread last and can replace the
 * plan, the dates or the days already frozen.
 */
function june(fields: Partial<Parameters<typeof storeMembership>[1]> = {}): number {
  return storeMembership(member, { planId: h.monthly, start: '2027-06-01', end: '2027-06-30', ...fields });
}

describe('freezes', () => {
  it('moves the end by a dated freeze and gives back the unused days when lifted early', async () => {
    const id = june();
    const frozen = await h.data('memberships:freeze', { id, from: '2027-06-01', until: '2027-06-10', reason: 'travel' });
    // Both ends of the freeze count, so 1 to 10 June is 10 days, and 30 June plus 10 gives 10
    // July.
    expect(dates(frozen)).toEqual({ status: 'FROZEN', end: '2027-07-10', frozenDays: 10 });
    // Events come newest first, so index 0 is the one just written.
    expect(frozen.events[0].detail).toEqual({
      from: '2027-06-01',
      until: '2027-06-10',
      days: 10,
      previousEnd: '2027-06-30',
      newEnd: '2027-07-10',
      reason: 'travel',
    });
    moveTo('2027-06-04');
    const lifted = await h.data('memberships:unfreeze', { id });
    // On 4 June three days are spent (1, 2 and 3 June; today is not counted). Seven of the ten
    // planned come back: 10 July minus 7 is 3 July, and the total falls from 10 to 3.
    expect(dates(lifted)).toEqual({ status: 'ACTIVE', end: '2027-07-03', frozenDays: 3 });
    expect(lifted.events[0].detail).toEqual({ usedDays: 3, returnedDays: 7, newEnd: '2027-07-03' });
    expect(lifted.frozenFrom).toBeNull();
  });

  it('lifted on or before its first day, a freeze leaves the end where it was', async () => {
    const id = june();
    // Set on 1 June for 5 to 14 June, the freeze first moves the end to 10 July. Lifted the same
    // day, none of it is spent, so all ten days are returned.
    await h.data('memberships:freeze', { id, from: '2027-06-05', until: '2027-06-14' });
    expect(dates(await h.data('memberships:unfreeze', { id }))).toEqual({ status: 'ACTIVE', end: '2027-06-30', frozenDays: 0 });
  });

  it('counts an open-ended freeze up to the plan maximum', async () => {
    const capped = await h.plan({ name: 'Capped', maxFreezeDays: 30 });
    // 25 of the 30 allowed days are used beforehand, so this freeze can add only five, however
    // long it lasts.
    const id = june({ planId: capped, frozenDaysTotal: 25 });
    await h.data('memberships:freeze', { id, from: '2027-06-01', until: null });
    moveTo('2027-06-11');
    const lifted = await h.data('memberships:unfreeze', { id });
    // Ten days pass until 11 June but only five are left: 30 June plus 5 is 5 July, and the total
    // stops at 30.
    expect(dates(lifted)).toEqual({ status: 'ACTIVE', end: '2027-07-05', frozenDays: 30 });
    expect(lifted.events[0].detail).toEqual({ usedDays: 5, newEnd: '2027-07-05', openEnded: true });
  });

  it('moves a dated freeze end and gives back all planned days when it becomes open-ended', async () => {
    const id = june();
    await h.data('memberships:freeze', { id, from: '2027-06-01', until: '2027-06-10' });
    // The ten planned days are taken off before the five new ones are added, so the end goes from
    // 10 July back to 30 June and on to 5 July.
    expect(dates(await h.data('memberships:setFreezeEnd', { id, until: '2027-06-05' }))).toEqual({
      status: 'FROZEN',
      end: '2027-07-05',
      frozenDays: 5,
    });
    // An open-ended freeze has no planned days, so the five go back and the end is 30 June again,
    // with the membership still frozen.
    const open = await h.data('memberships:setFreezeEnd', { id, until: null });
    expect(dates(open)).toEqual({ status: 'FROZEN', end: '2027-06-30', frozenDays: 0 });
    expect(open.frozenUntil).toBeNull();
    expect(open.events[0].detail).toMatchObject({ previousUntil: '2027-06-05', openEnded: true });
  });

  // In turn: two days is below the minimum, 31 May lies before today, 2 July lies after the end of
  // 30 June, and 1 to 20 June is 20 days against a maximum of 15.
  it.each([
    ['two days under a minimum of three', { from: '2027-06-01', until: '2027-06-02' }, 'FREEZE_INVALID_RANGE'],
    ['a start yesterday', { from: '2027-05-31', until: '2027-06-09' }, 'FREEZE_INVALID_RANGE'],
    ['a start after the end', { from: '2027-07-02', until: null }, 'FREEZE_INVALID_RANGE'],
    ['more days than the plan allows', { from: '2027-06-01', until: '2027-06-20' }, 'FREEZE_ALLOWANCE_EXCEEDED'],
  ])('refuses %s and changes nothing', async (_case, range, code) => {
    const capped = await h.plan({ name: 'Capped', maxFreezeDays: 15 });
    const id = june({ planId: capped });
    expect(fail(await h.call('memberships:freeze', { id, ...range })).code).toBe(code);
    // Read back through the call, to show that the refused freeze left status, end and total
    // alone.
    expect(dates(await h.data('memberships:get', { id }))).toEqual({ status: 'ACTIVE', end: '2027-06-30', frozenDays: 0 });
  });

  it('refuses a plan without freezing, and a second freeze', async () => {
    const fixed = await h.plan({ name: 'Fixed', allowFreeze: false });
    expect(fail(await h.call('memberships:freeze', { id: june({ planId: fixed }), from: '2027-06-01', until: null })).code).toBe(
      'FREEZE_NOT_ALLOWED',
    );
    const id = june();
    await h.data('memberships:freeze', { id, from: '2027-06-01', until: null });
    // A running freeze is changed through setFreezeEnd; freezing again is refused by the status.
    expect(fail(await h.call('memberships:freeze', { id, from: '2027-06-01', until: null })).code).toBe('MEMBERSHIP_NOT_EDITABLE');
  });
});

describe('suspension, cancellation and dates', () => {
  it('resumes a suspension by the dates, without giving the time back', async () => {
    const id = june({ end: '2027-06-15' });
    await h.data('memberships:suspend', { id, reason: '' });
    // The blank reason is stored as null and not as an empty string.
    expect((await h.data('memberships:get', { id })).statusReason).toBeNull();
    moveTo('2027-06-16');
    const resumed = await h.data('memberships:resume', { id });
    // The end of 15 June lies before 16 June, so resuming gives EXPIRED and not ACTIVE, and the
    // end has not moved.
    expect(dates(resumed)).toEqual({ status: 'EXPIRED', end: '2027-06-15', frozenDays: 0 });
    // After the first resume the status is no longer SUSPENDED, which is the only one resume
    // accepts.
    expect(fail(await h.call('memberships:resume', { id })).code).toBe('MEMBERSHIP_NOT_EDITABLE');
  });

  // From 22 April, 30 days reach 22 May, still before 1 June, so it stays expired. 45 days reach 6
  // June, and it becomes active again.
  it.each([
    [30, 'EXPIRED'],
    [45, 'ACTIVE'],
  ])('extending by %i days one that ended 40 days ago leaves it %s', async (days, status) => {
    // The status is stored as EXPIRED on purpose: extend starts from the stored status, not from
    // one worked out from the dates.
    const id = storeMembership(member, { planId: h.monthly, start: '2027-03-23', end: '2027-04-22', status: 'EXPIRED' });
    const extended = await h.data('memberships:extend', { id, days, reason: 'goodwill' });
    expect(extended.status).toBe(status);
  });

  it('moves dates into the future as pending, with the status event after the dates event', async () => {
    const id = june();
    const moved = await h.data('memberships:setDates', { id, startDate: '2027-06-10', endDate: '2027-07-09', reason: 'late start' });
    expect(moved.status).toBe('PENDING');
    // Reversed into the order of writing. The membership was stored without a sale, so these two
    // are its only events. ACTIVATED is written for each new status other than EXPIRED, PENDING
    // included.
    expect(moved.events.map((e) => e.type).reverse()).toEqual(['DATES_CHANGED', 'ACTIVATED']);
    // The same dates a second time are no change, so the event count must stay as it is, even with
    // another reason.
    const before = h.rows('membership_events');
    await h.data('memberships:setDates', { id, startDate: '2027-06-10', endDate: '2027-07-09', reason: 'again' });
    expect(h.rows('membership_events')).toBe(before);
  });

  it('refuses every change of a cancelled membership but the visit count', async () => {
    const id = june();
    await h.data('memberships:cancel', { id });
    // Every payload here is valid by itself, so the refusal comes from the membership's status and
    // not from a schema.
    const calls = [
      h.call('memberships:freeze', { id, from: '2027-06-01', until: null }),
      h.call('memberships:suspend', { id }),
      h.call('memberships:cancel', { id }),
      h.call('memberships:extend', { id, days: 1, reason: 'x' }),
      h.call('memberships:setDates', { id, startDate: '2027-06-01', endDate: '2027-06-20', reason: 'x' }),
      h.call('memberships:correct', {
        id,
        planId: h.monthly,
        startDate: '2027-06-01',
        endDate: '2027-06-30',
        finalPriceCents: 1,
        registrationFeeCents: 0,
        reason: 'x',
      }),
    ];
    for (const reply of await Promise.all(calls)) expect(fail(reply).code).toBe('MEMBERSHIP_NOT_EDITABLE');
    // The visit count has no guard on status, so it can be put right after cancellation.
    expect((await h.data('memberships:adjustVisits', { id, visitsUsed: 3, reason: 'count' })).visitsUsed).toBe(3);
  });

  it('writes the audit entry with the change and announces it only once committed', async () => {
    const id = june();
    // Each listener notes how many audit entries exist at the moment it is called, which shows the
    // entry is there before anyone hears of the change.
    const seen: Array<{ event: string; audited: number }> = [];
    const audited = () => listAudit({ action: 'MEMBERSHIP_EXTENDED' }).total;
    bus.on('memberships.changed', () => seen.push({ event: 'memberships.changed', audited: audited() }));
    bus.on('access.eligibility.changed', (p) => seen.push({ event: p.reason, audited: audited() }));
    await h.data('memberships:extend', { id, days: 7, reason: 'goodwill' });
    // The order matters too: the general change is announced before the eligibility change, and
    // each just once.
    expect(seen).toEqual([
      { event: 'memberships.changed', audited: 1 },
      { event: 'membership-extended', audited: 1 },
    ]);
    expect(listAudit({ action: 'MEMBERSHIP_EXTENDED' }).rows[0]).toMatchObject({ summary: '+7 j · goodwill' });
  });

  it('keeps a refused change out of the audit log', async () => {
    const id = june();
    // Counts all audit entries, not just those for freezes, so an entry under another action would
    // show as well.
    const before = listAudit({}).total;
    fail(await h.call('memberships:freeze', { id, from: '2027-06-01', until: '2027-06-02' }));
    expect(listAudit({}).total).toBe(before);
  });
});

describe('corrections', () => {
  it('refuses a total below what was paid, on its field, and accepts exactly the paid amount', async () => {
    await h.openCash();
    const sold = await h.sell({ memberId: member, planId: h.monthly, payment: { amountCents: 20_000, methodId: h.method('CASH') } });
    const base = { id: sold.membership.id, planId: h.monthly, startDate: '2027-06-01', endDate: '2027-06-30', reason: 'price error' };
    // 15,000 plus the fee of 4,000 makes 19,000, below the 20,000 paid. The message parameter is
    // in currency units, hence 200.
    const refused = fail(await h.call('memberships:correct', { ...base, finalPriceCents: 15_000, registrationFeeCents: 4_000 }));
    expect(refused).toMatchObject({ code: 'CORRECTION_BELOW_PAID', params: { balance: 200 } });
    expect(Object.keys(refused.fields ?? {})).toEqual(['finalPriceCents']);
    // A total equal to the paid amount passes. The plan is the same, so the list price stays
    // 30,000 and the discount becomes 10,000, with the correction's reason since the sale had
    // given none.
    const exact = await h.data('memberships:correct', { ...base, finalPriceCents: 20_000, registrationFeeCents: 0 });
    expect(exact).toMatchObject({
      balanceCents: 0,
      finalPriceCents: 20_000,
      priceCents: 30_000,
      discountCents: 10_000,
      discountReason: 'price error',
    });
  });

  it('changes the plan of the membership and its copies, and a correction that changes nothing writes nothing', async () => {
    const family = await h.plan({ name: 'Family', maxBeneficiaries: 2, maxVisits: 12 });
    const other = await h.plan({ name: 'Family plus', maxBeneficiaries: 2, priceCents: 40_000, maxVisits: 20 });
    const partner = h.member('Badr');
    const sold = await h.sell({ memberId: member, planId: family, beneficiaryIds: [partner], chargeRegistrationFee: false });
    const base = { id: sold.membership.id, startDate: '2027-06-01', endDate: '2027-06-30', registrationFeeCents: 0, reason: 'upgrade' };
    // The plan changes, so the list price is the new plan's 40,000. The final price equals it,
    // which leaves no discount and no discount reason.
    const corrected = await h.data('memberships:correct', { ...base, planId: other, finalPriceCents: 40_000 });
    expect(corrected).toMatchObject({
      planName: 'Family plus',
      visitsAllowed: 20,
      priceCents: 40_000,
      discountCents: 0,
      discountReason: null,
    });
    const copy = getDb()
      .prepare('SELECT plan_name, visits_allowed, final_price_cents FROM memberships WHERE parent_membership_id = ?')
      .get(sold.membership.id);
    // The copy takes over the plan's name and visits, but its price stays zero: the money is kept
    // on the parent alone.
    expect(copy).toEqual({ plan_name: 'Family plus', visits_allowed: 20, final_price_cents: 0 });
    const events = h.rows('membership_events');
    const audits = listAudit({}).total;
    // Sent again with the same values, the correction must leave both counts as they were.
    await h.data('memberships:correct', { ...base, planId: other, finalPriceCents: 40_000 });
    expect([h.rows('membership_events'), listAudit({}).total]).toEqual([events, audits]);
    // The beneficiary's copy cannot be corrected by itself; it follows its parent.
    expect(
      fail(
        await h.call('memberships:correct', {
          ...base,
          id: Number(getDb().prepare('SELECT id FROM memberships WHERE parent_membership_id = ?').pluck().get(sold.membership.id)),
          planId: other,
          finalPriceCents: 0,
        }),
      ).code,
    ).toBe('MEMBERSHIP_NOT_EDITABLE');
  });
});

describe('bad life-cycle input', () => {
  // Caught by the schemas before an operation runs, hence VALIDATION with a message per field. A
  // reason of blanks counts as empty, and a freeze end left out is not the same as null.
  it.each([
    [
      'an end before the start',
      'memberships:setDates',
      { startDate: '2027-06-10', endDate: '2027-06-09', reason: 'x' },
      { endDate: 'The end date is before the start date.' },
    ],
    ['an empty reason for an extension', 'memberships:extend', { days: 3, reason: '  ' }, { reason: 'This field is required.' }],
    ['a freeze end left out', 'memberships:setFreezeEnd', {}, { until: 'This field is required.' }],
  ] as const)('refuses %s and writes nothing', async (_case, channel, payload, fields) => {
    const id = june();
    const before = h.rows('membership_events');
    // The cast is needed because the table mixes channels with different payloads, which the typed
    // call cannot match up.
    const refused = fail(await h.call(channel, { id, ...payload } as never));
    expect(refused.code).toBe('VALIDATION');
    expect(refused.fields).toEqual(fields);
    expect(h.rows('membership_events')).toBe(before);
  });

  it('passes an empty suspension reason on as none, and the same day for both dates', async () => {
    const id = june();
    // Start and end on the same day make a valid membership of one day.
    expect((await h.call('memberships:setDates', { id, startDate: '2027-06-05', endDate: '2027-06-05', reason: 'one day' })).ok).toBe(true);
    expect((await h.data('memberships:suspend', { id, reason: '   ' })).events[0].detail).toEqual({ reason: null });
  });
});
