// The update calls. None is bound to a feature module, and none counts among the writes in flight
// that an installation waits for, so an installation never waits for itself.
import fs from 'node:fs';
import { assertChosenFile } from '../core/chosenFiles';
import { handle } from '../core/dispatcher';
import { AppFailure } from '../core/failure';
import { getHost } from '../core/host';
import { createLogger, errorMessage } from '../core/log';
import { timerSeam } from '../core/session';
import { manifestInputSchema, setAutoInstallSchema, snoozeSchema } from '../../shared/updates/schemas';
import type { UpdateInfo, UpdateStatus } from '../../shared/updates/records';
import { cancelDownload, downloadedManifest, downloadProgress, setAutoInstall, startDownload } from './download';
import { checkOnline, currentFeedUrl, lastOnlineCheck, updateChannel } from './feed';
import { applyUpdate, currentVersion, inspectUpdate, isApplying, lastOutcome, QUIT_DELAY_MS } from './install';
import { autoUpdateState, snoozeNotice, updateNotice } from './watch';

const log = createLogger('updates');

/**
 * Named by the calls that inspect, fetch, install or postpone an update; status, the online check
 * and the auto state ask for settings.view instead.
 */
const INSTALLERS = ['settings.edit', 'backup.create'] as const;

/**
 * Takes the running executable's modification time as the installation date. A failed stat gives
 * null, so the status call still answers.
 */
function installedAt(): string | null {
  try {
    return fs.statSync(process.execPath).mtime.toISOString();
  } catch {
    return null;
  }
}

export function updateStatus(): UpdateStatus {
  return {
    currentVersion: currentVersion(),
    installedAt: installedAt(),
    applying: isApplying(),
    feedConfigured: currentFeedUrl() !== '',
    channel: updateChannel(),
    lastCheck: lastOnlineCheck(),
    lastOutcome: lastOutcome(),
    download: downloadProgress(),
  };
}

// The reply goes out first; the ordinary quit follows.
function quitForInstaller(info: UpdateInfo): UpdateInfo {
  log.info('Quitting for the installer', { version: info.version });
  // Callers await applyUpdate before coming here, so an installation that is refused schedules no
  // quit and the application keeps running.
  timerSeam().setTimeout(() => getHost().requestQuit(), QUIT_DELAY_MS);
  return info;
}

export function registerUpdateCalls(): void {
  handle('updates:status', { access: 'settings.view' }, () => updateStatus());
  handle('updates:inspect', { access: INSTALLERS, schema: manifestInputSchema }, ({ path }) => {
    assertChosenFile(path);
    return inspectUpdate(path);
  });
  handle('updates:apply', { access: INSTALLERS, write: true, schema: manifestInputSchema }, async ({ path }) => {
    assertChosenFile(path);
    return quitForInstaller(await applyUpdate(path));
  });
  handle('updates:checkOnline', { access: 'settings.view' }, () => checkOnline(currentVersion()));
  handle('updates:download', { access: INSTALLERS }, () => {
    // A download already under way is joined, not started twice, and is switched to automatic
    // installation. With no announced update, or one that is not newer, this throws at once and
    // the caller gets the failure instead of progress.
    const { progress, done } = startDownload({ autoInstall: true });
    // Failures inside the transfer end as progress in state 'failed', not as a rejection. This
    // catches what falls outside that, such as the download folder not being creatable, which
    // would otherwise be an unhandled rejection.
    done.catch((err: unknown) => log.warn('Background download stopped', { error: errorMessage(err) }));
    return progress;
  });
  // Switching on holds only while a download is downloading, verifying or ready; when idle or
  // failed, the answer comes back with autoInstall false.
  handle('updates:setAutoInstall', { access: INSTALLERS, schema: setAutoInstallSchema }, ({ on }) => setAutoInstall(on));
  // The answer can still say 'downloading', because the aborted run reports its failure later. A
  // download already ready stays ready and only loses autoInstall.
  handle('updates:cancelDownload', { access: INSTALLERS }, () => cancelDownload());
  handle('updates:installDownloaded', { access: INSTALLERS, write: true }, async () => {
    // Null also when the manifest copy has since vanished from disk, even if the progress still
    // says ready.
    const manifest = downloadedManifest();
    if (!manifest) throw new AppFailure('UPDATE_INSTALLER_MISSING');
    return quitForInstaller(await applyUpdate(manifest));
  });
  handle('updates:notice', { access: INSTALLERS }, () => updateNotice(currentVersion()));
  handle('updates:snooze', { access: INSTALLERS, schema: snoozeSchema }, (payload) => snoozeNotice(currentVersion(), payload?.hours));
  handle('updates:autoState', { access: 'settings.view' }, () => autoUpdateState());
}
