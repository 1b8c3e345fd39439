// Building blocks of the call payloads, for every area's `shared/<area>/schemas.ts`. Messages are
// dictionary keys, turned into field messages by the dispatcher. The window takes each call's
// payload type from the same schemas (`z.input`), so what a screen may send is what the service
// accepts.
import * as z from 'zod';
import { maxUnits } from './settings/fields';

export const REQUIRED = 'validation.required';
export const INVALID = 'validation.invalidValue';
export const TOO_LONG = 'validation.tooLong';
export const TOO_SHORT = 'validation.tooShort';
export const BAD_CHARACTERS = 'validation.invalidCharacters';

// A missing value reads "required", any other wrong value `message`.
export const missingOr = (message: string) => (issue: { input?: unknown }) =>
  issue.input === undefined || issue.input === null ? REQUIRED : message;

// What a caller may send for an object schema: a payload whose fields are all optional may also be
// left out (absent or null), one with a required field may not.
export type PayloadInput<O extends z.ZodType> = Record<never, never> extends z.input<O> ? z.input<O> | null | undefined : z.input<O>;

// Accepts an absent payload as an empty one.
export function payload<T extends z.ZodRawShape>(shape: T) {
  const object = z.object(shape, { error: INVALID });
  return z.preprocess((v: PayloadInput<typeof object>) => (v === undefined || v === null ? {} : v), object);
}

// Text of at most `max` code units; a missing value reads "required".
export function text(max: number) {
  return z.string({ error: missingOr(INVALID) }).max(max, { message: TOO_LONG });
}

// Trimmed one-line stored text of 1 to `max` code units.
export function requiredText(max: number) {
  return z
    .string({ error: missingOr(INVALID) })
    .trim()
    .min(1, { message: REQUIRED })
    .max(max, { message: TOO_LONG })
    .check(storedLine());
}

// Trimmed one-line stored text of at most `max` code units, as the window's fields count them;
// empty or absent read as none.
export function optionalText(max: number) {
  return z
    .string({ error: INVALID })
    .trim()
    .check(maxUnits(max, TOO_LONG), storedLine())
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v));
}

// The multi-line forms, for notes, descriptions and reasons typed into a text area.
export function requiredBlock(max: number) {
  return z
    .string({ error: missingOr(INVALID) })
    .overwrite(oneNewline)
    .trim()
    .min(1, { message: REQUIRED })
    .check(maxUnits(max, TOO_LONG), storedBlock());
}

export function optionalBlock(max: number) {
  return z
    .string({ error: INVALID })
    .overwrite(oneNewline)
    .trim()
    .check(maxUnits(max, TOO_LONG), storedBlock())
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v));
}

// A dialog's own id: letters, digits, "_" and "-", 8 to 64 of them, sent again on every retry of
// that dialog; absent reads as none.
export function requestId() {
  return z
    .string({ error: INVALID })
    .trim()
    .regex(/^[A-Za-z0-9_-]{8,64}$/, { message: INVALID })
    .nullish()
    .transform((v) => v ?? null);
}

export function id() {
  return z
    .number({ error: missingOr(INVALID) })
    .int({ message: INVALID })
    .positive({ message: INVALID });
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

// ---------------------------------------------------------------------------------------------
// Stored text. What is kept goes on to receipts, cards, printers and the customer display: a
// control character (NUL, escape, a line break in a one-line field) cuts or drives them, a
// bidirectional override or embedding shows a name turned round ("Ali\u202efdp.exe"), and half of
// a surrogate pair is no character at all. One-line fields refuse all of these, and the Unicode
// line and paragraph separators and the byte-order mark (a line break, or an invisible character
// at the start of a code, once printed); multi-line fields keep line breaks and tabs. The marks of
// right-to-left writing (U+200F, U+061C) are ordinary Arabic text. Passwords, paths and JSON
// documents are not stored text; a display layout's texts are checked when it is saved.

const LINE_REFUSED = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029\ufeff]/;
const BLOCK_REFUSED = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// A text area's line breaks as one newline each, whatever the system sent: `.overwrite(oneNewline)`.
export function oneNewline(value: string): string {
  return value.replace(/\r\n?/g, '\n');
}

export function isStoredLine(value: string): boolean {
  return !LINE_REFUSED.test(value) && !LONE_SURROGATE.test(value);
}

export function isStoredBlock(value: string): boolean {
  return !BLOCK_REFUSED.test(oneNewline(value)) && !LONE_SURROGATE.test(value);
}

// The text with what the rule refuses taken out (line breaks and tabs kept, or made blanks), for a
// text stored before the rule that must still be read.
export function withoutRefused(value: string, keepLines: boolean): string {
  const text = oneNewline(value).replace(new RegExp(LONE_SURROGATE.source, 'g'), '');
  if (keepLines) return text.replace(new RegExp(BLOCK_REFUSED.source, 'g'), '');
  return text.replace(/[\t\n\u2028\u2029]/g, ' ').replace(new RegExp(LINE_REFUSED.source, 'g'), '');
}

function refusing(accepts: (value: string) => boolean) {
  return (payload: { value: string; issues: unknown[] }): void => {
    if (!accepts(payload.value)) {
      payload.issues.push({ code: 'custom', input: payload.value, message: BAD_CHARACTERS });
    }
  };
}

// Checks for a string schema: `.check(storedLine())`.
export function storedLine() {
  return refusing(isStoredLine);
}

export function storedBlock() {
  return refusing(isStoredBlock);
}
