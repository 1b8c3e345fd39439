// A long report's table pages as the poppler tools read them back: every row once in order, the
// header on every page, a long name wrapped inside its column while amounts stay whole, the
// total once at the end, the footers numbered after the heading's pages, and Arabic text that
// reads back as it was written.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getPaths } from '../core/paths';
import { HAS_POPPLER } from '../../tests/printing/pdf';
import type { ReportDataset } from '../../shared/reports/records';
import { plainText } from './cells';
import { writeTablePages } from './tablePages';
import { createReportsHarness, type ReportsHarness } from './testSupport';

/**
 * Each case assigns its own harness here, and the hook closes it whether the case passed or
 * failed. The optional call covers a first case that fails before any harness exists.
 */
let h: ReportsHarness;
afterEach(() => h?.close());

/**
 * Row 4 holds this name twice with no space at the join, so "MdaghriAbdelouahed" is one
 * unbreakable word there, and the column can't be narrower than it.
 */
const LONG_NAME = 'Abdelouahed Benkirane-Elfassi Moulay Ismail Alaoui Mdaghri';

/**
 * Builds the same one-table dataset in either language. Row index 0 gives R-0001 and 123450 cents,
 * and each later row adds one cent, so no two rows show the same amount. The grand total is a
 * fixed figure, not the sum of the rows: the drawing prints the totals it is handed.
 */
function dataset(language: 'fr' | 'ar', rows: number): ReportDataset {
  return {
    id: 'payments',
    title: language === 'ar' ? 'دفتر المدفوعات' : 'Journal des paiements',
    subtitle: null,
    language,
    currency: 'MAD',
    generatedAt: '2025-03-10T09:00:00.000Z',
    period: { from: '2025-01-01', to: '2025-03-31' },
    summary: [],
    chart: null,
    truncated: false,
    tables: [
      {
        title: language === 'ar' ? 'المدفوعات' : 'Paiements',
        columns: [
          { key: 'receipt', label: language === 'ar' ? 'الإيصال' : 'Reçu', kind: 'id' },
          { key: 'member', label: language === 'ar' ? 'المشترك' : 'Membre', kind: 'text' },
          { key: 'method', label: language === 'ar' ? 'الطريقة' : 'Moyen', kind: 'text' },
          { key: 'amount', label: language === 'ar' ? 'المبلغ' : 'Montant', kind: 'money' },
        ],
        rows: Array.from({ length: rows }, (_, i) => ({
          receipt: `R-${String(i + 1).padStart(4, '0')}`,
          member: i === 3 ? LONG_NAME.repeat(2) : language === 'ar' ? `سلمى بناني ${i + 1}` : `Salma Bennani ${i + 1}`,
          method: language === 'ar' ? 'نقدًا' : 'Espèces',
          amount: 123_450 + i,
        })),
        totals: { amount: 999_999_99 },
      },
    ],
  };
}

/**
 * The final dash sends the text to standard output, which comes back as a string. Options go
 * before the file name, and a failing tool throws, which fails the case.
 */
const text = (file: string, ...args: string[]) => execFileSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' });

