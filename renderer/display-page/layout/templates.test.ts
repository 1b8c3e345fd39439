/*
 * Checks that the template builders give valid layouts for a brand, and pins down the colour rules
 * beneath them. Two sample brands go through `templateLayout`, and each result is parsed with
 * `displayLayoutSchema`, the shared layout rules. POSTER is checked in detail, so a change in the
 * shared block builders shows up here as well. Block ids differ on each build, so whole layouts
 * are compared with their ids removed.
 */
import { describe, expect, it } from 'vitest';
import { displayLayoutSchema, LAYOUT_BLOCK_TYPES, type DisplayLayout } from '../../../shared/settings/displayLayout';
import {
  LAYOUT_TEMPLATES,
  accentOf,
  luminance,
  newBlock,
  newBlockId,
  shade,
  templateLayout,
  textOn,
  tint,
  type BrandContext,
} from './templates';

/**
 * Red is 242 and blue 27, but green is 106, not above 150, so this colour does not count as
 * yellowish and its accent is gold.
 */
const DEFAULT_BRAND: BrandContext = { primary: '#F26A1B', secondary: null, language: 'fr' };
/**
 * Red 245, green 210 and blue 10 pass all three limits in `accentOf`, so the accent is white.
 */
const YELLOWISH: BrandContext = { primary: '#F5D20A', secondary: null, language: 'fr' };

/**
 * Drops the id of each block and keeps the rest, as two builds of the same template never share
 * ids.
 */
const withoutIds = (layout: DisplayLayout) => ({ ...layout, blocks: layout.blocks.map(({ id: _id, ...rest }) => rest) });

