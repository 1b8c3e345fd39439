/*
 * Takes receipts from recorded payments to HTML, PDF and printer bytes, mostly by calling the
 * payment channels of a harness as a client would. Each test starts from a new harness with one
 * member and a named gym, then changes settings between calls, and the next call works with the
 * changed values. The network tests start a sink that takes the printer's place, then decode the
 * jobs it received and compare them with a raster drawn again from the same receipt. Print counts
 * and audit rows are read straight from the database, because they decide or record whether the
 * cash drawer opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPaths, initPaths } from '../../core/paths';
import { updateSection } from '../../core/settings';
import { HAS_POPPLER, pdfFonts, pdfInfo, pdfText } from '../../../tests/printing/pdf';
import { closedPort, decodeJob, startPrinterSink, type PrinterSink } from '../../../tests/printing/sinks';
import type { PaymentRecord } from '../../../shared/payments/records';
import { createPaymentsHarness, PAYMENT_PERMISSIONS, type PaymentsHarness } from '../testSupport';
import { packRaster, trimBottom } from './escpos';
import { receiptHtml } from './receipt';
import { closeRenderer, htmlToGray } from './renderer';

/**
 * Replaced before each test, so receipt numbers start again and a test can expect R2027-000001 for
 * its first payment.
 */
let h: PaymentsHarness;
let member: number;
/**
 * Set by the network printing suite alone. Elsewhere it stays null, and the optional call in the
 * cleanup does nothing.
 */
let sink: PrinterSink | null = null;

beforeEach(async () => {
  // The harness has to exist before the gym settings are written and the member is added to it.
  h = await createPaymentsHarness();
  updateSection(
    'gym',
    { name: 'Atlas Fitness', address: '12 rue des Orangers', city: 'Rabat', phone: '0537000000', taxId: '001234567000089' },
    { audit: false },
  );
  member = h.member('Amal', 'Chraibi');
});
afterEach(async () => {
  await sink?.close();
  // Cleared so that a later test without a sink does not close the same one a second time.
  sink = null;
  h.close();
});
// The renderer outlives single tests and is shared by those that draw a PDF or a raster, so it is
// closed once at the end.
afterAll(() => closeRenderer());

/**
 * Keys left out keep their earlier value. The drawer tests rely on this when they change
 * cashDrawer and still print to the host and port set before them.
 */
function printing(section: Record<string, unknown>): void {
  updateSection('printing', section, { audit: false });
}

/**
 * Makes a new membership priced at exactly the amount paid, so nothing stays due on the receipt.
 * Because extra is spread last, it can add fields such as a reference or a wallet deposit, and
 * would also replace one of the defaults.
 */
async function pay(amountCents: number, methodCode = 'CASH', extra: Record<string, unknown> = {}): Promise<PaymentRecord> {
  const membership = h.membership(member, amountCents);
  return h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents, methodId: h.method(methodCode), ...extra });
}

/**
 * Pays 120.00 and tops up 50.00 in one call, 170.00 in cash together. The record returned is the
 * payment; the top-up is stored right after it, with the next id and the next receipt number.
 */
async function combinedSale(): Promise<PaymentRecord> {
  h.wallet({ enabled: true });
  return pay(12_000, 'CASH', { walletDeposit: { amountCents: 5_000, methodId: h.method('CASH') } });
}

/**
 * Counts over the whole log of the test's database, so the expected numbers are running totals and
 * not the effect of the last call.
 */
const audits = (action: string) => h.count('SELECT COUNT(*) FROM audit_logs WHERE action = ?', [action]);
const printCount = (id: number) => h.count('SELECT print_count FROM payments WHERE id = ?', [id]);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** What a receipt's text says, tags dropped. */
function textOf(html: string): string {
  // The style block goes first, because stripping tags alone would leave its rules in the text.
  // No-break spaces, plain and narrow, become ordinary ones so that a pattern like "MAD 120.00"
  // matches. Other entities stay escaped, which the wording test depends on.
  return html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;|\u00a0|\u202f/g, ' ')
    .replace(/\s+/g, ' ');
}

