/*
 * Exercises the shared membership record helpers on a catalog harness that holds one member and
 * one plan. Rows are inserted directly, the helpers are called, often inside a transaction, and
 * the result is read back through the row, the detail, the member profile or the bus. Much of it
 * pins down what must not happen: a visit that writes more than its counter, a balance below 0, an
 * announcement from a transaction that rolled back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { get, getDb, nowIso, run, transaction } from '../core/db';
import { addPayment, type MembersHarness } from '../members/testSupport';
import { insertRow } from '../../tests/tempProfile';
import {
  addEvent,
  assertEditable,
  changed,
  events,
  getMembership,
  hasPreviousMembership,
  listForMember,
  loadRow,
  recordVisit,
} from './records';
import { sportsFor } from '../catalog';
import { addMember, addMembership, addPlanRow, createCatalogHarness } from '../catalog/testSupport';

let h: MembersHarness;
let member: number;
let plan: number;

beforeEach(async () => {
  h = await createCatalogHarness();
  member = addMember();
  plan = addPlanRow();
});

afterEach(() => h.close());

/**
 * The sort order is given apart from the id, so a test can make display order differ from creation
 * order. The fixed colour reappears in the expected sports.
 */
function addSportRow(name: string, sortOrder: number): number {
  return insertRow(getDb(), 'sports', { name, sort_order: sortOrder, color: '#101010', created_at: nowIso(), updated_at: nowIso() });
}

