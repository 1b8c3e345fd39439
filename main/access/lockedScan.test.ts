// Badges typed at the locked window are held to a reader's rate whether or not the desk reader has
// a running device: the typing comes from the window, not from the devices table.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { createDevicesHarness, type DevicesHarness } from '../devices/testSupport';
import { LOCKED_READ_BURST, LOCKED_READS_PER_SECOND, LOCKED_REFUSED_ROWS_PER_MINUTE } from './scan';

let h: DevicesHarness;

beforeEach(async () => {
  h = await createDevicesHarness();
  h.start();
});

afterEach(async () => {
  await h?.close();
});

const rows = () =>
  getDb().prepare('SELECT decision, reason, member_id FROM access_logs ORDER BY id').all() as {
    decision: string;
    reason: string;
    member_id: number | null;
  }[];
// Ten-digit numbers as the desk reader types them; every other one has a holder with a membership.
const numbers = Array.from({ length: 2_000 }, (_, i) => String(20_000_000 + i).padStart(10, '0'));

async function heldAndUnknown(): Promise<void> {
  numbers.forEach((raw, i) => {
    if (i % 2 !== 0) return;
    const member = h.member(`M${i}`, 'Desk');
    h.membership(member, { start: '2020-01-01', end: '2099-12-31' });
    h.badge(raw.slice(2), { memberId: member });
  });
}

describe('the locked window’s flood guard', () => {
  it.each([
    ['no desk reader device', null],
    ['the desk reader device disabled', false],
    ['the desk reader device enabled', true],
  ] as const)('refuses past the burst with %s, with check-in on', async (_, enabled) => {
    if (enabled !== null) await h.save({ kind: 'RFID_READER', adapter: 'keyboard-wedge', name: 'Desk', enabled });
    await heldAndUnknown();
    h.lock();
    const answers: string[] = [];
    for (const raw of numbers) answers.push((await h.data('rfid:lockedScan', { raw })).result);
    // The burst is decided as at an open desk: a held badge enters, an unknown number does not.
    expect(answers.slice(0, LOCKED_READ_BURST)).toEqual(
      Array.from({ length: LOCKED_READ_BURST }, (_, i) => (i % 2 === 0 ? 'ENTERED' : 'REFUSED')),
    );
    expect(new Set(answers.slice(LOCKED_READ_BURST))).toEqual(new Set(['REFUSED']));
    const written = rows();
    expect(written.filter((r) => r.decision === 'GRANTED')).toHaveLength(LOCKED_READ_BURST / 2);
    expect(written.filter((r) => r.reason === 'TOO_MANY_READS')).toHaveLength(LOCKED_REFUSED_ROWS_PER_MINUTE);
    // Past the bound a minute, the rest of the minute is one row, not one each (the device's
    // guard writes its own when its minute ends).
    expect(written.length).toBeLessThanOrEqual(LOCKED_READ_BURST + LOCKED_REFUSED_ROWS_PER_MINUTE + 1);
    expect(h.eventsNamed('access:event')).toEqual([]);
  });

  it('writes the rest of a minute as one row, and lets reads through again at the reader’s rate', async () => {
    await heldAndUnknown();
    h.lock();
    for (const raw of numbers.slice(0, 1_000)) await h.data('rfid:lockedScan', { raw });
    expect(rows().filter((r) => r.reason === 'MORE_READS_REFUSED')).toHaveLength(1);
    // Two seconds later, as many reads as the rate gives in two seconds.
    await h.clock.advance(2_000);
    const later: string[] = [];
    for (const raw of numbers.slice(1_000, 1_000 + 2 * LOCKED_READS_PER_SECOND + 2))
      later.push((await h.data('rfid:lockedScan', { raw })).result);
    expect(later.slice(0, 2 * LOCKED_READS_PER_SECOND).filter((r) => r === 'ENTERED')).toHaveLength(LOCKED_READS_PER_SECOND);
    expect(later.slice(2 * LOCKED_READS_PER_SECOND)).toEqual(['REFUSED', 'REFUSED']);
    // A reader at a person's pace, one badge every two seconds, is never held back.
    const paced: string[] = [];
    for (const raw of numbers.slice(1_100, 1_140).filter((_, i) => i % 2 === 0)) {
      await h.clock.advance(2_000);
      paced.push((await h.data('rfid:lockedScan', { raw })).result);
    }
    expect(paced).toEqual(Array(20).fill('ENTERED'));
  });
});
