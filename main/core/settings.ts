// The settings store: eighteen validated sections in the `settings` table, cached as one read-only
// record for the whole process, and a small store of single texts under free dotted keys (meta).
import { createHash } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { addAudit, diff } from './audit';
import { bus } from './bus';
import { afterCommit, all, get, inTransaction, nowIso, onDatabaseClosed, run, transaction } from './db';
import { Fail, schemaFieldErrors } from './failure';
import { createLogger } from './log';
import { setGymLanguage } from '../../shared/i18n';
import { isBackupTime } from '../../shared/backups/schemas';
import { BAD_CHARACTERS, withoutRefused } from '../../shared/payloads';
import { PARSE_ONCE } from '../../shared/lazySchema';
import {
  PROTECTED_SECTIONS,
  SECTION_SCHEMAS,
  SETTINGS_SECTIONS,
  defaultSettings,
  effectiveBrand,
  isSectionName,
  sectionDefaults,
  settingsSchema,
  type SectionName,
  type SectionValue,
  type SettingsRecord,
} from '../../shared/settings';

export { defaultSettings, effectiveBrand, SETTINGS_SECTIONS, PROTECTED_SECTIONS };
export type { SectionName, SectionValue, SettingsRecord };

const log = createLogger('settings');

const SECTION_PREFIX = 'section.';
const META_PREFIX = 'meta.';

// Fields with an operation of their own; the general save drops them from its patch.
const DEDICATED_FIELDS: Partial<Record<SectionName, readonly string[]>> = {
  gym: ['logoFile'],
  display: ['layout', 'style'],
  security: ['sensitiveLock'],
  backup: ['encrypt'],
};

const SECURITY_ROLES: readonly string[] = ['OWNER', 'ADMIN', 'DEVELOPER'];

let cache: SettingsRecord | null = null;
// Moves on at each invalidation: a reading taken inside a transaction is kept after its commit
// only when nothing invalidated the cache since it was taken.
let generation = 0;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as Record<string, unknown>)) deepFreeze(member);
  }
  return value;
}

// Stored documents by section name (unreadable ones are left out, so they read as absent), and a
// digest of the rows as they stand.
function readStoredSections(): { stored: Map<SectionName, unknown>; rows: string } {
  const rows = all<{ key: string; value: string }>('SELECT key, value FROM settings WHERE substr(key, 1, 8) = ? ORDER BY key', [
    SECTION_PREFIX,
  ]);
  const stored = new Map<SectionName, unknown>();
  // The zone rules too: a stored zone is checked against those the process runs with.
  const digest = createHash('sha256').update(`${process.version}\0${process.versions.tz ?? ''}\0`);
  for (const row of rows) {
    digest.update(`${row.key}\0${row.value}\0`);
    const name = row.key.slice(SECTION_PREFIX.length);
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.value);
    } catch {
      log.warn('Unreadable settings section ignored', { key: row.key });
      continue;
    }
    if (isSectionName(name)) stored.set(name, parsed);
  }
  return { stored, rows: digest.digest('hex') };
}

/**
 * Where the program keeps the record its schema last made from stored rows: making the settings'
 * schema and parsing with it is most of what reading the settings costs a start. Kept by the
 * program that made it (a changed program brings its own store), so a record taken again is what
 * this schema makes of those very rows.
 */
export interface CheckedSettingsStore {
  read(): string | null;
  write(text: string): void;
}

let checkedStore: CheckedSettingsStore | null = null;

/** Sets where the checked record is kept; null: every reading parses. */
export function keepCheckedSettings(store: CheckedSettingsStore | null): void {
  checkedStore = store;
}

function checkedRecord(rows: string): SettingsRecord | null {
  const text = checkedStore?.read();
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as { rows?: unknown; record?: unknown };
    return kept.rows === rows && kept.record !== null && typeof kept.record === 'object' ? (kept.record as SettingsRecord) : null;
  } catch {
    return null;
  }
}

// Kept only when it reads back the same from its text.
function keepChecked(rows: string, record: SettingsRecord): void {
  if (!checkedStore) return;
  const text = JSON.stringify({ rows, record });
  if (isDeepStrictEqual((JSON.parse(text) as { record: unknown }).record, record)) checkedStore.write(text);
}

