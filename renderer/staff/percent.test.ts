/*
 * Checks the way of a coach rate from typed text to a percentage, on to whole basis points and
 * back to display text. Arabic and Persian digits, odd spaces and the limits at 0 and 100 are
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { formattersFor } from '../core/useFormat';
import { formatBp, parsePercent, percentToBp } from './percent';

describe('parsePercent', () => {
  it.each([
    ['12,5 %', 12.5],
    ['12.5', 12.5],
    ['١٢٫٥٪', 12.5],
    ['۱۲٫۵ ٪', 12.5],
    ['100', 100],
    ['0', 0],
    ['12.', 12],
    ['1 2', 12],
    ['\u00a012\u202f%', 12],
    ['99.99', 99.99],
  ])('%j reads %s', (text, expected) => {
    expect(parsePercent(text)).toBe(expected);
  });

  // A leading digit is required, signs are refused, and so are a third decimal and anything above
  // 100.
  it.each(['.5', '-5', '1000', '100.01', '12.345', '12.5.1', '', 'abc', '+5', '12a'])('%j is refused', (text) => {
    expect(parsePercent(text)).toBeNull();
  });
});

describe('percentToBp', () => {
  // Halves round up: 0.005 percent is half a basis point and becomes 1.
  it.each([
    [12.5, 1250],
    [100, 10000],
    [0, 0],
    [12.345, 1235],
    [0.005, 1],
    [100.01, null],
    [-0.01, null],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%s gives %s', (percent, bp) => {
    expect(percentToBp(percent)).toBe(bp);
  });
});

describe('formatBp', () => {
  const f = formattersFor('en', '24h', 'MAD');
  // Only the decimals needed are shown: 1250 takes one, 1205 takes two.
  it.each([
    [1000, '10%'],
    [1250, '12.5%'],
    [1205, '12.05%'],
    [0, '0%'],
    [null, '–'],
  ])('%s shows %s', (bp, text) => {
    expect(formatBp(f, bp)).toBe(text);
  });
  it('writes French with its own decimal sign', () => {
    expect(formatBp(formattersFor('fr', '24h', 'MAD'), 1250)).toBe('12,5\u202f%');
  });
});
