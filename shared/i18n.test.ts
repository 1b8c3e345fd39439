/*
 * Checks the translation runtime against small made-up dictionaries: plural categories, key
 * lookup, placeholder filling, the fallback to French and the choice of the current language.
 * Vitest hoists the vi.mock call above the imports, so the runtime already sees the small trees
 * when it loads. Only the dictionaries module is replaced; the list of plural sets comes from its
 * own module and stays real, which the display.daysLeft cases depend on. The runtime keeps its gym
 * and user language in module variables, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A small set of trees that shows the fallback chain; the real dictionaries hold
// the same keys in every language, so a French-only key cannot be shown with them.
vi.mock('./dictionaries', () => {
  // Every form names its prefix and category, so a result such as "ar few 3" shows both which
  // dictionary answered and which form was chosen.
  const forms = (prefix: string) => ({
    zero: `${prefix} zero {{count}}`,
    one: `${prefix} one {{count}}`,
    two: `${prefix} two {{count}}`,
    few: `${prefix} few {{count}}`,
    many: `${prefix} many {{count}}`,
    other: `${prefix} other {{count}}`,
  });
  // The gaps are deliberate test data: onlyFrench, onlyEnglish, named and the uneven partial sets
  // each drive one branch of the fallback chain. Filling one in would change the expected results
  // below.
  return {
    RESOURCES: {
      fr: {
        common: { save: 'Enregistrer', onlyFrench: 'Seulement en français {{name}}', days: '{{count}} jours' },
        display: {
          daysLeft: forms('fr'),
          named: { zero: '-', one: '-', two: '-', few: '-', many: '-', other: '{{name}}: {{count}} {{name}}' },
          partial: { one: 'fr one', other: 'fr other', many: 'fr many {{count}}' },
        },
        permissions: { 'members.view': 'Voir les membres' },
      },
      en: {
        common: { save: 'Save', onlyEnglish: 'Only English', days: '{{count}} days' },
        display: {
          daysLeft: { ...forms('en'), one: 'en one day left' },
          partial: { other: 'en other {{count}}' },
        },
      },
      ar: {
        common: { save: 'حفظ', days: '{{count}} أيام' },
        display: { daysLeft: { ...forms('ar'), one: 'يوم واحد', two: 'يومان' } },
      },
    },
  };
});

import {
  currentLanguage,
  directionOf,
  hasKey,
  interpolate,
  isLanguage,
  isRtl,
  lookup,
  pluralCategory,
  RESOURCES,
  setGymLanguage,
  setUserLanguage,
  t,
  translate,
  translateIsolated,
  translatePlural,
} from './i18n';

// The gym language has to be set back by name, because setGymLanguage ignores null, whereas null
// is enough to clear the user language.
afterEach(() => {
  setUserLanguage(null);
  setGymLanguage('fr');
});

describe('plural categories', () => {
  // Picked around the edges of the rule, which looks at the last two digits: 103 is "few" like 3
  // and 111 is "many" like 11. "one" and "two" hold for exactly 1 and 2, so 101 and 102 are
  // "other", as is a fraction.
  const arabic: Array<[number, string]> = [
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [10, 'few'],
    [11, 'many'],
    [99, 'many'],
    [100, 'other'],
    [101, 'other'],
    [102, 'other'],
    [103, 'few'],
    [111, 'many'],
    [200, 'other'],
    [1.5, 'other'],
  ];
  it.each(arabic)('Arabic %d is %s', (count, category) => {
    expect(pluralCategory('ar', count)).toBe(category);
  });

  // Going past 100 proves that the pattern starts over: 100 to 102 are "other", 103 to 110 "few"
  // and 111 "many".
  it('follows the Arabic table for every count from 0 to 111', () => {
    for (let n = 0; n <= 111; n++) {
      const r = n % 100;
      // The first three tests use n and the rest use the remainder. With r throughout, 101 would
      // wrongly come out as "one".
      const expected =
        n === 0 ? 'zero' : n === 1 ? 'one' : n === 2 ? 'two' : r >= 3 && r <= 10 ? 'few' : r >= 11 && r <= 99 ? 'many' : 'other';
      // The second argument names the failing count, which a loop inside a single test would
      // otherwise hide.
      expect(pluralCategory('ar', n), `count ${n}`).toBe(expected);
    }
  });

  // French counts 0 as "one" and has "many" for exact millions, while English has neither. The
  // millions also lie above the bound of the kept categories, so they go to Intl.PluralRules on
  // every call.
  it.each([
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 2, 'other'],
    ['fr', 1_000_000, 'many'],
    ['fr', 3_000_000, 'many'],
    ['fr', 1_000_001, 'other'],
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['en', 1_000_000, 'other'],
    // Unknown codes use the French rules.
    ['de', 0, 'one'],
    ['xx', 1_000_000, 'many'],
  ] as const)('%s %d is %s', (language, count, category) => {
    expect(pluralCategory(language, count)).toBe(category);
  });
});

describe('lookup', () => {
  // lookup splits the key at every dot, so 'permissions.members.view' looks for a group "members"
  // and never meets the single member named 'members.view'. 'common.save.deeper' stops because a
  // text cannot be entered like a group.
  it.each([
    ['common.save', 'Enregistrer'],
    ['common.missing', undefined],
    ['common', undefined], // a group is not a text
    ['display.daysLeft', undefined], // nor is a plural set
    ['display.daysLeft.one', 'fr one {{count}}'],
    ['common.save.deeper', undefined],
    ['permissions.members.view', undefined], // dotted member names are out of reach
    ['Common.save', undefined], // case-sensitive
    ['common.constructor', undefined], // never the object prototype
    ['common.__proto__', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('%s', (key, expected) => {
    expect(lookup(RESOURCES.fr, key)).toBe(expected);
  });

  // hasKey depends on this guard: for an unknown language code it passes undefined as the
  // dictionary.
  it('gives nothing without a dictionary', () => {
    expect(lookup(undefined, 'common.save')).toBeUndefined();
    expect(lookup(null, 'common.save')).toBeUndefined();
  });
});

describe('interpolate', () => {
  // Names hold only letters, digits and underscores, so {{a.b}} and {{a-b}} are not placeholders
  // even when parameters of that name exist. In '{{{x}}}' the match begins at the second brace,
  // which leaves one brace on either side of the 1.
  it.each([
    ['{{count}} days', { count: 3 }, '3 days'],
    ['{{count}} days', {}, ' days'],
    ['{{count}} days', { other: 1 }, ' days'],
    ['{{ count }} days', { count: 3 }, '3 days'],
    ['{{  count\t}} days', { count: 3 }, '3 days'],
    ['{{a}}-{{b}}-{{a}}', { a: 'x', b: 'y' }, 'x-y-x'],
    ['{{n}}', { n: 1000 }, '1000'],
    ['{{n}}', { n: 2.5 }, '2.5'],
    ['{{n}}', { n: -0.125 }, '-0.125'],
    ['{{n}}', { n: 0 }, '0'],
    ['{{b}}/{{c}}', { b: true, c: false }, 'true/false'],
    ['[{{v}}]', { v: null }, '[]'],
    ['[{{v}}]', { v: undefined }, '[]'],
    ['{{v}}', { v: '{{w}}', w: 'no' }, '{{w}}'], // inserted braces are not expanded again
    ['{{v}}', { v: '$& $1 $$' }, '$& $1 $$'], // replacement patterns stay literal
    ['{{a.b}} {{a-b}} {a} {{}}', { a: 1, 'a.b': 2, 'a-b': 3 }, '{{a.b}} {{a-b}} {a} {{}}'],
    ['{{toString}}', {}, ''], // only the caller's own parameters count
    ['{{{x}}}', { x: 1 }, '{1}'],
  ])('%j with %j', (template, params, expected) => {
    expect(interpolate(template, params)).toBe(expected);
  });

  // Differs from passing {}: an empty object blanks every placeholder, while no object at all
  // keeps the braces.
  it('leaves the template as written when no parameters are given at all', () => {
    expect(interpolate('{{count}} days')).toBe('{{count}} days');
    expect(interpolate('{{count}} days', null)).toBe('{{count}} days');
  });
});

describe('translate', () => {
  // Each row is called with {}, so placeholders come out blank and the onlyFrench text ends in a
  // space. For display.daysLeft there is no count to read, so formKey settles on the "other" form.
  it.each([
    ['fr', 'common.save', 'Enregistrer'],
    ['en', 'common.save', 'Save'],
    ['ar', 'common.save', 'حفظ'],
    // missing in the language → French
    ['en', 'common.onlyFrench', 'Seulement en français '],
    ['ar', 'common.onlyFrench', 'Seulement en français '],
    // unknown language → French dictionary
    ['de', 'common.save', 'Enregistrer'],
    ['de', 'common.onlyEnglish', 'common.onlyEnglish'],
    // French does not hold it → the key, even when English does
    ['fr', 'common.onlyEnglish', 'common.onlyEnglish'],
    ['en', 'common.onlyEnglish', 'Only English'],
    // nowhere → the key
    ['en', 'no.such.key', 'no.such.key'],
    // a group asked for as a text → the key; a plural set without its count → its "other" form
    ['en', 'display.daysLeft', 'en other '],
    ['fr', 'common', 'common'],
    ['en', 'permissions.members.view', 'permissions.members.view'],
  ])('%s %s', (language, key, expected) => {
    expect(translate(language, key, {})).toBe(expected);
  });

  // When no text is found the key itself goes through interpolate, so 'missing.{{name}}' turns
  // into 'missing.x'.
  it('fills placeholders of the text and of a key shown as itself', () => {
    expect(translate('en', 'common.days', { count: 3 })).toBe('3 days');
    expect(translate('ar', 'common.onlyFrench', { name: 'Sara' })).toBe('Seulement en français Sara');
    expect(translate('en', 'missing.{{name}}', { name: 'x' })).toBe('missing.x');
  });

  it('keeps placeholders when called without parameters', () => {
    expect(translate('en', 'common.days')).toBe('{{count}} days');
    expect(translate('en', 'common.onlyFrench')).toBe('Seulement en français {{name}}');
  });
});

describe('translateIsolated', () => {
  it.each([
    // Right to left: every value with letters or digits keeps its own direction.
    ['ar', { name: 'Sara' }, 'Seulement en français \u2068Sara\u2069'],
    // Left to right: only values holding right-to-left letters need it.
    ['fr', { name: 'Sara' }, 'Seulement en français Sara'],
    ['fr', { name: 'سارة' }, 'Seulement en français \u2068سارة\u2069'],
    ['ar', { name: '\u2068Sara\u2069' }, 'Seulement en français \u2068Sara\u2069'],
    // A file name already set left to right by its caller stays so, Arabic letters and all.
    ['ar', { name: '\u2066الإيرادات (3).pdf\u2069' }, 'Seulement en français \u2066الإيرادات (3).pdf\u2069'],
    ['fr', { name: '\u2066الإيرادات (3).pdf\u2069' }, 'Seulement en français \u2066الإيرادات (3).pdf\u2069'],
  ] as const)('%s %j', (language, params, expected) => {
    expect(translateIsolated(language, 'common.onlyFrench', params)).toBe(expected);
  });
});

describe('translatePlural', () => {
  // The category is chosen first and the text looked up second. For 'de' both steps end in French:
  // 1,000,000 is "many" by the French rules, and the text then comes from the French dictionary.
  // Numbers are inserted without grouping.
  it.each([
    ['ar', 0, 'ar zero 0'],
    ['ar', 1, 'يوم واحد'], // the form states the number itself
    ['ar', 2, 'يومان'],
    ['ar', 3, 'ar few 3'],
    ['ar', 11, 'ar many 11'],
    ['ar', 100, 'ar other 100'],
    ['fr', 0, 'fr one 0'],
    ['fr', 1_000_000, 'fr many 1000000'],
    ['en', 0, 'en other 0'],
    ['en', 1, 'en one day left'],
    ['de', 1_000_000, 'fr many 1000000'],
  ] as const)('%s %d', (language, count, expected) => {
    expect(translatePlural(language, 'display.daysLeft', count)).toBe(expected);
  });

  // The caller's parameters are spread after the count argument and so replace it in the text, but
  // the category was already taken from 5: "few" in Arabic, "other" in English.
  it('chooses by the count argument and shows a given count parameter instead', () => {
    expect(translatePlural('ar', 'display.daysLeft', 5, { count: 'خمسة' })).toBe('ar few خمسة');
    expect(translatePlural('en', 'display.daysLeft', 5, { count: '5 (five)' })).toBe('en other 5 (five)');
  });

  it('passes the other parameters through', () => {
    // Only French holds display.named; the English category of 2, "other", picks the form there.
    expect(translatePlural('en', 'display.named', 2, { name: 'Sara' })).toBe('Sara: 2 Sara');
  });

  it('never falls back from a missing category to "other"', () => {
    // English lacks "many" and "one": French forms, then the key with the category.
    expect(translatePlural('en', 'display.partial', 1)).toBe('fr one');
    // English has its own "other" form, so this count never reaches French.
    expect(translatePlural('en', 'display.partial', 7)).toBe('en other 7');
    expect(translatePlural('ar', 'display.partial', 11)).toBe('fr many 11');
    // Arabic calls 3 "few", which neither the Arabic nor the French tree holds for this set, so
    // the key appears with its category attached.
    expect(translatePlural('ar', 'display.partial', 3)).toBe('display.partial.few');
    expect(translatePlural('fr', 'display.partial', 3_000_000)).toBe('fr many 3000000');
    expect(translatePlural('ar', 'display.partial', 0)).toBe('display.partial.zero');
  });
});

describe('hasKey', () => {
  // display.daysLeft is true here although lookup gives no text for it: hasKey also accepts a
  // plural set whose "other" form exists.
  it.each([
    ['fr', 'common.save', true],
    ['en', 'common.save', true],
    ['fr', 'common.onlyEnglish', false],
    ['en', 'common.onlyFrench', false], // no French fallback
    ['de', 'common.save', false], // no dictionary for the code
    ['en', 'display.daysLeft', true], // a plural set gives a text for a count
    ['en', 'display.daysLeft.few', true],
    ['fr', 'common.hasOwnProperty', false],
  ])('%s %s', (language, key, expected) => {
    expect(hasKey(language, key)).toBe(expected);
  });
});

describe('languages', () => {
  // The match is exact and takes strings only, so 'FR' fails on case and the array ['fr'] on its
  // type.
  it.each([
    ['fr', true],
    ['en', true],
    ['ar', true],
    ['de', false],
    ['FR', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
    [['fr'], false],
  ])('isLanguage(%j) is %s', (value, expected) => {
    expect(isLanguage(value)).toBe(expected);
  });

  // Direction comes from the RTL_LANGUAGES list, not from the script, so a code outside the list,
  // such as 'he', counts as left to right.
  it.each([
    ['ar', true, 'rtl'],
    ['fr', false, 'ltr'],
    ['en', false, 'ltr'],
    ['he', false, 'ltr'],
    ['', false, 'ltr'],
  ])('%s: rtl %s, direction %s', (language, rtl, direction) => {
    expect(isRtl(language)).toBe(rtl);
    expect(directionOf(language)).toBe(direction);
  });

  it('reads the user language while set, the gym language otherwise', () => {
    expect(currentLanguage()).toBe('fr');
    setGymLanguage('ar');
    expect(currentLanguage()).toBe('ar');
    setUserLanguage('en');
    expect(currentLanguage()).toBe('en');
    // The gym language changes unseen while a user language is set and shows again once that is
    // cleared.
    setGymLanguage('fr');
    expect(currentLanguage()).toBe('en');
    setUserLanguage(null);
    expect(currentLanguage()).toBe('fr');
  });

  it('keeps the gym language for a value that is not a language', () => {
    setGymLanguage('en');
    // Each value is ignored in turn, so 'en' from the line above must survive all six.
    for (const value of ['de', '', null, undefined, 'EN', 42]) setGymLanguage(value);
    expect(currentLanguage()).toBe('en');
  });

  // The opposite of the gym setter: a bad value here does not keep 'en' but drops back to the gym
  // language.
  it('clears the user language for a value that is not a language', () => {
    setGymLanguage('ar');
    setUserLanguage('en');
    setUserLanguage('de');
    expect(currentLanguage()).toBe('ar');
    setUserLanguage('fr');
    setUserLanguage(undefined);
    expect(currentLanguage()).toBe('ar');
  });

  // The default language is worked out on each call, so t follows setUserLanguage at once. Giving
  // a language means filling the parameter slot too, here with undefined.
  it('t translates in the current language unless one is given', () => {
    expect(t('common.save')).toBe('Enregistrer');
    setUserLanguage('en');
    expect(t('common.save')).toBe('Save');
    expect(t('common.days', { count: 2 })).toBe('2 days');
    expect(t('common.save', undefined, 'ar')).toBe('حفظ');
    expect(t('common.days')).toBe('{{count}} days');
  });
});
