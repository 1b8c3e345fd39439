// Printing through a private CUPS daemon; skipped only where CUPS is not installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { updateSection } from '../../core/settings';
import { HAS_CUPS, spoolerForBlock, type Cups } from '../../../tests/printing/cups';
import { startPrinterSink, type PrinterSink } from '../../../tests/printing/sinks';
import type { PaymentRecord } from '../../../shared/payments/records';
import { createPaymentsHarness, type PaymentsHarness } from '../testSupport';
import { closeRenderer } from './renderer';

describe.skipIf(!HAS_CUPS)('system printers through CUPS', () => {
  const spooler = spoolerForBlock('RECEIPT', 'Front desk');
  let cups: Cups;
  let desk: PrinterSink;
  let h: PaymentsHarness;

  // Runs once for the block, so the tests here can share one renderer; the harness is the part
  // closed after each test.
  afterAll(async () => {
    await closeRenderer();
  });
  beforeEach(async () => {
    cups = spooler.cups();
    desk = spooler.sink();
    h = await createPaymentsHarness();
    // Emptied in place: the list starts at zero for each test, while the array stays the same
    // object the sink holds.
    desk.jobs.length = 0;
  });
  afterEach(() => h.close());

  const printing = (section: Record<string, unknown>) => updateSection('printing', section, { audit: false });
  // Each call makes a new member and membership, then records 10,000 cents against it. The payment
  // method matters to the tests because the drawer setting can depend on it.
  async function pay(methodCode = 'CASH'): Promise<PaymentRecord> {
    const membership = h.membership(h.member('Sara', 'Bennani'), 10_000);
    return h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents: 10_000, methodId: h.method(methodCode) });
  }

  it('lists the installed queues with their descriptions and the default', async () => {
    expect(await h.data('printers:list')).toEqual([{ name: 'RECEIPT', displayName: 'Front desk', isDefault: true }]);
  });

  it('prints on the default printer when none is named, then pulses the drawer through the same queue', async () => {
    printing({ receiptMode: 'SYSTEM', receiptPrinter: null, cashDrawer: 'CASH' });
    const paid = await pay();
    expect(await h.call('receipts:print', { paymentId: paid.id })).toEqual({ ok: true, data: { drawer: 'OPENED' } });
    // Two separate jobs arrive in this order: the receipt as a PDF document, then the five raw
    // bytes of the drawer pulse. They are the same bytes that `drawerKick()` returns by default.
    const [document, pulse] = await desk.waitForJobs(2);
    expect(document!.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pulse!.toString('hex')).toBe('1b700019fa');
    // Two jobs went out, but only one receipt, so the count rises by one.
    expect(h.count('SELECT print_count FROM payments WHERE id = ?', [paid.id])).toBe(1);
    expect(h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'CASH_DRAWER_OPENED'")).toBe(1);
  });

  it('counts the print but audits no drawer, and says so, when only the pulse is refused', async () => {
    // A spooler that takes documents but no raw jobs, as CUPS builds without raw queues do.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-lp-'));
    // Looked up before PATH changes. Afterwards the lookup would find the wrapper itself, which
    // would then run itself without end.
    const lp = spawnSync('sh', ['-c', 'command -v lp'], { encoding: 'utf8' }).stdout.trim();
    // The wrapper scans its arguments for one that is exactly `raw` and exits with 1 if it finds
    // it. Otherwise it replaces itself with the real `lp`, passing the arguments on unchanged, so
    // the PDF still prints. It needs the executable mode to be run by name.
    fs.writeFileSync(
      path.join(bin, 'lp'),
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = raw ] && { echo "lp: Unsupported document-format" >&2; exit 1; }; done\nexec ${lp} "$@"\n`,
      { mode: 0o755 },
    );
    const savedPath = process.env.PATH;
    // Put in front of the saved path, so a lookup of `lp` meets the wrapper first while other
    // commands are still found.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    try {
      printing({ receiptMode: 'SYSTEM', receiptPrinter: 'RECEIPT', cashDrawer: 'ALWAYS' });
      const paid = await pay();
      // The call still succeeds, since the receipt was printed; the refused pulse shows only in
      // `drawer`.
      expect(await h.call('receipts:print', { paymentId: paid.id })).toEqual({ ok: true, data: { drawer: 'FAILED' } });
      const [document] = await desk.waitForJobs(1);
      expect(document!.subarray(0, 5).toString()).toBe('%PDF-');
      expect(h.count('SELECT print_count FROM payments WHERE id = ?', [paid.id])).toBe(1);
      const actions = 'SELECT COUNT(*) FROM audit_logs WHERE action = ?';
      expect([h.count(actions, ['RECEIPT_PRINTED']), h.count(actions, ['CASH_DRAWER_OPENED'])]).toEqual([1, 0]);
    } finally {
      // Restored even when an expectation throws, because the environment belongs to the whole
      // process and later tests look up `lp` through it.
      process.env.PATH = savedPath;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('refuses a printer that is not installed before anything reaches the spooler', async () => {
    printing({ receiptMode: 'SYSTEM', receiptPrinter: 'BACK_OFFICE' });
    // A baseline rather than zero: the setup empties the sink's list, not the daemon's, which may
    // still hold jobs of earlier tests.
    const before = cups.jobs().length;
    const paid = await pay();
    expect(await h.call('receipts:print', { paymentId: paid.id })).toMatchObject({ ok: false, error: { code: 'PRINTER_UNAVAILABLE' } });
    // The first refusal was on the way a PDF document takes; this mode sends raw bytes to a queue,
    // so the same check is tried on the other way.
    printing({ receiptMode: 'ESCPOS_WINDOWS' });
    expect(await h.call('printers:openDrawer')).toMatchObject({ ok: false, error: { code: 'PRINTER_UNAVAILABLE' } });
    expect(cups.jobs()).toHaveLength(before);
    expect(h.count("SELECT COUNT(*) FROM audit_logs WHERE action IN ('RECEIPT_PRINTED', 'CASH_DRAWER_OPENED')")).toBe(0);
  });

  it('sends through the raw queue the same bytes as to the network port', async () => {
    const network = await startPrinterSink();
    try {
      const paid = await pay('CARD');
      // One payment is printed twice, first over the network and then through the queue. The
      // comparison below therefore also requires the second print of a receipt to look exactly
      // like the first.
      printing({ receiptMode: 'ESCPOS_NETWORK', receiptPrinterHost: '127.0.0.1', receiptPrinterPort: network.port });
      await h.data('receipts:print', { paymentId: paid.id });
      printing({ receiptMode: 'ESCPOS_WINDOWS', receiptPrinter: 'RECEIPT' });
      await h.data('receipts:print', { paymentId: paid.id });
      const [direct] = await network.waitForJobs(1);
      const [queued] = await desk.waitForJobs(1);
      // Reset (1b40), raster command (1d763000), then the row width with its low byte first: 4800
      // is 72 bytes, or 576 dots. The eight bytes stop just before the band's height, which varies
      // with the receipt.
      expect(queued!.subarray(0, 8).toString('hex')).toBe('1b401d7630004800');
      expect(queued!.equals(direct!)).toBe(true);
    } finally {
      await network.close();
    }
  });
});
