/*
 * Pins the exact text the window's formatters write for sizes, ratios, clock times, months and
 * relative distances, plus the currency symbol and option helpers. The first suites call the
 * functions directly, passing language and clock style each time; later ones go through
 * `formattersFor`, which binds language, clock style, currency and, where given, a zone, then
 * returns short methods. The wording comes from the runtime's `Intl` locale data, so some checks
 * strip marks, normalise spaces or match patterns instead of comparing raw output. Relative
 * phrases are measured from an explicit present instant, which keeps them independent of the
 * computer's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_VALUE,
  LANGUAGE_NAMES,
  formatIsoDate,
  dayPeriodLabels,
  formatClockTime,
  formatFileSize,
  formatHour,
  formatMonth,
  formatPercent,
  formatRelative,
  formatTime,
  relativeAmount,
} from './format';
import { formattersFor } from './useFormat';
import { currencySymbol, enumOptions, MEMBER_SOURCES } from './enums';

/**
 * Steps of 1024, matching the divisor in `formatFileSize`; with steps of 1000 the boundary rows
 * below would land in the wrong unit.
 */
const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;

describe('formatFileSize', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is just under 1024 kB, so it stays in
  // kilobytes and rounds to "1,024 kB", while one byte more gives "1 MB". Kilobytes never show
  // less than 1, which also covers zero, negative and NaN input. One decimal is kept only below 10
  // of a larger unit, hence 9.5 but 11 for 10.5. Gigabyte is the last unit, so bigger sizes just
  // grow.
  it.each([
    [0, '1 kB'],
    [-500, '1 kB'],
    [Number.NaN, '1 kB'],
    [1536, '2 kB'],
    [1_048_575, '1,024 kB'],
    [1_048_576, '1 MB'],
    [9.5 * MB, '9.5 MB'],
    [10.5 * MB, '11 MB'],
    [5 * GB, '5 GB'],
    [5 * GB * KB, '5,120 GB'],
  ])('%s bytes → %s', (bytes, expected) => {
    expect(formatFileSize(bytes, 'en')).toBe(expected);
  });

  it('uses the locale units and Latin digits', () => {
    expect(formatFileSize(9.5 * MB, 'fr')).toMatch(/^9,5\s?Mo$/);
    expect(formatFileSize(9.5 * MB, 'ar')).toMatch(/^9,5/);
  });
});

describe('formatPercent', () => {
  // The decimals argument is a maximum, so 0.12 gives "12%" and not "12.0%". With none allowed,
  // 12.5 rounds away from zero to 13. A missing or non-finite ratio counts as 0.
  it.each([
    [0.125, 1, '12.5%'],
    [0.12, 1, '12%'],
    [0.125, 0, '13%'],
    [Number.POSITIVE_INFINITY, 0, '0%'],
    [Number.NaN, 0, '0%'],
    [null, 0, '0%'],
  ])('%s with %s decimals → %s', (ratio, decimals, expected) => {
    expect(formatPercent(ratio, 'en', decimals)).toBe(expected);
  });

  it.each([
    ['fr', 0.18, '18\u202f%'],
    ['fr', -0.075, '-7,5\u202f%'],
    ['en', 0.18, '18%'],
  ])('%s writes %s as %s', (language, ratio, expected) => {
    expect(formatPercent(ratio, language, 1)).toBe(expected);
  });

  it('writes Arabic with no space before the sign', () => {
    // Arabic number output can carry invisible direction marks around the digits and sign; they
    // are removed here so that only the visible text is compared.
    expect(formatPercent(0.18, 'ar').replace(/[\u200e\u200f\u061c]/gu, '')).toBe('18%');
  });
});

