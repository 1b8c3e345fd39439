// The window platform of a run: the windows' server, the main window, the menu, the dialogs and
// the host the core calls use (dialogs, opening and revealing files, start at login, relaunch).
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { setEventSink, type Audience } from '../core/dispatcher';
import { createLogger } from '../core/log';
import { t } from '../../shared/i18n';
import { noWindowHost, setHost, type Host, type RuntimeVersions } from './host';
import { setLoginItem, currentCommand } from './autostart';
import { InWindowChooser, type ChooserRequest } from './chooser';
import { directoryCommand, findDialogProgram, openCommand, runDialog, saveCommand } from './dialogs';
import { appIconPath } from './icon';
import type { InstanceLock } from './lock';
import { MainWindow } from './mainWindow';
import { DisplayWindows, type DisplayLauncher, type DisplayWindowHandle } from './displayWindow';
import { ScreenList, fixedScreens, followWindowScreens, type Rect, type ScreenProvider } from './screens';
import type { DisplayWindowPush } from '../../shared/displayWindow';
import { buildMenu, handleMenuEntry, menuModel } from './menu';
import { prefsFile, WindowPrefs } from './prefs';
import { WindowServer } from './server';
import { AppWindowDriver, type QaWindow } from './qaDriver';
import type { AppWindow } from './appWindow';
import { DesktopSplash } from './splash';
import type { FileFilter } from '../../bridge/protocol';

const log = createLogger('windows');

export interface DesktopOptions {
  appRoot: string;
  // The browser program for the windows; null runs without any window (the address is printed).
  browser: string | null;
  // Folder of the built window pages.
  staticDir: string | null;
  packaged: boolean;
  root: boolean;
  devtools?: boolean;
  offscreen?: boolean;
  env?: NodeJS.ProcessEnv;
  print(line: string): void;
  // The quit sequence of the run.
  requestQuit(): void;
  lock?: InstanceLock | null;
  exit(code: number): void;
  openExternal?: (url: string) => void;
}

let active: DesktopPlatform | null = null;

// The platform whose windows are served; the module's functions below reach them through it.
function serving(platform: DesktopPlatform | null): void {
  active = platform;
}

export type DisplayBootstrapHandler = (sender: { windowId: string | null; audience: Audience | null }) => unknown;
let displayBootstrap: DisplayBootstrapHandler | null = null;

// The display service's answer to the display window's start-up request; without one, null.
export function onDisplayBootstrap(handler: DisplayBootstrapHandler | null): void {
  displayBootstrap = handler;
}

// The computer's screens as the main window sees them (none without a main window page).
export function screenProvider(): ScreenProvider {
  return active?.screens ?? new ScreenList();
}

// How many screens there are; 0 when unknown.
export function screenCount(): number {
  return active?.screens.list().length ?? 0;
}

// Opens a customer display window at the bounds, full screen when asked.
export function createDisplayWindow(bounds: Rect, fullscreen: boolean): Promise<DisplayWindowHandle> {
  if (!active) return Promise.reject(new Error('The windows are not served yet'));
  return active.displays.createDisplayWindow(bounds, fullscreen);
}

export function displayLauncher(): DisplayLauncher {
  return { createDisplayWindow };
}

// Sends one message of the display window's channels to the current display window.
export function pushToDisplay(ch: DisplayWindowPush, data: unknown): void {
  const handle = active?.displays.window;
  if (handle) active!.server.pushDisplay(handle.record.id, ch, data);
}

// The main window of the run, none once it is closed (or before it exists).
export function getMainWindow(): MainWindow | null {
  const main = active?.mainWindow ?? null;
  return main && main.isOpen() ? main : null;
}

const drivers = new WeakMap<AppWindow, QaWindow>();

function driverOf(win: AppWindow | null, offscreen: boolean): QaWindow | null {
  if (!win || win.closed) return null;
  let driver = drivers.get(win);
  if (!driver) {
    driver = new AppWindowDriver(win, offscreen);
    drivers.set(win, driver);
  }
  return driver;
}

// The windows a development script drives: the main window and the other open one (the customer
// display), each null when it has no browser window.
export function qaWindows(): { main: QaWindow | null; other: QaWindow | null } {
  if (!active) return { main: null, other: null };
  const offscreen = active.offscreen;
  return {
    main: driverOf(getMainWindow()?.appWindow ?? null, offscreen),
    other: driverOf(active.displays.window?.appWindow ?? null, offscreen),
  };
}

// Restores and focuses the main window when there is one: a second start, a desktop notification.
export function focusMainWindow(): void {
  active?.focusMainWindow();
}

