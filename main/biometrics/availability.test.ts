// Fingerprint availability, controller directories, quality reviews and the rights of the calls,
// against the fake C3 panel and the stand-in SDK.
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { createEnrolRig, threePlacements, type EnrolRig } from './enrolmentTestSupport';
import { record } from './reviews';

let rig: EnrolRig | null = null;

afterEach(async () => {
  await rig?.close();
  rig = null;
});

async function enrolRig(options: Parameters<typeof createEnrolRig>[0] = {}): Promise<EnrolRig> {
  rig = await createEnrolRig(options);
  return rig;
}

const SESSION = '6b1f3c1e-0a51-4f0e-9a34-2f1b1f0d9c42';

describe('the controller directory', () => {
  it('reads people and fingers, links by badge, keeps a manual link, and refuses a link to two people', async () => {
    const r = await enrolRig();
    const ada = r.member(5);
    const bea = r.member(6);
    r.h.badge('12345', { memberId: ada });
    r.hub.tables.set('user', [
      { Pin: '1', CardNo: '12345', Name: 'Ada N', StartTime: '20240131', EndTime: '0' },
      { Pin: '2', CardNo: '777', Name: ' Bea ' },
      { Pin: '3', CardNo: '0', Name: '' },
    ]);
    r.hub.tables.set('templatev10', [
      { Size: '1200', Pin: '1', FingerID: '6', Valid: '1', Template: 'QUJD' },
      { Size: '1100', Pin: '2', FingerID: '0', Valid: '0', Template: 'QUJD' },
    ]);
    const id = r.panel.id;
    expect(await r.h.data('biometrics:readControllerDirectory', { deviceId: id })).toEqual({
      people: 3,
      fingerprints: 2,
      linked: 1,
      keepsFingerprints: true,
    });
    const listed = await r.h.data('biometrics:controllerDirectory', { deviceId: id });
    expect(listed.people.map((p) => [p.pin, p.memberId, p.linkSource, p.fingerprints, p.startDate])).toEqual([
      [2, null, null, 1, null],
      [3, null, null, 0, null],
      [1, ada, 'CARD', 1, '2024-01-31'],
    ]);
    expect(getDb().prepare('SELECT COUNT(*) FROM controller_fingerprints WHERE template_enc IS NOT NULL').pluck().get()).toBe(0);

    await r.h.data('biometrics:linkControllerPerson', { deviceId: id, pin: 2, memberId: bea });
    await r.h.data('biometrics:readControllerDirectory', { deviceId: id });
    const again = await r.h.data('biometrics:controllerDirectory', { deviceId: id });
    expect(again.people.find((p) => p.pin === 2)).toMatchObject({ memberId: bea, linkSource: 'MANUAL', memberName: 'Member 6' });

    const both = await r.h.call('biometrics:linkControllerPerson', { deviceId: id, pin: 2, memberId: bea, staffId: 1 });
    expect(!both.ok && [both.error.code, both.error.fields]).toEqual(['VALIDATION', { staffId: 'Invalid value.' }]);
    expect((await r.h.data('biometrics:linkControllerPerson', { deviceId: id, pin: 2, memberId: null })).linkSource).toBeNull();
    expect(await r.h.data('biometrics:memberControllerFingerprints', { memberId: ada })).toEqual([
      expect.objectContaining({ deviceId: id, pin: 1, fingerprints: 1, linkSource: 'CARD' }),
    ]);
  });
});

describe('availability', () => {
  it('names why a member cannot enrol: not eligible, no device', async () => {
    const r = await enrolRig();
    r.member(42, { status: 'SUSPENDED' });
    r.member(43);
    const suspended = await r.h.data('biometrics:member', { memberId: 42 });
    expect([suspended.available, suspended.reason, suspended.devices[0]?.reason]).toEqual([false, 'NOT_ELIGIBLE', 'NOT_ELIGIBLE']);
    const fine = await r.h.data('biometrics:member', { memberId: 43 });
    expect([fine.available, fine.devices[0]?.readers]).toEqual([true, [{ serial: 'ZK8500R-0001', model: 'ZK8500R' }]]);
    const ineligible = await r.h.call('biometrics:enrollFingerprint', {
      deviceId: r.panel.id,
      memberId: 42,
      fingerNo: 1,
      sessionId: SESSION,
      memberCode: 'M00042',
      consent: true,
    });
    expect(!ineligible.ok && ineligible.error.code).toBe('FINGERPRINT_MEMBER_NOT_ACTIVE');

    getDb().prepare('DELETE FROM devices').run();
    const none = await r.h.data('biometrics:member', { memberId: 43 });
    expect([none.available, none.reason, none.devices]).toEqual([false, 'NO_DEVICE', []]);
  });

  it('shows a card-only panel as such, then as enrolled elsewhere once its directory holds fingers', async () => {
    const r = await enrolRig({ panel: { params: { '~IsOnlyRFMachine': '1' } } });
    r.member(43);
    const view = await r.h.data('biometrics:member', { memberId: 43 });
    expect([view.reason, view.cardOnly.map((c) => c.deviceId), view.devices]).toEqual(['CARD_ONLY', [r.panel.id], []]);
    expect((await r.h.device(r.panel.id)).fingerprint).toBe('UNSUPPORTED');
    r.hub.tables.set('user', [{ Pin: '1', CardNo: '0' }]);
    r.hub.tables.set('templatev10', [{ Size: '900', Pin: '1', FingerID: '5', Valid: '1', Template: 'QUJD' }]);
    await r.h.data('biometrics:readControllerDirectory', { deviceId: r.panel.id });
    const managed = await r.h.data('biometrics:member', { memberId: 43 });
    expect([managed.reason, managed.panelManaged.map((p) => p.peopleWithFingerprints)]).toEqual(['EXTERNAL_ENROLLMENT', [1]]);
    const capabilities = await r.h.data('devices:capabilities');
    expect(capabilities.badgeAccess.devices.map((d) => d.deviceId)).toEqual([r.panel.id]);
  });

  it('blames the enrolling panel when it is offline, not a panel that never enrols', async () => {
    const r = await enrolRig();
    // The fake panel holds one session: the enrolling panel lets go of it for the other one.
    await r.h.data('devices:disconnect', { id: r.panel.id });
    const other = await r.addPanel({ fingerprintEnrollment: 'off', door: 2 }, { name: 'Back door' });
    await r.connected(other.id);
    const reasons = async () => {
      const { fingerprint } = await r.h.data('devices:capabilities');
      return { reason: fingerprint.reason, devices: fingerprint.devices.map((d) => [d.deviceId, d.reason]) };
    };
    expect(await reasons()).toEqual({
      reason: 'DISCONNECTED',
      devices: [
        [r.panel.id, 'DISCONNECTED'],
        [other.id, 'ENROLLMENT_OFF'],
      ],
    });
    // Offline as well, the panel that never enrols keeps its own reason.
    await r.h.data('devices:disconnect', { id: other.id });
    expect(await reasons()).toEqual({
      reason: 'DISCONNECTED',
      devices: [
        [r.panel.id, 'DISCONNECTED'],
        [other.id, 'ENROLLMENT_OFF'],
      ],
    });
  });
});

