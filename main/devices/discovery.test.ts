/*
 * Exercises the local-network search for C3 panels at three levels: the address and route helpers
 * on their own, the device channels reached through the harness, and the timed detection passes.
 * The network is swapped through setNetworkForTests, which has to happen before the code under
 * test looks at its interfaces. Probes run over real loopback sockets while delays run on the
 * harness's manual clock, so a test advances the clock to start a pass and then polls in real time
 * until it ends. The harness and the fake panels sit in module variables that are emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeC3Panel } from '../../tests/fakeC3Panel';
import { getDb } from '../core/db';
import { bus } from '../core/bus';
import { getSettings } from '../core/settings';
import type { DetectionState } from '../../shared/devices/discovery';
import {
  discoveryWorkList,
  listLocalIpv4Interfaces,
  localSubnetHosts,
  mapLimited,
  parseLinuxRoute,
  parseMacRoute,
  parseWindowsRoutes,
} from './discovery';
import { loopbackTestNetwork, networkPorts, runRouteTool, setNetworkForTests, SYSTEM_NETWORK, type NetworkPorts } from './network';
import { recordDeviceEvent } from './events';
import { RETRY_MS, startHardwareDetection } from './detection';
import { createDevicesHarness, type DevicesHarness } from './testSupport';
import { eventually } from './doorLinkTestSupport';
import { resetPanelStateForTests } from './adapters/zktecoC3';

/**
 * Set by harness() or by a test directly; kept here so that the clean-up reaches it even when an
 * assertion throws half-way.
 */
let h: DevicesHarness | undefined;
const fakes: FakeC3Panel[] = [];

// The harness closes first, so the service is down before the panels it may be talking to go away.
// splice(0) hands out the fakes and empties the list in one step, which keeps a stopped panel from
// being stopped again after the next test.
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const fake of fakes.splice(0)) await fake.stop();
  setNetworkForTests(null);
  resetPanelStateForTests();
});

/** A private network seen through the system's rule, with rows and a route tool of the test's. */
function privateNetwork(
  rows: Record<string, { address: string; netmask: string }[]>,
  route: NetworkPorts['runRouteTool'] = async () => '',
): NetworkPorts {
  // Spreading the system's ports keeps its own admits rule, so the filtering of public addresses
  // is tested for real and only the inputs are made up.
  return {
    ...SYSTEM_NETWORK,
    // Fixed so that the output is read by the Linux parser, whatever computer runs the tests.
    platform: () => 'linux',
    runRouteTool: route,
    // Marked as external IPv4 because the listing drops internal and other-family rows before it
    // looks at the mask or the address rule.
    interfaces: () =>
      Object.fromEntries(Object.entries(rows).map(([name, list]) => [name, list.map((r) => ({ ...r, family: 'IPv4', internal: false }))])),
  };
}

