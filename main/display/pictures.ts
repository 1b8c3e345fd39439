// The display's pictures as data URLs, kept by stored name. A stored picture never changes under
// its name (a new picture is a new name), so a configuration push re-reads and decrypts nothing
// it has read before; an entry goes when its file is deleted or pruned.
import fs from 'node:fs';
import { createLogger, errorMessage } from '../core/log';
import { dirOf, logoDataUrl, mimeFromName, readMedia, toDataUrl, type MediaBucket } from '../core/media';
import { resolveInside } from '../core/paths';
import { getSettings } from '../core/settings';
import { LAYOUT_FILE_PATTERN } from '../../shared/settings/displayLayout';

const log = createLogger('display');

// Data URL characters kept at most; the oldest read go first beyond it.
export const PICTURE_CACHE_CHARS = 256 * 1024 * 1024;

const cache = new Map<string, string>();
let cachedChars = 0;

const keyOf = (bucket: MediaBucket, name: string) => `${bucket}/${name}`;

function remember(key: string, value: string): void {
  cache.set(key, value);
  cachedChars += value.length;
  for (const [oldest, text] of cache) {
    if (cachedChars <= PICTURE_CACHE_CHARS || oldest === key) break;
    cache.delete(oldest);
    cachedChars -= text.length;
  }
}

// `file`: the picture's path; a file gone from the disk reads as missing, cached or not.
function cached(key: string, file: string | null, read: () => string | null): string | null {
  const hit = cache.get(key);
  if (hit !== undefined && file !== null && !fs.existsSync(file)) {
    cache.delete(key);
    cachedChars -= hit.length;
    return null;
  }
  if (hit !== undefined) {
    // Most recently used last.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const value = read();
  if (value !== null) remember(key, value);
  return value;
}

export function forgetPicture(bucket: MediaBucket, name: string | null | undefined): void {
  if (!name) return;
  const key = keyOf(bucket, name);
  const text = cache.get(key);
  if (text === undefined) return;
  cache.delete(key);
  cachedChars -= text.length;
}

export function forgetPictures(): void {
  cache.clear();
  cachedChars = 0;
}

/** An announcement's picture (encrypted in the attachments), or null when missing or unreadable. */
export function messagePicture(name: string | null): string | null {
  if (!name) return null;
  let file: string;
  try {
    file = resolveInside(dirOf('attachments'), name);
  } catch {
    return null;
  }
  return cached(keyOf('attachments', name), file, () => {
    try {
      const bytes = readMedia('attachments', name);
      return bytes ? toDataUrl(bytes, mimeFromName(name)) : null;
    } catch (err) {
      log.warn('Announcement picture not readable', { file: name, error: errorMessage(err) });
      return null;
    }
  });
}

/** The full path of a layout picture: only stored layout names, only inside the branding folder. */
export function layoutPicturePath(name: string): string | null {
  if (!LAYOUT_FILE_PATTERN.test(name)) return null;
  return resolveInside(dirOf('branding'), name);
}

/** A layout picture (a plain file of the branding folder), or null when missing. */
export function layoutPicture(name: string): string | null {
  const file = layoutPicturePath(name);
  if (!file) return null;
  return cached(keyOf('branding', name), file, () => {
    try {
      return toDataUrl(fs.readFileSync(file), mimeFromName(name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('Layout picture not readable', { file: name, error: errorMessage(err) });
      }
      return null;
    }
  });
}

// The logo's name changes with every new logo; only the current one is kept.
let logoName: string | null = null;

/** The gym logo as a data URL, read once per stored logo name. */
export function cachedLogo(): string | null {
  const name = getSettings().gym.logoFile;
  if (typeof name !== 'string' || name === '') return null;
  const key = `logo/${name}`;
  if (logoName !== null && logoName !== key) {
    const text = cache.get(logoName);
    if (text !== undefined) {
      cache.delete(logoName);
      cachedChars -= text.length;
    }
  }
  logoName = key;
  return cached(key, null, () => logoDataUrl());
}
