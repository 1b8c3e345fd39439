// The USB fingerprint readers of this PC on the hardware page: one card per reader, the reader's
// dialog with its test, troubleshooting and the controllers that receive the fingerprints.
import { useQueryClient } from '@tanstack/react-query';
import { Check, Fingerprint, Minus, RefreshCw, Usb, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceRecord } from '../../shared/devices/records';
import {
  READER_TEST_STEPS,
  type ReaderRow,
  type ReaderState,
  type ReaderTestProgress,
  type ReaderTestResult,
  type ReaderTestStep,
  type ReaderTestStepStatus,
} from '../../shared/biometrics/records';
import { call, describeError, invalidatePrefixes, useCall, useEvent, type ErrorDescription } from '../core/api';
import { useT } from '../core/i18n';
import { Badge, type BadgeTone } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { ConfirmDialog } from '../core/kit/Confirm';
import { cx } from '../core/kit/cx';
import { Dialog } from '../core/kit/Dialog';
import { Spinner } from '../core/kit/misc';
import { Callout, type CalloutTone } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { newSessionId, reasonText } from './shared';
import { colon } from '../core/format';

/**
 * The order of this list is the order in which the dialog shows the test steps.
 */
export const STEPS = READER_TEST_STEPS;

/**
 * Being a Record over ReaderState, it stops compiling when a state is added without a tone. The
 * dialog also derives the tone of its notice from it.
 */
export const STATE_TONE: Record<ReaderState, 'success' | 'info' | 'warning' | 'danger' | 'neutral'> = {
  READY: 'success',
  INITIALIZING: 'info',
  BUSY: 'warning',
  DRIVER_MISSING: 'danger',
  SDK_MISSING: 'danger',
  INIT_FAILED: 'danger',
  UNSUPPORTED: 'warning',
  DISCONNECTED: 'neutral',
};

/**
 * A reader that is still initialising may be tested as well; in the remaining states the Start
 * button is disabled.
 */
const TESTABLE: readonly ReaderState[] = ['READY', 'INITIALIZING'];
/**
 * Tests, driver installation and controller settings can change both the reader rows and what the
 * enrolment form may offer, so both groups of queries are refetched.
 */
const REFRESH = ['devices:', 'biometrics:'] as const;

export function testEnabled(state: ReaderState): boolean {
  return TESTABLE.includes(state);
}

// The row the open dialog shows: its own, or the first row once the SDK claimed a usb: device.
export function shownRow(rows: readonly ReaderRow[], selected: string | null): ReaderRow | null {
  // Null means that no dialog is open, which is different from a key that is no longer found.
  if (selected === null) return null;
  const own = rows.find((row) => row.key === selected);
  if (own) return own;
  // A usb: key that has vanished falls back to the first row, so the open dialog carries on with
  // it. Any other missing key gives null and the dialog disappears, as does a usb: key when there
  // are no rows.
  return selected.startsWith('usb:') ? (rows[0] ?? null) : null;
}

// "name: value" lines of the troubleshooting block; lines without a value are left out.
export function techLines(row: ReaderRow, detail: string | null): string[] {
  const d = row.diagnostics;
  // An unknown resolution shows as a question mark: width 300, height 400 and no dpi give "300x400
  // ? dpi". Without sensor data the whole line is left out.
  const sensor = d.sensor ? `${d.sensor.width}x${d.sensor.height} ${d.sensor.dpi ?? '?'} dpi` : null;
  const pairs: Array<[string, string | number | null | undefined]> = [
    ['usb', d.usbId],
    ['windows-problem-code', d.usbProblemCode],
    ['driver-service', d.driverService],
    ['sdk', d.sdkPath],
    ['sdk-arch', d.sdkArch],
    ['sdk-version', d.sdkVersion],
    ['sensor', sensor],
    ['detail', detail ?? d.lastError],
  ];
  // Compares with null, undefined and the empty string instead of testing for truthiness, so a
  // problem code of 0 is still printed as "windows-problem-code: 0".
  return pairs.filter(([, value]) => value !== null && value !== undefined && value !== '').map(([name, value]) => `${name}: ${value}`);
}

