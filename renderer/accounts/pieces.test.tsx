// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import { ApiError, useCall } from '../core/api';
import { setLanguage, translatorFor } from '../core/i18n';
import { useSession } from '../core/stores/session';
import { fakeService, type FakeService } from '../core/testing/fakeService';
import { consentParts, consentUrl, ConsentCheckbox } from './ConsentCheckbox';
import { localError } from './errors';
import { PatternDrawing } from './PatternConfigureForm';
import { PatternPad } from './PatternPad';
import { passwordScore, strengthLine } from './PasswordStrength';
import { MAX_MESSAGE, type SupportContext } from '../../shared/support';
import { supportMessage } from './SupportButton';
import { chooseCountry, initialDraft, renameSports, setupPayload, stepHeading, stepOfField } from './setupDraft';
import { authRecord, renderScreen, resetWindow } from './testing';

/**
 * Replaced before each test, so a handler registered or a call counted in one test is never seen
 * by the next.
 */
let service: FakeService;

// Each test starts from a plain authRecord(). A test that needs another sign-in state overwrites
// it with useSession.setState before it renders, so this reset has to be awaited first.
beforeEach(async () => {
  service = fakeService();
  await resetWindow(authRecord());
});

// The rendered trees are unmounted before the fake service is taken away; in the other order a
// component still mounted could make a call with nothing there to answer it.
afterEach(() => {
  cleanup();
  service.uninstall();
});

/**
 * The functions under test take their translator as an argument, so these tests can check English
 * or Arabic sentences whatever language the window is set to.
 */
const en = translatorFor('en');

describe('the password strength line', () => {
  // Two things raise an accepted password. 'abcdefg1' has 8 characters with a digit and scores 2;
  // reaching 12 characters ('abcdefghijk1') or adding a capital ('Abcdefg1') gives 3, and
  // 'Brand-new-42', with 12 characters, a capital and hyphens, gives 4. Letters alone or digits
  // alone stay at 1, and 'abc', under the minimum, at 0.
  it.each([
    ['', 0],
    ['abc', 0],
    ['abcdefgh', 1],
    ['12345678', 1],
    ['abcdefg1', 2],
    ['abcdefghijk1', 3],
    ['Abcdefg1', 3],
    ['Brand-new-42', 4],
    // a policy refusal never reads better than weak, however long
    ['Très-long-mot-de-passe-sans-chiffre', 1],
  ])('scores %j as %i with a minimum of 8', (password, score) => {
    expect(passwordScore(password, 8)).toBe(score);
  });

  it('counts characters, not code units, against the minimum', () => {
    // Six Arabic letters and two digits make exactly 8 characters, so the minimum is met and
    // letters outside the Latin alphabet count as letters.
    expect(passwordScore('كلمةسر12', 8)).toBe(2);
    // Three emoji, a letter and a digit are 5 characters but 8 UTF-16 code units. A check on the
    // string's length would accept this password at a minimum of 8.
    expect(passwordScore('😀😀😀a1', 8)).toBeLessThanOrEqual(1);
  });

  it('shows only the rules while empty, then the strength before them', () => {
    expect(strengthLine('', 8, en.t)).toBe('At least 8 characters, with letters and digits.');
    // The label follows the score: 4 reads "Excellent" and 0 reads "Very weak". The sentence of
    // rules takes its number from the minimum passed in, so it says 8 here and 12 in the next
    // case.
    expect(strengthLine('Brand-new-42', 8, en.t, 'en')).toBe('Strength: Excellent · At least 8 characters, with letters and digits.');
    expect(strengthLine('abc', 12, en.t, 'en')).toBe('Strength: Very weak · At least 12 characters, with letters and digits.');
  });
});