describe('the addresses of a network', () => {
  it('sweeps a window around the own address, never the own address itself', () => {
    // The system's rule has to be set here: these addresses are private ones, outside the loopback
    // network the tests otherwise run on.
    setNetworkForTests(SYSTEM_NETWORK);
    // A /24 has 254 host addresses, which fits the limit of 256, so the range is taken whole and
    // only the own address is missing: 253.
    const slash24 = localSubnetHosts('192.168.1.20', '255.255.255.0');
    expect(slash24).toHaveLength(253);
    expect([slash24[0], slash24.at(-1)]).toEqual(['192.168.1.1', '192.168.1.254']);
    expect(slash24).not.toContain('192.168.1.20');
    const centred = localSubnetHosts('10.0.5.7', '255.255.0.0');
    expect([centred.length, centred[0], centred.at(-1)]).toEqual([255, '10.0.4.135', '10.0.5.134']);
    const low = localSubnetHosts('10.0.0.5', '255.255.0.0');
    expect([low[0], low.at(-1)]).toEqual(['10.0.0.1', '10.0.1.0']);
    // A /30 holds .4 to .7; without the network, the broadcast and the own address only .6 is
    // left.
    expect(localSubnetHosts('10.0.0.5', '255.255.255.252')).toEqual(['10.0.0.6']);
    // A /31 leaves no host between network and broadcast, so the result is empty rather than an
    // error.
    expect(localSubnetHosts('10.0.0.5', '255.255.255.254')).toEqual([]);
    // The mask is fine here; the empty list comes from the address rule, which does not admit a
    // public address.
    expect(localSubnetHosts('8.8.8.1', '255.255.255.0')).toEqual([]);
  });

  it('lists only private interfaces with a contiguous mask, and stops the work list at 1024', async () => {
    // Each of the two rejected rows fails for one reason: 'odd' has a mask with a gap in its ones,
    // 'wan' has a valid mask on a public address.
    setNetworkForTests(
      privateNetwork({
        eth0: [{ address: '192.168.1.20', netmask: '255.255.255.0' }],
        odd: [{ address: '192.168.2.20', netmask: '255.0.255.0' }],
        wan: [{ address: '81.12.0.9', netmask: '255.255.255.0' }],
      }),
    );
    expect(await listLocalIpv4Interfaces()).toEqual([
      { name: 'eth0', address: '192.168.1.20', netmask: '255.255.255.0', cidr: '192.168.1.0/24', gateway: null, scanLimit: 256 },
    ]);
    // Each of these /16 windows yields 255 addresses. Four give 1020, so the fifth interface
    // contributes just its first four before the cap of 1024.
    const five = [1, 2, 3, 4, 5].map((n) => ({ address: `10.${n}.0.10`, netmask: '255.255.0.0' }));
    const work = discoveryWorkList(five);
    expect(work).toHaveLength(1024);
    expect(work.slice(-4)).toEqual(localSubnetHosts('10.5.0.10', '255.255.0.0').slice(0, 4));
    // Two interfaces in one /24. The first window gives 253 addresses, or 252 with .1 skipped; the
    // second repeats those and adds just .20, which the first left out as its own address. That
    // makes 253 again, without duplicates.
    const twice = discoveryWorkList(
      [
        { address: '192.168.1.20', netmask: '255.255.255.0' },
        { address: '192.168.1.30', netmask: '255.255.255.0' },
      ],
      ['192.168.1.1'],
    );
    expect(twice).toHaveLength(253);
    expect(new Set(twice).size).toBe(253);
  });

  it('keeps the order of the items whatever order the work ends in', async () => {
    const done: number[] = [];
    // Two lanes share four items of unequal length, so work ends out of step with the input. The
    // result is built from the index and not from the item, which makes a value stored in the
    // wrong slot visible.
    const out = await mapLimited([30, 10, 20, 0], 2, async (ms, i) => {
      await new Promise((resolve) => setImmediate(resolve));
      for (let k = 0; k < ms; k += 1) await Promise.resolve();
      done.push(i);
      return i * 10;
    });
    expect(out).toEqual([0, 10, 20, 30]);
  });
});

describe('the test network a service is started with', () => {
  // The variable is put back before the network is reset, because the reset reads it and would
  // throw on the mistyped value the last test leaves behind.
  afterEach(() => {
    process.env.TARNO_TEST_NETWORK = 'loopback';
    setNetworkForTests(null);
  });

  it.each([
    ['loopback', '127.0.0.1', '127.0.0.77', '127.0.1.7'],
    ['loopback:127.9.200', '127.9.200.1', '127.9.200.4', '127.0.0.4'],
  ])('%s: one interface, and only its /24 is swept', (value, own, inside, outside) => {
    process.env.TARNO_TEST_NETWORK = value;
    // The variable is read when the override is cleared, so setting it alone would leave the
    // earlier network in force.
    setNetworkForTests(null);
    expect(Object.values(networkPorts().interfaces()).flat()[0]!.address).toBe(own);
    expect([networkPorts().admits(inside), networkPorts().admits(outside)]).toEqual([true, false]);
  });

  it('refuses a mistyped loopback network instead of sweeping the computer’s own', () => {
    // In turn: a network outside 127/8, an octet above 255, four octets where three are expected,
    // and an unknown word. The value is also passed as the message, so a failure names the one
    // that was accepted.
    for (const value of ['loopback:10.0.0', 'loopback:127.0.300', 'loopback:127.0.0.1', 'loopbacks']) {
      process.env.TARNO_TEST_NETWORK = value;
      expect(() => setNetworkForTests(null), value).toThrow(/TARNO_TEST_NETWORK/);
    }
  });
});

