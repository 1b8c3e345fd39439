// The ISAPI client against the simulated terminal on 127.0.0.1: digest authentication checked by
// the terminal's own code, refused credentials never sent again, certificate pinning, the
// local-network rule, the write guards, bad bytes and the enrolment requests.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { run } from '../core/db';
import { createHarness, type Harness } from '../../tests/harness';
import { makeCertificate, type TestCertificate } from '../../tests/hikvision/certificates';
import { SIM_FACE, SIM_TEMPLATE, SimTerminal, type AuthOptions, type Fault } from '../../tests/hikvision/simTerminal';
import { clientAt, saveTerminalRow } from '../../tests/hikvision/support';
import {
  buildClient,
  captureFace,
  clearRefusal,
  clientFor,
  createCard,
  createPerson,
  dropAllClients,
  ENROL_PATHS,
  forgetUnsavedRefusalsForTests,
  getClock,
  getDeviceInfo,
  hikvisionConfigSchema,
  HikvisionError,
  modifyPerson,
  netHooks,
  POLL,
  readCertificate,
  resetFaceShapesForTests,
  saveFace,
  setFingerprint,
  storedCredentialsRefused,
  type IsapiClient,
} from '.';

/**
 * Turns an expected rejection into a value that a test can inspect. Any other error is thrown on,
 * so a programming mistake is not taken for a client failure, and a promise that resolves fails
 * the test.
 */
async function failure(promise: Promise<unknown>): Promise<HikvisionError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HikvisionError) return error;
    throw error;
  }
  throw new Error('expected a HikvisionError');
}

let h: Harness;
let sim: SimTerminal;
/**
 * Clients made through the helper below, kept so that afterEach can close them even when the test
 * has lost its reference.
 */
const clients: IsapiClient[] = [];

/**
 * The client is made for the terminal running at the time of the call. A test that needs other
 * terminal settings has to call startSim first, because that replaces sim.
 */
function client(overrides: Record<string, unknown> = {}, password?: string): IsapiClient {
  const made = clientAt(sim, overrides, password);
  clients.push(made);
  return made;
}

async function startSim(auth: Partial<AuthOptions> = {}, secure?: TestCertificate): Promise<void> {
  // beforeEach has already started a terminal with default settings, which is closed here so that
  // only one is left to clean up at the end.
  await sim?.close();
  sim = await SimTerminal.start({ auth, ...(secure ? { secure } : {}) });
}

beforeEach(async () => {
  h = await createHarness();
  sim = await SimTerminal.start();
});

afterEach(async () => {
  // splice(0) empties the shared array and returns its former content, so the next test begins
  // with an empty list.
  for (const c of clients.splice(0)) c.close();
  // This call and the two below clear state that lives in the client modules and not in the
  // harness. Without them a password refused in one test, or a face shape learnt there, could
  // change the requests of the next.
  dropAllClients();
  resetFaceShapesForTests();
  forgetUnsavedRefusalsForTests();
  // Checked after every test, whatever it was about: the terminal must not have noted a violation.
  // It looks at the terminal started last, since startSim replaces the earlier one.
  expect(sim.violations).toEqual([]);
  await sim.close();
  h.close();
});

