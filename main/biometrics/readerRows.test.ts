// The reader rows and their summary, built from the evidence alone.
import { afterEach, describe, expect, it } from 'vitest';
import { setBiometricsPlatformForTests } from './platform';
import { buildReaderRows, identifyReaderModel, summariseReaders, type ReaderEvidence, type RememberedReader } from './readers';
import type { UsbDevice } from './usb';

// The platform is state of the module, so an override left in place would carry over into the next
// test.
afterEach(() => setBiometricsPlatformForTests(null));

/**
 * The default 0 stands for a device without a problem; the cases below pass 28 where they expect
 * DRIVER_MISSING.
 */
const device = (id: string, problem = 0): UsbDevice => ({
  id,
  name: 'Fingerprint Sensor',
  problem,
  service: '',
  manufacturer: 'ZKTeco Inc.',
});
/**
 * The three times differ so that a mixed-up column shows: the reader was last seen at 08:00 and
 * last tested at 08:01.
 */
const remembered = (serial: string): RememberedReader => ({
  serial,
  model: 'ZK4500',
  vendor: null,
  first_seen_at: '2025-03-01T08:00:00.000Z',
  last_seen_at: '2025-03-09T08:00:00.000Z',
  last_test_at: '2025-03-09T08:01:00.000Z',
  last_test_outcome: 'FAILED',
  last_test_failure: 'TIMEOUT',
});
/**
 * The width compares with undefined because null is a value a case may pass on purpose; with ?? it
 * would silently turn into 256.
 */
const probed = (serial: string, extra: Partial<{ opened: boolean; index: number; width: number | null }> = {}) => ({
  index: extra.index ?? 0,
  serial,
  vendor: null,
  model: 'ZK9500',
  opened: extra.opened ?? true,
  width: extra.width === undefined ? 256 : extra.width,
  height: 360,
  dpi: null,
});

/**
 * The neutral starting point is a supported PC with the SDK found, no USB list and no probe yet. A
 * case names only what differs, and its parts are spread last so that they win.
 */
const evidence = (parts: Partial<ReaderEvidence>): ReaderEvidence => ({
  supported: true,
  usb: null,
  located: { path: 'C:\\zk\\libzkfp.dll', arch: 'x64' },
  probe: null,
  probeError: null,
  probing: false,
  capturing: new Set(),
  remembered: [],
  driverPackage: false,
  ...parts,
});