// True for an address of the windows' own origin.
export function isOwnOrigin(url: string): boolean {
  if (!active) return false;
  try {
    return new URL(url).origin === active.server.origin;
  } catch {
    return false;
  }
}

// The address of a window page on the windows' own origin.
export function rendererUrl(page: 'index' | 'display'): string {
  if (!active) throw new Error('The windows are not served yet');
  return page === 'index' ? `${active.server.origin}/` : `${active.server.origin}/display.html`;
}

export class DesktopPlatform {
  readonly server: WindowServer;
  readonly chooser: InWindowChooser;
  readonly host: Host;
  readonly screens: ScreenList;
  readonly displays: DisplayWindows;
  // Shown while the demo profile's sample club is generated; none without windows.
  readonly splash: DesktopSplash | null;
  private readonly prefs: WindowPrefs;
  private main: MainWindow | null = null;
  private relaunching = false;

  constructor(private readonly options: DesktopOptions) {
    this.prefs = new WindowPrefs(prefsFile(options.appRoot));
    this.server = new WindowServer({
      staticDir: options.staticDir,
      boot: () => ({ platform: process.platform, menu: menuModel() }),
      prefs: (kind) => (kind === 'main' ? this.prefs.all() : null),
      onPrefs: (windowId, key, value) => (this.main?.record.id === windowId ? this.prefs.set(key, value) : null),
      onMenu: (windowId, entry) => {
        if (this.main?.record.id === windowId) handleMenuEntry(entry);
      },
      onChooserFrame: (windowId, frame) => {
        if (this.main?.record.id === windowId) this.chooser.onFrame(frame);
      },
      displayBootstrap: (sender) => (displayBootstrap ? displayBootstrap(sender) : null),
      onDisplayFocus: (windowId) => this.displays.onDisplayFocus(windowId),
      icon: appIconPath(),
    });
    // Without a main window page only the development variable can name screens.
    const pageScreens = options.browser !== null && !options.offscreen;
    this.screens = new ScreenList(pageScreens ? [] : fixedScreens(options.env ?? process.env));
    this.displays = new DisplayWindows({
      server: this.server,
      appRoot: options.appRoot,
      browser: options.browser,
      root: options.root,
      offscreen: options.offscreen ?? false,
      ...(options.env ? { env: options.env } : {}),
      ...(options.openExternal ? { openExternal: options.openExternal } : {}),
      print: options.print,
      focusMain: async () => {
        await this.main?.focus();
      },
    });
    this.chooser = new InWindowChooser({
      connections: () => (this.main && this.main.isOpen() ? this.server.connectionCount(this.main.record.id) : 0),
      send: (frame) => {
        if (this.main) this.server.send(this.main.record.id, frame);
      },
    });
    this.host = this.createHost();
    this.splash =
      options.browser !== null && !options.offscreen
        ? new DesktopSplash({
            appRoot: options.appRoot,
            browser: options.browser,
            root: options.root,
            ...(options.env ? { env: options.env } : {}),
          })
        : null;
  }

  get mainWindow(): MainWindow | null {
    return this.main;
  }

  get offscreen(): boolean {
    return this.options.offscreen ?? false;
  }

  // The windows' server with its page policies, and the pushed events' road to the windows.
  async hardenSession(): Promise<void> {
    await this.server.start();
    setEventSink((windowId, name, payload) => this.server.send(windowId, { t: 'event', name, payload }));
    setHost(this.host);
    serving(this);
  }

  buildMenu(): void {
    buildMenu({
      quit: () => this.options.requestQuit(),
      openDataFolder: () => {
        this.host
          .openPath(this.options.appRoot)
          .catch((err: unknown) => log.warn('Data folder not opened', { error: err instanceof Error ? err.message : String(err) }));
      },
    });
  }

  async createMainWindow(): Promise<MainWindow> {
    this.main = await MainWindow.create({
      server: this.server,
      appRoot: this.options.appRoot,
      browser: this.options.browser,
      root: this.options.root,
      devtools: this.options.devtools ?? false,
      offscreen: this.options.offscreen ?? false,
      ...(this.options.env ? { env: this.options.env } : {}),
      ...(this.options.openExternal ? { openExternal: this.options.openExternal } : {}),
      print: this.options.print,
      onClosed: () => {
        // Closing the main window quits, whatever other window is still open.
        this.chooser.cancel();
        this.options.requestQuit();
      },
    });
    const page = this.main.appWindow;
    if (page && !this.options.offscreen) {
      followWindowScreens(page, this.screens).catch((err: unknown) => {
        // A window closed before the watch was set up has nothing left to watch.
        if (!page.closed) log.warn('Screens not watched', { error: err instanceof Error ? err.message : String(err) });
      });
    }
    return this.main;
  }

