// The technical state of the installation in one place, for the gym and for the maker's support:
// health checks, installation details, the scan simulator, support sessions and the recent log.
// Everything the service reports (paths, log lines, error texts) is shown as text, never markup.
import { shownFileName } from '../../shared/fileNames';
import { useQueryClient } from '@tanstack/react-query';
import { AlertTriangle, Check, Download, Headset, Info, RefreshCw, ScrollText, X } from 'lucide-react';
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import type {
  CheckId,
  CheckState,
  DiagnosticsExportProgress,
  HealthCheck,
  HealthProgress,
  HealthReport,
  LogEntryRecord,
  SimulatedDecision,
  SupportSessionRecord,
} from '../../shared/diagnostics/records';
import { COUNT_TABLES, SCAN_SCENARIOS, type LogLevelName, type ScanScenario } from '../../shared/diagnostics/schemas';
import { ApiError, call, invalidatePrefixes, keepPreviousData, useCall, useEvent } from '../core/api';
import { localeFor } from '../../shared/format';
import { colon, EMPTY_VALUE, ltrData } from '../core/format';
import { useT } from '../core/i18n';
import { Badge, type BadgeTone } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { JobProgress } from '../core/kit/JobProgress';
import { Card, CardHeader } from '../core/kit/Card';
import { useConfirm } from '../core/kit/Confirm';
import { cx } from '../core/kit/cx';
import { Spinner } from '../core/kit/misc';
import { Page, PageHeader } from '../core/kit/page/Page';
import { Select } from '../core/kit/Select';
import { Callout, EmptyState, ErrorState, Skeleton } from '../core/kit/states';
import { Guard } from '../core/kit/table/Guard';
import { useToast } from '../core/kit/Toast';
import { Switch } from '../core/kit/Toggles';
import { useCan, useModule } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { useFormat, type Formatters } from '../core/useFormat';
import './diagnostics.css';
import { ZoneNotice } from '../core/shell/ZoneNotice';

/**
 * The order here is the order of the choices in the log's level list.
 */
export const LEVELS: readonly LogLevelName[] = ['error', 'warn', 'info', 'debug'];
export const LOG_LIMIT = 200;
/**
 * The pause between two fetches of the log, used only while the automatic refresh is switched on.
 */
export const AUTO_REFRESH_MS = 3_000;
/**
 * The card shows the first six sessions in the order the service sends them; the rest are cut off
 * without a notice.
 */
const SUPPORT_ROWS = 6;

/**
 * Typed over every CheckState, so a state added to the shared records does not compile until it
 * has an icon and a tone here.
 */
const STATE_STYLE: Readonly<Record<CheckState, { icon: typeof Check; tone: 'success' | 'warning' | 'danger' }>> = {
  OK: { icon: Check, tone: 'success' },
  WARNING: { icon: AlertTriangle, tone: 'warning' },
  PROBLEM: { icon: X, tone: 'danger' },
};

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The one line a check tile shows under its title. */
export function checkDetail(check: HealthCheck, t: Translate, format: Formatters): string {
  const detail = check.detail;
  // This must come before the switch: `Number(null)` and `Number('')` are both 0, so a check
  // without a detail would otherwise claim "0" printers or no free space. It shows the word for
  // its state instead.
  if (detail === null || detail === '') return t(`diagnostics.states.${check.state}`);
  switch (check.id) {
    case 'disk':
      // The detail arrives as a byte count in text: "1610612736" becomes "Free space: 1.5 GB" in
      // English. The colon comes from a helper because its form depends on the language.
      return `${t('diagnostics.fields.free')}${colon(format.language)}${format.fileSize(Number(detail))}`;
    case 'backups':
      return format.dateTime(detail);
    case 'printers':
    case 'displays':
    case 'foreignKeys':
      return format.number(Number(detail));
    case 'dataKey':
      // The detail is a code that completes a dictionary key, so each code the service can send
      // needs an entry under `diagnostics.dataKey`; PLAIN is one.
      return t(`diagnostics.dataKey.${detail}`);
    default:
      // Other checks print their detail untranslated, such as "#9" for the audit entry where the
      // chain breaks.
      return detail;
  }
}

