import { CHOOSER_TAG } from '../../../bridge/protocol';

// In-window notices (toasts, the update chip, the entry alert) carry this mark. A press, an
// interaction or a focus change inside a marked element never dismisses the dialog under it.
export const NOTIFICATION_SURFACE_ATTR = 'data-notification-surface';

export const notificationSurface = { [NOTIFICATION_SURFACE_ATTR]: '' } as const;

export function isInNotificationSurface(target: EventTarget | null | undefined): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return target.closest(`[${NOTIFICATION_SURFACE_ATTR}]`) !== null;
}

// Window-wide layers (the lock, the lost connection) carry this mark: they cover the dialogs under
// them for a while, and those dialogs stay open for when they are gone.
export const KEEP_DIALOGS_ATTR = 'data-keeps-dialogs';

function inWindowLayer(target: EventTarget | null | undefined): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return target.closest(`[${KEEP_DIALOGS_ATTR}], ${CHOOSER_TAG}`) !== null;
}

/** The bridge's file chooser is on screen: a dialog under it waits for its answer. */
export function chooserOpen(): boolean {
  return typeof document !== 'undefined' && document.querySelector(CHOOSER_TAG) !== null;
}

// Handler for a modal's outside events: cancels the dismissal when it comes from a notice or a
// window-wide layer.
export function keepOpenForNotices(event: { target: EventTarget | null; preventDefault(): void; detail?: { originalEvent?: Event } }): void {
  const target = event.detail?.originalEvent?.target ?? event.target;
  if (isInNotificationSurface(target) || inWindowLayer(target)) event.preventDefault();
}
