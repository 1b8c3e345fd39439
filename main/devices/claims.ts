// Which readers of a panel a device takes: the panel hands each read out once, so two devices
// taking the same reader would split its reads between two entrances. Devices may share a panel
// for different readers (its entry and exit readers, say); a reader is the door number the panel
// reports it under (an exit reader is a door of its own).
import { prepared } from '../core/db';
import { Fail } from '../core/failure';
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
  if (a.panel !== b.panel) return null;
  if (a.doors.has(EVERY_DOOR)) return b.doors.has(EVERY_DOOR) ? EVERY_DOOR : [...b.doors][0]!;
  if (b.doors.has(EVERY_DOOR)) return [...a.doors][0]!;
  for (const door of a.doors) if (b.doors.has(door)) return door;
  return null;
}

interface ClaimRow {
  id: number;
  name: string;
  adapter: string;
  config: string;
}

/**
 * Refuses a device that would take a reader another enabled device already takes, naming that
 * device. The device's own row is left out, so a panel that moved is followed by editing its card.
 */
export function assertPanelFree(id: number | undefined, adapter: string, config: Readonly<Record<string, unknown>>): void {
  const claim = panelClaim(adapter, config);
  if (claim === null) return;
  const others = prepared('SELECT id, name, adapter, config FROM devices WHERE is_enabled = 1 AND id <> ? ORDER BY id').all(id ?? 0) as ClaimRow[];
  for (const other of others) {
    const theirs = panelClaim(other.adapter, parseConfig(other.config));
    const door = theirs === null ? null : overlaps(claim, theirs);
    if (door === null) continue;
    throw Fail.code(door === EVERY_DOOR ? 'DEVICE_PANEL_CLAIMED' : 'DEVICE_DOOR_CLAIMED', { device: other.name, door });
  }
}
