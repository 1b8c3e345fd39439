// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefBackend, PrefChange } from '../prefs';
import type { SessionInfo } from '../../../shared/contract';

// Every test loads the window's modules afresh: the stores read the preferences when they are
// created, as they do when the window's code loads.
interface Prefs extends PrefBackend {
  /**
   * Every change handed to save, in call order, so a test can check what was written and also that
   * nothing was.
   */
  saved: PrefChange[];
}

/**
 * A preference backend held in memory, whose reading or writing can be made to fail. Saved changes
 * go to the saved list and are not merged into what load returns, so a new value read back after a
 * write comes from the preferences module and not from here.
 */
function memoryPrefs(initial: Record<string, string> = {}, failures: { read?: boolean; write?: boolean } = {}): Prefs {
  const saved: PrefChange[] = [];
  return {
    saved,
    load() {
      if (failures.read) throw new Error('unavailable');
      // A copy, so that whoever receives the loaded values cannot alter the initial ones.
      return { ...initial };
    },
    save(change) {
      if (failures.write) throw new Error('full');
      saved.push(change);
    },
  };
}

/**
 * Builds the window's modules for one test and returns their exports in one object. The order
 * matters: the module cache is emptied first, then the preference backend and the fake service are
 * put in place, and only then are the stores imported, because creating them already reads
 * preferences and applies a zoom.
 */
async function load(stored: Record<string, string> = {}, failures: { read?: boolean; write?: boolean } = {}) {
  // Without this the imports below would return the modules of the previous test, with their store
  // state, query cache and language.
  vi.resetModules();
  const prefsModule = await import('../prefs');
  const prefs = memoryPrefs(stored, failures);
  // Has to come before the import of the stores: the theme and the scale take their starting
  // values from the backend while that import runs.
  prefsModule.setPrefBackend(prefs);
  const { fakeService, refusal, settle } = await import('../testing/fakeService');
  const service = fakeService();
  const stores = await import('./index');
  const api = await import('../api');
  const i18n = await import('../i18n');
  return { prefs, prefsModule, service, refusal, settle, ...stores, ...api, ...i18n };
}

type Loaded = Awaited<ReturnType<typeof load>>;

/**
 * A signed-in session with fixed details apart from id, language and permissions. A null language
 * stands for a user who has chosen none, which makes enter fall back to the gym's language.
 */
function user(id: number, language: 'fr' | 'en' | 'ar' | null = null, permissions: string[] = []): SessionInfo {
  return {
    user: {
      id,
      username: `u${id}`,
      displayName: `User ${id}`,
      roleId: 1,
      roleCode: 'RECEPTIONIST',
      roleName: null,
      permissions,
      isDeveloper: false,
      mustChangePassword: false,
      language,
      recoveryConfigured: true,
      recoveryRequired: false,
    },
    expiresAt: '2030-01-01T00:00:00.000Z',
    timeoutMinutes: 0,
    support: { active: false, startedAt: null },
    sensitiveUnlockedUntil: null,
  };
}

/**
 * What a test may vary in the start answers. An omitted field means set up, nobody signed in, and
 * a gym that speaks French.
 */
interface StartAnswers {
  needsSetup?: boolean;
  session?: SessionInfo | null;
  gymLanguage?: string;
}

/**
 * Answers the calls that bootstrap and enter make. Calling it again replaces the earlier answers,
 * which is how a test changes what the service says halfway through; a single channel can likewise
 * be overridden afterwards with handle.
 */
function serveStart(w: Loaded, answers: StartAnswers = {}): void {
  w.service.handle('app:info', () => ({ version: '0.1.0', profile: 'production' }));
  w.service.handle('auth:status', () => ({
    needsSetup: answers.needsSetup ?? false,
    session: answers.session ?? null,
    language: answers.gymLanguage ?? 'fr',
    brand: { customColors: false, customPrimary: '#F26A1B', customSecondary: null, customLogo: false },
  }));
  w.service.handle('app:capabilities', () => ({ profile: 'production', modules: { MEMBERS: true, VENDING: false } }));
  w.service.handle('settings:logo', () => 'data:image/png;base64,AAAA');
  w.service.handle('settings:get', () => ({ regional: { language: 'fr', timeFormat: '24h' } }));
}

