// One app window: a Chromium-family browser started with its own profile folder and driven over
// its private DevTools pipe. The window keeps to our own origin: navigation elsewhere is stopped,
// new windows are closed at once (web addresses go to the system browser instead), and only the
// camera and sanitized clipboard writes are granted.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route, Request } from 'playwright-core';
import { createLogger } from '../core/log';
import { openCommand, runDetached } from './host';
import { BLANK_PAGE, windowSwitches } from './browser';
import type { WorkArea } from './windowState';

const log = createLogger('windows');

const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;

export type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowStateName;
}

export interface Screens {
  areas: WorkArea[];
  primary: WorkArea;
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  // The start address (the window's one-time ticket on our origin), opened once the window exists.
  address: string;
  origin: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  root: boolean;
  devtools?: boolean;
  // Only for page tests: a browser without a window.
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  // Web addresses a page tried to open in a new window; the system browser by default.
  openExternal?: (url: string) => void;
  // What the window shows before its own page; the main window's background by default.
  firstPage?: string;
  windowClass?: string;
  // Permissions granted to our own origin; the camera and sanitized clipboard writes by default.
  permissions?: readonly Permission[];
}

// A screen as the page's window-management API describes it.
export interface RawScreen {
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
  primary: boolean;
}

export type Permission = 'videoCapture' | 'clipboardSanitizedWrite' | 'windowManagement';

export const OWN_PERMISSIONS: readonly Permission[] = ['videoCapture', 'clipboardSanitizedWrite'];
// The screen watcher runs in a world of its own, out of reach of the page's scripts, and reports
// through a DevTools binding that only that world sees.
const SCREENS_WORLD = 'kavro-screens';
const SCREENS_BINDING = '__kavroScreens';
const WATCH_SCREENS_SCRIPT = `(async () => {
  const report = (list) => globalThis.${SCREENS_BINDING}(JSON.stringify(list));
  const one = (s, primary) => ({
    label: typeof s.label === 'string' ? s.label : '',
    left: s.left ?? 0, top: s.top ?? 0, width: s.width, height: s.height,
    availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight,
    scale: s.devicePixelRatio ?? window.devicePixelRatio ?? 1,
    primary: primary ?? !!s.isPrimary,
  });
  try {
    const details = await window.getScreenDetails();
    const send = () => report(details.screens.map((s) => one(s)));
    const watch = () => details.screens.forEach((s) => s.addEventListener('change', send));
    details.addEventListener('screenschange', () => { watch(); send(); });
    watch();
    send();
  } catch {
    report([one(screen, true)]);
  }
})()`;

// Spell checking off in the window's own profile, before the browser reads it.
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // a new or unreadable profile starts from nothing
  }
  const section = (key: string): Record<string, unknown> => {
    const value = prefs[key];
    const obj = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[key] = obj;
    return obj;
  };
  section('browser').enable_spellchecking = false;
  const spell = section('spellcheck');
  spell.use_spelling_service = false;
  spell.dictionaries = [];
  section('translate').enabled = false;
  prefs.credentials_enable_service = false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function isOwnOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

function defaultOpenExternal(url: string): void {
  runDetached(openCommand(url)).catch((err: unknown) =>
    log.warn('Web address could not be opened', { error: err instanceof Error ? err.message : String(err) }),
  );
}

// Run in the page as text: the work areas of every display when the window-management API
// answers, else the window's own display.
const SCREENS_SCRIPT = `(async () => {
  const one = (s) => ({ left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight });
  try {
    if (window.getScreenDetails) {
      const details = await window.getScreenDetails();
      return details.screens.map((s) => ({ ...one(s), primary: s.isPrimary }));
    }
  } catch {}
  return [{ ...one(screen), primary: true }];
})()`;

