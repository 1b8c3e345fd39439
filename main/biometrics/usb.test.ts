// The USB monitor's lines, composite devices, the choice of the reader SDK and the driver install.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, nowIso, run } from '../core/db';
import { createHarness, type Harness } from '../../tests/harness';
import { MACHINES, writeFakeLibrary, ZkHub } from '../../tests/zkSdkHub';
import { setBiometricsPlatformForTests } from './platform';
import { installReaderDriver, resetReadersForTests } from './readers';
import { driverInfAvailable, parseInstallsLine, parseUsbLine, physicalUsbDevices, sdk, sdkFolders, type UsbDevice } from './usb';

describe('monitor lines', () => {
  it('reads a usb line field by field and drops entries without an id', () => {
    // Three entries survive and four are dropped: the empty id, the missing id, the bare string
    // and null. The kept ones show the coercions: problem '28' becomes the number 28, 'n/a' has no
    // numeric value and becomes 0, and the numeric name 7 becomes an empty string.
    const line = JSON.stringify({
      event: 'usb',
      changed: true,
      devices: [
        { id: 'USB\\VID_1B55&PID_0120\\1', name: 'ZK8500R', problem: '28', service: 'zkfp', manufacturer: 'ZKTeco' },
        { id: 'USB\\VID_1B55&PID_0121\\2', problem: 'n/a', name: 7 },
        { id: 'USB\\VID_1B55&PID_0122\\3' },
        { id: '' },
        { name: 'no id' },
        'text',
        null,
      ],
    });
    expect(parseUsbLine(line)).toEqual({
      changed: true,
      devices: [
        { id: 'USB\\VID_1B55&PID_0120\\1', name: 'ZK8500R', problem: 28, service: 'zkfp', manufacturer: 'ZKTeco' },
        { id: 'USB\\VID_1B55&PID_0121\\2', name: '', problem: 0, service: '', manufacturer: '' },
        { id: 'USB\\VID_1B55&PID_0122\\3', name: '', problem: 0, service: '', manufacturer: '' },
      ],
    });
    // An empty device list is still a valid update, not null. The string 'yes' does not count as
    // changed, since the parser accepts nothing but the boolean true.
    expect(parseUsbLine(JSON.stringify({ event: 'usb', changed: 'yes', devices: [] }))).toEqual({ changed: false, devices: [] });
    // '[]' and 'null' are valid JSON but not objects, so they must be rejected without a property
    // access on them. The installs line belongs to the other parser.
    for (const other of [
      'not json',
      '[]',
      'null',
      JSON.stringify({ event: 'usb', devices: {} }),
      JSON.stringify({ event: 'installs', folders: ['C:\\ZK'] }),
    ]) {
      // The second argument names the input in the failure message, as the loop runs one assertion
      // over several lines.
      expect(parseUsbLine(other), other).toBeNull();
    }
    expect(parseInstallsLine(JSON.stringify({ event: 'installs', folders: ['C:\\ZKAccess3.5', '', 4, 'D:\\ZK'] }))).toEqual([
      'C:\\ZKAccess3.5',
      'D:\\ZK',
    ]);
    expect(parseInstallsLine(JSON.stringify({ event: 'usb', devices: [] }))).toBeNull();
  });

  it('folds the interfaces of a composite device into its parent, which takes their problem code', () => {
    // The name repeats the id, so a merge that kept the wrong entry would show up in two fields.
    const dev = (id: string, problem = 0): UsbDevice => ({ id, name: id, problem, service: '', manufacturer: '' });
    const parent = dev('USB\\VID_1B55&PID_0120\\5&1A');
    const iface = dev('USB\\VID_1B55&PID_0120&MI_00\\6&2B', 28);
    const other = dev('USB\\VID_04F3&PID_0C28\\7&3C');
    // The interface comes first in the input, yet the parent's id and name win. Both share the key
    // USB\VID_1B55&PID_0120, whose first appearance is at index 0, so the merged entry precedes
    // the other device.
    expect(physicalUsbDevices([iface, other, parent])).toEqual([{ ...parent, problem: 28 }, other]);
    expect(physicalUsbDevices([parent, iface])).toEqual([{ ...parent, problem: 28 }]);
    // Two readers of the same vendor and product count as one.
    expect(physicalUsbDevices([parent, dev('usb\\vid_1b55&pid_0120\\9&ZZ')])).toEqual([parent]);
    // Without a parent in the list the interface stands for the device, and its id keeps the
    // &MI_00 part.
    expect(physicalUsbDevices([iface])).toEqual([iface]);
  });
});

