// Draining, listing and purging the member message outbox. Queueing is in queue.ts
// (queueMemberMessage); nothing is sent unless a provider is registered for a channel.
import { all, get, nowIso, parseJson, run } from '../core/db';
import { getSettings } from '../core/settings';
import { createLogger } from '../core/log';
import type { OutboxChannel, OutboxRecord, OutboxStatus, OutboxSummary } from '../../shared/notifications/records';

const log = createLogger('outbox');

/**
 * Used twice in the drain: to select rows still under the limit, and to mark a row FAILED when it
 * reaches it. Both must use the same number.
 */
export const MAX_ATTEMPTS = 5;
export const DRAIN_BATCH = 100;
export const SENT_KEEP_DAYS = 90;
export const ERROR_CHARS = 300;
const DAY_MS = 86_400_000;

export interface OutboxProvider {
  send(message: OutboxRecord): Promise<unknown>;
}

/**
 * Held in memory only and at most one per channel; registering again replaces the earlier sender.
 */
const providers = new Map<OutboxChannel, OutboxProvider>();

/** Plugs a sender in for a channel; null takes it out again. */
export function registerProvider(channel: OutboxChannel, provider: OutboxProvider | null): void {
  if (provider) providers.set(channel, provider);
  else providers.delete(channel);
}

export function clearProvidersForTests(): void {
  providers.clear();
}

/**
 * Goes by the settings alone, so a channel may be listed here without a sender. The drain narrows
 * the list further.
 */
export function enabledChannels(): OutboxChannel[] {
  const channels = getSettings().notifications.channels;
  const on: OutboxChannel[] = [];
  if (channels.sms.enabled) on.push('SMS');
  if (channels.whatsapp.enabled) on.push('WHATSAPP');
  if (channels.email.enabled) on.push('EMAIL');
  return on;
}

interface OutboxRow {
  id: number;
  channel: string;
  recipient: string | null;
  template: string;
  payload: string;
  status: OutboxStatus;
  attempts: number;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

/**
 * A payload that is not a plain JSON object, such as null or [1], becomes an empty object, so
 * senders can read its fields without a check.
 */
function toRecord(row: OutboxRow): OutboxRecord {
  const payload = parseJson<unknown>(row.payload, {});
  return {
    id: row.id,
    channel: row.channel,
    recipient: row.recipient,
    template: row.template,
    payload: payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {},
    status: row.status,
    attempts: row.attempts,
    lastError: row.last_error,
    createdAt: row.created_at,
    sentAt: row.sent_at,
  };
}

/**
 * A rejection can carry any value, so a message is taken from an Error or a similar object, and
 * anything else is turned into text before the cut.
 */
function errorMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String(err.message) : String(err);
  return text.slice(0, ERROR_CHARS);
}

// One drain at a time: the watch cycle does not wait for a slow provider, and a second drain
// over the same rows would hand them over twice.
let draining: Promise<{ sent: number; failed: number }> | null = null;

/** Hands the due rows to their channel's provider, one after the other. */
export function drainOutbox(): Promise<{ sent: number; failed: number }> {
  // Returns zeros rather than the running pass, so the same rows are not counted by two callers.
  if (draining) return Promise.resolve({ sent: 0, failed: 0 });
  // Cleared on failure as well as success; otherwise one rejected pass would make every later
  // drain return zeros.
  const pass = drainOnce().finally(() => {
    draining = null;
  });
  draining = pass;
  return pass;
}

async function drainOnce(): Promise<{ sent: number; failed: number }> {
  const active = enabledChannels().filter((channel) => providers.has(channel));
  if (active.length === 0) return { sent: 0, failed: 0 };
  // The channel list is bound as one JSON parameter, so the SQL stays the same for any number of
  // channels. Rows of other channels are not read and keep their attempts.
  const rows = all<OutboxRow>(
    `SELECT * FROM notification_outbox
      WHERE status = 'PENDING' AND attempts < ? AND channel IN (SELECT value FROM json_each(?))
      ORDER BY id ASC LIMIT ?`,
    [MAX_ATTEMPTS, JSON.stringify(active), DRAIN_BATCH],
  );
  let sent = 0;
  let failed = 0;
  for (const row of rows) {
    // Looked up again for each row because a sender may be taken out while an earlier send is
    // awaited. The row is then skipped and stays PENDING.
    const provider = providers.get(row.channel as OutboxChannel);
    if (!provider) continue;
    try {
      await provider.send(toRecord(row));
      run(`UPDATE notification_outbox SET status = 'SENT', sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?`, [
        nowIso(),
        row.id,
      ]);
      sent += 1;
    } catch (err) {
      // Both expressions see attempts as it was before the update. A row at 3 becomes 4 and stays
      // PENDING; a row at 4 becomes 5 and turns FAILED.
      run(
        `UPDATE notification_outbox
            SET attempts = attempts + 1,
                status = CASE WHEN attempts + 1 >= ? THEN 'FAILED' ELSE 'PENDING' END,
                last_error = ?
          WHERE id = ?`,
        [MAX_ATTEMPTS, errorMessage(err), row.id],
      );
      failed += 1;
    }
  }
  if (sent + failed > 0) log.info('Outbox drained', { sent, failed });
  return { sent, failed };
}

/**
 * Filters that are given are joined with AND and their values bound in the same order as their
 * marks, with the limit last. Newest rows come first, 100 unless told otherwise.
 */
export function listOutbox(options: { status?: OutboxStatus; channel?: OutboxChannel; limit?: number } = {}): OutboxRecord[] {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (options.status) {
    where.push('status = ?');
    params.push(options.status);
  }
  if (options.channel) {
    where.push('channel = ?');
    params.push(options.channel);
  }
  const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  return all<OutboxRow>(`SELECT * FROM notification_outbox ${clause} ORDER BY id DESC LIMIT ?`, [...params, options.limit ?? 100]).map(
    toRecord,
  );
}

export function outboxSummary(): OutboxSummary {
  // Each comparison gives 1 or 0, so SUM counts the matches. On an empty table SUM gives NULL,
  // which the fallbacks below turn into 0.
  const row = get<{ pending: number | null; sent: number | null; failed: number | null; skipped: number | null }>(
    `SELECT SUM(status = 'PENDING') AS pending, SUM(status = 'SENT') AS sent,
            SUM(status = 'FAILED') AS failed, SUM(status = 'SKIPPED') AS skipped
       FROM notification_outbox`,
  );
  return {
    pending: row?.pending ?? 0,
    sent: row?.sent ?? 0,
    failed: row?.failed ?? 0,
    skipped: row?.skipped ?? 0,
    enabledChannels: enabledChannels(),
  };
}

/**
 * Attempts must go back to 0 along with the status, because the drain passes over PENDING rows
 * that have reached the limit. Returns the number of rows reset.
 */
export function retryFailed(): number {
  return run(`UPDATE notification_outbox SET status = 'PENDING', attempts = 0, last_error = NULL WHERE status = 'FAILED'`).changes;
}

export function purgeOutbox(): number {
  // Age is measured from created_at, not from sent_at, and compared as ISO text. PENDING, FAILED
  // and SKIPPED rows stay whatever their age.
  const limit = new Date(Date.parse(nowIso()) - SENT_KEEP_DAYS * DAY_MS).toISOString();
  return run(`DELETE FROM notification_outbox WHERE status = 'SENT' AND created_at < ?`, [limit]).changes;
}
