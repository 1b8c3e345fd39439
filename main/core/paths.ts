// Data folders of the application root and of the active profile, plus the three
// file-name guards every module that writes files uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profile } from '../../shared/app/records';

export type { Profile };
export const PROFILES: readonly Profile[] = ['production', 'demo'];

export const APP_FOLDER = 'Kavro';
export const LEGACY_APP_FOLDER = 'Tarno Gym';
export const DATABASE_FILE = 'tarno.db';
export const PROFILE_FILE = 'profile.json';

export interface DemoContext {
  language: string | null;
  market: string | null;
}

export interface ProfilePaths {
  root: string;
  /** Full path of the profile's database file. */
  database: string;
  photos: string;
  documents: string;
  attachments: string;
  branding: string;
  keys: string;
  backups: string;
  exports: string;
  temp: string;
}

export interface AppPaths {
  appRoot: string;
  logs: string;
  profile: Profile;
  data: ProfilePaths;
}

let remembered: AppPaths | null = null;

/** The user's application data folder on this platform (where the application root lives). */
export function systemAppDataDir(): string {
  if (process.platform === 'win32') {
    return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  }
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

function holdsData(root: string): boolean {
  return PROFILES.some((p) => fs.existsSync(path.join(root, 'profiles', p, 'database', DATABASE_FILE)));
}

/** `Kavro` under the app-data folder, unless only the older `Tarno Gym` holds a database. Nothing is moved. */
export function resolveAppRoot(appDataDir: string): string {
  const current = path.join(appDataDir, APP_FOLDER);
  const legacy = path.join(appDataDir, LEGACY_APP_FOLDER);
  if (!holdsData(current) && holdsData(legacy)) return legacy;
  return current;
}

function readProfileFile(appRoot: string): unknown {
  try {
    let text = fs.readFileSync(path.join(appRoot, PROFILE_FILE), 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `demo` only when `active` is exactly "demo"; anything else, a missing or broken file included, gives `production`. */
export function readActiveProfile(appRoot: string): Profile {
  const parsed = readProfileFile(appRoot);
  return isRecord(parsed) && parsed.active === 'demo' ? 'demo' : 'production';
}

export function writeActiveProfile(appRoot: string, profile: Profile, demoContext?: DemoContext): void {
  fs.mkdirSync(appRoot, { recursive: true });
  const body: { active: Profile; demoContext?: DemoContext } = { active: profile };
  if (demoContext) body.demoContext = { language: demoContext.language ?? null, market: demoContext.market ?? null };
  // Written beside and renamed over, so a crash never leaves a half-written choice.
  const target = path.join(appRoot, PROFILE_FILE);
  const tmp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(body), 'utf8');
  fs.renameSync(tmp, target);
}

/** The sample gym's language and market as stored; validated by the demo generator, not here. */
export function readDemoContext(appRoot: string): DemoContext {
  const parsed = readProfileFile(appRoot);
  const ctx = isRecord(parsed) && isRecord(parsed.demoContext) ? parsed.demoContext : {};
  return {
    language: typeof ctx.language === 'string' ? ctx.language : null,
    market: typeof ctx.market === 'string' ? ctx.market : null,
  };
}

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

/**
 * The data folder belongs to this user alone: every file and folder this process (and the
 * browsers it starts) creates from now on is owner-only, and what is already under `root` with
 * wider modes is narrowed (folders 0700, files 0600). Links are left alone. Gives the paths that
 * could not be narrowed.
 */
export function keepPrivate(root: string): string[] {
  if (process.platform === 'win32') return [];
  try {
    process.umask(0o077);
  } catch {
    // a worker thread cannot change it; the walk below still narrows what exists
  }
  const failed: string[] = [];
  const pending = [path.resolve(root)];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch {
      continue;
    }
    const wanted = stat.isDirectory() ? PRIVATE_DIR_MODE : stat.isFile() ? PRIVATE_FILE_MODE : null;
    if (wanted === null) continue;
    if ((stat.mode & 0o777) !== wanted) {
      try {
        fs.chmodSync(current, wanted);
      } catch {
        failed.push(current);
      }
    }
    if (!stat.isDirectory()) continue;
    try {
      for (const name of fs.readdirSync(current)) pending.push(path.join(current, name));
    } catch {
      failed.push(current);
    }
  }
  return failed;
}

/** Builds the paths record without touching the disk. */
export function profilePaths(appRoot: string, profile: Profile): AppPaths {
  const root = path.join(appRoot, 'profiles', profile);
  const media = path.join(root, 'media');
  return {
    appRoot,
    logs: path.join(appRoot, 'logs'),
    profile,
    data: {
      root,
      database: path.join(root, 'database', DATABASE_FILE),
      photos: path.join(media, 'photos'),
      documents: path.join(media, 'documents'),
      attachments: path.join(media, 'attachments'),
      branding: path.join(media, 'branding'),
      keys: path.join(root, 'keys'),
      backups: path.join(root, 'backups'),
      exports: path.join(root, 'exports'),
      temp: path.join(root, 'temp'),
    },
  };
}

/** Creates the root, `logs` and every folder of the profile (all private), then remembers the record for the run. */
export function initPaths(appRoot: string, profile: Profile): AppPaths {
  const paths = profilePaths(path.resolve(appRoot), profile);
  const d = paths.data;
  ensureDir(paths.appRoot);
  keepPrivate(paths.appRoot);
  for (const dir of [
    paths.appRoot,
    paths.logs,
    d.root,
    path.dirname(d.database),
    d.photos,
    d.documents,
    d.attachments,
    d.branding,
    d.keys,
    d.backups,
    d.exports,
    d.temp,
  ]) {
    ensureDir(dir);
  }
  remembered = paths;
  return paths;
}

/**
 * Removes the files an earlier run left directly in the profile's temp folder: the pieces of an
 * export, a document or a print job, each named by its job and removed when the job ends, so one
 * found before any job has started belongs to a run that was cut off. The folders there have
 * owners that clear them (backup work, restore staging, opened copies, update downloads).
 * Answers the names removed.
 */
export function removeFilesLeftInTemp(temp: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(temp, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) continue;
    try {
      fs.rmSync(path.join(temp, entry.name), { force: true });
      removed.push(entry.name);
    } catch {
      // Still held open by a program this run does not know (a viewer, a spooler): the next start.
    }
  }
  return removed;
}

export function getPaths(): AppPaths {
  if (!remembered) throw new Error('Paths not initialised');
  return remembered;
}

/** Resolves a stored or caller-given name inside its managed folder; anything that leaves the folder is refused. */
export function resolveInside(folder: string, name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.includes('\0')) throw new Error('Invalid file name');
  const base = path.resolve(folder);
  const resolved = path.resolve(base, path.normalize(name));
  if (resolved !== base && !resolved.startsWith(base.endsWith(path.sep) ? base : base + path.sep)) {
    throw new Error('Path escapes the managed directory');
  }
  return resolved;
}

const RESERVED_NAMES = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

const MAX_FILE_NAME = 120;

/** Turns a human text (title, receipt number …) into a name Windows accepts. */
export function safeFileName(text?: string | null, fallback = 'document'): string {
  let name = (text ?? '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  if (name.length === 0) name = fallback;
  const stem = name.split('.')[0]!.toUpperCase();
  if (RESERVED_NAMES.has(stem)) name = `_${name}`;
  return name.slice(0, MAX_FILE_NAME);
}

const UNIQUE_LIMIT = 9999;

/** First free `base.ext`, `base (2).ext` … in the folder; creates nothing. */
export function uniquePath(folder: string, baseName: string, extension: string): string {
  const dir = path.resolve(folder);
  let candidate = path.join(dir, `${baseName}${extension}`);
  for (let n = 2; fs.existsSync(candidate); n += 1) {
    if (n >= UNIQUE_LIMIT) throw new Error('No free file name');
    candidate = path.join(dir, `${baseName} (${n})${extension}`);
  }
  return candidate;
}
