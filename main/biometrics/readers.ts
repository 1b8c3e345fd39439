// The live list of this PC's USB fingerprint readers, put together from the USB monitor's device
// list, the reader SDK's probe and the readers remembered in `fingerprint_readers`. One probe at
// a time and never while a reader captures; one capture per reader; the window hears of every
// visible change through devices:changed.
import { addAudit } from '../core/audit';
import { all, nowIso, run, transaction } from '../core/db';
import { emit } from '../core/dispatcher';
import { AppFailure, Fail } from '../core/failure';
import { nowMs } from '../core/clock';
import { createLogger } from '../core/log';
import type {
  ReaderCapabilities,
  ReaderDiagnostics,
  ReaderFailureKind,
  ReaderRow,
  ReaderState,
  ReaderSummaryState,
  ReaderTestOutcome,
} from '../../shared/biometrics/records';
import { cancel, current, later, type TimerHandle } from './platform';
import { setInstalledSdkFolders } from './sdk';
import {
  driverInfAvailable,
  installDriverPackage,
  physicalUsbDevices,
  sdk,
  UsbMonitor,
  type LocatedReaderSdk,
  type UsbDevice,
  type UsbUpdate,
} from './usb';

/**
 * Each USB change that asks for a probe restarts this wait, so devices arriving in a burst lead to
 * one probe after the last of them.
 */
export const CHANGE_DEBOUNCE_MS = 1_200;
/**
 * Applies once the monitor has delivered a device list, since later changes then start probes of
 * their own. A list call 4 minutes after the last probe reuses it; without a monitor list the same
 * call would probe again.
 */
export const STALE_WITH_MONITOR_MS = 5 * 60_000;
export const STALE_WITHOUT_MONITOR_MS = 60_000;

const log = createLogger('fingerprint-readers');

// ---------------------------------------------------------------------------------------------
// Reader models.

export interface ReaderModel {
  code: string;
  /**
   * None of the patterns has the g flag, so `test` keeps no position between calls and the shared
   * objects can be reused. The separators are optional: /zk\s*-?\s*9500/i accepts "ZK9500",
   * "zk-9500" and "ZK - 9500".
   */
  pattern: RegExp;
  rfid: boolean;
  validated: boolean;
}

export const ENROLLMENT_READER_MODELS: readonly ReaderModel[] = [
  { code: 'ZK8500R', pattern: /zk\s*-?\s*8500/i, rfid: true, validated: false },
  { code: 'ZK9500', pattern: /zk\s*-?\s*9500/i, rfid: false, validated: false },
  { code: 'ZK6500', pattern: /zk\s*-?\s*6500/i, rfid: false, validated: false },
  { code: 'ZK4500', pattern: /zk\s*-?\s*4500/i, rfid: false, validated: false },
  { code: 'SLK20R', pattern: /slk\s*-?\s*20/i, rfid: false, validated: false },
];

/** The model of the first name that any pattern matches; null when none does. */
export function identifyReaderModel(...names: Array<string | null | undefined>): ReaderModel | null {
  for (const name of names) {
    if (!name) continue;
    const model = ENROLLMENT_READER_MODELS.find((m) => m.pattern.test(name));
    if (model) return model;
  }
  return null;
}

/**
 * Readers the probe reported pass `usable` true; USB-only and remembered rows pass false, which
 * also clears the template format. `rfid` comes from the model and is kept either way.
 */
export function zkFingerCapabilities(rfid: boolean, usable: boolean): ReaderCapabilities {
  return {
    capture: usable,
    enrollment: usable,
    templateFormat: usable ? 'ZKFinger10' : null,
    qualityReported: false,
    identification: false,
    rfid,
  };
}

/**
 * Best state first; a state's position is its rank in summariseReaders. Every ReaderState has to
 * be listed: `indexOf` gives -1 for a missing one, which would outrank READY at 0.
 */
export const SUMMARY_RANK: readonly ReaderState[] = [
  'READY',
  'BUSY',
  'INITIALIZING',
  'DRIVER_MISSING',
  'SDK_MISSING',
  'INIT_FAILED',
  'UNSUPPORTED',
  'DISCONNECTED',
];