let w: Loaded;

// The document outlives the module reset, so the theme, language and direction one test leaves on
// the root element would otherwise be the next test's starting point.
beforeEach(() => {
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.lang = 'fr';
  document.documentElement.dir = 'ltr';
});

// The optional call covers a load that failed before w was first assigned. Unstubbing the globals
// takes away the matchMedia that the theme tests install.
afterEach(() => {
  w?.service.uninstall();
  vi.unstubAllGlobals();
});

describe('bootstrap', () => {
  // The language is shown before bootstrap looks at needsSetup, so even the wizard opens in
  // Arabic, written right to left.
  it('ends a fresh installation in setup, showing the gym language without remembering it', async () => {
    w = await load();
    serveStart(w, { needsSetup: true, gymLanguage: 'ar' });
    await w.useSession.getState().bootstrap();
    const state = w.useSession.getState();
    expect(state.status).toBe('setup');
    expect(state.info?.version).toBe('0.1.0');
    expect(state.logoDataUrl).toBe('data:image/png;base64,AAAA');
    expect(w.currentLanguage()).toBe('ar');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    // Proves that bootstrap went through showLanguage: setLanguage would have saved a change here,
    // and the next start would take it for the user's own choice.
    expect(w.prefs.saved).toEqual([]);
  });

  // All three cases must end in Arabic. For an owner without a language, enter finds needsSetup
  // still true in the state it holds from bootstrap, asks auth:status again, and takes 'ar' from
  // the new answer. Without that second reading it would use the 'fr' read before the wizard ran.
  it.each([
    ['the owner in the language of the setup', user(1, 'ar'), {}],
    ['an owner with none, in the gym language the setup wrote', user(1), {}],
    ['over a language remembered before the setup', user(1), { 'kavro.language': 'fr' }],
  ])('leaves the setup wizard signed in as %s', async (_case, owner, stored) => {
    w = await load(stored);
    serveStart(w, { needsSetup: true, gymLanguage: 'fr' });
    await w.useSession.getState().bootstrap();
    expect(w.useSession.getState().status).toBe('setup');
    // The wizard is switched to Arabic, then finishes: the gym now speaks it.
    await w.setLanguage('ar');
    // From here the service says that setup is done and the gym speaks Arabic, while the store
    // still holds the older answer until enter refreshes it.
    serveStart(w, { gymLanguage: 'ar' });
    await w.useSession.getState().enter(owner);
    expect(w.useSession.getState().status).toBe('ready');
    expect(w.currentLanguage()).toBe('ar');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
  });

  // With 'en' stored, hasStoredLanguage is true and bootstrap skips showing the gym's 'ar'. No
  // session was served, so the start ends on the sign-in page.
  it('never overrides a stored language with the gym language at start', async () => {
    w = await load({ 'kavro.language': 'en' });
    serveStart(w, { gymLanguage: 'ar' });
    await w.useSession.getState().bootstrap();
    expect(w.useSession.getState().status).toBe('locked');
    expect(w.currentLanguage()).toBe('en');
  });

  // The user's own 'en' wins over the gym's 'fr', since enter tries the session's language first.
  it('enters a session the service restored, with settings and capabilities read again', async () => {
    w = await load();
    serveStart(w, { session: user(3, 'en', ['members.view']) });
    await w.useSession.getState().bootstrap();
    const state = w.useSession.getState();
    expect(state.status).toBe('ready');
    expect(state.session?.user.id).toBe(3);
    expect(state.settings).toEqual({ regional: { language: 'fr', timeFormat: '24h' } });
    // One call comes from bootstrap and one from the enter it leads to. The settings, in contrast,
    // are asked for by enter alone, so their presence above shows that it ran to its end.
    expect(w.service.callsTo('app:capabilities')).toHaveLength(2);
    expect(w.currentLanguage()).toBe('en');
  });

  // A session is served in each case, so a start that overlooked the failure would end in ready.
  // Promise.all rejects on the first failed answer, and the catch moves the status from loading to
  // locked.
  it.each([
    ['app:info', 'a transport failure'],
    ['auth:status', 'a refusal'],
    ['app:capabilities', 'a refusal'],
  ])('ends in locked when %s fails (%s)', async (channel, kind) => {
    w = await load();
    serveStart(w, { session: user(1) });
    w.service.handle(channel, () => {
      if (kind === 'a refusal') throw w.refusal('UNEXPECTED', 'Broken');
      // An answer that stays pending, so that losing the connection is what ends the call.
      return new Promise(() => {});
    });
    if (kind === 'a transport failure') {
      const start = w.useSession.getState().bootstrap();
      // Lets the start send its calls before the connection drops; they have to be under way to
      // fail as a transport failure.
      await w.settle();
      w.service.disconnect();
      await start;
    } else {
      await w.useSession.getState().bootstrap();
    }
    expect(w.useSession.getState().status).toBe('locked');
  });

  // logoOrNull catches its own failure and gives null, so the refusal does not reject the
  // Promise.all that the other start answers share.
  it('counts a failed logo as no logo and goes on', async () => {
    w = await load();
    serveStart(w);
    w.service.handle('settings:logo', () => {
      throw w.refusal('NOT_FOUND', 'No logo');
    });
    await w.useSession.getState().bootstrap();
    expect(w.useSession.getState().status).toBe('locked');
    expect(w.useSession.getState().logoDataUrl).toBeNull();
  });

  // Locks the window between the sending of the start calls and their answers. Bootstrap then
  // finds a status other than loading and returns before it would enter the served session.
  it('keeps the sign-in page when the session is locked while the start answers are on their way', async () => {
    w = await load();
    serveStart(w, { session: user(1) });
    let answer!: () => void;
    // The handler stores the function that releases the answer. It is assigned once the call
    // arrives, which is why the test settles before it calls answer.
    w.service.handle('app:info', () => new Promise((resolve) => (answer = () => resolve({ version: '1' }))));
    const start = w.useSession.getState().bootstrap();
    await w.settle();
    w.useSession.getState().markLocked();
    answer();
    await start;
    expect(w.useSession.getState().status).toBe('locked');
    expect(w.useSession.getState().session).toBeNull();
  });
});

