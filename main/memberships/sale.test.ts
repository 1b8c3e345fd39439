/*
 * Exercises selling and quoting memberships through the service's own calls, against a real
 * database, and checks both the answers and the rows left behind. A harness kept in one shared
 * variable is rebuilt before each test and supplies members, plans, settings and a signed-in user.
 * Successful calls are read through their data, while expected refusals go through a raw call and
 * a small unwrapping helper. Counting rows before and after a call shows whether a refused or
 * repeated sale wrote anything. The clock stands at 2027-03-10, and the expected dates and receipt
 * numbers depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { getDb } from '../core/db';
import { listAudit } from '../core/audit';
import { accessSnapshots } from './index';
import { createMembershipsHarness, storeMembership, type MembershipsHarness } from './testSupport';

let h: MembershipsHarness;

// The tests count on starting without memberships or payments: two of them expect receipt
// R2027-000001, and several compare exact row counts.
beforeEach(async () => {
  h = await createMembershipsHarness();
});
afterEach(() => h.close());

/**
 * Unwraps the error of a call that must be refused. A reply that succeeded throws here, so a sale
 * that wrongly went through fails the test at once instead of comparing undefined codes.
 */
function fail(reply: { ok: boolean; error?: unknown }) {
  if (reply.ok) throw new Error('expected a refusal');
  return reply.error as { code: string; fields?: Record<string, string>; params?: Record<string, unknown> };
}

/**
 * Tables a sale adds rows to. Promotions and members are left out because a sale updates their
 * rows, which a row count cannot show.
 */
const TABLES = [
  'memberships',
  'membership_events',
  'membership_sports',
  'payments',
  'wallet_transactions',
  'audit_logs',
  'notification_outbox',
];

function tableCounts(): Record<string, number> {
  // Gives an object keyed by table name, so a failed comparison names the table that gained or
  // lost rows.
  return Object.fromEntries(TABLES.map((t) => [t, h.rows(t)]));
}

function memberStatus(id: number): string {
  return String(getDb().prepare('SELECT status FROM members WHERE id = ?').pluck().get(id));
}