// ---------------------------------------------------------------------------------------------
// Evidence and rows.

export interface ProbedReader {
  index: number;
  /**
   * Empty when the reader reported no serial; such a reader gets a key from its index and is not
   * remembered.
   */
  serial: string;
  vendor: string | null;
  model: string | null;
  opened: boolean;
  width: number | null;
  height: number | null;
  dpi: number | null;
}

export interface ProbeResult {
  sdkVersion: string | null;
  devices: ProbedReader[];
}

export interface RememberedReader {
  serial: string;
  model: string | null;
  vendor: string | null;
  first_seen_at: string;
  last_seen_at: string;
  last_test_at: string | null;
  last_test_outcome: string | null;
  last_test_failure: string | null;
}

/**
 * All that buildReaderRows needs, gathered beforehand, so the rows can be built from made-up
 * evidence without touching the registry state.
 */
export interface ReaderEvidence {
  supported: boolean;
  /**
   * Null until the monitor has delivered a list, which is different from an empty list. The rows
   * treat both as no devices, but the staleness limit does not.
   */
  usb: readonly UsbDevice[] | null;
  located: Pick<LocatedReaderSdk, 'path' | 'arch'> | null;
  probe: ProbeResult | null;
  /**
   * Null after a successful probe and also before the first one, so it has to be read together
   * with `probe`.
   */
  probeError: string | null;
  probing: boolean;
  /**
   * Row keys of the readers with a running capture: a serial, or `index:N` for a reader without
   * one.
   */
  capturing: ReadonlySet<string>;
  remembered: readonly RememberedReader[];
  driverPackage: boolean;
}

/**
 * Blank text becomes null, so the `??` chains that pick a name fall through to the next candidate
 * instead of showing an empty label.
 */
const nonEmpty = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/**
 * Blank parts leave no stray spaces: (' A ', null, 'B') gives 'A B', and nothing but blanks gives
 * null.
 */
function joined(...parts: Array<string | null | undefined>): string | null {
  return nonEmpty(
    parts
      .map((p) => nonEmpty(p))
      .filter((p) => p !== null)
      .join(' '),
  );
}

/**
 * A test counts only when both its time and its outcome are stored; a missing failure stays null.
 */
function lastTestOf(r: RememberedReader | undefined): ReaderRow['lastTest'] {
  if (!r || !r.last_test_at || !r.last_test_outcome) return null;
  return {
    at: r.last_test_at,
    outcome: r.last_test_outcome as ReaderTestOutcome,
    failure: (r.last_test_failure as ReaderFailureKind | null) ?? null,
  };
}

function baseDiagnostics(e: ReaderEvidence, device: UsbDevice | null): ReaderDiagnostics {
  return {
    usbId: device?.id ?? null,
    usbProblemCode: device ? device.problem : null,
    driverService: nonEmpty(device?.service),
    sdkPath: e.located?.path ?? null,
    sdkArch: e.located?.arch ?? null,
    sdkVersion: e.probe?.sdkVersion ?? null,
    sensor: null,
    lastError: e.probeError,
  };
}

