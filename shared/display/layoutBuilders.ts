// The small pieces every ready-made layout is assembled from: colour arithmetic on #RRGGBB
// texts, block ids, and block and background builders that pass through the layout schemas, so
// every field a builder leaves out takes its default there. The window's templates and the
// service's support layouts are built with the same pieces.
import {
  layoutBackgroundSchema,
  layoutBlockSchema,
  type LayoutBackground,
  type LayoutBlock,
  type LayoutBlockType,
  type LayoutStyle,
} from '../settings/displayLayout';

export const DARK_TEXT = '#0A0A0D';
export const LIGHT_TEXT = '#FFFFFF';

/** The three channels 0 to 255 of a colour written #RRGGBB. */
export function rgb(color: string): [number, number, number] {
  const hex = color.replace(/^#/, '');
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16) || 0) as [number, number, number];
}

function toHex(channels: readonly number[]): string {
  return `#${channels
    .map((c) =>
      Math.max(0, Math.min(255, Math.round(c)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase()}`;
}

/** Darker: each channel multiplied by (1 - amount). */
export function shade(color: string, amount: number): string {
  return toHex(rgb(color).map((c) => c * (1 - amount)));
}

/** Lighter: each channel moved towards 255 by the amount. */
export function tint(color: string, amount: number): string {
  return toHex(rgb(color).map((c) => c + (255 - c) * amount));
}

/** The relative luminance of the WCAG definition, 0 to 1. */
export function luminance(color: string): number {
  const [r, g, b] = rgb(color).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Dark text on a light fill, white text otherwise. */
export function textOn(fill: string): string {
  return luminance(fill) > 0.45 ? DARK_TEXT : LIGHT_TEXT;
}

const BASE36 = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += BASE36[byte % 36];
  return out;
}

/** "b-", the time in ms in base 36, "-", six random base-36 characters. */
export function newBlockId(): string {
  return `b-${Date.now().toString(36)}-${randomBase36(6)}`;
}

/** "upload:" and ten random characters: the reference of a picture not stored yet. */
export function uploadRef(): string {
  return `upload:${randomBase36(10)}`;
}

export type Box = readonly [x: number, y: number, w: number, h: number];
export type StylePatch = Partial<LayoutStyle>;
export type BlockExtra = Partial<Omit<LayoutBlock, 'id' | 'type' | 'x' | 'y' | 'w' | 'h' | 'style'>>;

/** A block of any type with a fresh id; fields left out take the schema's defaults. */
export function block(type: LayoutBlockType, [x, y, w, h]: Box, style: StylePatch = {}, extra: BlockExtra = {}): LayoutBlock {
  return layoutBlockSchema.parse({ ...extra, id: newBlockId(), type, x, y, w, h, style });
}

export function background(fields: Partial<LayoutBackground>): LayoutBackground {
  return layoutBackgroundSchema.parse(fields);
}

export function shape(box: Box, style: StylePatch = {}): LayoutBlock {
  return block('SHAPE', box, { shadow: false, ...style });
}

export function glow(box: Box, color: string, opacity = 55, style: StylePatch = {}): LayoutBlock {
  return shape(box, { fill: color, radius: 540, blur: 120, opacity, ...style });
}

export function divider(box: Box, color: string, style: StylePatch = {}): LayoutBlock {
  return shape(box, { fill: color, fade: 'BOTH', radius: 4, ...style });
}

export function logo(box: Box, style: StylePatch = {}): LayoutBlock {
  return block('LOGO', box, { shadow: false, ...style });
}

export const METAL_TEXT: StylePatch = Object.freeze({
  color: '#FFFFFF',
  gradient: '#A8AEB8',
  stroke: DARK_TEXT,
  weight: 'BLACK',
  italic: true,
  uppercase: true,
});

export function welcome(box: Box, size: number, accent: string, style: StylePatch = {}): LayoutBlock {
  return block('WELCOME', box, { fontSize: size, accent, ...METAL_TEXT, ...style });
}

export function scan(box: Box, size: number, accent: string, style: StylePatch = {}): LayoutBlock {
  return block('SCAN_PROMPT', box, { fontSize: size, font: 'SANS', weight: 'BOLD', accent, ...style });
}

export function activities(box: Box, variant: LayoutBlock['variant'], style: StylePatch = {}): LayoutBlock {
  return block('ACTIVITIES', box, { fontSize: 26, font: 'SANS', weight: 'BOLD', ...style }, { variant });
}

export function clock(box: Box, size = 96, style: StylePatch = {}): LayoutBlock {
  return block('CLOCK', box, { fontSize: size, align: 'END', ...style });
}

export function date(box: Box, color: string, style: StylePatch = {}): LayoutBlock {
  return block('DATE', box, { fontSize: 30, align: 'END', color, font: 'SANS', ...style });
}

/** Two slanted bars: a thick one in the main colour and a thinner one in the accent. */
export function bars(x: number, y: number, length: number, main: string, accent: string, flipped = false): LayoutBlock[] {
  const thin = Math.round(length * 0.7);
  return flipped
    ? [
        shape([x, y + 30, length, 22], { fill: main, skew: 30 }),
        shape([x + Math.round(length * 0.3), y, thin, 12], { fill: accent, skew: 30 }),
      ]
    : [shape([x, y, length, 22], { fill: main, skew: 30 }), shape([x, y + 36, thin, 12], { fill: accent, skew: 30 })];
}