describe('digest authentication', () => {
  it('answers an MD5 challenge offering auth and auth-int with auth, once without and once with credentials', async () => {
    await startSim({ qop: 'auth,auth-int' });
    const identity = await getDeviceInfo(client());
    expect(identity).toMatchObject({ model: 'DS-K1T321MFWX', firmwareVersion: 'V3.9.20' });
    // The first request goes out bare and earns the challenge, the second carries the answer.
    expect(sim.requests.map((r) => r.authorization === null)).toEqual([true, false]);
    // nc counts the uses of a nonce in eight hexadecimal digits, so a first use is 00000001.
    expect(sim.requests[1]!.authorization).toMatchObject({
      nc: '00000001',
      qop: 'auth',
      algorithm: 'MD5',
      uri: '/ISAPI/System/deviceInfo',
    });
  });

  // Neither the order of the offers nor their spread over several headers may change the choice.
  // SHA-256 wins over MD5 either way. SHA-512-256 is answered when it is the only offer, but MD5
  // is taken when both are there.
  it.each([
    { algorithms: ['MD5', 'SHA-256'], separateHeaders: false, answered: 'SHA-256' },
    { algorithms: ['SHA-256', 'MD5'], separateHeaders: false, answered: 'SHA-256' },
    { algorithms: ['MD5', 'SHA-256'], separateHeaders: true, answered: 'SHA-256' },
    { algorithms: ['SHA-256', 'MD5'], separateHeaders: true, answered: 'SHA-256' },
    { algorithms: ['MD5', 'SHA-512-256'], separateHeaders: false, answered: 'MD5' },
    { algorithms: ['SHA-512-256'], separateHeaders: true, answered: 'SHA-512-256' },
    { algorithms: ['SHA-256-sess'], separateHeaders: false, answered: 'SHA-256-sess' },
  ] as const)(
    'offered $algorithms (separate headers: $separateHeaders): $answered is answered',
    async ({ algorithms, separateHeaders, answered }) => {
      // The rows are readonly because of "as const", so the list is copied into a plain array.
      await startSim({ algorithms: [...algorithms], separateHeaders });
      await getDeviceInfo(client());
      expect(sim.authenticated().map((r) => r.authorization!.algorithm)).toEqual([answered]);
    },
  );

  // A challenge without qop is answered in the older digest form, which has no nonce count, so
  // both fields must be missing.
  it.each([
    { qop: 'none', answered: { qop: null, nc: null } },
    { qop: 'auth-int', answered: { qop: 'auth-int', nc: '00000001' } },
  ] as const)('qop $qop is answered as the terminal checks it', async ({ qop, answered }) => {
    await startSim({ qop });
    await getDeviceInfo(client());
    const parts = sim.authenticated()[0]!.authorization!;
    // Missing fields are turned into null so that the comparison states their absence openly.
    expect({ qop: parts.qop ?? null, nc: parts.nc ?? null }).toEqual(answered);
  });

  it('sends the user name hashed when the terminal asks for userhash', async () => {
    await startSim({ userhash: true, algorithms: ['SHA-256'] });
    await getDeviceInfo(client());
    const parts = sim.authenticated()[0]!.authorization!;
    // A SHA-256 digest has 256 bits, which makes 64 hexadecimal digits. The plain user name would
    // not fit this pattern.
    expect(parts.username).toMatch(/^[0-9a-f]{64}$/);
    expect(parts.userhash).toBe('true');
  });

  it.each([
    { name: 'Basic only', auth: { mode: 'basic' } },
    { name: 'auth-conf only', auth: { qop: 'auth-conf' } },
    { name: 'SHA-1 only', auth: { algorithms: ['SHA-1'] } },
  ] as const)('$name: no credentials leave the client', async ({ name, auth }) => {
    await startSim(auth as Partial<AuthOptions>);
    const outcome = getDeviceInfo(client());
    // The unsupported qop is recognised by its message, the other two rows by their kind.
    if (name === 'auth-conf only') await expect(outcome).rejects.toThrow('Unsupported Digest qop "auth-conf"');
    else expect((await failure(outcome)).kind).toBe('AUTH_UNSUPPORTED');
    // The point of all three rows: failing is not enough, no request with an Authorization header
    // may have reached the terminal.
    expect(sim.authenticated()).toEqual([]);
  });

  it('a terminal without authentication is read in one request', async () => {
    await startSim({ mode: 'none' });
    await getClock(client());
    // Credentials are sent only in answer to a challenge, so without one there is no second
    // request.
    expect(sim.requests).toHaveLength(1);
  });

  it('a stale nonce earns one more attempt; stale every time is a refusal', async () => {
    await startSim({ stale: 'once' });
    await getClock(client());
    // The first answer is called stale and the second, with the fresh nonce, is accepted.
    expect(sim.authenticated()).toHaveLength(2);
    await startSim({ stale: 'always' });
    expect((await failure(getClock(client()))).kind).toBe('AUTH_FAILED');
    // Again two attempts, counted on the newly started terminal. A client that kept retrying on
    // every stale answer would not end here.
    expect(sim.authenticated()).toHaveLength(2);
  });

  it.each([
    { name: 'auth', qop: 'auth' },
    { name: 'auth-int', qop: 'auth-int' },
    { name: 'no qop', qop: 'none' },
  ] as const)('one challenge serves the requests after it, the nonce counted on ($name)', async ({ qop }) => {
    await startSim({ qop });
    const c = client();
    // The reads are awaited one after the other, which makes the order of the counts below
    // certain.
    for (let i = 0; i < 5; i += 1) await getClock(c);
    expect(sim.challenged()).toBe(1);
    const sent = sim.authenticated().map((r) => r.authorization!);
    // A set of size one shows that all five requests used the same nonce.
    expect(new Set(sent.map((a) => a.nonce)).size).toBe(1);
    expect(sent.map((a) => a.nc ?? null)).toEqual(
      qop === 'none' ? [null, null, null, null, null] : ['00000001', '00000002', '00000003', '00000004', '00000005'],
    );
    // Requests at once take counts of their own.
    await Promise.all([getClock(c), getClock(c), getDeviceInfo(c)]);
    // Still the single challenge from before the loop: the three parallel requests did not bring a
    // new one.
    expect(sim.challenged()).toBe(1);
  });

  it('a nonce the terminal no longer takes is answered with a fresh challenge, taken and counted on', async () => {
    await startSim({ nonceUses: 3 });
    const c = client();
    // With three uses per nonce, requests 1 to 3 use the first nonce. The fourth is sent with
    // count 4, found stale and repeated on the second nonce, which also serves 5 and 6. The
    // seventh goes the same way and lands on the third.
    for (let i = 0; i < 7; i += 1) await getClock(c);
    // A challenge, three uses; a stale answer and its fresh nonce for three more; again for the seventh.
    expect(sim.challenged()).toBe(3);
    const sent = sim.authenticated().map((r) => `${r.authorization!.nonce}:${r.authorization!.nc}`);
    // Seven reads plus the two attempts that were found stale.
    expect(sent).toHaveLength(9);
    // No pair of nonce and count may be sent twice, not even across a change of nonce.
    expect(new Set(sent).size).toBe(9);

    sim.expireNonces();
    sim.clearLog();
    await getClock(c);
    // The third nonce had been used once, so it goes out with count 2, is no longer taken, and the
    // fresh nonce starts again at 1.
    expect(sim.requests.map((r) => r.authorization?.nc ?? null)).toEqual(['00000002', '00000001']);
    await getClock(c);
    // Three challenges from the seven reads and one from the expiry. The last read added none,
    // because it went on with the fresh nonce. clearLog does not reset this counter.
    expect(sim.challenged()).toBe(4);
  });

  it('a password changed on the terminal: the counted nonce and one fresh challenge, then no more attempts', async () => {
    await startSim();
    const c = client();
    await getClock(c);
    sim.password = 'Changed-Pass2';
    expect((await failure(getClock(c))).kind).toBe('AUTH_FAILED');
    const tries = sim.authenticated().length;
    // One successful read, one attempt on the counted nonce with the old password, and one on the
    // fresh challenge.
    expect(tries).toBe(3);
    expect((await failure(getClock(c))).kind).toBe('AUTH_BLOCKED');
    // The blocked read must not add an attempt, since each further one could bring the terminal
    // closer to locking the account.
    expect(sim.authenticated()).toHaveLength(tries);
  });
});

