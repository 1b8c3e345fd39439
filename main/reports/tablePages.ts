// A long report's tables drawn as PDF pages without the browser, the way its document's style
// sheet lays them out: the columns of an automatic table across the page, the header repeated on
// every page, striped rows never split, the grand total once at the end, and each page's footer.
import { PdfPage, PdfWriter, TextSetter, type Direction, type Family, type Line, type TextStyle } from '../payments';
import { directionOf, translate } from '../../shared/i18n';
import type { ReportDataset, ReportTable } from '../../shared/reports/records';
import { plainText } from './cells';

const PX = 0.75;
const MM = 72 / 25.4;
const A4 = { width: 210 * MM, height: 297 * MM };
// The document's page margins, its cells' padding and its colours.
const MARGIN = { top: 12 * MM, bottom: 14 * MM, left: 10 * MM, right: 10 * MM };
const PAD_X = 6 * PX;
const HEAD_PAD_Y = 4 * PX;
const CELL_PAD_Y = 3 * PX;
const ROW_RULE = 1 * PX;
const TOTAL_RULE = 1.5 * PX;
const SECTION_GAP = 12 * PX;
const TITLE_GAP = 6 * PX;
const INK = '#18191d';
const MUTED = '#6b6e76';
const HEAD_FILL = '#f1f2f5';
const STRIPE = '#fafafb';
const RULE = '#eceef2';
// The footer: its size, its inset from either edge, and where its line ends above the sheet's foot.
const FOOTER_SIZE = 7.5;
const FOOTER_INSET = 12 * MM;
const FOOTER_BOTTOM = 1 * MM + 11.25;
// Rows between two reports of progress.
const PROGRESS_ROWS = 500;

// Figures never wrap; texts wrap at their spaces (not at the no-break spaces of an amount or a date).
const NUMERIC = new Set(['money', 'number', 'percent']);
const BREAK = / /;
const BREAKS = / +/;

export interface TablePagesOptions {
  landscape: boolean;
  // The pages of the document's heading, printed without footers: the first pages drawn here go
  // over them, holding their footers.
  headingPages: number;
  // Where the heading's content ends on its last page, in millimetres from the sheet's top: the
  // tables start under it. Null: they start on a page after the heading's.
  headingEndMm: number | null;
  onRows?: (done: number, total: number) => void;
}

interface Styles {
  body: TextStyle;
  head: TextStyle;
  total: TextStyle;
  title: TextStyle;
  footer: TextStyle;
}

function stylesOf(language: string): Styles {
  const families: Family[] = language === 'ar' ? ['Cairo', 'Inter'] : ['Inter', 'Cairo'];
  return {
    body: { families, weight: 400, size: 9.5 },
    head: { families, weight: 600, size: 9.5 },
    total: { families, weight: 700, size: 9.5 },
    title: { families: ['Barlow Condensed', 'Inter', 'Cairo'], weight: 700, size: 12 },
    footer: { families, weight: 400, size: FOOTER_SIZE },
  };
}

/**
 * The columns' widths as an automatic table of the page's width shares them out. `widths` holds
 * each cell's text width, row by row.
 */
function columnWidths(
  labels: number[],
  texts: string[],
  widths: Float64Array,
  nowrap: boolean[],
  measure: (text: string, col: number) => number,
  room: number,
): number[] {
  const n = labels.length;
  const most = labels.map((w) => w + 2 * PAD_X);
  for (let k = 0; k < widths.length; k += 1) most[k % n] = Math.max(most[k % n]!, widths[k]! + 2 * PAD_X);
  const sum = most.reduce((a, b) => a + b, 0);
  // Room to spare goes to every column in proportion to its widest content.
  if (sum <= room) return most.map((w) => w + ((room - sum) * w) / sum);
  // Short of room, the columns keep their longest word and share the rest by what they would wrap.
  const least = labels.map(() => 2 * PAD_X);
  for (let k = 0; k < texts.length; k += 1) {
    const text = texts[k]!;
    const i = k % n;
    if (nowrap[i] || !BREAK.test(text)) least[i] = Math.max(least[i]!, widths[k]! + 2 * PAD_X);
    else for (const word of text.split(BREAKS)) least[i] = Math.max(least[i]!, measure(word, i) + 2 * PAD_X);
  }
  const floor = least.reduce((a, b) => a + b, 0);
  if (floor >= room) return least;
  const give = most.map((w, i) => Math.max(0, w - least[i]!));
  const wanted = give.reduce((a, b) => a + b, 0) || 1;
  return least.map((w, i) => w + ((room - floor) * give[i]!) / wanted);
}

