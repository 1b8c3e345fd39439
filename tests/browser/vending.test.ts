// The vending page in a real Chromium page, against the service process as `npm start --
// --headless` runs it on a fresh data folder: the refill dialog opens with the free space, a
// simulated sale is dimmed and counts in no total, the simulation needs both rights, and the page
// lays out right to left in Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { BROWSER } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

/**
 * Screenshots are kept here after the run; nothing in this suite deletes the folder or compares
 * the images.
 */
const SHOTS = '/tmp/kavro-shots';
/**
 * Labels are looked up through the same catalogue the page uses, so rewording a translation does
 * not break the selectors.
 */
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

// The tests share one page and one data folder and run in order. The first leaves the machine's
// drawer open, the second works in that drawer and closes it, and the last ends the owner's
// session, so it has to stay last.
describe.runIf(BROWSER)('the vending page in a browser', { timeout: 90_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let slotId = 0;

  const data = <T>(channel: string, payload?: unknown): Promise<T> => owner.data<T>(channel, payload);
  // Setting the hash moves the page without a reload. Waiting for the header keeps the next step
  // from acting on the page that was showing before.
  const go = async () => {
    await page.evaluate(() => (location.hash = '#/vending'));
    await page.waitForSelector('[data-page="VendingPage"] .kit-page-header');
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  // Found by the machine's name, which is data and stays the same in both languages, so the
  // locator also works in the Arabic test. It is a function so that each use looks at the page
  // afresh.
  const drawer = () => page.locator('.kit-drawer, [role="dialog"]').filter({ hasText: 'Hall d’entrée' }).first();
  const periodTotal = () => page.locator('.vend-figures .kit-stat').first().innerText();

  // Switches between French and Arabic only. The menu button carries its name in the language now
  // showing, so going to Arabic looks for the French name and the other way round. Calling it with
  // the language already showing would find no button.
  async function language(next: Language) {
    await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
    await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
    // The direction of the document is the sign that the switch has taken effect; the click alone
    // returns earlier.
    await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-vending-e2e-', { language: 'fr' });
    page = owner.page;
    const water = await data<{ id: number }>('inventory:saveProduct', {
      name: 'Eau minérale 50 cl',
      purchasePriceCents: 300,
      salePriceCents: 500,
      openingStock: 30,
    });
    const bar = await data<{ id: number }>('inventory:saveProduct', {
      name: 'Barre protéinée',
      purchasePriceCents: 700,
      salePriceCents: 1_500,
      openingStock: 10,
    });
    const hall = await data<{ id: number }>('vending:saveMachine', {
      name: 'Hall d’entrée',
      code: 'hall-1',
      kind: 'WATER',
      placement: 'Accueil',
    });
    await data('vending:saveMachine', { name: 'Café vestiaires', code: 'CAFE-2', kind: 'COFFEE' });
    // The code goes in as a1 and is looked up below as A1, so the setup also relies on the service
    // returning slot codes in upper case.
    let machine = await data<{ slots: Array<{ id: number; slotCode: string }> }>('vending:saveSlot', {
      machineId: hall.id,
      slotCode: 'a1',
      productId: water.id,
      capacity: 10,
      priceCents: 500,
    });
    // The reply lists the machine's slots, so this second one holds both A1 and A2 and is the one
    // kept for the lookups. The reply for the empty slot B1 is not needed.
    machine = await data('vending:saveSlot', { machineId: hall.id, slotCode: 'A2', productId: bar.id, capacity: 8, priceCents: 1_500 });
    await data('vending:saveSlot', { machineId: hall.id, slotCode: 'B1', capacity: 6, priceCents: 0 });
    slotId = machine.slots.find((s) => s.slotCode === 'A1')!.id;
    const a2 = machine.slots.find((s) => s.slotCode === 'A2')!.id;
    // Leaves 7 of 10 in A1, which is where the 3 offered by the refill dialog comes from.
    await data('vending:refill', { slotId, quantity: 7 });
    await data('vending:refill', { slotId: a2, quantity: 2 });
    // The one real sale of the suite. No price is passed, and the 15 expected later is the 1 500
    // cents set on A2. It follows the refill, so the slot has units to sell.
    await data('vending:recordTransaction', { machineId: hall.id, slotId: a2, paymentType: 'CARD' });
    await data('vending:addMaintenance', { machineId: hall.id, type: 'CLEANING', notes: 'Filtre changé' });
    // The data was written through calls, not through the page, so the page is loaded again to
    // start from it.
    await owner.reload();
  }, 180_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the application had started.
    await owner?.close();
  });

  it('opens the refill of a slot at 7 of 10 with 3', async () => {
    await go();
    await page.locator('.vend-card', { hasText: 'Hall d’entrée' }).click();
    await drawer().waitFor();
    await shot('vending-drawer-fr');
    await page
      .locator('[data-slot="A1"]')
      .getByRole('button', { name: fr('vending.refill') })
      .click();
    // Finding the dialog by its full title also checks that the slot code and the product name are
    // filled in.
    const dialog = page.getByRole('dialog', { name: fr('vending.refillTitle', { slot: 'A1', product: 'Eau minérale 50 cl' }) });
    await dialog.waitFor();
    expect(await dialog.locator('#vend-refill-qty').inputValue()).toBe('3');
    await dialog.getByRole('button', { name: fr('common.cancel') }).click();
    // A dialog still closing could be picked up by the next test, which looks for buttons in the
    // same page.
    await dialog.waitFor({ state: 'detached' });
  });

  it('dims a simulated sale and keeps the period total and the card as they were', async () => {
    // Both figures are read before the simulation and compared as shown text afterwards, so even a
    // change of formatting would count as a difference.
    const total = await periodTotal();
    expect(total).toContain('15');
    const card = await page.locator('.vend-card', { hasText: 'Hall d’entrée' }).locator('.vend-card__sales').innerText();
    await page.getByRole('button', { name: fr('vending.simulate') }).click();
    const dialog = page.getByRole('dialog', { name: fr('vending.simulate') });
    await dialog.getByRole('button', { name: fr('common.save') }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: fr('vending.transactions') }).click();
    const simulated = page.locator('.vend-line[data-source="SIMULATOR"]');
    await simulated.waitFor();
    // Only the comparison matters, not the exact shade: the simulated line must be below 1 while
    // the manual line stays at exactly 1. Each locator must match a single line, so a second sale
    // of either kind would fail here too.
    expect(await simulated.evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(1);
    expect(await page.locator('.vend-line[data-source="MANUAL"]').evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1);
    // The range is wide enough for any sale made during the run. Two sales exist by now, and the
    // count of 1 shows that the summary leaves out the simulated one.
    expect((await data<{ totalCents: number; count: number }>('vending:summary', { from: '2000-01-01', to: '2100-01-01' })).count).toBe(1);
    await drawer()
      .getByRole('button', { name: fr('common.close') })
      .first()
      .click();
    await drawer().waitFor({ state: 'detached' });
    expect(await periodTotal()).toBe(total);
    expect(await page.locator('.vend-card', { hasText: 'Hall d’entrée' }).locator('.vend-card__sales').innerText()).toBe(card);
    await shot('vending-fr');
  });

  it('lays the page out right to left in Arabic', async () => {
    await language('ar');
    await page.locator('.vend-card', { hasText: 'Hall d’entrée' }).waitFor();
    const [grid, first] = await page.evaluate(() => {
      // Two machines were saved, so both cards exist. In a right-to-left grid the first card
      // starts at the right edge, so its right side lies beyond that of the second.
      const cards = [...document.querySelectorAll('.vend-card')].map((c) => c.getBoundingClientRect());
      return [getComputedStyle(document.querySelector('.vend-grid')!).direction, cards[0]!.right > cards[1]!.right];
    });
    expect(grid).toBe('rtl');
    expect(first).toBe(true);
    await shot('vending-ar');
    await page.locator('.vend-card', { hasText: 'Hall d’entrée' }).click();
    await drawer().waitFor();
    await shot('vending-drawer-ar');
    await drawer()
      .getByRole('button', { name: translate('ar', 'common.close') })
      .first()
      .click();
    await drawer().waitFor({ state: 'detached' });
    // The next test finds its buttons by their French names.
    await language('fr');
  });

  it('offers no simulation to a manager without devices.manage', async () => {
    // The role can manage vending but lacks devices.manage, so a missing button can only come from
    // that second right.
    const role = await data<{ id: number }>('roles:save', {
      name: 'Distributeurs',
      permissions: ['vending.view', 'vending.manage', 'inventory.view'],
    });
    const made = await data<{ temporaryPassword: string }>('users:create', {
      username: 'samir',
      displayName: 'Samir',
      roleId: role.id,
      language: 'fr',
    });
    expect((await owner.invoke('auth:logout')).ok).toBe(true);
    expect((await owner.invoke('auth:login', { username: 'samir', password: made.temporaryPassword })).ok).toBe(true);
    // The temporary password is replaced through a call before the reload, so the test does not
    // depend on a password step in the page.
    expect(
      (await owner.invoke('auth:changePassword', { currentPassword: made.temporaryPassword, newPassword: 'Vending-pass-42' })).ok,
    ).toBe(true);
    await owner.reload();
    const dialog = page.getByRole('dialog');
    // A dialog may or may not greet the new user. Escape closes it if there is one, and a dialog
    // that stays is tolerated here because the steps below would then fail by themselves.
    if (await dialog.count()) {
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    }
    await go();
    await page.locator('.vend-card', { hasText: 'Hall d’entrée' }).click();
    // Waiting for the sale button first proves the drawer's actions are drawn; otherwise a count
    // of 0 could simply mean that the drawer was still loading.
    await page.getByRole('button', { name: fr('vending.recordSale') }).waitFor();
    expect(await page.getByRole('button', { name: fr('vending.simulate') }).count()).toBe(0);
  });
});