describe('default gateways', () => {
  const WINDOWS = [
    'IPv4 Route Table',
    'Network Destination        Netmask          Gateway       Interface  Metric',
    '          0.0.0.0          0.0.0.0      192.168.1.1    192.168.1.20     25',
    '          0.0.0.0          0.0.0.0         On-link      10.0.0.5       281',
    '          0.0.0.0          0.0.0.0      192.168.1.254    192.168.1.20     30',
    '        127.0.0.0        255.0.0.0         On-link         127.0.0.1    331',
  ].join('\r\n');
  const MAC =
    '   route to: default\ndestination: default\n       mask: default\n    gateway: 192.168.1.1\n  interface: en0\n      flags: <UP,GATEWAY,DONE>\n';
  const LINUX = 'default via 192.168.1.1 dev eth0 proto dhcp src 192.168.1.20 metric 100\n';

  it('reads the three route tools’ outputs', () => {
    expect([...parseWindowsRoutes(WINDOWS)]).toEqual([['192.168.1.20', '192.168.1.254']]);
    expect([...parseMacRoute(MAC)]).toEqual([['en0', '192.168.1.1']]);
    expect([...parseLinuxRoute(LINUX)]).toEqual([['eth0', '192.168.1.1']]);
    // A default route without "via" has a device but no gateway, as on a tunnel, and must give an
    // empty map.
    expect([...parseLinuxRoute('default dev wg0 scope link\n')]).toEqual([]);
  });

  it('gives the gateway to its interface, by name or by address', async () => {
    // The Linux map is keyed by device name, so the gateway is found through 'eth0'.
    setNetworkForTests({ ...privateNetwork({ eth0: [{ address: '192.168.1.20', netmask: '255.255.255.0' }] }, async () => LINUX) });
    expect((await listLocalIpv4Interfaces())[0]!.gateway).toBe('192.168.1.1');
    // Here the name 'Ethernet' is not a key of the map, so the match has to come from the
    // interface address instead.
    setNetworkForTests({
      ...privateNetwork({ Ethernet: [{ address: '192.168.1.20', netmask: '255.255.255.0' }] }, async () => WINDOWS),
      // Overrides the helper's 'linux', since the platform decides which parser reads the output.
      platform: () => 'win32',
    });
    expect((await listLocalIpv4Interfaces())[0]!.gateway).toBe('192.168.1.254');
  });

  it('gives no gateways, and still lists the interfaces, when the tool is too slow or says too much', async () => {
    // Needed for its manual clock, on which the time limit of the route tool runs.
    h = await createDevicesHarness();
    const rows = { eth0: [{ address: '192.168.1.20', netmask: '255.255.255.0' }] };
    // A tool that never answers shows that the caller keeps its own time limit and does not rely
    // on the runner's.
    setNetworkForTests(privateNetwork(rows, () => new Promise<string>(() => {})));
    // Not awaited yet: the listing can only finish once the clock has been moved past the limit,
    // so awaiting it here would hang.
    const slow = listLocalIpv4Interfaces();
    await h.clock.advance(1_200);
    expect((await slow).map((r) => [r.address, r.gateway])).toEqual([['192.168.1.20', null]]);
    // The output starts with a valid default route, which the parser would accept. The gateway is
    // null only because the total size is over the tool's limit.
    setNetworkForTests(privateNetwork(rows, async () => `${LINUX}${'x'.repeat(40 * 1024)}`));
    expect((await listLocalIpv4Interfaces())[0]!.gateway).toBeNull();
  });

  it('runs a tool by its path without a shell, within its limits', async () => {
    // The running Node binary serves as the tool, as it exists wherever the tests run and can be
    // told to print, flood or stall.
    const node = process.execPath;
    await expect(runRouteTool({ file: node, args: ['-e', 'process.stdout.write("ok")'], timeoutMs: 5_000, maxBytes: 64 })).resolves.toBe(
      'ok',
    );
    await expect(
      runRouteTool({ file: node, args: ['-e', 'process.stdout.write("x".repeat(100))'], timeoutMs: 5_000, maxBytes: 64 }),
    ).rejects.toThrow();
    await expect(runRouteTool({ file: node, args: ['-e', 'setTimeout(() => {}, 10000)'], timeoutMs: 200, maxBytes: 64 })).rejects.toThrow();
    // A shell would expand and run this text. Taken as a file path it names nothing, so the call
    // has to fail.
    await expect(runRouteTool({ file: 'echo $HOME', args: [], timeoutMs: 1_000, maxBytes: 64 })).rejects.toThrow();
  });
});

