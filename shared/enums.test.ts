/*
 * Checks the cent arithmetic against tables of worked amounts, then the fixed code lists against
 * their expected size, order and spelling. The lists are imported twice: by name for direct
 * checks, and as the namespace "enums" so that the last test can walk the module's exports by
 * name. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDiscount,
  CURRENCIES,
  CURRENCY_SYMBOLS,
  DEVICE_KINDS,
  ENUM_LABEL_GROUPS,
  fromCents,
  MOVEMENT_TYPES,
  PLAN_TYPES,
  SYSTEM_PAYMENT_METHODS,
  WALLET_TX_TYPES,
} from './enums';
import * as enums from './enums';

describe('fromCents', () => {
  it.each([
    [1999, 19.99],
    [0, 0],
    [12.5, 0.13],
    [12.49, 0.12],
    [-1999, -19.99],
    [100, 1],
  ])('%s cents → %s', (cents, units) => {
    expect(fromCents(cents)).toBe(units);
  });
});

// The discount is rounded first and then subtracted: 10 % of 1005 is 100.5, rounded to 101, which
// leaves 904. Rates above 100 and fixed amounts above the price end at 0. A missing kind, or a
// value that is null, undefined, NaN, zero or negative, leaves the price as it was.
describe('applyDiscount', () => {
  it.each([
    { price: 10000, kind: 'PERCENT', value: 15, expected: 8500 },
    { price: 10000, kind: 'PERCENT', value: 100, expected: 0 },
    { price: 10000, kind: 'PERCENT', value: 150, expected: 0 },
    { price: 999, kind: 'PERCENT', value: 33, expected: 669 },
    { price: 1005, kind: 'PERCENT', value: 10, expected: 904 },
    { price: 10000, kind: 'PERCENT', value: 12.5, expected: 8750 },
    // Decimal rates whose float product falls just short of a half cent.
    { price: 1500, kind: 'PERCENT', value: 33.3, expected: 1000 },
    { price: 1500, kind: 'PERCENT', value: 4.1, expected: 1438 },
    { price: 1, kind: 'PERCENT', value: 50, expected: 0 },
    { price: 900719925474099, kind: 'PERCENT', value: 10, expected: 810647932926689 },
    { price: 10000, kind: 'FIXED', value: 2500, expected: 7500 },
    { price: 10000, kind: 'FIXED', value: 20000, expected: 0 },
    { price: 10000, kind: 'FIXED', value: 2499.5, expected: 7500 },
    { price: 10000, kind: 'FIXED', value: 0, expected: 10000 },
    { price: 10000, kind: 'FIXED', value: -50, expected: 10000 },
    { price: 10000, kind: 'PERCENT', value: -10, expected: 10000 },
    { price: 10000, kind: 'PERCENT', value: null, expected: 10000 },
    { price: 10000, kind: 'FIXED', value: undefined, expected: 10000 },
    { price: 10000, kind: 'PERCENT', value: Number.NaN, expected: 10000 },
    { price: 10000, kind: null, value: 50, expected: 10000 },
    { price: 10000, kind: undefined, value: 5000, expected: 10000 },
  ] as const)('$price with $kind $value → $expected', ({ price, kind, value, expected }) => {
    expect(applyDiscount(price, kind, value)).toBe(expected);
  });
});

describe('currencies', () => {
  it('holds 154 codes: the six leading ones, then the rest in code order', () => {
    expect(CURRENCIES).toHaveLength(154);
    expect(new Set(CURRENCIES).size).toBe(154);
    expect(CURRENCIES.slice(0, 6)).toEqual(['MAD', 'EUR', 'USD', 'XOF', 'TND', 'DZD']);
    const rest = CURRENCIES.slice(6);
    expect(rest[0]).toBe('AED');
    expect(rest.at(-1)).toBe('ZWG');
    // Sorting works on a copy, because sort() reorders in place and would otherwise make the
    // comparison pass for any order.
    expect([...rest].sort()).toEqual(rest);
    for (const code of CURRENCIES) expect(code).toMatch(/^[A-Z]{3}$/);
    // String keys keep their insertion order, so this also ties the symbol map to the order of the
    // table.
    expect(Object.keys(CURRENCY_SYMBOLS)).toEqual(CURRENCIES);
  });

  it('shows its own code as symbol only for CHF', () => {
    expect(CURRENCIES.filter((c) => CURRENCY_SYMBOLS[c] === c)).toEqual(['CHF']);
    expect(CURRENCY_SYMBOLS.MAD).toBe('د.م.');
    expect(CURRENCY_SYMBOLS.XOF).toBe('CFA');
    expect(CURRENCY_SYMBOLS.UZS).toBe('soʻm');
  });
});

describe('enumerations', () => {
  it('keeps the order forms and stored codes rely on', () => {
    expect(SYSTEM_PAYMENT_METHODS).toEqual(['CASH', 'CARD', 'TRANSFER', 'CHEQUE', 'OTHER']);
    expect(PLAN_TYPES[0]).toBe('STANDARD');
    expect(WALLET_TX_TYPES).toHaveLength(7);
    expect(DEVICE_KINDS).toHaveLength(11);
    expect(MOVEMENT_TYPES.at(-1)).toBe('VENDING_SALE');
  });

  it('has a label group for every list, and every list holds distinct upper-case codes', () => {
    const lists = Object.entries(enums).filter(([name]) => name in ENUM_LABEL_GROUPS);
    // A label group whose key matches no export of the module fails here.
    expect(lists.map(([name]) => name).sort()).toEqual(Object.keys(ENUM_LABEL_GROUPS).sort());
    for (const [name, value] of lists) {
      // WALLET_METHOD_CODE is a single string, not a list; wrapping it lets the same checks run on
      // it.
      const codes = Array.isArray(value) ? (value as string[]) : [value as string];
      expect(new Set(codes).size, name).toBe(codes.length);
      // Digits and underscores may follow the first letter, as in EM4100.
      for (const code of codes) expect(code, name).toMatch(/^[A-Z][A-Z0-9_]*$/);
    }
  });
});
