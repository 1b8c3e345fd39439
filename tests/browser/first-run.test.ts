// The first run as a new club lives it, in a real browser against the service on a fresh data
// folder: the wizard walked in one language opens the application in that language without a
// reload, with the sports and monthly plans it promised, ready to sell; the lock screen reads as
// the sign-in page does; and the demo entered from an Arabic sign-in page speaks Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { ADDRESS_LINE, BROWSER, buildWindow, endRun, launchHeadless, startApp, tempDir, toursPredateAccounts, type App } from './support';

const SHOTS = process.env.KAVRO_SHOTS_DIR ?? path.join('/tmp', 'kavro-shots');
/**
 * The position of each answer matters: walkWizard types answer 0 into the field marked data-answer
 * 0, and answer 1 into the next.
 */
const OWNER = { username: 'owner', password: 'Owner-pass-42', answers: ['Casablanca', 'Lycée Atlas'] };

interface Run {
  app: App;
  root: string;
  windowDir: string;
  browser: Browser;
  page: Page;
}

/**
 * Holds the one run a test may have open. open() fills it and afterEach ends it, so a second
 * open() within a test would replace the first before it was ended.
 */
let run: Run | null = null;

afterEach(async () => {
  // A test that stopped before open() stored its run has nothing to end here.
  if (!run) return;
  await endRun(run);
  run = null;
});

/**
 * Starts the service on a fresh root and points a new browser page at it. The prepare callback
 * gets the root after it exists and before the service starts, so files written there are in place
 * at startup; the demo case puts its profile.json there this way.
 */
async function open(prepare?: (root: string) => void): Promise<Run> {
  const windowDir = buildWindow();
  const root = tempDir('kavro-first-run-');
  prepare?.(root);
  const app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir, TZ: 'UTC' });
  // The service announces its address on its first output line, and the first capture group of
  // ADDRESS_LINE holds it. When the line does not match, the error carries stderr, which is where
  // the reason for a failed start would show.
  const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
  if (!address) throw new Error(`no address line: ${app.stderr()}`);
  const browser = await launchHeadless();
  // A computer whose clock is set to UTC: the country, not the computer, gives the gym its zone.
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, reducedMotion: 'reduce', timezoneId: 'UTC' });
  const page = await context.newPage();
  // Applies to the page's actions and waits that give no timeout of their own; the wait for the
  // demo sign-in sets a longer one.
  page.setDefaultTimeout(30_000);
  // Stored before the navigation, so afterEach still ends the service and the browser when goto
  // fails.
  run = { app, root, windowDir, browser, page };
  await page.goto(address);
  return run;
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * evaluate passes a single argument into the page, so channel and payload travel as one pair. A
 * refused call comes back as a reply with ok false rather than as an exception; data() is the
 * variant that throws.
 */
function invoke(page: Page, channel: string, payload?: unknown): Promise<{ ok: boolean; data?: unknown; error?: unknown }> {
  return page.evaluate(([c, p]) => window.tarno.invoke(c as string, p) as Promise<{ ok: boolean }>, [channel, payload] as const);
}

/**
 * The type parameter is only a cast: nothing checks the shape of the reply at run time. The thrown
 * message names the channel, since one test calls many of them.
 */
