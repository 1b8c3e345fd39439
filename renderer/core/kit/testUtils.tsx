// Rendering helpers of the kit and frame tests: the window's providers around a screen, and a
// signed-in session store with the window's gym clock read from the service's, as at start-up.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { createQueryClient } from '../api';
import { setGymClock, useGymClock, type ServiceClock } from '../clock';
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
  readServiceClock();
}

// What the service in this process says of its clock (as its app:info does), or null while no test
// set it; the test set-up names the reader (the window's code imports nothing of the service).
let serviceClock: () => ServiceClock | null = () => null;

export function readServiceClockWith(reader: () => ServiceClock | null): void {
  serviceClock = reader;
}

/**
 * The window's gym clock set from the service's, as the window does from the service's facts at
 * start-up: a test that set the service's clock set it for the page too, and the page's "today" is
 * the service's, whatever day the machine says. Without one the page keeps the computer's clock.
 */
export function readServiceClock(): void {
  const clock = serviceClock();
  if (clock) setGymClock(clock);
}

/** The window's gym clock as before any service spoke: the computer's zone and clock. */
export function resetGymClock(): void {
  useGymClock.setState({ timeZone: null, offsetMs: 0, zoneOffsets: null });
}

export function signOut(): void {
  useSession.setState({ status: 'loading', session: null, capabilities: null, settings: null, info: null, auth: null, logoDataUrl: null });
  resetGymClock();
}
