// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { translate } from '../../shared/i18n';
import { PERMISSION_GROUPS, PERMISSIONS, DEVELOPER_PERMISSION } from '../../shared/permissions';
import { setLanguage } from '../core/i18n';
import { useAppLock, type AppLockStatus } from '../core/stores/appLock';
import { useSession } from '../core/stores/session';
import { fakeService, refusal, settle, type FakeService } from '../core/testing/fakeService';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { LoginPage } from './LoginPage';
import { RecoverySetupDialog } from './RecoverySetupDialog';
import type { RoleListRow as RoleRow } from '../../shared/accounts';
import { groupState, RolesPanel, toggleGroup } from './RolesPanel';
import { gateFace, SensitiveGate } from './SensitiveGate';
import { SetupWizard } from './SetupWizard';
import { LOCKOUT_REREAD_MS } from './UnlockPanel';
import { authRecord, renderScreen, resetWindow, sessionRecord } from './testing';

/**
 * Expected texts come from the dictionary by key, so rewording a sentence does not break a test;
 * showing the wrong key does.
 */
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

let service: FakeService;

beforeEach(async () => {
  service = fakeService();
  await resetWindow(authRecord());
});

afterEach(() => {
  cleanup();
  service.uninstall();
  // Restored here as well as inside the tests, because a test that fails halfway would otherwise
  // leave its fake timers to the next one.
  vi.useRealTimers();
});

function typeInto(input: Element, value: string): void {
  // The whole value is set in one change event, not key by key, so anything that depends on single
  // keys needs events of its own.
  fireEvent.change(input, { target: { value } });
}

// Whether the text is shown as written: the French texts hold no-break spaces, which the
// library's own text matching folds away.
function shows(text: string): boolean {
  // The text of the whole body is searched, so dialogs drawn outside the rendered container are
  // found too. Values inside inputs are not part of textContent and have to be read from the input
  // itself.
  return (document.body.textContent ?? '').includes(text);
}

/**
 * The state of Caps Lock is defined by hand on the event, since no real keyboard stands behind it.
 * The raw dispatchEvent is wrapped in act so that React has applied the update before the test
 * reads the page.
 */
function keyWithCapsLock(target: Element, type: 'keydown' | 'keyup', on: boolean): void {
  const event = new KeyboardEvent(type, { bubbles: true, key: on ? 'A' : 'a' });
  Object.defineProperty(event, 'getModifierState', { value: (key: string) => key === 'CapsLock' && on });
  act(() => {
    target.dispatchEvent(event);
  });
}

