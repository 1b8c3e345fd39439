/*
 * Pins down the exact waits `backoffMs` gives for listed steps and for growing, capped plans,
 * swapping the random source so that jitter is predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { backoffMs, setRetryRandomForTests, type Backoff } from './retry';

// A draw of 0 takes nothing off, so the exact waits expected after the jitter test hold again.
afterEach(() => setRetryRandomForTests(() => 0));

const steps: Backoff = { steps: [5_000, 15_000, 60_000] };
/**
 * The sixth failure waits 1,000 × 2^5 = 32,000; the seventh would reach 64,000 and is held at the
 * cap.
 */
const doubling: Backoff = { firstMs: 1_000, capMs: 60_000 };

describe('the wait before trying again', () => {
  it.each([
    [steps, [1, 2, 3, 4, 9], [5_000, 15_000, 60_000, 60_000, 60_000]],
    [doubling, [1, 2, 3, 6, 7, 20], [1_000, 2_000, 4_000, 32_000, 60_000, 60_000]],
    [{ firstMs: 400, factor: 3, capMs: 5_000 }, [1, 2, 3, 4], [400, 1_200, 3_600, 5_000]],
  ] as const)('follows its plan without jitter: %j', (plan, failures, waits) => {
    expect(failures.map((n) => backoffMs(plan, n))).toEqual(waits);
  });

  it('takes at most the jitter share off a wait, never adding to it', () => {
    setRetryRandomForTests(() => 0.999_999);
    expect(backoffMs(steps, 2)).toBe(13_500);
    // The cap comes before the jitter: 64,000 is cut to 60,000, then halved.
    expect(backoffMs({ ...doubling, jitter: 0.5 }, 7)).toBe(30_000);
    setRetryRandomForTests(null);
    const waits = Array.from({ length: 200 }, () => backoffMs(steps, 1));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(4_500);
    expect(Math.max(...waits)).toBeLessThanOrEqual(5_000);
    // Peers that failed together do not all come back at the same instant.
    expect(new Set(waits).size).toBeGreaterThan(10);
  });

  it('reads a count below one as the first failure', () => {
    expect(backoffMs(steps, 0)).toBe(5_000);
    expect(backoffMs(doubling, 0)).toBe(1_000);
  });
});
