// @vitest-environment happy-dom
// The modules section against the real accounts service: switching a module is stored, audited,
// and the capabilities it pushes reshape the settings list at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router';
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
import { renderKit, sessionFor, signOut } from '../core/kit/testUtils';
import { useSession } from '../core/stores/session';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { SettingsPage } from './SettingsPage';
import './areas';
import './sections';

const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
const FORWARDED = ['settings:get', 'settings:update', 'features:list', 'features:set', 'app:capabilities'];

let h: AccountsHarness;
let service: FakeService;

async function forward(channel: string, payload: unknown): Promise<unknown> {
  const reply = await h.raw(channel as never, payload);
  if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
  return reply.data;
}

beforeEach(async () => {
  h = await createAccountsHarness();
  provideAccounts(accountsForCore);
  registerCoreCalls();
  service = fakeService(Object.fromEntries(FORWARDED.map((channel) => [channel, (p: unknown) => forward(channel, p)])));
  await setLanguage('en');
  setUserLanguage('en');
});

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

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

// Signs in through the service as a user of the role, and gives the window that user's rights.
async function openAs(role: 'OWNER' | 'MANAGER', route = '/settings/modules') {
  const account = await addAccount(role.toLowerCase(), role);
  const login = (await h.data('auth:login', { username: role.toLowerCase(), password: account.password })) as { user: { permissions: string[] } };
  h.setSensitiveUnlocked(true);
  const permissions = login.user.permissions;
  useSession.setState({ status: 'ready', session: sessionFor(permissions), capabilities: null, settings: null, info: { version: '1', profile: 'production' } });
  await Promise.all([useSession.getState().refreshSettings(), useSession.getState().refreshCapabilities()]);
  renderKit(
    <>
      <Routes>
        <Route path="/settings/:section" element={<SettingsPage />} />
      </Routes>
      <Where />
    </>,
    { route, client: queryClient },
  );
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-module]')];
const row = (code: string) => document.querySelector<HTMLElement>(`[data-module="${code}"]`)!;
const toggle = (code: string) => within(row(code)).getByRole('switch');
const navKeys = () => [...document.querySelectorAll('.settings-nav a')].map((a) => a.getAttribute('href')!.replace('/settings/', ''));

describe('the modules section', () => {
  it('lists every module but the core and the unlisted terminal, and switching one reshapes the page', async () => {
    await openAs('OWNER');
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows().map((r) => r.dataset.module)).toEqual(FEATURE_MODULES.filter((m) => m !== 'CORE' && m !== 'HIKVISION'));
    expect(navKeys()).toEqual(expect.arrayContaining(['members', 'memberships', 'payments', 'wallet', 'attendance', 'access', 'rfid', 'inventory']));

    fireEvent.click(toggle('MEMBERS'));
    await waitFor(() => expect(row('MEMBERSHIPS').textContent).toContain(` · ${en('settings.modules.requires', { modules: en('modules.MEMBERS.name') })}`));
    expect(toggle('MEMBERSHIPS').getAttribute('aria-checked')).toBe('true');
    expect(toggle('MEMBERS').getAttribute('aria-checked')).toBe('false');
    await waitFor(() => expect(navKeys()).not.toContain('members'));
    for (const key of ['members', 'memberships', 'payments', 'wallet', 'attendance', 'access', 'rfid']) expect(navKeys()).not.toContain(key);
    expect(navKeys()).toContain('inventory');
    expect(listAudit({}).rows.some((entry: { action: string }) => entry.action === 'MODULE_DISABLED')).toBe(true);

    await waitFor(() => expect(toggle('MEMBERS').hasAttribute('disabled')).toBe(false));
    fireEvent.click(toggle('MEMBERS'));
    await waitFor(() => expect(navKeys()).toContain('rfid'));
    expect(row('MEMBERSHIPS').textContent).not.toContain(en('settings.modules.requires', { modules: en('modules.MEMBERS.name') }));
  });

  it('sends a switched-off section to the first visible one', async () => {
    await openAs('OWNER', '/settings/rfid');
    await waitFor(() => expect(document.querySelector('[data-section="rfid"]')).not.toBeNull());
    cleanup();
    await h.data('features:set', { module: 'MEMBERS', enabled: false });
    await useSession.getState().refreshCapabilities();
    renderKit(
      <>
        <Routes>
          <Route path="/settings/:section" element={<SettingsPage />} />
        </Routes>
        <Where />
      </>,
      { route: '/settings/rfid', client: queryClient },
    );
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/settings/gym'));
  });

  it('shows a manager every switch disabled', async () => {
    await openAs('MANAGER');
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    for (const r of rows()) expect(within(r).getByRole('switch').hasAttribute('disabled')).toBe(true);
  });

  it('leaves the switch where it was when the service refuses', async () => {
    await openAs('OWNER');
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    service.handle('features:set', () => {
      throw refusal('FORBIDDEN', 'no');
    });
    fireEvent.click(toggle('INVENTORY'));
    await waitFor(() => expect(document.querySelectorAll('.kit-toast').length).toBeGreaterThan(0));
    expect(toggle('INVENTORY').getAttribute('aria-checked')).toBe('true');
    expect(navKeys()).toContain('inventory');
  });
});