describe('the password change', () => {
  function dialog(forced: boolean) {
    const onOpenChange = vi.fn();
    const view = renderScreen(<ChangePasswordDialog open forced={forced} onOpenChange={onOpenChange} />);
    // Searches the document and not the container, so the inputs are found even where the dialog
    // is drawn elsewhere in the body.
    const field = (name: string) => document.querySelector(`input[name="${name}"]`)!;
    return { ...view, onOpenChange, field };
  }

  it('cannot be cancelled or dismissed while forced', () => {
    const { onOpenChange } = dialog(true);
    expect(shows(fr('auth.mustChangeTitle'))).toBe(true);
    expect(screen.queryByRole('button', { name: fr('common.cancel') })).toBeNull();
    expect(screen.queryByRole('button', { name: fr('common.close') })).toBeNull();
    // Escape is sent from the focused element, as a real key press would be, and bubbles up from
    // there.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // Only a call with false asks for closing, so that is the one value ruled out.
    expect(onOpenChange).not.toHaveBeenCalledWith(false);
  });

  it('checks the confirmation itself and sends nothing when it differs', () => {
    const { field } = dialog(false);
    typeInto(field('currentPassword'), 'Old-pass-1');
    typeInto(field('newPassword'), 'New-pass-22');
    typeInto(field('confirmPassword'), 'New-pass-23');
    // The form is submitted directly, without the button, so the check on the two passwords has to
    // be in the submit handler itself.
    fireEvent.submit(field('newPassword').closest('form')!);
    expect(shows(fr('validation.passwordsDiffer'))).toBe(true);
    // The list covers every channel: a differing confirmation must be caught before anything at
    // all leaves the window.
    expect(service.calls).toHaveLength(0);
  });

  // Three shapes of refusal are covered: a field message that is a plain dictionary key, one that
  // needs the refusal's min of 10 filled in, and one without fields whose text comes from its
  // code. The service's own text is 'x', so it cannot be mistaken for any of them.
  it.each([
    [
      'a wrong current password under its field',
      refusal('PASSWORD_INCORRECT', 'x', { fields: { currentPassword: 'errors.PASSWORD_INCORRECT' } }),
      fr('errors.PASSWORD_INCORRECT'),
    ],
    [
      'a weak password with the minimum filled in',
      refusal('VALIDATION', 'x', { fields: { newPassword: 'validation.passwordWeak' }, params: { min: 10 } }),
      fr('validation.passwordWeak', { min: 10 }),
    ],
    ['the same password again', refusal('PASSWORD_REUSED', 'x'), fr('errors.PASSWORD_REUSED')],
  ])('shows %s', async (_label, answer, text) => {
    service.handle('auth:changePassword', () => {
      throw answer;
    });
    const { field, onOpenChange } = dialog(true);
    typeInto(field('currentPassword'), 'Old-pass-1');
    typeInto(field('newPassword'), 'New-pass-22');
    typeInto(field('confirmPassword'), 'New-pass-22');
    fireEvent.submit(field('newPassword').closest('form')!);
    await waitFor(() => expect(shows(text)).toBe(true));
    // No call of any kind is allowed here: after a refusal the dialog must stay open with its
    // message.
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('hands the fresh session to the store and closes after saving', async () => {
    const fresh = sessionRecord({ mustChangePassword: false });
    // The change itself answers null, so the new session can only come from the auth:status read
    // that follows.
    service.handle('auth:changePassword', () => null);
    service.handle('auth:status', () => authRecord({ session: fresh }));
    // The store starts with the change still demanded, so the false checked at the end proves that
    // the session was replaced.
    useSession.setState({ session: sessionRecord({ mustChangePassword: true }), status: 'ready' });
    const { field, onOpenChange } = dialog(true);
    typeInto(field('currentPassword'), 'Old-pass-1');
    typeInto(field('newPassword'), 'New-pass-22');
    typeInto(field('confirmPassword'), 'New-pass-22');
    fireEvent.submit(field('newPassword').closest('form')!);
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    // The confirmation is compared in the window and is not sent along.
    expect(service.callsTo('auth:changePassword')[0]!.payload).toEqual({ currentPassword: 'Old-pass-1', newPassword: 'New-pass-22' });
    expect(useSession.getState().session?.user.mustChangePassword).toBe(false);
  });
});

describe('the recovery set-up', () => {
  // One built-in question known by its key and one written by the user as text: the two kinds are
  // drawn and sent differently. The record holds no answers, only the questions and the hint.
  const stored = {
    configured: true,
    questions: [{ key: 'firstSchool' }, { text: 'Le nom de mon premier chat ?' }],
    hint: 'le chat',
    updatedAt: '2025-01-01T00:00:00Z',
  };

  async function dialog(forced: boolean) {
    // Registered before the render, because the dialog asks for the stored questions as soon as it
    // opens.
    service.handle('recovery:status', () => stored);
    const onOpenChange = vi.fn();
    const view = renderScreen(<RecoverySetupDialog open forced={forced} onOpenChange={onOpenChange} />);
    // The stored questions arrive after the first render. Waiting for the user's own question to
    // show up in its input makes sure that the form is filled before a test types into it.
    await waitFor(() =>
      expect(document.querySelector<HTMLInputElement>('[data-question="1"] input:not([data-answer])')?.value).toBe(
        stored.questions[1]!.text,
      ),
    );
    // Taken in document order, so the position in this list matches the position of the question.
    const answers = [...document.querySelectorAll<HTMLInputElement>('input[data-answer]')];
    const password = document.querySelector<HTMLInputElement>('input[autocomplete="current-password"]')!;
    return { ...view, onOpenChange, answers, password };
  }

  it('chooses the stored questions and hint again, never their answers', async () => {
    const { answers } = await dialog(false);
    expect(shows(fr('recovery.setup.changeTitle'))).toBe(true);
    expect(document.querySelector('[data-question="0"] .kit-select__value')?.textContent).toBe(fr('recovery.questions.firstSchool'));
    // A built-in question is only chosen from the list, so it has no free-text input; the question
    // at index 1 does have one.
    expect(document.querySelector('[data-question="0"] input:not([data-answer])')).toBeNull();
    // Stored answers are never given back: changing the set-up means answering both questions
    // again.
    expect(answers.map((a) => a.value)).toEqual(['', '']);
    expect(shows(fr('recovery.setup.later'))).toBe(true);
  });

  it('offers no "later" while forced', async () => {
    await dialog(true);
    expect(screen.queryByRole('button', { name: fr('recovery.setup.later') })).toBeNull();
  });

  it.each([
    ['with the sign-in state read again', true],
    ['even when the sign-in state cannot be read again', false],
  ])('sends the questions with the current password and closes, %s', async (_label, statusAnswers) => {
    const fresh = sessionRecord({ recoveryRequired: false });
    service.handle('recovery:configure', () => stored);
    // Only one of the two cases answers auth:status. In the other the read fails after the
    // questions have been saved, and the dialog must close all the same.
    if (statusAnswers) service.handle('auth:status', () => authRecord({ session: fresh }));
    useSession.setState({ session: sessionRecord({ recoveryRequired: true }), status: 'ready' });
    const { answers, password, onOpenChange } = await dialog(true);
    typeInto(answers[0]!, 'Lycée Descartes');
    typeInto(answers[1]!, 'Minou');
    typeInto(password, 'Owner-pass-1');
    fireEvent.submit(password.closest('form')!);
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    // Answers are matched to questions by position, so both lists must keep the same order. A
    // question is sent as a key or as a text, in the form in which it was stored.
    expect(service.callsTo('recovery:configure')[0]!.payload).toEqual({
      currentPassword: 'Owner-pass-1',
      questions: [{ key: 'firstSchool' }, { text: 'Le nom de mon premier chat ?' }],
      answers: ['Lycée Descartes', 'Minou'],
      hint: 'le chat',
    });
    // With the state read again the flag is cleared. When that read fails the old session stays in
    // the store, so the flag is still true although the configuration went through.
    expect(useSession.getState().session?.user.recoveryRequired).toBe(!statusAnswers);
  });

  it('shows a wrong current password under its field and stays open', async () => {
    service.handle('recovery:configure', () => {
      throw refusal('PASSWORD_INCORRECT', 'x', { fields: { currentPassword: 'errors.PASSWORD_INCORRECT' } });
    });
    const { answers, password, onOpenChange } = await dialog(true);
    typeInto(answers[0]!, 'Lycée Descartes');
    typeInto(answers[1]!, 'Minou');
    typeInto(password, 'wrong-1');
    fireEvent.submit(password.closest('form')!);
    await waitFor(() => expect(shows(fr('errors.PASSWORD_INCORRECT'))).toBe(true));
    // The refusal marks the input itself as invalid as well as showing its text, so assistive
    // software can tell which field is wrong.
    expect(password.getAttribute('aria-invalid')).toBe('true');
    // The next change in the field clears its message at once, without waiting for another submit,
    // as CurrentPasswordField does for its own entry in the field messages.
    typeInto(password, 'wrong-12');
    expect(shows(fr('errors.PASSWORD_INCORRECT'))).toBe(false);
    expect(onOpenChange).not.toHaveBeenCalled();
  });
});

describe('the sensitive gate', () => {
  // The default is a lock that is on, has its pattern, is not unlocked and may be managed by the
  // user; each case changes only what it is about.
  const status = (over: Partial<AppLockStatus> = {}): AppLockStatus => ({
    enabled: true,
    configured: true,
    unlockedUntil: null,
    canManage: true,
    lockedMinutes: 0,
    ...over,
  });
  // Worked out once when the group is set up, one minute ahead. An unlock that uses it still
  // counts as running while these tests go through.
  const later = new Date(Date.now() + 60_000).toISOString();
  // The current time is an input of gateFace, so the table can be checked without faking a clock.
  const base = { setupSnoozed: false, demo: false, wasOpen: false, now: Date.now() };

  // The same locked status gives 'locked' or 'expired' depending only on whether the page was
  // already open. A missing pattern leads to 'setup' only for someone who can manage it, has not
  // put it off and is not on the demo profile; everyone else goes straight to the page.
  it.each([
    ['no status read yet', { ...base, status: null }, 'loading'],
    ['the lock off', { ...base, status: status({ enabled: false }) }, 'page'],
    ['a running unlock', { ...base, status: status({ unlockedUntil: later }) }, 'page'],
    ['locked sections', { ...base, status: status() }, 'locked'],
    ['an unlock that ran out while the page was shown', { ...base, wasOpen: true, status: status() }, 'expired'],
    ['no pattern yet for a manager', { ...base, status: status({ configured: false }) }, 'setup'],
    ['no pattern yet, set-up put off', { ...base, setupSnoozed: true, status: status({ configured: false }) }, 'page'],
    ['no pattern yet on the demo profile', { ...base, demo: true, status: status({ configured: false }) }, 'page'],
    ['no pattern yet for someone who cannot manage it', { ...base, status: status({ configured: false, canManage: false }) }, 'page'],
  ] as const)('shows %s as %s', (_label, input, face) => {
    expect(gateFace(input)).toBe(face);
  });

  const draw = (dots: number[]) => {
    for (const n of dots) fireEvent.click(screen.getByRole('button', { name: `Point ${n}` }));
    fireEvent.click(screen.getByRole('button', { name: fr('appLock.done') }));
  };

  // The gate decides by the address, so each test picks a path. The paragraph inside stands for
  // the page: its text is visible exactly when the gate lets the content through.
  function gated(path: string) {
    return renderScreen(
      <MemoryRouter initialEntries={[path]}>
        <SensitiveGate>
          <p>the page</p>
        </SensitiveGate>
      </MemoryRouter>,
    );
  }

  it('lets pages outside the protected areas through without asking anything', () => {
    // The path begins with the letters of /settings but is a different page. Comparing plain
    // prefixes would lock it; the match has to stop at the end of a path segment.
    gated('/settingsx');
    expect(shows('the page')).toBe(true);
    expect(service.calls).toHaveLength(0);
  });

  it('reads the status for a protected page, locks it, and opens it after the right pattern', async () => {
    service.handle('appLock:status', () => status());
    // Accepts only the dots 1, 2, 3, 6 in that order and answers anything else with four attempts
    // left.
    service.handle('appLock:unlock', (p) => {
      if ((p as { pattern: number[] }).pattern.join('') !== '1236') throw refusal('APP_LOCK_WRONG', 'x', { params: { count: 4 } });
      // The status handler goes on answering "locked", so the page can open only if the gate uses
      // the status returned by the unlock itself.
      return status({ unlockedUntil: later });
    });
    const { container } = gated('/users');
    await waitFor(() => expect(container.querySelector('[data-gate="locked"]')).not.toBeNull());
    draw([9, 8, 7, 4]);
    await waitFor(() => expect(shows(fr('errors.APP_LOCK_WRONG', { count: 4 }))).toBe(true));
    expect(shows('the page')).toBe(false);
    // Drawn straight after the refusal: the pad must have emptied itself, or the new dots would be
    // added to the wrong ones.
    draw([1, 2, 3, 6]);
    await waitFor(() => expect(shows('the page')).toBe(true));
  });

  it('counts the lock-out down on screen and drops the notice when it ends', async () => {
    // Only the interval timers are faked, because the lock-out is read again at intervals.
    // Promises and timeouts keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The status handler reads this variable at every call, so the test changes the service's next
    // answer by assigning to it.
    let minutes = 3;
    service.handle('appLock:status', () => status({ lockedMinutes: minutes }));
    service.handle('appLock:unlock', () => {
      throw refusal('APP_LOCK_LOCKED', 'x', { params: { minutes: 3 } });
    });
    const { container } = gated('/users');
    await waitFor(() => expect(container.querySelector('[data-gate="locked"]')).not.toBeNull());
    // No pattern has been drawn yet, so the notice comes from the lockedMinutes of the status and
    // not from a refused unlock.
    await waitFor(() => expect(shows(fr('errors.APP_LOCK_LOCKED', { minutes: 3 }))).toBe(true));
    minutes = 2;
    await act(async () => {
      // One full period triggers the next read, which now answers 2. The number on screen must
      // follow the service's answer, and the old sentence must be gone.
      await vi.advanceTimersByTimeAsync(LOCKOUT_REREAD_MS);
    });
    await waitFor(() => expect(shows(fr('errors.APP_LOCK_LOCKED', { minutes: 2 }))).toBe(true));
    expect(shows(fr('errors.APP_LOCK_LOCKED', { minutes: 3 }))).toBe(false);
    // Zero minutes means that the lock-out is over: after the next read the notice has to go away
    // by itself, without a new drawing.
    minutes = 0;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LOCKOUT_REREAD_MS);
    });
    vi.useRealTimers();
    await waitFor(() => expect(shows(fr('errors.APP_LOCK_LOCKED', { minutes: 2 }))).toBe(false));
  });

  it('says who may replace a forgotten pattern, and lets one who may do it right there', async () => {
    // Someone who cannot manage the lock gets only the hint about who can help, and no button that
    // would lead to a refusal.
    service.handle('appLock:status', () => status({ canManage: false }));
    const { container, unmount } = gated('/settings');
    await waitFor(() => expect(container.querySelector('[data-gate="locked"]')).not.toBeNull());
    expect(shows(fr('appLock.forgotHint'))).toBe(true);
    expect(screen.queryByRole('button', { name: fr('appLock.changePattern') })).toBeNull();
    unmount();

    // The lock status lives in a store outside the component tree and survives the unmount.
    // Without clearing it the second gate would start from the old canManage: false.
    useAppLock.setState({ status: null });
    service.handle('appLock:status', () => status());
    service.handle('appLock:configure', () => status({ unlockedUntil: later }));
    const owner = gated('/settings');
    await waitFor(() => expect(owner.container.querySelector('[data-unlock-forgot="manager"]')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: fr('appLock.changePattern') }));
    // Drawn twice because a new pattern has to be confirmed; only the agreed drawing goes into the
    // payload, once.
    draw([1, 2, 3, 6]);
    draw([1, 2, 3, 6]);
    typeInto(owner.container.querySelector('input[type="password"]')!, 'Owner-pass-1');
    fireEvent.submit(owner.container.querySelector('[data-pattern-form]')!);
    // The answer to the configuration carries a running unlock, so the page opens directly and the
    // new pattern is not asked for again.
    await waitFor(() => expect(shows('the page')).toBe(true));
    expect(service.callsTo('appLock:configure')[0]!.payload).toEqual({ currentPassword: 'Owner-pass-1', pattern: [1, 2, 3, 6] });
  });

  it('keeps the page under a banner when the unlock runs out while it is shown', async () => {
    // The date is faked along with the timeouts, since the end of an unlock is a point in time
    // compared with the clock. Moving only the timers would leave the unlock running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const until = new Date(Date.now() + 1000).toISOString();
    // Put straight into the store, so the gate opens on its first render, before any answer from
    // the service.
    useAppLock.setState({ status: status({ unlockedUntil: until }) });
    service.handle('appLock:status', () => status());
    gated('/reports');
    expect(shows('the page')).toBe(true);
    await act(async () => {
      // The unlock ends after 1000 ms; 1600 goes past that moment with some room for a timer set
      // slightly later than the end.
      await vi.advanceTimersByTimeAsync(1600);
    });
    vi.useRealTimers();
    await waitFor(() => expect(shows(fr('appLock.expiredBanner'))).toBe(true));
    // Unlike a page that was locked from the start, one that was open stays in place, so work in
    // progress on it is not lost when the unlock ends.
    expect(shows('the page')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: fr('appLock.unlock') }));
    // The banner's button only raises a flag in the store. The dialog that reacts to it is not
    // rendered in this test, so the flag is what can be checked.
    expect(useAppLock.getState().promptOpen).toBe(true);
  });
});

