// Whether the gym's data is safe: the operation running now, what the service warns about, four
// status tiles, the history, the schedule with its folders and the backup password.
import { CalendarClock, DatabaseBackup, HardDrive, Lock, LockOpen, Upload } from 'lucide-react';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import type { BackupOverview, BackupProgress, BackupWarning } from '../../shared/backups/records';
import { ApiError, call, useCall, useEvent } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { JobProgress } from '../core/kit/JobProgress';
import { Spinner } from '../core/kit/misc';
import { Page, PageHeader, StatCard, type StatTone } from '../core/kit/page/Page';
import { Callout, CardsSkeleton, ErrorState, type CalloutTone } from '../core/kit/states';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../core/kit/Tabs';
import { Guard } from '../core/kit/table/Guard';
import { useToast } from '../core/kit/Toast';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { HistoryTable } from './HistoryTable';
import { PasswordCard } from './PasswordCard';
import { RestoreDialog, type RestoreSource } from './RestoreDialog';
import { reasonText } from './reasons';
import { ScheduleSettings } from './ScheduleSettings';
import { earlierRun, useRefreshBackups, useRunLabel } from './shared';
import '../settings/settings.css';
import './backups.css';
import { dataLine, ltrData } from '../core/format';

/**
 * BackupsBody checks the same three rights one by one. The create right brings the create button
 * and the stop button in the banner, restore brings the button that restores from a file, and
 * configure brings the settings tab.
 */
export const VIEW_RIGHTS = ['backup.create', 'backup.configure', 'backup.restore'] as const;

// The overview's warnings shown as alerts, with their tone; the others are tile hints.
export const ALERTS: Readonly<Partial<Record<BackupWarning, CalloutTone>>> = {
  NEVER: 'error',
  STALE: 'warning',
  LAST_FAILED: 'error',
  DIRECTORY_UNAVAILABLE: 'warning',
  SECONDARY_UNAVAILABLE: 'warning',
  DISABLED: 'warning',
};

/** The running operation: its phase, how far it has come, and for a backup or a verification its stop. */
function RunningBanner({ running, canCancel }: { running: BackupProgress; canCancel: boolean }) {
  // Everything shown here comes from the progress object passed in. The banner keeps no state, so
  // it moves only when BackupsBody hands it a newer one.
  const { t } = useT();
  const format = useFormat();
  const phase = t(`backups.phases.${running.phase}`);
  const counted = running.total > 0;
  // A total of 0 means there is no amount to measure against, so the text is the phase alone. With
  // done 50 and total 200, both numbers go through fileSize and follow the phase.
  const text = counted
    ? `${phase} · ${t('backups.progress', { n: format.fileSize(running.done), total: format.fileSize(running.total) })}`
    : phase;
  // A restore gets no stop button, whatever rights the user has. For the other operations
  // canCancel decides, and BackupsBody fills it from the create right.
  const stoppable = canCancel && running.operation !== 'restore';
  return (
    <Callout tone="info" icon={<Spinner size={18} />} title={t(`backups.running.${running.operation}`)} className="backups-running">
      <JobProgress
        className="backups-running__progress"
        data-phase={running.phase}
        data-done={running.done}
        data-total={running.total}
        done={running.done}
        total={running.total}
        text={text}
        {...(stoppable
          ? {
              cancelLabel: t(running.operation === 'verify' ? 'backups.cancel.verify' : 'backups.cancel.create'),
              cancelProps: { 'data-action': 'cancel-backup' },
              // The click changes nothing on screen by itself. The banner goes when a null
              // progress is pushed, and the stopped call is reported where it was awaited: in
              // create here, or in verify of HistoryTable.
              onCancel: () => void call('backups:cancel'),
            }
          : {})}
      />
    </Callout>
  );
}

/**
 * Keeps the service's order of warnings and drops those without a tone in ALERTS. With STALE and
 * NOT_ENCRYPTED in the overview, only STALE becomes an alert, while the protection tile carries
 * the text of the other. The warning is also the React key, so each one may appear once in the
 * list.
 */
function Alerts({ overview }: { overview: BackupOverview }) {
  const { t } = useT();
  // Every title receives this number, so a missing count becomes 0 rather than null in the
  // translated text.
  const days = overview.daysSinceLast ?? 0;
  const shown = overview.warnings.filter((warning) => ALERTS[warning] !== undefined);
  // Returning null leaves no empty container in the page when there is nothing to alert about.
  if (shown.length === 0) return null;
  return (
    <div className="backups-alerts">
      {shown.map((warning) => (
        <div key={warning} data-alert={warning} data-tone={ALERTS[warning]}>
          <Callout tone={ALERTS[warning]} title={t(`backups.warnings.${warning}`, { days })}>
            {warning === 'LAST_FAILED' && overview.lastFailure?.error ? (
              <span className="backups-alerts__detail" dir="auto">
                {reasonText(overview.lastFailure.error, t)}
              </span>
            ) : null}
          </Callout>
        </div>
      ))}
    </div>
  );
}

