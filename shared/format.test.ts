/*
 * Checks the exact text that the money, number and date formatters produce in French, English and
 * Arabic, down to no-break spaces and direction marks that cannot be seen in a failure message.
 * Most blocks are tables whose rows go through one call and are compared whole, so one changed
 * mark or space fails the row. The last block also lays the texts out with bidi-js, because the
 * stored order of characters does not show where a minus lands on screen. The expected texts rest
 * on the locale data of the runtime's Intl, so other locale data can change them while the
 * formatters stay the same.
 */
import bidiFactory from 'bidi-js';
import { describe, expect, it } from 'vitest';
import {
  currencyLabel,
  drawnText,
  autoDatePattern,
  clockOptions,
  dateFormatter,
  EMPTY_VALUE,
  formatDateTime,
  formatDocumentDate,
  formatIsoDate,
  formatMoney,
  formatNumber,
  localeFor,
  withPercentSign,
} from './format';

/**
 * Written as an escape because it looks like an ordinary blank in an editor, yet toBe tells the
 * two apart.
 */
const NBSP = '\u00a0';
const RLM = '\u200f';
const LRM = '\u200e';
const DIRHAM = 'د.م.';
const NON_LATIN_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/;
/**
 * Carries no g flag, so a match leaves no lastIndex behind for the next one.
 */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

describe('localeFor', () => {
  // "constructor" is a name every plain object inherits: the own-property check sends it to
  // French, where a bare lookup would return a function instead of a locale.
  it.each([
    ['fr', 'fr-MA'],
    ['en', 'en-GB'],
    ['ar', 'ar-MA'],
    ['de', 'fr-MA'],
    ['', 'fr-MA'],
    [undefined, 'fr-MA'],
    ['constructor', 'fr-MA'],
  ])('%s → %s', (language, locale) => {
    expect(localeFor(language)).toBe(locale);
  });
});

