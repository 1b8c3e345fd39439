// Which readers of a panel a device takes: the panel hands each read out once, so two devices
// taking the same reader would split its reads between two entrances. Devices may share a panel
// for different readers (its entry and exit readers, say); a reader is the door number the panel
// reports it under (an exit reader is a door of its own).
import { prepared } from '../core/db';
import { Fail } from '../core/failure';
import { currentLanguage, translate } from '../../shared/i18n';
import { adapterDefinition } from './registry';
import { panelAddress } from './panels';
import { defaultPort, parseConfig } from './rows';

// A device with a door map handles every door of its panel itself.
const EVERY_DOOR = '*';
// Door numbers a panel may have.
const DOORS = { min: 1, max: 4 };

export interface PanelClaim {
  panel: string;
  doors: Set<string>;
}

function whole(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/** The panel and readers a configuration takes, or null for a device that takes no panel's reads. */
export function panelClaim(adapter: string, config: Readonly<Record<string, unknown>>): PanelClaim | null {
  const definition = adapterDefinition(adapter);
  if (!definition) return null;
  const field = (key: string) => definition.fields.find((f) => f.key === key);
  if (!field('door')) return null;
  const panel = panelAddress(config, defaultPort(adapter) ?? 0);
  if (panel === null) return null;
  const map = config.doorEntrances;
  if (map !== null && typeof map === 'object' && !Array.isArray(map)) {
    return { panel, doors: new Set([EVERY_DOOR]) };
  }
  const door = whole(config.door) ?? whole(field('door')?.default) ?? 1;
  const doors = new Set([String(door)]);
  const exit = whole(config.exitDoor);
  if (exit !== null && exit >= DOORS.min && exit <= DOORS.max && exit !== door) doors.add(String(exit));
  return { panel, doors };
}

function overlaps(a: PanelClaim, b: PanelClaim): string | null {
  if (a.doors.has(EVERY_DOOR)) return b.doors.has(EVERY_DOOR) ? EVERY_DOOR : [...b.doors][0]!;
  if (b.doors.has(EVERY_DOOR)) return [...a.doors][0]!;
  for (const door of a.doors) if (b.doors.has(door)) return door;
  return null;
}

// What a panel told of itself at a device's last connection.
interface Told {
  serial: string | null;
  doors: number | null;
}

interface ClaimRow {
  id: number;
  name: string;
  adapter: string;
  config: string;
  told: string | null;
}

const CLAIM_ROWS = `SELECT d.id, d.name, d.adapter, d.config,
  (SELECT e.detail FROM device_events e WHERE e.device_id = d.id AND e.type = 'CONNECTED' ORDER BY e.id DESC LIMIT 1) AS told
  FROM devices d`;

function toldOf(detail: string | null): Told {
  let params: Record<string, unknown> = {};
  try {
    const value = detail === null ? null : (JSON.parse(detail) as unknown);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) params = value as Record<string, unknown>;
  } catch {
    params = {};
  }
  const serial =
    typeof params['~SerialNumber'] === 'string' && params['~SerialNumber'].trim() !== '' ? params['~SerialNumber'].trim() : null;
  return { serial, doors: doorCountOf(params) };
}

/** The doors a panel has by what it told: its door count, else its model's, else none known. */
export function doorCountOf(params: Readonly<Record<string, unknown>>): number | null {
  const count = whole(params.LockCount);
  if (count !== null && count >= DOORS.min) return Math.min(count, DOORS.max);
  const name = [params['~DeviceName'], params.DeviceName].find((v): v is string => typeof v === 'string' && v.trim() !== '') ?? '';
  const model = /c3\s*-?\s*([124])00/iu.exec(name) ?? /in\s*-?\s*bio\s*-?\s*(?:pro\s*)?([124])60/iu.exec(name);
  return model ? Number(model[1]) : null;
}

