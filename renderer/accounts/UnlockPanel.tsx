// Drawing the pattern to open the sensitive sections: the pad, the refusal and who can replace a
// forgotten pattern. The settings page that replaces it is itself behind the pattern, so one who
// may replace it does so here.
import { useEffect, useState, type ReactElement } from 'react';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useAppLock, type AppLockStatus } from '../core/stores/appLock';
import { codeOf, localError } from './errors';
import { PatternConfigureForm } from './PatternConfigureForm';
import { PatternPad } from './PatternPad';

export const LOCKOUT_REREAD_MS = 15_000;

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
  const [replacing, setReplacing] = useState(false);
  const lockedMinutes = status?.lockedMinutes ?? 0;

  // While locked out the status is read again and again, so the minutes count down on screen and
  // the notice goes as soon as the lock-out ends.
  useEffect(() => {
    if (lockedMinutes <= 0) return undefined;
    const timer = setInterval(() => void useAppLock.getState().refresh(), LOCKOUT_REREAD_MS);
    return () => clearInterval(timer);
  }, [lockedMinutes]);

  const unlock = async (pattern: number[]) => {
    setBusy(true);
    try {
      const next = await call('appLock:unlock', { pattern });
      setError(null);
      useAppLock.getState().setStatus(next);
      toast.success(t('appLock.unlockedToast'));
      onUnlocked?.(next);
    } catch (err) {
      // A lock-out is told by the status, whose minutes count down; any other refusal stays.
      if (codeOf(err) === 'APP_LOCK_LOCKED') {
        setError(null);
        void useAppLock.getState().refresh();
      } else setError(localError(err, tr));
    } finally {
      setBusy(false);
    }
  };

  const lockedOut = lockedMinutes > 0 && !error;
  if (replacing) {
    // A new pattern saved opens the sections, as an unlock does.
    return (
      <div className="acc-unlock" data-unlock-panel="" data-unlock-replacing="">
        <PatternConfigureForm
          onDone={(next) => {
            setReplacing(false);
            onUnlocked?.(next);
          }}
          onCancel={() => setReplacing(false)}
        />
      </div>
    );
  }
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
      {status?.canManage ? (
        <p className="acc-small acc-muted" data-unlock-forgot="manager">
          {t('appLock.forgotManager')}{' '}
          <Button variant="link" size="sm" onClick={() => setReplacing(true)}>
            {t('appLock.changePattern')}
          </Button>
        </p>
      ) : (
        <p className="acc-small acc-muted" data-unlock-forgot="">
          {t('appLock.forgotHint')}
        </p>
      )}
    </div>
  );
}
