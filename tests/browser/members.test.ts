// The members screens in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder. The browser's fake camera stands in
// for the desk's webcam.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditActionLabel } from '../../renderer/core/auditLabels';
import type { Page } from 'playwright-core';
import { translate } from '../../shared/i18n';
import { BROWSER, chooserFolder, closeToasts } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

// The tests build on each other in one data folder: the first registers the member M00001, whom
// the search, palette and duplicate tests then look for, and the duplicate test adds M00002. The
// order has to be kept.
describe.runIf(BROWSER)('the members screens in a browser', { timeout: 60_000 }, () => {
  let owner: OwnerApp;
  let page: Page;

  // Gives back the whole answer of the service, so the payload is read from its data field.
  const invoke = (channel: string, payload?: unknown) => owner.invoke(channel, payload);
  // Changes only the hash, so the window routes without loading the page again. It returns before
  // the new screen is drawn, and callers wait for an element of that screen themselves.
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

  // Fields are matched by the end of their ids, so whatever precedes the field name does not
  // matter. The form is returned for callers that have more to do in it before saving.
  async function fillForm(first: string, last: string, phone: string) {
    const form = page.locator('[data-member-form="new"]');
    await form.waitFor();
    await form.locator('[id$="-firstName"]').fill(first);
    await form.locator('[id$="-lastName"]').fill(last);
    await form.locator('[id$="-phone"]').fill(phone);
    return form;
  }

  // A new member goes on to the sale dialog first; closing it leads to the profile.
  async function passSaleDialog() {
    const sale = page.locator('[data-sale-dialog]');
    await sale.waitFor();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: translate('fr', 'common.cancel') })
      .click();
    // The sale dialog must be gone before the caller looks at the profile beneath it.
    await sale.waitFor({ state: 'detached' });
  }

  // Meant for a freshly opened form and called once on it: the click toggles the consent box, so a
  // second call on the same form would clear the consent again.
  async function save() {
    await page.locator('[data-consent] button[role="checkbox"]').click();
    await page.locator('[data-member-save]').click();
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-members-e2e-', {
      language: 'fr',
      // A generated picture instead of a camera, and the camera allowed without asking.
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    page = owner.page;
  }, 120_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('opens the form on /members?new=1 and registers a member with a webcam photo that shows through the media path', async () => {
    await go('#/members?new=1');
    // Typed untidily on purpose of the later checks: élise and BEN-ALI must come back as Élise and
    // Ben-Ali, and +212 6 12-34-56-78 as 0612345678, with the country prefix turned into a 0 and
    // the separators dropped.
    const form = await fillForm('élise', 'BEN-ALI', '+212 6 12-34-56-78');
    await shot('members-form-fr');
    await form.getByRole('button', { name: fr('members.photo.take') }).click();
    // The picture can only be taken once the camera view is live, so that state is awaited before
    // the button is pressed. The button that opened the camera has the same label, hence the
    // search inside the photo dialog below.
    const camera = page.locator('[data-camera="live"]');
    await camera.waitFor();
    await page
      .getByRole('dialog', { name: fr('members.photo.title') })
      .getByRole('button', { name: fr('members.photo.take') })
      .click();
    await page.getByRole('button', { name: fr('members.photo.use') }).click();
    await save();
    await passSaleDialog();

    await page.waitForSelector('[data-page="MemberProfilePage"] .mem-head');
    // The id comes from the page, and ties the photo address and the stored record checked below
    // to the member on screen.
    const id = Number(await page.locator('[data-member]').getAttribute('data-member'));
    expect(await page.locator('.mem-head__name').textContent()).toBe('Élise Ben-Ali');
    expect(await page.locator('.mem-head').textContent()).toContain('M00001');
    const photo = page.locator('.mem-head img');
    await photo.waitFor();
    // decode waits until the picture is ready to draw. Its failure is swallowed so that a broken
    // picture shows up as a natural width of 0 in the check below, together with its address,
    // instead of as an error thrown from the page.
    const shown = await photo.evaluate(async (img: HTMLImageElement) => {
      await img.decode().catch(() => undefined);
      return { src: img.getAttribute('src'), width: img.naturalWidth };
    });
    // The pattern is anchored at both ends: the path must hold this member's id, then a non-empty
    // v, then a t of exactly 43 letters, digits, underscores or hyphens, and nothing after it.
    expect(shown.src).toMatch(new RegExp(`^/tarno-media/member/${id}/photo\\?v=[^&]+&t=[\\w-]{43}$`));
    expect(shown.width).toBeGreaterThan(0);

    // The profile shows the names and the code; this reads the record through the service, which
    // also proves the phone was stored in its short form.
    const stored = await invoke('members:get', { id });
    expect(stored.data).toMatchObject({ code: 'M00001', firstName: 'Élise', lastName: 'Ben-Ali', phone: '0612345678' });
    await shot('member-profile-fr');

    // The history tab reads this member's entries of the audit trail.
    await page.locator('[data-tab="history"]').click();
    await page.locator('.mem-history').getByText(auditActionLabel('MEMBER_CREATED', 'fr')).waitFor();
  });

  it('lists her on the members page and finds her with the accent-free search', async () => {
    await go('#/members');
    // The list writes the last name first, Ben-Ali Élise, while the profile and the palette write
    // Élise Ben-Ali.
    const row = page.locator('[data-member-row]', { hasText: 'Ben-Ali Élise' });
    await row.waitFor();
    await page.locator('[data-tour="members-search"] input[type="search"]').fill('elise');
    await page.waitForFunction(() => document.querySelectorAll('[data-member-row]').length === 1);
    await page.locator('[data-tour="members-search"] input[type="search"]').fill('');
    await shot('members-page-fr');
  });

  it('finds her in the command palette by an accent-free name and opens her profile', async () => {
    // Starts from the home page, so the profile address at the end can only come from the palette.
    await go('#/');
    await page.keyboard.press('Control+k');
    await page.locator('.shell-palette input').fill('elise');
    // The prefix picks member entries out of whatever else the palette lists. Reading the text of
    // a locator fails when it matches several elements, so this also needs a single member called
    // Élise, as is the case until the next test adds another.
    const entry = page.locator('[data-entry^="member:"]');
    await entry.waitFor();
    expect(await entry.textContent()).toContain('Élise Ben-Ali');
    expect(await entry.textContent()).toContain('M00001 · 0612345678');
    // Nothing is clicked or moved to first: Enter alone must open the member that was found.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="MemberProfilePage"] .mem-head');
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/members\/\d+$/);
  });

  it('opens the form with F2 from another page, warns of the same person again, and creates her anyway on demand', async () => {
    await go('#/');
    // F2 is pressed only once the dashboard is drawn, so it is tried on a page that is not the
    // members page.
    await page.waitForSelector('[data-page="DashboardPage"]');
    await page.keyboard.press('F2');
    await page.waitForFunction(() => location.hash === '#/members?new=1');
    // The same person in another spelling: no accent, a lower-case last name, and the phone as it
    // was stored rather than as it was first typed.
    await fillForm('Elise', 'ben-ali', '0612345678');
    await save();
    // The warning has the role alertdialog, which keeps it apart from the registration form, a
    // plain dialog that may still be open under it.
    const warning = page.getByRole('alertdialog', { name: fr('members.duplicateTitle') });
    await warning.waitFor();
    expect(await warning.textContent()).toContain(fr('members.duplicateMessage', { name: 'Élise Ben-Ali', code: 'M00001' }));
    await warning.getByRole('button', { name: fr('members.duplicateCreate') }).click();
    await passSaleDialog();
    await page.waitForSelector('[data-page="MemberProfilePage"] .mem-head');
    // M00002 proves that a second record was made; seeing a profile alone could also mean that the
    // existing M00001 had been opened.
    await page.waitForFunction(() => document.querySelector('.mem-head')?.textContent?.includes('M00002'));
  });

  it('imports the good rows of a CSV file chosen in the window, and says why the others stay out', async () => {
    const folder = path.join(owner.root, 'import');
    fs.mkdirSync(folder);
    // Three rows under the header: Nora Bennani is complete, the second has no first name and
    // gives MISSING_NAME, and the third names a photo outside the folder of the file, ../x.jpg,
    // and gives BAD_PHOTO.
    fs.writeFileSync(
      path.join(folder, 'membres.csv'),
      'prénom;nom;téléphone;photo\nNora;Bennani;0611111111;\n;Tazi;0622222222;\nYassine;Amrani;0633333333;../x.jpg\n',
    );
    await go('#/members');
    await page.getByRole('button', { name: fr('members.import.title') }).click();
    const dialog = page.getByRole('dialog', { name: fr('members.import.title') });
    await dialog.getByRole('button', { name: fr('members.import.choose') }).click();
    // The service's own file chooser, drawn in the page by the bridge.
    const listed = await chooserFolder(page, folder);
    await listed.locator('li', { hasText: 'membres.csv' }).dblclick();
    // The reasons are read from the preview, before the click on the import button further down
    // starts the import.
    await dialog.locator('[data-import="preview"]').waitFor();
    expect(await dialog.textContent()).toContain(fr('members.import.problems.MISSING_NAME'));
    expect(await dialog.textContent()).toContain(fr('members.import.problems.BAD_PHOTO'));
    await shot('members-import-fr');
    await dialog.locator('[data-import-run]').click();
    // One member out of three rows, as the two with a problem are left out.
    await page.locator('.kit-toast__title', { hasText: fr('members.import.done', { count: 1 }) }).waitFor();
    await page.locator('[data-member-row]', { hasText: 'Bennani Nora' }).waitFor();
    // Checked only after Nora's row has appeared. Before the list is refreshed, a count of 0 would
    // prove nothing.
    expect(await page.locator('[data-member-row]', { hasText: 'Amrani' }).count()).toBe(0);
  });

  it('draws the members screens right to left in Arabic', async () => {
    // The menu is found by its French name, so the window must still be in French here. No test
    // follows in this suite, and the window is left in Arabic.
    await page.getByRole('button', { name: fr('shell.languageMenu') }).click();
    await page.locator('[role="menuitem"] [lang="ar"]').click();
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    const ar = (key: string) => translate('ar', key);
    // The notices of the earlier steps would cover the pictures.
    await closeToasts(page);

    await go('#/members');
    await page.locator('[data-member-row]').first().waitFor();
    expect(await page.locator('.kit-page-header__title').textContent()).toBe(ar('members.title'));
    await shot('members-page-ar');

    // Found by its data attribute, which does not change with the language.
    await page.locator('[data-tour="members-new"]').click();
    await page.locator('[data-member-form="new"]').waitFor();
    expect(await page.getByRole('dialog', { name: ar('members.registration') }).count()).toBe(1);
    await shot('members-form-ar');
    await page.keyboard.press('Escape');
    // Nothing was typed in the form, so Escape closes it without a question, and the address loses
    // its ?new=1.
    await page.waitForFunction(() => location.hash === '#/members');

    await page.locator('[data-member-row]').first().click();
    await page.waitForSelector('[data-page="MemberProfilePage"] .mem-head');
    expect(await page.getByRole('tab', { name: ar('members.tabOverview') }).count()).toBe(1);
    await shot('member-profile-ar');
  });
});