describe('enter, lock and logout', () => {
  // Starts each test of this group with user 5 signed in through bootstrap, and with lock and
  // sign-out accepted by the service.
  async function signedIn(first = user(5, null, ['staff.manage'])): Promise<void> {
    w = await load();
    serveStart(w, { session: first, gymLanguage: 'en' });
    w.service.handle('auth:lock', () => null);
    w.service.handle('auth:logout', () => null);
    await w.useSession.getState().bootstrap();
    // Added after bootstrap because entering as a first user empties the query cache. The entry
    // then shows whether a later step kept the cache or cleared it.
    w.queryClient.setQueryData(['members:list', null], { rows: [1] });
  }

  it('takes the gym language for a user who has none', async () => {
    await signedIn();
    expect(w.currentLanguage()).toBe('en');
  });

  // No lock is involved, so held is null and enter compares the ids of the old and new sessions: 5
  // against 5 leaves the cache alone, 5 against 6 clears it.
  it('keeps the cache for the same user and empties it when another user enters', async () => {
    await signedIn();
    await w.useSession.getState().enter(user(5, null, ['staff.manage']));
    expect(w.queryClient.getQueryData(['members:list', null])).toEqual({ rows: [1] });
    await w.useSession.getState().enter(user(6));
    expect(w.queryClient.getQueryData(['members:list', null])).toBeUndefined();
  });

  // Covers both ways out of a lock. With user 5 held, entering as 5 marks the cached queries stale
  // instead of dropping them, while entering as 6 matches neither held nor the live session, which
  // the lock has set to null, and so clears the cache.
  it('keeps the frame of a lock for the same user and gives another user an empty cache', async () => {
    await signedIn();
    await w.useSession.getState().lock();
    expect(w.useSession.getState()).toMatchObject({ status: 'locked', session: null, held: { user: { id: 5 } } });
    // The live session is null here; frameSession falls back to the held one because the status is
    // locked.
    expect(w.frameSession(w.useSession.getState())?.user.id).toBe(5);
    // The same user finds the frame's data again, marked to be read anew.
    await w.useSession.getState().enter(user(5));
    expect(w.queryClient.getQueryData(['members:list', null])).toEqual({ rows: [1] });
    // No component observes this query, so invalidating it starts no new read and the mark can
    // still be seen.
    expect(w.queryClient.getQueryState(['members:list', null])?.isInvalidated).toBe(true);
    expect(w.useSession.getState()).toMatchObject({ status: 'ready', held: null });
    // Another user after a lock never sees the first one's data.
    await w.useSession.getState().lock();
    await w.useSession.getState().enter(user(6));
    expect(w.queryClient.getQueryData(['members:list', null])).toBeUndefined();
  });

  // The lock comes first so that a session is held when logout runs. Sign-out has to drop it, or
  // the frame of the user who left would stay drawn under the sign-in page.
  it('holds no frame after a sign-out', async () => {
    await signedIn();
    await w.useSession.getState().lock();
    await w.useSession.getState().logout();
    expect(w.useSession.getState()).toMatchObject({ status: 'locked', session: null, held: null });
    expect(w.frameSession(w.useSession.getState())).toBeNull();
  });

  it('resets the lock store on every enter, lock and sign-out', async () => {
    await signedIn();
    // Moves all three fields of the lock store away from their starting values, so that a reset
    // missing one of them would show. It runs again before each action because the previous action
    // has cleaned the store.
    const dirty = () => {
      w.useAppLock
        .getState()
        .setStatus({ enabled: true, configured: true, unlockedUntil: '2030-01-01T00:00:00Z', canManage: true, lockedMinutes: 0 });
      w.useAppLock.getState().openPrompt();
      w.useAppLock.getState().snoozeSetup();
    };
    const clean = { status: null, promptOpen: false, setupSnoozed: false };
    for (const action of [
      () => w.useSession.getState().enter(user(9)),
      () => w.useSession.getState().lock(),
      () => w.useSession.getState().logout(),
    ]) {
      dirty();
      await action();
      expect(w.useAppLock.getState()).toMatchObject(clean);
    }
  });

  // The service's refusal is kept aside while the window locks, and is thrown afterwards. The
  // caller can report the failure, yet the window does not stay signed in because of it.
  it.each([
    ['lock', 'auth:lock'],
    ['logout', 'auth:logout'],
  ] as const)('%s ends locked even when the service refuses, then passes the failure on', async (action, channel) => {
    await signedIn();
    w.service.handle(channel, () => {
      throw w.refusal('UNEXPECTED', 'Down');
    });
    await expect(w.useSession.getState()[action]()).rejects.toMatchObject({ code: 'UNEXPECTED' });
    expect(w.useSession.getState()).toMatchObject({ status: 'locked', session: null });
  });

  // The refusal is installed after signedIn, since bootstrap needs a working auth:status.
  // Comparing with toBe shows that the very same state object stayed in place.
  it('empties the cache at sign-out and reads the sign-in state again, keeping the old one if that fails', async () => {
    await signedIn();
    const before = w.useSession.getState().auth;
    w.service.handle('auth:status', () => {
      throw w.refusal('UNEXPECTED', 'Down');
    });
    await w.useSession.getState().logout();
    expect(w.queryClient.getQueryData(['members:list', null])).toBeUndefined();
    expect(w.useSession.getState().auth).toBe(before);
  });

  // The cache stays because the frame is still drawn under the lock and the same user may come
  // back to it.
  it('asks the sign-in state again after markLocked, keeping the cache', async () => {
    await signedIn();
    const calls = w.service.callsTo('auth:status').length;
    w.useSession.getState().markLocked();
    // markLocked starts the reading of the sign-in state without waiting for it and returns
    // nothing to await, so the call is given time to go out.
    await w.settle();
    expect(w.service.callsTo('auth:status')).toHaveLength(calls + 1);
    expect(w.queryClient.getQueryData(['members:list', null])).toEqual({ rows: [1] });
  });

  // refreshSettings settles its two calls separately, so a refused settings:get leaves the
  // settings untouched even though app:info still answers.
  it('keeps the former settings when reading them again fails', async () => {
    await signedIn();
    const settings = w.useSession.getState().settings;
    w.service.handle('settings:get', () => {
      throw w.refusal('FORBIDDEN', 'No');
    });
    await w.useSession.getState().refreshSettings();
    expect(w.useSession.getState().settings).toBe(settings);
  });
});

