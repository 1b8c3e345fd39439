/*
 * Checks the day, hour and minute of the day read from an instant in a named zone, and the
 * fallback to the computer's zone. The fallback's expected values come from Date's local getters,
 * so that test holds wherever it runs.
 */
import { describe, expect, it } from 'vitest';
import { zoneParts } from './zoneParts';

describe('zoneParts', () => {
  // 22:59 UTC is 23:59 in Paris, and 23 * 60 + 59 = 1439. Across the clock change one minute of
  // time moves minuteOfDay from 119 to 180.
  it.each([
    // midnight reads 00, not 24
    ['2027-01-01T23:00:00.000Z', 'Europe/Paris', { date: '2027-01-02', hour: 0, minuteOfDay: 0 }],
    ['2027-01-01T22:59:00.000Z', 'Europe/Paris', { date: '2027-01-01', hour: 23, minuteOfDay: 1439 }],
    // either side of a clock change in Paris
    ['2027-03-28T00:59:00.000Z', 'Europe/Paris', { date: '2027-03-28', hour: 1, minuteOfDay: 119 }],
    ['2027-03-28T01:00:00.000Z', 'Europe/Paris', { date: '2027-03-28', hour: 3, minuteOfDay: 180 }],
    // a zone behind UTC on the day before
    ['2027-06-01T02:30:00.000Z', 'America/New_York', { date: '2027-05-31', hour: 22, minuteOfDay: 1350 }],
    ['2027-06-01T02:30:00.000Z', 'UTC', { date: '2027-06-01', hour: 2, minuteOfDay: 150 }],
  ])('reads %s in %s', (instant, zone, expected) => {
    expect(zoneParts(Date.parse(instant), zone)).toEqual(expected);
  });

  it('reads an unknown zone, an empty one and none as the computer’s own', () => {
    const ms = Date.parse('2027-06-01T02:30:00.000Z');
    const computer = new Date(ms);
    const own = {
      date: `${computer.getFullYear()}-${String(computer.getMonth() + 1).padStart(2, '0')}-${String(computer.getDate()).padStart(2, '0')}`,
      hour: computer.getHours(),
      minuteOfDay: computer.getHours() * 60 + computer.getMinutes(),
    };
    // The unknown name makes Intl throw and is caught; '' and null set no zone at all.
    for (const zone of ['Mars/Olympus', '', null]) expect(zoneParts(ms, zone)).toEqual(own);
  });
});
