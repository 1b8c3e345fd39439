// The layout editor in a headless Chromium against the real service: frame times while a block
// is dragged across a layout of 60 blocks with blur, masks (fades) and gradients, beside the same
// drag on a layout of one block; and the time the template gallery takes to open with its 25
// thumbnails painted.
import type { Page } from 'playwright-core';
import { BROWSER } from '../tests/browser/support';
import { startOwnerApp } from '../tests/browser/ownerApp';
import { sized, stats, type Timing } from './timing';
import type { BenchRow } from './run';

const MOVES = sized(240, 10);
const GALLERY_OPENINGS = sized(8, 1);
/**
 * Seven values, so the cycle does not line up with the every-second blur or the every-third text
 * block, and the fades get mixed with both.
 */
const FADES = ['NONE', 'START', 'END', 'BOTH', 'EDGES', 'START_BOTTOM', 'END_BOTTOM'];

/**
 * Types only, with no effect at run time. The fields are optional because the page has neither
 * until the first drag sets them.
 */
declare global {
  interface Window {
    benchFrames?: number[];
    benchFraming?: boolean;
  }
}

/**
 * Lays the blocks out ten to a row. They are 220 wide at a step of 180, so neighbours in a row
 * overlap by 40. Block 55 lands in column 5 of row 5, at x = 940 and y = 890, between blocks 54
 * and 56, which are both blurred.
 */
function heavyLayout(count: number) {
  const blocks = Array.from({ length: count }, (_, i) => ({
    id: `b-${i}`,
    type: i % 3 === 0 ? 'TEXT' : 'SHAPE',
    x: 40 + (i % 10) * 180,
    y: 40 + Math.floor(i / 10) * 170,
    w: 220,
    h: 140,
    text: i % 3 === 0 ? `Bloc ${i}` : '',
    style: {
      fill: '#F26A1B',
      gradient: '#FFC21A',
      blur: i % 2 === 0 ? 24 : 0,
      fade: FADES[i % FADES.length],
      glow: '#E10600',
      radius: 30,
      opacity: 85,
      fontSize: 40,
    },
  }));
  return {
    background: { kind: 'GRADIENT', color: '#050506', color2: '#2A0505', pattern: 'GRID', vignette: true, spotlight: '#E10600' },
    blocks,
  };
}

/**
 * Aims at the centre of the block as it is shown on the page, not at its layout coordinates. The
 * block must be visible, as the bounding box is null otherwise.
 */
async function dragFrames(page: Page, id: string): Promise<Timing> {
  const block = (await page.locator(`[data-block-id="${id}"]`).boundingBox())!;
  const x0 = block.x + block.width / 2;
  const y0 = block.y + block.height / 2;
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  // Plain text, so the bundler adds no helpers of its own to what the page runs.
  await page.evaluate(`(() => {
    window.benchFrames = [];
    window.benchFraming = true;
    let last = performance.now();
    function tick(t) {
      window.benchFrames.push(t - last);
      last = t;
      if (window.benchFraming) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  // The pointer sweeps right 3 px a move, up to 357 px, then jumps back to the start at every
  // 120th move, while the sine swings it 60 px up and down. This keeps the block moving without
  // leaving the area.
  for (let i = 1; i <= MOVES; i += 1) await page.mouse.move(x0 + (i % 120) * 3, y0 + Math.sin(i / 10) * 60);
  // The first entry is dropped because it runs from the start of the script to the next frame, not
  // from frame to frame. Clearing the flag ends the loop at its next tick.
  const frames = await page.evaluate(() => {
    window.benchFraming = false;
    return window.benchFrames!.slice(1);
  });
  // Released only after the frames are read, so the work of dropping the block is not counted.
  await page.mouse.up();
  return stats(frames);
}

const fmt = (t: Timing) => `${t.p50.toFixed(1)} ms / ${t.p99.toFixed(1)} ms`;

export async function run(): Promise<BenchRow[]> {
  // Without a browser the bench reports a skipped row instead of failing.
  if (!BROWSER) return [{ benchmark: 'layout editor', figure: 'skipped', value: '-', note: 'no Chromium on this machine' }];
  // The tabs are found by their French names below, so the language matters.
  const owner = await startOwnerApp('kavro-bench-layout-', { language: 'fr' });
  const { page } = owner;
  try {
    const open = async (layout: unknown) => {
      await owner.data('display:saveLayout', { style: 'CUSTOM', layout, uploads: {} });
      await page.evaluate(() => (location.hash = '#/display'));
      // On the second call the page is already on the layout tab; passing through the other tab
      // leaves the editor and opens it again.
      await page.getByRole('tab', { name: 'Aperçu' }).click();
      await page.getByRole('tab', { name: 'Mise en page' }).click();
      await page.locator('[data-layout-editor=""]').waitFor();
    };
    await open(heavyLayout(60));
    const heavy = await dragFrames(page, 'b-55');
    await open(heavyLayout(1));
    const lone = await dragFrames(page, 'b-0');

    // The dragged block is selected; the templates card shows without a selection.
    await page.keyboard.press('Escape');
    const openings: number[] = [];
    for (let i = 0; i < GALLERY_OPENINGS; i += 1) {
      // The observer is in place before the click, so no change is missed. It waits for exactly 25
      // templates and at least one block drawn in a thumbnail, then for the next animation frame.
      // A change in the number of templates has to be made here too, or the promise stays pending.
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        function done() {
          return document.querySelectorAll('[data-template-gallery] [data-template]').length === 25 &&
            document.querySelectorAll('[data-template-gallery] [data-template] .dle-thumb [data-block-id]').length > 0;
        }
        const watch = new MutationObserver(() => {
          if (!done()) return;
          watch.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        watch.observe(document.body, { childList: true, subtree: true });
        document.querySelector('[data-browse-templates]').click();
      })`)) as number;
      openings.push(ms);
      await page.keyboard.press('Escape');
      // The old gallery must be gone before the next round, or its 25 thumbnails would satisfy
      // `done` at the first change.
      await page.locator('[data-template-gallery]').waitFor({ state: 'detached' });
    }
    const gallery = stats(openings);
    return [
      {
        benchmark: 'layout editor: drag on 60 blocks',
        figure: 'frame p50 / p99',
        value: fmt(heavy),
        note: `blur, fades, gradients; target < 33 ms at p99; ratio to one block p99 ${(heavy.p99 / lone.p99).toFixed(2)}`,
      },
      { benchmark: 'layout editor: drag on 1 block', figure: 'frame p50 / p99', value: fmt(lone), note: `${MOVES} pointer moves` },
      {
        benchmark: 'layout editor: gallery opening',
        figure: 'p50 / p99',
        value: fmt(gallery),
        note: `25 thumbnails painted, ${GALLERY_OPENINGS} openings`,
      },
    ];
  } finally {
    await owner.close();
  }
}
