// Wraps every routed page. Pages of the protected areas are shown only while the sensitive
// sections are open; otherwise the lock screen, or for those who manage the lock and have not
// drawn a pattern yet, its first set-up. A page whose unlock runs out while it is shown stays,
// under a banner, so that nothing typed is lost.
import { LockKeyhole, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { Spinner } from '../core/kit/misc';
import { isSensitivePath } from '../core/navigation';
import { sectionsOpen, useAppLock, type AppLockStatus } from '../core/stores/appLock';
import { useSession } from '../core/stores/session';
import { PatternConfigureForm } from './PatternConfigureForm';
import { UnlockPanel } from './UnlockPanel';
import { gymNow } from '../core/clock';

// The status is read again just after the unlock ends.
export const REREAD_AFTER_MS = 500;

export type GateFace = 'page' | 'loading' | 'setup' | 'expired' | 'locked';

export interface GateInput {
  status: AppLockStatus | null;
  setupSnoozed: boolean;
  demo: boolean;
  // The sections were open at some time while this page was shown.
  wasOpen: boolean;
  now: number;
}

export function gateFace({ status, setupSnoozed, demo, wasOpen, now }: GateInput): GateFace {
  if (!status) return 'loading';
  if (status.enabled && !status.configured && status.canManage && !setupSnoozed && !demo) return 'setup';
  if (sectionsOpen(status, now)) return 'page';
  return wasOpen ? 'expired' : 'locked';
}

function ProtectedPage({ children }: { children: ReactNode }): ReactElement {
  const { t } = useT();
  const status = useAppLock((state) => state.status);
  const setupSnoozed = useAppLock((state) => state.setupSnoozed);
  const demo = useSession((state) => (state.info?.profile ?? state.auth?.profile) === 'demo');
  // The path last shown open: another path is another page, which starts without the banner.
  const openPath = useRef<string | null>(null);
  const { pathname } = useLocation();

  useEffect(() => {
    if (!useAppLock.getState().status) void useAppLock.getState().refresh();
  }, []);

  const until = status?.unlockedUntil ? Date.parse(status.unlockedUntil) : NaN;
  useEffect(() => {
    if (!Number.isFinite(until)) return;
    const timer = setTimeout(() => void useAppLock.getState().refresh(), Math.max(0, until - gymNow()) + REREAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [until]);

  const now = gymNow();
  const face = gateFace({ status, setupSnoozed, demo, wasOpen: openPath.current === pathname, now });
  if (face === 'page' && status && status.enabled && status.configured) openPath.current = pathname;

  if (face === 'loading') {
    return (
      <div className="acc-gate acc-gate--loading" data-gate="loading">
        <Spinner size={24} />
      </div>
    );
  }
  if (face === 'page') return <>{children}</>;
  if (face === 'expired') {
    return (
      <>
        <div className="acc-gate-banner" role="status" data-gate="expired">
          <LockKeyhole aria-hidden="true" width={16} height={16} />
          <span>{t('appLock.expiredBanner')}</span>
          <Button size="sm" variant="primary" onClick={() => useAppLock.getState().openPrompt()}>
            {t('appLock.unlock')}
          </Button>
        </div>
        {children}
      </>
    );
  }
  if (face === 'setup') {
    return (
      <div className="acc-gate" data-gate="setup">
        <Card className="acc-gate__card">
          <div className="acc-gate__head">
            <span className="kit-icon-square">
              <ShieldCheck aria-hidden="true" width={20} height={20} />
            </span>
            <h2>{t('appLock.firstUseTitle')}</h2>
          </div>
          <p className="acc-muted">{t('appLock.explain')}</p>
          <PatternConfigureForm
            onDone={() => undefined}
            onCancel={() => useAppLock.getState().snoozeSetup()}
            cancelLabel={t('appLock.later')}
          />
        </Card>
      </div>
    );
  }
  return (
    <div className="acc-gate" data-gate="locked">
      <Card className="acc-gate__card">
        <div className="acc-gate__head">
          <span className="kit-icon-square">
            <LockKeyhole aria-hidden="true" width={20} height={20} />
          </span>
          <h2>{t('appLock.lockedTitle')}</h2>
        </div>
        <UnlockPanel />
      </Card>
    </div>
  );
}

export function SensitiveGate({ children }: { children?: ReactNode }): ReactElement {
  const { pathname } = useLocation();
  if (!isSensitivePath(pathname)) return <>{children}</>;
  return <ProtectedPage>{children}</ProtectedPage>;
}
