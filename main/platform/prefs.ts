// The main window's preferences of this computer (theme, interface scale, cached brand colours,
// interface language): texts under keys, in one file of the application root. The page's own
// storage would be tied to the server's port; this file is not. A failed read counts as nothing
// stored, a failed write is dropped.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../core/log';

const log = createLogger('windows');

export const PREFS_FILE = 'window-preferences.json';
export const MAX_KEYS = 200;
export const MAX_KEY_LENGTH = 200;
export const MAX_VALUE_LENGTH = 256 * 1024;

export function prefsFile(appRoot: string): string {
  return path.join(appRoot, PREFS_FILE);
}

export class WindowPrefs {
  private values: Map<string, string> | null = null;

  constructor(private readonly file: string) {}

  private load(): Map<string, string> {
    if (this.values) return this.values;
    const values = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (values.size >= MAX_KEYS) break;
          if (typeof value === 'string' && key.length <= MAX_KEY_LENGTH && value.length <= MAX_VALUE_LENGTH) {
            values.set(key, value);
          }
        }
      }
    } catch {
      // nothing stored
    }
    this.values = values;
    return values;
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.load());
  }

  // A value null removes the key. Changes beyond the limits are refused and logged.
  set(key: string, value: string | null): boolean {
    if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
    if (value !== null && (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH)) return false;
    const values = this.load();
    if (value === null) {
      if (!values.delete(key)) return true;
    } else {
      if (!values.has(key) && values.size >= MAX_KEYS) {
        log.warn('Window preference refused', { key: key.slice(0, 60) });
        return false;
      }
      if (values.get(key) === value) return true;
      values.set(key, value);
    }
    try {
      const tmp = `${this.file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(Object.fromEntries(values)), 'utf8');
      fs.renameSync(tmp, this.file);
    } catch (err) {
      log.warn('Window preferences not saved', { error: err instanceof Error ? err.message : String(err) });
    }
    return true;
  }
}
