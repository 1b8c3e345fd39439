// The real main window: Chromium as an app window on a private X display, driven over its pipe.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from '../harness';
import { recentLogs } from '../../main/core/log';
import { MainWindow } from '../../main/platform/mainWindow';
import { WindowServer } from '../../main/platform/server';
import { menuModel } from '../../main/platform/menu';
import { runningAsRoot } from '../../main/platform/browser';
import { BROWSER, buildWindow, hasXvfb, logEntries, startApp, startXvfb, tempDir, waitForLog, type Display } from './support';

/**
 * Without a Chromium-family browser or Xvfb both suites below are skipped instead of failing.
 */
const canRun = Boolean(BROWSER) && hasXvfb();
// What a window does after a step (closing, blocking a navigation) can take seconds on a loaded
// machine; vi.waitFor gives up after one by default.
const WAIT = { timeout: 15_000 };

describe.runIf(canRun)('the main window', { timeout: 90_000 }, () => {
  let display: Display;
  let windowDir: string;
  let root: string;
  let harness: Harness;
  let server: WindowServer;
  // Each window open() makes is kept here, so afterEach closes its browser even when the test
  // failed halfway.
  const windows: MainWindow[] = [];
  const closed = vi.fn();
  const external = vi.fn();

  // The display and the page build serve the whole suite. This hook has its own limit of 120
  // seconds, apart from the 90 seconds a test gets.
  beforeAll(async () => {
    display = await startXvfb();
    windowDir = buildWindow();
  }, 120_000);

  afterAll(() => {
    // Either value is still unset when beforeAll failed early, hence the guards.
    display?.stop();
    if (windowDir) fs.rmSync(windowDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    harness = await createHarness({ database: false });
    // A new root for each test keeps one test's window-state.json from deciding where the next
    // test's window opens.
    root = tempDir('kavro-window-root-');
    // The tests count calls from zero, so what earlier windows left on these shared mocks has to
    // go.
    closed.mockReset();
    external.mockReset();
    server = new WindowServer({ staticDir: windowDir, boot: () => ({ platform: process.platform, menu: menuModel() }) });
    await server.start();
  });

  afterEach(async () => {
    // Windows go first, while their server still runs and root still exists, since closing a
    // window writes its state there. A window the test has already closed is closed again here, so
    // close() must bear a second call.
    for (const w of windows.splice(0)) await w.close();
    await server.close();
    harness.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function open(): Promise<MainWindow> {
    // The environment is passed on with only DISPLAY replaced, which puts the window on the
    // private display and not on the desktop of whoever runs the tests.
    const main = await MainWindow.create({
      server,
      appRoot: root,
      browser: BROWSER,
      root: runningAsRoot(),
      devtools: false,
      env: { ...process.env, DISPLAY: display.display },
      print: () => {},
      onClosed: closed,
      openExternal: external,
    });
    windows.push(main);
    return main;
  }

  const stateFile = () => path.join(root, 'window-state.json');

  it('opens a stored width of 800 at the minimum width, centred, and comes back where it was left', async () => {
    fs.writeFileSync(stateFile(), JSON.stringify({ width: 800, height: 900, maximized: false }));
    const first = await open();
    // The stored width of 800 is raised to 1180 and the height of 900 kept. With no stored place
    // the window is centred on the 1920 by 1080 display: (1920 - 1180) / 2 = 370 and (1080 - 900)
    // / 2 = 90.
    expect(await first.appWindow!.bounds()).toMatchObject({ left: 370, top: 90, width: 1180, height: 900, windowState: 'normal' });

    // The user makes it smaller than allowed: it is brought back to its minimum.
    await first.appWindow!.setBounds({ left: 100, top: 50, width: 900, height: 700 });
    // The browser itself accepts the small size; the correction comes with the poll. Both sides
    // are raised, 900 to 1180 and 700 to 720, and the corner stays at 100, 50.
    await first.poll();
    expect(await first.appWindow!.bounds()).toMatchObject({ left: 100, top: 50, width: 1180, height: 720 });

    await first.appWindow!.setBounds({ width: 1300, height: 800 });
    await first.poll();
    // Closed from the window itself, as its close button does.
    await first.appWindow!.page.close();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), WAIT);
    // Read only after onClosed has run, so the state must be on disk by then. The place comes from
    // the first move, the size from the second, which gave no left or top.
    expect(JSON.parse(fs.readFileSync(stateFile(), 'utf8'))).toEqual({ x: 100, y: 50, width: 1300, height: 800, maximized: false });
    expect(first.isOpen()).toBe(false);

    const second = await open();
    expect(await second.appWindow!.bounds()).toMatchObject({ left: 100, top: 50, width: 1300, height: 800 });
  });

  it('opens a window whose stored place is on a display that is gone centred, with its size', async () => {
    // x 4000 lies beyond the 1920 pixels of the only display. The place is dropped but the size
    // kept, giving (1920 - 1200) / 2 = 360 and (1080 - 800) / 2 = 140.
    fs.writeFileSync(stateFile(), JSON.stringify({ x: 4000, y: 100, width: 1200, height: 800, maximized: false }));
    const main = await open();
    expect(await main.appWindow!.bounds()).toMatchObject({ left: 360, top: 140, width: 1200, height: 800 });
  });

  it('keeps to its own origin: navigation elsewhere is stopped, new windows are closed and web addresses go to the system browser', async () => {
    fs.writeFileSync(stateFile(), JSON.stringify({ width: 1200, height: 800, maximized: false }));
    const main = await open();
    const page = main.appWindow!.page;
    const own = page.url();
    // The timer lets evaluate return before the navigation begins; otherwise the call could fail
    // along with the page context it runs in. The target is a loopback address, so nothing leaves
    // the machine.
    await page.evaluate(`setTimeout(() => { location.href = 'http://127.0.0.2:9/elsewhere'; }, 0)`);
    await vi.waitFor(() => expect(recentLogs({ scope: 'windows' }).some((e) => e.message === 'Navigation blocked')).toBe(true), WAIT);
    expect(page.url()).toBe(own);
    // The page must have survived with its bridge, not merely show the old address.
    expect(await page.evaluate(() => typeof window.tarno.invoke)).toBe('function');

    await page.evaluate(`window.open('http://127.0.0.2:9/offer', '_blank')`);
    await vi.waitFor(() => expect(external).toHaveBeenCalledWith('http://127.0.0.2:9/offer'), WAIT);
    // The new window exists for a moment before it is closed, so the count of pages has to be
    // waited for.
    await vi.waitFor(() => expect(page.context().pages()).toHaveLength(1), WAIT);
    await page.evaluate(`window.open('mailto:desk@example.invalid')`);
    expect(external).toHaveBeenCalledTimes(1);
  });

  it('never shows its one-time ticket in the process list', async () => {
    fs.writeFileSync(stateFile(), JSON.stringify({ width: 1200, height: 800, maximized: false }));
    const main = await open();
    const ticket = new URL(main.address).searchParams.get('ticket')!;
    const commandLines = fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map((p) => {
        // A process may end between the listing and this read. It then counts as an empty command
        // line, which matches nothing.
        try {
          return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
    // Proves the scan sees the browser, whose command line names root. Without this, an empty
    // result for the ticket would prove nothing.
    expect(commandLines.some((c) => c.includes(root))).toBe(true);
    expect(commandLines.filter((c) => c.includes(ticket))).toEqual([]);
  });

  it('grants the camera to its own page and refuses the microphone', async () => {
    fs.writeFileSync(stateFile(), JSON.stringify({ width: 1200, height: 800, maximized: false }));
    const main = await open();
    // permissions.query reports a state without prompting, so no camera or microphone is needed
    // here.
    const states = await main.appWindow!.page.evaluate(`(async () => ({
      camera: (await navigator.permissions.query({ name: 'camera' })).state,
      microphone: (await navigator.permissions.query({ name: 'microphone' })).state,
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
    }))()`);
    expect(states).toEqual({ camera: 'granted', microphone: 'denied', geolocation: 'denied' });
  });
});

// Two service processes and a window start here: minutes, not seconds, on a loaded machine.
describe.runIf(canRun)('npm start with a window', { timeout: 180_000 }, () => {
  let display: Display;
  let windowDir: string;
  // One root for both starts: sharing it is what makes the second start meet the first.
  let root: string;

  beforeAll(async () => {
    display = await startXvfb();
    windowDir = buildWindow();
    root = tempDir('kavro-window-run-');
  }, 120_000);

  afterAll(() => {
    display?.stop();
    for (const dir of [windowDir, root]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens the main window; a second start exits 0 and brings the first window forward; quitting writes its state', async () => {
    // canRun already requires BROWSER, so the empty fallback only satisfies the type.
    const env = { DISPLAY: display.display, TARNO_WINDOW_DIR: windowDir, TARNO_BROWSER: BROWSER ?? '' };
    const first = startApp(root, [], env);
    await waitForLog(root, 'Main window opened', 90_000);
    await waitForLog(root, 'Started');
    expect(first.stdout).toEqual([]);

    const second = startApp(root, [], env);
    expect(await second.exited).toBe(0);
    await waitForLog(root, 'Main window focused');
    // Both processes were given the same root, so a single entry shows that the second one left
    // before its own start-up began.
    expect(logEntries(root).filter((e) => e.message === 'Starting')).toHaveLength(1);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const messages = logEntries(root).map((e) => e.message);
    // The order matters: the window closes while the database is still open, and the stop is
    // logged last.
    expect(messages.slice(-3)).toEqual(['Main window closed', 'Database closed', 'Stopped']);
    // Root held no state file before, so 1480 by 920 is the size a window gets when nothing is
    // stored.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'window-state.json'), 'utf8'))).toMatchObject({ width: 1480, height: 920 });
  });
});
