// The receipts and printers calls; they sit between the payments calls and the cash calls.
import { handle } from '../../core/dispatcher';
import { receiptPreviewSchema, receiptSchema } from '../../../shared/payments/schemas';
import { receiptHtml } from './receipt';
import { openCashDrawer, previewReceiptHtml, printReceipt, printTestReceipt, saveReceiptPdf } from './receiptPrinting';
import { listPrinters } from './renderer';

const MODULE = 'PAYMENTS';
const RECEIPT_ACCESS = ['payments.view', 'payments.create'] as const;

export function registerReceiptCalls(): void {
  handle('receipts:html', { access: RECEIPT_ACCESS, module: MODULE, schema: receiptSchema }, ({ paymentId }) => receiptHtml(paymentId));
  // Printing and saving change the print count, the audit log and the exports folder.
  handle('receipts:print', { access: RECEIPT_ACCESS, module: MODULE, write: true, schema: receiptSchema }, ({ paymentId }) =>
    printReceipt(paymentId),
  );
  handle('receipts:pdf', { access: RECEIPT_ACCESS, module: MODULE, write: true, schema: receiptSchema }, ({ paymentId }) =>
    saveReceiptPdf(paymentId),
  );
  handle('printers:list', { access: 'session' }, () => listPrinters());
  handle('printers:test', { access: 'settings.edit' }, async () => {
    await printTestReceipt();
    return null;
  });
  handle('printers:openDrawer', { access: 'settings.edit', write: true }, async () => {
    await openCashDrawer();
    return null;
  });
  // The preview shows a real payment, so it needs the right to see payments as well.
  handle('receipts:preview', { access: 'settings.edit', schema: receiptPreviewSchema }, ({ printing }, context) =>
    context.session?.permissions.has('payments.view') ? previewReceiptHtml(printing) : null,
  );
}
