// A report's document cut into parts for the renderer: every row once and in order, each table's
// title in its first piece and its totals in its last, and the stripes unbroken across a cut.
import { afterEach, describe, expect, it } from 'vitest';
import type { ReportDataset, ReportTable } from '../../shared/reports/records';
import { htmlParts, toHtml } from './html';
import { createReportsHarness, type ReportsHarness } from './testSupport';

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

const rowsOf = (part: string) => [...part.matchAll(/<td>([A-Z]\d+)<\/td>/g)].map((m) => m[1]);
const piecesOf = (part: string) => [...part.matchAll(/<tbody>(.*?)<\/tbody>/g)].map((m) => rowsOf(m[1]!).length);

describe('a document in parts', () => {
  it.each([
    // Five rows a part: A's first piece stops at four (even), the single row left is no place to cut.
    { name: 'two tables, cut unevenly', tables: [table('A', 7), table('B', 4)], partRows: 5, pieces: [[4], [3, 2], [2]] },
    { name: 'rows that fill each part', tables: [table('A', 8)], partRows: 4, pieces: [[4], [4]] },
    { name: 'an empty table after a full part', tables: [table('A', 4), table('B', 0)], partRows: 4, pieces: [[4], [0]] },
    { name: 'everything in one', tables: [table('A', 3), table('B', 2)], partRows: 100, pieces: [[3, 2]] },
  ])('$name', async ({ tables, partRows, pieces }) => {
    h = await createReportsHarness();
    const data = dataset(tables);
    const parts = [...htmlParts(data, { logo: null }, partRows)];
    expect(parts.map(piecesOf)).toEqual(pieces);
    expect(parts.flatMap(rowsOf)).toEqual(tables.flatMap((t) => t.rows.map((r) => r.what)));
    for (const part of parts) expect(part).toMatch(/^<!doctype html>.*<\/html>$/s);
    // The heading and tiles open the first part only.
    expect(parts.map((p) => p.includes('<h1>'))).toEqual(parts.map((_, i) => i === 0));
    for (const t of tables) {
      const name = t.title!.slice(-1);
      const total = `>${t.totals!.n}<`;
      expect(parts.join('').split(`<h3>${t.title}</h3>`)).toHaveLength(2);
      expect(parts.join('').split(total)).toHaveLength(2);
      if (t.rows.length > 0) expect(parts.find((p) => p.includes(`>${name}${t.rows.length}<`))).toContain(total);
    }
    if (parts.length === 1) expect(parts[0]).toBe(toHtml(data, { logo: null }));
  });
});
