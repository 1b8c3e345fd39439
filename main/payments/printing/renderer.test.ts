/*
 * Exercises the shared document renderer with small hand-made pages: grey rasters, PDFs, the
 * blocking of scripts and network requests, the job queue and the life of the browser behind it.
 * Bars at known pixel positions make the expected rows of a raster easy to work out, and a local
 * listener records whatever a document tries to fetch. One renderer serves the whole run and is
 * killed and closed on purpose in the browser suite, so later tests depend on it starting again by
 * itself.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths } from '../../core/paths';
import { makeTempRoot } from '../../../tests/tempProfile';
import { HAS_POPPLER, pdfInfo, pdfText } from '../../../tests/printing/pdf';
import { startCountingListener, type CountingListener } from '../../../tests/printing/sinks';
import { escapeHtml } from './html';
import { documentFontCss, FONT_FACES } from './fonts';
import { closeRenderer, declaredPageCount, documentDriver, htmlToGray, htmlToPdf, printHtml } from './renderer';
import { withPolicy } from './policy';

let root: string;
let listener: CountingListener;

beforeAll(async () => {
  root = makeTempRoot();
  initPaths(root, 'production');
  listener = await startCountingListener();
});
afterAll(async () => {
  // The renderer stops first, so no document is still being drawn when the listener and the folder
  // are taken away.
  await closeRenderer();
  await listener.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// 576 dots over 152.4 mm is one dot per CSS pixel.
const ONE_TO_ONE = { widthDots: 576, contentWidthMm: 152.4 };

/**
 * The box has a fixed height and the body no margin, so the document is exactly heightPx tall.
 * Bars inside are placed absolutely and add nothing to it.
 */
function page(heightPx: number, inside = ''): string {
  return `<!doctype html><html><head><style>body{margin:0}</style></head><body><div style="position:relative;height:${heightPx}px">${inside}</div></body></html>`;
}

const bar = (top: number, height: number, width = '100%') =>
  `<div style="position:absolute;left:0;top:${top}px;height:${height}px;width:${width};background:#000"></div>`;

/**
 * Black means 40 or less here, and white below means 215 or more. A blurred row between the two
 * fails both checks, so a bar shifted by part of a dot does not slip through.
 */
function rowIsBlack(gray: Uint8Array, widthDots: number, row: number, from = 0, to = widthDots): boolean {
  for (let x = from; x < to; x += 1) if (gray[row * widthDots + x]! > 40) return false;
  return true;
}

function rowIsWhite(gray: Uint8Array, widthDots: number, row: number): boolean {
  for (let x = 0; x < widthDots; x += 1) if (gray[row * widthDots + x]! < 215) return false;
  return true;
}

describe('the grey raster', () => {
  it('reads a tall document in slices, the last one from lower in its picture', async () => {
    // With slices of 2400 rows, 5300 leaves 500 for the third. The middle bar covers rows 2390 to
    // 2409 and so crosses the first border; a slice read from the wrong offset would break or
    // repeat it.
    const { gray, height } = await htmlToGray(page(5300, bar(0, 10) + bar(2390, 20) + bar(5250, 50)), ONE_TO_ONE);
    expect(height).toBe(5300);
    expect(gray).toHaveLength(576 * 5300);
    // Each bar lands on its own rows, across the slice borders at 2400 and 4800.
    for (const row of [0, 9, 2390, 2399, 2400, 2409, 5250, 5275, 5299]) expect(rowIsBlack(gray, 576, row), `row ${row}`).toBe(true);
    for (const row of [10, 2389, 2410, 4799, 4800, 5249]) expect(rowIsWhite(gray, 576, row), `row ${row}`).toBe(true);
  });

  it('gives a short document exactly its own height, and scales the content width to the dots', async () => {
    expect((await htmlToGray(page(200, bar(190, 10)), ONE_TO_ONE)).height).toBe(200);
    // A block half as wide as 72 mm of content covers the left half of 576 dots.
    const half = await htmlToGray(page(50, bar(0, 50, '36mm')), { widthDots: 576, contentWidthMm: 72 });
    const row = Math.floor(half.height / 2);
    // 36 of 72 mm ends at dot 288. Checking up to 280 and sampling dot 300 keeps clear of the edge
    // itself.
    expect(rowIsBlack(half.gray, 576, row, 0, 280)).toBe(true);
    expect(half.gray[row * 576 + 300]).toBe(255);
  });
});

