// The display's pure rules: the stage scale, the languages, colours with opacity, the block frame
// and the preview's sample events.
import { describe, expect, it } from 'vitest';
import { layoutStyleSchema } from '../../shared/settings/displayLayout';
import { stageScale } from './DisplayStage';
import { languagesOf } from './languages';
import { alpha, frameStyle } from './layoutStyle';
import { sampleEvents } from './samples';

/**
 * Only branding.languages is filled in because languagesOf reads nothing else; the cast lets the
 * partial object stand in for a config.
 */
const branding = (languages: string[]) => ({ branding: { languages } }) as never;
const style = (fields: Record<string, unknown>) => layoutStyleSchema.parse(fields);

describe('the display rules', () => {
  it.each([
    [1280, 1024, 1280 / 1920],
    [3840, 2160, 2],
    [1920, 1200, 1],
    [0, 1080, 0.5],
    [Number.NaN, 1080, 0.5],
  ])('scales a %d x %d area by %d', (w, h, scale) => {
    // The smaller ratio wins: 1280 x 1024 gives 0.667 against 0.948, so width decides. A zero or
    // NaN side ends in the 0.5 fallback.
    expect(stageScale(w, h)).toBeCloseTo(scale, 6);
  });

  it.each([
    [['fr', 'ar'], 'fr', 'ar'],
    [['ar'], 'ar', null],
    [['fr', 'fr'], 'fr', null],
    [[], 'fr', null],
    [['xx', 'en'], 'fr', 'en'],
  ])('reads the languages %j as %s and %s', (list, primary, secondary) => {
    // The second entry is read by position and never promoted: 'xx' is no language, so the primary
    // becomes 'fr' while 'en' stays secondary.
    expect(languagesOf(branding(list))).toEqual({ primary, secondary });
  });

  it.each([
    ['#F26A1B', 0.18, '#F26A1B2e'],
    ['#000000', 1, '#000000ff'],
    ['#000000', 2, '#000000ff'],
    ['#000000', -1, '#00000000'],
    ['#ffffff', Number.NaN, '#ffffff00'],
  ])('writes %s at %d as %s', (color, opacity, expected) => {
    // 0.18 * 255 is 45.9, rounded to 46, which is 2e. NaN cannot be clamped and counts as fully
    // transparent.
    expect(alpha(color, opacity)).toBe(expected);
  });

  it('frames a block: shape fill, border width, slant, glow only with a fill or border', () => {
    expect(frameStyle(style({ color: '#12AB34' }), true).background).toBe('#12AB34');
    expect(frameStyle(style({ border: '#FFFFFF' }), true).background).toBeUndefined();
    expect(frameStyle(style({ fill: '#111111', gradient: '#222222' }), true).background).toBe(
      'linear-gradient(to right, #111111, #222222)',
    );
    // Outside a shape the gradient is left to the text, so the fill stays flat.
    expect(frameStyle(style({ fill: '#111111', gradient: '#222222' }), false).background).toBe('#111111');
    // 28 / 14 is 2, raised to the minimum of 3; 70 / 14 gives 5 directly.
    expect(frameStyle(style({ fontSize: 28, border: '#FFFFFF' }), false).border).toBe('3px solid #FFFFFF');
    expect(frameStyle(style({ fontSize: 70, border: '#FFFFFF' }), false).border).toBe('5px solid #FFFFFF');
    expect(frameStyle(style({ skew: 10 }), false).transform).toBe('skewX(-10deg)');
    expect(frameStyle(style({ glow: '#FF0000' }), false).boxShadow).toBeUndefined();
    // The radius is 40 * 0.5 + 20 = 40 px, and opacity 0.75 becomes 191, or bf.
    expect(frameStyle(style({ glow: '#FF0000', fill: '#000000', fontSize: 40 }), false).boxShadow).toBe('0 0 40px #FF0000bf');
    expect(frameStyle(style({ fade: 'EDGES' }), false)).toMatchObject({ maskComposite: 'intersect' });
  });

  it('dates the sample events from the local day', () => {
    // Months count from 0, so 11 is December. The remaining days include today: 25 December to 18
    // January counts as 25.
    const samples = sampleEvents('fr', new Date(2026, 11, 25, 10));
    expect(samples.granted).toMatchObject({
      eventId: 'sample-granted',
      memberships: [
        { label: 'Musculation', endDate: '2027-01-18', daysRemaining: 25, visitsLeft: null },
        { label: 'Boxe 10 séances', color: '#B91C1C', endDate: '2027-02-23', daysRemaining: 61, visitsLeft: 6 },
      ],
    });
    expect(samples.warnings).toMatchObject({
      warnings: ['EXPIRING_SOON', 'BIRTHDAY'],
      memberships: [{ endDate: '2026-12-27', daysRemaining: 3 }],
    });
    // toEqual also rejects additional defined fields, unlike toMatchObject above.
    expect(samples.denied).toEqual({ type: 'denied', eventId: 'sample-denied', firstName: null, message: 'EXPIRED', entranceName: '' });
  });
});
