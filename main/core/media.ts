// Files attached to records (photos, documents, attachments, display images), stored encrypted
// under random names in the active profile's media folders, and the private media answers that
// show member photos to the main window only while a session is open and unlocked, and only to a
// user the call that reads the record would answer.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { assertMayCall } from './dispatcher';
import { AppFailure, Fail } from './failure';
import { decryptBuffer, encryptBuffer, isEncrypted } from './keystore';
import { createLogger } from './log';
import { getPaths, resolveInside } from './paths';
import { getSession } from './session';
import { MEDIA_ASSET_PHOTO, MEDIA_PATH_PREFIX, MEDIA_SCHEME } from '../../shared/media';
import type { Channel } from '../../shared/contract';

const log = createLogger('protocol');

export type MediaBucket = 'photos' | 'documents' | 'attachments' | 'branding';
export const MEDIA_BUCKETS: readonly MediaBucket[] = ['photos', 'documents', 'attachments', 'branding'];

export const DEFAULT_IMAGE_MAX_BYTES = 2_500_000;
// Never kept by the browser: the gates are checked again on every request, for whoever is signed in.
export const MEDIA_CACHE_CONTROL = 'private, no-store';

export interface DecodedImage {
  buffer: Buffer;
  mime: string;
  extension: string;
}

export interface MediaContent {
  bytes: Uint8Array;
  mime: string;
}

/** Gives the media of one record, or nothing when it has none. */
export type MediaResolver = (id: number) => MediaContent | null | undefined;

export function dirOf(bucket: MediaBucket): string {
  if (!MEDIA_BUCKETS.includes(bucket)) throw new Error('Unknown media bucket');
  return getPaths().data[bucket];
}

/** Encrypts the bytes with the data key under a new name `<uuid><ext>.enc`; returns that name. */
export function storeMedia(bucket: MediaBucket, bytes: Uint8Array, extension: string): string {
  const ext = extension.startsWith('.') ? extension.slice(1) : extension;
  if (/[\\/\0]/.test(ext)) throw new Error('Invalid media extension');
  const name = `${randomUUID()}${ext === '' ? '' : `.${ext}`}.enc`;
  const file = resolveInside(dirOf(bucket), name);
  // A fresh random name: never overwrite whatever might already be there.
  const sealed = encryptBuffer(bytes);
  try {
    fs.writeFileSync(file, sealed, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // A half-written file would pass for a stored one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') fs.rmSync(file, { force: true });
    throw err;
  }
  return name;
}

/** The plain bytes of a stored file, or null when it does not exist; older plain files read as they are. */
export function readMedia(bucket: MediaBucket, name: string): Buffer | null {
  const file = resolveInside(dirOf(bucket), name);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return isEncrypted(bytes) ? decryptBuffer(bytes) : bytes;
}

/** Removes a stored file; nothing given, a missing file and every failure are ignored. */
export function deleteMedia(bucket: MediaBucket, name: string | null | undefined): void {
  if (name === null || name === undefined || name === '') return;
  try {
    fs.unlinkSync(resolveInside(dirOf(bucket), name));
  } catch {
    // the record no longer points at it; a leftover file harms nothing
  }
}

export function toDataUrl(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

const IMAGE_DATA_URL = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function sniffImage(bytes: Buffer): { mime: string; extension: string } | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return { mime: 'image/jpeg', extension: '.jpg' };
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { mime: 'image/png', extension: '.png' };
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', extension: '.webp' };
  }
  return null;
}

/** A JPEG, PNG or WebP image from a data URL; the bytes, not the declared type, decide which. */
export function decodeImageDataUrl(dataUrl: string, maxBytes: number = DEFAULT_IMAGE_MAX_BYTES): DecodedImage {
  if (typeof dataUrl !== 'string' || !IMAGE_DATA_URL.test(dataUrl)) throw Fail.badFile('Not an image data URL');
  const buffer = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  if (buffer.length < 1) throw Fail.badFile('Empty image');
  if (buffer.length > maxBytes) throw Fail.badFile('Image too large');
  const kind = sniffImage(buffer);
  if (!kind) throw Fail.badFile('Not a JPEG, PNG or WebP image');
  return { buffer, ...kind };
}

export function mimeFromName(name: string): string {
  let lower = name.toLowerCase();
  if (lower.endsWith('.enc')) lower = lower.slice(0, -'.enc'.length);
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.pdf')) return 'application/pdf';
  return 'application/octet-stream';
}

/** The part of the settings record the logo reader uses; the settings store's record fits it. */
export interface MediaSettings {
  gym?: { logoFile?: unknown } | null;
}