// ---------------------------------------------------------------------------------------------
// Against fakes on a loopback network of this process's own, port 4370. The whole of 127/8 is
// loopback: a /24 chosen by the process id (below 32768, so no two live processes share one) lets
// two runs of this file at once, as two suites on one machine do, neither take each other's
// addresses nor find each other's panels in their sweeps.

const NET = `127.${1 + ((process.pid >> 8) % 254)}.${process.pid % 256}`;

const OWN_LOOPBACK_NETWORK = loopbackTestNetwork(NET);

/**
 * Three listeners for the three outcomes of an identity read: a panel that answers, one that wants
 * a password, and one whose handshake is not C3. They are registered in fakes so that the clean-up
 * stops them.
 */
async function panelsOnLoopback(): Promise<{ open: FakeC3Panel; locked: FakeC3Panel; text: FakeC3Panel }> {
  const open = await FakeC3Panel.start({
    host: `${NET}.10`,
    port: 4370,
    udpName: 'C3-400',
    oneClient: false,
    params: { '~SerialNumber': 'SN1' },
  });
  const locked = await FakeC3Panel.start({ host: `${NET}.11`, port: 4370, password: '1234', oneClient: false });
  const text = await FakeC3Panel.start({ host: `${NET}.12`, port: 4370, handshake: 'text', oneClient: false });
  fakes.push(open, locked, text);
  return { open, locked, text };
}

async function harness(autoDetect = true): Promise<DevicesHarness> {
  // The network is set before the harness exists, so nothing started from it can look at the
  // computer's real interfaces.
  setNetworkForTests(OWN_LOOPBACK_NETWORK);
  h = await createDevicesHarness();
  // No interface is chosen here, and the automatic passes below still sweep NET.1.
  h.setting('access', { autoDetectHardware: autoDetect, autoDetectInterfaces: [] });
  return h;
}

const state = (hh: DevicesHarness) => hh.data('devices:detection') as Promise<DetectionState>;

