/*
 * Draws the frame around the signed-in pages: sidebar, top bar, the routed page in the outlet, and
 * the dialogs that lie over them. `AppShell` holds the open flags of the palette, password and
 * recovery dialogs, and the top bar and the keyboard shortcut only call back to set them.
 * `useFrameEvents` ties service events, API errors and user activity to the stores and the query
 * cache while the frame is mounted. Parts brought by other areas are read from two registries
 * during rendering, so a host that is not registered simply draws nothing.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Search, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Link, Outlet, useLocation, useNavigate } from 'react-router';
import { call, invalidatePrefixes, onApiError, onEvent } from '../../core/api';
import { connectionLost } from '../../core/connection';
import { useT } from '../../core/i18n';
import { Badge } from '../../core/kit/Badge';
import { cx } from '../../core/kit/cx';
import { Kbd } from '../../core/kit/misc';
import { ShellMark, Wordmark } from '../../core/marks';
import { entryMatches, useVisibleNavigation } from '../../core/navigation';
import { useAppLock } from '../../core/stores/appLock';
import { frameSession, useSession, type Capabilities } from '../../core/stores/session';
import { useTheme } from '../../core/stores/theme';
import { CommandPalette } from './CommandPalette';
import { CountryPrompt } from './CountryPrompt';
import { ACTIVITY_EVENTS, createHeartbeat } from './heartbeat';
import { LanguageMenu, ThemeMenu, UserMenu } from './menus';
import { NotificationBell } from './NotificationBell';
import { ReceiptHost } from '../../core/shell/ReceiptHost';
import { frameHosts, shellSlots } from '../../core/shell/registries';
import { StatusBanners } from './StatusBanners';
import { usePageTitle } from './title';

// The top bar starts with the bell and the country prompt; other areas append after them.
for (const [index, slot] of [NotificationBell, CountryPrompt].entries()) {
  // The check keeps a second run of this module, as in a hot reload, from adding a slot twice.
  // Inserting at the index puts both ahead of slots registered earlier: [X] becomes
  // [NotificationBell, X], then [NotificationBell, CountryPrompt, X].
  if (!shellSlots.includes(slot)) shellSlots.splice(index, 0, slot);
}

export function Sidebar() {
  const { t } = useT();
  const sections = useVisibleNavigation();
  const { pathname } = useLocation();
  const settings = useSession((s) => s.settings);
  const logo = useSession((s) => s.logoDataUrl);
  const version = useSession((s) => s.info?.version);
  // False until the settings are loaded, so the product's wordmark shows first, with the tagline
  // in place of the gym name. With a custom logo and an empty gym name the heading reads "KAVRO".
  const custom = settings?.branding?.customLogo === true;
  const gymName = settings?.gym?.name ?? '';
  return (
    <aside className="shell-sidebar">
      <div className="shell-brand">
        <ShellMark custom={custom} logo={logo} name={gymName} size={34} />
        <div className="shell-brand__text">
          {custom ? (
            <>
              <strong className="shell-brand__name">{(gymName || 'Kavro').toUpperCase()}</strong>
              <span className="shell-brand__sub">{t('settings.branding.poweredBy')}</span>
            </>
          ) : (
            <>
              <Wordmark />
              <span className="shell-brand__sub">{gymName || t('app.tagline')}</span>
            </>
          )}
        </div>
      </div>
      <nav className="shell-nav">
        {sections.map((section) => (
          <div key={section.label} className="shell-nav__section" data-nav-section={section.label}>
            <h2 className="shell-nav__heading">{t(section.label)}</h2>
            {section.entries.map((entry) => {
              const Icon = entry.icon;
              const active = entryMatches(entry, pathname);
              return (
                <Link
                  key={entry.to}
                  to={entry.to}
                  data-tour={`nav:${entry.to}`}
                  aria-current={active ? 'page' : undefined}
                  className={cx('shell-nav__link', active && 'is-active')}
                >
                  <Icon aria-hidden="true" width={18} height={18} />
                  <span>{t(entry.label)}</span>
                </Link>
              );
            })}
          </div>
        ))}
      </nav>
      <footer className="shell-sidebar__footer">
        <span className="shell-sidebar__version">{version ? `KAVRO v${version}` : 'KAVRO'}</span>
        <span className="shell-sidebar__vendor">{t('app.vendor')}</span>
      </footer>
    </aside>
  );
}

export interface TopBarProps {
  onSearch: () => void;
  onChangePassword: () => void;
  onRecovery: () => void;
}

export function TopBar({ onSearch, onChangePassword, onRecovery }: TopBarProps) {
  const { t } = useT();
  const title = usePageTitle();
  // A missing session or support record counts as inactive; the tag needs an explicit true.
  const supportActive = useSession((s) => frameSession(s)?.support?.active === true);
  return (
    <header className="shell-topbar">
      <h1 className="shell-topbar__title">{title}</h1>
      <button type="button" className="shell-search" data-tour="search" onClick={onSearch}>
        <Search aria-hidden="true" width={16} height={16} />
        <span className="shell-search__hint">{t('nav.commandPaletteHint')}</span>
        <span className="shell-search__keys">
          <Kbd>Ctrl</Kbd>
          <Kbd>K</Kbd>
        </span>
      </button>
      <div className="shell-topbar__slots">
        {shellSlots.map((Slot, index) => (
          <Slot key={index} />
        ))}
      </div>
      {supportActive ? (
        <Badge tone="warning" className="shell-support-tag">
          <ShieldCheck aria-hidden="true" width={14} height={14} />
          SUPPORT
        </Badge>
      ) : null}
      <div className="shell-topbar__menus">
        <LanguageMenu />
        <ThemeMenu />
        <UserMenu onChangePassword={onChangePassword} onRecovery={onRecovery} />
      </div>
    </header>
  );
}

/**
 * Plain values instead of store reads keep `recoveryPrompt` a pure function, so each combination
 * can be checked without a window.
 */