// The checks in the report's order, for those told while it is being made.
const CHECK_ORDER: readonly CheckId[] = [
  'database',
  'foreignKeys',
  'audit',
  'disk',
  'backups',
  'channels',
  'printers',
  'displays',
  'dataKey',
];

/** A check still running: its title, and for the database's pass the table it checks of how many. */
function RunningCheck({ id, pass }: { id: CheckId; pass: HealthProgress['database'] }) {
  const { t } = useT();
  const format = useFormat();
  // Only the database check has a count, and a total of 0 is treated as not counted yet.
  // TypeScript carries the null check on `pass` through this constant, so the places below that
  // test `counted` may read its fields.
  const counted = id === 'database' && pass !== null && pass.total > 0;
  // `done` is the number of finished tables, so the current one is `done + 1`: 3 of 92 reads
  // "Table 4 of 92 · access_logs". The minimum holds it at 92 once all are done, and the filter
  // then drops the null table name together with its separator.
  const line = counted
    ? [
        t('diagnostics.checkProgress', { n: format.number(Math.min(pass.done + 1, pass.total)), total: format.number(pass.total) }),
        pass.table,
      ]
        .filter(Boolean)
        .join(' · ')
    : t('diagnostics.states.RUNNING');
  // `data-done` is undefined, and so left off the element, unless there is a count. The bar is
  // hidden from screen readers because the line above it already says the same numbers.
  return (
    <div
      className="diagnostics-check tone-neutral"
      data-check={id}
      data-state="RUNNING"
      data-done={counted ? pass.done : undefined}
      aria-busy="true"
    >
      <span className="diagnostics-check__icon" aria-hidden="true">
        <Spinner size={16} />
      </span>
      <div className="diagnostics-check__text">
        <strong>{t(`diagnostics.checks.${id}`)}</strong>
        <span className="diagnostics-check__detail" title={line}>
          <bdi dir="auto">{line}</bdi>
        </span>
        {counted ? <progress className="diagnostics-check__progress" max={pass.total} value={pass.done} aria-hidden="true" /> : null}
      </div>
    </div>
  );
}

/** The checks of a report still being made: those answered, and the others running. */
function ChecksOnTheWay({ progress }: { progress: HealthProgress }) {
  // Indexed by id so that an answer takes precedence: a check listed as both answered and running
  // shows its result.
  const answered = new Map(progress.checks.map((c) => [c.id, c]));
  // The fixed order decides where a tile stands, not the order in which answers arrive, so a tile
  // keeps its place when it turns from running to answered. A check that is neither answered nor
  // running is left out, and so is an id missing from CHECK_ORDER.
  const shown = CHECK_ORDER.filter((id) => answered.has(id) || progress.running.includes(id));
  return (
    <div className="diagnostics-checks" aria-busy="true">
      {shown.map((id) =>
        answered.has(id) ? <CheckTile key={id} check={answered.get(id)!} /> : <RunningCheck key={id} id={id} pass={progress.database} />,
      )}
    </div>
  );
}

/**
 * A finished report is shown in its own order; CHECK_ORDER is used only while one is being made,
 * so the two have to agree or the tiles would jump at the end.
 */
function Checks({ checks }: { checks: HealthCheck[] }) {
  return (
    <div className="diagnostics-checks">
      {checks.map((check) => (
        <CheckTile key={check.id} check={check} />
      ))}
    </div>
  );
}

/**
 * The icon is hidden from screen readers, so the state is repeated in words for them. The tooltip
 * is set only when the check has a detail, since it is there for long lines that the tile cuts
 * short.
 */
function CheckTile({ check }: { check: HealthCheck }) {
  const { t } = useT();
  const format = useFormat();
  const style = STATE_STYLE[check.state];
  const Icon = style.icon;
  const line = checkDetail(check, t, format);
  return (
    <div className={cx('diagnostics-check', `tone-${style.tone}`)} data-check={check.id} data-state={check.state}>
      <span className="diagnostics-check__icon" aria-hidden="true">
        <Icon width={16} height={16} />
      </span>
      <div className="diagnostics-check__text">
        <strong>{t(`diagnostics.checks.${check.id}`)}</strong>
        <span className="diagnostics-check__detail" title={check.detail ? line : undefined}>
          <bdi dir="auto">{line}</bdi>
        </span>
      </div>
      <span className="sr-only">{t(`diagnostics.states.${check.state}`)}</span>
    </div>
  );
}

