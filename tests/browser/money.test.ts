// The money dialogs in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder prepared through the contract: a sale
// with its receipt, one payment per opening of the payment dialog, and the wallet.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { startPrinterSink, type PrinterSink } from '../printing/sinks';
import { BROWSER, planFields } from './support';
import { openProfile, startOwnerApp, switchLanguage, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

// The tests share one member, one register and one printer, and run in order: the first sells the
// membership on which the second takes a payment and whose drawer the last one opens.
describe.runIf(BROWSER)('the money dialogs in a browser', { timeout: 90_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let memberId = 0;
  // Stays 0 until the first test has sold the membership and read its id; the last test needs it
  // to recognise the drawer.
  let membershipId = 0;
  let sink: PrinterSink;

  const data = <T>(channel: string, payload?: unknown): Promise<T> => owner.data<T>(channel, payload);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // The id is read when the function is called, not when it is defined, so it is the one beforeAll
  // has set by then.
  const profile = () => openProfile(page, memberId);
  const language = (next: Language) => switchLanguage(page, next);

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    sink = await startPrinterSink();
    owner = await startOwnerApp('kavro-money-e2e-', { language: 'fr' });
    page = owner.page;
    memberId = (await data<{ id: number }>('members:create', { firstName: 'Élise', lastName: 'Ben-Ali', phone: '0612345678' })).id;
    // The fee is 5 000 cents, or 50.00. The sale dialog therefore totals 350.00 with the fee and
    // 300.00 once the fee is put off.
    await data('plans:save', planFields({ name: 'Monthly', registrationFeeCents: 5_000 }));
    // Opened with an empty float, so that later only the cash taken by the sale has to be counted.
    await data('cash:open', { openingFloatCents: 0 });
    // The sale, payment and wallet tests all wait for the receipt dialog that this setting brings
    // up.
    await data('settings:update', { section: 'printing', patch: { showReceiptAfterPayment: true } });
    await data('settings:update', { section: 'wallet', patch: { enabled: true } });
    // the window reads the settings again at start
    await owner.reload();
  }, 180_000);

  afterAll(async () => {
    await owner?.close();
    await sink?.close();
  });

  it('sells Monthly with the fee left for later, shows the receipt and saves it as a PDF', async () => {
    await profile();
    await page.getByRole('button', { name: fr('members.newMembership') }).click();
    const dialog = page.locator('[data-sale-dialog]');
    await dialog.waitFor();
    await dialog.getByRole('radio', { name: /Monthly/ }).click();
    // Waits for the total with the fee before the fee is changed, and takes either a comma or a
    // point before the cents.
    await page.waitForFunction(() => /350[,.]00/.test(document.querySelector('[data-total]')?.textContent ?? ''));
    await dialog
      .locator('[data-sale-fee]')
      .getByRole('radio', { name: fr('memberships.feeLater') })
      .click();
    const amount = dialog.getByLabel(fr('memberships.amountReceived'));
    // Putting the fee off changes the proposed amount from 350 to 300. That has to arrive before
    // the test types its own amount, or the late proposal could replace it.
    await page.waitForFunction(() =>
      /^300([,.]00)?$/.test((document.querySelector('[data-sale-payment] input') as HTMLInputElement | null)?.value ?? ''),
    );
    // Only 100 of the 300 is paid, which leaves a balance for the payment test to take.
    await amount.fill('100');
    await dialog.getByRole('radio', { name: fr('enums.paymentMethod.CASH') }).click();
    await shot('sale-dialog-fr');
    // The sale's toast lives a few seconds: watched from the click on, not after the receipt has
    // drawn (which a slow machine can take longer than that to do).
    const toasted = page
      .locator('.kit-toast', { hasText: /R\d{4}-000001/ })
      .first()
      .waitFor();
    await page.locator('[data-action="sell"]').click();

    const receipt = page.getByRole('dialog', { name: fr('payments.receipt') });
    await receipt.waitFor();
    await page.frameLocator('iframe[title="receipt"]').locator('.receipt').waitFor();
    await toasted;
    await shot('sale-receipt-fr');
    await receipt.getByRole('button', { name: fr('payments.savePdf') }).click();
    // A function, so that each poll lists the disk again. It walks everything under the data
    // folder and keeps the entries whose direct parent is called exports, wherever that folder
    // lies.
    const saved = () =>
      (fs.readdirSync(owner.root, { recursive: true }) as string[]).filter(
        (file) => path.basename(path.dirname(path.join(owner.root, file))) === 'exports',
      );
    // The list must come to hold exactly one entry, so a second file left beside the PDF would
    // fail the test as well.
    await expect.poll(saved, { timeout: 30_000 }).toEqual([expect.stringMatching(/Recu_R\d{4}-000001\.pdf$/)]);
    await receipt
      .getByRole('button', { name: fr('common.close') })
      .first()
      .click();

    // The member has bought one membership so far, so the first entry is the one just sold.
    const member = await data<{ memberships: Array<{ id: number; endDate: string }> }>('members:get', { id: memberId });
    membershipId = member.memberships[0]!.id;
    // Renew chains after the current end
    await page.getByRole('button', { name: fr('members.renew') }).click();
    await page.locator('[data-sale-dialog]').getByText(fr('memberships.renewalHint')).waitFor();
    // the kit's date field shows the day as the window writes it: dd/mm/yyyy in French
    const start = await page.locator('[data-sale-dialog]').getByLabel(fr('memberships.startDate')).inputValue();
    const end = member.memberships[0]!.endDate;
    // The day after the end, computed in UTC so that a clock change cannot shift it. An end of
    // 2026-03-31 plus 86 400 000 ms gives 2026-04-01, which is split and expected in the field as
    // 01/04/2026.
    const [year, month, day] = new Date(Date.parse(`${end}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10).split('-');
    expect(start).toBe(`${day}/${month}/${year}`);
    await shot('renew-dialog-fr');
    // The renewal is abandoned, so the member keeps a single membership, and the last test can
    // rely on the first one in the list.
    await page.keyboard.press('Escape');
    await page.locator('[data-sale-dialog]').waitFor({ state: 'detached' });
  });

  it('takes one payment per opening: a refusal shows inside, a double click after the register opens records one', async () => {
    await data('settings:update', { section: 'payments', patch: { requireCashSession: true } });
    // The 10 000 cents counted are the float of 0 plus the 100.00 paid in cash at the sale. With
    // the register closed and a session required, the next cash payment has to be refused.
    await data('cash:close', { countedCents: 10_000 });
    await page.reload();
    await profile();
    // The sale has already recorded a payment, so the test compares with this total and not with
    // zero.
    const before = (await data<{ total: number }>('payments:list', { memberId })).total;
    await page.getByRole('button', { name: fr('members.takePayment') }).click();
    const dialog = page.locator('[data-payment-dialog]');
    await dialog.waitFor();
    await dialog.getByRole('radio', { name: fr('enums.paymentMethod.CASH') }).click();
    await page.locator('[data-action="take-payment"]').click();
    await page.getByRole('dialog').getByText(fr('errors.CASH_SESSION_REQUIRED')).waitFor();
    await shot('payment-refused-fr');
    // The register is opened through the service while the dialog stays as it was. The same dialog
    // must then succeed without being filled in again or the page being reloaded.
    await data('cash:open', { openingFloatCents: 0 });
    await page.locator('[data-action="take-payment"]').dblclick();
    await dialog.waitFor({ state: 'detached' });
    // Three clicks in all, one refused and two from the double click, may add only one payment.
    expect((await data<{ total: number }>('payments:list', { memberId })).total).toBe(before + 1);
    // its receipt prompt
    await page
      .getByRole('dialog', { name: fr('payments.receipt') })
      .getByRole('button', { name: fr('common.close') })
      .first()
      .click();
  });

  it('tops up the wallet through the review, and a debit above the balance cannot be confirmed', async () => {
    await profile();
    await page.locator('[data-tab="wallet"]').click();
    await page.locator('[data-wallet-op="deposit"]').click();
    const dialog = page.locator('[data-wallet-dialog="deposit"]');
    await dialog.getByLabel(fr('wallet.depositDialog.amount')).fill('50');
    await page.getByRole('button', { name: fr('wallet.depositDialog.review') }).click();
    // The amount is first shown for review; the deposit is made only by the confirm click that
    // follows.
    await page.locator('[data-step="review"]').waitFor();
    await shot('wallet-review-fr');
    await page.locator('[data-action="confirm"]').click();
    // the deposit's receipt takes the place of the dialog, the outcome in a toast
    const receipt = page.getByRole('dialog', { name: fr('payments.receipt') });
    await receipt.waitFor();
    await page
      .locator('.kit-toast', { hasText: fr('wallet.depositDialog.done') })
      .first()
      .waitFor();
    expect(await page.locator('[data-wallet-dialog="deposit"]').count()).toBe(0);
    await shot('wallet-receipt-fr');
    await receipt
      .getByRole('button', { name: fr('common.close') })
      .first()
      .click();
    // The balance on the page is polled until it shows 50.00, as the debit below is judged against
    // it.
    await page.waitForFunction(() => /50[,.]00/.test(document.querySelector('[data-wallet-chip]')?.textContent ?? ''));

    await page.locator('[data-wallet-op="adjust"]').click();
    const adjust = page.locator('[data-wallet-dialog="adjust"]');
    await adjust.getByRole('radio', { name: fr('wallet.adjustDialog.debit') }).click();
    // 80 is more than the 50 in the wallet. The reason is filled in as well, so that a missing
    // reason cannot be what keeps the confirm button disabled.
    await adjust.getByLabel(fr('wallet.adjustDialog.amount')).fill('80');
    await adjust.getByLabel(fr('wallet.adjustDialog.reason')).fill('erreur');
    expect(await page.locator('[role="dialog"] [data-action="confirm"]').isDisabled()).toBe(true);
    await shot('wallet-debit-fr');
    // Something has been typed, so Escape asks first, and the discard button is what really closes
    // the dialog.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: fr('common.discard') }).click();
    await shot('wallet-tab-fr');
  });

  it('prints a payment taken in the dialog at once when receipts print by themselves, and opens no receipt dialog', async () => {
    // Points the receipt printer straight at the loopback sink by host and port. No earlier test
    // has sent anything there, so the first job to arrive is this payment's receipt.
    await data('settings:update', {
      section: 'printing',
      patch: { autoPrintReceipt: true, receiptMode: 'ESCPOS_NETWORK', receiptPrinterHost: '127.0.0.1', receiptPrinterPort: sink.port },
    });
    // The settings were changed behind the window, which reads them again when the page loads.
    await page.reload();
    await profile();
    await page.getByRole('button', { name: fr('members.takePayment') }).click();
    const dialog = page.locator('[data-payment-dialog]');
    await dialog.waitFor();
    // The payment is tied to no membership, so its amount is typed in rather than taken from a
    // balance.
    await dialog.locator('[data-membership="none"]').click();
    await dialog.getByLabel(fr('payments.amount')).fill('20');
    await page.locator('[data-action="take-payment"]').click();
    await dialog.waitFor({ state: 'detached' });
    await sink.waitForJobs(1);
    await page
      .locator('.kit-toast', { hasText: fr('payments.receiptPrinted') })
      .first()
      .waitFor();
    // Checked only after the payment dialog has closed, the job has arrived and the toast has
    // shown, when a receipt dialog would have had its chance to open.
    expect(await page.getByRole('dialog', { name: fr('payments.receipt') }).count()).toBe(0);
    expect(sink.jobs.length).toBe(1);
    // Automatic printing is switched off again and the page reloaded, so the next test starts
    // without it.
    await data('settings:update', { section: 'printing', patch: { autoPrintReceipt: false } });
    await page.reload();
  });

  it('draws the sale dialog, the drawer and the wallet right to left in Arabic', async () => {
    await profile();
    await language('ar');
    await page.locator('[data-tab="wallet"]').click();
    await page.locator('[data-wallet-tab]').waitFor();
    await shot('wallet-tab-ar');
    // From the switch on, labels have to be looked up in Arabic; a French name would match
    // nothing.
    await page.getByRole('button', { name: translate('ar', 'members.newMembership') }).click();
    await page
      .locator('[data-sale-dialog]')
      .getByRole('radio', { name: /Monthly/ })
      .click();
    // The attribute is empty until the sale has a quote, so waiting for a value keeps the picture
    // from being taken without a price.
    await page.waitForFunction(() => (document.querySelector('[data-quote]')?.getAttribute('data-quote') ?? '') !== '');
    await shot('sale-dialog-ar');
    await page.keyboard.press('Escape');
    await page.locator('[data-sale-dialog]').waitFor({ state: 'detached' });
    await page.locator('[data-tab="memberships"]').click();
    await page.locator('.mem-ms-list > *').first().click();
    // The selector carries the id kept from the sale, so opening the drawer of another membership
    // would not satisfy it.
    await page.locator(`[data-membership-drawer="${membershipId}"]`).waitFor();
    await shot('drawer-ar');
    await page.keyboard.press('Escape');
    await page.locator('[data-membership-drawer]').waitFor({ state: 'detached' });
    await language('fr');
  });
});
