// Amount texts of the money field: what may be typed, how a text reads as cents in the window's
// language, and the plain text an amount starts from. Cents are whole numbers; the field never
// yields a negative amount.
import { fromCents } from '../../../shared/enums';

// Everything but ASCII digits, Arabic-Indic digits, the separators and white space.
const NOT_AMOUNT = /[^0-9\u0660-\u0669.,\u066b\u066c\s]/g;
const ARABIC_INDIC = /[\u0660-\u0669]/g;

/** The message of a text that cannot be read as one amount only. */
export const AMOUNT_FORMAT = 'validation.amountFormat';

export interface AmountReading {
  cents: number | null;
  // A dictionary key; set only when the text holds digits that do not read as one amount.
  error: string | null;
}

/** The typed text with every character an amount cannot hold removed. */
export function sanitizeAmount(text: string): string {
  return text.replace(NOT_AMOUNT, '');
}

export function isBlankAmount(text: string): boolean {
  return text.trim() === '';
}

// English: a point before the cents, commas (or blanks) between thousands. French and Arabic: a
// comma or the Arabic decimal sign before the cents; blanks, points or the Arabic thousands sign
// between thousands.
function separators(language: string): { decimal: RegExp; group: RegExp } {
  return language === 'en' ? { decimal: /\./g, group: /[,\s]/g } : { decimal: /[,\u066b]/g, group: /[.\s\u066c]/g };
}

// Thousands in groups of three after a first group of one to three digits, or no grouping at all,
// then the cents part.
const SHAPE = /^(?:(\d{1,3}(?:G\d{3})+)|(\d*))(?:D(\d*))?$/;

/**
 * Reads an amount text as cents in a language. Digits beyond the cents round half up. A text
 * without any digit reads as no value. Refused with a message: separators out of place, and a
 * lone separator followed by three digits, which reads as cents in one language and as
 * thousands in another ("1,500", "1.500").
 */
export function readAmount(text: string, language: string): AmountReading {
  const folded = text.replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x0660)).trim();
  if (!/[0-9]/.test(folded)) return { cents: null, error: null };
  const { decimal, group } = separators(language);
  const marked = folded.replace(decimal, 'D').replace(group, 'G');
  const match = SHAPE.exec(marked);
  const refused = { cents: null, error: AMOUNT_FORMAT };
  if (!match) return refused;
  const grouped = match[1];
  const whole = (grouped ?? match[2] ?? '').replace(/G/g, '');
  const fraction = match[3] ?? '';
  if (grouped === undefined && fraction.length === 3 && /[.,]/.test(folded)) return refused;
  let cents = (whole === '' ? 0 : Number(whole)) * 100 + Number((fraction + '00').slice(0, 2));
  if (fraction.length > 2 && Number(fraction[2]) >= 5) cents += 1;
  return Number.isSafeInteger(cents) ? { cents, error: null } : refused;
}

/** The cents of an amount text, or none when it holds no amount or cannot be read. */
export function toCents(text: string, language: string): number | null {
  return readAmount(text, language).cents;
}

/** The plain text of an amount in a language: no grouping, no trailing zeros ("10.5", "10,5"). */
export function centsToText(cents: number | null | undefined, language: string): string {
  if (cents === null || cents === undefined || !Number.isFinite(cents)) return '';
  const text = String(fromCents(cents));
  return language === 'en' ? text : text.replace('.', ',');
}
