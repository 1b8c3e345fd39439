// Inspecting an update package and installing it: the verified manifest, its installer matching
// the signed digest, a newer version; then a pre-update backup, the pending record, the installer
// started and the application quitting. The next start settles the pending record into an outcome.
import fs from 'node:fs';
import path from 'node:path';
import { addAudit } from '../core/audit';
import { nowIso } from '../core/db';
import { waitForWritesToSettle } from '../core/dispatcher';
import { AppFailure, isAppFailure } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { getPaths, PRIVATE_DIR_MODE } from '../core/paths';
import { deleteMeta, getMeta, setMeta } from '../core/settings';
import { createBackup, fileSha256 } from '../backups';
import type { UpdateInfo, UpdateInspection, UpdateOutcome } from '../../shared/updates/records';
import { isNewerVersion, verifyManifest, type ManifestFile } from './manifest';
import { updatePlatform } from './platform';

/**
 * Every path to installation goes through inspectPackage first, so nothing below runs on a
 * manifest whose signature and digest have not been checked.
 */
const log = createLogger('updates');

export const SAVE_WAIT_MS = 60_000;
export const SILENT_UPDATE_ARGS: readonly string[] = Object.freeze(['--updated', '/S', '--force-run']);
export const QUIT_DELAY_MS = 400;
/**
 * Present only between the launch of an installer and the next settling: applyUpdate writes it
 * just before the launch and removes it again when the launch fails.
 */
export const META_PENDING = 'update.pending';
export const META_OUTCOME = 'update.lastOutcome';
// The installer is started from here, never from where it was found: a folder of the profile
// that only this user can write, so nothing swaps the file between its check and its start.
export const STAGING_FOLDER = 'update-installer';

/**
 * Both the newer check and the settling compare against this, so setCurrentVersion has to run
 * before them. Left at 0.0.0, a package 1.1.0 would read as newer whatever is installed.
 */
let runningVersion = '0.0.0';
/**
 * Stays true after a successful launch, because the application is about to quit and a second
 * installation must not begin meanwhile. Only a failure in applyUpdate sets it back.
 */
let applying = false;

export function setCurrentVersion(version: string): void {
  runningVersion = version;
}

export function currentVersion(): string {
  return runningVersion;
}

export function isApplying(): boolean {
  return applying;
}

function refused(problem: string, info: UpdateInfo | null = null): UpdateInspection {
  return { ok: false, problem, info };
}

/**
 * Carries the verified manifest along for applyUpdate, which needs the signed digest again when it
 * checks the staged copy. inspectUpdate leaves it out of its answer.
 */
export interface InspectedPackage extends UpdateInspection {
  file?: ManifestFile;
}

async function readManifest(manifestPath: string): Promise<unknown> {
  let text = await fs.promises.readFile(manifestPath, 'utf8');
  // JSON.parse throws on a leading byte order mark, so without this a manifest saved with one
  // would be refused as invalid.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return JSON.parse(text) as unknown;
}

/** The package at that manifest path: problems are answered, not raised. */
export async function inspectPackage(manifestPath: string): Promise<InspectedPackage> {
  let parsed: unknown;
  try {
    parsed = await readManifest(manifestPath);
  } catch {
    return refused('UPDATE_MANIFEST_INVALID');
  }
  const verified = verifyManifest(parsed);
  if (!verified.ok) return refused(verified.problem);
  const { manifest, keyId } = verified.file;
  // Joining the name is sound only after verifyManifest, which refuses an empty name, slashes,
  // backslashes and a leading dot. The installer is therefore looked for right beside the
  // manifest.
  const installerPath = path.join(path.dirname(path.resolve(manifestPath)), manifest.installerFile);
  let size: number;
  try {
    const stat = await fs.promises.stat(installerPath);
    // A folder bearing the installer's name counts as missing too.
    if (!stat.isFile()) return refused('UPDATE_INSTALLER_MISSING');
    size = stat.size;
  } catch {
    return refused('UPDATE_INSTALLER_MISSING');
  }
  let digest: string;
  try {
    digest = await fileSha256(installerPath);
  } catch {
    return refused('UPDATE_INSTALLER_MISSING');
  }
  // Both sides must be lower-case hex: the manifest's shape check accepts no other form of the
  // digest.
  if (digest !== manifest.sha256) return refused('UPDATE_CHECKSUM_MISMATCH');
  const info: UpdateInfo = {
    version: manifest.version,
    currentVersion: runningVersion,
    installerFile: manifest.installerFile,
    installerPath,
    sizeBytes: size,
    createdAt: manifest.createdAt,
    notes: manifest.notes ?? null,
    keyId,
    newer: isNewerVersion(manifest.version, runningVersion),
  };
  // An older or equal version still answers its info, so the caller can show both versions, while
  // ok stays false and applyUpdate refuses it.
  if (!info.newer) return { ...refused('UPDATE_NOT_NEWER', info), file: verified.file };
  return { ok: true, problem: null, info, file: verified.file };
}

export async function inspectUpdate(manifestPath: string): Promise<UpdateInspection> {
  const { ok, problem, info } = await inspectPackage(manifestPath);
  return { ok, problem, info };
}

