// The settings record the schema last made from the stored rows, kept in the service's build
// folder (see core/settings' checked store): a start whose rows are unchanged takes it instead of
// making the settings' schema and parsing them again. A build's folder holds what that build's
// code made; one not this user's alone is not taken.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepCheckedSettings } from '../core/settings';
import { isOwnPrivateNow, writePrivateFile } from '../core/readBundle';

export const checkedSettingsFileOf = (dir: string) => join(dir, 'settings-checked.json');

/** Keeps the checked settings record of this run in the build in `dir`. */
export function useCheckedSettings(dir: string): void {
  const file = checkedSettingsFileOf(dir);
  keepCheckedSettings({
    read: () => {
      if (!isOwnPrivateNow(file)) return null;
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    },
    // Not kept only costs the next start its parse.
    write: (text) => void writePrivateFile(file, text).catch(() => undefined),
  });
}
