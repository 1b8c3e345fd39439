import { describe, expect, it } from 'vitest';
import { pluralCategory, translate } from '../i18n';
import { placeholdersOf } from './check';
import { RESOURCES, type Dictionary } from './index';
import { PLURAL_SETS } from './plurals';

const ar = (key: string) => translate('ar', key);

const LANGUAGES = ['fr', 'en', 'ar'] as const;
// One count of each Arabic category and of the French "many", beside 0, 1 and 2.
const COUNTS = [0, 1, 2, 3, 10, 11, 99, 100, 101, 103, 1_000_000];

function formsOf(language: (typeof LANGUAGES)[number], key: string): Record<string, string> {
  let node: unknown = RESOURCES[language];
  for (const segment of key.split('.')) node = (node as Dictionary)[segment];
  return node as Record<string, string>;
}

function everyText(node: Dictionary, path: string, out: Array<[string, string]>): Array<[string, string]> {
  for (const [name, value] of Object.entries(node)) {
    if (typeof value === 'string') out.push([`${path}${name}`, value]);
    else everyText(value, `${path}${name}.`, out);
  }
  return out;
}

describe('counted phrases', () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ['en', 'members.daysLeft', { count: 1 }, '1 day left'],
    ['en', 'members.daysLeft', { count: 2 }, '2 days left'],
    ['en', 'vending.salesCount', { count: 2 }, '2 sales'],
    ['en', 'access.devices', { count: 1 }, '1 device'],
    ['fr', 'access.devices', { count: 0 }, '0 appareil'],
    ['fr', 'access.devices', { count: 2 }, '2 appareils'],
    ['fr', 'plans.durationValue.YEAR', { count: 1 }, '1 an'],
    ['ar', 'plans.durationValue.MONTH', { count: 0 }, '0 شهر'],
    ['ar', 'plans.durationValue.MONTH', { count: 1 }, 'شهر واحد'],
    ['ar', 'plans.durationValue.MONTH', { count: 2 }, 'شهران'],
    ['ar', 'plans.durationValue.MONTH', { count: 3 }, '3 أشهر'],
    ['ar', 'plans.durationValue.MONTH', { count: 11 }, '11 شهرًا'],
    ['ar', 'plans.durationValue.MONTH', { count: 100 }, '100 شهر'],
    ['ar', 'plans.durationValue.MONTH', { count: 103 }, '103 أشهر'],
    ['ar', 'sports.members', { count: 0 }, 'لا مشتركين نشطين'],
    ['ar', 'sports.members', { count: 12 }, '12 مشتركًا نشطًا'],
    // The form is chosen by the placeholder the set counts by, also when it arrives formatted.
    ['en', 'errors.ACCOUNT_LOCKED_HINT', { minutes: 1 }, 'Try again in 1 minute.'],
    ['ar', 'dashboard.activeMembersHint', { total: '1 234' }, 'من أصل 1 234 مسجلًا'],
    ['en', 'reports.exportProgress', { n: '5', total: '1,000' }, '5 / 1,000 rows'],
    // The ending-soon tile names the threshold's days.
    ['fr', 'dashboard.expiringSoon', { days: 7 }, 'Fin dans 7 jours'],
    ['fr', 'dashboard.expiringSoon', { days: 1 }, 'Fin dans 1 jour'],
    ['en', 'dashboard.expiringSoon', { days: 1 }, 'Ending in 1 day'],
    ['en', 'dashboard.expiringSoon', { days: 14 }, 'Ending in 14 days'],
    ['ar', 'dashboard.expiringSoon', { days: 1 }, 'تنتهي خلال يوم واحد'],
    ['ar', 'dashboard.expiringSoon', { days: 2 }, 'تنتهي خلال يومين'],
    ['ar', 'dashboard.expiringSoon', { days: 7 }, 'تنتهي خلال 7 أيام'],
    ['ar', 'dashboard.expiringSoon', { days: 30 }, 'تنتهي خلال 30 يومًا'],
    // Without its count a set gives its "other" form.
    ['en', 'users.usersCount', {}, ' users'],
  ])('%s %s %j', (language, key, params, expected) => {
    expect(translate(language, key, params)).toBe(expected);
  });

  it('read whole in every language, for every count, in every set', () => {
    const faults: string[] = [];
    for (const [key, counted] of Object.entries(PLURAL_SETS)) {
      for (const language of LANGUAGES) {
        const names = new Set(Object.values(formsOf(language, key)).flatMap((form) => placeholdersOf(form)));
        for (const count of COUNTS) {
          const params: Record<string, unknown> = Object.fromEntries([...names].map((name) => [name, 'X']));
          params[counted] = count;
          const text = translate(language, key, params);
          const category = pluralCategory(language, count);
          if (text.includes('{{') || text === `${key}.${category}`) faults.push(`${language} ${key} ${count}: ${text}`);
          // The Arabic zero and two forms may say their number in words, and a "one" form may name
          // its one thing instead.
          const inWords = category === 'one' || (language === 'ar' && ['zero', 'two'].includes(category));
          if (!inWords && !text.includes(String(count))) faults.push(`${language} ${key} ${count} lost its number: ${text}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('are no longer written with a bracketed plural anywhere', () => {
    // "badge(s)", "مشترك(ين)", "{{count}} صلاحية (صلاحيات)"
    const bracketed = /\p{L}\(\p{L}{1,3}\)|\{\{\w+\}\} \p{Script=Arabic}+ \(\p{Script=Arabic}+\)/u;
    const found = LANGUAGES.flatMap((language) =>
      everyText(RESOURCES[language], '', [])
        .filter(([, text]) => bracketed.test(text))
        .map(([key, text]) => `${language} ${key}: ${text}`),
    );
    expect(found).toEqual([]);
  });
});

describe('Arabic wording', () => {
  // The menu, the page titles and the buttons call a member "مشترك" and a badge "بطاقة", the word
  // of the audit labels, the members filter and the display: a second word for either reads as
  // another thing.
  it.each([
    ['a member', /عضو|أعضاء|منخرط/],
    ['a badge', /(?<!\p{L})(?:[وف]?(?:بال|لل|ال|ب|ل)?)شار(?:ة|ات|ت)/u],
    ['the customer display', /شاشة (?:العميل|العملاء|الزبون)(?!\p{L})/u],
    // "J-0" is French for the last day; Arabic says the days left in words.
    ['the days left', /(?<!\p{L})ي-(?:\d|\{\{)/u],
  ])('names %s with one word', (_thing, other) => {
    const found = everyText(RESOURCES.ar, '', [])
      .filter(([, text]) => other.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(found).toEqual([]);
  });

  it('names a log entry by its level in the singular', () => {
    expect([ar('diagnostics.logs.levels.error'), ar('diagnostics.logs.levels.warn'), ar('diagnostics.logs.levels.info')]).toEqual([
      'خطأ',
      'تحذير',
      'معلومة',
    ]);
  });

  it('never puts a number after Latin text and a comma, where it would read on the wrong side of the Latin', () => {
    // "EM4100، 10 أرقام" shows the 10 on the Latin side, away from its word
    const jump = /\p{Script=Latin}[\p{L}\d.]*[،,:/] ?\d/u;
    const found = everyText(RESOURCES.ar, '', [])
      .filter(([, text]) => jump.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(found).toEqual([]);
  });
});

describe('typography', () => {
  // French: the curly apostrophe, and a space that does not break before : ; ! ? and %; English
  // and Arabic write "100%" and "Total:" with no space at all.
  const rules: Array<[(typeof LANGUAGES)[number], string, RegExp]> = [
    ['fr', 'a straight apostrophe', /'/],
    ['fr', 'an ordinary space before : ; ! ? or %', / [:;!?%]/],
    ['fr', 'no space before ; ! ? or %', /[^\s\u00a0\u202f«][;!?%]/u],
    // The wizard's questions and the member form once spaced them two ways: one space for each mark.
    ['fr', 'a wide no-break space before ; ! ? or %', /\u00a0[;!?%]/u],
    ['fr', 'a narrow space before :', /\u202f:/u],
    ['fr', 'no space before a colon that ends a phrase', /[^\s\u00a0\u202f]:(?=\s|$)/u],
    ['fr', 'guillemets without a no-break space inside', /«(?!\u00a0)|(?<!\u00a0)»/u],
    ['en', 'a space before %', /[\s\u00a0\u202f]%/u],
    ['ar', 'a space before %', /[\s\u00a0\u202f]%/u],
    // An emoji is an empty box where the computer has no emoji font.
    ...LANGUAGES.map(
      (language) => [language, 'an emoji', /\p{Emoji_Presentation}|\ufe0f/u] as [(typeof LANGUAGES)[number], string, RegExp],
    ),
  ];
  it.each(rules)('%s texts hold no %s', (language, _rule, fault) => {
    const found = everyText(RESOURCES[language], '', [])
      .filter(([, text]) => fault.test(text.replace(/\{\{\s*\w+\s*\}\}/g, 'X')))
      .map(([key, text]) => `${key}: ${text}`);
    expect(found).toEqual([]);
  });

  it.each([
    ['fr', 'inventory.margin', { percent: '12' }, 'Marge\u00a0: 12\u202f%'],
    ['en', 'inventory.margin', { percent: '12' }, 'Margin: 12%'],
    ['fr', 'inventory.purchasePrice', {}, 'Prix d’achat'],
  ])('%s %s', (language, key, params, expected) => {
    expect(translate(language, key, params)).toBe(expected);
  });
});

describe('French wording', () => {
  // "Membre" everywhere, the receipt and the member messages included: "adhérent" reads as another thing.
  it.each([['a member', /adhérent/iu]])('names %s with one word', (_thing, other) => {
    const found = everyText(RESOURCES.fr, '', [])
      .filter(([, text]) => other.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(found).toEqual([]);
  });
});

describe('texts that say what is true', () => {
  // "تسجيل الدخول" is signing in: a badge let through at a locked desk records an entry, it signs
  // nobody in.
  it.each(['access.checkedIn', 'rfid.lockScan.ENTERED'])('the Arabic %s says an entry was recorded', (key) => {
    expect(ar(key)).not.toMatch(/تسجيل الدخول/);
    expect(ar(key)).not.toBe(ar('auth.loginTitle'));
  });

  it('names the sign-in alone with the words of signing in, in Arabic', () => {
    const signIn = ['auth.', 'recovery.', 'users.'];
    const found = everyText(RESOURCES.ar, '', [])
      .filter(([key, text]) => text.includes('تسجيل الدخول') && !signIn.some((group) => key.startsWith(group)))
      .map(([key, text]) => `${key}: ${text}`);
    expect(found).toEqual([]);
  });

  // Two figures with a slash between them read right to left in an Arabic line ("4 / 2" for 2 of
  // 4) unless they are held left to right together.
  it('keeps an Arabic count over its total in order', () => {
    const loose = /(?<!\u2066)\{\{\w+\}\} ?\/ ?\{\{\w+\}\}|\{\{\w+\}\} ?\/ ?\{\{\w+\}\}(?!\u2069)/u;
    const found = everyText(RESOURCES.ar, '', [])
      .filter(([, text]) => loose.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(found).toEqual([]);
    expect(ar('common.pageOf').replace(/\{\{\w+\}\}/g, 'X')).toContain('\u2066X / X\u2069');
  });

  it('names Windows for the system theme only in the text meant for Windows', () => {
    for (const language of LANGUAGES) {
      expect(translate(language, 'shell.themeSystem')).toContain('Windows');
      expect(translate(language, 'shell.themeSystemOther')).not.toMatch(/Windows|shell\./);
    }
  });
});
