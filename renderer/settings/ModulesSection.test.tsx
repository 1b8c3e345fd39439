// @vitest-environment happy-dom
// The modules section against the real accounts service: switching a module is stored, audited,
// and the capabilities it pushes reshape the settings list at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import { listAudit } from '../../main/core/audit';
import { provideAccounts } from '../../main/core/accounts';
import { registerCoreCalls } from '../../main/core/coreCalls';
import { accountsForCore } from '../../main/accounts';
import { addAccount, createAccountsHarness, type AccountsHarness } from '../../main/accounts/testSupport';
import { setUserLanguage, translate } from '../../shared/i18n';
import { FEATURE_MODULES } from '../../shared/modules';
import { queryClient } from '../core/api';
import { resetBusyForTests } from '../core/busy';
import { setLanguage } from '../core/i18n';
import { signOut } from '../core/kit/testUtils';
import { useSession } from '../core/stores/session';
import { forwardTo, showSettings, signInAs, where } from './testing';
import { refusal, type FakeService } from '../core/testing/fakeService';
import './areas';
import './sections';

/**
 * Expected texts are looked up in the English messages, so rewording one does not break a test.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * The calls that the fake service passes on to the harness, covering settings, modules and
 * capabilities.
 */
const FORWARDED = ['settings:get', 'settings:update', 'features:list', 'features:set', 'app:capabilities'];

let h: AccountsHarness;
let service: FakeService;

// The harness comes first because the forwarding needs it. The accounts are provided and the core
// calls registered before any test signs in, and the language is fixed to English because the
// tests compare texts.
beforeEach(async () => {
  h = await createAccountsHarness();
  provideAccounts(accountsForCore);
  registerCoreCalls();
  service = forwardTo(h, FORWARDED);
  await setLanguage('en');
  setUserLanguage('en');
});

// The page is unmounted first, so that no mounted component reacts while the cache, the service
// and the session are taken away. The harness closes last, after everything that uses it. The two
// null calls undo what the setup provided, leaving nothing for the next test.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  resetBusyForTests();
  setUserLanguage(null);
  provideAccounts(null);
  h.close();
});

/**
 * The role in lower case doubles as the account's name. The account is created first, since
 * signing in needs its password, and the page is rendered only after that, so it starts with a
 * session.
 */
async function openAs(role: 'OWNER' | 'MANAGER', route = '/settings/modules') {
  await signInAs(h, role.toLowerCase(), (await addAccount(role.toLowerCase(), role)).password);
  showSettings(route);
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-module]')];
/**
 * A missing module gives null in spite of the `!`, and the test then fails at the first use of the
 * row.
 */
const row = (code: string) => document.querySelector<HTMLElement>(`[data-module="${code}"]`)!;
const toggle = (code: string) => within(row(code)).getByRole('switch');
/**
 * Reduces the links to their section keys: '/settings/rfid' becomes 'rfid'.
 */
const navKeys = () => [...document.querySelectorAll('.settings-nav a')].map((a) => a.getAttribute('href')!.replace('/settings/', ''));

describe('the modules section', () => {
  // Goes through a full round, off and on again, with a module that others depend on. The
  // comparison with the module list also fixes the order of the rows.
  it('lists every module but the core and the unlisted terminal, and switching one reshapes the page', async () => {
    await openAs('OWNER');
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows().map((r) => r.dataset.module)).toEqual(FEATURE_MODULES.filter((m) => m !== 'CORE' && m !== 'HIKVISION'));
    expect(navKeys()).toEqual(
      expect.arrayContaining(['members', 'memberships', 'payments', 'wallet', 'attendance', 'access', 'rfid', 'inventory']),
    );

    fireEvent.click(toggle('MEMBERS'));
    // The row of a dependent module has to name what it is waiting for, which shows that the
    // change has come back to the page.
    await waitFor(() =>
      expect(row('MEMBERSHIPS').textContent).toContain(` · ${en('settings.modules.requires', { modules: en('modules.MEMBERS.name') })}`),
    );
    // The dependent module keeps its own switch on; only MEMBERS is off. Its own setting and
    // whether it can take effect are separate things.
    expect(toggle('MEMBERSHIPS').getAttribute('aria-checked')).toBe('true');
    expect(toggle('MEMBERS').getAttribute('aria-checked')).toBe('false');
    await waitFor(() => expect(navKeys()).not.toContain('members'));
    // Checked without waiting, since the wait above has already seen the list change; the
    // dependent sections must have gone along with 'members'.
    for (const key of ['members', 'memberships', 'payments', 'wallet', 'attendance', 'access', 'rfid'])
      expect(navKeys()).not.toContain(key);
    // Inventory does not hang on members, so it must survive the switch.
    expect(navKeys()).toContain('inventory');
    expect(listAudit({}).rows.some((entry: { action: string }) => entry.action === 'MODULE_DISABLED')).toBe(true);

    // The switch has to be enabled again before the second click, because clicking a disabled one
    // would change nothing.
    await waitFor(() => expect(toggle('MEMBERS').hasAttribute('disabled')).toBe(false));
    fireEvent.click(toggle('MEMBERS'));
    // The return of 'rfid' stands for the whole chain: it comes back although only MEMBERS was
    // switched on.
    await waitFor(() => expect(navKeys()).toContain('rfid'));
    expect(row('MEMBERSHIPS').textContent).not.toContain(en('settings.modules.requires', { modules: en('modules.MEMBERS.name') }));
  });

  it('sends a switched-off section to the first visible one', async () => {
    await openAs('OWNER', '/settings/rfid');
    await waitFor(() => expect(document.querySelector('[data-section="rfid"]')).not.toBeNull());
    // Removes the first page so that the second one opens on the route with the module already
    // off.
    cleanup();
    // Changed directly through the harness, without a click on the page, so the session has to be
    // told to read its capabilities again before the next render.
    await h.data('features:set', { module: 'MEMBERS', enabled: false });
    await useSession.getState().refreshCapabilities();
    showSettings('/settings/rfid');
    await waitFor(() => expect(where()).toBe('/settings/gym'));
  });

  // A manager may see the modules but not change them. Waiting for the rows first matters, as the
  // loop would pass on an empty list.
  it('shows a manager every switch disabled', async () => {
    await openAs('MANAGER');
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    for (const r of rows()) expect(within(r).getByRole('switch').hasAttribute('disabled')).toBe(true);
  });

  it('leaves the switch where it was when the service refuses', async () => {
    await openAs('OWNER');
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    // Takes the place of the forwarded call for this test; the setup installs a new service for
    // the next one.
    service.handle('features:set', () => {
      throw refusal('FORBIDDEN', 'no');
    });
    fireEvent.click(toggle('INVENTORY'));
    // Waits for the toast so that the checks below run after the refusal has been handled, not
    // while the call is still open.
    await waitFor(() => expect(document.querySelectorAll('.kit-toast').length).toBeGreaterThan(0));
    expect(toggle('INVENTORY').getAttribute('aria-checked')).toBe('true');
    expect(navKeys()).toContain('inventory');
  });
});
