/*
 * Checks the frozen instant that nowMs() prefers over the system clock. That instant is module
 * state, so each test ends by clearing it and giving real timers back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frozenClock, nowMs, setClockForTests } from './clock';

afterEach(() => {
  setClockForTests(null);
  vi.useRealTimers();
});

describe('application clock', () => {
  it('follows the system clock until frozen, holds the frozen instant while time passes, and follows again once unfrozen', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    expect(frozenClock()).toBeNull();
    expect(nowMs()).toBe(1_700_000_000_000);

    setClockForTests(1_000_000_000_000);
    vi.advanceTimersByTime(60_000);
    expect(nowMs()).toBe(1_000_000_000_000);
    expect(frozenClock()).toBe(1_000_000_000_000);

    setClockForTests(undefined);
    expect(frozenClock()).toBeNull();
    // The 60,000 ms that passed while frozen show up at once, since unfreezing resumes no earlier
    // reading.
    expect(nowMs()).toBe(1_700_000_060_000);
  });

  it('freezes at the epoch itself (0 is an instant, not "no freeze")', () => {
    // Zero is falsy, so a truthiness test in nowMs() would skip it; the ?? there passes over null
    // only.
    setClockForTests(0);
    expect(nowMs()).toBe(0);
    expect(frozenClock()).toBe(0);
  });

  it('lets freezes nest when each caller restores what it found, even when its work fails', () => {
    const withFrozen = (ms: number, work: () => void): void => {
      const saved = frozenClock();
      setClockForTests(ms);
      try {
        work();
      } finally {
        // Runs on a throw too, so the inner failure still puts 1000 back before the outer work
        // reads the clock.
        setClockForTests(saved);
      }
    };
    const seen: number[] = [];
    withFrozen(1000, () => {
      seen.push(nowMs());
      expect(() =>
        withFrozen(2000, () => {
          seen.push(nowMs());
          throw new Error('boom');
        }),
      ).toThrow('boom');
      seen.push(nowMs());
    });
    expect(seen).toEqual([1000, 2000, 1000]);
    expect(frozenClock()).toBeNull();
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s as an instant and keeps the previous state', (bad) => {
    // The bad value is checked before it is assigned, so 5 survives.
    setClockForTests(5);
    expect(() => setClockForTests(bad)).toThrow();
    expect(nowMs()).toBe(5);
  });
});
