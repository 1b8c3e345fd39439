// Test set-up for fingerprint enrolment on ZKTeco panels: the panel rig (devices service started,
// the fake C3 panel on 127.0.0.1) serving the stand-in SDK hub's panel tables, the hub with one
// ready USB reader, and the biometrics calls and panel provider registered as start-up does.
import { getDb, nowIso } from '../core/db';
import { insertRow } from '../../tests/tempProfile';
import { ZkHub, fingerTemplate, type FingerScript } from '../../tests/zkSdkHub';
import { createPanelRig, type PanelRig, type PanelRigOptions } from '../devices/c3TestSupport';
import { eventually } from '../devices/doorLinkTestSupport';
import { isDeviceConnected } from '../devices';
import type { DeviceRecord } from '../../shared/devices/records';
import { biometricsService, registerBiometricsCalls } from './calls';
import { resetSessionsForTests } from './enrolment';
import { setBiometricsPlatformForTests } from './platform';
import { refreshFingerprintReaders, resetReadersForTests } from './readers';
import { registerZktecoFingerprintProvider, resetPanelSyncForTests } from './zkPanel';

/**
 * Builds the environment in which enrolment tests run: a fake panel and a fake SDK hub that share
 * one set of tables, so what is written through the SDK can be seen on the panel. createEnrolRig
 * starts the hub, installs it as the biometrics platform, then starts the panel rig, registers the
 * calls and the provider, and waits for the connection. The returned rig adds helpers for
 * inserting people and reading panel tables. Its close must run after each test, since sessions,
 * readers and the platform are module-wide state.
 */
export const READER = { serial: 'ZK8500R-0001', model: 'ZK8500R' };

/**
 * Default permissions of the rig; a test that passes its own permissions replaces the whole list.
 */
export const ENROL_PERMISSIONS = ['devices.view', 'devices.manage', 'members.edit', 'staff.manage', 'attendance.view'] as const;

/** A finger read over three placements whose template carries the finger's identity. */
export function threePlacements(identity: number, size = 1600): FingerScript {
  // Yields six events, place and captured for steps 1, 2 and 3 in turn, followed by the captured
  // answer. Different identities stand for different fingers.
  const captured = ZkHub.capturedFinger(identity, size);
  return {
    placements: [1, 2, 3].flatMap((step) => [
      { status: 'place' as const, step, of: 3 },
      { status: 'captured' as const, step, of: 3 },
    ]),
    answer: captured.answer,
  };
}

export interface EnrolRig extends PanelRig {
  hub: ZkHub;
  // The C3 panel serving the main entrance, enrolment on, decided by Kavro.
  panel: DeviceRecord;
  // A member with an explicit id, ACTIVE unless told.
  member(id: number, fields?: { status?: string; code?: string }): number;
  membership(memberId: number, start: string, end: string, status?: string): number;
  connected(deviceId?: number): Promise<void>;
  /**
   * Undefined when the panel's user table is missing or holds no row with this pin.
   */
  userRow(pin: number): Record<string, string> | undefined;
  table(name: string): Array<Record<string, string>>;
}

export async function createEnrolRig(options: PanelRigOptions & { panelConfig?: Record<string, unknown> } = {}): Promise<EnrolRig> {
  const hub = await ZkHub.start();
  // Installed before anything looks for libraries or readers, so that the real platform is not
  // touched.
  setBiometricsPlatformForTests(hub.platform());
  hub.placeLibrary('reader', 'x64');
  hub.placeLibrary('panel', 'x64');
  hub.readers = [READER];
  hub.finger = threePlacements(7);
  // The options come last in the spread and therefore override the default permissions.
  const rig = await createPanelRig({ permissions: [...ENROL_PERMISSIONS], ...options });
  // Panel and hub now work on the same tables, so a row written by one is visible to the other.
  rig.fake.shareTables(hub.tables);
  registerBiometricsCalls();
  registerZktecoFingerprintProvider();
  // The reader list is refreshed after the hub got its reader; the rig hands back a reader that is
  // already known.
  await refreshFingerprintReaders();
  // panelConfig is spread last, so a test can turn enrolment off or change who decides.
  const panel = await rig.addPanel({ fingerprintEnrollment: 'on', fingerprintDecision: 'kavro', ...options.panelConfig });
  const connected = (deviceId = panel.id) => eventually(() => isDeviceConnected(deviceId), 'the panel to be connected');
  await connected();
  // Keeps the panel rig's own close before Object.assign replaces it on the same object; calling
  // rig.close inside the new one would recurse endlessly.
  const close = rig.close.bind(rig);
  return Object.assign(rig, {
    hub,
    panel,
    connected,
    member(id: number, fields: { status?: string; code?: string } = {}) {
      return insertRow(getDb(), 'members', {
        id,
        member_code: fields.code ?? `M${String(id).padStart(5, '0')}`,
        first_name: 'Member',
        last_name: String(id),
        status: fields.status ?? 'ACTIVE',
        registered_on: '2025-01-01',
        created_at: nowIso(),
        updated_at: nowIso(),
      });
    },
    membership(memberId: number, start: string, end: string, status = 'ACTIVE') {
      return insertRow(getDb(), 'memberships', {
        member_id: memberId,
        plan_id: rig.h.planId,
        plan_name: 'Monthly',
        plan_type: 'STANDARD',
        status,
        start_date: start,
        end_date: end,
        price_cents: 0,
        final_price_cents: 0,
        created_at: nowIso(),
        updated_at: nowIso(),
      });
    },
    // Panel tables hold text, so the pin is compared as a string.
    userRow: (pin: number) => (hub.tables.get('user') ?? []).find((r) => r.Pin === String(pin)),
    table: (name: string) => hub.tables.get(name) ?? [],
    async close() {
      // Stops the service and clears module state before the panel closes. The hub goes last,
      // after the platform that points to it has been reset.
      biometricsService.stop();
      resetSessionsForTests();
      resetPanelSyncForTests();
      resetReadersForTests();
      await close();
      setBiometricsPlatformForTests(null);
      await hub.close();
    },
  });
}

export { fingerTemplate };
