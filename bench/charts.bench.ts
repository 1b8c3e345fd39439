// The chart kit in Chromium, on a development build of the window served by the real windows'
// server: a 365-point line chart of two series laid out again while its container is resized, one
// frame per width, beside the bare update of the same two SVG paths; and the dashboard's first
// paint of every widget for the year of the reports benchmark's data (its two answers computed
// from that database in this process, then served to the page).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { reportsFixture } from './reports.bench';
import { pair, sized, stats, rowRecorder } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';
// The gallery page is part of development builds only.
process.env.NODE_ENV ??= 'development';

const FRAMES = sized(200, 10);

export async function run(): Promise<BenchRow[]> {
  const { rows, push } = rowRecorder('charts');
  const { buildDevWindow, launchBrowser, signedIn, startWindowService } = await import('../tests/browser/windowService');
  const { PERMISSION_KEYS } = await import('../shared/permissions');
  const built = await buildDevWindow();
  const browser = await launchBrowser();
  try {
    // ---- resize frames of the 365-point line chart
    let service = await startWindowService(built.dir, { session: signedIn([...PERMISSION_KEYS]), language: 'fr' });
    let context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    let page = await context.newPage();
    // The functions handed to the page keep their names through a helper of the compiler.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    page.on('pageerror', (err) => process.stderr.write(`page error: ${err.message}\n`));
    await page.goto(service.address);
    await page.waitForSelector('[data-face="ready"]');
    await page.evaluate(() => (location.hash = '#/__kit'));
    await page.waitForSelector('[data-kit-gallery]');
    await page.locator('[data-gallery="line"]').scrollIntoViewIfNeeded();
    await page.waitForSelector('[data-gallery="line"] svg path[data-series]');
    const frames = await page.evaluate(async (count) => {
      const container = document.querySelector<HTMLElement>('[data-gallery="line"]')!;
      const box = document.querySelector<HTMLElement>('[data-gallery="line"] .viz-box')!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      // When the container's new size is reported, and when the chart has drawn its lines again.
      let reported = 0;
      new ResizeObserver(() => (reported = performance.now())).observe(box);
      const redrawn = () =>
        new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            resolve(performance.now());
          });
          observer.observe(box, { attributes: true, subtree: true, attributeFilter: ['d'] });
        });
      const resize: number[] = [];
      const total: number[] = [];
      for (let i = 0; i < count; i += 1) {
        await frame();
        const t0 = performance.now();
        const done = redrawn();
        // Only the container changes: nothing else of the page draws again.
        container.style.width = `${500 + ((i * 37) % 700)}px`;
        const t1 = await done;
        // From the size report (or the change, when the chart's own observer answered first) to the lines drawn again.
        resize.push(t1 - Math.max(t0, reported));
        total.push(t1 - t0);
      }
      // The bare update: the same two paths recomputed for each width and written straight into the SVG.
      const paths = [...document.querySelectorAll<SVGPathElement>('[data-gallery="line"] path[data-series]')];
      const values = [0, 1].map((s) =>
        Array.from({ length: 365 }, (_, i) => (s === 0 ? 1000 + Math.round(800 * Math.sin(i / 20)) : 600 + ((i * 37) % 400))),
      );
      const bare: number[] = [];
      for (let i = 0; i < count; i += 1) {
        await frame();
        const t0 = performance.now();
        const width = 500 + ((i * 37) % 700) - 60;
        paths.forEach((path, s) => {
          path.setAttribute(
            'd',
            values[s]!.map((v, j) => `${j === 0 ? 'M' : 'L'}${40 + (j / 364) * width},${12 + 222 * (1 - v / 2000)}`).join(' '),
          );
        });
        // Style and layout of the changed drawing, as a frame would do them.
        path0(paths).getBBox();
        bare.push(performance.now() - t0);
      }
      function path0(list: SVGPathElement[]): SVGPathElement {
        return list[0]!;
      }
      return { resize, total, bare };
    }, FRAMES);
    const resize = stats(frames.resize);
    const bare = stats(frames.bare);
    const total = stats(frames.total);
    push(
      'line chart 365 × 2, re-layout per resize (p50 / p99)',
      pair(resize, 2),
      `bare path update ${pair(bare, 2)}, ratio ${(resize.p50 / Math.max(0.01, bare.p50)).toFixed(1)}×; target p99 < 16 ms: ${resize.p99 < 16 ? 'met' : 'NOT met'}; from the input to the lines redrawn, waiting for the size report of the next frame: ${pair(total, 2)}`,
    );
    await context.close();
    await service.close();

    // ---- the dashboard's first paint for the year
    const db = await import('../main/core/db');
    const clock = await import('../main/core/clock');
    const settings = await import('../main/core/settings');
    const reports = await import('../main/reports/index');
    const dir = mkdtempSync(join(tmpdir(), 'kavro-bench-charts-'));
    let overview: object;
    let finance: object;
    try {
      // The reports benchmark's year of data, built first when none is kept.
      await reportsFixture(join(dir, 'x.sqlite'));
      db.openDatabase(join(dir, 'x.sqlite'));
      clock.setClockForTests(Date.parse('2026-12-31T22:30:00.000Z'));
      settings.invalidateSettings();
      overview = reports.overview({ from: '2026-01-01', to: '2026-12-31' });
      finance = reports.finance({ from: '2026-01-01', to: '2026-12-31' });
    } finally {
      db.closeDatabase();
      clock.setClockForTests(null);
      rmSync(dir, { recursive: true, force: true });
    }
    const paints: number[] = [];
    for (let run = 0; run < 8; run += 1) {
      service = await startWindowService(built.dir, { session: signedIn([...PERMISSION_KEYS]), language: 'fr' });
      service.answer('dashboard:overview', () => overview);
      service.answer('dashboard:finance', () => finance);
      service.answer('users:list', () => []);
      context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      page = await context.newPage();
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(service.address);
      await page.waitForSelector('[data-face="ready"]');
      await page.waitForSelector('[data-tour="dashboard-period"] [role="radio"]');
      const ms = await page.evaluate(async () => {
        const t0 = performance.now();
        [...document.querySelectorAll<HTMLButtonElement>('[data-tour="dashboard-period"] [role="radio"]')][3]!.click();
        const ready = () =>
          ['profit', 'people', 'money', 'money-charts', 'attendance', 'follow-up'].every((w) =>
            document.querySelector(`[data-widget="${w}"]`),
          ) &&
          document.querySelector('[data-widget="money-charts"] .viz-line svg path[data-series]') &&
          document.querySelector('[data-widget="attendance"] .viz-heat svg rect') &&
          !document.querySelector('[data-dimmed]');
        while (!ready()) await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - t0;
      });
      if (run > 0) paints.push(ms);
      await context.close();
      await service.close();
    }
    push(
      'dashboard first paint of all widgets, the year (p50 / p99)',
      pair(stats(paints), 1),
      'from choosing the year to every widget drawn, the two answers computed beforehand',
    );
  } finally {
    await browser.close();
    built.remove();
  }
  return rows;
}
