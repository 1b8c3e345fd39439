// Fingerprint providers and availability. Enrolment does not know device kinds: each adapter code
// that can take fingers registers one provider, and whether a member or staff member could enrol
// now is worked out afresh on every call from the device records, the live statuses, the module
// switches and the providers' own readiness. Nothing here talks to a device.
import { all, get } from '../core/db';
import { AppFailure } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { isModuleEnabled } from '../accounts';
import { isHiddenAdapter } from '../access';
import { adapterDefinition, deviceStatuses } from '../devices';
import type {
  AvailabilityReason,
  CardOnlyEntry,
  DeviceReason,
  FingerprintAvailability,
  FingerprintDeviceEntry,
  FingerprintDeviceStatus,
  HardwareCapabilities,
  PanelManagedEntry,
  ReadyReader,
  SubjectKind,
} from '../../shared/biometrics/records';
import { fingerprintScannerSummary } from './readers';
import type { ScanProgress } from './sdk';

const log = createLogger('biometrics');

/**
 * Where a Subject may be null, the question is about the device in general and not about one
 * person: the summary and the badge-only check ask it that way, while enrolling through
 * readyDevice needs a real subject.
 */
export interface Subject {
  kind: SubjectKind;
  id: number;
}

/**
 * A null reason means that the provider itself sees nothing in the way. It is not the final word,
 * because fingerprintDevice lets the module switch, the enabled flag and the connection overrule
 * it.
 */
export interface Readiness {
  reason: DeviceReason | null;
  detail: string | null;
  deviceCount: number | null;
  readers?: ReadyReader[];
}

export interface EnrollInput {
  deviceId: number;
  subject: Subject;
  fingerNo: number;
  replace: boolean;
  signal: AbortSignal;
  beforeWrite: () => void;
  readerSerial: string | null;
  onProgress?: (progress: ScanProgress) => void;
}

export interface EnrollOutcome {
  verified: boolean;
  quality: number | null;
  deviceCount: number | null;
}

export interface RemoveInput {
  deviceId: number;
  subject: Subject;
  fingerNo: number;
}

/**
 * readiness is synchronous and runs while lists are built, up to twice for one device (with null
 * for the badge-only check, then with the subject), so it has to be quick and free of side
 * effects. If it throws, the callers here absorb that; enroll and remove are only handed out
 * through their provider.
 */
export interface FingerprintProvider {
  readiness(deviceId: number, subject: Subject | null): Readiness;
  enroll(input: EnrollInput): Promise<EnrollOutcome>;
  remove(input: RemoveInput): Promise<{ verified: boolean; deviceCount: number | null }>;
}

// Which device's reason the summary gives: what stops a device meant to enrol (the member, a
// safeguard, its connection) before the devices that were never meant to (enrolment off, a model
// without fingerprints), so an enrolling panel that is offline is not hidden behind another one.
export const REASON_RANK: readonly DeviceReason[] = [
  'NOT_ELIGIBLE',
  'BLOCKED',
  'DISCONNECTED',
  'ENROLLMENT_OFF',
  'NOT_SUPPORTED_BY_MODEL',
  'DISABLED',
  'NOT_IN_PLAN',
];

// A device that does not enrol whatever its state keeps that reason while it is offline.
const NEVER_ENROLS: readonly (DeviceReason | null)[] = ['ENROLLMENT_OFF', 'NOT_SUPPORTED_BY_MODEL'];

/**
 * A member with another status, or one that has no row, can hold no credentials.
 */
export const CREDENTIAL_MEMBER_STATUSES: readonly string[] = ['ACTIVE', 'INACTIVE'];

/**
 * Keyed by adapter code, so one provider serves all devices of that adapter and is told which one
 * by its deviceId. Registering the same code again replaces the earlier provider.
 */
const providers = new Map<string, FingerprintProvider>();

export function registerFingerprintProvider(adapter: string, provider: FingerprintProvider): void {
  providers.set(adapter, provider);
}

export function fingerprintProvider(adapter: string): FingerprintProvider | null {
  return providers.get(adapter) ?? null;
}

/**
 * Takes null and undefined so that callers can pass the mode of an adapter without a definition;
 * that counts as not enrolling, as does "UNSUPPORTED".
 */
export function enrolsFingerprints(mode: string | null | undefined): boolean {
  return mode === 'READER_ENROLLMENT' || mode === 'TERMINAL_ENROLLMENT';
}

