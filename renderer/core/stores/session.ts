// Who is signed in and what the service process said about the installation. `status` chooses
// the face of the window: the splash while loading, the set-up wizard, the sign-in page, or the
// signed-in frame.
import { create } from 'zustand';
import type { SessionInfo } from '../../../shared/contract';
import type { FeatureModule } from '../../../shared/modules';
import type { SettingsRecord } from '../../../shared/settings';
import { isLanguage, type Language } from '../../../shared/i18n';
import { ApiError, ConnectionLost, call, queryClient } from '../api';
import { currentLanguage, hasStoredLanguage, setLanguage, showLanguage } from '../i18n';
import { useAppLock } from './appLock';
import { setGymClock, zoneOffsetsEnding } from '../clock';

export type SessionStatus = 'loading' | 'setup' | 'locked' | 'ready';

// The fields of `app:info` the window reads; the answer holds more.
export interface AppInfo {
  version: string;
  profile: 'production' | 'demo' | (string & {});
  [field: string]: unknown;
}

export interface BrandRecord {
  customColors?: boolean;
  customPrimary?: string | null;
  customSecondary?: string | null;
  customLogo?: boolean;
}

// The sign-in state of `auth:status`; the sign-in page reads more of it.
export interface AuthState {
  needsSetup: boolean;
  session: SessionInfo | null;
  language?: string | null;
  brand?: BrandRecord | null;
  [field: string]: unknown;
}

export interface Capabilities {
  profile?: string;
  modules: Partial<Record<FeatureModule | (string & {}), boolean>>;
}

export interface SessionState {
  status: SessionStatus;
  info: AppInfo | null;
  auth: AuthState | null;
  session: SessionInfo | null;
  capabilities: Capabilities | null;
  settings: SettingsRecord | null;
  logoDataUrl: string | null;
  // While locked: the session whose frame stays drawn (inert) under the sign-in page, so that
  // nothing typed is lost when the same user unlocks.
  held: SessionInfo | null;
  // The page was opened without its window's ticket: the service refuses every call from it.
  untrusted: boolean;

  bootstrap(): Promise<void>;
  enter(session: SessionInfo): Promise<void>;
  logout(): Promise<void>;
  lock(): Promise<void>;
  markLocked(): void;
  refreshAuth(): Promise<void>;
  refreshSettings(): Promise<void>;
  refreshCapabilities(): Promise<void>;
  refreshLogo(): Promise<void>;
  setCapabilities(capabilities: Capabilities): void;
  setSession(session: SessionInfo): void;
  // The sign-in page replaces the whole sign-in state with one another call returned.
  setAuth(auth: AuthState): void;
  can(permission: string | readonly string[]): boolean;
  hasModule(module: string): boolean;
}

// A permission test on a session: at least one of the keys; nothing without a session or keys.
export function sessionCan(session: SessionInfo | null | undefined, permission: string | readonly string[]): boolean {
  const held = session?.user?.permissions;
  if (!Array.isArray(held)) return false;
  const wanted = typeof permission === 'string' ? [permission] : permission;
  return wanted.some((key) => held.includes(key));
}

// The session the signed-in frame is drawn for: the live one, or under a lock the one it was
// drawn for before (the frame keeps its pages and typed fields while it waits under the lock).
export function frameSession(state: Pick<SessionState, 'session' | 'held' | 'status'>): SessionInfo | null {
  return state.session ?? (state.status === 'locked' ? state.held : null);
}

export function capabilitiesHave(capabilities: Capabilities | null | undefined, module: string): boolean {
  const modules = capabilities?.modules;
  if (!modules || !Object.prototype.hasOwnProperty.call(modules, module)) return false;
  return (modules as Record<string, boolean | undefined>)[module] === true;
}

// Refused as a stranger: the connection carries no window's ticket (or was refused outright).
function isUntrusted(err: unknown): boolean {
  if (err instanceof ApiError) return err.code === 'UNTRUSTED_SENDER';
  return err instanceof ConnectionLost && err.neverConnected;
}

// The installation's facts, and with them the gym's zone and the service's present instant.
async function readInfo(): Promise<AppInfo> {
  const sentAt = Date.now();
  const info = await call('app:info');
  setGymClock({ timeZone: info.timeZone, now: info.now, sentAt, receivedAt: Date.now(), zoneOffsets: info.zoneOffsets });
  return info;
}

// A window left open for long asks again for the gym zone's offsets as they near their end.
const OFFSETS_CHECK_MS = 3_600_000;
let offsetsWatch: ReturnType<typeof setInterval> | null = null;

