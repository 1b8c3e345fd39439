// The layout editor and the support layouts in a real Chromium against `npm start -- --headless`:
// what the owner sees and does on the display page's Layout and Support tabs, with a vendor
// configuration holding a support password made for the test.
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DISPLAY_LINE_PREFIX } from '../../main/platform/displayWindow';
import { translate, type Language } from '../../shared/i18n';
import type { DisplayConfig, SavedLayout } from '../../shared/display';
import { BROWSER, PROJECT, logEntries, waitFor } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { settled } from './displayShots';

/**
 * Both suites in this file make this folder with a recursive mkdir, so one left by an earlier run
 * is fine, and a picture of the same name is overwritten.
 */
const SHOTS = '/tmp/kavro-shots';
const SUPPORT_PASSWORD = 'Lion-de-l’Atlas 2026';

/**
 * Makes a new temporary folder on each call. The file path goes to the application through its
 * environment, and the folder is returned as well so that afterAll can remove it. Just the salt
 * and the hash are written, both as hex.
 */
function vendorFile(): { file: string; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-vendor-'));
  const salt = randomBytes(16);
  // A 32-byte key with cost 16384, block size 8 and parallelism 1. The application has to derive
  // with the same numbers, or the right password would be refused in the tests below.
  const hash = scryptSync(SUPPORT_PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 });
  const file = path.join(dir, 'vendor.json');
  fs.writeFileSync(file, JSON.stringify({ supportPassword: { salt: salt.toString('hex'), hash: hash.toString('hex') } }));
  return { file, dir };
}

interface Sent {
  channel: string;
  payload: Record<string, unknown>;
}

/**
 * Returns a hook for a page that adds its outgoing calls to the given array, in order. Playwright
 * reports a socket when it opens, so the hook must be on the page before it connects; a socket
 * already open would go unseen.
 */
function watch(sent: Sent[]) {
  return (p: Page) =>
    p.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        try {
          const parsed = JSON.parse(String(frame.payload)) as { t?: string; channel?: string; payload?: Record<string, unknown> };
          // A call sent without a payload is stored with an empty object, so the tests can read
          // its fields without a check.
          if (parsed.t === 'call' && parsed.channel) sent.push({ channel: parsed.channel, payload: parsed.payload ?? {} });
        } catch {
          // not a call frame
        }
      }),
    );
}

// Pictures made by the page's own canvas, as a file on disk would hold them.
async function picture(page: Page, type: 'image/jpeg' | 'image/png', width: number, height: number, noisyRows = 0): Promise<Buffer> {
  // The callback runs inside the browser and cannot see this function's variables, so they are
  // passed as a tuple. What comes back has to be serialisable too, hence base64 text, which
  // becomes bytes again on the Node side.
  const base64 = await page.evaluate(
    ([type, width, height, noisyRows]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2050a0';
      g.fillRect(0, 0, width, height);
      // A flat colour compresses to almost nothing. Random rows do not, so their number sets the
      // PNG's size: 680 rows of 1000 pixels with 3 random bytes each give about 2,040,000 bytes.
      if (noisyRows > 0) {
        const data = g.getImageData(0, 0, width, noisyRows);
        // getRandomValues throws when asked for more than 65,536 bytes, so the rows are filled in
        // slices. subarray is a view on the same memory and stops at the end of the data, so the
        // last, shorter slice needs no special case.
        for (let at = 0; at < data.data.length; at += 65_536) crypto.getRandomValues(data.data.subarray(at, at + 65_536));
        // The fourth byte of a pixel is its alpha. Left random, it would make the rows partly
        // transparent and add a fourth noisy byte per pixel to the file.
        for (let i = 3; i < data.data.length; i += 4) data.data[i] = 255;
        g.putImageData(data, 0, 0);
      }
      // The quality of 0.92 counts for JPEG and is ignored for PNG. What follows the comma is the
      // base64 without the data URL's header.
      return canvas.toDataURL(type as string, 0.92).split(',')[1]!;
    },
    [type, width, height, noisyRows] as const,
  );
  return Buffer.from(base64, 'base64');
}

declare global {
  interface Window {
    /**
     * Optional because it exists only in a page that displayClient has prepared.
     */
    seenConfigs?: unknown[];
  }
}

