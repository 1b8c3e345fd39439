// Every route of the main window and every settings section at the reception laptop's 1366×768 and
// at 1920×1080, in French, Arabic and English, on the demo club plus a few records with long names
// and large amounts. A screen fails when something sticks out of the window with no scroll
// container to hold it, when a table cuts a money column or cuts columns without saying it
// scrolls, when the help button or a toast lies over something the user must reach, or when a
// text's contrast is below AA in the light or the dark theme, at rest or under the pointer. Each failure names the route, the language, the size and the
// element, and leaves a screenshot.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Language } from '../../shared/i18n';
import { ADDRESS_LINE, BROWSER, PROJECT, buildWindow, launchHeadless, startApp, tempDir, type App } from './support';

const SHOTS = '/tmp/kavro-shots/layout';
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;
const LANGUAGES: Language[] = ['fr', 'ar', 'en'];
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
// Every screenshot, not only the failing ones (to look at the screens by eye).
const ALL_SHOTS = process.env.KAVRO_LAYOUT_SHOTS === '1';
// The tables read at the desk that show every column they keep at the reception laptop's width,
// with no sideways scroll: the cash sessions, the payment journal and the call list.
// The place of "this year" among the period picker's presets.
const PERIOD_YEAR = 4;
const FITS_AT_1366 = new Set(['/cash', '/reports?report=payments', '/memberships']);

// The window's paths and their pages as its router lists them; a parameter is filled in from the data.
function routeList(): Array<{ path: string; page: string }> {
  const source = fs.readFileSync(path.join(PROJECT, 'renderer', 'app', 'routes.ts'), 'utf8');
  return [...source.matchAll(/\{ path: '([^']+)', page: (?:pages\.)?(\w+) \}/g)].map((m) => ({ path: m[1]!, page: m[2]! }));
}

// Contrast is read in both themes (at the first size only: colours do not change with the width).
const THEMES = ['light', 'dark'] as const;

interface Route {
  path: string;
  page: string;
}

interface Failure {
  route: string;
  language: Language;
  size: string;
  kind: string;
  element: string;
}

// What the page itself finds wrong with the screen it shows (run inside the page).
function inspectScreen(): Array<{ kind: string; element: string }> {
  const found: Array<{ kind: string; element: string }> = [];
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const describe = (el: Element): string => {
    const tag = el.tagName.toLowerCase();
    const cls =
      typeof el.className === 'string' && el.className.trim() !== '' ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const page = el.closest('[data-page]')?.getAttribute('data-page');
    return `${tag}${cls}${text ? ` "${text}"` : ''}${page ? ` in ${page}` : ''}`;
  };
  const shown = (el: Element): boolean => {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const clips = (el: Element): boolean => {
    const style = getComputedStyle(el);
    return style.overflowX !== 'visible' || style.overflowY !== 'visible';
  };
  // The part of an element the user can see: its box cut by every ancestor that clips.
  const visibleRect = (el: Element): { left: number; top: number; right: number; bottom: number } | null => {
    const r = el.getBoundingClientRect();
    let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (let up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
      if (!clips(up)) continue;
      const c = up.getBoundingClientRect();
      box = {
        left: Math.max(box.left, c.left),
        top: Math.max(box.top, c.top),
        right: Math.min(box.right, c.right),
        bottom: Math.min(box.bottom, c.bottom),
      };
    }
    box = { left: Math.max(box.left, 0), top: Math.max(box.top, 0), right: Math.min(box.right, vw), bottom: Math.min(box.bottom, vh) };
    return box.right - box.left > 1 && box.bottom - box.top > 1 ? box : null;
  };

  // Something wider than the window that no scroll container holds: the window itself scrolls sideways.
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > vw + 1) {
    const wide = [...document.body.querySelectorAll('*')].filter((el) => {
      if (!shown(el)) return false;
      const r = el.getBoundingClientRect();
      if (r.right <= vw + 1 && r.left >= -1) return false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) if (clips(up)) return false;
      return true;
    });
    const outermost = wide.filter((el) => !wide.includes(el.parentElement!));
    for (const el of outermost.slice(0, 5)) found.push({ kind: 'overflows the window', element: describe(el) });
    if (outermost.length === 0) found.push({ kind: 'overflows the window', element: `document ${root.scrollWidth}px wide` });
  }

  // Tables: a column cut by its scroll container. Money is never cut; other columns only where the
  // table says it scrolls sideways.
  for (const table of document.querySelectorAll('table')) {
    if (!shown(table)) continue;
    const wrap = table.closest('.kit-table-wrap') ?? table.parentElement;
    if (!wrap) continue;
    const c = wrap.getBoundingClientRect();
    const limit = { left: Math.max(c.left, 0), right: Math.min(c.right, vw) };
    const announced = wrap.classList.contains('is-scrolling-x');
    for (const th of table.querySelectorAll('thead th')) {
      if (!shown(th)) continue;
      const r = th.getBoundingClientRect();
      const cut = r.right > limit.right + 1 || r.left < limit.left - 1;
      if (!cut) continue;
      const money = th.hasAttribute('data-money');
      if (money) found.push({ kind: 'cuts a money column', element: describe(th) });
      else if (!announced) found.push({ kind: 'cuts a column without saying it scrolls', element: describe(th) });
    }
  }

  // Floating things (the help button, toasts) over something to reach.
  // The help button stays off every control; a toast, which leaves by itself, off the action rows:
  // sticky save bars, dialogs' buttons and close buttons, pagers and totals.
  const floats = [...document.querySelectorAll('.tour-help, .kit-toast')].filter(shown);
  const controls = 'button, a[href], input, select, textarea, [role="button"], [role="combobox"], [role="switch"], [data-total]';
  const rows = '.settings-card__bar, .kit-dialog__footer, .kit-dialog__close, .kit-pager, [data-total], [data-keep-clear]';
  const targets = [...document.querySelectorAll(controls)];
  for (const float of floats) {
    const f = float.getBoundingClientRect();
    // Under a dialog's overlay the button is out of reach itself and covers nothing.
    const onTop = document.elementFromPoint(f.left + f.width / 2, f.top + f.height / 2);
    if (!onTop || !float.contains(onTop)) continue;
    for (const target of targets) {
      if (float.contains(target) || target.contains(float) || !shown(target)) continue;
      if (float.classList.contains('kit-toast') && !target.closest(rows)) continue;
      if (target.closest('.tour-help, .kit-toast, [aria-hidden="true"], [inert]')) continue;
      const v = visibleRect(target);
      if (!v) continue;
      const w = Math.min(v.right, f.right) - Math.max(v.left, f.left);
      const h = Math.min(v.bottom, f.bottom) - Math.max(v.top, f.top);
      if (w > 2 && h > 2)
        found.push({ kind: `${float.classList.contains('tour-help') ? 'help button' : 'toast'} covers`, element: describe(target) });
    }
  }
  return found;
}