describe('the receipt document', () => {
  it('prints a payment and its top-up as one receipt, with the tax on the payment only', async () => {
    h.payments({ taxRatePercent: 20 });
    const sale = await combinedSale();
    const text = textOf(await h.data('receipts:html', { paymentId: sale.id }));
    expect(text).toContain('R2027-000001 · R2027-000002');
    expect(text).toMatch(/Membership payment MAD 120\.00/);
    expect(text).toMatch(/Wallet top-up MAD 50\.00/);
    expect(text).toMatch(/Total collected MAD 170\.00/);
    // The tax is contained in the price: 120.00 × 20 / 120 = 20.00. Taxing the top-up as well
    // would give 28.33 on 170.00.
    expect(text).toMatch(/Incl\. VAT 20% MAD 20\.00/);
    expect(text).toMatch(/Balance after MAD 50\.00/);
    expect(text).toContain('Atlas Fitness');
    // The top-up's own receipt is the same one.
    expect(await h.data('receipts:html', { paymentId: sale.id + 1 })).toBe(await h.data('receipts:html', { paymentId: sale.id }));
  });

  it('titles a lone top-up as such, without tax', async () => {
    h.wallet({ enabled: true });
    h.payments({ taxRatePercent: 20 });
    const top = await h.data('wallet:deposit', { memberId: member, amountCents: 5_000, methodId: h.method('CASH') });
    const text = textOf(await h.data('receipts:html', { paymentId: top.paymentId! }));
    expect(text).toContain('Top-up receipt');
    expect(text).not.toContain('VAT');
    expect(text).toMatch(/Balance after MAD 50\.00/);
  });

  // Columns are the price, the amounts paid in turn, what the last receipt must show and what it
  // must not. In the second row 100.00 and then 50.00 are paid on 300.00, so the second receipt
  // names 100.00 as paid before and 150.00 as due.
  it.each([
    ['a partial payment shows what is left', 30_000, [10_000], /Balance due MAD 200\.00/, /Previously paid/],
    [
      'a second payment shows the first and what remains',
      30_000,
      [10_000, 5_000],
      /Previously paid MAD 100\.00.*Balance due MAD 150\.00/,
      null,
    ],
    ['the last payment shows no balance', 30_000, [10_000, 20_000], /Previously paid MAD 100\.00/, /Balance due/],
  ])('%s', async (_name, price, amounts, shows, hides) => {
    // One membership takes the whole series of payments. The pay helper would open a new one each
    // time, and no earlier payment would show.
    const membership = h.membership(member, price as number);
    let last: PaymentRecord | null = null;
    for (const amountCents of amounts as number[]) {
      last = await h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents, methodId: h.method('CARD') });
    }
    const text = textOf(await h.data('receipts:html', { paymentId: last!.id }));
    expect(text).toMatch(shows as RegExp);
    if (hides) expect(text).not.toMatch(hides as RegExp);
  });

  it('stamps a voided payment VOID, even in the demo profile, and valid demo payments DEMO', async () => {
    const valid = await pay(10_000);
    const voided = await pay(5_000);
    await h.data('payments:void', { paymentId: voided.id, reason: 'Wrong member' });
    // Only the profile kind changes, on the same root, after both payments are recorded. The two
    // receipts are therefore drawn from existing records, and the stamp is chosen when the receipt
    // is written.
    initPaths(h.profile!.root, 'demo');
    expect(await h.data('receipts:html', { paymentId: valid.id })).toContain('<div class="stamp demo">DEMO</div>');
    const stamped = await h.data('receipts:html', { paymentId: voided.id });
    expect(stamped).toContain('<div class="stamp void">VOID</div>');
    // A receipt carries one stamp at most here: VOID takes the place of DEMO and does not stand
    // beside it.
    expect(stamped).not.toContain('DEMO');
  });

  it('writes the refund of a payment alone, as a refund', async () => {
    const paid = await pay(10_000);
    const refund = await h.data('payments:refund', {
      paymentId: paid.id,
      amountCents: 4_000,
      methodId: h.method('CASH'),
      reason: 'Moved away',
    });
    const text = textOf(await h.data('receipts:html', { paymentId: refund.id }));
    expect(text).toContain('Refund receipt');
    expect(text).toMatch(/Refund of receipt R2027-000001/);
    // The pattern holds the typographic minus sign, not a hyphen, and expects it before the
    // currency. A formatter that puts the sign next to the digits would fail here.
    expect(text).toMatch(/Amount refunded − MAD 40\.00/);
  });

  it('uses the gym’s own wording, fills its placeholders and escapes what it is given', async () => {
    h.payments({ taxRatePercent: 20 });
    updateSection('gym', { name: '<b>Gym & "Co"</b>' }, { audit: false });
    // One placeholder has spaces inside its braces and must still be filled. The other has no
    // value and must vanish, so the line reads "TVA 20 / !" followed by the tax of 20.00 contained
    // in 120.00.
    printing({ receiptLayout: { texts: { thanks: 'À bientôt <3', taxIncluded: 'TVA {{ rate }} / {{missing}}!' } } });
    const html = await h.data('receipts:html', { paymentId: (await pay(12_000)).id });
    expect(html).toContain('&lt;b&gt;Gym &amp; &quot;Co&quot;&lt;/b&gt;');
    expect(html).not.toContain('<b>Gym');
    // The text helper drops tags but does not decode entities, so the escaped form is what proves
    // that "<3" was not written as markup.
    expect(textOf(html)).toContain('À bientôt &lt;3');
    expect(textOf(html)).toMatch(/TVA 20 \/ ! MAD 20\.00/);
  });

  it('answers NOT_FOUND for an unknown payment', async () => {
    expect(await h.call('receipts:html', { paymentId: 999 })).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });
});

