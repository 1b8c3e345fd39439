// The customer display window: a Chromium app window of its own on the screen facing the members,
// with its own window record, ticket, cookie and key, its own profile folder and its own endpoint.
// A full-screen display must not keep the reception's keyboard (badge readers type into the
// focused window), so the main window takes the focus back after each opening and whenever the
// display page reports it took the focus. Without a browser the address is printed instead.
import { spawnSync } from 'node:child_process';
import { forgetWindow, trustWindow } from '../core/dispatcher';
import { createLogger } from '../core/log';
import { AppWindow } from './appWindow';
import { DISPLAY_BLANK_PAGE } from './browser';
import { windowProfileDir } from './mainWindow';
import type { Rect } from './screens';
import type { WindowRecord, WindowServer } from './server';

const log = createLogger('windows');

const PLACE_WAIT_MS = 3000;
const PLACE_POLL_MS = 50;

async function placeTaken(win: AppWindow, bounds: Rect): Promise<boolean> {
  const until = Date.now() + PLACE_WAIT_MS;
  for (;;) {
    const now = await win.bounds();
    if (now.left === bounds.x && now.top === bounds.y) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, PLACE_POLL_MS));
  }
}

export const DISPLAY_LINE_PREFIX = 'Kavro display window: ';
export const DISPLAY_WINDOW_CLASS = 'KavroDisplay';

export interface DisplayWindowHandle {
  readonly record: WindowRecord;
  readonly bounds: Rect;
  readonly fullscreen: boolean;
  // The browser window, when there is one (not in a run without windows).
  readonly appWindow: AppWindow | null;
  // Closes the window; its close listeners are not called.
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  // Called once when the window closes by itself or by the user.
  onClosed(listener: () => void): void;
}

export interface DisplayLauncher {
  createDisplayWindow(bounds: Rect, fullscreen: boolean): Promise<DisplayWindowHandle>;
}

export interface DisplayWindowOptions {
  server: WindowServer;
  appRoot: string;
  // The browser program; null opens no window (the address is printed).
  browser: string | null;
  root: boolean;
  // QA off-screen mode: the window renders without a screen and is never shown.
  offscreen?: boolean;
  env?: NodeJS.ProcessEnv;
  print(line: string): void;
  // Gives the keyboard back to the reception window.
  focusMain(): Promise<void>;
  openExternal?: (url: string) => void;
  // Marks the window off the task bar; wmctrl under X11 by default.
  skipTaskbar?: (windowClass: string) => SkipResult;
}

export type SkipResult = { done: true } | { done: false; reason: string };

// wmctrl under X11 can mark a window off the task bar; elsewhere the window stays on it.
export function wmctrlSkipTaskbar(env: NodeJS.ProcessEnv = process.env): (windowClass: string) => SkipResult {
  return (windowClass) => {
    if (process.platform !== 'linux' || !env.DISPLAY || env.XDG_SESSION_TYPE === 'wayland') {
      return { done: false, reason: 'not an X11 session' };
    }
    const run = spawnSync('wmctrl', ['-x', '-r', windowClass, '-b', 'add,skip_taskbar'], { env, stdio: 'ignore', timeout: 5000 });
    if (run.error) return { done: false, reason: 'wmctrl is not installed' };
    return run.status === 0 ? { done: true } : { done: false, reason: 'wmctrl found no such window' };
  };
}

export class DisplayHandle implements DisplayWindowHandle {
  private destroyedFlag = false;
  private readonly listeners: Array<() => void> = [];
  appWindow: AppWindow | null = null;

  constructor(
    readonly record: WindowRecord,
    readonly bounds: Rect,
    readonly fullscreen: boolean,
    private readonly server: WindowServer,
  ) {}

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  onClosed(listener: () => void): void {
    this.listeners.push(listener);
  }

  // The record goes with the window: its cookie binds nothing more and its sockets close.
  private forget(): void {
    forgetWindow(this.record.id);
    this.server.removeWindow(this.record.id);
  }

