// For browser tests of the frame and the kit gallery: the real windows' server on 127.0.0.1 with
// its bridge and the real dispatcher (sender check, envelope), answered by handlers the test
// gives, and a build of the window pages with the development-only routes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type Browser } from 'playwright-core';
import { addEventTarget, emit, resetDispatcherForTests, setEventSink, trustWindow } from '../../main/core/dispatcher';
import { AppFailure } from '../../main/core/failure';
import { WindowServer } from '../../main/platform/server';
import { CHANNELS, type Channel, type EventName, type EventPayloads, type SessionInfo } from '../../shared/contract';
import { LOCAL_ONLY_SWITCHES, findBrowser } from '../../main/platform/browser';
import { sessionFor } from '../../renderer/core/testing/session';
import { handleStandIn } from '../standIn';
import { launchChromium } from './support';

/**
 * Taken from this module's own place, so the Vite configuration is found whatever directory the
 * tests are run from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type Handler = (payload: unknown) => unknown;

export interface WindowService {
  server: WindowServer;
  address: string;
  origin: string;
  /**
   * One live list in order of arrival, including calls that ended in NOT_FOUND.
   */
  calls: Array<{ channel: string; payload: unknown }>;
  callsTo(channel: string): unknown[];
  answer(channel: Channel, handler: Handler): void;
  push<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  close(): Promise<void>;
}

/**
 * Each call builds into a new temporary directory that belongs to the caller, who must call
 * remove() when done.
 */
export async function buildDevWindow(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-devwindow-'));
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true, minify: false },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser on this machine');
  // Chromium will not start as root with its sandbox on, so the switch is added for root alone.
  // getuid does not exist on Windows, hence the check of its type.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return launchChromium({
    executablePath,
    headless: true,
    args: [...LOCAL_ONLY_SWITCHES, ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

/**
 * Used when a test names no modules. A test's own record replaces this one whole: with { CORE:
 * true } the other keys are absent, not true.
 */
export const ALL_MODULES: Record<string, boolean> = {
  CORE: true,
  MEMBERS: true,
  MEMBERSHIPS: true,
  PAYMENTS: true,
  ATTENDANCE: true,
  RFID: true,
  ACCESS_CONTROL: true,
  CUSTOMER_DISPLAY: true,
  REPORTS: true,
  EXPENSES: true,
  INVENTORY: true,
  VENDING: true,
  STAFF: true,
};

export const signedIn = sessionFor;

export interface StartOptions {
  /**
   * Null means nobody is signed in; auth:status and auth:touch both answer with this value.
   */
  session: SessionInfo | null;
  language?: 'fr' | 'en' | 'ar';
  modules?: Record<string, boolean>;
  settings?: Record<string, unknown>;
  prefs?: Record<string, string>;
}

export interface TestWindowOptions {
  prefs?: Record<string, string>;
  onPrefChange?: (key: string, value: string | null) => void;
  // The calls registered; by default the whole catalogue.
  channels?: readonly Channel[];
}

// The real server with one trusted main window; each registered call is answered from the
// test's table, and one the test has not answered fails with NOT_FOUND.
export async function serveTestWindow(
  staticDir: string,
  options: TestWindowOptions = {},
): Promise<WindowService & { prefs: Record<string, string> }> {
  // The dispatcher's state belongs to the module, not to a service. Clearing it drops what an
  // earlier test registered, and it also means two services cannot run side by side in one
  // process.
  resetDispatcherForTests();
  const table = new Map<string, Handler>();
  const calls: WindowService['calls'] = [];
  // A copy, so changes made by the page do not reach the caller's object. The same copy is
  // returned, which lets a test read the current values.
  const prefs = { ...(options.prefs ?? {}) };
  const server = new WindowServer({
    staticDir,
    boot: () => ({ platform: 'linux', menu: [] }),
    prefs: (kind) => (kind === 'main' ? { ...prefs } : null),
    // The callback runs before the copy changes, so a test that reads prefs inside it still sees
    // the old value. A null value removes the key.
    onPrefs: (_id, key, value) => {
      options.onPrefChange?.(key, value);
      if (value === null) delete prefs[key];
      else prefs[key] = value;
    },
  });
  await server.start();
  const record = server.addWindow('main');
  // The same id is used for trust and for events: trust as admin lets the window's calls past the
  // sender check, and being a target lets push() reach it.
  trustWindow(record.id, 'admin');
  addEventTarget(record.id);
  setEventSink((windowId, name, payload) => server.send(windowId, { t: 'event', name, payload }));
  for (const channel of options.channels ?? CHANNELS) {
    // Access is public, so what a call gets is decided by the test's table and not by the session.
    handleStandIn(channel, { access: 'public' }, async (input: unknown) => {
      // Recorded before the lookup, so a call without an answer still shows up in calls.
      calls.push({ channel, payload: input });
      // Looked up at each call, so a test may add or replace an answer while the page is already
      // running.
      const handler = table.get(channel);
      if (!handler) throw new AppFailure('NOT_FOUND');
      return handler(input);
    });
  }
  return {
    server,
    address: server.enterAddress(record),
    origin: server.origin,
    calls,
    callsTo: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.payload),
    answer: (channel, handler) => void table.set(channel, handler),
    push: (event, payload) => emit(event, payload),
    close: async () => {
      // The server stops first, so no window can still call in while the handlers are being
      // cleared.
      await server.close();
      resetDispatcherForTests();
    },
    prefs,
  };
}

export async function startWindowService(staticDir: string, start: StartOptions): Promise<WindowService> {
  const service = await serveTestWindow(staticDir, { prefs: start.prefs });
  // The merge is shallow: a group given in start.settings replaces the default group whole. With {
  // regional: { language: 'ar' } } the timeFormat is gone, and auth:status still reports
  // start.language.
  const settings = {
    gym: { name: 'Atlas Gym', country: 'MA', currency: 'MAD', timezone: 'Africa/Casablanca' },
    regional: { language: start.language ?? 'fr', timeFormat: '24h' },
    branding: { customColors: false, customPrimary: '#F26A1B', customSecondary: null, customLogo: false },
    printing: { showReceiptAfterPayment: true, autoPrintReceipt: false },
    ...(start.settings ?? {}),
  };
  service.answer('app:info', () => ({ version: '0.1.0', profile: 'production' }));
  // These answers are fixed. After auth:lock the status still carries start.session until the test
  // answers the channel again, and the later answer wins.
  service.answer('auth:status', () => ({
    needsSetup: false,
    session: start.session,
    language: start.language ?? 'fr',
    brand: settings.branding,
  }));
  service.answer('app:capabilities', () => ({ profile: 'production', modules: start.modules ?? ALL_MODULES }));
  service.answer('settings:logo', () => null);
  service.answer('settings:get', () => settings);
  service.answer('appLock:status', () => ({ enabled: false, configured: false, unlockedUntil: null, canManage: true, lockedMinutes: 0 }));
  service.answer('auth:touch', () => start.session);
  service.answer('auth:lock', () => null);
  service.answer('app:setLanguage', () => null);
  return service;
}
