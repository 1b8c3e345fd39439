// What every money-moving dialog shares: one request id for the whole opening, one call at a
// time, no dismissal while it runs, and the failure shown inside the dialog.
import { useCallback, useRef, useState } from 'react';
import { describeError } from '../core/api';
import { Callout } from '../core/kit';
import { newRequestId } from './wallet';

export interface MoneyCall {
  requestId: string;
  running: boolean;
  error: unknown;
  clearError: () => void;
  // Runs the send unless one is already running; the send's failure is kept for the callout.
  run: <T>(send: (requestId: string) => Promise<T>) => Promise<{ ok: true; value: T } | { ok: false }>;
  // The open-change a money dialog hands its Dialog: a close asked while the call runs is ignored.
  guardClose: (onClose: () => void) => (open: boolean) => void;
}

export function useMoneyCall(): MoneyCall {
  const [requestId] = useState(newRequestId);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // A second press lands before the re-render that disables the button: the ref stops it.
  const busy = useRef(false);

  const run = useCallback(
    async <T,>(send: (id: string) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> => {
      if (busy.current) return { ok: false };
      busy.current = true;
      setRunning(true);
      setError(null);
      try {
        const value = await send(requestId);
        return { ok: true, value };
      } catch (failure) {
        setError(failure);
        return { ok: false };
      } finally {
        busy.current = false;
        setRunning(false);
      }
    },
    [requestId],
  );

  const guardClose = useCallback(
    (onClose: () => void) => (open: boolean) => {
      if (!open && !busy.current) onClose();
    },
    [],
  );

  return { requestId, running, error, clearError: () => setError(null), run, guardClose };
}

export function FailureCallout({ error }: { error: unknown }) {
  if (!error) return null;
  const { message, hint } = describeError(error);
  return (
    <Callout tone="error" title={message} className="pay-failure">
      {hint}
    </Callout>
  );
}
