// The signed-in frame in a real Chromium page: the built window served by the real windows'
// server and bridge with the real dispatcher; the service's answers are the test's own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SessionInfo } from '../../shared/contract';
import { translate } from '../../shared/i18n';
import { PERMISSION_KEYS } from '../../shared/permissions';
import { rmSync } from 'node:fs';
import { ALL_MODULES, buildDevWindow, launchBrowser, signedIn, startWindowService, type WindowService } from './windowService';
import { ADDRESS_LINE, pauseClock, startApp, tempDir, toursPredateAccounts, waitFor, type App } from './support';

// Set only when the variable is absent, so a value given from outside wins. Imports are evaluated
// before this line, so a module that read the variable while loading would not see it.
process.env.TARNO_QUIET_LOGS ??= '1';

/**
 * The built window and the browser are costly to make and serve the whole file. The context and
 * the service below belong to one test and are replaced for each.
 */
let built: { dir: string; remove(): void };
let browser: Browser;
let context: BrowserContext | null = null;
let service: WindowService | null = null;

beforeAll(async () => {
  built = await buildDevWindow();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Set-up may have failed before either was assigned, hence the optional calls.
  await browser?.close();
  built?.remove();
});

// The page goes before the service it talks to. Both variables return to null so that a test which
// opens only one of them, like the one against the running service, does not close an old one
// again.
afterEach(async () => {
  await context?.close();
  context = null;
  await service?.close();
  service = null;
});

const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

/**
 * What a test changes from the usual frame. 'before' receives the started service ahead of the
 * page, so its answers are in place for the first calls the frame sends. 'clock' puts the page on
 * a fake clock.
 */
interface Start {
  session?: SessionInfo;
  modules?: Record<string, boolean>;
  settings?: Record<string, unknown>;
  clock?: boolean;
  before?: (svc: WindowService) => void;
}

/**
 * Starts the service, lets the test prepare it, then opens the page and waits for its ready face.
 * Without a session of its own, a test gets one with every permission key. The service and the
 * context are left in the shared variables for afterEach to close.
 */
async function openFrame(start: Start = {}): Promise<Page> {
  service = await startWindowService(built.dir, {
    session: start.session ?? signedIn([...PERMISSION_KEYS]),
    language: 'en',
    modules: start.modules,
    settings: start.settings,
    prefs: { 'kavro.language': 'en' },
  });
  start.before?.(service);
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  // An uncaught error in the page is thrown again here, so it fails the run even when the checks
  // of the test would pass.
  page.on('pageerror', (err) => {
    throw err;
  });
  // Installed before the page loads, so that the timers the page sets while starting are on the
  // fake clock too. It is paused only after the ready face, because loading needs time to pass;
  // from then on it is moved by runFor.
  if (start.clock) await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  await page.goto(service.address);
  await page.waitForSelector('[data-face="ready"]');
  if (start.clock) await pauseClock(page);
  return page;
}

// Every call the page sent before this one has reached the service once it is answered.
const roundTrip = (page: Page) => page.evaluate(() => window.tarno.invoke('app:info'));

/**
 * The links of the sidebar from top to bottom, as 'nav:' and their route, so a comparison checks
 * the order as well as the presence.
 */
const navLinks = (page: Page) => page.locator('.shell-nav a').evaluateAll((links) => links.map((a) => a.getAttribute('data-tour')));

