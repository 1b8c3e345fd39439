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
export function keepOpenForNotices(event: {
  target: EventTarget | null;
  preventDefault(): void;
  detail?: { originalEvent?: Event };
}): void {
  const target = event.detail?.originalEvent?.target ?? event.target;
  if (isInNotificationSurface(target) || inWindowLayer(target)) event.preventDefault();
}

// The open dialogs and drawers, latest on top, each by the way its own Escape closes it. A toast
// shown after a dialog opened is the top layer for the keyboard: it hands Escape to the dialog
// instead of taking it, so one Escape closes what the user looks at.
const openDialogs: Array<{ close: () => void }> = [];

/** Holds a dialog's close request while it is open; the returned function lets it go. */
export function holdDialogClose(close: { current: () => void }): () => void {
  const entry = { close: () => close.current() };
  openDialogs.push(entry);
  return () => {
    const at = openDialogs.lastIndexOf(entry);
    if (at >= 0) openDialogs.splice(at, 1);
  };
}

/** Asks the dialog on top to close as Escape would; false when none is open or a window layer covers it. */
export function closeTopDialog(): boolean {
  const top = openDialogs[openDialogs.length - 1];
  if (!top) return false;
  if (typeof document !== 'undefined' && document.querySelector(`[${KEEP_DIALOGS_ATTR}], ${CHOOSER_TAG}`)) return false;
  top.close();
  return true;
}
