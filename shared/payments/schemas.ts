// Payloads of the payments, cash and wallet calls, shared by the service (which validates them) and
// the window (which builds them). Messages are dictionary keys; text limits count UTF-16 units.
import * as z from 'zod';
import { MAX_AMOUNT_CENTS } from '../money';
import { oneNewline, optionalBlock, optionalText, searchText, storedBlock, storedLine } from '../payloads';
import { PAYMENT_KINDS, PAYMENT_STATUSES, WALLET_TX_TYPES } from '../enums';
import { INVALID, REQUIRED, missingOr, payload, requestId } from '../payloads';
import { maxUnits } from '../settings/fields';
import { printingSchema } from '../settings/sections';
import { lazySchema } from '../lazySchema';

/**
 * Kept apart from INVALID so that a zero or negative amount gets its own message, while a fraction
 * or a wrong type gets the general one.
 */
const POSITIVE = 'validation.mustBePositive';

/**
 * Largest pageSize a list call may ask for: 500 passes, 501 is refused rather than cut down to
 * 500.
 */
export const MAX_PAGE_SIZE = 500;

/**
 * Accepts whole numbers from 1 up: 0, -3 and 1.5 are refused, and so is the text '5', because
 * nothing here converts strings.
 */
export function recordId() {
  return z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .positive({ message: INVALID });
}

/**
 * The order matters: trimming comes first, so a text of blanks shrinks to '' and fails as
 * REQUIRED, and blanks around a name do not count towards max.
 */
function requiredText(max: number) {
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .min(1, { message: REQUIRED })
    .check(maxUnits(max), storedLine());
}

// Reasons are typed into a text area.
function requiredReason(max: number) {
  // Works like requiredText but ends in storedBlock. The text passes through oneNewline before it
  // is trimmed and measured, so the limit applies to the rewritten text, which is also what the
  // schema returns.
  return z
    .string({ error: missingOr(INVALID) })
    .overwrite(oneNewline)
    .trim()
    .min(1, { message: REQUIRED })
    .check(maxUnits(max), storedBlock());
}

/**
 * Whole cents from 1 to MAX_AMOUNT_CENTS: 1250 passes, 0 fails with POSITIVE, 12.5 with INVALID.
 * Having no negative amounts, the payloads below must carry the direction of money in another way.
 */
function amount() {
  return z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .positive({ message: POSITIVE })
    .max(MAX_AMOUNT_CENTS, { message: INVALID });
}

/**
 * Bounds the length alone. The from and to fields built on it are not checked for a date's form or
 * for their order, so the code reading them must do that.
 */
const shortText = (max: number) => z.string({ error: INVALID }).check(maxUnits(max)).optional();
/**
 * Pages count from 1. An absent page stays undefined, so the default is the reader's to choose.
 */
const page = lazySchema(() => z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).optional());
const pageSize = lazySchema(() =>
  z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).max(MAX_PAGE_SIZE, { message: INVALID }).optional(),
);

/**
 * In these schemas, calls whose fields are all optional go through payload, and those with a
 * required field use z.object.
 */
export const methodsSchema = lazySchema(() => payload({ activeOnly: z.boolean({ error: INVALID }).optional() }));

/**
 * One shape with or without an id. An absent id or isActive stays undefined, which the reader must
 * tell apart from a given value.
 */
export const paymentMethodSchema = lazySchema(() =>
  z.object({
    id: recordId().optional(),
    name: requiredText(40),
    isActive: z.boolean({ error: INVALID }).optional(),
  }),
);
export type PaymentMethodInput = z.output<typeof paymentMethodSchema>;

/**
 * The type and the sortBy check both derive from this list, so a key added here is accepted at
 * once and needs a matching sort wherever the query is run.
 */
export const PAYMENT_SORT_KEYS = ['receipt', 'paidAt', 'member', 'kind', 'method', 'amount', 'receivedBy'] as const;
export type PaymentSortKey = (typeof PAYMENT_SORT_KEYS)[number];

/**
 * The limit on kinds counts entries, not distinct values: a repeated kind passes, but seven
 * entries are refused even if all are the same.
 */
export const paymentQuerySchema = lazySchema(() =>
  payload({
    search: searchText(100).optional(),
    from: shortText(10),
    to: shortText(10),
    kinds: z
      .array(z.enum(PAYMENT_KINDS, { error: INVALID }), { error: INVALID })
      .max(6, { message: INVALID })
      .optional(),
    methodId: recordId().optional(),
    status: z.enum(PAYMENT_STATUSES, { error: INVALID }).optional(),
    memberId: recordId().optional(),
    membershipId: recordId().optional(),
    // Cash payments and refunds that belong to no cash session.
    outsideCashSession: z.boolean({ error: INVALID }).optional(),
    sortBy: z.enum(PAYMENT_SORT_KEYS, { error: INVALID }).optional(),
    sortDir: z.enum(['asc', 'desc'], { error: INVALID }).optional(),
    page,
    pageSize,
  }),
);
export type PaymentQuery = z.output<typeof paymentQuerySchema>;

export const byIdSchema = lazySchema(() => z.object({ id: recordId() }));

/** What a window may record by hand; sales, refunds and top-ups write the other kinds. */
export const RECORDABLE_KINDS = ['MEMBERSHIP', 'REGISTRATION_FEE', 'OTHER'] as const;

