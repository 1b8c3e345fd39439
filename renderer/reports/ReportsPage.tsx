// The reports page: the catalogue of the reports this user may run, grouped by family; for the
// chosen report its parameters, a live preview of the dataset as the service built it, and, with
// the export right, the buttons that save it as PDF, Excel or CSV or print it.
import { FileSpreadsheet, FileText, Printer, Sheet } from 'lucide-react';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { useSearchParams } from 'react-router';
import type {
  ReportColumn,
  ReportDataset,
  ReportEntry,
  ReportExportProgress,
  ReportId,
  ReportRow,
  ReportTable,
} from '../../shared/reports/records';
import { REPORT_GROUPS } from '../../shared/reports/records';
import { ApiError, call, keepPreviousData, useCall, useEvent } from '../core/api';
import { toastSavedFile } from '../core/shell/savedFile';
import { EMPTY_VALUE } from '../core/format';
import { useLanguage, useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { Dialog, DialogCancel } from '../core/kit/Dialog';
import { BarList, ChartFrame, ColumnChart, slotColor } from '../core/kit/charts';
import { cx } from '../core/kit/cx';
import { MemberPicker, type MemberHit } from '../core/kit/domain/widgets';
import { Field } from '../core/kit/Field';
import { FigureHelp } from '../core/kit/FigureHelp';
import { JobProgress } from '../core/kit/JobProgress';
import { Page, PageHeader } from '../core/kit/page/Page';
import { PeriodPicker } from '../core/kit/page/PeriodPicker';
import { usePeriod } from '../core/kit/page/period';
import { Callout, EmptyState, ErrorState, TableSkeleton } from '../core/kit/states';
import { DataTable, Td, Th, Tr } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { useSortable } from '../core/kit/table/sort';
import { useToast } from '../core/kit/Toast';
import { useCan } from '../core/permissions';
import { useFormat, type Formatters } from '../core/useFormat';

/**
 * The three file formats are sent as the format field of 'reports:export'; 'print' goes through
 * its own channel, 'reports:print'.
 */
type Format = 'pdf' | 'xlsx' | 'csv' | 'print';

/**
 * The data calls live in Reports, inside the Guard, so the catalogue is requested only once the
 * Guard renders its children. The heading stays outside and shows either way.
 */
export function ReportsPage(): ReactElement {
  const { t } = useT();
  return (
    <Page data-page="ReportsPage">
      <PageHeader title={t('reports.title')} subtitle={t('reports.subtitle')} />
      <Guard permission="reports.view" module="REPORTS">
        <Reports />
      </Guard>
    </Page>
  );
}

ReportsPage.displayName = 'ReportsPage';

/** The interface language when the reports speak it, else French. */
export function reportLanguage(language: string): 'fr' | 'en' | 'ar' {
  // So 'ar' stays 'ar', while a language such as 'es' gives 'fr'. The result travels in the
  // request, so previews, files and prints share one language.
  return language === 'en' || language === 'ar' ? language : 'fr';
}

/** The member id of the address, or none when absent, 0 or not a number. */
export function memberFromQuery(value: string | null): number | null {
  // Number(null) and Number('') are both 0, which the n > 0 test turns away. '12' gives 12;
  // '12.5', '-3' and 'abc' give null.
  const n = Number(value);
  return value !== null && Number.isInteger(n) && n > 0 ? n : null;
}

function Reports(): ReactElement {
  const { t } = useT();
  const [search] = useSearchParams();
  // The address only seeds the choice: later clicks change this state and leave the address as it
  // was.
  const [chosen, setChosen] = useState<string | null>(search.get('report'));
  const initialMember = memberFromQuery(search.get('member'));
  const list = useCall('reports:list');
  const entries = list.data ?? [];
  // The chosen id is looked up in the list the service returned, so an unknown id from the
  // address, or one whose list is still loading, finds no entry and the panel shows the prompt to
  // choose a report.
  const entry = entries.find((e) => e.id === chosen);
  return (
    <div className="rep-layout">
      <nav className="rep-catalog" aria-label={t('reports.title')} data-tour="reports-catalog">
        {REPORT_GROUPS.map((group) => {
          const reports = entries.filter((e) => e.group === group);
          // A family with no report for this user is left out entirely, heading included.
          if (reports.length === 0) return null;
          return (
            <section key={group} className="rep-group">
              <h2 className="rep-group__title">{t(`reports.groups.${group}`)}</h2>
              {reports.map((r) => (
                <button
                  key={r.id}
                  type="button"
                  data-report={r.id}
                  aria-pressed={r.id === chosen}
                  className={cx('rep-item', r.id === chosen && 'is-chosen')}
                  onClick={() => setChosen(r.id)}
                >
                  <span className="rep-item__title">{t(`reports.titles.${r.id}`)}</span>
                  <span className="rep-item__description">{t(`reports.descriptions.${r.id}`)}</span>
                </button>
              ))}
            </section>
          );
        })}
      </nav>
      {/* What the panel's exports act on: its heading and the preview below, which toasts leave clear. */}
      <div className="rep-panel" data-acted-on="">
        {entry ? (
          <ReportPanel key={entry.id} entry={entry} initialMember={initialMember} />
        ) : (
          <Card className="rep-card" data-tour="reports-panel">
            <EmptyState title={t('reports.choose')} />
          </Card>
        )}
      </div>
    </div>
  );
}

/**
 * Reports mounts this with the entry's id as its key, so choosing another report starts a fresh
 * panel: period, picked member, progress and the long-PDF question all begin again, and the
 * address's member applies once more.
 */
function ReportPanel({ entry, initialMember }: { entry: ReportEntry; initialMember: number | null }): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const language = reportLanguage(useLanguage((s) => s.language));
  const canExport = useCan('reports.export');
  const formats = useFormat();
  const takesPeriod = entry.params.includes('period');
  const takesMember = entry.params.includes('member');
  const [period, setPeriod] = usePeriod('MONTH');
  // undefined: nothing picked yet (the address's member applies); null: cleared.
  const [picked, setPicked] = useState<MemberHit | null | undefined>(undefined);
  // Set and cleared together with job, but used differently: running tells which button is
  // loading, while job is the name that progress events and Cancel are matched by.
  const [running, setRunning] = useState<Format | null>(null);
  // The export under way: the name it was given, and how far it has come once it says so.
  const [job, setJob] = useState<string | null>(null);
  // Null from the click until the first event of this job, which the page shows as the 'prepare'
  // step with a count of 0.
  const [progress, setProgress] = useState<ReportExportProgress | null>(null);
  // Events arrive for every job, so only those carrying this panel's job name are taken. For
  // others the updater returns the value already shown, which changes nothing. With no export
  // under way job is null and no event matches. The callback depends on job, because a stale one
  // would compare with the previous name.
  useEvent(
    'reports:exportProgress',
    useCallback((p: ReportExportProgress) => setProgress((shown) => (p.job === job ? p : shown)), [job]),
  );
  // Three cases: nothing picked uses the address's member, a cleared picker gives null, and a
  // picked member gives its id. With 12 in the address, clearing the picker therefore gives null
  // and not 12 again.
  const memberId = picked === undefined ? initialMember : (picked?.id ?? null);
  // Needed only to show the address's member by name in the picker; the preview works from
  // memberId and does not wait for it. The 0 merely fills the payload when there is no member,
  // since the call is then disabled. Picking or clearing a member disables it too.
  const addressed = useCall(
    'members:get',
    { id: initialMember ?? 0 },
    { enabled: picked === undefined && initialMember !== null && takesMember },
  );
  // Follows the same precedence as memberId, but may be null for a while when memberId is not: the
  // address already gives the id before the member's record has loaded.
  const shownMember: MemberHit | null =
    picked !== undefined
      ? picked
      : addressed.data
        ? {
            id: addressed.data.id,
            code: addressed.data.code,
            name: `${addressed.data.firstName} ${addressed.data.lastName}`,
            status: addressed.data.status,
            accessState: addressed.data.accessState,
            photoVersion: addressed.data.photoVersion,
          }
        : null;
  // A report about a member has nothing to ask for until one is known. This holds back the preview
  // call and disables every export button.
  const ready = !takesMember || memberId !== null;
  // One request serves the preview, the export and the print, so a file is asked for with the
  // parameters on screen. Only parameters the report takes are included: one that takes just a
  // member sends { memberId: 12 } and no dates. The dependencies are the period's two dates and
  // not the period object, so a new object with equal dates keeps the same request.
  const request = useMemo(
    () => ({
      id: entry.id,
      params: {
        ...(takesPeriod ? { from: period.from, to: period.to } : {}),
        ...(takesMember && memberId !== null ? { memberId } : {}),
      },
      language,
    }),
    [entry.id, takesPeriod, takesMember, period.from, period.to, memberId, language],
  );
  // While changed parameters load, the previous dataset stays in place as a placeholder, and
  // isFetching dims it below, so the page does not fall back to the skeleton at each change.
  const preview = useCall('reports:preview', request, { enabled: ready, placeholderData: keepPreviousData });

  // A PDF too long to be made without asking: its size, until the user chooses.
  const [longPdf, setLongPdf] = useState<{ format: 'pdf' | 'print'; rows: number; pages: number } | null>(null);

  // Starts one export or print and sees it through to its toast or question. The job name is made
  // here, before the call, because progress events and Cancel must refer to the job while the call
  // is still pending. The long flag is sent only when true, after the user has accepted the size
  // of the PDF.
  const run = async (format: Format, long = false) => {
    setRunning(format);
    const name = crypto.randomUUID();
    setJob(name);
    // Clears any earlier count before the call, so the new job's line opens at 'prepare'.
    setProgress(null);
    try {
      if (format === 'print') {
        await call('reports:print', { ...request, job: name, ...(long ? { longPdf: true } : {}) });
        toast.success(t('reports.printed'));
      } else {
        const saved = (await call('reports:export', { ...request, format, job: name, ...(long ? { longPdf: true } : {}) })) as {
          path?: string;
        } | null;
        // The reply may be null or carry no path; the success is then announced without naming a
        // file.
        if (saved?.path) toastSavedFile(toast, t, t('reports.exported'), saved.path);
        else toast.success(t('reports.exported'));
      }
    } catch (error) {
      // A cancelled job ends as a rejection of this same call, so it is told as information and
      // not as an error. A PDF or print refused as too long opens the question with its size
      // instead of a toast; a missing rows or pages parameter counts as 0. Anything else is shown
      // as an ordinary error.
      if (error instanceof ApiError && error.code === 'REPORT_EXPORT_CANCELLED')
        toast.info(t(format === 'print' ? 'reports.printCancelled' : 'reports.exportCancelled'));
      else if (error instanceof ApiError && error.code === 'REPORT_PDF_LONG' && (format === 'pdf' || format === 'print'))
        setLongPdf({ format, rows: Number(error.params?.rows ?? 0), pages: Number(error.params?.pages ?? 0) });
      else toast.fromError(error);
    } finally {
      // Reached on every outcome, including the long-PDF refusal: the buttons and the progress
      // line are released while longPdf stays set, so the question's own buttons can start a new
      // run.
      setRunning(null);
      setJob(null);
      setProgress(null);
    }
  };

  const buttons: { format: Format; label: string; icon: ReactElement }[] = [
    { format: 'pdf', label: t('reports.exportPdf'), icon: <FileText aria-hidden="true" width={15} height={15} /> },
    { format: 'xlsx', label: t('reports.exportXlsx'), icon: <FileSpreadsheet aria-hidden="true" width={15} height={15} /> },
    { format: 'csv', label: t('reports.exportCsv'), icon: <Sheet aria-hidden="true" width={15} height={15} /> },
    { format: 'print', label: t('reports.print'), icon: <Printer aria-hidden="true" width={15} height={15} /> },
  ];

  // The preview area is decided in order: no member yet, then an error that is not being retried,
  // then data, then the skeleton. Because a refetch in progress passes over the error case,
  // pressing retry replaces the error at once with data or the skeleton. During an export the
  // other buttons are disabled and the running one shows as loading.
  return (
    <>
      <Card className="rep-card" data-tour="reports-panel">
        <div className="rep-head">
          <div className="rep-head__text">
            <h2>{t(`reports.titles.${entry.id}`)}</h2>
          </div>
          {canExport ? (
            <div className="rep-head__actions">
              {buttons.map((b) => (
                <Button
                  key={b.format}
                  variant={b.format === 'print' ? 'primary' : 'secondary'}
                  icon={b.icon}
                  data-format={b.format}
                  disabled={!ready || (running !== null && running !== b.format)}
                  loading={running === b.format}
                  onClick={() => void run(b.format)}
                >
                  {b.label}
                </Button>
              ))}
            </div>
          ) : null}
          {/* The description's row holds the export's progress while it runs: one place from
              its first step to its last, and nothing below moves. */}
          <div className={cx('rep-head__status', canExport && 'has-progress', job !== null && 'is-exporting')}>
            <p className="rep-head__description">{t(`reports.descriptions.${entry.id}`)}</p>
            {canExport && job !== null ? (
              <JobProgress
                className="rep-progress"
                data-export-progress={progress?.done ?? 0}
                data-export-step={progress?.step ?? 'prepare'}
                done={progress?.done ?? 0}
                total={progress !== null && progress.step !== 'finish' ? progress.total : 0}
                text={progressText(t, formats, progress)}
                room={progressRoom(t, formats, progress)}
                cancelLabel={t('reports.cancelExport')}
                cancelProps={{ 'data-cancel-export': true }}
                onCancel={() => void call('reports:cancelExport', { job })}
              />
            ) : null}
          </div>
        </div>
        {takesPeriod || takesMember ? (
          <div className="rep-params">
            {takesPeriod ? <PeriodPicker value={period} onChange={setPeriod} /> : null}
            {takesMember ? (
              <Field label={t('reports.columns.member')} className="rep-member">
                <MemberPicker value={shownMember} onChange={(hit) => setPicked(hit)} />
              </Field>
            ) : null}
          </div>
        ) : null}
      </Card>
      {longPdf ? (
        <Dialog
          open
          onOpenChange={(open) => (open ? undefined : setLongPdf(null))}
          title={t('reports.longPdf.title')}
          footer={
            <>
              <DialogCancel />
              <Button
                variant="secondary"
                data-long-pdf="anyway"
                onClick={() => {
                  const format = longPdf.format;
                  setLongPdf(null);
                  // Repeats the refused format, PDF or print, with long set, which adds longPdf:
                  // true to the request. It is a new job with a new name, not a continuation of
                  // the refused one.
                  void run(format, true);
                }}
              >
                {t(longPdf.format === 'print' ? 'reports.longPdf.printAnyway' : 'reports.longPdf.anyway')}
              </Button>
              <Button
                variant="primary"
                data-long-pdf="xlsx"
                icon={<FileSpreadsheet aria-hidden="true" width={15} height={15} />}
                onClick={() => {
                  setLongPdf(null);
                  // The spreadsheet is offered in place of a refused print as well as a refused
                  // PDF, and goes out without the longPdf flag.
                  void run('xlsx');
                }}
              >
                {t('reports.longPdf.xlsx')}
              </Button>
            </>
          }
        >
          <p data-long-pdf-size>
            {t('reports.longPdf.message', { n: formats.number(longPdf.rows), count: formats.number(longPdf.pages) })}
          </p>
        </Dialog>
      ) : null}
      {!ready ? (
        <Card className="rep-card">
          <EmptyState title={t('reports.chooseMember')} />
        </Card>
      ) : preview.isError && !preview.isFetching ? (
        <Card className="rep-card">
          <ErrorState error={preview.error} onRetry={() => void preview.refetch()} />
        </Card>
      ) : preview.data ? (
        <Preview dataset={preview.data as ReportDataset} dimmed={preview.isFetching} />
      ) : (
        <Card className="rep-card">
          <TableSkeleton columns={6} />
        </Card>
      )}
    </>
  );
}