describe('formatClockTime', () => {
  // Midnight at the end of a day depends on the style: 1440 minutes is kept as "24:00" on the
  // 24-hour clock but wraps to "12:00 am" on the other. Past that, hours wrap, so 1500 minutes is
  // 25 hours and reads "01:00". Text is matched only at its start, which drops the seconds of
  // "18:30:00"; text that isn't a time comes back unchanged.
  it.each([
    ['7:05', '24h', '07:05'],
    [' 7:05 ', '24h', '07:05'],
    ['18:30:00', '24h', '18:30'],
    [1440, '24h', '24:00'],
    [1500, '24h', '01:00'],
    [0, '24h', '00:00'],
    [1440, '12h', '12:00 am'],
    [780, '12h', '1:00 pm'],
    ['closed', '24h', 'closed'],
    [-5, '24h', EMPTY_VALUE],
    [Number.NaN, '24h', EMPTY_VALUE],
    ['', '24h', EMPTY_VALUE],
    [null, '24h', EMPTY_VALUE],
  ] as const)('%j in %s → %j', (value, timeFormat, expected) => {
    expect(formatClockTime(value, 'en', timeFormat)).toBe(expected);
  });
});

describe('formatHour and dayPeriodLabels', () => {
  // Unlike `formatClockTime`, an hour of 24 wraps to "00:00" here, because the hour is reduced
  // modulo 24 first.
  it.each([
    [24, '24h', '00:00'],
    [9, '24h', '09:00'],
    [13, '12h', '1 pm'],
    [0, '12h', '12 am'],
  ] as const)('hour %s in %s → %s', (hour, timeFormat, expected) => {
    expect(formatHour(hour, 'en', timeFormat)).toBe(expected);
  });

  it('names the morning and the evening of a 12-hour clock in each language', () => {
    expect(dayPeriodLabels('en')).toEqual({ am: 'am', pm: 'pm' });
    expect(dayPeriodLabels('ar')).toEqual({ am: 'ص', pm: 'م' });
    const fr = dayPeriodLabels('fr');
    expect(fr.am).not.toBe(fr.pm);
  });
});

describe('formatMonth', () => {
  // Only a leading four-digit year and two-digit month are read, so a day after them is ignored
  // and "25-03" is returned as it came.
  it.each([
    ['2025-03-14', 'short', 'Mar 25'],
    ['2025-03', 'long', 'March 2025'],
    ['March', 'short', 'March'],
    ['25-03', 'short', '25-03'],
  ] as const)('%s (%s) → %s', (value, style, expected) => {
    expect(formatMonth(value, 'en', style)).toBe(expected);
  });
});

describe('formatTime', () => {
  it.each([
    ['', EMPTY_VALUE],
    ['not a date', EMPTY_VALUE],
    [null, EMPTY_VALUE],
  ])('%j → %j', (value, expected) => {
    expect(formatTime(value, 'en', 'UTC')).toBe(expected);
  });

  it('writes the time of day in the zone given', () => {
    expect(formatTime('2025-03-10T21:05:00Z', 'en', 'UTC', '12h')).toBe('9:05 pm');
    // Tokyo is nine hours ahead of UTC, so 21:05 becomes 06:05 on the next day; only the time is
    // written.
    expect(formatTime('2025-03-10T21:05:00Z', 'fr', 'Asia/Tokyo')).toBe('06:05');
  });
});

