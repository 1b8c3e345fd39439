/*
 * Pins the card-number helpers with fixed tables: the ordered readings of a raw number, the one
 * reading a pinned format selects, and the conversions beneath both. The remaining cases cover
 * controller numbers, log masking and the QR round trip. Each case calls pure functions, so order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { applyCardFormat, cardCandidates, cardNumberToUid, maskRfid, memberQrPayload, reverseHexBytes, toDecimal, toHex } from './readings';
import { parseMemberQr } from '../../shared/access/cardNumbers';

/**
 * Keeps the order of the readings, so the tables below also fix which one a door lookup tries
 * first.
 */
const readings = (raw: unknown) => cardCandidates(raw).map((r) => `${r.uid} ${r.via}`);

describe('card readings', () => {
  // 12395417 is below 2^24, so its WIEGAND_26 value repeats the first reading and is dropped;
  // 3987654321 leaves 11454129.
  it.each([
    ['0012395417', ['12395417 DECIMAL', 'BD2399 HEX', '10036157 DECIMAL_REVERSED', '9923BD HEX_REVERSED']],
    ['3987654321', ['3987654321 DECIMAL', 'EDAEC6B1 HEX', '2982588141 DECIMAL_REVERSED', 'B1C6AEED HEX_REVERSED', '11454129 WIEGAND_26']],
    ['04:A3:1F:2B', ['4A31F2B DECIMAL', '77799211 DECIMAL', '2B1FA304 HEX_REVERSED', '723493636 DECIMAL_REVERSED', '10690347 WIEGAND_26']],
    ['123456789012345678901', ['123456789012345678901 DECIMAL', '3566645 WIEGAND_26']],
    ['18446744073709551615', ['18446744073709551615 DECIMAL', 'FFFFFFFFFFFFFFFF HEX', '16777215 WIEGAND_26']],
    ['0', ['0 DECIMAL']],
    ['', []],
    ['ZZ9', ['ZZ9 DECIMAL']],
  ])('%j', (raw, expected) => {
    expect(readings(raw)).toEqual(expected);
  });

  it('computes exactly on a 32-digit hexadecimal number', () => {
    const hex = 'F'.repeat(32);
    // Index 0 is the hexadecimal text itself, also tagged DECIMAL.
    expect(cardCandidates(hex)[1]).toEqual({ uid: (2n ** 128n - 1n).toString(), via: 'DECIMAL' });
    // Beyond 8 bytes there is no byte reversal.
    expect(cardCandidates(hex).map((r) => r.via)).toEqual(['DECIMAL', 'DECIMAL', 'WIEGAND_26']);
  });

  // A format with no matching reading falls back to the normalised number.
  it.each([
    ['3987654321', 'WIEGAND_26', '11454129'],
    ['4A31F2B', 'HEX', '4A31F2B'], // no HEX reading of a hexadecimal read
    ['0012395417', 'HEX', 'BD2399'],
    ['0012395417', 'AUTO', '12395417'],
    ['0012395417', 'DECIMAL', '12395417'],
    ['04:A3:1F:2B', 'DECIMAL_REVERSED', '723493636'],
    ['', 'HEX', ''],
  ] as const)('pinned format of %j under %s is %j', (raw, format, expected) => {
    expect(applyCardFormat(raw, format)).toBe(expected);
  });

  it('byte reversal and conversions', () => {
    expect(reverseHexBytes('BC614E')).toBe('4E61BC');
    // An odd length gains a leading zero first: 0ABC, then BC0A.
    expect(reverseHexBytes('ABC')).toBe('BC0A');
    expect(reverseHexBytes('1'.repeat(17))).toBeNull();
    expect(toHex('18446744073709551616')).toBeNull();
    expect(toDecimal('')).toBeNull();
    expect(toDecimal('XYZ')).toBeNull();
  });
});

describe('controller card numbers', () => {
  // Wraps to 32 bits: -1 becomes 2^32−1, and 2^32 + 5 becomes 5.
  it.each([
    [-1, '4294967295'],
    [0, '0'],
    [12395417, '12395417'],
    [2 ** 32 + 5, '5'],
    [Number.NaN, ''],
  ])('%d becomes %j', (n, uid) => {
    expect(cardNumberToUid(n)).toBe(uid);
  });
});

describe('log masking', () => {
  // Below eight characters nothing shows; from eight on, the last three do.
  it.each([
    ['0012395417', '*******417'],
    ['1234567', '*******'],
    ['12345678', '*****678'],
    ['', ''],
  ])('%j is logged as %j', (uid, masked) => {
    expect(maskRfid(uid)).toBe(masked);
  });
});

it('a member card QR text reads back as its member code', () => {
  expect(parseMemberQr(memberQrPayload('M00042'))).toBe('M00042');
});