/** The export's step and count as the page says them. */
function progressText(t: ReturnType<typeof useT>['t'], formats: Formatters, progress: ReportExportProgress | null): string {
  // With no event yet, or a total still at 0, there is no count worth showing, so the 'prepare'
  // words stand in. This keeps a line like "0 / 0" off the page.
  if (progress === null || progress.step === 'prepare' || progress.total === 0) return t('reports.exportStep.prepare');
  if (progress.step === 'finish') return t('reports.exportStep.finish');
  const rows = t('reports.exportProgress', { n: formats.number(progress.done), total: formats.number(progress.total) });
  // Measuring puts its name before the count, for example "… · 2,000 / 1,648,493"; the 'write'
  // step shows the count alone.
  return progress.step === 'measure' ? `${t('reports.exportStep.measure')} · ${rows}` : rows;
}

// Counts the line makes room for before the export's own total is known.
const ROOM_ROWS = 999_999;

/** The lines the export's progress may show, each at its last count (room for a large one until the total is known). */
function progressRoom(t: ReturnType<typeof useT>['t'], formats: Formatters, progress: ReportExportProgress | null): string[] {
  // The floor applies while the total is unknown or small: 500 rows still reserve the width of
  // 999,999. A job of 1,648,493 rows raises the reserve to its own total.
  const total = Math.max(progress?.total ?? 0, ROOM_ROWS);
  // Invented progress values with done equal to total, which is each step's longest count. They go
  // through progressText like real ones, so the reserved lines keep the wording of the shown line.
  // The total is at least 999,999 here, so neither falls into the 'prepare' case.
  const steps: ReportExportProgress[] = (['measure', 'write'] as const).map((step) => ({
    job: progress?.job ?? '',
    step,
    done: total,
    total,
  }));
  return [t('reports.exportStep.prepare'), t('reports.exportStep.finish'), ...steps.map((step) => progressText(t, formats, step))];
}

