// Payloads of the access calls, shared by the service (which validates them) and the window
// (which builds them). Messages are dictionary keys.
import * as z from 'zod';
import { searchText } from '../payloads';
import { CARD_STATUSES, CARD_TYPES, ENTRANCE_TYPES, PLAN_TYPES } from '../enums';
import { isIsoDate } from '../memberships/rules';
import {
  INVALID,
  REQUIRED,
  TOO_LONG,
  TOO_SHORT,
  missingOr,
  oneNewline,
  optionalBlock,
  optionalText,
  payload,
  storedBlock,
  storedLine,
} from '../payloads';
import { ACCESS_RULE_CODES } from './rules';
import { lazySchema } from '../lazySchema';

/**
 * Zero, negative numbers and fractions are refused with INVALID, so code behind these schemas may
 * rely on a whole number of at least 1.
 */
function recordId() {
  return z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .positive({ message: INVALID });
}

/**
 * Absent and null both come out as null, so readers have one empty case to handle. A plain
 * recordId().optional() stays undefined instead. Zero is refused here too.
 */
const optionalId = () =>
  recordId()
    .nullish()
    .transform((v) => v ?? null);

/** A badge number as typed or read: trimmed, 3 to 64 characters; a shorter one reads as too short. */
export function badgeNumber() {
  // Trimming comes first, so padding does not count: ' 12 ' is judged as '12' and is too short.
  // The check for 1 stands before the check for 3 so that blank text is reported as REQUIRED
  // first.
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .min(1, { message: REQUIRED })
    .min(3, { message: TOO_SHORT })
    .max(64, { message: TOO_LONG });
}

/**
 * The optional flags and lists stay undefined when left out, so a receiver can tell "not given"
 * from false or from an empty list.
 */
export const entranceSchema = lazySchema(() =>
  z.object({
    id: recordId().optional(),
    name: z
      .string({ error: missingOr(INVALID) })
      .trim()
      .min(1, { message: REQUIRED })
      .max(60, { message: TOO_LONG })
      .check(storedLine()),
    type: z.enum(ENTRANCE_TYPES, { error: missingOr(INVALID) }),
    isActive: z.boolean({ error: INVALID }).optional(),
    membersAllowed: z.boolean({ error: INVALID }).optional(),
    allowedPlanTypes: z
      .array(z.enum(PLAN_TYPES, { error: INVALID }), { error: INVALID })
      .max(10, { message: INVALID })
      .optional(),
    sportIds: z.array(recordId(), { error: INVALID }).max(50, { message: INVALID }).optional(),
  }),
);
export type EntranceInput = z.output<typeof entranceSchema>;

/**
 * Checks the shape alone: parameter names and ranges are not compared with the rule's definition.
 * A maxPerDay of 99 passes here, and it is normaliseRuleConfig that brings it down to 20.
 */
export const ruleSchema = lazySchema(() =>
  z.object({
    code: z.enum(ACCESS_RULE_CODES, { error: missingOr(INVALID) }),
    enabled: z.boolean({ error: missingOr(INVALID) }),
    params: z.record(z.string(), z.union([z.number(), z.boolean(), z.string().max(40)]), { error: missingOr(INVALID) }),
    entranceIds: z.array(recordId(), { error: missingOr(INVALID) }).max(50, { message: INVALID }),
  }),
);
export type RuleInput = z.output<typeof ruleSchema>;

/**
 * A check may name a badge, a member or both. entranceId and sportId come out as null when left
 * out, while direction stays undefined.
 */
export const checkSchema = lazySchema(() =>
  z
    .object({
      uid: badgeNumber().optional(),
      memberId: recordId().optional(),
      entranceId: optionalId(),
      sportId: optionalId(),
      direction: z.enum(['IN', 'OUT'], { error: INVALID }).optional(),
      reason: z.string({ error: INVALID }).overwrite(oneNewline).trim().max(300, { message: TOO_LONG }).check(storedBlock()).optional(),
    })
    .superRefine((v, ctx) => {
      // No single field can express "at least one of the two", hence the check on the whole
      // object. An empty payload gets its issue on uid; { memberId: 7 } passes without a uid.
      if (v.uid === undefined && v.memberId === undefined) ctx.addIssue({ code: 'custom', path: ['uid'], message: REQUIRED });
    }),
);
export type CheckInput = z.output<typeof checkSchema>;