describe('refused credentials', () => {
  it('are remembered for the saved terminal until its settings are saved again', async () => {
    const id = saveTerminalRow(sim, {}, 'wrong-password');
    const refused = await failure(getDeviceInfo(clientFor(id).client));
    expect(refused.kind).toBe('AUTH_FAILED');
    expect(refused.detail).toEqual({ lockStatus: 'unlock', unlockTime: '0', retryLoginTime: '5' });
    expect(storedCredentialsRefused(id)).toBe(true);

    // Dropping the clients takes away what they hold in memory, so the block seen next has to come
    // from what was remembered for the saved terminal.
    dropAllClients();
    sim.clearLog();
    expect((await failure(getDeviceInfo(clientFor(id).client))).kind).toBe('AUTH_BLOCKED');
    // The bare request still goes out and is challenged. Only the answer with credentials is held
    // back.
    expect(sim.requests).toHaveLength(1);
    expect(sim.authenticated()).toEqual([]);

    // The same step the save call takes after storing new settings. The password is still wrong
    // here, so exactly one new attempt is made and refused.
    clearRefusal(id);
    dropAllClients();
    sim.clearLog();
    expect(storedCredentialsRefused(id)).toBe(false);
    expect((await failure(getDeviceInfo(clientFor(id).client))).kind).toBe('AUTH_FAILED');
    expect(sim.authenticated()).toHaveLength(1);
  });

  it('the same client never sends refused credentials again', async () => {
    const c = client({}, 'wrong-password');
    expect((await failure(getClock(c))).kind).toBe('AUTH_FAILED');
    sim.clearLog();
    expect((await failure(getClock(c))).kind).toBe('AUTH_BLOCKED');
    expect(sim.authenticated()).toEqual([]);
  });

  // Covers a connection test made before saving: the refusal is held by the credentials tried, not
  // by a device id.
  it('a refusal met with unsaved settings also holds for a saved terminal with the same credentials', async () => {
    expect((await failure(getClock(client({ port: sim.port }, 'tried-password')))).kind).toBe('AUTH_FAILED');
    const id = saveTerminalRow(sim, {}, 'tried-password');
    // Clears only what is remembered for this id. The refusal met with the unsaved settings stays,
    // so the next line still expects true.
    clearRefusal(id);
    expect(storedCredentialsRefused(id)).toBe(true);
    // Same terminal, other password: the earlier refusal must not hold back credentials that were
    // not tried yet.
    expect(storedCredentialsRefused(saveTerminalRow(sim, {}, 'another-password'))).toBe(false);
  });

  it('a terminal that locks its account answers AUTH_LOCKED with its unlock time', async () => {
    // One wrong attempt is enough to lock the account, so the first failure already reports the
    // lock and not AUTH_FAILED.
    await startSim({ lockAfter: 1 });
    const locked = await failure(getClock(client({}, 'wrong-password')));
    expect(locked.kind).toBe('AUTH_LOCKED');
    expect(locked.detail).toMatchObject({ lockStatus: 'lock', unlockTime: '1800' });
  });

  it('storedCredentialsRefused is no for a terminal without password', () => {
    expect(storedCredentialsRefused(saveTerminalRow(sim, {}, null))).toBe(false);
    // An id that was not saved in this test gives false as well, and does not throw.
    expect(storedCredentialsRefused(999)).toBe(false);
  });
});