/**
 * Draws a dataset in a fixed order: subtitle, summary figures, chart, truncation notice, tables.
 * The chart is left out when all its values are 0, and ReportChartView relies on this check having
 * found a chart. The summary values are printed as received, while table cells are formatted by
 * cellText.
 */
export function Preview({ dataset, dimmed }: { dataset: ReportDataset; dimmed: boolean }): ReactElement {
  const { t } = useT();
  const chart = dataset.chart;
  return (
    <div className={cx('rep-preview', dimmed && 'is-dimmed')} data-report-preview={dataset.id} aria-busy={dimmed || undefined}>
      {dataset.subtitle ? <p className="rep-preview__subtitle">{dataset.subtitle}</p> : null}
      {dataset.summary.length > 0 ? (
        <div className="rep-summary">
          {dataset.summary.map((s) => (
            <div key={s.label} className="kit-card rep-summary__item" data-figure={s.figure}>
              <span className="rep-summary__label">
                {s.label}
                {s.help ? <FigureHelp text={s.help} /> : null}
              </span>
              <strong className="rep-summary__value">{s.value}</strong>
            </div>
          ))}
        </div>
      ) : null}
      {chart && chart.values.some((v) => v !== 0) ? <ReportChartView dataset={dataset} dimmed={dimmed} /> : null}
      {dataset.truncated ? <Callout tone="info">{t('reports.truncated')}</Callout> : null}
      {dataset.tables.map((table, i) => (
        <PreviewTable key={`${dataset.id}-${i}`} table={table} />
      ))}
    </div>
  );
}

