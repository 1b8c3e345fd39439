// A payment's receipt to paper or to a PDF file, along the printing method of the settings: the
// system printer, ESC/POS bytes as a raw queue job, or ESC/POS bytes to a network printer. Prints
// are counted, and the cash drawer opened, only once the printer or the spooler took the job.
import fs from 'node:fs';
import { addAudit } from '../../core/audit';
import { createLogger, errorMessage } from '../../core/log';
import { getPaths, safeFileName, uniquePath } from '../../core/paths';
import { getSettings } from '../../core/settings';
import { formatDocumentDate } from '../../../shared/format';
import { isRtl, translate, type Language } from '../../../shared/i18n';
import type { PaymentRecord, ReceiptPrinted } from '../../../shared/payments/records';
import type { PrintingSettings } from '../../../shared/settings/sections';
import { all, nowIso, transaction } from '../../core/db';
import { markPrinted } from '../payments';
import { getPayment } from '../records';
import {
  dotsFor,
  drawerKick,
  packRaster,
  rasterToEscPos,
  sendToNetworkPrinter,
  trimBottom,
  type DrawerPin,
  type ReceiptFormat,
} from './escpos';
import { documentFontCss } from './fonts';
import { escapeHtml } from './html';
import { sendToRawQueue } from './rawPrinting';
import { receiptGroup, receiptHtml, isThermal, PRODUCT_NAME, WIDTH_MM } from './receipt';
import { htmlToGray, htmlToPdf, printHtml } from './renderer';
import { printerUnavailable, resolvePrinter } from './systemPrinters';

const log = createLogger('receipt');

function thermalWidthMm(format: string): number | null {
  if (format === 'THERMAL_58') return 58;
  if (format === 'THERMAL_80') return 80;
  return null;
}

/** The drawer pin a print opens, or none: first prints of valid payments only, and with CASH only for cash. */
export function drawerFor(payment: PaymentRecord, group: readonly PaymentRecord[], printing: PrintingSettings): DrawerPin | null {
  if (printing.cashDrawer === 'OFF' || payment.printCount > 0 || payment.status !== 'VALID') return null;
  if (printing.cashDrawer === 'CASH' && !group.some((p) => p.methodCode === 'CASH')) return null;
  return printing.cashDrawerPin;
}

/** The queue a raw job goes to: the receipt printer, else the system's default one. */
export function receiptPrinterName(printing: PrintingSettings): Promise<string> {
  return resolvePrinter(printing.receiptPrinter);
}

/** Raw bytes to the receipt printer: its network port, or its queue. */
export async function sendRaw(printing: PrintingSettings, bytes: Uint8Array): Promise<void> {
  if (printing.receiptMode === 'ESCPOS_NETWORK') {
    const host = printing.receiptPrinterHost.trim();
    if (host === '') throw printerUnavailable('No printer address');
    await sendToNetworkPrinter(host, printing.receiptPrinterPort, bytes);
    return;
  }
  await sendToRawQueue(await receiptPrinterName(printing), bytes);
}

/**
 * Sends a document to the receipt printer with the stored printing settings. Answers whether the
 * drawer pulse went out: null without a pin, false when only the pulse failed after the print.
 */
export async function sendReceipt(
  html: string,
  copies: number,
  drawerPin: DrawerPin | null = null,
  section?: PrintingSettings,
): Promise<{ drawerOpened: boolean | null }> {
  const printing = section ?? getSettings().printing;
  const format = printing.receiptFormat as ReceiptFormat;
  if (printing.receiptMode === 'SYSTEM') {
    const widthMm = thermalWidthMm(format);
    await printHtml(html, {
      deviceName: printing.receiptPrinter,
      copies,
      ...(widthMm ? { widthMm, fitHeight: true } : {}),
      pageSize: format === 'A5' ? 'A5' : 'A4',
      driverPaper: printing.receiptDriverPaper,
    });
    if (!drawerPin) return { drawerOpened: null };
    try {
      await sendRaw(printing, drawerKick(drawerPin));
      return { drawerOpened: true };
    } catch (error) {
      // The receipt is on paper: the print stands, only the drawer is told.
      log.warn('Cash drawer did not open', { error: errorMessage(error) });
      return { drawerOpened: false };
    }
  }
  // Nothing is rendered for a network printer that has no address.
  if (printing.receiptMode === 'ESCPOS_NETWORK' && printing.receiptPrinterHost.trim() === '')
    throw printerUnavailable('No printer address');
  const widthDots = dotsFor(format);
  const { gray, height } = await htmlToGray(html, { widthDots, contentWidthMm: WIDTH_MM[format] });
  const raster = trimBottom(packRaster(gray, widthDots, height));
  const bytes = rasterToEscPos(raster, { copies, cut: printing.receiptCut, drawer: drawerPin });
  await sendRaw(printing, bytes);
  return { drawerOpened: drawerPin ? true : null };
}

// One receipt at a time: the drawer rule reads the print count the previous print wrote.
let printTail: Promise<unknown> = Promise.resolve();

