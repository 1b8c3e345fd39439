// Payloads of the application's own calls (installation, dialogs, profile, settings, audit).
import * as z from 'zod';
import { searchText } from '../payloads';
import { LANGUAGES } from '../i18n';
import { COUNTRY_CODES } from '../markets';
import { INVALID, REQUIRED, missingOr, payload, storedLine, text } from '../payloads';
import { SETTINGS_SECTIONS } from '../settings';
import { lazySchema } from '../lazySchema';

/**
 * An empty string is refused as REQUIRED rather than INVALID. The defaultPath of the directory
 * dialog takes the plain text(1000) without this extra check.
 */
function pathText() {
  return text(1000).min(1, { message: REQUIRED });
}

/**
 * Required as it stands, as setLanguageSchema needs it; switchProfileSchema adds optional() for
 * itself, so a change here reaches both calls.
 */
const languageSchema = lazySchema(() => z.enum(LANGUAGES, { error: missingOr(INVALID) }));

// What a system dialog shows (its title, its filters' names, a file name to start from).
function shownText(max: number) {
  return text(max).check(storedLine());
}

/**
 * At most ten filters of at most ten extensions each: an eleventh of either refuses the whole
 * payload. Leaving the field out or sending an empty array passes, but null does not.
 */
const filtersSchema = lazySchema(() =>
  z
    .array(
      z.object({
        name: shownText(80),
        extensions: z.array(shownText(10), { error: INVALID }).max(10, { message: INVALID }),
      }),
      { error: INVALID },
    )
    .max(10, { message: INVALID })
    .optional(),
);

/**
 * Both ends of the audit range share it and each is optional, so a query may give from, to, both
 * or neither; the two are not compared with each other here.
 */
const dayText = lazySchema(() => text(10).optional());

export const setLanguageSchema = lazySchema(() => payload({ language: languageSchema }));

export const pathSchema = lazySchema(() => payload({ path: pathText() }));

export const chooseDirectorySchema = lazySchema(() => payload({ title: shownText(200).optional(), defaultPath: text(1000).optional() }));

export const chooseFileSchema = lazySchema(() => payload({ title: shownText(200).optional(), filters: filtersSchema }));

/**
 * Unlike the title of the other two dialogs, defaultName may not be left out.
 */
export const chooseSavePathSchema = lazySchema(() => payload({ defaultName: shownText(200), filters: filtersSchema }));

/**
 * The two profile names repeat the Profile type of records.ts, so a new profile has to be added in
 * both places.
 */
export const switchProfileSchema = lazySchema(() =>
  payload({
    profile: z.enum(['production', 'demo'], { error: missingOr(INVALID) }),
    language: languageSchema.optional(),
  }),
);

export const setAutoStartSchema = lazySchema(() => payload({ enabled: z.boolean({ error: missingOr(INVALID) }) }));

/**
 * The code must equal an entry of COUNTRY_CODES exactly, so a different letter case is refused as
 * INVALID.
 */
export const setCountrySchema = lazySchema(() =>
  payload({
    country: z.string({ error: missingOr(INVALID) }).refine((c) => COUNTRY_CODES.includes(c), { message: INVALID }),
  }),
);

/**
 * The section must be a known one, but the patch is checked only for being an object with string
 * keys. Its values stay unknown and nothing here ties its keys to the section.
 */
export const settingsUpdateSchema = lazySchema(() =>
  payload({
    section: z.enum(SETTINGS_SECTIONS, { error: missingOr(INVALID) }),
    patch: z.record(z.string(), z.unknown(), { error: missingOr(INVALID) }),
  }),
);

/**
 * Nullable but not optional: a payload without dataUrl is refused, while an explicit null passes.
 */
export const setLogoSchema = lazySchema(() => payload({ dataUrl: text(3_000_000).nullable() }));

/**
 * No field is required, and the schema fills in no page, size or order for those left out. Pages
 * count from 1, so page 0 is refused, and a pageSize of 200 passes where 201 does not.
 */
export const auditQuerySchema = lazySchema(() =>
  payload({
    search: searchText(100).optional(),
    action: text(60).optional(),
    entity: text(60).optional(),
    entityId: text(60).optional(),
    actorType: z.enum(['USER', 'DEVELOPER', 'SYSTEM'], { error: INVALID }).optional(),
    from: dayText,
    to: dayText,
    sortBy: z.enum(['date', 'action', 'entity', 'details', 'actor'], { error: INVALID }).optional(),
    sortDir: z.enum(['asc', 'desc'], { error: INVALID }).optional(),
    page: z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).optional(),
    pageSize: z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).max(200, { message: INVALID }).optional(),
  }),
);