describe('the sign-in page', () => {
  const known = [
    { username: 'anna', displayName: 'Anna B', lastLoginAt: '2024-01-02T00:00:00Z' },
    { username: 'bilal', displayName: 'Bilal C', lastLoginAt: '2024-01-01T00:00:00Z' },
  ];

  it('forgets a remembered account and shows the list the service answers', async () => {
    useSession.setState({ auth: authRecord({ knownUsers: known }) });
    // The service answers with a complete auth record, whose list replaces the one shown; the
    // window does not have to remove the entry by itself.
    service.handle('auth:forgetUser', () => authRecord({ knownUsers: [known[1]!] }));
    const { container } = renderScreen(<LoginPage />);
    fireEvent.click(container.querySelector('[data-forget="anna"]')!);
    await waitFor(() => expect(container.querySelector('[data-known-user="anna"]')).toBeNull());
    expect(service.callsTo('auth:forgetUser')[0]!.payload).toEqual({ username: 'anna' });
    expect(container.querySelector('[data-known-user="bilal"]')).not.toBeNull();
  });

  it('signs in the chosen account only once the consent is ticked, and says a refusal in the window language', async () => {
    await setLanguage('ar');
    useSession.setState({ auth: authRecord({ knownUsers: known }) });
    service.handle('auth:login', () => {
      // The refusal is written in French while the window is in Arabic. Finding the Arabic
      // sentence shows that the message was built again from the code and its count.
      throw refusal('BAD_CREDENTIALS', 'Nom d’utilisateur ou mot de passe incorrect.', { params: { count: 1 } });
    });
    const { container } = renderScreen(<LoginPage />);
    // Choosing an account supplies the user name, so only the password is typed; the payload
    // checked at the end must still name 'bilal'.
    fireEvent.click(container.querySelector('[data-known-user="bilal"] .acc-account__pick')!);
    typeInto(container.querySelector('input[type="password"]')!, 'guess-1');
    const submit = container.querySelector<HTMLButtonElement>('[data-login-view="password"] button[type="submit"]')!;
    // Sent unticked (Enter in the password field): the box is said to be needed, nothing is sent.
    fireEvent.submit(submit.closest('form')!);
    expect(shows(translate('ar', 'consent.required'))).toBe(true);
    expect(service.callsTo('auth:login')).toEqual([]);
    fireEvent.click(container.querySelector('[data-consent] button[role="checkbox"]')!);
    // Ticking the box withdraws the complaint immediately, without another submit.
    expect(shows(translate('ar', 'consent.required'))).toBe(false);
    fireEvent.submit(submit.closest('form')!);
    await waitFor(() => expect(shows(translate('ar', 'errors.BAD_CREDENTIALS'))).toBe(true));
    expect(shows(translate('ar', 'errors.ATTEMPTS_LEFT', { count: 1 }))).toBe(true);
    expect(service.callsTo('auth:login')[0]!.payload).toEqual({ username: 'bilal', password: 'guess-1' });
  });

  it.each(['fr', 'en', 'ar'] as const)('in %s, answers Enter with the terms box unticked by saying it must be ticked', async (language) => {
    await setLanguage(language);
    // The last user name is already known and the password is typed below, which leaves the
    // unticked box as the only thing holding the form back.
    useSession.setState({ auth: authRecord({ lastUsername: 'anna' }) });
    const { container } = renderScreen(<LoginPage />);
    typeInto(container.querySelector('input[type="password"]')!, 'Secret-1');
    const submit = container.querySelector<HTMLButtonElement>('[data-login-view="password"] button[type="submit"]')!;
    // Enabled, so that Enter in a field sends the form (a disabled default button sends nothing).
    expect(submit.disabled).toBe(false);
    fireEvent.submit(submit.closest('form')!);
    // The message is looked for inside the consent block as an alert, so it stands beside the box
    // it is about and is announced when it appears.
    expect(container.querySelector('[data-consent] [role="alert"]')?.textContent).toBe(translate(language, 'consent.required'));
    expect(service.callsTo('auth:login')).toEqual([]);
  });

  it('unlocks a locked session without asking for consent, and enters with the session answered', async () => {
    useSession.setState({ auth: authRecord({ lockedSession: { username: 'anna', displayName: 'Anna B' } }) });
    service.handle('auth:unlock', () => sessionRecord({ username: 'anna' }));
    const { container } = renderScreen(<LoginPage />);
    // A locked session belongs to someone who has already signed in, so the box is not drawn at
    // all and cannot hold the unlock back.
    expect(container.querySelector('[data-consent]')).toBeNull();
    typeInto(container.querySelector('input[type="password"]')!, 'Anna-pass-1');
    fireEvent.submit(container.querySelector('form')!);
    await waitFor(() => expect(useSession.getState().status).toBe('ready'));
    // Only the password is sent: the service already knows whose session is locked.
    expect(service.callsTo('auth:unlock')[0]!.payload).toEqual({ password: 'Anna-pass-1' });
  });

  // Only a refusal that may have changed the sign-in state (or, for an unlock, one that says the
  // locked session is gone) reads it again; every refusal empties the password.
  it.each([
    ['sign-in', 'BAD_CREDENTIALS', false],
    ['sign-in', 'ACCOUNT_LOCKED', true],
    ['sign-in', 'UNAUTHORIZED', false],
    ['unlock', 'BAD_CREDENTIALS', false],
    ['unlock', 'ACCOUNT_DISABLED', true],
    ['unlock', 'UNAUTHORIZED', true],
  ] as const)('after a %s refused with %s, reads the sign-in state again: %s', async (kind, code, reread) => {
    // The lock screen asks no user name: a wrong password is told as such.
    const said = kind === 'unlock' && code === 'BAD_CREDENTIALS' ? fr('auth.wrongPassword') : fr(`errors.${code}`);
    const locked = kind === 'unlock' ? { username: 'anna', displayName: 'Anna B' } : null;
    useSession.setState({ auth: authRecord({ lockedSession: locked }) });
    // Each kind registers a refusal on its own channel, so a form that called the wrong one would
    // not show the expected text.
    service.handle(kind === 'unlock' ? 'auth:unlock' : 'auth:login', () => {
      throw refusal(code, 'x');
    });
    // Answers the same state as before, so a second read leaves the same view on screen and the
    // message can still be found.
    service.handle('auth:status', () => authRecord({ lockedSession: locked }));
    const { container } = renderScreen(<LoginPage />);
    const password = container.querySelector<HTMLInputElement>('input[type="password"]')!;
    // The unlock form has neither a user name nor a consent box; filling them in applies to the
    // sign-in alone.
    if (kind === 'sign-in') {
      typeInto(container.querySelector('input[name="username"]')!, 'anna');
      fireEvent.click(container.querySelector('[data-consent] button[role="checkbox"]')!);
    }
    typeInto(password, 'guess-1');
    fireEvent.submit(password.closest('form')!);
    await waitFor(() => expect(shows(said)).toBe(true));
    expect(password.value).toBe('');
    // Lets any call still on its way finish. Without this pause the cases that expect no second
    // read could pass simply because they looked too early.
    await settle();
    expect(service.callsTo('auth:status').length > 0).toBe(reread);
  });

  it('tells a wrong password on the lock screen without a user name, with the attempts left', async () => {
    useSession.setState({ auth: authRecord({ lockedSession: { username: 'anna', displayName: 'Anna B' } }) });
    service.handle('auth:unlock', () => {
      // The service uses the same code for both forms, and its sentence mentions a user name,
      // which the lock screen never asked for. The window has to choose its own sentence there and
      // still keep the count of 2 for the hint.
      throw refusal('BAD_CREDENTIALS', 'Nom d’utilisateur ou mot de passe incorrect.', { params: { count: 2 } });
    });
    const { container } = renderScreen(<LoginPage />);
    typeInto(container.querySelector('input[type="password"]')!, 'guess-1');
    fireEvent.submit(container.querySelector('form')!);
    await waitFor(() => expect(shows(fr('auth.wrongPassword'))).toBe(true));
    expect(shows(fr('errors.ATTEMPTS_LEFT', { count: 2 }))).toBe(true);
    expect(shows(fr('errors.BAD_CREDENTIALS'))).toBe(false);
  });

  it('warns while Caps Lock is on', () => {
    const { container } = renderScreen(<LoginPage />);
    const input = container.querySelector('input[type="password"]')!;
    // The state is read from the key events of the field: a press with the lock on shows the
    // warning, and a release with it off takes it away.
    keyWithCapsLock(input, 'keydown', true);
    expect(shows(fr('auth.capsLock'))).toBe(true);
    keyWithCapsLock(input, 'keyup', false);
    expect(shows(fr('auth.capsLock'))).toBe(false);
  });

  it('offers support for an account without questions and goes through a recovery by the questions', async () => {
    // Only 'anna' has questions. Any other name gets an empty list without an error, which leads
    // to the support step.
    service.handle('recovery:start', (p) =>
      (p as { username: string }).username === 'anna'
        ? { questions: [{ key: 'firstSchool' }, { text: 'Ma propre question ?' }], hint: 'école', hasQuestions: true }
        : { questions: [], hint: null, hasQuestions: false },
    );
    service.handle('recovery:answer', () => ({ ticket: 't-1', expiresAt: '2030-01-01T00:00:00Z' }));
    service.handle('recovery:setPassword', () => null);
    const { container } = renderScreen(<LoginPage />);
    fireEvent.click(screen.getByRole('button', { name: fr('auth.forgotPassword') }));
    // Null while the sign-in form is shown, otherwise the name of the current recovery step.
    const step = () => container.querySelector('[data-recovery-step]')?.getAttribute('data-recovery-step');

    // A name without questions goes first. Going back and starting again then shows that nothing
    // from this attempt is carried into the next.
    typeInto(container.querySelector('[data-recovery-step] input')!, 'nobody');
    fireEvent.submit(container.querySelector('[data-recovery-step] form')!);
    await waitFor(() => expect(step()).toBe('support'));
    expect(shows(fr('recovery.neverSetHint'))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: fr('recovery.backToLogin') }));
    fireEvent.click(screen.getByRole('button', { name: fr('auth.forgotPassword') }));

    typeInto(container.querySelector('[data-recovery-step] input')!, 'anna');
    fireEvent.submit(container.querySelector('[data-recovery-step] form')!);
    await waitFor(() => expect(step()).toBe('questions'));
    expect(shows(fr('recovery.questions.firstSchool'))).toBe(true);
    expect(shows('Ma propre question ?')).toBe(true);
    typeInto(container.querySelector('[data-answer="0"]')!, 'Lycée');
    typeInto(container.querySelector('[data-answer="1"]')!, 'Réponse');
    fireEvent.submit(container.querySelector('[data-recovery-step] form')!);
    await waitFor(() => expect(step()).toBe('password'));
    // The answers go out in the order of the questions, together with the user name typed in the
    // first step.
    expect(service.callsTo('recovery:answer')[0]!.payload).toEqual({ username: 'anna', answers: ['Lycée', 'Réponse'] });

    const [next, confirm] = [...container.querySelectorAll('[data-recovery-step] input[type="password"]')];
    typeInto(next!, 'Fresh-pass-77');
    typeInto(confirm!, 'Fresh-pass-77');
    fireEvent.submit(container.querySelector('[data-recovery-step] form')!);
    await waitFor(() => expect(shows(fr('recovery.done'))).toBe(true));
    // The ticket returned for the right answers takes the place of the old password here; the new
    // password goes with it, without the user name.
    expect(service.callsTo('recovery:setPassword')[0]!.payload).toEqual({ ticket: 't-1', newPassword: 'Fresh-pass-77' });
    // Back on the sign-in form the recovered name is already filled in, so only the new password
    // is left to type.
    expect((container.querySelector('input[name="username"]') as HTMLInputElement).value).toBe('anna');
  });
});

