// Amount texts of the money field: what may be typed, how a text reads as cents, and the plain
// text an amount starts from. Cents are whole numbers; the field never yields a negative amount.
import { fromCents } from '../../../shared/enums';

// Everything but ASCII digits, Arabic-Indic digits, the two separators and white space.
const NOT_AMOUNT = /[^0-9\u0660-\u0669.,\s]/g;
const ARABIC_INDIC = /[\u0660-\u0669]/g;

/** The typed text with every character an amount cannot hold removed. */
export function sanitizeAmount(text: string): string {
  return text.replace(NOT_AMOUNT, '');
}

export function isBlankAmount(text: string): boolean {
  return text.trim() === '';
}

/**
 * Reads an amount text as cents. Both "." and "," serve as the decimal separator: the last one
 * typed is the decimal point and any earlier one is taken as grouping ("1.234,5" is 1234.50).
 * White space is ignored; digits beyond the cents round half up. A text without any digit
 * reads as no value.
 */
export function toCents(text: string): number | null {
  const plain = text.replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x0660)).replace(/\s+/g, '');
  if (!/[0-9]/.test(plain)) return null;
  const cut = Math.max(plain.lastIndexOf('.'), plain.lastIndexOf(','));
  const whole = (cut < 0 ? plain : plain.slice(0, cut)).replace(/[^0-9]/g, '');
  const fraction = cut < 0 ? '' : plain.slice(cut + 1).replace(/[^0-9]/g, '');
  const units = whole === '' ? 0 : Number(whole);
  let cents = units * 100 + Number((fraction + '00').slice(0, 2));
  if (fraction.length > 2 && Number(fraction[2]) >= 5) cents += 1;
  return Number.isSafeInteger(cents) ? cents : null;
}

/** The plain decimal text of an amount: no grouping, a dot, no trailing zeros ("10.5"). */
export function centsToText(cents: number | null | undefined): string {
  if (cents === null || cents === undefined || !Number.isFinite(cents)) return '';
  return String(fromCents(cents));
}
