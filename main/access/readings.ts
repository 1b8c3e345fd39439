// The other numbers one physical card may stand for when a door reader and the enrolment reader
// encode it differently, the controller's numeric card number, the log form of a badge number and
// the member card's QR text. Exact integer arithmetic: a 32-digit hexadecimal number is 39 digits.
import { normalizeCardUid, MEMBER_QR_PREFIX, type CardFormat } from '../../shared/access/cardNumbers';

export type ReadingFormat = Exclude<CardFormat, 'AUTO'>;

export interface CardReading {
  uid: string;
  via: ReadingFormat;
}

const MAX_U64 = (1n << 64n) - 1n;
export const WIEGAND_26_MODULUS = 16_777_216;
const WIEGAND_MOD = BigInt(WIEGAND_26_MODULUS);
const DIGITS = /^[0-9]+$/;
const HEX = /^[0-9A-F]+$/;

/** Only 0-9A-F, and not only digits. */
export function isHexish(text: string): boolean {
  return HEX.test(text) && !DIGITS.test(text);
}

/** Upper-case hexadecimal of a decimal text; null outside 0 to 2^64−1. */
export function toHex(decimal: string): string | null {
  if (!DIGITS.test(decimal)) return null;
  const value = BigInt(decimal);
  return value > MAX_U64 ? null : value.toString(16).toUpperCase();
}

/** Decimal of a hexadecimal text, any size; null for an empty or non-hexadecimal text. */
export function toDecimal(hex: string): string | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex)) return null;
  return BigInt(`0x${hex}`).toString(10);
}

/** The bytes in reverse order; null beyond 8 bytes. */
export function reverseHexBytes(hex: string): string | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex)) return null;
  const padded = hex.length % 2 === 1 ? `0${hex}` : hex;
  if (padded.length > 16) return null;
  let out = '';
  for (let i = padded.length - 2; i >= 0; i -= 2) out += padded.slice(i, i + 2);
  return out;
}

/** The low 24 bits of the number, in decimal; null for a text that is neither digits nor hexadecimal. */
export function wiegand26(base: string): string | null {
  if (DIGITS.test(base)) return (BigInt(base) % WIEGAND_MOD).toString(10);
  if (HEX.test(base)) return (BigInt(`0x${base}`) % WIEGAND_MOD).toString(10);
  return null;
}

/** Every reading of a read, the normal form first; the order is the order a door lookup tries them. */
export function cardCandidates(raw: unknown): CardReading[] {
  const base = normalizeCardUid(raw);
  if (base === '') return [];
  const out: CardReading[] = [];
  const seen = new Set<string>();
  const add = (value: string | null, via: ReadingFormat) => {
    if (value === null) return;
    const uid = normalizeCardUid(value);
    if (uid === '' || seen.has(uid)) return;
    seen.add(uid);
    out.push({ uid, via });
  };
  add(base, 'DECIMAL');
  if (DIGITS.test(base)) {
    const hex = toHex(base);
    if (hex !== null) {
      const reversed = reverseHexBytes(hex);
      add(hex, 'HEX');
      add(reversed === null ? null : toDecimal(reversed), 'DECIMAL_REVERSED');
      add(reversed, 'HEX_REVERSED');
    }
  } else if (isHexish(base)) {
    const reversed = reverseHexBytes(base);
    add(toDecimal(base), 'DECIMAL');
    add(reversed, 'HEX_REVERSED');
    add(reversed === null ? null : toDecimal(reversed), 'DECIMAL_REVERSED');
  }
  add(wiegand26(base), 'WIEGAND_26');
  return out;
}

/** The number a read stands for under a pinned card format. */
export function applyCardFormat(raw: unknown, format: CardFormat): string {
  const base = normalizeCardUid(raw);
  if (base === '' || format === 'AUTO' || format === 'DECIMAL') return base;
  return cardCandidates(base).find((r) => r.via === format)?.uid ?? base;
}

/** A controller's card number as an unsigned 32-bit integer, in normal form. */
export function cardNumberToUid(value: number | bigint | string): string {
  let big: bigint;
  try {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return '';
      big = BigInt(Math.trunc(value));
    } else big = BigInt(value);
  } catch {
    return '';
  }
  return normalizeCardUid(BigInt.asUintN(32, big).toString(10));
}

/** The form in which a badge number may appear in a log line. */
export function maskRfid(value: string | null | undefined): string {
  if (!value) return '';
  const chars = Array.from(value);
  if (chars.length < 8) return '*'.repeat(chars.length);
  return '*'.repeat(chars.length - 3) + chars.slice(-3).join('');
}

export function memberQrPayload(memberCode: string): string {
  return `${MEMBER_QR_PREFIX}${memberCode}`;
}
