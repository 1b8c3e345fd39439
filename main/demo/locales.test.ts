// The market data sets and the seeded generator: the forms that make the sample club local and
// reach nobody, and the draws and dated steps everything else is built on.
import { afterEach, describe, expect, it } from 'vitest';
import { frozenClock, nowMs, setClockForTests } from '../core/clock';
import { americanPhone, DEMO_LOCALES, demoLocaleFor, frenchPhone, moroccanPhone, tenth, US_AREA_CODES } from './locales';
import { makeRandom, onDay, Timeline } from './random';

// Some tests freeze the shared clock, so it is released after each one; otherwise a test that
// expects real time would start at the moment left by the one before.
afterEach(() => setClockForTests(null));

describe('the market data sets', () => {
  // 25_050 is the half case: 250.5 + 0.5 floors to 251, hence 2_510. The negative row shows that a
  // whole amount keeps its size below zero: -20 + 0.5 = -19.5 floors to -20, hence -200.
  it.each([
    [35_000, 3_500],
    [500, 50],
    [25_050, 2_510],
    [950_000, 95_000],
    [39_900, 3_990],
    [-2_000, -200],
  ])('tenth(%i) = %i', (cents, expected) => {
    expect(tenth(cents)).toBe(expected);
  });

  // The market is weighed before the language: English with the Moroccan market still gives MA,
  // while French gives FR under either international market. The last rows check that a null or
  // unknown value on either side falls back to MA.
  it.each([
    ['en', 'INTL_USD', 'EN'],
    ['fr', 'INTL_EUR', 'FR'],
    ['fr', 'INTL_USD', 'FR'],
    ['ar', 'INTL_USD', 'MA'],
    ['en', 'MA', 'MA'],
    ['en', null, 'MA'],
    [null, 'INTL_EUR', 'MA'],
    ['de', 'INTL_EUR', 'MA'],
    ['en', 'XX', 'MA'],
  ] as const)('language %s with market %s gives %s', (language, market, id) => {
    expect(demoLocaleFor(language, market)).toBe(id);
  });

  it('builds phone numbers in ranges that reach nobody', () => {
    expect(americanPhone('7203')).toBe(`(${US_AREA_CODES[7]}) 555-0103`);
    expect(frenchPhone('1234')).toBe('01 99 00 12 34');
    expect(moroccanPhone('1234')).toBe('0600001234');
    // Steps of 97 give 104 samples, enough to meet all ten leading digits and so every area code.
    for (let n = 0; n < 10_000; n += 97) {
      const digits = String(n).padStart(4, '0');
      expect(americanPhone(digits)).toMatch(/^\(\d{3}\) 555-01\d\d$/);
    }
  });

  it('holds lists of the stated sizes and names every catalogue position', () => {
    // Sizes are taken from a Set, so a name entered twice in a list lowers its count and fails the
    // test.
    const sizes = Object.fromEntries(
      Object.values(DEMO_LOCALES).map((set) => [
        set.id,
        [set.maleFirstNames, set.femaleFirstNames, set.familyNames, set.cities, set.neighbourhoods, set.streets].map(
          (l) => new Set(l).size,
        ),
      ]),
    );
    expect(sizes).toEqual({ MA: [40, 40, 50, 15, 15, 10], EN: [20, 20, 30, 10, 6, 10], FR: [20, 20, 30, 8, 6, 10] });
    for (const set of Object.values(DEMO_LOCALES)) {
      expect([
        set.sports.length,
        set.staff.length,
        set.plans.length,
        set.productCategories.length,
        set.products.length,
        set.occasionalExpenses.length,
      ]).toEqual([6, 6, 8, 3, 14, 6]);
      expect(set.gym.email).toMatch(/@example\.(com|org|net)$/);
      expect(set.featured.map((p) => p.female)).toEqual(set.id === 'MA' ? [] : [false, true, false, true]);
    }
    expect(DEMO_LOCALES.MA.address(12, 'rue Tan Tan', 'Maârif')).toBe('12, rue Tan Tan, Maârif');
    expect(DEMO_LOCALES.EN.address(12, 'Main Street', 'Pilsen')).toBe('12 Main Street');
    expect([DEMO_LOCALES.MA.deliveryNote('2025-03-10'), DEMO_LOCALES.EN.deliveryNote('2025-03-10')]).toEqual([
      'BL 2025-03-10',
      'PO 2025-03-10',
    ]);
    // Identity, not equality: the French set must hold the very same plan array as the Moroccan
    // one, so the two cannot drift apart.
    expect(DEMO_LOCALES.FR.plans).toBe(DEMO_LOCALES.MA.plans);
  });
});

