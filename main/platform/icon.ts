// The application icon: resources/icon.png of the application's own folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The application's own folder (where package.json, resources/ and the built window live).
export function appDir(): string {
  return APP_DIR;
}

export function appIconPath(): string {
  return path.join(APP_DIR, 'resources', 'icon.png');
}

let icon: Buffer | null | undefined;

// The icon's bytes, read on first use and kept; null when the file is missing, unreadable or empty.
export function appIcon(): Buffer | null {
  if (icon !== undefined) return icon;
  try {
    const bytes = fs.readFileSync(appIconPath());
    icon = bytes.length > 0 ? bytes : null;
  } catch {
    icon = null;
  }
  return icon;
}