describe('the receipt preview', () => {
  it('shows the newest payment that is not a refund, with the draft settings, to those who may see payments', async () => {
    const draft = { printing: { receiptLayout: { texts: { title: 'Draft title' } } } };
    // With no payment to show, the preview answers null and not an error.
    expect(await h.data('receipts:preview', draft)).toBeNull();
    const first = await pay(10_000);
    // The refund becomes the newest record and takes number R2027-000002, so the preview has to
    // step past it to reach the payment.
    await h.data('payments:refund', { paymentId: first.id, amountCents: 1_000, methodId: h.method('CASH'), reason: 'x' });
    const preview = textOf((await h.data('receipts:preview', draft))!);
    expect(preview).toContain('Draft title');
    expect(preview).toContain('R2027-000001');
    expect(preview).not.toContain('R2027-000002');
    // The stored settings are left as they were.
    expect(textOf(await h.data('receipts:html', { paymentId: first.id }))).toContain('Payment receipt');

    // Someone who may edit settings but not see payments gets the same null as an empty gym, not a
    // FORBIDDEN error.
    h.signIn({ permissions: ['settings.edit'] });
    expect(await h.data('receipts:preview', draft)).toBeNull();
  });
});

// Page size, fonts and text are read back with the poppler tools, so the suite is skipped where
// they are not installed.
describe.skipIf(!HAS_POPPLER)('the receipt PDF', () => {
  it('saves a thermal receipt as tall as its content under a name of its own', async () => {
    const paid = await pay(10_000);
    const first = await h.data('receipts:pdf', { paymentId: paid.id });
    expect(path.basename(first.path)).toBe('Recu_R2027-000001.pdf');
    expect(path.dirname(first.path)).toBe(getPaths().data.exports);
    const info = pdfInfo(first.path);
    expect(info.pages).toBe(1);
    // With a precision of 0, toBeCloseTo accepts a difference below half a millimetre, which
    // leaves room for rounding of the page size.
    expect(info.widthMm).toBeCloseTo(80, 0);
    expect(info.heightMm).toBeGreaterThanOrEqual(60);
    // A short receipt stays short: nowhere near the height of the rendering window.
    expect(info.heightMm).toBeLessThan(200);
    // Exporting the same receipt again must pick another file name and leave the first file in
    // place. Both exports are audited.
    const second = await h.data('receipts:pdf', { paymentId: paid.id });
    expect(second.path).not.toBe(first.path);
    expect(fs.existsSync(first.path) && fs.existsSync(second.path)).toBe(true);
    expect(audits('RECEIPT_EXPORTED')).toBe(2);
    expect(pdfText(first.path)).toContain('R2027-000001');
  });

  it('embeds the Arabic face and writes the Arabic labels for an Arabic gym', async () => {
    updateSection('regional', { language: 'ar' }, { audit: false });
    const sale = await combinedSale();
    const { path: file } = await h.data('receipts:pdf', { paymentId: sale.id });
    expect(
      pdfFonts(file)
        .filter((f) => /Cairo/i.test(f.name))
        .every((f) => f.embedded),
    ).toBe(true);
    // The check above would also pass on an empty list, since every() is true when nothing
    // matches. This one proves that the face is in the file.
    expect(pdfFonts(file).some((f) => /Cairo/i.test(f.name))).toBe(true);
    const text = pdfText(file);
    for (const label of ['إيصال دفع', 'التاريخ', 'شحن المحفظة', 'طريقة الدفع']) expect(text).toContain(label);
  });
});