// A list of permissions asks for any one of them: holding staff.manage is enough for the first
// row. An empty list gives false, because there is no key that could be held.
describe('can and hasModule', () => {
  it.each([
    [['staff.view', 'staff.manage'], ['staff.manage'], true],
    ['staff.manage', ['staff.manage'], true],
    ['staff.view', ['staff.manage'], false],
    [[], ['staff.manage'], false],
  ] as const)('can(%j) for a user holding %j is %s', async (asked, held, expected) => {
    w = await load();
    // Puts the session straight into the store, as can reads nothing else. The spread turns the
    // read-only tuple of the table into the mutable array that user expects.
    w.useSession.setState({ session: user(1, null, [...held]) });
    expect(w.useSession.getState().can(asked)).toBe(expected);
  });

  // Before bootstrap both session and capabilities are null, and the two tests must answer false
  // rather than throw.
  it('is false for everything without a session or capabilities', async () => {
    w = await load();
    expect(w.useSession.getState().can('dashboard.view')).toBe(false);
    expect(w.useSession.getState().hasModule('VENDING')).toBe(false);
  });

  // A module counts as present when its value is exactly true: VENDING is listed as false and
  // STAFF is not listed, and both give false.
  it.each([
    ['MEMBERS', true],
    ['VENDING', false],
    ['STAFF', false],
  ])('hasModule(%s) reads the capabilities: %s', async (module, expected) => {
    w = await load();
    w.useSession.getState().setCapabilities({ modules: { MEMBERS: true, VENDING: false } });
    expect(w.useSession.getState().hasModule(module)).toBe(expected);
  });
});

