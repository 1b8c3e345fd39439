// Payloads of the memberships calls: quote and sale, the list and its figures, and the life-cycle
// operations. The sale dialog and the drawer check with the same schemas the service validates
// with. Messages are dictionary keys; text limits count UTF-16 code units; unknown fields are
// dropped.
import * as z from 'zod';
import { MAX_AMOUNT_CENTS } from '../money';
import { optionalBlock, optionalText, requiredBlock, searchText } from '../payloads';
import { maxUnits } from '../settings/fields';
import { isIsoDate } from './rules';
import { lazySchema } from '../lazySchema';

const REQUIRED = 'validation.required';
const INVALID = 'validation.invalidValue';
const TOO_LONG = 'validation.tooLong';
const INVALID_DATE = 'validation.invalidDate';
const POSITIVE = 'validation.mustBePositive';

export const MAX_BENEFICIARIES = 10;

const missing = (issue: { input?: unknown }) => issue.input === undefined || issue.input === null;
/**
 * Builds an error function that chooses its message when validation fails: an absent or null field
 * reports REQUIRED, while a value of the wrong type reports the given message. Without it, an
 * empty field and a mistyped one would read the same.
 */
const missingOr = (message: string) => (issue: { input?: unknown }) => (missing(issue) ? REQUIRED : message);

/** A whole number above 0. */
export function membershipId() {
  // Nothing is coerced, so the text "5" is refused; callers must send a number.
  return z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .positive({ message: INVALID });
}

/**
 * Both bounds are allowed values: `whole(1, 365)` accepts 1 and 365.
 */
function whole(min: number, max: number) {
  return z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .min(min, { message: INVALID })
    .max(max, { message: INVALID });
}

// Reasons are typed into a text area.
function requiredText(max = 200) {
  return requiredBlock(max);
}

function date() {
  // `isIsoDate` also checks that the day exists, so 2024-02-30 is refused here, whereas `toUtc`
  // would quietly roll it over to 1 March. Text is not trimmed, unlike in `optionalDate`.
  return z.string({ error: missingOr(INVALID_DATE) }).refine(isIsoDate, { message: INVALID_DATE });
}

function optionalDate() {
  // The empty text has to pass the refinement so that the transform can turn it into null. Blank,
  // null and absent thus all come out as null, and a reader has one case to test.
  return z
    .string({ error: INVALID_DATE })
    .trim()
    .refine((v) => v === '' || isIsoDate(v), { message: INVALID_DATE })
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v));
}

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

function requestId() {
  // Only null or an absent field becomes null. An empty text fails the pattern, which needs at
  // least 8 characters.
  return z
    .string({ error: INVALID })
    .trim()
    .regex(REQUEST_ID, { message: INVALID })
    .nullish()
    .transform((v) => v ?? null);
}

function amount() {
  // Zero and negative amounts get the "must be positive" message, as does a value that is not a
  // number; a fraction such as 12.5 gets the general one, since amounts are whole cents.
  return z
    .number({ error: missingOr(POSITIVE) })
    .int({ message: INVALID })
    .positive({ message: POSITIVE })
    .max(MAX_AMOUNT_CENTS, { message: INVALID });
}

/**
 * One `value` field serves both kinds: a percentage for PERCENT, cents for FIXED. It must be
 * whole, so 33.3 percent does not pass here although `applyDiscount` can work with it. The upper
 * limit is the same for both kinds.
 */
const discountSchema = lazySchema(() =>
  z
    .object({
      kind: z.enum(['PERCENT', 'FIXED'], { error: INVALID }),
      value: z
        .number({ error: missingOr(INVALID) })
        .int({ message: INVALID })
        .positive({ message: POSITIVE })
        .max(MAX_AMOUNT_CENTS, { message: INVALID }),
      reason: optionalBlock(200),
    })
    .nullish()
    .transform((v) => v ?? null),
);

