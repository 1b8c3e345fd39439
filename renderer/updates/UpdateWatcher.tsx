// Follows the background download: a chip with its progress, the outcome of the last installation
// announced once, and a queued installation started once nobody is busy, after a 20 s countdown.
import { Download, Loader2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import type { UpdateProgress, UpdateStatus } from '../../shared/updates/records';
import { call } from '../core/api';
import { getBridge } from '../core/bridge';
import { UPDATE_UI_ATTR, userBusy } from '../core/busy';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Dialog } from '../core/kit/Dialog';
import { Spinner } from '../core/kit/misc';
import { NOTIFICATION_SURFACE_ATTR } from '../core/kit/surface';
import { useToast } from '../core/kit/Toast';
import { useCan } from '../core/permissions';
import { prefs } from '../core/prefs';
import { followUpdateProgress, INSTALLER_RIGHTS, percentOf, useUpdateProgress } from './progress';
import { gymNow } from '../core/clock';

/**
 * How long userBusy must keep answering false before the countdown opens.
 */
export const QUIET_MS = 5_000;
export const COUNTDOWN_S = 20;
export const POLL_MS = 1_000;
/**
 * An outcome older than 15 minutes (900,000 ms) is not announced by a toast.
 */
export const OUTCOME_WINDOW_MS = 15 * 60_000;
/**
 * Prefix of the preference key; the outcome's time is appended, which gives each installation a
 * marker of its own.
 */
export const OUTCOME_MARKER = 'kavro.updateOutcomeShown.';

/**
 * The usual path is idle, then waiting if the user is busy, then countdown, then installing. With
 * a quiet user, idle goes straight to countdown. A postponed or failed installation returns to
 * idle.
 */
type Phase = 'idle' | 'waiting' | 'countdown' | 'installing';

/**
 * Answers false when there is no bridge, so the texts for other platforms are the default.
 */
export function isMacWindow(): boolean {
  return getBridge()?.platform === 'darwin';
}

/**
 * Without INSTALLER_RIGHTS nothing is mounted, so this window neither polls for idleness nor
 * starts an installation.
 */
export function UpdateWatcher(): ReactElement | null {
  const allowed = useCan(INSTALLER_RIGHTS);
  return allowed ? <Watcher /> : null;
}

// Stores the marker first; a store that fails still lets the toast through.
function firstShowing(at: string): boolean {
  const key = OUTCOME_MARKER + at;
  try {
    // An outcome already marked is skipped. If reading or writing throws, the function falls
    // through to true, so the toast may then appear more than once.
    if (prefs.get(key) === '1') return false;
    prefs.set(key, '1');
  } catch {
    // unusable store: shown anyway
  }
  return true;
}

/**
 * The phase drives everything here: one effect polls for quiet, one counts down, one installs at
 * zero, and one steps back when the installation is withdrawn. The timers depend on the phase, so
 * changing it also stops the timer of the phase being left.
 */
