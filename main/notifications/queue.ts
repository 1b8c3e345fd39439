// The member message outbox: messages to members wait here, one row per channel, until the
// sender of their channel takes them. Queuing never sends anything by itself.
import { nowIso, run } from '../core/db';
import { getSettings } from '../core/settings';

export type MessageChannel = 'SMS' | 'WHATSAPP' | 'EMAIL';

function switchedOn(): MessageChannel[] {
  const channels = getSettings().notifications.channels;
  const on: MessageChannel[] = [];
  if (channels.sms.enabled) on.push('SMS');
  if (channels.whatsapp.enabled) on.push('WHATSAPP');
  if (channels.email.enabled) on.push('EMAIL');
  return on;
}

function present(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/**
 * One PENDING row per switched-on channel that has a recipient: the e-mail for EMAIL, the phone
 * for the others. Answers how many rows were queued.
 */
export function queueMemberMessage(
  template: string,
  phone: string | null | undefined,
  email: string | null | undefined,
  payload: Record<string, unknown>,
): number {
  const body = JSON.stringify(payload);
  const created = nowIso();
  let queued = 0;
  for (const channel of switchedOn()) {
    const recipient = present(channel === 'EMAIL' ? email : phone);
    if (recipient === null) continue;
    run(
      `INSERT INTO notification_outbox (channel, recipient, template, payload, status, created_at)
       VALUES (?, ?, ?, ?, 'PENDING', ?)`,
      [channel, recipient, template, body, created],
    );
    queued += 1;
  }
  return queued;
}
