// The bridge to ZKTeco's closed SDK libraries. The service never loads them: each piece of work
// starts a child (PowerShell running the bridge script with the library) and speaks
// newline-delimited JSON with it over its standard streams, then tells it to quit.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { AppFailure } from '../core/failure';
import { createLogger, MASK } from '../core/log';
import { readLines } from './lines';
import { cancel, current, later, windowsFolder, type SdkArch, type TimerHandle } from './platform';

export type SdkKind = 'reader' | 'panel' | 'biokey';

export const DLL: Readonly<Record<SdkKind, string>> = {
  reader: 'libzkfp.dll',
  panel: 'plcommpro.dll',
  biokey: 'biokey.ocx',
};

export interface SdkLocation {
  path: string;
  arch: SdkArch;
}

export interface ScanProgress {
  step: number;
  of: number;
  status: string;
}

const log = createLogger('zk-sdk');

// Deadlines of our own: the script is meant to answer every request, but a hung child must never
// hold the desk. Requests with an abort signal (test, enroll) are bounded by their caller.
export const READY_DEADLINE_MS = 15_000;
export const REQUEST_DEADLINE_MS: Readonly<Record<string, number>> = {
  probe: 30_000,
  identify: 60_000,
  params: 30_000,
  read: 30_000,
  write: 30_000,
  delete: 30_000,
};
const PANEL_OPS: ReadonlySet<string> = new Set(['params', 'read', 'write', 'delete']);
export const CLOSE_KILL_MS = 3_000;
const STDERR_TAIL = 2_000;
const DETAIL_MAX = 300;

// ---------------------------------------------------------------------------------------------
// Locating the library and the script.

let installedFolders: string[] = [];

/** Replaces the folders in which ZKTeco software is installed, as the USB monitor reports them. */
export function setInstalledSdkFolders(folders: readonly string[]): void {
  installedFolders = [...folders];
}

export function installedSdkFolders(): readonly string[] {
  return installedFolders;
}

const warnedFolders = new Set<string>();

/**
 * A configured SDK folder is taken only as an absolute folder of this PC: a relative folder would
 * follow the working folder, and a network share would load code from another machine.
 */
export function acceptableSdkFolder(folder: string): boolean {
  const local = path.isAbsolute(folder) && !/^[\\/]{2}/.test(folder);
  if (!local && !warnedFolders.has(folder)) {
    warnedFolders.add(folder);
    log.warn('SDK folder skipped: not an absolute local folder', { folder });
  }
  return local;
}

const PROGRAM_FILES_FOLDERS = [
  ['ZKAccess3.5'],
  ['ZKAccess3.6'],
  ['ZKAccess'],
  ['ZKTeco', 'ZKAccess3.5'],
  ['ZKFinger SDK'],
  ['ZKTeco', 'ZKFinger SDK'],
];

/** The places where a kind's library may lie, in the order they are tried. */
export function sdkCandidates(kind: SdkKind, folder?: string | null): string[] {
  const dll = DLL[kind];
  const p = current();
  const out: string[] = [];
  if (folder && acceptableSdkFolder(folder)) out.push(path.join(folder, dll));
  const runtime = runtimeRoot();
  out.push(path.join(runtime, kind, 'x64', dll), path.join(runtime, kind, 'x86', dll));
  for (const installed of installedFolders) out.push(path.join(installed, dll));
  for (const root of [p.programFilesX86, p.programFiles]) {
    if (!root) continue;
    for (const sub of PROGRAM_FILES_FOLDERS) out.push(path.join(root, ...sub, dll));
  }
  const windows = windowsFolder(p.systemRoot);
  out.push(path.join(windows, 'System32', dll), path.join(windows, 'SysWOW64', dll));
  return out;
}