  focusMainWindow(): void {
    void this.main?.focus();
  }

  // Another start of the application: the window comes forward, or, with no browser to show
  // it, that start is answered the address to open it at.
  secondStart(): string | undefined {
    if (this.main?.headless && this.main.isOpen()) return this.server.reopenAddress(this.main.record);
    this.focusMainWindow();
    return undefined;
  }

  async closeWindows(): Promise<void> {
    this.chooser.cancel();
    this.splash?.close();
    await this.displays.destroyAll();
    await this.main?.close();
  }

  // Windows closed, lock and server let go, a new copy started; this process then ends.
  relaunch(): void {
    if (this.relaunching) return;
    this.relaunching = true;
    void (async () => {
      try {
        await this.closeWindows();
        await this.options.lock?.release();
        await this.server.close();
        const script = process.argv[1];
        const args = [...process.execArgv, ...(script ? [script] : []), ...process.argv.slice(2)];
        const child = spawn(process.execPath, args, {
          detached: true,
          stdio: ['ignore', 'inherit', 'inherit'],
          cwd: process.cwd(),
          env: process.env,
        });
        child.unref();
        log.info('Relaunching');
      } catch (err) {
        log.error('Relaunch failed', { error: err instanceof Error ? err.message : String(err) });
      } finally {
        this.options.exit(0);
      }
    })();
  }

  async stop(): Promise<void> {
    if (active === this) serving(null);
    setEventSink(null);
    await this.server.close();
    setHost(null);
  }

  private hasMainWindow(): boolean {
    return this.main !== null && this.main.isOpen();
  }

  private chooserLabels(): ChooserRequest['labels'] {
    return {
      cancel: t('common.cancel'),
      choose: t('common.confirm'),
      empty: t('common.noResults'),
      missing: t('shell.chooserMissing'),
      unreadable: t('shell.chooserUnreadable'),
      badName: t('shell.chooserBadName'),
    };
  }

  // The system's dialog program for a real window; the in-window chooser otherwise.
  private dialogProgram() {
    if (!this.main || this.main.headless) return null;
    return findDialogProgram(this.options.env ? { env: this.options.env } : {});
  }

  private createHost(): Host {
    const fallbackTitle = 'Kavro';
    const filtersOf = (filters?: FileFilter[]) => filters ?? [];
    return {
      isPackaged: this.options.packaged,
      versions: (): RuntimeVersions => {
        const engine = this.main?.versions ?? { product: '', js: '' };
        return { runtime: process.versions.node ?? '', engine: engine.product, scriptEngine: engine.js };
      },
      hasMainWindow: () => this.hasMainWindow(),
      chooseDirectory: async (o) => {
        if (!this.hasMainWindow()) return null;
        const title = o.title ?? fallbackTitle;
        const program = this.dialogProgram();
        if (program) return runDialog(directoryCommand(program, { title, ...(o.defaultPath ? { defaultPath: o.defaultPath } : {}) }));
        return this.chooser.choose({
          kind: 'directory',
          title,
          startPath: o.defaultPath && path.isAbsolute(o.defaultPath) ? o.defaultPath : os.homedir(),
          filters: [],
          labels: this.chooserLabels(),
        });
      },
      chooseFile: async (o) => {
        if (!this.hasMainWindow()) return null;
        const title = o.title ?? fallbackTitle;
        const program = this.dialogProgram();
        if (program) return runDialog(openCommand(program, { title, filters: filtersOf(o.filters) }));
        return this.chooser.choose({
          kind: 'open',
          title,
          startPath: os.homedir(),
          filters: filtersOf(o.filters),
          labels: this.chooserLabels(),
        });
      },
      chooseSavePath: async (o) => {
        if (!this.hasMainWindow()) return null;
        const program = this.dialogProgram();
        if (program) {
          return runDialog(saveCommand(program, { title: fallbackTitle, defaultPath: o.defaultPath, filters: filtersOf(o.filters) }));
        }
        return this.chooser.choose({
          kind: 'save',
          title: fallbackTitle,
          startPath: o.defaultPath,
          filters: filtersOf(o.filters),
          labels: this.chooserLabels(),
        });
      },
      openPath: (filePath) => noWindowHost.openPath(filePath),
      revealPath: (filePath) => noWindowHost.revealPath(filePath),
      async setLoginItem(enabled, args) {
        setLoginItem(enabled, currentCommand(args), appIconPath());
      },
      relaunch: () => this.relaunch(),
      requestQuit: () => this.options.requestQuit(),
    };
  }
}