describe('devices:discoverZkteco', () => {
  it('identifies what answers on 4370 without a password, a door command or a table read, and audits the scan', async () => {
    const { open, locked, text } = await panelsOnLoopback();
    const hh = await harness(false);
    expect(await hh.data('devices:networkInterfaces')).toEqual([
      { name: 'test', address: `${NET}.1`, netmask: '255.255.255.0', cidr: `${NET}.0/24`, gateway: null, scanLimit: 256 },
    ]);
    // The same interface is named twice on purpose; the selection is reduced to distinct
    // addresses, so the count stays 253 and no panel is reported twice.
    const result = await hh.data('devices:discoverZkteco', { interfaceAddresses: [`${NET}.1`, `${NET}.1`] });
    expect(result.scannedHosts).toBe(253);
    // Compared as an ordered list: candidates come back in address order however the probes
    // finish.
    expect(result.candidates).toEqual([
      {
        host: `${NET}.10`,
        port: 4370,
        identification: { result: 'IDENTIFIED', model: 'C3-400', firmware: 'AC Ver 4.7.8.3033', serialNumber: 'SN1', lockCount: 4 },
        evidence: ['Valid C3 protocol frames received', 'Read-only identity parameters returned'],
      },
      {
        host: `${NET}.11`,
        port: 4370,
        identification: expect.objectContaining({ result: 'PASSWORD_REQUIRED' }),
        evidence: ['Valid C3 protocol frames received', 'Session refused without the communication password'],
      },
      {
        host: `${NET}.12`,
        port: 4370,
        identification: expect.objectContaining({ result: 'NOT_C3' }),
        evidence: [
          'TCP connection accepted on selected private network',
          'Discovery sent no credential or protocol command',
          'No valid C3 protocol reply to a password-less session request',
        ],
      },
    ]);
    const audit = getDb().prepare("SELECT summary, new_value FROM audit_logs WHERE action = 'ZKTECO_LOCAL_DISCOVERY'").all() as {
      summary: string;
      new_value: string;
    }[];
    // The panel that wants a password counts as answering the protocol, since it replied with
    // valid frames. The third one only accepted the connection, hence 3 open ports but 2 answers.
    expect(audit.map((a) => a.summary)).toEqual(['Scanned 253 local addresses; 3 open TCP 4370 port(s), 2 answering the C3 protocol']);
    expect(JSON.parse(audit[0]!.new_value)).toMatchObject({
      scannedHosts: 253,
      port: 4370,
      openPorts: [{ host: `${NET}.10`, result: 'IDENTIFIED' }, { host: `${NET}.11` }, { host: `${NET}.12`, result: 'NOT_C3' }],
    });
    // Checked on the panels' own records of what reached them, which a correct-looking reply could
    // not vouch for.
    for (const fake of [open, locked, text]) {
      expect(fake.passwords.every((p) => p === '')).toBe(true);
      expect(fake.received.filter((r) => [5, 6, 8].includes(r.command))).toEqual([]);
    }
  });

  // NET.2 lies inside the swept network but is not an interface's own address, and a selection is
  // matched by that address alone.
  it.each([
    [[], 'Select at least one local IPv4 network before scanning'],
    [[`${NET}.2`], 'A selected network is no longer available; refresh the network list'],
  ])('refuses the selection %j', async (interfaceAddresses, text) => {
    const hh = await harness(false);
    const reply = await hh.call('devices:discoverZkteco', { interfaceAddresses });
    expect(reply.ok ? null : reply.error).toMatchObject({ code: 'VALIDATION', fields: { interfaceAddresses: text } });
  });
});

describe('devices:setAutoDetect', () => {
  it('writes its two settings, and refuses nine addresses or one that is not IPv4 without changing them', async () => {
    const hh = await harness(false);
    expect(await hh.data('devices:setAutoDetect', { enabled: false, interfaceAddresses: [`${NET}.1`] })).toMatchObject({
      enabled: false,
      interfaceAddresses: [`${NET}.1`],
    });
    // Nine well-formed addresses fail on their number, the single short one on its form. Both
    // calls ask for enabled: true, so a partial write would show in the settings read afterwards.
    for (const interfaceAddresses of [Array.from({ length: 9 }, (_, i) => `${NET}.${i + 1}`), ['127.0.0']]) {
      const reply = await hh.call('devices:setAutoDetect', { enabled: true, interfaceAddresses });
      expect(reply.ok ? null : reply.error.code).toBe('VALIDATION');
    }
    expect(getSettings().access).toMatchObject({ autoDetectHardware: false, autoDetectInterfaces: [`${NET}.1`] });
  });
});

