// The settings record the schema last made from the stored rows, kept in the service's build
// folder (see core/settings' checked store): a start whose rows are unchanged takes it instead of
// making the settings' schema and parsing them again. A build's folder holds what that build's
// code made; one not this user's alone is not taken.
import { join } from 'node:path';
import { keepCheckedSettings } from '../core/settings';
import { ownPrivateText, writePrivateFile } from '../core/readBundle';

export const checkedSettingsFileOf = (dir: string) => join(dir, 'settings-checked.json');

// Written this long after the reading that made it, the latest one only: not in the start's way,
// and a start stopped at once leaves no half-written file behind.
const KEEP_AFTER_MS = 10_000;

/** Keeps the checked settings record of this run in the build in `dir`. */
export function useCheckedSettings(dir: string, keepAfterMs = KEEP_AFTER_MS): void {
  const file = checkedSettingsFileOf(dir);
  let latest: string | null = null;
  keepCheckedSettings({
    read: () => ownPrivateText(file),
    write: (text) => {
      const waiting = latest !== null;
      latest = text;
      if (waiting) return;
      setTimeout(() => {
        const text = latest!;
        latest = null;
        // Not kept only costs the next start its parse.
        void writePrivateFile(file, text).catch(() => undefined);
      }, keepAfterMs).unref();
    },
  });
}