/**
 * The reason is required here, unlike in checkSchema. Line breaks are rewritten and the ends
 * trimmed before the lengths are checked, so a reason of spaces counts as missing and the 200
 * applies to the rewritten text.
 */
export const overrideSchema = lazySchema(() =>
  z.object({
    entranceId: recordId(),
    memberId: optionalId(),
    reason: z
      .string({ error: missingOr(INVALID) })
      .overwrite(oneNewline)
      .trim()
      .min(1, { message: REQUIRED })
      .max(200, { message: TOO_LONG })
      .check(storedBlock()),
  }),
);
export type OverrideInput = z.output<typeof overrideSchema>;

/**
 * A limit outside 1 to 200 is refused, not lowered to fit. When it is left out it stays undefined,
 * and the receiver has to choose a number.
 */
export const recentSchema = lazySchema(() =>
  payload({
    limit: z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).max(200, { message: INVALID }).optional(),
  }),
);

// ---------------------------------------------------------------------------------------------
// Badges

const CARD_ORDER_KEYS = ['uid', 'status', 'holder', 'type', 'lastUsed'] as const;
/**
 * Holds the same three values as SET_STATUSES but feeds replaceExisting in cardAssignSchema, so a
 * change here does not reach cardStatusSchema.
 */
const REPLACEMENTS = ['LOST', 'DISABLED', 'AVAILABLE'] as const;
/**
 * The list filter accepts CARD_STATUSES instead, so a status found there but not here can be
 * searched for and yet not set through cardStatusSchema.
 */
const SET_STATUSES = ['AVAILABLE', 'DISABLED', 'LOST'] as const;

/**
 * Pages count from 1, so an offset is (page - 1) * pageSize. There is no upper limit: a page
 * beyond the last one passes.
 */
const pageNumber = () => z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID });
const pageSize = () => z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).max(500, { message: INVALID });
const sortDir = () => z.enum(['asc', 'desc'], { error: INVALID });

/**
 * sortBy admits just the keys of CARD_ORDER_KEYS; a key added there also needs an ordering
 * wherever the list is built.
 */
export const cardListSchema = lazySchema(() =>
  payload({
    search: searchText(80).optional(),
    status: z.enum(CARD_STATUSES, { error: INVALID }).optional(),
    sortBy: z.enum(CARD_ORDER_KEYS, { error: INVALID }).optional(),
    sortDir: sortDir().optional(),
    page: pageNumber().optional(),
    pageSize: pageSize().optional(),
  }),
);
export type CardListInput = z.output<typeof cardListSchema>;

export const cardLookupSchema = lazySchema(() => z.object({ uid: badgeNumber() }));

/**
 * Unlike badgeNumber this keeps the text character for character, and an empty text passes.
 * Getting a number out of it is left to the receiver.
 */
export const cardScanSchema = lazySchema(() => z.object({ raw: z.string({ error: missingOr(INVALID) }).max(200, { message: TOO_LONG }) }));

export const cardIdSchema = lazySchema(() => z.object({ id: recordId() }));

/**
 * Blank, short and repeated numbers pass, so the receiver must expect them. One number of more
 * than 64 characters, or a list of more than 500, refuses the whole call.
 */
export const cardRegisterSchema = lazySchema(() =>
  z.object({
    // Each number is judged by the registry itself, so that one bad number names the badge rule.
    uids: z
      .array(z.string({ error: INVALID }).trim().max(64, { message: TOO_LONG }), { error: missingOr(INVALID) })
      .min(1, { message: REQUIRED })
      .max(500, { message: INVALID }),
    cardType: z.enum(CARD_TYPES, { error: INVALID }).optional(),
    label: optionalText(60),
  }),
);
export type CardRegisterInput = z.output<typeof cardRegisterSchema>;