describe.runIf(HAS_POPPLER)('table pages', () => {
  it('hold every row once under a header on every page, wrap a long name in its column, and total once', async () => {
    h = await createReportsHarness();
    const file = path.join(getPaths().data.temp, 'tables.pdf');
    // After a heading of two pages, which get their footers only.
    const pages = writeTablePages(dataset('fr', 120), file, { landscape: false, headingPages: 2, headingEndMm: null });
    // Two of these pages belong to the heading, so more than four means the table itself covers at
    // least three and the header has to repeat.
    expect(pages).toBeGreaterThan(4);
    const all = text(file, '-layout');
    // Comparing the whole list catches a lost row, a row drawn twice and a wrong order at once.
    expect([...all.matchAll(/R-(\d{4})/g)].map((m) => Number(m[1]))).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    for (let page = 1; page <= pages; page += 1) {
      const own = text(file, '-layout', '-f', String(page), '-l', String(page));
      // The pattern is anchored at both ends, so a heading page passes only if its footer is the
      // sole text on it.
      if (page <= 2) expect(own.trim()).toMatch(/^Kavro · Journal des paiements\s+Page \d \/ \d+$/);
      else expect(own).toMatch(/Reçu\s+Membre\s+Moyen\s+Montant/);
      expect(own).toContain(`Page ${page} / ${pages}`);
    }
    // Turns each kind of white space but the line break into a plain space. Formatted amounts may
    // hold no-break spaces, and the line breaks must survive for the split into lines below.
    const flat = (s: string) => s.replace(/[^\S\n]/g, ' ');
    const money = (cents: number) => flat(plainText(cents, 'money', { language: 'fr', currency: 'MAD' }));
    const totals = flat(all)
      .split('\n')
      .filter((line) => /^\s*Total\b/.test(line));
    expect(totals).toHaveLength(1);
    expect(totals[0]).toContain(money(999_999_99));
    // Amounts on one line each; the long name over several lines, all inside its column.
    expect(flat(all).split(money(123_450))).toHaveLength(2);
    // The table's first page, after the heading's two.
    const xml = text(file, '-bbox', '-f', '3', '-l', '3');
    // The positions are in points, with y growing down the page. The bottom edge is matched but
    // not captured, which is why the text is group 4.
    const words = [...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)].map((m) => ({
      x0: Number(m[1]),
      y: Number(m[2]),
      x1: Number(m[3]),
      text: m[4]!,
    }));
    const head = (label: string) => words.find((w) => w.text === label)!;
    // A hyphenated part is looked up by its first half, "Benkirane", and a word need only contain
    // the part, so the joined word in the middle also counts.
    const name = words.filter((w) => LONG_NAME.split(' ').some((part) => w.text.includes(part.split('-')[0]!)));
    // Words of one line share a rounded y, so more than one distinct value proves the name was
    // wrapped.
    expect(new Set(name.map((w) => Math.round(w.y))).size).toBeGreaterThan(1);
    for (const w of name) {
      // The cell's text and its label start at the same padding, so the left edges should agree to
      // within half a point.
      expect(w.x0).toBeGreaterThanOrEqual(head('Membre').x0 - 0.5);
      expect(w.x1).toBeLessThanOrEqual(head('Moyen').x0);
    }
  });

  it('go on from under the heading on its last page', async () => {
    h = await createReportsHarness();
    const file = path.join(getPaths().data.temp, 'tables-under.pdf');
    // A heading of two pages that ends 200 mm down the second sheet.
    const pages = writeTablePages(dataset('fr', 120), file, { landscape: false, headingPages: 2, headingEndMm: 200 });
    const second = text(file, '-bbox', '-f', '2', '-l', '2');
    const tops = [...second.matchAll(/yMin="([\d.]+)"/g)].map((m) => Number(m[1]));
    // 200 mm is about 566.9 points. The smallest top on the sheet is its highest word, so nothing
    // was drawn over the heading's space.
    expect(Math.min(...tops)).toBeGreaterThan((200 * 72) / 25.4);
    expect(text(file, '-layout', '-f', '2', '-l', '2')).toMatch(/Reçu\s+Membre\s+Moyen\s+Montant[\s\S]*R-0001/);
    // The first sheet is all heading, so no row may land there.
    expect(text(file, '-f', '1', '-l', '1')).not.toContain('R-0001');
    for (let page = 1; page <= pages; page += 1)
      expect(text(file, '-f', String(page), '-l', String(page))).toContain(`Page ${page} / ${pages}`);
    expect([...text(file).matchAll(/R-(\d{4})/g)].map((m) => Number(m[1]))).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  });

  it('read back in Arabic as written, the first column on the right', async () => {
    h = await createReportsHarness();
    const file = path.join(getPaths().data.temp, 'tables-ar.pdf');
    writeTablePages(dataset('ar', 10), file, { landscape: false, headingPages: 1, headingEndMm: 40 });
    const first = text(file, '-f', '1', '-l', '1');
    // Invisible direction marks are stripped first, since they could sit between the letters of
    // the extracted text and break a plain comparison.
    for (const label of ['الإيصال', 'المشترك', 'الطريقة', 'المبلغ', 'سلمى بناني 1', 'صفحة'])
      expect(first.replace(/[\u200e\u200f\u202a-\u202e]/g, '')).toContain(label);
    const xml = text(file, '-bbox', '-f', '1', '-l', '1');
    // A word that isn't found gives NaN, which fails the comparison below instead of passing
    // unnoticed.
    const x = (word: string) => Number(new RegExp(`<word xMin="([\\d.]+)"[^>]*>${word}</word>`).exec(xml)?.[1]);
    // The receipts' column opens the line on the right half of the page.
    expect(x('R-0001')).toBeGreaterThan(300);
    expect(fs.statSync(file).size).toBeLessThan(200_000);
  });
});
