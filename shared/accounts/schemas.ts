// Payloads of the accounts calls: sign-in and first-run setup, password recovery, the
// sensitive-section lock, support, users and roles, feature modules, the guided tour.
import * as z from 'zod';
import { MAX_AMOUNT_CENTS } from '../money';
import { ONBOARDING_OUTCOMES, USERNAME_PATTERN } from '../accounts';
import { CURRENCIES, LANGUAGES } from '../enums';
import { isCountryCode } from '../markets';
import { isEmail, isPhone } from '../members/schemas';
import { FEATURE_MODULES } from '../modules';
import { INVALID, REQUIRED, TOO_LONG, flag, id, missingOr, optionalText, payload, requiredText, storedLine, text } from '../payloads';
import { isKnownTimeZone } from '../settings';
import { MAX_MESSAGE } from '../support';
import { lazySchema } from '../lazySchema';

// What a sign-in form may send: never longer than these, never checked against the format (an
// account named before the format existed must still sign in).
export const MAX_USERNAME = 32;
/**
 * An upper limit only. The schemas below do not apply meetsPolicy, so minimum length, letter and
 * digit have to be checked by the code that accepts a new password.
 */
export const MAX_PASSWORD = 256;

// A name typed to sign in, or a code pasted from a message (its line breaks included): matched, not
// stored, so judged only by its length.
function typedText(max: number) {
  // Trimming comes before both lengths: a text of spaces is reported as REQUIRED, and a pasted
  // code is not refused for a trailing line break that takes it past the limit.
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .min(1, { message: REQUIRED })
    .max(max, { message: TOO_LONG });
}

/**
 * For names being created or changed, where typedText serves names being looked up. The pattern
 * carries the length rule as well, so an empty name is reported as a format problem and not as
 * missing. ' front.desk ' is trimmed and passes; 'front desk' fails because the pattern has no
 * space.
 */
export function username() {
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .regex(USERNAME_PATTERN, { message: 'validation.usernameFormat' });
}

// ---------------------------------------------------------------------------------------------
// Sign-in and first-run setup

export const loginSchema = lazySchema(() => payload({ username: typedText(MAX_USERNAME), password: text(MAX_PASSWORD) }));

/**
 * The two passwords are not compared here, so a new one equal to the current one passes this
 * schema.
 */
export const changePasswordSchema = lazySchema(() => payload({ currentPassword: text(MAX_PASSWORD), newPassword: text(MAX_PASSWORD) }));

export const passwordSchema = lazySchema(() => payload({ password: text(MAX_PASSWORD) }));

/**
 * Uses typedText rather than username(), so accounts whose names do not fit today's format can
 * still be recovered or forgotten.
 */
export const byUsernameSchema = lazySchema(() => payload({ username: typedText(MAX_USERNAME) }));

/**
 * key and text may each be absent or null, and so may both: an entry without either passes, and
 * the receiver must deal with it.
 */
const questionSchema = lazySchema(() =>
  z.object(
    {
      key: z.string({ error: INVALID }).max(40, { message: 'validation.tooLong' }).nullish(),
      text: z.string({ error: INVALID }).max(200, { message: 'validation.tooLong' }).check(storedLine()).nullish(),
    },
    { error: INVALID },
  ),
);

/**
 * Shared by first-run setup and recoveryConfigureSchema, so the limits stay equal in both.
 * Questions and answers are separate lists of up to three; that they have the same length is not
 * checked here.
 */
export const recoveryFields = () => ({
  questions: z.array(questionSchema, { error: INVALID }).max(3, { message: INVALID }),
  answers: z.array(text(200), { error: INVALID }).max(3, { message: INVALID }),
  hint: optionalText(120),
});

/**
 * The colour needs the hash and six hex digits: '#1a2B3c' passes, '#abc' does not. The price is in
 * whole cents, so 29.90 is sent as 2990. A price of 0 is kept and differs from null, which means
 * none was given.
 */
