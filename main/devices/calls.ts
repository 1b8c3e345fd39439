// The devices calls, the devices:changed push and the background service "devices".
import { handle, emit } from '../core/dispatcher';
import { registerService } from '../core/services';
import { isModuleEnabled } from '../accounts';
import { isHiddenAdapter } from '../access';
import { addAudit } from '../core/audit';
import { Fail } from '../core/failure';
import { updateSection } from '../core/settings';
import {
  autoDetectSettingsSchema,
  detectedAddressSchema,
  deviceEventsSchema,
  deviceIdSchema,
  deviceInputSchema,
  deviceSimulateSchema,
  zktecoDiscoverySchema,
} from '../../shared/devices/schemas';
import type { DiscoveryResult } from '../../shared/devices/discovery';
import { C3_PORT } from './c3/codec';
import {
  detectionSettingsChanged,
  detectionState,
  onDetectionChanged,
  runDetection,
  startHardwareDetection,
  stopHardwareDetection,
} from './detection';
import { discoverZktecoOnLocalNetwork, listLocalIpv4Interfaces, NO_SELECTION, SELECTION_GONE } from './discovery';
import { deviceEvents } from './events';
import { availableAdapters } from './registry';
import { applyDetectedAddress, getDevice, removeDevice, saveDevice, visibleDevices } from './records';
import { connectDevice, disconnectDevice, onDevicesChanged, startDevices, stopDevices, testDevice } from './runtime';
import { simulateDevice } from './simulate';
import { identifyController } from './identify';
import { startWhitelistSync, stopWhitelistSync } from './whitelistSync';

/**
 * VIEW covers the device and adapter lists, the detection state and the events. MANAGE covers
 * changes and whatever reaches a device or the network, and also the list of this computer's
 * interfaces.
 */
const VIEW = 'devices.view';
const MANAGE = 'devices.manage';

/**
 * Each channel is bound to the right it needs and, where it takes a payload, to a schema. The
 * handler then unpacks the payload and passes it on, so the rules about devices themselves belong
 * in the functions called here.
 */
export function registerDeviceCalls(): void {
  handle('devices:list', { access: VIEW }, () => visibleDevices());
  // The module check is handed over as a function, and the hidden adapters are then dropped by
  // their code.
  handle('devices:adapters', { access: VIEW }, () => availableAdapters(isModuleEnabled).filter((a) => !isHiddenAdapter(a.code)));
  handle('devices:networkInterfaces', { access: MANAGE }, () => listLocalIpv4Interfaces());
  handle('devices:discoverZkteco', { access: MANAGE, write: true, schema: zktecoDiscoverySchema }, ({ interfaceAddresses }) =>
    discoverOnRequest(interfaceAddresses),
  );
  handle('devices:detection', { access: VIEW }, () => detectionState());
  handle('devices:detectNow', { access: MANAGE, write: true }, async () => {
    const state = await runDetection('MANUAL');
    // The count leaves out UNRECOGNIZED hosts, while newValue lists them too: three detected with
    // one UNRECOGNIZED gives 2 in the summary and three entries in the detail.
    const answered = state.detected.filter((d) => d.state !== 'UNRECOGNIZED').length;
    addAudit({
      action: 'HARDWARE_DETECTION_RUN',
      entity: 'hardware',
      summary: `Scanned ${state.scannedHosts} local addresses; ${answered} C3 controller(s) answered`,
      newValue: { scannedHosts: state.scannedHosts, detected: state.detected.map((d) => ({ host: d.host, state: d.state })) },
    });
    return state;
  });
  // The hardware page's own switch: only its two fields, audited as a settings change.
  handle('devices:setAutoDetect', { access: MANAGE, write: true, schema: autoDetectSettingsSchema }, ({ enabled, interfaceAddresses }) => {
    // Stored before the detection is told, since detectionSettingsChanged takes no arguments and
    // cannot be given the new values.
    updateSection('access', { autoDetectHardware: enabled, autoDetectInterfaces: interfaceAddresses });
    return detectionSettingsChanged();
  });
  handle('devices:applyDetectedAddress', { access: MANAGE, write: true, schema: detectedAddressSchema }, ({ deviceId, host, port }) =>
    applyDetectedAddress(deviceId, host, port),
  );
  // A limit left out or null becomes 50.
  handle('devices:events', { access: VIEW, schema: deviceEventsSchema }, ({ id, limit }) => deviceEvents(id, limit ?? 50));
  handle('devices:save', { access: MANAGE, write: true, schema: deviceInputSchema }, (input) => saveDevice(input));
  handle('devices:remove', { access: MANAGE, write: true, schema: deviceIdSchema }, async ({ id }) => {
    await removeDevice(id);
    return null;
  });
  handle('devices:connect', { access: MANAGE, schema: deviceIdSchema }, async ({ id }) => {
    // The result is dropped: this read matters only for what it throws, which stops the call
    // before a connect is tried. The read after the connect supplies the answer, so that it shows
    // the state reached.
    getDevice(id);
    await connectDevice(id);
    return getDevice(id);
  });
  handle('devices:disconnect', { access: MANAGE, schema: deviceIdSchema }, async ({ id }) => {
    getDevice(id);
    // Awaited before the record is read again; a record read earlier would still carry the status
    // from before the disconnect.
    await disconnectDevice(id);
    return getDevice(id);
  });
  handle('devices:identifyController', { access: MANAGE, schema: deviceIdSchema }, ({ id }) => identifyController(id));
  // testDevice gives a bare value, wrapped here so that the caller receives an object with a note.
  handle('devices:test', { access: MANAGE, write: true, schema: deviceIdSchema }, async ({ id }) => ({ note: await testDevice(id) }));
  handle('devices:simulate', { access: MANAGE, write: true, schema: deviceSimulateSchema }, ({ id, action, uid }) =>
    simulateDevice(id, action, uid),
  );
}

