// The member card dialog in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder, with a private print spooler whose
// queue "Card printer" forwards to a loopback printer: the card in its sandboxed frame, the PDF
// saved under its numbered names, a print that reaches the printer, and one that cannot.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate } from '../../shared/i18n';
import { HAS_CUPS, startCups, type Cups } from '../printing/cups';
import { HAS_POPPLER, pdfInfo } from '../printing/pdf';
import { startPrinterSink, type PrinterSink } from '../printing/sinks';
import { insertRow } from '../tempProfile';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { BROWSER } from './support';

const SHOTS = '/tmp/kavro-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

// The tests share one page and one member and run in order: the first leaves the card dialog open,
// the second saves from that same dialog, and the third prints from it without opening it again.
// Run alone, the second or third would find no dialog to click in.
describe.runIf(BROWSER && HAS_CUPS && HAS_POPPLER)('the member card dialog in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let cups: Cups;
  let sink: PrinterSink;
  let page: Page;
  let sara: number;

  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  const exportsDir = () => path.join(owner.root, 'profiles', 'production', 'exports');
  const toast = (text: string) => page.locator('.kit-toast').filter({ hasText: text }).first();
  const dialog = () => page.getByRole('dialog');
  // Looked up afresh at each use, so after the dialog is closed and reopened it finds the new
  // iframe and not the old one.
  const card = () => page.frameLocator('.rep-card-box iframe');
  // Waits until the dialog has left the page, so that a following openCard cannot match the one
  // being closed.
  const closeCard = async () => {
    await dialog()
      .getByRole('button', { name: fr('common.close') })
      .click();
    await dialog().waitFor({ state: 'detached' });
  };
  const shot = (name: string) => dialog().screenshot({ path: path.join(SHOTS, `${name}.png`) });

  // Goes to the profile by its hash, then through the member menu. When the profile is already
  // shown the hash does not change and the wait for its head passes at once. Waiting for the QR
  // image inside the frame means the card's document is there before a test reads or prints it.
  async function openCard(): Promise<void> {
    await page.evaluate((h) => (location.hash = h), `#/members/${sara}`);
    await page.waitForSelector('[data-page="MemberProfilePage"] .mem-head');
    await page.locator('[data-member-menu]').click();
    await page.getByRole('menuitem', { name: fr('memberCard.title') }).click();
    await card().locator('.qr img').waitFor();
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The order matters: the queue needs the port of the sink, and the service needs the address
    // of the spooler in its environment when it starts.
    sink = await startPrinterSink();
    cups = await startCups();
    cups.addQueue('CARDS', sink.port, 'Card printer');
    owner = await startOwnerApp('kavro-card-e2e-', { language: 'fr', env: { CUPS_SERVER: cups.server } });
    page = owner.page;
    sara = (await data<{ id: number }>('members:create', { firstName: 'sara', lastName: 'alami', phone: '0612345678' })).id;
    // A membership running to the end of September: the card's valid-until line.
    const db = new Database(path.join(owner.root, 'profiles', 'production', 'database', 'tarno.db'));
    // The running service has the same database file in use. With the timeout a write waits up to
    // five seconds for a lock instead of failing at once with SQLITE_BUSY.
    db.pragma('busy_timeout = 5000');
    const now = new Date().toISOString();
    // The plan goes in first because the membership row below refers to the id that insertRow
    // returns. Both rows are written straight to the tables, so the end date is a fixed day and
    // does not depend on when the test runs: 2030-09-30 is expected on the card as 30/09/2030.
    const plan = insertRow(db, 'membership_plans', {
      name: 'Annuel',
      duration_unit: 'MONTH',
      duration_count: 12,
      price_cents: 300_000,
      created_at: now,
      updated_at: now,
    });
    insertRow(db, 'memberships', {
      member_id: sara,
      plan_id: plan,
      plan_name: 'Annuel',
      plan_type: 'STANDARD',
      status: 'ACTIVE',
      start_date: '2025-10-01',
      end_date: '2030-09-30',
      price_cents: 300_000,
      final_price_cents: 300_000,
      created_at: now,
      updated_at: now,
    });
    db.close();
  }, 180_000);

  afterAll(async () => {
    // Stopped in the reverse of the order they were started: the service, its spooler, then the
    // printer behind it. The optional calls let the cleanup finish when beforeAll failed before
    // all three existed.
    await owner?.close();
    await cups?.stop();
    await sink?.close();
  });

  it('shows the card in a sandboxed frame at card size magnified 1.6, left to right', async () => {
    await openCard();
    const frame = page.locator('.rep-card-box iframe');
    // An empty sandbox attribute applies every restriction, whereas a missing one would read as
    // null. Without allow-same-origin the frame has an opaque origin, which is why
    // window.frameElement reads null inside it further down.
    expect(await frame.getAttribute('sandbox')).toBe('');
    const box = (await page.locator('.rep-card-box').boundingBox())!;
    // The box is the frame times 1.6: 324 × 1.6 = 518.4 wide and 204 × 1.6 = 326.4 high. With zero
    // digits, toBeCloseTo accepts a difference below half a pixel.
    expect(box.width).toBeCloseTo(518.4, 0);
    expect(box.height).toBeCloseTo(326.4, 0);
    // offsetWidth and offsetHeight leave CSS transforms out, so the frame still measures 324 by
    // 204 here while its box on the page is larger. The card is laid out at its own size.
    expect(await frame.evaluate((el) => [(el as HTMLIFrameElement).offsetWidth, (el as HTMLIFrameElement).offsetHeight])).toEqual([
      324, 204,
    ]);
    expect(await page.locator('.rep-card-box').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    const text = await card().locator('body').innerText();
    expect(text).toContain('SA');
    expect(text).toContain('M00001');
    expect(text).toContain(fr('memberCard.validUntil', { date: '30/09/2030' }));
    // Nothing in the frame may run: the frame's document has no script rights.
    expect(
      await card()
        .locator('body')
        .evaluate(() => window.frameElement === null),
    ).toBe(true);
    await shot('member-card-dialog-fr');
  });

  it('saves the PDF of card size under carte-<code>.pdf, then a numbered name, and stays open', async () => {
    // Both passes press the same button in the same open dialog. The second finds carte-M00001.pdf
    // already there and has to get the name with (2) instead of overwriting it.
    for (const name of ['carte-M00001.pdf', 'carte-M00001 (2).pdf']) {
      await dialog()
        .getByRole('button', { name: fr('memberCard.pdf') })
        .click();
      // The toast carries the file name, and the first name is not contained in the second, so
      // each pass waits for its own toast before looking on the disk.
      await toast(name).waitFor();
      const file = path.join(exportsDir(), name);
      expect(fs.existsSync(file)).toBe(true);
      const info = pdfInfo(file);
      expect(info.pages).toBe(1);
      // Millimetres, accepted within half a millimetre: 85.3 would pass, 86.2 would not.
      expect(info.widthMm).toBeCloseTo(85.6, 0);
      expect(info.heightMm).toBeCloseTo(54, 0);
    }
    // The next test depends on this too, as it presses Print without calling openCard.
    expect(await dialog().isVisible()).toBe(true);
    // The page as it would be printed, to look at.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '300',
      '-singlefile',
      path.join(exportsDir(), 'carte-M00001.pdf'),
      path.join(SHOTS, 'member-card-pdf-fr'),
    ]);
  });

  it('prints on the card printer and closes; a printer no longer installed keeps it open with the error', async () => {
    // The setting takes the queue name CARDS, not the label "Card printer". It changes while the
    // dialog is open, and the print below must use it without a page reload.
    await data('settings:update', { section: 'printing', patch: { cardPrinter: 'CARDS' } });
    // Counted first so the right job is read whatever came earlier: with 0 jobs before, the test
    // waits for 1 and reads index 0.
    const before = sink.jobs.length;
    await dialog()
      .getByRole('button', { name: fr('memberCard.print') })
      .click();
    const jobs = await sink.waitForJobs(before + 1);
    const job = jobs[before]!;
    expect(job.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfInfo(job).widthMm).toBeCloseTo(85.6, 0);
    await toast(fr('memberCard.print')).waitFor();
    await dialog().waitFor({ state: 'detached' });

    // No queue named GONE was added to the spooler, so the print has to fail.
    await data('settings:update', { section: 'printing', patch: { cardPrinter: 'GONE' } });
    await openCard();
    await dialog()
      .getByRole('button', { name: fr('memberCard.print') })
      .click();
    await toast(translate('fr', 'errors.PRINTER_UNAVAILABLE')).waitFor();
    expect(await dialog().isVisible()).toBe(true);
    // The count has not moved since the first print, so the refused card never reached the
    // printer.
    expect(sink.jobs.length).toBe(before + 1);
    await closeCard();
  });

  it('writes the card in the gym language, Arabic, keeping its left-to-right layout', async () => {
    // Only the gym language changes here. The window's own labels stay French, which is why
    // openCard and closeCard can go on finding their buttons by French names while the card itself
    // is read in Arabic.
    await data('settings:update', { section: 'regional', patch: { language: 'ar' } });
    await openCard();
    const text = await card().locator('body').innerText();
    expect(text).toContain(translate('ar', 'memberCard.label'));
    expect(await card().locator('html').getAttribute('lang')).toBe('ar');
    const qr = (await card().locator('.qr').boundingBox())!;
    const photo = (await card().locator('.photo').boundingBox())!;
    // The QR stays at the right, the photo at the left.
    expect(qr.x).toBeGreaterThan(photo.x);
    await shot('member-card-dialog-ar');
    await closeCard();
    await data('settings:update', { section: 'regional', patch: { language: 'fr' } });
  });
});
