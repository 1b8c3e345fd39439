// The notification centre, its daily jobs and the member message outbox (queue, drain, list, purge).
import { bus } from '../core/bus';
import { createLogger } from '../core/log';
import { registerDailyTasks } from '../core/scheduler';
import { registerNotificationCalls } from './calls';
import { purgeOldNotifications } from './centre';
import { refreshLowStock, runNotificationJobs } from './jobs';
import { drainOutbox, purgeOutbox } from './outbox';

/** The calls, and the jobs, purges and drain the scheduler runs. */
export function registerNotificationsIpc(): void {
  registerNotificationCalls();
  registerDailyTasks({ runNotificationJobs, purgeOldNotifications, purgeOutbox, drainOutbox });
  // Stock received, sold or counted may settle the low-stock notice at once.
  bus.on('inventory.changed', () => {
    try {
      refreshLowStock();
    } catch (err) {
      createLogger('notifications').warn('Low-stock notice not refreshed', { error: err instanceof Error ? err.message : String(err) });
    }
  });
}

export {
  NOTIFICATION_KIND_META,
  dismiss,
  dismissAll,
  listNotifications,
  markAllRead,
  markRead,
  purgeOldNotifications,
  raise,
  summary,
  type RaiseInput,
} from './centre';
export { runNotificationJobs, queueMemberFor, setHiddenAdapterSource, type NotificationJobCounts } from './jobs';
export { queueMemberMessage, type MessageChannel } from './queue';
export {
  drainOutbox,
  listOutbox,
  outboxSummary,
  purgeOutbox,
  registerProvider,
  retryFailed,
  MAX_ATTEMPTS,
  type OutboxProvider,
} from './outbox';
export { enableDesktopNotifications, showDesktopNotification } from './banner';
export { bannerText, notificationBody, notificationTitle, reasonText } from './texts';
