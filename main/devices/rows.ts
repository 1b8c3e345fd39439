// Reading device rows: the columns the runtime takes, the plain configuration and what it names.
import { prepared } from '../core/db';
import { isModuleEnabled } from '../accounts';
import { adapterDefinition } from './registry';
import { panelAddress } from './panels';

/** A device row as the runtime reads it. */
export interface DeviceRow {
  id: number;
  kind: string;
  name: string;
  adapter: string;
  entrance_id: number | null;
  role: string | null;
  config: string;
  secrets_enc: string | null;
  is_enabled: number;
}

export const ROW_COLUMNS = 'id, kind, name, adapter, entrance_id, role, config, secrets_enc, is_enabled';

export function parseConfig(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** "<adapter>@<host>:<port>" of a configuration; devices with one key drive one panel. */
export function panelOf(adapter: string, config: Record<string, unknown>): string | null {
  const address = panelAddress(config, defaultPort(adapter));
  return address === null ? null : `${adapter}@${address}`;
}

/** The port an adapter's configuration takes when it names none. */
export function defaultPort(adapter: string): number | null {
  const value = adapterDefinition(adapter)?.fields.find((f) => f.key === 'port')?.default;
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The `doorEntrances` map of a configuration: door number as text to entrance id. */
export function doorEntrancesOf(config: Readonly<Record<string, unknown>>): Map<string, number> {
  const out = new Map<string, number>();
  const map = config.doorEntrances;
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return out;
  for (const [door, value] of Object.entries(map as Record<string, unknown>)) {
    const entrance = Number(value);
    if (Number.isInteger(entrance) && entrance > 0) out.set(door, entrance);
  }
  return out;
}

export function readRow(id: number): DeviceRow | undefined {
  return prepared(`SELECT ${ROW_COLUMNS} FROM devices WHERE id = ?`).get(id) as DeviceRow | undefined;
}

export function readRows(): DeviceRow[] {
  return prepared(`SELECT ${ROW_COLUMNS} FROM devices ORDER BY id`).all() as DeviceRow[];
}

/** Whether the row may run now: enabled, and its adapter's module switched on. */
export function mayRun(row: DeviceRow): boolean {
  if (row.is_enabled !== 1) return false;
  const module = adapterDefinition(row.adapter)?.module;
  return module === undefined || isModuleEnabled(module);
}
