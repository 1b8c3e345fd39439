// The notification centre, daily jobs and outbox calls. Every list, count and change follows the
// caller's own permissions.
import { handle, type CallContext } from '../core/dispatcher';
import { notificationIdsSchema, notificationListSchema, outboxListSchema } from '../../shared/notifications/schemas';
import { dismiss, dismissAll, listNotifications, markAllRead, markRead, summary, type Permissions } from './centre';
import { runNotificationJobs } from './jobs';
import { listOutbox, outboxSummary, retryFailed } from './outbox';

/**
 * Stands in when a call has no session: an empty set matches no kind, so lists come back empty and
 * changes touch no row.
 */
const NOBODY: Permissions = new Set();

function permissionsOf(context: CallContext): Permissions {
  return context.session?.permissions ?? NOBODY;
}

/**
 * The calls that change notices answer with a new summary, worked out after the change and under
 * the same permissions, so the caller can refresh its counts without a second request.
 */
export function registerNotificationCalls(): void {
  handle('notifications:list', { access: 'notifications.view', schema: notificationListSchema }, (options, context) =>
    listNotifications(options ?? {}, permissionsOf(context)),
  );
  // Asks only for a session, not for `notifications.view`; the counts still cover just the kinds
  // the user may see.
  handle('notifications:summary', { access: 'session' }, (_payload, context) => summary(permissionsOf(context)));
  handle('notifications:markRead', { access: 'notifications.view', schema: notificationIdsSchema }, ({ ids }, context) => {
    markRead(ids, permissionsOf(context));
    return summary(permissionsOf(context));
  });
  handle('notifications:markAllRead', { access: 'notifications.view' }, (_payload, context) => {
    markAllRead(permissionsOf(context));
    return summary(permissionsOf(context));
  });
  handle('notifications:dismiss', { access: 'notifications.view', schema: notificationIdsSchema }, ({ ids }, context) => {
    dismiss(ids, permissionsOf(context));
    return summary(permissionsOf(context));
  });
  handle('notifications:dismissAll', { access: 'notifications.view' }, (_payload, context) => {
    dismissAll(permissionsOf(context));
    return summary(permissionsOf(context));
  });
  // The jobs take no permissions and run for the whole club, whoever asks; only the summary that
  // comes back is narrowed to the caller.
  handle('notifications:run', { access: 'notifications.view' }, (_payload, context) => {
    runNotificationJobs();
    return summary(permissionsOf(context));
  });
  // Outbox functions receive no permissions, so the access named here is the whole check. Listing
  // messages asks for `members.export`, while the counts need only `notifications.view`.
  handle('outbox:list', { access: 'members.export', schema: outboxListSchema }, (options) => listOutbox(options ?? {}));
  handle('outbox:summary', { access: 'notifications.view' }, () => outboxSummary());
  handle('outbox:retry', { access: 'settings.edit' }, () => {
    retryFailed();
    return outboxSummary();
  });
}
