// Sections of other areas that the hardware page shows: the USB fingerprint readers of the
// fingerprint screens. Filled once while the window's code loads; until then the page leaves it out.
import type { ComponentType } from 'react';
import type { DeviceRecord } from '../../shared/devices/records';

export interface FingerprintReadersProps {
  // The device rows, as the controllers that may receive fingerprints.
  controllers: readonly DeviceRecord[];
}

export interface DevicesHosts {
  FingerprintReaders?: ComponentType<FingerprintReadersProps>;
}

export const devicesHosts: DevicesHosts = {};
