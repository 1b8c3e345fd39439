// Payloads of the vending calls. Texts are trimmed; an optional text left empty reads as none.
// Messages are dictionary keys.
import * as z from 'zod';
import { VENDING_KINDS, VENDING_MAINTENANCE_TYPES, VENDING_PAYMENT_TYPES } from '../enums';
import { cents, optionalDate, optionalId, recordId, requiredText, MAX_PAGE_SIZE } from '../inventory/schemas';
import { isCalendarDay } from '../members/schemas';
import { INVALID, missingOr, optionalBlock, optionalText, payload } from '../payloads';
import { VENDING_SOURCES } from './records';
import { lazySchema } from '../lazySchema';

const WHOLE = 'validation.invalidNumber';
const POSITIVE = 'validation.mustBePositive';
const BAD_DATE = 'validation.invalidDate';

// A whole number from 1 to `max`: zero or less "must be positive", above or not whole "invalid number".
export function count(max: number) {
  // With count(20), 20 passes, 0 answers POSITIVE, and 21 or 2.5 answers WHOLE.
  return z
    .number({ error: missingOr(WHOLE) })
    .int({ message: WHOLE })
    .min(1, { message: POSITIVE })
    .max(max, { message: WHOLE });
}

/**
 * Anchored at both ends, so the whole code must match: "VM-01_a" passes, "VM 01" does not.
 */
export const MACHINE_CODE = /^[A-Za-z0-9_-]+$/;

/**
 * Unknown keys are dropped from the result, not refused, since the object is not strict. An
 * `isActive` left out stays undefined: no default is filled in here.
 */
export const machineSchema = lazySchema(() =>
  z.object({
    id: recordId().optional(),
    name: requiredText(80),
    code: requiredText(20).regex(MACHINE_CODE, { message: INVALID }),
    kind: z.enum(VENDING_KINDS, { error: missingOr(INVALID) }),
    placement: optionalText(120),
    notes: optionalBlock(500),
    isActive: z.boolean({ error: INVALID }).optional(),
  }),
);
export type MachineInput = z.input<typeof machineSchema>;
/**
 * The shape after parsing. It differs from the input where a field is transformed, so code behind
 * the parse should take this type and callers the input one.
 */
export type MachineData = z.output<typeof machineSchema>;

/**
 * The slot's level is not part of this payload, so a `quantity` sent along is dropped.
 */
export const slotSchema = lazySchema(() =>
  z.object({
    id: recordId().optional(),
    machineId: recordId(),
    slotCode: requiredText(10),
    productId: optionalId(),
    capacity: count(500),
    priceCents: cents(),
    isActive: z.boolean({ error: INVALID }).optional(),
  }),
);
export type SlotInput = z.input<typeof slotSchema>;
export type SlotData = z.output<typeof slotSchema>;

// One slot or one machine, by id.
export const vendingIdSchema = lazySchema(() => z.object({ id: recordId() }));

/**
 * The bound is for one refill by itself. The payload holds neither the slot's capacity nor its
 * level, so whether the items fit cannot be judged here.
 */
export const refillSchema = lazySchema(() => z.object({ slotId: recordId(), quantity: count(500) }));
export type RefillInput = z.input<typeof refillSchema>;

/**
 * `paymentType` is required, so its error goes through missingOr to treat a missing value apart.
 * `source` may be absent and needs the plain INVALID only. `quantity`, `source` and `amountCents`
 * stay undefined when left out.
 */
export const vendSchema = lazySchema(() =>
  z.object({
    machineId: recordId(),
    slotId: recordId(),
    quantity: count(20).optional(),
    paymentType: z.enum(VENDING_PAYMENT_TYPES, { error: missingOr(INVALID) }),
    memberId: optionalId(),
    externalRef: optionalText(80),
    source: z.enum(VENDING_SOURCES, { error: INVALID }).optional(),
    amountCents: cents().optional(),
  }),
);
export type VendInput = z.input<typeof vendSchema>;
export type VendData = z.output<typeof vendSchema>;

/**
 * An `amountCents` left out or null comes out as null, so readers have one empty value to check.
 * `??` keeps an amount of 0, which `||` would turn into null.
 */
export const maintenanceSchema = lazySchema(() =>
  z.object({
    machineId: recordId(),
    type: z.enum(VENDING_MAINTENANCE_TYPES, { error: missingOr(INVALID) }),
    notes: optionalBlock(300),
    amountCents: cents()
      .nullish()
      .transform((v) => v ?? null),
  }),
);
export type MaintenanceInput = z.input<typeof maintenanceSchema>;
export type MaintenanceData = z.output<typeof maintenanceSchema>;

export const vendQuerySchema = lazySchema(() =>
  payload({
    machineId: recordId().optional(),
    from: optionalDate(),
    to: optionalDate(),
    page: z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).optional(),
    pageSize: z
      .number({ error: INVALID })
      .int({ message: INVALID })
      .min(1, { message: INVALID })
      .max(MAX_PAGE_SIZE, { message: INVALID })
      .optional(),
  }),
);
/**
 * The parsed query, while the call map types the same payload by its input.
 */
export type VendQuery = z.output<typeof vendQuerySchema>;

/**
 * A required day: the type check catches a missing value or one that is not text, then
 * isCalendarDay judges the text itself.
 */
const day = () => z.string({ error: missingOr(BAD_DATE) }).refine(isCalendarDay, { message: BAD_DATE });

/**
 * The days are compared as text, which follows the calendar only while they are written year first
 * with padded parts: '2026-09-30' comes before '2026-10-01'. Equal days pass, giving a period of
 * one day. The error is put on `to`, so it shows at that field.
 */
export const periodSchema = lazySchema(() =>
  z.object({ from: day(), to: day() }).refine((p) => p.from <= p.to, { message: 'validation.endBeforeStart', path: ['to'] }),
);
export type VendingPeriod = z.output<typeof periodSchema>;
