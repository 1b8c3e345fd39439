// The chart kit on the gallery page of a development build, in a real Chromium: the signed ticks
// of a negative column, the folded bar list, an empty heat map, the table toggle, and charts that
// run left to right in an Arabic page.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PERMISSION_KEYS } from '../../shared/permissions';
import { translate } from '../../shared/i18n';
import { buildDevWindow, launchBrowser, signedIn, startWindowService, type WindowService } from './windowService';
import { BROWSER } from './support';

process.env.TARNO_QUIET_LOGS ??= '1';

const SHOTS = '/tmp/kavro-shots';
let built: { dir: string; remove(): void };
let browser: Browser;
let context: BrowserContext | null = null;
let service: WindowService | null = null;

async function openGallery(language: 'fr' | 'en' | 'ar' = 'en', theme: 'light' | 'dark' = 'light'): Promise<Page> {
  service = await startWindowService(built.dir, {
    session: signedIn([...PERMISSION_KEYS]),
    language,
    prefs: { 'tarno.theme': theme, 'kavro.language': language },
  });
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (err) => {
    throw err;
  });
  await page.goto(service.address);
  await page.waitForSelector('[data-face="ready"]');
  await page.evaluate(() => (location.hash = '#/__kit'));
  await page.locator('[data-gallery="charts"]').scrollIntoViewIfNeeded();
  await page.waitForSelector('[data-gallery="columns"] svg');
  return page;
}

describe.runIf(BROWSER)('the chart kit', { timeout: 90_000 }, () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    built = await buildDevWindow();
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    built?.remove();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
    await service?.close();
    service = null;
  });

  it('draws −300 and 20 on the ticks −300 … 100 with the negative bar below zero; folds a bar list; leaves zeros empty', async () => {
    const page = await openGallery();
    const columns = page.locator('[data-gallery="columns"]');
    expect(
      await columns.locator('.viz-tick').evaluateAll((els) =>
        els
          .map((e) => e.textContent)
          .filter((t) => /\d/.test(t ?? ''))
          .slice(0, 5),
      ),
    ).toEqual(['-300', '-200', '-100', '0', '100']);
    const bars = await columns.locator('path[data-value]').evaluateAll((els) =>
      els.map((e) => {
        const b = (e as SVGGraphicsElement).getBBox();
        return { value: Number(e.getAttribute('data-value')), box: { y: b.y, height: b.height }, fill: e.getAttribute('fill') };
      }),
    );
    const zeroY = await columns.locator('line').evaluateAll(
      (lines, ticks) => {
        const i = ticks.indexOf('0');
        return Number(lines[i]!.getAttribute('y1'));
      },
      ['-300', '-200', '-100', '0', '100'],
    );
    const negative = bars.find((b) => b.value === -300)!;
    const positive = bars.find((b) => b.value === 20)!;
    expect(negative.box.y).toBeGreaterThanOrEqual(zeroY - 0.5);
    expect(positive.box.y + positive.box.height).toBeLessThanOrEqual(zeroY + 0.5);
    expect(negative.fill).toBe('var(--series-8)');

    const rows = await page
      .locator('[data-gallery="bars"] .viz-bars__row')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('data-key'), e.querySelector('.viz-bars__value')?.textContent]));
    expect(rows).toHaveLength(6);
    expect(rows[5]).toEqual(['__other', '300']);
    expect(await page.locator('[data-gallery="bars"] .viz-bars__label').last().textContent()).toBe('Other');

    const fills = await page
      .locator('[data-gallery="heat"] rect')
      .evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('fill')))]);
    expect(fills).toEqual(['var(--seq-empty)']);

    const frame = page.locator('figure.viz-frame', { has: page.locator('.viz-frame__title', { hasText: /^Columns$/ }) });
    await frame.getByRole('button', { name: 'Table' }).click();
    expect(
      await frame.locator('.viz-table tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent))),
    ).toEqual([
      ['a', '-300'],
      ['b', '20'],
    ]);
    expect(await frame.getByRole('button', { name: 'Chart' }).getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-gallery="charts"]').screenshot({ path: `${SHOTS}/charts-en-light.png` });
  });

  it('keeps the charts left to right in an Arabic page, in the dark theme too', async () => {
    const page = await openGallery('ar', 'dark');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const directions = await page.locator('.viz-box').evaluateAll((els) => [...new Set(els.map((e) => getComputedStyle(e).direction))]);
    expect(directions).toEqual(['ltr']);
    expect(await page.locator('[data-gallery="bars"] .viz-bars__label').last().textContent()).toBe(translate('ar', 'charts.other'));
    // The bar list follows the page: its bars grow from the right.
    const [track, bar] = await page
      .locator('[data-gallery="bars"] .viz-bars__row')
      .first()
      .evaluate((row) => [
        row.querySelector('.viz-bars__track')!.getBoundingClientRect().right,
        row.querySelector('.viz-bars__bar')!.getBoundingClientRect().right,
      ]);
    expect(Math.abs(track - bar)).toBeLessThan(1);
    await page.locator('[data-gallery="charts"]').screenshot({ path: `${SHOTS}/charts-ar-dark.png` });
  });
});