describe('a sale with its first payment', () => {
  // The buyer starts out inactive, pays only part of the price and types the promotion code in
  // lower case, so one sale passes through pricing, reactivation, payment, audit and message.
  it('prices, writes, pays, audits, reactivates and queues one message', async () => {
    const buyer = h.member('Salma');
    getDb().prepare("UPDATE members SET status = 'INACTIVE' WHERE id = ?").run(buyer);
    const promotionId = await h.promotion('SPRING20', 20);
    await h.openCash();
    h.channels({ sms: true });
    // Collects the eligibility announcements, to prove below that the sale and the reactivation
    // together send exactly one.
    const moved: unknown[] = [];
    bus.on('access.eligibility.changed', (p) => moved.push(p));

    const sold = await h.sell({
      memberId: buyer,
      planId: h.monthly,
      promotionCode: 'spring20',
      discount: { kind: 'FIXED', value: 1_000 },
      payment: { amountCents: 10_000, methodId: h.method('CASH') },
      requestId: 'a1b2c3d4e5f6a7b8',
    });

    // The promotion comes first: 30,000 less 20 percent is 24,000, then the fixed 1,000 gives
    // 23,000. The other order would give 23,200. The fee of 5,000 is not discounted, so 28,000 is
    // due and 18,000 stays open after the 10,000 paid.
    expect(sold.membership).toMatchObject({
      finalPriceCents: 23_000,
      registrationFeeCents: 5_000,
      balanceCents: 18_000,
      discountCents: 7_000,
      startDate: '2027-03-10',
      endDate: '2027-04-09',
      status: 'ACTIVE',
    });
    expect(sold.receiptNumber).toBe('R2027-000001');
    expect(sold.collectedCents).toBe(10_000);
    // Events are read latest first, so they are reversed to check the order in which they were
    // written. The payment event is therefore at index 0 on the next line.
    expect(sold.membership.events.map((e) => e.type).reverse()).toEqual(['CREATED', 'PAYMENT']);
    expect(sold.membership.events[0].detail).toEqual({ amount: 10_000, receipt: 'R2027-000001' });
    const entry = listAudit({ action: 'MEMBERSHIP_CREATED' }).rows[0];
    // The amount in the summary is the final price of 23,000 cents without the registration fee.
    expect(entry).toMatchObject({ entityId: String(sold.membership.id), summary: 'Monthly · 230 MAD · 2027-03-10 → 2027-04-09' });
    expect(getDb().prepare('SELECT uses FROM promotions WHERE id = ?').pluck().get(promotionId)).toBe(1);
    expect(memberStatus(buyer)).toBe('ACTIVE');
    const outbox = getDb().prepare('SELECT channel, template, payload FROM notification_outbox').all() as Array<{ payload: string }>;
    expect(outbox).toHaveLength(1);
    // With a payment the message is the payment one, and it replaces the message about the sale
    // instead of joining it.
    expect(outbox[0]).toMatchObject({ channel: 'SMS', template: 'PAYMENT_RECEIVED' });
    expect(JSON.parse(outbox[0].payload)).toMatchObject({ plan: 'Monthly', amountCents: 10_000, receiptNumber: 'R2027-000001' });
    expect(moved).toEqual([{ memberIds: [buyer], reason: 'membership-sold' }]);
  });

  it('answers the first result to the same request and adds nothing anywhere', async () => {
    const buyer = h.member('Salma');
    await h.openCash();
    const request = {
      memberId: buyer,
      planId: h.monthly,
      payment: { amountCents: 10_000, methodId: h.method('CASH') },
      requestId: 'retry-0001',
    };
    const first = await h.sell(request);
    // Counted after the first sale, so any row the repeat adds, even an audit entry or a queued
    // message, breaks the comparison.
    const before = tableCounts();
    const again = await h.sell(request);
    expect(again).toMatchObject({ paymentId: first.paymentId, receiptNumber: first.receiptNumber, collectedCents: 10_000 });
    expect(again.membership.id).toBe(first.membership.id);
    expect(tableCounts()).toEqual(before);
  });

  it.each([
    ['no payment at all', {}],
    ['only a wallet top-up', { walletDeposit: { amountCents: 2_000, methodId: 0 } }],
  ])('replays a sale with %s instead of selling twice', async (_case, extra) => {
    // The table above is built before any harness exists, so its method id of 0 is only a
    // placeholder. The real deposit is put together inside the test, and the table's entry merely
    // says whether there is one.
    h.wallet({ enabled: true });
    const buyer = h.member('Salma');
    const deposit = 'walletDeposit' in extra ? { walletDeposit: { amountCents: 2_000, methodId: h.method('CARD') } } : {};
    const request = { memberId: buyer, planId: h.monthly, requestId: 'no-pay-0001', ...deposit };
    const first = await h.sell(request);
    const again = await h.sell(request);
    expect(again.membership.id).toBe(first.membership.id);
    // The deposit's balance is read afresh on a replay. It equals the first answer only because
    // nothing moved the wallet in between.
    expect(again.walletDeposit).toEqual(first.walletDeposit);
    expect(h.count('SELECT COUNT(*) FROM memberships WHERE member_id = ?', [buyer])).toBe(1);
    // Without a payment there is no payment row to recognise the repeat by, so this case depends
    // on the request id stored with the membership itself.
    expect(h.count('SELECT COUNT(*) FROM payments')).toBe('walletDeposit' in extra ? 1 : 0);
  });

  it('leaves nothing and uses no receipt number when refused inside', async () => {
    // A cash payment now needs an open cash session and none is open. The payment is recorded
    // after the membership rows, so the refusal has to undo those rows too.
    h.payments({ requireCashSession: true });
    const buyer = h.member('Salma');
    const before = tableCounts();
    const refused = fail(
      await h.call('memberships:sell', {
        memberId: buyer,
        planId: h.monthly,
        payment: { amountCents: 10_000, methodId: h.method('CASH') },
      }),
    );
    expect(refused.code).toBe('CASH_SESSION_REQUIRED');
    expect(tableCounts()).toEqual(before);
    await h.openCash();
    const next = await h.sell({ memberId: buyer, planId: h.monthly, payment: { amountCents: 10_000, methodId: h.method('CASH') } });
    // The refused attempt did not use up a number: the first sale that succeeds still gets the
    // first receipt.
    expect(next.receiptNumber).toBe('R2027-000001');
  });

  it('refuses a payment above the total due, and one below it when partial payment is off', async () => {
    const buyer = h.member('Salma');
    const cash = h.method('CASH');
    // Due is 30,000 plus the fee of 5,000, so 35,001 is one cent too much. The refusal gives the
    // balance in whole units, 350.
    const above = fail(
      await h.call('memberships:sell', { memberId: buyer, planId: h.monthly, payment: { amountCents: 35_001, methodId: cash } }),
    );
    expect(above).toMatchObject({ code: 'PAYMENT_EXCEEDS_BALANCE', params: { balance: 350 } });
    expect(above.fields).toHaveProperty('amount');
    h.settings('memberships', { allowPartialPayment: false });
    // 34,900 is within the total due and would pass while partial payment is allowed; with the
    // setting off, only the exact 35,000 is taken.
    const below = fail(
      await h.call('memberships:sell', { memberId: buyer, planId: h.monthly, payment: { amountCents: 34_900, methodId: cash } }),
    );
    expect(below.code).toBe('VALIDATION');
    expect(below.fields).toHaveProperty('amount');
    expect(
      (await h.sell({ memberId: buyer, planId: h.monthly, payment: { amountCents: 35_000, methodId: cash } })).membership.balanceCents,
    ).toBe(0);
    // The one row is the last sale, so neither refusal left a membership behind. This also keeps
    // the buyer a first-time member who owes the fee.
    expect(h.rows('memberships')).toBe(1);
  });

  it('needs the right to take money only when money is taken', async () => {
    // The signed-in user may create and view memberships but holds no right to take payments.
    h.signIn({ permissions: ['memberships.create', 'memberships.view'] });
    const buyer = h.member('Salma');
    expect((await h.call('memberships:sell', { memberId: buyer, planId: h.monthly, payment: null })).ok).toBe(true);
    const refused = fail(
      await h.call('memberships:sell', { memberId: buyer, planId: h.monthly, payment: { amountCents: 100, methodId: h.method('CASH') } }),
    );
    expect(refused.code).toBe('FORBIDDEN');
    // The remaining row is the sale without money; the forbidden one added none.
    expect(h.rows('memberships')).toBe(1);
  });

  it.each([
    ['SUSPENDED', 'MEMBER_NOT_ACTIVE'],
    ['BLACKLISTED', 'MEMBER_NOT_ACTIVE'],
  ])('refuses a %s buyer', async (status, code) => {
    const buyer = h.member('Salma');
    // The status is set directly in the table, since only the sale's reading of it matters here.
    // An inactive buyer is not in this list because a sale brings such a member back to active.
    getDb().prepare('UPDATE members SET status = ? WHERE id = ?').run(status, buyer);
    expect(fail(await h.call('memberships:sell', { memberId: buyer, planId: h.monthly })).code).toBe(code);
  });

  it('still succeeds when the member message cannot be queued', async () => {
    h.channels({ sms: true });
    // Makes each insert into the outbox fail inside SQLite. The message is queued after the sale
    // has committed, so the error may be logged but must not reach the caller.
    getDb().exec("CREATE TRIGGER refuse_outbox BEFORE INSERT ON notification_outbox BEGIN SELECT RAISE(ABORT, 'outbox full'); END");
    const buyer = h.member('Salma');
    const sold = await h.sell({ memberId: buyer, planId: h.monthly });
    expect(sold.membership.status).toBe('ACTIVE');
    expect(h.rows('memberships')).toBe(1);
  });

  it('refuses an inactive plan to a sale but still quotes it', async () => {
    const buyer = h.member('Salma');
    await h.data('plans:setActive', { id: h.monthly, isActive: false });
    expect(fail(await h.call('memberships:sell', { memberId: buyer, planId: h.monthly })).code).toBe('PLAN_INACTIVE');
    // A quote looks up the plan without asking whether it is active; that check belongs to the
    // sale alone.
    expect((await h.data('memberships:quote', { memberId: buyer, planId: h.monthly })).finalPriceCents).toBe(30_000);
  });
});

