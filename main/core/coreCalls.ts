// The application's own calls: facts about the installation, the user's interface language, the
// system's file dialogs and file manager, the profile switch, quitting and starting with the
// system, the settings and the logo, and browsing and verifying the audit trail.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import packageJson from '../../package.json';
import { addAudit, auditActions, listAudit, verifyAudit } from './audit';
import {
  assertDocumentName,
  isDialogAnswer,
  isProducedFile,
  rememberChosenFile,
  rememberDialogAnswer,
  rememberSaveAnswer,
} from './chosenFiles';
import { closeDatabase, isDatabaseOpen, nowIso, run, scalar, transaction } from './db';
import { emit, handle, waitForWritesToSettle } from './dispatcher';
import { AppFailure, Fail } from './failure';
import { createLogger, errorMessage as errorText } from './log';
import { decodeImageDataUrl, logoDataUrl, dirOf } from './media';
import { getPaths, resolveInside, writeActiveProfile, type Profile } from './paths';
import { stopServices } from './services';
import { requireSession, timerSeam, updateSessionUser } from './session';
import { getMeta, getSettings, setMeta, updateSection, updateSettingsFromCall, type SettingsRecord } from './settings';
import { zoneRows } from './stampedRows';
import { nowMs } from './clock';
import { gymTimeZone, gymZoneOffsets } from './gymClock';
import { accounts } from './accounts';
import { getHost } from '../core/host';
import { setUserLanguage, type Language } from '../../shared/i18n';
import type { CurrentUser } from '../../shared/contract';
import type { AppInfo } from '../../shared/app/records';
import {
  auditQuerySchema,
  chooseDirectorySchema,
  chooseFileSchema,
  chooseSavePathSchema,
  pathSchema,
  setAutoStartSchema,
  setCountrySchema,
  setLanguageSchema,
  setLogoSchema,
  settingsUpdateSchema,
  switchProfileSchema,
} from '../../shared/app/schemas';

const log = createLogger('core');

export const APP_NAME = 'Kavro';
export const INSTALL_ID_KEY = 'install.id';
export const AUTOSTART_ARG = '--autostart';
// The reply reaches the window before the process goes away.
export const RELAUNCH_DELAY_MS = 300;
// How long a relaunch waits for a save still running before it closes the database all the same.
export const RELAUNCH_SETTLE_MS = 10_000;
export const QUIT_DELAY_MS = 100;
export const MAX_LOGO_BYTES = 1_500_000;

export type { AppInfo };

// ---------------------------------------------------------------------------------------------
// Installation facts

const APP_VERSION: string = typeof packageJson.version === 'string' ? packageJson.version : '';

// Created on first use, then the same for the life of the profile.
export function installId(): string {
  const stored = getMeta(INSTALL_ID_KEY);
  if (stored) return stored;
  const id = randomUUID();
  setMeta(INSTALL_ID_KEY, id);
  return id;
}

function sqliteVersion(): string {
  if (!isDatabaseOpen()) return '';
  try {
    return String(scalar<string>('SELECT sqlite_version()') ?? '');
  } catch {
    return '';
  }
}

export function appInfo(): AppInfo {
  const host = getHost();
  const paths = getPaths();
  const versions = host.versions();
  return {
    name: APP_NAME,
    version: APP_VERSION,
    profile: paths.profile,
    isPackaged: host.isPackaged,
    platform: process.platform,
    arch: process.arch,
    runtimeVersion: versions.runtime,
    engineVersion: versions.engine,
    scriptEngineVersion: versions.scriptEngine,
    sqlite: sqliteVersion(),
    installId: installId(),
    dataRoot: paths.appRoot,
    timeZone: gymTimeZone(),
    now: nowMs(),
    zoneOffsets: gymZoneOffsets(),
  };
}

// ---------------------------------------------------------------------------------------------
// Files

function existingAbsolute(filePath: string): fs.Stats {
  if (!path.isAbsolute(filePath) || filePath.includes('\0')) throw new AppFailure('FILE_NOT_FOUND');
  try {
    return fs.statSync(filePath);
  } catch {
    throw new AppFailure('FILE_NOT_FOUND');
  }
}

function realOrSame(filePath: string): string {
  try {
    return fs.realpathSync(filePath);
  } catch {
    return path.resolve(filePath);
  }
}

function isInside(folder: string, absolutePath: string): boolean {
  try {
    resolveInside(realOrSame(folder), absolutePath);
    return true;
  } catch {
    return false;
  }
}

