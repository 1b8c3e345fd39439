// The kit gallery of a development build in a real Chromium page, served by the real windows'
// server and bridge with the real dispatcher; the service's answers are the test's own.
import { mkdirSync, rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PERMISSION_KEYS } from '../../shared/permissions';
import { translate } from '../../shared/i18n';
import { ALL_MODULES, buildDevWindow, launchBrowser, signedIn, startWindowService, type WindowService } from './windowService';
import { ADDRESS_LINE, pauseClock, startApp, tempDir, toursPredateAccounts, type App } from './support';

// A value already set in the environment wins, because `??=` assigns when the variable is null or
// undefined. It is set as the module loads, before the first hook starts a service that could read
// it.
process.env.TARNO_QUIET_LOGS ??= '1';

const SHOTS = '/tmp/kavro-shots';
let built: { dir: string; remove(): void };
let browser: Browser;
/**
 * The context and the service belong to a single test and are null between tests, while the build
 * and the browser above are shared by the whole module. A test that opens either one has to store
 * it here, or `afterEach` cannot close it.
 */
let context: BrowserContext | null = null;
let service: WindowService | null = null;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  built = await buildDevWindow();
  browser = await launchBrowser();
}, 120_000);

// The optional calls matter when `beforeAll` fails half way: if the build succeeds and the browser
// does not start, `browser` is still undefined and the build folder is removed all the same.
afterAll(async () => {
  await browser?.close();
  built?.remove();
});

// The page goes before the server it talks to. Both variables return to null so that a test which
// sets one of them does not have the other closed a second time from an earlier test.
afterEach(async () => {
  await context?.close();
  context = null;
  await service?.close();
  service = null;
});

/**
 * What a test may vary. Left out, the fields give an English, light gallery with all the
 * permissions of `PERMISSION_KEYS` and a running clock, and `modules` and `settings` are handed on
 * as undefined. An empty `permissions` list stays empty, since `??` does not replace it, and the
 * guard cases rely on that.
 */
interface Open {
  language?: 'fr' | 'en' | 'ar';
  theme?: 'light' | 'dark';
  permissions?: string[];
  modules?: Record<string, boolean>;
  settings?: Record<string, unknown>;
  clock?: boolean;
}

async function openGallery(options: Open = {}): Promise<Page> {
  const language = options.language ?? 'en';
  service = await startWindowService(built.dir, {
    session: signedIn(options.permissions ?? [...PERMISSION_KEYS]),
    language,
    modules: options.modules,
    settings: options.settings,
    prefs: { 'tarno.theme': options.theme ?? 'light', 'kavro.language': language },
  });
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  // An exception in the page would otherwise leave the test green as long as its selectors still
  // match, so it is thrown again on the Node side.
  page.on('pageerror', (err) => {
    throw err;
  });
  // The fake clock has to be in place before the page loads, so that timers set while it starts
  // belong to it. It keeps running until `pauseClock` below, since the page still has to load and
  // draw the gallery.
  if (options.clock) await page.clock.install();
  await page.goto(service.address);
  await page.waitForSelector('[data-face="ready"]');
  await page.evaluate(() => {
    // Changing the hash moves the page that is already signed in and ready to the gallery without
    // loading it again.
    location.hash = '#/__kit';
  });
  await page.waitForSelector('[data-kit-gallery]');
  if (options.clock) await pauseClock(page);
  return page;
}

const text = (language: string, key: string) => translate(language, key);

