// The shell's receipt prompt in a real Chromium page, answered by the real receipt calls on a
// real profile: the dialog shows the document the service builds, and its print button reaches a
// loopback ESC/POS printer and counts the print.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { getDb, nowIso } from '../../main/core/db';
import { initPaths } from '../../main/core/paths';
import { updateSection } from '../../main/core/settings';
import { receiptHtml, seedPaymentMethods } from '../../main/payments';
import { printReceipt } from '../../main/payments/printing/receiptPrinting';
import { closeRenderer } from '../../main/payments/printing/renderer';
import { PERMISSION_KEYS } from '../../shared/permissions';
import { translate } from '../../shared/i18n';
import { insertRow, openTempProfile, type TempProfile } from '../tempProfile';
import { decodeJob, startPrinterSink, type PrinterSink } from '../printing/sinks';
import { buildDevWindow, launchBrowser, signedIn, startWindowService, type WindowService } from './windowService';

// Set only when unset, so a value given from outside wins.
process.env.TARNO_QUIET_LOGS ??= '1';

/**
 * Set up once for the file. context and service belong to a single test and are null between
 * tests.
 */
let built: { dir: string; remove(): void };
let browser: Browser;
let context: BrowserContext | null = null;
let service: WindowService | null = null;
let profile: TempProfile;
let sink: PrinterSink;

/**
 * Looks button and dialog names up by key, so the test follows a change of wording.
 */
const en = (key: string) => translate('en', key);

// The order matters: the printer's port is known only once the sink runs, and the settings need
// it; the profile must be open before anything is stored; and the payment methods are seeded
// before the CASH row is looked up.
beforeAll(async () => {
  built = await buildDevWindow();
  browser = await launchBrowser();
  sink = await startPrinterSink();
  profile = openTempProfile();
  initPaths(profile.root, 'production');
  seedPaymentMethods();
  updateSection('gym', { name: 'Atlas Fitness' }, { audit: false });
  updateSection('regional', { language: 'en' }, { audit: false });
  updateSection(
    'printing',
    { receiptMode: 'ESCPOS_NETWORK', receiptPrinterHost: '127.0.0.1', receiptPrinterPort: sink.port, cashDrawer: 'CASH' },
    { audit: false },
  );
  const db = getDb();
  // pluck makes get return the bare id instead of a row object.
  const cash = db.prepare("SELECT id FROM payment_methods WHERE code = 'CASH'").pluck().get() as number;
  // The receipts the shell's gallery offers.
  for (const id of [101, 102, 103]) {
    // The id shapes the other values: 101 becomes number R2027-000101 and 10100 cents, which is
    // 101.00 MAD.
    insertRow(db, 'payments', {
      id,
      receipt_number: `R2027-000${id}`,
      kind: 'OTHER',
      method_id: cash,
      amount_cents: id * 100,
      currency: 'MAD',
      paid_at: nowIso(),
      local_date: nowIso().slice(0, 10),
      received_by: 1,
      created_at: nowIso(),
    });
  }
}, 120_000);

// The optional calls let the cleanup run through when beforeAll stopped halfway and left some of
// these undefined.
afterAll(async () => {
  await browser?.close();
  await closeRenderer();
  await sink?.close();
  profile?.cleanup();
  built?.remove();
});

// The page is closed before the service it talks to. Resetting both to null keeps a test that
// fails early from closing the previous test's objects again.
afterEach(async () => {
  await context?.close();
  context = null;
  await service?.close();
  service = null;
});

describe('the receipt prompt against the receipt calls', () => {
  it('shows the service’s receipt and prints it once from its button', async () => {
    // Signed in with every permission, so no missing right can hide the receipt or its button.
    service = await startWindowService(built.dir, {
      session: signedIn([...PERMISSION_KEYS]),
      language: 'en',
      prefs: { 'kavro.language': 'en' },
    });
    // The page's calls are answered by the real functions, in this process and on the profile
    // opened above.
    service.answer('receipts:html', (payload) => receiptHtml((payload as { paymentId: number }).paymentId));
    // Awaits the printing before it answers, so the page hears back only when printReceipt is
    // done, and a failure rejects the call.
    service.answer('receipts:print', async (payload) => {
      await printReceipt((payload as { paymentId: number }).paymentId);
      return null;
    });
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.goto(service.address);
    // Waits until the application has set its own first route; a hash set earlier could be
    // replaced by it.
    await page.waitForFunction(() => location.hash.startsWith('#/'));
    await page.evaluate(() => {
      location.hash = '#/__kit';
    });
    await page.locator('[data-gallery="offer-receipts"]').click();

    const dialog = page.getByRole('dialog', { name: en('payments.receipt') });
    await dialog.waitFor();
    // The receipt is a document of its own inside the iframe, which locators on the page do not
    // reach.
    const frame = page.frameLocator('iframe[title="receipt"]');
    await frame.locator('.receipt').waitFor();
    expect(await frame.locator('.gym').textContent()).toBe('Atlas Fitness');
    // The gallery offers several receipts, and the first one shown is payment 101.
    expect(await frame.locator('.facts').first().textContent()).toContain('R2027-000101');

    await dialog.getByRole('button', { name: en('payments.printReceipt') }).click();
    const [job] = await sink.waitForJobs(1);
    // The job opens with ESC @, the ESC/POS command that resets the printer.
    expect(job!.subarray(0, 2).toString('hex')).toBe('1b40');
    // The tail is ESC p, the pulse that opens the cash drawer: cashDrawer is set to CASH and this
    // payment was made in cash.
    expect(decodeJob(job!).trailer.toString('hex')).toBe('1b700019fa');
    // The printer can hold the job before the call has finished. The toast shows that the page got
    // its answer, so the count below is not read too early.
    await page.locator('.kit-toast').first().waitFor();
    expect(getDb().prepare('SELECT print_count FROM payments WHERE id = 101').pluck().get()).toBe(1);
  });
});