describe('a family sale', () => {
  it('copies the membership for each beneficiary once, free, and cancels the copies with it', async () => {
    const family = await h.plan({ name: 'Family', maxBeneficiaries: 3 });
    const buyer = h.member('Salma');
    const b = h.member('Badr');
    const c = h.member('Chama');
    // The buyer and a repeated Badr are in the list on purpose. After both are dropped, two
    // beneficiaries remain, which just fits a plan for three with the buyer counted.
    const sold = await h.sell({ memberId: buyer, planId: family, beneficiaryIds: [buyer, b, b, c] });
    const copies = getDb()
      .prepare('SELECT id, member_id, final_price_cents, start_date, end_date FROM memberships WHERE parent_membership_id = ? ORDER BY id')
      .all(sold.membership.id) as Array<{ id: number; member_id: number }>;
    // Ids are set to 0 on both sides because they are not known beforehand. The copies carry the
    // dates of the main membership and a price of zero.
    expect(copies.map((r) => ({ ...r, id: 0 }))).toEqual(
      [b, c].map((m) => ({ id: 0, member_id: m, final_price_cents: 0, start_date: '2027-03-10', end_date: '2027-04-09' })),
    );
    const copyEvents = await h.data('memberships:get', { id: copies[0].id });
    expect(copyEvents.events.map((e) => [e.type, e.detail?.parentMembershipId, e.detail?.price])).toEqual([
      ['CREATED', sold.membership.id, 0],
    ]);

    // A beneficiary's access rests on the copy in their own name, which owes nothing even though
    // the main membership is unpaid. The buyer has the main membership and no copy.
    expect(accessSnapshots(b).map((s) => [s.id, s.balanceCents])).toEqual([[copies[0].id, 0]]);
    expect(accessSnapshots(buyer).map((s) => s.id)).toEqual([sold.membership.id]);

    // Cancelling the main membership reaches its copies, and each copy's event names the main one
    // as the cause.
    await h.data('memberships:cancel', { id: sold.membership.id, reason: 'moved away' });
    const copy = await h.data('memberships:get', { id: copies[1].id });
    expect(copy.status).toBe('CANCELLED');
    expect(copy.events[0]).toMatchObject({ type: 'CANCELLED', detail: { reason: 'moved away', parentMembershipId: sold.membership.id } });
    expect(fail(await h.call('memberships:extend', { id: copies[0].id, days: 5, reason: 'goodwill' })).code).toBe(
      'MEMBERSHIP_NOT_EDITABLE',
    );
    // Adjusting the visit count is still accepted on the cancelled copy, unlike the extension just
    // refused.
    expect((await h.data('memberships:adjustVisits', { id: copies[0].id, visitsUsed: 2, reason: 'count' })).visitsUsed).toBe(2);
  });

  it('refuses more beneficiaries than the plan takes, and a plan for one takes none', async () => {
    const buyer = h.member('Salma');
    const other = h.member('Badr');
    const refused = fail(await h.call('memberships:sell', { memberId: buyer, planId: h.monthly, beneficiaryIds: [other] }));
    expect(refused.code).toBe('VALIDATION');
    expect(refused.fields).toHaveProperty('beneficiaryIds');
    expect(h.rows('memberships')).toBe(0);
    // the buyer named among the beneficiaries is no beneficiary
    expect((await h.call('memberships:sell', { memberId: buyer, planId: h.monthly, beneficiaryIds: [buyer] })).ok).toBe(true);
  });
});