describe('layout templates', () => {
  // Both rows leave the second colour null, so they cover the two fallback accents of `accentOf`.
  it.each([
    ['the default brand', DEFAULT_BRAND, '#FFC21A'],
    ['a yellowish main colour with no second colour', YELLOWISH, '#FFFFFF'],
  ])('all 25 pass the layout rules for %s, accent %s', (_label, context, accent) => {
    expect(accentOf(context)).toBe(accent);
    expect(LAYOUT_TEMPLATES).toHaveLength(25);
    for (const name of LAYOUT_TEMPLATES) {
      const layout = templateLayout(name, context);
      const parsed = displayLayoutSchema.safeParse(layout);
      // One test loops over all the templates, so the message carries the template's name and the
      // schema's issues.
      expect(parsed.success, `${name}: ${JSON.stringify(parsed.error?.issues)}`).toBe(true);
      const ids = layout.blocks.map((b) => b.id);
      expect(new Set(ids).size, name).toBe(ids.length);
      for (const b of layout.blocks) {
        // Every box meets the stage somewhere.
        expect(b.x < 1920 && b.x + b.w > 0 && b.y < 1080 && b.y + b.h > 0, `${name} ${b.type}`).toBe(true);
      }
    }
  });

  it('paints POSTER in the brand colours, block by block', () => {
    const poster = templateLayout('POSTER', DEFAULT_BRAND);
    expect(poster.background).toMatchObject({
      kind: 'GRADIENT',
      color: '#0A0A0D',
      color2: shade('#F26A1B', 0.78),
      angle: 160,
      pattern: 'DIAGONAL',
      vignette: true,
    });
    expect(poster.blocks.map((b) => b.type)).toEqual([
      'SHAPE',
      'SHAPE',
      'SHAPE',
      'SHAPE',
      'IMAGE',
      'LOGO',
      'GYM_NAME',
      'SLOGAN',
      'CLOCK',
      'DATE',
      'WELCOME',
      'SCAN_PROMPT',
      'ACTIVITIES',
    ]);
    // The thin bar is 0.7 of the full one: 560 gives 392. Flipped, the thin bar comes above the
    // full one and both end at x 2000: 1440 + 560 and 1608 + 392.
    const [bar, thin, flipped, flippedThin] = poster.blocks;
    expect(bar).toMatchObject({ x: -80, y: 56, w: 560, h: 22, style: { fill: '#F26A1B', skew: 30, shadow: false } });
    expect(thin).toMatchObject({ x: -80, y: 92, w: 392, h: 12, style: { fill: '#FFC21A' } });
    expect(flipped).toMatchObject({ x: 1440, y: 996, w: 560, h: 22 });
    expect(flippedThin).toMatchObject({ x: 1608, y: 966, w: 392, h: 12 });
    const welcome = poster.blocks.find((b) => b.type === 'WELCOME')!;
    expect(welcome.style).toMatchObject({
      fontSize: 196,
      accent: '#FFC21A',
      color: '#FFFFFF',
      gradient: '#A8AEB8',
      stroke: '#0A0A0D',
      weight: 'BLACK',
      italic: true,
      uppercase: true,
    });
  });

  it('builds a fresh copy each time, and SIMPLE for an unknown name', () => {
    const a = templateLayout('ARENA', DEFAULT_BRAND);
    const b = templateLayout('ARENA', DEFAULT_BRAND);
    expect(withoutIds(a)).toEqual(withoutIds(b));
    // Compares by position, which works because the line before has shown both lists to be equally
    // long.
    expect(a.blocks.every((block, i) => block.id !== b.blocks[i]!.id)).toBe(true);
    expect(withoutIds(templateLayout('NO_SUCH', DEFAULT_BRAND))).toEqual(withoutIds(templateLayout('SIMPLE', DEFAULT_BRAND)));
  });

  it('takes a second colour only when it differs from the main one', () => {
    expect(accentOf({ primary: '#1b6af2', secondary: '#22c55e' })).toBe('#22C55E');
    // The same colour in other letter case counts as no second colour, so the gold fallback
    // applies.
    expect(accentOf({ primary: '#1B6AF2', secondary: '#1b6af2' })).toBe('#FFC21A');
    expect(accentOf({ primary: '#F5D20A', secondary: '#f5d20a' })).toBe('#FFFFFF');
  });

  it('picks dark text on a light fill', () => {
    expect(luminance('#FFFFFF')).toBeCloseTo(1, 5);
    expect(luminance('#000000')).toBe(0);
    expect(textOn('#F5D20A')).toBe('#0A0A0D');
    expect(luminance('#F5D20A')).toBeGreaterThan(0.45);
    expect(textOn('#F26A1B')).toBe('#FFFFFF');
    // A light main colour gives dark writing on its own panels.
    const champion = templateLayout('CHAMPION', YELLOWISH);
    // The name lies on a panel in the main colour, so it takes `textOn` of that colour.
    expect(champion.blocks.find((b) => b.type === 'GYM_NAME')!.style.color).toBe('#0A0A0D');
  });

  it('keeps shades and tints in the #RRGGBB form', () => {
    expect(shade('#F26A1B', 0.78)).toMatch(/^#[0-9A-F]{6}$/);
    expect(shade('#FFFFFF', 1)).toBe('#000000');
    expect(tint('#000000', 1)).toBe('#FFFFFF');
    expect(tint('#808080', 0)).toBe('#808080');
  });

  it('centres new blocks and writes valid ids', () => {
    for (const type of LAYOUT_BLOCK_TYPES) {
      const b = newBlock(type, DEFAULT_BRAND);
      expect(b.x).toBe(Math.round((1920 - b.w) / 2));
      expect(b.y).toBe(Math.round((1080 - b.h) / 2));
    }
    expect(newBlock('ACTIVITIES', DEFAULT_BRAND)).toMatchObject({ w: 1100, h: 180, variant: 'ICONS', style: { accent: '#FFC21A' } });
    // A lower-case main colour shows that `newBlock` keeps the letters as given, where a template
    // would write `#F26A1B`.
    expect(newBlock('SHAPE', { ...DEFAULT_BRAND, primary: '#f26a1b' }).style.fill).toBe('#f26a1b');
    expect(newBlockId()).toMatch(/^b-[a-z0-9]+-[a-z0-9]{6}$/);
  });
});
