// The display window's share of a passage: from a `display:event` frame reaching the page to the
// granted screen painted (the animation frame after React's commit), with a 300 KB photo, over
// 200 grants in a headless Chromium; beside the same page receiving idle events. The page is the
// real build, served with its display channel by the real windows' server.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { WindowServer } from '../main/platform/server';
import { FakeDisplayLauncher } from '../tests/fakeDisplay';
import { BROWSER, buildWindow, launchHeadless } from '../tests/browser/support';
import { displayConfig, grant, line, solidPng } from '../tests/browser/displayShots';
import { sized, stats, type Timing } from './timing';
import type { BenchRow } from './run';

const GRANTS = sized(200, 5);
const WARM = sized(10, 2);
const PHOTO_BYTES = 300 * 1024;

declare global {
  interface Window {
    benchTimes?: number[];
  }
}

// Records, for each event the page receives, the time until the next frame after its screen is in.
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.benchTimes = [];
    let pending: { t0: number; previous: Element | null } | null = null;
    window.tarnoDisplay.onEvent(() => {
      pending = { t0: performance.now(), previous: document.querySelector('.dsp-screen') };
    });
    new MutationObserver(() => {
      const current = document.querySelector('.dsp-screen');
      if (!pending || !current || current === pending.previous) return;
      const { t0 } = pending;
      pending = null;
      requestAnimationFrame(() => window.benchTimes!.push(performance.now() - t0));
    }).observe(document.getElementById('root')!, { childList: true, subtree: true });
  });
}

const fmt = (t: Timing) => `${t.p50.toFixed(1)} ms / ${t.p99.toFixed(1)} ms`;

export async function run(): Promise<BenchRow[]> {
  if (!BROWSER) return [{ benchmark: 'display window', figure: 'skipped', value: '-', note: 'no Chromium on this machine' }];
  const windowDir = buildWindow();
  const config = displayConfig({ branding: { resultSeconds: 30 } });
  const server = new WindowServer({
    staticDir: windowDir,
    boot: () => ({ platform: 'linux', menu: [] }),
    displayBootstrap: (sender) => (sender.audience === 'display' ? { config, current: { type: 'idle' } } : null),
  });
  await server.start();
  const browser = await launchHeadless();
  try {
    const launcher = new FakeDisplayLauncher(server);
    const handle = await launcher.createDisplayWindow({ x: 1920, y: 0, width: 1920, height: 1080 }, true);
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await page.goto(launcher.launches.at(-1)!.address);
    await page.waitForSelector('[data-display-stage]');
    await instrument(page);
    const push = (event: unknown) => server.pushDisplay(handle.record.id, 'display:event', event);

    // A photo of about 300 KB that the page can decode.
    let side = 200;
    let photo = solidPng(side, side, [180, 120, 90]);
    while (photo.length < (PHOTO_BYTES * 4) / 3) {
      side += 40;
      photo = solidPng(side, side, [180, 120, 90]);
    }
    const memberships = [line('Musculation', 25), line('Boxe 10 séances', 9, 4, '#B91C1C'), line('Yoga', 40, null, '#7C3AED')];

    const sample = async (count: number, event: (i: number) => unknown): Promise<Timing> => {
      const before = await page.evaluate(() => window.benchTimes!.length);
      for (let i = 0; i < WARM + count; i += 1) {
        push(event(i));
        await page.waitForFunction((n) => window.benchTimes!.length >= n, before + i + 1, { polling: 'raf' });
      }
      const times = await page.evaluate(() => window.benchTimes!);
      return stats(times.slice(before + WARM));
    };

    const granted = await sample(GRANTS, (i) => grant({ eventId: `bench-${i}`, photoDataUrl: photo, memberships, warnings: ['BIRTHDAY'] }));
    const idle = await sample(GRANTS, () => ({ type: 'idle' }));
    return [
      {
        benchmark: 'display window: frame to granted screen',
        figure: 'p50 / p99',
        value: fmt(granted),
        note: `photo ${Math.round((photo.length * 3) / 4 / 1024)} KB; target < 100 ms at p99; ratio to idle p99 ${(granted.p99 / idle.p99).toFixed(2)}`,
      },
      { benchmark: 'display window: frame to idle screen', figure: 'p50 / p99', value: fmt(idle), note: `${GRANTS} events` },
    ];
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(windowDir, { recursive: true, force: true });
  }
}