// What the page finds wrong with the dialog it shows (run inside the page): a body that scrolls
// sideways, and rows of the form that touch or overlap (a select on the switch row under it).
function inspectDialog(): Array<{ kind: string; element: string }> {
  const found: Array<{ kind: string; element: string }> = [];
  const dialog = document.querySelector('.kit-dialog');
  if (!dialog) return [{ kind: 'no dialog', element: 'none open' }];
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
  for (const box of [dialog, ...dialog.querySelectorAll('.kit-dialog__body')]) {
    if (box.scrollWidth > box.clientWidth + 1)
      found.push({ kind: `scrolls sideways by ${box.scrollWidth - box.clientWidth}px`, element: name(box) });
  }
  const rows = [
    ...dialog.querySelectorAll('.kit-dialog__body .kit-field, .kit-dialog__body .kit-toggle-row, .kit-dialog__body .kit-callout'),
  ]
    .filter((el) => !el.parentElement?.closest('.kit-field, .kit-toggle-row, .kit-callout'))
    .map((el) => ({ el, r: el.getBoundingClientRect() }))
    .filter(({ r }) => r.width > 0 && r.height > 0);
  for (const a of rows) {
    for (const b of rows) {
      if (a === b || b.r.top < a.r.top) continue;
      const side = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      if (side <= 0 || b.r.top >= a.r.bottom + 6 || b.r.top < a.r.top + 1) continue;
      found.push({ kind: `rows ${Math.round(b.r.top - a.r.bottom)}px apart`, element: `${name(a.el)} over ${name(b.el)}` });
    }
  }
  return found;
}

// The placeholders that do not fit their field, and the texts cut by their box (run inside the page).
function cutTexts(scope: string): string[] {
  const out: string[] = [];
  const pen = document.createElement('canvas').getContext('2d')!;
  for (const input of document.querySelectorAll<HTMLInputElement>(`${scope} input[placeholder]`)) {
    if (!input.placeholder || input.getBoundingClientRect().width === 0) continue;
    const style = getComputedStyle(input);
    pen.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const need = pen.measureText(input.placeholder).width;
    if (need > room + 1) out.push(`placeholder "${input.placeholder}" needs ${Math.round(need)}px, has ${Math.round(room)}px`);
  }
  for (const el of document.querySelectorAll(`${scope} *`)) {
    const style = getComputedStyle(el);
    if (el.clientWidth === 0 || style.overflowX === 'visible' || el.scrollWidth <= el.clientWidth + 1) continue;
    if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
    if (el.childElementCount === 0 && (el.textContent ?? '').trim() !== '')
      out.push(`"${(el.textContent ?? '').trim().slice(0, 40)}" is cut`);
  }
  return out;
}

// Labels broken where no line may end (run inside the page): inside a hyphenated word
// ("MOIS-" / "CI"), or before the help sign or the colon after a label's last word.
function brokenLabels(scope: string): string[] {
  const out: string[] = [];
  const lines = (range: Range) => new Set([...range.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top))).size;
  for (const label of document.querySelectorAll(scope)) {
    const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const word of (node.textContent ?? '').matchAll(/\p{L}+(?:-\p{L}+)+/gu)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        if (lines(range) > 1) out.push(`"${word[0]}" is broken across lines`);
      }
    }
    for (const sign of label.querySelectorAll('[data-figure-help]')) {
      // The sign shares its line with the end of the text before it.
      const range = document.createRange();
      range.setStart(label, 0);
      range.setEndBefore(sign);
      const before = [...range.getClientRects()].filter((b) => b.width > 0).at(-1);
      const at = sign.getBoundingClientRect();
      if (before && Math.abs(before.top + before.height / 2 - (at.top + at.height / 2)) > before.height / 2)
        out.push(`the help sign of "${(label.textContent ?? '').trim().slice(0, 40)}" starts a line`);
    }
  }
  return out;
}

