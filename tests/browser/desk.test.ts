// What the person at the desk relies on, in a real Chromium page against the service process as
// `npm start -- --headless` runs it: typed input survives a lock, an Escape or a page change asks
// first, a stopped service shows over the window and nothing is saved twice when it answers again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import {
  ADDRESS_LINE,
  BROWSER,
  buildWindow,
  chooserFolder,
  launchHeadless,
  startApp,
  tempDir,
  toursPredateAccounts,
  type App,
} from './support';

/**
 * The folder is created in beforeAll and stays after the run, because afterAll removes only the
 * data folder and the built window.
 */
const SHOTS = '/tmp/kavro-shots';
/**
 * The owner is created with this password and the lock test types it again, so both must read the
 * same constant.
 */
const PASSWORD = 'Secret-pass-42';

/**
 * Payload for auth:setup. The language chosen here is why the tests look texts up in French and
 * why those that switch to Arabic switch back at their end.
 */
const SETUP = {
  language: 'fr',
  country: 'MA',
  gym: { name: 'Atlas Gym' },
  owner: { username: 'owner', password: PASSWORD },
  recovery: { questions: [{ key: 'motherBirthCity' }, { key: 'firstSchool' }], answers: ['rabat', 'lycee'] },
  sensitiveLock: false,
  consent: true,
};

/**
 * Reply of a bridge call. A refusal arrives as ok false with an error instead of an exception, so
 * a caller that needs the call to succeed has to check ok itself.
 */
interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: { code: string; params?: Record<string, unknown> };
}

