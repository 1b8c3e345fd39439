// Drawing the pattern to open the sensitive sections: the pad, the refusal and the reminder of
// who can replace a forgotten pattern.
import { useState, type ReactElement } from 'react';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useAppLock, type AppLockStatus } from '../core/stores/appLock';
import { codeOf, localError } from './errors';
import { PatternPad } from './PatternPad';

export interface UnlockPanelProps {
  body?: string;
  onUnlocked?: (status: AppLockStatus) => void;
}

export function UnlockPanel({ body, onUnlocked }: UnlockPanelProps): ReactElement {
  const tr = useT();
  const { t } = tr;
  const toast = useToast();
  const status = useAppLock((state) => state.status);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<{ message: string; hint?: string } | null>(null);
  const lockedMinutes = status?.lockedMinutes ?? 0;

  const unlock = async (pattern: number[]) => {
    setBusy(true);
    try {
      const next = await call('appLock:unlock', { pattern });
      setError(null);
      useAppLock.getState().setStatus(next);
      toast.success(t('appLock.unlockedToast'));
      onUnlocked?.(next);
    } catch (err) {
      setError(localError(err, tr));
      // A lock-out is told by the status too; read it so the minutes stay right.
      if (codeOf(err) === 'APP_LOCK_LOCKED') void useAppLock.getState().refresh();
    } finally {
      setBusy(false);
    }
  };

  const lockedOut = lockedMinutes > 0 && !error;
  return (
    <div className="acc-unlock" data-unlock-panel="">
      <p className="acc-muted">{body ?? t('appLock.lockedBody')}</p>
      <PatternPad onComplete={(p) => void unlock(p)} disabled={busy} error={error?.message ?? null} />
      {error ? (
        <Callout tone="error" title={error.message}>
          {error.hint}
        </Callout>
      ) : lockedOut ? (
        <Callout tone="error" title={t('errors.APP_LOCK_LOCKED', { minutes: lockedMinutes })} />
      ) : null}
      <p className="acc-small acc-muted">{t('appLock.forgotHint')}</p>
    </div>
  );
}
