// The member's Fingerprints tab and the finger check in a real Chromium page, against the service
// as `npm start -- --headless` runs it, with the stand-in SDK host and its hub playing the desk reader.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../shared/i18n';
import { HOST_SCRIPT, HUB_VARIABLE, ZkHub } from '../zkSdkHub';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { BROWSER } from './support';

const SHOTS = '/tmp/kavro-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);
const ar = (key: string, params?: Record<string, unknown>) => translate('ar', key, params);

describe.runIf(BROWSER)('the fingerprint screens in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let hub: ZkHub;
  // Stays 0 until beforeAll has created the member; the test then uses it in the profile route and
  // in the query for saved reviews.
  let memberId = 0;
  // A function rather than a constant, because owner is assigned only when beforeAll runs, after
  // this body has been evaluated.
  const page = () => owner.page;
  const shot = (name: string) => page().screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The hub has to be up before the application starts: its resourcesRoot and socketPath go into
    // the environment that startOwnerApp receives.
    hub = await ZkHub.start();
    hub.placeLibrary('reader', 'x64');
    hub.readers = [{ serial: 'ZK8500R-0001', model: 'ZK8500R' }];
    // Two refused placements before three good reads: a FAIR check with 2 retries.
    hub.finger = {
      placements: [
        { status: 'place', step: 1, of: 3 },
        { status: 'retry', step: 1, of: 3 },
        { status: 'captured', step: 1, of: 3 },
        { status: 'retry', step: 2, of: 3 },
        { status: 'captured', step: 2, of: 3 },
        { status: 'captured', step: 3, of: 3 },
      ],
      answer: ZkHub.capturedFinger(7).answer,
    };
    owner = await startOwnerApp('kavro-fingerprints-e2e-', {
      language: 'fr',
      env: { TARNO_ZK_STAND_IN: HOST_SCRIPT, TARNO_ZK_RESOURCES: hub.resourcesRoot, [HUB_VARIABLE]: hub.socketPath },
    });
    // The optional chaining below sends a module to features:set both when it is listed as
    // disabled and when it is not listed at all.
    const modules = await owner.data<Array<{ code: string; enabled: boolean }>>('features:list');
    for (const code of ['ACCESS_CONTROL', 'RFID', 'TURNSTILE']) {
      if (!modules.find((m) => m.code === code)?.enabled) await owner.data('features:set', { module: code, enabled: true });
    }
    memberId = (await owner.data<{ id: number }>('members:create', { firstName: 'Élise', lastName: 'Ben-Ali', phone: '0612345678' })).id;
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway. The application goes
    // first, while the hub it was started against is still there.
    await owner?.close();
    await hub?.close();
  });

  it('checks a finger from the Fingerprints tab and keeps the note, in French then in Arabic', async () => {
    // The callback runs inside the page, where memberId does not exist, so the id is handed over
    // as an argument.
    await page().evaluate((id) => (location.hash = `#/members/${id}`), memberId);
    await page()
      .getByRole('tab', { name: fr('biometrics.section.tab') })
      .click();
    const panel = page().locator('[data-fingerprints-panel]');
    await panel.locator('[data-overall="NONE"]').waitFor();
    await panel.getByRole('button', { name: fr('biometrics.review.open') }).click({ timeout: 30_000 });
    const dialog = page().getByRole('dialog');
    const start = dialog.getByRole('button', { name: fr('biometrics.review.start') });
    // The start button is not expected to be usable as soon as the dialog opens, so its state is
    // polled for up to 30 seconds.
    await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
    await start.click();
    await dialog.getByText(fr('biometrics.review.verdict.FAIR.title')).waitFor({ timeout: 30_000 });
    // The count of 2 comes from the scripted placements: one retry at step 1 and one at step 2.
    await dialog.getByText(fr('biometrics.review.verdict.FAIR.body', { count: 2 })).waitFor();
    const chip = dialog.locator('[data-quick="dry"]');
    await chip.click();
    // The second click on the same chip must neither add the phrase again nor clear it: the text
    // box has to equal the phrase exactly once.
    await chip.click();
    expect(await dialog.getByRole('textbox').inputValue()).toBe(fr('biometrics.review.quick.dry'));
    await shot('fingerprints-review-fr');
    await dialog.getByRole('button', { name: fr('biometrics.review.saveNote') }).click();
    await page().getByText(fr('biometrics.review.noteSaved')).first().waitFor();
    await dialog
      .getByRole('button', { name: fr('common.close') })
      .last()
      .click();
    await dialog.waitFor({ state: 'detached' });
    const strip = panel.locator('[data-latest-review]');
    await strip.getByText(fr('biometrics.review.outcome.FAIR')).waitFor();
    await strip.getByText(fr('biometrics.review.quick.dry')).waitFor();
    await shot('fingerprints-tab-fr');
    // Asked of the service rather than read off the screen. Comparing the whole array also proves
    // that one check left a single review, with outcome FAIR, 2 retries and the quick phrase as
    // its note.
    const reviews = await owner.data<Array<{ outcome: string; retries: number; note: string | null }>>('biometrics:memberReviews', {
      memberId,
    });
    expect(reviews.map((r) => [r.outcome, r.retries, r.note])).toEqual([['FAIR', 2, fr('biometrics.review.quick.dry')]]);

    await page()
      .getByRole('button', { name: fr('shell.languageMenu') })
      .click();
    // The entry is found by its lang attribute, so the click does not depend on how the menu words
    // the language.
    await page().locator('[role="menuitem"] [lang="ar"]').click();
    await page().waitForFunction(() => document.documentElement.dir === 'rtl');
    await panel.getByText(ar('biometrics.section.title')).first().waitFor();
    await shot('fingerprints-tab-ar');
    await panel.getByRole('button', { name: ar('biometrics.review.open') }).click();
    await page().getByRole('dialog').getByText(ar('biometrics.review.tipsTitle')).waitFor();
    // The computed style is read, so a direction the dialog merely inherits from the document
    // counts too.
    expect(
      await page()
        .getByRole('dialog')
        .evaluate((el) => getComputedStyle(el).direction),
    ).toBe('rtl');
    await shot('fingerprints-review-ar');
  });
});
