// The maker's online feed: the channel this installation follows, the trusted HTTPS request that
// never leaves the maker's hosts (redirects followed by hand, each hop checked before it is
// requested), and the online check that reads and verifies the announced manifest.
import fs from 'node:fs';
import type * as https from 'node:https';
import { createRequire } from 'node:module';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import path from 'node:path';
import { nowIso } from '../core/db';
import { AppFailure, isAppFailure } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { getPaths } from '../core/paths';
import { timerSeam } from '../core/session';
import { UPDATE_CHANNELS, updateFeedUrl, VENDOR_CONFIG, type UpdateChannel } from '../accounts';
import type { OnlineCheck } from '../../shared/updates/records';
import { isNewerVersion, verifyManifest, type ManifestFile } from './manifest';

const log = createLogger('update-feed');

export const CHANNEL_FILE = 'update-channel.txt';
export const MANIFEST_NAME = 'latest.trupdate.json';
export const MANIFEST_MAX_BYTES = 64 * 1024;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function updateChannel(): UpdateChannel {
  try {
    let text = fs.readFileSync(path.join(getPaths().appRoot, CHANNEL_FILE), 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const name = text.trim().toLowerCase();
    return (UPDATE_CHANNELS as readonly string[]).includes(name) ? (name as UpdateChannel) : 'stable';
  } catch {
    return 'stable';
  }
}

export function currentFeedUrl(): string {
  return updateFeedUrl(updateChannel());
}

/** HTTPS, on one of the maker's hosts, with no user name or password in it. */
export function trustedUrl(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return VENDOR_CONFIG.updateHosts.some((allowed) => allowed.toLowerCase() === host);
}

/** A failure of the feed; an HTTP refusal keeps its status for the download's retry rule. */
export class FeedFailure extends AppFailure {
  constructor(
    detail: string,
    readonly status: number | null = null,
    // A network error or time-out, as against a refusal.
    readonly transient = false,
  ) {
    super('UPDATE_FEED_UNREACHABLE', { detail });
  }
}

// The certificate authorities the feed's certificate must chain to; the system's unless a test
// hands its own. Certificate checks stay on either way.
let authorities: string | Buffer | undefined;

export function setFeedAuthorityForTests(ca: string | Buffer | null): void {
  authorities = ca ?? undefined;
}

export interface FeedResponse {
  status: number;
  headers: IncomingHttpHeaders;
  url: string;
  body: IncomingMessage;
}

// Loaded with the first check, not at the service's start.
const load = createRequire(import.meta.url);

function requestOnce(url: URL, signal: AbortSignal, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (load('node:https') as typeof https).request(url, {
      method: 'GET',
      signal,
      headers: { 'cache-control': 'no-cache', 'accept-encoding': 'identity', ...headers },
      // No pooled connection, no cookies, no credentials: each hop is a plain request of its own.
      agent: false,
      ...(authorities !== undefined ? { ca: authorities } : {}),
    });
    request.once('response', resolve);
    request.once('error', reject);
    request.end();
  });
}

/** A GET that stays on the maker's hosts over HTTPS; fails with UPDATE_FEED_UNREACHABLE. */
export async function get(address: string, signal: AbortSignal, headers: Record<string, string> = {}): Promise<FeedResponse> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FeedFailure('untrusted address');
  }
  if (!trustedUrl(url)) throw new FeedFailure('untrusted address');
  for (let hop = 0; ; hop += 1) {
    let response: IncomingMessage;
    try {
      response = await requestOnce(url, signal, headers);
    } catch (err) {
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('cancelled');
      throw new FeedFailure(errorMessage(err), null, true);
    }
    const status = response.statusCode ?? 0;
    if (REDIRECT_STATUSES.has(status)) {
      const location = response.headers.location;
      response.destroy();
      if (hop >= MAX_REDIRECTS) throw new FeedFailure('too many redirects');
      let next: URL;
      try {
        next = new URL(location ?? '', url);
      } catch {
        throw new FeedFailure('redirected off the official host');
      }
      if (!location || !trustedUrl(next)) throw new FeedFailure('redirected off the official host');
      url = next;
      continue;
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw new FeedFailure(`HTTP ${status}`, status);
    }
    return { status, headers: response.headers, url: url.href, body: response };
  }
}

// ---------------------------------------------------------------------------------------------
// The announced manifest and the online check

export interface Announced {
  file: ManifestFile;
  // The manifest file as it was read, kept beside the download.
  raw: unknown;
  url: string;
}

let announced: Announced | null = null;
let lastCheck: OnlineCheck | null = null;

export function announcedManifest(): Announced | null {
  return announced;
}

export function announce(next: Announced | null): void {
  announced = next;
}

export function announcedVersion(): string | null {
  return announced?.file.manifest.version ?? null;
}

export function lastOnlineCheck(): OnlineCheck | null {
  return lastCheck;
}

export function setLastOnlineCheck(check: OnlineCheck | null): void {
  lastCheck = check;
}

class TooLarge extends Error {}

async function readBounded(response: FeedResponse): Promise<string> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > MANIFEST_MAX_BYTES) {
    response.body.destroy();
    throw new TooLarge('declared length');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += (chunk as Buffer).length;
    if (size > MANIFEST_MAX_BYTES) {
      response.body.destroy();
      throw new TooLarge('body');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads and verifies the feed's manifest; problems are answered inside the result. */
export async function readFeed(runningVersion: string): Promise<OnlineCheck> {
  const checkedAt = nowIso();
  const channel = updateChannel();
  const address = updateFeedUrl(channel);
  const result = (problem: string | null, available: OnlineCheck['available'] = null): OnlineCheck => ({
    configured: address !== '',
    channel,
    available,
    problem,
    checkedAt,
  });
  if (address === '') return result('UPDATE_FEED_DISABLED');

  const controller = new AbortController();
  const timer = timerSeam().setTimeout(() => controller.abort(new Error('timed out')), MANIFEST_TIMEOUT_MS);
  let parsed: unknown;
  try {
    const response = await get(address, controller.signal);
    const text = await readBounded(response);
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  } catch (err) {
    const invalid = err instanceof TooLarge || err instanceof SyntaxError;
    log.warn('Update feed unreachable', { error: isAppFailure(err) ? err.message : errorMessage(err) });
    return result(invalid ? 'UPDATE_MANIFEST_INVALID' : 'UPDATE_FEED_UNREACHABLE');
  } finally {
    timerSeam().clearTimeout(timer);
  }

  const verified = verifyManifest(parsed);
  if (!verified.ok) {
    log.warn('Update feed manifest refused', { problem: verified.problem });
    announced = null;
    return result(verified.problem);
  }
  const { manifest, keyId } = verified.file;
  announced = { file: verified.file, raw: parsed, url: address };
  return result(null, {
    version: manifest.version,
    currentVersion: runningVersion,
    newer: isNewerVersion(manifest.version, runningVersion),
    notes: manifest.notes ?? null,
    createdAt: manifest.createdAt,
    sizeBytes: null,
    keyId,
  });
}

/** The online check, kept as the last one of the run. */
export async function checkOnline(runningVersion: string): Promise<OnlineCheck> {
  const check = await readFeed(runningVersion);
  lastCheck = check;
  return check;
}

export function resetFeedForTests(): void {
  announced = null;
  lastCheck = null;
}