/** A fresh owner-only copy of the installer in the profile, checked against the signed digest. */
async function stageInstaller(info: UpdateInfo, sha256: string): Promise<string> {
  const folder = path.join(getPaths().data.root, STAGING_FOLDER);
  // Leftovers of an earlier attempt go first; otherwise the exclusive copy below would fail on an
  // installer of the same name.
  await fs.promises.rm(folder, { recursive: true, force: true });
  await fs.promises.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  // The mode given to mkdir is narrowed by the process umask, so the wanted mode is set again
  // explicitly.
  await fs.promises.chmod(folder, PRIVATE_DIR_MODE);
  const copy = path.join(folder, info.installerFile);
  await fs.promises.copyFile(info.installerPath, copy, fs.constants.COPYFILE_EXCL);
  // Owner-only, and runnable where the system asks for it.
  await fs.promises.chmod(copy, 0o700);
  // The copy is hashed, not the source: the medium may have changed since the inspection, and the
  // copy is the file that gets started.
  if ((await fileSha256(copy)) !== sha256) {
    await fs.promises.rm(folder, { recursive: true, force: true });
    throw new AppFailure('UPDATE_CHECKSUM_MISMATCH', { detail: 'installer changed before it was started' });
  }
  return copy;
}

async function launch(file: string): Promise<void> {
  const platform = updatePlatform();
  try {
    // A disk image is opened for the user to act on and takes no arguments; the silent ones go
    // only to an installer that is run.
    if (platform.system === 'darwin') await platform.open(file);
    else await platform.launch(file, SILENT_UPDATE_ARGS);
  } catch (err) {
    throw new AppFailure('UPDATE_LAUNCH_FAILED', { detail: errorMessage(err) });
  }
}

/** Installs the package; the caller quits the application once this answers. */
export async function applyUpdate(manifestPath: string): Promise<UpdateInfo> {
  if (applying) throw new AppFailure('UPDATE_BUSY');
  const inspected = await inspectPackage(manifestPath);
  if (!inspected.ok || !inspected.info || !inspected.file) throw new AppFailure(inspected.problem ?? 'UPDATE_MANIFEST_INVALID');
  const info = inspected.info;
  applying = true;
  try {
    // Waits for running saves so the backup does not start in the middle of one. Giving up here
    // leaves no backup, audit entry or pending record.
    if (!(await waitForWritesToSettle(SAVE_WAIT_MS))) throw new AppFailure('UPDATE_WAITING_FOR_SAVE');
    // Taken before anything is recorded or started. If it throws, as when another backup is
    // running, the installation ends with neither audit entry nor pending record.
    const backup = await createBackup('PRE_UPDATE');
    log.info('Pre-update backup taken', { file: backup.fileName, version: info.version });
    addAudit({
      action: 'UPDATE_STARTED',
      entity: 'update',
      summary: `${runningVersion} → ${info.version}`,
      newValue: { version: info.version, keyId: info.keyId, backup: backup.fileName },
    });
    const installer = await stageInstaller(info, inspected.file.manifest.sha256);
    // Written before the launch, since the application may be gone soon after the installer starts
    // and the next start depends on this record.
    setMeta(
      META_PENDING,
      JSON.stringify({ targetVersion: info.version, fromVersion: runningVersion, at: nowIso(), backup: backup.fileName }),
    );
    try {
      await launch(installer);
    } catch (err) {
      // No installer started, so the next start must not report an outcome for this attempt. The
      // backup and the audit entry remain.
      deleteMeta(META_PENDING);
      throw err;
    }
    log.info('Installer launched', { installer });
    return info;
  } catch (err) {
    applying = false;
    log.warn('Update could not be applied', { error: isAppFailure(err) ? err.message : errorMessage(err) });
    throw err;
  }
}

/**
 * Null stands for an absent, unparsable or non-object value alike, so callers need a single check
 * before they test the members.
 */
function readJson(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The pending record of the last run turned into its outcome; null when there was none. */
export function settleUpdateOutcome(): UpdateOutcome | null {
  const raw = getMeta(META_PENDING);
  if (raw === null) return null;
  // Removed before it is read, so an unreadable record is dropped once instead of coming back at
  // each start.
  deleteMeta(META_PENDING);
  const pending = readJson(raw);
  if (!pending || typeof pending.targetVersion !== 'string' || typeof pending.fromVersion !== 'string') return null;
  // With target 1.1.0, running 1.1.0 or 1.2.0 counts as installed, because the target is no longer
  // newer; still running 1.0.0 gives NOT_INSTALLED.
  const installed = !isNewerVersion(pending.targetVersion, runningVersion);
  const outcome: UpdateOutcome = {
    targetVersion: pending.targetVersion,
    fromVersion: pending.fromVersion,
    result: installed ? 'INSTALLED' : 'NOT_INSTALLED',
    at: nowIso(),
  };
  setMeta(META_OUTCOME, JSON.stringify(outcome));
  addAudit({
    action: installed ? 'UPDATE_COMPLETED' : 'UPDATE_NOT_COMPLETED',
    entity: 'update',
    summary: `${outcome.fromVersion} → ${outcome.targetVersion} (running ${runningVersion})`,
    newValue: { backup: typeof pending.backup === 'string' ? pending.backup : null },
  });
  log.info('Update outcome', { ...outcome });
  return outcome;
}

export function lastOutcome(): UpdateOutcome | null {
  // The stored text is checked member by member before the cast; a record with an unknown result
  // or a missing time answers null.
  const value = readJson(getMeta(META_OUTCOME));
  if (!value || typeof value.targetVersion !== 'string' || typeof value.fromVersion !== 'string') return null;
  if ((value.result !== 'INSTALLED' && value.result !== 'NOT_INSTALLED') || typeof value.at !== 'string') return null;
  return value as unknown as UpdateOutcome;
}

export function resetInstallForTests(): void {
  applying = false;
  runningVersion = '0.0.0';
}