describe('visits', () => {
  it('counts past the quota without touching anything else, and ignores memberships without one', () => {
    // An old timestamp, so that any write to updated_at would show.
    const earlier = '2025-01-01T00:00:00.000Z';
    // The quota is already used up at 10 of 10. The visit is still counted, giving 11: recordVisit
    // does not refuse, and whether entry is allowed has to be decided before it is called.
    const quota = addMembership(member, { planId: plan, visitsAllowed: 10, visitsUsed: 10, updatedAt: earlier });
    const open = addMembership(member, { planId: plan, updatedAt: earlier });
    // Taken as a baseline, since the comparison is about rows added by the visits and not about an
    // empty table.
    const audits = Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs')!.n);
    const seen: string[] = [];
    bus.on('memberships.changed', () => seen.push('memberships'));
    bus.on('entities.changed', () => seen.push('entities'));
    // The transaction commits before the checks, so announcements held back until the commit would
    // have arrived in the list by then.
    transaction(() => {
      recordVisit(quota);
      recordVisit(open);
    });
    expect(loadRow(quota)).toMatchObject({ visits_used: 11, updated_at: earlier });
    expect(loadRow(open)).toMatchObject({ visits_used: 0, updated_at: earlier });
    expect(events(quota)).toEqual([]);
    expect(get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs')!.n).toBe(audits);
    expect(seen).toEqual([]);
    // The effective status is worked out on reading: with 11 of 10 visits used the membership
    // reports EXPIRED.
    expect(getMembership(quota).effectiveStatus).toBe('EXPIRED');
  });
});

describe('the member profile', () => {
  it('lists memberships latest end first, then higher id, with their sports and what is still due', async () => {
    const yoga = addSportRow('Yoga', 1);
    // Created second but with sort order 0, so it must come before Yoga, although the membership
    // below names Yoga first.
    const boxe = addSportRow('Boxe', 0);
    const old = addMembership(member, { planId: plan, start: '2025-01-01', end: '2025-01-31', sportIds: [yoga, boxe] });
    // Due is price plus fee minus payments: 30000 + 5000 - 10000 = 25000.
    const a = addMembership(member, { planId: plan, end: '2025-03-31', feeCents: 5000 });
    // Shares its end day with the one above, so its higher id puts it first. Being cancelled, it
    // owes 0 although nothing was paid.
    const b = addMembership(member, { planId: plan, end: '2025-03-31', status: 'CANCELLED' });
    // Paid 12000 on a price of 10000; the difference of -2000 must show as 0.
    const overpaid = addMembership(member, { planId: plan, start: '2025-03-01', end: '2025-04-30', finalCents: 10000 });
    // Belongs to someone else and must not appear in the profile.
    addMembership(addMember('Other', 'Person'), { planId: plan });
    addPayment(member, a, 10000);
    addPayment(member, overpaid, 12000);

    const profile = await h.data('members:get', { id: member });
    const rows = (profile as { memberships: Array<Record<string, unknown>> }).memberships;
    expect(rows.map((m) => [m.id, m.balanceCents, m.effectiveStatus])).toEqual([
      [overpaid, 0, 'ACTIVE'],
      [b, 0, 'CANCELLED'],
      [a, 25000, 'ACTIVE'],
      [old, 30000, 'EXPIRED'],
    ]);
    expect(rows[3]!.sports).toEqual([
      { id: boxe, name: 'Boxe', color: '#101010' },
      { id: yoga, name: 'Yoga', color: '#101010' },
    ]);
    expect(rows[0]!.daysRemaining).toBe(52);
    expect(listForMember(addMember('Nobody', 'Yet'))).toEqual([]);
  });

  it('keeps what was paid on a cancelled membership in its detail', () => {
    const cancelled = addMembership(member, { planId: plan, status: 'CANCELLED' });
    addPayment(member, cancelled, 10000);
    // The refund is subtracted from what was paid: 10000 - 4000 = 6000. The balance is 0 because
    // of the cancellation, yet the state stays PARTIAL, so it cannot be read off the balance.
    addPayment(member, cancelled, 4000, 'REFUND');
    expect(getMembership(cancelled)).toMatchObject({
      balanceCents: 0,
      paidCents: 6000,
      balanceState: 'PARTIAL',
      memberName: 'Ada Nour',
      memberCode: 'M00001',
      events: [],
    });
    // Overpayment leaves the balance at 0, but paidCents keeps the real 1500 and is not capped at
    // the price.
    const overpaid = addMembership(member, { planId: plan, finalCents: 1000 });
    addPayment(member, overpaid, 1500);
    expect(getMembership(overpaid)).toMatchObject({ balanceCents: 0, balanceState: 'PAID', paidCents: 1500 });
  });

  it('answers NOT_FOUND for a membership that does not exist', () => {
    expect(() => loadRow(999)).toThrow('NOT_FOUND');
    expect(() => getMembership(999)).toThrow('NOT_FOUND');
  });
});

describe('events', () => {
  it('lists the latest first, by id within one instant, naming the acting user or none', () => {
    const id = addMembership(member, { planId: plan });
    const role = insertRow(getDb(), 'roles', { code: 'RECEPTION', name: 'Reception', created_at: nowIso(), updated_at: nowIso() });
    const user = insertRow(getDb(), 'users', {
      username: 'desk',
      display_name: 'Reception Desk',
      role_id: role,
      created_at: nowIso(),
      updated_at: nowIso(),
    });
    // addEvent is called below without a user, so it takes the signed-in one. After the sign-out
    // the same call records none.
    h.signIn({ user: { id: user } });
    transaction(() => {
      addEvent(id, 'CREATED', { plan: 'Monthly', price: 30000 });
      addEvent(id, 'PAYMENT', { amount: 30000, receipt: 'R1' });
    });
    h.signOut();
    addEvent(id, 'ACTIVATED');
    // Written by hand because it needs an old instant and a detail that is not valid JSON. It has
    // the highest id but the earliest time, so it must be listed last, and its unreadable detail
    // must come back as null instead of failing the whole list.
    run("INSERT INTO membership_events (membership_id, at, type, detail) VALUES (?, '2020-01-01T00:00:00.000Z', 'NOTE', '{broken')", [id]);
    const list = events(id);
    expect(list.map((e) => [e.type, e.userName, e.detail])).toEqual([
      ['ACTIVATED', null, null],
      ['PAYMENT', 'Reception Desk', { amount: 30000, receipt: 'R1' }],
      ['CREATED', 'Reception Desk', { plan: 'Monthly', price: 30000 }],
      ['NOTE', null, null],
    ]);
    // Guards the premise of the test: the events share one instant, so their order can only have
    // come from the id.
    expect(list[0]!.at).toBe(list[1]!.at);
  });
});

describe('shared steps', () => {
  it('tells whether a member had any membership that was not cancelled', () => {
    addMembership(member, { planId: plan, status: 'CANCELLED' });
    expect(hasPreviousMembership(member)).toBe(false);
    // An expired membership counts as a previous one, a cancelled one does not.
    addMembership(member, { planId: plan, status: 'EXPIRED' });
    expect(hasPreviousMembership(member)).toBe(true);
  });

  it('refuses to edit a cancelled membership', () => {
    expect(() => assertEditable({ status: 'CANCELLED' })).toThrow('MEMBERSHIP_NOT_EDITABLE');
    // Expiry alone does not block editing.
    expect(() => assertEditable({ status: 'EXPIRED' })).not.toThrow();
  });

  it('announces a change only after the commit, naming the holder', () => {
    const seen: unknown[] = [];
    bus.on('memberships.changed', (e) => seen.push(['memberships', e]));
    bus.on('access.eligibility.changed', (e) => seen.push(['access', e]));
    bus.on('entities.changed', (e) => seen.push(['entities', e]));
    // The change is reported before the error, so an announcement sent at once would already be in
    // the list. It must be dropped together with the rollback.
    expect(() =>
      transaction(() => {
        changed({ member_id: member }, 'membership-frozen');
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(seen).toEqual([]);
    transaction(() => changed({ member_id: member }, 'membership-frozen'));
    // The order is part of the expectation. The single holder is passed on as a list, and the
    // reason travels with the access announcement alone.
    expect(seen).toEqual([
      ['memberships', { memberIds: [member] }],
      ['access', { memberIds: [member], reason: 'membership-frozen' }],
      ['entities', { entities: ['members', 'memberships', 'dashboard'] }],
    ]);
  });

  it('gives no sports for no memberships, and none for a membership without any', () => {
    expect(sportsFor([]).size).toBe(0);
    const id = addMembership(member, { planId: plan });
    // A membership without sports has no key in the map, so callers need their own fallback to an
    // empty list.
    expect(sportsFor([id]).get(id)).toBeUndefined();
  });
});
