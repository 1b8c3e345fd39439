// The notifications page in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder prepared through the contract: the
// checks run from the page, a row opened, a notice raised elsewhere, and the outbox waiting for a
// gateway; then the same page in French and right to left in Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatIsoDate } from '../../shared/format';
import { translate, type Language } from '../../shared/i18n';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { takeWorkDay } from './workDay';
import { BROWSER, closeToasts, planFields } from './support';

const SHOTS = '/tmp/kavro-shots';
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

describe.runIf(BROWSER)('the notifications page in a browser', { timeout: 120_000 }, () => {
  // The day the tests work on, taken once: the service runs from its noon.
  const work = takeWorkDay();
  let owner: OwnerApp;
  let page: Page;
  let planId = 0;
  let phones = 0;

  const invoke = (channel: string, payload?: unknown) => owner.invoke(channel, payload);
  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const row = (kind: string) => page.locator(`[data-kind="${kind}"]`);
  const openPage = async () => {
    await go('#/notifications');
    await page.locator('[data-page="NotificationsPage"] .kit-page-header').waitFor();
  };

  async function sell(birthDate: string | null = null) {
    phones += 1;
    const member = await data<{ id: number }>('members:create', {
      firstName: 'Salma',
      lastName: `Idrissi ${phones}`,
      phone: `06123400${String(phones).padStart(2, '0')}`,
      birthDate,
    });
    await data('memberships:sell', { memberId: member.id, planId, payment: null });
  }

  async function language(next: Language) {
    expect((await invoke('app:setLanguage', { language: next })).ok).toBe(true);
    await owner.reload();
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-notifications-e2e-', { language: 'en', env: { TARNO_CLOCK: work.clock } });
    page = owner.page;
    const plan = await data<{ id: number }>(
      'plans:save',
      planFields({ name: 'Short pass', durationUnit: 'DAY', durationCount: 3, priceCents: 10_000, allowFreeze: false }),
    );
    planId = plan.id;
    await data('settings:update', { section: 'notifications', patch: { channels: { sms: { enabled: true, provider: null } } } });
    for (let i = 0; i < 3; i += 1) await sell();
  }, 180_000);

  afterAll(() => owner?.close());

  it('runs the checks: memberships to renew in English, once a day, and the outbox waiting for a gateway', async () => {
    await openPage();
    const before = await page.locator('[data-counter="pending"] dd').textContent();
    await page.getByRole('button', { name: en('notifications.refresh') }).click();
    await page
      .locator('.kit-toast')
      .filter({ hasText: en('notifications.refresh') })
      .first()
      .waitFor();
    // The newest: a run past the gym's midnight raises the new day's beside the day before's.
    const expiring = row('MEMBERSHIP_EXPIRING').first();
    await expiring.waitFor();
    expect(await expiring.locator('.notifications-row__title').textContent()).toBe('Memberships to renew');
    expect(await expiring.locator('.notifications-row__body').textContent()).toBe(
      `3 memberships end by ${formatIsoDate(work.plus(7), 'en', 'short')}.`,
    );

    // The first run's toast put away, the one waited for is the second run's, shown once the list
    // has been read again.
    const refreshed = page.locator('.kit-toast').filter({ hasText: en('notifications.refresh') });
    await closeToasts(page);
    await page.getByRole('button', { name: en('notifications.refresh') }).click();
    await refreshed.first().waitFor();
    // Once a day: the second run raised nothing of a day already raised.
    const raised = await page
      .locator('[data-notification]')
      .evaluateAll((rows) => rows.map((r) => `${r.getAttribute('data-kind')} ${r.querySelector('.notifications-row__body')?.textContent}`));
    expect(new Set(raised).size).toBe(raised.length);
    expect(raised.filter((r) => !r.startsWith('MEMBERSHIP_EXPIRING '))).toEqual([]);

    // The three sale confirmations and the three renewal reminders wait in the outbox: SMS is on
    // and no gateway is installed.
    await page.getByText(en('notifications.outbox.noProvider')).waitFor();
    expect(before).toBe('3');
    await expect.poll(() => page.locator('[data-counter="pending"] dd').textContent()).toBe('6');
    expect(await page.locator('[data-outbox] tbody tr').count()).toBe(6);
    expect(await page.getByRole('button', { name: en('notifications.outbox.retry') }).count()).toBe(0);
    await page.locator('[data-outbox] table').waitFor();
    await shot('notifications-en');
  });

  it('with read rows hidden, opens the row on the memberships list, and on return it is gone; a notice raised elsewhere appears by itself', async () => {
    await openPage();
    await page.getByRole('switch').click();
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    // The row opened is followed by its id: past the gym's midnight the checks raise a new day's
    // row of the same kind, unread.
    const opened = row('MEMBERSHIP_EXPIRING').first();
    const id = await opened.getAttribute('data-notification');
    await opened.locator('.notifications-row__text').click();
    await page.waitForFunction(() => location.hash === '#/memberships?filter=expiring');
    await openPage();
    const gone = () =>
      page.evaluate((n) => {
        const shown = document.querySelector('.notifications-list') ?? document.querySelector('[data-page="NotificationsPage"] .kit-empty');
        return shown !== null && document.querySelector(`[data-notification="${n}"]`) === null;
      }, id);
    await expect.poll(gone).toBe(true);

    // A member whose birthday is today (born in a leap year, for 29 February), then the checks run
    // from outside the page.
    await sell(`1992${work.day.slice(4)}`);
    expect((await invoke('notifications:run')).ok).toBe(true);
    await row('MEMBER_BIRTHDAY').waitFor();
    expect(await row('MEMBER_BIRTHDAY').locator('.notifications-row__body').textContent()).toBe('1 member has a birthday today.');
    await page.getByRole('switch').click();
    await page.locator(`[data-notification="${id}"]`).waitFor();
  });

  it('reads in French and right to left in Arabic', async () => {
    await language('fr');
    await openPage();
    await row('MEMBERSHIP_EXPIRING').first().waitFor();
    await page.locator('[data-outbox] table').waitFor();
    await shot('notifications-fr');
    await language('ar');
    await openPage();
    await row('MEMBERSHIP_EXPIRING').first().waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.locator('[data-outbox] table').waitFor();
    await shot('notifications-ar');
    await page.locator('[data-outbox]').scrollIntoViewIfNeeded();
    await shot('notifications-outbox-ar');
  });
});
