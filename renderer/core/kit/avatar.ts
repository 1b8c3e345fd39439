// Initials and the name-derived colour of avatars: one name always gets the same colours.

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

// A character an initial may be: a letter, a digit or an emoji, not a bracket, a dash or a dot.
const INITIAL = /^[\p{L}\p{N}\p{Extended_Pictographic}]/u;

// The first whole character of the word a reader sees as its initial: an emoji, or a letter with
// its combining marks, past any punctuation ("(A)" gives "A"); none in a word of punctuation only.
function firstCharacter(word: string): string {
  const characters = graphemes ? Array.from(graphemes.segment(word), (s) => s.segment) : Array.from(word);
  return characters.find((c) => INITIAL.test(c)) ?? '';
}

// Between Arabic initials: a non-joiner, so that they read as separate letters, not one word.
const NON_JOINER = '\u200c';

/** Up to two initials of the first two words, upper-cased; "?" for a blank name. */
export function initialsOf(name: string | null | undefined): string {
  const words = (name ?? '').split(/\s+/).filter((w) => w !== '');
  const letters = words
    .map((w) => firstCharacter(w).toUpperCase())
    .filter((l) => l !== '')
    .slice(0, 2);
  if (letters.length === 0) return '?';
  return letters.join(letters.some((l) => /[\u0600-\u06ff]/.test(l)) ? NON_JOINER : '');
}

/** A hue 0–359 from the whole name; a character beyond the BMP counts once, by its first unit. */
export function avatarHue(name: string | null | undefined): number {
  let hue = 0;
  for (const ch of name ?? '') hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  return hue;
}

// The ink is dark enough that the initials read on the disc (4.5:1) whatever the hue.
export function avatarColors(name: string | null | undefined): { ink: string; disc: string } {
  const h = avatarHue(name);
  return { ink: `hsl(${h}, 45%, 30%)`, disc: `hsl(${h}, 55%, 92%)` };
}
