// Every payload that carries an amount holds it to the one set of bounds: the bound itself passes
// and one more is refused on that very field.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { planSchema } from './catalog/schemas';
import { expenseSchema } from './expenses/schemas';
import { productSchema, receiveSchema, saleSchema } from './inventory/schemas';
import { membershipCorrectSchema, membershipSaleSchema } from './memberships/schemas';
import { MAX_AMOUNT_CENTS, MAX_LINE_QUANTITY, MAX_STOCK_CENTS } from './money';
import {
  cashCloseSchema,
  cashOpenSchema,
  paymentInputSchema,
  refundSchema,
  walletAdjustSchema,
  walletDepositSchema,
  walletWithdrawSchema,
} from './payments/schemas';
import { staffSaveSchema } from './staff/schemas';

/**
 * The path is the dotted form of the place where zod reports the issue, so it must follow the
 * shape the payload function builds: a value put at walletDeposit.amountCents is looked for there
 * and nowhere else.
 */
type Case = [name: string, schema: z.ZodType, bound: number, payload: (value: number) => unknown, path: string];

/**
 * Each payload fills in the field under test and little more. Issues about other fields are
 * tolerated, because refusedAt looks at one path only; a new row therefore needs just enough
 * around the amount for the schema to reach it, such as the items array around a quantity.
 */
const CASES: Case[] = [
  ['a payment', paymentInputSchema, MAX_AMOUNT_CENTS, (v) => ({ amountCents: v }), 'amountCents'],
  [
    'a payment’s top-up',
    paymentInputSchema,
    MAX_AMOUNT_CENTS,
    (v) => ({ walletDeposit: { amountCents: v, methodId: 1 } }),
    'walletDeposit.amountCents',
  ],
  [
    'a membership sale’s payment',
    membershipSaleSchema,
    MAX_AMOUNT_CENTS,
    (v) => ({ payment: { amountCents: v, methodId: 1 } }),
    'payment.amountCents',
  ],
  ['a membership correction', membershipCorrectSchema, MAX_AMOUNT_CENTS, (v) => ({ finalPriceCents: v }), 'finalPriceCents'],
  ['a plan’s price', planSchema, MAX_AMOUNT_CENTS, (v) => ({ priceCents: v }), 'priceCents'],
  ['a plan’s fee', planSchema, MAX_AMOUNT_CENTS, (v) => ({ registrationFeeCents: v }), 'registrationFeeCents'],
  ['a refund', refundSchema, MAX_AMOUNT_CENTS, (v) => ({ amountCents: v }), 'amountCents'],
  ['a cash float', cashOpenSchema, MAX_AMOUNT_CENTS, (v) => ({ openingFloatCents: v }), 'openingFloatCents'],
  ['a cash count', cashCloseSchema, MAX_AMOUNT_CENTS, (v) => ({ countedCents: v }), 'countedCents'],
  ['a wallet top-up', walletDepositSchema, MAX_AMOUNT_CENTS, (v) => ({ amountCents: v }), 'amountCents'],
  ['a wallet correction', walletAdjustSchema, MAX_AMOUNT_CENTS, (v) => ({ amountCents: v }), 'amountCents'],
  ['a wallet hand-back', walletWithdrawSchema, MAX_AMOUNT_CENTS, (v) => ({ amountCents: v }), 'amountCents'],
  ['a salary', staffSaveSchema, MAX_AMOUNT_CENTS, (v) => ({ monthlySalaryCents: v }), 'monthlySalaryCents'],
  ['a product’s price', productSchema, MAX_STOCK_CENTS, (v) => ({ salePriceCents: v }), 'salePriceCents'],
  ['a delivery’s unit cost', receiveSchema, MAX_STOCK_CENTS, (v) => ({ unitCostCents: v }), 'unitCostCents'],
  ['an expense', expenseSchema, MAX_STOCK_CENTS, (v) => ({ amountCents: v }), 'amountCents'],
  ['a sale line', saleSchema, MAX_LINE_QUANTITY, (v) => ({ items: [{ productId: 1, quantity: v }] }), 'items.0.quantity'],
];

/**
 * Tells whether the schema complains about one exact field, not whether the whole payload is
 * valid. False can therefore also mean that the parse failed elsewhere.
 */
function refusedAt(schema: z.ZodType, payload: unknown, path: string): boolean {
  const result = schema.safeParse(payload);
  // Zod gives a path as an array of keys and indexes, so ['items', 0, 'quantity'] joins to
  // 'items.0.quantity'. An issue on a parent such as 'items' does not match.
  return !result.success && result.error.issues.some((issue) => issue.path.join('.') === path);
}

describe('the money bounds', () => {
  // The two checks need each other. A schema that ignored the field would satisfy the first and
  // fail the second, and one with too low a limit would fail the first. For MAX_AMOUNT_CENTS,
  // 100000000 must raise nothing on the path and 100000001 must raise an issue there.
  it.each(CASES)('%s holds the bound and refuses one more', (_name, schema, bound, payload, path) => {
    expect(refusedAt(schema, payload(bound), path)).toBe(false);
    expect(refusedAt(schema, payload(bound + 1), path)).toBe(true);
  });
});
