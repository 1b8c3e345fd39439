// Building blocks of the call payloads, for every area's `shared/<area>/schemas.ts`. Messages are
// dictionary keys, turned into field messages by the dispatcher. The window takes each call's
// payload type from the same schemas (`z.input`), so what a screen may send is what the service
// accepts.
import { z } from 'zod';
import { maxUnits } from './settings/fields';

export const REQUIRED = 'validation.required';
export const INVALID = 'validation.invalidValue';
export const TOO_LONG = 'validation.tooLong';

// A missing value reads "required", any other wrong value `message`.
export const missingOr = (message: string) => (issue: { input?: unknown }) =>
  issue.input === undefined || issue.input === null ? REQUIRED : message;

// What a caller may send for an object schema: a payload whose fields are all optional may also be
// left out (absent or null), one with a required field may not.
export type PayloadInput<O extends z.ZodType> = {} extends z.input<O> ? z.input<O> | null | undefined : z.input<O>;

// Accepts an absent payload as an empty one.
export function payload<T extends z.ZodRawShape>(shape: T) {
  const object = z.object(shape, { error: INVALID });
  return z.preprocess((v: PayloadInput<typeof object>) => (v === undefined || v === null ? {} : v), object);
}

// Text of at most `max` code units; a missing value reads "required".
export function text(max: number) {
  return z.string({ error: missingOr(INVALID) }).max(max, { message: TOO_LONG });
}

// Trimmed text of 1 to `max` code units.
export function requiredText(max: number) {
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .min(1, { message: REQUIRED })
    .max(max, { message: TOO_LONG });
}

// Trimmed text of at most `max` code units, as the window's fields count them; empty or absent
// read as none.
export function optionalText(max: number) {
  return z
    .string({ error: INVALID })
    .trim()
    .check(maxUnits(max, TOO_LONG))
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v));
}

export function id() {
  return z.number({ error: missingOr(INVALID) }).int({ message: INVALID }).positive({ message: INVALID });
}

export function flag() {
  return z.boolean({ error: missingOr(INVALID) });
}

// Text typed into a search box, of at most `max` code units. Control characters (NUL, line breaks,
// escapes) are never part of a search and are refused as an invalid value.
export function searchText(max: number) {
  return z
    .string({ error: missingOr(INVALID) })
    .check(maxUnits(max, TOO_LONG))
    .refine((v) => !/[\u0000-\u001f\u007f-\u009f]/.test(v), { message: INVALID });
}
