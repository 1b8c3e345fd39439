// What the reader registry needs from the PC, all through the bridge script: the USB monitor (the
// script in watch mode, restarted when it dies), the two SDK drivers of a USB reader over
// `withSdk`, and the installation of the reader's Windows driver package.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AppFailure } from '../core/failure';
import { createLogger } from '../core/log';
import { all } from '../core/db';
import { backoffMs } from '../core/retry';
import { ZK_PANEL_ADAPTERS } from '../devices';
import { readLines } from './lines';
import { cancel, current, later, type TimerHandle } from './platform';
import { bridgeScript, locateSdk, runtimeRoot, withSdk, type ScanProgress, type SdkKind, type SdkLocation } from './sdk';

/**
 * An entry that came through parseUsbLine has a non-empty id, while absent or mistyped texts are
 * '' and an absent or unreadable problem is 0. Code that reads it needs no null checks, but cannot
 * tell "not reported" from "empty".
 */
export interface UsbDevice {
  id: string;
  name: string;
  problem: number;
  service: string;
  manufacturer: string;
}

export interface UsbUpdate {
  changed: boolean;
  devices: UsbDevice[];
}

/**
 * Waits of 5 seconds, 30 seconds and 5 minutes, chosen by the number of exits since the last usb
 * line.
 */
export const RESTART_MS = [5_000, 30_000, 300_000] as const;

const log = createLogger('usb-monitor');

/**
 * Lets stray output on stdout pass as "no message" instead of throwing inside a line callback.
 */
function parsed(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    // typeof gives 'object' for null and for arrays too, so both need their own test before fields
    // are read.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function problemOf(value: unknown): number {
  // Takes a number or a numeric string: '28' gives 28. Text such as 'n/a' gives NaN, and an
  // oversized JSON number such as 1e999 parses to Infinity; the finite check turns both into 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A `usb` line of the monitor, or null for any other line. */
export function parseUsbLine(line: string): UsbUpdate | null {
  const m = parsed(line);
  if (!m || m.event !== 'usb' || !Array.isArray(m.devices)) return null;
  const devices: UsbDevice[] = [];
  for (const entry of m.devices as unknown[]) {
    // A malformed entry is skipped by itself, so one bad device does not cost the whole update.
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.id !== 'string' || e.id === '') continue;
    devices.push({
      id: e.id,
      name: textOf(e.name),
      problem: problemOf(e.problem),
      service: textOf(e.service),
      manufacturer: textOf(e.manufacturer),
    });
  }
  return { changed: m.changed === true, devices };
}

/** The folders of an `installs` line, or null for any other line. */
export function parseInstallsLine(line: string): string[] | null {
  const m = parsed(line);
  if (!m || m.event !== 'installs' || !Array.isArray(m.folders)) return null;
  return (m.folders as unknown[]).filter((f): f is string => typeof f === 'string' && f !== '');
}

/**
 * There is no g flag, which matters because test() on a global regex remembers its last position
 * and would give alternating results.
 */
const INTERFACE = /&MI_[0-9A-F]+/i;

/**
 * Builds the key that parent and interface share. USB\VID_1B55&PID_0120&MI_00\6&2B loses &MI_00,
 * then its third segment, and becomes USB\VID_1B55&PID_0120. The third segment must go because it
 * differs between parent and interface; upper case makes the comparison independent of spelling.
 */
function physicalKey(id: string): string {
  return id.replace(INTERFACE, '').split('\\').slice(0, 2).join('\\').toUpperCase();
}

/** One entry per physical device: the interfaces of a composite device fold into it. */
export function physicalUsbDevices(entries: readonly UsbDevice[]): UsbDevice[] {
  // Parents go first so that the map stores the parent even when an interface precedes it in the
  // input. An interface becomes the stored entry if no parent shares its key.
  const ordered = [...entries.filter((e) => !INTERFACE.test(e.id)), ...entries.filter((e) => INTERFACE.test(e.id))];
  const firsts = new Map<string, UsbDevice>();
  for (const entry of ordered) {
    const key = physicalKey(entry.id);
    const first = firsts.get(key);
    // Stores a copy because its problem may be overwritten below, and the caller's entries must
    // stay unchanged.
    if (!first) firsts.set(key, { ...entry });
    else if (entry.problem !== 0 && first.problem === 0) first.problem = entry.problem;
  }
  // In the order in which each key first appears in the list.
  const seen: string[] = [];
  for (const entry of entries) {
    const key = physicalKey(entry.id);
    if (!seen.includes(key)) seen.push(key);
  }
  // The lookup cannot miss, since the map was filled from the same entries under the same key
  // function.
  return seen.map((key) => firsts.get(key)!);
}