// Skipped as a whole when BROWSER is falsy. The tests share one service, one data folder and one
// page and depend on their order: the member Nadia Alaoui saved in the second test is looked up
// again by the document test and supplies a row for the member list.
describe.runIf(BROWSER)('the desk in a browser', { timeout: 90_000 }, () => {
  let windowDir: string;
  let root: string;
  let app: App;
  let address: string;
  let browser: Browser;
  let page: Page;

  // Runs the call inside the page, through the same bridge the window uses and with the page's
  // current session. Channel and payload travel as one tuple because evaluate passes a single
  // argument.
  const invoke = (channel: string, payload?: unknown) =>
    page.evaluate(([c, p]) => window.tarno.invoke(c as string, p) as Promise<unknown>, [channel, payload] as const) as Promise<Envelope>;
  // Changes only the hash, so the document is not reloaded and the page keeps its session and its
  // state in memory.
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // A locator is resolved at each use, so this may be called before the form opens and again after
  // it has closed.
  const form = () => page.locator('[data-member-form="new"]');
  // Matches the end of the id, so a field is found whatever stands before its name.
  const field = (name: string) => form().locator(`[id$="-${name}"]`);

  // A new member goes on to the sale dialog first; closing it leads to the profile.
  async function passSaleDialog() {
    const sale = page.locator('[data-sale-dialog]');
    await sale.waitFor();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: translate('fr', 'common.cancel') })
      .click();
    // Waits for the dialog to leave the document, so that the next step does not act while it
    // still lies over the page.
    await sale.waitFor({ state: 'detached' });
  }

  // The menu button is sought by its label in the other language, so this works only when next is
  // not the language already shown. Asking for French while the page is in French would look for
  // the Arabic label and time out.
  async function language(next: Language) {
    await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
    await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
    // The document direction is the sign that the switch has taken effect: rtl for Arabic, ltr for
    // French. Texts looked up before that could still be in the old language.
    await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  // Leaves the form open, filled and unsaved. Starting from the dashboard also puts that page into
  // the browser history, which the test that goes back from the form relies on.
  async function newMemberWithF2(first: string, phone: string) {
    await go('#/');
    await page.waitForSelector('[data-page="DashboardPage"]');
    await page.keyboard.press('F2');
    await form().waitFor();
    await field('firstName').fill(first);
    await field('phone').fill(phone);
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    windowDir = buildWindow();
    root = tempDir('kavro-desk-e2e-');
    app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir });
    // Takes the address out of the first line the service prints. If the line does not match, the
    // address becomes empty and the next line fails with the service's error output, instead of a
    // later and vaguer timeout.
    address = ADDRESS_LINE.exec(await app.firstLine)?.[1] ?? '';
    if (!address) throw new Error(`no address line: ${app.stderr()}`);
    browser = await launchHeadless();
    // The menu test measures against this width of 1366. Reduced motion asks the page to do
    // without animations, which steadies screenshots and waits.
    page = await (await browser.newContext({ viewport: { width: 1366, height: 768 }, reducedMotion: 'reduce' })).newPage();
    // The whole address is needed: its origin alone leads to the untrusted page, as a later test
    // shows.
    await page.goto(address);
    await page.waitForSelector('[data-face]');
    // The account is made through the bridge instead of the setup screens. The reply's error is
    // passed as the message, so a refused setup says why.
    const setup = await invoke('auth:setup', SETUP);
    expect(setup.ok, JSON.stringify(setup.error)).toBe(true);
    toursPredateAccounts(root);
    // The page was loaded before the owner existed. Loading it again makes it start from the new
    // state, and the ready face confirms that it got there.
    await page.reload();
    await page.waitForSelector('[data-face="ready"]');
  }, 120_000);

  // Also runs when beforeAll failed halfway, so each resource is checked before it is released.
  afterAll(async () => {
    await browser?.close();
    // The exit code is null while the process runs, so a service that has already exited by itself
    // is not signalled.
    if (app && app.child.exitCode === null) {
      app.child.kill('SIGCONT');
      app.child.kill('SIGKILL');
    }
    for (const dir of [root, windowDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // French runs first, since that is the language after setup. The Arabic round switches before it
  // starts and back when it is done.
  it.each(['fr', 'ar'] as const)(
    'keeps a half-filled form through Ctrl+L and the unlock, and asks before Escape throws it away (%s)',
    async (lang) => {
      const t = (key: string) => translate(lang, key);
      if (lang === 'ar') await language('ar');
      await newMemberWithF2('Fatima', '0612345678');

      await page.keyboard.press('Control+l');
      const lock = page.locator('[data-face="lock"]');
      await lock.waitFor();
      // The form is still there under the sign-in page, as typed.
      expect(await field('firstName').inputValue()).toBe('Fatima');
      await shot(`desk-lock-${lang}`);
      // The session belongs to the owner, so the owner's password lifts the lock. The values are
      // read again afterwards, to show that the unlock did not rebuild the form either.
      await lock.locator('input[type="password"]').fill(PASSWORD);
      await lock.locator('input[type="password"]').press('Enter');
      await lock.waitFor({ state: 'detached' });
      expect(await field('firstName').inputValue()).toBe('Fatima');
      expect(await field('phone').inputValue()).toBe('0612345678');

      // Escape is sent to a field of the form, so the key starts where the user would be typing.
      await field('firstName').press('Escape');
      // Found by its translated title. The same locator serves again below, when going back raises
      // the question a second time.
      const question = page.getByRole('alertdialog', { name: t('common.discardTitle') });
      await question.waitFor();
      await shot(`desk-discard-${lang}`);
      await question.getByRole('button', { name: t('common.keepEditing') }).click();
      await question.waitFor({ state: 'detached' });
      expect(await field('firstName').inputValue()).toBe('Fatima');

      // Leaving the page (browser back, to the dashboard) asks the same question; discarding lets it go.
      await page.goBack();
      await question.waitFor();
      await question.getByRole('button', { name: t('common.discard') }).click();
      await page.waitForSelector('[data-page="DashboardPage"]');
      expect(await form().count()).toBe(0);
      // Later tests look up French texts on this same page.
      if (lang === 'ar') await language('fr');
    },
  );

  it('covers the window while the service does not answer, and saves once when it answers again', async () => {
    await newMemberWithF2('Nadia', '0698765432');
    // The last name is the search key for the count below and for the document test, so no other
    // member here may carry it.
    await form().locator('[id$="-lastName"]').fill('Alaoui');
    await page.locator('[data-consent] button[role="checkbox"]').click();
    // SIGSTOP suspends the process without ending it. Its connections stay open but nothing
    // answers, which differs from a service that has exited and whose connections are closed.
    app.child.kill('SIGSTOP');
    // The finally block resumes the service even when an expectation fails. Otherwise the later
    // tests would talk to a suspended process.
    try {
      // Sent to a service that cannot answer yet.
      await page.locator('[data-member-save]').click();
      const lost = page.locator('[data-face="connection-lost"]');
      // Shown after two liveness probes go unanswered, on the page's own timers.
      await lost.waitFor();
      expect(await lost.textContent()).toContain(translate('fr', 'shell.connectionLost'));
      // The data stays on screen under it.
      expect(await field('firstName').inputValue()).toBe('Nadia');
      await shot('desk-connection-lost-fr');
    } finally {
      app.child.kill('SIGCONT');
    }
    await page.locator('[data-face="connection-lost"]').waitFor({ state: 'detached' });
    // Save was clicked only once, while the service was suspended. The sale dialog appearing now
    // shows that this one request went through.
    await passSaleDialog();
    await page.waitForSelector('[data-page="MemberProfilePage"] .mem-head');
    const list = await invoke('members:list', { search: 'Alaoui' });
    // The exact count covers both failures: a lost request would give 0, and one sent again and
    // stored twice would give 2.
    expect((list.data as { total: number }).total).toBe(1);
    expect(await page.locator('.kit-toast__title', { hasText: 'Bridge connection' }).count()).toBe(0);
  });

  // Needs the member Alaoui from the test before, which also proved that the search has a single
  // match, so the first row is the right one.
  it('attaches a PDF through the add-document dialog and its chooser, typed into with the keyboard', async () => {
    const folder = path.join(root, 'scans');
    fs.mkdirSync(folder);
    // A tiny file that begins with the PDF signature and ends with the end-of-file marker, so it
    // is a PDF by its content as well as by its extension.
    fs.writeFileSync(path.join(folder, 'certificat.pdf'), '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    const list = await invoke('members:list', { search: 'Alaoui' });
    const id = (list.data as { rows: Array<{ id: number }> }).rows[0]!.id;
    await go(`#/members/${id}`);
    await page.locator('[data-tab="documents"]').click();
    await page.getByRole('button', { name: translate('fr', 'members.documents.add') }).click();
    const dialog = page.getByRole('dialog', { name: translate('fr', 'members.documents.add') });
    // The text box is the first input without a type attribute, which passes over inputs that
    // declare one, such as a file input.
    await dialog.locator('input:not([type])').first().fill('Certificat 2026');
    await dialog.getByRole('button', { name: translate('fr', 'common.browse') }).click();
    const chooser = page.locator('kavro-chooser');
    const listed = await chooserFolder(page, folder, { keys: true });
    await listed.locator('li', { hasText: 'certificat.pdf' }).click();
    await shot('desk-chooser-fr');
    // Still open under the chooser, with what was typed.
    expect(await dialog.count()).toBe(1);
    await chooser.locator('button.primary').click();
    await chooser.waitFor({ state: 'detached' });
    // The chosen file must have reached the dialog before Add is pressed, or the document could be
    // sent without it.
    await dialog.getByText('certificat.pdf').waitFor();
    await dialog.getByRole('button', { name: translate('fr', 'common.add') }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.mem-documents').getByText('Certificat 2026').waitFor();
  });

  it('draws the Alt menu in Arabic, inside the window, right to left', async () => {
    await language('ar');
    await go('#/members');
    await page.locator('[data-member-row]').first().waitFor();
    // Alt is pressed and released with no other key in between.
    await page.keyboard.press('Alt');
    const bar = page.locator('kavro-menu .bar');
    await bar.waitFor();
    expect(await bar.getAttribute('dir')).toBe('rtl');
    const titles = await page.locator('kavro-menu .title').allTextContents();
    expect(titles).toContain(translate('ar', 'shell.menu.edit'));
    await page.locator('kavro-menu .title', { hasText: translate('ar', 'shell.menu.edit') }).click();
    const list = page.locator('kavro-menu .list');
    await list.waitFor();
    expect(await list.textContent()).toContain(translate('ar', 'shell.menu.undo'));
    // The Arabic words could be present next to leftovers, so the English labels are ruled out
    // separately.
    expect(await list.textContent()).not.toMatch(/Undo|Edit|Quit/);
    const box = (await list.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Both edges must lie inside the 1366 pixel viewport: a list at x 1100 that is 250 wide ends
    // at 1350 and passes, one that is 300 wide ends at 1400 and fails.
    expect(box.x + box.width).toBeLessThanOrEqual(1366);
    await shot('desk-menu-ar');
    // Closes the menu, so that it does not stand in the way of the language button.
    await page.keyboard.press('Escape');
    await language('fr');
  });

  it.each([
    [1366, 768],
    [1180, 720],
  ])('shows or scrolls to every column of the members table at %i×%i', async (width, height) => {
    await page.setViewportSize({ width, height });
    await go('#/members');
    await page.locator('[data-member-row]').first().waitFor();
    await shot(`desk-members-${width}`);
    // Measured in the page in one go, so the frame and the header cells belong to the same layout.
    const reach = await page.evaluate(() => {
      const table = document.querySelector('[data-member-row]')!.closest('table')!;
      const cells = [...table.querySelectorAll('thead th')];
      const frame = table.parentElement!;
      return {
        scrolls: frame.scrollWidth > frame.clientWidth,
        hidden: cells.filter((th) => th.getBoundingClientRect().right > window.innerWidth + 1).length,
      };
    });
    // Either is enough: columns past the window edge are accepted when the frame around the table
    // has more width to scroll to.
    expect(reach.scrolls || reach.hidden === 0).toBe(true);
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('after "Change user", takes the new user to the first page they may see, never the previous user’s', async () => {
    const roles = (await invoke('roles:list')).data as Array<{ id: number; code: string | null }>;
    // The role is picked by its code, since its id is given by the service and its displayed name
    // may depend on the language.
    const desk = roles.find((r) => r.code === 'RECEPTIONIST')!;
    const made = await invoke('users:create', { username: 'amal', displayName: 'Amal', roleId: desk.id, language: 'fr' });
    expect(made.ok, JSON.stringify(made.error)).toBe(true);
    const password = (made.data as { temporaryPassword: string }).temporaryPassword;
    // The owner is left on the users page before locking, so that staying there after the switch
    // would show up as a failure.
    await go('#/users');
    await page.waitForSelector('[data-page="UsersPage"]');
    await page.keyboard.press('Control+l');
    const lock = page.locator('[data-face="lock"]');
    await lock.waitFor();
    await lock.getByRole('button', { name: translate('fr', 'auth.switchUser') }).click();
    await lock.getByRole('button', { name: translate('fr', 'auth.otherAccount') }).click();
    await lock.locator('input[name="username"]').fill('amal');
    await lock.locator('input[type="password"]').fill(password);
    await lock.locator('[data-consent] button[role="checkbox"]').click();
    await lock.locator('input[type="password"]').press('Enter');
    await lock.waitFor({ state: 'detached' });
    await page.waitForSelector('[data-face="ready"]');
    // The hash and the drawn page are checked separately, since one could change while the other
    // stayed behind. Amal remains signed in on this page from here on; the two tests below do not
    // use it.
    expect(await page.evaluate(() => location.hash)).not.toBe('#/users');
    expect(await page.locator('[data-page="UsersPage"]').count()).toBe(0);
    await shot('desk-change-user-fr');
  });

  it('tells a page opened without its ticket to use the application window', async () => {
    // A new context shares no cookies or storage with the desk's page, so nothing of its session
    // carries over.
    const stranger = await (await browser.newContext()).newPage();
    await stranger.goto(new URL(address).origin + '/');
    await stranger.waitForSelector('[data-face="untrusted"]');
    expect(await stranger.textContent('[data-face="untrusted"]')).toContain(translate('fr', 'shell.untrustedTitle'));
    expect(await stranger.locator('[data-face="login"]').count()).toBe(0);
    await stranger.screenshot({ path: path.join(SHOTS, 'desk-untrusted-fr.png') });
    await stranger.close();
  });

  // Relies on the service from beforeAll still running on the same root. The error output is read
  // only after the second process has ended.
  it('answers a second start on the same data folder on standard error and ends with 0', async () => {
    const second = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir });
    expect(await second.exited).toBe(0);
    expect(second.stderr()).toContain('Kavro is already running');
  });
});
