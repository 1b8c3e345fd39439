// The notification centre and outbox calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { NotificationRecord, NotificationSummary, OutboxRecord, OutboxSummary } from './records';
import type * as notifications from './schemas';

/**
 * Each key is a call name, paired with its payload as the caller writes it (z.input, before any
 * transform) and its answer. The calls that mark, dismiss or run answer with the notification
 * summary, and a retry with the outbox summary, so the caller gets counts back rather than the
 * changed rows.
 */
export interface NotificationCalls {
  'notifications:list': CallType<z.input<typeof notifications.notificationListSchema>, NotificationRecord[]>;
  'notifications:summary': CallType<NoPayload, NotificationSummary>;
  'notifications:markRead': CallType<z.input<typeof notifications.notificationIdsSchema>, NotificationSummary>;
  'notifications:markAllRead': CallType<NoPayload, NotificationSummary>;
  'notifications:dismiss': CallType<z.input<typeof notifications.notificationIdsSchema>, NotificationSummary>;
  'notifications:dismissAll': CallType<NoPayload, NotificationSummary>;
  'notifications:run': CallType<NoPayload, NotificationSummary>;
  'outbox:list': CallType<z.input<typeof notifications.outboxListSchema>, OutboxRecord[]>;
  'outbox:summary': CallType<NoPayload, OutboxSummary>;
  'outbox:retry': CallType<NoPayload, OutboxSummary>;
}
