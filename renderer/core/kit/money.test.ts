/*
 * Tables of typed texts checked against the amount functions: reading to cents, refusing with a
 * message, cleaning what was typed, and writing back. The cases pair a text with a language,
 * because the same separator marks cents in one and thousands in another.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_FORMAT, centsToText, readAmount, sanitizeAmount, toCents } from './money';

describe('amount texts', () => {
  // Digits past the cents round half up: '1,234.567' gives 123456 and the third digit 7 adds one,
  // while '0.9951' carries from 99 to 100.
  it.each([
    // English: a point before the cents, commas between thousands.
    ['en', '12', 1200],
    ['en', '12.5', 1250],
    ['en', '12.05', 1205],
    ['en', '.5', 50],
    ['en', '10.', 1000],
    ['en', '1,500', 150_000],
    ['en', '1,500.50', 150_050],
    ['en', '12,345,678.9', 1_234_567_890],
    ['en', ' 1 234 ', 123_400],
    ['en', '1,234.567', 123_457],
    ['en', '0.9951', 100],
    ['en', '\u0661\u0662.\u0665', 1250],
    // French and Arabic: a comma (or the Arabic decimal sign) before the cents; blanks, no-break
    // blanks or points between thousands.
    ['fr', '12,5', 1250],
    ['fr', '10,', 1000],
    ['fr', ',5', 50],
    ['fr', '1 500,50', 150_050],
    ['fr', '1\u00a0500,50', 150_050],
    ['fr', '1\u202f500,50', 150_050],
    ['fr', '1.500,50', 150_050],
    ['fr', '1.500', 150_000],
    ['fr', '1.234.567', 123_456_700],
    ['ar', '\u0661\u0662\u066b\u0665', 1250],
    ['ar', '\u0661\u066c\u0665\u0660\u0660', 150_000],
    ['ar', '12,5', 1250],
    ['ar', '1 500,50', 150_050],
  ])('reads %s %j as %i cents', (language, text, cents) => {
    expect(readAmount(text, language)).toEqual({ cents, error: null });
  });

  // '1.500' in English is refused for its three digits after a lone point; '1.50' in French fails
  // because a thousands group needs three digits.
  it.each([
    // Cents in one language, thousands in another.
    ['en', '1.500'],
    ['fr', '1,500'],
    ['ar', '1,500'],
    ['en', '12.345'],
    // Separators the language does not use, or out of place.
    ['en', '1.500,5'],
    ['en', '12,5'],
    ['en', '1,50'],
    ['en', '1,2345'],
    ['en', '1.2.3'],
    ['en', '10,'],
    ['fr', '1.500,50,1'],
    ['fr', '1,5,0'],
    ['fr', '1.50'],
    ['fr', '12.5'],
    ['fr', '1 50,5'],
    ['fr', '1,500.50'],
  ])('refuses %s %j with the format message', (language, text) => {
    expect(readAmount(text, language)).toEqual({ cents: null, error: AMOUNT_FORMAT });
  });

  // Without a digit there is nothing to refuse, so a field holding just a separator shows no error
  // while the user is still typing.
  it.each(['', '   ', '.', ',', '.,'])('reads %j as no value, without a message', (text) => {
    expect(readAmount(text, 'en')).toEqual({ cents: null, error: null });
    expect(toCents(text, 'fr')).toBeNull();
  });

  // Cleaning drops characters and interprets nothing: '1e5' becomes '15', not 100000.
  it.each([
    ['-12', '12'],
    ['12 MAD', '12 '],
    ['€1.5', '1.5'],
    ['1e5', '15'],
    ['\u06f1\u0661', '\u0661'],
    ['1\u066c500\u066b5', '1\u066c500\u066b5'],
  ])('drops what an amount cannot hold from %j', (typed, kept) => {
    expect(sanitizeAmount(typed)).toBe(kept);
  });

  // Null and undefined write as an empty text, so the reading back is left to the numeric rows.
  it.each([
    [12345, '123.45', '123,45'],
    [150_000, '1500', '1500'],
    [1050, '10.5', '10,5'],
    [5, '0.05', '0,05'],
    [0, '0', '0'],
    [null, '', ''],
    [undefined, '', ''],
  ])('writes %j cents as %j in English and %j in French, which read back to the same amount', (cents, en, fr) => {
    expect(centsToText(cents, 'en')).toBe(en);
    expect(centsToText(cents, 'fr')).toBe(fr);
    expect(centsToText(cents, 'ar')).toBe(fr);
    if (typeof cents === 'number') {
      expect(toCents(en, 'en')).toBe(cents);
      expect(toCents(fr, 'fr')).toBe(cents);
    }
  });
});
