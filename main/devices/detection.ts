// Automatic hardware detection: discovery passes in the background (after start-up, while a saved
// controller is missing, soon after one stops answering), what answered compared with the saved
// controllers, and one published state. It never saves or changes a device: a saved controller
// found at a new address is only offered, and `devices:applyDetectedAddress` applies it.
import { bus } from '../core/bus';
import { nowMs } from '../core/clock';
import { prepared } from '../core/db';
import { createLogger, errorMessage } from '../core/log';
import { getSettings } from '../core/settings';
import { backoffMs } from '../core/retry';
import type { DetectedController, DetectionState, DetectionTrigger } from '../../shared/devices/discovery';
import type { ControllerIdentity } from '../../shared/devices/discovery';
import { C3_PORT } from './c3/codec';
import { discoverZktecoOnLocalNetwork, listLocalIpv4Interfaces } from './discovery';
import { parseConfig } from './rows';
import { deviceStatuses } from './runtime';
import { cancel, later, type TimerHandle } from './timers';

/**
 * Wait before an automatic first pass. A module change or a settings change plans its pass with
 * this same delay.
 */
export const STARTUP_DELAY_MS = 8_000;
/**
 * Minutes turned into milliseconds, so the first step is 120,000 and the last 3,600,000. planNext
 * picks a step by the number of retries in a row.
 */
export const RETRY_MS = [2, 5, 15, 30, 60].map((m) => m * 60_000);
/**
 * Serves twice in onDevicesChanged: as the delay of a recovery pass, and as the limit below which
 * a pass already planned is left where it is.
 */
export const RECOVERY_DELAY_MS = 60_000;
/**
 * Smallest gap between the start of the last automatic pass and the planning of a recovery pass.
 * The retries of planNext do not look at it.
 */
export const MIN_AUTO_INTERVAL_MS = 10 * 60_000;
/** The adapter codes of the ZKTeco panels. */
export const ZK_PANEL_ADAPTERS: readonly string[] = Object.freeze(['zkteco.c3', 'zkteco.inbio260']);

const log = createLogger('devices');

/**
 * A saved panel with its current standing. `connected` and `failing` come from one status, so they
 * are not true together, and both are false for a status such as DISABLED. `host` is empty when
 * the configuration holds no text for it.
 */
export interface SavedController {
  id: number;
  name: string;
  host: string;
  port: number;
  enabled: boolean;
  connected: boolean;
  failing: boolean;
  serialNumber: string | null;
}

/**
 * Builds a new object at each call, so a reset shares no array with a state already handed to the
 * listener.
 */
function initialState(): DetectionState {
  return {
    enabled: true,
    interfaceAddresses: [],
    running: false,
    trigger: null,
    lastRunAt: null,
    lastDurationMs: null,
    scannedHosts: 0,
    scannedInterfaces: [],
    skippedControllers: [],
    nextRunAt: null,
    detected: [],
    error: null,
  };
}

/**
 * The working state of detection. `timer` and `pending` are set and cleared together, and `pass`
 * holds the promise that later callers join. `lastAutoStart` is 0 until an automatic pass has
 * begun.
 */
interface Module {
  state: DetectionState;
  timer: TimerHandle | null;
  pending: DetectionTrigger | null;
  pass: Promise<DetectionState> | null;
  retries: number;
  lastAutoStart: number;
  started: boolean;
  unsubscribe: Array<() => void>;
  listener: ((state: DetectionState) => void) | null;
}

const m: Module = {
  state: initialState(),
  timer: null,
  pending: null,
  pass: null,
  retries: 0,
  lastAutoStart: 0,
  started: false,
  unsubscribe: [],
  listener: null,
};

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A missing switch counts as on, and just an explicit false turns detection off. The address list
 * is copied, so the published state does not share the settings' own array; an empty list means no
 * restriction.
 */
function accessSettings(): { on: boolean; interfaces: string[] } {
  const access = getSettings().access as { autoDetectHardware?: boolean; autoDetectInterfaces?: string[] };
  return { on: access.autoDetectHardware !== false, interfaces: [...(access.autoDetectInterfaces ?? [])] };
}

/** Sets the one listener told of every publication. */
export function onDetectionChanged(listener: ((state: DetectionState) => void) | null): void {
  m.listener = listener;
}

