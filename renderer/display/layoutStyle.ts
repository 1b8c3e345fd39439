// How a layout's styles paint: colours with opacity, the block frame, text lines, the fade masks
// and the background textures. Pure functions of the layout's values, shared by the display,
// the previews and the editor.
import type { CSSProperties } from 'react';
import type { LayoutBlock, LayoutStyle } from '../../shared/settings/displayLayout';

export const FONT_CLASS = Object.freeze({ DISPLAY: 'dsp-face-display', SANS: 'dsp-face-sans', ARABIC: 'dsp-ar' } as const);
export const WEIGHT = Object.freeze({ NORMAL: 500, BOLD: 700, BLACK: 800 } as const);
// Column alignment (text and content) and row alignment (items packed along the row).
export const JUSTIFY = Object.freeze({ START: 'flex-start', CENTER: 'center', END: 'flex-end' } as const);
export const TEXT_ALIGN = Object.freeze({ START: 'left', CENTER: 'center', END: 'right' } as const);
export const ROW_JUSTIFY = JUSTIFY;

/** The colour followed by two hexadecimal digits of opacity (clamped to 0..1). */
export function alpha(color: string, opacity: number): string {
  const clamped = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0;
  return `${color}${Math.round(clamped * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

const across = (stops: string) => `linear-gradient(to right, ${stops})`;
const down = (stops: string) => `linear-gradient(to bottom, ${stops})`;

// Opaque where the block shows; two gradients show it only where both are opaque.
export const FADES: Readonly<Record<LayoutStyle['fade'], readonly string[]>> = Object.freeze({
  NONE: [],
  START: [across('transparent 0%, #000 40%')],
  END: [across('#000 60%, transparent 100%')],
  BOTH: [across('transparent 0%, #000 28%, #000 72%, transparent 100%')],
  EDGES: [across('transparent 0%, #000 8%, #000 92%, transparent 100%'), down('transparent 0%, #000 12%, #000 88%, transparent 100%')],
  START_BOTTOM: [across('transparent 0%, #000 35%'), down('#000 70%, transparent 100%')],
  END_BOTTOM: [across('#000 65%, transparent 100%'), down('#000 70%, transparent 100%')],
});

export function fadeStyle(fade: LayoutStyle['fade']): CSSProperties {
  const masks = FADES[fade] ?? [];
  if (masks.length === 0) return {};
  const image = masks.join(', ');
  const style: CSSProperties & Record<string, string> = { maskImage: image, WebkitMaskImage: image };
  if (masks.length > 1) {
    style.maskComposite = 'intersect';
    style.WebkitMaskComposite = 'source-in';
  }
  return style;
}

const GREY = (opacity: number) => `rgba(128, 128, 128, ${opacity})`;

export const PATTERNS: Readonly<Record<string, CSSProperties | null>> = Object.freeze({
  NONE: null,
  GRID: {
    backgroundImage: `linear-gradient(${GREY(0.1)} 1px, transparent 1px), linear-gradient(90deg, ${GREY(0.1)} 1px, transparent 1px)`,
    backgroundSize: '64px 64px',
  },
  DIAGONAL: { backgroundImage: `repeating-linear-gradient(135deg, ${GREY(0.09)} 0 3px, transparent 3px 34px)` },
  DOTS: { backgroundImage: `radial-gradient(circle, ${GREY(0.22)} 2px, transparent 2.5px)`, backgroundSize: '30px 30px' },
  LINES: { backgroundImage: `linear-gradient(${GREY(0.08)} 2px, transparent 2px)`, backgroundSize: '100% 8px' },
});

/** The block's box on the stage, in stage pixels. */
export function blockBox(block: Pick<LayoutBlock, 'x' | 'y' | 'w' | 'h'>): CSSProperties {
  return { position: 'absolute', left: block.x, top: block.y, width: block.w, height: block.h };
}

export const borderWidth = (fontSize: number) => Math.max(3, Math.round(fontSize / 14));

/** The fill a block paints: a SHAPE without fill or border takes its text colour. */
export function fillOf(style: LayoutStyle, shape: boolean): string | null {
  if (shape) return style.fill ?? (style.border ? null : style.color);
  return style.fill;
}

/** The block frame: fill, border, corners, slant, opacity, glow, fade and blur. */
export function frameStyle(style: LayoutStyle, shape: boolean): CSSProperties {
  const fill = fillOf(style, shape);
  const out: CSSProperties = { borderRadius: style.radius, opacity: style.opacity / 100, ...fadeStyle(style.fade) };
  if (fill) out.background = shape && style.gradient ? `linear-gradient(to right, ${fill}, ${style.gradient})` : fill;
  if (style.border) out.border = `${borderWidth(style.fontSize)}px solid ${style.border}`;
  if (style.skew !== 0) out.transform = `skewX(${-style.skew}deg)`;
  if (style.glow && (fill || style.border)) out.boxShadow = `0 0 ${Math.round(style.fontSize * 0.5 + 20)}px ${alpha(style.glow, 0.75)}`;
  if (style.blur !== 0) out.filter = `blur(${style.blur}px)`;
  return out;
}

/** Inline margin of a text box: only with a fill or a border. */
export const inlineMargin = (style: LayoutStyle) => (style.fill || style.border ? Math.round(style.fontSize * 0.45) : 0);

export interface TextOptions {
  fontSize?: number;
  color?: string;
  // Lines that never take the gradient, outline or glow.
  plain?: boolean;
  shadow?: boolean;
}

/** The look of a text line from the block's style. */
export function textStyle(style: LayoutStyle, options: TextOptions = {}): CSSProperties {
  const fontSize = options.fontSize ?? style.fontSize;
  const color = options.color ?? style.color;
  const out: CSSProperties = {
    fontWeight: WEIGHT[style.weight],
    fontStyle: style.italic ? 'italic' : 'normal',
    textTransform: style.uppercase ? 'uppercase' : 'none',
    fontSize,
    lineHeight: 1.05,
    color,
  };
  const shadows: string[] = [];
  const shadow = options.shadow ?? style.shadow;
  if (!options.plain && style.glow) shadows.push(`0 0 ${Math.round(fontSize * 0.35)}px ${style.glow}`);
  if (!options.plain && style.stroke) {
    // Drawn under the fill, so joined letters (Arabic) show no seams inside.
    out.WebkitTextStroke = `${Math.max(2, Math.round(fontSize / 18))}px ${style.stroke}`;
    out.paintOrder = 'stroke fill';
  }
  if (!options.plain && style.gradient) {
    // Letters filled with the gradient: a text shadow would show through them, so it becomes a drop shadow.
    out.backgroundImage = `linear-gradient(to bottom, ${color}, ${style.gradient})`;
    out.backgroundClip = 'text';
    out.WebkitBackgroundClip = 'text';
    out.WebkitTextFillColor = 'transparent';
    const filters: string[] = [];
    if (shadow) filters.push(`drop-shadow(0 ${Math.round(fontSize * 0.06)}px ${Math.round(fontSize * 0.12)}px rgba(0, 0, 0, 0.55))`);
    if (style.glow) filters.push(`drop-shadow(0 0 ${Math.round(fontSize * 0.3)}px ${style.glow})`);
    if (filters.length > 0) out.filter = filters.join(' ');
    return out;
  }
  if (shadow) shadows.push(`0 ${Math.round(fontSize * 0.06)}px ${Math.round(fontSize * 0.18)}px rgba(0, 0, 0, 0.55)`);
  if (shadows.length > 0) out.textShadow = shadows.join(', ');
  return out;
}

export function fontClass(style: LayoutStyle, language?: string): string {
  return language === 'ar' ? FONT_CLASS.ARABIC : FONT_CLASS[style.font];
}
