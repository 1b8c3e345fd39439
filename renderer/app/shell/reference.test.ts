/*
 * Pins down the rules of the shell's plain helpers: country and currency tables, palette search
 * and grouping, the activity heartbeat, page titles, greetings and role labels. The functions are
 * called directly with small inputs, without rendering any component. The country part also
 * compares the page's tables with the service's copies, so both must change together.
 */
import { describe, expect, it } from 'vitest';
import * as service from '../../../main/accounts/market';
import { allEntries } from '../../core/navigation';
import {
  COUNTRY_CODES,
  countryPickerOptions,
  currencyPickerOptions,
  EURO_COUNTRIES,
  marketForCountry,
  MARKET_CURRENCY,
  MOROCCO_COUNTRIES,
  normalizeCountry,
  PINNED_COUNTRIES,
} from '../../core/shell/countries';
import { createHeartbeat, TOUCH_INTERVAL_MS } from './heartbeat';
import { greetingKey, roleLabel } from '../../core/shell/helpers';
import { groupEntries, PALETTE_LIMIT, shownEntries } from '../../core/shell/palette';
import type { PaletteEntry } from '../../core/shell/registries';
import { titleEntry } from './title';

describe('country and market tables', () => {
  it('are the same tables as the service process keeps', () => {
    expect(COUNTRY_CODES).toEqual(service.COUNTRY_CODES);
    expect(COUNTRY_CODES).toHaveLength(244);
    expect(EURO_COUNTRIES).toEqual(service.EURO_COUNTRIES);
    expect(MOROCCO_COUNTRIES).toEqual(service.MOROCCO_COUNTRIES);
    expect(PINNED_COUNTRIES).toEqual(service.PINNED_COUNTRIES);
    expect(MARKET_CURRENCY).toEqual(service.MARKET_CURRENCY);
    // Beyond the known codes, this feeds both versions lower case, padding, wrong lengths and a
    // digit, so they must also agree on how bad input falls back.
    for (const code of [...COUNTRY_CODES, 'ZZ', 'ma', ' fr ', 'XYZ', '', 'A1'])
      expect(marketForCountry(code)).toBe(service.marketForCountry(code));
  });

  // Spaces and case are forgiven, but 'MAR' is refused rather than cut to 'MA'.
  it.each([
    [' ma ', 'MA'],
    ['MAR', undefined],
    ['A1', undefined],
    ['', undefined],
    [null, undefined],
  ])('normalizeCountry(%j) is %j', (value, code) => {
    expect(normalizeCountry(value)).toBe(code);
  });

  // An unknown or missing country falls back to INTL_USD, so callers get a market even before a
  // country is chosen.
  it.each([
    ['EH', 'MA'],
    ['BG', 'INTL_EUR'],
    ['US', 'INTL_USD'],
    ['GB', 'INTL_USD'],
    ['ZZ', 'INTL_USD'],
    [null, 'INTL_USD'],
  ])('marketForCountry(%j) is %s', (country, market) => {
    expect(marketForCountry(country)).toBe(market);
  });

  it.each(['fr', 'en', 'ar'])('lists Morocco, France and the United States first in %s, then the rest by name', (language) => {
    const options = countryPickerOptions(language);
    expect(options.map((o) => o.value).slice(0, 3)).toEqual(['MA', 'FR', 'US']);
    expect(options).toHaveLength(244);
    const rest = options.slice(3).map((o) => String(o.label));
    const collator = new Intl.Collator(language === 'ar' ? 'ar-MA' : language === 'en' ? 'en-GB' : 'fr-MA');
    // Sorting a copy matters: sort works in place, so sorting `rest` itself would compare the
    // array with itself and pass in any order.
    expect([...rest].sort(collator.compare)).toEqual(rest);
  });

  it('names countries in the language', () => {
    expect(countryPickerOptions('fr')[0]).toEqual({ value: 'MA', label: 'Maroc' });
    expect(countryPickerOptions('en')[2]).toEqual({ value: 'US', label: 'United States' });
  });

  it('writes a currency as its code, its symbol when it differs and its name', () => {
    const en = new Map(currencyPickerOptions('en').map((o) => [o.value, o.label]));
    expect(en.get('EUR')).toBe('EUR · € · Euro');
    // The franc has only two parts because its symbol here is the code itself, which would
    // otherwise appear twice.
    expect(en.get('CHF')).toBe('CHF · Swiss Franc');
    expect(en.get('MAD')).toBe('MAD · د.م. · Moroccan Dirham');
  });
});