describe('https and certificate pinning', () => {
  let first: TestCertificate;
  let second: TestCertificate;
  // Made once for the whole group, as the tests only read the certificates.
  beforeAll(() => {
    first = makeCertificate('terminal-a');
    second = makeCertificate('terminal-b');
  });

  it('the read certificate, once pinned, lets requests through until the terminal presents another', async () => {
    await startSim({}, first);
    // Reading needs neither a pin nor credentials. The fingerprint it returns is then used as the
    // pin below.
    const certificate = await readCertificate(sim.host, sim.port, 8000);
    expect(certificate).toMatchObject({ fingerprint: first.fingerprint, subject: 'terminal-a' });
    expect(certificate.validTo).not.toBe('');

    const pinned = client({ tlsFingerprint: certificate.fingerprint });
    await getClock(pinned);
    expect(sim.requests.every((r) => r.tls)).toBe(true);

    // The certificate changes under a client that has already made a good request, so an earlier
    // success must not excuse a later mismatch.
    sim.swapCertificate(second);
    const seen = sim.requests.length;
    const mismatch = await failure(getClock(pinned));
    expect(mismatch.kind).toBe('TLS_PIN_MISMATCH');
    // The error carries only the first 16 characters of the presented fingerprint, followed by an
    // ellipsis.
    expect(mismatch.detail.presented).toBe(`${second.fingerprint.slice(0, 16)}…`);
    // The count has not moved: the mismatch is noticed during the handshake, before a request with
    // its credentials is written.
    expect(sim.requests).toHaveLength(seen);
  });

  it('an unpinned self-signed terminal fails with TLS', async () => {
    await startSim({}, first);
    const refused = await failure(getClock(client()));
    expect(refused.kind).toBe('TLS');
    expect(refused.message).toMatch(/^TLS failure \(.+\)$/);
    // Without a pin the self-signed certificate ends the connection before the terminal sees any
    // request.
    expect(sim.requests).toEqual([]);
  });

  it('a plain http port gives no certificate', async () => {
    const refused = await failure(readCertificate(sim.host, sim.port, 2000));
    // Either kind is accepted, because a server that does not speak TLS may answer with bytes that
    // are no handshake or simply cut the connection.
    expect(['TLS', 'RESET']).toContain(refused.kind);
  });
});

