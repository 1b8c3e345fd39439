// The money figures the screens and reports show, each under one name wherever it appears, with
// a short text that says what it counts. Two figures that count differently never share a name.
export const FIGURES = {
  // Sales of the period (payments and vending) less refunds; a wallet purchase counts, a top-up does not.
  revenue: 'dashboard.revenue',
  // The same without vending: the payments alone.
  paymentRevenue: 'payments.net',
  salesBeforeRefunds: 'payments.gross',
  salesRefunds: 'payments.refunds',
  // Money that came in by any method but the wallet, top-ups included, less money paid back.
  moneyReceived: 'reports.summary.net',
  moneyPaidBack: 'reports.summary.refunds',
  walletTopUps: 'payments.walletDeposits',
  walletSpent: 'reports.summary.walletPaid',
  walletRefundCredits: 'reports.summary.walletRefundCredits',
  walletHeld: 'payments.walletHeld',
  openFloat: 'payments.cash.openFloat',
  cashIn: 'payments.cash.cashIn',
  cashOut: 'payments.cash.cashOut',
  expected: 'payments.cash.expected',
} as const;

export type FigureName = keyof typeof FIGURES;

export function figureLabel(name: FigureName): string {
  return FIGURES[name];
}

/** The key of the "what this counts" text of a figure. */
export function figureHelp(name: FigureName): string {
  return `payments.figureHelp.${name}`;
}
