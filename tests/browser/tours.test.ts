// The guided tours in a real Chromium against the running service: the intro that starts by
// itself for a new owner and what its end records, what holds it back and what cuts it short,
// who gets which steps, the keyboard and the pointer held by the overlay in Arabic, the card's
// placement, and the anchors the tours look for on every page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { BROWSER, pauseClock } from './support';
import { OWNER, startOwnerApp, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';

interface Onboarding {
  intro: string;
  recordedAt: string | null;
  firstRun: boolean;
}

// Every anchor the tour table names, with the page that carries it.
const ANCHORS: Array<[anchor: string, route: string]> = [
  ['page-header', '/members'],
  ['search', '/members'],
  ['nav:/plans', '/'],
  ['nav:/cash', '/'],
  ['nav:/devices', '/'],
  ['help-button', '/'],
  ['dashboard-kpis', '/'],
  ['getting-started', '/'],
  ['members-new', '/members'],
  ['members-search', '/members'],
  ['memberships-filters', '/memberships'],
  ['memberships-list', '/memberships'],
  ['payments-new', '/payments'],
  ['payments-summary', '/payments'],
  ['payments-history', '/payments'],
  ['attendance-stats', '/attendance'],
  ['rfid-register', '/rfid'],
  ['rfid-search', '/rfid'],
  ['reports-catalog', '/reports'],
  ['reports-panel', '/reports'],
  ['settings-nav', '/settings'],
];

// Marks, in page time, when the signed-in frame and the tour card first appear after a load.
const MARKS = `
  window.__tourMarks = {};
  new MutationObserver(() => {
    const marks = window.__tourMarks;
    const now = performance.now();
    if (marks.frame === undefined && document.querySelector('[data-face="ready"]')) marks.frame = now;
    if (marks.card === undefined && document.querySelector('[data-tour-card]')) marks.card = now;
  }).observe(document, { childList: true, subtree: true });
`;

describe.runIf(BROWSER)('the guided tours in a browser', { timeout: 240_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  // Replies the page received, by the channel of their call.
  const calls = new Map<number, string>();
  const answers: Array<{ channel: string; ok: boolean }> = [];

  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const overlay = () => page.locator('[data-tour-overlay]');
  const card = () => page.locator('[data-tour-card]');
  const stepOf = () => overlay().getAttribute('data-tour-step');
  const onboarding = () => owner.data<Onboarding>('onboarding:state');

  async function shownStep(id: string): Promise<void> {
    await page.waitForSelector(`[data-tour-overlay][data-tour-step="${id}"] [data-tour-card][data-phase="ready"]`);
  }

  // Reloads and waits until the frame has the answer about the intro.
  async function reloadAndAsk(): Promise<void> {
    const before = answers.filter((a) => a.channel === 'onboarding:state').length;
    await owner.reload();
    await expect.poll(() => answers.filter((a) => a.channel === 'onboarding:state').length).toBeGreaterThan(before);
  }

  // With every timer of the page run well past the intro's delay: no tour shows.
  async function noIntroAfterWaiting(): Promise<void> {
    await pauseClock(page);
    await page.clock.runFor(3_000);
    expect(await overlay().count()).toBe(0);
    await page.clock.resume();
  }

  // Walks the running tour to its end with the forward key, noting every step shown.
  async function walk(forward: 'ArrowRight' | 'ArrowLeft'): Promise<string[]> {
    const seen: string[] = [];
    for (;;) {
      await page.waitForSelector('[data-tour-card][data-phase="ready"]');
      const id = (await stepOf())!;
      seen.push(id);
      if ((await page.locator('[data-tour-finish]').count()) > 0) return seen;
      await page.keyboard.press(forward);
      await page.waitForFunction((before) => document.querySelector('[data-tour-overlay]')?.getAttribute('data-tour-step') !== before, id);
    }
  }

  async function language(next: Language) {
    const now = (await page.evaluate(() => document.documentElement.lang)) as Language;
    await page.getByRole('button', { name: translate(now, 'shell.languageMenu') }).click();
    await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
    await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  // A new user of a role (a system role's code, or a list of permissions), signed in on the page.
  async function newUser(name: string, role: string | string[], options: { changePassword?: boolean; dismissIntro?: boolean } = {}) {
    const roleId =
      typeof role === 'string'
        ? (await owner.data<Array<{ id: number; code: string }>>('roles:list')).find((r) => r.code === role)!.id
        : (await owner.data<{ id: number }>('roles:save', { name, permissions: role })).id;
    const made = await owner.data<{ temporaryPassword: string }>('users:create', {
      username: name.toLowerCase(),
      displayName: name,
      roleId,
      language: 'en',
    });
    expect((await owner.invoke('auth:logout')).ok).toBe(true);
    expect((await owner.invoke('auth:login', { username: name.toLowerCase(), password: made.temporaryPassword })).ok).toBe(true);
    if (options.changePassword !== false) {
      expect(
        (await owner.invoke('auth:changePassword', { currentPassword: made.temporaryPassword, newPassword: `${name}-pass-42` })).ok,
      ).toBe(true);
    }
    if (options.dismissIntro) expect((await owner.invoke('onboarding:record', { outcome: 'DISMISSED' })).ok).toBe(true);
    // While the password must change, the frame asks nothing about the intro.
    if (options.changePassword === false) await owner.reload();
    else await reloadAndAsk();
    return made.temporaryPassword;
  }

  // A new account is then asked for its recovery questions; "later" lets the frame go on.
  async function postponeRecovery(): Promise<void> {
    const later = page.getByRole('button', { name: translate('en', 'recovery.setup.later') });
    await later.click();
    await page.locator('[data-recovery-setup]').waitFor({ state: 'detached' });
  }

  async function backToOwner() {
    await owner.invoke('auth:logout');
    expect((await owner.invoke('auth:login', OWNER)).ok).toBe(true);
    await reloadAndAsk();
  }

  // The element whose box, grown by the spotlight's padding, the spotlight shows. The spotlight
  // mounts after the card and follows a moving element one frame later, so the answer is awaited
  // until one matches.
  async function spotlighted(candidates: string[]): Promise<string | null> {
    const match = () =>
      page.evaluate((anchors) => {
        const spot = document.querySelector('[data-tour-spotlight]')?.getBoundingClientRect();
        if (!spot) return null;
        for (const anchor of anchors) {
          const r = document.querySelector(`[data-tour="${anchor}"]`)?.getBoundingClientRect();
          if (!r) continue;
          const close = (a: number, b: number) => Math.abs(a - b) < 1.5;
          if (
            close(spot.top, Math.max(0, r.top - 6)) &&
            close(spot.left, Math.max(0, r.left - 6)) &&
            close(spot.bottom, Math.min(innerHeight, r.bottom + 6)) &&
            close(spot.right, Math.min(innerWidth, r.right + 6))
          )
            return anchor;
        }
        return 'other';
      }, candidates);
    let found: string | null = null;
    try {
      await expect.poll(async () => (found = await match()), { timeout: 15_000 }).toSatisfy((v) => v !== null && v !== 'other');
    } catch (error) {
      // What was on screen, for a failure seen only now and then in CI.
      const seen = await page.evaluate((anchors) => {
        const spot = document.querySelector<HTMLElement>('[data-tour-spotlight]');
        const boxes = anchors.map((anchor) => [
          anchor,
          document.querySelectorAll(`[data-tour="${anchor}"]`).length,
          document.querySelector(`[data-tour="${anchor}"]`)?.getBoundingClientRect().toJSON(),
        ]);
        return {
          hash: location.hash,
          viewport: [innerWidth, innerHeight],
          spot: spot?.getBoundingClientRect().toJSON(),
          style: spot?.style.cssText,
          boxes,
        };
      }, candidates);
      await shot('spotlight-mismatch');
      throw new Error(`the spotlight shows none of ${candidates.join(', ')}: ${JSON.stringify(seen)}`, { cause: error });
    }
    return found;
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-tours-e2e-', {
      language: 'en',
      tour: true,
      onPage: (p) => {
        void p.addInitScript(MARKS);
        void p.clock.install();
        p.on('websocket', (ws) => {
          ws.on('framesent', (frame) => {
            try {
              const parsed = JSON.parse(String(frame.payload)) as { t?: string; id?: number; channel?: string };
              if (parsed.t === 'call' && typeof parsed.id === 'number' && parsed.channel) calls.set(parsed.id, parsed.channel);
            } catch {
              // not a call
            }
          });
          ws.on('framereceived', (frame) => {
            try {
              const parsed = JSON.parse(String(frame.payload)) as { t?: string; id?: number; envelope?: { ok: boolean } };
              if (parsed.t === 'reply' && typeof parsed.id === 'number' && calls.has(parsed.id))
                answers.push({ channel: calls.get(parsed.id)!, ok: parsed.envelope?.ok === true });
            } catch {
              // not a reply
            }
          });
        });
      },
    });
    page = owner.page;
  });

  afterAll(async () => {
    await owner?.close();
  });

  it('starts the intro by itself for a new owner, opens the dashboard, and Escape ends it for good', async () => {
    await reloadAndAsk();
    await shownStep('welcome');
    const marks = await page.evaluate(() => (window as unknown as { __tourMarks: { frame: number; card: number } }).__tourMarks);
    expect(marks.card - marks.frame).toBeGreaterThanOrEqual(900);
    expect(await page.locator('[data-tour-progress]').textContent()).toBe('Step 1 of 9');
    expect(await card().getAttribute('data-placement')).toBe('center');
    expect(await page.locator('.tour-backdrop.is-dimmed').count()).toBe(1);
    expect(await page.locator('[data-tour-spotlight]').count()).toBe(0);
    await page.evaluate(() => (location.hash = '#/members'));
    await page.click('[data-tour-next]');
    await shownStep('dashboard');
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    expect(['dashboard-kpis', 'getting-started', 'page-header']).toContain(
      await spotlighted(['dashboard-kpis', 'getting-started', 'page-header']),
    );
    expect(await page.locator('.tour-backdrop.is-dimmed').count()).toBe(0);
    expect(await page.locator('[data-tour-previous]').count()).toBe(1);
    // The card takes the pointer even when a dialog elsewhere has switched it off for the body.
    await page.evaluate(() => (document.body.style.pointerEvents = 'none'));
    await page.click('[data-tour-previous]');
    await shownStep('welcome');
    await page.evaluate(() => (document.body.style.pointerEvents = ''));
    await page.click('[data-tour-next]');
    await shownStep('dashboard');
    // The intro's state stays new until it ends.
    expect((await onboarding()).intro).toBe('NEW');

    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
    await expect.poll(async () => (await onboarding()).intro).toBe('DISMISSED');
    expect(await onboarding()).toMatchObject({ intro: 'DISMISSED', firstRun: false });
    await reloadAndAsk();
    await noIntroAfterWaiting();
  });

  it('refuses any other outcome and records nothing', async () => {
    const refused = await owner.invoke('onboarding:record', { outcome: 'LATER' });
    expect(refused.ok).toBe(false);
    expect(refused.error?.code).toBe('VALIDATION');
    expect((await onboarding()).intro).toBe('DISMISSED');
  });

  it('holds the intro back while the password must be changed, then starts it once it has been', async () => {
    await backToOwner();
    const temporary = await newUser('Nadia', 'RECEPTIONIST', { changePassword: false });
    const form = page.locator('[data-change-password="forced"]');
    await form.waitFor();
    await noIntroAfterWaiting();
    await form.locator('input[name="currentPassword"]').fill(temporary);
    await form.locator('input[name="newPassword"]').fill('Nadia-pass-42');
    await form.locator('input[name="confirmPassword"]').fill('Nadia-pass-42');
    await form.locator('button[type="submit"]').click();
    await form.waitFor({ state: 'detached' });
    await postponeRecovery();
    await shownStep('welcome');
    const fresh = await onboarding();
    expect(fresh).toMatchObject({ intro: 'NEW', firstRun: true });
  });

  it('drops the intro when a dialog opens, records nothing, and offers it again at the next mount', async () => {
    await shownStep('welcome');
    await page.evaluate(() => {
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('data-state', 'open');
      dialog.id = 'planted-dialog';
      document.body.append(dialog);
    });
    await overlay().waitFor({ state: 'detached' });
    expect((await onboarding()).intro).toBe('NEW');
    await page.evaluate(() => document.getElementById('planted-dialog')?.remove());
    await reloadAndAsk();
    await postponeRecovery();
    await shownStep('welcome');
    await page.click('[data-tour-skip]');
    await overlay().waitFor({ state: 'detached' });
    await expect.poll(async () => (await onboarding()).intro).toBe('DISMISSED');
  });

  it('gives each user the steps his rights cover', async () => {
    // A trainer may not register members: the members tour starts at finding one.
    await backToOwner();
    await newUser('Karim', 'TRAINER', { dismissIntro: true });
    await postponeRecovery();
    await page.evaluate(() => (location.hash = '#/members/12'));
    // The guide's menu marks the tour of the page shown when it opens: the profile first.
    await page.waitForSelector('[data-page="MemberProfilePage"]');
    await page.locator('[data-tour="help-button"] .tour-help__more').click();
    const items = page.locator('.tour-help__menu [role="menuitem"]');
    await items.first().waitFor();
    // The menu follows the path as the router takes it up.
    await expect.poll(() => items.first().textContent()).toContain(translate('en', 'help.button.thisPage'));
    expect(await items.first().textContent()).toContain(translate('en', 'tour.mini.members.title'));
    await items.first().click();
    expect(await walk('ArrowRight')).toEqual(['find', 'quickSearch']);
    expect(await spotlighted(['search'])).toBe('search');
    await page.click('[data-tour-finish]');
    await overlay().waitFor({ state: 'detached' });

    // Only the dashboard: the welcome, the dashboard and the end.
    await backToOwner();
    await newUser('Dina', ['dashboard.view'], { dismissIntro: true });
    await postponeRecovery();
    await page.locator('[data-tour="help-button"] .tour-help__main').click();
    expect(await walk('ArrowRight')).toEqual(['welcome', 'dashboard', 'finish']);
    expect(await spotlighted(['help-button'])).toBe('help-button');
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });

    // Without the RFID module, the attendance step without badges.
    await backToOwner();
    const intro = async () => {
      await page.locator('[data-tour="help-button"] .tour-help__main').click();
      const steps = await walk('ArrowRight');
      await page.keyboard.press('Escape');
      await overlay().waitFor({ state: 'detached' });
      return steps;
    };
    const all = ['welcome', 'dashboard', 'members', 'memberships', 'payments', 'attendanceRfid', 'reports', 'settings', 'finish'];
    expect(await intro()).toEqual(all);
    await owner.data('features:set', { module: 'RFID', enabled: false });
    await page.waitForFunction(() => !document.querySelector('[data-tour="nav:/rfid"]'));
    expect(await intro()).toEqual(all.map((s) => (s === 'attendanceRfid' ? 'attendance' : s)));
    await owner.data('features:set', { module: 'RFID', enabled: true });
    await page.waitForSelector('[data-tour="nav:/rfid"]');
  });

  it('in Arabic: the keys turn round, the page takes nothing, the card goes left of a tall target, and Finish completes the intro', async () => {
    await backToOwner();
    await language('ar');
    // The help button stands in the foot of the sidebar, on the right in Arabic.
    const help = (await page.locator('[data-tour="help-button"]').boundingBox())!;
    const sidebar = (await page.locator('.shell-sidebar').boundingBox())!;
    expect(sidebar.x).toBeGreaterThan(1000);
    expect(help.x).toBeGreaterThanOrEqual(sidebar.x);
    expect(help.x + help.width).toBeLessThanOrEqual(sidebar.x + sidebar.width);
    expect(help.y + help.height).toBeGreaterThan(900 - 40);

    await page.locator('[data-tour="help-button"] .tour-help__main').click();
    await shownStep('welcome');
    expect(await page.locator('[data-tour-progress]').textContent()).toBe(
      translate('ar', 'tour.common.progress', { current: 1, total: 9 }),
    );
    await shot('tour-welcome-ar');
    await page.keyboard.press('ArrowLeft');
    await shownStep('dashboard');
    await page.keyboard.press('ArrowRight');
    await shownStep('welcome');
    // Previous on the first step, and arrows with a modifier, move nothing.
    for (const key of ['ArrowRight', 'Control+ArrowLeft', 'Alt+ArrowLeft']) await page.keyboard.press(key);
    expect(await stepOf()).toBe('welcome');
    await page.keyboard.press('ArrowLeft');
    await shownStep('dashboard');
    await page.keyboard.press('ArrowLeft');
    await shownStep('members');
    expect(await spotlighted(['members-new'])).toBe('members-new');
    await shot('tour-members-ar');

    // Tab goes round the card's buttons only.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return element?.closest('[data-tour-card]') ? element.outerHTML.slice(0, 60) : 'outside';
      });
    const round: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      round.push(await focused());
    }
    expect(round).not.toContain('outside');
    expect(new Set(round.slice(0, 4)).size).toBe(4);
    expect(round[4]).toBe(round[0]);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(round[3]);

    // Typing, the wheel and a click on the highlighted button reach nothing beneath.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __beneath: string[] }).__beneath = seen;
      const main = document.querySelector('main')!;
      main.addEventListener('keydown', () => seen.push('key'));
      window.addEventListener('wheel', (e) => seen.push(e.defaultPrevented ? 'wheel-held' : 'wheel'));
      document.querySelector('[data-tour="members-new"]')!.addEventListener('click', () => seen.push('click'), true);
      document.querySelector<HTMLInputElement>('[data-tour="members-search"] input')!.focus();
    });
    await page.keyboard.type('abc');
    await page.mouse.move(700, 600);
    await page.mouse.wheel(0, 400);
    const button = (await page.locator('[data-tour="members-new"]').boundingBox())!;
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    expect(await page.evaluate(() => (window as unknown as { __beneath: string[] }).__beneath)).toEqual(['wheel-held']);
    expect(await page.locator('[data-tour="members-search"] input').inputValue()).toBe('');
    expect(await stepOf()).toBe('members');
    expect(await page.locator('[role="dialog"][data-state="open"]').count()).toBe(0);

    // A target with no room above or below: the card on its left, which comes first in Arabic.
    for (const step of ['memberships', 'payments', 'attendanceRfid', 'reports', 'settings']) {
      await page.keyboard.press('ArrowLeft');
      await shownStep(step);
    }
    await page.setViewportSize({ width: 1440, height: 420 });
    await page.waitForSelector('[data-tour-card][data-placement="end"]');
    // The page may gain a scroll bar and shift sideways; the card follows a frame later.
    await expect
      .poll(async () => {
        const nav = (await page.locator('[data-tour="settings-nav"]').boundingBox())!;
        const placed = (await card().boundingBox())!;
        return Math.round(nav.x - 6 - 14 - (placed.x + placed.width));
      })
      .toBe(0);
    await shot('tour-settings-end-ar');
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.keyboard.press('ArrowLeft');
    await shownStep('finish');
    expect(await page.locator('[data-tour-skip]').count()).toBe(0);
    expect(await page.locator('[data-tour-finish]').textContent()).toBe(translate('ar', 'common.finish'));
    await page.click('[data-tour-finish]');
    await overlay().waitFor({ state: 'detached' });
    await expect.poll(async () => (await onboarding()).intro).toBe('COMPLETED');
  });

  it('finds every anchor of the tours first of its name and shown on its page', async () => {
    if ((await overlay().count()) > 0) await page.keyboard.press('Escape');
    await language('fr');
    const missing: string[] = [];
    for (const [anchor, route] of ANCHORS) {
      await page.evaluate((r) => (location.hash = `#${r}`), route);
      // Waited for as long as any step waits: a page slow to draw is not an anchor missing.
      const shown = await page
        .waitForFunction((name) => {
          const element = document.querySelector(`[data-tour="${name}"]`);
          const box = element?.getBoundingClientRect();
          return !!box && box.width > 0 && box.height > 0;
        }, anchor)
        .then(
          () => true,
          () => false,
        );
      if (!shown) missing.push(`${anchor} on ${route}`);
    }
    expect(missing).toEqual([]);

    // The members tour from the guide's menu, in French.
    await page.evaluate(() => (location.hash = '#/members'));
    await page.locator('[data-tour="help-button"] .tour-help__more').click();
    await page.locator('.tour-help__menu [role="menuitem"]').first().waitFor();
    await shot('tour-help-menu-fr');
    await page.locator('.tour-help__menu [role="menuitem"]').first().click();
    await shownStep('register');
    expect(await spotlighted(['members-new'])).toBe('members-new');
    await shot('tour-members-fr');
    await page.keyboard.press('ArrowRight');
    await shownStep('find');
    await page.keyboard.press('ArrowRight');
    await shownStep('quickSearch');
    await shot('tour-quick-search-fr');
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
    // A mini tour records nothing.
    expect((await onboarding()).intro).toBe('COMPLETED');
  });
});