describe('the local network only', () => {
  // netHooks is one object shared by the client code, so the originals are kept here. The tests
  // put them back at their end, and afterAll does so even when a test stopped halfway.
  const resolve = netHooks.resolve;
  const connect = netHooks.connect;
  afterAll(() => {
    netHooks.resolve = resolve;
    netHooks.connect = connect;
  });

  it('a public address is refused before any socket, a name resolving outside the network before any connection', async () => {
    // The spy passes calls on to the real function and serves only to prove that no connection was
    // opened.
    const spy = vi.fn(connect);
    netHooks.connect = spy;
    const settings = hikvisionConfigSchema.parse({ host: 'terminal.lan' });
    // The public host is put in after parsing, so the check met here is the one in buildClient. It
    // throws at once, hence the arrow function, whereas readCertificate below returns a rejected
    // promise.
    expect(() => buildClient(null, { ...settings, host: '8.8.8.8' }, 'x')).toThrow(expect.objectContaining({ kind: 'HOST_NOT_LOCAL' }));
    await expect(readCertificate('8.8.8.8', 443, 1000)).rejects.toMatchObject({ kind: 'HOST_NOT_LOCAL' });

    // One address is local and one is public. A single address outside the network is enough to
    // refuse the name, whichever comes first.
    netHooks.resolve = async () => [
      { address: '192.168.1.5', family: 4 },
      { address: '8.8.8.8', family: 4 },
    ];
    const named = buildClient(null, settings, 'x');
    clients.push(named);
    const refused = await failure(getClock(named));
    expect(refused).toMatchObject({
      kind: 'HOST_NOT_LOCAL',
      message: 'The host name resolves outside the local network',
      detail: { host: 'terminal.lan' },
    });
    // Holds for all three attempts above: the two with a public address and the one with a name.
    expect(spy).not.toHaveBeenCalled();
    netHooks.resolve = resolve;
    netHooks.connect = connect;
  });

  it('a name resolving to the terminal reaches it; a closed port is REFUSED', async () => {
    netHooks.resolve = async () => [{ address: '127.0.0.1', family: 4 }];
    await getClock(client({ host: 'terminal.lan' }));
    // The connection goes to the resolved address, but the Host header keeps the configured name
    // and port.
    expect(sim.requests[0]!.headers.host).toBe(`terminal.lan:${sim.port}`);
    netHooks.resolve = resolve;
    // A terminal started and closed again gives a port number on which nothing listens any more.
    const closed = await SimTerminal.start();
    const port = closed.port;
    await closed.close();
    expect(await failure(getClock(client({ port })))).toMatchObject({ kind: 'REFUSED', detail: { code: 'ECONNREFUSED' } });
  });
});

