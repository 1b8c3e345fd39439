/*
 * Sets out, as tables of input and expected result, how names and words are folded for search, how
 * phone numbers and digits are reduced, how names are capitalised and how LIKE patterns are
 * escaped. Stored text and typed text have to meet in the same folded form, so a changed
 * expectation here also concerns text that is already stored. Look-alike blanks, hyphens and
 * apostrophes are mostly written as escapes to keep the cases readable.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchBlob, digitsOnly, escapeLike, foldDigits, foldForSearch, isArabic, normalizePhone, titleCase } from './fold';

describe('foldForSearch', () => {
  it.each([
    // Latin accents and white space
    ['Élodie  Ben-Ali', 'elodie ben ali'],
    // apostrophes vanish and hyphens count as blanks, typed or stored
    ['Ben M’Barek', 'ben mbarek'],
    ["D'Aubigné", 'daubigne'],
    ['Fatima-Zahra', 'fatima zahra'],
    ['Fatima - Zahra', 'fatima zahra'],
    ['Jean\u2011Luc O\u2018Neil', 'jean luc oneil'],
    ['  Ça   va  ', 'ca va'],
    ['Noël Müller Ñandú', 'noel muller nandu'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['tab\there\nnew\u00a0nbsp\u2003em\u3000ideo', 'tab here new nbsp em ideo'],
    // letters without a canonical decomposition and compatibility forms stay
    ['Øresund Łódź Straße', 'øresund łodz straße'],
    ['ﬁne', 'ﬁne'],
    // Arabic letter variants
    ['إلى', 'الي'],
    ['أحمد', 'احمد'],
    ['آمنة', 'امنه'],
    ['ٱلله', 'الله'],
    ['مدرسة', 'مدرسه'],
    ['مؤمن', 'مومن'],
    ['هيئة', 'هييه'],
    ['مصطفى', 'مصطفي'],
    ['محـــمد', 'محمد'],
    // Arabic vowel signs, shadda, superscript alef, Quranic signs
    ['مُحَمَّد', 'محمد'],
    ['هٰذا', 'هذا'],
    ['قلےۖ', 'قلے'],
    // digits
    ['٣٤', '34'],
    ['۳۴', '34'],
    ['٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹', '0123456789 0123456789'],
    ['Salle ٣ B', 'salle 3 b'],
    // empty forms
    ['', ''],
    ['   \t\n ', ''],
  ])('%j → %j', (input, expected) => {
    expect(foldForSearch(input)).toBe(expected);
  });

  it.each([[null], [undefined]])('gives "" for %s', (value) => {
    expect(foldForSearch(value)).toBe('');
  });

  // A second pass must find nothing left to change, even in letters the first one leaves alone,
  // such as ß and the ﬁ ligature.
  it('is idempotent, so stored blobs and typed words fold alike', () => {
    for (const text of ['Élodie أحمد ٣٤ Straße', 'مدرسة  ﬁ']) {
      expect(foldForSearch(foldForSearch(text))).toBe(foldForSearch(text));
    }
  });

  // The same letter can arrive as one code point or as a base letter with a combining mark; unless
  // both fold alike, a search would miss names that look identical.
  it('matches precomposed and decomposed input alike', () => {
    expect(foldForSearch('e\u0301lodie')).toBe(foldForSearch('\u00e9lodie'));
    expect(foldForSearch('\u0627\u0653')).toBe(foldForSearch('\u0622'));
  });
});

// Case, accents, blanks and hyphens survive here, unlike in foldForSearch.
describe('foldDigits', () => {
  it('changes Eastern digits only', () => {
    expect(foldDigits('Tél ٠٦ ۱۲-34 é')).toBe('Tél 06 12-34 é');
  });
});

// Empty parts add no extra blank, and the @ and dot of a mail address are kept.
describe('buildSearchBlob', () => {
  it('joins the folded non-empty parts with one blank', () => {
    expect(buildSearchBlob(['Élodie', null, '', 'Elodie@Mail.MA'])).toBe('elodie elodie@mail.ma');
    expect(buildSearchBlob(['  Ben ', undefined, 'أحمد'])).toBe('ben احمد');
    expect(buildSearchBlob([])).toBe('');
    expect(buildSearchBlob([null, '', undefined])).toBe('');
  });
});

// The 212 prefix gives way to a leading 0 only when nine digits follow: 212612345678 becomes
// 0612345678, but the numbers with seven or ten digits after 212 stay as they are. Other country
// codes keep their plus sign. Blanks, hyphens, dots and brackets go, a slash or letters stay, and
// an input with nothing left gives null.
describe('normalizePhone', () => {
  it.each([
    ['+212 6-12 34 56 78', '0612345678'],
    ['00212 612 345 678', '0612345678'],
    ['212612345678', '0612345678'],
    ['(+212) 612.34.56.78', '0612345678'],
    ['2126123456', '2126123456'],
    ['2126123456789', '2126123456789'],
    ['06 12 34 56 78', '0612345678'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['٠٦١٢٣٤٥٦٧٨', '0612345678'],
    ['+٢١٢ ٦١٢٣٤٥٦٧٨', '0612345678'],
    ['0612/345678 ext', '0612/345678ext'],
    ['  - - ', null],
    ['', null],
    [null, null],
    [undefined, null],
    [612345678, '612345678'],
  ] as Array<[unknown, string | null]>)('%j → %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

// No prefix is rewritten here: "+212 6 12 34 56 78" keeps its 212, where normalizePhone gives a
// leading 0. Nothing found gives an empty string, not null.
describe('digitsOnly', () => {
  it.each([
    ['+212 6 12 34 56 78', '212612345678'],
    ['٠٦-١٢ ۳۴', '061234'],
    ['abc', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [612, '612'],
  ] as Array<[unknown, string]>)('%j → %j', (input, expected) => {
    expect(digitsOnly(input)).toBe(expected);
  });
});

// One character of the script is enough, even a lone digit as in "Salle ٣".
describe('isArabic', () => {
  it.each([
    ['محمد', true],
    ['Salle ٣', true],
    ['Élodie', false],
    ['', false],
    [null, false],
    [undefined, false],
  ] as Array<[string | null | undefined, boolean]>)('%j → %s', (input, expected) => {
    expect(isArabic(input)).toBe(expected);
  });
});

// A capital after a small letter, as in McKenzie, leaves the whole text untouched, so the small
// "de" before Villepin stays too. A word all in capitals does not count as such: DUPONT becomes
// Dupont. Hyphens and apostrophes start a new part, digits do not, and blanks are kept as typed.
describe('titleCase', () => {
  it.each([
    ["JEAN-PIERRE d'ALMEIDA", "Jean-Pierre D'Almeida"],
    ['élise', 'Élise'],
    ['o\u2019neil', 'O\u2019Neil'],
    ['marie   claire', 'Marie   Claire'],
    ['ÿves', 'Ÿves'],
    ['3rd floor', '3rd Floor'],
    ['محمد أمين', 'محمد أمين'],
    ['  Ahmed', '  Ahmed'],
    // a capital inside a word says the name was typed as meant
    ['de Villepin-McKenzie', 'de Villepin-McKenzie'],
    ['McKenzie', 'McKenzie'],
    ['ben m\u2019barek', 'Ben M\u2019Barek'],
    ['BEN M\u2019BAREK', 'Ben M\u2019Barek'],
    ['Ben M\u2019Barek', 'Ben M\u2019Barek'],
    ['marie-claire DUPONT', 'Marie-Claire Dupont'],
  ])('%j → %j', (input, expected) => {
    expect(titleCase(input)).toBe(expected);
  });

  it.each([[''], [null], [undefined]])('gives none for %j', (input) => {
    expect(titleCase(input)).toBeNull();
  });
});

// The backslash is escaped along with % and _, since it is the escape sign itself. Each doubled
// backslash in these literals is one character, so 50%_off becomes 50\%\_off.
describe('escapeLike', () => {
  it.each([
    ['50%_off', '50\\%\\_off'],
    ['a\\b', 'a\\\\b'],
    ['plain', 'plain'],
  ])('%j → %j', (input, expected) => {
    expect(escapeLike(input)).toBe(expected);
  });
});
