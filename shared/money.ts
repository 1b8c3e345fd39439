// The bounds of money, in cents, for every payload that carries an amount and for the operations
// that add amounts up before they write them.

/** One payment or refund, a sale's total, a membership's price or fee, a cash count, a wallet movement, a salary. */
export const MAX_AMOUNT_CENTS = 100_000_000;

/** A product's price or cost, a stock intake, a vending amount, an expense or a budget. */
export const MAX_STOCK_CENTS = 10_000_000_000;

/** Units of one product on one sale, however many lines name it. */
export const MAX_LINE_QUANTITY = 10_000;

/** Lines of one sale. */
export const MAX_SALE_LINES = 100;
