// The settings page in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder: the owner edits the gym, the colours
// and the logo, in French, then reads the page right to left in Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate } from '../../shared/i18n';
import { BROWSER } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

/**
 * Just the part of the settings:get reply that these tests read. The days stand in weekday order
 * from 1, so weekday 7 is found at index 6.
 */
interface Stored {
  gym: { name: string; logoFile: string | null; openingHours: Array<{ weekday: number; closed: boolean }> };
}

/**
 * Makes a file that is a PNG by its signature alone: every byte is 7, then the first eight are
 * overwritten. It cannot be decoded as a picture. With fewer than 8 bytes the signature would be
 * cut short.
 */
function png(bytes: number): Buffer {
  const data = Buffer.alloc(bytes, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data);
  return data;
}

// The tests share one service and one page and run in order, so what one stores the next one
// finds. The last test signs the owner out and a manager in, so a test that needs the owner's
// rights has to come before it.
describe.runIf(BROWSER)('the settings page in a browser', { timeout: 90_000 }, () => {
  let owner: OwnerApp;
  let page: Page;

  const invoke = (channel: string, payload?: unknown) => owner.invoke(channel, payload);
  // Asks the service for what it holds, to be compared with what the page shows: a refused value
  // may stand in a box and yet not be here.
  const stored = async () => (await invoke('settings:get')).data as Stored;
  // Changes the hash without reloading the page, and returns before the section is drawn. Callers
  // therefore wait for an element of the section or for the final hash.
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  // The brand colour in force on the root element, as three channel numbers such as '37 99 235'.
  // It is trimmed because a custom property may keep the space written after its colon.
  const brandVar = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim());
  // Returns once the button is clicked, not once the service has answered. A test waits for the
  // error or the toast before it reads stored().
  const save = () =>
    page
      .locator('.settings-card__bar')
      .getByRole('button', { name: fr('common.saveChanges') })
      .click();
  // Takes the first match because a Playwright wait on a locator fails when several elements
  // match, and toasts with the same text can stand together.
  const toast = (text: string) => page.locator('.kit-toast').filter({ hasText: text }).first().waitFor();

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-settings-e2e-', { language: 'fr' });
    page = owner.page;
  }, 120_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('refuses a name too long under the field, then stores a rename with Sunday off', async () => {
    await go('#/settings');
    await page.waitForFunction(() => location.hash === '#/settings/gym');
    const name = page.locator('input[name="name"]');
    await name.fill('x'.repeat(121));
    await save();
    // Climbs from the input to the field block around it and looks for the error there, so a
    // message under another field would not pass for this one.
    const message = name.locator('xpath=ancestor::div[contains(@class,"kit-field")]').locator('.kit-field__error');
    await message.waitFor();
    expect(await message.textContent()).not.toBe('');
    expect((await stored()).gym.name).toBe('Atlas Gym');
    expect(await name.inputValue()).toBe('x'.repeat(121));
    await shot('settings-gym-refused-fr');

    await name.fill('Atlas Fitness');
    // Weekday 7 is Sunday. The switch only changes the draft; the save below sends it together
    // with the new name.
    await page.locator('[data-weekday="7"] [role="switch"]').click();
    await save();
    await toast(fr('settings.saved'));
    const after = await stored();
    expect(after.gym.name).toBe('Atlas Fitness');
    expect(after.gym.openingHours[6]).toMatchObject({ weekday: 7, closed: true });
    // The sidebar takes the new name without a reload, and the save bar goes away once nothing is
    // left to save.
    await page.locator('.shell-sidebar').getByText('Atlas Fitness').waitFor();
    await page.locator('.settings-card__bar').waitFor({ state: 'detached' });
    await shot('settings-gym-fr');
  });

  it('keeps a phone typed in the gym draft through a pushed change of another section', async () => {
    await go('#/settings/gym');
    const phone = page.locator('input[name="phone"]');
    await phone.fill('+212 522 00 00 00');
    // Sent past the page's form, so the page learns of it from the service while the phone is
    // still an unsaved draft. Taking in the new settings must not reset that draft.
    const update = await invoke('settings:update', { section: 'regional', patch: { timeFormat: '12h' } });
    expect(update.ok).toBe(true);
    // The pushed change has been read once the time pickers follow the new format.
    await page
      .locator('[data-weekday="1"]')
      .getByRole('combobox', { name: fr('common.timeInput.period') })
      .first()
      .waitFor();
    expect(await phone.inputValue()).toBe('+212 522 00 00 00');
    await page.locator('.settings-card__bar').waitFor();
    // Drops the draft, and the update after it puts the 24-hour format back, since the following
    // tests use the same page and data.
    await page
      .locator('.settings-card__bar')
      .getByRole('button', { name: fr('common.cancel') })
      .click();
    expect((await invoke('settings:update', { section: 'regional', patch: { timeFormat: '24h' } })).ok).toBe(true);
  });

  it('repaints the window with a preset and puts the stored colours back on leaving', async () => {
    await go('#/settings/branding');
    await page.locator('[data-brand-logo]').waitFor();
    await page.getByText(fr('settings.branding.customColors'), { exact: true }).click();
    await page.locator('[data-preset="blue"]').click();
    // The preset colours the window before anything is saved: no save is pressed in this test.
    expect(await brandVar()).toBe('37 99 235');
    await shot('settings-branding-fr');
    await go('#/settings/gym');
    // Waits until the gym section is drawn, and so the branding section left, before reading the
    // colour. The stored 242 106 27 must then be back.
    await page.locator('input[name="name"]').waitFor();
    expect(await brandVar()).toBe('242 106 27');
  });

  it('stores a picked PNG by its bytes and refuses a text file named .png', async () => {
    await go('#/settings/branding');
    const chooser = page.locator('[data-logo-chooser]');
    await chooser.setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png(1_200_000) });
    await page.getByRole('button', { name: fr('settings.branding.replaceLogo') }).waitFor();
    const logoFile = (await stored()).gym.logoFile;
    // The service names the file itself, 'logo-' with digits, and does not keep the picked name
    // 'logo.png'.
    expect(logoFile).toMatch(/^logo-\d+\.png$/);

    // Both the name and the MIME type say PNG, so only the bytes can give this file away.
    await chooser.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await toast(fr('errors.BAD_FILE'));
    expect((await stored()).gym.logoFile).toBe(logoFile);
    // Nothing of the refused file was written: the only logo file is the stored one.
    const logos = (fs.readdirSync(owner.root, { recursive: true }) as string[]).filter((entry) => path.basename(entry).startsWith('logo-'));
    // The recursive listing gives paths relative to the root, hence the base names. A second logo
    // file anywhere under the root would make the list longer and fail here.
    expect(logos.map((entry) => path.basename(entry))).toEqual([logoFile]);
    await shot('settings-logo-fr');
  });

  it('lays the page out right to left in Arabic with the hours arrow mirrored', async () => {
    // The signed-in user's own language is the one the window takes on entering.
    expect((await invoke('app:setLanguage', { language: 'ar' })).ok).toBe(true);
    await page.reload();
    await page.waitForSelector('[data-face="ready"]');
    await go('#/settings/gym');
    await page.locator('[data-weekday="1"] .settings-hours__arrow').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // This matrix is a horizontal flip: a point (x, y) goes to (-x, y), so the arrow points the
    // other way and keeps its height.
    const transform = await page.locator('[data-weekday="1"] .settings-hours__arrow').evaluate((el) => getComputedStyle(el).transform);
    expect(transform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await shot('settings-gym-ar');
    await go('#/settings/branding');
    await page.locator('[data-brand-logo]').waitFor();
    await shot('settings-branding-ar');
    await go('#/settings/regional');
    await page.locator('.settings-card').waitFor();
    await shot('settings-regional-ar');
  });

  it('shows a manager every control disabled and no save bar, and sends an unknown section to the gym', async () => {
    const roles = (await invoke('roles:list')).data as Array<{ id: number; code: string | null }>;
    // The role is found by its code, because its id is given by the service.
    const manager = roles.find((r) => r.code === 'MANAGER')!;
    const made = await invoke('users:create', { username: 'samir', displayName: 'Samir', roleId: manager.id, language: 'fr' });
    expect(made.ok, JSON.stringify(made.error)).toBe(true);
    const temporary = (made.data as { temporaryPassword: string }).temporaryPassword;
    expect((await invoke('auth:logout')).ok).toBe(true);
    expect((await invoke('auth:login', { username: 'samir', password: temporary })).ok).toBe(true);
    const changed = await invoke('auth:changePassword', { currentPassword: temporary, newPassword: 'Manager-pass-42' });
    expect(changed.ok, JSON.stringify(changed.error)).toBe(true);
    await page.reload();
    await page.waitForSelector('[data-face="ready"]');
    await go('#/settings/nothing');
    await page.waitForFunction(() => location.hash === '#/settings/gym');
    const name = page.locator('input[name="name"]');
    await name.waitFor();
    expect(await name.isDisabled()).toBe(true);
    // Matching ':disabled' also covers controls inside a disabled fieldset, whose own disabled
    // property stays false. The name field awaited above shows that the card is drawn, so a count
    // of 0 does not come from an empty page.
    const enabled = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLInputElement | HTMLButtonElement>('.settings-card input, .settings-card button')].filter(
          (el) => !el.matches(':disabled'),
        ).length,
    );
    expect(enabled).toBe(0);
    expect(await page.locator('.settings-card__bar').count()).toBe(0);
    // The new user is asked for recovery questions first; put it off to see the page itself.
    const dialog = page.getByRole('dialog');
    // count() does not wait, so a page without the dialog goes straight on. A dialog that fails to
    // close in 10 seconds is let pass too: the checks are done and only the picture remains.
    if (await dialog.count()) {
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    }
    await shot('settings-gym-manager-fr');
  });
});