describe('recovery with the maker’s support', () => {
  it('sends the request to support on WhatsApp and redeems the code it sends back', async () => {
    // Without questions the flow goes directly to the support step, where a request can be
    // generated.
    service.handle('recovery:start', () => ({ questions: [], hint: null, hasQuestions: false }));
    service.handle('recovery:request', () => ({ request: 'TRP1.abc', expiresAt: '2030-01-01T10:00:00Z' }));
    service.handle('support:openWhatsApp', () => null);
    service.handle('recovery:redeem', () => ({ ticket: 't-2', expiresAt: '2030-01-01T10:10:00Z' }));
    const { container } = renderScreen(<LoginPage />);
    fireEvent.click(screen.getByRole('button', { name: fr('auth.forgotPassword') }));
    typeInto(container.querySelector('[data-recovery-step] input')!, 'karim');
    fireEvent.submit(container.querySelector('[data-recovery-step] form')!);
    await waitFor(() => expect(container.querySelector('[data-recovery-step="support"]')).not.toBeNull());

    fireEvent.click(screen.getByRole('button', { name: fr('recovery.support.generate') }));
    await waitFor(() => expect(container.querySelector('[data-recovery-request]')?.textContent).toBe('TRP1.abc'));
    fireEvent.click(screen.getByRole('button', { name: fr('recovery.support.openWhatsApp') }));
    await waitFor(() => expect(service.callsTo('support:openWhatsApp')).toHaveLength(1));
    const message = (service.callsTo('support:openWhatsApp')[0]!.payload as { message: string }).message;
    expect(message.split('\n')).toEqual([fr('recovery.support.messageGreeting'), `${fr('auth.username')}\u00a0: karim`, 'TRP1.abc']);

    fireEvent.click(screen.getByRole('button', { name: fr('recovery.support.haveCode') }));
    const [request, authorization] = [...container.querySelectorAll('[data-recovery-step] textarea')];
    // The request generated earlier is carried into the form, so only the code sent back has to be
    // pasted.
    expect((request as HTMLTextAreaElement).value).toBe('TRP1.abc');
    // Text copied from a chat often brings spaces and a line break with it. The payload below must
    // hold the bare code.
    typeInto(authorization!, '  TRA1.signed \n');
    fireEvent.submit(authorization!.closest('form')!);
    // A redeemed code leads to the same password step as the right answers do; the two ways of
    // recovery meet there.
    await waitFor(() => expect(container.querySelector('[data-recovery-step="password"]')).not.toBeNull());
    expect(service.callsTo('recovery:redeem')[0]!.payload).toEqual({ request: 'TRP1.abc', authorization: 'TRA1.signed' });
  });
});

