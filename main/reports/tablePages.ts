// A long report's tables drawn as PDF pages without the browser, the way its document's style
// sheet lays them out: the columns of an automatic table across the page, the header repeated on
// every page, striped rows never split, the grand total once at the end, and each page's footer.
import { PdfPage, PdfWriter, TextSetter, type Direction, type Family, type Line, type TextStyle } from '../payments';
import { directionOf, translate } from '../../shared/i18n';
import type { ReportRow } from '../../shared/reports/records';
import { plainText } from './cells';
import type { SourceDataset } from './context';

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
  onRows?: (done: number, total: number, step: 'measure' | 'write') => void;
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

/** What the widths of a table's columns are made from, padding included. */
interface Measured {
  // The label's width, or the widest cell's.
  most: number[];
  // The least each column takes: its longest word, or its whole text when it never wraps.
  least: number[];
}

/** The columns' widths as an automatic table of the page's width shares them out. */
function columnWidths({ most, least }: Measured, room: number): number[] {
  const sum = most.reduce((a, b) => a + b, 0);
  // Room to spare goes to every column in proportion to its widest content.
  if (sum <= room) return most.map((w) => w + ((room - sum) * w) / sum);
  // Short of room, the columns keep their longest word and share the rest by what they would wrap.
  const floor = least.reduce((a, b) => a + b, 0);
  if (floor >= room) return least;
  const give = most.map((w, i) => Math.max(0, w - least[i]!));
  const wanted = give.reduce((a, b) => a + b, 0) || 1;
  return least.map((w, i) => w + ((room - floor) * give[i]!) / wanted);
}

// Longest words of the texts measured last, by column: names and reasons repeat from row to row.
const KEPT_WORDS = 50_000;

/** The pages a report's tables take at the least: every row on one line. */
export function leastTablePages(rows: number, landscape: boolean, language: string): number {
  const sheet = landscape ? { width: A4.height, height: A4.width } : A4;
  const line = new TextSetter().lineBox(stylesOf(language).body).height;
  const perPage = Math.max(
    1,
    Math.floor((sheet.height - MARGIN.top - MARGIN.bottom - (line + 2 * HEAD_PAD_Y)) / (line + 2 * CELL_PAD_Y + ROW_RULE)),
  );
  return Math.ceil(rows / perPage);
}

// What every step of one document's drawing shares.
interface Layout {
  dataset: SourceDataset;
  setter: TextSetter;
  styles: Styles;
  dir: Direction;
  sheet: { width: number; height: number };
  room: number;
  bottom: number;
  bodyBox: ReturnType<TextSetter['lineBox']>;
  titleBox: ReturnType<TextSetter['lineBox']>;
}

type Report = (done: number, step: 'measure' | 'write') => void;

/** The page being drawn and how far down it is; a full page goes to the file. */
class Cursor {
  page: PdfPage;
  y = MARGIN.top;
  // Nothing drawn on the page yet.
  fresh = true;

  constructor(
    private readonly writer: PdfWriter,
    private readonly sheet: { width: number; height: number },
  ) {
    this.page = new PdfPage(sheet.width, sheet.height);
  }

  newPage(): void {
    this.writer.addPage(this.page);
    this.page = new PdfPage(this.sheet.width, this.sheet.height);
    this.y = MARGIN.top;
    this.fresh = true;
  }
}

/** The first walk: every table's column widths, before a page is drawn. */
function measureTables(layout: Layout, report: Report): number[][] {
  const { dataset, setter, styles, dir, room } = layout;
  let measuredRows = 0;
  report(0, 'measure');
  return dataset.tables.map((table) => {
    const columns = table.columns;
    const n = columns.length;
    const numeric = columns.map((c) => NUMERIC.has(c.kind));
    const cellDir = columns.map((c): Direction => (c.kind === 'id' ? 'ltr' : dir));
    const most = columns.map((c) => setter.width(c.label, styles.head, dir) + 2 * PAD_X);
    const least = columns.map(() => 2 * PAD_X);
    const words = columns.map(() => new Map<string, number>());
    const longestWord = (t: string, i: number) => {
      const kept = words[i]!;
      let w = kept.get(t);
      if (w === undefined) {
        w = 0;
        for (const word of t.split(BREAKS)) w = Math.max(w, setter.width(word, styles.body, cellDir[i]!, numeric[i]!));
        if (kept.size >= KEPT_WORDS) kept.clear();
        kept.set(t, w);
      }
      return w;
    };
    for (const row of table.rows) {
      for (let i = 0; i < n; i += 1) {
        const t = plainText(row[columns[i]!.key], columns[i]!.kind, dataset);
        if (!t) continue;
        const w = setter.width(t, styles.body, cellDir[i]!, numeric[i]!) + 2 * PAD_X;
        if (w > most[i]!) most[i] = w;
        const whole = numeric[i] || !BREAK.test(t) ? w : longestWord(t, i) + 2 * PAD_X;
        if (whole > least[i]!) least[i] = whole;
      }
      measuredRows += 1;
      if (measuredRows % PROGRESS_ROWS === 0) report(measuredRows, 'measure');
    }
    return columnWidths({ most, least }, room);
  });
}

