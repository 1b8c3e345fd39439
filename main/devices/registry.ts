// The adapter registry: one definition per adapter code, which the runtime makes adapter objects
// from, the device records validate against and the editor is drawn from.
import type { Logger } from '../core/log';
import type { DeviceKind } from '../../shared/enums';
import type { AdapterEntry, AdapterListing, DeviceStatus } from '../../shared/devices/records';
import type { WhitelistEntry } from '../access';

/** What an adapter hands to the runtime for one presentation; every member optional. */
export interface DeviceRead {
  uid?: string | null;
  controllerPin?: number | null;
  fingerprint?: boolean;
  memberId?: number | null;
  direction?: 'IN' | 'OUT';
  door?: number | null;
  entranceId?: number | null;
  at?: string | null;
  controllerDecision?: 'GRANTED' | 'DENIED' | null;
  controllerEventId?: string | null;
  // Read out of the equipment's own log, not presented at a reader line: no rate limit applies.
  reported?: boolean;
  // A past event dated by the equipment's clock, whose offset from this PC's is not known.
  panelClock?: boolean;
}

/** An event the equipment decided by itself and kept. */
export interface PulledEvent {
  eventId: string;
  at: string;
  uid: string | null;
  decision: 'GRANTED' | 'DENIED';
  direction: 'IN' | 'OUT';
  door: number | null;
  // Dated by the controller's own clock, not yet read against this PC's.
  panelClock?: boolean;
}

/** What one pull hands over; `more` when the controller's answer goes on past it. */
export type PulledBatch = PulledEvent[] & { more?: boolean };

export interface DeviceContext {
  readonly deviceId: number;
  readonly name: string;
  readonly entranceId: number | null;
  // The plain configuration with the opened secrets laid over it.
  readonly config: Readonly<Record<string, unknown>>;
  readonly log: Logger;
  setStatus(status: DeviceStatus, error?: string | null): void;
  record(type: string, message?: string | null, detail?: unknown): void;
  /**
   * A live read, decided at once (within a sane rate per reader unless `reported`; a read past it
   * is written refused), or, with `controllerEventId` or dated before the fresh window, an event
   * of the past, written in order with the backlog and opening nothing.
   */
  credential(read: DeviceRead): void;
  /** A line the device should not have sent: warned about at a bounded rate, summarised. */
  badLine(message: string, fields?: Record<string, unknown>): void;
  /** Whether the device floods (bad lines or reads past a reader's rate): it is read slower. */
  flooding(): boolean;
  /**
   * Resolves once every past event handed over so far is in the database; rejects when the
   * database did not take them (they stay queued, written first at the next call). Equipment that
   * hands each record out once waits for it before reading its log again. `ended`: the equipment
   * has nothing more for now, and the run is told in the log.
   */
  backlogFlushed(ended?: boolean): Promise<void>;
  /** Where the device is in its life: once it is no longer running, a long read of its log ends at the next step. */
  life(): DeviceLife;
}

/**
 * A running device's life: `running` from its start (its status tells how its link fares);
 * `stopping` once its stop has begun, while its adapter lets go (what it still hands over is
 * written, its doors no longer driven); `stopped` once the adapter has let go.
 */
export type DeviceLife = 'running' | 'stopping' | 'stopped';

export type DoorReason = 'GRANT' | 'OVERRIDE';

/** The operations of one live device; only `connect` and `disconnect` are required. */
export interface DeviceAdapter {
  connect(ctx: DeviceContext): Promise<void>;
  disconnect(): Promise<void>;
  ping?(): Promise<void>;
  test?(): Promise<string>;
  openDoor?(entranceId: number, seconds: number, reason: DoorReason, readDoor: number | null): Promise<void>;
  emergencyRelease?(enabled: boolean): Promise<void>;
  syncWhitelist?(entries: readonly WhitelistEntry[]): Promise<void>;
  pullEvents?(since: string | null): Promise<PulledBatch>;
  readDirectory?(): Promise<unknown>;
  identify?(): Promise<unknown>;
  noteActivity?(): void;
}

export interface AdapterDefinition extends AdapterListing {
  kinds: readonly DeviceKind[];
  normalizeConfig?: (config: Record<string, unknown>) => Record<string, unknown>;
  create: () => DeviceAdapter;
}

// The places of the adapters in the editor and the lists, whichever module registers them and
// whenever it loads: the reception computer's own, the network controllers, the terminal, then
// the simulated equipment. A code outside this list comes after them, in registration order.
export const ADAPTER_ORDER: readonly string[] = [
  'keyboard-wedge',
  'browser-webcam',
  'window-display',
  'doorlink.tcp',
  'zkteco.c3',
  'zkteco.inbio260',
  'hikvision.isapi',
  'mock.reader',
  'mock.controller',
  'mock.turnstile',
  'mock.ups',
  'mock.vending',
];

const definitions = new Map<string, AdapterDefinition>();
let ordered: AdapterDefinition[] = [];

function rank(code: string): number {
  const at = ADAPTER_ORDER.indexOf(code);
  return at === -1 ? ADAPTER_ORDER.length : at;
}

/** Stores a definition under its code; a second registration replaces the first in its place. */
export function registerAdapter(definition: AdapterDefinition): void {
  definitions.set(definition.code, definition);
  const codes = [...definitions.keys()];
  ordered = [...definitions.values()].sort((a, b) => rank(a.code) - rank(b.code) || codes.indexOf(a.code) - codes.indexOf(b.code));
}

export function adapterDefinition(code: string): AdapterDefinition | undefined {
  return definitions.get(code);
}

/** Every definition in order, data members only. */
export function listAdapters(): AdapterListing[] {
  return ordered.map(({ create: _create, normalizeConfig: _normalize, ...data }) => data);
}

export function availableAdapters(isModuleEnabled: (module: string) => boolean): AdapterEntry[] {
  return listAdapters().map(({ module, fingerprint, ...rest }) => ({
    ...rest,
    module: module ?? null,
    fingerprint: fingerprint ?? null,
    inPlan: module === undefined || isModuleEnabled(module),
  }));
}

/** The keys a definition marks secret, in field order; none for an unknown code. */
export function secretKeys(code: string): string[] {
  return (definitions.get(code)?.fields ?? []).filter((f) => f.secret === true).map((f) => f.key);
}

/** Forgets a definition. Only for tests that register their own. */
export function unregisterAdapterForTests(code: string): void {
  definitions.delete(code);
  ordered = ordered.filter((d) => d.code !== code);
}
