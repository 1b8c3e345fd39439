// The gym's day in the window from the first minute and across a change of zone, on a computer
// set to UTC: the dashboard after the wizard counts the gym's today without a reload; a change of
// zone is asked first with the rows dated under the zone being left, and each row then stays on
// the day it counts under in every list; the payment counts say which payments they count; the
// backup banner goes once a backup is made, and a register left open from an earlier day says the
// day. Screens are shot in French and Arabic at 1366×768.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { formatMoney } from '../../shared/format';
import { translate, type Language } from '../../shared/i18n';
import { ADDRESS_LINE, BROWSER, buildWindow, endRun, launchHeadless, startApp, tempDir, toursPredateAccounts, type App } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

/**
 * Shots go to the folder named by KAVRO_SHOTS_DIR, or else to kavro-shots under /tmp. The names
 * are fixed, so a new run overwrites the shots of the one before.
 */
const SHOTS = process.env.KAVRO_SHOTS_DIR ?? path.join('/tmp', 'kavro-shots');
/**
 * Expected texts come from the translation table by key, so a reworded sentence does not break
 * these tests, while a changed key or parameter does.
 */
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);
// Texts as the page shows them: without direction isolates and marks, blanks as plain spaces.
const plain = (text: string | null) => (text ?? '').replace(/[\u2066-\u2069\u200e\u200f]/g, '').replace(/[\u00a0\u202f]/g, ' ');

/**
 * Takes the visible viewport only, not the full page height, so the size set on the page decides
 * the size of the image. The folder is made on demand, and it does no harm if it already exists.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Calls the service through the page's own window.tarno bridge, for code that holds a Page but no
 * OwnerApp, such as the wizard test. A refused reply is thrown with its channel name, so a failed
 * step stops the test there and not at a later expectation. T is only a cast: the shape of the
 * data is not checked.
 */
