// The main window's core in a real Chromium page: the built window (and a probe page built from
// the same modules) served by the real windows' server, its bridge, and the real dispatcher with
// its sender check; only the call handlers are the test's own.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { resetDispatcherForTests } from '../../main/core/dispatcher';
import { AppFailure } from '../../main/core/failure';
import { WindowServer } from '../../main/platform/server';
import type { Channel, EventName, EventPayloads, SessionInfo } from '../../shared/contract';
import { PARITY_CASES } from '../../renderer/core/testing/parityCases';
import { translate } from '../../shared/i18n';
import { buildWindow as buildAppWindow, launchHeadless, tempDir } from './support';
import { serveTestWindow } from './windowService';

// A value set by the caller wins. The imports above have already run by now, so this reaches only
// code that reads the variable later.
process.env.TARNO_QUIET_LOGS ??= '1';

/**
 * Two folders up from this test, so the paths below do not depend on where the tests are started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let workDir: string;
let appDir: string;
let probeDir: string;
let browser: Browser;

// Both pages are built once and the browser is started once, because these are the slow steps. The
// tests then share the built folders, while each gets its own service and browser context.
beforeAll(async () => {
  workDir = tempDir('kavro-window-core-');
  appDir = buildAppWindow();
  probeDir = path.join(workDir, 'probe');
  // The probe page: the same bridge first, then the probe instead of the application.
  const probeSrc = path.join(workDir, 'probe-src');
  // The probe's source lies in a temporary folder outside the project, so its scripts are reached
  // by relative paths. Separators become forward slashes because the result is written into HTML
  // as an address.
  const rel = (file: string) => path.relative(probeSrc, path.join(ROOT, file)).split(path.sep).join('/');
  mkdirSync(probeSrc, { recursive: true });
  // Module scripts run in document order, so the bridge has set up the page before the probe
  // starts making calls. Swapping the two tags would break that.
  writeFileSync(
    path.join(probeSrc, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Kavro</title></head><body>
<script type="module" src="${rel('bridge/main.ts')}"></script><div id="root"></div>
<script type="module" src="${rel('renderer/core/testing/probe.tsx')}"></script></body></html>`,
  );
  // The project's own Vite settings are reused with only the root and output changed, so the probe
  // is compiled like the application. The output folder lies outside the root, where Vite does not
  // empty it unless told to.
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    root: probeSrc,
    build: { outDir: probeDir, emptyOutDir: true },
  });
  browser = await launchHeadless();
}, 120_000);

afterAll(async () => {
  // The optional call and the check on each folder cover a setup that stopped halfway, when some
  // of these variables are still unset.
  await browser?.close();
  for (const dir of [workDir, appDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// The service side of one window
// ---------------------------------------------------------------------------------------------

type Handler = (payload: unknown) => unknown;

/**
 * Listing a channel does not give it an answer. startService sets the answers the start sequence
 * needs, and the members and memberships channels get theirs in the probe tests.
 */
const CHANNELS_SERVED: readonly Channel[] = [
  'app:info',
  'auth:status',
  'app:capabilities',
  'settings:logo',
  'settings:get',
  'auth:lock',
  'auth:logout',
  'appLock:status',
  'members:list',
  'members:get',
  'members:update',
  'memberships:list',
];

/**
 * What a test holds of its service: it sets answers, pushes events and reads back what the page
 * did. The prefs object is read after the page has run, so it must be the live store and not a
 * copy of the starting values. In prefChanges a null value stands for a removed key.
 */
interface Service {
  server: WindowServer;
  address: string;
  calls: Array<{ channel: string; payload: unknown }>;
  callsTo(channel: string): unknown[];
  answer(channel: Channel, handler: Handler): void;
  push<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  prefs: Record<string, string>;
  prefChanges: Array<[string, string | null]>;
}

/**
 * At most one service and one context exist at a time. startService and open fill these so that
 * afterEach can close them even when a test fails halfway.
 */