// A one-frame GIF.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

// The tests share one application, one page and its stored data, and run in order: each goes on
// from where the one before left the editor, so one of them run alone may not find what it
// expects.
describe.runIf(BROWSER)('the display layout editor', { timeout: 180_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let vendor: { file: string; dir: string };
  // Filled for the whole suite and not cleared between tests, so a test that wants its own call
  // takes the newest one for the channel.
  const sent: Sent[] = [];
  const tr = (language: Language, key: string, params?: Record<string, unknown>) => translate(language, key, params);
  const fr = (key: string, params?: Record<string, unknown>) => tr('fr', key, params);
  const shot = async (name: string) => {
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const editor = () => page.locator('[data-layout-editor]');
  const gallery = () => page.locator('[data-template-gallery]');
  // Limited to the stage because the gallery's thumbnails and the support tab's previews carry
  // data-block-id too, and would be counted with the blocks being edited.
  const blocks = () => page.locator('[data-stage-host] [data-block-id]');
  const blockTypes = () => blocks().evaluateAll((els) => els.map((e) => e.getAttribute('data-block-type')));
  const save = () => page.locator('[data-save]');
  const undoButton = () => page.getByRole('button', { name: fr('displayLayout.undo') });
  // Several toasts with the same text may be on screen together. Without first(), Playwright would
  // refuse the ambiguous locator.
  const toast = (text: string) => page.locator('.kit-toast').filter({ hasText: text }).first();
  // Screen pixels for one unit of the 1920-wide stage: a host 960 pixels wide gives 0.5.
  const scale = async () => Number(await page.locator('[data-stage-host]').getAttribute('data-scale'));
  // boundingBox gives null for an element that is not visible, so the block or handle has to be on
  // screen before it is measured.
  const box = async (locator: Locator) => (await locator.boundingBox())!;

  async function openLayoutTab(): Promise<void> {
    // Changing the hash moves to the display page without loading the document again, so the
    // socket and the page's state stay.
    await page.evaluate(() => (location.hash = '#/display'));
    await page.getByRole('tab', { name: fr('displayPage.tabLayout') }).click();
    // The attribute must be there with an empty value. An editor element carrying any other value
    // does not end the wait.
    await editor().and(page.locator('[data-layout-editor=""]')).waitFor();
  }

  // storeLayout writes without going through the editor, so an editor already open would go on
  // showing its old blocks. Going to another tab and back opens it again on what is now stored.
  async function leaveAndReopen(): Promise<void> {
    await page.getByRole('tab', { name: fr('displayPage.tabPreview') }).click();
    await page.getByRole('tab', { name: fr('displayPage.tabLayout') }).click();
    await editor().and(page.locator('[data-layout-editor=""]')).waitFor();
  }

  // Stores a layout as the gym's own, so the editor opens on it.
  async function storeLayout(layout: unknown): Promise<void> {
    // No uploads go along, so a layout stored this way must not refer to a picture that still has
    // to be sent.
    await owner.data('display:saveLayout', { style: 'CUSTOM', layout, uploads: {} });
  }

  // A stage host of that width (null: the column's own).
  async function fixScale(width: number | null): Promise<void> {
    await page.evaluate((w) => {
      const host = document.querySelector<HTMLElement>('[data-stage-host]')!;
      // An empty string takes the inline width away, and the stylesheet decides the width again.
      host.style.width = w === null ? '' : `${w}px`;
    }, width);
    // The editor measures its host after the width has changed, so a drag begun at once could use
    // the old scale. With null the resulting width is not known here, and nothing is waited for.
    if (width !== null)
      await page.waitForFunction(
        (s) => document.querySelector('[data-stage-host]')?.getAttribute('data-scale') === String(s),
        width / 1920,
      );
  }

  // A page playing the display window, opened from a preview on this computer.
  async function displayClient(): Promise<Page> {
    // Counted before the preview is asked for: with 2 lines already printed, the new address is
    // the one at index 2. Counted afterwards, the index could point past it and the wait would not
    // end.
    const seen = owner.app.stdout.filter((l) => l.startsWith(DISPLAY_LINE_PREFIX)).length;
    await owner.data('display:preview', { open: true });
    const line = await waitFor(() => owner.app.stdout.filter((l) => l.startsWith(DISPLAY_LINE_PREFIX))[seen]);
    // A context of its own shares no cookies or storage with the owner's page.
    const display = await (await owner.browser.newContext()).newPage();
    await display.goto(line.slice(DISPLAY_LINE_PREFIX.length));
    // The listener is in place before bootstrap is called, so a configuration pushed during or
    // just after it is recorded too.
    await display.evaluate(async () => {
      window.seenConfigs = [];
      window.tarnoDisplay.onConfig((config) => window.seenConfigs!.push(config));
      await window.tarnoDisplay.bootstrap();
    });
    return display;
  }

  // The menu button is named in the language now on screen: going to Arabic it is looked up in
  // French, and otherwise in Arabic. Called on a page already in the wanted language, it would not
  // find the button.
  async function language(p: Page, next: Language): Promise<void> {
    await p.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
    await p.locator(`[role="menuitem"] [lang="${next}"]`).click();
    // The text direction changes with the language, so waiting for it keeps the next lookup from
    // running against the old labels.
    await p.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The file has to exist before the application starts, because its path is handed over in the
    // environment.
    vendor = vendorFile();
    owner = await startOwnerApp('kavro-display-layout-e2e-', {
      language: 'fr',
      env: {
        TARNO_VENDOR_CONFIG: vendor.file,
        TARNO_SCREENS: JSON.stringify([{ label: 'Reception', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }]),
      },
      onPage: (p) => {
        watch(sent)(p);
        // The title knock's pause is moved on by the page's clock, not waited for.
        void p.clock.install();
      },
    });
    page = owner.page;
  }, 120_000);

  afterAll(async () => {
    // When beforeAll fails halfway, owner or vendor is still undefined. The checks keep the
    // clean-up from hiding the first error behind a second one.
    await owner?.close();
    if (vendor) fs.rmSync(vendor.dir, { recursive: true, force: true });
  });

  it('opens on POSTER with the gallery when nothing is stored, and asks before a template replaces edits', async () => {
    await openLayoutTab();
    await gallery().waitFor();
    await page.locator('[data-template="ARENA"] .dle-thumb [data-block-id]').first().waitFor();
    await shot('layout-gallery-fr');
    // The exact number of templates: adding or removing one means changing it here.
    expect(await page.locator('[data-template]').count()).toBe(25);
    // Closing the gallery shows POSTER, dirty from the start.
    await page.keyboard.press('Escape');
    await gallery().waitFor({ state: 'detached' });
    // Compared in document order and with repeats, so a template whose layers change places fails
    // here as well as one that gains or loses a block.
    expect(await blockTypes()).toEqual([
      'SHAPE',
      'SHAPE',
      'SHAPE',
      'SHAPE',
      'IMAGE',
      'LOGO',
      'GYM_NAME',
      'SLOGAN',
      'CLOCK',
      'DATE',
      'WELCOME',
      'SCAN_PROMPT',
      'ACTIVITIES',
    ]);
    // Nothing has been edited yet, but nothing is stored either, so POSTER itself can be saved.
    expect(await save().isEnabled()).toBe(true);
    // A Clock is there: its add button is off, a Text one is not.
    expect(await page.locator('[data-add="CLOCK"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-add="TEXT"]').isEnabled()).toBe(true);
    await shot('layout-editor-fr');

    // An untouched layout takes a template at once.
    await page.locator('[data-browse-templates]').click();
    await page.locator('[data-template="SIMPLE"]').click();
    await gallery().waitFor({ state: 'detached' });
    expect(await blockTypes()).toEqual(['LOGO', 'CLOCK', 'WELCOME', 'SCAN_PROMPT']);

    // After an edit, NEON asks first; cancelling keeps everything and the gallery.
    await blocks().nth(2).click();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.locator('[data-browse-templates]').click();
    await page.locator('[data-template="NEON"]').click();
    const ask = page.getByRole('alertdialog');
    await ask.getByText(fr('displayLayout.templateConfirmTitle')).waitFor();
    await ask.getByText(fr('displayLayout.templateConfirm', { name: fr('displayLayout.templates.NEON') })).waitFor();
    await shot('layout-replace-fr');
    await ask.getByRole('button', { name: fr('common.cancel') }).click();
    await gallery().waitFor();
    expect(await blockTypes()).toEqual(['LOGO', 'CLOCK', 'WELCOME', 'SCAN_PROMPT']);
    await page.locator('[data-template="NEON"]').click();
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: fr('displayLayout.useTemplate') })
      .click();
    await gallery().waitFor({ state: 'detached' });
    // The list is now NEON's, so the confirmed replacement took the place of SIMPLE's blocks and
    // was not added to them.
    expect(await blockTypes()).toEqual(['SHAPE', 'LOGO', 'GYM_NAME', 'CLOCK', 'DATE', 'WELCOME', 'SCAN_PROMPT', 'ACTIVITIES']);
  });

  it('snaps a dragged centre to the middle of the stage, not with Alt, and resizes from a handle', async () => {
    // A single block, so no other block can offer a line to snap to. Its centre is at 200 + 300 /
    // 2 = 350.
    await storeLayout({ blocks: [{ id: 'lone', type: 'SHAPE', x: 200, y: 200, w: 300, h: 100, style: { fill: '#F26A1B' } }] });
    await leaveAndReopen();
    // The pixel sums below hold for a scale of exactly 0.5, whatever width the column would have
    // had.
    await fixScale(960);
    const lone = page.locator('[data-block-id="lone"]');
    // Drags the block by its centre and returns the position of the vertical guide, or null when
    // none is drawn. Alt goes down after the button and comes up after it, so it is held for all
    // of the movement.
    const drag = async (dx: number, alt: boolean) => {
      const b = await box(lone);
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      if (alt) await page.keyboard.down('Alt');
      // Five equal steps, the last landing exactly on dx: for 300 pixels they are 60 each. A
      // single jump would give the editor just one move event to work with.
      for (let i = 1; i <= 5; i += 1) await page.mouse.move(b.x + b.width / 2 + (dx * i) / 5, b.y + b.height / 2);
      // Read before the button is released, while the drag is still going on.
      const guide = await page.evaluate(() => document.querySelector('[data-guide="x"]')?.getAttribute('data-at') ?? null);
      await page.mouse.up();
      if (alt) await page.keyboard.up('Alt');
      return guide;
    };
    // Left edge in stage units. The screen distance is rounded to a whole pixel first, so at scale
    // 0.5 the result goes in steps of 2.
    const x = async () => Math.round((await box(lone)).x - (await box(page.locator('[data-stage-host]'))).x) / (await scale());
    // Centre 350 → within 7 screen px (here 5) of 960 at scale 0.5.
    const guide = await drag((960 - 350) * 0.5 - 5, false);
    expect(guide).toBe('960');
    expect(await x()).toBe(810);
    await page.keyboard.press('Control+z');
    // One undo takes back the whole drag, though it was made of five moves.
    expect(await x()).toBe(200);
    await drag((960 - 350) * 0.5 - 5, true);
    // The same 300 pixels with Alt give 200 + 600 = 800, with no pull towards the middle.
    expect(await x()).toBe(200 + ((960 - 350) * 0.5 - 5) / 0.5);
    await page.keyboard.press('Control+z');

    // The w handle pulled 100 screen px to the right at scale 0.5: 200 narrower, same right edge.
    await lone.click();
    const handle = page.locator('[data-handle="w"]');
    const h = await box(handle);
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    await page.mouse.move(h.x + h.width / 2 + 50, h.y + h.height / 2);
    await page.mouse.move(h.x + h.width / 2 + 100, h.y + h.height / 2);
    await page.mouse.up();
    const panel = page.locator('.dle-block-panel');
    // 300 − 200 = 100 for the width, and X goes from 200 to 400, so the right edge stays at 500.
    await expect.poll(() => panel.getByLabel(fr('displayLayout.width')).inputValue()).toBe('100');
    expect(await panel.getByLabel('X').inputValue()).toBe('400');
    await shot('layout-resize-fr');
    // The later tests and their pictures use the column's own width again.
    await fixScale(null);
  });

  it('keeps 80 undo steps of 81 moves, and lets Backspace edit a text field', async () => {
    // The block is the one stored and resized by the test before, still open in the editor.
    await page.locator('[data-block-id="lone"]').click();
    const panel = page.locator('.dle-block-panel');
    // Read from the panel instead of written as a number, so the test does not depend on where the
    // resize left the block.
    const startX = Number(await panel.getByLabel('X').inputValue());
    for (let i = 0; i < 81; i += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(() => panel.getByLabel('X').inputValue()).toBe(String(startX + 81));
    // 81 moves were made but 80 can be undone: the oldest step was dropped to make room.
    expect(await editor().getAttribute('data-undo')).toBe('80');
    for (let i = 0; i < 80; i += 1) await page.keyboard.press('Control+z');
    // From startX + 81, 80 steps back lead to startX + 1. The first move can no longer be undone,
    // so the block does not return to startX.
    await expect.poll(() => panel.getByLabel('X').inputValue()).toBe(String(startX + 1));
    expect(await undoButton().isDisabled()).toBe(true);
    expect(await editor().getAttribute('data-redo')).toBe('80');

    await panel.getByRole('button', { name: fr('displayLayout.done') }).click();
    await page.locator('[data-add="TEXT"]').click();
    const text = page.locator('.dle-block-panel textarea');
    await text.fill('Horaires 7h-23h');
    // Backspace belongs to the text field while it has the focus: one character goes, and the
    // count below shows that the block is still there.
    await text.press('Backspace');
    expect(await text.inputValue()).toBe('Horaires 7h-23');
    expect(await page.locator('[data-block-type="TEXT"]').count()).toBe(1);
  });

  it('prepares pictures in the window, refuses a GIF, and saves only the pictures still used', async () => {
    // Opened before the save, so that the configuration pushed by it is among those recorded.
    const display = await displayClient();
    const panel = page.locator('.dle-background');
    await page
      .locator('.dle-block-panel')
      .getByRole('button', { name: fr('displayLayout.done') })
      .click();
    await panel.getByRole('radio', { name: fr('displayLayout.bgImage') }).click();
    const choose = async (trigger: Locator, file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait for the chooser begins before the click and is awaited after it. Awaited first,
      // it would block the click that opens the chooser; begun later, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await trigger.click();
      await (await chooser).setFiles(file);
    };
    // A 4000 × 3000 photo for the background comes down to 2560 × 1920.
    await choose(panel.getByRole('button', { name: fr('displayLayout.chooseImage') }), {
      name: 'salle.jpg',
      mimeType: 'image/jpeg',
      buffer: await picture(page, 'image/jpeg', 4000, 3000),
    });
    const size = () =>
      page.evaluate(async () => {
        const img = document.querySelector<HTMLImageElement>('[data-stage-host] .lb-background img');
        if (!img) return null;
        // Until a picture is decoded, its natural size may still read as 0.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
    // Both sides shrink by the same factor, 0.64, so the proportions stay 4 to 3.
    await expect.poll(size).toEqual([2560, 1920]);

    // A 1000 × 800 PNG of about 2 MB for a block is kept byte for byte.
    const png = await picture(page, 'image/png', 1000, 800, 680);
    // These two bounds check the test's own material: a random picture that came out much smaller
    // or larger would not test what is meant here.
    expect(png.length).toBeGreaterThan(1_500_000);
    expect(png.length).toBeLessThan(6_000_000);
    await choose(page.locator('[data-add="IMAGE"]'), { name: 'coach.png', mimeType: 'image/png', buffer: png });
    const pictureBlock = page.locator('[data-block-type="IMAGE"] img');
    await pictureBlock.waitFor();
    // Equal base64 means equal bytes: drawing the picture again on a canvas would have given
    // another encoding.
    expect(await pictureBlock.getAttribute('src')).toBe(`data:image/png;base64,${png.toString('base64')}`);
    await page
      .locator('.dle-block-panel')
      .getByRole('button', { name: fr('displayLayout.done') })
      .click();

    // A GIF is refused with the message, and changes nothing.
    const before = { undo: await editor().getAttribute('data-undo'), blocks: await blocks().count() };
    await choose(page.locator('[data-add="IMAGE"]'), { name: 'anim.gif', mimeType: 'image/gif', buffer: GIF });
    await toast(fr('displayLayout.imageError')).waitFor();
    await shot('layout-picture-refused-fr');
    expect({ undo: await editor().getAttribute('data-undo'), blocks: await blocks().count() }).toEqual(before);

    // A picture added then deleted is not sent.
    await choose(page.locator('[data-add="IMAGE"]'), {
      name: 'extra.png',
      mimeType: 'image/png',
      buffer: await picture(page, 'image/png', 300, 200),
    });
    await expect.poll(() => page.locator('[data-block-type="IMAGE"]').count()).toBe(2);
    // Delete acts on the selected block, here the picture just added. The first one stays.
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('[data-block-type="IMAGE"]').count()).toBe(1);
    await shot('layout-pictures-fr');

    // Taken before the save, so that the search further down skips configurations the display had
    // already received.
    const configs = await display.evaluate(() => window.seenConfigs!.length);
    await save().click();
    await toast(fr('displayLayout.saved')).waitFor();
    const sentSave = sent.filter((s) => s.channel === 'display:saveLayout').at(-1)!;
    // The background's picture comes first, then those of the blocks. Blocks without a picture
    // hold null and are dropped, which leaves the background and coach.png.
    const used = [
      (sentSave.payload.layout as { background: { image: string } }).background.image,
      ...(sentSave.payload.layout as { blocks: Array<{ image: string | null }> }).blocks.map((b) => b.image).filter(Boolean),
    ];
    expect(used).toHaveLength(2);
    // Compared as sorted lists, so the uploads may hold neither less nor more than the layout
    // uses. The deleted extra.png would show up as a third key.
    expect(Object.keys(sentSave.payload.uploads as object).sort()).toEqual([...used].sort());
    const stored = await owner.data<SavedLayout>('display:layout');
    // The layout was sent with the names of its uploads and is stored with names given to the
    // saved files.
    expect(stored!.layout.background.image).toMatch(/^display-/);
    expect(stored!.layout.blocks.filter((b) => b.type === 'IMAGE').map((b) => b.image)).toEqual([expect.stringMatching(/^display-/)]);
    // Saving empties the undo history: the saved layout is the new starting point.
    await expect.poll(() => editor().getAttribute('data-undo')).toBe('0');
    expect(await editor().getAttribute('data-dirty')).toBe('false');
    expect(await undoButton().isDisabled()).toBe(true);
    // The display receives the gym's layout with its stored pictures: what it was sent is read
    // again until then.
    const pictures = () =>
      display.evaluate((from) => {
        const custom = (window.seenConfigs as DisplayConfig[])
          .slice(from)
          .map((c) => c.custom)
          .find((c) => c && c.layout.background.image?.startsWith('display-'));
        // null while no such configuration has arrived, which keeps the poll going. The two assets
        // are the background and the one remaining block picture.
        return custom ? Object.keys(custom.assets).length : null;
      }, configs);
    await expect.poll(pictures).toBe(2);
    await display.context().close();
  });

  it('opens support access with five title clicks, lists the layout and hands it to the editor', async () => {
    const title = page.locator('[data-display-title]');
    const dialog = page.getByRole('dialog', { name: fr('displaySupport.passwordTitle') });
    await page.getByRole('tab', { name: fr('displayPage.tabPreview') }).click();
    // Four clicks, a pause longer than 2.5 s, one click: nothing opens.
    for (let i = 0; i < 4; i += 1) await title.click();
    // The page's clock jumps by 2.6 s without a real wait. The click after it is the first of a
    // new series, so four more complete the five.
    await page.clock.fastForward(2_600);
    await title.click();
    expect(await dialog.count()).toBe(0);
    for (let i = 0; i < 4; i += 1) await title.click();
    await dialog.waitFor();
    const field = dialog.getByLabel(fr('displaySupport.password'));
    expect(await field.getAttribute('autocomplete')).toBe('off');
    await field.fill('pas le bon');
    await dialog.getByRole('button', { name: fr('displaySupport.unlock') }).click();
    await dialog.getByText(fr('errors.SUPPORT_PASSWORD_WRONG')).waitFor();
    // A refused password is cleared from the field, which the test for the lock relies on below.
    expect(await field.inputValue()).toBe('');
    await shot('support-refused-fr');
    await field.fill(SUPPORT_PASSWORD);
    await field.press('Enter');
    await page.locator('[data-support-layout="loriv-champions"]').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-support-layout] [data-block-id]').first().waitFor();
    await shot('support-tab-fr');

    await page.getByRole('button', { name: fr('displaySupport.use') }).click();
    // Index 21 is the 22nd layer. Waiting for it first lets the exact count below be read once,
    // without polling.
    await page.locator('[data-layer]').nth(21).waitFor();
    expect(await page.locator('[data-layer]').count()).toBe(22);
    await expect.poll(() => page.locator('[data-stage-host] [data-block-type="IMAGE"] img').count()).toBe(4);
    expect(await page.getByRole('radio', { name: fr('displayLayout.styleCustom') }).getAttribute('aria-checked')).toBe('true');
    await shot('support-in-editor-fr');

    // Two unlocks give different block ids.
    const [a, b] = [
      await owner.data<Array<{ layout: { blocks: Array<{ id: string }> } }>>('display:supportLayouts', { password: SUPPORT_PASSWORD }),
      await owner.data<Array<{ layout: { blocks: Array<{ id: string }> } }>>('display:supportLayouts', { password: SUPPORT_PASSWORD }),
    ];
    // Ids must not repeat between two copies of the same layout, so not one id of the second may
    // be found in the first.
    const ids = new Set(a[0]!.layout.blocks.map((x) => x.id));
    expect(b[0]!.layout.blocks.some((x) => ids.has(x.id))).toBe(false);
  });

  it('reads in Arabic, and after "Lock" asks for the password again, refusing while locked', async () => {
    await language(page, 'ar');
    const ar = (key: string, params?: Record<string, unknown>) => tr('ar', key, params);
    await page.locator('[data-stage-host] [data-block-type="WELCOME"]').click();
    await page.locator('.dle-block-panel').waitFor();
    await shot('layout-editor-ar');
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: ar('displaySupport.tab') }).click();
    await page.locator('[data-support-layout] [data-block-id]').first().waitFor();
    await shot('support-tab-ar');
    await page.getByRole('button', { name: ar('displaySupport.lock') }).click();
    // Locking takes the Support tab away, and the page falls back to the preview tab.
    expect(await page.getByRole('tab', { name: ar('displaySupport.tab') }).count()).toBe(0);
    expect(await page.getByRole('tab', { name: ar('displayPage.tabPreview') }).getAttribute('aria-selected')).toBe('true');

    const title = page.locator('[data-display-title]');
    for (let i = 0; i < 5; i += 1) await title.click();
    const dialog = page.getByRole('dialog', { name: ar('displaySupport.passwordTitle') });
    await dialog.waitFor();
    const field = dialog.getByLabel(ar('displaySupport.password'));
    for (let i = 0; i < 5; i += 1) {
      await field.fill(`faux ${i}`);
      await field.press('Enter');
      await dialog.getByText(ar('errors.SUPPORT_PASSWORD_WRONG')).waitFor();
      // The refusal text may still be there from the attempt before, so it alone proves nothing
      // about this one. The emptied field shows that the new attempt has been answered.
      await expect.poll(() => field.inputValue()).toBe('');
    }
    // After five wrong attempts even the right password is refused, and the message is the one for
    // the lock.
    await field.fill(SUPPORT_PASSWORD);
    await field.press('Enter');
    await dialog.getByText(ar('errors.SUPPORT_LOCKED')).waitFor();
    await shot('support-locked-ar');
    await dialog.getByRole('button', { name: ar('common.cancel') }).click();
    await language(page, 'fr');
  });
});

