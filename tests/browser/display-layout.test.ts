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
import { BROWSER, launchHeadless, waitFor } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { settled } from './displayShots';

const SHOTS = '/tmp/kavro-shots';
const SUPPORT_PASSWORD = 'Lion-de-l’Atlas 2026';

function vendorFile(): { file: string; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-vendor-'));
  const salt = randomBytes(16);
  const hash = scryptSync(SUPPORT_PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 });
  const file = path.join(dir, 'vendor.json');
  fs.writeFileSync(file, JSON.stringify({ supportPassword: { salt: salt.toString('hex'), hash: hash.toString('hex') } }));
  return { file, dir };
}

interface Sent {
  channel: string;
  payload: Record<string, unknown>;
}

function watch(sent: Sent[]) {
  return (p: Page) =>
    p.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        try {
          const parsed = JSON.parse(String(frame.payload)) as { t?: string; channel?: string; payload?: Record<string, unknown> };
          if (parsed.t === 'call' && parsed.channel) sent.push({ channel: parsed.channel, payload: parsed.payload ?? {} });
        } catch {
          // not a call frame
        }
      }),
    );
}

// Pictures made by the page's own canvas, as a file on disk would hold them.
async function picture(page: Page, type: 'image/jpeg' | 'image/png', width: number, height: number, noisyRows = 0): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([type, width, height, noisyRows]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2050a0';
      g.fillRect(0, 0, width, height);
      if (noisyRows > 0) {
        const data = g.getImageData(0, 0, width, noisyRows);
        let seed = 7;
        for (let i = 0; i < data.data.length; i += 1) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          data.data[i] = i % 4 === 3 ? 255 : seed & 255;
        }
        g.putImageData(data, 0, 0);
      }
      return canvas.toDataURL(type as string, 0.92).split(',')[1]!;
    },
    [type, width, height, noisyRows] as const,
  );
  return Buffer.from(base64, 'base64');
}

// A one-frame GIF.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

