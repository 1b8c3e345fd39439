// Badge numbers as both sides read them: the one normal form every stored and compared number
// takes, the judgement of what the reception reader typed, and the member card's QR text. Pure
// functions, read by whole code points; none throws.
import { foldDigits } from '../fold';
import { CARD_FORMATS, READER_FORMATS } from '../settings/sections';

export { CARD_FORMATS, READER_FORMATS };
export type CardFormat = (typeof CARD_FORMATS)[number];
export type ReaderFormat = (typeof READER_FORMATS)[number];

/** The digit row of an AZERTY keyboard typed without Shift, and the other characters those keys give. */
export const AZERTY_DIGIT_ROW: Readonly<Record<string, string>> = Object.freeze({
  à: '0',
  '&': '1',
  é: '2',
  '"': '3',
  "'": '4',
  '(': '5',
  '-': '6',
  è: '7',
  _: '8',
  ç: '9',
  À: '0',
  É: '2',
  È: '7',
  Ç: '9',
  '§': '6',
  '!': '8',
});

/** The table's characters but "-" and "_", which are ordinary separators in badge numbers. */
export const AZERTY_ONLY: ReadonlySet<string> = new Set(Object.keys(AZERTY_DIGIT_ROW).filter((c) => c !== '-' && c !== '_'));

const NOISE_CHAR = /^[\s\p{Cc}\p{Cf}]$/u;
/** Whitespace, control and format characters: what a reader may send around a number. */
export function isNoise(ch: string): boolean {
  return NOISE_CHAR.test(ch);
}
export const NOISE = isNoise;
export const KEYBOARD_NOISE = isNoise;

export const EM4100_DIGITS = 10;
export const FREE_MIN = 3;
export const FREE_MAX = 32;
export const MEMBER_QR_PREFIX = 'TRM:';

export type ReaderInputError = 'EMPTY' | 'INVALID_CHARACTERS' | 'TOO_SHORT' | 'TOO_LONG';
export type ReaderLayout = 'DIGITS' | 'AZERTY' | 'MIXED' | 'OTHER';

export interface ReaderInputVerdict {
  ok: boolean;
  id: string | null;
  error: ReaderInputError | null;
  expected: number | null;
  layout: ReaderLayout;
  length: number;
  dropped: number;
  invalid: string[];
}

function isAsciiDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9' && ch.length === 1;
}

