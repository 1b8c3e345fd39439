// The 25 ready-made welcome screens the gym starts its own layout from. Each is a function of the
// brand: the same design comes out in the gym's main colour and a matching accent, so the gallery
// already looks like the gym's own screen. Nothing here is stored until the editor saves.
import {
  STAGE_HEIGHT,
  STAGE_WIDTH,
  type DisplayLayout,
  type LayoutBlock,
  type LayoutBlockType,
} from '../../../shared/settings/displayLayout';
import type { Language } from '../../../shared/i18n';
import {
  DARK_TEXT,
  METAL_TEXT,
  activities,
  background,
  bars,
  block,
  clock,
  date,
  divider,
  glow,
  logo,
  scan,
  shade,
  shape,
  textOn,
  tint,
  welcome,
  type Box,
  type StylePatch,
} from '../../../shared/display/layoutBuilders';

export { rgb, shade, tint, luminance, textOn, newBlockId, uploadRef } from '../../../shared/display/layoutBuilders';

/**
 * The one list of template names: the `TemplateName` type, the keys of `TEMPLATES` and the check
 * in `isTemplate` all follow from it. `as const` keeps the names as literal types; without it
 * `TemplateName` would be plain `string`, and a missing builder would no longer fail to compile.
 */
export const LAYOUT_TEMPLATES = [
  'POSTER',
  'ARENA',
  'STRIPES',
  'CHAMPION',
  'SPLIT',
  'NEON',
  'BANNER',
  'STADIUM',
  'FIRE',
  'METAL',
  'RIBBON',
  'DIAGONAL',
  'SPORTS',
  'LOGO_HERO',
  'CLOCK',
  'PROMO',
  'FRAME',
  'CARDS',
  'GRADIENT',
  'NIGHT',
  'SIGNATURE',
  'LIGHT',
  'MINIMAL',
  'SIMPLE',
  'ARTWORK',
] as const;
export type TemplateName = (typeof LAYOUT_TEMPLATES)[number];

/**
 * Both colours are expected as `#RRGGBB`, in either letter case, because `accentOf` cuts the
 * channels out by position.
 */
export interface BrandContext {
  primary: string;
  // The gym's second colour, only when its own colours are on and it differs from the main one.
  secondary: string | null;
  language: Language;
}

/** The second colour when it differs from the main one; else white on a yellowish main colour, else gold. */
export function accentOf({ primary, secondary }: Pick<BrandContext, 'primary' | 'secondary'>): string {
  // Upper case on both sides makes `#1b6af2` and `#1B6AF2` the same colour, and gives the accent
  // one spelling whatever the settings hold.
  const main = primary.toUpperCase();
  if (secondary && secondary.toUpperCase() !== main) return secondary.toUpperCase();
  // Skips the `#` and reads two hex digits per channel: `#F5D20A` gives 245, 210 and 10.
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(main.slice(1 + at, 3 + at), 16));
  // Gold would hardly show beside a yellow, so strong red and green with little blue give white.
  // `#F5D20A` passes all three limits; `#F26A1B` has green 106 and keeps gold. A channel that
  // cannot be parsed is NaN, fails its comparison and also ends in gold.
  return r! > 200 && g! > 150 && b! < 110 ? '#FFFFFF' : '#FFC21A';
}

/**
 * The colours a builder works with: `P` the main colour, `A` the accent, and `onP` and `onA` the
 * writing colours for text lying on a fill of each. Text placed on a `P` or `A` shape should use
 * the matching one, since a gym may choose a light colour.
 */
interface Palette {
  P: string;
  A: string;
  onP: string;
  onA: string;
}

function paletteOf(context: BrandContext): Palette {
  // Templates store the main colour in upper case; `newBlock` puts the original spelling back for
  // its own blocks.
  const P = context.primary.toUpperCase();
  const A = accentOf(context);
  return { P, A, onP: textOn(P), onA: textOn(A) };
}

/**
 * Style of the scan prompt as a black capsule. Radius 65 is half of the usual box height of 130,
 * which makes the ends fully round; boxes 120 high pass 60 through `extra`. `extra` is spread
 * last, so it can replace any of these values.
 */
const BLACK_PILL = (accent: string, border: string, extra: StylePatch = {}): StylePatch => ({
  accent,
  fill: '#000000',
  border,
  radius: 65,
  ...extra,
});