/** The reader rows of the evidence, built afresh. */
export function buildReaderRows(e: ReaderEvidence): ReaderRow[] {
  if (!e.supported) return [];
  // Devices are taken out of this list as probed readers claim them; what is left over gets rows
  // of its own further down.
  const unclaimed = physicalUsbDevices(e.usb ?? []);
  const rememberedBySerial = new Map(e.remembered.map((r) => [r.serial, r]));
  const rows: ReaderRow[] = [];

  for (const reader of e.probe?.devices ?? []) {
    const serial = reader.serial.trim();
    // Readers without a serial still need distinct keys for the capture lock: two of them at index
    // 0 and 1 become `index:0` and `index:1`.
    const key = serial !== '' ? serial : `index:${reader.index}`;
    // Readers and USB devices are paired by position, not by a shared identifier. With two probed
    // readers and three devices, the third device stays unclaimed. With fewer devices than readers
    // the pair is null and the USB diagnostics stay empty.
    const device = unclaimed.shift() ?? null;
    const model = identifyReaderModel(reader.model, device?.name);
    const capturing = e.capturing.has(key);
    // Two causes lead to BUSY: a capture running here, or a reader the SDK listed but did not
    // open. `busyBy` tells them apart, and the capture wins when both hold.
    const state: ReaderState = capturing || !reader.opened ? 'BUSY' : 'READY';
    const remembered = serial !== '' ? rememberedBySerial.get(serial) : undefined;
    // A width or height of null or 0 means no usable sensor size, so the whole entry is dropped; a
    // missing dpi alone is tolerated.
    const sensor = reader.width && reader.height ? { width: reader.width, height: reader.height, dpi: reader.dpi ?? null } : null;
    rows.push({
      key,
      name: joined(reader.vendor, reader.model) ?? nonEmpty(device?.name) ?? model?.code ?? 'USB fingerprint reader',
      model: model?.code ?? null,
      connection: 'USB',
      state,
      checks: { usbDetected: true, compatible: true, sdkInitialized: true, ready: state === 'READY' },
      busyBy: state === 'BUSY' ? (capturing ? 'KAVRO' : 'OTHER_PROGRAM') : null,
      serial: serial !== '' ? serial : null,
      vendor: nonEmpty(reader.vendor),
      capabilities: zkFingerCapabilities(model?.rfid ?? false, true),
      validatedOnHardware: model?.validated ?? false,
      driverInstallable: false,
      lastSeenAt: remembered?.last_seen_at ?? null,
      lastTest: lastTestOf(remembered),
      diagnostics: { ...baseDiagnostics(e, device), sensor, lastError: null },
    });
  }

  for (const device of unclaimed) {
    const model = identifyReaderModel(device.name);
    let state: ReaderState;
    // The order matters, as the first obstacle decides. A device problem hides a missing SDK, and
    // a running probe hides the error of the one before. UNSUPPORTED is reached only after a
    // successful probe: with two devices and one probed reader, the second device ends up here.
    if (device.problem !== 0) state = 'DRIVER_MISSING';
    else if (!e.located) state = 'SDK_MISSING';
    else if (e.probing || (!e.probe && e.probeError === null)) state = 'INITIALIZING';
    else if (e.probeError !== null) state = 'INIT_FAILED';
    else state = 'UNSUPPORTED';
    rows.push({
      key: `usb:${device.id}`,
      name: nonEmpty(device.name) ?? model?.code ?? 'USB device',
      model: model?.code ?? null,
      connection: 'USB',
      state,
      checks: { usbDetected: true, compatible: model !== null, sdkInitialized: e.probe !== null, ready: false },
      busyBy: null,
      serial: null,
      vendor: nonEmpty(device.manufacturer),
      capabilities: zkFingerCapabilities(model?.rfid ?? false, false),
      validatedOnHardware: false,
      driverInstallable: state === 'DRIVER_MISSING' && e.driverPackage,
      lastSeenAt: null,
      lastTest: null,
      diagnostics: baseDiagnostics(e, device),
    });
  }

  // Rows of probed readers with a serial use it as key, so a remembered reader that is present is
  // not listed a second time as disconnected.
  const keys = new Set(rows.map((r) => r.key));
  for (const r of e.remembered) {
    if (keys.has(r.serial)) continue;
    const model = identifyReaderModel(r.model);
    rows.push({
      key: r.serial,
      name: joined(r.vendor, r.model) ?? 'USB fingerprint reader',
      model: model?.code ?? null,
      connection: 'USB',
      state: e.probing && !e.probe ? 'INITIALIZING' : 'DISCONNECTED',
      checks: { usbDetected: false, compatible: model !== null, sdkInitialized: false, ready: false },
      busyBy: null,
      serial: r.serial,
      vendor: r.vendor,
      capabilities: zkFingerCapabilities(model?.rfid ?? false, false),
      validatedOnHardware: model?.validated ?? false,
      driverInstallable: false,
      lastSeenAt: r.last_seen_at,
      lastTest: lastTestOf(r),
      diagnostics: baseDiagnostics(e, null),
    });
  }
  return rows;
}

