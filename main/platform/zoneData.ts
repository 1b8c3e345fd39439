// The time-zone rules the service reads the gym's local time with. Node carries the rules of the
// day it was built; when the application ships newer ones (resources/tz, for Node's ICU version),
// the service runs with them. ICU takes them only at process start: from Node's
// `--icu-data-dir` option naming resources/tz (its icudt<major>l folder is read before Node's own
// data; `npm start` gives it), or else from its environment (see serviceStart).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ZONE_DATA_VARIABLE = 'ICU_TIMEZONE_FILES_DIR';
const SHIPPED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'tz');

interface ZoneDataVersion {
  tz: string;
  icu: string;
}

// The rules' own folder, named as ICU names its data package: what the environment variable names.
export const rulesFolder = (directory: string, icu: string): string => path.join(directory, `icudt${icu}l`);

function shippedVersion(directory: string): ZoneDataVersion | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(directory, 'version.json'), 'utf8')) as Partial<ZoneDataVersion>;
    if (typeof parsed.tz !== 'string' || typeof parsed.icu !== 'string' || !/^\d+$/.test(parsed.icu)) return null;
    if (!fs.existsSync(path.join(rulesFolder(directory, parsed.icu), 'zoneinfo64.res'))) return null;
    return { tz: parsed.tz, icu: parsed.icu };
  } catch {
    return null;
  }
}

/**
 * The folder of rules newer than those this process reads, made for this ICU; null when there is
 * none (or they are read already, given by Node's option). Releases ("2025c", "2026e") compare as text.
 */
export function zoneDataDirectory(
  directory: string = SHIPPED,
  versions: Readonly<Record<string, string | undefined>> = process.versions,
): string | null {
  const shipped = shippedVersion(directory);
  if (!shipped || !versions.icu || !versions.tz) return null;
  if (versions.icu.split('.')[0] !== shipped.icu) return null;
  return shipped.tz > versions.tz ? rulesFolder(directory, shipped.icu) : null;
}

/** Node's option that gives a process the shipped rules from its start (for its command line). */
export const ZONE_DATA_OPTION = '--icu-data-dir';
export const zoneDataOption = (directory: string = SHIPPED): string => `${ZONE_DATA_OPTION}=${directory}`;

/** The environment a service process starts with: the shipped rules, unless one is already named. */
export function withZoneData(env: NodeJS.ProcessEnv, directory: string | null = zoneDataDirectory()): NodeJS.ProcessEnv {
  if (env[ZONE_DATA_VARIABLE] || !directory) return env;
  return { ...env, [ZONE_DATA_VARIABLE]: directory };
}

export interface ZoneDataNote {
  shipped: string;
  shippedIcu: string;
  inUse: string;
  icu: string;
}

/**
 * Why the shipped rules are not the ones this process reads: newer rules ship, yet ICU runs with
 * older ones (rules made for another ICU, or a folder named elsewhere). Null when all is well.
 */
export function zoneDataNote(
  directory: string = SHIPPED,
  versions: Readonly<Record<string, string | undefined>> = process.versions,
): ZoneDataNote | null {
  const shipped = shippedVersion(directory);
  if (!shipped || !versions.tz || shipped.tz <= versions.tz) return null;
  return { shipped: shipped.tz, shippedIcu: shipped.icu, inUse: versions.tz, icu: versions.icu ?? '' };
}