// The rows of a raster that hold ink, as runs [first, last] from the top.
function inkRuns(gray: Uint8Array, width: number, height: number): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let start = -1;
  // Runs one step past the last row. There the inner loop is skipped and ink stays false, which
  // closes a run that reaches the bottom edge. With 8 rows and ink on rows 2 to 4 and 7, the
  // result is [2, 4] and [7, 7].
  for (let y = 0; y <= height; y += 1) {
    let ink = false;
    for (let x = 0; y < height && x < width && !ink; x += 1) ink = gray[y * width + x]! < 128;
    if (ink && start < 0) start = y;
    if (!ink && start >= 0) {
      runs.push([start, y - 1]);
      start = -1;
    }
  }
  return runs;
}

describe('the period of a membership on an Arabic receipt', () => {
  it('reads start → end from left to right, in the page and in its text alone', async () => {
    updateSection('regional', { language: 'ar' }, { audit: false });
    const paid = await pay(10_000);
    const html = await h.data('receipts:html', { paymentId: paid.id });
    // Captures the text inside the element without its dir attribute. Whatever keeps the dates in
    // order below must therefore be in the characters themselves.
    const period = /<bdi dir="ltr">([^<]*→[^<]*)<\/bdi>/.exec(html)?.[1];
    expect(period).toBeDefined();
    const [start, end] = period!.match(/\d\d\/\d\d\/\d{4}/g)!;
    // Two equal dates would make the comparison of positions at the end meaningless.
    expect(start).not.toBe(end);
    // A right-to-left line drawn from the text alone, as the raster and PDF drawers do.
    const bidi = (await import('bidi-js')).default();
    // The Arabic label in front matters: after Arabic letters, two dates with a bare arrow between
    // them are laid out from the right, which would show the end date on the left.
    const line = `المدة ${period!}`;
    const levels = bidi.getEmbeddingLevels(line, 'rtl');
    // The indices come in the order in which characters are drawn from left to right, so the
    // joined string is what the eye meets.
    const visual = bidi
      .getReorderedIndices(line, levels)
      .map((i: number) => line[i])
      .join('');
    expect(visual.indexOf(start!)).toBeLessThan(visual.indexOf(end!));
  });
});

describe('a receipt headed by an Arabic club name', () => {
  it('gives the name its Arabic line height in a French receipt too, clear of the address below', async () => {
    updateSection(
      'gym',
      { name: 'نادي الياسمين للياقة البدنية', address: 'شارع محمد الخامس 12', city: 'الرباط', phone: '' },
      { audit: false },
    );
    const paid = await pay(10_000);
    // 576 dots across 72 mm make 8 dots a millimetre.
    const widthDots = 576;
    const head = async (language: 'fr' | 'ar') => {
      updateSection('regional', { language }, { audit: false });
      const { gray, height } = await htmlToGray(receiptHtml(paid.id), { widthDots, contentWidthMm: 72 });
      return inkRuns(gray, widthDots, height);
    };
    // The two calls must not overlap, because each sets the shared language before it draws.
    // Awaiting inside the array runs them in turn.
    const [fr, ar] = [await head('fr'), await head('ar')];
    // Two lines of the name, each with the dots below its letters, then the address.
    expect(fr.slice(0, 4)).toEqual(ar.slice(0, 4));
    // Runs 0 to 3 are the two name lines with their dots, and run 4 starts the address. A
    // difference of 8 means seven white rows between them, a little under a millimetre.
    expect(fr[4]![0] - fr[3]![1]).toBeGreaterThanOrEqual(8);
  });
});

