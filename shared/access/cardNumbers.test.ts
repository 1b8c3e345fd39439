/*
 * Pins the badge-number functions with tables of inputs and exact results, one test per row and no
 * state shared between them. The same reading passes through two different paths: normalizing
 * strips leading zeros for comparison, while inspecting keeps them, so 0012395417 becomes 12395417
 * in the first table and stays whole in the second. The remaining tables cover the member code
 * taken from QR text and the test for reader-typed digits.
 */
import { describe, expect, it } from 'vitest';
import { inspectRfidInput, isKeyboardNumber, normalizeCardUid, parseMemberQr } from './cardNumbers';

// In '00-00' the hyphen goes first, leaving '0000'; zeros are then stripped only while a character
// follows, so one '0' remains.
describe('badge number normal form', () => {
  it.each([
    ['&é"\'(-è_çà', '1234567890'], // AZERTY digit row: the hyphen and underscore are digits here
    ['12-34', '1234'], // no AZERTY-only character: the hyphen is a separator
    ['0A:1B', 'A1B'],
    ['00-00', '0'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['١٢٣٤٥', '12345'],
    ['۰۰۴۲', '42'],
    ['Aé1', 'AÉ1'], // a letter abandons the repair
    [' 12 34\r\n', '1234'],
    [12395417, '12395417'],
    ['àà&é"ç(\'&è', '12395417'],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeCardUid(raw)).toBe(expected);
  });
});

describe('reception reader inspection', () => {
  it.each([
    // raw, format, ok, id, error, expected, layout, length, dropped, invalid
    ['àà&é"ç(\'&è', 'EM4100', true, '0012395417', null, 10, 'AZERTY', 10, 0, []],
    ['0012395417\r\n', 'EM4100', true, '0012395417', null, 10, 'DIGITS', 10, 2, []],
    ['00123é5417', 'EM4100', true, '0012325417', null, 10, 'MIXED', 10, 0, []],
    ['12345', 'EM4100', false, null, 'TOO_SHORT', 10, 'DIGITS', 5, 0, []],
    ['1'.repeat(20), 'EM4100', false, null, 'TOO_LONG', 10, 'DIGITS', 20, 0, []],
    ['12A4567890', 'EM4100', false, null, 'INVALID_CHARACTERS', 10, 'OTHER', 9, 0, ['A']],
    ['12A4567890', 'FREE', true, '12A4567890', null, null, 'OTHER', 10, 0, []],
    ['04:A3:1F:2B', 'FREE', true, '04A31F2B', null, null, 'OTHER', 8, 3, []],
    ['ab', 'FREE', false, null, 'TOO_SHORT', 3, 'OTHER', 2, 0, []],
    ['A'.repeat(33), 'FREE', false, null, 'TOO_LONG', 32, 'OTHER', 33, 0, []],
    ['::--..', 'FREE', false, null, 'EMPTY', null, 'DIGITS', 0, 6, []],
    ['Aé1', 'FREE', false, null, 'INVALID_CHARACTERS', null, 'OTHER', 2, 0, ['é']],
    ['é"\'', 'FREE', true, '234', null, null, 'AZERTY', 3, 0, []],
    ['', 'EM4100', false, null, 'EMPTY', 10, 'DIGITS', 0, 0, []],
    ['', 'FREE', false, null, 'EMPTY', null, 'DIGITS', 0, 0, []],
    [42, 'EM4100', false, null, 'INVALID_CHARACTERS', 10, 'OTHER', 0, 0, []],
    ['\u{1F600}1234567890', 'EM4100', false, null, 'INVALID_CHARACTERS', 10, 'OTHER', 10, 0, ['\u{1F600}']],
  ])('%j under %s', (raw, format, ok, id, error, expected, layout, length, dropped, invalid) => {
    // The whole verdict is compared, so a row also fixes which error wins. '12A4567890' under
    // EM4100 gathers nine digits, yet reports the invalid 'A' rather than TOO_SHORT.
    expect(inspectRfidInput(raw, format)).toEqual({ ok, id, error, expected, layout, length, dropped, invalid });
  });

  it('switching the reader to FREE accepts a hexadecimal reading that EM4100 refuses', () => {
    expect(inspectRfidInput('04A31F2B', 'FREE').ok).toBe(true);
    expect(inspectRfidInput('04A31F2B', 'EM4100').error).toBe('INVALID_CHARACTERS');
    expect(inspectRfidInput('0012395417', 'FREE').id).toBe('0012395417');
  });
});

// At most one separator may follow the prefix, which is why 'TRM::M1' yields null. The code keeps
// its case, as 'm-7' shows, and may run to 32 characters.
describe('member card QR text', () => {
  it.each([
    [' trm:M00042 ', 'M00042'],
    ['TRMM00042', 'M00042'],
    ['TRM-M00042', 'M00042'],
    ['TRM:m-7', 'm-7'],
    ['TRM::M1', null],
    ['TRM:', null],
    [`TRM:${'A'.repeat(32)}`, 'A'.repeat(32)],
    [`TRM:${'A'.repeat(33)}`, null],
    ['XTRM:M1', null],
    ['TRM:M1 extra', null],
    [null, null],
  ])('%j carries %j', (text, code) => {
    expect(parseMemberQr(text)).toBe(code);
  });
});

// At least one digit is required, so noise alone such as '\r\n' is false, and a single foreign
// character such as the 'a' in '12a' fails the whole text.
describe('keyboard number test', () => {
  it.each([
    ['0012395417', true],
    ['àà&é"ç(\'&è\r', true],
    ['\r\n', false],
    ['', false],
    ['12a', false],
    ['١٢٣', false], // not folded here
  ])('%j is %s', (text, expected) => {
    expect(isKeyboardNumber(text)).toBe(expected);
  });
});