let service: Service | null = null;
let context: BrowserContext | null = null;

/**
 * The tests vary the id, the permissions and the language; the rest is fixed so that nothing else
 * holds the user back after sign-in. A null language means the user has none of their own. The id
 * matters for settings kept per user, such as kavro.uiScale.user.5.
 */
function user(id: number, permissions: string[], language: 'fr' | 'en' | 'ar' | null = null): SessionInfo {
  return {
    user: {
      id,
      username: `user${id}`,
      displayName: `User ${id}`,
      roleId: 1,
      roleCode: 'MANAGER',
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
 * With every module on, the permissions alone decide what shows. A test that needs one module off
 * spreads this map and overrides that key.
 */
const ALL_MODULES = {
  CORE: true,
  MEMBERS: true,
  MEMBERSHIPS: true,
  PAYMENTS: true,
  ATTENDANCE: true,
  RFID: true,
  ACCESS_CONTROL: true,
  CUSTOMER_DISPLAY: true,
  REPORTS: true,
  EXPENSES: true,
  INVENTORY: true,
  VENDING: true,
  STAFF: true,
};

/**
 * A field left out takes the ordinary case: setup done, nobody signed in, French, the default
 * brand and all modules on.
 */
interface StartState {
  needsSetup?: boolean;
  session?: SessionInfo | null;
  gymLanguage?: string;
  brand?: { customColors: boolean; customPrimary: string; customSecondary: string | null };
  modules?: Record<string, boolean>;
}

/**
 * Starts a service with answers for everything the window asks at start. They are in place before
 * any page opens, and a later call to answer for the same channel replaces the default, so a test
 * must do that between startService and open if the first call is to see it.
 */
async function startService(staticDir: string, prefs: Record<string, string> = {}, start: StartState = {}): Promise<Service> {
  const prefChanges: Service['prefChanges'] = [];
  const served = await serveTestWindow(staticDir, {
    prefs,
    channels: CHANNELS_SERVED,
    onPrefChange: (key, value) => prefChanges.push([key, value]),
  });
  // The array was created before the server because its callback writes to it; adding it here
  // gives the test that same array.
  const svc: Service = { ...served, prefChanges };
  svc.answer('app:info', () => ({ version: '0.1.0', profile: 'production' }));
  svc.answer('auth:status', () => ({
    needsSetup: start.needsSetup ?? false,
    session: start.session ?? null,
    language: start.gymLanguage ?? 'fr',
    brand: start.brand ?? { customColors: false, customPrimary: '#F26A1B', customSecondary: null, customLogo: false },
  }));
  svc.answer('app:capabilities', () => ({ profile: 'production', modules: start.modules ?? ALL_MODULES }));
  svc.answer('settings:logo', () => null);
  // Carries the same brand as auth:status, so the colours do not change when the signed-in window
  // reads its settings.
  svc.answer('settings:get', () => ({
    regional: { language: 'fr', timeFormat: '24h' },
    branding: start.brand ?? { customColors: false, customPrimary: '#F26A1B', customSecondary: null, customLogo: false },
  }));
  svc.answer('auth:lock', () => null);
  // The sensitive-section lock is off: protected pages pass their gate.
  svc.answer('appLock:status', () => ({ enabled: false, configured: false, unlockedUntil: null, canManage: false, lockedMinutes: 0 }));
  service = svc;
  return svc;
}

/**
 * A new context starts without storage from earlier tests, so stored settings can only come from
 * the service's prefs.
 */
async function open(svc: Service): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  // An uncaught error in the page would otherwise pass unseen. Thrown here, it reaches Vitest as
  // an unhandled error and fails the run, though not necessarily at the line the test is waiting
  // on.
  page.on('pageerror', (err) => {
    throw err;
  });
  await page.goto(svc.address);
  return page;
}

// The page goes first so that it is not left calling a closed server. The dispatcher is shared by
// the whole process, so it is reset last, before the next test registers its handlers. Setting
// both variables to null keeps a test that starts nothing from closing the previous pair again.
afterEach(async () => {
  await context?.close();
  context = null;
  await service?.server.close();
  service = null;
  resetDispatcherForTests();
});

/**
 * Waits until the splash has gone and returns the face that replaced it: setup, login or ready in
 * these tests. Most tests call it first, as the sign that the start sequence is over.
 */
async function face(page: Page): Promise<string | null> {
  await page.waitForSelector('[data-face]:not([data-face="splash"])');
  return page.getAttribute('[data-face]', 'data-face');
}

// ---------------------------------------------------------------------------------------------

describe('the bridge seen from the page', () => {
  it('answers a name outside the catalogue itself, without reaching the service', async () => {
    const svc = await startService(appDir);
    const page = await open(svc);
    await face(page);
    // The start sequence has already made calls, so the check is on the difference and not on
    // zero.
    const before = svc.calls.length;
    const reply = await page.evaluate(() => window.tarno.invoke('members:explode', { x: 1 }));
    expect(reply).toEqual({ ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'Unknown channel' } });
    expect(svc.calls.length).toBe(before);
  });

  it('clamps the zoom and ignores what is not a number', async () => {
    const svc = await startService(appDir);
    const page = await open(svc);
    await face(page);
    const zooms = await page.evaluate(() => {
      const read = () => document.documentElement.style.getPropertyValue('zoom');
      const out: string[] = [];
      // The limits are 0.75 and 1.5, so 2 becomes 1.5 and 0.5 becomes 0.75. The valid 1.1 comes
      // just before the two bad values because it equals neither limit: seeing 1.1 again shows
      // they were ignored. Infinity in particular is not clamped to 1.5.
      for (const factor of [2, 0.5, 1.1, Number.NaN, Number.POSITIVE_INFINITY]) {
        window.tarno.setZoom(factor);
        out.push(read());
      }
      return out;
    });
    expect(zooms).toEqual(['1.5', '0.75', '1.1', '1.1', '1.1']);
  });
});

describe('the start sequence', () => {
  // Each row changes one thing in the start state, and the face must follow from that alone. The
  // empty state in the last row is the default of startService.
  it.each([
    ['a fresh installation', { needsSetup: true }, 'setup'],
    ['a sign-in restored by the service', { session: user(5, ['dashboard.view']) }, 'ready'],
    ['nobody signed in', {}, 'login'],
  ] as const)('ends %s in %s', async (_label, start, expected) => {
    const svc = await startService(appDir, {}, start);
    const page = await open(svc);
    expect(await face(page)).toBe(expected);
  });

  it('shows the sign-in page when a start call fails', async () => {
    // The session itself is good, so without the failing call this window would end in ready. That
    // makes login the result of the failure.
    const svc = await startService(appDir, {}, { session: user(5, []) });
    svc.answer('app:capabilities', () => {
      throw new AppFailure('DB_LOCKED');
    });
    const page = await open(svc);
    expect(await face(page)).toBe('login');
  });

  it('goes to the sign-in page when the session is locked from the service', async () => {
    const svc = await startService(appDir, {}, { session: user(5, ['dashboard.view']) });
    const page = await open(svc);
    expect(await face(page)).toBe('ready');
    // The page makes no call here; the pushed event alone has to take it from the signed-in window
    // to the sign-in page.
    svc.push('session:locked', null);
    await page.waitForSelector('[data-face="login"]');
  });
});

describe('theme, scale, direction and brand', () => {
  it('applies the stored theme and scale to the whole window from the start', async () => {
    // The scale is stored by name: lg gives a zoom of 1.1, and the tests below use xs for 0.85 and
    // xl for 1.25.
    const svc = await startService(appDir, { 'tarno.theme': 'dark', 'kavro.uiScale.last': 'lg' });
    const page = await open(svc);
    await face(page);
    const seen = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      scheme: getComputedStyle(document.documentElement).colorScheme,
      background: getComputedStyle(document.getElementById('root')!).backgroundColor,
      zoom: document.documentElement.style.getPropertyValue('zoom'),
    }));
    expect(seen).toEqual({ theme: 'dark', scheme: 'dark', background: 'rgb(14, 15, 17)', zoom: '1.1' });
  });

  it("takes each user's own scale on sign-in", async () => {
    // The two stored scales differ so that each can be told apart: xl belongs to user 5, xs to the
    // window when nobody is signed in. The return to 0.85 after the session expires shows that
    // applying the user's scale did not replace the window's own.
    const svc = await startService(appDir, { 'kavro.uiScale.last': 'xs', 'kavro.uiScale.user.5': 'xl' }, { session: user(5, []) });
    const page = await open(svc);
    expect(await face(page)).toBe('ready');
    // The zoom is waited for because the user's scale may be applied just after the ready face
    // appears.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.25');
    svc.push('session:expired', { reason: 'IDLE' });
    await page.waitForSelector('[data-face="login"]');
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '0.85');
  });

  it('starts right to left before sign-in when Arabic is the stored language', async () => {
    // The service says French and the stored setting says Arabic, so the result shows which of the
    // two wins before sign-in.
    const svc = await startService(appDir, { 'kavro.language': 'ar' }, { gymLanguage: 'fr' });
    const page = await open(svc);
    expect(await face(page)).toBe('login');
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
  });

  it('lays the signed-in window out right to left for an Arabic-speaking user', async () => {
    const svc = await startService(appDir, {}, { session: user(5, ['members.view'], 'ar') });
    const page = await open(svc);
    expect(await face(page)).toBe('ready');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    const layout = await page.evaluate(() => {
      // Compares real positions and not just the dir attribute, so a layout fixed to the left
      // would fail even with the right direction set.
      const nav = document.querySelector('nav')!.getBoundingClientRect();
      const main = document.querySelector('main')!.getBoundingClientRect();
      return { lang: document.documentElement.lang, navOnTheRight: nav.left > main.left };
    });
    expect(layout).toEqual({ lang: 'ar', navOnTheRight: true });
    expect(await page.textContent('nav a[href="#/members"]')).toBe(translate('ar', 'nav.members'));
  });

  it("switches to the user's own language on sign-in and stores it for the next start", async () => {
    const svc = await startService(appDir, {}, { session: user(5, ['members.view'], 'ar') });
    const page = await open(svc);
    expect(await face(page)).toBe('ready');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    // The page switches first and the stored value reaches the service a little later, so the
    // check is repeated until it holds.
    await expect.poll(() => svc.prefs['kavro.language']).toBe('ar');
  });

  it('paints the cached brand colours before the service answers, then follows the answer', async () => {
    // The variable holds red, green and blue as decimal numbers: 37 99 235 is the colour #2563EB,
    // since hex 25 is 37, 63 is 99 and EB is 235.
    const cached = ":root, :root[data-theme='light'] { --brand: 37 99 235; }";
    const svc = await startService(appDir, { 'kavro.brandCss': cached });
    // The promise runs its function at once, so release is set before the handler can be called.
    // Until the test calls it, auth:status stays unanswered and the window is held on the splash,
    // which gives time to read the early colours.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    svc.answer('auth:status', async () => {
      await answered;
      return {
        needsSetup: false,
        session: null,
        language: 'fr',
        brand: { customColors: false, customPrimary: '#F26A1B', customSecondary: null },
      };
    });
    const page = await open(svc);
    await page.waitForSelector('[data-face="splash"]');
    const early = await page.evaluate(() => ({
      css: document.getElementById('gym-brand-colours')?.textContent ?? null,
      brand: getComputedStyle(document.documentElement).getPropertyValue('--brand').trim(),
    }));
    expect(early).toEqual({ css: cached, brand: '37 99 235' });
    release();
    expect(await face(page)).toBe('login');
    // The answer has custom colours off, so the cached style must leave the page and its stored
    // copy must be removed too; otherwise the old colours would flash at the next start.
    await page.waitForFunction(() => document.getElementById('gym-brand-colours') === null);
    await expect.poll(() => svc.prefChanges).toContainEqual(['kavro.brandCss', null]);
  });

  it('installs and caches the gym colours the settings carry', async () => {
    const brand = { customColors: true, customPrimary: '#2563EB', customSecondary: null };
    const svc = await startService(appDir, {}, { session: user(5, ['dashboard.view']), brand });
    const page = await open(svc);
    expect(await face(page)).toBe('ready');
    // The settings carry #2563EB and the page must turn it into 37 99 235. The stored copy is
    // checked next because it is what paints the next start before the service answers.
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim() === '37 99 235');
    await expect.poll(() => svc.prefs['kavro.brandCss'] ?? '').toContain('--brand: 37 99 235;');
  });
});