describe('loading a document', () => {
  it('fetches nothing a document names, with or without a head', async () => {
    const { origin } = listener;
    // Four ways to name a resource: a stylesheet, a script, an image and a background in a style
    // attribute.
    const named =
      `<link rel="stylesheet" href="${origin}/style.css"><script src="${origin}/app.js"></script>` +
      `<img src="${origin}/logo.png"><p style="background:url(${origin}/bg.png)">Reçu</p>`;
    const pdf = await htmlToPdf(`<html><head><title>t</title></head><body>${named}</body></html>`);
    // Proves that a document was really produced, since an empty request list would mean nothing
    // after a failed rendering.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const headless = await htmlToGray(`<p>${named}</p>${bar(0, 20)}`, ONE_TO_ONE);
    expect(headless.height).toBeGreaterThan(0);
    // Covers both renderings above, as the listener keeps its list from the start of the run.
    expect(listener.requests).toEqual([]);
  });

  it.runIf(HAS_POPPLER)('runs no script a document holds, even one ahead of its policy', async () => {
    // A script before the head comes before the policy: only scripts being off stops it.
    const ahead = `<script>document.write('AHEAD-RAN')</script>`;
    // The image cannot load, so its error handler would write the third marker if handlers ran.
    const inside = `<script>document.write('INSIDE-RAN')</script><img src="x" onerror="document.write('HANDLER-RAN')">`;
    const text = pdfText(
      await htmlToPdf(`<!doctype html>${ahead}<html><head><title>t</title></head><body><p>Reçu 42</p>${inside}</body></html>`),
    );
    // The paragraph must be there, or the absence of the markers would also hold for a blank page.
    expect(text).toContain('Reçu 42');
    expect(text).not.toMatch(/RAN/);
  });

  it('puts the policy right after the opening head tag, or in front of everything', () => {
    // The tag is found whatever its case, and its attributes are kept.
    expect(withPolicy('<HTML><Head lang="fr"><title>x</title>')).toMatch(
      /^<HTML><Head lang="fr"><meta http-equiv="Content-Security-Policy" content="default-src 'none'/,
    );
    // The name header begins with the letters of head but must not be taken for it, so the policy
    // goes in front.
    expect(withPolicy('<header>x</header>')).toMatch(/^<meta http-equiv="Content-Security-Policy"[^>]*><header>/);
  });
});

describe.skipIf(!HAS_POPPLER)('PDF pages', () => {
  // A fitted page has a floor of 60 mm: 40 px is about 10.6 mm, and with the 4 mm added it would
  // be only 14.6 mm tall.
  it.each<[string, Parameters<typeof htmlToPdf>[1], string, number, number]>([
    ['a short fitted page is 60 mm tall', { widthMm: 80, fitHeight: true }, page(40), 80, 60],
    // 800 px = 211.67 mm, plus 4 mm under the content.
    ['a tall fitted page is its content plus 4 mm', { widthMm: 80, fitHeight: true }, page(800), 80, 215.67],
    ['an explicit size', { pageSize: { widthMm: 85.6, heightMm: 54 } }, page(40), 85.6, 54],
    ['a named size', { pageSize: 'A5' }, page(40), 148, 210],
    ['A4 when nothing is asked', {}, page(40), 210, 297],
  ])('%s', async (_name, options, html, widthMm, heightMm) => {
    const info = pdfInfo(await htmlToPdf(html, options));
    expect(info.pages).toBe(1);
    expect(info.widthMm).toBeCloseTo(widthMm, 0);
    expect(info.heightMm).toBeCloseTo(heightMm, 0);
  });
});