function watchZoneOffsets(): void {
  if (offsetsWatch !== null) return;
  offsetsWatch = setInterval(() => {
    if (zoneOffsetsEnding()) void useSession.getState().refreshSettings();
  }, OFFSETS_CHECK_MS);
}

async function logoOrNull(): Promise<string | null> {
  try {
    const logo = await call('settings:logo');
    return typeof logo === 'string' && logo !== '' ? logo : null;
  } catch {
    return null;
  }
}

export const useSession = create<SessionState>((set, get) => ({
  status: 'loading',
  info: null,
  auth: null,
  session: null,
  capabilities: null,
  settings: null,
  logoDataUrl: null,
  held: null,
  untrusted: false,

  async bootstrap() {
    try {
      const [info, auth, capabilities, logoDataUrl] = await Promise.all([
        readInfo(),
        call('auth:status'),
        call('app:capabilities'),
        logoOrNull(),
      ]);
      set({ info, auth, capabilities, logoDataUrl });
      watchZoneOffsets();
      // Shown, not remembered: a choice is made on this page, or the signed-in user's language comes.
      if (!auth.session && !hasStoredLanguage() && isLanguage(auth.language)) await showLanguage(auth.language);
      // A lock or expiry pushed while the answers were on their way has already chosen the
      // sign-in page; the start does not override it.
      if (get().status !== 'loading') return;
      if (auth.needsSetup) {
        set({ status: 'setup' });
        return;
      }
      if (auth.session) {
        await get().enter(auth.session);
        return;
      }
      set({ status: 'locked' });
    } catch (err) {
      if (isUntrusted(err)) set({ untrusted: true });
      if (get().status === 'loading') set({ status: 'locked' });
    }
  },

  async enter(session) {
    const held = get().held;
    if (held && held.user.id === session.user.id) {
      // The same user unlocks the frame kept under the lock: what it shows is read again.
      void queryClient.invalidateQueries();
    } else if (get().session?.user.id !== session.user.id) {
      queryClient.clear();
    }
    useAppLock.getState().reset();
    // Read before the setup, the sign-in state still holds the language the gym had then, and the
    // clock the zone the wizard has just replaced: the first page drawn counts the gym's day.
    const [, info] = await Promise.allSettled([get().auth?.needsSetup ? get().refreshAuth() : null, readInfo()]);
    set({ session, status: 'ready', held: null, ...(info.status === 'fulfilled' ? { info: info.value } : {}) });
    const own = session.user.language;
    const gym = get().auth?.language;
    const next: Language = isLanguage(own) ? own : isLanguage(gym) ? gym : currentLanguage();
    await setLanguage(next);
    await Promise.all([get().refreshSettings(), get().refreshCapabilities()]);
  },

  async logout() {
    let failure: unknown = null;
    try {
      await call('auth:logout');
    } catch (err) {
      failure = err ?? new Error('Sign-out failed');
    }
    queryClient.clear();
    useAppLock.getState().reset();
    set({ status: 'locked', session: null, held: null });
    try {
      set({ auth: await call('auth:status') });
    } catch {
      // keep the former sign-in state
    }
    if (failure !== null) throw failure;
  },

  async lock() {
    let failure: unknown = null;
    try {
      await call('auth:lock');
    } catch (err) {
      failure = err ?? new Error('Lock failed');
    }
    get().markLocked();
    if (failure !== null) throw failure;
  },

  markLocked() {
    useAppLock.getState().reset();
    set({ status: 'locked', held: get().session ?? get().held, session: null });
    void get().refreshAuth();
  },

  async refreshAuth() {
    try {
      set({ auth: await call('auth:status') });
    } catch {
      // keep the former value
    }
  },

  async refreshSettings() {
    // A change of the settings may be one of the gym's zone.
    const [settings, info] = await Promise.allSettled([call('settings:get'), readInfo()]);
    if (settings.status === 'fulfilled') set({ settings: settings.value });
    if (info.status === 'fulfilled') set({ info: info.value });
  },

  async refreshCapabilities() {
    try {
      set({ capabilities: await call('app:capabilities') });
    } catch {
      // keep the former value
    }
  },

  async refreshLogo() {
    set({ logoDataUrl: await logoOrNull() });
  },

  setCapabilities: (capabilities) => set({ capabilities }),
  setSession: (session) => set({ session }),
  setAuth: (auth) => set({ auth }),

  can: (permission) => sessionCan(get().session, permission),
  hasModule: (module) => capabilitiesHave(get().capabilities, module),
}));