function StateBadge({ state }: { state: ReaderState }) {
  const { t } = useT();
  return <Badge tone={STATE_TONE[state] as BadgeTone}>{t(`devices.readers.state.${state}`)}</Badge>;
}

/**
 * Returns a fragment without an element of its own, because it is placed both inside a sentence on
 * the card and inside a definition list in the dialog. The wording is picked by the outcome of the
 * test.
 */
export function LastTestLine({ row }: { row: ReaderRow }) {
  const { t } = useT();
  const format = useFormat();
  if (!row.lastTest) return <>{t('devices.readers.lastTest.none')}</>;
  return <>{t(`devices.readers.lastTest.${row.lastTest.outcome}`, { date: format.dateTime(row.lastTest.at) })}</>;
}

/**
 * Shows a badge only for what the row reports; a reader without any of these gives an empty row.
 */
export function Capabilities({ row }: { row: ReaderRow }) {
  const { t } = useT();
  const c = row.capabilities;
  return (
    <div className="bio-row">
      {c.capture ? <Badge tone="outline">{t('devices.readers.capability.capture')}</Badge> : null}
      {c.enrollment ? <Badge tone="outline">{t('devices.readers.capability.enrollment')}</Badge> : null}
      {c.templateFormat ? <Badge tone="outline">{t('devices.readers.capability.template', { format: c.templateFormat })}</Badge> : null}
      {c.rfid ? <Badge tone="outline">{t('devices.readers.capability.rfid')}</Badge> : null}
    </div>
  );
}

/**
 * Summary of one reader. Anyone who sees the section can read it, but the button that opens the
 * dialog appears only with the manage permission. It is the primary button when the reader is
 * ready and secondary otherwise.
 */
export function ReaderCard({ row, onOpen }: { row: ReaderRow; onOpen: () => void }) {
  const { t, language } = useT();
  const canManage = useCan('devices.manage');
  const ready = row.state === 'READY';
  return (
    <Card className="bio-reader" data-reader={row.key}>
      <div className="bio-row">
        <Fingerprint width={22} height={22} className={cx('bio-reader__icon', ready && 'is-ready')} aria-hidden="true" />
        <strong className="bio-grow">{row.name}</strong>
        <StateBadge state={row.state} />
      </div>
      <div className="bio-row bio-muted">
        <span>{row.model ?? t('devices.readers.unknownModel')}</span>
        <span>·</span>
        <Usb width={14} height={14} aria-hidden="true" />
        <span>{t('devices.readers.usb')}</span>
        {row.serial ? (
          <>
            <span>·</span>
            <span className="bio-mono">{row.serial}</span>
          </>
        ) : null}
      </div>
      <p className="bio-muted">{t(`devices.readers.explain.${row.state}`)}</p>
      <p className="bio-muted">
        {t('devices.readers.fields.sdk')}
        {colon(language)}
        {t(row.checks.sdkInitialized ? 'devices.readers.sdkReady' : 'devices.readers.sdkNotReady')} · {t('devices.readers.fields.lastTest')}
        {colon(language)}
        <LastTestLine row={row} />
      </p>
      <Capabilities row={row} />
      {canManage ? (
        <div className="bio-row bio-row--end">
          <Button variant={ready ? 'primary' : 'secondary'} size="sm" onClick={onOpen}>
            {t('devices.readers.configure')}
          </Button>
        </div>
      ) : null}
    </Card>
  );
}

/**
 * Running, passed and failed have icons of their own; the rest share the dash. data-status still
 * tells a skipped step from one that has not been reached, which is marked idle.
 */
export function StepIcon({ status }: { status: ReaderTestStepStatus | undefined }) {
  if (status === 'running')
    return (
      <span className="bio-step-icon is-running" data-status="running">
        <Spinner size={16} />
      </span>
    );
  if (status === 'passed') return <Check width={16} height={16} className="bio-step-icon is-passed" data-status="passed" />;
  if (status === 'failed') return <X width={16} height={16} className="bio-step-icon is-failed" data-status="failed" />;
  return <Minus width={16} height={16} className="bio-step-icon is-idle" data-status={status ?? 'idle'} />;
}

/**
 * Yields a dt and dd pair without a wrapper, so it has to be placed directly inside a dl.
 */
