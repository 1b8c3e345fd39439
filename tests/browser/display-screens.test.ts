// The display window's app in a real Chromium against a stub of its endpoint: the real windows'
// server serves the built page and its display channel, and the test answers the start-up request
// and pushes events and configurations itself, so every screen can be set up exactly.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WindowServer } from '../../main/platform/server';
import { FakeDisplayLauncher } from '../fakeDisplay';
import { BROWSER, buildWindow, launchHeadless, pauseClock } from './support';
import { PNG_BYTES } from '../../main/members/testSupport';
import type { DisplayConfig, DisplayEvent } from '../../shared/display';

export const SHOTS = '/tmp/i39-shots';

type Answer = (() => unknown) | null;

export function displayConfig(over: { branding?: Partial<DisplayConfig['branding']> } & Partial<Omit<DisplayConfig, 'branding'>> = {}): DisplayConfig {
  const { branding, ...rest } = over;
  return {
    branding: {
      gymName: 'Atlas Gym',
      slogan: 'Train hard',
      logoDataUrl: null,
      primaryColor: '#F26A1B',
      brand: { customColors: false, customPrimary: '#F26A1B', customSecondary: null, customLogo: false },
      languages: ['fr', 'ar'],
      showClock: true,
      showPhoto: true,
      showRemainingDays: true,
      resultSeconds: 6,
      idleTitle: '',
      idleSubtitle: '',
      timeFormat: '24h',
      ...branding,
    },
    announcements: [],
    custom: null,
    activities: [],
    ...rest,
  };
}

const line = (label: string, daysRemaining: number, visitsLeft: number | null = null, color = '#F26A1B') => ({
  label,
  color,
  endDate: '2027-01-20',
  daysRemaining,
  visitsLeft,
});

export const PHOTO = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;

export function grant(fields: Partial<Extract<DisplayEvent, { type: 'granted' }>> = {}): DisplayEvent {
  return {
    type: 'granted',
    eventId: 'g-1',
    firstName: 'Salma',
    photoDataUrl: null,
    memberships: [line('Musculation', 25)],
    warnings: [],
    isStaff: false,
    entranceName: '',
    ...fields,
  };
}

// Waits until every entrance has finished, so a picture shows the screen at rest.
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => (a as CSSAnimation).animationName !== 'dsp-rise' || a.playState === 'finished'),
  );
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe.runIf(BROWSER)('the display window app against a stub endpoint', { timeout: 120_000 }, () => {
  let windowDir: string;
  let browser: Browser;
  let server: WindowServer;
  let launcher: FakeDisplayLauncher;
  let context: BrowserContext;
  let answer: Answer = null;
  let asked = 0;

  beforeAll(async () => {
    windowDir = buildWindow();
    server = new WindowServer({
      staticDir: windowDir,
      boot: () => ({ platform: 'linux', menu: [] }),
      displayBootstrap: (sender) => {
        if (sender.audience !== 'display') return null;
        asked += 1;
        return answer ? answer() : null;
      },
    });
    await server.start();
    launcher = new FakeDisplayLauncher(server);
    browser = await launchHeadless();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (windowDir) fs.rmSync(windowDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await context?.close();
    answer = null;
  });

  // Opens the display page as a new display window; `clock` installs a page clock moved by hand.
  async function open(options: { viewport?: { width: number; height: number }; clock?: boolean } = {}) {
    const handle = await launcher.createDisplayWindow({ x: 1920, y: 0, width: 1920, height: 1080 }, true);
    const address = launcher.launches.at(-1)!.address;
    context = await browser.newContext({ viewport: options.viewport ?? { width: 1920, height: 1080 } });
    const page = await context.newPage();
    if (options.clock) await page.clock.install({ time: new Date('2026-12-15T10:00:00Z') });
    const before = asked;
    await page.goto(address);
    await expect.poll(() => asked).toBeGreaterThan(before);
    if (options.clock) await pauseClock(page);
    const push = (ch: 'display:event' | 'display:config', data: unknown) => server.pushDisplay(handle.record.id, ch, data);
    return { page, push };
  }

  async function openWith(config: DisplayConfig, current: DisplayEvent = { type: 'idle' }, options: Parameters<typeof open>[0] = {}) {
    answer = () => ({ config, current });
    const opened = await open(options);
    await opened.page.waitForSelector('[data-display-stage]');
    return opened;
  }

  it('paints the welcome screen in two languages, one, and right to left', async () => {
    const { page, push } = await openWith(displayConfig());
    await shot(page, 'idle-fr-ar');
    const welcome = page.locator('[data-welcome]');
    expect(await welcome.textContent()).toBe('BIENVENUE.');
    await push('display:config', displayConfig({ branding: { languages: ['ar'] } }));
    await page.waitForSelector('.dsp-screen[dir="rtl"]');
    await shot(page, 'idle-ar');
  });

  it('paints a grant, a refusal and the test pattern', async () => {
    const { page, push } = await openWith(displayConfig());
    push('display:event', grant({ photoDataUrl: PHOTO, memberships: [line('Musculation', 25), line('Boxe 10 séances', 1, 2, '#B91C1C'), line('Yoga', 40, 8, '#7C3AED'), line('Spa', 9)], warnings: ['LAST_VISITS', 'UNPAID_BALANCE', 'MISSING_DOCUMENT', 'BIRTHDAY'] }));
    await page.waitForSelector('[data-screen="granted"]');
    await shot(page, 'granted-fr-ar');
    push('display:event', { type: 'denied', eventId: 'd-1', firstName: 'Salma', message: 'EXPIRED', entranceName: '' });
    await page.waitForSelector('[data-screen="denied"]');
    await shot(page, 'denied-fr-ar');
    push('display:event', { type: 'test' });
    await page.waitForSelector('[data-screen="test"]');
    await shot(page, 'test-fr-ar');
    push('display:config', displayConfig({ branding: { languages: ['ar', 'fr'] } }));
    push('display:event', grant({ eventId: 'g-2', memberships: [line('Musculation', 25), line('Boxe', 1, 0)], warnings: ['BIRTHDAY', 'EXPIRING_SOON'] }));
    await page.waitForSelector('[data-screen="granted"]');
    await shot(page, 'granted-ar-fr');
    push('display:event', { type: 'denied', eventId: 'd-2', firstName: null, message: 'SEE_RECEPTION', entranceName: '' });
    await page.waitForSelector('[data-screen="denied"]');
    await shot(page, 'denied-ar-fr');
  });
});
