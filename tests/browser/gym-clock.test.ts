// The window keeps the gym's clock where the computer is on another zone: the browser runs on UTC
// while the gym is in Auckland just after its midnight (the computer still on the day before) or
// in Chicago just before its midnight (the computer already on the next day). The service's clock
// is started at that instant and the page follows it: the dashboard's today, the greeting, the
// payments list and the report preview, the backup row and the regional card's note all read the
// gym's day and time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatDateTime, formatMoney } from '../../shared/format';
import { translate } from '../../shared/i18n';
import { BROWSER } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

interface Case {
  zone: string;
  instant: string;
  // The gym's day and hour at that instant; the computer's (UTC) day is another.
  gymDay: string;
  greeting: string;
}

const CASES: readonly Case[] = [
  { zone: 'Pacific/Auckland', instant: '2027-01-02T11:40:00.000Z', gymDay: '2027-01-03', greeting: 'dashboard.greetingMorning' },
  { zone: 'America/Chicago', instant: '2027-01-03T05:50:00.000Z', gymDay: '2027-01-02', greeting: 'dashboard.greetingEvening' },
];

describe.runIf(BROWSER).each(CASES)("the window on the gym's clock in $zone, the computer on UTC", ({ zone, instant, gymDay, greeting }) => {
  let owner: OwnerApp;
  let page: Page;
  const payments: { receiptNumber: string; paidAt: string; amountCents: number }[] = [];

  const go = async (hash: string, name: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.waitForSelector(`[data-page="${name}"]`);
  };
  const gymTime = (at: string) => formatDateTime(at, 'fr', zone, '24h');

  beforeAll(async () => {
    owner = await startOwnerApp('kavro-gym-clock-e2e-', { language: 'fr', env: { TARNO_CLOCK: instant, TZ: 'UTC' } });
    page = owner.page;
    await owner.data('settings:update', { section: 'gym', patch: { timezone: zone } });
    const methods = await owner.data<{ id: number; code: string }[]>('payments:methods');
    const cash = methods.find((m) => m.code === 'CASH')!.id;
    for (const amountCents of [12_000, 3_500]) {
      payments.push(await owner.data('payments:record', { memberId: null, kind: 'OTHER', amountCents, methodId: cash }));
    }
    await owner.reload();
  }, 120_000);

  afterAll(async () => {
    await owner?.close();
  });

  it("counts the gym's today on the dashboard and greets for the gym's hour", async () => {
    expect(await page.evaluate(() => new Intl.DateTimeFormat().resolvedOptions().timeZone)).toMatch(/^(Etc\/)?UTC$/);
    // Each payment is stored on the gym's day.
    expect(new Set(payments.map((p) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.parse(p.paidAt))))).toEqual(new Set([gymDay]));
    await go('#/', 'DashboardPage');
    const user = (await owner.data<{ session: { user: { displayName: string } } }>('auth:status')).session.user;
    await expect.poll(() => page.locator('[data-page="DashboardPage"] h1').first().textContent()).toBe(fr(greeting, { name: user.displayName.split(' ')[0] }));
    const total = payments.reduce((sum, p) => sum + p.amountCents, 0);
    const revenue = page.locator('[data-widget="money"] .kit-stat__value').first();
    await expect.poll(() => revenue.textContent()).toBe(formatMoney(total, 'fr', 'MAD'));
  });

  it('writes each payment at the same gym time in the payments list and the report preview', async () => {
    await go('#/payments', 'PaymentsPage');
    for (const p of payments) {
      const row = page.locator('tbody tr', { has: page.locator(`[data-receipt="${p.receiptNumber}"]`) });
      await expect.poll(() => row.textContent()).toContain(gymTime(p.paidAt));
    }
    await go('#/reports', 'ReportsPage');
    await page.locator('[data-report="payments"]').click();
    await page.getByRole('radio', { name: fr('common.today') }).click();
    const preview = page.locator('[data-report-preview="payments"]');
    for (const p of payments) await expect.poll(() => preview.textContent()).toContain(gymTime(p.paidAt));
  });

  it('shows a backup at the time its file name carries', async () => {
    const backup = await owner.data<{ fileName: string; createdAt: string }>('backups:create');
    const named = /_(\d{4}-\d{2}-\d{2})_(\d{2})(\d{2})_manual\.trbak$/.exec(backup.fileName);
    expect(named?.[1]).toBe(gymDay);
    await go('#/backups', 'BackupsPage');
    const row = page.locator('[data-backup]').first();
    await expect.poll(() => row.textContent()).toContain(`${named![2]}:${named![3]}`);
    await expect.poll(() => row.textContent()).toContain(gymTime(backup.createdAt));
  });

  it("says on the regional card that the computer's zone is not the gym's", async () => {
    await go('#/settings/regional', 'SettingsPage');
    const computer = await page.evaluate(() => new Intl.DateTimeFormat().resolvedOptions().timeZone);
    await expect.poll(() => page.locator('[data-zone-notice]').textContent()).toBe(fr('app.computerZone', { current: computer, gym: zone }));
  });
});
