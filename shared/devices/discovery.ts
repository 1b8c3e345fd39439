// Local-network discovery and automatic hardware detection as both sides see them.
export interface NetworkInterfaceRow {
  name: string;
  address: string;
  netmask: string;
  cidr: string;
  gateway: string | null;
  scanLimit: number;
}

export interface ControllerIdentity {
  /**
   * The type does not tie this code to the fields below: each may be null whatever the result, so
   * test the field itself and not only for `IDENTIFIED`.
   */
  result: 'IDENTIFIED' | 'PASSWORD_REQUIRED' | 'NOT_C3';
  model: string | null;
  firmware: string | null;
  serialNumber: string | null;
  lockCount: number | null;
}

export interface DiscoveryCandidate {
  host: string;
  port: number;
  evidence: string[];
  /**
   * May be absent here, whereas `DetectedController` requires it; a candidate cannot be used as a
   * detected controller without that check.
   */
  identification?: ControllerIdentity;
}

export interface DiscoveryResult {
  interfaces: NetworkInterfaceRow[];
  candidates: DiscoveryCandidate[];
  scannedHosts: number;
  port: number;
  durationMs: number;
  /**
   * The literal type admits no `false`, so code that builds a result must set it to true.
   */
  bounded: true;
}

/**
 * `as const` keeps the literal codes, from which the type below is derived; a code added here
 * widens that type too.
 */
export const DETECTION_STATES = ['UNRECOGNIZED', 'CONFIGURED', 'ADDRESS_CHANGED', 'NOT_CONFIGURED'] as const;
export type DetectionStateCode = (typeof DETECTION_STATES)[number];

export const DETECTION_TRIGGERS = ['STARTUP', 'RETRY', 'RECOVERY', 'MANUAL'] as const;
export type DetectionTrigger = (typeof DETECTION_TRIGGERS)[number];

export interface DetectedController {
  host: string;
  port: number;
  identification: ControllerIdentity;
  state: DetectionStateCode;
  /**
   * Nullable independently of `state` as far as the compiler knows, so narrow it before using it
   * as an id.
   */
  deviceId: number | null;
  deviceName: string | null;
  previousAddress: string | null;
}

export interface DetectionState {
  enabled: boolean;
  interfaceAddresses: string[];
  running: boolean;
  trigger: DetectionTrigger | null;
  lastRunAt: string | null;
  lastDurationMs: number | null;
  scannedHosts: number;
  scannedInterfaces: string[];
  /** Saved controllers left out of the last search because they were connected, by name. */
  skippedControllers: string[];
  nextRunAt: string | null;
  detected: DetectedController[];
  error: string | null;
}
