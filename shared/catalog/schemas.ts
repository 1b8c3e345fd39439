// Payloads of the catalogue calls: sports, classes, access schedules, plans and promotions. The
// window's forms check with the same schemas the service validates with. Messages are dictionary
// keys; text limits count UTF-16 code units; fields not named here are dropped.
import * as z from 'zod';
import { DISCOUNT_KINDS, DURATION_UNITS, PLAN_TYPES } from '../enums';
import { isIsoDate } from '../memberships/rules';
import { MAX_AMOUNT_CENTS } from '../money';
import { optionalBlock, optionalText, storedLine } from '../payloads';
import { COLOR, maxUnits } from '../settings/fields';
import { lazySchema } from '../lazySchema';

/**
 * Returned by missingOr for undefined and null, and by requiredText for text that is blank after
 * trimming, so a form shows one message for both.
 */
const REQUIRED = 'validation.required';
const INVALID = 'validation.invalidValue';
const TOO_LONG = 'validation.tooLong';
const INVALID_NUMBER = 'validation.invalidNumber';

// The message for a missing value, another for a wrong one.
const missingOr = (message: string) => (issue: { input?: unknown }) =>
  issue.input === undefined || issue.input === null ? REQUIRED : message;

/**
 * Two digits on each side, from 00:00 to 23:59; "9:30" and "24:00" fail. The fixed width matters
 * beyond format: slotSchema compares these strings directly, which orders them by time only while
 * hours keep their leading zero.
 */
const CLOCK = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;
/**
 * The star lets empty text through on purpose of the later step in promotionSchema, which turns it
 * into null. Lower case passes because that step also raises it.
 */
const CODE = /^[A-Za-z0-9_-]*$/;

/**
 * Numbers here are of three kinds: text lengths (such as room), largest accepted values (such as
 * maxVisits) and list lengths (such as windows). Raising one loosens the form and the service
 * together.
 */
export const CATALOG_LIMITS = {
  sportName: 60,
  sportDescription: 400,
  icon: 40,
  sportCapacity: 10_000,
  trainers: 50,
  reorder: 200,
  className: 80,
  room: 60,
  classCapacity: 1_000,
  scheduleName: 60,
  windows: 50,
  planName: 80,
  planDescription: 400,
  durationCount: 120,
  maxVisits: 1_000,
  dailyVisitLimit: 20,
  maxFreezeDays: 365,
  maxBeneficiaries: 10,
  planSports: 50,
  promotionName: 80,
  code: 40,
  promotionPlans: 100,
} as const;

/**
 * Accepts whole numbers from 1 up. Nothing is coerced, so the string "5" fails just as 0, -1 and
 * 2.5 do; a missing id reports REQUIRED instead of INVALID.
 */
export function catalogId() {
  return z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .positive({ message: INVALID });
}

/**
 * Undefined and null both come out as null, so later code has one empty case to handle. A value
 * that is present must still be a proper id: 0 is an error, not "none".
 */
const optionalId = () =>
  catalogId()
    .nullish()
    .transform((v) => v ?? null);

/**
 * Separates a malformed number from one out of range. With whole(1, 7), 2.5 gives
 * validation.invalidNumber, 8 gives validation.invalidValue and 7 passes, since both bounds are
 * inclusive.
 */
function whole(min: number, max?: number) {
  const base = z
    .number({ error: missingOr(INVALID_NUMBER) })
    .int({ message: INVALID_NUMBER })
    .min(min, { message: INVALID });
  // Without max no upper limit is added here, as for discountValue and maxUses.
  return max === undefined ? base : base.max(max, { message: INVALID });
}

/**
 * Leaving the value out gives null. The callers in these schemas pass a minimum of 1, so a form
 * must send null for "no limit" and not 0.
 */
const optionalWhole = (min: number, max?: number) =>
  whole(min, max)
    .nullish()
    .transform((v) => v ?? null);

/**
 * Amounts are whole cents: 1250 passes, 12.5 is refused as an invalid number. A negative amount
 * has its own message, and one above MAX_AMOUNT_CENTS is reported as an invalid number.
 */
const cents = () =>
  z
    .number({ error: missingOr(INVALID_NUMBER) })
    .int({ message: INVALID_NUMBER })
    .min(0, { message: 'validation.mustNotBeNegative' })
    .max(MAX_AMOUNT_CENTS, { message: INVALID_NUMBER });

/**
 * Trimming comes before the length checks, so three spaces count as empty and report REQUIRED, and
 * padding does not use up the limit. The output is the trimmed text.
 */
function requiredText(max: number) {
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .min(1, { message: REQUIRED })
    .check(maxUnits(max, TOO_LONG), storedLine());
}

const color = () => z.string({ error: missingOr('validation.invalidColor') }).regex(COLOR, { message: 'validation.invalidColor' });

