/*
 * Runs displayDenyMessage over a table of refusal reasons, covering both those with a public code
 * of their own and those that fall back to SEE_RECEPTION.
 */
import { describe, expect, it } from 'vitest';
import { displayDenyMessage } from './records';

describe('public refusal codes', () => {
  // The 'constructor' row guards the Object.hasOwn test: every plain object inherits that name, so
  // a bare lookup would return a function instead of a code. The null row ends earlier, at the
  // truthiness check.
  it.each([
    ['MEMBERSHIP_EXPIRED', 'EXPIRED'],
    ['NO_MEMBERSHIP', 'NO_MEMBERSHIP'],
    ['MEMBERSHIP_NOT_STARTED', 'NOT_STARTED'],
    ['MEMBERSHIP_FROZEN', 'PAUSED'],
    ['VISITS_EXHAUSTED', 'NO_VISITS_LEFT'],
    ['OUTSIDE_OPENING_HOURS', 'OUTSIDE_HOURS'],
    ['OUTSIDE_ALLOWED_HOURS', 'OUTSIDE_HOURS'],
    ['ANTI_PASSBACK', 'ALREADY_ENTERED'],
    ['DAILY_LIMIT_REACHED', 'DAILY_LIMIT'],
    ['SPORT_NOT_COVERED', 'NOT_INCLUDED'],
    ['ENTRANCE_NOT_ALLOWED', 'NOT_INCLUDED'],
    ['UNKNOWN_CARD', 'UNKNOWN_BADGE'],
    ['CARD_UNASSIGNED', 'UNKNOWN_BADGE'],
    // Everything private, and anything unexpected, sends the member to the desk.
    ['MEMBER_SUSPENDED', 'SEE_RECEPTION'],
    ['MEMBER_BLACKLISTED', 'SEE_RECEPTION'],
    ['UNPAID_BALANCE', 'SEE_RECEPTION'],
    ['CARD_LOST', 'SEE_RECEPTION'],
    ['STAFF_INACTIVE', 'SEE_RECEPTION'],
    ['constructor', 'SEE_RECEPTION'],
    ['', 'SEE_RECEPTION'],
    [null, 'SEE_RECEPTION'],
  ])('%s → %s', (reason, code) => {
    expect(displayDenyMessage(reason)).toBe(code);
  });
});
