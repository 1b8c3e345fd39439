// Payloads of the staff calls. Texts are trimmed first; text limits count UTF-16 code units.
import * as z from 'zod';
import { MAX_AMOUNT_CENTS } from '../money';
import { optionalBlock, optionalText, searchText } from '../payloads';
import { GENDERS } from '../enums';
import { isCalendarDay, optionalChoice, optionalDay, optionalEmail, optionalPhone, requiredName } from '../members/schemas';
import { INVALID, REQUIRED, id, missingOr, payload } from '../payloads';
import { lazySchema } from '../lazySchema';

/**
 * Checks the payload of each staff call and normalises it before use, reporting failures as
 * message keys rather than finished text. Small builders for days, months, whole numbers and ids
 * are combined into one payload schema per call, each passed to `lazySchema` as a function.
 * Absence matters throughout: some fields stay undefined when left out, some become null and some
 * take a default. The exported `z.output` types describe the result after those changes.
 */
export const STAFF_LIMITS = { position: 80, notes: 1000, sports: 50 } as const;

/**
 * Leaving the flag out gives undefined, which stays distinct from false; null is rejected.
 */
const optionalFlag = lazySchema(() => z.boolean({ error: INVALID }).optional());

export const staffListSchema = lazySchema(() =>
  payload({
    trainersOnly: optionalFlag,
    activeOnly: optionalFlag,
  }),
);

/**
 * A missing salary and a null one both come out as null, so the result can't tell "not sent" from
 * "cleared"; 0 survives because `??` replaces only null and undefined. `sportIds` does keep the
 * difference: left out it is undefined, while an empty array passes as an empty array.
 */
export const staffSaveSchema = lazySchema(() =>
  payload({
    id: id().optional(),
    firstName: requiredName(),
    lastName: requiredName(),
    gender: optionalChoice(GENDERS),
    phone: optionalPhone(),
    email: optionalEmail(),
    position: optionalText(STAFF_LIMITS.position),
    isTrainer: optionalFlag,
    hireDate: optionalDay(),
    monthlySalaryCents: z
      .number({ error: INVALID })
      .int({ message: INVALID })
      .min(0, { message: INVALID })
      .max(MAX_AMOUNT_CENTS, { message: INVALID })
      .nullish()
      .transform((v) => v ?? null),
    notes: optionalBlock(STAFF_LIMITS.notes),
    isActive: optionalFlag,
    accessEnabled: optionalFlag,
    sportIds: z.array(id(), { error: INVALID }).max(STAFF_LIMITS.sports, { message: INVALID }).optional(),
  }),
);
export type StaffInput = z.output<typeof staffSaveSchema>;

export const staffAccessSchema = lazySchema(() => payload({ id: id(), enabled: z.boolean({ error: missingOr(INVALID) }) }));

/**
 * `as const` keeps the literal values, so the enum check and the `StaffPeriod` type both follow
 * from this list.
 */
export const STAFF_PERIODS = ['day', 'week', 'month'] as const;
export type StaffPeriod = (typeof STAFF_PERIODS)[number];

export const staffAttendanceSchema = lazySchema(() =>
  payload({
    period: z.enum(STAFF_PERIODS, { error: missingOr(INVALID) }),
    date: z.string({ error: missingOr('validation.invalidDate') }).refine(isCalendarDay, { message: 'validation.invalidDate' }),
    staffId: id().nullish(),
  }),
);

export const staffExitSchema = lazySchema(() => payload({ staffId: id() }));

// ---------------------------------------------------------------------------------------------
// Coach pay.
// ---------------------------------------------------------------------------------------------

export const COACH_LIMITS = {
  items: 2000,
  ids: 2000,
  periods: 500,
  staffIds: 500,
  reason: 200,
  note: 200,
  search: 100,
  rateBp: 10_000,
  minCount: 10_000,
  capacity: 10_000,
} as const;

/**
 * The anchors and fixed width make text order match month order. "2024-13" fails, and so does
 * "0000-00", so no payload can carry the `STAFF_RATE_FROM` marker as its month.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

const month = () => z.string({ error: missingOr(INVALID) }).regex(MONTH, { message: INVALID });
const day = () => z.string({ error: missingOr('validation.invalidDate') }).refine(isCalendarDay, { message: 'validation.invalidDate' });
/**
 * Both bounds are inclusive: `whole(0, 10_000)` takes 0 and 10000 but refuses 12.5.
 */
const whole = (min: number, max: number) =>
  z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .min(min, { message: INVALID })
    .max(max, { message: INVALID });