/** The machine a PE image is built for: x64, x86, or null for anything else or any read error. */
export function peArchitecture(file: string): SdkArch | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(64);
    if (fs.readSync(fd, head, 0, 64, 0) < 64 || head.readUInt16LE(0) !== 0x5a4d) return null;
    const at = head.readUInt32LE(60);
    const pe = Buffer.alloc(6);
    if (fs.readSync(fd, pe, 0, 6, at) < 6 || pe.readUInt32LE(0) !== 0x4550) return null;
    const machine = pe.readUInt16LE(4);
    return machine === 0x8664 ? 'x64' : machine === 0x014c ? 'x86' : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing left to do with it
      }
    }
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The first candidate that is a PE image of a known machine; null off Windows. */
export function locateSdk(kind: SdkKind, folder?: string | null): SdkLocation | null {
  if (!current().usbSdkSupported) return null;
  for (const candidate of sdkCandidates(kind, folder)) {
    if (!isFile(candidate)) continue;
    const arch = peArchitecture(candidate);
    if (arch) return { path: candidate, arch };
  }
  return null;
}

/** The SDK runtime folder: the installation's, else the source tree's during development. */
export function runtimeRoot(): string {
  const p = current();
  const installed = path.join(p.resourcesRoot, 'zkteco', 'runtime');
  if (isFolder(installed) || p.sourceRoot === null) return installed;
  return path.join(p.sourceRoot, 'resources', 'zkteco', 'runtime');
}

/**
 * The bridge script: the installation's, else in a development run the source tree's. Never the
 * working folder's, where anybody could leave a script of their own. Null when there is none.
 */
export function bridgeScript(): string | null {
  const p = current();
  const installed = path.join(p.resourcesRoot, 'zkteco', 'zk-sdk-bridge.ps1');
  if (isFile(installed)) return installed;
  if (p.sourceRoot !== null) {
    const source = path.join(p.sourceRoot, 'resources', 'zkteco', 'zk-sdk-bridge.ps1');
    if (isFile(source)) return source;
  }
  return null;
}

