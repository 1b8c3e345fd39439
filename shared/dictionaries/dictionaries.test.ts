/*
 * Tests the dictionary checker and the shipped dictionaries against each other. The real trees
 * must pass with no problem at all, and sample texts are read back through translate to pin exact
 * wording, spacing and digits. The checker itself is tried by planting a single fault on a fresh
 * copy, either of a small fixture or of the real trees, and looking for the problem that names the
 * right key and language. The last tests write dictionary folders to a temporary directory and run
 * the loader and the command-line script on them. French is the reference tree throughout, so a
 * fault planted in French may be reported against English.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDictionaryFiles, DICTIONARY_DIR, loadDictionaryFiles } from '../../scripts/check-dictionaries';
import { hasKey, translate } from '../i18n';
import { checkDictionaries, describeProblem, PLACEHOLDER_NAMES, PLURAL_SET_KEYS, type CheckLanguage, type Problem } from './check';
import { DICTIONARY_GROUPS, DICTIONARY_TOTALS, RESOURCES } from './index';

// The cases edit copies of the dictionaries at any depth, into shapes no type of theirs allows.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Tree = Record<string, any>;
type Trees = Record<CheckLanguage, Tree>;

// The texts of a group, a plural set's forms each under its own name.
const textsOf = (group: Tree): Map<string, string> =>
  new Map(
    Object.entries(group).flatMap(([key, value]) =>
      typeof value === 'string' ? [[key, value]] : Object.entries(value as Tree).map(([form, text]) => [`${key}.${form}`, text as string]),
    ),
  );
/**
 * The JSON round trip yields a deep copy that is not frozen. RESOURCES is frozen, so planting a
 * fault on it directly would throw. Nothing is lost on the way, because the trees hold only plain
 * objects and strings.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Gives the empty string when there are no problems, so comparing with '' both asserts a clean
 * report and prints each fault, one per line, when it fails.
 */
const problemsText = (problems: Problem[]) => problems.map((p) => describeProblem(p)).join('\n');

describe('the dictionaries on disk', () => {
  it('satisfy every rule', () => {
    const report = checkDictionaryFiles();
    expect(problemsText(report.problems)).toBe('');
  });

  it('describe the hardware page by the kinds of equipment it holds, not by one maker', () => {
    // the makers of the built-in drivers
    const makers = /zkteco|doorlink/i;
    for (const language of ['fr', 'en', 'ar'] as const) expect(translate(language, 'devices.subtitle')).not.toMatch(makers);
  });

  it('list the groups in dictionary order with the expected total', () => {
    // These numbers are pinned by hand: adding a key or a group means changing them. The keys
    // field leaves out the names listed in added, so the two sums are checked apart, and the
    // French tree must hold 3992 + 331 = 4323 texts, a plural set counting as one.
    expect(DICTIONARY_GROUPS).toHaveLength(55);
    expect(DICTIONARY_GROUPS.reduce((sum, g) => sum + g.keys, 0)).toBe(3992);
    expect(DICTIONARY_GROUPS.reduce((sum, g) => sum + (g.added?.length ?? 0), 0)).toBe(331);
    expect(checkDictionaryFiles().total).toBe(3992 + 331);
    const order = DICTIONARY_GROUPS.map((g) => g.name);
    for (const language of ['fr', 'en', 'ar'] as const) {
      const groups = Object.keys(RESOURCES[language]);
      // Filtering the table by the groups present leaves absent groups to the other tests. A
      // misplaced group still fails, and so does an unknown one, since it is in the tree but not
      // in the filtered list.
      expect(groups).toEqual(order.filter((name) => groups.includes(name)));
    }
  });

  it('cannot be changed at run time', () => {
    // Object.isFrozen looks at one level only, so the root, a language and a group are each asked
    // separately.
    expect(Object.isFrozen(RESOURCES)).toBe(true);
    expect(Object.isFrozen(RESOURCES.fr)).toBe(true);
    expect(Object.isFrozen(RESOURCES.ar.errors)).toBe(true);
  });

  it('hold every group at its count, the plural sets, known placeholders and one markup text', () => {
    const report = checkDictionaryFiles();
    expect(report.groups.filter((g) => g.state !== 'ok').map((g) => g.name)).toEqual([]);
    expect(PLURAL_SET_KEYS.length).toBeGreaterThan(9);
    // The Set counts distinct names: a new placeholder name must raise this number, while listing
    // an existing name twice leaves it unchanged.
    expect(new Set(PLACEHOLDER_NAMES).size).toBe(103);
  });
});