describe('reader rows', () => {
  // Each case gives its name, the evidence that differs, the expected key and state of every row
  // in order, and the state of the summary. None of them has a usable reader, which is why the
  // body can expect ready 0 throughout.
  it.each<[string, Partial<ReaderEvidence>, Array<[string, string]>, string]>([
    ['not Windows', { supported: false, usb: [device('USB\\VID_1\\A')] }, [], 'NONE'],
    ['no SDK, one USB device', { located: null, usb: [device('USB\\VID_1\\A')] }, [['usb:USB\\VID_1\\A', 'SDK_MISSING']], 'SDK_MISSING'],
    ['before any probe', { usb: [device('USB\\VID_1\\A')] }, [['usb:USB\\VID_1\\A', 'INITIALIZING']], 'INITIALIZING'],
    [
      'after a failed probe',
      { usb: [device('USB\\VID_1\\A')], probeError: 'FINGERPRINT_SDK_ERROR: x' },
      [['usb:USB\\VID_1\\A', 'INIT_FAILED']],
      'INIT_FAILED',
    ],
    [
      'unclaimed after a probe, and a remembered reader gone',
      { usb: [device('USB\\VID_1\\A')], probe: { sdkVersion: null, devices: [] }, remembered: [remembered('OLD-1')] },
      [
        ['usb:USB\\VID_1\\A', 'UNSUPPORTED'],
        ['OLD-1', 'DISCONNECTED'],
      ],
      'UNSUPPORTED',
    ],
    [
      'a remembered reader while a probe runs after a failed one',
      { probing: true, remembered: [remembered('OLD-1')] },
      [['OLD-1', 'INITIALIZING']],
      'INITIALIZING',
    ],
    [
      'held by another program, and one captured here',
      {
        probe: { sdkVersion: '10.0', devices: [probed('A-1', { opened: false }), probed('', { index: 0 })] },
        capturing: new Set(['index:0']),
      },
      [
        ['A-1', 'BUSY'],
        ['index:0', 'BUSY'],
      ],
      'BUSY',
    ],
  ])('%s', (_name, parts, expected, summary) => {
    // The platform gets the same flag as the evidence, so the two cannot contradict each other in
    // the case that is not Windows.
    setBiometricsPlatformForTests({ usbSdkSupported: parts.supported ?? true });
    const rows = buildReaderRows(evidence(parts));
    // Comparing the whole list also fixes the order: the unclaimed USB device comes before the
    // remembered reader that is gone.
    expect(rows.map((r) => [r.key, r.state])).toEqual(expected);
    expect(summariseReaders(rows)).toMatchObject({ state: summary, ready: 0 });
  });

  // The two USB entries share vendor and product and differ by the MI_01 part, and they count as
  // one device: the first reader gets the id of the first entry with the problem code 28 of the
  // second, and the second reader is left without a USB device. The blanks around "  A-1 " must
  // go, or neither the capture nor the remembered test would match.
  it('pairs probed readers with USB devices by position and fills each field from its source', () => {
    const rows = buildReaderRows(
      evidence({
        usb: [device('USB\\VID_1B55&PID_0120\\A', 0), device('USB\\VID_1B55&PID_0120&MI_01\\B', 28)],
        probe: { sdkVersion: '10.0', devices: [probed('  A-1 ', { width: 0 }), probed('', { index: 4 })] },
        capturing: new Set(['A-1']),
        remembered: [remembered('A-1')],
        driverPackage: true,
      }),
    );
    // Two rows and no third also prove that the second USB entry did not become a row of its own.
    const [first, second] = rows;
    expect(rows).toHaveLength(2);
    expect(first).toMatchObject({
      key: 'A-1',
      serial: 'A-1',
      name: 'ZK9500',
      state: 'BUSY',
      busyBy: 'KAVRO',
      lastSeenAt: '2025-03-09T08:00:00.000Z',
      lastTest: { at: '2025-03-09T08:01:00.000Z', outcome: 'FAILED', failure: 'TIMEOUT' },
      diagnostics: {
        usbId: 'USB\\VID_1B55&PID_0120\\A',
        usbProblemCode: 28,
        driverService: null,
        sdkVersion: '10.0',
        sensor: null,
        lastError: null,
      },
    });
    // Without a serial the key comes from the probe's index, 4, and not from the place in the
    // list, 1. There is no last test because the history hangs on the serial.
    expect(second).toMatchObject({
      key: 'index:4',
      serial: null,
      state: 'READY',
      lastTest: null,
      diagnostics: { usbId: null, sensor: { width: 256, height: 360, dpi: null } },
    });
    // One ready reader is enough for READY although the first row is busy; the table above covers
    // the summaries without one.
    expect(summariseReaders(rows)).toEqual({ state: 'READY', model: 'ZK9500', ready: 1 });
  });

  // No probe has run in this evidence, yet the state is DRIVER_MISSING and not INITIALIZING: a
  // missing driver is known from the USB list alone.
  it('installs the driver only for a device without one while the package exists', () => {
    const missing = (driverPackage: boolean) => buildReaderRows(evidence({ usb: [device('USB\\VID_9\\Z', 28)], driverPackage }))[0]!;
    expect([missing(true).state, missing(true).driverInstallable, missing(false).driverInstallable]).toEqual([
      'DRIVER_MISSING',
      true,
      false,
    ]);
  });

  it('knows the reader models by their names', () => {
    // Case, blanks and hyphens do not matter, empty and null names are skipped, and the first name
    // that matches decides, so ZK9500 wins over ZK4500. The number alone is not enough: "U.are.U
    // 4500" matches nothing.
    const cases: Array<[Array<string | null>, string | null]> = [
      [['ZK-8500R'], 'ZK8500R'],
      [['zk 8500'], 'ZK8500R'],
      [['ZK8500R'], 'ZK8500R'],
      [['SLK20R'], 'SLK20R'],
      [['', null, 'Live20R / SLK 20R'], 'SLK20R'],
      [['Fingerprint Sensor', 'ZK4500'], 'ZK4500'],
      [['ZK9500', 'ZK4500'], 'ZK9500'],
      [['U.are.U 4500'], null],
    ];
    // The joined names label the assertion, so a failure tells which case broke.
    for (const [names, code] of cases) expect(identifyReaderModel(...names)?.code ?? null, names.join('|')).toBe(code);
    expect(identifyReaderModel('zk8500')?.rfid).toBe(true);
  });
});
