// Helpers of the window tests: a build of the window pages, a private X display, the service
// process started as `npm start` would, and a headless Chromium to open its address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type LaunchOptions, type Locator, type Page } from 'playwright-core';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { LOCAL_ONLY_SWITCHES, findBrowser } from '../../main/platform/browser';
import { fakedOffsetMs, underFakedClock, withoutFakedClock } from '../fakedClock';
import { windowCopy } from '../windowBuild';

export const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BROWSER = findBrowser();
export const ADDRESS_LINE = /^Kavro main window: (http:\/\/127\.0\.0\.1:\d+\/enter\?ticket=[\w-]+)$/;

export const BROWSER_SWITCHES = [...LOCAL_ONLY_SWITCHES];

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// The window pages in a folder of their own, so tests never depend on dist/ (a copy of the run's
// one build, see tests/windowBuild.ts).
export function buildWindow(): string {
  return windowCopy();
}

// Switches that also let the browser reach the loopback address `host` (still nothing else).
export function switchesAlsoReaching(host: string): string[] {
  return BROWSER_SWITCHES.map((s) => (s.startsWith('--host-resolver-rules=') ? `${s}, EXCLUDE ${host}` : s));
}

// Every browser of the window tests starts here. When the tests run under a faked clock
// (libfaketime, as docs/architecture.md shows for runs at a given hour), Chromium runs without it:
// with it preloaded Chromium is several times slower and its start-up overruns the hooks. Each of
// its contexts gets the faked wall clock back from a shifted Date, so page, service and test read
// one clock; timers are left alone, so page.clock works as in any other run. A normal run launches
// Chromium as it is.
export function launchHeadless(args: readonly string[] = BROWSER_SWITCHES): Promise<Browser> {
  if (!BROWSER) throw new Error('No Chromium-family browser on this machine');
  return launchChromium({ executablePath: BROWSER, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: [...args] });
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const faked = fakedClock();
  const browser = await chromium.launch(faked ? { ...options, env: { ...faked.env, ...options.env } } : options);
  if (faked) {
    // browser.newPage goes through newContext too.
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await newContext(options);
      await context.addInitScript(shiftPageClock, faked.offset);
      return context;
    };
  }
  return browser;
}

interface FakedClock {
  // This environment without the faked clock.
  env: NodeJS.ProcessEnv;
  // Faked time less real time, in ms.
  offset: number;
}

let faked: FakedClock | null | undefined;

function fakedClock(): FakedClock | null {
  if (faked !== undefined) return faked;
  if (!underFakedClock()) return (faked = null);
  return (faked = { env: withoutFakedClock(process.env), offset: fakedOffsetMs() });
}

// Runs in every document before its own scripts: Date and the date formats' "now" read the real
// clock moved by `offset`. Playwright's clock, when a test installs it, builds on this Date.
function shiftPageClock(offset: number): void {
  const NativeDate = Date;
  const now = () => NativeDate.now() + offset;
  const ShiftedDate = function (this: unknown, ...args: unknown[]) {
    if (!new.target) return new NativeDate(now()).toString();
    return Reflect.construct(NativeDate, args.length === 0 ? [now()] : args, new.target) as Date;
  } as unknown as DateConstructor;
  Object.setPrototypeOf(ShiftedDate, NativeDate);
  Object.defineProperty(ShiftedDate, 'prototype', { value: NativeDate.prototype });
  Object.defineProperty(ShiftedDate, 'now', { value: now, writable: true, configurable: true });
  globalThis.Date = ShiftedDate;
  const proto = Intl.DateTimeFormat.prototype;
  const format = Object.getOwnPropertyDescriptor(proto, 'format')!.get!;
  Object.defineProperty(proto, 'format', {
    get(this: Intl.DateTimeFormat) {
      const bound = format.call(this) as (date?: Date | number) => string;
      return (date?: Date | number) => bound(date === undefined ? now() : date);
    },
    configurable: true,
  });
  const toParts = proto.formatToParts;
  Object.defineProperty(proto, 'formatToParts', {
    value(this: Intl.DateTimeFormat, date?: Date | number) {
      return toParts.call(this, date === undefined ? now() : date);
    },
    writable: true,
    configurable: true,
  });
}

// Stops a page's installed clock a second ahead of where it stands; from then on page time moves
// only by clock.runFor. (An installed clock also follows real time, and on a loaded machine real
// time puts seconds between two steps of a test.) Pause once the page is shown: a stopped clock
// holds back work the page schedules on timers while it loads.
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1_000);
      return;
    } catch (err) {
      // Real time passed the target before the pause arrived: aim again from there.
      if (attempt === 5 || !String(err).includes('to the past')) throw err;
    }
  }
}

/**
 * A badge reader or barcode scanner typing `text` into the page: keys `gap` ms apart, then Enter
 * `enterAfter` ms after the last one (null: no Enter). Readers type 5 to 20 ms apart; 10 leaves the
 * page's own work room within the 45 ms allowed. The page's clock stands still while the keys go
 * in and moves by exactly the reader's gaps, so a loaded machine never spreads a burst into a
 * person's typing.
 */