describe('the quote', () => {
  // Each row holds a label, the previous membership's end and status, the renewal mode, the
  // expected start and whether the start is chained. Only a running membership in CONTINUE mode
  // moves the start: an end on 31 March gives 1 April.
  it('starts a renewal after the running membership or today, by the renewal mode', async () => {
    const member = h.member('Salma');
    // clock 2027-03-10
    const cases: Array<[string, string, string, 'CONTINUE' | 'TODAY', string, boolean]> = [
      ['ends 31 March', '2027-03-31', 'ACTIVE', 'CONTINUE', '2027-04-01', true],
      ['ends 31 March', '2027-03-31', 'ACTIVE', 'TODAY', '2027-03-10', false],
      ['ended 1 March', '2027-03-01', 'EXPIRED', 'CONTINUE', '2027-03-10', false],
      // ended before the daily run marked it
      ['ended 9 March', '2027-03-09', 'ACTIVE', 'CONTINUE', '2027-03-10', false],
      ['frozen to 20 March', '2027-03-20', 'FROZEN', 'CONTINUE', '2027-03-21', true],
      // its days are no longer the member's to wait for
      ['cancelled, ends 31 March', '2027-03-31', 'CANCELLED', 'CONTINUE', '2027-03-10', false],
      ['suspended, ends 31 March', '2027-03-31', 'SUSPENDED', 'CONTINUE', '2027-03-10', false],
    ];
    for (const [label, end, status, mode, start, chained] of cases) {
      h.settings('memberships', { renewalMode: mode });
      const previous = storeMembership(member, { planId: h.monthly, start: '2027-02-01', end, status });
      const q = await h.data('memberships:quote', { memberId: member, planId: h.monthly, renewFromId: previous });
      // The fee is zero in each case, as naming a previous membership makes it a renewal whether
      // or not that one still runs.
      expect({ label, mode, start: q.startDate, renewal: q.isRenewal, chained: q.chained, fee: q.registrationFeeCents }).toEqual({
        label,
        mode,
        start,
        renewal: true,
        chained,
        fee: 0,
      });
      // a date of the user's own follows nothing
      expect(
        (await h.data('memberships:quote', { memberId: member, planId: h.monthly, renewFromId: previous, startDate: '2027-04-01' }))
          .chained,
      ).toBe(false);
      // Removes the stored membership, so each case is quoted against its own previous membership
      // alone.
      getDb().prepare('DELETE FROM memberships WHERE id = ?').run(previous);
    }
  });

  it('continues a running membership of the same plan, not of another, and charges the fee only to a first membership', async () => {
    const member = h.member('Salma');
    const other = await h.plan({ name: 'Other' });
    // No membership is stored yet, so this is the one quote here that charges the fee without
    // being asked to.
    expect((await h.data('memberships:quote', { memberId: member, planId: h.monthly })).registrationFeeCents).toBe(5_000);
    storeMembership(member, { planId: h.monthly, start: '2027-03-01', end: '2027-03-31' });
    const same = await h.data('memberships:quote', { memberId: member, planId: h.monthly });
    expect(same).toMatchObject({ startDate: '2027-04-01', endDate: '2027-04-30', isRenewal: true, chained: true, registrationFeeCents: 0 });
    // The other plan starts today because only the same plan is continued. The fee stays zero all
    // the same, since a membership of any plan counts as a previous one.
    const another = await h.data('memberships:quote', { memberId: member, planId: other });
    expect(another).toMatchObject({ startDate: '2027-03-10', isRenewal: false, chained: false, registrationFeeCents: 0 });
    const forced = await h.data('memberships:quote', { memberId: member, planId: h.monthly, chargeRegistrationFee: true });
    expect(forced.registrationFeeCents).toBe(5_000);
  });

  it('refuses a promotion code that is used up, on its field', async () => {
    await h.promotion('ONCE', 10, { maxUses: 1 });
    const member = h.member('Salma');
    // This sale takes the single use. The quote below only reads the count, yet is refused as a
    // sale would be.
    await h.sell({ memberId: member, planId: h.monthly, promotionCode: 'ONCE' });
    const refused = fail(await h.call('memberships:quote', { planId: h.monthly, promotionCode: 'ONCE' }));
    expect(refused.code).toBe('VALIDATION');
    expect(refused.fields).toEqual({ promotionCode: 'Invalid value.' });
  });

  it('sells a future start as pending', async () => {
    const member = h.member('Salma');
    // One day after the clock's today, the earliest start that is sold as pending.
    const sold = await h.sell({ memberId: member, planId: h.monthly, startDate: '2027-03-11' });
    expect(sold.membership).toMatchObject({ status: 'PENDING', effectiveStatus: 'PENDING' });
    expect(sold.membership.events.map((e) => e.type)).toEqual(['CREATED']);
  });
});

describe('bad sale input', () => {
  // The field is the path within the request, such as payment.amountCents. Refusals made later,
  // against the price, name the field amount instead.
  it.each([
    ['a request id of 7 characters', { requestId: 'abcdefg' }, 'requestId'],
    ['a request id holding a dot', { requestId: 'abcd.efgh' }, 'requestId'],
    ['eleven beneficiaries', { beneficiaryIds: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }, 'beneficiaryIds'],
    ['a payment of 0', { payment: { amountCents: 0, methodId: 1 } }, 'payment.amountCents'],
    ['a start that is no day', { startDate: '2027-02-30' }, 'startDate'],
  ])('refuses %s and writes nothing', async (_case, extra, field) => {
    const member = h.member('Salma');
    const before = tableCounts();
    const refused = fail(await h.call('memberships:sell', { memberId: member, planId: h.monthly, ...extra }));
    expect(refused.code).toBe('VALIDATION');
    expect(Object.keys(refused.fields ?? {})).toContain(field);
    expect(tableCounts()).toEqual(before);
  });
});
