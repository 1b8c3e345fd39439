/*
 * Checks which outbox rows queueMemberMessage leaves for a given set of channel switches and
 * recipients. Each case writes the switches to the settings, queues one message, then holds both
 * the returned count and the stored rows against the same expected list. The table is read whole,
 * so it must start empty, and a new harness is opened for each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { updateSection } from '../core/settings';
import { createMembersHarness, type MembersHarness } from '../members/testSupport';
import { queueMemberMessage } from './queue';

let h: MembersHarness;

beforeEach(async () => {
  h = await createMembersHarness();
});
afterEach(() => h.close());

function channels(sms: boolean, whatsapp: boolean, email: boolean) {
  updateSection(
    'notifications',
    {
      channels: {
        sms: { enabled: sms, provider: null },
        whatsapp: { enabled: whatsapp, provider: null },
        email: { enabled: email, provider: null },
      },
    },
    { audit: false },
  );
}

/**
 * Rows come back in insertion order, so an expected list must follow the order SMS, WHATSAPP,
 * EMAIL. The creation time is left out because it depends on the clock.
 */
function queued() {
  return getDb().prepare('SELECT channel, recipient, template, payload, status FROM notification_outbox ORDER BY id').all();
}

describe('queueing a member message', () => {
  it.each([
    ['no channel on', [false, false, false], '0600000001', 'a@b.ma', []],
    [
      'SMS and e-mail on',
      [true, false, true],
      '0600000001',
      'a@b.ma',
      [
        ['SMS', '0600000001'],
        ['EMAIL', 'a@b.ma'],
      ],
    ],
    [
      'every channel on, no e-mail',
      [true, true, true],
      '0600000001',
      null,
      [
        ['SMS', '0600000001'],
        ['WHATSAPP', '0600000001'],
      ],
    ],
    ['every channel on, a blank phone', [true, true, true], '  ', 'a@b.ma', [['EMAIL', 'a@b.ma']]],
  ] as const)('with %s', (_case, [sms, whatsapp, email], phone, mail, expected) => {
    channels(sms, whatsapp, email);
    // In the last case the phone is only spaces, so both phone channels are skipped and the answer
    // is 1.
    expect(queueMemberMessage('MEMBERSHIP_SOLD', phone, mail, { memberId: 7 })).toBe(expected.length);
    expect(queued()).toEqual(
      expected.map(([channel, recipient]) => ({
        channel,
        recipient,
        template: 'MEMBERSHIP_SOLD',
        payload: '{"memberId":7}',
        status: 'PENDING',
      })),
    );
  });
});