describe('the seeded generator', () => {
  it('is xorshift32 from its seed: the same draws again, in [0, 1)', () => {
    const a = makeRandom();
    const b = makeRandom(2654435769);
    const draws = Array.from({ length: 1000 }, () => a.draw());
    expect(Array.from({ length: 1000 }, () => b.draw())).toEqual(draws);
    expect(draws.every((d) => d >= 0 && d < 1)).toBe(true);
    // The first step by hand, from the seed.
    let s = 2654435769;
    // In JavaScript ^ yields a signed 32-bit number; >>> 0 makes it unsigned again, without which
    // the division by 2 ** 32 could give a negative draw.
    s = (s ^ (s << 13)) >>> 0;
    s = (s ^ (s >>> 17)) >>> 0;
    s = (s ^ (s << 5)) >>> 0;
    expect(draws[0]).toBe(s / 2 ** 32);
    const r = makeRandom(1);
    // Both bounds belong to the range: over 2000 draws 2 and 5 must turn up as well as 3 and 4.
    const ints = Array.from({ length: 2000 }, () => r.int(2, 5));
    expect(new Set(ints)).toEqual(new Set([2, 3, 4, 5]));
  });

  it('dates a step at its moment of the past, a moment to come shortly before now, and always puts the clock back', async () => {
    const now = Date.parse('2025-06-18T15:00:00.000Z');
    setClockForTests(now);
    expect(await onDay('2025-06-01', 10, 30, () => nowMs())).toBe(Date.parse('2025-06-01T10:30:00.000Z'));
    // 21:45 later today: (21 × 60 + 45) mod 180 + 1 = 46 minutes before now.
    expect(await onDay('2025-06-18', 21, 45, () => nowMs())).toBe(now - 46 * 60_000);
    // A step that fails must still hand the clock back, and to the earlier frozen moment rather
    // than to real time.
    await expect(onDay('2025-06-01', 9, 0, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(frozenClock()).toBe(now);
    setClockForTests(null);
    await onDay('2025-06-01', 9, 0, () => undefined);
    expect(frozenClock()).toBeNull();
  });

  it('runs the timeline in time order, one moment in the order added, steps adding steps, and drops what is still to come', async () => {
    setClockForTests(Date.parse('2025-06-18T15:00:00.000Z'));
    const timeline = new Timeline();
    const ran: string[] = [];
    const at = (label: string) => () => {
      ran.push(`${label}@${new Date(nowMs()).toISOString().slice(0, 16)}`);
    };
    timeline.add('2025-06-10', 12, 0, at('b'));
    timeline.add('2025-06-01', 9, 0, () => {
      at('a')();
      // Added while the timeline is already running, for the moment b and c hold: it must come
      // after them, being the last one added.
      timeline.add('2025-06-10', 12, 0, at('d'));
      timeline.add('2025-06-05', 8, 0, at('a2'));
    });
    timeline.add('2025-06-10', 12, 0, at('c'));
    timeline.add('2025-06-18', 21, 45, at('later today'));
    timeline.add('2025-06-19', 9, 0, at('tomorrow'));
    // Only b, a and c count: the two future steps are refused on adding, and a2 and d do not exist
    // until a runs.
    expect(timeline.size).toBe(3);
    await timeline.run();
    expect(ran).toEqual(['a@2025-06-01T09:00', 'a2@2025-06-05T08:00', 'b@2025-06-10T12:00', 'c@2025-06-10T12:00', 'd@2025-06-10T12:00']);
    expect(frozenClock()).toBe(Date.parse('2025-06-18T15:00:00.000Z'));
  });
});