// The two refusals of a scan are the discovery's own sentences, shown as the selection's message.
async function discoverOnRequest(interfaceAddresses: readonly string[]): Promise<DiscoveryResult> {
  let result: DiscoveryResult;
  try {
    result = await discoverZktecoOnLocalNetwork(interfaceAddresses, C3_PORT, { identify: true });
  } catch (err) {
    // The two refusals are told apart by their text, so they must be thrown with exactly these
    // constants as message. Another error passes on unchanged, and in either case no audit entry
    // is written, as that comes after the scan.
    if (err instanceof Error && (err.message === NO_SELECTION || err.message === SELECTION_GONE)) {
      throw Fail.validation({ interfaceAddresses: err.message });
    }
    throw err;
  }
  // A panel that asks for a password counts as answering; a candidate without identification does
  // not. Four open ports found IDENTIFIED, PASSWORD_REQUIRED, NOT_C3 and unidentified give 2, and
  // the last is listed below as UNVERIFIED.
  const identified = result.candidates.filter((c) => c.identification && c.identification.result !== 'NOT_C3').length;
  addAudit({
    action: 'ZKTECO_LOCAL_DISCOVERY',
    entity: 'hardware',
    summary: `Scanned ${result.scannedHosts} local addresses; ${result.candidates.length} open TCP ${result.port} port(s), ${identified} answering the C3 protocol`,
    newValue: {
      scannedHosts: result.scannedHosts,
      port: result.port,
      openPorts: result.candidates.map((c) => ({ host: c.host, result: c.identification?.result ?? 'UNVERIFIED' })),
    },
  });
  return result;
}

/** The runtime's announcements reach the main window as devices:changed, detection's as devices:detectionChanged. */
export function relayDeviceChanges(): void {
  // This push carries no data, so a listener has to ask for the devices again; the detection push
  // brings its state along.
  onDevicesChanged(() => emit('devices:changed', null));
  onDetectionChanged((state) => emit('devices:detectionChanged', state));
}

// The runtime first, then the whitelist synchronisation that pushes through it, then hardware
// detection; stopped in the reverse order.
export const devicesService = {
  name: 'devices',
  start: () => {
    startDevices();
    startWhitelistSync();
    startHardwareDetection();
  },
  // The detection's stop is awaited before the runtime is stopped, so the two do not overlap, and
  // the service counts as stopped only once the runtime has finished.
  stop: async () => {
    await stopHardwareDetection();
    stopWhitelistSync();
    await stopDevices();
  },
};

export function registerDevicesService(): void {
  registerService(devicesService);
}
