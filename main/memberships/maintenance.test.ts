/*
 * Runs the daily membership maintenance and the access snapshots against a harness rebuilt for
 * each test. Memberships are stored directly with chosen statuses and dates, or sold through the
 * harness; then the run is triggered and the rows, the event log and the bus are compared with
 * what the date rules predict. The cases sit on the boundaries: a day equal to today against the
 * day before it. The snapshot tests read the same members through the single and the batched
 * function, which must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { getDb } from '../core/db';
import { runDailyTasks } from '../core/scheduler';
import { isUsableOn } from '../../shared/memberships/rules';
import { accessSnapshots, accessSnapshotsOf, dailyMaintenance } from './index';
import { createMembershipsHarness, MEMBERSHIP_PERMISSIONS, storeMembership, type MembershipsHarness } from './testSupport';

let h: MembershipsHarness;
let member: number;

beforeEach(async () => {
  h = await createMembershipsHarness();
  member = h.member('Salma');
});
afterEach(() => h.close());

/**
 * Reads the raw row rather than a snapshot, so the assertions see the status the run wrote and not
 * one derived on reading.
 */
function stored(id: number) {
  return getDb().prepare('SELECT status, frozen_from, frozen_until, end_date FROM memberships WHERE id = ?').get(id) as {
    status: string;
    frozen_from: string | null;
    frozen_until: string | null;
    end_date: string;
  };
}

/**
 * Oldest first by id, with the detail as unparsed JSON text. The memberships:get answer used below
 * lists the newest first instead.
 */
function eventsOf(id: number) {
  return getDb().prepare('SELECT type, detail, user_id FROM membership_events WHERE membership_id = ? ORDER BY id').all(id) as Array<{
    type: string;
    detail: string | null;
    user_id: number | null;
  }>;
}

