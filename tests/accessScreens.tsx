// The window's access screens against the service's own access calls: a fresh database with the site and
// rules seeded, the window's bridge answered by the real dispatcher, and every pushed event of the
// service delivered to the window as the bridge would.
import { Route, Routes, useParams } from 'react-router';
import type { ReactElement } from 'react';
import { setEventSink } from '../main/core/dispatcher';
import { getSettings } from '../main/core/settings';
import { registerCoreCalls } from '../main/core/coreCalls';
import { createAccessHarness, type AccessHarness } from '../main/access/testSupport';
import { translate } from '../shared/i18n';
import { queryClient } from '../renderer/core/api';
import { setLanguage } from '../renderer/core/i18n';
import { renderKit, signIn, signOut } from '../renderer/core/kit/testUtils';
import type { FakeService } from '../renderer/core/testing/fakeService';
import { forwardService } from '../renderer/core/testing/forward';
import { MAIN_WINDOW_ID } from './harness';

export const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

export const ALL_MODULES = { ACCESS_CONTROL: true, ATTENDANCE: true, RFID: true, MEMBERS: true, MEMBERSHIPS: true, TURNSTILE: true };

export interface AccessRig {
  h: AccessHarness;
  service: FakeService;
  /** Signs the same user in on both sides and draws the screen at the route, with a profile stand-in. */
  show(ui: ReactElement, options: { route: string; path: string; permissions: string[]; modules?: Record<string, boolean> }): Promise<void>;
  close(): void;
}

function Profile() {
  return <div data-profile={useParams().id} />;
}

export async function accessRig(options: { now?: string } = {}): Promise<AccessRig> {
  const h = await createAccessHarness(options.now ? { now: options.now } : {});
  registerCoreCalls();
  const service = forwardService(h);
  setEventSink((windowId, name, payload) => {
    if (windowId !== MAIN_WINDOW_ID) return;
    h.events.push({ name, payload } as never);
    queueMicrotask(() => service.emit(name, payload));
  });
  await setLanguage('en');
  return {
    h,
    service,
    async show(ui, { route, path, permissions, modules = ALL_MODULES }) {
      h.signIn({ permissions, sensitiveUnlocked: true });
      signIn(permissions, { modules, settings: JSON.parse(JSON.stringify(getSettings())) as never });
      renderKit(
        <Routes>
          <Route path={path} element={ui} />
          <Route path="/members/:id" element={<Profile />} />
        </Routes>,
        { route, client: queryClient },
      );
    },
    close() {
      queryClient.clear();
      service.uninstall();
      signOut();
      h.close();
    },
  };
}
