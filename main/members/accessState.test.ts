/*
 * Checks that a member's access state and valid-until day come out the same from the functions and
 * from their SQL form. One table of cases drives both: each case first runs through the functions
 * against its written answer, then all of them are stored as members and one query is compared
 * with what the functions give. The SQL half therefore takes the functions as its yardstick, and
 * only the first half ties either form to the written answers. Days are offsets from one fixed
 * day, so results do not depend on the clock. A last table tests the day arithmetic the cases are
 * built with.
 */
import { describe, expect, it } from 'vitest';
import { getDb, nowIso } from '../core/db';
import { insertRow, useTempProfile } from '../../tests/tempProfile';
import {
  accessStateOf,
  accessStateSql,
  addDays,
  soonLimit,
  validUntilOf,
  validUntilSql,
  type AccessState,
  type MembershipDates,
} from './accessState';

/**
 * From this day the window of seven ends on 2025-03-16 (10 + 6): an end 6 days away is still soon,
 * one 7 days away is not.
 */
const TODAY = '2025-03-10';
// Seven days, today the first: the seventh ends six days from now.
const SOON = soonLimit(TODAY, 7);

interface Row extends MembershipDates {
  /**
   * Read only when the rows are stored for the SQL form; the functions look at `usedUp`. Without
   * it the quota is stored as null, which the SQL never takes for used up.
   */
  visits?: { allowed: number; used: number };
}

/**
 * Offsets may be negative: m('ACTIVE', -27, 3) runs from 2025-02-11 to 2025-03-13.
 */
function m(status: string, start: number, end: number): Row {
  return { status, startDate: addDays(TODAY, start), endDate: addDays(TODAY, end), usedUp: false };
}

// A visit pack with `used` of its `allowed` visits counted.
function pack(status: string, start: number, end: number, allowed: number, used: number): Row {
  // The same comparison as USED_UP_SQL, so both forms see one rule: 9 of 10 is not used up, 10 of
  // 10 and 11 of 10 are.
  return { ...m(status, start, end), usedUp: used >= allowed, visits: { allowed, used } };
}

// [label, memberships (start and end as days from today), state, valid until (days from today or null)]
const CASES: ReadonlyArray<readonly [string, Row[], AccessState, number | null]> = [
  ['no membership', [], 'NONE', null],
  ['only cancelled ones', [m('CANCELLED', -10, 20)], 'NONE', null],
  ['ending in 3 days', [m('ACTIVE', -27, 3)], 'EXPIRING_SOON', 3],
  ['ending today', [m('ACTIVE', -29, 0)], 'EXPIRING_SOON', 0],
  ['ending on the seventh day, today counted', [m('ACTIVE', -20, 6)], 'EXPIRING_SOON', 6],
  ['ending the day after the seven', [m('ACTIVE', -20, 7)], 'ACTIVE', 7],
  ['ending in 3 days with a renewal booked', [m('ACTIVE', -27, 3), m('PENDING', 4, 33)], 'ACTIVE', 33],
  ['ending in 3 days with a later ACTIVE row starting after today', [m('ACTIVE', -27, 3), m('ACTIVE', 4, 33)], 'ACTIVE', 33],
  ['an EXPIRED row not yet rolled over that still runs', [m('EXPIRED', -10, 20)], 'ACTIVE', 20],
  // The same day of validity before and after the daily run stores the expiry.
  ['ended yesterday', [m('EXPIRED', -30, -1)], 'EXPIRED', -1],
  ['an ACTIVE row past its end, before the daily run', [m('ACTIVE', -30, -1)], 'EXPIRED', -1],
  ['frozen and still running', [m('FROZEN', -10, 20)], 'FROZEN', 20],
  ['frozen but past its end', [m('FROZEN', -40, -5)], 'EXPIRED', -5],
  ['starting tomorrow', [m('PENDING', 1, 30)], 'PENDING', 30],
  ['an old one and one starting next week', [m('EXPIRED', -60, -31), m('PENDING', 7, 37)], 'PENDING', 37],
  ['only suspended', [m('SUSPENDED', -10, 20)], 'EXPIRED', null],
  ['frozen beside an active one ending soon', [m('FROZEN', -10, 40), m('ACTIVE', -25, 5)], 'EXPIRING_SOON', 40],
  ['a pack with visits left', [pack('ACTIVE', -10, 50, 10, 9)], 'ACTIVE', 50],
  ['a pack with every visit used, before its end', [pack('ACTIVE', -10, 50, 10, 10)], 'EXPIRED', 50],
  ['a pack counted past its quota', [pack('ACTIVE', -10, 3, 10, 11)], 'EXPIRED', 3],
  ['a used-up pack beside a running month', [pack('ACTIVE', -10, 50, 10, 10), m('ACTIVE', -5, 25)], 'ACTIVE', 50],
  ['a used-up pack beside a month ending soon', [pack('ACTIVE', -10, 50, 10, 10), m('ACTIVE', -25, 5)], 'EXPIRING_SOON', 50],
  ['a used-up pack and a renewal booked', [pack('ACTIVE', -10, 50, 10, 10), pack('PENDING', 3, 60, 10, 0)], 'PENDING', 60],
];

