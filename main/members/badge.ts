// The badge number normal form, as the badge registry stores numbers, so that a search text can be
// compared with an assigned badge: digits folded, the AZERTY digit row repaired, separators
// removed, upper case, leading zeros dropped.
import { foldDigits } from '../../shared/fold';

const AZERTY_DIGIT_ROW: Readonly<Record<string, string>> = {
  à: '0', '&': '1', é: '2', '"': '3', "'": '4', '(': '5', '-': '6', è: '7', _: '8', ç: '9',
  À: '0', É: '2', È: '7', Ç: '9', '§': '6', '!': '8',
};
// "-" and "_" are ordinary separators: only the others show an AZERTY keyboard typed the number.
const AZERTY_ONLY = /[à&é"'(èçÀÉÈǧ!]/;
const NOISE = /[\s\p{Cc}\p{Cf}]/u;

function foldKeyboardDigits(text: string): string {
  if (!AZERTY_ONLY.test(text)) return text;
  let out = '';
  for (const ch of text) {
    if ((ch >= '0' && ch <= '9') || NOISE.test(ch)) out += ch;
    else if (ch in AZERTY_DIGIT_ROW) out += AZERTY_DIGIT_ROW[ch];
    else return text;
  }
  return out;
}

export function badgeNumberOf(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const text = foldKeyboardDigits(foldDigits(String(value)))
    .replace(/[\s:_.-]/g, '')
    .toUpperCase();
  return text.replace(/^0+(?=.)/, '');
}
