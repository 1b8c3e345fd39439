// The root screen: it starts the session, follows the theme, the interface scale, the brand and
// the session events for the window's whole life, and shows one of four faces by `status`.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import * as Tooltip from '@radix-ui/react-tooltip';
import { directionOf } from '../../shared/i18n';
import { onEvent, queryClient } from '../core/api';
import { applyBrand, type BrandInput } from '../core/brand';
import { useLanguage } from '../core/i18n';
import { KavroMark } from '../core/marks';
import { visibleNavigation } from '../core/navigation';
import { capabilitiesHave, sessionCan, useSession } from '../core/stores/session';
import { ConnectionLayer, LockLayer, UntrustedPage } from './shell/WindowLayers';
import { frameHosts } from '../core/shell/registries';
import { useMenuLabels } from './shell/menuLabels';
import { useTheme } from '../core/stores/theme';
import { useUiScale } from '../core/stores/uiScale';
import { ToastProvider } from '../core/kit';
import { AuthenticatedApp as SignedIn } from './shell';
import { LoginPage, SetupWizard } from '../accounts';

export function Splash(): ReactElement {
  return (
    <div className="kavro-splash" data-face="splash">
      <div className="kavro-splash-mark">
        <KavroMark size={64} />
      </div>
      <div className="kavro-splash-track" />
    </div>
  );
}

// The first page the user's permissions show, for a user who takes over the window from another.
function firstAllowedPath(): string {
  const state = useSession.getState();
  const sections = visibleNavigation({
    signedIn: state.session !== null,
    can: (permission) => sessionCan(state.session, permission),
    hasModule: (module) => capabilitiesHave(state.capabilities, module),
  });
  return sections[0]?.entries[0]?.to ?? '/';
}

// The user whose frame was drawn last in this window.
let lastFrameUser: number | null = null;

// The signed-in frame of one user. Under a lock it stays drawn but inert beneath the sign-in
// page, so the same user finds it as it was; another user gets a frame of their own.
function Frame({ userId, locked }: { userId: number; locked: boolean }): ReactElement {
  useState(() => {
    if (lastFrameUser !== null && lastFrameUser !== userId) window.history.replaceState(null, '', `#${firstAllowedPath()}`);
    lastFrameUser = userId;
    return null;
  });
  return (
    <div className="kavro-frame" inert={locked} aria-hidden={locked || undefined}>
      <SignedIn />
    </div>
  );
}

function Face(): ReactElement {
  const status = useSession((state) => state.status);
  const untrusted = useSession((state) => state.untrusted);
  const frameUser = useSession(
    (state) => (state.status === 'ready' ? state.session?.user.id : state.status === 'locked' ? state.held?.user.id : undefined) ?? null,
  );
  const lockedSession = useSession((state) => state.auth?.lockedSession != null);
  if (untrusted) return <UntrustedPage />;
  if (status === 'setup') return <SetupWizard />;
  if (status === 'loading') return <Splash />;
  // No frame to lie over (the window was opened or reloaded on a locked session): the lock page
  // still takes the desk reader's badges, so none is typed as the password.
  if (frameUser === null) {
    const { LockScan } = frameHosts;
    return (
      <>
        <LoginPage />
        {lockedSession && LockScan ? <LockScan /> : null}
      </>
    );
  }
  return (
    <>
      <Frame key={frameUser} userId={frameUser} locked={status !== 'ready'} />
      {status === 'locked' ? (
        <LockLayer>
          <LoginPage />
        </LockLayer>
      ) : null}
    </>
  );
}

let started = false;

function useStart(): void {
  useEffect(() => {
    // Once for the window's life, even if the root is drawn again.
    if (started) return;
    started = true;
    void useSession.getState().bootstrap();
  }, []);
}

// The brand of the loaded settings, else the one `auth:status` gave before sign-in; applied
// whenever one of its three colour fields changes.
function useBrand(): void {
  const brand = useSession((state): BrandInput | null => state.settings?.branding ?? state.auth?.brand ?? null);
  const present = brand !== null;
  const customColors = brand?.customColors;
  const customPrimary = brand?.customPrimary;
  const customSecondary = brand?.customSecondary;
  useEffect(() => {
    if (!present) return;
    applyBrand({ customColors, customPrimary, customSecondary });
  }, [present, customColors, customPrimary, customSecondary]);
}

function useScaleOfUser(): void {
  const userId = useSession((state) => (state.status === 'ready' ? (state.session?.user.id ?? null) : null));
  useEffect(() => {
    useUiScale.getState().useAccount(userId);
  }, [userId]);
}

function useSessionEvents(): void {
  useEffect(() => {
    const markLocked = () => useSession.getState().markLocked();
    const offExpired = onEvent('session:expired', markLocked);
    const offLocked = onEvent('session:locked', markLocked);
    return () => {
      offExpired();
      offLocked();
    };
  }, []);
}

function Direction({ children }: { children: ReactNode }): ReactElement {
  const language = useLanguage((state) => state.language);
  return (
    <div dir={directionOf(language)} lang={language} style={{ height: '100%' }}>
      {children}
    </div>
  );
}

export function App(): ReactElement {
  useStart();
  useEffect(() => useTheme.getState().init(), []);
  useScaleOfUser();
  useBrand();
  useSessionEvents();
  useMenuLabels();
  return (
    <Direction>
      <QueryClientProvider client={queryClient}>
        <Tooltip.Provider delayDuration={300}>
          <ToastProvider>
            <Face />
            <ConnectionLayer />
          </ToastProvider>
        </Tooltip.Provider>
      </QueryClientProvider>
    </Direction>
  );
}
