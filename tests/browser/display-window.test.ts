// The customer display window in a real Chromium on a private X display as wide as two screens,
// beside a real main window; the screens the display is placed on are described by a fake list
// (Xvfb cannot show two monitors).
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from '../harness';
import { MainWindow } from '../../main/platform/mainWindow';
import { DisplayWindows, type DisplayWindowHandle } from '../../main/platform/displayWindow';
import { ScreenList, followWindowScreens, parseFixedScreens } from '../../main/platform/screens';
import { WindowServer } from '../../main/platform/server';
import { menuModel } from '../../main/platform/menu';
import { runningAsRoot } from '../../main/platform/browser';
import { BROWSER, buildWindow, hasXvfb, startXvfb, tempDir, type Display } from './support';

/**
 * Both a browser and Xvfb are needed; with either missing the whole suite is skipped rather than
 * failed.
 */
const canRun = Boolean(BROWSER) && hasXvfb();

/**
 * The two screens lie side by side: the second starts at x 1920 and ends at 3840, which is the
 * width of the X display started below.
 */
const SCREENS = parseFixedScreens(
  JSON.stringify([
    { label: 'Reception', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
    { label: 'Members', bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
  ]),
);

// The main process of the browser that holds the profile folder.
function browserProcess(profileDir: string): number | null {
  // Entries of /proc whose names are all digits are process ids; the rest are skipped.
  for (const p of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
    } catch {
      // A process may end between the listing and the read, so an unreadable one is passed over.
      continue;
    }
    const args = cmd.split('\0');
    // Arguments in cmdline are separated by NUL bytes, so the split allows an exact match on the
    // profile folder. Chromium's helper processes carry a --type= argument and are left out,
    // because killing one of them would not end the browser.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) return Number(p);
  }
  return null;
}

describe.runIf(canRun)('the customer display window', { timeout: 120_000 }, () => {
  let display: Display;
  let windowDir: string;
  let root: string;
  let harness: Harness;
  let server: WindowServer;
  let main: MainWindow;
  let displays: DisplayWindows;
  const answer = { config: { branding: { resultSeconds: 6 } }, current: { type: 'idle' } };

  beforeAll(async () => {
    display = await startXvfb('3840x1080');
    windowDir = buildWindow();
  }, 90_000);

  afterAll(() => {
    // Either value may be unset if beforeAll failed part way, so the cleanup checks both.
    display?.stop();
    if (windowDir) fs.rmSync(windowDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    harness = await createHarness({ database: false });
    root = tempDir('kavro-display-root-');
    // The saved state has to be on disk before MainWindow.create is given this folder. Its
    // rectangle runs from x 100 to 1300 and y 100 to 900, wholly inside the first screen.
    fs.writeFileSync(`${root}/window-state.json`, JSON.stringify({ x: 100, y: 100, width: 1200, height: 800, maximized: false }));
    server = new WindowServer({
      staticDir: windowDir,
      boot: () => ({ platform: process.platform, menu: menuModel() }),
      // The answer depends on who asks: a sender that is not the display gets null.
      displayBootstrap: (sender) => (sender.audience === 'display' ? answer : null),
      // displays is assigned further down, after the server it needs. The arrow reads the variable
      // when a focus report comes in, not when the server is built.
      onDisplayFocus: (id) => displays.onDisplayFocus(id),
    });
    await server.start();
    const env = { ...process.env, DISPLAY: display.display };
    main = await MainWindow.create({
      server,
      appRoot: root,
      browser: BROWSER,
      root: runningAsRoot(),
      devtools: false,
      env,
      print: () => {},
      onClosed: () => {},
    });
    displays = new DisplayWindows({
      server,
      appRoot: root,
      browser: BROWSER,
      root: runningAsRoot(),
      env,
      print: () => {},
      focusMain: () => main.focus(),
      skipTaskbar: () => ({ done: false, reason: 'not asked in tests' }),
    });
  });

  afterEach(async () => {
    // The windows are closed before the server they talk to, and the folder is removed last
    // because the display browser keeps its profile under it.
    await displays.destroyAll();
    await main.close();
    await server.close();
    harness.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('opens full screen on the second screen with its bridge, and the main window keeps the keyboard', async () => {
    const secondary = SCREENS.find((s) => !s.primary)!;
    const handle = await displays.createDisplayWindow(secondary.bounds, true);
    const win = handle.appWindow!;
    const bounds = await win.bounds();
    expect(bounds.windowState).toBe('fullscreen');
    // The position is checked as a range, not an exact value: left must be in 1920 to 3839 and top
    // in 0 to 1079, which is enough to prove the window is on the second screen.
    expect(bounds.left).toBeGreaterThanOrEqual(secondary.bounds.x);
    expect(bounds.left).toBeLessThan(secondary.bounds.x + secondary.bounds.width);
    expect(bounds.top).toBeGreaterThanOrEqual(secondary.bounds.y);
    expect(bounds.top).toBeLessThan(secondary.bounds.y + secondary.bounds.height);

    const page = win.page;
    await page.waitForFunction(() => 'tarnoDisplay' in window);
    expect(await page.title()).toBe('Kavro · Display');
    // Reflect.ownKeys also returns symbols and non-enumerable names, so the exact list expected
    // below leaves no room for a hidden extra member on the bridge.
    const shape = await page.evaluate(() => ({
      members: Reflect.ownKeys(window.tarnoDisplay).map(String).sort(),
      frozen: Object.isFrozen(window.tarnoDisplay),
      replaced: (() => {
        // The assignment may throw or be ignored silently. Either is accepted, since the test
        // reads the type of bootstrap afterwards: the empty replacement object would give
        // 'undefined' instead of 'function'.
        try {
          (window as unknown as { tarnoDisplay: unknown }).tarnoDisplay = {};
        } catch {
          // strict code throws; either way it must stay
        }
        return typeof window.tarnoDisplay.bootstrap;
      })(),
      tarno: 'tarno' in window,
      fragment: location.hash,
    }));
    // Besides the shape of its own bridge, this checks that the display page has no tarno object
    // and that nothing after a # remains in its address.
    expect(shape).toEqual({
      members: ['bootstrap', 'onConfig', 'onEvent'],
      frozen: true,
      replaced: 'function',
      tarno: false,
      fragment: '',
    });
    expect(await page.evaluate(() => window.tarnoDisplay.bootstrap())).toEqual(answer);

    // A push reaches the page's listener.
    await page.evaluate(() => {
      // The array must exist before the listener that pushes into it is registered.
      (window as unknown as { got: unknown[] }).got = [];
      window.tarnoDisplay.onEvent((e) => (window as unknown as { got: unknown[] }).got.push(e));
    });
    server.pushDisplay(handle.record.id, 'display:event', { type: 'test' });
    // The push travels from the server to the page on its own time, so its arrival is awaited.
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);

    // The display page has no camera; the reception window has the keyboard.
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state)).not.toBe(
      'granted',
    );
    // Focus settles some time after the display window opens, so the main page is asked repeatedly
    // for up to 15 seconds.
    await vi.waitFor(async () => expect(await main.appWindow!.page.evaluate(() => document.hasFocus())).toBe(true), { timeout: 15_000 });
  });

  it('tells its listener once when its browser ends, and nothing when it is destroyed', async () => {
    const secondary = SCREENS.find((s) => !s.primary)!;
    const closes: string[] = [];
    const first: DisplayWindowHandle = await displays.createDisplayWindow(secondary.bounds, false);
    first.onClosed(() => closes.push('first'));
    // The display's profile folder tells its browser apart from the main window's, which runs at
    // the same time.
    const pid = browserProcess(`${root}/windows/display`);
    expect(pid).not.toBeNull();
    // SIGKILL gives the browser no chance to say goodbye, so the handle has to notice the end by
    // itself.
    process.kill(pid!, 'SIGKILL');
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true), { timeout: 15_000 });

    const second = await displays.createDisplayWindow(secondary.bounds, false);
    second.onClosed(() => closes.push('second'));
    await second.destroy();
    expect(second.isDestroyed()).toBe(true);
    expect(second.appWindow!.closed).toBe(true);
    // One list serves both listeners: a repeated report would give 'first' twice, and a report for
    // the deliberate destroy would add 'second'.
    expect(closes).toEqual(['first']);
  });

  it("reads the screens from the main window's page", async () => {
    const screens = new ScreenList();
    await followWindowScreens(main.appWindow!, screens);
    // The list is filled by a report from the page, so it is polled. The fake SCREENS play no part
    // here: the X display is one screen 3840 wide.
    await vi.waitFor(() => expect(screens.list()).toHaveLength(1), { timeout: 15_000 });
    const [only] = screens.list();
    // Xvfb's one screen has no label: it reads as its position.
    expect(only).toMatchObject({ label: '1', primary: true, bounds: { x: 0, y: 0, width: 3840, height: 1080 } });
    expect(Number.isInteger(only!.id) && only!.id > 0).toBe(true);
    // The page's own scripts cannot reach the watcher's report.
    expect(await main.appWindow!.page.evaluate(() => Object.keys(window).filter((k) => k.includes('kavro')))).toEqual([]);
    // Its camera grant is still there.
    expect(
      await main.appWindow!.page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state),
    ).toBe('granted');
  });
});