describe('navigation and routes', () => {
  // Opens the window with a signed-in user and returns a reader for the menu. The reader drops the
  // leading # from each link, so #/members is listed as /members, in the order shown.
  async function signedIn(permissions: string[], modules: Record<string, boolean> = ALL_MODULES) {
    const svc = await startService(appDir, {}, { session: user(5, permissions), modules });
    const page = await open(svc);
    expect(await face(page)).toBe('ready');
    const entries = () => page.$$eval('nav a[href^="#/"]', (links) => links.map((l) => l.getAttribute('href')!.slice(1)));
    return { svc, page, entries };
  }

  it('offers the entries the permissions and modules allow, and follows the capabilities', async () => {
    const { svc, page, entries } = await signedIn(['dashboard.view', 'members.view', 'inventory.view', 'sales.create', 'backup.restore']);
    // Order counts here as well as content. Help appears although none of the listed permissions
    // names it.
    expect(await entries()).toEqual(['/', '/members', '/pos', '/sales', '/inventory', '/backups', '/help']);
    // Only INVENTORY goes off. The point of sale, sales and inventory entries must all leave while
    // the permissions stay the same, without a new sign-in.
    svc.push('capabilities:changed', { profile: 'production', modules: { ...ALL_MODULES, INVENTORY: false } });
    await page.waitForFunction(() => !document.querySelector('nav a[href="#/pos"]'));
    expect(await entries()).toEqual(['/', '/members', '/backups', '/help']);
  });

  // The last row shares its first letters with /settings but is a different path, so a match on
  // the bare prefix would wrongly open SettingsPage. Unknown paths end on the dashboard with the
  // address changed to match.
  it.each([
    ['#/members/12', '#/members/12', 'MemberProfilePage'],
    ['#/settings/printing', '#/settings/printing', 'SettingsPage'],
    ['#/audit', '#/audit', 'AuditPage'],
    ['#/nowhere', '#/', 'DashboardPage'],
    ['#/settingsx', '#/', 'DashboardPage'],
  ])('%s shows %s', async (hash, expectedHash, pageName) => {
    const { page } = await signedIn(['dashboard.view']);
    await page.evaluate((h) => (location.hash = h), hash);
    // The dashboard already shows before the hash changes: wait for the address to settle first.
    await page.waitForFunction((h) => location.hash === h, expectedHash).catch(() => undefined);
    // The wait above swallows its timeout, so an address that never settles is reported by the
    // last check, with both values shown.
    await page.waitForSelector(`[data-page="${pageName}"]`);
    expect(await page.evaluate(() => location.hash)).toBe(expectedHash);
  });

  it('replaces an unknown path, so going back does not return to it', async () => {
    const { page } = await signedIn(['dashboard.view', 'members.view']);
    await page.evaluate(() => (location.hash = '#/members'));
    await page.waitForSelector('[data-page="MembersPage"]');
    await page.evaluate(() => (location.hash = '#/nowhere'));
    await page.waitForSelector('[data-page="DashboardPage"]');
    // If the unknown path had stayed in the history, going back would land on it and be sent to
    // the dashboard again. With it replaced, the step back reaches /members.
    await page.goBack();
    await page.waitForSelector('[data-page="MembersPage"]');
    expect(await page.evaluate(() => location.hash)).toBe('#/members');
  });

  it('keeps the path across a lock and the next sign-in', async () => {
    const { svc, page } = await signedIn(['dashboard.view', 'members.view']);
    await page.evaluate(() => (location.hash = '#/members/7'));
    await page.waitForSelector('[data-page="MemberProfilePage"]');
    svc.push('session:locked', null);
    await page.waitForSelector('[data-face="login"]');
    // The sign-in face is drawn without touching the address, so the path is still there to return
    // to once someone signs in.
    expect(await page.evaluate(() => location.hash)).toBe('#/members/7');
  });
});