// A text kept before stored texts refused control and direction characters is read without them
// (its line breaks kept where the field takes them) rather than costing its section its values.
function parseStored<N extends SectionName>(name: N, value: unknown) {
  const schema = SECTION_SCHEMAS[name];
  let current = value;
  let result = schema.safeParse(current);
  for (const keepLines of [true, false]) {
    if (result.success) break;
    const paths = result.error.issues.filter((i) => i.message === BAD_CHARACTERS).map((i) => i.path);
    if (paths.length === 0) break;
    current = structuredClone(current);
    for (const path of paths) mendText(current, path, keepLines);
    result = schema.safeParse(current);
    if (result.success) log.warn('Settings texts read without their control characters', { section: name });
  }
  return result;
}

function mendText(root: unknown, path: readonly PropertyKey[], keepLines: boolean): void {
  let parent = root;
  for (const key of path.slice(0, -1)) {
    if (parent === null || typeof parent !== 'object') return;
    parent = (parent as Record<PropertyKey, unknown>)[key];
  }
  const last = path[path.length - 1];
  if (parent === null || typeof parent !== 'object' || last === undefined) return;
  const holder = parent as Record<PropertyKey, unknown>;
  const text = holder[last];
  if (typeof text === 'string') holder[last] = withoutRefused(text, keepLines);
}

function loadSettings(): SettingsRecord {
  const { stored, rows } = readStoredSections();
  const checked = checkedRecord(rows);
  if (checked) return checked;
  // Read once a start and after a change.
  const whole = settingsSchema.safeParse(Object.fromEntries(stored), PARSE_ONCE);
  if (whole.success) {
    keepChecked(rows, whole.data);
    return whole.data;
  }
  // Something is damaged: each section on its own, so only the damaged ones fall back.
  const record = defaultSettings() as Record<SectionName, unknown>;
  for (const name of SETTINGS_SECTIONS) {
    const result = parseStored(name, stored.has(name) ? stored.get(name) : {});
    if (result.success) {
      record[name] = result.data;
    } else {
      log.warn('Settings section reset to defaults', { section: name });
    }
  }
  return record as SettingsRecord;
}

/** The settings record, shared by every caller: read it, never change it. */
export function getSettings(): SettingsRecord {
  if (cache) return cache;
  const record = deepFreeze(loadSettings());
  // Inside a transaction the rows may hold changes that are still to be committed or undone:
  // such a reading is kept only once committed, so the cache only ever holds committed values.
  // Without it, a profile whose every read of the settings falls inside a write would parse
  // them all again on each one.
  if (inTransaction()) {
    const taken = generation;
    afterCommit(() => {
      if (cache === null && taken === generation) keep(record);
    });
    return record;
  }
  keep(record);
  return record;
}

function keep(record: SettingsRecord): void {
  cache = record;
  setGymLanguage(record.regional.language);
}

/** A read worker takes the service's record of the moment, so its work reads the same settings. */
export function useSettingsSnapshot(record: SettingsRecord): void {
  cache = deepFreeze(record);
  setGymLanguage(record.regional.language);
}

export function invalidateSettings(): void {
  cache = null;
  generation += 1;
}

// A restore or another profile brings other settings.
onDatabaseClosed(invalidateSettings);

export interface UpdateOptions {
  /** false for the operations that record their own audit entry or none (setup, demo, switches). */
  audit?: boolean;
}

// The section as the rows hold it now, uncommitted writes of the open transaction included.
function storedSection<N extends SectionName>(name: N): SectionValue<N> {
  const row = get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [SECTION_PREFIX + name]);
  if (!row) return sectionDefaults(name);
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.value);
  } catch {
    return sectionDefaults(name);
  }
  const result = parseStored(name, parsed);
  return result.success ? (result.data as SectionValue<N>) : sectionDefaults(name);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Merges the patch over the stored section (top-level fields replaced whole), validates, stores,
 * audits the changed fields and announces the section. The cache and the announcement follow the
 * outermost commit, so a change that is rolled back leaves both as they were.
 */
