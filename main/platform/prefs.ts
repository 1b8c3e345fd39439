// The main window's preferences of this computer (theme, interface scale, cached brand colours,
// interface language): texts under keys, in one file of the application root. The page's own
// storage would be tied to the server's port; this file is not. A failed read counts as nothing
// stored. Every page load carries the whole file, so the file is bounded by its size as written,
// escapes included ("<" is written as \u003c, as the page's data block has it): a write past the
// bounds is refused, and a file past them is not read.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../core/log';

const log = createLogger('windows');

export const PREFS_FILE = 'window-preferences.json';
export const MAX_KEYS = 200;
export const MAX_KEY_LENGTH = 200;
// Bytes of the file as written, and of one value's JSON text in it.
export const MAX_FILE_BYTES = 1024 * 1024;
export const MAX_VALUE_BYTES = 16 * 1024;

export type PrefsRefusal = 'key' | 'value' | 'count' | 'size';

export function prefsFile(appRoot: string): string {
  return path.join(appRoot, PREFS_FILE);
}

/** JSON as the file and the page's data block write it: nothing in it can close an element. */
export function prefsJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function bytesOf(value: unknown): number {
  return Buffer.byteLength(prefsJson(value), 'utf8');
}

// What one entry adds to the file: its key, its value, the colon and the comma.
function entryBytes(key: string, value: string): number {
  return bytesOf(key) + bytesOf(value) + 2;
}

export class WindowPrefs {
  private values: Map<string, string> | null = null;
  // Bytes of the file as it would be written now.
  private size = 2;

  constructor(private readonly file: string) {}

  private load(): Map<string, string> {
    if (this.values) return this.values;
    const values = new Map<string, string>();
    let size = 2;
    try {
      // Read whole only within the bound: a larger file is nobody's writing but a stranger's.
      if (fs.statSync(this.file).size > MAX_FILE_BYTES) {
        log.warn('Window preferences too large, not read', { bytes: fs.statSync(this.file).size });
      } else {
        const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [key, value] of Object.entries(parsed)) {
            if (values.size >= MAX_KEYS) break;
            if (typeof value !== 'string' || refusalOf(key, value) !== null) continue;
            const more = entryBytes(key, value);
            if (size + more > MAX_FILE_BYTES) break;
            values.set(key, value);
            size += more;
          }
        }
      }
    } catch {
      // nothing stored
    }
    this.values = values;
    this.size = size;
    return values;
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.load());
  }

  /**
   * Sets a value (null removes the key). Answers why a change past the bounds was refused, or
   * null; a refusal is logged and changes nothing. A file that cannot be written is logged, and
   * the value holds in memory until the window closes.
   */
  set(key: string, value: string | null): PrefsRefusal | null {
    const refusal = refuse(key, value);
    if (refusal) return refusal;
    const values = this.load();
    const before = values.get(key);
    if (value === null) {
      if (before === undefined) return null;
      values.delete(key);
      this.size -= entryBytes(key, before);
    } else {
      if (before === value) return null;
      if (before === undefined && values.size >= MAX_KEYS) return refused(key, 'count');
      const size = this.size - (before === undefined ? 0 : entryBytes(key, before)) + entryBytes(key, value);
      if (size > MAX_FILE_BYTES) return refused(key, 'size');
      values.set(key, value);
      this.size = size;
    }
    try {
      const tmp = `${this.file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, prefsJson(Object.fromEntries(values)), 'utf8');
      fs.renameSync(tmp, this.file);
    } catch (err) {
      log.warn('Window preferences not saved', { error: err instanceof Error ? err.message : String(err) });
    }
    return null;
  }
}

function refusalOf(key: string, value: string | null): PrefsRefusal | null {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return 'key';
  if (value !== null && (typeof value !== 'string' || value.length > MAX_VALUE_BYTES || bytesOf(value) > MAX_VALUE_BYTES)) return 'value';
  return null;
}

function refuse(key: string, value: string | null): PrefsRefusal | null {
  const refusal = refusalOf(key, value);
  return refusal ? refused(key, refusal) : null;
}

function refused(key: unknown, reason: PrefsRefusal): PrefsRefusal {
  log.warn('Window preference refused', { key: typeof key === 'string' ? key.slice(0, 60) : null, reason });
  return reason;
}
