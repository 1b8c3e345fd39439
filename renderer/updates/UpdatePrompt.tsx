// The dialog that announces a version the automatic check found: install it now, be reminded
// tomorrow, or open the updates page.
import { Sparkles } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import type { UpdateNotice } from '../../shared/updates/records';
import { call, useEvent } from '../core/api';
import { UPDATE_UI_ATTR } from '../core/busy';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Dialog } from '../core/kit/Dialog';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useCan } from '../core/permissions';
import { INSTALLER_RIGHTS } from './progress';
import { ReleaseNotes } from './ReleaseNotes';

/**
 * Sent to the service with the snooze call; no timer runs in this window.
 */
const REMIND_HOURS = 24;

// The version dismissed in this window's lifetime (nothing is stored).
let dismissedVersion: string | null = null;

/**
 * The module variable outlives unmounting, so without this reset a version dismissed in one test
 * would stay hidden in the next.
 */
export function resetUpdatePromptForTests(): void {
  dismissedVersion = null;
}

/**
 * Keeps the notice call and the event subscription in Prompt from running for users without
 * INSTALLER_RIGHTS.
 */
export function UpdatePrompt(): ReactElement | null {
  const allowed = useCan(INSTALLER_RIGHTS);
  return allowed ? <Prompt /> : null;
}

/**
 * The service decides through notice.prompt whether to announce a version; this component adds
 * only the dismissal for the current window.
 */
function Prompt(): ReactElement | null {
  const { t } = useT();
  const toast = useToast();
  const navigate = useNavigate();
  const [notice, setNotice] = useState<UpdateNotice | null>(null);
  // Starts from the module variable, so a remount keeps the dismissal. The state copy exists
  // because changing the variable alone would not render again.
  const [dismissed, setDismissed] = useState<string | null>(dismissedVersion);
  const [installing, setInstalling] = useState(false);

  // A failed call clears the notice without a toast, since the user did not ask for this check.
  const load = useCallback(() => {
    call('updates:notice').then(
      (next) => setNotice(next),
      () => setNotice(null),
    );
  }, []);
  useEffect(load, [load]);
  // The event serves only as a signal: the notice itself is fetched again.
  useEvent('updates:available', load);

  // Both places are written: the variable for later mounts, the state to close the dialog now.
  const dismiss = (version: string) => {
    dismissedVersion = version;
    setDismissed(version);
  };

  // Dismissal is compared by version: after 2.1.0 is dismissed, a notice for 2.2.0 still opens the
  // dialog.
  if (!notice || !notice.prompt || notice.version === dismissed) return null;

  const remind = async () => {
    try {
      // The service's answer replaces the notice, and its prompt field then decides whether the
      // dialog stays. If the call fails, the old notice and the dialog remain.
      setNotice(await call('updates:snooze', { hours: REMIND_HOURS }));
      toast.info(t('autoUpdate.remindToast'));
    } catch (err) {
      toast.fromError(err);
    }
  };

  // Switches on automatic installation for the downloaded version and doesn't install by itself;
  // Watcher acts on that flag. The dialog is dismissed only after the call succeeds, so a failure
  // leaves it open for another try.
  const installNow = async () => {
    setInstalling(true);
    try {
      await call('updates:setAutoInstall', { on: true });
      dismiss(notice.version);
    } catch (err) {
      toast.fromError(err);
    } finally {
      setInstalling(false);
    }
  };

  // Dismisses first, because the dialog would otherwise stay open over the page it leads to.
  const view = () => {
    dismiss(notice.version);
    navigate('/updates');
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) dismiss(notice.version);
      }}
      icon={<Sparkles width={18} height={18} />}
      title={t('autoUpdate.title', { version: notice.version })}
      description={t('autoUpdate.subtitle', { current: notice.currentVersion, version: notice.version })}
      footer={
        <div className="updates-actions" {...{ [UPDATE_UI_ATTR]: 'prompt' }}>
          <Button variant="ghost" disabled={installing} onClick={() => void remind()}>
            {t('autoUpdate.later')}
          </Button>
          {notice.ready ? (
            <Button variant="primary" loading={installing} onClick={() => void installNow()}>
              {installing ? t('updates.installing') : t('autoUpdate.installNow')}
            </Button>
          ) : (
            <Button variant="primary" onClick={view}>
              {t('autoUpdate.view')}
            </Button>
          )}
        </div>
      }
    >
      <div className="updates-prompt" {...{ [UPDATE_UI_ATTR]: 'prompt' }} data-update-prompt={notice.version}>
        <ReleaseNotes notes={notice.notes} />
        <Callout tone={notice.ready ? 'warning' : 'info'}>{t(notice.ready ? 'autoUpdate.readyBody' : 'autoUpdate.notReadyBody')}</Callout>
      </div>
    </Dialog>
  );
}