describe('validation and error texts', () => {
  const groups = ['validation', 'errors'] as const;

  it('hold errors.UNEXPECTED in every language', () => {
    for (const language of ['fr', 'en', 'ar']) expect(hasKey(language, 'errors.UNEXPECTED')).toBe(true);
  });

  it('are translated, not copied, in French and Arabic', () => {
    const untranslated: string[] = [];
    const notArabic: string[] = [];
    for (const group of groups) {
      // English drives the comparison, with plural forms flattened to keys such as
      // ATTEMPTS_LEFT.one. A key absent from French gives undefined, which differs from the
      // English text and so passes unnoticed here. One absent from Arabic is tested as the word
      // "undefined", has no Arabic letter and lands in notArabic.
      for (const [key, en] of textsOf(RESOURCES.en[group] as Tree)) {
        const fr = textsOf(RESOURCES.fr[group] as Tree).get(key);
        const ar = textsOf(RESOURCES.ar[group] as Tree).get(key)!;
        if (fr === en) untranslated.push(`fr ${group}.${key}`);
        if (ar === en) untranslated.push(`ar ${group}.${key}`);
        // A single character of the Arabic block is enough, so Latin placeholder names and
        // abbreviations may stand in the text.
        if (!/[\u0600-\u06FF]/.test(ar)) notArabic.push(`${group}.${key}`);
      }
    }
    expect(untranslated).toEqual([]);
    expect(notArabic).toEqual([]);
  });

  it('write Latin digits in Arabic', () => {
    const texts = groups.flatMap((g) => [...textsOf(RESOURCES.ar[g] as Tree).values()]);
    // The two ranges are the Arabic-Indic digits and their extended forms, as used in Persian and
    // Urdu. Only the written texts are looked at, not the values filled in later.
    expect(texts.filter((text) => /[\u0660-\u0669\u06F0-\u06F9]/.test(text))).toEqual([]);
  });

  // Each row is language, key, values and the exact result; the first two name the test.
  // ATTEMPTS_LEFT appears with 2 and with 1 to show that count picks the plural form.
  // FEATURE_DISABLED is given a value its text does not show, which must do no harm.
  it.each([
    ['en', 'validation.tooLong', { max: 200 }, 'At most 200 characters.'],
    ['en', 'errors.ATTEMPTS_LEFT', { count: 2 }, '2 attempts left before the account locks.'],
    ['en', 'errors.ATTEMPTS_LEFT', { count: 1 }, '1 attempt left before the account locks.'],
    ['en', 'errors.RECOVERY_ANSWERS_WRONG_HINT', { count: 2 }, 'Check the spelling. Attempts left: 2.'],
    ['en', 'errors.IMMUTABLE_RECORD_HINT', {}, 'Void it and create a new one: the history stays traceable.'],
    ['en', 'errors.UNEXPECTED', {}, 'An unexpected error occurred.'],
    ['en', 'errors.FEATURE_DISABLED', { module: 'VENDING' }, 'This module is not enabled for your gym.'],
    ['fr', 'errors.UNEXPECTED', {}, 'Une erreur inattendue s’est produite.'],
    ['ar', 'errors.UNEXPECTED', {}, 'حدث خطأ غير متوقع.'],
    ['ar', 'validation.tooLong', { max: 200 }, 'الحد الأقصى 200 من الأحرف.'],
    // A validation key without text shows as itself here; the failure layer swaps in invalidValue.
    ['en', 'validation.hikPin', {}, 'validation.hikPin'],
    ['en', 'errors.NO_SUCH_CODE', {}, 'errors.NO_SUCH_CODE'],
  ])('%s %s', (language, key, params, expected) => {
    expect(translate(language, key, params)).toBe(expected);
  });

  it('keep French guillemets and colons from breaking across lines', () => {
    // The no-break spaces are written as escapes because they look like ordinary spaces in an
    // editor. An ordinary space in the dictionary would fail the comparison.
    expect(translate('fr', 'errors.DEVICE_UNAVAILABLE', { device: 'C3' })).toBe('L’appareil «\u00a0C3\u00a0» est indisponible.');
    expect(translate('fr', 'errors.APP_LOCK_WRONG', { count: 1 })).toBe('Schéma incorrect. Tentatives restantes\u00a0: 1.');
  });
});