/** The host program and every argument of a bridge child for a located library. */
export function bridgeCommand(kind: SdkKind, location: SdkLocation, script: string): { command: string; args: string[] } {
  const host = current().launcher(location.arch);
  return {
    command: host.command,
    args: [
      ...host.args,
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Sta',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
      '-Mode',
      kind,
      '-DllPath',
      location.path,
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Bridge error codes.

const CODES: Readonly<Record<string, string>> = {
  SDK_MISSING: 'FINGERPRINT_SDK_MISSING',
  READER_INIT: 'FINGERPRINT_READER_UNAVAILABLE',
  READER_PARAMS: 'FINGERPRINT_READER_UNAVAILABLE',
  READER_GONE: 'FINGERPRINT_READER_DISCONNECTED',
  READER_BUSY: 'FINGERPRINT_READER_BUSY',
  TIMEOUT: 'FINGERPRINT_TIMEOUT',
  MERGE_FAILED: 'FINGERPRINT_CAPTURE_FAILED',
  PANEL_CONNECT: 'FINGERPRINT_PANEL_UNREACHABLE',
  PANEL_READ: 'FINGERPRINT_PANEL_REFUSED',
  PANEL_WRITE: 'FINGERPRINT_PANEL_REFUSED',
};

/** The AppFailure of a bridge error code and its detail. */
export function failure(code: string, detail: string): AppFailure {
  const mapped = CODES[code] ?? 'FINGERPRINT_SDK_ERROR';
  const text = `${code}: ${detail}`.slice(0, DETAIL_MAX);
  if (!code.startsWith('PANEL_') || CODES[code] === undefined) return new AppFailure(mapped, { detail: text });
  const kept = detail
    .replace(/[^\p{L}\p{N}_ ()=,.:-]/gu, '')
    .trim()
    .slice(0, 80);
  return new AppFailure(mapped, { detail: text, params: { step: kept === '' ? code : kept } });
}

function missing(kind: SdkKind, detail?: string): AppFailure {
  return new AppFailure('FINGERPRINT_SDK_MISSING', { params: { dll: DLL[kind] }, ...(detail ? { detail } : {}) });
}

function timedOut(op: string): AppFailure {
  const detail = `bridge timeout (${op})`;
  return PANEL_OPS.has(op)
    ? new AppFailure('FINGERPRINT_PANEL_UNREACHABLE', { detail, params: { step: 'timeout' } })
    : new AppFailure('FINGERPRINT_SDK_ERROR', { detail });
}

// ---------------------------------------------------------------------------------------------
// One bridge child.

interface Waiting {
  op: string;
  resolve: (result: unknown) => void;
  reject: (failure: AppFailure) => void;
  onEvent: ((progress: ScanProgress) => void) | undefined;
  timer: TimerHandle | null;
}

const BASE64_RUN = /[A-Za-z0-9+/]{64,}={0,2}/g;

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class SdkBridge {
  readonly kind: SdkKind;
  readonly child: ChildProcess;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();
  exited: AppFailure | null = null;
  private readonly ready: Promise<void>;
  private readySettled = false;
  private settleReady!: (failure: AppFailure | null) => void;
  private readyTimer: TimerHandle | null = null;
  private readonly ended: Promise<void>;
  private hasEnded = false;
  private markEnded!: () => void;
  private killed = false;
  private spawnError: Error | null = null;
  private stderrTail = '';
  // Panel passwords this child was given: never in the log, even when the script echoes them.
  private readonly secrets = new Set<string>();
  private writing: Promise<void> = Promise.resolve();

  constructor(kind: SdkKind, child: ChildProcess, secrets: readonly string[] = []) {
    this.kind = kind;
    this.child = child;
    for (const secret of secrets) if (secret !== '') this.secrets.add(secret);
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = (failed) => {
        if (this.readySettled) return;
        this.readySettled = true;
        cancel(this.readyTimer);
        this.readyTimer = null;
        if (failed) reject(failed);
        else resolve();
      };
    });
    // Nobody may be waiting when the start fails.
    this.ready.catch(() => {});
    this.ended = new Promise<void>((resolve) => {
      this.markEnded = resolve;
    });
    this.readyTimer = later(() => this.giveUp(timedOut('ready')), READY_DEADLINE_MS);

    child.stdin?.on('error', () => {});
    readLines(
      child.stdout,
      (line) => this.onLine(line),
      () => this.giveUp(new AppFailure('FINGERPRINT_SDK_ERROR', { detail: 'bridge line too long' })),
    );
    const decoder = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + decoder.write(chunk)).slice(-2 * STDERR_TAIL);
    });
    child.stderr?.on('error', () => {});
    child.once('error', (err) => {
      this.spawnError = err;
      // A child that never started has no streams to close.
      if (child.pid === undefined) this.onEnd(null, null);
    });
    child.once('close', (code, signal) => this.onEnd(code, signal));
  }

  /** Sends one request once the child is ready; completes with the answer's result. */
  async request(op: string, args: Record<string, unknown> = {}, onEvent?: (progress: ScanProgress) => void): Promise<unknown> {
    await this.ready;
    if (this.exited) throw this.exited;
    const id = this.nextId++;
    const password = (args.conn as { password?: unknown } | undefined)?.password;
    if (typeof password === 'string' && password !== '') this.secrets.add(password);
    return new Promise<unknown>((resolve, reject) => {
      const waiting: Waiting = { op, resolve, reject, onEvent, timer: null };
      const deadline = REQUEST_DEADLINE_MS[op];
      if (deadline !== undefined) waiting.timer = later(() => this.timeOut(id), deadline);
      this.pending.set(id, waiting);
      void this.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  }

  /** Kills the child unless it has already ended. */
  kill(): void {
    if (this.hasEnded || this.killed) return;
    this.killed = true;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  /** Asks the child to quit, kills it when it has not ended 3 s later; returns once it has ended. */
  async close(): Promise<void> {
    if (this.hasEnded) return;
    // No request goes to a child that never said it was ready.
    if (this.readySettled && this.exited === null) void this.write(`${JSON.stringify({ id: this.nextId++, op: 'quit', args: {} })}\n`);
    void this.writing.then(() => {
      try {
        this.child.stdin?.end();
      } catch {
        // the child's input is already closed
      }
    });
    const timer = later(() => this.kill(), CLOSE_KILL_MS);
    await this.ended;
    cancel(timer);
  }

  /** Resolves once the child has ended. */
  whenEnded(): Promise<void> {
    return this.ended;
  }

  // Lines are written one after the other, each once the one before has reached the child:
  // a request of several megabytes never piles up behind another.
  private write(line: string): Promise<void> {
    this.writing = this.writing.then(
      () =>
        new Promise<void>((resolve) => {
          const stdin = this.child.stdin;
          if (!stdin || this.hasEnded || !stdin.writable) return resolve();
          try {
            stdin.write(line, () => resolve());
          } catch {
            resolve();
          }
        }),
    );
    return this.writing;
  }

  private onLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (m.event === 'ready') {
      this.settleReady(null);
      return;
    }
    if (m.id === 0 && m.ok === false) {
      this.settleReady(failure(textOr(m.error, 'SDK_ERROR'), textOr(m.detail, '')));
      return;
    }
    const waiting = typeof m.id === 'number' ? this.pending.get(m.id) : undefined;
    if (!waiting) return;
    if (m.event === 'scan') {
      try {
        waiting.onEvent?.({ step: numberOr(m.step, 1), of: numberOr(m.of, 3), status: textOr(m.status, 'place') });
      } catch (err) {
        log.warn('Scan progress listener failed', { error: err instanceof Error ? err.message : String(err) });
      }
      return;
    }
    this.pending.delete(m.id as number);
    cancel(waiting.timer);
    if (m.ok === true) waiting.resolve(m.result);
    else waiting.reject(failure(textOr(m.error, 'SDK_ERROR'), textOr(m.detail, '')));
  }

  private timeOut(id: number): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    waiting.reject(timedOut(waiting.op));
    this.kill();
  }

  // The child is past saving: every waiting caller gets the failure, and the child is killed.
  private giveUp(reason: AppFailure): void {
    if (this.hasEnded) return;
    this.exited ??= reason;
    this.settleReady(this.exited);
    this.failPending(this.exited);
    this.kill();
  }

  private failPending(reason: AppFailure): void {
    for (const waiting of this.pending.values()) {
      cancel(waiting.timer);
      waiting.reject(reason);
    }
    this.pending.clear();
  }

  private onEnd(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.hasEnded) return;
    this.hasEnded = true;
    cancel(this.readyTimer);
    const reason = this.spawnError
      ? new AppFailure('FINGERPRINT_SDK_MISSING', { params: { dll: DLL[this.kind] }, detail: this.spawnError.message })
      : new AppFailure('FINGERPRINT_SDK_ERROR', { detail: `bridge exited (${code ?? (signal ? 'signal' : '?')})` });
    this.exited ??= reason;
    this.settleReady(this.exited);
    this.failPending(this.exited);
    if (code !== null && code !== 0) {
      log.warn('ZKTeco SDK bridge stopped', { kind: this.kind, code, stderr: this.stderrSummary() });
    }
    this.markEnded();
  }

  // The last three lines of the error output, with this child's secrets and long base64 runs
  // (templates) masked.
  private stderrSummary(): string {
    let tail = this.stderrTail;
    for (const secret of this.secrets) tail = tail.split(secret).join(MASK);
    tail = tail.replace(BASE64_RUN, MASK).slice(-STDERR_TAIL);
    return tail
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .slice(-3)
      .join(' ')
      .slice(0, DETAIL_MAX);
  }
}

