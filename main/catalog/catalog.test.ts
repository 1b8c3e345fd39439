/*
 * Exercises the catalogue mostly through its channels, so that rights, validation, storage, audit
 * entries and events are checked together. Each test starts on a new harness with an empty list of
 * eligibility events, and the harness is closed afterwards. `h.data` gives the result of a call
 * meant to succeed, `refusal` the error of one meant to fail. Memberships, staff, access logs and
 * coach assignments are inserted directly by the support helpers, since no catalogue call creates
 * them. The dates in the tests are chosen around 2025-03-10 as today.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, type BusEvents } from '../core/bus';
import { all, get, run, scalar } from '../core/db';
import { translate } from '../../shared/i18n';
import type { Channel } from '../../shared/contract';
import type { MembersHarness } from '../members/testSupport';
import { findUsablePromotion, scheduleAdmits } from './index';
import { addAccessLog, addCoachAssignment, addMember, addMembership, addPlanRow, addStaff, createCatalogHarness } from './testSupport';

let h: MembersHarness;
let eligibility: BusEvents['access.eligibility.changed'][];

beforeEach(async () => {
  h = await createCatalogHarness();
  eligibility = [];
  // The callback reads the variable at each event, so it pushes into the array made for the
  // current test.
  bus.on('access.eligibility.changed', (e) => eligibility.push(e));
});

afterEach(() => h.close());

/**
 * Takes the payload as unknown so that malformed input can be sent. It throws when the call
 * succeeds; otherwise a test expecting a refusal would go on with no error to look at.
 */
async function refusal(channel: Channel, payload?: unknown) {
  const reply = await h.raw(channel, payload);
  if (reply.ok) throw new Error(`${channel} was expected to fail`);
  return reply.error;
}

/**
 * Returns the actions oldest first, so a test can check both how many entries were written and
 * their order.
 */
function audits(prefix: string): string[] {
  return all<{ action: string }>('SELECT action FROM audit_logs WHERE action LIKE ? ORDER BY id', [`${prefix}%`]).map((r) => r.action);
}

/**
 * `extra` is spread last: it can override the colour, and an `id` in it turns the creation into an
 * update.
 */
const sport = (name: string, extra: Record<string, unknown> = {}) => h.data('sports:save', { name, color: '#112233', ...extra });

/**
 * The smallest valid plan, spread and overridden by the tests. The cast on `sportIds` is needed
 * because `as const` would otherwise fix its type to an empty read-only tuple.
 */
const MONTHLY = {
  name: 'Monthly',
  planType: 'STANDARD',
  durationUnit: 'MONTH',
  durationCount: 1,
  priceCents: 30000,
  color: '#F26A1B',
  sportIds: [] as number[],
} as const;