export interface ReaderSummary {
  state: ReaderSummaryState;
  model: string | null;
  ready: number;
}

// ---------------------------------------------------------------------------------------------
// Registry state.

interface RunningCapture {
  /**
   * Ends the work through its signal; the entry itself leaves the map only when withCapture
   * finishes.
   */
  abort: (reason: Error) => void;
  usbCount: number;
}

/**
 * Shared by all functions below. `probeTime` 0 means no probe has settled yet, `generation` grows
 * at each stop so that late probe results can be recognised, `signature` is the content last
 * announced, and `captures` is keyed by row key.
 */
const state = {
  usb: null as UsbDevice[] | null,
  probe: null as ProbeResult | null,
  probeError: null as string | null,
  probeTime: 0,
  probing: null as Promise<void> | null,
  probeAgain: false,
  generation: 0,
  monitor: null as UsbMonitor | null,
  changeTimer: null as TimerHandle | null,
  signature: '',
  captures: new Map<string, RunningCapture>(),
};

// Stops reader tests too; set by the reader test module, which sits above this one.
let stopTests: (() => void) | null = null;
/**
 * Holds one callback; a second registration replaces the first.
 */
export function onReadersStopping(stop: () => void): void {
  stopTests = stop;
}

function remembered(): RememberedReader[] {
  return all<RememberedReader>('SELECT * FROM fingerprint_readers ORDER BY serial');
}

/**
 * The capture keys go into a new set, so rows under construction don't share the live map. On an
 * unsupported platform neither the database nor the driver package is consulted.
 */
function evidence(located: LocatedReaderSdk | null): ReaderEvidence {
  return {
    supported: current().usbSdkSupported,
    usb: state.usb,
    located,
    probe: state.probe,
    probeError: state.probeError,
    probing: state.probing !== null,
    capturing: new Set(state.captures.keys()),
    remembered: current().usbSdkSupported ? remembered() : [],
    driverPackage: current().usbSdkSupported && driverInfAvailable() !== null,
  };
}

/** The reader rows as they are now. */
export function rows(): ReaderRow[] {
  if (!current().usbSdkSupported) return [];
  return buildReaderRows(evidence(sdk()));
}

export function summariseReaders(list: readonly ReaderRow[]): ReaderSummary {
  if (list.length === 0) {
    // With no rows, NONE is reported only once the SDK is located and a probe has settled, or on
    // an unsupported platform. Before that the empty list says nothing about the readers.
    let s: ReaderSummaryState = 'NONE';
    if (current().usbSdkSupported) {
      if (!sdk()) s = 'SDK_MISSING';
      else if (state.probing || state.probeTime === 0) s = 'INITIALIZING';
    }
    return { state: s, model: null, ready: 0 };
  }
  let best = list[0]!;
  // The strict comparison keeps the earlier row on a tie. For BUSY, READY, READY the ranks are 1,
  // 0, 0: the first READY row gives the model, and `ready` is 2.
  for (const row of list) if (SUMMARY_RANK.indexOf(row.state) < SUMMARY_RANK.indexOf(best.state)) best = row;
  return { state: best.state, model: best.model, ready: list.filter((r) => r.state === 'READY').length };
}

/** Pushes devices:changed when what the rows show changed. */
export function announce(): void {
  let signature: string;
  // Building rows reads the database and can throw. The error stops here because callers still
  // have work after announcing, such as starting a postponed probe, and in withCapture's `finally`
  // it would replace the capture's own result.
  try {
    // `lastSeenAt` is blanked because each successful probe updates it for opened readers;
    // otherwise every probe would count as a visible change.
    signature = JSON.stringify(rows().map((r) => ({ ...r, lastSeenAt: null })));
  } catch (err) {
    log.warn('Reader rows could not be built', { error: err instanceof Error ? err.message : String(err) });
    return;
  }
  if (signature === state.signature) return;
  state.signature = signature;
  emit('devices:changed', null);
}

// ---------------------------------------------------------------------------------------------
// Probing.