describe('the consent box', () => {
  it('cuts the text at its two tags and keeps the rest as plain text', () => {
    // The parts keep the order of the sentence, and only the two tagged ones carry a tag. Joined
    // together, their texts give the whole label without its markup, so a translation may put the
    // links wherever its grammar wants them.
    expect(consentParts(translate('en', 'consent.label'))).toEqual([
      { text: 'I accept the ' },
      { tag: 'terms', text: 'Terms and Conditions' },
      { text: ' and the ' },
      { tag: 'privacy', text: 'Privacy Policy' },
      { text: '.' },
    ]);
    // An opening tag closed by the other tag's name is not a link. The whole text comes back as
    // one plain part, so a slip in a dictionary shows up as visible tags and not as a link to the
    // wrong page.
    expect(consentParts('a <terms>b</privacy> c')).toEqual([{ text: 'a <terms>b</privacy> c' }]);
  });

  // The first two cases differ in the slash at the end of the base; both must give exactly one
  // slash before the language. A base that is not a web address gives null, so no link can be
  // built from it.
  it.each([
    ['https://maker.example/', 'fr', 'terms', 'https://maker.example/fr/terms/'],
    ['https://maker.example', 'ar', 'privacy', 'https://maker.example/ar/privacy/'],
    ['', 'fr', 'terms', null],
    ['javascript:alert(1)', 'fr', 'terms', null],
  ] as const)('links %j in %s to its %s page: %j', (base, language, page, url) => {
    expect(consentUrl(base, language, page)).toBe(url);
  });

  it('shows exactly two links for the interface language, and following one does not tick the box', async () => {
    // The base address of the links comes from the auth record in the session store, not from a
    // property of the component. It has to be in place before the render.
    useSession.setState({ auth: authRecord({ websiteBase: 'https://maker.example' }) });
    await setLanguage('en');
    const onChange = vi.fn();
    const { container } = renderScreen(<ConsentCheckbox checked={false} onCheckedChange={onChange} />);
    const links = [...container.querySelectorAll('a')];
    // The language is a segment of each path, so after setLanguage('en') both addresses contain
    // /en/. The links open in a new window, which leaves the form and what was typed in it alone.
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')])).toEqual([
      ['Terms and Conditions', 'https://maker.example/en/terms/', '_blank'],
      ['Privacy Policy', 'https://maker.example/en/privacy/', '_blank'],
    ]);
    // The test's own browser must not follow the link off this machine.
    links[0]!.addEventListener('click', (event) => event.preventDefault());
    // The click on a link bubbles up through the elements around it. Reading the terms must not
    // count as accepting them, so no change may be reported.
    fireEvent.click(links[0]!);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('checkbox'));
    // The box is controlled by its parent: it reports the value it wants, true, while the checked
    // property passed in here stays false.
    expect(onChange).toHaveBeenCalledWith(true);
  });
});

describe('refusals in the window language', () => {
  // The service's texts are in French on purpose: if one of them turns up in a result, localError
  // fell back to the service's wording. Without parameters the property is left out altogether,
  // which exercises the empty default in localError.
  const refusal = (code: string, params?: Record<string, number>) =>
    new ApiError({ code, message: 'texte du service', hint: 'indice du service', ...(params ? { params } : {}) });

  it('says a wrong password again in Arabic with the attempts left', () => {
    const ar = translatorFor('ar');
    // This code has an entry in HINT_BY_PARAM. Since count is 2, the hint becomes
    // errors.ATTEMPTS_LEFT filled with 2, and the service's own hint is dropped.
    expect(localError(refusal('BAD_CREDENTIALS', { count: 2 }), ar)).toEqual({
      message: translate('ar', 'errors.BAD_CREDENTIALS'),
      hint: translate('ar', 'errors.ATTEMPTS_LEFT', { count: 2 }),
    });
  });

  it('gives no attempts hint while many are left', () => {
    // Without a count localError returns before it looks for a _HINT key or at the service's hint.
    // The result must therefore hold the message alone, although the refusal carries 'indice du
    // service'.
    expect(localError(refusal('BAD_CREDENTIALS'), en)).toEqual({ message: translate('en', 'errors.BAD_CREDENTIALS') });
  });

  it('fills the code’s own hint with its parameters', () => {
    // ACCOUNT_LOCKED is not listed in HINT_BY_PARAM, so the hint comes from the key
    // errors.ACCOUNT_LOCKED_HINT, filled with the same parameters as the message.
    expect(localError(refusal('ACCOUNT_LOCKED', { minutes: 15 }), en)).toEqual({
      message: translate('en', 'errors.ACCOUNT_LOCKED'),
      hint: 'Try again in 15 minutes.',
    });
  });

  it('keeps the service text of a code the dictionaries do not know', () => {
    // No dictionary key errors.SOMETHING_NEW exists, so localError hands the error to
    // describeError, and the service's message and hint both survive.
    expect(localError(refusal('SOMETHING_NEW'), en)).toEqual({ message: 'texte du service', hint: 'indice du service' });
  });
});