export function memberCanHoldCredentials(memberId: number): boolean {
  const row = get<{ status: string }>('SELECT status FROM members WHERE id = ?', [memberId]);
  return row !== undefined && CREDENTIAL_MEMBER_STATUSES.includes(row.status);
}

export interface DeviceRowLite {
  id: number;
  name: string;
  adapter: string;
  enabled: boolean;
  lastStatus: string | null;
  role: string | null;
}

type LiveStatuses = ReadonlyMap<number, { status: string }>;

/**
 * Guards the cast in statusOf: a stored status is free text from the database, and only these five
 * values may reach the screens.
 */
const STATUSES: ReadonlySet<string> = new Set(['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'ERROR', 'DISABLED']);

/**
 * Disabled wins over any live status. Otherwise the live status counts first and the stored one
 * fills in when the device has no live entry. Missing or unknown text falls back to DISCONNECTED,
 * so a stored "STARTING" reads as offline and never as ready.
 */
export function statusOf(row: DeviceRowLite, live: LiveStatuses): FingerprintDeviceStatus {
  if (!row.enabled) return 'DISABLED';
  const status = live.get(row.id)?.status ?? row.lastStatus;
  return status !== null && status !== undefined && STATUSES.has(status) ? (status as FingerprintDeviceStatus) : 'DISCONNECTED';
}

/**
 * An unknown id gives an empty list and no failure; readyDevice turns that into NOT_FOUND. Without
 * an id the rows come in id order, which fixes the order of every list built from them.
 */
export function deviceRows(deviceId?: number): DeviceRowLite[] {
  const sql = 'SELECT id, name, adapter, is_enabled, last_status, role FROM devices';
  const rows = deviceId === undefined ? all<RawDevice>(`${sql} ORDER BY id`) : all<RawDevice>(`${sql} WHERE id = ?`, [deviceId]);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    adapter: r.adapter,
    enabled: r.is_enabled === 1,
    lastStatus: r.last_status,
    role: r.role,
  }));
}

interface RawDevice {
  id: number;
  name: string;
  adapter: string;
  is_enabled: number;
  last_status: string | null;
  role: string | null;
}

/**
 * The inner join yields no row for a device without an entrance, which ends as null just like an
 * entrance without a name.
 */
export function entranceOf(deviceId: number): string | null {
  const row = get<{ name: string | null }>('SELECT e.name FROM devices d JOIN entrances e ON e.id = d.entrance_id WHERE d.id = ?', [
    deviceId,
  ]);
  return row?.name ?? null;
}

/** People with fingerprints in the stored directory of a panel, or null when there are none. */
export function panelFingerprints(deviceId: number): { people: number; readAt: string } | null {
  // An aggregate without GROUP BY returns a row even when nothing matches, with a count of 0 and a
  // null readAt, hence the checks below. Counting distinct pins makes three fingers of one person
  // count as 1, and the join drops fingers whose user is no longer present on the panel.
  const row = get<{ people: number; readAt: string | null }>(
    `SELECT COUNT(DISTINCT f.pin) AS people, MAX(f.read_at) AS readAt
       FROM controller_fingerprints f
       JOIN controller_users u ON u.device_id = f.device_id AND u.pin = f.pin AND u.present = 1
      WHERE f.device_id = ?`,
    [deviceId],
  );
  return row && row.people > 0 && row.readAt !== null ? { people: row.people, readAt: row.readAt } : null;
}

/**
 * An adapter that names no module cannot be switched off this way.
 */
function moduleOff(module: string | undefined): boolean {
  return module !== undefined && !isModuleEnabled(module);
}

/**
 * One provider that throws must not take down the whole list, so its device is shown as BLOCKED
 * and the others are still worked out.
 */
function askReadiness(row: DeviceRowLite, provider: FingerprintProvider, subject: Subject | null): Readiness {
  try {
    return provider.readiness(row.id, subject);
  } catch (err) {
    log.warn('Fingerprint readiness could not be read', { device: row.name, error: errorMessage(err) });
    return { reason: 'BLOCKED', detail: 'other', deviceCount: null };
  }
}

