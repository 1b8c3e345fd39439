// The document renderer: one headless Chromium page kept for the process turns self-contained
// HTML into a PDF, a grey raster in printer dots, or a job on a system printer. Jobs run one at a
// time because they share the page (its size, scroll position and loaded document). The page is
// driven from a thread of its own (see engineThread), started by the first document.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PNG } from 'pngjs';
import { getPaths } from '../../core/paths';
import { createLogger, errorMessage } from '../../core/log';
import { runProgram, type RunningProgram } from '../../core/programs';
import { registerService } from '../../core/services';
import { LOCAL_ONLY_SWITCHES, findBrowser, runningAsRoot } from '../../platform';
import type { PrinterEntry } from '../../../shared/payments/records';
import { listPrinters as listSystemPrinters, lpCommand, resolvePrinter, submitJob } from './systemPrinters';
import { writeDocumentFile } from './policy';
import { driverHere, EngineThread, launchHere, type DocumentPage as Page, type LaunchedBrowser } from './engineThread';

// Loaded when first used, not with the service: its start loads only what it uses before it answers.
const pngCodec = (): typeof PNG => (createRequire(import.meta.url)('pngjs') as { PNG: typeof PNG }).PNG;

const log = createLogger('documents');

export const MM_PER_INCH = 25.4;
export const CSS_PX_PER_INCH = 96;
const WINDOW = { width: 900, height: 1200 };
// A raster is shot in slices as tall as its content, up to this many dots: a receipt is one shot,
// a long page a few.
const MAX_SLICE = 2400;
const FONT_WAIT_MS = 3000;
const MIN_FIT_HEIGHT_MM = 60;
// Room under fitted content, so the last line never touches the page edge.
const FIT_EXTRA_MM = 4;
const MIN_PDF_BYTES = 500;

export type NamedPageSize = 'A3' | 'A4' | 'A5' | 'A6' | 'Letter' | 'Legal';
export interface ExplicitPageSize {
  widthMm: number;
  heightMm: number;
}

export interface MarginsMm {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface PdfOptions {
  pageSize?: NamedPageSize | ExplicitPageSize;
  widthMm?: number;
  fitHeight?: boolean;
  landscape?: boolean;
  marginsMm?: MarginsMm;
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
}

export interface GrayOptions {
  widthDots: number;
  contentWidthMm: number;
}

export interface GrayRaster {
  gray: Uint8Array;
  height: number;
}

export interface PrintOptions {
  deviceName?: string | null;
  copies?: number;
  pageSize?: NamedPageSize;
  widthMm?: number;
  fitHeight?: boolean;
  driverPaper?: boolean;
  // `default` leaves room for a driver's unprintable border; `none` prints edge to edge.
  margins?: 'default' | 'none';
}

// ---------------------------------------------------------------------------------------------
// The engine: launched on first use, relaunched after a crash, closed at quit.

type Engine = LaunchedBrowser;

let engine: Promise<Engine> | null = null;
// The driver's thread, kept between browsers (a crashed one is launched again on it).
let thread: EngineThread | null = null;
let serviceRegistered = false;

/** Switches of the document browser: the local-only ones of every browser this program starts. */
export function rendererSwitches(): string[] {
  return [
    ...LOCAL_ONLY_SWITCHES,
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,SpellCheck',
  ];
}

// Offline and with scripts off: nothing a document names can be fetched or run, whatever its
// policy says (a missed escape stays text). The renderer's own measuring still runs, from outside.
const DOCUMENT_CONTEXT = {
  viewport: WINDOW,
  deviceScaleFactor: 1,
  offline: true,
  serviceWorkers: 'block',
  javaScriptEnabled: false,
} as const;

function engineThread(): EngineThread {
  if (!thread?.running) thread = new EngineThread();
  return thread;
}

/**
 * Loads the code that drives the browser, on its own thread (see engineThread): the first
 * document then finds it there. Nothing of it loads on this loop; a loop that holds it already
 * (a window's) drives the documents with it.
 */
export function loadRendererCode(): Promise<void> {
  return driverHere() ? Promise.resolve() : engineThread().loaded;
}

/** Where the document browser is driven from: this loop, its thread, or nowhere yet (for tests and the diagnostics). */
export async function documentDriver(): Promise<'loop' | 'thread' | null> {
  const running = await engine?.catch(() => null);
  if (!running) return null;
  return running.page === threadPage ? 'thread' : 'loop';
}

// The page of the browser on the thread, while there is one.
let threadPage: Page | null = null;

async function launch(onGone: () => void): Promise<Engine> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser to render documents');
  // Chromium refuses its sandbox only as root.
  const request = { executablePath, sandbox: !runningAsRoot(), args: rendererSwitches(), context: { ...DOCUMENT_CONTEXT } };
  const here = driverHere();
  if (here) return launchHere(here, request, onGone);
  const launched = await engineThread().launch(request, onGone);
  threadPage = launched.page;
  return launched;
}

