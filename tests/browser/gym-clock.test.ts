// The window keeps the gym's clock where the computer is on another zone: the browser runs on UTC
// while the gym is in Auckland just after its midnight (the computer still on the day before) or
// in Chicago just before its midnight (the computer already on the next day). The service's clock
// is started at that instant and the page follows it: the dashboard's today, the greeting, the
// payments list and the report preview, the backup row and the regional card's note all read the
// gym's day and time.
// The window also reads the gym's wall time by the service's zone rules, never the browser's:
// Casablanca keeps +00 from 2026-09-20 in the shipped rules where older ones say +01. The service
// is started on whichever rules the browser does not have (the shipped ones, or Node's own older
// ones through an empty rules folder), and the window must write what its receipts and CSV write.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatDateTime, formatMoney } from '../../shared/format';
import { translate } from '../../shared/i18n';
import { BROWSER, launchHeadless, tempDir } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

interface Case {
  zone: string;
  instant: string;
  // The gym's day and hour at that instant; the computer's (UTC) day is another.
  gymDay: string;
  greeting: string;
  // The service runs on zone rules that give the gym this offset (minutes), unlike the browser's.
  serviceOffset?: number;
  // The gym's clock reads as the computer's (UTC) all year: no note on the regional card.
  readsAsComputer?: boolean;
}

const CASABLANCA_LATE = '2027-01-02T23:30:00.000Z';

const CASES: readonly Case[] = [
  { zone: 'Pacific/Auckland', instant: '2027-01-02T11:40:00.000Z', gymDay: '2027-01-03', greeting: 'dashboard.greetingMorning' },
  { zone: 'America/Chicago', instant: '2027-01-03T05:50:00.000Z', gymDay: '2027-01-02', greeting: 'dashboard.greetingEvening' },
  // The shipped rules against a browser with older ones, as at a gym: 23:30 on the 2nd.
  {
    zone: 'Africa/Casablanca',
    instant: CASABLANCA_LATE,
    gymDay: '2027-01-02',
    greeting: 'dashboard.greetingEvening',
    serviceOffset: 0,
    readsAsComputer: true,
  },
  // Older rules against a browser with the new ones: 00:30 on the 3rd.
  { zone: 'Africa/Casablanca', instant: CASABLANCA_LATE, gymDay: '2027-01-03', greeting: 'dashboard.greetingMorning', serviceOffset: 60 },
];

const OFFSET_SCRIPT = `const p = new Intl.DateTimeFormat('en-US', { timeZone: process.argv[1], timeZoneName: 'longOffset' }).formatToParts(Date.parse(process.argv[2])).find((x) => x.type === 'timeZoneName').value; const m = /([+-])(\\d{2}):(\\d{2})/.exec(p); process.stdout.write(String(m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0));`;

// The gym's offset by each set of rules the service may start on; the service's environment for it.
function serviceRules(zone: string, instant: string): Map<number, NodeJS.ProcessEnv> {
  const own = tempDir('kavro-no-zone-rules-');
  const rules = new Map<number, NodeJS.ProcessEnv>();
  for (const env of [{}, { ICU_TIMEZONE_FILES_DIR: own }]) {
    const offset = Number(
      execFileSync(process.execPath, ['-e', OFFSET_SCRIPT, zone, instant], { env: { ...process.env, ...env } }).toString(),
    );
    if (!rules.has(offset)) rules.set(offset, env);
  }
  return rules;
}

async function browserOffset(zone: string, instant: string): Promise<number> {
  const browser = await launchHeadless();
  try {
    const page = await browser.newPage();
    return await page.evaluate(
      ([z, at]) => {
        const p = new Intl.DateTimeFormat('en-US', { timeZone: z, timeZoneName: 'longOffset' })
          .formatToParts(Date.parse(at))
          .find((x) => x.type === 'timeZoneName')!.value;
        const m = /([+-])(\d{2}):(\d{2})/.exec(p);
        return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
      },
      [zone, instant] as const,
    );
  } finally {
    await browser.close();
  }
}

const RULES = BROWSER ? serviceRules('Africa/Casablanca', CASABLANCA_LATE) : new Map<number, NodeJS.ProcessEnv>();
const BROWSER_OFFSET = BROWSER ? await browserOffset('Africa/Casablanca', CASABLANCA_LATE) : null;
// A row on rules unlike the browser's runs where such rules are at hand.
const runnable = (c: Case) => c.serviceOffset === undefined || (c.serviceOffset !== BROWSER_OFFSET && RULES.has(c.serviceOffset));

describe.runIf(BROWSER)("the service's zone rules against the browser's", () => {
  it('can be made to differ on this machine', () => {
    expect(CASES.filter((c) => c.serviceOffset !== undefined && runnable(c))).toHaveLength(1);
  });
});

