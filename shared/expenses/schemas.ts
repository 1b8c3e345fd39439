// Payloads of the expenses calls. Texts are trimmed; an optional text left empty reads as none.
import * as z from 'zod';
import { MAX_STOCK_CENTS } from '../money';
import { optionalBlock, optionalText, requiredBlock, searchText } from '../payloads';
import { isCalendarDay } from '../members/schemas';
import { INVALID, REQUIRED, missingOr, payload } from '../payloads';
import { optionalDate, optionalId, recordId, requiredText } from '../inventory/schemas';
import { lazySchema } from '../lazySchema';

/**
 * Largest page a query may ask for: 500 passes, 501 is refused.
 */
export const MAX_PAGE_SIZE = 500;

/**
 * Anchored at both ends and fixed at six digits: "#1a2B3c" passes, "#abc" and "1a2B3c" do not.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

// A number is required; anything else given is no number.
const requiredNumber = () => z.number({ error: missingOr('validation.invalidNumber') });

export const includeInactiveSchema = lazySchema(() => payload({ includeInactive: z.boolean({ error: INVALID }).optional() }));

/**
 * The budget is whole cents from 0 up to MAX_STOCK_CENTS. Its transform uses ??, so a missing or
 * null budget becomes null while 0 stays 0. An isActive left out stays undefined; no default is
 * filled in here.
 */
export const expenseCategorySchema = lazySchema(() =>
  z.object({
    id: recordId().optional(),
    name: optionalText(60),
    color: z.string({ error: 'validation.invalidColor' }).regex(COLOR, { message: 'validation.invalidColor' }),
    icon: optionalText(40),
    monthlyBudgetCents: z
      .number({ error: INVALID })
      .int({ message: INVALID })
      .min(0, { message: INVALID })
      .max(MAX_STOCK_CENTS, { message: INVALID })
      .nullish()
      .transform((v) => v ?? null),
    isActive: z.boolean({ error: INVALID }).optional(),
  }),
);
/**
 * The type after parsing, despite its name: monthlyBudgetCents is a number or null here, no longer
 * undefined.
 */
export type ExpenseCategoryInput = z.output<typeof expenseCategorySchema>;

export const supplierSchema = lazySchema(() =>
  z.object({
    id: recordId().optional(),
    name: requiredText(120),
    contactName: optionalText(120),
    phone: optionalText(40),
    email: optionalText(120),
    address: optionalText(240),
    taxId: optionalText(40),
    notes: optionalBlock(500),
    isActive: z.boolean({ error: INVALID }).optional(),
  }),
);
export type SupplierInput = z.output<typeof supplierSchema>;

/**
 * Feeds the sortBy enum of the query below, so a key added here is accepted there at once.
 */
export const EXPENSE_SORT_KEYS = ['date', 'description', 'category', 'method', 'amount'] as const;

/**
 * The sort, status and paging fields get no defaults: left out, they reach the reader of the
 * parsed query as undefined. Page numbers start at 1, so 0 is refused.
 */
export const expenseQuerySchema = lazySchema(() =>
  payload({
    from: optionalDate(),
    to: optionalDate(),
    categoryId: recordId().optional(),
    supplierId: recordId().optional(),
    search: searchText(100).optional(),
    status: z.enum(['VALID', 'VOIDED'], { error: INVALID }).optional(),
    sortBy: z.enum(EXPENSE_SORT_KEYS, { error: INVALID }).optional(),
    sortDir: z.enum(['asc', 'desc'], { error: INVALID }).optional(),
    page: z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).optional(),
    pageSize: z
      .number({ error: INVALID })
      .int({ message: INVALID })
      .min(1, { message: INVALID })
      .max(MAX_PAGE_SIZE, { message: INVALID })
      .optional(),
  }),
);
export type ExpenseQuery = z.output<typeof expenseQuerySchema>;

/**
 * The amount's rules carry different messages: 12.5 fails as an invalid number, 0 and -500 as not
 * positive, and anything above MAX_STOCK_CENTS as an invalid number again. The date is trimmed
 * before its length is checked, so a text of blanks meets the REQUIRED rule.
 */
export const expenseSchema = lazySchema(() =>
  z.object({
    id: recordId().optional(),
    categoryId: requiredNumber().int({ message: INVALID }).positive({ message: INVALID }),
    supplierId: optionalId(),
    amountCents: requiredNumber()
      .int({ message: 'validation.invalidNumber' })
      .positive({ message: 'validation.mustBePositive' })
      .max(MAX_STOCK_CENTS, { message: 'validation.invalidNumber' }),
    spentOn: z
      .string({ error: missingOr('validation.invalidDate') })
      .trim()
      .min(1, { message: REQUIRED })
      .refine((v) => isCalendarDay(v), { message: 'validation.invalidDate' }),
    methodId: optionalId(),
    description: requiredText(200),
    reference: optionalText(80),
    attachmentPath: optionalText(1000),
    removeAttachment: z.boolean({ error: INVALID }).optional(),
  }),
);
/**
 * Here the name stands for the payload before parsing, unlike ExpenseCategoryInput and
 * SupplierInput; the parsed form is ExpenseData.
 */
export type ExpenseInput = z.input<typeof expenseSchema>;
export type ExpenseData = z.output<typeof expenseSchema>;

/**
 * A voiding needs its reason as well as the id.
 */
export const voidExpenseSchema = lazySchema(() => z.object({ id: recordId(), reason: requiredBlock(300) }));

/**
 * Only the id gets through: z.object drops unknown keys, so a path sent along is not passed on.
 */
export const openAttachmentSchema = lazySchema(() =>
  z.object({
    id: z
      .number({ error: missingOr(INVALID) })
      .int({ message: INVALID })
      .positive({ message: INVALID }),
  }),
);
