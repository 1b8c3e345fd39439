/*
 * Pins down what displayLayoutSchema accepts, what it fills in, and which pictures layoutImages
 * finds in a parsed layout. Most cases build a small layout from one valid text block, change a
 * field and look only at whether parsing succeeds. The defaults are compared by value, so changing
 * one in the schema means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { displayLayoutSchema, layoutImages, type DisplayLayout } from './displayLayout';

/**
 * The overrides are spread last, so a case replaces just the fields it is about and the rest stays
 * valid.
 */
const block = (fields: Record<string, unknown> = {}) => ({ id: 'b-1', type: 'TEXT', x: 0, y: 0, w: 100, h: 100, ...fields });
const valid = (layout: unknown) => displayLayoutSchema.safeParse(layout).success;

describe('display layout format', () => {
  it('reads an empty document as a gradient background and no blocks', () => {
    expect(displayLayoutSchema.parse({})).toEqual({
      background: {
        kind: 'GRADIENT',
        color: '#07070A',
        color2: '#2A0A0A',
        angle: 135,
        image: null,
        cover: true,
        dim: 0,
        pattern: 'NONE',
        spotlight: null,
        vignette: false,
      },
      blocks: [],
    });
  });

  it('fills every style default of a bare block and drops unknown fields', () => {
    const parsed = displayLayoutSchema.parse({ blocks: [block({ zIndex: 4 })] });
    const [only] = parsed.blocks;
    // An unknown field is dropped silently; it does not make the layout invalid.
    expect(only).not.toHaveProperty('zIndex');
    expect(only).toMatchObject({ hidden: false, locked: false, text: '', image: null, cover: false, variant: 'ICONS' });
    expect(only!.style).toMatchObject({
      fontSize: 64,
      color: '#FFFFFF',
      accent: '#F26A1B',
      font: 'DISPLAY',
      weight: 'BOLD',
      align: 'CENTER',
      shadow: true,
      opacity: 100,
      fade: 'NONE',
    });
  });

  // Both sides of the limit are tried, with a distinct id per block so that the count alone
  // decides.
  it('takes 60 blocks and refuses 61', () => {
    const blocks = (n: number) => Array.from({ length: n }, (_, i) => block({ id: `b-${i}` }));
    expect(valid({ blocks: blocks(60) })).toBe(true);
    expect(valid({ blocks: blocks(61) })).toBe(false);
  });

  // Most rows sit on or just past a limit: x may be -1920 but not -1921, a text may hold 300
  // characters but not 301. Ids refuse capitals, underscores and the empty string, and colours
  // need all six hex digits.
  it.each<[Record<string, unknown>, boolean]>([
    [{ x: -1920, w: 3840 }, true],
    [{ x: 3840, y: 2160, h: 2160 }, true],
    [{ x: 12.5, w: 2.25 }, true],
    [{ x: -1921 }, false],
    [{ w: 1 }, false],
    [{ h: 2161 }, false],
    [{ id: 'Clock' }, false],
    [{ id: 'clock_1' }, false],
    [{ id: '' }, false],
    [{ id: 'a'.repeat(41) }, false],
    [{ type: 'VIDEO' }, false],
    [{ text: 'x'.repeat(300) }, true],
    [{ text: 'x'.repeat(301) }, false],
    [{ style: { color: '#abcdef' } }, true],
    [{ style: { color: '#abc' } }, false],
    [{ style: { color: 'white' } }, false],
    [{ style: { fontSize: 7 } }, false],
    [{ style: { skew: -45, opacity: 0, radius: 540, blur: 300 } }, true],
  ])('block %j valid: %s', (fields, expected) => {
    expect(valid({ blocks: [block(fields)] })).toBe(expected);
  });

  // An upload name needs four characters, so abc fails; a stored name needs eight hex digits, so
  // 0a1b2c3 fails with seven. The last row shows that a path in front is refused.
  it.each<[string, boolean]>([
    ['upload:abcd', true],
    ['upload:abc', false],
    ['upload:ABCD', false],
    ['display-0a1b2c3d.png', true],
    ['display-0a1b2c3d-9f.webp', true],
    ['display-0a1b2c3.png', false],
    ['display-0a1b2c3d.jpeg', false],
    ['display-0a1b2c3d.PNG', false],
    ['../display-0a1b2c3d.png', false],
  ])('image reference %j valid: %s', (image, expected) => {
    // The same reference is tried as background and as block, since both places must follow one
    // rule.
    expect(valid({ background: { kind: 'IMAGE', image } })).toBe(expected);
    expect(valid({ blocks: [block({ type: 'IMAGE', image })] })).toBe(expected);
  });

  // A layout with duplicates therefore parses, and code reading it cannot assume unique ids.
  it('leaves repeated ids and repeated single blocks to the save and the editor', () => {
    expect(valid({ blocks: [block({ id: 'same' }), block({ id: 'same' })] })).toBe(true);
    expect(valid({ blocks: [block({ id: 'c1', type: 'CLOCK' }), block({ id: 'c2', type: 'CLOCK' })] })).toBe(true);
  });
});

describe('layoutImages', () => {
  it('lists each picture once, the background first, then the blocks in order', () => {
    const layout: DisplayLayout = displayLayoutSchema.parse({
      background: { kind: 'IMAGE', image: 'display-aaaaaaaa.png' },
      blocks: [
        block({ id: 'a', type: 'IMAGE', image: 'display-bbbbbbbb.jpg' }),
        block({ id: 'b', type: 'IMAGE', image: 'display-aaaaaaaa.png' }),
        block({ id: 'c' }),
        block({ id: 'd', type: 'IMAGE', image: 'upload:new-pic' }),
      ],
    });
    // The picture of block b is already listed from the background, and block c has none, so four
    // blocks and a background give three entries.
    expect(layoutImages(layout)).toEqual(['display-aaaaaaaa.png', 'display-bbbbbbbb.jpg', 'upload:new-pic']);
  });
});