describe('lock store', () => {
  // A fixed instant passed to sectionsOpen, so the results do not depend on the clock of the
  // machine or of the gym.
  const now = Date.parse('2025-03-10T09:00:00.000Z');
  const status = (over: object) => ({ enabled: true, configured: true, unlockedUntil: null, canManage: true, lockedMinutes: 0, ...over });

  // The order of the checks decides the early rows: a lock that is off or has no pattern is open
  // before unlockedUntil is looked at. The end is exclusive, so an unlock ending exactly at now is
  // closed and one ending 1000 ms later is open. 'soon' parses to NaN, which counts as closed.
  it.each([
    ['no status', null, false],
    ['the lock off, whatever unlockedUntil says', status({ enabled: false, unlockedUntil: '2020-01-01T00:00:00Z' }), true],
    ['no pattern set', status({ configured: false }), true],
    ['no unlock', status({}), false],
    ['an unlock one second in the past', status({ unlockedUntil: new Date(now - 1000).toISOString() }), false],
    ['an unlock ending now', status({ unlockedUntil: new Date(now).toISOString() }), false],
    ['an unlock still running', status({ unlockedUntil: new Date(now + 1000).toISOString() }), true],
    ['an unreadable instant', status({ unlockedUntil: 'soon' }), false],
  ])('sectionsOpen with %s is %s', async (_label, value, expected) => {
    w = await load();
    expect(w.useAppLock.getState().sectionsOpen(value, now)).toBe(expected);
  });

  // The null tells the caller that this reading failed, while the store goes on showing the last
  // status that was read.
  it('refresh stores and gives the status, and on failure gives nothing and keeps the old one', async () => {
    w = await load();
    const first = status({});
    w.service.handle('appLock:status', () => first);
    await expect(w.useAppLock.getState().refresh()).resolves.toEqual(first);
    w.service.handle('appLock:status', () => {
      throw w.refusal('UNAUTHORIZED', 'No');
    });
    await expect(w.useAppLock.getState().refresh()).resolves.toBeNull();
    expect(w.useAppLock.getState().status).toEqual(first);
  });
});