export async function readerBurst(page: Page, text: string, gap = 10, enterAfter: number | null = 20): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
  try {
    const keys = [...text];
    for (let i = 0; i < keys.length; i += 1) {
      await page.keyboard.type(keys[i]!);
      if (i < keys.length - 1) await page.clock.runFor(gap);
    }
    if (enterAfter !== null) {
      await page.clock.runFor(enterAfter);
      await page.keyboard.press('Enter');
    }
  } finally {
    await page.clock.resume();
  }
}

// Closes every toast of the page in one go and waits until none is left: clicked one by one, a
// toast that leaves by itself between a count and a click leaves the click waiting for it.
export async function closeToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.kit-toast__close').forEach((b) => b.click()));
  await page.waitForFunction(() => !document.querySelector('.kit-toast'));
}

/**
 * Lists `folder` in the page's in-window file chooser, already open, and answers its list once
 * that folder's listing has arrived. The chooser opens on the folder last chosen: its first listing
 * would overwrite a path typed before it lands, and its entries would be picked before the new ones.
 * `keys` types the path as keystrokes, a burst as fast as a badge reader's, instead of filling it.
 */
export async function chooserFolder(page: Page, folder: string, { keys = false } = {}): Promise<Locator> {
  const chooser = page.locator('kavro-chooser');
  await chooser.locator('ul[data-folder]').waitFor();
  const where = chooser.locator('.path input');
  if (keys) {
    await where.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type(folder);
    await page.keyboard.press('Enter');
  } else {
    await where.fill(folder);
    await where.press('Enter');
  }
  const listed = chooser.locator(`ul[data-folder=${JSON.stringify(path.resolve(folder))}]`);
  await listed.waitFor();
  return listed;
}

export interface Display {
  display: string;
  stop(): void;
}

export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;
}

// A private X server; it picks its own display number and tells it on a pipe. It never resets:
// by default an X server resets when its last client leaves, and a window opened while it resets
// (the next test's, right after one closed) finds no display.
export function startXvfb(size = '1920x1080'): Promise<Display> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      const n = text.trim();
      if (/^\d+$/.test(n) && text.includes('\n')) {
        resolve({ display: `:${n}`, stop: () => child.kill('SIGTERM') });
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

export interface App {
  child: ChildProcess;
  stdout: string[];
  stderr: () => string;
  exited: Promise<number | null>;
  // The first line on standard output.
  firstLine: Promise<string>;
}

export interface AppCopy {
  // Another folder holding the application (an installed copy); the project by default.
  project?: string;
  // Options for Node before the program.
  nodeArgs?: string[];
  // The program under main/ (the service's entry, or `launch.ts`), run through the loader; or a
  // built script's path in the project (`dist/launch/launch.cjs`, what `npm start` runs), without.
  entry?: string;
}

export function startApp(
  root: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  { project = PROJECT, nodeArgs = [], entry = 'index.ts' }: AppCopy = {},
): App {
  const program = entry.endsWith('.ts') ? ['--import', 'tsx', path.join(project, 'main', entry)] : [path.join(project, entry)];
  const child = spawn(process.execPath, [...nodeArgs, ...program, ...args], {
    cwd: project,
    env: { ...process.env, TARNO_QUIET_LOGS: '1', ...env, TARNO_USER_DATA: root },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: the entry runs the service's build in a process it starts (see
    // platform/serviceStart), and a signal for the app (a stop, a kill) reaches both, as a
    // terminal's would.
    detached: true,
  });
  const signalOne = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return signalOne(signal);
    try {
      process.kill(-child.pid, signal);
      return true;
    } catch {
      return signalOne(signal);
    }
  };
  const stdout: string[] = [];
  let err = '';
  let buffer = '';
  let gotLine: (line: string) => void = () => {};
  const firstLine = new Promise<string>((resolve) => {
    gotLine = resolve;
  });
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      stdout.push(line);
      if (stdout.length === 1) gotLine(line);
    }
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    err += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => gotLine(''));
  return { child, stdout, stderr: () => err, exited, firstLine };
}

// The guided tours' start moved past every account of this data folder, as in an installation
// that had its users before the tours came: nobody is offered the intro by itself. Tests about
// other screens start this way so the intro never covers the page they drive.
/** Ends a window test's own service and browser and removes its folders. */
export async function endRun(run: { app: App; root: string; windowDir: string; browser: Browser }): Promise<void> {
  await run.browser.close();
  if (run.app.child.exitCode === null) run.app.child.kill('SIGKILL');
  for (const dir of [run.root, run.windowDir]) fs.rmSync(dir, { recursive: true, force: true });
}

