// The SDK bridge against real children: the stand-in host run by Node, played by the hub.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../core/failure';
import { createHarness, type Harness } from '../../tests/harness';
import { logsSince, markLog } from '../../tests/logMark';
import { MACHINES, processGone, writeFakeLibrary, ZkHub } from '../../tests/zkSdkHub';
import { setBiometricsPlatformForTests } from './platform';
import { bridgeCommand, failure, locateSdk, peArchitecture, sdkCandidates, setInstalledSdkFolders, withSdk } from './sdk';

/**
 * Checks the bridge from finding a library to ending the child that uses it. Path, header and
 * error-code tests call the functions directly; the others go through withSdk, with a hub that
 * starts the host, scripts its behaviour and records what it was sent. Hub and harness are made
 * anew for each test, and deadlines are reached by advancing the harness clock instead of waiting.
 * Tests with a child first wait until the hub has seen it or its request, then move the clock,
 * abort or end it, and finally check that the process is gone.
 */
let hub: ZkHub;
let h: Harness;

beforeEach(async () => {
  h = await createHarness({ permissions: ['devices.manage'] });
  hub = await ZkHub.start();
  setBiometricsPlatformForTests(hub.platform());
});

// The platform override and the installed folders are module state that outlives a test; left in
// place, the folders would add entries to the candidate lists of later tests.
afterEach(async () => {
  setBiometricsPlatformForTests(null);
  setInstalledSdkFolders([]);
  await hub.close();
  h.close();
});

/**
 * Gives back the AppFailure that the work rejects with. Other errors are rethrown, so a plain bug
 * cannot pass for an expected failure, and work that succeeds makes the test fail.
 */
async function failureOf(work: Promise<unknown>): Promise<AppFailure> {
  try {
    await work;
  } catch (err) {
    if (err instanceof AppFailure) return err;
    throw err;
  }
  throw new Error('expected a failure');
}

describe('the host command', () => {
  it('starts the PowerShell of the library bitness with the bridge arguments in their order', () => {
    setBiometricsPlatformForTests({ systemRoot: 'C:\\Windows' });
    const script = 'C:\\Kavro\\resources\\zkteco\\zk-sdk-bridge.ps1';
    // A DLL loads only into a process of its own bitness, and 64-bit Windows keeps its 32-bit
    // programs in SysWOW64, so x86 has to lead there and x64 to System32. What follows -File and
    // the script is passed to the script, so PowerShell's own switches must come before it.
    expect(bridgeCommand('reader', { path: 'C:\\zk\\libzkfp.dll', arch: 'x86' }, script)).toEqual({
      command: 'C:\\Windows\\SysWOW64\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-Sta',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        script,
        '-Mode',
        'reader',
        '-DllPath',
        'C:\\zk\\libzkfp.dll',
      ],
    });
    expect(bridgeCommand('panel', { path: 'D:\\p.dll', arch: 'x64' }, script).command).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });
});

