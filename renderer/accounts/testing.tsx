// Shared set-up of the accounts component tests: the providers the screens expect, a stand-in
// service, and stores put back as a fresh window has them.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { CurrentUser, SessionInfo } from '../../shared/contract';
import { createQueryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { ToastProvider } from '../core/kit/Toast';
import { TooltipProvider } from '../core/kit/Tooltip';
import { useAppLock } from '../core/stores/appLock';
import { useSession, type AuthState } from '../core/stores/session';

/**
 * The providers are part of the rendered element, not a `wrapper` option, so calling `rerender` on
 * the result replaces them too and the test has to supply them again. `createQueryClient` runs at
 * each call that passes no client; pass one when the test must reach the cache itself.
 */
export function renderScreen(ui: ReactElement, client: QueryClient = createQueryClient()): RenderResult {
  return render(
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <ToastProvider>{ui}</ToastProvider>
      </TooltipProvider>
    </QueryClientProvider>,
  );
}

/**
 * Overrides are spread last and shallowly: `userRecord({ permissions: [] })` holds no permission
 * at all, since the given array replaces the two defaults and does not join them.
 */
export function userRecord(overrides: Partial<CurrentUser> = {}): CurrentUser {
  return {
    id: 1,
    username: 'owner',
    displayName: 'Samira Alaoui',
    roleId: 2,
    roleCode: 'OWNER',
    roleName: null,
    permissions: ['users.manage', 'settings.edit'],
    isDeveloper: false,
    mustChangePassword: false,
    language: null,
    recoveryConfigured: true,
    recoveryRequired: false,
    ...overrides,
  };
}

/**
 * The overrides reach the user only; a test that needs another expiry or an active support session
 * must spread the result and change it there.
 */
export function sessionRecord(user: Partial<CurrentUser> = {}): SessionInfo {
  return {
    user: userRecord(user),
    expiresAt: '2030-01-01T00:00:00.000Z',
    timeoutMinutes: 0,
    support: { active: false, startedAt: null },
    sensitiveUnlockedUntil: null,
  };
}

export function authRecord(overrides: Partial<AuthState> & Record<string, unknown> = {}): AuthState {
  return {
    needsSetup: false,
    profile: 'production',
    session: null,
    lockedSession: null,
    lastUsername: null,
    knownUsers: [],
    supportAvailable: false,
    gymName: 'Atlas Fitness',
    language: 'fr',
    brand: null,
    websiteBase: '',
    supportEmail: '',
    ...overrides,
  };
}

/**
 * Callers must await this, because the stores are put back only after the language change has
 * settled. `setState` merges, so the session store keeps its actions while the listed fields are
 * replaced.
 */
export async function resetWindow(auth: AuthState | null = null): Promise<void> {
  await setLanguage('fr');
  useAppLock.getState().reset();
  useSession.setState({ status: 'locked', info: null, auth, session: null, capabilities: null, settings: null, logoDataUrl: null });
}