/**
 * Replaces the state object instead of changing it, and reads the settings again at each call. A
 * call without arguments therefore still brings `enabled` and `interfaceAddresses` up to date.
 */
function publish(change: Partial<DetectionState> = {}): DetectionState {
  const settings = accessSettings();
  m.state = { ...m.state, ...change, enabled: settings.on, interfaceAddresses: settings.interfaces };
  const state = m.state;
  try {
    // A listener that throws is logged and goes no further; otherwise its error would break off
    // the pass or the planning step that published.
    m.listener?.(state);
  } catch (err) {
    log.warn('Detection listener failed', { error: errorMessage(err) });
  }
  return state;
}

// ---------------------------------------------------------------------------------------------
// Saved controllers and classification

interface ControllerRow {
  id: number;
  name: string;
  config: string;
  is_enabled: number;
  last_status: string | null;
  connected_detail: string | null;
}

/**
 * Takes the serial number from the JSON detail of a CONNECTED event. Missing detail, broken JSON,
 * a value that is not text and a blank text give null, so such a controller cannot be matched by
 * serial.
 */
function serialOf(detail: string | null): string | null {
  if (detail === null) return null;
  try {
    const value = JSON.parse(detail) as Record<string, unknown> | null;
    const serial = value?.['~SerialNumber'];
    return typeof serial === 'string' && serial.trim() !== '' ? serial.trim() : null;
  } catch {
    return null;
  }
}

export function configuredControllers(): SavedController[] {
  // Disabled controllers are read too, so a panel found at their address still counts as
  // configured. The inner query takes the newest CONNECTED event, which keeps the serial known
  // while the controller is away.
  const rows = prepared(
    `SELECT d.id, d.name, d.config, d.is_enabled, d.last_status,
       (SELECT e.detail FROM device_events e WHERE e.device_id = d.id AND e.type = 'CONNECTED' ORDER BY e.id DESC LIMIT 1) AS connected_detail
     FROM devices d WHERE d.adapter IN (${ZK_PANEL_ADAPTERS.map(() => '?').join(', ')}) ORDER BY d.id`,
  ).all(...ZK_PANEL_ADAPTERS) as ControllerRow[];
  const live = deviceStatuses();
  return rows.map((row) => {
    const config = parseConfig(row.config);
    // The status held in memory wins; the saved one is used for a controller the runtime does not
    // list.
    const status = live.get(row.id)?.status ?? row.last_status;
    // An empty text becomes 0 here, which is finite, so the port field below tests for it
    // separately. '4371' gives 4371, while 'abc' gives NaN and falls back to C3_PORT.
    const port = Number(config.port ?? C3_PORT);
    return {
      id: row.id,
      name: row.name,
      host: typeof config.host === 'string' ? config.host.trim() : '',
      port: config.port === undefined || config.port === null || config.port === '' || !Number.isFinite(port) ? C3_PORT : port,
      enabled: row.is_enabled === 1,
      connected: status === 'CONNECTED',
      failing: status === 'ERROR',
      serialNumber: serialOf(row.connected_detail),
    };
  });
}

/**
 * The tests run in a fixed order: not a C3, same address, same serial elsewhere, then new. A
 * controller saved at host a with serial S1 and not connected, found at host b with S1, becomes
 * ADDRESS_CHANGED with host a and its port as the previous address.
 */
export function classifyDetected(
  found: readonly { host: string; port: number; identification: ControllerIdentity }[],
  saved: readonly SavedController[],
): DetectedController[] {
  return found.map(({ host, port, identification }) => {
    const base = { host, port, identification, deviceId: null, deviceName: null, previousAddress: null };
    if (identification.result === 'NOT_C3') return { ...base, state: 'UNRECOGNIZED' as const };
    const same = saved.find((c) => c.host === host && c.port === port);
    if (same) return { ...base, state: 'CONFIGURED' as const, deviceId: same.id, deviceName: same.name };
    const serial = identification.serialNumber;
    // Connected controllers are left out, since one that is answering at its saved address has not
    // moved. Without a serial in the answer no search is made, so unknown serials do not match
    // each other.
    const moved = serial ? saved.find((c) => !c.connected && c.serialNumber === serial) : undefined;
    if (moved)
      return {
        ...base,
        state: 'ADDRESS_CHANGED' as const,
        deviceId: moved.id,
        deviceName: moved.name,
        previousAddress: `${moved.host}:${moved.port}`,
      };
    return { ...base, state: 'NOT_CONFIGURED' as const };
  });
}