describe('the call client in the page', () => {
  // Starts the probe page with answers that change over time. Each reply carries n, the number of
  // calls made so far to its channel, so the text on the page tells which fetch it came from.
  // Saving changes the shared name, so a fetch made after a save shows the new one.
  async function probe(): Promise<{ svc: Service; page: Page }> {
    const svc = await startService(probeDir);
    let name = 'Amal';
    const version: Record<string, number> = {};
    // Counts from 1 for each channel separately, so n equal to 2 means exactly one refetch.
    const bump = (channel: string) => (version[channel] = (version[channel] ?? 0) + 1);
    svc.answer('members:list', () => ({ rows: [name], n: bump('members:list') }));
    svc.answer('members:get', () => ({ name, n: bump('members:get') }));
    svc.answer('memberships:list', () => ({ n: bump('memberships:list') }));
    svc.answer('members:update', (p) => {
      name = (p as { name: string }).name;
      return { saved: true };
    });
    const page = await open(svc);
    // Both components must show their first reply before a test acts; otherwise a first call still
    // on its way could be taken for a refetch.
    await page.waitForFunction(() => document.querySelector('[data-probe="memberships"]')?.textContent !== '');
    await page.waitForFunction(() => document.querySelector('[data-probe="member"]')?.textContent !== '');
    return { svc, page };
  }

  it('makes one call for two components asking the same name and payload', async () => {
    const { svc, page } = await probe();
    // Comparing the whole list checks two things at once: there was a single call, and it carried
    // this payload. The second component then shows n as 1, the same reply as the first.
    expect(svc.callsTo('members:list')).toEqual([{ page: 1, pageSize: 20 }]);
    expect(await page.textContent('[data-probe="list-b"]')).toBe('{"rows":["Amal"],"n":1}');
  });

  it('refetches the cached members calls on data:changed for members, and not the memberships calls', async () => {
    const { svc, page } = await probe();
    svc.push('data:changed', { entities: ['members'] });
    await page.waitForFunction(() => document.querySelector('[data-probe="member"]')!.textContent!.includes('"n":2'));
    await page.waitForFunction(() => document.querySelector('[data-probe="list-a"]')!.textContent!.includes('"n":2'));
    // Every call the page sent before this one has reached the service once it is answered.
    await page.evaluate(() => window.tarno.invoke('app:info'));
    // The name memberships:list begins with the same letters as members, so matching by plain
    // prefix would refetch it as well. Two calls in all to members:list also show that its two
    // components share the refetch.
    expect(svc.callsTo('memberships:list')).toHaveLength(1);
    expect(svc.callsTo('members:list')).toHaveLength(2);
  });

  it('lets a change wait for its invalidations before its success handler runs', async () => {
    const { page } = await probe();
    await page.click('[data-probe="save"]');
    await page.waitForFunction(() => (window as unknown as { probe: { log: string[] } }).probe.log.length > 0);
    const log = await page.evaluate(() => (window as unknown as { probe: { log: string[] } }).probe.log);
    // Before the save the member reads Amal with n 1. The save changes the name, the refetch
    // brings Nadia with n 2, and only then may the handler run. Run too early, it would have
    // logged the old pair.
    expect(log).toEqual(['success saw {"name":"Nadia","n":2}']);
  });

  it('gives the same output as the service process for the shared rules', async () => {
    const { page } = await probe();
    const inPage = await page.evaluate(() => (window as unknown as { probe: { parity(): Array<[string, string]> } }).probe.parity());
    // Functions cannot be passed out of the page, so the page runs its own copy of the cases and
    // returns labels with results. This process runs the same cases and the two lists must match
    // in content and order.
    expect(inPage).toEqual(PARITY_CASES.map(([label, run]) => [label, run()]));
  });
});

