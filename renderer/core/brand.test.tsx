// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import {
  BRAND_CSS_KEY,
  BRAND_ELEMENT_ID,
  TEXT_CONTRAST,
  applyBrand,
  applyCachedBrand,
  brandCss,
  contrastRatio,
  family,
  hexToRgb,
  luminance,
  mix,
  writeCss,
  type Rgb,
} from './brand';
import { GymLogo, KavroMark, ShellMark, Wordmark, initialsOf } from './marks';
import { prefs, setPrefBackend, type PrefBackend, type PrefChange } from './prefs';

/**
 * Turns a declaration list back into a map so that values can be compared by name. The text ends
 * in a semicolon, so the split leaves an empty last piece, which the name and value check drops.
 * Order is lost here, and a repeated name would keep its last value.
 */
function parse(declarations: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of declarations.split(';')) {
    const [name, value] = part.split(':').map((s) => s.trim());
    if (name && value) out[name] = value;
  }
  return out;
}

// The colour text is trimmed, then must be exactly six hex digits with at most one "#", so the
// short form and colour names give null. For "F26A1B" the three bytes are F2 = 242, 6A = 106 and
// 1B = 27.
describe('colour arithmetic', () => {
  it.each([
    ['#F26A1B', [242, 106, 27]],
    ['f26a1b', [242, 106, 27]],
    ['  #f26A1b  ', [242, 106, 27]],
    ['#000000', [0, 0, 0]],
    ['#FFF', null],
    ['orange', null],
    ['#F26A1B0', null],
    ['#GG6A1B', null],
    ['##F26A1B', null],
    ['', null],
  ])('hexToRgb(%j) → %j', (text, expected) => {
    expect(hexToRgb(text)).toEqual(expected);
  });

  // In the second row half of 1, 3 and 5 is 0.5, 1.5 and 2.5, which must become 1, 2 and 3.
  // Amounts 0 and 1 must give back the first and the second colour exactly.
  it.each([
    [[10, 20, 30], [20, 40, 60], 0.5, [15, 30, 45]],
    [[1, 3, 5], [0, 0, 0], 0.5, [1, 2, 3]],
    [[100, 100, 100], [255, 255, 255], 0, [100, 100, 100]],
    [[100, 100, 100], [255, 255, 255], 1, [255, 255, 255]],
  ])('mix(%j, %j, %s) → %j with halves going up', (a, b, amount, expected) => {
    expect(mix(a as [number, number, number], b as [number, number, number], amount)).toEqual(expected);
  });

  // Three digits of closeness accept a difference below 0.0005. These values decide the branches
  // in family: above 0.42 the text is ink, above 0.25 the light ink shade is darkened more, below
  // 0.2 the dark ink shade is lightened.
  it.each([
    ['#F26A1B', 0.293],
    ['#FACC15', 0.636],
    ['#2563EB', 0.153],
    ['#FFFFFF', 1],
    ['#000000', 0],
  ])('luminance of %s is about %s', (hex, expected) => {
    expect(luminance(hexToRgb(hex)!)).toBeCloseTo(expected, 3);
  });
});