/**
 * The value sits in a `bdi` with automatic direction, so a path or a version keeps its own reading
 * order inside a right-to-left page.
 */
function Row({ label, mono = false, children }: { label: string; mono?: boolean; children: ReactNode }) {
  return (
    <div className="diagnostics-row">
      <dt>{label}</dt>
      <dd>
        <bdi dir="auto" className={mono ? 'diagnostics-mono' : undefined}>
          {children}
        </bdi>
      </dd>
    </div>
  );
}

/**
 * Intl supplies both the unit's short name and its plural form for the language, so no dictionary
 * entry is needed.
 */
function hours(count: number, language: string): string {
  return new Intl.NumberFormat(localeFor(language), { style: 'unit', unit: 'hour', unitDisplay: 'short' }).format(count);
}

/**
 * The entry with an empty name prints its value alone, and an empty value drops its entry. With
 * shell "1", no engine, runtime "2" and sqlite "3" the line is "Node.js 1 · V8 2 · SQLite 3", with
 * no doubled separator.
 */
function engineText(app: HealthReport['app']): string {
  const parts: [string, string][] = [
    ['Node.js', app.shell],
    ['', app.engine],
    ['V8', app.runtime],
    ['SQLite', app.sqlite],
  ];
  return parts
    .filter(([, version]) => version !== '')
    .map(([name, version]) => (name ? `${name} ${version}` : version))
    .join(' · ');
}

function Details({ report }: { report: HealthReport }) {
  const { t } = useT();
  const format = useFormat();
  // The gym's own time zone comes first; the one the report gives for the system stands in while
  // the session's settings are absent or hold none.
  const timezone = useSession((state) => state.settings?.gym?.timezone) ?? report.system.timezone;
  const { app, database, storage, system } = report;
  const size = format.fileSize;
  const primary = ` (${t('diagnostics.primary')})`;
  // One entry per screen, such as "1920×1080 (primary)" in English; `primary` brings its own
  // leading space. With no screens this is an empty string, which the row below replaces with the
  // empty-value sign.
  const screens = report.displays.map((d) => `${d.width}×${d.height}${d.primary ? primary : ''}`).join(' · ');
  // Several values are worked out here. Free space needs both the free and the total figure, or
  // the row shows the empty sign. Memory in use is the total less what is free. Uptime is rounded
  // to whole hours, so 5400 seconds, an hour and a half, shows as 2. A table without a count shows
  // 0.
  return (
    <div className="diagnostics-details">
      <Card>
        <CardHeader title={t('diagnostics.sections.app')} />
        <dl className="diagnostics-rows">
          <Row label={t('diagnostics.fields.version')}>{`${app.version} · ${app.profile}`}</Row>
          <Row label={t('diagnostics.fields.runtime')} mono>
            {engineText(app)}
          </Row>
          <Row label={t('diagnostics.fields.installId')} mono>
            {app.installId}
          </Row>
          <Row label={t('diagnostics.fields.startedAt')}>{format.dateTime(app.startedAt)}</Row>
        </dl>
      </Card>
      <Card>
        <CardHeader title={t('diagnostics.sections.database')} />
        <dl className="diagnostics-rows">
          <Row label={t('diagnostics.fields.file')} mono>
            {database.file}
          </Row>
          <Row label={t('diagnostics.fields.size')}>
            {`${size(database.sizeBytes)} · ${t('diagnostics.fields.media')} ${size(storage.mediaBytes)} · ${t('diagnostics.fields.backupsSize')} ${size(storage.backupsBytes)}`}
          </Row>
          <Row label={t('diagnostics.fields.schema')}>{`v${database.schemaVersion}`}</Row>
          <Row label={t('diagnostics.fields.free')}>
            {storage.freeBytes === null || storage.totalBytes === null
              ? EMPTY_VALUE
              : `${size(storage.freeBytes)} / ${size(storage.totalBytes)}`}
          </Row>
        </dl>
        <div className="diagnostics-counts">
          {COUNT_TABLES.map((table) => (
            <Badge key={table} tone="outline" data-count={table}>
              {`${t(`diagnostics.tables.${table}`)} · ${format.number(database.counts[table] ?? 0)}`}
            </Badge>
          ))}
        </div>
      </Card>
      <Card>
        <CardHeader title={t('diagnostics.sections.system')} />
        <dl className="diagnostics-rows">
          <Row label={t('diagnostics.fields.platform')}>{`${system.platform} ${system.release}`}</Row>
          <Row label={t('diagnostics.fields.cpu')}>{`${system.cpu} · ${system.cpuCount}×`}</Row>
          <Row
            label={t('diagnostics.fields.memory')}
          >{`${size(system.memoryTotalBytes - system.memoryFreeBytes)} / ${size(system.memoryTotalBytes)}`}</Row>
          <Row label={t('diagnostics.fields.uptime')}>{hours(Math.round(system.uptimeSeconds / 3600), format.language)}</Row>
          <Row label={t('diagnostics.fields.timezone')}>{timezone}</Row>
          <Row label={t('diagnostics.sections.displays')}>{screens || EMPTY_VALUE}</Row>
          <Row label={t('diagnostics.sections.printers')}>
            {report.printers.length > 0 ? report.printers.map((p) => p.name).join(' · ') : t('diagnostics.noPrinters')}
          </Row>
        </dl>
      </Card>
    </div>
  );
}