// ---------------------------------------------------------------------------------------------
// Planning

function plan(delayMs: number, trigger: DetectionTrigger): void {
  // Cancelling first keeps a single timer: a new plan replaces the old one, whatever its trigger
  // or due time.
  cancel(m.timer);
  m.pending = trigger;
  m.timer = later(() => {
    // Cleared before the pass begins, so the code that plans afterwards does not take the fired
    // timer for one still waiting.
    m.timer = null;
    m.pending = null;
    void runDetection(trigger);
  }, delayMs);
  publish({ nextRunAt: iso(nowMs() + delayMs) });
}

function unplan(): void {
  cancel(m.timer);
  m.timer = null;
  m.pending = null;
  publish({ nextRunAt: null });
}

/**
 * Decides after a pass whether to try again: an enabled controller is not connected, or none is
 * saved and nothing usable answered. Otherwise the retry count returns to 0 and the plan is
 * dropped.
 */
function planNext(saved: readonly SavedController[], detected: readonly DetectedController[]): void {
  const missing = saved.some((c) => c.enabled && !c.connected);
  // `every` is true for an empty list, so a pass that found nothing counts here as well.
  const nothing = saved.length === 0 && detected.every((d) => d.state === 'UNRECOGNIZED');
  if (!m.started || (!missing && !nothing) || !accessSettings().on) {
    m.retries = 0;
    unplan();
    return;
  }
  m.retries += 1;
  const delay = backoffMs({ steps: RETRY_MS }, m.retries);
  plan(delay, 'RETRY');
}

// ---------------------------------------------------------------------------------------------
// Passes

async function pass(trigger: DetectionTrigger): Promise<DetectionState> {
  const settings = accessSettings();
  // A pass asked for by hand runs with the setting off. An automatic one stops here, because the
  // setting may have changed since it was planned.
  if (trigger !== 'MANUAL' && !settings.on) {
    unplan();
    return m.state;
  }
  const started = nowMs();
  // Manual passes are not recorded, so they do not hold back a recovery pass.
  if (trigger !== 'MANUAL') m.lastAutoStart = started;
  publish({ running: true, trigger, error: null });
  try {
    const listed = await listLocalIpv4Interfaces();
    // An empty choice takes the listed interfaces as they are. A chosen address the computer no
    // longer has drops out, which can leave nothing to scan.
    const chosen = listed
      .filter((row) => settings.interfaces.length === 0 || settings.interfaces.includes(row.address))
      .map((row) => row.address);
    let saved = configuredControllers();
    if (chosen.length === 0) {
      publish({
        running: false,
        lastRunAt: iso(nowMs()),
        lastDurationMs: nowMs() - started,
        scannedHosts: 0,
        scannedInterfaces: [],
        skippedControllers: [],
        detected: [],
        error: 'NO_INTERFACE',
      });
      planNext(saved, []);
      return m.state;
    }
    // Controllers that are connected are not probed; their names are published as skipped, which
    // explains why they are absent from the detections.
    const skipped = saved.filter((c) => c.connected);
    const skipHosts = skipped.map((c) => c.host);
    const result = await discoverZktecoOnLocalNetwork(chosen, C3_PORT, { identify: true, skipHosts });
    // Read again because controllers may have been saved, removed or connected during the scan;
    // the classification and the retry decision need the present standing.
    saved = configuredControllers();
    const found = result.candidates.flatMap((c) =>
      c.identification ? [{ host: c.host, port: c.port, identification: c.identification }] : [],
    );
    const detected = classifyDetected(found, saved);
    log.info('Hardware detection pass', {
      trigger,
      scannedHosts: result.scannedHosts,
      durationMs: result.durationMs,
      detected: detected.map((d) => ({ host: d.host, state: d.state, model: d.identification.model })),
    });
    publish({
      running: false,
      lastRunAt: iso(nowMs()),
      lastDurationMs: result.durationMs,
      scannedHosts: result.scannedHosts,
      scannedInterfaces: result.interfaces.map((row) => row.address),
      skippedControllers: skipped.map((c) => c.name),
      detected,
      error: null,
    });
    planNext(saved, detected);
  } catch (err) {
    const text = errorMessage(err);
    log.warn('Hardware detection failed', { trigger, error: text });
    // The detections and host count of the earlier pass stay published, and planNext below judges
    // by those detections.
    publish({ running: false, lastRunAt: iso(nowMs()), lastDurationMs: nowMs() - started, error: text });
    let saved: SavedController[] = [];
    // The database may be what failed, so this read is guarded too. An empty list then stands in,
    // and planning goes on.
    try {
      saved = configuredControllers();
    } catch {
      saved = [];
    }
    planNext(saved, m.state.detected);
  }
  return m.state;
}