describe.runIf(BROWSER)('the layout of every screen', { timeout: 900_000 }, () => {
  let windowDir = '';
  const roots: string[] = [];
  const apps: App[] = [];
  let browser: Browser | null = null;
  const pages = new Map<Language, Page>();

  afterAll(async () => {
    await browser?.close();
    for (const app of apps) if (app.child.exitCode === null) app.child.kill('SIGKILL');
    for (const dir of [windowDir, ...roots]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The service on the demo club, signed in from a page of its own in `language`.
  async function open(root: string, language: Language): Promise<Page> {
    // The club's afternoon, whatever the hour of the run: its history is generated up to the
    // service's clock, and "today" holds payments only once the club's day has begun.
    const app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir, TARNO_CLOCK: '2027-01-06T15:00:00.000Z' });
    apps.push(app);
    const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
    if (!address) throw new Error(`no address line: ${app.stderr()}`);
    // The page's own policy refuses inline scripts; the checker is injected as one.
    const context = await browser!.newContext({ viewport: SIZES[0], reducedMotion: 'reduce', locale: language, bypassCSP: true });
    // Two languages' demo services and pages share one machine that may be busy on every core: a
    // step waits as long as such a machine takes to draw the demo club's pages.
    context.setDefaultTimeout(90_000);
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForSelector('[data-face="login"], [data-face="ready"]', { timeout: 300_000 });
    const invoke = (channel: string, payload?: unknown) =>
      page.evaluate(([c, p]) => window.tarno.invoke(c as string, p) as Promise<{ ok: boolean; data?: unknown; error?: unknown }>, [
        channel,
        payload,
      ] as const);
    if ((await page.locator('[data-face="ready"]').count()) === 0) {
      const login = await invoke('auth:demoLogin');
      if (!login.ok) throw new Error(`demo sign-in refused: ${JSON.stringify(login.error)}`);
    }
    await invoke('app:setLanguage', { language });
    // The demo's owner is offered the guided intro until it is put aside: it would cover every screen.
    await invoke('onboarding:record', { outcome: 'DISMISSED' });
    await page.reload();
    await page.waitForSelector('[data-face="ready"]');
    return page;
  }

  beforeAll(async () => {
    windowDir = buildWindow();
    browser = await launchHeadless();
    // Last run's pictures go file by file: a run in another clone may be writing here meanwhile,
    // and removing the folder under it fails one of the two.
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const entry of fs.readdirSync(SHOTS, { withFileTypes: true }))
      if (entry.isFile()) fs.rmSync(path.join(SHOTS, entry.name), { force: true });
    const first = tempDir('kavro-layout-');
    roots.push(first);
    fs.writeFileSync(path.join(first, 'profile.json'), JSON.stringify({ active: 'demo', demoContext: { language: 'fr', market: 'MA' } }));
    // The demo club is generated once; each language gets a copy of that data folder and a
    // service of its own (the service serves one main window), so the languages run side by side.
    const generating = apps.length;
    await open(first, 'fr');
    apps[generating]!.child.kill('SIGTERM');
    await apps[generating]!.exited;
    await Promise.all(
      LANGUAGES.map(async (language) => {
        const root = tempDir(`kavro-layout-${language}-`);
        roots.push(root);
        fs.cpSync(first, root, { recursive: true });
        fs.rmSync(path.join(root, 'logs'), { recursive: true, force: true });
        pages.set(language, await open(root, language));
      }),
    );
  }, 600_000);

  // Shows `route` and waits until it has drawn its data: no skeleton, nothing busy, fonts in.
  async function show(page: Page, route: Route): Promise<void> {
    await page.evaluate((r) => (location.hash = `#${r}`), route.path);
    await page
      .waitForFunction(
        ({ name, section }) =>
          Boolean(document.querySelector(`[data-page="${name}"]`)) &&
          (section === null || Boolean(document.querySelector(`[data-section="${section}"]`))) &&
          !document.querySelector('.kit-skeleton, .kit-table-skeleton'),
        { name: route.page, section: /^\/settings\/([\w-]+)/.exec(route.path)?.[1] ?? null },
        { timeout: 15_000 },
      )
      // A screen that keeps something loading (a live preview) is checked as it stands.
      .catch(() => undefined);
    // Every wait inside the page is bounded: a page evaluation itself never times out.
    await page.evaluate(() =>
      Promise.race([
        document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))),
        new Promise((r) => setTimeout(r, 3_000)),
      ]),
    );
  }

  // A new member through the members page's form, consent given, up to its save.
  async function createMember(page: Page, first: string, last: string, phone: string): Promise<void> {
    await show(page, { path: '/members?new=1', page: 'MembersPage' });
    const form = page.locator('[data-member-form="new"]');
    await form.waitFor();
    await form.locator('[id$="-firstName"]').fill(first);
    await form.locator('[id$="-lastName"]').fill(last);
    await form.locator('[id$="-phone"]').fill(phone);
    await page.locator('[data-consent] button[role="checkbox"]').click();
    await page.locator('[data-member-save]').click();
  }

  // `check` in French and Arabic side by side at the reception laptop's width; what either finds fails.
  async function inBothDirections(check: (page: Page, language: 'fr' | 'ar') => Promise<string[]>): Promise<void> {
    const failures = await Promise.all(
      (['fr', 'ar'] as const).map(async (language) => {
        const page = pages.get(language)!;
        await page.setViewportSize(SIZES[0]);
        return check(page, language);
      }),
    );
    expect(failures.flat()).toEqual([]);
  }

  // Texts below AA by the accessibility engine (4.5:1, 3:1 for large text) in `theme`, with a
  // screenshot at `shot` in that theme when some are (or every screenshot is asked for); the page
  // is put back in its own theme afterwards.
  // The controls that change colour under the pointer, read with their :hover rules applied.
  const HOVERED = 'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="option"]';

  // Runs `read` with every control of the page held in its hover state by the browser itself
  // (nothing moves the pointer), the controls marked with [data-layout-hover] meanwhile.
  async function withHover<T>(page: Page, read: () => Promise<T>): Promise<T> {
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: HOVERED });
      const force = (forcedPseudoClasses: string[]) =>
        Promise.all(nodeIds.map((nodeId) => cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses }).catch(() => undefined)));
      await force(['hover']);
      await page.evaluate(async (selector) => {
        document.querySelectorAll(selector).forEach((el) => el.setAttribute('data-layout-hover', ''));
        const settled = async () => {
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          await Promise.all(
            document
              .getAnimations()
              .filter((a) => a instanceof CSSTransition)
              .map((a) => a.finished.catch(() => undefined)),
          );
        };
        await Promise.race([settled(), new Promise((r) => setTimeout(r, 3_000))]);
      }, HOVERED);
      try {
        return await read();
      } finally {
        await force([]);
        await page.evaluate(() =>
          document.querySelectorAll('[data-layout-hover]').forEach((el) => el.removeAttribute('data-layout-hover')),
        );
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async function contrast(page: Page, theme: (typeof THEMES)[number], shot: string, hover = false): Promise<string[]> {
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
    const own = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    const paint = (t: string | null) =>
      page.evaluate(async (next) => {
        if (next) document.documentElement.setAttribute('data-theme', next);
        // Colours that ease from one theme to the other are read once they have arrived.
        const settled = async () => {
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          await Promise.all(
            document
              .getAnimations()
              .filter((a) => a instanceof CSSTransition)
              .map((a) => a.finished.catch(() => undefined)),
          );
        };
        await Promise.race([settled(), new Promise((r) => setTimeout(r, 3_000))]);
      }, t);
    await paint(theme);
    try {
      const read = async () => {
        const low = await page.evaluate(async (onlyHovered) => {
          interface Node {
            target: unknown[];
            any: Array<{ message: string }>;
          }
          const axe = (
            window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<{ violations: Array<{ nodes: Node[] }> }> } }
          ).axe;
          // Hovered, only the controls themselves are read: the rest is as in the first reading.
          if (onlyHovered && !document.querySelector('[data-layout-hover]')) return [];
          // The window draws its icons as SVG, never from a ligature font. Left to guess, the engine
          // takes a joined Arabic word for an icon ligature and, after three, leaves every text in
          // that font unread.
          const fonts: Record<string, { occurrences: number; numLigatures: number }> = {};
          for (const el of document.querySelectorAll('body *'))
            fonts[getComputedStyle(el).fontFamily] = { occurrences: 3, numLigatures: 0 };
          (axe as unknown as { _cache: { set(key: string, value: unknown): void } })._cache.set('fonts', fonts);
          const context = onlyHovered ? { include: [['[data-layout-hover]']] } : document;
          // A text of one character (a counter badge's "4") is left unjudged by default, as it
          // may be an icon; the window draws no icon from text, so it is read like any other.
          const checks = (axe as unknown as { _audit: { checks: Record<string, { options: Record<string, unknown> }> } })._audit.checks;
          const options = { ...checks['color-contrast']!.options, ignoreLength: true };
          const result = await axe.run(context, {
            runOnly: { type: 'rule', values: ['color-contrast'] },
            resultTypes: ['violations'],
            checks: { 'color-contrast': { options } },
          });
          return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`));
        }, hover);
        // The page's own theme is in the screenshot taken after the checks; a hovered one is taken
        // while the hover holds.
        if ((own !== theme || hover) && (low.length > 0 || ALL_SHOTS)) await page.screenshot({ path: shot });
        return low;
      };
      return hover ? await withHover(page, read) : await read();
    } finally {
      if (own !== theme) await paint(own);
    }
  }

  // A settings section with a change not yet saved shows its save bar, and once saved a toast:
  // both are checked, then the section is put back as it was.
  async function withChanges(page: Page): Promise<Array<{ kind: string; element: string }>> {
    const field = page.locator('.settings-section input[type="text"]:not([readonly]):not([disabled]):visible').first();
    if ((await field.count()) === 0) return [];
    const before = await field.inputValue();
    await field.fill(`${before} 2`);
    const bar = page.locator('.settings-card__bar');
    if (
      !(await bar.waitFor({ timeout: 2_000 }).then(
        () => true,
        () => false,
      ))
    )
      return [];
    const found = (await page.evaluate(inspectScreen)).map((f) => ({ ...f, kind: `${f.kind} (unsaved changes)` }));
    await bar.locator('button').last().click();
    // The save ends with a toast: saved, or the refusal.
    if (
      await page
        .locator('.kit-toast')
        .first()
        .waitFor({ timeout: 10_000 })
        .then(
          () => true,
          () => false,
        )
    ) {
      found.push(...(await page.evaluate(inspectScreen)).map((f) => ({ ...f, kind: `${f.kind} (after saving)` })));
    }
    // Back as it was: a saved change is saved back, a refused one cancelled.
    const saved = await bar.waitFor({ state: 'detached', timeout: 5_000 }).then(
      () => true,
      () => false,
    );
    if (saved) {
      await field.fill(before);
      if (
        await bar.waitFor({ timeout: 2_000 }).then(
          () => true,
          () => false,
        )
      )
        await bar.locator('button').last().click();
    } else {
      await bar.locator('button').first().click();
    }
    await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.kit-toast__close').forEach((b) => b.click()));
    await bar.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
    return found;
  }

  // Visits every screen in one language; returns what failed.
  async function withinTime(what: string, work: () => Promise<void>, ms = 120_000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms / 1000} s`)), ms);
    });
    try {
      await Promise.race([work(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function walk(page: Page, language: Language, routes: Route[]): Promise<Failure[]> {
    const failures: Failure[] = [];
    for (const { path: route, page: name } of routes) {
      for (const size of SIZES) {
        const label = `${size.width}x${size.height}`;
        // One screen that never settles names itself rather than holding the whole walk.
        await withinTime(`${route} [${language} ${label}]`, () => checkScreen(route, name, size, label));
      }
    }
    return failures;

    async function checkScreen(route: string, name: string, size: (typeof SIZES)[number], label: string): Promise<void> {
      await page.setViewportSize(size);
      await show(page, { path: route, page: name });
      const found = (await page.evaluate(inspectScreen)).map((f) => ({ route, language, size: label, ...f }));
      if (FITS_AT_1366.has(route)) {
        const scrolling = await page.$$eval('.kit-table-wrap', (wraps) =>
          wraps.filter((w) => w.scrollWidth > w.clientWidth + 1).map((w) => `${w.scrollWidth - w.clientWidth}px`),
        );
        for (const by of scrolling)
          found.push({ route, language, size: label, kind: 'scrolls sideways', element: `a table ${by} too wide` });
      }
      if (size.width === SIZES[0].width) {
        for (const theme of THEMES) {
          const shot = path.join(SHOTS, `${language}-${label}-${theme}-${route.replace(/[^\w]+/g, '_') || 'home'}.png`);
          for (const element of await contrast(page, theme, shot))
            found.push({ route, language, size: `${label} ${theme}`, kind: 'contrast below AA', element });
          const hoverShot = shot.replace(/\.png$/, '-hover.png');
          for (const element of await contrast(page, theme, hoverShot, true)) {
            found.push({ route, language, size: `${label} ${theme}`, kind: 'contrast below AA under the pointer', element });
          }
        }
      }
      if (name === 'SettingsPage') found.push(...(await withChanges(page)).map((f) => ({ route, language, size: label, ...f })));
      failures.push(...found);
      if (found.length > 0 || ALL_SHOTS) {
        await page.screenshot({ path: path.join(SHOTS, `${language}-${label}-${route.replace(/[^\w]+/g, '_') || 'home'}.png`) });
      }
    }
  }

  it('fits 1366×768 and 1920×1080 in French, Arabic and English', async () => {
    const page = pages.get('fr')!;
    const members = (await page.evaluate(() => window.tarno.invoke('members:list', { page: 1, pageSize: 1 }))) as {
      ok: boolean;
      data?: { rows?: Array<{ id: string }> };
    };
    const memberId = members.data?.rows?.[0]?.id;
    const listed = routeList();
    await show(page, { path: '/settings', page: 'SettingsPage' });
    await page
      .locator('.settings-nav a')
      .first()
      .waitFor({ timeout: 60_000 })
      .catch(async (err: unknown) => {
        await page.screenshot({ path: path.join(SHOTS, 'settings-not-shown.png') });
        throw err;
      });
    const sections = await page.$$eval('.settings-nav a', (links) => links.map((a) => (a.getAttribute('href') ?? '').replace(/^#/, '')));
    const routes: Route[] = [
      ...listed
        .filter((r) => !r.path.startsWith('/settings'))
        .map((r) => (r.path === '/members/:id' ? { ...r, path: `/members/${memberId}` } : r)),
      // The payment journal, the widest report.
      { path: '/reports?report=payments', page: 'ReportsPage' },
      ...sections.map((section) => ({ path: section, page: 'SettingsPage' })),
    ];
    expect(routes.length).toBeGreaterThan(40);
    const failures = (await Promise.all(LANGUAGES.map((language) => walk(pages.get(language)!, language, routes)))).flat();
    const report = failures.map((f) => `${f.route} [${f.language} ${f.size}] ${f.kind}: ${f.element}`);
    expect(report).toEqual([]);
  });

  // A new member goes straight on to the sale dialog, under the toast that says the member was
  // created: the toast steps off the dialog's "Sell / Cancel" row and its close button, on either
  // reading side, and stays whole on screen.
  it('keeps the toast of a new member off the buttons and the close button of the sale dialog that follows', async () => {
    await Promise.all(
      (['fr', 'ar'] as const).map(async (language) => {
        const page = pages.get(language)!;
        await page.setViewportSize(SIZES[0]);
        await createMember(page, 'Samira', 'Ouazzani-Bennani', '0612345670');
        const toast = page.locator('.kit-toast', { hasText: translate(language, 'members.created') });
        await toast.waitFor();
        // The toast leaves by itself after a few seconds of real time; a window that has lost the
        // focus keeps its toasts, so a slow machine still finds it when it looks.
        await page.evaluate(() => window.dispatchEvent(new Event('blur')));
        await page.locator('.kit-dialog__footer [data-action="sell"]').waitFor();
        // The toast is on screen and off every button of the row and the close button (it may step
        // aside a frame later).
        const row = () =>
          page.evaluate(() => {
            const toasts = [...document.querySelectorAll('.kit-toast')].map((t) => t.getBoundingClientRect());
            const buttons = [...document.querySelectorAll('.kit-dialog__footer button, .kit-dialog__close')].map((b) =>
              b.getBoundingClientRect(),
            );
            const over = toasts.some((t) =>
              buttons.some((b) => t.left < b.right && t.right > b.left && t.top < b.bottom && t.bottom > b.top),
            );
            const inside = toasts.every((t) => t.left >= 0 && t.right <= window.innerWidth && t.top >= 0 && t.bottom <= window.innerHeight);
            return { shown: toasts.length > 0, over, inside };
          });
        await expect.poll(row).toEqual({ shown: true, over: false, inside: true });
        const covered = (await page.evaluate(inspectScreen)).filter((f) => f.kind === 'toast covers');
        if (covered.length > 0 || ALL_SHOTS) await page.screenshot({ path: path.join(SHOTS, `${language}-sale-dialog-toast.png`) });
        expect(covered).toEqual([]);
        await page.locator('.kit-dialog__footer button').first().click();
      }),
    );
  });
  // The dialogs of the hardware page and the receipt preview, at the reception laptop's size in the
  // three languages: no body that scrolls sideways, no rows that touch, nothing over the window's edge.
  it('fits the dialogs of the hardware page and the receipt preview', async () => {
    const failures = await Promise.all(
      LANGUAGES.map(async (language) => {
        const page = pages.get(language)!;
        const found: string[] = [];
        await page.setViewportSize(SIZES[0]);
        const check = async (what: string) => {
          await page.locator('.kit-dialog').waitFor();
          await page.evaluate(() => document.fonts.ready);
          const seen = [...(await page.evaluate(inspectDialog)), ...(await page.evaluate(inspectScreen))];
          for (const f of seen) found.push(`${what} [${language}] ${f.kind}: ${f.element}`);
          if (seen.length > 0 || ALL_SHOTS)
            await page.screenshot({ path: path.join(SHOTS, `${language}-dialog-${what.replace(/[^\w]+/g, '_')}.png`) });
          await page.keyboard.press('Escape');
          await page.locator('.kit-dialog').waitFor({ state: 'detached' });
        };
        await show(page, { path: '/devices', page: 'DevicesPage' });
        await page.getByRole('button', { name: translate(language, 'devices.add') }).click();
        await check('add device');
        const card = page.locator('[data-device]').first();
        if ((await card.count()) > 0) {
          for (const [what, key] of [
            ['device events', 'devices.events'],
            ['edit device', 'devices.edit'],
          ] as const) {
            await card.locator('[data-role="menu"]').click();
            await page.getByRole('menuitem', { name: translate(language, key) }).click();
            await check(what);
          }
        }
        await show(page, { path: '/payments', page: 'PaymentsPage' });
        await page.locator('.pay-table__row').first().click();
        const receipt = page.frameLocator('iframe[title="receipt"]').locator('html');
        await receipt.locator('.receipt').waitFor();
        // The receipt page itself is shown whole across its frame (drawn again once the frame's
        // width is known).
        let wide = 0;
        for (let tries = 0; tries < 20; tries += 1) {
          wide = await receipt.evaluate((html) => html.scrollWidth - html.clientWidth).catch(() => 0);
          if (wide <= 1) break;
          await page.waitForTimeout(250);
        }
        if (wide > 1) found.push(`receipt preview [${language}] the receipt scrolls sideways by ${wide}px`);
        await check('receipt preview');
        return found;
      }),
    );
    expect(failures.flat()).toEqual([]);
  });

  // Closes every toast in one go and waits until none is left.
  async function closeToasts(page: Page): Promise<void> {
    await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.kit-toast__close').forEach((b) => b.click()));
    await page.waitForFunction(() => !document.querySelector('.kit-toast'));
  }

  // What the page finds wrong with the toast titled `title` (run inside the page): the part of
  // `region` it lies over, and the numbered words (a receipt, a badge, a date in a file name) that
  // it breaks across two lines.
  function inspectToast([title, region]: [string, string]): { shown: boolean; covers: string[]; broken: string[] } {
    const toast = [...document.querySelectorAll('.kit-toast')].find((t) => t.querySelector('.kit-toast__title')?.textContent === title);
    if (!toast) return { shown: false, covers: [], broken: [] };
    const f = toast.getBoundingClientRect();
    const covers: string[] = [];
    for (const el of document.querySelectorAll(region)) {
      const r = el.getBoundingClientRect();
      const w = Math.min(r.right, f.right) - Math.max(r.left, f.left);
      const h = Math.min(r.bottom, f.bottom, window.innerHeight) - Math.max(r.top, f.top, 0);
      if (w > 1 && h > 1) covers.push(`${region} by ${Math.round(w)}×${Math.round(h)}px`);
    }
    const broken: string[] = [];
    const walker = document.createTreeWalker(toast, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/\S*\d\S*/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return { shown: true, covers, broken };
  }

  // Each export's toast, in French and Arabic at the reception laptop's size: the journal of a
  // period, a report without one and a receipt saved from the payments list. The toast lies over
  // no part of the report or the table it answers, keeps each numbered word whole, and its file
  // name and folder can be selected to be copied.
  it('keeps the toast of an export off the report or table it came from, whole and selectable', async () => {
    await inBothDirections(async (page, language) => {
      const found: string[] = [];
      // Every day the demo holds, whatever day the run falls on.
      const widePeriod = async () => {
        await page.getByRole('radio', { name: translate(language, 'common.customRange') }).click();
        const [from, to] = [page.locator('.kit-period__custom input').first(), page.locator('.kit-period__custom input').last()];
        await from.fill('01/01/2000');
        await to.fill('31/12/2099');
      };
      const check = async (what: string, title: string, region: string) => {
        await page.locator('.kit-toast__title', { hasText: title }).first().waitFor({ timeout: 60_000 });
        // A window without the focus keeps its toasts while they are looked at.
        await page.evaluate(() => window.dispatchEvent(new Event('blur')));
        // The stack may step aside a frame after it comes.
        await expect
          .poll(() => page.evaluate(inspectToast, [title, region] as [string, string]), { timeout: 5_000 })
          .toMatchObject({ shown: true, covers: [] })
          .catch(() => undefined);
        const seen = await page.evaluate(inspectToast, [title, region] as [string, string]);
        for (const c of seen.covers) found.push(`${what} [${language}] toast covers ${c}`);
        for (const b of seen.broken) found.push(`${what} [${language}] toast breaks "${b}" across lines`);
        for (const order of await page.evaluate(namesOutOfOrder, title))
          found.push(`${what} [${language}] the saved name reads ${order} in the wrong order`);
        // The saved file's name is selected by a double click, as it is to be copied.
        const piece = page
          .locator('.kit-toast', { has: page.locator('.kit-toast__title', { hasText: title }) })
          .locator('.kit-toast__description .kit-data__piece')
          .first();
        if ((await piece.count()) > 0) {
          // A busy machine may space the two clicks past the double-click's interval: a few tries,
          // each from no selection, and a name that can never be selected still fails them all.
          let selected = '';
          for (let tries = 0; tries < 3 && selected.trim() === ''; tries += 1) {
            await page.evaluate(() => window.getSelection()?.removeAllRanges());
            await piece.dblclick();
            selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
          }
          if (selected.trim() === '') found.push(`${what} [${language}] the file name cannot be selected`);
        }
        if (seen.covers.length > 0 || seen.broken.length > 0 || ALL_SHOTS)
          await page.screenshot({ path: path.join(SHOTS, `${language}-toast-${what.replace(/[^\w]+/g, '_')}.png`) });
        await closeToasts(page);
      };
      await show(page, { path: '/reports?report=payments', page: 'ReportsPage' });
      await widePeriod();
      await page.waitForSelector('[data-report-preview="payments"] table tbody tr', { timeout: 60_000 });
      await page.locator('[data-format="csv"]').click();
      await check('payments journal', translate(language, 'reports.exported'), '[data-report-preview] table');
      await page.locator('[data-report="members"]').click();
      await page.waitForSelector('[data-report-preview="members"] table tbody tr', { timeout: 60_000 });
      await page.locator('[data-format="xlsx"]').click();
      await check('members report', translate(language, 'reports.exported'), '[data-report-preview] table');
      await show(page, { path: '/payments', page: 'PaymentsPage' });
      await widePeriod();
      await page.locator('.pay-table__row').first().waitFor({ timeout: 60_000 });
      await page.locator('.pay-table__row').first().locator('.pay-table__menu button').click();
      await page.getByRole('menuitem', { name: translate(language, 'payments.savePdf') }).click();
      await check('receipt saved', translate(language, 'payments.pdfSaved'), '[data-page="PaymentsPage"] table');
      return found;
    });
  });

  // The file names and folders of the toast titled `title` read in their written order (run inside
  // the page): a run of Arabic words from right to left ("سجل المشترك", سجل on the right), the
  // name's other parts one after the other from left to right. What reads otherwise, as "a before b".
  function namesOutOfOrder(title: string): string[] {
    const toast = [...document.querySelectorAll('.kit-toast')].find((t) => t.querySelector('.kit-toast__title')?.textContent === title);
    const out: string[] = [];
    const arabic = /[\u0600-\u06ff]/;
    for (const unit of toast?.querySelectorAll('.kit-toast__description bdi.kit-data') ?? []) {
      // On one line, so that a wrapped name is read as it would be unwrapped.
      const clone = unit.cloneNode(true) as HTMLElement;
      clone.style.cssText = 'position: fixed; top: 0; left: 0; white-space: nowrap;';
      clone.querySelectorAll<HTMLElement>('*').forEach((el) => (el.style.whiteSpace = 'nowrap'));
      document.body.append(clone);
      const words: Array<{ text: string; left: number; right: number }> = [];
      const walker = document.createTreeWalker(clone, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/[^\s/_]+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const box = range.getBoundingClientRect();
          words.push({ text: word[0], left: box.left, right: box.right });
        }
      }
      clone.remove();
      for (let k = 1; k < words.length; k += 1) {
        const [a, b] = [words[k - 1]!, words[k]!];
        const bothArabic = arabic.test(a.text) && arabic.test(b.text);
        if (bothArabic ? a.left < b.left : !arabic.test(a.text) && !arabic.test(b.text) && a.left > b.left)
          out.push(`"${a.text}" before "${b.text}"`);
      }
    }
    return out;
  }

  // The words of the toast titled `title` that lie under its close button (run inside the page).
  function textUnderClose(title: string): string[] {
    const toast = [...document.querySelectorAll('.kit-toast')].find((t) => t.querySelector('.kit-toast__title')?.textContent === title);
    const close = toast?.querySelector('.kit-toast__close')?.getBoundingClientRect();
    if (!toast || !close) return [];
    const under: string[] = [];
    const walker = document.createTreeWalker(toast.querySelector('.kit-toast__text')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const r of range.getClientRects()) {
          if (
            Math.min(r.right, close.right) - Math.max(r.left, close.left) > 1 &&
            Math.min(r.bottom, close.bottom) - Math.max(r.top, close.top) > 1
          )
            under.push(word[0]);
        }
      }
    }
    return under;
  }

  // A receipt saved as PDF from its dialog: the saved file's toast stands over the open dialog,
  // and its text is selected by a drag and by a triple click, to be copied, while the dialog stays.
  it('lets the text of a toast over an open dialog be selected', async () => {
    await inBothDirections(async (page, language) => {
      const found: string[] = [];
      await show(page, { path: '/payments', page: 'PaymentsPage' });
      await page.getByRole('radio', { name: translate(language, 'common.customRange') }).click();
      await page.locator('.kit-period__custom input').first().fill('01/01/2000');
      await page.locator('.kit-period__custom input').last().fill('31/12/2099');
      await page.locator('.pay-table__row').first().waitFor({ timeout: 60_000 });
      await page.locator('.pay-table__row').first().click();
      await page.locator('.kit-dialog').waitFor();
      await page.locator('.kit-dialog__footer button', { hasText: translate(language, 'payments.savePdf') }).click();
      const title = translate(language, 'payments.pdfSaved');
      await page.locator('.kit-toast__title', { hasText: title }).waitFor({ timeout: 60_000 });
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      const description = page
        .locator('.kit-toast', { has: page.locator('.kit-toast__title', { hasText: title }) })
        .locator('.kit-toast__description');
      const selected = () => page.evaluate(() => window.getSelection()?.toString() ?? '');
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
      await description.click({ clickCount: 3 });
      if ((await selected()).trim() === '') found.push(`[${language}] a triple click selects nothing of the toast`);
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
      const box = (await description.boundingBox())!;
      await page.mouse.move(box.x + 2, box.y + 6);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 2, box.y + box.height - 4, { steps: 6 });
      await page.mouse.up();
      if ((await selected()).trim() === '') found.push(`[${language}] a drag selects nothing of the toast`);
      if ((await page.locator('.kit-dialog').count()) !== 1) found.push(`[${language}] the dialog closed`);
      if (found.length > 0 || ALL_SHOTS) await page.screenshot({ path: path.join(SHOTS, `${language}-toast-over-dialog.png`) });
      await closeToasts(page);
      await page.keyboard.press('Escape');
      await page.locator('.kit-dialog').waitFor({ state: 'detached' });
      return found;
    });
  });

  // The payments summary of the month and a member's profile at the reception laptop's width:
  // each figure's name keeps its help sign and colon on its line, no hyphenated word breaks.
  it('keeps the labels of the payments summary and the member profile whole at 1366 px', async () => {
    const failures = await Promise.all(
      LANGUAGES.map(async (language) => {
        const page = pages.get(language)!;
        await page.setViewportSize(SIZES[0]);
        const found: string[] = [];
        await show(page, { path: '/payments', page: 'PaymentsPage' });
        await page.getByRole('radio', { name: translate(language, 'common.thisMonth') }).click();
        await page.locator('.kit-figure-inline').first().waitFor();
        found.push(
          ...(await page.evaluate(brokenLabels, '.kit-stat__label, .kit-figure-inline')).map((f) => `payments [${language}] ${f}`),
        );
        found.push(...(await page.evaluate(cutTexts, '[data-page="PaymentsPage"] .kit-stat')).map((f) => `payments [${language}] ${f}`));
        if (found.length > 0 || ALL_SHOTS) await page.screenshot({ path: path.join(SHOTS, `${language}-payments-summary.png`) });
        const before = found.length;
        await show(page, { path: '/members/1', page: 'MemberProfilePage' });
        await page.locator('.kit-stat__label').first().waitFor();
        found.push(
          ...(await page.evaluate(brokenLabels, '.kit-stat__label, .mem-detail dt')).map((f) => `member profile [${language}] ${f}`),
        );
        if (found.length > before || ALL_SHOTS) await page.screenshot({ path: path.join(SHOTS, `${language}-member-profile-labels.png`) });
        return found;
      }),
    );
    expect(failures.flat()).toEqual([]);
  });

  // The first-run wizard's sports and prices, on a data folder of its own in each language: each
  // price field shows its whole placeholder, nothing is cut or sticks out of the window.
  it('fits the sports and prices step of the first-run wizard at 1366 px', async () => {
    const failures = await Promise.all(
      LANGUAGES.map(async (language) => {
        const root = tempDir(`kavro-layout-setup-${language}-`);
        roots.push(root);
        const app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir });
        apps.push(app);
        const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
        if (!address) throw new Error(`no address line: ${app.stderr()}`);
        const context = await browser!.newContext({ viewport: SIZES[0], reducedMotion: 'reduce', locale: language });
        const page = await context.newPage();
        try {
          const t = (key: string) => translate(language, key);
          await page.goto(address);
          await page.waitForSelector('[data-face="setup"]', { timeout: 120_000 });
          await page.click(`[data-lang="${language}"]`);
          await page.getByRole('combobox', { name: t('setup.chooseCountry') }).click();
          await page.getByRole('option', { name: new Intl.DisplayNames([language], { type: 'region' }).of('MA')!, exact: true }).click();
          await page.click('[data-setup-next]');
          await page.fill('input[name="gymName"]', 'Atlas Gym');
          await page.click('[data-setup-next]');
          await page.fill('input[name="ownerName"]', 'Samira Alaoui');
          await page.fill('input[name="ownerUsername"]', 'owner');
          await page.fill('input[name="ownerPassword"]', 'Owner-pass-42');
          await page.fill('input[name="ownerConfirm"]', 'Owner-pass-42');
          for (const [i, answer] of ['Casablanca', 'Lycée Atlas'].entries()) await page.fill(`[data-answer="${i}"]`, answer);
          await page.click('[data-setup-next]');
          await page.waitForSelector('[data-setup-step="stepSecurity"]');
          await page.click('[data-setup-next]');
          await page.waitForSelector('[data-setup-step="stepSports"]');
          // A price left empty shows the placeholder.
          await page.locator('.acc-sport__price input').first().fill('');
          await page.evaluate(() => document.fonts.ready);
          const found = [
            ...(await page.evaluate(cutTexts, '[data-setup-step="stepSports"]')),
            ...(await page.evaluate(inspectScreen)).map((f) => `${f.kind}: ${f.element}`),
          ];
          if (found.length > 0 || ALL_SHOTS) await page.screenshot({ path: path.join(SHOTS, `${language}-setup-sports.png`) });
          return found.map((f) => `setup sports [${language}] ${f}`);
        } finally {
          await context.close();
          app.child.kill('SIGTERM');
        }
      }),
    );
    expect(failures.flat()).toEqual([]);
  });

  // A membership sold to a new member: the toast that gives its receipt number stands in the room
  // beside the receipt dialog and keeps the number whole ("R2027-" / "000002" is wrong).
  it('keeps the receipt number of a sale whole in its toast', async () => {
    await inBothDirections(async (page, language) => {
      await createMember(page, 'Yasmine', 'El Ouardi', '0612345672');
      const dialog = page.locator('.kit-dialog');
      await page.locator('.kit-dialog__footer [data-action="sell"]').waitFor();
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await dialog.locator('[data-plan]').first().click();
      await dialog.locator('.kit-method-picker [role="radio"]').nth(1).click();
      await page.locator('.kit-dialog__footer [data-action="sell"]').click();
      const title = translate(language, 'memberships.sold');
      await page.locator('.kit-toast__title', { hasText: title }).waitFor();
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      const seen = await page.evaluate(inspectToast, [title, '.kit-dialog__footer'] as [string, string]);
      // Narrowed to the room beside the dialog, its text stays clear of its close button.
      const underClose = await page.evaluate(textUnderClose, title);
      if (seen.broken.length > 0 || underClose.length > 0 || ALL_SHOTS)
        await page.screenshot({ path: path.join(SHOTS, `${language}-toast-sale-receipt.png`) });
      await page.keyboard.press('Escape');
      await closeToasts(page);
      return [
        ...seen.broken.map((b) => `[${language}] the sale's toast breaks "${b}" across lines`),
        ...underClose.map((w) => `[${language}] the sale's toast has "${w}" under its close button`),
      ];
    });
  });

  // The memberships page at the reception laptop's width: its sport cards go on to a new row
  // rather than behind a sideways scroller, each whole on screen.
  it('shows every sport card of the memberships page whole at 1366 px, with nothing scrolling sideways', async () => {
    await inBothDirections(async (page, language) => {
      await show(page, { path: '/memberships', page: 'MembershipsPage' });
      await page.locator('[data-sport-card]').first().waitFor();
      const found = await page.evaluate(() => {
        const out: string[] = [];
        for (const el of document.querySelectorAll('[data-page="MembershipsPage"] *')) {
          const style = getComputedStyle(el);
          if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1)
            out.push(`${el.className} scrolls sideways by ${el.scrollWidth - el.clientWidth}px`);
        }
        for (const card of document.querySelectorAll('[data-sport-card]')) {
          const r = card.getBoundingClientRect();
          let cut = r.left < -1 || r.right > document.documentElement.clientWidth + 1;
          for (let up = card.parentElement; up && !cut; up = up.parentElement) {
            const box = up.getBoundingClientRect();
            if (getComputedStyle(up).overflowX !== 'visible' && (r.left < box.left - 1 || r.right > box.right + 1)) cut = true;
          }
          if (cut) out.push(`sport card "${card.textContent?.trim().slice(0, 30)}" is cut`);
          for (const line of card.querySelectorAll('.msp-sport__name, .msp-sport__line')) {
            if (line.scrollWidth > line.clientWidth + 1) out.push(`"${line.textContent}" is cut in its card`);
          }
        }
        return out;
      });
      if (found.length > 0 || ALL_SHOTS) await page.screenshot({ path: path.join(SHOTS, `${language}-memberships-sports.png`) });
      return found.map((f) => `[${language}] ${f}`);
    });
  });

  // The team's activity over the year at the reception laptop's width: every column, the long
  // heading of the receipts it counts included, stands in the frame with no sideways scroller.
  it('fits the team activity report of the year at 1366 px without scrolling sideways', async () => {
    const failures = await Promise.all(
      LANGUAGES.map(async (language) => {
        const page = pages.get(language)!;
        await page.setViewportSize(SIZES[0]);
        await show(page, { path: '/reports?report=staffActivity', page: 'ReportsPage' });
        await page.locator('.rep-params .kit-period [role="radio"]').nth(PERIOD_YEAR).click();
        await page.waitForSelector('[data-report-preview="staffActivity"]:not([aria-busy]) table tbody tr', { timeout: 60_000 });
        await page.evaluate(() =>
          document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))),
        );
        const found = await page.$$eval('[data-report-preview="staffActivity"] .kit-table-wrap', (wraps) =>
          wraps
            .filter((w) => w.scrollWidth > w.clientWidth + 1)
            .map((w) => `the table scrolls sideways by ${w.scrollWidth - w.clientWidth}px`),
        );
        if (found.length > 0 || ALL_SHOTS) await page.screenshot({ path: path.join(SHOTS, `${language}-team-activity-year.png`) });
        return found.map((f) => `[${language}] ${f}`);
      }),
    );
    expect(failures.flat()).toEqual([]);
  });

  // A backup made from the backups page: its button is disabled while the backup runs, so the
  // focus leaves it; the toast that answers it still stands off it, the row of buttons it belongs
  // to and the page's title, with the history table below that a bottom corner would cover.
  it('keeps the toast of a backup off the button that made it', async () => {
    await inBothDirections(async (page, language) => {
      await show(page, { path: '/backups', page: 'BackupsPage' });
      const title = translate(language, 'backups.created');
      const create = async () => {
        await page.locator('[data-action="create-backup"]:not([disabled])').click();
        await page.locator('.kit-toast__title', { hasText: title }).waitFor({ timeout: 60_000 });
      };
      // The second backup's toast, with the history table already on screen below the button.
      await create();
      await closeToasts(page);
      await page.locator('[data-page="BackupsPage"] table tbody tr').first().waitFor();
      await create();
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      const region = '[data-page="BackupsPage"] .kit-page-header__actions button, [data-page="BackupsPage"] .kit-page-header__title';
      const seen = await page.evaluate(inspectToast, [title, region] as [string, string]);
      if (seen.covers.length > 0 || ALL_SHOTS) await page.screenshot({ path: path.join(SHOTS, `${language}-toast-backup.png`) });
      await closeToasts(page);
      return seen.covers.map((c) => `[${language}] the backup's toast covers ${c}`);
    });
  });
});