function readerOf(value: unknown, position: number): ProbedReader | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  const txt = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    index: num(v.index) ?? position,
    serial: txt(v.serial) ?? '',
    vendor: txt(v.vendor),
    model: txt(v.model),
    opened: v.opened === true,
    width: num(v.width),
    height: num(v.height),
    dpi: num(v.dpi),
  };
}

/**
 * An answer without a device list counts as a successful probe that found no readers, not as a
 * failure.
 */
function probeResultOf(answer: unknown): ProbeResult {
  const a = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const devices = Array.isArray(a.devices) ? (a.devices as unknown[]).map(readerOf).filter((r): r is ProbedReader => r !== null) : [];
  return { sdkVersion: typeof a.sdkVersion === 'string' ? a.sdkVersion : null, devices };
}

// Readers the SDK opened are remembered, with the latest model and vendor it reported.
function rememberOpened(result: ProbeResult): void {
  const now = nowIso();
  // One transaction for the whole probe, so either all its opened readers are stored or none.
  transaction(() => {
    for (const reader of result.devices) {
      const serial = reader.serial.trim();
      if (!reader.opened || serial === '') continue;
      // On a known serial `first_seen_at` is left alone, and COALESCE keeps the stored model or
      // vendor when this probe reported none.
      run(
        `INSERT INTO fingerprint_readers (serial, model, vendor, first_seen_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (serial) DO UPDATE SET last_seen_at = excluded.last_seen_at,
           model = COALESCE(excluded.model, model), vendor = COALESCE(excluded.vendor, vendor)`,
        [serial, nonEmpty(reader.model), nonEmpty(reader.vendor), now, now],
      );
    }
  });
}

/** Starts a probe or joins the running one; none while a reader captures (it runs after). */
export function runProbe(): Promise<void> {
  // The promise resolves at once without a probe, so a caller awaiting it gets the rows of the
  // previous one. The flag makes the end of the last capture start the postponed probe.
  if (state.captures.size > 0) {
    state.probeAgain = true;
    return Promise.resolve();
  }
  if (state.probing) return state.probing;
  const located = sdk();
  if (!located) {
    // Without an SDK there is nothing to ask, so old results are dropped. Setting the time still
    // counts this as a probe, which keeps list calls from repeating it until the staleness limit
    // has passed.
    state.probe = null;
    state.probeError = null;
    state.probeTime = nowMs();
    announce();
    return Promise.resolve();
  }
  const generation = state.generation;
  // Applies an outcome only if no stop came in between; otherwise a late answer would overwrite
  // the state and clear the `probing` of a newer probe. `probing` is cleared before announcing, so
  // the rows no longer show the probe as running.
  const settle = (apply: () => void) => {
    if (generation !== state.generation) return;
    apply();
    state.probing = null;
    state.probeTime = nowMs();
    announce();
    if (state.probeAgain && state.captures.size === 0) {
      state.probeAgain = false;
      void runProbe();
    }
  };
  const probing = located.driver
    .probe(located.folder)
    .then(
      (answer) =>
        settle(() => {
          state.probe = probeResultOf(answer);
          state.probeError = null;
          // A database error must not leave `apply`: it would skip the lines in settle that clear
          // `probing`, and each later runProbe would join this finished probe.
          try {
            rememberOpened(state.probe);
          } catch (err) {
            log.warn('Readers could not be remembered', { error: err instanceof Error ? err.message : String(err) });
          }
        }),
      (err: unknown) =>
        settle(() => {
          state.probe = null;
          state.probeError = err instanceof Error ? err.message : String(err);
          log.warn('The fingerprint SDK could not be started', { error: state.probeError });
        }),
    )
    .catch((err: unknown) => log.warn('Probe outcome not applied', { error: err instanceof Error ? err.message : String(err) }));
  // Set after the chain is built, yet before any outcome can be applied, because promise callbacks
  // run only after the current code has returned.
  state.probing = probing;
  announce();
  return probing;
}

/**
 * Starts the probe without waiting for it. Callers return the rows as they are at that moment, and
 * the outcome reaches the window through announce.
 */