describe('the pattern pad', () => {
  it('takes dots from the keyboard in the order chosen, once each, and hands them over with Done', () => {
    const done = vi.fn();
    renderScreen(<PatternPad onComplete={done} />);
    // The second 5 is ignored: the five presses 5, 1, 5, 9, 3 give the four dots 5, 1, 9, 3, with
    // the 5 kept at its first place.
    for (const n of [5, 1, 5, 9, 3]) fireEvent.click(screen.getByRole('button', { name: `Point ${n}` }));
    fireEvent.click(screen.getByRole('button', { name: translate('fr', 'appLock.done') }));
    expect(done).toHaveBeenCalledWith([5, 1, 9, 3]);
  });

  it('asks for the same drawing twice and starts again when they differ', () => {
    const onChange = vi.fn();
    const { container } = renderScreen(<PatternDrawing value={null} onChange={onChange} />);
    // Read from the page at each call, because the attribute changes as the drawing moves between
    // its first and second round.
    const step = () => container.querySelector('[data-pattern-step]')?.getAttribute('data-pattern-step');
    const draw = (dots: number[]) => {
      for (const n of dots) fireEvent.click(screen.getByRole('button', { name: `Point ${n}` }));
      fireEvent.click(screen.getByRole('button', { name: translate('fr', 'appLock.done') }));
    };
    // Three dots are refused as too short, and the pad stays in the first round. The four dots
    // drawn next are thus a first drawing and not a repetition.
    draw([1, 2, 3]);
    expect(screen.getByRole('alert').textContent).toBe(translate('fr', 'appLock.errors.tooShort'));
    draw([1, 2, 3, 6]);
    expect(step()).toBe('second');
    // A different second drawing throws away both. If the first one were kept, a single [1, 2, 3,
    // 6] afterwards would complete the pattern, which is why two more drawings follow.
    draw([1, 2, 3, 9]);
    expect(screen.getByRole('alert').textContent).toBe(translate('fr', 'appLock.errors.mismatch'));
    expect(step()).toBe('first');
    draw([1, 2, 3, 6]);
    draw([1, 2, 3, 6]);
    // The parent hears about a pattern only once two drawings agree. The short one, the first ones
    // and the mismatch must have reported nothing.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith([1, 2, 3, 6]);
  });
});

describe('the help button', () => {
  // Here role is the code OWNER, while supportMessage is given the readable role separately; the
  // message must show the readable one.
  const context: SupportContext = {
    user: 'Samira',
    role: 'OWNER',
    gym: 'Atlas',
    version: '1.2.3',
    whatsappAvailable: true,
    supportEmail: '',
  };

  it('writes who, where and the problem, then the summary when attached', () => {
    const text = supportMessage(
      {
        context,
        role: 'Owner',
        problem: '  Printer stopped  ',
        diagnostics: { errors: 1, warnings: 2, summary: 'L1\nL2', truncated: true },
      },
      en.t,
    );
    // The spaces around the problem are trimmed, the summary keeps its own line breaks, and the
    // last line appears because the diagnostics are marked as truncated.
    expect(text.split('\n')).toEqual([
      'Hello Kavro team, I need help.',
      '',
      'User: Samira',
      'Role: Owner',
      'Gym: Atlas',
      'Version: 1.2.3',
      '',
      'Problem:',
      'Printer stopped',
      '',
      'Recent errors (errors: 1, warnings: 2):',
      'L1',
      'L2',
      '[summary shortened]',
    ]);
  });

  it('never sends more than the service accepts', () => {
    // The diagnostics say truncated: false, yet the text must end with the shortening note.
    // supportMessage therefore cuts the 6000 characters itself, and the note has to fit within
    // MAX_MESSAGE as well.
    const text = supportMessage(
      { context, role: 'Owner', problem: 'x', diagnostics: { errors: 9, warnings: 0, summary: 'y'.repeat(6000), truncated: false } },
      en.t,
    );
    expect(text.length).toBeLessThanOrEqual(MAX_MESSAGE);
    expect(text.endsWith('[summary shortened]')).toBe(true);
  });

  it('shows nothing while no support contact is configured', async () => {
    service.handle('support:context', () => ({ ...context, whatsappAvailable: false }));
    const { SupportButton } = await import('./SupportButton');
    // Beside it, a reader of the same answer: both are drawn in the render that brings it.
    function Answered() {
      // The same channel, payload and stale time as the button are meant to share one cached
      // answer, which the single recorded call below confirms.
      return useCall('support:context', undefined, { staleTime: 5 * 60_000 }).isSuccess ? <span data-answered="" /> : null;
    }
    const { container } = renderScreen(
      <>
        <SupportButton />
        <Answered />
      </>,
    );
    // The button is also absent before the answer arrives, so checking for it straight away would
    // pass for the wrong reason. The marker shows that the answer has been drawn.
    await waitFor(() => expect(container.querySelector('[data-answered]')).not.toBeNull());
    expect(service.callsTo('support:context')).toHaveLength(1);
    expect(container.querySelector('[data-support-button]')).toBeNull();
  });
});

