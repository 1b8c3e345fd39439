// The USB reader calls of the hardware page, through the dispatcher as the main window, against
// real children of the stand-in host: the reader list, the reader test, cancels, unplugs, the USB
// monitor's restarts and the probe's debounce.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, nowIso, run, scalar } from '../core/db';
import { AppFailure } from '../core/failure';
import { createHarness, type Harness } from '../../tests/harness';
import { logsSince, markLog } from '../../tests/logMark';
import { MACHINES, processGone, writeFakeLibrary, ZkHub } from '../../tests/zkSdkHub';
import type { ReaderRow, ReaderTestResult } from '../../shared/biometrics/records';
import type { UsbDevice } from './usb';
import { registerReaderCalls, biometricsService } from './calls';
import { captureForEnrollment, identifyTemplate } from './capture';
import { fingerprintScannerSummary, resetReadersForTests } from './readers';
import { setBiometricsPlatformForTests } from './platform';

/**
 * Both are made anew for each test, so children, database rows and events do not carry over.
 */
let hub: ZkHub;
let h: Harness;

const SERIAL = 'ZK8500R-0001';
/**
 * Has to be a well-formed UUID, as the schema refuses anything else. It can be used again within a
 * test because the id is free once the earlier run has ended.
 */
const TEST_ID = '6f1c4a52-2b7e-4c1e-9d55-0b6f3e9a1c01';

/**
 * A device with a problem has no driver service. The name carries the model, so a row can show
 * ZK8500R even when no probe claims the device.
 */
const usbDevice = (n: number, problem = 0): UsbDevice => ({
  id: `USB\\VID_1B55&PID_012${n}\\${n}`,
  name: `ZK8500R fingerprint ${n}`,
  problem,
  service: problem ? '' : 'zkfinger',
  manufacturer: 'ZKTeco',
});

// The manage permission is needed by the calls that act on readers; the schema test signs in with
// view only to show the difference.
beforeEach(async () => {
  h = await createHarness({ permissions: ['devices.manage'] });
  hub = await ZkHub.start();
  registerReaderCalls();
});

afterEach(async () => {
  biometricsService.stop();
  resetReadersForTests();
  setBiometricsPlatformForTests(null);
  await hub.close();
  h.close();
});

const readers = () => h.data('devices:fingerprintReaders');

/**
 * Polls in real time because the children are real processes whose answers do not follow the
 * harness clock, which moves only through advance. After 20 s it fails with the last keys and
 * states seen.
 */