/**
 * Splits its props: name and tone become data attributes on the wrapper, and the rest goes to
 * StatCard untouched. Tone is needed in both places, so it is passed on explicitly, because the
 * destructuring has taken it out of the rest.
 */
function Tile({
  name,
  tone,
  ...card
}: {
  name: string;
  tone: StatTone;
  label: string;
  value: ReactElement | string;
  hint?: ReactElement | string;
  icon: ReactElement;
}) {
  return (
    <div className="backups-tile" data-tile={name} data-tone={tone}>
      <StatCard tone={tone} {...card} />
    </div>
  );
}

/**
 * Derives the four tiles from the overview alone and fetches nothing, so they are as fresh as the
 * last refresh. A running operation does not alter them.
 */
function StatusTiles({ overview }: { overview: BackupOverview }) {
  const { t } = useT();
  const format = useFormat();
  const runLabel = useRunLabel();
  const warned = (warning: BackupWarning) => overview.warnings.includes(warning);
  // Without a successful backup this is empty: the value then reads as none and the hint is left
  // out, since there is no date or kind to show.
  const last = overview.lastSuccess;
  const icon = (Icon: typeof Lock) => <Icon aria-hidden="true" width={18} height={18} />;
  // Null means no second folder is set: warning tone, and a hint saying so. With a folder set, the
  // hint is its path; available gives the neutral tone and the OK text, while false gives the
  // warning tone and the missing text.
  const secondary = overview.secondaryDirectory;
  return (
    <div className="backups-tiles">
      <Tile
        name="last"
        tone={warned('NEVER') || warned('STALE') ? 'danger' : 'neutral'}
        label={t('backups.lastBackup')}
        value={last ? format.relative(last.createdAt) : t('backups.none')}
        {...(last ? { hint: dataLine(format.dateTime(last.createdAt), t(`enums.backupKind.${last.kind}`)) } : {})}
        icon={icon(DatabaseBackup)}
      />
      <Tile
        name="next"
        tone="neutral"
        label={t('backups.nextBackup')}
        value={runLabel(earlierRun(overview.nextDaily, overview.nextWeekly), overview.today)}
        icon={icon(CalendarClock)}
      />
      <Tile
        name="protection"
        tone={overview.encrypted ? 'neutral' : 'warning'}
        label={t('backups.protection')}
        value={t(overview.encrypted ? 'backups.encrypted' : 'backups.notEncrypted')}
        {...(overview.encrypted ? {} : { hint: t('backups.warnings.NOT_ENCRYPTED') })}
        icon={icon(overview.encrypted ? Lock : LockOpen)}
      />
      <Tile
        name="external"
        tone={secondary === null || overview.secondaryAvailable === false ? 'warning' : 'neutral'}
        label={t('backups.externalCopy')}
        value={t(
          secondary === null ? 'backups.externalNone' : overview.secondaryAvailable ? 'backups.externalOk' : 'backups.externalMissing',
        )}
        hint={
          secondary === null ? (
            t('backups.warnings.NO_SECONDARY')
          ) : (
            <bdi dir="auto" className="backups-mono">
              {secondary}
            </bdi>
          )
        }
        icon={icon(HardDrive)}
      />
    </div>
  );
}

/**
 * Joins two sources, the overview that is fetched and the progress that is pushed, into one
 * running value. That value feeds the banner, disables the header buttons, and is passed on to the
 * history table and the restore dialog.
 */
