// The service process as `npm start -- --headless` runs it with two screens named by
// TARNO_SCREENS, a bridge client bound as the main window, and a headless Chromium to play the
// display window: what the display's service tests start from.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { DISPLAY_LINE_PREFIX } from '../../main/platform/displayWindow';
import {
  ADDRESS_LINE,
  bindAsMainWindow,
  buildWindow,
  launchHeadless,
  startApp,
  tempDir,
  waitFor,
  type App,
  type BridgeClient,
} from './support';

const SCREENS = JSON.stringify([
  { label: 'Reception', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { label: 'Members', bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
]);

interface Envelope<T> {
  ok: boolean;
  data?: T;
  error?: { code: string };
}

export interface DisplayService {
  app: App;
  main: BridgeClient;
  browser: Browser;
  // A call as the main window sends it; a refusal throws.
  call<T>(channel: string, payload?: unknown): Promise<T>;
  // The display's address from the last address line printed.
  displayAddress(): Promise<string>;
  close(): Promise<void>;
}

export async function startDisplayService(prefix: string, env: NodeJS.ProcessEnv = {}): Promise<DisplayService> {
  const windowDir = buildWindow();
  const root = tempDir(prefix);
  const app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir, TARNO_SCREENS: SCREENS, ...env });
  const address = ADDRESS_LINE.exec(await app.firstLine)?.[1] ?? '';
  if (!address) throw new Error(`no address line: ${app.stderr()}`);
  const main = await bindAsMainWindow(address);
  const browser = await launchHeadless();
  return {
    app,
    main,
    browser,
    async call<T>(channel: string, payload?: unknown): Promise<T> {
      const reply = (await main.call(channel, payload)) as Envelope<T>;
      if (!reply.ok) throw new Error(`${channel} answered ${reply.error?.code}`);
      return reply.data as T;
    },
    async displayAddress() {
      const line = await waitFor(() => app.stdout.findLast((l) => l.startsWith(DISPLAY_LINE_PREFIX)));
      return line.slice(DISPLAY_LINE_PREFIX.length);
    },
    async close() {
      main.close();
      await browser.close();
      if (app.child.exitCode === null) app.child.kill('SIGKILL');
      for (const dir of [root, windowDir]) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
