/*
 * Checks the access decision, the weekly windows, the day validity and the normalising of rule
 * settings, with the moment, holder, door and history all given as plain values. The builders
 * nest, so a case states only what differs from an active member with a settled June membership at
 * an open door on a Wednesday at 10:00. Table rows run through the real rule chain, and expecting
 * the deciding rule beside the answer pins which rule speaks first. A changed builder default
 * therefore shifts the premise of many cases at once.
 */
import { describe, expect, it } from 'vitest';
import { defaultRuleConfigs, normaliseRuleConfig, type AccessRuleCode, type RuleConfig } from '../../shared/access/rules';
import {
  evaluateAccess,
  isWithinWindows,
  whitelistValidity,
  type AccessContext,
  type Holder,
  type MemberHolder,
  type MembershipSnapshot,
} from './engine';

/**
 * The weekday has to agree with the literal `weekday: 3` in `ctx`, since nothing derives one from
 * the other; moving this date means changing that number and the dates in the tables.
 */
const TODAY = '2025-06-04'; // a Wednesday

/**
 * The defaults restrict nothing: no quota, no daily limit, no schedule, nothing owed, and an empty
 * `sportIds`, which the engine reads as covering every activity. The end date is far enough away
 * to raise no expiry warning.
 */
function ms(fields: Partial<MembershipSnapshot> = {}): MembershipSnapshot {
  return {
    id: 1,
    planType: 'STANDARD',
    status: 'ACTIVE',
    startDate: '2025-06-01',
    endDate: '2025-06-30',
    frozenFrom: null,
    frozenUntil: null,
    visitsAllowed: null,
    visitsUsed: 0,
    dailyVisitLimit: null,
    sportIds: [],
    accessScheduleId: null,
    balanceCents: 0,
    ...fields,
  };
}

/**
 * The certificate defaults to null because the certificate rule acts on false alone; with false, a
 * case that enables that rule would be warned or refused.
 */
function member(memberships: MembershipSnapshot[], fields: Partial<MemberHolder> = {}): MemberHolder {
  return {
    kind: 'MEMBER',
    id: 7,
    code: 'M00007',
    firstName: 'Ada',
    lastName: 'Nour',
    status: 'ACTIVE',
    birthDate: '1990-01-01',
    memberships,
    hasValidMedicalCertificate: null,
    ...fields,
  };
}

const staff = (isActive = true): Holder => ({ kind: 'STAFF', id: 3, firstName: 'Sam', lastName: 'Staff', isActive });

/**
 * `params` is merged separately because spreading the override over the rule would replace the
 * whole object and lose the default parameters a case doesn't mention.
 */
function rules(overrides: Partial<Record<AccessRuleCode, Partial<RuleConfig>>> = {}): RuleConfig[] {
  return defaultRuleConfigs().map((r) =>
    normaliseRuleConfig({ ...r, ...overrides[r.code], params: { ...r.params, ...overrides[r.code]?.params } }),
  );
}

/**
 * `fields` replaces top-level keys whole, so a case that overrides `history` or `now` must give
 * the complete object. `minuteOfDay` isn't tied to `instant`, which stays at 10:00 UTC; 600 is the
 * matching 10 × 60.
 */
function ctx(fields: Partial<AccessContext> = {}, minuteOfDay = 600): AccessContext {
  return {
    now: { instant: Date.parse(`${TODAY}T10:00:00Z`), date: TODAY, minuteOfDay, weekday: 3 },
    card: { id: 1, uid: '12395417', status: 'ASSIGNED' },
    holder: member([ms()]),
    entrance: { id: 1, name: 'Main', type: 'MAIN', isActive: true, sportIds: [], allowedPlanTypes: [], membersAllowed: true },
    history: { lastGrantedAt: null, grantedToday: 0, grantedTodayByMembership: new Map() },
    openingHours: null,
    schedules: new Map(),
    rules: rules(),
    requestedSportId: null,
    ...fields,
  };
}

const entrance = (fields: Partial<AccessContext['entrance']>) => ({ ...ctx().entrance, ...fields });