describe('command palette list', () => {
  const entry = (id: string, label: string, group = 'pages', keywords?: string): PaletteEntry => ({
    id,
    group,
    label,
    keywords,
    run: () => undefined,
  });

  it('finds accented labels and keywords from text typed without accents or in other Arabic forms', () => {
    const pages = [
      entry('page:/members', 'Membres', 'pages', 'adhérents clients منخرطين'),
      entry('page:/payments', 'Paiements'),
      entry('page:/expenses', 'Dépenses'),
    ];
    const ids = (query: string) => shownEntries(query, pages, []).map((e) => e.id);
    expect(ids('adherents')).toEqual(['page:/members']);
    expect(ids('DEPENSES')).toEqual(['page:/expenses']);
    // The match may fall inside a word: 'em' occurs in Membres and Paiements but not in Dépenses.
    expect(ids('em')).toEqual(['page:/members', 'page:/payments']);
    expect(ids('منخرطين')).toEqual(['page:/members']);
    // A query of spaces alone filters nothing, so all three pages remain.
    expect(ids('  ')).toHaveLength(3);
  });

  // One result and 45 pages make 46 entries. The result takes the first place, so the cut falls on
  // the last pages, and it stays even for 'zzz', which matches no label.
  it('puts search results first, never filtered, and cuts the list to 40', () => {
    const statics = Array.from({ length: 45 }, (_, i) => entry(`page:${i}`, `Page ${i}`));
    const results = [entry('member:1', 'Nadia', 'members')];
    const list = shownEntries('', statics, results);
    expect(list).toHaveLength(PALETTE_LIMIT);
    expect(list[0]!.id).toBe('member:1');
    expect(shownEntries('zzz', statics, results).map((e) => e.id)).toEqual(['member:1']);
  });

  it('groups entries in the order each group first occurs, keeping each entry its list index', () => {
    const list = [
      entry('member:1', 'Nadia', 'members'),
      entry('page:/', 'Dashboard'),
      entry('action:x', 'New', 'actions'),
      entry('page:/m', 'Members'),
    ];
    // An entry's own groupLabel replaces the label looked up for its group.
    list[2]!.groupLabel = 'Quick actions';
    const groups = groupEntries(list, (key) => `[${key}]`);
    // Pages hold 1 and 3 although an action sits between them: the index is the place in the flat
    // list, not within the group.
    expect(groups.map((g) => [g.label, g.items.map((i) => i.index)])).toEqual([
      ['[nav.members]', [0]],
      ['[nav.commandPalette]', [1, 3]],
      ['Quick actions', [2]],
    ]);
  });
});

describe('activity heartbeat', () => {
  it('sends three touches for two minutes of continuous clicking (0 s, 45 s, 90 s)', () => {
    const sent: number[] = [];
    // A realistic clock value matters: the heartbeat starts from a last report of 0, so the first
    // activity is far more than 45 s later and is sent at once.
    let now = 1_700_000_000_000;
    const heartbeat = createHeartbeat(() => sent.push(now));
    const start = now;
    for (let t = 0; t <= 120_000; t += 500) {
      // `now` has to move before the call, because the send callback records it.
      now = start + t;
      heartbeat.activity(now);
    }
    // The 500 ms steps land exactly on 45 s, which already counts as due. A fourth report would
    // come at 135 s, after the loop ends.
    expect(sent.map((at) => at - start)).toEqual([0, TOUCH_INTERVAL_MS, 2 * TOUCH_INTERVAL_MS]);
  });
});

describe('page titles', () => {
  // A path matches an entry in full or up to a slash, so '/membersx' is not under '/members'. The
  // '/' entry matches only itself; otherwise '/nowhere' would get its title.
  it.each([
    ['/members/12', '/members'],
    ['/settings/gym', '/settings'],
    ['/', '/'],
    ['/membersx', undefined],
    ['/nowhere', undefined],
  ])('%s is titled by %j', (path, to) => {
    expect(titleEntry(path)?.to).toBe(to);
  });

  it('takes the longest matching path', () => {
    expect(allEntries().some((e) => e.to === '/')).toBe(true);
    expect(titleEntry('/memberships')?.to).toBe('/memberships');
  });
});

describe('small helpers', () => {
  it.each([
    [0, 'dashboard.greetingMorning'],
    [11, 'dashboard.greetingMorning'],
    [12, 'dashboard.greetingAfternoon'],
    [17, 'dashboard.greetingAfternoon'],
    [18, 'dashboard.greetingEvening'],
    [23, 'dashboard.greetingEvening'],
  ])('greets at %i h with %s', (hour, key) => {
    expect(greetingKey(new Date(2025, 0, 1, hour, 30))).toBe(key);
  });

  // The brackets tell a translated key from a name or code returned as it is.
  const t = (key: string) => `<${key}>`;
  // A name equal to the code counts as no name, a real name wins over the translation, and an
  // unnamed custom role shows its code.
  it.each([
    ['MANAGER', null, '<enums.role.MANAGER>'],
    ['MANAGER', 'MANAGER', '<enums.role.MANAGER>'],
    ['MANAGER', 'Chef de salle', 'Chef de salle'],
    ['CUSTOM_7', 'Coach junior', 'Coach junior'],
    ['CUSTOM_7', null, 'CUSTOM_7'],
  ])('labels role %s named %j as %j', (code, name, label) => {
    expect(roleLabel(t, code, name)).toBe(label);
  });
});