export interface RecoveryInput {
  signedIn: boolean;
  isDeveloper: boolean;
  demo: boolean;
  mustChangePassword: boolean;
  recoveryConfigured: boolean;
  recoveryRequired: boolean;
  /**
   * The user asked for the dialog from the menu; this shows it even when nothing is missing.
   */
  recoveryOpen: boolean;
  /**
   * The dialog was closed in this frame. The flag is component state, so a newly mounted frame
   * asks again.
   */
  recoveryPostponed: boolean;
}

/** Whether the recovery dialog shows, and whether it is forced. */
export function recoveryPrompt(input: RecoveryInput): { shown: boolean; forced: boolean; missing: boolean } {
  // Any one exclusion is enough to stop the automatic prompt. A pending password change is among
  // them, so that forced dialog comes first and the recovery prompt follows once it is done.
  const missing = input.signedIn && !input.isDeveloper && !input.demo && !input.mustChangePassword && !input.recoveryConfigured;
  const forcedNeed = missing && input.recoveryRequired;
  // Postponing silences only the optional prompt: missing, not required and postponed gives false,
  // while missing, required and postponed still gives true.
  const shown = input.recoveryOpen || (missing && (forcedNeed || !input.recoveryPostponed));
  // A dialog opened by hand is not forced, even when recovery is required. Once it closes,
  // `recoveryOpen` is false and the unmet requirement shows it again, this time forced.
  return { shown, forced: forcedNeed && !input.recoveryOpen, missing };
}

// The frame answers the user only while signed in and while the service can be reached.
function frameLive(): boolean {
  // Reads the stores at the moment of the call, not through a hook, so listeners registered once
  // still see the current state.
  return useSession.getState().status === 'ready' && !connectionLost();
}

function useFrameEvents(openPalette: () => void): void {
  const client = useQueryClient();
  const navigate = useNavigate();
  const userId = useSession((s) => frameSession(s)?.user.id);

  useEffect(() => useTheme.getState().init(), []);

  // Runs on mount and again when another user's id arrives, so the app lock state of the previous
  // user does not linger.
  useEffect(() => {
    void useAppLock.getState().refresh();
  }, [userId]);

  useEffect(() => {
    // Any API call can meet the sensitive lock, so it is handled here once. The refresh finishes
    // before the prompt opens, which lets the prompt start from the current lock state; other
    // error codes are left to their callers.
    const offError = onApiError((error) => {
      if (error.code !== 'SENSITIVE_LOCKED') return;
      void useAppLock
        .getState()
        .refresh()
        .then(() => useAppLock.getState().openPrompt());
    });
    const offs = [
      offError,
      onEvent('data:changed', (payload) => {
        // The payload is checked by hand: anything but an array counts as empty, and entries that
        // are not filled strings are dropped. ['member', '', 7] yields ['member:'], and the colon
        // closes the name, so it is no prefix of "membership:list".
        const entities: unknown[] = Array.isArray(payload?.entities) ? payload.entities : [];
        const names = entities.filter((e): e is string => typeof e === 'string' && e !== '');
        void invalidatePrefixes(
          client,
          names.map((e) => `${e}:`),
        );
      }),
      onEvent('settings:changed', () => {
        void useSession.getState().refreshSettings();
        void useSession.getState().refreshLogo();
      }),
      onEvent('capabilities:changed', (payload) => {
        // A payload without `modules` is ignored and the present capabilities stay in force.
        if (payload && typeof payload === 'object' && 'modules' in payload) useSession.getState().setCapabilities(payload as Capabilities);
      }),
      onEvent('app:navigate', (payload) => {
        const path = payload?.path;
        // Under the lock the frame only waits; nothing opens behind the sign-in page.
        if (!frameLive()) return;
        // "/__lock" is a command and not a page: it locks the session, and a failed attempt is
        // dropped without an unhandled rejection. Any other string goes to the router, which sends
        // unknown paths to "/".
        if (path === '/__lock')
          void useSession
            .getState()
            .lock()
            .catch(() => undefined);
        else if (typeof path === 'string') navigate(path);
      }),
      onEvent('session:expired', () => useSession.getState().markLocked()),
      onEvent('appLock:changed', () => void useAppLock.getState().refresh()),
    ];
    // Each subscription has to be released here; otherwise a rerun of the effect would leave the
    // old handlers in place and every event would be handled twice.
    return () => offs.forEach((off) => off());
  }, [client, navigate]);

  // Activity heartbeat and Ctrl+K; listeners watch in the capture phase and never block.
  const open = useRef(openPalette);
  // `AppShell` passes a new function at each render. Storing it in the ref lets the key listener,
  // registered once, call the latest one without being registered again.
  open.current = openPalette;
  useEffect(() => {
    // The heartbeat decides when activity becomes an `auth:touch` call. A failed touch is
    // swallowed, since the user did nothing that needs an answer.
    const heartbeat = createHeartbeat(() => {
      call('auth:touch').catch(() => undefined);
    });
    const onActivity = () => {
      // Movement over the sign-in page of a locked window must not count as activity of the frame
      // beneath it.
      if (frameLive()) heartbeat.activity(Date.now());
    };
    const onKey = (event: KeyboardEvent) => {
      if (!frameLive()) return;
      // Lowercasing matters because Shift or Caps Lock delivers "K"; the meta key serves Mac
      // keyboards.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        // Keeps the browser's own Ctrl+K from acting. This is why the key listener, unlike the
        // activity ones, is not registered as passive.
        event.preventDefault();
        open.current();
      }
    };
    for (const name of ACTIVITY_EVENTS) window.addEventListener(name, onActivity, { capture: true, passive: true });
    window.addEventListener('keydown', onKey, { capture: true });
    return () => {
      // Removal matches on event name, function and the capture flag, so `capture` must be
      // repeated here while `passive` need not be.
      for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, onActivity, { capture: true });
      window.removeEventListener('keydown', onKey, { capture: true });
    };
  }, []);
}