// Gym name in big heavy capitals.
function gymName(box: Box, size: number, style: StylePatch = {}): LayoutBlock {
  // `style` comes after the defaults, so a template can override the size, the weight or the
  // capitals.
  return block('GYM_NAME', box, { fontSize: size, weight: 'BLACK', uppercase: true, ...style });
}

function slogan(box: Box, size: number, style: StylePatch = {}): LayoutBlock {
  return block('SLOGAN', box, { fontSize: size, font: 'SANS', ...style });
}

/**
 * A builder is a function and not a ready layout, so each call makes new objects and nothing is
 * shared between two layouts built from the same template.
 */
type Builder = (p: Palette) => DisplayLayout;

/**
 * The record type demands one builder for each name in `LAYOUT_TEMPLATES`. Boxes are `[x, y,
 * width, height]` on the 1920 x 1080 stage. Blocks are listed back to front: the stage renders
 * them in list order, so panels and glows must come before the text that lies on them. A box may
 * run past the stage's edge, but some part of it has to stay inside, which the tests check.
 */
const TEMPLATES: Record<TemplateName, Builder> = {
  // The picture fills the left side, and name, slogan, welcome, scan prompt and activities share
  // the centre line x 1260: the welcome is 660 + 1200 / 2, the scan prompt 760 + 1000 / 2. When
  // one of them changes width, its x has to move by half the difference.
  POSTER: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#0A0A0D', color2: shade(P, 0.78), angle: 160, pattern: 'DIAGONAL', vignette: true }),
    blocks: [
      ...bars(-80, 56, 560, P, A),
      ...bars(1440, 966, 560, P, A, true),
      block('IMAGE', [40, 150, 600, 820], { shadow: false }),
      logo([1160, 24, 200, 150]),
      gymName([660, 180, 1200, 120], 112, { italic: true, color: A, gradient: shade(A, 0.25), stroke: DARK_TEXT }),
      slogan([660, 300, 1200, 50], 34, { italic: true, uppercase: true }),
      clock([1480, 36, 400, 100]),
      date([1480, 136, 400, 40], A),
      welcome([660, 370, 1200, 330], 196, A),
      scan([760, 728, 1000, 140], 42, P, { fill: '#000000', border: A, radius: 70 }),
      activities([700, 892, 1120, 170], 'ICONS', { accent: A, color: '#FFFFFF', fontSize: 24 }),
    ],
  }),
  // The glow comes first so that it lies behind the welcome. The two dividers are mirrored about
  // the centre at 960: they run from 240 to 620 and from 1300 to 1680. They sit at y 610, inside
  // the welcome's box, which is why they follow it in the list.
  ARENA: ({ P, A }) => ({
    background: background({
      kind: 'GRADIENT',
      color: '#050507',
      color2: shade(P, 0.85),
      angle: 180,
      spotlight: P,
      vignette: true,
      pattern: 'GRID',
    }),
    blocks: [
      glow([560, 420, 800, 200], P, 45),
      logo([835, 30, 250, 170], { glow: P }),
      gymName([360, 200, 1200, 110], 104, { italic: true, color: A, gradient: shade(A, 0.3), stroke: DARK_TEXT }),
      clock([1500, 40, 380, 100]),
      date([1500, 140, 380, 40], A),
      welcome([210, 330, 1500, 340], 220, A),
      divider([240, 610, 380, 8], A),
      divider([1300, 610, 380, 8], A),
      scan([510, 700, 900, 140], 42, P, { fill: '#000000', border: A, radius: 70, glow: P }),
      activities([360, 880, 1200, 180], 'ICONS', { accent: A, color: '#FFFFFF', fontSize: 24 }),
      slogan([40, 1010, 700, 50], 36, { italic: true, font: 'DISPLAY', weight: 'BOLD', align: 'START', color: '#FFFFFF' }),
    ],
  }),
  // The slanted bars run from -60 on the left and to 1980 on the right, so their outer ends stay
  // out of sight. The pairs mirror each other across the width: 840 on the left answers 1080 on
  // the right.
  STRIPES: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#0B0B0E', color2: '#1A1A20', angle: 135, pattern: 'DIAGONAL', vignette: true }),
    blocks: [
      shape([-60, -30, 900, 70], { fill: P, skew: -30 }),
      shape([-60, 60, 700, 28], { fill: A, skew: -30 }),
      shape([1080, 1010, 900, 70], { fill: P, skew: -30 }),
      shape([1280, 972, 700, 28], { fill: A, skew: -30 }),
      logo([80, 130, 200, 150]),
      clock([1480, 60, 380, 100]),
      date([1480, 160, 380, 40], A),
      divider([560, 330, 800, 6], A),
      welcome([260, 350, 1400, 300], 200, A),
      divider([360, 676, 500, 6], P),
      divider([1060, 676, 500, 6], P),
      scan([510, 716, 900, 130], 42, P, BLACK_PILL(P, A)),
      gymName([160, 868, 1600, 110], 96, { italic: true, color: '#FFFFFF' }),
      slogan([160, 978, 1600, 50], 32, { color: A }),
    ],
  }),
  // The strip in the accent colour starts at 700 and covers the panel's edge at 720, so no gap can
  // show between them. Everything on the panel is centred on x 360 and written in `onP`; the
  // welcome and the scan prompt are centred on 1330, the middle of the space from 740 to 1920.
  CHAMPION: ({ P, A, onP }) => ({
    background: background({ kind: 'COLOR', color: '#0A0A0D', pattern: 'DOTS', vignette: true }),
    blocks: [
      shape([0, 0, 720, 1080], { fill: P }),
      shape([700, 0, 40, 1080], { fill: A }),
      logo([210, 110, 300, 220]),
      gymName([60, 370, 600, 120], 84, { color: onP, shadow: false }),
      slogan([60, 490, 600, 60], 32, { color: onP, shadow: false }),
      clock([1480, 50, 380, 100]),
      date([1480, 150, 380, 40], A),
      welcome([800, 300, 1060, 300], 180, A),
      scan([860, 660, 940, 130], 40, P, BLACK_PILL(P, A)),
      activities([60, 820, 600, 200], 'ICONS', { accent: onP, color: onP, fontSize: 20, shadow: false }),
    ],
  }),
  // Same idea as CHAMPION with the panel widened to half the stage. The left blocks centre on 480,
  // the welcome and scan prompt on 1450, halfway between the strip's end at 980 and the right
  // edge.
  SPLIT: ({ P, A, onP }) => ({
    background: background({ kind: 'COLOR', color: '#0E0E12', pattern: 'LINES' }),
    blocks: [
      shape([0, 0, 960, 1080], { fill: P }),
      shape([940, 0, 40, 1080], { fill: A }),
      logo([330, 90, 300, 220]),
      gymName([60, 360, 840, 130], 96, { color: onP, shadow: false }),
      slogan([60, 490, 840, 60], 34, { color: onP, shadow: false }),
      activities([60, 760, 840, 220], 'ICONS', { accent: onP, color: onP, shadow: false }),
      clock([1500, 50, 380, 100]),
      date([1500, 150, 380, 40], A),
      welcome([1010, 300, 880, 280], 150, A),
      scan([1030, 640, 840, 130], 38, P, BLACK_PILL(P, A)),
    ],
  }),
  // The outline leaves 80 px free on all four sides, and the other blocks stay inside it. The
  // welcome drops its gradient and takes a stroke and glow in the main colour; the pill uses `P`
  // for its border as well and adds the glow through `extra`.
  NEON: ({ P, A }) => ({
    background: background({ kind: 'COLOR', color: '#04040A', pattern: 'GRID', vignette: true }),
    blocks: [
      shape([80, 80, 1760, 920], { border: P, glow: P, radius: 40, fontSize: 8 }),
      logo([835, 120, 250, 160], { glow: P }),
      gymName([360, 290, 1200, 100], 80, { color: P, glow: P }),
      clock([1440, 110, 360, 90], 80, { color: P, glow: P }),
      date([1440, 200, 360, 36], A),
      welcome([260, 390, 1400, 300], 200, A, { gradient: null, stroke: P, glow: P }),
      scan([510, 720, 900, 130], 40, P, BLACK_PILL(P, P, { glow: P })),
      activities([260, 880, 1400, 70], 'LIST', { accent: A, color: '#FFFFFF', fontSize: 30 }),
    ],
  }),
  // The welcome stands on the band in the main colour, from y 330 to 710, so it gets `onP` both as
  // accent and as colour. Gradient, stroke and shadow are switched off there to leave flat writing
  // on the fill.
  BANNER: ({ P, A, onP }) => ({
    background: background({ kind: 'GRADIENT', color: '#09090C', color2: '#18181D', angle: 180, pattern: 'DIAGONAL' }),
    blocks: [
      logo([80, 50, 200, 150]),
      gymName([300, 60, 1000, 100], 80, { align: 'START' }),
      slogan([300, 160, 1000, 50], 30, { align: 'START', color: A }),
      clock([1480, 50, 380, 100]),
      date([1480, 150, 380, 40], A),
      shape([0, 330, 1920, 380], { fill: P }),
      shape([0, 710, 1920, 14], { fill: A }),
      welcome([160, 350, 1600, 330], 210, onP, { color: onP, gradient: null, stroke: null, shadow: false }),
      scan([510, 770, 900, 130], 40, P, BLACK_PILL(P, A)),
      activities([360, 920, 1200, 150], 'ICONS', { accent: A, color: '#FFFFFF', fontSize: 22 }),
    ],
  }),
  // Header and footer mirror each other: 200 px of the main colour with a 10 px accent line on the
  // inner side. Clock, date, name and activities lie on those bands and therefore use `onP`, while
  // the welcome between them keeps the accent.
  STADIUM: ({ P, A, onP }) => ({
    background: background({ kind: 'GRADIENT', color: '#07070A', color2: shade(P, 0.82), angle: 180, spotlight: P }),
    blocks: [
      shape([0, 0, 1920, 200], { fill: P }),
      shape([0, 200, 1920, 10], { fill: A }),
      logo([60, 25, 200, 150]),
      gymName([300, 45, 1100, 110], 88, { color: onP, align: 'START', shadow: false }),
      clock([1480, 30, 380, 100], 96, { color: onP, shadow: false }),
      date([1480, 130, 380, 40], onP),
      welcome([210, 280, 1500, 320], 210, A),
      scan([510, 650, 900, 130], 40, P, BLACK_PILL(P, A)),
      shape([0, 870, 1920, 10], { fill: A }),
      shape([0, 880, 1920, 200], { fill: P }),
      activities([360, 895, 1200, 170], 'ICONS', { accent: onP, color: onP, fontSize: 22, shadow: false }),
    ],
  }),
  // Three overlapping glows run past the bottom edge at 1080, so only their upper parts show. They
  // come first in the list, behind the writing.
  FIRE: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#000000', color2: shade(P, 0.7), angle: 180, vignette: true }),
    blocks: [
      glow([160, 800, 700, 300], P),
      glow([1060, 820, 700, 280], A, 45),
      glow([610, 880, 700, 260], tint(P, 0.2), 50),
      logo([835, 40, 250, 170]),
      gymName([360, 210, 1200, 100], 84, { italic: true, color: A }),
      clock([1500, 40, 380, 100]),
      date([1500, 140, 380, 40], A),
      welcome([210, 330, 1500, 320], 210, A, { glow: P }),
      scan([510, 700, 900, 130], 40, P, BLACK_PILL(P, A)),
      slogan([360, 900, 1200, 60], 36, { italic: true, color: '#FFFFFF' }),
    ],
  }),
  // The rails, date and pill border are a fixed grey, so the brand shows only in the welcome, the
  // scan prompt and the activities. `align` follows the spread of `METAL_TEXT` so that it wins
  // over any alignment set there.
  METAL: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#262A31', color2: '#050608', angle: 170, pattern: 'LINES', vignette: true }),
    blocks: [
      shape([0, 150, 1920, 6], { fill: '#A8AEB8', fade: 'BOTH' }),
      shape([0, 880, 1920, 6], { fill: '#A8AEB8', fade: 'BOTH' }),
      logo([80, 20, 180, 120]),
      gymName([300, 30, 1100, 100], 80, { ...METAL_TEXT, align: 'START' }),
      clock([1480, 20, 380, 90], 80),
      date([1480, 105, 380, 36], '#A8AEB8'),
      welcome([210, 260, 1500, 340], 220, A),
      scan([510, 660, 900, 130], 40, P, BLACK_PILL(P, '#A8AEB8')),
      activities([260, 930, 1400, 70], 'LIST', { accent: P, color: '#FFFFFF', fontSize: 30 }),
    ],
  }),
  // The upper ribbon starts off the left edge and the lower one ends at 2020, off the right edge.
  // The slogan lies on the accent ribbon, which makes this the one builder that needs `onA`.
  RIBBON: ({ P, A, onP, onA }) => ({
    background: background({ kind: 'GRADIENT', color: '#0C0C10', color2: shade(P, 0.8), angle: 200, pattern: 'DOTS' }),
    blocks: [
      shape([-100, 110, 1300, 100], { fill: P, skew: -20 }),
      logo([60, 240, 200, 150]),
      gymName([40, 115, 1100, 90], 68, { italic: true, color: onP, align: 'START', shadow: false }),
      clock([1480, 40, 380, 100]),
      date([1480, 140, 380, 40], A),
      welcome([210, 330, 1500, 320], 210, A),
      scan([510, 690, 900, 130], 40, P, BLACK_PILL(P, A)),
      shape([820, 880, 1200, 80], { fill: A, skew: -20 }),
      slogan([900, 890, 1000, 60], 36, { italic: true, color: onA, shadow: false }),
    ],
  }),
  // Panel and strip reach from y -200 to 1300, well past the stage, so that their slanted ends do
  // not show at the top or bottom. Both need the same skew, y and height, or their edges would not
  // run parallel.
  DIAGONAL: ({ P, A, onP }) => ({
    background: background({ kind: 'COLOR', color: '#0B0B0F', pattern: 'DIAGONAL' }),
    blocks: [
      shape([-300, -200, 1100, 1500], { fill: P, skew: -20 }),
      shape([780, -200, 40, 1500], { fill: A, skew: -20 }),
      logo([100, 60, 240, 170]),
      gymName([60, 260, 700, 110], 80, { italic: true, color: onP, align: 'START', shadow: false }),
      clock([1480, 40, 380, 100]),
      date([1480, 140, 380, 40], A),
      welcome([820, 300, 1040, 300], 170, A),
      scan([900, 650, 900, 130], 40, P, BLACK_PILL(P, A)),
      activities([860, 880, 1000, 170], 'ICONS', { accent: A, color: '#FFFFFF', fontSize: 22 }),
    ],
  }),
  // The tiles take the lower part from y 650, so welcome and scan prompt are moved up and made
  // lower. The prompt is 120 high, hence radius 60.
  SPORTS: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#08080B', color2: shade(P, 0.8), angle: 160, vignette: true }),
    blocks: [
      logo([60, 30, 200, 150]),
      gymName([290, 55, 1100, 100], 80, { color: A, align: 'START' }),
      clock([1480, 30, 380, 100]),
      date([1480, 130, 380, 40], A),
      welcome([210, 200, 1500, 260], 170, A),
      scan([510, 470, 900, 120], 38, P, BLACK_PILL(P, A, { radius: 60 })),
      activities([80, 650, 1760, 380], 'TILES', { accent: P, color: '#FFFFFF', fontSize: 30, radius: 24 }),
    ],
  }),
  // The logo box is 600 wide at x 660, which centres it on 960 like the name, welcome and prompt
  // below it.
  LOGO_HERO: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#050507', color2: shade(P, 0.75), angle: 180, spotlight: P, vignette: true }),
    blocks: [
      logo([660, 60, 600, 380], { glow: P }),
      gymName([360, 450, 1200, 100], 84, { color: A }),
      welcome([310, 550, 1300, 240], 160, A),
      scan([560, 810, 800, 120], 36, P, BLACK_PILL(P, A, { radius: 60 })),
      clock([1500, 40, 380, 100]),
      date([1500, 140, 380, 40], A),
      slogan([360, 960, 1200, 60], 34, { italic: true }),
    ],
  }),
  // The clock is the main block here, so size, weight and alignment are overridden to centre it at
  // 300 instead of its usual place in the corner. The date goes along with it, in a larger size.
  CLOCK: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#060608', color2: shade(P, 0.8), angle: 180, pattern: 'GRID', vignette: true }),
    blocks: [
      logo([60, 40, 200, 150]),
      gymName([290, 70, 1340, 100], 72, { color: A }),
      welcome([360, 180, 1200, 200], 130, A),
      clock([360, 390, 1200, 320], 300, { align: 'CENTER', weight: 'BLACK', color: '#FFFFFF' }),
      date([560, 710, 800, 60], A, { fontSize: 44, align: 'CENTER' }),
      divider([560, 800, 800, 8], P),
      scan([560, 850, 800, 120], 36, P, BLACK_PILL(P, A, { radius: 60 })),
    ],
  }),
  // The main column centres on x 610 and ends at 1160, leaving the right side from 1260 to the
  // announcements. Clock and date sit above that box and share its right edge at 1860.
  PROMO: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#09090C', color2: shade(P, 0.78), angle: 150, pattern: 'DIAGONAL' }),
    blocks: [
      logo([60, 40, 200, 150]),
      gymName([290, 60, 900, 100], 76, { color: A, align: 'START' }),
      slogan([290, 160, 900, 50], 30, { align: 'START' }),
      welcome([60, 280, 1100, 300], 170, A),
      scan([110, 640, 1000, 130], 40, P, BLACK_PILL(P, A)),
      activities([60, 850, 1100, 180], 'ICONS', { accent: A, color: '#FFFFFF', fontSize: 22 }),
      clock([1480, 30, 380, 90], 80),
      date([1480, 120, 380, 36], A),
      block('ANNOUNCEMENTS', [1260, 200, 600, 820], { border: A, radius: 24 }),
    ],
  }),
  // The accent frame lies 30 px inside the main one on each side: 40 against 70 at the left, 1880
  // against 1850 at the right. A change to one box needs the same change in the other to keep the
  // gap even.
  FRAME: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#0A0A0D', color2: '#16161B', angle: 180, spotlight: P }),
    blocks: [
      shape([40, 40, 1840, 1000], { border: P, radius: 24, fontSize: 12 }),
      shape([70, 70, 1780, 940], { border: A, radius: 16, fontSize: 8 }),
      logo([835, 100, 250, 170]),
      gymName([360, 280, 1200, 100], 84, { color: A }),
      welcome([260, 380, 1400, 300], 200, A),
      scan([510, 710, 900, 130], 40, P, BLACK_PILL(P, A)),
      clock([1440, 100, 360, 90], 80),
      date([1440, 190, 360, 36], A),
      slogan([360, 880, 1200, 60], 34, { italic: true }),
    ],
  }),
  // The white shape at opacity 12 acts as a glass panel: it must follow the glows, to lie over
  // them, and precede the logo and texts. The tiles below use the same left and right edges, 160
  // and 1760.
  CARDS: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: shade(P, 0.6), color2: '#050507', angle: 140, pattern: 'DOTS' }),
    blocks: [
      glow([100, 100, 700, 500], P, 50),
      glow([1100, 500, 700, 500], A, 40),
      shape([160, 140, 1600, 560], { fill: '#FFFFFF', opacity: 12, radius: 40 }),
      logo([220, 180, 200, 150]),
      gymName([440, 205, 920, 100], 76, { align: 'START' }),
      clock([1380, 180, 340, 90], 80),
      welcome([210, 330, 1500, 260], 180, A),
      scan([510, 600, 900, 120], 38, P, BLACK_PILL(P, A, { radius: 60 })),
      activities([160, 780, 1600, 250], 'TILES', { accent: P, color: '#FFFFFF', fontSize: 26, radius: 24 }),
    ],
  }),
  // A white accent would fade the background towards pale grey, where text chosen for the main
  // colour may not read. In that case the gradient ends in a darker main colour: `#F5D20A` has
  // accent white, so it runs from itself to `shade(P, 0.15)`. Text and pill border use `onP`, as
  // the background itself is the main colour.
  GRADIENT: ({ P, A, onP }) => ({
    background: background({
      kind: 'GRADIENT',
      color: P,
      color2: A === '#FFFFFF' ? shade(P, 0.15) : shade(A, 0.15),
      angle: 135,
      pattern: 'DIAGONAL',
    }),
    blocks: [
      logo([60, 40, 200, 150]),
      gymName([290, 65, 1100, 100], 80, { color: onP, align: 'START' }),
      clock([1480, 30, 380, 100], 96, { color: onP }),
      date([1480, 130, 380, 40], onP),
      welcome([210, 300, 1500, 320], 210, onP, { color: onP, gradient: null }),
      scan([510, 680, 900, 130], 40, P, BLACK_PILL(P, onP)),
      activities([360, 880, 1200, 170], 'ICONS', { accent: onP, color: onP, fontSize: 22 }),
    ],
  }),
  // The background is shaded by 0.88, close to black, so the name uses a lightened main colour to
  // stand out from it while staying in the brand's hue.
  NIGHT: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#03040A', color2: shade(P, 0.88), angle: 200, pattern: 'DOTS', vignette: true }),
    blocks: [
      glow([560, 300, 800, 400], P, 35),
      logo([835, 40, 250, 170]),
      gymName([360, 210, 1200, 100], 80, { color: tint(P, 0.3) }),
      clock([1500, 40, 380, 100]),
      date([1500, 140, 380, 40], A),
      welcome([210, 330, 1500, 320], 210, A),
      scan([510, 700, 900, 130], 40, P, BLACK_PILL(P, A)),
      activities([260, 900, 1400, 70], 'LIST', { accent: A, color: '#FFFFFF', fontSize: 30 }),
    ],
  }),
  // The gym name is the signature: size 160 across nearly the full width, below the welcome and
  // not above it. It is drawn in the main colour, with a dark stroke to hold its outline.
  SIGNATURE: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#09090B', color2: '#1C1C21', angle: 180, vignette: true }),
    blocks: [
      logo([60, 40, 200, 150]),
      clock([1480, 40, 380, 100]),
      date([1480, 140, 380, 40], A),
      welcome([210, 200, 1500, 300], 190, A),
      scan([510, 540, 900, 130], 40, P, BLACK_PILL(P, A)),
      gymName([110, 730, 1700, 180], 160, { italic: true, color: P, skew: -8, stroke: DARK_TEXT }),
      slogan([110, 910, 1700, 60], 36, { italic: true, color: '#FFFFFF' }),
      divider([560, 990, 800, 6], A),
    ],
  }),
  // Takes only `P`, because the accent may be white and would vanish on this pale background. The
  // texts are set to dark without shadows, and the welcome's gradient and stroke are cleared; a
  // block added here needs its colour set in the same way.
  LIGHT: ({ P }) => ({
    background: background({ kind: 'GRADIENT', color: '#FFFFFF', color2: '#E5E7EB', angle: 180, pattern: 'DOTS' }),
    blocks: [
      shape([0, 0, 1920, 16], { fill: P }),
      logo([60, 40, 200, 150]),
      gymName([290, 65, 1100, 100], 80, { color: DARK_TEXT, align: 'START', shadow: false }),
      clock([1480, 40, 380, 100], 96, { color: DARK_TEXT, shadow: false }),
      date([1480, 140, 380, 40], P, { shadow: false }),
      welcome([210, 290, 1500, 320], 210, P, { color: DARK_TEXT, gradient: null, stroke: null, shadow: false }),
      scan([510, 660, 900, 130], 40, P, { fill: '#FFFFFF', border: P, radius: 65, color: DARK_TEXT, shadow: false }),
      activities([360, 870, 1200, 170], 'ICONS', { accent: P, color: DARK_TEXT, fill: '#FFFFFF', fontSize: 22, shadow: false }),
    ],
  }),
  // `null` and `false` turn off welcome effects that other templates keep. The scan prompt gets no
  // style of its own and so shows the builder's defaults instead of the black pill.
  MINIMAL: ({ P, A }) => ({
    background: background({ kind: 'COLOR', color: '#000000' }),
    blocks: [
      logo([860, 120, 200, 150]),
      welcome([260, 340, 1400, 280], 180, A, { gradient: null, stroke: null, italic: false }),
      shape([810, 650, 300, 4], { fill: P }),
      scan([560, 720, 800, 110], 34, P),
      clock([1500, 40, 380, 90], 72),
    ],
  }),
  // Also the fallback of `templateLayout` for unknown names, so this key has to stay even if the
  // template is no longer offered.
  SIMPLE: ({ P, A }) => ({
    background: background({ kind: 'GRADIENT', color: '#07070A', color2: shade(P, 0.78), angle: 150 }),
    blocks: [
      logo([835, 100, 250, 180]),
      clock([1480, 40, 400, 100]),
      welcome([210, 330, 1500, 320], 210, A),
      scan([510, 720, 900, 130], 40, P, BLACK_PILL(P, A)),
    ],
  }),
  // Ignores the palette, so the result is the same for any brand. The image starts as `null`,
  // which the layout rules accept, and only clock and date are placed, leaving the rest of the
  // stage free for the picture.
  ARTWORK: () => ({
    background: background({ kind: 'IMAGE', color: '#07070A', color2: '#07070A', image: null, cover: true }),
    blocks: [clock([1480, 40, 400, 110]), date([1480, 150, 400, 40], '#FFFFFF')],
  }),
};

