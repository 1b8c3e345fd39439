// Payloads of the update calls.
import * as z from 'zod';
import { lazySchema } from '../lazySchema';
import { missingOr } from '../payloads';

/**
 * An empty path answers 'validation.required' and one of 601 characters 'validation.tooLong'. Keys
 * other than `path` are refused.
 */
export const manifestInputSchema = lazySchema(() =>
  z
    .object({
      path: z
        .string({ error: missingOr('validation.invalidValue') })
        .min(1, { message: 'validation.required' })
        .max(600, { message: 'validation.tooLong' }),
    })
    .strict(),
);

export const setAutoInstallSchema = lazySchema(() => z.object({ on: z.boolean({ error: missingOr('validation.invalidValue') }) }).strict());

/**
 * Seven days: 7 * 24 = 168.
 */
export const SNOOZE_HOURS_MAX = 168;

/**
 * Both the payload and its `hours` may be left out. When given, 1 and 168 pass, while 0, 1.5 and
 * 169 all answer with the same key.
 */
export const snoozeSchema = lazySchema(() =>
  z
    .object({
      hours: z
        .number({ message: 'validation.invalidValue' })
        .int({ message: 'validation.invalidValue' })
        .min(1, { message: 'validation.invalidValue' })
        .max(SNOOZE_HOURS_MAX, { message: 'validation.invalidValue' })
        .optional(),
    })
    .strict()
    .optional(),
);