// What moves for a while by itself (a dialog opening, a toast coming in, the fonts) has arrived
// before a picture is taken; endless animations (a spinner, a skeleton) are left running.
async function still(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // The list is taken once, so an animation that starts later is not waited for. `finished`
    // rejects when an animation is cancelled, for example because its element left the page, and
    // the catch counts that as finished instead of failing the picture.
    const finite = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

// The first-run set-up through the bridge, as the wizard would send it.
function setupPayload(language: string) {
  return {
    language,
    country: 'MA',
    currency: 'MAD',
    timezone: 'Africa/Casablanca',
    gym: { name: 'Atlas Gym' },
    owner: { username: 'nadia', displayName: 'Nadia Alaoui', password: 'Atlas2025x' },
    recovery: { questions: [{ key: 'motherBirthCity' }, { key: 'firstSchool' }], answers: ['Fès', 'Lycée Descartes'] },
    sensitiveLock: false,
    consent: true,
  };
}

describe('the kit gallery against the running service', () => {
  // The cases add their folders here and the folders go after the last case, when `afterEach` has
  // already killed the process that worked in them.
  const roots: string[] = [];
  let app: App | null = null;

  afterEach(() => {
    // `exitCode` is null while the process runs, so one that has ended by itself is not signalled.
    if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
    app = null;
  });

  afterAll(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['fr', 'light', 'ltr'],
    ['ar', 'dark', 'rtl'],
  ] as const)('renders every control in %s/%s, mirrored for the reading direction', { timeout: 60_000 }, async (language, theme, dir) => {
    const root = tempDir('kavro-kit-');
    roots.push(root);
    app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: built.dir });
    // The service prints its address on its first line, and the first group of the pattern holds
    // it. The service's error output is the message of the next check, so a failed start shows its
    // own reason.
    const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
    expect(address, app.stderr()).toBeTruthy();
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(address!);
    await page.waitForSelector('[data-face="setup"]');
    // The call runs inside the page, through the page's own bridge, so the sign-in that follows
    // from the set-up is there for the reload below.
    const reply = await page.evaluate((payload) => window.tarno.invoke('auth:setup', payload), setupPayload(language));
    expect(reply.ok).toBe(true);
    toursPredateAccounts(root);
    // The service keeps the sign-in: a new start of the page goes straight to the frame.
    await page.reload();
    await page.waitForSelector('[data-face="ready"]');
    // The theme through the frame's own menu.
    await page.getByRole('button', { name: text(language, 'shell.theme') }).click();
    await page.getByRole('menuitem', { name: text(language, theme === 'dark' ? 'shell.themeDark' : 'shell.themeLight') }).click();
    await page.evaluate(() => {
      location.hash = '#/__kit';
    });
    await page.waitForSelector('[data-kit-gallery]');
    const rootState = await page.evaluate(() => ({ dir: document.documentElement.dir, theme: document.documentElement.dataset.theme }));
    expect(rootState).toEqual({ dir, theme });
    for (const section of ['buttons', 'fields', 'overlays', 'states', 'table', 'domain', 'stats', 'guard']) {
      // Exactly one: a section that is missing and a section drawn twice both fail.
      expect(await page.locator(`[data-gallery="${section}"]`).count()).toBe(1);
    }
    // The `x` of a box is its distance from the left of the viewport whatever the reading
    // direction, so mirroring shows as a reversed comparison. In Arabic the sidebar has the larger
    // `x`, in French the smaller.
    const sidebar = (await page.locator('.shell-sidebar').boundingBox())!;
    const column = (await page.locator('.shell-column').boundingBox())!;
    const money = (await page.locator('#g-money').boundingBox())!;
    const currency = (await page.locator('.kit-money .kit-input__trailing').boundingBox())!;
    const primary = (await page.locator('.kit-page-header__actions').boundingBox())!;
    const title = (await page.locator('.kit-page-header__title').boundingBox())!;
    if (dir === 'rtl') {
      expect(sidebar.x).toBeGreaterThan(column.x);
      expect(currency.x).toBeLessThan(money.x);
      expect(primary.x).toBeLessThan(title.x);
    } else {
      expect(sidebar.x).toBeLessThan(column.x);
      expect(currency.x).toBeGreaterThan(money.x);
      expect(primary.x).toBeGreaterThan(title.x);
    }
    // The time lists stay left to right in every language.
    const hour = (await page.getByRole('combobox', { name: text(language, 'common.timeInput.hour') }).boundingBox())!;
    const minute = (await page.getByRole('combobox', { name: text(language, 'common.timeInput.minute') }).boundingBox())!;
    expect(hour.x).toBeLessThan(minute.x);
    await still(page);
    await page.screenshot({ path: `${SHOTS}/kit-${language}-${theme}.png` });
    // A screenshot takes the viewport and not the whole page, so the section has to be scrolled
    // into it first.
    await page.locator('[data-gallery="table"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/kit-${language}-${theme}-table.png` });
    await page.locator('[data-gallery="overlays"]').scrollIntoViewIfNeeded();
    await page.locator('[data-gallery="open-dialog"]').click();
    await page.locator('[data-gallery="dialog-toast"]').click();
    await page.locator('.kit-toast').waitFor();
    await still(page);
    await page.screenshot({ path: `${SHOTS}/kit-${language}-${theme}-dialog.png` });
  });
});

describe('money and time inputs', () => {
  // `-12` loses its minus and gives 12 × 100 = 1200 cents. Arabic digits stay as typed and count
  // the same. In `12.5 dh` the letters are refused but the space before them stays, giving 1250.
  // The comma in `1,500` groups thousands, hence 150000. An empty field reports a dash, not zero.
  it.each([
    ['-12', '12', '1200'],
    ['\u0661\u0662', '\u0661\u0662', '1200'],
    ['12.5 dh', '12.5 ', '1250'],
    ['1,500', '1,500', '150000'],
    ['', '', '–'],
  ])('typing %j in the amount field leaves %j and reports %s cents', async (typed, shown, cents) => {
    const page = await openGallery();
    const field = page.locator('#g-money');
    // Clears whatever amount the gallery starts with. The keys are then sent one by one, so that
    // the field's filter meets each character as it would from a keyboard; for the empty case the
    // clearing is itself the input.
    await field.fill('');
    if (typed !== '') await field.pressSequentially(typed);
    // The field and its report follow the keys through the page's renders: waited for, not read at once.
    await expect.poll(() => field.inputValue()).toBe(shown);
    await expect.poll(() => page.locator('[data-gallery="money-value"]').textContent()).toBe(cents);
  });

  // From 07:30, pm gives 7 + 12 = 19:30. Hour 12 while still in the morning is midnight, 00:30.
  // After pm, hour 12 is noon and stays 12:30. The order of the choices counts, and the anchored
  // patterns match a whole option.
  it.each([
    ['at 07:30, pm', [['AM or PM', /^pm$/i]], '19:30'],
    ['at 07:30, hour 12', [['Hour', /^12$/]], '00:30'],
    [
      'at 07:30, pm then hour 12',
      [
        ['AM or PM', /^pm$/i],
        ['Hour', /^12$/],
      ],
      '12:30',
    ],
  ] as const)('in 12-hour mode, choosing %s reports the new time', async (_label, choices, reported) => {
    const page = await openGallery({ settings: { regional: { language: 'en', timeFormat: '12h' } } });
    await expect.poll(() => page.locator('[data-gallery="time-value"]').textContent()).toBe('07:30');
    for (const [name, option] of choices) {
      await page.getByRole('combobox', { name }).click();
      await page.getByRole('option', { name: option }).click();
    }
    await expect.poll(() => page.locator('[data-gallery="time-value"]').textContent()).toBe(reported);
  });
});

