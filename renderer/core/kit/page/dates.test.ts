/*
 * Checks the calendar arithmetic, the gym's clock, the period presets and the change pill of a
 * stat card. Dates are plain year-month-day texts, so most cases need no clock at all. The clock
 * tests write to a store shared across the module and read it back through gymTimeOf, gymDayOf and
 * localToday, which is why they reset it after themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zoneOffsetsFor, type ZoneOffsets } from '../../../../shared/zoneOffsets';
import { computerZone, gymDayOf, gymTimeOf, setGymClock, useGymClock, zoneOffsetsEnding } from '../../clock';
import {
  addDays,
  addMonths,
  addYears,
  ageOn,
  endOfMonth,
  endOfYear,
  formatClock,
  fromUtc,
  isIsoDate,
  isoWeekday,
  localToday,
  parseClock,
  startOfMonth,
  startOfWeek,
  startOfYear,
  toUtc,
} from './dates';
import { periodFor } from './period';
import { deltaView } from './Page';

describe('calendar dates', () => {
  // The form is strict: two-digit month and day, no blanks, a day that exists in that month, and a
  // year from 100 on. Values that are not texts give false and do not throw.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-04-31', false],
    ['0099-01-01', false],
    ['0100-01-01', true],
    ['2024-1-01', false],
    [' 2024-01-01', false],
    [20240101, false],
    [null, false],
  ])('isIsoDate(%j) is %j', (value, expected) => {
    expect(isIsoDate(value)).toBe(expected);
  });

  // Month and year steps clamp to the last day of the target month, so 31 January plus one month
  // is 29 February in 2024. The raw conversion rolls over: 30 February becomes 1 March. Year 50 is
  // covered because Date.UTC would take it as 1950.
  it.each([
    ['addDays +1 into a leap day', () => addDays('2024-02-28', 1), '2024-02-29'],
    ['addDays -1 back to a leap day', () => addDays('2024-03-01', -1), '2024-02-29'],
    ['addDays across a year', () => addDays('2024-12-31', 1), '2025-01-01'],
    ['addMonths clamps the day', () => addMonths('2024-01-31', 1), '2024-02-29'],
    ['addMonths back across a year', () => addMonths('2024-01-15', -1), '2023-12-15'],
    ['addYears from a leap day', () => addYears('2024-02-29', 1), '2025-02-28'],
    ['startOfWeek of a Sunday', () => startOfWeek('2024-06-09'), '2024-06-03'],
    ['startOfWeek of a Monday', () => startOfWeek('2024-06-03'), '2024-06-03'],
    ['endOfMonth in a leap February', () => endOfMonth('2024-02-10'), '2024-02-29'],
    ['startOfMonth', () => startOfMonth('2024-02-10'), '2024-02-01'],
    ['startOfYear', () => startOfYear('2024-07-10'), '2024-01-01'],
    ['endOfYear', () => endOfYear('2024-07-10'), '2024-12-31'],
    ['an impossible date rolls over', () => fromUtc(toUtc('2024-02-30')), '2024-03-01'],
    ['years below 100 stay themselves', () => fromUtc(toUtc('0050-06-01')), '0050-06-01'],
  ])('%s', (_label, compute, expected) => {
    expect(compute()).toBe(expected);
  });

  // The form is checked and the calendar is not: a text of another shape throws, while an
  // impossible day in the right shape rolls over as above.
  it('fails on a value without the four-two-two form', () => {
    expect(() => addDays('2024-1-1', 1)).toThrow('Invalid ISO date: 2024-1-1');
    expect(() => toUtc('')).toThrow('Invalid ISO date: ');
  });

  // Monday is 1 and Sunday 7, unlike getDay, where Sunday is 0.
  it.each([
    ['2024-06-03', 1],
    ['2024-06-09', 7],
  ])('isoWeekday(%s) is %i', (day, weekday) => {
    expect(isoWeekday(day)).toBe(weekday);
  });

  // In a common year the birthday of someone born on a leap day counts from 1 March, so 28
  // February 2023 still gives 22.
  it.each([
    ['2023-02-28', 22],
    ['2023-03-01', 23],
    ['2024-02-29', 24],
  ])('someone born on 2000-02-29 is, on %s, %i', (day, age) => {
    expect(ageOn('2000-02-29', day)).toBe(age);
  });

  // 24:00 is accepted as the end of a day, 1440 minutes, and nothing later is. The hour may have
  // one digit, the minutes need two: ' 7:30 ' gives 7 × 60 + 30 = 450.
  it.each([
    ['24:00', 1440],
    ['24:01', null],
    ['7:3', null],
    [' 7:30 ', 450],
    ['07:59', 479],
    ['07:60', null],
    ['25:00', null],
    ['', null],
  ])('parseClock(%j) is %j', (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
  });

  // Minutes wrap at a full day: 1500 − 1440 = 60 reads 01:00. It follows that 24:00 parsed and
  // written again comes out as 00:00.
  it.each([
    [1440, '00:00'],
    [450, '07:30'],
    [1500, '01:00'],
  ])('formatClock(%i) is %s', (minutes, text) => {
    expect(formatClock(minutes)).toBe(text);
  });

  describe("today on the gym's calendar", () => {
    // The store outlives a test, so zone, offset and service offsets go back to their empty state.
    afterEach(() => useGymClock.setState({ timeZone: null, offsetMs: 0, zoneOffsets: null }));

    // The computer runs on UTC in these tests; its day is not the gym's.
    it.each([
      ['Pacific/Auckland, just after its midnight', 'Pacific/Auckland', '2027-01-02T11:40:00Z', '2027-01-03', 'YESTERDAY', '2027-01-02'],
      ['America/Chicago, just before its midnight', 'America/Chicago', '2027-01-03T05:50:00Z', '2027-01-02', 'MONTH', '2027-01-01'],
    ] as const)('%s', (_, zone, instant, today, preset, from) => {
      // 11:40 UTC is 00:40 on the 3rd in Auckland at +13, and 05:50 UTC is 23:50 on the 2nd in
      // Chicago at −6: on either side the gym's day differs from the UTC one.
      const at = Date.parse(instant);
      // The service's clock stands a year ahead of the window's: the window follows it.
      const sentAt = at - 365 * 86_400_000;
      // Sent and received at the same moment, so the 365 days between now and sentAt are purely
      // the difference of the two clocks.
      setGymClock({ timeZone: zone, now: at, sentAt, receivedAt: sentAt });
      // Date alone is faked; timers keep running for real.
      vi.useFakeTimers({ now: sentAt, toFake: ['Date'] });
      // The afterEach of this block resets the store but not the faked Date, so the restoring sits
      // in a finally.
      try {
        expect(localToday()).toBe(today);
        expect(periodFor(preset).from).toBe(from);
        expect(gymTimeOf().hour).toBe(zone === 'Pacific/Auckland' ? 0 : 23);
      } finally {
        vi.useRealTimers();
      }
    });

    it("reads the gym's wall time by the service's offsets, not by this browser's rules", () => {
      // The service's rules keep Casablanca on +01 through 2027; this process's own say +00.
      const service: ZoneOffsets = {
        zone: 'Africa/Casablanca',
        from: Date.parse('2027-01-01T00:00:00Z'),
        to: Date.parse('2028-01-01T00:00:00Z'),
        offset: 60,
        changes: [],
      };
      // 23:30 UTC is still the 2nd at +00 and already 00:30 on the 3rd at +01, so the date tells
      // which rules were used.
      const late = Date.parse('2027-01-02T23:30:00Z');
      // Read before the service's offsets are set, to show what this process's own rules answer.
      expect(gymDayOf(late, 'Africa/Casablanca')).toBe('2027-01-02');
      setGymClock({ timeZone: 'Africa/Casablanca', now: late, zoneOffsets: service });
      expect(gymTimeOf(late)).toEqual({ date: '2027-01-03', hour: 0, minuteOfDay: 30 });
      expect(localToday()).toBe('2027-01-03');
      // Outside the offsets' span the browser's rules hold.
      expect(gymDayOf(Date.parse('2028-01-02T23:30:00Z'))).toBe('2028-01-02');
      // Another zone drops them; offsets of a zone other than the gym's are not taken.
      setGymClock({ timeZone: 'Europe/Paris' });
      // The zone changed and no offsets came with it, so the old ones must not linger.
      expect(useGymClock.getState().zoneOffsets).toBeNull();
      setGymClock({ timeZone: 'Europe/Paris', zoneOffsets: service });
      expect(useGymClock.getState().zoneOffsets).toBeNull();
      // With the service's offsets gone, Casablanca is back on the browser's rules and the 2nd.
      expect(gymTimeOf(Date.parse('2027-01-02T23:30:00Z'), 'Africa/Casablanca').date).toBe('2027-01-02');
    });

    // minuteOfDay is the reading of the wall clock, not the time elapsed since midnight: 08:00 UTC
    // on 8 March is 03:00, hence 180, though two hours have passed. On 1 November the reading goes
    // back from 119 to 60 within one minute.
    it.each([
      // Forward: 01:59 is followed by 03:00; back: 01:59 summer time by 01:00 winter time.
      ['2026-03-08T07:59:00Z', '2026-03-08', 119],
      ['2026-03-08T08:00:00Z', '2026-03-08', 180],
      ['2026-11-01T06:59:00Z', '2026-11-01', 119],
      ['2026-11-01T07:00:00Z', '2026-11-01', 60],
      ['2026-11-01T05:59:00Z', '2026-11-01', 59],
    ])("follows the service's offsets across Chicago's changes: %s", (instant, date, minuteOfDay) => {
      const now = Date.parse('2026-06-01T00:00:00Z');
      // A year on either side of June 2026 takes in both the March and the November change.
      setGymClock({
        timeZone: 'America/Chicago',
        now,
        zoneOffsets: zoneOffsetsFor('America/Chicago', now - 365 * 86_400_000, now + 365 * 86_400_000),
      });
      expect(gymTimeOf(Date.parse(instant))).toMatchObject({ date, minuteOfDay });
    });

    // The limit is bracketed: 31 days before the end is still early enough, 29 days before is not,
    // and a moment past the end also asks for more.
    it('asks for more offsets a month before their end', () => {
      const to = Date.parse('2029-01-01T00:00:00Z');
      setGymClock({ timeZone: 'Europe/Paris', zoneOffsets: { zone: 'Europe/Paris', from: 0, to, offset: 60, changes: [] } });
      expect(zoneOffsetsEnding(to - 31 * 86_400_000)).toBe(false);
      expect(zoneOffsetsEnding(to - 29 * 86_400_000)).toBe(true);
      expect(zoneOffsetsEnding(to + 1)).toBe(true);
    });

    it("keeps the computer's zone while the service has named none, and ignores a zone this browser does not know", () => {
      setGymClock({ timeZone: 'Mars/Olympus_Mons' });
      // An unknown zone leaves the store as it was, with no zone.
      expect(useGymClock.getState().timeZone).toBeNull();
      // Compared with the computer's own zone and not with a fixed date, so the result does not
      // depend on where the test runs.
      expect(localToday(new Date('2024-06-09T23:30:00Z'))).toBe(gymDayOf(Date.parse('2024-06-09T23:30:00Z'), computerZone()));
    });
  });
});

describe('period presets', () => {
  // WEEK, MONTH and YEAR run to the end of their span, past today if need be. LAST_30 counts today
  // in: 10 to 29 February is 20 days, and 1 to 10 March makes 30.
  it.each([
    ['TODAY', '2024-06-09', '2024-06-09', '2024-06-09'],
    ['YESTERDAY', '2024-03-01', '2024-02-29', '2024-02-29'],
    ['WEEK on a Sunday', '2024-06-09', '2024-06-03', '2024-06-09'],
    ['WEEK on a Monday', '2024-06-03', '2024-06-03', '2024-06-09'],
    ['MONTH in a leap February', '2024-02-10', '2024-02-01', '2024-02-29'],
    ['YEAR', '2024-02-10', '2024-01-01', '2024-12-31'],
    ['LAST_30', '2024-03-10', '2024-02-10', '2024-03-10'],
  ])('%s from %s runs %s to %s', (label, today, from, to) => {
    // Labels may carry a remark after the preset's name, so the first word is the preset; the cast
    // merely satisfies the parameter's type.
    const preset = label.split(' ')[0] as 'TODAY';
    expect(periodFor(preset, null, today)).toEqual({ preset, from, to });
  });

  it('CUSTOM keeps the shown dates, or runs from the first of the month to today', () => {
    const month = periodFor('MONTH', null, '2024-02-10');
    expect(periodFor('CUSTOM', month, '2024-02-10')).toEqual({ preset: 'CUSTOM', from: '2024-02-01', to: '2024-02-29' });
    // With no earlier period to keep, the end is today, the 10th, and not the end of the month.
    expect(periodFor('CUSTOM', null, '2024-02-10')).toEqual({ preset: 'CUSTOM', from: '2024-02-01', to: '2024-02-10' });
  });
});

describe('stat card change', () => {
  // The halves show the rounding towards plus infinity: floor(12.5 + 0.5) is 13, while floor(−12.5
  // + 0.5) is −12 and reads 12%.
  it.each([
    [0.125, true, { up: true, text: '13%', tone: 'success' }],
    [-0.125, true, { up: false, text: '12%', tone: 'danger' }],
    [0, true, { up: true, text: '0%', tone: 'neutral' }],
    [0.2, false, { up: true, text: '20%', tone: 'danger' }],
    [-0.2, false, { up: false, text: '20%', tone: 'success' }],
    [1.5, true, { up: true, text: '150%', tone: 'success' }],
  ])('delta %d (up is good: %j) shows %j', (delta, upIsGood, view) => {
    expect(deltaView(delta, upIsGood)).toEqual(view);
  });

  // NaN and infinity are numbers to typeof, so they need the separate finite check to yield no
  // pill.
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])('shows nothing for %j', (delta) => {
    expect(deltaView(delta)).toBeNull();
  });
});
