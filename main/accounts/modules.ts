// Feature-module switches as stored, the effective state every gate asks for, and the
// capabilities snapshot the main window follows.
import { all, getDb, isDatabaseOpen, nowIso, run, type Connection } from '../core/db';
import { emit } from '../core/dispatcher';
import { createLogger, errorMessage as errorText } from '../core/log';
import { getPaths, type Profile } from '../core/paths';
import {
  effectiveModules,
  FEATURE_MODULES,
  moduleStatuses,
  type FeatureModule,
  type Capabilities,
  type ModuleStatus,
} from '../../shared/modules';

const log = createLogger('modules');

export type { Capabilities } from '../../shared/modules';

// The stored switches, read once per connection and dropped on every change: the gate runs for
// every call and must not cost a query each time.
const cache = new WeakMap<Connection, Map<string, boolean>>();

function storedSwitches(): Map<string, boolean> {
  const db = getDb();
  let switches = cache.get(db);
  if (!switches) {
    switches = new Map(
      all<{ module: string; enabled: number }>('SELECT module, enabled FROM feature_toggles').map((r) => [r.module, r.enabled === 1]),
    );
    cache.set(db, switches);
  }
  return switches;
}

function switchedOn(code: FeatureModule): boolean {
  return storedSwitches().get(code) ?? true;
}

// Never fails: a switch that cannot be read counts as off, like every module before start-up.
export function isModuleEnabled(code: string): boolean {
  if (code === 'CORE') return true;
  if (!(FEATURE_MODULES as readonly string[]).includes(code)) return false;
  try {
    return effectiveModules(switchedOn)[code as FeatureModule];
  } catch (err) {
    log.warn('Module switches could not be read', { module: code, error: errorText(err) });
    return false;
  }
}

export function listModuleStatuses(): ModuleStatus[] {
  return moduleStatuses(switchedOn);
}

// Stores one switch; answers whether the stored value changed. CORE cannot be switched.
export function storeModuleSwitch(code: FeatureModule, enabled: boolean): boolean {
  if (code === 'CORE') return false;
  const before = switchedOn(code);
  cache.delete(getDb());
  run(
    `INSERT INTO feature_toggles (module, enabled, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (module) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
    [code, enabled ? 1 : 0, nowIso()],
  );
  return before !== enabled;
}

function activeProfile(): Profile {
  try {
    return getPaths().profile;
  } catch {
    return 'production';
  }
}

export function capabilities(): Capabilities {
  let modules: Record<FeatureModule, boolean>;
  try {
    modules = isDatabaseOpen() ? effectiveModules(switchedOn) : effectiveModules(() => false);
  } catch (err) {
    log.warn('Module switches could not be read', { error: errorText(err) });
    modules = effectiveModules(() => false);
  }
  return { profile: activeProfile(), modules };
}

let lastPushed: string | null = null;

// Pushes the snapshot only when it differs from the one pushed last.
export function broadcastCapabilities(): void {
  const snapshot = capabilities();
  const text = JSON.stringify(snapshot);
  if (text === lastPushed) return;
  lastPushed = text;
  emit('capabilities:changed', snapshot);
}

// Forgets the last pushed snapshot. Only for tests.
export function resetCapabilitiesForTests(): void {
  lastPushed = null;
}