/**
 * Draws the dataset's tables into a new PDF at `file`, under the heading's end or from the top of
 * the page after it, and every page's footer, the heading's included; answers the number of pages
 * written, which are the document's.
 */
export function writeTablePages(dataset: ReportDataset, file: string, options: TablePagesOptions): number {
  const sheet = options.landscape ? { width: A4.height, height: A4.width } : A4;
  const dir: Direction = directionOf(dataset.language) === 'rtl' ? 'rtl' : 'ltr';
  const styles = stylesOf(dataset.language);
  const setter = new TextSetter();
  const writer = new PdfWriter(file, setter);
  const room = sheet.width - MARGIN.left - MARGIN.right;
  const bottom = sheet.height - MARGIN.bottom;
  const bodyBox = setter.lineBox(styles.body);
  const titleBox = setter.lineBox(styles.title);
  const totalRows = dataset.tables.reduce((n, t) => n + t.rows.length, 0);
  let rowsDone = 0;

  let page = new PdfPage(sheet.width, sheet.height);
  let y = MARGIN.top;
  // Nothing drawn on the page yet.
  let fresh = true;
  const newPage = () => {
    writer.addPage(page);
    page = new PdfPage(sheet.width, sheet.height);
    y = MARGIN.top;
    fresh = true;
  };
  // The heading's pages hold only their footers here, but for the last one when the tables start
  // under the heading (whose end then counts as something drawn before the first table).
  const under = options.headingEndMm !== null;
  for (let k = 1; k < Math.max(1, options.headingPages) + (under ? 0 : 1); k += 1) newPage();
  if (under) {
    y = options.headingEndMm! * MM;
    fresh = false;
  }

  for (const table of dataset.tables) {
    const columns = table.columns;
    const numeric = columns.map((c) => NUMERIC.has(c.kind));
    const cellDir = columns.map((c): Direction => (c.kind === 'id' ? 'ltr' : dir));
    const n = columns.length;
    // Every cell's text and width, made once for the widths and the drawing.
    const texts: string[] = new Array(table.rows.length * n);
    const textWidths = new Float64Array(table.rows.length * n);
    for (let r = 0; r < table.rows.length; r += 1) {
      const row = table.rows[r]!;
      for (let i = 0; i < n; i += 1) {
        const t = plainText(row[columns[i]!.key], columns[i]!.kind, dataset);
        texts[r * n + i] = t;
        textWidths[r * n + i] = t ? setter.width(t, styles.body, cellDir[i]!, numeric[i]!) : 0;
      }
    }
    const labels = columns.map((c) => setter.width(c.label, styles.head, dir));
    const widths = columnWidths(labels, texts, textWidths, numeric, (t, i) => setter.width(t, styles.body, cellDir[i]!, numeric[i]!), room);
    // Each column's left edge: the first column at the start of the line, the right in Arabic.
    const lefts: number[] = [];
    let edge = dir === 'rtl' ? sheet.width - MARGIN.right : MARGIN.left;
    for (const w of widths) {
      if (dir === 'rtl') edge -= w;
      lefts.push(edge);
      if (dir === 'ltr') edge += w;
    }
    // A line at the start of its cell or at its end (figures), the start being the right in Arabic.
    const place = (line: Line, i: number, atEnd: boolean) => {
      const right = dir === 'rtl' ? !atEnd : atEnd;
      return right ? lefts[i]! + widths[i]! - PAD_X - line.width : lefts[i]! + PAD_X;
    };
    const cellLines = (t: string, i: number, style: TextStyle, d: Direction, tabular: boolean) =>
      !t ? [] : tabular ? [setter.line(t, style, d, true)] : setter.wrap(t, style, d, widths[i]! - 2 * PAD_X);

    const headLines = columns.map((c, i) => cellLines(c.label, i, styles.head, dir, false));
    const headHeight = Math.max(1, ...headLines.map((l) => l.length)) * bodyBox.height + 2 * HEAD_PAD_Y;
    const drawHead = () => {
      page.rect(MARGIN.left, y, room, headHeight, HEAD_FILL);
      headLines.forEach((lines, i) => {
        lines.forEach((line, k) => page.text(line, place(line, i, numeric[i]!), y + HEAD_PAD_Y + k * bodyBox.height + bodyBox.ascent, INK));
      });
      y += headHeight;
    };
    const heightOf = (count: number) => count * bodyBox.height + 2 * CELL_PAD_Y + ROW_RULE;
    const rowOf = (cells: string[], style: TextStyle, ends: boolean[]) => {
      const lines = cells.map((t, i) => cellLines(t, i, style, style === styles.body ? cellDir[i]! : dir, numeric[i]!));
      return { lines, height: heightOf(Math.max(1, ...lines.map((l) => l.length))), ends };
    };
    // A body row: a cell wider than its column is wrapped, the others drawn as their one line.
    const bodyRow = (r: number) => {
      const lines: Line[][] = new Array(n);
      let most = 1;
      for (let i = 0; i < n; i += 1) {
        const t = texts[r * n + i]!;
        if (!t) lines[i] = [];
        else if (numeric[i] || textWidths[r * n + i]! <= widths[i]! - 2 * PAD_X) lines[i] = [setter.line(t, styles.body, cellDir[i]!, numeric[i]!)];
        else most = Math.max(most, (lines[i] = cellLines(t, i, styles.body, cellDir[i]!, numeric[i]!)).length);
      }
      return { lines, height: heightOf(most), ends: numeric };
    };
    const drawRow = (row: ReturnType<typeof rowOf>, striped: boolean, rule: 'top' | null) => {
      if (striped) page.rect(MARGIN.left, y, room, row.height - ROW_RULE, STRIPE);
      if (rule === 'top') page.rule(MARGIN.left, MARGIN.left + room, y, TOTAL_RULE, INK);
      row.lines.forEach((lines, i) => {
        lines.forEach((line, k) => page.text(line, place(line, i, row.ends[i]!), y + CELL_PAD_Y + k * bodyBox.height + bodyBox.ascent, INK));
      });
      page.rule(MARGIN.left, MARGIN.left + room, y + row.height - ROW_RULE / 2, ROW_RULE, RULE);
      y += row.height;
    };

    // The title, the header and a first row stay together.
    const first = table.rows.length > 0 ? bodyRow(0) : null;
    const opening = (table.title ? titleBox.height + TITLE_GAP : 0) + headHeight + (first?.height ?? bodyBox.height);
    if (!fresh) y += SECTION_GAP;
    if (!fresh && y + opening > bottom) newPage();
    if (table.title) {
      const line = setter.line(table.title, styles.title, dir);
      page.text(line, dir === 'rtl' ? sheet.width - MARGIN.right - line.width : MARGIN.left, y + titleBox.ascent, INK);
      y += titleBox.height + TITLE_GAP;
    }
    drawHead();
    fresh = false;
    for (let r = 0; r < table.rows.length; r += 1) {
      const row = r === 0 ? first! : bodyRow(r);
      if (y + row.height > bottom) {
        newPage();
        drawHead();
        fresh = false;
      }
      drawRow(row, r % 2 === 1, null);
      rowsDone += 1;
      if (rowsDone % PROGRESS_ROWS === 0) options.onRows?.(rowsDone, totalRows);
    }
    if (table.rows.length === 0) {
      const line = setter.line(translate(dataset.language, 'reports.empty'), styles.body, dir);
      y += CELL_PAD_Y * 2;
      page.text(line, dir === 'rtl' ? sheet.width - MARGIN.right - line.width : MARGIN.left, y + bodyBox.ascent, MUTED);
      y += bodyBox.height;
    }
    const totals = table.totals && Object.keys(table.totals).length > 0 ? table.totals : null;
    if (totals && table.rows.length > 0) {
      const texts = columns.map((c, i) =>
        i === 0 ? translate(dataset.language, 'reports.total') : totals[c.key] === undefined ? '' : plainText(totals[c.key], c.kind, dataset),
      );
      const row = rowOf(texts, styles.total, columns.map((_, i) => i > 0));
      if (y + row.height > bottom) {
        newPage();
        drawHead();
      }
      drawRow(row, false, 'top');
    }
  }
  writer.addPage(page);
  options.onRows?.(totalRows, totalRows);

  const total = writer.pageCount;
  const name = setter.line(`Kavro · ${dataset.title}`, styles.footer, dir);
  const footerBox = setter.lineBox(styles.footer);
  const baseline = sheet.height - FOOTER_BOTTOM - footerBox.height + footerBox.ascent;
  const word = translate(dataset.language, 'reports.page');
  writer.finish(
    (drawn, n) => {
      const number = setter.line(`${word} ${n} / ${total}`, styles.footer, dir);
      const [left, right] = dir === 'rtl' ? [number, name] : [name, number];
      drawn.text(left, FOOTER_INSET, baseline, MUTED);
      drawn.text(right, sheet.width - FOOTER_INSET - right.width, baseline, MUTED);
    },
    sheet,
  );
  return writer.pageCount;
}
