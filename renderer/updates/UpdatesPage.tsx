// The updates page: the installed version, the online check on demand, the download and its queued
// installation, the outcome of the last installation, the automatic updates card and the offline
// package card.
import { CloudDownload, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { AutoUpdateState, OnlineCheck, UpdateProgress, UpdateStatus } from '../../shared/updates/records';
import { call, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { Page, PageHeader } from '../core/kit/page/Page';
import { Callout } from '../core/kit/states';
import { Guard } from '../core/kit/table/Guard';
import { useToast } from '../core/kit/Toast';
import { ToggleRow } from '../core/kit/Toggles';
import { useCan } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import { followUpdateProgress, INSTALLER_RIGHTS, percentOf, releaseDate, useUpdateProgress } from './progress';
import { ReleaseNotes } from './ReleaseNotes';
import { UpdateCard } from './UpdateCard';
import './updates.css';
import { colon } from '../core/format';

/**
 * Interval at which the card rereads the state of the automatic check while that check is on.
 */
export const AUTO_STATE_REFRESH_MS = 60_000;
/**
 * Delay before the extra reread after switching on, so the new result doesn't have to wait for the
 * next regular interval.
 */
export const AUTO_STATE_AFTER_ON_MS = 5_000;
/**
 * Width of the bar in percent when the real share is unknown. It is purely visual: aria-valuenow
 * is left out in that case.
 */
const UNKNOWN_TOTAL_PERCENT = 15;

/**
 * Either settings permission opens the page. Installing needs INSTALLER_RIGHTS, which the content
 * tests separately, so a reader may see a new version without being able to fetch it.
 */
export function UpdatesPage(): ReactElement {
  return (
    <Guard permission={['settings.view', 'settings.edit']}>
      <UpdatesContent />
    </Guard>
  );
}

/**
 * Combines three sources: the status fetched on opening, the result of a manual check, and
 * progress from the shared store. The constants before the render reduce them to what is offered,
 * what belongs to the offered version, and which single button fits.
 */
function UpdatesContent(): ReactElement {
  const { t, language } = useT();
  const toast = useToast();
  const format = useFormat();
  const canInstall = useCan(INSTALLER_RIGHTS);
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [check, setCheck] = useState<OnlineCheck | null>(null);
  const [checking, setChecking] = useState(false);
  // Shared by the actions that go through act, so starting one marks the main button as busy or
  // disabled.
  const [acting, setActing] = useState(false);
  const pushed = useUpdateProgress((state) => state.progress);

  // Fetched afresh every time the page opens.
  useEffect(() => {
    followUpdateProgress();
    // Keeps a late answer or error from touching the page after it was closed.
    let alive = true;
    call('updates:status').then(
      (next) => alive && setStatus(next),
      (err: unknown) => alive && toast.fromError(err),
    );
    return () => {
      alive = false;
    };
  }, [toast]);

  // A check made on this page replaces the service's stored one. Until then the last known result
  // is shown, so opening the page starts no online check.
  const shownCheck = check ?? status?.lastCheck ?? null;
  // The store is preferred because it receives later changes; the status holds the download as it
  // was when the page opened.
  const download: UpdateProgress | null = pushed ?? status?.download ?? null;

  // If the call fails, the previous result stays visible beside the toast. Problems the check
  // itself reports arrive inside the result and become callouts.
  const runCheck = async () => {
    setChecking(true);
    try {
      setCheck(await call('updates:checkOnline'));
    } catch (err) {
      toast.fromError(err);
    } finally {
      setChecking(false);
    }
  };

  // Common path for download, cancel and the automatic installation switch, whose calls each
  // answer with the new progress.
  const act = async (work: () => Promise<UpdateProgress>, after?: () => void) => {
    setActing(true);
    try {
      // Writing to the shared store rather than local state lets UpdateWatcher's chip and
      // countdown react to the same answer.
      useUpdateProgress.getState().set(await work());
      // Reached only if the call succeeded, so the toast about a queued installation can't follow
      // a failure.
      after?.();
    } catch (err) {
      toast.fromError(err);
    } finally {
      setActing(false);
    }
  };

  // False while the status is loading; the render therefore tests status as well before it says
  // that the feed is disabled.
  const feedConfigured = status?.feedConfigured ?? false;
  const outcome = status?.lastOutcome ?? null;
  const available = shownCheck?.available ?? null;
  // Separates two cases: an available version that isn't newer leads to the up-to-date callout, a
  // newer one opens the block with notes and actions. Without an available version neither is
  // shown.
  const newer = available?.newer ? available : null;
  // Progress counts only if it belongs to the offered version. If 2.1.0 is downloaded and the
  // check now offers 2.2.0, this is null and the page offers a fresh download instead of
  // installing 2.1.0.
  const mine = newer && download && download.version === newer.version && download.state !== 'idle' ? download : null;
  const running = mine?.state === 'downloading' || mine?.state === 'verifying';
  // Null both without a matching download and when percentOf can't tell, so the render below tests
  // for null and not for zero.
  const percent = mine ? percentOf(mine) : null;

  // At most one main button is built. It stays null while a download is running or being verified,
  // since the progress block then has its own cancel button.
  let action: ReactElement | null = null;
  if (newer && canInstall) {
    // Must come before the plain ready test, which would also match and offer to install what is
    // already queued.
    if (mine?.state === 'ready' && mine.autoInstall) {
      action = (
        <Button disabled={acting} onClick={() => void act(() => call('updates:setAutoInstall', { on: false }))}>
          {t('updateFlow.later')}
        </Button>
      );
    } else if (mine?.state === 'ready') {
      // Queues the installation by turning autoInstall on; nothing is installed by this click
      // directly. Watcher waits for a quiet moment and then counts down.
      action = (
        <Button
          variant="primary"
          loading={acting}
          onClick={() =>
            void act(
              () => call('updates:setAutoInstall', { on: true }),
              () => toast.info(t('updateFlow.queuedToast')),
            )
          }
        >
          {acting ? t('updates.installing') : t('updates.install')}
        </Button>
      );
    } else if (!running) {
      // Reached with no matching download or after a failed one. Both use the same call; only the
      // label differs.
      action = (
        <Button
          variant="primary"
          icon={<CloudDownload width={16} height={16} />}
          loading={acting}
          onClick={() => void act(() => call('updates:download'))}
        >
          {t(mine?.state === 'failed' ? 'updatesPage.retry' : 'updatesPage.downloadAndInstall')}
        </Button>
      );
    }
  }

  return (
    <Page className="updates-page" data-page="UpdatesPage">
      <PageHeader title={t('updatesPage.title')} subtitle={t('updatesPage.subtitle')} />
      <Card className="updates-card" data-update-version>
        <CardHeader
          title={
            <span>
              {t('updates.currentVersion')}
              {colon(language)}
              <strong dir="ltr" data-current-version>
                {status?.currentVersion ?? '…'}
              </strong>
            </span>
          }
          description={
            status?.installedAt ? `${t('updates.buildDate')}${colon(language)}${format.dateTime(status.installedAt)}` : undefined
          }
          actions={
            feedConfigured ? (
              <Button
                variant="primary"
                icon={<RefreshCw width={16} height={16} />}
                loading={checking}
                disabled={checking}
                onClick={() => void runCheck()}
              >
                {t('updatesPage.check')}
              </Button>
            ) : null
          }
        />
        {status && status.channel !== 'stable' ? <Badge tone="warning">{t('updatesPage.testChannel')}</Badge> : null}
        <div className="updates-stack">
          {outcome ? (
            outcome.result === 'INSTALLED' ? (
              <Callout tone="success">{t('updatesPage.outcomeInstalled', { version: outcome.targetVersion })}</Callout>
            ) : (
              <Callout tone="warning">
                {t('updatesPage.outcomeNotInstalled', { version: outcome.targetVersion, current: status?.currentVersion ?? '' })}
              </Callout>
            )
          ) : null}
          {status && !feedConfigured ? <Callout tone="info">{t('updatesPage.feedDisabled')}</Callout> : null}
          {shownCheck?.problem ? (
            shownCheck.problem === 'UPDATE_FEED_UNREACHABLE' ? (
              <Callout tone="warning">
                <span
                  data-check-problem={shownCheck.problem}
                >{`${t(`errors.${shownCheck.problem}`)} ${t('updatesPage.offlineHint')}`}</span>
              </Callout>
            ) : (
              <Callout tone="error">
                <span data-check-problem={shownCheck.problem}>{t(`errors.${shownCheck.problem}`)}</span>
              </Callout>
            )
          ) : null}
          {available && !available.newer ? (
            <Callout tone="success">{t('updatesPage.upToDate', { version: status?.currentVersion ?? available.currentVersion })}</Callout>
          ) : null}
          {newer ? (
            <div className="updates-available" data-update-available={newer.version}>
              <h2 className="updates-available__title">{t('updatesPage.available', { version: newer.version })}</h2>
              <dl className="updates-facts">
                <dt>{t('updates.createdAt')}</dt>
                <dd>{releaseDate(format, newer.createdAt)}</dd>
                <dt>{t('updates.signedBy')}</dt>
                <dd>
                  <code dir="ltr" data-key-id>
                    {newer.keyId}
                  </code>
                </dd>
              </dl>
              <ReleaseNotes notes={newer.notes} />
              {mine && running ? (
                <div className="updates-progress" data-download-state={mine.state}>
                  <div
                    className="updates-bar"
                    role="progressbar"
                    aria-valuemin={0}
                    aria-valuemax={100}
                    aria-valuenow={percent ?? undefined}
                  >
                    <span style={{ inlineSize: `${percent ?? UNKNOWN_TOTAL_PERCENT}%` }} />
                  </div>
                  <p className="updates-muted" dir="auto">
                    {mine.state === 'verifying'
                      ? t('updatesPage.verifying')
                      : `${format.fileSize(mine.receivedBytes)}${mine.totalBytes ? ` / ${format.fileSize(mine.totalBytes)}` : ''}${percent !== null ? ` · ${format.percent(percent / 100)}` : ''}`}
                  </p>
                  {canInstall ? (
                    <Button size="sm" variant="ghost" onClick={() => void act(() => call('updates:cancelDownload'))}>
                      {t('common.cancel')}
                    </Button>
                  ) : null}
                </div>
              ) : null}
              {mine?.state === 'ready' ? (
                <Callout tone="success">
                  <span data-download-state="ready">{t(mine.autoInstall ? 'updatesPage.readyQueued' : 'updatesPage.ready')}</span>
                </Callout>
              ) : null}
              {mine?.state === 'failed' ? (
                <Callout tone="error">
                  <span data-download-state="failed">{t(`errors.${mine.problem ?? 'UPDATE_DOWNLOAD_FAILED'}`)}</span>
                </Callout>
              ) : null}
              {canInstall ? (
                <>
                  <p className="updates-muted">{t('updatesPage.backgroundHint')}</p>
                  {action ? <div className="updates-actions">{action}</div> : null}
                </>
              ) : (
                <Callout tone="info">{t('updatesPage.askOwner')}</Callout>
              )}
              <Callout tone="warning">{`${t('updates.willBackup')} ${t('updatesPage.dataKept')}`}</Callout>
            </div>
          ) : null}
        </div>
      </Card>
      {feedConfigured ? <AutoUpdateCard /> : null}
      {canInstall ? (
        <section className="updates-offline">
          <h2 className="updates-offline__title">{t('updatesPage.offlineTitle')}</h2>
          <UpdateCard />
        </section>
      ) : null}
    </Page>
  );
}

/**
 * Names the settings fields a switch may change; the name is used directly as the key of the
 * patch.
 */
type UpdatesField = 'autoCheck' | 'autoDownload';

/**
 * Reads its switches from the session's settings and its status line from the service, so the two
 * can briefly differ after a change.
 */
export function AutoUpdateCard(): ReactElement | null {
  const { t } = useT();
  const toast = useToast();
  const format = useFormat();
  const settings = useSession((state) => state.settings);
  const canEdit = useCan('settings.edit');
  const [saving, setSaving] = useState(false);
  const updates = settings?.updates ?? null;
  // Missing settings count as off, which also keeps the state query below disabled.
  const autoCheck = updates?.autoCheck ?? false;
  // Not asked for while the automatic check is off. Turning it on enables the query, and the
  // interval then keeps the line current.
  const state = useCall('updates:autoState', undefined, { enabled: updates !== null && autoCheck, refetchInterval: AUTO_STATE_REFRESH_MS });
  // Holds the pending reread. A ref lets change and the unmount cleanup reach the same timer
  // without a render.
  const later = useRef<ReturnType<typeof setTimeout> | null>(null);
  const refetch = state.refetch;

  useEffect(
    () => () => {
      // Reads the ref at unmount, so it cancels the timer set last and not the null present at
      // mount.
      if (later.current) clearTimeout(later.current);
    },
    [],
  );

  // Saves one switch at a time: the service is written first, then the session is reloaded, then
  // the success is announced.
  const change = useCallback(
    async (field: UpdatesField, on: boolean) => {
      setSaving(true);
      try {
        // The computed key puts a single field in the patch: switching autoDownload sends only
        // autoDownload, so the card doesn't write back a possibly outdated autoCheck.
        await call('settings:update', { section: 'updates', patch: { [field]: on } });
        // The switches show the session's values, so they move after this reload and not on the
        // click. If the update fails, they stay where they were and need no rollback.
        await useSession.getState().refreshSettings();
        toast.success(t('settings.saved'));
        // The service checks at once when the check turns on; its line is read again after.
        if (field === 'autoCheck' && on) {
          // Switching off and on again within five seconds would otherwise leave two rereads
          // pending; the newer one replaces the older.
          if (later.current) clearTimeout(later.current);
          later.current = setTimeout(() => void refetch(), AUTO_STATE_AFTER_ON_MS);
        }
      } catch (err) {
        toast.fromError(err);
      } finally {
        setSaving(false);
      }
    },
    [refetch, t, toast],
  );

  // Placed after the hooks, which must run in the same order on every render, whether or not
  // settings are present.
  if (!updates) return null;
  const last: AutoUpdateState | undefined = state.data;
  let line: string | null = null;
  // With the check off there is no line, even if data from an earlier query is still held.
  if (autoCheck) {
    // Without a time the line says that no check has run yet, which also covers a query still
    // loading. With one, only an explicit false is worded as a failure.
    if (last?.lastCheckAt)
      line = t(last.lastCheckOk === false ? 'updatesPage.lastAutoCheckFailed' : 'updatesPage.lastAutoCheck', {
        time: format.dateTime(last.lastCheckAt),
      });
    else line = t('updatesPage.autoNotYet');
  }
  return (
    <Card className="updates-card" data-auto-update={autoCheck ? 'on' : 'off'}>
      <CardHeader title={t('updatesPage.autoTitle')} description={t('updatesPage.autoBody')} />
      <div className="updates-toggles">
        <ToggleRow
          label={t('updatesPage.autoCheck')}
          description={t('updatesPage.autoCheckHint')}
          checked={autoCheck}
          disabled={!canEdit || saving}
          onCheckedChange={(on) => void change('autoCheck', on)}
        />
        <ToggleRow
          label={t('updatesPage.autoDownload')}
          description={t('updatesPage.autoDownloadHint')}
          checked={updates.autoDownload}
          disabled={!canEdit || saving || !autoCheck}
          onCheckedChange={(on) => void change('autoDownload', on)}
        />
      </div>
      {line ? (
        <p className="updates-muted" data-auto-line>
          {line}
        </p>
      ) : null}
    </Card>
  );
}