describe('sidebar', () => {
  it('follows the permissions, the modules and capabilities:changed', async () => {
    const page = await openFrame({
      session: signedIn(['members.view', 'inventory.view', 'sales.create', 'payments.view']),
      modules: { ...ALL_MODULES, VENDING: false },
    });
    expect(await navLinks(page)).toEqual(['nav:/members', 'nav:/payments', 'nav:/pos', 'nav:/sales', 'nav:/inventory', 'nav:/help']);
    expect(await page.locator('.shell-nav__heading').allTextContents()).toEqual([
      en('nav.sectionOperations'),
      en('nav.sectionFinance'),
      en('nav.sectionManagement'),
      en('nav.sectionSystem'),
    ]);
    // The pushed map takes the place of the first one: INVENTORY is now off, and VENDING is no
    // longer switched off. The point of sale, sales and inventory links go together, and with them
    // the heading of their section.
    service!.push('capabilities:changed', { profile: 'production', modules: { ...ALL_MODULES, INVENTORY: false } } as never);
    // A push has no reply to wait for, so the point of sale link leaving tells that it was
    // applied.
    await page.waitForFunction(() => !document.querySelector('[data-tour="nav:/pos"]'));
    expect(await navLinks(page)).toEqual(['nav:/members', 'nav:/payments', 'nav:/help']);
    expect(await page.locator('.shell-nav__heading').allTextContents()).not.toContain(en('nav.sectionManagement'));
  });

  it('titles a profile page by its section and marks the link active', async () => {
    const page = await openFrame();
    await page.evaluate(() => {
      location.hash = '#/members/12';
    });
    // The address of one member, '#/members/12', must give the title and the active link of the
    // members section.
    await page.waitForFunction((title) => document.querySelector('.shell-topbar__title')?.textContent === title, en('nav.members'));
    expect(await page.locator('[data-tour="nav:/members"]').getAttribute('aria-current')).toBe('page');
  });
});