function BackupsBody(): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const refresh = useRefreshBackups();
  const canCreate = useCan('backup.create');
  const canRestore = useCan('backup.restore');
  const canConfigure = useCan('backup.configure');
  const overview = useCall('backups:overview');
  // undefined until the first push: then a push, even null, is newer than the overview.
  const [pushed, setPushed] = useState<BackupProgress | null | undefined>(undefined);
  // The null push that ends an operation does not say which one ended, so the last one seen is
  // remembered here. A ref suits this because nothing drawn depends on it, and the event callback
  // can read it without being rebuilt.
  const lastOperation = useRef<BackupProgress['operation'] | null>(null);
  // What to restore: a path from chooseFile or a row id from HistoryTable. Any non-null value
  // mounts RestoreDialog, which is rendered outside the error branch and so stays open even if the
  // overview fails to load.
  const [source, setSource] = useState<RestoreSource | null>(null);
  // Keeps the create button loading from the click until the call settles, which also covers the
  // moment before the first progress push arrives.
  const [creating, setCreating] = useState(false);

  useEvent(
    'backups:progress',
    useCallback(
      (progress: BackupProgress | null) => {
        setPushed(progress);
        // Read before the next line overwrites it. After the pushes create, create, null, ended is
        // create and the lists are refreshed; after restore, null they are not. If the very first
        // push is null, ended is null too and a refresh also runs.
        const ended = lastOperation.current;
        lastOperation.current = progress?.operation ?? null;
        // A restore ends with the service starting again on the restored data: read now, the
        // lists would only fail while it does, behind the dialog that says it is done.
        if (progress === null && ended !== 'restore') void refresh();
      },
      [refresh],
    ),
  );

  // The explicit test for undefined matters. If the overview was loaded during a verification and
  // null is pushed afterwards, the result must be null; falling back with ?? alone would bring the
  // old verification back from the overview.
  const running = pushed !== undefined ? pushed : (overview.data?.running ?? null);

  // Waits for the whole backup and gets its history row back, whose file name goes in the toast.
  // The phases in between arrive separately through the progress event.
  const create = async () => {
    setCreating(true);
    try {
      const row = await call('backups:create');
      toast.success(t('backups.created'), ltrData(row.fileName));
    } catch (err) {
      // Stopped on request: said plainly, not as a failure.
      if (err instanceof ApiError && err.code === 'BACKUP_CANCELLED') toast.info(err.message);
      else toast.fromError(err);
    } finally {
      // Runs after success, failure and cancellation alike. The flag is cleared before the
      // refresh, so the button does not keep loading while the lists are read again.
      setCreating(false);
      await refresh();
    }
  };

  // Only picks the archive. Nothing is restored here: a chosen path opens RestoreDialog, and an
  // empty answer leaves the page as it was.
  const chooseFile = async () => {
    try {
      const path = await call('app:chooseFile', { title: t('backups.restore.title'), filters: [{ name: 'Kavro', extensions: ['trbak'] }] });
      if (path) setSource({ path });
    } catch (err) {
      toast.fromError(err);
    }
  };

  // Undefined until the overview has loaded. The tiles show a skeleton meanwhile and the settings
  // tab stays empty, but the history table makes its own call and does not wait for this one.
  const data = overview.data;
  return (
    <>
      <PageHeader
        title={t('backups.title')}
        subtitle={t('backups.subtitle')}
        actions={
          <>
            {canRestore ? (
              <Button
                icon={<Upload aria-hidden="true" width={16} height={16} />}
                disabled={running !== null}
                data-action="restore-file"
                onClick={() => void chooseFile()}
              >
                {t('backups.restoreFile')}
              </Button>
            ) : null}
            {canCreate ? (
              <Button
                variant="primary"
                icon={<DatabaseBackup aria-hidden="true" width={16} height={16} />}
                disabled={running !== null}
                loading={creating || running?.operation === 'create'}
                data-action="create-backup"
                onClick={() => void create()}
              >
                {t('backups.createNow')}
              </Button>
            ) : null}
          </>
        }
      />
      {overview.isError ? (
        <ErrorState error={overview.error} onRetry={() => void overview.refetch()} />
      ) : (
        <div className="backups-page">
          {running ? <RunningBanner running={running} canCancel={canCreate} /> : null}
          {data ? <Alerts overview={data} /> : null}
          {data ? <StatusTiles overview={data} /> : <CardsSkeleton count={4} />}
          <Tabs defaultValue="history" className="backups-tabs">
            <TabsList>
              <TabsTrigger value="history">{t('backups.history')}</TabsTrigger>
              {canConfigure ? <TabsTrigger value="settings">{t('backups.settings.title')}</TabsTrigger> : null}
            </TabsList>
            <TabsContent value="history">
              <HistoryTable running={running !== null} onRestore={setSource} />
            </TabsContent>
            {canConfigure ? (
              <TabsContent value="settings">
                {data ? (
                  <div className="backups-settings">
                    <ScheduleSettings defaultDirectory={data.defaultDirectory} />
                    <PasswordCard encrypted={data.encrypted} />
                  </div>
                ) : null}
              </TabsContent>
            ) : null}
          </Tabs>
        </div>
      )}
      {source ? <RestoreDialog source={source} progress={running} onClose={() => setSource(null)} /> : null}
    </>
  );
}

/**
 * The body is a component of its own so that its calls and its progress subscription start only
 * once Guard renders it.
 */
export function BackupsPage(): ReactElement {
  return (
    <Page data-page="BackupsPage">
      <Guard permission={VIEW_RIGHTS}>
        <BackupsBody />
      </Guard>
    </Page>
  );
}
// The routes table names its pages.
BackupsPage.displayName = 'BackupsPage';