function ReportChartView({ dataset, dimmed }: { dataset: ReportDataset; dimmed: boolean }): ReactElement {
  const { t } = useT();
  const format = useFormat();
  // The assertion holds because Preview renders this component only when dataset.chart is set.
  const chart = dataset.chart!;
  const full = (v: number) => (chart.money ? format.money(v) : format.number(v));
  const compact = (v: number) => (chart.money ? format.money(v, { compact: true }) : format.number(v));
  // The same figures as a table, uncompacted. Keys, labels and values are parallel arrays joined
  // by index: a missing label falls back to its key and a missing value to 0.
  const table = { columns: [chart.axis, chart.title], rows: chart.keys.map((k, i) => [chart.labels[i] ?? k, full(chart.values[i] ?? 0)]) };
  if (chart.kind === 'time') {
    let highlight: string | null = null;
    chart.values.forEach((v, i) => {
      // Finds the key of the highest column. The first key is always taken, then only a strictly
      // greater value replaces it, so the earliest of equal peaks wins: 3, 7, 7 highlights the
      // second column. The lookup by indexOf expects keys to be unique.
      if (highlight === null || v > chart.values[chart.keys.indexOf(highlight)]!) highlight = chart.keys[i]!;
    });
    // The key's length tells months from days: a seven-character key such as '2025-03' is labelled
    // as a month. For '2025-03-08' characters 8 to 10 give '08', and Number drops the zero to
    // leave 8. The full label keeps the service's wording.
    return (
      <ChartFrame title={chart.title} table={table} dimmed={dimmed}>
        <ColumnChart
          data={chart.keys.map((key, i) => ({
            key,
            label: key.length === 7 ? format.month(key) : String(Number(key.slice(8, 10))),
            fullLabel: chart.labels[i] ?? key,
            value: chart.values[i] ?? 0,
          }))}
          color={slotColor(1)}
          negativeColor={slotColor(8)}
          formatValue={compact}
          seriesLabel={chart.title}
          ariaLabel={chart.title}
          highlightKey={highlight}
        />
      </ChartFrame>
    );
  }
  // Charts of any other kind become ranked bars: zeros dropped, largest first. Here an empty label
  // falls back to the key as well as a missing one. The sort works on the new array made by map
  // and filter, so the dataset keeps its order.
  const rows = chart.keys
    .map((key, i) => ({ key, label: chart.labels[i] || key, value: chart.values[i] ?? 0 }))
    .filter((r) => r.value !== 0)
    .sort((a, b) => b.value - a.value);
  return (
    <ChartFrame title={chart.title} table={table} dimmed={dimmed}>
      <BarList data={rows} formatValue={full} limit={8} otherLabel={t('charts.other')} />
    </ChartFrame>
  );
}

