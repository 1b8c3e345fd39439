// Payloads of the members calls. Text limits count UTF-16 code units.
import * as z from 'zod';
import { optionalBlock, optionalText, searchText, storedLine } from '../payloads';
import { DOCUMENT_KINDS, GENDERS, MEMBER_SOURCES, MEMBER_STATUSES } from '../enums';
import { ACCESS_STATES } from '../members';
import { INVALID, REQUIRED, TOO_LONG, id, missingOr, payload } from '../payloads';
import { maxUnits } from '../settings';
import { lazySchema } from '../lazySchema';

/**
 * Checks and normalises the payloads of the members calls. Private builders hold the rules for one
 * field; makeMemberFields gathers those that creating and updating share, builds them once and
 * lends them to both schemas. Blank optional texts, phones, emails and days come out as null, and
 * paging, sorting and filter options come out with their defaults. Several builders are exported
 * again at the end under other names, so a change to one also reaches the forms of other people.
 */
export const LIMITS = {
  name: 60,
  phone: 40,
  email: 160,
  address: 240,
  city: 80,
  nationalId: 40,
  emergencyName: 120,
  medicalNotes: 2000,
  notes: 1000,
  reason: 300,
  title: 120,
  query: 100,
  path: 1000,
} as const;

// A photo of at most 2,500,000 bytes, as base64 in a data URL.
const MAX_PHOTO_DATA_URL = 3_400_000;

// Digits (Western or Arabic-Indic), blanks, "+", "(", ")", "." and "-"; 6 to 20 of them.
const PHONE = /^[0-9\u0660-\u0669\u06f0-\u06f9 +().-]{6,20}$/;
/**
 * One "@" with text before it and a dot inside the part after it; blanks and a second "@" are
 * refused. It checks the form only, not that the mailbox exists.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Checks the shape only: 30 February matches, and isCalendarDay does the rest.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Builds the date and reads it back, accepting the text only when year, month and day return
 * unchanged. The work is done in UTC so that the machine's time zone cannot shift the day.
 */
export function isCalendarDay(value: string): boolean {
  if (!DAY.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  // Date.UTC rolls over instead of failing: 30 February becomes a day in March, so the month no
  // longer matches. Years 0 to 99 are mapped to 1900 to 1999, so they fail the year comparison.
  const date = new Date(Date.UTC(y!, m! - 1, d!));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m! - 1 && date.getUTCDate() === d;
}

export function isPhone(value: string): boolean {
  return PHONE.test(value);
}

export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}

function trimmed(max: number) {
  return z.string({ error: INVALID }).trim().check(maxUnits(max, TOO_LONG), storedLine());
}

function requiredName() {
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .min(1, { message: REQUIRED })
    .check(maxUnits(LIMITS.name, TOO_LONG), storedLine());
}

/**
 * The pattern is the tighter limit: 25 characters fit LIMITS.phone but are refused as an invalid
 * phone. Inner blanks and signs are kept as typed.
 */
function phone() {
  return trimmed(LIMITS.phone)
    .refine((v) => v === '' || isPhone(v), { message: 'validation.invalidPhone' })
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v));
}

/**
 * Lower-cased on the way out, so two spellings that differ only in case come out equal.
 */
function email() {
  return trimmed(LIMITS.email)
    .refine((v) => v === '' || isEmail(v), { message: 'validation.invalidEmail' })
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v.toLowerCase()));
}

/**
 * Not trimmed, unlike optionalDate of the inventory schemas: a day with a blank around it is
 * refused.
 */
function day() {
  return z
    .string({ error: 'validation.invalidDate' })
    .refine((v) => v === '' || isCalendarDay(v), { message: 'validation.invalidDate' })
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v));
}

/**
 * The const type parameter keeps the literal values, so the result is typed as their union or null
 * rather than as string. An unknown value is refused, not read as null.
 */
function choice<const T extends readonly [string, ...string[]]>(values: T) {
  return z
    .enum(values, { error: INVALID })
    .nullish()
    .transform((v) => v ?? null);
}

/**
 * The limit follows from base64, which writes 3 bytes as 4 characters: 2,500,000 bytes give
 * 3,333,336 characters, leaving 66,664 for the prefix of the data URL.
 */
const photoDataUrl = lazySchema(() =>
  z
    .string({ error: INVALID })
    .check(maxUnits(MAX_PHOTO_DATA_URL, 'validation.invalidValue'))
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v)),
);

// Made with the first schema that takes them, as the schemas are.
const makeMemberFields = () => ({
  gender: choice(GENDERS),
  birthDate: day(),
  phone: phone(),
  phone2: phone(),
  email: email(),
  address: optionalText(LIMITS.address),
  city: optionalText(LIMITS.city),
  nationalId: optionalText(LIMITS.nationalId),
  emergencyName: optionalText(LIMITS.emergencyName),
  emergencyPhone: phone(),
  medicalNotes: optionalBlock(LIMITS.medicalNotes),
  notes: optionalBlock(LIMITS.notes),
  source: choice(MEMBER_SOURCES),
  referredBy: id()
    .nullish()
    .transform((v) => v ?? null),
  registeredOn: day(),
});
type MemberFields = ReturnType<typeof makeMemberFields>;
let fields: MemberFields | undefined;
/**
 * Called only inside lazy schemas, so importing the module builds no field. The first caller
 * builds the set and later ones get the same objects.
 */
const memberFields = (): MemberFields => (fields ??= makeMemberFields());

export const createSchema = lazySchema(() =>
  payload({
    firstName: requiredName(),
    lastName: requiredName(),
    ...memberFields(),
    photoDataUrl,
    allowDuplicate: z.boolean({ error: INVALID }).optional(),
  }),
);

