// Downloading the announced installer into the profile's temporary folder: resumed with a range
// request after an interruption, a silent body ended after 60 s, temporary failures retried with a
// growing pause, the file checked against the signed digest and kept, verified, for the installer.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppFailure, isAppFailure } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { getPaths } from '../core/paths';
import { timerSeam } from '../core/session';
import { nowIso } from '../core/db';
import { backoffMs } from '../core/retry';
import { fileSha256 } from '../backups';
import { IDLE_DOWNLOAD, type UpdateProgress } from '../../shared/updates/records';
import { announce, announcedManifest, currentFeedUrl, FeedFailure, get, MANIFEST_NAME, setLastOnlineCheck, updateChannel } from './feed';
import { currentVersion, inspectPackage } from './install';
import { isNewerVersion } from './manifest';

const log = createLogger('update-feed');

export const INSTALLER_MAX_BYTES = 1024 * 1024 * 1024;
export const DOWNLOAD_STALL_MS = 60_000;
export const DOWNLOAD_RETRY_BASE_MS = 2_000;
export const DOWNLOAD_MAX_RETRIES = 6;
export const PROGRESS_INTERVAL_MS = 250;
export const PARTIAL_SUFFIX = '.partial';

type Listener = (progress: UpdateProgress) => void;

let progress: UpdateProgress = { ...IDLE_DOWNLOAD };
let readyManifest: string | null = null;
let running: { controller: AbortController; done: Promise<UpdateProgress> } | null = null;
const listeners = new Set<Listener>();

export function updatesDir(): string {
  const dir = path.join(getPaths().data.temp, 'updates');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function onDownloadProgress(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function downloadProgress(): UpdateProgress {
  return { ...progress };
}

function push(patch: Partial<UpdateProgress> = {}): UpdateProgress {
  progress = { ...progress, ...patch };
  const copy = downloadProgress();
  for (const listener of listeners) {
    try {
      listener(copy);
    } catch (err) {
      log.warn('Progress listener failed', { error: errorMessage(err) });
    }
  }
  return copy;
}

/** The verified manifest copy of a ready download, while it still exists. */
export function downloadedManifest(): string | null {
  return readyManifest !== null && fs.existsSync(readyManifest) ? readyManifest : null;
}

function emptyFolder(dir: string): void {
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// One attempt

/** A failure of the download itself ("too large", "empty body"): never retried. */
class DownloadFailure extends AppFailure {
  constructor(detail: string) {
    super('UPDATE_DOWNLOAD_FAILED', { detail });
  }
}

class Interrupted extends Error {}

// A partial answer from a byte other than the one asked for, at a point where nothing of it was
// read: the next attempt asks for the file from its first byte.
class StartAgain extends Error {}

class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Cancelled());
      return;
    }
    const onAbort = () => {
      timerSeam().clearTimeout(handle);
      reject(new Cancelled());
    };
    const handle = timerSeam().setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

// The next piece of the body, or an interruption after 60 s of silence.
function nextPiece(iterator: AsyncIterator<Buffer>): Promise<IteratorResult<Buffer>> {
  let handle: unknown;
  const stalled = new Promise<never>((_, reject) => {
    handle = timerSeam().setTimeout(() => reject(new Interrupted('stalled')), DOWNLOAD_STALL_MS);
  });
  return Promise.race([iterator.next(), stalled]).finally(() => timerSeam().clearTimeout(handle));
}

interface ContentRange {
  start: number;
  end: number;
  // null for "*": the server does not say.
  total: number | null;
}

/** "bytes <start>-<end>/<total or *>", or null when the header says something else. */
function parseContentRange(value: unknown): ContentRange | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(value ?? '').trim());
  if (!match) return null;
  const [start, end] = [Number(match[1]), Number(match[2])];
  const total = match[3] === '*' ? null : Number(match[3]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (total !== null && (!Number.isSafeInteger(total) || total <= end)) return null;
  return { start, end, total };
}

