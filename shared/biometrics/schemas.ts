// Payloads of the fingerprint calls. Every failing field reads "invalid value".
import * as z from 'zod';
import { INVALID, isStoredBlock, isStoredLine, oneNewline } from '../payloads';
import { lazySchema } from '../lazySchema';

/**
 * Trimming comes before the length checks, so a key of blanks alone becomes empty and is refused,
 * and 260 counts the characters left after trimming.
 */
const readerKey = () => z.string({ error: INVALID }).trim().min(1, { message: INVALID }).max(260, { message: INVALID });
const testId = () => z.uuid({ error: INVALID });

/**
 * The objects here are not strict, unlike those of the backups calls: an unknown field is dropped
 * from the parsed value instead of refused.
 */
export const readerKeySchema = lazySchema(() => z.object({ key: readerKey() }, { error: INVALID }));
export const readerTestSchema = lazySchema(() => z.object({ testId: testId(), key: readerKey() }, { error: INVALID }));
export const readerTestCancelSchema = lazySchema(() => z.object({ testId: testId() }, { error: INVALID }));

const id = () => z.number({ error: INVALID }).int({ message: INVALID }).positive({ message: INVALID });
/**
 * Whole numbers from 1 to 10; 0, 11 and 2.5 are all refused.
 */
const finger = () => z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).max(10, { message: INVALID });
const sessionId = () => z.uuid({ error: INVALID });
/**
 * For consent and confirm, where false is as unacceptable as a missing field. A plain boolean
 * would let false through.
 */
const exactlyTrue = () => z.literal(true, { error: INVALID });
const flag = () => z.boolean({ error: INVALID }).optional();
// A reader's serial is kept with the enrolment and shown in its review: stored text.
const serial = (max: number) =>
  z
    .string({ error: INVALID })
    .trim()
    .min(1, { message: INVALID })
    .max(max, { message: INVALID })
    .refine(isStoredLine, { message: INVALID })
    .nullable()
    .optional();
/**
 * The type parameter keeps the exact shape, so the z.input types in calls.ts still know each
 * field. The error option covers a payload that is no object at all.
 */
const object = <T extends z.ZodRawShape>(shape: T) => z.object(shape, { error: INVALID });

export const memberIdSchema = lazySchema(() => object({ memberId: id() }));
export const staffIdSchema = lazySchema(() => object({ staffId: id() }));
export const deviceIdSchema = lazySchema(() => object({ deviceId: id() }));
export const sessionIdSchema = lazySchema(() => object({ sessionId: sessionId() }));

/**
 * The member's code travels with the id and is trimmed before its checks; the staff variant has no
 * such field. The serial may be missing or null, but a blank one is refused.
 */
export const enrollFingerprintSchema = lazySchema(() =>
  object({
    deviceId: id(),
    memberId: id(),
    fingerNo: finger(),
    sessionId: sessionId(),
    memberCode: z
      .string({ error: INVALID })
      .trim()
      .min(1, { message: INVALID })
      .max(40, { message: INVALID })
      .refine(isStoredLine, { message: INVALID }),
    consent: exactlyTrue(),
    replace: flag(),
    readerSerial: serial(64),
  }),
);

export const enrollStaffFingerprintSchema = lazySchema(() =>
  object({
    deviceId: id(),
    staffId: id(),
    fingerNo: finger(),
    sessionId: sessionId(),
    consent: exactlyTrue(),
    replace: flag(),
    readerSerial: serial(64),
  }),
);

/**
 * Confirm must be true, while recordOnly may be left out, which leaves it undefined and not false.
 */
export const removeFingerprintSchema = lazySchema(() =>
  object({
    deviceId: id(),
    memberId: id(),
    fingerNo: finger(),
    confirm: exactlyTrue(),
    recordOnly: flag(),
  }),
);

export const removeStaffFingerprintSchema = lazySchema(() =>
  object({
    deviceId: id(),
    staffId: id(),
    fingerNo: finger(),
    confirm: exactlyTrue(),
    recordOnly: flag(),
  }),
);

/**
 * Allows a serial of 260 characters where the enrolments allow 64, so a serial accepted here may
 * be refused there.
 */
export const reviewFingerprintSchema = lazySchema(() =>
  object({
    sessionId: sessionId(),
    memberId: id(),
    fingerNo: finger(),
    readerSerial: serial(260),
  }),
);

/**
 * The newline rewrite and the trim run before the limit and the stored-text check, so 500 counts
 * the text as it will be handed on. Null passes, but a payload without the note is refused.
 */
export const saveReviewNoteSchema = lazySchema(() =>
  object({
    reviewId: id(),
    note: z
      .string({ error: INVALID })
      .overwrite(oneNewline)
      .trim()
      .max(500, { message: INVALID })
      .refine(isStoredBlock, { message: INVALID })
      .nullable(),
  }),
);

// A member and a staff member together are refused on the staff field.
export const linkControllerPersonSchema = lazySchema(() =>
  object({
    deviceId: id(),
    pin: id(),
    memberId: id().nullable(),
    staffId: id().nullable().optional(),
  }).superRefine((v, ctx) => {
    // The undefined test is needed because staffId may be left out: memberId 5 with no staffId
    // would otherwise count as two people and be refused. Both null passes, which names nobody.
    if (v.memberId !== null && v.staffId !== null && v.staffId !== undefined) {
      ctx.addIssue({ code: 'custom', path: ['staffId'], message: INVALID });
    }
  }),
);
