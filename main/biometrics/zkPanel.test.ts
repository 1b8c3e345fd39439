// Fingerprint enrolment on a ZKTeco C3 panel, through the calls: the stand-in SDK in panel mode
// and the fake C3 panel on 127.0.0.1 share one panel state.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { createEnrolRig, threePlacements, type EnrolRig } from './enrolmentTestSupport';

let rig: EnrolRig;
const SESSION = '6b1f3c1e-0a51-4f0e-9a34-2f1b1f0d9c42';

beforeEach(async () => {
  rig = await createEnrolRig();
});

afterEach(async () => {
  await rig.close();
});

function audits(action: string): Array<{ entity_id: string; new_value: string | null }> {
  return getDb().prepare('SELECT entity_id, new_value FROM audit_logs WHERE action = ? ORDER BY id').all(action) as Array<{
    entity_id: string;
    new_value: string | null;
  }>;
}

describe('enrolling a member on a C3 panel', () => {
  it('writes the person, the finger and its records, and gives the panel back', async () => {
    rig.member(42);
    rig.membership(42, '2025-03-01', '2025-06-30');
    const reply = await rig.h.call('biometrics:enrollFingerprint', {
      deviceId: rig.panel.id,
      memberId: 42,
      fingerNo: 2,
      sessionId: SESSION,
      memberCode: 'M00042',
      consent: true,
    });
    expect(reply.ok ? reply.data : reply.error).toMatchObject({ verified: true, deviceCount: 1, cancelled: false, replaced: false });
    expect(rig.h.eventsNamed('biometrics:progress').filter((p) => p.status === 'captured')).toHaveLength(3);
    expect(rig.userRow(9000042)).toMatchObject({ Pin: '9000042', StartTime: '20250310', EndTime: '20250630' });
    expect(rig.table('userauthorize')).toEqual([]);
    expect(rig.table('templatev10')).toEqual([expect.objectContaining({ Pin: '9000042', FingerID: '6', Valid: '1', EndTag: '13' })]);
    expect(getDb().prepare('SELECT member_id, finger_no FROM member_fingerprints').all()).toEqual([{ member_id: 42, finger_no: 2 }]);
    expect(getDb().prepare('SELECT pin, member_id, link_source FROM controller_users').all()).toEqual([
      { pin: 9000042, member_id: 42, link_source: 'MANUAL' },
    ]);
    expect(audits('FINGERPRINT_ENROLLED')).toHaveLength(1);
    await rig.connected();
    expect(rig.hub.spawns.length).toBeLessThanOrEqual(5);
  });
});
