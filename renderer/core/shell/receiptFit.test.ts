// The receipt preview shows a page as wide as A4 whole, smaller, rather than scrolled sideways.
import { describe, expect, it } from 'vitest';
import { fitReceipt } from './ReceiptHost';

const page = (mm: number) =>
  `<!doctype html><html><head><style>.receipt{position:relative;width:${mm}mm;margin:0 auto}</style></head><body><main class="receipt">R</main></body></html>`;

describe('the receipt preview', () => {
  it.each([
    // 210 mm is 794 px; 536 px of frame less its border and scroll bar leave 518.
    [210, 536, 'html{zoom:0.653}'],
    [148, 536, 'html{zoom:0.926}'],
  ])('draws a %d mm page smaller in a %d px frame', (mm, width, zoom) => {
    const shown = fitReceipt(page(mm), width);
    expect(shown).toContain(`<style>${zoom}</style></head>`);
    expect(shown.replace(`<style>${zoom}</style>`, '')).toBe(page(mm));
  });

  it.each([
    ['a thermal roll that fits', page(72), 536],
    ['a frame not laid out yet', page(210), 0],
    ['a document without a paper width', '<p>receipt</p>', 300],
  ])('leaves %s as it is', (_label, html, width) => {
    expect(fitReceipt(html, width)).toBe(html);
  });
});
