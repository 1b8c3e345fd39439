// The whole start-up in this process, without a window of its own, and its main window opened in
// a headless browser: what the page sees of pushed events, the menu, the in-window file chooser,
// its preferences and its zoom.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bus } from '../../main/core/bus';
import { endSession, peekSession, startSession } from '../../main/core/session';
import { bootstrap, requestQuit, resetStartupForTests, setExit } from '../../main/startup';
import { DesktopPlatform } from '../../main/platform/desktop';
import { makeUser } from '../harness';
import { translate } from '../../shared/i18n';
import { ADDRESS_LINE, BROWSER, buildWindow, launchHeadless, tempDir } from './support';

process.env.TARNO_QUIET_LOGS ??= '1';

describe.runIf(BROWSER)('the main window page', { timeout: 60_000 }, () => {
  let root: string;
  let windowDir: string;
  let platform: DesktopPlatform;
  let browser: Browser;
  let page: Page;
  const lines: string[] = [];
  const exits: number[] = [];

  let started = false;

  beforeAll(async () => {
    setExit((code) => exits.push(code));
    windowDir = buildWindow();
    root = tempDir('kavro-page-');
    platform = new DesktopPlatform({
      appRoot: root,
      browser: null,
      staticDir: windowDir,
      packaged: false,
      root: false,
      print: (line) => lines.push(line),
      requestQuit: () => void requestQuit(),
      exit: (code) => exits.push(code),
    });
    await bootstrap({
      appRoot: root,
      version: '0.0.0',
      packaged: false,
      registrations: [],
      platform: {
        hardenSession: () => platform.hardenSession(),
        buildMenu: () => platform.buildMenu(),
        createMainWindow: () => platform.createMainWindow(),
        closeWindows: () => platform.closeWindows(),
        showErrorBox: () => {},
      },
    });
    started = true;
    browser = await launchHeadless();
    page = await (await browser.newContext()).newPage();
    await page.goto(ADDRESS_LINE.exec(lines[0] ?? '')?.[1] ?? 'about:blank');
    await page.waitForFunction(() => 'tarno' in window);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (started) await requestQuit();
    await platform?.stop();
    resetStartupForTests();
    for (const dir of [root, windowDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints the one address line of a run without windows', () => {
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(ADDRESS_LINE);
  });

  it('receives every entities.changed of the bus as data:changed, in order, in each subscription', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { changes: unknown[] };
      w.changes = [];
      window.tarno.on('data:changed', (p) => w.changes.push(['a', p]));
      window.tarno.on('data:changed', (p) => w.changes.push(['b', p]));
      return window.tarno.invoke('app:info');
    });
    bus.emit('entities.changed', { entities: ['members'] });
    bus.emit('entities.changed', { entities: ['payments', 'cash'] });
    await page.waitForFunction(() => (window as unknown as { changes: unknown[] }).changes.length === 4);
    expect(await page.evaluate(() => (window as unknown as { changes: unknown[] }).changes)).toEqual([
      ['a', { entities: ['members'] }],
      ['b', { entities: ['members'] }],
      ['a', { entities: ['payments', 'cash'] }],
      ['b', { entities: ['payments', 'cash'] }],
    ]);
  });

  it('locks the session with Ctrl+L: the menu asks the page for "/__lock", and the page locks through the bridge', async () => {
    startSession(makeUser(['members.view']));
    expect(peekSession()?.lockedAt).toBeNull();
    await page.evaluate(() => {
      const w = window as unknown as { paths: unknown[] };
      w.paths = [];
      window.tarno.on('app:navigate', (p) => w.paths.push(p));
    });
    await page.keyboard.press('Control+L');
    await page.waitForFunction(() => (window as unknown as { paths: unknown[] }).paths.length > 0);
    expect(await page.evaluate(() => (window as unknown as { paths: unknown[] }).paths)).toEqual([{ path: '/__lock' }]);
    // What the signed-in frame does on "/__lock".
    expect(await page.evaluate(() => window.tarno.invoke('auth:lock'))).toEqual({ ok: true });
    expect(peekSession()?.lockedAt).not.toBeNull();
    // A locked screen answers no dialog: the tests after this one run signed out.
    expect(await page.evaluate(() => window.tarno.invoke('app:chooseDirectory', {}))).toMatchObject({
      ok: false,
      error: { code: 'UNAUTHORIZED' },
    });
    endSession();
  });

  it('shows the menu bar on Alt and hides it again', async () => {
    // The bar covers the top of the page only while it is shown.
    const atTop = () => page.evaluate(() => document.elementFromPoint(40, 10)?.tagName.toLowerCase() ?? null);
    expect(await atTop()).not.toBe('kavro-menu');
    await page.keyboard.press('Alt');
    expect(await atTop()).toBe('kavro-menu');
    await page.locator('kavro-menu button.title', { hasText: 'Kavro' }).click();
    await expect.poll(() => page.locator('kavro-menu button.item').count()).toBeGreaterThan(5);
    await page.keyboard.press('Escape');
    expect(await atTop()).not.toBe('kavro-menu');
  });

  it('sets the zoom of its own page, clamped, and ignores a non-number', async () => {
    const zooms = await page.evaluate(() => {
      const read = () => document.documentElement.style.getPropertyValue('zoom');
      const out: string[] = [];
      window.tarno.setZoom(2);
      out.push(read());
      window.tarno.setZoom(Number.NaN);
      out.push(read());
      window.tarno.setZoom(1.1);
      out.push(read());
      window.tarno.setZoom(1);
      return out;
    });
    expect(zooms).toEqual(['1.5', '1.5', '1.1']);
  });

  it('answers a folder dialog through the in-window chooser when there is no dialog program', async () => {
    const folder = path.join(root, 'profiles');
    const answer = page.evaluate(
      (start) => window.tarno.invoke('app:chooseDirectory', { title: 'Sauvegardes', defaultPath: start }),
      folder,
    );
    const chooser = page.locator('kavro-chooser');
    await chooser.locator('[role="dialog"]').waitFor();
    await expect.poll(() => chooser.locator('li').allTextContents()).toEqual(['production']);
    await chooser.locator('li', { hasText: 'production' }).click();
    await chooser.locator('button.primary').click();
    expect(await answer).toEqual({ ok: true, data: path.join(folder, 'production') });
    expect(await chooser.count()).toBe(0);
  });

  it('says in words, not in a system code, that a folder typed in the chooser does not exist', async () => {
    const answer = page.evaluate(() => window.tarno.invoke('app:chooseDirectory', {}));
    const chooser = page.locator('kavro-chooser');
    await chooser.locator('[role="dialog"]').waitFor();
    await chooser.locator('input').first().fill(path.join(root, 'no-such-folder'));
    await chooser.locator('input').first().press('Enter');
    await expect.poll(() => chooser.locator('.error').textContent()).toBe(translate('fr', 'shell.chooserMissing'));
    await chooser.locator('.actions button:not(.primary)').click();
    expect(await answer).toEqual({ ok: true, data: null });
  });

  it('answers no value when the chooser is cancelled', async () => {
    const answer = page.evaluate(() => window.tarno.invoke('app:chooseDirectory', {}));
    const chooser = page.locator('kavro-chooser');
    await chooser.locator('[role="dialog"]').waitFor();
    await chooser.locator('.actions button:not(.primary)').click();
    expect(await answer).toEqual({ ok: true, data: null });
  });

  it('keeps the page preferences in the data folder and hands them back to the next page', async () => {
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent('kavro:prefs', { detail: { key: 'tarno.theme', value: 'dark' } }));
      window.dispatchEvent(new CustomEvent('kavro:prefs', { detail: { key: 'bad', value: 7 } }));
      return window.tarno.invoke('app:info');
    });
    await expect.poll(() => fs.existsSync(path.join(root, 'window-preferences.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'window-preferences.json'), 'utf8'))).toEqual({ 'tarno.theme': 'dark' });
    const html = await page.evaluate(() => fetch('/').then((r) => r.text()));
    const block = /<script type="application\/json" id="kavro-prefs">(.*?)<\/script>/.exec(html)?.[1];
    expect(block === undefined ? null : JSON.parse(block)).toEqual({ 'tarno.theme': 'dark' });
  });
});
