// Enrolment capture, identification and the checks of a captured template, against the stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../core/failure';
import { createHarness, type Harness } from '../../tests/harness';
import { fingerTemplate, ZkHub } from '../../tests/zkSdkHub';
import { biometricsService } from './calls';
import { captureForEnrollment, identifyTemplate, validateCapturedTemplate } from './capture';
import { readerAvailability, refreshFingerprintReaders, resetReadersForTests, withCapture } from './readers';
import { setBiometricsPlatformForTests } from './platform';

let hub: ZkHub;
let h: Harness;

beforeEach(async () => {
  h = await createHarness();
  hub = await ZkHub.start();
  setBiometricsPlatformForTests(hub.platform());
  hub.placeLibrary('reader', 'x64');
});

afterEach(async () => {
  biometricsService.stop();
  resetReadersForTests();
  setBiometricsPlatformForTests(null);
  await hub.close();
  h.close();
});

async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    if (err instanceof AppFailure) return err.message;
    throw err;
  }
  return 'ok';
}

describe('a captured template', () => {
  const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
  it.each([
    ['2048 bytes', { template: b64(2048), size: 2048, format: 'ZKFinger10' }, 'ok'],
    ['2049 bytes', { template: b64(2049), size: 2049, format: 'ZKFinger10' }, 'FINGERPRINT_TEMPLATE_INVALID: size out of range'],
    ['size 0', { template: 'QUJD', size: 0, format: 'ZKFinger10' }, 'FINGERPRINT_TEMPLATE_INVALID: size out of range'],
    ['4 characters, size 3', { template: 'QUJD', size: 3, format: 'ZKFinger10' }, 'ok'],
    ['4 characters, size 4', { template: 'QUJD', size: 4, format: 'ZKFinger10' }, 'FINGERPRINT_TEMPLATE_INVALID: size mismatch'],
    ['padding', { template: 'QUI=', size: 2, format: 'ZKFinger10' }, 'ok'],
    ['a space', { template: 'QU JD', size: 3, format: 'ZKFinger10' }, 'FINGERPRINT_TEMPLATE_INVALID: not base64'],
    ['a line break', { template: 'QUJD\n', size: 3, format: 'ZKFinger10' }, 'FINGERPRINT_TEMPLATE_INVALID: not base64'],
    ['another format', { template: 'QUJD', size: 3, format: 'ISO19794' }, 'FINGERPRINT_TEMPLATE_INVALID: unknown format'],
    ['no template', { size: 3, format: 'ZKFinger10' }, 'FINGERPRINT_TEMPLATE_INVALID'],
    ['no answer', null, 'FINGERPRINT_TEMPLATE_INVALID'],
    ['a size as text', { template: 'QUJD', size: '3', format: 'ZKFinger10' }, 'FINGERPRINT_TEMPLATE_INVALID'],
  ])('%s', async (_name, answer, expected) => {
    expect(await codeOf(Promise.resolve().then(() => validateCapturedTemplate(answer)))).toBe(expected);
  });

  it('keeps only the template, its size and its format', () => {
    expect(validateCapturedTemplate({ template: 'QUJD', size: 3, format: 'ZKFinger10', quality: 80, raw: 'x' })).toEqual({
      template: 'QUJD',
      size: 3,
      format: 'ZKFinger10',
    });
  });
});

describe('choosing the reader of a capture', () => {
  it('takes the only ready reader, asks for a choice among several and refuses a busy or unknown one', async () => {
    hub.readers = [{ serial: 'A-1', model: 'ZK9500' }];
    hub.finger = ZkHub.capturedFinger(3);
    expect((await captureForEnrollment()).size).toBe(1600);

    hub.readers = [
      { serial: 'A-1', model: 'ZK9500' },
      { serial: 'B-2', model: 'ZK8500R', opened: false },
      { serial: 'C-3', model: 'ZK4500' },
    ];
    await refreshFingerprintReaders();
    expect(readerAvailability()).toEqual({
      state: 'READY',
      readers: [
        { serial: 'A-1', model: 'ZK9500' },
        { serial: 'C-3', model: 'ZK4500' },
      ],
    });
    expect(await codeOf(captureForEnrollment())).toBe('FINGERPRINT_READER_CHOICE');
    expect(await codeOf(captureForEnrollment({ serial: 'B-2' }))).toBe('FINGERPRINT_READER_BUSY');
    expect(await codeOf(captureForEnrollment({ serial: 'Z-9' }))).toBe('FINGERPRINT_READER_UNAVAILABLE');
    expect((await captureForEnrollment({ serial: 'C-3' })).format).toBe('ZKFinger10');

    // One capture per reader: a second one on the same reader is refused at once.
    hub.finger = { placements: [], answer: 'hold' };
    const first = captureForEnrollment({ serial: 'A-1' });
    await hub.waitForRequest('enroll', 3);
    expect(await codeOf(withCapture('A-1', null, async () => null))).toBe('FINGERPRINT_READER_BUSY');
    await hub.release({ ok: false, error: 'TIMEOUT', detail: 'no finger' });
    expect(await codeOf(first)).toBe('FINGERPRINT_TIMEOUT: TIMEOUT: no finger');
  });

  it('hands the caller its own abort reason', async () => {
    hub.readers = [{ serial: 'A-1', model: 'ZK9500' }];
    hub.finger = { placements: [{ status: 'place' }], answer: 'hold' };
    const controller = new AbortController();
    const capture = captureForEnrollment({ signal: controller.signal });
    await hub.waitForRequest('enroll');
    controller.abort(new AppFailure('FINGERPRINT_CANCELLED'));
    expect(await codeOf(capture)).toBe('FINGERPRINT_CANCELLED');
  });

  it('refuses a template the reader got wrong', async () => {
    hub.readers = [{ serial: 'A-1', model: 'ZK9500' }];
    hub.finger = { placements: [], answer: { ok: true, result: { template: fingerTemplate(1, 100), size: 99, format: 'ZKFinger10' } } };
    expect(await codeOf(captureForEnrollment())).toBe('FINGERPRINT_TEMPLATE_INVALID: size mismatch');
  });
});

describe('identification', () => {
  it('finds the candidate carrying the same finger, or none', async () => {
    const candidates = [1, 2, 3].map((n) => ({ key: `9000${n}:1`, template: fingerTemplate(n) }));
    expect(await identifyTemplate(fingerTemplate(2), candidates)).toEqual({ match: '90002:1' });
    expect(await identifyTemplate(fingerTemplate(8), candidates)).toEqual({ match: null });
    // No probe and no capture lock: only the two identify children ran.
    expect(hub.spawns.map((s) => s.requests[0]?.op)).toEqual(['identify', 'identify']);
  });
});