/**
 * -File must stay last: PowerShell takes the next argument as the script path and whatever follows
 * as the script's own parameters.
 */
const HOST_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

function startScript(mode: 'watch' | 'driver', script: string, extra: string[]): ChildProcess {
  // The monitor and the driver install load no library: always the 64-bit host.
  const host = current().launcher('x64');
  return spawn(host.command, [...host.args, ...HOST_ARGS, script, '-Mode', mode, ...extra], {
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/**
 * Keeps one watch process running between start and stop. A launch wires the child's lines to
 * onLine and its end to onExit, which sets a timer for the next launch. At most one of child and
 * timer is set, and stop clears both.
 */
export class UsbMonitor {
  child: ChildProcess | null = null;
  timer: TimerHandle | null = null;
  attempts = 0;
  stopped = true;

  constructor(
    private readonly onUpdate: (update: UsbUpdate) => void,
    private readonly onInstalls?: (folders: string[]) => void,
  ) {}

  start(): void {
    // A second start while running does nothing, so there are never two children. On an
    // unsupported platform stopped stays true.
    if (!this.stopped || !current().usbSdkSupported) return;
    this.stopped = false;
    this.launch();
  }

  stop(): void {
    // The flag and the child field change before the kill, so when the killed process closes,
    // onExit finds a child that is no longer current and plans no restart.
    this.stopped = true;
    cancel(this.timer);
    this.timer = null;
    const child = this.child;
    this.child = null;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    child.kill();
  }

  launch(): void {
    const script = bridgeScript();
    if (!script) {
      log.warn('USB monitor could not start', { error: 'bridge script missing' });
      return;
    }
    const child = startScript('watch', script, []);
    this.child = child;
    // In Node an 'error' event without a listener is thrown, so a broken pipe to a dying child
    // would otherwise bring down the process.
    child.stdin?.on('error', () => {});
    // Discards stderr. If nobody read it, a full pipe could block the script.
    child.stderr?.resume();
    child.stderr?.on('error', () => {});
    // Just logs; restarting is left to the close listener, so one failure is not counted twice.
    child.once('error', (err) => log.warn('USB monitor could not start', { error: err.message }));
    readLines(
      child.stdout,
      (line) => this.onLine(line),
      () => child.kill(),
    );
    // Hands over this particular child so onExit can compare it with the current one. 'close'
    // comes after the output streams have ended, so the last lines are already handled.
    child.once('close', (code) => this.onExit(child, code));
  }

  private onLine(line: string): void {
    const folders = parseInstallsLine(line);
    if (folders) {
      this.onInstalls?.(folders);
      return;
    }
    const update = parseUsbLine(line);
    if (!update) return;
    // A usb line proves that the script works, so the next exit starts again at the shortest
    // delay. An installs line returns earlier and does not reset the count.
    this.attempts = 0;
    this.onUpdate(update);
  }

  private onExit(child: ChildProcess, code: number | null): void {
    // After stop and a quick start the old process may close late. Without this check it would
    // clear the new child's field and launch another one beside it.
    if (child !== this.child) return;
    this.child = null;
    if (this.stopped) return;
    // Counted before the delay is computed, so the first exit is attempt 1.
    this.attempts += 1;
    const delayMs = backoffMs({ steps: RESTART_MS }, this.attempts);
    log.warn('USB monitor stopped; restarting', { code, delayMs });
    // The handle is dropped as soon as the timer fires, and stopped is checked again before a
    // process is started.
    this.timer = later(() => {
      this.timer = null;
      if (!this.stopped) this.launch();
    }, delayMs);
  }
}

// ---------------------------------------------------------------------------------------------
// Reader SDK drivers.

export interface CaptureRequest {
  folder: string | null;
  serial: string;
  timeoutMs: number;
  signal: AbortSignal | null;
  onScan?: ((progress: ScanProgress) => void) | undefined;
}

/**
 * Results are typed unknown because the bridge's answers are passed on unchecked; callers have to
 * narrow them. The folder that locate returns is the one to hand to the other methods, so they
 * look for the same library.
 */
export interface ReaderDriver {
  name: string;
  kind: SdkKind;
  locate(folders: readonly (string | null)[]): { location: SdkLocation; folder: string | null } | null;
  probe(folder: string | null): Promise<unknown>;
  testCapture(request: CaptureRequest): Promise<unknown>;
  captureForEnrollment(request: CaptureRequest): Promise<unknown>;
  identify(request: {
    folder: string | null;
    template: string;
    candidates: ReadonlyArray<{ key: string; template: string }>;
  }): Promise<unknown>;
}

export function bridgeDriver(kind: SdkKind, name: string): ReaderDriver {
  // Both captures share this function and differ in the operation name. The abort signal goes to
  // withSdk, while the timeout travels inside the request.
  const capture = (op: 'test' | 'enroll') => (r: CaptureRequest) =>
    withSdk(kind, r.folder, r.signal, (bridge) => bridge.request(op, { serial: r.serial, timeoutMs: r.timeoutMs }, r.onScan));
  return {
    name,
    kind,
    // The first folder that yields the library wins, so the caller's order is the priority. The
    // folder is returned along with the location, because a null entry can be a match too.
    locate(folders) {
      for (const folder of folders) {
        const location = locateSdk(kind, folder);
        if (location) return { location, folder };
      }
      return null;
    },
    // Passes no abort signal, so a caller cannot cancel a probe; identify works the same way.
    probe: (folder) => withSdk(kind, folder, null, (bridge) => bridge.request('probe')),
    testCapture: capture('test'),
    captureForEnrollment: capture('enroll'),
    identify: ({ folder, template, candidates }) =>
      withSdk(kind, folder, null, (bridge) => bridge.request('identify', { template, candidates })),
  };
}

export const ZKFINGER_DRIVER = bridgeDriver('reader', 'ZKFinger SDK');
export const BIOKEY_DRIVER = bridgeDriver('biokey', 'ZKOnline SDK (biokey.ocx)');
/**
 * The order is the preference that sdk() follows.
 */
export const READER_DRIVERS: readonly ReaderDriver[] = [ZKFINGER_DRIVER, BIOKEY_DRIVER];

export interface LocatedReaderSdk {
  path: string;
  arch: SdkLocation['arch'];
  folder: string | null;
  driver: ReaderDriver;
}

/**
 * A null column, broken JSON or a config that is not an object gives undefined, so one bad row
 * does not stop the search through the others. The value itself is still unchecked.
 */
function storedSdkFolder(config: string | null): unknown {
  try {
    const parsed: unknown = JSON.parse(config ?? '{}');
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).sdkFolder : undefined;
  } catch {
    return undefined;
  }
}

/** The configured SDK folders of the ZKTeco panels, first occurrence kept, then "no folder". */
export function sdkFolders(): Array<string | null> {
  const folders: string[] = [];
  // The stored rows, not the device records: a record asks the fingerprint provider whether the
  // panel is badge-only, which locates the SDK again, which would read the records again.
  let devices: Array<{ adapter: string; config: string | null }>;
  try {
    devices = all<{ adapter: string; config: string | null }>('SELECT adapter, config FROM devices ORDER BY kind, id');
  } catch (err) {
    // Without the device records (the database closing at quit) only the default places count.
    log.debug('Panel SDK folders not read', { error: err instanceof Error ? err.message : String(err) });
    return [null];
  }
  for (const device of devices) {
    // Only the ZKTeco panels' configuration names an SDK folder.
    if (!ZK_PANEL_ADAPTERS.includes(device.adapter)) continue;
    const folder = storedSdkFolder(device.config);
    if (typeof folder !== 'string' || folder.trim() === '') continue;
    const trimmed = folder.trim();
    // Compared after trimming, so '  /zk ' and '/zk' make one entry. The query's ordering decides
    // which folder comes first.
    if (!folders.includes(trimmed)) folders.push(trimmed);
  }
  return [...folders, null];
}

/** The reader SDK that is present: libzkfp.dll anywhere on the search path before biokey.ocx. */
export function sdk(): LocatedReaderSdk | null {
  if (!current().usbSdkSupported) return null;
  const folders = sdkFolders();
  // Drivers form the outer loop and folders the inner one. With biokey.ocx in the first folder and
  // libzkfp.dll in the second, the second folder is chosen.
  for (const driver of READER_DRIVERS) {
    const found = driver.locate(folders);
    if (found) return { path: found.location.path, arch: found.location.arch, folder: found.folder, driver };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The reader's driver package.

/** The `.inf` of the driver package, or null when the folder or the file is missing. */
export function driverInfAvailable(): string | null {
  const folder = path.join(runtimeRoot(), 'driver');
  try {
    // Sorted so that the choice among several .inf files does not depend on the directory order.
    // The sort is case-sensitive, so B.inf comes before a.inf.
    const inf = fs
      .readdirSync(folder)
      .sort()
      .find((name) => name.toLowerCase().endsWith('.inf'));
    return inf === undefined ? null : path.join(folder, inf);
  } catch {
    return null;
  }
}

interface DriverAnswer {
  ok: boolean;
  code: unknown;
  refused: boolean;
}

/** Installs the driver package with pnputil (through the script); no time limit. */
export function installDriverPackage(): Promise<{ rebootRequired: boolean }> {
  // Both preconditions are checked before anything is spawned, and failures come back as
  // rejections, so callers handle them in one place.
  const inf = driverInfAvailable();
  if (!inf) return Promise.reject(new AppFailure('FINGERPRINT_DRIVER_NOT_INCLUDED'));
  const script = bridgeScript();
  if (!script) return Promise.reject(new AppFailure('FINGERPRINT_DRIVER_FAILED', { detail: 'bridge script missing' }));
  return new Promise((resolve, reject) => {
    let answer: DriverAnswer | null = null;
    let startError: Error | null = null;
    const child = startScript('driver', script, ['-InfPath', inf]);
    child.stdin?.on('error', () => {});
    // The install gets no input, so stdin is closed at once, unlike the monitor's, which stays
    // open until stop.
    child.stdin?.end();
    child.stderr?.resume();
    child.stderr?.on('error', () => {});
    readLines(
      child.stdout,
      (line) => {
        const m = parsed(line);
        // A later driver line replaces an earlier one, so the last one decides the outcome. Other
        // lines are ignored.
        if (m?.event === 'driver') answer = { ok: m.ok === true, code: m.code, refused: m.refused === true };
      },
      () => child.kill(),
    );
    // A start error outranks any answer, then success, then refusal. {ok: true, code: 3010}
    // resolves with rebootRequired true and code 0 with false; {ok: false, code: 5} rejects with
    // "pnputil exit 5", and no answer at all with "pnputil exit ?".
    const finish = () => {
      if (startError) return reject(new AppFailure('FINGERPRINT_DRIVER_FAILED', { detail: startError.message }));
      // The cast is needed because TypeScript does not see the assignment inside the line callback
      // and would narrow answer to null.
      const a = answer as DriverAnswer | null;
      if (a?.ok) return resolve({ rebootRequired: a.code === 3010 });
      if (a?.refused) return reject(new AppFailure('FINGERPRINT_DRIVER_REFUSED'));
      const code = a && (typeof a.code === 'number' || typeof a.code === 'string') ? String(a.code) : '?';
      reject(new AppFailure('FINGERPRINT_DRIVER_FAILED', { detail: `pnputil exit ${code}` }));
    };
    child.once('error', (err) => {
      startError = err;
      // Without a pid the process never started, so the promise settles now. If close follows, its
      // second call to finish has no effect, as a promise settles once.
      if (child.pid === undefined) finish();
    });
    // Waits for 'close' rather than 'exit', because output may still be unread at exit and the
    // driver line could be missed.
    child.once('close', finish);
  });
}
