// The stored side of the equipment: the device record the screens receive, saving and removing
// devices with their sealed secrets, in one transaction each, then the runtime told.
import { addAudit, diff } from '../core/audit';
import { announceChanges } from '../core/bus';
import { nowIso, prepared, transaction } from '../core/db';
import { Fail, schemaFieldErrors, type SchemaIssue } from '../core/failure';
import { BAD_CHARACTERS, isStoredLine } from '../../shared/payloads';
import { createLogger, errorMessage } from '../core/log';
import { isModuleEnabled } from '../accounts';
import { isHiddenAdapter } from '../access';
import type { DeviceKind } from '../../shared/enums';
import type { DeviceIdentity, DeviceRecord, DeviceStatus } from '../../shared/devices/records';
import type { DeviceInput } from '../../shared/devices/schemas';
import { devicePorts } from './ports';
import { adapterDefinition, secretKeys } from './registry';
import { parseConfig } from './rows';
import { liveStatus, reloadDevice, stopDevice } from './runtime';
import { mergeSecrets, openSecrets, sealSecrets, withoutSecrets } from './secrets';
import { currentDetections } from './detection';
import { assertDoorsOnPanel, assertPanelFree } from './claims';

const log = createLogger('devices');

/**
 * Shape of one row of RECORD_SELECT. The two *_detail members are not columns of devices:
 * subqueries fetch them from the event log, and they are null when no such event exists. config
 * and secrets_enc are still text here; toRecord parses the one and opens the other.
 */
interface RecordRow {
  id: number;
  kind: DeviceKind;
  name: string;
  adapter: string;
  entrance_id: number | null;
  entrance_name: string | null;
  role: string | null;
  config: string;
  secrets_enc: string | null;
  is_enabled: number;
  last_status: string | null;
  last_seen_at: string | null;
  last_error: string | null;
  connected_detail: string | null;
  profile_detail: string | null;
}

/**
 * Each subquery takes the event with the highest id of its type, so a reconnect replaces the
 * identity shown before. The LEFT JOIN keeps devices without an entrance in the result.
 */
const RECORD_SELECT = `SELECT d.id, d.kind, d.name, d.adapter, d.entrance_id, en.name AS entrance_name, d.role, d.config, d.secrets_enc,
    d.is_enabled, d.last_status, d.last_seen_at, d.last_error,
    (SELECT e.detail FROM device_events e WHERE e.device_id = d.id AND e.type = 'CONNECTED' ORDER BY e.id DESC LIMIT 1) AS connected_detail,
    (SELECT e.detail FROM device_events e WHERE e.device_id = d.id AND e.type = 'CONTROLLER_PROFILE' ORDER BY e.id DESC LIMIT 1) AS profile_detail
  FROM devices d LEFT JOIN entrances en ON en.id = d.entrance_id`;

/**
 * Guards the cast of last_status in toRecord: stored text outside this set is shown as
 * DISCONNECTED instead of reaching the screens as an unknown status.
 */