const clock = () => z.string({ error: missingOr('validation.invalidTime') }).regex(CLOCK, { message: 'validation.invalidTime' });

/**
 * Blank text has to pass the refine because a cleared form field sends '' rather than null; the
 * transform then folds '', null and undefined into null. Other text must satisfy isIsoDate.
 */
const optionalDate = () =>
  z
    .string({ error: 'validation.invalidDate' })
    .trim()
    .refine((v) => v === '' || isIsoDate(v), { message: 'validation.invalidDate' })
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v));

/**
 * An omitted flag stays undefined in the output, so the service can tell "not sent" from false.
 * Null is refused.
 */
const flag = () => z.boolean({ error: INVALID }).optional();

/**
 * An empty list passes, and repeated ids are kept as sent; callers add optional() or a default
 * where the list may be missing.
 */
const idList = (max: number) => z.array(catalogId(), { error: missingOr(INVALID) }).max(max, { message: INVALID });

export const byIdSchema = lazySchema(() => z.object({ id: catalogId() }, { error: INVALID }));

// ---------------------------------------------------------------------------------------------
// Sports and classes

export const sportSchema = lazySchema(() =>
  z.object(
    {
      id: catalogId().optional(),
      name: requiredText(CATALOG_LIMITS.sportName),
      description: optionalBlock(CATALOG_LIMITS.sportDescription),
      color: color(),
      icon: optionalText(CATALOG_LIMITS.icon),
      capacity: optionalWhole(1, CATALOG_LIMITS.sportCapacity),
      isActive: flag(),
      trainerIds: idList(CATALOG_LIMITS.trainers).optional(),
    },
    { error: INVALID },
  ),
);

/**
 * The parsed array keeps the order sent, up to 200 ids in one call.
 */
export const reorderSchema = lazySchema(() =>
  z.object(
    {
      ids: z
        .array(z.number({ error: INVALID }).int({ message: INVALID }), { error: missingOr(INVALID) })
        .max(CATALOG_LIMITS.reorder, { message: INVALID }),
    },
    { error: INVALID },
  ),
);

/**
 * Also the source of ClassScope. In classSeriesSchema 'one' ties an edit to a single slot;
 * removeClassSchema falls back to it.
 */
export const CLASS_SCOPES = ['one', 'all'] as const;
export type ClassScope = (typeof CLASS_SCOPES)[number];

/**
 * The end must be strictly later than the start on the same day: 09:00 to 10:30 passes, 22:00 to
 * 01:00 and 09:00 to 09:00 fail. The error is placed on endTime so the form can mark that field.
 */
const slotSchema = lazySchema(() =>
  z
    .object(
      {
        weekday: whole(1, 7),
        startTime: clock(),
        endTime: clock(),
      },
      { error: INVALID },
    )
    .refine((slot) => slot.endTime > slot.startTime, { message: 'validation.endBeforeStart', path: ['endTime'] }),
);

/**
 * One payload describes a class held on one to seven weekdays, with the shared details outside the
 * slots and the times inside them.
 */
export const classSeriesSchema = lazySchema(() =>
  z
    .object(
      {
        id: catalogId().optional(),
        scope: z.enum(CLASS_SCOPES, { error: INVALID }).optional(),
        sportId: catalogId(),
        trainerId: optionalId(),
        name: optionalText(CATALOG_LIMITS.className),
        room: optionalText(CATALOG_LIMITS.room),
        capacity: optionalWhole(1, CATALOG_LIMITS.classCapacity),
        isActive: flag(),
        slots: z
          .array(slotSchema, { error: missingOr(INVALID) })
          .min(1, { message: REQUIRED })
          .max(7, { message: INVALID }),
      },
      { error: INVALID },
    )
    .superRefine((input, ctx) => {
      const weekdays = input.slots.map((s) => s.weekday);
      // An edit of one row can hold one slot. With id 12 and scope 'one', two slots fail; the rule
      // does not apply to a new class or to an omitted scope.
      const oneRowOnly = input.id !== undefined && input.scope === 'one' && input.slots.length !== 1;
      // A set drops repeats, so weekdays 1, 3, 1 give size 2 against length 3 and the payload is
      // refused.
      if (new Set(weekdays).size !== weekdays.length || oneRowOnly) {
        ctx.addIssue({ code: 'custom', message: INVALID, path: ['slots'] });
      }
    }),
);

/**
 * A missing or null scope becomes 'one', so removing all has to be asked for by name.
 */
export const removeClassSchema = lazySchema(() =>
  z.object(
    {
      id: catalogId(),
      scope: z
        .enum(CLASS_SCOPES, { error: INVALID })
        .nullish()
        .transform((v) => v ?? 'one'),
    },
    { error: INVALID },
  ),
);

// ---------------------------------------------------------------------------------------------
// Access schedules

