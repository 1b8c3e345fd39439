// A receptionist's day in French at 1366×768, in a real Chromium page against the service process
// as `npm start -- --headless` runs it: an expired membership reads expired wherever it shows, a
// badge at the locked window is decided and told there, the dialogs that open by themselves close
// on one Escape, and a badge number reads the same everywhere.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate } from '../../shared/i18n';
import { BROWSER, closeToasts, planFields, readerBurst } from './support';
import { OWNER, openProfile, startOwnerApp, type OwnerApp } from './ownerApp';
import { takeWorkDay } from './workDay';

/**
 * The pictures are kept for looking at; no test compares them.
 */
const SHOTS = '/tmp/kavro-shots';
/**
 * An ES module has no require of its own, so one is made to find the script's path. Its text is
 * loaded into the page in the last test.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

// The day the tests work on, taken once: the service runs from its noon.
const work = takeWorkDay();
/**
 * Counts in days from the work day: 0 is that day, -62 lies 62 days before it.
 */
const dayFromToday = work.plus;

// The tests share one application and one page and run in order, so each has to leave the page
// usable for the next: the lock screen test unlocks again, and the dialogs are closed.
describe.runIf(BROWSER)('reception in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  // Filled in by beforeAll; the zeros only give the object its shape.
  const ids = { omar: 0, nora: 0, plan: 0, short: 0 };

  // Wrapped in a function because owner is assigned later, in beforeAll.
  const data = <T>(channel: string, payload?: unknown): Promise<T> => owner.data<T>(channel, payload);
  // Changes the route without loading the page again. The hash is passed as an argument because
  // the function runs in the browser and cannot see variables of the test.
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const accessRows = async (memberId: number) => (await data<{ rows: Array<{ decision: string }> }>('attendance:list', { memberId })).rows;

  // Builds the stock of the day: Nora with a running membership and Omar with one that is over,
  // each with a badge, so that one scan is let in and the other refused.
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-reception-e2e-', {
      language: 'fr',
      env: { TARNO_CLOCK: work.clock },
      onPage: (p) => void p.clock.install(),
    });
    page = owner.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    const modules = await data<Array<{ code: string; enabled: boolean }>>('features:list');
    for (const code of ['ACCESS_CONTROL', 'ATTENDANCE', 'RFID']) {
      // A module already on is left alone; one missing from the list counts as off and is switched
      // on too.
      if (!modules.find((m) => m.code === code)?.enabled) await data('features:set', { module: code, enabled: true });
    }
    // The sale test picks this plan by the word Cardio.
    ids.plan = (await data<{ id: number }>('plans:save', planFields({ name: 'Cardio – mensuel' }))).id;
    ids.omar = (await data<{ id: number }>('members:create', { firstName: 'Omar', lastName: 'Bennani', phone: '0612345678' })).id;
    ids.nora = (await data<{ id: number }>('members:create', { firstName: 'Nora', lastName: 'Alaoui', phone: '0612345679' })).id;
    // Sold to start two months ago: stored ACTIVE, over by its dates.
    await data('memberships:sell', { memberId: ids.omar, planId: ids.plan, startDate: dayFromToday(-62), payment: null });
    await data('memberships:sell', { memberId: ids.nora, planId: ids.plan, startDate: dayFromToday(0), payment: null });
    // The leading zeros are deliberate: the badge number test checks that they are not shown.
    await data('rfid:assign', { uid: '0001234567', memberId: ids.nora });
    await data('rfid:assign', { uid: '0007654321', memberId: ids.omar });
    // The data was made by direct calls the page took no part in, so it is loaded again to read
    // them.
    await owner.reload();
  }, 180_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('shows the membership over by its dates as expired on the profile, and the list’s validity date as the profile’s', async () => {
    await openProfile(page, ids.omar);
    const validity = page.locator('.mem-head .mem-muted', { hasText: fr('members.validUntil') });
    // Cuts the date, such as 05/03/2027, out of the line with its label. A line without one gives
    // null, which the next check reports before the list is compared with it.
    const profileDate = (await validity.textContent())?.match(/\d{2}\/\d{2}\/\d{4}/)?.[0] ?? null;
    expect(profileDate).not.toBeNull();
    // Not current any more: out of the current memberships.
    const current = page.locator('.mem-ms');
    // count does not wait. A zero means something here only because the validity line was read
    // first, so the profile is already drawn.
    expect(await current.count()).toBe(0);
    await page.locator('[data-tab="memberships"]').click();
    const item = page.locator('[data-membership]').first();
    await item.waitFor();
    expect(await item.textContent()).toContain(fr('enums.membershipStatus.EXPIRED'));
    // The stored status is still ACTIVE, so this fails if the page shows the stored value instead
    // of judging by the dates.
    expect(await item.textContent()).not.toContain(fr('enums.membershipStatus.ACTIVE'));
    await shot('reception-expired-profile-fr');

    await go('#/members');
    // Finds the table row through the member's marker inside it, whatever its position.
    const row = page.locator('tr', { has: page.locator(`[data-member-row="${ids.omar}"]`) });
    await row.waitFor();
    // Cells count from 0, so this is the fifth one. A column added before it moves the index.
    const listDate = (await row.locator('td').nth(4).textContent())?.trim();
    expect(listDate).toBe(profileDate);
  });

  it('sorts the members list under a heading that names its order', async () => {
    await go('#/members');
    await page.locator('[data-member-row]').first().waitFor();
    const heading = page.locator('thead th').first();
    expect(await heading.textContent()).toContain(fr('members.nameColumn'));
    const names = await page.locator('.mem-row__name').allTextContents();
    // Sorts a copy: sort works in place, and sorting names itself would compare the list with
    // itself and always pass.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'fr')));
    // Pins the surname first as well, the order the heading names; Nora Alaoui has to sort by
    // Alaoui.
    expect(names).toEqual(['Alaoui Nora', 'Bennani Omar']);
  });

  it('decides a badge scanned on the lock screen, tells it there without the holder, and leaves no stale toast after the unlock', async () => {
    await go('#/');
    await page.waitForSelector('[data-page="DashboardPage"]');
    // Taken before the scan, so the check at the end holds whatever rows Nora already has.
    const before = (await accessRows(ids.nora)).length;
    await page.keyboard.press('Control+l');
    const lock = page.locator('[data-face="lock"]');
    await lock.waitFor();
    const password = lock.locator('input[type="password"]');
    // The hard case: the reader types like a keyboard, so with the focus here its digits would
    // land in the password.
    await password.focus();
    await readerBurst(page, '0001234567');
    const told = lock.locator('[data-lock-scan]');
    await told.waitFor();
    // The attribute carries the outcome as a code, the text its French wording; both are checked.
    expect(await told.getAttribute('data-lock-scan')).toBe('ENTERED');
    expect(await told.textContent()).toBe(fr('rfid.lockScan.ENTERED'));
    // Nothing of the holder on the locked screen, nothing typed as a password.
    expect(await lock.textContent()).not.toContain('Nora');
    expect(await password.inputValue()).toBe('');
    await shot('reception-lock-entered-fr');

    // Expired: refused, and only said to be refused.
    await readerBurst(page, '0007654321');
    // Waits for the REFUSED code itself, as the message of the first scan may still be on the
    // screen and would satisfy a wait for any message.
    await lock.locator('[data-lock-scan="REFUSED"]').waitFor();
    expect(await lock.locator('[data-lock-scan]').textContent()).toBe(fr('rfid.lockScan.REFUSED'));
    expect(await lock.textContent()).not.toContain('Omar');
    await shot('reception-lock-refused-fr');

    // No failed attempt was counted: the password opens at once.
    await password.fill(OWNER.password);
    await password.press('Enter');
    // The lock screen has to leave the document, not just be hidden.
    await lock.waitFor({ state: 'detached' });
    await page.waitForSelector('[data-face="ready"]');
    expect(await page.locator('.kit-toast', { hasText: fr('errors.UNAUTHORIZED') }).count()).toBe(0);
    // Both scans left their row, as at any other time.
    expect((await accessRows(ids.nora)).length).toBe(before + 1);
    // Compares all of Omar's rows, so no earlier test may scan his badge. The row says DENIED
    // where the lock screen says REFUSED.
    expect((await accessRows(ids.omar)).map((r) => r.decision)).toEqual(['DENIED']);
  });

  it('shows a badge number with leading zeros in one form on the profile and in the unknown-badge dialog', async () => {
    await openProfile(page, ids.nora);
    const profileText = (await page.locator('[data-page="MemberProfilePage"]').textContent()) ?? '';
    expect(profileText).toContain('1234567');
    // Needed beside the check above: 0001234567 contains 1234567, so that one would pass with the
    // zeros shown too.
    expect(profileText).not.toContain('0001234567');
    // A failure to clear the toasts is ignored, since it is only preparation for the scan.
    await closeToasts(page).catch(() => undefined);
    // A number assigned to nobody, which brings up the unknown-badge dialog.
    await readerBurst(page, '0005555555');
    const unknown = page.getByRole('dialog', { name: fr('rfid.reader.notRegistered') });
    await unknown.waitFor();
    expect(await unknown.locator('.acc-reading bdi').textContent()).toBe('5555555');
    await shot('reception-unknown-badge-fr');
    await page.keyboard.press('Escape');
    await unknown.waitFor({ state: 'detached' });
  });

  // What opens the receipt by itself: a membership sold, a payment taken.
  const receiptAfter: Array<[string, () => Promise<void>]> = [
    [
      'a sale',
      async () => {
        await page.getByRole('button', { name: fr('members.newMembership') }).click();
        const sale = page.locator('[data-sale-dialog]');
        await sale.waitFor();
        await sale.getByRole('radio', { name: /Cardio/ }).click();
        // Waits for the price to be filled in, as 300, 300,00 or 300.00, so the sale is not sent
        // before its amount is there. While the field is missing the value counts as empty and the
        // wait goes on.
        await page.waitForFunction(() =>
          /^300([,.]00)?$/.test((document.querySelector('[data-sale-payment] input') as HTMLInputElement | null)?.value ?? ''),
        );
        await sale.getByRole('radio', { name: fr('enums.paymentMethod.CARD') }).click();
        await page.locator('[data-action="sell"]').click();
        // The dialog goes away before the receipt is looked for, so the two cannot be confused.
        await sale.waitFor({ state: 'detached' });
      },
    ],
    [
      'a payment',
      async () => {
        await page.getByRole('button', { name: fr('members.takePayment') }).click();
        const payment = page.locator('[data-payment-dialog]');
        await payment.waitFor();
        // Takes the payment without tying it to a membership, so the amount can be chosen freely.
        await payment.locator('[data-membership="none"]').click();
        await payment.getByLabel(fr('payments.amount')).fill('50');
        await payment.getByRole('radio', { name: fr('enums.paymentMethod.CARD') }).click();
        await page.locator('[data-action="take-payment"]').click();
        await payment.waitFor({ state: 'detached' });
      },
    ],
  ];

  // Runs once for each pair above, in their order, both times on Nora's profile. The first item of
  // the pair fills the %s in the title.
  it.each(receiptAfter)(
    'closes the receipt after %s on one Escape, with its toast shown, and the sidebar answers the next click',
    async (what, act) => {
      await openProfile(page, ids.nora);
      await act();
      const receipt = page.getByRole('dialog', { name: fr('payments.receipt') });
      await receipt.waitFor();
      // The success toast came up over it: it is the page's top layer for the keyboard.
      await page.locator('.kit-toast').first().waitFor();
      // Turns the title into a file name: "a sale" becomes reception-receipt-a-sale-fr.
      await shot(`reception-receipt-${what.replace(/\W+/g, '-')}-fr`);
      await page.keyboard.press('Escape');
      // Escape was pressed once, so a dialog or overlay that needs a second press runs into the
      // timeout. undefined fills the place of the page function's argument.
      await page.waitForFunction(() => document.querySelectorAll('.kit-dialog, .kit-overlay').length === 0, undefined, { timeout: 5_000 });
      // An overlay left behind, even an invisible one, would catch the click, and Playwright would
      // give up after 5 seconds.
      await page.locator('nav a[href="#/members"]').first().click({ timeout: 5_000 });
      await page.waitForSelector('[data-page="MembersPage"]');
    },
  );

  it.each(['light', 'dark'])('reads the bell’s count at AA contrast in the %s theme, a one-character text judged too', async (theme) => {
    // Normally only the first theme has to raise the notice; the second finds the counter already
    // there.
    if ((await page.locator('.shell-bell__counter').count()) === 0) {
      // A pass ending within the week: the checks raise a notice to renew.
      const short = await data<{ id: number }>(
        'plans:save',
        planFields({ name: 'Pass 3 jours', durationUnit: 'DAY', durationCount: 3, priceCents: 10_000, allowFreeze: false }),
      );
      await data('memberships:sell', { memberId: ids.omar, planId: short.id, startDate: dayFromToday(0), payment: null });
      // Runs the checks at once; the page then reloads to show the notice they raised.
      await data('notifications:run');
      await owner.reload();
    }
    const counter = page.locator('.shell-bell__counter');
    await counter.waitFor();
    // A single digit is required, since a one-character text is the case this test is about.
    expect(await counter.textContent()).toMatch(/^\d$/);
    // Sets the theme on the document only, without going through the settings.
    await page.evaluate((next) => document.documentElement.setAttribute('data-theme', next), theme);
    // Run through the page's debugger, which its script policy does not bind.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE, 'utf8'));
    // Runs inside the page. The local type covers just the parts of axe used here; _audit is
    // internal to axe and can change with an upgrade.
    const low = await page.evaluate(async () => {
      type Axe = {
        _audit: { checks: Record<string, { options: Record<string, unknown> }> };
        run(ctx: unknown, options: unknown): Promise<{ violations: Array<{ nodes: Array<{ any: Array<{ message: string }> }> }> }>;
      };
      const axe = (window as unknown as { axe: Axe }).axe;
      // By default axe does not judge the contrast of a one-character text. The check's own
      // options are copied and only ignoreLength is changed, so the contrast limits stay as they
      // are.
      const options = { ...axe._audit.checks['color-contrast']!.options, ignoreLength: true };
      const result = await axe.run(
        { include: [['.shell-bell__counter']] },
        { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'], checks: { 'color-contrast': { options } } },
      );
      // Makes one entry for each failing element. One without a message still adds an empty text,
      // so the list is empty only when nothing failed.
      return result.violations.flatMap((v) => v.nodes.map((n) => n.any[0]?.message ?? ''));
    });
    // Taken before the check, so the picture exists when the contrast fails.
    await shot(`reception-bell-${theme}`);
    expect(low).toEqual([]);
  });
});
