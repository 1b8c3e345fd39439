// The wait before trying again after a run of failures, for every reconnect and retry loop: along
// a table of steps whose last repeats, or growing by a factor from a first wait up to a cap. A
// little jitter takes a random share off each wait, so that peers which failed together (the
// terminals of one switch, after a power cut) do not all come back at the same instant; a wait is
// never longer than its step.

export type Backoff =
  | {
      /** The waits after the first, second, … failure; the last one repeats. */
      readonly steps: readonly number[];
      readonly jitter?: number;
    }
  | {
      readonly firstMs: number;
      /** Each further failure multiplies the wait by this; 2 unless told. */
      readonly factor?: number;
      readonly capMs: number;
      readonly jitter?: number;
    };

/** The share of a wait jitter may take off, unless a loop says otherwise. */
export const DEFAULT_JITTER = 0.1;

let random: () => number = Math.random;

/**
 * The wait after `failures` failures in a row (1 for the first), in whole milliseconds, between
 * (1 − jitter) and 1 times the plan's step.
 */
export function backoffMs(plan: Backoff, failures: number): number {
  const index = Math.max(0, failures - 1);
  const step =
    'steps' in plan
      ? plan.steps[Math.min(index, plan.steps.length - 1)]!
      : Math.min(plan.capMs, plan.firstMs * (plan.factor ?? 2) ** index);
  return Math.round(step * (1 - (plan.jitter ?? DEFAULT_JITTER) * random()));
}

/** Tests that count the waits to the millisecond take the jitter out (`() => 0`); null restores it. */
export function setRetryRandomForTests(source: (() => number) | null): void {
  random = source ?? Math.random;
}