describe.runIf(BROWSER).each(CASES.filter(runnable))(
  "the window on the gym's clock in $zone, the computer on UTC, service offset $serviceOffset",
  ({ zone, instant, gymDay, greeting, serviceOffset, readsAsComputer }) => {
    let owner: OwnerApp;
    let page: Page;
    const payments: { id: number; receiptNumber: string; paidAt: string; amountCents: number }[] = [];

    const go = async (hash: string, name: string) => {
      await page.evaluate((h) => (location.hash = h), hash);
      await page.waitForSelector(`[data-page="${name}"]`);
    };
    // The gym's time and day of an instant: by the service's offset where the row names it.
    const shifted = (at: string) => Date.parse(at) + (serviceOffset ?? 0) * 60_000;
    const gymTime = (at: string) =>
      serviceOffset === undefined ? formatDateTime(at, 'fr', zone, '24h') : formatDateTime(shifted(at), 'fr', 'UTC', '24h');
    const gymDayOf = (at: string) =>
      serviceOffset === undefined
        ? new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.parse(at))
        : new Date(shifted(at)).toISOString().slice(0, 10);

    beforeAll(async () => {
      const rules = serviceOffset === undefined ? {} : RULES.get(serviceOffset)!;
      owner = await startOwnerApp('kavro-gym-clock-e2e-', { language: 'fr', env: { TARNO_CLOCK: instant, TZ: 'UTC', ...rules } });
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
      expect(new Set(payments.map((p) => gymDayOf(p.paidAt)))).toEqual(new Set([gymDay]));
      await go('#/', 'DashboardPage');
      const user = (await owner.data<{ session: { user: { displayName: string } } }>('auth:status')).session.user;
      await expect
        .poll(() => page.locator('[data-page="DashboardPage"] h1').first().textContent())
        .toBe(fr(greeting, { name: user.displayName.split(' ')[0] }));
      const total = payments.reduce((sum, p) => sum + p.amountCents, 0);
      const revenue = page.locator('[data-widget="money"] .kit-stat__value').first();
      await expect.poll(() => revenue.textContent()).toBe(formatMoney(total, 'fr', 'MAD'));
    });

    it('writes each payment at the gym time its receipt and the CSV journal carry, in the payments list and the report preview', async () => {
      const csv = fs.readFileSync(
        (
          await owner.data<{ path: string }>('reports:export', {
            id: 'payments',
            params: { from: gymDay, to: gymDay },
            language: 'fr',
            format: 'csv',
          })
        ).path,
        'utf8',
      );
      const written = new Map<string, string>();
      for (const p of payments) {
        const line = csv.split('\r\n').find((l) => l.includes(p.receiptNumber));
        const [, day, time] = /(\d{2}\/\d{2}\/\d{4})\D+(\d{2}:\d{2})/.exec(line ?? '') ?? [];
        expect([p.receiptNumber, day]).toEqual([p.receiptNumber, `${gymDay.slice(8)}/${gymDay.slice(5, 7)}/${gymDay.slice(0, 4)}`]);
        const receipt = await owner.data<string>('receipts:html', { paymentId: p.id });
        expect(receipt).toContain(`${day} ${time}`);
        written.set(p.receiptNumber, `${day} ${time}`);
        expect(gymTime(p.paidAt)).toBe(`${day} ${time}`);
      }
      await go('#/payments', 'PaymentsPage');
      for (const p of payments) {
        const row = page.locator('tbody tr', { has: page.locator(`[data-receipt="${p.receiptNumber}"]`) });
        await expect.poll(() => row.textContent()).toContain(written.get(p.receiptNumber));
      }
      await go('#/reports', 'ReportsPage');
      await page.locator('[data-report="payments"]').click();
      await page.getByRole('radio', { name: fr('common.today') }).click();
      const preview = page.locator('[data-report-preview="payments"]');
      for (const p of payments) await expect.poll(() => preview.textContent()).toContain(written.get(p.receiptNumber));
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

    it("says on the regional card that the computer's zone is not the gym's, where their clocks differ", async () => {
      await go('#/settings/regional', 'SettingsPage');
      const computer = await page.evaluate(() => new Intl.DateTimeFormat().resolvedOptions().timeZone);
      if (readsAsComputer) {
        // The card is drawn, with its notice when there is one.
        await page.getByText(fr('settings.regional.timeFormat'), { exact: true }).first().waitFor();
        expect(await page.locator('[data-zone-notice]').count()).toBe(0);
      } else {
        await expect
          .poll(() => page.locator('[data-zone-notice]').textContent())
          .toBe(fr('app.computerZone', { current: computer, gym: zone }));
      }
    });
  },
);