describe('automatic detection', () => {
  // Writes the row straight into the database, so a test can choose a last status and an address
  // where nothing listens without any connection being tried.
  function savedController(hh: DevicesHarness, host: string, serial: string | null, status = 'ERROR'): number {
    const id = Number(
      getDb()
        .prepare(
          "INSERT INTO devices (kind, name, adapter, config, is_enabled, last_status, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', 'Front panel', 'zkteco.c3', ?, 1, ?, ?, ?)",
        )
        .run(JSON.stringify({ host, port: 4370 }), status, new Date(hh.clock.now()).toISOString(), new Date(hh.clock.now()).toISOString())
        .lastInsertRowid,
    );
    // The serial number is known to detection through this recorded connection; it is what later
    // ties a panel found elsewhere to this device.
    if (serial) recordDeviceEvent(id, 'CONNECTED', 'C3-400', { '~SerialNumber': serial });
    return id;
  }

  // Waits for a pass newer than the one that started at `after`; null stands for no pass yet. Both
  // conditions are needed: a changed lastRunAt alone could belong to a pass still under way, and a
  // state at rest alone could be the one from before it.
  async function passEnded(hh: DevicesHarness, after: string | null): Promise<DetectionState> {
    // Real time, not the manual clock: the sweep goes over real sockets, and the manual clock
    // stands still while it runs.
    const give = Date.now() + 30_000;
    for (;;) {
      const s = await state(hh);
      if (s.lastRunAt !== after && !s.running) return s;
      if (Date.now() > give) throw new Error('Timed out waiting for the pass');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it('offers a moved controller’s new address, applies it only through the call, and calls it configured after', async () => {
    await panelsOnLoopback();
    const hh = await harness(true);
    // The panel with serial SN1 answers at .10, while the saved address .13 has no listener. That
    // is how a controller with a new address looks to a pass.
    const id = savedController(hh, `${NET}.13`, 'SN1');
    hh.startService();
    await hh.clock.advance(8_000);
    const found = await passEnded(hh, null);
    expect(found).toMatchObject({ trigger: 'STARTUP', error: null, scannedInterfaces: [`${NET}.1`] });
    expect(found.detected.find((d) => d.host === `${NET}.10`)).toMatchObject({
      state: 'ADDRESS_CHANGED',
      deviceId: id,
      previousAddress: `${NET}.13:4370`,
    });
    // The pass only offers the new address; the saved one must be unchanged until the call below.
    expect((await hh.device(id)).address).toBe(`${NET}.13:4370`);

    // A panel was found at .11 too, but not as this device's new address, so the call refuses it.
    const stale = await hh.call('devices:applyDetectedAddress', { deviceId: id, host: `${NET}.11`, port: 4370 });
    expect(stale.ok ? null : stale.error.code).toBe('DEVICE_DETECTION_STALE');
    const moved = await hh.data('devices:applyDetectedAddress', { deviceId: id, host: `${NET}.10`, port: 4370 });
    expect(moved).toMatchObject({ address: `${NET}.10:4370`, status: 'CONNECTED' });
    await eventually(
      () =>
        (hh.eventsNamed('devices:detectionChanged').at(-1) as DetectionState).detected.some(
          (d) => d.host === `${NET}.10` && d.state === 'CONFIGURED',
        ),
      'the reclassified detection',
    );
    // An unchanged lastRunAt proves that the entry was reclassified from the results at hand,
    // without another sweep.
    expect((await state(hh)).lastRunAt).toBe(found.lastRunAt);
    // Once applied, the offer is gone, so repeating the same call is refused and must add no
    // second audit row.
    const again = await hh.call('devices:applyDetectedAddress', { deviceId: id, host: `${NET}.10`, port: 4370 });
    expect(again.ok ? null : again.error.code).toBe('DEVICE_DETECTION_STALE');
    const audit = getDb().prepare("SELECT summary FROM audit_logs WHERE action = 'DEVICE_ADDRESS_UPDATED'").all();
    expect(audit).toEqual([{ summary: `Front panel: ${NET}.13:4370 → ${NET}.10:4370` }]);
  });

  it('retries while a saved controller is missing, 8 s after start then 2, 5, 15, 30, 60 and 60 min apart', async () => {
    const hh = await harness(true);
    savedController(hh, `${NET}.13`, null, 'DISCONNECTED');
    // Starts detection alone rather than the whole service, so the saved row keeps the status it
    // was given.
    startHardwareDetection();
    let last: string | null = null;
    const gaps: number[] = [];
    let s = await state(hh);
    expect(Date.parse(s.nextRunAt!) - hh.clock.now()).toBe(8_000);
    // Seven passes give seven gaps: the five steps of RETRY_MS, then its last step twice more.
    // Each round jumps exactly to the planned time, and since the clock stands still during the
    // pass, the gap comes out exact.
    for (let n = 0; n < 7; n += 1) {
      await hh.clock.advance(Date.parse(s.nextRunAt!) - hh.clock.now());
      s = await passEnded(hh, last);
      last = s.lastRunAt;
      gaps.push(Date.parse(s.nextRunAt!) - Date.parse(s.lastRunAt!));
    }
    expect(gaps).toEqual([...RETRY_MS, RETRY_MS.at(-1), RETRY_MS.at(-1)]);
  });

  it('plans a recovery 60 s after a controller fails, unless an automatic pass started within 10 minutes', async () => {
    const hh = await harness(true);
    savedController(hh, `${NET}.13`, null, 'ERROR');
    startHardwareDetection();
    await hh.clock.advance(8_000);
    let s = await passEnded(hh, null);
    const retryAt = s.nextRunAt;
    // The startup pass has only just run, so this change must leave the 2-minute retry where it
    // was.
    bus.emit('entities.changed', { entities: ['devices'] });
    expect((await state(hh)).nextRunAt).toBe(retryAt);
    // Passes at 2 and 7 minutes; 10 minutes after the last one the next retry is still 5 minutes off.
    for (const _ of [1, 2]) {
      await hh.clock.advance(Date.parse(s.nextRunAt!) - hh.clock.now());
      s = await passEnded(hh, s.lastRunAt);
    }
    // One second past the 10 minutes lifts the block. The retry is 15 minutes after the last pass,
    // so 4 min 59 s remain and the recovery in 60 s comes first.
    await hh.clock.advance(10 * 60_000 + 1_000);
    bus.emit('entities.changed', { entities: ['devices'] });
    expect(Date.parse((await state(hh)).nextRunAt!) - hh.clock.now()).toBe(60_000);
    await hh.clock.advance(60_000);
    expect((await passEnded(hh, s.lastRunAt)).trigger).toBe('RECOVERY');
  });

  it('with auto-detection off, runs a pass only on request and plans nothing after it', async () => {
    const hh = await harness(false);
    savedController(hh, `${NET}.13`, null, 'ERROR');
    startHardwareDetection();
    expect(await state(hh)).toMatchObject({ enabled: false, nextRunAt: null });
    // Longer than the startup delay and the first retry together, so a pass planned by mistake
    // would have shown up.
    await hh.clock.advance(10 * 60_000);
    expect((await state(hh)).lastRunAt).toBeNull();
    const manual = await hh.data('devices:detectNow');
    // The reply arrives after the pass has ended. A failing controller is still saved, yet no
    // retry is planned while the setting is off.
    expect(manual).toMatchObject({ trigger: 'MANUAL', running: false, nextRunAt: null, scannedHosts: 253 });
    const audit = getDb().prepare("SELECT summary FROM audit_logs WHERE action = 'HARDWARE_DETECTION_RUN'").all();
    expect(audit).toEqual([{ summary: 'Scanned 253 local addresses; 0 C3 controller(s) answered' }]);
  });

  it('names the connected saved controllers it left out of the search', async () => {
    const hh = await harness(false);
    savedController(hh, `${NET}.14`, null, 'CONNECTED');
    savedController(hh, `${NET}.13`, null, 'ERROR');
    startHardwareDetection();
    const manual = await hh.data('devices:detectNow');
    // Both rows carry the same name, so the single entry shows that just the connected one was
    // left out. Its address .14 is missing from the sweep, 253 less 1, while .13 is still tried.
    expect(manual).toMatchObject({ skippedControllers: ['Front panel'], scannedHosts: 252 });
  });
});
