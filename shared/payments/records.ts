// The records of the receipt book that leave the service through the payments, cash and wallet
// calls; the window reads the same types.
import type { PaymentKind, PaymentStatus, WalletTxType } from '../enums';

export interface PaymentMethod {
  id: number;
  code: string;
  // null for a system method that was never given a name: the screens label it by its code.
  name: string | null;
  isSystem: boolean;
  isActive: boolean;
  sortOrder: number;
}

export interface PaymentRecord {
  id: number;
  receiptNumber: string;
  memberId: number | null;
  memberName: string | null;
  memberCode: string | null;
  membershipId: number | null;
  planName: string | null;
  saleId: number | null;
  // The counter sale's number; its payments are voided and refunded with the sale.
  saleNumber: string | null;
  kind: PaymentKind;
  methodId: number;
  methodCode: string;
  methodName: string | null;
  amountCents: number;
  currency: string;
  paidAt: string;
  localDate: string;
  reference: string | null;
  notes: string | null;
  refundOfId: number | null;
  // Sum of the valid refunds of this payment.
  refundedCents: number;
  status: PaymentStatus;
  voidedAt: string | null;
  voidReason: string | null;
  receivedByName: string | null;
  printCount: number;
  isRevenue: boolean;
  operationRef: string | null;
}

/** A printed receipt: whether the cash drawer's pulse went out (null when the print opens none). */
export interface ReceiptPrinted {
  drawer: 'OPENED' | 'FAILED' | null;
}

export interface PaymentPage {
  rows: PaymentRecord[];
  total: number;
  page: number;
  pageSize: number;
}

export interface MethodTotal {
  methodId: number;
  code: string;
  name: string | null;
  totalCents: number;
  count: number;
}

export interface KindTotal {
  kind: PaymentKind;
  totalCents: number;
  count: number;
}

/** Money figures over a payment filter; voided payments never count. */
export interface PaymentSummary {
  count: number;
  grossCents: number;
  refundsCents: number;
  netCents: number;
  collectedCents: number;
  walletDepositsCents: number;
  walletPaidCents: number;
  // Refunds of payments made by another method, put back onto a wallet instead of paid out.
  walletRefundCreditsCents: number;
  // Revenue by method, the wallet credits apart: the lines less those credits add up to netCents.
  byMethod: MethodTotal[];
  byKind: KindTotal[];
}

export interface CashSession {
  id: number;
  status: 'OPEN' | 'CLOSED';
  openedAt: string;
  openedByName: string | null;
  openingFloatCents: number;
  closedAt: string | null;
  closedByName: string | null;
  cashInCents: number;
  cashOutCents: number;
  expectedCents: number;
  countedCents: number | null;
  differenceCents: number | null;
  notes: string | null;
  paymentCount: number;
  topUpCount: number;
  refundCount: number;
}

/** Cash taken on a day while no session was open: it is in the drawer but in no session's figures. */
export interface CashOutside {
  date: string;
  count: number;
  cashInCents: number;
  refundsCents: number;
  netCents: number;
}

export interface WalletTransaction {
  id: number;
  memberId: number;
  type: WalletTxType;
  amountCents: number;
  deltaCents: number;
  balanceBeforeCents: number;
  balanceAfterCents: number;
  currency: string;
  at: string;
  localDate: string;
  paymentId: number | null;
  saleId: number | null;
  reversesId: number | null;
  reference: string | null;
  reason: string | null;
  reversesType: WalletTxType | null;
  memberName: string;
  memberCode: string;
  receiptNumber: string | null;
  saleNumber: string | null;
  methodCode: string | null;
  methodName: string | null;
  userName: string | null;
  reversed: boolean;
}

export interface WalletTransactionPage {
  rows: WalletTransaction[];
  total: number;
  page: number;
  pageSize: number;
}

export interface Wallet {
  memberId: number;
  exists: boolean;
  enabled: boolean;
  balanceCents: number;
  depositedCents: number;
  spentCents: number;
  currency: string;
  lastActivityAt: string | null;
  isEmpty: boolean;
  isLow: boolean;
  lowBalanceCents: number;
  latest: WalletTransaction | null;
}

/** Net amount per movement type, a reversal counted under the type it cancels. */
export type WalletNet = Record<WalletTxType, number>;

export interface WalletStatement {
  openingCents: number;
  closingCents: number;
  rows: WalletTransaction[];
  net: WalletNet;
}

export interface WalletDepositResult {
  transaction: WalletTransaction;
  paymentId: number | null;
  receiptNumber: string | null;
  balanceCents: number;
}

export interface WalletWithdrawResult {
  transactions: WalletTransaction[];
  paymentIds: number[];
  balanceCents: number;
}

export interface WalletVerifyResult {
  checkedWallets: number;
  mismatches: Array<{ memberId: number; storedCents: number; ledgerCents: number }>;
  brokenChains: number[];
  repaired: number;
}

export interface WalletOverview {
  enabled: boolean;
  liabilityCents: number;
  walletsWithBalance: number;
  lowBalanceCount: number;
  emptyCount: number;
  period: {
    from: string;
    to: string;
    depositsCents: number;
    spentCents: number;
    refundsCents: number;
    // The part of the refunds that paid back a payment made by another method onto the wallet.
    refundCreditsCents: number;
    withdrawalsCents: number;
    adjustmentsCents: number;
  } | null;
}

/** A system printer, by the name jobs are sent to. */
export interface PrinterEntry {
  name: string;
  displayName: string;
  isDefault: boolean;
}

/** Where a receipt PDF was saved. */
export interface SavedReceipt {
  path: string;
}
