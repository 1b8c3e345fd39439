// The pure rules behind terminal writes: the gym's wall clock, validity windows and the plan of
// linked members, and the feature matrix of a terminal's identity and capabilities.
import { describe, expect, it } from 'vitest';
import { blockWindow, buildPlan, desiredWindow, type Eligibility, type PlanPerson } from './plan';
import { featureMatrix } from './jobs';
import { gymLocalNow, gymLocalToEpoch, gymOffsetMinutes } from './state';
import type { Capabilities } from './operations';

/**
 * The assertions below rely on this zone having two offsets in 2025: 60 minutes ahead of UTC on 10
 * May and none on 10 March.
 */
const ZONE = 'Africa/Casablanca';

describe('the gym wall clock', () => {
  it('follows the zone through its changes and back', () => {
    // The extra half second shows that the local time is cut to whole seconds: 08:30:15.500Z reads
    // 09:30:15, and the way back gives 08:30:15Z, without the 500 ms.
    const may = Date.parse('2025-05-10T08:30:15.500Z');
    expect(gymOffsetMinutes(may, ZONE)).toBe(60);
    expect(gymLocalNow(may, ZONE)).toBe('2025-05-10T09:30:15');
    expect(gymLocalToEpoch('2025-05-10T09:30:15', ZONE)).toBe(Date.parse('2025-05-10T08:30:15Z'));
    expect(gymOffsetMinutes(Date.parse('2025-03-10T09:00:00Z'), ZONE)).toBe(0);
    // Text that does not parse gives null, neither an exception nor NaN.
    expect(gymLocalToEpoch('not a time', ZONE)).toBeNull();
  });
});

/**
 * Both bounds may be null. Cases that need another member or a refusal spread this result and
 * override the field.
 */
const allowed = (validFrom: string | null, validUntil: string | null): Eligibility => ({
  memberId: 1,
  name: 'A',
  code: 'M00001',
  status: 'ACTIVE',
  allowed: true,
  validFrom,
  validUntil,
});