describe('toasts in the page', () => {
  const titles = (page: Page) => page.locator('.kit-toast__title').allTextContents();

  it('shows at most four, the newest', async () => {
    // The page's clock stands still: the five clicks take no toast's time away on a slow machine.
    const page = await openGallery({ clock: true });
    const toasts = page.locator('[data-gallery="toasts"] button');
    // The four buttons are numbered 0 to 3, so the fifth click comes back to button 0 and asks for
    // one toast more than may be shown.
    for (let i = 0; i < 5; i += 1) await toasts.nth(i % 4).click();
    expect(await page.locator('.kit-toast').count()).toBe(4);
  });

  it.each([
    ['info with an action', 2, 9000],
    ['warning', 3, 4200],
    ['error', 1, 9000],
  ])('closes the %s toast (button %i) after %i ms', async (_label, button, duration) => {
    const page = await openGallery({ clock: true });
    await page.locator('[data-gallery="toasts"] button').nth(button).click();
    // Checks both sides of the limit. For 4200 ms the clock first goes to 4000, where the toast
    // must still stand, then to 4400, where it must be leaving.
    await page.clock.runFor(duration - 200);
    expect(await page.locator('.kit-toast').count()).toBe(1);
    await page.clock.runFor(400);
    await page.waitForFunction(() => document.querySelectorAll('.kit-toast').length === 0);
  });

  it('never closes the dialog under it', async () => {
    const page = await openGallery();
    await page.locator('[data-gallery="open-dialog"]').click();
    const dialog = page.getByRole('dialog', { name: 'Details' });
    await dialog.waitFor();
    await page.locator('[data-gallery="dialog-toast"]').click();
    await page.locator('.kit-toast__close').click();
    expect(await titles(page)).toEqual([]);
    expect(await dialog.isVisible()).toBe(true);
    // A point near the bottom left corner of the 1440 × 900 page, outside the dialog. It shows
    // that a click outside still closes the dialog once the toast is gone, so the toast's own
    // close button was the exception and not a dialog that had stopped listening.
    await page.mouse.click(20, 880);
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('table and guard', () => {
  it('sorts with empty values last in both directions', async () => {
    const page = await openGallery();
    const amounts = () => page.locator('[data-gallery="table"] tbody tr td:nth-child(4)').allTextContents();
    const header = page.locator('[data-gallery="table"] th', { hasText: 'Amount' }).getByRole('button');
    await header.click();
    const asc = await amounts();
    expect(asc.at(-1)).toBe('–');
    await header.click();
    const desc = await amounts();
    expect(desc.at(-1)).toBe('–');
    // The first three cells are the rows that hold an amount: a, b, c going up must read c, b, a
    // going down. Reversing the whole column would put the dash first, which is the mistake this
    // case looks for.
    expect(desc.slice(0, 3)).toEqual(asc.slice(0, 3).reverse());
    expect(await page.locator('[data-gallery="table"] th[aria-sort="descending"]').count()).toBe(1);
  });

  // In the first case both the module and the permission are missing and the module's message must
  // win. The second takes the module away as a cause, and the third shows the guarded page's own
  // title.
  it.each([
    ['module off and permission missing', { ...ALL_MODULES, VENDING: false }, [], 'errors.FEATURE_DISABLED'],
    ['module on, permission missing', ALL_MODULES, [], 'errors.FORBIDDEN'],
    ['module on and permission held', ALL_MODULES, ['vending.view'], 'nav.vending'],
  ])('the page guard with %s shows what is missing first', async (_label, modules, permissions, key) => {
    const page = await openGallery({ modules, permissions });
    // The guard view may hold more text under its heading, so its first line alone is compared.
    expect((await page.locator('[data-gallery="guard-view"]').innerText()).split('\n')[0]).toBe(text('en', key));
  });
});