describe('the write guards', () => {
  const person = { employeeNo: 'KV12', name: 'Ali', validBegin: '2025-01-01T00:00:00', validEnd: '2025-06-30T23:59:59' };
  // Builds a valid person body. extra is spread last, so a key such as userType or Valid replaces
  // the correct one as a whole and each case can break one rule.
  const info = (extra: Record<string, unknown>) => ({
    UserInfo: {
      employeeNo: 'KV12',
      userType: 'normal',
      localUIRight: false,
      Valid: { enable: true, beginTime: '2025-01-01T00:00:00', endTime: '2025-06-30T23:59:59' },
      ...extra,
    },
  });
  const fingerprint = (readers: number[]) => ({
    FingerPrintCfg: {
      employeeNo: 'KV12',
      enableCardReader: readers,
      fingerPrintID: 1,
      deleteFingerPrint: false,
      fingerType: 'normalFP',
      fingerData: SIM_TEMPLATE,
    },
  });
  const cases: { name: string; send: (c: IsapiClient) => Promise<unknown>; message: string }[] = [
    {
      name: 'a card number inside a list',
      // The field sits inside an object in a list, so a check of the top-level keys alone would
      // miss it.
      send: (c) => c.write('POST', '/ISAPI/AccessControl/UserInfo/Record?format=json', info({ RightPlan: [{ doorNo: 1, cardNo: '1' }] })),
      message: 'Field "cardNo" is never written by Kavro',
    },
    {
      name: 'Valid.enable false',
      // Replaces the whole Valid block, so the two dates are gone as well. The refusal must name
      // enable.
      send: (c) => c.write('PUT', '/ISAPI/AccessControl/UserInfo/Modify?format=json', info({ Valid: { enable: false } })),
      message: 'Valid.enable must be true: false would make the person permanently valid',
    },
    {
      name: 'two employee numbers',
      // The second number is hidden one level deeper, under a key of another name. Both are found
      // and the body no longer names exactly one person.
      send: (c) => c.write('POST', '/ISAPI/AccessControl/UserInfo/Record?format=json', info({ extra: { employeeNo: 'KV13' } })),
      message: 'A write must name exactly one valid employee number',
    },
    {
      name: 'a PIN for KV12',
      // The same person without a PIN is written successfully further down, so the PIN alone
      // causes the refusal.
      send: (c) => createPerson(c, { ...person, pin: '1234' }),
      message: 'A PIN is only ever sent for a test person',
    },
    {
      name: 'a visitor',
      send: (c) => c.write('POST', '/ISAPI/AccessControl/UserInfo/Record?format=json', info({ userType: 'visitor' })),
      message: 'Kavro only writes normal users',
    },
    { name: 'a 21-character card', send: (c) => createCard(c, 'KV12', '1'.repeat(21)), message: 'Invalid card number' },
    {
      name: 'fingerprint readers 1 and 2',
      send: (c) => c.write('POST', ENROL_PATHS.fingerprintSetUp, fingerprint([1, 2])),
      message: 'Reader 1 only',
    },
    {
      name: 'a face URL on another host',
      // The address is a private one, so being on the local network is not enough: the host has to
      // be that of the terminal itself.
      send: (c) =>
        c.write('PUT', ENROL_PATHS.faceSetUp, { faceLibType: 'blackFD', FDID: '1', FPID: 'KV12', faceURL: 'http://192.168.1.99/pic.jpg' }),
      message: 'The face URL must be on this terminal',
    },
    { name: 'door 5', send: (c) => c.openDoor(5), message: 'PUT /ISAPI/AccessControl/RemoteControl/door/5 is not an allowed request' },
    {
      name: 'DELETE',
      send: (c) => c.write('DELETE', '/ISAPI/AccessControl/UserInfo/Delete?format=json', {}),
      message: 'DELETE /ISAPI/AccessControl/UserInfo/Delete?format=json is not an allowed write',
    },
    {
      name: 'a test person numbered like the example',
      // Method and path are allowed here, unlike in the case above. The refusal comes from the
      // employee number in the body.
      send: (c) =>
        c.write('PUT', '/ISAPI/AccessControl/UserInfo/Delete?format=json', {
          UserInfoDelCond: { EmployeeNoList: [{ employeeNo: 'WPRWGIGOG2' }] },
        }),
      message: 'Kavro only deletes test persons it created',
    },
  ];

  it.each(cases)('$name is refused before anything is sent', async ({ send, message }) => {
    const refused = await failure(send(client()));
    expect(refused).toMatchObject({ kind: 'WRITE_REFUSED', message, detail: {} });
    // Not even the bare request that would fetch a challenge has gone out, so the guards run
    // before the digest exchange.
    expect(sim.requests).toEqual([]);
  });

  // The counterpart of the table: without it, a guard that refused everything would pass all the
  // cases above.
  it('a person within the guards is written and modified', async () => {
    const c = client();
    expect(await createPerson(c, person)).toBe(200);
    expect(await modifyPerson(c, { ...person, validEnd: '2025-07-31T23:59:59' })).toBe(200);
    expect(sim.persons.get('KV12')!.valid).toMatchObject({ enable: true, endTime: '2025-07-31T23:59:59' });
  });
});