function Info({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

/**
 * One line of text per entry; the pre element keeps the line breaks. With no lines nothing is
 * rendered, not even an empty box.
 */
function Tech({ lines }: { lines: string[] }) {
  if (lines.length === 0) return null;
  return <pre className="bio-tech bio-mono">{lines.join('\n')}</pre>;
}

/**
 * Lists the controllers that can receive fingerprints and lets the user switch enrolment on where
 * only that setting is in the way. The list comes from the capabilities query, while the full
 * records needed for saving come from the controllers prop.
 */
export function ControllerTargets({ controllers }: { controllers: readonly DeviceRecord[] }) {
  const tr = useT();
  const { t } = tr;
  const toast = useToast();
  const client = useQueryClient();
  const capabilities = useCall('devices:capabilities');
  // Id of the controller being saved. A single value serves the whole list: its own button shows
  // the spinner and the others are disabled.
  const [saving, setSaving] = useState<number | null>(null);
  const devices = capabilities.data?.fingerprint?.devices ?? [];

  const enable = async (deviceId: number) => {
    const device = controllers.find((row) => row.id === deviceId);
    // Does nothing for a controller that is not among the records, or while another save is
    // running.
    if (!device || saving !== null) return;
    setSaving(deviceId);
    try {
      // The complete record is sent back with a single setting changed. Spreading the old config
      // first keeps its other settings, and the new value has to come after the spread to win over
      // the old one.
      await call('devices:save', {
        id: device.id,
        kind: device.kind,
        name: device.name,
        adapter: device.adapter,
        entranceId: device.entranceId,
        role: device.role,
        enabled: device.enabled,
        config: { ...device.config, fingerprintEnrollment: 'on' },
      });
      // Awaited before the toast and before saving is cleared, so the button stays locked while
      // the list is being refreshed.
      await invalidatePrefixes(client, REFRESH);
      toast.success(t('devices.readers.controllers.enabled'));
    } catch (error) {
      toast.fromError(error);
    } finally {
      setSaving(null);
    }
  };

  // The warning about missing controllers waits for the data, so it does not flash while loading.
  // The enable button needs the reason ENROLLMENT_OFF and a matching record, because enable would
  // do nothing without one.
  return (
    <section className="bio-stack" aria-labelledby="bio-targets">
      <h3 id="bio-targets" className="bio-heading">
        {t('devices.readers.controllers.title')}
      </h3>
      <p className="bio-muted">{t('devices.readers.controllers.intro')}</p>
      {capabilities.data && devices.length === 0 ? <Callout tone="warning">{t('devices.readers.controllers.none')}</Callout> : null}
      {devices.length > 0 ? (
        <ul className="bio-list">
          {devices.map((device) => (
            <li key={device.deviceId} data-controller={device.deviceId}>
              <strong>{device.deviceName}</strong>
              <span className="bio-muted bio-grow">
                {device.ready ? t('biometrics.section.ready') : reasonText(tr, device.reason, device.detail)}
              </span>
              {device.reason === 'ENROLLMENT_OFF' && controllers.some((row) => row.id === device.deviceId) ? (
                <Button
                  size="sm"
                  loading={saving === device.deviceId}
                  disabled={saving !== null}
                  onClick={() => void enable(device.deviceId)}
                >
                  {t('devices.readers.controllers.enable')}
                </Button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * What the dialog shows of a test. Steps fill up from progress events while running is set; at the
 * end running goes back to null and either result or failure is filled.
 */
interface TestState {
  running: string | null;
  steps: Partial<Record<ReaderTestStep, ReaderTestStepStatus>>;
  result: ReaderTestResult | null;
  failure: ErrorDescription | null;
}

/**
 * Shared starting value. It must not be mutated; each update builds a new object.
 */
const NO_TEST: TestState = { running: null, steps: {}, result: null, failure: null };

/**
 * Details, test, driver installation and removal of one reader. A test is tracked by its id, in a
 * ref for the event handler and the cleanup and in state for the display. The row comes from the
 * parent, so a refetch updates the dialog while the test state stays.
 */
export function ReaderDialog({ row, controllers, onClose }: { row: ReaderRow; controllers: readonly DeviceRecord[]; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const [test, setTest] = useState<TestState>(NO_TEST);
  // Holds the same id as test.running, but can be read at once by callbacks created on the first
  // render. It is cleared when the test ends or the dialog closes.
  const running = useRef<string | null>(null);
  const [installing, setInstalling] = useState(false);
  const [forgetting, setForgetting] = useState(false);
  const [forgetBusy, setForgetBusy] = useState(false);

  useEvent(
    'devices:readerTestProgress',
    useCallback((event: ReaderTestProgress) => {
      // Progress of another test, or of one that already ended, is ignored.
      if (!event || event.testId !== running.current) return;
      // The id is checked once more against the state being updated, so a late event cannot
      // overwrite the final steps. A newer status replaces the earlier one of the same step, and
      // the other steps are kept.
      setTest((state) => (state.running === event.testId ? { ...state, steps: { ...state.steps, [event.step]: event.status } } : state));
    }, []),
  );

  // Closing during a test cancels it; its late answer is ignored.
  useEffect(
    () => () => {
      const id = running.current;
      // Cleared before the cancel request, so start finds a different value when the test call
      // returns and leaves the state alone.
      running.current = null;
      if (id) void call('devices:fingerprintReaderTestCancel', { testId: id }).catch(() => undefined);
    },
    [],
  );

  // Starts a test under a new id and waits for its final answer, while the event handler above
  // fills in the steps.
  const start = async () => {
    const testId = newSessionId();
    // Set before the call so that the first progress events are already accepted.
    running.current = testId;
    setTest({ running: testId, steps: {}, result: null, failure: null });
    // Collected in local variables, so success and failure are applied by one state update after
    // the try block, behind a single check.
    let result: ReaderTestResult | null = null;
    let failure: ErrorDescription | null = null;
    try {
      result = await call('devices:fingerprintReaderTest', { testId, key: row.key });
    } catch (error) {
      failure = describeError(error);
    }
    if (running.current === testId) {
      running.current = null;
      // The steps in the final result replace those gathered from events, so the list agrees with
      // the result even if an event was missed. When the call failed there is no result, and the
      // steps seen so far stay visible, showing how far the test got.
      setTest((state) => ({
        running: null,
        steps: result ? Object.fromEntries(result.steps.map((s) => [s.step, s.status])) : state.steps,
        result,
        failure,
      }));
    }
    // Done after a failure or a closed dialog too, because the row carries the last test and its
    // state may have changed.
    void invalidatePrefixes(client, REFRESH);
  };

  // Only asks for the end. The Cancel button stays until the test call itself returns and start
  // clears the state; without a running test nothing is sent.
  const cancel = () => {
    const id = running.current;
    if (id) void call('devices:fingerprintReaderTestCancel', { testId: id }).catch(() => undefined);
  };

  // The message depends on whether the driver needs a restart of the PC. The refetch afterwards
  // brings in the new state of the reader, which decides whether the notice with this button is
  // still shown.
  const install = async () => {
    setInstalling(true);
    try {
      const answer = await call('devices:fingerprintReaderInstallDriver');
      toast.success(t(answer.rebootRequired ? 'devices.readers.driverInstalledReboot' : 'devices.readers.driverInstalled'));
      await invalidatePrefixes(client, REFRESH);
    } catch (error) {
      toast.fromError(error);
    } finally {
      setInstalling(false);
    }
  };

  // Reached only through the confirmation, which is offered for a disconnected reader.
  // Confirmation and dialog close once the call and the refetch are done; after an error both stay
  // open and the user can try again.
  const forget = async () => {
    setForgetBusy(true);
    try {
      await call('devices:fingerprintReaderForget', { key: row.key });
      await invalidatePrefixes(client, ['devices:']);
      setForgetting(false);
      onClose();
    } catch (error) {
      toast.fromError(error);
    } finally {
      setForgetBusy(false);
    }
  };

  const tone = STATE_TONE[row.state];
  // Callouts have no danger tone, so danger becomes error. The others become warning, so
  // INITIALIZING, with the tone info on its badge, still shows a warning here.
  const noticeTone: CalloutTone = tone === 'danger' ? 'error' : 'warning';
  // The detail of a test run in this dialog. Until there is one, techLines falls back to the last
  // error of the row.
  const shownDetail = test.result?.detail ?? null;
  const lines = techLines(row, shownDetail);
  // If the row says what holds the reader, that is named; otherwise the general explanation of the
  // state is shown.
  const busyText = row.busyBy ? t(`devices.readers.busyBy.${row.busyBy}`) : t(`devices.readers.explain.${row.state}`);
  // Any finished test, cancelled or failed ones included, turns the Start label into Retry.
  const hasOutcome = test.result !== null || test.failure !== null;

  // The notice about the state appears for anything but READY and offers the driver only if the
  // row says it can be installed. During a test Cancel replaces Start, so a second test cannot be
  // started from here.
  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={row.name}
      size="lg"
      icon={<Fingerprint width={20} height={20} />}
    >
      <div className="bio-stack" data-reader-dialog={row.key}>
        <dl className="bio-info">
          <Info label={t('devices.readers.fields.name')}>{row.name}</Info>
          <Info label={t('devices.readers.fields.model')}>{row.model ?? t('devices.readers.unknownModel')}</Info>
          <Info label={t('devices.readers.fields.connection')}>{t('devices.readers.usb')}</Info>
          <Info label={t('devices.readers.fields.status')}>{t(`devices.readers.state.${row.state}`)}</Info>
          <Info label={t('devices.readers.fields.sdk')}>
            {t(row.checks.sdkInitialized ? 'devices.readers.sdkReady' : 'devices.readers.sdkNotReady')}
          </Info>
          <Info label={t('devices.readers.fields.readiness')}>
            {t(row.checks.ready ? 'devices.readers.readyYes' : 'devices.readers.readyNo')}
          </Info>
          <Info label={t('devices.readers.fields.lastTest')}>
            <LastTestLine row={row} />
          </Info>
          {row.serial ? (
            <Info label={t('devices.readers.fields.serial')}>
              <span className="bio-mono">{row.serial}</span>
            </Info>
          ) : null}
        </dl>
        <Capabilities row={row} />
        <p className="bio-muted">{t('devices.readers.capability.noQuality')}</p>
        {!row.validatedOnHardware ? <Callout tone="info">{t('devices.readers.notValidated')}</Callout> : null}
        {row.state !== 'READY' ? (
          <Callout
            tone={noticeTone}
            title={t(`devices.readers.state.${row.state}`)}
            action={
              row.driverInstallable ? (
                <Button size="sm" loading={installing} onClick={() => void install()}>
                  {t('devices.readers.installDriver')}
                </Button>
              ) : undefined
            }
          >
            {busyText}
          </Callout>
        ) : null}

        <section className="bio-stack" aria-labelledby="bio-test">
          <h3 id="bio-test" className="bio-heading">
            {t('devices.readers.test.title')}
          </h3>
          <p className="bio-muted">{t('devices.readers.test.intro')}</p>
          <ul className="bio-steps">
            {STEPS.map((step) => (
              <li key={step} data-step={step}>
                <StepIcon status={test.steps[step]} />
                <span>{t(`devices.readers.test.steps.${step}`)}</span>
                {step === 'QUALITY' && test.steps[step] === 'skipped' ? (
                  <span className="bio-muted">{t('devices.readers.test.qualitySkipped')}</span>
                ) : null}
              </li>
            ))}
          </ul>
          <TestOutcome result={test.result} failure={test.failure} />
          <div className="bio-row bio-row--end">
            {test.running ? (
              <Button onClick={cancel}>{t('devices.readers.test.cancel')}</Button>
            ) : (
              <Button variant="primary" disabled={!testEnabled(row.state)} onClick={() => void start()}>
                {t(hasOutcome ? 'devices.readers.test.retry' : 'devices.readers.test.start')}
              </Button>
            )}
          </div>
        </section>

        <ControllerTargets controllers={controllers} />

        <details className="bio-stack">
          <summary className="bio-heading">{t('devices.readers.troubleshooting.title')}</summary>
          <ul>
            {(['driver', 'cable', 'sdk', 'otherProgram'] as const).map((tip) => (
              <li key={tip}>{t(`devices.readers.troubleshooting.${tip}`)}</li>
            ))}
          </ul>
          <Tech lines={lines} />
        </details>

        {row.state === 'DISCONNECTED' ? (
          <div className="bio-row">
            <Button variant="dangerGhost" onClick={() => setForgetting(true)}>
              {t('devices.readers.forget')}
            </Button>
          </div>
        ) : null}
      </div>
      <ConfirmDialog
        open={forgetting}
        onOpenChange={setForgetting}
        title={t('devices.readers.forget')}
        message={t('devices.readers.forgetBody')}
        confirmLabel={t('devices.readers.forget')}
        destructive
        loading={forgetBusy}
        onConfirm={() => forget()}
      />
    </Dialog>
  );
}

/**
 * A failed call comes first because there is no result to read then; before the first test both
 * values are null and nothing is shown.
 */
function TestOutcome({ result, failure }: { result: ReaderTestResult | null; failure: ErrorDescription | null }) {
  const { t } = useT();
  if (failure)
    return (
      <Callout tone="error" title={failure.message}>
        {failure.hint}
      </Callout>
    );
  if (!result) return null;
  // The capture is tested as well as the outcome, because the success text quotes the size of the
  // template.
  if (result.outcome === 'PASSED' && result.capture) {
    return (
      <Callout tone="success" title={t('devices.readers.test.passed')}>
        {t('devices.readers.test.passedDetail', { bytes: result.capture.templateBytes })}
      </Callout>
    );
  }
  // Comes before the failure check, so a cancelled test is shown as information even if the result
  // also carries a failure.
  if (result.outcome === 'CANCELLED') return <Callout tone="info" title={t('devices.readers.test.cancelled')} />;
  if (result.failure) {
    return (
      <Callout tone="error" title={t('devices.readers.test.failed')}>
        {t(`devices.readers.test.failure.${result.failure}`)}
      </Callout>
    );
  }
  // A result with neither a known outcome above nor a failure reason gets no notice; the step
  // icons still show what happened.
  return null;
}

/**
 * Section with one card per reader and at most one open dialog. It owns the selection; the cards
 * report a click and the dialog receives the current row.
 */
export function FingerprintReaders({ controllers }: { controllers: readonly DeviceRecord[] }) {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const canManage = useCan('devices.manage');
  const readers = useCall('devices:fingerprintReaders');
  // Holds the key and not the row, so an open dialog shows fresh data after each refetch.
  const [selected, setSelected] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const rows = readers.data ?? [];
  // Worked out on each render, so the dialog also goes away when the manage permission is missing,
  // whatever is selected.
  const shown = canManage ? shownRow(rows, selected) : null;

  // Plugging in or changing a device invalidates the 'devices:' queries, among them the reader
  // list. It is registered before the early return, so the section can appear when a first reader
  // is reported.
  useEvent(
    'devices:changed',
    useCallback(() => void invalidatePrefixes(client, ['devices:']), [client]),
  );

  // No readers, or no data yet, leaves out the whole section, the refresh button included. It has
  // to follow the hooks above to keep their order stable.
  if (rows.length === 0) return null;

  // The reader search is requested first and the queries are refetched after it; the other way
  // round the page would load the list from before the search.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await call('devices:fingerprintReadersRefresh');
      await invalidatePrefixes(client, REFRESH);
    } catch (error) {
      toast.fromError(error);
    } finally {
      setRefreshing(false);
    }
  };

  // The dialog is keyed by the selected key and not by the key of the shown row. When shownRow
  // moves on to another row, the dialog keeps its state and a running test is not cancelled;
  // selecting a different reader mounts a new one.
  return (
    <section className="bio-stack" aria-labelledby="bio-readers" data-section="fingerprint-readers">
      <div className="bio-row">
        <div className="bio-grow">
          <h2 id="bio-readers" className="bio-heading">
            {t('devices.readers.title')}
          </h2>
          <p className="bio-muted">{t('devices.readers.subtitle')}</p>
        </div>
        {canManage ? (
          <Button size="sm" icon={<RefreshCw width={14} height={14} />} loading={refreshing} onClick={() => void refresh()}>
            {t('devices.readers.refresh')}
          </Button>
        ) : null}
      </div>
      <div className="bio-readers">
        {rows.map((row) => (
          <ReaderCard key={row.key} row={row} onOpen={() => setSelected(row.key)} />
        ))}
      </div>
      {shown ? <ReaderDialog key={selected ?? ''} row={shown} controllers={controllers} onClose={() => setSelected(null)} /> : null}
    </section>
  );
}
