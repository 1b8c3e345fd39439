// Checks how a controller is recognised, from the bare rule up to the device call that stores the
// result. Fake panels with chosen parameters and handshakes are probed over sockets, the rule is
// then fed evidence by hand, the password-less read and the name query follow, and last the call
// runs against a rig with the device service started. Loose fakes are pooled in one list and the
// rig sits in one variable, both cleared after each test.
process.env.TZ = 'Europe/Paris';
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { FakeC3Panel, type FakePanelOptions } from '../../tests/fakeC3Panel';
import { classifyController, discoveryName, identifyC3Endpoint, probeControllerEndpoint } from './c3/identify';
import { Command } from './c3/codec';
import { createPanelRig, type PanelRig } from './c3TestSupport';

// The name query's port is fixed (65535): addresses on a loopback /24 of this process's own, as in
// the discovery tests, so that two suites at once never bind the same one.
const NET = `127.${1 + ((process.pid >> 8) % 254)}.${process.pid % 256}`;

/**
 * A test that stops its own fake leaves it in this list, so the clean-up stops it a second time;
 * stop() has to bear that.
 */
const fakes: FakeC3Panel[] = [];
let rig: PanelRig | undefined;

// The rig closes first, with its service and its own fake. splice(0) empties the list as it hands
// over the contents, so the next clean-up does not meet the same fakes again.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  for (const fake of fakes.splice(0)) await fake.stop();
});

/**
 * The fake is listed as soon as it runs, so an assertion that fails later still leaves it to the
 * clean-up.
 */
async function panel(options: FakePanelOptions): Promise<FakeC3Panel> {
  const fake = await FakeC3Panel.start(options);
  fakes.push(fake);
  return fake;
}

describe('the profile probe', () => {
  it.each([
    [
      'a C3-400 reporting ZKFinger 10',
      { params: { '~ZKFPVersion': '10' } },
      { family: 'C3_WITH_FINGERPRINTS', nameContradicted: true, fingerprint: { enrollable: true, version: '10' } },
    ],
    [
      'a card-only C3-400',
      { params: { '~IsOnlyRFMachine': '1' } },
      { family: 'C3_CLASSIC', fingerprint: { matchesOnPanel: false, enrollable: false } },
    ],
    [
      'a panel named only over UDP',
      {
        host: `${NET}.41`,
        udpName: 'C3-200',
        params: { DeviceName: undefined, '~ZKFPVersion': undefined, '~MaxFingerCount': undefined },
        fingerprintTable: false,
      },
      { family: 'C3_CLASSIC', reportedName: 'C3-200', fingerprint: { matchesOnPanel: null } },
    ],
    ['an inBio-260 Pro Plus', { params: { DeviceName: 'inBio-260 Pro Plus' } }, { family: 'INBIO_PRO_PLUS' }],
    ['a session-less panel', { handshake: 'sessionless' }, { family: 'C3_WITH_FINGERPRINTS', protocol: 'C3_SESSIONLESS' }],
    ['a text server', { handshake: 'text' }, { family: 'NOT_C3_PROTOCOL', protocol: 'NONE', events: false }],
    [
      'a panel that refuses every step',
      { handshake: 'refuseAll' },
      { family: 'PASSWORD_REQUIRED', protocol: 'PASSWORD_REJECTED', relay: false },
    ],
  ] as const)('classifies %s', async (_case, options, profile) => {
    // The table is declared as const, hence the cast back to the option type the fake takes.
    const fake = await panel(options as FakePanelOptions);
    // toMatchObject compares just the fields a row names, so a row states what matters for its
    // case and leaves the rest of the profile open.
    expect(await probeControllerEndpoint(fake.host, fake.port)).toMatchObject(profile);
    // Read-only: no door command, no table read.
    expect(fake.count(Command.CONTROL) + fake.count(Command.GET_DATA)).toBe(0);
  });

  it('finds nothing on a closed port', async () => {
    // The port is noted while the fake runs and probed after it has stopped, which gives a port
    // that was real a moment ago and now has no listener.
    const fake = await panel({});
    const port = fake.port;
    await fake.stop();
    expect(await probeControllerEndpoint('127.0.0.1', port)).toMatchObject({
      family: 'UNREACHABLE',
      protocol: 'NONE',
      reportedName: null,
      params: {},
      tables: null,
      events: false,
      fingerprint: { matchesOnPanel: null, enrollable: false },
    });
  });

  it('reads the rule from the evidence alone', () => {
    const evidence = { reachable: true, protocol: 'C3_SESSION', tables: ['user', 'templatev10'] } as const;
    // A finger count of '0' outweighs both the version '10' and the templatev10 table: nothing is
    // matched on the panel.
    expect(
      classifyController({ ...evidence, params: { DeviceName: 'C3-400', '~MaxFingerCount': '0', '~ZKFPVersion': '10' } }).fingerprint
        .matchesOnPanel,
    ).toBe(false);
    // No parameter names a version here, yet '10' is expected: it is the templatev10 table in the
    // shared evidence that carries it.
    expect(classifyController({ ...evidence, params: { DeviceName: 'C3-400', '~MaxFingerCount': '3000' } }).fingerprint).toMatchObject({
      version: '10',
      enrollable: true,
    });
    // With no table list, the InBio name is enough for matching on the panel but not for
    // enrolling.
    expect(classifyController({ ...evidence, tables: null, params: { DeviceName: 'InBio 460' } }).fingerprint).toMatchObject({
      matchesOnPanel: true,
      enrollable: false,
    });
    // A door count that is no number gives null, not NaN or 0, and without a device name the
    // family falls back to ZKTECO_PANEL.
    expect(classifyController({ ...evidence, params: { LockCount: 'four' } })).toMatchObject({ family: 'ZKTECO_PANEL', doors: null });
  });
});