describe('bad bytes', () => {
  const cases: {
    fault: Fault;
    path?: string;
    /**
     * How often the fault strikes, once unless given. The stall rows use 2, so that a read sent a
     * second time meets the fault again.
     */
    times?: number;
    run: (c: IsapiClient) => Promise<unknown>;
    kind: string;
    message?: string;
  }[] = [
    { fault: 'truncatedXml', run: getDeviceInfo, kind: 'BAD_RESPONSE', message: 'The answer was neither JSON nor XML' },
    { fault: 'html200', run: getDeviceInfo, kind: 'BAD_RESPONSE', message: 'The answer was neither JSON nor XML' },
    { fault: 'notHttp', run: getDeviceInfo, kind: 'BAD_RESPONSE', message: 'The answer was not valid HTTP' },
    { fault: 'oversize', run: getClock, kind: 'BAD_RESPONSE', message: 'Answer larger than 4 MB' },
    { fault: 'endlessChunked', run: getClock, kind: 'BAD_RESPONSE', message: 'Answer larger than 4 MB' },
    { fault: 'stall', times: 2, run: getClock, kind: 'TIMEOUT', message: 'Connected, but no complete answer in time' },
    { fault: 'stallBeforeHeaders', times: 2, run: getClock, kind: 'TIMEOUT' },
    {
      fault: 'reset',
      // A write on purpose. A read that is reset is sent once more, as a test below shows, while a
      // write is reported as RESET after a single fault, because the terminal may already have
      // carried it out.
      run: (c) => createPerson(c, { employeeNo: 'KV12', name: 'A', validBegin: '2025-01-01T00:00:00', validEnd: '2025-06-30T23:59:59' }),
      kind: 'RESET',
    },
    {
      fault: 'multipartWithoutParts',
      path: ENROL_PATHS.captureFace,
      // The fault is tied to the capture path, since capturing a face can make other requests
      // first. An answer without any part counts as a failure of the device, not as a bad
      // response.
      run: (c) => captureFace(c, 0),
      kind: 'DEVICE_ERROR',
      message: 'No face was captured',
    },
  ];

  it.each(cases)('$fault gives $kind, and the client is still usable', async ({ fault, path, times, run, kind, message }) => {
    const c = client();
    sim.fault(fault, path ?? null, times ?? 1);
    const failed = await failure(run(c));
    expect(failed.kind).toBe(kind);
    if (message) expect(failed.message).toBe(message);
    // The same client is used on purpose: leftovers of the broken answer must not spoil the next
    // one.
    const clock = await getClock(c);
    expect(clock.localTime).toBe('2025-03-10T09:00:00+00:00');
  });

  it('an answer of exactly 4 MiB is kept; a reset read is sent once more', async () => {
    // Not a test of the deadline: the 2 s the others use can run out on a loaded machine while
    // 4 MiB and a retry go through.
    const c = client({ timeoutSeconds: 60 });
    // The limit itself still passes: 4 MiB is 4 × 1024 × 1024 = 4194304 bytes. The oversize row
    // above covers the refusal beyond it.
    sim.fault('exactCap');
    expect((await getClock(c)).utcOffsetMinutes).toBe(0);
    sim.clearLog();
    sim.fault('reset');
    await getClock(c);
    // Three requests for one read: the one that was reset, one that was challenged and one that
    // was answered.
    expect(sim.requests.filter((r) => r.path === '/ISAPI/System/time').length).toBe(3);
  });

  it('stale on every attempt is one retry and then a refusal', async () => {
    sim.auth.stale = 'always';
    expect((await failure(getClock(client()))).kind).toBe('AUTH_FAILED');
    sim.auth.stale = 'never';
  });
});