function Simulator() {
  const { t } = useT();
  const toast = useToast();
  // The scenario whose scan is under way, or null. It puts the spinner on its own button and
  // disables the others, so one scan runs at a time from this card.
  const [pressed, setPressed] = useState<ScanScenario | null>(null);
  const [decisions, setDecisions] = useState<SimulatedDecision[]>([]);

  // The last decisions stay on screen while a new scan runs and are replaced whole when it
  // answers.
  const run = async (scenario: ScanScenario) => {
    setPressed(scenario);
    try {
      const result = await call('simulator:scan', { scenario });
      setDecisions(result.decisions);
    } catch (err) {
      // A failed scan clears the list, so the decisions of an earlier scenario are not taken for
      // the result of this one.
      setDecisions([]);
      toast.fromError(err);
    } finally {
      // Runs after success and failure alike; without it a failed scan would leave the other
      // buttons disabled.
      setPressed(null);
    }
  };

  // A decision marked as a duplicate shows that in place of its reason. The index serves as key
  // because the list is never reordered, only replaced.
  return (
    <Card data-card="simulator">
      <CardHeader title={t('diagnostics.sections.simulator')} description={t('diagnostics.simulator.hint')} />
      <div className="diagnostics-card-body">
        <div className="diagnostics-scenarios">
          {SCAN_SCENARIOS.map((scenario) => (
            <Button
              key={scenario}
              size="sm"
              loading={pressed === scenario}
              disabled={pressed !== null && pressed !== scenario}
              data-scenario={scenario}
              onClick={() => void run(scenario)}
            >
              {t(`diagnostics.simulator.scenarios.${scenario}`)}
            </Button>
          ))}
        </div>
        {decisions.length > 0 ? (
          <ul className="diagnostics-decisions">
            {decisions.map((decision, index) => (
              <li key={index} data-decision={decision.decision}>
                <Badge tone={decision.decision === 'GRANTED' ? 'success' : 'danger'}>
                  {t(`enums.accessDecision.${decision.decision}`)}
                </Badge>
                <bdi className="diagnostics-decisions__name">{decision.memberName ?? EMPTY_VALUE}</bdi>
                <span className="diagnostics-decisions__reason">
                  {decision.duplicate ? t('diagnostics.simulator.duplicate') : t(`enums.accessReason.${decision.reason}`)}
                </span>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </Card>
  );
}

function SupportSessions() {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const client = useQueryClient();
  // Decides only whether the End button is drawn; the sessions themselves are listed either way.
  const canEnd = useCan('users.manage');
  const { confirm, dialog } = useConfirm();
  const sessions = useCall('support:sessions');
  const rows: SupportSessionRecord[] = sessions.data?.slice(0, SUPPORT_ROWS) ?? [];

  // Asks first and acts only from `onConfirm`, so opening the dialog changes nothing.
  const end = (row: SupportSessionRecord) =>
    confirm({
      title: t('diagnostics.support.end'),
      confirmLabel: t('diagnostics.support.end'),
      message: t('diagnostics.support.endConfirm'),
      destructive: true,
      // The order matters: the session is ended, then the `support:` queries are invalidated, and
      // only then is success announced. A failed call skips the last two steps.
      onConfirm: async () => {
        try {
          await call('support:endSession', { id: row.id });
        } catch (err) {
          toast.fromError(err);
          // Thrown again after the message, so that the promise given to the confirmation rejects;
          // swallowed here, the failure would look to the dialog like a finished job.
          throw err;
        }
        // The list still holds the session as active until it is fetched again, so without this
        // the row would keep its badge and its End button.
        await invalidatePrefixes(client, ['support:']);
        toast.success(t('diagnostics.support.ended'));
      },
    });

  // A running session shows a badge and, if allowed, the button; an ended one shows its stored
  // reason code, untranslated and left to right. `dialog` has to be rendered here, as the
  // confirmation has no other place in the page.
  return (
    <Card data-card="support">
      <CardHeader icon={<Headset aria-hidden="true" width={18} height={18} />} title={t('diagnostics.sections.support')} />
      <div className="diagnostics-card-body">
        {sessions.isLoading ? (
          <Spinner />
        ) : rows.length === 0 ? (
          <EmptyState compact title={t('diagnostics.support.empty')} />
        ) : (
          <ul className="diagnostics-support">
            {rows.map((row) => (
              <li key={row.id} data-support={row.id} data-active={row.active ? 'true' : 'false'}>
                <div className="diagnostics-support__text">
                  <bdi className="diagnostics-support__user">{row.user ?? EMPTY_VALUE}</bdi>
                  <span className="diagnostics-support__when">
                    {format.dateTime(row.startedAt)}
                    {row.keyId ? (
                      <>
                        {' · '}
                        <bdi dir="ltr" className="diagnostics-mono">
                          {row.keyId}
                        </bdi>
                      </>
                    ) : null}
                  </span>
                </div>
                {row.active ? (
                  <div className="diagnostics-support__actions">
                    <Badge tone="warning">{t('diagnostics.support.active')}</Badge>
                    {canEnd ? (
                      <Button size="sm" variant="ghost" data-action="end-support" onClick={() => end(row)}>
                        {t('diagnostics.support.end')}
                      </Button>
                    ) : null}
                  </div>
                ) : (
                  <span className="diagnostics-mono diagnostics-support__reason" dir="ltr">
                    {row.endReason ?? EMPTY_VALUE}
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
      {dialog}
    </Card>
  );
}

// What the service's log writes in place of a secret, shown in the reader's language.
const LOG_MASK = '[masqué]';

/**
 * Info and debug share the plain outline, so only warnings and errors stand out in a long list.
 */
const LEVEL_TONE: Readonly<Record<LogLevelName, BadgeTone>> = { error: 'danger', warn: 'warning', info: 'outline', debug: 'outline' };

/**
 * Scope and meta are technical text and always run left to right, while the message takes its
 * direction from its own first letters. Every mask in the meta is replaced, not just the first,
 * and a level outside the tone table falls back to the outline badge.
 */
function LogRow({ entry }: { entry: LogEntryRecord }) {
  const { t } = useT();
  const format = useFormat();
  return (
    <li className="diagnostics-log" data-level={entry.level}>
      <time dateTime={entry.at} className="diagnostics-log__time">
        {format.time(entry.at)}
      </time>
      <Badge tone={LEVEL_TONE[entry.level] ?? 'outline'}>{t(`diagnostics.logs.levels.${entry.level}`)}</Badge>
      <span className="diagnostics-mono diagnostics-log__scope" dir="ltr">
        {entry.scope}
      </span>
      <span className="diagnostics-log__message" dir="auto">
        {entry.message}
        {entry.meta ? (
          <span className="diagnostics-mono diagnostics-log__meta" dir="ltr">
            {entry.meta.replaceAll(LOG_MASK, t('diagnostics.logs.masked'))}
          </span>
        ) : null}
      </span>
    </li>
  );
}

function LogViewer() {
  const { t } = useT();
  // Links the label to the switch by an id unique to this instance, so a click on the text toggles
  // it.
  const switchId = useId();
  const [auto, setAuto] = useState(false);
  const [level, setLevel] = useState<LogLevelName>('info');
  // The level is part of the call's parameters, so choosing another one asks the service again;
  // the previous rows stay up meanwhile instead of giving way to a spinner. A stale time of 0
  // means cached entries never count as fresh, and `false` as the interval stops the polling.
  const logs = useCall(
    'diagnostics:logs',
    { level, limit: LOG_LIMIT },
    { placeholderData: keepPreviousData, refetchInterval: auto ? AUTO_REFRESH_MS : false, staleTime: 0 },
  );
  // The error is tested first, then missing data, then an empty list, so "no entries" is said only
  // after an answer has come. Rows add their index to the key because two entries may carry the
  // same time.
  return (
    <Card data-card="logs">
      <CardHeader
        icon={<ScrollText aria-hidden="true" width={18} height={18} />}
        title={t('diagnostics.sections.logs')}
        actions={
          <>
            <label htmlFor={switchId} className="diagnostics-switch">
              <Switch id={switchId} checked={auto} onCheckedChange={setAuto} />
              <span>{t('diagnostics.logs.auto')}</span>
            </label>
            <Select
              size="sm"
              aria-label={t('diagnostics.logs.level')}
              value={level}
              onValueChange={(next) => setLevel(next as LogLevelName)}
              options={LEVELS.map((value) => ({ value, label: t(`diagnostics.logs.levels.${value}`) }))}
            />
          </>
        }
      />
      <div className="diagnostics-card-body">
        {logs.isError ? (
          <ErrorState error={logs.error} onRetry={() => void logs.refetch()} />
        ) : !logs.data ? (
          <Spinner />
        ) : logs.data.length === 0 ? (
          <EmptyState compact title={t('diagnostics.logs.empty')} />
        ) : (
          <ul className="diagnostics-logs">
            {logs.data.map((entry, index) => (
              <LogRow key={`${entry.at}-${index}`} entry={entry} />
            ))}
          </ul>
        )}
        <Callout tone="info" icon={<Info aria-hidden="true" width={18} height={18} />}>
          {t('diagnostics.exportHint')}
        </Callout>
      </div>
    </Card>
  );
}

function DiagnosticsBody(): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const canSimulate = useCan('devices.manage');
  const accessControl = useModule('ACCESS_CONTROL');
  // Both are needed: the permission to manage devices and the access-control module being on.
  const showSimulator = canSimulate && accessControl;
  const report = useCall('diagnostics:health');
  // Holds the last event and is not cleared when the report is done. A leftover is set aside
  // further down by comparing its start with the report's `generatedAt`: a pass begun at 10:00:05
  // is ignored once a report of 10:00:09 is shown. The times are compared as text, which works
  // while both have the same ISO form.
  const [progress, setProgress] = useState<HealthProgress | null>(null);
  useEvent('diagnostics:healthProgress', setProgress);
  const [exporting, setExporting] = useState(false);
  // Kept apart from `exporting` because the first event comes some time after the click; until
  // then this is null and defaults are shown.
  const [exportProgress, setExportProgress] = useState<DiagnosticsExportProgress | null>(null);
  useEvent('diagnostics:exportProgress', setExportProgress);
  const format = useFormat();

  const exportNow = async () => {
    // Cleared before the export starts, or the last count of an earlier export would show until
    // the first new event.
    setExportProgress(null);
    setExporting(true);
    try {
      const { path } = await call('diagnostics:export');
      // The message names only the file, wrapped so that it reads left to right in any language;
      // the full path goes to the reveal call.
      const name = shownFileName(path);
      toast.success(t('diagnostics.exported'), ltrData(name));
      // Part of the same try, so the export button stays in its loading state until the folder
      // call has answered too.
      await call('app:revealPath', { path });
    } catch (err) {
      // Stopped on request: said plainly, not as a failure.
      if (err instanceof ApiError && err.code === 'DIAGNOSTICS_EXPORT_CANCELLED') toast.info(err.message);
      else toast.fromError(err);
    } finally {
      // The one place where the progress block is taken down, reached after success, failure and
      // cancellation alike.
      setExporting(false);
    }
  };
  // The first step stands in until an event names one, so the block has text from the moment it
  // appears.
  const exportStep = exportProgress?.step ?? 'checks';
  // A total of 0 gives the step's name alone; with a total the count follows, as in "12 of 40"
  // after the name. It is a function because the text is built twice: for the current count and
  // for the step's last one.
  const exportLine = (step: string, done: number, total: number) =>
    total > 0
      ? `${t(`diagnostics.exportStep.${step}`)} · ${t('diagnostics.exportCount', { n: format.number(done), total: format.number(total) })}`
      : t(`diagnostics.exportStep.${step}`);
  const exportText = exportLine(exportStep, exportProgress?.done ?? 0, exportProgress?.total ?? 0);
  // Room for the step's last count, so its Cancel stays where it is.
  const exportRoom =
    exportProgress !== null && exportProgress.total > 0 ? [exportLine(exportStep, exportProgress.total, exportProgress.total)] : [];

  // A report being made (for the page or for an export), newer than the one shown: its checks as they answer.
  const onTheWay =
    progress !== null &&
    (report.isFetching || (exporting && progress.running.length > 0)) &&
    (!report.data || progress.startedAt > report.data.generatedAt)
      ? progress
      : null;

  let body: ReactElement;
  // The error takes the page only while nothing is being fetched. A retry sets `isFetching`, so
  // the grid comes back at once and can show progress instead of the old error.
  if (report.isError && !report.isFetching) {
    body = <ErrorState error={report.error} onRetry={() => void report.refetch()} />;
  } else {
    // The rest of the page is there meanwhile: only the checks and the details wait for the report.
    body = (
      <>
        {onTheWay ? (
          <ChecksOnTheWay progress={onTheWay} />
        ) : report.data ? (
          <Checks checks={report.data.checks} />
        ) : (
          <div className="diagnostics-checks" aria-busy="true">
            {Array.from({ length: 6 }, (_, i) => (
              <Skeleton key={i} className="diagnostics-check-skeleton" />
            ))}
          </div>
        )}
        <div className="diagnostics-columns">
          {report.data ? (
            <Details report={report.data} />
          ) : (
            <div className="diagnostics-details" aria-busy="true">
              <Skeleton className="diagnostics-details-skeleton" />
            </div>
          )}
          <div className="diagnostics-side">
            {showSimulator ? <Simulator /> : null}
            <SupportSessions />
          </div>
        </div>
        <LogViewer />
      </>
    );
  }

  // The refresh button invalidates by the `diagnostics:` prefix, which covers the health report
  // and the log but not the support sessions, whose calls start with `support:`. Cancelling only
  // sends the request: the progress block stays until the export call itself rejects and
  // `exportNow` ends.
  return (
    <>
      <PageHeader
        title={t('diagnostics.title')}
        subtitle={t('diagnostics.subtitle')}
        actions={
          <>
            <Button
              icon={<RefreshCw aria-hidden="true" width={16} height={16} className={report.isFetching ? 'diagnostics-spin' : undefined} />}
              data-action="refresh-diagnostics"
              onClick={() => void invalidatePrefixes(client, ['diagnostics:'])}
            >
              {t('diagnostics.refresh')}
            </Button>
            {exporting ? (
              <JobProgress
                data-export-step={exportStep}
                data-done={exportProgress?.done ?? 0}
                data-total={exportProgress?.total ?? 0}
                done={exportProgress?.done ?? 0}
                total={exportProgress?.total ?? 0}
                text={exportText}
                room={exportRoom}
                cancelLabel={t('diagnostics.cancelExport')}
                cancelProps={{ 'data-action': 'cancel-diagnostics-export' }}
                onCancel={() => void call('diagnostics:cancelExport')}
              />
            ) : null}
            <Button
              variant="primary"
              icon={<Download aria-hidden="true" width={16} height={16} />}
              loading={exporting}
              data-action="export-diagnostics"
              onClick={() => void exportNow()}
            >
              {t('diagnostics.export')}
            </Button>
          </>
        }
      />
      <ZoneNotice />
      <div className="diagnostics-page">{body}</div>
    </>
  );
}

export function DiagnosticsPage(): ReactElement {
  // The body is a component of its own so that its hooks, and with them the health, log and
  // session calls, run only once Guard renders it. Moved up into this function they would run for
  // people without the permission too.
  return (
    <Page data-page="DiagnosticsPage">
      <Guard permission="diagnostics.view">
        <DiagnosticsBody />
      </Guard>
    </Page>
  );
}
// The routes table names its pages.
DiagnosticsPage.displayName = 'DiagnosticsPage';
