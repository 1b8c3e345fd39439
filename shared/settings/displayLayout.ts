// The gym's own welcome screen of the customer display: a background and positioned blocks on a
// fixed 1920 x 1080 stage. One format for every process: the service validates saved and stored
// layouts with it, the windows build, edit and paint layouts from it.
import * as z from 'zod';
import { MSG, colorSchema, limited, maxUnits } from './fields';
import { lazySchema } from '../lazySchema';

export const STAGE_WIDTH = 1920;
export const STAGE_HEIGHT = 1080;

export const LAYOUT_BLOCK_TYPES = [
  'LOGO',
  'GYM_NAME',
  'SLOGAN',
  'CLOCK',
  'DATE',
  'WELCOME',
  'SCAN_PROMPT',
  'ANNOUNCEMENTS',
  'TEXT',
  'IMAGE',
  'SHAPE',
  'ACTIVITIES',
] as const;
/** Types a layout holds at most once; the editor keeps this rule, validation does not. */
export const SINGLE_BLOCK_TYPES = [
  'LOGO',
  'GYM_NAME',
  'SLOGAN',
  'CLOCK',
  'DATE',
  'WELCOME',
  'SCAN_PROMPT',
  'ANNOUNCEMENTS',
  'ACTIVITIES',
] as const;
export const ACTIVITY_VARIANTS = ['ICONS', 'TILES', 'LIST'] as const;
export const LAYOUT_BACKGROUNDS = ['COLOR', 'GRADIENT', 'IMAGE'] as const;
export const LAYOUT_FONTS = ['DISPLAY', 'SANS', 'ARABIC'] as const;
export const LAYOUT_WEIGHTS = ['NORMAL', 'BOLD', 'BLACK'] as const;
export const LAYOUT_ALIGNS = ['START', 'CENTER', 'END'] as const;
export const LAYOUT_FADES = ['NONE', 'START', 'END', 'BOTH', 'EDGES', 'START_BOTTOM', 'END_BOTTOM'] as const;
export const LAYOUT_PATTERNS = ['NONE', 'GRID', 'DIAGONAL', 'DOTS', 'LINES'] as const;

/** A picture chosen in the editor and not stored yet; the save replaces it by a stored name. */
export const LAYOUT_UPLOAD_PATTERN = /^upload:[a-z0-9-]{4,40}$/;
/** A picture stored in the profile's branding folder. */
export const LAYOUT_FILE_PATTERN = /^display-[a-f0-9-]{8,40}\.(?:png|jpg|webp)$/;

export type LayoutBlockType = (typeof LAYOUT_BLOCK_TYPES)[number];

const bad = { message: MSG.invalidValue };

function range(min: number, max: number) {
  return z.number(bad).min(min, bad).max(max, bad);
}

const imageRef = lazySchema(() =>
  z
    .string(bad)
    .check(maxUnits(60, MSG.invalidValue))
    .refine((value) => LAYOUT_UPLOAD_PATTERN.test(value) || LAYOUT_FILE_PATTERN.test(value), bad),
);

const optionalColor = lazySchema(() => colorSchema.nullable().default(null));

export const layoutStyleSchema = lazySchema(() =>
  z.object({
    fontSize: range(8, 480).default(64),
    color: colorSchema.default('#FFFFFF'),
    accent: colorSchema.default('#F26A1B'),
    font: z.enum(LAYOUT_FONTS, bad).default('DISPLAY'),
    weight: z.enum(LAYOUT_WEIGHTS, bad).default('BOLD'),
    align: z.enum(LAYOUT_ALIGNS, bad).default('CENTER'),
    italic: z.boolean(bad).default(false),
    uppercase: z.boolean(bad).default(false),
    shadow: z.boolean(bad).default(true),
    fill: optionalColor,
    border: optionalColor,
    radius: range(0, 540).default(0),
    skew: range(-45, 45).default(0),
    opacity: range(0, 100).default(100),
    gradient: optionalColor,
    stroke: optionalColor,
    glow: optionalColor,
    fade: z.enum(LAYOUT_FADES, bad).default('NONE'),
    blur: range(0, 300).default(0),
  }),
);

export const layoutBackgroundSchema = lazySchema(() =>
  z.object({
    kind: z.enum(LAYOUT_BACKGROUNDS, bad).default('GRADIENT'),
    color: colorSchema.default('#07070A'),
    color2: colorSchema.default('#2A0A0A'),
    angle: range(0, 360).default(135),
    image: imageRef.nullable().default(null),
    cover: z.boolean(bad).default(true),
    dim: range(0, 90).default(0),
    pattern: z.enum(LAYOUT_PATTERNS, bad).default('NONE'),
    spotlight: optionalColor,
    vignette: z.boolean(bad).default(false),
  }),
);

export const layoutBlockSchema = lazySchema(() =>
  z.object({
    // Unique within a layout: checked when a layout is saved, not here.
    id: z.string(bad).regex(/^[a-z0-9-]{1,40}$/, bad),
    type: z.enum(LAYOUT_BLOCK_TYPES, bad),
    x: range(-STAGE_WIDTH, 2 * STAGE_WIDTH),
    y: range(-STAGE_HEIGHT, 2 * STAGE_HEIGHT),
    w: range(2, 2 * STAGE_WIDTH),
    h: range(2, 2 * STAGE_HEIGHT),
    hidden: z.boolean(bad).default(false),
    locked: z.boolean(bad).default(false),
    text: limited(300).default(''),
    image: imageRef.nullable().default(null),
    cover: z.boolean(bad).default(false),
    variant: z.enum(ACTIVITY_VARIANTS, bad).default('ICONS'),
    style: layoutStyleSchema.prefault({}),
  }),
);

export const displayLayoutSchema = lazySchema(() =>
  z.object({
    background: layoutBackgroundSchema.prefault({}),
    // Paint order: the first block is at the back.
    blocks: z.array(layoutBlockSchema, bad).max(60, bad).default([]),
  }),
);

export type LayoutStyle = z.output<typeof layoutStyleSchema>;
export type LayoutBackground = z.output<typeof layoutBackgroundSchema>;
export type LayoutBlock = z.output<typeof layoutBlockSchema>;
export type DisplayLayout = z.output<typeof displayLayoutSchema>;

/** The distinct image references of a layout: the background's first, then the blocks' in order. */
export function layoutImages(layout: DisplayLayout): string[] {
  const seen = new Set<string>();
  const add = (ref: string | null | undefined): void => {
    if (ref) seen.add(ref);
  };
  add(layout.background?.image);
  for (const block of layout.blocks ?? []) add(block.image);
  return [...seen];
}
