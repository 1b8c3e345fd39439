// Payloads of the inventory and counter-sale calls. Texts are trimmed; an optional text or date
// left empty reads as none. Messages are dictionary keys.
import * as z from 'zod';
import { MAX_LINE_QUANTITY, MAX_SALE_LINES, MAX_STOCK_CENTS } from '../money';
import { optionalBlock, optionalText, requiredBlock, searchText, storedLine } from '../payloads';
import { MOVEMENT_TYPES } from '../enums';
import { isCalendarDay } from '../members/schemas';
import { INVALID, REQUIRED, TOO_LONG, missingOr, payload, requestId } from '../payloads';
import { lazySchema } from '../lazySchema';

/**
 * Turns what a caller sends for stock and sale calls into checked, normalised data. Small builders
 * hold the rules for one field (ids, cents, texts, dates) and the object schemas combine them.
 * Each object schema sits in lazySchema, so it is built at its first use rather than at import.
 * Rules that span two fields sit in superRefine on the finished object and see values the field
 * transforms have already changed. For a schema with transforms, z.input is what may be sent and
 * z.output what comes out.
 */
const WHOLE = 'validation.invalidNumber';
const NEGATIVE = 'validation.mustNotBeNegative';
const POSITIVE = 'validation.mustBePositive';
const BAD_DATE = 'validation.invalidDate';

export const MAX_QUANTITY = 1_000_000;
export const MAX_PAGE_SIZE = 500;

/**
 * Nothing is coerced: the text "5" fails, and so do 1.5 and NaN. Range limits are added by the
 * callers.
 */
function number() {
  return z.number({ error: missingOr(WHOLE) }).int({ message: WHOLE });
}

export function recordId() {
  return z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .positive({ message: INVALID });
}

// An id, null or absent: read as null.
export function optionalId() {
  // Zero or a negative id still fails in recordId; the transform only folds undefined into null,
  // so later code has one empty form to test.
  return recordId()
    .nullish()
    .transform((v) => v ?? null);
}

/**
 * Both ends are included, so a price of 0 passes; -1 answers NEGATIVE and 12.5 answers WHOLE.
 */
export function cents() {
  return number().min(0, { message: NEGATIVE }).max(MAX_STOCK_CENTS, { message: WHOLE });
}

/**
 * Trimming comes before the length checks, so a text of blanks fails as REQUIRED and outer blanks
 * do not count towards max.
 */
export function requiredText(max: number) {
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .min(1, { message: REQUIRED })
    .max(max, { message: TOO_LONG })
    .check(storedLine());
}

/**
 * The refinement has to let the empty text through, because the step that turns it into null comes
 * after it. With the trim first, a field of blanks also ends as null, while 30 February is refused
 * by isCalendarDay.
 */
export function optionalDate() {
  return z
    .string({ error: BAD_DATE })
    .trim()
    .refine((v) => v === '' || isCalendarDay(v), { message: BAD_DATE })
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v));
}

/**
 * No default is filled in: an absent page stays undefined, and the code that runs the query must
 * choose one. The product, movement and sale queries share this schema, so a change here reaches
 * all three.
 */
const page = lazySchema(() => z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).optional());
const pageSize = lazySchema(() =>
  z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).max(MAX_PAGE_SIZE, { message: INVALID }).optional(),
);
const sortDir = lazySchema(() => z.enum(['asc', 'desc'], { error: INVALID }).optional());

export const productCategorySchema = lazySchema(() =>
  z.object({
    id: recordId().optional(),
    name: requiredText(60),
    isActive: z.boolean({ error: INVALID }).optional(),
  }),
);
export type ProductCategoryInput = z.output<typeof productCategorySchema>;

/**
 * Left-out fields come out in two forms: categoryId, supplierId and openingExpiresOn become null,
 * while minStock, openingStock and the flags stay undefined.
 */
export const productSchema = lazySchema(() =>
  z.object({
    id: recordId().optional(),
    sku: optionalText(40),
    barcode: optionalText(40),
    name: requiredText(120),
    categoryId: optionalId(),
    supplierId: optionalId(),
    unit: optionalText(20),
    purchasePriceCents: cents(),
    salePriceCents: cents(),
    minStock: number().min(0, { message: NEGATIVE }).max(MAX_QUANTITY, { message: WHOLE }).optional(),
    trackExpiry: z.boolean({ error: INVALID }).optional(),
    isActive: z.boolean({ error: INVALID }).optional(),
    openingStock: number().min(0, { message: NEGATIVE }).max(MAX_QUANTITY, { message: WHOLE }).optional(),
    openingExpiresOn: optionalDate(),
  }),
);
export type ProductInput = z.input<typeof productSchema>;
export type ProductData = z.output<typeof productSchema>;

export const PRODUCT_SORT_KEYS = ['name', 'category', 'stock', 'purchasePrice', 'salePrice'] as const;

/**
 * The category uses recordId().optional() rather than optionalId(), so null is refused and an
 * absent filter stays undefined.
 */
export const productQuerySchema = lazySchema(() =>
  payload({
    search: searchText(100).optional(),
    categoryId: recordId().optional(),
    lowOnly: z.boolean({ error: INVALID }).optional(),
    includeInactive: z.boolean({ error: INVALID }).optional(),
    sortBy: z.enum(PRODUCT_SORT_KEYS, { error: INVALID }).optional(),
    sortDir,
    page,
    pageSize,
  }),
);
export type ProductQuery = z.output<typeof productQuerySchema>;