describe('formatRelative', () => {
  const S = 1;
  const DAY = 86_400;
  // Halves round toward the larger number, so the two directions differ: 90 s is 1.5 minutes and
  // gives 2, while -90 s gives -1. Seconds are rounded before a unit is picked, so 59.6 becomes 60
  // and moves on to minutes. At 364 days, 364 / 30 rounds to 12 months, which reaches the carry
  // and becomes 1 year.
  it.each([
    [90 * S, 2, 'minute'],
    [-90 * S, -1, 'minute'],
    [45 * DAY, 2, 'month'],
    [-45 * DAY, -1, 'month'],
    [-400 * DAY, -1, 'year'],
    [0, 0, 'second'],
    [-0.4, 0, 'second'],
    [59.6, 1, 'minute'],
    [-59.4, -59, 'second'],
    [3 * 3600, 3, 'hour'],
    [29 * DAY, 29, 'day'],
    // Amounts that round up to a whole next unit carry into it.
    [3_590, 1, 'hour'],
    [-3_590, -1, 'hour'],
    [86_390, 1, 'day'],
    [29.6 * DAY, 1, 'month'],
    [364 * DAY, 1, 'year'],
    [-364 * DAY, -1, 'year'],
    [3_569, 59, 'minute'],
  ] as const)('%s seconds away → (%s, %s)', (seconds, amount, unit) => {
    expect(relativeAmount(seconds)).toEqual({ amount, unit });
  });

  it('words it with the locale, including its words for now and the day before', () => {
    const now = Date.parse('2025-03-10T09:00:00.000Z');
    expect(formatRelative(now, 'en', now)).toBe('now');
    expect(formatRelative(now + 90_000, 'en', now)).toBe('in 2 min');
    expect(formatRelative(now - DAY * 1000, 'fr', now)).toBe('hier');
    expect(formatRelative('garbage', 'en', now)).toBe(EMPTY_VALUE);
  });

  // "il y a 2 m." reads as minutes beside "il y a 2 min": months and years are written whole.
  it.each([
    ['fr', -60 * DAY, 'il y a 2 mois'],
    ['fr', 150 * DAY, 'dans 5 mois'],
    ['fr', -2 * 365 * DAY, 'il y a 2 ans'],
    ['fr', -120, 'il y a 2 min'],
    ['en', -60 * DAY, '2 months ago'],
    ['en', -2 * 365 * DAY, '2 years ago'],
    ['ar', -60 * DAY, 'قبل شهرين'],
    ['ar', -150 * DAY, 'قبل 5 أشهر'],
  ] as const)('writes %s %s seconds away as "%s"', (language, seconds, text) => {
    // With the present at 0, the signed distance in milliseconds is itself the instant. Any
    // no-break spaces from the locale data become plain ones before comparing.
    expect(formatRelative(seconds * 1000, language, 0).replace(/\s/g, ' ')).toBe(text);
  });

  // Every distance from a second to two years, both ways, in every language: the phrase must
  // read past for the past and future for the future (Arabic's short forms once said "in 4
  // months" of four months ago).
  const DISTANCES = [
    1,
    2,
    30,
    59,
    90,
    600,
    3_599,
    3_600,
    7_200,
    23 * 3_600,
    DAY,
    2 * DAY,
    3 * DAY,
    10 * DAY,
    29 * DAY,
    ...Array.from({ length: 11 }, (_, i) => (i + 1) * 30 * DAY),
    365 * DAY,
    500 * DAY,
    730 * DAY,
  ];
  // Besides the usual prefixes and suffixes, the patterns must accept whole words such as "hier"
  // or "tomorrow", since the formatter uses `numeric: 'auto'`. Zero is left out of the distances
  // because "now" belongs to neither direction.
  const DIRECTION: Record<'fr' | 'en' | 'ar', { past: RegExp; future: RegExp }> = {
    fr: { past: /^il y a |^hier$|^avant-hier$|derni(er|ère)$/, future: /^dans |^demain$|^après-demain$|prochaine?$/ },
    en: { past: / ago$|^yesterday$|^last /, future: /^in |^tomorrow$|^next / },
    ar: { past: /^قبل |^أمس$|^أول أمس$|الماضية?$/, future: /^خلال |^بعد |^غدًا$|القادمة?$/ },
  };
  it.each(Object.keys(DIRECTION) as Array<keyof typeof DIRECTION>)('reads past as past and future as future in %s', (language) => {
    const { past, future } = DIRECTION[language];
    // Mismatches are collected and compared once at the end, so a failure lists every wrong phrase
    // with its distance instead of stopping at the first.
    const wrong: string[] = [];
    for (const seconds of DISTANCES) {
      const before = formatRelative(-seconds * 1000, language, 0);
      const after = formatRelative(seconds * 1000, language, 0);
      if (!past.test(before) || future.test(before)) wrong.push(`-${seconds} s → ${before}`);
      if (!future.test(after) || past.test(after)) wrong.push(`+${seconds} s → ${after}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('the bound formatter set', () => {
  it('binds language, currency and time format', () => {
    const f = formattersFor('en', '12h', 'EUR');
    // Money is given in hundredths: 123456 is 1,234.56, with a no-break space after the code.
    expect(f.money(123456)).toBe('EUR\u00a01,234.56');
    expect(f.time('2025-03-10T21:05:00Z')).toMatch(/pm$/);
    expect(f.clock(780)).toBe('1:00 pm');
    expect(f.hour(13)).toBe('1 pm');
    expect(f.number(1234.6)).toBe('1,235');
  });

  // One missing end keeps the arrow and shows the empty value in its place; with both missing, a
  // single empty value stands for the whole range. Arabic turns the arrow round but keeps the
  // start first in the string.
  it.each([
    ['en', '2025-03-01', '2025-03-31', '01/03/2025 → 31/03/2025'],
    ['en', '2025-03-01', null, `01/03/2025 → ${EMPTY_VALUE}`],
    ['en', null, null, EMPTY_VALUE],
    ['ar', '2025-03-01', '2025-03-31', `${formatIsoDate('2025-03-01', 'ar')} ← ${formatIsoDate('2025-03-31', 'ar')}`],
  ] as const)('range in %s of %s and %s → %s', (language, from, to, expected) => {
    expect(formattersFor(language, '24h', 'MAD').range(from, to)).toBe(expected);
  });

  it('labels hourly chart columns shortly', () => {
    expect(formattersFor('fr', '24h', 'MAD').hourTick(7)).toBe('07');
    expect(formattersFor('en', '12h', 'MAD').hourTick(19)).toBe('7 pm');
  });
});

describe('window-only shared helpers', () => {
  // "toString" guards the own-property check in `currencySymbol`: a plain lookup would find the
  // function inherited from `Object.prototype` instead of falling back to the code.
  it.each([
    ['MAD', 'د.م.'],
    ['CHF', 'CHF'],
    ['EUR', '€'],
    ['XYZ', 'XYZ'],
    ['toString', 'toString'],
  ])('currencySymbol(%s) → %s', (code, expected) => {
    expect(currencySymbol(code)).toBe(expected);
  });

  it('offers an enumeration in its order with its dictionary keys', () => {
    const options = enumOptions(MEMBER_SOURCES, 'memberSource');
    expect(options.map((o) => o.value)).toEqual([...MEMBER_SOURCES]);
    expect(options[0]).toEqual({ value: 'WALK_IN', label: 'enums.memberSource.WALK_IN' });
  });

  it('names each language in itself', () => {
    expect(LANGUAGE_NAMES).toEqual({ fr: 'Français', en: 'English', ar: 'العربية' });
  });
});

describe('a row dated on the day it counts under', () => {
  // Written under Auckland (00:40 on the 3rd), shown with the gym now in Casablanca (11:40 on the 2nd).
  const at = '2027-01-02T11:40:00.000Z';
  it.each([
    ['fr', '2027-01-03', '03/01/2027 11:40'],
    ['ar', '2027-01-03', '03/01/2027 11:40'],
    // The day the zone gives it too: the instant as it is.
    ['fr', '2027-01-02', '02/01/2027 11:40'],
    ['fr', null, '02/01/2027 11:40'],
  ] as const)('%s, stored day %s: %s', (language, day, shown) => {
    const text = formattersFor(language, '24h', 'MAD', 'Africa/Casablanca').stamped(at, day);
    // Date and time are looked for separately, leaving the text between them open; comparing the
    // pair shows which half failed.
    expect([text.includes(shown.slice(0, 10)), text.includes(shown.slice(11))]).toEqual([true, true]);
  });

  it('writes day and month alone on the gym day of an instant', () => {
    // Auckland is 13 hours ahead of UTC in December, so 20:30 on the 16th is already 09:30 on the
    // 17th there.
    expect(formattersFor('fr', '24h', 'MAD', 'Pacific/Auckland').dayMonth('2026-12-16T20:30:00.000Z')).toBe('17/12');
    expect(formattersFor('ar', '24h', 'MAD', 'UTC').dayMonth('2026-12-16')).toBe('16/12');
  });
});