describe('formatMoney', () => {
  // Amounts go in as cents. The Arabic rows open with a right-to-left mark; the dirham symbol
  // brings a second one behind it and € does not, which is why the EUR row ends without a mark. A
  // negative Arabic amount also has a left-to-right mark just before its minus.
  it.each([
    // fr-MA groups with "." and separates decimals with ","; the code follows the amount.
    [123456, 'fr', 'MAD', `1.234,56${NBSP}MAD`],
    [123456, 'en', 'MAD', `MAD${NBSP}1,234.56`],
    // Arabic alone shows the symbol, with Latin digits.
    [123456, 'ar', 'MAD', `${RLM}1.234,56${NBSP}${DIRHAM}${RLM}`],
    [0, 'fr', 'MAD', `0,00${NBSP}MAD`],
    [0, 'en', 'MAD', `MAD${NBSP}0.00`],
    [-123456, 'fr', 'MAD', `-1.234,56${NBSP}MAD`],
    [-123456, 'en', 'MAD', `-MAD${NBSP}1,234.56`],
    [-123456, 'ar', 'MAD', `${RLM}${LRM}-1.234,56${NBSP}${DIRHAM}${RLM}`],
    [12.5, 'fr', 'MAD', `0,13${NBSP}MAD`], // fractional cents round to whole cents first
    [12.4, 'en', 'MAD', `MAD${NBSP}0.12`],
    [123456, 'fr', 'EUR', `1.234,56${NBSP}EUR`],
    [123456, 'en', 'USD', `USD${NBSP}1,234.56`],
    [123456, 'ar', 'EUR', `${RLM}1.234,56${NBSP}€`],
    [123456, 'de', 'MAD', `1.234,56${NBSP}MAD`], // unknown language formats as French
    // Zero never carries a minus, whether it is -0 or a negative amount rounding to it.
    [-0, 'fr', 'MAD', `0,00${NBSP}MAD`],
    [-0.4, 'en', 'MAD', `MAD${NBSP}0.00`],
    [-0.4, 'ar', 'MAD', `${RLM}0,00${NBSP}${DIRHAM}${RLM}`],
  ])('%d cents in %s %s', (cents, language, currency, expected) => {
    expect(formatMoney(cents, language, currency)).toBe(expected);
  });

  it('defaults to French and dirhams', () => {
    expect(formatMoney(199900)).toBe(`1.999,00${NBSP}MAD`);
  });

  // Compact amounts keep at most one decimal and round halves away from zero: 125000000 cents are
  // 1,250,000, or 1.25 million, which reads 1,3. The minimum of zero decimals is what lets
  // 100000000 cents read 1m and not 1.0m.
  it.each([
    [123456789, 'fr', `1,2${NBSP}M${NBSP}MAD`],
    [123456789, 'en', `MAD${NBSP}1.2m`],
    [123456789, 'ar', `${RLM}1,2${NBSP}مليون${NBSP}${DIRHAM}${RLM}`],
    [125000000, 'fr', `1,3${NBSP}M${NBSP}MAD`], // halves away from zero
    [-125000000, 'en', `-MAD${NBSP}1.3m`],
    [100000000, 'en', `MAD${NBSP}1m`], // no fraction digit required
    [50000, 'fr', `500${NBSP}MAD`], // under one thousand: in full
    [50000, 'en', `MAD${NBSP}500`],
    [-4, 'fr', `0${NBSP}MAD`], // -0.04 rounds to zero
  ])('compact %d cents in %s', (cents, language, expected) => {
    expect(formatMoney(cents, language, 'MAD', { compact: true })).toBe(expected);
  });

  // The sign display is "exceptZero" here, so a surplus gets a plus while a zero difference gets
  // no sign at all. English puts the plus before the currency code, as it does the minus.
  it.each([
    [40000, 'fr', `+400,00${NBSP}MAD`],
    [-2000, 'fr', `-20,00${NBSP}MAD`],
    [0, 'fr', `0,00${NBSP}MAD`],
    [40000, 'en', `+MAD${NBSP}400.00`],
  ])('signed %d cents in %s', (cents, language, expected) => {
    expect(formatMoney(cents, language, 'MAD', { signed: true })).toBe(expected);
  });

  // The amounts cover zero, less than one dirham, grouped thousands, millions and a negative,
  // since each can take another path through the locale's patterns.
  it('keeps Latin digits in Arabic for every form', () => {
    for (const cents of [0, 7, 123456, 987654321, -5000]) {
      expect(formatMoney(cents, 'ar')).not.toMatch(NON_LATIN_DIGITS);
      expect(formatMoney(cents, 'ar', 'MAD', { compact: true })).not.toMatch(NON_LATIN_DIGITS);
    }
  });

  // The error is Intl's own, raised for a code that is not three letters; a well-formed code that
  // no currency uses would pass. The formatter is cached after it is built, so a refused code
  // leaves no entry behind.
  it('refuses a currency code that is not ISO 4217', () => {
    expect(() => formatMoney(100, 'fr', 'not-a-code')).toThrow();
  });
});

describe('formatNumber', () => {
  // 0.125 and 2.5 are exact in binary, so these rows test true halves: rounding to even would give
  // 0,12 and 2 where 0,13 and 3 are expected. -0.4 with no decimals rounds to a negative zero,
  // whose minus the "negative" sign display drops.
  it.each([
    [3, 'fr', 2, '3,00'],
    [3, 'en', 2, '3.00'],
    [1234567, 'fr', 0, '1.234.567'],
    [1234567, 'en', 0, '1,234,567'],
    [1234567, 'ar', 0, '1.234.567'],
    [1234567.5, 'en', 0, '1,234,568'],
    [0.125, 'fr', 2, '0,13'], // half away from zero
    [-0.125, 'en', 2, '-0.13'],
    [2.5, 'en', 0, '3'],
    [1.5, 'en', 1, '1.5'],
    [-0.4, 'fr', 0, '0'],
    [-0, 'en', 2, '0.00'],
  ])('%d in %s with %d digits', (value, language, digits, expected) => {
    expect(formatNumber(value, language, digits)).toBe(expected);
  });

  it('writes no decimals by default', () => {
    expect(formatNumber(12.6)).toBe('13');
  });
});

