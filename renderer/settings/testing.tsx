// Test set-up for the settings sections that act through the accounts service: the window's
// bridge answered by the real dispatcher, a user of a role signed in through it, the page shown.
import { Route, Routes, useLocation } from 'react-router';
import { screen } from '@testing-library/react';
import { addAccount, type AccountsHarness } from '../../main/accounts/testSupport';
import { queryClient } from '../core/api';
import { renderKit, sessionFor } from '../core/kit/testUtils';
import { useSession } from '../core/stores/session';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { SettingsPage } from './SettingsPage';

export function forwardTo(h: AccountsHarness, channels: readonly string[]): FakeService {
  const forward = async (channel: string, payload: unknown): Promise<unknown> => {
    const reply = await h.raw(channel as never, payload);
    if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
    return reply.data;
  };
  return fakeService(Object.fromEntries(channels.map((channel) => [channel, (p: unknown) => forward(channel, p)])));
}

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

export const where = () => screen.getByTestId('where').textContent;

export function showSettings(route: string) {
  return renderKit(
    <>
      <Routes>
        <Route path="/settings/:section" element={<SettingsPage />} />
      </Routes>
      <Where />
    </>,
    { route, client: queryClient },
  );
}

// Signs a new user of the role in through the service and gives the window that user's rights.
export async function signInAs(h: AccountsHarness, username: string, role: string): Promise<string> {
  const account = await addAccount(username, role);
  const login = (await h.data('auth:login', { username, password: account.password })) as { user: { permissions: string[] } };
  h.setSensitiveUnlocked(true);
  useSession.setState({ status: 'ready', session: sessionFor(login.user.permissions), capabilities: null, settings: null, info: { version: '1', profile: 'production' } });
  await Promise.all([useSession.getState().refreshSettings(), useSession.getState().refreshCapabilities()]);
  return account.password;
}
