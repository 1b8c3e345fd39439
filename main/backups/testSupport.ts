// Test set-up for backups: a harness with the profile's folders, an account (so first-run setup is
// done), the backups calls registered and the gym clock reading the settings.
import fs from 'node:fs';
import path from 'node:path';
import { setClockSettingsSource } from '../core/gymClock';
import { initPaths, type AppPaths } from '../core/paths';
import { getSettings, invalidateSettings, updateSection } from '../core/settings';
import { findRoleByCode, insertUser, syncSystemRoles } from '../accounts';
import { createHarness, type Harness, type HarnessOptions } from '../../tests/harness';
import { makeTempRoot } from '../../tests/tempProfile';
import { registerBackupCalls } from './calls';
import { resetScheduleForTests } from './schedule';
import { resetBackupStateForTests } from './state';

export const BACKUP_PERMISSIONS = ['backup.create', 'backup.configure', 'backup.restore'];

export interface BackupsHarness extends Harness {
  paths: AppPaths;
  // A folder outside the profile, removed with the harness.
  outside(name: string): string;
}

export async function createBackupsHarness(options: HarnessOptions = {}): Promise<BackupsHarness> {
  resetBackupStateForTests();
  resetScheduleForTests();
  invalidateSettings();
  const h = await createHarness({ permissions: BACKUP_PERMISSIONS, sensitiveUnlocked: true, ...options });
  const paths = initPaths(h.profile!.root, 'production');
  setClockSettingsSource(getSettings);
  syncSystemRoles();
  insertUser({
    username: 'owner',
    displayName: 'Owner',
    roleId: findRoleByCode('OWNER')!.id,
    password: { hash: 'x', salt: 'y' },
    isDeveloper: false,
  });
  updateSection('gym', { name: 'Club Olympia' }, { audit: false });
  updateSection('regional', { language: options.language ?? 'en' }, { audit: false });
  registerBackupCalls();
  const extra = makeTempRoot('kavro-usb-');
  const close = h.close;
  return Object.assign(h, {
    paths,
    outside: (name: string) => path.join(extra, name),
    close() {
      resetScheduleForTests();
      resetBackupStateForTests();
      setClockSettingsSource(null);
      close();
      fs.rmSync(extra, { recursive: true, force: true });
    },
  });
}

/** Files of a folder, sorted; none when it does not exist. */
export function filesIn(folder: string): string[] {
  try {
    return fs.readdirSync(folder).sort();
  } catch {
    return [];
  }
}