async function data<T>(page: Page, channel: string, payload?: unknown): Promise<T> {
  const reply = await invoke(page, channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply.error)}`);
  return reply.data as T;
}

/**
 * Gives language and direction as a pair, for example ar with rtl, so one comparison catches a
 * page that switched only one of the two.
 */
const documentLanguage = (page: Page) => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

function countryName(language: Language, code: string): string {
  // The name comes from the locale data of the Node process, while the option is drawn by the
  // page. walkWizard matches it exactly, so both must spell the country the same way.
  return new Intl.DisplayNames([language === 'ar' ? 'ar' : language], { type: 'region' }).of(code)!;
}

// The whole wizard through its screens, Morocco chosen, the sensitive lock left for later.
async function walkWizard(page: Page, root: string, language: Language): Promise<void> {
  const t = (key: string) => translate(language, key);
  await page.waitForSelector('[data-face="setup"]');
  await page.click(`[data-lang="${language}"]`);
  // The switch has to be complete before going on, because the controls found by role below are
  // looked up by their label in the chosen language.
  await expect.poll(() => documentLanguage(page)).toEqual([language, language === 'ar' ? 'rtl' : 'ltr']);
  await page.getByRole('combobox', { name: t('setup.chooseCountry') }).click();
  await page.getByRole('option', { name: countryName(language, 'MA'), exact: true }).click();
  // The country proposes its zone, shown before anything is sent.
  await expect.poll(() => page.getByRole('combobox', { name: t('common.timezone') }).textContent()).toBe('Africa/Casablanca');
  await shot(page, `first-run-wizard-${language}`);
  await page.click('[data-setup-next]');

  // fill waits for its field to appear, so the first field of a step also serves as the wait for
  // that step after the click on next.
  await page.fill('input[name="gymName"]', 'Atlas Gym');
  await page.click('[data-setup-next]');
  await page.fill('input[name="ownerName"]', 'Samira Alaoui');
  await page.fill('input[name="ownerUsername"]', OWNER.username);
  await page.fill('input[name="ownerPassword"]', OWNER.password);
  await page.fill('input[name="ownerConfirm"]', OWNER.password);
  for (const [i, answer] of OWNER.answers.entries()) await page.fill(`[data-answer="${i}"]`, answer);
  await page.click('[data-setup-next]');

  await page.waitForSelector('[data-setup-step="stepSecurity"]');
  // One click flips the switch, so what the wizard sends depends on the state in which this step
  // first shows it.
  await page.getByRole('switch', { name: t('setup.lockTitle') }).click();
  await page.click('[data-setup-next]');
  await page.waitForSelector('[data-setup-step="stepSports"]');
  await shot(page, `first-run-sports-${language}`);
  // Nothing is ticked or cleared on the sports step: the four sports the first test expects later
  // are the ones the wizard proposes by itself.
  await page.click('[data-setup-next]');

  await page.waitForSelector('[data-setup-step="stepBackup"]');
  await page.locator('[data-consent] button[role="checkbox"]').click();
  // The intro tour is not what these checks look at.
  toursPredateAccounts(root);
  await page.click('[data-setup-finish]');
  await page.waitForSelector('[data-face="ready"]');
}

interface Named {
  id: number;
  name: string;
}

describe.runIf(BROWSER)('the first run', { timeout: 150_000 }, () => {
  it.each(['ar', 'en', 'fr'] as const)('opens the application in the language of the wizard (%s), ready to sell', async (language) => {
    const { page, root } = await open();
    const loads: string[] = [];
    // Attached after open() has finished its goto, which waits for the load event, so the first
    // load is not recorded and each later one is.
    page.on('load', () => loads.push(page.url()));
    await walkWizard(page, root, language);

    await page.waitForSelector('[data-page="DashboardPage"]');
    expect(await documentLanguage(page)).toEqual([language, language === 'ar' ? 'rtl' : 'ltr']);
    await expect
      // names inside right-to-left text come wrapped in direction isolates
      .poll(async () => (await page.locator('[data-page="DashboardPage"]').innerText()).replace(/[\u2066-\u2069]/g, ''))
      .toContain(translate(language, 'dashboard.subtitle', { gym: 'Atlas Gym' }));
    // Checked once the dashboard is showing, so the empty list covers the whole way from the first
    // wizard screen into the application.
    expect(loads).toEqual([]);
    await shot(page, `first-run-dashboard-${language}`);

    const settings = await data<{ gym: { timezone: string; country: string } }>(page, 'settings:get');
    expect(settings.gym).toMatchObject({ country: 'MA', timezone: 'Africa/Casablanca' });

    // The sports ticked in advance, and a monthly plan for each, priced as suggested.
    const sports = await data<Named[]>(page, 'sports:list');
    expect(sports).toHaveLength(4);
    const plans = await data<Array<Named & { priceCents: number; durationUnit: string; isActive: boolean; sportIds: number[] }>>(
      page,
      'plans:list',
      {},
    );
    expect(plans).toHaveLength(4);
    for (const plan of plans) {
      expect(plan).toMatchObject({ durationUnit: 'MONTH', isActive: true });
      expect(plan.priceCents).toBeGreaterThan(0);
      expect(plan.sportIds).toHaveLength(1);
    }

    // A first member and a first membership, without a visit to the plans page.
    const member = await data<{ id: number }>(page, 'members:create', { firstName: 'Yasmine', lastName: 'Benali', phone: '0612345678' });
    await data(page, 'cash:open', { openingFloatCents: 0 });
    const methods = await data<Array<{ id: number; code: string }>>(page, 'payments:methods', {});
    const cash = methods.find((m) => m.code === 'CASH')!;
    // The plan's own price is paid in full, whatever the wizard suggested, so the sale holds no
    // fixed amount. The register was opened just before with an empty float, ahead of this cash
    // payment.
    const sold = await data<{ membership: { planId: number; status: string } }>(page, 'memberships:sell', {
      memberId: member.id,
      planId: plans[0]!.id,
      payment: { methodId: cash.id, amountCents: plans[0]!.priceCents },
      requestId: 'a1b2c3d4e5f6a7b8',
    });
    expect(sold.membership).toMatchObject({ planId: plans[0]!.id, status: 'ACTIVE' });
  });

  it('draws the lock screen in the ink of the sign-in page', async () => {
    const { page, root } = await open();
    await walkWizard(page, root, 'fr');
    await page.waitForSelector('[data-page="DashboardPage"]');
    await page.click('.shell-user-button');
    await page.getByRole('menuitem', { name: translate('fr', 'shell.lock') }).click();
    await page.waitForSelector('[data-face="lock"] [data-login-view="locked"]');
    await shot(page, 'first-run-locked-fr');
    // All three colours are read in one call, from the same state of the page. An element that is
    // not found gives null, which cannot equal the root colour and so fails the comparison.
    const colours = await page.evaluate(() => {
      const layer = document.querySelector('[data-face="lock"]')!;
      const colour = (el: Element | null) => (el ? getComputedStyle(el).color : null);
      return {
        title: colour(layer.querySelector('.acc-form__head h2')),
        name: colour(layer.querySelector('.acc-account__text strong')),
        root: colour(document.getElementById('root')),
      };
    });
    expect(colours.title).toBe(colours.root);
    expect(colours.name).toBe(colours.root);
    // Pins the shared colour itself; the two comparisons above would also pass if all three
    // elements agreed on some other colour.
    expect(colours.root).toBe('rgb(24, 25, 29)');
  });

  it('enters the demo in Arabic from an Arabic sign-in page', async () => {
    // The profile is written before the service starts, so it comes up on the demo with Arabic and
    // the Moroccan market already chosen.
    const { page } = await open((root) => {
      fs.writeFileSync(path.join(root, 'profile.json'), JSON.stringify({ active: 'demo', demoContext: { language: 'ar', market: 'MA' } }));
    });
    // This wait gets 120 seconds instead of the 30 second default, as the demo sign-in may take
    // far longer to appear than an ordinary page.
    await page.waitForSelector('[data-demo-login]', { timeout: 120_000 });
    await page.click('[data-lang="ar"]');
    await expect.poll(() => documentLanguage(page)).toEqual(['ar', 'rtl']);
    await page.locator('[data-consent] button[role="checkbox"]').click();
    // The button is looked up by its Arabic label, so it would not be found if the sign-in page
    // were still in another language.
    await page.getByRole('button', { name: translate('ar', 'auth.demoLogin') }).click();
    await page.waitForSelector('[data-face="ready"]');
    await page.waitForSelector('[data-page="DashboardPage"]');
    // Read once, without polling: the dashboard has to be in Arabic by the time it appears. After
    // the reload below the same check polls, giving the page time to settle again.
    expect(await documentLanguage(page)).toEqual(['ar', 'rtl']);
    // The window reads the session afresh (a reload): still Arabic.
    await page.reload();
    await page.waitForSelector('[data-page="DashboardPage"]');
    await expect.poll(() => documentLanguage(page)).toEqual(['ar', 'rtl']);
    await shot(page, 'first-run-demo-ar');
  });
});
