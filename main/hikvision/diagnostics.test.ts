// The read-only diagnostic against the simulated terminal, through the calls: what it sends, how
// each answer is classed, where it stops, and the report it keeps.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { endTerminalTest } from '../../tests/hikvision/support';
import { SimTerminal } from '../../tests/hikvision/simTerminal';
import { createDevicesHarness, type DevicesHarness } from '../devices/testSupport';
import type { DiagnosticReport } from '../../shared/hikvision/diagnostics';
import { errorClass, generic, HikvisionError, probeClass, recentRuns, registerHikvisionIpc, resetSyncForTests } from '.';

/**
 * Both are rebuilt before each test, and the helpers below read them, so a test that replaces sim
 * changes what saveTerminal points at.
 */
let h: DevicesHarness;
let sim: SimTerminal;

/**
 * Saves a terminal that points at the simulator and returns its id. A test passes another password
 * to provoke a refusal; entries in config override the defaults given here.
 */
async function saveTerminal(password = sim.password, config: Record<string, unknown> = {}): Promise<number> {
  const saved = await h.data('hikvision:save', {
    name: 'Entrance terminal',
    entranceId: h.mainEntrance,
    config: { host: sim.host, port: sim.port, timeoutSeconds: 2, ...config },
    password,
  });
  return saved.id;
}

/**
 * Throws on an unknown id, so a renamed probe fails with its name instead of an undefined value.
 */
function result(report: DiagnosticReport, id: string): DiagnosticReport['probes'][number] {
  const found = report.probes.find((p) => p.id === id);
  if (!found) throw new Error(`no probe ${id}`);
  return found;
}

/**
 * Reads the table directly rather than through hikvision:diagnostic, so storing and reading back
 * are checked apart. No row gives null.
 */
function stored(deviceId: number): DiagnosticReport | null {
  const row = getDb().prepare('SELECT report FROM hik_diagnostics WHERE device_id = ?').get(deviceId) as { report: string } | undefined;
  return row ? (JSON.parse(row.report) as DiagnosticReport) : null;
}

beforeEach(async () => {
  h = await createDevicesHarness({ permissions: ['devices.view', 'devices.manage'] });
  h.start();
  resetSyncForTests();
  registerHikvisionIpc();
  sim = await SimTerminal.start();
});

afterEach(() => endTerminalTest(h, sim));

