// Payloads of the application's own calls (installation, dialogs, profile, settings, audit).
import { z } from 'zod';
import { searchText } from '../payloads';
import { LANGUAGES } from '../i18n';
import { COUNTRY_CODES } from '../markets';
import { INVALID, REQUIRED, missingOr, payload, text } from '../payloads';
import { SETTINGS_SECTIONS } from '../settings';

function pathText() {
  return text(1000).min(1, { message: REQUIRED });
}

const languageSchema = z.enum(LANGUAGES, { error: missingOr(INVALID) });

const filtersSchema = z
  .array(
    z.object({
      name: text(80),
      extensions: z.array(text(10), { error: INVALID }).max(10, { message: INVALID }),
    }),
    { error: INVALID },
  )
  .max(10, { message: INVALID })
  .optional();

const dayText = text(10).optional();

export const setLanguageSchema = payload({ language: languageSchema });

export const pathSchema = payload({ path: pathText() });

export const chooseDirectorySchema = payload({ title: text(200).optional(), defaultPath: text(1000).optional() });

export const chooseFileSchema = payload({ title: text(200).optional(), filters: filtersSchema });

export const chooseSavePathSchema = payload({ defaultName: text(200), filters: filtersSchema });

export const switchProfileSchema = payload({
  profile: z.enum(['production', 'demo'], { error: missingOr(INVALID) }),
  language: languageSchema.optional(),
});

export const setAutoStartSchema = payload({ enabled: z.boolean({ error: missingOr(INVALID) }) });

export const setCountrySchema = payload({
  country: z.string({ error: missingOr(INVALID) }).refine((c) => COUNTRY_CODES.includes(c), { message: INVALID }),
});

export const settingsUpdateSchema = payload({
  section: z.enum(SETTINGS_SECTIONS, { error: missingOr(INVALID) }),
  patch: z.record(z.string(), z.unknown(), { error: missingOr(INVALID) }),
});

export const setLogoSchema = payload({ dataUrl: text(3_000_000).nullable() });

export const auditQuerySchema = payload({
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
  pageSize: z
    .number({ error: INVALID })
    .int({ message: INVALID })
    .min(1, { message: INVALID })
    .max(200, { message: INVALID })
    .optional(),
});