describe('sports', () => {
  it('creates in order, lists trainers, counts running members once, and announces each save', async () => {
    const coach = addStaff('Sami', 'Haddad');
    // The same trainer is sent twice and must come back once.
    const boxe = await sport('Boxe', { trainerIds: [coach, coach] });
    const yoga = await sport('Yoga', { icon: 'flower' });
    expect(boxe).toMatchObject({ sortOrder: 0, icon: 'dumbbell', isActive: true, trainerIds: [coach], trainerNames: ['Sami Haddad'] });
    expect(yoga.sortOrder).toBe(1);

    const member = addMember();
    const plan = addPlanRow();
    // Two running memberships of one member count once. The next two rows must not count at all:
    // one starts tomorrow, the other is cancelled. That leaves 1 for Boxe.
    addMembership(member, { planId: plan, sportIds: [boxe.id] });
    addMembership(member, { planId: plan, sportIds: [boxe.id] });
    addMembership(addMember('Lina', 'Amr'), { planId: plan, sportIds: [boxe.id], start: '2025-03-11' });
    addMembership(addMember('Omar', 'Ziani'), { planId: plan, sportIds: [boxe.id], status: 'CANCELLED' });
    const list = await h.data('sports:list');
    expect(list.map((s) => [s.name, s.activeMembers])).toEqual([
      ['Boxe', 1],
      ['Yoga', 0],
    ]);
    // One event for each of the two saves; reading the list and inserting rows directly add none.
    expect(eligibility).toEqual([{ reason: 'sport' }, { reason: 'sport' }]);
  });

  it('audits an update only when a watched field changed, and keeps trainers unless sent', async () => {
    const coach = addStaff('Sami', 'Haddad');
    const boxe = await sport('Boxe', { trainerIds: [coach] });
    await sport('Boxe', { id: boxe.id, description: 'Ring at the back' });
    expect(audits('SPORT_')).toEqual(['SPORT_CREATED']);
    // Leaving out `trainerIds` keeps the trainers, but leaving out `description` clears the text
    // stored by the save before. A caller has to send the description each time.
    const renamed = await sport('Kick-boxing', { id: boxe.id, isActive: false });
    expect(renamed).toMatchObject({ name: 'Kick-boxing', isActive: false, trainerIds: [coach], description: null });
    // Only the changed fields are recorded, and they are compared as JSON text, so the order of
    // the keys matters as well.
    expect(get("SELECT old_value, new_value FROM audit_logs WHERE action = 'SPORT_UPDATED'")).toEqual({
      old_value: JSON.stringify({ name: 'Boxe', isActive: true }),
      new_value: JSON.stringify({ name: 'Kick-boxing', isActive: false }),
    });
    // An empty list removes all trainers, unlike a missing one.
    expect((await sport('Kick-boxing', { id: boxe.id, trainerIds: [] })).trainerIds).toEqual([]);
  });

  it('refuses a second name in another case, an unknown id and a missing trainer, storing nothing', async () => {
    await sport('Boxe');
    expect((await refusal('sports:save', { name: 'boxe', color: '#112233' })).code).toBe('CONFLICT');
    expect((await refusal('sports:save', { id: 99, name: 'Judo', color: '#112233' })).code).toBe('NOT_FOUND');
    // The trainer does not exist, and the refusal must undo the sport itself too: Judo is absent
    // from the list below, and the one event belongs to the first save.
    expect((await refusal('sports:save', { name: 'Judo', color: '#112233', trainerIds: [404] })).code).toBe('IN_USE');
    expect((await h.data('sports:list')).map((s) => s.name)).toEqual(['Boxe']);
    expect(eligibility).toHaveLength(1);
  });

  it('deletes a sport with only classes and trainers, and refuses one that history names', async () => {
    const coach = addStaff('Sami', 'Haddad');
    const boxe = await sport('Boxe', { trainerIds: [coach] });
    await h.data('classes:save', { sportId: boxe.id, slots: [{ weekday: 1, startTime: '18:00', endTime: '19:00' }] });
    // Classes and trainer links do not block the removal; they go with the sport.
    await h.data('sports:remove', { id: boxe.id });
    expect(await h.data('classes:list')).toEqual([]);
    expect(scalar('SELECT COUNT(*) FROM sport_trainers')).toBe(0);

    const scanned = await sport('Judo');
    addAccessLog(scanned.id);
    expect((await refusal('sports:remove', { id: scanned.id })).code).toBe('SPORT_IN_USE');

    const sold = await sport('Yoga');
    const member = addMember();
    addMembership(member, { planId: addPlanRow(), sportIds: [sold.id] });
    expect((await refusal('sports:remove', { id: sold.id })).code).toBe('SPORT_IN_USE');

    const coached = await sport('Pilates');
    // No sport is passed for this membership, so the coach assignment is what ties Pilates to
    // history. It is refused with the general `IN_USE`, while access logs and sold memberships
    // give `SPORT_IN_USE`.
    const m = addMembership(member, { planId: addPlanRow() });
    addCoachAssignment(coach, m, member, coached.id);
    expect((await refusal('sports:remove', { id: coached.id })).code).toBe('IN_USE');
    expect((await h.data('sports:list')).map((s) => s.name)).toEqual(['Judo', 'Yoga', 'Pilates']);
    // Only Boxe was deleted; the three refused removals leave no entry.
    expect(audits('SPORT_DELETED')).toEqual(['SPORT_DELETED']);
  });

  it('reorders the listed sports only', async () => {
    const a = await sport('A');
    const b = await sport('B');
    const c = await sport('C');
    // C and A are numbered 0 and 1 by their place in the list. B is not named and keeps its 1, so
    // A and B share a number afterwards.
    await h.data('sports:reorder', { ids: [c.id, a.id] });
    expect((await h.data('sports:list')).map((s) => [s.name, s.sortOrder])).toEqual([
      ['C', 0],
      ['A', 1],
      ['B', 1],
    ]);
    expect(b.sortOrder).toBe(1);
  });
});