describe.runIf(BROWSER)('the display layout editor', { timeout: 180_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let vendor: { file: string; dir: string };
  const sent: Sent[] = [];
  const tr = (language: Language, key: string, params?: Record<string, unknown>) => translate(language, key, params);
  const fr = (key: string, params?: Record<string, unknown>) => tr('fr', key, params);
  const shot = async (name: string) => {
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const editor = () => page.locator('[data-layout-editor]');
  const gallery = () => page.locator('[data-template-gallery]');
  const blocks = () => page.locator('[data-stage-host] [data-block-id]');
  const blockTypes = () => blocks().evaluateAll((els) => els.map((e) => e.getAttribute('data-block-type')));
  const save = () => page.locator('[data-save]');
  const undoButton = () => page.getByRole('button', { name: fr('displayLayout.undo') });
  const toast = (text: string) => page.locator('.kit-toast').filter({ hasText: text }).first();
  const scale = async () => Number(await page.locator('[data-stage-host]').getAttribute('data-scale'));
  const box = async (locator: Locator) => (await locator.boundingBox())!;

  async function openLayoutTab(): Promise<void> {
    await page.evaluate(() => (location.hash = '#/display'));
    await page.getByRole('tab', { name: fr('displayPage.tabLayout') }).click();
    await editor().and(page.locator('[data-layout-editor=""]')).waitFor();
  }

  async function leaveAndReopen(): Promise<void> {
    await page.getByRole('tab', { name: fr('displayPage.tabPreview') }).click();
    await page.getByRole('tab', { name: fr('displayPage.tabLayout') }).click();
    await editor().and(page.locator('[data-layout-editor=""]')).waitFor();
  }

  // Stores a layout as the gym's own, so the editor opens on it.
  async function storeLayout(layout: unknown): Promise<void> {
    await owner.data('display:saveLayout', { style: 'CUSTOM', layout, uploads: {} });
  }

  // A stage host of that width (null: the column's own).
  async function fixScale(width: number | null): Promise<void> {
    await page.evaluate((w) => {
      const host = document.querySelector<HTMLElement>('[data-stage-host]')!;
      host.style.width = w === null ? '' : `${w}px`;
    }, width);
    if (width !== null) await page.waitForFunction((s) => document.querySelector('[data-stage-host]')?.getAttribute('data-scale') === String(s), width / 1920);
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    vendor = vendorFile();
    owner = await startOwnerApp('kavro-display-layout-e2e-', {
      language: 'fr',
      env: {
        TARNO_VENDOR_CONFIG: vendor.file,
        TARNO_SCREENS: JSON.stringify([{ label: 'Reception', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }]),
      },
      onPage: watch(sent),
    });
    page = owner.page;
  }, 120_000);

  afterAll(async () => {
    await owner?.close();
    if (vendor) fs.rmSync(vendor.dir, { recursive: true, force: true });
  });

  it('opens on POSTER with the gallery when nothing is stored, and asks before a template replaces edits', async () => {
    await openLayoutTab();
    await gallery().waitFor();
    await page.locator('[data-template="ARENA"] .dle-thumb [data-block-id]').first().waitFor();
    await shot('layout-gallery-fr');
    expect(await page.locator('[data-template]').count()).toBe(25);
    // Closing the gallery shows POSTER, dirty from the start.
    await page.keyboard.press('Escape');
    await gallery().waitFor({ state: 'detached' });
    expect(await blockTypes()).toEqual([
      'SHAPE', 'SHAPE', 'SHAPE', 'SHAPE', 'IMAGE', 'LOGO', 'GYM_NAME', 'SLOGAN', 'CLOCK', 'DATE', 'WELCOME', 'SCAN_PROMPT', 'ACTIVITIES',
    ]);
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
    await page.getByRole('alertdialog').getByRole('button', { name: fr('displayLayout.useTemplate') }).click();
    await gallery().waitFor({ state: 'detached' });
    expect(await blockTypes()).toEqual(['SHAPE', 'LOGO', 'GYM_NAME', 'CLOCK', 'DATE', 'WELCOME', 'SCAN_PROMPT', 'ACTIVITIES']);
  });

  it('snaps a dragged centre to the middle of the stage, not with Alt, and resizes from a handle', async () => {
    await storeLayout({ blocks: [{ id: 'lone', type: 'SHAPE', x: 200, y: 200, w: 300, h: 100, style: { fill: '#F26A1B' } }] });
    await leaveAndReopen();
    await fixScale(960);
    const lone = page.locator('[data-block-id="lone"]');
    const drag = async (dx: number, alt: boolean) => {
      const b = await box(lone);
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      if (alt) await page.keyboard.down('Alt');
      for (let i = 1; i <= 5; i += 1) await page.mouse.move(b.x + b.width / 2 + (dx * i) / 5, b.y + b.height / 2);
      const guide = await page.evaluate(() => document.querySelector('[data-guide="x"]')?.getAttribute('data-at') ?? null);
      await page.mouse.up();
      if (alt) await page.keyboard.up('Alt');
      return guide;
    };
    const x = async () => Math.round((await box(lone)).x - (await box(page.locator('[data-stage-host]'))).x) / (await scale());
    // Centre 350 → within 7 screen px (here 5) of 960 at scale 0.5.
    const guide = await drag((960 - 350) * 0.5 - 5, false);
    expect(guide).toBe('960');
    expect(await x()).toBe(810);
    await page.keyboard.press('Control+z');
    expect(await x()).toBe(200);
    await drag((960 - 350) * 0.5 - 5, true);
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
    await expect.poll(() => panel.getByLabel(fr('displayLayout.width')).inputValue()).toBe('100');
    expect(await panel.getByLabel('X').inputValue()).toBe('400');
    await shot('layout-resize-fr');
    await fixScale(null);
  });

  it('keeps 80 undo steps of 81 moves, and lets Backspace edit a text field', async () => {
    await page.locator('[data-block-id="lone"]').click();
    const panel = page.locator('.dle-block-panel');
    const startX = Number(await panel.getByLabel('X').inputValue());
    for (let i = 0; i < 81; i += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(() => panel.getByLabel('X').inputValue()).toBe(String(startX + 81));
    expect(await editor().getAttribute('data-undo')).toBe('80');
    for (let i = 0; i < 80; i += 1) await page.keyboard.press('Control+z');
    await expect.poll(() => panel.getByLabel('X').inputValue()).toBe(String(startX + 1));
    expect(await undoButton().isDisabled()).toBe(true);
    expect(await editor().getAttribute('data-redo')).toBe('80');

    await panel.getByRole('button', { name: fr('displayLayout.done') }).click();
    await page.locator('[data-add="TEXT"]').click();
    const text = page.locator('.dle-block-panel textarea');
    await text.fill('Horaires 7h-23h');
    await text.press('Backspace');
    expect(await text.inputValue()).toBe('Horaires 7h-23');
    expect(await page.locator('[data-block-type="TEXT"]').count()).toBe(1);
  });
});