/**
 * Null stands for no payment part at all. Once the object is given, the amount and the method are
 * both required.
 */
export const paymentPartSchema = lazySchema(() =>
  z
    .object({
      amountCents: amount(),
      methodId: membershipId(),
      reference: optionalText(80),
      notes: optionalBlock(300),
    })
    .nullish()
    .transform((v) => v ?? null),
);

export const walletDepositPartSchema = lazySchema(() =>
  z
    .object({ amountCents: amount(), methodId: membershipId() })
    .nullish()
    .transform((v) => v ?? null),
);

/**
 * The fields that quote and sale have in common, so both price from the same input. `memberId` is
 * optional here, which lets a plan be quoted before a member is chosen.
 */
const quoteFields = () => ({
  memberId: membershipId().optional(),
  planId: membershipId(),
  startDate: optionalDate(),
  discount: discountSchema,
  promotionCode: z
    .string({ error: INVALID })
    .trim()
    .check(maxUnits(40, TOO_LONG))
    .nullish()
    .transform((v) => v ?? null),
  chargeRegistrationFee: z.boolean({ error: INVALID }).optional(),
  renewFromId: membershipId()
    .nullish()
    .transform((v) => v ?? null),
});

export const membershipQuoteSchema = lazySchema(() => z.object(quoteFields(), { error: INVALID }));

/**
 * The spread must come first: the later `memberId` replaces the optional one from `quoteFields`,
 * making the member compulsory for a sale. With the order reversed, a sale without a member would
 * pass.
 */
export const membershipSaleSchema = lazySchema(() =>
  z.object(
    {
      ...quoteFields(),
      memberId: membershipId(),
      beneficiaryIds: z.array(membershipId(), { error: INVALID }).max(MAX_BENEFICIARIES, { message: INVALID }).optional(),
      notes: optionalBlock(500),
      payment: paymentPartSchema,
      walletDeposit: walletDepositPartSchema,
      requestId: requestId(),
    },
    { error: INVALID },
  ),
);

/**
 * The list feeds both the schema's enum and the type below, so a state added here is accepted by
 * the query at once and needs handling wherever states are told apart.
 */
export const MEMBERSHIP_LIST_STATES = ['ALL', 'ACTIVE', 'EXPIRING', 'EXPIRED_RECENT', 'FROZEN', 'UNPAID', 'PENDING', 'CANCELLED'] as const;
export type MembershipListState = (typeof MEMBERSHIP_LIST_STATES)[number];

export const MEMBERSHIP_SORT_KEYS = ['member', 'plan', 'coach', 'period', 'status', 'paid', 'balance', 'lastVisit', 'phone'] as const;
export type MembershipSortKey = (typeof MEMBERSHIP_SORT_KEYS)[number];

/**
 * Every filter may be left out and no defaults are filled in: an absent `page`, `pageSize` or
 * `state` stays undefined after parsing, and the code that runs the query has to choose.
 */
export const membershipQuerySchema = lazySchema(() =>
  z.object(
    {
      search: searchText(100).optional(),
      state: z.enum(MEMBERSHIP_LIST_STATES, { error: INVALID }).optional(),
      days: whole(1, 365).optional(),
      planId: membershipId().optional(),
      sportId: membershipId().optional(),
      trainerId: membershipId().optional(),
      endFrom: date().optional(),
      endTo: date().optional(),
      sortBy: z.enum(MEMBERSHIP_SORT_KEYS, { error: INVALID }).optional(),
      sortDir: z.enum(['asc', 'desc'], { error: INVALID }).optional(),
      page: whole(1, Number.MAX_SAFE_INTEGER).optional(),
      pageSize: whole(1, 200).optional(),
    },
    { error: INVALID },
  ),
);

/**
 * The payload itself may be missing; it then becomes an empty object, so filters can be read from
 * the result without a check.
 */