describe('class series', () => {
  const slot = (weekday: number, startTime = '18:00', endTime = '19:00') => ({ weekday, startTime, endTime });
  let sportId: number;
  // Runs after the outer setup, which it needs: the harness has to exist before a sport can be
  // saved through it.
  beforeEach(async () => {
    sportId = (await sport('Boxe')).id;
  });

  async function weekOf(): Promise<Array<[number, number, number | null]>> {
    return (await h.data('classes:list')).map((c) => [c.id, c.weekday, c.seriesId]);
  }

  it('creates Monday, Wednesday and Friday as one series named after the Monday row', async () => {
    // The spaces around the room name are trimmed before it is stored.
    const saved = await h.data('classes:save', { sportId, room: ' Ring ', slots: [slot(1), slot(3), slot(5)] });
    const monday = saved[0]!.id;
    expect(saved.map((c) => [c.weekday, c.seriesId, c.room, c.sportName])).toEqual([
      [1, monday, 'Ring', 'Boxe'],
      [3, monday, 'Ring', 'Boxe'],
      [5, monday, 'Ring', 'Boxe'],
    ]);
    // One entry for the whole save, not one for each of the three classes.
    expect(audits('CLASS_')).toEqual(['CLASS_CREATED']);
  });

  // Both cases begin with Monday, Wednesday and Friday and edit from the Wednesday row. With
  // Tuesday and Thursday sent no day matches, so Wednesday takes the first slot, Monday the
  // second, and Friday is deleted. With Monday and Friday sent those rows keep their days, and the
  // edited Wednesday row is the one to go. Keeping rows matters because their ids survive the
  // edit.
  it.each([
    [
      'no weekday matches: edited row first, then by id, the rest deleted',
      [slot(2, '07:00', '08:00'), slot(4, '07:00', '08:00')],
      [
        ['mon', 4],
        ['wed', 2],
      ],
    ],
    [
      'weekdays match: rows keep their day, the edited one goes',
      [slot(1, '20:00', '21:00'), slot(5, '20:00', '21:00')],
      [
        ['mon', 1],
        ['fri', 5],
      ],
    ],
  ] as const)('edits the whole series from the Wednesday row: %s', async (_name, slots, expected) => {
    const [mon, wed, fri] = await h.data('classes:save', { sportId, slots: [slot(1), slot(3), slot(5)] });
    const ids = { mon: mon!.id, wed: wed!.id, fri: fri!.id };
    await h.data('classes:save', { id: ids.wed, scope: 'all', sportId, slots: [...slots] });
    const after = await weekOf();
    // The series keeps the Monday row's id whichever row was edited. The expected rows are sorted
    // by weekday because the list comes back in that order.
    expect(after).toEqual(
      expected.map(([row, weekday]) => [ids[row], weekday, ids.mon] as [number, number, number]).sort((a, b) => a[1] - b[1]),
    );
    expect(scalar('SELECT COUNT(*) FROM class_schedules')).toBe(2);
  });

  it('turns a single class into a series of its own id, and a series cut to one slot into a single class', async () => {
    const [single] = await h.data('classes:save', { sportId, slots: [slot(2)] });
    expect(single!.seriesId).toBeNull();
    // Several slots on a single class need no scope: the stored row stays and lends its id to the
    // new series.
    const grown = await h.data('classes:save', { id: single!.id, sportId, slots: [slot(2), slot(4), slot(6)] });
    expect(grown.map((c) => c.seriesId)).toEqual([single!.id, single!.id, single!.id]);
    // The Thursday row matches the only slot left, so it keeps its id. The row that gave the
    // series its id is deleted, and the survivor's `seriesId` becomes null, since one class is no
    // series.
    const shrunk = await h.data('classes:save', { id: grown[1]!.id, scope: 'all', sportId, slots: [slot(4, '09:00', '10:00')] });
    expect(shrunk).toMatchObject([{ id: grown[1]!.id, weekday: 4, startTime: '09:00', seriesId: null }]);
    expect(await weekOf()).toEqual([[grown[1]!.id, 4, null]]);
  });

  it('edits one class of a series on its own, keeping it in the series', async () => {
    const [mon, wed] = await h.data('classes:save', { sportId, slots: [slot(1), slot(3)] });
    // Only this row moves, from Wednesday to Thursday; its `seriesId` still points at the Monday
    // row.
    await h.data('classes:save', { id: wed!.id, scope: 'one', sportId, slots: [slot(4, '06:00', '07:00')] });
    expect(await weekOf()).toEqual([
      [mon!.id, 1, mon!.id],
      [wed!.id, 4, mon!.id],
    ]);
  });

  it('removes one class (the default) or the whole series, dissolving a series of one', async () => {
    const [mon, wed] = await h.data('classes:save', { sportId, slots: [slot(1), slot(3)] });
    // Removes the very row the series is named after. The Wednesday class that remains must become
    // a single class and not point at a deleted id.
    await h.data('classes:remove', { id: mon!.id });
    expect(await weekOf()).toEqual([[wed!.id, 3, null]]);

    const three = await h.data('classes:save', { sportId, slots: [slot(1), slot(3), slot(5)] });
    // Any row of the series can stand for all of it; here it is the Friday one. The older single
    // Wednesday class is not touched.
    await h.data('classes:remove', { id: three[2]!.id, scope: 'all' });
    expect(await weekOf()).toEqual([[wed!.id, 3, null]]);
    await h.data('classes:remove', { id: 999 });
    // Three remove calls and three entries, although the second call took away three rows and the
    // last named no class.
    expect(audits('CLASS_DELETED')).toHaveLength(3);
  });

  // Errors are keyed by the path of the field, so `slots.0.endTime` is the end of the first slot.
  // With seven weekdays an eighth slot has to repeat one, so that case breaks the one-per-weekday
  // rule as well; both are reported under `slots` with the same message.
  it.each([
    ['a slot ending when it starts', { slots: [slot(1, '18:00', '18:00')] }, 'slots.0.endTime', 'validation.endBeforeStart'],
    ['two slots on one weekday', { slots: [slot(1), slot(1, '20:00', '21:00')] }, 'slots', 'validation.invalidValue'],
    ['a time past the day', { slots: [slot(1, '23:00', '24:00')] }, 'slots.0.endTime', 'validation.invalidTime'],
    ['no slot at all', { slots: [] }, 'slots', 'validation.required'],
    ['an eighth slot', { slots: [1, 2, 3, 4, 5, 6, 7, 1].map((d) => slot(d)) }, 'slots', 'validation.invalidValue'],
  ])('refuses %s and stores nothing', async (_name, fields, field, key) => {
    const error = await refusal('classes:save', { sportId, ...fields });
    expect(error.code).toBe('VALIDATION');
    expect(error.fields?.[field]).toBe(translate('en', key));
    expect(scalar('SELECT COUNT(*) FROM class_schedules')).toBe(0);
  });

  it('accepts a class up to 23:59, refuses scope one with several slots, and an unknown class', async () => {
    // 23:59 is the latest end a class can have, as 24:00 is refused above and an end must come
    // after its start.
    const [late] = await h.data('classes:save', { sportId, slots: [slot(7, '23:00', '23:59')] });
    // One class cannot become two while its scope is limited to itself, so the error names the
    // slots and no other field.
    const error = await refusal('classes:save', { id: late!.id, scope: 'one', sportId, slots: [slot(1), slot(2)] });
    expect(error.fields).toEqual({ slots: translate('en', 'validation.invalidValue') });
    expect((await refusal('classes:save', { id: 999, sportId, slots: [slot(1)] })).code).toBe('NOT_FOUND');
  });
});