describe('finger checks and rights', () => {
  it('stores the outcome of a check, keeps ten, and clears a note of spaces', async () => {
    const r = await enrolRig();
    r.member(42);
    r.hub.finger = {
      placements: [
        { status: 'place', step: 1 },
        { status: 'retry', step: 1 },
        { status: 'retry', step: 1 },
        { status: 'captured', step: 1 },
      ],
      answer: threePlacements(7).answer,
    };
    const first = await r.h.data('biometrics:reviewFingerprint', { sessionId: SESSION, memberId: 42, fingerNo: 2 });
    expect(first.review).toMatchObject({ outcome: 'FAIR', retries: 2, failure: null, readerSerial: null });
    // Ten more, stored as a run stores them; a second later each.
    for (let i = 0; i < 10; i += 1) {
      r.h.clock.set(r.h.clock.now() + 1_000);
      record(42, 2, null, 0, null);
    }
    const kept = await r.h.data('biometrics:memberReviews', { memberId: 42 });
    expect([kept.length, kept.some((k) => k.id === first.review!.id), kept[0]!.outcome]).toEqual([10, false, 'GOOD']);

    const noted = await r.h.data('biometrics:saveReviewNote', { reviewId: kept[0]!.id, note: 'Use the left index' });
    expect(noted.note).toBe('Use the left index');
    const cleared = await r.h.data('biometrics:saveReviewNote', { reviewId: kept[0]!.id, note: '   ' });
    expect([cleared.note, cleared.noteUpdatedAt !== null]).toEqual([null, true]);
    expect(getDb().prepare("SELECT summary FROM audit_logs WHERE action = 'FINGERPRINT_REVIEW_NOTE' ORDER BY id DESC").pluck().get()).toBe(
      '–',
    );
    const long = await r.h.call('biometrics:saveReviewNote', { reviewId: kept[0]!.id, note: 'x'.repeat(501) });
    expect(!long.ok && long.error.fields).toEqual({ note: 'Invalid value.' });
  });

  it('lets a badge manager read but not enrol without the right to edit members', async () => {
    const r = await enrolRig();
    r.member(42);
    r.h.signIn({ permissions: ['rfid.manage'] });
    expect((await r.h.call('biometrics:member', { memberId: 42 })).ok).toBe(true);
    const payload = { deviceId: r.panel.id, memberId: 42, fingerNo: 2, sessionId: SESSION, memberCode: 'M00042', consent: true };
    const refused = await r.h.call('biometrics:enrollFingerprint', payload);
    expect(!refused.ok && refused.error.code).toBe('FORBIDDEN');
    expect((await r.h.data('biometrics:cancelEnrollment', { sessionId: SESSION })).cancelled).toBe(false);
    r.h.signIn({ permissions: ['staff.manage'] });
    const staffOnly = await r.h.call('biometrics:enrollStaffFingerprint', {
      deviceId: r.panel.id,
      staffId: 1,
      fingerNo: 2,
      sessionId: SESSION,
      consent: true,
    });
    expect(!staffOnly.ok && staffOnly.error.code).toBe('FORBIDDEN');

    r.h.signIn({ permissions: ['devices.manage', 'members.edit'] });
    for (const [field, value] of [
      ['consent', false],
      ['fingerNo', 11],
      ['sessionId', 'not-a-uuid'],
      ['memberCode', 'x'.repeat(41)],
      ['readerSerial', 'r'.repeat(65)],
    ] as const) {
      const bad = await r.h.call('biometrics:enrollFingerprint', { ...payload, [field]: value });
      expect(!bad.ok && bad.error.fields, field).toEqual({ [field]: 'Invalid value.' });
    }
  });
});