describe('rule evaluation', () => {
  // Columns are the case name, the context changes, then the expected decision, reason and rule.
  // Some rows break two conditions to fix which is reported: frozen over expired, and a used daily
  // limit over an entry one minute ago. Staff whose rule is off, or set for entrance 9 while the
  // door is 1, meet no deciding rule, so the engine's closing fallback refuses them with
  // NO_MEMBERSHIP.
  it.each<[string, Partial<AccessContext>, string, string, string]>([
    ['no badge', { card: null }, 'DENIED', 'UNKNOWN_CARD', 'CARD_REGISTERED'],
    ['a lost badge of a valid member', { card: { id: 1, uid: 'x', status: 'LOST' } }, 'DENIED', 'CARD_LOST', 'CARD_ACTIVE'],
    ['a disabled badge', { card: { id: 1, uid: 'x', status: 'DISABLED' } }, 'DENIED', 'CARD_DISABLED', 'CARD_ACTIVE'],
    ['a badge of nobody', { holder: null }, 'DENIED', 'CARD_UNASSIGNED', 'HOLDER_ASSIGNED'],
    [
      'staff at a closed entrance',
      { holder: staff(), entrance: entrance({ isActive: false }) },
      'DENIED',
      'ENTRANCE_DISABLED',
      'ENTRANCE_ACTIVE',
    ],
    [
      'staff at a door closed to members',
      { holder: staff(), entrance: entrance({ membersAllowed: false }) },
      'GRANTED',
      'STAFF_ACCESS',
      'STAFF_ACCESS',
    ],
    ['inactive staff', { holder: staff(false) }, 'DENIED', 'STAFF_INACTIVE', 'STAFF_ACCESS'],
    [
      'staff with their rule off',
      { holder: staff(), rules: rules({ STAFF_ACCESS: { enabled: false } }) },
      'DENIED',
      'NO_MEMBERSHIP',
      'STAFF_ACCESS',
    ],
    [
      'staff with their rule at another entrance',
      { holder: staff(), rules: rules({ STAFF_ACCESS: { entranceIds: [9] } }) },
      'DENIED',
      'NO_MEMBERSHIP',
      'STAFF_ACCESS',
    ],
    ['a suspended member', { holder: member([ms()], { status: 'SUSPENDED' }) }, 'DENIED', 'MEMBER_SUSPENDED', 'MEMBER_STATUS'],
    ['a banned member', { holder: member([ms()], { status: 'BLACKLISTED' }) }, 'DENIED', 'MEMBER_BLACKLISTED', 'MEMBER_STATUS'],
    ['an archived member', { holder: member([ms()], { status: 'ARCHIVED' }) }, 'DENIED', 'MEMBER_INACTIVE', 'MEMBER_STATUS'],
    ['a member at a staff door', { entrance: entrance({ membersAllowed: false }) }, 'DENIED', 'ENTRANCE_NOT_ALLOWED', 'MEMBER_STATUS'],
    ['no membership', { holder: member([]) }, 'DENIED', 'NO_MEMBERSHIP', 'MEMBERSHIP_VALID'],
    [
      'expired and frozen',
      { holder: member([ms({ id: 1, endDate: '2025-05-31', startDate: '2025-05-01' }), ms({ id: 2, status: 'FROZEN' })]) },
      'DENIED',
      'MEMBERSHIP_FROZEN',
      'MEMBERSHIP_VALID',
    ],
    [
      'visits used up before the end',
      { holder: member([ms({ visitsAllowed: 10, visitsUsed: 10 })]) },
      'DENIED',
      'VISITS_EXHAUSTED',
      'MEMBERSHIP_VALID',
    ],
    [
      'visits used up and ended',
      { holder: member([ms({ visitsAllowed: 10, visitsUsed: 10, endDate: '2025-06-03' })]) },
      'DENIED',
      'MEMBERSHIP_EXPIRED',
      'MEMBERSHIP_VALID',
    ],
    ['starts tomorrow', { holder: member([ms({ startDate: '2025-06-05' })]) }, 'DENIED', 'MEMBERSHIP_NOT_STARTED', 'MEMBERSHIP_VALID'],
    ['cancelled', { holder: member([ms({ status: 'CANCELLED' })]) }, 'DENIED', 'MEMBERSHIP_CANCELLED', 'MEMBERSHIP_VALID'],
    [
      'a VIP door with no activity',
      { entrance: entrance({ allowedPlanTypes: ['VIP'] }) },
      'DENIED',
      'ENTRANCE_NOT_ALLOWED',
      'ENTRANCE_POLICY',
    ],
    [
      'a VIP door with an activity',
      { entrance: entrance({ allowedPlanTypes: ['VIP'], sportIds: [4] }) },
      'DENIED',
      'SPORT_NOT_COVERED',
      'ENTRANCE_POLICY',
    ],
    [
      'an activity the plan lacks',
      { holder: member([ms({ sportIds: [1] })]), requestedSportId: 2 },
      'DENIED',
      'SPORT_NOT_COVERED',
      'ENTRANCE_POLICY',
    ],
    [
      'outside the plan hours',
      {
        holder: member([ms({ accessScheduleId: 5 })]),
        schedules: new Map([[5, { id: 5, name: 'Off-peak', windows: [{ weekday: 3, start: 0, end: 540 }] }]]),
      },
      'DENIED',
      'OUTSIDE_ALLOWED_HOURS',
      'TIME_WINDOW',
    ],
    [
      'a daily limit of 1 used, before the anti-passback',
      {
        holder: member([ms({ dailyVisitLimit: 1 })]),
        history: { lastGrantedAt: Date.parse(`${TODAY}T09:59:00Z`), grantedToday: 1, grantedTodayByMembership: new Map([[1, 1]]) },
      },
      'DENIED',
      'DAILY_LIMIT_REACHED',
      'DAILY_LIMIT',
    ],
    [
      'a second entry a minute later',
      { history: { lastGrantedAt: Date.parse(`${TODAY}T09:59:00Z`), grantedToday: 1, grantedTodayByMembership: new Map() } },
      'DENIED',
      'ANTI_PASSBACK',
      'ANTI_PASSBACK',
    ],
    [
      'a last entry after this moment',
      { history: { lastGrantedAt: Date.parse(`${TODAY}T10:01:00Z`), grantedToday: 1, grantedTodayByMembership: new Map() } },
      'GRANTED',
      'MEMBERSHIP_VALID',
      'MEMBERSHIP_VALID',
    ],
    [
      'unpaid under DENY',
      { holder: member([ms({ balanceCents: 100 })]), rules: rules({ UNPAID_BALANCE: { params: { mode: 'DENY' } } }) },
      'DENIED',
      'UNPAID_BALANCE',
      'UNPAID_BALANCE',
    ],
    [
      'no certificate under DENY',
      {
        holder: member([ms()], { hasValidMedicalCertificate: false }),
        rules: rules({ MEDICAL_CERTIFICATE: { enabled: true, params: { mode: 'DENY' } } }),
      },
      'DENIED',
      'MISSING_DOCUMENT',
      'MEDICAL_CERTIFICATE',
    ],
  ])('%s', (_name, fields, decision, reason, rule) => {
    const outcome = evaluateAccess(ctx(fields));
    expect([outcome.decision, outcome.reason, outcome.rule]).toEqual([decision, reason, rule]);
    // A refusal has to hide what earlier rules gathered: neither collected warnings nor a
    // candidate membership may show up in a denied outcome.
    if (decision === 'DENIED') {
      expect(outcome.warnings).toEqual([]);
      expect(outcome.membershipId).toBeNull();
    }
  });

  // A single entry proves that the chain stops at the first refusal, since passed and skipped
  // rules leave entries of their own. It also fixes CARD_REGISTERED as the first rule.
  it('traces only the refusing rule of a presentation without badge', () => {
    expect(evaluateAccess(ctx({ card: null })).trace).toEqual([{ rule: 'CARD_REGISTERED', verdict: 'DENY', reason: 'UNKNOWN_CARD' }]);
  });

  it('grants staff with no membership, warnings or days', () => {
    const outcome = evaluateAccess(ctx({ holder: staff(), entrance: entrance({ membersAllowed: false }) }));
    expect(outcome).toMatchObject({ membershipId: null, usableMemberships: [], warnings: [], daysRemaining: null });
  });

  // The entry being granted counts as used: with 7 of 10 used, 10 − 7 − 1 leaves 2 and warns,
  // while 6 used leaves 3 and doesn't. Those two rows pin the default threshold to 2.
  it.each<[string, Partial<MembershipSnapshot>, string[]]>([
    ['10 allowed, 7 used', { visitsAllowed: 10, visitsUsed: 7 }, ['LAST_VISITS']],
    ['10 allowed, 6 used', { visitsAllowed: 10, visitsUsed: 6 }, []],
    ['ending today', { endDate: TODAY }, ['EXPIRING_SOON']],
    ['a balance due', { balanceCents: 500 }, ['UNPAID_BALANCE']],
  ])('warns for %s', (_name, fields, warnings) => {
    const outcome = evaluateAccess(ctx({ holder: member([ms(fields)]) }));
    expect(outcome.decision).toBe('GRANTED');
    expect(outcome.warnings).toEqual(warnings);
  });

  // On the last day the count is 1, not 0. The warnings are compared as an ordered list, so the
  // expiry rule must also run before the birthday rule.
  it('gives the birthday greeting and a days count that includes the end day', () => {
    const outcome = evaluateAccess(ctx({ holder: member([ms({ endDate: TODAY })], { birthDate: '1990-06-04' }) }));
    expect(outcome.warnings).toEqual(['EXPIRING_SOON', 'BIRTHDAY']);
    expect(outcome.daysRemaining).toBe(1);
  });

  // Membership 1 ends later and would be preferred, but the 100 cents owed remove it from the
  // candidates under DENY, which leaves 2.
  it('grants on the settled membership when unpaid ones are refused', () => {
    const holder = member([ms({ id: 1, balanceCents: 100, endDate: '2025-07-30' }), ms({ id: 2 })]);
    const outcome = evaluateAccess(ctx({ holder, rules: rules({ UNPAID_BALANCE: { params: { mode: 'DENY' } } }) }));
    expect([outcome.decision, outcome.membershipId]).toEqual(['GRANTED', 2]);
    // The usable list keeps the unpaid one, earliest end first.
    expect(outcome.usableMemberships.map((m) => m.id)).toEqual([2, 1]);
  });

  // Both end on 30 June, so the number of activities decides, two against one. With two activities
  // the outcome can't tell which is meant and gives null; a membership with the single activity 4
  // yields 4.
  it('picks, among equal ends, the membership covering more activities', () => {
    const holder = member([ms({ id: 1, sportIds: [1] }), ms({ id: 2, sportIds: [1, 2] })]);
    const outcome = evaluateAccess(ctx({ holder }));
    expect(outcome.membershipId).toBe(2);
    expect(outcome.sportId).toBeNull();
    expect(evaluateAccess(ctx({ holder: member([ms({ sportIds: [4] })]) })).sportId).toBe(4);
  });

  // The tolerance widens both ends: 360 − 15 = 345 is the first minute admitted and 1380 + 15 =
  // 1395 the first one refused, because the end is exclusive.
  it.each([
    [345, true], // 05:45
    [1394, true], // 23:14
    [1395, false], // 23:15
  ])('opening hours 06:00–23:00 with 15 minutes of tolerance at minute %d', (minute, admitted) => {
    const opening = [{ weekday: 3, start: 360, end: 1380 }];
    const outcome = evaluateAccess(
      ctx({ openingHours: opening, rules: rules({ OPENING_HOURS: { enabled: true, params: { toleranceMinutes: 15 } } }) }, minute),
    );
    expect(outcome.decision).toBe(admitted ? 'GRANTED' : 'DENIED');
    if (!admitted) expect(outcome.reason).toBe('OUTSIDE_OPENING_HOURS');
  });
});