describe('formatIsoDate', () => {
  // The two rows with an offset would move to 13 November and 31 December if they were read as
  // instants. 30 February 2026 lies two days past the 28th and so becomes 2 March. Text that does
  // not start with a year-month-day, such as 12/11/2026, comes back as it is and is not parsed
  // again.
  it.each([
    ['2026-11-12', 'fr', 'short', '12/11/2026'],
    ['2026-11-12', 'en', 'short', '12/11/2026'],
    // Day, month, year from left to right, as the date field and the receipts write it.
    ['2026-11-12', 'ar', 'short', '12/11/2026'],
    ['2026-11-12', 'fr', 'long', '12 novembre 2026'],
    ['2026-11-12', 'en', 'long', '12 November 2026'],
    ['2026-11-12', 'ar', 'long', '12 نونبر 2026'],
    // The calendar day of the text itself, never shifted by a zone.
    ['2026-11-12T23:30:00-05:00', 'en', 'short', '12/11/2026'],
    ['2026-01-01T00:30:00+14:00', 'en', 'short', '01/01/2026'],
    // Out-of-range days carry over.
    ['2026-02-30', 'fr', 'short', '02/03/2026'],
    ['2026-13-01', 'fr', 'short', '01/01/2027'],
    // Years below 100 stay as written.
    ['0050-06-01', 'en', 'long', '1 June 50'],
    ['hello', 'fr', 'short', 'hello'],
    ['12/11/2026', 'fr', 'short', '12/11/2026'],
    ['', 'fr', 'short', EMPTY_VALUE],
    [null, 'fr', 'short', EMPTY_VALUE],
    [undefined, 'en', 'long', EMPTY_VALUE],
  ] as const)('%s in %s (%s)', (value, language, style, expected) => {
    expect(formatIsoDate(value, language, style)).toBe(expected);
  });

  it('keeps the same calendar day whatever the style defaults', () => {
    expect(formatIsoDate('2026-11-12', 'fr')).toBe('12/11/2026');
  });
});

describe('clockOptions', () => {
  // Anything other than "12h" means the 24-hour clock. The h23 cycle makes midnight read 00 and
  // not 24, and the 12-hour form leaves its hour unpadded.
  it.each([
    ['12h', { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' }],
    ['24h', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }],
    ['bogus', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }],
    [undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }],
  ])('%s', (format, expected) => {
    expect(clockOptions(format)).toEqual(expected);
  });
});

describe('formatDateTime', () => {
  // Day 12 and month 11 could each pass for the other, so a swapped order shows up in the result,
  // and 17:30 reads differently on the two clocks.
  const instant = '2026-11-12T17:30:00Z';

  // The separator between date and time is the locale's: a blank in French, a comma in English,
  // the Arabic comma in Arabic. In the Casablanca row the zone is one hour ahead, so 23:30 on the
  // 12th becomes 00:30 on the 13th. Months in Date.UTC count from zero, so 10 is November.
  it.each([
    [instant, 'fr', 'UTC', '24h', '12/11/2026 17:30'],
    [instant, 'en', 'UTC', '24h', '12/11/2026, 17:30'],
    [instant, 'en', 'UTC', '12h', '12/11/2026, 5:30 pm'],
    ['2026-11-12T07:05:00Z', 'fr', 'UTC', '24h', '12/11/2026 07:05'],
    [instant, 'ar', 'UTC', '24h', '12/11/2026، 17:30'],
    ['2026-11-12T00:05:00Z', 'en', 'UTC', '24h', '12/11/2026, 00:05'], // 0-to-23 cycle
    ['2026-06-12T23:30:00Z', 'fr', 'Africa/Casablanca', '24h', '13/06/2026 00:30'],
    [Date.UTC(2026, 10, 12, 17, 30), 'fr', 'UTC', '24h', '12/11/2026 17:30'],
    [new Date(Date.UTC(2026, 10, 12, 17, 30)), 'fr', 'UTC', '24h', '12/11/2026 17:30'],
  ] as const)('%s in %s, %s, %s', (value, language, zone, format, expected) => {
    expect(formatDateTime(value, language, zone, format)).toBe(expected);
  });

  it('keeps Latin digits in Arabic', () => {
    const text = formatDateTime(instant, 'ar', 'UTC', '12h');
    expect(text).not.toMatch(NON_LATIN_DIGITS);
    expect(text).toContain('5:30');
  });

  // JSON has no NaN and no invalid date, so %j prints both as null and their titles look like that
  // of the null row.
  it.each([[''], [null], [undefined], ['not a date'], [Number.NaN], [new Date('nope')]])('%j gives the empty value', (value) => {
    expect(formatDateTime(value, 'fr', 'UTC')).toBe(EMPTY_VALUE);
  });

  // Nothing in formatDateTime catches Intl's error, whereas formatDocumentDate falls back to
  // another zone.
  it('lets an unknown zone reach the caller', () => {
    expect(() => formatDateTime(instant, 'fr', 'Mars/Olympus')).toThrow();
  });
});