describe('theme', () => {
  // A controllable matchMedia. It has to be installed before load, because a stored 'system' is
  // resolved while the theme store is being created.
  function fakeSystem(dark: boolean) {
    const listeners = new Set<(e: { matches: boolean }) => void>();
    const query = {
      matches: dark,
      addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
    };
    vi.stubGlobal('matchMedia', () => query);
    return {
      switchTo(next: boolean) {
        // Changed before the listeners run, so that one reading the query and one reading the
        // event see the same value.
        query.matches = next;
        // Goes through a copy, so a listener may unsubscribe while it is being called.
        for (const fn of [...listeners]) fn({ matches: next });
      },
      listeners,
    };
  }

  // The computer is dark in every row, so a light result can only come from the preference. 'Dark'
  // and 'blue' are not accepted values, the first because of its capital letter, and both start
  // light.
  it.each([
    [{}, 'light', 'light'],
    [{ 'tarno.theme': 'dark' }, 'dark', 'dark'],
    [{ 'tarno.theme': 'system' }, 'system', 'dark'],
    [{ 'tarno.theme': 'Dark' }, 'light', 'light'],
    [{ 'tarno.theme': 'blue' }, 'light', 'light'],
  ])('a stored %j starts as %s and applies %s to the whole window', async (stored, preference, resolved) => {
    fakeSystem(true);
    w = await load(stored);
    expect(w.useTheme.getState()).toMatchObject({ preference, resolved });
    expect(document.documentElement.getAttribute('data-theme')).toBe(resolved);
    expect(document.documentElement.style.colorScheme).toBe(resolved);
  });

  // Neither the stored 'dark' nor the dark computer shows through: with the preferences
  // unreadable, the default is light.
  it('starts light when the preference store cannot be read', async () => {
    fakeSystem(true);
    w = await load({ 'tarno.theme': 'dark' }, { read: true });
    expect(w.useTheme.getState().resolved).toBe('light');
  });

  it('follows the computer while the preference is system, and only then', async () => {
    const system = fakeSystem(true);
    w = await load({ 'tarno.theme': 'system' });
    const stop = w.useTheme.getState().init();
    system.switchTo(false);
    expect(w.useTheme.getState().resolved).toBe('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    w.useTheme.getState().setPreference('dark');
    system.switchTo(true);
    // Leaves the computer light, the opposite of the chosen 'dark'. Stopping after the previous
    // switch would prove nothing, as both would be dark.
    system.switchTo(false);
    expect(w.useTheme.getState().resolved).toBe('dark');
    stop();
    // The subscription made by init has to be removed again by the function it returned; a
    // listener left behind would keep reacting to the computer.
    expect(system.listeners.size).toBe(0);
  });

  // Saving 'dark' here would freeze the theme at what the computer showed at that moment, and
  // later starts would no longer follow it.
  it('stores the chosen preference, not the resolved theme', async () => {
    fakeSystem(true);
    w = await load();
    w.useTheme.getState().setPreference('system');
    expect(w.prefs.saved).toEqual([{ key: 'tarno.theme', value: 'system' }]);
    expect(w.useTheme.getState()).toMatchObject({ preference: 'system', resolved: 'dark' });
  });

  // The computer is light, so 'dark' can only come from the choice. The preferences module keeps
  // the value for this window although the backend threw.
  it('keeps the choice for the window when the store refuses to write', async () => {
    fakeSystem(false);
    w = await load({}, { write: true });
    w.useTheme.getState().setPreference('dark');
    expect(w.useTheme.getState().resolved).toBe('dark');
    expect(w.prefsModule.prefs.get('tarno.theme')).toBe('dark');
  });
});

describe('interface scale', () => {
  // The comparison with a one-element list also checks that loading the store sets the zoom
  // exactly once. An unknown stored scale falls back to md.
  it.each([
    [{}, 'md', 1],
    [{ 'kavro.uiScale.last': 'xs' }, 'xs', 0.85],
    [{ 'kavro.uiScale.last': 'huge' }, 'md', 1],
  ])('a stored %j starts as %s, zoom %s', async (stored, scale, zoom) => {
    w = await load(stored);
    expect(w.useUiScale.getState()).toMatchObject({ scale, userId: null });
    expect(w.service.zooms).toEqual([zoom]);
  });

  // Switching to user 7 does not touch the computer's last scale, so going back to null finds 'xs'
  // again. User 8 has nothing stored and gets md, not the 'xs' of the computer.
  it("switches to each user's own scale and back to the computer's last one", async () => {
    w = await load({ 'kavro.uiScale.last': 'xs', 'kavro.uiScale.user.7': 'lg' });
    w.useUiScale.getState().useAccount(7);
    expect(w.useUiScale.getState()).toMatchObject({ scale: 'lg', userId: 7 });
    expect(w.service.zooms.at(-1)).toBe(1.1);
    w.useUiScale.getState().useAccount(null);
    expect(w.useUiScale.getState()).toMatchObject({ scale: 'xs', userId: null });
    expect(w.service.zooms.at(-1)).toBe(0.85);
    w.useUiScale.getState().useAccount(8);
    expect(w.useUiScale.getState().scale).toBe('md');
  });

  // Both keys are written, the user's first. With nobody signed in the window then shows 'xl'
  // where it used to show 'xs', so the sign-in page keeps the size chosen last.
  it("a choice while signed in becomes the user's and the computer's last scale", async () => {
    w = await load({ 'kavro.uiScale.last': 'xs', 'kavro.uiScale.user.7': 'lg' });
    w.useUiScale.getState().useAccount(7);
    w.useUiScale.getState().setScale('xl');
    expect(w.prefs.saved).toEqual([
      { key: 'kavro.uiScale.user.7', value: 'xl' },
      { key: 'kavro.uiScale.last', value: 'xl' },
    ]);
    w.useUiScale.getState().useAccount(null);
    expect(w.useUiScale.getState().scale).toBe('xl');
    expect(w.service.zooms.at(-1)).toBe(1.25);
  });

  // The zoom is counted rather than the scale compared, since applying 'lg' a second time would
  // leave the scale looking the same.
  it('does nothing when the same user is set again', async () => {
    w = await load({ 'kavro.uiScale.user.7': 'lg' });
    w.useUiScale.getState().useAccount(7);
    const zooms = w.service.zooms.length;
    w.useUiScale.getState().useAccount(7);
    expect(w.service.zooms).toHaveLength(zooms);
  });
});

describe('interface language', () => {
  it('switches, applies the writing direction and stores the language; the same language does nothing', async () => {
    w = await load();
    await w.setLanguage('ar');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    await w.setLanguage('fr');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['fr', 'ltr']);
    // Already the current language, so it adds no third entry to the saved changes.
    await w.setLanguage('fr');
    expect(w.prefs.saved).toEqual([
      { key: 'kavro.language', value: 'ar' },
      { key: 'kavro.language', value: 'fr' },
    ]);
  });

  // Having something stored and being able to use it are separate: 'de' counts as stored, yet the
  // window starts in French.
  it.each([
    [{}, false, 'fr'],
    [{ 'kavro.language': 'ar' }, true, 'ar'],
    [{ 'kavro.language': 'de' }, true, 'fr'],
  ])('with %j stored, hasStoredLanguage is %s and the window starts in %s', async (stored, has, language) => {
    w = await load(stored);
    expect(w.hasStoredLanguage()).toBe(has);
    expect(w.currentLanguage()).toBe(language);
  });

  it('counts an unreadable store as nothing stored', async () => {
    w = await load({ 'kavro.language': 'ar' }, { read: true });
    expect(w.hasStoredLanguage()).toBe(false);
    expect(w.currentLanguage()).toBe('fr');
  });
});

// The first push drops the repeated 4 and leaves 4, 2; the second skips the waiting 2 and adds 9.
describe('receipt queue', () => {
  it('appends only ids not already waiting, in order, and works through them one at a time', async () => {
    w = await load();
    // A snapshot: its methods keep working on the live store, but its queue stays the empty list
    // it was, so each check below reads the state again.
    const q = w.useReceiptPrompt.getState();
    q.push([4, 2, 4]);
    q.push([2, 9]);
    expect(w.useReceiptPrompt.getState().queue).toEqual([4, 2, 9]);
    w.useReceiptPrompt.getState().shift();
    expect(w.useReceiptPrompt.getState().queue).toEqual([2, 9]);
    w.useReceiptPrompt.getState().clear();
    expect(w.useReceiptPrompt.getState().queue).toEqual([]);
  });
});
