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
    ['عمر التازي', 'عا'],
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
