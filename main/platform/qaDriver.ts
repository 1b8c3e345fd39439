// What the development script runner may do to a window: capture it, move and press the pointer,
// press keys, run a snippet as a user gesture, size its content area, zoom its page, and follow
// its painted frames. Everything goes through the window's own DevTools connection.
import { createRequire } from 'node:module';
import type { CDPSession } from 'playwright-core';
import type { PNG } from 'pngjs';
import type { AppWindow } from './appWindow';

// Loaded when first used, not with the service: its start loads only what it uses before it answers.
const pngCodec = (): typeof PNG => (createRequire(import.meta.url)('pngjs') as { PNG: typeof PNG }).PNG;

export interface QaFrame {
  width: number;
  height: number;
  // Raw 32-bit pixels in the machine's native order (BGRA on little-endian machines).
  pixels: Buffer;
}

export interface QaWindow {
  readonly offscreen: boolean;
  isOpen(): boolean;
  // Resolves once the page has finished loading.
  loaded(): Promise<void>;
  capture(): Promise<Buffer>;
  mouseMove(x: number, y: number): Promise<void>;
  mouseDown(x: number, y: number): Promise<void>;
  mouseUp(x: number, y: number): Promise<void>;
  press(key: string): Promise<void>;
  // The value the snippet yields, undefined when it yields none; a throw rejects with its text.
  evaluate(expression: string): Promise<unknown>;
  setContentSize(width: number, height: number): Promise<void>;
  setZoom(factor: number): Promise<void>;
  // Asks for a new frame at once.
  repaint(): Promise<void>;
  // Frames as they are painted, until the returned stop is called.
  onFrames(listener: (frame: QaFrame) => void): Promise<() => Promise<void>>;
}

interface EvaluateAnswer {
  result?: { value?: unknown; type?: string; unserializableValue?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
}

// RGBA (as the PNG decoder gives it) to the native BGRA order, in place.
export function rgbaToBgra(data: Buffer): Buffer {
  for (let i = 0; i + 3 < data.length; i += 4) {
    const r = data[i]!;
    data[i] = data[i + 2]!;
    data[i + 2] = r;
  }
  return data;
}

export class AppWindowDriver implements QaWindow {
  private session: CDPSession | null = null;

  constructor(
    private readonly win: AppWindow,
    readonly offscreen: boolean,
  ) {}

  isOpen(): boolean {
    return !this.win.closed;
  }

  private async cdp(): Promise<CDPSession> {
    if (!this.session) this.session = await this.win.context.newCDPSession(this.win.page);
    return this.session;
  }

  async loaded(): Promise<void> {
    await this.win.page.waitForLoadState('load', { timeout: 0 });
  }

  capture(): Promise<Buffer> {
    return this.win.page.screenshot({ type: 'png', animations: 'allow', caret: 'initial' });
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.win.page.mouse.move(x, y);
  }

  async mouseDown(x: number, y: number): Promise<void> {
    await this.win.page.mouse.move(x, y);
    await this.win.page.mouse.down({ button: 'left' });
  }

  async mouseUp(x: number, y: number): Promise<void> {
    await this.win.page.mouse.move(x, y);
    await this.win.page.mouse.up({ button: 'left' });
  }

  // Key down, the character for a single one, key up.
  async press(key: string): Promise<void> {
    const keyboard = this.win.page.keyboard;
    if ([...key].length === 1) {
      await keyboard.down(key);
      await keyboard.up(key);
    } else {
      await keyboard.press(key);
    }
  }

  async evaluate(expression: string): Promise<unknown> {
    const cdp = await this.cdp();
    const answer = (await cdp.send('Runtime.evaluate', {
      expression,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    })) as EvaluateAnswer;
    if (answer.exceptionDetails) {
      const ex = answer.exceptionDetails.exception;
      throw new Error(ex?.description ?? (ex?.value !== undefined ? String(ex.value) : (answer.exceptionDetails.text ?? 'Script failed')));
    }
    const result = answer.result;
    if (!result || result.type === 'undefined') return undefined;
    if (result.unserializableValue !== undefined) return result.unserializableValue;
    return result.value;
  }

  async setContentSize(width: number, height: number): Promise<void> {
    const now = await this.win.bounds();
    if (now.windowState !== 'normal') await this.win.setBounds({ windowState: 'normal' });
    // The frame around the page, so that the page itself gets the size asked for.
    const frame = (await this.win.page.evaluate(() => ({
      w: window.outerWidth - window.innerWidth,
      h: window.outerHeight - window.innerHeight,
    }))) as { w: number; h: number };
    await this.win.setBounds({ width: width + Math.max(0, frame.w), height: height + Math.max(0, frame.h) });
  }

  // The same zoom the window bridge applies for the zoom menu entries.
  async setZoom(factor: number): Promise<void> {
    await this.win.page.evaluate((f) => document.documentElement.style.setProperty('zoom', String(f)), factor);
  }

  async repaint(): Promise<void> {
    // A one-frame change nobody sees makes the engine paint a frame now.
    await this.win.page
      .evaluate(
        () =>
          new Promise<void>((resolve) => {
            const root = document.documentElement;
            const before = root.style.getPropertyValue('outline');
            root.style.setProperty('outline', '0px solid transparent');
            requestAnimationFrame(() => {
              if (before) root.style.setProperty('outline', before);
              else root.style.removeProperty('outline');
              resolve();
            });
          }),
      )
      .catch(() => {});
  }

  async onFrames(listener: (frame: QaFrame) => void): Promise<() => Promise<void>> {
    const cdp = await this.win.context.newCDPSession(this.win.page);
    let open = true;
    const onFrame = (event: { data: string; sessionId: number }) => {
      if (!open) return;
      cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
      try {
        const png = pngCodec().sync.read(Buffer.from(event.data, 'base64'));
        listener({ width: png.width, height: png.height, pixels: rgbaToBgra(png.data) });
      } catch {
        // a frame that does not decode is skipped
      }
    };
    cdp.on('Page.screencastFrame', onFrame);
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    return async () => {
      if (!open) return;
      open = false;
      cdp.off('Page.screencastFrame', onFrame);
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
    };
  }
}