describe('access schedules', () => {
  it('drops empty windows, admits across midnight and emits on save and delete', async () => {
    const saved = await h.data('accessSchedules:save', {
      name: 'Nights',
      windows: [
        { weekday: 1, start: 1320, end: 1560 },
        { weekday: 2, start: 600, end: 600 },
        { weekday: 7, start: 1380, end: 1500 },
      ],
    });
    expect(saved).toMatchObject({ name: 'Nights', isActive: true, planCount: 0 });
    expect(saved.windows).toEqual([
      { weekday: 1, start: 1320, end: 1560 },
      { weekday: 7, start: 1380, end: 1500 },
    ]);
    // The entry holds all three windows as they were sent, while the stored schedule has only the
    // two that are not empty.
    expect(JSON.parse(String(scalar("SELECT new_value FROM audit_logs WHERE action = 'ACCESS_SCHEDULE_CREATED'"))).windows).toHaveLength(3);

    // Turns a clock time into the minute of the day, so 23:30 becomes 23 * 60 + 30 = 1410.
    const at = (weekday: number, hhmm: string) => {
      const [hh, mm] = hhmm.split(':').map(Number);
      return scheduleAdmits(saved.id, { weekday, minuteOfDay: hh! * 60 + mm! });
    };
    // Tuesday 01:00 is minute 60, or 1500 counted from Monday, and lies before 1560. Tuesday 02:00
    // comes to exactly 1560 and is refused, so the end is exclusive. Monday 21:59 is minute 1319,
    // one short of the start, and Tuesday 10:00 fell in the window that was dropped.
    expect([at(1, '23:30'), at(2, '01:00'), at(2, '02:00'), at(1, '21:59'), at(2, '10:00')]).toEqual([true, true, false, false, false]);
    // The week wraps round: Sunday's window runs on to Monday 01:00, again exclusive.
    expect([at(7, '23:30'), at(1, '00:30'), at(1, '01:00')]).toEqual([true, true, false]);

    await h.data('accessSchedules:save', { id: saved.id, name: 'Nights', windows: saved.windows, isActive: false });
    // An inactive schedule restricts nothing, so a time refused a moment ago is now admitted. A
    // deleted schedule and a null id behave the same way.
    expect(at(2, '10:00')).toBe(true);
    await h.data('accessSchedules:remove', { id: saved.id });
    expect(scheduleAdmits(saved.id, { weekday: 2, minuteOfDay: 600 })).toBe(true);
    expect(scheduleAdmits(null, { weekday: 2, minuteOfDay: 600 })).toBe(true);
    // Creation, update and removal each announce themselves once; asking whether a time is
    // admitted announces nothing.
    expect(eligibility).toEqual([{ reason: 'access-schedule' }, { reason: 'access-schedule' }, { reason: 'access-schedule' }]);
  });

  it('lets a used schedule go, the plan then showing none; refuses a duplicate name', async () => {
    const nights = await h.data('accessSchedules:save', { name: 'Nights', windows: [] });
    const plan = await h.data('plans:save', { ...MONTHLY, accessScheduleId: nights.id });
    expect((await h.data('accessSchedules:list'))[0]!.planCount).toBe(1);
    expect(plan.accessScheduleName).toBe('Nights');
    // A plan that uses the schedule does not block its removal, unlike a sport named by a
    // membership. The plan stays and loses its link.
    await h.data('accessSchedules:remove', { id: nights.id });
    expect((await h.data('plans:list'))[0]).toMatchObject({ accessScheduleId: null, accessScheduleName: null });

    await h.data('accessSchedules:save', { name: 'Ladies', windows: [] });
    expect((await refusal('accessSchedules:save', { name: 'LADIES', windows: [] })).code).toBe('CONFLICT');
    expect((await refusal('accessSchedules:save', { id: 99, name: 'Other', windows: [] })).code).toBe('NOT_FOUND');
    await h.data('accessSchedules:remove', { id: 99 });
  });
});