async function rowsWhen(condition: (rows: ReaderRow[]) => boolean, what: string): Promise<ReaderRow[]> {
  const until = Date.now() + 20_000;
  for (;;) {
    const rows = await readers();
    if (condition(rows)) return rows;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(rows.map((r) => [r.key, r.state]))}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// The desk of the issue: libzkfp.dll in both runtime folders, an ARM64 copy in a panel's SDK
// folder, a ZK8500R and a reader without serial, three USB devices, the third without a driver.
async function desk(): Promise<string> {
  setBiometricsPlatformForTests(hub.platform());
  const x64 = hub.placeLibrary('reader', 'x64');
  hub.placeLibrary('reader', 'x86');
  const armFolder = path.join(hub.root, 'panel-sdk');
  writeFakeLibrary(path.join(armFolder, 'libzkfp.dll'), MACHINES.arm64);
  // The panel's config leads the search to the ARM64 copy as well, with blanks around the folder.
  // The tests expect the x64 path all the same, so this copy must not be chosen.
  run(
    `INSERT INTO devices (kind, name, adapter, config, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', 'Door', 'zkteco.c3', ?, ?, ?)`,
    [JSON.stringify({ host: '192.168.1.20', sdkFolder: ` ${armFolder} ` }), nowIso(), nowIso()],
  );
  hub.placeDriverPackage();
  // The empty serial of the second reader makes its key "index:1" and keeps it out of the
  // remembered readers.
  hub.readers = [
    { serial: SERIAL, vendor: 'ZKTeco', model: 'ZK8500R' },
    { index: 1, serial: '', vendor: '', model: 'ZK9500' },
  ];
  // The problem is set after usbDevice has built the record, so the third device keeps its service
  // name, which usbDevice(3, 28) would have blanked.
  hub.usb = [usbDevice(1), usbDevice(2), { ...usbDevice(3, 0), problem: 28 }];
  biometricsService.start();
  // Three rows are the two probed readers and the USB device that none of them claims. Waiting
  // until none is INITIALIZING makes sure that the first probe has ended before a test goes on.
  await rowsWhen((rows) => rows.length === 3 && rows.every((r) => r.state !== 'INITIALIZING'), 'the first probe');
  return x64;
}

describe('without the USB SDK (any PC but Windows)', () => {
  it('lists no reader, sums up NONE and fails every capture as missing, starting no child', async () => {
    setBiometricsPlatformForTests({ ...hub.platform(), usbSdkSupported: false });
    // A library is in place, so only the unsupported platform can explain the results below.
    hub.placeLibrary('reader', 'x64');
    biometricsService.start();
    expect(await readers()).toEqual([]);
    expect(await h.data('devices:fingerprintReadersRefresh')).toEqual([]);
    expect(fingerprintScannerSummary()).toEqual({ state: 'NONE', model: null, ready: 0 });
    // The catch turns the failure into a value to compare; a capture that wrongly succeeded would
    // fail the instanceof check. Both have to fail with the same code and name the same library.
    for (const work of [captureForEnrollment(), identifyTemplate('QUJD', [])]) {
      const f = await work.catch((err: AppFailure) => err);
      expect([f instanceof AppFailure && f.code, (f as AppFailure).params]).toEqual(['FINGERPRINT_SDK_MISSING', { dll: 'libzkfp.dll' }]);
    }
    // A reader test reports its failure inside a successful reply, unlike the captures above,
    // which reject.
    const reply = await h.call('devices:fingerprintReaderTest', { testId: TEST_ID, key: SERIAL });
    expect(reply.ok && reply.data.failure).toBe('NOT_DETECTED');
    // Counts the monitor too: start was called, but must not have launched it.
    expect(hub.spawns).toHaveLength(0);
  });
});

describe('the desk readers', () => {
  it('pairs the probe with the USB list and shows the device without a driver', async () => {
    const x64 = await desk();
    const rows = await readers();
    // Probed readers come first in the order of the probe and take USB devices 1 and 2 by
    // position; device 3 is left over and gets a row under its USB id.
    expect(rows.map((r) => [r.key, r.state, r.model])).toEqual([
      [SERIAL, 'READY', 'ZK8500R'],
      ['index:1', 'READY', 'ZK9500'],
      [`usb:${usbDevice(3).id}`, 'DRIVER_MISSING', 'ZK8500R'],
    ]);
    // The comparison above has already fixed the length at three, so the cast holds.
    const [zk, noSerial, usb] = rows as [ReaderRow, ReaderRow, ReaderRow];
    // Comparing with nowIso() works because the harness clock has not moved since the probe.
    expect(zk).toMatchObject({ name: 'ZKTeco ZK8500R', serial: SERIAL, busyBy: null, lastSeenAt: nowIso() });
    expect(zk.capabilities).toEqual({
      capture: true,
      enrollment: true,
      templateFormat: 'ZKFinger10',
      qualityReported: false,
      identification: false,
      rfid: true,
    });
    expect(zk.diagnostics).toMatchObject({
      usbId: usbDevice(1).id,
      driverService: 'zkfinger',
      sdkPath: x64,
      sdkArch: 'x64',
      sensor: { width: 300, height: 400, dpi: 500 },
    });
    expect(noSerial).toMatchObject({ serial: null, lastTest: null, diagnostics: { usbId: usbDevice(2).id } });
    // The checks are independent: the SDK counts as initialized because the probe succeeded for
    // the other readers, while this device stays unready for want of a driver.
    expect(usb).toMatchObject({
      driverInstallable: true,
      checks: { usbDetected: true, compatible: true, sdkInitialized: true, ready: false },
    });
    expect(usb.diagnostics.usbProblemCode).toBe(28);
    // Two of the three rows are ready, and the device without a driver does not pull the summary
    // down.
    expect(fingerprintScannerSummary()).toEqual({ state: 'READY', model: 'ZK8500R', ready: 2 });

    const probes = hub.spawnsOf('reader');
    // Needed before the check below, since every() is true for an empty list.
    expect(probes.length).toBeGreaterThan(0);
    expect(probes.every((s) => s.host === 'x64' && s.dllPath === x64)).toBe(true);
    // Only the opened reader with a serial is remembered.
    expect(all('SELECT serial, model, vendor FROM fingerprint_readers')).toEqual([{ serial: SERIAL, model: 'ZK8500R', vendor: 'ZKTeco' }]);
    // The watch child is the 64-bit host with the watch arguments, no library.
    expect(hub.spawnsOf('watch')[0]!.argv.slice(1)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(hub.resourcesRoot, 'zkteco', 'zk-sdk-bridge.ps1'),
      '-Mode',
      'watch',
    ]);
  });

  it('tests a reader step by step, records the pass and audits it', async () => {
    await desk();
    // Drops what the setup sent, so that only the progress of this test is compared.
    h.clearEvents();
    // The blanks around the key must be trimmed: the result and the request to the bridge both
    // carry the bare serial.
    const result = await h.data('devices:fingerprintReaderTest', { testId: TEST_ID, key: ` ${SERIAL} ` });
    // QUALITY is skipped without ever running, in line with the capability qualityReported being
    // false.
    expect(h.eventsNamed('devices:readerTestProgress').map((e) => `${e.step} ${e.status}`)).toEqual([
      'USB running',
      'USB passed',
      'SDK running',
      'SDK passed',
      'PLACE running',
      'PLACE passed',
      'CAPTURE running',
      'CAPTURE passed',
      'QUALITY skipped',
    ]);
    // The nine events come down to five steps, each with its last status.
    expect(result).toEqual({
      testId: TEST_ID,
      key: SERIAL,
      outcome: 'PASSED',
      failure: null,
      steps: [
        { step: 'USB', status: 'passed' },
        { step: 'SDK', status: 'passed' },
        { step: 'PLACE', status: 'passed' },
        { step: 'CAPTURE', status: 'passed' },
        { step: 'QUALITY', status: 'skipped' },
      ],
      capture: { templateBytes: 1600, width: 300, height: 400, dpi: 500 },
      detail: 'ZKFinger SDK; stand-in',
    } satisfies ReaderTestResult);
    // The result was also stored with the reader, so the list shows it without another test.
    expect((await readers())[0]!.lastTest).toEqual({ at: nowIso(), outcome: 'PASSED', failure: null });
    expect(all("SELECT summary, entity, new_value FROM audit_logs WHERE action = 'FINGERPRINT_READER_TESTED'")).toEqual([
      { summary: 'ZK8500R-0001: PASSED', entity: 'hardware', new_value: JSON.stringify({ key: SERIAL, outcome: 'PASSED', failure: null }) },
    ]);
    // The 30 s limit goes to the bridge, which should answer by itself well before the 45 s after
    // which the service aborts.
    const test = hub.spawns.flatMap((s) => s.requests).find((r) => r.op === 'test');
    expect(test?.args).toEqual({ serial: SERIAL, timeoutMs: 30_000 });
  });

  it('ends a test cancelled during the capture with the child killed, and an unplugged one as disconnected', async () => {
    await desk();
    // With "hold" the child reports that it waits for a finger and then does not answer, which
    // leaves the test open to be interrupted.
    hub.finger = { placements: [{ status: 'place' }], answer: 'hold' };
    const cancelled = h.data('devices:fingerprintReaderTest', { testId: TEST_ID, key: SERIAL });
    // Cancelling before the request has reached the child would test a different, earlier path.
    await hub.waitForRequest('test');
    // Looked up before the cancel, as its pid is needed afterwards to prove that the process is
    // gone.
    const child = hub.spawns.find((spawn) => spawn.requests.some((r) => r.op === 'test'))!;
    expect(await h.data('devices:fingerprintReaderTestCancel', { testId: TEST_ID })).toEqual({ cancelled: true });
    const result = await cancelled;
    // A cancel is no failure, so failure and detail are null, yet the step that was under way ends
    // as failed. It is PLACE, because no finger was reported as captured.
    expect([result.outcome, result.failure, result.detail, result.steps.at(-1)]).toEqual([
      'CANCELLED',
      null,
      null,
      { step: 'PLACE', status: 'failed' },
    ]);
    expect(processGone(child.pid)).toBe(true);
    // The test has ended, so its id finds nothing to cancel; that is an answer and not an error.
    expect(await h.data('devices:fingerprintReaderTestCancel', { testId: TEST_ID })).toEqual({ cancelled: false });
    expect(scalar('SELECT last_test_outcome FROM fingerprint_readers WHERE serial = ?', [SERIAL])).toBe('CANCELLED');

    const unplugged = h.data('devices:fingerprintReaderTest', { testId: TEST_ID, key: SERIAL });
    // Waits for the second request, as the cancelled test already accounts for the first.
    await hub.waitForRequest('test', 2);
    // While it captures, the reader shows busy with this program.
    expect((await readers())[0]).toMatchObject({ state: 'BUSY', busyBy: 'KAVRO' });
    // Leaves out device 1, the one paired with the reader under test. The monitor's list alone has
    // to end the capture, since the child still holds its answer.
    hub.sendUsb([usbDevice(2), { ...usbDevice(3), problem: 28 }]);
    const gone = await unplugged;
    // Unlike the cancel above this counts as FAILED, and the reason is the reader and not the
    // user.
    expect([gone.outcome, gone.failure]).toEqual(['FAILED', 'DISCONNECTED']);
    expect(gone.detail).toBe('FINGERPRINT_READER_DISCONNECTED');
  });

  it('aborts a test after 45 s when the bridge neither answers nor times out', async () => {
    await desk();
    // The placement "captured" moves the test on to CAPTURE before the child falls silent, so the
    // failed step differs from the cancelled test above.
    hub.finger = { placements: [{ status: 'place' }, { status: 'captured', step: 1, of: 1 }], answer: 'hold' };
    const running = h.data('devices:fingerprintReaderTest', { testId: TEST_ID, key: SERIAL });
    await hub.waitForRequest('test');
    // The clock may move only after the capture step has begun; otherwise the abort could strike
    // while PLACE is still running.
    await hub.waitFor(() => h.eventsNamed('devices:readerTestProgress').some((e) => e.step === 'CAPTURE'), 'the capture');
    // A second test with the same id is refused while the first captures.
    const again = await h.call('devices:fingerprintReaderTest', { testId: TEST_ID, key: SERIAL });
    expect(!again.ok && again.error.code).toBe('FINGERPRINT_READER_BUSY');
    // The 45 s limit is the service's own and steps in when the bridge has let its 30 s pass
    // without a word.
    await h.clock.advance(45_000);
    const result = await running;
    expect([result.outcome, result.failure, result.steps.at(-1)]).toEqual(['FAILED', 'TIMEOUT', { step: 'CAPTURE', status: 'failed' }]);
  });

  it('runs a probe asked for during a capture once the capture ends, and cancels a test at stop', async () => {
    await desk();
    // Counts requests over all children, since a probe may run in a different process each time.
    const probes = () => hub.spawns.flatMap((s) => s.requests).filter((r) => r.op === 'probe').length;
    hub.finger = { placements: [{ status: 'place' }], answer: 'hold' };
    const running = h.data('devices:fingerprintReaderTest', { testId: TEST_ID, key: SERIAL });
    await hub.waitForRequest('test');
    const before = probes();
    // The refresh returns the present rows without waiting for the probe, which cannot use the
    // reader during the capture.
    expect((await h.data('devices:fingerprintReadersRefresh')).map((r) => r.state)).toEqual(['BUSY', 'READY', 'DRIVER_MISSING']);
    expect(probes()).toBe(before);
    // Here the bridge answers by itself, so the detail below joins the failure code, the bridge's
    // error and its text; the abort after 45 s has no such answer.
    await hub.release({ ok: false, error: 'TIMEOUT', detail: 'no finger in 30 s' });
    const timedOut = await running;
    expect([timedOut.outcome, timedOut.failure, timedOut.detail]).toEqual([
      'FAILED',
      'TIMEOUT',
      'FINGERPRINT_TIMEOUT: TIMEOUT: no finger in 30 s',
    ]);
    // Exactly one probe follows: the refresh was held back and not lost, and it runs once.
    await hub.waitFor(() => probes() === before + 1, 'the probe held back');

    const stopped = h.data('devices:fingerprintReaderTest', { testId: TEST_ID, key: SERIAL });
    await hub.waitForRequest('test', 2);
    // Stopping cancels the running test, so its caller gets a result and is not left waiting, and
    // it ends the monitor as well.
    biometricsService.stop();
    expect((await stopped).outcome).toBe('CANCELLED');
    await hub.waitFor(() => hub.live('watch').length === 0, 'the monitor stopped');
  });

  it('refuses payloads that break their schema', async () => {
    setBiometricsPlatformForTests(hub.platform());
    // Each payload breaks one field, and the reply has to name that field. A key of blanks counts
    // as empty because it is trimmed first.
    for (const [call, payload, field] of [
      ['devices:fingerprintReaderTest', { testId: 'not-a-uuid', key: SERIAL }, 'testId'],
      ['devices:fingerprintReaderTest', { testId: TEST_ID, key: '   ' }, 'key'],
      ['devices:fingerprintReaderForget', { key: 'x'.repeat(261) }, 'key'],
      ['devices:fingerprintReaderTestCancel', {}, 'testId'],
    ] as const) {
      const reply = await h.call(call, payload);
      expect(!reply.ok && [reply.error.code, reply.error.fields], `${call} ${JSON.stringify(reply)}`).toEqual([
        'VALIDATION',
        { [field]: 'Invalid value.' },
      ]);
    }
    // Listing needs only the view permission, while a refresh, which starts a probe, needs more.
    h.signIn({ permissions: ['devices.view'] });
    expect((await h.call('devices:fingerprintReaders')).ok).toBe(true);
    const refused = await h.call('devices:fingerprintReadersRefresh');
    expect(!refused.ok && refused.error.code).toBe('FORBIDDEN');
  });

  it('forgets only a reader that is gone', async () => {
    await desk();
    // The reader is idle and still cannot be forgotten: as long as it is present the call answers
    // BUSY. An unknown key is told apart as NOT_FOUND.
    const busy = await h.call('devices:fingerprintReaderForget', { key: SERIAL });
    expect(!busy.ok && busy.error.code).toBe('FINGERPRINT_READER_BUSY');
    const missing = await h.call('devices:fingerprintReaderForget', { key: 'nothing' });
    expect(!missing.ok && missing.error.code).toBe('NOT_FOUND');
    // Emptied before the USB change is sent, because the probe that the change sets off has to
    // find no reader.
    hub.readers = [];
    hub.sendUsb([usbDevice(2)]);
    // The new list must have arrived before the clock moves, as only its arrival starts the 1.2 s
    // wait for the probe.
    await rowsWhen((rows) => rows.length === 2, 'the shorter list');
    await h.clock.advance(1_200);
    await rowsWhen((rows) => rows.some((r) => r.key === SERIAL && r.state === 'DISCONNECTED'), 'the reader gone');
    expect(await h.data('devices:fingerprintReaderForget', { key: SERIAL })).toBeNull();
    expect((await readers()).map((r) => r.key)).not.toContain(SERIAL);
    // The entry names the model, whereas the entry of a reader test names the serial.
    expect(scalar("SELECT summary FROM audit_logs WHERE action = 'FINGERPRINT_READER_FORGOTTEN'")).toBe('ZK8500R');
  });
});

