// The customer display window's life: which screen it belongs on, opening, moving and closing it,
// the preview on the reception screen, the status the main window follows, the current event
// and the display window's start-up answer.
//
// Window changes wait for the windows' platform, so every sync runs after the one before it:
// two notices in a row never open two windows.
import { bus } from '../core/bus';
import { nowMs } from '../core/clock';
import { emit } from '../core/dispatcher';
import { createLogger, errorMessage as errorText } from '../core/log';
import { getSettings } from '../core/settings';
import { isModuleEnabled } from '../accounts';
import type { DisplayWindowHandle, Rect, Screen } from '../platform';
import { DISPLAY_WINDOW_CHANNELS } from '../../shared/displayWindow';
import {
  IDLE_EVENT,
  TEST_EVENT,
  type DisplayBootstrapAnswer,
  type DisplayEvent,
  type DisplayScreenEntry,
  type DisplayStatus,
} from '../../shared/display';
import { config } from './config';
import type { BootstrapSender, DisplayPlatform } from './platform';

const log = createLogger('display');

export const DISPLAY_MODULE = 'CUSTOMER_DISPLAY';
export const CONFIG_REFRESH_MS = 30 * 60_000;
export const PREVIEW_OFFSET = 80;
export const PREVIEW_SIZE = { width: 960, height: 540 } as const;
const CONFIG_SECTIONS: readonly string[] = ['display', 'gym', 'branding', 'regional'];

interface State {
  platform: DisplayPlatform | null;
  window: DisplayWindowHandle | null;
  preview: boolean;
  current: DisplayEvent;
  // Application clock, ms.
  sentAt: number;
  started: boolean;
  // The last sync queued; each one starts when the one before has ended.
  chain: Promise<void>;
  // A window being opened: its start-up request waits for it.
  opening: Promise<unknown> | null;
  timer: unknown;
  off: Array<() => void>;
}

const fresh = (): State => ({
  platform: null,
  window: null,
  preview: false,
  current: IDLE_EVENT,
  sentAt: 0,
  started: false,
  chain: Promise.resolve(),
  opening: null,
  timer: null,
  off: [],
});

let state: State = fresh();

function windowOf(): DisplayWindowHandle | null {
  const win = state.window;
  return win && !win.isDestroyed() ? win : null;
}

export function hasDisplayWindow(): boolean {
  return windowOf() !== null;
}

function screenList(): Screen[] {
  return state.platform?.screens.list() ?? [];
}

/** The screens, sizes in device pixels, in the window system's order. */
export function screens(): DisplayScreenEntry[] {
  return screenList().map((s, i) => ({
    id: s.id,
    label: s.label === '' ? String(i + 1) : s.label,
    width: Math.round(s.bounds.width * s.scaleFactor),
    height: Math.round(s.bounds.height * s.scaleFactor),
    primary: s.primary,
  }));
}

/** The chosen screen when it exists and is not the primary one, else the first other screen. */
export function targetDisplay(list: readonly Screen[] = screenList()): Screen | null {
  const chosen = getSettings().display.displayId;
  return list.find((s) => !s.primary && chosen !== null && s.id === chosen) ?? list.find((s) => !s.primary) ?? null;
}

function moduleOn(): boolean {
  return isModuleEnabled(DISPLAY_MODULE);
}

export function displayStatus(): DisplayStatus {
  const list = screenList();
  return {
    enabled: getSettings().display.enabled,
    moduleEnabled: moduleOn(),
    windowOpen: hasDisplayWindow(),
    preview: state.preview,
    screens: screens(),
    targetScreenId: targetDisplay(list)?.id ?? null,
  };
}

export function announceStatus(): void {
  emit('display:changed', displayStatus());
}

// ---------------------------------------------------------------------------------------------
// The window

// Forgotten at once: a window the service closes itself never passes through the close path.
async function destroyWindow(): Promise<void> {
  const win = state.window;
  state.window = null;
  await win?.destroy();
}

async function createWindow(bounds: Rect, fullscreen: boolean): Promise<void> {
  const platform = state.platform;
  if (!platform) return;
  const opening = platform.launcher.createDisplayWindow(bounds, fullscreen);
  state.opening = opening;
  let win: DisplayWindowHandle;
  try {
    win = await opening;
  } finally {
    if (state.opening === opening) state.opening = null;
  }
  // Stopped while it opened.
  if (state.platform !== platform) {
    await win.destroy();
    return;
  }
  state.window = win;
  win.onClosed(() => {
    if (state.window !== win) return;
    state.window = null;
    state.preview = false;
    announceStatus();
  });
}

const inside = (x: number, y: number, r: Rect) => x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height;

