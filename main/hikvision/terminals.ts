// A terminal as the service process knows it: its device row, validated settings and saved
// password, and the small state-row writes of the last contact and the last error.
import { get, run, nowIso } from '../core/db';
import { Fail } from '../core/failure';
import { openSecrets } from '../devices';
import { HIKVISION_ADAPTER, hikvisionConfigSchema, type HikvisionConfig } from './config';
import { HikvisionError, isHikvisionError, type HikvisionErrorKind } from './errors';

export interface DeviceRow {
  id: number;
  name: string;
  adapter: string;
  entrance_id: number | null;
  config: string;
  secrets_enc: string | null;
  is_enabled: number;
}

export interface Terminal {
  device: DeviceRow;
  config: HikvisionConfig;
  password: string | null;
}

export function loadDevice(deviceId: number): DeviceRow {
  const row = get<DeviceRow>('SELECT id, name, adapter, entrance_id, config, secrets_enc, is_enabled FROM devices WHERE id = ?', [
    deviceId,
  ]);
  // A row of another adapter fails exactly like a missing one, so the callers below never parse
  // foreign settings. A disabled device still loads: is_enabled is returned, not tested.
  if (!row || row.adapter !== HIKVISION_ADAPTER) throw Fail.notFound();
  return row;
}

export function parseConfig(raw: unknown): HikvisionConfig {
  const parsed = hikvisionConfigSchema.safeParse(raw);
  // Settings the schema refuses surface as NOT_CONFIGURED, a kind that errorKindOf can pass on to
  // the state row.
  if (!parsed.success) throw new HikvisionError('NOT_CONFIGURED', 'The terminal settings are incomplete');
  return parsed.data;
}

function jsonObject(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not JSON becomes an empty object, so the schema alone decides and no
    // SyntaxError reaches the caller.
    return {};
  }
}

export function loadTerminal(deviceId: number): Terminal {
  const device = loadDevice(deviceId);
  const config = parseConfig(jsonObject(device.config));
  const password = openSecrets(device.secrets_enc).password;
  // An empty or non-string password becomes null, which leaves callers a single value to test.
  return { device, config, password: typeof password === 'string' && password !== '' ? password : null };
}

export function ensureState(deviceId: number): void {
  // An existing row stays untouched. Both writers below call this first, because an UPDATE on a
  // missing row would change nothing and raise no error.
  run('INSERT INTO hik_device_state (device_id, updated_at) VALUES (?, ?) ON CONFLICT (device_id) DO NOTHING', [deviceId, nowIso()]);
}

export function errorKindOf(error: unknown): HikvisionErrorKind {
  return isHikvisionError(error) ? error.kind : 'UNEXPECTED';
}

export function recordError(deviceId: number, error: unknown): void {
  ensureState(deviceId);
  const now = nowIso();
  run('UPDATE hik_device_state SET last_error_kind = ?, last_error_at = ?, updated_at = ? WHERE device_id = ?', [
    errorKindOf(error),
    now,
    now,
    deviceId,
  ]);
}

export function recordContact(deviceId: number): void {
  ensureState(deviceId);
  const now = nowIso();
  // A contact clears the last error, while recordError leaves last_contact_at alone. A non-null
  // last_error_kind therefore means that no contact was recorded after that error.
  run('UPDATE hik_device_state SET last_contact_at = ?, last_error_kind = NULL, last_error_at = NULL, updated_at = ? WHERE device_id = ?', [
    now,
    now,
    deviceId,
  ]);
}
