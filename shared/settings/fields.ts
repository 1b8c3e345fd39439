// Building blocks of the settings schemas. Messages are dictionary keys: the service process turns
// them into the field messages of a refused save. Text limits count UTF-16 code units (a string's
// length), the same on both sides.
import * as z from 'zod';
import { lazySchema } from '../lazySchema';

export const MSG = {
  tooLong: 'validation.tooLong',
  invalidTime: 'validation.invalidTime',
  invalidValue: 'validation.invalidValue',
} as const;

/**
 * A length limit in UTF-16 code units. zod's own string `max` counts code points: an emoji would
 * pass as one character although it is two units everywhere else the text is measured.
 */
export function maxUnits(max: number, message: string = MSG.tooLong) {
  return (payload: { value: string; issues: unknown[] }): void => {
    if (payload.value.length > max) {
      payload.issues.push({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: payload.value, message });
    }
  };
}

/** A string of at most `max` code units. */
export function limited(max: number, message: string = MSG.tooLong) {
  return z.string({ message: MSG.invalidValue }).check(maxUnits(max, message));
}

// Hours 00 to 24 and minutes 00 to 59: "24:00" closes a day at midnight.
export const TIME_OF_DAY = /^(?:[01][0-9]|2[0-4]):[0-5][0-9]$/;
export const COLOR = /^#[0-9a-fA-F]{6}$/;

// NUL and the other control characters: a path holding one would name another file than the one
// shown, or be cut short by the system.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

export function isSafePathText(text: string): boolean {
  return !CONTROL_CHARACTERS.test(text);
}

/** A folder of the computer (or none), without control characters. */
export function folderPath(max: number): z.ZodDefault<z.ZodNullable<z.ZodString>> {
  return limited(max).refine(isSafePathText, { message: MSG.invalidValue }).nullable().default(null);
}

/** A code of up to `max` ASCII letters, digits and hyphens (may be empty). */
export function codePrefix(max: number, fallback: string): z.ZodDefault<z.ZodString> {
  return limited(max)
    .regex(/^[A-Za-z0-9-]*$/, { message: MSG.invalidValue })
    .default(fallback);
}

export function bool(fallback: boolean): z.ZodDefault<z.ZodBoolean> {
  return z.boolean({ message: MSG.invalidValue }).default(fallback);
}

/** A whole number between min and max, both included. */
export function int(min: number, max: number, fallback: number): z.ZodDefault<z.ZodNumber> {
  return z
    .number({ message: MSG.invalidValue })
    .int({ message: MSG.invalidValue })
    .min(min, { message: MSG.invalidValue })
    .max(max, { message: MSG.invalidValue })
    .default(fallback);
}

/** Any finite number between min and max, both included. */
export function num(min: number, max: number, fallback: number): z.ZodDefault<z.ZodNumber> {
  return z
    .number({ message: MSG.invalidValue })
    .min(min, { message: MSG.invalidValue })
    .max(max, { message: MSG.invalidValue })
    .default(fallback);
}

export function choice<const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) {
  return z.enum(values, { message: MSG.invalidValue }).default(fallback as never);
}

export function timeOfDay(fallback: string): z.ZodDefault<z.ZodString> {
  return z.string({ message: MSG.invalidTime }).regex(TIME_OF_DAY, { message: MSG.invalidTime }).default(fallback);
}

export const colorSchema = lazySchema(() => z.string({ message: MSG.invalidValue }).regex(COLOR, { message: MSG.invalidValue }));