/**
 * replaceExisting and replaceCardId both become null when left out, and they are not checked
 * against each other here.
 */
export const cardAssignSchema = lazySchema(() =>
  z
    .object({
      uid: badgeNumber(),
      memberId: optionalId(),
      staffId: optionalId(),
      cardType: z.enum(CARD_TYPES, { error: INVALID }).optional(),
      label: optionalText(60),
      replaceExisting: z
        .enum(REPLACEMENTS, { error: INVALID })
        .nullish()
        .transform((v) => v ?? null),
      replaceCardId: optionalId(),
    })
    .superRefine((v, ctx) => {
      // Exactly one holder is demanded. Both null compares true with true and both set compares
      // false with false, and either raises the issue; memberId 5 with no staffId compares false
      // with true and passes. Testing for null is enough because optionalId has already turned
      // undefined into null.
      if ((v.memberId === null) === (v.staffId === null)) ctx.addIssue({ code: 'custom', path: ['memberId'], message: REQUIRED });
    }),
);
export type CardAssignInput = z.output<typeof cardAssignSchema>;

/**
 * The reason may be left out for each of the statuses, LOST included.
 */
export const cardStatusSchema = lazySchema(() =>
  z.object({
    id: recordId(),
    status: z.enum(SET_STATUSES, { error: missingOr(INVALID) }),
    reason: optionalBlock(200),
  }),
);
export type CardStatusInput = z.output<typeof cardStatusSchema>;

// ---------------------------------------------------------------------------------------------
// Attendance

const ACCESS_ORDER_KEYS = ['date', 'holder', 'decision', 'entrance', 'credential'] as const;
const INVALID_DATE = 'validation.invalidDate';

/** A gym-local calendar day, the empty text refused. */
function calendarDay() {
  // A wrong type, a text that is too long and a day that does not exist share one message. Without
  // .optional() at the end, a missing day is an issue, unlike in optionalDay.
  return z
    .string({ error: missingOr(INVALID_DATE) })
    .max(10, { message: INVALID_DATE })
    .refine((v) => isIsoDate(v), { message: INVALID_DATE });
}

/** A gym-local calendar day, or nothing (absent or the empty text). */
function optionalDay() {
  // The empty text passes unchanged rather than becoming undefined, so a reader must treat both as
  // "no day".
  return z
    .string({ error: INVALID_DATE })
    .max(10, { message: INVALID_DATE })
    .refine((v) => v === '' || isIsoDate(v), { message: INVALID_DATE })
    .optional();
}

/**
 * from and to are judged separately and either may be missing, so a period can be open at one end.
 * Their order is not compared here.
 */
export const accessListSchema = lazySchema(() =>
  payload({
    from: optionalDay(),
    to: optionalDay(),
    decision: z.enum(['GRANTED', 'DENIED'], { error: INVALID }).optional(),
    entranceId: recordId().optional(),
    memberId: recordId().optional(),
    search: searchText(80).optional(),
    includeSimulated: z.boolean({ error: INVALID }).optional(),
    sortBy: z.enum(ACCESS_ORDER_KEYS, { error: INVALID }).optional(),
    sortDir: sortDir().optional(),
    page: pageNumber().optional(),
    pageSize: pageSize().optional(),
  }),
);
export type AccessListInput = z.output<typeof accessListSchema>;

/**
 * Both days are required, where accessListSchema lets them be left out.
 */
export const attendanceStatsSchema = lazySchema(() =>
  z.object({
    from: calendarDay(),
    to: calendarDay(),
    includeSimulated: z.boolean({ error: INVALID }).optional(),
  }),
);
export type AttendanceStatsInput = z.output<typeof attendanceStatsSchema>;
