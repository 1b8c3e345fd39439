/*
 * Checks how a country, a time zone and a locale lead to one of the three markets. The tables feed
 * marketForCountry and resolveMarket with literal values, and detect gets its sources as plain
 * functions, so these results do not depend on the computer that runs the tests. The last test
 * pins the shared country list and the zone lookup.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRY_CODES, countryForTimeZone, detect, marketForCountry, normalizeCountry, resolveMarket } from './market';

describe('markets', () => {
  it.each([
    ['EH', 'MA'],
    [' ma ', 'MA'],
    ['BG', 'INTL_EUR'],
    ['US', 'INTL_USD'],
    ['GB', 'INTL_USD'],
    ['ZZ', 'INTL_USD'],
    ['MAR', 'INTL_USD'],
    [null, 'INTL_USD'],
  ])('of country %j is %s', (country, market) => {
    expect(marketForCountry(country)).toBe(market);
  });

  // Several rows hold signs that disagree, so a wrong order of precedence would show:
  // Africa/Casablanca with region US must give MA, not INTL_USD.
  it.each([
    ['the chosen country first', 'FR', { timeZone: 'Africa/Casablanca', region: 'US' }, 'INTL_EUR'],
    ["the time zone's country next", null, { timeZone: 'Africa/Casablanca', region: 'US' }, 'MA'],
    ['an old alias of a zone', null, { timeZone: 'Europe/Belfast', region: 'FR' }, 'INTL_USD'],
    ['the region when the zone names no country', null, { timeZone: 'Etc/UTC', region: 'de' }, 'INTL_EUR'],
    ['the region when the country is "other"', 'ZZ', { region: 'MA' }, 'MA'],
    ['US dollars when nothing is known', null, {}, 'INTL_USD'],
  ])('takes %s', (_label, country, detected, market) => {
    expect(resolveMarket(country, detected)).toBe(market);
  });

  it('reads the computer through its sources and never fails', () => {
    expect(detect({ timeZone: () => 'Europe/Paris', locale: () => 'fr-FR' })).toEqual({ timeZone: 'Europe/Paris', region: 'FR' });
    expect(detect({ timeZone: () => 'Etc/Unknown', locale: () => 'fr' })).toEqual({});
    expect(
      detect({
        timeZone: () => {
          throw new Error('no zone');
        },
        locale: () => 'not a locale!!',
      }),
    ).toEqual({});
  });

  it('holds 244 sorted codes without the "other" code, each a real country', () => {
    expect(COUNTRY_CODES).toHaveLength(244);
    // sort() works in place. Without the copy the list would be compared with itself and the check
    // could not fail.
    expect([...COUNTRY_CODES].sort()).toEqual(COUNTRY_CODES);
    expect(COUNTRY_CODES).not.toContain('ZZ');
    expect(normalizeCountry('m1')).toBeUndefined();
    expect(countryForTimeZone('America/New_York')).toBe('US');
    expect(countryForTimeZone('Asia/Calcutta')).toBe('IN');
  });
});
