// Simulated equipment, so a gym can try access control, turnstiles, a UPS and a vending machine
// without hardware. Their reads go through the runtime and the access decision like real ones;
// the simulator drives them through the handles below.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../../core/db';
import { nowMs } from '../../core/clock';
import type { WhitelistEntry } from '../../access';
import type { AdapterDefinition, DeviceAdapter, DeviceContext, DoorReason, PulledEvent } from '../registry';
import { devicePorts, type VendReport, type VendingMachineLink } from '../ports';

/**
 * Stands in for the badge number in present and buffer when the simulator gives none.
 */
const DEFAULT_UID = '00000001';

/**
 * Holds the context between connect and disconnect. Subclasses report through this.ctx?., so a
 * handle used before connect or after disconnect reports nothing instead of throwing. Those that
 * override connect don't call this one, so each has to store the context itself.
 */
abstract class Simulated implements DeviceAdapter {
  protected ctx: DeviceContext | null = null;

  async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
  }

  async disconnect(): Promise<void> {
    this.ctx = null;
  }
}

export class MockReader extends Simulated {
  override async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
    ctx.setStatus('CONNECTED');
    ctx.record('CONNECTED', 'Simulated reader ready');
  }

  async ping(): Promise<void> {}

  async test(): Promise<string> {
    this.ctx?.record('TEST', 'Beep');
    return 'beep';
  }

  /**
   * Hands the read to the context as a credential; without a connected context the badge is
   * dropped, not kept for later.
   */
  present(uid: string = DEFAULT_UID, direction: 'IN' | 'OUT' = 'IN'): void {
    this.ctx?.credential({ uid, direction });
  }
}

export interface DoorPulse {
  entranceId: number;
  seconds: number;
  reason: DoorReason;
  at: string;
}

/**
 * The online flag plays the network link. While it is false, connect, ping, openDoor,
 * emergencyRelease and syncWhitelist throw before they change anything, so lastOpen, released and
 * whitelist keep the values of the last accepted command.
 */
export class MockController extends Simulated {
  online = true;
  released = false;
  whitelist: WhitelistEntry[] = [];
  buffered: PulledEvent[] = [];
  lastOpen: DoorPulse | null = null;

  override async connect(ctx: DeviceContext): Promise<void> {
    // Checked before the context is stored, so a refused connect leaves the adapter's context as
    // it was and reports no status.
    if (!this.online) throw new Error('Simulated controller is offline');
    this.ctx = ctx;
    ctx.setStatus('CONNECTED');
    ctx.record('CONNECTED', 'Simulated controller ready');
  }

  async ping(): Promise<void> {
    if (!this.online) throw new Error('No answer from the simulated controller');
  }

  async test(): Promise<string> {
    this.ctx?.record('TEST', 'Relay pulse');
    return 'pulse';
  }

  async openDoor(entranceId: number, seconds: number, reason: DoorReason): Promise<void> {
    if (!this.online) throw new Error('Controller offline');
    this.lastOpen = { entranceId, seconds, reason, at: nowIso() };
    this.ctx?.record('DOOR_OPENED', `${seconds}s`, { entranceId, reason });
  }

  async emergencyRelease(enabled: boolean): Promise<void> {
    if (!this.online) throw new Error('Controller offline');
    this.released = enabled;
    this.ctx?.record(enabled ? 'EMERGENCY_RELEASE' : 'EMERGENCY_RELEASE_CLEARED');
  }

  async syncWhitelist(entries: readonly WhitelistEntry[]): Promise<void> {
    if (!this.online) throw new Error('Controller offline');
    // A copy, so later changes to the caller's array don't reach the controller. The list is
    // replaced, not merged: an empty sync clears it.
    this.whitelist = [...entries];
    this.ctx?.record('WHITELIST_SYNCED', String(entries.length));
  }

  async pullEvents(): Promise<PulledEvent[]> {
    // Swapping in a fresh array hands each buffered event out once. After two calls of buffer the
    // first pull returns both events in that order and the next returns none.
    const out = this.buffered;
    this.buffered = [];
    return out;
  }

  /**
   * The flag changes even without a context; only the status report needs one. Going offline keeps
   * the context, so coming back online reports CONNECTED without a new connect.
   */
  setOnline(online: boolean): void {
    this.online = online;
    if (online) this.ctx?.setStatus('CONNECTED', null);
    else this.ctx?.setStatus('ERROR', 'Simulated controller offline');
  }

  /**
   * Queues a decision for the next pullEvents, online or not. Each call gets its own random event
   * id, so the same badge buffered twice makes two distinct events.
   */
  buffer(uid: string = DEFAULT_UID, decision: 'GRANTED' | 'DENIED' = 'GRANTED', at: string = nowIso()): PulledEvent {
    const event: PulledEvent = { eventId: randomUUID(), at, uid, decision, direction: 'IN', door: 1 };
    this.buffered.push(event);
    return event;
  }
}

export class MockTurnstile extends Simulated {
  override async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
    ctx.setStatus('CONNECTED');
  }

  async ping(): Promise<void> {}

  async test(): Promise<string> {
    this.ctx?.record('ROTATED', 'Simulated rotation');
    return 'rotation';
  }
}

export class MockUps extends Simulated {
  onBattery = false;
  batteryPercent = 100;

