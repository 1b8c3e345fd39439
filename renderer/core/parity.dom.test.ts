// @vitest-environment happy-dom
// The same shared rules as the window runs them.
import { describe, expect, it } from 'vitest';
import { PARITY_CASES } from './testing/parityCases';

describe('shared rules in the window', () => {
  it.each(PARITY_CASES)('%s', (_label, run, expected) => {
    expect(run()).toBe(expected);
  });
});