function lengthOf(headers: Record<string, string | string[] | undefined>): number | null {
  const length = Number(headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

// Progress while reading: at most one push per 250 ms, and the last count pushed once the pause is
// over even when no further piece arrives meanwhile (a slow or held connection still shows where
// it stands).
function progressPacer() {
  let last = -Infinity;
  let waiting: unknown = null;
  let latest = 0;
  const flush = () => {
    waiting = null;
    last = performance.now();
    push({ receivedBytes: latest });
  };
  return {
    note(received: number) {
      latest = received;
      if (waiting !== null) return;
      const since = performance.now() - last;
      if (since > PROGRESS_INTERVAL_MS) flush();
      else waiting = timerSeam().setTimeout(flush, PROGRESS_INTERVAL_MS - since);
    },
    stop() {
      if (waiting !== null) timerSeam().clearTimeout(waiting);
      waiting = null;
    },
  };
}

interface Transfer {
  url: string;
  partial: string;
  received: number;
  total: number | null;
  signal: AbortSignal;
  // The one time a download starts over from the first byte after a range it did not ask for.
  restarted: boolean;
}

/**
 * Where a partial answer goes: on at the byte asked for, of the same file. Anything else was
 * appended whole before, growing the file by the whole installer each time: it starts the file
 * over instead, once, from this very answer when it begins at the first byte.
 */
function acceptRange(t: Transfer, headers: Record<string, string | string[] | undefined>): void {
  const range = parseContentRange(headers['content-range']);
  const sameFile = range !== null && (t.total === null || range.total === null || range.total === t.total);
  if (range && sameFile && range.start === t.received) {
    if (range.total !== null) t.total = range.total;
    return;
  }
  if (t.restarted) throw new DownloadFailure('range mismatch');
  t.restarted = true;
  log.warn('Update server answered another range than asked, starting again from the first byte', {
    asked: t.received,
    answered: String(headers['content-range'] ?? ''),
  });
  t.received = 0;
  t.total = range?.total ?? null;
  if (!range || range.start !== 0) throw new StartAgain('range mismatch');
}

async function attempt(t: Transfer): Promise<void> {
  const headers: Record<string, string> = t.received > 0 ? { range: `bytes=${t.received}-` } : {};
  const response = await get(t.url, t.signal, headers);
  const body = response.body;
  let file: fs.WriteStream | null = null;
  const pacer = progressPacer();
  try {
    // Anything but a partial answer is the whole file again, read from its first byte.
    if (response.status === 206) acceptRange(t, response.headers);
    else {
      t.received = 0;
      t.total = lengthOf(response.headers);
    }
    if (t.total !== null && t.total > INSTALLER_MAX_BYTES) throw new DownloadFailure('too large');
    if (response.status === 204) throw new DownloadFailure('empty body');
    push({ totalBytes: t.total, receivedBytes: t.received });

    file = fs.createWriteStream(t.partial, { flags: t.received > 0 ? 'a' : 'w' });
    const opened = file;
    const failed = new Promise<never>((_, reject) => opened.once('error', reject));
    failed.catch(() => {});
    const iterator = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    for (;;) {
      if (t.signal.aborted) throw new Cancelled();
      const piece = await Promise.race([nextPiece(iterator), failed]);
      if (piece.done) break;
      t.received += piece.value.length;
      if (t.received > INSTALLER_MAX_BYTES) throw new DownloadFailure('too large');
      if (t.total !== null && t.received > t.total) throw new DownloadFailure('longer than announced');
      if (!opened.write(piece.value)) {
        await Promise.race([new Promise<void>((resolve) => opened.once('drain', () => resolve())), failed]);
      }
      pacer.note(t.received);
    }
    await new Promise<void>((resolve, reject) => opened.end((err?: Error | null) => (err ? reject(err) : resolve())));
    file = null;
    push({ receivedBytes: t.received });
    if (t.total !== null && t.received !== t.total) throw new Interrupted('incomplete');
  } finally {
    pacer.stop();
    body.destroy();
    if (file) {
      const open = file;
      await new Promise<void>((resolve) => {
        open.once('close', () => resolve());
        open.destroy();
      });
    }
  }
}

function isPermanent(err: unknown): boolean {
  if (err instanceof Cancelled) return true;
  if (err instanceof FeedFailure) {
    if (err.transient) return false;
    return !(err.status === 429 || (err.status !== null && err.status >= 500 && err.status <= 599));
  }
  return isAppFailure(err) && err.code.startsWith('UPDATE_');
}

// ---------------------------------------------------------------------------------------------
// The download

function problemOf(err: unknown, cancelled: boolean): string {
  if (cancelled || err instanceof Cancelled) return 'UPDATE_DOWNLOAD_CANCELLED';
  if (!isAppFailure(err) || err.code === 'UPDATE_FEED_UNREACHABLE') return 'UPDATE_DOWNLOAD_FAILED';
  return err.code;
}

async function run(url: string, installerName: string, sha256: string, raw: unknown, controller: AbortController): Promise<UpdateProgress> {
  const dir = updatesDir();
  const t: Transfer = {
    url,
    partial: path.join(dir, installerName + PARTIAL_SUFFIX),
    received: 0,
    total: null,
    signal: controller.signal,
    restarted: false,
  };
  try {
    let failures = 0;
    // Progress is a file longer than it ever was: an attempt that starts over and breaks off
    // before that point gained nothing, however many bytes it read.
    let furthest = 0;
    for (;;) {
      try {
        await attempt(t);
        break;
      } catch (err) {
        if (controller.signal.aborted || isPermanent(err)) throw err;
        if (err instanceof StartAgain) continue;
        const progressed = t.received > furthest;
        furthest = Math.max(furthest, t.received);
        failures = progressed ? 0 : failures + 1;
        if (failures > DOWNLOAD_MAX_RETRIES) throw err;
        log.info('Update download interrupted, resuming', { received: t.received, failures, error: errorMessage(err) });
        // An attempt that got further waits the first step again.
        await sleep(
          backoffMs({ firstMs: DOWNLOAD_RETRY_BASE_MS, capMs: DOWNLOAD_RETRY_BASE_MS * 2 ** 5 }, failures + 1),
          controller.signal,
        );
      }
    }
    push({ state: 'verifying', receivedBytes: t.received });
    if ((await fileSha256(t.partial)) !== sha256) throw new AppFailure('UPDATE_CHECKSUM_MISMATCH');
    if (controller.signal.aborted) throw new Cancelled();
    await fs.promises.rename(t.partial, path.join(dir, installerName));
    const copy = path.join(dir, MANIFEST_NAME);
    await fs.promises.writeFile(copy, JSON.stringify(raw, null, 2), 'utf8');
    const inspected = await inspectPackage(copy);
    if (!inspected.ok) throw new AppFailure(inspected.problem ?? 'UPDATE_MANIFEST_INVALID');
    if (controller.signal.aborted) throw new Cancelled();
    readyManifest = copy;
    log.info('Update downloaded and verified', { version: inspected.info?.version, bytes: t.received });
    return push({ state: 'ready' });
  } catch (err) {
    const problem = problemOf(err, controller.signal.aborted);
    log.warn('Update download failed', { code: problem, error: errorMessage(err) });
    readyManifest = null;
    try {
      emptyFolder(dir);
    } catch (cleanErr) {
      log.warn('Download folder not emptied', { error: errorMessage(cleanErr) });
    }
    return push({ state: 'failed', problem });
  }
}

/**
 * Starts downloading the announced installer, or answers the download already under way. The
 * returned promise ends with the download; only its two early refusals are raised, at once.
 */
export function startDownload(options: { autoInstall?: boolean } = {}): { progress: UpdateProgress; done: Promise<UpdateProgress> } {
  if (options.autoInstall) progress = { ...progress, autoInstall: true };
  const current = announcedManifest();
  if (running) return { progress: push(), done: running.done };
  if (progress.state === 'ready' && current && progress.version === current.file.manifest.version && downloadedManifest()) {
    const now = push();
    return { progress: now, done: Promise.resolve(now) };
  }
  if (!current) throw new FeedFailure('check first');
  const { manifest } = current.file;
  if (!isNewerVersion(manifest.version, currentVersion())) throw new AppFailure('UPDATE_NOT_NEWER');

  const url = new URL(encodeURIComponent(manifest.installerFile), current.url).href;
  emptyFolder(updatesDir());
  readyManifest = null;
  const controller = new AbortController();
  const started = push({
    state: 'downloading',
    receivedBytes: 0,
    totalBytes: null,
    version: manifest.version,
    problem: null,
  });
  const done = run(url, manifest.installerFile, manifest.sha256, current.raw, controller).finally(() => {
    running = null;
  });
  running = { controller, done };
  return { progress: started, done };
}

/** Downloads the announced installer and answers the progress once it is over. */
export function downloadAnnounced(options: { autoInstall?: boolean } = {}): Promise<UpdateProgress> {
  return startDownload(options).done;
}

export function cancelDownload(): UpdateProgress {
  running?.controller.abort();
  return push({ autoInstall: false });
}

export function setAutoInstall(on: boolean): UpdateProgress {
  const keeps = progress.state === 'downloading' || progress.state === 'verifying' || progress.state === 'ready';
  return push({ autoInstall: keeps && on });
}

export function isDownloading(): boolean {
  return running !== null;
}

/** A verified download of an earlier run made ready again; its version, or null. */
export async function restoreDownloaded(): Promise<string | null> {
  if (running) return null;
  const dir = updatesDir();
  const names = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.trupdate.json'))
    .sort();
  for (const name of names) {
    const file = path.join(dir, name);
    const inspected = await inspectPackage(file);
    if (!inspected.ok || !inspected.info || !inspected.file) continue;
    const info = inspected.info;
    const raw = JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
    readyManifest = file;
    announce({ file: inspected.file, raw, url: currentFeedUrl() });
    setLastOnlineCheck({
      configured: true,
      channel: updateChannel(),
      available: {
        version: info.version,
        currentVersion: info.currentVersion,
        newer: true,
        notes: info.notes,
        createdAt: info.createdAt,
        sizeBytes: info.sizeBytes,
        keyId: info.keyId,
      },
      problem: null,
      checkedAt: nowIso(),
    });
    push({ state: 'ready', receivedBytes: info.sizeBytes, totalBytes: info.sizeBytes, version: info.version, problem: null });
    log.info('Downloaded update kept from an earlier run', { version: info.version });
    return info.version;
  }
  if (fs.readdirSync(dir).length > 0) emptyFolder(dir);
  return null;
}

export function resetDownloadForTests(): void {
  running?.controller.abort();
  running = null;
  progress = { ...IDLE_DOWNLOAD };
  readyManifest = null;
  listeners.clear();
}
