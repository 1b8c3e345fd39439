// The payments, cash and wallet calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type {
  CashOutside,
  CashSession,
  PaymentMethod,
  PaymentPage,
  PaymentRecord,
  PaymentSummary,
  PrinterEntry,
  ReceiptPrinted,
  SavedReceipt,
  Wallet,
  WalletDepositResult,
  WalletOverview,
  WalletTransaction,
  WalletTransactionPage,
  WalletVerifyResult,
  WalletWithdrawResult,
} from './records';
import type * as payments from './schemas';

/**
 * Payload types come from the schemas through z.input, so changing a schema changes what callers
 * may send at compile time. The list and the summary take the same query schema, so one filter can
 * serve both the rows and their totals; likewise one receipt payload serves html, print and pdf.
 * Void, refund and setDate each answer a full PaymentRecord. cash:current can answer null, which
 * callers must handle. A withdrawal answers lists, since it may hold several transactions and
 * payments, while an adjustment answers a single transaction whose balanceAfterCents carries the
 * new balance.
 */
export interface PaymentCalls {
  // payments and cash
  'payments:methods': CallType<z.input<typeof payments.methodsSchema>, PaymentMethod[]>;
  'payments:saveMethod': CallType<z.input<typeof payments.paymentMethodSchema>, PaymentMethod[]>;
  'payments:list': CallType<z.input<typeof payments.paymentQuerySchema>, PaymentPage>;
  'payments:summary': CallType<z.input<typeof payments.paymentQuerySchema>, PaymentSummary>;
  'payments:get': CallType<z.input<typeof payments.byIdSchema>, PaymentRecord>;
  'payments:record': CallType<z.input<typeof payments.paymentInputSchema>, PaymentRecord>;
  'payments:void': CallType<z.input<typeof payments.voidSchema>, PaymentRecord>;
  'payments:refund': CallType<z.input<typeof payments.refundSchema>, PaymentRecord>;
  'payments:setDate': CallType<z.input<typeof payments.paymentDateSchema>, PaymentRecord>;
  // receipts and printers
  'receipts:html': CallType<z.input<typeof payments.receiptSchema>, string>;
  'receipts:print': CallType<z.input<typeof payments.receiptSchema>, ReceiptPrinted>;
  'receipts:pdf': CallType<z.input<typeof payments.receiptSchema>, SavedReceipt>;
  'printers:list': CallType<NoPayload, PrinterEntry[]>;
  'printers:test': CallType<NoPayload, null>;
  'printers:openDrawer': CallType<NoPayload, null>;
  'receipts:preview': CallType<z.input<typeof payments.receiptPreviewSchema>, string | null>;
  'cash:current': CallType<NoPayload, CashSession | null>;
  'cash:list': CallType<NoPayload, CashSession[]>;
  'cash:open': CallType<z.input<typeof payments.cashOpenSchema>, CashSession>;
  'cash:close': CallType<z.input<typeof payments.cashCloseSchema>, CashSession>;
  'cash:outside': CallType<NoPayload, CashOutside>;
  // wallet
  'wallet:get': CallType<z.input<typeof payments.walletGetSchema>, Wallet>;
  'wallet:transactions': CallType<z.input<typeof payments.walletTxQuerySchema>, WalletTransactionPage>;
  'wallet:deposit': CallType<z.input<typeof payments.walletDepositSchema>, WalletDepositResult>;
  'wallet:adjust': CallType<z.input<typeof payments.walletAdjustSchema>, WalletTransaction>;
  'wallet:withdraw': CallType<z.input<typeof payments.walletWithdrawSchema>, WalletWithdrawResult>;
  'wallet:overview': CallType<z.input<typeof payments.walletOverviewSchema>, WalletOverview>;
  'wallet:verify': CallType<z.input<typeof payments.walletVerifySchema>, WalletVerifyResult>;
}