describe('plans', () => {
  it('stores each sport once, numbers the order, and audits only the watched fields', async () => {
    const s3 = await sport('Boxe');
    const s5 = await sport('Yoga');
    // Yoga is sent twice and before Boxe, yet each sport comes back once and Boxe comes first.
    const monthly = await h.data('plans:save', { ...MONTHLY, sportIds: [s5.id, s5.id, s3.id] });
    expect(monthly).toMatchObject({
      sortOrder: 0,
      sportIds: [s3.id, s5.id],
      sportNames: ['Boxe', 'Yoga'],
      registrationFeeCents: 0,
      maxBeneficiaries: 1,
      allowFreeze: true,
      isActive: true,
      maxVisits: null,
    });
    expect((await h.data('plans:save', { ...MONTHLY, name: 'Yearly' })).sortOrder).toBe(1);
    // The price is kept in cents and written in whole units in the summary: 30000 becomes 300.
    expect(get("SELECT summary FROM audit_logs WHERE action = 'PLAN_CREATED' ORDER BY id LIMIT 1")).toEqual({
      summary: 'Monthly · 300 MAD',
    });

    // Description and colour are not watched, and the same sports are sent as before, so the
    // update leaves no entry.
    await h.data('plans:save', { ...MONTHLY, id: monthly.id, sportIds: [s3.id, s5.id], description: 'Best seller', color: '#000000' });
    expect(audits('PLAN_UPDATED')).toEqual([]);
    await h.data('plans:save', { ...MONTHLY, id: monthly.id, sportIds: [s3.id], priceCents: 32000 });
    expect(get("SELECT old_value, new_value FROM audit_logs WHERE action = 'PLAN_UPDATED'")).toEqual({
      old_value: JSON.stringify({ priceCents: 30000, sportIds: [s3.id, s5.id] }),
      new_value: JSON.stringify({ priceCents: 32000, sportIds: [s3.id] }),
    });
  });

  it('lists active plans first, or only them, and counts running memberships', async () => {
    const a = await h.data('plans:save', { ...MONTHLY, name: 'A' });
    const b = await h.data('plans:save', { ...MONTHLY, name: 'B' });
    await h.data('plans:setActive', { id: a.id, isActive: false });
    const member = addMember();
    // The frozen membership counts along with the running one, while the one ended yesterday and
    // the cancelled one do not, which gives 2. Memberships are counted here, not people: all four
    // belong to one member, whom the sports list would count once.
    addMembership(member, { planId: b.id });
    addMembership(member, { planId: b.id, status: 'FROZEN' });
    addMembership(member, { planId: b.id, end: '2025-03-09' });
    addMembership(member, { planId: b.id, status: 'CANCELLED' });
    // B comes first although A was created before it, because inactive plans go last.
    expect((await h.data('plans:list')).map((p) => [p.name, p.isActive, p.activeMemberships])).toEqual([
      ['B', true, 2],
      ['A', false, 0],
    ]);
    expect((await h.data('plans:list', { activeOnly: true })).map((p) => p.name)).toEqual(['B']);
    expect(audits('PLAN_DISABLED')).toHaveLength(1);
    expect((await refusal('plans:setActive', { id: 99, isActive: true })).code).toBe('NOT_FOUND');
  });

  it('refuses to delete a plan sold once, even cancelled; deletes an unused one with its sports', async () => {
    const s = await sport('Boxe');
    const sold = await h.data('plans:save', { ...MONTHLY, sportIds: [s.id] });
    // A cancelled membership still refers to the plan, so it blocks the removal just as a running
    // one would.
    addMembership(addMember(), { planId: sold.id, status: 'CANCELLED' });
    expect((await refusal('plans:remove', { id: sold.id })).code).toBe('PLAN_IN_USE');
    const unused = await h.data('plans:save', { ...MONTHLY, name: 'Trial', sportIds: [s.id] });
    await h.data('plans:remove', { id: unused.id });
    expect((await h.data('plans:list')).map((p) => p.id)).toEqual([sold.id]);
    // The unused plan's sport links must go with it.
    expect(scalar('SELECT COUNT(*) FROM plan_sports WHERE plan_id = ?', [unused.id])).toBe(0);
  });

  // Each case spoils one field of a valid plan, and the error must name that field alone. An
  // undefined `sportIds` overrides the one in `MONTHLY`, as if the caller had left it out.
  it.each([
    ['durationCount 0', { durationCount: 0 }, 'durationCount'],
    ['a fractional price', { priceCents: 10.5 }, 'priceCents'],
    ['a negative fee', { registrationFeeCents: -1 }, 'registrationFeeCents'],
    ['an unknown unit', { durationUnit: 'HOUR' }, 'durationUnit'],
    ['a bad colour', { color: 'orange' }, 'color'],
    ['a blank name', { name: '   ' }, 'name'],
    ['no sport list', { sportIds: undefined }, 'sportIds'],
  ])('refuses %s and stores nothing', async (_name, fields, field) => {
    const error = await refusal('plans:save', { ...MONTHLY, ...fields });
    expect(error.code).toBe('VALIDATION');
    expect(Object.keys(error.fields ?? {})).toEqual([field]);
    expect(scalar('SELECT COUNT(*) FROM membership_plans')).toBe(0);
  });

  it('refuses a schedule or sport that does not exist, keeping nothing of the save', async () => {
    expect((await refusal('plans:save', { ...MONTHLY, accessScheduleId: 77 })).code).toBe('IN_USE');
    // The plan is valid apart from its sport, so the failure concerns only the link. The plan must
    // not be left behind without it, nor an audit entry for a save that did not hold.
    expect((await refusal('plans:save', { ...MONTHLY, sportIds: [77] })).code).toBe('IN_USE');
    expect(scalar('SELECT COUNT(*) FROM membership_plans')).toBe(0);
    expect(audits('PLAN_')).toEqual([]);
  });
});