const sportSchema = lazySchema(() =>
  z.object(
    {
      name: requiredText(60),
      color: z
        .string({ error: INVALID })
        .regex(/^#[0-9a-fA-F]{6}$/, { message: 'validation.invalidColor' })
        .nullish()
        .transform((v) => v ?? null),
      icon: optionalText(40),
      monthlyPriceCents: z
        .number({ error: INVALID })
        .int({ message: INVALID })
        .min(0, { message: 'validation.mustNotBeNegative' })
        .max(MAX_AMOUNT_CENTS, { message: INVALID })
        .nullish()
        .transform((v) => v ?? null),
    },
    { error: INVALID },
  ),
);

// The dots as drawn; what makes a pattern unusable is told by its own field messages.
export const patternField = lazySchema(() => z.array(z.number({ error: INVALID }), { error: INVALID }).max(20, { message: INVALID }));

/**
 * Choices left out come out as null or as their default, so the setup can tell them from chosen
 * values. backup uses prefault, not default: the empty object is itself parsed, which makes
 * directory null, while default would return it unparsed and leave directory undefined.
 * sensitiveLock may be true without a pattern, as the two are not compared here. consent accepts
 * nothing but true, so false and a missing value both stop the setup.
 */
export const setupSchema = lazySchema(() =>
  payload({
    language: z.enum(LANGUAGES, { error: INVALID }),
    country: z
      .string({ error: INVALID })
      .refine((c) => isCountryCode(c), { message: INVALID })
      .nullish()
      .transform((v) => v ?? null),
    currency: z
      .string({ error: INVALID })
      .refine((c) => (CURRENCIES as readonly string[]).includes(c), { message: INVALID })
      .nullish()
      .transform((v) => v ?? null),
    timezone: z
      .string({ error: INVALID })
      .max(64, { message: 'validation.tooLong' })
      .refine((tz) => isKnownTimeZone(tz), { message: INVALID })
      .nullish()
      .transform((v) => v ?? null),
    gym: z.object(
      {
        name: requiredText(120),
        city: optionalText(80),
        // Checked as the member form checks a member's.
        phone: optionalText(40).refine((v) => v === null || v === undefined || isPhone(v), { message: 'validation.invalidPhone' }),
        email: optionalText(120).refine((v) => v === null || v === undefined || isEmail(v), { message: 'validation.invalidEmail' }),
        address: optionalText(240),
      },
      { error: 'validation.required' },
    ),
    owner: z.object(
      {
        username: username(),
        displayName: optionalText(100),
        password: text(MAX_PASSWORD),
      },
      { error: 'validation.required' },
    ),
    recovery: z.object(recoveryFields(), { error: INVALID }).nullish(),
    sensitiveLock: flag().default(true),
    pattern: z
      .array(z.number({ error: INVALID }), { error: INVALID })
      .max(20, { message: INVALID })
      .nullish(),
    sports: z.array(sportSchema, { error: INVALID }).max(30, { message: INVALID }).default([]),
    createPlans: flag().default(false),
    backup: z
      .object(
        {
          // A folder, judged as one by the setup itself.
          directory: z
            .string({ error: INVALID })
            .trim()
            .max(400, { message: TOO_LONG })
            .nullish()
            .transform((v) => (v === undefined || v === null || v === '' ? null : v)),
          password: text(MAX_PASSWORD).nullish(),
        },
        { error: INVALID },
      )
      .prefault({}),
    consent: z.literal(true, { error: 'validation.required' }),
  }),
);

/**
 * Every field may be left out and no combination is demanded, so the receiver must decide whether
 * challenge and response or username and password were sent.
 */
export const supportLoginSchema = lazySchema(() =>
  payload({
    challenge: text(2000).nullish(),
    response: text(2000).nullish(),
    username: text(MAX_USERNAME).nullish(),
    password: text(MAX_PASSWORD).nullish(),
    reason: optionalText(200),
  }),
);

// ---------------------------------------------------------------------------------------------
// Password recovery

export const recoveryAnswerSchema = lazySchema(() =>
  payload({
    username: typedText(MAX_USERNAME),
    answers: z.array(text(200), { error: INVALID }).max(3, { message: INVALID }),
  }),
);

/**
 * Both codes go through typedText, so white space picked up around them when pasting is removed
 * before the length is judged.
 */
export const recoveryRedeemSchema = lazySchema(() => payload({ request: typedText(2000), authorization: typedText(2000) }));

/**
 * The ticket takes the place of the current password that changePasswordSchema asks for.
 */
export const recoverySetPasswordSchema = lazySchema(() => payload({ ticket: typedText(200), newPassword: text(MAX_PASSWORD) }));

/**
 * The spread puts questions, answers and hint beside currentPassword, whereas setupSchema nests
 * them under recovery.
 */
export const recoveryConfigureSchema = lazySchema(() => payload({ currentPassword: text(MAX_PASSWORD), ...recoveryFields() }));

// ---------------------------------------------------------------------------------------------
// Sensitive-section lock and support

export const lockUnlockSchema = lazySchema(() => payload({ pattern: patternField }));

/**
 * patternField lets up to 20 numbers through although a pattern has at most 9 dots. Twelve dots
 * therefore pass here and can get the specific message of patternProblem instead of a general one.
 */
export const lockConfigureSchema = lazySchema(() => payload({ currentPassword: text(MAX_PASSWORD), pattern: patternField }));

/**
 * The 256 is written out but equals MAX_PASSWORD; if that limit changes, this one must follow, or
 * a longer password would work elsewhere and fail here.
 */
export const lockSetEnabledSchema = lazySchema(() => payload({ currentPassword: text(256), enabled: flag() }));

export const whatsAppSchema = lazySchema(() => payload({ message: text(MAX_MESSAGE) }));

// ---------------------------------------------------------------------------------------------
// Users, roles, feature modules, guided tour

const userLanguage = lazySchema(() =>
  z
    .enum(LANGUAGES, { error: INVALID })
    .nullish()
    .transform((v) => v ?? null),
);

/**
 * No password is taken, since users:create answers with a temporary one. A missing staffId or
 * language becomes null, so the new account has a definite value for both.
 */
export const userCreateSchema = lazySchema(() =>
  payload({
    username: username(),
    displayName: optionalText(100),
    email: optionalText(200),
    phone: optionalText(40),
    roleId: id(),
    staffId: id()
      .nullish()
      .transform((v) => v ?? null),
    language: userLanguage,
  }),
);

/**
 * staffId and language keep undefined and null apart, so a receiver can tell a field that was not
 * sent from one to be emptied. userLanguage would lose that difference by turning both into null,
 * which is why the language is spelled out here.
 */
export const userUpdateSchema = lazySchema(() =>
  payload({
    id: id(),
    username: username().optional(),
    displayName: optionalText(100).optional(),
    email: optionalText(200).optional(),
    phone: optionalText(40).optional(),
    roleId: id().optional(),
    staffId: id().nullable().optional(),
    language: z.enum(LANGUAGES, { error: INVALID }).nullable().optional(),
    isActive: flag().optional(),
  }),
);

/**
 * Serves user calls and roles:remove alike, so the id by itself does not say which kind of record
 * it belongs to.
 */
export const byIdSchema = lazySchema(() => payload({ id: id() }));

/**
 * permissions must be sent, but an empty list passes. The names are checked for length alone, so
 * an unknown permission gets through to the receiver.
 */
export const roleSaveSchema = lazySchema(() =>
  payload({
    id: id().optional(),
    name: optionalText(60),
    permissions: z
      .array(z.string({ error: INVALID }).max(60, { message: 'validation.tooLong' }), { error: INVALID })
      .max(200, { message: 'validation.tooLong' }),
  }),
);

export const featureSetSchema = lazySchema(() => payload({ module: z.enum(FEATURE_MODULES, { error: INVALID }), enabled: flag() }));

// The tour's answer is always sent: no absent payload here.
export const onboardingRecordSchema = lazySchema(() => z.object({ outcome: z.enum(ONBOARDING_OUTCOMES, { error: INVALID }) }));