export function AppShell() {
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  const [recoveryPostponed, setRecoveryPostponed] = useState(false);
  const user = useSession((s) => frameSession(s)?.user ?? null);
  const demo = useSession((s) => s.info?.profile === 'demo');
  useFrameEvents(() => setPaletteOpen(true));

  // With no user this is false, and `signedIn` below is false as well, so neither dialog is forced
  // on an empty frame.
  const mustChange = user?.mustChangePassword === true;
  const recovery = recoveryPrompt({
    signedIn: user !== null,
    isDeveloper: user?.isDeveloper === true,
    demo,
    mustChangePassword: mustChange,
    recoveryConfigured: user?.recoveryConfigured === true,
    recoveryRequired: user?.recoveryRequired === true,
    recoveryOpen,
    recoveryPostponed,
  });
  // Read at each render without a subscription, so a host registered later appears at the next
  // render. The tour is blocked and the update prompt held back while a password change is due or
  // the recovery dialog shows, so they do not compete with it.
  const { ScanRouter, TourHost, ChangePasswordDialog, RecoverySetupDialog, UnlockDialog, UpdatePrompt, UpdateWatcher, SupportButton } =
    frameHosts;

  return (
    <div className="shell" data-face="ready">
      <Sidebar />
      <div className="shell-column">
        <StatusBanners />
        <TopBar
          onSearch={() => setPaletteOpen(true)}
          onChangePassword={() => setPasswordOpen(true)}
          onRecovery={() => setRecoveryOpen(true)}
        />
        <main className="shell-main">
          <Outlet />
        </main>
      </div>
      <CommandPalette open={paletteOpen} onOpenChange={setPaletteOpen} />
      {ScanRouter ? <ScanRouter /> : null}
      <ReceiptHost />
      {TourHost ? <TourHost blocked={mustChange || recovery.shown} /> : null}
      {ChangePasswordDialog ? (
        <ChangePasswordDialog open={passwordOpen || mustChange} forced={mustChange} onOpenChange={setPasswordOpen} />
      ) : null}
      {RecoverySetupDialog ? (
        <RecoverySetupDialog
          open={recovery.shown}
          forced={recovery.forced}
          onOpenChange={(next) => {
            // Both flags change on closing: the manual request ends, and postponing keeps an
            // optional prompt from reopening at once. Without the second, `recoveryPrompt` would
            // still find recovery missing and show the dialog again.
            setRecoveryOpen(false);
            if (!next) setRecoveryPostponed(true);
          }}
        />
      ) : null}
      {UnlockDialog ? <UnlockDialog /> : null}
      {UpdatePrompt && !mustChange && !recovery.shown ? <UpdatePrompt /> : null}
      {UpdateWatcher ? <UpdateWatcher /> : null}
      {SupportButton ? <SupportButton /> : null}
    </div>
  );
}