describe('command palette', () => {
  it('opens on Ctrl+K even from a text field, and finds accented entries from plain text', async () => {
    const page = await openFrame();
    await page.evaluate(() => {
      location.hash = '#/__kit';
    });
    const field = page.locator('#g-name');
    await field.click();
    await page.keyboard.press('Control+k');
    const input = page.getByRole('combobox', { name: en('nav.commandPalette') });
    await input.waitFor();
    expect(await field.inputValue()).toBe('');
    // The window is in English, yet the French word without its accent and then the Arabic one
    // both find the members page: entries are searched in the other languages too.
    await input.pressSequentially('adherents');
    await page.waitForFunction(() => document.querySelectorAll('[role="option"]').length === 1);
    expect(await page.locator('[role="option"]').getAttribute('data-entry')).toBe('page:/members');
    await input.fill('مشترك');
    await page.waitForFunction(() => document.querySelector('[role="option"]')?.getAttribute('data-entry') === 'page:/members');
    // Enter opens the entry found and closes the palette, as the hash and the dialog count then
    // show.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/members');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('activity heartbeat', () => {
  // Sixty clicks, 2 seconds of page time apart, make up the two minutes. The fake clock lets them
  // pass without waiting for real time.
  it('sends exactly three touches for two minutes of continuous clicking', async () => {
    const page = await openFrame({ clock: true });
    // Touches sent while the frame was opening are counted apart, so that only those of the
    // clicking are compared.
    const before = service!.callsTo('auth:touch').length;
    for (let second = 0; second < 120; second += 2) {
      await page.mouse.click(700, 500);
      await page.clock.runFor(2_000);
    }
    // Waiting for three is not enough to prove there is no fourth. The round trip lets any touch
    // already sent arrive first, and only then is the exact number checked.
    await waitFor(() => service!.callsTo('auth:touch').length - before >= 3);
    await roundTrip(page);
    expect(service!.callsTo('auth:touch').length - before).toBe(3);
  });
});

describe('receipts', () => {
  // The gallery button offers three receipts at once, with payments 101, 102 and 103, which puts
  // the queue to work.
  const offer = async (page: Page) => {
    await page.evaluate(() => {
      location.hash = '#/__kit';
    });
    await page.locator('[data-gallery="offer-receipts"]').click();
  };

  it('prints at once in queue order, one after another', async () => {
    const printed: number[] = [];
    const page = await openFrame({
      settings: { printing: { showReceiptAfterPayment: true, autoPrintReceipt: true } },
      before: (svc) =>
        svc.answer('receipts:print', async (payload) => {
          const id = (payload as { paymentId: number }).paymentId;
          // The negative id marks the start of a print and the positive id its end. Prints running
          // side by side would start with -101, -102, and 102 would end after 20 ms, long before
          // 101 with its 300 ms.
          printed.push(-id);
          // The slowest first: the next one must still wait for it.
          await new Promise((resolve) => setTimeout(resolve, id === 101 ? 300 : 20));
          printed.push(id);
          return null;
        }),
    });
    await offer(page);
    await page.waitForFunction(() => document.querySelectorAll('.kit-toast').length === 3);
    expect(printed).toEqual([-101, 101, -102, 102, -103, 103]);
    // With automatic printing on, no dialog opens, although showing the receipt after payment is
    // on as well.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('shows one receipt dialog at a time, the next one after each close', async () => {
    const page = await openFrame({
      before: (svc) =>
        svc.answer('receipts:html', (payload) => `<!doctype html><p>Receipt ${(payload as { paymentId: number }).paymentId}</p>`),
    });
    await offer(page);
    for (const id of [101, 102, 103]) {
      const dialog = page.getByRole('dialog', { name: en('payments.receipt') });
      await dialog.waitFor();
      // The other receipts are already queued, yet only the current one may have a dialog.
      expect(await page.getByRole('dialog').count()).toBe(1);
      const frame = page.frameLocator('iframe[title="receipt"]');
      expect(await frame.locator('p').textContent()).toBe(`Receipt ${id}`);
      expect(await page.locator('iframe[title="receipt"]').getAttribute('sandbox')).toBe('');
      await page.keyboard.press('Escape');
      // The next dialog has the same role and name, so waiting for a dialog could find the one
      // just closed. This waits until the frame no longer holds the receipt shown. After 103 there
      // is no frame at all, which passes too.
      await page.waitForFunction(
        (shown) => !document.querySelector('iframe[title="receipt"]')?.getAttribute('srcdoc')?.includes(`Receipt ${shown}`),
        id,
      );
    }
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('bell and banners', () => {
  it('counts 99+ past 99 unread and lists the notifications when opened', async () => {
    const page = await openFrame({
      before: (svc) => {
        svc.answer('notifications:summary', () => ({ unread: 150, severity: 'CRITICAL', total: 150 }));
        svc.answer('notifications:list', () => [
          { id: 1, at: new Date().toISOString(), kind: 'BACKUP_FAILED', severity: 'CRITICAL', params: {}, readAt: null },
        ]);
      },
    });
    const counter = page.locator('.shell-bell__counter');
    await counter.waitFor();
    expect(await counter.textContent()).toBe('99+');
    // The counter comes from the summary alone. The list is asked for when the bell is opened, and
    // then once.
    expect(service!.callsTo('notifications:list')).toHaveLength(0);
    await page
      .getByRole('button', { name: en('notifications.title') })
      .first()
      .click();
    await page.locator('[data-notification="1"]').waitFor();
    expect(service!.callsTo('notifications:list')).toEqual([{ includeRead: false, limit: 40 }]);
  });

  it.each([
    ['with backup.create', ['backup.create'], true],
    ['without it', ['backup.restore'], false],
  ])('shows the failed-backup banner only %s', async (_label, permissions, shown) => {
    const page = await openFrame({
      session: signedIn(permissions),
      // Two warnings are given at once, but a single banner is expected, with the text of the
      // failed backup.
      before: (svc) => svc.answer('backups:overview', () => ({ warnings: ['LAST_FAILED', 'STALE'], daysSinceLast: 5 })),
    });
    const banner = page.locator('[data-banner="backup"]');
    if (shown) await banner.waitFor();
    // The frame asks for the overview as it is shown, before anything sent after that.
    await roundTrip(page);
    expect(await banner.count()).toBe(shown ? 1 : 0);
    // Without the permission the overview is not even requested, rather than requested and then
    // hidden.
    expect(service!.callsTo('backups:overview').length > 0).toBe(shown);
    if (shown) {
      expect(await banner.textContent()).toBe(en('shell.backupFailedBanner'));
      await banner.click();
      await page.waitForFunction(() => location.hash === '#/backups');
    }
  });

  it('shows the support banner during a support session, not pressable', async () => {
    const session = signedIn(['dashboard.view']);
    session.support = { active: true, startedAt: '2026-01-01T00:00:00.000Z' };
    const page = await openFrame({ session });
    const banner = page.locator('[data-banner="support"]');
    await banner.waitFor();
    // A plain DIV and not a button, unlike the backup banner, which leads to a page when clicked.
    expect(await banner.evaluate((el) => el.tagName)).toBe('DIV');
    expect(await page.locator('.shell-support-tag').textContent()).toBe('SUPPORT');
  });
});

describe('against the running service', () => {
  let root: string;
  let app: App;

  // The outer beforeAll has run by now, so built.dir exists and the service can be pointed at the
  // same built window as the other tests.
  beforeAll(() => {
    root = tempDir('kavro-shell-');
    app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: built.dir });
  });

  afterAll(() => {
    // A null exit code means the process has not exited by itself. It is stopped before its folder
    // is removed, so that it does not go on writing there.
    if (app.child.exitCode === null) app.child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  it(
    'signs in through set-up, then reports two minutes of clicking with three touches, and opens the palette from a field',
    { timeout: 60_000 },
    async () => {
      // The service prints its address on its first line. If the pattern does not match, the check
      // below fails with what the service wrote to its error output.
      const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
      expect(address, app.stderr()).toBeTruthy();
      context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      page.on('pageerror', (err) => {
        throw err;
      });
      // The real service keeps no list of calls for the test, so touches are counted on the wire,
      // from the frames the page sends. The listener is set before the page opens, or its socket
      // would be missed.
      const touches: number[] = [];
      page.on('websocket', (socket) =>
        socket.on('framesent', (frame) => {
          // A frame arrives as text or as a Buffer, and both are brought to text before the
          // search.
          const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8');
          if (text.includes('"auth:touch"')) touches.push(Date.now());
        }),
      );
      await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
      await page.goto(address!);
      await page.waitForSelector('[data-face="setup"]');
      // Set-up is sent through the page's own bridge instead of filling in the form. The reload
      // below then opens the page as signed in.
      const reply = await page.evaluate(() =>
        window.tarno.invoke('auth:setup', {
          language: 'en',
          country: 'MA',
          gym: { name: 'Atlas Gym' },
          owner: { username: 'nadia', displayName: 'Nadia Alaoui', password: 'Atlas2025x' },
          recovery: { questions: [{ key: 'motherBirthCity' }, { key: 'firstSchool' }], answers: ['Fès', 'Lycée Descartes'] },
          sensitiveLock: false,
          consent: true,
        }),
      );
      expect(reply.ok).toBe(true);
      toursPredateAccounts(root);
      await page.reload();
      await page.waitForSelector('[data-face="ready"]');
      await pauseClock(page);
      const before = touches.length;
      // Forty clicks, 3 seconds apart, over the same 120 seconds as the sixty clicks of the
      // heartbeat test. Three touches again: the number follows the time and not the clicks.
      for (let second = 0; second < 120; second += 3) {
        await page.mouse.click(700, 600);
        await page.clock.runFor(3_000);
      }
      await waitFor(() => touches.length - before >= 3);
      await roundTrip(page);
      expect(touches.length - before).toBe(3);
      // Time flows again for the page, which was paused for the count, before the palette is used.
      await page.clock.resume();

      await page.evaluate(() => {
        location.hash = '#/__kit';
      });
      const field = page.locator('#g-name');
      await field.click();
      // Here the key is a capital K, where the palette test sends a small one: the shortcut must
      // take both.
      await page.keyboard.press('Control+K');
      const input = page.getByRole('combobox', { name: en('nav.commandPalette') });
      await input.waitFor();
      expect(await field.inputValue()).toBe('');
      await input.pressSequentially('adherents');
      await page.clock.runFor(200);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[role="option"]')].some((o) => o.getAttribute('data-entry') === 'page:/members'),
      );
    },
  );
});
