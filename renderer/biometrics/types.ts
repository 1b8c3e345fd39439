// What the fingerprint screens read of the availability and status answers. Kept to the fields
// read here, so the screens stay correct while those answers gain fields.
export interface FingerprintDeviceEntry {
  deviceId: number;
  deviceName: string;
  status?: string;
  ready: boolean;
  reason: string | null;
  detail?: string | null;
  entranceName?: string | null;
  readers?: Array<{ serial: string; model: string }> | null;
}

export interface HardwareCapabilitiesView {
  fingerprint?: { devices?: FingerprintDeviceEntry[] } | null;
}