/**
 * Despite its name this is the parsed result, with the transforms applied; what a caller may send
 * is z.input of the schema.
 */
export type CreateInput = z.output<typeof createSchema>;

// An update changes only the fields it carries; a field sent as null or empty is cleared.
const updateFields = () =>
  Object.fromEntries(Object.entries(memberFields()).map(([key, schema]) => [key, schema.optional()])) as {
    /**
     * Object.fromEntries forgets which key had which schema; the cast restores that, so
     * UpdateInput keeps a precise type for each field.
     */
    [K in keyof MemberFields]: z.ZodOptional<MemberFields[K]>;
  };

/**
 * A name may be left out but not blanked, since requiredName still applies when it is sent. The
 * photo is changed through setPhotoSchema.
 */
export const updateSchema = lazySchema(() =>
  payload({
    id: id(),
    firstName: requiredName().optional(),
    lastName: requiredName().optional(),
    ...updateFields(),
  }),
);

export type UpdateInput = z.output<typeof updateSchema>;

export const byIdSchema = lazySchema(() => payload({ id: id() }));

export const setStatusSchema = lazySchema(() =>
  payload({
    id: id(),
    status: z.enum(MEMBER_STATUSES, { error: missingOr(INVALID) }),
    reason: optionalBlock(LIMITS.reason),
  }),
);

/**
 * The key must be present: null passes, but an absent photo is refused, so a forgotten field is
 * not mistaken for null.
 */
export const setPhotoSchema = lazySchema(() =>
  payload({
    id: id(),
    photoDataUrl: z
      .string({ error: missingOr(INVALID) })
      .check(maxUnits(MAX_PHOTO_DATA_URL, 'validation.invalidValue'))
      .nullable(),
  }),
);

/**
 * The default comes after the range check: an absent limit becomes 8, while 0, 51 and null are
 * refused.
 */
export const searchSchema = lazySchema(() =>
  payload({
    query: searchText(LIMITS.query),
    limit: z
      .number({ error: INVALID })
      .int({ message: INVALID })
      .min(1, { message: INVALID })
      .max(50, { message: INVALID })
      .optional()
      .transform((v) => v ?? 8),
  }),
);

/**
 * Spreads the access states, so a state added there is accepted as a filter here too.
 */
export const LIST_FILTERS = ['ALL', ...ACCESS_STATES, 'WITH_BALANCE', 'WITHOUT_CARD'] as const;
export const SORT_KEYS = ['code', 'name', 'registeredOn', 'validUntil', 'lastVisit', 'balance'] as const;
/**
 * The inventory schemas export the same name with 500; the import path decides which limit
 * applies.
 */
export const MAX_PAGE_SIZE = 200;

/**
 * Shared by the list and the counts, so both take the same search and sport and read an absent one
 * alike.
 */
const scopeFields = () => ({
  search: searchText(LIMITS.query)
    .nullish()
    .transform((v) => v ?? ''),
  sportId: id()
    .nullish()
    .transform((v) => v ?? null),
});

export const listSchema = lazySchema(() =>
  payload({
    page: z
      .number({ error: INVALID })
      .int({ message: INVALID })
      .min(1, { message: INVALID })
      .optional()
      .transform((v) => v ?? 1),
    pageSize: z
      .number({ error: INVALID })
      .int({ message: INVALID })
      .min(1, { message: INVALID })
      .max(MAX_PAGE_SIZE, { message: INVALID })
      .optional()
      .transform((v) => v ?? 50),
    sortBy: z
      .enum(SORT_KEYS, { error: INVALID })
      .nullish()
      .transform((v) => v ?? 'name'),
    sortDir: z
      .enum(['asc', 'desc'], { error: INVALID })
      .nullish()
      .transform((v) => v ?? 'asc'),
    filter: z
      .enum(LIST_FILTERS, { error: INVALID })
      .nullish()
      .transform((v) => v ?? 'ALL'),
    status: choice(MEMBER_STATUSES),
    ...scopeFields(),
  }),
);

export type ListInput = z.output<typeof listSchema>;

export const countsSchema = lazySchema(() => payload(scopeFields()));

export const checkDuplicateSchema = lazySchema(() =>
  payload({
    firstName: requiredName(),
    lastName: requiredName(),
    phone: phone(),
    excludeId: id()
      .nullish()
      .transform((v) => v ?? null),
  }),
);

/**
 * The path is not trimmed, because blanks can be part of a file name.
 */
export const addDocumentSchema = lazySchema(() =>
  payload({
    memberId: id(),
    kind: z.enum(DOCUMENT_KINDS, { error: missingOr(INVALID) }),
    title: optionalText(LIMITS.title),
    validUntil: day(),
    path: z
      .string({ error: missingOr(INVALID) })
      .min(1, { message: REQUIRED })
      .check(maxUnits(LIMITS.path, TOO_LONG)),
  }),
);

export const pathSchema = lazySchema(() =>
  payload({
    path: z
      .string({ error: missingOr(INVALID) })
      .min(1, { message: REQUIRED })
      .check(maxUnits(LIMITS.path, TOO_LONG)),
  }),
);

/**
 * Absent reads as false, so rows that are duplicates come in only when asked for.
 */
export const importSchema = lazySchema(() =>
  payload({
    path: z
      .string({ error: missingOr(INVALID) })
      .min(1, { message: REQUIRED })
      .check(maxUnits(LIMITS.path, TOO_LONG)),
    includeDuplicates: z
      .boolean({ error: INVALID })
      .optional()
      .transform((v) => v ?? false),
  }),
);

// The same field rules for the other people the gym keeps (its staff).
export { choice as optionalChoice, day as optionalDay, email as optionalEmail, phone as optionalPhone, requiredName };
