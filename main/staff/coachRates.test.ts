// Coach rate rules saved and read through the contract, and the resolution the pay uses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { allRateRules, resolveRate, rulesInForce } from './coachRates';
import { createCoachHarness, type CoachHarness } from './coachTestSupport';

/**
 * Made anew before each test and closed after it, so rules and coaches saved by one test never
 * reach another.
 */
let h: CoachHarness;

beforeEach(async () => {
  h = await createCoachHarness({ now: '2027-07-15T10:00:00.000Z' });
});
afterEach(() => h.close());

/**
 * The default minCount comes before the spread, so a rule that names its own threshold keeps it.
 */
const save = (rule: Record<string, unknown>) => h.data('staff:coachSaveRate', { minCount: 0, ...rule });
/**
 * Runs the three steps in order: read every rule, keep those in force in the month, take the first
 * match. Rules with a null rate are dropped in the second step, so null here means that no rule
 * matched.
 */
const resolved = (month: string, staffId: number, sportId: number | null, count: number) =>
  resolveRate(rulesInForce(allRateRules(), month), { staffId, sportId, count })?.rateBp ?? null;

describe('rate rules', () => {
  it('a later rule of the same key takes over from its month', async () => {
    const coach = await h.coach('Karim');
    await save({ staffId: null, rateBp: 1000, validFrom: '2027-01' });
    await save({ staffId: null, rateBp: 1500, validFrom: '2027-06' });
    // The second rule starts in 2027-06, which sorts after 2027-05 as text, so it is skipped and
    // 1000 holds. From June both rules qualify under one key and the later start wins.
    expect(resolved('2027-05', coach, null, 1)).toBe(1000);
    expect(resolved('2027-06', coach, null, 1)).toBe(1500);
    expect(resolved('2026-12', coach, null, 1)).toBeNull();
    expect((await h.data('staff:coachRates', { staffId: null, month: '2027-05' })).effective.map((r) => r.rateBp)).toEqual([1000]);
    // two rules of one key from the same month: the one saved later holds
    await save({ staffId: null, rateBp: 1700, validFrom: '2027-06' });
    // Both June rules have the same validFrom, so the higher id decides.
    expect(resolved('2027-06', coach, null, 1)).toBe(1700);
  });

  it('specificity beats threshold, a threshold needs its count, and no rule gives null', async () => {
    const coach = await h.coach('Karim');
    const judo = await h.sport('Judo');
    await save({ staffId: coach, minCount: 20, rateBp: 2000, validFrom: '2027-01' });
    // The coach's only rule needs 20 subscriptions and the count is 10.
    expect(resolved('2027-03', coach, judo, 10)).toBeNull();
    await save({ staffId: null, sportId: judo, rateBp: 1200, validFrom: '2027-01' });
    // At 25 both rules match: the coach's rule scores 2 and the sport's rule 1, so 2000 comes
    // first. At 10 the coach's rule is passed over and the sport's rule is reached.
    expect(resolved('2027-03', coach, judo, 25)).toBe(2000);
    expect(resolved('2027-03', coach, judo, 10)).toBe(1200);
    // another coach never gets this coach's rule
    expect(resolved('2027-03', await h.coach('Samir'), judo, 25)).toBe(1200);
  });

  it('a null rule ends its key and the default applies again; the older percentage reads as a rule', async () => {
    const coach = await h.coach('Karim');
    // Written straight to the staff row, because staff:coachSaveRate only adds rows to
    // coach_rates.
    getDb().prepare('UPDATE staff SET pay_rate_bp = 2000 WHERE id = ?').run(coach);
    await save({ staffId: null, rateBp: 1000, validFrom: '2027-01' });
    expect(resolved('2027-02', coach, null, 1)).toBe(2000);
    const own = await save({ staffId: coach, rateBp: 2500, validFrom: '2027-04' });
    expect(own).toMatchObject({ staffId: coach, sportId: null, sportName: null, minCount: 0, rateBp: 2500, validFrom: '2027-04' });
    // The flag is set only on rows with a negative id, which come from the staff row; a stored
    // rule lacks the property altogether.
    expect(own).not.toHaveProperty('fromStaff');
    expect(resolved('2027-04', coach, null, 1)).toBe(2500);
    await save({ staffId: coach, rateBp: null, validFrom: '2027-09' });
    // The null rule first wins its key over both 2500 and the staff row's 2000, and only then is
    // dropped. Filtering null rates before choosing the winner would bring 2500 back.
    expect(resolved('2027-09', coach, null, 1)).toBe(1000);

    const rates = await h.data('staff:coachRates', { staffId: coach, month: '2027-02' });
    expect(rates.effective.map((r) => [r.staffId, r.rateBp, r.fromStaff ?? false])).toEqual([
      [coach, 2000, true],
      [null, 1000, false],
    ]);
    // History ignores the month asked for, so rules starting in April and September show in
    // February's answer. It runs newest first and holds only this coach's stored rules, without
    // the gym default or the staff row's percentage.
    expect(rates.history.map((r) => r.rateBp)).toEqual([null, 2500]);
    // the gym's own list leaves the coaches' older percentages out
    expect((await h.data('staff:coachRates', { staffId: null, month: '2027-02' })).effective.map((r) => r.staffId)).toEqual([null]);
  });

  it.each([
    ['a rate above 100 %', { staffId: null, rateBp: 10_001, validFrom: '2027-01' }, 'VALIDATION'],
    ['a negative threshold', { staffId: null, minCount: -1, rateBp: 1000, validFrom: '2027-01' }, 'VALIDATION'],
    ['month 13', { staffId: null, rateBp: 1000, validFrom: '2027-13' }, 'VALIDATION'],
    ['an unknown coach', { staffId: 999, rateBp: 1000, validFrom: '2027-01' }, 'NOT_FOUND'],
    ['an unknown sport', { staffId: null, sportId: 999, rateBp: 1000, validFrom: '2027-01' }, 'NOT_FOUND'],
  ])('refuses %s and stores nothing', async (_label, rule, code) => {
    // Uses h.call, which hands back the envelope, so the refusal code can be read.
    expect(h.failure(await h.call('staff:coachSaveRate', { minCount: 0, ...rule })).code).toBe(code);
    expect(h.rows('coach_rates')).toBe(0);
  });

  it('audits a gym rule under the settings and a coach rule under the coach', async () => {
    const coach = await h.coach('Karim');
    await save({ staffId: null, rateBp: 1000, validFrom: '2027-01' });
    await save({ staffId: coach, rateBp: 1200, validFrom: '2027-01' });
    // A gym rule has no staff row to point at, so its entity_id is null; the coach's id is read
    // back as text.
    expect(
      getDb().prepare("SELECT entity, entity_id, summary FROM audit_logs WHERE action = 'COACH_RATE_CHANGED' ORDER BY id").all(),
    ).toEqual([
      { entity: 'settings', entity_id: null, summary: 'default' },
      { entity: 'staff', entity_id: String(coach), summary: 'Karim Coach' },
    ]);
  });
});