export function updateSection<N extends SectionName>(
  name: N,
  patch: Readonly<Record<string, unknown>>,
  options: UpdateOptions = {},
): SectionValue<N> {
  if (!isSectionName(name)) {
    throw Fail.validation(schemaFieldErrors([{ path: ['section'], message: 'validation.invalidValue' }]));
  }
  if (!isPlainRecord(patch)) {
    throw Fail.validation(schemaFieldErrors([{ path: ['patch'], message: 'validation.invalidValue' }]));
  }
  const audit = options.audit !== false;
  return transaction(() => {
    const current = storedSection(name);
    const merged: Record<string, unknown> = { ...current };
    for (const key of Object.keys(patch)) merged[key] = patch[key];
    const result = SECTION_SCHEMAS[name].safeParse(merged);
    if (!result.success) throw Fail.validation(schemaFieldErrors(result.error.issues));
    const next = result.data as SectionValue<N>;
    run(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [SECTION_PREFIX + name, JSON.stringify(next), nowIso()],
    );
    // Reads later in this transaction see the write (from the rows, not kept); after a rollback
    // the committed values are read again.
    invalidateSettings();
    if (audit) {
      const changes = diff(current as Record<string, unknown>, next as Record<string, unknown>);
      if (changes) {
        addAudit({
          action: 'SETTINGS_CHANGED',
          entity: 'settings',
          entityId: name,
          oldValue: changes.old,
          newValue: changes.new,
        });
      }
    }
    afterCommit(() => {
      invalidateSettings();
      try {
        getSettings();
      } finally {
        bus.emit('settings.changed', { sections: [name] });
      }
    });
    return next;
  });
}

/** Who saves through the settings page: the role and the permissions of the session. */
export interface SettingsCaller {
  roleCode: string | null;
  permissions: ReadonlySet<string> | readonly string[];
}

function holds(caller: SettingsCaller, permission: string): boolean {
  const permissions = caller.permissions;
  return permissions instanceof Set ? permissions.has(permission) : (permissions as readonly string[]).includes(permission);
}

/**
 * The general settings save of the settings page: refuses the protected sections, drops the fields
 * that have their own operation, applies the per-section rights and the backup folder check, then
 * updates the section and answers the whole record.
 */
export function updateSettingsFromCall(section: unknown, patch: unknown, caller: SettingsCaller): SettingsRecord {
  if (!isSectionName(section)) {
    throw Fail.validation(schemaFieldErrors([{ path: ['section'], message: 'validation.invalidValue' }]));
  }
  if (!isPlainRecord(patch)) {
    throw Fail.validation(schemaFieldErrors([{ path: ['patch'], message: 'validation.invalidValue' }]));
  }
  if (PROTECTED_SECTIONS.includes(section)) throw Fail.forbidden();
  if (section === 'security' && !SECURITY_ROLES.includes(caller.roleCode ?? '')) throw Fail.forbidden();
  if (section === 'backup' && !holds(caller, 'backup.configure')) throw Fail.forbidden();

  const dropped = DEDICATED_FIELDS[section] ?? [];
  const clean: Record<string, unknown> = {};
  for (const key of Object.keys(patch)) {
    if (!dropped.includes(key)) clean[key] = patch[key];
  }

  if (section === 'backup') {
    // A folder given that is no full path would be taken from wherever the service was started.
    const issues = ['directory', 'secondaryDirectory']
      .filter((key) => Object.prototype.hasOwnProperty.call(clean, key))
      .filter((key) => clean[key] !== null && (typeof clean[key] !== 'string' || !isAbsolute(clean[key])))
      .map((key) => ({
        path: [key],
        message: typeof clean[key] === 'string' ? 'validation.backupFolderRelative' : 'validation.invalidValue',
      }));
    // The section's pattern also admits "24:00" and "24:30", which are no time of day.
    if (Object.prototype.hasOwnProperty.call(clean, 'time') && !isBackupTime(clean.time)) {
      issues.push({ path: ['time'], message: 'validation.invalidTime' });
    }
    if (issues.length > 0) throw Fail.validation(schemaFieldErrors(issues));
  }

  updateSection(section, clean);
  return getSettings();
}

// ---------------------------------------------------------------------------------------------
// meta store: no cache, no audit, no events

export function getMeta(key: string): string | null {
  const row = get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [META_PREFIX + key]);
  return row ? row.value : null;
}

export function setMeta(key: string, value: string): void {
  run(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    [META_PREFIX + key, value, nowIso()],
  );
}

export function deleteMeta(key: string): void {
  run('DELETE FROM settings WHERE key = ?', [META_PREFIX + key]);
}