describe('access state of a member', () => {
  it.each(CASES)('%s', (_label, memberships, state, until) => {
    expect(accessStateOf(memberships, TODAY, SOON)).toBe(state);
    // Compared with null, not tested for truth: 0 is a real offset, the membership that ends
    // today.
    expect(validUntilOf(memberships)).toBe(until === null ? null : addDays(TODAY, until));
  });

  describe('in SQL', () => {
    useTempProfile();

    // All cases sit in the tables together, so a subquery that lost its member id would mix them
    // and fail here.
    it('gives the same state and valid-until day for every case', () => {
      const db = getDb();
      const now = nowIso();
      const plan = insertRow(db, 'membership_plans', {
        name: 'P',
        duration_unit: 'MONTH',
        duration_count: 1,
        price_cents: 0,
        created_at: now,
        updated_at: now,
      });
      const expected = new Map<number, [AccessState, string | null]>();
      for (const [, memberships] of CASES) {
        // The map grows by one per case, which gives each member a code of its own: C0, C1, C2.
        const member = insertRow(db, 'members', {
          member_code: `C${expected.size}`,
          first_name: 'A',
          last_name: 'B',
          registered_on: TODAY,
          created_at: now,
          updated_at: now,
        });
        // An empty list stores nothing: that member reaches NONE through the ELSE, with a null
        // day.
        for (const ms of memberships) {
          insertRow(db, 'memberships', {
            member_id: member,
            plan_id: plan,
            plan_name: 'P',
            plan_type: 'STANDARD',
            status: ms.status,
            start_date: ms.startDate,
            end_date: ms.endDate,
            visits_allowed: ms.visits?.allowed ?? null,
            visits_used: ms.visits?.used ?? 0,
            price_cents: 0,
            final_price_cents: 0,
            created_at: now,
            updated_at: now,
          });
        }
        expected.set(member, [accessStateOf(memberships, TODAY, SOON), validUntilOf(memberships)]);
      }
      const rows = db
        .prepare(`SELECT m.id, ${accessStateSql('m.id')} AS state, ${validUntilSql('m.id')} AS until FROM members m`)
        .all({ today: TODAY, soon: SOON }) as Array<{ id: number; state: string; until: string | null }>;
      // Order counts here: the rows are compared with the map's entries, which stay in the order
      // the members were inserted.
      expect(rows.map((r) => [r.id, [r.state, r.until]])).toEqual([...expected.entries()]);
    });
  });
});

describe('addDays', () => {
  it.each([
    ['2025-02-28', 1, '2025-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
  ])('%s + %d = %s', (day, n, expected) => {
    // The day may overflow its month: 29 February 2025 becomes 1 March, while 2024 has that day,
    // and day 0 of March is the last of February.
    expect(addDays(day, n)).toBe(expected);
  });
});