function refreshIfStale(): void {
  if (!current().usbSdkSupported || state.captures.size > 0 || state.probing) return;
  const limit = state.usb !== null ? STALE_WITH_MONITOR_MS : STALE_WITHOUT_MONITOR_MS;
  if (nowMs() - state.probeTime > limit) void runProbe();
}

// ---------------------------------------------------------------------------------------------
// Operations.

export function listFingerprintReaders(): ReaderRow[] {
  refreshIfStale();
  return rows();
}

export async function refreshFingerprintReaders(): Promise<ReaderRow[]> {
  await runProbe();
  return rows();
}

/**
 * The audit entry is written only after a successful installation, but the probe runs either way.
 * The caller gets the result or the error only once that probe has settled.
 */
export async function installReaderDriver(): Promise<{ rebootRequired: boolean }> {
  try {
    const result = await installDriverPackage();
    addAudit({
      action: 'FINGERPRINT_READER_DRIVER_INSTALLED',
      entity: 'hardware',
      summary: 'USB fingerprint reader driver',
      newValue: { rebootRequired: result.rebootRequired },
    });
    return result;
  } finally {
    await runProbe();
  }
}

export function forgetFingerprintReader(key: string): void {
  const row = rows().find((r) => r.key === key);
  if (!row) throw Fail.notFound();
  // Only remembered readers that are absent now can be forgotten; a present one would be stored
  // again by the next probe that opens it. DISCONNECTED rows come solely from the remembered list,
  // so their serial is the table's key.
  if (row.state !== 'DISCONNECTED') throw new AppFailure('FINGERPRINT_READER_BUSY');
  // The deletion and its audit entry succeed or fail together; the window is told only after the
  // transaction.
  transaction(() => {
    run('DELETE FROM fingerprint_readers WHERE serial = ?', [row.serial ?? row.key]);
    addAudit({
      action: 'FINGERPRINT_READER_FORGOTTEN',
      entity: 'hardware',
      summary: row.model ?? row.name,
      newValue: { serial: row.serial ?? row.key },
    });
  });
  announce();
}

export function fingerprintScannerSummary(): ReaderSummary {
  refreshIfStale();
  return summariseReaders(rows());
}

export function readerAvailability(): { state: ReaderSummaryState; readers: Array<{ serial: string; model: string }> } {
  refreshIfStale();
  const list = rows();
  // `serial` carries the row key, which is the form withCapture locks on, so a reader without a
  // serial appears as `index:N`. `model` carries the display name.
  return {
    state: summariseReaders(list).state,
    readers: list.filter((r) => r.state === 'READY').map((r) => ({ serial: r.key, model: r.name })),
  };
}

/**
 * The Record type forces an entry for each summary state, so adding a state without a detail key
 * does not compile.
 */
const BLOCKED_DETAIL: Readonly<Record<ReaderSummaryState, string>> = {
  READY: 'other',
  INITIALIZING: 'readerSearching',
  BUSY: 'readerBusy',
  DRIVER_MISSING: 'readerDriverMissing',
  SDK_MISSING: 'readerSdkMissing',
  INIT_FAILED: 'readerInitFailed',
  UNSUPPORTED: 'readerUnsupported',
  DISCONNECTED: 'noReader',
  NONE: 'noReader',
};

/** Why no USB capture can start, as the detail key of the enrolment readiness. */
export function scannerBlockedDetail(s: ReaderSummaryState): string {
  return BLOCKED_DETAIL[s];
}

/** The message of the last failed probe, or null. */
export function lastProbeError(): string | null {
  return state.probeError;
}

/** Whether a reader SDK is located on this PC. */
export function readerSdkLocated(): LocatedReaderSdk | null {
  return sdk();
}