function getEngine(): Promise<Engine> {
  if (!serviceRegistered) {
    serviceRegistered = true;
    registerService({ name: 'documents', start: () => undefined, stop: closeRenderer });
  }
  if (!engine) {
    const starting: Promise<Engine> = launch(() => {
      if (engine === starting) engine = null;
    });
    engine = starting;
    starting.catch(() => {
      if (engine === starting) engine = null;
    });
  }
  return engine;
}

/** Closes the document browser and ends its thread; the next job starts both again. */
export async function closeRenderer(): Promise<void> {
  for (const child of joining) child.kill();
  joining.clear();
  const running = engine;
  const on = thread;
  engine = null;
  thread = null;
  // A browser still launching is closed once it is up (or has failed), then its thread ends.
  const launched = await running?.catch(() => null);
  await launched?.close().catch(() => undefined);
  await on?.close().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// The job queue.

let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------------------------------------
// Loading and settling.

const HEAD_CLOSE = /<\/head\s*>/i;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function settle(page: Page): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FONT_WAIT_MS);
  });
  const inPage = page
    .evaluate(async () => {
      void document.documentElement.offsetHeight;
      await Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined)));
      await document.fonts.ready;
      // Layout again with the faces in place; no frame callback is awaited, since the page runs no
      // timers or frames with its scripts off (the capture itself renders a fresh frame).
      void document.documentElement.offsetHeight;
    })
    .catch(() => undefined);
  await Promise.race([inPage, limit]);
  clearTimeout(timer);
}

interface Loaded {
  page: Page;
  cleanup: () => void;
}

// `viewport`: the window size the job works at, set before the document loads so that it lays
// out and settles once, at that size.
async function load(html: string, viewport?: { width: number; height: number }): Promise<Loaded> {
  const file = path.join(getPaths().data.temp, `doc-${crypto.randomUUID()}.html`);
  const cleanup = () => fs.rm(file, { force: true }, () => undefined);
  try {
    await writeDocumentFile(file, html);
    return { page: await open(file, viewport), cleanup };
  } catch (error) {
    cleanup();
    throw error;
  }
}

// A document file, written by `writeDocumentFile`, loaded and settled.
async function open(file: string, viewport?: { width: number; height: number }, on?: Page): Promise<Page> {
  const page = on ?? (await getEngine()).page;
  if (viewport) await page.setViewportSize(viewport);
  await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
  await settle(page);
  return page;
}

/** The page's content height in CSS pixels: measured in a one-pixel window, since the root is never shorter than the window. */
async function contentHeightPx(page: Page): Promise<number> {
  const size = page.viewportSize() ?? WINDOW;
  await page.setViewportSize({ width: size.width, height: 1 });
  try {
    return await page.evaluate(() => Math.ceil(document.documentElement.scrollHeight));
  } finally {
    await page.setViewportSize(size);
  }
}

export function fittedHeightMm(contentPx: number): number {
  return Math.max(MIN_FIT_HEIGHT_MM, (contentPx / CSS_PX_PER_INCH) * MM_PER_INCH + FIT_EXTRA_MM);
}

const inches = (mm: number): string => `${(mm / MM_PER_INCH).toFixed(4)}in`;

// ---------------------------------------------------------------------------------------------
// PDF.