// An installed copy of the application whose support layout folder lacks athletes.jpg: every
// other file is a link to this project, and Node keeps the links' paths, so the copy's own
// resources folder is the one the service reads.
function installCopyWithout(file: string): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-install-'));
  for (const name of fs.readdirSync(PROJECT)) {
    // The resources folder is left out here. As a link it would lead into the project, and the
    // deletion below would remove the project's own picture.
    if (name !== 'resources') fs.symlinkSync(path.join(PROJECT, name), path.join(copy, name));
  }
  const resources = path.join(copy, 'resources');
  fs.mkdirSync(resources);
  for (const name of fs.readdirSync(path.join(PROJECT, 'resources'))) {
    if (name !== 'display-layouts') fs.symlinkSync(path.join(PROJECT, 'resources', name), path.join(resources, name));
  }
  // Real copies this time, so deleting one touches nothing but the copy.
  fs.cpSync(path.join(PROJECT, 'resources', 'display-layouts'), path.join(resources, 'display-layouts'), { recursive: true });
  // Without the force option this throws if the file is not there, so a renamed picture stops the
  // suite instead of letting it run on a complete layout.
  fs.rmSync(path.join(resources, 'display-layouts', 'loriv-champions', file));
  return copy;
}

describe.runIf(BROWSER)('a support layout with a missing picture', { timeout: 180_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let vendor: { file: string; dir: string };
  let copy: string;
  const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    vendor = vendorFile();
    copy = installCopyWithout('athletes.jpg');
    // One flag keeps link paths for imported modules, the other for the entry file. With one of
    // them missing, part of the program would resolve to the project's own folder.
    owner = await startOwnerApp('kavro-display-support-e2e-', {
      language: 'fr',
      env: { TARNO_VENDOR_CONFIG: vendor.file },
      project: copy,
      nodeArgs: ['--preserve-symlinks', '--preserve-symlinks-main'],
    });
    page = owner.page;
  }, 120_000);

  afterAll(async () => {
    await owner?.close();
    // Removing the copy deletes its links and not what they point to. A folder that was not made
    // before a failure is skipped.
    for (const dir of [vendor?.dir, copy]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists the layout without it, names the file in the log, and keeps everything when the save is refused', async () => {
    const [layout] = await owner.data<Array<{ assets: Record<string, string> }>>('display:supportLayouts', { password: SUPPORT_PASSWORD });
    // The layout is still listed and its other three pictures still come with it: one missing file
    // does not make the whole layout fail.
    expect(Object.keys(layout!.assets).sort()).toEqual(['upload:loriv-kickboxing', 'upload:loriv-logo', 'upload:loriv-sports']);
    // Asked for after the call above, since reading the layouts is what writes the entry. The log
    // is read again until it is there.
    await waitFor(() =>
      logEntries(owner.root).find(
        (e) => e.message === 'Support layout picture missing' && (e.meta as { file?: string })?.file === 'athletes.jpg',
      ),
    );

    await page.evaluate(() => (location.hash = '#/display'));
    const title = page.locator('[data-display-title]');
    for (let i = 0; i < 5; i += 1) await title.click();
    const dialog = page.getByRole('dialog', { name: fr('displaySupport.passwordTitle') });
    await dialog.getByLabel(fr('displaySupport.password')).fill(SUPPORT_PASSWORD);
    await dialog.getByRole('button', { name: fr('displaySupport.unlock') }).click();
    await page.getByRole('button', { name: fr('displaySupport.use') }).click();
    const editor = page.locator('[data-layout-editor=""]');
    await editor.waitFor();
    // All 22 layers are there although just 3 of the 4 pictures can be drawn: the block keeps its
    // place without its image.
    await expect.poll(() => page.locator('[data-layer]').count()).toBe(22);
    const pictures = () => page.locator('[data-stage-host] [data-block-type="IMAGE"] img').count();
    await expect.poll(pictures).toBe(3);
    // Taken after the layout has been handed over and before the save, to show that a refusal
    // changes neither value.
    const before = { undo: await editor.getAttribute('data-undo'), dirty: await editor.getAttribute('data-dirty') };
    expect(before.dirty).toBe('true');

    await page.locator('[data-save]').click();
    await page
      .locator('.kit-toast')
      .filter({ hasText: fr('errors.BAD_FILE') })
      .first()
      .waitFor();
    // The toast may appear before the editor has finished with the save, so the state is compared
    // once it is no longer saving.
    await expect.poll(() => editor.getAttribute('data-saving')).toBe('false');
    expect({ undo: await editor.getAttribute('data-undo'), dirty: await editor.getAttribute('data-dirty') }).toEqual(before);
    expect(await page.locator('[data-layer]').count()).toBe(22);
    expect(await pictures()).toBe(3);
    expect(await page.locator('[data-save]').isEnabled()).toBe(true);
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'support-refused-save-fr.png') });
    // Nothing was stored, not even the blocks and the three pictures that were in order.
    expect(await owner.data('display:layout')).toBeNull();
  });
});