// A small valid set of trees on which single faults are planted.
const forms = (lang: string) => ({
  zero: `${lang} 0`,
  one: lang === 'ar' ? 'يوم واحد' : `${lang} {{count}}`,
  two: `${lang} {{count}}`,
  few: `${lang} {{count}}`,
  many: `${lang} {{count}}`,
  other: `${lang} {{count}}`,
});

/**
 * Builds new objects on each call, so a case may damage its trees freely. The shapes sit on the
 * edges of the rules: leaf is at level 5, the deepest allowed, one placeholder has inner blanks, a
 * permission key holds a dot, and some plural forms show no number, which is accepted because a
 * set's placeholders are pooled over its forms.
 */
function fixture(): Trees {
  const tree = (lang: string): Tree => ({
    common: {
      save: `${lang} save`,
      greet: `${lang} {{name}} {{ count }}`,
      nested: { deep: { deeper: { leaf: `${lang} leaf` } } },
    },
    consent: { label: `${lang} <terms>t</terms> <privacy>p</privacy>` },
    display: { daysLeft: forms(lang), visitsLeft: forms(lang) },
    permissions: { 'members.view': `${lang} view` },
  });
  // One call per language keeps the three trees from sharing objects; otherwise a fault planted in
  // Arabic would appear in French too and go unseen by the comparison.
  return { fr: tree('fr'), en: tree('en'), ar: tree('ar') };
}

/**
 * Takes the place of the program's own plural sets, so the fixture need not hold those. A plural
 * set in the fixture that is not listed here is reported as a fault, and each listed one must show
 * the placeholder given as its value in at least one form.
 */
const FIXTURE_PLURALS = { 'display.daysLeft': 'count', 'display.visitsLeft': 'count' };
const check = (trees: Trees, groups: Parameters<typeof checkDictionaries>[1], options: Parameters<typeof checkDictionaries>[2] = {}) =>
  checkDictionaries(trees, groups, { plurals: FIXTURE_PLURALS, ...options });

/**
 * Keys are counted at the texts, not at the groups between: common has save, greet and the deep
 * leaf, which makes 3. A plural set counts as one, so display has 2. The sum is 7, which the
 * totals test relies on.
 */
const FIXTURE_GROUPS = [
  { name: 'common', keys: 3 },
  { name: 'consent', keys: 1 },
  { name: 'display', keys: 2 },
  { name: 'permissions', keys: 1 },
];