// Only what the application keeps (the profile's folders) or wrote for the user, and only a
// document (or a folder of the profile): a window that names any path must not be able to start a
// program.
export function assertOpenable(filePath: string): string {
  const stat = existingAbsolute(filePath);
  const real = realOrSame(filePath);
  const kept = isInside(getPaths().data.root, real);
  const managed = kept || isProducedFile(filePath) || isProducedFile(real);
  if (!managed) throw new AppFailure('BAD_FILE', { detail: 'Not a file the application keeps or produced' });
  if (!(stat.isDirectory() && kept)) {
    // Both the name asked for and the file a link leads to.
    assertDocumentName(filePath);
    assertDocumentName(real);
  }
  // `stat` follows links, so this is the mode of the file that would be opened.
  if (process.platform !== 'win32' && !stat.isDirectory() && (stat.mode & 0o111) !== 0) {
    throw new AppFailure('BAD_FILE', { detail: 'Executable files are never opened' });
  }
  return real;
}

async function openExternalPath(filePath: string): Promise<null> {
  const real = assertOpenable(filePath);
  try {
    await getHost().openPath(real);
  } catch (err) {
    throw new AppFailure('BAD_FILE', { detail: errorText(err) });
  }
  return null;
}

// The data root (the settings page shows it), what lies in the profile's folders, and what the
// user chose in a dialog.
function assertRevealable(filePath: string): void {
  existingAbsolute(filePath);
  const real = realOrSame(filePath);
  const paths = getPaths();
  if (real === realOrSame(paths.appRoot)) return;
  if (isInside(paths.data.root, real)) return;
  if (isDialogAnswer(filePath) || isDialogAnswer(real) || isProducedFile(filePath)) return;
  throw new AppFailure('BAD_FILE', { detail: 'Not a path of the profile nor one chosen in a dialog' });
}

async function revealPath(filePath: string): Promise<null> {
  assertRevealable(filePath);
  try {
    await getHost().revealPath(filePath);
  } catch (err) {
    throw new AppFailure('BAD_FILE', { detail: errorText(err) });
  }
  return null;
}

// Before first-run setup no account exists to sign in with; from then on these calls need a
// signed-in, unlocked session.
function requireSessionOnceSetUp(): void {
  if (!accounts().needsSetup()) requireSession();
}

