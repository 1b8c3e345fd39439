// The customer display as `npm start -- --headless` runs it with two screens named by
// TARNO_SCREENS: the display's address line is printed, and a headless Chromium that opens it is
// the display window, answered at start-up and sent the next passage.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DISPLAY_LINE_PREFIX } from '../../main/platform/displayWindow';
import { ADDRESS_LINE, BROWSER, bindAsMainWindow, buildWindow, launchHeadless, startApp, tempDir, waitFor, type App, type BridgeClient } from './support';

const SCREENS = JSON.stringify([
  { label: 'Reception', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { label: 'Members', bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
]);

const SETUP = {
  language: 'fr',
  country: 'MA',
  gym: { name: 'Atlas Gym' },
  owner: { username: 'owner', password: 'Secret-pass-42' },
  recovery: { questions: [{ key: 'motherBirthCity' }, { key: 'firstSchool' }], answers: ['rabat', 'lycee'] },
  sensitiveLock: false,
  consent: true,
};

interface Envelope<T = unknown> {
  ok: boolean;
  data?: T;
  error?: { code: string };
}

declare global {
  interface Window {
    seenEvents?: unknown[];
  }
}

describe.runIf(BROWSER)('the customer display of a headless run', { timeout: 90_000 }, () => {
  let windowDir: string;
  let root: string;
  let app: App;
  let browser: Browser;
  let main: BridgeClient;
  let page: Page;

  const call = async <T>(channel: string, payload?: unknown): Promise<T> => {
    const reply = (await main.call(channel, payload)) as Envelope<T>;
    if (!reply.ok) throw new Error(`${channel} answered ${reply.error?.code}`);
    return reply.data as T;
  };

  beforeAll(async () => {
    windowDir = buildWindow();
    root = tempDir('kavro-display-e2e-');
    app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir, TARNO_SCREENS: SCREENS });
    const address = ADDRESS_LINE.exec(await app.firstLine)?.[1] ?? '';
    if (!address) throw new Error(`no address line: ${app.stderr()}`);
    main = await bindAsMainWindow(address);
    browser = await launchHeadless();
    page = await (await browser.newContext()).newPage();
  }, 120_000);

  afterAll(async () => {
    main?.close();
    await browser?.close();
    if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
    for (const dir of [root, windowDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints the display address, answers the page that opens it and sends it the next grant', async () => {
    const line = await waitFor(() => app.stdout.find((l) => l.startsWith(DISPLAY_LINE_PREFIX)));
    await page.goto(line.slice(DISPLAY_LINE_PREFIX.length));
    expect(new URL(page.url()).pathname).toBe('/display.html');

    const answer = await page.evaluate(async () => {
      window.seenEvents = [];
      window.tarnoDisplay.onEvent((event) => window.seenEvents!.push(event));
      return window.tarnoDisplay.bootstrap();
    });
    expect(answer).toMatchObject({ current: { type: 'idle' }, config: { branding: { resultSeconds: 6 }, activities: [] } });

    await call('auth:setup', SETUP);
    const status = await call<{ windowOpen: boolean; screens: unknown[] }>('display:status');
    expect(status).toMatchObject({ windowOpen: true, preview: false });
    expect(status.screens).toHaveLength(2);

    const member = await call<{ id: number }>('members:create', { firstName: 'Salma', lastName: 'Bennani', phone: '0612345678' });
    const [entrance] = await call<Array<{ id: number }>>('access:entrances');
    await call('access:override', { entranceId: entrance!.id, memberId: member.id, reason: 'Badge forgotten' });

    await page.waitForFunction(() => (window.seenEvents?.length ?? 0) > 0);
    const seen = await page.evaluate(() => window.seenEvents);
    expect(seen).toEqual([expect.objectContaining({ type: 'granted', firstName: 'Salma', memberships: [] })]);
    expect(JSON.stringify(seen)).not.toContain('Bennani');
  });
});