export function htmlToPdf(html: string, options: PdfOptions = {}): Promise<Buffer> {
  return enqueue(async () => {
    const { page, cleanup } = await load(html);
    try {
      return await renderPdf(page, options);
    } finally {
      cleanup();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// A long document: a heading made here, and pages drawn elsewhere joined after it.

const joining = new Set<RunningProgram>();

function qpdf(args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    // A cancelled document stops its join at once: the pages of a year take qpdf seconds.
    const stop = () => child.kill();
    const child = runProgram('qpdf', args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      joining.delete(child);
      signal?.removeEventListener('abort', stop);
      // Exit code 3 is success with warnings.
      if (error && (error as { code?: unknown }).code !== 3) {
        reject(new Error(`PDF pages could not be joined: ${String(stderr || errorMessage(error)).trim()}`));
      } else resolve(stdout);
    });
    joining.add(child);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

const PAGES_NODE = Buffer.from('/Type /Pages');

/**
 * The page count that a PDF declares: the largest `/Count` of its page-tree nodes, which is the
 * root's. Read here rather than by qpdf: starting a process copies the service's memory map,
 * which holds the loop for tens of milliseconds at a large club's size.
 */
export function declaredPageCount(pdf: Buffer): number {
  let most = 0;
  for (let at = pdf.indexOf(PAGES_NODE); at >= 0; at = pdf.indexOf(PAGES_NODE, at + PAGES_NODE.length)) {
    const open = pdf.lastIndexOf('<<', at);
    const close = pdf.indexOf('>>', at);
    if (open < 0 || close < 0) continue;
    const count = /\/Count\s+(\d+)/.exec(pdf.toString('latin1', open, close));
    if (count) most = Math.max(most, Number(count[1]));
  }
  if (most < 1) throw new Error('Empty PDF');
  return most;
}

/** What the caller of a long document may do while it is made: stop it. */
export interface DocumentControl {
  signal?: AbortSignal;
}

/**
 * A document written by `writeDocumentFile`, as a PDF at `target` (which must not exist);
 * answers its number of pages.
 */
export async function documentFileToPdfFile(
  file: string,
  options: PdfOptions,
  target: string,
  control: DocumentControl = {},
): Promise<number> {
  control.signal?.throwIfAborted();
  const pdf = await enqueue(async () => renderPdf(await open(file), options));
  control.signal?.throwIfAborted();
  await fs.promises.writeFile(target, pdf, { flag: 'wx' });
  return declaredPageCount(pdf);
}

const SHEETS_MM: Record<NamedPageSize, { width: number; height: number }> = {
  A3: { width: 297, height: 420 },
  A4: { width: 210, height: 297 },
  A5: { width: 148, height: 210 },
  A6: { width: 105, height: 148 },
  Letter: { width: 215.9, height: 279.4 },
  Legal: { width: 215.9, height: 355.6 },
};

/** Where a printed document's content ends, in millimetres from the top of its one sheet. */
async function contentEndMm(page: Page, options: PdfOptions): Promise<number> {
  const named = SHEETS_MM[typeof options.pageSize === 'string' ? options.pageSize : 'A4'];
  const sheet = typeof options.pageSize === 'object' ? { width: options.pageSize.widthMm, height: options.pageSize.heightMm } : named;
  const width = options.landscape ? Math.max(sheet.width, sheet.height) : sheet.width;
  const m = options.marginsMm ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const size = page.viewportSize() ?? WINDOW;
  // Laid out as printed: the print style, the width between the margins.
  await page.emulateMedia({ media: 'print' });
  await page.setViewportSize({ width: Math.round(((width - m.left - m.right) / MM_PER_INCH) * CSS_PX_PER_INCH), height: 1 });
  try {
    const px = await page.evaluate(() => Math.max(0, ...[...document.body.children].map((e) => e.getBoundingClientRect().bottom)));
    return m.top + (px / CSS_PX_PER_INCH) * MM_PER_INCH;
  } finally {
    await page.emulateMedia({ media: null });
    await page.setViewportSize(size);
  }
}

/**
 * As `documentFileToPdfFile`, and where its content ends on its sheet (in millimetres from the
 * top) when it took one page; null when it took more, whose page breaks are the engine's own.
 */
export async function documentFileToPdfFileWithEnd(
  file: string,
  options: PdfOptions,
  target: string,
  control: DocumentControl = {},
): Promise<{ pages: number; endMm: number | null }> {
  control.signal?.throwIfAborted();
  const { pdf, endMm } = await enqueue(async () => {
    const page = await open(file);
    const rendered = await renderPdf(page, options);
    return { pdf: rendered, endMm: declaredPageCount(rendered) === 1 ? await contentEndMm(page, options) : null };
  });
  control.signal?.throwIfAborted();
  await fs.promises.writeFile(target, pdf, { flag: 'wx' });
  return { pages: declaredPageCount(pdf), endMm };
}

/**
 * A document's heading printed without footers, with the pages drawn elsewhere that go with it,
 * as one PDF at `target`: the first `headPages` pages of `pages` go over the heading's pages
 * (their footers, and on the last one the start of what follows it), the others come after them.
 */
export async function joinPdfFiles(
  head: string,
  headPages: number,
  pages: string,
  total: number,
  target: string,
  control: DocumentControl = {},
): Promise<void> {
  control.signal?.throwIfAborted();
  const after = total > headPages ? [pages, `${headPages + 1}-${total}`] : [];
  const over = ['--overlay', pages, `--to=1-${headPages}`, `--from=1-${headPages}`, '--'];
  try {
    // The pages' resources are theirs as they stand: sorting them out would read every page's content.
    await qpdf(['--remove-unreferenced-resources=no', '--empty', '--pages', head, ...after, '--', ...over, target], control.signal);
    control.signal?.throwIfAborted();
  } catch (error) {
    await fs.promises.rm(target, { force: true });
    throw error;
  }
}

async function renderPdf(page: Page, options: PdfOptions): Promise<Buffer> {
  const size: { width?: string; height?: string; format?: string } = {};
  if (options.fitHeight && options.widthMm) {
    size.width = inches(options.widthMm);
    size.height = inches(fittedHeightMm(await contentHeightPx(page)));
  } else if (options.pageSize && typeof options.pageSize === 'object') {
    size.width = inches(options.pageSize.widthMm);
    size.height = inches(options.pageSize.heightMm);
  } else {
    size.format = typeof options.pageSize === 'string' ? options.pageSize : 'A4';
  }
  const m = options.marginsMm ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const pdf = await page.pdf({
    ...size,
    printBackground: true,
    landscape: options.landscape ?? false,
    preferCSSPageSize: !options.fitHeight && !options.pageSize,
    margin: { top: inches(m.top), bottom: inches(m.bottom), left: inches(m.left), right: inches(m.right) },
    displayHeaderFooter: options.displayHeaderFooter ?? false,
    headerTemplate: options.headerTemplate ?? '<div></div>',
    footerTemplate: options.footerTemplate ?? '<div></div>',
  });
  if (pdf.length < MIN_PDF_BYTES) throw new Error('Empty PDF');
  return pdf;
}

// ---------------------------------------------------------------------------------------------
// Grey raster.

export function rasterStyle(zoom: number): string {
  // The zoom sits on the body: the engine keeps the root's heights and scroll positions in window
  // pixels then, which are the printer's dots here.
  return (
    `<style>html,body{margin:0!important;background:#fff!important;overflow-x:hidden!important;scrollbar-width:none}` +
    `body{zoom:${zoom.toFixed(4)}}::-webkit-scrollbar{display:none}</style>`
  );
}

function withRasterStyle(html: string, zoom: number): string {
  const style = rasterStyle(zoom);
  const match = HEAD_CLOSE.exec(html);
  if (!match) return style + html;
  return html.slice(0, match.index) + style + html.slice(match.index);
}

export function htmlToGray(html: string, options: GrayOptions): Promise<GrayRaster> {
  const widthDots = Math.round(options.widthDots);
  const cssWidth = (options.contentWidthMm / MM_PER_INCH) * CSS_PX_PER_INCH;
  const zoom = widthDots / cssWidth;
  return enqueue(async () => {
    const engine = await getEngine();
    const remembered = engine.page.viewportSize() ?? WINDOW;
    let loaded: Loaded | null = null;
    try {
      // Loaded in a one-dot window, where its height is measured (the root is never shorter than
      // the window); then shot in one as tall as the content, up to a slice.
      loaded = await load(withRasterStyle(html, zoom), { width: widthDots, height: 1 });
      const { page } = loaded;
      // The window's width and the content's height in one look.
      const measure = () => page.evaluate(() => [window.innerWidth, Math.ceil(document.documentElement.scrollHeight)] as const);
      let [width, measured] = await measure();
      for (let i = 0; i < 40 && width !== widthDots; i += 1) {
        await delay(25);
        [width, measured] = await measure();
      }
      // Only a window that took its width late needs the fonts and layout settled again.
      if (width !== widthDots) {
        await settle(page);
        [, measured] = await measure();
      }
      const height = Math.max(1, measured);
      const slice = Math.min(height, MAX_SLICE);
      await page.setViewportSize({ width: widthDots, height: slice });
      const gray = new Uint8Array(widthDots * height).fill(255);
      for (let y = 0; y < height; y += slice) {
        const reached =
          y === 0
            ? 0
            : await page.evaluate((top) => {
                window.scrollTo(0, top);
                return Math.round(window.scrollY);
              }, y);
        const picture = fitWidth(
          pngCodec().sync.read(await page.screenshot({ type: 'png', animations: 'disabled', caret: 'initial' })),
          widthDots,
        );
        const skip = Math.max(0, y - reached);
        copySlice(picture, gray, widthDots, y, skip, height, slice);
      }
      return { gray, height };
    } finally {
      await engine.page.setViewportSize(remembered).catch(() => undefined);
      loaded?.cleanup();
    }
  });
}

interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

function copySlice(picture: Picture, gray: Uint8Array, widthDots: number, y: number, skip: number, height: number, slice: number): void {
  const columns = Math.min(widthDots, picture.width);
  for (let k = 0; k < slice && y + k < height && skip + k < picture.height; k += 1) {
    const from = (skip + k) * picture.width * 4;
    const to = (y + k) * widthDots;
    for (let x = 0; x < columns; x += 1) {
      const p = from + x * 4;
      const level = (picture.data[p]! + picture.data[p + 1]! + picture.data[p + 2]!) / 3;
      const alpha = picture.data[p + 3]! / 255;
      gray[to + x] = Math.round(level * alpha + 255 * (1 - alpha));
    }
  }
}

/** A picture scaled to the wanted width by area averaging; unchanged when it already fits. */
export function fitWidth(picture: Picture, width: number): Picture {
  if (picture.width === width || picture.width === 0) return picture;
  const ratio = picture.width / width;
  const height = Math.max(1, Math.round(picture.height / ratio));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor(y * ratio);
    const y1 = Math.max(y0 + 1, Math.min(picture.height, Math.floor((y + 1) * ratio)));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor(x * ratio);
      const x1 = Math.max(x0 + 1, Math.min(picture.width, Math.floor((x + 1) * ratio)));
      const sum = [0, 0, 0, 0];
      let n = 0;
      for (let sy = y0; sy < y1; sy += 1) {
        for (let sx = x0; sx < x1; sx += 1) {
          const p = (sy * picture.width + sx) * 4;
          for (let c = 0; c < 4; c += 1) sum[c]! += picture.data[p + c]!;
          n += 1;
        }
      }
      const q = (y * width + x) * 4;
      for (let c = 0; c < 4; c += 1) data[q + c] = Math.round(sum[c]! / n);
    }
  }
  return { width, height, data };
}

// ---------------------------------------------------------------------------------------------
// System printing.

const DEFAULT_MARGIN_MM = 10;

export function printHtml(html: string, options: PrintOptions = {}): Promise<void> {
  return enqueue(async () => {
    // The printer is checked before anything is rendered.
    const printer = await resolvePrinter(options.deviceName ?? null);
    const { page, cleanup } = await load(html);
    const file = path.join(getPaths().data.temp, `print-${crypto.randomUUID()}.pdf`);
    try {
      const margin = options.margins === 'default' ? DEFAULT_MARGIN_MM : 0;
      const marginsMm = { top: margin, bottom: margin, left: margin, right: margin };
      let media: string | null = null;
      let pdf: Buffer;
      if (options.fitHeight && options.widthMm) {
        const heightMm = fittedHeightMm(await contentHeightPx(page));
        pdf = await renderPdf(page, { pageSize: { widthMm: options.widthMm, heightMm }, marginsMm });
        // With the driver's paper the printer decides; otherwise the page is asked for as it is.
        if (!options.driverPaper) media = `Custom.${Math.round(options.widthMm)}x${Math.round(heightMm)}mm`;
      } else {
        pdf = await renderPdf(page, { pageSize: options.pageSize ?? 'A4', marginsMm });
      }
      fs.writeFileSync(file, pdf);
      await submitJob(lpCommand(printer, file, { copies: Math.max(1, options.copies ?? 1), media }), printer);
    } finally {
      fs.rm(file, { force: true }, () => undefined);
      cleanup();
    }
  });
}

/** A PDF file to a printer that `resolvePrinter` found. */
export async function printPdfFile(file: string, printer: string, copies = 1): Promise<void> {
  await submitJob(lpCommand(printer, file, { copies }), printer);
}

/** The system's printers; outside the queue, and never failing. */
export async function listPrinters(): Promise<PrinterEntry[]> {
  try {
    return await listSystemPrinters();
  } catch (error) {
    log.warn('Printer list unavailable', { error: errorMessage(error) });
    return [];
  }
}