// A panel is what it is: two devices drive one panel when they name one address, or when both
// panels told the same serial number.
function samePanel(a: { panel: string; told: Told }, b: { panel: string; told: Told }): boolean {
  return a.panel === b.panel || (a.told.serial !== null && a.told.serial === b.told.serial);
}

interface Placed {
  claim: PanelClaim;
  told: Told;
  others: Array<{ row: ClaimRow; claim: PanelClaim; told: Told }>;
}

// The device's claim, what its panel told (when the card still names the panel that told it), and
// the other enabled devices' claims.
function placed(id: number | undefined, adapter: string, config: Readonly<Record<string, unknown>>): Placed | null {
  const claim = panelClaim(adapter, config);
  if (claim === null) return null;
  let told: Told = { serial: null, doors: null };
  if (id !== undefined) {
    const own = prepared(`${CLAIM_ROWS} WHERE d.id = ?`).get(id) as ClaimRow | undefined;
    const stored = own ? panelClaim(own.adapter, parseConfig(own.config)) : null;
    if (own && stored !== null && stored.panel === claim.panel) told = toldOf(own.told);
  }
  const others = (prepared(`${CLAIM_ROWS} WHERE d.is_enabled = 1 AND d.id <> ? ORDER BY d.id`).all(id ?? 0) as ClaimRow[]).flatMap(
    (row) => {
      const theirs = panelClaim(row.adapter, parseConfig(row.config));
      return theirs === null ? [] : [{ row, claim: theirs, told: toldOf(row.told) }];
    },
  );
  return { claim, told, others };
}

/**
 * Refuses a device that would take a reader another enabled device already takes, naming that
 * device. The device's own row is left out, so a panel that moved is followed by editing its card.
 */
export function assertPanelFree(id: number | undefined, adapter: string, config: Readonly<Record<string, unknown>>): void {
  const found = placed(id, adapter, config);
  if (found === null) return;
  const mine = { panel: found.claim.panel, told: found.told };
  for (const other of found.others) {
    if (!samePanel(mine, { panel: other.claim.panel, told: other.told })) continue;
    const door = overlaps(found.claim, other.claim);
    if (door === null) continue;
    throw Fail.code(door === EVERY_DOOR ? 'DEVICE_PANEL_CLAIMED' : 'DEVICE_DOOR_CLAIMED', { device: other.row.name, door });
  }
}

// Adapters of the C3 family: their door numbers are doors of the panel.
const PANEL_DOOR_ADAPTERS: ReadonlySet<string> = new Set(['zkteco.c3', 'zkteco.inbio260']);

/**
 * Refuses a door or exit door the panel does not have (1 to its door count; 1 to 4 while no
 * device on it has told its model), with a message on the field; an exit door of 0 is none.
 */
export function assertDoorsOnPanel(id: number | undefined, adapter: string, config: Readonly<Record<string, unknown>>): void {
  if (!PANEL_DOOR_ADAPTERS.has(adapter)) return;
  const found = placed(id, adapter, config);
  let doors = found?.told.doors ?? null;
  if (found !== null && doors === null) {
    const mine = { panel: found.claim.panel, told: found.told };
    doors = found.others.find((o) => o.told.doors !== null && samePanel(mine, { panel: o.claim.panel, told: o.told }))?.told.doors ?? null;
  }
  const max = doors ?? DOORS.max;
  const fields: Record<string, string> = {};
  const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
  const door = whole(config.door);
  if (!blank(config.door) && (door === null || door < DOORS.min || door > max)) {
    fields['config.door'] = translate(currentLanguage(), 'validation.panelDoor', { max });
  }
  const exit = whole(config.exitDoor);
  if (!blank(config.exitDoor) && (exit === null || exit < 0 || exit > max)) {
    fields['config.exitDoor'] = translate(currentLanguage(), 'validation.panelExitDoor', { max });
  }
  if (Object.keys(fields).length > 0) throw Fail.validation(fields);
}