describe('the roles editor', () => {
  const byGroup = (group: string) => PERMISSIONS.filter((p) => p.group === group);

  it('never ticks the maker’s tools with a select-all, and leaves a locked role as it is', () => {
    const support = byGroup('support');
    // Ticking the whole support group from an empty set adds diagnostics.view alone.
    const ticked = toggleGroup(new Set(), support, false);
    expect([...ticked]).toEqual(['diagnostics.view']);
    // The group counts as fully ticked although developer.tools is not: a permission that cannot
    // be given is left out of the count. Otherwise the group box would stay at 'some' and could
    // never be cleared by a second click, as the next line does.
    expect(groupState(ticked, support, false)).toBe('all');
    expect([...toggleGroup(ticked, support, false)]).toEqual([]);
    // The last argument marks a locked role: the set comes back with the same single permission,
    // where an open role would have gained the rest of the group.
    expect([...toggleGroup(new Set(['members.view']), byGroup('members'), true)]).toEqual(['members.view']);
    expect(groupState(new Set(['members.view']), byGroup('members'), false)).toBe('some');
  });

  // The first row is locked and the second can be edited, so one render covers both. The owner's
  // row holds every permission except the maker's tools.
  const roles: RoleRow[] = [
    {
      id: 1,
      code: 'OWNER',
      name: null,
      isSystem: true,
      isLocked: true,
      permissions: PERMISSIONS.map((p) => p.key).filter((k) => k !== DEVELOPER_PERMISSION),
      usersCount: 1,
    },
    { id: 9, code: 'CUSTOM_1', name: 'Accueil', isSystem: false, isLocked: false, permissions: ['members.view'], usersCount: 0 },
  ];

  it('shows the groups in editor order with their sensitive badges, and saves without the maker’s tools', async () => {
    service.handle('roles:list', () => roles);
    // Answers the stored row with the sent values laid over it, so the panel gets back a complete
    // role with its new permissions.
    service.handle('roles:save', (p) => ({ ...roles[1]!, ...(p as object) }));
    const { container } = renderScreen(<RolesPanel />);
    await waitFor(() => expect(container.querySelector('[data-role="CUSTOM_1"]')).not.toBeNull());
    expect([...container.querySelectorAll('[data-permission-group]')].map((el) => el.getAttribute('data-permission-group'))).toEqual([
      ...PERMISSION_GROUPS,
    ]);
    // The first role, locked: every box is shown but none can change.
    expect(shows(fr('users.lockedRole'))).toBe(true);
    expect(container.querySelector<HTMLButtonElement>('[data-permission="members.view"] button')!.disabled).toBe(true);
    // The badges are read in page order and compared with the order of PERMISSIONS, so the test
    // fails on a missing badge, an extra one or one in the wrong place.
    const badged = [...container.querySelectorAll('[data-sensitive]')].map((el) =>
      el.closest('[data-permission]')!.getAttribute('data-permission'),
    );
    expect(badged).toEqual(PERMISSIONS.filter((p) => p.sensitive).map((p) => p.key));

    fireEvent.click(container.querySelector('[data-role="CUSTOM_1"]')!);
    const support = container.querySelector('[data-permission-group="support"]')!;
    // This role is open to changes, yet the box for the maker's tools stays disabled: that rule
    // belongs to the permission and not to the role.
    expect(support.querySelector<HTMLButtonElement>('[data-permission="developer.tools"] button')!.disabled).toBe(true);
    fireEvent.click(support.querySelector('.acc-perm-group__all button')!);
    fireEvent.click(screen.getByRole('button', { name: fr('common.save') }));
    await waitFor(() => expect(service.callsTo('roles:save')).toHaveLength(1));
    // The permission the role already had is kept, and the group's box adds diagnostics.view only.
    // The set is sent whole, so a permission missing from it would be taken from the role.
    expect(service.callsTo('roles:save')[0]!.payload).toEqual({
      id: 9,
      name: 'Accueil',
      permissions: ['members.view', 'diagnostics.view'],
    });
    await waitFor(() => expect(shows(fr('users.roleSaved'))).toBe(true));
  });
});