// A 63-character reference without a break: every character inside the margins, in both
// directions, in the PDF as in the printed picture.
const LONG_REFERENCE = 'VIR20270102ATTIJARIWAFA0000123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0';

describe.skipIf(!HAS_POPPLER).each(['fr', 'ar'] as const)('a receipt with a long unbroken reference in %s', (language) => {
  beforeEach(() => {
    updateSection('regional', { language }, { audit: false });
    // The address is Arabic in both languages, so the comma checked below can depend on the
    // language of the receipt and not on the script of the address.
    updateSection('gym', { name: 'Atlas', address: 'شارع محمد الخامس 12', city: 'الرباط' }, { audit: false });
  });

  it('keeps every character in the PDF and white margins on both sides of the raster', async () => {
    // Guards the constant: a shorter reference might fit on one line and leave the wrapping
    // untested.
    expect(LONG_REFERENCE).toHaveLength(63);
    const paid = await pay(10_000, 'TRANSFER', { reference: LONG_REFERENCE });
    const { path: file } = await h.data('receipts:pdf', { paymentId: paid.id });
    // Its Latin letters and digits read in order across the lines of the wrap (an Arabic
    // label stands on the first of them in the layout of the text).
    expect(pdfText(file).replace(/[^A-Za-z0-9]+/g, '')).toContain(LONG_REFERENCE);

    const widthDots = 576;
    const { gray, height } = await htmlToGray(receiptHtml(paid.id), { widthDots, contentWidthMm: 72 });
    // 3 mm of side margin at 8 dots a millimetre: the outer 20 dots of each side stay white.
    const inked: number[] = [];
    for (let y = 0; y < height; y += 1) {
      // Columns 0 to 19 on the left and 575 down to 556 on the right. The margin is 3 × 8 = 24
      // dots, so a column of ink may stray up to four dots into it before this fails.
      for (const x of [...Array(20).keys(), ...Array.from({ length: 20 }, (_, i) => widthDots - 1 - i)]) {
        // Columns are collected and compared once after the loops, so a failure lists where the
        // ink lies.
        if (gray[y * widthDots + x]! < 128) inked.push(x);
      }
    }
    expect(inked).toEqual([]);
  });

  it('joins address and city with the language’s comma', async () => {
    const paid = await pay(10_000);
    const comma = language === 'ar' ? '،' : ',';
    expect(textOf(receiptHtml(paid.id))).toContain(`شارع محمد الخامس 12 ${comma} الرباط`);
  });
});