async function invoke<T>(page: Page, channel: string, payload?: unknown): Promise<T> {
  // The function runs inside the browser and cannot see this scope, so channel and payload travel
  // as one serialised argument.
  const reply = (await page.evaluate(([c, p]) => window.tarno.invoke(c as string, p), [channel, payload] as const)) as {
    ok: boolean;
    data?: T;
    error?: unknown;
  };
  if (!reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply.error)}`);
  return reply.data as T;
}

/**
 * Finds the cash method by its code, so no test relies on a fixed id. A service without a CASH
 * method makes this throw.
 */
async function cashMethod(page: Page): Promise<number> {
  return (await invoke<Array<{ id: number; code: string }>>(page, 'payments:methods', {})).find((m) => m.code === 'CASH')!.id;
}

/**
 * Changes only the hash, so the document is not loaded again and the tests that count loads stay
 * valid. It returns once the named page is visible, not once its data has arrived, so callers
 * still poll for content.
 */
async function go(page: Page, hash: string, name: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(`[data-page="${name}"]`);
}

/**
 * Sets the language in the service first, then reloads the window so that it starts in that
 * language. This is a real load, so any check that no reload happened has to come before it.
 */
async function speak(owner: OwnerApp, language: Language): Promise<void> {
  await owner.data('app:setLanguage', { language });
  await owner.reload();
}

describe.runIf(BROWSER)('the first day after the wizard', { timeout: 150_000 }, () => {
  // Held outside the test so that afterEach can end the app and the browser even when an
  // expectation fails halfway.
  let run: { app: App; root: string; windowDir: string; browser: Browser } | null = null;

  afterEach(async () => {
    if (!run) return;
    await endRun(run);
    run = null;
  });

  it("is the gym's from the first page: Today is 05/12 in Auckland at 19:00 UTC on the 4th, and a payment made then counts in it", async () => {
    const windowDir = buildWindow();
    const root = tempDir('kavro-gym-day-wizard-');
    // Auckland is 13 hours ahead of UTC in December, so 19:00 on the 4th is 08:00 on the 5th
    // there. Service and browser both run on UTC, which makes 04/12 the day a page on the
    // computer's clock would show.
    const app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir, TZ: 'UTC', TARNO_CLOCK: '2026-12-04T19:00:00.000Z' });
    const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
    if (!address) throw new Error(`no address line: ${app.stderr()}`);
    const browser = await launchHeadless();
    run = { app, root, windowDir, browser };
    const page = await (
      await browser.newContext({ viewport: { width: 1366, height: 768 }, reducedMotion: 'reduce', timezoneId: 'UTC' })
    ).newPage();
    page.setDefaultTimeout(30_000);
    const loads: string[] = [];
    await page.goto(address);
    // Attached after goto has resolved, which by default waits for the load event, so the first
    // load is not counted and anything in the list is a later one.
    page.on('load', () => loads.push(page.url()));

    await page.waitForSelector('[data-face="setup"]');
    await page.click('[data-lang="fr"]');
    await page.getByRole('combobox', { name: fr('setup.chooseCountry') }).click();
    // The country is picked by its French name as Intl gives it for the code NZ, so the wizard's
    // list has to carry that same name exactly.
    await page.getByRole('option', { name: new Intl.DisplayNames(['fr'], { type: 'region' }).of('NZ')!, exact: true }).click();
    // A country of two zones proposes none: the gym's is picked.
    const zone = page.getByRole('combobox', { name: fr('common.timezone') });
    // The list is opened only when the zone is not already Auckland, so the test holds whether or
    // not the wizard fills one in.
    if ((await zone.textContent()) !== 'Pacific/Auckland') {
      await zone.click();
      await page.getByRole('option', { name: 'Pacific/Auckland', exact: true }).click();
    }
    await expect.poll(() => zone.textContent()).toBe('Pacific/Auckland');
    await page.click('[data-setup-next]');
    await page.fill('input[name="gymName"]', 'Kiwi Gym');
    await page.click('[data-setup-next]');
    await page.fill('input[name="ownerName"]', 'Aroha Ngata');
    await page.fill('input[name="ownerUsername"]', 'owner');
    await page.fill('input[name="ownerPassword"]', 'Owner-pass-42');
    await page.fill('input[name="ownerConfirm"]', 'Owner-pass-42');
    for (const [i, answer] of ['Auckland', 'Kura'].entries()) await page.fill(`[data-answer="${i}"]`, answer);
    await page.click('[data-setup-next]');
    await page.waitForSelector('[data-setup-step="stepSecurity"]');
    await page.getByRole('switch', { name: fr('setup.lockTitle') }).click();
    await page.click('[data-setup-next]');
    await page.waitForSelector('[data-setup-step="stepSports"]');
    await page.click('[data-setup-next]');
    await page.waitForSelector('[data-setup-step="stepBackup"]');
    await page.locator('[data-consent] button[role="checkbox"]').click();
    toursPredateAccounts(root);
    await page.click('[data-setup-finish]');
    await page.waitForSelector('[data-page="DashboardPage"]');

    // The day of the only point of Today's chart is the gym's, with no reload on the way.
    const charts = page.locator('[data-widget="money-charts"]');
    await expect.poll(async () => plain(await charts.textContent())).toContain('05/12');
    // Can be read once without polling, because the line above has already waited for the chart to
    // be drawn. A chart on the browser's UTC day would say 04/12.
    expect(plain(await charts.textContent())).not.toContain('04/12');
    // Shows that the chart was read with the Today range selected, though the test never clicked
    // it.
    expect(await page.getByRole('radio', { name: fr('common.today') }).getAttribute('aria-checked')).toBe('true');

    // Recorded through the bridge and not by a form on the page, so the dashboard has to take up
    // the new payment by itself.
    const paid = await invoke<{ localDate: string }>(page, 'payments:record', {
      memberId: null,
      kind: 'OTHER',
      amountCents: 12_000,
      methodId: await cashMethod(page),
    });
    expect(paid.localDate).toBe('2026-12-05');
    // Read back from the settings because this test never chooses a currency itself.
    const currency = (await invoke<{ gym: { currency: string } }>(page, 'settings:get')).gym.currency;
    const revenue = page.locator('[data-widget="money"] .kit-stat__value').first();
    // Both sides pass through plain, since formatted money may hold no-break spaces or direction
    // marks that would fail an exact comparison. 12,000 cents are 120 units of the currency.
    await expect.poll(async () => plain(await revenue.textContent())).toBe(plain(formatMoney(12_000, 'fr', currency)));
    expect(loads).toEqual([]);
    await shot(page, 'gym-day-dashboard-after-wizard-fr');
  });
});

// The two tests share one app and run in order: the first leaves the gym in Casablanca with four
// payments dated on the 3rd, and the second starts from that state.
describe.runIf(BROWSER)("a change of the gym's zone with payments recorded", { timeout: 150_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  const receipts: string[] = [];

  beforeAll(async () => {
    // 00:40 on the 3rd in Auckland; 11:40 on the 2nd in Casablanca.
    owner = await startOwnerApp('kavro-gym-day-zone-', { language: 'fr', env: { TARNO_CLOCK: '2027-01-02T11:40:00.000Z', TZ: 'UTC' } });
    page = owner.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    // The zone has to be set before the payments, as each takes its day when it is recorded: 11:40
    // UTC plus 13 hours is 00:40 on the 3rd.
    await owner.data('settings:update', { section: 'gym', patch: { timezone: 'Pacific/Auckland' } });
    const cash = await cashMethod(page);
    for (let i = 0; i < 4; i++)
      receipts.push(
        (
          await owner.data<{ receiptNumber: string }>('payments:record', {
            memberId: null,
            kind: 'OTHER',
            amountCents: 2_500,
            methodId: cash,
          })
        ).receiptNumber,
      );
    // Zone and payments were changed by calls to the service, so the window is reloaded to start
    // from them.
    await owner.reload();
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed before the app was up, owner is undefined and there is nothing to close.
    await owner?.close();
  });

  it('asks first, naming the rows dated under the zone being left, then keeps each on its day in every list', async () => {
    await go(page, '#/settings/regional', 'SettingsPage');
    await page.getByRole('combobox', { name: fr('common.timezone') }).click();
    await page.getByRole('option', { name: 'Africa/Casablanca', exact: true }).click();
    await page.getByRole('button', { name: fr('common.saveChanges') }).click();
    const dialog = page.getByRole('alertdialog');
    await expect
      .poll(async () => plain(await dialog.textContent()))
      .toContain(plain(fr('settings.regional.zoneChangeRows', { count: 4, from: 'Pacific/Auckland', to: 'Africa/Casablanca' })));
    await shot(page, 'gym-day-zone-confirm-fr');
    await dialog.getByRole('button', { name: fr('settings.regional.zoneChangeConfirm') }).click();
    // Asks the service and not the form, and polls because the save finishes some time after the
    // click.
    await expect.poll(async () => (await owner.data<{ gym: { timezone: string } }>('settings:get')).gym.timezone).toBe('Africa/Casablanca');

    // Today is the 2nd in Casablanca: the four counted on the 3rd are not in it.
    await go(page, '#/payments', 'PaymentsPage');
    // Waits for either a row or the empty state. count() does not wait, so the zeros expected next
    // would also be met by a list that had not loaded yet.
    await page.locator('[data-page="PaymentsPage"] .kit-empty, [data-page="PaymentsPage"] tbody tr').first().waitFor();
    for (const receipt of receipts) expect(await page.locator(`[data-receipt="${receipt}"]`).count()).toBe(0);
    // The custom range of the 3rd holds them, each dated on the 3rd.
    await page.getByRole('radio', { name: fr('common.customRange') }).click();
    for (const label of ['common.from', 'common.to']) await page.getByLabel(fr(label), { exact: true }).fill('03/01/2027');
    for (const receipt of receipts) {
      const row = page.locator('tbody tr', { has: page.locator(`[data-receipt="${receipt}"]`) });
      // The day and the time have different sources: the day is the one stored under Auckland, the
      // 3rd, while 11:40 is the same instant read on Casablanca's clock.
      await expect.poll(async () => plain(await row.textContent())).toContain('03/01/2027 11:40');
    }
    // The summary over that day counts them: the label says which payments.
    await expect
      .poll(async () => plain(await page.locator('[data-tour="payments-summary"]').textContent()))
      .toContain(plain(fr('payments.revenueCount', { count: 4 })));
    await shot(page, 'gym-day-payments-custom-fr');

    // The journal of the 3rd lists them on the 3rd.
    await go(page, '#/reports', 'ReportsPage');
    await page.locator('[data-report="payments"]').click();
    await page.getByRole('radio', { name: fr('common.customRange') }).click();
    for (const label of ['common.from', 'common.to']) await page.getByLabel(fr(label), { exact: true }).fill('03/01/2027');
    const preview = page.locator('[data-report-preview="payments"]');
    for (const receipt of receipts) await expect.poll(async () => plain(await preview.textContent())).toContain(receipt);
    // Counting the matches proves that all four rows carry the date, which finding each receipt
    // number alone would not. When nothing matches, match gives null, and the empty array turns
    // that into a count of 0.
    expect((plain(await preview.textContent()).match(/03\/01\/2027 11:40/g) ?? []).length).toBe(4);
    // This is what the journal would write if it worked the day out again from the instant in the
    // new zone.
    expect(plain(await preview.textContent())).not.toContain('02/01/2027 11:40');
  });

  // Relies on the test before it for the zone, Casablanca, and for the four payments on the 3rd.
  it('in Arabic too', async () => {
    await speak(owner, 'ar');
    await go(page, '#/payments', 'PaymentsPage');
    await page.getByRole('radio', { name: translate('ar', 'common.customRange') }).click();
    for (const label of ['common.from', 'common.to']) await page.getByLabel(translate('ar', label), { exact: true }).fill('03/01/2027');
    await expect
      .poll(async () => plain(await page.locator('[data-tour="payments-summary"]').textContent()))
      .toContain(plain(translate('ar', 'payments.revenueCount', { count: 4 })));
    await shot(page, 'gym-day-payments-custom-ar');
    await go(page, '#/settings/regional', 'SettingsPage');
    await page.getByRole('combobox', { name: translate('ar', 'common.timezone') }).click();
    await page.getByRole('option', { name: 'Pacific/Auckland', exact: true }).click();
    await page.getByRole('button', { name: translate('ar', 'common.saveChanges') }).click();
    // Nothing was dated under Casablanca yet: the zone is saved without a question.
    await expect.poll(async () => (await owner.data<{ gym: { timezone: string } }>('settings:get')).gym.timezone).toBe('Pacific/Auckland');
    // One look is enough: the service already reports the new zone, so the save went through with
    // no answer given.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Gives the next change one row to ask about. The question is expected to count 1 and not 5,
    // so the four payments dated before the earlier change are not counted again.
    await owner.data('payments:record', { memberId: null, kind: 'OTHER', amountCents: 900, methodId: await cashMethod(page) });
    await page.getByRole('combobox', { name: translate('ar', 'common.timezone') }).click();
    await page.getByRole('option', { name: 'Africa/Casablanca', exact: true }).click();
    await page.getByRole('button', { name: translate('ar', 'common.saveChanges') }).click();
    await expect
      .poll(async () => plain(await page.getByRole('alertdialog').textContent()))
      .toContain(
        plain(translate('ar', 'settings.regional.zoneChangeRows', { count: 1, from: 'Pacific/Auckland', to: 'Africa/Casablanca' })),
      );
    await shot(page, 'gym-day-zone-confirm-ar');
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: translate('ar', 'common.cancel') })
      .click();
    // Cancelling must leave the service's zone as it was, whatever the form showed.
    expect((await owner.data<{ gym: { timezone: string } }>('settings:get')).gym.timezone).toBe('Pacific/Auckland');
    await speak(owner, 'fr');
  });
});

describe.runIf(BROWSER)('a register left open and a backup long ago', { timeout: 150_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  // Kept as a named object because beforeAll changes its clock in place before the restart, which
  // is to start the service on the later date.
  const env: NodeJS.ProcessEnv = { TARNO_CLOCK: '2026-12-16T08:30:00.000Z', TZ: 'UTC' };

  beforeAll(async () => {
    owner = await startOwnerApp('kavro-gym-day-register-', { language: 'fr', env });
    page = owner.page;
    await owner.data('settings:update', { section: 'gym', patch: { timezone: 'Europe/Paris' } });
    // 09:30 in Paris on the 16th: the register is opened and a backup made; then 18 days go by.
    await owner.data('cash:open', { openingFloatCents: 0 });
    await owner.data('backups:create');
    // From 16 December to 3 January is 18 days, the number the backup banner is expected to show.
    env.TARNO_CLOCK = '2027-01-03T10:00:00.000Z';
    await owner.restart();
    // The page taken before the restart is still used here and in the test, so a restart has to
    // keep the same Page object.
    await page.setViewportSize({ width: 1366, height: 768 });
  }, 120_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('says the day the register was opened, and the backup banner goes once a backup is made, without a reload', async () => {
    const loads: string[] = [];
    // Attached after the setup and its restart, so only loads during the test itself are counted.
    page.on('load', () => loads.push(page.url()));
    await go(page, '#/cash', 'CashPage');
    await expect
      .poll(async () => plain(await page.locator('[data-cash-since]').textContent()))
      .toBe(plain(fr('payments.cash.isOpenSince', { date: '16/12', time: '09:30' })));
    const banner = page.locator('[data-banner="backup"]');
    await expect.poll(async () => plain(await banner.textContent())).toBe(plain(fr('shell.backupStaleBanner', { days: 18 })));
    await shot(page, 'gym-day-cash-open-since-fr');
    await owner.data('backups:create');
    // The backup was made by a call to the service, so the banner has to go without a click or a
    // change of page, and within five seconds.
    await expect.poll(() => banner.count(), { timeout: 5_000 }).toBe(0);
    await go(page, '#/backups', 'BackupsPage');
    expect(await banner.count()).toBe(0);
    // Checked before the switch to Arabic, which reloads the window on purpose.
    expect(loads).toEqual([]);

    await speak(owner, 'ar');
    await go(page, '#/cash', 'CashPage');
    await expect
      .poll(async () => plain(await page.locator('[data-cash-since]').textContent()))
      .toBe(plain(translate('ar', 'payments.cash.isOpenSince', { date: '16/12', time: '09:30' })));
    await shot(page, 'gym-day-cash-open-since-ar');
  });
});
