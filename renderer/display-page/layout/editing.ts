// The layout editor's rules, apart from its screen: snapping, resizing, the undo history, the
// uploads a save sends and the preparation of a picture in the window.
import { Clock, Dumbbell, Image as ImageIcon, Megaphone, Nfc, Square, Type, type LucideIcon } from 'lucide-react';
import {
  LAYOUT_UPLOAD_PATTERN,
  STAGE_HEIGHT,
  STAGE_WIDTH,
  layoutImages,
  type DisplayLayout,
  type LayoutBlock,
  type LayoutBlockType,
} from '../../../shared/settings/displayLayout';

export const HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type Handle = (typeof HANDLES)[number];
export const MIN_SIZE = 4;
export const SNAP_PX = 7;
export const HISTORY_LIMIT = 80;
export const ADDABLE: readonly LayoutBlockType[] = [
  'TEXT',
  'IMAGE',
  'SHAPE',
  'WELCOME',
  'SCAN_PROMPT',
  'ACTIVITIES',
  'CLOCK',
  'DATE',
  'LOGO',
  'GYM_NAME',
  'SLOGAN',
  'ANNOUNCEMENTS',
];

export const BLOCK_ICONS: Readonly<Record<LayoutBlockType, LucideIcon>> = Object.freeze({
  LOGO: ImageIcon,
  IMAGE: ImageIcon,
  GYM_NAME: Type,
  SLOGAN: Type,
  WELCOME: Type,
  TEXT: Type,
  CLOCK: Clock,
  DATE: Clock,
  SCAN_PROMPT: Nfc,
  ANNOUNCEMENTS: Megaphone,
  SHAPE: Square,
  ACTIVITIES: Dumbbell,
});

export type DisplayStyle = 'STANDARD' | 'CUSTOM';
export interface LayoutDocument {
  style: DisplayStyle;
  layout: DisplayLayout;
}

export interface History {
  past: LayoutDocument[];
  future: LayoutDocument[];
}

/** The document before a change goes on the undo list, the newest 80 kept; redo is emptied. */
export function pushPast(history: History, current: LayoutDocument): History {
  const past = [...history.past, current];
  return { past: past.length > HISTORY_LIMIT ? past.slice(past.length - HISTORY_LIMIT) : past, future: [] };
}

/** The document with one block changed. */
export const withBlock = (doc: LayoutDocument, id: string, fn: (b: LayoutBlock) => LayoutBlock): LayoutDocument => ({
  ...doc,
  layout: { ...doc.layout, blocks: doc.layout.blocks.map((b) => (b.id === id ? fn(b) : b)) },
});

export interface Snapped {
  x: number;
  y: number;
  guideX: number | null;
  guideY: number | null;
}

// The best (smallest) offset bringing one of the edges within the threshold of a target; the
// first pair found wins a tie.
function nearest(edges: readonly number[], targets: readonly number[], threshold: number): { offset: number; at: number } | null {
  let best: { offset: number; at: number } | null = null;
  for (const edge of edges) {
    for (const target of targets) {
      const distance = Math.abs(target - edge);
      if (distance <= threshold && (best === null || distance < Math.abs(best.offset))) best = { offset: target - edge, at: target };
    }
  }
  return best;
}

/** A moved block's position after snapping to the stage and the other visible blocks. */
export function snapMove(
  moving: Pick<LayoutBlock, 'id' | 'w' | 'h'>,
  x: number,
  y: number,
  blocks: readonly LayoutBlock[],
  scale: number,
): Snapped {
  const threshold = SNAP_PX / scale;
  const others = blocks.filter((b) => b.id !== moving.id && !b.hidden);
  const vertical = [0, STAGE_WIDTH / 2, STAGE_WIDTH, ...others.flatMap((b) => [b.x, b.x + b.w / 2, b.x + b.w])];
  const horizontal = [0, STAGE_HEIGHT / 2, STAGE_HEIGHT, ...others.flatMap((b) => [b.y, b.y + b.h / 2, b.y + b.h])];
  const vx = nearest([x, x + moving.w / 2, x + moving.w], vertical, threshold);
  const hy = nearest([y, y + moving.h / 2, y + moving.h], horizontal, threshold);
  return { x: x + (vx?.offset ?? 0), y: y + (hy?.offset ?? 0), guideX: vx?.at ?? null, guideY: hy?.at ?? null };
}

export interface BoxValues {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A resize from a handle; the opposite edge stays, Shift on a corner keeps the proportions. */
export function resizeBox(mode: Handle, start: BoxValues, dx: number, dy: number, keepRatio: boolean): BoxValues {
  let { x, y, w, h } = start;
  if (mode.includes('e')) w = Math.max(MIN_SIZE, start.w + dx);
  if (mode.includes('w')) {
    w = Math.max(MIN_SIZE, start.w - dx);
    x = start.x + start.w - w;
  }
  if (mode.includes('s')) h = Math.max(MIN_SIZE, start.h + dy);
  if (mode.includes('n')) {
    h = Math.max(MIN_SIZE, start.h - dy);
    y = start.y + start.h - h;
  }
  if (keepRatio && mode.length === 2 && start.h > 0) {
    h = Math.max(MIN_SIZE, w / (start.w / start.h));
    if (mode.includes('n')) y = start.y + start.h - h;
  }
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
}

/** The pictures a save must send: the layout's "upload:" references that have data. */
export function uploadsOf(layout: DisplayLayout, assets: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const ref of layoutImages(layout)) {
    if (LAYOUT_UPLOAD_PATTERN.test(ref) && Object.hasOwn(assets, ref)) out[ref] = assets[ref]!;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Pictures

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const MAX_PICTURE_FILE = 30_000_000;
export const KEEP_AS_IS_BELOW = 6_000_000;
export const MAX_ENCODED_CHARS = 7_500_000;
export const BACKGROUND_SIDE = 2560;
export const BLOCK_SIDE = 1600;

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('undecodable'));
    image.src = url;
  });
}

/**
 * The picture as a data URL, its longest side at most maxSide: the file's own bytes when it
 * already fits and is small, else re-encoded in its own type (WebP when that is still too long).
 */
export async function prepareImage(file: File, maxSide: number): Promise<string> {
  if (!(PICTURE_TYPES as readonly string[]).includes(file.type) || file.size > MAX_PICTURE_FILE) throw new Error('unsupported picture');
  const url = await readDataUrl(file);
  const image = await decode(url);
  const longest = Math.max(image.naturalWidth, image.naturalHeight);
  if (longest <= 0) throw new Error('empty picture');
  const ratio = Math.min(1, maxSide / longest);
  if (ratio === 1 && file.size < KEEP_AS_IS_BELOW) return url;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * ratio));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * ratio));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const encoded = canvas.toDataURL(file.type, 0.9);
  return encoded.length > MAX_ENCODED_CHARS ? canvas.toDataURL('image/webp', 0.9) : encoded;
}
