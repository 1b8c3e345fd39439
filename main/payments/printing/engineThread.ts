// The document browser's driver on a thread of its own. Loading the driver's code holds its
// thread for a few hundred milliseconds and keeps some 45 MB: on this thread, started by the first
// document, neither the loop deciding the doors nor a service that never makes a document pays
// for it. The loop drives the one page through calls that mirror the driver's own. A loop that
// holds the driver already (a window's) launches the browser with it instead.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Page } from 'playwright-core';

/** What the renderer uses of the driver's page, with the same meaning. */
export interface DocumentPage {
  viewportSize(): { width: number; height: number } | null;
  setViewportSize(size: { width: number; height: number }): Promise<void>;
  goto(url: string, options: { waitUntil: 'load' }): Promise<void>;
  // The function runs in the page, as the driver runs it: from its source, with no closure.
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  pdf(options: Record<string, unknown>): Promise<Buffer>;
  screenshot(options: Record<string, unknown>): Promise<Buffer>;
  emulateMedia(options: { media: 'print' | 'screen' | null }): Promise<void>;
}

export interface LaunchRequest {
  executablePath: string;
  sandbox: boolean;
  args: string[];
  context: Record<string, unknown>;
}

// The thread: the driver's code, then one browser with one page at a time; what it answers
// with bytes is handed over, not copied.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { chromium } = require(workerData.driver);
let browser = null;
let page = null;
const gone = (which) => {
  if (which !== browser) return;
  browser = null;
  page = null;
  parentPort.postMessage({ gone: true });
};
const ops = {
  async launch({ executablePath, sandbox, args, context }) {
    const started = await chromium.launch({ executablePath, headless: true, chromiumSandbox: sandbox, args });
    try {
      const opened = await (await started.newContext(context)).newPage();
      browser = started;
      page = opened;
    } catch (error) {
      await started.close().catch(() => undefined);
      throw error;
    }
    started.on('disconnected', () => gone(started));
    page.on('close', () => gone(started));
    page.on('crash', () => {
      gone(started);
      started.close().catch(() => undefined);
    });
    return page.viewportSize();
  },
  setViewportSize: (size) => page.setViewportSize(size),
  goto: (url, options) => page.goto(url, options).then(() => undefined),
  evaluate: (source, arg) => page.evaluate(new Function('return (' + source + ')')(), arg),
  pdf: (options) => page.pdf(options),
  screenshot: (options) => page.screenshot(options),
  emulateMedia: (options) => page.emulateMedia(options),
  async close() {
    const open = browser;
    browser = null;
    page = null;
    if (open) await open.close();
  },
};
parentPort.on('message', ({ id, op, args }) => {
  (async () => {
    if (op !== 'launch' && op !== 'close' && !page) throw new Error('The document browser is closed');
    return ops[op](...args);
  })().then(
    (result) => {
      const bytes = result instanceof Uint8Array ? result : null;
      const sent = bytes ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : result;
      parentPort.postMessage({ id, ok: true, result: sent }, bytes && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : []);
    },
    (error) => parentPort.postMessage({ id, ok: false, error: { name: (error && error.name) || 'Error', message: String((error && error.message) || error), stack: String((error && error.stack) || '') } }),
  );
});
parentPort.postMessage({ ready: true });
`;

type Answer =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { name: string; message: string; stack: string } };

function failure(error: { name: string; message: string; stack: string }): Error {
  const err = new Error(error.message);
  err.name = error.name;
  if (error.stack) err.stack = error.stack;
  return err;
}

/** A browser launched with its page, and how to close it. */
export interface LaunchedBrowser {
  page: DocumentPage;
  close(): Promise<void>;
}

const driverFile = (): string => createRequire(import.meta.url).resolve('playwright-core');

/**
 * The driver when this thread holds it already (the window's, which drives its own browser with
 * it), else null: a second copy on a thread would only cost memory.
 */
export function driverHere(): typeof import('playwright-core') | null {
  const here = createRequire(import.meta.url);
  const file = driverFile();
  return here.cache[file] ? (here(file) as typeof import('playwright-core')) : null;
}

/** As the thread does it, with the driver this thread holds. */
export async function launchHere(
  driver: typeof import('playwright-core'),
  request: LaunchRequest,
  onGone: () => void,
): Promise<LaunchedBrowser> {
  const browser = await driver.chromium.launch({
    executablePath: request.executablePath,
    headless: true,
    chromiumSandbox: request.sandbox,
    args: request.args,
  });
  let page: Page;
  try {
    page = await (await browser.newContext(request.context)).newPage();
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
  browser.on('disconnected', onGone);
  page.on('close', onGone);
  page.on('crash', () => {
    onGone();
    void browser.close().catch(() => undefined);
  });
  return {
    page: {
      viewportSize: () => page.viewportSize(),
      setViewportSize: (size) => page.setViewportSize(size),
      goto: async (url, options) => {
        await page.goto(url, options);
      },
      evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown),
      pdf: (options) => page.pdf(options),
      screenshot: (options) => page.screenshot(options),
      emulateMedia: (options) => page.emulateMedia(options),
    },
    close: () => browser.close(),
  };
}

/** The thread and its driver's code; the browser on it is launched by `launch`. */
export class EngineThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  private nextId = 1;
  private loading = true;
  private ended: Error | null = null;
  private onGone: (() => void) | null = null;
  /** Settles once the driver's code is loaded; rejects if it cannot be. */
  readonly loaded: Promise<void>;
  /** Settles once the thread has ended. */
  readonly exited: Promise<void>;

  constructor() {
    this.worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { driver: driverFile() } });
    let ready!: () => void;
    let notReady!: (err: Error) => void;
    this.loaded = new Promise<void>((resolve, reject) => {
      ready = resolve;
      notReady = reject;
    });
    // Nobody may be waiting for it yet.
    this.loaded.catch(() => undefined);
    this.exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', (m: Answer | { ready: true } | { gone: true }) => {
      if ('ready' in m) {
        this.loading = false;
        this.holdWhileBusy();
        return ready();
      }
      if ('gone' in m) return this.onGone?.();
      const call = this.waiting.get(m.id);
      if (!call) return;
      this.waiting.delete(m.id);
      this.holdWhileBusy();
      if (m.ok) call.resolve(m.result);
      else call.reject(failure(m.error));
    });
    this.worker.on('error', (err) => {
      this.ended = err;
    });
    this.worker.on('exit', () => {
      const err = this.ended ?? new Error('The document browser stopped');
      this.ended = err;
      notReady(err);
      for (const call of this.waiting.values()) call.reject(err);
      this.waiting.clear();
      this.onGone?.();
    });
  }

  // The thread holds the process open while it loads or a call waits on it, as any other work
  // would, and never while idle.
  private holdWhileBusy(): void {
    if (this.loading || this.waiting.size > 0) this.worker.ref();
    else this.worker.unref();
  }

  get running(): boolean {
    return this.ended === null;
  }

  private call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.holdWhileBusy();
      this.worker.postMessage({ id, op, args });
    });
  }

  /** Launches the browser and its page; `onGone` runs once it has gone (closed, crashed, or the thread ended). */
  async launch(request: LaunchRequest, onGone: () => void): Promise<LaunchedBrowser> {
    await this.loaded;
    let size = await this.call<{ width: number; height: number } | null>('launch', request);
    let done = false;
    this.onGone = () => {
      if (done) return;
      done = true;
      onGone();
    };
    const bytes = (result: unknown) => {
      const view = result as Uint8Array;
      return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
    };
    const page: DocumentPage = {
      viewportSize: () => size,
      setViewportSize: async (next) => {
        await this.call('setViewportSize', next);
        size = { ...next };
      },
      goto: (url, options) => this.call('goto', url, options),
      evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) => this.call<R>('evaluate', fn.toString(), arg),
      pdf: async (options) => bytes(await this.call('pdf', options)),
      screenshot: async (options) => bytes(await this.call('screenshot', options)),
      emulateMedia: (options) => this.call('emulateMedia', options),
    };
    return { page, close: () => this.call('close') };
  }

  /** Closes the browser, if one runs, then ends the thread. */
  async close(): Promise<void> {
    try {
      if (this.running) await this.call('close');
    } finally {
      await this.worker.terminate();
      await this.exited;
    }
  }
}