// Dialogs never fail: a dialog that cannot be shown answers like a cancelled one.
async function dialog(kind: string, show: () => Promise<string | null>): Promise<string | null> {
  if (!getHost().hasMainWindow()) return null;
  try {
    const chosen = await show();
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  } catch (err) {
    log.warn('File dialog failed', { dialog: kind, error: errorText(err) });
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Profile switch, quit, start with the system

function later(ms: number, fn: () => void | Promise<void>): void {
  timerSeam().setTimeout(() => {
    void Promise.resolve()
      .then(fn)
      .catch((err: unknown) => log.error('Deferred application step failed', { error: errorText(err) }));
  }, ms);
}

function demoMarket(): string | null {
  try {
    const country = getSettings().gym.country;
    return accounts().market(country === '' ? null : country);
  } catch {
    return null;
  }
}

// Services stopped and the database closed before the relaunch, so nothing is left half written
// while the new process opens the other profile.
async function relaunch(): Promise<void> {
  await stopServices();
  // A save still running (one that began before the switch) ends before the database closes.
  if (!(await waitForWritesToSettle(RELAUNCH_SETTLE_MS))) log.warn('A save was still running at relaunch');
  try {
    closeDatabase();
  } catch (err) {
    log.warn('Database could not be closed before relaunch', { error: errorText(err) });
  }
  getHost().relaunch();
}

function switchProfile(requested: Profile, language: Language | undefined): null {
  const paths = getPaths();
  const active = paths.profile;
  if (requested === active) return null;
  // The audit entry is undone when the choice cannot be written.
  transaction(() => {
    addAudit({ action: 'PROFILE_SWITCH', entity: 'system', summary: `${active} → ${requested}` });
    writeActiveProfile(paths.appRoot, requested, requested === 'demo' ? { language: language ?? null, market: demoMarket() } : undefined);
  });
  accounts().signOut();
  emit('session:expired', { reason: 'PROFILE_SWITCH' });
  later(RELAUNCH_DELAY_MS, relaunch);
  return null;
}

async function setAutoStart(enabled: boolean): Promise<null> {
  const host = getHost();
  if (host.isPackaged) await host.setLoginItem(enabled, [AUTOSTART_ARG]);
  updateSection('system', { autoStart: enabled });
  return null;
}

// ---------------------------------------------------------------------------------------------
// Language

function setLanguage(user: CurrentUser, language: Language): null {
  run('UPDATE users SET language = ?, updated_at = ? WHERE id = ?', [language, nowIso(), user.id]);
  setUserLanguage(language);
  updateSessionUser(accounts().currentUser(user.id) ?? { ...user, language });
  return null;
}

// ---------------------------------------------------------------------------------------------
// Settings and logo

function removeBrandingFile(name: string | null): void {
  if (!name) return;
  try {
    fs.rmSync(resolveInside(dirOf('branding'), name), { force: true });
  } catch (err) {
    log.warn('Old logo could not be removed', { error: errorText(err) });
  }
}

function setLogo(dataUrl: string | null): SettingsRecord {
  const previous = getSettings().gym.logoFile;
  if (dataUrl === null) {
    updateSection('gym', { logoFile: null });
    removeBrandingFile(previous);
    return getSettings();
  }
  // The bytes decide the type and the extension: a data URL only claims one.
  const { buffer: bytes, extension } = decodeImageDataUrl(dataUrl, MAX_LOGO_BYTES);
  const name = `logo-${nowMs()}${extension}`;
  const folder = dirOf('branding');
  fs.mkdirSync(folder, { recursive: true });
  const target = resolveInside(folder, name);
  // Written beside and renamed into place: a write cut short (a full disk) leaves neither a part
  // nor an empty file under the logo's name.
  const part = `${target}.${process.pid}.part`;
  try {
    fs.writeFileSync(part, bytes, { flag: 'wx' });
    fs.renameSync(part, target);
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw err;
  }
  try {
    updateSection('gym', { logoFile: name });
  } catch (err) {
    fs.rmSync(target, { force: true });
    throw err;
  }
  // Removed only once the new name is stored, so a failed save never leaves the gym without one.
  if (previous !== name) removeBrandingFile(previous);
  return getSettings();
}

function setCountry(country: string): string {
  if (getSettings().gym.country !== '') throw Fail.forbidden();
  return updateSection('gym', { country }).country;
}

// ---------------------------------------------------------------------------------------------
// Registration

export function registerCoreCalls(): void {
  handle('app:info', { access: 'public' }, () => appInfo());

  handle('app:capabilities', { access: 'public' }, () => accounts().capabilities());

  handle('app:setLanguage', { access: 'session', schema: setLanguageSchema }, (input, ctx) =>
    setLanguage(ctx.session!.user, input.language),
  );

  handle('app:openExternalPath', { access: 'session', schema: pathSchema }, (input) => openExternalPath(input.path));

  handle('app:revealPath', { access: 'session', schema: pathSchema }, (input) => revealPath(input.path));

  // Public until setup is done: the first-run setup picks the backup folder before any account exists.
  handle('app:chooseDirectory', { access: 'public', schema: chooseDirectorySchema }, async (input) => {
    requireSessionOnceSetUp();
    const chosen = await dialog('directory', () =>
      getHost().chooseDirectory({
        ...(input.title !== undefined ? { title: input.title } : {}),
        ...(input.defaultPath !== undefined ? { defaultPath: input.defaultPath } : {}),
      }),
    );
    if (chosen !== null) rememberDialogAnswer(chosen);
    return chosen;
  });

  handle('app:chooseFile', { access: 'session', schema: chooseFileSchema }, async (input) => {
    const chosen = await dialog('open', () =>
      getHost().chooseFile({
        ...(input.title !== undefined ? { title: input.title } : {}),
        ...(input.filters !== undefined ? { filters: input.filters } : {}),
      }),
    );
    if (chosen !== null) {
      rememberChosenFile(chosen);
      rememberDialogAnswer(chosen);
    }
    return chosen;
  });

  handle('app:chooseSavePath', { access: 'session', schema: chooseSavePathSchema }, async (input) => {
    const chosen = await dialog('save', () =>
      getHost().chooseSavePath({
        defaultPath: path.join(getPaths().data.exports, input.defaultName),
        ...(input.filters !== undefined ? { filters: input.filters } : {}),
      }),
    );
    // Not a chosen file (nothing may be read from it); openable once the application wrote it.
    if (chosen !== null) rememberSaveAnswer(chosen);
    return chosen;
  });

  handle('app:switchProfile', { access: 'public', schema: switchProfileSchema }, (input) => {
    requireSessionOnceSetUp();
    return switchProfile(input.profile, input.language);
  });

  handle('app:quit', { access: 'session' }, () => {
    later(QUIT_DELAY_MS, () => getHost().requestQuit());
    return null;
  });

  handle('app:setAutoStart', { access: 'settings.edit', schema: setAutoStartSchema }, (input) => setAutoStart(input.enabled));

  handle('settings:get', { access: ['settings.view', 'dashboard.view'] }, () => getSettings());

  handle('settings:setCountry', { access: 'settings.edit', schema: setCountrySchema }, (input) => setCountry(input.country));

  handle('settings:update', { access: 'settings.edit', schema: settingsUpdateSchema }, (input, ctx) =>
    updateSettingsFromCall(input.section, input.patch, {
      roleCode: ctx.session!.user.roleCode,
      permissions: ctx.session!.permissions,
    }),
  );

  handle('settings:setLogo', { access: 'settings.edit', schema: setLogoSchema }, (input) => setLogo(input.dataUrl));

  handle('settings:logo', { access: 'public' }, () => logoDataUrl());

  handle('settings:zoneRows', { access: 'settings.edit' }, () => zoneRows());

  handle('audit:list', { access: 'audit.view', schema: auditQuerySchema }, (input) => listAudit(input));

  handle('audit:actions', { access: 'audit.view' }, () => auditActions());

  handle('audit:verify', { access: 'audit.view' }, () => verifyAudit());
}