/**
 * The two ids and walletDeposit may be absent or null and both come out as null, leaving one empty
 * case to handle. A wallet deposit carries its own amount and method, separate from those of the
 * payment.
 */
export const paymentInputSchema = lazySchema(() =>
  z.object({
    memberId: recordId()
      .nullish()
      .transform((v) => v ?? null),
    membershipId: recordId()
      .nullish()
      .transform((v) => v ?? null),
    kind: z.enum(RECORDABLE_KINDS, { error: INVALID }),
    amountCents: amount(),
    methodId: recordId(),
    reference: optionalText(80),
    notes: optionalBlock(300),
    walletDeposit: z
      .object({ amountCents: amount(), methodId: recordId() }, { error: INVALID })
      .nullish()
      .transform((v) => v ?? null),
    requestId: requestId(),
  }),
);
/**
 * This is the shape after the transforms, where memberId is a number or null and never undefined.
 * Code building the payload may leave such fields out, which only z.input allows.
 */
export type PaymentInput = z.output<typeof paymentInputSchema>;

/**
 * Takes no amount, so a void names the payment as a whole; a part of one goes through
 * refundSchema.
 */
export const voidSchema = lazySchema(() => z.object({ paymentId: recordId(), reason: requiredReason(300) }));
export type VoidInput = z.output<typeof voidSchema>;

// Only the form here: whether the day is on the calendar is the operation's to say.
export const paymentDateSchema = lazySchema(() =>
  z.object({
    paymentId: recordId(),
    date: z.string({ error: INVALID }).regex(/^\d{4}-\d{2}-\d{2}$/, { message: INVALID }),
    reason: requiredReason(300),
  }),
);
export type PaymentDateInput = z.output<typeof paymentDateSchema>;

/**
 * The amount is positive here too; that money goes back is told by the call, not by a sign.
 * methodId stays required even when toWallet is true.
 */
export const refundSchema = lazySchema(() =>
  z.object({
    paymentId: recordId(),
    // The operation caps it at what is left to refund.
    amountCents: amount(),
    methodId: recordId(),
    reason: requiredReason(300),
    toWallet: z.boolean({ error: INVALID }).optional(),
  }),
);
export type RefundInput = z.output<typeof refundSchema>;

/**
 * Differs from amount() in taking 0, since a drawer may be opened or counted empty.
 */
const drawerAmount = lazySchema(() =>
  z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .min(0, { message: 'validation.mustNotBeNegative' })
    .max(MAX_AMOUNT_CENTS, { message: INVALID }),
);

export const cashOpenSchema = lazySchema(() => z.object({ openingFloatCents: drawerAmount, notes: optionalBlock(300) }));
export const cashCloseSchema = lazySchema(() => z.object({ countedCents: drawerAmount, notes: optionalBlock(300) }));

export const walletGetSchema = lazySchema(() => z.object({ memberId: recordId() }));

/**
 * As with the payment kinds, the limit on types counts repeated entries.
 */
export const walletTxQuerySchema = lazySchema(() =>
  payload({
    memberId: recordId().optional(),
    from: shortText(10),
    to: shortText(10),
    types: z
      .array(z.enum(WALLET_TX_TYPES, { error: INVALID }), { error: INVALID })
      .max(7, { message: INVALID })
      .optional(),
    page,
    pageSize,
  }),
);
export type WalletTxQuery = z.output<typeof walletTxQuerySchema>;

/**
 * memberId is required here, whereas paymentInputSchema lets it be null: a deposit needs a wallet
 * owner.
 */
export const walletDepositSchema = lazySchema(() =>
  z.object({
    memberId: recordId(),
    amountCents: amount(),
    methodId: recordId(),
    reference: optionalText(80),
    notes: optionalBlock(300),
    requestId: requestId(),
  }),
);
export type WalletDepositInput = z.output<typeof walletDepositSchema>;

/**
 * The direction stands in for a sign: taking 500 cents off is DEBIT with 500, as -500 would be
 * refused by amount().
 */
export const walletAdjustSchema = lazySchema(() =>
  z.object({
    memberId: recordId(),
    direction: z.enum(['CREDIT', 'DEBIT'], { error: INVALID }),
    amountCents: amount(),
    reason: requiredReason(300),
    requestId: requestId(),
  }),
);
export type WalletAdjustInput = z.output<typeof walletAdjustSchema>;

/**
 * Only the form of the amount is checked; the balance is not known to this schema.
 */
export const walletWithdrawSchema = lazySchema(() =>
  z.object({
    memberId: recordId(),
    amountCents: amount(),
    methodId: recordId(),
    reason: requiredReason(300),
    requestId: requestId(),
  }),
);
export type WalletWithdrawInput = z.output<typeof walletWithdrawSchema>;

export const walletOverviewSchema = lazySchema(() => payload({ from: shortText(10), to: shortText(10) }));
export const walletVerifySchema = lazySchema(() => payload({ repair: z.boolean({ error: INVALID }).optional() }));

export const receiptSchema = lazySchema(() => z.object({ paymentId: recordId() }));
// The preview takes a whole, unsaved printing section.
export const receiptPreviewSchema = lazySchema(() => z.object({ printing: printingSchema }));