describe('promotions', () => {
  // The code is typed in lower case with spaces around it on purpose, so that the stored form
  // differs from the input.
  const SUMMER = { name: 'Summer', code: ' summer-10 ', discountKind: 'PERCENT', discountValue: 10 } as const;

  it('stores the code upper-cased and finds it as typed', async () => {
    const plan = await h.data('plans:save', MONTHLY);
    const saved = await h.data('promotions:save', SUMMER);
    expect(saved).toMatchObject({ code: 'SUMMER-10', planIds: [], maxUses: null, uses: 0, isActive: true, validFrom: null });
    expect(findUsablePromotion('summer-10 ', plan.id)?.id).toBe(saved.id);
    expect(findUsablePromotion('', plan.id)).toBeNull();
    // Differs from the stored code only in case, and still counts as taken.
    expect((await refusal('promotions:save', { ...SUMMER, name: 'Other', code: 'Summer-10' })).code).toBe('CONFLICT');
    expect((await refusal('promotions:save', { ...SUMMER, id: 99 })).code).toBe('NOT_FOUND');
  });

  // Both ends of the validity period are inclusive, with today as 2025-03-10. A promotion is used
  // up once `uses` reaches `maxUses`, so 2 of 3 is still usable and 3 of 3 is not.
  it.each([
    ['valid until yesterday', { validUntil: '2025-03-09' }, false],
    ['valid until today', { validUntil: '2025-03-10' }, true],
    ['valid from tomorrow', { validFrom: '2025-03-11' }, false],
    ['valid from today', { validFrom: '2025-03-10' }, true],
    ['3 of 3 uses', { maxUses: 3, uses: 3 }, false],
    ['2 of 3 uses', { maxUses: 3, uses: 2 }, true],
    ['unlimited uses', { uses: 500 }, true],
    ['another plan only', { planIds: 'other' }, false],
    ['this plan among others', { planIds: 'both' }, true],
    ['inactive', { isActive: false }, false],
  ] as const)('%s: usable %s', async (_name, fields, usable) => {
    const plan = await h.data('plans:save', MONTHLY);
    const other = await h.data('plans:save', { ...MONTHLY, name: 'Other' });
    // The table is built before any plan exists, so it holds the words `other` and `both`, which
    // are turned into ids here. Undefined leaves the promotion open to every plan.
    const planIds = 'planIds' in fields ? (fields.planIds === 'other' ? [other.id] : [other.id, plan.id]) : undefined;
    // `uses` is taken out because it is not sent with a save; it is set on the stored row
    // afterwards.
    const { uses, ...rest } = fields as Record<string, unknown>;
    const saved = await h.data('promotions:save', { ...SUMMER, ...rest, planIds } as never);
    if (typeof uses === 'number') setUses(saved.id, uses);
    expect(findUsablePromotion('SUMMER-10', plan.id) !== null).toBe(usable);
  });

  it('deactivates a used promotion instead of deleting it, and deletes an unused one', async () => {
    const plan = await h.data('plans:save', MONTHLY);
    const used = await h.data('promotions:save', SUMMER);
    const unused = await h.data('promotions:save', { ...SUMMER, name: 'Spring', code: 'SPRING' });
    // Being named by a membership is what makes this promotion a used one.
    addMembership(addMember(), { planId: plan.id, promotionId: used.id });
    await h.data('promotions:remove', { id: used.id });
    await h.data('promotions:remove', { id: unused.id });
    expect((await h.data('promotions:list')).map((p) => [p.name, p.isActive])).toEqual([['Summer', false]]);
    // Both removals are audited as deletions, though the first only switched the promotion off.
    expect(audits('PROMOTION_DELETED')).toHaveLength(2);
  });

  // `SUMMER` is a percent discount, so 101 is out of range. The last date has the right format but
  // names a day February does not have, so checking the pattern alone would let it through.
  it.each([
    ['a blank inside the code', { code: 'SUMMER 10' }, 'code'],
    ['a percent above 100', { discountValue: 101 }, 'discountValue'],
    ['a zero value', { discountValue: 0 }, 'discountValue'],
    ['a day that does not exist', { validFrom: '2025-02-30' }, 'validFrom'],
  ])('refuses %s', async (_name, fields, field) => {
    const error = await refusal('promotions:save', { ...SUMMER, ...fields });
    expect(error.code).toBe('VALIDATION');
    expect(Object.keys(error.fields ?? {})).toEqual([field]);
  });

  it('takes a fixed amount above 100 and no code at all', async () => {
    // The upper limit of 100 belongs to percentages; a fixed discount is an amount of money and
    // may be higher.
    const saved = await h.data('promotions:save', { name: 'Welcome', code: '', discountKind: 'FIXED', discountValue: 5000, validFrom: '' });
    expect(saved).toMatchObject({ code: null, discountValue: 5000, validFrom: null });
  });
});

