// Test set-up for the settings sections that act through the accounts service: the window's
// bridge answered by the real dispatcher, a user of a role signed in through it, the page shown.
import { Route, Routes, useLocation } from 'react-router';
import { screen } from '@testing-library/react';
import { queryClient } from '../core/api';
import { renderKit, sessionFor } from '../core/kit/testUtils';
import { useSession } from '../core/stores/session';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { SettingsPage } from './SettingsPage';

// What these helpers use of the service's test harness.
export interface ServiceRig {
  raw(
    channel: never,
    payload: unknown,
  ): Promise<{ ok: true; data: unknown } | { ok: false; error: { code: string; message: string; fields?: Record<string, string> } }>;
  data(channel: never, payload?: unknown): Promise<unknown>;
  setSensitiveUnlocked(unlocked: boolean): void;
}

export function forwardTo(h: ServiceRig, channels: readonly string[]): FakeService {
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

// Signs a user in through the service and gives the window that user's rights.
export async function signInAs(h: ServiceRig, username: string, password: string): Promise<string> {
  const login = (await h.data('auth:login' as never, { username, password })) as { user: { permissions: string[] } };
  h.setSensitiveUnlocked(true);
  useSession.setState({
    status: 'ready',
    session: sessionFor(login.user.permissions),
    capabilities: null,
    settings: null,
    info: { version: '1', profile: 'production' },
  });
  await Promise.all([useSession.getState().refreshSettings(), useSession.getState().refreshCapabilities()]);
  return password;
}