export const lookupSchema = lazySchema(() => z.object({ code: z.string({ error: missingOr(INVALID) }).max(60, { message: TOO_LONG }) }));
export const productIdSchema = lazySchema(() => z.object({ id: recordId() }));

/**
 * The dates come out as null when absent, the product and type as undefined; a test against just
 * one of the two would miss half the filters.
 */
export const movementQuerySchema = lazySchema(() =>
  payload({
    productId: recordId().optional(),
    type: z.enum(MOVEMENT_TYPES, { error: INVALID }).optional(),
    from: optionalDate(),
    to: optionalDate(),
    page,
    pageSize,
  }),
);
export type MovementQuery = z.output<typeof movementQuerySchema>;

const deliveredQuantity = lazySchema(() => number().min(1, { message: POSITIVE }).max(MAX_QUANTITY, { message: WHOLE }));

export const receiveSchema = lazySchema(() =>
  z.object({
    productId: recordId(),
    quantity: deliveredQuantity,
    unitCostCents: cents(),
    lotCode: optionalText(40),
    expiresOn: optionalDate(),
    supplierId: optionalId(),
    reference: optionalText(80),
    expenseCategoryId: optionalId(),
    expenseMethodId: optionalId(),
  }),
);
export type ReceiveInput = z.input<typeof receiveSchema>;
export type ReceiveData = z.output<typeof receiveSchema>;

export const ADJUST_TYPES = ['ADJUSTMENT', 'LOSS', 'DAMAGE', 'EXPIRED'] as const;

/**
 * The sign of the quantity carries meaning: ADJUSTMENT with -3 passes, LOSS with 3 passes, LOSS
 * with -3 is refused below, and 0 is refused for every type.
 */
export const adjustSchema = lazySchema(() =>
  z
    .object({
      productId: recordId(),
      type: z.enum(ADJUST_TYPES, { error: missingOr(INVALID) }),
      quantity: number()
        .min(-MAX_QUANTITY, { message: WHOLE })
        .max(MAX_QUANTITY, { message: WHOLE })
        .refine((v) => v !== 0, { message: WHOLE }),
      notes: requiredBlock(200),
    })
    .superRefine((value, ctx) => {
      // Only a recount may go down by a negative quantity; a write-off names what leaves.
      if (value.type !== 'ADJUSTMENT' && value.quantity < 0) {
        // The path ties the message to the quantity field instead of to the object as a whole.
        ctx.addIssue({ code: 'custom', path: ['quantity'], message: POSITIVE });
      }
    }),
);
export type AdjustInput = z.output<typeof adjustSchema>;

// Counter sales

export const saleLineSchema = lazySchema(() =>
  z.object({
    productId: recordId(),
    quantity: number().min(1, { message: POSITIVE }).max(MAX_LINE_QUANTITY, { message: WHOLE }),
  }),
);

/**
 * The lines carry no prices, so the discount can only be held to the range of cents() here;
 * comparing it with the sale's total needs the products' prices.
 */
export const saleSchema = lazySchema(() =>
  z
    .object({
      items: z
        .array(saleLineSchema, { error: missingOr(INVALID) })
        .min(1, { message: REQUIRED })
        .max(MAX_SALE_LINES, { message: INVALID }),
      memberId: optionalId(),
      discountCents: cents().optional(),
      methodId: optionalId(),
      payWithWallet: z.boolean({ error: INVALID }).optional(),
      notes: optionalBlock(200),
      requestId: requestId(),
    })
    .superRefine((value, ctx) => {
      // optionalId has already turned an absent method into null, so one test covers both.
      // Comparing with true treats an absent payWithWallet like false.
      if (value.payWithWallet !== true && value.methodId === null) {
        ctx.addIssue({ code: 'custom', path: ['methodId'], message: REQUIRED });
      }
      // A wallet belongs to a member, so memberId 7 with payWithWallet true passes without a
      // method, while the same sale without a member is refused on memberId.
      if (value.payWithWallet === true && value.memberId === null) {
        ctx.addIssue({ code: 'custom', path: ['memberId'], message: REQUIRED });
      }
    }),
);
export type SaleInput = z.input<typeof saleSchema>;
export type SaleData = z.output<typeof saleSchema>;

export const SALE_SORT_KEYS = ['number', 'date', 'products', 'member', 'method', 'by', 'amount'] as const;
export const SALE_STATUSES = ['COMPLETED', 'VOIDED'] as const;

export const saleQuerySchema = lazySchema(() =>
  payload({
    from: optionalDate(),
    to: optionalDate(),
    search: searchText(100).optional(),
    memberId: recordId().optional(),
    status: z.enum(SALE_STATUSES, { error: INVALID }).optional(),
    sortBy: z.enum(SALE_SORT_KEYS, { error: INVALID }).optional(),
    sortDir,
    page,
    pageSize,
  }),
);
export type SaleQuery = z.output<typeof saleQuerySchema>;

export const voidSaleSchema = lazySchema(() => z.object({ id: recordId(), reason: requiredBlock(300) }));
