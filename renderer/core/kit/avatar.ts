// Initials and the name-derived colour of avatars: one name always gets the same colours.

/** Up to two initials of the first two words, upper-cased; "?" for a blank name. */
export function initialsOf(name: string | null | undefined): string {
  const words = (name ?? '').split(/\s+/).filter((w) => w !== '');
  const initials = words
    .slice(0, 2)
    .map((w) => w.charAt(0).toUpperCase())
    .join('');
  return initials === '' ? '?' : initials;
}

/** A hue 0–359 from the whole name; a character beyond the BMP counts once, by its first unit. */
export function avatarHue(name: string | null | undefined): number {
  let hue = 0;
  for (const ch of name ?? '') hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  return hue;
}

export function avatarColors(name: string | null | undefined): { ink: string; disc: string } {
  const h = avatarHue(name);
  return { ink: `hsl(${h}, 45%, 32%)`, disc: `hsl(${h}, 55%, 92%)` };
}
