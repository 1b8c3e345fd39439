// The guided tour's follow loop in the real page against the running service: the time each
// animation frame spends in the page's frame callbacks while a step is shown, with the target
// standing still and with it moving every frame, beside a bare box read of the same element per
// frame in the same run.
import { startOwnerApp } from '../tests/browser/ownerApp';
import { BROWSER } from '../tests/browser/support';
import type { BenchRow } from './run';
import { ms, pair, sized, stats, verdict } from './timing';

const FRAMES = sized(600, 30);
const TARGET_MS = 0.5;

// Every frame callback of the page is timed; the costs of one frame are summed.
const FRAME_COST = `
  (() => {
    const raw = window.requestAnimationFrame.bind(window);
    const cost = (window.__frameCost = { on: false, frames: new Map() });
    window.requestAnimationFrame = (callback) =>
      raw((stamp) => {
        const t0 = performance.now();
        try {
          callback(stamp);
        } finally {
          if (cost.on) cost.frames.set(stamp, (cost.frames.get(stamp) ?? 0) + performance.now() - t0);
        }
      });
  })();
`;

type CostWindow = Window & { __frameCost: { on: boolean; frames: Map<number, number> } };

export async function run(): Promise<BenchRow[]> {
  if (!BROWSER) return [{ benchmark: 'tours', figure: 'skipped', value: '–', note: 'no Chromium found' }];
  const owner = await startOwnerApp('kavro-bench-tours-', { language: 'fr', onPage: (p) => void p.addInitScript(FRAME_COST) });
  const { page } = owner;
  try {
    // Frame costs over the next FRAMES frames.
    const measure = async (): Promise<number[]> => {
      await page.evaluate(() => {
        const cost = (window as unknown as CostWindow).__frameCost;
        cost.frames.clear();
        cost.on = true;
      });
      await page.waitForFunction((n) => (window as unknown as CostWindow).__frameCost.frames.size >= n, FRAMES, {
        timeout: 60_000,
        polling: 250,
      });
      return page.evaluate(() => {
        const cost = (window as unknown as CostWindow).__frameCost;
        cost.on = false;
        return [...cost.frames.values()];
      });
    };

    await page.evaluate(() => (location.hash = '#/members'));
    await page.waitForSelector('[data-tour="members-new"]');

    // The bare operation: one box read of the target per frame, no tour running.
    const bare = (await page.evaluate(`new Promise((resolve) => {
      const element = document.querySelector('[data-tour="members-new"]');
      const out = [];
      const tick = () => {
        const t0 = performance.now();
        element.getBoundingClientRect();
        out.push(performance.now() - t0);
        if (out.length < ${FRAMES}) requestAnimationFrame(tick);
        else resolve(out);
      };
      requestAnimationFrame(tick);
    })`)) as number[];

    await page.locator('[data-tour="help-button"] .tour-help__more').click();
    await page.locator('.tour-help__menu [role="menuitem"]').first().click();
    await page.waitForSelector('[data-tour-step="register"] [data-tour-card][data-phase="ready"]');
    const still = await measure();

    // The target moving every frame: the loop stores a new box on each one.
    await page.addStyleTag({
      content:
        '@keyframes bench-drift { from { translate: 0 0; } to { translate: -120px 40px; } } [data-tour="members-new"] { animation: bench-drift 1s linear infinite alternate; }',
    });
    const moving = await measure();
    const spotlightMoves = (await page.evaluate(`new Promise((resolve) => {
      const spot = document.querySelector('[data-tour-spotlight]');
      let moves = 0;
      const observer = new MutationObserver(() => (moves += 1));
      observer.observe(spot, { attributes: true, attributeFilter: ['style'] });
      setTimeout(() => {
        observer.disconnect();
        resolve(moves);
      }, 1000);
    })`)) as number;

    // The page's clock moves in jittered tenths of a millisecond: single frames are read to that
    // step, while the mean over all frames is finer.
    const row = (figure: string, samples: number[], note: string): BenchRow => {
      const t = stats(samples);
      const mean = t.totalMs / t.count;
      return { benchmark: 'tours', figure, value: `${ms(mean, 4)} mean; ${pair(t, 1)} p50 / p99`, note: `${t.count} frames; ${note}` };
    };
    const meanOf = (samples: number[]) => samples.reduce((a, b) => a + b, 0) / samples.length;
    return [
      row('follow loop per frame, target still', still, verdict(meanOf(still), TARGET_MS)),
      row(
        'follow loop per frame, target moving',
        moving,
        `spotlight moved ${spotlightMoves} times in 1 s; ${verdict(meanOf(moving), TARGET_MS)}`,
      ),
      row('bare box read per frame', bare, 'getBoundingClientRect of the same element, no tour'),
    ];
  } finally {
    await owner.close();
  }
}
