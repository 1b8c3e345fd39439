// The customer display page in a real Chromium against `npm start -- --headless`, with
// TARNO_SCREENS choosing the screens and a second page playing the display window at the address
// the service prints. The main page's socket is watched for what it sends.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DISPLAY_LINE_PREFIX } from '../../main/platform/displayWindow';
import { translate, type Language } from '../../shared/i18n';
import type { DisplayEvent, DisplayStatus } from '../../shared/display';
import { BROWSER, launchHeadless, waitFor } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { settled, solidPng } from './displayShots';

const SHOTS = '/tmp/kavro-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);
/**
 * Builds the screen list as JSON. The primary screen, Reception, comes first at x 0, and the given
 * ones follow in order at y 0 without the primary mark. Called with nothing, it describes a
 * computer with a single screen.
 */
const screensOf = (...extra: Array<{ label: string; x: number; width: number; height: number }>) =>
  JSON.stringify([
    { label: 'Reception', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
    ...extra.map((s) => ({ label: s.label, bounds: { x: s.x, y: 0, width: s.width, height: s.height } })),
  ]);

interface Sent {
  channel: string;
  payload: Record<string, unknown>;
}

/**
 * These declarations are merged across the whole program, so seenConfigs needs the same type here
 * as in the layout test, or the compiler reports a conflict.
 */
declare global {
  interface Window {
    seenEvents?: unknown[];
    seenConfigs?: unknown[];
  }
}

/**
 * Returns a hook for onPage that collects the page's outgoing calls. It has to be set before the
 * page connects, since Playwright announces a socket just once, as it opens.
 */
function watch(sent: Sent[]) {
  return (p: Page) =>
    p.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        try {
          const parsed = JSON.parse(String(frame.payload)) as { t?: string; channel?: string; payload?: Record<string, unknown> };
          // Frames that parse but are not calls are passed over, and a call without a payload gets
          // an empty object, so that its fields can be read directly.
          if (parsed.t === 'call' && parsed.channel) sent.push({ channel: parsed.channel, payload: parsed.payload ?? {} });
        } catch {
          // not a call frame
        }
      }),
    );
}

async function language(page: Page, next: Language) {
  // The button's name is in the language the page shows before the change, hence French when going
  // to Arabic and Arabic otherwise.
  await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
  await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
  await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
}

// Opens the latest display address in its own page, which then records what it is sent.
async function displayClient(owner: OwnerApp, browser: Browser, seen: number): Promise<Page> {
  // seen is the number of address lines printed before the display was opened, so it is also the
  // index of the new one: after 0 lines, index 0. The caller must count before it triggers the
  // opening.
  const line = await waitFor(() => owner.app.stdout.filter((l) => l.startsWith(DISPLAY_LINE_PREFIX))[seen]);
  const page = await (await browser.newContext()).newPage();
  await page.goto(line.slice(DISPLAY_LINE_PREFIX.length));
  // The arrays exist before the listeners are added, and the listeners before bootstrap runs, so
  // nothing pushed in between is lost.
  await page.evaluate(async () => {
    window.seenEvents = [];
    window.seenConfigs = [];
    window.tarnoDisplay.onEvent((event) => window.seenEvents!.push(event));
    window.tarnoDisplay.onConfig((config) => window.seenConfigs!.push(config));
    await window.tarnoDisplay.bootstrap();
  });
  return page;
}

// A call that writes an announcement, or one carrying a picture (the window's reads and polls
// may come at any time).
const aboutMessages = (s: Sent) =>
  ['displayMessages:save', 'displayMessages:remove'].includes(s.channel) || JSON.stringify(s.payload).includes('data:image');

/**
 * Taken before an action, this count is what displayClient expects as seen. Compared after one, it
 * tells whether a display was opened again.
 */
const displayLines = (owner: OwnerApp) => owner.app.stdout.filter((l) => l.startsWith(DISPLAY_LINE_PREFIX)).length;