export class AppWindow {
  private closedFlag = false;
  private readonly closeListeners: Array<() => void> = [];
  private windowId: number | null = null;
  private permissions: Permission[];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly origin: string,
    permissions: readonly Permission[],
  ) {
    this.permissions = [...permissions];
  }

  static async launch(options: LaunchOptions): Promise<AppWindow> {
    fs.mkdirSync(options.profileDir, { recursive: true });
    prepareProfile(options.profileDir);
    // Loaded when a browser first starts: the read threads load this code without ever starting one.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless ?? false,
      viewport: null,
      locale: 'fr',
      chromiumSandbox: !options.root,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
      env: { ...(options.env ?? process.env), LANGUAGE: 'fr' },
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
      args: windowSwitches({
        address: options.firstPage ?? BLANK_PAGE,
        ...(options.windowClass ? { windowClass: options.windowClass } : {}),
        width: options.width,
        height: options.height,
        x: options.x,
        y: options.y,
        root: options.root,
        devtools: options.devtools,
      }),
    });
    try {
      const openExternal = options.openExternal ?? defaultOpenExternal;
      await context.route('**/*', (route: Route, request: Request) => {
        const url = request.url();
        if (isOwnOrigin(url, options.origin)) return route.continue();
        if (request.isNavigationRequest()) log.warn('Navigation blocked', { url });
        // "aborted" leaves the page where it was instead of showing an error page.
        return route.abort('aborted');
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: LAUNCH_TIMEOUT_MS }));
      const cdp = await context.newCDPSession(page);
      const win = new AppWindow(context, page, cdp, options.origin, options.permissions ?? OWN_PERMISSIONS);

      // Every page beyond the window's own is a new window: closed at once.
      context.on('page', (other) => {
        if (other === page) return;
        log.warn('New window refused', {});
        other.close().catch(() => {});
      });
      await cdp.send('Page.enable');
      cdp.on('Page.windowOpen', (event: { url: string }) => {
        if (isWebAddress(event.url)) openExternal(event.url);
      });
      await win.grantOwnPermissions();
      await page.goto(options.address, { waitUntil: 'commit', timeout: LAUNCH_TIMEOUT_MS });

      page.on('close', () => win.markClosed());
      context.on('close', () => win.markClosed());
      return win;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  // The window's own grants (the main window's camera and sanitized clipboard writes), from our
  // own origin only; notifications refused.
  private async grantOwnPermissions(): Promise<void> {
    if (this.permissions.length > 0) {
      await this.cdp.send('Browser.grantPermissions', { origin: this.origin, permissions: this.permissions });
    } else {
      await this.cdp.send('Browser.resetPermissions').catch(() => {});
    }
    await this.cdp
      .send('Browser.setPermission', { origin: this.origin, permission: { name: 'notifications' }, setting: 'denied' })
      .catch(() => {});
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  onClosed(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch (err) {
        log.warn('Window close handler failed', { error: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  private async id(): Promise<number> {
    if (this.windowId !== null) return this.windowId;
    const answer = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = answer.windowId;
    return answer.windowId;
  }

  async bounds(): Promise<WindowBounds> {
    const answer = (await this.cdp.send('Browser.getWindowBounds', { windowId: await this.id() })) as {
      bounds: Partial<WindowBounds>;
    };
    const b = answer.bounds;
    return {
      left: b.left ?? 0,
      top: b.top ?? 0,
      width: b.width ?? 0,
      height: b.height ?? 0,
      windowState: b.windowState ?? 'normal',
    };
  }

  // Size and place apply to a normal window only, so a state change goes alone.
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.id(), bounds });
  }

  // The displays' work areas, as the page sees them; the first or marked one is the primary.
  async screens(): Promise<Screens> {
    await this.cdp
      .send('Browser.grantPermissions', {
        origin: this.origin,
        permissions: [...new Set<Permission>([...this.permissions, 'windowManagement'])],
      })
      .catch(() => {});
    try {
      const raw = (await this.page.evaluate(SCREENS_SCRIPT)) as Array<WorkArea & { primary: boolean }>;
      const areas = raw.map(({ left, top, width, height }) => ({ left, top, width, height }));
      const primary = raw.find((s) => s.primary) ?? raw[0];
      if (!primary) throw new Error('No display');
      return { areas, primary: { left: primary.left, top: primary.top, width: primary.width, height: primary.height } };
    } finally {
      await this.cdp.send('Browser.resetPermissions').catch(() => {});
      await this.grantOwnPermissions().catch(() => {});
    }
  }

  // Reports the screens now and on every change (a screen added, removed or changed) for as long
  // as the window lives, also across reloads of its page. The window keeps its own grants.
  async watchScreens(listener: (screens: RawScreen[]) => void): Promise<void> {
    if (!this.permissions.includes('windowManagement')) this.permissions.push('windowManagement');
    await this.grantOwnPermissions();
    this.cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== SCREENS_BINDING) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.payload);
      } catch {
        return;
      }
      if (Array.isArray(parsed)) listener(parsed as RawScreen[]);
    });
    await this.cdp.send('Runtime.enable');
    await this.cdp.send('Runtime.addBinding', { name: SCREENS_BINDING, executionContextName: SCREENS_WORLD });
    const install = async () => {
      const tree = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await this.cdp.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: SCREENS_WORLD,
      })) as { executionContextId: number };
      const run = (await this.cdp.send('Runtime.evaluate', {
        expression: WATCH_SCREENS_SCRIPT,
        contextId: world.executionContextId,
        awaitPromise: true,
      })) as { exceptionDetails?: { text?: string; exception?: { description?: string } } };
      if (run.exceptionDetails) throw new Error(run.exceptionDetails.exception?.description ?? run.exceptionDetails.text ?? 'failed');
    };
    this.page.on('domcontentloaded', () => {
      install().catch((err: unknown) => {
        if (!this.closedFlag) log.warn('Screens not watched', { error: err instanceof Error ? err.message : String(err) });
      });
    });
    await install();
  }

  // The browser's own version and that of its script engine.
  async version(): Promise<{ product: string; js: string }> {
    const v = (await this.cdp.send('Browser.getVersion')) as { product?: string; jsVersion?: string };
    return { product: (v.product ?? '').replace(/^[^/]*\//, ''), js: v.jsVersion ?? '' };
  }

  async focus(): Promise<void> {
    const b = await this.bounds();
    if (b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    await Promise.race([
      this.context.close().catch(() => {}),
      new Promise<void>((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref()),
    ]);
    this.markClosed();
  }
}
