// A report's document for the renderer: every row once and in order, each table's title and
// totals once; and the heading alone that opens a long report's PDF.
import { afterEach, describe, expect, it } from 'vitest';
import type { ReportDataset, ReportTable } from '../../shared/reports/records';
import { toHtml } from './html';
import { createReportsHarness, type ReportsHarness } from './testSupport';

/**
 * Each test assigns its own harness before calling toHtml, and afterEach closes it; the optional
 * call covers a harness that was never created.
 */
let h: ReportsHarness;
afterEach(() => h?.close());

// Its totals' count is told by its name: 901 for A, 902 for B.
function table(name: string, rows: number): ReportTable {
  return {
    title: `Table ${name}`,
    columns: [
      { key: 'what', label: 'What', kind: 'text' },
      { key: 'n', label: 'N', kind: 'number' },
    ],
    rows: Array.from({ length: rows }, (_, i) => ({ what: `${name}${i + 1}`, n: 1 })),
    totals: { n: 900 + name.charCodeAt(0) - 64 },
  };
}

/**
 * The summary's 11 is fixed text, not counted from the tables passed in.
 */
function dataset(tables: ReportTable[]): ReportDataset {
  return {
    id: 'members',
    title: 'Cut',
    subtitle: null,
    language: 'en',
    currency: 'MAD',
    generatedAt: '2025-03-10T09:00:00.000Z',
    period: null,
    summary: [{ label: 'Count', value: '11' }],
    chart: null,
    tables,
    truncated: false,
  };
}

/**
 * Matches only bare cells holding a capital and digits, such as A7, so the number cells, all 1,
 * and the totals are passed over.
 */
const rowsOf = (part: string) => [...part.matchAll(/<td>([A-Z]\d+)<\/td>/g)].map((m) => m[1]);
describe('a report’s document', () => {
  it.each([
    { name: 'two tables', tables: [table('A', 7), table('B', 4)] },
    { name: 'an empty table after a full one', tables: [table('A', 4), table('B', 0)] },
  ])('holds every row once in order, with each title and total once ($name)', async ({ tables }) => {
    h = await createReportsHarness();
    const html = toHtml(dataset(tables), { logo: null });
    expect(html).toMatch(/^<!doctype html>.*<\/html>$/s);
    // For 7 and 4 rows this expects A1 to A7, then B1 to B4; a lost, repeated or swapped row
    // fails.
    expect(rowsOf(html)).toEqual(tables.flatMap((t) => t.rows.map((r) => r.what)));
    // Splitting on text that occurs once gives two pieces; none would give one, a repeat three.
    expect(html.split('<h1>')).toHaveLength(2);
    for (const t of tables) {
      expect(html.split(`<h3>${t.title}</h3>`)).toHaveLength(2);
      // The angle brackets make the total an element's whole content. The empty table must still
      // show its 902.
      expect(html.split(`>${t.totals!.n}<`)).toHaveLength(2);
    }
  });

  it('without its tables is the heading, figures and no table', async () => {
    h = await createReportsHarness();
    const html = toHtml(dataset([]), { logo: null });
    expect(html).toContain('<h1>CUT</h1>');
    expect(html).toContain('<div class="tile"><small>Count</small><strong>11</strong></div>');
    // Left unclosed so that a table tag with attributes is caught too.
    expect(html).not.toContain('<table');
  });
});
