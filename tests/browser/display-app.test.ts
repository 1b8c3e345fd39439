// The customer display as members see it: `npm start -- --headless` with a second screen named by
// TARNO_SCREENS, a headless Chromium that opens the display's address line as the display window,
// and the main window's calls driving it: the welcome screen, a greeting with first name and
// photo, a refusal with its public reason, announcements, the test pattern and the gym's layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BROWSER, planFields } from './support';
import { startDisplayService, type DisplayService } from './displayService';
import { takeWorkDay } from './workDay';
import { ownerSetup } from './ownerApp';
import { shot, solidPng } from './displayShots';

// The tests share one service, one page and one entrance and run in order, so a setting left by
// one holds in the next: the languages set to Arabic then French in the third test are still in
// force when the layout test starts.
describe.runIf(BROWSER)('the customer display of a running service', { timeout: 120_000 }, () => {
  // The day the tests work on, taken once (the birthday's): the service runs from its noon.
  const work = takeWorkDay();
  let service: DisplayService;
  let page: Page;
  let entranceId: number;

  // Reads the service variable at the moment of each call, so these helpers can be defined before
  // the setup has filled it.
  const call = <T>(channel: string, payload?: unknown): Promise<T> => service.call<T>(channel, payload);
  const display = (patch: Record<string, unknown>) => call('settings:update', { section: 'display', patch });
  // Resolves at once if that state is already showing, so it cannot tell a new result from an
  // earlier one with the same state.
  const screen = (state: string) => page.waitForSelector(`.dsp-screen[data-state="${state}"]`);

  beforeAll(async () => {
    service = await startDisplayService('kavro-display-app-', { TARNO_CLOCK: work.clock });
    await call('auth:setup', ownerSetup('fr'));
    // Fills the outer variable from the first entrance. An empty list throws here, which fails the
    // setup instead of sending an undefined entrance with the later calls.
    [{ id: entranceId }] = await call<Array<{ id: number }>>('access:entrances');
    page = await (await service.browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await page.goto(await service.displayAddress());
    // The page load alone does not prove that the display has drawn itself, so the tests start
    // only once its stage element is visible.
    await page.waitForSelector('[data-display-stage]');
  }, 120_000);

  afterAll(async () => {
    // The service is still unset if its start threw, and the optional call then adds no second
    // error to that one.
    await service?.close();
  });

  it('welcomes in French with the Arabic line, greets a member by first name with the photo and returns to idle', async () => {
    await screen('idle');
    expect(await page.locator('[data-welcome]').textContent()).toBe('BIENVENUE.');
    expect(await page.locator('.dsp-idle__second').textContent()).toBe('مرحبًا');
    expect(await page.locator('[data-gym-name]').textContent()).toBe('Atlas Gym');
    await shot(page, 'service-idle-fr-ar');

    // Three seconds keep the return to idle well inside the 15-second wait below, but the reads
    // and the screenshot of the granted screen must also fit in that time.
    await display({ resultSeconds: 3 });
    const member = await call<{ id: number }>('members:create', { firstName: 'Salma', lastName: 'Bennani', phone: '0612345678' });
    const photo = solidPng(120, 120, [200, 140, 110]);
    await call('members:setPhoto', { id: member.id, photoDataUrl: photo });
    // No membership has been sold to this member, so a plain check would refuse her as it does the
    // next one; the override is what brings up the granted screen.
    await call('access:override', { entranceId, memberId: member.id, reason: 'Badge forgotten' });
    await screen('granted');
    expect(await page.locator('.dsp-pill').textContent()).toBe('ACCÈS AUTORISÉ');
    // The space before the exclamation mark is a narrow no-break one, so an ordinary space would
    // fail this comparison.
    expect(await page.locator('.dsp-granted__welcome').textContent()).toBe('BIENVENUE, SALMA\u202f!');
    expect(await page.locator('[data-photo]').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Searches the whole markup, so a surname left in an attribute or a hidden element fails the
    // test too.
    expect(await page.content()).not.toContain('Bennani');
    await shot(page, 'service-granted-fr-ar');
    // Back to the welcome screen once the result time has run.
    await page.waitForSelector('.dsp-screen[data-state="idle"]', { timeout: 15_000 });

    // A member without a membership is refused with the public reason only.
    const other = await call<{ id: number }>('members:create', { firstName: 'Omar', lastName: 'Alaoui', phone: '0612345679' });
    await call('access:check', { memberId: other.id, entranceId });
    await screen('denied');
    expect(await page.locator('.dsp-denied__reason [lang="fr"]').textContent()).toBe('Aucun abonnement actif.');
    expect(await page.locator('[data-denied-name]').count()).toBe(0);
    expect(await page.content()).not.toContain('Alaoui');
    await shot(page, 'service-denied-fr-ar');
  });

  it('greets a member of four memberships with three cards and the warnings the engine gives, birthday first', async () => {
    // This screen has more to read than the first greeting, so it stays up twice as long.
    await display({ resultSeconds: 6 });
    // Born in a leap year: a birthday on any day, 29 February too.
    const plan = async (name: string, color: string, extra: Record<string, unknown> = {}) =>
      (await call<{ id: number }>('plans:save', planFields({ name, color, ...extra }))).id;
    // The slice keeps the month and day: a work day of 2026-03-14 gives 1992-03-14. The service's
    // clock starts on that same day, so the check falls on the birthday.
    const member = await call<{ id: number }>('members:create', {
      firstName: 'Nadia',
      lastName: 'Tazi',
      phone: '0612345680',
      birthDate: `1992${work.day.slice(4)}`,
    });
    // Four plans against the three cards expected below: one more than the screen shows, which
    // tests the limit.
    for (const [name, color, extra] of [
      ['Musculation', '#F26A1B', {}],
      ['Boxe 2 séances', '#B91C1C', { maxVisits: 2 }],
      ['Yoga', '#7C3AED', {}],
      ['Spa', '#0D9488', {}],
    ] as const) {
      // Selling without a payment leaves the amount owed, which the UNPAID_BALANCE warning below
      // depends on.
      await call('memberships:sell', { memberId: member.id, planId: await plan(name, color, extra), payment: null });
    }
    await call('access:check', { memberId: member.id, entranceId });
    // Waits for the name and not just the granted state, so the reads below cannot land on another
    // member's greeting.
    await page.waitForFunction(() => document.querySelector('.dsp-granted__welcome')?.textContent?.includes('NADIA'));
    expect(await page.locator('[data-card]').count()).toBe(3);
    // The elements come back in document order, so the first entry is the warning drawn first.
    const warnings = await page.locator('[data-warning]').evaluateAll((els) => els.map((e) => e.getAttribute('data-warning')));
    expect(warnings[0]).toBe('BIRTHDAY');
    // Only the birthday's place is fixed. With at most three warnings in all, one more may stand
    // beside these two, in either order.
    expect(warnings.slice(1)).toEqual(expect.arrayContaining(['UNPAID_BALANCE']));
    expect(warnings.length).toBeLessThanOrEqual(3);
    expect(await page.content()).not.toContain('Tazi');
    await shot(page, 'service-granted-warnings-fr-ar');
  });

  it('rotates the announcements on the welcome screen and paints the test pattern, in Arabic too', async () => {
    await call('displayMessages:save', {
      kind: 'PROMOTION',
      title: 'Offre été',
      body: 'Moins 20 % sur l’abonnement annuel',
      imageDataUrl: solidPng(320, 180, [30, 80, 150]),
    });
    // The previous test's six-second greeting may still be up when this one starts, and this wait
    // gives it time to end.
    await page.waitForSelector('[data-carousel] [data-announcement-id]');
    expect(await page.locator('.dsp-slide__title').textContent()).toBe('Offre été');
    await page.waitForSelector('.dsp-screen[data-state="idle"]', { timeout: 15_000 });
    await shot(page, 'service-idle-announcements-fr-ar');

    // The first language decides the page's direction and its lang attribute, so putting Arabic
    // first is enough to turn the screen right to left.
    await display({ languages: ['ar', 'fr'] });
    await page.waitForSelector('.dsp-screen[dir="rtl"][data-state="idle"]');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await shot(page, 'service-idle-announcements-ar-fr');
    await call('display:test');
    await screen('test');
    await shot(page, 'service-test-ar-fr');
  });

  it('shows the gym layout saved through the layout call, and the standard screen again after STANDARD', async () => {
    const picture = solidPng(160, 90, [242, 106, 27]);
    // The blocks stay within the 1920×1080 viewport and do not overlap: the welcome ends at x 1220
    // (120 + 1100), the picture starts at 1260 and ends at 1800, and the lowest block ends at y
    // 920.
    const layout = {
      background: { kind: 'GRADIENT', color: '#07070A', color2: '#14213D', pattern: 'DOTS' },
      blocks: [
        { id: 'logo', type: 'LOGO', x: 120, y: 80, w: 200, h: 120 },
        { id: 'name', type: 'GYM_NAME', x: 340, y: 80, w: 900, h: 120, style: { fontSize: 72, align: 'START', uppercase: true } },
        { id: 'clock', type: 'CLOCK', x: 1400, y: 80, w: 400, h: 120, style: { fontSize: 96, align: 'END' } },
        { id: 'welcome', type: 'WELCOME', x: 120, y: 300, w: 1100, h: 320, style: { fontSize: 200, align: 'START', uppercase: true } },
        { id: 'picture', type: 'IMAGE', x: 1260, y: 300, w: 540, h: 420, image: 'upload:hero', cover: true, style: { radius: 32 } },
        { id: 'scan', type: 'SCAN_PROMPT', x: 120, y: 760, w: 1100, h: 160, style: { fontSize: 48, align: 'START' } },
      ],
    };
    // The picture block names its image by the key used in the uploads, and the answer carries a
    // stored name in its place.
    const saved = await call<{ layout: { blocks: Array<{ image: string | null }> }; assets: Record<string, string> }>(
      'display:saveLayout',
      {
        style: 'CUSTOM',
        layout,
        uploads: { 'upload:hero': picture },
      },
    );
    // Index 4 is the picture block, so this relies on the saved layout keeping the order in which
    // the blocks were sent.
    const stored = saved.layout.blocks[4]!.image!;
    await page.waitForSelector('[data-custom-welcome]');
    expect(await page.getAttribute('[data-block-id="picture"] img', 'src')).toBe(picture);
    expect(stored).toMatch(/^display-/);
    await shot(page, 'service-custom-ar-fr');
    // Only the language order changes here; the saved layout must follow it without being sent
    // again.
    await display({ languages: ['fr', 'ar'] });
    await page.waitForSelector('[data-custom-welcome][dir="ltr"]');
    await shot(page, 'service-custom-fr-ar');

    // Sends back the layout as saved, whose picture already has its stored name, so no upload goes
    // with it.
    await call('display:saveLayout', { style: 'STANDARD', layout: saved.layout });
    await screen('idle');
    // The count is read once without waiting, so it has to come after the wait for the idle
    // screen.
    expect(await page.locator('[data-custom-welcome]').count()).toBe(0);
  });
});
