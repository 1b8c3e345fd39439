// The business-area and module settings sections in a real Chromium page against the service
// process on a fresh data folder: a refused number in French, the module switches reshaping the
// list, and the page read right to left in Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { translate, type Language } from '../../shared/i18n';
import { BROWSER } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';

// Both tests share this variable but not an application: each calls start for a fresh one, so the
// refused draft and the module switches of the French test never reach the Arabic one.
describe.runIf(BROWSER)('the settings sections in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp | null = null;
  afterAll(async () => {
    await owner?.close();
  });

  // Closes the application of the test before and then starts another in the language asked for,
  // so two are not left running side by side. The last one started is closed by afterAll.
  async function start(language: Language) {
    await owner?.close();
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-settings-sections-', { language });
    return owner;
  }

  // Reduces each link of the settings list to its section key, in the order shown:
  // '#/settings/members' gives 'members', with or without the leading '#'.
  const navKeys = (o: OwnerApp) =>
    o.page.$$eval('.settings-nav a', (links) => links.map((a) => (a.getAttribute('href') ?? '').replace(/^#?\/settings\//, '')));

  it('refuses 12 digits under the field in French, keeps the box and the bar, and follows a module switched off', async () => {
    const o = await start('fr');
    const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);
    await o.page.evaluate(() => (location.hash = '#/settings/members'));
    const digits = o.page.getByLabel(fr('settings.members.codeDigits'));
    await digits.fill('12');
    await o.page
      .locator('.settings-card__bar')
      .getByRole('button', { name: fr('common.saveChanges') })
      .click();
    const message = o.page.locator('.kit-field.is-invalid .kit-field__error');
    await message.waitFor();
    expect(await message.textContent()).toBe(fr('validation.invalidValue'));
    // The service still holds 5 digits, while the box keeps the refused 12 so that it can be
    // corrected.
    expect((await o.data<{ members: { codeDigits: number } }>('settings:get')).members.codeDigits).toBe(5);
    expect(await digits.inputValue()).toBe('12');
    expect(await o.page.locator('.settings-card__bar').count()).toBe(1);
    await o.page.screenshot({ path: path.join(SHOTS, 'settings-members-refused-fr.png'), fullPage: true });

    await o.page.evaluate(() => (location.hash = '#/settings/modules'));
    const members = o.page.locator('[data-module="MEMBERS"]').getByRole('switch');
    await members.click();
    await o.page
      .locator('[data-module="MEMBERSHIPS"]')
      .filter({ hasText: fr('settings.modules.requires', { modules: fr('modules.MEMBERS.name') }) })
      .waitFor();
    // The list is redrawn some time after the click. Waiting for the rfid link to go keeps navKeys
    // from reading the list as it was before.
    await o.page.waitForFunction(() => !document.querySelector('.settings-nav a[href$="/settings/rfid"]'));
    expect(await navKeys(o)).not.toContain('members');
    expect(await o.page.locator('[data-module="CORE"], [data-module="HIKVISION"]').count()).toBe(0);
    await o.page.screenshot({ path: path.join(SHOTS, 'settings-modules-fr.png'), fullPage: true });
    // With MEMBERS off, the address of a section that has left the list leads to the gym section
    // instead.
    await o.page.evaluate(() => (location.hash = '#/settings/rfid'));
    await o.page.waitForFunction(() => location.hash === '#/settings/gym');
    await o.page.evaluate(() => (location.hash = '#/settings/modules'));
    await o.page.locator('[data-module="MEMBERS"]').getByRole('switch').click();
    await o.page.waitForFunction(() => Boolean(document.querySelector('.settings-nav a[href$="/settings/rfid"]')));
  });

  it('lays the wallet section out right to left in Arabic', async () => {
    const o = await start('ar');
    const ar = (key: string) => translate('ar', key);
    await o.page.evaluate(() => (location.hash = '#/settings/wallet'));
    await o.page.getByText(ar('settings.wallet.keptNote')).waitFor();
    // The direction is read only once an Arabic text of the section is on the page, so it is not
    // taken before the language has been applied.
    expect(await o.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await o.page.screenshot({ path: path.join(SHOTS, 'settings-wallet-ar.png'), fullPage: true });
  });
});