describe('checkDictionaries', () => {
  it('accepts the fixture as it stands', () => {
    const report = check(fixture(), FIXTURE_GROUPS);
    expect(problemsText(report.problems)).toBe('');
    expect(report.groups.map((g) => g.state)).toEqual(['ok', 'ok', 'ok', 'ok']);
  });

  // Each row holds a label, the edit that plants the fault, and the key, language and message
  // expected. The language is undefined for faults that belong to no single tree, such as a wrong
  // count. Deleting common.save from French is expected under English, which then holds a key the
  // reference lacks.
  const faults: Array<[string, (t: Trees) => void, string, CheckLanguage | undefined, RegExp]> = [
    ['a key missing in Arabic', (t) => delete t.ar.common.save, 'common.save', 'ar', /missing/],
    ['a key missing in French', (t) => delete t.fr.common.save, 'common.save', 'en', /not in the French tree/],
    ['an extra key in English', (t) => (t.en.common.extra = 'x'), 'common.extra', 'en', /not in the French tree/],
    [
      'keys out of order',
      (t) => (t.en.common = { greet: t.en.common.greet, save: t.en.common.save, nested: t.en.common.nested }),
      'common.greet',
      'en',
      /out of order/,
    ],
    ['a placeholder renamed', (t) => (t.ar.common.greet = 'ar {{nom}} {{count}}'), 'common.greet', 'ar', /placeholders/],
    ['a placeholder dropped', (t) => (t.fr.common.greet = 'fr {{name}}'), 'common.greet', 'en', /placeholders/],
    ['a malformed placeholder', (t) => (t.en.common.greet = 'en {{name}} {{count}'), 'common.greet', 'en', /malformed/],
    ['a plural form missing', (t) => delete t.en.display.daysLeft.many, 'display.daysLeft', 'en', /lacks many/],
    [
      'plural forms reordered',
      (t) => (t.ar.display.daysLeft = { other: 'ar {{count}}', ...t.ar.display.daysLeft }),
      'display.daysLeft',
      'ar',
      /out of order/,
    ],
    ['a plural set turned into a text', (t) => (t.fr.display.daysLeft = 'fr {{count}}'), 'display.daysLeft', 'fr', /plural set/],
    [
      'an unexpected plural set',
      (t) => {
        // Both names are plural forms, so the object is taken for a plural set and not for a
        // group. It is also incomplete, but this row looks only for the complaint that its key is
        // not listed.
        for (const l of ['fr', 'en', 'ar'] as const) t[l].common.nested.deep.deeper = { one: 'a', other: 'b' };
      },
      'common.nested.deep.deeper',
      'fr',
      /not one of the plural sets/,
    ],
    [
      'a plural placeholder missing in one language',
      (t) => {
        // The fixture's zero form has no placeholder already, so these five edits remove the last
        // {{count}} from the English set. Leaving it in any one form would keep the pooled
        // placeholders equal to the French ones and nothing would differ.
        for (const f of ['one', 'two', 'few', 'many', 'other']) t.en.display.daysLeft[f] = 'en';
      },
      'display.daysLeft',
      'en',
      /placeholders/,
    ],
    ['a leading blank', (t) => (t.ar.common.save = ' ar save'), 'common.save', 'ar', /blank/],
    ['a trailing no-break space', (t) => (t.fr.common.save = 'fr save\u00a0'), 'common.save', 'fr', /blank/],
    ['a line break', (t) => (t.en.common.save = 'en\nsave'), 'common.save', 'en', /line break/],
    ['an empty text', (t) => (t.ar.common.save = ''), 'common.save', 'ar', /empty text/],
    [
      'a sixth level',
      (t) => {
        // Turning leaf into a group puts x at level 6, one past the limit. The name x is not a
        // plural form, so the object is walked as a group.
        for (const l of ['fr', 'en', 'ar'] as const) t[l].common.nested.deep.deeper.leaf = { x: 'y' };
      },
      'common.nested.deep.deeper.leaf.x',
      'fr',
      /deeper than 5/,
    ],
    [
      'a dot outside permissions',
      (t) => {
        for (const l of ['fr', 'en', 'ar'] as const) t[l].common['a.b'] = 'x';
      },
      'common.a.b',
      'ar',
      /dot/,
    ],
    [
      'a nested permission label',
      (t) => {
        // The nested view joins to permissions.members.view, the same dotted key as the flat label
        // already there. Only the object found directly under the group gives the nesting away.
        for (const l of ['fr', 'en', 'ar'] as const) t[l].permissions.members = { view: 'x' };
      },
      'permissions.members',
      'en',
      /directly under/,
    ],
    ['a markup tag lost', (t) => (t.ar.consent.label = 'ar t <privacy>p</privacy>'), 'consent.label', 'ar', /once each/],
    [
      'a markup tag twice everywhere',
      (t) => {
        // The edit is made in all three languages, so comparing them finds no difference. The rule
        // on the text itself catches it: six tags where four are wanted.
        for (const l of ['fr', 'en', 'ar'] as const) t[l].consent.label += ' <terms>again</terms>';
      },
      'consent.label',
      'fr',
      /once each/,
    ],
    [
      'a tag in another text',
      (t) => {
        // The expected message lists the closing tag first because tags are sorted as strings and
        // the slash comes before letters.
        for (const l of ['fr', 'en', 'ar'] as const) t[l].common.save = `${l} <b>save</b>`;
      },
      'common.save',
      'en',
      /markup \(<\/b> <b>\) outside consent.label/,
    ],
    [
      'a placeholder of no known name',
      (t) => {
        // Renaming the placeholder alike everywhere keeps the languages in agreement, so only the
        // list of known names can catch it.
        for (const l of ['fr', 'en', 'ar'] as const) t[l].common.greet = `${l} {{name}} {{cnt}}`;
      },
      'common.greet',
      'ar',
      /\{\{cnt\}\} is not a known name/,
    ],
    [
      'a tenth plural set',
      (t) => {
        for (const l of ['fr', 'en', 'ar'] as const) t[l].display.weeksLeft = forms(l);
      },
      'display.weeksLeft',
      'fr',
      /not one of the plural sets/,
    ],
    ['a number instead of a text', (t) => (t.en.common.save = 5), 'common.save', 'en', /not a text/],
    ['a text where French has a group', (t) => (t.en.common.nested = 'flat'), 'common.nested', 'en', /text where French has a group/],
    [
      'an empty sub-group',
      (t) => {
        // An object without keys does not pass as a plural set; it is treated as a group and
        // reported as empty. A top-level group left empty gets a different message, tested further
        // down.
        for (const l of ['fr', 'en', 'ar'] as const) t[l].common.nested.deep.deeper = {};
      },
      'common.nested.deep.deeper',
      'fr',
      /empty group/,
    ],
    [
      'an unknown group',
      (t) => {
        for (const l of ['fr', 'en', 'ar'] as const) t[l].mystery = { a: 'b' };
      },
      'mystery',
      'fr',
      /unknown group/,
    ],
    [
      'groups out of order',
      (t) => (t.en = { display: t.en.display, common: t.en.common, permissions: t.en.permissions }),
      'common',
      'en',
      /group out of dictionary order/,
    ],
    [
      'a wrong key count',
      (t) => {
        // The trees still match each other, so the count is what fails: 4 keys found in French
        // against 3 in the table. That problem carries no language.
        for (const l of ['fr', 'en', 'ar'] as const) t[l].common.more = 'x';
      },
      'common',
      undefined,
      /holds 4 keys, 3 expected/,
    ],
    [
      'a group removed',
      (t) => {
        for (const l of ['fr', 'en', 'ar'] as const) delete t[l].consent;
      },
      'consent',
      'en',
      /group missing/,
    ],
    ['a group removed in Arabic', (t) => delete t.ar.permissions, 'permissions', 'ar', /group missing/],
  ];

  it.each(faults)('names the key of %s', (_label, plant, key, language, message) => {
    const trees = fixture();
    plant(trees);
    const { problems } = check(trees, FIXTURE_GROUPS);
    // One planted fault often raises several problems, for example a missing key and a wrong
    // count, so the test searches for the expected one and does not demand that it stand alone.
    const hit = problems.find((p) => p.key === key && p.language === language && message.test(p.message));
    // The second argument is shown on failure and lists what the checker did report.
    expect(hit, problemsText(problems)).toBeDefined();
  });

  it('fails on a group left empty', () => {
    const trees = fixture();
    for (const l of ['fr', 'en', 'ar'] as const) trees[l].display = {};
    const report = check(trees, FIXTURE_GROUPS);
    expect(report.notWritten).toEqual(['display']);
    // The exact list matters: with no French keys in the group, the plural set rule and the count
    // rule are skipped, so an empty group gives one problem per language and no follow-up noise.
    expect(report.problems.map((p) => `${p.language} ${p.key} ${p.message}`)).toEqual([
      'fr display group empty',
      'en display group empty',
      'ar display group empty',
    ]);
  });

  it('counts the keys added to a group beyond its number, and names one that went missing', () => {
    // The number drops to 2 and greet is listed as added, so 2 + 1 still matches the 3 keys of the
    // fixture. Once greet is deleted, 2 keys remain against 3 expected, and the missing name is
    // reported before the count.
    const groups = [{ name: 'common', keys: 2, added: ['greet'] }, ...FIXTURE_GROUPS.slice(1)];
    expect(problemsText(check(fixture(), groups).problems)).toBe('');
    const trees = fixture();
    for (const l of ['fr', 'en', 'ar'] as const) delete trees[l].common.greet;
    const named = check(trees, groups).problems.map((p) => `${p.key} ${p.message}`);
    expect(named).toEqual(['common.greet an added key is missing', 'common holds 2 keys, 3 expected (2 + 1 added)']);
  });

  it('fails when the group table adds up to other totals', () => {
    // The totals are compared with the table, not with the trees: 3 + 1 + 2 + 1 = 7 keys, so a
    // claim of 8 fails even though the trees are in order. The problem has an empty key, which is
    // printed as (root).
    const report = check(fixture(), FIXTURE_GROUPS, { totals: { groups: 4, keys: 8 } });
    expect(problemsText(report.problems)).toBe('(root): the group table holds 7 keys in 4 groups, 8 in 4 expected');
    expect(problemsText(check(fixture(), FIXTURE_GROUPS, { totals: { groups: 4, keys: 7 } }).problems)).toBe('');
  });

  it('reports a group written in one language only', () => {
    const trees = fixture();
    trees.fr.display = {};
    trees.ar.display = {};
    const { problems } = check(trees, FIXTURE_GROUPS);
    // With display empty in French, the plural set rule is skipped; English is reported because
    // its keys are not in the French tree.
    expect(problems.some((p) => p.key === 'display.daysLeft' && p.language === 'en')).toBe(true);
  });

  describe('on a copy of the real trees', () => {
    const real = (): Trees => clone({ fr: RESOURCES.fr, en: RESOURCES.en, ar: RESOURCES.ar }) as Trees;

    // Only the key and the language are compared here, not the message, because the wording is
    // covered by the fixture cases.
    it.each<[string, (t: Trees) => void, string, CheckLanguage | undefined]>([
      ['errors.UNEXPECTED removed from Arabic', (t) => delete t.ar.errors.UNEXPECTED, 'errors.UNEXPECTED', 'ar'],
      [
        'a French placeholder misspelt',
        (t) => (t.fr.errors.ATTEMPTS_LEFT = 'Il reste {{cout}} tentative(s).'),
        'errors.ATTEMPTS_LEFT',
        'en',
      ],
      ['an English trailing blank', (t) => (t.en.validation.required += ' '), 'validation.required', 'en'],
      [
        'a validation text dropped everywhere',
        (t) => {
          // Dropping the text in all languages leaves nothing to compare, so the fault shows as a
          // wrong count under the group's name, with no language.
          for (const l of ['fr', 'en', 'ar'] as const) delete t[l].validation.invalidColor;
        },
        'validation',
        undefined,
      ],
      [
        'the help group removed',
        (t) => {
          for (const l of ['fr', 'en', 'ar'] as const) delete t[l].help;
        },
        'help',
        'fr',
      ],
      [
        'a tenth plural set',
        (t) => {
          for (const l of ['fr', 'en', 'ar'] as const) t[l].display.weeksLeft = clone(t[l].display.daysLeft);
        },
        'display.weeksLeft',
        'ar',
      ],
      [
        'a plural form dropped in English',
        (t) => delete t.en.notifications.kind.BACKUP_STALE.body.two,
        'notifications.kind.BACKUP_STALE.body',
        'en',
      ],
      [
        'a {{cnt}} placeholder',
        (t) => {
          // Replacing by a string changes the first match only and needs {{count}} written without
          // inner blanks; a text spelt otherwise would stay as it was.
          for (const l of ['fr', 'en', 'ar'] as const) t[l].common.pageOf = t[l].common.pageOf.replace('{{count}}', '{{cnt}}');
        },
        'common.pageOf',
        'en',
      ],
      [
        'a plural set that never shows its count',
        (t) => {
          // The forms one and two are left alone, so the case works only while the Arabic texts
          // for them show no {{count}}. If either did, the set would still offer its number.
          for (const f of ['zero', 'few', 'many', 'other']) t.ar.members.daysLeft[f] = 'بقيت أيام';
        },
        'members.daysLeft',
        'ar',
      ],
      [
        'a tag in another text',
        (t) => {
          for (const l of ['fr', 'en', 'ar'] as const) t[l].help.title = `<b>${t[l].help.title}</b>`;
        },
        'help.title',
        'fr',
      ],
    ])('%s', (_label, plant, key, language) => {
      const trees = real();
      plant(trees);
      // No plural sets are passed, so the program's own apply, along with the real group table and
      // its totals.
      const { problems } = checkDictionaries(trees, DICTIONARY_GROUPS, { totals: DICTIONARY_TOTALS });
      expect(problems.map((p) => [p.key, p.language])).toContainEqual([key, language]);
    });
  });
});