/**
 * Column kinds aligned to the end of the cell; dates, ids and text align to the start.
 */
const NUMERIC = new Set(['money', 'number', 'percent']);

function isEmpty(v: unknown): boolean {
  // 0 and false are not empty, so a zero amount is still printed as an amount.
  return v === null || v === undefined || v === '';
}

/** A cell's text by its column's kind. */
export function cellText(value: ReportRow[string] | undefined, column: ReportColumn, format: Formatters): string {
  // This must come before the conversions: Number(null) and Number('') are 0, so a missing amount
  // would otherwise read as a real zero.
  if (isEmpty(value)) return EMPTY_VALUE;
  switch (column.kind) {
    case 'money':
      return format.money(Number(value));
    case 'number':
      return format.number(Number(value));
    case 'percent':
      return format.percent(Number(value), 1);
    case 'date':
      return format.date(String(value));
    case 'datetime':
      return format.dateTime(String(value));
    default:
      // Text, ids and any kind not listed above are shown as they are.
      return String(value);
  }
}

function PreviewTable({ table }: { table: ReportTable }): ReactElement {
  const { t } = useT();
  const format = useFormat();
  // Sorting reads the raw cell values and not their formatted text, so amounts compare as numbers
  // where the service sends numbers. A missing cell becomes null.
  const accessors = Object.fromEntries(table.columns.map((c) => [c.key, (row: ReportRow) => row[c.key] ?? null]));
  const sortable = useSortable(table.rows, accessors);
  const align = (c: ReportColumn) => (NUMERIC.has(c.kind) ? 'end' : 'start');
  // Totals are drawn after the sorted rows and are not among them, so sorting never moves them.
  // The first column of that row holds the word for total, whatever figure it may have. A column
  // with no total stays blank, whereas a null total goes through cellText and shows the
  // empty-value mark.
  return (
    <Card className="rep-card rep-table">
      {table.title ? <h3 className="rep-table__title">{table.title}</h3> : null}
      {table.rows.length === 0 ? (
        <p className="rep-table__empty">{t('reports.empty')}</p>
      ) : (
        <DataTable
          className="rep-table__scroll"
          header={table.columns.map((c) => (
            <Th key={c.key} align={align(c)} money={c.kind === 'money'} {...sortable.th(c.key)}>
              {c.label}
            </Th>
          ))}
        >
          {sortable.rows.map((row, r) => (
            <Tr key={r}>
              {table.columns.map((c) => (
                <Td key={c.key} align={align(c)} className={cx(`rep-cell--${c.kind}`)}>
                  {c.kind === 'id' ? (
                    <bdi dir="ltr">{cellText(row[c.key], c, format)}</bdi>
                  ) : c.kind === 'text' ? (
                    <span className="rep-cell__text" title={cellText(row[c.key], c, format)}>
                      {cellText(row[c.key], c, format)}
                    </span>
                  ) : (
                    cellText(row[c.key], c, format)
                  )}
                </Td>
              ))}
            </Tr>
          ))}
          {table.totals ? (
            <Tr className="rep-totals">
              {table.columns.map((c, i) => (
                <Td key={c.key} align={align(c)} className={cx(`rep-cell--${c.kind}`)}>
                  {i === 0 ? t('reports.total') : table.totals![c.key] === undefined ? '' : cellText(table.totals![c.key], c, format)}
                </Td>
              ))}
            </Tr>
          ) : null}
        </DataTable>
      )}
    </Card>
  );
}

export type { ReportId };