/**
 * The cast is needed because `includes` on the literal list would accept only names already known
 * to be valid. Searching the list, and not the keys of `TEMPLATES`, also keeps inherited names
 * such as `toString` from passing. Letter case counts: `poster` is unknown.
 */
function isTemplate(name: string): name is TemplateName {
  return (LAYOUT_TEMPLATES as readonly string[]).includes(name);
}

/** A template built fresh for the brand (new block ids each time); an unknown name builds SIMPLE. */
export function templateLayout(name: string, context: BrandContext): DisplayLayout {
  // The name is settled before the lookup, so there is always a builder to call, and the palette
  // is worked out once for the whole layout.
  return TEMPLATES[isTemplate(name) ? name : 'SIMPLE'](paletteOf(context));
}

// Size and style of a block added in the editor.
const NEW_BLOCKS: Record<LayoutBlockType, (p: Palette) => { w: number; h: number; style: StylePatch; variant?: LayoutBlock['variant'] }> = {
  // No entry gives a position, since `newBlock` works it out from the size. The record type asks
  // for an entry for each block type, so a new type does not compile until it has its defaults
  // here.
  LOGO: () => ({ w: 240, h: 180, style: { shadow: false } }),
  GYM_NAME: () => ({ w: 900, h: 130, style: { fontSize: 110, weight: 'BLACK', uppercase: true } }),
  SLOGAN: () => ({ w: 900, h: 60, style: { fontSize: 40, font: 'SANS' } }),
  CLOCK: () => ({ w: 400, h: 110, style: { fontSize: 100 } }),
  DATE: () => ({ w: 500, h: 50, style: { fontSize: 34, font: 'SANS' } }),
  // Uses the main colour as accent, where most templates give the welcome the accent colour.
  WELCOME: ({ P }) => ({ w: 1300, h: 320, style: { fontSize: 200, weight: 'BLACK', uppercase: true, accent: P } }),
  SCAN_PROMPT: ({ P }) => ({ w: 1000, h: 150, style: { fontSize: 46, font: 'SANS', accent: P } }),
  // The empty style leaves the look entirely to the shared `block` builder.
  ANNOUNCEMENTS: () => ({ w: 540, h: 570, style: {} }),
  // The one type that names a variant; the others leave that choice to `block`.
  ACTIVITIES: ({ A }) => ({ w: 1100, h: 180, style: { fontSize: 24, font: 'SANS', weight: 'BOLD', accent: A }, variant: 'ICONS' }),
  TEXT: () => ({ w: 800, h: 100, style: { fontSize: 56 } }),
  IMAGE: () => ({ w: 500, h: 500, style: { shadow: false } }),
  SHAPE: ({ P }) => ({ w: 600, h: 40, style: { fill: P, shadow: false } }),
};

/** A new block of a type with its default size and style, centred on the stage. */
export function newBlock(type: LayoutBlockType, context: BrandContext): LayoutBlock {
  const p = paletteOf(context);
  // The main colour is used with its letters as given.
  const made = NEW_BLOCKS[type]({ ...p, P: context.primary });
  // Centres the box from its own size, rounded to whole pixels: an ACTIVITIES block of 1100 x 180
  // lands at x 410 and y 450, a SHAPE of 600 x 40 at 660 and 520. Two blocks of the same type
  // added in turn therefore get the same place.
  const x = Math.round((STAGE_WIDTH - made.w) / 2);
  const y = Math.round((STAGE_HEIGHT - made.h) / 2);
  // Types without a variant pass an empty object, so `block` is not handed a `variant` key holding
  // `undefined`.
  return block(type, [x, y, made.w, made.h], made.style, made.variant ? { variant: made.variant } : {});
}