describe('the setup wizard', () => {
  // Five moves lead from the language step, through gym, owner, security and sports, to the backup
  // step. Only the gym's name and the owner's account are filled in; the other steps let the user
  // pass as they are.
  async function toLastStep(container: HTMLElement) {
    const next = () => fireEvent.click(container.querySelector('[data-setup-next]')!);
    next();
    typeInto(container.querySelector('input[name="gymName"]')!, 'Atlas');
    next();
    typeInto(container.querySelector('input[name="ownerUsername"]')!, 'owner');
    typeInto(container.querySelector('input[name="ownerPassword"]')!, 'Owner-pass-42');
    typeInto(container.querySelector('input[name="ownerConfirm"]')!, 'Owner-pass-42');
    next();
    next();
    next();
    await settle();
  }

  it('holds a step back until its own fields are right', () => {
    const { container } = renderScreen(<SetupWizard />);
    fireEvent.click(container.querySelector('[data-setup-next]')!);
    // The first click leaves the language step, which needs no typing. This second one meets the
    // empty gym name and must stay where it is.
    fireEvent.click(container.querySelector('[data-setup-next]')!);
    expect(container.querySelector('[data-setup-step]')!.getAttribute('data-setup-step')).toBe('stepGym');
    expect(shows(fr('validation.required'))).toBe(true);
  });

  it('checks the gym phone and e-mail on their own step, goes on with Enter once they are right, and focuses the first one wrong', async () => {
    const { container } = renderScreen(<SetupWizard />);
    fireEvent.click(container.querySelector('[data-setup-next]')!);
    const step = () => container.querySelector('[data-setup-step]')!.getAttribute('data-setup-step');
    expect(step()).toBe('stepGym');
    // The label is matched loosely because it can hold more than the bare text, such as a mark for
    // a required field.
    const input = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;
    fireEvent.change(input(fr('setup.gymName')), { target: { value: 'Atlas' } });
    fireEvent.change(input(fr('common.phone')), { target: { value: '06-abc' } });
    // The address lacks a dot in its domain. The name is right, so only these two optional fields
    // can hold the step back: left empty they would pass, but filled in they have to be valid.
    fireEvent.change(input(fr('common.email')), { target: { value: 'atlas@gym' } });
    fireEvent.keyDown(input(fr('setup.gymName')), { key: 'Enter' });
    // Gives work queued behind a promise the chance to run, so that the step and the focus are
    // read after the move has been refused.
    await act(() => Promise.resolve());
    expect(step()).toBe('stepGym');
    expect(shows(fr('validation.invalidPhone'))).toBe(true);
    expect(shows(fr('validation.invalidEmail'))).toBe(true);
    // Both fields are wrong and the phone comes first on the page, so it gets the focus and not
    // the e-mail.
    expect(document.activeElement).toBe(input(fr('common.phone')));
    // Spaces between the digits are accepted, as people usually write the number.
    fireEvent.change(input(fr('common.phone')), { target: { value: '05 22 33 44 55' } });
    fireEvent.change(input(fr('common.email')), { target: { value: 'atlas@gym.ma' } });
    fireEvent.keyDown(input(fr('common.email')), { key: 'Enter' });
    expect(step()).toBe('stepOwner');
  });

  it('says the consent is required and sends nothing until it is ticked', async () => {
    service.handle('auth:setup', () => sessionRecord());
    const { container } = renderScreen(<SetupWizard />);
    await toLastStep(container);
    expect(container.querySelector('[data-setup-step]')!.getAttribute('data-setup-step')).toBe('stepBackup');
    fireEvent.click(container.querySelector('[data-setup-finish]')!);
    expect(shows(fr('consent.required'))).toBe(true);
    // The missing consent is noticed in the window, so no set-up request goes out before the box
    // is ticked.
    expect(service.callsTo('auth:setup')).toHaveLength(0);

    fireEvent.click(container.querySelector('[data-consent] button[role="checkbox"]')!);
    expect(shows(fr('consent.required'))).toBe(false);
    fireEvent.click(container.querySelector('[data-setup-finish]')!);
    await waitFor(() => expect(useSession.getState().status).toBe('ready'));
    const sent = service.callsTo('auth:setup')[0]!.payload as Record<string, unknown>;
    // Only the listed properties are compared. The recovery and the pattern were left unanswered
    // on their steps and must be sent as null, not as empty lists.
    expect(sent).toMatchObject({
      language: 'fr',
      gym: { name: 'Atlas' },
      owner: { username: 'owner', password: 'Owner-pass-42' },
      consent: true,
      recovery: null,
      pattern: null,
    });
    // The sports step was passed without a change, so the presets go out in their order, under the
    // names of the chosen language.
    expect((sent.sports as Array<{ name: string }>).map((s) => s.name)).toEqual(['Musculation', 'Fitness', 'Cardio', 'Boxe']);
  });

  it('takes the user back to the step of a field the service refused', async () => {
    service.handle('auth:setup', () => {
      // 'Owner-pass-42' has 13 characters and gets through the window's own check, so the refusal
      // can come only from the service.
      throw refusal('VALIDATION', 'x', { fields: { 'owner.password': 'validation.passwordWeak' }, params: { min: 12 } });
    });
    const { container } = renderScreen(<SetupWizard />);
    await toLastStep(container);
    fireEvent.click(container.querySelector('[data-consent] button[role="checkbox"]')!);
    fireEvent.click(container.querySelector('[data-setup-finish]')!);
    // The refused field is named by its path in the payload. stepOfField turns 'owner.password'
    // into step 2, and the wizard goes back there from the last step, where the message can be
    // read beside the field.
    await waitFor(() => expect(container.querySelector('[data-setup-step]')!.getAttribute('data-setup-step')).toBe('stepOwner'));
    // The minimum in the sentence is the 12 sent with the refusal, not a number the window
    // assumed.
    expect(shows(fr('validation.passwordWeak', { min: 12 }))).toBe(true);
  });
});
