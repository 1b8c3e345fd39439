// @vitest-environment happy-dom
// The notifications and security sections and the lock card against the real accounts, settings
// and notification calls over a fresh database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { nowIso, run } from '../../main/core/db';
import { getSettings, updateSection } from '../../main/core/settings';
import { createSecurityHarness } from '../../main/accounts/securityTestSupport';
import type { AccountsHarness } from '../../main/accounts/testSupport';
import { registerNotificationsIpc } from '../../main/notifications';
import { setUserLanguage, translate } from '../../shared/i18n';
import { queryClient } from '../core/api';
import { resetBusyForTests } from '../core/busy';
import { setLanguage } from '../core/i18n';
import { signOut } from '../core/kit/testUtils';
import { useAppLock } from '../core/stores/appLock';
import type { FakeService } from '../core/testing/fakeService';
import { addAccount } from '../../main/accounts/testSupport';
import { forwardTo, showSettings, signInAs, where } from './testing';
import './areas';
import './sections';

/**
 * Looks up expected texts in the English catalogue, so that a reworded label doesn't break a test.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * The channels the page may reach in these tests. They are handed to the harness, so refusals and
 * stored values come from the real handlers.
 */
const FORWARDED = [
  'settings:get',
  'settings:update',
  'features:list',
  'app:capabilities',
  'outbox:summary',
  'appLock:status',
  'appLock:setEnabled',
  'appLock:configure',
  'appLock:lockNow',
];

let h: AccountsHarness;
let service: FakeService;

// The harness has to exist before the calls are forwarded to it. The lock store and the languages
// are set by hand because they live at module level and would carry over from the test before.
beforeEach(async () => {
  h = await createSecurityHarness();
  registerNotificationsIpc();
  service = forwardTo(h, FORWARDED);
  useAppLock.getState().reset();
  await setLanguage('en');
  setUserLanguage('en');
});

// The page is unmounted first, so that nothing on screen still uses the cache, the bridge or the
// session while they are cleared. The harness is closed last, after the forwarding that leads to
// it is gone.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  useAppLock.getState().reset();
  resetBusyForTests();
  setUserLanguage(null);
  h.close();
});

const toasts = () => [...document.querySelectorAll('.kit-toast')].map((e) => e.textContent ?? '');
/**
 * The selector limits the match to input elements, in case another element carries the same label.
 */
const box = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
/**
 * Goes from the visible text up to the label around it and takes the switch inside. A text that
 * stands outside a label makes this throw.
 */
const switchOf = (label: string) => within(screen.getByText(label).closest('label')!).getByRole('switch');
const save = () => fireEvent.click(screen.getByRole('button', { name: en('common.saveChanges') }));
const card = () => document.querySelector<HTMLElement>('[data-lock-card]');

/**
 * Writes the rows straight into the table, so the queue count can be tested without selling a
 * membership. The status PENDING is what makes them count.
 */
function pending(count: number) {
  for (let i = 0; i < count; i += 1) {
    run(
      `INSERT INTO notification_outbox (channel, recipient, template, payload, status, created_at) VALUES ('SMS', '0600000001', 'MEMBERSHIP_SOLD', '{}', 'PENDING', ?)`,
      [nowIso()],
    );
  }
}

describe('the notifications section', () => {
  it('leads to the queue with its pending count, and switches one channel keeping its provider', async () => {
    pending(3);
    // A provider is stored beforehand, since the section has no control for it and a careless save
    // could lose it unnoticed.
    updateSection('notifications', { channels: { sms: { enabled: false, provider: 'gateway-a' } } }, { audit: false });
    await signInAs(h, 'owner', (await addAccount('owner', 'OWNER')).password);
    showSettings('/settings/notifications');
    const button = await screen.findByRole('button', { name: `${en('settings.notifications.openOutbox')} (3)` });
    fireEvent.click(switchOf(en('settings.notifications.sms')));
    save();
    // Compares the whole channel, so the test fails if the switch is stored without its provider.
    // The next check shows that the other channel was left alone.
    await waitFor(() => expect(getSettings().notifications.channels.sms).toEqual({ enabled: true, provider: 'gateway-a' }));
    expect(getSettings().notifications.channels.whatsapp.enabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => expect(where()).toBe('/notifications'));
  });

  it('shows no queue button with nothing pending', async () => {
    await signInAs(h, 'owner', (await addAccount('owner', 'OWNER')).password);
    showSettings('/settings/notifications');
    await screen.findByText(en('settings.notifications.channelsTitle'));
    // The button is also missing before the page has asked for the count. Waiting for the call
    // keeps the check below from passing too early.
    await waitFor(() => expect(service.callsTo('outbox:summary').length).toBe(1));
    expect(screen.queryByRole('button', { name: new RegExp(en('settings.notifications.openOutbox')) })).toBeNull();
  });
});

