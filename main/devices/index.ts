// The device runtime and its records: the adapter registry with the built-in and simulated
// adapters, the runtime that drives every enabled device, the device records with their sealed
// secrets, the devices calls and the background service "devices"; and what other areas use.
import { registerSeeder } from '../accounts';
import { BUILTIN_ADAPTERS } from './adapters/builtin';
import { MOCK_ADAPTERS } from './adapters/mock';
import { TCP_CONTROLLER } from './adapters/tcpController';
import { ZKTECO_C3 } from './adapters/zktecoC3';
import { ZKTECO_INBIO260 } from './adapters/zktecoInbio260';
import { registerDeviceCalls, registerDevicesService, relayDeviceChanges } from './calls';
import { registerAdapter } from './registry';
import { seedDevices } from './seed';

// Loading this module fills the adapter registry, and the rest of it hands the device area's parts
// to the program. The loop runs once, at the first import of any name from here and after the
// modules it imports have been evaluated, so code importing from here finds the definitions
// registered. The two functions below do nothing until called: one leaves a seeder with the
// accounts area, the other registers the calls, the change relay and the service. Since the
// network module is loaded too, a malformed TARNO_TEST_NETWORK such as "loopback:10.0.0" throws
// during this import, before the loop is reached.
for (const definition of [...BUILTIN_ADAPTERS, TCP_CONTROLLER, ZKTECO_C3, ZKTECO_INBIO260, ...MOCK_ADAPTERS]) registerAdapter(definition);

/** The reception computer's own devices are reference data of a set-up gym. */
export function prepareDevices(): void {
  // Only a callback is handed over under the key 'devices', which leaves the moment of seeding to
  // the accounts area. The braces drop whatever seedDevices returns, so the seeder itself answers
  // nothing.
  registerSeeder('devices', () => {
    seedDevices();
  });
}

/** The devices calls, the devices:changed push and the service "devices". */
export function registerDevicesIpc(): void {
  // The three registrations run one after another without waiting for anything; if one throws,
  // those after it are not made and the error reaches the caller. None takes an argument, so what
  // they work on comes from their own module.
  registerDeviceCalls();
  relayDeviceChanges();
  registerDevicesService();
}

export {
  ADAPTER_ORDER,
  adapterDefinition,
  availableAdapters,
  listAdapters,
  registerAdapter,
  secretKeys,
  type AdapterDefinition,
  type DeviceAdapter,
  type DeviceContext,
  type DeviceRead,
  type PulledEvent,
} from './registry';
export {
  BACKOFF_MS,
  connectDevice,
  deviceStatuses,
  disconnectDevice,
  doorState,
  emergencyRelease,
  isDeviceConnected,
  liveAdapter,
  onDevicesChanged,
  pauseDevice,
  reloadDevice,
  resumeDevice,
  startDevices,
  stopDevices,
  syncControllerWhitelists,
  testDevice,
} from './runtime';
export { findDevice, getDevice, listDevices, removeDevice, saveDevice, visibleDevices } from './records';
export { appendDeviceEvent, deviceEvents, recordDeviceEvent } from './events';
export { mergeSecrets, openSecrets, sealPlaintextDeviceSecrets, sealSecrets, withoutSecrets } from './secrets';
export { simulateDevice } from './simulate';
export { seedDevices } from './seed';
export { provideDevicePorts, type DevicePorts, type DisplayStatusView, type VendingMachineLink, type VendReport } from './ports';
export { BUILTIN_ADAPTERS, KeyboardWedgeReader, WEDGE_ACTIVE_MS } from './adapters/builtin';
export { TCP_CONTROLLER, TcpController, type TcpControllerOptions } from './adapters/tcpController';
export {
  hybrid,
  scheduleWhitelistSync,
  startWhitelistSync,
  stopWhitelistSync,
  syncWhitelistNow,
  type WhitelistSyncResult,
} from './whitelistSync';
export { MOCK_ADAPTERS, MockController, MockReader, MockTurnstile, MockUps, MockVendingMachine, MockVendingAdapter } from './adapters/mock';
export {
  ZKTECO_C3,
  ZktecoC3,
  panelFingerprintSupport,
  panelProfile,
  type ControllerDirectory,
  type ControllerDirectoryFinger,
  type ControllerDirectoryUser,
  type PanelFingerprintSupport,
} from './adapters/zktecoC3';
export { ZKTECO_INBIO260, ZktecoInbio260, INBIO260_ADAPTER, normalizeInbio260Config, inbio260Mismatch } from './adapters/zktecoInbio260';
export { identifyController, identifyOffline } from './identify';

export {
  classifyController,
  discoveryName,
  familyFromName,
  identifyC3Endpoint,
  probeControllerEndpoint,
  type ControllerProfile,
} from './c3/identify';
export {
  classifyDetected,
  configuredControllers,
  currentDetections,
  detectionSettingsChanged,
  detectionState,
  onDetectionChanged,
  runDetection,
  startHardwareDetection,
  stopHardwareDetection,
  ZK_PANEL_ADAPTERS,
} from './detection';
export {
  defaultGateways,
  discoverZktecoOnLocalNetwork,
  listLocalIpv4Interfaces,
  localSubnetHosts,
  mapLimited,
  probeLocalEndpoint,
} from './discovery';
export { isPrivateLocalIpv4, setNetworkForTests, TEST_NETWORK_VARIABLE, type NetworkPorts } from './network';
export { applyDetectedAddress } from './records';
