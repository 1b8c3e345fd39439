// The dashboard's rules that the widgets apply to the figures.
import { describe, expect, it } from 'vitest';
import { change, greetingKey, methodShares, shownHours } from './index';
import { memberFromQuery, reportLanguage } from '../reports';

describe('the change against the previous period', () => {
  // The columns are current, previous, base and expected. The pairs stand on both sides of a
  // limit: a previous value of 9 is under the base of 10 while 10 meets it, and a ratio of 6 is
  // dropped while exactly 5 is kept.
  it.each([
    [30, 9, 10, null],
    [30, 10, 10, 2],
    [700, 100, 1, null],
    [600, 100, 1, 5],
    [-300, -100, 1, null],
    [5, 0, 1, null],
    [50, 100, 1, -0.5],
  ])('%d against %d (base %d)', (current, previous, base, expected) => {
    // `toBe` compares exactly, which works as the expected ratios, 2, 5 and -0.5, have no rounding
    // error in binary.
    expect(change(current, previous, base)).toBe(expected);
  });
});

describe('the dashboard helpers', () => {
  it('greets by the hour', () => {
    // Checks the hours next to each limit, 11 and 12, then 17 and 18, where a wrong comparison
    // sign would show.
    expect([greetingKey(0), greetingKey(11), greetingKey(12), greetingKey(17), greetingKey(18)]).toEqual([
      'dashboard.greetingMorning',
      'dashboard.greetingMorning',
      'dashboard.greetingAfternoon',
      'dashboard.greetingAfternoon',
      'dashboard.greetingEvening',
    ]);
  });

  it('shows at least 6 to 22, widened to the hours with visits', () => {
    // Builds a full day of 24 rows with one visit in each listed hour, so hours without visits are
    // present as zeros and must not widen the range.
    const hours = (used: number[]) => shownHours(Array.from({ length: 24 }, (_, hour) => ({ hour, visits: used.includes(hour) ? 1 : 0 })));
    // Both ends are included, so 6 to 22 makes 17 hours.
    expect(hours([])).toEqual(Array.from({ length: 17 }, (_, i) => 6 + i));
    // A visit at 5 and one at 23 each lie one hour outside the default range, so both ends have to
    // move.
    expect(hours([5, 23])[0]).toBe(5);
    expect(hours([5, 23]).at(-1)).toBe(23);
  });

  it('colours the methods by their code, custom ones from slot 5', () => {
    // The methods come in out of id order on purpose: GIFT, with id 9, must get its slot before
    // APP, with id 12, whatever the input order.
    const shares = methodShares(
      [
        { methodId: 9, code: 'GIFT', name: 'Bon', totalCents: 1 },
        { methodId: 1, code: 'CASH', name: null, totalCents: 5 },
        { methodId: 5, code: 'OTHER', name: null, totalCents: 2 },
        { methodId: 12, code: 'APP', name: 'App', totalCents: 3 },
      ],
      (key) => key,
    );
    // OTHER has a fixed slot and uses up no custom one, so GIFT still starts at 5 and APP follows
    // at 6.
    expect(shares.map((s) => [s.key, s.slot, s.label])).toEqual([
      ['1', 1, 'enums.paymentMethod.CASH'],
      ['5', 'other', 'enums.paymentMethod.OTHER'],
      ['9', 5, 'Bon'],
      ['12', 6, 'App'],
    ]);
  });

  it('gives the vending machines a line of their own, so the methods add up to the revenue', () => {
    // The translator returns the key itself, so the labels can be checked without any language
    // loaded.
    const shares = methodShares([{ methodId: 1, code: 'CASH', name: null, totalCents: 436_600 }], (key) => key, 4_800);
    expect(shares.map((s) => [s.key, s.label, s.value])).toEqual([
      ['1', 'enums.paymentMethod.CASH', 436_600],
      ['vending', 'dashboard.vending', 4_800],
    ]);
    // 436,600 from the payments and 4,800 from the machines make 441,400.
    expect(shares.reduce((sum, s) => sum + s.value, 0)).toBe(441_400);
    // With no methods and a vending amount of 0 no line is added, which keeps the list empty and
    // lets the chart show its no-data text.
    expect(methodShares([], (key) => key, 0)).toEqual([]);
  });

  it('takes the refunds put back onto wallets off on a line of their own, so the wallet line is what wallets paid', () => {
    const methods = [
      { methodId: 1, code: 'CASH', name: null, totalCents: 42_500 },
      { methodId: 2, code: 'CARD', name: null, totalCents: 30_000 },
      { methodId: 7, code: 'WALLET', name: null, totalCents: 2_500 },
    ];
    // Vending is 0 here, so only the refund line is added after the three methods. The amount is
    // passed as positive and comes back negative.
    const shares = methodShares(methods, (key) => key, 0, 5_000);
    expect(shares.map((s) => [s.key, s.label, s.value])).toEqual([
      ['1', 'enums.paymentMethod.CASH', 42_500],
      ['2', 'enums.paymentMethod.CARD', 30_000],
      ['7', 'enums.paymentMethod.WALLET', 2_500],
      ['refundCredits', 'reports.summary.walletRefundCredits', -5_000],
    ]);
    // 42,500 + 30,000 + 2,500 - 5,000 = 70,000.
    expect(shares.reduce((sum, s) => sum + s.value, 0)).toBe(70_000);
  });

  it('asks the reports in the interface language, French for any other, and reads the member of the address', () => {
    // 'es' stands for a language outside the supported ones and falls back to French.
    expect([reportLanguage('ar'), reportLanguage('en'), reportLanguage('es')]).toEqual(['ar', 'en', 'fr']);
    // Only a usable id is taken from the address: '0', text and a missing value all give null,
    // which means no member is chosen.
    expect([memberFromQuery('42'), memberFromQuery('0'), memberFromQuery('x'), memberFromQuery(null)]).toEqual([42, null, null, null]);
  });
});