// One application and one page serve all the tests here, in order. The display opened in the first
// test is used again by the second and the fourth.
describe.runIf(BROWSER)('the customer display page with no second screen', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let displays: Browser;
  // The display window the preview opened; its address lets one page in.
  let display: Page;
  const sent: Sent[] = [];
  const shot = async (name: string) => {
    await settled(page);
    // The whole page is taken and not just the visible part, since its cards can be longer than
    // the window.
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  };
  const card = () => page.locator('.dpg-status');
  const tab = (key: string) => page.getByRole('tab', { name: fr(key) }).click();
  const toast = (text: string) => page.locator('.kit-toast').filter({ hasText: text }).first().waitFor();

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-display-page-e2e-', { language: 'fr', env: { TARNO_SCREENS: screensOf() }, onPage: watch(sent) });
    page = owner.page;
    // The display runs in a second browser, apart from the one holding the owner's page.
    displays = await launchHeadless();
  }, 120_000);

  afterAll(async () => {
    // Either may be undefined when beforeAll failed, hence the optional calls.
    await displays?.close();
    await owner?.close();
  });

  it('opens a preview that the pushed status alone shows, and sends the test screen to it', async () => {
    await page.evaluate(() => (location.hash = '#/display'));
    await card().getByText(fr('displayPage.noSecondScreen')).waitFor();
    await page.locator('[data-preview-frame] [data-display-stage]').waitFor();
    await shot('display-page-fr');

    // Every status the page draws from here on must come from the pushed event.
    const before = sent.length;
    await page.evaluate(() => {
      const original = WebSocket.prototype.send;
      (window as unknown as { sentAt: Array<[string, number]> }).sentAt = [];
      // Replaced on the prototype, so a socket that is already open is covered too. A plain
      // function is needed here: the socket arrives as this and is passed on to the original send.
      WebSocket.prototype.send = function (data) {
        try {
          const frame = JSON.parse(String(data)) as { channel?: string };
          if (frame.channel) (window as unknown as { sentAt: Array<[string, number]> }).sentAt.push([frame.channel, performance.now()]);
        } catch {
          // not text
        }
        // Runs for data that is not JSON as well, so the page's traffic goes on as before.
        return original.call(this, data);
      };
      // The text is written out because this code runs in the page, where translate is not
      // available.
      const badge = () => document.querySelector('.dpg-status')?.textContent?.includes('Affiché');
      const observer = new MutationObserver(() => {
        // Notes the first moment the badge appears and then stops, so later changes of the card
        // cannot move the time.
        if (badge()) {
          (window as unknown as { shownAt: number }).shownAt = performance.now();
          observer.disconnect();
        }
      });
      // The whole body is observed, because the card may be replaced as well as changed.
      // characterData is there for text altered in place, which adds and removes no element.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const lines = displayLines(owner);
    await card()
      .getByRole('button', { name: fr('displayPage.openPreview') })
      .click();
    await card().getByText(fr('displayPage.shown'), { exact: true }).waitFor();
    await card().getByText(fr('displayPage.tabPreview'), { exact: true }).waitFor();
    const order = await page.evaluate(() => {
      const w = window as unknown as { sentAt: Array<[string, number]>; shownAt: number };
      return { shownAt: w.shownAt, statusAt: w.sentAt.filter(([c]) => c === 'display:status').map(([, at]) => at) };
    });
    // The time is undefined if the badge was never noticed, and the comparison then fails. This
    // makes the empty list below mean something.
    expect(order.shownAt).toBeGreaterThan(0);
    // No status was asked for after the counting began, so what the card shows did not come from
    // such a request.
    expect(order.statusAt).toEqual([]);
    expect(sent.slice(before).find((s) => s.channel === 'display:preview')?.payload).toEqual({ open: true });

    display = await displayClient(owner, displays, lines);
    await card()
      .getByRole('button', { name: fr('displayPage.test') })
      .click();
    await toast(fr('displayPage.testSent'));
    // The toast shows what the owner is told; this wait shows that the event really reached the
    // display.
    await display.waitForFunction(() => (window.seenEvents ?? []).some((e) => (e as DisplayEvent).type === 'test'));
  });

  it('follows unsaved settings in its preview, clamps the result time and pushes the saved one', async () => {
    await tab('displayPage.tabSettings');
    const seconds = page.getByLabel(fr('displayPage.resultSeconds'));
    // Values outside 2 to 30 go to the nearest limit: 45 becomes 30 and 1 becomes 2. An empty
    // field falls back to 6.
    await seconds.fill('45');
    await expect.poll(() => seconds.inputValue()).toBe('30');
    await seconds.fill('1');
    await expect.poll(() => seconds.inputValue()).toBe('2');
    await seconds.fill('');
    await expect.poll(() => seconds.inputValue()).toBe('6');
    // A value within the range, different from the fallback and both limits, so finding 11 later
    // can only come from this entry.
    await seconds.fill('11');

    // Scoped to the settings card, because the preview tab has a frame with the same attribute.
    const frame = page.locator('.dpg-settings [data-preview-frame]');
    await page
      .locator('.dpg-settings')
      .getByRole('radio', { name: fr('displayPage.sampleIdle') })
      .click();
    await page.getByLabel(fr('displayPage.idleTitle'), { exact: true }).fill('Salam');
    await page.getByRole('combobox', { name: fr('displayPage.secondaryLanguage') }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await frame.getByText(translate('en', 'display.scanBadge')).waitFor();
    // The title typed has no full stop; the preview adds it.
    await frame.getByText('Salam.').waitFor();
    await shot('display-settings-fr');

    await page
      .locator('.settings-card__bar')
      .getByRole('button', { name: fr('common.saveChanges') })
      .click();
    await toast(fr('settings.saved'));
    // Any of the recorded configurations may carry the new time, since others can arrive before or
    // after it.
    await display.waitForFunction(() =>
      (window.seenConfigs ?? []).some((c) => (c as { branding: { resultSeconds: number } }).branding.resultSeconds === 11),
    );
    // The newest settings call is the save just made.
    const patch = sent.filter((s) => s.channel === 'settings:update').at(-1)!.payload.patch as Record<string, unknown>;
    expect(patch).toMatchObject({ resultSeconds: 11, idleTitle: 'Salam', languages: ['fr', 'en'] });
    // The settings form must not send a layout along, or saving it could write over the one made
    // in the layout editor.
    expect(Object.keys(patch)).not.toContain('layout');

    // A refused save keeps what was typed.
    await page
      .getByLabel(fr('displayPage.idleSubtitle'), { exact: true })
      .evaluate((el: HTMLInputElement) => el.removeAttribute('maxlength'));
    // One character past the limit of 120, with the field's own maxlength taken off first so that
    // it cannot get in the way.
    await page.getByLabel(fr('displayPage.idleSubtitle'), { exact: true }).fill('x'.repeat(121));
    await page
      .locator('.settings-card__bar')
      .getByRole('button', { name: fr('common.saveChanges') })
      .click();
    await page
      .locator('.kit-toast')
      .filter({ hasText: fr('errors.VALIDATION') })
      .first()
      .waitFor();
    expect(await page.getByLabel(fr('displayPage.idleSubtitle'), { exact: true }).inputValue()).toHaveLength(121);
    // Drops the refused text, so that no unsaved change is left when the next test goes to another
    // tab.
    await page
      .locator('.settings-card__bar')
      .getByRole('button', { name: fr('common.cancel') })
      .click();
  });

  it('refuses a large picture in the dialog, saves, dims, edits and deletes announcements', async () => {
    await tab('displayPage.tabAnnouncements');
    await page.getByText(fr('displayPage.empty')).waitFor();
    await page.getByRole('button', { name: fr('displayPage.newMessage') }).click();
    const dialog = page.getByRole('dialog');
    // Both checks on what was sent start here: the one after the refusal and the one after the
    // save.
    const before = sent.length;
    await dialog.locator('[data-message-image]').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(4_000_000) });
    await dialog.locator('.dpg-message__file-error').getByText(fr('displayPage.imageHint')).waitFor();
    // The window's own polls may come meanwhile: what counts is that no message call, and no
    // call carrying a picture, went out.
    expect(
      sent
        .slice(before)
        .filter(aboutMessages)
        .map((s) => s.channel),
    ).toEqual([]);

    // solidPng returns a data URL; the part after its comma is decoded into the bytes of a file.
    const picture = Buffer.from(solidPng(640, 360, [242, 106, 27]).split(',')[1]!, 'base64');
    await dialog.locator('[data-message-image]').setInputFiles({ name: 'offer.png', mimeType: 'image/png', buffer: picture });
    await dialog.locator('img.dpg-message__image').waitFor();
    await dialog.getByLabel(fr('displayPage.messageTitle')).fill('Été -20 %');
    await dialog.getByLabel(fr('displayPage.body')).fill('عرض الصيف على كل الاشتراكات');
    // The start is ten days after the end, so the save is refused in the dialog, which stays open
    // with the picture and the texts in place.
    await dialog.getByLabel(fr('displayPage.startsOn'), { exact: true }).fill('20/12/2099');
    await dialog.getByLabel(fr('displayPage.endsOn'), { exact: true }).fill('10/12/2099');
    await dialog.getByRole('button', { name: fr('common.save') }).click();
    await dialog.getByText(translate('fr', 'validation.endBeforeStart')).waitFor();
    // With both dates empty the message has no period to wait for, which is why it is expected to
    // be live right after the save.
    await dialog.getByLabel(fr('displayPage.startsOn'), { exact: true }).fill('');
    await dialog.getByLabel(fr('displayPage.endsOn'), { exact: true }).fill('');
    await shot('display-message-fr');
    await dialog.getByRole('button', { name: fr('common.save') }).click();
    await toast(fr('displayPage.saved'));
    // Saved with the small picture: the large one never left, before or with the save.
    expect(sent.slice(before).filter((s) => JSON.stringify(s.payload).length > 1_000_000)).toEqual([]);
    // Looked up by title on each use, so after the title changes below this locator matches
    // nothing and a new one is needed.
    const offer = page.locator('[data-message-id]').filter({ hasText: 'Été -20 %' });
    await offer.getByText(fr('displayPage.live')).waitFor();

    // Off: dimmed, picture kept.
    await offer.getByRole('switch').click();
    await expect.poll(() => offer.getAttribute('data-state')).toBe('inactive');
    expect(await offer.getAttribute('class')).toContain('is-inactive');
    // Polled because the opacity may still be changing when the state has already been set.
    await expect.poll(() => offer.evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(1);
    await offer.locator('img').waitFor();

    // Only the title changes: no picture leaves.
    await offer.getByRole('button', { name: fr('common.edit') }).click();
    await dialog.getByLabel(fr('displayPage.messageTitle')).fill('Été -25 %');
    await dialog.getByRole('button', { name: fr('common.save') }).click();
    await toast(fr('displayPage.saved'));
    // Leaving the picture's field out means that it has not changed. The wait two lines down
    // confirms that the stored one is still shown.
    const edit = sent.filter((s) => s.channel === 'displayMessages:save').at(-1)!.payload;
    expect(edit).toMatchObject({ title: 'Été -25 %' });
    expect(edit).not.toHaveProperty('imageDataUrl');
    await page.locator('[data-message-id]').filter({ hasText: 'Été -25 %' }).locator('img').waitFor();

    // An active message whose end has passed.
    await owner.data('displayMessages:save', {
      kind: 'ANNOUNCEMENT',
      title: 'Portes ouvertes',
      startsOn: '2020-01-01',
      endsOn: '2020-01-31',
    });
    const old = page.locator('[data-message-id]').filter({ hasText: 'Portes ouvertes' });
    await old.getByText(fr('displayPage.scheduled')).waitFor();
    await shot('display-announcements-fr');

    await old.getByRole('button', { name: fr('common.delete') }).click();
    const ask = page.getByRole('alertdialog');
    await ask.getByText(fr('displayPage.removeConfirm', { title: 'Portes ouvertes' })).waitFor();
    await ask.getByRole('button', { name: fr('common.yesDelete') }).click();
    await toast(fr('displayPage.removed'));
    // Waits until the entry has left the list; the toast alone does not show that.
    await old.waitFor({ state: 'detached' });
  });

  it('shows the samples in the first display language, the standard welcome for a custom style without layout, and 12 sports', async () => {
    // CUSTOM is chosen while no layout has been stored in this suite, and the title is emptied so
    // that the earlier one does not take the place of the standard welcome.
    await owner.data('settings:update', { section: 'display', patch: { languages: ['ar', 'fr'], style: 'CUSTOM', idleTitle: '' } });
    // Two more than the display lists, so the limit of 12 is really put to the test.
    for (let i = 1; i <= 14; i += 1) await owner.data('sports:save', { name: `Sport ${i}`, color: '#2563EB', icon: 'dumbbell' });
    // A fresh load makes the page start from the new settings and not from what it held before.
    // The hash is then set again to reach the display page.
    await owner.reload();
    await page.evaluate(() => (location.hash = '#/display'));
    const frame = page.locator('.dpg-preview [data-preview-frame]');
    // Checks that the text is somewhere in the frame and repeats until it is, since the preview
    // needs a moment to draw again.
    const shows = (text: string) => expect.poll(() => frame.textContent()).toContain(text);
    await shows(translate('ar', 'display.welcome'));
    expect(await frame.locator('[data-custom-welcome]').count()).toBe(0);
    // The buttons keep their French names because the page is still in French. The expected texts
    // are Arabic, the first of the two display languages.
    const samples: Array<[string, string]> = [
      ['displayPage.sampleGranted', translate('ar', 'display.accessGranted')],
      ['displayPage.sampleWarnings', translate('ar', 'display.expiresSoon')],
      ['displayPage.sampleDenied', translate('ar', 'display.reasons.EXPIRED')],
      ['displayPage.sampleIdle', translate('ar', 'display.welcome')],
    ];
    for (const [key, text] of samples) {
      await page
        .locator('.dpg-preview')
        .getByRole('radio', { name: fr(key) })
        .click();
      await shows(text);
      // The picture is named after the end of the key: displayPage.sampleGranted gives
      // display-sample-granted-fr.
      await shot(`display-sample-${key.slice('displayPage.sample'.length).toLowerCase()}-fr`);
    }

    // The configuration the preview builds lists the first 12 active sports.
    await owner.data('settings:update', { section: 'display', patch: { languages: ['fr', 'ar'], style: 'STANDARD' } });
    // The display opened in the first test asks for its configuration again, which shows what a
    // real display window receives: 12 of the 14 sports.
    const pushed = await display.evaluate(() => window.tarnoDisplay.bootstrap());
    expect((pushed as { config: { activities: unknown[] } }).config.activities).toHaveLength(12);

    await language(page, 'ar');
    await page
      .locator('.dpg-preview')
      .getByRole('radio', { name: translate('ar', 'displayPage.sampleGranted') })
      .click();
    await shot('display-page-ar');
    await page.getByRole('tab', { name: translate('ar', 'displayPage.tabSettings') }).click();
    await shot('display-settings-ar');
    await page.getByRole('tab', { name: translate('ar', 'displayPage.tabAnnouncements') }).click();
    // Waits for the list to be filled, so that the picture does not show an empty tab.
    await page.locator('[data-message-id]').first().waitFor();
    await shot('display-announcements-ar');
    // Puts the page back into French, the language in which fr() looks up its names.
    await language(page, 'fr');
  });
});