describe('dateFormatter', () => {
  // toBe compares identity. The cache key holds the options as JSON, so a new but equal literal
  // finds the same formatter; the same options listed in another order would make a second one.
  it('reuses one formatter per language, zone and option set', () => {
    const a = dateFormatter('fr', { year: 'numeric' }, 'UTC');
    expect(dateFormatter('fr', { year: 'numeric' }, 'UTC')).toBe(a);
    expect(dateFormatter('en', { year: 'numeric' }, 'UTC')).not.toBe(a);
    expect(dateFormatter('fr', { year: 'numeric' }, 'Africa/Casablanca')).not.toBe(a);
  });

  // The options are spread after the zone argument and so override it. With Tokyo in force the
  // same instant would read 19:00.
  it('lets a zone inside the options win', () => {
    const f = dateFormatter('fr', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' }, 'Asia/Tokyo');
    expect(f.format(Date.UTC(2026, 0, 1, 10, 0))).toBe('10:00');
  });
});

describe('autoDatePattern', () => {
  // The pattern is built from the order of the parts that Intl returns. English reads day first
  // because its locale is en-GB, and "de" takes the French locale.
  it.each(['fr', 'en', 'ar', 'de'])('%s reads day first', (language) => {
    expect(autoDatePattern(language)).toBe('DD/MM/YYYY');
  });
});

describe('formatDocumentDate', () => {
  const instant = '2026-11-12T17:30:00Z';

  // An exact calendar day is cut up as text and never becomes a Date, so 30 February stays as
  // written here while formatIsoDate carries it over to March. An instant has its time joined by
  // one plain blank, without the locale's comma, and its 12-hour figure stays unpadded, as in 8:04
  // am.
  it.each([
    // A calendar day takes its parts as written and never has a time.
    ['2026-11-12', 'en', { pattern: 'MM/DD/YYYY' }, '11/12/2026'],
    ['2026-11-12', 'en', { pattern: 'MM/DD/YYYY', withTime: true }, '11/12/2026'],
    ['2026-02-30', 'fr', { pattern: 'YYYY-MM-DD' }, '2026-02-30'],
    ['2026-11-12', 'fr', {}, '12/11/2026'],
    ['2026-11-12', 'ar', { pattern: 'AUTO' }, '12/11/2026'],
    ['2026-11-12', 'fr', { pattern: 'DD.MM.YYYY' }, '12.11.2026'],
    ['2026-11-12', 'fr', { pattern: 'DD-MM-YYYY' }, '12-11-2026'],
    // Only the first occurrence of each field is replaced.
    ['2026-11-12', 'fr', { pattern: 'DD DD/MM' }, '12 DD/11'],
    // Instants: the zone's date, then the time.
    [instant, 'en', { pattern: 'AUTO', timeZone: 'UTC', timeFormat: '24h' }, '12/11/2026 17:30'],
    [instant, 'en', { pattern: 'AUTO', timeZone: 'UTC', timeFormat: '12h' }, '12/11/2026 5:30 pm'],
    [instant, 'en', { pattern: 'AUTO', timeZone: 'UTC', withTime: false }, '12/11/2026'],
    [instant, 'ar', { timeZone: 'UTC', timeFormat: '12h' }, '12/11/2026 5:30 م'],
    [instant, 'fr', { timeZone: 'UTC', pattern: 'YYYY-MM-DD' }, '2026-11-12 17:30'],
    ['2026-06-12T23:30:00Z', 'fr', { timeZone: 'Africa/Casablanca', pattern: 'YYYY-MM-DD' }, '2026-06-13 00:30'],
    ['2026-03-05T08:04:00Z', 'en', { timeZone: 'UTC', timeFormat: '12h' }, '05/03/2026 8:04 am'],
    [Date.UTC(2026, 10, 12, 17, 30), 'fr', { timeZone: 'UTC' }, '12/11/2026 17:30'],
  ] as const)('%s in %s with %j', (value, language, options, expected) => {
    expect(formatDocumentDate(value, language, options)).toBe(expected);
  });

  it('removes direction marks from the Arabic parts', () => {
    for (const format of ['24h', '12h'] as const) {
      expect(formatDocumentDate(instant, 'ar', { timeZone: 'UTC', timeFormat: format })).not.toMatch(BIDI);
    }
  });

  // "garbage" gives the empty value here, whereas formatIsoDate returns text it cannot read
  // unchanged.
  it.each([[''], [null], [undefined], ['garbage'], [Number.NaN]])('%j gives the empty value', (value) => {
    expect(formatDocumentDate(value, 'fr', { timeZone: 'UTC' })).toBe(EMPTY_VALUE);
  });

  // The expected text is computed, not written out, because it depends on the zone of the computer
  // running the test.
  it('falls back to the computer zone for an unknown zone instead of failing', () => {
    expect(formatDocumentDate(instant, 'en', { timeZone: 'Mars/Olympus' })).toBe(formatDocumentDate(instant, 'en', {}));
  });

  // The fields are filled in one after another: $DD$MM$YYYY$ becomes $12$MM$YYYY$, then
  // $12$11$YYYY$, then $12$11$2026$.
  it('keeps "$" sequences out of the replacement', () => {
    expect(formatDocumentDate('2026-11-12', 'fr', { pattern: '$DD$MM$YYYY$' })).toBe('$12$11$2026$');
  });
});

describe('the currency beside an amount typed', () => {
  it.each([
    ['fr', 'MAD'],
    ['en', 'MAD'],
    ['ar', 'MAD'],
    ['fr', 'EUR'],
    ['ar', 'USD'],
  ])('reads in %s as the amounts of %s read', (language, currency) => {
    // The label and the amount come from separate formatters, so this keeps a label shown beside a
    // field in step with the amounts.
    const label = currencyLabel(currency, language);
    expect(formatMoney(12345, language, currency)).toContain(label);
    if (language !== 'ar') expect(label).toBe(currency);
  });
});

describe('signs in right-to-left text', () => {
  const bidi = bidiFactory();
  // The text on screen from left to right, as the bidirectional algorithm lays it out in a line
  // of the language's direction, marks and spaces left out.
  const visual = (text: string, language: string) => {
    // The line direction is passed explicitly; left to detection, it would follow the first strong
    // character of the text.
    const levels = bidi.getEmbeddingLevels(text, language === 'ar' ? 'rtl' : 'ltr');
    // The marks come out after the reordering, since taking them out first would change the layout
    // being tested. Without blanks, a sign and its figure are direct neighbours.
    return bidi.getReorderedString(text, levels).replace(/[\u200e\u200f\u061c\u2066-\u2069\s]/g, '');
  };
  const percent = (value: number, language: string) => withPercentSign(formatNumber(value, language), language);
  // String(value) brings a minus with no direction mark, so in Arabic withPercentSign has to add
  // it. A sign that already follows a left-to-right mark is not given a second one.
  const bare = (value: number, language: string) => withPercentSign(String(value), language);
  // Each form takes whole units: v * 100 turns them into cents, and v * 100_000 gives v thousands,
  // enough for the short form to write its unit.
  const forms: Array<[string, (value: number, language: string) => string]> = [
    ['an amount', (v, l) => formatMoney(v * 100, l)],
    ['a signed amount', (v, l) => formatMoney(v * 100, l, 'MAD', { signed: true })],
    ['a short amount', (v, l) => formatMoney(v * 100_000, l, 'MAD', { compact: true })],
    ['an amount in euros', (v, l) => formatMoney(v * 100, l, 'EUR')],
    ['a share', percent],
    ['a share of a bare figure', bare],
    ['an amount drawn in a chart', (v, l) => drawnText(formatMoney(v * 100, l))],
    ['a short amount drawn in a chart', (v, l) => drawnText(formatMoney(v * 100_000, l, 'MAD', { compact: true }))],
    ['a share drawn in a chart', (v, l) => drawnText(percent(v, l))],
  ];
  // Nine forms in three languages with three values make 81 cases. The function stands last in the
  // tuple so that the title's placeholders use the first three entries.
  const cases = forms.flatMap(([name, form]) =>
    ['fr', 'en', 'ar'].flatMap((language) => [-25, 0, 25].map((value) => [name, language, value, form] as const)),
  );

  it.each(cases)('%s in %s of %d shows its minus where the language writes it', (_name, language, value, form) => {
    const shown = visual(form(value, language), language);
    const firstDigit = shown.search(/\d/);
    if (value < 0) {
      // Arabic holds the minus to the figures; English writes it before its currency code.
      expect(shown.indexOf('-')).toBe(language === 'en' ? 0 : firstDigit - 1);
      // The first and last minus being at the same place means there is exactly one.
      expect(shown.lastIndexOf('-')).toBe(shown.indexOf('-'));
    } else {
      expect(shown).not.toContain('-');
    }
    // A sign pushed to the far side of a right-to-left figure would appear after the first digit;
    // the plus of signed amounts is covered too.
    expect(shown.slice(firstDigit)).not.toMatch(/[-+]/);
  });

  it('leaves the French and English texts as they were', () => {
    expect(withPercentSign('-7', 'fr')).toBe('-7\u202f%');
    expect(withPercentSign('-7', 'en')).toBe('-7%');
    expect(formatMoney(-250_000, 'fr', 'MAD', { compact: true })).toBe(`-2,5${NBSP}k${NBSP}MAD`);
    expect(formatMoney(-2_500, 'ar')).toBe(`${RLM}${LRM}-25,00${NBSP}${DIRHAM}${RLM}`);
  });

  it('gives Arabic short amounts the marks of the full form', () => {
    // A signed short amount is stripped of its marks and wrapped again by formatMoney, while the
    // unsigned one below is Intl's text untouched. Both must end up with the same outer marks.
    expect(formatMoney(-250_000, 'ar', 'MAD', { compact: true })).toBe(`${RLM}${LRM}-2,5${NBSP}ألف${NBSP}${DIRHAM}${RLM}`);
    expect(formatMoney(250_000, 'ar', 'MAD', { compact: true })).toBe(`${RLM}2,5${NBSP}ألف${NBSP}${DIRHAM}${RLM}`);
  });

  it('keeps in a drawn text only the mark that holds a sign, and adds none', () => {
    expect(drawnText('2027-01-02')).toBe('2027-01-02');
    expect(drawnText('-300')).toBe('-300');
    // The hyphen stands between two figures and so is no sign: both outer marks go and nothing
    // replaces them.
    expect(drawnText(`${RLM}1-5${RLM}`)).toBe('1-5');
    // The left-to-right mark stays because a minus and a digit follow it directly; the two
    // right-to-left marks are dropped.
    expect(drawnText(formatMoney(-2_500, 'ar'))).toBe(`${LRM}-25,00${NBSP}${DIRHAM}`);
  });
});