export function printReceipt(paymentId: number): Promise<ReceiptPrinted> {
  const run = printTail.then(
    () => printNow(paymentId),
    () => printNow(paymentId),
  );
  printTail = run.catch(() => undefined);
  return run;
}

async function printNow(paymentId: number): Promise<ReceiptPrinted> {
  const printing = getSettings().printing;
  const payment = getPayment(paymentId);
  const group = receiptGroup(payment);
  const pin = drawerFor(payment, group, printing);
  const html = receiptHtml(paymentId, printing);
  const { drawerOpened } = await sendReceipt(html, printing.receiptCopies, pin, printing);
  transaction(() => {
    markPrinted(payment.id);
    addAudit({ action: 'RECEIPT_PRINTED', entity: 'payment', entityId: payment.id, summary: payment.receiptNumber });
    if (pin && drawerOpened)
      addAudit({ action: 'CASH_DRAWER_OPENED', entity: 'payment', entityId: payment.id, summary: `${payment.receiptNumber} · ${pin}` });
  });
  return { drawer: drawerOpened === null ? null : drawerOpened ? 'OPENED' : 'FAILED' };
}

/** Opens the drawer whatever the drawer setting says. */
export async function openCashDrawer(): Promise<void> {
  const printing = getSettings().printing;
  await sendRaw(printing, drawerKick(printing.cashDrawerPin));
  addAudit({ action: 'CASH_DRAWER_OPENED', entity: 'settings', summary: printing.cashDrawerPin });
}

/** The newest payment that is not a refund, with unsaved settings; none before the first payment. */
export function previewReceiptHtml(printing: PrintingSettings): string | null {
  const newest = all<{ id: number }>("SELECT id FROM payments WHERE kind <> 'REFUND' ORDER BY id DESC LIMIT 1")[0];
  return newest ? receiptHtml(newest.id, printing) : null;
}

export function testPageHtml(printing: PrintingSettings): string {
  const settings = getSettings();
  const language = settings.regional.language as Language;
  const t = (key: string) => escapeHtml(translate(language, key));
  const format = printing.receiptFormat as ReceiptFormat;
  const thermal = isThermal(format);
  const target =
    printing.receiptMode === 'ESCPOS_NETWORK'
      ? `${printing.receiptPrinterHost}:${printing.receiptPrinterPort}`
      : (printing.receiptPrinter ?? translate(language, 'settings.printing.systemDefault'));
  const now = formatDocumentDate(nowIso(), language, {
    pattern: printing.receiptLayout.dateFormat,
    timeZone: settings.gym.timezone,
    timeFormat: settings.regional.timeFormat,
  });
  const css =
    '@page{margin:0}*{box-sizing:border-box}html,body{margin:0;padding:0;background:#fff}' +
    `.page{width:${WIDTH_MM[format]}mm;margin:0 auto;padding:${thermal ? '4mm 3mm' : '14mm 16mm'};text-align:center;color:#000;` +
    `font-family:Inter, Cairo, sans-serif;font-size:${thermal ? 12 : 14}px}` +
    '.big{font-size:1.5em;font-weight:800}hr{border:0;border-top:1px solid #000;margin:2mm 0}';
  return (
    `<!doctype html><html lang="${language}" dir="${isRtl(language) ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">` +
    `<style>${documentFontCss()}\n${css}</style></head><body><div class="page">` +
    `<div class="big">${escapeHtml(settings.gym.name.trim() || PRODUCT_NAME)}</div><hr>` +
    `<div class="big">${t('settings.printing.testPrint')}</div>` +
    `<div>${t(`settings.printing.formats.${format}`)}</div>` +
    `<div><bdi dir="ltr">${escapeHtml(target)}</bdi></div>` +
    `<div>${t(`settings.printing.modes.${printing.receiptMode}`)}</div>` +
    `<div><bdi dir="ltr">${escapeHtml(now)}</bdi></div><hr>` +
    '</div></body></html>'
  );
}

export async function printTestReceipt(): Promise<void> {
  const printing = getSettings().printing;
  await sendReceipt(testPageHtml(printing), 1, null, printing);
}

/** Saves the receipt as a PDF in the profile's exports folder, under a name not taken yet. */
export async function saveReceiptPdf(paymentId: number): Promise<{ path: string }> {
  const payment = getPayment(paymentId);
  const printing = getSettings().printing;
  const format = printing.receiptFormat;
  const widthMm = thermalWidthMm(format);
  const pdf = await htmlToPdf(
    receiptHtml(paymentId, printing),
    widthMm ? { widthMm, fitHeight: true } : { pageSize: format === 'A5' ? 'A5' : 'A4' },
  );
  const file = uniquePath(getPaths().data.exports, safeFileName(`Recu_${payment.receiptNumber}`, 'Recu'), '.pdf');
  // Exclusive creation: a file that appeared meanwhile is never overwritten.
  fs.writeFileSync(file, pdf, { flag: 'wx' });
  addAudit({ action: 'RECEIPT_EXPORTED', entity: 'payment', entityId: payment.id, summary: file });
  return { path: file };
}
