import { describe, expect, it } from 'vitest';
import { centsToText, sanitizeAmount, toCents } from './money';

describe('amount texts', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12,5', 1250],
    ['12.05', 1205],
    ['0.5', 50],
    ['.5', 50],
    ['10,', 1000],
    ['1.234,56', 123456],
    ['1,234.56', 123456],
    [' 1 234 ', 123400],
    ['\u0661\u0662', 1200],
    ['\u0661\u0662,\u0665', 1250],
    ['12.345', 1235],
    ['12.344', 1234],
    ['0.995', 100],
  ])('reads %j as %i cents', (text, cents) => {
    expect(toCents(text)).toBe(cents);
  });

  it.each(['', '   ', '.', ',', '.,'])('reads %j as no value', (text) => {
    expect(toCents(text)).toBeNull();
  });

  it.each([
    ['-12', '12'],
    ['12 MAD', '12 '],
    ['€1.5', '1.5'],
    ['1e5', '15'],
    ['\u06f1\u0661', '\u0661'],
  ])('drops what an amount cannot hold from %j', (typed, kept) => {
    expect(sanitizeAmount(typed)).toBe(kept);
  });

  it.each([
    [12345, '123.45'],
    [1000, '10'],
    [1050, '10.5'],
    [5, '0.05'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('writes %j cents as %j, which reads back to the same amount', (cents, text) => {
    expect(centsToText(cents)).toBe(text);
    if (typeof cents === 'number') expect(toCents(text)).toBe(cents);
  });
});
