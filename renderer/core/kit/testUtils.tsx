// Rendering helpers of the kit and frame tests: the window's providers around a screen, and a
// signed-in session store.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { createQueryClient } from '../api';
import { useSession } from '../stores/session';
import { sessionFor } from '../testing/session';
import { ToastProvider } from './Toast';
import { TooltipProvider } from './Tooltip';

export function renderKit(ui: ReactElement, options: { route?: string; client?: QueryClient } = {}) {
  const client = options.client ?? createQueryClient();
  const result = render(
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <ToastProvider>
          <MemoryRouter initialEntries={[options.route ?? '/']}>{ui}</MemoryRouter>
        </ToastProvider>
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return { client, ...result };
}

export { sessionFor };

export interface SignInOptions {
  modules?: Record<string, boolean>;
  settings?: Record<string, unknown> | null;
  profile?: string;
  support?: boolean;
}

export function signIn(permissions: string[], options: SignInOptions = {}): void {
  const session = sessionFor(permissions);
  if (options.support) session.support = { active: true, startedAt: '2026-01-01T00:00:00.000Z' };
  useSession.setState({
    status: 'ready',
    session,
    capabilities: { profile: options.profile ?? 'production', modules: options.modules ?? {} },
    settings: (options.settings === undefined ? null : options.settings) as never,
    info: { version: '1.2.3', profile: options.profile ?? 'production' },
  });
}

export function signOut(): void {
  useSession.setState({ status: 'loading', session: null, capabilities: null, settings: null, info: null, auth: null, logoDataUrl: null });
}
