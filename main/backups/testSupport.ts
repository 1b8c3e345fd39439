// Test set-up for backups: a harness with the profile's folders, an account (so first-run setup is
// done), the backups calls registered and the gym clock reading the settings.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setClockSettingsSource } from '../core/gymClock';
import { initPaths, type AppPaths } from '../core/paths';
import { getSettings, invalidateSettings, updateSection } from '../core/settings';
import { findRoleByCode, insertUser, syncSystemRoles } from '../accounts';
import { resetAuthForTests } from '../accounts/auth';
import { createHarness, type Harness, type HarnessOptions } from '../../tests/harness';
import { makeTempRoot } from '../../tests/tempProfile';
import { PREFIX_BYTES } from './format';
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
  resetAuthForTests();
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

/** A copy of a plain archive with its header changed (the payload is not bound to it). */
export function withHeader(file: string, target: string, change: (header: Record<string, unknown>) => void): string {
  const bytes = fs.readFileSync(file);
  const length = bytes.readUInt32LE(5);
  const header = JSON.parse(bytes.subarray(PREFIX_BYTES, PREFIX_BYTES + length).toString('utf8')) as Record<string, unknown>;
  change(header);
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const prefix = Buffer.from(bytes.subarray(0, PREFIX_BYTES));
  prefix.writeUInt32LE(json.length, 5);
  fs.writeFileSync(target, Buffer.concat([prefix, json, bytes.subarray(PREFIX_BYTES + length)]));
  return target;
}

/**
 * Runs a fixture in a process of its own until it prints the marker line, then kills it without
 * warning; fails when the process ends by itself.
 */
export function killWhenPrinted(fixture: string, args: readonly string[], marker: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TARNO_QUIET_LOGS: '1' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`${marker}\n`)) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the process ended on its own (${code}): ${output}`));
    });
  });
}
