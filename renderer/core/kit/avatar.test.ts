import { describe, expect, it } from 'vitest';
import { contrastRatio, TEXT_CONTRAST, type Rgb } from '../brand';
import { avatarColors, avatarHue, initialsOf } from './avatar';

// "hsl(h, s%, l%)" as the browser paints it.
function hslToRgb(text: string): Rgb {
  const [h, s, l] = /hsl\((\d+), (\d+)%, (\d+)%\)/.exec(text)!.slice(1).map(Number) as [number, number, number];
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round((l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255);
  };
  return [f(0), f(8), f(4)];
}

describe('avatar initials and colour', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['nadia', 'N'],
    ['nadia alaoui ben', 'NA'],
    ['  élise   ben-ali ', 'ÉB'],
    ['عمر التازي', 'ع\u200cا'],
    // whole characters only: an emoji, a letter with its combining accent
    ['\u{1F3CB}\u{FE0F}\u200D\u2640\u{FE0F} Coach', '\u{1F3CB}\u{FE0F}\u200D\u2640\u{FE0F}C'],
    ['e\u0301lise Martin', 'E\u0301M'],
    ['\u{1F600}', '\u{1F600}'],
    // punctuation is passed over: a bracket, a quote, a word that is only a dash
    ['Club (A)', 'CA'],
    ['« Atlas » - Salle', 'AS'],
    ['"Nadia" .Alaoui', 'NA'],
    ['(...)', '?'],
  ])('initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('derives the hue from every character of the name', () => {
    expect(avatarHue('abc')).toBe(234);
    expect(avatarHue('')).toBe(0);
    expect(avatarHue('abc d')).not.toBe(avatarHue('abc'));
    expect(avatarColors('abc')).toEqual({ ink: 'hsl(234, 45%, 30%)', disc: 'hsl(234, 55%, 92%)' });
  });

  it('writes initials that read on their disc whatever the hue, yellows included', () => {
    // One name per hue: a single character's code is its hue.
    const low = Array.from({ length: 360 }, (_, hue) => avatarColors(String.fromCharCode(hue)))
      .map(({ ink, disc }) => ({ ink, ratio: contrastRatio(hslToRgb(ink), hslToRgb(disc)) }))
      .filter(({ ratio }) => ratio < TEXT_CONTRAST);
    expect(low).toEqual([]);
  });

  it('counts a character beyond the basic plane once, by its first unit', () => {
    const emoji = '\u{1F600}';
    expect(avatarHue(emoji)).toBe(0xd83d % 360);
  });
});
