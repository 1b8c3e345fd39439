// The follow-up pages in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder prepared through the contract: the
// memberships list, the receipt book, the cash register, the plans and the sports timetable.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { ADDRESS_LINE, BROWSER, BROWSER_SWITCHES, buildWindow, startApp, tempDir, type App } from './support';

const SHOTS = '/tmp/i21-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

const SETUP = {
  language: 'fr',
  country: 'MA',
  gym: { name: 'Atlas Gym' },
  owner: { username: 'owner', password: 'Secret-pass-42' },
  recovery: { questions: [{ key: 'motherBirthCity' }, { key: 'firstSchool' }], answers: ['rabat', 'lycee'] },
  sensitiveLock: false,
  consent: true,
};

interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: { code: string; params?: Record<string, unknown> };
}

/** The gym's day (Casablanca), moved by a number of days. */
function gymDay(offset = 0): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  return new Date(Date.parse(`${today}T00:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
}

describe.runIf(BROWSER)('the follow-up pages in a browser', { timeout: 90_000 }, () => {
  let windowDir: string;
  let root: string;
  let app: App;
  let browser: Browser;
  let page: Page;
  const ids = { monthly: 0, tenDays: 0, fifty: 0, boxing: 0, yoga: 0, member: 0 };

  const invoke = (channel: string, payload?: unknown) =>
    page.evaluate(([c, p]) => window.tarno.invoke(c as string, p) as Promise<unknown>, [channel, payload] as const) as Promise<Envelope>;
  const data = async <T>(channel: string, payload?: unknown): Promise<T> => {
    const reply = await invoke(channel, payload);
    if (!reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply.error)}`);
    return reply.data as T;
  };
  const go = async (hash: string, name: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.waitForSelector(`[data-page="${name}"]`);
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  const plan = (name: string, unit: string, count: number, extra: Record<string, unknown> = {}) =>
    data<{ id: number }>('plans:save', {
      name,
      planType: 'STANDARD',
      durationUnit: unit,
      durationCount: count,
      priceCents: 30_000,
      registrationFeeCents: 0,
      maxBeneficiaries: 1,
      allowFreeze: true,
      sportIds: [],
      color: '#F26A1B',
      ...extra,
    });
  const member = async (firstName: string, lastName: string) => (await data<{ id: number }>('members:create', { firstName, lastName, phone: `06${String(Math.random()).slice(2, 10)}` })).id;
  const sell = (memberId: number, planId: number, startDate: string) => data('memberships:sell', { memberId, planId, startDate });

  async function language(next: Language) {
    await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
    await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
    await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    windowDir = buildWindow();
    root = tempDir('kavro-followup-e2e-');
    app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir });
    const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
    if (!address) throw new Error(`no address line: ${app.stderr()}`);
    browser = await chromium.launch({ executablePath: BROWSER!, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: [...BROWSER_SWITCHES] });
    page = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' })).newPage();
    await page.goto(address);
    await page.waitForSelector('[data-face]');
    const setup = await invoke('auth:setup', SETUP);
    expect(setup.ok, JSON.stringify(setup.error)).toBe(true);
    await page.reload();
    await page.waitForSelector('[data-face="ready"]');
    ids.boxing = (await data<{ id: number }>('sports:save', { name: 'Boxe', color: '#DC2626', icon: 'target' })).id;
    ids.yoga = (await data<{ id: number }>('sports:save', { name: 'Yoga', color: '#0D9488', icon: 'sparkles' })).id;
    ids.monthly = (await plan('Monthly', 'MONTH', 1, { sportIds: [ids.boxing] })).id;
    ids.tenDays = (await plan('Dix jours', 'DAY', 10)).id;
    ids.fifty = (await plan('Cinquante jours', 'DAY', 50, { sportIds: [ids.yoga] })).id;
    ids.member = await member('Élise', 'Ben-Ali');
    // ends in 4, 9, 39 and about 27 days, and one that lapsed 5 days ago
    await sell(ids.member, ids.tenDays, gymDay(-5));
    await sell(await member('Karim', 'Alaoui'), ids.tenDays, gymDay(0));
    await sell(await member('Nadia', 'Tazi'), ids.fifty, gymDay(-10));
    await sell(await member('Youssef', 'Idrissi'), ids.tenDays, gymDay(-14));
    await sell(await member('Salma', 'Bennani'), ids.monthly, gymDay(-3));
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
    for (const dir of [root, windowDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('memberships: the expiring chip counts 7 days while the list shows 14, a sport returns to active, rows open the drawer and the profile', async () => {
    await go('#/memberships?filter=expiring', 'MembershipsPage');
    const chip = (state: string) => page.locator('.msp-chips button', { hasText: fr(`memberships.state.${state}`) });
    await expect.poll(() => chip('EXPIRING').getAttribute('aria-pressed')).toBe('true');
    const rows = page.locator('[data-page="MembershipsPage"] tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => chip('EXPIRING').locator('.kit-chip__count').textContent()).toBe('1');
    await shot('memberships-expiring-fr');
    await page.getByRole('radio', { name: `60 ${fr('common.days')}` }).click();
    await expect.poll(() => rows.count()).toBe(4);
    expect(await chip('EXPIRING').locator('.kit-chip__count').textContent()).toBe('1');

    await chip('EXPIRED_RECENT').click();
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByRole('tab', { name: /Yoga/ }).click();
    await expect.poll(() => chip('ACTIVE').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByRole('tab', { name: new RegExp(fr('memberships.allSports')) }).click();
    await expect.poll(() => rows.count()).toBe(4);
    await shot('memberships-active-fr');

    await rows.filter({ hasText: 'Salma' }).locator('td').nth(1).click();
    await page.locator('[data-membership-drawer]').waitFor();
    await shot('memberships-drawer-fr');
    await page.keyboard.press('Escape');
    await page.locator('[data-membership-drawer]').waitFor({ state: 'detached' });
    await rows.filter({ hasText: 'Salma' }).locator('[data-member-link]').click();
    await page.waitForSelector('[data-page="MemberProfilePage"]');

    await go('#/memberships', 'MembershipsPage');
    await language('ar');
    await expect.poll(() => rows.count()).toBe(4);
    await shot('memberships-active-ar');
    await language('fr');
  });
});
