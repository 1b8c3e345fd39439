// @vitest-environment happy-dom
// The help page's support card with and without a configured address, and its tour buttons, for a
// signed-in user of the window's stores (the page makes no call).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import { authRecord } from '../accounts/testing';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { useSession } from '../core/stores/session';
import { useTourStore } from '../tours';
import { HelpPage } from './HelpPage';

/**
 * Expected strings come from the same English dictionary the page reads, so rewording a text
 * doesn't break a test, while a wrong key or parameter does.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Queried anew on each call, because every test renders its own page and an element kept from an
 * earlier one would be detached.
 */
const support = () => document.querySelector<HTMLElement>('[data-card="support"]')!;

// Awaited so that English is in place before the first render; the language test below leaves the
// interface in French.
beforeEach(async () => {
  await setLanguage('en');
});

// The page is unmounted first, so resetting the stores doesn't re-render it. The stores outlive a
// test, and a tour left active would satisfy the next test's check too early.
afterEach(() => {
  cleanup();
  useTourStore.setState({ active: null });
  signOut();
});

describe('the help page', () => {
  it('leaves out the address box and its copy button when no address is configured', () => {
    signIn(['members.view'], { modules: { MEMBERS: true } });
    // Set after signing in, so that this record is the one the page reads; the other session
    // fields, the version among them, stay as they were.
    useSession.setState({ auth: authRecord({ supportEmail: '' }) });
    renderKit(<HelpPage />, { route: '/help' });
    expect(support().querySelector('[data-support-email]')).toBeNull();
    expect(within(support()).queryByRole('button', { name: en('help.support.copy') })).toBeNull();
    expect(within(support()).getByText(en('help.support.version', { version: '1.2.3' }))).toBeDefined();
    expect(within(support()).queryByRole('button', { name: en('help.support.openDiagnostics') })).toBeNull();
  });

  it('shows a configured address, an unknown version as empty, and the diagnostics button to who may open it', () => {
    signIn(['diagnostics.view']);
    // The spaces around the address show that the page trims it, and a null info makes the version
    // fall back to an empty string.
    useSession.setState({ auth: authRecord({ supportEmail: ' care@maker.example ' }), info: null });
    renderKit(<HelpPage />, { route: '/help' });
    expect(support().querySelector('[data-support-email]')!.textContent).toBe('care@maker.example');
    // The text matcher trims what it reads from the page but not the expected string, so the blank
    // left by the empty version is trimmed here.
    expect(within(support()).getByText(en('help.support.version', { version: '' }).trim())).toBeDefined();
    expect(within(support()).getByRole('button', { name: en('help.support.openDiagnostics') })).toBeDefined();
  });

  it('starts the tours of the card and of an answer, and marks the result line for screen readers', () => {
    signIn(['members.view', 'members.create', 'dashboard.view'], { modules: { MEMBERS: true } });
    renderKit(<HelpPage />, { route: '/help' });
    expect(document.querySelector('[data-result-count]')!.getAttribute('aria-live')).toBe('polite');
    const rows = [...document.querySelectorAll('[data-help-tour]')].map((row) => row.getAttribute('data-help-tour'));
    // The intro row comes first whatever the permissions; of the smaller tours only the members
    // one is offered to this user.
    expect(rows).toEqual(['intro', 'members']);
    const start = within(document.querySelector<HTMLElement>('[data-help-tour="members"]')!).getByRole('button', {
      name: en('help.tours.start'),
    });
    expect(start.getAttribute('aria-describedby')).toBe('help-tour-members');
    fireEvent.click(start);
    expect(useTourStore.getState().active?.id).toBe('members');

    // Cleared so that the last check can only pass through the second click.
    useTourStore.setState({ active: null });
    fireEvent.click(screen.getByRole('button', { name: en('help.faq.getStarted.q') }));
    const answer = document.getElementById('faq-getStarted-answer')!;
    // A closed answer stays in the document with its hidden attribute set, so finding the element
    // alone would prove nothing.
    expect(answer.hidden).toBe(false);
    fireEvent.click(within(answer).getByRole('button', { name: en('help.startTour') }));
    expect(useTourStore.getState().active?.id).toBe('intro');
  });

  it('searches the new texts with the same query when the interface language changes', async () => {
    signIn(['dashboard.view']);
    renderKit(<HelpPage />, { route: '/help' });
    fireEvent.change(document.querySelector<HTMLInputElement>('[data-tour="help-search"] input')!, { target: { value: 'dashboard' } });
    const shown = () => [...document.querySelectorAll('[data-faq]')].map((el) => el.getAttribute('data-faq'));
    // The search box hands its text on after a delay, hence the waiting.
    await waitFor(() => expect(shown()).toEqual(['getStarted', 'registerExpense']));
    // French says "tableau de bord", and no keyword holds the English word.
    await act(() => setLanguage('fr'));
    await waitFor(() => expect(shown()).toEqual([]));
    expect(document.querySelector('[data-result-count]')!.textContent).toBe(translate('fr', 'help.resultCount', { count: 0 }));
  });
});