  override async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
    ctx.setStatus('CONNECTED');
  }

  async ping(): Promise<void> {
    // Only a low charge on battery fails the ping: 20 % still passes, 19 % throws, and on mains
    // even 5 % passes.
    if (this.onBattery && this.batteryPercent < 20) throw new Error(`Battery at ${this.batteryPercent} %`);
  }

  async test(): Promise<string> {
    return `battery ${this.batteryPercent} %`;
  }

  /**
   * The default charge follows the first argument: setOnBattery(true) means 60 %,
   * setOnBattery(false) 100 %.
   */
  setOnBattery(onBattery: boolean, percent: number = onBattery ? 60 : 100): void {
    this.onBattery = onBattery;
    this.batteryPercent = percent;
    const ctx = this.ctx;
    // The state is stored before this point, so a power cut simulated while disconnected still
    // counts for ping and test later.
    if (!ctx) return;
    ctx.record(onBattery ? 'ON_BATTERY' : 'ON_MAINS', `${percent} %`);
    if (onBattery) ctx.setStatus('ERROR', `On battery (${percent} %)`);
    else ctx.setStatus('CONNECTED', null);
  }
}

/** The vending machine interface of a simulated machine. */
export class MockVendingAdapter implements VendingMachineLink {
  readonly kind = 'MOCK';
  private connected = false;
  private counter = 0;
  /**
   * Subscriptions outlive disconnect: a listener added once hears vends again after the next
   * connect.
   */
  private readonly listeners = new Set<(report: VendReport) => void>();

  connect(): void {
    this.connected = true;
  }

  disconnect(): void {
    this.connected = false;
  }

  isConnected(): boolean {
    return this.connected;
  }

  onVend(listener: (report: VendReport) => void): () => void {
    // A wrapper per subscription, so the same listener given twice is removed once per call.
    const entry = (report: VendReport) => listener(report);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * While disconnected the report is dropped and the counter stays where it is.
   */
  simulateVend(report: VendReport): void {
    if (!this.connected) return;
    this.counter += 1;
    // A reference given by the caller is kept. Otherwise the counter tells apart two vends of the
    // same millisecond: the second and third at 1000 become MOCK-1000-2 and MOCK-1000-3.
    const full: VendReport = { ...report, externalRef: report.externalRef ?? `MOCK-${nowMs()}-${this.counter}` };
    // Runs over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // change who hears this vend.
    for (const listener of [...this.listeners]) listener(full);
  }
}

export class MockVendingMachine extends Simulated {
  machineId = 0;
  readonly machine = new MockVendingAdapter();

  override async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
    const id = Number(ctx.config.machineId ?? 0);
    // Text such as "3" becomes 3; 2.5, -1 and "abc" all become 0, which stands for no machine.
    this.machineId = Number.isInteger(id) && id > 0 ? id : 0;
    if (this.machineId === 0) throw new Error('No vending machine selected');
    // The link is up before it is attached, so it already answers as connected when it is handed
    // over.
    this.machine.connect();
    devicePorts().attachAdapter(this.machineId, this.machine);
    ctx.setStatus('CONNECTED');
    ctx.record('CONNECTED', `machine ${this.machineId}`);
  }

  override async disconnect(): Promise<void> {
    // A connect that failed for want of a machine attached nothing, so there is nothing to detach.
    if (this.machineId !== 0) devicePorts().detachAdapter(this.machineId);
    this.machine.disconnect();
    this.ctx = null;
  }

  async ping(): Promise<void> {
    if (!this.machine.isConnected()) throw new Error('The machine is not answering');
  }

  async test(): Promise<string> {
    return 'ok';
  }

  vend(slotCode: string, amountCents: number): void {
    // The listeners have run by the time the VEND record below is made.
    this.machine.simulateVend({ slotCode, quantity: 1, amountCents, paymentType: 'CASH' });
    this.ctx?.record('VEND', `${slotCode} · ${amountCents}`);
  }
}

const simulated = { maturity: 'SIMULATION', simulated: true } as const;

/**
 * Every create builds a new adapter, so two simulated devices of one kind share no state.
 */
export const MOCK_ADAPTERS: readonly AdapterDefinition[] = [
  {
    code: 'mock.reader',
    module: 'ACCESS_CONTROL',
    kinds: ['RFID_READER'],
    ...simulated,
    fields: [],
    capabilities: ['ping', 'test', 'credentials'],
    create: () => new MockReader(),
  },
  {
    code: 'mock.controller',
    module: 'TURNSTILE',
    kinds: ['ACCESS_CONTROLLER'],
    ...simulated,
    fields: [{ key: 'doors', type: 'number', default: 2 }],
    capabilities: ['ping', 'test', 'openDoor', 'emergencyRelease', 'syncWhitelist', 'pullEvents', 'credentials'],
    create: () => new MockController(),
  },
  {
    code: 'mock.turnstile',
    module: 'TURNSTILE',
    kinds: ['TURNSTILE'],
    ...simulated,
    fields: [],
    capabilities: ['ping', 'test'],
    create: () => new MockTurnstile(),
  },
  {
    code: 'mock.ups',
    kinds: ['UPS'],
    ...simulated,
    fields: [],
    capabilities: ['ping', 'test'],
    create: () => new MockUps(),
  },
  {
    code: 'mock.vending',
    module: 'VENDING',
    kinds: ['VENDING_MACHINE'],
    ...simulated,
    fields: [
      { key: 'machineId', type: 'number', required: true },
      { key: 'slotCode', type: 'text', default: 'A1' },
      { key: 'amountCents', type: 'number', default: 700 },
    ],
    capabilities: ['ping', 'test'],
    create: () => new MockVendingMachine(),
  },
];