let settingsSource: (() => MediaSettings | null | undefined) | null = null;

/** Start-up hands the settings store's reader here. */
export function setMediaSettingsSource(source: (() => MediaSettings | null | undefined) | null): void {
  settingsSource = source;
}

function logoMime(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.svg')) return 'image/svg+xml';
  return 'image/jpeg';
}

/** The gym logo (a plain file of the branding folder) as a data URL, or null when there is none. */
export function logoDataUrl(): string | null {
  const name = settingsSource?.()?.gym?.logoFile;
  if (typeof name !== 'string' || name === '') return null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(resolveInside(dirOf('branding'), name));
  } catch {
    return null;
  }
  return toDataUrl(bytes, logoMime(name));
}

// ---------------------------------------------------------------------------------------------
// Private media answers.

/** How the window system declares the scheme: standard, secure, fetch-enabled, not streaming. */
export const MEDIA_SCHEME_PRIVILEGES = {
  scheme: MEDIA_SCHEME,
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: false,
} as const;

let schemeDeclared = false;
let serving = false;
// Each kind names the call whose gates its media pass: what that call refuses, its media refuse.
const resolvers = new Map<string, { readBy: Channel; resolve: MediaResolver }>();

/** Declares the scheme before the window system is ready; the platform layer reads the privileges. */
export function registerMediaScheme(): void {
  schemeDeclared = true;
}

export function isMediaSchemeDeclared(): boolean {
  return schemeDeclared;
}

/** `readBy` is the call that reads the record; a second registration for the same kind replaces the first. */
export function registerMediaResolver(kind: string, readBy: Channel, resolver: MediaResolver): void {
  resolvers.set(kind, { readBy, resolve: resolver });
}

/** From now on media requests are answered. */
export function handleMediaProtocol(): void {
  serving = true;
}

export function isServingMedia(): boolean {
  return serving;
}

/** Forgets the resolvers and stops answering. Only for tests. */
export function resetMediaForTests(): void {
  resolvers.clear();
  serving = false;
  schemeDeclared = false;
  settingsSource = null;
}

export interface MediaRequest {
  /** `tarno-media://<kind>/<id>/<asset>?…` or the same-origin path `/tarno-media/<kind>/<id>/<asset>?…`. */
  url: string;
}

export interface MediaResponse {
  status: 200 | 401 | 403 | 404 | 500;
  headers: Record<string, string>;
  body: Buffer;
}

const EMPTY = Buffer.alloc(0);

function empty(status: MediaResponse['status']): MediaResponse {
  return { status, headers: {}, body: EMPTY };
}

interface MediaAddress {
  kind: string;
  idText: string | undefined;
  asset: string | undefined;
}

function readAddress(url: string): MediaAddress | null {
  const parsed = new URL(url, 'http://127.0.0.1');
  let kind: string;
  let parts: string[];
  if (parsed.protocol === `${MEDIA_SCHEME}:`) {
    kind = parsed.hostname;
    parts = parsed.pathname.split('/').filter((p) => p !== '');
  } else {
    if (!parsed.pathname.startsWith(MEDIA_PATH_PREFIX)) return null;
    const rest = parsed.pathname
      .slice(MEDIA_PATH_PREFIX.length)
      .split('/')
      .filter((p) => p !== '');
    kind = decodeURIComponent(rest[0] ?? '');
    parts = rest.slice(1);
  }
  return { kind, idText: parts[0], asset: parts[1] };
}

/** The answer to one media request: status, headers and body. Never throws. */
export function answerMediaRequest(request: MediaRequest): MediaResponse {
  if (!serving) return empty(404);
  if (!getSession()) return empty(401);
  try {
    const address = readAddress(request.url);
    if (!address) return empty(404);
    const resolver = resolvers.get(address.kind);
    const id = address.idText === undefined ? NaN : Number(address.idText);
    if (!resolver || address.asset !== MEDIA_ASSET_PHOTO || !Number.isSafeInteger(id)) return empty(404);
    try {
      assertMayCall(resolver.readBy);
    } catch (err) {
      if (err instanceof AppFailure) return empty(err.code === 'UNAUTHORIZED' ? 401 : 403);
      throw err;
    }
    const content = resolver.resolve(id);
    if (!content) return empty(404);
    return {
      status: 200,
      headers: { 'content-type': content.mime, 'cache-control': MEDIA_CACHE_CONTROL },
      body: Buffer.from(content.bytes.buffer, content.bytes.byteOffset, content.bytes.byteLength),
    };
  } catch (err) {
    log.warn('Media request failed', { error: err instanceof Error ? err.message : String(err) });
    return empty(500);
  }
}
