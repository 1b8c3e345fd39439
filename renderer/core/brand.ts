// The gym's brand colours: twelve style variables derived from one or two colours, installed as a
// style element and kept in the preferences so the next start paints in them before the service
// has answered.
import { effectiveBrand } from '../../shared/settings/sections';
import { prefs } from './prefs';

export type Rgb = readonly [number, number, number];

export const BRAND_ELEMENT_ID = 'gym-brand-colours';
export const BRAND_CSS_KEY = 'kavro.brandCss';

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
// The near-black text written on light brand colours.
const INK: Rgb = [20, 21, 24];

const HEX6 = /^#?([0-9a-fA-F]{6})$/;

export function hexToRgb(text: string | null | undefined): Rgb | null {
  if (typeof text !== 'string') return null;
  const match = HEX6.exec(text.trim());
  if (!match) return null;
  const n = parseInt(match[1]!, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

// Halves go up; the tiny offset keeps a mathematical half that floating point writes as
// x.4999… from rounding down.
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

export function mix(a: Rgb, b: Rgb, amount: number): Rgb {
  return [0, 1, 2].map((i) => roundHalfUp(a[i]! * (1 - amount) + b[i]! * amount)) as unknown as Rgb;
}

// Relative luminance as WCAG 2 defines it.
export function luminance(color: Rgb): number {
  const linear = color.map((channel) => {
    const s = channel / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * linear[0]! + 0.7152 * linear[1]! + 0.0722 * linear[2]!;
}

function triplet(color: Rgb): string {
  return `${color[0]} ${color[1]} ${color[2]}`;
}

export interface FamilyCss {
  light: string;
  dark: string;
}

// WCAG 2's contrast ratio of two colours, and the ratio normal text needs (AA).
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}
export const TEXT_CONTRAST = 4.5;

// The shade of `base` that `text` reads on: the colour itself, else darkened (under white) or
// lightened (under ink) by twentieths until it does. The colour stays the fill where nothing is
// written on it.
function strongShade(base: Rgb, text: Rgb): Rgb {
  const toward = text === WHITE ? BLACK : WHITE;
  let shade = base;
  for (let step = 1; contrastRatio(text, shade) < TEXT_CONTRAST && step <= 20; step++) shade = mix(base, toward, step / 20);
  return shade;
}

/** A label written on `base`: its text (white, or ink on light colours) and the fill it reads on. */
export function labelOn(base: Rgb): { text: Rgb; fill: Rgb } {
  const text = luminance(base) > 0.42 ? INK : WHITE;
  return { text, fill: strongShade(base, text) };
}

export function family(prefix: 'brand' | 'accent', base: Rgb): FamilyCss {
  const L = luminance(base);
  const { text: contrast, fill: strong } = labelOn(base);
  // The hover of a filled control: a touch darker, or lighter in the dark theme while its text
  // still reads there.
  const lighter = mix(strong, WHITE, 0.12);
  const declarations = (values: readonly Rgb[]) =>
    ['', '-hover', '-ink', '-soft', '-contrast', '-strong'].map((suffix, i) => `--${prefix}${suffix}: ${triplet(values[i]!)};`).join(' ');
  return {
    light: declarations([
      base,
      mix(strong, BLACK, 0.1),
      L > 0.25 ? mix(base, BLACK, 0.45) : mix(base, BLACK, 0.15),
      mix(base, WHITE, 0.88),
      contrast,
      strong,
    ]),
    dark: declarations([
      base,
      contrastRatio(contrast, lighter) >= TEXT_CONTRAST ? lighter : mix(strong, BLACK, 0.1),
      L < 0.2 ? mix(base, WHITE, 0.45) : base,
      mix(base, BLACK, 0.78),
      contrast,
      strong,
    ]),
  };
}

export interface BrandInput {
  customColors?: boolean | null;
  customPrimary?: string | null;
  customSecondary?: string | null;
}

// The brand style text, or the empty text while the product's own colours apply.
export function brandCss(record: BrandInput | null | undefined): string {
  const brand = effectiveBrand(
    record
      ? {
          customColors: record.customColors === true,
          customPrimary: record.customPrimary ?? '',
          customSecondary: record.customSecondary ?? null,
        }
      : null,
  );
  if (!brand.custom) return '';
  const primary = hexToRgb(brand.primary);
  const secondary = hexToRgb(brand.secondary);
  if (!primary || !secondary) return '';
  const main = family('brand', primary);
  const accent = family('accent', secondary);
  return `:root, :root[data-theme='light'] { ${main.light} ${accent.light} }\n:root[data-theme='dark'] { ${main.dark} ${accent.dark} }`;
}

export function writeCss(text: string): void {
  if (typeof document === 'undefined') return;
  const existing = document.getElementById(BRAND_ELEMENT_ID);
  if (text === '') {
    existing?.remove();
    return;
  }
  let element = existing;
  if (!element) {
    element = document.createElement('style');
    element.id = BRAND_ELEMENT_ID;
    document.head.appendChild(element);
  }
  // Repeated renders leave the page untouched.
  if (element.textContent !== text) element.textContent = text;
}

export function applyBrand(record: BrandInput | null | undefined): void {
  if (typeof document === 'undefined') return;
  const css = brandCss(record);
  writeCss(css);
  try {
    if (css) prefs.set(BRAND_CSS_KEY, css);
    else prefs.remove(BRAND_CSS_KEY);
  } catch {
    // the colours stay installed; the next start just has none cached
  }
}

export function applyCachedBrand(): void {
  if (typeof document === 'undefined') return;
  try {
    const css = prefs.get(BRAND_CSS_KEY);
    if (css) writeCss(css);
  } catch {
    // nothing cached
  }
}
