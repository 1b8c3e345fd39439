// The customer display service's platform for tests and benchmarks: screens set by hand, a
// launcher without a browser that records each window, and the real windows' server whose
// display endpoint a WebSocket client speaks to as the display window.
import { ScreenList, screenId, type Rect, type Screen } from '../main/platform/screens';
import { WindowServer } from '../main/platform/server';
import type { DisplayWindowHandle } from '../main/platform/displayWindow';
import type { DisplayPlatform, DisplayTimers } from '../main/display/platform';
import { unrefTimers } from '../main/display/platform';
import { enter, openClient, type Client, type Pass } from './displayClient';
import { FakeDisplayLauncher } from './fakeDisplay';

export const PRIMARY: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
export const SECONDARY: Rect = { x: 1920, y: 0, width: 1920, height: 1080 };

export function makeScreen(label: string, bounds: Rect, fields: { primary?: boolean; scaleFactor?: number; workArea?: Rect } = {}): Screen {
  return {
    id: screenId(label, bounds.x, bounds.y),
    label,
    bounds: { ...bounds },
    workArea: { ...(fields.workArea ?? bounds) },
    scaleFactor: fields.scaleFactor ?? 1,
    primary: fields.primary === true,
  };
}

export const primaryScreen = (fields: Parameters<typeof makeScreen>[2] = {}) =>
  makeScreen('Built-in', PRIMARY, { primary: true, ...fields });
export const secondaryScreen = (fields: Parameters<typeof makeScreen>[2] = {}) => makeScreen('HDMI-1', SECONDARY, fields);

export interface DisplayRig {
  readonly server: WindowServer;
  readonly launcher: FakeDisplayLauncher;
  readonly screens: ScreenList;
  readonly platform: DisplayPlatform;
  // Windows the service opened, oldest first.
  windows(): DisplayWindowHandle[];
  // The window now open, if any.
  current(): DisplayWindowHandle | null;
  // Enters the latest window's address and connects as that display window.
  connect(): Promise<Client & { pass: Pass }>;
  // A connection with a chosen cookie and key (or none).
  connectWith(pass: Partial<Pass>): Promise<Client>;
  close(): Promise<void>;
}

export async function createDisplayRig(options: { screens?: Screen[]; timers?: DisplayTimers } = {}): Promise<DisplayRig> {
  let answer: ((sender: { windowId: string | null; audience: 'admin' | 'display' | null }) => unknown) | null = null;
  const server = new WindowServer({
    staticDir: null,
    limits: { untrusted: 8 },
    boot: () => ({ platform: 'linux', menu: [] }),
    displayBootstrap: (sender) => (answer ? answer(sender) : null),
  });
  await server.start();
  const launcher = new FakeDisplayLauncher(server);
  const screens = new ScreenList(options.screens ?? []);
  const sockets: Client[] = [];
  const platform: DisplayPlatform = {
    screens,
    launcher,
    push: (window, ch, data) => server.pushDisplay(window.record.id, ch, data),
    onBootstrap: (handler) => {
      answer = handler;
    },
    timers: options.timers ?? unrefTimers,
  };
  const windows = () => launcher.launches.map((l) => l.handle);
  const connectWith = async (pass: Partial<Pass>) => {
    const client = await openClient(server, pass);
    sockets.push(client);
    return client;
  };
  return {
    server,
    launcher,
    screens,
    platform,
    windows,
    current: () => windows().find((w) => !w.isDestroyed()) ?? null,
    async connect() {
      const launch = launcher.launches.at(-1);
      if (!launch) throw new Error('No display window was opened');
      const pass = await enter(server, launch.address);
      return Object.assign(await connectWith(pass), { pass });
    },
    connectWith,
    async close() {
      for (const client of sockets.splice(0)) client.ws.terminate();
      await server.close();
    },
  };
}