describe('enrolment requests', () => {
  beforeEach(() => {
    // POLL is shared by the client code. One millisecond keeps the tests that poll or wait for a
    // busy terminal short, and afterEach puts the half second back.
    POLL.delayMs = 1;
  });
  afterEach(() => {
    POLL.delayMs = 500;
  });

  it('a fingerprint goes through the download path when SetUp is missing, the template only with credentials', async () => {
    // The terminal now lacks the set-up path, so the client has to fall back to the download path,
    // which the outcome reports.
    sim.fingerprintSetUp = false;
    // The terminal reports no progress three times before it is done, so the client must poll and
    // not take the first answer as final.
    sim.progressZeros = 3;
    sim.addPerson({ employeeNo: 'KV57' });
    const outcome = await setFingerprint(client(), 'KV57', 2, SIM_TEMPLATE);
    expect(outcome).toMatchObject({ path: ENROL_PATHS.fingerprintDownload, recvStatus: 1, status: 200 });
    expect(sim.fingers.get('KV57:2')).toMatchObject({ template: SIM_TEMPLATE, authenticated: true });
    const carrying = sim.requests.filter((r) => r.body.toString('utf8').includes(SIM_TEMPLATE));
    // Needed because every() is also true for an empty list: the check below would pass if the
    // template had not been found in any request.
    expect(carrying.length).toBeGreaterThan(0);
    expect(carrying.every((r) => r.authorization !== null)).toBe(true);
    // A request without a body goes first to fetch the challenge, so the template never has to
    // travel in a request that is only going to be challenged.
    expect(sim.requests[0]).toMatchObject({ method: 'GET', path: '/ISAPI/System/deviceInfo', authorization: null });

    // Three rounds without progress were waited out above, 25 are not: the polling is bounded and
    // ends in a timeout.
    sim.progressZeros = 25;
    const unfinished = await failure(setFingerprint(client(), 'KV57', 3, SIM_TEMPLATE));
    expect(unfinished).toMatchObject({ kind: 'TIMEOUT', message: 'The terminal did not finish storing the fingerprint' });
  });

  it('a terminal without authentication takes the biometric body once, as it is', async () => {
    await startSim({ mode: 'none' });
    sim.addPerson({ employeeNo: 'KV57' });
    await setFingerprint(client(), 'KV57', 1, SIM_TEMPLATE);
    // The opening request brings no challenge, so the fingerprint follows directly and is sent a
    // single time.
    expect(sim.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /ISAPI/System/deviceInfo',
      `POST ${ENROL_PATHS.fingerprintSetUp}`,
    ]);
  });

  it('the face shape accepted after a refusal is remembered; the uploaded picture is zeroed afterwards', async () => {
    // The first body is refused, which makes the client try another shape of the same request.
    sim.face = { rejectFirst: 1, busy: 0, answer: 'multipart' };
    const c = client();
    const face = await captureFace(c, 0);
    // Compared here, while the buffer still holds the picture. After saveFace it is empty.
    expect('picture' in face && face.picture.equals(SIM_FACE)).toBe(true);
    const bodies = sim.requests.filter((r) => r.path === ENROL_PATHS.captureFace && r.authorization !== null).map((r) => r.body.toString());
    expect(bodies).toHaveLength(2);
    // The second attempt must be a different body, not a repeat of the refused one.
    expect(bodies[0]).not.toBe(bodies[1]);

    sim.clearLog();
    await captureFace(c, 0);
    expect(sim.requests.some((r) => r.path === ENROL_PATHS.captureFaceCapabilities)).toBe(false);
    // The second capture goes straight to the shape that was accepted, without the refused one and
    // without asking for the capabilities again.
    expect(sim.authenticated().map((r) => r.body.toString())).toEqual([bodies[1]]);

    // Narrows the type for the compiler, which the expect above cannot do.
    if (!('picture' in face)) throw new Error('no picture');
    const saved = await saveFace(c, 'KV57', face);
    expect(saved).toEqual({ method: 'UPLOAD', status: 200 });
    // saveFace overwrites the caller's own buffer, so the picture can be stored only once from
    // this object.
    expect(face.picture.every((b) => b === 0)).toBe(true);
    expect(sim.faces.get('KV57')).toMatchObject({ via: 'UPLOAD', authenticated: true });
    // The terminal received the real bytes, so the zeroing happened after the upload and not
    // before it.
    expect(sim.faces.get('KV57')!.bytes.equals(SIM_FACE)).toBe(true);
  });

  it('a terminal busy five times fails with the busy answer after four waits', async () => {
    sim.face = { rejectFirst: 0, busy: 5, answer: 'multipart' };
    const busy = await failure(captureFace(client(), 0));
    expect(busy).toMatchObject({ kind: 'DEVICE_ERROR', message: 'The terminal answered deviceBusy' });
    // Five attempts with a wait between each two make four waits. There is none after the last, as
    // no attempt would follow.
    expect(sim.authenticated().filter((r) => r.path === ENROL_PATHS.captureFace)).toHaveLength(5);
  });

  it('a face announced by URL is stored by URL', async () => {
    sim.face = { rejectFirst: 0, busy: 0, answer: 'url' };
    const c = client();
    const face = await captureFace(c, 0);
    // The address lies on the terminal itself, which is what the write guard for face URLs
    // demands.
    expect(face).toEqual({ url: `http://127.0.0.1:${sim.port}/LOCALS/pic/face.jpg` });
    expect(await saveFace(c, 'KV58', face)).toEqual({ method: 'URL', status: 200 });
  });
});

describe('clientFor', () => {
  it('refuses a disabled terminal and one without password, and builds anew when a setting changes', async () => {
    // This row is disabled and also lacks a password. DISABLED is expected, so that check has to
    // come before the one for the password.
    expect(() => clientFor(saveTerminalRow(sim, {}, null, false))).toThrow(expect.objectContaining({ kind: 'DISABLED' }));
    expect(() => clientFor(saveTerminalRow(sim, {}, null))).toThrow(expect.objectContaining({ kind: 'NOT_CONFIGURED' }));
    const id = saveTerminalRow(sim);
    const first = clientFor(id).client;
    // With unchanged settings the same object comes back, which keeps its digest nonce and count
    // in use.
    expect(clientFor(id).client).toBe(first);
    // Written straight to the table, with no call to drop the client, so clientFor has to notice
    // the changed setting by itself.
    run("UPDATE devices SET config = json_set(config, '$.timeoutSeconds', 3) WHERE id = ?", [id]);
    expect(clientFor(id).client).not.toBe(first);
    await getClock(clientFor(id).client);
    expect(net.isIP(sim.host)).toBe(4);
  });
});