describe('weekly windows', () => {
  // Runs from 22:00 on Sunday (1320) to 02:00 on Monday, written as 1440 + 120 = 1560. Monday's
  // minute 90 becomes 1530 and falls inside; minute 120 becomes 1560, the exclusive end, and falls
  // outside.
  const lateSunday = [{ weekday: 7, start: 1320, end: 1560 }];
  it.each([
    [lateSunday, 1, 90, 0, true], // Monday 01:30
    [lateSunday, 1, 120, 0, false], // Monday 02:00
    [lateSunday, 7, 1319, 0, false],
    [[{ weekday: 1, start: 0, end: 60 }], 7, 1430, 15, false], // a day's window never reaches back
  ])('%j on day %d at minute %d (tolerance %d)', (windows, weekday, minute, tolerance, inside) => {
    expect(isWithinWindows(windows, weekday, minute, tolerance)).toBe(inside);
  });
});

describe('day validity', () => {
  // Five entries against a daily limit of 1 would refuse a live presentation. The day check swaps
  // in an empty history and no opening hours, so the answer rests on the membership and its own
  // dates.
  it('admits a member at 03:00 on a closed day with the daily limit used', () => {
    const validity = whitelistValidity(
      ctx(
        {
          openingHours: [],
          holder: member([ms({ dailyVisitLimit: 1, startDate: '2025-06-01', endDate: '2025-06-30' })]),
          history: { lastGrantedAt: null, grantedToday: 5, grantedTodayByMembership: new Map([[1, 5]]) },
          rules: rules({ OPENING_HOURS: { enabled: true } }),
        },
        180,
      ),
    );
    expect(validity).toEqual({ allowed: true, validFrom: '2025-06-01', validUntil: '2025-06-30' });
  });

  it('refuses a member whose only membership starts tomorrow, and gives staff no dates', () => {
    expect(whitelistValidity(ctx({ holder: member([ms({ startDate: '2025-06-05' })]) })).allowed).toBe(false);
    expect(whitelistValidity(ctx({ holder: staff() }))).toEqual({ allowed: true, validFrom: null, validUntil: null });
  });
});