describe('the checker on files', () => {
  // Holds the folder of the running test for the cleanup below, and is null when the test wrote
  // none. Only one folder is remembered, so a test should call writeTrees once.
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  // Keys are paths below the new folder, such as fr/app.json. A string is written as it stands,
  // which allows broken JSON; anything else is serialised first.
  function writeTrees(files: Record<string, unknown>): string {
    dir = mkdtempSync(join(tmpdir(), 'dict-'));
    for (const [path, content] of Object.entries(files)) {
      const full = join(dir, path);
      mkdirSync(resolve(full, '..'), { recursive: true });
      writeFileSync(full, typeof content === 'string' ? content : JSON.stringify(content));
    }
    return dir;
  }

  it('names a group file missing in one language, unreadable JSON and unknown files', () => {
    const root = writeTrees({
      'fr/app.json': { name: 'Kavro' },
      'en/app.json': { name: 'Kavro' },
      'fr/validation.json': '{ "required": ',
      'en/validation.json': {},
      'ar/validation.json': {},
      'ar/misc.json': {},
    });
    const { problems } = loadDictionaryFiles(root);
    // The language and key are put in front of the message so that one pattern, anchored at the
    // start, checks all three. The rest of the message is left open.
    const named = problems.map((p) => `${p.language} ${p.key} ${p.message}`);
    expect(named).toContainEqual(expect.stringMatching(/^ar app group file missing/));
    expect(named).toContainEqual(expect.stringMatching(/^fr validation unreadable JSON/));
    expect(named).toContainEqual(expect.stringMatching(/^ar misc file of an unknown group/));
  });

  it('reads the real folder into the compiled trees', () => {
    const { trees, problems } = loadDictionaryFiles(DICTIONARY_DIR);
    expect(problems).toEqual([]);
    // One group stands in for the whole: what the loader reads from disk must equal what the
    // program imports.
    expect(trees.ar.errors).toEqual(RESOURCES.ar.errors);
  });

  it('exits with 1 and names the key from the command line', () => {
    const root = writeTrees({
      'fr/validation.json': { required: 'Obligatoire.', tooLong: 'Au plus {{max}}.' },
      'en/validation.json': { required: 'Required.', tooLong: 'At most {{max}}.' },
      'ar/validation.json': { required: 'إلزامي.', tooLong: 'الحد الأقصى {{maximum}}.' },
    });
    const tsx = resolve(DICTIONARY_DIR, '..', '..', 'node_modules', '.bin', 'tsx');
    const script = resolve(DICTIONARY_DIR, '..', '..', 'scripts', 'check-dictionaries.ts');
    let status = 0;
    let stderr = '';
    try {
      // execFileSync throws when the script exits with a code other than 0, and the error carries
      // the status and the captured stderr. If the script succeeds, status stays 0 and the test
      // fails below. The utf8 encoding makes stderr a string.
      execFileSync(tsx, [script, root], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      const failure = error as { status: number; stderr: string };
      status = failure.status;
      stderr = failure.stderr;
    }
    expect(status).toBe(1);
    expect(stderr).toContain('validation.tooLong');
  });
});
