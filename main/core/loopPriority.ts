// The service's loop answers the doors: a badge waits on it for its decision. On a reception
// computer that other programs keep busy, the system is asked to serve this loop ahead of them.
// The background threads (reads, checks, exports) keep the ordinary priority.
import os from 'node:os';
import { isMainThread } from 'node:worker_threads';

export type LoopPriority =
  // Now above the ordinary priority.
  | { raised: true; priority: number }
  // Left as it was: already there or above, the system refused, or not the loop's thread.
  | { raised: false; priority: number | null; reason: 'already' | 'refused' | 'not the loop' };

const ABOVE_NORMAL = os.constants.priority.PRIORITY_ABOVE_NORMAL;

/**
 * Raises the calling thread, the service's loop, one step above the ordinary priority where the
 * system allows it (on Linux the thread alone; elsewhere the process). Never lowers it, and a
 * refusal (Linux without the right to raise) leaves it as it was.
 */
export function raiseLoopPriority(): LoopPriority {
  // A thread's call would reach the whole process elsewhere than on Linux.
  if (!isMainThread) return { raised: false, priority: null, reason: 'not the loop' };
  let now: number;
  try {
    now = os.getPriority();
  } catch {
    return { raised: false, priority: null, reason: 'refused' };
  }
  if (now <= ABOVE_NORMAL) return { raised: false, priority: now, reason: 'already' };
  try {
    os.setPriority(ABOVE_NORMAL);
  } catch {
    return { raised: false, priority: now, reason: 'refused' };
  }
  return { raised: true, priority: os.getPriority() };
}

/**
 * For a background thread, at its start: on Linux a thread starts at its creator's priority, so
 * one started by the raised loop goes back to the ordinary priority, leaving the loop ahead of it.
 */
export function ordinaryPriority(): void {
  if (process.platform !== 'linux' || isMainThread) return;
  try {
    if (os.getPriority() < 0) os.setPriority(0);
  } catch {
    // It keeps the loop's priority: only slower doors on a busy computer.
  }
}

/** The same for a thread whose code is a text of its own (CommonJS). */
export const ORDINARY_PRIORITY_SOURCE = `
if (process.platform === 'linux') {
  try {
    const os = require('node:os');
    if (os.getPriority() < 0) os.setPriority(0);
  } catch {}
}
`;