  // Closed by the user or by itself (browser ended, pipe lost).
  closedOutside(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.forget();
    log.info('Display window closed');
    for (const listener of this.listeners.splice(0)) {
      try {
        listener();
      } catch (err) {
        log.warn('Display close handler failed', { error: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyedFlag) return;
    // Marked first, so the close that follows calls nobody.
    this.destroyedFlag = true;
    this.listeners.length = 0;
    this.forget();
    await this.appWindow?.close();
  }
}

export class DisplayWindows implements DisplayLauncher {
  private current: DisplayHandle | null = null;
  private skipNoted = false;
  // A new window waits for the last one to let go of the profile folder.
  private lastClose: Promise<void> = Promise.resolve();

  constructor(private readonly options: DisplayWindowOptions) {}

  // The display window now shown, if any.
  get window(): DisplayWindowHandle | null {
    return this.current && !this.current.isDestroyed() ? this.current : null;
  }

  async createDisplayWindow(bounds: Rect, fullscreen: boolean): Promise<DisplayWindowHandle> {
    const { server } = this.options;
    const record = server.addWindow('display');
    trustWindow(record.id, 'display');
    const handle = new DisplayHandle(record, { ...bounds }, fullscreen, server);
    const address = server.enterAddress(record);
    const destroy = handle.destroy.bind(handle);
    handle.destroy = async () => {
      const closing = destroy();
      this.lastClose = closing.catch(() => {});
      await closing;
    };
    this.current = handle;
    if (!this.options.browser) {
      this.options.print(`${DISPLAY_LINE_PREFIX}${address}`);
      return handle;
    }
    try {
      await this.lastClose;
      await this.open(handle, address, this.options.browser);
    } catch (err) {
      await handle.destroy().catch(() => {});
      if (this.current === handle) this.current = null;
      throw err;
    }
    return handle;
  }

  private async open(handle: DisplayHandle, address: string, browser: string): Promise<void> {
    const { bounds, fullscreen } = handle;
    const win = await AppWindow.launch({
      executablePath: browser,
      profileDir: windowProfileDir(this.options.appRoot, 'display'),
      address,
      origin: this.options.server.origin,
      width: bounds.width,
      height: bounds.height,
      x: bounds.x,
      y: bounds.y,
      root: this.options.root,
      headless: this.options.offscreen === true,
      firstPage: DISPLAY_BLANK_PAGE,
      windowClass: DISPLAY_WINDOW_CLASS,
      // The display page asks for nothing: no camera, no clipboard.
      permissions: [],
      ...(this.options.env ? { env: this.options.env } : {}),
      ...(this.options.openExternal ? { openExternal: this.options.openExternal } : {}),
    });
    handle.appWindow = win;
    if (handle.isDestroyed()) {
      await win.close();
      return;
    }
    win.onClosed(() => handle.closedOutside());
    // Place and size apply to a normal window; full screen goes alone afterwards.
    const now = await win.bounds();
    if (now.windowState !== 'normal') await win.setBounds({ windowState: 'normal' });
    await win.setBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    // The place is applied when the window system confirms it; full screen taken before that
    // lands on the screen the window was on. An offscreen window has no screens.
    if (fullscreen) {
      if (this.options.offscreen !== true && !(await placeTaken(win, bounds)))
        log.warn('Display window place not confirmed', { left: bounds.x, top: bounds.y });
      await win.setBounds({ windowState: 'fullscreen' });
    }
    log.info('Display window opened', { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, fullscreen });
    if (fullscreen) this.keepOffTaskbar();
    await this.options.focusMain();
  }

  private keepOffTaskbar(): void {
    const skip = this.options.skipTaskbar ?? wmctrlSkipTaskbar(this.options.env);
    const result = skip(DISPLAY_WINDOW_CLASS);
    if (result.done || this.skipNoted) return;
    this.skipNoted = true;
    log.info('Display window stays on the task bar', { reason: result.reason });
  }

  // The display page took the focus: a full-screen display gives it back to the reception window.
  onDisplayFocus(windowId: string): void {
    const handle = this.window;
    if (!handle || handle.record.id !== windowId || !handle.fullscreen) return;
    void this.options.focusMain();
  }

  async destroyAll(): Promise<void> {
    const handle = this.current;
    this.current = null;
    await handle?.destroy();
  }
}
