import { describe, expect, it } from 'vitest';
import { avatarColors, avatarHue, initialsOf } from './avatar';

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
  ])('initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('derives the hue from every character of the name', () => {
    expect(avatarHue('abc')).toBe(234);
    expect(avatarHue('')).toBe(0);
    expect(avatarHue('abc d')).not.toBe(avatarHue('abc'));
    expect(avatarColors('abc')).toEqual({ ink: 'hsl(234, 45%, 32%)', disc: 'hsl(234, 55%, 92%)' });
  });

  it('counts a character beyond the basic plane once, by its first unit', () => {
    const emoji = '\u{1F600}';
    expect(avatarHue(emoji)).toBe(0xd83d % 360);
  });
});
