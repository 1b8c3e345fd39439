// The chart kit's tick rules, as the charts' axes rely on them.
import { describe, expect, it } from 'vitest';
import { axisText, barRows, heatStep, niceTicks, signedTicks } from './index';

describe('ticks', () => {
  // Each row is the maximum, the wanted number of steps and the expected ticks. The number is a
  // target only: 1234 by 4 needs steps of at least 308.5, which rounds up to 500 and leaves three.
  it.each([
    [1, 4, [0, 0.25, 0.5, 0.75, 1]],
    [7, 4, [0, 2, 4, 6, 8]],
    [10, 4, [0, 2.5, 5, 7.5, 10]],
    [37, 4, [0, 10, 20, 30, 40]],
    [1234, 4, [0, 500, 1000, 1500]],
    [1, 3, [0, 0.5, 1]],
    [7, 3, [0, 2.5, 5, 7.5]],
    [10, 3, [0, 5, 10]],
    [0, 4, [0]],
  ])('nice ticks of %d by %d', (max, count, ticks) => {
    expect(niceTicks(max, count)).toEqual(ticks);
  });

  // The step comes from the larger side and both sides are filled out to whole steps: -5 to 0 asks
  // for 1.67, takes 2 and so reaches down to -6.
  it.each([
    [0, 0, [0, 0.5, 1]],
    [-5, 0, [-6, -4, -2, 0]],
    [-300, 20, [-300, -200, -100, 0, 100]],
    [-1234, 5678, [-2000, 0, 2000, 4000, 6000]],
  ])('signed ticks of %d to %d', (lo, hi, ticks) => {
    expect(signedTicks(lo, hi, 3)).toEqual(ticks);
  });

  // Counted values: whole steps, never a tick that rounds onto its neighbour.
  it.each([
    [1, 3, [0, 1]],
    [1, 4, [0, 1]],
    [2, 3, [0, 1, 2]],
    [3, 4, [0, 1, 2, 3]],
    [10, 4, [0, 5, 10]],
    [25, 4, [0, 10, 20, 30]],
    [1234, 4, [0, 500, 1000, 1500]],
  ])('whole ticks of %d by %d', (max, count, ticks) => {
    expect(niceTicks(max, count, true)).toEqual(ticks);
    // Ticks printed without decimals must still differ from each other.
    expect(new Set(ticks.map((t) => Math.round(t))).size).toBe(ticks.length);
  });

  it('steps a counted axis below zero by whole numbers', () => {
    expect(signedTicks(0, 1, 3, true)).toEqual([0, 1]);
    // 2 / 3 would allow a step below 1; counting raises it to 1.
    expect(signedTicks(-1, 2, 3, true)).toEqual([-1, 0, 1, 2]);
  });
});

describe('the other helpers', () => {
  it('takes the direction marks out of axis texts', () => {
    // The right-to-left marks go, but the no-break spaces between the figures stay.
    expect(axisText('\u200f1\u00a0234,00\u00a0د.م.\u200f')).toBe('1\u00a0234,00\u00a0د.م.');
  });

  it('folds the rows beyond the limit into one', () => {
    const rows = [7, 6, 5, 4, 3, 2, 1].map((value) => ({ key: String(value), label: String(value), value }));
    const shown = barRows(rows, 6, 'Other');
    // The first five rows stay and the last two, 2 and 1, add up to the final 3. Exactly six rows
    // are within the limit and are not folded.
    expect(shown.map((r) => r.value)).toEqual([7, 6, 5, 4, 3, 3]);
    expect(shown[5]!.label).toBe('Other');
    expect(barRows(rows.slice(0, 6), 6, 'Other')).toHaveLength(6);
  });

  it('gives the largest value step 6 and every positive value at least step 0', () => {
    // The factor is just under 7, so 50 of 100 gives 3.4995 and step 3, while the maximum gives
    // 6.999 and stays at 6.
    expect([heatStep(100, 100), heatStep(1, 100), heatStep(50, 100)]).toEqual([6, 0, 3]);
  });
});