describe('printing to a network ESC/POS printer', () => {
  beforeEach(async () => {
    // The sink comes first because the settings need the port it was given.
    sink = await startPrinterSink();
    printing({ receiptMode: 'ESCPOS_NETWORK', receiptPrinterHost: '127.0.0.1', receiptPrinterPort: sink.port, cashDrawer: 'CASH' });
  });

  it('opens the drawer on the first print of a cash receipt only, the picture matching the receipt', async () => {
    const paid = await pay(10_000);
    expect(await h.call('receipts:print', { paymentId: paid.id })).toEqual({ ok: true, data: { drawer: 'OPENED' } });
    const [job] = await sink!.waitForJobs(1);
    expect(hex(job!.subarray(0, 8))).toBe('1b401d7630004800');
    // The drawer pulse is the last thing in the job, after the ticket.
    expect(hex(job!.subarray(-5))).toBe('1b700019fa');
    const { tickets, trailer } = decodeJob(job!);
    expect(tickets).toHaveLength(1);
    // A row of 576 dots at 8 to the byte takes 72 bytes. The picture is sent in bands of at most
    // 256 rows, which the decoder joins again into one bitmap.
    expect(tickets[0]!.bands.every((b) => b.rows <= 256 && b.widthBytes === 72)).toBe(true);
    expect(hex(tickets[0]!.after)).toBe('1b64041d564200');
    expect(hex(trailer)).toBe('1b700019fa');

    // The bitmap is the thresholded raster of the receipt itself.
    const { gray, height } = await htmlToGray(receiptHtml(paid.id), { widthDots: 576, contentWidthMm: 72 });
    // The receipt is drawn a second time, after the print, and must agree to the dot. Anything on
    // it that changed with the print count or between two renderings would break this.
    const expected = trimBottom(packRaster(gray, 576, height));
    expect(tickets[0]!.bitmap.equals(Buffer.from(expected.rows))).toBe(true);
    expect(printCount(paid.id)).toBe(1);
    expect([audits('RECEIPT_PRINTED'), audits('CASH_DRAWER_OPENED')]).toEqual([1, 1]);

    // The same payment now has a count of 1, so the reprint carries no pulse. The print is still
    // counted and audited, while the drawer audit stays at one.
    await h.data('receipts:print', { paymentId: paid.id });
    const [, reprint] = await sink!.waitForJobs(2);
    expect(decodeJob(reprint!).trailer).toHaveLength(0);
    expect(printCount(paid.id)).toBe(2);
    expect([audits('RECEIPT_PRINTED'), audits('CASH_DRAWER_OPENED')]).toEqual([2, 1]);
  });

  // The last column is the expected pulse, null for none. ALWAYS ignores the payment method, and
  // the PIN5 setting shows in the third byte, 01 here against 00 in the other tests.
  it.each([
    ['a card payment with CASH', 'CASH', 'CARD', null],
    ['a card payment with ALWAYS', 'ALWAYS', 'CARD', '1b700119fa'],
    ['a cash payment with OFF', 'OFF', 'CASH', null],
  ])('drawer for %s', async (_name, cashDrawer, method, trailer) => {
    printing({ cashDrawer, cashDrawerPin: 'PIN5', receiptCopies: 2 });
    const paid = await pay(10_000, method as string);
    await h.data('receipts:print', { paymentId: paid.id });
    const [job] = await sink!.waitForJobs(1);
    const decoded = decodeJob(job!);
    // Two copies travel in one job as two equal tickets. The pulse belongs to the job and not to a
    // ticket, so the drawer opens once however many copies are asked for.
    expect(decoded.tickets).toHaveLength(2);
    expect(decoded.tickets[1]!.bitmap.equals(decoded.tickets[0]!.bitmap)).toBe(true);
    expect(hex(decoded.trailer)).toBe(trailer ?? '');
  });

  it('never opens the drawer for a voided payment, whose count stays as it was', async () => {
    // The widest drawer setting is chosen on purpose, so that the missing pulse can only come from
    // the payment being void.
    printing({ cashDrawer: 'ALWAYS' });
    const paid = await pay(10_000);
    await h.data('payments:void', { paymentId: paid.id, reason: 'Mistake' });
    await h.data('receipts:print', { paymentId: paid.id });
    const [job] = await sink!.waitForJobs(1);
    expect(decodeJob(job!).trailer).toHaveLength(0);
    expect(printCount(paid.id)).toBe(0);
    // Printing a voided receipt is still audited, although the payment's print count does not
    // move.
    expect([audits('RECEIPT_PRINTED'), audits('CASH_DRAWER_OPENED')]).toEqual([1, 0]);
  });

  it('opens the drawer on demand with the pulse alone', async () => {
    expect(await h.call('printers:openDrawer')).toEqual({ ok: true, data: null });
    const [job] = await sink!.waitForJobs(1);
    expect(hex(job!)).toBe('1b700019fa');
    // An opening on demand belongs to no payment, so its audit row is filed under settings.
    expect(h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'CASH_DRAWER_OPENED' AND entity = 'settings'")).toBe(1);
  });

  it('counts nothing when the printer cannot be reached, so the next print still opens the drawer', async () => {
    const paid = await pay(10_000);
    // An empty host is answered with the same error code as a printer that refuses the connection.
    printing({ receiptPrinterHost: '' });
    expect(await h.call('receipts:print', { paymentId: paid.id })).toMatchObject({ ok: false, error: { code: 'PRINTER_UNAVAILABLE' } });
    printing({ receiptPrinterHost: '127.0.0.1', receiptPrinterPort: await closedPort() });
    expect(await h.call('receipts:print', { paymentId: paid.id })).toMatchObject({
      ok: false,
      error: { code: 'PRINTER_UNAVAILABLE', params: { detail: expect.stringContaining('ECONNREFUSED') } },
    });
    // The count rises only once a print has gone through. The drawer depends on it, so counting a
    // failed attempt would leave the drawer shut on the print that finally succeeds.
    expect(printCount(paid.id)).toBe(0);
    expect([audits('RECEIPT_PRINTED'), audits('CASH_DRAWER_OPENED')]).toEqual([0, 0]);

    printing({ receiptPrinterPort: sink!.port });
    await h.data('receipts:print', { paymentId: paid.id });
    const [job] = await sink!.waitForJobs(1);
    expect(hex(job!.subarray(-5))).toBe('1b700019fa');
  });

  it('prints receipts asked at once one after the other, each opening the drawer once', async () => {
    const paid = await Promise.all([pay(1_000), pay(2_000), pay(3_000)]);
    // Four prints of three payments, the first one asked twice at the same moment.
    await Promise.all([...paid, paid[0]!].map((p) => h.data('receipts:print', { paymentId: p.id })));
    const jobs = await sink!.waitForJobs(4);
    // Three pulses and not four: the second print of the first payment must see the count left by
    // the first. If both had read 0 before either was counted, the drawer would open twice for one
    // payment.
    expect(jobs.filter((j) => hex(j.subarray(-5)) === '1b700019fa')).toHaveLength(3);
    expect(printCount(paid[0]!.id)).toBe(2);
  });

  it('prints a test page on the receipt printer without a pulse', async () => {
    // ALWAYS would open the drawer for a receipt, so an empty trailer shows that the test page
    // does not follow the setting.
    printing({ cashDrawer: 'ALWAYS' });
    expect(await h.call('printers:test')).toEqual({ ok: true, data: null });
    const [job] = await sink!.waitForJobs(1);
    expect(decodeJob(job!).tickets).toHaveLength(1);
    expect(decodeJob(job!).trailer).toHaveLength(0);
  });
});

describe('printing on a system printer', () => {
  it('answers PRINTER_UNAVAILABLE when there is no printer at all, and counts nothing', async () => {
    const saved = process.env.CUPS_SERVER;
    // A spooler address where nothing answers: no printer, hence no default one either.
    process.env.CUPS_SERVER = `127.0.0.1:${await closedPort()}`;
    try {
      // A null printer name asks for the system's default one, which does not exist here.
      printing({ receiptMode: 'SYSTEM', receiptPrinter: null, cashDrawer: 'ALWAYS' });
      const paid = await pay(10_000);
      expect(await h.data('printers:list')).toEqual([]);
      expect(await h.call('receipts:print', { paymentId: paid.id })).toMatchObject({ ok: false, error: { code: 'PRINTER_UNAVAILABLE' } });
      expect(printCount(paid.id)).toBe(0);
      expect([audits('RECEIPT_PRINTED'), audits('CASH_DRAWER_OPENED')]).toEqual([0, 0]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.CUPS_SERVER;
      else process.env.CUPS_SERVER = saved;
    }
  });
});

describe('the call gates', () => {
  it('keeps receipts to those who see or take payments, and the printer settings to settings editors', async () => {
    const paid = await pay(10_000);
    h.signIn({ permissions: ['members.view'] });
    // The payloads are valid and the payment exists, so the refusal can only come from the missing
    // permission.
    for (const [name, payload] of [
      ['receipts:html', { paymentId: paid.id }],
      ['receipts:pdf', { paymentId: paid.id }],
      ['printers:openDrawer', undefined],
      ['printers:test', undefined],
    ] as const) {
      expect(await h.call(name, payload as never), name).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    }
    // Listing printers stays open to a user who is refused the other calls.
    expect(await h.call('printers:list')).toMatchObject({ ok: true });
    h.signIn({ permissions: ['payments.create'] });
    expect(await h.call('receipts:html', { paymentId: paid.id })).toMatchObject({ ok: true });
    // An id of 0 is turned away by validation, before a lookup could answer NOT_FOUND.
    expect(await h.call('receipts:print', { paymentId: 0 })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    h.signIn({ permissions: PAYMENT_PERMISSIONS });
  });
});
