// In-window notices (toasts, the update chip, the entry alert) carry this mark. A press, an
// interaction or a focus change inside a marked element never dismisses the dialog under it.
export const NOTIFICATION_SURFACE_ATTR = 'data-notification-surface';

export const notificationSurface = { [NOTIFICATION_SURFACE_ATTR]: '' } as const;

export function isInNotificationSurface(target: EventTarget | null | undefined): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return target.closest(`[${NOTIFICATION_SURFACE_ATTR}]`) !== null;
}

// Handler for a modal's outside events: cancels the dismissal when it comes from a notice.
export function keepOpenForNotices(event: { target: EventTarget | null; preventDefault(): void; detail?: { originalEvent?: Event } }): void {
  const original = event.detail?.originalEvent;
  if (isInNotificationSurface(original?.target ?? event.target)) event.preventDefault();
}