describe('the scan gate in the page', () => {
  // The function given to evaluate runs in the page and cannot see variables of the test, so the
  // path is passed as an argument.
  async function gate(page: Page, pathname = '/members'): Promise<boolean> {
    return page.evaluate(
      (p) => (window as unknown as { probe: { scanMayOpenProfile(p: string): boolean } }).probe.scanMayOpenProfile(p),
      pathname,
    );
  }

  it.each([['dialog'], ['alert'], ['popover'], ['menu'], ['tooltip']])(
    'closes while a kit %s is open, and opens again after',
    async (kind) => {
      const svc = await startService(probeDir);
      // These replies only have to exist; the gate does not depend on their content.
      svc.answer('members:list', () => ({}));
      svc.answer('members:get', () => ({}));
      svc.answer('memberships:list', () => ({}));
      const page = await open(svc);
      await page.waitForSelector('[data-probe="open-dialog"]');
      // The gate must be open before anything is clicked, so that the closing seen below can only
      // come from the layer just opened.
      expect(await gate(page)).toBe(true);
      await page.click(`[data-probe="open-${kind}"]`);
      // The kinds do not share one role, so any of these marks will do. The last selector is the
      // wrapper Radix puts around content it positions next to a trigger.
      await page.waitForFunction(
        () =>
          document.querySelector(
            '[role="dialog"],[role="alertdialog"],[role="menu"],[role="tooltip"],[data-radix-popper-content-wrapper]',
          ) !== null,
      );
      expect(await gate(page)).toBe(false);
      await page.keyboard.press('Escape');
      // The pointer left over the tooltip's trigger would open it again on a slow machine.
      await page.mouse.move(0, 0);
      // Clicks through the DOM and not with the mouse, so no layer still on top can catch the
      // click and the pointer stays where it was parked.
      await page.evaluate(() => (document.querySelector('[data-probe="close-all"]') as HTMLButtonElement).click());
      // Closing a layer can hand focus back to its trigger, which may show a tooltip again, and
      // the gate itself looks at the focused field. Focus is therefore dropped before the gate is
      // read.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.waitForFunction(
        () => document.querySelector('[role="dialog"],[role="alertdialog"],[role="menu"],[role="tooltip"]') === null,
      );
      expect(await gate(page)).toBe(true);
    },
  );

  it('follows focused and filled fields, except those marked as badge targets', async () => {
    const svc = await startService(probeDir);
    svc.answer('members:list', () => ({}));
    svc.answer('members:get', () => ({}));
    svc.answer('memberships:list', () => ({}));
    const page = await open(svc);
    await page.waitForSelector('[data-probe="search"]');
    // The field is still empty here, so focus alone closes the gate. The next steps separate the
    // other cause: text is typed, focus is removed, and the gate must stay closed because of the
    // content.
    await page.focus('[data-probe="search"]');
    expect(await gate(page)).toBe(false);
    await page.keyboard.type('ama');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await gate(page)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { probe: { userBusy(): boolean } }).probe.userBusy())).toBe(true);
    // Spaces alone count as empty. The badge field is filled right after and must not close the
    // gate, since it is where a scan is meant to land.
    await page.fill('[data-probe="search"]', '   ');
    await page.fill('[data-probe="badge"]', '0012345678');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await gate(page)).toBe(true);
    // Nothing is focused or filled any more that could close the gate, so this refusal comes from
    // the path alone.
    expect(await gate(page, '/payments')).toBe(false);
  });
});
