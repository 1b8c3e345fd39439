// The shared rules as the service process runs them (Node, no document).
import { describe, expect, it } from 'vitest';
import { PARITY_CASES } from './testing/parityCases';

describe('shared rules in the service process', () => {
  it.each(PARITY_CASES)('%s', (_label, run, expected) => {
    expect(run()).toBe(expected);
  });
});