/** The capture lock of one reader: one capture per reader, none while a probe runs. */
export async function withCapture<T>(
  key: string,
  signal: AbortSignal | null | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (state.captures.has(key)) throw new AppFailure('FINGERPRINT_READER_BUSY');
  // A failed probe does not fail the capture; only its end matters here.
  if (state.probing) await state.probing.catch(() => {});
  // Checked again because the wait lets other callers run: two captures asked for on the same key
  // during a probe both pass the first check, and the second must be refused here. No await
  // follows before the key is set.
  if (state.captures.has(key)) throw new AppFailure('FINGERPRINT_READER_BUSY');
  const inner = new AbortController();
  const follow = () => inner.abort(signal?.reason);
  // An already aborted signal fires no further event, so its state is copied directly. `work` is
  // still called then and has to look at the signal it receives.
  if (signal?.aborted) inner.abort(signal.reason);
  else signal?.addEventListener('abort', follow, { once: true });
  // The device count at the start is what onUsb compares against; 0 means no device was known
  // then, which turns the unplug check off for this capture.
  state.captures.set(key, {
    abort: (reason) => inner.abort(reason),
    usbCount: state.usb ? physicalUsbDevices(state.usb).length : 0,
  });
  announce();
  try {
    return await work(inner.signal);
  } finally {
    // Removed so that a signal outliving many captures does not gather listeners.
    signal?.removeEventListener('abort', follow);
    // The key is released before announcing, so the rows no longer show the reader as busy, and
    // before the size check, so the last capture to end starts the postponed probe.
    state.captures.delete(key);
    announce();
    if (state.probeAgain && state.captures.size === 0) {
      state.probeAgain = false;
      void runProbe();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The USB monitor's lines.

export function onUsb(update: UsbUpdate): void {
  // Taken before the list is replaced, as the comparison below is by content.
  const previous = state.usb === null ? 'null' : JSON.stringify(state.usb);
  state.usb = update.devices;
  const count = physicalUsbDevices(update.devices).length;
  for (const capture of state.captures.values()) {
    // The devices are only counted, not matched to a capture. If two were present at the start and
    // one is left, every capture that began with two is aborted; a device added during a capture
    // aborts nothing.
    if (capture.usbCount > 0 && capture.usbCount > count) capture.abort(new AppFailure('FINGERPRINT_READER_DISCONNECTED'));
  }
  announce();
  // A first list not marked as changed starts no probe, because starting the service already did.
  // Later lists start one when they are marked as changed or their content differs.
  if (!update.changed && (previous === 'null' || previous === JSON.stringify(update.devices))) return;
  cancel(state.changeTimer);
  state.changeTimer = later(() => {
    state.changeTimer = null;
    void runProbe();
  }, CHANGE_DEBOUNCE_MS);
}

/**
 * Unlike USB changes, a new list of SDK folders asks for a probe at once, without the debounce.
 */
function onInstalls(folders: string[]): void {
  setInstalledSdkFolders(folders);
  void runProbe();
}

// ---------------------------------------------------------------------------------------------
// Lifecycle of the service "biometrics".

export function startFingerprintReaders(): void {
  // A second start is ignored while a monitor exists; stopping clears it, so the service can be
  // started again.
  if (state.monitor) return;
  state.monitor = new UsbMonitor(onUsb, onInstalls);
  state.monitor.start();
  if (current().usbSdkSupported) void runProbe();
}

export function stopFingerprintReaders(): void {
  // The running probe can't be cancelled, so raising the generation makes settle ignore its
  // outcome. Clearing `probing` lets a restart begin its own probe instead of joining the old one.
  state.generation += 1;
  state.probing = null;
  state.monitor?.stop();
  state.monitor = null;
  cancel(state.changeTimer);
  state.changeTimer = null;
  stopTests?.();
  // The captures are only told to abort; each leaves the map in withCapture's `finally`, once its
  // work has ended.
  for (const capture of state.captures.values()) capture.abort(new AppFailure('FINGERPRINT_CANCELLED'));
}

/** Forgets everything the registry learnt. Only for tests. */
export function resetReadersForTests(): void {
  // Stopping comes first, so neither a running probe nor the debounce timer can write into the
  // state that is cleared below.
  stopFingerprintReaders();
  state.usb = null;
  state.probe = null;
  state.probeError = null;
  state.probeTime = 0;
  state.probeAgain = false;
  state.signature = '';
  state.captures.clear();
  setInstalledSdkFolders([]);
}