const idOrNull = () =>
  id()
    .nullable()
    .transform((v) => v ?? null);
/**
 * Unlike `idOrNull`, this also accepts a missing key and turns it into null, so later code handles
 * one empty value.
 */
const optionalIdOrNull = () =>
  id()
    .nullish()
    .transform((v) => v ?? null);
/**
 * An empty list reports REQUIRED, an overlong one INVALID. Repeated ids pass, so the receiver has
 * to cope with duplicates.
 */
const ids = (max: number) =>
  z
    .array(id(), { error: missingOr(INVALID) })
    .min(1, { message: REQUIRED })
    .max(max, { message: INVALID });

export const coachAssignmentsSchema = lazySchema(() =>
  payload({
    staffId: id().optional(),
    memberId: id().optional(),
    scope: z.enum(['CURRENT', 'ALL'], { error: INVALID }).default('CURRENT'),
  }),
);

export const coachCandidatesSchema = lazySchema(() =>
  payload({
    staffId: id(),
    search: searchText(COACH_LIMITS.search).optional(),
    sportId: optionalIdOrNull(),
    show: z.enum(['ELIGIBLE', 'ALL'], { error: INVALID }).default('ELIGIBLE'),
  }),
);

/**
 * Each item pairs a subscription with a sport, and a missing sport becomes null. Repeated pairs
 * aren't rejected here. `source` accepts only two of the `CoachAssignmentSource` values, so a
 * caller can't send RENEWAL or TRANSFER.
 */
export const coachAssignSchema = lazySchema(() =>
  payload({
    staffId: id(),
    items: z
      .array(z.object({ membershipId: id(), sportId: optionalIdOrNull() }, { error: INVALID }), { error: missingOr(INVALID) })
      .min(1, { message: REQUIRED })
      .max(COACH_LIMITS.items, { message: INVALID }),
    startDate: day().optional(),
    replace: z.boolean({ error: INVALID }).optional(),
    source: z.enum(['MANUAL', 'BULK'], { error: INVALID }).optional(),
  }),
);
export type CoachAssignInput = z.output<typeof coachAssignSchema>;

export const coachTransferSchema = lazySchema(() => payload({ assignmentIds: ids(COACH_LIMITS.ids), toStaffId: id(), date: day() }));

export const coachEndSchema = lazySchema(() =>
  payload({
    assignmentIds: ids(COACH_LIMITS.ids),
    endDate: day(),
    reason: optionalText(COACH_LIMITS.reason),
  }),
);

/**
 * `max` must be sent, even as null; 0 is a valid capacity and stays distinct from null.
 */
export const coachCapacitySchema = lazySchema(() =>
  payload({
    staffId: id(),
    max: whole(0, COACH_LIMITS.capacity).nullable(),
  }),
);

export const coachRatesSchema = lazySchema(() => payload({ staffId: idOrNull(), month: month() }));

/**
 * Sending only `rateBp: 1250` and `validFrom: '2024-03'` yields null staff, null sport and
 * `minCount` 0: 12.5 % for the whole gym, all sports, from the first subscription. A null rate is
 * kept apart from a rate of 0.
 */
export const coachSaveRateSchema = lazySchema(() =>
  payload({
    staffId: optionalIdOrNull(),
    sportId: optionalIdOrNull(),
    minCount: whole(0, COACH_LIMITS.minCount).default(0),
    rateBp: whole(0, COACH_LIMITS.rateBp).nullable(),
    validFrom: month(),
  }),
);
export type CoachRateInput = z.output<typeof coachSaveRateSchema>;

export const coachMonthSchema = lazySchema(() => payload({ month: month() }));
export const coachDetailSchema = lazySchema(() => payload({ staffId: id(), month: month() }));
export const coachProfileSchema = lazySchema(() => payload({ staffId: id() }));

/**
 * `staffIds` may be absent or empty, and the two arrive as different values, whereas lists built
 * with `ids` need at least one entry.
 */
export const coachCloseSchema = lazySchema(() =>
  payload({
    month: month(),
    staffIds: z.array(id(), { error: INVALID }).max(COACH_LIMITS.staffIds, { message: INVALID }).optional(),
  }),
);
export const coachMarkPaidSchema = lazySchema(() =>
  payload({ periodIds: ids(COACH_LIMITS.periods), note: optionalBlock(COACH_LIMITS.note) }),
);
export const coachReopenSchema = lazySchema(() => payload({ periodId: id() }));