describe('the development stand-in', () => {
  it('replaces PowerShell and the resources when a development run names it', () => {
    const saved = { host: process.env.TARNO_ZK_STAND_IN, resources: process.env.TARNO_ZK_RESOURCES };
    try {
      process.env.TARNO_ZK_STAND_IN = path.join(hub.root, 'missing.js');
      setBiometricsPlatformForTests({});
      expect(bridgeCommand('reader', { path: 'x', arch: 'x64' }, 's').command).toMatch(/powershell\.exe$/);
      process.env.TARNO_ZK_STAND_IN = new URL('../../tests/zkSdkHost.js', import.meta.url).pathname;
      process.env.TARNO_ZK_RESOURCES = hub.resourcesRoot;
      setBiometricsPlatformForTests({});
      hub.placeLibrary('reader', 'x64');
      expect(locateSdk('reader')?.arch).toBe('x64');
      const { command, args } = bridgeCommand('reader', { path: 'x', arch: 'x64' }, 's');
      expect([command, ...args.slice(0, 2)]).toEqual([process.execPath, process.env.TARNO_ZK_STAND_IN, '-NoLogo']);
    } finally {
      for (const [name, value] of [
        ['TARNO_ZK_STAND_IN', saved.host],
        ['TARNO_ZK_RESOURCES', saved.resources],
      ] as const) {
        // Assigning undefined to an environment variable would store the text 'undefined', so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe('locating the SDK', () => {
  it('reads the machine of a PE image and passes over anything else', () => {
    const dir = path.join(hub.root, 'pe');
    fs.mkdirSync(dir, { recursive: true });
    const short = path.join(dir, 'short.dll');
    // 40 bytes are fewer than the 64 of the header, so the read comes up short; the 256 zero bytes
    // of the next file pass that test and fail on the MZ mark.
    fs.writeFileSync(short, Buffer.alloc(40));
    const noMz = path.join(dir, 'nomz.dll');
    fs.writeFileSync(noMz, Buffer.alloc(256));
    const noPe = writeFakeLibrary(path.join(dir, 'nope.dll'), MACHINES.x64);
    const bytes = fs.readFileSync(noPe);
    // Only these four bytes change and the MZ mark at the start stays, so the refusal has to come
    // from a later check than the one for nomz.dll.
    bytes.writeUInt32LE(0x1234, 128);
    fs.writeFileSync(noPe, bytes);
    const cases: Array<[string, string | null]> = [
      [short, null],
      [noMz, null],
      [noPe, null],
      [writeFakeLibrary(path.join(dir, 'arm.dll'), MACHINES.arm64), null],
      [writeFakeLibrary(path.join(dir, 'x64.dll'), MACHINES.x64), 'x64'],
      [writeFakeLibrary(path.join(dir, 'x86.dll'), MACHINES.x86), 'x86'],
      [path.join(dir, 'absent.dll'), null],
    ];
    // The file name is passed as the assertion message, so a failing case can be told from the
    // others.
    for (const [file, arch] of cases) expect(peArchitecture(file), file).toBe(arch);
  });

  it('walks the folder, the runtime (64-bit first), installs, Program Files and the Windows folder in order', () => {
    setInstalledSdkFolders(['/opt/zk-a', '/opt/zk-b']);
    const p = hub.platform();
    const runtime = path.join(hub.resourcesRoot, 'zkteco', 'runtime', 'reader');
    const candidates = sdkCandidates('reader', '/srv/sdk');
    // One configured folder, two runtime copies and two installed folders fill indexes 0 to 4.
    expect(candidates.slice(0, 5)).toEqual([
      '/srv/sdk/libzkfp.dll',
      path.join(runtime, 'x64', 'libzkfp.dll'),
      path.join(runtime, 'x86', 'libzkfp.dll'),
      '/opt/zk-a/libzkfp.dll',
      '/opt/zk-b/libzkfp.dll',
    ]);
    // Each Program Files root adds six folders: the x86 root takes indexes 5 to 10 and the other
    // 11 to 16. With the two Windows folders at 17 and 18 that makes 19 candidates.
    expect(candidates[5]).toBe(path.join(p.programFilesX86!, 'ZKAccess3.5', 'libzkfp.dll'));
    expect(candidates[11]).toBe(path.join(p.programFiles!, 'ZKAccess3.5', 'libzkfp.dll'));
    expect(candidates[10]).toBe(path.join(p.programFilesX86!, 'ZKTeco', 'ZKFinger SDK', 'libzkfp.dll'));
    expect(candidates.slice(-2)).toEqual([
      path.join(p.systemRoot!, 'System32', 'libzkfp.dll'),
      path.join(p.systemRoot!, 'SysWOW64', 'libzkfp.dll'),
    ]);
    expect(candidates).toHaveLength(19);
  });

  it('prefers the 64-bit runtime copy, skips an ARM64 folder copy and refuses folders that are not local and absolute', () => {
    const armFolder = path.join(hub.root, 'arm');
    writeFakeLibrary(path.join(armFolder, 'libzkfp.dll'), MACHINES.arm64);
    hub.placeLibrary('reader', 'x86');
    // The ARM64 copy is the first candidate and does exist, but its machine gives no architecture,
    // so the search moves on to the runtime copy.
    expect(locateSdk('reader', armFolder)?.arch).toBe('x86');
    hub.placeLibrary('reader', 'x64');
    // Both runtime copies are now present and the x64 one is tried first. Placing the library
    // again is just a way to get its path.
    expect(locateSdk('reader', armFolder)).toEqual({ path: hub.placeLibrary('reader', 'x64'), arch: 'x64' });

    const mark = markLog();
    // The first is not absolute, and the other two start with a double separator, which marks a
    // network share. '//server/share' counts as absolute, so only the separator test turns it
    // away.
    for (const folder of ['relative/sdk', '\\\\server\\share\\zk', '//server/share']) {
      expect(sdkCandidates('reader', folder)[0]).not.toContain(folder.replace(/\\/g, '/'));
    }
    // A folder is warned about once per process, because the set of warned folders is not cleared
    // between tests. The count of three holds only while no earlier test in this process has used
    // these names.
    expect(logsSince(mark, 'zk-sdk').filter((e) => e.message.startsWith('SDK folder skipped'))).toHaveLength(3);
  });

  it('finds nothing when the USB SDK cannot run here, and starts no child', async () => {
    hub.placeLibrary('reader', 'x64');
    // The library is in place, so the null can only come from the platform flag.
    setBiometricsPlatformForTests({ ...hub.platform(), usbSdkSupported: false });
    expect(locateSdk('reader')).toBeNull();
    const f = await failureOf(withSdk('reader', null, null, (b) => b.request('probe')));
    expect([f.code, f.params]).toEqual(['FINGERPRINT_SDK_MISSING', { dll: 'libzkfp.dll' }]);
    expect(hub.spawns).toHaveLength(0);
  });

  it('starts no child without the bridge script', async () => {
    hub.placeLibrary('panel', 'x64');
    // The library stays, so locating it succeeds and the failure comes from the script lookup that
    // follows. The detail in the message tells this apart from a missing library, which has the
    // same code.
    fs.rmSync(path.join(hub.resourcesRoot, 'zkteco', 'zk-sdk-bridge.ps1'));
    const f = await failureOf(withSdk('panel', null, null, (b) => b.request('params')));
    expect([f.code, f.params, f.message]).toEqual([
      'FINGERPRINT_SDK_MISSING',
      { dll: 'plcommpro.dll' },
      'FINGERPRINT_SDK_MISSING: bridge script missing',
    ]);
    expect(hub.spawns).toHaveLength(0);
  });
});

describe('bridge error codes', () => {
  it('maps each code, keeps the detail and cleans the step of panel codes', () => {
    // Each row holds the bridge code, its detail, the expected failure code and the expected step.
    // The step drops characters outside a small set, so the semicolon and quotes vanish from the
    // PANEL_READ detail; when nothing is left, as with the stars, the bridge code takes its place.
    // PANEL_OTHER has the prefix but no mapping, so it gets the general code and no step.
    const cases: Array<[string, string, string, string | undefined]> = [
      ['SDK_MISSING', 'no dll', 'FINGERPRINT_SDK_MISSING', undefined],
      ['READER_INIT', 'x', 'FINGERPRINT_READER_UNAVAILABLE', undefined],
      ['READER_PARAMS', 'x', 'FINGERPRINT_READER_UNAVAILABLE', undefined],
      ['READER_GONE', 'x', 'FINGERPRINT_READER_DISCONNECTED', undefined],
      ['READER_BUSY', 'x', 'FINGERPRINT_READER_BUSY', undefined],
      ['TIMEOUT', 'x', 'FINGERPRINT_TIMEOUT', undefined],
      ['MERGE_FAILED', 'x', 'FINGERPRINT_CAPTURE_FAILED', undefined],
      ['PANEL_CONNECT', 'Connect()=-2', 'FINGERPRINT_PANEL_UNREACHABLE', 'Connect()=-2'],
      ['PANEL_READ', 'GetDeviceData(user)=-3; "x"', 'FINGERPRINT_PANEL_REFUSED', 'GetDeviceData(user)=-3 x'],
      ['PANEL_WRITE', '★★★ «»', 'FINGERPRINT_PANEL_REFUSED', 'PANEL_WRITE'],
      ['PANEL_OTHER', 'x', 'FINGERPRINT_SDK_ERROR', undefined],
      ['SDK_ERROR', 'x', 'FINGERPRINT_SDK_ERROR', undefined],
    ];
    for (const [code, detail, mapped, step] of cases) {
      const f = failure(code, detail);
      expect([f.code, f.message, f.params?.step], code).toEqual([mapped, `${mapped}: ${code}: ${detail}`, step]);
    }
    expect(failure('PANEL_WRITE', 'a'.repeat(500)).params?.step).toHaveLength(80);
    // The 300 covers the bridge code as well: 'SDK_ERROR: ' takes 11 characters, which leaves room
    // for 289 of the 500. The failure code in front is not part of the limit.
    expect(failure('SDK_ERROR', 'a'.repeat(500)).message).toHaveLength('FINGERPRINT_SDK_ERROR: '.length + 300);
  });
});

describe('a bridge child', () => {
  // Runs after the outer beforeEach, which has created the hub used here.
  beforeEach(() => {
    hub.placeLibrary('reader', 'x64');
    hub.placeLibrary('panel', 'x64');
    hub.readers = [{ serial: 'ZK8500R-0001', model: 'ZK8500R' }];
  });

  it('is started with the arguments of the bridge, answers, and quits when closed', async () => {
    const result = (await withSdk('reader', null, null, (b) => b.request('probe'))) as { devices: unknown[] };
    expect(result.devices).toHaveLength(1);
    const [spawn] = hub.spawns;
    expect(spawn!.host).toBe('x64');
    expect(spawn!.argv.slice(1)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Sta',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(hub.resourcesRoot, 'zkteco', 'zk-sdk-bridge.ps1'),
      '-Mode',
      'reader',
      '-DllPath',
      hub.placeLibrary('reader', 'x64'),
    ]);
    // Requests and the closing quit draw their ids from one counter, so a single probe takes 1 and
    // quit takes 2.
    expect(spawn!.requests.map((r) => [r.id, r.op])).toEqual([
      [1, 'probe'],
      [2, 'quit'],
    ]);
    // No waiting is needed: withSdk returns only after close has seen the child end.
    expect(processGone(spawn!.pid)).toBe(true);
  });

  it('reads bad lines without harm', async () => {
    type Case = {
      name: string;
      switches: ZkHub['switches'];
      op: string;
      expect: (outcome: { result?: unknown; failure?: AppFailure; scans: unknown[] }) => void;
    };
    const cases: Case[] = [
      {
        name: 'plain text and unknown ids',
        switches: { noise: true, unknownIds: true },
        op: 'probe',
        // Text that is not JSON is dropped, and an answer whose id matches no waiting request is
        // ignored, so the real answer still arrives.
        expect: (o) => expect((o.result as { devices: unknown[] }).devices).toHaveLength(1),
      },
      {
        name: 'a scan line without fields',
        switches: { bareScan: true },
        op: 'enroll',
        // Missing fields fall back to step 1 of 3 with status 'place', so the listener gets
        // complete progress objects.
        expect: (o) =>
          expect(o.scans).toEqual([
            { step: 1, of: 3, status: 'place' },
            { step: 1, of: 3, status: 'place' },
          ]),
      },
      {
        name: 'an answer without error',
        switches: { answerWithoutError: ['probe'] },
        op: 'probe',
        // With neither error nor detail, the code falls back to SDK_ERROR and the detail to empty
        // text, hence the trailing colon and space.
        expect: (o) => expect(o.failure?.message).toBe('FINGERPRINT_SDK_ERROR: SDK_ERROR: '),
      },
    ];
    for (const c of cases) {
      hub.switches = c.switches;
      const scans: unknown[] = [];
      const outcome: { result?: unknown; failure?: AppFailure; scans: unknown[] } = { scans };
      try {
        outcome.result = await withSdk('reader', null, null, (b) =>
          b.request(c.op, { serial: 'ZK8500R-0001', timeoutMs: 1000 }, (s) => scans.push(s)),
        );
      } catch (err) {
        // The error is kept and not thrown, so the case's own check decides; a case that wanted a
        // result then fails on the missing one.
        outcome.failure = err as AppFailure;
      }
      c.expect(outcome);
    }
    hub.switches = {};
    hub.panelHandler = () => ({ ok: false, error: 'PANEL_WRITE', detail: '★★★' });
    const f = await failureOf(
      withSdk('panel', null, null, (b) =>
        b.request('write', { conn: { host: '127.0.0.1', port: 4370, password: '' }, table: 'user', data: 'Pin=1' }),
      ),
    );
    expect([f.code, f.params]).toEqual(['FINGERPRINT_PANEL_REFUSED', { step: 'PANEL_WRITE' }]);
    // Three cases and the panel write make four children, since withSdk starts a new one per call.
    expect(hub.spawns.map((spawn) => processGone(spawn.pid))).toEqual([true, true, true, true]);
  });

  it('is killed when no ready line comes within 15 s', async () => {
    hub.switches = { noReady: true };
    const run = failureOf(withSdk('reader', null, null, (b) => b.request('probe')));
    await hub.waitFor(() => hub.spawns.length === 1, 'the child');
    // One millisecond short of the deadline the child must still be alive; the next step fires the
    // timer.
    await h.clock.advance(14_999);
    expect(hub.live()).toHaveLength(1);
    await h.clock.advance(1);
    const f = await run;
    expect(f.message).toBe('FINGERPRINT_SDK_ERROR: bridge timeout (ready)');
    expect(processGone(hub.spawns[0]!.pid)).toBe(true);
    // A request is written only after the ready line, and close sends no quit once the bridge has
    // given up, so the child has received nothing.
    expect(hub.spawns[0]!.requests).toEqual([]);
  });

  it('gives up on a hung request at its deadline, a panel request as unreachable', async () => {
    hub.switches = { hang: ['probe', 'read'] };
    const probe = failureOf(withSdk('reader', null, null, (b) => b.request('probe')));
    // The request's deadline starts when it is sent, after the ready line. Moving the clock before
    // that would run into the 15 s ready deadline instead.
    await hub.waitForRequest('probe');
    await h.clock.advance(30_000);
    expect((await probe).message).toBe('FINGERPRINT_SDK_ERROR: bridge timeout (probe)');

    const password = 'S3cret-pw';
    const read = failureOf(
      withSdk('panel', null, null, (b) =>
        b.request('read', { conn: { host: '127.0.0.1', port: 4370, password }, table: 'user', fields: '*', filter: '' }),
      ),
    );
    await hub.waitForRequest('read');
    await h.clock.advance(30_000);
    const f = await read;
    expect([f.code, f.params, f.message]).toEqual([
      'FINGERPRINT_PANEL_UNREACHABLE',
      { step: 'timeout' },
      'FINGERPRINT_PANEL_UNREACHABLE: bridge timeout (read)',
    ]);
    expect(hub.spawns.map((spawn) => processGone(spawn.pid))).toEqual([true, true]);
  });

  it('logs an exit code with the error output scrubbed of the panel password and long base64', async () => {
    const password = 'Pw-7731-secret';
    // Makes 80 characters, above the run of 64 from which error output is masked as base64.
    const base64 = 'QUJD'.repeat(20);
    hub.switches = {
      exitAfterStderr: { code: 3, lines: ['Connecting', `Connect failed for password ${password}`, `template ${base64}`, 'last line'] },
    };
    const mark = markLog();
    // This request carries no connection, so the password is known to the bridge only through the
    // secrets option.
    const f = await failureOf(withSdk('panel', null, null, (b) => b.request('params', { items: [] }), { secrets: [password] }));
    expect(f.message).toBe('FINGERPRINT_SDK_ERROR: bridge exited (3)');
    const [warning] = logsSince(mark, 'zk-sdk').filter((e) => e.message === 'ZKTeco SDK bridge stopped');
    // Of the four lines the last three are kept and joined with spaces, which is why 'Connecting'
    // is gone.
    expect(warning?.meta).toEqual({ kind: 'panel', code: 3, stderr: 'Connect failed for password [masqué] template [masqué] last line' });
    expect(JSON.stringify(logsSince(mark, 'zk-sdk'))).not.toContain(password);

    // A password the child was sent in a request is masked the same way.
    hub.switches = { hang: ['params'] };
    const asked = failureOf(
      withSdk('panel', null, null, (b) => b.request('params', { conn: { host: '127.0.0.1', port: 4370, password }, items: [] })),
    );
    // The bridge learns the password while sending the request, so the echo below must come after
    // that. The summary is made when the child's streams have closed, so text written just before
    // the exit is still included.
    await hub.waitForRequest('params');
    const pid = hub.live('panel')[0]!.pid;
    hub.writeError(pid, `echo ${password}\n`);
    hub.exit(pid, 2);
    expect((await asked).message).toBe('FINGERPRINT_SDK_ERROR: bridge exited (2)');
    expect(JSON.stringify(logsSince(mark, 'zk-sdk'))).not.toContain(password);
  });

  it('kills a child whose line grows past 1 MiB', async () => {
    hub.switches = { endlessLine: true };
    // The probe gets its failure from the reader of the child's output, which gives up on the line
    // and has the child killed without any clock step.
    const f = await failureOf(withSdk('reader', null, null, (b) => b.request('probe')));
    expect(f.message).toBe('FINGERPRINT_SDK_ERROR: bridge line too long');
    expect(processGone(hub.spawns[0]!.pid)).toBe(true);
  });

  it('kills a child that ignores quit 3 s after close began', async () => {
    hub.switches = { ignoreQuit: true };
    let closed = false;
    const run = withSdk('reader', null, null, (b) => b.request('probe')).then(() => {
      closed = true;
    });
    // The kill timer is set in the same step that queues the quit line, so once the child has seen
    // quit the 3 s are already counting. The probe itself has been answered by then; only the
    // closing holds the result back.
    await hub.waitForRequest('quit');
    await h.clock.advance(2_999);
    expect(closed).toBe(false);
    await h.clock.advance(1);
    await run;
    expect(processGone(hub.spawns[0]!.pid)).toBe(true);
  });

  it('hands the abort reason to the caller and kills the child', async () => {
    // One placement is reported and the answer is then held back. Enroll has no deadline in the
    // bridge, so only the abort can end this request.
    hub.finger = { placements: [{ status: 'place' }], answer: 'hold' };
    const controller = new AbortController();
    const scans: unknown[] = [];
    const run = failureOf(
      withSdk('reader', null, controller.signal, (b) =>
        b.request('enroll', { serial: 'ZK8500R-0001', timeoutMs: 90_000 }, (s) => scans.push(s)),
      ),
    );
    await hub.waitFor(() => scans.length === 1, 'the first placement');
    controller.abort(new AppFailure('FINGERPRINT_READER_DISCONNECTED'));
    // The killed child by itself would give a 'bridge exited' failure; withSdk replaces it with
    // the signal's reason when that is an Error.
    expect((await run).code).toBe('FINGERPRINT_READER_DISCONNECTED');
    expect(processGone(hub.spawns[0]!.pid)).toBe(true);

    const before = new AbortController();
    // A reason that is not an Error cannot be thrown on as it is, so the caller gets
    // FINGERPRINT_CANCELLED. The signal is checked before the start, and the number of children
    // stays at one.
    before.abort('closed');
    expect((await failureOf(withSdk('reader', null, before.signal, (b) => b.request('probe')))).code).toBe('FINGERPRINT_CANCELLED');
    expect(hub.spawns).toHaveLength(1);
  });

  it('fails as missing when the host cannot be started', async () => {
    setBiometricsPlatformForTests({
      ...hub.platform(),
      // Only the launcher is replaced, so library and script are found and the failure comes from
      // starting the program. Such a child has no process id, and the bridge ends it on the error
      // event without waiting for its streams to close.
      launcher: () => ({ command: path.join(hub.root, 'no-such-powershell.exe'), args: [] }),
    });
    const f = await failureOf(withSdk('reader', null, null, (b) => b.request('probe')));
    expect(f.code).toBe('FINGERPRINT_SDK_MISSING');
    expect(f.message).toContain('ENOENT');
  });
});