function Watcher(): ReactElement | null {
  const { t } = useT();
  const toast = useToast();
  const pushed = useUpdateProgress((state) => state.progress);
  const [initial, setInitial] = useState<UpdateProgress | null>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  const [seconds, setSeconds] = useState(COUNTDOWN_S);
  const [closedChip, setClosedChip] = useState<string | null>(null);
  // Start of the current quiet stretch. A ref, because it needs no render and must survive the
  // restart of the polling effect when the phase changes.
  const idleSince = useRef<number | null>(null);
  // Pushed progress wins; the status answer only fills the gap until the first push.
  const progress = pushed ?? initial;

  useEffect(() => {
    followUpdateProgress();
    let alive = true;
    call('updates:status').then(
      (status: UpdateStatus) => {
        // The answer may arrive after unmounting. Leaving here, before firstShowing, keeps the
        // marker unset so that the next mount can still announce the outcome.
        if (!alive) return;
        setInitial(status.download);
        const outcome = status.lastOutcome;
        if (!outcome) return;
        const at = Date.parse(outcome.at);
        // firstShowing must come last because it writes the marker: an unreadable or too old time
        // leaves before that. An outcome from 20 minutes ago gives 1,200,000 ms, which is over
        // 900,000, so it is skipped without being marked.
        if (!Number.isFinite(at) || gymNow() - at > OUTCOME_WINDOW_MS || !firstShowing(outcome.at)) return;
        if (outcome.result === 'INSTALLED') toast.success(t('updateFlow.installedToast', { version: outcome.targetVersion }));
        else toast.error(t('updatesPage.outcomeNotInstalled', { version: outcome.targetVersion, current: status.currentVersion }));
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
    // Once per mount: the outcome is announced once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A finished download alone is not enough; autoInstall must be on too. Progress that is still
  // null gives false.
  const wantsInstall = progress?.state === 'ready' && progress.autoInstall === true;
  const version = progress?.version ?? '';

  // Puts the service's answer into the shared store, which is how wantsInstall learns that the
  // installation was withdrawn.
  const turnOff = useCallback(async () => {
    try {
      const next = await call('updates:setAutoInstall', { on: false });
      useUpdateProgress.getState().set(next);
    } catch {
      // the old progress stays
    }
  }, []);

  // Called by the button and by the end of the countdown. Setting the phase first closes the
  // dialog and stops the countdown timer before the service is asked.
  const install = useCallback(async () => {
    setPhase('installing');
    try {
      await call('updates:installDownloaded');
      // The service quits 400 ms after its reply; the overlay stays until then.
    } catch (err) {
      setPhase('idle');
      toast.fromError(err);
      // Without this, wantsInstall would stay true and the poll would open a new countdown after
      // the next quiet stretch, repeating the failure.
      await turnOff();
    }
  }, [toast, turnOff]);

  // Closes the dialog at once and waits for the service afterwards, so a slow reply doesn't hold
  // the countdown open.
  const later = useCallback(async () => {
    setPhase('idle');
    await turnOff();
    toast.info(t('updateFlow.laterToast'));
  }, [t, toast, turnOff]);

  // Back to idle when the download no longer wants to install.
  useEffect(() => {
    // The installing phase is left out on purpose of this test: once the service has been asked to
    // install, a progress change must not take the overlay away.
    if (!wantsInstall && (phase === 'waiting' || phase === 'countdown')) {
      idleSince.current = null;
      setPhase('idle');
    }
  }, [wantsInstall, phase]);

  // The idleness test, once a second, while an installation is wanted and not counting down.
  useEffect(() => {
    if (!wantsInstall || phase === 'countdown' || phase === 'installing') return undefined;
    const timer = setInterval(() => {
      const now = Date.now();
      if (userBusy(now)) {
        // One busy tick discards the quiet time gathered so far; the full QUIET_MS must pass
        // again.
        idleSince.current = null;
        setPhase('waiting');
        return;
      }
      // Sets the start only if none is set. With a first quiet tick at 10,000, the tick at 15,000
      // reaches 5,000 ms and opens the countdown; a busy tick at 13,000 would have restarted the
      // measure.
      idleSince.current ??= now;
      if (now - idleSince.current >= QUIET_MS) {
        idleSince.current = null;
        // Must be reset together with the phase. A value of 0 left from an earlier countdown would
        // make the effect below install at once.
        setSeconds(COUNTDOWN_S);
        setPhase('countdown');
      }
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [wantsInstall, phase]);

  // The countdown; activity does not stop it.
  useEffect(() => {
    if (phase !== 'countdown') return undefined;
    // Uses the updater form because the effect doesn't depend on seconds; a plain value would stay
    // at the one seen when the timer was created.
    const timer = setInterval(() => setSeconds((s) => s - 1), 1_000);
    return () => clearInterval(timer);
  }, [phase]);
  useEffect(() => {
    // Kept apart from the timer so that the state updater has no side effect. install leaves the
    // countdown phase, so later renders don't call it again.
    if (phase === 'countdown' && seconds <= 0) void install();
  }, [phase, seconds, install]);

  const mac = isMacWindow();
  return (
    <>
      <Chip progress={progress} phase={phase} closed={closedChip} onClose={setClosedChip} />
      <Dialog
        open={phase === 'countdown'}
        onOpenChange={(open) => {
          // Closing the dialog counts as postponing, the same as the button, and so turns
          // automatic installation off.
          if (!open) void later();
        }}
        size="sm"
        title={t('updateFlow.countdownTitle', { version })}
        footer={
          <div className="updates-actions" {...{ [UPDATE_UI_ATTR]: 'countdown' }}>
            <Button variant="ghost" onClick={() => void later()}>
              {t('updateFlow.later')}
            </Button>
            <Button variant="primary" onClick={() => void install()}>
              {t('updateFlow.installNow')}
            </Button>
          </div>
        }
      >
        <div {...{ [UPDATE_UI_ATTR]: 'countdown' }} data-countdown={seconds}>
          <p>{t(mac ? 'updateFlow.countdownBodyMac' : 'updateFlow.countdownBody', { seconds: Math.max(0, seconds) })}</p>
          <p className="updates-muted">{t('updateFlow.dataSafe')}</p>
        </div>
      </Dialog>
      {phase === 'installing' ? (
        <div className="updates-overlay" role="alert" {...{ [UPDATE_UI_ATTR]: 'installing' }}>
          <div className="updates-overlay__box">
            <Spinner />
            <strong>{t('updateFlow.installingTitle', { version })}</strong>
            <p>{t('updateFlow.installingBody')}</p>
          </div>
        </div>
      ) : null}
    </>
  );
}

interface ChipProps {
  progress: UpdateProgress | null;
  phase: Phase;
  closed: string | null;
  onClose: (key: string) => void;
}

/**
 * Picks one text from the progress and the phase, and shows nothing when no case applies, for
 * example for a ready download that isn't waiting.
 */
function Chip({ progress, phase, closed, onClose }: ChipProps): ReactElement | null {
  const { t } = useT();
  const navigate = useNavigate();
  if (!progress) return null;
  const version = progress.version ?? '';
  const percent = percentOf(progress);
  let text: string | null = null;
  // The order matters: a running download or check is reported before the waiting phase. A failure
  // is mentioned only if automatic installation was on. An unknown percentage reads as 0 here,
  // while the bar is left out.
  if (progress.state === 'downloading') text = t('updateFlow.downloading', { version, percent: percent ?? 0 });
  else if (progress.state === 'verifying') text = t('updateFlow.verifying', { version });
  else if (phase === 'waiting') text = t('updateFlow.waiting', { version });
  else if (progress.state === 'failed' && progress.autoInstall) text = t('updateFlow.failed');
  if (text === null) return null;
  // Closing applies to one version and one kind of message. Closing "2.1.0:progress" hides
  // downloading, verifying and waiting for 2.1.0, but a failure has the key "2.1.0:failed" and
  // appears again.
  const key = `${version}:${progress.state === 'failed' ? 'failed' : 'progress'}`;
  if (closed === key) return null;
  const working = progress.state === 'downloading' || progress.state === 'verifying';
  return (
    <div
      className="updates-chip"
      data-update-chip={phase === 'waiting' ? 'waiting' : progress.state}
      data-notification="update"
      {...{ [NOTIFICATION_SURFACE_ATTR]: '' }}
    >
      <button type="button" className="updates-chip__main" onClick={() => navigate('/updates')}>
        {working ? (
          <Loader2 className="updates-spin" width={16} height={16} aria-hidden="true" />
        ) : (
          <Download width={16} height={16} aria-hidden="true" />
        )}
        <span>{text}</span>
      </button>
      <button type="button" className="updates-chip__close" aria-label={t('common.close')} onClick={() => onClose(key)}>
        <X width={14} height={14} aria-hidden="true" />
      </button>
      {progress.state === 'downloading' && percent !== null ? (
        <span className="updates-chip__bar" aria-hidden="true">
          <span style={{ inlineSize: `${percent}%` }} />
        </span>
      ) : null}
    </div>
  );
}