describe('rule configuration', () => {
  // Columns are the code, the given params, flag and entrance ids, then the stored params, flag
  // and ids. Numbers are rounded and held in range (2.5 becomes 3, 25 becomes 20), unknown keys
  // are dropped, an unlisted mode falls back to WARN, and 1.5 is no entrance id. CARD_ACTIVE comes
  // back enabled and without entrances even when given `false` and `[3]`, so it can't be switched
  // off or limited to a door.
  it.each<[AccessRuleCode, Record<string, unknown>, boolean, unknown[], Record<string, unknown>, boolean, number[]]>([
    ['DAILY_LIMIT', { maxPerDay: 25 }, true, [], { maxPerDay: 20 }, true, []],
    ['DAILY_LIMIT', { maxPerDay: -3 }, true, [], { maxPerDay: 0 }, true, []],
    ['DAILY_LIMIT', { maxPerDay: 2.5 }, true, [], { maxPerDay: 3 }, true, []],
    ['ANTI_PASSBACK', { minutes: 0 }, true, [], { minutes: 1 }, true, []],
    ['ANTI_PASSBACK', { minutes: 500, other: 1 }, true, [1.5, 2], { minutes: 240 }, true, [2]],
    ['UNPAID_BALANCE', { mode: 'BLOCK' }, false, [], { mode: 'WARN' }, false, []],
    ['CARD_ACTIVE', { extra: 1 }, false, [3], {}, true, []],
    ['STAFF_ACCESS', { respectOpeningHours: 'yes' }, true, [], { respectOpeningHours: false }, true, []],
  ])('%s %j (on %s) is stored as %j (on %s)', (code, params, enabled, entranceIds, storedParams, storedEnabled, storedIds) => {
    expect(normaliseRuleConfig({ code, enabled, params, entranceIds })).toEqual({
      code,
      enabled: storedEnabled,
      params: storedParams,
      entranceIds: storedIds,
    });
  });
});
