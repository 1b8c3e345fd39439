// The demo splash in a real Chromium app window on a private X server: its size and place, its
// texts in the gym's language, nothing loaded, and a close that forgets it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopSplash, SPLASH_HEIGHT, SPLASH_WIDTH, splashPage } from '../../main/platform/splash';
import { runningAsRoot } from '../../main/platform/browser';
import { BROWSER, hasXvfb, startXvfb, tempDir, type Display } from './support';

/**
 * The window suite needs both a Chromium-family browser and the Xvfb command. Without either one
 * it is skipped, while the page suite still runs because it launches nothing.
 */
const canRun = Boolean(BROWSER) && hasXvfb();

describe('the splash page', () => {
  it('is one data address with its own policy and the texts of the language asked for', () => {
    // Decoding comes first because percent-encoded quotes and accented letters would not match the
    // plain texts expected below.
    const html = decodeURIComponent(splashPage('fr').replace(/^data:text\/html;charset=utf-8,/, ''));
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(html).toContain('Préparation de la salle de démonstration…');
    expect(html).not.toMatch(/<script|<img|<link|url\(/i);
    expect(decodeURIComponent(splashPage('ar'))).toContain('dir="rtl"');
  });

  it('closes as nothing when none is open', () => {
    // The fallback path `none` lets this run on a machine without a browser: only `close` is
    // called here, never `show`.
    const splash = new DesktopSplash({ appRoot: tempDir('kavro-splash-'), browser: BROWSER ?? 'none', root: runningAsRoot() });
    expect(() => splash.close()).not.toThrow();
    expect(splash.isOpen).toBe(false);
  });
});

describe.runIf(canRun)('the splash window', { timeout: 120_000 }, () => {
  let display: Display;

  beforeAll(async () => {
    display = await startXvfb('1920x1080');
  });
  // `display` stays unset when Xvfb fails to start, hence the optional call.
  afterAll(() => display?.stop());

  it('opens centred at 440 × 260 with the Arabic texts, once, and closes', async () => {
    const splash = new DesktopSplash({
      appRoot: tempDir('kavro-splash-'),
      browser: BROWSER!,
      root: runningAsRoot(),
      env: { ...process.env, DISPLAY: display.display },
    });
    try {
      await splash.show('ar');
      const page = splash.page!;
      await splash.show('ar');
      // Identity is compared, so a second `show` that opened a new page would fail here even if it
      // looked the same.
      expect(splash.page).toBe(page);
      await page.waitForLoadState('load');
      expect(await page.locator('h1').textContent()).toBe('جارٍ إعداد النادي التجريبي…');
      expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
      // The bounds are asked of the browser over CDP because they describe the window on the
      // screen, not the page's viewport.
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      expect([bounds.width, bounds.height]).toEqual([SPLASH_WIDTH, SPLASH_HEIGHT]);
      // With the 440 × 260 of the title, this gives (1920 − 440) / 2 = 740 from the left and (1080
      // − 260) / 2 = 410 from the top. The screen size must match the one given to `startXvfb`.
      expect([bounds.left, bounds.top]).toEqual([(1920 - SPLASH_WIDTH) / 2, (1080 - SPLASH_HEIGHT) / 2]);
      await cdp.detach();
      // The listener is set before `close`, as the event could otherwise pass unheard and leave
      // the wait below hanging. `isOpen` must turn false at once, without waiting for that event.
      const closed = new Promise<void>((resolve) => page.context().once('close', () => resolve()));
      splash.close();
      expect(splash.isOpen).toBe(false);
      await closed;
      // Closing again after the browser has gone must be harmless too; the `finally` below relies
      // on it.
      splash.close();
    } finally {
      splash.close();
    }
  });
});
