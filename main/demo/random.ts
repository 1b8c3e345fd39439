// The seeded generator every choice of the sample club comes from, and the way its steps are
// dated in the past: the process-wide application clock is frozen at each step's moment and
// always put back afterwards.
import { frozenClock, nowMs, setClockForTests } from '../core/clock';

export const DEFAULT_SEED = 2654435769;

export interface Random {
  draw(): number;
  int(min: number, max: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

/** xorshift32: the same seed gives the same draws, in the same order. */
export function makeRandom(seed: number = DEFAULT_SEED): Random {
  let state = seed >>> 0;
  const draw = (): number => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32;
  };
  return {
    draw,
    int: (min, max) => min + Math.floor(draw() * (max - min + 1)),
    pick: (list) => list[Math.floor(draw() * list.length)]!,
    chance: (p) => draw() < p,
  };
}

export type Step = () => unknown;

const MINUTE = 60_000;

/** The day at hour:minute UTC, as written. */
export function rawMoment(day: string, hour: number, minute: number): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y!, m! - 1, d!, hour, minute, 0);
}

// A moment still to come is dated between 1 and 180 minutes before now instead.
function stepMoment(day: string, hour: number, minute: number, now: number): number {
  const moment = rawMoment(day, hour, minute);
  if (moment < now) return moment;
  return now - (((hour * 60 + minute) % 180) + 1) * MINUTE;
}

/** Runs a step with the clock frozen at a moment of the past, and puts the clock back in every case. */
export async function onDay<T>(day: string, hour: number, minute: number, step: () => T | Promise<T>): Promise<T> {
  const before = frozenClock();
  setClockForTests(stepMoment(day, hour, minute, nowMs()));
  try {
    return await step();
  } finally {
    setClockForTests(before);
  }
}

interface TimelineEvent {
  at: number;
  day: string;
  hour: number;
  minute: number;
  step: Step;
}

/** Events of the past run in time order; those of one moment in the order they were added. */
export class Timeline {
  private readonly createdAt = nowMs();
  private readonly queue: TimelineEvent[] = [];

  get size(): number {
    return this.queue.length;
  }

  add(day: string, hour: number, minute: number, step: Step): void {
    const at = rawMoment(day, hour, minute);
    if (at > this.createdAt) return;
    // After every event of the same moment or earlier (binary search for the upper bound).
    let lo = 0;
    let hi = this.queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.queue[mid]!.at <= at) lo = mid + 1;
      else hi = mid;
    }
    this.queue.splice(lo, 0, { at, day, hour, minute, step });
  }

  async run(): Promise<void> {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      const event = next;
      await onDay(event.day, event.hour, event.minute, event.step);
    }
  }
}