describe('the security section', () => {
  it('is refused for a role the gym made, keeping the edits', async () => {
    await signInAs(h, 'owner', (await addAccount('owner', 'OWNER')).password);
    // This role holds both settings permissions and can open the page, yet saving the security
    // section is still refused by the service. That is the case under test.
    const role = (await h.data('roles:save', { name: 'Front lead', permissions: ['settings.view', 'settings.edit'] })) as { code: string };
    // The owner was needed just to create the role. A failing logout is ignored, because the next
    // sign-in is what counts.
    await h.data('auth:logout').catch(() => undefined);
    await signInAs(h, 'lead', (await addAccount('lead', role.code)).password);
    showSettings('/settings/security');
    type(await screen.findByLabelText(en('settings.security.maxAttempts'), { selector: 'input' }), '7');
    save();
    await waitFor(() => expect(toasts()).toContain(en('errors.FORBIDDEN')));
    // The stored limit is still 5, while the box keeps the typed 7 so that the user doesn't lose
    // the edit.
    expect(getSettings().security.maxFailedAttempts).toBe(5);
    expect(box(en('settings.security.maxAttempts')).value).toBe('7');
  });

  it('sends a manager from the security section to the gym', async () => {
    await signInAs(h, 'manager', (await addAccount('manager', 'MANAGER')).password);
    showSettings('/settings/security');
    await waitFor(() => expect(where()).toBe('/settings/gym'));
  });

  it('shows a manager start at login disabled and still offers the profile switch', async () => {
    await signInAs(h, 'manager', (await addAccount('manager', 'MANAGER')).password);
    showSettings('/settings/system');
    const autoStart = await screen.findByText(en('settings.system.autoStart'));
    expect(within(autoStart.closest('label')!).getByRole('switch').hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: en('settings.system.switchToDemo') }));
    const dialog = await screen.findByRole('alertdialog');
    // The test stops at the question. Confirming it would ask for the restart.
    expect(within(dialog).getByText('The application will restart on the “Demo” profile.')).toBeTruthy();
  });

  it("stores the owner's numbers and keeps the hidden fields", async () => {
    await signInAs(h, 'owner', (await addAccount('owner', 'OWNER')).password);
    showSettings('/settings/security');
    type(await screen.findByLabelText(en('settings.security.maxAttempts'), { selector: 'input' }), '7');
    save();
    await waitFor(() => expect(toasts()).toContain(en('settings.saved')));
    // The session timeout and the lock flag have no control in this form, so they must come
    // through a save that changes just the attempts.
    expect(getSettings().security).toMatchObject({ maxFailedAttempts: 7, sessionTimeoutMinutes: 15, sensitiveLock: true });
  });
});

describe('the lock card', () => {
  it('turns the lock on only with the right password, then reads through set, unlocked and locked', async () => {
    // The lock flag is switched off first, so that the card starts at off and the whole way to
    // locked can be walked.
    updateSection('security', { sensitiveLock: false }, { audit: false });
    const password = await signInAs(h, 'owner', (await addAccount('owner', 'OWNER')).password);
    showSettings('/settings/security');
    await waitFor(() => expect(card()?.dataset.lockCard).toBe('off'));

    fireEvent.click(screen.getByRole('button', { name: en('appLock.enable') }));
    const dialog = await screen.findByRole('dialog');
    // More than one button can carry this name, so the last one inside the dialog is taken as the
    // confirming one.
    const confirm = within(dialog)
      .getAllByRole('button', { name: en('appLock.enable') })
      .at(-1)! as HTMLButtonElement;
    // With an empty password the button can't be pressed.
    expect(confirm.disabled).toBe(true);
    type(within(dialog).getByLabelText(new RegExp(en('auth.currentPassword'))), 'wrong-one');
    fireEvent.click(confirm);
    // A wrong password is reported inside the dialog, which stays open, and the card still reads
    // off.
    await waitFor(() => expect(within(dialog).getByRole('alert')).toBeTruthy());
    expect(card()?.dataset.lockCard).toBe('off');

    type(within(dialog).getByLabelText(new RegExp(en('auth.currentPassword'))), password);
    fireEvent.click(confirm);
    // The right password switches the lock on, but no pattern exists yet, so the card asks for one
    // to be set and not changed.
    await waitFor(() => expect(card()?.dataset.lockCard).toBe('notConfigured'));
    expect(screen.getByText(en('appLock.state.notConfigured'))).toBeTruthy();
    expect(screen.getByRole('button', { name: en('appLock.setPattern') })).toBeTruthy();
    expect(screen.queryByRole('button', { name: en('appLock.changePattern') })).toBeNull();

    // The pattern drawn through the service; the card reads the status again when reopened.
    useAppLock.getState().setStatus((await h.data('appLock:configure', { currentPassword: password, pattern: [1, 2, 3, 6, 9] })) as never);
    // The answer to storing a pattern already carries an end time for the unlocked state, so the
    // card passes to unlocked and not to locked.
    await waitFor(() => expect(card()?.dataset.lockCard).toBe('unlocked'));
    // With an empty time just the fixed wording is left, so the check doesn't depend on the clock.
    // The trim drops a space left at the edge.
    expect(card()!.textContent).toContain(en('appLock.unlockedUntil', { time: '' }).trim());
    fireEvent.click(screen.getByRole('button', { name: en('appLock.lockNow') }));
    await waitFor(() => expect(card()?.dataset.lockCard).toBe('locked'));
  });
});