describe('on the PC', () => {
  let hub: ZkHub;
  let h: Harness;

  beforeEach(async () => {
    h = await createHarness();
    // The hub must be running before its platform is handed over, because the code under test
    // reaches the PC through that platform.
    hub = await ZkHub.start();
    setBiometricsPlatformForTests(hub.platform());
  });

  afterEach(async () => {
    resetReadersForTests();
    setBiometricsPlatformForTests(null);
    await hub.close();
    h.close();
  });

  // Inserts the row directly, with the config as JSON text, because sdkFolders reads this table
  // itself.
  const panel = (adapter: string, config: Record<string, unknown>) =>
    run(`INSERT INTO devices (kind, name, adapter, config, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', 'P', ?, ?, ?, ?)`, [
      adapter,
      JSON.stringify(config),
      nowIso(),
      nowIso(),
    ]);

  it('searches the panels’ SDK folders first and prefers libzkfp.dll anywhere to biokey.ocx', () => {
    const folder = path.join(hub.root, 'zkaccess');
    panel('zkteco.inbio260', { sdkFolder: `  ${folder} ` });
    panel('zkteco.c3', { sdkFolder: folder });
    panel('zkteco.c3', { sdkFolder: '   ' });
    panel('tcp.lineController', { sdkFolder: '/elsewhere' });
    // The first two rows collapse into one entry after trimming, the blank folder is skipped, and
    // the last row is ignored for its adapter. The closing null is the search without a configured
    // folder.
    expect(sdkFolders()).toEqual([folder, null]);

    hub.placeLibrary('biokey', 'x64');
    expect(sdk()).toMatchObject({ arch: 'x64', folder, driver: { name: 'ZKOnline SDK (biokey.ocx)' } });
    // The biokey library stays in place, so this shows that the driver order decides: the x86
    // libzkfp.dll replaces the x64 biokey.ocx found a moment ago.
    writeFakeLibrary(path.join(folder, 'libzkfp.dll'), MACHINES.x86);
    expect(sdk()).toMatchObject({ path: path.join(folder, 'libzkfp.dll'), arch: 'x86', folder, driver: { name: 'ZKFinger SDK' } });
  });

  it('installs the driver package and reads the last driver line', async () => {
    expect(driverInfAvailable()).toBeNull();
    const none = await installReaderDriver().catch((err: Error) => err.message);
    expect(none).toBe('FINGERPRINT_DRIVER_NOT_INCLUDED');
    // The missing package is noticed before any process starts.
    expect(hub.spawns).toHaveLength(0);

    const inf = hub.placeDriverPackage();
    // A second file in the folder checks that the choice goes by the .inf extension.
    fs.writeFileSync(path.join(path.dirname(inf), 'readme.txt'), '');
    expect(driverInfAvailable()).toBe(inf);
    // Pairs what the driver run reports with the expected text. Code 3010 and code 0 both succeed
    // and differ in the reboot flag; null stands for a run without an answer, which leaves the
    // exit code as a question mark.
    const cases: Array<[ZkHub['driverAnswer'], string]> = [
      [{ ok: true, code: 3010, refused: false }, '{"rebootRequired":true}'],
      [{ ok: true, code: 0, refused: false }, '{"rebootRequired":false}'],
      [{ ok: false, code: 1223, refused: true }, 'FINGERPRINT_DRIVER_REFUSED'],
      [{ ok: false, code: 5, refused: false }, 'FINGERPRINT_DRIVER_FAILED: pnputil exit 5'],
      [null, 'FINGERPRINT_DRIVER_FAILED: pnputil exit ?'],
    ];
    for (const [answer, expected] of cases) {
      hub.driverAnswer = answer;
      // Turns both outcomes into a string, the result as JSON or the error's message, so one
      // comparison serves successes and failures.
      const got = await installReaderDriver().then(JSON.stringify, (err: Error) => err.message);
      expect(got).toBe(expected);
    }
    // The loop started several runs; the first is enough, since the arguments do not depend on the
    // answer. The slice holds the fixed switches that stand before the script path.
    const driverChild = hub.spawnsOf('driver')[0]!;
    expect([driverChild.host, driverChild.infPath, driverChild.argv.slice(1, 7)]).toEqual([
      'x64',
      inf,
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'],
    ]);
    // Two of the five runs succeeded, and just those two leave an audit row; refusals and failures
    // leave none.
    expect(all("SELECT summary, new_value FROM audit_logs WHERE action = 'FINGERPRINT_READER_DRIVER_INSTALLED'")).toEqual([
      { summary: 'USB fingerprint reader driver', new_value: '{"rebootRequired":true}' },
      { summary: 'USB fingerprint reader driver', new_value: '{"rebootRequired":false}' },
    ]);
  });
});
