// The one source of "now" for the service process. The demo generator freezes it
// while it writes records of past days, so every stamp written meanwhile is in the past.

let frozen: number | null = null;
// What the clock runs ahead of the system clock (a development start at a chosen instant).
let shift = 0;

/** Current instant in ms since 1970 UTC: the frozen instant when set, else the system clock (shifted). */
export function nowMs(): number {
  return frozen ?? Date.now() + shift;
}

/** Runs the clock on from `ms`: a development start at a chosen instant. */
export function startClockAt(ms: number): void {
  if (!Number.isFinite(ms)) throw new Error('Invalid clock instant');
  shift = ms - Date.now();
}

export function clockShift(): number {
  return shift;
}

export function setClockShift(ms: number): void {
  shift = Number.isFinite(ms) ? ms : 0;
}

/** Freezes the clock at `ms`, or unfreezes it with null/undefined. Callers save `frozenClock()` first and restore it after, so freezes nest. */
export function setClockForTests(ms: number | null | undefined): void {
  if (ms === null || ms === undefined) {
    frozen = null;
    return;
  }
  if (!Number.isFinite(ms)) throw new Error('Invalid clock instant');
  frozen = ms;
}

/** The frozen instant, or null when the clock follows the system clock. */
export function frozenClock(): number | null {
  return frozen;
}