describe('the USB monitor and the probe', () => {
  it('restarts a dying monitor after 5 s, 30 s and 5 minutes, and after 5 s again once it sent a list', async () => {
    setBiometricsPlatformForTests(hub.platform());
    // Makes each monitor child exit with code 1 before it sends a list, so the delays keep
    // growing.
    hub.switches = { watchExit: 1 };
    const mark = markLog();
    // Turned round so that index i is the i-th restart, oldest first.
    const restarts = () =>
      logsSince(mark, 'usb-monitor')
        .filter((e) => e.message === 'USB monitor stopped; restarting')
        .reverse();
    biometricsService.start();
    const delays: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      await hub.waitFor(() => restarts().length === i + 1, `restart ${i + 1}`);
      const { delayMs, code } = restarts()[i]!.meta as { delayMs: number; code: number };
      expect(code).toBe(1);
      delays.push(delayMs);
      // Stops 1 ms short of the delay and expects no new child; the last millisecond below must
      // then start it. This pins the delay from both sides.
      await h.clock.advance(delayMs - 1);
      expect(hub.spawnsOf('watch')).toHaveLength(i + 1);
      // In the last round the switch is cleared before the child starts, so the fifth one lives
      // and sends a list.
      if (i === 3) {
        hub.switches = {};
        hub.usb = [usbDevice(1)];
      }
      await h.clock.advance(1);
      await hub.waitFor(() => hub.spawnsOf('watch').length === i + 2, `watch child ${i + 2}`);
    }
    // The delay stays at 5 minutes once it has got there.
    expect(delays).toEqual([5_000, 30_000, 300_000, 300_000]);
    await rowsWhen((rows) => rows.length === 1, 'the list of the fifth child');
    // Only the list sets the delay back: this exit comes after one and is followed by 5 s, not by
    // another 5 minutes.
    hub.exit(hub.live('watch')[0]!.pid, 2);
    await hub.waitFor(() => restarts().length === 5, 'restart after a list');
    expect(restarts()[4]!.meta).toEqual({ code: 2, delayMs: 5_000 });
  });

  it('probes once 1.2 s after the last of a burst of changes, and not for a repeated list', async () => {
    setBiometricsPlatformForTests(hub.platform());
    hub.placeLibrary('reader', 'x64');
    hub.readers = [{ serial: SERIAL, model: 'ZK8500R' }];
    hub.usb = [usbDevice(1)];
    biometricsService.start();
    await rowsWhen((rows) => rows[0]?.state === 'READY', 'the first probe');
    const probes = () => hub.spawns.flatMap((s) => s.requests).filter((r) => r.op === 'probe').length;
    // The baseline: one probe at the start, so a second one can only come from the changes below.
    expect(probes()).toBe(1);

    // The same list again must not start the wait for a probe.
    hub.sendUsb([usbDevice(1)], false);
    hub.sendUsb([usbDevice(1), usbDevice(2)]);
    // Each change has to be seen before the clock moves on, or the wait would start at the wrong
    // moment. The changes arrive at 0, 500 and 900 ms.
    await rowsWhen((rows) => rows.length === 2, 'the second device');
    await h.clock.advance(500);
    hub.sendUsb([usbDevice(1), usbDevice(2), usbDevice(3)]);
    await rowsWhen((rows) => rows.length === 3, 'the third device');
    await h.clock.advance(400);
    hub.sendUsb([usbDevice(1), usbDevice(2), usbDevice(3), usbDevice(4)]);
    await rowsWhen((rows) => rows.length === 4, 'the fourth device');
    // Each change starts the 1.2 s anew, so the probe is due at 900 + 1,200 = 2,100 ms. This step
    // reaches 2,099; counted from the first change it would have run at 1,200.
    await h.clock.advance(1_199);
    expect(probes()).toBe(1);
    await h.clock.advance(1);
    await hub.waitFor(() => probes() === 2, 'the debounced probe');
    // A long wait shows that the three changes led to one probe and left none queued.
    await h.clock.advance(60_000);
    expect(probes()).toBe(2);
  });

  it('shows a hung probe as INITIALIZING, then INIT_FAILED at 30 s; the next probe and capture run normally', async () => {
    setBiometricsPlatformForTests(hub.platform());
    hub.placeLibrary('reader', 'x64');
    hub.readers = [{ serial: SERIAL, model: 'ZK8500R' }];
    hub.usb = [usbDevice(1)];
    hub.switches = { hang: ['probe'] };
    biometricsService.start();
    // The request has to be with the child before the clock moves, so that the 30 s limit is
    // already running.
    await hub.waitForRequest('probe');
    await rowsWhen((rows) => rows.length === 1 && rows[0]!.state === 'INITIALIZING', 'the device while probing');
    await h.clock.advance(30_000);
    const failed = await rowsWhen((rows) => rows[0]?.state === 'INIT_FAILED', 'the failed probe');
    expect(failed[0]!.diagnostics.lastError).toBe('FINGERPRINT_SDK_ERROR: bridge timeout (probe)');
    // A probe that failed remembers no reader, although the USB device was there all along.
    expect(all('SELECT serial FROM fingerprint_readers')).toEqual([]);

    hub.switches = {};
    // With no capture in the way the refresh waits for its probe, so the reply already shows the
    // reader as ready.
    expect((await h.data('devices:fingerprintReadersRefresh')).map((r) => [r.key, r.state])).toEqual([[SERIAL, 'READY']]);
    // The template size chosen here, 2048 bytes, must come back as the captured size.
    hub.finger = ZkHub.capturedFinger(42, 2048);
    const scans: string[] = [];
    const captured = await captureForEnrollment({ onScan: (s) => scans.push(s.status) });
    expect([captured.size, captured.format, scans]).toEqual([2048, 'ZKFinger10', ['place', 'captured']]);
    const enroll = hub.spawns.flatMap((s) => s.requests).find((r) => r.op === 'enroll');
    // Enrolment gives the bridge 90 s, three times the limit of a reader test.
    expect(enroll?.args).toEqual({ serial: SERIAL, timeoutMs: 90_000 });
  });
});
