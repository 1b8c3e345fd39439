/*
 * Checks calendar steps and the splitting of minutes into hours and minutes. Month steps are held
 * to the last day of a shorter month, in leap years too, and day and week steps have to cross
 * month and year ends.
 */
import { describe, expect, it } from 'vitest';
import { durationParts, shift } from './dates';

describe('shift', () => {
  it.each([
    ['2025-03-31', 'month', -1, '2025-02-28'],
    ['2024-03-31', 'month', -1, '2024-02-29'],
    ['2025-02-28', 'month', 1, '2025-03-28'],
    ['2025-01-31', 'month', 1, '2025-02-28'],
    ['2024-01-31', 'month', 1, '2024-02-29'],
    ['2025-12-15', 'month', 1, '2026-01-15'],
    ['2025-06-11', 'week', 1, '2025-06-18'],
    ['2025-01-02', 'week', -1, '2024-12-26'],
    ['2025-03-01', 'day', -1, '2025-02-28'],
    ['2024-12-31', 'day', 1, '2025-01-01'],
  ] as const)('%s by %s %i is %s', (date, period, by, expected) => {
    expect(shift(date, period, by)).toBe(expected);
  });
});

describe('durationParts', () => {
  // Minutes are expected as two-digit text and hours as a plain number.
  it.each([
    [95, { h: 1, m: '35' }],
    [0, { h: 0, m: '00' }],
    [600, { h: 10, m: '00' }],
    [null, null],
  ] as const)('%s minutes', (minutes, expected) => {
    expect(durationParts(minutes)).toEqual(expected);
  });
});
