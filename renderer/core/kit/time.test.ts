/*
 * Checks how clock texts are read and how single edits turn a value back into "HH:MM" text. The
 * edits run while the case table is built, so their tests compare finished strings.
 */
import { describe, expect, it } from 'vitest';
import { hour12Of, readTimeValue, withHour12, withHour24, withMinute, withPeriod } from './time';

describe('time field values', () => {
  // Text after the minutes is ignored, as in '18:30:00', but a one-digit minute gives no value.
  it.each([
    ['24:00', { hour: 0, minute: 0 }],
    ['07:75', { hour: 7, minute: 59 }],
    ['7:05', { hour: 7, minute: 5 }],
    ['18:30:00', { hour: 18, minute: 30 }],
    ['7:5', null],
    ['', null],
    [null, null],
    ['noon', null],
  ])('reads %j as %j', (text, value) => {
    expect(readTimeValue(text)).toEqual(value);
  });

  // Hour 5 picked at 14:00 stays after noon: 5 + 12 = 17.
  it.each([
    ['12-hour pm at 00:30', withPeriod({ hour: 0, minute: 30 }, true), '12:30'],
    ['12-hour am at 13:15', withPeriod({ hour: 13, minute: 15 }, false), '01:15'],
    ['hour 12 at 13:15', withHour12({ hour: 13, minute: 15 }, 12), '12:15'],
    ['hour 12 at 01:15', withHour12({ hour: 1, minute: 15 }, 12), '00:15'],
    ['hour 5 after noon', withHour12({ hour: 14, minute: 0 }, 5), '17:00'],
    ['24-hour hour 23', withHour24({ hour: 7, minute: 5 }, 23), '23:05'],
    ['minute 9', withMinute({ hour: 7, minute: 5 }, 9), '07:09'],
  ])('%s reports %j', (_label, reported, expected) => {
    expect(reported).toBe(expected);
  });

  it.each([
    [0, 12],
    [12, 12],
    [13, 1],
    [23, 11],
  ])('hour %i shows as %i on the 12-hour list', (hour, shown) => {
    expect(hour12Of(hour)).toBe(shown);
  });
});