const STATUSES: ReadonlySet<string> = new Set(['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'ERROR', 'DISABLED']);

/**
 * Malformed text gives null just like an absent one, so one damaged event detail cannot make the
 * whole device list fail.
 */
function jsonOf(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Blank text counts as absent, but text that passes is returned as it is, not trimmed.
 */
function textOr(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The identity a controller reported with its last connection, if any. */
export function identityOf(detail: string | null): DeviceIdentity | null {
  const value = jsonOf(detail);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // The names are the controller's own parameter names as kept in the event detail. One usable
  // value is enough for an identity: {"FirmVer":"5.4","DeviceName":" "} gives firmware "5.4" with
  // model and serialNumber null, while the blank name alone gives null.
  const identity = { model: textOr(v.DeviceName), firmware: textOr(v.FirmVer), serialNumber: textOr(v['~SerialNumber']) };
  return identity.model === null && identity.firmware === null && identity.serialNumber === null ? null : identity;
}

/** "<host>:<port>", the host alone without a port, null without a host. */
export function addressOf(config: Record<string, unknown>): string | null {
  const host = typeof config.host === 'string' ? config.host.trim() : '';
  if (host === '') return null;
  const port = config.port;
  // The port may be a number or text. Host " gate " with port "4370" gives "gate:4370"; port 0,
  // "0" or "" gives "gate".
  return port === undefined || port === null || port === '' || Number(port) === 0 ? host : `${host}:${String(port)}`;
}

/**
 * An unknown adapter, or one that belongs to no module, does not count as switched off.
 */
function moduleOff(adapter: string): boolean {
  const module = adapterDefinition(adapter)?.module;
  return module !== undefined && !isModuleEnabled(module);
}

function toRecord(row: RecordRow): DeviceRecord {
  const definition = adapterDefinition(row.adapter);
  const enabled = row.is_enabled === 1;
  const live = liveStatus(row.id);
  let status: DeviceStatus;
  // The order matters. What the running device says wins over the row; without one, a disabled row
  // or a switched-off module shows DISABLED whatever status was stored last; otherwise the stored
  // status is used.
  if (live) status = live.status;
  else if (!enabled || moduleOff(row.adapter)) status = 'DISABLED';
  else status = row.last_status !== null && STATUSES.has(row.last_status) ? (row.last_status as DeviceStatus) : 'DISCONNECTED';
  let fingerprint: DeviceRecord['fingerprint'] = definition?.fingerprint ?? null;
  if (fingerprint === 'READER_ENROLLMENT') {
    try {
      // Asked for reader-enrolling adapters alone. A panel that proved card-only is downgraded to
      // UNSUPPORTED; when the port throws, the adapter's declared value stays.
      if (devicePorts().cardOnlyByProvider(row.id, row.adapter)) fingerprint = 'UNSUPPORTED';
    } catch {
      // A provider that fails says nothing about the panel.
    }
  }
  // Secret keys are stripped on the way out as well as on saving, so one lying in the config
  // column does not reach the record. The address below is built from this stripped copy.
  const config = withoutSecrets(row.adapter, parseConfig(row.config));
  // Of the secrets, the record carries just the sorted key names. While the device is live its own
  // error counts, even when null, so an old last_error does not show beside a working link. An
  // unknown adapter falls back to EXPERIMENTAL with no capabilities.
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    adapter: row.adapter,
    adapterMaturity: definition?.maturity ?? 'EXPERIMENTAL',
    simulated: definition?.simulated ?? false,
    entranceId: row.entrance_id,
    entranceName: row.entrance_id === null ? null : row.entrance_name,
    role: row.role,
    config,
    secretsSet: Object.keys(openSecrets(row.secrets_enc)).sort(),
    enabled,
    status,
    error: live ? live.error : row.last_error,
    degraded: live?.degraded ?? null,
    lastSeenAt: row.last_seen_at,
    capabilities: [...(definition?.capabilities ?? [])],
    module: definition?.module ?? null,
    address: addressOf(config),
    identity: identityOf(row.connected_detail),
    fingerprint,
    controllerProfile: jsonOf(row.profile_detail),
  };
}

/** Every device, by kind then id. */
export function listDevices(): DeviceRecord[] {
  return (prepared(`${RECORD_SELECT} ORDER BY d.kind, d.id`).all() as RecordRow[]).map(toRecord);
}

/** The devices the lists show: hidden adapters run, but stay out of them. */
export function visibleDevices(): DeviceRecord[] {
  return listDevices().filter((d) => !isHiddenAdapter(d.adapter));
}

/**
 * Returns null for a missing id; getDevice is the variant that throws not-found for callers that
 * need the device.
 */
export function findDevice(id: number): DeviceRecord | null {
  const row = prepared(`${RECORD_SELECT} WHERE d.id = ?`).get(id) as RecordRow | undefined;
  return row ? toRecord(row) : null;
}

export function getDevice(id: number): DeviceRecord {
  const record = findDevice(id);
  if (!record) throw Fail.notFound();
  return record;
}

/**
 * The row as it was before a save: the first five columns feed the audit comparison, secrets_enc
 * is the base for merging, and config tells whether the fingerprint decision changed.
 */
interface StoredDevice {
  kind: string;
  name: string;
  adapter: string;
  entrance_id: number | null;
  is_enabled: number;
  config: string;
  secrets_enc: string | null;
}

// The plain settings of a device (its address, names, choices) go to the journal, the logs and the
// screens: every text in them is stored text of one line. Secrets are not.
function refusedTexts(value: unknown, path: (string | number)[], issues: SchemaIssue[]): void {
  // Walks nested values and collects every bad text instead of stopping at the first. The path
  // grows on the way down, so the second item of a list "doors" is reported at ['config', 'doors',
  // 1]. Numbers, booleans and null pass, and object keys are not checked.
  if (typeof value === 'string') {
    if (!isStoredLine(value)) issues.push({ path, message: BAD_CHARACTERS });
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => refusedTexts(item, [...path, i], issues));
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) refusedTexts(item, [...path, key], issues);
  }
}

/** Saves a device (new without an id), seals its secrets, and restarts it with what was saved. */
export async function saveDevice(input: DeviceInput): Promise<DeviceRecord> {
  const definition = adapterDefinition(input.adapter);
  if (!definition) throw Fail.code('DEVICE_ADAPTER_UNKNOWN');
  if (!definition.kinds.includes(input.kind))
    throw Fail.validation(schemaFieldErrors([{ path: ['adapter'], message: 'validation.invalidValue' }]));
  // A save that leaves out enabled switches the device on. The module check below applies to
  // enabled devices, so a disabled one can still be saved while its module is off.
  const enabled = input.enabled ?? true;
  if (enabled && definition.module !== undefined && !isModuleEnabled(definition.module)) throw Fail.featureDisabled(definition.module);
  const submitted = input.config ?? {};
  const issues: SchemaIssue[] = [];
  // Secrets are taken out before the check, because a password may hold characters that a stored
  // line may not.
  refusedTexts(withoutSecrets(input.adapter, submitted), ['config'], issues);
  if (issues.length > 0) throw Fail.validation(schemaFieldErrors(issues));
  const now = nowIso();

  // The checks against other devices, the write and its audit rows share one transaction: a throw
  // at any step leaves neither a half-saved device nor an audit row for it.
  const { id, before } = transaction(() => {
    let plain = withoutSecrets(input.adapter, submitted);
    // Normalised after the secrets are removed and before the checks, so the door and panel checks
    // judge exactly the configuration that is stored.
    if (definition.normalizeConfig) plain = definition.normalizeConfig(plain);
    assertDoorsOnPanel(input.id, input.adapter, plain);
    // A disabled device may name a panel that is taken, since it does not drive it; the door check
    // above runs either way.
    if (enabled) assertPanelFree(input.id, input.adapter, plain);
    const configText = JSON.stringify(plain);
    const stored =
      input.id === undefined
        ? undefined
        : (prepared('SELECT kind, name, adapter, entrance_id, is_enabled, config, secrets_enc FROM devices WHERE id = ?').get(input.id) as
            StoredDevice | undefined);
    if (input.id !== undefined && !stored) throw Fail.notFound();
    // Takes the submitted configuration with its secrets still in it, laid against the stored
    // ones. A new device starts from an empty set.
    const merged = mergeSecrets(input.adapter, stored ? openSecrets(stored.secrets_enc) : {}, submitted);
    const sealed = sealSecrets(merged.secrets);
    let deviceId: number;
    if (stored && input.id !== undefined) {
      deviceId = input.id;
      prepared(
        `UPDATE devices SET kind = ?, name = ?, adapter = ?, entrance_id = ?, role = ?, config = ?, secrets_enc = ?, is_enabled = ?, updated_at = ?
          WHERE id = ?`,
      ).run(input.kind, input.name, input.adapter, input.entranceId, input.role, configText, sealed, enabled ? 1 : 0, now, deviceId);
      // Compares these five fields. When none of them differs, as after a change of configuration
      // alone, the audit row is still written but carries no old and new values.
      const changes = diff(
        { kind: stored.kind, name: stored.name, adapter: stored.adapter, entranceId: stored.entrance_id, enabled: stored.is_enabled === 1 },
        { kind: input.kind, name: input.name, adapter: input.adapter, entranceId: input.entranceId, enabled },
      );
      addAudit({
        action: 'DEVICE_UPDATED',
        entity: 'device',
        entityId: deviceId,
        summary: input.name,
        ...(changes ? { oldValue: changes.old, newValue: changes.new } : {}),
      });
    } else {
      // The SQLite driver may return the row id as a bigint, hence the conversion.
      deviceId = Number(
        prepared(
          `INSERT INTO devices (kind, name, adapter, entrance_id, role, config, secrets_enc, is_enabled, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(input.kind, input.name, input.adapter, input.entranceId, input.role, configText, sealed, enabled ? 1 : 0, now, now)
          .lastInsertRowid,
      );
      addAudit({ action: 'DEVICE_ADDED', entity: 'device', entityId: deviceId, summary: `${input.kind} · ${input.name}` });
    }
    // The audit names the secret fields that changed, without their values.
    if (merged.changed.length > 0) {
      addAudit({
        action: 'DEVICE_SECRET_CHANGED',
        entity: 'device',
        entityId: deviceId,
        summary: input.name,
        newValue: { fields: merged.changed },
      });
    }
    announceChanges(['devices']);
    return { id: deviceId, before: stored ? parseConfig(stored.config) : null };
  });

  // Runs after the commit, because the runtime reads the device from its row. It is awaited so
  // that the record returned at the end shows the status the restart led to.
  await reloadDevice(id);
  log.info('Device saved', { id, kind: input.kind, adapter: input.adapter });
  // A new device has no earlier configuration and skips this. Two missing decisions compare equal,
  // since both stringify to undefined. The synchronisation is not awaited: the save has already
  // succeeded, and a failure is just logged.
  if (before !== null && JSON.stringify(before.fingerprintDecision) !== JSON.stringify(submitted.fingerprintDecision)) {
    void devicePorts()
      .syncValidity()
      .catch((err: unknown) => log.warn('Panel validity not re-synchronised', { error: errorMessage(err) }));
  }
  return getDevice(id);
}

/**
 * Moves a saved controller to the address detection found it at; only an address the current
 * detection offers for this device is taken, and the stored secrets stay with it.
 */
export async function applyDetectedAddress(deviceId: number, host: string, port: number): Promise<DeviceRecord> {
  const record = getDevice(deviceId);
  // State, device, host and port must all match an entry. If detection offers port 4370 and the
  // caller asks for 4371, the request is refused as stale.
  const offered = currentDetections().find(
    (d) => d.state === 'ADDRESS_CHANGED' && d.deviceId === deviceId && d.host === host && d.port === port,
  );
  if (!offered) throw Fail.code('DEVICE_DETECTION_STALE');
  // Goes through the ordinary save, so the panel checks and the restart apply here too.
  // record.config holds no secrets; the merge in saveDevice starts from the stored ones, which is
  // how they survive the move.
  const saved = await saveDevice({
    id: record.id,
    kind: record.kind,
    name: record.name,
    adapter: record.adapter,
    entranceId: record.entranceId,
    role: record.role,
    config: { ...record.config, host, port },
    enabled: record.enabled,
  });
  // Written in addition to the DEVICE_UPDATED row of the save, which does not show the address.
  // record was read before the save and therefore still holds the old one.
  addAudit({
    action: 'DEVICE_ADDRESS_UPDATED',
    entity: 'device',
    entityId: deviceId,
    summary: `${record.name}: ${record.address ?? '?'} → ${host}:${port}`,
    oldValue: { address: record.address },
    newValue: { address: `${host}:${port}`, serialNumber: offered.identification.serialNumber },
  });
  return saved;
}

/** Removes a device: its events and owned rows go with it, its access log rows stay. */
export async function removeDevice(id: number): Promise<void> {
  // Read first, both to refuse an unknown id and to have the name for the audit row once the
  // device row is gone.
  const record = getDevice(id);
  // The adapter lets go while the row still exists, because what it hands over while stopping is
  // still written under this device.
  await stopDevice(id);
  transaction(() => {
    prepared('DELETE FROM devices WHERE id = ?').run(id);
    addAudit({ action: 'DEVICE_REMOVED', entity: 'device', entityId: id, summary: record.name });
    announceChanges(['devices']);
  });
  await reloadDevice(id);
}

export { secretKeys };
