// The placement indicator's arithmetic: how many reads are done, which step is current, its tone
// and message, from the running attempt's last progress event.
import { useRef } from 'react';

/**
 * Statuses a progress event can carry. useScanCount turns the events into a count of finished
 * reads, and scanView combines that count with the running flag and the outcome into everything
 * the indicator draws.
 */
export type ScanStatus = 'place' | 'lift' | 'captured' | 'retry';

export interface ScanProgress {
  sessionId: string;
  step: number;
  /**
   * Missing, null or at most 1 makes scanView fall back to three reads.
   */
  of?: number | null;
  status: ScanStatus;
}

export type ScanOutcome = 'success' | 'failed' | null;
export type StepState = 'done' | 'failed' | 'active' | 'retry' | 'pending';
export type ScanTone = 'danger' | 'success' | 'brand';

// Reads done within one session: reset whenever the event's session changes.
export function nextScanCount(
  previous: { sessionId: string | null; count: number },
  event: ScanProgress | null,
): { sessionId: string | null; count: number } {
  const sessionId = event ? event.sessionId : null;
  // A null event has session null, so it also brings the count of a finished session back to 0.
  let count = sessionId === previous.sessionId ? previous.count : 0;
  // The count only rises within a session: after step 2 was captured, a repeated event for step 1
  // leaves it at 2.
  if (event && event.status === 'captured' && event.step > count) count = event.step;
  return { sessionId, count };
}

export function useScanCount(event: ScanProgress | null): number {
  const state = useRef<{ sessionId: string | null; count: number; event: ScanProgress | null }>({ sessionId: null, count: 0, event: null });
  // Updating the ref during render gives the right count in the same pass; a re-render with the
  // same event object changes nothing.
  if (state.current.event !== event) {
    const next = nextScanCount(state.current, event);
    state.current = { ...next, event };
  }
  return state.current.count;
}

export interface ScanView {
  of: number;
  done: number;
  current: number;
  status: ScanStatus | null;
  steps: StepState[];
  tone: ScanTone;
  percent: number;
  message: { key: string; params?: Record<string, number> };
}

const DRAWN_STEPS = 3;

export function scanView(event: ScanProgress | null, count: number, running: boolean, outcome: ScanOutcome): ScanView {
  const of = event && typeof event.of === 'number' && event.of > 1 ? event.of : 3;
  // Success fills the indicator even if the last captured event did not arrive.
  const done = outcome === 'success' ? of : Math.min(count, of);
  const status: ScanStatus | null = running ? (event ? event.status : 'place') : null;
  // Stays on the last step once all are read: 3 of 3 gives 3, not 4.
  const current = Math.min(done + 1, of);
  const steps: StepState[] = [];
  // With five reads three marks are drawn, while the percentage still counts all five.
  for (let n = 1; n <= Math.min(of, DRAWN_STEPS); n += 1) {
    // Done is tested first, so a failure after one of three reads gives done, failed, pending.
    if (n <= done) steps.push('done');
    else if (outcome === 'failed' && n === current) steps.push('failed');
    else if (!running) steps.push('pending');
    else if (n === current) steps.push(status === 'retry' ? 'retry' : 'active');
    else steps.push('pending');
  }
  const tone: ScanTone = outcome === 'failed' || (running && status === 'retry') ? 'danger' : outcome === 'success' ? 'success' : 'brand';
  let message: ScanView['message'];
  if (outcome === 'success') message = { key: 'biometrics.scanUi.allRead' };
  else if (outcome === 'failed') message = { key: 'biometrics.scanUi.failed' };
  else if (!running) message = { key: 'biometrics.scanUi.idle' };
  else if (!event) message = { key: 'biometrics.scanUi.starting' };
  else if (done >= of) message = { key: 'biometrics.scanUi.saving' };
  else {
    // After the first capture the count is 1 and the current step 2, yet the message names step 1,
    // the one just read; a retry names step 2.
    const step = event.status === 'captured' ? event.step : current;
    message =
      event.status === 'lift' ? { key: 'biometrics.scanUi.lift' } : { key: `biometrics.scanUi.${event.status}`, params: { step, of } };
  }
  return { of, done, current, status, steps, tone, percent: Math.round((done / of) * 100), message };
}