// An application of its own, because the list of screens is handed over at start. It begins with
// no screen chosen.
describe.runIf(BROWSER)('the customer display page with two secondary screens', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  const sent: Sent[] = [];

  beforeAll(async () => {
    owner = await startOwnerApp('kavro-display-screens-e2e-', {
      language: 'fr',
      env: {
        TARNO_SCREENS: screensOf(
          { label: 'Members', x: 1920, width: 1920, height: 1080 },
          { label: 'Hall', x: 3840, width: 1280, height: 1024 },
        ),
      },
      onPage: watch(sent),
    });
    page = owner.page;
  }, 120_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('marks Automatic, stores the second screen and opens the display there again', async () => {
    await page.evaluate(() => (location.hash = '#/display'));
    const row = page.getByRole('group', { name: fr('displayPage.screens') });
    await row.waitFor();
    // The primary screen is left out, and the other two are listed in the order they were given.
    expect(await page.locator('[data-status-line]').textContent()).toBe('Members · 1920×1080  ·  Hall · 1280×1024');
    expect(await row.getByRole('button', { name: fr('displayPage.automatic') }).getAttribute('aria-pressed')).toBe('true');
    // With a second screen present, a display is opened without anyone asking for it. Waiting for
    // its line first keeps that opening from being taken for the one the click causes.
    await expect.poll(() => displayLines(owner)).toBeGreaterThan(0);
    const lines = displayLines(owner);

    await row.getByRole('button', { name: 'Hall · 1280×1024' }).click();
    await expect.poll(() => row.getByRole('button', { name: 'Hall · 1280×1024' }).getAttribute('aria-pressed')).toBe('true');
    const status = await owner.data<DisplayStatus>('display:status');
    // The id is looked up by label, since the screens are described to the application without
    // one.
    const hall = status.screens.find((s) => s.label === 'Hall')!;
    const stored = await owner.data<{ display: { displayId: number | null } }>('settings:get');
    // The stored setting is read from the application and not from the button, which could be
    // marked as pressed without anything having been saved.
    expect(stored.display.displayId).toBe(hall.id);
    await expect.poll(() => displayLines(owner)).toBeGreaterThan(lines);
    // The stored choice and the screen really in use are separate values. The second may follow a
    // little later, so the status is read again until it does.
    await expect.poll(async () => (await owner.data<DisplayStatus>('display:status')).targetScreenId).toBe(hall.id);
    await page.screenshot({ path: path.join(SHOTS, 'display-screens-fr.png'), fullPage: true });
  });
});