describe('validity windows', () => {
  // Days open at 00:00:00 and close at 23:59:59. A begin of 1998 is raised to the start of 2000, a
  // missing end becomes the last second of 2037, and a member who is not allowed has no window at
  // all.
  it.each([
    [allowed('2025-01-01', '2025-06-30'), { begin: '2025-01-01T00:00:00', end: '2025-06-30T23:59:59' }],
    [allowed('1998-02-01', '2025-06-30'), { begin: '2000-01-01T00:00:00', end: '2025-06-30T23:59:59' }],
    [allowed('2025-01-01', null), { begin: '2025-01-01T00:00:00', end: '2037-12-31T23:59:59' }],
    [{ ...allowed(null, null), allowed: false }, null],
  ])('%j wants %j', (eligibility, window) => {
    expect(desiredWindow(eligibility, '2025-03-10T09:00:00')).toEqual(window);
  });

  // The clock stands 30 seconds past midnight, so a minute earlier falls on the day before:
  // 23:59:30 on 9 March. Without a person to take a begin from, the window starts at midnight of
  // that earlier day, not of the current one. A stored begin keeps its wall-clock digits and loses
  // its offset.
  it('a block ends a minute ago and keeps a begin that is not after it', () => {
    expect(blockWindow(null, '2025-03-10T00:00:30')).toEqual({ begin: '2025-03-09T00:00:00', end: '2025-03-09T23:59:30' });
    expect(blockWindow({ validBegin: '2024-05-01T00:00:00+01:00' }, '2025-03-10T00:00:30')).toEqual({
      begin: '2024-05-01T00:00:00',
      end: '2025-03-09T23:59:30',
    });
  });

  it('plans linked persons by their origin, and candidates whose number is taken as conflicts', () => {
    // These defaults match member 1's window, and the end carries an offset on purpose: it must
    // still count as equal to the plain local time.
    const person = (fields: Partial<PlanPerson>): PlanPerson => ({
      employeeNo: 'KV1',
      userType: 'normal',
      localUIRight: false,
      validEnabled: true,
      validBegin: '2025-01-01T00:00:00',
      validEnd: '2025-06-30T23:59:59+00:00',
      ...fields,
    });
    const eligibility = new Map([
      [1, allowed('2025-01-01', '2025-06-30')],
      [2, { ...allowed('2025-01-01', '2025-06-30'), memberId: 2 }],
    ]);
    // KV1 is linked to member 1, while KV2 is on the terminal without a link. Member 2 is a
    // candidate, so the plan meets an occupied number there.
    const plan = (origin: 'CREATED' | 'LINKED', fields: Partial<PlanPerson>) =>
      buildPlan({
        links: [{ employeeNo: 'KV1', memberId: 1, origin }],
        eligibility,
        persons: new Map([
          ['KV1', person(fields)],
          ['KV2', person({ employeeNo: 'KV2' })],
        ]),
        candidates: [2],
        now: '2025-03-10T09:00:00',
        enrolIneligible: false,
      }).map((item) => [item.memberId, item.action, item.reason]);
    expect(plan('CREATED', {})).toEqual([
      [1, 'NONE', 'IN_SYNC'],
      [2, 'CONFLICT', 'EMPLOYEE_NO_TAKEN'],
    ]);
    // The same disabled validity is an update for a person of origin CREATED but a conflict for a
    // LINKED one.
    expect(plan('CREATED', { validEnabled: false })[0]).toEqual([1, 'UPDATE', 'VALIDITY_DISABLED']);
    expect(plan('LINKED', { validEnabled: false })[0]).toEqual([1, 'CONFLICT', 'VALIDITY_DISABLED']);
    expect(plan('LINKED', { validEnd: '2025-05-31T23:59:59' })[0]).toEqual([1, 'MANUAL', 'WINDOW_DIFFERS']);
    // The local UI right outranks the origin: even a CREATED person whose window matches is left
    // to manual handling.
    expect(plan('CREATED', { localUIRight: true })[0]).toEqual([1, 'MANUAL', 'PROTECTED_USER']);
  });
});

describe('the feature matrix', () => {
  const capabilities: Capabilities = {
    acsFlags: [],
    userFunctions: ['get', 'post', 'put'],
    userMax: null,
    cardFunctions: ['post'],
    cardMax: null,
    eventSearch: null,
    faceLibrary: null,
    unsupported: [],
  };
  const identity = (firmwareVersion: string) => ({
    model: 'DS-K1T321MFWX',
    firmwareVersion,
    firmwareReleasedDate: null,
    serialNumber: 'S',
    deviceType: null,
    subDeviceType: null,
  });
  // A code absent from the matrix makes this throw, so a renamed feature fails the test.
  const state = (entries: ReturnType<typeof featureMatrix>, code: string) => entries.find((e) => e.code === code)!.state;

  it('knows nothing without capabilities, and verifies only the validated model and firmware', () => {
    const unknown = featureMatrix(null, null);
    expect(unknown.filter((e) => e.state !== 'UNKNOWN').map((e) => [e.code, e.state])).toEqual([
      ['DOOR_CONTROL', 'DISABLED'],
      ['EVENT_PUSH', 'DISABLED'],
    ]);
    const verified = featureMatrix(identity('V3.9.20'), capabilities);
    expect([state(verified, 'USER_WRITE'), state(verified, 'CARD_WRITE'), state(verified, 'DEVICE_INFO')]).toEqual([
      'VERIFIED',
      'NOT_VERIFIED',
      'VERIFIED',
    ]);
    // One step in the firmware version is enough to lose VERIFIED, with the capabilities
    // unchanged.
    expect(state(featureMatrix(identity('V3.9.21'), capabilities), 'USER_WRITE')).toBe('NOT_VERIFIED');
    expect(state(verified, 'FACE_STATUS')).toBe('UNSUPPORTED');
  });
});