describe('the read-only diagnostic', () => {
  it('probes with GETs only, classes each answer and keeps the report', async () => {
    const deviceId = await saveTerminal();
    // Both paths are answered with 404 from here on, which must mark those two probes without
    // ending the run.
    sim.unsupportedPaths.add('/ISAPI/AccessControl/FaceInfo/capabilities');
    sim.unsupportedPaths.add('/ISAPI/AccessControl/CaptureFaceData/capabilities');
    // Only requests sent after this point count in the GET-only check below.
    sim.clearLog();

    const report = await h.data('hikvision:diagnose', { deviceId });

    expect(sim.requests.length).toBeGreaterThan(0);
    expect(sim.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(sim.doorOpens).toBe(0);
    // 19 entries of PROBES and 12 of NOT_PROBED make 31 rows, whatever the terminal answers.
    expect(report.probes).toHaveLength(31);
    // The 12 entries of NOT_PROBED set the lower bound; probes add to it only after a stop.
    expect(report.summary.NOT_TESTED).toBeGreaterThanOrEqual(12);
    for (const id of ['faceinfo-capabilities', 'capture-face-capabilities']) {
      expect(result(report, id)).toMatchObject({
        classification: 'UNSUPPORTED',
        reason: 'NOT_SUPPORT',
        httpStatus: 404,
        errorKind: 'NOT_SUPPORTED',
      });
    }
    expect(result(report, 'device-info')).toMatchObject({ classification: 'SUPPORTED', httpStatus: 200, responseType: 'xml' });
    expect(result(report, 'device-info').facts).toContainEqual({ key: 'serialNumber', value: '[masked …5678]' });
    // A single door is still written as a range, with the lowest and highest number equal.
    expect(result(report, 'door-capabilities').facts).toContainEqual({ key: 'doors', value: '1–1' });
    expect(result(report, 'user-capabilities')).toMatchObject({ classification: 'SUPPORTED' });
    expect(result(report, 'door-open')).toMatchObject({ classification: 'NOT_TESTED', reason: 'DOOR_NEVER_PROBED', method: 'PUT' });
    expect(result(report, 'user-search')).toMatchObject({ classification: 'NOT_TESTED', reason: 'PERSONAL_DATA' });
    expect(report.target).toMatchObject({ scheme: 'http', tls: 'NONE', expectedModel: 'DS-K1T321MFWX' });
    expect(report.device).toMatchObject({
      model: 'DS-K1T321MFWX',
      firmwareVersion: 'V3.9.20',
      serialMasked: '[masked …5678]',
      modelMatches: true,
    });
    expect(report.network.reachable).toBe(true);
    expect(report.auth.offered).toEqual([{ scheme: 'Digest', algorithm: 'MD5', qop: 'auth' }]);
    expect(report.auth.accepted).toBe(true);
    expect(report.notes).toContain('HTTP_PLAIN');
    // The first request carries no credentials, and the simulator answers it with 401, so this
    // note must be missing.
    expect(report.notes).not.toContain('NO_AUTH_REQUIRED');
    expect(report.notes).not.toContain('MODEL_MISMATCH');
    expect(report.operations).toHaveLength(12);
    // No lab operation has run on this new terminal, so the matrix falls back to NOT_TESTED.
    expect(report.operations[0]).toMatchObject({ operation: 'USER_CREATE', state: 'NOT_TESTED' });
    expect(JSON.stringify(report)).not.toContain(sim.password);
    // The masked serial still ends in 5678, so the search uses the longer run of digits, which the
    // mask must not let through.
    expect(JSON.stringify(report)).not.toContain('12345678');

    // The report that was returned, the row in the table and the answer of the reading call must
    // all be the same.
    expect(stored(deviceId)).toEqual(report);
    expect(await h.data('hikvision:diagnostic', { deviceId })).toEqual(report);
    expect(recentRuns(deviceId)[0]).toMatchObject({ kind: 'DIAGNOSTIC', outcome: 'OK' });
    expect(probeClass(report, 'time')).toBe('SUPPORTED');
    expect(probeClass(report, 'no-such-probe')).toBeNull();
    expect(probeClass(null, 'time')).toBeNull();
  });

  it('stops at refused credentials and still stores the report', async () => {
    const deviceId = await saveTerminal('wrong-password');
    const report = await h.data('hikvision:diagnose', { deviceId });

    // Leaves only the probes that were really sent: neither stopped by the refusal nor listed as
    // never sent.
    const sent = report.probes.filter((p) => p.reason !== 'STOPPED_AUTH' && p.classification !== 'NOT_TESTED');
    expect(sent).toEqual([expect.objectContaining({ id: 'device-info', classification: 'AUTH_REQUIRED', reason: 'AUTH_FAILED' })]);
    // The first of the 19 probes meets the refusal, which leaves 18 stopped. With the 12 that are
    // never sent, that gives the 30 NOT_TESTED below.
    expect(report.probes.filter((p) => p.reason === 'STOPPED_AUTH')).toHaveLength(18);
    expect(report.summary).toEqual({ SUPPORTED: 0, UNSUPPORTED: 0, AUTH_REQUIRED: 1, NOT_TESTED: 30, ERROR: 0 });
    // The order is fixed: AUTH_REFUSED is added while probing, HTTP_PLAIN after the loop.
    expect(report.notes).toEqual(['AUTH_REFUSED', 'HTTP_PLAIN']);
    expect(report.auth).toMatchObject({ accepted: false, errorKind: 'AUTH_FAILED' });
    expect(report.device).toBeNull();
    expect(stored(deviceId)).toEqual(report);
    expect(recentRuns(deviceId)[0]).toMatchObject({ kind: 'DIAGNOSTIC', outcome: 'PARTIAL' });
    expect(sim.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('reports an unreachable terminal with every probe not tested', async () => {
    const deviceId = await saveTerminal();
    // The saved port stays in the settings while nothing listens there any more, so the connection
    // is refused.
    await sim.close();
    const report = await h.data('hikvision:diagnose', { deviceId });
    expect(report.network).toMatchObject({ reachable: false, errorKind: 'REFUSED' });
    // The first 19 rows are those of PROBES; the contact without credentials fails before any of
    // them is sent.
    expect(report.probes.slice(0, 19).every((p) => p.reason === 'STOPPED_UNREACHABLE')).toBe(true);
    expect(report.summary.NOT_TESTED).toBe(31);
    // No row is AUTH_REQUIRED or ERROR here; the unreachable network alone makes the run PARTIAL.
    expect(recentRuns(deviceId)[0]).toMatchObject({ outcome: 'PARTIAL' });
    // The teardown takes sim, so it gets a running terminal again.
    sim = await SimTerminal.start();
  });

  it('refuses a disabled terminal and keeps the previous report', async () => {
    const deviceId = await saveTerminal();
    const first = await h.data('hikvision:diagnose', { deviceId });
    // The terminal is disabled after a good first run, so there is an earlier report that the
    // refused call could wrongly replace.
    getDb().prepare('UPDATE devices SET is_enabled = 0 WHERE id = ?').run(deviceId);
    const reply = await h.call('hikvision:diagnose', { deviceId });
    expect(reply.ok ? null : reply.error.code).toBe('HIKVISION_DISABLED');
    expect(stored(deviceId)).toEqual(first);
    const unknown = await h.call('hikvision:diagnostic', { deviceId: deviceId + 100 });
    expect(unknown.ok ? null : unknown.error.code).toBe('NOT_FOUND');
  });

  it('stops after the identity when a different terminal answers at the address', async () => {
    const deviceId = await saveTerminal();
    await h.data('hikvision:diagnose', { deviceId });
    // The first diagnostic recorded the old serial number; another one at the same address now
    // counts as a different terminal.
    sim.identity = { ...sim.identity, serialNumber: 'DS-K1T321MFWX20250101V039020ENG99990000' };
    const report = await h.data('hikvision:diagnose', { deviceId });
    expect(result(report, 'device-info').classification).toBe('SUPPORTED');
    // Rows 1 to 18 follow device-info, which stays SUPPORTED because its own answer was sound.
    expect(report.probes.slice(1, 19).every((p) => p.reason === 'STOPPED_IDENTITY')).toBe(true);
    expect(report.notes).toContain('IDENTITY_MISMATCH');
    // The report shows the terminal that answered, not the one recorded before.
    expect(report.device?.serialMasked).toBe('[masked …0000]');
    // An identity stop leaves neither AUTH_REQUIRED nor ERROR, and the network was reached, so the
    // run still counts as OK.
    expect(recentRuns(deviceId)[0]).toMatchObject({ outcome: 'OK' });
  });

  it('classes answers by their content', () => {
    // The first case holds only status keys, which say nothing of what is offered. In the second
    // the root key alone is enough, even with an empty object under it.
    const cases: [Parameters<typeof generic>[0], string, string][] = [
      [{ format: 'json', json: { statusCode: 1, statusString: 'OK' } }, 'ERROR', 'CONTENT_EMPTY'],
      [{ format: 'json', json: { WeekPlanCfg: {} } }, 'SUPPORTED', 'OK'],
      [{ format: 'empty' }, 'ERROR', 'CONTENT_EMPTY'],
      [{ format: 'text', text: 'hello' }, 'ERROR', 'CONTENT_INVALID'],
    ];
    for (const [parsed, classification, reason] of cases) expect(generic(parsed)).toMatchObject({ classification, reason });
    // A key of 200 characters becomes the fact's value and is cut to 160.
    expect(generic({ format: 'json', json: { ['k'.repeat(200)]: 1 } }).facts[0]!.value).toHaveLength(160);
    // The reason comes from the status for HTTP errors and from the error kind for a timeout;
    // blocked credentials get a reason of their own.
    const failures: [HikvisionError, string, string][] = [
      [new HikvisionError('NOT_SUPPORTED', 'x', { status: 404 }), 'UNSUPPORTED', 'NOT_SUPPORT'],
      [new HikvisionError('HTTP', 'HTTP 500', { status: 500 }), 'ERROR', 'HTTP_500'],
      [new HikvisionError('AUTH_BLOCKED', 'x'), 'AUTH_REQUIRED', 'CREDENTIALS_BLOCKED'],
      [new HikvisionError('TIMEOUT', 'x'), 'ERROR', 'TIMEOUT'],
    ];
    for (const [error, classification, reason] of failures) expect(errorClass(error)).toEqual({ classification, reason });
  });
});
