// The toast list of the window: ids from one counter, at most four shown, the oldest leaving first.

export type ToastTone = 'success' | 'error' | 'warning' | 'info';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastRecord {
  id: number;
  tone: ToastTone;
  title: string;
  description?: string;
  action?: ToastAction;
  duration: number;
  // Fields refused on a try: the toast goes once a later action succeeds.
  failedTry?: boolean;
}

export const TOAST_SHORT_MS = 4200;
export const TOAST_LONG_MS = 9000;
export const MAX_TOASTS = 4;

let nextId = 1;

export function toastDuration(tone: ToastTone, action?: ToastAction): number {
  return tone === 'error' || action ? TOAST_LONG_MS : TOAST_SHORT_MS;
}

export function makeToast(tone: ToastTone, title: string, description?: string, action?: ToastAction): ToastRecord {
  const record: ToastRecord = { id: nextId++, tone, title, duration: toastDuration(tone, action) };
  if (description !== undefined && description !== '') record.description = description;
  if (action) record.action = action;
  return record;
}

export function pushToast(list: readonly ToastRecord[], toast: ToastRecord): ToastRecord[] {
  // A success answers the refusals of the tries before it; they would only mislead now.
  const kept = toast.tone === 'success' ? list.filter((t) => !t.failedTry) : list;
  return [...kept.slice(-(MAX_TOASTS - 1)), toast];
}

// Where the stack of toasts stands: the bottom corner on the reading end, 390 px wide, each toast
// about 80 px high.
export const TOAST_STACK_WIDTH = 390;
export const TOAST_HEIGHT = 80;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// What a toast must never lie over, besides the control that caused it: sticky save bars, the
// action rows of dialogs, pagers and totals.
export const KEEP_CLEAR_SELECTOR = '.settings-card__bar, .kit-dialog__footer, .kit-pager, [data-total], [data-keep-clear]';

/**
 * The edge the stack goes to so that it leaves uncovered the control that caused it and every
 * action row on screen (`keepClear`): the bottom, unless the stack there would lie over one of them.
 */
export function toastEdge(keepClear: readonly Box[], window: { width: number; height: number }, rtl: boolean, count: number): 'bottom' | 'top' {
  const width = Math.min(TOAST_STACK_WIDTH, window.width);
  const left = rtl ? 0 : window.width - width;
  const stack: Box = { left, right: left + width, top: window.height - 16 - count * TOAST_HEIGHT, bottom: window.height };
  const overlaps = (box: Box) => box.left < stack.right && box.right > stack.left && box.top < stack.bottom && box.bottom > stack.top;
  return keepClear.some(overlaps) ? 'top' : 'bottom';
}
