// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { exists, setLanguage, translatorFor, useT } from './i18n';
import { useFormat } from './useFormat';

// The interface language lives in a module-level store, so a switch made in one test would still
// hold in the next. Components are unmounted first, so the return to French has nothing mounted to
// redraw outside `act`.
afterEach(async () => {
  cleanup();
  await setLanguage('fr');
});

describe('translating in components', () => {
  it('redraws every translating and formatting component when the language changes', async () => {
    // `useT` subscribes to the language store, and the template mixes a translation with a
    // formatted amount, so one string shows whether both followed the switch.
    function Label(): ReactElement {
      const { t, language } = useT();
      const f = useFormat();
      return <span data-testid="l">{`${language}|${t('nav.members')}|${f.money(100)}`}</span>;
    }
    render(<Label />);
    // The gap in the amounts is a no-break space; an ordinary one would not match. The amount 100
    // is shown as 1.00, so `money` takes hundredths.
    expect(screen.getByTestId('l').textContent).toBe('fr|Membres|1,00\u00a0MAD');
    // `setLanguage` is asynchronous, so `act` is awaited to let the redraw finish before the text
    // is read.
    await act(() => setLanguage('en'));
    expect(screen.getByTestId('l').textContent).toBe('en|Members|MAD\u00a01.00');
  });

  it('fills placeholders and falls back to French, then to the key', () => {
    function Label(): ReactElement {
      const { t } = useT();
      return <span data-testid="l">{`${t('validation.tooLong', { max: 3 })}|${t('no.such.key')}`}</span>;
    }
    render(<Label />);
    expect(screen.getByTestId('l').textContent).toBe('Au plus 3 caractères.|no.such.key');
  });

  // `nav` is a group, not a text, so it does not exist as a key. `no.such.key` is looked for in
  // Arabic, then in French, before the answer is false.
  it.each([
    ['nav.members', 'en', true],
    ['nav', 'en', false],
    ['no.such.key', 'ar', false],
  ])('exists(%s) in %s is %s', (key, language, expected) => {
    expect(exists(key, language)).toBe(expected);
  });
});

describe('keys whose last part holds dots', () => {
  // For `permissions.members.view` the plain lookup finds nothing, so `lookupText` steps into
  // `permissions` and tries the rest, `members.view`, as one member name. `permissions.members` is
  // only the start of such names and comes back as the key. `constructor` is inherited by every
  // plain object, so only an own-property check keeps it from counting as found.
  it.each([
    ['ar', 'permissions.members.view', 'عرض المشتركين'],
    ['en', 'permissions.members.view', 'View members'],
    ['fr', 'permissions.payments.refund', translatorFor('fr').t('permissions.payments.refund')],
    ['en', 'nav.members', 'Members'],
    ['en', 'permissions.members', 'permissions.members'],
    ['en', 'permissions.members.nothing', 'permissions.members.nothing'],
    ['en', 'errors.constructor', 'errors.constructor'],
  ])('%s %s', (language, key, expected) => {
    const { t } = translatorFor(language as 'fr' | 'en' | 'ar');
    expect(t(key)).toBe(expected);
  });

  it('finds permission labels as existing keys and never the prototype', () => {
    expect(exists('permissions.members.view', 'ar')).toBe(true);
    // A missing text would come back as the key, so a result that differs from the key shows that
    // a French text was found.
    expect(translatorFor('fr').t('permissions.payments.refund')).not.toBe('permissions.payments.refund');
    expect(exists('permissions.__proto__')).toBe(false);
  });
});

describe('values put into a sentence', () => {
  // FSI opens a stretch that takes its direction from its first strong letter, and PDI closes it;
  // both are invisible in the output.
  const FSI = '\u2068';
  const PDI = '\u2069';
  it.each([
    // In Arabic every value with letters or digits stands in its own direction.
    ['ar', 'Étudiant mensuel · 02/01/2027', `${FSI}Étudiant mensuel · 02/01/2027${PDI}`],
    ['ar', 'سلمى', `${FSI}سلمى${PDI}`],
    ['ar', '—', '—'],
    // In French only a right-to-left value needs it.
    ['fr', 'سلمى العلوي', `${FSI}سلمى العلوي${PDI}`],
    ['fr', 'Élise 2', 'Élise 2'],
  ] as const)('in %s, %s is put in as %s', (language, value, expected) => {
    // The sentence is first built with `@`, which has neither letters nor digits and so goes in
    // without marks. Swapping it for the expected value gives the full sentence without writing
    // out the dictionary's wording here.
    const template = translatorFor(language).t('biometrics.title', { name: '@' });
    expect(translatorFor(language).t('biometrics.title', { name: value })).toBe(template.replace('@', expected));
  });
});