function isAsciiLetter(ch: string): boolean {
  return ch.length === 1 && ((ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z'));
}

function hasAzertyOnly(text: string): boolean {
  for (const ch of text) if (AZERTY_ONLY.has(ch)) return true;
  return false;
}

/** The digit-row repair: all or nothing, and only when some character shows an AZERTY keyboard. */
export function foldKeyboardDigits(text: string): string {
  if (!hasAzertyOnly(text)) return text;
  let out = '';
  for (const ch of text) {
    if (isAsciiDigit(ch) || isNoise(ch)) out += ch;
    else if (Object.hasOwn(AZERTY_DIGIT_ROW, ch)) out += AZERTY_DIGIT_ROW[ch];
    else return text;
  }
  return out;
}

const SEPARATORS = /[\s:_.-]/gu;

/** The normal form of a badge number: applied before every comparison and every store. */
export function normalizeCardUid(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  let text: string;
  try {
    text = String(value);
  } catch {
    return '';
  }
  const upper = foldKeyboardDigits(foldDigits(text)).replace(SEPARATORS, '').toUpperCase();
  return upper.replace(/^0+(?=.)/su, '');
}

function verdict(
  error: ReaderInputError | null,
  fields: { id?: string | null; expected: number | null; layout: ReaderLayout; length: number; dropped: number; invalid: string[] },
): ReaderInputVerdict {
  return {
    ok: error === null,
    id: error === null ? (fields.id ?? null) : null,
    error,
    expected: fields.expected,
    layout: fields.layout,
    length: fields.length,
    dropped: fields.dropped,
    invalid: fields.invalid,
  };
}

/** An EM4100 reading: exactly ten digits, typed on any keyboard. */
export function inspectEm4100(text: string): ReaderInputVerdict {
  let digits = '';
  let dropped = 0;
  let digitMark = false;
  let azertyMark = false;
  const invalid: string[] = [];
  for (const ch of foldDigits(text)) {
    if (isNoise(ch)) dropped += 1;
    else if (isAsciiDigit(ch)) {
      digits += ch;
      digitMark = true;
    } else if (Object.hasOwn(AZERTY_DIGIT_ROW, ch)) {
      digits += AZERTY_DIGIT_ROW[ch];
      azertyMark = true;
    } else if (!invalid.includes(ch)) invalid.push(ch);
  }
  const layout: ReaderLayout = invalid.length > 0 ? 'OTHER' : digitMark && azertyMark ? 'MIXED' : azertyMark ? 'AZERTY' : 'DIGITS';
  const length = digits.length;
  const error: ReaderInputError | null =
    invalid.length > 0
      ? 'INVALID_CHARACTERS'
      : length === 0
        ? 'EMPTY'
        : length < EM4100_DIGITS
          ? 'TOO_SHORT'
          : length > EM4100_DIGITS
            ? 'TOO_LONG'
            : null;
  return verdict(error, { id: digits, expected: EM4100_DIGITS, layout, length, dropped, invalid });
}

/** A free reading: 3 to 32 letters or digits, separators and noise dropped. */
export function inspectFree(text: string): ReaderInputVerdict {
  const folded = foldDigits(text);
  const repaired = foldKeyboardDigits(folded);
  let kept = '';
  let dropped = 0;
  let letter = false;
  const invalid: string[] = [];
  for (const ch of repaired) {
    if (isNoise(ch) || ch === ':' || ch === '-' || ch === '_' || ch === '.') dropped += 1;
    else if (isAsciiDigit(ch)) kept += ch;
    else if (isAsciiLetter(ch)) {
      kept += ch.toUpperCase();
      letter = true;
    } else if (!invalid.includes(ch)) invalid.push(ch);
  }
  let layout: ReaderLayout;
  if (invalid.length > 0 || letter) layout = 'OTHER';
  else if (repaired !== folded) layout = [...folded].some(isAsciiDigit) ? 'MIXED' : 'AZERTY';
  else layout = 'DIGITS';
  const length = kept.length;
  const base = { layout, length, dropped, invalid };
  if (invalid.length > 0) return verdict('INVALID_CHARACTERS', { ...base, expected: null });
  if (length === 0) return verdict('EMPTY', { ...base, expected: null });
  if (length < FREE_MIN) return verdict('TOO_SHORT', { ...base, expected: FREE_MIN });
  if (length > FREE_MAX) return verdict('TOO_LONG', { ...base, expected: FREE_MAX });
  return verdict(null, { ...base, id: kept, expected: null });
}

/** The verdict on what the reception reader typed, under the reader format. */
export function inspectRfidInput(raw: unknown, format: ReaderFormat | (string & {}) = 'EM4100'): ReaderInputVerdict {
  const expected = format === 'EM4100' ? EM4100_DIGITS : null;
  if (raw === undefined || raw === null || raw === '') {
    return verdict('EMPTY', { expected, layout: 'DIGITS', length: 0, dropped: 0, invalid: [] });
  }
  if (typeof raw !== 'string') {
    return verdict('INVALID_CHARACTERS', { expected, layout: 'OTHER', length: 0, dropped: 0, invalid: [] });
  }
  return format === 'EM4100' ? inspectEm4100(raw) : inspectFree(raw);
}

/** The failure code of a rejected verdict. */
export function readerInputCode(error: ReaderInputError): `RFID_INPUT_${ReaderInputError}` {
  return `RFID_INPUT_${error}`;
}

const MEMBER_QR = /^TRM[^A-Za-z0-9]?([A-Za-z0-9-]{1,32})$/iu;

/** The member code a scanned member-card text carries, as scanned, or null. */
export function parseMemberQr(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = MEMBER_QR.exec(text.trim());
  return match ? match[1]! : null;
}

/** Whether a burst of keystrokes can only be a number typed by a reader (digits, the AZERTY row, noise). */
export function isKeyboardNumber(text: string): boolean {
  let some = false;
  for (const ch of text) {
    if (isAsciiDigit(ch) || Object.hasOwn(AZERTY_DIGIT_ROW, ch)) some = true;
    else if (!isNoise(ch)) return false;
  }
  return some;
}
