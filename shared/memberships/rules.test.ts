/*
 * Checks the date, clock, status, freeze and money rules mostly through tables, one row per edge
 * case with its expected result. The current day is passed in as a text, so results don't depend
 * on when or in which time zone the tests run. Status rows lay their own fields over one base
 * membership and put the result through both `effectiveStatus` and `isUsableOn`, which keeps the
 * two in step. No test changes shared data, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  addMonths,
  addYears,
  applyDiscount,
  balanceState,
  computeEndDate,
  daysRemaining,
  diffDays,
  eachDay,
  effectiveStatus,
  endOfMonth,
  formatClock,
  freezeExtension,
  isBirthday,
  isIsoDate,
  isUsableOn,
  isoWeekday,
  parseClock,
  renewalStartDate,
  sqlDate,
  startOfWeek,
  toUtc,
  validateFreeze,
  type StatusFields,
} from './rules';

describe('calendar days', () => {
  // Rows hold functions instead of results, so a call that throws fails its own row and not the
  // building of the table. Going back 13 months from January 2024 gives 2024 × 12 + 0 − 13 = 24275
  // months, which splits into year 2022 and a remainder of 11, hence December.
  it.each([
    ['addMonths 31 Jan leap', () => addMonths('2024-01-31', 1), '2024-02-29'],
    ['addMonths 31 Jan common', () => addMonths('2023-01-31', 1), '2023-02-28'],
    ['addMonths back over February', () => addMonths('2024-03-31', -1), '2024-02-29'],
    ['addMonths over the year', () => addMonths('2024-12-15', 1), '2025-01-15'],
    ['addMonths back over the year', () => addMonths('2024-01-15', -13), '2022-12-15'],
    ['addYears from 29 Feb', () => addYears('2024-02-29', 1), '2025-02-28'],
    ['addDays over a DST change', () => addDays('2024-03-30', 2), '2024-04-01'],
    ['addDays negative', () => addDays('2024-03-01', -1), '2024-02-29'],
    ['impossible day rolls over', () => addDays('2024-02-30', 0), '2024-03-01'],
    ['endOfMonth February leap', () => endOfMonth('2024-02-10'), '2024-02-29'],
    ['startOfWeek of a Sunday', () => startOfWeek('2024-03-10'), '2024-03-04'],
    ['weekday of a Sunday', () => isoWeekday('2024-03-10'), 7],
    ['diffDays', () => diffDays('2024-03-01', '2024-03-03'), 2],
    ['diffDays backwards over DST', () => diffDays('2024-04-01', '2024-03-30'), -2],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('tells real days from look-alikes', () => {
    // Year 1 counts as real: the year needs four digits but has no lower bound.
    expect(['2024-02-29', '0001-01-01'].map(isIsoDate)).toEqual([true, true]);
    // The first three have the right form but no such day or month; the next two fail the form, as
    // nothing is trimmed or padded; the number and null fail the type check.
    expect(['2023-02-29', '2024-04-31', '2024-13-01', '2024-1-01', ' 2024-01-01', 20240101, null].map(isIsoDate)).toEqual(
      new Array(7).fill(false),
    );
  });

  it('lists days within the span limit only', () => {
    expect(eachDay('2024-02-28', '2024-03-01')).toEqual(['2024-02-28', '2024-02-29', '2024-03-01']);
    // A reversed range gives an empty list and no error.
    expect(eachDay('2024-03-03', '2024-03-01')).toEqual([]);
    // Both ends count, so adding 3699 days makes 3700 entries, exactly `MAX_SPAN_DAYS`. One day
    // more returns nothing at all, not a shortened list.
    expect(eachDay('2024-01-01', addDays('2024-01-01', 3699))).toHaveLength(3700);
    expect(eachDay('2024-01-01', addDays('2024-01-01', 3700))).toEqual([]);
  });

  it('refuses malformed texts where they would reach a query', () => {
    expect(sqlDate('2024-03-01')).toBe("'2024-03-01'");
    // The pattern is anchored at both ends, so a valid day followed by more text is refused.
    // `toThrow` with a string looks for a part of the message, so the prefix is enough here.
    expect(() => sqlDate("2024-03-01' OR 1=1 --")).toThrow('Not a date: ');
    expect(() => toUtc('1 March')).toThrow('Invalid ISO date: 1 March');
  });

  it('matches a birthday by month and day only', () => {
    expect(isBirthday('1990-03-10', '2025-03-10')).toBe(true);
    expect(isBirthday('2000-02-29', '2025-02-28')).toBe(false);
    expect(isBirthday(null, '2025-03-10')).toBe(false);
  });
});

describe('clock times', () => {
  // 7:05 is 7 × 60 + 5 = 425. Hour 24 passes with minute 0 alone, which lets a range end at
  // midnight as 1440. Malformed text gives null, never an exception.
  it.each([
    ['7:05', 425],
    [' 07:05 ', 425],
    ['00:00', 0],
    ['24:00', 1440],
    ['24:30', null],
    ['12:60', null],
    ['25:00', null],
    ['', null],
    ['7h05', null],
    ['123:00', null],
  ])('parseClock(%j) is %j', (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
  });

  // Hours wrap: 1500 minutes is hour 25, shown as 01:00. For the same reason 1440 prints as 00:00,
  // so "24:00" does not survive a trip through `parseClock` and `formatClock`.
  it.each([
    [1440, '00:00'],
    [425, '07:05'],
    [1439, '23:59'],
    [1500, '01:00'],
  ])('formatClock(%j) is %j', (minutes, text) => {
    expect(formatClock(minutes)).toBe(text);
  });
});

describe('end dates', () => {
  // The inclusive end steps back one day after the month has been clipped: 31 January plus a month
  // is 29 February, then 28 February. Counts are truncated and raised to at least 1, so 0 weeks
  // acts as one week and 2.7 days as two.
  it.each([
    ['2024-01-31', 'MONTH', 1, true, '2024-02-28'],
    ['2024-01-31', 'MONTH', 1, false, '2024-02-29'],
    ['2023-01-31', 'MONTH', 1, true, '2023-02-27'],
    ['2024-01-15', 'MONTH', 1, true, '2024-02-14'],
    ['2024-01-01', 'YEAR', 1, true, '2024-12-31'],
    ['2024-01-01', 'YEAR', 1, false, '2025-01-01'],
    ['2024-03-04', 'WEEK', 2, true, '2024-03-17'],
    ['2024-03-04', 'WEEK', 2, false, '2024-03-18'],
    ['2024-03-04', 'WEEK', 0, true, '2024-03-10'],
    ['2024-03-04', 'DAY', 1, true, '2024-03-04'],
    ['2024-03-04', 'DAY', -3, true, '2024-03-04'],
    ['2024-03-04', 'DAY', 2.7, true, '2024-03-05'],
  ] as const)('%s + %s×%s (inclusive %s) ends %s', (start, unit, count, inclusive, end) => {
    expect(computeEndDate(start, { unit, count }, inclusive)).toBe(end);
  });

  it('refuses a unit outside the four', () => {
    // The cast gets a bad unit past the type checker to reach the `default` branch, which throws.
    expect(() => computeEndDate('2024-03-04', { unit: 'HOUR' as never, count: 1 })).toThrow();
  });
});

describe('effective status', () => {
  const base: StatusFields = { status: 'ACTIVE', startDate: '2024-03-01', endDate: '2024-03-31' };
  // The columns are the overriding fields, today, the status with a 7-day warning window, and
  // whether entry is possible. On 24 March 8 days remain, on 25 March 7, which is where
  // EXPIRING_SOON begins. A stored EXPIRED or a finished freeze gives way to the dates, while a
  // stored PENDING holds even on the start day.
  it.each<[string, Partial<StatusFields>, string, string, boolean]>([
    ['ends today', {}, '2024-03-31', 'EXPIRING_SOON', true],
    ['ended yesterday', {}, '2024-04-01', 'EXPIRED', false],
    ['well inside its dates', {}, '2024-03-10', 'ACTIVE', true],
    ['eight days left', {}, '2024-03-24', 'ACTIVE', true],
    ['seven days left', {}, '2024-03-25', 'EXPIRING_SOON', true],
    ['visits used up', { visitsAllowed: 10, visitsUsed: 10 }, '2024-03-10', 'EXPIRED', false],
    ['one visit left', { visitsAllowed: 10, visitsUsed: 9 }, '2024-03-10', 'ACTIVE', true],
    ['null used counts as 0', { visitsAllowed: 1, visitsUsed: null }, '2024-03-10', 'ACTIVE', true],
    ['freeze begins tomorrow', { status: 'FROZEN', frozenFrom: '2024-03-11', frozenUntil: '2024-03-15' }, '2024-03-10', 'ACTIVE', true],
    ['inside a dated freeze', { status: 'FROZEN', frozenFrom: '2024-03-05', frozenUntil: '2024-03-15' }, '2024-03-10', 'FROZEN', false],
    ['dated freeze over', { status: 'FROZEN', frozenFrom: '2024-03-01', frozenUntil: '2024-03-05' }, '2024-03-10', 'ACTIVE', true],
    ['open-ended freeze', { status: 'FROZEN', frozenFrom: '2024-03-01', frozenUntil: null }, '2024-03-30', 'FROZEN', false],
    ['freeze with no start', { status: 'FROZEN' }, '2024-03-10', 'FROZEN', false],
    ['cancelled inside its dates', { status: 'CANCELLED' }, '2024-03-10', 'CANCELLED', false],
    ['suspended beats frozen', { status: 'SUSPENDED', frozenFrom: '2024-03-01' }, '2024-03-10', 'SUSPENDED', false],
    ['before its start', {}, '2024-02-29', 'PENDING', false],
    ['stored pending on its start day', { status: 'PENDING' }, '2024-03-01', 'PENDING', false],
    ['stored expired moved past today', { status: 'EXPIRED' }, '2024-03-10', 'ACTIVE', true],
  ])('%s', (_name, fields, today, status, usable) => {
    const m = { ...base, ...fields };
    expect(effectiveStatus(m, today, 7)).toBe(status);
    // `isUsableOn` asks for the status with a window of 0; the answer agrees because ACTIVE and
    // EXPIRING_SOON are both usable.
    expect(isUsableOn(m, today)).toBe(usable);
  });

  it('counts the end day and today among the days remaining', () => {
    expect([
      daysRemaining('2024-03-31', '2024-03-31'),
      daysRemaining('2024-03-31', '2024-04-01'),
      daysRemaining('2024-03-31', '2024-03-29'),
    ]).toEqual([1, 0, 3]);
  });
});

describe('renewals and freezes', () => {
  // CONTINUE takes the later of today and the day after the previous end, so a membership that
  // lapsed on 10 May renews from 20 May and is not backdated to 11 May.
  it.each([
    ['2024-05-31', '2024-05-20', 'CONTINUE', '2024-06-01'],
    ['2024-05-10', '2024-05-20', 'CONTINUE', '2024-05-20'],
    ['2024-05-31', '2024-05-20', 'TODAY', '2024-05-20'],
    [null, '2024-05-20', 'CONTINUE', '2024-05-20'],
  ] as const)('renewal after %s on %s (%s) starts %s', (previousEnd, today, mode, start) => {
    expect(renewalStartDate(previousEnd, today, mode)).toBe(start);
  });

  const membership = { status: 'ACTIVE' as const, startDate: '2024-03-01', endDate: '2024-03-31' };
  // 10 to 12 March is 3 days, and 27 + 3 = 30 just fits the allowance; one more day exceeds it. A
  // null maximum skips that check. The last row also shows that only the start of a freeze must
  // fall before the membership ends.
  it.each([
    ['2024-03-10', '2024-03-09', 0, null, 'INVALID_RANGE'],
    ['2024-04-01', '2024-04-05', 0, null, 'OUTSIDE_MEMBERSHIP'],
    ['2024-03-10', '2024-03-12', 27, 30, 'OK'],
    ['2024-03-10', '2024-03-13', 27, 30, 'ALLOWANCE_EXCEEDED'],
    ['2024-03-10', '2024-06-13', 400, null, 'OK'],
  ] as const)('freeze %s to %s with %s of %s days is %s', (from, until, already, max, verdict) => {
    expect(validateFreeze({ from, until, alreadyFrozenDays: already, maxFreezeDays: max }, membership)).toBe(verdict);
  });

  it('counts frozen days with both ends', () => {
    expect([
      freezeExtension('2024-03-10', '2024-03-10'),
      freezeExtension('2024-03-10', '2024-03-12'),
      freezeExtension('2024-03-12', '2024-03-10'),
    ]).toEqual([1, 3, 0]);
  });
});

describe('money', () => {
  // A due amount of 0 is tested first, so it reads FREE and not PAID. Overpaying stays PAID, and a
  // negative sum from refunds counts as UNPAID.
  it.each([
    [0, 0, 'FREE'],
    [30000, 30000, 'PAID'],
    [30000, 40000, 'PAID'],
    [30000, 1, 'PARTIAL'],
    [30000, 0, 'UNPAID'],
    [30000, -500, 'UNPAID'],
  ] as const)('due %s, paid %s is %s', (due, paid, state) => {
    expect(balanceState(due, paid)).toBe(state);
  });

  // The result is the price left, not the discount. A half cent goes to the customer: 10% of 1005
  // is 100.5, taken as 101, leaving 904. The price stops at 0, and a missing kind or value, or a
  // negative value, leaves it unchanged.
  it.each([
    [9995, 'PERCENT', 10, 8995],
    [1500, 'PERCENT', 33.3, 1000],
    [1005, 'PERCENT', 10, 904],
    [30000, 'PERCENT', 150, 0],
    [30000, 'FIXED', 50000, 0],
    [30000, 'FIXED', 1250, 28750],
    [30000, 'FIXED', 0, 30000],
    [30000, 'PERCENT', -5, 30000],
    [30000, null, 10, 30000],
    [30000, 'PERCENT', null, 30000],
  ] as const)('%s less %s %s is %s', (price, kind, value, result) => {
    expect(applyDiscount(price, kind, value)).toBe(result);
  });
});
