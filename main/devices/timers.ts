// The device area's timers go through the process timer seam (tests move a manual clock) and never
// keep the service process alive on their own.
import { timerSeam } from '../core/session';

export type TimerHandle = unknown;

export function later(fn: () => void, ms: number): TimerHandle {
  const handle = timerSeam().setTimeout(fn, ms);
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

export function cancel(handle: TimerHandle | null): void {
  if (handle !== null && handle !== undefined) timerSeam().clearTimeout(handle);
}