// A sale counts a promotion's uses; here they are set straight.
function setUses(id: number, uses: number): void {
  run('UPDATE promotions SET uses = ? WHERE id = ?', [uses, id]);
}

describe('rights and modules', () => {
  // One writing call from each area of the catalogue. The class payload names sport 1, which is
  // not created here, yet the answer has to be about rights.
  const SAVES: Array<[Channel, unknown]> = [
    ['sports:save', { name: 'Boxe', color: '#112233' }],
    ['sports:reorder', { ids: [] }],
    ['plans:save', MONTHLY],
    ['accessSchedules:save', { name: 'Nights', windows: [] }],
    ['promotions:save', { name: 'Summer', discountKind: 'FIXED', discountValue: 100 }],
    ['classes:save', { sportId: 1, slots: [{ weekday: 1, startTime: '10:00', endTime: '11:00' }] }],
  ];

  it('lets a seller read the catalogue and change none of it', async () => {
    // Signs in with this single right, which is in the readers' list but opens none of the writing
    // calls.
    h.signIn({ permissions: ['memberships.create'] });
    for (const channel of ['sports:list', 'plans:list', 'accessSchedules:list', 'promotions:list', 'classes:list'] as const) {
      expect((await h.call(channel)).ok).toBe(true);
    }
    for (const [channel, payload] of SAVES) expect((await refusal(channel, payload)).code).toBe('FORBIDDEN');
    // `members.view` is not among the readers' rights, so even a list is refused.
    h.signIn({ permissions: ['members.view'] });
    expect((await refusal('sports:list')).code).toBe('FORBIDDEN');
  });

  it('refuses the class calls with the timetable module off, while sports stay', async () => {
    // No class has been created, so the refused removal shows that the module is checked before
    // the class is looked up.
    h.setModule('CLASSES', false);
    expect((await refusal('classes:list')).code).toBe('FEATURE_DISABLED');
    expect((await refusal('classes:remove', { id: 1 })).code).toBe('FEATURE_DISABLED');
    expect((await h.call('sports:list')).ok).toBe(true);
  });
});