describe('the setup answers', () => {
  it('prices the sports by the chosen country: suggested in Morocco, empty elsewhere', () => {
    let draft = initialDraft('fr');
    // A sport the user added has a null key, which sets it apart from the presets: there is no
    // suggested price to give it back.
    draft = {
      ...draft,
      sports: [...draft.sports, { key: null, name: 'Padel', color: '#111827', icon: 'dumbbell', price: '90', checked: true }],
    };
    // Leaving Morocco changes the currency, so an amount typed in dirhams would be wrong in euros.
    // Every price is emptied, including the 90 of the user's own sport.
    const abroad = chooseCountry(draft, 'FR');
    expect(abroad.currency).toBe('EUR');
    expect(abroad.sports.every((s) => s.price === '')).toBe(true);
    // Coming back restores the suggested 250 of the preset. The price of the user's own sport was
    // emptied on the way out and stays empty.
    const home = chooseCountry(abroad, 'MA');
    expect(home.currency).toBe('MAD');
    expect(home.sports.find((s) => s.key === 'bodybuilding')!.price).toBe('250');
    // a sport of one's own keeps what it has
    expect(home.sports.find((s) => s.key === null)!.price).toBe('');
    // Chosen straight from the draft, without the trip abroad, Morocco leaves the 90 in place.
    expect(chooseCountry(draft, 'MA').sports.find((s) => s.key === null)!.price).toBe('90');
  });

  it.each([
    // one zone: it, whatever the computer says
    ['MA', 'UTC', 'UTC', 'Africa/Casablanca'],
    ['FR', 'Africa/Casablanca', 'UTC', 'Europe/Paris'],
    // several zones: the computer's when it is one of them (under any of its names), else the
    // one already chosen when it is, else none until the user picks
    ['US', 'America/Chicago', 'UTC', 'America/Chicago'],
    ['IN', 'Asia/Kolkata', 'UTC', 'Asia/Calcutta'],
    ['US', 'UTC', 'America/Denver', 'America/Denver'],
    ['US', 'UTC', 'UTC', ''],
    // a country the zone data does not know keeps the zone
    ['ZZ', 'UTC', 'Europe/Paris', 'Europe/Paris'],
  ])('proposes the time zone of %s (computer %s, chosen %s): %s', (country, pc, chosen, expected) => {
    // The zone chosen earlier is put into the draft, while the computer's zone is passed to
    // chooseCountry as an argument, so the result does not depend on the machine running the test.
    const draft = { ...initialDraft('fr'), timezone: chosen };
    const picked = chooseCountry(draft, country, pc).timezone;
    // Both sides go through Intl so that two names of one zone, such as Asia/Kolkata and
    // Asia/Calcutta, compare equal whichever one the engine prefers. An empty result is kept apart
    // because Intl throws a RangeError for an empty zone.
    expect(picked === '' ? '' : new Intl.DateTimeFormat('en-US', { timeZone: picked }).resolvedOptions().timeZone).toBe(
      expected === '' ? '' : new Intl.DateTimeFormat('en-US', { timeZone: expected }).resolvedOptions().timeZone,
    );
  });

  it('renames the preset sports with the language until the user renames one', () => {
    const draft = initialDraft('fr');
    // A name that differs from the preset's marks the sport as renamed by the user, although its
    // key is still 'boxing'.
    const edited = draft.sports.map((s) => (s.key === 'boxing' ? { ...s, name: 'Boxe anglaise' } : s));
    const renamed = renameSports(edited, 'ar');
    expect(renamed.find((s) => s.key === 'bodybuilding')!.name).toBe('كمال الأجسام');
    expect(renamed.find((s) => s.key === 'boxing')!.name).toBe('Boxe anglaise');
    // The second change starts from the Arabic name. A preset name must be recognised in whichever
    // language it is in now; otherwise the first switch would already count as a rename by the
    // user.
    expect(renameSports(renamed, 'en').find((s) => s.key === 'bodybuilding')!.name).toBe('Bodybuilding');
  });

  // Steps are counted from 0 to 5. An index outside that range, such as 6 or -1, gets the heading
  // of the first step and not an undefined key.
  it.each([
    [0, 'setup.stepLanguage'],
    [3, 'setup.stepSecurity'],
    [5, 'setup.stepBackup'],
    [6, 'setup.stepLanguage'],
    [-1, 'setup.stepLanguage'],
  ])('heads step %i with %s', (index, key) => {
    expect(stepHeading(index)).toBe(key);
  });

  it('sends no pattern with the lock off, no recovery without answers, and prices in cents', () => {
    // The draft still holds a pattern, as when the user draws one and then switches the lock off.
    // The switch decides, so null must be sent.
    const draft = { ...initialDraft('fr'), sensitiveLock: false, pattern: [1, 2, 3, 4] };
    draft.sports = draft.sports.map((s) => (s.key === 'cardio' ? { ...s, price: '199,5' } : s));
    const sent = setupPayload(draft, 'fr') as {
      pattern: unknown;
      recovery: unknown;
      sports: Array<{ name: string; monthlyPriceCents: number | null }>;
    };
    expect(sent.pattern).toBeNull();
    expect(sent.recovery).toBeNull();
    // French uses a decimal comma: '199,5' is 199.50, sent as the whole number 19950.
    expect(sent.sports.find((s) => s.name === 'Cardio')!.monthlyPriceCents).toBe(19950);
  });

  // The same text means different amounts by language. '1,500' is fifteen hundred in English, but
  // in French the comma is the decimal mark and three decimals make no valid price, so null is
  // sent. '1.500' in French is read as grouped thousands.
  it.each([
    ['en', '1,500', 150_000],
    ['en', '199.5', 19_950],
    ['fr', '1,500', null],
    ['fr', '1.500', 150_000],
    ['ar', '199,5', 19_950],
  ] as const)('reads the price %s "%s" as %s cents, as the money field does', (language, price, cents) => {
    const draft = initialDraft(language);
    draft.sports = draft.sports.map((s) => (s.key === 'cardio' ? { ...s, price } : s));
    const sent = setupPayload(draft, language) as { sports: Array<{ name: string; monthlyPriceCents: number | null }> };
    // The sport is looked up by name, and that name depends on the draft's language, so it is
    // taken from the draft through the key 'cardio'.
    expect(sent.sports.find((s) => s.name === draft.sports.find((d) => d.key === 'cardio')!.name)!.monthlyPriceCents).toBe(cents);
  });

  // The path is matched by its beginning, so list positions such as answers.1 or sports.0 make no
  // difference. The recovery answers share step 2 with the owner's account.
  it.each([
    ['gym.name', 1],
    ['owner.password', 2],
    ['recovery.answers.1', 2],
    ['pattern', 3],
    ['sports.0.name', 4],
    ['backup.password', 5],
    ['country', 0],
  ])('sends the field %s back to step %i', (path, step) => {
    expect(stepOfField(path)).toBe(step);
  });
});
