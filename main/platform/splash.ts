// The small window shown while the demo profile's sample club is generated at start-up: a page of
// its own given as a data address, scripts off, nothing loaded from anywhere. Its close never
// quits: no one listens to it.
import { spawnSync } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { directionOf, translate } from '../../shared/i18n';
import { createLogger } from '../core/log';
import { windowSwitches } from './browser';
import { windowProfileDir } from './mainWindow';

const log = createLogger('windows');

export const SPLASH_WIDTH = 440;
export const SPLASH_HEIGHT = 260;
export const SPLASH_WINDOW_CLASS = 'KavroSplash';
export const SPLASH_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
const LAUNCH_TIMEOUT_MS = 30_000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The splash page as a data address, in the gym's language. */
export function splashPage(language: string, productName = 'Kavro'): string {
  const title = escapeHtml(translate(language, 'app.preparingDemo'));
  const hint = escapeHtml(translate(language, 'app.preparingDemoHint'));
  const html = `<!doctype html><html lang="${escapeHtml(language)}" dir="${directionOf(language)}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${SPLASH_POLICY}"><title>${escapeHtml(productName)}</title>
<style>
html,body{margin:0;height:100%;background:#0E0F11;color:#F4F4F5;font-family:system-ui,sans-serif;overflow:hidden}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;padding:0 32px;text-align:center}
.mark{width:64px;height:64px;border-radius:16px;background:linear-gradient(135deg,#FB923C,#EA580C);display:flex;align-items:center;justify-content:center;font-size:34px;font-weight:700;color:#fff}
h1{margin:0;font-size:17px;font-weight:600}
.track{width:220px;height:4px;border-radius:2px;background:#27272A;overflow:hidden;position:relative}
.bar{position:absolute;top:0;width:70px;height:100%;border-radius:2px;background:#F97316;animation:slide 1.4s ease-in-out infinite}
@keyframes slide{from{inset-inline-start:-70px}to{inset-inline-start:220px}}
p{margin:0;font-size:12.5px;line-height:1.45;color:#A1A1AA}
</style></head><body><div class="mark">${escapeHtml(productName.charAt(0))}</div><h1>${title}</h1>
<div class="track"><div class="bar"></div></div><p>${hint}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface SplashOptions {
  appRoot: string;
  browser: string;
  root: boolean;
  env?: NodeJS.ProcessEnv;
}

// Kept above the other windows under X11 where wmctrl is there; elsewhere the window manager decides.
function keepOnTop(env: NodeJS.ProcessEnv): void {
  if (process.platform !== 'linux' || !env.DISPLAY || env.XDG_SESSION_TYPE === 'wayland') return;
  spawnSync('wmctrl', ['-x', '-r', SPLASH_WINDOW_CLASS, '-b', 'add,above'], { env, stdio: 'ignore', timeout: 5000 });
}

export class DesktopSplash {
  private context: BrowserContext | null = null;

  constructor(private readonly options: SplashOptions) {}

  get isOpen(): boolean {
    return this.context !== null;
  }

  /** The splash's page while it is open. */
  get page(): Page | null {
    return this.context?.pages()[0] ?? null;
  }

  async show(language: string): Promise<void> {
    if (this.context) return;
    const env = this.options.env ?? process.env;
    // Loaded when a browser first starts: the read threads load this code without ever starting one.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(windowProfileDir(this.options.appRoot, 'splash'), {
      executablePath: this.options.browser,
      headless: false,
      viewport: null,
      javaScriptEnabled: false,
      chromiumSandbox: !this.options.root,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
      env,
      ignoreDefaultArgs: ['--enable-automation'],
      args: windowSwitches({
        address: splashPage(language),
        windowClass: SPLASH_WINDOW_CLASS,
        width: SPLASH_WIDTH,
        height: SPLASH_HEIGHT,
        root: this.options.root,
      }),
    });
    this.context = context;
    try {
      // Nothing but the page itself: it asks for nothing, and anything it would ask for is refused.
      await context.route('**/*', (route) => route.abort('aborted'));
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: LAUNCH_TIMEOUT_MS }));
      await this.centre(page).catch((err: unknown) => log.debug('Splash not centred', { error: String(err) }));
      keepOnTop(env);
    } catch (err) {
      this.close();
      throw err;
    }
  }

  // In the middle of the screen it opened on, from the screen's size as the browser reports it.
  private async centre(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const screen = (await cdp.send('Runtime.evaluate', {
        expression: '({ x: screen.availLeft, y: screen.availTop, w: screen.availWidth, h: screen.availHeight })',
        returnByValue: true,
      })) as { result: { value?: { x: number; y: number; w: number; h: number } } };
      const area = screen.result.value;
      if (!area) return;
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(area.x + (area.w - SPLASH_WIDTH) / 2),
          top: Math.round(area.y + (area.h - SPLASH_HEIGHT) / 2),
          width: SPLASH_WIDTH,
          height: SPLASH_HEIGHT,
        },
      });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Destroys the window when there is one, ignoring any failure, and forgets it. */
  close(): void {
    const context = this.context;
    this.context = null;
    if (!context) return;
    try {
      context.close().catch(() => {});
    } catch {
      // Already gone.
    }
  }
}
