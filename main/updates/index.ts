// Updates: signed packages from a removable medium or the maker's online feed, verified,
// installed after a pre-update backup, and the watch that checks the feed in the background.
import packageJson from '../../package.json';
import { emit } from '../core/dispatcher';
import { getHost } from '../core/host';
import { setUpdatePlatformForTests } from './platform';
import { registerUpdateCalls } from './calls';
import { onDownloadProgress } from './download';
import { currentVersion, setCurrentVersion, settleUpdateOutcome } from './install';
import { registerUpdateWatch } from './watch';

export function packageVersion(): string {
  const version = (packageJson as { version?: unknown }).version;
  return typeof version === 'string' && version !== '' ? version.slice(0, 40) : '0.0.0';
}

// A development run may stand in for Windows or macOS ("win32", "darwin"), so the installation
// paths of those systems can be tried on any machine. A packaged build ignores it.
export const UPDATE_PLATFORM_ENV = 'TARNO_UPDATE_PLATFORM';

function standInSystem(): void {
  const system = process.env[UPDATE_PLATFORM_ENV];
  if (getHost().isPackaged || (system !== 'win32' && system !== 'darwin')) return;
  setUpdatePlatformForTests({ system });
}

/** Sets the running version, settles the last installation, registers the calls and the watch. */
export function registerUpdatesIpc(version: string = packageVersion()): void {
  standInSystem();
  setCurrentVersion(version);
  settleUpdateOutcome();
  onDownloadProgress((progress) => emit('updates:progress', progress));
  registerUpdateCalls();
  registerUpdateWatch(currentVersion, () => emit('updates:available', null));
}

export { isNewerVersion, updateMessage, verifyManifest, INSTALLER_EXTENSIONS, PRODUCT, type Manifest, type ManifestFile } from './manifest';
export {
  applyUpdate,
  currentVersion,
  inspectUpdate,
  isApplying,
  setCurrentVersion,
  settleUpdateOutcome,
  SILENT_UPDATE_ARGS,
} from './install';
export { announcedVersion, checkOnline, readFeed, trustedUrl, updateChannel } from './feed';
export { cancelDownload, downloadAnnounced, downloadedManifest, downloadProgress, restoreDownloaded, setAutoInstall } from './download';
export { autoUpdateService, autoUpdateState, runAutoCheck, snoozeNotice, updateNotice } from './watch';
export { updateStatus } from './calls';