describe('the daily run', () => {
  it('activates a sale dated tomorrow on its day, lifts ended freezes, expires ended rows, by nobody, once', async () => {
    const sold = await h.sell({ memberId: member, planId: h.monthly, startDate: '2027-03-11' });
    // A function, because the snapshot has to be read again after the run. The sale is still
    // pending here, so even its own start day is not usable until the status moves.
    const snapshot = () => accessSnapshots(member).find((s) => s.id === sold.membership.id)!;
    expect(isUsableOn(snapshot(), '2027-03-11')).toBe(false);

    // The freeze ends on 2027-03-10 and the run happens on 2027-03-11. The step asks for
    // frozen_until < today, so this one is lifted, and its end date stays 2027-04-15.
    const frozen = storeMembership(member, {
      planId: h.monthly,
      status: 'FROZEN',
      start: '2027-02-01',
      end: '2027-04-15',
      frozenFrom: '2027-03-01',
      frozenUntil: '2027-03-10',
    });
    // Frozen through the day of the run itself: 2027-03-11 < 2027-03-11 is false, so it stays
    // frozen.
    const freezeToday = storeMembership(member, {
      planId: h.monthly,
      status: 'FROZEN',
      start: '2027-02-01',
      end: '2027-04-15',
      frozenFrom: '2027-03-05',
      frozenUntil: '2027-03-11',
    });
    // The last day still counts as valid: an end on 2027-03-10 expires on the 11th, while the next
    // row, ending on the 11th, stays active.
    const endedYesterday = storeMembership(member, { planId: h.monthly, start: '2027-02-10', end: '2027-03-10' });
    const endsToday = storeMembership(member, { planId: h.monthly, start: '2027-02-11', end: '2027-03-11' });
    // Both its start and its end have passed, so one run moves it twice. This depends on
    // activation coming before expiry; in the reverse order the row would be left ACTIVE until the
    // next run.
    const lateStart = storeMembership(member, { planId: h.monthly, status: 'PENDING', start: '2027-03-01', end: '2027-03-05' });
    // Long past its end, yet untouched, because the expiry step selects ACTIVE rows.
    const suspended = storeMembership(member, { planId: h.monthly, status: 'SUSPENDED', start: '2027-01-01', end: '2027-02-01' });

    h.clock.set(Date.parse('2027-03-11T09:00:00.000Z'));
    // A user is signed in during the run, so the null user ids below come from the run passing
    // null and not from an absent session.
    h.signIn({ permissions: MEMBERSHIP_PERMISSIONS });
    const moved: unknown[] = [];
    // Subscribed after the setup, so anything the sale announced is not counted.
    bus.on('access.eligibility.changed', (p) => moved.push(p));
    expect(runDailyTasks()).toBe(true);

    expect(stored(sold.membership.id).status).toBe('ACTIVE');
    expect(isUsableOn(snapshot(), '2027-03-11')).toBe(true);
    const detail = await h.data('memberships:get', { id: sold.membership.id });
    expect(detail.events[0]).toMatchObject({ type: 'ACTIVATED', userName: null, detail: null });
    // The sale was recorded by user 1, the activation by nobody.
    expect(eventsOf(sold.membership.id).map((e) => e.user_id)).toEqual([1, null]);

    expect(stored(frozen)).toEqual({ status: 'ACTIVE', frozen_from: null, frozen_until: null, end_date: '2027-04-15' });
    expect(eventsOf(frozen)).toEqual([{ type: 'UNFROZEN', detail: '{"automatic":true}', user_id: null }]);
    expect(stored(freezeToday).status).toBe('FROZEN');
    expect(stored(endedYesterday).status).toBe('EXPIRED');
    expect(stored(endsToday).status).toBe('ACTIVE');
    expect(eventsOf(lateStart).map((e) => e.type)).toEqual(['ACTIVATED', 'EXPIRED']);
    expect(stored(lateStart).status).toBe('EXPIRED');
    expect(stored(suspended).status).toBe('SUSPENDED');
    // Five moves on four memberships (two activations, one unfreeze, two expiries) still give a
    // single announcement.
    expect(moved).toEqual([{ reason: 'daily-maintenance' }]);

    // The event count is taken before a second run on the same day. The moved rows no longer have
    // the status their step selects, so nothing is written or announced again.
    const events = h.rows('membership_events');
    expect(dailyMaintenance()).toEqual({ activated: 0, unfrozen: 0, expired: 0 });
    expect(h.rows('membership_events')).toBe(events);
    expect(moved).toHaveLength(1);
  });

  it('counts what it moved and announces nothing when nothing moved', () => {
    const moved: unknown[] = [];
    bus.on('access.eligibility.changed', (p) => moved.push(p));
    expect(dailyMaintenance()).toEqual({ activated: 0, unfrozen: 0, expired: 0 });
    expect(moved).toEqual([]);
    // Starts today, 2027-03-10, and the activation test is start_date <= today, so it counts as
    // activated.
    storeMembership(member, { planId: h.monthly, status: 'PENDING', start: '2027-03-10', end: '2027-04-09' });
    storeMembership(member, { planId: h.monthly, start: '2027-02-01', end: '2027-03-01' });
    storeMembership(member, { planId: h.monthly, start: '2027-02-02', end: '2027-03-02' });
    expect(dailyMaintenance()).toEqual({ activated: 1, unfrozen: 0, expired: 2 });
  });

  it('leaves everything as it was when a step fails', () => {
    const pending = storeMembership(member, { planId: h.monthly, status: 'PENDING', start: '2027-03-10', end: '2027-04-09' });
    storeMembership(member, { planId: h.monthly, start: '2027-02-01', end: '2027-03-01' });
    // Makes the last of the three steps fail, after the activation has already updated its row and
    // written its event. Both must be rolled back, which is why the pending status and an event
    // count of 0 are checked.
    getDb().exec(`CREATE TRIGGER refuse_expiry BEFORE UPDATE ON memberships WHEN NEW.status = 'EXPIRED'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => dailyMaintenance()).toThrow('refused');
    expect(stored(pending).status).toBe('PENDING');
    expect(h.rows('membership_events')).toBe(0);
  });
});

describe('access snapshots', () => {
  it('lists at most the 20 latest memberships ended no more than 400 days ago', () => {
    // today 2027-03-10; 400 days earlier is 2026-02-03
    const edge = storeMembership(member, { planId: h.monthly, status: 'EXPIRED', start: '2026-01-04', end: '2026-02-03' });
    // Ends one day before the cutoff and is dropped, while the row above, ending exactly on it, is
    // kept.
    storeMembership(member, { planId: h.monthly, status: 'EXPIRED', start: '2026-01-03', end: '2026-02-02' });
    expect(accessSnapshots(member).map((s) => s.id)).toEqual([edge]);
    // Ends run from 2027-05-01 to 2027-05-24. With the older row above, 25 memberships qualify,
    // and the limit of 20 keeps the 24th down to the 5th.
    for (let i = 0; i < 24; i += 1) {
      storeMembership(member, { planId: h.monthly, start: '2027-01-01', end: `2027-05-${String(i + 1).padStart(2, '0')}` });
    }
    const list = accessSnapshots(member);
    expect(list).toHaveLength(20);
    expect(list[0].endDate).toBe('2027-05-24');
    expect(list[19].endDate).toBe('2027-05-05');
    const nobody = h.member('Nobody');
    expect(accessSnapshots(nobody)).toEqual([]);

    // Read for many members at once, each keeps the same list, ties on the end day included.
    const other = h.member('Omar');
    const sameDay = [0, 1, 2].map(() => storeMembership(other, { planId: h.monthly, start: '2027-03-01', end: '2027-03-31' }));
    storeMembership(other, { planId: h.monthly, status: 'EXPIRED', start: '2025-01-01', end: '2025-01-31' });
    // One id is given twice and must not double its list; the member without memberships must be
    // missing from the map rather than hold an empty list.
    const many = accessSnapshotsOf([other, nobody, member, other]);
    expect([...many.keys()].sort()).toEqual([member, other].sort());
    expect(many.get(member)).toEqual(list);
    expect(many.get(other)).toEqual(accessSnapshots(other));
    // With equal end days the higher id comes first, so the list is the reverse of the order of
    // creation.
    expect(many.get(other)!.map((s) => s.id)).toEqual([...sameDay].reverse());
  });

  it('carries its own sports in display order and a balance never below 0, nor on a cancelled row', async () => {
    const yoga = await h.sport('Yoga');
    const boxing = await h.sport('Boxing');
    // Boxing is put first although Yoga was created first and comes first in the plan, so the
    // expected order can come from the sort order alone.
    await h.data('sports:reorder', { ids: [boxing, yoga] });
    const both = await h.plan({ name: 'Both', sportIds: [yoga, boxing] });
    await h.openCash();
    const sold = await h.sell({
      memberId: member,
      planId: both,
      chargeRegistrationFee: false,
      payment: { amountCents: 30_000, methodId: h.method('CASH') },
    });
    const cancelled = storeMembership(member, { planId: h.monthly, status: 'CANCELLED', start: '2027-03-01', end: '2027-03-20' });
    // Nothing is paid on it, so the full 12 000 is due. It has no sport rows either, which must
    // give empty arrays and not undefined.
    const unpaid = storeMembership(member, { planId: h.monthly, start: '2027-03-01', end: '2027-03-25', finalCents: 12_000 });
    expect(accessSnapshotsOf([member]).get(member)).toEqual(accessSnapshots(member));
    const byId = new Map(accessSnapshots(member).map((s) => [s.id, s]));
    expect(byId.get(sold.membership.id)).toMatchObject({ sportNames: ['Boxing', 'Yoga'], sportIds: [boxing, yoga], balanceCents: 0 });
    expect(byId.get(cancelled)?.balanceCents).toBe(0);
    expect(byId.get(unpaid)).toMatchObject({ balanceCents: 12_000, sportIds: [], sportNames: [] });
  });
});