/** Runs one pass, or joins the pass under way; always answers a state. */
export function runDetection(trigger: DetectionTrigger): Promise<DetectionState> {
  // The trigger of a joining caller is not used: a manual request made during a retry gets the
  // result of that retry.
  if (m.pass) return m.pass;
  // The callback runs after the current code has ended, so `m.pass` is already set when it is
  // compared, even if the pass finished at once.
  const running = pass(trigger).finally(() => {
    if (m.pass === running) m.pass = null;
  });
  m.pass = running;
  return running;
}

export function detectionState(): DetectionState {
  return publish();
}

function onDevicesChanged(): void {
  if (!m.started) return;
  let saved: SavedController[];
  try {
    saved = configuredControllers();
  } catch (err) {
    log.warn('Saved controllers could not be read', { error: errorMessage(err) });
    return;
  }
  // Sorts the last answers again without a scan: a panel just saved at its found address turns
  // from NOT_CONFIGURED to CONFIGURED.
  if (m.state.detected.length > 0) publish({ detected: classifyDetected(m.state.detected, saved) });
  // A pass under way plans its own follow-up through planNext, so nothing is added here.
  if (!accessSettings().on || m.pass) return;
  if (!saved.some((c) => c.enabled && c.failing)) return;
  // With an automatic pass begun 4 minutes ago nothing is planned; after 10 minutes or more the
  // code goes on.
  if (m.lastAutoStart !== 0 && nowMs() - m.lastAutoStart < MIN_AUTO_INTERVAL_MS) return;
  const due = m.state.nextRunAt === null ? null : Date.parse(m.state.nextRunAt);
  // A plan due within 60 seconds is kept, so repeated changes do not keep pushing it back. A retry
  // due in 15 minutes is brought forward.
  if (m.timer === null || due === null || due - nowMs() > RECOVERY_DELAY_MS) plan(RECOVERY_DELAY_MS, 'RECOVERY');
}

export function startHardwareDetection(): void {
  if (m.started) return;
  m.started = true;
  m.retries = 0;
  // Subscribed while started (the Part keeps them for the process and lets them idle: the same).
  m.unsubscribe.push(
    bus.on('entities.changed', ({ entities }) => {
      if (entities.includes('devices')) onDevicesChanged();
    }),
    bus.on('modules.changed', () => {
      if (!m.started) return;
      // Plans a pass just when none is waiting or running; otherwise it publishes the settings as
      // they now stand.
      if (accessSettings().on && m.timer === null && !m.pass) plan(STARTUP_DELAY_MS, 'STARTUP');
      else publish();
    }),
  );
  if (accessSettings().on) plan(STARTUP_DELAY_MS, 'STARTUP');
  else publish();
}

/** Stops planning, waits for a pass under way, and puts the state back to its start. */
export async function stopHardwareDetection(): Promise<void> {
  // Cleared first, so that planNext, reached by a pass still under way, plans nothing more.
  m.started = false;
  for (const off of m.unsubscribe.splice(0)) off();
  cancel(m.timer);
  m.timer = null;
  m.pending = null;
  m.retries = 0;
  m.lastAutoStart = 0;
  m.state = initialState();
  const running = m.pass;
  // The pass publishes its result as it ends, so the state is reset a second time after this wait.
  // A rejection is swallowed to let the stop complete.
  if (running) await running.catch(() => undefined);
  m.state = initialState();
}

/**
 * Starts the retry steps over and replaces a waiting plan. Both branches publish, so the returned
 * state carries the new settings.
 */
export function detectionSettingsChanged(): DetectionState {
  m.retries = 0;
  if (m.started && accessSettings().on) plan(STARTUP_DELAY_MS, 'STARTUP');
  else unplan();
  return m.state;
}

/** The detections of the last pass, as published. */
export function currentDetections(): readonly DetectedController[] {
  return m.state.detected;
}