/** The availability entry of one device, or null when it takes no fingers. */
export function fingerprintDevice(
  row: DeviceRowLite,
  status: FingerprintDeviceStatus,
  subject: Subject | null,
): FingerprintDeviceEntry | null {
  // Null here means that the device does not belong in an enrolment list at all: unknown or
  // simulated adapter, a mode that takes no fingers, or no registered provider. A device that
  // could enrol but cannot now gets an entry with a reason instead.
  const definition = adapterDefinition(row.adapter);
  if (!definition || definition.simulated || !enrolsFingerprints(definition.fingerprint)) return null;
  const provider = fingerprintProvider(row.adapter);
  if (!provider) return null;
  // Asked even for a device that is disabled or out of the plan, because deviceCount and readers
  // are shown whichever reason wins.
  const readiness = askReadiness(row, provider, subject);
  // The first match wins. An enabled panel that is offline reads DISCONNECTED even if its provider
  // says BLOCKED or nothing, but keeps ENROLLMENT_OFF, since reconnecting it would not make it
  // enrol.
  let reason: DeviceReason | null;
  if (moduleOff(definition.module)) reason = 'NOT_IN_PLAN';
  else if (!row.enabled) reason = 'DISABLED';
  else if (status !== 'CONNECTED' && !NEVER_ENROLS.includes(readiness.reason)) reason = 'DISCONNECTED';
  else reason = readiness.reason;
  // The detail explains the provider's own reason and is dropped when another one won: BLOCKED
  // with detail "other" on an offline panel becomes DISCONNECTED with a null detail.
  return {
    deviceId: row.id,
    deviceName: row.name,
    adapter: row.adapter,
    status,
    ready: reason === null,
    reason,
    detail: reason !== null && reason === readiness.reason ? readiness.detail : null,
    deviceCount: readiness.deviceCount,
    entranceName: entranceOf(row.id),
    readers: readiness.readers ?? null,
  };
}

/** Whether a reader-enrolling device reads badges only. */
export function cardOnlyByProvider(row: { id: number; adapter: string }): boolean {
  // Terminals that enrol on their own are not judged here; the question is only for panels that
  // depend on a reader.
  if (adapterDefinition(row.adapter)?.fingerprint !== 'READER_ENROLLMENT') return false;
  const provider = fingerprintProvider(row.adapter);
  // Without a provider nothing can enrol a finger on such a device, so it counts as badge-only.
  if (!provider) return true;
  try {
    // Asked without a subject: whether the model takes fingerprints does not depend on the person.
    return provider.readiness(row.id, null).reason === 'NOT_SUPPORTED_BY_MODEL';
  } catch {
    // A failed question does not prove that the model lacks fingerprints. The device stays a
    // candidate, and fingerprintDevice then shows the same failure as BLOCKED.
    return false;
  }
}

export interface ViewOptions {
  visibleOnly?: boolean;
}

/**
 * Rows that pass have an adapter definition, and the non-null assertions in the loops that call
 * this rely on it.
 */
function listed(row: DeviceRowLite, options: ViewOptions): boolean {
  const definition = adapterDefinition(row.adapter);
  if (!definition || definition.simulated) return false;
  return !(options.visibleOnly && isHiddenAdapter(row.adapter));
}

/**
 * Sorts each device into badge-only or enrolling, adds those whose stored directory already holds
 * fingerprints to panelManaged, then boils the result down to one reason.
 */
