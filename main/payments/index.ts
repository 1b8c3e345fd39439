// The receipt book: payment methods, numbered payments with voids, refunds and redating, cash
// sessions, the member wallet, and the listings and figures other modules read.
import { registerSeeder } from '../accounts';
import { registerCashCalls, registerPaymentCalls, registerWalletCalls } from './calls';
import { seedPaymentMethods } from './methods';
import { registerReceiptCalls } from './printing/calls';
import { registerStampedRows, stampedRowsOf } from '../core/stampedRows';

/** The system payment methods are the first reference data a set-up gym is seeded with. */
export function preparePayments(): void {
  registerSeeder('paymentMethods', seedPaymentMethods);
}

/** The payments calls, then the receipts and printers calls, then the cash calls. */
export function registerPaymentsIpc(): void {
  registerPaymentCalls();
  registerReceiptCalls();
  registerCashCalls();
  registerStampedRows('payments', stampedRowsOf('payments', 'paid_at'));
}

export function registerWalletIpc(): void {
  registerWalletCalls();
  registerStampedRows('wallet_transactions', stampedRowsOf('wallet_transactions', 'at'));
}

export { formatNumber, nextSequence } from '../core/sequences';
export { listMethods, methodCode, seedPaymentMethods } from './methods';
export {
  collectPayment,
  markPrinted,
  membershipBalance,
  operationPayments,
  recordPayment,
  refundPayment,
  setPaymentDate,
  voidPayment,
  type RecordInput,
  type RecordResult,
} from './payments';
export { getPayment } from './records';
export { listPayments, summary, whereFor } from './listing';
export { closeCashSession, currentCashSession, listCashSessions, openCashSession, openCashSessionId } from './cash';
export { assertCanSpend, assertWalletEnabled, entryForPayment, ledgerBalance, walletEnabled, walletMethodId } from './ledger';
export { getTransaction, getWallet, hasHistory, overview as walletOverview, statement as walletStatement } from './wallet';
export { escapeHtml } from './printing/html';
export { documentFontCss, fontsDir } from './printing/fonts';
export {
  closeRenderer,
  documentFileToPdfFile,
  documentFileToPdfFileWithEnd,
  htmlToGray,
  joinPdfFiles,
  loadRendererCode,
  printPdfFile,
  htmlToPdf,
  listPrinters,
  printHtml,
  type DocumentControl,
  type PdfOptions,
  type PrintOptions,
} from './printing/renderer';
export { writeDocumentFile } from './printing/policy';
export { resolvePrinter } from './printing/systemPrinters';
export { PdfPage, PdfWriter, TextSetter, type Direction, type Family, type Line, type TextStyle, type Weight } from './printing/pdfPages';
export { receiptHtml } from './printing/receipt';
