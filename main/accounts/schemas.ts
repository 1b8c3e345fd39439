// Payload building blocks of the accounts calls. Messages are dictionary keys, turned into field
// messages by the dispatcher.
import { z } from 'zod';
import { USERNAME_PATTERN } from '../../shared/accounts';

const REQUIRED = 'validation.required';
const INVALID = 'validation.invalidValue';
const TOO_LONG = 'validation.tooLong';

const missingOr = (message: string) => (issue: { input?: unknown }) =>
  issue.input === undefined || issue.input === null ? REQUIRED : message;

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

// Trimmed text of at most `max`, empty or absent read as none.
export function optionalText(max: number) {
  return z
    .string({ error: INVALID })
    .trim()
    .max(max, { message: TOO_LONG })
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v));
}

export function id() {
  return z.number({ error: missingOr(INVALID) }).int({ message: INVALID }).positive({ message: INVALID });
}

export function flag() {
  return z.boolean({ error: missingOr(INVALID) });
}

export function username() {
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .regex(USERNAME_PATTERN, { message: 'validation.usernameFormat' });
}

// What a sign-in form may send: never longer than these, never checked against the format (an
// account named before the format existed must still sign in).
export const MAX_USERNAME = 32;
export const MAX_PASSWORD = 256;

// Accepts an absent payload as an empty one.
export function payload<T extends z.ZodRawShape>(shape: T) {
  return z.preprocess((v) => (v === undefined || v === null ? {} : v), z.object(shape, { error: INVALID }));
}