export function availabilityFor(subject: Subject | null, options: ViewOptions = {}): FingerprintAvailability {
  const live = deviceStatuses();
  const devices: FingerprintDeviceEntry[] = [];
  const cardOnly: CardOnlyEntry[] = [];
  const panelManaged: PanelManagedEntry[] = [];
  const managed = (entry: CardOnlyEntry) => {
    const held = panelFingerprints(entry.deviceId);
    if (held) panelManaged.push({ ...entry, peopleWithFingerprints: held.people, readAt: held.readAt });
  };
  for (const row of deviceRows()) {
    if (!listed(row, options)) continue;
    const definition = adapterDefinition(row.adapter)!;
    const status = statusOf(row, live);
    const brief: CardOnlyEntry = { deviceId: row.id, deviceName: row.name, adapter: row.adapter, status };
    // The continue keeps badge-only devices out of the devices list, so their state has no say in
    // the ranking below.
    if ((definition.fingerprint as string | undefined) === 'UNSUPPORTED' || cardOnlyByProvider(row)) {
      cardOnly.push(brief);
      managed(brief);
      continue;
    }
    const entry = fingerprintDevice(row, status, subject);
    if (!entry) continue;
    devices.push(entry);
    // A device that can enrol now is not also listed as managed on the panel.
    if (!entry.ready) managed(brief);
  }
  const available = devices.some((d) => d.ready);
  let best: DeviceReason | null = null;
  for (const d of devices) {
    // The lower index wins: DISCONNECTED (2) beats ENROLLMENT_OFF (3). A reason missing from
    // REASON_RANK would get -1 and beat all others, so a new DeviceReason has to be added there as
    // well.
    if (d.reason !== null && (best === null || REASON_RANK.indexOf(d.reason) < REASON_RANK.indexOf(best))) best = d.reason;
  }
  // One ready device clears the reason. Fingerprints held on a panel replace only ENROLLMENT_OFF
  // or an empty list of candidates; a DISCONNECTED device is still reported as such. CARD_ONLY and
  // NO_DEVICE are reached only when no device was a candidate.
  let reason: AvailabilityReason | null;
  if (available) reason = null;
  else if (best === 'ENROLLMENT_OFF' && panelManaged.length > 0) reason = 'EXTERNAL_ENROLLMENT';
  else if (best !== null) reason = best;
  else if (panelManaged.length > 0) reason = 'EXTERNAL_ENROLLMENT';
  else if (cardOnly.length > 0) reason = 'CARD_ONLY';
  else reason = 'NO_DEVICE';
  // Reported beside the result and not part of it: the desk reader's state reaches availability
  // only as far as a provider puts it into its readiness.
  const scanner = fingerprintScannerSummary();
  return {
    available,
    reason,
    devices,
    cardOnly,
    panelManaged,
    scanner: { state: scanner.state, model: scanner.model, ready: scanner.ready > 0 },
  };
}

export function fingerprintAvailability(options: ViewOptions = {}): FingerprintAvailability {
  return availabilityFor(null, options);
}

/**
 * The reason becomes the end of the hint key, CARD_ONLY giving "biometrics.reason.CARD_ONLY", so
 * any reason passed here needs a text under that key.
 */
const unavailable = (reason: string) => new AppFailure('FINGERPRINT_UNAVAILABLE', { hintKey: `biometrics.reason.${reason}` });

/** The record and provider of a device that is ready for this subject, or the failure that says why not. */
export function readyDevice(deviceId: number, subject: Subject): { row: DeviceRowLite; provider: FingerprintProvider } {
  const row = deviceRows(deviceId)[0];
  if (!row) throw new AppFailure('NOT_FOUND');
  const provider = fingerprintProvider(row.adapter);
  // Also catches an unknown adapter and one without a provider, so the provider is known to exist
  // from here on.
  if (!enrolsFingerprints(adapterDefinition(row.adapter)?.fingerprint) || !provider || cardOnlyByProvider(row)) {
    throw unavailable('CARD_ONLY');
  }
  // Worked out again from the current records, so a list that the screen loaded earlier cannot let
  // a device through that has since gone offline. The null case left after the check above is a
  // simulated adapter.
  const entry = fingerprintDevice(row, statusOf(row, deviceStatuses()), subject);
  if (!entry) throw unavailable('NO_DEVICE');
  if (!entry.ready) throw unavailable(entry.reason ?? 'NO_DEVICE');
  return { row, provider };
}

export function hardwareCapabilities(options: ViewOptions = {}): HardwareCapabilities {
  const live = deviceStatuses();
  const devices: CardOnlyEntry[] = [];
  for (const row of deviceRows()) {
    // Devices with the ENROLLMENT role are left out of badge access only; the fingerprint half
    // below goes through availabilityFor, which does not look at the role.
    if (!listed(row, options) || row.role === 'ENROLLMENT') continue;
    const definition = adapterDefinition(row.adapter)!;
    // A device counts for badges when its adapter handles credentials or enrols fingerprints; one
    // of the two is enough.
    if (!definition.capabilities.includes('credentials') && !enrolsFingerprints(definition.fingerprint)) continue;
    devices.push({ deviceId: row.id, deviceName: row.name, adapter: row.adapter, status: statusOf(row, live) });
  }
  return {
    badgeAccess: { available: devices.some((d) => d.status === 'CONNECTED'), devices },
    fingerprint: fingerprintAvailability(options),
  };
}
