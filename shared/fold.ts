// One folded form for every searchable text (stored search blobs, the SQL function
// tarno_fold, the window's filters), and the small normalisers applied to names and
// phone numbers before they are stored. Everything here is pure.

const COMBINING_MARKS = /[\u0300-\u036f\u064b-\u065f\u0670\u06d6-\u06ed]/g;
const EASTERN_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;
const WHITE_SPACE = /\s+/g;
// Apostrophes (typed ' or ’) vanish and hyphens count as blanks, so that M’Barek is found as
// mbarek and Fatima-Zahra as fatima zahra, whichever way it was stored or typed.
const APOSTROPHES = /['\u2018\u2019\u02bc]/g;
const HYPHENS = /[-\u2010\u2011]/g;

// Applied row by row, in this order.
const ARABIC_LETTERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u0622\u0623\u0625\u0671\u0672\u0673]/g, '\u0627'],
  [/\u0624/g, '\u0648'],
  [/\u0626/g, '\u064a'],
  [/\u0649/g, '\u064a'],
  [/\u0629/g, '\u0647'],
  [/\u0640/g, ''],
];

/** Arabic-Indic and extended (Persian) Arabic-Indic digits to ASCII; nothing else changes. */
export function foldDigits(text: string): string {
  return text.replace(EASTERN_DIGITS, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

export function foldForSearch(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  let out = String(text).normalize('NFD').replace(COMBINING_MARKS, '');
  out = foldDigits(out);
  for (const [pattern, replacement] of ARABIC_LETTERS) out = out.replace(pattern, replacement);
  out = out.replace(APOSTROPHES, '').replace(HYPHENS, ' ');
  return out.toLowerCase().replace(WHITE_SPACE, ' ').trim();
}

/** Folded search text of the non-empty parts, joined with one blank. */
export function buildSearchBlob(parts: ReadonlyArray<string | null | undefined>): string {
  return foldForSearch(parts.filter((p): p is string => typeof p === 'string' && p !== '').join(' '));
}

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** Stored form of a phone number; Moroccan international prefixes become the national leading 0. */
export function normalizePhone(value: unknown): string | null {
  if (isBlank(value)) return null;
  let text = foldDigits(String(value)).replace(/[\s.\-()]/g, '');
  if (text.startsWith('+212')) text = `0${text.slice(4)}`;
  else if (text.startsWith('00212')) text = `0${text.slice(5)}`;
  else if (text.startsWith('212') && text.length === 12) text = `0${text.slice(3)}`;
  return text === '' ? null : text;
}

/** ASCII digits of the value, in order; the country prefix is kept. */
export function digitsOnly(value: unknown): string {
  if (isBlank(value)) return '';
  return foldDigits(String(value)).replace(/[^0-9]/g, '');
}

export function isArabic(text: string | null | undefined): boolean {
  return typeof text === 'string' && /[\u0600-\u06ff]/.test(text);
}

// A capital right after a small letter within one part of a name (McKenzie, DeSouza): typed on
// purpose, never an accident of Caps Lock or of a lower-case keyboard.
const INNER_CAPITAL = /\p{Ll}\p{Lu}/u;

/**
 * Capitalised name (Jean-Pierre D'Almeida); Arabic text is left as typed, and so is a name with
 * a capital inside a word (de Villepin-McKenzie), which says it was written as meant.
 */
export function titleCase(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  if (isArabic(text) || INNER_CAPITAL.test(text)) return text;
  return text
    .toLowerCase()
    .replace(/(^|[\s'\u2019-])([a-z\u00e0-\u00ff])/g, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

/** Escapes a LIKE pattern for use with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
