// The main window: one per run, opened at its remembered size and place, kept at least at its
// minimum size, its normal bounds and maximised flag written back when it closes. Without a
// window (headless, or no browser) the same window record exists and its address is printed.
import path from 'node:path';
import { addEventTarget, forgetWindow, trustWindow } from '../core/dispatcher';
import { createLogger } from '../core/log';
import { AppWindow, type LaunchOptions, type WindowBounds } from './appWindow';
import type { WindowRecord, WindowServer } from './server';
import { MIN_HEIGHT, MIN_WIDTH, placeWindow, readState, windowStateFile, writeState, type Bounds, type WindowState } from './windowState';

const log = createLogger('windows');

export const HEADLESS_LINE_PREFIX = 'Kavro main window: ';
// DevTools has no "close requested" event: the bounds are read this often and the last normal
// ones are written when the window goes away.
export const POLL_MS = 1000;
const READY_TIMEOUT_MS = 15_000;

export interface MainWindowOptions {
  server: WindowServer;
  appRoot: string;
  // The browser program; null opens no window (the address is printed instead).
  browser: string | null;
  root: boolean;
  devtools: boolean;
  // QA off-screen mode: a window without a screen, never maximised.
  offscreen?: boolean;
  env?: NodeJS.ProcessEnv;
  print(line: string): void;
  onClosed(): void;
  openExternal?: (url: string) => void;
}

export function windowProfileDir(appRoot: string, kind: string): string {
  return path.join(appRoot, 'windows', kind);
}

export class MainWindow {
  private window: AppWindow | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastNormal: Bounds | null = null;
  private maximized = false;
  private destroyed = false;
  private engine = { product: '', js: '' };

  private constructor(
    readonly record: WindowRecord,
    readonly address: string,
    private readonly options: MainWindowOptions,
  ) {}

  static async create(options: MainWindowOptions): Promise<MainWindow> {
    const { server } = options;
    const record = server.addWindow('main');
    // Trusted and an event target from its creation until it is destroyed.
    trustWindow(record.id, 'admin');
    addEventTarget(record.id);
    const address = server.enterAddress(record);
    const main = new MainWindow(record, address, options);
    if (!options.browser) {
      options.print(`${HEADLESS_LINE_PREFIX}${address}`);
      return main;
    }
    try {
      await main.open(options.browser);
    } catch (err) {
      main.forget();
      throw err;
    }
    return main;
  }

  get headless(): boolean {
    return this.options.browser === null;
  }

  get appWindow(): AppWindow | null {
    return this.window;
  }

  get versions(): { product: string; js: string } {
    return this.engine;
  }

  isOpen(): boolean {
    return !this.destroyed;
  }

  private stateFile(): string {
    return windowStateFile(this.options.appRoot);
  }

  private async open(browser: string): Promise<void> {
    const state = readState(this.stateFile());
    const { server } = this.options;
    const launch: LaunchOptions = {
      executablePath: browser,
      profileDir: windowProfileDir(this.options.appRoot, 'main'),
      address: this.address,
      origin: server.origin,
      width: state.width,
      height: state.height,
      root: this.options.root,
      devtools: this.options.devtools,
      headless: this.options.offscreen === true,
      ...(this.options.env ? { env: this.options.env } : {}),
      ...(this.options.openExternal ? { openExternal: this.options.openExternal } : {}),
    };
    if (state.x !== undefined && state.y !== undefined) {
      launch.x = state.x;
      launch.y = state.y;
    }
    const win = await AppWindow.launch(launch);
    this.window = win;
    log.info('Main window opened');
    win.onClosed(() => this.onDestroyed());
    this.engine = await win.version().catch(() => ({ product: '', js: '' }));
    await this.place(win, state);
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    this.timer.unref();
    if (!win.closed) await win.page.bringToFront().catch(() => {});
  }

  // Where the window belongs on the displays there are now; only the page can tell them.
  private async place(win: AppWindow, state: WindowState): Promise<void> {
    const origin = this.options.server.origin;
    try {
      await win.page.waitForURL((u) => u.origin === origin && u.pathname !== '/enter', {
        waitUntil: 'domcontentloaded',
        timeout: READY_TIMEOUT_MS,
      });
      const screens = await win.screens();
      const target = placeWindow(state, screens.areas, screens.primary);
      const now = await win.bounds();
      if (now.windowState !== 'normal') await win.setBounds({ windowState: 'normal' });
      if (now.left !== target.left || now.top !== target.top || now.width !== target.width || now.height !== target.height) {
        await win.setBounds({ left: target.left, top: target.top, width: target.width, height: target.height });
      }
      this.lastNormal = target;
      if (state.maximized && !this.options.offscreen) {
        await win.setBounds({ windowState: 'maximized' });
        this.maximized = true;
      }
    } catch (err) {
      if (!win.closed) log.warn('Window not placed', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  private remember(b: WindowBounds): void {
    if (b.windowState === 'normal') {
      this.lastNormal = { left: b.left, top: b.top, width: b.width, height: b.height };
      this.maximized = false;
    } else if (b.windowState === 'maximized') {
      this.maximized = true;
    }
  }

  // Reads the bounds, brings a normal window back to its minimum size, and remembers them.
  async poll(): Promise<void> {
    const win = this.window;
    if (!win || win.closed) return;
    try {
      const b = await win.bounds();
      if (b.windowState === 'normal' && (b.width < MIN_WIDTH || b.height < MIN_HEIGHT)) {
        const width = Math.max(MIN_WIDTH, b.width);
        const height = Math.max(MIN_HEIGHT, b.height);
        await win.setBounds({ width, height });
        b.width = width;
        b.height = height;
      }
      this.remember(b);
    } catch {
      // the window is going away
    }
  }

  private saveState(): void {
    const normal = this.lastNormal;
    if (!normal) return;
    try {
      writeState(this.stateFile(), {
        x: normal.left,
        y: normal.top,
        width: normal.width,
        height: normal.height,
        maximized: this.maximized,
      });
    } catch (err) {
      log.warn('Window state not saved', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  private forget(): void {
    forgetWindow(this.record.id);
    this.options.server.removeWindow(this.record.id);
  }

  private onDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.saveState();
    this.forget();
    log.info('Main window closed');
    this.options.onClosed();
  }

  async focus(): Promise<void> {
    const win = this.window;
    if (!win || win.closed) return;
    try {
      await win.focus();
      log.info('Main window focused');
    } catch (err) {
      log.warn('Main window not focused', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  // Closes the window as its close button would; the state is written on the way.
  async close(): Promise<void> {
    const win = this.window;
    if (!win) {
      if (!this.destroyed) {
        this.destroyed = true;
        this.forget();
      }
      return;
    }
    await this.poll();
    await win.close();
  }
}
