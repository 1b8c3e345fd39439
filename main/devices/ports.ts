// What the device area needs of areas that are built apart from it: each a port with a stand-in
// that the owning area replaces when it registers.
import { getSettings } from '../core/settings';
import { screenCount as platformScreenCount } from '../platform';

export interface DisplayStatusView {
  enabled: boolean;
  windowOpen: boolean;
}

/** A vend as a vending machine reports it. */
export interface VendReport {
  slotCode: string;
  quantity: number;
  amountCents: number;
  paymentType: 'CASH' | 'CARD' | 'MEMBER_ACCOUNT' | 'FREE';
  externalRef?: string;
}

/** The vending machine interface the stock area takes. */
export interface VendingMachineLink {
  onVend(listener: (report: VendReport) => void): () => void;
  isConnected(): boolean;
}

export interface DevicePorts {
  // The customer display's state; the stand-in knows only its setting and no window.
  displayStatus(): DisplayStatusView;
  // How many screens the window system reports; 0 when it cannot tell.
  screenCount(): number;
  attachAdapter(machineId: number, machine: VendingMachineLink): void;
  detachAdapter(machineId: number): void;
  // Whether a panel of a reader-enrolling adapter proved card-only.
  cardOnlyByProvider(deviceId: number, adapter: string): boolean;
  // Re-synchronises the validity of members' persons on the panels (every member without ids).
  syncValidity(memberIds?: readonly number[]): Promise<void>;
}

const STAND_INS: DevicePorts = {
  displayStatus: () => ({ enabled: getSettings().display.enabled, windowOpen: false }),
  screenCount: () => platformScreenCount(),
  attachAdapter: () => {},
  detachAdapter: () => {},
  cardOnlyByProvider: () => false,
  syncValidity: async () => {},
};

let current: DevicePorts = { ...STAND_INS };

/** Replaces some ports; the others keep what they had. */
export function provideDevicePorts(ports: Partial<DevicePorts>): void {
  current = { ...current, ...ports };
}

export function devicePorts(): DevicePorts {
  return current;
}

/** Back to the stand-ins. Only for tests. */
export function resetDevicePortsForTests(): void {
  current = { ...STAND_INS };
}