describe('families', () => {
  // White reads on the orange at 3.06:1 only: text goes on its strong shade, which the hover darkens.
  it('derives the product orange exactly', () => {
    // White on the orange fails 4.5, so it is darkened by twentieths until step 4: 242, 106, 27
    // times 0.8 gives 194, 85, 22. The hover is that shade times 0.9, so 85 becomes 76.5 and
    // rounds to 77. The ink is the orange times 0.55, since its luminance 0.293 is above 0.25.
    const { light, dark } = family('brand', hexToRgb('#F26A1B')!);
    expect(parse(light)).toEqual({
      '--brand': '242 106 27',
      '--brand-hover': '175 77 20',
      '--brand-ink': '133 58 15',
      '--brand-soft': '253 237 228',
      '--brand-contrast': '255 255 255',
      '--brand-strong': '194 85 22',
    });
    // In the dark theme a hover lightened by 12% would no longer carry white text, so it falls
    // back to the darker one of the light theme. The ink stays the orange itself because 0.293 is
    // not below 0.2, and the soft shade keeps 22% of the colour: 242 gives 53.
    expect(parse(dark)).toEqual({
      '--brand': '242 106 27',
      '--brand-hover': '175 77 20',
      '--brand-ink': '242 106 27',
      '--brand-soft': '53 23 6',
      '--brand-contrast': '255 255 255',
      '--brand-strong': '194 85 22',
    });
  });

  // The list mixes colours that take white text with light ones that take ink, such as #FACC15,
  // and adds both ends of the scale. Light colours matter because their light theme hover is
  // darkened towards the ink written on it.
  it.each([
    '#F26A1B',
    '#FACC15',
    '#F97316',
    '#DC2626',
    '#2563EB',
    '#22D3EE',
    '#16A34A',
    '#A3E635',
    '#7C3AED',
    '#EC4899',
    '#000000',
    '#FFFFFF',
  ])('%s: the contrast text reads on the strong shade and on its hover in both themes', (hex) => {
    for (const theme of ['light', 'dark'] as const) {
      const vars = parse(family('brand', hexToRgb(hex)!)[theme]);
      // Splitting gives a plain number array, so the cast is needed to pass it as a three-part
      // colour. A variable missing from the declarations would throw here instead of comparing as
      // something else.
      const rgb = (name: string) => vars[name]!.split(' ').map(Number) as unknown as Rgb;
      expect(contrastRatio(rgb('--brand-contrast'), rgb('--brand-strong'))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(contrastRatio(rgb('--brand-contrast'), rgb('--brand-hover'))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });

  // Blue has luminance 0.153, so white reads on it at 1.05 / 0.203, about 5.2. Yellow, at 0.636,
  // takes ink and passes far above 4.5. The darkening loop therefore does not run for either, and
  // the fill remains the colour that was chosen.
  it('keeps a colour that its text already reads on as its own strong shade', () => {
    for (const hex of ['#2563EB', '#FACC15']) {
      const vars = parse(family('brand', hexToRgb(hex)!).light);
      expect(vars['--brand-strong']).toBe(vars['--brand']);
    }
  });

  // Yellow's ink shade is 55% of the colour: 250 gives 137.5, rounded up to 138. Blue is dark
  // enough to keep 85% in the light theme, 235 giving 200, while the dark theme mixes in 45%
  // white: 37 × 0.55 + 255 × 0.45 is 135.
  it.each([
    ['#FACC15', 'light', '--brand-contrast', '20 21 24'],
    ['#FACC15', 'light', '--brand-ink', '138 112 12'],
    ['#2563EB', 'light', '--brand-ink', '31 84 200'],
    ['#2563EB', 'dark', '--brand-ink', '135 169 244'],
    ['#2563EB', 'light', '--brand-contrast', '255 255 255'],
  ] as const)('%s in the %s theme: %s is %s', (hex, theme, variable, expected) => {
    expect(parse(family('brand', hexToRgb(hex)!)[theme])[variable]).toBe(expected);
  });

  // Compares the raw text, because parse would hide a change of order or spacing. With black,
  // every mix towards black stays 0, and the soft shade is 88% of 255, which is 224.4 and rounds
  // to 224.
  it('writes the declarations in order, each "name: r g b;", joined by single spaces', () => {
    expect(family('accent', [0, 0, 0]).light).toBe(
      '--accent: 0 0 0; --accent-hover: 0 0 0; --accent-ink: 0 0 0; --accent-soft: 224 224 224; --accent-contrast: 255 255 255; --accent-strong: 0 0 0;',
    );
  });
});

describe('brandCss', () => {
  it('gives two lines, the light values also holding for a page without a theme', () => {
    const css = brandCss({ customColors: true, customPrimary: '#2563EB', customSecondary: '#F26A1B' });
    const lines = css.split('\n');
    expect(lines).toHaveLength(2);
    // The bare ":root" in the light selector is what colours a page that has no data-theme
    // attribute. Both families must stand inside the one block, the brand before the accent.
    expect(lines[0]).toMatch(/^:root, :root\[data-theme='light'\] \{ --brand: 37 99 235; .* --accent: 242 106 27; .* \}$/);
    expect(lines[1]).toMatch(/^:root\[data-theme='dark'\] \{ --brand: 37 99 235; .* \}$/);
    expect(css.endsWith('\n')).toBe(false);
  });

  it('gives the accent family the brand values when there is no second colour', () => {
    const css = brandCss({ customColors: true, customPrimary: '#2563EB', customSecondary: null });
    for (const line of css.split('\n')) {
      // The selector contains colons of its own, so the text is cut to what lies between the
      // braces before it is parsed.
      const vars = parse(line.slice(line.indexOf('{') + 1, line.lastIndexOf('}')));
      for (const suffix of ['', '-hover', '-ink', '-soft', '-contrast', '-strong'])
        expect(vars[`--accent${suffix}`]).toBe(vars[`--brand${suffix}`]);
    }
  });

  // The result is all or nothing: one colour that cannot be read drops the whole text, even when
  // the other is valid, so a page does not get one family without the other. The empty text is
  // also what makes writeCss remove the element.
  it.each([
    ['no record', null],
    ['custom colours off', { customColors: false, customPrimary: '#2563EB' }],
    ['a three-digit primary', { customColors: true, customPrimary: '#F60' }],
    ['an unreadable secondary', { customColors: true, customPrimary: '#2563EB', customSecondary: 'blue' }],
  ])('is empty with %s', (_label, record) => {
    expect(brandCss(record)).toBe('');
  });

  it('reads a primary in lower case without "#" or with spaces as the same colour', () => {
    const orange = brandCss({ customColors: true, customPrimary: '#F26A1B' });
    expect(brandCss({ customColors: true, customPrimary: 'f26a1b' })).toBe(orange);
    expect(brandCss({ customColors: true, customPrimary: '  #F26A1B ' })).toBe(orange);
    // An empty primary with custom colours on counts as the product orange, unlike an unreadable
    // one, which gives no text.
    expect(brandCss({ customColors: true, customPrimary: '' })).toBe(orange);
  });
});

/**
 * A preference store in memory. It hands out a copy of its initial values, so a reader cannot
 * alter them, and it records the changes in the order they arrive. A refused write throws before
 * it is recorded.
 */
class Store implements PrefBackend {
  saved: PrefChange[] = [];
  constructor(
    private readonly initial: Record<string, string> = {},
    private readonly failWrites = false,
  ) {}
  load() {
    return { ...this.initial };
  }
  save(change: PrefChange) {
    if (this.failWrites) throw new Error('full');
    this.saved.push(change);
  }
}

describe('installing the brand', () => {
  const custom = { customColors: true, customPrimary: '#2563EB', customSecondary: null };
  const element = () => document.getElementById(BRAND_ELEMENT_ID);

  // The style element lives in the document and would outlast its test, so the head is emptied
  // before the next one looks for it.
  beforeEach(() => {
    document.head.innerHTML = '';
  });

  // The backend is set for the whole module, so a store left in place would carry over into later
  // tests.
  afterEach(() => setPrefBackend(null));

  it('writes one style element in the head, replaced only when its text changes', () => {
    writeCss('a {}');
    const first = element()!;
    expect(first.tagName).toBe('STYLE');
    expect(first.parentElement).toBe(document.head);
    // Assigning textContent puts a new text node in place even for equal text. Finding the same
    // node after the second call shows that nothing was written.
    const text = first.firstChild;
    writeCss('a {}');
    expect(element()).toBe(first);
    expect(first.firstChild).toBe(text);
    writeCss('b {}');
    expect(document.querySelectorAll(`#${BRAND_ELEMENT_ID}`)).toHaveLength(1);
    expect(element()!.textContent).toBe('b {}');
    writeCss('');
    expect(element()).toBeNull();
  });

  it('applyBrand installs the colours and caches them; custom colours off removes both', () => {
    const store = new Store();
    setPrefBackend(store);
    applyBrand(custom);
    expect(element()!.textContent).toBe(brandCss(custom));
    expect(prefs.get(BRAND_CSS_KEY)).toBe(brandCss(custom));
    applyBrand({ customColors: false });
    expect(element()).toBeNull();
    expect(prefs.get(BRAND_CSS_KEY)).toBeNull();
    // The first change carries the style text and the second a null value, which is how a removal
    // reaches the store.
    expect(store.saved.map((c) => c.value === null)).toEqual([false, true]);
  });

  // applyBrand installs the style before it touches the preferences and catches what the write
  // throws, so a full store costs the cached copy but not the colours on screen.
  it('applyBrand still paints when the store refuses to write', () => {
    setPrefBackend(new Store({}, true));
    applyBrand(custom);
    expect(element()!.textContent).toBe(brandCss(custom));
  });

  it('applyCachedBrand installs the cached text unchanged, and nothing when none is cached', () => {
    // This text is not one that brandCss would build, so finding it unchanged shows that the cache
    // is installed as it stands, without being parsed or derived again.
    setPrefBackend(new Store({ [BRAND_CSS_KEY]: ':root { --brand: 1 2 3; }' }));
    applyCachedBrand();
    expect(element()!.textContent).toBe(':root { --brand: 1 2 3; }');
    setPrefBackend(new Store());
    // With nothing cached, applyCachedBrand leaves an element that is already there alone. The one
    // from the first half has to be cleared by hand, or the last check would find it.
    document.head.innerHTML = '';
    applyCachedBrand();
    expect(element()).toBeNull();
  });
});

describe('marks', () => {
  afterEach(cleanup);

  // At most two words count, so "Gym" is dropped from the first name, and a blank or null name
  // falls back to "G". Accented letters are capitalised as well, and an Arabic article is not
  // skipped: its alef is the second initial.
  it.each([
    ['  Atlas   Power  Gym ', 'AP'],
    ['atlas', 'A'],
    ['', 'G'],
    ['   ', 'G'],
    [null, 'G'],
    ['élan sport', 'ÉS'],
    ['نادي الأطلس', 'نا'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });

  it('draws the product mark decorative, in the product orange, at the size asked', () => {
    const { container } = render(<KavroMark size={64} />);
    const svg = container.querySelector('svg')!;
    expect(svg.hasAttribute('data-kavro-mark')).toBe(true);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect([svg.getAttribute('width'), svg.getAttribute('viewBox')]).toEqual(['64', '0 0 64 64']);
    expect(svg.querySelector('rect')!.getAttribute('fill')).toBe('#F26A1B');
  });

  // 40 × 2.4 gives the 96 pixels. The empty alt text keeps the image decorative for screen
  // readers.
  it('shows a logo image at most 2.4 times its height wide', () => {
    const { container } = render(<GymLogo logo="data:image/png;base64,AA" size={40} />);
    const img = container.querySelector('img')!;
    expect(img.hasAttribute('data-gym-logo')).toBe(true);
    expect(img.getAttribute('alt')).toBe('');
    expect([img.style.height, img.style.maxWidth]).toEqual(['40px', '96px']);
  });

  it('shows the initials on the brand colour without a logo', () => {
    const { container } = render(<GymLogo name="Atlas Gym" size={40} />);
    const badge = container.querySelector('[data-gym-logo]') as HTMLElement;
    expect(badge.textContent).toBe('AG');
    expect(badge.getAttribute('aria-hidden')).toBe('true');
    expect(badge.style.borderRadius).toBe('10px');
  });

  // Without a logo image the custom mark still has to show, through its initials, so the name
  // alone is enough for the first row.
  it.each([
    [true, '[data-gym-logo]'],
    [false, '[data-kavro-mark]'],
  ])('frame mark with custom=%s shows %s', (custom, selector) => {
    const { container } = render(<ShellMark custom={custom} name="Atlas" size={32} />);
    expect(container.querySelector(selector)).not.toBeNull();
  });

  it('writes the word mark as its first three letters and the rest in the brand colour', () => {
    const { container } = render(<Wordmark />);
    const parts = [...container.querySelectorAll('[data-wordmark] > span')];
    expect(parts.map((p) => p.textContent)).toEqual(['Kav', 'ro']);
    expect(parts[1]!.className).toBe('kavro-wordmark-tail');
    // Removes the first word mark before the second is drawn. The class is compared as a whole
    // string, so an added class has to come after the fixed one.
    cleanup();
    const subtle = render(<Wordmark subtle className="big" />);
    expect(subtle.container.querySelector('[data-wordmark]')!.className).toBe('kavro-wordmark big');
    expect(subtle.container.querySelectorAll('[data-wordmark] > span')[1]!.className).toBe('kavro-wordmark-tail-subtle');
  });
});