function startBridge(kind: SdkKind, location: SdkLocation, script: string, secrets: readonly string[]): SdkBridge {
  const { command, args } = bridgeCommand(kind, location, script);
  const child = spawn(command, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
  return new SdkBridge(kind, child, secrets);
}

export interface SdkOptions {
  // Texts that never reach the log from this child's error output (the panel's password).
  secrets?: readonly string[];
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new AppFailure('FINGERPRINT_CANCELLED');
}

/**
 * Runs work against a fresh bridge child of that kind and always ends the child afterwards. An
 * abort of the signal kills the child; the caller then gets the abort's reason, not the bridge's
 * own failure about a killed child.
 */
export async function withSdk<T>(
  kind: SdkKind,
  folder: string | null | undefined,
  signal: AbortSignal | null | undefined,
  work: (bridge: SdkBridge) => Promise<T>,
  options: SdkOptions = {},
): Promise<T> {
  const location = locateSdk(kind, folder);
  if (!location) throw missing(kind);
  const script = bridgeScript();
  if (!script) throw missing(kind, 'bridge script missing');
  if (signal?.aborted) throw abortReason(signal);
  log.info('ZKTeco SDK bridge starting', { kind, path: location.path, arch: location.arch });
  const bridge = startBridge(kind, location, script, options.secrets ?? []);
  const onAbort = () => bridge.kill();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await work(bridge);
  } catch (err) {
    if (signal?.aborted && signal.reason instanceof Error) throw signal.reason;
    throw err;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await bridge.close();
  }
}
