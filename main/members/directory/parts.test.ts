// A part read whole on a thread says what the loop works out from the same rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/db';
import { createMember } from '../members';
import { MEMBER_PERMISSIONS, addMembership, addPayment, addSport, createMembersHarness, type MembersHarness } from '../testSupport';
import { readDirectoryPart, type MembershipsPart } from './load';
import { STATE_NUMBER, factsOf, membershipFactsOf } from './memberships';
import { dayNumber } from './queries';

let h: MembersHarness;

beforeEach(async () => {
  h = await createMembersHarness({ permissions: MEMBER_PERMISSIONS });
});

// The optional call matters when the first setup throws: `h` is then still undefined, and closing
// it would hide the real error.
afterEach(() => h?.close());

describe("the memberships' part with the day's facts", () => {
  it('gives every member the facts of its own memberships, in the order they were made', () => {
    const [yoga, boxe] = [addSport('Yoga'), addSport('Boxe')];
    const ids = ['Amina', 'Bilal', 'Chama', 'Driss', 'Elias'].map(
      (firstName, i) => createMember({ firstName, lastName: 'Tazi', phone: `06110000${i}`, allowDuplicate: true }).id,
    );
    const [amina, bilal, chama, driss] = ids as [number, number, number, number];
    // Interleaved across members, so a member's rows are not next to each other.
    addMembership(amina, { status: 'EXPIRED', start: '2025-03-01', end: '2025-03-30', paidCents: 10000, sportIds: [boxe] });
    // This one ends on 2025-06-05, after today (06-02) but before `soon` (06-08), so the
    // near-expiry window is exercised.
    addMembership(bilal, { start: '2025-05-20', end: '2025-06-05', sportIds: [yoga, boxe] });
    // Amina's sports come from this membership alone: Boxe belongs to her EXPIRED one, and only
    // ACTIVE, FROZEN and PENDING memberships give sports.
    const refunded = addMembership(amina, { start: '2025-05-25', end: '2025-06-24', paidCents: 30000, sportIds: [yoga] });
    addPayment(amina, refunded, 5000, 'REFUND');
    addMembership(chama, { status: 'CANCELLED', start: '2025-05-01', end: '2025-05-30' });
    addMembership(bilal, { status: 'PENDING', start: '2025-06-10', end: '2025-07-09', paidCents: 5000 });
    addMembership(driss, { status: 'FROZEN', start: '2025-05-01', end: '2025-07-01', paidCents: 30000, sportIds: [boxe] });
    // The member with the highest id has none.
    const day = { today: '2025-06-02', soon: '2025-06-08' };

    const part = readDirectoryPart('memberships', day) as MembershipsPart;
    const facts = part.facts!;
    // The arrays are indexed by member id, hence one slot beyond the highest id, even though that
    // member has no membership row to stretch them.
    expect(facts.states.length).toBe(Math.max(...ids) + 1);
    const fresh = membershipFactsOf(ids);
    for (const id of ids) {
      const expected = factsOf(fresh.get(id), day);
      // State numbers start at 1, since 0 means not worked out yet, so Elias needs a real state
      // too. Days are compared as YYYYMMDD, 2025-06-24 being 20250624, with 0 for no day.
      expect([facts.states[id], facts.balances[id], facts.until[id]], `member ${id}`).toEqual([
        STATE_NUMBER[expected.accessState],
        expected.balanceCents,
        dayNumber(expected.validUntil) ?? 0,
      ]);
      // One bit per sport id modulo 32: ids 1 and 2 give 2 | 4 = 6, and ids 32 apart share a bit.
      const bits = expected.sports.reduce((b, s) => b | (1 << (s % 32)), 0);
      expect(facts.sportBits[id]).toBe(bits);
    }
    // Each membership takes four places in `numbers`, so a dropped or doubled row shows here.
    expect(getDb().prepare('SELECT COUNT(*) FROM memberships').pluck().get()).toBe(part.numbers.length / 4);
  });
});