export const accessWindowSchema = lazySchema(() =>
  z.object(
    {
      weekday: whole(1, 7),
      start: whole(0, 1440),
      end: whole(1, 2880),
    },
    { error: INVALID },
  ),
);

/**
 * The windows array must be sent, though it may be empty; leaving it out reports REQUIRED.
 */
export const accessScheduleSchema = lazySchema(() =>
  z.object(
    {
      id: catalogId().optional(),
      name: requiredText(CATALOG_LIMITS.scheduleName),
      windows: z.array(accessWindowSchema, { error: missingOr(INVALID) }).max(CATALOG_LIMITS.windows, { message: INVALID }),
      isActive: flag(),
    },
    { error: INVALID },
  ),
);

// ---------------------------------------------------------------------------------------------
// Plans and promotions

export const planListSchema = lazySchema(() =>
  z
    .object({ activeOnly: z.boolean({ error: INVALID }).optional() }, { error: INVALID })
    .nullish()
    .transform((v) => ({ activeOnly: v?.activeOnly === true })),
);

/**
 * Omitted values settle differently: the registration fee becomes 0, beneficiaries become 1, visit
 * and freeze limits become null, and the two flags stay undefined. sportIds must be sent, even if
 * empty.
 */
export const planSchema = lazySchema(() =>
  z.object(
    {
      id: catalogId().optional(),
      name: requiredText(CATALOG_LIMITS.planName),
      description: optionalBlock(CATALOG_LIMITS.planDescription),
      planType: z.enum(PLAN_TYPES, { error: missingOr(INVALID) }),
      durationUnit: z.enum(DURATION_UNITS, { error: missingOr(INVALID) }),
      durationCount: whole(1, CATALOG_LIMITS.durationCount),
      priceCents: cents(),
      registrationFeeCents: cents()
        .nullish()
        .transform((v) => v ?? 0),
      maxVisits: optionalWhole(1, CATALOG_LIMITS.maxVisits),
      dailyVisitLimit: optionalWhole(1, CATALOG_LIMITS.dailyVisitLimit),
      accessScheduleId: optionalId(),
      allowFreeze: flag(),
      maxFreezeDays: optionalWhole(1, CATALOG_LIMITS.maxFreezeDays),
      maxBeneficiaries: whole(1, CATALOG_LIMITS.maxBeneficiaries)
        .nullish()
        .transform((v) => v ?? 1),
      color: color(),
      isActive: flag(),
      sportIds: idList(CATALOG_LIMITS.planSports),
    },
    { error: INVALID },
  ),
);

/**
 * Unlike flag(), isActive is mandatory here, and a missing one reports REQUIRED.
 */
export const setPlanActiveSchema = lazySchema(() =>
  z.object({ id: catalogId(), isActive: z.boolean({ error: missingOr(INVALID) }) }, { error: INVALID }),
);

/**
 * The code is trimmed, checked, then raised to upper case, so " summer-10 " is output as
 * "SUMMER-10" and a blank one as null. Missing planIds become an empty list.
 */
export const promotionSchema = lazySchema(() =>
  z
    .object(
      {
        id: catalogId().optional(),
        name: requiredText(CATALOG_LIMITS.promotionName),
        code: z
          .string({ error: INVALID })
          .trim()
          .check(maxUnits(CATALOG_LIMITS.code, TOO_LONG))
          .regex(CODE, { message: INVALID })
          .nullish()
          .transform((v) => (v === undefined || v === null || v === '' ? null : v.toUpperCase())),
        discountKind: z.enum(DISCOUNT_KINDS, { error: missingOr(INVALID) }),
        discountValue: whole(1),
        validFrom: optionalDate(),
        validUntil: optionalDate(),
        planIds: idList(CATALOG_LIMITS.promotionPlans)
          .nullish()
          .transform((v) => v ?? []),
        maxUses: optionalWhole(1),
        isActive: flag(),
      },
      { error: INVALID },
    )
    .superRefine((input, ctx) => {
      // This rule spans two fields, so it sits outside the object: 100 passes for PERCENT and 101
      // fails, while other kinds have no upper bound here.
      if (input.discountKind === 'PERCENT' && input.discountValue > 100) {
        ctx.addIssue({ code: 'custom', message: INVALID, path: ['discountValue'] });
      }
    }),
);

/**
 * These are output types, taken after trimming, defaults and transforms. They describe what
 * parsing returns, where optional ids are number or null, and not what a caller may send.
 */
export type SportInput = z.output<typeof sportSchema>;
export type ClassSeriesInput = z.output<typeof classSeriesSchema>;
export type AccessScheduleInput = z.output<typeof accessScheduleSchema>;
export type AccessWindow = z.output<typeof accessWindowSchema>;
export type PlanInput = z.output<typeof planSchema>;
export type PromotionInput = z.output<typeof promotionSchema>;