/** The second walk of one table: its title, header and rows drawn as they are read, then its total. */
function drawTable(layout: Layout, at: Cursor, table: SourceDataset['tables'][number], widths: number[], onRow: () => void): void {
  const { dataset, setter, styles, dir, sheet, room, bottom, bodyBox, titleBox } = layout;
  const columns = table.columns;
  const numeric = columns.map((c) => NUMERIC.has(c.kind));
  const cellDir = columns.map((c): Direction => (c.kind === 'id' ? 'ltr' : dir));
  const n = columns.length;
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
    at.page.rect(MARGIN.left, at.y, room, headHeight, HEAD_FILL);
    headLines.forEach((lines, i) => {
      lines.forEach((line, k) =>
        at.page.text(line, place(line, i, numeric[i]!), at.y + HEAD_PAD_Y + k * bodyBox.height + bodyBox.ascent, INK),
      );
    });
    at.y += headHeight;
  };
  const heightOf = (count: number) => count * bodyBox.height + 2 * CELL_PAD_Y + ROW_RULE;
  const rowOf = (cells: string[], style: TextStyle, ends: boolean[]) => {
    const lines = cells.map((t, i) => cellLines(t, i, style, style === styles.body ? cellDir[i]! : dir, numeric[i]!));
    return { lines, height: heightOf(Math.max(1, ...lines.map((l) => l.length))), ends };
  };
  // A body row: a cell wider than its column is wrapped, the others drawn as their one line.
  const bodyRow = (data: ReportRow) => {
    const lines: Line[][] = new Array(n);
    let most = 1;
    for (let i = 0; i < n; i += 1) {
      const t = plainText(data[columns[i]!.key], columns[i]!.kind, dataset);
      if (!t) {
        lines[i] = [];
        continue;
      }
      const line = setter.line(t, styles.body, cellDir[i]!, numeric[i]!);
      if (numeric[i] || line.width <= widths[i]! - 2 * PAD_X) lines[i] = [line];
      else most = Math.max(most, (lines[i] = cellLines(t, i, styles.body, cellDir[i]!, numeric[i]!)).length);
    }
    return { lines, height: heightOf(most), ends: numeric };
  };
  const drawRow = (row: ReturnType<typeof rowOf>, striped: boolean, rule: 'top' | null) => {
    if (striped) at.page.rect(MARGIN.left, at.y, room, row.height - ROW_RULE, STRIPE);
    if (rule === 'top') at.page.rule(MARGIN.left, MARGIN.left + room, at.y, TOTAL_RULE, INK);
    row.lines.forEach((lines, i) => {
      lines.forEach((line, k) =>
        at.page.text(line, place(line, i, row.ends[i]!), at.y + CELL_PAD_Y + k * bodyBox.height + bodyBox.ascent, INK),
      );
    });
    at.page.rule(MARGIN.left, MARGIN.left + room, at.y + row.height - ROW_RULE / 2, ROW_RULE, RULE);
    at.y += row.height;
  };

  const rows = table.rows[Symbol.iterator]();
  const next = () => {
    const r = rows.next();
    return r.done ? null : bodyRow(r.value);
  };
  // The title, the header and a first row stay together.
  const first = next();
  const opening = (table.title ? titleBox.height + TITLE_GAP : 0) + headHeight + (first?.height ?? bodyBox.height);
  if (!at.fresh) at.y += SECTION_GAP;
  if (!at.fresh && at.y + opening > bottom) at.newPage();
  if (table.title) {
    const line = setter.line(table.title, styles.title, dir);
    at.page.text(line, dir === 'rtl' ? sheet.width - MARGIN.right - line.width : MARGIN.left, at.y + titleBox.ascent, INK);
    at.y += titleBox.height + TITLE_GAP;
  }
  drawHead();
  at.fresh = false;
  let drawn = 0;
  for (let row = first; row !== null; row = next()) {
    if (at.y + row.height > bottom) {
      at.newPage();
      drawHead();
      at.fresh = false;
    }
    drawRow(row, drawn % 2 === 1, null);
    drawn += 1;
    onRow();
  }
  if (drawn === 0) {
    const line = setter.line(translate(dataset.language, 'reports.empty'), styles.body, dir);
    at.y += CELL_PAD_Y * 2;
    at.page.text(line, dir === 'rtl' ? sheet.width - MARGIN.right - line.width : MARGIN.left, at.y + bodyBox.ascent, MUTED);
    at.y += bodyBox.height;
  }
  const totals = table.totals && Object.keys(table.totals).length > 0 ? table.totals : null;
  if (totals && drawn > 0) {
    const texts = columns.map((c, i) =>
      i === 0 ? translate(dataset.language, 'reports.total') : totals[c.key] === undefined ? '' : plainText(totals[c.key], c.kind, dataset),
    );
    const row = rowOf(
      texts,
      styles.total,
      columns.map((_, i) => i > 0),
    );
    if (at.y + row.height > bottom) {
      at.newPage();
      drawHead();
    }
    drawRow(row, false, 'top');
  }
}

