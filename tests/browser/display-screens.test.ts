// The display window's app in a real Chromium against a stub of its endpoint: the real windows'
// server serves the built page and its display channel, and the test answers the start-up request
// and pushes events and configurations itself, so every screen can be set up exactly.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WindowServer } from '../../main/platform/server';
import { FakeDisplayLauncher } from '../fakeDisplay';
import { BROWSER, buildWindow, launchHeadless, pauseClock } from './support';
import type { DisplayConfig, DisplayEvent } from '../../shared/display';
import { PHOTO, displayConfig, grant, line, shot, solidPng } from './displayShots';
import { displayLayoutSchema } from '../../shared/settings/displayLayout';

/**
 * Held as a function, not a value, so that it runs when the request comes in and can throw, which
 * is how the refused start-up is played.
 */
type Answer = (() => unknown) | null;

// The whole suite is skipped when BROWSER is falsy. The long timeout applies to each test, since
// each one opens a page in a real browser.
describe.runIf(BROWSER)('the display window app against a stub endpoint', { timeout: 120_000 }, () => {
  let windowDir: string;
  let browser: Browser;
  let server: WindowServer;
  let launcher: FakeDisplayLauncher;
  let context: BrowserContext;
  // Shared by all tests: the server's callback reads it when a page asks, so a test must set it
  // before calling open(). While it is null, the page gets a null answer.
  let answer: Answer = null;
  // Counts start-up requests over the whole suite and is not reset between tests, so it means
  // something only when compared with an earlier reading, as open() does.
  let asked = 0;

  beforeAll(async () => {
    windowDir = buildWindow();
    server = new WindowServer({
      staticDir: windowDir,
      boot: () => ({ platform: 'linux', menu: [] }),
      displayBootstrap: (sender) => {
        // A sender that is not a display gets null and is not counted, so it can't end the wait in
        // open().
        if (sender.audience !== 'display') return null;
        // Counted before the answer runs. An answer that throws still raises the count, and
        // without that order open() would time out in the refused start-up test.
        asked += 1;
        return answer ? answer() : null;
      },
    });
    await server.start();
    launcher = new FakeDisplayLauncher(server);
    browser = await launchHeadless();
  }, 120_000);

  // Runs even when beforeAll failed half-way, so the browser, the server or the directory may not
  // exist yet; the optional calls and the check on windowDir keep the clean-up from hiding the
  // first error.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (windowDir) fs.rmSync(windowDir, { recursive: true, force: true });
  });

  // Closing the context ends the test's page, and resetting the answer keeps one test's
  // configuration from being served to the next.
  afterEach(async () => {
    await context?.close();
    answer = null;
  });

  // Opens the display page as a new display window; `clock` installs a page clock moved by hand.
  async function open(options: { viewport?: { width: number; height: number }; clock?: boolean } = {}) {
    const handle = await launcher.createDisplayWindow({ x: 1920, y: 0, width: 1920, height: 1080 }, true);
    // The launcher records each launch; the last entry belongs to the window created just above,
    // and its address is the one the page must load.
    const address = launcher.launches.at(-1)!.address;
    context = await browser.newContext({ viewport: options.viewport ?? { width: 1920, height: 1080 } });
    const page = await context.newPage();
    // Must come before goto, so that the page's scripts start out on the controlled clock and take
    // no timers or dates from the real one.
    if (options.clock) await page.clock.install({ time: new Date('2026-12-15T10:00:00Z') });
    // Read before navigating. Taken after goto, it could already include this page's request, and
    // the poll below would then wait for a second one that doesn't come.
    const before = asked;
    await page.goto(address);
    await expect.poll(() => asked).toBeGreaterThan(before);
    // An installed clock still runs by itself. It is stopped after the start-up request has
    // arrived, so loading is not held up by frozen timers, and from here on a test moves time with
    // runFor.
    if (options.clock) await pauseClock(page);
    // Bound to this window's record id, so a test can't push to a window left by an earlier one.
    // It doesn't wait for the page to react: callers need a selector, a poll or a later marker
    // before they check anything.
    const push = (ch: 'display:event' | 'display:config', data: unknown) => server.pushDisplay(handle.record.id, ch, data);
    return { page, push };
  }

  // For tests that start with a valid configuration. The answer is set before open() because the
  // page asks while loading. It waits for the stage, so a test that expects the dark page has to
  // call open() itself.
  async function openWith(config: DisplayConfig, current: DisplayEvent = { type: 'idle' }, options: Parameters<typeof open>[0] = {}) {
    answer = () => ({ config, current });
    const opened = await open(options);
    await opened.page.waitForSelector('[data-display-stage]');
    return opened;
  }

  const state = (page: Page) => page.getAttribute('.dsp-screen', 'data-state');
  // Does not wait: with no match yet it gives an empty list at once. Wait for the screen first,
  // then read.
  const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

  it('paints the welcome screen in one or two languages and right to left', async () => {
    const { page, push } = await openWith(displayConfig());
    expect(await page.locator('[data-welcome]').textContent()).toBe('BIENVENUE.');
    // textContent ignores CSS, so the check above proves nothing about the styling; the computed
    // style has to be read separately.
    expect(await page.locator('[data-welcome]').evaluate((e) => getComputedStyle(e).textTransform)).toBe('uppercase');
    expect(await page.locator('.dsp-idle__second').getAttribute('lang')).toBe('ar');
    expect(await page.locator('.dsp-idle__second').textContent()).toBe('مرحبًا');
    expect(await texts(page, '[data-scan-row] [lang]')).toEqual(['Veuillez scanner votre badge', 'يرجى تمرير بطاقتك']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await shot(page, 'idle-fr-ar');

    // With one language there is no second line at all, and the page's direction follows that
    // language. The rtl selector doubles as the sign that the pushed configuration has been
    // painted.
    push('display:config', displayConfig({ branding: { languages: ['ar'] } }));
    await page.waitForSelector('.dsp-screen[dir="rtl"]');
    expect(await page.locator('.dsp-second, .dsp-idle__second').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await shot(page, 'idle-ar');

    // The same language twice counts as one, so no second line appears, and an empty gym name
    // falls back to the product's name.
    push('display:config', displayConfig({ branding: { languages: ['fr', 'fr'], gymName: '' } }));
    await page.waitForSelector('.dsp-screen[dir="ltr"]');
    expect(await page.locator('.dsp-second, .dsp-idle__second').count()).toBe(0);
    expect(await page.locator('[data-gym-name]').textContent()).toBe('Kavro');

    // A title of the gym's own is trimmed and given the full stop: "  Salut  " becomes "Salut.".
    // Custom texts have no translation, so they replace both languages' lines, though the default
    // two languages are still set.
    push('display:config', displayConfig({ branding: { idleTitle: '  Salut  ', idleSubtitle: 'Badge ici' } }));
    await page.waitForFunction(() => document.querySelector('[data-welcome]')?.textContent === 'Salut.');
    expect(await page.locator('.dsp-idle__second').count()).toBe(0);
    expect(await texts(page, '[data-scan-row] .dsp-scan__text')).toEqual(['Badge ici']);
  });

  it("shows the gym's time and day by the zone offsets the service sends, not by the browser's rules", async () => {
    // 23:30 UTC on the 2nd; the service's rules (made up here, unlike any browser's) put the gym at +02.
    const now = Date.parse('2027-01-02T23:30:00Z');
    // The offset is in minutes and holds for one day either side of now. 23:30 UTC plus 120
    // minutes is 01:30 on the 3rd, so both the time and the date show whether the offset was used.
    const zoneOffsets = { zone: 'Africa/Casablanca', from: now - 86_400_000, to: now + 86_400_000, offset: 120, changes: [] };
    const { page, push } = await openWith(
      displayConfig({ branding: { timeZone: 'Africa/Casablanca', now, zoneOffsets, languages: ['fr'] } }),
      { type: 'idle' },
      { clock: true },
    );
    expect(await page.locator('.dsp-header__time').textContent()).toBe('01:30');
    expect(await page.locator('.dsp-header__date').textContent()).toBe('Dimanche 3 janvier');
    // Past the offsets' span the browser's own rules for the zone hold.
    const later = now + 2 * 86_400_000;
    // Two days on is past the span's end, one day after the first now. The same offsets are sent
    // again, so the page itself must notice that they no longer apply.
    push('display:config', displayConfig({ branding: { timeZone: 'Africa/Casablanca', now: later, zoneOffsets, languages: ['fr'] } }));
    // Worked out inside the page, so the expected time comes from the same browser's zone data and
    // the test doesn't depend on which rules that browser ships.
    const own = await page.evaluate(
      (at) =>
        new Intl.DateTimeFormat('fr-MA-u-nu-latn', {
          timeZone: 'Africa/Casablanca',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        }).format(at),
      later,
    );
    // Polled because the header still shows the earlier time until the push has been handled.
    await expect.poll(() => page.locator('.dsp-header__time').textContent()).toBe(own);
  });

  it('greets with three cards, the birthday first and two more banners, and refuses with the public reason', async () => {
    const { page, push } = await openWith(displayConfig());
    push(
      'display:event',
      grant({
        photoDataUrl: PHOTO,
        memberships: [line('Musculation', 25), line('Boxe 10 séances', 1, 2, '#B91C1C'), line('Yoga', 40, 8, '#7C3AED'), line('Spa', 9)],
        warnings: ['LAST_VISITS', 'UNPAID_BALANCE', 'MISSING_DOCUMENT', 'BIRTHDAY'],
      }),
    );
    await page.waitForSelector('[data-screen="granted"]');
    expect(await page.locator('.dsp-pill').textContent()).toBe('ACCÈS AUTORISÉ');
    expect(await page.locator('.dsp-granted__welcome').textContent()).toBe('BIENVENUE, SALMA\u202f!');
    // The Latin name keeps its own direction inside the Arabic line.
    expect(await page.locator('.dsp-granted__second').textContent()).toBe('مرحبًا، \u2068Salma\u2069!');
    expect(await page.locator('[data-photo]').getAttribute('src')).toBe(PHOTO);
    // Four memberships were sent and the first three get a card, in the order sent; "Spa" is left
    // out.
    expect(await texts(page, '.dsp-card__label')).toEqual(['Musculation', 'Boxe 10 séances', 'Yoga']);
    expect(await texts(page, '.dsp-card__until')).toContain('Valable jusqu’au 20/01/2027');
    expect(await texts(page, '[data-last-day]')).toEqual(['Dernier jour']);
    // A locator's textContent fails when several elements match, so this also proves that a single
    // card is marked low: 2 visits left counts as low, the 8 of "Yoga" do not.
    expect(await page.locator('[data-visits].is-low').textContent()).toBe('2 séances restantes');
    // Four warnings were sent with BIRTHDAY last. It moves to the front, the next two keep their
    // order, and MISSING_DOCUMENT is dropped by the limit of three.
    expect(await page.locator('[data-warning]').evaluateAll((els) => els.map((e) => e.getAttribute('data-warning')))).toEqual([
      'BIRTHDAY',
      'LAST_VISITS',
      'UNPAID_BALANCE',
    ]);
    await shot(page, 'granted-fr-ar');

    // The event carries a reason code, and the page turns it into a sentence in each configured
    // language.
    push('display:event', { type: 'denied', eventId: 'd-1', firstName: 'Salma', message: 'EXPIRED', entranceName: '' });
    await page.waitForSelector('[data-screen="denied"]');
    expect(await texts(page, '.dsp-denied__reason [lang]')).toEqual(['Votre abonnement a expiré.', 'انتهت صلاحية اشتراكك.']);
    expect(await page.locator('[data-denied-name]').textContent()).toBe('SALMA');
    expect(await page.locator('[data-contact]').textContent()).toBe('Merci de vous adresser à l’accueil · يرجى التوجه إلى الاستقبال');
    await shot(page, 'denied-fr-ar');

    push('display:event', { type: 'test' });
    await page.waitForSelector('[data-screen="test"]');
    expect(await page.locator('[data-test-size]').textContent()).toBe('1920 × 1080 · FR + AR');
    await shot(page, 'test-fr-ar');

    // The configuration and the event are pushed back to back; the selector below needs both the
    // rtl direction and the granted screen, so it waits for the two together.
    push('display:config', displayConfig({ branding: { languages: ['ar', 'fr'], showPhoto: false } }));
    push(
      'display:event',
      grant({
        eventId: 'g-2',
        photoDataUrl: PHOTO,
        isStaff: true,
        memberships: [line('Musculation', 25), line('Boxe', 1, 0)],
        warnings: ['EXPIRING_SOON', 'BIRTHDAY'],
      }),
    );
    await page.waitForSelector('.dsp-screen[dir="rtl"] [data-screen="granted"]');
    // A photo was sent with the event, but showPhoto is off, so the first name's initial takes its
    // place.
    expect(await page.locator('[data-photo]').count()).toBe(0);
    expect(await page.locator('[data-initial]').textContent()).toBe('S');
    // A staff member gets a different greeting from a member's. The isolate characters around the
    // name keep its Latin letters from upsetting the order of the Arabic line.
    expect(await page.locator('.dsp-granted__welcome').textContent()).toBe('يومًا سعيدًا، \u2068SALMA\u2069');
    // Zero visits left has wording of its own instead of a count of 0.
    expect(await page.locator('[data-visits].is-low').textContent()).toBe('لم تتبقَّ أي حصة');
    await shot(page, 'granted-ar-fr');

    push('display:event', { type: 'denied', eventId: 'd-2', firstName: null, message: 'SEE_RECEPTION', entranceName: '' });
    await page.waitForSelector('[data-screen="denied"]');
    // The name is left out because it is null. The contact line is left out as well: this reason
    // already sends the person to reception.
    expect(await page.locator('[data-contact], [data-denied-name]').count()).toBe(0);
    expect(await texts(page, '.dsp-denied__reason [lang]')).toEqual(['يرجى التوجه إلى مكتب الاستقبال.', 'Merci de passer à l’accueil.']);
    await shot(page, 'denied-ar-fr');
    push('display:event', { type: 'test' });
    await page.waitForSelector('[data-screen="test"]');
    await shot(page, 'test-ar-fr');
  });

  it('keeps a result for its time, a test for at least 8 s, and never lengthens or replays a result', async () => {
    const { page, push } = await openWith(displayConfig({ branding: { resultSeconds: 2 } }), { type: 'idle' }, { clock: true });
    // Events and pushes arrive in order: a configuration with a new name marks that the ones before it are in.
    let mark = 0;
    // A barrier for pushes: once the new gym name is on screen, what was pushed before it has been
    // handled too. Each call also sends the current value of seconds, so set that before calling.
    const delivered = async () => {
      mark += 1;
      push('display:config', displayConfig({ branding: { resultSeconds: seconds, gymName: `Gym ${mark}` } }));
      await page.waitForFunction((name) => document.querySelector('[data-gym-name]')?.textContent === name, `Gym ${mark}`);
    };
    let seconds = 2;

    push('display:event', { type: 'test' });
    await delivered();
    // The result time is 2 s here, but a test screen has a floor of 8 s: still up at 7.9 s, gone
    // after 8.1 s.
    await page.clock.runFor(7_900);
    expect(await state(page)).toBe('test');
    await page.clock.runFor(200);
    await page.waitForFunction(() => document.querySelector('.dsp-screen')?.getAttribute('data-state') === 'idle');

    seconds = 6;
    // Delivered before the grant, so that the grant starts with 6 s and not with the earlier 2 s.
    await delivered();
    push('display:event', grant());
    await delivered();
    // A mark set by hand on the element. It would be lost if the page built the screen anew, so
    // finding it later proves that the repeated event kept the same element.
    await page.locator('[data-screen="granted"]').evaluate((e) => ((e as HTMLElement).dataset.marked = 'yes'));
    await page.clock.runFor(3_000);
    // The same passage again keeps its screen; a configuration with a longer time changes nothing running.
    push('display:event', grant());
    seconds = 30;
    await delivered();
    expect(await page.getAttribute('[data-screen="granted"]', 'data-marked')).toBe('yes');
    // Counted from the repeat, 5.9 s have passed, or 8.9 s from the first grant, and the 6 s
    // screen is still up; 200 ms later it goes. The 30 s delivered in between plays no part.
    await page.clock.runFor(5_900);
    expect(await state(page)).toBe('granted');
    await page.clock.runFor(200);
    await page.waitForFunction(() => document.querySelector('.dsp-screen')?.getAttribute('data-state') === 'idle');

    // The next result takes the new time; a second grant restarts it from full length.
    push('display:event', grant({ eventId: 'g-2' }));
    await delivered();
    // 20 s into the 30 s of g-2, the event g-3 takes over. At 49 s the screen is still up, which
    // is 29 s into g-3, and by 50.1 s it is idle again.
    await page.clock.runFor(20_000);
    push('display:event', grant({ eventId: 'g-3', firstName: 'Omar' }));
    await page.waitForFunction(() => document.querySelector('.dsp-granted__welcome')?.textContent?.includes('OMAR'));
    await page.clock.runFor(29_000);
    expect(await state(page)).toBe('granted');
    await page.clock.runFor(1_100);
    await page.waitForFunction(() => document.querySelector('.dsp-screen')?.getAttribute('data-state') === 'idle');
  });

  // The stage is 1920 × 1080 and takes the smaller of the two ratios, so that it fits whole. For
  // 1280 × 1024 the width decides: 1280 / 1920 = 0.6667, against 1024 / 1080 = 0.948 for the
  // height.
  it.each([
    [{ width: 1280, height: 1024 }, 0.6667],
    [{ width: 3840, height: 2160 }, 2],
  ])('scales the stage to a window of %j', async (viewport, scale) => {
    const { page } = await openWith(displayConfig(), { type: 'idle' }, { viewport });
    const matrix = await page.locator('[data-display-stage]').evaluate((e) => getComputedStyle(e).transform);
    // The computed transform reads matrix(a, b, c, d, e, f); a and d are the horizontal and
    // vertical scale, and they must be equal or the picture would be stretched.
    const [a, , , d] = /matrix\(([^)]+)\)/.exec(matrix)![1]!.split(',').map(Number);
    expect(a).toBeCloseTo(scale, 4);
    expect(d).toBeCloseTo(scale, 4);
    // Centred: the stage's painted box sits in the middle of the window.
    const box = (await page.locator('[data-display-stage]').boundingBox())!;
    // A precision of 0 digits allows a difference of just under half a pixel, which leaves room
    // for rounding in the scaled box.
    expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(viewport.height / 2, 0);
  });

  it('stays dark without a start-up answer, shows the stage on the first configuration, and an early event with it', async () => {
    answer = () => {
      throw new Error('refused');
    };
    const { page, push } = await open();
    await page.waitForSelector('[data-display-dark]');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(7, 7, 10)');
    // Sent while there is no configuration to paint it with. The page has to hold on to it, since
    // the granted screen is expected below without a second push.
    push('display:event', grant());
    await page.waitForFunction(() => document.querySelector('[data-display-dark]') !== null);
    expect(await page.locator('[data-display-stage]').count()).toBe(0);
    // An empty language list is accepted and falls back to French, as the lang check below shows.
    push('display:config', displayConfig({ branding: { languages: [] } }));
    await page.waitForSelector('[data-screen="granted"]');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  });

  it('stays dark on a null answer until a configuration arrives', async () => {
    answer = null;
    const { page, push } = await open();
    await page.waitForSelector('[data-display-dark]');
    push(
      'display:config',
      displayConfig({ branding: { brand: { customColors: true, customPrimary: '#112233', customSecondary: null, customLogo: true } } }),
    );
    await page.waitForSelector('[data-screen="idle"]');
    // The gym's own colours, and its initials in place of the product mark.
    expect(await page.locator('.dsp-full-stop').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(17, 34, 51)');
    expect(await page.locator('.dsp-header [data-gym-logo]').textContent()).toBe('AG');
    push('display:config', displayConfig());
    // Going back to the default brand must undo the gym's colour and bring the product mark back;
    // waiting for the colour first makes the count below safe to read at once.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.dsp-full-stop')!).color === 'rgb(242, 106, 27)');
    expect(await page.locator('.dsp-header [data-kavro-mark]').count()).toBe(1);
  });

  // The fields are spread after the default box, so a test can override position and size; style
  // goes last and stays a separate object.
  const block = (id: string, type: string, fields: Record<string, unknown> = {}, style: Record<string, unknown> = {}) => ({
    id,
    type,
    x: 0,
    y: 0,
    w: 400,
    h: 200,
    ...fields,
    style,
  });
  const activities = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `Sport ${i + 1}`, icon: i === 0 ? 'no-such-icon' : 'bike', color: '#112233' }));
  // Parsing makes the layout go through the shared schema, so a block it rejects throws here in
  // the test and never reaches the page. The assets map an image's file name to its data URL.
  const custom = (blocks: unknown[], assets: Record<string, string> = {}, background: Record<string, unknown> = {}) => ({
    layout: displayLayoutSchema.parse({ background, blocks }),
    assets,
  });
  // Without a selector the trailing space is trimmed and the block itself matches; with one, its
  // descendants do.
  const box = (page: Page, id: string, selector = '') => page.locator(`[data-block-id="${id}"] ${selector}`.trim());
  // Reads the first match only. The name goes to getPropertyValue, so it must be in CSS form such
  // as border-top-width, and it is passed as an argument because the callback runs in the page and
  // can't see this scope.
  const css = (page: Page, id: string, selector: string, property: string) =>
    box(page, id, selector)
      .first()
      .evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

  it('paints the gym layout by the rules of its blocks', async () => {
    const picture = solidPng(64, 36, [40, 90, 160]);
    const layout = custom(
      [
        block('icons', 'ACTIVITIES', { x: 100, y: 100, w: 1000, h: 300 }, { fontSize: 40 }),
        block('tiles', 'ACTIVITIES', { x: 100, y: 420, w: 1200, h: 200, variant: 'TILES' }, { fontSize: 28 }),
        block('list', 'ACTIVITIES', { x: 100, y: 640, w: 1700, h: 80, variant: 'LIST' }, { fontSize: 28 }),
        block('thin', 'SHAPE', { x: 1300, y: 100, w: 200, h: 100 }, { fontSize: 28, border: '#FFFFFF' }),
        block('thick', 'SHAPE', { x: 1550, y: 100, w: 200, h: 100 }, { fontSize: 70, border: '#FFFFFF', fill: '#333333' }),
        block('plain', 'SHAPE', { x: 1300, y: 250, w: 200, h: 100 }, { color: '#12AB34', skew: 10 }),
        block('ghost', 'TEXT', { hidden: true, text: 'Hidden' }),
        block('news', 'ANNOUNCEMENTS', { x: 1500, y: 700, w: 360, h: 380 }),
        block('missing', 'IMAGE', { x: 1550, y: 250, w: 200, h: 100, image: 'display-0a1b2c3d.png' }),
        block('photo', 'IMAGE', { x: 1550, y: 400, w: 300, h: 200, image: 'display-aaaaaaaa.png', cover: true }, { radius: 24 }),
        block('welcome', 'WELCOME', { x: 0, y: 860, w: 1400, h: 200 }, { fontSize: 110, uppercase: true, fade: 'EDGES' }),
      ],
      { 'display-aaaaaaaa.png': picture },
      { pattern: 'GRID', spotlight: '#F26A1B', vignette: true },
    );
    const announcements = [
      { id: 1, kind: 'PROMOTION' as const, title: 'Offre été', body: 'Moins 20 %', imageDataUrl: picture, durationSeconds: 1 },
      { id: 2, kind: 'ANNOUNCEMENT' as const, title: 'Nouveau cours', body: null, imageDataUrl: null, durationSeconds: 5 },
    ];
    const { page, push } = await openWith(
      displayConfig({ custom: layout, activities: activities(7), announcements }),
      { type: 'idle' },
      { clock: true },
    );
    await page.waitForSelector('[data-custom-welcome]');

    // Seven activities: ICONS and TILES show six, LIST all seven; an unknown icon is the dumbbell.
    expect(await css(page, 'icons', '.lb-activities', 'gap')).toBe('24px');
    expect(await box(page, 'icons', '[data-activity]').count()).toBe(6);
    expect(await box(page, 'tiles', '[data-activity]').count()).toBe(6);
    expect(await box(page, 'list', '[data-activity]').count()).toBe(7);
    expect(await box(page, 'icons', '[data-activity] svg.lucide-dumbbell').count()).toBe(1);
    // The border's width follows the block's font size, although a shape has no text: 28 gives 3px
    // and 70 gives 5px.
    expect(await css(page, 'thin', '[data-shape]', 'border-top-width')).toBe('3px');
    expect(await css(page, 'thick', '[data-shape]', 'border-top-width')).toBe('5px');
    // A shape with a border and no fill stays transparent, whereas one with neither, checked next,
    // is filled with its text colour: #12AB34 is 18, 171, 52.
    expect(await css(page, 'thin', '[data-shape]', 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(await css(page, 'plain', '[data-shape]', 'background-color')).toBe('rgb(18, 171, 52)');
    expect(await box(page, 'plain', '[data-shape]').getAttribute('style')).toContain('skewX(-10deg)');
    // A hidden block is not rendered at all, rather than rendered and made invisible.
    expect(await page.locator('[data-block-id="ghost"]').count()).toBe(0);
    expect(await page.getAttribute('[data-block-id="news"]', 'data-step')).toBe('5');
    expect(await page.getAttribute('[data-block-id="missing"]', 'data-step')).toBe('5');
    expect(await page.getAttribute('[data-block-id="plain"]', 'data-step')).toBe('5');
    expect(await page.getAttribute('[data-block-id="thick"]', 'data-step')).toBe('4');
    // The image named by this block is not among the assets. The block keeps its place but has no
    // content, so no broken picture shows.
    expect(await box(page, 'missing', '*').count()).toBe(0);
    expect(await box(page, 'photo', 'img').getAttribute('src')).toBe(picture);
    expect(await box(page, 'news', '[data-carousel-scale]').getAttribute('data-carousel-scale')).toBe('0.5');
    // The welcome block has no full stop, unlike the built-in welcome screen.
    expect(await texts(page, '[data-block-id="welcome"] [lang]')).toEqual(['BIENVENUE', 'مرحبًا']);
    await shot(page, 'custom-fr-ar');

    // A slide of 1 s stays 3 s: a third announcement restarts the wait on the slide shown.
    const short = [...announcements.map((a) => ({ ...a, durationSeconds: 1 })), { ...announcements[1]!, id: 3, title: 'Troisième' }];
    // The third entry copies the second announcement, whose own duration is 5 s, so it has to be
    // brought down to 1 s like the others.
    short[2]!.durationSeconds = 1;
    push('display:config', displayConfig({ custom: layout, activities: activities(7), announcements: short }));
    // Three dots mean that the new list has arrived; moving the clock earlier would time the old
    // slides.
    await page.waitForFunction(() => document.querySelectorAll('[data-block-id="news"] .dsp-dot-mark').length === 3);
    const slide = () => page.getAttribute('[data-block-id="news"] [data-slide]', 'data-slide');
    // Read from the page, not assumed to be the first, because the clock ran for a while before it
    // was paused.
    const first = await slide();
    await page.clock.runFor(2_900);
    expect(await slide()).toBe(first);
    await page.clock.runFor(200);
    // The next index wraps round at three slides, so from slide 2 the expected one is 0. The
    // change falls between 2.9 s and 3.1 s, although the announcements ask for 1 s.
    await page.waitForFunction(
      (was) => document.querySelector('[data-block-id="news"] [data-slide]')?.getAttribute('data-slide') === String((Number(was) + 1) % 3),
      first,
    );
  });

  it('measures the cells of four activities in a 1000-wide ICONS block', async () => {
    const layout = custom([block('icons', 'ACTIVITIES', { x: 100, y: 100, w: 1000, h: 300 }, { fontSize: 40 })]);
    const { page, push } = await openWith(displayConfig({ custom: layout, activities: activities(4) }));
    // This layout has no WELCOME block, yet the selector matches: the attribute sits on the custom
    // screen as a whole.
    await page.waitForSelector('[data-custom-welcome]');
    expect(await css(page, 'icons', '.lb-activities', 'gap')).toBe('24px');
    // The four cells and the three gaps between them fill the block exactly: 4 × 232 + 3 × 24 =
    // 1000.
    expect(await box(page, 'icons', '[data-activity]').evaluateAll((els) => els.map((e) => getComputedStyle(e).width))).toEqual([
      '232px',
      '232px',
      '232px',
      '232px',
    ]);

    // In Arabic the layout's lines carry the language; the boxes stay where they are.
    push(
      'display:config',
      displayConfig({
        branding: { languages: ['ar', 'fr'] },
        activities: activities(4),
        custom: custom(
          [
            block('clock', 'CLOCK', { x: 120, y: 60, w: 500, h: 160 }, { fontSize: 120, align: 'START' }),
            block('date', 'DATE', { x: 120, y: 220, w: 700, h: 60 }, { fontSize: 36, align: 'START', font: 'SANS' }),
            block('welcome', 'WELCOME', { x: 0, y: 380, w: 1920, h: 300 }, { fontSize: 180, gradient: '#F26A1B', stroke: '#000000' }),
            block('scan', 'SCAN_PROMPT', { x: 460, y: 760, w: 1000, h: 160 }, { fontSize: 48, fill: '#1A1A22', radius: 80 }),
            block('name', 'GYM_NAME', { x: 1300, y: 60, w: 500, h: 120 }, { fontSize: 64, align: 'END' }),
          ],
          {},
          { kind: 'GRADIENT', pattern: 'DIAGONAL' },
        ),
      }),
    );
    // The scan block exists in the second layout only, so its presence shows that the new layout
    // has replaced the first.
    await page.waitForSelector('[data-block-id="scan"]');
    expect(await page.getAttribute('[data-custom-welcome]', 'dir')).toBe('rtl');
    // The clock keeps its left-to-right direction inside the right-to-left screen.
    expect(await page.getAttribute('[data-block-id="clock"]', 'dir')).toBe('ltr');
    expect(await texts(page, '[data-block-id="welcome"] [lang]')).toEqual(['مرحبًا', 'BIENVENUE']);
    await shot(page, 'custom-ar-fr');
  });
});