export function toursPredateAccounts(root: string, profile = 'production'): void {
  const db = new Database(path.join(root, 'profiles', profile, 'database', 'tarno.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(
      `INSERT INTO settings (key, value, updated_at) VALUES ('meta.onboarding.since', '9999-12-31T00:00:00.000Z', ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    ).run(new Date().toISOString());
  } finally {
    db.close();
  }
}

export function logEntries(root: string): Array<{ scope: string; message: string; meta?: unknown }> {
  try {
    return fs
      .readFileSync(path.join(root, 'logs', 'tarno.log'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { scope: string; message: string; meta?: unknown });
  } catch {
    return [];
  }
}

// Reads `probe` until it answers something; a probe that answers a promise (a page read) is
// refused, as a promise would count as an answer at once: such reads go through expect.poll.
export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value instanceof Promise) throw new Error('waitFor reads a probe that answers at once; poll a promise with expect.poll');
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function waitForLog(root: string, message: string, timeoutMs?: number) {
  return waitFor(() => logEntries(root).find((e) => e.message === message), timeoutMs);
}

export interface BridgeClient {
  call(channel: string, payload?: unknown): Promise<unknown>;
  close(): void;
}

export interface WindowPass {
  cookie: string;
  // The window key, from the fragment of the address the ticket leads to.
  key: string;
}

// What the page the ticket opens receives: the window cookie and the window key.
export function enterWindow(address: string): Promise<WindowPass> {
  return new Promise<WindowPass>((resolve, reject) => {
    http
      .get(address, (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        const fragment = new URL(res.headers.location ?? '/', address).hash;
        const key = fragment.startsWith('#kavro-key=') ? fragment.slice('#kavro-key='.length) : '';
        if (cookie && key) resolve({ cookie, key });
        else reject(new Error(`enter answered ${res.statusCode}`));
      })
      .on('error', reject);
  });
}

// A client bound as the main window, the way docs/bridge.md describes it.
export async function bindAsMainWindow(address: string): Promise<BridgeClient> {
  const { cookie, key } = await enterWindow(address);
  return connectBridge(address, cookie, key);
}

// A bridge client with the given cookie and window key (either may be missing).
export async function connectBridge(address: string, cookie: string | null, key: string | null): Promise<BridgeClient> {
  const origin = new URL(address).origin;
  const query = key === null ? '' : `?key=${encodeURIComponent(key)}`;
  const headers: Record<string, string> = { origin, host: new URL(address).host };
  if (cookie !== null) headers.cookie = cookie;
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge${query}`, { headers });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const pending = new Map<number, (frame: unknown) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { t: string; id?: number; envelope?: unknown };
    if (frame.t === 'reply' && frame.id !== undefined) pending.get(frame.id)?.(frame.envelope);
  });
  let id = 0;
  return {
    call(channel, payload) {
      id += 1;
      const callId = id;
      return new Promise((resolve) => {
        pending.set(callId, resolve);
        ws.send(JSON.stringify({ t: 'call', id: callId, channel, payload }));
      });
    },
    close: () => ws.close(),
  };
}

/** The process running the service: the node process its entry started, else the entry itself. */
export function servicePid(app: App): number {
  const entry = app.child.pid!;
  const node = fs.realpathSync(process.execPath);
  for (const line of fs.readFileSync(`/proc/${entry}/task/${entry}/children`, 'utf8').split(' ').filter(Boolean)) {
    try {
      if (fs.realpathSync(`/proc/${line}/exe`) === node) return Number(line);
    } catch {
      // gone meanwhile
    }
  }
  return entry;
}

// Service processes started with this data folder (found by their environment).
export function processesOf(root: string): number[] {
  const marker = `TARNO_USER_DATA=${root}\0`;
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return fs.readFileSync(`/proc/${p}/environ`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Kills what still runs with this data folder (a job a test left half way holds its service). */
export function killProcessesOf(root: string): void {
  for (const pid of processesOf(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

// Puts the test between a page and its bridge socket: the names of the calls the page sends go
// into `calls`, and pushed frames that `drop` picks never reach the page (a window that has not
// heard of a change yet). Set it up before the page opens its socket.
export function relayBridge(page: Page, calls: string[], drop: (frame: string) => boolean = () => false): Promise<void> {
  return page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      try {
        const parsed = JSON.parse(String(message)) as { t?: string; channel?: string };
        if (parsed.t === 'call' && parsed.channel) calls.push(parsed.channel);
      } catch {
        // not a call frame
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (typeof message === 'string' && drop(message)) return;
      ws.send(message);
    });
  });
}

/** A standard plan as `plans:save` takes it: a month at 300.00, no fee, one holder, freezable, no sport; with overrides. */
export function planFields(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Mensuel',
    planType: 'STANDARD',
    durationUnit: 'MONTH',
    durationCount: 1,
    priceCents: 30_000,
    registrationFeeCents: 0,
    maxBeneficiaries: 1,
    allowFreeze: true,
    sportIds: [],
    color: '#F26A1B',
    ...overrides,
  };
}