describe.skipIf(!HAS_POPPLER)('page counts', () => {
  // Past a few pages the engine's page tree has inner nodes, each with a count of its own.
  it.each([1, 3, 40, 260])('reads the count of %i pages as poppler does', async (pages) => {
    const html = `<!doctype html><html><body>${Array.from({ length: pages }, (_, i) => `<p style="break-after:page">${i + 1}</p>`).join('')}</body></html>`;
    // Takes the page break off the last paragraph, so that no blank page can follow it. For three
    // pages, the third paragraph ends up with an empty style.
    const pdf = await htmlToPdf(html.replace(/break-after:page">(\d+)<\/p><\/body>/, '">$1</p></body>'));
    expect(pdfInfo(pdf).pages).toBe(pages);
    expect(declaredPageCount(pdf)).toBe(pages);
  });

  it('refuses what declares no pages', () => {
    // A file without a page count must throw and not pass as a document of 0 pages.
    expect(() => declaredPageCount(Buffer.from('%PDF-1.4\n<< /Type /Catalog >>'))).toThrow('Empty PDF');
  });
});

describe('the job queue', () => {
  it('runs jobs asked at once one after the other, a failure not stopping the next', async () => {
    // The jobs are started without waiting, so they meet in the queue. The first must fail for
    // want of its printer, and the other two must still return their own results.
    const jobs = [
      printHtml('<p>x</p>', { deviceName: 'NO_SUCH_PRINTER' }),
      htmlToGray(page(120), ONE_TO_ONE),
      htmlToPdf(page(30), { widthMm: 58, fitHeight: true }),
    ];
    const [failed, gray, pdf] = await Promise.allSettled(jobs);
    expect(failed).toMatchObject({ status: 'rejected', reason: { code: 'PRINTER_UNAVAILABLE' } });
    expect(gray).toMatchObject({ status: 'fulfilled', value: { height: 120 } });
    expect(pdf.status).toBe('fulfilled');
  });
});

// The document browser this process started: a child of one of its threads.
function documentBrowsers(): number[] {
  // Linux lists child processes under the thread that started them, so the lists of the process's
  // threads are joined.
  const children = fs
    .readdirSync(`/proc/${process.pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean))
    .map(Number);
  // Among the children, the browser is recognised by a switch on its command line. A process that
  // ends between the listing and the read makes the read throw and is left out.
  return children.filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--disable-features=Translate,SpellCheck');
    } catch {
      return false;
    }
  });
}

const pdfPages = async () => declaredPageCount(await htmlToPdf(page(30)));

describe('the document browser', () => {
  it('is launched again for the next document once it has gone, killed or closed', async () => {
    expect(await pdfPages()).toBe(1);
    const [first] = documentBrowsers();
    expect(first).toBeDefined();
    // SIGKILL gives the browser no chance to shut down, so the renderer has to find out by itself
    // that it has gone.
    process.kill(first!, 'SIGKILL');
    // A job that meets the browser before its end is known fails; the next ones get a new one.
    await expect.poll(() => pdfPages().catch(() => 0)).toBe(1);
    expect(documentBrowsers()).toHaveLength(1);

    await closeRenderer();
    // Once the close has resolved, the process itself is gone, not merely asked to stop.
    expect(documentBrowsers()).toEqual([]);
    // A job asked while it closes waits for the close and gets a browser of its own.
    const [closed, pages] = await Promise.all([closeRenderer(), pdfPages()]);
    expect(closed).toBeUndefined();
    expect(pages).toBe(1);
  });

  it('leaves the driver’s code off this loop', async () => {
    // A document is drawn first, because before that the driver would not have been needed and its
    // absence would prove nothing.
    expect(await pdfPages()).toBe(1);
    expect(await documentDriver()).toBe('thread');
    const here = createRequire(import.meta.url);
    // The module cache is keyed by resolved file name and belongs to this thread. No entry means
    // that playwright-core was not loaded here through require.
    expect(here.cache[here.resolve('playwright-core')]).toBeUndefined();
  });
});

describe('document helpers', () => {
  // Text that is already escaped is escaped again, so "&amp;" is shown as typed. Null and
  // undefined become an empty string, and a number becomes its digits.
  it.each([
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('escapes %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('embeds one face per shipped file, each with its range', () => {
    const css = documentFontCss();
    const rules = css.split('\n');
    // The style sheet holds one rule to a line, which lets the split count them against the list
    // of faces.
    expect(rules).toHaveLength(FONT_FACES.length);
    // The fonts travel as data inside the document, so a page needs no request to get them. The
    // range at the end of a rule tells the browser which characters that face serves.
    expect(
      rules.every((r) =>
        /^@font-face\{font-family:"[^"]+";.*src:url\(data:font\/woff2;base64,[A-Za-z0-9+/=]+\) format\("woff2"\);unicode-range:U\+/.test(r),
      ),
    ).toBe(true);
    expect(css).toContain('font-family:"Cairo";font-weight:700');
  });
});
