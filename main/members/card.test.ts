// The member card through the contract: its texts, its PDF of card size whose QR code reads back
// as the member's QR text, numbered files, and the card printer refusal.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memberQrPayload } from '../access';
import { all } from '../core/db';
import { updateSection } from '../core/settings';
import { closeRenderer, documentFontCss, escapeHtml, htmlToPdf, printHtml } from '../payments';
import { createReportsHarness, type ReportsHarness } from '../reports/testSupport';
import { HAS_POPPLER, pdfInfo } from '../../tests/printing/pdf';
import { registerMemberCalls } from './calls';
import { setMemberCardParts } from './card';

/**
 * Each test assigns its own harness and afterEach closes it; the optional call there covers a
 * first test that fails before it has one.
 */
let h: ReportsHarness;
// The card throws until its parts are installed, so this must run before any card call. The parts
// are the real ones, so PDFs here come from the real renderer.
beforeAll(() => setMemberCardParts({ memberQrPayload, documentFontCss, escapeHtml, htmlToPdf, printHtml }));
afterEach(() => h?.close());
afterAll(async () => {
  // The parts live in a module variable; they are taken out again once the tests are over.
  setMemberCardParts(null);
  await closeRenderer();
});

// The report harness's writers of members and memberships, with the members' calls.
async function cardHarness(): Promise<ReportsHarness> {
  // `members.view` is all the user holds: a card call that came to need another right would fail
  // in these tests.
  const harness = await createReportsHarness({ permissions: ['members.view'] });
  registerMemberCalls();
  return harness;
}

describe('the member card', () => {
  it('shows the initials without a photo, and the latest end of the memberships still running', async () => {
    h = await cardHarness();
    // The card speaks the gym's language, whatever the user's.
    updateSection('regional', { language: 'en' }, { audit: false });
    // Names in small letters, so that the expected SA also proves the capitals.
    const sara = h.member('sara', 'alami', { registered_on: '2024-09-01' });
    h.membership(sara, { status: 'ACTIVE', end_date: '2025-06-30' });
    h.membership(sara, { status: 'PENDING', start_date: '2025-07-01', end_date: '2025-09-30' });
    // The latest end of the three, but cancelled: the card must show the PENDING row's 2025-09-30
    // instead.
    h.membership(sara, { status: 'CANCELLED', end_date: '2026-01-31' });
    const html = await h.data('members:cardHtml', { id: sara });
    expect(html).toContain('<span class="initials">SA</span>');
    expect(html).toContain('Valid until 30/09/2025');
    expect(html).toContain('Member since 01/09/2024');
    const none = h.member('Omar', 'Idrissi');
    // Only an expired membership: the query finds no end, and the whole line is left out.
    h.membership(none, { status: 'EXPIRED', end_date: '2025-01-31' });
    expect(await h.data('members:cardHtml', { id: none })).not.toContain('Valid until');
    const missing = await h.call('members:cardHtml', { id: 999 });
    // A reply that succeeded makes this false, which is not the code either, so the test fails as
    // it should.
    expect(!missing.ok && missing.error.code).toBe('NOT_FOUND');
  });

  // Skipped where the Poppler tools are missing, since the page is measured and drawn with them.
  it.runIf(HAS_POPPLER)(
    'saves a PDF of card size whose QR code reads the member, numbering a second file',
    async () => {
      h = await cardHarness();
      const id = h.member('Salma', 'Bennani');
      const first = (await h.data('members:cardPdf', { id })).path;
      expect(path.basename(first)).toBe('carte-M00001.pdf');
      const info = pdfInfo(first);
      expect(info.pages).toBe(1);
      // With 0 digits a difference below 0.5 mm passes, which leaves room for rounding in the
      // PDF's page size.
      expect(info.widthMm).toBeCloseTo(85.6, 0);
      expect(info.heightMm).toBeCloseTo(54, 0);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-card-'));
      try {
        // At 300 dots per inch the card is about 1011 pixels wide and the code about 208, enough
        // to read it back. `-singlefile` leaves the page number out of the name, hence card.png
        // below.
        execFileSync('pdftoppm', ['-png', '-r', '300', '-singlefile', first, path.join(dir, 'card')]);
        const png = PNG.sync.read(fs.readFileSync(path.join(dir, 'card.png')));
        expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe('TRM:M00001');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      // The first file is still there, so the same name is numbered rather than overwritten.
      expect(path.basename((await h.data('members:cardPdf', { id })).path)).toBe('carte-M00001 (2).pdf');
      expect(all('SELECT 1 FROM audit_logs WHERE action = ?', ['MEMBER_CARD_EXPORTED'])).toHaveLength(2);
    },
    60_000,
  );

  it('refuses a card printer that is not installed, and writes no audit entry', async () => {
    h = await cardHarness();
    updateSection('printing', { cardPrinter: 'No Such Card Printer' }, { audit: false });
    const reply = await h.call('members:cardPrint', { id: h.member('Ana') });
    expect(!reply.ok && reply.error.code).toBe('PRINTER_UNAVAILABLE');
    // The print fails before the audit line is reached, so a refused card leaves no trace of
    // having been printed.
    expect(all('SELECT 1 FROM audit_logs WHERE action = ?', ['MEMBER_CARD_PRINTED'])).toHaveLength(0);
  }, 60_000);
});