async function runSync(): Promise<void> {
  if (!state.platform) return;
  const display = getSettings().display;
  const wanted = display.enabled && moduleOn();
  const list = screenList();
  const target = targetDisplay(list);

  if (!wanted || (!target && !state.preview)) {
    if (state.window) {
      log.info('Customer display closed', { reason: wanted ? 'no second screen' : 'disabled' });
      await destroyWindow();
    }
    state.preview = false;
    announceStatus();
    return;
  }

  if (!target) {
    if (!windowOf()) {
      const primary = list.find((s) => s.primary);
      const origin = primary?.workArea ?? { x: 0, y: 0 };
      await destroyWindow();
      await createWindow({ x: origin.x + PREVIEW_OFFSET, y: origin.y + PREVIEW_OFFSET, ...PREVIEW_SIZE }, false);
    }
    announceStatus();
    return;
  }

  const win = windowOf();
  if (win && win.fullscreen === display.fullscreen && !state.preview && inside(win.bounds.x, win.bounds.y, target.bounds)) return;

  await destroyWindow();
  state.preview = false;
  await createWindow(target.bounds, display.fullscreen);
  log.info('Customer display opened', { screen: target.id, width: target.bounds.width, height: target.bounds.height });
  announceStatus();
}

/** Puts the window where the settings, the module switch and the screens want it. */
export function syncWindow(): Promise<void> {
  const next = state.chain.then(runSync).catch((err: unknown) => {
    log.error('Customer display not synchronised', { error: errorText(err) });
    announceStatus();
  });
  state.chain = next;
  return next;
}

/** Resolves once every window change asked so far is done. */
export function whenSettled(): Promise<void> {
  return state.chain;
}

/** Opens or closes the preview on the reception screen; with a second screen the display opens there instead. */
export async function setPreview(open: boolean): Promise<DisplayStatus> {
  // Queued like a sync, so it reads the state the syncs before it left.
  const change = state.chain.then(async () => {
    if (open) {
      state.preview = true;
      if (!targetDisplay()) await destroyWindow();
    } else if (state.preview) {
      await destroyWindow();
      state.preview = false;
    }
  });
  state.chain = change.catch(() => {});
  await change;
  await syncWindow();
  return displayStatus();
}

// ---------------------------------------------------------------------------------------------
// Events and configuration

/** Makes the event current and sends it to the display window, when there is one. */
export function send(event: DisplayEvent): void {
  state.current = event;
  state.sentAt = nowMs();
  const win = windowOf();
  if (win) state.platform?.push(win, DISPLAY_WINDOW_CHANNELS.event, event);
}

export function testDisplay(): void {
  send(TEST_EVENT);
}

export function pushConfig(): void {
  const win = windowOf();
  if (win) state.platform?.push(win, DISPLAY_WINDOW_CHANNELS.config, config());
}

// For pushes outside a bus listener, which would otherwise log a failure for us.
function pushConfigLogged(): void {
  try {
    pushConfig();
  } catch (err) {
    log.warn('Display configuration not sent', { error: errorText(err) });
  }
}

function refused(sender: BootstrapSender): null {
  log.warn('Display bootstrap refused: untrusted sender', { windowId: sender.windowId });
  return null;
}

/** The start-up answer: only the display window the service opened gets one. */
export async function bootstrap(sender: BootstrapSender): Promise<DisplayBootstrapAnswer | null> {
  if (sender.audience !== 'display' || sender.windowId === null) return refused(sender);
  // Its page may ask before the platform has finished opening it.
  if (state.opening) await state.opening.catch(() => {});
  if (windowOf()?.record.id !== sender.windowId) return refused(sender);
  const fresh = nowMs() - state.sentAt < getSettings().display.resultSeconds * 1000;
  return { config: config(), current: fresh ? state.current : IDLE_EVENT };
}

// ---------------------------------------------------------------------------------------------
// Start and stop

function armRefresh(): void {
  const platform = state.platform;
  if (!platform) return;
  state.timer = platform.timers.setTimeout(() => {
    if (state.platform !== platform) return;
    pushConfigLogged();
    armRefresh();
  }, CONFIG_REFRESH_MS);
}

/** Starts the display service once per process; `listen` adds the other listeners of the bus. */
export async function startDisplay(platform: DisplayPlatform, listen: () => Array<() => void> = () => []): Promise<void> {
  if (state.started) return;
  state.started = true;
  state.platform = platform;
  platform.onBootstrap((sender) => bootstrap(sender));
  state.off.push(
    bus.on('settings.changed', ({ sections }) => {
      if (!sections.some((s) => CONFIG_SECTIONS.includes(s))) return;
      // A window the sync opens asks for its configuration itself; one kept in place is sent it.
      if (sections.includes('display')) void syncWindow().then(pushConfigLogged);
      else pushConfig();
    }),
    bus.on('display.messages.changed', () => pushConfig()),
    bus.on('access.eligibility.changed', ({ reason }) => {
      if (reason === 'sport') pushConfig();
    }),
    bus.on('modules.changed', () => void syncWindow()),
    platform.screens.onChange(() => void syncWindow()),
    ...listen(),
  );
  armRefresh();
  await syncWindow();
}

export async function stopDisplay(): Promise<void> {
  const platform = state.platform;
  for (const off of state.off.splice(0)) off();
  if (platform) {
    if (state.timer !== null) platform.timers.clearTimeout(state.timer);
    platform.onBootstrap(null);
  }
  state.timer = null;
  state.platform = null;
  await state.chain;
  await destroyWindow();
}

/** Tests: a process without the service, as before any start. */
export async function resetDisplayForTests(): Promise<void> {
  await stopDisplay();
  state = fresh();
}