/** Every page's footer: the document's name and its page number, once the page count is known. */
function finishWithFooters(layout: Layout, writer: PdfWriter): void {
  const { dataset, setter, styles, dir, sheet } = layout;
  const total = writer.pageCount;
  const name = setter.line(`Kavro · ${dataset.title}`, styles.footer, dir);
  const footerBox = setter.lineBox(styles.footer);
  const baseline = sheet.height - FOOTER_BOTTOM - footerBox.height + footerBox.ascent;
  const word = translate(dataset.language, 'reports.page');
  writer.finish((drawn, n) => {
    const number = setter.line(`${word} ${n} / ${total}`, styles.footer, dir);
    const [left, right] = dir === 'rtl' ? [number, name] : [name, number];
    drawn.text(left, FOOTER_INSET, baseline, MUTED);
    drawn.text(right, sheet.width - FOOTER_INSET - right.width, baseline, MUTED);
  }, sheet);
}

/**
 * Draws the dataset's tables into a new PDF at `file`, under the heading's end or from the top of
 * the page after it, and every page's footer, the heading's included; answers the number of pages
 * written, which are the document's. The rows are walked twice, once to measure the columns and
 * once to draw them, and never held: each page goes to the file once it is full.
 */
export function writeTablePages(dataset: SourceDataset, file: string, options: TablePagesOptions): number {
  const sheet = options.landscape ? { width: A4.height, height: A4.width } : A4;
  const setter = new TextSetter();
  const styles = stylesOf(dataset.language);
  const layout: Layout = {
    dataset,
    setter,
    styles,
    dir: directionOf(dataset.language) === 'rtl' ? 'rtl' : 'ltr',
    sheet,
    room: sheet.width - MARGIN.left - MARGIN.right,
    bottom: sheet.height - MARGIN.bottom,
    bodyBox: setter.lineBox(styles.body),
    titleBox: setter.lineBox(styles.title),
  };
  const totalRows = dataset.tables.reduce((n, t) => n + t.rows.length, 0);
  const report: Report = (done, step) => options.onRows?.(done, totalRows, step);

  const tableWidths = measureTables(layout, report);

  const writer = new PdfWriter(file, setter);
  let rowsDone = 0;
  report(0, 'write');
  const at = new Cursor(writer, sheet);
  // The heading's pages hold only their footers here, but for the last one when the tables start
  // under the heading (whose end then counts as something drawn before the first table).
  const under = options.headingEndMm !== null;
  for (let k = 1; k < Math.max(1, options.headingPages) + (under ? 0 : 1); k += 1) at.newPage();
  if (under) {
    at.y = options.headingEndMm! * MM;
    at.fresh = false;
  }
  for (const [t, table] of dataset.tables.entries()) {
    drawTable(layout, at, table, tableWidths[t]!, () => {
      rowsDone += 1;
      if (rowsDone % PROGRESS_ROWS === 0) report(rowsDone, 'write');
    });
  }
  writer.addPage(at.page);
  report(totalRows, 'write');
  finishWithFooters(layout, writer);
  return writer.pageCount;
}