export const membershipOverviewSchema = lazySchema(() =>
  z
    .object(
      {
        sportId: membershipId().optional(),
        trainerId: membershipId().optional(),
        planId: membershipId().optional(),
      },
      { error: INVALID },
    )
    .optional()
    .transform((v) => v ?? {}),
);

export const idInput = lazySchema(() => z.object({ id: membershipId() }, { error: INVALID }));

/**
 * A freeze without `until`, or with null, is open-ended. The schema checks each date alone and
 * does not compare them; the INVALID_RANGE verdict for a reversed pair comes from
 * `validateFreeze`.
 */
export const freezeSchema = lazySchema(() =>
  z.object(
    {
      id: membershipId(),
      from: date(),
      until: date()
        .nullish()
        .transform((v) => v ?? null),
      reason: optionalBlock(300),
    },
    { error: INVALID },
  ),
);

// `until` must be given: null is the open-ended freeze, a missing field is a mistake.
export const freezeEndSchema = lazySchema(() =>
  z.object(
    {
      id: membershipId(),
      until: z.union([date(), z.null()], { error: missingOr(INVALID_DATE) }),
    },
    { error: INVALID },
  ),
);

/**
 * The reason is optional here, while the schemas for dates, corrections, extensions and visits
 * demand one.
 */
export const reasonSchema = lazySchema(() => z.object({ id: membershipId(), reason: optionalBlock(300) }, { error: INVALID }));

/**
 * Comparing as text works because the dates are fixed-width, year first. Equal dates pass, giving
 * a one-day membership. The issue is attached to `endDate` so a form can show it at that field.
 * The result is typed as a plain `ZodType` without object methods such as `extend`, so apply this
 * wrapper last.
 */
const endNotBeforeStart = <T extends { startDate: string; endDate: string }>(schema: z.ZodType<T>) =>
  schema.superRefine((v, ctx) => {
    if (v.endDate < v.startDate) ctx.addIssue({ code: 'custom', path: ['endDate'], message: 'validation.endBeforeStart' });
  });

export const membershipDatesSchema = lazySchema(() =>
  endNotBeforeStart(z.object({ id: membershipId(), startDate: date(), endDate: date(), reason: requiredText(300) }, { error: INVALID })),
);

/**
 * Prices may be 0 here, unlike `amount()`, so a membership can be corrected to free.
 */
export const membershipCorrectSchema = lazySchema(() =>
  endNotBeforeStart(
    z.object(
      {
        id: membershipId(),
        planId: membershipId(),
        startDate: date(),
        endDate: date(),
        finalPriceCents: whole(0, MAX_AMOUNT_CENTS),
        registrationFeeCents: whole(0, MAX_AMOUNT_CENTS),
        reason: requiredText(300),
      },
      { error: INVALID },
    ),
  ),
);

/**
 * At least one day is needed, so this payload can lengthen a membership but not shorten it.
 */
export const extendSchema = lazySchema(() =>
  z.object({ id: membershipId(), days: whole(1, 3650), reason: requiredText(300) }, { error: INVALID }),
);

/**
 * A count from 0 upwards, not a signed difference: negative values are refused.
 */
export const visitsAdjustSchema = lazySchema(() =>
  z.object({ id: membershipId(), visitsUsed: whole(0, 10_000), reason: requiredText(300) }, { error: INVALID }),
);

/**
 * `z.output` is the shape after parsing, where an absent `startDate` or `discount` is already
 * null. `MembershipQuery` uses `z.input` instead, the shape a caller writes before parsing.
 */
export type MembershipQuoteInput = z.output<typeof membershipQuoteSchema>;
export type MembershipSaleInput = z.output<typeof membershipSaleSchema>;
export type MembershipQuery = z.input<typeof membershipQuerySchema>;
export type MembershipOverviewQuery = z.output<typeof membershipOverviewSchema>;
export type MembershipCorrectInput = z.output<typeof membershipCorrectSchema>;
