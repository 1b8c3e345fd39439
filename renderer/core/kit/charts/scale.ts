// The arithmetic of the chart kit: axis ticks, text measurement, the bidirectional marks taken
// out of axis texts, and the colour slots.
import { drawnText } from '../../../../shared/format';

/**
 * Ticks from 0 to at least `max`, at a step of 1, 2, 2.5, 5 or 10 times a power of ten. Counted
 * values (`integer`) step by whole numbers only: a maximum of 1 gives "0, 1", never a half that
 * would read as a second 1.
 */
export function niceTicks(max: number, count = 4, integer = false): number[] {
  if (!(max > 0)) return [0];
  const raw = max / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const steps = [1, 2, 2.5, 5, 10].map((m) => m * power).filter((s) => !integer || (s >= 1 && Number.isInteger(s)));
  const step = steps.find((s) => s >= raw) ?? (integer ? Math.max(1, 10 * power) : 10 * power);
  const ticks: number[] = [];
  for (let i = 0; i * step <= max + step / 1000; i += 1) ticks.push(i * step);
  const last = ticks[ticks.length - 1]!;
  if (last < max) ticks.push(last + step);
  return ticks;
}

/** Ticks for values that may fall below 0: whole steps on both sides of 0. */
export function signedTicks(lo: number, hi: number, count = 3, integer = false): number[] {
  if (lo >= 0) return niceTicks(Math.max(1, hi), count, integer);
  const step = niceTicks(Math.max(1, hi, -lo), count, integer)[1] ?? 1;
  const below = Math.ceil(-lo / step - 1e-9);
  const above = Math.ceil(hi / step - 1e-9);
  const ticks: number[] = [];
  for (let i = -below; i <= above; i += 1) ticks.push(i * step);
  return ticks;
}

/** Whether every value is a whole number, so the axis counts and steps by whole numbers. */
export function wholeValues(values: Iterable<number>): boolean {
  for (const value of values) if (!Number.isInteger(value)) return false;
  return true;
}

/** A formatter's text without the direction marks, but with its signs held to their figures. */
export function axisText(text: string): string {
  return drawnText(text);
}

// Letters of the right-to-left scripts (Hebrew, Arabic and their presentation forms).
const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

export type Anchor = 'start' | 'middle' | 'end';

/**
 * How an SVG text stands at its point: an Arabic text ("6 آلاف د.م.") is laid out right to left,
 * as the same text reads in the page, and its anchor keeps its side of the point (an SVG text's
 * "start" is its right end when it runs right to left).
 */
export function svgTextProps(text: string, anchor: Anchor = 'start'): { direction: 'ltr' | 'rtl'; textAnchor: Anchor } {
  if (!RTL_LETTER.test(text)) return { direction: 'ltr', textAnchor: anchor };
  return { direction: 'rtl', textAnchor: anchor === 'start' ? 'end' : anchor === 'end' ? 'start' : 'middle' };
}

let context: CanvasRenderingContext2D | null | undefined;
let family: string | null = null;
// Tick and value texts repeat from one drawing to the next: each is measured once per font.
const measured = new Map<string, number>();
const MAX_MEASURED = 2_000;

/** The width of a text in pixels, measured on one canvas kept for every measurement. */
export function textWidth(text: string, size = 11, weight = 400): number {
  if (context === undefined) {
    try {
      context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  if (!context) return text.length * 7;
  // Read once: asking the body's style again at every measurement would lay the page out each time.
  family ??= typeof document !== 'undefined' && document.body ? getComputedStyle(document.body).fontFamily : 'sans-serif';
  const key = `${weight} ${size}|${text}`;
  const known = measured.get(key);
  if (known !== undefined) return known;
  context.font = `${weight} ${size}px ${family}`;
  const width = context.measureText(text).width;
  if (measured.size >= MAX_MEASURED) measured.clear();
  measured.set(key, width);
  return width;
}

export type Slot = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 'other';

export function slotColor(slot: Slot | number): string {
  return slot === 'other' || typeof slot !== 'number' || slot < 1 || slot > 8 ? 'var(--series-other)' : `var(--series-${slot})`;
}

/** The heatmap step (0 to 6) of a value against the largest. */
export function heatStep(value: number, max: number): number {
  return Math.min(6, Math.floor((value / Math.max(1, max)) * 6.999));
}
