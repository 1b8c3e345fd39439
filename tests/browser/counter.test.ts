// The counter, sales history, inventory and expenses pages in a real Chromium page, against the
// service process as `npm start -- --headless` runs it on a fresh data folder: scans typed at
// reader speed, a checkout refused and retried under the same request id (read off the bridge's
// socket), the wallet shortfall, and each page in French and in Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { BROWSER, readerBurst } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { takeWorkDay } from './workDay';

const SHOTS = '/tmp/kavro-shots';
/**
 * Expected texts come from the same translation keys the interface uses, so rewording a label does
 * not break a test.
 */
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

// The tests run in order on one service, one page and one basket. The first leaves four bottles in
// the basket, the second charges them, the third relies on the wallet still holding its full
// deposit, and the fourth voids the sale the second one made. Running one alone, or swapping two,
// breaks what the later ones expect.
describe.runIf(BROWSER)('the counter and stock pages in a browser', { timeout: 90_000 }, () => {
  // The day the tests work on, taken once: the service runs from its noon.
  const work = takeWorkDay();
  let owner: OwnerApp;
  let page: Page;
  let memberCode = '';
  let memberId = 0;
  let cashId = 0;
  // Filled by the socket listener and not emptied between tests, so a count by channel covers
  // everything the page has sent since the start.
  const sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];

  const data = <T>(channel: string, payload?: unknown): Promise<T> => owner.data<T>(channel, payload);
  // Changing the hash moves between pages without reloading the document. Waiting on the page's
  // own data-page name keeps the header of the page being left from passing for the new one.
  const go = async (hash: string, name: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.waitForSelector(`[data-page="${name}"] .kit-page-header`);
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  // A scanner types a burst a few milliseconds apart and ends it with Enter.
  const scan = (text: string) => readerBurst(page, text, 5, 5);
  // Each basket line becomes one string such as "Shaker×1", so a single comparison checks the
  // names, the quantities, the order and the number of lines. An empty basket gives an empty
  // array.
  const lines = () =>
    page.$$eval('.pos-line', (items) =>
      items.map((li) => `${li.querySelector('.pos-line__text bdi')?.textContent}×${li.querySelector('.pos-line__count')?.textContent}`),
    );

  // The menu button is labelled in the language now on screen, so it is looked up in the other
  // language than the one asked for. Call this only to change language: asking for the current one
  // would search for a label that is not shown. The text direction on the root element tells when
  // the switch is done.
  async function language(next: Language) {
    await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
    await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
    await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-counter-e2e-', {
      language: 'fr',
      env: { TARNO_CLOCK: work.clock },
      // Playwright reports only sockets opened after the listener is attached, so it is hooked on
      // as the page is handed over. Staying on the page object, it also catches the sockets opened
      // after a reload.
      onPage: (p) =>
        p.on('websocket', (ws) =>
          ws.on('framesent', (frame) => {
            // Frames need not be JSON, and a parse error thrown inside the listener would surface
            // away from the test that caused it.
            try {
              const parsed = JSON.parse(String(frame.payload)) as { t?: string; channel?: string; payload?: Record<string, unknown> };
              // A call without a payload is recorded with an empty object, so the tests can read
              // its fields without a check.
              if (parsed.t === 'call' && parsed.channel) sent.push({ channel: parsed.channel, payload: parsed.payload ?? {} });
            } catch {
              // not a call frame
            }
          }),
        ),
    });
    page = owner.page;

    const drinks = await data<{ id: number }>('inventory:saveCategory', { name: 'Boissons' });
    // The only product given a barcode, so the scans of 6111000000017 can only mean this one. Its
    // 24 units cover the four sold later.
    await data('inventory:saveProduct', {
      name: 'Eau minérale 50 cl',
      barcode: '6111000000017',
      categoryId: drinks.id,
      purchasePriceCents: 300,
      salePriceCents: 500,
      openingStock: 24,
    });
    // Starts with 3 units against a minimum of 5, so the inventory has a product below its
    // threshold to draw.
    await data('inventory:saveProduct', {
      name: 'Barre protéinée',
      categoryId: drinks.id,
      purchasePriceCents: 700,
      salePriceCents: 1_200,
      openingStock: 3,
      minStock: 5,
    });
    // Priced at 5 500 cents, more than the 4 000 put in the wallet below; the shortfall test
    // depends on that gap.
    await data('inventory:saveProduct', { name: 'Shaker', purchasePriceCents: 3_000, salePriceCents: 5_500, openingStock: 0 });
    const member = await data<{ id: number; code: string }>('members:create', {
      firstName: 'Nadia',
      lastName: 'Alaoui',
      phone: '0612345678',
    });
    memberCode = member.code;
    memberId = member.id;
    await data('cash:open', { openingFloatCents: 0 });
    await data('settings:update', { section: 'wallet', patch: { enabled: true } });
    // The reader types 5 ms apart; the widest pause the settings allow keeps a loaded test machine
    // from splitting a burst into keystrokes.
    await data('settings:update', { section: 'rfid', patch: { wedgeMaxIntervalMs: 200 } });
    const methods = await data<Array<{ id: number; code: string }>>('payments:methods', { activeOnly: true });
    // The deposit here and the later sale and expense are all paid by this method. Without a CASH
    // method the setup stops here instead of failing later in a test.
    cashId = methods.find((m) => m.code === 'CASH')!.id;
    await data('wallet:deposit', { memberId, amountCents: 4_000, methodId: cashId });
    // The page was opened before the products and settings existed, so it is loaded again to start
    // from them.
    await owner.reload();
  }, 180_000);

  // The optional call covers a start that failed, when there is nothing to close.
  afterAll(async () => {
    await owner?.close();
  });

  it('takes three bursts of a barcode as one line of 3, a member card as the member, and warns on what it does not know', async () => {
    await go('#/pos', 'PosPage');
    await page.locator('.pos-tile', { hasText: 'Eau minérale' }).waitFor();
    // Each burst is waited for before the next one, so the count is seen going 1, 2, 3 on the same
    // line rather than only ending at 3.
    for (let i = 1; i <= 3; i += 1) {
      await scan('6111000000017');
      await expect.poll(lines).toEqual([`Eau minérale 50 cl×${i}`]);
    }
    await scan(`TRM:${memberCode}`);
    await page.locator('.pos-member', { hasText: 'Nadia Alaoui' }).waitFor();
    // With the TRM: prefix an unknown code is reported as an unknown card; the next scan has no
    // prefix and is reported as an unknown barcode.
    await scan('TRM:PERSONNE');
    await page
      .locator('.kit-toast', { hasText: fr('memberCard.unknown') })
      .first()
      .waitFor();
    await scan('ZZ-404-404');
    await page
      .locator('.kit-toast', { hasText: fr('pos.unknownBarcode', { code: 'ZZ-404-404' }) })
      .first()
      .waitFor();
    // Typed into the search box at reader speed, the code leaves the box empty again.
    await page.getByRole('searchbox').click();
    await scan('6111000000017');
    // The three earlier units plus this one. The count proves the burst was taken as a scan even
    // with the focus in the search box.
    await expect.poll(lines).toEqual(['Eau minérale 50 cl×4']);
    expect(await page.getByRole('searchbox').inputValue()).toBe('');
    await shot('pos-fr');
  });

  it('keeps the basket and its request id through a refused checkout, then charges once', async () => {
    // Closing the session and then requiring one is what makes the service refuse the checkout.
    await data('cash:close', { countedCents: 0 });
    await data('settings:update', { section: 'payments', patch: { requireCashSession: true } });
    await page.locator('.pos-member button').click();
    await page.getByRole('radio', { name: fr('pos.payOther') }).click();
    const checkout = page.locator('.pos-checkout');
    await expect.poll(() => checkout.isDisabled()).toBe(false);
    await checkout.click();
    await page
      .locator('.kit-toast', { hasText: fr('errors.CASH_SESSION_REQUIRED') })
      .first()
      .waitFor();
    expect(await lines()).toEqual(['Eau minérale 50 cl×4']);
    await checkout.click();
    // The second attempt must have left the page before the session opens again. Otherwise it
    // could be accepted, and the third click would find an empty basket.
    await expect.poll(() => sent.filter((s) => s.channel === 'sales:create').length).toBe(2);
    await data('cash:open', { openingFloatCents: 0 });
    await checkout.click();
    // The emptied basket is the sign that the third attempt went through.
    await expect.poll(lines).toEqual([]);
    const ids = sent.filter((s) => s.channel === 'sales:create').map((s) => s.payload.requestId);
    expect(ids).toHaveLength(3);
    // Three calls carrying one id: the retries are the same request, not three sales.
    expect(new Set(ids).size).toBe(1);
    const receipt = page.getByRole('dialog', { name: fr('payments.receipt') });
    // The receipt may or may not be open at this point, as count() does not wait. The click may
    // also miss a dialog that is closing, which is no failure here.
    if (await receipt.count())
      await receipt
        .getByRole('button', { name: fr('common.close') })
        .first()
        .click()
        .catch(() => undefined);
    await page.locator('.pos-sale').first().waitFor();
    await shot('pos-after-sale-fr');
  });

  it('shows the wallet shortfall and disables checkout', async () => {
    // The sale before this one must not have touched the wallet, or the shortfall below would be
    // another amount.
    expect((await data<{ balanceCents: number }>('wallet:get', { memberId })).balanceCents).toBe(4_000);
    const receipt = page.getByRole('dialog', { name: fr('payments.receipt') });
    if (await receipt.count())
      await receipt
        .getByRole('button', { name: fr('common.close') })
        .first()
        .click();
    await page.locator('.pos-tile', { hasText: 'Shaker' }).click();
    await scan(`TRM:${memberCode}`);
    await page.locator('.pos-member', { hasText: 'Nadia Alaoui' }).waitFor();
    await page.getByRole('radio', { name: fr('pos.payWallet') }).click();
    // 5 500 − 4 000 = 1 500 cents, shown as 15,00 or 15.00 depending on the decimal separator.
    await page.locator('.kit-callout__title', { hasText: /15[,.]00/ }).waitFor();
    expect(await page.locator('.pos-checkout').isDisabled()).toBe(true);
    await page.getByRole('button', { name: fr('pos.walletTopUp') }).waitFor();
    await shot('pos-wallet-short-fr');
  });

  it('offers a sale’s payment its sale on the payments page, whose void takes the goods and the money back', async () => {
    // Takes the first completed sale that has a receipt number, which the checkout test must have
    // produced.
    const sale = (
      await data<{
        rows: Array<{
          id: number;
          saleNumber: string;
          receiptNumber: string;
          status: string;
          items: Array<{ productId: number; quantity: number }>;
        }>;
      }>('sales:list', {})
    ).rows.find((s) => s.status === 'COMPLETED' && s.receiptNumber !== null)!;
    const product = sale.items[0]!;
    // Asks the service anew on each call, so it can be polled until the void has put the goods
    // back.
    const stock = async () =>
      (await data<{ rows: Array<{ id: number; stockQty: number }> }>('inventory:products', { pageSize: 100 })).rows.find(
        (p) => p.id === product.productId,
      )!.stockQty;
    const before = await stock();
    await page.reload();
    await page.waitForSelector('[data-face="ready"]');
    await go('#/payments', 'PaymentsPage');
    // Found by receipt number, not by position. The locator is resolved at each use, so it still
    // points at this payment after the void.
    const row = page.locator('tbody tr', { has: page.locator(`[data-receipt="${sale.receiptNumber}"]`) });
    await row.getByRole('button', { name: fr('common.actions') }).click();
    const menu = page.getByRole('menu');
    await menu.getByText(fr('payments.openSale')).waitFor();
    // count() does not wait, so the absence of the two entries means something only once the menu
    // is known to be drawn, which the line before ensures.
    expect(await menu.getByText(fr('memberships.voidPayment')).count()).toBe(0);
    expect(await menu.getByText(fr('payments.refund')).count()).toBe(0);
    await shot('payments-sale-menu-fr');
    await menu.getByText(fr('payments.openSale')).click();
    const sheet = page.locator(`[data-sale-sheet="${sale.saleNumber}"]`);
    await sheet.waitFor();
    await shot('payments-sale-dialog-fr');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: fr('pos.voidSale') })
      .click();
    // The sale's dialog and the one asking for a reason both have a void button; the reason field
    // tells them apart.
    const voiding = page.getByRole('dialog').filter({ has: page.locator('#sale-void-reason') });
    await voiding.locator('#sale-void-reason').fill('Erreur de produit');
    await voiding.getByRole('button', { name: fr('pos.voidSale') }).click();
    await sheet.getByText(fr('pos.voided')).waitFor();
    await shot('payments-sale-voided-fr');
    // The four bottles sold out of 24 left 20, and the void brings that back to 24.
    await expect.poll(stock).toBe(before + product.quantity);
    // The money went back through the sale: the page never voided the payment on its own.
    expect(sent.some((s) => s.channel === 'payments:void')).toBe(false);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: fr('common.close') })
      .first()
      .click();
    // The dialog must be gone before the table beneath it is read.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await row.locator('.pay-struck').waitFor();

    // The same menu from the right, on another sale's payment still standing.
    await data('sales:create', { items: [{ productId: product.productId, quantity: 1 }], methodId: cashId });
    await language('ar');
    const standing = page.locator('tbody tr:not(.is-voided)', { hasText: translate('ar', 'enums.paymentKind.PRODUCT_SALE') }).first();
    await standing.getByRole('button', { name: translate('ar', 'common.actions') }).click();
    await page.getByRole('menu').getByText(translate('ar', 'payments.openSale')).waitFor();
    await shot('payments-sale-menu-ar');
    // The open menu is closed first, then French is restored because the next test starts from it.
    await page.keyboard.press('Escape');
    await language('fr');
  });

  it('draws the four pages in French and in Arabic, right to left with Latin digits in amounts', async () => {
    const categories = await data<Array<{ id: number; code: string | null }>>('expenses:categories', {});
    const rent = categories.find((c) => c.code === 'RENT')!.id;
    await data('expenses:saveCategory', { id: rent, name: null, color: '#2563EB', monthlyBudgetCents: 400_000, isActive: true });
    // 4 500.00 spent against a monthly budget of 4 000.00, so the meter on the expenses page is
    // drawn past its limit. The day is the service's, not the machine's.
    await data('expenses:save', {
      categoryId: rent,
      amountCents: 450_000,
      spentOn: work.day,
      description: 'Loyer de décembre',
      methodId: cashId,
    });
    // A fresh window: no toasts left over from the sales above.
    await page.reload();
    await page.waitForSelector('[data-face="ready"]');
    // Each page with what shows it has loaded.
    const pages: Array<[string, string, string]> = [
      ['#/pos', 'PosPage', '.pos-tile'],
      // Today's sales, none past the gym's midnight.
      ['#/sales', 'SalesHistoryPage', ':is(tbody tr, .kit-empty)'],
      ['#/inventory', 'InventoryPage', 'tbody tr'],
      ['#/expenses', 'ExpensesPage', '.exp-meter'],
    ];
    // French comes first because the page is already in it, so the language changes once, before
    // the first Arabic page.
    for (const lang of ['fr', 'ar'] as const) {
      if (lang === 'ar') await language('ar');
      for (const [hash, name, ready] of pages) {
        await go(hash, name);
        // The header can appear before the content, and the digit check below would pass on a page
        // that is still empty.
        await page.locator(`[data-page="${name}"] ${ready}`).first().waitFor();
        await shot(`${name}-${lang}`);
        if (lang === 'ar') {
          expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
          const text = await page.locator(`[data-page="${name}"]`).innerText();
          // Checks the whole visible text of the page for Arabic-Indic digits, not only the
          // amounts.
          expect(text).not.toMatch(/[٠-٩]/);
        }
      }
    }
  });
});