describe('the password-less identity read and the name query', () => {
  it('identifies an open panel, stops at a password, and tells a text server apart, never sending a password', async () => {
    // The serial number is set here because the identity is compared whole with toEqual; the
    // model, firmware and lock count come from the fake's own defaults.
    const open = await panel({ params: { '~SerialNumber': 'SN1' } });
    const locked = await panel({ password: '1234' });
    const text = await panel({ handshake: 'text' });
    expect(await identifyC3Endpoint(open.host, open.port)).toEqual({
      result: 'IDENTIFIED',
      model: 'C3-400',
      firmware: 'AC Ver 4.7.8.3033',
      serialNumber: 'SN1',
      lockCount: 4,
    });
    expect(await identifyC3Endpoint(locked.host, locked.port)).toMatchObject({ result: 'PASSWORD_REQUIRED', model: null });
    expect(await identifyC3Endpoint(text.host, text.port)).toMatchObject({ result: 'NOT_C3' });
    expect([...open.passwords, ...locked.passwords].every((p) => p === '')).toBe(true);
  });

  it('answers null when nothing listens on the query port', async () => {
    expect(await discoveryName(`${NET}.42`)).toBeNull();
  });
});

/**
 * Gives null when the call is accepted, so matching the answer against an error object fails if
 * the refusal did not come.
 */
async function refusal(r: PanelRig, payload: unknown) {
  const reply = await r.h.call('devices:identifyController', payload);
  return reply.ok ? null : reply.error;
}

describe('devices:identifyController', () => {
  it('pauses a disconnected panel, probes it with its stored password, records the profile and resumes it', async () => {
    rig = await createPanelRig({
      panel: {
        password: '4321',
        params: { DeviceName: 'C3-200', '~ZKFPVersion': undefined, '~MaxFingerCount': undefined },
        fingerprintTable: false,
      },
    });
    const r = rig;
    const device = await r.addPanel({ password: '4321' });
    await r.h.data('devices:disconnect', { id: device.id });
    // Counted after the disconnect, so the connections of the first link stay out of the sum.
    const before = r.fake.connections;
    const profile = await r.h.data('devices:identifyController', { id: device.id });
    expect(profile).toMatchObject({ family: 'C3_CLASSIC', reportedName: 'C3-200', protocol: 'C3_SESSION', probedAt: expect.any(String) });
    expect(r.fake.passwords.slice(-2)).toEqual(['4321', '4321']);
    // One connection for the probe and one for the resumed link: 1 before must be 3 after. The two
    // passwords checked above belong to the same pair.
    expect(r.fake.connections).toBe(before + 2);
    const record = await r.h.device(device.id);
    // The stored probedAt must equal the returned one, which ties the record to this very probe.
    // The status shows that a device disconnected by hand ends up connected.
    expect(record).toMatchObject({ status: 'CONNECTED', controllerProfile: { family: 'C3_CLASSIC', probedAt: profile.probedAt } });
    const audit = getDb().prepare("SELECT summary FROM audit_logs WHERE action = 'CONTROLLER_IDENTIFIED'").all();
    // Comparing the whole list also proves that the entry was written once.
    expect(audit).toEqual([{ summary: `${device.name}: C3_CLASSIC` }]);
  });

  it('asks a connected panel over its own link, and refuses devices that cannot be identified or have no host', async () => {
    rig = await createPanelRig();
    const r = rig;
    const device = await r.addPanel();
    const connections = r.fake.connections;
    expect(await r.h.data('devices:identifyController', { id: device.id })).toMatchObject({ family: 'C3_WITH_FINGERPRINTS' });
    // An unchanged count shows that the live link was used; a second connection would raise it.
    expect(r.fake.connections).toBe(connections);

    const wedge = await r.h.save({ kind: 'RFID_READER', adapter: 'keyboard-wedge' });
    expect(await refusal(r, { id: wedge.id })).toMatchObject({ code: 'DEVICE_UNAVAILABLE' });
    // A host of one space counts as no host, and the refusal is placed on the host field.
    const hostless = await r.addPanel({ host: ' ' });
    expect(await refusal(r, { id: hostless.id })).toMatchObject({ code: 'VALIDATION', fields: { host: expect.any(String) } });
    expect(await refusal(r, { id: 999 })).toMatchObject({ code: 'NOT_FOUND' });
  });
});
